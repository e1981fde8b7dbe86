/*
 * Pins down the rules of the document format: what validateTelvoDocument refuses, what it quietly
 * corrects, and the names, sizes and templates built around it. Most cases start from
 * newTelvoDocument, which is valid, and alter one part, so the result can be traced to that part.
 * The helpers at the top build small documents and read the corrected values back out.
 */
import { describe, expect, it } from "vitest";
import { documentFileName, documentPageSize, newTelvoDocument, validateTelvoDocument, type DocumentNode } from "./telvoDocument";

/**
 * A source the validator accepts: an image/png data URI embedded in the document.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgo=";

/**
 * The loose return type lets tests pass documents that TelvoDocument itself would not allow.
 */
function withContent(...blocks: DocumentNode[]): Record<string, unknown> {
  return { ...newTelvoDocument(), content: { type: "doc", content: blocks } };
}

const styled = (attrs: Record<string, unknown>): DocumentNode => ({ type: "paragraph", content: [{ type: "text", text: "x", marks: [{ type: "textStyle", attrs }] }] });
/**
 * Follows the path that styled builds, first block, first text run, first mark, so it fits
 * documents of that shape.
 */
const styleOf = (value: unknown) => validateTelvoDocument(value).content.content![0]!.content![0]!.marks![0]!.attrs;
/**
 * Wraps the number 1 in as many arrays as asked: nested(2) is [[1]].
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe("validateTelvoDocument", () => {
  // Some rows hold two faults to fix the order of the checks. The deep value and the 300,001
  // values also have a wrong schema or an unknown key, yet the complexity message wins. The 40
  // blockquotes around a paragraph make 41 node levels but only about 84 levels of plain values,
  // fewer than the 101 refused above, so the nesting of nodes has its own limit.
  it.each([
    ["an unknown top-level key", { ...newTelvoDocument(), extra: true }, "This Telvo document is invalid or uses an unsupported version."],
    ["schema 2", { ...newTelvoDocument(), schema: 2 }, "This Telvo document is invalid or uses an unsupported version."],
    ["a name of blanks", { ...newTelvoDocument(), name: "   " }, "This Telvo document is invalid or uses an unsupported version."],
    ["a margin of 3 inches", { ...newTelvoDocument(), margin: 3 }, "This Telvo document is invalid or uses an unsupported version."],
    ["a value 101 levels deep, before the schema", { ...newTelvoDocument(), schema: 9, deep: nested(100) }, "The document is too complex to open."],
    ["300,001 values", { ...newTelvoDocument(), extra: Array.from({ length: 300_001 }, () => 0) }, "The document is too complex to open."],
    ["nodes 41 levels deep", withContent(Array.from({ length: 40 }).reduce<DocumentNode>((inner) => ({ type: "blockquote", content: [inner] }), { type: "paragraph" })), "The document is too complex to open."],
    ["an image from the web", withContent({ type: "image", attrs: { src: "https://example.com/a.png" } }), "Images must be embedded PNG or JPEG files."],
    ["a GIF image", withContent({ type: "image", attrs: { src: "data:image/gif;base64,R0lG" } }), "Images must be embedded PNG or JPEG files."],
    ["a script link", withContent({ type: "paragraph", content: [{ type: "text", text: "x", marks: [{ type: "link", attrs: { href: "javascript:alert(1)" } }] }] }), "This document contains an unsupported link."],
    ["a size of 12 pt with a blank", withContent(styled({ fontSize: "12 pt" })), "Invalid font size."],
    ["a size of .5pt", withContent(styled({ fontSize: ".5pt" })), "Invalid font size."],
    ["a size of 1000pt", withContent(styled({ fontSize: "1000pt" })), "Invalid font size."],
    ["the colour red", withContent(styled({ color: "red" })), "Invalid text color."],
    ["the colour #FFF", withContent(styled({ color: "#FFF" })), "Invalid text color."],
    ["line spacing 0.4", withContent({ type: "paragraph", attrs: { lineHeight: 0.4 } }), "Invalid line spacing."],
    ["alignment middle", withContent({ type: "paragraph", attrs: { textAlign: "middle" } }), "Invalid alignment."],
    ["colspan 0", withContent({ type: "tableCell", attrs: { colspan: 0 } }), "Invalid table dimensions."],
    ["colspan 1.5", withContent({ type: "tableCell", attrs: { colspan: 1.5 } }), "Invalid table dimensions."],
    ["rowspan 101", withContent({ type: "tableCell", attrs: { rowspan: 101 } }), "Invalid table dimensions."],
    ["a paragraph root", { ...newTelvoDocument(), content: { type: "paragraph" } }, "Invalid document root."],
    ["a paragraph root holding a bad image: the node fault wins", { ...newTelvoDocument(), content: { type: "paragraph", content: [{ type: "image", attrs: { src: "x" } }] } }, "Images must be embedded PNG or JPEG files."],
  ])("refuses %s", (_case, value, message) => {
    expect(() => validateTelvoDocument(value)).toThrow(message);
  });

  // Sizes are stored in points, with 72 to the inch against 96 pixels, so 16px is 16 × 72 / 96 =
  // 12pt; they are then held between 6 and 144. In the rgb row 300 is capped at 255, giving ff,
  // and 16 becomes 10 in hexadecimal. Font names lose their quotes and take the listed spelling,
  // with Helvetica mapped to Arial. Null and empty values mean no style and stay as they are.
  it.each([
    [{ fontSize: "16px" }, { fontSize: "12pt" }],
    [{ fontSize: "200pt" }, { fontSize: "144pt" }],
    [{ fontSize: "4pt" }, { fontSize: "6pt" }],
    [{ fontSize: "10.5pt" }, { fontSize: "10.5pt" }],
    [{ color: "rgb(300, 0,16)" }, { color: "#ff0010" }],
    [{ color: "#ABCDEF" }, { color: "#ABCDEF" }],
    [{ fontFamily: "'times new roman'" }, { fontFamily: "Times New Roman" }],
    [{ fontFamily: "Helvetica" }, { fontFamily: "Arial" }],
    [{ fontFamily: null, fontSize: "", color: null }, { fontFamily: null, fontSize: "", color: null }],
  ])("normalises the text style %j to %j", (attrs, expected) => {
    expect(styleOf(withContent(styled(attrs)))).toEqual(expected);
  });

  // Indents are corrected where line spacing would be refused: 12 is capped at 8 and a word
  // becomes 0, while the fraction 2.5 is kept. Line spacing given as text turns into a number, and
  // null stays null.
  it.each([
    [{ indent: 12 }, { indent: 8 }],
    [{ indent: "wide" }, { indent: 0 }],
    [{ indent: 2.5 }, { indent: 2.5 }],
    [{ lineHeight: "1.5" }, { lineHeight: 1.5 }],
    [{ lineHeight: null, textAlign: null }, { lineHeight: null, textAlign: null }],
  ])("normalises the paragraph attributes %j to %j", (attrs, expected) => {
    expect(validateTelvoDocument(withContent({ type: "paragraph", attrs })).content.content![0]!.attrs).toEqual(expected);
  });

  it("drops unknown keys of nodes, marks and the template, trims the name and writes the fields in order", () => {
    const raw = {
      ...withContent({ type: "image", attrs: { src: PIXEL }, extra: 1 } as DocumentNode, { type: "paragraph", content: [{ type: "text", text: "a", marks: [{ type: "bold", why: 2 }] }] } as unknown as DocumentNode),
      name: "  Site report  ",
      template: { id: "report", version: "2026.1", other: true },
    };
    // Reversing the keys proves that the field order checked at the end is set by the validator
    // and not carried over from the input.
    const shuffled = Object.fromEntries(Object.entries(raw).reverse());
    const document = validateTelvoDocument(shuffled);
    expect(document.name).toBe("Site report");
    expect(document.template).toEqual({ id: "report", version: "2026.1" });
    // The image's extra key and the mark's why key are gone, while attributes and text survive.
    expect(document.content.content).toEqual([{ type: "image", attrs: { src: PIXEL } }, { type: "paragraph", content: [{ type: "text", text: "a", marks: [{ type: "bold" }] }] }]);
    expect(Object.keys(document)).toEqual(["schema", "id", "name", "revision", "content", "page", "landscape", "margin", "template", "updatedAt"]);
  });
});

describe("newTelvoDocument", () => {
  // Reduces a document to a short list, with headings as level and text, such as "h2:Summary", and
  // other blocks as their type.
  const outline = (id: string) => newTelvoDocument(id).content.content!.map((node) => (node.type === "heading" ? `h${node.attrs!.level}:${node.content![0]!.text}` : node.type));

  // An unknown template id is no error: it yields a document named "Document" with a heading and
  // one paragraph, and the id is kept as given.
  it.each([
    ["blank", "Untitled document", ["paragraph"]],
    ["report", "Field report", ["h1:Field report", "paragraph", "h2:Summary", "paragraph", "h2:Observations", "paragraph", "h2:Recommendations", "paragraph"]],
    ["letterhead", "Letterhead", ["h1:Letterhead", "paragraph", "paragraph"]],
    ["nonesuch", "Document", ["h1:Document", "paragraph"]],
  ])("builds %s as %s", (id, name, blocks) => {
    const document = newTelvoDocument(id);
    expect(document.name).toBe(name);
    expect(outline(id)).toEqual(blocks);
    expect(document.template).toEqual({ id, version: "2026.1" });
    // The trip through JSON stands for saving and reopening. Equality shows that a new document
    // already has the normalised form, so validation changes nothing in it.
    expect(validateTelvoDocument(JSON.parse(JSON.stringify(document)))).toEqual(document);
  });
});

describe("documentFileName and documentPageSize", () => {
  // A known ending is dropped before the new suffix is added, whatever its case, so "Old.DOCX"
  // does not become "Old.DOCX.telvodoc.json". Slashes, colons and control characters such as a tab
  // turn into hyphens, and a blank name falls back to "Document".
  it.each([
    ["Bid: Level 2/3", "docx", "Bid- Level 2-3.docx"],
    ["Plan.telvodoc.json", "pdf", "Plan.pdf"],
    ["Old.DOCX", "telvodoc.json", "Old.telvodoc.json"],
    ["   ", "pdf", "Document.pdf"],
    ["tab\there", "docx", "tab-here.docx"],
  ] as const)("names %j with the suffix %s %j", (name, suffix, expected) => {
    expect(documentFileName({ name }, suffix)).toBe(expected);
  });

  // Sizes are CSS pixels at 96 to the inch: Letter is 8.5 × 96 = 816 wide and 11 × 96 = 1056 high.
  // A4 measures 210 by 297 mm, or 793.7 by 1122.5 pixels, and landscape swaps the two.
  it.each([
    ["Letter", false, { width: 816, height: 1056 }],
    ["A4", true, { width: 1122.5, height: 793.7 }],
  ] as const)("gives %s (landscape %s) as %j", (page, landscape, size) => {
    expect(documentPageSize({ page, landscape })).toEqual(size);
  });
});
