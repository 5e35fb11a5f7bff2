// The shared formats hold the texts the app, the maker's server and the tools must agree on:
// written out here once more, so that a change to one of them is a change of the format.
import { describe, expect, it } from "vitest";
import {
  CONTENT_PATH,
  DATA_FILE,
  LATEST_MANIFEST,
  RELEASE_FILES,
  releaseFilePath,
  STOCKISTS_FILE,
} from "./release.ts";
import {
  APP_OPENED,
  CALCULATED_VALUES,
  DEVICE_MEMBERS,
  REPORT_MEMBERS,
  STATS_POST_PATH,
} from "./report.ts";
import { READ_HEADINGS, STOCKIST_FILE, STOCKIST_HEADINGS } from "./stockist-file.ts";

describe("the statistics report", () => {
  it("is posted to its path, telling of one of two events", () => {
    expect(STATS_POST_PATH).toBe("/repo/api/stats/post");
    expect([APP_OPENED, CALCULATED_VALUES]).toEqual(["App Opened", "Calculated Values"]);
  });

  it("has 20 members in a fixed order, the four device members after StatType", () => {
    // Joining with a space checks spelling, order and count in one comparison. No member holds a
    // space, and the first two pieces below end in one so that the names at the joints stay apart.
    expect(REPORT_MEMBERS.join(" ")).toBe(
      "browserversion browserecmascriptversion appType hostName urlrefferer browserplatform " +
        "ipaddress useragent AppCode sessionID AppID StatType " +
        "device_model device_uuid device_version device_platform " +
        "calculator_mode type_select makeup_select build_select",
    );
    // StatType is at index 11, so the slice takes indexes 12 to 15 and leaves the other 16
    // members.
    expect(DEVICE_MEMBERS).toEqual(REPORT_MEMBERS.slice(12, 16));
  });
});

describe("the stockist file", () => {
  it("has 14 headings, of which the feed reads all but three", () => {
    expect(STOCKIST_FILE).toBe("stockists.csv");
    // The order counts here too, although readers find columns by heading.
    expect(STOCKIST_HEADINGS).toEqual([
      "Fcilty_typ",
      "State",
      "Fcilty_nam",
      "Shp_num_an",
      "Shp_centre",
      "Street_add",
      "Locality",
      "Postcode",
      "Hrs_of_bus",
      "Display_wd",
      "Fcilty_typ_2",
      "Xcoord",
      "Ycoord",
      "uuid",
    ]);
    // READ_HEADINGS is derived from STOCKIST_COLUMNS, so a column added there or dropped shows up
    // here: 14 headings less these three leave 11, still in the shipped order.
    const unread = ["Fcilty_typ", "Display_wd", "Fcilty_typ_2"];
    expect(READ_HEADINGS).toEqual(STOCKIST_HEADINGS.filter((h) => !unread.includes(h)));
  });
});

describe("a content release", () => {
  it("is served below the content path: the latest manifest and each release's two files", () => {
    // The two parts are joined with nothing between them, so CONTENT_PATH must keep its closing
    // slash.
    expect(`${CONTENT_PATH}${LATEST_MANIFEST}`).toBe("/repo/api/content/latest.json");
    expect(RELEASE_FILES).toEqual([DATA_FILE, STOCKISTS_FILE]);
    // The paths come out in RELEASE_FILES order, data first; releaseFilePath puts the stamp in as
    // given, without checking it.
    expect(RELEASE_FILES.map((name) => releaseFilePath("261224120000", name))).toEqual([
      "/repo/api/content/261224120000/data.json",
      "/repo/api/content/261224120000/stockists.csv",
    ]);
  });
});
