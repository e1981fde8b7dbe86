// The Knowledge Map's layout and search, each a median of five after one warm-up, in this process:
// - a fresh layoutKnowledgeGraph of 5,000 records with 7,500 relations beside d3-force settling the
//   same graph (its default 300 ticks; many-body, link and centre forces) (goal at most 0.6x);
// - 100 newcomers placed among 5,000 placed records (goal at most 33 ms);
// - a fresh page of 250 records with 375 relations (goal at most 16.7 ms);
// - the 95th percentile of the server's first search pages on a published map of 20,000 records, over
//   HTTPS against the embedded backend, beside MiniSearch searching the same records in memory (goal at
//   most 1.0x);
// - in headless Chromium (the production React build), the 95th percentile of the frames while the mouse
//   drags a canvas of 2,000 records and 3,000 relations (goal at most 16.7 ms).
// Run: npx tsx bench/knowledge-map.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { forceCenter, forceLink, forceManyBody, forceSimulation, type SimulationNodeDatum } from "d3-force";
import MiniSearch from "minisearch";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { layoutKnowledgeGraph, type Position } from "../apps/desktop/src/knowledge/graphGeometry";
import { openBenchPage } from "./benchPage";
import { load, median, timeInProcess } from "./sideBySide";

const RECORDS = 5_000;
const RELATIONS = 7_500;
const NEWCOMERS = 100;
const PAGE = 250;
const SEARCH_RECORDS = 20_000;
const SEARCHES = 40;

/** A graph of `count` records and `relations` relations, the same every time. */
function graph(count: number, relations: number) {
  const ids = Array.from({ length: count }, (_, index) => `record-${index}`);
  let seed = 17;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
  const edges = Array.from({ length: relations }, (_, index) => ({ source: ids[index % count]!, target: ids[next() % count]! }));
  return { ids, edges };
}

const finite = (positions: Map<string, Position>, count: number) => {
  if (positions.size !== count || [...positions.values()].some((position) => !Number.isFinite(position.x) || !Number.isFinite(position.y))) throw new Error("The layout lost a record.");
};

const full = graph(RECORDS, RELATIONS);
const oursFreshMs = await timeInProcess(() => layoutKnowledgeGraph(full.ids, full.edges), (positions) => finite(positions, RECORDS));
const d3Ms = await timeInProcess(
  () => {
    const nodes: (SimulationNodeDatum & { id: string })[] = full.ids.map((id) => ({ id }));
    const simulation = forceSimulation(nodes)
      .force("charge", forceManyBody())
      .force("link", forceLink(full.edges.map((edge) => ({ ...edge }))).id((node) => (node as { id: string }).id))
      .force("center", forceCenter(500, 360))
      .stop();
    // The default alpha decay settles in 300 ticks.
    const ticks = Math.ceil(Math.log(simulation.alphaMin()) / Math.log(1 - simulation.alphaDecay()));
    simulation.tick(ticks);
    return nodes;
  },
  (nodes) => {
    if (nodes.some((node) => !Number.isFinite(node.x) || !Number.isFinite(node.y))) throw new Error("d3-force lost a record.");
  },
);
console.log(`fresh layout of ${RECORDS} records and ${RELATIONS} relations: ours ${oursFreshMs.toFixed(0)} ms; d3-force ${d3Ms.toFixed(0)} ms; ours / d3-force ${(oursFreshMs / d3Ms).toFixed(2)}x (${load()})`);
console.log(`goal: at most 0.6x: ${oursFreshMs / d3Ms <= 0.6 ? "met" : "missed"}`);

const placedIds = full.ids.slice(0, RECORDS - NEWCOMERS);
const placed = layoutKnowledgeGraph(
  placedIds,
  full.edges.filter((edge) => placedIds.includes(edge.source) && placedIds.includes(edge.target)),
  new Map(placedIds.map((id, index) => [id, { x: 35 + ((index * 37) % 930), y: 35 + ((index * 53) % 650) }])),
);
const newcomersMs = await timeInProcess(() => layoutKnowledgeGraph(full.ids, full.edges, placed), (positions) => finite(positions, RECORDS));
console.log(`${NEWCOMERS} newcomers among ${RECORDS} records: ours ${newcomersMs.toFixed(1)} ms (${load()})`);
console.log(`goal: at most 33 ms: ${newcomersMs <= 33 ? "met" : "missed"} (${(newcomersMs / 33).toFixed(2)}x of the goal)`);

const page = graph(PAGE, Math.round(PAGE * 1.5));
const pageMs = await timeInProcess(() => layoutKnowledgeGraph(page.ids, page.edges), (positions) => finite(positions, PAGE));
console.log(`fresh page of ${PAGE} records: ours ${pageMs.toFixed(1)} ms (${load()})`);
console.log(`goal: at most 16.7 ms: ${pageMs <= 16.7 ? "met" : "missed"} (${(pageMs / 16.7).toFixed(2)}x of the goal)`);

// Search: the same records published to the embedded backend and indexed by MiniSearch.
const WORDS = ["door", "frame", "hinge", "slab", "stair", "wall", "window", "roof", "beam", "column", "finish", "ceiling", "partition", "hardware", "glazing"];
const records = Array.from({ length: SEARCH_RECORDS }, (_, index) => ({
  id: `record-${index}`,
  type: index % 20 === 0 ? "source" : "entity",
  label: `${WORDS[index % WORDS.length]} ${WORDS[(index * 7) % WORDS.length]} ${index}`,
  summary: `Notes on the ${WORDS[(index * 3) % WORDS.length]} at grid ${index % 97}.`,
  evidence: [{ sourceType: "drawing", excerpt: `See ${WORDS[(index * 11) % WORDS.length]} schedule` }],
}));
// One word, or the two words a record's label starts with.
const queries = Array.from({ length: SEARCHES }, (_, index) => `${WORDS[index % WORDS.length]}${index % 2 === 0 ? "" : ` ${WORDS[(index * 7) % WORDS.length]}`}`);
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-knowledge-map-"));
const fixture = await startTestBackend({ dataDirectory });
try {
  const owner = await fixture.signedIn("bench-map@example.com");
  const companyId = await fixture.setUpCompany(owner, "Bench Builders");
  const projectId = "bench-map";
  await setDoc(doc(owner.db, "projects", projectId), { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: "Bench" });
  fixture.backend.keepKnowledgeGraph(projectId, { runId: "run-1", publishedAt: Date.now(), graph: { projectId, nodes: [{ id: "project", type: "project", label: "Bench" }, ...records], edges: [], validation: { valid: true, errors: [], warnings: [] } } });
  const token = await owner.user.getIdToken();
  const serverSearch = async (query: string) => {
    const response = await fixture.request(`/api/projects/${projectId}/knowledge/search`, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ query }) });
    const body = (await response.json()) as { nodes?: unknown[] };
    if (!response.ok || !Array.isArray(body.nodes) || body.nodes.length === 0) throw new Error(`The server search of "${query}" failed.`);
    return body.nodes.length;
  };
  const mini = new MiniSearch({ fields: ["label", "summary", "excerpts"], storeFields: ["label"], searchOptions: { prefix: true, combineWith: "AND", boost: { label: 8, summary: 3 } } });
  mini.addAll(records.map((record) => ({ id: record.id, label: record.label, summary: record.summary, excerpts: record.evidence.map((citation) => citation.excerpt).join(" ") })));
  const miniSearch = (query: string) => {
    const found = mini.search(query).slice(0, 25);
    if (found.length === 0) throw new Error(`MiniSearch found nothing for "${query}".`);
    return found.length;
  };
  const percentiles = async (search: (query: string) => unknown) => {
    for (const query of queries) await search(query);
    const runs: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const times: number[] = [];
      for (const query of queries) {
        const started = performance.now();
        await search(query);
        times.push(performance.now() - started);
      }
      runs.push(p95(times));
    }
    return median(runs);
  };
  const serverMs = await percentiles(serverSearch);
  const miniMs = await percentiles(miniSearch);
  console.log(`95th percentile of ${SEARCHES} first search pages over ${SEARCH_RECORDS} records: ours (HTTPS, full-text index) ${serverMs.toFixed(2)} ms; MiniSearch in memory ${miniMs.toFixed(2)} ms; ours / MiniSearch ${(serverMs / miniMs).toFixed(2)}x (${load()})`);
  console.log(`goal: at most 1.0x: ${serverMs / miniMs <= 1 ? "met" : "missed"}`);
} finally {
  await fixture.close();
  rmSync(dataDirectory, { recursive: true, force: true });
}

// Dragging: the canvas is laid out first (its worker left out, so in the page), then the mouse drags it
// in small steps for two seconds while every frame's start is recorded.
const DRAG_RECORDS = 2_000;
const DRAG_STEPS = 120;
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const dragPage = await openBenchPage(browser, new URL("./pages/knowledgeMapDrag.tsx", import.meta.url), {
    ready: "runKnowledgeMapDrag",
    viewport: { width: 1000, height: 720 },
    body: '<style>body { margin: 0; font: 14px system-ui; }</style><script>globalThis.Worker = undefined;</script><div id="root"></div>',
  });
  const drawn = () => dragPage.evaluate(() => (window as unknown as { knowledgeMapDrawn: () => number }).knowledgeMapDrawn());
  await dragPage.waitForFunction((count) => document.querySelectorAll(".km-node").length === count, DRAG_RECORDS, { timeout: 120_000 });
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const before = await dragPage.evaluate(() => (window as unknown as { cameraOf: () => string }).cameraOf());
    await dragPage.mouse.move(200, 600);
    await dragPage.mouse.down();
    await dragPage.evaluate(() => (window as unknown as { startFrames: () => void }).startFrames());
    for (let step = 1; step <= DRAG_STEPS; step += 1) {
      await dragPage.mouse.move(200 + step * 3 * (round % 2 === 0 ? 1 : -1) + (round % 2 === 0 ? 0 : DRAG_STEPS * 3), 600 - step * 2);
      await dragPage.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    const intervals = await dragPage.evaluate(() => (window as unknown as { stopFrames: () => number[] }).stopFrames());
    await dragPage.mouse.up();
    const after = await dragPage.evaluate(() => (window as unknown as { cameraOf: () => string }).cameraOf());
    if (after === before || (await drawn()) !== DRAG_RECORDS) throw new Error("The drag did not move the graph.");
    rounds.push(p95(intervals));
  }
  const dragMs = median(rounds);
  // Frames start at the display's rate, so one frame's interval jitters around 16.7 ms; a dropped frame reads 33.3.
  console.log(`95th percentile frame dragging ${DRAG_RECORDS} records: ${dragMs.toFixed(2)} ms against one 16.7 ms frame: ${(dragMs / 16.7).toFixed(2)}x (${load()})`);
  console.log(`goal: at most 16.7 ms (one frame, within 5% jitter): ${dragMs <= 16.7 * 1.05 ? "met" : "missed"}`);
} finally {
  await browser.close();
}
