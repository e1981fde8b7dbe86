/** Kitchen design documents: walls, openings, placed catalog products and the catalogs they came from. Lengths are inches. */
import { z } from "zod";

/**
 * Compared with `text.length`, which counts UTF-16 code units, so the limit is on characters held
 * in memory and not on bytes on disk.
 */
const MAX_FILE = 25_000_000;
const identifier = z.string().min(1).max(200);
/**
 * Shared by plan positions, heights, offsets and rotation, so an item's angle in degrees is held
 * to the same bounds as a length. Negative values pass unless a field adds `min(0)`.
 */
const coordinate = z.number().finite().min(-100_000).max(100_000);
/**
 * Zero is refused, so a parsed wall, opening or product has a positive extent in each size it
 * carries.
 */
const size = z.number().finite().gt(0).max(10_000);
const point = z.object({ x: coordinate, y: coordinate });

const CATEGORIES = ["base", "wall", "tall", "corner", "filler", "panel", "trim", "appliance", "sink", "obstacle", "countertop"] as const;

/**
 * The two end points may coincide as far as this record is concerned; `designProblems` refuses
 * that once the wall is part of a design. The order of `a` and `b` matters, because offsets are
 * measured from `a` and the side an inset moves towards follows from the direction.
 */
export const KitchenWall = z.object({
  id: identifier,
  name: z.string().max(100),
  a: point,
  b: point,
  height: size,
  thickness: size,
  construction: z.boolean().default(false),
});

/**
 * `offset` runs along the wall from its start to the opening's near edge, and `sill` is the height
 * of its lower edge. Whether it fits cannot be told from this record alone, so that check waits
 * for the whole design.
 */
export const KitchenOpening = z.object({
  id: identifier,
  wallId: identifier,
  kind: z.enum(["window", "door"]),
  offset: coordinate.min(0),
  width: size,
  height: size,
  sill: coordinate.min(0),
  swing: z.enum(["start-in", "end-in", "start-out", "end-out"]).optional(),
});

/**
 * A null price means the product has none, which is also what a record without a price becomes on
 * parsing. `options` lists the permitted values by option name; the first value of each list is
 * the one a newly placed item gets.
 */
export const KitchenProduct = z.object({
  id: identifier,
  code: z.string().min(1).max(100),
  name: z.string().min(1).max(200),
  category: z.enum(CATEGORIES),
  width: size,
  height: size,
  depth: size,
  price: z.number().finite().min(0).max(100_000_000).nullable().default(null),
  currency: z.string().regex(/^[A-Z]{3}$/).default("USD"),
  options: z.record(z.string(), z.array(z.string().max(100)).max(100)).default({}),
  modifiable: z.boolean().default(false),
});

export const KitchenCatalog = z
  .object({
    schema: z.literal("telvo-kitchen-catalog-1"),
    id: identifier,
    manufacturer: z.string().min(1).max(200),
    version: z.string().min(1).max(100),
    source: z.string().min(1).max(2000),
    effectiveDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).optional(),
    products: z.array(KitchenProduct).min(1).max(20_000),
  })
  .superRefine((catalog, context) => {
    // The set drops repeats, so two products with id B24 give a size of 1 against a length of 2.
    // Products are looked up by id, and a repeated id would hide the later product.
    if (new Set(catalog.products.map((product) => product.id)).size !== catalog.products.length) context.addIssue({ code: "custom", message: "Duplicate product identifiers" });
  });

/**
 * Holds its own full copy of the product, not a reference, so a size or price can change on one
 * item without touching the catalog or its siblings. The catalog id, version and source record
 * where the copy came from. `x`, `y` and `rotation` place a free item; `wallId`, `offset` and
 * `inset` place an attached one.
 */
export const KitchenItem = z.object({
  id: identifier,
  product: KitchenProduct,
  catalogId: identifier,
  catalogVersion: z.string(),
  source: z.string(),
  x: coordinate,
  y: coordinate,
  z: coordinate,
  rotation: coordinate,
  wallId: identifier.optional(),
  offset: coordinate.default(0),
  inset: coordinate.default(0),
  options: z.record(z.string(), z.string()).default({}),
  note: z.string().max(2000).default(""),
});

/**
 * Inferred from the parsed output, so fields with a default, such as `construction`, are required
 * in these types although the input may omit them.
 */
export type KitchenWall = z.infer<typeof KitchenWall>;
export type KitchenOpening = z.infer<typeof KitchenOpening>;
export type KitchenProduct = z.infer<typeof KitchenProduct>;
export type KitchenCatalog = z.infer<typeof KitchenCatalog>;
export type KitchenItem = z.infer<typeof KitchenItem>;

const wallLength = (wall: KitchenWall) => Math.hypot(wall.b.x - wall.a.x, wall.b.y - wall.a.y);

/** Every failing record check of a design whose fields are valid, in check order. */
function designProblems(design: { walls: KitchenWall[]; items: KitchenItem[]; openings: KitchenOpening[] }): string[] {
  const problems: string[] = [];
  // Walls, items and openings share one set of ids, because the editor's selection is a bare id
  // that does not say which list it belongs to.
  const ids = [...design.walls, ...design.items, ...design.openings].map((entry) => entry.id);
  if (new Set(ids).size !== ids.length) problems.push("Duplicate object identifiers");
  // The small tolerance also refuses walls too short to give a dependable direction, which offsets
  // and angles are computed from.
  for (const wall of design.walls) if (wallLength(wall) < 0.01) problems.push("Wall length must be positive");
  const walls = new Map(design.walls.map((wall) => [wall.id, wall]));
  for (const opening of design.openings) {
    const wall = walls.get(opening.wallId);
    // The undefined test comes first, so an opening on an unknown wall yields the same message as
    // one that is too large. On a 100 in wall, offset 80 plus width 36 is 116, which does not fit;
    // offset 64 ends at exactly 100 and does.
    const fits = wall !== undefined && opening.offset + opening.width <= wallLength(wall) && opening.sill + opening.height <= wall.height;
    if (!fits) problems.push("Opening must fit within its wall");
  }
  for (const item of design.items) {
    // An item without a `wallId` stands free and needs no wall, so just a named but unknown wall
    // is a problem.
    if (item.wallId !== undefined && !walls.has(item.wallId)) problems.push("Missing attachment wall");
    // An option name the product does not have falls back to an empty list, which includes
    // nothing, so unknown names and unknown values are refused alike.
    for (const [name, value] of Object.entries(item.options)) if (!(item.product.options[name] ?? []).includes(value)) problems.push(`Unsupported option ${name}`);
  }
  return problems;
}

export const KitchenDesign = z
  .object({
    schema: z.literal("telvo-kitchen-1"),
    id: identifier,
    name: z.string().min(1).max(200),
    revision: z.number().int().min(0),
    units: z.enum(["in", "mm"]),
    walls: z.array(KitchenWall).max(200),
    items: z.array(KitchenItem).max(2000),
    openings: z.array(KitchenOpening).max(500),
    catalogs: z.array(KitchenCatalog).max(20),
  })
  .superRefine((design, context) => {
    // Issues are added without a path, so `parseWith` shows these messages bare, with no field
    // name in front.
    for (const message of designProblems(design)) context.addIssue({ code: "custom", message });
  });
export type KitchenDesign = z.infer<typeof KitchenDesign>;

/** Parses a record; a refusal lists its messages as one sentence. */
function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  // A field issue is prefixed with its dotted path: a bad height on the first wall starts with
  // "walls.0.height: ".
  throw new Error(parsed.error.issues.map((issue) => (issue.path.length === 0 ? issue.message : `${issue.path.join(".")}: ${issue.message}`)).join("; "));
}

/**
 * The order of the values matters: the first of each list is the default, so a new cabinet starts
 * as White with a Left hinge.
 */
const opt = { Finish: ["White", "Natural"], Hinge: ["Left", "Right"] };
const WITH_OPTIONS = new Set(["base", "wall", "tall", "corner"]);
type Row = [code: string, name: string, category: KitchenProduct["category"], width: number, height: number, depth: number];

/**
 * The order of rows is the order of the catalog's products. B24 comes first and is therefore what
 * `chosenProduct` falls back to in this catalog.
 */
const FIXED_FIRST: Row[] = [
  ["B24", "Base cabinet", "base", 24, 34.5, 24],
  ["SB36", "Sink base", "base", 36, 34.5, 24],
  ["W30", "Wall cabinet", "wall", 30, 30, 12],
  ["T24", "Tall cabinet", "tall", 24, 84, 24],
  ["C36", "Corner cabinet", "corner", 36, 34.5, 36],
  ["F3", "Filler", "filler", 3, 34.5, 24],
  ["P24", "End panel", "panel", 0.75, 34.5, 24],
  ["TK", "Toe kick", "trim", 48, 4, 0.75],
  ["R30", "Range", "appliance", 30, 36, 26],
  ["REF", "Refrigerator", "appliance", 36, 70, 30],
  ["S30", "Sink", "sink", 30, 8, 20],
  ["COL", "Column", "obstacle", 12, 96, 12],
  ["CT", "Countertop (explicit)", "countertop", 48, 1.5, 25.5],
];
const FIXED_LAST: Row[] = [
  ["BBC36", "Blind base corner", "corner", 36, 34.5, 24],
  ["WC24", "Wall corner cabinet", "corner", 24, 30, 24],
  ["PAN", "Pantry cabinet", "tall", 24, 84, 24],
  ["DW24", "Dishwasher", "appliance", 24, 34, 24],
  ["OV30", "Wall oven", "appliance", 30, 29, 24],
  ["MW30", "Microwave", "appliance", 30, 17, 16],
  ["COOK30", "Cooktop", "appliance", 30, 4, 21],
  ["HOOD30", "Range hood", "appliance", 30, 18, 20],
  ["SINK33", "Double sink", "sink", 33, 9, 22],
  ["FAUCET", "Faucet", "sink", 4, 15, 8],
  ["PANEL96", "Tall end panel", "panel", 0.75, 96, 24],
  ["CROWN", "Crown molding", "trim", 96, 3, 3],
  ["SCRIBE", "Scribe molding", "trim", 96, 0.75, 0.75],
];
const series = (widths: number[], row: (width: number) => Row) => widths.map(row);
/**
 * Codes become product ids, so a code repeated here and in a fixed list would make the catalog's
 * parse throw while the module loads. That is why the B series omits 24 and the SB series omits
 * 36. The W codes join width and height, as in W1230 for 12 by 30.
 */
const SERIES: Row[] = [
  ...series([9, 12, 15, 18, 21, 27, 30, 33, 36, 42, 48], (w) => [`B${w}`, `Base cabinet ${w}″`, "base", w, 34.5, 24]),
  ...series([12, 15, 18, 21, 24, 27, 30, 33, 36], (w) => [`DB${w}`, `Drawer base ${w}″`, "base", w, 34.5, 24]),
  ...series([30, 33, 42], (w) => [`SB${w}`, `Sink base ${w}″`, "base", w, 34.5, 24]),
  ...[12, 15, 18, 21, 24, 27, 33, 36, 42].flatMap((w) => [30, 36, 42].map((h): Row => [`W${w}${h}`, `Wall cabinet ${w}″ × ${h}″`, "wall", w, h, 12])),
  ...series([18, 24, 30, 36], (w) => [`T${w}84`, `Tall cabinet ${w}″`, "tall", w, 84, 24]),
];

/** The unpriced catalog every new design carries. */
export const GENERIC_CATALOG: KitchenCatalog = parseWith(KitchenCatalog, {
  schema: "telvo-kitchen-catalog-1",
  id: "generic",
  manufacturer: "Telvo Basic — unpriced",
  version: "1",
  source: "Telvo Basic generic dimensions; not manufacturer-validated",
  products: [...FIXED_FIRST, ...SERIES, ...FIXED_LAST].map(([code, name, category, width, height, depth]) => ({
    id: code,
    code,
    name,
    category,
    width,
    height,
    depth,
    price: null,
    currency: "USD",
    options: WITH_OPTIONS.has(category) ? opt : {},
    modifiable: true,
  })),
});

export function newKitchenDesign(): KitchenDesign {
  // The catalog is cloned so that a change to this design's copy cannot reach the shared constant.
  // Revision 0 is the unedited state; the first applied change makes it 1.
  return { schema: "telvo-kitchen-1", id: crypto.randomUUID(), name: "Untitled kitchen", revision: 0, units: "in", walls: [], items: [], openings: [], catalogs: [structuredClone(GENERIC_CATALOG)] };
}

function readJson<T>(schema: z.ZodType<T>, text: string, tooLarge: string): T {
  // Checked before parsing, so oversized text is refused without the cost of building its objects.
  // Malformed JSON throws the parser's own error from the next step.
  if (text.length > MAX_FILE) throw new Error(tooLarge);
  return parseWith(schema, JSON.parse(text));
}

export const readKitchenDesign = (text: string): KitchenDesign => readJson(KitchenDesign, text, "Design exceeds 25 MB");
export const readKitchenCatalog = (text: string): KitchenCatalog => readJson(KitchenCatalog, text, "Catalog exceeds 25 MB");

/** The next revision of the design after the change, checked whole; the given design is untouched. */
export function applyKitchenChange(design: KitchenDesign, change: (draft: KitchenDesign) => void): KitchenDesign {
  // A deep copy, since `change` mutates nested walls and items and the editor keeps the given
  // design on its undo stack.
  const draft = structuredClone(design);
  change(draft);
  // Set after the change has run, so a callback cannot choose the revision itself.
  draft.revision = design.revision + 1;
  return parseWith(KitchenDesign, draft);
}

/**
 * Bottom heights by category; those not listed stand on the floor at 0. A 30 in high wall cabinet
 * thus spans 54 to 84, and a countertop rests on a 34.5 in high base cabinet.
 */
const Z_BY_CATEGORY: Partial<Record<KitchenProduct["category"], number>> = { wall: 54, countertop: 34.5 };

/** Snap reach of a placement to an attached item's end, inches (exclusive). */
const SNAP_REACH = 6;

/**
 * Where an item of that width lands on the wall: at a neighbour's end when within reach (the last such
 * item wins), kept on the wall's length, in whole inches.
 */
export function snappedWallOffset(design: KitchenDesign, wallId: string, offset: number, width: number): number {
  const wall = design.walls.find((candidate) => candidate.id === wallId);
  // With no wall there is nothing to snap or clamp to, and the offset goes back unrounded.
  if (wall === undefined) return offset;
  let snapped = offset;
  for (const item of design.items) {
    const end = item.offset + item.product.width;
    // Measured from the offset asked for, not from an earlier snap, so one snap cannot pull the
    // item on to the next. With a 30 in cabinet at 0, an offset of 34 is 4 away from its end and
    // becomes 30.
    if (item.wallId === wallId && Math.abs(offset - end) < SNAP_REACH) snapped = end;
  }
  // On a 100 in wall a 24 in item asked for at 90 is held to 76. When the item is wider than the
  // wall, the inner `Math.max` keeps the upper limit at 0 instead of negative.
  return Math.round(Math.min(Math.max(snapped, 0), Math.max(0, wallLength(wall) - width)));
}

/** A new item of the product; given `snapTo`, an attached item's offset snaps on its wall as `snappedWallOffset` says. */
export function placeKitchenItem(product: KitchenProduct, catalog: KitchenCatalog, x: number, y: number, wallId?: string, offset = 0, z?: number, snapTo?: KitchenDesign): KitchenItem {
  if (snapTo !== undefined && wallId !== undefined) offset = snappedWallOffset(snapTo, wallId, offset, product.width);
  // Throws when a value is out of range, so callers need to catch. Height is the given `z`, else
  // the category's, else 0. Options with an empty value list are left out, because there is no
  // first value to record.
  return parseWith(KitchenItem, {
    id: crypto.randomUUID(),
    product: structuredClone(product),
    catalogId: catalog.id,
    catalogVersion: catalog.version,
    source: catalog.source,
    x,
    y,
    z: z ?? Z_BY_CATEGORY[product.category] ?? 0,
    rotation: 0,
    ...(wallId === undefined ? {} : { wallId }),
    offset,
    inset: 0,
    options: Object.fromEntries(Object.entries(product.options).flatMap(([name, values]) => (values[0] === undefined ? [] : [[name, values[0]]]))),
    note: "",
  });
}

/** Four walls named A to D, drawn clockwise; the caller installs them with `applyKitchenChange`. */
export function rectangularRoom(design: KitchenDesign, width = 192, depth = 144): KitchenDesign {
  // An existing room would be lost, since the result replaces the wall list. Openings need no test
  // of their own, as a checked design has none without a wall.
  if (design.walls.length > 0 || design.items.length > 0) throw new Error("Start a new design to use the rectangular room shortcut.");
  const corners = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: depth },
    { x: 0, y: depth },
  ];
  // The modulo closes the ring: D runs from the last corner back to the first. Going round in this
  // order makes a positive inset point into the room on all four walls, because `itemPlacement`
  // moves along (-sin, cos) of the wall's direction.
  const walls = ["A", "B", "C", "D"].map((name, i) => ({ id: crypto.randomUUID(), name, a: corners[i]!, b: corners[(i + 1) % 4]!, height: 96, thickness: 4.5, construction: false }));
  return { ...design, walls };
}

/** Where an item stands in plan: on its wall when it has one, else at its own position and rotation. */
export function itemPlacement(item: KitchenItem, design: KitchenDesign): { x: number; y: number; angle: number } {
  const wall = item.wallId === undefined ? undefined : design.walls.find((candidate) => candidate.id === item.wallId);
  // An item whose wall cannot be found is treated as free instead of failing.
  if (wall === undefined) return { x: item.x, y: item.y, angle: item.rotation };
  const r = Math.atan2(wall.b.y - wall.a.y, wall.b.x - wall.a.x);
  // Offset moves along the wall and inset at right angles to it. For a wall from (192, 0) to (192,
  // 144), r is 90 degrees, so offset 40 and inset 3 give (189, 40). The item's own rotation is
  // ignored here.
  return { x: wall.a.x + Math.cos(r) * item.offset - Math.sin(r) * item.inset, y: wall.a.y + Math.sin(r) * item.offset + Math.cos(r) * item.inset, angle: (r * 180) / Math.PI };
}

/**
 * The first match decides, so order matters: a sink raised above 48 is still a fixture. COOK30 and
 * WC24 are named by code because their categories, appliance and corner, would not put them in
 * these layers. Other items count as overhead from a height of 48 up, such as a range hood once it
 * is raised.
 */
export function itemLayer(item: KitchenItem): "counter" | "fixture" | "overhead" | "floor" {
  const { category, code } = item.product;
  if (category === "countertop") return "counter";
  if (category === "sink" || code === "COOK30") return "fixture";
  if (category === "wall" || code === "WC24" || item.z >= 48) return "overhead";
  return "floor";
}
