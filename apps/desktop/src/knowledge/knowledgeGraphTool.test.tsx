// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, type, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import type { Project } from "../data/telvoData";
import { ToolViewScope } from "../workspace/toolViewState";
import { KnowledgeGraphTool, type KnowledgeGraphToolProps } from "./KnowledgeGraphTool";

let container: HTMLDivElement;
let root: Root;

// The tool's view state is kept in localStorage, so a test would otherwise start from what the
// previous one left there.
beforeEach(() => {
  localStorage.clear();
  ({ container, root } = mountRoot());
});

afterEach(() => unmountRoot(root, container));

/**
 * Ids come from the project and the label's position, so Door 104 is p1-0 below. The root node is
 * left out of stats.nodes: two labels count as 2 records though the graph holds three nodes.
 */
const graphOf = (projectId: string, labels: string[]) => ({
  graph: {
    projectId,
    projectName: projectId === "p1" ? "Tower" : "Annex",
    runId: "run-1",
    nodes: [{ id: "root", type: "project", label: "Root" }, ...labels.map((label, index) => ({ id: `${projectId}-${index}`, type: "entity", label }))],
    edges: [],
    stats: { nodes: labels.length, sources: 0 },
  },
});

type Reply = { status: number; body: string };
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/** A request function answering from a queue of replies per path start, recording what was asked. */
function fixtureRequest(replies: Record<string, Reply[]>) {
  const asked: { path: string; body?: string }[] = [];
  const request = async (path: string, init?: RequestInit) => {
    asked.push({ path, body: typeof init?.body === "string" ? init.body : undefined });
    // The first key contained anywhere in the path wins, so a more specific key must be listed
    // before a broader one. The focus request also contains /p1/knowledge/graph and is told apart
    // by order alone.
    const key = Object.keys(replies).find((start) => path.includes(start)) ?? "";
    const queue = replies[key] ?? [];
    // Replies are used up in order, but the last one stays and answers further requests to that
    // key.
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    if (reply === undefined) throw new Error(`No fixture for ${path}`);
    return new Response(reply.body, { status: reply.status });
  };
  return { asked, request };
}

const project = (UID: string): Project => ({ UID, projectName: UID, knowledgeBase: { status: "indexed" } }) as Project;

/**
 * Rendering again on the same root updates the mounted tool instead of creating a new one, which
 * is how a test can switch projects midway.
 */
async function mount(props: Partial<KnowledgeGraphToolProps> & Pick<KnowledgeGraphToolProps, "request" | "project">) {
  await act(async () =>
    root.render(
      <ToolViewScope scope="tab-1">
        <KnowledgeGraphTool tabId="tab-1" onUpdateKnowledge={async () => undefined} {...props} />
      </ToolViewScope>,
    ),
  );
}

const text = () => container.textContent ?? "";

it("keeps the last page through a failed reload, reads a body that is not JSON as empty, and reloads on memory updates", async () => {
  // The three replies are a good page, a 502 with an HTML body and a longer good page; each load
  // takes the next one.
  const { asked, request } = fixtureRequest({ "/knowledge/graph": [json(200, graphOf("p1", ["Door 104", "Frame F2"])), { status: 502, body: "<html>bad gateway" }, json(200, graphOf("p1", ["Door 104", "Frame F2", "Hinge"]))] });
  await mount({ request, project: project("p1") });
  await waitForText(container, "2 / 2 records");
  await click(container, "Refresh saved knowledge");
  await waitForText(container, "Knowledge Map request failed (502).");
  expect(text()).toContain("Door 104");
  // An update for another project must cause no request. If it did, the count at the end would
  // exceed the three expected loads: mount, refresh and the update for p1.
  await act(async () => window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId: "other" } })));
  await act(async () => window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId: "p1" } })));
  await waitForText(container, "3 / 3 records");
  expect(text()).not.toContain("request failed");
  expect(asked.filter((entry) => entry.path.includes("/graph"))).toHaveLength(3);
});

it("sends the investigation, a new map's request id, and starts over when the project changes", async () => {
  const { asked, request } = fixtureRequest({
    "/knowledge/graph?focus": [json(200, graphOf("p1", ["Door 104 neighbourhood"]))],
    "/p1/knowledge/graph": [json(200, graphOf("p1", ["Door 104", "Frame F2"]))],
    "/p2/knowledge/graph": [json(200, graphOf("p2", ["Annex slab"]))],
    "/knowledge/search": [json(200, { nodes: [{ id: "s1", type: "entity", label: "Door hardware" }], nextCursor: null })],
    "/knowledge/memory": [json(404, { error: "This saved record is no longer in the project memory." })],
  });
  const created: [string, string][] = [];
  const onCreateKnowledge = async (projectId: string, requestId: string) => void created.push([projectId, requestId]);
  await mount({ request, project: project("p1"), onCreateKnowledge });
  await waitForText(container, "Door 104");
  await type(container, "knowledge-search", "door".padEnd(600, "x"));
  await waitFor(container, () => asked.some((entry) => entry.path.includes("/search")));
  // 600 characters are typed and 500 are sent, so the tool cuts the query itself.
  expect(JSON.parse(asked.find((entry) => entry.path.includes("/search"))!.body!).query).toHaveLength(500);
  await type(container, "knowledge-search", "door");
  await waitForText(container, "Door hardware");

  // Investigate further reports through a window event rather than a prop; this records its
  // payload.
  const investigations: unknown[] = [];
  const listener = (event: Event) => investigations.push((event as CustomEvent).detail);
  window.addEventListener("telvo:knowledge-investigate", listener);
  await click(container, "Door 104");
  await click(container, "Investigate further");
  window.removeEventListener("telvo:knowledge-investigate", listener);
  expect(investigations).toEqual([{ projectId: "p1", id: "p1-0", label: "Door 104" }]);
  expect(text()).toContain("No exact source citation is attached.");
  await click(container, "Explore connected knowledge");
  await waitForText(container, "Door 104 neighbourhood");
  // p1-0 is the id of Door 104, the first label, and exploring it starts at offset 0.
  expect(asked.at(-1)?.path).toBe("/api/projects/p1/knowledge/graph?focus=p1-0&offset=0");

  await click(container, "Create new knowledge map");
  // Looked up inside the dialog by its exact text, so that a similar button elsewhere is not
  // clicked instead.
  const confirm = [...container.querySelectorAll(".km-dialog button")].find((button) => button.textContent === "Create new map") as HTMLButtonElement;
  await act(async () => confirm.click());
  await waitFor(container, () => created.length === 1);
  expect(created[0]![0]).toBe("p1");
  expect(created[0]![1]).toMatch(/^[0-9a-f-]{36}$/);
  // After a new map is made, the tool is expected to load the whole graph again, without the focus
  // it had.
  await waitFor(container, () => asked.at(-1)?.path === "/api/projects/p1/knowledge/graph");

  // The key press and the click give the first project a stored camera and a selection, so the
  // checks after the switch show a reset rather than an untouched start.
  await act(async () => container.querySelector(".km-graph")!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true })));
  await click(container, "Door 104");
  expect(localStorage.getItem('telvo.toolView.v1.["tab-1","graph.camera"]')).not.toBeNull();
  // Same tab and same root, new project: heading, back history, search text and camera must return
  // to their starting values.
  await mount({ request, project: project("p2"), onCreateKnowledge });
  await waitForText(container, "Annex slab");
  expect(container.querySelector(".km-header h2")?.textContent).toBe("Graph view");
  expect(buttonNamed(container, "Back").disabled).toBe(true);
  expect(container.querySelector<HTMLInputElement>('input[name="knowledge-search"]')?.value).toBe("");
  expect(container.querySelector(".km-graph > g")?.getAttribute("transform")).toBe("translate(0 0) scale(1)");
});
