/*
 * Checks the drawing preview loader against in-memory page reads and a clock moved by hand, so
 * neither a network nor real time is involved. Each test builds its own loader and thus its own
 * cache. Results are judged by the preview or error returned, by how often the fake reads were
 * called and by the number of cached entries.
 */
import { describe, expect, it, vi } from "vitest";
import { drawingPreviewLoader, type DrawingPageReads } from "./drawingPreviews";
import type { EvidenceCitation } from "./knowledgeReferences";

/**
 * The image is a bare storage path, so it passes through downloadUrl. No render status or active
 * flag is set, and such a page counts as rendered and current.
 */
const record = (extra: Record<string, unknown> = {}) => ({ page: 4, sheetId: "A2.04", sheetTitle: "Level 2 plan", revisionSeq: 3, imageGsUri: "projects/p/pages/a.png", width: 2000, height: 1500, ...extra });

function reads(pages: Record<string, unknown> = { pg: record() }) {
  // The loader asks now() on each call, so advance() ages entries that are already cached.
  let now = 1_000;
  const fake = {
    page: vi.fn(async (_projectId: string, pageId: string) => pages[pageId]),
    pages: vi.fn(async () => Object.entries(pages).map(([id, data]) => ({ id, data }))),
    downloadUrl: vi.fn(async (path: string) => `https://store.test/${path}`),
    now: () => now,
  } satisfies DrawingPageReads;
  return { fake, advance: (ms: number) => (now += ms) };
}

const drawing = (extra: Partial<EvidenceCitation> = {}): EvidenceCitation => ({ sourceId: "s", sourceType: "drawing", pageId: "pg", ...extra });

describe("loadCitedDrawingPreview", () => {
  it("reads the cited page once for equal citations and gives its sheet image", async () => {
    const { fake } = reads();
    const load = drawingPreviewLoader(fake);
    // The excerpt is not part of the cache key, so both calls receive the same pending promise and
    // therefore the identical object.
    const [first, second] = await Promise.all([load("p", drawing()), load("p", drawing({ excerpt: "another note" }))]);
    expect(first).toEqual({ imageUrl: "https://store.test/projects/p/pages/a.png", sheetId: "A2.04", title: "Level 2 plan", page: 4, revision: 3, archived: false, width: 2000, height: 1500 });
    expect(second).toBe(first);
    expect(fake.page).toHaveBeenCalledTimes(1);
  });

  it("matches a citation without a page id by its sheet among the project's pages", async () => {
    // Both pages carry the same sheet id, so the active one must win. The version "legacy" is not
    // taken as a page id, which sends the citation to the sheet match, where case is ignored.
    const { fake } = reads({ old: record({ isActiveVersion: false, imageGsUri: "https://cdn.test/old.png" }), current: record({ imageGsUri: "https://cdn.test/new.png" }) });
    const preview = await drawingPreviewLoader(fake)("p", { sourceId: "s", sourceType: "drawing", sheetId: "a2.04", versionId: "legacy" });
    expect(preview.imageUrl).toBe("https://cdn.test/new.png");
    expect(fake.downloadUrl).not.toHaveBeenCalled();
  });

  it.each([
    ["a missing page", {}, "The cited drawing revision is unavailable."],
    ["two archived pages of the sheet", { a: record({ isActiveVersion: false }), b: record({ isActiveVersion: false }) }, "The cited drawing revision is unavailable."],
    ["a failed render", { pg: record({ renderStatus: "failed" }) }, "The drawing preview could not be rendered."],
    ["a page without an image", { pg: record({ imageGsUri: "" }) }, "This drawing preview is still rendering."],
  ])("refuses %s and keeps no entry, so a retry reads again", async (_name, pages, message) => {
    const { fake } = reads(pages);
    const load = drawingPreviewLoader(fake);
    // The row with two pages has no page pg, so it cites by sheet; the other rows cite pg
    // directly.
    const citation = Object.keys(pages).length === 2 ? drawing({ pageId: undefined, sheetId: "A2.04" }) : drawing();
    await expect(load("p", citation)).rejects.toThrow(message);
    expect(load.cached()).toBe(0);
  });

  it("refuses another project's citation without reading or caching", async () => {
    const { fake } = reads();
    const load = drawingPreviewLoader(fake);
    await expect(load("p", drawing({ projectId: "q" }))).rejects.toThrow("This reference belongs to another project.");
    expect(fake.page).not.toHaveBeenCalled();
    expect(load.cached()).toBe(0);
  });

  it("lets the 61st distinct preview push out the oldest, and reads again after five minutes", async () => {
    const pages = Object.fromEntries(Array.from({ length: 61 }, (_page, index) => [`pg${index}`, record({ page: index + 1 })]));
    const { fake, advance } = reads(pages);
    const load = drawingPreviewLoader(fake);
    // Loading pg0 to pg60 makes 61 entries for 60 places, so pg0 is pushed out.
    for (let index = 0; index < 61; index += 1) await load("p", drawing({ pageId: `pg${index}` }));
    expect(load.cached()).toBe(60);
    await load("p", drawing({ pageId: "pg1" }));
    expect(fake.page).toHaveBeenCalledTimes(61);
    // pg1 was still cached and cost no read, while pg0 has to be fetched again, as read 62.
    await load("p", drawing({ pageId: "pg0" }));
    expect(fake.page).toHaveBeenCalledTimes(62);
    // An entry made at 1,000 expires at 301,000 and is live only while that exceeds the current
    // time, so at exactly five minutes it is read again.
    advance(300_000);
    await load("p", drawing({ pageId: "pg60" }));
    expect(fake.page).toHaveBeenCalledTimes(63);
  });
});
