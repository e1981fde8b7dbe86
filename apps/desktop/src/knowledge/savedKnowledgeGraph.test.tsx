// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { KnowledgeGraph } from "./insetGraph";
import { SAVED_GRAPH_UNAVAILABLE, SavedGraphError, useSavedKnowledgeGraph, type SavedGraphLoader } from "./savedKnowledgeGraph";

let container: HTMLDivElement;
let root: Root;
/**
 * The hook's result from the latest render, overwritten by `Probe` each time so that tests can
 * read it outside React.
 */
let seen: ReturnType<typeof useSavedKnowledgeGraph>;
beforeEach(() => {
  container = document.createElement("div");
  root = createRoot(container);
});
// Unmounting runs the effect cleanups, which removes the window listener; otherwise a hook from an
// earlier test would still react to events sent by a later one.
afterEach(() => act(() => root.unmount()));

function Probe(props: { projectId: string; fileId: string; publicationId: string; load: SavedGraphLoader }) {
  seen = useSavedKnowledgeGraph(props.projectId, props.fileId, props.publicationId, true, props.load);
  return null;
}
const graphOf = (projectId: string): KnowledgeGraph => ({ projectId, nodes: [], edges: [] });
/**
 * Renders into the same root each time, so the hook keeps its cache between calls within a test.
 * The second `act` gives a load that has just resolved a turn to reach the state.
 */
async function show(fileId: string, load: SavedGraphLoader, publicationId = "pub1", projectId = "p1") {
  await act(async () => root.render(<Probe projectId={projectId} fileId={fileId} publicationId={publicationId} load={load} />));
  await act(async () => Promise.resolve());
}

describe("the saved knowledge graph", () => {
  it("serves a cached file without loading and loads every file again after a new publication", async () => {
    const load = vi.fn<SavedGraphLoader>(async (projectId) => graphOf(projectId));
    await show("f1", load);
    await show("f2", load);
    await show("f1", load);
    // The third `show` returns to f1 and adds no call, since its graph is still held under the
    // same publication.
    expect(load.mock.calls.map((call) => call[1])).toEqual(["f1", "f2"]);
    // A new publication id changes the cache key and drops both graphs, so f1 is fetched again as
    // the third call.
    await show("f1", load, "pub2");
    expect(load).toHaveBeenCalledTimes(3);
    expect(seen.graph).toEqual(graphOf("p1"));
  });

  // An empty error means there is simply nothing saved yet: either status 404 or a message
  // containing "no published" counts. A 500 with another message gives the visible text.
  it.each([
    ["a missing graph", new SavedGraphError("Not found.", 404), ""],
    ["no published book", new Error("No published knowledge yet."), ""],
    ["another failure", new SavedGraphError("Boom.", 500), SAVED_GRAPH_UNAVAILABLE],
  ])("reports %s as %j", async (_name, failure, error) => {
    await show("f1", async () => {
      throw failure;
    });
    expect(seen.error).toBe(error);
    expect(seen.loading).toBe(false);
  });

  it("refuses a graph of another project", async () => {
    // The loader answers with p2 while the hook was asked for p1, so the graph is dropped although
    // the load itself succeeded.
    await show("f1", async () => graphOf("p2"));
    expect([seen.graph, seen.error]).toEqual([null, SAVED_GRAPH_UNAVAILABLE]);
  });

  it("reloads on a memory update of this project only", async () => {
    const load = vi.fn<SavedGraphLoader>(async (projectId) => graphOf(projectId));
    await show("f1", load);
    await act(async () => window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId: "p9" } })));
    expect(load).toHaveBeenCalledTimes(1);
    // Nothing in the props changes here; the event alone must bypass the cached f1 graph and cause
    // the second call.
    await act(async () => window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId: "p1" } })));
    await act(async () => Promise.resolve());
    expect(load).toHaveBeenCalledTimes(2);
  });
});
