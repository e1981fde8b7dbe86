/*
 * Builds small PDFs in memory, opens them with the renderer and checks the searching and reading
 * of their text, both in this thread and on the worker. The in-thread reading serves as the
 * reference for the worker's answers. The last test runs on faked timers, which have to be in
 * place before its first read.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { openReader, readPagesTextOnWorker, TEXT_READING_LANES } from "./reader";
import { readPageTextItems, searchPdfText } from "./textSearch";

async function pdfOf(pages: string[][], size = 12): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([612, 792]);
    lines.forEach((line, index) => page.drawText(line, { x: 72, y: 700 - index * 20, size, font }));
  }
  return doc.save();
}

async function withReader<T>(bytes: Uint8Array, use: Parameters<typeof searchPdfText>[0] extends infer D ? (document: D) => Promise<T> : never) {
  const reader = await openReader(bytes);
  // The reader is destroyed even when the search rejects, as it does in the abort test.
  try {
    return await use(reader.document);
  } finally {
    await reader.destroy();
  }
}

describe("searchPdfText", () => {
  it("finds a word in any case on every page, without overlaps", async () => {
    const bytes = await pdfOf([["Conduit runs along grid C.", "More conduits here."], ["No match"], ["CONDUIT"]]);
    const hits = await withReader(bytes, (document) => searchPdfText(document, "conduit"));
    // The offset is taken from the joined text itself, because the renderer decides how a page
    // splits into items. Only the second line matches in lower case with an s.
    const first = await withReader(bytes, async (document) => (await readPageTextItems(document, 1)).map((item) => item.text).join(" "));
    expect(hits.map(({ page, index }) => [page, index])).toEqual([
      [1, 0],
      [1, first.indexOf("conduits")],
      [3, 0],
    ]);
    expect(hits[2]!.text).toBe("CONDUIT");
    expect(await withReader(bytes, (document) => searchPdfText(document, "aa"))).toEqual([]);
  });

  it.each([
    ["between words about 35 characters before and 65 after a hit", "alpha bravo charlie delta echo foxtrot golf hotel needle india juliet kilo lima mike november oscar papa quebec romeo sierra tango", "…delta echo foxtrot golf hotel needle india juliet kilo lima mike november oscar papa quebec romeo…"],
    ["inside words too long to keep whole", `${"a".repeat(50)} needle ${"b".repeat(80)}`, `…${"a".repeat(34)} needle ${"b".repeat(64)}…`],
  ])("cuts snippets %s, marking each cut", async (_case, line, text) => {
    // In the long-word case the hit is at 51, so the snippet runs from 16 to 122: 34 a's and 64
    // b's remain. In the other case the hit is at 50 and the start moves from 15 to 20, past the
    // end of "charlie".
    const [hit] = await withReader(await pdfOf([[line]], 5), (document) => searchPdfText(document, "needle"));
    expect(hit!.text).toBe(text);
  });

  it("stops at 1,000 hits, even in the middle of a page", async () => {
    // 35 lines of 20 make 700 hits a page, so the limit falls on the 300th hit of page 2.
    const page = Array.from({ length: 35 }, () => "x ".repeat(20));
    const hits = await withReader(await pdfOf([page, page]), (document) => searchPdfText(document, "x"));
    expect(hits).toHaveLength(1000);
    expect(hits[999]!.page).toBe(2);
  });

  it("stops when the signal is aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("Search cancelled."));
    await expect(withReader(await pdfOf([["x"]]), (document) => searchPdfText(document, "x", controller.signal))).rejects.toThrow(
      "Search cancelled.",
    );
  });
});

describe("readPageTextItems", () => {
  it("reports each text item with its user-space transform", async () => {
    const items = await withReader(await pdfOf([["Level 2 plan"]]), (document) => readPageTextItems(document, 1));
    expect(items).toHaveLength(1);
    // The matrix holds the font size as its scale and the baseline's start as its offset, from the
    // bottom-left.
    expect(items[0]).toMatchObject({ text: "Level 2 plan", transform: [12, 0, 0, 12, 72, 700] });
    expect(items[0]!.width).toBeGreaterThan(60);
  });
});

describe("readPagesTextOnWorker", () => {
  it("answers each worker's pages as the renderer reads them here, and a damaged file with its failure", async () => {
    const bytes = await pdfOf([["Sheet A-101", "Wall type A"], [], ["Sheet A-103"]]);
    // The worker leaves empty items out, while readPageTextItems keeps them, so they are filtered
    // before comparing. The page without text must still yield an empty list in its place.
    const here = await withReader(bytes, (document) =>
      Promise.all([1, 2, 3].map(async (page) => (await readPageTextItems(document, page)).filter((item) => item.text !== ""))),
    );
    expect(here[0]!.map((item) => item.text)).toContain("Wall type A");
    for (let lane = 0; lane < TEXT_READING_LANES; lane += 1) expect(await readPagesTextOnWorker(bytes, lane)).toEqual(here);
    await expect(readPagesTextOnWorker(new TextEncoder().encode("%PDF-1.7\nnot a PDF"))).rejects.toThrow();
    // A document that failed must not keep the next one from being read.
    expect(await readPagesTextOnWorker(bytes)).toEqual(here);
  });

  it("ends a worker left a minute without a document, and starts another for the next one", async () => {
    const bytes = await pdfOf([["Sheet A-101"]]);
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    // Faked before the read, so that the idle timeout it starts runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const read = await readPagesTextOnWorker(bytes, 1);
      vi.advanceTimersByTime(59_000);
      expect(terminate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1_000);
      expect(terminate).toHaveBeenCalledTimes(1);
      expect(await readPagesTextOnWorker(bytes, 1)).toEqual(read);
    } finally {
      vi.useRealTimers();
      terminate.mockRestore();
    }
  });
});
