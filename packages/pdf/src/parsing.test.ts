import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { loadPdfDocument } from "./loading";
import { DAMAGED_PDF, PdfRefusal } from "./refusal";

// Hostile and damaged files: each ends, in time and memory that grow with the file's size, with its pages or with a
// sentence. The library's own parser took minutes or gigabytes on every one of them.

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
};

/** A one-page file whose page has the given media box, with `more` objects after it. */
const onePage = (mediaBox: string, more = "") =>
  latin1(
    "%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n" +
      `3 0 obj << /Type /Page /Parent 2 0 R /MediaBox ${mediaBox} >> endobj\n${more}trailer << /Root 1 0 R >>\n%%EOF\n`,
  );

/** A stream object whose data is `data` deflated. */
const deflated = (header: string, data: Uint8Array) => {
  const packed = deflateSync(data, { level: 9 });
  return concat(latin1(`${header.replace("%LENGTH%", String(packed.length))}\nstream\n`), packed, latin1("\nendstream\nendobj\n"));
};

const filledBackground = readFileSync(join(import.meta.dirname, "..", "test-fixtures", "pdfjs__filled-background.pdf"), "latin1");

const BOMB_BYTES = 64 * 2 ** 20;

const cases: [string, () => Uint8Array, { pages: number } | { refused: string | RegExp }][] = [
  [
    // 268 bytes that declare two billion objects.
    "an xref stream of /Size 2147483647 /Index [0 2147483647]",
    () => latin1("%PDF-1.7\n1 0 obj\n<< /Type /XRef /Size 2147483647 /Index [0 2147483647] /W [1 4 2] /Root 2 0 R /Length 0 >>\nstream\n\nendstream\nendobj\nstartxref\n9\n%%EOF\n"),
    { refused: DAMAGED_PDF },
  ],
  [
    "an xref stream that lists more entries than its data holds",
    () => concat(onePage("[0 0 612 792]").subarray(0, -6), deflated("9 0 obj << /Type /XRef /Size 100 /W [1 2 1] /Root 1 0 R /Filter /FlateDecode /Length %LENGTH% >>", new Uint8Array(40)), latin1("%%EOF\n")),
    { refused: DAMAGED_PDF },
  ],
  [
    `an object stream that inflates to ${BOMB_BYTES / 2 ** 20} MiB`,
    () => concat(latin1("%PDF-1.7\n"), deflated("4 0 obj << /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length %LENGTH% >>", concat(latin1("5 0 "), new Uint8Array(BOMB_BYTES))), onePage("[0 0 612 792]").subarray(9)),
    { refused: /^This PDF holds compressed objects that expand to more than \d+ MB, far more than a file of its size needs/ },
  ],
  [
    "a page list in an object stream",
    () => {
      const objects = "<< /Type /Pages /Kids [3 0 R] /Count 1 >> << /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>";
      const header = "2 0 3 42 ";
      const stream = deflated(`4 0 obj << /Type /ObjStm /N 2 /First ${header.length} /Filter /FlateDecode /Length %LENGTH% >>`, latin1(header + objects));
      return concat(latin1("%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n"), stream, latin1("trailer << /Root 1 0 R >>\n%%EOF\n"));
    },
    { pages: 1 },
  ],
  // Offsets off by one: numbers of 100,005 digits, which a parser that tries an object header at every byte reads
  // again from every digit.
  ["pdfjs__filled-background.pdf with one space inserted at byte 20", () => latin1(`${filledBackground.slice(0, 20)} ${filledBackground.slice(20)}`), { pages: 3 }],
  ["pdfjs__filled-background.pdf with `10 0 obj` changed to `10 0 obk`", () => latin1(filledBackground.replace("10 0 obj", "10 0 obk")), { pages: 3 }],
  [
    // Each stream without its end sends a parser to the end of the file and back: quadratic without a budget.
    "2,000 streams that never end",
    () => onePage("[0 0 612 792]", Array.from({ length: 2000 }, (_, index) => `${index + 4} 0 obj << /Length 1 0 R >> stream\n${"x".repeat(400)}\nendobj\n`).join("")),
    { refused: DAMAGED_PDF },
  ],
];

/** Loose bounds a hang or a blow-up passes by orders of magnitude: seconds and megabytes per megabyte of file. */
const SECONDS = (size: number) => 5 + (10 * size) / 2 ** 20;
const MEMORY = (size: number) => 64 * 2 ** 20 + 32 * size;

describe("loading hostile and damaged files", () => {
  it.each(cases)("%s", async (_, make, expected) => {
    const bytes = make();
    const before = process.memoryUsage();
    const started = performance.now();
    const outcome = await loadPdfDocument(bytes).then(
      (model) => ({ pages: model.pages.length }),
      (error: unknown) => {
        expect(error).toBeInstanceOf(PdfRefusal);
        return { refused: (error as Error).message };
      },
    );
    const after = process.memoryUsage();
    expect((performance.now() - started) / 1000).toBeLessThan(SECONDS(bytes.length));
    expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(MEMORY(bytes.length));
    if ("refused" in expected && expected.refused instanceof RegExp) expect(outcome).toMatchObject({ refused: expect.stringMatching(expected.refused) });
    else expect(outcome).toEqual(expected);
  }, 60_000);
});

describe("a page whose media box cannot be used", () => {
  const repair = "Save a repaired copy with a PDF program, then open that copy.";
  it.each([
    ["nested 100,000 levels deep", `${"[".repeat(100_000)}0${"]".repeat(100_000)}`, `Page 1 of this PDF cannot be read: its object nests arrays or dictionaries deeper than 64 levels. ${repair}`],
    ["a number of 400 digits", `[0 0 ${"9".repeat(400)} 792]`, `Page 1 of this PDF cannot be read: its object holds a number too large to read. ${repair}`],
    ["a number PDF has no syntax for", "[0 0 1e999 792]", `Page 1 of this PDF cannot be read: its object is damaged. ${repair}`],
    ["three numbers", "[0 0 612]", `Page 1 of this PDF has no readable size: its media box is not four numbers. ${repair}`],
    ["no area", "[0 0 612 0]", `Page 1 of this PDF has no area: its media box is 612 by 0 points. ${repair}`],
    ["a side of 10^300 points", `[0 0 1${"0".repeat(300)} 792]`, "Page 1 of this PDF is larger than 20,000 points (about 7 m) a side, the largest page the PDF tool edits. Use a PDF with smaller pages."],
  ])("%s is refused with the reason", async (_, mediaBox, message) => {
    await expect(loadPdfDocument(onePage(mediaBox))).rejects.toThrow(message);
  });

  it("opens a page of the largest size", async () => {
    expect((await loadPdfDocument(onePage("[0 0 20000 14400]"))).pages).toMatchObject([{ width: 20_000, height: 14_400 }]);
  });
});
