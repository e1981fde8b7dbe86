import { AGENT_MODELS, DEFAULT_AGENT_MODEL, findAgentModel, type AgentModel, type AgentModelSelection } from "@telvo/agent-contracts";
import type { User } from "@telvo/cloud";
import { BUILD_SETTINGS } from "./buildSettings";
import { hasDesktopBridge, requireDesktopBridge, type UsageAnswer, type UsageReadRequest } from "./desktopBridge";
import { getTelvoFirebase } from "./firebase";

export { AGENT_MODELS, DEFAULT_AGENT_MODEL, findAgentModel, type AgentModel, type AgentModelSelection };

export const DEFAULT_AGENT_MODEL_ID = DEFAULT_AGENT_MODEL.model;
export const DEFAULT_KNOWLEDGE_RUN_MODEL = { model: "gpt-6-luna", label: "GPT-6 Luna" } as const;

export function isKnownModel(model: string): boolean {
  return AGENT_MODELS.some((entry) => entry.model === model);
}

/** The label of a catalogue model; callers check `isKnownModel` first. */
export function modelLabel(model: string): string {
  return AGENT_MODELS.find((entry) => entry.model === model)?.label ?? model;
}

export function knowledgeRunModel(model?: string | null): string {
  if (model === undefined || model === null || model === "") return DEFAULT_KNOWLEDGE_RUN_MODEL.model;
  if (isKnownModel(model)) return model;
  throw new Error("KNOWLEDGE_RUN_MODEL_UNSUPPORTED");
}

export function apiOrigin(): string {
  return BUILD_SETTINGS.apiBaseUrl;
}

const USAGE_RESOURCES: Readonly<Record<string, UsageReadRequest["resource"]>> = {
  "/api/usage/account": "account",
  "/api/usage/summary": "summary",
  "/api/usage/operations": "operations",
  "/api/usage/operations/detail": "detail",
};

const ACCOUNT_CHANGED = "The signed-in account changed. Retry from the current account.";
// Statuses whose responses may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The usage resource a request reads, when the desktop host should answer it instead of the network. */
function usageResourceOf(url: URL, method: string | undefined): UsageReadRequest["resource"] | null {
  if ((method ?? "GET").toUpperCase() !== "GET") return null;
  if (url.origin !== originOf(apiOrigin()) && url.origin !== originOf(BUILD_SETTINGS.apiHostedUrl)) return null;
  return USAGE_RESOURCES[url.pathname] ?? null;
}

function responseOf(answer: UsageAnswer): Response {
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : JSON.stringify(answer.payload ?? null);
  return new Response(body, { status: answer.status, headers: { "content-type": "application/json" } });
}

/** Asks the desktop host for a usage read; null when this page has no host route for the request. */
async function usageThroughHost(url: URL, method: string | undefined, idToken: string): Promise<UsageAnswer | null> {
  const resource = usageResourceOf(url, method);
  if (resource === null || !hasDesktopBridge()) return null;
  const desktop = requireDesktopBridge();
  const companyId = url.searchParams.get("companyId") ?? "";
  if (typeof desktop.usageRead === "function") {
    const query: Record<string, string | number> = {};
    for (const [key, value] of url.searchParams) query[key] = key === "limit" ? Number(value) : value;
    return desktop.usageRead({ ...query, companyId, resource, idToken });
  }
  if (typeof desktop.usageSummary === "function" && resource === "summary") return desktop.usageSummary(companyId, idToken);
  return null;
}

async function signedInUser(): Promise<{ user: User; current: () => User | null }> {
  const { auth } = await getTelvoFirebase();
  if (auth.currentUser === null) await auth.authStateReady();
  const user = auth.currentUser;
  if (user === null) throw new Error("Sign in to continue.");
  return { user, current: () => auth.currentUser };
}

/**
 * The one authenticated request of the UI: the signed-in user's ID token as bearer credential and
 * one retry with a refreshed token after a 401. It sets no time limit; callers pass a signal.
 */
export async function apiFetch(path: string, options: RequestInit = {}, forceRefresh = false): Promise<Response> {
  const { user, current } = await signedInUser();
  const guard = (): void => {
    options.signal?.throwIfAborted();
    if (current() !== user) throw new Error(ACCOUNT_CHANGED);
  };
  const headers = new Headers(options.headers);
  const body = options.body;
  if (body !== undefined && body !== null && !(body instanceof FormData) && !headers.has("content-type")) headers.set("content-type", "application/json");

  const attempt = async (refresh: boolean): Promise<Response> => {
    guard();
    const token = await user.getIdToken(refresh);
    guard();
    const attemptHeaders = new Headers(headers);
    attemptHeaders.set("authorization", `Bearer ${token}`);
    const address = `${apiOrigin()}${path}`;
    const answer = await usageThroughHost(new URL(address), options.method, token);
    if (answer !== null) {
      options.signal?.throwIfAborted();
      return responseOf(answer);
    }
    return fetch(address, { ...options, headers: attemptHeaders });
  };

  const first = await attempt(forceRefresh);
  guard();
  if (first.status !== 401 || forceRefresh) return first;
  await first.body?.cancel().catch(() => undefined);
  const second = await attempt(true);
  guard();
  return second;
}

/** The reply's JSON object; an unreadable or non-object body counts as empty. */
export async function jsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The reply's `error` sentence, else the fallback. */
export function errorText(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === "string" && body.error.trim() !== "" ? body.error : fallback;
}

/** An API request whose JSON answer is returned; a failure throws the answer's error sentence, else the fallback. */
export async function apiJson(path: string, options: RequestInit, fallback: string): Promise<Record<string, unknown>> {
  const response = await apiFetch(path, options);
  const body = await jsonBody(response);
  if (!response.ok) throw new Error(errorText(body, fallback));
  return body;
}

const DELETE_PAUSE_MS = 250;
const DELETE_PAUSE_LIMIT_MS = 4_000;
const DELETE_STALLED_ROUNDS = 20;
const DELETE_STALLED = "Project deletion is not making progress. Try again later.";

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Deletes a project step by step; the server removes a slice per request and reports its phase.
 * A round that removes nothing waits before the next (250 ms doubling to 4 s), and 20 such rounds
 * in a row end the deletion, so a backend stuck in one phase is not asked without end.
 */
export async function deleteProject(projectId: string, confirmName: string, progress: (text: string) => void, wait: (ms: number) => Promise<void> = pause): Promise<void> {
  let removedTotal = 0;
  let stalled = 0;
  let lastPhase = "";
  for (;;) {
    const response = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}`, { method: "DELETE", body: JSON.stringify({ confirmName }) });
    const body = await jsonBody(response);
    if (response.status === 404) throw new Error("Project deletion is not available on the configured Telvo server yet. Deploy the backend update.");
    if (!response.ok) throw new Error(errorText(body, `Project deletion failed (${response.status}).`));
    if (body.complete === true) return;
    if (body.phase !== "storage" && body.phase !== "chats") throw new Error("Project deletion returned an unknown progress state.");
    // A round counts as progress when it reports something removed or reaches a new phase.
    const removed = typeof body.removed === "number" && body.removed > 0 ? body.removed : 0;
    const progressed = removed > 0 || body.phase !== lastPhase;
    if (body.phase === "storage") {
      removedTotal += removed;
      progress(`Removing stored files… ${removedTotal} removed`);
    } else progress("Removing project chats…");
    lastPhase = body.phase;
    stalled = progressed ? 0 : stalled + 1;
    if (stalled >= DELETE_STALLED_ROUNDS) throw new Error(DELETE_STALLED);
    if (stalled > 0) await wait(Math.min(DELETE_PAUSE_LIMIT_MS, DELETE_PAUSE_MS * 2 ** (stalled - 1)));
  }
}

export async function fetchKnowledgeGraph(projectId: string): Promise<unknown> {
  const response = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/knowledge/graph`);
  const body = await jsonBody(response);
  if (!response.ok || body.graph === undefined) throw new Error(errorText(body, `Knowledge Map request failed (${response.status}).`));
  return body.graph;
}

export function knowledgeScanPath(projectId: string, runId?: string): string {
  const path = `/api/projects/${encodeURIComponent(projectId)}/knowledge/scan`;
  return runId === undefined ? path : `${path}?runId=${encodeURIComponent(runId)}`;
}
