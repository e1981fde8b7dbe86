/*
 * Runs the app's API module against a test backend that is started anew for each test. A stubbed
 * `fetch` stands between them: it records the requests to `/api/`, can run a hook or give a
 * scripted answer first, and passes the rest on to the backend. The API and Firebase modules are
 * imported again each time, after the environment is set, so no sign-in or configuration carries
 * over from one test to the next.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, setDoc, signInWithEmailAndPassword, signOut, type User } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend } from "@telvo/backend/testServer";

type ApiModule = typeof import("./api");
type FirebaseModule = typeof import("./firebase");

interface Sent {
  url: string;
  method: string;
  authorization: string | null;
  contentType: string | null;
}

/**
 * Taken before the stub is installed; the stub forwards through it and would otherwise call itself
 * without end.
 */
const nodeFetch = globalThis.fetch;
const HOUR_MS = 3_600_000;

let fixture: TestBackend;
/**
 * Milliseconds by which the backend's clock runs ahead. The clock reads it at each call, so a test
 * can move the server's time after signing in.
 */
let serverAhead = 0;
let sent: Sent[];
/** Responses the API paths get instead of the backend's, in order. */
let scripted: (() => Response | Promise<Response>)[];
/**
 * Runs once an API request is recorded and before it is answered, which lets a test change
 * something while the request is under way.
 */
let beforeAnswer: (() => Promise<void>) | null;
let api: ApiModule;
let firebase: FirebaseModule;
let user: User;

beforeEach(async () => {
  serverAhead = 0;
  sent = [];
  scripted = [];
  beforeAnswer = null;
  fixture = await startTestBackend({ clock: () => Date.now() + serverAhead });
  const { cloudConfig, origin } = fixture.backend;
  vi.stubGlobal("fetch", async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    // Only API paths are recorded and scripted; other traffic, such as sign-in and database calls,
    // goes through untouched and does not disturb the counts of `sent`.
    if (new URL(url).pathname.startsWith("/api/")) {
      const headers = new Headers(init.headers);
      sent.push({ url: url.slice(origin.length), method: init.method ?? "GET", authorization: headers.get("authorization"), contentType: headers.get("content-type") });
      await beforeAnswer?.();
      // Answers are used up in order. Once the list is empty the request reaches the real backend,
      // so a test that scripts too few answers gets real ones for the rest.
      const next = scripted.shift();
      if (next !== undefined) return next();
    }
    // `dispatcher` is an option of Node's own fetch that the standard `RequestInit` type lacks,
    // hence the cast.
    return nodeFetch(input, { ...init, dispatcher: fixture.dispatcher } as RequestInit);
  });
  // Without the reset the imports below would return the modules of the previous test, still tied
  // to its closed backend.
  vi.resetModules();
  const env = {
    TELVO_API_BASE_URL: origin,
    FIREBASE_API_KEY: cloudConfig.apiKey,
    FIREBASE_AUTH_DOMAIN: cloudConfig.authDomain,
    FIREBASE_PROJECT_ID: cloudConfig.projectId,
    FIREBASE_STORAGE_BUCKET: cloudConfig.storageBucket,
    FIREBASE_MESSAGING_SENDER_ID: cloudConfig.messagingSenderId,
    FIREBASE_APP_ID: cloudConfig.appId,
  };
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  api = await import("./api");
  // Imported after the same reset as the API module, so both share one Firebase instance, and a
  // sign-in or sign-out made here is what `apiFetch` sees.
  firebase = await import("./firebase");
  const email = `ada-${randomUUID().slice(0, 8)}@example.com`;
  await fixture.signedIn(email);
  const { auth } = await firebase.getTelvoFirebase();
  user = (await signInWithEmailAndPassword(auth, email, PASSWORD)).user;
});

afterEach(async () => {
  const { app } = await firebase.getTelvoFirebase();
  // The app is disposed while the stubs and the backend are still in place; the backend closes
  // last.
  await app.adapter.dispose(app);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  await fixture.close();
});

/**
 * Returns a function rather than a response because a response body can be read only once, and the
 * rows of a table test are built a single time.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const setupBody = JSON.stringify({ displayName: "Ada Lovelace", companyName: "" });

describe("apiFetch", () => {
  it("retries exactly once with a refreshed token after the backend refuses an expired one", async () => {
    // Makes sure the client holds a token issued at the present time. Only the server's clock then
    // moves two hours ahead, so the client still sends that token and the backend refuses it.
    await user.getIdToken();
    serverAhead = 2 * HOUR_MS;
    const response = await api.apiFetch("/api/account/setup", { method: "POST", body: setupBody });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ companyId: expect.any(String) });
    expect(sent).toHaveLength(2);
    const [first, second] = sent;
    expect(first?.authorization).toMatch(/^Bearer .{100,}/);
    expect(second?.authorization).toMatch(/^Bearer .{100,}/);
    // A different token on the second request proves that the retry refreshed it and did not just
    // repeat the first one.
    expect(second?.authorization).not.toBe(first?.authorization);
    expect(sent.map((request) => request.contentType)).toEqual(["application/json", "application/json"]);
  });

  it("hands a second 401 to the caller", async () => {
    scripted = [json(401, { error: "Expired." }), json(401, { error: "Still refused." })];
    const response = await api.apiFetch("/api/account/setup", { method: "POST", body: setupBody });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "Still refused." });
    // Two requests and no third: the retry happens once, and the caller gets the second answer
    // with its body unread.
    expect(sent).toHaveLength(2);
  });

  it("makes no retry when the caller already forced a refresh", async () => {
    scripted = [json(401, {})];
    // The third argument asks for a fresh token from the start, so a 401 cannot be due to an old
    // one and is handed over after a single request.
    expect((await api.apiFetch("/api/account/setup", { method: "POST", body: setupBody }, true)).status).toBe(401);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["a multipart form body gets no content type", () => new FormData(), undefined, null],
    ["a JSON text body gets application/json", () => setupBody, undefined, "application/json"],
    ["a caller's own content type is kept", () => "plain words", "text/plain", "text/plain"],
  ])("%s", async (_name, body, contentType, expected) => {
    scripted = [json(200, {})];
    await api.apiFetch("/api/activity", { method: "POST", body: body(), headers: contentType === undefined ? {} : { "content-type": contentType } });
    // Null for form data matters because fetch must write that header itself: it carries the
    // boundary that separates the parts.
    expect(sent[0]?.contentType).toBe(expected);
  });

  it("asks for a sign-in when nobody is signed in", async () => {
    const { auth } = await firebase.getTelvoFirebase();
    await signOut(auth);
    await expect(api.apiFetch("/api/account/setup", { method: "POST", body: setupBody })).rejects.toThrow("Sign in to continue.");
  });

  it("refuses an answer that arrives after the account changed", async () => {
    const { auth } = await firebase.getTelvoFirebase();
    // The sign-out falls between sending and answering. The backend's answer would be valid, but
    // it belongs to an account that is no longer signed in.
    beforeAnswer = () => signOut(auth);
    await expect(api.apiFetch("/api/account/setup", { method: "POST", body: setupBody })).rejects.toThrow("The signed-in account changed. Retry from the current account.");
  });

  it("fails with the abort reason of the caller's signal", async () => {
    const controller = new AbortController();
    controller.abort(new Error("The screen was closed."));
    await expect(api.apiFetch("/api/account/setup", { signal: controller.signal })).rejects.toThrow("The screen was closed.");
    // The signal was aborted before the call, so the request must fail without reaching the
    // network.
    expect(sent).toHaveLength(0);
  });
});

describe("usage reads in the desktop application", () => {
  it("answers a usage GET through the host, with limit as a number and the ID token", async () => {
    const usageRead = vi.fn(async () => ({ status: 403, payload: { error: "Not a member." } }));
    vi.stubGlobal("telvoDesktop", { platform: "linux", usageRead });
    const response = await api.apiFetch("/api/usage/operations?companyId=c1&limit=25&range=7d&cursor=abc");
    // The last path segment becomes `resource` and the query values are passed on by name, with
    // "25" turned into the number 25.
    expect(usageRead).toHaveBeenCalledWith({ companyId: "c1", limit: 25, range: "7d", cursor: "abc", resource: "operations", idToken: await user.getIdToken() });
    expect(response.status).toBe(403);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual({ error: "Not a member." });
    // The host's status and payload are wrapped in an ordinary response, so callers notice no
    // difference, and nothing goes over the network.
    expect(sent).toHaveLength(0);
  });

  it("sends other methods on usage paths to the network", async () => {
    const usageRead = vi.fn();
    vi.stubGlobal("telvoDesktop", { platform: "linux", usageRead });
    scripted = [json(405, {})];
    await api.apiFetch("/api/usage/summary?companyId=c1", { method: "POST", body: "{}" });
    // The host is present and able to read usage, so it is the method alone that sends this
    // request to the network.
    expect(usageRead).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it("uses the summary shortcut of an older host for summaries only", async () => {
    const usageSummary = vi.fn(async () => ({ status: 200, payload: { days: [] } }));
    vi.stubGlobal("telvoDesktop", { platform: "linux", usageSummary });
    expect(await (await api.apiFetch("/api/usage/summary?companyId=c1&range=7d")).json()).toEqual({ days: [] });
    // The shortcut takes only the company and the token; the range in the query is not passed on
    // to it.
    expect(usageSummary).toHaveBeenCalledWith("c1", await user.getIdToken());
    scripted = [json(200, {})];
    await api.apiFetch("/api/usage/account?companyId=c1");
    // This host has no general read, so the account request goes to the network and is the only
    // one recorded.
    expect(sent.map((request) => request.url)).toEqual(["/api/usage/account?companyId=c1"]);
  });
});

describe("deleteProject", () => {
  it("removes a project on the backend after its name is confirmed", async () => {
    const setup = (await (await api.apiFetch("/api/account/setup", { method: "POST", body: setupBody })).json()) as { companyId: string };
    const { database } = await firebase.getTelvoFirebase();
    const project = doc(collection(database, "projects"));
    await setDoc(project, { companyId: setup.companyId, memberIds: [user.uid], ownerId: user.uid, projectName: "Tower" });
    // The wrong name must fail and leave the project in place, since the next call still has to
    // find it and delete it.
    await expect(api.deleteProject(project.id, "Tour", () => undefined)).rejects.toThrow("Type the project's name exactly to confirm the deletion.");
    await api.deleteProject(project.id, "Tower", () => undefined);
    expect((await getDoc(project)).exists()).toBe(false);
  });

  it("adds up the removed files of each storage step and ends at the first complete answer", async () => {
    // The sum runs on between answers: 40, then 40 + 35 = 75, then 75 again because the third
    // answer gives no number. The last answer ends the loop without a message, so five requests
    // yield four texts.
    scripted = [json(200, { phase: "storage", removed: 40 }), json(200, { phase: "storage", removed: 35 }), json(200, { phase: "storage" }), json(200, { phase: "chats" }), json(200, { complete: true })];
    const progress: string[] = [];
    await api.deleteProject("p1", "Tower", (text) => progress.push(text));
    expect(progress).toEqual(["Removing stored files… 40 removed", "Removing stored files… 75 removed", "Removing stored files… 75 removed", "Removing project chats…"]);
    expect(sent).toHaveLength(5);
    expect(sent[0]).toMatchObject({ url: "/api/projects/p1", method: "DELETE" });
  });

  it.each([
    [json(404, { error: "Not found." }), "Project deletion is not available on the configured Telvo server yet. Deploy the backend update."],
    [json(500, {}), "Project deletion failed (500)."],
    [() => new Response("oops", { status: 502 }), "Project deletion failed (502)."],
    [json(200, { phase: "objects" }), "Project deletion returned an unknown progress state."],
  ])("fails with the right sentence (%#)", async (answer, message) => {
    // A single answer is scripted, so each case must fail on the first one. A 404 is explained as
    // a server without this feature instead of showing its own error, and an unknown phase is an
    // error, not a reason to ask again.
    scripted = [answer];
    await expect(api.deleteProject("p1", "Tower", () => undefined)).rejects.toThrow(message);
  });
});

describe("the shared API operations", () => {
  it.each([
    [json(200, { graph: { nodes: [] } }), { nodes: [] }],
    [json(200, {}), "Knowledge Map request failed (200)."],
    [json(503, { error: "Project knowledge needs the model provider." }), "Project knowledge needs the model provider."],
  ])("reads the knowledge graph or fails (%#)", async (answer, outcome) => {
    scripted = [answer];
    // A string in the table is the expected error message, an object the expected graph. A 200
    // without a graph counts as a failure, and an error text sent by the server takes precedence
    // over the general sentence.
    if (typeof outcome === "string") await expect(api.fetchKnowledgeGraph("p 1")).rejects.toThrow(outcome);
    else expect(await api.fetchKnowledgeGraph("p 1")).toEqual(outcome);
    // The space in the id is escaped as `%20`, and the address is checked for the failing answers
    // as well.
    expect(sent[0]?.url).toBe("/api/projects/p%201/knowledge/graph");
  });

  it("builds the scan path and offers the model catalogue", () => {
    // The slash and the ampersand are escaped, so an id can neither add a path segment nor start
    // another query parameter.
    expect(api.knowledgeScanPath("p/1")).toBe("/api/projects/p%2F1/knowledge/scan");
    expect(api.knowledgeScanPath("p1", "run&2")).toBe("/api/projects/p1/knowledge/scan?runId=run%262");
    expect(api.DEFAULT_AGENT_MODEL).toEqual({ provider: "openai", model: "gpt-6.1-terra" });
    expect(api.modelLabel("gpt-6.1-sol")).toBe("GPT-6.1 Sol");
    expect(api.isKnownModel("gpt-5")).toBe(false);
    // A missing model falls back to the default, while one that is given but not supported throws
    // instead of being replaced silently.
    expect(api.knowledgeRunModel(undefined)).toBe("gpt-6-luna");
    expect(api.knowledgeRunModel("gpt-6-astra")).toBe("gpt-6-astra");
    expect(() => api.knowledgeRunModel("gpt-5")).toThrow("KNOWLEDGE_RUN_MODEL_UNSUPPORTED");
    expect(api.apiOrigin()).toBe(fixture.backend.origin);
  });
});
