/** Undo and redo across the local edit stack and the durable history, the clipboard, and the edits a selection takes by keys, host commands and menu. */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import type { Firestore } from "@telvo/cloud";
import { copyToClipboard, EDIT_COMMAND_EVENT, openContextMenu, openContextMenuWithButtons } from "../menus/menuItems";
import { afterRedo, afterUndo, emptyEditStack, markReplaying, pushEditEntry, type EditEntry, type PlanRoomEditStack } from "./planRoomEditStack";
import {
  copiedClipboard,
  drawingMenu,
  editCommandAction,
  editEntries,
  everyObject,
  historyChoice,
  historyOffers,
  canPasteHere,
  recordedLocally,
  selectionCount,
  type Direction,
  type DurableHistoryFlags,
  type EditAction,
  type PlanRoomClipboard,
  type RecordRestorer,
  writesSheet,
} from "./planRoomEditing";
import { clipboardShortcut, historyShortcut, isEditableTarget } from "./planRoomShortcuts";
import { reportRefusedWrite } from "./planRoomWrites";
import { deleteCanvasRecords, moveCanvasObjects, multiplyStamps, pasteCanvasObjects } from "./canvasEdits";
import type { SheetSelection } from "./selectionGeometry";
import type { Point } from "./sheetSpace";
import type { PlanRoomWorkspace } from "./usePlanRoomWorkspace";

export interface PlanRoomEditingInput {
  /**
   * When null, paste, delete, move and multiply return without writing.
   */
  db: Firestore | null;
  projectId: string;
  active: boolean;
  /** Without it the room only copies and selects. */
  canWrite: boolean;
  root: RefObject<HTMLElement | null>;
  workspace: PlanRoomWorkspace;
  /**
   * Its `replaying` flag holds back local steps as well, and its optional `current` gives a fresh
   * listing to choose from.
   */
  durable: DurableHistoryFlags;
  clearToolOption: () => void;
  /** Escape's part outside the selection: the pin editor and the unfinished gestures. */
  onEscape: () => void;
  toggleAngleSnap: () => void;
  view: { lassoEnabled: boolean; invertPlan: boolean; sheetReference: string; fit: () => void; toggleLasso: () => void; toggleInvert: () => void };
}

type Row = Record<string, unknown>;
const EMPTY: SheetSelection = { stampIds: [], markIds: [], measureIds: [] };
/** Presses on these keep their own focus; anywhere else in the plan room the room takes it, so its keys reach it. */
const OWN_FOCUS = "input, textarea, select, button, a[href], [contenteditable='true'], [tabindex]:not(.plan-room-shell)";

/**
 * State here is often held twice: React state drives rendering, while a ref cell holds the same
 * value for async work and long-lived listeners. A callback created in an earlier render therefore
 * still acts on the present stack, clipboard and workspace.
 */
export function usePlanRoomEditing({ db, projectId, active, canWrite, root, workspace, durable, clearToolOption, onEscape, toggleAngleSnap, view }: PlanRoomEditingInput) {
  const [stack, setStackState] = useState<PlanRoomEditStack>(emptyEditStack);
  const stackCell = useRef(stack);
  // The cell is written at once, ahead of the render. A second undo pressed before React has
  // rendered thus already sees the replaying mark.
  const setStack = useCallback((next: PlanRoomEditStack) => {
    stackCell.current = next;
    setStackState(next);
  }, []);
  const [clipboard, setClipboardState] = useState<PlanRoomClipboard | null>(null);
  const clipboardCell = useRef(clipboard);
  const setClipboard = (next: PlanRoomClipboard | null) => {
    clipboardCell.current = next;
    setClipboardState(next);
  };

  const { selection, visible, operations } = workspace;
  const latest = useRef({ workspace, durable, clearToolOption, onEscape, toggleAngleSnap, view });
  latest.current = { workspace, durable, clearToolOption, onEscape, toggleAngleSnap, view };

  const restorer: RecordRestorer = useMemo(() => ({ write: (path, data) => operations.writeRecordAtPath(path, data), remove: (path) => operations.deleteRecordAtPath(path) }), [operations]);

  const offer = useCallback(
    (entry: EditEntry) => {
      const current = stackCell.current;
      // Entries offered during a replay are dropped, so the writes of an undo cannot become new
      // undo steps. Labels that `recordedLocally` turns down are left out as well.
      if (current.isReplaying || !recordedLocally(entry.label)) return;
      setStack(pushEditEntry(current, entry));
    },
    [setStack],
  );

  // Performs one undo or redo. If the choice falls on the durable history, the step goes out as a
  // window event and this function returns without waiting for the replay. If it falls on the
  // local stack, the entry runs here, with the stack marked as replaying until it settles.
  const step = useCallback(
    async (direction: Direction) => {
      const shown = latest.current.durable;
      if (stackCell.current.isReplaying || shown.replaying) return;
      // A stamp just placed shows before the durable listing has it, so choose from a fresh listing.
      const flags = shown.current === undefined ? shown : await shown.current();
      // The stack cell is read after the await, because edits may have been pushed while the
      // listing loaded.
      const choice = historyChoice(direction, stackCell.current, flags);
      if (choice.to === "durable") {
        window.dispatchEvent(new CustomEvent("telvo:takeoff-history-replay", { detail: { projectId, pageId: latest.current.workspace.currentPageId, direction } }));
        return;
      }
      if (choice.to !== "local") return;
      const { entry } = choice;
      // Must come before the entry runs: from here on `offer` ignores entries and further steps
      // return early.
      setStack(markReplaying(stackCell.current, true));
      try {
        await (direction === "undo" ? entry.undo() : entry.redo());
        // The entry changes sides only once its work has succeeded, and the same update lifts the
        // replaying mark.
        setStack(markReplaying((direction === "undo" ? afterUndo : afterRedo)(stackCell.current, entry), false));
      } catch (error) {
        console.error(`Failed to ${direction} command "${entry.label}"`, error);
        // A failed entry keeps its place, so the same step can be tried again. Without lifting the
        // mark here, every later step would return early.
        setStack(markReplaying(stackCell.current, false));
      }
    },
    [projectId, setStack],
  );

  // Takes the selection and the visible records from the latest render, so callers should take one
  // result and use it throughout a single edit.
  const current = () => {
    const ws = latest.current.workspace;
    const chosen = { stampIds: ws.selection.selectedStampIds, markIds: ws.selection.selectedMarkIds, measureIds: ws.selection.selectedMeasureIds };
    return { ws, chosen, records: { stamps: ws.visible.stamps as Row[], marks: ws.visible.marks as Row[], measures: ws.visible.measures as Row[] } };
  };
  // Replaces all three id lists together, so no mark or measure from an earlier selection stays
  // chosen beside new stamps.
  const select = (next: SheetSelection) => {
    const { ws } = current();
    ws.selection.setSelectedStampIds(next.stampIds);
    ws.selection.setSelectedMarkIds(next.markIds);
    ws.selection.setSelectedMeasureIds(next.measureIds);
  };

  // Rebuilt on every render; `run` and the menu reach the newest set through `editsCell`.
  const edits = {
    copySelection: (): boolean => {
      const { ws, chosen, records } = current();
      const copied = copiedClipboard(projectId, ws.currentPageId, chosen, records);
      // With nothing copied the earlier clipboard stays, and the false result keeps a cut from
      // going on to delete.
      if (copied !== null) setClipboard(copied);
      return copied !== null;
    },
    pasteClipboard: async (): Promise<boolean> => {
      const { ws } = current();
      const source = clipboardCell.current;
      if (db === null || source === null) return false;
      const pasted = await pasteCanvasObjects(db, projectId, ws.currentPageId, source, ws.current).catch(reportRefusedWrite);
      if (pasted === null) return false;
      // The pasted objects form one history entry, so a single undo covers the whole paste. They
      // then become the selection, in place of the chosen product and tool option.
      offer(editEntries.createdMany(restorer, "Paste canvas objects", pasted.snapshots));
      select(pasted.selection);
      ws.setChosenProduct(null);
      latest.current.clearToolOption();
      // Counts up only after a paste that went through, for example from 0 to 1, so a refused
      // paste leaves the count alone.
      setClipboard({ ...source, pasteIteration: source.pasteIteration + 1 });
      return true;
    },
    // Works through stamps, measures and marks in turn, using the ids and page read at the start.
    // Each kind is deselected only after its own deletion, so a rejected write leaves that kind
    // and the later ones selected. Stamps are offered as one history entry, marks as one entry
    // each, and measures are not offered to the local stack.
    deleteSelection: async (): Promise<void> => {
      const { ws, chosen, records } = current();
      const pageId = ws.currentPageId;
      if (db === null || pageId === "") return;
      if (chosen.stampIds.length > 0) {
        const deleted = await deleteCanvasRecords(db, projectId, pageId, "stamps", chosen.stampIds, records.stamps).catch(reportRefusedWrite);
        if (deleted.length > 0) offer(editEntries.deletedMany(restorer, "Delete stamps", deleted));
        ws.selection.setSelectedStampIds([]);
      }
      if (chosen.measureIds.length > 0) {
        await deleteCanvasRecords(db, projectId, pageId, "measures", chosen.measureIds, records.measures).catch(reportRefusedWrite);
        ws.selection.setSelectedMeasureIds([]);
      }
      if (chosen.markIds.length > 0) {
        // Each removal is awaited before the next, so three marks offer three entries in selection
        // order. `recorded` is declared further down, which works because this body runs only
        // after the hook has finished rendering.
        for (const id of chosen.markIds) await recorded.removeMarkFunc(id);
        ws.selection.setSelectedMarkIds([]);
      }
    },
    selectAllObjects: () => select(everyObject(current().records)),
    clearSelection: () => {
      select(EMPTY);
      current().ws.setChosenProduct(null);
    },
    // The moved ids come from the caller, not from the current selection. When no before and after
    // pairs come back, no history entry is made.
    commitSelectionMove: async (moved: SheetSelection, offset: Point): Promise<void> => {
      const { ws, records } = current();
      if (db === null || ws.currentPageId === "") return;
      const pairs = await moveCanvasObjects(db, projectId, ws.currentPageId, moved, offset, records).catch(reportRefusedWrite);
      if (pairs.length > 0) offer(editEntries.updatedMany(restorer, "Move canvas selection", pairs));
    },
    /** The multiplier bar's apply: the draft onto every selected stamp of the shown sheet. */
    applyMultiplier: async (draft: string): Promise<void> => {
      const { ws, chosen, records } = current();
      if (db === null || ws.currentPageId === "") return;
      // Selected ids are matched against the visible records, so an id without a visible stamp is
      // passed over.
      const stamps = records.stamps.filter((stamp) => typeof stamp.id === "string" && chosen.stampIds.includes(stamp.id));
      const pairs = await multiplyStamps(db, projectId, ws.currentPageId, stamps, draft).catch(reportRefusedWrite);
      if (pairs.length > 0) offer(editEntries.updatedMany(restorer, "Update stamp multiplier", pairs));
    },
  };

  /** The pin and markup writes of the layers, each offered to the local stack. */
  const recorded = {
    addMarkFunc: async (mark: Row) => {
      const written = await operations.addMarkFunc(mark);
      offer(editEntries.created(restorer, "Create markup", written));
      return written;
    },
    removeMarkFunc: async (id: string) => {
      // The record has to be read before the removal, since undo needs its contents. If it is not
      // among the visible marks it is still removed, but no undo entry is offered.
      const before = latest.current.workspace.visible.marks.find((mark) => mark.id === id);
      const removed = await operations.removeMarkFunc(id);
      if (before !== undefined) offer(editEntries.deleted(restorer, "Delete markup", { ...removed, data: before as Row }));
      return removed;
    },
    handlePinSubmit: async (pin: Row) => {
      // A pin without an id, or with one not found among the visible pins, counts as new and gets
      // a "Create pin" entry.
      const before = typeof pin.id === "string" && pin.id !== "" ? latest.current.workspace.visible.pins.find((stored) => stored.id === pin.id) : undefined;
      const written = await operations.handlePinSubmit(pin);
      // Null means that nothing was written, so there is nothing to undo.
      if (written === null) return written;
      // For a stored pin the label depends on its coordinates alone: a changed x or y gives "Move
      // pin" even if other fields changed too, and equal coordinates give "Update pin".
      if (before === undefined) offer(editEntries.created(restorer, "Create pin", written));
      else offer(editEntries.updated(restorer, before.x !== written.data?.x || before.y !== written.data?.y ? "Move pin" : "Update pin", { before: { ...written, data: before as unknown as Row }, after: written }));
      return written;
    },
    removePinFunc: async (id: string) => {
      // As with marks, the contents are captured ahead of the removal so that the entry can hold
      // them.
      const before = latest.current.workspace.visible.pins.find((pin) => pin.id === id);
      const removed = await operations.removePinFunc(id);
      if (before !== undefined) offer(editEntries.deleted(restorer, "Delete pin", { ...removed, data: before as unknown as Row }));
      return removed;
    },
  };

  // Refreshing these cells on each render lets `run` keep its identity, so the listeners below
  // need not be attached again whenever the selection changes.
  const editsCell = useRef(edits);
  editsCell.current = edits;
  const writable = useRef(canWrite);
  writable.current = canWrite;
  // The common path for keys, host commands and the menu's edit items. The last branch is cut: it
  // copies first and deletes only if something was copied, and both read the selection in the same
  // synchronous turn.
  const run = useCallback(
    (action: EditAction) => {
      const now = editsCell.current;
      // Checked when the action runs, so a menu opened before write access was lost cannot still
      // edit the sheet.
      if (writesSheet(action) && !writable.current) return;
      // Nobody awaits these promises, so a rejection is swallowed here to avoid an unhandled one.
      const quiet = (work: Promise<unknown>) => void work.catch(() => undefined);
      if (action === "undo" || action === "redo") quiet(step(action));
      else if (action === "copy") now.copySelection();
      else if (action === "paste") quiet(now.pasteClipboard());
      else if (action === "selectAll") now.selectAllObjects();
      else if (action === "delete") quiet(now.deleteSelection());
      else if (now.copySelection()) quiet(now.deleteSelection());
    },
    [step],
  );

  // The listeners exist only while the room is active and its root is mounted; the cleanup must
  // remove the same function objects, and the same capture flag.
  useEffect(() => {
    const element = root.current;
    if (!active || element === null) return undefined;
    const inRoom = (target: EventTarget | null) => target instanceof Node && element.contains(target);
    const onKey = (event: KeyboardEvent) => {
      const target = event.target;
      // Text fields keep their own undo, copy and delete keys, and an open context menu keeps its
      // keys too.
      if (!inRoom(target) || (target instanceof Element && target.closest(".telvo-context-menu") !== null) || isEditableTarget(target)) return;
      const history = historyShortcut(event);
      const clip = clipboardShortcut(event);
      if (history !== null || clip !== null) {
        // The browser's default is suppressed even when `run` then turns the action down for lack
        // of write access.
        event.preventDefault();
        run((history ?? clip)!);
      } else if (event.key === "Shift" && !event.repeat && !event.ctrlKey && !event.metaKey && !event.altKey) {
        // A held Shift repeats its keydown, so without the repeat test the snap would flip back
        // and forth. The modifier tests keep combinations such as Ctrl+Shift from toggling it.
        latest.current.toggleAngleSnap();
      } else if (event.key === "Escape") {
        latest.current.clearToolOption();
        select(EMPTY);
        latest.current.workspace.setChosenProduct(null);
        latest.current.onEscape();
      } else if (event.key === "Delete" || event.key === "Backspace") {
        // The default is suppressed with an empty selection as well; only the deletion itself
        // depends on having something selected.
        event.preventDefault();
        const { chosen } = current();
        if (selectionCount(chosen) > 0) run("delete");
      }
    };
    const onCommand = (event: Event) => {
      // A host command arrives on the window without a target in the room, so keyboard focus
      // decides whether it is meant for this room.
      if (!inRoom(document.activeElement)) return;
      const action = editCommandAction((event as CustomEvent<unknown>).detail, stackCell.current.isReplaying, writable.current);
      if (action !== null) run(action);
    };
    const onPress = (event: PointerEvent) => {
      if (event.target instanceof Element && event.target.closest(OWN_FOCUS) === null && !inRoom(document.activeElement)) element.focus({ preventScroll: true });
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener(EDIT_COMMAND_EVENT, onCommand);
    // Capturing lets the room see the press before its children do, so a child that stops
    // propagation cannot keep it from taking focus.
    element.addEventListener("pointerdown", onPress, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(EDIT_COMMAND_EVENT, onCommand);
      element.removeEventListener("pointerdown", onPress, true);
    };
    // select and current read the latest state through cells.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, root, run]);

  // These read the state copy of the stack, not the cell, because they must change along with the
  // render.
  const canUndo = canWrite && historyOffers("undo", stack, durable);
  const canRedo = canWrite && historyOffers("redo", stack, durable);
  const chosen = { stampIds: selection.selectedStampIds, markIds: selection.selectedMarkIds, measureIds: selection.selectedMeasureIds };

  const onContextMenu = (event: ReactMouseEvent<HTMLElement>) => {
    const surface = event.target instanceof Element ? event.target.closest("[data-context-surface]") : null;
    // `closest` can climb past the room to an outer surface; this test accepts only one inside the
    // room or the room itself.
    if (surface !== null && event.currentTarget.contains(surface)) {
      openContextMenuWithButtons(event, surface, surface.getAttribute("aria-label") || "Drawing controls");
      return;
    }
    const { ws } = current();
    const menu = drawingMenu(
      {
        canWrite,
        replaying: stackCell.current.isReplaying || durable.replaying,
        canUndo,
        canRedo,
        selected: selectionCount(chosen),
        canPaste: canPasteHere(clipboardCell.current, projectId, ws.currentPageId),
        lassoEnabled: view.lassoEnabled,
        invertPlan: view.invertPlan,
        bookmarked: ws.isBookmarked,
        sheetShown: ws.currentPageId !== "",
        sheetReference: view.sheetReference,
      },
      {
        // Going through `run` repeats the write check at the moment the item is chosen, not just
        // when the menu opened.
        undo: () => run("undo"),
        redo: () => run("redo"),
        copy: () => run("copy"),
        paste: () => run("paste"),
        selectAll: () => run("selectAll"),
        clearSelection: () => editsCell.current.clearSelection(),
        deleteSelection: () => run("delete"),
        fit: view.fit,
        toggleLasso: view.toggleLasso,
        toggleInvert: view.toggleInvert,
        toggleBookmark: ws.operations.onToggleBookmark,
        copySheetReference: () => copyToClipboard(view.sheetReference),
      },
    );
    // The host's menu takes the keyboard while it is open; a chosen item gives it back to the room.
    const room = event.currentTarget;
    // Focus moves first and the item runs second, so an action that itself moves focus has the
    // last word.
    const items = menu.items.map((item) => ({ ...item, run: () => (room.focus({ preventScroll: true }), item.run()) }));
    openContextMenu(event, items, menu.title);
  };

  // `undo` and `redo` return the step's promise here, so a caller can wait for the step, unlike
  // with `run`.
  return {
    undo: () => step("undo"),
    redo: () => step("redo"),
    canUndo,
    canRedo,
    replaying: stack.isReplaying || durable.replaying,
    offer,
    ...edits,
    recorded,
    onContextMenu,
  };
}
