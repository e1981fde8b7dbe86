/*
 * Opens the built lab page in a headless browser without a web server: requests to a made-up host
 * are answered from the build directory. Each page gets its own context, whose size and pointer
 * kind are fixed when it is created, while the query string picks layout, theme and the moment of
 * the demo. With `play=0` the demo stands still, so visibility, sizes and screenshots are taken of
 * a known state. The tests share only the browser and the screenshot directory.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { desktopDirectory, repositoryRoot } from "./uiBuild";

// The built chat lab in headless Chromium at the widths a user's window takes, light and dark, with
// a fine and a coarse pointer: what gives way at each breakpoint, nothing wider than the window, and
// 44 px targets under touch. Screenshots go to e2e/screenshots/chat-lab-viewports.

const DIST = join(desktopDirectory, "dist");
const SCREENSHOTS = join(repositoryRoot, "e2e", "screenshots", "chat-lab-viewports");
/**
 * A browser refuses a module script served without a JavaScript type, so the type has to follow
 * the extension. Extensions not listed fall back to a plain byte stream in the route below.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml", ".woff2": "font/woff2" };
let browser: Browser;

beforeAll(async () => {
  // playwright-core brings no browser of its own, hence the explicit executable path.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  mkdirSync(SCREENSHOTS, { recursive: true });
});
// The optional call covers a failed launch, where `browser` was never assigned and closing it
// would hide the first error.
afterAll(async () => browser?.close());

/**
 * Resolves once the page is drawn and at rest. The caller owns the page's context and closes it;
 * `coarse` turns on touch and mobile emulation, which makes the pointer media queries report a
 * coarse pointer.
 */
async function openLab(width: number, query: string, coarse = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, hasTouch: coarse, isMobile: coarse });
  // The route is registered before the page exists, so the very first request is already answered
  // here.
  await context.route("https://lab.localhost/**", (route) => {
    // The pathname leaves the query out, and the leading slash is removed: "/chat-lab.html?t=6600"
    // becomes "chat-lab.html" under DIST.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    try {
      // A file that is not in the build makes `readFileSync` throw, and the catch turns that into
      // a 404 for the page.
      route.fulfill({ contentType: TYPES[extname(path)] ?? "application/octet-stream", body: readFileSync(join(DIST, path)) });
    } catch {
      route.fulfill({ status: 404, body: "Not found" });
    }
  });
  const page = await context.newPage();
  await page.goto(`https://lab.localhost/chat-lab.html?${query}`);
  await page.waitForSelector(".chat-lab .cl-frame");
  // Endless animations such as spinners are exempt, as waiting for them would never finish; the
  // finite ones must have stopped, so that sizes and pictures are stable.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running"));
  return page;
}

/**
 * One visible match is enough, and a selector that matches nothing gives false. An element under a
 * `display: none` ancestor has no client rects, so hidden parents count too. The selector is
 * passed as an argument because the function runs in the page and cannot see this scope.
 */
const shown = (page: Page, selector: string) => page.evaluate((selector) => [...document.querySelectorAll<HTMLElement>(selector)].some((element) => !element.hidden && element.getClientRects().length > 0), selector);

// Neighbouring rows show what gives way between two widths: the badge goes between 1440 and 1100,
// the ledger between 1100 and 900, the sidebar, eyebrow and loop between 900 and 700 (where the
// menu button appears), the caption and effort between 700 and 400.
it.each([
  [1440, { badge: true, ledger: true, sidebar: true, menuButton: false, eyebrow: true, loop: true, caption: true, effort: true }],
  [1100, { badge: false, ledger: true, sidebar: true, menuButton: false, eyebrow: true, loop: true, caption: true, effort: true }],
  [900, { badge: false, ledger: false, sidebar: true, menuButton: false, eyebrow: true, loop: true, caption: true, effort: true }],
  [700, { badge: false, ledger: false, sidebar: false, menuButton: true, eyebrow: false, loop: false, caption: true, effort: true }],
  [400, { badge: false, ledger: false, sidebar: false, menuButton: true, eyebrow: false, loop: false, caption: false, effort: false }],
])("at %d px in the log layout", async (width, expected) => {
  for (const theme of ["light", "dark"]) {
    const page = await openLab(width, `layout=log&t=6600&play=0&theme=${theme}`);
    const seen = {
      badge: await shown(page, ".cl-badge"),
      ledger: await shown(page, ".cl-ledger"),
      sidebar: await shown(page, ".cl-sidebar"),
      menuButton: await shown(page, 'button[aria-label="Show prototype navigation"]'),
      eyebrow: await shown(page, ".cl-prototype-eyebrow"),
      loop: await shown(page, ".cl-loop"),
      caption: await shown(page, ".cl-toggle-caption"),
      effort: await shown(page, ".cl-effort"),
    };
    // Width and theme are part of the compared object so that a failure names the case it came
    // from.
    expect({ width, theme, ...seen }).toEqual({ width, theme, ...expected });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    writeFileSync(join(SCREENSHOTS, `log-${width}-${theme}.png`), await page.screenshot());
    // Of the widths in the table, 700 and 400 come here: the sidebar is hidden there, and the menu
    // button has to bring it back.
    if (width <= 760) {
      await page.click('button[aria-label="Show prototype navigation"]');
      expect(await shown(page, ".cl-sidebar")).toBe(true);
      writeFileSync(join(SCREENSHOTS, `sidebar-${width}-${theme}.png`), await page.screenshot());
    }
    await page.context().close();
  }
});

it("the workspace layout keeps its drawing pane until 760 px and hides it in narrow chat", async () => {
  // The same pane is hidden in two ways: by the "Narrow chat" button in a window that has room for
  // it, and by a 700 px window without a press.
  const wide = await openLab(1100, "layout=workspace&t=6900&play=0");
  expect(await shown(wide, ".cl-drawing .cl-stamp")).toBe(true);
  writeFileSync(join(SCREENSHOTS, "workspace-1100.png"), await wide.screenshot());
  await wide.click('button[aria-label="Narrow chat"]');
  expect(await shown(wide, ".cl-drawing")).toBe(false);
  expect(await wide.evaluate(() => document.querySelector(".cl-frame")!.getBoundingClientRect().width)).toBeLessThanOrEqual(440);
  await wide.context().close();
  const narrow = await openLab(700, "layout=workspace&t=6900&play=0");
  expect(await shown(narrow, ".cl-drawing")).toBe(false);
  await narrow.context().close();
});

it("gives every control a 44 px target under a coarse pointer", async () => {
  const page = await openLab(1100, "layout=log&t=9700&play=0", true);
  // Collects names instead of a count, so a failure lists the controls at fault. Either side below
  // 44 is enough: a 60 by 40 button is listed. Controls that are not drawn are skipped.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".chat-lab button, .chat-lab select")]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => ({ name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "", box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name }) => name),
  );
  expect(small).toEqual([]);
  writeFileSync(join(SCREENSHOTS, "coarse-1100.png"), await page.screenshot());
  await page.context().close();
});

it("downloads both sample files and reopens a copied link at the same moment", async () => {
  const page = await openLab(1280, "layout=log&t=9700&play=0");
  // Reading the clipboard back further down needs this permission, which is granted to the lab's
  // origin only.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: "https://lab.localhost" });
  await page.getByRole("button", { name: "A601 · Door schedule", exact: true }).click();
  // The last two strings of a row are the file's first bytes and the toast expected. An XLSX file
  // is a ZIP archive and so begins with "PK"; a PDF begins with "%PDF-".
  for (const [button, name, magic, toast] of [
    ["Download sample XLSX", "Door schedule - demo.xlsx", "PK", "Sample workbook downloaded"],
    ["Download sample PDF", "Door takeoff summary - demo.pdf", "%PDF-", "Sample PDF downloaded"],
  ] as const) {
    // The wait for the download starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: button }).click()]);
    expect(download.suggestedFilename()).toBe(name);
    const path = join(SCREENSHOTS, name);
    await download.saveAs(path);
    // latin1 maps each byte to one character, so the slice compares byte for byte even in a binary
    // file.
    expect(readFileSync(path).subarray(0, magic.length).toString("latin1")).toBe(magic);
    await page.waitForSelector(`.cl-toast:has-text("${toast}")`);
  }
  await page.click('button[aria-label="Close dialog"]');
  await page.click('button[aria-label="Conversation options"]');
  await page.getByRole("menuitem", { name: "Copy prototype link" }).click();
  await page.waitForSelector('.cl-toast:has-text("Copied to clipboard")');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(new URL(link).searchParams.get("t")).toBe("9700");
  // A second page in the same context, because the route that serves the lab belongs to the
  // context; a new one would not know the host.
  const again = await page.context().newPage();
  await again.goto(link);
  await again.waitForSelector(".cl-frame.layout-log");
  // The link's t=9700 is in milliseconds and the clock shows seconds, hence 9.7. The "Play demo"
  // label below shows that the copied link also kept the demo paused.
  expect(await again.textContent(".cl-clock")).toBe("9.7 / 10.0s");
  expect(await again.getAttribute(".cl-play", "aria-label")).toBe("Play demo");
  await page.context().close();
});

it("stops following the bottom when scrolled up and jumps back to the latest", async () => {
  const page = await openLab(1280, "layout=log&t=9700&play=0");
  // The difference is how far the view is from the end: 0 at the very bottom, growing as the
  // reader scrolls up. Under 72 px counts as at the bottom here.
  expect(await page.evaluate(() => { const log = document.querySelector(".cl-transcript")!; return log.scrollHeight - log.scrollTop - log.clientHeight; })).toBeLessThan(72);
  // Leaving the bottom is what brings up the button clicked next; that click waits for it to
  // appear.
  await page.evaluate(() => document.querySelector(".cl-transcript")!.scrollTo({ top: 0 }));
  await page.getByRole("button", { name: "Jump to latest message" }).click();
  // Polled rather than read once, since the scroll may take several frames.
  await page.waitForFunction(() => { const log = document.querySelector(".cl-transcript")!; return log.scrollHeight - log.scrollTop - log.clientHeight < 72; });
  await page.waitForSelector("text=Jump to latest message", { state: "detached" });
  await page.context().close();
});
