import { angle, distance, entity, intersection, measure, polar, type Drawing, type Entity, type OperationInput, type Point } from "@telvo/cad";

function selected(drawing: Drawing, ids: readonly string[]): Entity[] {
  const byId = new Map(drawing.entities.map((e) => [e.id, e]));
  return ids.flatMap((entityId) => byId.get(entityId) ?? []);
}

/** The AREA history line: each selected entity's id, length and, where it encloses one, area, as JSON. */
export function areaReport(drawing: Drawing, ids: readonly string[]): string {
  return JSON.stringify(
    selected(drawing, ids).map((e) => {
      const { length, area } = measure(e, drawing);
      return area === undefined ? { id: e.id, length } : { id: e.id, length, area };
    }),
  );
}

/** The batch of a selection command that acts at once, ERASE, JOIN or EXPLODE. */
export function selectionOperation(name: "ERASE" | "JOIN" | "EXPLODE", ids: readonly string[]): OperationInput {
  if (ids.length === 0) throw new Error("Select objects first.");
  const op = name === "ERASE" ? "delete" : name === "JOIN" ? "join" : "explode";
  return { op, ids: [...ids] };
}

/** The angular dimension of two selected lines, measured counter-clockwise within 180 degrees. */
export function angularDimension(drawing: Drawing, ids: readonly string[], layer: string, space: string): OperationInput {
  const lines = selected(drawing, ids);
  const [first, second] = lines;
  if (lines.length !== 2 || first?.type !== "line" || second?.type !== "line") throw new Error("Select two lines before DIMANGULAR.");
  const v = intersection(first.a, first.b, second.a, second.b, true);
  if (!v) throw new Error("Parallel lines do not define an angle.");
  const far = (l: { a: Point; b: Point }) => (distance(v, l.a) > distance(v, l.b) ? l.a : l.b);
  let p = far(first);
  let q = far(second);
  const sweep = (((angle(v, q) - angle(v, p)) % 360) + 360) % 360;
  if (sweep > 180) [p, q] = [q, p];
  const offset = Math.min(distance(v, p), distance(v, q)) / 2;
  return { op: "add", entities: [entity({ type: "dimension", style: "angular", a: p, b: v, c: q, offset, height: 6 }, layer, space)] };
}

/** The radius or diameter dimension of the one selected circle or arc, its second point at the arc's start. */
export function radialDimension(
  drawing: Drawing,
  name: "DIMRADIUS" | "DIMDIAMETER",
  ids: readonly string[],
  layer: string,
  space: string,
): OperationInput {
  const chosen = selected(drawing, ids);
  const curve = chosen[0];
  if (chosen.length !== 1 || (curve?.type !== "circle" && curve?.type !== "arc")) throw new Error(`Select one circle or arc before ${name}.`);
  const b = polar(curve.center, curve.radius, curve.type === "arc" ? curve.start : 0);
  const style = name === "DIMRADIUS" ? "radius" : "diameter";
  return { op: "add", entities: [entity({ type: "dimension", style, a: curve.center, b, offset: 0, height: 6 }, layer, space)] };
}
