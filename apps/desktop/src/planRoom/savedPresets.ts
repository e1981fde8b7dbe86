/** The user's saved preset products: their records, the library's checks and how they become project products. */
import { normalizeTitle } from "./takeoffPresetCatalog";

export type PresetType = "stamp" | "line" | "boxArea" | "drawArea";

/** A `productPresets` document with its id. */
export interface ProductPreset {
  id?: string;
  type?: unknown;
  shape?: unknown;
  color?: unknown;
  title?: unknown;
  size?: unknown;
  cost?: unknown;
  materials?: unknown;
  qty?: unknown;
  icon?: unknown;
  ownerId?: unknown;
  scopeKey?: unknown;
  scopeLabel?: unknown;
  [field: string]: unknown;
}

/** What the preset dialog edits. */
export interface PresetFields {
  title: string;
  cost: number;
  type: PresetType | "";
  color: string;
  shape: string;
  icon: string;
  size: number;
  materials: unknown[];
  qty: number;
  scopeKey: string;
}

export const PRESET_COLORS: readonly string[] = ["#ff0000", "#ff8c00", "#ffd000", "#18c21f", "#0066ff", "#7d3cff"];

export const emptyPresetProduct = (): PresetFields => ({ title: "", cost: 0, type: "stamp", color: "#0066ff", shape: "circle", icon: "BsBoxFill", size: 4, materials: [], qty: 0, scopeKey: "" });

export type ConflictChoice = "keep_existing" | "use_preset_version" | "include_both";

export const CONFLICT_CHOICES: readonly { value: ConflictChoice; label: string }[] = [
  { value: "keep_existing", label: "Keep existing" },
  { value: "use_preset_version", label: "Use preset version" },
  { value: "include_both", label: "Include both" },
];

const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const filled = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export const presetScopeKey = (userId: string | null): string => (userId ? `user:${userId}` : "");

/** The company a saved preset is filed under: the active company's name, the profile's company, the company id. */
export function presetScopeLabel(companyName: unknown, profileCompany: unknown, companyId: unknown): string {
  return filled(companyName) || filled(profileCompany) || filled(companyId) || "Shared presets";
}

/** The first refusal of a preset about to be saved, or null. */
export function presetProblem(fields: PresetFields, library: readonly ProductPreset[], editingId: string | null): string | null {
  if (fields.title.trim() === "") return "Product title is required.";
  if (fields.type === "") return "Choose a tool type.";
  if (!Number.isFinite(fields.cost)) return "Enter a valid cost.";
  const key = normalizeTitle(fields.title);
  if (library.some((preset) => preset.id !== editingId && normalizeTitle(preset.title) === key)) return "Preset product titles must be unique in the shared library.";
  return null;
}

/** The stored fields of a preset write, without the ones only a creation sets. */
export function presetRecord(fields: PresetFields, userId: string | null, scopeLabel: string, now: string): Record<string, unknown> {
  return {
    type: fields.type,
    shape: fields.shape,
    color: fields.color,
    title: fields.title.trim(),
    size: numberOr(fields.size, 0) || 4,
    cost: numberOr(fields.cost, 0),
    materials: Array.isArray(fields.materials) ? fields.materials : [],
    qty: numberOr(fields.qty, 0),
    icon: fields.icon,
    scopeKey: presetScopeKey(userId),
    scopeLabel,
    updatedAt: now,
    updatedBy: userId,
  };
}

/** A saved preset as a project product: every stored field but its id, tidied, and the catalog match it brings. */
export function presetAsProduct(preset: ProductPreset, now: string): Record<string, unknown> {
  const { id, ...stored } = preset;
  const title = filled(preset.title);
  return {
    ...stored,
    title,
    cost: numberOr(preset.cost, 0),
    size: numberOr(preset.size, 0) || 4,
    materials: Array.isArray(preset.materials) ? preset.materials : [],
    qty: numberOr(preset.qty, 0),
    catalogPresetId: id ?? null,
    catalogTitle: title,
    catalogPriceCapturedAt: now,
  };
}

interface ProjectProduct {
  id?: unknown;
  title?: unknown;
}

export type AssignmentStep = { kind: "create"; fields: Record<string, unknown> } | { kind: "update"; productId: string; fields: Record<string, unknown> };

/** The selected presets whose title a project product already has. */
export function presetConflicts(presets: readonly ProductPreset[], selected: ReadonlySet<string>, products: readonly ProjectProduct[]): ProductPreset[] {
  const titles = new Set(products.map((product) => normalizeTitle(product.title)));
  return presets.filter((preset) => preset.id !== undefined && selected.has(preset.id) && titles.has(normalizeTitle(preset.title)));
}

/**
 * The product writes of an assignment, preset by preset in library order; titles are compared with the
 * products present when it starts, so two selected presets differing only in case both become products.
 */
export function planPresetAssignment(
  presets: readonly ProductPreset[],
  selected: ReadonlySet<string>,
  choices: Readonly<Record<string, ConflictChoice>>,
  products: readonly ProjectProduct[],
  now: string,
): AssignmentStep[] {
  const taken = new Set(products.map((product) => normalizeTitle(product.title)));
  const steps: AssignmentStep[] = [];
  for (const preset of presets) {
    if (preset.id === undefined || !selected.has(preset.id)) continue;
    const fields = presetAsProduct(preset, now);
    const key = normalizeTitle(preset.title);
    const existing = products.find((product) => normalizeTitle(product.title) === key);
    if (existing === undefined) {
      steps.push({ kind: "create", fields });
      taken.add(key);
      continue;
    }
    const choice = choices[key] ?? "use_preset_version";
    if (choice === "keep_existing") continue;
    if (choice === "use_preset_version") {
      steps.push({ kind: "update", productId: String(existing.id), fields: { ...fields, title: existing.title } });
      continue;
    }
    const base = `${filled(preset.title)} (Preset)`;
    let title = base;
    for (let n = 2; taken.has(normalizeTitle(title)); n += 1) title = `${base} ${n}`;
    taken.add(normalizeTitle(title));
    steps.push({ kind: "create", fields: { ...fields, title } });
  }
  return steps;
}
