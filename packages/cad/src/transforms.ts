/*
 * Applies one geometric change to one entity and returns a validated new entity. transform clones
 * the input, mapping turns the mode and its arguments into a point function and an angle function,
 * and reshape writes the mapped values into the clone according to its type. Lengths such as
 * radii, heights and widths are not covered by the mapping, so reshape multiplies them itself when
 * scaling. Hatches take an extra step that stores their pattern lines in mapped form. Validation
 * comes last, so a result outside the model's limits throws instead of being returned.
 */
import { angle, distance, polar, project } from "./geometry/vector";
import { hatchPatternLines, hatchPatternName } from "./hatchPatterns";
import { entitySchema, id, type Entity, type HatchEntity, type Point } from "./model";
import { parseRecord } from "./validation";

/**
 * A new mode needs its own case in mapping, which has no fallback, and a look at the scaling and
 * mirroring branches in reshape.
 */
export type TransformMode = "move" | "copy" | "rotate" | "scale" | "mirror";

/**
 * The functions are handed straight to Array.map, so they must not use this or take a meaning from
 * further arguments. Angles are in degrees.
 */
interface Mapping {
  point(p: Point): Point;
  angle(a: number): number;
}

function mapping(mode: TransformMode, base: Point, vector: Point, degrees: number, factor: number): Mapping {
  switch (mode) {
    case "move":
    case "copy":
      return { point: (p) => ({ x: p.x + vector.x, y: p.y + vector.y }), angle: (a) => a };
    case "rotate":
      // Keeps the distance to the base and adds to the direction: (1, 0) turned by 90 about the
      // origin becomes (0, 1).
      return { point: (p) => polar(base, distance(base, p), angle(base, p) + degrees), angle: (a) => a + degrees };
    case "scale":
      return { point: (p) => ({ x: base.x + (p.x - base.x) * factor, y: base.y + (p.y - base.y) * factor }), angle: (a) => a };
    case "mirror": {
      // A line needs two points, so the second is found by stepping from base along vector. The
      // vector must not be zero, or there is no axis direction.
      const through = { x: base.x + vector.x, y: base.y + vector.y };
      const axis = angle({ x: 0, y: 0 }, vector);
      return {
        point: (p) => {
          const foot = project(p, base, through, false);
          // The foot of the perpendicular is the midpoint between a point and its image, hence
          // twice the foot minus the point.
          return { x: 2 * foot.x - p.x, y: 2 * foot.y - p.y };
        },
        // With the axis at 45 degrees, a direction of 30 becomes 60. Only the axis direction
        // matters, not where the axis lies.
        angle: (a) => 2 * axis - a,
      };
    }
  }
}

// The pattern is frozen into drawing-unit families before the change so that it moves, turns and
// scales with the hatch instead of staying anchored to the drawing origin.
function reanchorPattern(before: HatchEntity, after: HatchEntity, map: Mapping, dashFactor: number): void {
  if (before.pattern === "SOLID") return;
  const name = hatchPatternName(before);
  // Angle and scale are read from the changed hatch, so the caller must have updated them already,
  // while the lines are taken from the unchanged one.
  after.nativePattern = {
    name,
    angle: after.angle,
    scale: after.scale,
    lines: hatchPatternLines(before).map((family) => {
      const base = map.point(family.base);
      // An offset is a displacement, not a position, so its tip is mapped as a point and the
      // mapped base subtracted. A move then cancels out, and a mirror across a vertical axis turns
      // (1, 1) into (-1, 1).
      const next = map.point({ x: family.base.x + family.offset.x, y: family.base.y + family.offset.y });
      return {
        angle: map.angle(family.angle),
        base,
        offset: { x: next.x - base.x, y: next.y - base.y },
        dashes: family.dashes.map((dash) => dash * dashFactor),
      };
    }),
  };
}

/**
 * Changes e in place, so it must be given a clone. k is applied only in scale mode; a factor
 * passed with another mode has no effect.
 */
function reshape(e: Entity, mode: TransformMode, map: Mapping, k: number): void {
  const scaling = mode === "scale";
  const mirroring = mode === "mirror";
  switch (e.type) {
    case "line":
      e.a = map.point(e.a);
      e.b = map.point(e.b);
      return;
    case "polyline":
      e.points = e.points.map(map.point);
      if (scaling) {
        if (e.constantWidth) e.constantWidth *= k;
        if (e.widths) e.widths = e.widths.map(([w0, w1]) => [w0 * k, w1 * k]);
      }
      // A bulge's sign says to which side the segment curves, and a reflection swaps the sides.
      // Its size is a ratio, so scaling leaves it alone.
      if (mirroring && e.bulges) e.bulges = e.bulges.map((bulge) => -bulge);
      return;
    case "circle":
      e.center = map.point(e.center);
      if (scaling) e.radius *= k;
      return;
    case "arc": {
      e.center = map.point(e.center);
      // Both ends are mapped before either is written. For 0 to 90 mirrored in the x axis they
      // become 0 and -90, stored swapped as -90 to 0.
      const start = map.angle(e.start);
      const end = map.angle(e.end);
      // A reflection reverses the direction of travel; swapping keeps the arc counter-clockwise.
      [e.start, e.end] = mirroring ? [end, start] : [start, end];
      if (scaling) e.radius *= k;
      return;
    }
    case "ellipse":
      e.center = map.point(e.center);
      e.rotation = map.angle(e.rotation);
      if (scaling) {
        e.rx *= k;
        e.ry *= k;
      }
      return;
    case "text":
      e.at = map.point(e.at);
      // Mirroring moves and turns the text but does not flip its letters.
      e.rotation = map.angle(e.rotation);
      if (scaling) {
        e.height *= k;
        if (e.boxWidth !== undefined) e.boxWidth *= k;
        if (e.boxHeight !== undefined) e.boxHeight *= k;
      }
      return;
    case "insert":
      e.at = map.point(e.at);
      e.rotation = map.angle(e.rotation);
      if (scaling) {
        e.scaleX *= k;
        e.scaleY *= k;
      }
      // A reflection equals a rotation plus a flip of one local axis. Negating both factors would
      // give a half turn instead.
      if (mirroring) e.scaleY = -e.scaleY;
      return;
    case "dimension":
      e.a = map.point(e.a);
      e.b = map.point(e.b);
      if (e.c) e.c = map.point(e.c);
      if (scaling) {
        e.offset *= k;
        e.height *= k;
      }
      // The sign of the offset selects the side of the line from a to b, which a reflection
      // reverses.
      if (mirroring) e.offset = -e.offset;
      return;
    case "hatch": {
      // Taken before any field changes, because the pattern lines have to be worked out from the
      // original anchor, angle and scale.
      const before = structuredClone(e);
      e.points = e.points.map(map.point);
      e.holes = e.holes.map((hole) => hole.map(map.point));
      e.angle = map.angle(e.angle);
      if (scaling) e.scale *= k;
      // The outline has now been changed independently of the entities it was linked to, so the
      // links are dropped.
      delete e.boundaryId;
      delete e.holeBoundaryIds;
      reanchorPattern(before, e, map, scaling ? k : 1);
      return;
    }
  }
}

/**
 * Moves, copies, rotates, scales or mirrors one entity; `base` is the centre of rotate and scale and a
 * point on the mirror axis, `vector` the displacement or the axis direction. A copy gets a new id.
 */
export function transform(
  e: Entity,
  mode: TransformMode,
  base: Point,
  vector: Point = { x: 0, y: 0 },
  degrees = 0,
  factor = 1,
): Entity {
  const result = structuredClone(e);
  // Must precede validation, so that the new id is checked with the rest.
  if (mode === "copy") result.id = id();
  reshape(result, mode, mapping(mode, base, vector, degrees, factor), factor);
  return parseRecord(entitySchema, result, "transformed entity");
}
