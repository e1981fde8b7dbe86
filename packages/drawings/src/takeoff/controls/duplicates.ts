/*
 * Compares the stamps a batch placed with the other stamps of the same product and throws at the
 * first repeat. Stamps are grouped by product and their geometry is read once per call, which
 * keeps the pairwise comparison small.
 */
import { distance } from "../model/predicates";
import { stampAt, type TakeoffSheet, type TakeoffStamp } from "../model/records";
import type { NormalPoint, TakeoffGeometry } from "../model/rules";
import { dimensionsOf, readStampGeometry, type SheetSize } from "../model/stampGeometry";

/** Counts of one product closer than this (image pixels) are one object placed twice. */
const LEAST_COUNT_SPACING = 3;

/**
 * Order matters: the same outline started from another corner does not match.
 */
const samePoints = (a: readonly NormalPoint[], b: readonly NormalPoint[]) =>
  a.length === b.length && a.every((point, i) => point.x === b[i]!.x && point.y === b[i]!.y);

function sameGeometry(a: TakeoffGeometry, b: TakeoffGeometry): boolean {
  if (a.kind !== b.kind || !samePoints(a.points, b.points)) return false;
  // The kinds are already equal here; naming both lets TypeScript see `holes` on `a` and `b`.
  if (a.kind !== "area" || b.kind !== "area") return true;
  const aHoles = a.holes ?? [];
  const bHoles = b.holes ?? [];
  return aHoles.length === bHoles.length && aHoles.every((ring, i) => samePoints(ring, bHoles[i]!));
}

/** Refuses a batch whose placed stamps repeat another stamp of the same product. */
export function validatePlacementDuplicates(sheet: TakeoffSheet, touchedIds: readonly string[]): void {
  // Stamps of each product in the sheet's order, grouped once: a batch checks up to 400 placements.
  const byProduct = new Map<unknown, Array<[string, TakeoffStamp]>>();
  for (const entry of Object.entries(sheet.stamps)) {
    // Approved retirements give up their place, but proposed ones still block it.
    if (entry[1].revisionDisposition === "retired") continue;
    const group = byProduct.get(entry[1].matchingId);
    if (group) group.push(entry);
    else byProduct.set(entry[1].matchingId, [entry]);
  }
  const geometries = new Map<string, TakeoffGeometry>();
  const geometryOf = (id: string, stamp: TakeoffStamp) => {
    let geometry = geometries.get(id);
    if (!geometry) geometries.set(id, (geometry = readStampGeometry(sheet, stamp)));
    return geometry;
  };
  let size: SheetSize | undefined;
  for (const id of touchedIds) {
    const stamp = stampAt(sheet, id);
    // A stamp placed early in the batch may have been deleted by a later operation.
    if (!stamp) continue;
    const geometry = geometryOf(id, stamp);
    for (const [otherId, other] of byProduct.get(stamp.matchingId) ?? []) {
      if (otherId === id) continue;
      const otherGeometry = geometryOf(otherId, other);
      if (sameGeometry(geometry, otherGeometry)) throw new Error(`Duplicate takeoff ${otherId}.`);
      if (geometry.kind === "count" && otherGeometry.kind === "count") {
        // Sheet dimensions are worked out on the first pair of counts, so a batch without such a
        // pair does not need them.
        size ??= dimensionsOf(sheet.page);
        // The first point stands for the whole count, since `put` refuses counts with more. On a
        // sheet 1000 pixels wide, x 0.5 and 0.5029 at the same height are 2.9 pixels apart and
        // refused; 0.5 and 0.503 are 3 apart and pass.
        if (distance(geometry.points[0]!, otherGeometry.points[0]!, size) < LEAST_COUNT_SPACING) {
          throw new Error(`Duplicate point ${otherId}.`);
        }
      }
    }
  }
}
