/*
 * Checks over HTTP how a project's published graph is paged, focused and searched, and how a saved
 * dataset's rows are paged. One backend, one signed-in member and one project serve the whole run.
 * The first two groups put a generated publication into the backend before their tests, so a later
 * group sees the run kept last; the third group commits its own record through the agent tools.
 * Expected counts follow from the arithmetic of the generated records, so a change to that
 * generator changes numbers throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import type { KeptKnowledgeGraph } from "../api/publishedGraph.js";

let fixture: TestBackend;
let ada: TestMember;
let projectId: string;

beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn();
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower", knowledgeBase: { status: "indexed" } });
}, 30_000);
afterAll(async () => {
  await fixture.close();
});

/**
 * The order matters twice: a record's chapter is its index modulo 3, and the pages list the
 * chapters in this order.
 */
const CHAPTERS = ["openings", "finishes", "structure"];

/** Three chapters of 200 records each, filed round-robin, with a sheet every tenth record; door records cite the door schedule. */
function publication(runId: string): KeptKnowledgeGraph {
  // Index arithmetic plants the matches for "door": labels at 7, 57 … 557 (12 records), the
  // summary of record 12, and evidence at 1, 61 … 541 (10 records). The three sets do not overlap,
  // so 23 records mention a door.
  const records = Array.from({ length: 600 }, (_, index) => ({
    id: `record-${index}`,
    type: index % 10 === 0 ? "source" : "entity",
    label: index % 50 === 7 ? `Door ${index} hardware` : `Room ${index}`,
    summary: index === 12 ? "Swing clearance near the stair door" : "Finish notes",
    categoryId: `chapter:${CHAPTERS[index % 3]}`,
    evidence: index % 60 === 1 ? [{ sourceType: "drawing", excerpt: "See door schedule" }] : [],
  }));
  // 1 project, 3 chapters and 600 records make 604 nodes, which the page tests split into 250, 250
  // and 104.
  const nodes = [{ id: "project", type: "project", label: "Tower" }, ...CHAPTERS.map((name) => ({ id: `chapter:${name}`, type: "category", label: name })), ...records];
  // Links a record to the sheet that opens its block of ten: record-27 goes to record-20. The
  // slice drops the seven characters of "record-"; sheets themselves get no edge.
  const edges = records.filter((record) => record.type !== "source").map((record) => ({ id: `e-${record.id}`, source: record.id, target: `record-${Math.floor(Number(record.id.slice(7)) / 10) * 10}`, relation: "has_source" }));
  return { runId, publishedAt: Date.now() - 1_000, graph: { projectId, nodes, edges, validation: { valid: true, errors: [], warnings: [] } } };
}

/**
 * Without a body this is a GET, with one a JSON POST. The status comes back beside the body, so
 * that refusals can be compared as well as answers.
 */
const call = async (path: string, body?: unknown) => {
  const init = body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
  const response = await fixture.request(`/api/projects/${projectId}/knowledge/${path}`, { ...init, token: await ada.user.getIdToken() });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};
const ids = (nodes: { id: string }[]) => nodes.map((node) => node.id);

describe("the Knowledge Map's graph pages", () => {
  beforeAll(() => fixture.backend.keepKnowledgeGraph(projectId, publication("run-1")));

  it("pages the map in chapter order and a focused record's neighbourhood, 250 at a time", async () => {
    const first = await call("graph");
    expect(first.status).toBe(200);
    // Chapter order differs from the order of the stored nodes: record-3 follows record-0 because
    // both are in openings (0 % 3 and 3 % 3 are 0).
    expect(ids(first.body.graph.nodes).slice(0, 4)).toEqual(["project", "chapter:openings", "record-0", "record-3"]);
    expect(first.body.graph).toMatchObject({ pageOffset: 0, nextOffset: 250 });
    expect(first.body.graph.nodes).toHaveLength(250);
    const last = await call("graph?focus=&offset=500");
    expect(last.body.graph).toMatchObject({ pageOffset: 500, nextOffset: null });
    expect(last.body.graph.nodes).toHaveLength(104);
    // A page may only carry edges whose two ends are on it, since a client could not draw the
    // others.
    expect(last.body.graph.edges.every((edge: { source: string; target: string }) => ids(last.body.graph.nodes).includes(edge.source) && ids(last.body.graph.nodes).includes(edge.target))).toBe(true);
    const focused = await call("graph?focus=record-20");
    // Record 20 is in structure (20 % 3 is 2). With its chapter and the nine records 21 to 29 that
    // cite it, the neighbourhood has 11 nodes.
    expect(ids(focused.body.graph.nodes).slice(0, 3)).toEqual(["record-20", "chapter:structure", "record-21"]);
    expect(focused.body.graph.nodes).toHaveLength(11);
  });

  it.each(["offset=-1", "offset=2.5", "offset=ten", `focus=${"x".repeat(501)}`, "focus=a&extra=1"])("refuses %s with a sentence", async (query) => {
    expect(await call(`graph?${query}`)).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^Give the graph's focus/) } });
  });
});

describe("the Knowledge Map's search", () => {
  beforeAll(() => fixture.backend.keepKnowledgeGraph(projectId, publication("run-2")));

  it("ranks label matches first, places them with their sheets and chapters, and pages by cursor", async () => {
    const first = await call("search", { query: "door" });
    expect(first.status).toBe(200);
    const matched = ids(first.body.nodes);
    // The twelve label matches must fill the first twelve places, ahead of summary and evidence
    // matches.
    expect(matched.slice(0, 12).every((id) => Number(id.slice(7)) % 50 === 7)).toBe(true);
    expect(matched).toContain("record-12");
    expect(matched).toContain("record-1");
    // Record-0 is the sheet of record-7, and finishes is its chapter (7 % 3 is 1). Neither needs
    // to match the query to be given as context.
    expect(ids(first.body.contextNodes)).toEqual(expect.arrayContaining(["record-0", "chapter:finishes"]));
    expect(first.body.edges).toContainEqual(expect.objectContaining({ source: "record-7", target: "record-0" }));
    // The 23 matches fit in one page of 25, so there is no cursor.
    expect(first.body.nextCursor).toBeNull();
    const rooms = await call("search", { query: "room" });
    expect(rooms.body.nodes).toHaveLength(25);
    const second = await call("search", { query: "room", cursor: rooms.body.nextCursor });
    expect(second.body.nodes).toHaveLength(25);
    expect(ids(second.body.nodes).some((id) => ids(rooms.body.nodes).includes(id))).toBe(false);
  });

  it("refuses a cursor once another run is selected, and hostile or broken input with a sentence", async () => {
    const rooms = await call("search", { query: "room" });
    // The new run has the same nodes and edges, so the refusal comes from the change of run and
    // not from different results.
    fixture.backend.keepKnowledgeGraph(projectId, publication("run-3"));
    expect(await call("search", { query: "room", cursor: rooms.body.nextCursor })).toMatchObject({
      status: 409,
      body: { error: "KNOWLEDGE_SEARCH_CHANGED: The project knowledge changed while you searched. Search again." },
    });
    // Quotes, search operators, SQL and emoji count as ordinary text to search for and must not
    // cause an error.
    for (const query of ['door" OR *', "NEAR(door", "-- ;DROP TABLE records", "🚪🚪"]) expect((await call("search", { query })).status).toBe(200);
    expect(await call("search", { query: "x".repeat(501) })).toMatchObject({ status: 400, body: { error: "Enter what to search for, in at most 500 characters." } });
    // An unreadable cursor is a bad request (400), unlike a well-formed one from an earlier run
    // (409).
    expect(await call("search", { query: "room", cursor: "not-a-cursor" })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/cannot be read/) } });
  });
});

describe("saved record pages", () => {
  it("pages a dataset's rows by 100 and says when a record is gone", async () => {
    const evidence = [{ sourceId: "file-f1", sourceType: "document", documentId: "f1", versionId: "v1", pageNumber: 1 }];
    const rows = Array.from({ length: 150 }, (_, index) => ({ id: `row-${index}`, cells: { mark: { value: `D${index}`, evidence } } }));
    // This is the first commit to the project's memory here, hence the expected revision of 0 and
    // the saved record's revision of 1.
    const change = {
      operationId: "doors-1",
      expectedRevision: 0,
      investigation: { id: "doors-1", task: "Door schedule", chapterIds: [], coverage: "identified", openQuestions: [] },
      records: [{ id: "door-schedule", kind: "dataset", label: "Door schedule", origin: "extracted", evidence, dataset: { columns: [{ id: "mark", label: "Mark" }], rows, coverage: "partial", scope: "Level 2" } }],
      relationships: [],
    };
    const committed = await fixture.request(`/api/projects/${projectId}/agent-tools`, { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ tool: "memory_commit", change }) });
    expect(committed.status).toBe(200);
    const first = await call("memory?recordId=door-schedule");
    expect(first.body).toMatchObject({ totalRows: 150, nextOffset: 100, record: { label: "Door schedule", revision: 1 } });
    expect(first.body.record.dataset.rows).toHaveLength(100);
    // The id written with a colon reaches the record saved as door-schedule. Offset 100 leaves 50
    // of the 150 rows, so no further page follows.
    const rest = await call(`memory?recordId=${encodeURIComponent("door:schedule")}&offset=100`);
    expect(rest.body).toMatchObject({ nextOffset: null });
    expect(rest.body.record.dataset.rows[0].id).toBe("row-100");
    expect(await call("memory?recordId=gone")).toMatchObject({ status: 404, body: { error: "This saved record is no longer in the project memory." } });
    expect((await call("memory?recordId=door-schedule&offset=x")).status).toBe(400);
  });
});
