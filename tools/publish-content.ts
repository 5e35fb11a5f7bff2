// `npm run content:publish`: checks the maker's data source and stockist file and writes them
// as a signed content release into CONTENT_DIR, where the maker's server serves it and every
// copy of the app it is offered to picks it up within a start or two.
//
//   npm run content:publish [-- --data data/calculator-data.json --stockists public/stockists.csv]
//   npm run content:publish -- --rollout 10          offered to 10 % of devices first
//   npm run content:publish -- --backup-key FILE [--successor FILE] [--clear STAMP ...]
//
// Signs with CONTENT_SIGNING_KEY (default var/content-signing-key.pem, made by `npm start` for
// local use), or with the backup key's private half for a release that names the current key's
// successor or clears stamps. Any problem, with its row and column, and nothing is published.
// Published from the project's own source, the data module the next build ships is made again
// from it, with the release's stamp, so that build carries the same data.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { projectRoot } from "../maker-server/settings/settings.ts";
import { DATA_FILE, STOCKISTS_FILE } from "../src/formats/release.ts";
import {
  checkedKey,
  contentCommand,
  publisherEnv,
  readKey,
  sameFile,
  shown,
  writeProjectModule,
} from "./content-commands.ts";
import {
  type BackupSigning,
  PublishError,
  type Published,
  publishRelease,
} from "./content-release.ts";
import { SOURCE_PATH, stampNow } from "./generate-data.ts";

const STOCKISTS_PATH = resolve(projectRoot, "public/stockists.csv");

function main(): number {
  const { values } = parseArgs({
    options: {
      data: { type: "string", default: "data/calculator-data.json" },
      stockists: { type: "string", default: "public/stockists.csv" },
      rollout: { type: "string" },
      "backup-key": { type: "string" },
      successor: { type: "string" },
      clear: { type: "string", multiple: true },
    },
  });
  const env = publisherEnv();
  const dataPath = resolve(process.cwd(), values.data);
  const stockistsPath = resolve(process.cwd(), values.stockists);
  const backupFile = values["backup-key"];
  if ((values.successor || values.clear) && !backupFile) {
    console.error(
      "content:publish: --successor and --clear take the backup key (--backup-key FILE)",
    );
    return 2;
  }
  const share = values.rollout === undefined ? 100 : Number(values.rollout);
  let dataSource: string;
  let stockists: string;
  try {
    dataSource = readFileSync(dataPath, "utf8");
    stockists = readFileSync(stockistsPath, "utf8");
  } catch (error) {
    console.error(`content:publish: ${(error as Error).message}`);
    return 2;
  }
  const key = backupFile
    ? checkedKey(resolve(process.cwd(), backupFile), env, "backup")
    : checkedKey(undefined, env, "current");
  if (typeof key === "number") return key;
  let backup: BackupSigning | undefined;
  if (backupFile) {
    backup = { clears: values.clear ?? [] };
    if (values.successor) {
      const successor = readKey(resolve(process.cwd(), values.successor));
      if (typeof successor === "number") return successor;
      backup.successor = successor.publicKey;
    }
  }
  let published: Published;
  try {
    published = publishRelease({
      dataSource,
      stockists,
      stamp: stampNow(),
      privateKeyPem: key.pem,
      dir: key.dir,
      share,
      backup,
    });
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    console.error(`content:publish: nothing published; ${error.faults.length} problem(s):`);
    for (const fault of error.faults) console.error(`  ${fault}`);
    return 1;
  }
  const { manifest, dir } = published;
  console.log(
    `content:publish: release ${manifest.release} written to ${shown(dir)}` +
      ` (data ${manifest.files[DATA_FILE].bytes} bytes, stockists ${manifest.files[STOCKISTS_FILE].bytes} bytes)` +
      (share < 100
        ? `, offered to ${share} % of devices; widen it with npm run content:rollout <percent>`
        : ""),
  );
  if (manifest.successor) {
    console.log(
      `content:publish: signed by the backup key; from now on releases are signed with the key whose public half is\n  ${manifest.successor}\n` +
        "set CONTENT_SIGNING_KEY to its private key on the publishing machine, and VITE_CONTENT_PUBLIC_KEY to that public half for the next builds",
    );
  }
  if (manifest.clears) console.log(`content:publish: cleared ${manifest.clears.join(", ")}`);
  if (sameFile(dataPath, SOURCE_PATH)) {
    writeProjectModule(published.moduleText, manifest.release);
  } else {
    console.log(
      `content:publish: src/inputData/data.ts left as it is: the next build ships ${shown(SOURCE_PATH)}, not ${values.data}`,
    );
  }
  if (!sameFile(stockistsPath, STOCKISTS_PATH)) {
    console.log(
      `content:publish: the next build ships ${shown(STOCKISTS_PATH)}, not ${values.stockists}: copy it there to ship the same stockists`,
    );
  }
  return 0;
}

process.exitCode = contentCommand("content:publish", main);
