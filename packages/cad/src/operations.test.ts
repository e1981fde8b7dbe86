/*
 * Pins down what operationSchema and cadCommand accept, refuse and fill in. Accepted records go
 * through parse and are compared with the full output, so a changed default shows up as a
 * difference. Refused records go through safeParse in tables, one row for each broken rule. The
 * cadCommand cases also show that operations nested in a command get the same checks and defaults
 * as operations parsed alone.
 */
import { describe, expect, it } from "vitest";
import { OPERATION_KINDS, cadCommand, operationSchema } from "./operations";

const ids = ["a"];
const point = { x: 0, y: 0 };

describe("operationSchema", () => {
  it("knows the 21 kinds in order", () => {
    // OPERATION_KINDS is read off the union's members, so adding, removing or moving a member in
    // operationSchema fails here until this list follows. toEqual on arrays compares positions,
    // not just membership.
    expect(OPERATION_KINDS).toEqual([
      "hatch_pick", "document", "block_update", "layer_rename", "add", "delete", "stretch", "replace", "transform",
      "properties", "layer", "offset", "trim", "break", "join", "array", "polar_array", "block", "explode", "layout", "fillet",
    ]);
  });

  it("fills the hatch pick defaults", () => {
    expect(operationSchema.parse({ op: "hatch_pick", pick: { x: 1, y: 2 } })).toEqual({
      op: "hatch_pick",
      pick: { x: 1, y: 2 },
      gapTolerance: 0,
      pattern: "ANSI31",
      scale: 6,
      angle: 45,
      layer: "0",
      space: "Model",
    });
  });

  it("accepts a move without a vector and leaves the omitted fields absent", () => {
    const move = operationSchema.parse({ op: "transform", ids, mode: "move" });
    // Only base has a default in a transform. The schema does not insist that a move has a vector,
    // so whoever applies the operation must cope with its absence.
    expect(move).toEqual({ op: "transform", ids, mode: "move", base: { x: 0, y: 0 } });
  });

  it("accepts a properties change that gives only a layer", () => {
    expect(operationSchema.parse({ op: "properties", ids, layer: "Walls" })).toEqual({ op: "properties", ids, layer: "Walls" });
  });

  it.each([
    ["an array of 0 rows", { op: "array", ids, rows: 0, columns: 1, dx: 1, dy: 1 }],
    ["an array of 101 columns", { op: "array", ids, rows: 1, columns: 101, dx: 1, dy: 1 }],
    ["an array of 1.5 rows", { op: "array", ids, rows: 1.5, columns: 1, dx: 1, dy: 1 }],
    ["a polar array of 1", { op: "polar_array", ids, center: point, count: 1 }],
    ["a polar array of 361", { op: "polar_array", ids, center: point, count: 361 }],
    ["an offset of 0", { op: "offset", ids, distance: 0, side: point }],
    ["a delete of no ids", { op: "delete", ids: [] }],
    ["a scale by 0", { op: "transform", ids, mode: "scale", factor: 0 }],
    ["an unknown kind", { op: "rotate", ids }],
    ["a missing required field", { op: "trim", id: "a", pick: point }],
    ["an undeclared field", { op: "delete", ids, force: true }],
    ["an add with an invalid entity", { op: "add", entities: [{ id: "c", type: "circle", center: point, radius: -1 }] }],
  ])("refuses %s", (_, value) => {
    // success only says that something was refused, not which rule did it. Keep the rest of each
    // row valid, or the row could pass for the wrong reason.
    expect(operationSchema.safeParse(value).success).toBe(false);
  });

  it("validates entities inside an add with their defaults", () => {
    const add = operationSchema.parse({ op: "add", entities: [{ id: "l", type: "line", a: point, b: { x: 1, y: 0 } }] });
    // The op test narrows the union so that entities can be read. Any other kind would yield
    // false, which fails the match.
    expect(add.op === "add" && add.entities[0]).toMatchObject({ layer: "0", space: "Model" });
  });
});

describe("cadCommand", () => {
  const operation = { op: "delete", ids };
  it("fills offset and limit and accepts an empty selection", () => {
    // An empty ids list is valid here, unlike in a delete, because selecting nothing is a
    // meaningful command.
    expect(cadCommand.parse({ action: "select", ids: [] })).toEqual({ action: "select", ids: [], offset: 0, limit: 300 });
  });

  it("validates every operation of its batch", () => {
    const apply = cadCommand.parse({
      action: "apply",
      expectedRevision: 3,
      batchId: "3f1c2b9e-8d4a-4c1e-9b7f-0a2d5e6f7a8b",
      operations: [{ op: "fillet", first: "a", second: "b", radius: 2 }],
    });
    // The input left chamfer out, so finding false here proves that the batch holds parsed
    // operations and not the raw ones.
    expect(apply.operations).toEqual([{ op: "fillet", first: "a", second: "b", radius: 2, chamfer: false }]);
  });

  it.each([
    ["501 operations", { action: "apply", operations: Array.from({ length: 501 }, () => operation) }],
    ["an empty batch", { action: "apply", operations: [] }],
    ["a limit of 2,001", { action: "inspect", limit: 2001 }],
    ["a negative offset", { action: "inspect", offset: -1 }],
    ["a batch id that is not a UUID", { action: "apply", batchId: "batch-1", operations: [operation] }],
    ["an unknown action", { action: "erase" }],
    ["an invalid operation", { action: "preview", operations: [{ op: "delete", ids: [] }] }],
    ["an undeclared field", { action: "inspect", verbose: true }],
  ])("refuses %s", (_, value) => {
    // The row with an invalid operation has a batch of legal length, so its refusal comes from the
    // delete nested inside.
    expect(cadCommand.safeParse(value).success).toBe(false);
  });
});
