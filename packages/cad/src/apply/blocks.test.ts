/*
 * Exercises making a block from entities and exploding inserts and polylines, both through
 * `applyOperations`. The block cases check what goes into the definition and where the insert that
 * replaces the entities ends up; the explode cases check the placed geometry, the layers and the
 * refusals. Results are read by index, which relies on untouched entities keeping their order and
 * new ones being appended.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import { entity, type Drawing, type InsertEntity } from "../model";
import type { OperationInput } from "../operations";
import { byId, drawingOf, p } from "./testing";

const layers = [{ name: "A" }, { name: "B" }];

describe("block", () => {
  const drawing = drawingOf(
    [
      { id: "s1", type: "line", a: p(0, 0), b: p(1, 0), layer: "A", space: "Layout1" },
      { id: "s2", type: "circle", center: p(2, 2), radius: 1, layer: "A", space: "Layout1" },
      { id: "m1", type: "line", a: p(0, 0), b: p(1, 0), layer: "A" },
      { id: "m2", type: "line", a: p(0, 1), b: p(1, 1), layer: "B" },
    ],
    layers,
  );
  const block = (ids: string[], name = "Tag"): OperationInput => ({ op: "block", name, ids, base: p(5, 5), attributes: { NO: "1" } });

  it("moves the entities unchanged into a new definition and leaves an insert in their space and layer", () => {
    // The ids are given against drawing order, and the definition keeps the order given. The
    // coordinates stay as they were drawn, since the base point is stored beside them and not
    // subtracted.
    const result = applyOperations(drawing, [block(["s2", "s1"])]);
    expect(result.blocks).toEqual([{ name: "Tag", base: p(5, 5), attributes: { NO: "1" }, entities: [byId(drawing, "s2"), byId(drawing, "s1")] }]);
    expect(result.entities.map((e) => e.id).slice(0, 2)).toEqual(["m1", "m2"]);
    expect(result.entities[2]).toMatchObject({ type: "insert", block: "Tag", at: p(5, 5), scaleX: 1, scaleY: 1, rotation: 0, layer: "A", space: "Layout1", attributes: { NO: "1" } });
  });

  it("puts the insert on layer 0 when the entities lie on several layers", () => {
    // `m1` lies on A and `m2` on B, so there is no shared layer for the insert to take.
    expect(applyOperations(drawing, [block(["m1", "m2"])]).entities[2]).toMatchObject({ layer: "0", space: "Model" });
  });

  it.each<[string, OperationInput[], string]>([
    ["a name already defined", [block(["m1"]), block(["m2"])], "A block with that name already exists."],
    ["entities of two spaces", [block(["s1", "m1"])], "Choose entities of one space for a block; an insert stands in a single space."],
  ])("refuses %s", (_, batch, message) => {
    expect(() => applyOperations(drawing, batch)).toThrow(message);
  });
});

describe("explode", () => {
  // `insert` overrides the door's block or scales, which lets the refusal cases below break one
  // condition at a time.
  function withDoor(insert: Partial<Pick<InsertEntity, "block" | "scaleX" | "scaleY">> = {}): Drawing {
    const drawing = drawingOf(
      [
        { id: "door", type: "insert", block: "Door", at: p(10, 10), scaleX: 2, scaleY: 2, rotation: 90, layer: "A", ...insert },
        { id: "path", type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10)], bulges: [0, 1], color: "#0000FF", widths: [[1, 1]] },
        { id: "ring", type: "circle", center: p(0, 0), radius: 1 },
      ],
      layers,
    );
    drawing.blocks.push({
      name: "Door",
      base: p(1, 1),
      attributes: {},
      entities: [
        entity({ type: "line", a: p(1, 1), b: p(2, 1) }),
        entity({ type: "circle", center: p(1, 2), radius: 0.5 }, "B"),
        entity({ type: "insert", block: "Knob", at: p(1, 1) }),
      ],
    });
    return drawing;
  }

  it("places a block's children in the drawing, layer 0 children on the insert's layer", () => {
    const result = applyOperations(withDoor(), [{ op: "explode", ids: ["door"] }]);
    // With the door gone, `path` and `ring` hold indexes 0 and 1, and the three children follow in
    // the order of the definition.
    const [line, circle, inner] = result.entities.slice(2);
    expect(result.entities.some((e) => e.id === "door")).toBe(false);
    expect(line).toMatchObject({ type: "line", layer: "A", space: "Model" });
    // The child runs from (1, 1) to (2, 1). Less the base (1, 1) it is (0, 0) to (1, 0), scaled by
    // 2 it ends at (2, 0), turned by 90 degrees at (0, 2), and moved to (10, 10) it ends at (10,
    // 12).
    expect(line?.type === "line" && [line.a, line.b].map((q) => [Math.round(q.x * 1e9) / 1e9, Math.round(q.y * 1e9) / 1e9])).toEqual([[10, 10], [10, 12]]);
    expect(circle).toMatchObject({ type: "circle", layer: "B", radius: 1 });
    // Only one level is opened: the nested insert stays an insert and takes on the scale, so
    // `Knob` needs no definition here.
    expect(inner).toMatchObject({ type: "insert", block: "Knob", scaleX: 2 });
  });

  it("turns a polyline into lines and counter-clockwise arcs with its properties but not its widths", () => {
    const result = applyOperations(withDoor(), [{ op: "explode", ids: ["path"] }]);
    const [line, arc] = result.entities.slice(2);
    expect(line).toMatchObject({ type: "line", a: p(0, 0), b: p(10, 0), color: "#0000FF" });
    // A bulge of 1 is a half circle, so the segment from (10, 0) to (10, 10) has its center midway
    // at (10, 5) and a radius of 5, running from -90 to 90 degrees.
    expect(arc).toMatchObject({ type: "arc", center: p(10, 5), radius: 5, color: "#0000FF" });
    expect(arc?.type === "arc" && [Math.round(arc.start), Math.round(arc.end)]).toEqual([-90, 90]);
    expect(result.entities.map((e) => e.id)).not.toContain("path");
  });

  it.each<[string, Drawing, string[], string]>([
    ["a mirrored insert", withDoor({ scaleX: -1, scaleY: -1 }), ["door"], "Explode requires a uniform positive block scale."],
    ["an unevenly scaled insert", withDoor({ scaleX: 1, scaleY: 2 }), ["door"], "Explode requires a uniform positive block scale."],
    ["an insert without a definition", withDoor({ block: "Window" }), ["door"], "Block definition is missing."],
    ["a circle", withDoor(), ["ring"], "Select a block or polyline to explode."],
  ])("refuses %s", (_, drawing, ids, message) => {
    expect(() => applyOperations(drawing, [{ op: "explode", ids }])).toThrow(message);
  });
});
