/** The built-in catalog of common finish-carpentry and casework takeoff tools, its search and the products it makes. */
import type { TakeoffProduct } from "@telvo/drawings/takeoff";

export type PresetTool = "stamp" | "line" | "drawArea";

export interface TakeoffPreset {
  id: string;
  title: string;
  tool: PresetTool;
  sectionCode: string;
  category: string;
  icon: string;
  shape: string;
  color: string;
  aliases: string;
}

/**
 * The colour comes last because it is optional: a row without one takes its category's colour.
 */
type Row = [id: string, title: string, tool: PresetTool, sectionCode: string, aliases: string, color?: string];

interface Category {
  name: string;
  color: string;
  icon: string;
  shape?: string;
  rows: Row[];
}

/**
 * Array order is the order in which categories and search results are listed. Row ids must stay
 * unique, since they key the search texts, and stable, since they form the product ids by which a
 * project's holdings are recognised.
 */
const CATALOG: Category[] = [
  {
    name: "Doors",
    color: "#8D5CF6",
    icon: "BsFillDoorOpenFill",
    shape: "diamond",
    rows: [
      ["wood-door-leaf", "Wood door leaf", "stamp", "08 14 00", "wood doors door slab"],
      ["solid-core-flush-door", "Solid-core flush wood door leaf", "stamp", "08 14 00", "scwd solid core flush slab", "#8253E8"],
      ["stile-and-rail-door", "Stile-and-rail wood door leaf", "stamp", "08 14 00", "panel raised panel shaker door", "#8858EE"],
      ["prehung-wood-door", "Prehung wood door unit", "stamp", "08 14 00", "pre-hung swing door assembly", "#9060F2"],
      ["double-wood-door", "Double wood door unit", "stamp", "08 14 00", "pair double-leaf opening", "#945DF9"],
      ["pocket-wood-door", "Pocket wood door leaf", "stamp", "08 14 00", "sliding slab pocket door", "#9665F3"],
      ["bifold-wood-door", "Bifold wood door unit", "stamp", "08 14 00", "bi-fold closet door", "#9B68FA"],
      ["wood-door-frame", "Wood door frame", "stamp", "06 20 00", "wood jamb set timber frame", "#9862FF"],
    ],
  },
  {
    name: "Windows",
    color: "#6CB6FF",
    icon: "TbWindow",
    rows: [
      ["window-unit", "Window unit", "stamp", "08 50 00", "windows window assembly"],
      ["fixed-window", "Fixed window unit", "stamp", "08 50 00", "picture window non-operable", "#64ADF5"],
      ["casement-window", "Casement window unit", "stamp", "08 50 00", "side-hinged crank window", "#68B1F9"],
      ["awning-window", "Awning window unit", "stamp", "08 50 00", "top-hinged window", "#6BB9F7"],
      ["single-hung-window", "Single-hung window unit", "stamp", "08 50 00", "single sash hung window", "#70B4FA"],
      ["double-hung-window", "Double-hung window unit", "stamp", "08 50 00", "double sash hung window", "#74BAFD"],
      ["sliding-window", "Horizontal sliding window unit", "stamp", "08 50 00", "slider gliding window", "#78C0FF"],
    ],
  },
  {
    name: "Trim & moulding",
    color: "#FF8A3D",
    icon: "BsHammer",
    rows: [
      ["wood-base", "Wood baseboard", "line", "06 20 00", "baseboards base trim wall base skirting"],
      ["base-shoe", "Base shoe moulding", "line", "06 20 00", "shoe molding base shoe", "#FB8132"],
      ["quarter-round", "Quarter-round moulding", "line", "06 20 00", "quarter round molding 1/4 round", "#FF8436"],
      ["door-casing", "Door casing run", "line", "06 20 00", "door casings opening trim architrave", "#F8873A"],
      ["window-casing", "Window casing run", "line", "06 20 00", "window casings window surround architrave", "#FD8940"],
      ["crown-moulding", "Crown molding", "line", "06 20 00", "crown moulding cornice trim", "#FA8D38"],
      ["chair-rail", "Chair rail", "line", "06 20 00", "dado rail wall trim", "#FF8D40"],
      ["picture-rail", "Picture rail", "line", "06 20 00", "picture moulding wall trim", "#FC9043"],
      ["panel-moulding", "Panel moulding", "line", "06 20 00", "panel molding wall frame trim", "#FF9239"],
      ["window-stool", "Interior window stool", "line", "06 20 00", "interior sill window ledge", "#F9933F"],
      ["window-apron", "Window apron trim", "line", "06 20 00", "apron below stool sill", "#FF9541"],
      ["jamb-extension", "Wood jamb extension run", "line", "06 20 00", "jamb extender extension jamb", "#FB9745"],
      ["door-stop", "Wood door stop moulding", "line", "06 20 00", "jamb stop molding applied stop", "#FF8C32"],
      ["plinth-block", "Plinth block", "line", "06 20 00", "base block casing block", "#F78339"],
      ["rosette-block", "Casing rosette block", "line", "06 20 00", "corner block casing rosette", "#FF9941"],
    ],
  },
  {
    name: "Cabinetry & countertops",
    color: "#1BC37E",
    icon: "BsBoxFill",
    rows: [
      ["base-cabinet", "Base cabinet unit", "stamp", "06 41 00", "lower casework"],
      ["wall-cabinet", "Wall cabinet unit", "stamp", "06 41 00", "upper casework", "#15BA76"],
      ["tall-cabinet", "Tall cabinet unit", "stamp", "06 41 00", "pantry full height casework", "#17BE7B"],
      ["cabinet-end-panel", "Finished cabinet end panel", "stamp", "06 41 00", "applied end panel finished side", "#1DC182"],
      ["cabinet-filler", "Cabinet filler strip", "stamp", "06 41 00", "cabinet fillers scribe filler", "#1FC678"],
      ["cabinet-toe-kick", "Cabinet toe kick run", "line", "06 41 00", "toekick cabinet plinth", "#22C881"],
      ["casework-shelving", "Built-in shelving run", "line", "06 41 00", "shelves millwork", "#25CB85"],
      ["countertop", "Countertop surface", "drawArea", "06 41 00", "worktop architectural casework", "#20CE8A"],
      ["countertop-edge", "Finished countertop edge", "line", "06 41 00", "worktop edge", "#27D087"],
    ],
  },
];

/**
 * These are the same strings each preset carries as its category, so a name from this list can be
 * passed to the search, which compares it exactly.
 */
export const TAKEOFF_PRESET_CATEGORIES: readonly string[] = CATALOG.map((category) => category.name);

/**
 * Flattens the catalog into one list and fills the gaps from the category. "wood-door-leaf" names
 * no colour and gets #8D5CF6 from Doors, while "solid-core-flush-door" keeps its own #8253E8. Only
 * Doors sets a shape, so the rows of the other categories become circles.
 */
export const TAKEOFF_PRESETS: readonly TakeoffPreset[] = CATALOG.flatMap((category) =>
  category.rows.map(([id, title, tool, sectionCode, aliases, color]) => ({
    id,
    title,
    tool,
    sectionCode,
    category: category.name,
    icon: category.icon,
    shape: category.shape ?? "circle",
    color: color ?? category.color,
    aliases,
  })),
);

/**
 * The Record type makes the compiler demand a label here as soon as a tool is added to PresetTool.
 */
export const PRESET_UNIT_LABELS: Record<PresetTool, string> = { stamp: "Count", line: "Length", drawArea: "Area" };

/** A product title as conflicts and uniqueness compare it. */
export const normalizeTitle = (title: unknown): string => (typeof title === "string" ? title.trim().toLowerCase() : "");

/**
 * The same preset gives the same id each time, which lets availableTakeoffPresets recognise a
 * product even after it was renamed. With a changed prefix or row id, products kept under the old
 * id would match by title alone.
 */
export const presetProductId = (presetId: string): string => `telvo-preset-${presetId}`;

/**
 * The result carries no id of its own; a caller that wants the fixed one takes it from
 * presetProductId. The category and aliases are left out, cost and quantity start at zero, and
 * each call makes a new materials array, so products don't share one.
 */
export function presetToProduct(preset: TakeoffPreset): TakeoffProduct {
  return {
    title: preset.title,
    type: preset.tool,
    color: preset.color,
    shape: preset.shape,
    icon: preset.icon,
    size: 4,
    cost: 0,
    qty: 0,
    materials: [],
    takeoffPresetId: preset.id,
    takeoffSectionCode: preset.sectionCode,
  };
}

/**
 * The section code goes in twice, as "08 14 00" and as "081400", so a query finds it typed with or
 * without spaces. Lower case here matches the lowering of the query in searchTakeoffPresets.
 */
const searchText = (preset: TakeoffPreset): string =>
  [preset.title, preset.aliases, preset.category, preset.sectionCode, preset.sectionCode.replace(/\s+/g, "")].join(" ").toLowerCase();
/**
 * Built once when the module loads, so a search does not join the strings again for each row. Two
 * rows with the same id would share the later one's text.
 */
const SEARCH_TEXTS = new Map(TAKEOFF_PRESETS.map((preset) => [preset.id, searchText(preset)]));

/** Rows whose search text holds every letter-and-digit run of the query, in the category when one is named. */
export function searchTakeoffPresets(query: string, category = ""): TakeoffPreset[] {
  // Punctuation only separates tokens: "1/4 round" becomes "1", "4" and "round". A query with no
  // ASCII letter or digit gives an empty list, which every row passes, so a blank search shows the
  // whole catalog or the whole category.
  const tokens = query.toLowerCase().match(/[a-z0-9]+/g) ?? [];
  // Tokens match as substrings, in any order and independently, so "door" also finds "doors", and
  // "06 20" asks for "06" and "20" anywhere in the text. The category must match exactly,
  // including case. Filtering keeps catalog order.
  return TAKEOFF_PRESETS.filter((preset) => (category === "" || preset.category === category) && tokens.every((token) => SEARCH_TEXTS.get(preset.id)?.includes(token)));
}

/**
 * The fields are unknown so that raw project records can be passed in unchecked; normalizeTitle
 * turns a title that isn't a string into "".
 */
interface ProjectProduct {
  id?: unknown;
  title?: unknown;
}

/** The rows the project holds neither by their fixed id nor by a product of the same title. */
export function availableTakeoffPresets(products: readonly ProjectProduct[], rows: readonly TakeoffPreset[] = TAKEOFF_PRESETS): TakeoffPreset[] {
  // The set compares strictly, so a missing or non-string id matches no preset.
  const ids = new Set(products.map((product) => product.id));
  // Missing titles all collapse to "", which hides nothing, because no catalog row has an empty
  // title.
  const titles = new Set(products.map((product) => normalizeTitle(product.title)));
  // Either match is enough to hide a row. A product titled " wood baseboard " hides "Wood
  // baseboard" by title, and one renamed by the user still hides it by its fixed id. Only the
  // project's titles are trimmed, so titles in rows must have no outer spaces.
  return rows.filter((preset) => !ids.has(presetProductId(preset.id)) && !titles.has(preset.title.toLowerCase()));
}
