/**
 * Prepares a replacement sheet: locks the source, writes the carried drafts and the approved
 * baseline to the target in slices, and completes with a token publishing checks.
 */
import { collection, doc, getDoc, getDocs, type Firestore, type Transaction } from "@telvo/cloud";
import { baselineForRevision, buildRevisionDraft, freezeLegacy, initialize, projectStamp, type TakeoffPage, type TakeoffSheet, type TakeoffStamp } from "@telvo/drawings/takeoff";
import { cleanCopy, pagePath, type StoredRecord } from "./records.js";
import { readTakeoff } from "./store.js";
import { readsDone, storeTransaction } from "./transaction.js";

/**
 * Operations per transaction: 800 of them run as 350, 350 and 100.
 */
const SLICE = 350;
const CHANGED = "Revision publication changed; retry the prepared drawing.";

/**
 * Stored on the source page while a replacement is prepared. The token ties each later step to
 * this preparation, and `sourceRevision` shows whether the source was edited since.
 */
interface Lock {
  targetPageId: string;
  token: string;
  sourceRevision: number;
}

/**
 * A null row deletes the document; any other row replaces it whole.
 */
type Operation = { path: string; row: StoredRecord | null };

/** A carried stamp with every pixel field (ends, anchor, path) derived again from its geometry on the new sheet. */
function placedOn(draft: TakeoffSheet, stamp: TakeoffStamp): TakeoffStamp {
  // Counts can be placed without a scale, but a line or area lacking a calibration is carried over
  // unchanged, as is a stamp without geometry.
  if (!stamp.takeoffGeometry || (stamp.takeoffGeometry.kind !== "count" && !stamp.calibration)) return stamp;
  return projectStamp(draft, stamp);
}

const revisionOf = (page: StoredRecord | undefined): number => Number(page?.takeoffRevision ?? 0) || 0;

/**
 * A null, missing or malformed lock reads as no lock. Only the two strings are checked, not
 * `sourceRevision`.
 */
function lockOf(page: StoredRecord | undefined): Lock | null {
  const lock = page?.takeoffRevisionLock as Partial<Lock> | null | undefined;
  return lock && typeof lock.targetPageId === "string" && typeof lock.token === "string" ? (lock as Lock) : null;
}

/**
 * Can be called again after a failure: the lock stays on the source, a retry for the same target
 * takes over its token, and the slices are written anew.
 */
export async function prepareTakeoffRevision(db: Firestore, projectId: string, sourcePageId: string, targetPageId: string): Promise<void> {
  // Serves only to notice an edit made between this read and the lock; the data to copy is read
  // again later.
  const first = await readTakeoff(db, projectId, sourcePageId);
  const sourceRef = doc(db, pagePath(projectId, sourcePageId));
  const targetRef = doc(db, pagePath(projectId, targetPageId));
  const target = (await getDoc(targetRef)).data();
  if (target === undefined) throw new Error("Replacement drawing is unavailable.");
  const review = target.takeoffRevisionReview as { prepared?: unknown; sourcePageId?: unknown } | null | undefined;
  // A finished preparation is left alone, so calling twice does not overwrite drafts already under
  // review.
  if (review?.prepared === true) {
    if (review.sourcePageId !== sourcePageId) throw new Error("Replacement drawing was prepared for a different source.");
    return;
  }
  const lock = await storeTransaction(db, async (transaction) => {
    const [source, replacement] = [(await transaction.get(sourceRef)).data(), (await transaction.get(targetRef)).data()];
    await readsDone("lockRevision");
    // The target must be explicitly inactive; a page without the flag is refused too.
    if (source === undefined || replacement === undefined || replacement.isActiveVersion !== false) throw new Error("Prepare a revision before activating it.");
    const held = lockOf(source);
    if (held !== null && held.targetPageId !== targetPageId) throw new Error("Another revision is being published for this sheet.");
    // Compares the raw values, so a missing revision matches only another missing one and not 0.
    if (!Object.is(source.takeoffRevision, first.page.takeoffRevision)) throw new Error("Takeoffs changed. Retry publishing this revision.");
    // Reusing the held token lets a retry continue under the same lock.
    const taken: Lock = { targetPageId, token: held?.token ?? crypto.randomUUID(), sourceRevision: revisionOf(source) };
    transaction.update(sourceRef, { takeoffRevisionLock: taken });
    transaction.update(targetRef, { supersedesPageId: sourcePageId, takeoffPreparation: { status: "preparing", sourcePageId, token: taken.token } });
    return taken;
  });

  // Read after locking, and draft and baseline both come from this one sheet, so they agree. An
  // edit that still slips in raises the source revision, and `guard` then stops the next step.
  const sheet = freezeLegacy(initialize(await readTakeoff(db, projectId, sourcePageId)));
  const draft = buildRevisionDraft(sheet, targetPageId, target as TakeoffPage);
  const baseline = baselineForRevision(sheet);
  const targetPath = pagePath(projectId, targetPageId);
  const writes: Operation[] = [
    ...Object.entries(baseline).map(([id, row]) => ({ path: `${targetPath}/takeoffBaseline/${id}`, row: cleanCopy(row) as StoredRecord })),
    ...Object.entries(draft.stamps).map(([id, row]) => ({ path: `${targetPath}/stamps/${id}`, row: cleanCopy(placedOn(draft, row)) as StoredRecord })),
  ];
  // An interrupted attempt may have left documents on the target. Those written again are simply
  // overwritten; the rest are found by path and deleted.
  const kept = new Set(writes.map((write) => write.path));
  const existing = await Promise.all(["stamps", "takeoffBaseline"].map((kind) => getDocs(collection(db, `${targetPath}/${kind}`))));
  const deletions: Operation[] = existing.flatMap((snapshot) => snapshot.docs.map((item) => item.ref.path)).filter((path) => !kept.has(path)).map((path) => ({ path, row: null }));
  const operations = [...deletions, ...writes];

  /** Refuses unless the lock still names the target with this token over an unchanged source and an inactive target. */
  const guard = async (transaction: Transaction): Promise<number> => {
    const [source, replacement] = [(await transaction.get(sourceRef)).data(), (await transaction.get(targetRef)).data()];
    // A cancelled preparation clears the lock, so a run still in progress fails here at its next
    // transaction.
    const held = lockOf(source);
    if (held?.targetPageId !== targetPageId || held.token !== lock.token || revisionOf(source) !== lock.sourceRevision || replacement?.isActiveVersion !== false) {
      throw new Error(CHANGED);
    }
    return revisionOf(replacement);
  };
  // Every slice commits alone, so the lock is checked again in each. A failure midway keeps the
  // earlier slices, while the target still says "preparing".
  for (let start = 0; start < operations.length; start += SLICE) {
    await storeTransaction(db, async (transaction) => {
      await guard(transaction);
      await readsDone("prepareSlice");
      for (const operation of operations.slice(start, start + SLICE)) {
        if (operation.row === null) transaction.delete(doc(db, operation.path));
        else transaction.set(doc(db, operation.path), operation.row);
      }
    });
  }
  // Runs only after all slices have committed, so the target is not marked "prepared" while stamps
  // or baseline rows are outstanding.
  await storeTransaction(db, async (transaction) => {
    const revision = await guard(transaction);
    await readsDone("completeRevision");
    const page = draft.page;
    transaction.update(
      targetRef,
      cleanCopy({
        takeoffCalibrations: page.takeoffCalibrations ?? null,
        scale: page.scale ?? null,
        scaleSource: page.scaleSource ?? null,
        scaleDisplay: page.scaleDisplay ?? null,
        takeoffCoverage: page.takeoffCoverage ?? null,
        takeoffRevisionReview: page.takeoffRevisionReview ?? null,
        takeoffRevision: revision + 1,
        takeoffPreparation: { status: "prepared", sourcePageId, token: lock.token },
      }),
    );
  });
}

/**
 * Releases the source and resets the target in one transaction. Stamps and baseline rows already
 * copied stay there until another preparation overwrites or deletes them.
 */
export async function cancelTakeoffPreparation(db: Firestore, projectId: string, sourcePageId: string): Promise<void> {
  const sourceRef = doc(db, pagePath(projectId, sourcePageId));
  await storeTransaction(db, async (transaction) => {
    const lock = lockOf((await transaction.get(sourceRef)).data());
    if (lock === null) throw new Error("No pending takeoff preparation.");
    const targetRef = doc(db, pagePath(projectId, lock.targetPageId));
    const target = (await transaction.get(targetRef)).data();
    await readsDone("cancelRevision");
    // A missing target page is refused here as well, since only an explicit false passes.
    if (target?.isActiveVersion !== false) throw new Error("A published revision cannot be cancelled here.");
    transaction.update(sourceRef, { takeoffRevisionLock: null });
    // Clearing the review matters for a later attempt: `prepareTakeoffRevision` returns early when
    // it finds one marked as prepared.
    transaction.update(targetRef, { takeoffRevisionReview: null, takeoffPreparation: { status: "cancelled", sourcePageId } });
  });
}
