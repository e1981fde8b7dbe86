import {
  PDFArray,
  PDFDict,
  PDFFlateStream,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFStream,
  PDFString,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from "pdf-lib";
import type { PdfDocumentModel } from "./model";
import { pageFrame } from "./pageFrame";
import { parsePdf } from "./parsing";
import { DECODED_CAP, decodeWithin } from "./streamDecoding";
import { nameOf, numberOf } from "./pdfValues";
import type { PdfBox } from "@telvo/agent-contracts/pdfCommand";
import { baseFontNames, standardTextWidth } from "./standardFonts";

/** One operand (a PDF object) or operator (its text) of a decoded content stream. */
export interface PdfContentToken {
  /** An operator's name, a number operand, or any other operand as its object. */
  value: PDFObject | string | number;
  start: number;
  end: number;
}

export interface PdfContentTarget {
  id: string;
  kind: "text" | "image";
  text: string;
  box: PdfBox;
  editable: boolean;
  reason: string;
  stream: number;
  start: number;
  end: number;
  font?: string;
  size?: number;
  fontStart?: number;
  fontEnd?: number;
  showEnd?: number;
  showOperator?: string;
  resourceFont?: string;
  resource?: string;
}

/** A target with what realising an edit of it needs beyond the public record. */
export interface ScannedTarget extends PdfContentTarget {
  /** Operators that set the fill colour back to what was in effect at the run. */
  restoreFill: string;
  /** How far the run moves the text position, which the box width rounds up to at least 1. */
  advance: number;
}

export const textReason =
  "This text uses an embedded/custom font encoding or unsupported text transform. Edit the original source document.";
export const imageReason = "Rotated/skewed images cannot be moved safely.";

const isWhitespace = (byte: number) => byte === 0 || byte === 9 || byte === 10 || byte === 12 || byte === 13 || byte === 32;
const delimiters = new Set([0x28, 0x29, 0x5b, 0x5d, 0x3c, 0x3e, 0x2f, 0x25]);
const isNumberStart = (byte: number) => (byte >= 0x30 && byte <= 0x39) || byte === 0x2b || byte === 0x2d || byte === 0x2e;
const isObjectStart = (byte: number) => byte === 0x28 || byte === 0x2f || byte === 0x3c || byte === 0x5b;
/** Bytes as one character each; content offsets and replacements work on this form. */
export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // Operators and numbers are a few bytes long: built one character at a time they skip the spread's array.
  if (end - start <= 16) {
    let short = "";
    for (let offset = start; offset < end; offset += 1) short += String.fromCharCode(bytes[offset]!);
    return short;
  }
  let text = "";
  for (let offset = start; offset < end; offset += 8192) {
    text += String.fromCharCode(...bytes.subarray(offset, Math.min(end, offset + 8192)));
  }
  return text;
}

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

// Numbers are read here rather than by the object parser, which would take "0 1 RG" for a reference.
function readNumber(bytes: Uint8Array, start: number): PdfContentToken {
  let end = start;
  const negative = bytes[end] === 0x2d;
  if (negative || bytes[end] === 0x2b) end += 1;
  let whole = 0;
  while (isDigit(bytes[end])) whole = whole * 10 + bytes[end++]! - 0x30;
  if (bytes[end] !== 0x2e) {
    if (end === start + (negative || bytes[start] === 0x2b ? 1 : 0)) throw new Error("Invalid PDF content.");
    return { value: negative ? -whole : whole, start, end };
  }
  end += 1;
  while (isDigit(bytes[end]) || bytes[end] === 0x2e) end += 1;
  // A fraction is converted from its text, so that it rounds as every other reader of the number does.
  const value = Number(latin1(bytes, start, end));
  if (!Number.isFinite(value)) throw new Error("Invalid PDF content.");
  return { value, start, end };
}

/** Splits one decoded content stream into operand and operator tokens. */
export function parsePdfContentStream(bytes: Uint8Array, context: PDFContext): PdfContentToken[] {
  const tokens: PdfContentToken[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const byte = bytes[offset]!;
    if (isWhitespace(byte)) {
      offset += 1;
    } else if (byte === 0x25) {
      while (offset < bytes.length && bytes[offset] !== 10 && bytes[offset] !== 13) offset += 1;
    } else if (isNumberStart(byte)) {
      const token = readNumber(bytes, offset);
      tokens.push(token);
      offset = token.end;
    } else if (isObjectStart(byte)) {
      const parser = PDFObjectParser.forBytes(bytes.subarray(offset), context);
      const value = parser.parseObject();
      const consumed = (parser as unknown as { bytes: { offset(): number } }).bytes.offset();
      if (consumed === 0) throw new Error("Invalid PDF content.");
      tokens.push({ value, start: offset, end: offset + consumed });
      offset += consumed;
    } else {
      let end = offset;
      while (end < bytes.length && !isWhitespace(bytes[end]!) && !delimiters.has(bytes[end]!)) end += 1;
      if (end === offset) throw new Error("Unsupported PDF content token.");
      const operator = latin1(bytes, offset, end);
      if (operator === "BI") throw new Error("Inline image content cannot be edited safely.");
      tokens.push({ value: operator, start: offset, end });
      offset = end;
    }
  }
  return tokens;
}

/**
 * Decoded data by stream object. A parsed document's streams are never changed in place (an edit sets
 * new ones), so what one reader of a parsed source decoded the next one takes as it is.
 */
const decodedStreams = new WeakMap<PDFObject, Uint8Array | null>();

/** The stream's decoded data, none past the decoded-data cap; null when it does not decode. */
function decodedStream(stream: PDFObject | undefined): Uint8Array | null {
  if (stream === undefined) return null;
  const known = decodedStreams.get(stream);
  if (known !== undefined) return known;
  let data: Uint8Array | null = null;
  try {
    if (stream instanceof PDFRawStream) data = decodeWithin(stream, DECODED_CAP);
    else if (stream instanceof PDFFlateStream) data = stream.getUnencodedContents();
    else if (stream instanceof PDFStream) data = stream.getContents();
  } catch {
    data = null;
  }
  decodedStreams.set(stream, data);
  return data;
}

function contentStreamObjects(page: PDFPage): (PDFObject | undefined)[] {
  const { context } = page.node;
  const contents = context.lookup(page.node.get(PDFName.of("Contents")));
  return contents instanceof PDFArray ? contents.asArray().map((item) => context.lookup(item)) : contents ? [contents] : [];
}

/** Decoded bytes of each content stream of the page, in `Contents` order, none past the decoded-data cap. */
export function pageContentStreams(page: PDFPage): Uint8Array[] {
  // An undecodable stream offers no targets.
  return contentStreamObjects(page).map((stream) => decodedStream(stream) ?? new Uint8Array());
}

/** The page's content streams decoded, in `Contents` order, when every one of them decodes; else undefined. */
export function decodedPageContents(page: PDFPage): Uint8Array[] | undefined {
  const decoded: Uint8Array[] = [];
  for (const stream of contentStreamObjects(page)) {
    const data = decodedStream(stream);
    if (data === null) return undefined;
    decoded.push(data);
  }
  return decoded;
}

/** Replaces byte ranges of single-byte content; replacement texts are plain ASCII. */
export function applyStreamReplacements(
  bytes: Uint8Array,
  replacements: readonly { start: number; end: number; value: string }[],
): Uint8Array {
  const ordered = [...replacements].sort((a, b) => b.start - a.start);
  let result = bytes;
  for (const { start, end, value } of ordered) {
    const inserted = Uint8Array.from(value, (character) => character.charCodeAt(0) & 0xff);
    const next = new Uint8Array(result.length - (end - start) + inserted.length);
    next.set(result.subarray(0, start), 0);
    next.set(inserted, start);
    next.set(result.subarray(end), start + inserted.length);
    result = next;
  }
  return result;
}

interface FontInfo {
  baseFont: string;
  standard: boolean;
  /** Standard font whose strings read as Windows-1252. */
  winAnsi: boolean;
  editable: boolean;
  widths?: { first: number; widths: number[] };
}

const NO_FONT: FontInfo = { baseFont: "", standard: false, winAnsi: false, editable: false };

/** What the scan needs of each font dictionary, built once however many pages and runs use the font. */
const fontInfos = new WeakMap<PDFDict, FontInfo>();

function fontInfo(fonts: PDFDict | undefined, name: string): FontInfo {
  const font = fonts?.lookup(PDFName.of(name));
  if (!(font instanceof PDFDict)) return NO_FONT;
  let info = fontInfos.get(font);
  if (info === undefined) fontInfos.set(font, (info = readFontInfo(font)));
  return info;
}

function readFontInfo(font: PDFDict): FontInfo {
  const baseFont = nameOf(font.lookup(PDFName.of("BaseFont"))) ?? "";
  const encodingEntry = font.lookup(PDFName.of("Encoding"));
  const encoding = nameOf(encodingEntry);
  const standard =
    baseFontNames.has(baseFont) &&
    (encodingEntry === undefined || ["WinAnsiEncoding", "StandardEncoding", "MacRomanEncoding"].includes(encoding ?? ""));
  const first = numberOf(font.lookup(PDFName.of("FirstChar")));
  const widthArray = font.lookup(PDFName.of("Widths"));
  const widths =
    first !== undefined && widthArray instanceof PDFArray
      ? { first, widths: widthArray.asArray().map((item) => numberOf(font.context.lookup(item)) ?? 0) }
      : undefined;
  return {
    baseFont,
    standard,
    winAnsi: standard && (encodingEntry === undefined || encoding === "WinAnsiEncoding"),
    editable: standard && encoding !== "MacRomanEncoding",
    widths,
  };
}

const windows1252 = new TextDecoder("windows-1252");

function decodePiece(piece: PDFString | PDFHexString, font: FontInfo): string {
  return font.winAnsi ? windows1252.decode(piece.asBytes()) : piece.decodeText();
}

/**
 * Advance of the pieces at a size, without spacing: the font's own widths when it lists every code,
 * else the standard metrics, else an estimate.
 */
function piecesWidth(pieces: readonly (PDFString | PDFHexString)[], text: string, font: FontInfo, size: number): number {
  if (font.widths) {
    const { first, widths } = font.widths;
    let units = 0;
    let listed = true;
    for (const piece of pieces) {
      const codes = piece.asBytes();
      for (let index = 0; listed && index < codes.length; index += 1) {
        const width = widths[codes[index]! - first];
        if (width === undefined) listed = false;
        else units += width;
      }
    }
    if (listed) return (units * size) / 1000;
  }
  const measured = font.standard ? standardTextWidth(text, font.baseFont, size) : undefined;
  return measured ?? Math.max(1, [...text].length * size * 0.55);
}

type Matrix = [number, number, number, number, number, number];

interface GraphicsState {
  ctm: Matrix;
  font: string;
  size: number;
  sizeToken?: { start: number; end: number };
  charSpacing: number;
  wordSpacing: number;
  scaling: number;
  rise: number;
  leading: number;
}

const identity = (): Matrix => [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

const showOperators = new Set(["Tj", "TJ", "'", '"']);
const fillOperators = new Set(["g", "rg", "k", "sc", "scn"]);

/** An operator with its operands, as the content has it. */
const operatorText = (bytes: Uint8Array, operands: PdfContentToken[], operator: PdfContentToken) => latin1(bytes, operands[0]?.start ?? operator.start, operator.end);

/**
 * Text runs and images of a page with the content's own byte offsets. Text state is read per stream;
 * the fill colour, which a restore must reproduce, is followed across streams as viewers do.
 */
export function scanPageContent(page: PDFPage): { streams: Uint8Array[]; targets: ScannedTarget[] } {
  const resources = page.node.Resources();
  const fonts = resources?.lookupMaybe(PDFName.of("Font"), PDFDict);
  const xobjects = resources?.lookupMaybe(PDFName.of("XObject"), PDFDict);
  const frame = pageFrame(page);
  const streams = pageContentStreams(page);
  const fontCache = new Map<string, FontInfo>();
  const lookupFont = (name: string) => {
    let info = fontCache.get(name);
    if (!info) fontCache.set(name, (info = fontInfo(fonts, name)));
    return info;
  };
  const targets: ScannedTarget[] = [];
  let fill = { space: "", color: "" };
  const fillStack: (typeof fill)[] = [];
  streams.forEach((bytes, stream) => {
    let tokens: PdfContentToken[];
    try {
      tokens = parsePdfContentStream(bytes, page.node.context);
    } catch {
      return;
    }
    let state: GraphicsState = { ctm: identity(), font: "", size: 12, charSpacing: 0, wordSpacing: 0, scaling: 1, rise: 0, leading: 0 };
    const stack: GraphicsState[] = [];
    let textMatrix = [1, 0, 0, 1];
    let position = { x: 0, y: 0 };
    let lineStart = { x: 0, y: 0 };
    let operands: PdfContentToken[] = [];
    const operand = (index: number) => {
      const value = operands[index]?.value;
      return typeof value === "number" ? value : 0;
    };
    const nextLine = (dx: number, dy: number) => {
      lineStart = { x: lineStart.x + dx, y: lineStart.y + dy };
      position = { ...lineStart };
    };
    for (const token of tokens) {
      if (typeof token.value !== "string") {
        operands.push(token);
        continue;
      }
      const operator = token.value;
      switch (operator) {
        case "q":
          stack.push({ ...state, ctm: [...state.ctm] as Matrix });
          fillStack.push({ ...fill });
          break;
        case "Q":
          state = stack.pop() ?? state;
          fill = fillStack.pop() ?? fill;
          break;
        case "cm":
          if (operands.length === 6) state.ctm = multiply(operands.map((_, i) => operand(i)) as Matrix, state.ctm);
          break;
        case "Tf":
          state.font = nameOf(operands[0]?.value as PDFObject) ?? "";
          state.size = operand(1);
          state.sizeToken = operands[1] && { start: operands[1].start, end: operands[1].end };
          break;
        case "Tc":
          state.charSpacing = operand(0);
          break;
        case "Tw":
          state.wordSpacing = operand(0);
          break;
        case "Tz":
          state.scaling = operand(0) / 100;
          break;
        case "Ts":
          state.rise = operand(0);
          break;
        case "TL":
          state.leading = operand(0);
          break;
        case "BT":
          textMatrix = [1, 0, 0, 1];
          position = { x: 0, y: 0 };
          lineStart = { x: 0, y: 0 };
          break;
        case "Tm":
          textMatrix = [operand(0), operand(1), operand(2), operand(3)];
          lineStart = { x: operand(4), y: operand(5) };
          position = { ...lineStart };
          break;
        case "Td":
          nextLine(operand(0), operand(1));
          break;
        case "TD":
          state.leading = -operand(1);
          nextLine(operand(0), operand(1));
          break;
        case "T*":
          nextLine(0, -state.leading);
          break;
        case "cs":
          fill = { space: operatorText(bytes, operands, token), color: "" };
          break;
        case "Do": {
          const name = nameOf(operands[0]?.value as PDFObject);
          const image = name === undefined ? undefined : xobjects?.lookup(PDFName.of(name));
          if (name !== undefined && image instanceof PDFStream && nameOf(image.dict.lookup(PDFName.of("Subtype"))) === "Image") {
            const [a, b, c, d, e, f] = state.ctm;
            targets.push({
              id: `image:${stream}:${token.start}`,
              kind: "image",
              text: name,
              box: { x: e - frame.left, y: frame.top - f - d, width: Math.abs(a) || 1, height: Math.abs(d) || 1 },
              editable: b === 0 && c === 0 && a > 0 && d > 0,
              reason: imageReason,
              stream,
              start: operands[0]!.start,
              end: token.end,
              resource: name,
              restoreFill: "",
              advance: 0,
            });
          }
          break;
        }
        default:
          if (fillOperators.has(operator)) fill = { ...fill, color: operatorText(bytes, operands, token) };
          if (showOperators.has(operator)) {
            if (operator === '"') {
              state.wordSpacing = operand(0);
              state.charSpacing = operand(1);
            }
            if (operator !== "Tj" && operator !== "TJ") nextLine(0, -state.leading);
            const run = operands[operands.length - 1];
            const font = lookupFont(state.font);
            const pieces =
              run?.value instanceof PDFArray
                ? run.value.asArray().filter((item) => item instanceof PDFString || item instanceof PDFHexString)
                : run?.value instanceof PDFString || run?.value instanceof PDFHexString
                  ? [run.value]
                  : [];
            const text = pieces.map((piece) => decodePiece(piece, font)).join("");
            let width = piecesWidth(pieces, text, font, state.size);
            if (run?.value instanceof PDFArray) {
              for (const item of run.value.asArray()) {
                if (item instanceof PDFNumber) width -= (item.asNumber() * state.size) / 1000;
              }
            }
            const [a, b, c, d] = state.ctm;
            const simple =
              textMatrix[0] === 1 &&
              textMatrix[1] === 0 &&
              textMatrix[2] === 0 &&
              textMatrix[3] === 1 &&
              a === 1 &&
              b === 0 &&
              c === 0 &&
              d === 1 &&
              state.charSpacing === 0 &&
              state.wordSpacing === 0 &&
              state.rise === 0 &&
              state.scaling === 1 &&
              (operator === "Tj" || operator === "TJ");
            if (run && text !== "") {
              targets.push({
                id: `text:${stream}:${run.start}`,
                kind: "text",
                text,
                box: {
                  x: position.x + state.ctm[4] - frame.left,
                  y: frame.top - position.y - state.ctm[5] - state.size,
                  width: Math.max(1, width),
                  height: state.size * 1.25,
                },
                editable: font.editable && simple,
                reason: textReason,
                stream,
                start: run.start,
                end: run.end,
                font: font.baseFont,
                size: state.size,
                ...(state.sizeToken ? { fontStart: state.sizeToken.start, fontEnd: state.sizeToken.end } : {}),
                showEnd: token.end,
                showOperator: operator,
                resourceFont: state.font,
                restoreFill: [fill.space, fill.color || (fill.space ? "" : "0 g")].filter(Boolean).join("\n"),
                advance: width,
              });
            }
            position = { x: position.x + width, y: position.y };
          }
      }
      operands = [];
    }
  });
  return { streams, targets };
}

/** The page's text runs and images that content edits can address, in content order. */
export function pdfContentTargets(page: PDFPage): PdfContentTarget[] {
  return scanPageContent(page).targets.map(({ restoreFill: _fill, advance: _advance, ...target }) => target);
}

const estimatedWidth = (text: string, font: string, size: number) =>
  (baseFontNames.has(font) ? standardTextWidth(text, font, size) : undefined) ?? [...text].length * size * 0.55;

/** Parsed sources by source id, so that reading many pages (and writing them) parses each source once. */
export type PdfParsedSources = Map<string, PDFDocument | Promise<PDFDocument>>;

/**
 * Content targets by source bytes and page index. Source bytes are never changed in place, and the
 * agent and the tab read the same pages again and again, so each source page is scanned once.
 */
const scannedPages = new WeakMap<Uint8Array, Map<number, readonly PdfContentTarget[]>>();

async function sourcePageTargets(model: PdfDocumentModel, sourceId: string, index: number, parsed: PdfParsedSources): Promise<readonly PdfContentTarget[]> {
  const bytes = model.sources.get(sourceId)!;
  let pages = scannedPages.get(bytes);
  if (pages === undefined) scannedPages.set(bytes, (pages = new Map()));
  const known = pages.get(index);
  if (known !== undefined) return known;
  let parsing = parsed.get(sourceId);
  if (parsing === undefined) {
    parsing = parsePdf(bytes);
    parsed.set(sourceId, parsing);
  }
  const targets = pdfContentTargets((await parsing).getPage(index));
  pages.set(index, targets);
  return targets;
}

/** The page's targets as its content edits make them look; each call answers records of its own. */
export async function readPdfPageContent(model: PdfDocumentModel, pageId: string, parsed: PdfParsedSources = new Map()): Promise<PdfContentTarget[]> {
  const page = model.pages.find((candidate) => candidate.id === pageId);
  if (!page) throw new Error("Page not found.");
  const targets = await sourcePageTargets(model, page.sourceId, page.index, parsed);
  const edits = model.edits.filter((edit) => edit.pageId === pageId);
  return targets.flatMap((target) => {
    const edit = edits.find((candidate) => candidate.target === target.id);
    if (!edit) return [{ ...target, box: { ...target.box } }];
    if (edit.remove) return [];
    const shown = { ...target, box: { ...(edit.box ?? target.box) }, text: edit.text ?? target.text };
    if (target.kind === "text" && (edit.text !== undefined || edit.size !== undefined || edit.font !== undefined)) {
      const oldSize = target.size ?? 12;
      const size = edit.size ?? oldSize;
      const font = edit.font ?? target.font ?? "";
      shown.box.y += oldSize - size;
      shown.box.width = Math.max(1, estimatedWidth(shown.text, font, size));
      shown.box.height = size * 1.25;
      shown.size = size;
      shown.font = font;
    }
    return [shown];
  });
}

