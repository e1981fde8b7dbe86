/*
 * Checks where the hover card goes, how a capture is clipped, and how the overlay behaves as it is
 * shown, hidden and closed with its window. The two geometry functions are tested with plain
 * numbers. TabPreviews runs on an in-memory shell with a new window for each test, whose evaluator
 * and capture are replaced where a test needs theme tokens or pictures. Pictures are really
 * encoded and decoded, so their sizes are measured and not assumed.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createMemoryShell, MemoryContents, type MemoryWindow, type PageContents } from "@telvo/desktop-shell";
import { beforeEach, describe, expect, it } from "vitest";
import { cardBounds, clipToContent, TabPreviews } from "./tabPreviews";

const shell = createMemoryShell();
let window: MemoryWindow;

// The expected bounds below rely on this content size of 1280 x 800.
beforeEach(async () => {
  window = await shell.createWindow({ width: 1280, height: 800 });
});

/**
 * By default no tab has a Browser page, so a capture pictures the window's own content.
 */
const previews = (browserPage: (tabId: string) => PageContents | null = () => null) => new TabPreviews({ shell, window, development: false, browserPage });
const png = (width: number, height: number) => createCanvas(width, height).encode("png");
/**
 * The view is null until a first show has created the overlay, so call this only after one.
 */
const overlayContents = (tabs: TabPreviews): MemoryContents => tabs.view!.contents as MemoryContents;

describe("placing the card", () => {
  // At 1275 the inset gives 1267, which is capped at 1280 - 344 = 936. At 0 it gives -8, raised to
  // 0. A y of 790 is capped at 800 - 244 = 556.
  it.each([
    ["at the left edge", 0, 40, { x: 0, y: 40, width: 344, height: 244 }],
    ["near the right edge of 1280 px", 1275, 40, { x: 936, y: 40, width: 344, height: 244 }],
    ["below the bottom", 100, 790, { x: 92, y: 556, width: 344, height: 244 }],
  ])("%s", (_case, x, y, bounds) => {
    expect(cardBounds(x, y, { width: 1280, height: 800 })).toEqual(bounds);
  });

  it("fits a content area smaller than the card", () => {
    // The card shrinks to 300 x 200, which leaves no room to move, so both coordinates become 0.
    expect(cardBounds(50, 50, { width: 300, height: 200 })).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });
});

describe("clipping the capture", () => {
  // From 1000, 700 only 280 x 100 px remain. A start at 5000, 900 moves to 1279, 799, where one
  // pixel is left. Fractions are rounded: 10.4 to 10, 20.6 to 21 and 99.5 to 100.
  it.each([
    ["past the content area", { x: 1000, y: 700, width: 800, height: 400 }, { x: 1000, y: 700, width: 280, height: 100 }],
    ["starting beyond it", { x: 5000, y: 900, width: 50, height: 50 }, { x: 1279, y: 799, width: 1, height: 1 }],
    ["fractional", { x: 10.4, y: 20.6, width: 99.5, height: 50.2 }, { x: 10, y: 21, width: 100, height: 50 }],
  ])("%s", (_case, request, clipped) => {
    expect(clipToContent({ tabId: "t", ...request }, { width: 1280, height: 800 })).toEqual(clipped);
  });
});

describe("the tab previews", () => {
  it("draws the card with the page's tokens, above the other views, and shows it", async () => {
    // Answers the script that reads the theme tokens; the same object must arrive in the drawn
    // card.
    window.contents.evaluator = () => ({ "--text-color": "#111111" });
    const tabs = previews();
    await tabs.show({ title: "Schedule of Values.xlsx", x: 1275, y: 40 });
    const view = tabs.view!;
    expect(view.contents.url()).toBe("tauri://localhost/tab-preview.html");
    expect(view.getBounds()).toEqual({ x: 936, y: 40, width: 344, height: 244 });
    expect(view.isVisible()).toBe(true);
    expect(window.childViews().at(-1)).toBe(view);
    const drawn = overlayContents(tabs).record.evaluated.at(-1)!;
    // Cutting from after the first bracket to before the last one leaves the JSON argument of the
    // renderPreview call. It has no image key because the request had none.
    expect(JSON.parse(drawn.slice(drawn.indexOf("(") + 1, -1))).toEqual({ title: "Schedule of Values.xlsx", x: 1275, y: 40, tokens: { "--text-color": "#111111" } });
  });

  it("never shows a card hidden at once, and hides on resize and blur", async () => {
    const tabs = previews();
    // Not awaited on purpose: show takes its generation number before its first await, and the
    // hide that follows raises the number. When show resumes, the numbers differ and it returns
    // before making the view visible.
    const shown = tabs.show({ title: "A", x: 0, y: 0 });
    tabs.hide();
    await shown;
    expect(tabs.view!.isVisible()).toBe(false);
    // Each round shows the card again first, which also proves that an earlier hide does not block
    // a later show.
    for (const leave of [() => window.resize.emit(), () => window.focusChanged(false)]) {
      await tabs.show({ title: "B", x: 0, y: 0 });
      expect(tabs.view!.isVisible()).toBe(true);
      leave();
      expect(tabs.view!.isVisible()).toBe(false);
    }
  });

  it("makes one overlay for shows that overlap, and closes it with the window", async () => {
    const tabs = previews();
    // The second call finds the promise of the first and waits for the same overlay, so just one
    // child view is added.
    await Promise.all([tabs.show({ title: "A", x: 0, y: 0 }), tabs.show({ title: "B", x: 0, y: 0 })]);
    expect(window.childViews()).toHaveLength(1);
    // Kept in a variable because closing the window sets the view back to null.
    const contents = tabs.view!.contents;
    window.destroy();
    expect(contents.isDestroyed()).toBe(true);
  });

  it("pictures the clipped content area 320 px wide, a Browser tab's whole page, and nothing while minimised", async () => {
    const browser = (await shell.createView({})).contents as MemoryContents;
    browser.capture = async () => png(1000, 500);
    window.contents.capture = async () => png(1280, 720);
    const tabs = previews((tabId) => (tabId === "web" ? browser : null));

    // 47 + 720 = 767 lies within the 800 px height, so nothing is clipped. The 1280 x 720 picture
    // scales to a height of 720 * 320 / 1280 = 180.
    const picture = await tabs.capture({ tabId: "sheet", x: 0, y: 47, width: 1280, height: 720 });
    const image = await loadImage(Buffer.from(picture!.replace("data:image/png;base64,", ""), "base64"));
    expect([image.width, image.height]).toEqual([320, 180]);
    // The 10 x 10 rectangle plays no part for a Browser tab: its whole 1000 x 500 page becomes 320
    // x 160.
    const web = await loadImage(Buffer.from((await tabs.capture({ tabId: "web", x: 0, y: 0, width: 10, height: 10 }))!.split(",")[1]!, "base64"));
    expect([web.width, web.height]).toEqual([320, 160]);

    window.minimize();
    expect(await tabs.capture({ tabId: "sheet", x: 0, y: 0, width: 10, height: 10 })).toBeNull();
  });
});
