// The content releases' key pairs: the current key, which signs every release, and the backup
// key, kept offline, which signs only to rotate the current key or clear a stamp. The app is
// built with both public halves and takes only what they signed. `npm start` makes a pair of
// each in var/ (never committed) for trying things out on one machine; in production both
// private halves live off the server (see the README's key ceremony).

import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { SIGNATURE_KEY } from "../../src/formats/release.ts";

/**
 * The public half as the app's VITE_CONTENT_PUBLIC_KEY and VITE_CONTENT_BACKUP_KEY take it:
 * the uncompressed point, base64url; from a private key's PEM or a public key's.
 */
export function publicKeyText(keyPem: string): string {
  const jwk = createPublicKey(keyPem).export({ format: "jwk" });
  if (jwk.crv !== SIGNATURE_KEY.namedCurve || !jwk.x || !jwk.y) {
    throw new Error("the signing key is not an ECDSA P-256 key");
  }
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x, "base64url"),
    Buffer.from(jwk.y, "base64url"),
  ]);
  return point.toString("base64url");
}

/**
 * The key file's public key; a first call makes the pair, the private key readable by its
 * owner alone. Returns whether it was made now.
 */
export function ensureSigningKey(file: string): { publicKey: string; created: boolean } {
  if (existsSync(file))
    return { publicKey: publicKeyText(readFileSync(file, "utf8")), created: false };
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: SIGNATURE_KEY.namedCurve });
  const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // "wx": never over a key that appeared meanwhile; the mode is set again in case of a umask.
  writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return { publicKey: publicKeyText(pem), created: true };
}
