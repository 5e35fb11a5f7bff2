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
import { appType } from "../edition.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { byId } from "../platform/pages.ts";
import { beforeEveryPrint } from "../platform/print.ts";
import { loadToolkitOnFirstUse, trackCollapse } from "../platform/ui.ts";
import { followScreenInAddress, writeResultAddress } from "../saved/address.ts";
import { reloadCloseHandler, reloadHandler, reloadPopupHandler } from "../saved/reload.ts";
import { saveHandler } from "../saved/save.ts";
import { emailHandler, emailStep } from "../sharing/email.ts";
import { openPrivacyNotice, openProductPage, openVideo } from "../sharing/links.ts";
import { printHandler, refreshPrintOptions } from "../sharing/print.ts";
import {
  control,
  enableSpaceOnLinkButtons,
  forward,
  onClick,
  selectInfoButtonTab,
} from "./controls.ts";
import { type Screen, showScreen } from "./navigation.ts";

export interface WiringHooks {
  /** Mobile edition: posts the "Calculated Values" statistic after a make-up pick. */
  postCalculatedValues?: () => void;
}

/** A toolbar button's handler: it shows its screen. */
function show(screen: Screen): (event: Event) => void {
  return control(() => showScreen(screen));
}

function onChange(id: string, handler: () => void): void {
  byId(id)?.addEventListener("change", handler);
}

export function wireHandlers(hooks: WiringHooks = {}): void {
  afterRowFound((_calculation, row) => emailStep(row));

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
  afterRowFound((codes) => afterNextPaint(() => writeResultAddress(codes)));
  followScreenInAddress(afterNextPaint);
  onChange("WallMakeupSelect", () => {
    onWallMakeupSelectChange();
    if (appType() === "MOBILE") hooks.postCalculatedValues?.();
  });

  onClick("printPCNav", printHandler);
  onClick("printResults", printHandler);
  beforeEveryPrint(refreshPrintOptions);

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
