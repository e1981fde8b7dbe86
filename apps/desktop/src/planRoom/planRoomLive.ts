/** The plan room's live records: every listener of one project's listed sheets and of the visible sheet, owned by the stop function each returns. */
import { collection, doc, onSnapshot, orderBy, query, where, type Firestore, type QuerySnapshot, type Unsubscribe } from "@telvo/cloud";
import type { EstimateStamp, TakeoffEstimate } from "../pricing/takeoffEstimate";
import { workspacePath } from "../takeoff";
import { usableScalePresets, type ScalePreset } from "./sheetScale";
import { emptyEstimateCache, estimateSnapshot, pinsOfSheets, productQuantities, sheetConstants, type PlanBookmark, type PlanPin, type PlanSheet, type SheetConstants } from "./planRoomWorkspace";
import type { ProductPreset } from "./savedPresets";
import type { ListedProduct } from "./takeoffProducts";

export interface PlanRoomRecords {
  /** Every listener has delivered at least once. */
  loaded: boolean;
  workspace: Record<string, unknown>;
  customScales: ScalePreset[];
  products: ListedProduct[];
  bookmarks: PlanBookmark[];
  presets: ProductPreset[];
  stampsByPage: ReadonlyMap<string, EstimateStamp[]>;
  pins: PlanPin[];
  productQuantities: ReadonlyMap<string, number>;
  snapshot: TakeoffEstimate;
}

type Row = Record<string, unknown> & { id: string };
const rowsOf = (snapshot: QuerySnapshot): Row[] => snapshot.docs.map((entry) => ({ ...entry.data(), id: entry.id }));
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const byTitle = (a: Row, b: Row) => text(a.title).localeCompare(text(b.title));

/**
 * Listens to the workspace, its products, bookmarks and the user's saved presets, and to the stamps,
 * pins and revision baselines of every listed sheet; hands over fresh records on every change, the
 * quantities and the estimate rebuilt.
 */
export function subscribePlanRoom(db: Firestore, projectId: string, sheets: readonly PlanSheet[], userId: string | null, onRecords: (records: PlanRoomRecords) => void): () => void {
  const base = workspacePath(projectId);
  const stops: Unsubscribe[] = [];
  let stopped = false;
  let workspace: Record<string, unknown> = {};
  let products: ListedProduct[] = [];
  let bookmarks: PlanBookmark[] = [];
  let presets: ProductPreset[] = [];
  const stamps = new Map<string, EstimateStamp[]>();
  const pins = new Map<string, PlanPin[]>();
  const baselines = new Map<string, EstimateStamp[]>();
  let complete: TakeoffEstimate | null = null;
  let snapshot: TakeoffEstimate | null = null;
  let snapshotDirty = true;
  const estimateCache = emptyEstimateCache();
  // Each sheet's own totals, so a change of one sheet recounts that sheet only.
  const pageQuantities = new Map<string, Map<string, number>>();
  let quantities = new Map<string, number>();
  let scheduled = false;
  const waiting = new Set<string>();
  // Each listener counts as waiting until its first snapshot.
  const listen = (name: string, open: (settled: () => void) => Unsubscribe) => {
    waiting.add(name);
    stops.push(open(() => waiting.delete(name)));
  };
  // A failed listener keeps what it delivered and no longer holds the first totals back.
  const failed = (settled: () => void) => () => {
    settled();
    deliver(false);
  };
  const recount = (pageId: string, rows: readonly EstimateStamp[]) => {
    const before = pageQuantities.get(pageId);
    const after = productQuantities(new Map([[pageId, rows]]));
    pageQuantities.set(pageId, after);
    const next = new Map(quantities);
    for (const [product, amount] of before ?? []) next.set(product, (next.get(product) ?? 0) - amount);
    for (const [product, amount] of after) next.set(product, (next.get(product) ?? 0) + amount);
    for (const [product, amount] of next) if (Math.abs(amount) < 1e-9 && !after.has(product)) next.delete(product);
    quantities = next;
  };

  // Listeners that answer together are folded into one rebuild; nothing is handed over before every listener has answered once.
  const deliver = (estimateChanged = true) => {
    if (estimateChanged) snapshotDirty = true;
    if (scheduled || stopped) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (stopped || waiting.size > 0) return;
      if (snapshot === null || snapshotDirty) {
        const built = estimateSnapshot(products, sheets, stamps, baselines, complete, estimateCache);
        complete = built.complete;
        snapshot = built.snapshot;
        snapshotDirty = false;
      }
      onRecords({
        loaded: true,
        workspace,
        customScales: usableScalePresets(workspace.customScalePresets),
        products,
        bookmarks,
        presets,
        stampsByPage: stamps,
        pins: pinsOfSheets(sheets, pins),
        productQuantities: quantities,
        snapshot,
      });
    });
  };
  listen("workspace", (settled) =>
    onSnapshot(doc(db, base), (snapshot) => {
      workspace = snapshot.data() ?? {};
      settled();
      deliver(false);
    }, failed(settled)),
  );
  listen("products", (settled) =>
    onSnapshot(query(collection(db, `${base}/products`), orderBy("title")), (snapshot) => {
      products = rowsOf(snapshot);
      settled();
      deliver();
    }, failed(settled)),
  );
  listen("bookmarks", (settled) =>
    onSnapshot(collection(db, `${base}/bookmarks`), (snapshot) => {
      bookmarks = rowsOf(snapshot).sort((a, b) => Number(a.pageNum) - Number(b.pageNum));
      settled();
      deliver(false);
    }, failed(settled)),
  );
  if (userId) {
    const own = query(collection(db, "productPresets"), where("ownerId", "==", userId), where("scopeKey", "==", `user:${userId}`));
    listen("presets", (settled) =>
      onSnapshot(own, (snapshot) => {
        presets = rowsOf(snapshot).sort(byTitle);
        settled();
        deliver(false);
      }, failed(settled)),
    );
  }
  for (const sheet of sheets) {
    listen(`stamps:${sheet.id}`, (settled) =>
      onSnapshot(collection(db, `${base}/pages/${sheet.id}/stamps`), (snapshot) => {
        const rows = rowsOf(snapshot);
        stamps.set(sheet.id, rows);
        recount(sheet.id, rows);
        settled();
        deliver();
      }, failed(settled)),
    );
    listen(`pins:${sheet.id}`, (settled) =>
      onSnapshot(collection(db, `${base}/pages/${sheet.id}/pins`), (snapshot) => {
        pins.set(sheet.id, rowsOf(snapshot));
        settled();
        deliver(false);
      }, failed(settled)),
    );
    const review = sheet.data.takeoffRevisionReview as { status?: unknown; prepared?: unknown } | undefined;
    const supersedes = text(sheet.data.supersedesPageId);
    if (supersedes === "" || review?.status === "complete") continue;
    // A prepared review keeps its baseline beside the sheet; before that the superseded sheet's stamps stand for it.
    const source = review?.prepared === true ? `${base}/pages/${sheet.id}/takeoffBaseline` : `${base}/pages/${supersedes}/stamps`;
    const from = review?.prepared === true ? sheet.id : supersedes;
    listen(`baseline:${sheet.id}`, (settled) =>
      onSnapshot(collection(db, source), (snapshot) => {
        baselines.set(sheet.id, rowsOf(snapshot).map((row) => ({ ...row, baselineSourcePageId: text(row.baselineSourcePageId) || from })));
        settled();
        deliver();
      }, failed(settled)),
    );
  }
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

export interface VisibleSheetRecords {
  constants: SheetConstants;
  stamps: Row[];
  pins: Row[];
  marks: Row[];
  measures: Row[];
}

/** Listens to the visible sheet's page record and its stamps, pins, markups and measures. */
export function subscribeVisibleSheet(db: Firestore, projectId: string, pageId: string, onRecords: (records: VisibleSheetRecords) => void): () => void {
  const page = `${workspacePath(projectId)}/pages/${pageId}`;
  const records: VisibleSheetRecords = { constants: sheetConstants(undefined), stamps: [], pins: [], marks: [], measures: [] };
  let stopped = false;
  const deliver = () => {
    if (!stopped) onRecords({ ...records });
  };
  const ignore = () => undefined;
  const stops: Unsubscribe[] = [
    onSnapshot(doc(db, page), (snapshot) => {
      records.constants = sheetConstants(snapshot.data());
      deliver();
    }, ignore),
    ...(["stamps", "pins", "marks", "measures"] as const).map((kind) =>
      onSnapshot(collection(db, `${page}/${kind}`), (snapshot) => {
        records[kind] = rowsOf(snapshot);
        deliver();
      }, ignore),
    ),
  ];
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
