/*
 * Checks trim, break, fillet and chamfer by applying one operation to a small drawing and
 * comparing the entities that come back. Besides geometry, the cases fix which piece keeps the old
 * id, where results stand in the list and which properties new pieces inherit. Refusals are
 * matched by their error text.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import type { Drawing, EntityData } from "../model";
import type { OperationInput } from "../operations";
import { byId, drawingOf, p } from "./testing";

describe("trim", () => {
  const drawing = drawingOf(
    [
      { id: "h", type: "line", a: p(0, 0), b: p(10, 0) },
      { id: "v", type: "line", a: p(5, -5), b: p(5, 5) },
      { id: "short", type: "line", a: p(0, 2), b: p(3, 2) },
      { id: "guard", type: "line", a: p(8, -5), b: p(8, 5), layer: "L" },
    ],
    [{ name: "L", locked: true }],
  );

  it("cuts away the picked part and keeps the entity's id and position", () => {
    // The pick at x = 8 lies right of the boundary at x = 5, so the part from 5 to 10 goes.
    // Reading index 0 proves that the line kept its place.
    const result = applyOperations(drawing, [{ op: "trim", id: "h", boundaryId: "v", pick: p(8, 0) }]);
    expect(result.entities[0]).toMatchObject({ id: "h", a: p(0, 0), b: p(5, 0) });
  });

  it("extends to the boundary", () => {
    // The line ends at x = 3, short of the boundary, and the pick near that end selects the end
    // that grows to x = 5.
    const result = applyOperations(drawing, [{ op: "trim", id: "short", boundaryId: "v", pick: p(2.9, 2), extend: true }]);
    expect(byId(result, "short")).toMatchObject({ a: p(0, 2), b: p(5, 2) });
  });

  it("refuses a boundary on a locked layer", () => {
    // The boundary itself is not changed by a trim, yet it must pass the same editing checks as
    // the target.
    expect(() => applyOperations(drawing, [{ op: "trim", id: "h", boundaryId: "guard", pick: p(9, 0) }])).toThrow("Layer L is locked.");
  });
});

describe("break", () => {
  const drawing = drawingOf([
    { id: "l", type: "line", a: p(0, 0), b: p(10, 0), color: "#00FF00" },
    { id: "c", type: "circle", center: p(0, 0), radius: 1 },
  ]);
  // Filtering by type leaves out the circle, so the result holds just the pieces of the broken
  // line.
  const broken = (a = p(0, 0), b = p(0, 0)) => applyOperations(drawing, [{ op: "break", id: "l", a, b }]).entities.filter((e) => e.type === "line");

  it("leaves the two outer pieces, the first under the line's id", () => {
    // The points project to x = 6 and x = 3. They are given in reverse order along the line, so
    // this also covers the sorting.
    const [first, second] = broken(p(6, -1), p(3, 1));
    expect(first).toMatchObject({ id: "l", a: p(0, 0), b: p(3, 0), color: "#00FF00" });
    expect(second).toMatchObject({ a: p(6, 0), b: p(10, 0), color: "#00FF00" });
    expect(second?.id).not.toBe("l");
  });

  it("keeps the whole line under a new id when both points fall on its start", () => {
    // Both points project to the start (0, 0). No first piece remains to carry the old id, and the
    // second piece, which always gets a new one, spans the whole line.
    const pieces = broken(p(-1, 0), p(-2, 5));
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toMatchObject({ a: p(0, 0), b: p(10, 0) });
    expect(pieces[0]?.id).not.toBe("l");
  });

  it("keeps the whole line under its own id when both points fall on its end", () => {
    // Both points project to the end (10, 0), so the first piece is the whole line and the second
    // has no length.
    expect(broken(p(12, 0), p(15, 3))).toEqual([expect.objectContaining({ id: "l", a: p(0, 0), b: p(10, 0) })]);
  });

  it("refuses anything but a line", () => {
    expect(() => applyOperations(drawing, [{ op: "break", id: "c", a: p(0, 0), b: p(1, 1) }])).toThrow("Break currently supports lines.");
  });
});

describe("fillet and chamfer", () => {
  // The lines "first" and "second" stop short of their common corner (10, 0), so each case also
  // extends them. They meet at 90 degrees.
  const corner: EntityData[] = [
    { id: "first", type: "line", a: p(0, 0), b: p(8, 0), layer: "Walls" },
    { id: "second", type: "line", a: p(10, 2), b: p(10, 10) },
    { id: "parallel", type: "line", a: p(0, 5), b: p(8, 5) },
    { id: "circle", type: "circle", center: p(0, 0), radius: 1 },
  ];
  const drawing = drawingOf(corner, [{ name: "Walls" }]);
  const fillet = (radius: number, chamfer = false): Drawing =>
    applyOperations(drawing, [{ op: "fillet", first: "first", second: "second", radius, chamfer }]);

  it("meets the two lines at their corner with radius 0 and adds nothing", () => {
    const result = fillet(0);
    expect(result.entities).toHaveLength(4);
    expect(byId(result, "first")).toMatchObject({ a: p(0, 0), b: p(10, 0) });
    // The line now runs from its far end to the corner, so its direction is turned round.
    expect(byId(result, "second")).toMatchObject({ a: p(10, 10), b: p(10, 0) });
  });

  it("cuts a chamfer between the points at the distance from the corner", () => {
    const result = fillet(2, true);
    expect(byId(result, "first")).toMatchObject({ a: p(0, 0), b: p(8, 0) });
    expect(byId(result, "second")).toMatchObject({ a: p(10, 10), b: p(10, 2) });
    // Index 4 is the place after the four original entities; the new line takes its layer from
    // "first", not from "second".
    expect(result.entities[4]).toMatchObject({ type: "line", a: p(8, 0), b: p(10, 2), layer: "Walls" });
  });

  it("rounds the corner with a counter-clockwise arc tangent to both lines", () => {
    const arc = fillet(2).entities[4];
    expect(arc).toMatchObject({ type: "arc", radius: 2, layer: "Walls" });
    // If the entity is no arc this becomes false and the comparison fails. Rounding to nine
    // decimals absorbs the error of the trigonometry.
    const rounded = arc?.type === "arc" && [arc.center.x, arc.center.y, arc.start, arc.end].map((v) => Math.round(v * 1e9) / 1e9);
    expect(rounded).toEqual([8, 2, -90, 0]);
  });

  // With a right angle, radius 20 needs 20 units of each line measured from the corner, but both
  // far ends are only 10 away.
  it.each<[string, OperationInput, string]>([
    ["a radius longer than the lines", { op: "fillet", first: "first", second: "second", radius: 20 }, "Radius/distance is larger than the selected lines."],
    ["parallel lines", { op: "fillet", first: "first", second: "parallel", radius: 1 }, "Parallel lines cannot be filleted."],
    ["a circle", { op: "fillet", first: "first", second: "circle", radius: 1 }, "Fillet/chamfer requires two lines."],
  ])("refuses %s", (_, op, message) => {
    expect(() => applyOperations(drawing, [op])).toThrow(message);
  });
});
