/**
 * The text of a PDF or a workbook as the agent's `read_document` reads it, on the document-text thread. Every
 * failure becomes a sentence: the readers' own refusals pass, what an engine throws is named for the user.
 */
import { PDFArray, PDFName, PDFRawStream, PDFRef, type PDFPage } from "pdf-lib";
import { DAMAGED_PDF, loadLimitBytes, parsedPdf } from "@telvo/pdf/loading";
import { openReader } from "@telvo/pdf/reader";
import { PdfRefusal } from "@telvo/pdf/refusal";
import { decodedAllowance, decodeWithin, StreamTooLarge } from "@telvo/pdf/streamDecoding";
import { address, point } from "@telvo/spreadsheet/cellAddress";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { listCells } from "@telvo/spreadsheet/sheetCells";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { ServiceError } from "../http.js";
import { apiError } from "./companyRecords.js";

export type DocumentKind = "pdf" | "workbook";

const DAMAGED_TEXT = "This PDF is damaged or incomplete, so its text cannot be read. Save a repaired copy with a PDF program, then upload that copy.";
const PROTECTED_PDF = "This PDF is protected with a password, so its text cannot be read. Save a copy without the password with a PDF program, then upload that copy.";
const UNPACKS_TOO_LARGE = "This PDF holds data that unpacks to far more than the file's size, so its text is not read. Save a new copy with a PDF program, then upload that copy.";
const DAMAGED_WORKBOOK = "This workbook is damaged, so its text cannot be read. Open it in the program that made it, save it again, and upload the new copy.";

const SUBTYPE = PDFName.of("Subtype");
const IMAGE = PDFName.of("Image");
const CONTENTS = PDFName.of("Contents");
const RESOURCES = PDFName.of("Resources");

/** An engine's message is no sentence for a user: a runtime error, or text that does not read as one. */
function isSentence(error: unknown): error is Error {
  if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return false;
  return /^[A-Z“"]/.test(error.message) && /[.!?”"]$/.test(error.message) && !/\b(undefined|null|NaN|of object)\b|Error:/.test(error.message);
}

/**
 * Checks, before the renderer reads it, that the file's streams other than images unpack together within what
 * the editing loader allows a file of its size, and answers for each page what its text depends on (its content
 * streams and resources): pages alike in both have the same text. Undefined where the pages cannot be matched
 * to the renderer's (a file rebuilt to be parsed).
 */
async function checkedPdf(bytes: Uint8Array): Promise<string[] | undefined> {
  if (bytes.byteLength > loadLimitBytes) throw new PdfRefusal("PDFs must be 250 MB or smaller to be read.");
  const { doc, repaired } = await parsedPdf(bytes);
  let allowance = decodedAllowance(bytes.byteLength);
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.dict.lookup(SUBTYPE) === IMAGE) continue;
    try {
      allowance -= decodeWithin(object, allowance).length;
    } catch (error) {
      if (error instanceof StreamTooLarge) throw new PdfRefusal(UNPACKS_TOO_LARGE);
      // A filter the check cannot decode is left to the renderer, which reads what it can.
    }
  }
  if (repaired) return undefined;
  const ids = new Map<unknown, number>();
  const idOf = (value: unknown) => (value === undefined ? "-" : ids.get(value) ?? (ids.set(value, ids.size), ids.size - 1));
  const contentKey = (page: PDFPage) => {
    const contents = page.node.get(CONTENTS);
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
    const refs = streams.map((stream) => (stream instanceof PDFRef ? stream.toString() : `#${idOf(stream)}`)).join(",");
    // Resources are named by their reference, or written out where each page holds its own.
    return `${refs}|${String(page.node.getInheritableAttribute(RESOURCES))}`;
  };
  try {
    return doc.getPages().map(contentKey);
  } catch {
    // A page tree the library cannot walk is left to the renderer, page by page.
    return undefined;
  }
}

/** Each page's text (or the one asked for), a page whose content another shares read once. */
async function pdfText(bytes: Uint8Array, pageNumber: number | undefined): Promise<string> {
  const keys = await checkedPdf(bytes);
  const reader = await openReader(bytes);
  try {
    const count = reader.document.numPages;
    if (pageNumber !== undefined && pageNumber > count) throw apiError(400, "PAGE_NOT_FOUND", `This PDF has ${count} pages. Ask for one of them.`);
    const pages = pageNumber === undefined ? Array.from({ length: count }, (_, index) => index + 1) : [pageNumber];
    const matched = keys !== undefined && keys.length === count;
    const read = new Map<string, string>();
    const texts: string[] = [];
    for (const number of pages) {
      const key = matched ? keys[number - 1]! : String(number);
      let text = read.get(key);
      if (text === undefined) {
        const content = await (await reader.document.getPage(number)).getTextContent();
        text = content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : " ") : "")).join("");
        read.set(key, text);
      }
      texts.push(`--- Page ${number} ---\n${text}`);
    }
    return texts.join("\n");
  } finally {
    await reader.destroy();
  }
}

/** Each sheet's calculated values, tab-separated, row by row. */
async function workbookText(bytes: Uint8Array, name: string): Promise<string> {
  const book = await readXlsx(bytes, name);
  const calculator = new Calculator(book);
  return book.sheets
    .map((sheet) => {
      const rows = new Map<number, string[]>();
      for (const [key] of listCells(sheet)) {
        const at = point(key);
        const line = rows.get(at.r) ?? [];
        line[at.c] = String(scalar(calculator.value(sheet.id, address(at.r, at.c))) ?? "").replace(/[\t\r\n]+/g, " ");
        rows.set(at.r, line);
      }
      const lines = [...rows.entries()].sort(([a], [b]) => a - b).map(([, cells]) => Array.from(cells, (cell) => cell ?? "").join("\t"));
      return `--- Sheet ${sheet.name} ---\n${lines.join("\n")}`;
    })
    .join("\n");
}

/** The document's text; a refusal is a `ServiceError` whose message is a sentence. */
export async function readDocumentText(kind: DocumentKind, bytes: Uint8Array, name: string, pageNumber: number | undefined): Promise<string> {
  try {
    return kind === "pdf" ? await pdfText(bytes, pageNumber) : await workbookText(bytes, name);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw apiError(422, "UNREADABLE_DOCUMENT", unreadableSentence(kind, error));
  }
}

/** What the user is told of a PDF or workbook its reader refused or failed on. */
export function unreadableSentence(kind: DocumentKind, error: unknown): string {
  if (kind === "workbook") return isSentence(error) ? error.message : DAMAGED_WORKBOOK;
  if (error instanceof PdfRefusal && error.message !== DAMAGED_PDF) return error.message;
  return (error as { name?: unknown } | null)?.name === "PasswordException" ? PROTECTED_PDF : DAMAGED_TEXT;
}
