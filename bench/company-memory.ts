// Company memory at 20,000 records. (1) The 95th-percentile list query with a search text over the
// embedded backend's API (HTTPS, sign-in and role check, first page of 80) beside `minisearch`
// searching the same records held in memory: the floor of a search that never leaves the process.
// (2) In headless Chromium (the production React build), the workspace with 240 records: its first
// page from request to the graph painted, against 150 ms, and the 95th-percentile frame of a pan,
// against one 16.7 ms frame.
// Run: npx tsx bench/company-memory.ts
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import MiniSearch from "minisearch";
import { companyMemoryWords } from "@telvo/agent-contracts";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { startTestBackend } from "@telvo/backend/testServer";
import { openBenchPage } from "./benchPage";
import { compare, inChild, median, printFigure, treePeakMiB, type Figure } from "./sideBySide";
import type { MemoryPageFigures } from "./pages/companyMemory";

const RECORDS = 20_000;
const QUERIES = 300;
const WARM_UP = 30;
/**
 * Nearest rank without interpolation, on a sorted copy so the caller's array keeps its order. For
 * 300 times and a share of 0.95 the index is floor(285) = 285, the 286th smallest. The clamp keeps
 * a share of 1 on the last value; the array must hold at least one.
 */
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");

const WORDS = ["drywall", "corridor", "rated", "gypsum", "stud", "paint", "primer", "tile", "grout", "ceiling", "acoustic", "door", "frame", "hardware", "concrete", "rebar", "slab", "roof", "membrane", "insulation", "glazing", "sealant", "flashing", "mechanical", "duct", "plumbing", "fixture", "electrical", "conduit", "lighting", "bid", "supplier", "schedule", "takeoff", "waste", "markup", "labor", "crew", "permit", "inspection"];
const DEPARTMENTS = ["estimating", "drafting", "operations", "sales", "finance", "administration"];
// A fixed generator, so every run searches the same records.
let seed = 7;
/**
 * The product stays below 2^53, so the arithmetic is exact and the sequence is the same in each
 * process. The seed must not be 0, which would repeat for ever. From 7 the first value is 337897,
 * and 337897 % 40 = 17 picks "roof".
 */
const next = () => (seed = (seed * 48271) % 2147483647);
const pick = () => WORDS[next() % WORDS.length]!;
const sentence = (count: number) => Array.from({ length: count }, pick).join(" ");

/**
 * The ids are padded to six digits so that sorting them as text gives their numeric order, which
 * the first 80 by id depends on; unpadded, m10 would come before m2.
 */
const records = Array.from({ length: RECORDS }, (_, index) => ({
  id: `m${String(index).padStart(6, "0")}`,
  status: index % 4 === 0 ? "standard" : "observation",
  title: sentence(4),
  summary: sentence(24),
  departmentIds: [DEPARTMENTS[index % DEPARTMENTS.length]!],
  scope: {},
}));
/**
 * These draws continue the sequence after the records have used it, so changing the records' size
 * or fields changes the searches too. The warm-up searches come first in the list.
 */
const queries = Array.from({ length: QUERIES + WARM_UP }, () => (next() % 2 === 0 ? pick() : `${pick()} ${pick()}`));

/** One side's searches: the 95th percentile and median after the warm-up, and a digest of every answer. */
function figure(times: number[], answers: string[][]) {
  // The answers are hashed in order, so a missing, extra or misplaced id changes the digest. The
  // parent can then compare both sides without receiving the id lists.
  return { ms: percentile(times, 0.95), medianMs: median(times), answers: createHash("sha256").update(JSON.stringify(answers)).digest("hex") };
}

async function apiSide() {
  const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-memory-"));
  const fixture = await startTestBackend({ dataDirectory });
  try {
    const owner = await fixture.signedIn("owner@example.com");
    const token = await owner.user.getIdToken();
    const companyId = await fixture.setUpCompany(owner, "Harbor Builders");
    // The id is taken out of each record and becomes its key in the object handed to the backend.
    fixture.backend.keepCompanyMemoryRecords(companyId, Object.fromEntries(records.map(({ id, ...record }) => [id, record])));
    const times: number[] = [];
    const answers: string[][] = [];
    for (const [index, text] of queries.entries()) {
      const started = performance.now();
      const response = await fixture.request(`/api/companies/${companyId}/memory?limit=80&query=${encodeURIComponent(text)}`, { token });
      const body = (await response.json()) as { records?: { id: string }[] };
      if (response.status !== 200 || !Array.isArray(body.records)) throw new Error(`The list answered ${response.status}: ${JSON.stringify(body).slice(0, 200)}`);
      // The clock stops after the body has been read and parsed, so transfer and JSON decoding
      // count as part of a search. Warm-up times are dropped, but warm-up answers still go into
      // the digest.
      if (index >= WARM_UP) times.push(performance.now() - started);
      answers.push(body.records.map((record) => record.id));
    }
    return figure(times, answers);
  } finally {
    // The backend is closed before its data directory is deleted, so the files aren't removed
    // under a running server.
    await fixture.close();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

// The same records in memory, every word required, as the list's search requires them; the first 80 by id.
function minisearchSide() {
  // MiniSearch applies this tokenizer to the searches as well as the fields, so both are split
  // into words by the same function. The index is built before any clock starts, so its cost is
  // not in the figure.
  const index = new MiniSearch({ fields: ["title", "summary"], storeFields: ["id"], tokenize: (text) => companyMemoryWords(text) });
  index.addAll(records);
  const times: number[] = [];
  const answers: string[][] = [];
  for (const [position, text] of queries.entries()) {
    const started = performance.now();
    // MiniSearch joins words with OR unless told otherwise, and returns hits by score. Sorting by
    // id has to come before the cut to 80, or the page would hold the best-scoring records instead
    // of the first ones. Both steps are timed.
    const found = index.search(text, { combineWith: "AND" }).map((hit) => String(hit.id)).sort().slice(0, 80);
    if (position >= WARM_UP) times.push(performance.now() - started);
    answers.push(found);
  }
  return figure(times, answers);
}

const side = process.argv[2];
// With a side named, the process measures that side, prints its figure and exits. Without the exit
// it would run on into the parent's part below and start children of its own.
if (side === "api" || side === "minisearch") {
  printFigure(side === "api" ? await apiSide() : minisearchSide());
  process.exit(0);
}

type SearchFigure = Figure & { medianMs: number; answers: string };
/**
 * Each side runs this same file in its own process and rebuilds the same records and searches from
 * the fixed seed. The call returns the figure itself, not a promise, so the first side is done
 * before the second starts.
 */
const ours = inChild<SearchFigure>(fileURLToPath(import.meta.url), ["api"]);
const peer = inChild<SearchFigure>(fileURLToPath(import.meta.url), ["minisearch"]);
// Times are compared only if both sides gave the same answers; otherwise a side could look fast by
// finding less.
if (ours.answers !== peer.answers) throw new Error("The API and minisearch found different records for the same searches.");
console.log(`${RECORDS} records, ${QUERIES} searches after ${WARM_UP} warm-up, the same records found by both; medians: ours ${ours.medianMs.toFixed(2)} ms over HTTPS, minisearch ${peer.medianMs.toFixed(2)} ms in memory`);
compare("p95 list search, first page of 80 (goal ≤ 1.0x)", ours, peer, "minisearch");

/**
 * Imported here rather than at the top, so the child processes, which have already exited, never
 * load it.
 */
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/companyMemory.tsx", import.meta.url), { ready: "runMemoryBench", viewport: { width: 1280, height: 800 } });
  // A short run whose figures are thrown away, so that first-use costs in the page fall outside
  // the measured run that follows.
  await page.evaluate(() => (globalThis as unknown as { runMemoryBench: (runs: number, moves: number) => Promise<MemoryPageFigures> }).runMemoryBench(2, 20));
  const figures = await page.evaluate(() => (globalThis as unknown as { runMemoryBench: (runs: number, moves: number) => Promise<MemoryPageFigures> }).runMemoryBench(15, 120));
  const first = median(figures.firstPaintMs);
  const pan = percentile(figures.panFrameMs, 0.95);
  console.log(`240 records in headless Chromium (load ${load()}), browser and this process peak ${treePeakMiB().toFixed(0)} MiB:`);
  // With as few as 15 first paints, the 95th percentile has index floor(14.25) = 14, which is
  // simply the slowest one.
  console.log(`  first page, request to graph painted: median ${first.toFixed(1)} ms (p95 ${percentile(figures.firstPaintMs, 0.95).toFixed(1)} ms): ${(first / 150).toFixed(2)}x of the 150 ms goal`);
  console.log(`  panning: median frame ${median(figures.panFrameMs).toFixed(1)} ms, p95 ${pan.toFixed(1)} ms: ${(pan / 16.7).toFixed(2)}x of a 16.7 ms frame`);
} finally {
  await browser.close();
}
