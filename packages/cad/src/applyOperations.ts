import { OPERATION_TABLE } from "./apply/table";
import { applyAdd } from "./apply/entities";
import { refreshHatches } from "./apply/hatches";
import { validateDrawing, type Drawing, type Entity } from "./model";
import { operationSchema, type OperationInput, type OperationKind, type OperationOf } from "./operations";
import { parseRecord } from "./validation";
import { validateDwgChanges } from "./dwg/adapter/validate";

export { OPERATION_TABLE, type OperationEntry, type OperationTable } from "./apply/table";

function run<K extends OperationKind>(work: Drawing, kind: K, op: OperationOf<K>): void {
  OPERATION_TABLE[kind].apply(work, op);
}

// Only entities on locked layers are serialised: anything there must match its source record exactly.
function checkLockedLayers(source: Drawing, work: Drawing): void {
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  if (!work.entities.some((e) => locked.has(e.layer))) return;
  const before = new Map<string, Entity>(source.entities.map((e) => [e.id, e]));
  for (const e of work.entities) {
    if (!locked.has(e.layer)) continue;
    const old = before.get(e.id);
    if (old === e) continue;
    if (!old || JSON.stringify(old) !== JSON.stringify(e)) {
      throw new Error("Cannot change geometry on a locked layer.");
    }
  }
}

// Kinds that only put new entity records in the working copy's list and never change one in place, so a
// batch of them may share the source's entity records instead of copying the whole drawing.
const RECORD_REPLACING = new Set<string>(["add", "delete", "replace", "transform", "stretch", "properties"]);

function workingCopy(source: Drawing, operations: readonly OperationInput[]): Drawing {
  const shares = operations.every((raw) => typeof raw === "object" && raw !== null && RECORD_REPLACING.has((raw as { op?: unknown }).op as string));
  return shares ? { ...source, entities: [...source.entities], warnings: [...source.warnings] } : structuredClone(source);
}

/**
 * Applies a batch of edit operations to a copy of `source` and returns it validated, one revision higher;
 * the first failure is thrown and nothing of the batch takes effect.
 */
export function applyOperations(source: Drawing, operations: readonly OperationInput[]): Drawing {
  const work = workingCopy(source, operations);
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
  return validateDrawing(work);
}
