/** Sheet regions as pixels for tests: a region drawn by Poppler's pdftoppm, and how far two images differ. */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The region of the PDF's first page at 200 DPI, as pdftoppm draws it, written at `stem`.png. */
export function popplerRegion(pdf: string, region: Region, stem: string): Uint8Array {
  execFileSync("pdftoppm", ["-r", "200", "-cropbox", "-x", `${region.x}`, "-y", `${region.y}`, "-W", `${region.width}`, "-H", `${region.height}`, "-png", "-singlefile", pdf, stem]);
  return new Uint8Array(readFileSync(`${stem}.png`));
}

/** The RGBA pixels of an image, drawn over white. */
export async function pixelsOf(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, image.width, image.height);
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
}

/** Mean absolute difference, in fractions of full scale, of two images of equal size (RGB channels). */
export async function meanDifference(image: Uint8Array, reference: Uint8Array): Promise<number> {
  const [a, b] = await Promise.all([pixelsOf(image), pixelsOf(reference)]);
  if (a.width !== b.width || a.height !== b.height) throw new Error(`The images differ in size: ${a.width}×${a.height} and ${b.width}×${b.height}.`);
  let sum = 0;
  for (let index = 0; index < a.data.length; index += 4) for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(a.data[index + channel]! - b.data[index + channel]!);
  return sum / ((a.data.length / 4) * 3 * 255);
}
