// Every control's handler, wired once, and the one step a subsystem hands another. A control
// that the edition's page lacks is skipped.
import {
  onBuildSelectChange,
  onWallMakeupSelectButtonPress,
  onWallSelectButtonPress,
  onWallSelectChange,
} from "../calculator/cascade.ts";
import { onRoofBtn, onRoofPcNav, onWallBtn, onWallPcNav } from "../calculator/modes.ts";
import { afterRowFound, onWallMakeupSelectChange } from "../calculator/results.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { byId } from "../platform/pages.ts";
import { beforeEveryPrint } from "../platform/print.ts";
import { loadToolkitOnFirstUse, trackCollapse } from "../platform/ui.ts";
import { followScreenInAddress, writeResultAddress } from "../saved/address.ts";
import { reloadCloseHandler, reloadHandler, reloadPopupHandler } from "../saved/reload.ts";
import { keepResult } from "../saved/results-code.ts";
import { saveHandler } from "../saved/save.ts";
import { type EmailForm, emailHandler, emailStep } from "../sharing/email.ts";
import { openPrivacyNotice, openProductPage, openVideo } from "../sharing/links.ts";
import {
  linkPagePrintSheet,
  printHandler,
  printJob,
  refreshPrintOptions,
} from "../sharing/print.ts";
import {
  control,
  enableSpaceOnLinkButtons,
  forward,
  onClick,
  selectInfoButtonTab,
} from "./controls.ts";
import { type Screen, showScreen } from "./navigation.ts";

export interface WiringHooks {
  /** How the edition words the results e-mail. */
  email: EmailForm;
  /** Mobile edition: posts the "Calculated Values" statistic after a make-up pick. */
  postCalculatedValues?: () => void;
}

/** A toolbar button's handler: it shows its screen. */
function show(screen: Screen): (event: Event) => void {
  return control(() => showScreen(screen));
}

/**
 * The element is looked up at the moment of wiring, so a list put on the page later gets no
 * handler.
 */
function onChange(id: string, handler: () => void): void {
  byId(id)?.addEventListener("change", handler);
}

export function wireHandlers(hooks: WiringHooks): void {
  // A result found goes to the e-mail, which keeps its link, and to Save, which keeps its code.
  afterRowFound((result) => emailStep(result, hooks.email));
  afterRowFound(keepResult);

  onClick("roofPCNav", control(onRoofPcNav));
  onClick("wallPCNav", control(onWallPcNav));
  onClick("wallBtn", control(onWallBtn));
  onClick("roofBtn", control(onRoofBtn));

  onChange("BuildSelect", onBuildSelectChange);
  onChange("WallSelect", onWallSelectChange);
  onClick("WallSelect-button", onWallSelectButtonPress);
  onClick("WallMakeupSelect-button", onWallMakeupSelectButtonPress);
  // The address follows once the result is painted: changing it costs the browser a style
  // update there and then.
  afterRowFound(({ calculation }) => afterNextPaint(() => writeResultAddress(calculation)));
  followScreenInAddress(afterNextPaint);
  onChange("WallMakeupSelect", () => {
    onWallMakeupSelectChange();
    hooks.postCalculatedValues?.();
  });

  onClick("printPCNav", printHandler);
  onClick("printResults", printHandler);
  beforeEveryPrint(() => {
    linkPagePrintSheet();
    refreshPrintOptions();
  });
  // The print style sheet and the mobile print job are no part of the first view: they come
  // once the page has loaded (a page without the mobile Print control never needs the job).
  const printReady = () => {
    linkPagePrintSheet();
    if (byId("printResults")) printJob().catch(() => {});
  };
  if (document.readyState === "complete") printReady();
  else window.addEventListener("load", printReady, { once: true });

  forward("homeUvcalculatorBtn", "bottomUvcalculatorBtn");
  forward("homeLocationBtn", "bottomLocationBtn");
  onClick("bottomHomeBtn", show("home"));
  onClick("bottomUvcalculatorBtn", show("calculator"));
  onClick("bottomLocationBtn", show("stockists"));

  onClick("emailPCNav", emailHandler);
  onClick("bottomEmailBtn", emailHandler);
  forward("savePCNav", "bottomSaveBtn");
  onClick("bottomSaveBtn", saveHandler);
  forward("reloadPCNav", "bottomReloadBtn");
  onClick("bottomReloadBtn", reloadHandler);
  onClick("reloadCloseBtn", reloadCloseHandler);
  onClick("reloadPopupBtn", reloadPopupHandler);

  onClick("directBondVideoBtn", control(openVideo));
  forward("dryliningVideoBtn", "directBondVideoBtn");
  onClick("directBondProductPageBtn", control(openProductPage));
  forward("dryliningProductPageBtn", "directBondProductPageBtn");
  onClick("homePrivacyLink", openPrivacyNotice);
  onClick("pcPrivacyLink", openPrivacyNotice);

  onClick("infoDirectBond", selectInfoButtonTab);
  onClick("infoDrylining", selectInfoButtonTab);
  enableSpaceOnLinkButtons(document);
  trackCollapse(byId("example-navbar-collapse"));
  loadToolkitOnFirstUse(document);
}
