/** Takeoff products made by hand and the multiplier of placed stamps: pure rules behind the editor and the multiplier bar. */
import type { HumanRecord } from "../takeoff";

export const PRODUCT_TYPES: readonly { type: "stamp" | "line" | "boxArea" | "drawArea"; label: string }[] = [
  { type: "stamp", label: "Stamp" },
  { type: "line", label: "Line" },
  { type: "boxArea", label: "Box area" },
  { type: "drawArea", label: "Draw area" },
];

export const PRODUCT_SHAPES: readonly string[] = ["circle", "square", "diamond", "octagon", "triangle"];
export const PRODUCT_COLORS: readonly string[] = ["#ff0000", "#ffa500", "#ffff00", "#1be600", "#0000ff"];
export const DEFAULT_PRODUCT_COLOR = "#0000ff";
export const DEFAULT_PRODUCT_ICON = "BsBoxFill";
export const PRODUCT_TITLE_LIMIT = 20;

/** A project product as the plan room lists it. */
export interface ListedProduct {
  id: string;
  title?: unknown;
  type?: unknown;
  cost?: unknown;
  color?: unknown;
  shape?: unknown;
  icon?: unknown;
  qty?: unknown;
  [field: string]: unknown;
}

/** What the product editor writes. */
export type ProductFields = {
  type: string;
  title: string;
  cost: number;
  color: string;
  shape: string;
  icon: string;
  size: 4;
  materials: [];
};

export interface ProductEntries {
  type: string;
  title: string;
  cost: string;
  color: string;
  shape: string;
  icon: string;
}

export type ProductEntryProblem = "type" | "title" | "cost";

export const productTypeLabel = (type: unknown): string => PRODUCT_TYPES.find((entry) => entry.type === type)?.label ?? (typeof type === "string" ? type : "Stamp");

/** The cost entry as a number, or null when it is empty or not a number. */
export function readCost(entry: string): number | null {
  const trimmed = entry.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The parts of the editor's entries that keep it from saving. */
export function productEntryProblems(entries: ProductEntries, creating: boolean): ProductEntryProblem[] {
  const problems: ProductEntryProblem[] = [];
  if (creating && entries.type === "") problems.push("type");
  if (entries.title.trim() === "") problems.push("title");
  if (readCost(entries.cost) === null) problems.push("cost");
  return problems;
}

export function productFields(entries: ProductEntries): ProductFields {
  return { type: entries.type, title: entries.title, cost: readCost(entries.cost) ?? 0, color: entries.color, shape: entries.shape, icon: entries.icon, size: 4, materials: [] };
}

const SAME_FIELDS = ["type", "title", "cost", "color", "shape", "icon"] as const;

/** Whether a product like this one is already listed, by the fields a user sees. */
/** The listed product whose visible fields equal these, if any. */
export const sameProduct = (products: readonly ListedProduct[], fields: ProductFields): ListedProduct | undefined =>
  products.find((product) => SAME_FIELDS.every((field) => product[field] === fields[field]));

export const productExists = (products: readonly ListedProduct[], fields: ProductFields): boolean => sameProduct(products, fields) !== undefined;

/** A stamp's multiplier as the bar reads it. */
export const effectiveMultiplier = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 1 ? value : 1);

export interface MultiplierSummary {
  count: number;
  mixed: boolean;
  lowestValue: number;
  highestValue: number;
  signature: string;
}

export interface SelectedStamp {
  id?: unknown;
  multiplier?: unknown;
}

export function multiplierSummary(stamps: readonly SelectedStamp[]): MultiplierSummary {
  const values = stamps.map((stamp) => effectiveMultiplier(stamp.multiplier)).sort((a, b) => a - b);
  return {
    count: stamps.length,
    mixed: new Set(values).size > 1,
    lowestValue: values[0] ?? 1,
    highestValue: values[values.length - 1] ?? 1,
    signature: stamps
      .map((stamp) => `${String(stamp.id ?? "")}:${effectiveMultiplier(stamp.multiplier)}`)
      .sort()
      .join("|"),
  };
}

/** The draft as a whole number of at least 1, or null. */
export function readMultiplier(draft: string): number | null {
  const trimmed = draft.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 ? value : null;
}

export const multiplierInvalid = (draft: string): boolean => draft.trim() !== "" && readMultiplier(draft) === null;

/** The stamp writes that set the multiplier, or none when nothing would change. */
export function multiplierRecords(pageId: string, stamps: readonly (SelectedStamp & Record<string, unknown>)[], draft: string): HumanRecord[] {
  const value = readMultiplier(draft);
  if (value === null || pageId === "" || stamps.every((stamp) => effectiveMultiplier(stamp.multiplier) === value)) return [];
  return stamps
    .filter((stamp): stamp is typeof stamp & { id: string } => typeof stamp.id === "string" && stamp.id !== "")
    .map((stamp) => ({ pageId, id: stamp.id, kind: "stamps" as const, row: { ...stamp, multiplier: value } }));
}
