/*
 * Checks the encoding of documents and updates and the building of queries without a server: a
 * stub adapter gives a database object, and the tests build references and call the encoders
 * directly. One group covers round trips, refused values, the nesting limit and the splitting of
 * merges; the other covers refused queries and paths and the ids of new documents. Refusals are
 * tables of functions, each expected to throw an error with the code "invalid-argument".
 */
import { describe, expect, it } from "vitest";
import { initializeApp, type CloudAdapter } from "../app.js";
import { getFirestore } from "./operations.js";
import { collection, doc } from "./references.js";
import { limit, orderBy, query, startAfter, where } from "./query.js";
import { Timestamp, arrayUnion, deleteField, serverTimestamp } from "./values.js";
import { decodeValue, encodeDocumentData, encodeUpdateFields, mergeFields } from "./wire.js";

/**
 * `ops` is empty because these tests build references and encode values but start no read, write
 * or listener. A test that did would find no operation to call.
 */
const adapter = { kind: "none", firestore: (app: unknown) => ({ type: "firestore", app, ops: {} }) } as unknown as CloudAdapter;
const db = getFirestore(initializeApp({ projectId: "demo" }, { name: "wire-test", adapter }));

/** A document whose field holds maps `depth` deep. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  // Starts at 1 because the leaf map is already the first level, so nested(20) puts exactly 20
  // maps under the outer object.
  for (let level = 1; level < depth; level += 1) value = { inner: value };
  return { top: value };
}

describe("the wire form of documents", () => {
  it("round-trips the value kinds JSON lacks", () => {
    const data = { at: new Timestamp(12, 500), when: new Date(1500), ref: doc(db, "a/b"), odd: Number.NaN, list: [1, "x", null] };
    const decoded = decodeValue(encodeDocumentData(data, "set", "test"), db) as Record<string, unknown>;
    expect(decoded.at).toEqual(new Timestamp(12, 500));
    // A Date has no wire form of its own; it is encoded as a timestamp, so it comes back as a
    // Timestamp of the same instant.
    expect(decoded.when).toEqual(Timestamp.fromMillis(1500));
    expect((decoded.ref as { path: string }).path).toBe("a/b");
    expect(decoded.odd).toBeNaN();
    expect(decoded.list).toEqual([1, "x", null]);
  });

  it.each<[string, () => unknown]>([
    ["an undefined field", () => encodeDocumentData({ a: undefined }, "set", "test")],
    ["a list inside a list", () => encodeDocumentData({ a: [[1]] }, "set", "test")],
    ["a reserved field name", () => encodeDocumentData({ __id__: 1 }, "set", "test")],
    ["a transform inside a list", () => encodeDocumentData({ a: [serverTimestamp()] }, "set", "test")],
    ["deleteField in a plain set", () => encodeDocumentData({ a: deleteField() }, "set", "test")],
    ["deleteField below the top of an update", () => encodeUpdateFields([["a", { b: deleteField() }]], "test")],
    ["a field given with one of its own fields", () => encodeUpdateFields([["a", 1], ["a.b", 2]], "test")],
    ["a class instance", () => encodeDocumentData({ a: new Map() }, "set", "test")],
    ["maps nested 21 deep", () => encodeDocumentData(nested(21), "set", "test")],
  ])("refuses %s", (_name, encode) => {
    expect(encode).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // The outer object has no ancestors and the twentieth nested map has 20, which is still not
  // above MAX_NESTING_DEPTH; the innermost map of the refused case above has 21.
  it("takes maps nested 20 deep", () => {
    expect(() => encodeDocumentData(nested(20), "set", "test")).not.toThrow();
  });

  it("merges nested maps field by field and keeps transforms as leaves", () => {
    // The server-timestamp marker is an object on the wire but carries the type tag, so it stays
    // one leaf; the empty map is kept as a leaf because it has no fields to list.
    const fields = mergeFields(encodeDocumentData({ kb: { status: "stale", at: serverTimestamp() }, tags: arrayUnion("a"), empty: {} }, "merge", "test"));
    expect(fields.map((field) => field.field.join("."))).toEqual(["kb.status", "kb.at", "tags", "empty"]);
  });
});

describe("query constraints", () => {
  const pages = collection(db, "projects", "p1", "pages");

  it.each<[string, () => unknown]>([
    ["an 'in' list of 31 values", () => query(pages, where("page", "in", Array.from({ length: 31 }, (_, index) => index)))],
    ["an empty 'in' list", () => query(pages, where("page", "in", []))],
    ["orderBy after a cursor", () => query(pages, orderBy("page"), startAfter(1), orderBy("title"))],
    ["a cursor with more values than orders", () => query(pages, orderBy("page"), startAfter(1, 2))],
    ["a limit of 0", () => limit(0)],
    ["a document path for a collection", () => collection(db, "projects/p1")],
    ["a path with an empty part", () => doc(db, "projects//p1")],
  ])("refuses %s", (_name, build) => {
    expect(build).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("gives new documents 20-character random ids", () => {
    const ids = new Set(Array.from({ length: 50 }, () => doc(pages).id));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
