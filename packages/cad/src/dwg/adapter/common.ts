import type { Entity } from "../../model";
import { hexHandle, readCommonEntity, type CommonEntity, type DwgObject } from "../objects";
import { nativeColor, nativeWeight } from "../presentation";

/** The fields of one entity kind, without the common ones. */
export type EntityFields = Entity extends infer E ? (E extends Entity ? Omit<E, "id" | "layer" | "color" | "lineweight" | "linetype" | "opacity" | "space"> : never) : never;

/**
 * Values at object handles. Handles are mostly dense small numbers, so a list indexed by handle looks them up
 * faster than a map on a drawing of many records; a sparse or huge handle only makes the list slower, not wrong.
 */
export type HandleTable<T> = readonly (T | undefined)[];

/** What every imported entity takes from the drawing around it. */
export interface EntityContext {
  /** Layer names at their layers' handles. */
  layerNames: HandleTable<string>;
  /** The block record that owns an entity, at the entity's handle. */
  owners: HandleTable<{ readonly name: string }>;
}

const BY_LAYER = 256;
const BY_BLOCK = 0;
const CONTINUOUS = 2;
const ALPHA_WORD = 3;
const GENERATED = "Generated dimension/table geometry is protected";
const ASSOCIATED = "Native associative dependencies are protected";

/** The document id of a native object. */
export function entityId(handle: number): string {
  return `dwg:${hexHandle(handle)}`;
}

/** The handle behind a document id made by `entityId`. */
export function entityHandle(id: string): number {
  return Number.parseInt(id.slice(4), 16);
}

/** The common fields of a document entity, as `nativeEntity` gives them; `entityHead` fills one record for every entity. */
export interface EntityHead {
  id: string;
  layer: string;
  color: string;
  lineweight: number;
  linetype: "Continuous" | "ByLayer";
  opacity: number;
  nativeReadOnly: string | undefined;
}

const head: EntityHead = { id: "", layer: "", color: "", lineweight: 0, linetype: "ByLayer", opacity: 1, nativeReadOnly: undefined };

/**
 * The common fields of the document entity of a native record, in a record the next call overwrites. An
 * entity whose edits keep every reference of its record (a hatch's pattern-only edit) stays editable despite its
 * reactors.
 */
export function entityHead(object: DwgObject, context: EntityContext, reason: string | undefined, common: CommonEntity, editsKeepDependencies = false): EntityHead {
  // One body, no helper called once: a bundler's minifier turns a function called from one place into a
  // function made afresh at each call, which on a first open costs more than the work for every entity.
  let nativeReadOnly = reason;
  if (nativeReadOnly === undefined) {
    const owner = context.owners[object.handle]?.name;
    if (owner !== undefined && (owner.startsWith("*D") || owner.startsWith("*T"))) nativeReadOnly = GENERATED;
    else if (!editsKeepDependencies && (common.reactors > 0 || common.hasDataStorage)) nativeReadOnly = ASSOCIATED;
  }
  head.nativeReadOnly = nativeReadOnly;
  head.id = `dwg:${hexHandle(object.handle)}`; // as `entityId` makes it
  head.layer = context.layerNames[common.layer] ?? "0";
  const index = common.color & 0x1ff;
  head.color =
    common.rgb !== undefined
      ? `#${(common.rgb & 0xffffff).toString(16).padStart(6, "0")}`
      : index === BY_LAYER
        ? "ByLayer"
        : index === BY_BLOCK
          ? "ByBlock"
          : nativeColor(index);
  head.lineweight = nativeWeight(common.lineweight);
  head.linetype = common.linetype === CONTINUOUS ? "Continuous" : "ByLayer";
  // The transparency word's low byte is alpha, 255 opaque, when its top byte says a value is stored.
  const word = common.transparency;
  head.opacity = word !== undefined && word >>> 24 === ALPHA_WORD ? (word & 0xff) / 255 : 1;
  return head;
}

/**
 * The document entity of a native record, not yet validated: the common fields of its record, then its own.
 * Every field is given in full, so the validation where the import places it checks them all.
 */
export function nativeEntity(
  object: DwgObject,
  context: EntityContext,
  data: EntityFields,
  reason?: string,
  common = readCommonEntity(object),
  editsKeepDependencies = false,
): Entity {
  const { id, layer, color, lineweight, linetype, opacity, nativeReadOnly } = entityHead(object, context, reason, common, editsKeepDependencies);
  // One literal each way: adding fields to a made object one by one grows it a step at a time.
  const made =
    nativeReadOnly === undefined
      ? { id, layer, color, lineweight, linetype, opacity, space: "Model", ...data }
      : { id, layer, color, lineweight, linetype, opacity, space: "Model", nativeReadOnly, ...data };
  return made as Entity;
}
