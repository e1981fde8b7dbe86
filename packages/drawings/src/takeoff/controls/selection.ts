/*
 * Answers two questions about stamp ids: which live stamps match a request, and which stamps a
 * list of operations touches. Selection scans the sheet and returns sorted ids, whereas the
 * touched ids keep the order of the operations.
 */
import type { TakeoffOperation } from "../model/operations";
import { codeUnitOrder, isLive, type TakeoffSheet } from "../model/records";
import type { Region } from "../model/rules";
import { readStampGeometry } from "../model/stampGeometry";
import { geometryBounds } from "./geometryBounds";
import { source } from "./placement";

/**
 * Comparisons are inclusive, so boxes sharing just an edge or corner meet, and a zero-size box
 * around a single point can match.
 */
const meets = (box: Region, region: Region) =>
  box.x <= region.x + region.w && box.x + box.w >= region.x && box.y <= region.y + region.h && box.y + box.h >= region.y;

/** The live stamps in the id list and touching the region (each filter applied when given). */
export function selectStampIds(sheet: TakeoffSheet, ids?: readonly string[], region?: Region): string[] {
  if (ids === undefined && region === undefined) throw new Error("Supply takeoff IDs or a sheet region to select.");
  // Called only for its errors: a missing, retired or unusable id fails the whole selection
  // instead of silently dropping out.
  ids?.forEach((id) => source(sheet, id));
  const wanted = ids === undefined ? undefined : new Set(ids);
  return Object.entries(sheet.stamps)
    .filter(([id, stamp]) => {
      // An empty id list still makes a set, which matches nothing; only an undefined list lifts
      // the id filter.
      if (!isLive(stamp) || (wanted && !wanted.has(id))) return false;
      return region === undefined || meets(geometryBounds(readStampGeometry(sheet, stamp)), region);
    })
    .map(([id]) => id)
    .sort(codeUnitOrder);
}

/**
 * Gives the ids an operation writes to, so a copy reports its new ids and not its sources, and an
 * align leaves out its anchor.
 */
function touchedBy(operation: TakeoffOperation): readonly string[] {
  switch (operation.op) {
    case "repeat":
      return operation.placements.map((placement) => placement.id);
    case "copy":
      return operation.copies.map((copy) => copy.id);
    case "move":
    case "align":
    case "distribute":
    case "recalculate":
      return operation.ids;
    case "put":
    case "delete":
    case "retire":
    case "review":
      return [operation.id];
    // Operations that name no stamp, such as coverage, add nothing.
    default:
      return [];
  }
}

/** The distinct stamp ids a list of operations touches, in first-seen order. */
export function affectedStampIds(operations: readonly TakeoffOperation[]): string[] {
  return [...new Set(operations.flatMap(touchedBy))];
}
