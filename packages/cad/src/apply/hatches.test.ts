/*
 * Checks that picking a point inside closed linework adds a hatch of the surrounding region, and
 * that the operation is refused when the layer or the region does not fit. Each case builds a
 * small drawing with a 10 by 10 outline or an open variant of it. The outline is entity 0, so the
 * hatch is read at index 1.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import type { EntityData, HatchEntity } from "../model";
import type { OperationInput } from "../operations";
import { drawingOf, p } from "./testing";

const room = (id: string, layer: string, space = "Model"): EntityData => ({
  id,
  type: "polyline",
  points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)],
  closed: true,
  layer,
  space,
});

/**
 * `Walls` and `Shut` are both locked: one shows that a locked layer may still bound a region, the
 * other that it cannot receive the hatch.
 */
const layers = [
  { name: "Walls", locked: true },
  { name: "Hatch" },
  { name: "Hidden", visible: false },
  { name: "Frozen", frozen: true },
  { name: "Shut", locked: true },
];

/**
 * The default pick (5, 5) is the middle of the room; `extra` replaces single fields of it.
 */
const pick = (extra: Partial<Extract<OperationInput, { op: "hatch_pick" }>> = {}): OperationInput => ({
  op: "hatch_pick",
  pick: p(5, 5),
  layer: "Hatch",
  ...extra,
});

describe("hatch_pick", () => {
  it("adds a hatch of the region under the pick, bounded by walls on a locked layer", () => {
    const result = applyOperations(drawingOf([room("r", "Walls")], layers), [pick({ pattern: "SOLID", scale: 2, angle: 0 })]);
    const hatch = result.entities[1] as HatchEntity;
    expect(hatch).toMatchObject({ type: "hatch", layer: "Hatch", space: "Model", pattern: "SOLID", scale: 2, angle: 0, holes: [] });
    expect(hatch.points).toEqual([p(0, 0), p(10, 0), p(10, 10), p(0, 10)]);
    // The hatch carries its own copy of the outline's points and names no entity as its boundary.
    expect(hatch.boundaryId).toBeUndefined();
  });

  it("searches and hatches the operation's own space", () => {
    const drawing = drawingOf([room("r", "Walls", "Layout1")], layers);
    expect(applyOperations(drawing, [pick({ space: "Layout1" })]).entities[1]?.space).toBe("Layout1");
    // Without a space the pick searches the model, where this drawing has no walls.
    expect(() => applyOperations(drawing, [pick()])).toThrow("No bounded hatch region at the pick point.");
  });

  it.each<[string, string, OperationInput, string]>([
    ["the hatch layer is missing", "Walls", pick({ layer: "Nowhere" }), "Choose an existing unlocked hatch layer."],
    ["the hatch layer is locked", "Walls", pick({ layer: "Shut" }), "Choose an existing unlocked hatch layer."],
    ["the pick lies outside every region", "Walls", pick({ pick: p(20, 5) }), "No bounded hatch region at the pick point."],
    ["the walls are on a hidden layer", "Hidden", pick(), "No bounded hatch region at the pick point."],
    ["the walls are on a frozen layer", "Frozen", pick(), "No bounded hatch region at the pick point."],
  ])("fails when %s", (_, wallLayer, op, message) => {
    expect(() => applyOperations(drawingOf([room("r", wallLayer)], layers), [op])).toThrow(message);
  });

  it("bridges a gap within the operation's tolerance", () => {
    // The last point stops at (0, 0.5), half a unit short of the start, which a tolerance of 1
    // bridges. The hatch then has all five vertices, the one at the gap included.
    const open: EntityData = { id: "o", type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10), p(0, 0.5)] };
    const drawing = drawingOf([open], layers);
    expect(() => applyOperations(drawing, [pick()])).toThrow("No bounded hatch region at the pick point.");
    expect((applyOperations(drawing, [pick({ gapTolerance: 1 })]).entities[1] as HatchEntity).points).toHaveLength(5);
  });
});
