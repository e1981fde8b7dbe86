/*
 * Exercises reading and correcting a drawing view through a running test backend, from the HTTP
 * request to the republished graph and the agent tool. `beforeAll` renders and seeds a single
 * sheet, publishes it, and signs in one project member and one outsider. The backend and its
 * project are shared by the tests, so each begins with `keepMap`, which puts the view back at a
 * known revision. Requests then go out through `call` and `patch`, and a body from `correction`
 * fits revision 3 unless a case overrides a field.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc, writeBatch } from "@telvo/cloud";
import type { DrawingView } from "@telvo/agent-contracts";
import { planPageId } from "@telvo/drawing-intake";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { renderPlanSet, type RenderedPlanSet } from "../testing/planSet.js";
import { meanDifference, popplerRegion } from "../testing/regionPixels.js";
import { seedPlanSet } from "../testing/seedPlanSet.js";

// The atlas inspector's drawing-view paths over HTTPS against a published one-sheet plan set.

let fixture: TestBackend;
let ada: TestMember;
let mallory: TestMember;
let directory: string;
let plans: RenderedPlanSet;
const projectId = "harbor-annex";
/**
 * Computed from the set id "annex", which `seedPlanSet` is also given below; changing one means
 * changing the other.
 */
const pageId = planPageId("annex", 1);
const BASE = `/api/projects/${projectId}/knowledge/drawing-views`;
/**
 * Fractions of the sheet. The right edge lies at 0.74 + 0.24 = 0.98, so the case that widens the
 * box to 0.3 reaches 1.04 and leaves the sheet.
 */
const box = { x: 0.74, y: 0.72, width: 0.24, height: 0.24 };
/**
 * Confidence, verification and issues differ on purpose from what a saved correction carries, so
 * the save test can tell that the server replaced them.
 */
const view: DrawingView = { viewType: "title_block", printedTitle: "TITLE BLOCK", detailNumber: null, unitType: null, level: null, scaleText: null, captionBox: null, confidence: 0.6, verification: "inventory", issues: ["Caption cut"] };

/**
 * `init` is spread first, so the token and the JSON header win over anything a caller passes. The
 * reply is parsed as JSON whatever its status, since refusals carry their code and sentence in the
 * body.
 */
async function call(member: TestMember, path: string, init: RequestInit = {}) {
  const response = await fixture.request(path, { ...init, token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Every call draws a new operation id, so a test that wants to repeat an operation must keep the
 * object and send it twice. The caption spans 0.75 to 0.85 across and 0.93 to 0.95 down, inside
 * `box`.
 */
const correction = (fields: Record<string, unknown> = {}) => ({
  viewId: "view-block",
  versionId: pageId,
  expectedRevision: 3,
  operationId: crypto.randomUUID(),
  box,
  drawingView: { ...view, viewType: "schedule", scaleText: "NTS", captionBox: { x: 0.75, y: 0.93, width: 0.1, height: 0.02 } },
  ...fields,
});
const patch = (member: TestMember, body: unknown) => call(member, BASE, { method: "PATCH", body: JSON.stringify(body) });

/**
 * Corrections are checked against the revision on the view entry, so that is the number a case
 * changes to make a request stale or current.
 */
function keepMap(revision = 3) {
  fixture.backend.keepKnowledgeMap(projectId, {
    runId: "run-1",
    publishedAt: 1_800_000_000_000,
    memoryRevision: revision,
    views: [{ viewId: "view-block", versionId: pageId, pageId, fileId: `drawing-page-${pageId}`, view, box, memoryRevision: revision }],
  });
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-drawing-views-"));
  plans = renderPlanSet(directory, [{ number: "A-501", title: "Door schedule", revision: 1, scale: "AS NOTED" }]);
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  // Only ada is listed as a member, which is what the refusals for mallory rest on.
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor Annex" });
  const [seeded] = await seedPlanSet(ada, plans, { projectId, setId: "annex", ownerId: ada.user.uid });
  await writeBatch(ada.db)
    .update(doc(ada.db, "projects", projectId, "documents", "annex"), { status: "published" })
    .update(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", seeded!), { isActiveVersion: true, revisionSeq: 1 })
    .commit();
  mallory = await fixture.signedIn("mallory@example.com");
}, 120_000);

// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(async () => {
  await fixture?.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("drawing views", () => {
  it("crops the view's box from the sheet as poppler draws it", async () => {
    keepMap();
    const answer = await call(ada, `${BASE}?viewId=view-block&versionId=${pageId}`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The near edges round down and the far edges round up, so the region covers every pixel the
    // box touches. On 3400 by 2200 pixels it comes to about 816 by 528.
    const region = { x: Math.floor(box.x * 3400), y: Math.floor(box.y * 2200), width: Math.ceil((box.x + box.width) * 3400) - Math.floor(box.x * 3400), height: Math.ceil((box.y + box.height) * 2200) - Math.floor(box.y * 2200) };
    const png = Buffer.from(String(answer.body.image), "base64");
    // The reference is drawn from the sheet's own PDF, and the mean is compared with a tolerance
    // because two renderings need not agree pixel for pixel.
    expect(await meanDifference(png, popplerRegion(plans.pages[0]!.pdf, region, join(directory, "block")))).toBeLessThan(0.02);
  });

  it("saves a person's correction once per operation id, as verified by a human, and republishes its record", async () => {
    keepMap();
    const validation = { valid: true, errors: [], warnings: [] };
    fixture.backend.keepKnowledgeGraph(projectId, {
      runId: "run-1",
      publishedAt: 1_800_000_000_000,
      graph: { projectId, validation, nodes: [{ id: "view-block", type: "drawing_view", label: "TITLE BLOCK", metadata: { fileId: `drawing-page-${pageId}`, memoryRevision: 3 } }, { id: "door", type: "entity" }], edges: [] },
    });
    const sent = correction();
    const saved = await patch(ada, sent);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toMatchObject({ revision: 4, metadata: { atlasKind: "drawing_view", viewType: "schedule", scaleText: "NTS", viewVerification: "human", viewConfidence: 1, viewIssues: "[]", memoryRevision: 4, versionId: pageId } });
    // The map now stands at revision 4 while `sent` still expects 3, so an equal reply can come
    // only from the remembered operation; applying it again would answer 409.
    expect(await patch(ada, sent)).toEqual(saved);
    const graph = (await call(ada, `/api/projects/${projectId}/knowledge/graph?selected=1`)).body.graph as { nodes: { id: string; metadata?: Record<string, unknown> }[] };
    // The record keeps its earlier `fileId`, and the correction's metadata is laid over the rest,
    // moving `memoryRevision` from 3 to 4. The exact comparison also catches stray keys.
    expect(graph.nodes.find((node) => node.id === "view-block")!.metadata).toEqual({ fileId: `drawing-page-${pageId}`, ...(saved.body.metadata as Record<string, unknown>) });
    const listed = await call(ada, `/api/projects/${projectId}/agent-tools`, { method: "POST", body: JSON.stringify({ tool: "list_drawing_views" }) });
    // Reads the correction back through the agent tool, so a save that reached only the graph
    // would fail here.
    expect((listed.body.text as { views: unknown[] }).views).toEqual([expect.objectContaining({ viewType: "schedule", verification: "human", confidence: 1, memoryRevision: 4 })]);
    // Same operation id, different scale text: the digest no longer matches, and this is decided
    // before the stale revision is looked at.
    expect(await patch(ada, { ...sent, drawingView: { ...sent.drawingView, scaleText: "1:50" } })).toMatchObject({ status: 409, body: { code: "OPERATION_REUSED" } });
  });

  it.each([
    ["a stale revision", () => correction({ expectedRevision: 2 }), 409, "This drawing view changed since you opened it. Refresh the Knowledge Map and review it again."],
    ["another version", () => correction({ versionId: "other-page" }), 409, "This drawing view changed since you opened it. Refresh the Knowledge Map and review it again."],
    ["a caption outside the view", () => correction({ drawingView: { ...view, captionBox: { x: 0.5, y: 0.93, width: 0.1, height: 0.02 } } }), 400, "Place the caption bounds inside the view bounds."],
    ["a box past the sheet", () => correction({ box: { ...box, width: 0.3 } }), 400, 'The request is malformed: "box": Bounds must fit the sheet..'],
    ["a key outside the contract", () => ({ ...correction(), note: "x" }), 400, undefined],
    ["an unknown view", () => correction({ viewId: "view-gone" }), 404, "This drawing view is not in the Knowledge Map. Refresh the Knowledge Map and open it again."],
  ])("refuses %s and stores nothing", async (_name, body, status, error) => {
    // Needed for each case, because the stale one ends with an applied correction that leaves a
    // changed view behind.
    keepMap();
    const sent = body();
    const answer = await patch(ada, sent);
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.body.error).toBe(error);
    // A refused correction is not remembered: once the map is as expected, the same id applies.
    if (status === 409 && "expectedRevision" in sent && sent.expectedRevision === 2) {
      // With the map at revision 2 the unchanged request fits, which shows that the 409 left no
      // record under its operation id.
      keepMap(2);
      expect((await patch(ada, sent)).status).toBe(200);
    }
  });

  it("is closed to people outside the project", async () => {
    keepMap();
    expect((await call(mallory, `${BASE}?viewId=view-block&versionId=${pageId}`)).status).toBe(403);
    expect((await patch(mallory, correction())).status).toBe(403);
  });
});
