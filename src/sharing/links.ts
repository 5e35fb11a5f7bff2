// The maker's contact lines and outbound pages: the feedback address, the technical enquiry
// line, the products page and the installation video, from the settings; and the privacy
// notice on the maker's server.
import { NOTICE_PATH, NOTICE_WORKER_PATH } from "../formats/privacy-notice.ts";
import { openInAppTab, openOutside } from "../platform/shell.ts";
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
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.privacyLink")) {
    link.setAttribute("href", privacyNotice().page);
  }
}

/**
 * The privacy notice on the maker's server, and its worker: on the page's own origin when the
 * server setting is empty, as the statistics and the version check are.
 */
export function privacyNotice(): { page: string; worker: string } {
  const origin = settings.serverOrigin !== "" ? settings.serverOrigin : window.location.origin;
  return {
    page: new URL(NOTICE_PATH, origin).href,
    worker: new URL(NOTICE_WORKER_PATH, origin).href,
  };
}

/**
 * The privacy links: in the phone app the notice opens in the in-app browser tab the app's
 * outbound links use, over the app; a browser follows the link into a tab of its own.
 */
export function openPrivacyNotice(event: Event): void {
  if (openInAppTab(privacyNotice().page)) event.preventDefault();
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
