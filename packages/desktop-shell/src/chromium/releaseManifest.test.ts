/*
 * Checks which release manifests and package entries the updater accepts, using key pairs
 * generated for the run. Manifest cases start from one valid manifest, change a field or the
 * signature, and compare against a fixed running version and clock. The signature format is also
 * cross-checked with the openssl command in both directions. Package entries are judged one at a
 * time from a table.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UPDATE_NOT_VERIFIED, UpdateRefused } from "../port/updater";
import { NO_UPDATE_KEY, packageEntryRefusal, releaseKeys, verifiedRelease, type PackageEntry } from "./releaseManifest";

const pair = (): { privateKey: KeyObject; publicPem: string } => {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
};
/**
 * `ours` stands for the release key; `other` is a valid key that the refusal cases do not accept.
 */
const ours = pair();
const other = pair();
/**
 * A fixed clock keeps the expiry cases independent of the day the tests run.
 */
const NOW = Date.parse("2027-01-03T00:00:00Z");
const expected = { channel: "stable", platform: "linux-x64", runningVersion: "0.2.3", now: NOW };

/**
 * Overrides replace whole top-level fields, so a case that changes `package` must give its path,
 * size and hash together. Equal overrides give identical bytes, which lets a signature made from
 * one call fit another.
 */
function manifest(overrides: Record<string, unknown> = {}): Buffer {
  return Buffer.from(
    JSON.stringify({
      product: "telvo-desktop",
      channel: "stable",
      platform: "linux-x64",
      version: "0.2.4",
      expiresAt: "2027-02-01T00:00:00Z",
      package: { path: "telvo-desktop-0.2.4-linux-x64.tar.gz", size: 1234, sha256: "a".repeat(64) },
      notes: "Fixes.",
      ...overrides,
    }),
  );
}
/**
 * Ed25519 takes no separate digest, so the algorithm is null. Its 64-byte signature becomes 86
 * base64 characters plus "==", the shape the verifier demands.
 */
const signed = (bytes: Buffer, key = ours.privateKey): string => sign(null, bytes, key).toString("base64");

describe("the signed release manifest", () => {
  it("accepts a newer release signed by a release key, and answers null for the running version", () => {
    // Our key comes second, so acceptance shows that a match with any listed key is enough.
    const keys = releaseKeys([other.publicPem, ours.publicPem]);
    expect(verifiedRelease(manifest(), signed(manifest()), keys, expected)?.version).toBe("0.2.4");
    const same = manifest({ version: "0.2.3" });
    expect(verifiedRelease(same, signed(same), keys, expected)).toBeNull();
  });

  const tampered = manifest();
  // Flipping the lowest bit turns "Fixes" into "Gixes". The text remains valid JSON in the right
  // format, so the signature is the one thing that can fail.
  tampered.writeUInt8(tampered.readUInt8(tampered.indexOf("Fixes")) ^ 1, tampered.indexOf("Fixes"));
  // Rows without a signature are signed with our key, so their refusal comes from the content. The
  // boundary rows sit just past the limit: expiry one second before NOW, and a size one byte over
  // 2 GiB.
  it.each([
    { case: "one byte changed", bytes: tampered, signature: signed(manifest()) },
    { case: "another key", bytes: manifest(), signature: signed(manifest(), other.privateKey) },
    { case: "no signature", bytes: manifest(), signature: "" },
    { case: "older version", bytes: manifest({ version: "0.2.2" }) },
    { case: "expired", bytes: manifest({ expiresAt: "2027-01-02T23:59:59Z" }) },
    { case: "other channel", bytes: manifest({ channel: "beta" }) },
    { case: "other platform", bytes: manifest({ platform: "linux-arm64" }) },
    { case: "other product", bytes: manifest({ product: "other" }) },
    { case: "unknown field", bytes: manifest({ extra: 1 }) },
    { case: "package path climbing out", bytes: manifest({ package: { path: "../x.tar.gz", size: 1, sha256: "a".repeat(64) } }) },
    { case: "package over 2 GiB", bytes: manifest({ package: { path: "p.tar.gz", size: 2 * 1024 ** 3 + 1, sha256: "a".repeat(64) } }) },
    { case: "signed text that is not JSON", bytes: Buffer.from("{not json") },
  ])("refuses $case with the not-verified sentence", ({ bytes, signature }) => {
    // `??` replaces a missing signature but keeps the empty string, so the "no signature" row
    // really passes "".
    const run = () => verifiedRelease(bytes, signature ?? signed(bytes), [releaseKeys([ours.publicPem])[0]!], expected);
    expect(run).toThrow(UpdateRefused);
    expect(run).toThrow(UPDATE_NOT_VERIFIED);
  });

  it("gives the no-key sentence without a usable Ed25519 key", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    // Each list ends with no usable key by a different route: nothing to read, a PEM that fails to
    // parse, and a readable key of the wrong type.
    for (const pems of [[], ["not a key"], [rsa]]) expect(() => releaseKeys(pems)).toThrow(NO_UPDATE_KEY);
  });

  it("agrees with openssl pkeyutl both ways", () => {
    const dir = mkdtempSync(join(tmpdir(), "telvo-manifest-"));
    const files = { key: join(dir, "release.key"), pub: join(dir, "release.pub"), data: join(dir, "releases.json"), sig: join(dir, "releases.json.sig.bin") };
    execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", files.key]);
    execFileSync("openssl", ["pkey", "-in", files.key, "-pubout", "-out", files.pub]);
    writeFileSync(files.data, manifest());
    // -rawin signs the message itself, not a digest prepared beforehand, which matches how the
    // verifier reads the bytes.
    execFileSync("openssl", ["pkeyutl", "-sign", "-rawin", "-inkey", files.key, "-in", files.data, "-out", files.sig]);
    const keys = releaseKeys([readFileSync(files.pub, "utf8")]);
    expect(verifiedRelease(manifest(), readFileSync(files.sig).toString("base64"), keys, expected)?.version).toBe("0.2.4");

    // openssl expects the raw 64 bytes, so the base64 text is decoded first. The data file still
    // holds the same manifest.
    writeFileSync(files.sig, Buffer.from(signed(manifest()), "base64"));
    writeFileSync(files.pub, ours.publicPem);
    const out = execFileSync("openssl", ["pkeyutl", "-verify", "-rawin", "-pubin", "-inkey", files.pub, "-in", files.data, "-sigfile", files.sig]).toString();
    expect(out).toMatch(/Signature Verified Successfully/);
  });
});

// Paths are judged after normalizing: "a/../../x" becomes "../x" and is refused, while bin/run's
// link resolves from its own folder to app/main.js and stays inside. The hard link is refused for
// its type, though its target is inside. Mode 0o4755 is refused because masking with 0o7000 leaves
// 0o4000.
describe("which package entries may be unpacked", () => {
  const none = new Set<string>();
  it.each<{ entry: PackageEntry; symlinks?: string[]; allowed: boolean }>([
    { entry: { path: "./", type: "Directory" }, allowed: true },
    { entry: { path: "app/main.js", type: "File", mode: 0o755 }, allowed: true },
    { entry: { path: "bin/run", type: "SymbolicLink", linkpath: "../app/main.js" }, allowed: true },
    { entry: { path: "../x", type: "File" }, allowed: false },
    { entry: { path: "a/../../x", type: "File" }, allowed: false },
    { entry: { path: "/etc/x", type: "File" }, allowed: false },
    { entry: { path: "out", type: "SymbolicLink", linkpath: "../../etc" }, allowed: false },
    { entry: { path: "out", type: "SymbolicLink", linkpath: "/etc" }, allowed: false },
    { entry: { path: "link/inner", type: "File" }, symlinks: ["link"], allowed: false },
    { entry: { path: "dev", type: "CharacterDevice" }, allowed: false },
    { entry: { path: "fifo", type: "FIFO" }, allowed: false },
    { entry: { path: "hard", type: "Link", linkpath: "app/main.js" }, allowed: false },
    { entry: { path: "suid", type: "File", mode: 0o4755 }, allowed: false },
  ])("$entry.type $entry.path → $allowed", ({ entry, symlinks, allowed }) => {
    // A null answer means the entry may be unpacked. The wording of a refusal is not compared.
    expect(packageEntryRefusal(entry, symlinks ? new Set(symlinks) : none) === null).toBe(allowed);
  });
});
