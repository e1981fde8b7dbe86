/** The plan room's workspace state for one project: live records, selections, and the operations its panels call. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { buildTakeoffEstimate } from "../pricing/takeoffEstimate";
import { publishToast } from "../toasts/toastQueue";
import { CONTEXT_MENU_RESET_EVENT } from "../menus/menuItems";
import { subscribePlanRoom, subscribeVisibleSheet, type PlanRoomRecords, type VisibleSheetRecords } from "./planRoomLive";
import { loadPlanRoomSheets } from "./planRoomSheets";
import { requestedPageIds, sheetConstants, sheetLabel, type PlanSheet } from "./planRoomWorkspace";
import * as writes from "./planRoomWrites";
import { reportRefusedWrite } from "./planRoomWrites";
import { CLOSED_EDIT, type ProductEditState } from "./ProductEditor";
import type { ConflictChoice, PresetFields } from "./savedPresets";
import { multiplierSummary, sameProduct, type ListedProduct, type ProductFields } from "./takeoffProducts";

export interface PlanRoomWorkspaceInput {
  /**
   * Null while there is no database: nothing is loaded or subscribed, and most operations refuse
   * to run.
   */
  db: Firestore | null;
  projectId: string;
  /** The caller's page ids; empty for the workspace's order or every active page. */
  pageIds?: readonly string[];
  /** The 1-based position of the visible sheet, or the page to show, found in the list. */
  position: number | { pageId: string };
  /** A prior revision shown in place of the position's sheet: its own records are listed and written. */
  override?: PlanSheet | null;
  /**
   * Null when nobody is signed in. Creating a preset is then rejected, while the live records are
   * still subscribed with the null passed on.
   */
  userId: string | null;
  scopeLabel: string;
  canWrite: boolean;
}

/**
 * Shared by module so the first state is one stable object. Its loaded flag is false, which tells
 * it apart from a project whose listener delivered nothing but empty lists.
 */
const EMPTY_RECORDS: PlanRoomRecords = {
  loaded: false,
  workspace: {},
  customScales: [],
  products: [],
  bookmarks: [],
  presets: [],
  stampsByPage: new Map(),
  pins: [],
  productQuantities: new Map(),
  snapshot: buildTakeoffEstimate([], [], new Map()),
};
/**
 * Setting this same object twice changes nothing for React, so leaving a sheet for no sheet causes
 * no extra update.
 */
const EMPTY_SHEET: VisibleSheetRecords = { constants: sheetConstants(undefined), stamps: [], pins: [], marks: [], measures: [] };
/**
 * An Error with an empty message also gets the fallback, since the empty text is falsy; a thrown
 * value that is not an Error gets it too.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || fallback;


/**
 * Data runs in a circle here. The records name the workspace's page order, the order decides which
 * sheets load, and the loaded list decides what the records listener covers. Each step therefore
 * depends on a value that stays the same when its content does, or the circle would never settle.
 */
export function usePlanRoomWorkspace({ db, projectId, pageIds, position, override = null, userId, scopeLabel, canWrite }: PlanRoomWorkspaceInput) {
  // The list is stored with the key it was loaded for, so a render can tell whether it still
  // answers the current request.
  const [sheets, setSheets] = useState<{ key: string; list: PlanSheet[] } | null>(null);
  const [records, setRecords] = useState(EMPTY_RECORDS);
  const [visible, setVisible] = useState(EMPTY_SHEET);
  const [selectedStampIds, setSelectedStampIds] = useState<string[]>([]);
  const [selectedMarkIds, setSelectedMarkIds] = useState<string[]>([]);
  const [selectedMeasureIds, setSelectedMeasureIds] = useState<string[]>([]);
  // Held by id: the listed products may reorder or lose one while it stays chosen.
  const [chosenProductId, setChosenProductId] = useState<string | null>(null);
  /** A product just created, chosen as soon as the list holds it. */
  const [productToChoose, setProductToChoose] = useState<string | null>(null);
  const [hiddenProductIds, setHiddenProductIds] = useState<ReadonlySet<string>>(new Set());
  // The editor closes after a successful update, a catalog match, or the deletion of the product
  // being edited. A failed write leaves it as it was.
  const [productEditState, setProductEditState] = useState<ProductEditState>(CLOSED_EDIT);
  const [productAddingState, setProductAddingState] = useState(false);
  const [presetsOpen, setPresetsOpen] = useState(false);
  const [multiplierDraft, setMultiplierDraft] = useState("");
  // Fields already written but perhaps not yet delivered by the listener, keyed by product id.
  const [localProducts, setLocalProducts] = useState<Record<string, Record<string, unknown>>>({});

  const orderedVirtuals = records.workspace.orderedVirtuals;
  const ids = requestedPageIds(pageIds, orderedVirtuals);
  // A string compares by content, while an array of ids compares by reference. Two renders asking
  // for pages a and b in project p1 give the same text, so the sheets are not loaded again.
  const listKey = JSON.stringify([projectId, ids]);
  useEffect(() => {
    if (db === null) return undefined;
    // Cleared on cleanup, so a slow load for an earlier project or page list cannot overwrite the
    // newer one when it finally ends.
    let live = true;
    // Drops the old list first, which makes the hook report itself as not loaded during the wait.
    // A failed load then ends in an empty list, not in an endless wait.
    setSheets(null);
    loadPlanRoomSheets(db, projectId, JSON.parse(listKey)[1] as string[]).then(
      (list) => live && setSheets({ key: listKey, list }),
      () => live && setSheets({ key: listKey, list: [] }),
    );
    return () => {
      live = false;
    };
  }, [db, projectId, listKey]);

  // The memo matters most while sheets is null: a bare empty array would be new on each render,
  // and the records subscription below would be torn down and opened again each time.
  const list = useMemo(() => sheets?.list ?? [], [sheets]);
  const count = list.length;
  // A page id that is not in the list gives -1 + 1 = 0, which the next line raises to the first
  // sheet.
  const wanted = typeof position === "number" ? position : list.findIndex((sheet) => sheet.id === position.pageId) + 1;
  // Clamped to 1 through count, with 0 kept for an empty list. With 5 sheets, position 9 gives 5,
  // position 0 gives 1, and NaN or an infinite value gives 1.
  const current = count === 0 ? 0 : Math.min(Math.max(Number.isFinite(wanted) ? wanted : 1, 1), count);
  // An override changes the sheet whose records are read and written, but not current, which stays
  // the position in the list. Bookmarks go by that position.
  const currentSheet = override ?? (current > 0 ? list[current - 1] : undefined);
  const currentPageId = currentSheet?.id ?? "";

  // The listener covers the sheets in the list, so a new list needs a new subscription; the
  // returned function ends the old one.
  useEffect(() => {
    if (db === null) return undefined;
    return subscribePlanRoom(db, projectId, list, userId, setRecords);
  }, [db, projectId, list, userId]);

  // Selected ids belong to the sheet being left, so they are cleared before the next sheet's
  // records arrive. The window event tells context menus elsewhere to reset too, since they may
  // refer to something on the old sheet.
  useEffect(() => {
    setSelectedStampIds([]);
    setSelectedMarkIds([]);
    setSelectedMeasureIds([]);
    window.dispatchEvent(new CustomEvent(CONTEXT_MENU_RESET_EVENT));
    if (db === null || currentPageId === "") {
      setVisible(EMPTY_SHEET);
      return undefined;
    }
    return subscribeVisibleSheet(db, projectId, currentPageId, setVisible);
  }, [db, projectId, currentPageId]);

  // A product update is shown at once; the listener's copy replaces it when it arrives.
  useEffect(() => setLocalProducts({}), [records.products]);
  // Local fields win over the delivered ones. A record titled Door with a local title Gate is
  // listed as Gate, and its other fields stay as delivered. The local layer is dropped whenever a
  // new products array arrives.
  const products: ListedProduct[] = useMemo(() => records.products.map((product) => ({ ...product, ...(localProducts[product.id] ?? {}) })), [records.products, localProducts]);
  // The id can be known before the listener lists the product, so this waits and tries again on
  // each change of the list. Clearing the id afterwards keeps later deliveries from overriding
  // what the user chooses next.
  useEffect(() => {
    if (productToChoose === null) return;
    if (!products.some((product) => product.id === productToChoose)) return;
    setChosenProductId(productToChoose);
    setProductToChoose(null);
  }, [products, productToChoose]);

  // What is drawn and selectable: retired stamps are left out, and so are those whose matchingId
  // is a hidden product. The id is turned into text because the hidden set holds strings.
  const productStamps = useMemo(() => visible.stamps.filter((stamp) => stamp.revisionDisposition !== "retired" && !hiddenProductIds.has(String(stamp.matchingId ?? ""))), [visible.stamps, hiddenProductIds]);
  const selectedStamps = useMemo(() => productStamps.filter((stamp) => selectedStampIds.includes(stamp.id)), [productStamps, selectedStampIds]);
  const summary = useMemo(() => multiplierSummary(selectedStamps), [selectedStamps]);
  // Refills the draft from the selection. A half-typed value survives only while the count, the
  // lowest value and the signature all stay the same; an empty selection empties the draft.
  useEffect(() => setMultiplierDraft(summary.count === 0 ? "" : String(summary.lowestValue)), [summary.count, summary.lowestValue, summary.signature]);
  // Deselects stamps that are no longer shown, for example after their product is hidden.
  // Returning the same array when nothing was lost lets React skip the update.
  useEffect(() => {
    const shown = new Set(productStamps.map((stamp) => stamp.id));
    setSelectedStampIds((ids) => (ids.every((id) => shown.has(id)) ? ids : ids.filter((id) => shown.has(id))));
  }, [productStamps]);
  // Forgets hidden ids whose product is gone. With a and b hidden and only a still listed, the set
  // becomes a alone; when all still exist, the same set is returned and nothing renders again.
  useEffect(() => {
    const existing = new Set(records.products.map((product) => product.id));
    setHiddenProductIds((hidden) => ([...hidden].every((id) => existing.has(id)) ? hidden : new Set([...hidden].filter((id) => existing.has(id)))));
  }, [records.products]);

  const bound = db !== null && sheets !== null;
  // Turns a missing database into an error. Inside an async operation that becomes a rejected
  // promise, but the plain arrow operations throw it directly at the call, before there is a
  // promise to catch.
  const need = useCallback((): Firestore => {
    if (db === null) throw new Error("No editable plan set");
    return db;
  }, [db]);
  const visiblePins = visible.pins;
  // Lets the operations read the newest values at call time without listing them as dependencies,
  // so the operations object keeps its identity through record updates and sheet changes.
  const latest = useRef({ products, records, currentPageId, current, currentSheet, visiblePins });
  // Assigned during each render and not in an effect, so a handler called after the render already
  // sees its values.
  latest.current = { products, records, currentPageId, current, currentSheet, visiblePins };
  // The index is worked out anew from the id on each render. If the product leaves the list the
  // result is -1 and the choice reads as null, but the id is kept, so a product that comes back
  // under the same id is chosen again.
  const chosenIndex = chosenProductId === null ? -1 : products.findIndex((product) => product.id === chosenProductId);
  const chosenProduct = chosenIndex >= 0 ? chosenIndex : null;
  /** Chooses the product listed at this index, or none. */
  const setChosenProduct = useCallback((index: number | null) => setChosenProductId(index === null ? null : (latest.current.products[index]?.id ?? null)), []);

  // Rebuilt only when one of the listed inputs changes. Anything else an operation needs must be
  // read through latest.current, or it would be stuck at the value from the last rebuild.
  const operations = useMemo(
    () => ({
      // The id is made before the write, so the record's place is known up front. A failed write
      // goes to reportRefusedWrite, whereas the pin and mark operations let the rejection reach
      // their caller.
      addStamp: async (row: Record<string, unknown>) => {
        const database = need();
        const id = writes.newRecordId(database, projectId, latest.current.currentPageId, "stamps");
        return writes.writePlanRecord(database, projectId, latest.current.currentPageId, "stamps", id, row).catch(reportRefusedWrite);
      },
      // The same call that saves a stamp, with null in place of the row.
      trashStamp: (id: string) => writes.writePlanRecord(need(), projectId, latest.current.currentPageId, "stamps", id, null).catch(reportRefusedWrite),
      addMeasureFunc: async (row: Record<string, unknown>) => {
        const database = need();
        const id = writes.newRecordId(database, projectId, latest.current.currentPageId, "measures");
        return writes.writePlanRecord(database, projectId, latest.current.currentPageId, "measures", id, row).catch(reportRefusedWrite);
      },
      removeMeasureFunc: (id: string) => writes.writePlanRecord(need(), projectId, latest.current.currentPageId, "measures", id, null).catch(reportRefusedWrite),
      handlePinSubmit: async (pin: Record<string, unknown>) => {
        const database = need();
        // Read once, before any await, so the new id and the row go to the same page even if the
        // user changes sheets meanwhile.
        const pageId = latest.current.currentPageId;
        // A pin without an id is new. The id is put on the caller's object only after the write
        // succeeds, so a pin whose write failed still counts as new when it is submitted again.
        if (typeof pin.id !== "string" || pin.id === "") {
          const id = writes.newRecordId(database, projectId, pageId, "pins");
          const written = await writes.writePlanRecord(database, projectId, pageId, "pins", id, pin);
          pin.id = id;
          return written;
        }
        const stored = latest.current.visiblePins.find((entry) => entry.id === pin.id);
        // A pin that is no longer among the visible sheet's pins is not written back; null tells
        // the caller nothing was saved.
        if (stored === undefined) return null;
        // Fields missing from the submitted pin keep their stored values, and the page is set to
        // the current one whatever the pin says.
        const merged = { ...stored, ...pin, pageId };
        // Skips the write when nothing changed. Both sides spread the stored pin first, so their
        // keys come in the same order and equal values give equal text.
        if (JSON.stringify(merged) === JSON.stringify({ ...stored, pageId })) return null;
        return writes.writePlanRecord(database, projectId, pageId, "pins", pin.id, merged);
      },
      removePinFunc: (id: string) => writes.writePlanRecord(need(), projectId, latest.current.currentPageId, "pins", id, null),
      addMarkFunc: (mark: Record<string, unknown>) => {
        const database = need();
        // Held in a constant because both the id and the write need the same page.
        const pageId = latest.current.currentPageId;
        return writes.writePlanRecord(database, projectId, pageId, "marks", writes.newRecordId(database, projectId, pageId, "marks"), mark);
      },
      removeMarkFunc: (id: string) => writes.writePlanRecord(need(), projectId, latest.current.currentPageId, "marks", id, null),
      writeRecordAtPath: (path: string, row: Record<string, unknown>) => writes.writeRecordAtPath(need(), path, row),
      deleteRecordAtPath: (path: string) => writes.deleteRecordAtPath(need(), path),
      // The dialog has closed by the time the write ends, so a refused one is told in a toast.
      submitNewProduct: async (fields: ProductFields) => {
        const listed = latest.current.products;
        try {
          // When the write returns no id, the listed product that sameProduct matches to these
          // fields is used instead, so the user ends up on the existing one. If there is none
          // either, the result is null and nothing becomes chosen.
          const id = (await writes.submitNewProduct(need(), projectId, latest.current.currentPageId, listed, fields)) ?? sameProduct(listed, fields)?.id ?? null;
          setProductToChoose(id);
          return id;
        } catch (error) {
          publishToast({ source: "Drawings", title: "The product could not be created.", detail: messageOf(error, "Try saving it again."), kind: "error" });
          return null;
        }
      },
      // The order matters: the write must succeed before the list shows the new fields and the
      // editor closes. A rejected write reaches the caller with the editor still open. Fields from
      // earlier updates that are still held locally are kept unless this one replaces them.
      updateProduct: async (fields: Record<string, unknown>, productId: string) => {
        await writes.updateProduct(need(), projectId, latest.current.currentPageId, productId, fields);
        setLocalProducts((local) => ({ ...local, [productId]: { ...(local[productId] ?? {}), ...fields } }));
        setProductEditState(CLOSED_EDIT);
      },
      // The product's traces are removed only after the delete succeeds; a failure is logged and
      // shown in a toast, and the promise still resolves.
      deleteProductFromList: async (productId: string) => {
        if (db === null) return;
        try {
          await writes.deleteProduct(db, projectId, productId, latest.current.currentPageId);
          setHiddenProductIds((hidden) => new Set([...hidden].filter((id) => id !== productId)));
          // Checked against the state at that moment, so another product chosen while the delete
          // was running stays chosen. The editor below is treated the same way.
          setChosenProductId((chosen) => (chosen === productId ? null : chosen));
          setProductEditState((state) => (state.prod?.id === productId ? CLOSED_EDIT : state));
        } catch (error) {
          console.error(`Error deleting product ${productId}:`, error);
          publishToast({ source: "Drawings", title: "Product deletion failed", detail: messageOf(error, "Could not delete product"), kind: "error" });
        }
      },
      // The product must still be listed when the match is made, as it may have gone while the
      // choice was open. The fields the write returns are then shown at once, as in updateProduct.
      onMatchCatalog: async (productId: string, presetId: string | null) => {
        const { products: listed, records: live, currentPageId: pageId } = latest.current;
        if (!listed.some((product) => product.id === productId) || db === null) throw new Error("Product unavailable");
        const fields = await writes.matchCatalog(db, projectId, pageId, listed, live.presets, productId, presetId);
        setLocalProducts((local) => ({ ...local, [productId]: { ...(local[productId] ?? {}), ...fields } }));
        setProductEditState(CLOSED_EDIT);
      },
      onAddTelvoPresets: async (presetIds: string[]) => {
        // A read-only user, a missing database and no open sheet all end in the same message,
        // before anything is written.
        if (!canWrite || db === null || latest.current.currentPageId === "") throw new Error("Open an editable drawing to add presets.");
        return writes.addCatalogPresets(db, projectId, latest.current.currentPageId, latest.current.products, presetIds);
      },
      onAssignPreset: (presetIds: string[], choices: Record<string, ConflictChoice>) =>
        writes.assignPresets(need(), projectId, latest.current.currentPageId, latest.current.records.presets, latest.current.products, presetIds, choices),
      // Rejects instead of throwing, so a caller handles being signed out the same way as a failed
      // write.
      onCreatePreset: (fields: PresetFields) => (userId === null ? Promise.reject(new Error("Sign in to save preset products.")) : writes.createPreset(need(), userId, scopeLabel, fields)),
      onUpdatePreset: (presetId: string, fields: PresetFields) => writes.updatePreset(need(), userId ?? "", scopeLabel, presetId, fields),
      onDeletePreset: (presetId: string) => writes.deletePreset(need(), presetId),
      // Saves the estimate from the last delivered records, so local product fields that the
      // listener has not returned yet are not part of it.
      onSaveEstimateDraft: () => writes.saveEstimateDraft(need(), projectId, latest.current.records.snapshot, userId),
      // The bookmark goes by the position in the list, the same number isBookmarked is compared
      // with. Without a database or a sheet the call does nothing, and a failed write is only
      // logged.
      onToggleBookmark: () => {
        const { currentSheet: sheet, current: at, records: live } = latest.current;
        if (db === null || sheet === undefined) return;
        writes.toggleBookmark(db, projectId, live.bookmarks, at, sheetLabel(sheet.data, at)).catch((error: unknown) => console.error("Error adding document: ", error));
      },
      toggleProductVisibility: (productId: string) =>
        setHiddenProductIds((hidden) => {
          // A copy is needed because React compares sets by reference. The delete returns true if
          // the product was hidden, which shows it again; otherwise it is added. With a hidden,
          // toggling a gives an empty set and toggling b gives a and b.
          const next = new Set(hidden);
          if (!next.delete(productId)) next.add(productId);
          return next;
        }),
    }),
    [db, need, projectId, userId, scopeLabel, canWrite],
  );

  // The key check makes loaded false already in the render where the request changes, before the
  // effect has had a chance to clear the old sheets.
  return {
    loaded: sheets !== null && sheets.key === listKey,
    bound,
    sheets: list,
    current,
    currentPageId,
    pageConstants: visible.constants,
    visible,
    productStamps,
    products,
    bookmarks: records.bookmarks,
    presets: records.presets,
    customScales: records.customScales,
    pins: records.pins,
    productQuantities: records.productQuantities,
    snapshot: records.snapshot,
    isBookmarked: records.bookmarks.some((bookmark) => bookmark.pageNum === current),
    selection: { selectedStampIds, setSelectedStampIds, selectedMarkIds, setSelectedMarkIds, selectedMeasureIds, setSelectedMeasureIds },
    chosenProduct,
    setChosenProduct,
    hiddenProductIds,
    productEditState,
    setProductEditState,
    productAddingState,
    setProductAddingState,
    presetsOpen,
    setPresetsOpen,
    multiplier: { summary, draft: multiplierDraft, setDraft: setMultiplierDraft },
    operations,
  };
}

/**
 * Taken from the hook's return value, so adding or removing a field there changes this type and
 * everything typed with it.
 */
export type PlanRoomWorkspace = ReturnType<typeof usePlanRoomWorkspace>;
