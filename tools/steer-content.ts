// Steering content releases once published:
//
//   npm run content:rollout 50     offers the latest release to 50 % of devices (100: all,
//                                  0: none; the others keep being offered the one before it)
//   npm run content:rollback       offers the release before the latest again, as a new
//                                  release signed now and offered to every device
//   npm run content:key FILE       makes a key pair in FILE (its owner's alone) and prints its
//                                  public half, as VITE_CONTENT_PUBLIC_KEY and
//                                  VITE_CONTENT_BACKUP_KEY take it: for a backup key or a
//                                  successor, on the machine that is to keep it
//
// A rollback from the project's own data source also puts the release's source and stockist
// file back in the project and makes the data module again, so the next build ships what
// every device is offered.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { contentDir, projectRoot } from "../maker-server/settings/settings.ts";
import { ensureSigningKey } from "../maker-server/settings/signing-key.ts";
import { RELEASE_SOURCE, STOCKISTS_FILE } from "../src/formats/release.ts";
import {
  checkedKey,
  contentCommand,
  publisherEnv,
  shown,
  writeProjectModule,
} from "./content-commands.ts";
import { PublishError, rollBack, setRollout } from "./content-release.ts";
import { SOURCE_PATH, stampNow } from "./generate-data.ts";

const STOCKISTS_PATH = resolve(projectRoot, "public/stockists.csv");

function usage(): number {
  console.error(
    "usage: npm run content:rollout <percent> | npm run content:rollback | npm run content:key <file>",
  );
  return 2;
}

function rollout(percent: string | undefined): number {
  if (percent === undefined || !/^\d+$/.test(percent)) return usage();
  // The share is no part of what is signed: it takes no key.
  const { release, share } = setRollout(contentDir(publisherEnv()), Number(percent));
  console.log(`content:rollout: release ${release} is offered to ${share} % of devices`);
  return 0;
}

function rollback(): number {
  const env = publisherEnv();
  const key = checkedKey(undefined, env, "current");
  if (typeof key === "number") return key;
  const published = rollBack({ dir: key.dir, privateKeyPem: key.pem, stamp: stampNow() });
  const { manifest, again } = published;
  console.log(
    `content:rollback: release ${manifest.release} offers ${again}'s data and stockists again, to every device`,
  );
  // The project's source goes back too, so that the next build does not bring the bad data back.
  if (existsSync(SOURCE_PATH)) {
    const folder = join(key.dir, again);
    writeFileSync(SOURCE_PATH, readFileSync(join(folder, RELEASE_SOURCE), "utf8"));
    writeFileSync(STOCKISTS_PATH, readFileSync(join(folder, STOCKISTS_FILE), "utf8"));
    console.log(
      `content:rollback: ${shown(SOURCE_PATH)} and ${shown(STOCKISTS_PATH)} are ${again}'s again` +
        ` (the release rolled back keeps its own in ${shown(key.dir)})`,
    );
    writeProjectModule(published.moduleText, manifest.release);
  }
  return 0;
}

function makeKey(file: string | undefined): number {
  if (file === undefined) return usage();
  const path = resolve(process.cwd(), file);
  const { publicKey, created } = ensureSigningKey(path);
  console.log(
    `content:key: ${created ? "made" : "kept the key already in"} ${path} (private, its owner's alone); its public half:\n  ${publicKey}`,
  );
  return 0;
}

function main(): number {
  const [command, argument] = process.argv.slice(2);
  try {
    if (command === "rollout") return rollout(argument);
    if (command === "rollback") return rollback();
    if (command === "key") return makeKey(argument);
    return usage();
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    console.error(`content:${command}: nothing changed; ${error.faults.join("; ")}`);
    return 1;
  }
}

process.exitCode = contentCommand("content", main);
