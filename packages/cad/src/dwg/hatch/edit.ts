import { hatchPatternId, hatchPatternName } from "../../hatchPatterns";
import type { HatchEntity } from "../../model";
import { BitWriter, DwgError, requireDwg } from "../binary";
import { editObjectBits, type BitEdit, type DwgObject } from "../objects";
import { nativeHatch, type NativeHatch } from "./decode";
import { nativeHatchPayload, nativeHatchStyle, type HatchFields } from "./encode";

const DEGREES = 180 / Math.PI;
const TOLERANCE = 1e-9;
const PROTECTED = "Native gradient/non-planar hatch is protected";

/** The document fields of a decoded hatch with at least one ring, as the import makes them. */
export function hatchEntityFields(hatch: NativeHatch): Pick<HatchEntity, "points" | "holes" | "pattern" | "angle" | "scale" | "nativePattern" | "nativeHatchStyleOnly" | "nativeReadOnly"> {
  const [points = [], ...holes] = hatch.paths;
  const scale = hatch.scale === 0 ? 1 : hatch.scale;
  const angle = hatch.angle * DEGREES;
  const protectedHatch = hatch.gradient || hatch.elevation !== 0 || !hatch.upright;
  return {
    points,
    holes,
    pattern: hatch.solid ? "SOLID" : hatchPatternId(hatch.name),
    scale,
    angle,
    ...(hatch.solid ? {} : { nativePattern: { name: hatch.name, angle, scale, lines: hatch.definitions } }),
    ...(hatch.associative || hatch.references > 0 || hatch.curved ? { nativeHatchStyleOnly: true } : {}),
    ...(protectedHatch ? { nativeReadOnly: PROTECTED } : {}),
  };
}

function decodedForEdit(object: DwgObject): NativeHatch {
  const hatch = nativeHatch(object);
  requireDwg(!hatch.gradient, "native gradient hatch is protected");
  return hatch;
}

/** Data and string edits of one record. */
export interface RecordEdits {
  data: BitEdit[];
  strings: BitEdit[];
}

/** The edits that replace only the solid bit, the pattern block and the pattern name; boundaries, seeds and every other bit kept. */
export function hatchStyleEdits(object: DwgObject, entity: HatchFields): RecordEdits {
  const hatch = decodedForEdit(object);
  return {
    data: [
      { start: hatch.solidStart, end: hatch.solidEnd, value: new BitWriter().bits(entity.pattern === "SOLID" ? 1 : 0, 1) },
      { start: hatch.patternStart, end: hatch.patternEnd, value: nativeHatchStyle(entity) },
    ],
    strings: [{ start: hatch.nameStart, end: hatch.nameEnd, value: new BitWriter().tu(hatchPatternName(entity)) }],
  };
}

/** The edits that write a whole HATCH body anew; refused for a hatch that depends on other objects or has curved rings. */
export function hatchRewriteEdits(object: DwgObject, entity: HatchFields): RecordEdits {
  const hatch = decodedForEdit(object);
  requireDwg(!hatch.associative && hatch.references === 0 && !hatch.curved, "native hatch dependencies are protected");
  const payload = nativeHatchPayload(entity);
  return { data: [{ start: hatch.start, end: hatch.end, value: payload.data }], strings: [{ start: hatch.stringStart, end: hatch.stringEnd, value: payload.strings }] };
}

/** The record with only the solid bit, the pattern block and the pattern name replaced. */
export function hatchStyleEdit(object: DwgObject, entity: HatchFields): Uint8Array {
  const edits = hatchStyleEdits(object, entity);
  return editObjectBits(object, edits.data, edits.strings);
}

/** The record with its whole HATCH body written anew. */
export function hatchRewrite(object: DwgObject, entity: HatchFields): Uint8Array {
  const edits = hatchRewriteEdits(object, entity);
  return editObjectBits(object, edits.data, edits.strings);
}

function near(left: number, right: number): boolean {
  return Math.abs(left - right) <= TOLERANCE * Math.max(1, Math.abs(left), Math.abs(right));
}

const sameRings = (left: readonly { x: number; y: number }[][], right: readonly { x: number; y: number }[][]): boolean =>
  JSON.stringify(left) === JSON.stringify(right);

/** Refuses a saved hatch that does not read back as requested; ring points are stored exactly, pattern numbers within rounding. */
export function checkSavedHatch(requested: HatchFields, saved: NativeHatch): void {
  const read = hatchEntityFields(saved);
  const failed = (field: string): never => {
    throw new DwgError(`saved native ${field} differs from requested edit`);
  };
  if (!sameRings([requested.points], [read.points])) failed("points");
  if (!sameRings(requested.holes, read.holes)) failed("holes");
  if (requested.pattern !== read.pattern) failed("pattern");
  if (requested.pattern === "SOLID") return;
  if (!near(requested.scale, read.scale)) failed("scale");
  if (!near(requested.angle, read.angle)) failed("angle");
}
