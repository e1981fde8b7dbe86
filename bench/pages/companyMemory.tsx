// In-page part of bench/company-memory.ts: the company memory workspace with a first page of 240
// records, timed from its list request until the graph's nodes are painted, and the frames of a pan
// across the picture, one pointer move per animation frame.
import { createRoot } from "react-dom/client";
import { emptyCompanyMemoryMeta } from "@telvo/agent-contracts";
import { CompanyMemoryWorkspace } from "../../apps/desktop/src/knowledge/CompanyMemoryWorkspace";
import "../../apps/desktop/src/lib/designTokens.css";

const RECORDS = 240;
const departments = emptyCompanyMemoryMeta().departments;
/**
 * Each record sits in two neighbouring departments, wrapping round at the end of the list, and
 * links to the record before it. The 240 nodes therefore form one chain of 239 links, with m0000
 * as the end that links to nothing.
 */
const records = Array.from({ length: RECORDS }, (_, index) => ({
  id: `m${String(index).padStart(4, "0")}`,
  title: `Lesson ${index} about rated corridor drywall`,
  summary: "Carry 5/8 type X in rated corridors.",
  kind: "practice",
  departmentIds: [departments[index % departments.length]!.id, departments[(index + 1) % departments.length]!.id],
  scope: {},
  steps: [],
  successCheck: "",
  origin: "observed",
  evidenceIds: ["e1"],
  links: index > 0 ? [{ targetId: `m${String(index - 1).padStart(4, "0")}`, relation: "related_to" }] : [],
  status: index % 3 === 0 ? "standard" : "observation",
  version: 1,
  reason: "Seen on bids.",
  updatedAt: "2027-01-02T10:00:00.000Z",
}));
/**
 * Kept as text so that every list request pays for parsing and gets objects of its own.
 */
const page = JSON.stringify({ records, meta: { ...emptyCompanyMemoryMeta(), revision: 7 }, nextCursor: "more", role: "owner" });
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const nodes = () => document.querySelectorAll(".memory-node").length;

export interface MemoryPageFigures {
  firstPaintMs: number[];
  panFrameMs: number[];
}

(globalThis as unknown as { runMemoryBench: (runs: number, moves: number) => Promise<MemoryPageFigures> }).runMemoryBench = async (runs, moves) => {
  const firstPaintMs: number[] = [];
  const panFrameMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const host = document.createElement("div");
    host.style.cssText = "width:1280px;height:800px;display:flex";
    document.body.append(host);
    const root = createRoot(host);
    // Zero means the list has not been requested yet. Only the first list request of a run sets
    // the clock; later ones leave it alone.
    let asked = 0;
    // The reply is parsed as a fetch would parse its body.
    const request = async (path: string) => {
      if (path.includes("limit=80") && asked === 0) asked = performance.now();
      return JSON.parse(path.includes("limit=80") ? page : "{}") as Record<string, unknown>;
    };
    root.render(<CompanyMemoryWorkspace key={run} companyId="c1" companyName="Harbor" request={request} />);
    // The count covers the whole document, so the previous run's host must be gone by now, or its
    // 240 nodes would end this wait at once.
    while (nodes() < RECORDS) await new Promise((resolve) => setTimeout(resolve, 0));
    await frame();
    firstPaintMs.push(performance.now() - asked);

    const svg = host.querySelector("svg")!;
    const box = svg.getBoundingClientRect();
    // Positions are relative to the picture's corner, 5 px below its top edge. The shared
    // pointerId makes the events one gesture.
    const at = (x: number) => ({ bubbles: true, pointerId: 1, clientX: box.left + x, clientY: box.top + 5 });
    svg.dispatchEvent(new PointerEvent("pointerdown", at(5)));
    // Pressing the pointer falls before this frame, so its cost stays out of the first interval.
    let last = await frame();
    for (let move = 1; move <= moves; move += 1) {
      // Each move goes out just after a frame callback, and the interval to the next callback
      // covers its handling. The pointer advances 2 px a move, from x = 5 to x = 205 after 100
      // moves.
      svg.dispatchEvent(new PointerEvent("pointermove", at(5 + move * 2)));
      const now = await frame();
      panFrameMs.push(now - last);
      last = now;
    }
    svg.dispatchEvent(new PointerEvent("pointerup", at(5 + moves * 2)));
    root.unmount();
    // Removing the host keeps the next run's node count honest.
    host.remove();
  }
  return { firstPaintMs, panFrameMs };
};
