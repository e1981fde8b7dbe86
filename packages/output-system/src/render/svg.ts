/*
 * Renders one page of a layout as a standalone SVG string, turning each element into one tag in
 * drawing order. Unlike the PDF writer it neither validates the layout nor measures text, so
 * overlong text is still drawn.
 */
import type { OutputProfile } from "../profile";
import type { OutputLayout } from "./model";

const FONT_FAMILIES: Record<OutputProfile["font"], string> = {
  Arial: "Arial, Helvetica, sans-serif",
  "Times New Roman": "'Times New Roman', Times, serif",
  "Courier New": "'Courier New', Courier, monospace",
};

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "A&B" becomes
 * "A&amp;B".
 */
const escaped = (text: string): string => text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);

const number = (value: number): string => String(Math.round(value * 100) / 100);

/** One page of the layout as an editable SVG document, sized in points. */
export function renderOutputSvg(layout: OutputLayout, pageIndex = 0): string {
  const page = layout.pages[pageIndex];
  if (page === undefined) throw new Error("Choose a page of this output.");
  const family = escaped(FONT_FAMILIES[layout.manifest.profile.font] ?? FONT_FAMILIES.Arial);
  const parts = page.elements.map((element) => {
    const box = `x="${number(element.x)}" y="${number(element.y)}" width="${number(element.width)}" height="${number(element.height)}"`;
    if (element.kind === "rect") return `<rect ${box} fill="${escaped(element.fill)}"/>`;
    // This setting fits and centres the picture in its box, as the PDF writer does by calculation.
    if (element.kind === "image") return `<image ${box} preserveAspectRatio="xMidYMid meet" href="${escaped(element.data)}"/>`;
    const weight = element.bold ? ` font-weight="bold"` : "";
    // SVG places text by its baseline, so y 60 at size 11 becomes 71.
    return `<text x="${number(element.x)}" y="${number(element.y + element.size)}" font-family="${family}" font-size="${number(element.size)}"${weight} fill="${escaped(element.color)}" xml:space="preserve">${escaped(element.text)}</text>`;
  });
  const size = `width="${number(page.width)}pt" height="${number(page.height)}pt" viewBox="0 0 ${number(page.width)} ${number(page.height)}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${size}>\n${parts.join("\n")}\n</svg>\n`;
}
