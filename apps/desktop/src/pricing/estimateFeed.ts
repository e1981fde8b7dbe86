/** The live takeoff estimate: every record an estimate depends on, listened to and rebuilt on each change. */
import { collection, doc, onSnapshot, query, where, type DocumentData, type Firestore, type QuerySnapshot, type Unsubscribe } from "@telvo/cloud";
import { toDrawingSheet } from "@telvo/drawing-intake";
import { getTelvoFirebase } from "../lib/firebase";
import { companyPreset, userPreset, type EstimatePreset } from "./companyPricing";
import { buildTakeoffEstimate, type EstimatePage, type EstimateProduct, type EstimateStamp, type TakeoffEstimate } from "./takeoffEstimate";

/** A drawing page as the feed keeps it. */
interface FeedPage extends EstimatePage {
  /**
   * Sorts the pages, which fixes their order in the estimate when the workspace has no page order.
   */
  page: number;
  sheetId: string;
  sheetTitle: string;
  revisionId: string;
  planSetId: string | null;
  isActiveVersion: boolean;
  /**
   * Set on the old page and followed when a page order still lists it. supersedesPageId is the
   * link the other way, set on the new page and used to find its baseline.
   */
  supersededByPageId: string | null;
  supersedesPageId: string | null;
}

/**
 * The stored draft with only its outer shape checked: lines are passed on as unknown, so a reader
 * has to validate each one.
 */
export interface EstimateDraft {
  lines: unknown[];
  total: number;
  updatedAt: unknown;
  planSetId: string | null;
}

export interface TakeoffEstimateFeed {
  snapshot: TakeoffEstimate;
  draft: EstimateDraft | null;
  presets: EstimatePreset[];
  planSetId: string | null;
  pageCount: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An Error with an empty message also gets the fallback sentence, because the empty string is
 * falsy.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message) || "Could not load this estimate.";

/**
 * Null means the record cannot be read as a drawing sheet; the pages listener then drops it. Empty
 * links become null, so later code needs to test for one absent value only.
 */
function readPage(id: string, data: Record<string, unknown>): FeedPage | null {
  const sheet = toDrawingSheet(id, data);
  if (sheet === null) return null;
  const review = isRecord(data.takeoffRevisionReview) ? data.takeoffRevisionReview : null;
  return {
    id,
    page: sheet.page,
    sheetId: sheet.sheetId,
    sheetTitle: sheet.sheetTitle,
    revisionId: `Rev ${sheet.revisionSeq}`,
    planSetId: sheet.planSetId,
    isActiveVersion: sheet.isActiveVersion,
    supersededByPageId: textOf(data.supersededByPageId) || null,
    supersedesPageId: textOf(data.supersedesPageId) || null,
    takeoffRevisionReview: review,
  };
}

/**
 * Null stands for a draft that was never saved. A saved draft with unusable fields still gives an
 * object, with no lines and a total of 0.
 */
function readDraft(data: Record<string, unknown> | undefined): EstimateDraft | null {
  if (data === undefined) return null;
  return {
    lines: Array.isArray(data.lines) ? data.lines : [],
    total: typeof data.total === "number" ? data.total : 0,
    updatedAt: data.updatedAt,
    planSetId: textOf(data.planSetId) || null,
  };
}

/**
 * The pages an estimate covers: the workspace's page order when it has one (a superseded page
 * stands for the page that replaced it), else the active plan set's pages, else all; active pages only.
 */
function selectPages(pages: readonly FeedPage[], order: readonly unknown[] | null, planSetId: string | null): FeedPage[] {
  const byId = new Map(pages.map((page) => [page.id, page]));
  // A null plan set matches every active page, which is the last fallback.
  if (order === null) return pages.filter((page) => page.isActiveVersion && (planSetId === null || page.planSetId === planSetId));
  const chosen = new Map<string, FeedPage>();
  for (const id of order) {
    // Entries that are not strings or name no known page are skipped.
    const listed = typeof id === "string" ? byId.get(id) : undefined;
    // Follows one replacement link only. If the replacement is itself inactive, the next line
    // leaves it out.
    const page = listed && !listed.isActiveVersion && listed.supersededByPageId ? byId.get(listed.supersededByPageId) : listed;
    // Keyed by page id, so an order listing both a superseded page and its replacement counts the
    // replacement once, at the place where it first came up.
    if (page?.isActiveVersion) chosen.set(page.id, page);
  }
  return [...chosen.values()];
}

/** What the per-page listeners depend on; the review's `prepared` mark moves the baseline to another collection. */
const selectionKey = (pages: readonly FeedPage[]): string =>
  JSON.stringify(pages.map((page) => [page.id, textOf(page.takeoffRevisionReview?.status), page.takeoffRevisionReview?.prepared === true, page.supersedesPageId]));

/**
 * The document id is spread in last and so wins over a stored field named id.
 */
const rowsOf = (snapshot: QuerySnapshot): Record<string, unknown>[] => snapshot.docs.map((entry) => ({ ...entry.data(), id: entry.id }));

/**
 * Listens to the plan room, the products, the estimate draft, the company's price items (with a
 * company) and the user's presets (with a user), and hands a fresh feed over on every change once
 * everything has loaded. Returns the function that stops every listener.
 */
export function subscribeTakeoffEstimate(
  projectId: string,
  userId: string,
  onFeed: (feed: TakeoffEstimateFeed) => void,
  onError: (message: string) => void,
  companyId: string,
  database: () => Promise<Firestore> = async () => (await getTelvoFirebase()).database,
): () => void {
  let stopped = false;
  const listeners: Unsubscribe[] = [];
  let pageListeners: Unsubscribe[] = [];
  // Parts that were not asked for start as loaded; otherwise an empty user or company id would
  // hold back the feed forever.
  const ready = { products: false, pages: false, presets: userId === "", companyPresets: companyId === "", draft: false, workspace: false };

  let planSetId: string | null = null;
  let order: unknown[] | null = null;
  let pages: FeedPage[] = [];
  let products: EstimateProduct[] = [];
  let draft: EstimateDraft | null = null;
  let companyPresets: EstimatePreset[] = [];
  let userPresets: EstimatePreset[] = [];
  let selected: FeedPage[] = [];
  // Null differs from any JSON text, so the first selection always opens page listeners, even for
  // an empty list whose key is "[]".
  let key: string | null = null;
  // Counts the rounds of page listeners, so a callback from an earlier round can tell that it is
  // out of date.
  let generation = 0;
  let stamps = new Map<string, EstimateStamp[]>();
  let baselines = new Map<string, EstimateStamp[]>();
  // Names of the page listeners that have not delivered yet. While one is left, no feed goes out,
  // which avoids showing quantities with some pages missing.
  let waiting = new Set<string>();

  const fail = (error: unknown) => {
    if (!stopped) onError(messageOf(error));
  };

  // Every listener calls this after storing its part. Before everything has loaded it does
  // nothing; afterwards each call rebuilds the estimate from the state held here.
  const deliver = () => {
    if (stopped || !Object.values(ready).every(Boolean) || waiting.size > 0) return;
    onFeed({
      snapshot: buildTakeoffEstimate(products, selected, stamps, baselines),
      draft,
      presets: [...companyPresets, ...userPresets],
      planSetId,
      pageCount: selected.length,
    });
  };

  // Replaces all page listeners at once. The maps are created anew as well, so stamps of a page
  // that left the selection cannot linger in the estimate.
  const listenToPages = (db: Firestore) => {
    for (const stop of pageListeners) stop();
    pageListeners = [];
    generation += 1;
    const current = generation;
    stamps = new Map();
    baselines = new Map();
    waiting = new Set();
    const base = `projects/${projectId}/planRoom/workspace/pages`;
    const listen = (name: string, path: string, take: (rows: Record<string, unknown>[]) => void) => {
      waiting.add(name);
      pageListeners.push(
        onSnapshot(
          collection(db, path),
          (snapshot) => {
            // A callback of a replaced round must not write into the new maps or clear a name the
            // new round is waiting for.
            if (stopped || current !== generation) return;
            take(rowsOf(snapshot));
            // Matters for the first snapshot only. On later ones the name is already gone and the
            // change is delivered straight away.
            waiting.delete(name);
            deliver();
          },
          (error) => {
            if (current === generation) fail(error);
          },
        ),
      );
    };
    for (const page of selected) {
      listen(`stamps:${page.id}`, `${base}/${page.id}/stamps`, (rows) => stamps.set(page.id, rows));
      const review = page.takeoffRevisionReview;
      // A page that replaces nothing, or whose review is complete, needs no baseline; its own
      // stamps are enough.
      if (page.supersedesPageId === null || review?.status === "complete") continue;
      const prepared = review?.prepared === true;
      // Names the page a baseline row came from if the row does not say so itself. With new
      // superseding old, that is old until the review is prepared, and new afterwards.
      const readFrom = prepared ? page.id : page.supersedesPageId;
      listen(`baseline:${page.id}`, prepared ? `${base}/${page.id}/takeoffBaseline` : `${base}/${page.supersedesPageId}/stamps`, (rows) =>
        baselines.set(
          page.id,
          rows.map((row) => ({ ...row, baselineSourcePageId: textOf(row.baselineSourcePageId) || readFrom })),
        ),
      );
    }
  };

  // Waits for both the workspace and the pages, because the order and plan set mean nothing
  // without the pages they select from.
  const selectionChanged = (db: Firestore) => {
    if (!ready.workspace || !ready.pages) return;
    // Updated even if the key stays the same, so a changed sheet title reaches the next feed
    // without reopening the listeners.
    selected = selectPages(pages, order, planSetId);
    const next = selectionKey(selected);
    if (next !== key) {
      key = next;
      listenToPages(db);
    }
    // After a reopening this call is held back by the waiting names, except with an empty
    // selection, which has none and is delivered at once with a page count of 0.
    deliver();
  };

  database().then(
    (db) => {
      // The caller may have stopped while the database was opening; listeners added now would
      // never be removed.
      if (stopped) return;
      const workspace = `projects/${projectId}/planRoom/workspace`;
      listeners.push(
        onSnapshot(
          doc(db, workspace),
          (snapshot) => {
            // A missing workspace document counts as loaded with no plan set and no order, so the
            // estimate falls back to all active pages.
            const data = snapshot.data() ?? {};
            planSetId = textOf(data.activePlanSetId) || null;
            order = Array.isArray(data.orderedVirtuals) ? data.orderedVirtuals : null;
            ready.workspace = true;
            selectionChanged(db);
          },
          fail,
        ),
        onSnapshot(
          collection(db, `${workspace}/pages`),
          (snapshot) => {
            // Turning null into an empty array lets flatMap drop unreadable pages.
            pages = snapshot.docs.flatMap((entry) => readPage(entry.id, entry.data()) ?? []).sort((a, b) => a.page - b.page);
            ready.pages = true;
            selectionChanged(db);
          },
          fail,
        ),
        onSnapshot(
          collection(db, `${workspace}/products`),
          (snapshot) => {
            products = rowsOf(snapshot);
            ready.products = true;
            deliver();
          },
          fail,
        ),
        onSnapshot(
          doc(db, `projects/${projectId}/estimates/working`),
          (snapshot) => {
            draft = readDraft(snapshot.data());
            ready.draft = true;
            deliver();
          },
          fail,
        ),
      );
      if (companyId !== "") {
        listeners.push(
          onSnapshot(
            collection(db, `companies/${companyId}/pricingItems`),
            (snapshot) => {
              companyPresets = snapshot.docs.flatMap((entry) => companyPreset(entry.id, entry.data()) ?? []);
              ready.companyPresets = true;
              deliver();
            },
            fail,
          ),
        );
      }
      if (userId !== "") {
        // Both filters are needed to get only presets the user owns in their personal scope.
        const own = query(collection(db, "productPresets"), where("ownerId", "==", userId), where("scopeKey", "==", `user:${userId}`));
        listeners.push(
          onSnapshot(
            own,
            (snapshot: QuerySnapshot<DocumentData>) => {
              userPresets = snapshot.docs.map((entry) => userPreset(entry.id, entry.data())).sort((a, b) => a.title.localeCompare(b.title));
              ready.presets = true;
              deliver();
            },
            fail,
          ),
        );
      }
    },
    fail,
  );

  // If this runs before the database has opened, the lists are empty and the stopped flag alone
  // prevents listening. The flag also silences late errors and feeds.
  return () => {
    stopped = true;
    for (const stop of [...listeners, ...pageListeners]) stop();
    listeners.length = 0;
    pageListeners = [];
  };
}
