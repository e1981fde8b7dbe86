/** Undo and redo of a batch committed in this mount when the store keeps no durable history. */
import { deepCopy, type CompiledTakeoff, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { changedRows, entryOf } from "../records";
import type { TakeoffBatch } from "../store";
import type { ReplayDirection } from "../replay";

const KINDS = ["stamps", "products", "measures"] as const;
const PAGE_FIELDS = ["takeoffCalibrations", "scale", "scaleDisplay", "scaleSource", "takeoffCoverage"] as const;
/**
 * A missing list reads as an empty one, so absent and [] compare as equal; the other page fields
 * fall back to null.
 */
const LISTS = new Set<string>(["takeoffCalibrations", "takeoffCoverage"]);

/**
 * Comparison by JSON text takes undefined and null as the same, but a different key order as a
 * change.
 */
const text = (value: unknown) => JSON.stringify(value ?? null);
const fieldOf = (sheet: TakeoffSheet, field: string) => sheet.page[field] ?? (LISTS.has(field) ? [] : null);

/** The label a committed batch is known by. */
export function batchLabel(batch: Pick<CompiledTakeoff, "after">): string {
  const label = batch.after.page.takeoffLastBatch?.label;
  return typeof label === "string" ? label : "Takeoff";
}

/** The batch that puts back the other side of `batch` over `current`, refused when later work touched the same records. */
export function localUndoBatch(current: TakeoffSheet, batch: Pick<CompiledTakeoff, "before" | "after">, direction: ReplayDirection): TakeoffBatch {
  // An undo expects the sheet as the batch left it and puts back what was there before; a redo
  // swaps the two.
  const [expected, target] = direction === "undo" ? [batch.after, batch.before] : [batch.before, batch.after];
  const next = deepCopy(current);
  for (const kind of KINDS) {
    const ids = changedRows(batch.before[kind] as Record<string, unknown> | undefined, batch.after[kind] as Record<string, unknown> | undefined);
    const records = { ...((next[kind] ?? {}) as Record<string, unknown>) };
    for (const id of ids) {
      const now = entryOf(current[kind] as Record<string, unknown> | undefined, id);
      // Only rows this batch changed are compared, so later work on other rows is kept.
      if (text(now) !== text(entryOf(expected[kind] as Record<string, unknown> | undefined, id))) throw new Error("A takeoff changed since this batch. Undo would overwrite it.");
      const wanted = entryOf(target[kind] as Record<string, unknown> | undefined, id);
      // Undoing the placement of a new stamp ends here: it has no row on the before side.
      if (wanted === undefined) delete records[id];
      else records[id] = deepCopy(wanted);
    }
    (next as unknown as Record<string, unknown>)[kind] = records;
  }
  for (const field of PAGE_FIELDS) {
    // Compared even if the batch left the field alone, so a later calibration blocks the undo of a
    // mere placement.
    if (text(fieldOf(current, field)) !== text(fieldOf(expected, field))) throw new Error("Page calibration changed since this batch.");
    (next.page as Record<string, unknown>)[field] = deepCopy(fieldOf(target, field));
  }
  next.page.takeoffLastBatch = deepCopy(target.page.takeoffLastBatch ?? null) as never;
  // Counts on from the current sheet, so an undo at revision 5 gives 6.
  next.page.takeoffRevision = (Number(current.page.takeoffRevision) || 0) + 1;
  return { before: current, after: next, changes: [`${direction} ${batchLabel(batch)}`], warnings: [] };
}
