/**
 * What one source holds, read on a reading thread: each PDF page's located text (and its image when
 * asked), each worksheet's values, or a text file's text. Only the project's own readers are used:
 * `@telvo/pdf`'s reader drawing onto `@napi-rs/canvas`, and `@telvo/spreadsheet`'s `readXlsx`.
 */
import { createCanvas } from "@napi-rs/canvas";
import { pageTextRuns, type PageText } from "@telvo/drawing-intake";
import { loadLimitBytes } from "@telvo/pdf/loading";
import { openReader } from "@telvo/pdf/reader";
import { point } from "@telvo/spreadsheet/cellAddress";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { unreadableSentence } from "../api/documentTextReading.js";

export type SourceKind = "pdf" | "workbook" | "text" | "image";

/**
 * The detailed check compares a run's centre with a table's box, so both must use the same page
 * coordinates, in which the whole page is x 0, y 0, width 1, height 1.
 */
export interface LocatedText {
  text: string;
  box: { x: number; y: number; width: number; height: number };
}

/** One piece the model reads at a time: a PDF page, a worksheet, a text file or an image. */
export interface ReadUnit {
  label: string;
  pageNumber?: number;
  worksheet?: string;
  /** The unit's text: a page's words in reading order, a worksheet's rows tab-separated. */
  text: string;
  /**
   * Set for PDF pages only, in the same reading order as `text`; the detailed check picks a
   * table's words from these.
   */
  runs?: LocatedText[];
  /** A worksheet's values by row, as text. */
  rows?: string[][];
  /** PNG of a page (when images were asked for) or the image file itself. */
  image?: Uint8Array;
  imageType?: string;
}

/** The units read, with what was left out of them said in `issues`. */
export type Extraction = { units: ReadUnit[]; issues?: string[] } | { refusal: { status: "failed" | "unsupported"; message: string } };

export interface ReadRequest {
  kind: SourceKind;
  bytes: Uint8Array;
  name: string;
  contentType: string;
  /**
   * Asks for a picture of each PDF page; the other readers ignore it.
   */
  images: boolean;
}

export const MAX_PAGES = 500;
const IMAGE_SIDE = 1600;
/**
 * Characters of text kept for one page or worksheet. A worksheet's `rows` are not cut by it.
 */
const UNIT_TEXT = 60_000;
const TEXT_PIECE = 24_000;
const MAX_TEXT_UNITS = 40;
const MAX_SHEETS = 50;
const MAX_ROWS = 2_000;

const refuse = (status: "failed" | "unsupported", message: string): Extraction => ({ refusal: { status, message } });

/** Runs in reading order: by line from the top, then from the left. */
function readingOrder(runs: PageText[]): PageText[] {
  // Rounding puts runs into bands 1/200 high, so small differences in height do not break up a
  // line: y 0.101 and 0.102 both give 20 and are ordered by x, while 0.104 gives 21 and comes
  // after them. Rounding each value on its own also keeps the comparison consistent across all the
  // runs.
  return [...runs].sort((a, b) => Math.round(a.y * 200) - Math.round(b.y * 200) || a.x - b.x);
}

/**
 * Reads the pages one after another and returns all of them or none: an error on one page refuses
 * the whole PDF.
 */
async function readPdf({ bytes, images }: ReadRequest): Promise<Extraction> {
  if (bytes.byteLength > loadLimitBytes) return refuse("failed", "This PDF is larger than 250 MB, so it is not read. Split it into smaller files with a PDF program and upload those.");
  // Opening has its own `try` because there is no reader to destroy when it fails; once open, the
  // `finally` below releases it on every way out.
  let reader: Awaited<ReturnType<typeof openReader>>;
  try {
    reader = await openReader(bytes);
  } catch (error) {
    return refuse("failed", unreadableSentence("pdf", error));
  }
  try {
    const count = reader.document.numPages;
    if (count > MAX_PAGES) return refuse("unsupported", `This PDF has ${count.toLocaleString("en-US")} pages, more than the ${MAX_PAGES} a knowledge update reads. Split it into smaller files with a PDF program and upload those.`);
    const units: ReadUnit[] = [];
    for (let number = 1; number <= count; number += 1) {
      const page = await reader.document.getPage(number);
      const runs = readingOrder(await pageTextRuns(page));
      // Both cuts come after sorting, so a crowded page loses the end of its reading order.
      const unit: ReadUnit = {
        label: `Page ${number}`,
        pageNumber: number,
        text: runs.map((run) => run.text).join(" ").slice(0, UNIT_TEXT),
        runs: runs.slice(0, 4_000).map(({ text, x, y, width, height }) => ({ text, box: { x, y, width, height } })),
      };
      if (images) {
        const base = page.getViewport({ scale: 1 });
        // Scales the longer side to 1,600 pixels, up or down: a 612 by 792 page becomes 1,236 by
        // 1,600. The 1 guards against dividing by zero.
        const scale = IMAGE_SIDE / Math.max(base.width, base.height, 1);
        const viewport = page.getViewport({ scale });
        const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
        const context = canvas.getContext("2d");
        // A new canvas is transparent, so it is painted white before the page is drawn on it.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, canvas.width, canvas.height);
        // Drawing is asynchronous; encoding before this promise settles could capture a partly
        // drawn page.
        await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
        unit.image = new Uint8Array(await canvas.encode("png"));
        unit.imageType = "image/png";
      }
      // Releases this page's resources before the next is loaded, so a long document does not hold
      // them all at once.
      page.cleanup();
      units.push(unit);
    }
    return { units };
  } catch (error) {
    return refuse("failed", unreadableSentence("pdf", error));
  } finally {
    await reader.destroy();
  }
}

const cutRows = (sheet: string) => `Only the first ${MAX_ROWS.toLocaleString("en-US")} rows of ${sheet} were read.`;

async function readWorkbook({ bytes, name }: ReadRequest): Promise<Extraction> {
  let book: Awaited<ReturnType<typeof readXlsx>>;
  try {
    book = await readXlsx(bytes, name, undefined, { valuesOnly: true });
  } catch (error) {
    return refuse("failed", unreadableSentence("workbook", error));
  }
  const issues: string[] = [];
  if (book.sheets.length > MAX_SHEETS) issues.push(`Only the first ${MAX_SHEETS} of the workbook's ${book.sheets.length} sheets were read.`);
  const units = book.sheets.slice(0, MAX_SHEETS).map((sheet): ReadUnit => {
    const rows: string[][] = [];
    for (const [key, cell] of listCells(sheet)) {
      const at = point(key);
      // Rows count from 0, so index 1,999 is the last one kept.
      if (at.r >= MAX_ROWS) {
        // Each cell past the limit arrives here, so the sentence is added only if it is not there
        // yet.
        if (!issues.includes(cutRows(sheet.name))) issues.push(cutRows(sheet.name));
        continue;
      }
      const line = (rows[at.r] ??= []);
      line[at.c] = cell.input;
    }
    // Rows and cells without a value are holes in these arrays, which `map` would skip and
    // `Array.from` visits. With only A1 "x" and C3 "y", the result is ["x"], [] and ["", "", "y"],
    // so values keep their row and column.
    const filled = Array.from(rows, (row) => Array.from(row ?? [], (value) => value ?? ""));
    return { label: sheet.name, worksheet: sheet.name, text: filled.map((row) => row.join("\t")).join("\n").slice(0, UNIT_TEXT), rows: filled };
  });
  return { units, issues };
}

function readText({ bytes }: ReadRequest): Extraction {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw; otherwise they would become replacement characters and
    // the file would pass as text.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    return refuse("unsupported", "This file is not UTF-8 text, so it is not read. Save it as UTF-8 text, or as a PDF, and upload it again.");
  }
  const units: ReadUnit[] = [];
  // A text of 50,000 characters gives Part 1 and Part 2 of 24,000 each and Part 3 of 2,000; one
  // that fits a single piece is labelled "Text".
  for (let start = 0; start < text.length && units.length < MAX_TEXT_UNITS; start += TEXT_PIECE) {
    units.push({ label: units.length === 0 && text.length <= TEXT_PIECE ? "Text" : `Part ${units.length + 1}`, text: text.slice(start, start + TEXT_PIECE) });
  }
  // 40 pieces of 24,000 make 960,000 characters, beyond which the rest is dropped and reported.
  const read = MAX_TEXT_UNITS * TEXT_PIECE;
  const issues = text.length > read ? [`Only the first ${read.toLocaleString("en-US")} characters of this file were read.`] : [];
  // An empty file still gives one empty unit, so it has an entry like other sources.
  return { units: units.length === 0 ? [{ label: "Text", text: "" }] : units, issues };
}

/**
 * Sends the request to the reader for its kind. A unit's position in the result identifies it in
 * the checkpoint of a failed attempt, so the same bytes must give the same units in the same order
 * each time.
 */
export async function extractSource(request: ReadRequest): Promise<Extraction> {
  switch (request.kind) {
    case "pdf":
      return readPdf(request);
    case "workbook":
      return readWorkbook(request);
    case "text":
      return readText(request);
    case "image":
      // The image bytes pass through undecoded, with the content type the request gave.
      return { units: [{ label: "Image", text: "", image: request.bytes, imageType: request.contentType }] };
  }
}
