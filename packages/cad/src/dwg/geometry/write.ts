/*
 * Re-encodes edited geometry into the bits of existing DWG records and assembles a new file from
 * them. writeDwgGeometry takes the requested shapes by handle, lets geometryEdits turn each real
 * change into bit ranges with their new bits, and hands the patched records to writeDwgObjects.
 * The field writers put values down in stored order, so the sequence of their calls is part of the
 * format. The new file is decoded again before it is returned, so a mismatch ends in an exception
 * and not in bytes.
 */
import { BitReader, BitWriter, DwgError, requireDwg } from "../binary";
import { sameBytes } from "../container";
import type { Point3 } from "../header";
import { editObjectBits, hexHandle, objectStreams, writeDwgObjects, type BitEdit, type DwgObject } from "../objects";
import { isUpright, putPoint } from "../presentation";
import { sameValue } from "../sameValue";
import { readDwgDatabase, type DwgGeometryDatabase } from "./database";
import {
  ARC,
  POLYLINE_BULGES,
  POLYLINE_CLOSED,
  POLYLINE_ELEVATION,
  POLYLINE_IDS,
  POLYLINE_NORMAL,
  POLYLINE_THICKNESS,
  POLYLINE_WIDTH,
  POLYLINE_WIDTHS,
  type DecodedGeometry,
  type DwgGeometry,
  type PolylineGeometry,
} from "./decode";

const MIN_WRITTEN_VERTICES = 2;
const MAX_WRITTEN_VERTICES = 10_000;
const UP: Point3 = { x: 0, y: 0, z: 1 };

/** Appends the LWPOLYLINE fields of a polyline; empty bulge, width and id lists are left out with their flags. */
export function writePolyline(writer: BitWriter, polyline: PolylineGeometry, thickness = 0, normal: Point3 = UP): BitWriter {
  const { points } = polyline;
  requireDwg(points.length >= MIN_WRITTEN_VERTICES && points.length <= MAX_WRITTEN_VERTICES, "invalid polyline vertex count");
  const bulges = polyline.bulges;
  const widths = polyline.widths ?? [];
  const ids = polyline.vertexIds ?? [];
  // Each list may be shorter than the vertex list, because its own count is stored: 4 points can
  // carry 2 bulges. A longer list would have entries with no vertex.
  requireDwg(bulges.length <= points.length && widths.length <= points.length && ids.length <= points.length, "invalid polyline segment data count");
  // The flags go out before any optional field, so each condition here must match the one that
  // guards its write further down. A closed polyline at elevation 5 with one bulge sets CLOSED,
  // ELEVATION and BULGES, then writes 5, the point count and the bulge count.
  let flags = polyline.closed ? POLYLINE_CLOSED : 0;
  // Compared with undefined, so a constant width of 0 is still written, whereas an elevation or
  // thickness of 0 is left out.
  if (polyline.constantWidth !== undefined) flags |= POLYLINE_WIDTH;
  if (polyline.elevation !== 0) flags |= POLYLINE_ELEVATION;
  if (thickness !== 0) flags |= POLYLINE_THICKNESS;
  if (!isUpright(normal)) flags |= POLYLINE_NORMAL;
  if (bulges.length > 0) flags |= POLYLINE_BULGES;
  if (widths.length > 0) flags |= POLYLINE_WIDTHS;
  if (ids.length > 0) flags |= POLYLINE_IDS;
  writer.bs(flags);
  if (polyline.constantWidth !== undefined) writer.bd(polyline.constantWidth);
  if (polyline.elevation !== 0) writer.bd(polyline.elevation);
  if (thickness !== 0) writer.bd(thickness);
  if (!isUpright(normal)) putPoint(writer, normal);
  // All counts precede the first vertex and follow the order of the lists themselves: bulges, ids,
  // widths.
  writer.bl(points.length);
  if (bulges.length > 0) writer.bl(bulges.length);
  if (ids.length > 0) writer.bl(ids.length);
  if (widths.length > 0) writer.bl(widths.length);
  points.forEach((point, index) => {
    // The first vertex has no predecessor and is stored as raw doubles; each later one is coded
    // against the vertex before it, so reordering points changes the bits of their neighbours too.
    const previous = points[index - 1];
    if (previous === undefined) writer.rd(point.x).rd(point.y);
    else writer.dd(point.x, previous.x).dd(point.y, previous.y);
  });
  for (const bulge of bulges) writer.bd(bulge);
  for (const id of ids) writer.bl(id);
  for (const [from, to] of widths) writer.bd(from).bd(to);
  return writer;
}

function movePoint(point: Point3, dx: number, dy: number, dz: number): Point3 {
  return { x: point.x + dx, y: point.y + dy, z: point.z + dz };
}

/** A copy of the geometry moved by (dx, dy, dz); polylines move only in their plane. */
export function translateDwgGeometry(geometry: DwgGeometry, dx: number, dy: number, dz = 0): DwgGeometry {
  requireDwg(Number.isFinite(dx) && Number.isFinite(dy) && Number.isFinite(dz), "translation must be finite");
  switch (geometry.type) {
    case "line":
      return { ...geometry, a: movePoint(geometry.a, dx, dy, dz), b: movePoint(geometry.b, dx, dy, dz) };
    case "circle":
    case "arc":
      return { ...geometry, center: movePoint(geometry.center, dx, dy, dz) };
    case "point":
      return { ...geometry, at: movePoint(geometry.at, dx, dy, dz) };
    case "polyline":
      // A polyline has one elevation for all its vertices, and a nonzero dz is refused here
      // instead of being silently dropped.
      requireDwg(dz === 0, "polyline elevation translation is not implemented");
      return { ...geometry, points: geometry.points.map((point) => ({ x: point.x + dx, y: point.y + dy })) };
  }
}

/**
 * One leading bit says whether both z values are dropped as zero. Each end coordinate is coded
 * against the matching start coordinate, hence the interleaved order x, x, y, y, z, z. If just one
 * end has a nonzero z, both are written.
 */
function lineFields(geometry: Extract<DwgGeometry, { type: "line" }>): BitWriter {
  const { a, b } = geometry;
  const flat = a.z === 0 && b.z === 0;
  const writer = new BitWriter().bits(flat ? 1 : 0, 1).rd(a.x).dd(b.x, a.x).rd(a.y).dd(b.y, a.y);
  if (!flat) writer.rd(a.z).dd(b.z, a.z);
  return writer;
}

function roundFields(center: Point3, radius: number): BitWriter {
  // The comparison also refuses NaN, which is not greater than 0.
  requireDwg(radius > 0, "radius must be positive");
  return putPoint(new BitWriter(), center).bd(radius);
}

/** The data edits that re-encode one record's geometry, and whether its type becomes ARC. */
export function geometryEdits(object: DwgObject, decoded: DecodedGeometry, next: DwgGeometry): { edits: BitEdit[]; converted: boolean } {
  // For arcs this range holds centre and radius only; the angles lie in a range of their own.
  const span = { start: decoded.start, end: decoded.end };
  const old = decoded.geometry;
  switch (next.type) {
    case "line":
      return { edits: [{ ...span, value: lineFields(next) }], converted: false };
    case "point":
      return { edits: [{ ...span, value: putPoint(new BitWriter(), next.at) }], converted: false };
    case "circle":
      return { edits: [{ ...span, value: roundFields(next.center, next.radius) }], converted: false };
    case "polyline":
      // Comparing with the decoded shape also proves that the record is a polyline. Thickness and
      // normal lie inside the replaced range but are taken from the decoded record, so the rewrite
      // carries them over.
      requireDwg(old.type === "polyline" && old.elevation === next.elevation, "polyline elevation changes are protected");
      return { edits: [{ ...span, value: writePolyline(new BitWriter(), next, decoded.thickness, decoded.normal) }], converted: false };
    case "arc": {
      const centre = { ...span, value: roundFields(next.center, next.radius) };
      const angles = new BitWriter().bd(next.start).bd(next.end);
      if (old.type === "arc") return { edits: [centre, { start: decoded.anglesStart as number, end: decoded.anglesEnd as number, value: angles }], converted: false };
      // The type field becomes ARC and the angles follow the extrusion at the very end of the data.
      const head = new BitReader(object.record, object.bodyStart);
      // Read only to advance: the position afterwards is the end of the old type field.
      head.ot();
      const end = objectStreams(object).data.limit;
      // The new type field is a two-bit 0 and one byte. The last edit starts and ends at the data
      // limit, so it replaces nothing and inserts the angles there.
      return {
        edits: [{ start: object.bodyStart, end: head.position, value: new BitWriter().bits(0, 2).rc(ARC) }, centre, { start: end, end, value: angles }],
        converted: true,
      };
    }
  }
}

/**
 * A new file in which the geometry of the changed records is re-encoded in place and every other bit kept.
 * The file is read back: the requested geometry must decode and every other record must be unchanged.
 */
export function writeDwgGeometry(db: DwgGeometryDatabase, changes: ReadonlyMap<number, DwgGeometry>): Uint8Array {
  // A copy is returned, so a caller that writes into the result leaves the container's bytes
  // alone.
  if (changes.size === 0) return db.container.original.slice();
  const decoded = new Map(db.geometry.map((item) => [item.handle, item]));
  const objects = new Map(db.objects.map((object) => [object.handle, object]));
  const replacements = new Map<number, Uint8Array>();
  const convertedCurves = new Set<number>();
  for (const [handle, next] of changes) {
    const item = decoded.get(handle);
    const object = objects.get(handle);
    requireDwg(item !== undefined && object !== undefined, `object ${hexHandle(handle)} is not editable geometry`);
    // Checked before the comparison below, so even an unchanged request for a protected object
    // throws.
    if (!item.editable) throw new DwgError(item.restriction ?? "object is protected");
    const old = item.geometry;
    // Circle to arc is the one type change let through; arc to circle is refused.
    requireDwg(next.type === old.type || (next.type === "arc" && old.type === "circle"), "changing native object type is not supported");
    // An equal request gets no replacement, so its record keeps its original bits and is later
    // held to the byte comparison as well.
    if (sameValue(next, old)) continue;
    const { edits, converted } = geometryEdits(object, item, next);
    if (converted) convertedCurves.add(handle);
    replacements.set(handle, editObjectBits(object, edits));
  }
  if (replacements.size === 0) return db.container.original.slice();
  const file = writeDwgObjects(db.container, db.objects, replacements, { convertedCurves });

  const written = readDwgDatabase(file);
  // Equal counts show that no record was lost or added and that the number of records failing to
  // decode has not changed.
  requireDwg(written.objects.length === db.objects.length && written.decodeFailures.length === db.decodeFailures.length, "native object verification failed");
  const after = new Map(written.geometry.map((item) => [item.handle, item.geometry]));
  for (const [handle, next] of changes) requireDwg(sameValue(after.get(handle), next), "saved geometry does not match requested edit");
  const records = new Map(written.objects.map((object) => [object.handle, object.record]));
  for (const object of db.objects) {
    // Replaced records differ on purpose and were checked by geometry above. The others are
    // matched by handle, so their order in the new file does not matter.
    if (replacements.has(object.handle)) continue;
    const record = records.get(object.handle);
    requireDwg(record !== undefined && sameBytes(record, object.record), "untouched object changed during native save");
  }
  return file;
}
