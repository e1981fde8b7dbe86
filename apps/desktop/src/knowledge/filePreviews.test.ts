/*
 * Runs the preview loader against stub readers, so no file service or PDF renderer is involved.
 * Delimited text and workbooks go through the real parsers, the latter on XLSX bytes written
 * within the test. The cases cover the table caps, the choice of preview by extension or type, the
 * captions, and the refusals that must come before any bytes are read.
 */
import { describe, expect, it, vi } from "vitest";
import { address, makeWorkbook, setCell, writeXlsx } from "@telvo/spreadsheet";
import { filePreviewLoader, type FilePreviewReaders } from "./filePreviews";
import type { EvidenceCitation } from "./knowledgeReferences";

/**
 * Shared by all the tests and never aborted, so the loader's stop checks always let the work go
 * on.
 */
const signal = new AbortController().signal;

/**
 * The size can be stated apart from the bytes, which lets a test claim a file of 50 MiB while
 * holding one character. Without it the encoded length is used.
 */
function readersOf(name: string, bytes: Uint8Array | string, size?: number, mimeType = "") {
  const body = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  const readers = {
    openVersion: vi.fn(async () => ({ url: "https://store.test/v", name, mimeType, size: size ?? body.byteLength })),
    readBytes: vi.fn(async () => body),
    renderPdf: vi.fn(async () => ({ url: "data:image/png;base64,AA" })),
  } satisfies FilePreviewReaders;
  return readers;
}

/**
 * Names a file and a retained version by default, which is what takes the loader past its early
 * return.
 */
const cited = (extra: Partial<EvidenceCitation> = {}): EvidenceCitation => ({ sourceId: "file:f1", sourceType: "document", versionId: "v1", ...extra });

async function largeWorkbook(): Promise<Uint8Array> {
  const book = makeWorkbook("Quantities");
  const sheet = book.sheets[0]!;
  sheet.name = "Takeoff";
  // 230 rows by 35 columns exceed both caps. Each value tells its place: zero-based row 2, column
  // 1 holds 301.
  for (let row = 0; row < 230; row += 1) for (let column = 0; column < 35; column += 1) setCell(sheet, address(row, column), String((row + 1) * 100 + column));
  // Replaces the plain 201 in B2. A1 holds 100, so the formula gives 200 and the format shows it
  // as 200.00.
  setCell(sheet, "B2", "=A1*2", { numberFormat: "#,##0.00" });
  return writeXlsx(book);
}

describe("loadCitedFilePreview", () => {
  it("keeps a CSV's header and 200 rows of at most 30 cells, and says it cut them", async () => {
    // Both directions overflow: 250 rows against 201 kept, and 32 cells against 30.
    const csv = Array.from({ length: 250 }, (_row, index) => Array.from({ length: 32 }, (_cell, column) => `r${index}c${column}`).join(",")).join("\n");
    const preview = await filePreviewLoader(readersOf("counts.csv", csv))("p", cited({ pageNumber: 2 }), signal);
    expect(preview).toMatchObject({ kind: "table", title: "counts.csv", caption: "Retained version · Page 2", limited: true });
    if (preview.kind !== "table") throw new Error("not a table");
    // The header is kept on top of the 200 rows, hence 201.
    expect(preview.rows).toHaveLength(201);
    expect(preview.rows.every((row) => row.length === 30)).toBe(true);
    expect(preview.rows[200]![29]).toBe("r200c29");
    // Delimited text has no sheet position, so no row offset is set.
    expect(preview.rowStart).toBeUndefined();
  });

  it("computes an XLSX's whole used sheet from A1 when no range is cited, cut at 200 rows by 30 columns", async () => {
    const readers = readersOf("Quantities.xlsx", await largeWorkbook());
    const preview = await filePreviewLoader(readers)("p", cited({ worksheet: "Takeoff" }), signal);
    if (preview.kind !== "table") throw new Error("not a table");
    expect(preview).toMatchObject({ caption: "Retained version · Takeoff", rowStart: 0, columnStart: 0, limited: true });
    // Here the first row is not treated as a header, so the cap is 200 rows in all, unlike the CSV
    // above.
    expect(preview.rows).toHaveLength(200);
    expect(preview.rows[0]).toHaveLength(30);
    expect(preview.rows[1]![1]).toBe("200.00");
    // Zero-based row 199, column 29: 200 * 100 + 29 = 20029.
    expect(preview.rows[199]![29]).toBe("20029");
  });

  it("computes a cited range from its corner", async () => {
    const preview = await filePreviewLoader(readersOf("Quantities.xlsx", await largeWorkbook()))("p", cited({ worksheet: "Takeoff", cellRange: "B2:C3" }), signal);
    // The offsets are zero-based, so B2 is row 1, column 1. The sheet is larger than the caps, yet
    // limited is false because the cited range itself was shown whole.
    expect(preview).toMatchObject({ kind: "table", caption: "Retained version · Takeoff · B2:C3", rows: [["200.00", "202"], ["301", "302"]], rowStart: 1, columnStart: 1, limited: false });
  });

  // The closing line break of the TSV must not add an empty third row. The name "log" has no
  // extension, so that case is decided by the MIME type alone.
  it.each([
    ["a TSV, split by tabs", "bid.tsv", "a\tb\n1\t2\n", "", { kind: "table", rows: [["a", "b"], ["1", "2"]], limited: false }],
    ["Markdown", "note.md", "# Doors\n", "", { kind: "markdown", text: "# Doors\n" }],
    ["a text type", "log", "plain", "text/plain", { kind: "text", text: "plain" }],
    ["a format without a preview", "model.rvt", "x", "application/octet-stream", { kind: "unsupported", text: "This format does not have a visual preview yet. Open the retained source in its tool." }],
  ])("shows %s", async (_name, name, body, mimeType, expected) => {
    expect(await filePreviewLoader(readersOf(name, body, undefined, mimeType))("p", cited(), signal)).toMatchObject(expected);
  });

  it("renders the cited PDF region and captions it", async () => {
    const readers = readersOf("plans.pdf", "%PDF-1.7");
    const box = { x: 0.25, y: 0.5, width: 0.5, height: 0.25 };
    const preview = await filePreviewLoader(readers)("p", cited({ pageNumber: 3, boundingBox: box }), signal);
    // The box lies wholly on the sheet, so clamping leaves its numbers as they were.
    expect(readers.renderPdf).toHaveBeenCalledWith(expect.any(Uint8Array), 3, box, signal);
    expect(preview).toMatchObject({ kind: "image", caption: "Retained version · Page 3 · Cited region", url: "data:image/png;base64,AA" });
  });

  // Both sizes are one byte over their limit: 52,428,800 for a PDF and 750,000 for a CSV.
  it.each([
    ["another project's citation", cited({ projectId: "q" }), "plans.pdf", 10, "This reference belongs to another project."],
    ["a PDF over 50 MiB", cited(), "plans.pdf", 52_428_801, "This source is too large for an inline preview. Open it in its source tool."],
    ["a CSV over 750,000 bytes", cited(), "rows.csv", 750_001, "This source is too large for an inline preview. Open it in its source tool."],
  ])("refuses %s before reading its bytes", async (_name, citation, name, size, message) => {
    const readers = readersOf(name, "x", size);
    await expect(filePreviewLoader(readers)("p", citation, signal)).rejects.toThrow(message);
    // The stated size and the project are enough to refuse, so nothing is downloaded.
    expect(readers.readBytes).not.toHaveBeenCalled();
  });

  it("passes on the workbook reader's and the table parser's refusals", async () => {
    await expect(filePreviewLoader(readersOf("book.xlsx", "not a zip"))("p", cited(), signal)).rejects.toThrow("This file is not a valid XLSX ZIP archive.");
    await expect(filePreviewLoader(readersOf("rows.csv", 'a,"b\n'))("p", cited(), signal)).rejects.toThrow("The table contains an unclosed quoted cell. Open it as text to inspect the file.");
    // A cited sheet that is not there is an error; falling back to the first sheet would show the
    // wrong evidence.
    await expect(filePreviewLoader(readersOf("Quantities.xlsx", await largeWorkbook()))("p", cited({ worksheet: "Missing" }), signal)).rejects.toThrow("The cited worksheet is unavailable.");
  });

  it("describes a citation without a retained version from its record", async () => {
    const readers = readersOf("x.pdf", "");
    // The version id "legacy" counts as no retained version, so the citation's own record id and
    // excerpt fill the preview.
    expect(await filePreviewLoader(readers)("p", cited({ versionId: "legacy", recordId: "r9", excerpt: "Door 104" }), signal)).toEqual({ kind: "unsupported", title: "Source reference", caption: "Record r9", text: "Door 104" });
    expect(readers.openVersion).not.toHaveBeenCalled();
  });
});
