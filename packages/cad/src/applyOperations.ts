import { OPERATION_TABLE } from "./apply/table";
import { applyAdd } from "./apply/entities";
import { refreshHatches } from "./apply/hatches";
import { validateDrawing, validateDrawingOf, validateEntity, type Drawing, type Entity } from "./model";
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
