/*
 * Runs intake, resuming and label correction against test backends, with a fake plan processor
 * that uploads page PDFs rendered beforehand. The pages and two backends, one of them with its
 * identity service unreachable, are prepared once and shared; each backend test signs in its own
 * member and creates its own project, which keeps their documents apart. After a run the tests
 * read the set, page and file documents back to see what was stored. The last cases pass
 * written-out answers straight to `checkRenderAnswer`.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, getFirestore, ref, setDoc, signInWithEmailAndPassword, updateDoc, uploadBytes, type User } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { renderPlanSet, type PlanSheet, type RenderedPlanSet } from "@telvo/backend/testing/planSet";
import { planPageId, type PlanSetProgress } from "@telvo/drawing-intake";
import type { PlanService } from "./planServiceContract";
import { checkRenderAnswer, resumePlanSet, uploadPlanSet, type IntakeContext } from "./planSetIntake";
import { confirmSheetIdentity, repairSheetLabels } from "./sheetCorrections";

type Member = TestClient & { user: User };

/**
 * Page n carries number A-(100 + n), so page 3 is A-103 and page 12 is A-112.
 */
const SHEETS: PlanSheet[] = Array.from({ length: 12 }, (_unused, index) => ({ number: `A-${101 + index}`, title: `Floor plan ${index + 1}`, revision: 1, scale: "AS NOTED" }));

let fixture: TestBackend;
/**
 * Started with an unreachable identity service, for the case that must publish without it.
 */
let down: TestBackend;
let directory: string;
let rendered: RenderedPlanSet;
/**
 * Shared by the tests of this file, so each call of `project` gets a fresh document id.
 */
let projects = 0;

/**
 * `calls` holds "inspect" and the page range of each batch in the order they began; `peak` is the
 * highest number of `convertPdf` calls open at one time.
 */
interface Fake extends PlanService {
  calls: string[];
  peak: number;
}

/** A processor that answers as the real one does, from pre-split page PDFs, counting calls in flight. */
function fakeProcessor(client: Member, options: { pageCount?: number; confidence?: (page: number) => number; failBatch?: number } = {}): Fake {
  // Raised when a batch begins and lowered in its `finally`, so a batch that throws does not stay
  // counted as running.
  let inFlight = 0;
  const fake: Fake = {
    calls: [],
    peak: 0,
    inspectPdf: async () => {
      fake.calls.push("inspect");
      // The reported count may exceed the rendered pages: with 1001 the answer still lists only
      // the 12 page entries that exist.
      const pageCount = options.pageCount ?? rendered.pages.length;
      return {
        pageCount,
        pages: rendered.pages.slice(0, pageCount).map((page) => ({
          pageNumber: page.page,
          sheetIdCandidate: page.number,
          sheetTitleCandidate: page.title,
          sheetDetectionConfidence: options.confidence?.(page.page) ?? 0.9,
          widthPoints: 1224,
          heightPoints: 792,
        })),
      };
    },
    convertPdf: async (body) => {
      const first = body.firstPage as number;
      const last = body.lastPage as number;
      // Noted before the first await, so a batch that fails later is still listed.
      fake.calls.push(`${first}–${last}`);
      inFlight += 1;
      fake.peak = Math.max(fake.peak, inFlight);
      try {
        // The pause holds a batch open so that others started beside it overlap and show in
        // `peak`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // `failBatch` is the first page of a batch: 6 stops 6–10. It throws ahead of the loop, so
        // the failing batch uploads nothing.
        if (options.failBatch === first) throw new Error("The renderer stopped.");
        const pages = [];
        for (let page = first; page <= last; page += 1) {
          const path = `${body.outPrefix as string}/page-${String(page).padStart(4, "0")}.pdf`;
          const object = ref(client.storage, path);
          // Page numbers start at 1 and the array at 0, hence `page - 1`. Only the PDF is
          // uploaded; the image and thumbnail are merely named in the answer.
          await uploadBytes(object, readFileSync(rendered.pages[page - 1]!.pdf), { contentType: "application/pdf" });
          // The pixel size has to agree with the points given by `inspectPdf`: 1224 / 72 × 200 =
          // 3400 and 792 / 72 × 200 = 2200.
          pages.push({ pageNumber: page, pdfGsUri: object.toString(), pdfSize: 1000, imagePath: `${body.outPrefix as string}/page-${page}.png`, thumbnailPath: `${body.outPrefix as string}/page-${page}-thumb.png`, width: 3400, height: 2200, dpi: 200 });
        }
        return { pages };
      } finally {
        inFlight -= 1;
      }
    },
  };
  return fake;
}

async function member(backend: TestBackend, email: string): Promise<Member & { companyId: string }> {
  const client = await backend.signedIn(email);
  // The setup answer supplies the company id that `project` writes into each project document.
  const response = await backend.request("/api/account/setup", {
    method: "POST",
    token: await client.user.getIdToken(),
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }),
  });
  return { ...client, companyId: ((await response.json()) as { companyId: string }).companyId };
}

async function project(client: Member & { companyId: string }): Promise<string> {
  projects += 1;
  const projectId = `tower-${projects}`;
  const { companyId } = client;
  await setDoc(doc(client.db, "projects", projectId), { companyId, memberIds: [client.user.uid], ownerId: client.user.uid, projectName: `Tower ${projects}` });
  return projectId;
}

function context(backend: TestBackend, client: Member, projectId: string, service: PlanService, events: PlanSetProgress[] = []): IntakeContext {
  return {
    database: client.db,
    storage: client.storage,
    auth: client.auth,
    apiOrigin: backend.backend.origin,
    projectId,
    planService: service,
    // Node's fetch accepts a `dispatcher`, which the DOM type of `RequestInit` lacks, hence the
    // cast. It sends identity requests through the backend's own dispatcher.
    identityFetch: (url, init) => fetch(url, { ...init, dispatcher: backend.dispatcher } as RequestInit),
    onProgress: (event) => events.push(event),
  };
}

const pdfFile = (name = "Harbor plans.pdf") => new File([readFileSync(rendered.source)], name, { type: "application/pdf" });
/**
 * Turns either ending into a string and so never rejects. Two racing calls can then be awaited
 * together without the loser's error hiding the winner's result.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "done", (error: unknown) => (error instanceof Error ? error.message : String(error)));
/**
 * A missing document reads as an empty record, so a test can check absence by comparing with `{}`.
 */
const read = async (client: Member, path: string): Promise<Record<string, any>> => (await getDoc(doc(client.db, path))).data() ?? {};

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-intake-"));
  rendered = renderPlanSet(directory, SHEETS, false);
  fixture = await startTestBackend();
  down = await startTestBackend({ identityFault: "unreachable" });
}, 60_000);

afterAll(async () => {
  // If the setup failed before a backend started, its variable is still undefined; the optional
  // calls let the directory be removed even then.
  await fixture?.close();
  await down?.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("plan-set intake", () => {
  it("renders 12 pages in three batches with at most three in flight, reads their labels and publishes", async () => {
    const ada = await member(fixture, "ada@example.com");
    const projectId = await project(ada);
    const service = fakeProcessor(ada);
    const events: PlanSetProgress[] = [];
    const result = await uploadPlanSet({ ...context(fixture, ada, projectId, service, events), file: pdfFile() });
    // The first call is the inspection and is cut off. The ranges are compared as a set because
    // their starting order does not matter here, and the length of 4 on the next line rules out a
    // batch rendered twice.
    expect(new Set(service.calls.slice(1))).toEqual(new Set(["1–5", "6–10", "11–12"]));
    expect(service.calls).toHaveLength(4);
    expect(service.peak).toBe(3);
    // `toEqual` ignores undefined properties but not others, so this also shows that no
    // `labelServiceError` came back.
    expect(result).toEqual({ setId: result.setId, pageCount: 12, identifiedCount: 12 });
    const set = await read(ada, `projects/${projectId}/documents/${result.setId}`);
    // A null `runLease` means that the finished run no longer holds the set.
    expect(set).toMatchObject({ status: "published", renderedPages: 12, identifiedPages: 12, identityRepairStatus: "idle", runLease: null });
    expect(await read(ada, `projects/${projectId}/planRoom/workspace/pages/${planPageId(result.setId, 3)}`)).toMatchObject({
      sheetId: "A-103",
      sheetTitle: "Floor plan 3",
      label: "Harbor plans - Page 3",
      renderStatus: "ready",
      isActiveVersion: true,
      reviewStatus: "confirmed",
    });
    expect(events.at(-1)).toMatchObject({ phase: "published", progress: 100, message: "12 drawings published." });
  }, 60_000);

  it("refuses a PDF of more than 1000 pages and marks the set failed", async () => {
    const ada = await member(fixture, "bo@example.com");
    const projectId = await project(ada);
    const events: PlanSetProgress[] = [];
    const service = fakeProcessor(ada, { pageCount: 1001 });
    expect(await failure(uploadPlanSet({ ...context(fixture, ada, projectId, service, events), file: pdfFile() }))).toBe("The PDF contains no supported plan pages.");
    // The upload rejected and gave back no set id, so the id is taken from the first progress
    // event.
    const setId = events[0]!.setId;
    expect(await read(ada, `projects/${projectId}/documents/${setId}`)).toMatchObject({ status: "failed", errorMessage: "The PDF contains no supported plan pages." });
  }, 30_000);

  it("publishes with the identity service down, one low-confidence page provisional, then resumes only what is unready", async () => {
    const ada = await member(down, "cy@example.com");
    const projectId = await project(ada);
    const events: PlanSetProgress[] = [];
    // Page 7 lies inside the failing batch 6–10, so it is still unready when the run stops. The
    // resuming processor gives it the same 0.74, and the page ends up provisional.
    const stopping = fakeProcessor(ada, { failBatch: 6, confidence: (page) => (page === 7 ? 0.74 : 0.9) });
    // A chosen id makes the placeholder number predictable: its first six characters in capitals
    // and the page in three digits give `UNVERIFIED-ABCDEF-007`.
    const setId = "abcdef123";
    expect(await failure(uploadPlanSet({ ...context(down, ada, projectId, stopping, events), file: pdfFile(), setId }))).toBe("The renderer stopped.");
    const setPath = `projects/${projectId}/documents/${setId}`;
    expect(await read(ada, setPath)).toMatchObject({ status: "failed", errorMessage: "The renderer stopped." });

    const resuming = fakeProcessor(ada, { confidence: (page) => (page === 7 ? 0.74 : 0.9) });
    const result = await resumePlanSet({ ...context(down, ada, projectId, resuming, events), setId });
    // Pages 1–5 and 11–12 were kept from the failed run, so after a new inspection only 6–10 is
    // rendered.
    expect(resuming.calls).toEqual(["inspect", "6–10"]);
    // The naming failure comes back inside a successful result instead of being thrown: the set is
    // published and only its label repair is blocked.
    expect(result.labelServiceError).toBe("Could not reach the sheet-naming service. Your drawings are saved; retry when the connection is restored.");
    expect(await read(ada, setPath)).toMatchObject({ status: "published", identityRepairStatus: "blocked", identityServiceErrorCode: "IDENTITY_SERVICE_UNAVAILABLE" });
    // The unsure number is kept as a suggestion and shown in the display label, while `sheetId`
    // holds the placeholder.
    expect(await read(ada, `projects/${projectId}/planRoom/workspace/pages/${planPageId(setId, 7)}`)).toMatchObject({
      sheetId: "UNVERIFIED-ABCDEF-007",
      suggestedSheetId: "A-107",
      reviewStatus: "provisional",
      displayLabel: "A-107 — Floor plan 7",
    });
    expect(events.at(-1)!.message).toBe("12 drawings published · 1 sheet ID need review.");
  }, 60_000);

  it("retries a failed set with fewer pages without the surplus, and resumes one left publishing", async () => {
    const ada = await member(fixture, "gus@example.com");
    const projectId = await project(ada);
    const setId = "retried1";
    // `failure` absorbs the expected rejection; what matters is the failed 12-page set it leaves
    // for the retry.
    await failure(uploadPlanSet({ ...context(fixture, ada, projectId, fakeProcessor(ada, { failBatch: 1 })), file: pdfFile(), setId }));
    const result = await uploadPlanSet({ ...context(fixture, ada, projectId, fakeProcessor(ada, { pageCount: 5 })), file: pdfFile(), retrySetId: setId });
    expect(result).toMatchObject({ setId, pageCount: 5 });
    // Page 6 belongs to the 12-page attempt but not to the 5-page retry, so no document for it may
    // remain.
    expect(await read(ada, `projects/${projectId}/planRoom/workspace/pages/${planPageId(setId, 6)}`)).toEqual({});
    // Puts the set back to the state of a run that stopped after rendering but before it finished
    // publishing.
    await updateDoc(doc(ada.db, "projects", projectId, "documents", setId), { status: "publishing" });
    const again = fakeProcessor(ada, { pageCount: 5 });
    expect(await resumePlanSet({ ...context(fixture, ada, projectId, again), setId })).toMatchObject({ pageCount: 5 });
    // All five pages are ready, so the resume inspects the PDF and goes on to publish without
    // rendering a batch.
    expect(again.calls).toEqual(["inspect"]);
    expect(await read(ada, `projects/${projectId}/documents/${setId}`)).toMatchObject({ status: "published" });
  }, 60_000);

  it("lets only one of two windows resume a stalled set", async () => {
    const ada = await member(fixture, "di@example.com");
    const projectId = await project(ada);
    const setId = "stalled1";
    const first = fakeProcessor(ada, { failBatch: 1 });
    await failure(uploadPlanSet({ ...context(fixture, ada, projectId, first), file: pdfFile(), setId }));
    // Writes the status by hand to imitate a run that stopped midway and never recorded its
    // failure.
    await updateDoc(doc(ada.db, "projects", projectId, "documents", setId), { status: "rendering" });
    const left = fakeProcessor(ada);
    const right = fakeProcessor(ada);
    // Both resumes start before either is awaited, so they compete for the same set.
    const outcomes = await Promise.all([
      failure(resumePlanSet({ ...context(fixture, ada, projectId, left), setId })),
      failure(resumePlanSet({ ...context(fixture, ada, projectId, right), setId })),
    ]);
    // Either window may win; sorting puts the refusal first, since a capital T sorts before a
    // small d.
    expect(outcomes.sort()).toEqual(["This drawing set is being processed in another window. Wait for it to finish.", "done"]);
    // The losing window is turned away before it reaches its processor, so the two share one
    // inspection.
    expect([...left.calls, ...right.calls].filter((call) => call === "inspect")).toHaveLength(1);
  }, 60_000);
});

describe("sheet label corrections", () => {
  it("lets one of two people take a number at once and repairs the rest of the labels", async () => {
    const ada = await member(fixture, "eve@example.com");
    const projectId = await project(ada);
    const { setId } = await uploadPlanSet({ ...context(fixture, ada, projectId, fakeProcessor(ada)), file: pdfFile() });
    // The same account on a second client brings its own database handle, so the two confirmations
    // compete as two separate windows would.
    const other = fixture.client();
    await signInWithEmailAndPassword(other.auth, "eve@example.com", PASSWORD);
    const [left, right] = [planPageId(setId, 2), planPageId(setId, 3)];
    // The spaces and small letters are deliberate: ` a-150 ` is stored as `A-150`, and its
    // normalised form `A150` also ends the id of the registered file.
    const input = { sheetId: " a-150 ", sheetTitle: "Enlarged plan", discipline: "architectural", confirmed: true };
    const outcomes = await Promise.all([failure(confirmSheetIdentity(ada.db, projectId, left, input)), failure(confirmSheetIdentity(getFirestore(other.app), projectId, right, input))]);
    expect(outcomes.sort()).toEqual(["A published sheet already uses A-150. Choose a unique drawing number.", "done"]);
    const pages = [await read(ada, `projects/${projectId}/planRoom/workspace/pages/${left}`), await read(ada, `projects/${projectId}/planRoom/workspace/pages/${right}`)];
    // Which page wins is not fixed, so the winner is found by its number.
    const saved = pages.find((page) => page.sheetId === "A-150")!;
    expect(saved).toMatchObject({ sheetIdNormalized: "A150", detectionStatus: "review", registeredFileId: "drawing-sheet-A150" });
    expect(pages.filter((page) => page.sheetId === "A-150")).toHaveLength(1);
    expect(await read(ada, `projects/${projectId}/files/drawing-sheet-A150`)).toMatchObject({ displayName: "A-150 — Enlarged plan.pdf", sheetId: "A-150" });

    // The identity service answers with an older engine: the repair stops and says so on the set.
    const older: typeof fetch = async (url, init) => {
      const answer = await fetch(url, { ...init, dispatcher: fixture.dispatcher } as RequestInit);
      // Only POST answers are altered; others pass through as they came.
      if (init?.method !== "POST") return answer;
      // Keeps the real answer and overrides just the engine name, so the engine is the one thing
      // the repair can object to.
      return Response.json({ ...((await answer.json()) as object), identityEngine: "title-block-v4" });
    };
    await updateDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", planPageId(setId, 1)), { identityEngine: "title-block-v4" });
    const repairing = { ...context(fixture, ada, projectId, fakeProcessor(ada)), setId };
    expect(await failure(repairSheetLabels({ ...repairing, identityFetch: older }))).toContain("the backend needs an update");
    expect(await read(ada, `projects/${projectId}/documents/${setId}`)).toMatchObject({ identityRepairStatus: "blocked", identityServiceErrorCode: "IDENTITY_BACKEND_OUTDATED" });
    // The same context with the ordinary identity fetch now succeeds: a blocked repair can be run
    // again, and finishing it clears the stored error code.
    expect(await repairSheetLabels(repairing)).toEqual({ setId, pageCount: 12, identifiedCount: 12, failedCount: 0 });
    expect(await read(ada, `projects/${projectId}/documents/${setId}`)).toMatchObject({ identityRepairStatus: "complete", identityServiceErrorCode: "" });
  }, 60_000);

  it("refuses to repair a set that is not published", async () => {
    const ada = await member(fixture, "fay@example.com");
    const projectId = await project(ada);
    // The set is written directly, without pages or a PDF, because the refusal depends on its
    // status and comes before those are needed.
    await setDoc(doc(ada.db, "projects", projectId, "documents", "waiting"), { kind: "drawing-set", folderId: "drawings", status: "needs_review" });
    expect(await failure(repairSheetLabels({ ...context(fixture, ada, projectId, fakeProcessor(ada)), setId: "waiting" }))).toBe("Finish publishing this set before repairing labels.");
  });
});

describe("render answers", () => {
  // At 200 DPI this page should measure 612 / 72 × 200 = 1700 by 792 / 72 × 200 = 2200 pixels, the
  // size the cases below vary around.
  const letter = new Map([[1, { widthPoints: 612, heightPoints: 792 }]]);
  const entry = (width: number) => ({ pageNumber: 1, pdfGsUri: "gs://b/p.pdf", pdfSize: 10, imageGsUri: "gs://b/p.png", thumbGsUri: "gs://b/t.png", width, height: 2200, dpi: 200 });
  // A width may be off by two pixels: 1702 passes and 1703 is refused. The other cases break one
  // rule each: a page missing from the batch, a page number outside it, and a resolution other
  // than 200.
  it.each([
    [{ pages: [1, 2, 3, 4].map((page) => ({ ...entry(1700), pageNumber: page })) }, { first: 1, last: 5 }, "Renderer returned 4 of 5 expected pages in batch 1–5."],
    [{ pages: [entry(1702)] }, { first: 1, last: 1 }, null],
    [{ pages: [entry(1703)] }, { first: 1, last: 1 }, "Page 1 rendered at 1703 × 2200; expected 1700 × 2200 at 200 DPI."],
    [{ pages: [{ ...entry(1700), pageNumber: 2 }] }, { first: 1, last: 1 }, "Renderer returned an invalid page number in batch 1–1."],
    [{ pages: [{ ...entry(1700), dpi: 150 }] }, { first: 1, last: 1 }, "Page 1 is missing a sheet PDF, 200 DPI image, or thumbnail."],
  ])("%#", (answer, batch, refusal) => {
    const check = () => checkRenderAnswer(answer, batch, "b", letter);
    // The stored width is the 1702 that was reported, not the expected 1700.
    if (refusal === null) expect(check()[0]!.fields).toMatchObject({ width: 1702, renderStatus: "ready" });
    else expect(check).toThrow(refusal);
  });
});
