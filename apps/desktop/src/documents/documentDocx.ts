/*
 * Turns a document's node tree into the bytes of a Word file. The export walks the blocks
 * recursively, mapping text to runs, embedded images to scaled pictures and tables to rows of
 * cells that hold blocks of their own. One state object travels through the walk: it gives the
 * text width to images and collects a numbering definition for each list met. The walk must
 * therefore finish before the Word document is built from that state. An image that cannot be used
 * throws and ends the whole export.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Packer,
  PageBreak,
  PageOrientation,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ILevelsOptions,
  type ParagraphChild,
} from "docx";
import { documentPageSize, isAllowedDocumentLink, isEmbeddedDocumentImage, type DocumentNode, type TelvoDocument } from "./telvoDocument";

// Writes a Telvo document as a Word file: its properties, styles, one numbering definition per list
// and one page section.

export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * CSS counts 96 pixels to the inch and Word 1440 twips, so 1440 / 96 = 15.
 */
const TWIPS_PER_PX = 15;
const TWIPS_PER_INCH = 1440;
const MAX_IMAGE_HEIGHT_PX = 700;
const UNSET_COLUMN_PX = 96;

interface ListContext {
  reference: string;
  level: number;
}

interface Numbering {
  reference: string;
  levels: ILevelsOptions[];
}

/**
 * Shared by the whole walk, nested table cells included. The text width is in pixels, and the
 * numbering list grows with each list met.
 */
interface ExportState {
  textWidth: number;
  numbering: Numbering[];
}

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6];

export function docxAlignment(textAlign: unknown): (typeof AlignmentType)[keyof typeof AlignmentType] {
  if (textAlign === "center") return AlignmentType.CENTER;
  if (textAlign === "right") return AlignmentType.RIGHT;
  if (textAlign === "justify") return AlignmentType.JUSTIFIED;
  return AlignmentType.LEFT;
}

/** The runs of one Word paragraph; a line feed inside a text becomes a line break, as Word shows none. */
export function docxRuns(nodes: readonly DocumentNode[]): ParagraphChild[] {
  return nodes.flatMap((node): ParagraphChild[] => {
    if (node.type === "hardBreak") return [new TextRun({ break: 1 })];
    const marks = node.marks ?? [];
    const has = (type: string) => marks.some((mark) => mark.type === type);
    const style = marks.find((mark) => mark.type === "textStyle")?.attrs ?? {};
    // A font set on the text wins over the monospaced default of code.
    const family = typeof style.fontFamily === "string" && style.fontFamily !== "" ? style.fontFamily : has("code") ? "Courier New" : undefined;
    // Word sizes are in half-points, so "10.5pt" is parsed as 10.5 and written as 21. A missing
    // size parses to NaN and leaves the size to the paragraph's style.
    const points = Number.parseFloat(String(style.fontSize ?? ""));
    // Word takes the six hex digits without the leading #; a colour in another notation is dropped
    // and the text keeps its default.
    const color = typeof style.color === "string" && /^#[0-9a-fA-F]{6}$/.test(style.color) ? style.color.slice(1) : undefined;
    const href = String(marks.find((mark) => mark.type === "link")?.attrs?.href ?? "");
    // Text whose address is refused is still exported, as ordinary runs without the link.
    const linked = href !== "" && isAllowedDocumentLink(href);
    const runs = (node.text ?? "").split(/\r?\n/).map(
      (line, index) =>
        new TextRun({
          text: line,
          ...(index > 0 ? { break: 1 } : {}),
          ...(has("bold") ? { bold: true } : {}),
          ...(has("italic") ? { italics: true } : {}),
          ...(has("underline") ? { underline: { type: "single" } } : {}),
          ...(has("strike") ? { strike: true } : {}),
          ...(family !== undefined ? { font: family } : {}),
          ...(Number.isFinite(points) ? { size: Math.round(points * 2) } : {}),
          ...(color !== undefined ? { color } : {}),
          ...(has("highlight") ? { highlight: "yellow" } : {}),
          ...(linked ? { style: "Hyperlink" } : {}),
        }),
    );
    return linked ? [new ExternalHyperlink({ link: href, children: runs })] : runs;
  });
}

const IMAGE_UNREADABLE = "An image could not be decoded.";

/** Natural width and height from a PNG or JPEG header. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length matter when the bytes are a window into a larger buffer; without them
  // the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The height occupies bytes 20 to 23, so a shorter file would make the read below go out of
  // bounds.
  if (bytes.length >= 24 && png.every((byte, index) => bytes[index] === byte)) {
    const size = { width: view.getUint32(16), height: view.getUint32(20) };
    if (size.width > 0 && size.height > 0) return size;
    throw new Error(IMAGE_UNREADABLE);
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // A frame's width ends at byte at + 8, so nine bytes must remain. A file cut earlier leaves
    // the loop and ends in the error below.
    while (at + 9 <= bytes.length) {
      if (bytes[at] !== 0xff) break;
      const marker = bytes[at + 1]!;
      // Fill bytes and standalone markers carry no length.
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      const length = view.getUint16(at + 2);
      // C4, C8 and CC lie in the range of frame markers but do not start a frame, so they are
      // skipped by length like other segments.
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) {
        // A JPEG frame stores the height before the width.
        const size = { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
        if (size.width > 0 && size.height > 0) return size;
        break;
      }
      if (length < 2) break;
      // The length counts its own two bytes but not the marker's two. A segment at 2 with length 4
      // therefore leads to the next marker at 8.
      at += 2 + length;
    }
  }
  throw new Error(IMAGE_UNREADABLE);
}

function base64Bytes(text: string): Uint8Array {
  // Malformed base64 makes atob throw, which the image export turns into its own message.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** One image run scaled to fit the text width and 700 pixels of height; never enlarged. */
export function docxImage(node: DocumentNode, textWidth: number): ImageRun {
  const src = String(node.attrs?.src ?? "");
  if (!isEmbeddedDocumentImage(src)) throw new Error("An image could not be exported. Use an embedded PNG or JPEG.");
  let data: Uint8Array;
  try {
    data = base64Bytes(src.slice(src.indexOf(",") + 1));
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  const natural = imageSize(data);
  // The tightest limit wins and both sides shrink alike. With a text width of 624, a 2000 × 1000
  // image has the limits 1, 0.312 and 0.7, and comes out as 624 × 312.
  const scale = Math.min(1, textWidth / natural.width, MAX_IMAGE_HEIGHT_PX / natural.height);
  const alt = typeof node.attrs?.alt === "string" ? node.attrs.alt : "";
  return new ImageRun({
    type: src.startsWith("data:image/png") ? "png" : "jpg",
    data,
    transformation: { width: Math.round(natural.width * scale), height: Math.round(natural.height * scale) },
    altText: { name: alt || "Document image", title: alt || "Document image", description: alt },
  });
}

/**
 * Nine levels of one kind, each indented half an inch more than the last. A nested list has its
 * own definition but uses a deeper level of it, so the start value is set on every level. The text
 * "%3." prints the number of the third level.
 */
function listNumbering(reference: string, ordered: boolean, start: number): Numbering {
  return {
    reference,
    levels: Array.from({ length: 9 }, (_, level) => ({
      level,
      format: ordered ? LevelFormat.DECIMAL : LevelFormat.BULLET,
      text: ordered ? `%${level + 1}.` : "•",
      start,
      alignment: AlignmentType.LEFT,
      style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
    })),
  };
}

function cellWidth(colwidth: unknown): number | undefined {
  // With no positive width at all the cell gets no width. Otherwise unset columns of a spanning
  // cell count as 96 pixels: [100, null] gives (100 + 96) × 15 = 2940 twips.
  if (!Array.isArray(colwidth) || !colwidth.some((width) => Number(width) > 0)) return undefined;
  return colwidth.reduce<number>((sum, width) => sum + (Number(width) > 0 ? Number(width) : UNSET_COLUMN_PX), 0) * TWIPS_PER_PX;
}

function tableBlock(node: DocumentNode, state: ExportState): Table {
  const rows = (node.content ?? []).map((row) => {
    const cells = row.content ?? [];
    // A row counts as a heading row, which Word repeats on each page the table reaches, only if
    // every cell is a header cell. A row that merely begins with one is an ordinary row.
    const header = cells.length > 0 && cells.every((cell) => cell.type === "tableHeader");
    return new TableRow({
      ...(header ? { tableHeader: true } : {}),
      children: cells.map((cell) => {
        // No list context is passed on, so a list inside a cell starts again at the outermost
        // level.
        const blocks = mapBlocks(cell.content ?? [], undefined, state);
        const width = cellWidth(cell.attrs?.colwidth);
        // A Word cell must contain a paragraph, so an empty one gets a blank. A span of zero or
        // one that is not a number falls back to 1.
        return new TableCell({
          children: blocks.length > 0 ? blocks : [new Paragraph({})],
          columnSpan: Number(cell.attrs?.colspan ?? 1) || 1,
          rowSpan: Number(cell.attrs?.rowspan ?? 1) || 1,
          ...(width !== undefined ? { width: { size: width, type: WidthType.DXA } } : {}),
          ...(cell.type === "tableHeader" ? { shading: { type: ShadingType.CLEAR, fill: "EEEEEE", color: "auto" } } : {}),
        });
      }),
    });
  });
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows });
}

function mapBlocks(nodes: readonly DocumentNode[], context: ListContext | undefined, state: ExportState): (Paragraph | Table)[] {
  // Each list item is mapped by its own call, and this copy is cleared by the item's first text
  // block. Later paragraphs of the item thus carry no second bullet or number.
  let listContext = context;
  return nodes.flatMap((node): (Paragraph | Table)[] => {
    switch (node.type) {
      case "table":
        return [tableBlock(node, state)];
      case "bulletList":
      case "orderedList": {
        const reference = `list-${state.numbering.length + 1}`;
        // Fractions are cut and anything below 1 or not numeric becomes 1, so 3.7 starts at 3 and
        // 0 at 1.
        const start = Math.max(1, Math.trunc(Number(node.attrs?.start ?? 1)) || 1);
        // Added before the items are mapped, because references are named by the count so far; a
        // nested list would otherwise take the same name.
        state.numbering.push(listNumbering(reference, node.type === "orderedList", start));
        // Reads the context as passed in, not the cleared copy, so a list after the item's first
        // paragraph still nests one deeper. Level 8 is the last of the nine defined.
        const level = context === undefined ? 0 : Math.min(8, context.level + 1);
        return (node.content ?? []).flatMap((item) => mapBlocks(item.content ?? [], { reference, level }, state));
      }
      case "blockquote":
        return mapBlocks(node.content ?? [], undefined, state);
      case "image":
        return [new Paragraph({ children: [docxImage(node, state.textWidth)] })];
      case "pageBreak":
        return [new Paragraph({ children: [new PageBreak()] })];
      case "horizontalRule":
        return [new Paragraph({ border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: "AAAAAA", space: 1 } } })];
      default: {
        const attrs = node.attrs ?? {};
        const numbered = listContext;
        // Cleared only here, so an image placed first in an item leaves the number for the
        // paragraph after it.
        listContext = undefined;
        // One step is 360 twips, a quarter inch. Zero is left out, so a list paragraph keeps the
        // indent of its level.
        const indent = Number(attrs.indent ?? 0);
        // Word measures proportional spacing in 240ths of a line, so the default 1.5 becomes 360.
        const lineHeight = Number(attrs.lineHeight ?? 1.5) || 1.5;
        // Kept within 1 to 6 so that the lookup in the heading table hits an entry.
        const level = Math.min(6, Math.max(1, Math.trunc(Number(attrs.level ?? 1)) || 1));
        return [
          new Paragraph({
            children: docxRuns(node.content ?? []),
            ...(node.type === "heading" ? { heading: HEADINGS[level - 1], keepNext: true } : {}),
            alignment: docxAlignment(attrs.textAlign),
            ...(numbered !== undefined ? { numbering: { reference: numbered.reference, level: numbered.level } } : {}),
            ...(Number.isFinite(indent) && indent !== 0 ? { indent: { left: Math.round(indent * 360) } } : {}),
            spacing: { after: 160, line: Math.round(lineHeight * 240) },
          }),
        ];
      }
    }
  });
}

/** The bytes of a Word file holding the document. */
export async function exportDocx(document: TelvoDocument): Promise<Uint8Array> {
  const page = documentPageSize(document);
  // The margin is in inches and the page in pixels, so both sides together take 2 × 96 = 192
  // pixels per inch of margin. A page 816 wide with a margin of 1 leaves 624.
  const state: ExportState = { textWidth: page.width - 192 * document.margin, numbering: [] };
  // Fills the numbering list as it goes, so it must run before the Word document reads that list.
  const children = mapBlocks(document.content.content ?? [], undefined, state);
  const margin = Math.round(document.margin * TWIPS_PER_INCH);
  const width = Math.round(page.width * TWIPS_PER_PX);
  const height = Math.round(page.height * TWIPS_PER_PX);
  const word = new Document({
    title: document.name,
    creator: "Telvo",
    description: `Telvo Documents · ${document.template.id} · ${document.template.version}`,
    customProperties: [
      { name: "TelvoTemplate", value: document.template.id },
      { name: "TelvoTemplateVersion", value: document.template.version },
      { name: "TelvoDocumentId", value: document.id },
    ],
    styles: {
      default: {
        document: { run: { font: "Arial", size: 22, color: "191919" }, paragraph: { spacing: { after: 160, line: 360 } } },
        heading1: { run: { size: 40, bold: true, color: "191919" }, paragraph: { spacing: { before: 320, after: 160 } } },
        heading2: { run: { size: 30, bold: true, color: "191919" }, paragraph: { spacing: { before: 240, after: 120 } } },
      },
    },
    numbering: { config: state.numbering },
    sections: [
      {
        properties: {
          // The writer swaps the two for a landscape page, so it is given them upright.
          page: {
            size: document.landscape ? { width: height, height: width, orientation: PageOrientation.LANDSCAPE } : { width, height },
            margin: { top: margin, right: margin, bottom: margin, left: margin },
          },
        },
        children,
      },
    ],
  });
  return new Uint8Array(await Packer.toArrayBuffer(word));
}
