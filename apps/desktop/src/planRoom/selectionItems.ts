/** The selection list's rows: selected stamps, then markups, then measures, each with its title, kind and quantity. */
import type { SelectionItem } from "./SelectionSidebar";
import { measureQuantity } from "./SheetShapes";
import { effectiveMultiplier } from "./takeoffProducts";

type Row = Record<string, unknown>;
/**
 * Accent for a row when neither its product nor the record itself supplies a colour.
 */
const NEUTRAL = "#f1f1f1";
const MARKUP_TITLES: Record<string, string> = { highlight: "Highlight markup", pen: "Pen markup", arrow: "Arrow markup", rectangle: "Rectangle markup", circle: "Circle markup" };
const MEASURE_TITLES: Record<string, string> = { singleDimensionLine: "Line measure", drawLine: "Tape measure", areaDimension: "Box area", polygon: "Draw area" };
/**
 * Stamp types whose quantity is an area in square feet; a line shows its length, and other types
 * show their multiplier.
 */
const AREA_STAMPS = new Set(["areaBox", "polygon"]);

/**
 * An empty string counts as missing, so the ?? fallbacks below apply to it as well.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Reads the number out of a value such as { ft: 12.345 }; anything without a finite ft gives 0, so
 * toFixed can be called on the result.
 */
const feetOf = (value: unknown): number => {
  const ft = value !== null && typeof value === "object" ? (value as { ft?: unknown }).ft : undefined;
  return typeof ft === "number" && Number.isFinite(ft) ? ft : 0;
};
const idOf = (row: Row): string => (typeof row.id === "string" ? row.id : "");

export interface SelectionSource {
  stampIds: readonly string[];
  markIds: readonly string[];
  measureIds: readonly string[];
  stamps: readonly Row[];
  marks: readonly Row[];
  measures: readonly Row[];
  products: readonly Row[];
  position: number;
  pageScale: number;
  dpi: number;
}

/**
 * index is the stamp's place in the full list and serves only for the key of a stamp without an
 * id.
 */
function stampItem(stamp: Row, index: number, products: readonly Row[]): SelectionItem {
  const id = idOf(stamp);
  const type = text(stamp.type) ?? "stamp";
  // A stamp whose product is not in the list still gets a row, with the untitled name and its own
  // colour.
  const product = products.find((entry) => entry.id === stamp.matchingId);
  const meta = type === "line" ? `${feetOf(stamp.distanceFT).toFixed(2)} LF` : AREA_STAMPS.has(type) ? `${feetOf(stamp.areaFT).toFixed(2)} SF` : `Multiplier ${effectiveMultiplier(stamp.multiplier)}`;
  return {
    key: `stamp-${id || index}`,
    entity: "stamp",
    entityId: id,
    title: text(product?.title) ?? "Untitled product",
    subtitle: type === "line" ? "Line takeoff" : AREA_STAMPS.has(type) ? "Area takeoff" : "Stamp",
    meta,
    accentColor: text(product?.color) ?? text(stamp.color) ?? NEUTRAL,
    previewType: type,
    previewShape: text(stamp.shape) ?? type,
  };
}

export function selectionItems(source: SelectionSource): SelectionItem[] {
  // The index is attached before filtering, so a fallback key does not shift when the selection
  // changes. Rows come out in record order, not in the order of the ids, and an id with no
  // matching record yields nothing.
  const chosen = (rows: readonly Row[], ids: readonly string[]) => rows.map((row, index) => ({ row, index })).filter(({ row }) => ids.includes(idOf(row)));
  const page = `Page ${source.position}`;
  return [
    ...chosen(source.stamps, source.stampIds).map(({ row, index }) => stampItem(row, index, source.products)),
    ...chosen(source.marks, source.markIds).map(({ row, index }): SelectionItem => {
      // Kept undefined rather than replaced by the neutral colour, because the colour doubles as
      // the meta text and a markup without one must have no meta at all.
      const color = text(row.color);
      return {
        key: `markup-${idOf(row) || index}`,
        entity: "markup",
        entityId: idOf(row),
        title: MARKUP_TITLES[String(row.type)] ?? "Markup",
        subtitle: page,
        ...(color === undefined ? {} : { meta: color }),
        accentColor: color ?? NEUTRAL,
        previewType: text(row.type) ?? "markup",
      };
    }),
    ...chosen(source.measures, source.measureIds).map(({ row, index }): SelectionItem => {
      // When no quantity can be worked out, the meta reads "0.00 SF".
      const quantity = measureQuantity(row, source.pageScale, source.dpi);
      return {
        key: `measure-${idOf(row) || index}`,
        entity: "measure",
        entityId: idOf(row),
        title: MEASURE_TITLES[String(row.type)] ?? "Measure",
        subtitle: page,
        meta: `${(quantity?.value ?? 0).toFixed(2)} ${quantity?.unit ?? "SF"}`,
        accentColor: text(row.color) ?? NEUTRAL,
        previewType: text(row.type) ?? "measure",
      };
    }),
  ];
}
