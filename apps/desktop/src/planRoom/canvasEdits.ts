/** The takeoff-store batches of canvas edits: paste, move, deleting a selection and its multiplier, each one labelled batch. */
import type { Firestore } from "@telvo/cloud";
import { workspacePath, writeHumanRecords } from "../takeoff/index.js";
import { humanRecords, movedRecords, pastedRows, type PlanRoomClipboard, type SheetRecords, type SnapshotPair } from "./planRoomEditing";
import { newRecordId, type RecordSnapshot } from "./planRoomWrites";
import type { SheetSelection } from "./selectionGeometry";
import { multiplierRecords, type SelectedStamp } from "./takeoffProducts";
import type { Point } from "./sheetSpace";

type Row = Record<string, unknown>;
const snapshotOf = (projectId: string, pageId: string, kind: string, id: string, data: Row | null): RecordSnapshot => ({ path: `${workspacePath(projectId)}/pages/${pageId}/${kind}/${id}`, id, data });
const idOf = (row: Row): string => (typeof row.id === "string" ? row.id : "");

/** Writes the clipboard's next copies on the shown sheet; gives what was written and the copies to select, or null when it may not paste here. */
export async function pasteCanvasObjects(db: Firestore, projectId: string, pageId: string, clipboard: PlanRoomClipboard | null, pageNum: number): Promise<{ snapshots: RecordSnapshot[]; selection: SheetSelection } | null> {
  const rows = pastedRows(clipboard, projectId, pageId, pageNum);
  if (rows === null) return null;
  const placed = rows.map((row) => ({ ...row, id: newRecordId(db, projectId, pageId, row.kind) }));
  const written = await writeHumanRecords(db, projectId, humanRecords(pageId, placed), "Paste canvas objects");
  const ids = (kind: string) => placed.filter((row) => row.kind === kind).map((row) => row.id);
  return {
    snapshots: placed.map((row, index) => snapshotOf(projectId, pageId, row.kind, row.id, written[index] ?? row.row)),
    selection: { stampIds: ids("stamps"), markIds: ids("marks"), measureIds: ids("measures") },
  };
}

/** Writes a committed drag; gives each record before and after, none when nothing moved. */
export async function moveCanvasObjects(db: Firestore, projectId: string, pageId: string, selection: SheetSelection, offset: Point, records: SheetRecords): Promise<SnapshotPair[]> {
  const changes = movedRecords(selection, offset, records);
  if (changes.length === 0) return [];
  await writeHumanRecords(db, projectId, humanRecords(pageId, changes.map((change) => ({ kind: change.kind, id: change.id, row: change.after }))), "Move canvas selection");
  return changes.map((change) => ({ before: snapshotOf(projectId, pageId, change.kind, change.id, change.before), after: snapshotOf(projectId, pageId, change.kind, change.id, change.after) }));
}

/**
 * Deletes the selected records of one kind that the sheet holds in one batch; gives them as they were.
 * The store retires carried takeoffs of a sheet under revision review instead.
 */
export async function deleteCanvasRecords(db: Firestore, projectId: string, pageId: string, kind: "stamps" | "measures", ids: readonly string[], rows: readonly Row[]): Promise<RecordSnapshot[]> {
  const doomed = rows.filter((row) => idOf(row) !== "" && ids.includes(idOf(row)));
  if (doomed.length === 0) return [];
  await writeHumanRecords(db, projectId, humanRecords(pageId, doomed.map((row) => ({ kind, id: idOf(row), row: null }))), kind === "stamps" ? "Delete stamps" : "Delete measurements");
  return doomed.map((row) => snapshotOf(projectId, pageId, kind, idOf(row), row));
}

/** Writes the draft multiplier onto the selected stamps; gives each stamp before and after, none when the draft is refused or changes nothing. */
export async function multiplyStamps(db: Firestore, projectId: string, pageId: string, stamps: readonly (SelectedStamp & Row)[], draft: string): Promise<SnapshotPair[]> {
  const records = multiplierRecords(pageId, stamps, draft);
  if (records.length === 0) return [];
  await writeHumanRecords(db, projectId, records, "Update stamp multiplier");
  return records.map((record) => ({
    before: snapshotOf(projectId, pageId, "stamps", record.id, stamps.find((stamp) => stamp.id === record.id) ?? null),
    after: snapshotOf(projectId, pageId, "stamps", record.id, record.row),
  }));
}
