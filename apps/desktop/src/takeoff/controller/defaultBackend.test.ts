/*
 * Runs a takeoff session and the default takeoff backend against a live test server, so that
 * commits, history, the scale permission and PDF snapping go through a real store. The setup signs
 * in one member and creates one project with one product, which the tests share. Each test seeds a
 * page of its own, so the sheets do not mix. Requests go in through the ask function of a session,
 * and their effect is checked both in the answer and by reading the page or its history back from
 * the backend.
 */
import { PDFDocument, PDFNumber, PDFOperator } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, ref, setDoc, uploadBytes } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { revision } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT, lineOf, putOperation } from "@telvo/drawings/takeoff/testing/sheets";
import { pagePath, workspacePath } from "../records";
import { readPdfSnapSegments } from "../snapping/pdfEdges";
import { defaultTakeoffBackend, type TakeoffBackend } from "./backend";
import { TakeoffSession } from "./takeoffSession";

let fixture: TestBackend;
let ada: TestMember;
let projectId: string;
let backend: TakeoffBackend;
/**
 * Counts on over the whole run, so the pages are p1, p2 and so on and no two tests write the same
 * document.
 */
let pages = 0;

beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  // The wall helper below places its lines under this product id.
  await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/wall`), { title: "Wall", type: "line" });
  // The test backend's certificate is its own; the page trusts it through the browser instead.
  backend = defaultTakeoffBackend(ada.db, projectId, (url, init) => fetch(url, { ...init, dispatcher: fixture.dispatcher } as RequestInit), readPdfSnapSegments);
}, 30_000);

afterAll(async () => {
  // The optional call covers a server that failed to start: fixture is then unset, and a second
  // error here would only blur the first.
  await fixture?.close();
});

async function seedPage(page: Record<string, unknown> = {}): Promise<string> {
  pages += 1;
  const pageId = `p${pages}`;
  // The given fields are spread last, so they replace a default of the same name.
  await setDoc(doc(ada.db, pagePath(projectId, pageId)), { width: 1000, height: 500, takeoffCalibrations: [PAGE_DEFAULT], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1, ...page });
  return pageId;
}

/**
 * Numbers its requests p1-1, p1-2 and so on, so asking the same input twice makes two requests
 * that have only their batchId in common.
 */
function sessionOn(pageId: string) {
  const session = new TakeoffSession({ backend, projectId, pageId, tabId: "tab", canWrite: true, viewport: null, onFocus: () => undefined });
  let next = 0;
  const ask = async (input: Record<string, unknown>) => {
    next += 1;
    return session.answer({ id: `${pageId}-${next}`, tabId: "tab", input, authorizedReview: false });
  };
  return { session, ask };
}

const wall = (id: string, y: number) => putOperation(id, "wall", lineOf([0.1, y], [0.35, y]));

describe("The controller on the takeoff store", () => {
  it("replays an undo once per batch id, and refuses the id for the next older entry", async () => {
    const pageId = await seedPage();
    const { ask } = sessionOn(pageId);
    for (const [index, id] of ["w1", "w2"].entries()) {
      // Read again in each round, because the first apply changes the sheet and the second has to
      // name the revision it builds on.
      const sheet = await backend.read(pageId);
      expect(await ask({ action: "apply", batchId: `apply-${id}`, expectedRevision: revision(sheet), operations: [wall(id, 0.1 + index * 0.2)] })).toMatchObject({ result: { saved: true, verified: true } });
    }
    const newest = (await backend.history!(pageId, null))[0]!;
    const undo = { action: "undo", historyId: newest.id, batchId: "undo-1" };
    expect(await ask(undo)).toMatchObject({ result: { historyId: newest.id, undone: true } });
    // The repeat gets the same answer but leaves only one undo entry in the history, as the count
    // below shows.
    expect(await ask(undo)).toMatchObject({ result: { historyId: newest.id, undone: true } });
    expect(Object.keys((await backend.read(pageId)).stamps)).toEqual(["w1"]);
    const replays = (await backend.history!(pageId, null)).filter((entry) => entry.kind === "undo");
    expect(replays).toHaveLength(1);
    // Without a historyId the request is for the next older entry, the one that placed w1. The id
    // undo-1 already belongs to the undo of w2, so the request is refused and w1 stays.
    expect(await ask({ action: "undo", batchId: "undo-1" })).toMatchObject({ error: "History request ID was already used." });
    expect(Object.keys((await backend.read(pageId)).stamps)).toEqual(["w1"]);
  });

  it("saves the AI scale permission as a person's batch once, and refuses the same value again", async () => {
    const pageId = await seedPage();
    const { session } = sessionOn(pageId);
    await backend.grant(pageId, true);
    expect((await backend.read(pageId)).page.allowAgentRecalibration).toBe(true);
    expect((await backend.history!(pageId, null))[0]).toMatchObject({ label: "Change AI scale permission", actor: "human" });
    await session.grant(true);
    // The session reports the refusal in its snapshot; the call itself does not reject.
    expect(session.snapshot.error).toBe("No takeoff changes to save.");
  });

  it("snaps to the straight edges of the sheet's retained PDF from the project's plan sets", async () => {
    const document = await PDFDocument.create();
    // Strokes a rectangle of 100 by 50 points from (10, 10), which gives the four segments counted
    // below.
    document.addPage([200, 100]).pushOperators(PDFOperator.of("re" as never, [10, 10, 100, 50].map((n) => PDFNumber.of(n)) as never), PDFOperator.of("S" as never));
    const bytes = await document.save();
    const object = ref(ada.storage, `projects/${projectId}/plan-room/plan-sets/set-1/sheets/page-0001.pdf`);
    await uploadBytes(object, bytes, { contentType: "application/pdf" });
    const pageId = await seedPage({ pdfGsUri: object.toString(), pdfSize: bytes.length });
    const { ask } = sessionOn(pageId);
    // The rectangle's lower left corner is at (50, 450) of the 1000 by 500 sheet image.
    const answer = await ask({ action: "snap", points: [{ x: 0.052, y: 0.9 }], snapModes: ["vertex"], snapSources: ["drawing"] });
    // The corner is 10 of 200 points from the left, so x is 0.05. PDF heights run upward, so 10 of
    // 100 points from the bottom is 0.9 from the top. The asked point lies 0.002 of the width, 2
    // pixels, beside it.
    expect(answer).toMatchObject({ result: { segmentCount: 4, drawingGeometry: { status: "ready" }, points: [{ matched: true, mode: "vertex", point: { x: 0.05, y: 0.9 } }] } });
    // Same bucket but another project's folder, so the bucket alone cannot decide whether the PDF
    // belongs here.
    const foreign = await seedPage({ pdfGsUri: `gs://${ada.storage.bucket}/projects/other/plan-room/plan-sets/set-1/sheets/page-0001.pdf`, pdfSize: 10 });
    expect(await sessionOn(foreign).ask({ action: "snap", points: [{ x: 0.5, y: 0.5 }] })).toMatchObject({ error: "The sheet's retained PDF is not one of this project's plan sets. Publish the sheet again." });
  });
});
