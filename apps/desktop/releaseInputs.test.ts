import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loopbackCertificate } from "@telvo/desktop-shell/chromium/fixtures/releaseFeed";
import { readReleaseInputs } from "./releaseInputs";

let directory: string;
const at = (name: string): string => join(directory, name);

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "telvo-release-inputs-"));
  const ed = generateKeyPairSync("ed25519");
  writeFileSync(at("release.key"), ed.privateKey.export({ type: "pkcs8", format: "pem" }));
  writeFileSync(at("release.pub"), ed.publicKey.export({ type: "spki", format: "pem" }));
  writeFileSync(at("rsa.key"), generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }));
  writeFileSync(at("feed.crt"), loopbackCertificate(directory).certificate);
  writeFileSync(at("garbage.pem"), "-----BEGIN PRIVATE KEY-----\nnot base64\n");
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

it("reads the release key, the further trusted keys and the feed's certificate", () => {
  const inputs = readReleaseInputs({ key: at("release.key"), publicKeys: [at("release.pub")], feedCertificate: at("feed.crt") });
  expect(inputs.key.asymmetricKeyType).toBe("ed25519");
  expect(inputs.publicKeys).toHaveLength(2);
  expect(inputs.publicKeys[0]).toBe(inputs.publicKeys[1]);
  expect(inputs.feedCertificate).toContain("BEGIN CERTIFICATE");
});

it.each([
  ["a missing key", { key: "missing.key" }, /^The release key .*missing\.key was not found\. Make a key pair with node scripts\/release-key\.mjs/],
  ["a directory as the key", { key: "." }, /^The release key .* is not a file\. Give the path of the file itself with --key\.$/],
  ["a key that is not PEM", { key: "garbage.pem" }, /^The release key .*garbage\.pem does not hold an Ed25519 private key in PEM form\./],
  ["an RSA key", { key: "rsa.key" }, /^The release key .*rsa\.key is not an Ed25519 private key\./],
  ["a missing public key", { publicKeys: ["missing.pub"] }, /^The public key .*missing\.pub was not found\. Give the path of a public key/],
  ["another kind of key as the public key", { publicKeys: ["feed.crt"] }, /^The public key .*feed\.crt is not an Ed25519 public key\./],
  ["a missing certificate", { feedCertificate: "missing.crt" }, /^The feed certificate .*missing\.crt was not found\. Give the path of the feed's PEM certificate with --feed-certificate\.$/],
  ["a key as the certificate", { feedCertificate: "release.key" }, /^The feed certificate .*release\.key does not hold a certificate in PEM form\./],
])("refuses %s with what to do", (_, files: { key?: string; publicKeys?: string[]; feedCertificate?: string }, message) => {
  const given = { key: at(files.key ?? "release.key"), publicKeys: (files.publicKeys ?? []).map(at), ...(files.feedCertificate ? { feedCertificate: at(files.feedCertificate) } : {}) };
  expect(() => readReleaseInputs(given)).toThrow(message);
});
