// What the content commands share (content:publish, content:rollout, content:rollback,
// content:key): the environment they read, the keys they sign with, checked against the ones
// the app is built with, and the data module they make again so that the next build ships
// what was published. A refusal is a line on stderr and an exit code, never a stack trace.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { loadEnv } from "vite";
import {
  contentDir,
  type Env,
  projectRoot,
  signingKeyFile,
} from "../maker-server/settings/settings.ts";
import { publicKeyText } from "../maker-server/settings/signing-key.ts";
import { successorOf } from "./content-release.ts";
import { MODULE_PATH } from "./generate-data.ts";

/** The command that runs, as its messages name it. */
let command = "content";

function refuse(message: string): number {
  console.error(`${command}: ${message}`);
  return 2;
}

/** A path as the maker reads it: within the project from its root, anywhere else in full. */
export function shown(path: string): string {
  const inside = relative(projectRoot, path);
  return inside === "" || inside.startsWith("..") ? path : inside;
}

/** .env files count as they do for the build; the process environment wins over them. */
export function publisherEnv(): Env {
  return { ...loadEnv("production", projectRoot, ""), ...process.env };
}

export interface SigningKey {
  pem: string;
  publicKey: string;
  /** The content directory it publishes into. */
  dir: string;
}

/** A key file's private PEM and public half; 2 (after saying why) when it is none. */
export function readKey(file: string): { pem: string; publicKey: string } | number {
  if (!existsSync(file)) return refuse(`no key at ${file}`);
  const pem = readFileSync(file, "utf8");
  try {
    return { pem, publicKey: publicKeyText(pem) };
  } catch (error) {
    return refuse(`${file}: ${(error as Error).message}`);
  }
}

/**
 * The key to sign with: the current key (CONTENT_SIGNING_KEY), which must be the build's
 * VITE_CONTENT_PUBLIC_KEY or the successor a backup release named; or the backup key's file,
 * which must be the build's VITE_CONTENT_BACKUP_KEY. 2 (after saying why) otherwise.
 */
export function checkedKey(
  file: string | undefined,
  env: Env,
  which: "current" | "backup",
): SigningKey | number {
  const path = file ?? signingKeyFile(env);
  if (which === "current" && !existsSync(path)) {
    return refuse(
      `no signing key at ${path}; \`npm start\` makes one for local use, or set CONTENT_SIGNING_KEY`,
    );
  }
  const key = readKey(path);
  if (typeof key === "number") return key;
  const dir = contentDir(env);
  const name = which === "current" ? "VITE_CONTENT_PUBLIC_KEY" : "VITE_CONTENT_BACKUP_KEY";
  const built = env[name]?.trim();
  const successor = which === "current" ? successorOf(dir) : undefined;
  if (built && key.publicKey !== built && key.publicKey !== successor) {
    return refuse(`${path} is not the key of ${name}; the app would refuse the release`);
  }
  return { ...key, dir };
}

/** Whether two paths name the same file. */
export function sameFile(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** Writes the data module the next build ships, made from the project's source with the release's stamp. */
export function writeProjectModule(text: string, release: string): void {
  writeFileSync(MODULE_PATH, text);
  console.log(
    `${command}: ${shown(MODULE_PATH)} made again with release ${release}'s data: commit it ` +
      "with data/calculator-data.json, and the next build ships the same data",
  );
}

/** Runs a command's main, answering a failure no check foresaw with its message alone. */
export function contentCommand(name: string, main: () => number): number {
  command = name;
  try {
    return main();
  } catch (error) {
    console.error(`${name}: ${(error as Error).message}`);
    return 1;
  }
}
