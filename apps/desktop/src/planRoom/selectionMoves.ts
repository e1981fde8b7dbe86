/** Writes a dragged selection: takeoffs and measurements as one takeoff-store batch, markups directly. */
import type { Firestore } from "@telvo/cloud";
import { writeHumanRecords, type HumanRecord } from "../takeoff/index.js";
import { writePlanRecord } from "./planRoomWrites";
import { translateMarkup, translateMeasure, translateStamp, type SheetSelection } from "./selectionGeometry";
import type { Point } from "./sheetSpace";

/**
 * An id is required here because each write is addressed by it.
 */
type Row = Record<string, unknown> & { id: string };

/**
 * Both steps take the same offset, and the batch is awaited before the markups, so if it fails no
 * markup is written.
 */
export async function moveCanvasSelection(db: Firestore, projectId: string, pageId: string, records: { stamps: readonly Row[]; marks: readonly Row[]; measures: readonly Row[] }, selection: SheetSelection, offset: Point): Promise<void> {
  // Selected ids that no longer have a record are passed over.
  const pick = (rows: readonly Row[], ids: readonly string[]) => rows.filter((row) => ids.includes(row.id));
  const stored: HumanRecord[] = [
    ...pick(records.stamps, selection.stampIds).map((row) => ({ pageId, id: row.id, kind: "stamps" as const, row: translateStamp(row, offset) })),
    ...pick(records.measures, selection.measureIds).map((row) => ({ pageId, id: row.id, kind: "measures" as const, row: translateMeasure(row, offset) })),
  ];
  // A selection of markups alone skips the batch instead of writing an empty one.
  if (stored.length > 0) await writeHumanRecords(db, projectId, stored, "Move canvas selection");
  // These writes run side by side and independently: one failure rejects the whole call, though
  // other markups may already have been saved.
  await Promise.all(pick(records.marks, selection.markIds).map((row) => writePlanRecord(db, projectId, pageId, "marks", row.id, translateMarkup(row, offset))));
}
