/** What the estimate workspace asks of the cloud and the backend: a port, so that tests can stand in for it. */
import { collection, limit, onSnapshot, query, where } from "@telvo/cloud";
import { downloadFile } from "../files/downloadFile";
import { apiFetch } from "../lib/api";
import { listenWhenReady } from "./cloudListener";
import type { EstimatePreset } from "./companyPricing";
import { downloadEstimateCsv } from "./estimateCsv";
import { subscribeTakeoffEstimate, type TakeoffEstimateFeed } from "./estimateFeed";
import { readKitchenList, type KitchenList } from "./estimateWorkspaceModel";
import { matchEstimateCatalogItem, saveReviewedEstimate, saveWorkingEstimate } from "./savedEstimates";
import type { EstimateLine } from "./takeoffEstimate";

/**
 * The listener's query names no order, so when more than 100 documents match, this cap alone does
 * not settle which of them arrive.
 */
const MAX_KITCHEN_LISTS = 100;

/**
 * Both subscriptions hand back a function that takes no arguments and report failure as a message
 * through onError. The members returning a promise signal failure by rejecting instead, so a
 * caller needs both ways of handling errors.
 */
export interface EstimateWorkspaceServices {
  /**
   * companyId comes last, after the two callbacks. It and the ids before it are plain strings, so
   * the compiler does not catch projectId and userId being swapped.
   */
  subscribeEstimate: (projectId: string, userId: string, onFeed: (feed: TakeoffEstimateFeed) => void, onError: (message: string) => void, companyId: string) => () => void;
  subscribeKitchenLists: (projectId: string, onLists: (lists: KitchenList[]) => void, onError: (message: string) => void) => () => void;
  matchCatalogItem: (projectId: string, line: EstimateLine, preset: EstimatePreset | null) => Promise<void>;
  saveDraft: (projectId: string, userId: string, feed: TakeoffEstimateFeed) => Promise<void>;
  /**
   * The result is typed unknown, so callers can wait for the save but cannot read anything from it
   * without a check of their own.
   */
  saveReview: (projectId: string, userId: string, feed: TakeoffEstimateFeed) => Promise<unknown>;
  /** The knowledge quality answer's body; an unreadable body is an empty object. */
  knowledgeQuality: (projectId: string, signal: AbortSignal) => Promise<unknown>;
  downloadCsv: (lines: readonly EstimateLine[], baseName: string) => void;
  downloadJson: (name: string, text: string) => void;
}

export const cloudEstimateServices: EstimateWorkspaceServices = {
  subscribeEstimate: (projectId, userId, onFeed, onError, companyId) => subscribeTakeoffEstimate(projectId, userId, onFeed, onError, companyId),
  // The database handle comes from listenWhenReady, so the query is built inside its callback.
  // Each snapshot is mapped whole: onLists gets the full current set as a replacement, not a
  // change to merge, and an empty array when nothing matches.
  subscribeKitchenLists: (projectId, onLists, onError) =>
    listenWhenReady(
      (database, onFailure) =>
        onSnapshot(
          query(collection(database, "projects", projectId, "estimates"), where("kind", "==", "kitchen-source"), limit(MAX_KITCHEN_LISTS)),
          (snapshot) => onLists(snapshot.docs.map((entry) => readKitchenList(entry.id, entry.data()))),
          onFailure,
        ),
      onError,
      "Could not load the kitchen source lists.",
    ),
  matchCatalogItem: (projectId, line, preset) => matchEstimateCatalogItem(projectId, line, preset),
  saveDraft: (projectId, userId, feed) => saveWorkingEstimate(projectId, userId, feed),
  saveReview: (projectId, userId, feed) => saveReviewedEstimate(projectId, userId, feed),
  async knowledgeQuality(projectId, signal) {
    // Encoding the id keeps one that contains a slash or question mark inside a single path
    // segment.
    const response = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/knowledge/quality`, { signal });
    if (!response.ok) throw new Error(`Knowledge quality failed (${response.status}).`);
    // The catch is attached to the body parsing alone. A request that fails, or a status that is
    // not ok, has already thrown above and still rejects.
    return response.json().catch(() => ({}));
  },
  downloadCsv: (lines, baseName) => downloadEstimateCsv(lines, baseName),
  downloadJson: (name, text) => downloadFile(name, text, "application/json"),
};
