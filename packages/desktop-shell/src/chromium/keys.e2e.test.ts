/*
 * Runs a headless shell with one window and a child view showing a loopback site, and presses keys
 * in both pages through DevTools. The tests share that shell and run in order: each must leave the
 * window unminimized, and the one that quits comes last. The quit it causes is held until the
 * teardown, which releases it and waits for the shell to end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { PageContents } from "../port/contents";
import type { DesktopShell } from "../port/shell";
import type { ShellView, ShellWindow } from "../port/windows";
import { startLoopbackSite, type LoopbackSite } from "./fixtures/loopbackSite";
import { createChromiumShell } from "./shell";

// The application menu's keys in a window: pressed by the user (trusted input through the DevTools
// protocol, as a keyboard gives it), in the window's page or in a site of a view, which Chromium runs in a
// process of its own; made up by a page, they do nothing.

let shell: DesktopShell;
let directory: string;
let site: LoopbackSite;
let window: ShellWindow;
let view: ShellView;
let quitRequests = 0;
/**
 * Does nothing until a quit is held, so the teardown can call it even when no quit was ever
 * requested.
 */
let releaseQuit = (): void => undefined;

/**
 * Attaches DevTools on first use, so callers need no set-up of their own.
 */
async function input(contents: PageContents, method: string, params: Record<string, unknown>): Promise<void> {
  if (!contents.devtools.isAttached()) await contents.devtools.attach();
  await contents.devtools.send(method, params);
}

async function press(contents: PageContents, key: string, code: string, keyCode: number): Promise<void> {
  // Modifier value 2 is Control in the DevTools protocol, so key `m` with code 77 arrives as
  // Control+M. The key is also released, so the next press is not a repeat.
  for (const type of ["rawKeyDown", "keyUp"]) await input(contents, "Input.dispatchKeyEvent", { type, modifiers: 2, key, code, windowsVirtualKeyCode: keyCode });
}

/** Types a letter into the focused field and waits for it: keys pressed before it have been handled by then. */
async function typeAndWait(contents: PageContents, letter: string): Promise<void> {
  // The letter must not already end the field's text, or the poll below would pass before this
  // input is handled.
  await input(contents, "Input.insertText", { text: letter });
  await expect.poll(() => contents.evaluate(`document.activeElement.value.endsWith(${JSON.stringify(letter)})`)).toBe(true);
}

beforeAll(async () => {
  site = await startLoopbackSite({ "/": { body: `<!doctype html><title>Site</title><input id="field">` } });
  directory = mkdtempSync(join(tmpdir(), "telvo-shell-keys-"));
  shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(directory);
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  shell.schemes.handle("tauri", () => new Response(`<!doctype html><title>App</title><input id="field">`, { headers: { "content-type": "text/html" } }));
  shell.menus.setApplicationMenu([
    { id: "file", role: "fileMenu", submenu: [{ role: "quit", accelerator: "CommandOrControl+Q" }] },
    { id: "window", role: "windowMenu", submenu: [{ role: "minimize", accelerator: "CommandOrControl+M" }] },
  ]);
  shell.app.onBeforeQuit((event) => {
    // The last test polls this count, and the teardown reads it to learn whether a quit is already
    // waiting.
    quitRequests += 1;
    // The quit waits for the end of the run.
    if (quitRequests === 1) releaseQuit = event.hold();
  });
  window = await shell.createWindow({ width: 800, height: 600 });
  await window.contents.load("tauri://localhost/");
  view = await shell.createView({});
  window.addChildView(view);
  view.setBounds({ x: 0, y: 100, width: 800, height: 500 });
  await view.contents.load(`${site.origin}/`);
});

afterAll(async () => {
  // Normally Control+Q has already asked for the quit; this covers a run in which that test failed
  // or was left out. The hold is released before the wait, as the quit cannot finish while it is
  // held.
  if (quitRequests === 0) shell.app.quit();
  releaseQuit();
  await shell.app.whenQuit();
  rmSync(directory, { recursive: true, force: true });
  await site.close();
});

it("runs the standard item of a key the user presses in a site of a view, and ignores one the site makes up", async () => {
  // An event made by script has `isTrusted` false, which the shell's key listener ignores, even
  // though its key and modifier match the menu's Control+M.
  await view.contents.evaluate(`(() => {
    document.getElementById("field").focus();
    dispatchEvent(new KeyboardEvent("keydown", { key: "m", code: "KeyM", ctrlKey: true, bubbles: true }));
  })()`);
  await typeAndWait(view.contents, "a");
  // Only meaningful after the wait above: checked at once, it would pass even if the key were
  // about to minimize the window.
  expect(window.isMinimized()).toBe(false);

  await press(view.contents, "m", "KeyM", 77);
  await expect.poll(() => window.isMinimized()).toBe(true);
  // The next test expects a window that is not minimized.
  window.restore();
});

it("leaves a key the page takes itself to the page", async () => {
  // A capture listener on the window runs before the shell's own listener there, which skips an
  // event whose default is already prevented. `once` removes it after the first keydown.
  await window.contents.evaluate(`(() => {
    document.getElementById("field").focus();
    addEventListener("keydown", (event) => { if (event.ctrlKey && event.key === "m") event.preventDefault(); }, { capture: true, once: true });
  })()`);
  await press(window.contents, "m", "KeyM", 77);
  await typeAndWait(window.contents, "b");
  expect(window.isMinimized()).toBe(false);
});

it("quits on Control+Q pressed in the window's page", async () => {
  await press(window.contents, "q", "KeyQ", 81);
  await expect.poll(() => quitRequests).toBe(1);
});
