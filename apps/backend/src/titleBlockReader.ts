/** Reads the title block of a one-page sheet PDF from its text layer; pages without text read as unreadable. */
import { readTitleBlock, type PageText, type TitleBlockReading } from "@telvo/drawing-intake";
import { openReader } from "@telvo/pdf/reader";

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: readonly number[]): Matrix => [
  m[0] * n[0]! + m[2] * n[1]!,
  m[1] * n[0]! + m[3] * n[1]!,
  m[0] * n[2]! + m[2] * n[3]!,
  m[1] * n[2]! + m[3] * n[3]!,
  m[0] * n[4]! + m[2] * n[5]! + m[4],
  m[1] * n[4]! + m[3] * n[5]! + m[5],
];

/** The first page's text runs in normalised, top-left coordinates of its crop box as shown (rotation applied). */
export async function sheetText(bytes: Uint8Array): Promise<PageText[]> {
  const reader = await openReader(bytes);
  try {
    const page = await reader.document.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const items: PageText[] = [];
    for (const item of content.items) {
      if (!("str" in item) || item.str.trim() === "") continue;
      const placed = multiply(viewport.transform as Matrix, item.transform as number[]);
      const size = Math.hypot(placed[2], placed[3]);
      const wide = item.width * (Math.hypot(placed[0], placed[1]) / Math.max(1e-9, Math.hypot(item.transform[0] as number, item.transform[1] as number)));
      items.push({ text: item.str, x: placed[4] / viewport.width, y: (placed[5] - size) / viewport.height, width: wide / viewport.width, height: size / viewport.height });
    }
    return items;
  } finally {
    await reader.destroy();
  }
}

export async function readSheetIdentity(bytes: Uint8Array): Promise<TitleBlockReading> {
  return readTitleBlock(await sheetText(bytes));
}
