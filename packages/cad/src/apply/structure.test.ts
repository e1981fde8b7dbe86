/*
 * Checks the operations on document fields, layers, layouts and block definitions. The helpers
 * build blocks that hold one line and any number of inserts, which lets a case describe a
 * reference graph by names alone. The cases look at both the accepted changes, including the order
 * of the lists, and the error text of refusals.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../applyOperations";
import { entity, type BlockDefinition, type Drawing } from "../model";
import type { OperationInput } from "../operations";
import { drawingOf, p } from "./testing";

/**
 * Each extra name becomes an insert of that block, so block("A", "B") means that A refers to B.
 * The line on "Walls" gives layer renames something to move inside a block.
 */
const block = (name: string, ...inserts: string[]): BlockDefinition => ({
  name,
  base: p(0, 0),
  attributes: {},
  entities: [entity({ type: "line", a: p(0, 0), b: p(1, 0), layer: "Walls" }), ...inserts.map((inner) => entity({ type: "insert", block: inner, at: p(0, 0) }))],
});

function withBlocks(blocks: BlockDefinition[], drawing: Drawing = drawingOf([], [{ name: "Walls" }, { name: "Locked", locked: true }])): Drawing {
  return { ...drawing, blocks };
}

describe("document, layer and layout", () => {
  const drawing = drawingOf([], [{ name: "Walls" }]);

  it("changes only the document fields given, converting no coordinates", () => {
    const renamed = applyOperations(drawing, [{ op: "document", name: "Level 2" }]);
    expect([renamed.name, renamed.units]).toEqual(["Level 2", "in"]);
    // A change of units without a name must leave the name as it was.
    expect(applyOperations(drawing, [{ op: "document", units: "mm" }]).name).toBe("Test");
  });

  it("replaces a layer or layout of the same name in place, else appends it", () => {
    // Two records reuse existing names and two are new, so the expected lists show that a
    // replacement keeps its position and an addition goes last.
    const result = applyOperations(drawing, [
      { op: "layer", layer: { name: "0", color: "#FF0000" } },
      { op: "layer", layer: { name: "Doors" } },
      { op: "layout", layout: { name: "Layout1", width: 17, height: 11, scale: 1 / 96, center: p(0, 0) } },
      { op: "layout", layout: { name: "A101", width: 36, height: 24, scale: 1 / 48, center: p(0, 0) } },
    ]);
    expect(result.layers.map((layer) => [layer.name, layer.color])).toEqual([["0", "#FF0000"], ["Walls", "#191919"], ["Doors", "#191919"]]);
    expect(result.layouts.map((layout) => [layout.name, layout.width])).toEqual([["Layout1", 17], ["A101", 36]]);
  });
});

describe("layer_rename", () => {
  // The layer "Walls" is used both by a drawing entity and inside the block "Door", so a rename
  // has to reach both.
  const drawing = withBlocks([block("Door")], drawingOf([{ id: "w", type: "line", a: p(0, 0), b: p(1, 0), layer: "Walls" }], [{ name: "Walls" }, { name: "Doors" }]));

  // Renaming a layer to its own name is refused as a duplicate, since the check for the new name
  // does not exempt the layer being renamed.
  it.each<[string, OperationInput, string]>([
    ["layer 0", { op: "layer_rename", name: "0", newName: "Base" }, "Layer 0 cannot be renamed."],
    ["to a name in use", { op: "layer_rename", name: "Walls", newName: "Doors" }, "Layer name already exists."],
    ["to its own name", { op: "layer_rename", name: "Walls", newName: "Walls" }, "Layer name already exists."],
    ["a missing layer", { op: "layer_rename", name: "Roof", newName: "Roofs" }, "Layer missing."],
  ])("refuses renaming %s", (_, op, message) => {
    expect(() => applyOperations(drawing, [op])).toThrow(message);
  });

  it("moves the entities of the drawing and of every block to the new name", () => {
    const result = applyOperations(drawing, [{ op: "layer_rename", name: "Walls", newName: "A-WALL" }]);
    expect(result.layers.map((layer) => layer.name)).toEqual(["0", "A-WALL", "Doors"]);
    expect(result.entities[0]?.layer).toBe("A-WALL");
    // Entities refer to their layer by name, so a block entity left behind would point to a layer
    // that is gone.
    expect(result.blocks[0]?.entities[0]?.layer).toBe("A-WALL");
  });
});

describe("block_update", () => {
  // The cases follow the order of the checks. In the last one A already inserts B, and the new B
  // inserts A, which closes the loop B, A, B.
  it.each<[string, Drawing, BlockDefinition, string]>([
    ["a block that does not exist", withBlocks([block("A")]), block("B"), "Block does not exist."],
    [
      "a block with an instance on a locked layer",
      { ...withBlocks([block("A")]), entities: [entity({ type: "insert", block: "A", at: p(0, 0) }, "Locked")] },
      block("A"),
      "Unlock block instances before redefining their definition.",
    ],
    ["a definition that inserts itself", withBlocks([block("A")]), block("A", "A"), "A block cannot contain itself."],
    ["a definition that closes a cycle", withBlocks([block("A", "B"), block("B")]), block("B", "A"), "Block redefinition would create a recursive reference."],
  ])("refuses %s", (_, drawing, definition, message) => {
    expect(() => applyOperations(drawing, [{ op: "block_update", block: definition }])).toThrow(message);
  });

  it("replaces the definition in place when the inserts stay acyclic", () => {
    // C is reached both directly from A and through B. A shared block like this is no cycle and
    // must be accepted.
    const drawing = withBlocks([block("A", "B", "C"), block("B", "C"), block("C")]);
    // An insert of the unknown name "Missing" is tolerated. The new B has three entities: its line
    // and two inserts.
    const result = applyOperations(drawing, [{ op: "block_update", block: block("B", "C", "Missing") }]);
    expect(result.blocks.map((b) => b.name)).toEqual(["A", "B", "C"]);
    expect(result.blocks[1]?.entities).toHaveLength(3);
  });
});
