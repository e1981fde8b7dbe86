/*
 * Builds one check page, serves it and drives it in a single Chromium page that all the tests
 * share. Real key presses and clicks go in through Playwright; what came of them is read back
 * through `telvoCheck`, which lists the calls made to the bridge and tells which button has focus,
 * which reads expanded and where it sits. The keyboard group resets the page before each case,
 * while the other two groups render the theme they need first. Since state outlives a test, each
 * test that opens a menu closes it again.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { repositoryRoot } from "./uiBuild";

// The Windows title bar in Chromium at 1280 × 800, over a stand-in bridge that reports Windows: the
// keys that reach its menus, where a menu drops down, and the colours it hands the caption buttons.

const ORIGIN = "https://windows-title-bar.localhost";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "windows-title-bar");

/**
 * The argument's shape depends on the method: `applicationMenu` gets a menu name with x and y,
 * `windowChrome` gets two colours and a theme source.
 */
interface Call {
  method: "applicationMenu" | "windowChrome";
  argument: unknown;
}

/**
 * These members live in the page, so the tests reach them only through `page.evaluate`, and
 * results arrive as serialised copies. Emptying `calls` therefore has to happen inside the page
 * too.
 */
interface Check {
  calls: Call[];
  render(darkMode: boolean, themePreference: string): void;
  closeMenus(): void;
  edges(label: string): { left: number; bottom: number };
  focused(): string;
  expanded(): string[];
}

/** The check page's handle; the functions given to `page.evaluate` run in the page, where it is global. */
declare const telvoCheck: Check;

/**
 * All three are set in `beforeAll`, so code that runs while the tests are being collected must not
 * use them.
 */
let directory: string;
let browser: Browser;
let page: Page;

/**
 * The function is sent to the page as source and cannot see `method` from here, so the value
 * travels as the argument `name`. Calls come back in the order they were recorded.
 */
const calls = (method: Call["method"]): Promise<unknown[]> => page.evaluate((name) => telvoCheck.calls.filter((call) => call.method === name).map((call) => call.argument), method);
const focused = (): Promise<string> => page.evaluate(() => telvoCheck.focused());
const expanded = (): Promise<string[]> => page.evaluate(() => telvoCheck.expanded());
const edges = (label: string) => page.evaluate((name) => telvoCheck.edges(name), label);
const closeMenus = (): Promise<void> => page.evaluate(() => telvoCheck.closeMenus());
/**
 * `page.evaluate` passes on one argument only, so the two values are packed into an object.
 */
const render = (darkMode: boolean, preference: string): Promise<void> => page.evaluate(({ dark, theme }) => telvoCheck.render(dark, theme), { dark: darkMode, theme: preference });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-windows-title-bar-"));
  await buildCheckPage("windows-title-bar.html", directory);
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block. A scale factor of 1 makes one CSS pixel one screenshot pixel.
  ({ browser } = await serveCheckPages(directory, ORIGIN, "windows-title-bar.html", { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }));
  // The page joins the context that already exists; `browser.newPage()` would create another one
  // with its own settings.
  page = await browser.contexts()[0]!.newPage();
  await page.goto(`${ORIGIN}/windows-title-bar.html`);
  // The helpers would throw a ReferenceError if they ran before the page's script has defined its
  // handle.
  await page.waitForFunction(() => "telvoCheck" in globalThis);
});

afterAll(async () => {
  // The browser or directory may still be unset if `beforeAll` failed part way. The browser closes
  // before the directory goes.
  await browser?.close();
  if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
});

describe("the Windows title bar by keyboard", () => {
  beforeEach(async () => {
    // The cases expect exactly one `applicationMenu` call or none, so an entry left by the case
    // before would fail them.
    await page.evaluate(() => {
      telvoCheck.closeMenus();
      telvoCheck.calls.length = 0;
    });
    // Gives each case the same starting focus, which the rows rely on when they expect "search" to
    // keep it or get it back.
    await page.focus("#search");
  });

  type Step = (page: Page) => Promise<void>;
  // Takes the key now and the page later: the table of cases is built during collection, before
  // `page` has a value.
  const press =
    (key: string): Step =>
    (page) =>
      page.keyboard.press(key);
  // The system takes Tab from Alt+Tab: the page sees Alt go down, loses the window, gets it back, and sees Alt come up.
  const altTabAwayAndBack: Step = async (page) => {
    await page.keyboard.down("Alt");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.keyboard.up("Alt");
  };

  // `focus` holds one entry per step, and a null `menu` means no menu may be requested. In the F10
  // row, F10 focuses File, each Right moves one button on to Edit and then View, and Down opens
  // View without moving the focus. Left from File wraps round to Help.
  it.each([
    { keys: "Alt+V", steps: [press("Alt+V")], menu: "View", focus: ["search"] },
    { keys: "Alt+Shift+V", steps: [press("Alt+Shift+V")], menu: null, focus: ["search"] },
    { keys: "Alt+h (lower case)", steps: [press("Alt+h")], menu: "Help", focus: ["search"] },
    { keys: "Alt alone, then Left", steps: [press("Alt"), press("ArrowLeft")], menu: null, focus: ["File", "Help"] },
    { keys: "Alt+Tab away and back", steps: [altTabAwayAndBack], menu: null, focus: ["search"] },
    { keys: "F10, Right, Right, Down", steps: [press("F10"), press("ArrowRight"), press("ArrowRight"), press("ArrowDown")], menu: "View", focus: ["File", "Edit", "View", "View"] },
    { keys: "F10, then Escape", steps: [press("F10"), press("Escape")], menu: null, focus: ["File", "search"] },
  ])("$keys", async ({ steps, menu, focus }) => {
    // Focus is noted after every step, so a wrong stop on the way fails even if the last one is
    // right.
    const seen: string[] = [];
    for (const step of steps) {
      await step(page);
      seen.push(await focused());
    }
    expect(seen).toEqual(focus);
    if (menu === null) {
      expect(await calls("applicationMenu")).toEqual([]);
      return;
    }
    // The menu drops down under its button while the button reads expanded; closing it gives the button focus.
    const { left, bottom } = await edges(menu);
    // Comparing the whole list also proves that the menu was asked for once. Coordinates are whole
    // pixels: a left edge of 50.6 is expected as x 51.
    expect(await calls("applicationMenu")).toEqual([{ menu: menu.toLowerCase(), x: Math.round(left), y: Math.round(bottom) }]);
    expect(await expanded()).toEqual([menu]);
    await closeMenus();
    // The expanded state may clear a moment after the close, so it is polled, and the focus is
    // read only afterwards.
    await expect.poll(() => expanded()).toEqual([]);
    expect(await focused()).toBe(menu);
  });

  it("opens a menu under the button clicked", async () => {
    // Playwright matches the name as a case-insensitive substring and refuses to click when
    // several elements match, so another button with "window" in its name would break this step.
    await page.getByRole("button", { name: "Window" }).click();
    const { left, bottom } = await edges("Window");
    expect(await calls("applicationMenu")).toEqual([{ menu: "window", x: Math.round(left), y: Math.round(bottom) }]);
    // Keeps the button's lower edge inside the bar, whose height the layout test expects to be 36
    // px.
    expect(bottom).toBeLessThanOrEqual(36);
    await closeMenus();
    await expect.poll(() => expanded()).toEqual([]);
  });
});

describe("the title bar's colours", () => {
  // The third row separates the two inputs: the colours follow `darkMode`, while `themeSource`
  // repeats the preference, "system".
  it.each([
    { theme: "dark", darkMode: true, preference: "dark", chrome: { background: "#282926", symbols: "#e2e2e2", themeSource: "dark" } },
    { theme: "light", darkMode: false, preference: "light", chrome: { background: "#f4f4f4", symbols: "#686868", themeSource: "light" } },
    { theme: "the system's dark", darkMode: true, preference: "system", chrome: { background: "#282926", symbols: "#e2e2e2", themeSource: "system" } },
  ])("follow $theme", async ({ darkMode, preference, chrome }) => {
    await render(darkMode, preference);
    // Calls pile up in this group, so only the newest counts. Each row expects something different
    // from the row before it, so that row's last entry cannot satisfy the poll.
    await expect.poll(async () => (await calls("windowChrome")).at(-1)).toEqual(chrome);
  });
});

describe("the title bar as it looks", () => {
  it.each([
    { name: "light", darkMode: false },
    { name: "dark", darkMode: true },
  ])("lays out the $name bar at 1280 × 800", async ({ name, darkMode }) => {
    // The pointer rests over the content, so no button shows its hover.
    await page.mouse.move(640, 400);
    await render(darkMode, darkMode ? "dark" : "light");
    const layout = await page.evaluate(() => {
      // `toJSON` turns the rectangle into a plain object, which can be returned from the page with
      // its edges and sizes intact.
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
      return { bar: box(".telvo-windows-titlebar"), safe: box(".telvo-windows-titlebar-safe"), slot: box("#windows-navigation-slot"), menus: box(".telvo-windows-menus"), content: box(".telvo-app-content") };
    });
    expect([layout.bar.top, layout.bar.height, layout.bar.width]).toEqual([0, 36, 1280]);
    // Without a title-bar area from the system, the caption buttons are taken to need 138 px on the right.
    expect(layout.safe.width).toBe(1280 - 138);
    expect(layout.slot.width).toBeGreaterThanOrEqual(92);
    expect(layout.menus.left).toBeGreaterThanOrEqual(layout.slot.right);
    // The content starts where the bar ends and fills the remaining 764 px of the window.
    expect([layout.content.top, layout.content.height]).toEqual([36, 800 - 36]);
    expect(await page.locator("#windows-navigation-slot [aria-label=Back]").count()).toBe(1);

    // From the search field, Alt focuses File and Right moves on to Edit, so the first picture
    // shows a focused button with its menu closed and the second the same button expanded.
    await page.focus("#search");
    await page.keyboard.press("Alt");
    await page.keyboard.press("ArrowRight");
    await page.screenshot({ path: join(SHOTS, `${name}-edit-focused.png`) });
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => expanded()).toEqual(["Edit"]);
    await page.screenshot({ path: join(SHOTS, `${name}-edit-open.png`) });
    // No reset runs before the cases of this group, so an open menu would carry over into the next
    // one.
    await closeMenus();
  });
});
