/*
 * Runs a batch on a private copy of the sheet. A queue holds the operations: a control is swapped
 * for the placements it stands for, and anything else goes to its applier, which edits the copy
 * through the shared `Batch`. Checks on the sheet as a whole wait until the queue is empty,
 * because they judge the end result. An error at any point discards the copy, so appliers need no
 * undo.
 */
import { expandControl } from "../controls/expandControl";
import { validatePlacementDuplicates } from "../controls/duplicates";
import { freezeLegacy, initialize } from "../model/calibration";
import { isControl, operationSchema, type DirectKind, type TakeoffOperation } from "../model/operations";
import { deepCopy, takeoffRevisionOf, type Actor, type TakeoffSheet } from "../model/records";
import { validate } from "../model/rules";
import { requestKey, revision } from "../revision/sheetRevision";
import type { Apply, Batch, EntryExtras } from "./batch";
import { calibrate, manualScale } from "./calibrate";
import { coverage } from "./coverage";
import { product, put, recalculate, remove } from "./place";
import { completeReview, confirmAlignment, retire, review } from "./review";

/** The outcome of one batch: what the person approving it sees and what the store commits. */
export interface CompiledTakeoff {
  requestKey: string;
  before: TakeoffSheet;
  after: TakeoffSheet;
  changes: string[];
  warnings: string[];
}

const MOST_PENDING_ENTRIES = 400;
const MOST_APPLIED_OPERATIONS = 200;
const MOST_SHEET_STAMPS = 2000;
const SPLIT_BATCH = "Split this takeoff into smaller batches.";

/** How each kind that is not a control changes the working copy. */
const appliers: { [K in DirectKind]: Apply<K> } = {
  calibrate,
  manual_scale: manualScale,
  product,
  put,
  delete: remove,
  retire,
  confirm_alignment: confirmAlignment,
  complete_revision_review: completeReview,
  review,
  recalculate,
  coverage,
};

interface PendingEntry extends EntryExtras {
  operation: unknown;
}

/**
 * Applies an ordered list of takeoff operations to a copy of the sheet, all or nothing; throws the first
 * rule the batch breaks. The sheet passed in is never changed.
 */
export function compile(
  before: TakeoffSheet,
  operations: readonly unknown[],
  actor: Actor,
  label = "Takeoff",
  authorizedReview = false,
): CompiledTakeoff {
  const sheet = freezeLegacy(initialize(deepCopy(before)));
  if (before.page.takeoffRevisionLock != null) {
    throw new Error("This revision is being published. Wait before editing takeoffs.");
  }
  const batch: Batch = { sheet, actor, authorizedReview, changes: [], touched: new Set(), recalculated: 0 };
  const pending: PendingEntry[] = operations.map((operation) => ({ operation }));
  let applied = 0;
  // The queue grows while it is walked, so its length must be read again on each pass.
  for (let index = 0; index < pending.length; index += 1) {
    const entry = pending[index]!;
    const operation: TakeoffOperation = validate(operationSchema, entry.operation, "takeoff operation");
    if (isControl(operation)) {
      // Expansion reads the working copy, so a control sees what earlier operations in the batch
      // have done.
      const generated = expandControl(sheet, operation, actor);
      // Entries already handled, and the control itself, count too: one control that generates 399
      // placements reaches 400 and passes this check, 400 would not.
      if (pending.length + generated.length > MOST_PENDING_ENTRIES) throw new Error(SPLIT_BATCH);
      // Inserting straight after the control keeps batch order: its placements run before the
      // operations that followed it.
      pending.splice(index + 1, 0, ...generated);
      continue;
    }
    applied += 1;
    if (applied > MOST_APPLIED_OPERATIONS) throw new Error(SPLIT_BATCH);
    const apply = appliers[operation.op] as Apply<DirectKind>;
    apply(batch, operation, { seed: entry.seed, multiplier: entry.multiplier });
  }

  const warnings = batch.recalculated > 0 ? [`${batch.recalculated} existing quantities will change.`] : [];
  // Checked after the last operation, so two stamps may overlap for a moment while a batch
  // rearranges them.
  validatePlacementDuplicates(sheet, [...batch.touched]);
  const stamps = Object.values(sheet.stamps);
  sheet.page.takeoffRevision = takeoffRevisionOf(sheet.page) + 1;
  sheet.page.takeoffLastBatch = {
    label,
    actor,
    needsReview: stamps.filter((stamp) => stamp.reviewStatus === "needs_review").length,
  };
  if (stamps.length > MOST_SHEET_STAMPS) throw new Error("Sheet exceeds 2,000 takeoffs; split the scope or sheet.");
  return {
    requestKey: requestKey(before.pageId, revision(before), operations, label),
    before: deepCopy(before),
    after: sheet,
    changes: batch.changes,
    warnings,
  };
}
