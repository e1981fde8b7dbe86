/*
 * Checks that narrowing candidates in SQL does not change a query's answer. A temporary store is
 * filled with a few awkward documents, and each set of filters runs twice: through runQuery over
 * every document for the expected paths, then through executeQuery, whose SQL conditions thin the
 * rows first. The store is filled once while the module loads, and the cases only read it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireValue } from "@telvo/cloud/firestore/wire";
import { SERVER } from "./commitPlan.js";
import { executeQuery } from "./queryExecution.js";
import { runQuery } from "./queryEngine.js";
import { documentOf, openStore, type DocumentRow } from "./store.js";

const directory = mkdtempSync(join(tmpdir(), "telvo-query-"));
const store = openStore(directory);
afterAll(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  store.close();
  rmSync(directory, { recursive: true, force: true });
});

// Values SQLite's JSON functions see differently from the query engine: booleans as 1/0, maps as text, tags.
const stored: Record<string, Record<string, WireValue>> = {
  a: { n: 1, s: "x", flag: true, tags: ["x", 1, true], m: { k: "x" } },
  b: { n: 1.0, s: '{"k":"x"}', flag: 1, tags: [["x"]], m: '{"k":"x"}' },
  c: { n: "1", s: ["x"], flag: "true", tags: "x", m: { k: ["x"] } },
  d: { n: { __type__: "number", value: "NaN" }, s: { __type__: "reference", path: "x/y" }, flag: null, tags: { x: "x" }, m: { __type__: "timestamp", seconds: 1, nanos: 0 } },
  e: { "odd.name": "x", 'q"uote': "x", "": "x", __name__: "x" },
};
const insert = store.prepare("INSERT INTO documents (path, collection_path, collection_id, data, create_time, update_time) VALUES (?, 'items', 'items', ?, 1, 1)");
for (const [id, data] of Object.entries(stored)) insert.run(`items/${id}`, JSON.stringify(data));
/**
 * Read without a WHERE clause, so the engine also sees the documents the SQL conditions would
 * drop.
 */
const every: WireDocument[] = (store.prepare("SELECT path, data, create_time, update_time FROM documents").all() as DocumentRow[]).map(documentOf);

function query(filters: WireQuery["filters"]): WireQuery {
  // With no orderBy and no inequality filter, results are ordered by document name ascending, so
  // the expected order is fixed.
  return { parentPath: "", collectionId: "items", allDescendants: false, filters, orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null };
}

describe("queries narrowed in SQLite", () => {
  it.each<[string, WireQuery["filters"]]>([
    ["== a number", [{ field: ["n"], op: "==", value: 1 }]],
    ["== a string", [{ field: ["s"], op: "==", value: "x" }]],
    ["== a string that reads like a stored map", [{ field: ["m"], op: "==", value: '{"k":"x"}' }]],
    ["== true, not 1", [{ field: ["flag"], op: "==", value: true }]],
    ["== null", [{ field: ["flag"], op: "==", value: null }]],
    ["== on a nested field", [{ field: ["m", "k"], op: "==", value: "x" }]],
    ["array-contains a string", [{ field: ["tags"], op: "array-contains", value: "x" }]],
    ["array-contains true", [{ field: ["tags"], op: "array-contains", value: true }]],
    ["array-contains 1", [{ field: ["tags"], op: "array-contains", value: 1 }]],
    ["in", [{ field: ["n"], op: "in", value: [1, "1"] }]],
    ["== a map", [{ field: ["m"], op: "==", value: { k: "x" } }]],
    ["fields named with dots, quotes, nothing or like the id", [{ field: ["odd.name"], op: "==", value: "x" }, { field: ['q"uote'], op: "==", value: "x" }, { field: [""], op: "==", value: "x" }]],
    ["two filters together", [{ field: ["n"], op: "==", value: 1 }, { field: ["flag"], op: "==", value: true }]],
  ])("answers %s as the engine alone does", (_name, filters) => {
    const expected = runQuery(query(filters), every).map((document) => document.path);
    // SERVER skips the list rules, so the filters do reach the SQL. For array-contains "x",
    // json_each also yields "x" from the string in c and the map in d: SQLite selects a, c and d,
    // and the engine's own check leaves items/a.
    expect(executeQuery(store, SERVER, query(filters)).map((row) => row.path)).toEqual(expected);
  });
});
