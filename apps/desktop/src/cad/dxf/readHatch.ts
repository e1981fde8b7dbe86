/*
 * Converts one HATCH record into hatch fields, or into the reason it is not imported. The flat
 * pair list is cut into runs, one for each boundary path and one for each pattern line, and the
 * runs are parsed separately and checked against the counts the record declares. Boundary kinds
 * that cannot be represented are returned as a value, while contradictory or incomplete data
 * throws.
 */
import { hatchPatternId, type EntityData, type LineFamily, type Point } from "@telvo/cad";
import { dxfNumber, dxfText, dxfValueNumber, type DxfPair, type DxfRecord } from "./pairs";

const MIN_RING = 3;
const MAX_RING = 10_000;
/**
 * A bit of a path's group 92: a value of 7 includes it, a value of 1 does not.
 */
const POLYLINE_PATH = 2;

/** What a HATCH record gives: its fields, notes that do not stop the import, or the reason it is not imported. */
export type HatchReading =
  | { fields: Omit<Extract<EntityData, { type: "hatch" }>, "type">; notes: string[] }
  | { unsupported: string };

/**
 * A run starts with its `code` pair and lasts until the next one; pairs before the first are
 * dropped. `stop` ends a run without starting another: codes 70, 53, 43, 53, 98, 10 split at 53
 * with stop 98 give [53, 43] and [53].
 */
function splitAt(pairs: readonly DxfPair[], code: number, stop?: number): DxfPair[][] {
  const runs: DxfPair[][] = [];
  let current: DxfPair[] | undefined;
  for (const pair of pairs) {
    if (pair.code === stop) current = undefined;
    else if (pair.code === code) runs.push((current = [pair]));
    else current?.push(pair);
  }
  return runs;
}

function ringOf(path: readonly DxfPair[]): Point[] {
  const countAt = path.findIndex((pair) => pair.code === 93);
  const count = countAt < 0 ? 0 : dxfValueNumber((path[countAt] as DxfPair).value);
  if (!Number.isInteger(count) || count < MIN_RING || count > MAX_RING) throw new Error("Invalid hatch boundary.");
  const ring: Point[] = [];
  // Stopping at the declared count matters for the last path, whose run reaches the end of the
  // record and may contain later code 10 pairs that are not vertices.
  for (let i = countAt + 1; i < path.length && ring.length < count; i += 1) {
    const pair = path[i] as DxfPair;
    if (pair.code !== 10) continue;
    const next = path[i + 1];
    // Y must directly follow X, so a broken pair throws instead of borrowing a coordinate from
    // another vertex.
    if (next?.code !== 20) throw new Error("Invalid hatch vertex.");
    ring.push({ x: dxfValueNumber(pair.value), y: dxfValueNumber(next.value) });
    i += 1;
  }
  if (ring.length < count) throw new Error("Incomplete hatch boundary.");
  return ring;
}

function dxfPoint2(record: DxfRecord, xCode: number, yCode: number): Point {
  return { x: dxfNumber(record, xCode), y: dxfNumber(record, yCode) };
}

function familyOf(run: readonly DxfPair[]): LineFamily {
  // Wrapping the run as a record limits the lookups to this pattern line's own pairs.
  const line: DxfRecord = { type: "", pairs: [...run] };
  const dashes = run.filter((pair) => pair.code === 49).map((pair) => dxfValueNumber(pair.value));
  if (dashes.length !== dxfNumber(line, 79)) throw new Error("Incomplete hatch dash definition.");
  return { angle: dxfNumber(line, 53), base: dxfPoint2(line, 43, 44), offset: dxfPoint2(line, 45, 46), dashes };
}

/** Reads the polyline boundaries and pattern lines of a HATCH record. */
export function readHatch(record: DxfRecord): HatchReading {
  const rings: Point[][] = [];
  for (const path of splitAt(record.pairs, 92)) {
    const flags = dxfValueNumber((path[0] as DxfPair).value);
    if ((flags & POLYLINE_PATH) === 0) return { unsupported: "HATCH with curved boundaries" };
    // Group 72 is the path's bulge flag; a nonzero value means arc segments, which a ring of
    // points cannot hold.
    const bulged = path.find((pair) => pair.code === 72);
    if (bulged !== undefined && dxfValueNumber(bulged.value) !== 0) return { unsupported: "HATCH with bulged boundary" };
    rings.push(ringOf(path));
  }
  if (rings.length !== dxfNumber(record, 91)) throw new Error("Hatch boundary count mismatch.");

  const solid = dxfNumber(record, 70) !== 0;
  // Stopping at 98 keeps the seed point data that follows out of the last pattern line.
  const lines = splitAt(record.pairs, 53, 98).map(familyOf);
  if (!solid && lines.length !== dxfNumber(record, 78)) throw new Error("Incomplete hatch pattern definition.");

  const name = dxfText(record, 2);
  const pattern = solid ? "SOLID" : hatchPatternId(name);
  const angle = dxfNumber(record, 52, 45);
  const scale = dxfNumber(record, 41, 6);
  const notes: string[] = [];
  if (!solid && lines.length === 0 && pattern === "CUSTOM") notes.push("Custom hatch without line definitions");
  if (dxfNumber(record, 71) !== 0) notes.push("Associative hatch references");
  if (dxfNumber(record, 450) !== 0) notes.push("Gradient hatch");

  // The first ring is the outline and the rest are holes; with no rings, both are empty.
  const [points = [], ...holes] = rings;
  // Line definitions are kept only for a patterned fill. Otherwise the key is left out of the
  // fields altogether, not set to undefined.
  const nativePattern = !solid && lines.length > 0 ? { name, angle, scale, lines } : undefined;
  return { fields: { points, holes, pattern, angle, scale, ...(nativePattern ? { nativePattern } : {}) }, notes };
}
