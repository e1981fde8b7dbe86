/** Reads a sheet's number and title from the text of its title block. */
import type { TitleBlockBox } from "./drawingPages.js";
import { isPlausibleSheetTitle, looksLikeSheetNumber } from "./sheetLabels.js";

/** One run of page text in normalised page coordinates (0..1 from the top-left corner); `height` is the text size. */
export interface PageText {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBlockReading {
  state: "identified" | "partial" | "unreadable";
  number: string;
  title: string;
  box: TitleBlockBox | null;
}

/** Where title blocks stand, searched in order: the lower-right corner, then the right-hand strip. */
const ZONES: readonly TitleBlockBox[] = [
  { x: 0.55, y: 0.6, width: 0.45, height: 0.4 },
  { x: 0.78, y: 0, width: 0.22, height: 1 },
];

const inside = (zone: TitleBlockBox, item: PageText): boolean => {
  const centreX = item.x + item.width / 2;
  const centreY = item.y + item.height / 2;
  return centreX >= zone.x && centreX <= zone.x + zone.width && centreY >= zone.y && centreY <= zone.y + zone.height;
};

/** The largest text wins; of equal sizes, the lower one (nearer the block's foot, where numbers stand). */
const largest = (items: readonly PageText[]): PageText | undefined => [...items].sort((left, right) => right.height - left.height || right.y - left.y)[0];

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

function around(items: readonly PageText[]): TitleBlockBox {
  const pad = 0.01;
  const left = clamp(Math.min(...items.map((item) => item.x)) - pad);
  const top = clamp(Math.min(...items.map((item) => item.y)) - pad);
  const right = clamp(Math.max(...items.map((item) => item.x + item.width)) + pad);
  const bottom = clamp(Math.max(...items.map((item) => item.y + item.height)) + pad);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function readZone(items: readonly PageText[]): { number?: PageText; title?: PageText } {
  const texts = items.map((item) => ({ ...item, text: item.text.trim().replace(/\s+/g, " ") })).filter((item) => item.text !== "");
  const number = largest(texts.filter((item) => looksLikeSheetNumber(item.text)));
  const title = largest(texts.filter((item) => item !== number && isPlausibleSheetTitle(item.text)));
  return { ...(number === undefined ? {} : { number }), ...(title === undefined ? {} : { title }) };
}

/** The number and title printed in the page's title block, searched zone by zone until a number is found. */
export function readTitleBlock(items: readonly PageText[]): TitleBlockReading {
  let best: { number?: PageText; title?: PageText } = {};
  for (const zone of ZONES) {
    const found = readZone(items.filter((item) => inside(zone, item)));
    if (found.number !== undefined) {
      best = found;
      break;
    }
    if (best.title === undefined && found.title !== undefined) best = found;
  }
  const read = [best.number, best.title].filter((item): item is PageText => item !== undefined);
  return {
    state: read.length === 2 ? "identified" : read.length === 1 ? "partial" : "unreadable",
    number: best.number?.text ?? "",
    title: best.title?.text ?? "",
    box: read.length === 0 ? null : around(read),
  };
}

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: readonly number[]): Matrix => [
  m[0] * n[0]! + m[2] * n[1]!,
  m[1] * n[0]! + m[3] * n[1]!,
  m[0] * n[2]! + m[2] * n[3]!,
  m[1] * n[2]! + m[3] * n[3]!,
  m[0] * n[4]! + m[2] * n[5]! + m[4],
  m[1] * n[4]! + m[3] * n[5]! + m[5],
];

/** What the text reading needs of a renderer's page (the PDF renderer's page proxy has it). */
export interface TextLayerPage {
  getViewport(options: { scale: number }): { transform: number[]; width: number; height: number };
  getTextContent(): Promise<{ items: readonly object[] }>;
}

/** The page's text runs in normalised, top-left coordinates of its crop box as shown (rotation applied). */
export async function pageTextRuns(page: TextLayerPage): Promise<PageText[]> {
  const viewport = page.getViewport({ scale: 1 });
  const content = await page.getTextContent();
  const items: PageText[] = [];
  for (const entry of content.items) {
    const item = entry as { str?: unknown; transform?: number[]; width?: number };
    if (typeof item.str !== "string" || item.str.trim() === "" || !Array.isArray(item.transform)) continue;
    const placed = multiply(viewport.transform as Matrix, item.transform);
    const size = Math.hypot(placed[2], placed[3]);
    const wide = (item.width ?? 0) * (Math.hypot(placed[0], placed[1]) / Math.max(1e-9, Math.hypot(item.transform[0]!, item.transform[1]!)));
    items.push({ text: item.str, x: placed[4] / viewport.width, y: (placed[5] - size) / viewport.height, width: wide / viewport.width, height: size / viewport.height });
  }
  return items;
}
