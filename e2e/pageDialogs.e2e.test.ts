import { writeFileSync } from "node:fs";
import type { PageDialog } from "@telvo/desktop-shell";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, waitFor, type AppRun } from "./appRun";
import { until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// The real host headed on a virtual X server: a page's dialog waits for the user's click, and the
// application's keys come from the keyboard as a person presses them.

let x: XServer;
let app: AppRun;

function keepScreenshot(name: string): void {
  if (process.env.TELVO_E2E_SCREENSHOTS) writeFileSync(`${process.env.TELVO_E2E_SCREENSHOTS}/${name}.png`, x.screenshot());
}

/** The centre of the dialog's default button: the one filled with the accent colour, in the top of the window. */
function defaultButton(region: { x: number; y: number; width: number; height: number }): { x: number; y: number } | null {
  const pixels = x.pixels(region);
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let index = 0; index < pixels.length; index += 3) {
    const [red, green, blue] = [pixels[index]!, pixels[index + 1]!, pixels[index + 2]!];
    if (!(blue > 160 && red < 60 && green > 60 && green < 120)) continue;
    const pixel = index / 3;
    const [column, row] = [pixel % region.width, Math.floor(pixel / region.width)];
    left = Math.min(left, column);
    right = Math.max(right, column);
    top = Math.min(top, row);
    bottom = Math.max(bottom, row);
  }
  if (right - left < 20 || bottom - top < 10) return null;
  return { x: region.x + Math.round((left + right) / 2), y: region.y + Math.round((top + bottom) / 2) };
}

beforeAll(async () => {
  x = await startXServer();
  app = await startApp({ headless: false });
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

it("keeps a page's confirm on screen until the user clicks OK, and the page gets true", async () => {
  const bounds = app.window.getBounds();
  const opened = new Promise<PageDialog>((resolve) => {
    const stop = app.window.contents.onDialog((dialog) => {
      stop();
      resolve(dialog);
    });
  });
  await app.window.contents.evaluate(`void setTimeout(() => { globalThis.confirmed = confirm("Discard the changes to Level 1?"); })`);
  const dialog = await opened;
  expect([dialog.kind, dialog.message]).toEqual(["confirm", "Discard the changes to Level 1?"]);
  let button: { x: number; y: number } | null = null;
  await until(() => (button = defaultButton({ x: bounds.x, y: bounds.y, width: bounds.width, height: 240 })) !== null, "the dialog's OK button on the screen");
  keepScreenshot("page-dialog");
  // Still waiting: nothing answered it for the user.
  expect(await Promise.race([dialog.answered, new Promise((resolve) => setTimeout(() => resolve("open"), 300))])).toBe("open");
  // A click that lands while the dialog is still being drawn is lost, so it is repeated until the dialog answers.
  let answer: unknown = "open";
  dialog.answered.then((value) => (answer = value));
  await until(() => {
    if (answer !== "open") return true;
    const target = defaultButton({ x: bounds.x, y: bounds.y, width: bounds.width, height: 240 }) ?? button!;
    x.run("xdotool", ["mousemove", String(target.x), String(target.y), "click", "1"]);
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(answer !== "open"), 500));
  }, "the dialog to take the click on OK");
  expect(answer).toEqual({ accepted: true, text: null });
  await waitFor(app.window, `globalThis.confirmed === true`);
});

it("asks the page's question before the window closes on Control+W, and keeps the window when the user stays", async () => {
  const bounds = app.window.getBounds();
  // Chromium asks only for a page the user has used.
  x.run("xdotool", ["mousemove", String(bounds.x + 40), String(bounds.y + bounds.height - 40), "click", "1"]);
  await app.window.contents.evaluate(`addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; })`);
  const opened = new Promise<PageDialog>((resolve) => {
    const stop = app.window.contents.onDialog((dialog) => {
      stop();
      resolve(dialog);
    });
  });
  let closing = 0;
  const stopClose = app.window.onClose(() => (closing += 1));
  x.run("xdotool", ["key", "ctrl+w"]);
  const dialog = await opened;
  expect(dialog.kind).toBe("beforeunload");
  await until(() => defaultButton({ x: bounds.x, y: bounds.y, width: bounds.width, height: 240 }) !== null, "the question's buttons on the screen");
  keepScreenshot("leave-question");
  x.run("xdotool", ["key", "Escape"]);
  expect(await dialog.answered).toEqual({ accepted: false, text: null });
  stopClose();
  expect([closing, app.window.isDestroyed(), app.host.state.mainWindow === app.window]).toEqual([0, false, true]);
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
});

it("takes Chromium's reload keys outside development, ignores keys the page makes up, and quits through the quit sequence on Control+Q, asking the page's question first", async () => {
  const bounds = app.window.getBounds();
  x.run("xdotool", ["mousemove", String(bounds.x + 40), String(bounds.y + bounds.height - 40)]);
  await waitFor(app.window, `document.hasFocus()`);
  await app.window.contents.evaluate(`(() => {
    globalThis.telvoOldDocument = true;
    document.querySelector("input[type=email]").focus();
    dispatchEvent(new KeyboardEvent("keydown", { key: "q", code: "KeyQ", ctrlKey: true, bubbles: true }));
    return typeof globalThis.__telvoShellKeys;
  })()`).then((binding) => expect(binding).toBe("undefined"));
  x.run("xdotool", ["key", "ctrl+r", "F5", "a"]);
  // The typed letter comes after the reload keys: a reload would have taken the field and the mark with it.
  await waitFor(app.window, `document.querySelector("input[type=email]").value === "a" && globalThis.telvoOldDocument === true`);
  expect(app.host.state.quitting).toBe(false);

  // The page still holds the previous walk's leave question, which a quit asks too: the user leaves.
  const asked = new Promise<PageDialog>((resolve) => {
    const stop = app.window.contents.onDialog((dialog) => {
      stop();
      resolve(dialog);
    });
  });
  x.run("xdotool", ["key", "ctrl+q"]);
  const question = await asked;
  expect(question.kind).toBe("beforeunload");
  question.accept();
  await app.shell.app.whenQuit();
  expect(app.host.state.quitting).toBe(true);
  expect(app.host.state.mainWindow).toBeNull();
});
