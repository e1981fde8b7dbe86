/** The plan room's edit rules: history entries, which history an undo goes to, the clipboard, paste, move, delete and the drawing's menu. */
import type { HumanRecord } from "../takeoff/index.js";
import type { MenuItem } from "../menus/menuItems";
import type { EditEntry, PlanRoomEditStack } from "./planRoomEditStack";
import type { RecordSnapshot } from "./planRoomWrites";
import { translateObject, type SheetSelection } from "./selectionGeometry";
import { pasteOffset, type Point } from "./sheetSpace";

export type Direction = "undo" | "redo";
type Row = Record<string, unknown>;

/** Restores records by path; the workspace's `writeRecordAtPath` and `deleteRecordAtPath`. */
export interface RecordRestorer {
  write(path: string, data: Row): Promise<unknown>;
  remove(path: string): Promise<unknown>;
}

export interface DurableHistoryFlags {
  canUndo: boolean;
  canRedo: boolean;
  latestAt: string;
  /** The takeoff controller is replaying or writing: its flags are about to change. */
  replaying: boolean;
  /** The flags from a listing made now, which includes every write already shown on the sheet. */
  current?: () => Promise<DurableHistoryFlags>;
}

export const NO_DURABLE_HISTORY: DurableHistoryFlags = { canUndo: false, canRedo: false, latestAt: "", replaying: false };

export function newEntryId(now = Date.now(), random: () => number = Math.random): string {
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, "0")
    .slice(-8);
  return `history-${now}-${tail}`;
}

/** The time an entry was made, from its id; 0 when the id carries none. */
export function entryTime(id: string): number {
  const match = /^history-(\d+)-/.exec(id);
  return match === null ? 0 : Number(match[1]);
}

const each = (snapshots: readonly RecordSnapshot[], run: (snapshot: RecordSnapshot) => Promise<unknown>): Promise<void> => Promise.all(snapshots.map(run)).then(() => undefined);
const writeOf = (restorer: RecordRestorer) => (snapshot: RecordSnapshot) => (snapshot.data === null ? restorer.remove(snapshot.path) : restorer.write(snapshot.path, snapshot.data));
const removeOf = (restorer: RecordRestorer) => (snapshot: RecordSnapshot) => restorer.remove(snapshot.path);

export interface SnapshotPair {
  before: RecordSnapshot;
  after: RecordSnapshot;
}

/** The six entry builders: what each keeps and how it undoes and redoes. */
export const editEntries = {
  created: (restorer: RecordRestorer, label: string, snapshot: RecordSnapshot, id = newEntryId()): EditEntry => editEntries.createdMany(restorer, label, [snapshot], id),
  createdMany: (restorer: RecordRestorer, label: string, snapshots: readonly RecordSnapshot[], id = newEntryId()): EditEntry => ({
    id,
    label,
    undo: () => each(snapshots, removeOf(restorer)),
    redo: () => each(snapshots, writeOf(restorer)),
  }),
  deleted: (restorer: RecordRestorer, label: string, snapshot: RecordSnapshot, id = newEntryId()): EditEntry => editEntries.deletedMany(restorer, label, [snapshot], id),
  deletedMany: (restorer: RecordRestorer, label: string, snapshots: readonly RecordSnapshot[], id = newEntryId()): EditEntry => ({
    id,
    label,
    undo: () => each(snapshots, writeOf(restorer)),
    redo: () => each(snapshots, removeOf(restorer)),
  }),
  updated: (restorer: RecordRestorer, label: string, pair: SnapshotPair, id = newEntryId()): EditEntry => editEntries.updatedMany(restorer, label, [pair], id),
  updatedMany: (restorer: RecordRestorer, label: string, pairs: readonly SnapshotPair[], id = newEntryId()): EditEntry => ({
    id,
    label,
    undo: () => each(pairs.map((pair) => pair.before), writeOf(restorer)),
    redo: () => each(pairs.map((pair) => pair.after), writeOf(restorer)),
  }),
};

/** Entries of takeoff-store edits are undone through the durable history, never the local stack. */
export const recordedLocally = (label: string): boolean => !/stamp|measure|canvas/i.test(label);

export type HistoryChoice = { to: "durable" } | { to: "local"; entry: EditEntry } | { to: "none" };

/**
 * Which history an undo or redo goes to: the durable one when it allows the step and the local stack
 * has nothing newer (a redo prefers the durable history whenever it can redo). Nothing while either
 * replays: a step taken while the durable flags settle would pick the wrong history.
 */
export function historyChoice(direction: Direction, stack: PlanRoomEditStack, durable: DurableHistoryFlags): HistoryChoice {
  if (stack.isReplaying || durable.replaying) return { to: "none" };
  const list = direction === "undo" ? stack.undoStack : stack.redoStack;
  const entry = list[list.length - 1];
  const durableAllows = direction === "undo" ? durable.canUndo : durable.canRedo;
  if (durableAllows && (entry === undefined || direction === "redo" || Date.parse(durable.latestAt) > entryTime(entry.id))) return { to: "durable" };
  return entry === undefined ? { to: "none" } : { to: "local", entry };
}

export const historyOffers = (direction: Direction, stack: PlanRoomEditStack, durable: DurableHistoryFlags): boolean => historyChoice(direction, stack, durable).to !== "none";

export type ClipboardEntity = "stamp" | "markup" | "measure";

export interface PlanRoomClipboard {
  sourceEstimateId: string;
  sourcePageId: string;
  items: { entity: ClipboardEntity; originalId: string; data: Row }[];
  pasteIteration: number;
}

export interface SheetRecords {
  stamps: readonly Row[];
  marks: readonly Row[];
  measures: readonly Row[];
}

const COLLECTIONS: Record<ClipboardEntity, "stamps" | "marks" | "measures"> = { stamp: "stamps", markup: "marks", measure: "measures" };
const deepCopy = <T>(value: T): T => structuredClone(value);
const idOf = (row: Row): string => (typeof row.id === "string" ? row.id : "");
const picked = (rows: readonly Row[], ids: readonly string[]): Row[] => rows.filter((row) => idOf(row) !== "" && ids.includes(idOf(row)));

export const selectionCount = (selection: SheetSelection): number => selection.stampIds.length + selection.markIds.length + selection.measureIds.length;

/** The clipboard a copy makes: selected stamps, then markups, then measures; null when nothing with an id is selected. */
export function copiedClipboard(projectId: string, pageId: string, selection: SheetSelection, records: SheetRecords): PlanRoomClipboard | null {
  if (projectId === "" || pageId === "") return null;
  const items = [
    ...picked(records.stamps, selection.stampIds).map((row) => ({ entity: "stamp" as const, originalId: idOf(row), data: deepCopy(row) })),
    ...picked(records.marks, selection.markIds).map((row) => ({ entity: "markup" as const, originalId: idOf(row), data: deepCopy(row) })),
    ...picked(records.measures, selection.measureIds).map((row) => ({ entity: "measure" as const, originalId: idOf(row), data: deepCopy(row) })),
  ];
  return items.length === 0 ? null : { sourceEstimateId: projectId, sourcePageId: pageId, items, pasteIteration: 0 };
}

export const canPasteHere = (clipboard: PlanRoomClipboard | null, projectId: string, pageId: string): clipboard is PlanRoomClipboard =>
  clipboard !== null && projectId !== "" && pageId !== "" && clipboard.sourceEstimateId === projectId && clipboard.sourcePageId === pageId && clipboard.items.length > 0;

export interface PastedRow {
  kind: "stamps" | "marks" | "measures";
  row: Row;
}

/** The copies the next paste writes, moved by its offset, without ids and on the shown position; null when it may not paste here. */
export function pastedRows(clipboard: PlanRoomClipboard | null, projectId: string, pageId: string, pageNum: number): PastedRow[] | null {
  if (!canPasteHere(clipboard, projectId, pageId)) return null;
  const offset = pasteOffset(clipboard.pasteIteration);
  return clipboard.items.map((item) => {
    const { id: _dropped, ...row } = translateObject(item.entity, deepCopy(item.data), offset);
    return { kind: COLLECTIONS[item.entity], row: { ...row, pageNum } };
  });
}

export interface MovedRecord {
  kind: "stamps" | "marks" | "measures";
  id: string;
  before: Row;
  after: Row;
}

const MOVE_LEAST = 0.5;
const ENTITY_OF = { stamps: "stamp", marks: "markup", measures: "measure" } as const;

/** The records a committed drag moves, each before and after; none for less than half a pixel on both axes. */
export function movedRecords(selection: SheetSelection, offset: Point, records: SheetRecords): MovedRecord[] {
  if (Math.abs(offset.x) < MOVE_LEAST && Math.abs(offset.y) < MOVE_LEAST) return [];
  const moves = (kind: MovedRecord["kind"], ids: readonly string[]) =>
    picked(records[kind], ids).map((row) => ({ kind, id: idOf(row), before: row, after: translateObject(ENTITY_OF[kind], deepCopy(row), offset) }));
  return [...moves("stamps", selection.stampIds), ...moves("marks", selection.markIds), ...moves("measures", selection.measureIds)];
}

export const humanRecords = (pageId: string, rows: readonly { kind: MovedRecord["kind"]; id: string; row: Row | null }[]): HumanRecord[] => rows.map(({ kind, id, row }) => ({ pageId, id, kind, row }));

/** Every object of the shown sheet, hidden products' and retired stamps included. */
export const everyObject = (records: SheetRecords): SheetSelection => ({
  stampIds: records.stamps.map(idOf).filter((id) => id !== ""),
  markIds: records.marks.map(idOf).filter((id) => id !== ""),
  measureIds: records.measures.map(idOf).filter((id) => id !== ""),
});

export type EditAction = "copy" | "paste" | "cut" | "delete" | "selectAll" | "undo" | "redo";

export const writesSheet = (action: EditAction): boolean => action !== "copy" && action !== "selectAll";

/** What a host edit command does in the plan room; null for commands it ignores, or that write while a replay runs or for a reader. */
export function editCommandAction(command: unknown, replaying: boolean, canWrite = true): EditAction | null {
  if (command === "copy") return "copy";
  if (command === "selectAll") return "selectAll";
  if (replaying || !canWrite) return null;
  if (command === "undo" || command === "redo" || command === "cut" || command === "delete" || command === "paste") return command;
  return command === "pasteAndMatchStyle" ? "paste" : null;
}

export interface DrawingMenuState {
  /** A reader's menu keeps only what writes nothing. */
  canWrite: boolean;
  replaying: boolean;
  canUndo: boolean;
  canRedo: boolean;
  selected: number;
  canPaste: boolean;
  lassoEnabled: boolean;
  invertPlan: boolean;
  bookmarked: boolean;
  sheetShown: boolean;
  sheetReference: string;
}

export interface DrawingMenuActions {
  undo(): unknown;
  redo(): unknown;
  copy(): unknown;
  paste(): unknown;
  selectAll(): unknown;
  clearSelection(): unknown;
  deleteSelection(): unknown;
  fit(): unknown;
  toggleLasso(): unknown;
  toggleInvert(): unknown;
  toggleBookmark(): unknown;
  copySheetReference(): unknown;
}

/** The drawing's context menu: its title and items in order. */
export function drawingMenu(state: DrawingMenuState, actions: DrawingMenuActions): { title: string; items: MenuItem[] } {
  const none = state.selected === 0;
  const locked = state.replaying || !state.canWrite;
  const item = (id: string, label: string, run: () => unknown, options: Omit<MenuItem, "id" | "label" | "run"> = {}): MenuItem => ({ id, label, run, ...options });
  return {
    title: none ? "Drawing" : `${state.selected} selected drawing objects`,
    items: [
      item("undo", "Undo", actions.undo, { disabled: locked || !state.canUndo, shortcut: "⌘Z" }),
      item("redo", "Redo", actions.redo, { disabled: locked || !state.canRedo, shortcut: "⇧⌘Z" }),
      item("copy-objects", "Copy selected objects", actions.copy, { disabled: none, icon: "copy", separator: true, shortcut: "⌘C" }),
      item("paste-objects", "Paste copied objects", actions.paste, locked || !state.canPaste ? { disabled: true, reason: "Copy drawing objects on this sheet first", shortcut: "⌘V" } : { shortcut: "⌘V" }),
      item("select-all", "Select all objects on sheet", actions.selectAll),
      item("clear-selection", "Clear selection", actions.clearSelection, { disabled: none }),
      item("delete-objects", "Delete selected objects", actions.deleteSelection, { disabled: locked || none, danger: true, icon: "delete" }),
      item("fit", "Fit drawing", actions.fit, { separator: true }),
      item("lasso", state.lassoEnabled ? "Use pan tool" : "Use selection tool", actions.toggleLasso),
      item("invert", state.invertPlan ? "Use original drawing colors" : "Use dark drawing", actions.toggleInvert),
      item("bookmark", state.bookmarked ? "Remove page bookmark" : "Bookmark page", actions.toggleBookmark, { disabled: !state.sheetShown || locked, icon: "pin" }),
      item("sheet", "Copy sheet reference", actions.copySheetReference),
    ],
  };
}
