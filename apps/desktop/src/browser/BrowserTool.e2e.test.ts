/*
 * Builds the check page, serves it under a local origin and drives it in one browser page that all
 * the tests share. The page records each bridge call in telvoCheck.calls, and the tests compare
 * those records with the layout they measure themselves. Order matters: the first test pushes the
 * address and the download that later tests expect, and the second returns to the first tab before
 * it ends.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";

// Two Browser tabs laid out by Chromium in the shell's workspace styles, with a stand-in bridge:
// the rectangle sent to the host is the page area's, and follows every change of its layout.

const repositoryRoot = join(import.meta.dirname, "..", "..", "..", "..");
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "browser-tool");
const ORIGIN = "http://browser-tool.localhost";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let directory: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-browser-tool-"));
  mkdirSync(SHOTS, { recursive: true });
  await buildCheckPage("browser-tool.html", directory);
  let context: BrowserContext;
  ({ browser, context } = await serveCheckPages(directory, ORIGIN, "browser-tool.html", { viewport: { width: 1280, height: 800 } }));
  page = await context.newPage();
  await page.goto(`${ORIGIN}/browser-tool.html`);
});

afterAll(async () => {
  // The browser is undefined when the setup failed before launching it, and the directory must
  // still be removed.
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Expressions travel as text because telvoCheck exists only in the page; the result type is the
 * caller's word and is not checked.
 */
const check = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * Copies four numbers into a plain object, so the result has exactly the fields of the rectangle
 * passed to the bridge.
 */
const pageArea = (tabId: string) => check<Rect>(`(() => { const r = document.querySelector('[data-tool-tab="${tabId}"] .telvo-browser-page').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
/**
 * Takes the latest matching call, since earlier ones hold rectangles from older layouts; null
 * means that none was made yet.
 */
const lastCall = (name: string, tabId: string) => check<unknown[] | null>(`telvoCheck.calls.filter((call) => call[0] === ${JSON.stringify(name)} && call[1] === ${JSON.stringify(tabId)}).at(-1) ?? null`);
const callCount = () => check<number>("telvoCheck.calls.length");
/**
 * A complete state for the first tab, in which the fields a test passes replace the defaults
 * because they are spread last.
 */
const push = (state: object) => check(`telvoCheck.push(${JSON.stringify({ tabId: "web-1", url: "https://example.com/", title: "Example", loading: false, canGoBack: true, canGoForward: false, ...state })})`);

async function shownAt(tabId: string, rect: Rect): Promise<void> {
  // Polls because the page may report its rectangle some time after the layout has changed.
  await expect.poll(() => lastCall("browserShow", tabId)).toEqual(["browserShow", tabId, rect]);
}

it("sends the page area's rectangle, and again when the status lines or the window move it", async () => {
  await expect.poll(() => lastCall("browserOpen", "web-1")).toEqual(["browserOpen", "web-1", "u", undefined]);
  const first = await pageArea("web-1");
  // Lower bounds for a 1280 by 800 window, so that an empty or collapsed page area cannot pass by
  // agreeing with itself.
  expect(first.width).toBeGreaterThan(1000);
  expect(first.height).toBeGreaterThan(500);
  await shownAt("web-1", first);
  await page.screenshot({ path: join(SHOTS, "start.png") });

  // An error and a download each bring up a status line. With a total of 0 the text gives only the
  // received amount, 2048 bytes as 2 KB.
  await push({ error: "ERR_CONNECTION_REFUSED (-102)", downloads: [{ id: "d", name: "plans.zip", status: "progressing", receivedBytes: 2048, totalBytes: 0 }] });
  // Measuring must wait for this line, or the rectangle would be taken before the page area has
  // moved down.
  await page.getByText("Downloading plans.zip · 2 KB").waitFor();
  const moved = await pageArea("web-1");
  expect(moved.y).toBeGreaterThan(first.y);
  await shownAt("web-1", moved);
  await page.screenshot({ path: join(SHOTS, "status-lines.png") });

  await page.setViewportSize({ width: 1000, height: 700 });
  const resized = await pageArea("web-1");
  expect(resized.width).toBeLessThan(moved.width);
  await shownAt("web-1", resized);
});

it("hides the page of a tab that is no longer shown and shows the other one's", async () => {
  // Only calls after this count are searched, so an earlier hide cannot satisfy the test.
  const before = await callCount();
  await check("telvoCheck.select('web-2')");
  await expect.poll(() => check<unknown[][]>(`telvoCheck.calls.slice(${before})`)).toContainEqual(["browserHide", "web-1"]);
  await shownAt("web-2", await pageArea("web-2"));
  // Showing the first tab again proves that hiding is reversible, and leaves it selected for the
  // tests below.
  await check("telvoCheck.select('web-1')");
  await shownAt("web-1", await pageArea("web-1"));
});

it("selects the whole address on focus and sends what was typed", async () => {
  const box = page.getByLabel("Website address or search").first();
  await box.click();
  // When the document's selection reads as empty, the field's own selection range is used to find
  // the marked text.
  expect(await check<string>("getSelection().toString() || (document.activeElement.value.slice(document.activeElement.selectionStart, document.activeElement.selectionEnd))")).toBe("https://example.com/");
  // Typing replaces the selected address, so the command below must carry these words alone,
  // unchanged and not yet turned into a URL.
  await box.pressSequentially("stud wall framing");
  await box.press("Enter");
  await expect.poll(() => lastCall("browserCommand", "web-1")).toEqual(["browserCommand", "web-1", "navigate", "stud wall framing"]);
  await page.screenshot({ path: join(SHOTS, "typed.png") });
});

it("offers the toolbar's visible buttons as its context menu", async () => {
  // Forward is disabled and one download is counted because of the state pushed in the first test;
  // run alone, this test would lack both.
  expect(await check<string[]>(`telvoCheck.menu('[data-tool-tab="web-1"] .telvo-browser-toolbar button')`)).toEqual([
    "Back",
    "Forward (disabled)",
    "Reload",
    "Open another browser tab",
    "Open in system browser",
    "Downloads (1)",
    "Browser actions",
  ]);
});
