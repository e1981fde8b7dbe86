/*
 * Turns an edited planar entity back into native geometry by writing its values over the geometry
 * decoded from the record. Whatever the document cannot express, such as z values and a polyline's
 * elevation, is carried over from the old geometry. A pair of kinds with no branch of its own
 * throws.
 */
import type { Entity } from "../../model";
import type { DwgGeometry, PolylineGeometry } from "../geometry";

const PROTECTED = "This native entity's geometry is protected";

/**
 * Converting to degrees and back can change the last bits, so an angle that still equals the
 * stored one in degrees returns the stored radians themselves.
 */
const radians = (degrees: number, stored: number): number => (degrees === (stored * 180) / Math.PI ? stored : (degrees * Math.PI) / 180);

function vertexIds(points: readonly { x: number; y: number }[], old: PolylineGeometry): number[] | undefined {
  const ids = old.vertexIds;
  if (ids === undefined) return undefined;
  // With an equal count the ids stay by position, even where points moved.
  if (points.length === old.points.length) return ids;
  const largest = Math.max(0, ...ids);
  const seen = new Set<string>();
  return points.map((point, index) => {
    const key = `${point.x},${point.y}`;
    const first = !seen.has(key);
    seen.add(key);
    const match = old.points.findIndex((candidate) => candidate.x === point.x && candidate.y === point.y);
    // Only the first point at a position takes over the old id there, so a repeated point gets a
    // new one. An old id of 0 falls through to the index plus 1.
    if (first && match >= 0) return ids[match] || index + 1;
    return largest + index + 1;
  });
}

/** The native geometry an edited entity asks for, given the geometry decoded from its record. */
export function geometryFor(entity: Entity, old: DwgGeometry): DwgGeometry {
  if (entity.type === "line" && old.type === "line") {
    return { ...old, a: { ...old.a, x: entity.a.x, y: entity.a.y }, b: { ...old.b, x: entity.b.x, y: entity.b.y } };
  }
  if (entity.type === "circle" && old.type === "circle") {
    return { ...old, center: { ...old.center, x: entity.center.x, y: entity.center.y }, radius: entity.radius };
  }
  if (entity.type === "arc" && old.type === "circle") {
    const center = { ...old.center, x: entity.center.x, y: entity.center.y };
    return { type: "arc", center, radius: entity.radius, start: (entity.start * Math.PI) / 180, end: (entity.end * Math.PI) / 180 };
  }
  if (entity.type === "arc" && old.type === "arc") {
    const center = { ...old.center, x: entity.center.x, y: entity.center.y };
    return { ...old, center, radius: entity.radius, start: radians(entity.start, old.start), end: radians(entity.end, old.end) };
  }
  if (entity.type === "polyline" && old.type === "polyline") {
    const points = entity.points.map((point) => ({ x: point.x, y: point.y }));
    // Taken out of the old geometry so that a width the edited entity no longer has is dropped
    // instead of surviving through `rest`.
    const { constantWidth: _width, widths: _widths, vertexIds: _ids, ...rest } = old;
    const ids = vertexIds(points, old);
    return {
      ...rest,
      points,
      closed: entity.closed,
      bulges: entity.bulges ?? [],
      ...(entity.constantWidth === undefined ? {} : { constantWidth: entity.constantWidth }),
      ...(entity.widths === undefined ? {} : { widths: entity.widths }),
      ...(ids === undefined ? {} : { vertexIds: ids }),
    };
  }
  throw new Error(PROTECTED);
}
