/*
 * Turns one HATCH record, a flat run of code and value pairs, into the fields of a hatch entity.
 * The record is cut into one run per boundary path and one per pattern line, and each run is then
 * read by itself. Curved or bulged boundaries come back as a reason, while counts that disagree
 * with the data throw. The paths are checked first, so such a reason is returned before the
 * record-wide counts are compared.
 */
import type { EntityData, LineFamily, Point } from "../model";
import { hatchPatternId } from "../hatchPatterns";
import { dxfNumber, dxfText, type DxfRecord } from "./pairs";

const MIN_RING = 3;
const MAX_RING = 10_000;
const POLYLINE_PATH = 2;

/** What a HATCH record gives: its fields, notes that do not stop the import, or the reason it is not imported. */
export type HatchReading =
  | { fields: Omit<Extract<EntityData, { type: "hatch" }>, "type">; notes: string[] }
  | { unsupported: string };

/** Runs of the record that start at each pair with `code` and end before the next one, a `stop` pair or the record's end. */
function splitAt(record: DxfRecord, code: number, stop?: number): DxfRecord[] {
  const runs: DxfRecord[] = [];
  let from = -1;
  const close = (index: number) => {
    if (from >= 0) runs.push(record.slice(from, index));
    from = -1;
  };
  for (let index = 0; index < record.length; index += 1) {
    const current = record.code(index);
    // A stop pair closes the open run, and the pairs after it belong to no run until `code`
    // appears again.
    if (current === stop) close(index);
    else if (current === code) {
      close(index);
      from = index;
    }
  }
  close(record.length);
  return runs;
}

function ringOf(path: DxfRecord): Point[] {
  const countAt = path.indexOf(93);
  const count = countAt < 0 ? 0 : path.number(countAt);
  if (!Number.isInteger(count) || count < MIN_RING || count > MAX_RING) throw new Error("Invalid hatch boundary.");
  const ring: Point[] = [];
  // The last path's run reaches to the end of the record, so reading stops at the declared count;
  // later 10/20 pairs would otherwise be taken for vertices.
  for (let i = countAt + 1; i < path.length && ring.length < count; i += 1) {
    if (path.code(i) !== 10) continue;
    if (i + 1 >= path.length || path.code(i + 1) !== 20) throw new Error("Invalid hatch vertex.");
    ring.push({ x: path.number(i), y: path.number(i + 1) });
    i += 1;
  }
  if (ring.length < count) throw new Error("Incomplete hatch boundary.");
  return ring;
}

function dxfPoint2(record: DxfRecord, xCode: number, yCode: number): Point {
  return { x: dxfNumber(record, xCode), y: dxfNumber(record, yCode) };
}

function familyOf(line: DxfRecord): LineFamily {
  const dashes: number[] = [];
  for (let index = line.indexOf(49); index >= 0; index = line.indexOf(49, index + 1)) dashes.push(line.number(index));
  // The 49 pairs found must equal the declared number: 3 declared with 2 present throws.
  if (dashes.length !== dxfNumber(line, 79)) throw new Error("Incomplete hatch dash definition.");
  return { angle: dxfNumber(line, 53), base: dxfPoint2(line, 43, 44), offset: dxfPoint2(line, 45, 46), dashes };
}

/** Reads the polyline boundaries and pattern lines of a HATCH record. */
export function readHatch(record: DxfRecord): HatchReading {
  const rings: Point[][] = [];
  for (const path of splitAt(record, 92)) {
    // Pair 0 of a run is the 92 itself, whose value is a set of bits: 7 & 2 gives 2, a polyline,
    // while 1 & 2 gives 0.
    if ((path.number(0) & POLYLINE_PATH) === 0) return { unsupported: "HATCH with curved boundaries" };
    if (dxfNumber(path, 72) !== 0) return { unsupported: "HATCH with bulged boundary" };
    rings.push(ringOf(path));
  }
  if (rings.length !== dxfNumber(record, 91)) throw new Error("Hatch boundary count mismatch.");

  const solid = dxfNumber(record, 70) !== 0;
  const lines = splitAt(record, 53, 98).map(familyOf);
  if (!solid && lines.length !== dxfNumber(record, 78)) throw new Error("Incomplete hatch pattern definition.");

  const name = dxfText(record, 2);
  const pattern = solid ? "SOLID" : hatchPatternId(name);
  const angle = dxfNumber(record, 52, 45);
  const scale = dxfNumber(record, 41, 6);
  const notes: string[] = [];
  if (!solid && lines.length === 0 && pattern === "CUSTOM") notes.push("Custom hatch without line definitions");
  if (dxfNumber(record, 71) !== 0) notes.push("Associative hatch references");
  if (dxfNumber(record, 450) !== 0) notes.push("Gradient hatch");

  // The first ring in file order is the outline and the rest are holes; with no rings the outline
  // is an empty list.
  const [points = [], ...holes] = rings;
  const nativePattern = !solid && lines.length > 0 ? { name, angle, scale, lines } : undefined;
  return { fields: { points, holes, pattern, angle, scale, ...(nativePattern ? { nativePattern } : {}) }, notes };
}
