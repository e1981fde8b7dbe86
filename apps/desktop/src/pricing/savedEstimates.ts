/** What the estimator decides about an estimate: catalog matches, the working draft and reviewed snapshots. */
import { collection, doc, getAuth, serverTimestamp, setDoc, writeBatch, type Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import { writeHumanRecords } from "../takeoff";
import type { EstimatePreset } from "./companyPricing";
import type { TakeoffEstimateFeed } from "./estimateFeed";
import { stampUnit, type EstimateLine } from "./takeoffEstimate";

/** The largest reviewed snapshot payload, in UTF-8 bytes. */
export const MAX_REVIEW_BYTES = 750_000;

type Database = () => Promise<Firestore>;
const pageDatabase: Database = async () => (await getTelvoFirebase()).database;

function signedInAs(db: Firestore, userId: string): void {
  if (getAuth(db.app).currentUser?.uid !== userId) throw new Error("The signed-in account changed. Retry from the current account.");
}

/** Ties the line's product to a price item, or unties it (the product keeps its cost then). */
export async function matchEstimateCatalogItem(projectId: string, line: EstimateLine, preset: EstimatePreset | null, database: Database = pageDatabase): Promise<void> {
  if (preset !== null && stampUnit(preset.type) !== line.unit) throw new Error("Catalog item must use the same unit as the takeoff.");
  const first = line.sources[0];
  const pageId = first === undefined ? "" : (first.stale ? first.supersededByPageId : undefined) ?? first.pageId;
  const row =
    preset === null
      ? { catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null }
      : { cost: preset.cost, catalogPresetId: preset.id, catalogTitle: preset.title, catalogPriceCapturedAt: new Date().toISOString() };
  await writeHumanRecords(await database(), projectId, [{ pageId, id: line.productId, kind: "products", row }], "Match estimate catalog item");
}

/** Merges the feed's estimate into the project's working draft; fields it does not name stay. */
export async function saveWorkingEstimate(projectId: string, userId: string, feed: TakeoffEstimateFeed, database: Database = pageDatabase): Promise<void> {
  const db = await database();
  signedInAs(db, userId);
  const { snapshot } = feed;
  await setDoc(
    doc(db, "projects", projectId, "estimates", "working"),
    {
      projectId,
      planSetId: feed.planSetId,
      status: "draft",
      currency: "USD",
      lines: snapshot.lines,
      total: snapshot.total,
      unpricedLineCount: snapshot.unpricedLineCount,
      unmatchedLineCount: snapshot.unmatchedLineCount,
      missingMeasurementCount: snapshot.missingMeasurementCount,
      orphanStampCount: snapshot.orphanStampCount,
      staleSourceCount: snapshot.staleSourceCount ?? 0,
      pendingRevisionPageIds: snapshot.pendingRevisionPageIds ?? [],
      updatedAt: serverTimestamp(),
      updatedBy: userId,
    },
    { merge: true },
  );
}

/** The frozen JSON text of a reviewed estimate. */
export function reviewPayload(feed: TakeoffEstimateFeed): string {
  const { lines, total, unpricedLineCount, unmatchedLineCount, missingMeasurementCount, orphanStampCount, staleSourceCount, pendingRevisionPageIds } = feed.snapshot;
  return JSON.stringify({ lines, total, unpricedLineCount, unmatchedLineCount, missingMeasurementCount, orphanStampCount, staleSourceCount, pendingRevisionPageIds, planSetId: feed.planSetId, currency: "USD" });
}

/** Freezes the feed's estimate as a new reviewed snapshot and points the project's review at it; gives the snapshot's id. */
export async function saveReviewedEstimate(projectId: string, userId: string, feed: TakeoffEstimateFeed, database: Database = pageDatabase): Promise<string> {
  if (feed.snapshot.lines.length === 0) throw new Error("Add at least one estimate line before saving a review.");
  const payload = reviewPayload(feed);
  if (new TextEncoder().encode(payload).length > MAX_REVIEW_BYTES) throw new Error("This estimate is too large for one reviewed snapshot. Split it into smaller scopes.");
  const db = await database();
  signedInAs(db, userId);
  const snapshot = doc(collection(db, "projects", projectId, "estimateReviewSnapshots"));
  const batch = writeBatch(db);
  batch.set(snapshot, { projectId, status: "reviewed", payload, reviewedBy: userId, reviewedAt: serverTimestamp() });
  batch.set(doc(db, "projects", projectId, "estimates", "reviewed"), { snapshotId: snapshot.id, reviewedBy: userId, reviewedAt: serverTimestamp() });
  await batch.commit();
  return snapshot.id;
}
