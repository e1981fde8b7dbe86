// `node scripts/release-key.mjs DIR`: makes an Ed25519 key pair for signing releases,
// DIR/release.key (owner-only) and DIR/release.pub, refusing to replace either.
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Without an argument the keys go into the current directory.
 */
const directory = resolve(process.argv[2] ?? ".");
mkdirSync(directory, { recursive: true });
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
try {
  // `wx` makes creation fail with EEXIST when the file is there, with no gap between check and
  // write. The private key goes first, so an existing one stops the run before a public key that
  // does not match it is written.
  writeFileSync(join(directory, "release.key"), privateKey.export({ type: "pkcs8", format: "pem" }), { flag: "wx", mode: 0o600 });
  writeFileSync(join(directory, "release.pub"), publicKey.export({ type: "spki", format: "pem" }), { flag: "wx", mode: 0o644 });
} catch (error) {
  // Other errors, such as a lack of permission, surface unchanged.
  if (error?.code !== "EEXIST") throw error;
  console.error(`A release key already exists in ${directory}: keep it, or choose another directory.`);
  process.exit(1);
}
console.log(`The release key is ${join(directory, "release.key")}; give ${join(directory, "release.pub")} to the builds that should trust it.`);
