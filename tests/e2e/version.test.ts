// The version check in the browser, against the maker's server and against fixtures of it.
import { expect, type Page, test } from "@playwright/test";
import { App, type Edition, edition } from "./app.ts";

/**
 * Mobile holds 1.4.0 and the other edition 1.0.2, so a document naming 1.4.0 matches only one of
 * them.
 */
const own = (e: Edition) => (e === "mobile" ? "1.4.0" : "1.0.2");

/** Answers the version document with a fixture instead of the server's file. */
async function serveVersion(page: Page, body: string, status = 200): Promise<void> {
  // The pattern asks for a query after the path, so a request without one is not answered here.
  // Call this before the page opens, or the first request reaches the server instead.
  await page.route(/\/version\.html\?/, (route) =>
    route.fulfill({ status, contentType: "text/html", body }),
  );
}

/** Opens the edition and waits until the version request has been answered. */
async function openAndAnswer(app: App): Promise<void> {
  // The wait starts before the page opens, since a response that arrived during opening would be
  // missed. Comparing the path alone leaves the changing id out of it.
  const answered = app.page.waitForResponse((r) => new URL(r.url()).pathname === "/version.html");
  await app.open();
  await answered;
  await expect(app.listButton("BuildSelect")).toBeAttached();
}

test.describe("version check", () => {
  test("the server's own document asks once, with a fresh id, and warns of nothing", async ({
    page,
  }, info) => {
    const app = new App(page, edition(info.project.name));
    const requests: URL[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/version.html") requests.push(url);
    });
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/version.html");
    await app.open();
    const response = await answer;
    // For the edition at 1.0.2 this version differs from its own, yet with alert "off" the test
    // still expects silence.
    expect(await response.json()).toEqual({ alert: "off", version: "1.4.0" });
    expect(response.headers()["cache-control"]).toBe("no-store");
    await page.reload();
    await expect.poll(() => requests.length).toBe(2);
    for (const url of requests) expect([...url.searchParams.keys()]).toEqual(["id"]);
    expect(requests[0].searchParams.get("id")).not.toBe(requests[1].searchParams.get("id"));
    // An empty alert list would pass at once, so the network must settle first to give a late
    // alert time to appear.
    await page.waitForLoadState("networkidle");
    expect(app.alerts).toEqual([]);
  });

  test("another version is announced once, as text, over the screen", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await serveVersion(page, '{"alert":"on","version":"<b>2.0.0</b>"}');
    await openAndAnswer(app);
    await expect
      .poll(() => app.alerts)
      .toEqual(["Please download the latest app version. (<b>2.0.0</b>)"]);
  });

  test("each edition compares against its own version", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    // The fixture has no alert field, so silence here has to come from the equal version, not from
    // a switch.
    await serveVersion(page, JSON.stringify({ version: own(app.edition) }));
    await openAndAnswer(app);
    await page.waitForLoadState("networkidle");
    expect(app.alerts).toEqual([]);
  });

  test("inside the native shell the message has its title and one OK button", async ({
    page,
  }, info) => {
    test.skip(info.project.name !== "phone", "the native shell hosts the mobile edition");
    // Init scripts run before the page's own scripts, so the shell object is already there when
    // the app starts.
    await page.addInitScript(() => {
      const shown: unknown[] = [];
      Object.assign(window, {
        nativeAlerts: shown,
        dolvekNativeShell: {
          // The zero timeout calls the handler after the registering code has finished, never
          // inside the registration call.
          onDeviceReady: (handler: () => void) => setTimeout(handler, 0),
          hideSplash: () => {},
          alert: (message: string, callback: () => void, title: string, button: string) => {
            shown.push({ message, title, button });
            callback();
          },
          confirm: (_message: string, callback: (button: number) => void) => callback(1),
        },
      });
    });
    // 1.3.9 is lower than the mobile edition's 1.4.0 and is still announced: a differing version
    // is enough, it need not be newer.
    await serveVersion(page, '{"version":"1.3.9"}');
    const app = new App(page, "mobile");
    await openAndAnswer(app);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { nativeAlerts: unknown[] }).nativeAlerts),
      )
      .toEqual([
        {
          title: "App Version",
          message: "Please download the latest app version. (1.3.9)",
          button: "OK",
        },
      ]);
    expect(app.alerts).toEqual([]);
  });

  test("an HTTP error or a broken document shows nothing", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    let calls = 0;
    await page.route(/\/version\.html\?/, (route) => {
      calls += 1;
      // The first load gets valid JSON with status 503, so the status alone must silence it. The
      // reload gets status 200 with the closing brace missing, so parsing fails. 9.9.9 differs
      // from both editions' versions and would be announced if either answer were accepted.
      return calls === 1
        ? route.fulfill({ status: 503, body: '{"version":"9.9.9"}' })
        : route.fulfill({ status: 200, body: '{"version":"9.9.9"' });
    });
    await openAndAnswer(app);
    await page.reload();
    await expect.poll(() => calls).toBe(2);
    await page.waitForLoadState("networkidle");
    expect(app.alerts).toEqual([]);
  });
});
