// The mobile edition, served by the maker's server, posts its statistics and they are stored;
// the PC edition posts none.

import { expect, type Page, type Request, test } from "@playwright/test";
import Database from "better-sqlite3";
import { getDropdownText } from "../../src/calculator/lookup.ts";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../../src/inputData/data.ts";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, type Edition, edition, installFakeShell } from "./app.ts";

/**
 * The two columns the tests compare. `body` stays an unparsed string, so a change in member order
 * or spacing shows up, which comparing parsed objects would miss.
 */
interface StoredRow {
  stat_type: string;
  body: string;
}

/** The rows of one start, read from the server's database (set up by the test config). */
function storedRows(sessionID: string): StoredRow[] {
  const file = process.env.E2E_STATS_DB;
  if (!file) throw new Error("E2E_STATS_DB is not set: run through playwright.config.ts");
  // A wrong path throws here instead of passing for a database without rows, and the read-only
  // connection cannot disturb the rows the server writes.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Filtering by session keeps out the rows of other starts, and the fixed order by id lets a
    // caller compare the rows by position with the posts it recorded.
    return db
      .prepare("SELECT stat_type, body FROM reports WHERE session_id = ? ORDER BY id")
      .all(sessionID) as StoredRow[];
  } finally {
    // `all` has already fetched the rows when this runs, so closing does not affect the result;
    // the connection is also closed when the query throws.
    db.close();
  }
}

/** Records every statistics post of the page, with its answer's status once it arrives. */
function recordPosts(page: Page): { request: Request; status?: number }[] {
  // The caller gets this same array and the listeners go on filling it, so it must be asked for
  // before the page is opened, and read through a poll.
  const posts: { request: Request; status?: number }[] = [];
  page.on("request", (request) => {
    // Comparing the path alone leaves the host, the port and any query string out of the decision.
    if (new URL(request.url()).pathname === STATS_PATH) posts.push({ request });
  });
  page.on("response", (response) => {
    // Matched by the request object itself, since two posts go to the same address. Until its
    // answer comes, an entry's status stays undefined.
    const post = posts.find((p) => p.request === response.request());
    if (post) post.status = response.status();
  });
  return posts;
}

/** Opens the edition and waits until start-up has wired the controls (list buttons exist). */
async function openApp(page: Page, shown: Edition): Promise<App> {
  const app = new App(page, shown);
  await app.open();
  // Attached is enough here: the phone starts at Home, with the calculator screen still to be
  // opened.
  await expect(app.listButton("BuildSelect")).toBeAttached();
  return app;
}

/**
 * A post without a body gives null rather than a parse error.
 */
const report = (post: { request: Request }) => JSON.parse(post.request.postData() ?? "null");

test.describe("usage statistics", () => {
  test("a start and a calculation are posted and stored, byte for byte", async ({ page }, info) => {
    test.skip(info.project.name !== "phone", "the mobile edition alone posts statistics");
    // Recording starts before the page opens, because the first report is posted during start-up.
    const posts = recordPosts(page);
    const app = await openApp(page, "mobile");
    await expect.poll(() => posts.length).toBe(1);
    const opened = report(posts[0]);
    // Sixteen members is the count in a plain browser; inside the native shell the four device
    // members bring it to twenty.
    expect(Object.keys(opened)).toHaveLength(16);
    // Before anything is chosen the selections are sent as the text "null", not as JSON's null.
    expect(opened).toMatchObject({
      appType: "MOBILE",
      AppCode: "DADAR",
      AppID: "1",
      StatType: "App Opened",
      calculator_mode: "wall",
      type_select: "null",
      makeup_select: "null",
      build_select: "null",
    });
    expect(posts[0].request.headers()["content-type"]).toBe("application/json");
    // Only the form is checked: the Basic scheme, then base64 text with its optional padding.
    expect(posts[0].request.headers().authorization).toMatch(/^Basic [A-Za-z0-9+/]+=*$/);

    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    await expect.poll(() => posts.length).toBe(2);
    // Reads what the lists really hold after the choice. The order of the ids matters: values[0],
    // [1] and [2] are looked up below in the build, wall and makeup arrays.
    const values = await page.evaluate(() =>
      ["BuildSelect", "WallSelect", "WallMakeupSelect"].map(
        (id) => (document.getElementById(id) as HTMLSelectElement).value,
      ),
    );
    // The same session ID as in the first report is what lets one query find both rows below.
    expect(report(posts[1])).toMatchObject({
      sessionID: opened.sessionID,
      StatType: "Calculated Values",
      calculator_mode: "wall",
      build_select: getDropdownText(values[0], buildTypeArray),
      type_select: getDropdownText(values[1], wallTypeArray),
      makeup_select: getDropdownText(values[2], wallMakeupArray),
    });

    // Both answers must be in before the database is read; otherwise the query could run ahead of
    // the server's second insert.
    await expect.poll(() => posts.map((p) => p.status)).toEqual([201, 201]);
    expect(storedRows(opened.sessionID)).toEqual(
      posts.map((p) => ({ stat_type: report(p).StatType, body: p.request.postData() })),
    );
  });

  test("inside the native shell the report carries the device's four members", async ({
    page,
  }, info) => {
    test.skip(info.project.name !== "phone", "the mobile edition alone posts statistics");
    // The shell has to be in place before the page loads, as the report checked here is the one
    // sent at start-up.
    await installFakeShell(page);
    const posts = recordPosts(page);
    await page.goto("/");
    await expect.poll(() => posts.map((p) => p.status)).toEqual([201]);
    const body = posts[0].request.postData() ?? "";
    // The sixteen members of a plain browser's report plus the four of the device.
    expect(Object.keys(JSON.parse(body))).toHaveLength(20);
    // Checked on the raw text because the order counts: the device members stand between StatType
    // and calculator_mode.
    expect(body).toContain(
      '"StatType":"App Opened","device_model":"Handset 7","device_uuid":"0f3e-device",' +
        '"device_version":"14.2","device_platform":"PhoneOS","calculator_mode":"wall"',
    );
    // Stored as sent but for the device, which the server keeps only as the day's pseudonym.
    const [stored] = storedRows(JSON.parse(body).sessionID).map((row) => row.body);
    expect(stored).not.toContain("0f3e-device");
    const pseudonym = JSON.parse(stored ?? "{}").device_uuid;
    expect(pseudonym).toMatch(/^[0-9a-f]{32}$/);
    // Swapping the one identifier in the sent text must give the stored text exactly, so any other
    // change by the server fails here.
    expect(stored).toBe(body.replace('"0f3e-device"', `"${pseudonym}"`));
  });

  test("reloading a saved calculation posts nothing", async ({ page }, info) => {
    test.skip(info.project.name !== "phone", "the mobile edition alone posts statistics");
    const posts = recordPosts(page);
    const app = await openApp(page, "mobile");
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    await app.byId("bottomSaveBtn").click();
    // A save raises two messages, a question and then a confirmation. Waiting for both makes sure
    // there is an entry to reload.
    await expect.poll(() => app.alerts.length).toBe(2);
    await app.byId("bottomReloadBtn").click();
    await app.byId("reloadSelect").selectOption("1");
    await app.byId("reloadPopupBtn").click();
    await expect(app.byId("reloadModel")).toBeHidden();
    // A later calculation's post comes after any the reload would have made.
    await app.choose("WallMakeupSelect", "Please Select");
    await expect.poll(() => posts.length).toBe(3);
    expect(posts.map((p) => report(p).StatType)).toEqual([
      "App Opened",
      "Calculated Values",
      "Calculated Values",
    ]);
    // This tells the last post apart from one made by the reload, which would take this position
    // with the saved makeup's text. Going back to "Please Select" sends the text "undefined".
    expect(report(posts[2]).makeup_select).toBe("undefined");
  });

  test("the PC edition posts nothing", async ({ page }, info) => {
    test.skip(info.project.name !== "desktop", "the PC edition runs in the desktop window");
    const posts = recordPosts(page);
    const app = await openApp(page, "pc");
    await app.pick(...choiceTexts("0", "0", "0"));
    // The result must be filled in first: a calculation is what makes the phone edition post, so
    // checking earlier would prove nothing.
    await expect(app.result("dryliningResults").or(app.byId("dryliningResults"))).not.toBeEmpty();
    // Gives a late post time to appear before the list is found empty.
    await page.waitForLoadState("networkidle");
    expect(posts).toEqual([]);
  });
});

test.describe("the maker's server and the pages", () => {
  test("both editions run under the server's security policy without a violation", async ({
    page,
  }, info) => {
    const shown = edition(info.project.name);
    // An init script runs before the page's own scripts, so violations during loading are recorded
    // too. It must be added before the page is opened.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { cspViolations: seen });
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(
          `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`,
        ),
      );
    });
    // Left unawaited on purpose: the wait has to begin before the page opens, or the document's
    // response would already be gone. It is awaited further down.
    const response = page.waitForResponse(
      (r) => new URL(r.url()).pathname === (shown === "mobile" ? "/" : "/pc.html"),
    );
    const app = await openApp(page, shown);
    const policy = (await response).headers()["content-security-policy"] ?? "";
    // A missing header became an empty string, which fails here; the negative check after it would
    // accept one.
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    // Only the mobile edition has the Stockists screen, so the PC edition stops at the
    // calculation.
    if (shown === "mobile") {
      // The map and its stockist list: tiles, markers and the feed under the same policy.
      await app.byId("bottomLocationBtn").click();
      await expect(page.locator("#map-canvas .leaflet-marker-icon").first()).toBeVisible();
      await page.locator("#map-canvas .leaflet-marker-icon").first().click();
      await expect(page.locator("#map-canvas .leaflet-popup").first()).toBeVisible();
    }
    // Requests still under way could yet be blocked, so the violations are read once the network
    // is quiet.
    await page.waitForLoadState("networkidle");
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
  });
});
