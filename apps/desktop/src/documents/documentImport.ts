import { readZip } from "@telvo/spreadsheet/zip";
import { generateJSON } from "@tiptap/html";
import { documentExtensions } from "./documentExtensions";
import { documentName, newTelvoDocument, paragraphNode, validateTelvoDocument, type DocumentNode, type TelvoDocument } from "./telvoDocument";

// Reads a Telvo document, a text file or a Word file into a Telvo document. Every import passes the
// document limits now, so a document too complex is refused at once rather than on its next opening.

export const MAX_DOCUMENT_BYTES = 20_971_520;
export const WORD_IMPORT_NOTICE =
  "Imported an editable copy. Review layout: Word headers, footers, sections, comments and tracked changes are not preserved. The original is unchanged.";

const endsWith = (name: string, suffix: string) => name.toLowerCase().endsWith(suffix);

function parseTelvoDocument(bytes: Uint8Array): TelvoDocument {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("This Telvo document is damaged: it is not valid JSON.");
  }
  return validateTelvoDocument(value);
}

function textContent(bytes: Uint8Array): DocumentNode {
  const lines = new TextDecoder("utf-8").decode(bytes).split(/\r?\n/);
  return { type: "doc", content: lines.map((line) => paragraphNode(line)) };
}

async function wordContent(bytes: Uint8Array): Promise<DocumentNode> {
  let entries: Map<string, Uint8Array>;
  try {
    entries = await readZip(bytes);
  } catch {
    throw new Error("This Word file is damaged or too large to open.");
  }
  if (!entries.has("word/document.xml")) throw new Error("This Word file is damaged or too large to open.");
  let html: string;
  try {
    const mammoth = (await import("mammoth")).default;
    const arrayBuffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    // The page build reads `arrayBuffer`, the Node build `buffer`.
    html = (await mammoth.convertToHtml({ arrayBuffer, buffer: bytes } as unknown as { arrayBuffer: ArrayBuffer })).value;
  } catch {
    throw new Error("This Word file could not be read. Save it again as .docx and retry.");
  }
  return generateJSON(html, documentExtensions()) as DocumentNode;
}

/** The document a file holds; a Word import also reports the notice to show. */
export async function importDocument(bytes: Uint8Array, fileName: string, notice: (text: string) => void = () => {}): Promise<TelvoDocument> {
  if (bytes.byteLength > MAX_DOCUMENT_BYTES) throw new Error("Choose a document smaller than 20 MB.");
  if (endsWith(fileName, ".telvodoc.json")) return parseTelvoDocument(bytes);
  const isText = endsWith(fileName, ".txt");
  if (!isText && !endsWith(fileName, ".docx")) throw new Error("Choose a Word (.docx), text, or Telvo document.");
  const fresh = newTelvoDocument("blank");
  const content = isText ? textContent(bytes) : await wordContent(bytes);
  const document = validateTelvoDocument({ ...fresh, name: documentName(fileName.replace(/\.(?:docx|txt)$/i, "")), content });
  if (!isText) notice(WORD_IMPORT_NOTICE);
  return document;
}
