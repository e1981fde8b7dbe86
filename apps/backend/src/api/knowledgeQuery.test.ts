/*
 * Follows one project through the selected-graph and query endpoints: nothing published, a
 * published run, a changed source, then a later run. The tests share the backend, two members and
 * the project made in beforeAll, and must run in the order written, since the first needs an
 * unpublished project and later ones rely on what was kept or changed before them. Graphs are
 * handed straight to the backend, while reads and searches go over HTTP with a member's token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, serverTimestamp, setDoc, updateDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import type { KeptKnowledgeGraph } from "./publishedGraph.js";

let fixture: TestBackend;
let ada: TestMember;
let eve: TestMember;
/**
 * Unset until beforeAll has run. The helpers read it when called, so none of them may be called
 * while the file is loading.
 */
let projectId: string;

beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn();
  eve = await fixture.signedIn();
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower", knowledgeBase: { status: "indexed" } });
}, 30_000);
afterAll(async () => {
  await fixture.close();
});

/**
 * The sheet number and title stand in both the label and the citation, so a search for either
 * scores on the label, the highest place.
 */
const source = (pageId: string, sheetId: string, title: string, authorityRank: number) => ({
  id: `source:${pageId}`,
  type: "source",
  label: `${sheetId} ${title}`,
  summary: title,
  kind: "drawing",
  authorityRank,
  evidence: [{ sourceType: "drawing", pageId, sheetId, sheetTitle: title }],
});

/** A graph of a few sheets and, to span several stored parts, many filler records. */
function publication(runId: string, fillers: number): KeptKnowledgeGraph {
  // Four fixed records come before the fillers, so 2,000 fillers make 2,004 nodes. The filler text
  // holds none of the words searched for below, which keeps the expected matches to the fixed
  // records.
  const nodes = [
    { id: "project", type: "project", label: "Tower" },
    source("p1", "A2.04", "Level 2 floor plan", 200),
    source("p2", "A5.01", "Door schedule", 300),
    { id: "spec:08", type: "document", label: "Section 08 71 00 door hardware", summary: "Door schedule hardware sets", authorityRank: 100, evidence: [{ fileId: "f1", excerpt: "Hardware set 4" }] },
    ...Array.from({ length: fillers }, (_, index) => ({ id: `entity:${index}`, type: "entity", label: `Room ${index} 🚪`, summary: "x".repeat(400) })),
  ];
  return {
    runId,
    sourceRunId: "run-1",
    // A second back: a source changed after publishing is certainly later.
    publishedAt: Date.now() - 1_000,
    graph: {
      projectId,
      nodes,
      edges: [
        { id: "e1", source: "project", target: "source:p1", relation: "contains" },
        { id: "e2", source: "spec:08", target: "source:p2", relation: "conflicts_with", evidence: [{ fileId: "f1" }] },
      ],
      validation: { valid: true, errors: [], warnings: ["1 source unread"] },
    },
  };
}

const get = async (member: TestMember, path: string) => {
  const response = await fixture.request(path, { token: await member.user.getIdToken() });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};
const query = async (member: TestMember, body: unknown) => {
  const response = await fixture.request(`/api/projects/${projectId}/knowledge/query`, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};

describe("the selected graph and its query", () => {
  it("says nothing is published yet, and that the query is unavailable", async () => {
    // Asking for the selected graph before publication is a 404, whereas the query below answers
    // 200 and reports the lack in its result.
    expect(await get(ada, `/api/projects/${projectId}/knowledge/graph?selected=1`)).toMatchObject({ status: 404, body: { error: expect.stringMatching(/^No published knowledge/) } });
    expect(await query(ada, { query: "door schedule" })).toMatchObject({ status: 200, body: { result: { available: false, matches: [], evidence: [], conflicts: [] } } });
  });

  it("answers the published run's graph, promoted, with its provenance, and searches it with its conflicts", async () => {
    fixture.backend.keepKnowledgeGraph(projectId, publication("run-2", 2_000));
    const selected = await get(ada, `/api/projects/${projectId}/knowledge/graph?selected=1`);
    expect(selected.status).toBe(200);
    expect(selected.body.graph).toMatchObject({ projectId, runId: "run-2", sourceRunId: "run-1", status: "promoted", stale: false, validation: { valid: true, warnings: ["1 source unread"] } });
    // The count and the last label together show that the graph came back whole and in order, with
    // the emoji intact.
    expect(selected.body.graph.nodes).toHaveLength(2_004);
    expect(selected.body.graph.nodes.at(-1).label).toBe("Room 1999 🚪");

    // The blanks around the query are trimmed, and a maxNodes of 2 is raised to 4. Two matches
    // come back because only two records hold the words, not because of the limit.
    const found = (await query(ada, { query: "  door schedule ", maxNodes: 2 })).body.result;
    expect(found).toMatchObject({ available: true, runId: "run-2" });
    // source:p2 has both words in its label and scores 3 + 3 = 6; spec:08 has "door" in its label
    // and "schedule" only in its summary, so 3 + 2 = 5.
    expect(found.matches.map((match: { id: string }) => match.id)).toEqual(["source:p2", "spec:08"]);
    expect(found.evidence[0]).toMatchObject({ nodeId: "source:p2", sheetId: "A5.01" });
    // The edge runs from spec:08 to source:p2, but rank 300 beats 100, so the target controls. The
    // evidence is the losing record's citation followed by the edge's own.
    expect(found.conflicts).toEqual([{ edgeId: "e2", controlling: "source:p2", nonControlling: "spec:08", evidence: [{ fileId: "f1", excerpt: "Hardware set 4" }, { fileId: "f1" }] }]);
  });

  it("marks the graph stale once a source changes, and the query unavailable", async () => {
    // The server's timestamp falls after publishedAt, which the fixture set a second back.
    await updateDoc(doc(ada.db, "projects", projectId), { "knowledgeBase.status": "stale", "knowledgeBase.sourcesChangedAt": serverTimestamp() });
    expect((await get(ada, `/api/projects/${projectId}/knowledge/graph?selected=1`)).body.graph.stale).toBe(true);
    const result = (await query(ada, { query: "A2.04" })).body.result;
    // A stale graph is still searched: the match is returned alongside available false and the
    // note.
    expect(result).toMatchObject({ available: false, matches: [{ id: "source:p1" }], note: expect.stringMatching(/changed since/) });
  });

  it("reads a smaller later publication whole, without the earlier one's parts", async () => {
    // A run that read the changed sources.
    fixture.backend.keepKnowledgeGraph(projectId, { ...publication("run-3", 0), sourcesAsOf: Date.now() });
    // Four nodes mean that no filler of run-2 leaked in, and stale is false again because
    // sourcesAsOf is later than the source change.
    const selected = await get(ada, `/api/projects/${projectId}/knowledge/graph?selected=1`);
    expect([selected.body.graph.runId, selected.body.graph.nodes.length, selected.body.graph.stale]).toEqual(["run-3", 4, false]);
  });

  it("refuses a blank query, anyone outside the project and a client reading the kept graph itself", async () => {
    expect(await query(ada, { query: "   " })).toMatchObject({ status: 400, body: { error: "Enter what to search for, in at most 500 characters." } });
    // The body schema is strict, so an unknown key is refused even when the query itself is good.
    expect((await query(ada, { query: "doors", extra: 1 })).status).toBe(400);
    expect((await query(eve, { query: "doors" })).status).toBe(403);
    expect((await get(eve, `/api/projects/${projectId}/knowledge/graph?selected=1`)).status).toBe(403);
    // Even a member of the project cannot read the kept document directly; the graph reaches
    // clients through the API.
    await expect(getDoc(doc(ada.db, "knowledgeGraphs", projectId))).rejects.toThrow(/permission/);
  });
});
