/*
 * Runs knowledge updates from start to end through the scan route and compares the answers with
 * the documents and files written and with what the fake reader was asked. A test usually makes
 * its own project, uploads sources, sets a fault or a setting, and lets the scan driver issue the
 * calls until the run ends. The backend, company, settings object and clock offset are shared by
 * the tests; the reader's faults and two settings are reset before each one. Some tests also run
 * Python with reportlab, qpdf, pdftotext and LibreOffice, which must be installed.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getBytes, getDoc, getDocs, ref, setDoc, updateDoc, uploadBytes, writeBatch } from "@telvo/cloud";
import { planPageId } from "@telvo/drawing-intake";
import { uploadProjectFile } from "@telvo/project-files";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { renderPlanSet } from "../testing/planSet.js";
import { seedPlanSet } from "../testing/seedPlanSet.js";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import type { KnowledgeSettings } from "./settings.js";
import { startFakeReader, type FakeReader } from "./testing/fakeReader.js";
import { driveScan, type ScanClient, type ScanRun } from "./testing/scanDriver.js";

// The knowledge service against the real server over HTTPS, reading with a fake model on 127.0.0.1.

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const WORKBOOK = new URL("./fixtures/door-schedule.xlsx", import.meta.url).pathname;
/**
 * A short specification that tests extend with a few characters when they need files of different
 * content.
 */
const SPEC = "SECTION 08 11 13 HOLLOW METAL DOORS AND FRAMES\nPart 1 General\n1.1 Summary: hollow metal doors, frames and borrowed lites.\n";

let fixture: TestBackend;
let reader: FakeReader;
let ada: TestMember;
let viewer: TestMember;
let companyId: string;
let directory: string;
/**
 * Milliseconds added to the real time for both the backend and the scan driver. It only grows and
 * is not reset between tests, so no test may assume that server time equals real time.
 */
let clockOffset = 0;
/**
 * The backend is given this very object, and tests change its budget and image model after the
 * start. They rely on the service seeing those changes, so keep the object and set its fields
 * instead of replacing it.
 */
const settings: KnowledgeSettings = { endpoint: { baseUrl: "", apiKey: "", model: "fake-reader", vision: false }, imageModel: null, budgetTokens: null };

// The order counts: the reader's address is known only once it has started, and it must be in the
// settings before the backend is started with them.
beforeAll(async () => {
  reader = await startFakeReader();
  settings.endpoint.baseUrl = reader.url;
  directory = mkdtempSync(join(tmpdir(), "telvo-knowledge-scan-"));
  mkdirSync(join(directory, "plans"));
  fixture = await startTestBackend({ knowledge: settings, clock: () => Date.now() + clockOffset });
  ada = await fixture.signedIn("ada@example.com");
  companyId = await fixture.setUpCompany(ada, "Ada Builders");
  viewer = await fixture.joinCompany(ada, companyId, "vic@example.com", "viewer");
}, 120_000);

// The optional calls cover a set-up that failed halfway: whatever was started is still closed, and
// the set-up's own error stays the one reported.
afterAll(async () => {
  await fixture?.close();
  await reader?.close();
});

// Clears the reader's counts and faults, so that exact request counts hold for one test alone and
// no fault leaks into the next.
beforeEach(() => {
  reader.reset();
  settings.budgetTokens = null;
  settings.imageModel = null;
});

let projects = 0;
/** A new project of the company (Ada and the viewer Vic) as project creation lays it down. */
async function newProject(): Promise<string> {
  // The counter gives each project an id of its own (knowledge-1, knowledge-2), which also keeps
  // the plan folders apart.
  projects += 1;
  const projectId = `knowledge-${projects}`;
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid, viewer.user.uid], ownerId: ada.user.uid, projectName: `Project ${projects}`, knowledgeBase: { generator: "book-v1", status: "not_configured", schemaVersion: 1 } });
  await setDoc(doc(ada.db, "projects", projectId, "knowledgeBase", "config"), { projectId, companyId, status: "not_configured", schemaVersion: 1, createdAt: 1, updatedAt: 1 });
  return projectId;
}

/**
 * Text files go to the specifications folder and others to documents. With an existing file id the
 * upload becomes a new version of that file, which is how a test changes a source during a run.
 */
async function upload(projectId: string, name: string, type: string, bytes: Uint8Array | string, existingFileId?: string): Promise<string> {
  const file = new File([typeof bytes === "string" ? bytes : Buffer.from(bytes)], name, { type });
  const folderId = /\.txt$/.test(name) ? "specifications" : "documents";
  return (await uploadProjectFile({ db: ada.db, storage: ada.storage, projectId, actorUid: ada.user.uid, folderId, file, ...(existingFileId === undefined ? {} : { existingFileId }) })).fileId;
}

/**
 * Returns the status with the body and does not throw on a refusal, since many tests assert one.
 * Use the scan client where a refusal should fail the test.
 */
async function call(member: TestMember, projectId: string, method: "GET" | "POST", tail: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(`/api/projects/${projectId}/knowledge/${tail}`, {
    method,
    token: await member.user.getIdToken(),
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Adapts the scan route to what the driver expects: one action in, the run out. Any status but 200
 * throws with the answer's text, so a failed step shows its cause and not a later mismatch.
 */
const client = (projectId: string, member = ada): ScanClient => ({
  async action(body) {
    const answer = await call(member, projectId, "POST", "scan", body);
    if (answer.status !== 200) throw new Error(`${String(body.action)} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.run as ScanRun;
  },
});

/**
 * Must stay the same sum as the clock handed to the backend, or the driver would judge a retry due
 * at another moment than the server does.
 */
const serverNow = () => Date.now() + clockOffset;
/**
 * Jumps the shared clock instead of sleeping: a retry due in 8 s adds about 8,000 to the offset. A
 * moment already past adds 0, so time does not run backwards.
 */
const moveClockTo = (at: number) => {
  clockOffset += Math.max(0, at - serverNow());
};

/**
 * Starts a run and drives it until it ends, with waits replaced by jumps of the clock. The options
 * are spread last, so a test can override the clock as well as set the workers or watch the
 * answers.
 */
async function drive(projectId: string, options: Parameters<typeof driveScan>[2] = {}): Promise<ScanRun> {
  const scan = client(projectId);
  return driveScan(scan, await scan.action({ action: "start" }), { now: serverNow, waitUntil: moveClockTo, ...options });
}

/**
 * Calls one agent tool as the project's owner. The answer's fields are spread beside the status,
 * so a refused call has its sentence in error and may have no text.
 */
async function tool(projectId: string, input: Record<string, unknown>): Promise<{ status: number; text: Record<string, unknown>; image?: string; error?: string }> {
  const response = await fixture.request(`/api/projects/${projectId}/agent-tools`, { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(input) });
  const answer = (await response.json()) as { text: Record<string, unknown>; image?: string; error?: string };
  return { status: response.status, ...answer };
}

/** Seeds a plan set of the sheets and publishes it as intake does; the page ids and the rendered set. */
async function publishedPlans(projectId: string, sheets: Parameters<typeof renderPlanSet>[1]) {
  const folder = join(directory, projectId);
  // Throws if the folder exists already, so a project can have one plan set from this helper.
  mkdirSync(folder);
  const rendered = renderPlanSet(folder, sheets);
  const pageIds = await seedPlanSet(ada, rendered, { projectId, setId: "plans", ownerId: ada.user.uid });
  // The document's published status and its pages' active flags are written in one batch, so a
  // scan cannot find a published set with inactive pages.
  const batch = writeBatch(ada.db).update(doc(ada.db, "projects", projectId, "documents", "plans"), { status: "published" });
  for (const pageId of pageIds) batch.update(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", pageId), { isActiveVersion: true });
  await batch.commit();
  return { pageIds, rendered };
}

/** The rules a live activity must meet to be shown. */
function validActivity(activity: Record<string, unknown>, projectId: string, runId: string): boolean {
  // The same limits as the activity builder keeps when it cuts labels to 500 characters and
  // regions to 100.
  const text = (value: unknown) => typeof value === "string" && value.length >= 1 && value.length <= 500;
  // A box in fractions of the sheet: it needs a positive size and must end within 1. The allowance
  // of 1e-9 is for rounding when a position and a size are added.
  const unitBox = (value: unknown) => {
    const box = value as Record<string, number> | undefined;
    if (box === undefined || ![box.x, box.y, box.width, box.height].every((n) => typeof n === "number" && Number.isFinite(n))) return false;
    return box.x! >= 0 && box.y! >= 0 && box.width! > 0 && box.height! > 0 && box.x! + box.width! <= 1 + 1e-9 && box.y! + box.height! <= 1 + 1e-9;
  };
  const regions = activity.regions as Record<string, unknown>[] | undefined;
  return (
    activity.schemaVersion === 1 &&
    activity.projectId === projectId &&
    activity.runId === runId &&
    ["sourceId", "fileId", "versionId", "label"].every((key) => text(activity[key])) &&
    ["pageId", "regionId", "sheetId"].every((key) => activity[key] === undefined || text(activity[key])) &&
    ["atlas", "investigation", "publication"].includes(String(activity.phase)) &&
    ["reading", "checking", "located", "saved", "needs_review", "failed"].includes(String(activity.state)) &&
    (activity.bounds === undefined || unitBox(activity.bounds)) &&
    (regions === undefined || (regions.length <= 100 && regions.every((region) => text(region.id) && text(region.label) && unitBox(region.bounds))))
  );
}

describe("the knowledge service", () => {
  it("answers an empty map before a first publication, and needs a model only to read", async () => {
    const projectId = await newProject();
    const graph = await call(ada, projectId, "GET", "graph");
    expect(graph.status).toBe(200);
    expect(graph.body.graph).toMatchObject({ projectId, runId: "", nodes: [], edges: [] });
    // A second backend without knowledge settings shows what works with no model: the generator
    // and the current run answer, while the preflight refuses with 503. It is closed in the
    // finally block even when an expectation fails.
    const bare = await startTestBackend();
    try {
      const member = await bare.signedIn();
      const company = await bare.setUpCompany(member, "Bare Co");
      await setDoc(doc(member.db, "projects", "bare"), { companyId: company, memberIds: [member.user.uid], ownerId: member.user.uid, projectName: "Bare" });
      const token = await member.user.getIdToken();
      const preflight = await bare.request("/api/projects/bare/knowledge/preflight", { token });
      expect(preflight.status).toBe(503);
      expect(((await preflight.json()) as { error: string }).error).toBe("Project knowledge needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.");
      expect((await bare.request("/api/projects/bare/knowledge/generator", { token })).status).toBe(200);
      expect(await (await bare.request("/api/projects/bare/knowledge/scan", { token })).json()).toEqual({ run: null });
    } finally {
      await bare.close();
    }
    // The model named in the answer is not the endpoint's own, which is fake-reader in the
    // settings.
    expect((await call(ada, projectId, "GET", "preflight?fresh=true")).body).toEqual({ ready: true, model: "gpt-6.1-terra", modelSelection: "project-v1", extractorVersion: "project-memory-outline-v2" });
    expect((await call(ada, projectId, "GET", "generator")).body).toEqual({ generator: "book-v1" });
    // A project without sources publishes an empty map; runs are read by id, and the current one without.
    const run = await drive(projectId);
    // No sources is not a failure: the run completes with nothing to read.
    expect(run).toMatchObject({ status: "complete", sourceCount: 0, sources: [] });
    expect((await call(viewer, projectId, "GET", `scan?runId=${run.runId}`)).body.run).toMatchObject({ runId: run.runId, status: "complete" });
    expect((await call(viewer, projectId, "GET", "scan")).body.run).toMatchObject({ runId: run.runId });
    expect((await call(ada, projectId, "GET", "scan?runId=nowhere")).status).toBe(404);
    // Asking for the next step without naming a run is a bad request, and a run that has completed
    // cannot be retried.
    expect((await call(ada, projectId, "POST", "scan", { action: "next" })).status).toBe(400);
    expect((await call(ada, projectId, "POST", "scan", { action: "retry", runId: run.runId })).body.error).toBe(`Knowledge run ${run.runId} has ended (complete). Select Update Knowledge to start a new one.`);
  }, 60_000);

  it("reads each of 100 sources once with 12 next calls in flight", async () => {
    const projectId = await newProject();
    // Five rounds of 20 uploads. The item number makes each text different, so no two sources have
    // the same content.
    for (let start = 0; start < 100; start += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, index) => upload(projectId, `Spec ${String(start + index).padStart(3, "0")}.txt`, "text/plain", `${SPEC}Item ${start + index}\n`)));
    }
    // A short delay makes the model calls overlap; with instant answers the limit on calls in
    // flight would hardly be tested.
    reader.faults.delayMs = 30;
    const run = await drive(projectId);
    expect(run.status).toBe("complete");
    expect(run.sources).toHaveLength(100);
    expect(run.sources.every((source) => source.status === "indexed")).toBe(true);
    // The reader counts requests by source: 100 keys with a count of 1 each mean that no source
    // was left out and none was read twice by competing calls.
    expect(reader.requests.size).toBe(100);
    expect([...reader.requests.values()].every((count) => count === 1)).toBe(true);
    expect(reader.peakInFlight).toBeLessThanOrEqual(12);
    const reads = await getDocs(collection(ada.db, "projects", projectId, "knowledgeRuns", run.runId, "events"));
    // The events tell the same story from the server's side. The set's size proves that 100
    // different sources were claimed, and the list's length that none was claimed twice.
    const claimed = reads.docs.filter((event) => event.data().kind === "source_reading").map((event) => (event.data().activity as { sourceId: string }).sourceId);
    expect(new Set(claimed).size).toBe(100);
    expect(claimed).toHaveLength(100);
    // 100 requests at 100 tokens each; a lost or doubled update of the usage under parallel calls
    // would show here.
    expect(run.usage.telvoTokens).toBe(10_000);
  }, 180_000);

  it("retries a source whose model answers 503 at 2, 8 and 30 s, then fails it", async () => {
    const projectId = await newProject();
    await upload(projectId, "Spec.txt", "text/plain", SPEC);
    // Four refusals cover the first try and the three retries, so the source never gets an answer
    // and must fail.
    reader.faults.unavailable = 4;
    const waits: number[] = [];
    const run = await drive(projectId, {
      // Collects the distinct retry times as they appear in the run's answers. The same time can
      // be seen in several answers, hence the check before it is added.
      seen: (answer) => {
        const source = answer.sources[0];
        if (source?.nextAttemptAt !== undefined && !waits.includes(source.nextAttemptAt)) waits.push(source.nextAttemptAt);
      },
    });
    const events = run.events.filter((event) => event.kind === "source_retry");
    // The waits add up to 40 s of server time, which the clock jumps over.
    expect(events.map((event) => event.summary)).toEqual([2, 8, 30].map((seconds) => `The model did not answer for Spec.txt; trying again in ${seconds} s.`));
    expect(waits).toHaveLength(3);
    expect(reader.requests.get(run.sources[0]!.id)).toBe(4);
    expect(run.sources[0]).toMatchObject({ status: "failed", failure: "The model could not read this file after 4 tries. The model endpoint answered with status 503. Check the model settings and try again." });
    // One failed source does not fail the run, even when it is the only one; the run ends as
    // partial.
    expect(run.status).toBe("partial");
  }, 60_000);

  it("goes on from the pages it read when the model fails in the middle of a document", async () => {
    const projectId = await newProject();
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // Three pages with real text, so that the document is read in three parts and a failure can
    // fall between them.
    for (const text of ["Door hardware", "Frame types", "Glazing"]) pdf.addPage([612, 792]).drawText(text, { x: 72, y: 700, size: 14, font });
    const fileId = await upload(projectId, "Hardware.pdf", "application/pdf", await pdf.save());
    // The second request is refused, which is the first try of page 2.
    reader.faults.unavailableAt = 2;
    const run = await drive(projectId);
    expect(run.status).toBe("complete");
    // Page 1 once, page 2 twice (the failure and its retry), page 3 once.
    expect(reader.requests.get(fileId)).toBe(4);
    const version = (await getDoc(doc(ada.db, "projects", projectId, "files", fileId))).data()!.currentVersionId as string;
    const manifest = (await call(ada, projectId, "GET", `artifacts?fileId=${fileId}&versionId=${version}`)).body.manifest as { artifacts: { id: string }[] };
    // Text artifacts exist for the three pages, including the first, which was saved before the
    // failure and not read again.
    expect(manifest.artifacts.map((artifact) => artifact.id)).toEqual(expect.arrayContaining(["page-1-text", "page-2-text", "page-3-text"]));
  }, 60_000);

  it("pauses at its token budget and completes on retry from its checkpoints", async () => {
    const projectId = await newProject();
    for (let index = 0; index < 5; index += 1) await upload(projectId, `Part ${index}.txt`, "text/plain", `${SPEC}${index}`);
    // At 400 tokens a request, the run stands at 400, then 800, both under 1,000; the third source
    // brings it to 1,200 and the run pauses. Hence three indexed sources.
    settings.budgetTokens = 1_000;
    reader.faults.tokens = 400;
    // One worker makes the count exact; with more, requests already in flight could add sources
    // after the budget is passed.
    const paused = await drive(projectId, { workers: 1 });
    expect(paused.status).toBe("budget_paused");
    expect(paused.error).toBe("This knowledge update paused at its budget of 1,000 Telvo tokens (TELVO_KNOWLEDGE_BUDGET_TOKENS). Resume it to continue from saved sheet checkpoints.");
    expect(paused.sources.filter((source) => source.status === "indexed")).toHaveLength(3);
    const scan = client(projectId);
    // The budget is still 1,000 and 1,200 are already spent, so a resumed run must be allowed to
    // spend again. The two sources left cost 800, which fits.
    const done = await driveScan(scan, await scan.action({ action: "retry", runId: paused.runId }), { workers: 1 });
    expect(done.status).toBe("complete");
    // Five sources with one request each across both halves: the three read before the pause were
    // taken from their checkpoints.
    expect(reader.requests.size).toBe(5);
    expect([...reader.requests.values()].every((count) => count === 1)).toBe(true);
  }, 60_000);

  it("refuses clients' writes to knowledge runs and the knowledge configuration", async () => {
    const projectId = await newProject();
    // Even the project's owner cannot write a run, a run's source or the pointer to the active
    // run; these are for the server to write. Members can still read the configuration.
    await expect(setDoc(doc(ada.db, "projects", projectId, "knowledgeRuns", "r1"), { status: "complete" })).rejects.toThrow();
    await expect(setDoc(doc(ada.db, "projects", projectId, "knowledgeRuns", "r1", "sources", "s1"), { status: "indexed" })).rejects.toThrow();
    await expect(updateDoc(doc(ada.db, "projects", projectId, "knowledgeBase", "config"), { activeKnowledgeRunId: "r1" })).rejects.toThrow();
    expect((await getDoc(doc(viewer.db, "projects", projectId, "knowledgeBase", "config"))).data()).toMatchObject({ status: "not_configured" });
    await upload(projectId, "Spec.txt", "text/plain", SPEC);
    // A viewer may read runs, as other tests show, but not start one.
    expect((await call(viewer, projectId, "POST", "scan", { action: "start" })).status).toBe(403);
  }, 60_000);

  it("ends stale with a continuation when files change during the run, and the next run reuses what did not change", async () => {
    const projectId = await newProject();
    const kept = await upload(projectId, "Kept.txt", "text/plain", SPEC);
    const changing = await upload(projectId, "Changing.txt", "text/plain", SPEC);
    const scan = client(projectId);
    const first = await scan.action({ action: "start" });
    // One step is taken first, so that the run has begun with the old version when the file
    // changes.
    await scan.action({ action: "next", runId: first.runId });
    // The file id is passed on, which makes this a new version of the same file and not a second
    // file of that name.
    await upload(projectId, "Changing.txt", "text/plain", `${SPEC}Revised.\n`, changing);
    const stale = await driveScan(scan, await scan.action({ action: "next", runId: first.runId }));
    expect(stale).toMatchObject({ status: "stale", continuationQueued: true });
    // A stale run still publishes its graph, marked as stale, so readers have a map while the
    // continuation waits.
    expect((await call(ada, projectId, "GET", "graph")).body.graph).toMatchObject({ runId: first.runId, stale: true });
    const project = (await getDoc(doc(ada.db, "projects", projectId))).data()!;
    expect(project.knowledgeBase).toMatchObject({ status: "stale", updateRequestReason: "continuation" });
    const second = await scan.action({ action: "start" });
    expect(second.runId).not.toBe(first.runId);
    // Reuse is decided per file: the unchanged one is taken over and only the revised one is
    // queued.
    expect(Object.fromEntries(second.sources.map((source) => [source.fileId, source.status]))).toEqual({ [kept]: "reused", [changing]: "queued" });
    const done = await driveScan(scan, second);
    expect(done.status).toBe("complete");
    expect(reader.requests.get(kept)).toBe(1);
    // One reading in each of the two runs, against one in total for the file that did not change.
    expect(reader.requests.get(changing)).toBe(2);
    // A fresh build for a request id reads everything again, and the same request answers the same run.
    const fresh = await scan.action({ action: "create", requestId: "5e0c2a4e-0d1b-4a57-9f5e-8a1c1b7f3f01" });
    // The run's id is built from the request id, so sending the same request again finds the run
    // it made and does not start another.
    expect(fresh.runId).toBe("scan-new-5e0c2a4e-0d1b-4a57-9f5e-8a1c1b7f3f01");
    expect(fresh.sources.every((source) => source.status === "queued")).toBe(true);
    expect((await scan.action({ action: "create", requestId: "5e0c2a4e-0d1b-4a57-9f5e-8a1c1b7f3f01" })).runId).toBe(fresh.runId);
    // A different request id would mean a second run, which is refused while one is active.
    expect((await call(ada, projectId, "POST", "scan", { action: "create", requestId: "another" })).body.error).toBe("A knowledge run is already active for this project.");
  }, 60_000);

  it("reads first the files the agent prioritised in the running run, and refuses priorities it cannot keep", async () => {
    const projectId = await newProject();
    await upload(projectId, "A.txt", "text/plain", SPEC);
    // This run over A.txt gives the test an ended run to refuse later, and makes A.txt a reused
    // source in the next one.
    const finished = await drive(projectId);
    const later = await upload(projectId, "Z.txt", "text/plain", SPEC);
    await upload(projectId, "B.txt", "text/plain", SPEC);
    const scan = client(projectId);
    const running = await scan.action({ action: "start" });
    // A priority must carry the version of the policy it was decided on, so the policy is asked
    // for first.
    const policyVersion = ((await tool(projectId, { tool: "knowledge_policy" })).text as { policyVersion: string }).policyVersion;
    const priority = { tool: "set_knowledge_priority", policyVersion, runId: running.runId, fileIds: [later], priority: "main", reason: "Doors first" };
    expect((await tool(projectId, priority)).text).toMatchObject({ runId: running.runId, priority: "main", saved: true });
    const read = await scan.action({ action: "next", runId: running.runId });
    // A.txt has the status reused, so the one indexed source is the file just read, and it must be
    // the prioritised one.
    expect(read.sources.find((source) => source.status === "indexed")?.fileId).toBe(later);
    // Three refusals with their own statuses: a run the project does not have (404, naming the
    // active one), a run that has ended (409), and a file that is not in the project (404).
    for (const [input, status, message] of [
      [{ ...priority, runId: "run-9" }, 404, new RegExp(`not a run of this project\\. The active run is ${running.runId}`)],
      [{ ...priority, runId: finished.runId }, 409, new RegExp(`${finished.runId} is complete`)],
      [{ ...priority, fileIds: ["nothing-here"] }, 404, /not retained in this project: nothing-here/],
    ] as const) {
      const answer = await tool(projectId, input);
      expect(answer.status).toBe(status);
      expect(answer.error).toMatch(message);
    }
  }, 60_000);

  it("reads sheets and image files with the image model, each sheet drawn as a PNG", async () => {
    const projectId = await newProject();
    // Naming an image model is enough to have sheets and images read with it, though the text
    // endpoint is marked as having no vision.
    settings.imageModel = "fake-eyes";
    const { pageIds, rendered } = await publishedPlans(projectId, [{ number: "A2.04", title: "Enlarged floor plan", revision: 1, scale: "AS NOTED" }]);
    // The photo is a rendered sheet's thumbnail uploaded as an ordinary file, so it takes the path
    // of image files and not that of drawing pages.
    const photo = await upload(projectId, "Site photo.png", "image/png", readFileSync(rendered.pages[0]!.thumb));
    await upload(projectId, "Spec.txt", "text/plain", SPEC);
    const run = await drive(projectId);
    expect(run.status).toBe("complete");
    const sheet = reader.seen.get(pageIds[0]!)!;
    expect(sheet.map((request) => request.model)).toEqual(["fake-eyes"]);
    const png = Buffer.from(sheet[0]!.images[0]!.replace(/^data:image\/png;base64,/, ""), "base64");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, so the size can be
    // checked without decoding the picture.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1600, 1035]);
    // "iVBOR" is how the PNG signature begins in base64, so this checks that a real PNG was sent
    // and not just the right label.
    expect(reader.seen.get(photo)).toEqual([{ model: "fake-eyes", images: [expect.stringMatching(/^data:image\/png;base64,iVBOR/)] }]);
    // Plain text stays with the text model and is sent without images.
    expect(reader.seen.get(run.sources.find((source) => source.displayName === "Spec.txt")!.id)).toEqual([{ model: "fake-reader", images: [] }]);
  }, 60_000);

  const SCHEDULE = [["MARK", "TYPE", "WIDTH"], ["D101", "Hollow metal", "3'-0\""], ["D102", "Wood", "2'-8\""]];
  // Each case gives a title, the fault to set, the fields expected on the checked source and the
  // state of its last activity. In the two fault cases the check still counts as complete and the
  // first reading is kept, but the state asks for a review.
  it.each([
    ["the model reads the table again", (): void => undefined, { deepStatus: "complete" }, "saved"],
    ["the model answers the region unreadably twice", (): void => void reader.faults.unreadableParts.add("Page 1 · Door schedule"), { deepStatus: "complete", failure: "1 of 1 region on A5.01 — Door schedule could not be checked in detail. The first reading of it is kept." }, "needs_review"],
    [
      "the model does not answer the check four times",
      (): void => void (reader.faults.unavailable = 4),
      { deepStatus: "complete", failure: "The model did not answer the detailed check of A5.01 — Door schedule after 4 tries. The model endpoint answered with status 503. Check the model settings and try again. The first reading of it is kept." },
      "needs_review",
    ],
  ] as const)("checks a sheet's located tables in detail once every first reading is done: %s", async (_, fault, checked, state) => {
    const projectId = await newProject();
    const { pageIds } = await publishedPlans(projectId, [
      { number: "A2.04", title: "Enlarged floor plan", revision: 1, scale: "AS NOTED" },
      { number: "A5.01", title: "Door schedule", revision: 1, scale: "AS NOTED", schedule: SCHEDULE },
    ]);
    const specId = await upload(projectId, "Spec.txt", "text/plain", SPEC);
    // The callback runs on many answers. Without this flag the four refusals would be set anew
    // after being used up, and the check would meet more of them than the case describes.
    let faulted = false;
    const run = await drive(projectId, {
      seen: (answer) => {
        // The fault meets the detailed check alone: it is set once the check is the only work left.
        if (faulted || !answer.sources.every((source) => source.status === "indexed")) return;
        faulted = true;
        fault();
      },
    });
    // A check that fails does not make the run partial, because the first reading stands.
    expect(run.status).toBe("complete");
    const sheet = run.sources.find((source) => source.id === pageIds[1])!;
    expect(sheet).toMatchObject({ status: "indexed", ...checked });
    // A partial match does not notice extra fields, so the absence of a failure needs an
    // expectation of its own.
    if (!("failure" in checked)) expect(sheet.failure).toBeUndefined();
    // Only the sheet with a table is checked; the plan sheet and the project manual text are read once.
    expect(run.sources.filter((source) => source.deepStatus !== undefined).map((source) => source.id)).toEqual([pageIds[1]]);
    expect([reader.requests.get(pageIds[0]!), reader.requests.get(specId)]).toEqual([1, 1]);
    // The check reads the words inside the table's box, not the sheet's.
    const region = reader.prompts.get(pageIds[1]!)!.at(-1)!;
    expect(region).toMatch(/^Part: Page 1 · Door schedule$/m);
    const words = region.split("Printed text with its boxes:")[1]!;
    expect(words).toMatch(/D101/);
    // The sheet's number is printed outside the table, so finding it here would mean that the
    // whole sheet's words were sent.
    expect(words).not.toMatch(/A5\.01/);

    const events = (await getDocs(collection(ada.db, "projects", projectId, "knowledgeRuns", run.runId, "events"))).docs.map((event) => ({ id: event.id, ...event.data() }) as { id: string; kind: string; activity?: Record<string, unknown> });
    // Event ids are numbers padded with zeros to seven digits, so sorting them as text gives the
    // order in which they were added.
    events.sort((a, b) => (a.id < b.id ? -1 : 1));
    const kinds = events.map((event) => event.kind);
    // The last save of a first reading comes before the first check, which proves that checks wait
    // for the whole set.
    expect(kinds.lastIndexOf("source_saved")).toBeLessThan(kinds.indexOf("source_checking"));
    expect(events.filter((event) => event.activity !== undefined && !validActivity(event.activity, projectId, run.runId))).toEqual([]);
    const checking = events.find((event) => event.kind === "source_checking")!.activity!;
    expect(checking).toMatchObject({ phase: "investigation", state: "checking", pageId: pageIds[1], regions: [{ id: "table-0-0", label: "Door schedule" }] });
    // Compares the full list, so there must be exactly one finished check as well as the right
    // state.
    expect(events.filter((event) => event.kind === "source_checked").map((event) => event.activity?.state)).toEqual([state]);
  }, 60_000);

  it("fails damaged, protected, too long, unknown and unreadably answered sources with a sentence and goes on", async () => {
    const projectId = await newProject();
    // Starts like a PDF but has no page tree or cross-reference table.
    await upload(projectId, "Broken.pdf", "application/pdf", "%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\n%%EOF");
    const plain = join(directory, "plain.pdf");
    const locked = join(directory, "locked.pdf");
    execFileSync("/usr/bin/python3", ["-c", `from reportlab.pdfgen import canvas\nc = canvas.Canvas(${JSON.stringify(plain)})\nc.drawString(72, 720, "Locked")\nc.save()`]);
    // Encrypts the plain file so that it needs a password to open. The two files are made with
    // outside programs, since the test needs a truly encrypted PDF.
    execFileSync("qpdf", ["--encrypt", "user-secret", "owner-secret", "256", "--", plain, locked]);
    await upload(projectId, "Locked.pdf", "application/pdf", readFileSync(locked));
    await upload(projectId, "Model.dwg", "application/acad", "AC1032");
    const long = await PDFDocument.create();
    // 501 pages is one more than the limit of 500.
    for (let page = 0; page < 501; page += 1) long.addPage([612, 792]);
    await upload(projectId, "Long.pdf", "application/pdf", await long.save());
    await upload(projectId, "Prose.txt", "text/plain", SPEC);
    await upload(projectId, "Spec.txt", "text/plain", SPEC);
    // This fault goes by the file's name, so Spec.txt with the same text is read normally in the
    // same run.
    reader.faults.unreadable.add("Prose.txt");
    const run = await drive(projectId);
    // The run goes past five sources it cannot use and indexes the sixth, which makes it partial.
    expect(run.status).toBe("partial");
    const byName = Object.fromEntries(run.sources.map((source) => [source.displayName, source]));
    expect(byName["Broken.pdf"]).toMatchObject({ status: "failed", failure: expect.stringMatching(/^This PDF is damaged or incomplete/) });
    expect(byName["Locked.pdf"]).toMatchObject({ status: "failed", failure: expect.stringMatching(/^This PDF is protected with a password/) });
    // Too many pages and an unknown kind of file are unsupported; damage, a password and unusable
    // answers are failures.
    expect(byName["Long.pdf"]).toMatchObject({ status: "unsupported", failure: "This PDF has 501 pages, more than the 500 a knowledge update reads. Split it into smaller files with a PDF program and upload those." });
    expect(byName["Model.dwg"]).toMatchObject({ status: "unsupported", failure: expect.stringMatching(/^This kind of file is not read for the Knowledge Map/) });
    expect(byName["Prose.txt"]).toMatchObject({ status: "failed", failure: "The model's answers for Text were not a valid outline (the answer is not one JSON object), so this source was left out. Select Update Knowledge to try it again, or choose another model." });
    // An answer that is not an outline is asked for once more and then given up, whereas a model
    // that does not answer gets four tries.
    expect(reader.requests.get(byName["Prose.txt"]!.id)).toBe(2);
    expect(byName["Spec.txt"]!.status).toBe("indexed");
  }, 60_000);

  it("reads a plan set, a workbook and a specification into a published map the agent's tools answer from", async () => {
    const projectId = await newProject();
    const { pageIds, rendered } = await publishedPlans(projectId, [
      { number: "A2.04", title: "Enlarged floor plan", revision: 1, scale: '1/4" = 1\'-0"' },
      { number: "A5.01", title: "Door schedule", revision: 1, scale: "AS NOTED", schedule: [["MARK", "TYPE", "WIDTH"], ["D101", "Hollow metal", "3'-0\""], ["D102", "Wood", "2'-8\""]] },
    ]);
    const workbookId = await upload(projectId, "Door schedule.xlsx", XLSX, readFileSync(WORKBOOK));
    const specId = await upload(projectId, "Specification.txt", "text/plain", SPEC);

    const run = await drive(projectId);
    // The second argument is shown when the expectation fails, so the log names the source that
    // went wrong.
    expect(run.status, JSON.stringify(run.sources)).toBe("complete");
    // A plan set gives one source for each page, under the page's id, while an uploaded file is
    // one source under its file id.
    expect(run.sources.map((source) => source.id).sort()).toEqual([...pageIds, workbookId, specId].sort());

    const events = await getDocs(collection(ada.db, "projects", projectId, "knowledgeRuns", run.runId, "events"));
    const activities = events.docs.flatMap((event) => (event.data().activity === undefined ? [] : [event.data().activity as Record<string, unknown>]));
    expect(activities.length).toBeGreaterThan(8);
    expect(activities.filter((activity) => !validActivity(activity, projectId, run.runId))).toEqual([]);
    const located = activities.find((activity) => activity.state === "located" && activity.pageId === planPageId("plans", 1));
    // A drawing page's activity names its sheet, as the map's activity box shows it.
    expect(located?.sheetId).toBe("A2.04");
    const clamped = (located?.regions as { id: string; label: string; bounds: Record<string, number> }[] | undefined)?.find((region) => region.label === "General notes");
    // The box must end at the sheet's right edge: 0.8 and 0.2 make 1. The comparison is
    // approximate because the sums are floating-point.
    expect(clamped?.bounds.x).toBeCloseTo(0.8, 9);
    expect(clamped?.bounds.y).toBe(0);
    expect(clamped?.bounds.width).toBeCloseTo(0.2, 9);
    expect(clamped?.bounds.height).toBeCloseTo(0.2, 9);

    const graph = (await call(ada, projectId, "GET", "graph")).body.graph as { runId: string; nodes: { id: string; label: string; evidence: { sourceId: string }[] }[] };
    expect(graph.runId).toBe(run.runId);
    expect(graph.nodes.map((node) => node.id)).toEqual(expect.arrayContaining(pageIds.map((pageId) => `source:${pageId}`)));
    expect(graph.nodes.find((node) => node.id === `source:${pageIds[0]}`)?.label).toBe("A2.04 — Enlarged floor plan");
    // A sheet's neighbourhood, asked for by its page or by its file.
    for (const focus of [pageIds[0], `drawing-page-${pageIds[0]}`]) {
      const near = (await call(ada, projectId, "GET", `graph?focus=${encodeURIComponent(`source:${focus}`)}`)).body.graph as { nodes: { id: string; label: string }[] };
      expect(near.nodes.map((node) => node.label)).toEqual(expect.arrayContaining(["A2.04 — Enlarged floor plan", "Enlarged floor plan", "General notes", "Finding on Page 1"]));
    }
    // Text on a sheet cannot make records about another source.
    expect(graph.nodes.filter((node) => node.evidence.some((evidence) => evidence.sourceId === "someone-else"))).toEqual([]);

    // Each page's text as read is poppler's word for word.
    for (const [index, page] of rendered.pages.entries()) {
      const artifact = await call(ada, projectId, "GET", `artifacts?fileId=drawing-page-${pageIds[index]}&versionId=${pageIds[index]}&artifactId=page-1-text`);
      const words = (text: string) => text.split(/\s+/).filter((word) => word !== "");
      // The words are sorted because the two texts may list them in a different order; a missing,
      // extra or altered word still shows.
      expect(words(String(artifact.body.content)).sort()).toEqual(words(execFileSync("pdftotext", ["-layout", page.pdf, "-"], { encoding: "utf8" })).sort());
    }
    const schedule = await call(ada, projectId, "GET", `artifacts?fileId=drawing-page-${pageIds[1]}&versionId=${pageIds[1]}&artifactId=page-1-table-1&view=rows`);
    expect(schedule.body.table).toMatchObject({ title: "Door schedule", headers: ["Mark", "Type", "Width"] });

    // The workbook's values are LibreOffice's.
    const version = (await getDoc(doc(ada.db, "projects", projectId, "files", workbookId))).data()!.currentVersionId as string;
    const values = await call(ada, projectId, "GET", `artifacts?fileId=${workbookId}&versionId=${version}&artifactId=sheet-1-values&view=rows`);
    const rows = (values.body.table as { rows: { fields: { value: string }[] }[] }).rows.map((row) => row.fields.map((field) => field.value));
    const script = join(directory, "values.py");
    writeFileSync(
      script,
      calcScript(`
import os
book = desktop.loadComponentFromURL(uno.systemPathToFileUrl(os.path.abspath(args[0])), "_blank", 0, (prop("Hidden", True), prop("ReadOnly", True)))
sheet = book.Sheets.getByIndex(0)
cursor = sheet.createCursor()
cursor.gotoEndOfUsedArea(False)
end = cursor.RangeAddress
print(json.dumps([[[sheet.getCellByPosition(c, r).getString(), sheet.getCellByPosition(c, r).getValue()] for c in range(end.EndColumn + 1)] for r in range(end.EndRow + 1)]))
book.close(True)
`),
    );
    // The office gets a profile folder of its own, so it does not touch the user's settings or
    // meet an instance that is already open.
    mkdirSync(join(directory, "profile"), { recursive: true });
    // A copy of its own, so that the office's lock file never lands beside the fixture.
    const copy = join(directory, "door-schedule.xlsx");
    copyFileSync(WORKBOOK, copy);
    // Only the last line of the output is parsed, so messages printed before the JSON do no harm.
    const office = JSON.parse(execFileSync(UNO_PYTHON, [script, join(directory, "profile"), copy], { encoding: "utf8", timeout: 180_000 }).trim().split("\n").at(-1)!) as [string, number][][];
    expect(rows).toHaveLength(office.length);
    office.forEach((line, r) =>
      line.forEach(([shown, value], c) => {
        const ours = rows[r]![c] ?? "";
        // Numbers are compared by value, because a cell's format can show them rounded or with a
        // unit. Other cells must equal the text the office shows, and a cell absent from our row
        // counts as empty.
        if (ours !== "" && Number.isFinite(Number(ours))) expect(Number(ours)).toBeCloseTo(value, 9);
        else expect(ours).toBe(shown);
      }),
    );

    // The agent's project tools answer from what the run wrote.
    const views = await tool(projectId, { tool: "list_drawing_views" });
    expect(views.status, views.error).toBe(200);
    const listed = views.text.views as { viewId: string; versionId: string; caption: string | null; bounds: unknown }[];
    expect(listed.map((view) => view.caption)).toEqual(["Enlarged floor plan", "General notes"]);
    // A view is asked for with the version it was listed under, taken from the list and not made
    // up here.
    const drawn = await tool(projectId, { tool: "render_drawing_view", viewId: listed[0]!.viewId, versionId: listed[0]!.versionId });
    expect(drawn.status, drawn.error).toBe(200);
    expect(drawn.image?.length).toBeGreaterThan(100);
    const policy = await tool(projectId, { tool: "knowledge_policy" });
    expect(policy.text.knowledge).toMatchObject({ status: "complete", activeKnowledgeRunId: run.runId, knowledgeMap: { runId: run.runId, drawingViews: 2 } });
    // The policy version is current, so the refusal can only come from the run having ended.
    const priority = await tool(projectId, { tool: "set_knowledge_priority", policyVersion: (policy.text as { policyVersion: string }).policyVersion, runId: run.runId, fileIds: [specId], priority: "main", reason: "Doors first" });
    expect(priority.error).toMatch(/is complete, so its priorities can no longer change/);
    const memory = await tool(projectId, { tool: "memory_status" });
    const records = (memory.text.records as { id: string; kind: string }[]).map((record) => record.id);
    // Record ids are built from the source ids, which ties a finding to its source; another test
    // run over the same sources would look for ids of the same form.
    expect(records).toEqual(expect.arrayContaining([`source-${pageIds[0]}`, `source-${specId}`, `finding-${specId}-0-0`]));
    expect(records.some((id) => id.includes("someone-else"))).toBe(false);
    // The memory the run committed is stored as a file that the configuration and its revision record name.
    const config = (await getDoc(doc(viewer.db, "projects", projectId, "knowledgeBase", "config"))).data()!;
    // The revision is part of the file's name, so each revision has a file of its own and an
    // earlier one is not overwritten.
    const memoryFile = `projects/${projectId}/knowledge/memory/revision-${String(memory.text.revision)}.json`;
    expect(config).toMatchObject({ memoryPath: memoryFile, memoryRevision: memory.text.revision });
    expect((await getDoc(doc(viewer.db, "projects", projectId, "memoryRevisions", String(memory.text.revision)))).data()).toMatchObject({ path: memoryFile });
    const stored = JSON.parse(Buffer.from(await getBytes(ref(viewer.storage, memoryFile))).toString("utf8")) as { projectId: string; revision: number; records: { id: string }[] };
    expect(stored).toMatchObject({ projectId, revision: memory.text.revision });
    // The tool's list and the stored file must hold the same records, whatever their order.
    expect(stored.records.map((record) => record.id).sort()).toEqual([...records].sort());
    // The owner can read the memory file but not replace it, nor add a revision record that points
    // to it; both would bypass the server's commits.
    await expect(uploadBytes(ref(ada.storage, memoryFile), new TextEncoder().encode("{}"))).rejects.toThrow();
    await expect(setDoc(doc(ada.db, "projects", projectId, "memoryRevisions", "99"), { path: memoryFile })).rejects.toThrow();

    const search = await tool(projectId, { tool: "search_text", query: "hollow metal" });
    expect(search.status, search.error).toBe(200);
    // Words from the uploaded specification must lead back to that file as their source.
    expect(search.text.knowledgeMatches).toEqual(expect.arrayContaining([expect.objectContaining({ sourceId: specId })]));
  }, 240_000);
});
