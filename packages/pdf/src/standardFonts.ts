import { StandardFontEmbedder, StandardFonts } from "pdf-lib";
import type { PdfField } from "@telvo/agent-contracts/pdfCommand";

/** The 14 base fonts every PDF viewer carries, by their PDF base font names. */
export const baseFontNames: ReadonlySet<string> = new Set(Object.values(StandardFonts));

const embedders = new Map<string, StandardFontEmbedder>();

function embedder(fontName: string): StandardFontEmbedder {
  let found = embedders.get(fontName);
  if (!found) {
    found = StandardFontEmbedder.for(fontName as Parameters<typeof StandardFontEmbedder.for>[0]);
    embedders.set(fontName, found);
  }
  return found;
}

// Line breaks and tabs are laid out by the text layout, never encoded.
const laidOut = /[\t\n\r\f\v\b\u0085\u2028\u2029]/g;

/** Characters of a text that a base font's encoding cannot show, each once. */
export function unencodable(text: string, fontName: string): string[] {
  const { encoding } = embedder(fontName);
  const missing = new Set<string>();
  for (const character of text.replace(laidOut, "")) {
    if (!encoding.canEncodeUnicodeCodePoint(character.codePointAt(0)!)) missing.add(character);
  }
  return [...missing];
}

/** Refuses a text that a base font cannot show, naming what it belongs to. */
export function assertEncodable(text: string, fontName: string, owner: string): void {
  const missing = unencodable(text, fontName);
  if (missing.length > 0) {
    throw new Error(
      `${owner} has characters that ${fontName} cannot show (${missing.join(" ")}). Use Latin letters, digits and common punctuation.`,
    );
  }
}

/**
 * Refuses a field value that the form's Helvetica appearance cannot draw, which would otherwise
 * fail every later save. Radio and checkbox values are state names, never drawn as text.
 */
export function checkFieldText(field: Pick<PdfField, "name" | "kind" | "value">): void {
  if (field.kind === "text" || field.kind === "dropdown") {
    assertEncodable(field.value, StandardFonts.Helvetica, `The value of field "${field.name}"`);
  }
}

/**
 * Advance width of a text in a base font, without kerning, as a PDF viewer sets it;
 * undefined when a character cannot be encoded.
 */
export function standardTextWidth(text: string, fontName: string, size: number): number | undefined {
  const { encoding, font } = embedder(fontName);
  let units = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    if (!encoding.canEncodeUnicodeCodePoint(codePoint)) return undefined;
    units += font.getWidthOfGlyph(encoding.encodeUnicodeCodePoint(codePoint).name) || 0;
  }
  return (units * size) / 1000;
}
