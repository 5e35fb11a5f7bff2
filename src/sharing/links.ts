// The maker's contact lines and outbound pages: the feedback address, the technical enquiry
// line, the products page and the installation video, from the settings.
import { openOutside } from "../platform/shell.ts";
import { settings } from "../settings.ts";

/** Puts the contact settings into the feedback lines and the enquiry-line links. */
export function applyContactSettings(root: ParentNode): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.feedbackEmailLink")) {
    link.textContent = settings.feedbackEmail;
    link.setAttribute(
      "href",
      `mailto:${settings.feedbackEmail}?subject=Dolvek Calculator Feedback`,
    );
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.enquiryLineLink")) {
    link.textContent = settings.enquiryLine;
    link.setAttribute("href", `tel:${settings.enquiryLine.replace(/\s+/g, "")}`);
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.productPageLink")) {
    link.setAttribute("href", productPageUrl());
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.videoLink")) {
    link.setAttribute("href", settings.videoUrl);
  }
}

export function productPageUrl(): string {
  return `${settings.productPageHost.replace(/\/+$/, "")}/en/products-and-systems`;
}

export function openVideo(): void {
  openOutside(settings.videoUrl);
}

export function openProductPage(): void {
  openOutside(productPageUrl());
}
