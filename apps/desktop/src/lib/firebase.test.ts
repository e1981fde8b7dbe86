/*
 * Loads the cloud client module afresh for its cases under stubbed environment variables, because
 * the module reads its settings and keeps its clients at module level. The cases follow a call
 * through the configuration check, the shared initialisation and the emulator clients that a
 * verification page may install. The last block checks the desktop bridge through a stubbed
 * global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const COMPLETE = {
  TELVO_API_BASE_URL: "https://127.0.0.1:9/",
  FIREBASE_API_KEY: "local-key",
  FIREBASE_AUTH_DOMAIN: "127.0.0.1",
  FIREBASE_PROJECT_ID: "telvo-local",
  FIREBASE_STORAGE_BUCKET: "telvo-local.appspot.com",
  FIREBASE_MESSAGING_SENDER_ID: "1234",
  FIREBASE_APP_ID: "1:1234:web:abc",
};

async function loadWith(env: Record<string, string>) {
  // Without the reset, the import would return the earlier copy with its settings and cached
  // clients.
  vi.resetModules();
  vi.unstubAllEnvs();
  // Blanking comes first, so a setting from the machine running the tests cannot fill a gap, and
  // the values passed in still win.
  for (const key of Object.keys(COMPLETE)) vi.stubEnv(key, "");
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  return import("./firebase");
}

beforeEach(() => {
  vi.unstubAllGlobals();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("firebaseConfig", () => {
  it("takes a setting from its fallback when the primary one is empty", async () => {
    const module = await loadWith({ ...COMPLETE, FIREBASE_APP_ID: "", VITE_FIREBASE_APP_ID: "1:1234:web:second" });
    expect(module.firebaseConfig.appId).toBe("1:1234:web:second");
    expect(module.isFirebaseConfigured).toBe(true);
  });

  it("refuses to build clients from an incomplete configuration", async () => {
    const module = await loadWith({ ...COMPLETE, FIREBASE_PROJECT_ID: "" });
    expect(module.isFirebaseConfigured).toBe(false);
    await expect(module.getTelvoFirebase()).rejects.toThrow("Telvo Firebase client configuration is unavailable.");
  });
});

describe("getTelvoFirebase", () => {
  it("shares one initialisation between callers that ask at the same time", async () => {
    const module = await loadWith(COMPLETE);
    // Both calls run before either promise resolves, so they share the stored promise, not a
    // finished result.
    const [first, second] = await Promise.all([module.getTelvoFirebase(), module.getTelvoFirebase()]);
    expect(first).toBe(second);
    expect(first.app.options).toEqual({
      apiKey: "local-key",
      authDomain: "127.0.0.1",
      projectId: "telvo-local",
      storageBucket: "telvo-local.appspot.com",
      messagingSenderId: "1234",
      appId: "1:1234:web:abc",
    });
    expect(first.auth.app).toBe(first.app);
    expect(first.database.app).toBe(first.app);
    expect(await module.getTelvoFirebase()).toBe(first);
  });

  it("keeps a failed initialisation until the page reloads", async () => {
    // The Firebase settings stay complete, so the call passes the configuration check and fails
    // during initialisation.
    const module = await loadWith({ ...COMPLETE, TELVO_API_BASE_URL: "" });
    const first = module.getTelvoFirebase();
    await expect(first).rejects.toThrow();
    // The rejected promise stays stored, so a second call returns that same object and does not
    // try again.
    expect(module.getTelvoFirebase()).toBe(first);
  });

  // Each row breaks one condition: the collaboration query is missing, the path belongs to the
  // other page, or the project id differs.
  it.each([
    ["the PDF page without collaboration", "installPdfPreviewFirebase", "https://tauri.localhost/pdf-preview.html", "demo-telvo-collaboration", "PDF emulator services are limited to the isolated verification page."],
    ["the spreadsheet hook on the PDF page", "installSpreadsheetPreviewFirebase", "https://tauri.localhost/pdf-preview.html?collaboration=1", "demo-telvo-collaboration", "Emulator services are limited to the spreadsheet verification page."],
    ["clients of another project", "installSpreadsheetPreviewFirebase", "https://tauri.localhost/spreadsheet-preview.html?collaboration=1", "telvo-local", "Emulator services are limited to the spreadsheet verification page."],
  ] as const)("refuses emulator clients on %s and keeps the real ones", async (_name, hook, address, projectId, message) => {
    const module = await loadWith(COMPLETE);
    const real = await module.getTelvoFirebase();
    // The installer reads the location when called, so stubbing it after the import is enough.
    vi.stubGlobal("location", new URL(address));
    // The spread copies leave the real clients' options untouched.
    const emulator = { ...real, app: { ...real.app, options: { ...real.app.options, projectId } } };
    expect(() => module[hook](emulator)).toThrow(message);
    expect(await module.getTelvoFirebase()).toBe(real);
  });

  it("hands out accepted emulator clients on their verification page", async () => {
    // With no project id the real clients would be refused, so success shows that installed
    // clients are looked up before the configuration check.
    const module = await loadWith({ ...COMPLETE, FIREBASE_PROJECT_ID: "" });
    vi.stubGlobal("location", new URL("https://tauri.localhost/pdf-preview.html?collaboration=1"));
    const emulator = { app: { options: { projectId: "demo-telvo-collaboration" } } } as never;
    module.installPdfPreviewFirebase(emulator);
    expect(await module.getTelvoFirebase()).toBe(emulator);
  });
});

describe("desktop bridge presence", () => {
  it("is absent in a plain page, and bridge-only features say where they work", async () => {
    const { hasDesktopBridge, requireDesktopBridge } = await import("./desktopBridge");
    expect(hasDesktopBridge()).toBe(false);
    expect(() => requireDesktopBridge()).toThrow("This feature is available in Telvo Desktop.");
    const desktop = { platform: "linux" };
    vi.stubGlobal("telvoDesktop", desktop);
    // The same imported function now answers differently, so the bridge is looked up on each call.
    expect(hasDesktopBridge()).toBe(true);
    expect(requireDesktopBridge()).toBe(desktop);
  });
});
