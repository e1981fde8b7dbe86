/*
 * Turns a citation of a retained file version into data a preview can show. The loader checks the
 * project, opens the version, picks a branch by extension and MIME type, and reads bytes only
 * where that branch needs them. Size is checked both before and after reading, and the abort
 * signal is checked after most waits, so a closed preview ends in an AbortError. File access and
 * PDF drawing come in through the readers, and the last export binds the real ones.
 */
import { address, Calculator, formatValue, point, readXlsx, rect, type CellRect } from "@telvo/spreadsheet";
import { openFileVersion, parseDelimitedText } from "../files/generatedFiles";
import { readProjectBytes, type BytesReader } from "../files/previewLoading";
import { clampUnitBox } from "./graphGeometry";
import { citedFileId, type CitationBox, type EvidenceCitation } from "./knowledgeReferences";
import { OTHER_PROJECT } from "./drawingPreviews";

/** What a source preview shows. */
export type PreviewData =
  | { kind: "image"; title: string; caption: string; url: string; box?: CitationBox }
  | { kind: "table"; title: string; caption: string; rows: string[][]; rowStart?: number; columnStart?: number; limited: boolean }
  | { kind: "markdown" | "text" | "unsupported"; title: string; caption: string; text: string };

/**
 * Rejects when a source is refused or cannot be loaded; a format without a preview resolves as
 * "unsupported" instead.
 */
export type FilePreviewLoader = (projectId: string, citation: EvidenceCitation, signal: AbortSignal) => Promise<PreviewData>;

/**
 * Delimited tables keep a header row on top of this count; worksheets count every row against it.
 */
export const TABLE_ROWS = 200;
export const TABLE_COLUMNS = 30;
/**
 * In bytes: 50 MiB for PDF and XLSX, 25 MiB for images, and 750,000 for the text formats.
 */
const LIMITS = { large: 52_428_800, image: 26_214_400, other: 750_000 };
const TOO_LARGE = "This source is too large for an inline preview. Open it in its source tool.";
const NO_VISUAL = "This format does not have a visual preview yet. Open the retained source in its tool.";
const NO_VERSION_TEXT = "A file preview is not available for this citation. Open its source tool to inspect the record.";
const LOAD_FAILED = "The source file could not be loaded.";
export const WORKSHEET_UNAVAILABLE = "The cited worksheet is unavailable.";
/**
 * Images and text types are missing here because the loader admits them by MIME type.
 */
const SUPPORTED = new Set(["pdf", "xlsx", "csv", "tsv", "md", "txt", "json"]);

export interface FilePreviewReaders {
  openVersion: typeof openFileVersion;
  readBytes: BytesReader;
  renderPdf(bytes: Uint8Array, pageNumber: number, box: CitationBox | null, signal: AbortSignal): Promise<{ url: string }>;
}

/**
 * Called after a wait, so that work for a closed preview goes no further. The AbortError name lets
 * a caller tell closing from failure.
 */
const stopped = (signal: AbortSignal): void => {
  if (signal.aborted) throw new DOMException("The preview was closed.", "AbortError");
};

/** Delimited rows as a preview keeps them: the header and 200 rows of at most 30 cells. */
export function delimitedTable(rows: readonly string[][]): { rows: string[][]; limited: boolean } {
  // One more than the cap, for the header.
  const kept = rows.slice(0, TABLE_ROWS + 1);
  // Every source row is tested for width, even those cut off, so one wide row far down still marks
  // the table as limited.
  return { rows: kept.map((row) => row.slice(0, TABLE_COLUMNS)), limited: rows.length > kept.length || rows.some((row) => row.length > TABLE_COLUMNS) };
}

/** The range of cells that hold something, from A1; null for an empty sheet. */
function usedRange(cells: Readonly<Record<string, unknown>>): CellRect | null {
  // Stays at -1 if there are no cells, which is how an empty sheet is told from one that uses only
  // A1.
  let rows = -1;
  let columns = -1;
  // Cells are stored by address, so the far corner is the largest row and the largest column,
  // which may come from different cells: A9 and D2 give A1:D9.
  for (const key of Object.keys(cells)) {
    const at = point(key);
    rows = Math.max(rows, at.r);
    columns = Math.max(columns, at.c);
  }
  return rows < 0 ? null : { r1: 0, c1: 0, r2: rows, c2: columns };
}

/** The cited worksheet range computed and formatted, cut at 200 rows by 30 columns from its top-left. */
export async function workbookTable(bytes: Uint8Array, name: string, citation: EvidenceCitation): Promise<{ sheetName: string; rows: string[][]; rowStart: number; columnStart: number; limited: boolean }> {
  const book = await readXlsx(bytes, name);
  // A cited name must match exactly and may find a hidden sheet; without one, the first sheet that
  // is not hidden is used.
  const sheet = citation.worksheet !== undefined && citation.worksheet !== "" ? book.sheets.find((entry) => entry.name === citation.worksheet) : book.sheets.find((entry) => entry.hidden !== true);
  if (sheet === undefined) throw new Error(WORKSHEET_UNAVAILABLE);
  // A cited range wins over the used one. An empty sheet falls back to A1 alone, giving a single
  // cell.
  const range = citation.cellRange !== undefined && citation.cellRange !== "" ? rect(citation.cellRange) : (usedRange(sheet.cells) ?? { r1: 0, c1: 0, r2: 0, c2: 0 });
  // Both ends are inclusive, hence the minus one: a range starting at row 0 ends at row 199 at the
  // latest.
  const lastRow = Math.min(range.r2, range.r1 + TABLE_ROWS - 1);
  const lastColumn = Math.min(range.c2, range.c1 + TABLE_COLUMNS - 1);
  // Built once over the whole book and shared by all the cells read below.
  const calculator = new Calculator(book);
  const rows: string[][] = [];
  for (let r = range.r1; r <= lastRow; r += 1) {
    const row: string[] = [];
    for (let c = range.c1; c <= lastColumn; c += 1) {
      const at = address(r, c);
      // The raw value goes through the cell's number format; the book's date system is needed to
      // turn serial numbers into the right dates.
      row.push(formatValue(calculator.value(sheet.id, at), sheet.cells[at]?.style?.numberFormat, book.date1904 === true));
    }
    rows.push(row);
  }
  return { sheetName: sheet.name, rows, rowStart: range.r1, columnStart: range.c1, limited: range.r2 > lastRow || range.c2 > lastColumn };
}

/** A loader of cited file previews over the given readers. */
export function filePreviewLoader(readers: FilePreviewReaders): FilePreviewLoader {
  return async (projectId, citation, signal) => {
    // Comes before any reader is called. A citation that names no project is accepted.
    if (citation.projectId !== undefined && citation.projectId !== projectId) throw new Error(OTHER_PROJECT);
    const fileId = citedFileId(citation);
    const { versionId } = citation;
    // Without a file and a retained version there is nothing to open, so the preview is made from
    // the citation alone.
    if (fileId === "" || versionId === undefined || versionId === "" || versionId === "legacy") {
      return {
        kind: "unsupported",
        title: citation.sheetTitle || "Source reference",
        caption: citation.recordId ? `Record ${citation.recordId}` : "No retained file version",
        text: citation.excerpt || NO_VERSION_TEXT,
      };
    }
    // The name, type and size passed in are blanks; the checks below use those of the version that
    // comes back.
    const version = await readers.openVersion({ projectId, fileId, versionId, status: "ready", name: "", mimeType: "", size: 0 });
    stopped(signal);
    // Takes what follows the last dot, so "plans.v2.PDF" gives "pdf"; a name without a dot gives
    // an empty extension.
    const extension = version.name.includes(".") ? version.name.slice(version.name.lastIndexOf(".") + 1).toLowerCase() : "";
    const type = version.mimeType.toLowerCase();
    // The worksheet comes before the page, and the file name is used when neither is cited.
    const place = citation.worksheet || (citation.pageNumber !== undefined ? `Page ${citation.pageNumber}` : "") || version.name;
    const caption = `Retained version · ${place}${citation.cellRange ? ` · ${citation.cellRange}` : ""}`;
    const title = citation.sheetTitle || version.name;
    const image = type.startsWith("image/");
    if (!SUPPORTED.has(extension) && !type.startsWith("text/") && !image) return { kind: "unsupported", title, caption, text: NO_VISUAL };
    // The extension is looked at before the image type, so a file named .pdf or .xlsx gets the
    // large limit whatever its MIME type.
    const limit = extension === "pdf" || extension === "xlsx" ? LIMITS.large : image ? LIMITS.image : LIMITS.other;
    // Uses the stated size, which spares the download of a file that would be refused anyway.
    if (version.size > limit) throw new Error(TOO_LARGE);
    const box = clampUnitBox(citation.boundingBox);
    // Images return before any bytes are read, since the version's URL can be shown directly. The
    // box is left out when it is unusable.
    if (image) return { kind: "image", title, caption, url: version.url, ...(box === null ? {} : { box }) };
    let bytes: Uint8Array;
    try {
      bytes = await readers.readBytes(projectId, version.url, signal);
    } catch (failure) {
      // An abort during the read must surface as an AbortError, so it is checked before the
      // failure is interpreted.
      stopped(signal);
      // fetch reports network failures as TypeError, which gets a readable message; other errors
      // keep their own.
      throw failure instanceof TypeError ? new Error(LOAD_FAILED) : failure;
    }
    stopped(signal);
    // The real length may differ from the stated size, so the limit is applied again before
    // parsing.
    if (bytes.byteLength > limit) throw new Error(TOO_LARGE);
    if (extension === "pdf" || type === "application/pdf") {
      // A citation without a page shows the first one.
      const drawn = await readers.renderPdf(bytes, citation.pageNumber ?? 1, box, signal);
      return { kind: "image", title, caption: `${caption} · ${box === null ? "Whole page citation" : "Cited region"}`, url: drawn.url };
    }
    if (extension === "xlsx") {
      // The caption below takes the sheet name from this result, because the citation may not name
      // a sheet.
      const table = await workbookTable(bytes, version.name, citation);
      stopped(signal);
      return {
        kind: "table",
        title,
        caption: `Retained version · ${table.sheetName}${citation.cellRange ? ` · ${citation.cellRange}` : ""}`,
        rows: table.rows,
        rowStart: table.rowStart,
        columnStart: table.columnStart,
        limited: table.limited,
      };
    }
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error.
    const text = new TextDecoder("utf-8").decode(bytes);
    if (extension === "csv" || extension === "tsv" || type === "text/csv") {
      return { kind: "table", title, caption, ...delimitedTable(parseDelimitedText(text, extension === "tsv" ? "\t" : ",")) };
    }
    // Whatever is left is shown as it stands, JSON included; only .md is marked for Markdown.
    return { kind: extension === "md" ? "markdown" : "text", title, caption, text };
  };
}

/** Draws PDF regions on the page's shared renderer worker. */
async function renderOnPage(bytes: Uint8Array, pageNumber: number, box: CitationBox | null, signal: AbortSignal): Promise<{ url: string }> {
  // Awaited before the region module is loaded, so the worker module has run by the time drawing
  // starts. Importing both here defers them until a PDF is first previewed.
  await import("../lib/pdfWorker");
  const { renderPdfRegion } = await import("./pdfRegion");
  return renderPdfRegion(bytes, pageNumber, box, signal);
}

export const loadCitedFilePreview: FilePreviewLoader = filePreviewLoader({ openVersion: openFileVersion, readBytes: readProjectBytes, renderPdf: renderOnPage });
