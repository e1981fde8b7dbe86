/** What the takeoff controller needs of the store, and the default bound to the project's cloud database. */
import { collection, doc, onSnapshot, type Firestore } from "@telvo/cloud";
import { deepCopy, type Actor, type CompiledTakeoff, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { readSheetPrintedScale, type PrintedScaleReading } from "../printedScale";
import { drawingSnapGeometry, retainedSheetPdf } from "../snapping/drawingGeometry";
import { readEdgesInWorker, type EdgeReader } from "../snapping/edgeReading";
import type { DrawingGeometry } from "../snapping/snapPoints";
import { pagePath, workspacePath } from "../records";
import { cancelTakeoffPreparation } from "../revisionPreparation";
import { listTakeoffHistory, replayTakeoffHistory, subscribeTakeoffHistory, type ListedEntry, type ReplayDirection } from "../replay";
import { commitTakeoff, lookupBatch, readTakeoff, type TakeoffBatch } from "../store";

export interface CommitAnswer {
  duplicate: boolean;
  revision: string;
}

export interface HistoryCursor {
  id: string;
  at: string;
}

/**
 * The methods marked optional may be absent, so callers must test for them; the panel, for
 * example, disables its cancel button when cancelPreparation is undefined. The default backend
 * below supplies all of them.
 */
export interface TakeoffBackend {
  read(pageId: string): Promise<TakeoffSheet>;
  commit(batch: TakeoffBatch, batchId: string, actor: Actor): Promise<CommitAnswer>;
  /**
   * next carries no data: it only signals a change, and the new content has to be fetched with
   * read. The returned function ends the subscription.
   */
  subscribe(pageId: string, next: () => void, error: (failure: Error) => void): () => void;
  grant(pageId: string, allowed: boolean): Promise<void>;
  lookup?(batchId: string, requestKey: string): Promise<CommitAnswer | null>;
  history?(pageId: string, cursor: HistoryCursor | null): Promise<ListedEntry[]>;
  replay?(entryId: string, direction: ReplayDirection, requestId: string): Promise<{ duplicate: boolean }>;
  subscribeHistory?(pageId: string, next: () => void, error: (failure: Error) => void): () => void;
  /** `signal` aborts when the sheet closes. */
  snapGeometry?(sheet: TakeoffSheet, signal: AbortSignal): Promise<DrawingGeometry>;
  /** The scales the sheet prints, read from its retained PDF; `signal` aborts when the sheet closes. */
  printedScale?(sheet: TakeoffSheet, signal: AbortSignal): Promise<PrintedScaleReading>;
  cancelPreparation?(pageId: string): Promise<void>;
}

/**
 * Serves both as the label of the saved batch and as its line in the list of changes, so the two
 * always agree.
 */
export const SCALE_PERMISSION_LABEL = "Change AI scale permission";

/** The batch that sets whether the agent may replace a person's calibration once. */
export function scalePermissionBatch(sheet: TakeoffSheet, allowed: boolean): Pick<CompiledTakeoff, "before" | "after" | "changes" | "warnings"> {
  // Changes go into a copy because the sheet passed in is returned as before; editing it directly
  // would make both sides equal.
  const after = deepCopy(sheet);
  after.page.allowAgentRecalibration = allowed;
  // A missing or non-numeric revision counts as 0: a sheet at 7 moves to 8, and one without a
  // revision gets 1.
  after.page.takeoffRevision = (Number(sheet.page.takeoffRevision) || 0) + 1;
  // Counted again from the stamps, because the record of the last batch is replaced as a whole
  // below.
  const needsReview = Object.values(sheet.stamps).filter((stamp) => stamp.reviewStatus === "needs_review").length;
  after.page.takeoffLastBatch = { label: SCALE_PERMISSION_LABEL, actor: "human", needsReview };
  // Only page fields differ between before and after; stamps and products are carried over
  // unchanged.
  return { before: sheet, after, changes: [SCALE_PERMISSION_LABEL], warnings: [] };
}

/**
 * `download` fetches the retained sheet PDFs, the platform's fetch unless a caller must reach a private
 * certificate; `readEdges` reads their edges, in a worker unless a caller has none.
 */
export function defaultTakeoffBackend(db: Firestore, projectId: string, download: typeof fetch = fetch, readEdges: EdgeReader = readEdgesInWorker): TakeoffBackend {
  const read = (pageId: string) => readTakeoff(db, projectId, pageId);
  return {
    read,
    commit: (batch, batchId, actor) => commitTakeoff(db, projectId, batch, batchId, actor),
    // A sheet is made up of its page document, its stamps and the project's products, so all three
    // are watched. One edit that touches several of them can call next more than once, and a
    // failure of any listener reaches error.
    subscribe(pageId, next, error) {
      const fail = (failure: Error) => error(failure);
      const stops = [
        onSnapshot(doc(db, pagePath(projectId, pageId)), () => next(), fail),
        onSnapshot(collection(db, `${pagePath(projectId, pageId)}/stamps`), () => next(), fail),
        onSnapshot(collection(db, `${workspacePath(projectId)}/products`), () => next(), fail),
      ];
      return () => stops.forEach((stop) => stop());
    },
    // Reads the sheet at this moment rather than taking one from the caller, so the batch starts
    // from what is stored. Each call has a new batch id, so granting and then withdrawing are two
    // separate batches.
    async grant(pageId, allowed) {
      await commitTakeoff(db, projectId, scalePermissionBatch(await read(pageId), allowed), crypto.randomUUID(), "human");
    },
    lookup: (batchId, requestKey) => lookupBatch(db, projectId, batchId, requestKey),
    history: (pageId, cursor) => listTakeoffHistory(db, projectId, pageId, cursor),
    replay: (entryId, direction, requestId) => replayTakeoffHistory(db, projectId, entryId, direction, requestId),
    subscribeHistory: (pageId, next, error) => subscribeTakeoffHistory(db, projectId, pageId, next, error),
    snapGeometry: (sheet, signal) => drawingSnapGeometry(db, projectId, sheet, { download, read: readEdges, signal }),
    async printedScale(sheet, signal) {
      const bytes = await retainedSheetPdf(db, projectId, sheet, { download, signal });
      // A sheet without a retained PDF is an ordinary result with empty lists, not a failure.
      if (bytes === null) return { status: "none", scales: [], dimensions: [] };
      // Edge reading is passed as a function, so it costs nothing unless readSheetPrintedScale
      // calls it. The reader gets its own copy of the bytes; if it hands that buffer over to a
      // worker, the original here remains readable.
      return readSheetPrintedScale(bytes, async () => (await readEdges(bytes.slice(), signal)).segments);
    },
    cancelPreparation: (pageId) => cancelTakeoffPreparation(db, projectId, pageId),
  };
}
