/*
 * Checks how app pages are served, from address to file to response, and which sources their
 * content-security policy admits. The address and policy tests compare plain strings, while the
 * handler tests read real files from a temporary directory. `policy`, built once from empty
 * settings, is both the header the handler must send and the base that the preview functions widen
 * or must return unchanged.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { appPageHandler, contentSecurityPolicy, outputEmulatorPolicy, rendererFile, spreadsheetFixturePolicy } from "./appScheme";
import { runInNewContext } from "node:vm";
import { readBuildSettings } from "./buildSettings";
import { embeddedPageSettings, pageSettingsScript } from "./pageSettings";

const settings = readBuildSettings({});
const policy = contentSecurityPolicy(settings);

describe("rendererFile", () => {
  const root = "/app/dist";
  // A null means the address names no file. An encoded slash is no separator to the address
  // parser, so `..%2F` survives parsing and would climb out of the root once decoded. `%00`
  // decodes to a null character, and `%E0%A4%A` is cut short and can't be decoded at all. A port
  // or another host is refused even under the right scheme.
  it.each([
    ["tauri://localhost/", "/app/dist/index.html"],
    ["tauri://localhost/assets/index.js?v=1#x", "/app/dist/assets/index.js"],
    ["tauri://localhost/a%20b.png", "/app/dist/a b.png"],
    ["tauri://localhost/assets/../index.html", "/app/dist/index.html"],
    // The address parser already folds encoded dot segments at the root back into the root.
    ["tauri://localhost/%2e%2e/secret.txt", "/app/dist/secret.txt"],
    ["tauri://localhost/..%2Fsecret.txt", null],
    ["tauri://localhost/assets/..%2F..%2Fsecret.txt", null],
    ["tauri://localhost/%00.html", null],
    ["tauri://localhost/%E0%A4%A", null],
    ["tauri://other/index.html", null],
    ["tauri://localhost:1/index.html", null],
    ["https://tauri.localhost/index.html", null],
    ["tauri-evil://localhost/", null],
    ["not a url", null],
  ])("%s names %s", (url, file) => {
    expect(rendererFile(root, url)).toBe(file);
  });
});

describe("app-page handler", () => {
  let handler: ReturnType<typeof appPageHandler>;
  beforeAll(() => {
    const root = join(mkdtempSync(join(tmpdir(), "telvo-scheme-")), "dist");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Telvo</title>");
    writeFileSync(join(root, "assets", "app.js"), "console.log(1);");
    // The secret lies beside `dist`, not in it, so an address that escaped the root would find a
    // real file and answer 200 rather than pass as merely missing.
    writeFileSync(join(root, "..", "secret.txt"), "secret");
    // The API key holds a quote and a closing script tag, so settings pasted into the script
    // without escaping would break it or come back changed.
    const script = pageSettingsScript(embeddedPageSettings({ origin: "https://127.0.0.1:4410", outboxDirectory: "/home/estimator/.config/com.telvo.desktop/backend/outbox", cloudConfig: { apiKey: "k\"</script>", authDomain: "127.0.0.1:4410", projectId: "telvo-local", storageBucket: "b", messagingSenderId: "1", appId: "1:1:web:a" } }));
    handler = appPageHandler({ root, policy, spreadsheetPreview: false, settingsScript: script });
  });

  it("serves / as index.html with the policy", async () => {
    const response = await handler(new Request("tauri://localhost/"), { partition: "" });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("<!doctype html><title>Telvo</title>");
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toBe(policy);
  });

  it("serves scripts with their type", async () => {
    const response = await handler(new Request("tauri://localhost/assets/app.js"), { partition: "" });
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
  });

  it("serves the run's page settings as a script that sets one frozen global", async () => {
    const response = await handler(new Request("tauri://localhost/telvo-settings.js?v=2"), { partition: "" });
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const page: { telvoRuntimeSettings?: Record<string, string> } = {};
    // The script runs with `page` standing in for its `globalThis`, so the global it sets lands on
    // an object the test can inspect and the test's own globals stay untouched.
    runInNewContext(await response.text(), { globalThis: page });
    expect(page.telvoRuntimeSettings).toMatchObject({ TELVO_API_BASE_URL: "https://127.0.0.1:4410", FIREBASE_API_KEY: 'k"</script>', TELVO_LOCAL_API_ENABLED: "1", TELVO_LOCAL_OUTBOX: "/home/estimator/.config/com.telvo.desktop/backend/outbox" });
    // `Object.isFrozen` is also true for undefined, so this proves something only because the
    // match above has shown that the settings object exists.
    expect(Object.isFrozen(page.telvoRuntimeSettings)).toBe(true);
  });

  // Every refusal looks alike, whether the cause is the path, the host or the method. `assets`
  // does exist but is a directory, and `/` answers a GET, yet a POST to it gets 404 rather than
  // 405.
  it.each([
    ["GET", "tauri://localhost/%2e%2e/secret.txt"],
    ["GET", "tauri://localhost/..%2fsecret.txt"],
    ["GET", "tauri://elsewhere/index.html"],
    ["GET", "tauri://localhost/missing.html"],
    ["GET", "tauri://localhost/assets"],
    ["GET", "tauri://localhost/%00"],
    ["POST", "tauri://localhost/"],
    ["DELETE", "tauri://localhost/index.html"],
  ])("answers %s %s with 404 Not found", async (method, url) => {
    const response = await handler(new Request(url, { method }), { partition: "" });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });
});

describe("content-security policy", () => {
  it("lists the directives in their fixed order", () => {
    // The whole string is compared, so a new source, a moved directive or a changed separator
    // fails here and has to be entered in this list too.
    expect(policy).toBe(
      [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "img-src telvo-media: 'self' https: data: blob:",
        "media-src 'self' blob: telvo-media: https://firebasestorage.googleapis.com",
        "connect-src telvo-media: 'self' ws://127.0.0.1:* http://localhost:3000 http://127.0.0.1:3000 https://telvo.app https://api.telvo.app https://*.googleapis.com https://*.firebaseio.com https://*.firebaseapp.com https://*.cloudfunctions.net wss://*.firebaseio.com",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self' data:",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-src 'self' blob: https://*.firebaseapp.com",
      ].join("; "),
    );
  });

  it("admits the embedded backend's origin for requests and its downloads for media", () => {
    const embedded = contentSecurityPolicy(readBuildSettings({}, { origin: "https://127.0.0.1:4410", certificate: "PEM", bucket: "b", downloadHost: "127.0.0.1:4410" }));
    // The space after the name keeps a directive from matching a longer name that begins the same
    // way.
    const directive = (name: string) => embedded.split("; ").find((entry) => entry.startsWith(`${name} `));
    // The spaces on both sides require the origin to be a complete source in the list, not the
    // start of a longer one.
    expect(directive("connect-src")).toContain(" https://127.0.0.1:4410 ");
    expect(directive("media-src")).toBe("media-src 'self' blob: telvo-media: https://127.0.0.1:4410");
    expect(embedded).not.toContain("https://api.telvo.app");
  });

  const emulators = "connect-src telvo-media: 'self' http://127.0.0.1:9097 http://127.0.0.1:8087 http://127.0.0.1:9197 ws://";
  // The columns are the address, the isolated spreadsheet flag, the expected widening and the PDF
  // flag, which is false when left out. Each page obeys its own flag: the PDF page stays narrow
  // with only the spreadsheet flag set, and the spreadsheet page with only the PDF flag.
  // `collaboration=1` and the app scheme are needed as well, while further query fields do no
  // harm.
  it.each([
    ["tauri://localhost/spreadsheet-preview.html?collaboration=1", true, true],
    ["tauri://localhost/spreadsheet-preview.html?collaboration=1&theme=dark", true, true],
    ["tauri://localhost/spreadsheet-preview.html?collaboration=1", false, false],
    ["tauri://localhost/spreadsheet-preview.html?collaboration=0", true, false],
    ["tauri://localhost/pdf-preview.html?collaboration=1", true, false],
    ["tauri://localhost/pdf-preview.html?collaboration=1&user=jordan", false, true, true],
    ["tauri://localhost/spreadsheet-preview.html?collaboration=1", false, false, true],
    ["http://127.0.0.1:1420/spreadsheet-preview.html?collaboration=1", true, false],
    ["not a url", true, false],
  ] as [string, boolean, boolean, boolean?][])("%s in the isolated spreadsheet preview %s widens the policy: %s (PDF preview %s)", (url, isolated, widened, pdf = false) => {
    const result = spreadsheetFixturePolicy(policy, url, isolated, pdf);
    expect(result.includes(emulators)).toBe(widened);
    // Missing emulators alone would let some other change slip through, so a policy that isn't
    // widened must equal the base exactly.
    if (!widened) expect(result).toBe(policy);
  });

  // No flag is passed here, so the address alone decides. The value must be exactly `1`, not
  // `true`, and the path counts after dot segments are folded: `output-preview.html/../index.html`
  // is the index page and stays narrow.
  it.each([
    ["tauri://localhost/output-preview.html?emulator=1", true],
    ["tauri://localhost/output-preview.html?theme=dark&emulator=1&role=viewer", true],
    ["tauri://localhost/output-preview.html", false],
    ["tauri://localhost/output-preview.html?emulator=true", false],
    ["tauri://localhost/index.html?emulator=1", false],
    ["tauri://localhost/output-preview.html/../index.html?emulator=1", false],
    ["http://127.0.0.1:1420/output-preview.html?emulator=1", false],
  ])("the output page %s widens the policy: %s", (url, widened) => {
    const result = outputEmulatorPolicy(policy, url);
    expect(result.includes(emulators)).toBe(widened);
    if (!widened) expect(result).toBe(policy);
  });

  it("admits the emulators on the ports the run names", () => {
    // The named ports replace the defaults and appear in the order auth, firestore, storage: 4100,
    // 4101, 4102.
    const result = spreadsheetFixturePolicy(policy, "tauri://localhost/pdf-preview.html?collaboration=1", false, true, { auth: 4100, firestore: 4101, storage: 4102 });
    expect(result).toContain("connect-src telvo-media: 'self' http://127.0.0.1:4100 http://127.0.0.1:4101 http://127.0.0.1:4102 ws://");
  });
});
