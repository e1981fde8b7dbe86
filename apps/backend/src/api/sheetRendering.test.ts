/*
 * Feeds renderSheetRegion hand-made sources and checks what it returns or refuses. The helpers
 * build small PDFs and PNGs in memory, so no backend or stored file takes part. Refusal cases lead
 * through the image check to the PDF fallback and match the sentence thrown at the end; the other
 * cases check which source was used and the pixel arithmetic.
 */
import { describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { PDFDocument } from "pdf-lib";
import { renderSheetRegion, type SheetSource } from "./sheetRendering.js";

// Damaged and hostile sheet files: each refused with a sentence, in bounded time and memory.

const REGION = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };

/** A one-page PDF of the given size in points whose content is `operations` repeated `times` times. */
async function sheetPdf(width: number, height: number, operations = "", times = 0): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([width, height]);
  if (times > 0) {
    const stream = pdf.context.stream(operations.repeat(times));
    page.node.set(pdf.context.obj("Contents"), pdf.context.register(stream));
  }
  return pdf.save();
}

/** A PNG signature and header that claim a size, followed by nothing a decoder could use. */
function claimedPng(width: number, height: number): Uint8Array {
  // 33 bytes hold the signature (8) and one IHDR chunk: length 4, type 4, data 13, checksum 4. No
  // IDAT or IEND follows, so pngSize returns null and the decoder is not called.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

async function sheetPng(): Promise<Uint8Array> {
  // A tenth of a 3400 by 2200 sheet. The black rectangle covers exactly REGION: 0.25 * 340 = 85
  // and 0.25 * 220 = 55.
  const canvas = createCanvas(340, 220);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 340, 220);
  context.fillStyle = "#000000";
  context.fillRect(85, 55, 170, 110);
  // Noise, so the image has bytes to cut.
  for (let x = 0; x < 340; x += 3) context.fillRect(x, (x * 7) % 220, 2, 2);
  return new Uint8Array(await canvas.encode("png"));
}

const withPdf = (image: Uint8Array | null, pdf: Uint8Array | null): SheetSource => ({ image, pdf: async () => pdf });

describe("renderSheetRegion", () => {
  it.each<[string, () => Promise<SheetSource>, RegExp]>([
    ["PDF bytes that are no PDF", async () => withPdf(null, new TextEncoder().encode("%PDF-1.7 cut off")), /could not be read\. Upload the plan set again/],
    ["a sheet PDF 300 inches wide", async () => withPdf(null, await sheetPdf(300 * 72, 11 * 72)), /larger than 200 inches on a side/],
    ["no image and no sheet PDF", async () => withPdf(null, null), /no readable image or sheet PDF yet/],
    ["an image claiming 100,000 pixels square, and no PDF", async () => withPdf(claimedPng(100_000, 100_000), null), /no readable image or sheet PDF yet/],
    ["a header without an image, and no PDF", async () => withPdf(claimedPng(3400, 2200), null), /no readable image or sheet PDF yet/],
    ["an image cut off, and no PDF", async () => withPdf(await sheetPng().then((png) => png.subarray(0, png.length >> 1)), null), /no readable image or sheet PDF yet/],
  ])("refuses %s", async (_name, source, message) => {
    // The source is awaited before the render starts, so a helper that fails to build it fails the
    // test instead of passing for a refusal.
    await expect(renderSheetRegion(await source(), REGION)).rejects.toThrow(message);
  });

  it("draws a damaged image's region from the sheet PDF", async () => {
    // 17 inches at 200 DPI give 3400 pixels, so the region starts at 0.25 * 3400 = 850.
    const drawn = await renderSheetRegion(withPdf(claimedPng(3400, 2200), await sheetPdf(17 * 72, 11 * 72)), REGION);
    expect(drawn).toMatchObject({ from: "sheet-pdf", sheetSize: { width: 3400, height: 2200 }, sheetPixels: { x: 850, y: 550, width: 1700, height: 1100 } });
  });

  it("crops a whole stored image at its own size", async () => {
    const drawn = await renderSheetRegion(withPdf(await sheetPng(), null), REGION);
    expect(drawn).toMatchObject({ from: "sheet-image", width: 170, height: 110, sheetPixels: { x: 85, y: 55, width: 170, height: 110 }, box: REGION });
  });

  it("ends a drawing that runs past its time", async () => {
    // About 15.6 MB of line drawing. The 300 ms limit is rounded up in the message, hence "1
    // second".
    const heavy = await sheetPdf(17 * 72, 11 * 72, "10 10 m 1200 780 l 5 780 l 1200 10 l S\n", 400_000);
    await expect(renderSheetRegion(withPdf(null, heavy), { x: 0, y: 0, w: 1, h: 1 }, 8_000_000, 300)).rejects.toThrow(/could not be drawn within 1 second\. Ask for a smaller region/);
  });
});
