/**
 * Sheet images for the agent: a whole page or a region of it, from the stored 200-DPI sheet image or,
 * when none can be used, drawn from the one-page sheet PDF. Work is bounded: the returned area by
 * `maxPixels`, the decoded image by `IMAGE_PIXELS`, the drawing by `DRAW_MS`.
 */
import { crc32 } from "node:zlib";
import { RENDER_DPI } from "@telvo/drawing-intake";
import { apiError } from "./companyRecords.js";
import { SheetPdfRefusal, drawPdfRegion } from "./sheetPdfThread.js";
import { storedFiles, type SheetPage } from "./sheetRecords.js";
import type { ToolProject } from "./toolAnswer.js";

export const DEFAULT_MAX_PIXELS = 4_000_000;
/** Stored images larger than this are not decoded; the region is drawn from the sheet PDF instead. */
const IMAGE_PIXELS = 40_000_000;
/** A sheet larger than this many inches on a side is no drawing sheet. */
export const SHEET_INCHES = 200;
const DRAW_MS = 60_000;
/** The host passes on images up to this many base64 characters. */
const IMAGE_CHARS = 12_000_000;

/** A region in fractions of the sheet from its top-left corner. */
export interface UnitBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SheetSource {
  /** The stored sheet image (PNG), when there is one. */
  image: Uint8Array | null;
  /** The one-page sheet PDF, read only when the image cannot be used. */
  pdf: () => Promise<Uint8Array | null>;
}

export interface RenderedRegion {
  png: Uint8Array;
  width: number;
  height: number;
  /** The region drawn, in the sheet's 200-DPI pixels. */
  sheetPixels: { x: number; y: number; width: number; height: number };
  /** The sheet's size in 200-DPI pixels. */
  sheetSize: { width: number; height: number };
  /** The region drawn as sheet fractions, snapped to whole sheet pixels. */
  box: UnitBox;
  from: "sheet-image" | "sheet-pdf";
}

// The native canvas takes a noticeable part of a second to load; the server does not need it to start.
const canvasModule = () => import("@napi-rs/canvas");

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Width and height of a whole PNG: its header first, its image data, its end, and every chunk complete
 * with its checksum; null otherwise. The image decoder is handed nothing less (a header alone crashes it).
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 8 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    if (length > bytes.length - at - 12) return null;
    const typed = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typed) !== view.getUint32(at + 8 + length)) return null;
    types.push(String.fromCharCode(...typed.subarray(0, 4)));
    at += 12 + length;
    if (types.at(-1) === "IEND") break;
  }
  if (types[0] !== "IHDR" || view.getUint32(8) !== 13 || types.at(-1) !== "IEND" || !types.includes("IDAT")) return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The region in whole sheet pixels (at least one), and the output size within `maxPixels`, never enlarged. */
function plan(sheet: { width: number; height: number }, box: UnitBox, maxPixels: number) {
  const left = Math.min(sheet.width - 1, Math.floor(box.x * sheet.width));
  const top = Math.min(sheet.height - 1, Math.floor(box.y * sheet.height));
  const right = Math.max(left + 1, Math.min(sheet.width, Math.ceil((box.x + box.w) * sheet.width)));
  const bottom = Math.max(top + 1, Math.min(sheet.height, Math.ceil((box.y + box.h) * sheet.height)));
  const region = { x: left, y: top, width: right - left, height: bottom - top };
  const scale = Math.min(1, Math.sqrt(maxPixels / (region.width * region.height)));
  const width = Math.max(1, Math.floor(region.width * scale));
  const height = Math.max(1, Math.floor(region.height * scale));
  const snapped = { x: left / sheet.width, y: top / sheet.height, w: region.width / sheet.width, h: region.height / sheet.height };
  return { region, width, height, snapped };
}

async function fromImage(bytes: Uint8Array, size: { width: number; height: number }, box: UnitBox, maxPixels: number): Promise<RenderedRegion> {
  const { createCanvas, loadImage } = await canvasModule();
  const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const sheet = { width: image.width, height: image.height };
  if (sheet.width !== size.width || sheet.height !== size.height) throw new Error("The stored sheet image does not match its header.");
  const { region, width, height, snapped } = plan(sheet, box, maxPixels);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, width, height);
  return { png: new Uint8Array(await canvas.encode("png")), width, height, sheetPixels: region, sheetSize: sheet, box: snapped, from: "sheet-image" };
}

const seconds = (ms: number) => `${Math.ceil(ms / 1000)} second${Math.ceil(ms / 1000) === 1 ? "" : "s"}`;

const pdfRefusal = (code: SheetPdfRefusal["code"], limitMs: number): string =>
  ({
    SHEET_PDF_UNREADABLE: "The saved sheet PDF could not be read. Upload the plan set again.",
    SHEET_TOO_LARGE: `The saved sheet PDF is larger than ${SHEET_INCHES} inches on a side, which no drawing sheet is. Check the plan set and upload it again.`,
    SHEET_NOT_DRAWN: `The sheet PDF could not be drawn within ${seconds(limitMs)}. Ask for a smaller region with render_region, or read its text with read_document.`,
  })[code];

async function fromPdf(bytes: Uint8Array, box: UnitBox, maxPixels: number, limitMs: number): Promise<RenderedRegion> {
  let planned: ReturnType<typeof plan> | null = null;
  try {
    const { png, sheet } = await drawPdfRegion(bytes, RENDER_DPI, SHEET_INCHES * RENDER_DPI, (size) => (planned = plan(size, box, maxPixels)), limitMs);
    const { region, width, height, snapped } = planned!;
    return { png, width, height, sheetPixels: region, sheetSize: sheet, box: snapped, from: "sheet-pdf" };
  } catch (error) {
    if (!(error instanceof SheetPdfRefusal)) throw error;
    throw apiError(422, error.code, pdfRefusal(error.code, limitMs));
  }
}

/** Draws the region of the sheet; a usable stored image is preferred, the sheet PDF is the fallback. */
export async function renderSheetRegion(source: SheetSource, box: UnitBox, maxPixels = DEFAULT_MAX_PIXELS, limitMs = DRAW_MS): Promise<RenderedRegion> {
  const size = source.image === null ? null : pngSize(source.image);
  if (source.image !== null && size !== null && size.width * size.height <= IMAGE_PIXELS) {
    const drawn = await fromImage(source.image, size, box, maxPixels).catch(() => null);
    if (drawn !== null) return fitted(drawn, (smaller) => fromImage(source.image!, size, box, smaller), maxPixels);
  }
  const pdf = await source.pdf();
  if (pdf === null) throw apiError(409, "SHEET_NOT_RENDERED", "This sheet has no readable image or sheet PDF yet. Wait for its plan set to finish rendering, or upload the plan set again.");
  return fitted(await fromPdf(pdf, box, maxPixels, limitMs), (smaller) => fromPdf(pdf, box, smaller, limitMs), maxPixels);
}

/** A PNG too large for the host to pass on is drawn again at a quarter of the area, down to the smallest allowed. */
async function fitted(drawn: RenderedRegion, again: (maxPixels: number) => Promise<RenderedRegion>, maxPixels: number): Promise<RenderedRegion> {
  let result = drawn;
  let area = maxPixels;
  while (Math.ceil(result.png.length / 3) * 4 > IMAGE_CHARS && area > 50_000) {
    area = Math.max(50_000, Math.floor(Math.min(area, result.width * result.height) / 4));
    result = await again(area);
  }
  if (Math.ceil(result.png.length / 3) * 4 > IMAGE_CHARS) throw apiError(422, "IMAGE_TOO_LARGE", "This sheet's image is too detailed to return. Ask for a smaller region with render_region.");
  return result;
}

/** The region of a published page, from its stored sheet files. */
export async function renderSheetArea(tool: ToolProject, page: SheetPage, box: UnitBox, maxPixels: number | undefined): Promise<RenderedRegion> {
  const { backend, projectId } = tool;
  const files = storedFiles(backend, projectId, page.data);
  if (files.image === null && files.pdf === null) {
    throw apiError(409, "PAGE_NOT_RENDERED", `Drawing page ${page.pageId} has no stored sheet image or sheet PDF yet. Wait for its plan set to finish rendering, then try again.`);
  }
  return renderSheetRegion(
    {
      image: files.image === null ? null : await backend.objects.readObject(files.image),
      pdf: async () => (files.pdf === null ? null : backend.objects.readObject(files.pdf)),
    },
    box,
    maxPixels ?? DEFAULT_MAX_PIXELS,
  );
}

export const pngBase64 = (drawn: RenderedRegion): string => Buffer.from(drawn.png).toString("base64");

/** The rendered image's size and where it lies on the sheet, in the sheet fractions that takeoff points use. */
export function cropAnswer(drawn: RenderedRegion) {
  return {
    width: drawn.width,
    height: drawn.height,
    renderedFrom: drawn.from,
    sheet: { ...drawn.box, units: "sheet fractions from the top-left corner, as drawings takeoff points" },
    sheetPixels: { ...drawn.sheetPixels, dpi: RENDER_DPI, sheetWidth: drawn.sheetSize.width, sheetHeight: drawn.sheetSize.height },
    // A pixel (px, py) of the image lies at sheet point (x + px * scaleX, y + py * scaleY).
    cropToSheet: { x: drawn.box.x, y: drawn.box.y, scaleX: drawn.box.w / drawn.width, scaleY: drawn.box.h / drawn.height },
  };
}
