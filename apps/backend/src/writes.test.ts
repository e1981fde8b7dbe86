/*
 * Feeds single writes to `applyWrite` and compares the resulting document, or the error code, with
 * the expected one. The accepted writes all start from one shared document and cover replacing,
 * patching, transforms and deletion. The refused ones cover a missing document, values that may
 * not be stored, excess size and reserved field names.
 */
import { describe, expect, it } from "vitest";
import type { WireMap, WireWrite } from "@telvo/cloud/firestore/wire";
import { applyWrite } from "./writes.js";

/**
 * Stands in for the commit time, so a server timestamp resolves to a value that can be compared
 * exactly.
 */
const now = { __type__: "timestamp", seconds: 100, nanos: 0 };
/**
 * Shared by all rows, which spell out their expectation as this document with a few fields
 * replaced. A row that changed it would spoil the rows after it.
 */
const before: WireMap = { a: { b: 1, c: 2 }, list: [1, 2], n: 5, text: "x" };

describe("applying one write", () => {
  it.each<[string, WireWrite, WireMap | null]>([
    ["a set replaces everything", { op: "set", path: "d/1", data: { z: 1 } }, { z: 1 }],
    ["a dotted field keeps its siblings", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["a", "b"], value: 9 }] }, { ...before, a: { b: 9, c: 2 } }],
    ["a field below a text turns it into a map", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["text", "y"], value: 1 }] }, { ...before, text: { y: 1 } }],
    ["a delete of a field", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["a", "c"], value: { __type__: "delete" } }] }, { ...before, a: { b: 1 } }],
    ["increment of a number and of a missing field", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["n"], value: { __type__: "increment", by: 2 } }, { field: ["m"], value: { __type__: "increment", by: 3 } }] }, { ...before, n: 7, m: 3 }],
    ["array union of a map equal up to key order", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["maps"], value: { __type__: "arrayUnion", elements: [{ a: 1, b: 2 }, { b: 2, a: 1 }, { c: 3 }] } }] }, { ...before, maps: [{ a: 1, b: 2 }, { c: 3 }] }],
    ["array union and removal", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["list"], value: { __type__: "arrayRemove", elements: [1] } }, { field: ["more"], value: { __type__: "arrayUnion", elements: [3, 3] } }] }, { ...before, list: [2], more: [3] }],
    ["a server time nested in a set", { op: "set", path: "d/1", data: { meta: { at: { __type__: "serverTimestamp" } } } }, { meta: { at: now } }],
    ["a delete of the document", { op: "delete", path: "d/1" }, null],
  ])("%s", (_name, write, expected) => {
    // Works on a copy and compares that copy afterwards: the result may share nested maps with the
    // input, but the input itself must come out unchanged.
    const input = structuredClone(before);
    expect(applyWrite(input, write, now)).toEqual(expected);
    expect(input).toEqual(before);
  });

  // The oversized text alone is exactly 1 MiB; the path and the JSON around it add 11 bytes and
  // carry it over the limit.
  it.each<[string, WireMap | null, WireWrite, string]>([
    ["an update of a missing document", null, { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["a"], value: 1 }] }, "not-found"],
    ["a delete marker inside set data", before, { op: "set", path: "d/1", data: { a: { __type__: "delete" } } }, "invalid-argument"],
    ["an unknown value kind", before, { op: "set", path: "d/1", data: { a: { __type__: "geo" } } }, "invalid-argument"],
    ["a document over 1 MiB", before, { op: "set", path: "d/1", data: { a: "x".repeat(1_048_576) } }, "invalid-argument"],
  ])("refuses %s", (_name, current, write, code) => {
    // Compares the code alone, so the messages can be reworded freely.
    expect(() => applyWrite(current, write, now)).toThrow(expect.objectContaining({ code }));
  });

  // JSON bodies carry "__proto__" as an own key; assigning it would set a prototype the rules read through.
  it.each<[string, WireWrite]>([
    ["a __proto__ key in set data", { op: "set", path: "d/1", data: JSON.parse('{"name":"x","__proto__":{"memberIds":["m"]}}') as WireMap }],
    ["a __proto__ key in a nested map", { op: "set", path: "d/1", data: JSON.parse('{"a":{"__proto__":{"b":1}}}') as WireMap }],
    ["a __proto__ field in an update", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["__proto__", "memberIds"], value: ["m"] }] }],
    ["a value tag named as an update field", { op: "patch", path: "d/1", mustExist: true, fields: [{ field: ["a", "__type__"], value: "timestamp" }] }],
  ])("refuses %s as a reserved field name", (_name, write) => {
    // The data rows go through `JSON.parse` because a `__proto__` key in an object literal sets
    // the prototype instead of making a field. The last row would turn the plain map `a` into a
    // tagged value by adding the tag as if it were a field.
    expect(() => applyWrite(before, write, now)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
