import { fieldSchema, objectSchema, type PdfBox, type PdfField, type PdfObject, type PdfObjectKind, type PdfPoint, type PdfStampId } from "@telvo/agent-contracts/pdfCommand";
import { stamps } from "@telvo/pdf/geometry";
import type { PageSize } from "./markupGestures";

// New objects and fields from finished gestures, and the page-order and copy rules of the panels.

export const MARKUP_COLORS = ["#191919", "#FF5E70", "#FFB547", "#1BC37E", "#8D5CF6", "#6CB6FF"] as const;
export const HIGHLIGHT_COLOR = "#FFB547";

/** What a signature or image placement carries until the next drag places it. */
export type PendingPlacement = { text: string; font: "Times-Roman" } | { image: string } | { points: PdfPoint[] };

export interface MarkupChoices {
  color: string;
  size: number;
  lineWidth: number;
  stamp: PdfStampId;
  scallop: number;
  /** The stamp's reviewer line, already made; absent without "Include reviewer and date". */
  attribution?: string;
  pending?: PendingPlacement | null;
}

const POINTED: ReadonlySet<PdfObjectKind> = new Set(["pen", "line", "arrow", "cloud", "callout"]);

/** The reviewer line of a stamp: printable ASCII of the name, at most 32 characters, and the date. */
export function stampAttribution(reviewer: string, date: Date): string {
  const name = reviewer.replace(/[^\x20-\x7E]/g, "").slice(0, 32);
  return `${name} · ${date.toLocaleDateString()}`;
}

function placedText(kind: PdfObjectKind): string {
  if (kind === "text" || kind === "callout" || kind === "comment") return "Text";
  return "";
}

/** One new markup object; the gesture's extra fields (typed text, quads) come last. */
export function buildMarkupObject(
  kind: PdfObjectKind,
  box: PdfBox,
  points: readonly PdfPoint[] | undefined,
  pageId: string,
  choices: MarkupChoices,
  extra: Partial<PdfObject> = {},
): PdfObject {
  const preset = stamps.find((stamp) => stamp.id === choices.stamp) ?? stamps[0]!;
  const pending = choices.pending ?? null;
  const placement = (kind === "signature" || kind === "image") && pending ? pending : null;
  return objectSchema.parse({
    id: crypto.randomUUID(),
    pageId,
    kind,
    text: kind === "stamp" ? preset.text : kind === "signature" && placement && "text" in placement ? placement.text : placedText(kind),
    ...box,
    color: kind === "highlight" || kind === "area-highlight" ? HIGHLIGHT_COLOR : kind === "stamp" ? preset.color : choices.color,
    size: choices.size,
    lineWidth: choices.lineWidth,
    ...(points && POINTED.has(kind) ? { points } : {}),
    ...(kind === "cloud" ? { scallop: choices.scallop } : {}),
    ...(kind === "stamp" ? { stamp: preset.id, ...(choices.attribution ? { attribution: choices.attribution } : {}) } : {}),
    ...(placement && "text" in placement ? { font: placement.font } : {}),
    ...(placement && "image" in placement ? { image: placement.image } : {}),
    ...(placement && "points" in placement ? { points: placement.points } : {}),
    ...extra,
  });
}

/** A new form field drawn on a page: "Field <n>", two options for lists. */
export function buildField(kind: PdfField["kind"], box: PdfBox, pageId: string, count: number): PdfField {
  return fieldSchema.parse({
    id: crypto.randomUUID(),
    pageId,
    name: `Field ${count + 1}`,
    kind,
    ...box,
    ...(kind === "dropdown" || kind === "radio" ? { options: ["Option 1", "Option 2"] } : {}),
  });
}

/** A copy 12 points right and down, kept inside the page. */
export function duplicateObject(object: PdfObject, page: PageSize): PdfObject {
  return { ...object, id: crypto.randomUUID(), x: Math.min(page.width - object.width, object.x + 12), y: Math.min(page.height - object.height, object.y + 12) };
}

/** The page order after card `moved` is dropped on card `onto`; null when nothing changes. */
export function dropOrder(order: readonly string[], moved: string, onto: string): string[] | null {
  if (moved === onto || !order.includes(moved) || !order.includes(onto)) return null;
  const rest = order.filter((id) => id !== moved);
  rest.splice(rest.indexOf(onto), 0, moved);
  return rest;
}

/** The order with the item at `index` swapped with its neighbour `by` places away. */
export function swapOrder(order: readonly string[], index: number, by: -1 | 1): string[] | null {
  const other = index + by;
  if (index < 0 || other < 0 || other >= order.length) return null;
  const next = [...order];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/** Name of one page of a split: the document name without ".pdf", then the page label. */
export const splitFileName = (name: string, label: string): string => `${name.replace(/\.pdf$/i, "")} page ${label}.pdf`;
