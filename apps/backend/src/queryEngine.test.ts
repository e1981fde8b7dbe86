/*
 * Checks the query engine on small in-memory documents, without a backend. Helpers build wire
 * values, documents and queries, which go to runQuery or straight to compareValues, and the
 * results are compared as ordered paths or ids. The tests cover ordering across value kinds,
 * filters, cursors, limits from both ends and collection groups, and one counts how often a map's
 * keys are listed.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireValue } from "@telvo/cloud/firestore/wire";
import { compareValues, runQuery } from "./queryEngine.js";

const ts = (seconds: number): WireValue => ({ __type__: "timestamp", seconds, nanos: 0 });
const ref = (path: string): WireValue => ({ __type__: "reference", path });

function documents(rows: Record<string, Record<string, WireValue>>): WireDocument[] {
  return Object.entries(rows).map(([id, data]) => ({ path: `items/${id}`, data, createTime: 1, updateTime: 1 }));
}

/**
 * Starts from a query with no filter, order, limit or cursor on the top-level "items" collection,
 * so a test states only what it changes.
 */
function query(parts: Partial<WireQuery>): WireQuery {
  return { parentPath: "", collectionId: "items", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null, ...parts };
}

/**
 * The gaps are deliberate test data: c holds the text "2" where others hold numbers and a null s,
 * d has no s, and e has no n.
 */
const rows = documents({
  a: { n: 1, tags: ["x", "y"], s: "b" },
  b: { n: 2, tags: ["y"], s: "a" },
  c: { n: "2", s: null },
  d: { n: 3 },
  e: { s: "c" },
});

describe("query evaluation", () => {
  it("orders values across kinds in the store's order", () => {
    const ordered: WireValue[] = [null, false, true, { __type__: "number", value: "NaN" }, -1, 2.5, ts(1), "A", "a", "é", { __type__: "bytes", base64: "AA==" }, ref("a/b"), [1], { a: 1 }];
    // Reversing first matters because the sort is stable: two neighbours wrongly compared as equal
    // would stay in reversed order and fail the check.
    const shuffled = [...ordered].reverse().sort(compareValues);
    expect(shuffled).toEqual(ordered);
  });

  it("keeps the same documents under a limit as a full sort would, from either end", () => {
    // The 200 documents share 23 values of n, so ties are common. The highest value, 22, belongs
    // to eight of them, so a limit of 7 cuts through a tie and the tie order has to match the full
    // sort.
    const many = documents(Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`m${index}`, { n: (index * 37) % 23 }])));
    const ordered: Partial<WireQuery> = { orderBy: [{ field: ["n"], direction: "desc" }] };
    const all = runQuery(query(ordered), many).map((document) => document.path);
    for (const limit of [0, 1, 7, 199, 200, 250]) {
      expect(runQuery(query({ ...ordered, limit }), many).map((document) => document.path)).toEqual(all.slice(0, limit));
      // A limit of 0 needs its own case, since slice(-0) would return the whole list.
      expect(runQuery(query({ ...ordered, limit, limitToLast: true }), many).map((document) => document.path)).toEqual(limit === 0 ? [] : all.slice(-limit));
    }
  });

  it("orders text by code point, with characters past U+FFFF after those below it", () => {
    expect(["\u{1F600}", "\uFF5E", "z", "\u{1F600}a", "\uE000"].sort(compareValues)).toEqual(["z", "\uE000", "\uFF5E", "\u{1F600}", "\u{1F600}a"]);
  });

  // Each row gives a title, the query parts and the ids expected, in order. For not-in [1, 2], a
  // and b are excluded by value and e for lacking n, which leaves d with 3 and then c with the
  // text "2". In the last row, a plain property lookup would find the inherited constructor on
  // each document, so the result must be empty.
  it.each<[string, Partial<WireQuery>, string[]]>([
    ["== on a number does not match the text", { filters: [{ field: ["n"], op: "==", value: 2 }] }, ["b"]],
    ["< keeps to numbers", { filters: [{ field: ["n"], op: "<", value: 3 }] }, ["a", "b"]],
    ["!= leaves out missing fields and nulls", { filters: [{ field: ["s"], op: "!=", value: "a" }] }, ["a", "e"]],
    ["array-contains", { filters: [{ field: ["tags"], op: "array-contains", value: "x" }] }, ["a"]],
    ["array-contains-any", { filters: [{ field: ["tags"], op: "array-contains-any", value: ["x", "y"] }] }, ["a", "b"]],
    ["in", { filters: [{ field: ["n"], op: "in", value: [3, "2"] }] }, ["c", "d"]],
    ["not-in orders by its field, numbers before text", { filters: [{ field: ["n"], op: "not-in", value: [1, 2] }] }, ["d", "c"]],
    ["document id in", { filters: [{ field: ["__name__"], op: "in", value: [ref("items/e"), ref("items/b")] }] }, ["b", "e"]],
    ["orderBy drops documents without the field", { orderBy: [{ field: ["s"], direction: "desc" }] }, ["e", "a", "b", "c"]],
    ["limitToLast keeps the last ones in order", { orderBy: [{ field: ["n"], direction: "asc" }], limit: 2, limitToLast: true }, ["d", "c"]],
    ["startAfter a value", { orderBy: [{ field: ["n"], direction: "asc" }], startAt: { values: [1], inclusive: false } }, ["b", "d", "c"]],
    ["endAt a value", { orderBy: [{ field: ["n"], direction: "asc" }], endAt: { values: [2], inclusive: true } }, ["a", "b"]],
    ["an inequality orders by its field", { filters: [{ field: ["n"], op: ">=", value: 2 }], limit: 1 }, ["b"]],
    ["a field named like an object built-in is only a stored one", { filters: [{ field: ["constructor"], op: "!=", value: null }] }, []],
  ])("%s", (_name, parts, expected) => {
    expect(runQuery(query(parts), rows).map((document) => document.path.split("/")[1])).toEqual(expected);
  });

  it("finds a collection group at any depth, and only there", () => {
    const nested: WireDocument[] = [
      { path: "projects/p1/files/f1", data: {}, createTime: 1, updateTime: 1 },
      { path: "projects/p2/files/f2", data: {}, createTime: 1, updateTime: 1 },
      { path: "projects/p1/files/f1/versions/v1", data: {}, createTime: 1, updateTime: 1 },
    ];
    // The version lies below a files document, but its own collection is "versions", so it must
    // not match.
    expect(runQuery(query({ collectionId: "files", allDescendants: true }), nested).map((document) => document.path)).toEqual(["projects/p1/files/f1", "projects/p2/files/f2"]);
    expect(runQuery(query({ collectionId: "files", parentPath: "projects/p2" }), nested).map((document) => document.path)).toEqual(["projects/p2/files/f2"]);
  });

  it("sorts a map's keys once however often it is compared", () => {
    let listings = 0;
    const counted = (map: Record<string, WireValue>): WireValue =>
      new Proxy(map, {
        // Listing a proxy's keys, as Object.keys does, runs this trap, which makes the listings
        // countable.
        ownKeys: (target) => {
          listings += 1;
          return Reflect.ownKeys(target);
        },
      });
    const keys = Array.from({ length: 1000 }, (_, index) => [`k${index}`, index] as const);
    const left = counted(Object.fromEntries(keys));
    // Differs from the left map only at k999, the last key in text order, with 1000 against 999.
    // The comparison has to get through the equal keys before it can answer -1.
    const right = counted(Object.fromEntries([...keys.slice(0, -1), ["k999", 1000]]));
    for (let round = 0; round < 50; round += 1) expect(compareValues(left, right)).toBe(-1);
    // One listing per map over 50 rounds, where listing them anew each time would give 100. The
    // sorted keys must therefore be remembered per map object between calls.
    expect(listings).toBe(2);
  });
});
