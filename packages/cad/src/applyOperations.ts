import { OPERATION_TABLE } from "./apply/table";
import { applyAdd } from "./apply/entities";
import { refreshHatches } from "./apply/hatches";
import { keepPlaces, knownPlaces } from "./apply/lookup";
import { validateDrawing, validateDrawingOf, validateEntity, validateReplacedEntities, type Drawing, type Entity } from "./model";
import { operationSchema, type OperationInput, type OperationKind, type OperationOf } from "./operations";
import { parseRecord } from "./validation";
import { validateDwgChanges } from "./dwg/adapter/validate";

export { OPERATION_TABLE, type OperationEntry, type OperationTable } from "./apply/table";

function run<K extends OperationKind>(work: Drawing, kind: K, op: OperationOf<K>): void {
  OPERATION_TABLE[kind].apply(work, op);
}

// Only replaced entities on locked layers are serialised: anything there must match its source record exactly.
function checkLockedLayers(source: Drawing, work: Drawing): void {
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  if (locked.size === 0) return;
  let before: Map<string, Entity> | undefined;
  work.entities.forEach((e, index) => {
    if (!locked.has(e.layer) || e === source.entities[index]) return;
    before ??= new Map(source.entities.map((old) => [old.id, old]));
    const old = before.get(e.id);
    if (old === e) return;
    if (!old || JSON.stringify(old) !== JSON.stringify(e)) {
      throw new Error("Cannot change geometry on a locked layer.");
    }
  });
}

// Kinds that only put new entity records in the working copy's list and never change one in place, so a
// batch of them may share the source's entity records instead of copying the whole drawing.
const RECORD_REPLACING = new Set<string>(["add", "delete", "replace", "transform", "stretch", "properties"]);

function sharesRecords(operations: readonly OperationInput[]): boolean {
  return operations.every((raw) => typeof raw === "object" && raw !== null && RECORD_REPLACING.has((raw as { op?: unknown }).op as string));
}

// Kinds that only put a new record in the place of the one with its id, leaving layers, blocks and layouts
// alone; a transform copies unless it moves, rotates, scales or mirrors.
const PLACE_KEEPING = new Set<string>(["replace", "stretch", "properties"]);

function keepsPlaces(operations: readonly OperationInput[]): boolean {
  return operations.every((raw) => {
    if (typeof raw !== "object" || raw === null) return false;
    const { op, mode } = raw as { op?: unknown; mode?: unknown };
    return PLACE_KEEPING.has(op as string) || (op === "transform" && mode !== "copy" && typeof mode === "string");
  });
}

const followsBoundary = (e: Entity) => e.type === "hatch" && e.boundaryId !== undefined;

// Whether a list that will not change holds a hatch that follows a boundary; known for a batch's result.
const followingLists = new WeakMap<readonly Entity[], boolean>();

function holdsFollowingHatch(entities: readonly Entity[]): boolean {
  let holds = followingLists.get(entities);
  if (holds === undefined) {
    holds = entities.some(followsBoundary);
    followingLists.set(entities, holds);
  }
  return holds;
}

/**
 * A batch that keeps every id in its place: the working list starts with the source's places, and only the
 * records it put in are checked and validated, so the cost follows the changed entities, not the drawing.
 * Undefined when a hatch follows a boundary, which the whole-list path refreshes.
 */
function applyInPlace(source: Drawing, operations: readonly OperationInput[], revalidate = false): Drawing | undefined {
  if (holdsFollowingHatch(source.entities)) return undefined;
  const work: Drawing = { ...source, entities: [...source.entities], warnings: [...source.warnings] };
  keepPlaces(work.entities, source.entities);
  let coloursOnly = true;
  operations.forEach((raw, index) => {
    const op = parseRecord(operationSchema, raw, `edit operation ${index + 1}`);
    coloursOnly &&= op.op === "properties" && Object.entries(op).every(([key, value]) => COLOUR_FIELDS.has(key) || value === undefined);
    run(work, op.op, op);
  });
  const changed: number[] = [];
  work.entities.forEach((e, index) => {
    if (e !== source.entities[index]) changed.push(index);
  });
  if (changed.some((index) => followsBoundary(work.entities[index] as Entity))) return undefined;
  // Only a changed record on a locked layer is serialised: it must match the one it replaced exactly.
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  for (const index of changed) {
    const e = work.entities[index] as Entity;
    if (locked.has(e.layer) && JSON.stringify(e) !== JSON.stringify(source.entities[index])) throw new Error("Cannot change geometry on a locked layer.");
  }
  work.revision = source.revision + 1;
  validateDwgChanges(work);
  // A colour-only batch put in each changed place a validated record with a colour its operation's schema
  // took, and every entity kind takes the same colours: parsing those records again changes nothing.
  if (!coloursOnly || revalidate) for (const index of changed) work.entities[index] = validateEntity(work.entities[index]);
  followingLists.set(work.entities, false);
  const result = validateReplacedEntities(work, changed);
  if (coloursOnly) recolourings.set(result, { from: source, at: changed });
  return result;
}

// The fields of a `properties` operation that sets nothing but colours.
const COLOUR_FIELDS = new Set(["op", "ids", "color"]);

// Each drawing made by a batch that only set colours, with the drawing it was made from and the places it gave a colour.
const recolourings = new WeakMap<Drawing, { from: Drawing; at: readonly number[] }>();

/**
 * The places, in order, of the entities given a colour by the batch that made `drawing` from `from`, when that
 * batch only set colours; else undefined. The entities elsewhere are the same records, and those at the places
 * differ at most in their colour.
 */
export function recolouredPlaces(drawing: Drawing, from: Drawing): readonly number[] | undefined {
  const made = recolourings.get(drawing);
  return made?.from === from ? made.at : undefined;
}

/** The first top-level entity of `drawing` with the id, found by its known place when there is one. */
export function entityById(drawing: Drawing, entityId: string): Entity | undefined {
  const places = knownPlaces(drawing.entities);
  if (!places) return drawing.entities.find((e) => e.id === entityId);
  const at = places.get(entityId);
  return at === undefined ? undefined : drawing.entities[at];
}

// Whether a list that will not change holds a protected entity; known for each list asked about.
const protectingLists = new WeakMap<readonly Entity[], boolean>();

/** Whether any of the top-level entities named by `ids` is protected (carries `nativeReadOnly`). */
export function protectsAny(drawing: Drawing, ids: readonly string[]): boolean {
  if (ids.length === 0) return false;
  let holds = protectingLists.get(drawing.entities);
  if (holds === undefined) {
    holds = drawing.entities.some((e) => e.nativeReadOnly !== undefined);
    protectingLists.set(drawing.entities, holds);
  }
  if (!holds) return false;
  const chosen = new Set(ids);
  return drawing.entities.some((e) => chosen.has(e.id) && e.nativeReadOnly !== undefined);
}

/**
 * `applyOperations` for a batch that keeps every id in its place, with every record the batch put in parsed
 * again, a colour-only batch's too: what a colour-only batch must give. Undefined where `applyOperations`
 * takes the whole-list path.
 */
export function applyInPlaceRevalidated(source: Drawing, operations: readonly OperationInput[]): Drawing | undefined {
  return keepsPlaces(operations) ? applyInPlace(source, operations, true) : undefined;
}

/**
 * A working copy that shares the source's records, validated: the source's records were validated with it,
 * so only the records the batch put in are parsed, and the others stay the same objects.
 */
function validatedCopy(source: Drawing, work: Drawing): Drawing {
  if (work.blocks !== source.blocks) return validateDrawing(work);
  let kept: Set<Entity> | undefined;
  const isKept = (e: Entity, index: number) => e === source.entities[index] || (kept ??= new Set(source.entities)).has(e);
  const entities = work.entities.map((e, index) => (isKept(e, index) ? e : validateEntity(e)));
  return validateDrawingOf(work, entities, work.blocks.map((block) => block.entities));
}

/**
 * Applies a batch of edit operations to a copy of `source` and returns it validated, one revision higher;
 * the first failure is thrown and nothing of the batch takes effect.
 */
export function applyOperations(source: Drawing, operations: readonly OperationInput[]): Drawing {
  const kept = keepsPlaces(operations) ? applyInPlace(source, operations) : undefined;
  if (kept) return kept;
  const shared = sharesRecords(operations);
  const work: Drawing = shared ? { ...source, entities: [...source.entities], warnings: [...source.warnings] } : structuredClone(source);
  // The ids taken while a run of adds lasts; any other operation may change them.
  let taken: Set<string> | undefined;
  operations.forEach((raw, index) => {
    const op = parseRecord(operationSchema, raw, `edit operation ${index + 1}`);
    if (op.op === "add") {
      taken ??= new Set(work.entities.map((e) => e.id));
      applyAdd(work, op, taken);
    } else {
      taken = undefined;
      run(work, op.op, op);
    }
  });
  checkLockedLayers(source, work);
  refreshHatches(work);
  work.revision = source.revision + 1;
  validateDwgChanges(work);
  return shared ? validatedCopy(source, work) : validateDrawing(work);
}
