/*
 * Reads drawing-order tables by joining two streams: the sort keys come from the data stream, the
 * owner and entity handles from the handle stream. The n-th key belongs to the n-th entity handle,
 * so both must be read in stored order. Bit spans of the count, keys and entity handles are
 * returned with the values.
 */
import { requireDwg } from "../binary";
import { readCommonObject, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { classTypes, skipObjectOwners } from "./fields";

export interface SortEntry {
  sort: number;
  handle: number;
}

/** One drawing-order table: the sort key of each listed entity of one block. */
export interface NativeSortents {
  object: DwgObject;
  owner: number;
  entries: SortEntry[];
  countStart: number;
  countEnd: number;
  sortsStart: number;
  sortsEnd: number;
  entitiesStart: number;
  entitiesEnd: number;
}

const MAX_ENTRIES = 100_000;

function readSortents(object: DwgObject): NativeSortents {
  const common = readCommonObject(object);
  const { data } = common;
  const countStart = data.position;
  const count = data.bl();
  const countEnd = data.position;
  // Checked before the count sizes an array: 100,000 passes, 100,001 is refused.
  requireDwg(count <= MAX_ENTRIES, "invalid drawing-order entries");
  // Sort handles are absolute values in the data stream.
  const sorts = Array.from({ length: count }, () => data.handle().value);
  requireDwg(data.position === data.limit, "unsupported drawing-order fields");
  const handles = skipObjectOwners(common, object);
  const owner = handles.handle(object.handle).value;
  const entitiesStart = handles.position;
  const entries = sorts.map((sort) => ({ sort, handle: handles.handle(object.handle).value }));
  // The data position has not moved since the last key, so it still marks the end of the keys; an
  // empty table gets zero-length spans.
  return { object, owner, entries, countStart, countEnd, sortsStart: countEnd, sortsEnd: data.position, entitiesStart, entitiesEnd: handles.position };
}

/** Every drawing-order table of the drawing, in object order. */
export function nativeSortents(db: DwgDatabase): NativeSortents[] {
  const types = classTypes(db, "SORTENTSTABLE");
  return recordsOfTypes(db.objects, types).map(readSortents);
}
