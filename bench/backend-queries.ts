// Query latency against the embedded backend over HTTPS on collections of 10,000 and 100,000 small
// documents: an equality filter SQLite narrows, an array-contains filter, and an order with a limit
// that reads the whole collection. Meanwhile an ordinary read runs in a loop and the event loop is
// watched. The comparison is answering on the event loop: reading, parsing and querying the whole
// collection there, timed here directly; its time is how long the loop would stall.
// Run: npx tsx bench/backend-queries.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { runQuery } from "@telvo/backend/queryEngine";
import { documentOf, DATABASE_FILE, type DocumentRow } from "@telvo/backend/store";
import { startTestBackend } from "@telvo/backend/testServer";
import type { WireQuery } from "@telvo/cloud/firestore/wire";

const RUNS = 6;
const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-queries-"));
const fixture = await startTestBackend({ dataDirectory });
const { user } = await fixture.signedIn("bench@example.com");
const token = await user.getIdToken();
const home = `users/${user.uid}`;

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await fixture.request(path, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

await post("/db/v1/commit", { writes: [{ op: "set", path: home, data: { name: "Bench" } }], preconditions: [] });

/** Stored straight into the database (as a commit would store them), so filling 100,000 takes seconds. */
function fill(collection: string, count: number): void {
  const store = new Database(join(dataDirectory, DATABASE_FILE));
  const insert = store.prepare("INSERT INTO documents (path, collection_path, collection_id, data, create_time, update_time) VALUES (?, ?, ?, ?, 1, 1)");
  store.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const data = { title: `Item ${index}`, group: index % 100, tags: [`t${index % 50}`, "all"], price: (index * 7919) % 10_000, note: "x".repeat(120) };
      insert.run(`${home}/${collection}/d${index}`, `${home}/${collection}`, collection, JSON.stringify(data));
    }
  })();
  store.close();
}

const median = (times: number[]): number => [...times].sort((left, right) => left - right)[Math.floor(times.length / 2)] ?? 0;

/**
 * Answer time of the query's first run (which may start the reader thread) and median of the next
 * ones, the slowest ordinary read meanwhile, and the longest event-loop stall.
 */
async function measure(query: WireQuery): Promise<{ first: number; again: number; read: number; stall: number; results: number }> {
  const times: number[] = [];
  let slowestRead = 0;
  let results = 0;
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  let running = true;
  const reader = (async () => {
    while (running) {
      const started = performance.now();
      await post("/db/v1/read", { paths: [home] });
      slowestRead = Math.max(slowestRead, performance.now() - started);
    }
  })();
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    results = ((await post("/db/v1/query", { query })) as { documents: unknown[] }).documents.length;
    times.push(performance.now() - started);
  }
  running = false;
  await reader;
  stalls.disable();
  return { first: times[0] ?? 0, again: median(times.slice(1)), read: slowestRead, stall: stalls.max / 1e6, results };
}

/** The whole collection read, parsed and queried on one thread: what the event loop used to do. */
function wholeCollectionOnTheLoop(query: WireQuery): number {
  const store = new Database(join(dataDirectory, DATABASE_FILE), { readonly: true });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const rows = store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE collection_path = ?").all(`${query.parentPath}/${query.collectionId}`) as DocumentRow[];
    runQuery(query, rows.map(documentOf));
    times.push(performance.now() - started);
  }
  store.close();
  return median(times);
}

const shapes: [string, Partial<WireQuery>][] = [
  ["group == 7", { filters: [{ field: ["group"], op: "==", value: 7 }] }],
  ["tags array-contains t3, by price", { filters: [{ field: ["tags"], op: "array-contains", value: "t3" }], orderBy: [{ field: ["price"], direction: "asc" }] }],
  ["all by price, first 20", { orderBy: [{ field: ["price"], direction: "desc" }], limit: 20 }],
];

for (const count of [10_000, 100_000]) {
  const collection = `items${count}`;
  fill(collection, count);
  console.log(`${count.toLocaleString("en")} documents:`);
  for (const [label, shape] of shapes) {
    const query: WireQuery = { parentPath: home, collectionId: collection, allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null, ...shape };
    const ours = await measure(query);
    const before = wholeCollectionOnTheLoop(query);
    console.log(
      `  ${label.padEnd(34)} ${String(ours.results).padStart(5)} results: first ${ours.first.toFixed(0)} ms, then median ${ours.again.toFixed(0)} ms; slowest read meanwhile ${ours.read.toFixed(0)} ms; ` +
        `longest stall ${ours.stall.toFixed(0)} ms; whole collection on the loop ${before.toFixed(0)} ms (stall ratio ${(before / ours.stall).toFixed(1)}x)`,
    );
  }
}
await fixture.close();
rmSync(dataDirectory, { recursive: true, force: true });
