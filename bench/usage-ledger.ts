// The usage ledger over 100,000 model requests of one company in 90 days: the summary, a 25-row page
// of operations and one operation's requests, each beside the same aggregate as one hand-written
// better-sqlite3 query; and the CSV of 100,000 operations beside papaparse's `unparse` (every cell
// quoted). Whole processes taking turns (`sideBySide`), each timing its own work after a warm-up
// (both load TypeScript through tsx; a run of the page or the detail holds 100 of them); each side
// answers a digest of what it computed.
// Run: npx tsx bench/usage-ledger.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { UsageLedger } from "../apps/backend/src/api/usageLedger";
import { lastJson, sideBySide, type ProcessSide } from "./sideBySide";

/**
 * Dividing EVENTS by PER_OPERATION gives the 20,000 operations that the ledger is filled with,
 * each holding five requests. Keep it a whole number, since both the loop bound and the clock step
 * in `fill` use the quotient.
 */
const EVENTS = 100_000;
const PER_OPERATION = 5;
const DAYS = 90;
/**
 * Rows of the CSV comparison only; the ledger's own count of operations follows from EVENTS and
 * PER_OPERATION.
 */
const OPERATIONS = 100_000;
/**
 * `fill` picks one with `index % 4`, so the modulus has to change together with the length of this
 * list.
 */
const MODELS = ["gpt-6-luna", "gpt-6.1-terra", "gpt-6.1-sol", "gpt-6-astra"];
/**
 * The generated scripts run from a temporary directory, where neither relative imports nor package
 * lookup would reach the repository; absolute paths built on this root take their place.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Holds the database and the four generated scripts until the `finally` at the end removes it.
 */
const work = mkdtempSync(join(tmpdir(), "telvo-bench-usage-"));

/** The ledger filled as turns fill it, its clock moved through the 90 days. */
function fill(file: string): string {
  const store = new Database(file);
  const end = Date.now();
  let now = end - DAYS * 86_400_000;
  // The ledger reads the time through this closure, so assigning `now` before a call is what dates
  // the operation and its requests.
  const ledger = new UsageLedger(store, () => now);
  let detailId = "";
  // One transaction commits the whole fill at once instead of paying for a commit with each of the
  // many small writes.
  store.transaction(() => {
    for (let index = 0; index < EVENTS / PER_OPERATION; index += 1) {
      // Operations are spread evenly, 7,776,000,000 ms / 20,000 = 388,800 ms apart: index 0 falls
      // exactly 90 days before `end`, index 10,000 at 45 days, and the last one step before `end`.
      // The clock stands still within an operation, so its five requests share one time and need
      // the row order to break the tie.
      now = end - DAYS * 86_400_000 + Math.floor((index * DAYS * 86_400_000) / (EVENTS / PER_OPERATION));
      // The remainders make uneven but repeatable groups: 12 members, and every fifth operation
      // without a project. Because 40 is a multiple of 5, those operations take up the project
      // numbers divisible by 5, which leaves 32 projects in use.
      const id = ledger.begin({ companyId: "c1", actorUid: `member-${index % 12}`, kind: index % 7 === 0 ? "scan" : "chat", jobId: index % 5 === 0 ? null : `project-${index % 40}`, model: MODELS[index % 4]!, effort: "high" });
      // Input stays within 1,000 to 4,999 tokens and the cached part at 400 or less, so cached
      // input is always below the input it belongs to. Only the fifth request of every ninth
      // operation fails. For index 9 that request has 1,000 + (333 + 4) = 1,337 input, 400 cached
      // and 109 output tokens.
      for (let request = 0; request < PER_OPERATION; request += 1) ledger.record(id, { inputTokens: 1_000 + ((index * 37 + request) % 4_000), cachedInputTokens: request * 100, outputTokens: 100 + (index % 300), status: request === 4 && index % 9 === 0 ? "failed" : "complete" });
      ledger.finish(id, index % 9 === 0 ? "failed" : "complete");
      // The 30th operation from the end, index 19,970: recent, yet past the newest 25 rows that
      // the page task reads.
      if (index === EVENTS / PER_OPERATION - 30) detailId = id;
    }
  })();
  store.close();
  return detailId;
}

const database = join(work, "ledger.sqlite");
/**
 * Filled once, before any timing, so both sides read the same rows and their digests can be
 * compared.
 */
const detailId = fill(database);

// Both programs: the same warm-up and runs, their own clock, a digest of the answer on the last line.
const harness = (body: string) => `
import { createRequire } from "node:module";
const require = createRequire(${JSON.stringify(join(root, "apps/backend/package.json"))});
const Database = require("better-sqlite3");
const store = new Database(process.argv[2]);
const [task, detailId] = process.argv.slice(3);
${body}
const times = [];
let digest = "";
for (let run = 0; run < 6; run += 1) {
  const started = performance.now();
  // A page or a detail takes well under a millisecond: a timed run holds 100 of them.
  for (let again = task === "summary" ? 1 : 100; again > 0; again -= 1) digest = work(task);
  if (run > 0) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], digest }));
`;

const ours = join(work, "ours.ts");
// The 100_000 passed to the ledger has its counterpart in the 100000000 of the peer's `week` row,
// in thousandths; change them together or the balances part. The names map to themselves, so
// members and projects keep their identifiers.
writeFileSync(
  ours,
  harness(`
import { UsageLedger } from ${JSON.stringify(join(root, "apps/backend/src/api/usageLedger.ts"))};
const ledger = new UsageLedger(store, () => Date.now(), 100_000);
const names = { member: (uid) => uid, project: (id) => id };
function work(task) {
  if (task === "summary") {
    const summary = ledger.summary("c1", { range: "90d" }, names);
    const total = (rows) => rows.reduce((sum, row) => sum + row.telvoTokens, 0) + ":" + rows.reduce((sum, row) => sum + row.calls, 0);
    const raw = summary.byModel.reduce((sum, row) => sum + row.rawTokens, 0);
    return [summary.account.balanceMilliTokens, summary.days.length, total(summary.byFeature), total(summary.byModel), total(summary.byMember), total(summary.byJob), raw, summary.isPartial].join("|");
  }
  if (task === "page") return ledger.operations("c1", { range: "90d" }, 25).operations.map((row) => [row.id, row.telvoTokens, row.calls, row.failedCalls, row.inputTokens, row.cachedInputTokens, row.outputTokens].join(":")).join(",");
  const detail = ledger.detail("c1", detailId);
  return detail.operation.telvoTokens + ":" + detail.operation.inputTokens + ":" + detail.events.map((event) => event.telvoTokens + "/" + event.usage.inputTokens).join(",");
}
`),
);

// The hand-written query of each task, for the same aggregate: the week's spending and the latest
// 5,000 requests grouped each way; the page's rows with their sums; the operation with its requests.
const peer = join(work, "peer.ts");
// `since` is midnight UTC 89 days back, which with today makes 90 calendar days. The epoch fell on
// a Thursday, so the shift by four days makes `weekStart` a Monday. Reading 5,001 rows but
// counting 5,000 shows whether more exist. Each group is rounded before summing, as the ledger's
// rows are: two groups of 1,400 give 1 + 1 = 2, where rounding their total of 2,800 would give 3.
writeFileSync(
  peer,
  harness(`
const since = Math.floor(Date.now() / 86400000) * 86400000 - 89 * 86400000;
const weekStart = Math.floor((Date.now() - 4 * 86400000) / 604800000) * 604800000 + 4 * 86400000;
const summary = store.prepare(\`
  WITH latest AS (SELECT e.at, e.feature, e.model, e.status, e.input_tokens, e.output_tokens, e.telvo_milli, o.actor_uid, coalesce(o.job_id, '') AS job FROM usage_events e JOIN usage_operations o ON o.id = e.operation_id
                  WHERE e.company_id = 'c1' AND e.at >= ? ORDER BY e.at DESC, e.rowid DESC LIMIT 5001),
       counted AS (SELECT * FROM latest LIMIT 5000)
  SELECT 'day' AS way, strftime('%Y-%m-%d', at / 1000, 'unixepoch') AS key, sum(telvo_milli) AS milli, sum(status = 'complete') AS calls, sum(input_tokens + output_tokens) AS raw FROM counted GROUP BY key
  UNION ALL SELECT 'feature', feature, sum(telvo_milli), sum(status = 'complete'), sum(input_tokens + output_tokens) FROM counted GROUP BY feature
  UNION ALL SELECT 'model', model, sum(telvo_milli), sum(status = 'complete'), sum(input_tokens + output_tokens) FROM counted GROUP BY model
  UNION ALL SELECT 'member', actor_uid, sum(telvo_milli), sum(status = 'complete'), sum(input_tokens + output_tokens) FROM counted GROUP BY actor_uid
  UNION ALL SELECT 'job', job, sum(telvo_milli), sum(status = 'complete'), sum(input_tokens + output_tokens) FROM counted GROUP BY job
  UNION ALL SELECT 'partial', '', count(*) > 5000, 0, 0 FROM latest
  UNION ALL SELECT 'week', '', max(0, 100000000 - coalesce(sum(telvo_milli), 0)), 0, 0 FROM usage_events WHERE company_id = 'c1' AND at >= ?\`);
const page = store.prepare(\`
  SELECT o.*, coalesce(sum(e.telvo_milli), 0) AS milli, count(e.id) FILTER (WHERE e.status = 'complete') AS calls, count(e.id) FILTER (WHERE e.status <> 'complete') AS failed,
    coalesce(sum(e.input_tokens), 0) AS input, coalesce(sum(e.cached_input_tokens), 0) AS cached, coalesce(sum(e.output_tokens), 0) AS output
  FROM (SELECT rowid AS rid, * FROM usage_operations WHERE company_id = 'c1' AND started_at >= ? ORDER BY started_at DESC, rowid DESC LIMIT 26) o
  LEFT JOIN usage_events e ON e.operation_id = o.id GROUP BY o.rid ORDER BY o.started_at DESC, o.rid DESC\`);
const detail = store.prepare(\`
  SELECT o.*, (SELECT sum(telvo_milli) FROM usage_events WHERE operation_id = o.id) AS total, (SELECT sum(input_tokens) FROM usage_events WHERE operation_id = o.id) AS input,
    e.id AS eventId, e.feature, e.model AS eventModel, e.effort AS eventEffort, e.status AS eventStatus, e.telvo_milli AS milli, e.input_tokens AS eventInput, e.cached_input_tokens, e.output_tokens, e.error_message
  FROM usage_operations o JOIN usage_events e ON e.operation_id = o.id WHERE o.id = ? AND o.company_id = 'c1' ORDER BY e.at, e.rowid\`);
function work(task) {
  if (task === "summary") {
    const rows = summary.all(since, weekStart);
    const total = (way) => rows.filter((row) => row.way === way).reduce((sum, row) => sum + Math.round(row.milli / 1000), 0) + ":" + rows.filter((row) => row.way === way).reduce((sum, row) => sum + row.calls, 0);
    const raw = rows.filter((row) => row.way === "model").reduce((sum, row) => sum + row.raw, 0);
    return [rows.find((row) => row.way === "week").milli, rows.filter((row) => row.way === "day").length, total("feature"), total("model"), total("member"), total("job"), raw, rows.find((row) => row.way === "partial").milli === 1].join("|");
  }
  if (task === "page") return page.all(since).slice(0, 25).map((row) => [row.id, Math.round(row.milli / 1000), row.calls, row.failed, row.input, row.cached, row.output].join(":")).join(",");
  const rows = detail.all(detailId);
  return Math.round(rows[0].total / 1000) + ":" + rows[0].input + ":" + rows.map((row) => Math.round(row.milli / 1000) + "/" + row.eventInput).join(",");
}
`),
);

/**
 * `--import tsx` belongs to Node and does not reach the script's arguments, so the script finds
 * the database at `process.argv[2]`, then the task and the operation's id. The harness depends on
 * this order.
 */
const side = (name: string, script: string, task: string): ProcessSide => ({
  name,
  command: process.execPath,
  args: ["--import", "tsx", script, database, task, detailId],
  // Only the first 120 characters are answered, so a long digest, such as the page's, is
  // represented by its beginning.
  answer: (run) => lastJson<{ digest: string }>(run).digest.slice(0, 120),
  // The median of five timed runs, the sixth and first being the warm-up. For the page and the
  // detail a run is 100 repetitions: 20 ms here means 0.2 ms for one.
  timed: (run) => lastJson<{ ms: number }>(run).ms,
});

try {
  for (const [task, label] of [
    ["summary", `Usage summary over ${EVENTS.toLocaleString("en-US")} requests in ${DAYS} days`],
    ["page", "A 25-row page of operations"],
    ["detail", "One operation's requests"],
  ] as const) {
    // The two sides differ only in their script; database, task and operation id are the same.
    sideBySide(label, side("ours", ours, task), side("better-sqlite3 by hand", peer, task));
  }

  // CSV of operations: ours beside papaparse's unparse, both quoting every cell.
  const csvHarness = (body: string) => `
import { createRequire } from "node:module";
const require = createRequire(${JSON.stringify(join(root, "package.json"))});
${body}
const operations = Array.from({ length: ${OPERATIONS} }, (_, index) => ({ id: "op_" + index.toString(36).padStart(8, "0"), kind: index % 7 === 0 ? "scan" : "chat", actorUid: "member-" + (index % 12), jobId: index % 5 === 0 ? null : "project-" + (index % 40), startedAt: new Date(1_798_000_000_000 + index * 60_000).toISOString(), telvoTokens: 1000 + (index % 9000), status: index % 9 === 0 ? "failed" : "complete" }));
const times = [];
let text = "";
for (let run = 0; run < 6; run += 1) {
  const started = performance.now();
  text = csv(operations);
  if (run > 0) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], digest: text.length + ":" + text.split("\\n").length }));
`;
  const oursCsv = join(work, "ours-csv.ts");
  // The import is renamed to `csv`, the name the harness calls.
  writeFileSync(oursCsv, csvHarness(`import { operationsCsv as csv } from ${JSON.stringify(join(root, "apps/desktop/src/usage/usagePresentation.ts"))};`));
  const peerCsv = join(work, "peer-csv.ts");
  // The digest is the text's length and its number of lines, so headings, empty project cells and
  // line ends must match ours exactly. Papaparse ends lines with a carriage return and a line feed
  // by default, which would add 100,000 characters over the 100,000 line breaks; hence the
  // explicit `newline`.
  writeFileSync(
    peerCsv,
    csvHarness(`
const Papa = require("papaparse");
const fields = ["Operation ID", "Operation", "Member ID", "Project ID", "Started", "Telvo tokens", "Status"];
const csv = (operations) => Papa.unparse({ fields, data: operations.map((row) => [row.id, row.kind, row.actorUid, row.jobId ?? "", row.startedAt, row.telvoTokens, row.status]) }, { quotes: true, newline: "\\n" });
`),
  );
  // No database or task is passed: each script builds the same operations itself, before its clock
  // starts, so only the conversion is timed.
  const csvSide = (name: string, script: string): ProcessSide => ({
    name,
    command: process.execPath,
    args: ["--import", "tsx", script],
    answer: (run) => lastJson<{ digest: string }>(run).digest,
    timed: (run) => lastJson<{ ms: number }>(run).ms,
  });
  sideBySide(`CSV of ${OPERATIONS.toLocaleString("en-US")} operations`, csvSide("ours", oursCsv), csvSide("papaparse", peerCsv));
} finally {
  // Runs also when a comparison throws, so a failed run leaves no database or scripts behind from
  // this point on.
  rmSync(work, { recursive: true, force: true });
}
