// Stockist file: parse time for 1,000 to 100,000 lines, beside PapaParse on the same text, and
// in Chromium the time from the file's arrival to its markers and list being on screen.
// Parsing must grow linearly and, at 100,000 lines, take at most a third of PapaParse's time;
// 10,000 stockists must be on screen within a second.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "@playwright/test";
import Papa from "papaparse";
import { createServer, type Plugin } from "vite";
import { STOCKIST_HEADINGS as HEADINGS } from "../src/formats/stockist-file.ts";
import { VidadaziDataSource } from "../src/stockists/vidadazi-static-ds.ts";
import { csvLine } from "../src/test-support/stockist-csv.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../tools/chromium.ts";
import { median } from "./timing.ts";

/** A stockist file of n lines: a third of them around Bristol, the rest across Great Britain. */
function stockistFile(n: number): string {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const lines = [csvLine(HEADINGS)];
  for (let i = 0; i < n; i++) {
    const local = i % 3 === 0;
    const lat = local ? 51.3 + random() * 0.4 : 50.2 + random() * 5.6;
    const lng = local ? -3.0 + random() * 0.7 : -5.3 + random() * 7;
    const cells = [
      "",
      "Bristol",
      `MERCHANT NUMBER ${i}`,
      i % 4 === 0 ? "" : `Unit ${i % 40}`,
      i % 9 === 0 ? "Severnside Trade Park" : "",
      "Wharf Road",
      i % 2 === 0 ? "" : "St Philips",
      "BS2 0TB",
      "Mon-Fri 7:00-17:00, Sat 8:00-12:00",
      "2",
      "",
      lng.toFixed(10),
      lat.toFixed(10),
      String(100000 + i),
    ];
    lines.push(`"${cells.join('","')}"\r\n`);
  }
  return lines.join("");
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

/** At 100,000 lines ours must be at least this many times as fast as PapaParse. */
const GOAL_RATIO = 3;

// A full collection before every timed run, so that each side pays for its own garbage only and
// never for what the other left behind.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

interface SideBySide {
  ours: number;
  peer: number;
  /** The median of each round's peer/ours, so that a round slowed by the machine slows both. */
  ratio: number;
}

/** Median milliseconds of both runs, taken in turns so that both meet the same machine load. */
function sideBySide(ours: () => void, peer: () => void, rounds: number): SideBySide {
  ours();
  peer();
  const timed = (run: () => void) => {
    collectGarbage();
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Every other round runs the peer first, so that neither side always goes first.
    let oursTime: number;
    let peerTime: number;
    if (i % 2 === 0) {
      oursTime = timed(ours);
      peerTime = timed(peer);
    } else {
      peerTime = timed(peer);
      oursTime = timed(ours);
    }
    oursMs.push(oursTime);
    peerMs.push(peerTime);
    ratios.push(peerTime / oursTime);
  }
  return { ours: median(oursMs), peer: median(peerMs), ratio: median(ratios) };
}

function parsing(): boolean {
  const feed = new VidadaziDataSource(() => new Promise<string>(() => {}));
  console.log(
    "Parsing, the same text on both sides: medians of alternating runs on a collected heap,",
  );
  console.log("and the median of each round's Papa/ours");
  console.log("  ours: parse_, the stockist records the map gets: fields cut at each separator,");
  console.log("        coordinates read and range-checked, address markup built");
  console.log(
    "  Papa: Papa.parse(text, { header: true, skipEmptyLines: true }), one object per line",
  );
  console.log(
    "        from heading to field text, with quoted fields read by CSV's rules; no typing",
  );
  console.log(
    `${pad("lines", 8)} ${pad("ours ms", 9)} ${pad("µs/line", 8)} ${pad("Papa ms", 9)} ${pad("µs/line", 8)} ${pad("Papa/ours", 10)}`,
  );
  const perLine: number[] = [];
  let ratio = 0;
  for (const n of [1_000, 10_000, 100_000]) {
    const text = stockistFile(n);
    let count = 0;
    let rows = 0;
    const {
      ours,
      peer: papa,
      ratio: roundRatio,
    } = sideBySide(
      () => {
        count = feed.parse_(text).length;
      },
      () => {
        rows = Papa.parse(text, { header: true, skipEmptyLines: true }).data.length;
      },
      n >= 100_000 ? 15 : 21,
    );
    if (count !== n) throw new Error(`parsed ${count} of ${n} stockists`);
    if (rows !== n) throw new Error(`PapaParse read ${rows} of ${n} lines`);
    perLine.push((ours * 1000) / n);
    ratio = roundRatio;
    console.log(
      `${pad(n, 8)} ${pad(ours.toFixed(2), 9)} ${pad(((ours * 1000) / n).toFixed(2), 8)} ${pad(papa.toFixed(2), 9)} ${pad(((papa * 1000) / n).toFixed(2), 8)} ${pad(`${ratio.toFixed(2)}x`, 10)}`,
    );
  }
  // Linear: the cost per line at 100,000 stays within a small factor of that at 10,000. The
  // young generation holds 10,000 records but not 100,000, and copying them out of it alone can
  // double the cost per line; a step that grew with the file would multiply it by ten.
  const linear = perLine[2] <= perLine[1] * 3;
  console.log(`linear growth: ${linear ? "yes" : "NO"}`);
  const fast = ratio >= GOAL_RATIO;
  console.log(
    `100,000 lines: ours ${ratio.toFixed(2)}x PapaParse's speed, goal at least ${GOAL_RATIO}x: ${fast ? "yes" : "NO"}`,
  );
  return linear && fast;
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Stockists bench</title></head>
<body>
<div id="StockistsPage" class="StockistsDiv">
  <div id="panel"></div>
  <div id="map-wrapper"><h2>Map</h2><div id="map-canvas"></div></div>
</div>
<script type="module">
  import { setupStockistMap, watchStoreList } from "/src/stockists/panel.ts";
  window.stockistsShown = async () => {
    const stockistMap = setupStockistMap();
    watchStoreList(stockistMap.panel.list);
    await stockistMap.feed.loaded;
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const file = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/stockists.csv"));
    return {
      ms: performance.now() - file.responseEnd,
      stores: stockistMap.feed.getStores().length,
      markers: document.querySelectorAll("#map-canvas .leaflet-marker-icon").length,
      entries: document.querySelectorAll("#panel .store-list .store").length,
    };
  };
</script>
</body></html>`;

const benchPage: Plugin = {
  name: "stockists-bench-page",
  configureServer(server) {
    server.middlewares.use("/stockists-bench.html", async (req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(await server.transformIndexHtml(req.url ?? "/", PAGE));
    });
  },
};

const EMPTY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

async function onScreen(): Promise<boolean> {
  const server = await createServer({
    root: `${import.meta.dirname}/..`,
    logLevel: "error",
    server: { port: 0, strictPort: false },
    plugins: [benchPage],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: CHROMIUM_FLAGS,
  });
  let within = true;
  try {
    console.log("\nChromium, phone-sized window: file arrived -> markers and list shown");
    console.log(
      `${pad("stockists", 10)} ${pad("median ms", 10)} ${pad("markers", 8)} ${pad("entries", 8)}`,
    );
    for (const n of [1_000, 10_000]) {
      const csv = stockistFile(n);
      const samples: number[] = [];
      let last = { ms: 0, stores: 0, markers: 0, entries: 0 };
      for (let run = 0; run < 5; run++) {
        const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
        await page.route(/^https?:\/\/(?!localhost)/, (route) =>
          route.fulfill({ contentType: "image/png", body: EMPTY_PNG }),
        );
        await page.route("**/stockists.csv", (route) =>
          route.fulfill({ contentType: "text/csv", body: csv }),
        );
        await page.goto(`http://localhost:${port}/stockists-bench.html`);
        await page.waitForFunction(() => "stockistsShown" in window);
        last = await page.evaluate(() =>
          (window as unknown as { stockistsShown: () => Promise<typeof last> }).stockistsShown(),
        );
        if (last.stores !== n) throw new Error(`page read ${last.stores} of ${n} stockists`);
        samples.push(last.ms);
        await page.close();
      }
      const ms = median(samples);
      within &&= n !== 10_000 || ms < 1000;
      console.log(
        `${pad(n, 10)} ${pad(ms.toFixed(0), 10)} ${pad(last.markers, 8)} ${pad(last.entries, 8)}`,
      );
    }
    console.log(`10,000 on screen within 1 s: ${within ? "yes" : "NO"}`);
  } finally {
    await browser.close();
    await server.close();
  }
  return within;
}

const parsed = parsing();
const shown = await onScreen();
process.exit(parsed && shown ? 0 : 1);
