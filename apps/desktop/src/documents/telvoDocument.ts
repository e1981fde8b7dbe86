/*
 * Holds the document's types, its zod schemas and the functions that check, create, name and
 * serialise a record. Data from outside passes through three stages in a fixed order: a size check
 * on the raw value, the schema parse, then a walk over the nodes that refuses bad attributes and
 * rewrites others in the parsed tree. New records are built as node trees from a template list
 * that joins local entries with those of the output package. The last helpers turn a record into
 * page measurements, a file name and file contents. No function here keeps state between calls.
 */
import { documentTemplates, PACK_VERSION } from "@telvo/output-system";
import { z } from "zod";

// The Telvo document: one JSON record holding a rich-text tree, the page setup and its template.

export const DOCUMENT_MIME = "application/vnd.telvo.document+json";
export const DOCUMENT_SUFFIX = "telvodoc.json";
export const UNTITLED_DOCUMENT = "Untitled document";
export const DOCUMENT_NAME_LIMIT = 160;

export const DOCUMENT_FONTS = ["Arial", "Times New Roman", "Georgia", "Courier New", "Verdana"] as const;

/**
 * Both the TypeScript union and the schema's enum are derived from this list, so a type added here
 * is accepted in both places and any type outside it fails the parse. The mark list below works
 * the same way.
 */
export const NODE_TYPES = [
  "doc",
  "paragraph",
  "heading",
  "text",
  "hardBreak",
  "horizontalRule",
  "blockquote",
  "codeBlock",
  "bulletList",
  "orderedList",
  "listItem",
  "table",
  "tableRow",
  "tableCell",
  "tableHeader",
  "image",
  "pageBreak",
] as const;
export const MARK_TYPES = ["bold", "italic", "underline", "strike", "code", "link", "textStyle", "highlight"] as const;

export type DocumentNodeType = (typeof NODE_TYPES)[number];
export type DocumentMarkType = (typeof MARK_TYPES)[number];

export interface DocumentMark {
  type: DocumentMarkType;
  attrs?: Record<string, unknown>;
}

export interface DocumentNode {
  type: DocumentNodeType;
  text?: string;
  attrs?: Record<string, unknown>;
  marks?: DocumentMark[];
  content?: DocumentNode[];
}

export type DocumentPage = "Letter" | "A4";

export interface TelvoDocument {
  schema: 1;
  id: string;
  name: string;
  /**
   * Starts at 0 and rises by one with each change applied in the tab hook, which compares it to
   * tell whether a finished write or upload still matches the current model.
   */
  revision: number;
  content: DocumentNode;
  page: DocumentPage;
  landscape: boolean;
  margin: number;
  template: { id: string; version: string };
  updatedAt: string;
}

export const documentMarkSchema = z.object({ type: z.enum(MARK_TYPES), attrs: z.record(z.string(), z.unknown()).optional() });

/**
 * The explicit type is needed because the schema refers to itself and could not be inferred. Keys
 * of a node or mark that are not listed are dropped by the parse, unlike extra keys at the top of
 * the record, which refuse the whole document.
 */
export const documentNodeSchema: z.ZodType<DocumentNode> = z.object({
  type: z.enum(NODE_TYPES),
  text: z.string().optional(),
  attrs: z.record(z.string(), z.unknown()).optional(),
  marks: z.array(documentMarkSchema).optional(),
  // A getter puts off reading `documentNodeSchema` until after the constant is assigned; a plain
  // property would touch it during its own initialisation and throw.
  get content() {
    return z.array(documentNodeSchema).optional();
  },
});

/**
 * Strict, so an unknown top-level key is an error. The name is trimmed before its length is
 * checked: blanks around "Plan" are removed, while a name of blanks alone fails.
 */
export const telvoDocumentSchema = z.strictObject({
  schema: z.literal(1),
  id: z.string().max(150),
  name: z.string().trim().min(1).max(DOCUMENT_NAME_LIMIT),
  revision: z.number().int().min(0),
  content: documentNodeSchema,
  page: z.enum(["Letter", "A4"]),
  landscape: z.boolean(),
  margin: z.number().min(0.25).max(2),
  template: z.object({ id: z.string(), version: z.string() }),
  updatedAt: z.string(),
});

export const TOO_COMPLEX = "The document is too complex to open.";
/**
 * The first pair bounds raw JSON values, the second bounds document nodes. A text node with only
 * `type` and `text` costs three raw values: the object and two strings. A node level takes two raw
 * levels, the content array and the child, so a node at depth 40 sits at raw depth 81 and still
 * leaves room for its marks and attributes under 100.
 */
const MAX_VALUES = 300_000;
const MAX_VALUE_DEPTH = 100;
const MAX_NODES = 100_000;
const MAX_NODE_DEPTH = 40;

/**
 * Tells refusals raised by the checks below from unexpected errors, so that
 * `validateTelvoDocument` can treat them differently.
 */
class DocumentInvalid extends Error {}

/**
 * Returns `never`, so it can stand where a value is expected, as in `documentColor`. TypeScript
 * does not narrow after a bare call to a constant declared this way, hence the `return fail(...)`
 * and `parsed.data!` further down.
 */
const fail = (message: string): never => {
  throw new DocumentInvalid(message);
};

/** Counts every value of a raw parsed tree without recursion; refuses a tree too large or too deep. */
function checkSize(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  let count = 0;
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    count += 1;
    // Tested as each value is taken off the stack, so the walk ends at the 300,001st value instead
    // of visiting the rest. Depth 100 still passes and 101 does not.
    if (count > MAX_VALUES || depth > MAX_VALUE_DEPTH) fail(TOO_COMPLEX);
    if (current !== null && typeof current === "object") {
      for (const member of Array.isArray(current) ? current : Object.values(current)) stack.push([member, depth + 1]);
    }
  }
}

/**
 * Zero and false count as present, so a line height of 0 reaches the range check and is refused
 * instead of being skipped.
 */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** True for http(s) addresses and mailto links without blanks or angle brackets. */
export function isAllowedDocumentLink(address: string): boolean {
  return /^(?:https?:\/\/|mailto:)[^\s<>]+$/i.test(address);
}

/** True for a base64 data address of a PNG or JPEG image. */
export function isEmbeddedDocumentImage(source: string): boolean {
  // Case matters here: `image/PNG` is refused. Only the form of the address is tested; the image
  // data is not decoded.
  return /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/.test(source);
}

/** A face of the list in the list's spelling; any other face is the default. */
export function documentFont(family: string): (typeof DOCUMENT_FONTS)[number] {
  // Quotes and case are ignored, so `'georgia'` gives "Georgia". A list such as "Georgia, serif"
  // equals no entry as a whole and gives the default.
  const bare = family.replace(/['"]/g, "").trim().toLowerCase();
  return DOCUMENT_FONTS.find((font) => font.toLowerCase() === bare) ?? "Arial";
}

/** A font size as "<points>pt", from points or pixels, within 6 to 144 points. */
export function documentFontSize(size: string): string {
  // A pixel is three quarters of a point: "16px" gives "12pt", and "200px" is 150 points, held to
  // "144pt". A size without a unit, or with four digits before the decimal point, fails instead of
  // being clamped.
  const match = /^(\d{1,3}(?:\.\d+)?)(pt|px)$/.exec(size);
  if (match === null) return fail("Invalid font size.");
  const points = Number(match[1]) * (match[2] === "px" ? 0.75 : 1);
  return `${Math.min(144, Math.max(6, points))}pt`;
}

/**
 * Turns `rgb(...)` into six-digit hex and caps each part at 255, so "rgb(255, 0, 300)" becomes
 * "#ff00ff". Six-digit hex passes unchanged; short hex, colour names and `rgba(...)` are refused.
 */
function documentColor(color: string): string {
  const rgb = /^rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)$/i.exec(color);
  const value = rgb === null ? color : `#${rgb.slice(1).map((part) => Math.min(255, Number(part)).toString(16).padStart(2, "0")).join("")}`;
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value : fail("Invalid text color.");
}

/**
 * Writes into the mark's own attributes. A mark without any gets a throwaway object, which loses
 * nothing because a textStyle mark with no values set has nothing to rewrite.
 */
function normaliseMark(mark: DocumentMark): void {
  const attrs = mark.attrs ?? {};
  if (mark.type === "link" && !isAllowedDocumentLink(String(attrs.href ?? ""))) fail("This document contains an unsupported link.");
  if (mark.type !== "textStyle") return;
  if (isPresent(attrs.fontFamily)) attrs.fontFamily = documentFont(String(attrs.fontFamily));
  if (isPresent(attrs.fontSize)) attrs.fontSize = documentFontSize(String(attrs.fontSize));
  if (isPresent(attrs.color)) attrs.color = documentColor(String(attrs.color));
}

/** A paragraph indent in steps of a quarter inch, 0 to 8; anything unreadable is 0. */
export function indentSteps(value: unknown): number {
  // Fractions stay as they are: "2.5" gives 2.5 and 12 gives 8. Infinity is not finite, so it
  // gives 0 and not the upper limit.
  const steps = Number(value);
  return Number.isFinite(steps) ? Math.min(8, Math.max(0, steps)) : 0;
}

/**
 * Runs on the attributes of a node whatever its type. Line height and indent are stored back as
 * numbers, so "1.5" becomes 1.5, while alignment and spans are checked but not changed.
 */
function normaliseAttrs(attrs: Record<string, unknown>): void {
  if (isPresent(attrs.lineHeight)) {
    const height = Number(attrs.lineHeight);
    if (!Number.isFinite(height) || height < 0.5 || height > 5) fail("Invalid line spacing.");
    attrs.lineHeight = height;
  }
  if (isPresent(attrs.textAlign) && !["left", "center", "right", "justify"].includes(String(attrs.textAlign))) fail("Invalid alignment.");
  if (attrs.indent !== undefined && attrs.indent !== null) attrs.indent = indentSteps(attrs.indent);
  for (const span of [attrs.colspan, attrs.rowspan]) {
    // No conversion from text here: a span of 2 passes, while "2" as a string is refused.
    if (span !== undefined && span !== null && !(Number.isInteger(span) && (span as number) >= 1 && (span as number) <= 100)) fail("Invalid table dimensions.");
  }
}

/**
 * Changes the parsed tree in place, and that same tree is what the caller returns. The root is at
 * depth 0, and an explicit stack replaces recursion, so depth is limited by the check and not by
 * the call stack.
 */
function walkNodes(root: DocumentNode): void {
  const stack: [DocumentNode, number][] = [[root, 0]];
  let count = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    count += 1;
    if (count > MAX_NODES || depth > MAX_NODE_DEPTH) fail(TOO_COMPLEX);
    if (node.type === "image" && !isEmbeddedDocumentImage(String(node.attrs?.src ?? ""))) fail("Images must be embedded PNG or JPEG files.");
    for (const mark of node.marks ?? []) normaliseMark(mark);
    if (node.attrs !== undefined) normaliseAttrs(node.attrs);
    const children = node.content ?? [];
    // Pushed in reverse so that nodes are met in document order.
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push([children[index]!, depth + 1]);
  }
}

/** Checks and normalises a document that came from outside the editor; fails with one sentence. */
export function validateTelvoDocument(value: unknown): TelvoDocument {
  try {
    // Must come before the parse, which recurses into nested nodes and could exhaust the call
    // stack on a very deep value.
    checkSize(value);
    const parsed = telvoDocumentSchema.safeParse(value);
    if (!parsed.success) fail("This Telvo document is invalid or uses an unsupported version.");
    const checked = parsed.data!;
    walkNodes(checked.content);
    // The node schema accepts any listed type at the root, so a lone paragraph would get this far
    // without this test.
    if (checked.content.type !== "doc") fail("Invalid document root.");
    const { schema, id, name, revision, content, page, landscape, margin, template, updatedAt } = checked;
    return { schema, id, name, revision, content, page, landscape, margin, template, updatedAt };
  } catch (error) {
    // Passed on as a plain `Error` with the same sentence, so callers need not know the private
    // class. Errors that are neither a refusal nor a `RangeError` leave unchanged.
    if (error instanceof DocumentInvalid) throw new Error(error.message);
    // A tree that still exhausts the stack is refused like any other too complex one.
    if (error instanceof RangeError) throw new Error(TOO_COMPLEX);
    throw error;
  }
}

export interface DocumentTemplate {
  id: string;
  name: string;
  description: string;
  sections: readonly string[];
}

/**
 * Section headings by template id. A template of the output package with no entry here gets no
 * sections.
 */
const SECTIONS: Record<string, readonly string[]> = {
  letterhead: [""],
  report: ["Summary", "Observations", "Recommendations"],
  proposal: ["Overview", "Scope of work", "Schedule", "Commercial terms"],
  rfi: ["Project information", "Question", "Proposed resolution"],
  transmittal: ["Project information", "Documents transmitted", "Notes"],
};

/**
 * The local entries come first, and lookups by id take the first match, so they win over a package
 * template with the same id.
 */
export const DOCUMENT_TEMPLATES: readonly DocumentTemplate[] = [
  { id: "blank", name: "Blank document", description: "A clean page for anything.", sections: [] },
  { id: "meeting-notes", name: "Meeting notes", description: "Agenda, decisions and next steps.", sections: ["Agenda", "Discussion", "Decisions", "Action items"] },
  ...documentTemplates.map(({ id, name, description }) => ({ id, name, description, sections: SECTIONS[id] ?? [] })),
];

export function paragraphNode(text = ""): DocumentNode {
  return text === "" ? { type: "paragraph" } : { type: "paragraph", content: [{ type: "text", text }] };
}

export function headingNode(text: string, level = 1): DocumentNode {
  return { type: "heading", attrs: { level }, content: [{ type: "text", text }] };
}

/** A new document from one of `DOCUMENT_TEMPLATES`; an unknown id gives a titled page "Document". */
export function newTelvoDocument(templateId = "blank"): TelvoDocument {
  // A template's name becomes the title heading, and each named section adds a level 2 heading
  // with an empty paragraph. "report" therefore gives eight blocks: title, paragraph and three
  // such pairs. An unknown id is still recorded in `template`.
  const found = DOCUMENT_TEMPLATES.find((entry) => entry.id === templateId);
  const title = found?.name ?? "Document";
  const blocks =
    templateId === "blank"
      ? [paragraphNode()]
      : [headingNode(title), paragraphNode(), ...(found?.sections ?? []).flatMap((section) => (section === "" ? [paragraphNode()] : [headingNode(section, 2), paragraphNode()]))];
  return {
    schema: 1,
    id: crypto.randomUUID(),
    name: templateId === "blank" ? UNTITLED_DOCUMENT : title,
    revision: 0,
    content: { type: "doc", content: blocks },
    page: "Letter",
    landscape: false,
    margin: 1,
    template: { id: templateId, version: PACK_VERSION },
    updatedAt: new Date().toISOString(),
  };
}

/** A name within the document's name rule: trimmed, at most 160 characters, never empty. */
export function documentName(name: string): string {
  // Trimmed a second time because the cut at 160 may fall just after a blank and leave it at the
  // end.
  const trimmed = name.trim().slice(0, DOCUMENT_NAME_LIMIT).trim();
  return trimmed === "" ? UNTITLED_DOCUMENT : trimmed;
}

/**
 * Portrait sizes. Letter is 8.5 by 11 inches, so 8.5 × 96 = 816 and 11 × 96 = 1056; A4 is 210 by
 * 297 mm, rounded to a tenth of a pixel.
 */
const PAGE_SIZES: Record<DocumentPage, { width: number; height: number }> = {
  Letter: { width: 816, height: 1056 },
  A4: { width: 793.7, height: 1122.5 },
};

/** The page's width and height in CSS pixels (96 per inch). */
export function documentPageSize(document: Pick<TelvoDocument, "page" | "landscape">): { width: number; height: number } {
  const { width, height } = PAGE_SIZES[document.page];
  return document.landscape ? { width: height, height: width } : { width, height };
}

export type DocumentFileSuffix = "docx" | "pdf" | typeof DOCUMENT_SUFFIX;

/**
 * Replaces characters that file systems reserve, and control characters, with "-", then removes a
 * document suffix already in the name so that it is not doubled: "A/B.docx" saved as "pdf" gives
 * "A-B.pdf".
 */
export function documentFileName(document: Pick<TelvoDocument, "name">, suffix: DocumentFileSuffix): string {
  // eslint-disable-next-line no-control-regex
  const safe = document.name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-").replace(/\.(?:docx|telvodoc\.json)$/i, "").trim();
  return `${safe === "" ? "Document" : safe}.${suffix}`;
}

/** The compact JSON text of the document in UTF-8. */
export function documentBytes(document: TelvoDocument): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(document));
}

/** The document as the project file it is stored as. */
export function documentProjectFile(document: TelvoDocument): File {
  return new File([documentBytes(document) as BlobPart], documentFileName(document, DOCUMENT_SUFFIX), { type: DOCUMENT_MIME });
}
