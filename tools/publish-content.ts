// `npm run content:publish`: checks the maker's data source and stockist file and writes them
// as a signed content release into CONTENT_DIR, where the maker's server serves it and every
// copy of the app picks it up within a start or two.
//
//   npm run content:publish [-- --data data/calculator-data.json --stockists public/stockists.csv]
//
// Signs with CONTENT_SIGNING_KEY (default var/content-signing-key.pem, made by `npm start`).
// Any problem, with its row and column, and nothing is published.

import { existsSync, readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import {
  contentDir,
  type Env,
  projectRoot,
  signingKeyFile,
} from "../maker-server/settings/settings.ts";
import { publicKeyText } from "../maker-server/settings/signing-key.ts";
import { DATA_FILE, STOCKISTS_FILE } from "../src/formats/release.ts";
import { PublishError, publishRelease } from "./content-release.ts";
import { stampNow } from "./generate-data.ts";

function main(): number {
  const env: Env = { ...loadEnv("production", projectRoot, ""), ...process.env };
  const { values } = parseArgs({
    options: {
      data: { type: "string", default: "data/calculator-data.json" },
      stockists: { type: "string", default: "public/stockists.csv" },
    },
  });
  const dataPath = resolve(process.cwd(), values.data);
  const stockistsPath = resolve(process.cwd(), values.stockists);
  const keyFile = signingKeyFile(env);
  if (!existsSync(keyFile)) {
    console.error(
      `content:publish: no signing key at ${keyFile}; \`npm start\` makes one, or set CONTENT_SIGNING_KEY`,
    );
    return 2;
  }
  let dataSource: string;
  let stockists: string;
  try {
    dataSource = readFileSync(dataPath, "utf8");
    stockists = readFileSync(stockistsPath, "utf8");
  } catch (error) {
    console.error(`content:publish: ${(error as Error).message}`);
    return 2;
  }
  const privateKeyPem = readFileSync(keyFile, "utf8");
  const buildKey = env.VITE_CONTENT_PUBLIC_KEY?.trim();
  if (buildKey && buildKey !== publicKeyText(privateKeyPem)) {
    console.error(
      `content:publish: ${keyFile} is not the key of VITE_CONTENT_PUBLIC_KEY; the app would refuse the release`,
    );
    return 2;
  }
  const dir = contentDir(env);
  try {
    const { manifest, dir: written } = publishRelease({
      dataSource,
      stockists,
      stamp: stampNow(),
      privateKeyPem,
      dir,
    });
    console.log(
      `content:publish: release ${manifest.release} written to ${relative(projectRoot, written) || written}` +
        ` (data ${manifest.files[DATA_FILE].bytes} bytes, stockists ${manifest.files[STOCKISTS_FILE].bytes} bytes)`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    console.error(`content:publish: nothing published; ${error.faults.length} problem(s):`);
    for (const fault of error.faults) console.error(`  ${fault}`);
    return 1;
  }
}

process.exitCode = main();
