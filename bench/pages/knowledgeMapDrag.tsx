// In-page part of bench/knowledge-map.ts's drag: the Knowledge Map's canvas holding 2,000 records and
// 3,000 relations, laid out before timing (in this page, not a worker), with every animation frame's
// start recorded while the bench drags the graph with the mouse.
import { createRoot } from "react-dom/client";
import { KnowledgeGraphCanvas } from "../../apps/desktop/src/knowledge/KnowledgeGraphCanvas";
import type { MapPage } from "../../apps/desktop/src/knowledge/knowledgeMapData";
import "../../apps/desktop/src/shell/desktopShell.css";
import "../../apps/desktop/src/knowledge/knowledgeMap.css";

const RECORDS = 2_000;
const RELATIONS = 3_000;
let seed = 29;
/**
 * The seed is fixed, so each load of the page draws the same relations and runs can be compared.
 * The product can pass 2 ** 53 and be rounded, but it is rounded the same way each time and stays
 * a whole number, fit for an index after the remainder.
 */
const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
/**
 * Record 40 becomes "Chapter 2", while record 41 becomes "A5.41 — Sheet 41", from 41 % 9 and 41 %
 * 50.
 */
const nodes = Array.from({ length: RECORDS }, (_, index) => ({ id: `record-${index}`, label: index % 20 === 0 ? `Chapter ${index / 20}` : `A${index % 9}.${String(index % 50).padStart(2, "0")} — Sheet ${index}`, type: index % 20 === 0 ? "chapter" : "sheet" }));
/**
 * Sources go round the records in order: edge-2000 starts at record-0 again, so the first 1,000
 * records have two outgoing relations and the rest have one. Targets are drawn and may repeat.
 */
const page: MapPage = {
  projectId: "bench",
  nodes,
  edges: Array.from({ length: RELATIONS }, (_, index) => ({ id: `edge-${index}`, relation: "references", source: nodes[index % RECORDS]!.id, target: nodes[next() % RECORDS]!.id })),
  stats: { nodes: RECORDS, sources: RECORDS },
};

const frames: number[] = [];
let recording = false;
/**
 * The loop runs from page load and `recording` only decides whether a start is kept, so starting
 * to record adds no loop of its own.
 */
const tick = (at: number) => {
  if (recording) frames.push(at);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const root = document.getElementById("root")!;
root.style.cssText = "position: relative; width: 1000px; height: 720px;";
createRoot(root).render(
  <KnowledgeGraphCanvas
    page={page}
    known={nodes}
    matching={nodes}
    query=""
    onQuery={() => undefined}
    searchPage={null}
    searchError=""
    searching={false}
    noteOpen={false}
    active
    updating={false}
    activity={null}
    activityError=""
    projectSwitched={false}
    onOpen={() => undefined}
  />,
);

Object.assign(window, {
  knowledgeMapDrawn: () => document.querySelectorAll(".km-node").length,
  cameraOf: () => document.querySelector(".km-graph > g")?.getAttribute("transform") ?? "",
  startFrames: () => {
    // Emptied in place, because `tick` and `stopFrames` share this one array.
    frames.length = 0;
    recording = true;
  },
  stopFrames: () => {
    recording = false;
    // Dropping the first start shifts the list by one, so `at` is the start after `frames[index]`:
    // starts 0, 16 and 50 give 16 and 34. Fewer than two starts give an empty list.
    return frames.slice(1).map((at, index) => at - frames[index]!);
  },
  runKnowledgeMapDrag: true,
});
