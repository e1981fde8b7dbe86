/*
 * Checks how environment variables and a started backend combine into the settings of a run, and
 * which values are refused. The environments are plain objects passed as arguments, so process.env
 * is neither read nor changed. The certificate cases need real files, which are written to a
 * temporary folder and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serverCertificate } from "@telvo/backend/tls";
import { configuredApiOrigin, pinnedApiCertificate, readBuildSettings } from "./buildSettings";
import { embeddedPageSettings } from "./pageSettings";

describe("configuredApiOrigin", () => {
  it.each([
    [{}, null],
    [{ TELVO_API_BASE_URL: "  " }, null],
    [{ TELVO_API_BASE_URL: "https://api.example.com/" }, "https://api.example.com"],
    [{ TELVO_API_BASE_URL: "http://127.0.0.1:8787/api" }, "http://127.0.0.1:8787"],
  ])("reads %j as %s", (env, origin) => {
    expect(configuredApiOrigin(env)).toBe(origin);
  });

  // The first value has no scheme, so parsing it as a URL already throws; the second parses and
  // fails on its protocol.
  it.each([
    ["api.example.com", "TELVO_API_BASE_URL is not an address (api.example.com)."],
    ["ftp://files.example.com", "TELVO_API_BASE_URL must be an http or https origin."],
  ])("refuses %s", (value, message) => {
    expect(() => configuredApiOrigin({ TELVO_API_BASE_URL: value })).toThrow(message);
  });
});

describe("readBuildSettings", () => {
  it("takes the configured origin and the client's bucket when no backend was started", () => {
    // The bucket comes through the second of its two accepted names, since TELVO_STORAGE_BUCKET is
    // unset. What the environment leaves out falls back to the built-in defaults.
    expect(readBuildSettings({ TELVO_API_BASE_URL: "https://api.example.com", FIREBASE_STORAGE_BUCKET: "example-files" })).toEqual({
      webOrigin: "https://telvo.app",
      browser: { home: "https://duckduckgo.com/", results: "https://duckduckgo.com/?q=", signInHost: "accounts.google.com" },
      backendOrigin: "https://api.example.com",
      storageBucket: "example-files",
      storageDownloadHost: "firebasestorage.googleapis.com",
    });
  });

  it("takes everything of the started backend over the environment", () => {
    const embedded = { origin: "https://127.0.0.1:4410", certificate: "PEM", bucket: "telvo-local-files", downloadHost: "127.0.0.1:4410" };
    // Both variables are set here and both lose: the API origin and the bucket come from the
    // started backend.
    expect(readBuildSettings({ TELVO_API_BASE_URL: "https://api.example.com", TELVO_STORAGE_BUCKET: "other" }, embedded)).toEqual({
      webOrigin: "https://telvo.app",
      browser: { home: "https://duckduckgo.com/", results: "https://duckduckgo.com/?q=", signInHost: "accounts.google.com" },
      backendOrigin: "https://127.0.0.1:4410",
      backendCertificate: "PEM",
      storageBucket: "telvo-local-files",
      storageDownloadHost: "127.0.0.1:4410",
    });
  });

  it("keeps project files in the hosted object store with the hosted cloud adapter, and the page on the hosted project", () => {
    const embedded = { origin: "https://127.0.0.1:4410", certificate: "PEM", bucket: "telvo-local-files", downloadHost: "127.0.0.1:4410" };
    const env = { TELVO_CLOUD_ADAPTER: "hosted", FIREBASE_STORAGE_BUCKET: "example-files" };
    // The API origin still comes from the started backend; only the bucket and the download host
    // switch to the hosted store.
    expect(readBuildSettings(env, embedded)).toMatchObject({ backendOrigin: "https://127.0.0.1:4410", storageBucket: "example-files", storageDownloadHost: "firebasestorage.googleapis.com" });
    const cloudConfig = { apiKey: "k", authDomain: "127.0.0.1:4410", projectId: "telvo-local", storageBucket: "b", messagingSenderId: "1", appId: "1:1:web:a" };
    const page = embeddedPageSettings({ origin: "https://127.0.0.1:4410", outboxDirectory: "/outbox", cloudConfig }, "hosted");
    // The full comparison matters: nothing of cloudConfig may reach the page in this mode.
    expect(page).toEqual({ TELVO_API_BASE_URL: "https://127.0.0.1:4410", TELVO_LOCAL_API_ENABLED: "1" });
  });

  it("refuses a cloud adapter it does not know", () => {
    expect(() => readBuildSettings({ TELVO_CLOUD_ADAPTER: "cloud" })).toThrow('TELVO_CLOUD_ADAPTER is "cloud"');
  });
});

describe("pinnedApiCertificate", () => {
  // The folder and files are made while the tests are being collected, not in a beforeAll, because
  // the table of refusals below already needs their paths.
  const folder = mkdtempSync(join(tmpdir(), "telvo-pin-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const served = serverCertificate(folder);
  const pemFile = join(folder, "backend.pem");
  writeFileSync(pemFile, served.certificate);
  const notPem = join(folder, "key.txt");
  writeFileSync(notPem, "not a certificate");

  it("pins a loopback https backend's certificate, for the browser and the host's own requests", () => {
    const env = { TELVO_API_BASE_URL: "https://127.0.0.1:4410", TELVO_API_CERTIFICATE: pemFile };
    // The certificate's text and key hash must equal what the backend's own TLS module reports for
    // it, as the browser and the host's requests each use one of them.
    expect(pinnedApiCertificate(env)).toEqual({ pem: served.certificate, spkiSha256Base64: served.spkiSha256Base64 });
    expect(readBuildSettings(env).backendCertificate).toBe(served.certificate);
    // A loopback https origin alone pins nothing; the certificate file has to be named.
    expect(pinnedApiCertificate({ TELVO_API_BASE_URL: "https://127.0.0.1:4410" })).toBeNull();
  });

  // The first three rows fail on the origin before the file is read: none set, not loopback, not
  // https. The last two pass that check, then fail on parsing and on reading. The expected text
  // need only be part of the message, so the last row can leave out the path.
  it.each([
    [{ TELVO_API_CERTIFICATE: pemFile }, "TELVO_API_CERTIFICATE pins only a loopback https backend."],
    [{ TELVO_API_BASE_URL: "https://api.example.com", TELVO_API_CERTIFICATE: pemFile }, "TELVO_API_CERTIFICATE pins only a loopback https backend."],
    [{ TELVO_API_BASE_URL: "http://127.0.0.1:4410", TELVO_API_CERTIFICATE: pemFile }, "TELVO_API_CERTIFICATE pins only a loopback https backend."],
    [{ TELVO_API_BASE_URL: "https://127.0.0.1:4410", TELVO_API_CERTIFICATE: notPem }, `TELVO_API_CERTIFICATE is not a readable PEM certificate (${notPem}).`],
    [{ TELVO_API_BASE_URL: "https://127.0.0.1:4410", TELVO_API_CERTIFICATE: join(folder, "missing.pem") }, "TELVO_API_CERTIFICATE is not a readable PEM certificate"],
  ])("refuses %j", (env, message) => {
    expect(() => pinnedApiCertificate(env)).toThrow(message);
  });
});
