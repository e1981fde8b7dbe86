// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, type, waitFor, waitForText } from "../app/domTesting";
import { layoutKnowledgeGraph } from "./graphGeometry";
import { KnowledgeGraphView, type KnowledgeGraphViewProps } from "./KnowledgeGraphView";
import type { MapPage, MapRecord, SearchReply } from "./knowledgeMapData";

let container: HTMLDivElement;
let root: Root;

// The tests share one happy-dom window, so storage is emptied before each one. The container has
// to hang in the document: one test reads document.activeElement, and a detached node cannot take
// focus.
beforeEach(() => {
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

// Real timers come back before the unmount, so a test that fails halfway with faked timers cannot
// pass them on to the next. Unmounting inside act lets effect cleanups run before the container
// leaves the document.
afterEach(async () => {
  vi.useRealTimers();
  await act(async () => root.unmount());
  container.remove();
});

/**
 * `extra` is spread last, so a caller can replace the default type "entity" as well as add fields.
 */
const record = (id: string, label: string, extra: Partial<MapRecord> = {}): MapRecord => ({ id, label, type: "entity", ...extra });
/**
 * The tests lean on small differences between these records. The sheet and the door carry file f1
 * and version v1, and the door alone has a memoryRevision. "Floor finish" has neither a chapter
 * nor an edge. The stats count 5 nodes because the project's own record is left out.
 */
const page: MapPage = {
  projectId: "p1",
  projectName: "Tower",
  runId: "run-1",
  nodes: [
    record("project", "Tower", { type: "project" }),
    record("ch-open", "Openings", { type: "category" }),
    record("sheet", "A2.04 Level 2 plan", { type: "source", categoryId: "ch-open", metadata: { fileId: "f1", versionId: "v1" } }),
    record("door", "Door 104", { categoryId: "ch-open", summary: "Flush wood door", metadata: { fileId: "f1", versionId: "v1", memoryRevision: 3 } }),
    record("frame", "Frame type F2", { categoryId: "ch-open" }),
    record("floor", "Floor finish", { summary: "Polished concrete" }),
  ],
  edges: [
    { id: "e1", source: "ch-open", target: "sheet", relation: "contains" },
    { id: "e2", source: "door", target: "sheet", relation: "has_source" },
    { id: "e3", source: "frame", target: "door", relation: "supports" },
  ],
  stats: { nodes: 5, sources: 1 },
  pageOffset: 0,
  nextOffset: null,
};

/**
 * A second call in the same test renders into the same root, so the view gets new props and keeps
 * its state. Overrides are not remembered: anything passed the first time and left out the second
 * falls back to the defaults here.
 */
async function show(overrides: Partial<KnowledgeGraphViewProps> = {}) {
  const props: KnowledgeGraphViewProps = { projectId: "p1", page, loading: false, error: "", knowledgeModel: "", updating: false, pendingMessage: "", active: true, activity: null, activityError: "", ...overrides };
  await act(async () => root.render(<KnowledgeGraphView {...props} />));
  return props;
}

const text = () => container.textContent ?? "";
/**
 * Gives the buttons' whole text in document order, so the assertions check the order of the list
 * as well as its content.
 */
const listed = () => [...container.querySelectorAll(".km-explorer-list .km-record")].map((button) => button.textContent);
/**
 * Reads the camera from the group directly under the svg; the nodes' own groups lie deeper. An
 * absent graph gives an empty string.
 */
const transform = () => container.querySelector(".km-graph > g")?.getAttribute("transform") ?? "";
const nodePositions = () => new Map([...container.querySelectorAll<SVGGElement>(".km-node")].map((node) => [node.dataset.recordId!, node.getAttribute("transform")]));

/** A search function whose replies the test hands out one by one. */
function pendingSearches() {
  // Requests are kept in the order they were made, each with its own resolve and reject. A test
  // can therefore answer one late, after a newer query, or fail it.
  const calls: { query: string; cursor?: string; resolve: (reply: SearchReply) => void; reject: (error: Error) => void }[] = [];
  const searchRecords = (query: string, cursor?: string) => new Promise<SearchReply>((resolve, reject) => calls.push({ query, cursor, resolve, reject }));
  return { calls, searchRecords };
}

describe("the explorer's search", () => {
  it("filters one character locally and sends the last of quick keys once, 250 ms after it", async () => {
    // Just the two timeout functions are faked, so promises still settle on their own inside act
    // while the debounce waits for advanceTimersByTime.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { calls, searchRecords } = pendingSearches();
    await show({ searchRecords });
    expect(listed()).toEqual(["A2.04 Level 2 plan", "Door 104", "Frame type F2", "Floor finish"]);
    await type(container, "knowledge-search", "f");
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(calls).toHaveLength(0);
    // One letter is matched against label and summary alike: "Door 104" stays because its summary
    // begins with "Flush", while the sheet "A2.04 Level 2 plan" has no f and goes.
    expect(listed()).toEqual(["Door 104", "Frame type F2", "Floor finish"]);
    await type(container, "knowledge-search", "fl");
    // The wait for "fl" is 100 ms old when "flo" arrives and starts it again. Without the restart,
    // "fl" would go out 150 ms later, inside the 249 ms checked below.
    await act(async () => vi.advanceTimersByTime(100));
    await type(container, "knowledge-search", "flo");
    expect(text()).toContain("Searching project records…");
    await act(async () => vi.advanceTimersByTime(249));
    expect(calls).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(calls.map((call) => call.query)).toEqual(["flo"]);
    await act(async () => calls[0]!.resolve({ nodes: [record("floor-2", "Floor drain")], nextCursor: null }));
    // The local match comes first and the reply's record after it. "Door 104" is gone, since
    // "Flush" does not contain "flo".
    expect(listed()).toEqual(["Floor finish", "Floor drain"]);
    await type(container, "knowledge-search", "   ");
    // A query of blanks counts as none: the found "Floor drain" disappears and the page's records
    // return. The chapter "Openings" is listed here, though it was not in the list before the
    // first key.
    expect(listed()).toEqual(["Openings", "A2.04 Level 2 plan", "Door 104", "Frame type F2", "Floor finish"]);
  });

  it("drops a further page that comes after the query changed, and a page of a changed index", async () => {
    const { calls, searchRecords } = pendingSearches();
    await show({ searchRecords });
    await type(container, "knowledge-search", "door");
    await waitFor(container, () => calls.length === 1);
    // The count of 2 below is the page's own "Door 104" plus the found "Door 105". The context
    // record "A5.01 Door schedule" is not counted, although its label also holds the word.
    await act(async () => calls[0]!.resolve({ nodes: [record("d2", "Door 105")], contextNodes: [record("sheet-2", "A5.01 Door schedule")], nextCursor: "c1", totalSources: 4, scannedSources: 2 }));
    expect(text()).toContain("2 matching saved records · more results available · 2/4 candidate sources searched");
    await click(container, "More search results");
    expect(calls[1]).toMatchObject({ query: "door", cursor: "c1" });
    await type(container, "knowledge-search", "doors");
    // This answers the further page of "door" when the query is already "doors". If it were taken,
    // "Door late" would be mixed into the results of another query.
    await act(async () => calls[1]!.resolve({ nodes: [record("late", "Door late")], nextCursor: null }));
    await waitFor(container, () => calls.length === 3);
    expect(listed()).not.toContain("Door late");

    await act(async () => calls[2]!.resolve({ nodes: [record("d2", "Door 105")], contextNodes: [record("sheet-2", "A5.01 Door schedule")], nextCursor: "c2" }));
    await click(container, "More search results");
    // After this failure the cursor c2 is of no more use, so the button for more results must go.
    // "Door 105" stays listed with the search marked incomplete, but the context record leaves the
    // graph.
    await act(async () => calls[3]!.reject(new Error("KNOWLEDGE_SEARCH_CHANGED: The project knowledge changed while you searched. Search again.")));
    await waitForText(container, "KNOWLEDGE_SEARCH_CHANGED");
    expect(text()).not.toContain("More search results");
    expect(text()).toContain("search incomplete");
    expect(listed()).toEqual(["Door 105"]);
    expect(container.querySelector('[data-record-id="sheet-2"]')).toBeNull();
    await click(container, "Retry search");
    await waitFor(container, () => calls.length === 5);
    // A retry starts over from the first page, hence no cursor, and the old results are emptied
    // before the new reply comes.
    expect(calls[4]).toMatchObject({ query: "doors", cursor: undefined });
    expect(listed()).toEqual([]);
  });
});

describe("notes and new maps", () => {
  it("opens notes with their saved rows, steps back and forward, and asks for investigation", async () => {
    const loads: [string, number][] = [];
    const loadRecord = async (id: string, offset: number) => {
      loads.push([id, offset]);
      // The first load gives rows r0 to r99, the second r100 to r119, which makes the 120 of
      // totalRows. The first row of either page has a null value, which the table has to print as
      // "Unknown".
      const rows = Array.from({ length: offset === 0 ? 100 : 20 }, (_, index) => ({ id: `r${offset + index}`, cells: { mark: { value: index === 0 ? null : `D${offset + index}`, evidence: [{ sourceId: "s", sheetId: "A5.01" }] } } }));
      return { record: { id, label: "Door 104", revision: 3, summary: "Saved summary", dataset: { columns: [{ id: "mark", label: "Mark" }], rows, coverage: "covered_for_scope", scope: "Level 2" } }, totalRows: 120, nextOffset: offset === 0 ? 100 : null };
    };
    const investigated: MapRecord[] = [];
    const evidence: (readonly unknown[] | undefined)[] = [];
    await show({ loadRecord, onInvestigate: (found) => investigated.push(found), renderEvidence: (_id, cells) => (evidence.push(cells), <p>Record sources</p>) });
    await click(container, "Frame type F2");
    // Opening the frame asks for nothing, as its record has no saved revision. The door, with
    // memoryRevision 3, is loaded below.
    expect(loads).toEqual([]);
    expect(text()).not.toContain("revision");
    await click(container, "Door 104 supports");
    await waitForText(container, "Level 2 · covered for scope · 120 rows");
    expect(text()).toContain("revision3");
    expect(text()).toContain("Saved summary");
    expect(container.querySelectorAll(".km-dataset tbody tr")).toHaveLength(100);
    expect(container.querySelector(".km-dataset tbody td")?.textContent).toContain("Unknown");
    await click(container, "Next rows");
    await waitFor(container, () => buttonNamed(container, "Previous rows").disabled === false);
    expect(buttonNamed(container, "Next rows").disabled).toBe(true);
    await click(container, "Previous rows");
    await waitFor(container, () => loads.length === 3);
    // Going back to the first rows loads them again from offset 0; earlier pages are not kept.
    expect(loads).toEqual([["door", 0], ["door", 100], ["door", 0]]);
    // A cell's button hands over that cell's citations. The button for the whole record passes
    // undefined, which is how renderEvidence tells the two apart.
    await click(container, "View sources for r1 Mark");
    expect(evidence.at(-1)).toEqual([{ sourceId: "s", sheetId: "A5.01" }]);
    await click(container, "All record sources");
    expect(evidence.at(-1)).toBeUndefined();
    await click(container, "Investigate further");
    expect(investigated.map((found) => found.id)).toEqual(["door"]);

    // Two steps back pass the frame and reach the graph view. The single step forward after that
    // is expected to open the door, the last note visited, and to leave nothing further ahead.
    await click(container, "Back");
    expect(container.querySelector(".km-header h2")?.textContent).toBe("Frame type F2");
    await click(container, "Back");
    expect(container.querySelector(".km-header h2")?.textContent).toBe("Graph view");
    await click(container, "Forward");
    expect(container.querySelector(".km-header h2")?.textContent).toBe("Door 104");
    expect(buttonNamed(container, "Forward").disabled).toBe(true);
  });

  it("names the model, and retries a failed new map with the same request id", async () => {
    const requests: string[] = [];
    // While this is true onCreate rejects; the test turns it off between the first attempt and the
    // retry.
    let fail = true;
    await show({
      knowledgeModel: "someone-elses-model",
      onCreate: async (requestId) => {
        requests.push(requestId);
        if (fail) throw new Error("A knowledge run is already active for this project.");
      },
    });
    await click(container, "Create new knowledge map");
    expect(text()).toContain("Re-read this project’s existing plans and files with the configured project model.");
    // Focus begins on Cancel, so pressing Enter straight away starts no run.
    expect(document.activeElement?.textContent).toBe("Cancel");
    await click(container, "Cancel");
    await click(container, "Create new knowledge map");
    // The button is looked up inside the dialog and by its exact text, because the button that
    // opened the dialog has nearly the same words.
    const dialogButton = [...container.querySelectorAll(".km-dialog button")].find((button) => button.textContent === "Create new map") as HTMLButtonElement;
    await act(async () => dialogButton.click());
    await waitForText(container, "A knowledge run is already active for this project.");
    fail = false;
    await click(container, "Retry creating map");
    await waitFor(container, () => !text().includes("already active"));
    // Two requests in all: opening the dialog and cancelling it sent none. The retry carries the
    // first attempt's id, so the receiver can tell that it is the same wish and not a second map.
    expect(requests).toHaveLength(2);
    expect(requests[1]).toBe(requests[0]);
  });
});

describe("the graph canvas", () => {
  const svg = () => container.querySelector<SVGSVGElement>(".km-graph")!;
  // The event must bubble, because React listens at the root container and not on the svg itself.
  const press = async (key: string) => act(async () => svg().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));

  it("keeps zoom 5 at zoom 5 and gives back the camera from before a search", async () => {
    const { calls, searchRecords } = pendingSearches();
    await show({ searchRecords });
    await press("ArrowLeft");
    expect(transform()).toBe("translate(30 0) scale(1)");
    await type(container, "knowledge-search", "door");
    // The camera already moves on the local matches, before any reply. It moves once more when the
    // reply adds records, so the view must remember the camera from before the first fit, not from
    // before the last.
    const fitted = transform();
    expect(fitted).not.toBe("translate(30 0) scale(1)");
    await waitFor(container, () => calls.length === 1);
    await act(async () => calls[0]!.resolve({ nodes: [record("d2", "Door 105")], contextNodes: [record("sheet-2", "A5.01")], nextCursor: null }));
    await waitFor(container, () => transform() !== fitted);
    await type(container, "knowledge-search", "");
    expect(transform()).toBe("translate(30 0) scale(1)");

    // Ten presses are enough to reach the limit of 5. The whole transform is compared afterwards,
    // not just the scale: a zoom step refused at the limit must not shift the picture either.
    for (let step = 0; step < 10; step += 1) await press("+");
    const top = transform();
    expect(top).toMatch(/scale\(5\)$/);
    await press("+");
    await act(async () => svg().dispatchEvent(new WheelEvent("wheel", { deltaY: -400, clientX: 10, clientY: 10, bubbles: true, cancelable: true })));
    expect(transform()).toBe(top);
  });

  it("lays every record out afresh when the repel force moves", async () => {
    await show();
    await click(container, "Graph settings");
    await click(container, "Forces");
    const slider = container.querySelector<HTMLInputElement>('input[aria-label="Repel force"]')!;
    // React keeps track of an input's value through a setter on the element itself. Calling the
    // prototype's setter goes around it, so the event that follows is seen as a real change; a
    // plain assignment would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    await act(async () => {
      setter.call(slider, "1.8");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const ids = page.nodes.filter((node) => node.type !== "project").map((node) => node.id);
    // The expected places come from a separate call that knows nothing of the positions on screen.
    // They match to the last digit only if the view lays out the same ids in the same order with
    // force 1.8, and if the layout gives equal results for equal input.
    const fresh = layoutKnowledgeGraph(ids, page.edges, new Map(), 1.8);
    expect(nodePositions()).toEqual(new Map(ids.map((id) => [id, `translate(${fresh.get(id)!.x} ${fresh.get(id)!.y})`])));
  });

  it("glows what the working version cites with its chapter, dims the rest on hover", async () => {
    await show({ activity: { projectId: "p1", runId: "r", fileId: "f1", versionId: "v1", pageId: "pg", label: "Reading the plan", state: "reading", sheetId: "A2.04" } });
    expect(container.querySelector('[aria-label="Knowledge activity"]')?.textContent).toContain("Mapping · A2.04");
    // The sheet and the door glow because their metadata names f1 and v1, and "Openings" because
    // it is their chapter. The frame belongs to the same chapter but cites no version, so it stays
    // dark.
    expect([...container.querySelectorAll(".km-node.km-working")].map((node) => (node as SVGGElement).dataset.recordId)).toEqual(["ch-open", "sheet", "door"]);
    // React's focus handlers are driven by focusin, which bubbles. The floor has no edges, so the
    // frame dims; the door is no neighbour of it either, yet stays bright while it is being worked
    // on.
    await act(async () => container.querySelector('[data-record-id="floor"]')!.dispatchEvent(new Event("focusin", { bubbles: true })));
    expect(container.querySelector('[data-record-id="frame"]')?.classList.contains("km-dimmed")).toBe(true);
    expect(container.querySelector('[data-record-id="door"]')?.classList.contains("km-dimmed")).toBe(false);
    // File and version are the same as before, so it is the failed state alone that ends the glow.
    // Without a sheetId the line falls back to "Project source".
    await show({ activity: { projectId: "p1", runId: "r", fileId: "f1", versionId: "v1", pageId: "pg", label: "Stopped", state: "failed" } });
    expect(container.querySelectorAll(".km-node.km-working")).toHaveLength(0);
    expect(text()).toContain("Check interrupted · Project source");
  });
});
