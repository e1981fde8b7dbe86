import { PDFDict, PDFName, type PDFPage } from "pdf-lib";
import { applyStreamReplacements, latin1, scanPageContent, type ScannedTarget } from "./content";
import type { PdfEmbeddings } from "./embedding";
import type { PdfContentEdit } from "./model";
import { decimal } from "./pdfValues";
import { assertEncodable, standardTextWidth } from "./standardFonts";

interface Replacement {
  start: number;
  end: number;
  value: string;
}

const colourComponents = (hex: string) =>
  [1, 3, 5].map((offset) => decimal(Number.parseInt(hex.slice(offset, offset + 2), 16) / 255)).join(" ");

const resourceName = (name: string) => PDFName.of(name).toString();

/** The page's own resources, cloned so that new entries never reach pages sharing the originals. */
function ownResources(page: PDFPage) {
  const { context } = page.node;
  const resources = (page.node.Resources() ?? context.obj({})).clone();
  page.node.set(PDFName.of("Resources"), resources);
  const owned = new Map<string, PDFDict>();
  return (category: "Font" | "XObject"): PDFDict => {
    let dict = owned.get(category);
    if (!dict) {
      dict = resources.lookupMaybe(PDFName.of(category), PDFDict)?.clone() ?? context.obj({});
      resources.set(PDFName.of(category), dict);
      owned.set(category, dict);
    }
    return dict;
  };
}

/**
 * A text run's replacements. Runs sit inside text objects, where `q`, `Q` and `cm` are not allowed,
 * so the run is moved with text rise and a position adjustment, and every state it changes
 * (font, size, colour, rise) is set back after its show operator; a closing adjustment returns
 * the text position to where the original run ended, so the rest of the line stays in place.
 */
async function textReplacements(
  target: ScannedTarget,
  edit: PdfContentEdit,
  bytes: Uint8Array,
  embeddings: PdfEmbeddings,
  dictionary: (category: "Font") => PDFDict,
): Promise<Replacement[]> {
  const oldSize = target.size || 12;
  const size = edit.size ?? oldSize;
  const retext = edit.text !== undefined || edit.font !== undefined;
  const text = edit.text ?? target.text;
  const baseFont = edit.font ?? target.font!;
  let fontResource = target.resourceFont!;
  let operand = latin1(bytes, target.start, target.end);
  let width = edit.size !== undefined ? (target.advance * size) / oldSize : target.advance;
  if (edit.remove) {
    operand = "<>";
    width = 0;
  } else if (retext) {
    assertEncodable(text, baseFont, "The new text");
    // Shown through a resource of our own: the run's resource may use another encoding.
    const font = await embeddings.font(baseFont);
    const fonts = dictionary("Font");
    const key = fonts.uniqueKey("TelvoEdit");
    fonts.set(key, font.ref);
    fontResource = key.decodeText();
    operand = font.encodeText(text).toString();
    width = standardTextWidth(text, baseFont, size) ?? 0;
  }
  if (target.showOperator === "TJ" && (edit.remove || retext)) operand = `[${operand}]`;
  const box = edit.box ?? target.box;
  const dx = box.x - target.box.x;
  const rise = target.box.y - box.y;
  const setsFont = retext || edit.size !== undefined;
  const moves = (amount: number) => `[${decimal((-amount * 1000) / size)}] TJ`;
  const before: string[] = [];
  const after: string[] = [];
  if (setsFont) before.push(`${resourceName(fontResource)} ${decimal(size)} Tf`);
  if (edit.color) before.push(`${colourComponents(edit.color)} rg`);
  if (Math.abs(rise) > 0.001) before.push(`${decimal(rise)} Ts`);
  if (Math.abs(dx) > 0.001) before.push(moves(dx));
  const rest = target.advance - dx - width;
  if (Math.abs(rest) > 0.001) after.push(moves(rest));
  if (setsFont) {
    const sizeToken = target.fontStart === undefined ? decimal(oldSize) : latin1(bytes, target.fontStart, target.fontEnd);
    after.push(`${resourceName(target.resourceFont!)} ${sizeToken} Tf`);
  }
  if (edit.color) after.push(target.restoreFill);
  if (Math.abs(rise) > 0.001) after.push("0 Ts");
  const replacements = [{ start: target.start, end: target.end, value: before.length ? `\n${before.join("\n")}\n${operand}` : operand }];
  if (after.length) replacements.push({ start: target.showEnd!, end: target.showEnd!, value: `\n${after.join("\n")}\n` });
  return replacements;
}

/** An image drawn again into the unit square of the old one, moved and scaled to the new box. */
async function imageReplacement(
  target: ScannedTarget,
  edit: PdfContentEdit,
  embeddings: PdfEmbeddings,
  dictionary: (category: "XObject") => PDFDict,
): Promise<Replacement> {
  if (edit.remove) return { start: target.start, end: target.end, value: "" };
  let name = target.resource!;
  if (edit.image) {
    const image = await embeddings.image(edit.image);
    const xobjects = dictionary("XObject");
    const key = xobjects.uniqueKey("TelvoEdit");
    xobjects.set(key, image.ref);
    name = key.decodeText();
  }
  const t = target.box;
  const r = edit.box ?? t;
  const matrix = [r.width / t.width, 0, 0, r.height / t.height, (r.x - t.x) / t.width, (t.y + t.height - r.y - r.height) / t.height];
  return { start: target.start, end: target.end, value: `q ${matrix.map(decimal).join(" ")} cm ${resourceName(name)} Do Q` };
}

/**
 * Realises a page's content edits on its copy in the output document: each content stream is
 * rewritten with its replacements, starting again from the untouched source content.
 */
export async function realiseContentEdits(
  page: PDFPage,
  edits: readonly PdfContentEdit[],
  embeddings: PdfEmbeddings,
): Promise<void> {
  const { streams, targets } = scanPageContent(page);
  const dictionary = ownResources(page);
  const replacements: Replacement[][] = streams.map(() => []);
  for (const edit of edits) {
    const target = targets.find((candidate) => candidate.id === edit.target && candidate.kind === edit.type);
    if (!target) throw new Error("Content target changed. Inspect the page again.");
    if (!target.editable) throw new Error(target.reason);
    const bytes = streams[target.stream]!;
    replacements[target.stream]!.push(
      ...(target.kind === "text"
        ? await textReplacements(target, edit, bytes, embeddings, dictionary)
        : [await imageReplacement(target, edit, embeddings, dictionary)]),
    );
  }
  const { context } = page.node;
  const refs = streams.map((bytes, index) =>
    context.register(context.flateStream(applyStreamReplacements(bytes, replacements[index]!))),
  );
  page.node.set(PDFName.of("Contents"), context.obj(refs));
}
