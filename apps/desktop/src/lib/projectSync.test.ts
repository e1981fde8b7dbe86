/*
 * Runs ProjectListSync against a real local backend, with a new backend, signed-in owner, company
 * and sync object for each test. Tests write projects through a client, start a listener for one
 * user and company, and poll the view until the expected state arrives. The timeout tests fake the
 * timers to cross the 20-second limit quickly, while polling and network traffic keep real time.
 * The last block checks how errors become notices, without using a listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudError, collection, doc, setDoc, updateDoc, type DocumentReference, type User } from "@telvo/cloud";
import { startLocalBackend } from "@telvo/backend";
import { startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { ProjectListSync, projectSyncIssue, type DatabaseGetter } from "./projectSync";

// Saved before any test fakes the timers: polling must keep real time.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns at once. The
  // limit adds up the 20 ms pauses rather than reading a clock.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5_000) throw new Error(`Timed out waiting for ${what}.`);
    await pause(20);
  }
}

let fixture: TestBackend;
let owner: TestClient & { user: User; companyId: string };
let getDatabase: DatabaseGetter;
let sync: ProjectListSync;
const stops: (() => void)[] = [];

/**
 * Setting up the account answers with the id of its company, which the tests use as the owner's
 * default scope.
 */
async function companyOf(token: string): Promise<string> {
  const response = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "" }) });
  return String(((await response.json()) as { companyId: string }).companyId);
}

async function newCompany(name: string): Promise<string> {
  const response = await fixture.request("/api/companies", { method: "POST", token: await owner.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) });
  return String(((await response.json()) as { companyId: string }).companyId);
}

async function addProject(companyId: string, projectName: string): Promise<DocumentReference> {
  // The reference has its id before anything is written, so callers can compare it with the UID in
  // the list.
  const project = doc(collection(owner.db, "projects"));
  await setDoc(project, { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName });
  return project;
}

function names(companyId = owner.companyId): unknown[] {
  return sync.view(owner.user.uid, companyId).projects.map((project) => project.projectName);
}

function listen(companyId = owner.companyId): void {
  // The stop function is kept so that afterEach ends the listener even when a test fails halfway.
  stops.push(sync.listen(getDatabase, owner.user.uid, companyId));
}

beforeEach(async () => {
  fixture = await startTestBackend();
  const client = await fixture.signedIn();
  owner = { ...client, companyId: await companyOf(await client.user.getIdToken()) };
  // Tests may replace this getter; a listener is handed the one current when it starts.
  getDatabase = () => Promise.resolve(owner.db);
  sync = new ProjectListSync();
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the stops, so none is called again in the
  // next test. Listeners end before their backend closes.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  await fixture.close();
});

describe("ProjectListSync", () => {
  it("keeps the company's projects live and drops archived ones", async () => {
    const tower = await addProject(owner.companyId, "Tower");
    const elsewhere = await newCompany("Elsewhere");
    await addProject(elsewhere, "Other company's");
    listen();
    // Read straight after listening, before any answer can arrive: an empty list still counts as
    // loading, not as a company without projects.
    expect(sync.view(owner.user.uid, owner.companyId)).toEqual({ projects: [], loading: true, error: null });
    await until(() => !sync.view(owner.user.uid, owner.companyId).loading, "the server's answer");
    expect(names()).toEqual(["Tower"]);
    expect(sync.view(owner.user.uid, owner.companyId).projects[0]?.UID).toBe(tower.id);

    // A second client signed in as the same user stands for another device, so its changes can
    // reach the list only through the backend.
    const other = fixture.client();
    await other.auth.ops.signInWithEmailAndPassword(String(owner.user.email), "Correct-Horse-9");
    await setDoc(doc(other.db, "projects", "annex"), { companyId: owner.companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: "Annex" });
    await until(() => names().length === 2, "the project made on another device");
    await updateDoc(doc(other.db, "projects", tower.id), { archivedAt: Date.now() });
    await until(() => names().length === 1, "the archived project to leave");
    expect(names()).toEqual(["Annex"]);
  });

  it("keeps the list and reports the project service unreachable 20 seconds after the backend stops", async () => {
    await addProject(owner.companyId, "Tower");
    listen();
    await until(() => !sync.view(owner.user.uid, owner.companyId).loading, "the server's answer");
    // The timers are faked only after the first answer, so the connection is made in real time.
    // Just these two functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let updates = 0;
    sync.subscribe(() => updates++);
    await fixture.backend.stop();
    // Waiting for an update after the stop makes sure the sync has noticed the loss before the
    // fake clock moves.
    await until(() => updates > 0, "the cached snapshot");
    vi.advanceTimersByTime(19_999);
    expect(sync.view(owner.user.uid, owner.companyId)).toMatchObject({ error: null, loading: false });
    // 19,999 ms plus this one makes exactly 20,000, so the two checks pin the limit to the
    // millisecond.
    vi.advanceTimersByTime(1);
    expect(sync.view(owner.user.uid, owner.companyId)).toEqual({
      projects: [expect.objectContaining({ projectName: "Tower" })],
      loading: false,
      error: {
        code: "unavailable",
        operation: "Load projects",
        message: "Telvo couldn’t reach the project service. Check your connection and try again.",
        detail: "No server response received within 20 seconds.",
      },
    });
  });

  it("starting offline loads for 20 seconds, then fails, and recovers when the server answers", async () => {
    await addProject(owner.companyId, "Tower");
    // The port and data directory are kept so that the revived backend answers at the same address
    // with the same stored project.
    const { port, dataDirectory } = fixture.backend;
    await fixture.backend.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    listen();
    // Real time lets the listener's asynchronous start run before the fake clock is moved.
    await pause(100);
    vi.advanceTimersByTime(19_999);
    expect(sync.view(owner.user.uid, owner.companyId)).toEqual({ projects: [], loading: true, error: null });
    vi.advanceTimersByTime(1);
    expect(sync.view(owner.user.uid, owner.companyId)).toMatchObject({ projects: [], loading: false, error: { code: "unavailable" } });

    const revived = await startLocalBackend({ dataDirectory, port, log: () => undefined });
    try {
      // Each turn moves the fake clock one second, for waits that use the faked timers, and gives
      // the network 25 ms of real time. 200 turns come to 200 fake seconds but about 5 real ones.
      for (let waited = 0; sync.view(owner.user.uid, owner.companyId).error !== null && waited < 200; waited++) {
        vi.advanceTimersByTime(1_000);
        await pause(25);
      }
      expect(sync.view(owner.user.uid, owner.companyId)).toEqual({ projects: [expect.objectContaining({ projectName: "Tower" })], loading: false, error: null });
    } finally {
      // Listeners stop before the revived backend does, and the fixture is restarted last so that
      // afterEach has a running backend to close.
      for (const stop of stops.splice(0)) stop();
      await revived.stop();
      vi.useRealTimers();
      await fixture.restart();
    }
  });

  it("clears the list when the company changes and starts again from empty when it changes back", async () => {
    const second = await newCompany("Second");
    await addProject(owner.companyId, "Tower");
    await addProject(second, "Depot");
    listen();
    await until(() => names().length === 1, "the first company's projects");
    stops.pop()?.();
    listen(second);
    // The first company was already loaded, yet its view is empty and loading again once another
    // scope is being listened to.
    expect(sync.view(owner.user.uid, owner.companyId)).toEqual({ projects: [], loading: true, error: null });
    expect(sync.view(owner.user.uid, second)).toEqual({ projects: [], loading: true, error: null });
    await until(() => names(second).length === 1, "the second company's projects");
    expect(names(second)).toEqual(["Depot"]);
    stops.pop()?.();
    listen();
    expect(sync.view(owner.user.uid, owner.companyId)).toEqual({ projects: [], loading: true, error: null });
    // Without a user there is nothing to wait for, so the view is empty but not loading.
    expect(sync.view(null, owner.companyId)).toEqual({ projects: [], loading: false, error: null });
  });

  it("turns a failure to reach the store into the notice and keeps the scope's projects", async () => {
    await addProject(owner.companyId, "Tower");
    listen();
    await until(() => names().length === 1, "the projects");
    stops.pop()?.();
    // Here the getter itself rejects, so the failure comes before any query. Listening again to
    // the same scope keeps the loaded projects, unlike a change of company.
    getDatabase = () => Promise.reject(new CloudError("permission-denied", "Missing or insufficient permissions."));
    listen();
    await until(() => sync.view(owner.user.uid, owner.companyId).error !== null, "the failure");
    expect(sync.view(owner.user.uid, owner.companyId)).toMatchObject({ loading: false, projects: [expect.objectContaining({ projectName: "Tower" })], error: { code: "permission-denied", message: "Telvo couldn’t verify access to this company’s projects." } });
  });

  it("ensureProject adds a project of this company and refuses one of another company", async () => {
    listen();
    await until(() => !sync.view(owner.user.uid, owner.companyId).loading, "the empty list");
    // With the listener stopped, the projects added below can enter the list only through
    // ensureProject.
    stops.pop()?.();
    const tower = await addProject(owner.companyId, "Tower");
    const foreign = await addProject(await newCompany("Elsewhere"), "Foreign");
    await expect(sync.ensureProject(getDatabase, owner.user.uid, owner.companyId, foreign.id)).rejects.toMatchObject({ code: "not-found", message: "Project unavailable in this company." });
    // The refused project must not have been added before the rejection.
    expect(names()).toEqual([]);
    expect(await sync.ensureProject(getDatabase, owner.user.uid, owner.companyId, tower.id)).toMatchObject({ UID: tower.id, projectName: "Tower" });
    // Asking again for a listed project must not list it twice.
    await sync.ensureProject(getDatabase, owner.user.uid, owner.companyId, tower.id);
    expect(names()).toEqual(["Tower"]);
    await expect(sync.ensureProject(getDatabase, owner.user.uid, null, tower.id)).rejects.toThrow("Choose a company before opening a project.");
  });
});

describe("projectSyncIssue", () => {
  // The second row carries a service prefix: "firestore/failed-precondition" is reported as
  // "failed-precondition". A plain Error has no code and becomes "unknown".
  it.each([
    [new CloudError("permission-denied", "denied"), "permission-denied", "Telvo couldn’t verify access to this company’s projects."],
    [new CloudError("firestore/failed-precondition", "index"), "failed-precondition", "The project service isn’t ready to load this list. Please try again later."],
    [new CloudError("deadline-exceeded", "slow"), "deadline-exceeded", "Telvo couldn’t reach the project service. Check your connection and try again."],
    [new CloudError("not-found", "gone"), "not-found", "This project is no longer available in the selected company."],
    [new Error("boom"), "unknown", "Telvo couldn’t load project information. Try again."],
  ])("names %s", (error, code, message) => {
    expect(projectSyncIssue(error, "Open project")).toEqual({ code, operation: "Open project", message, detail: error.message });
  });

  it("cuts the detail at 500 characters and says when there is none", () => {
    expect(projectSyncIssue(new Error("x".repeat(600))).detail).toHaveLength(500);
    // A plain object with a code but no message keeps its code and gets the general wording, as
    // "aborted" has no message of its own.
    expect(projectSyncIssue({ code: "aborted" })).toEqual({ code: "aborted", operation: "Load projects", message: "Telvo couldn’t load project information. Try again.", detail: "No additional details available." });
  });
});
