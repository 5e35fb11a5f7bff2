// Stockist finder at 1,000 to 100,000 stockists. The first search reads every stockist's
// places and name once; at 100,000 it must cost at most twice what reading the stockist file
// took, which the user has already waited for. Each later search must cost no more than the
// list's own work on every map move (the distance to every stockist), so that a search never
// feels slower than a pan.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { STOCKIST_HEADINGS } from "../src/formats/stockist-file.ts";
import { findStockists } from "../src/stockists/finder.ts";
import { type StockistDetails, VidadaziDataSource } from "../src/stockists/vidadazi-static-ds.ts";
import { csvLine } from "../src/test-support/stockist-csv.ts";
import { distanceKm, isPlaced, type PlacedStore } from "../src/widgets/locator/store.ts";
import { median } from "./timing.ts";

const TOWNS = ["Bristol", "Bath", "Clevedon", "Weston-super-Mare", "Frome", "Yate", "Nailsea"];
const AREAS = ["BS", "BA", "TA", "GL", "SN"];

/** A stockist file of n lines, with towns, localities and postcodes spread over many districts. */
function stockistFile(n: number): string {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const lines = [csvLine(STOCKIST_HEADINGS)];
  for (let i = 0; i < n; i++) {
    const district = `${AREAS[i % AREAS.length]}${1 + (i % 49)}`;
    lines.push(
      csvLine([
        "",
        TOWNS[i % TOWNS.length],
        `MERCHANT NUMBER ${i}`,
        `Unit ${i % 40}`,
        i % 9 === 0 ? "Severnside Trade Park" : "",
        "Wharf Road",
        i % 2 === 0 ? "" : `Locality ${i % 500}`,
        `${district} ${i % 10}AB`,
        "Mon-Fri 7:00-17:00",
        "2",
        "",
        (-5.3 + random() * 7).toFixed(10),
        (50.2 + random() * 5.6).toFixed(10),
        String(100000 + i),
      ]),
    );
  }
  return lines.join("");
}

const QUERIES = ["BS21", "bath", "BA2 7AB", "merchant number 4242", "Atlantis"];
const ROUNDS = 9;

// A full collection before every timed run, so that each side pays for its own garbage only.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Median milliseconds of each side, and the median of each round's ours/peer, run in turns. */
function sideBySide(ours: () => void, peer: () => void) {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  const timed = (run: () => void) => {
    collectGarbage();
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  ours();
  peer();
  for (let i = 0; i < ROUNDS; i++) {
    // Every other round runs the peer first, so that neither side always goes first.
    let o: number;
    let p: number;
    if (i % 2 === 0) {
      o = timed(ours);
      p = timed(peer);
    } else {
      p = timed(peer);
      o = timed(ours);
    }
    oursMs.push(o);
    peerMs.push(p);
    ratios.push(o / p);
  }
  return { ours: median(oursMs), peer: median(peerMs), ratio: median(ratios) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
let missed = false;
console.log(
  "stockists  first search  file read  (goal ≤ 2×)   later search  distance scan  (goal ≤ 1×)",
);
for (const n of [1_000, 10_000, 100_000]) {
  const csv = stockistFile(n);
  const feed = new VidadaziDataSource(async () => "");
  const stores: PlacedStore<StockistDetails>[] = feed.parse_(csv).filter(isPlaced);
  const centre = { lat: 51.45, lng: -2.58 };

  // A new list each time: the finder keeps what it read per list, as it does per feed.
  const first = sideBySide(
    // A name is the last thing looked for, so this search reads everything there is to read.
    () => findStockists("merchant number 4242", [...stores]),
    () => feed.parse_(csv),
  );
  let sink = 0;
  const later = sideBySide(
    () => {
      for (const query of QUERIES) sink += findStockists(query, stores)?.stores.length ?? 0;
    },
    () => {
      for (let q = 0; q < QUERIES.length; q++) {
        for (const store of stores) sink += distanceKm(centre, store.position);
      }
    },
  );
  const firstRatio = first.ratio;
  const laterRatio = later.ratio;
  if (n === 100_000 && (firstRatio > 2 || laterRatio > 1)) missed = true;
  console.log(
    `${String(n).padStart(9)} ${ms(first.ours)}   ${ms(first.peer)}  ${firstRatio.toFixed(2)}×`.padEnd(
      46,
    ) +
      `${ms(later.ours / QUERIES.length)}   ${ms(later.peer / QUERIES.length)}     ${laterRatio.toFixed(2)}×` +
      (sink === -1 ? "" : ""),
  );
}
console.log(missed ? "goal missed at 100,000 stockists" : "goals met at 100,000 stockists");
process.exit(missed ? 1 : 0);
