/*
 * Covers adding, deleting, replacing, stretching, transforming and restyling entities, each as an
 * operation given to `applyOperations`. One drawing serves all the cases, which works because an
 * operation returns a new result and leaves its input as it was. Refusals are checked by their
 * exact messages, and order by the list of ids or types.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import type { OperationInput } from "../operations";
import { byId, drawingOf, p } from "./testing";

const drawing = drawingOf(
  [
    { id: "line", type: "line", a: p(0, 0), b: p(10, 0) },
    { id: "poly", type: "polyline", points: [p(0, 5), p(10, 5), p(10, 15)] },
    { id: "circle", type: "circle", center: p(20, 0), radius: 2 },
    { id: "dim", type: "dimension", a: p(0, -5), b: p(10, -5), offset: 2 },
  ],
  [{ name: "L", locked: true }],
);

describe("add", () => {
  const line = (id: string, layer = "0") => ({ id, type: "line", a: p(0, 0), b: p(1, 1), layer }) as const;

  it.each<[string, OperationInput, string]>([
    ["an id already in the drawing", { op: "add", entities: [line("circle")] }, "Entity ID already exists."],
    ["one id twice in the same operation", { op: "add", entities: [line("n"), line("n")] }, "Entity ID already exists."],
    ["an entity on a locked layer", { op: "add", entities: [line("n", "L")] }, "Target layer is locked."],
  ])("refuses %s", (_, op, message) => {
    expect(() => applyOperations(drawing, [op])).toThrow(message);
  });

  it("appends the entities in order", () => {
    const result = applyOperations(drawing, [{ op: "add", entities: [line("m"), line("n")] }]);
    expect(result.entities.map((e) => e.id)).toEqual(["line", "poly", "circle", "dim", "m", "n"]);
  });
});

describe("delete and replace", () => {
  it("deletes every named entity only after all of them were found", () => {
    // `line` exists and comes first, yet the missing id stops the whole operation.
    expect(() => applyOperations(drawing, [{ op: "delete", ids: ["line", "missing"] }])).toThrow("Entity missing no longer exists.");
    expect(applyOperations(drawing, [{ op: "delete", ids: ["line", "dim"] }]).entities.map((e) => e.id)).toEqual(["poly", "circle"]);
  });

  it("replaces an entity in place, even by another kind", () => {
    const result = applyOperations(drawing, [{ op: "replace", entities: [{ id: "poly", type: "circle", center: p(1, 1), radius: 3 }] }]);
    // The circle takes index 1, where the polyline was, so the drawing order survives a change of
    // kind.
    expect(result.entities.map((e) => e.type)).toEqual(["line", "circle", "circle", "dimension"]);
    expect(result.entities[1]).toMatchObject({ id: "poly", radius: 3 });
  });
});

describe("stretch", () => {
  // The default window spans x from 8 to 12 and y from -6 to 20, which takes in the points at x =
  // 10 and leaves out those at x = 0.
  const stretch = (ids: string[], a = p(8, -6), b = p(12, 20)): OperationInput => ({ op: "stretch", ids, window: { a, b }, vector: p(5, 0) });

  it("moves only the ends and vertices inside the window", () => {
    const result = applyOperations(drawing, [stretch(["line", "poly", "dim"])]);
    expect(byId(result, "line")).toMatchObject({ a: p(0, 0), b: p(15, 0) });
    expect(byId(result, "poly")).toMatchObject({ points: [p(0, 5), p(15, 5), p(15, 15)] });
    // The offset is a distance from the measured points, not a position, so stretching leaves it
    // at 2.
    expect(byId(result, "dim")).toMatchObject({ a: p(0, -5), b: p(15, -5), offset: 2 });
  });

  it("moves a whole entity enclosed by the window, the window's edges included", () => {
    // The circle reaches from 18 to 22 in x and from -2 to 2 in y, exactly the window's edges. A
    // strict comparison would leave those extremes outside.
    const result = applyOperations(drawing, [stretch(["circle"], p(18, -2), p(22, 2))]);
    expect(byId(result, "circle")).toMatchObject({ center: p(25, 0), radius: 2 });
  });

  it.each<[string, OperationInput, string]>([
    ["a circle only partly inside", stretch(["circle"], p(21, -5), p(30, 5)), "STRETCH cannot partially reshape circle; enclose it to move it."],
    ["an entity with no vertex inside", stretch(["circle"], p(100, 100), p(101, 101)), "STRETCH needs a vertex inside the crossing window for circle."],
  ])("refuses %s", (_, op, message) => {
    expect(() => applyOperations(drawing, [op])).toThrow(message);
  });
});

describe("transform and properties", () => {
  it("refuses a mirror without an axis", () => {
    // The vector is not exactly zero, but its length of 1e-9 is under the 1e-8 limit, too short to
    // give a direction.
    expect(() => applyOperations(drawing, [{ op: "transform", ids: ["line"], mode: "mirror", vector: p(0, 1e-9) }])).toThrow(
      "Choose a nonzero mirror axis.",
    );
  });

  it("appends copies with new ids and changes other modes in place", () => {
    const copied = applyOperations(drawing, [{ op: "transform", ids: ["line"], mode: "copy", vector: p(0, 3) }]);
    expect(copied.entities).toHaveLength(5);
    expect(copied.entities[4]).toMatchObject({ type: "line", a: p(0, 3), b: p(10, 3) });
    expect(copied.entities[4]?.id).not.toBe("line");
    const mirrored = applyOperations(drawing, [{ op: "transform", ids: ["line"], mode: "mirror", base: p(0, 1), vector: p(1, 0) }]);
    // The axis is the horizontal line y = 1, so points at y = 0 land on y = 2 and the entity keeps
    // its id.
    expect(mirrored.entities[0]).toMatchObject({ id: "line", a: p(0, 2), b: p(10, 2) });
  });

  it("changes only the properties given", () => {
    const result = applyOperations(drawing, [{ op: "properties", ids: ["line", "circle"], color: "#FF0000", opacity: 0.5 }]);
    expect(byId(result, "line")).toMatchObject({ color: "#FF0000", opacity: 0.5, linetype: "ByLayer", layer: "0" });
    // The lineweight was not part of the operation, so the circle still has its default.
    expect(byId(result, "circle")).toMatchObject({ color: "#FF0000", lineweight: 0.25 });
  });
});
