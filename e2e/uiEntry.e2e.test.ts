import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reloadApp, startApp, waitFor, type AppRun } from "./appRun";

// The UI entry in the real main window: the pre-paint theme and text size, and the one-time
// migration of the earlier build's state.

let app: AppRun;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  if (!app?.host.state.quitting) await app?.stop();
});

const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);

// Recorded before the page's own scripts run: the root's state when the body first appears and at
// the first animation frame, which comes before the first paint.
const FIRST_FRAME_PROBE = `
  (() => {
    const read = (root = document.documentElement) => ({
      classes: [...root.classList].sort(),
      theme: root.getAttribute("data-telvo-theme"),
      colorScheme: root.style.colorScheme,
      scale: root.style.getPropertyValue("--telvo-text-scale"),
      size: root.getAttribute("data-telvo-text-size"),
    });
    const seen = (globalThis.telvoFirstFrame = {});
    new MutationObserver((changes, observer) => {
      if (document.body) {
        seen.body = read();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    requestAnimationFrame(() => (seen.frame = read()));
  })();
`;

describe("first frame", () => {
  beforeAll(async () => {
    await app.window.contents.devtools.attach();
    await app.window.contents.devtools.send("Page.enable");
    await app.window.contents.devtools.send("Page.addScriptToEvaluateOnNewDocument", { source: FIRST_FRAME_PROBE });
  });
  afterAll(async () => {
    await app.window.contents.devtools.detach();
  });

  it.each([
    ["a stored dark preference and text size 115", "light", { "telvo.theme": "dark", "telvo.textSize": "115" }, "dark", "1.15", "115"],
    ["no preference and a dark system scheme", "dark", {}, "dark", "1", "100"],
    ["a stored light preference under a dark system scheme, text size 92.5", "dark", { "telvo.theme": "light", "telvo.textSize": "92.5" }, "light", "0.95", "95"],
  ])("carries the theme and text size for %s", async (_name, system, stored, theme, scale, size) => {
    // The storage is prepared on a plain document of the app's origin: a running app would store its own
    // preference again when the system scheme changes under it.
    await app.window.contents.load("tauri://localhost/theme-init.js");
    await app.window.contents.devtools.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: system }] });
    await evaluate(`(() => { localStorage.clear(); Object.entries(${JSON.stringify(stored)}).forEach(([key, value]) => localStorage.setItem(key, value)); })()`);
    await app.window.contents.load("tauri://localhost/");
    await waitFor(app.window, `document.readyState === "complete" && document.getElementById("root")?.textContent !== ""`);
    const expected = { classes: [`${theme}-mode`, "is-desktop-window"].sort(), theme, colorScheme: theme, scale, size };
    const first = await evaluate<{ body: unknown; frame: unknown }>("globalThis.telvoFirstFrame");
    expect(first.body).toEqual(expected);
    expect(first.frame).toEqual(expected);
    expect(await evaluate(`document.querySelector('meta[name="theme-color"]').content`)).toBe(theme === "dark" ? "#191919" : "#f8f8fc");
  });
});

describe("one-time migration", () => {
  const RESTORE_FAILURE = "Telvo could not restore your saved workspace. Your original data is safe. Please restart Telvo to retry.";
  let snapshotFile: string;
  let markerFile: string;
  beforeAll(async () => {
    snapshotFile = join(app.dataDir, "migration", "tauri-state-v1.json");
    markerFile = join(app.dataDir, "shell", "migration-v1.json");
    mkdirSync(dirname(snapshotFile), { recursive: true });
    await evaluate("localStorage.clear()");
  });
  afterAll(() => rmSync(snapshotFile, { force: true }));

  it("shows the restore sentence for a snapshot it cannot use and keeps it for the next start", async () => {
    writeFileSync(snapshotFile, JSON.stringify({ schemaVersion: 2, localStorage: {}, queues: [] }));
    await reloadApp(app.window);
    expect(await evaluate("document.getElementById('root').textContent")).toBe(RESTORE_FAILURE);
    expect(existsSync(snapshotFile)).toBe(true);
    expect(existsSync(markerFile)).toBe(false);
  });

  it("applies a snapshot once, never over an existing key, then is offered nothing", async () => {
    await evaluate(`localStorage.setItem("telvo.theme", "light")`);
    const queued = [{ id: "m1", text: "Count the doors on A-101" }];
    writeFileSync(
      snapshotFile,
      JSON.stringify({
        schemaVersion: 1,
        localStorage: { "telvo.theme": "dark", "telvo.textSize": "120", "other.key": "kept out", "telvo.number": 5 },
        queues: [["thread-1", queued]],
      }),
    );
    await reloadApp(app.window);
    expect(await evaluate("document.querySelector('.telvo-app')?.classList.contains('is-desktop')")).toBe(true);
    expect(await evaluate(`[localStorage.getItem("telvo.theme"), localStorage.getItem("telvo.textSize"), localStorage.getItem("other.key"), localStorage.getItem("telvo.number")]`)).toEqual([
      "light",
      "120",
      null,
      null,
    ]);
    expect(await evaluate("document.documentElement.getAttribute('data-telvo-text-size')")).toBe("120");
    const stored = await evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open("telvo-chat-queue", 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const read = open.result.transaction("threads").objectStore("threads").get("thread-1");
        read.onsuccess = () => { open.result.close(); resolve(read.result); };
      };
    })`);
    expect(stored).toEqual(queued);
    expect(Object.keys(JSON.parse(readFileSync(markerFile, "utf8")) as object)).toEqual(["completedAt"]);
    expect(statSync(markerFile).mode & 0o777).toBe(0o600);
    expect(existsSync(snapshotFile)).toBe(true);

    // Once complete, the host offers nothing, so a changed value stays as the user left it.
    await evaluate(`localStorage.setItem("telvo.textSize", "100")`);
    await reloadApp(app.window);
    expect(await evaluate("telvoDesktop.migrationSnapshot()")).toBeNull();
    expect(await evaluate(`localStorage.getItem("telvo.textSize")`)).toBe("100");
  });
});

describe("window chrome off Windows", () => {
  it("draws no Windows title bar and never asks the host to recolour the window", async () => {
    // The host's handler gives way to one that counts, for the rest of this file.
    const asked: unknown[] = [];
    app.shell.ipc.removeHandler("telvo:window-chrome");
    app.shell.ipc.handle("telvo:window-chrome", async (_sender, argument) => void asked.push(argument));
    await reloadApp(app.window);
    await waitFor(app.window, `document.querySelector(".telvo-app") !== null`);
    // Switching the theme is when the bar would ask again.
    await evaluate(`localStorage.setItem("telvo.theme", "dark")`);
    await reloadApp(app.window);
    expect(await evaluate(`[document.querySelector(".telvo-windows-titlebar") === null, document.querySelector(".telvo-app").classList.contains("is-windows")]`)).toEqual([true, false]);
    expect(await evaluate("telvoDesktop.platform")).toBe("linux");
    expect(asked).toEqual([]);
  });
});

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

it("serves the page the embedded backend's settings and stops that backend at quit", async () => {
  const backend = await app.host.state.backend;
  expect(await evaluate("telvoRuntimeSettings.TELVO_API_BASE_URL")).toBe(backend?.origin);
  expect(await portFree(backend!.port)).toBe(false);
  await app.stop();
  expect(await portFree(backend!.port)).toBe(true);
});
