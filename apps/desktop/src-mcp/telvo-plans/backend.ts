// The planset server's two requests to the project knowledge API. Each carries the user's ID token,
// refuses redirects (so the token never follows one to another origin) and has a time limit.
import { normalizeSearchMaxNodes, type KnowledgeGraph, type QueryResult } from "./handlers";

export interface BackendConfig {
  baseUrl: string;
  idToken: string;
  projectId: string;
  /** Milliseconds a request may take, its body included. */
  timeoutMs?: number;
}

const BACKEND_TIMEOUT_MS = 30_000;
const BACKEND_LATE = "The knowledge backend did not answer in time. Retry the tool.";
const MAX_REPLY_BYTES = 64 * 1024 * 1024;
const MAX_QUERY = 500;

// A bearer value goes on the wire as it stands: nothing that could end or split a header line. An ID
// token is far longer than twenty characters; a shorter one is no token.
const TOKEN_FORM = /^[\x21-\x7e]{20,}$/;

function checkConfig(config: BackendConfig): void {
  if (config.baseUrl.trim() === "") throw new Error("Knowledge API base URL is required.");
  if (config.idToken.trim() === "") throw new Error("Sign in to continue.");
  if (!TOKEN_FORM.test(config.idToken)) throw new Error("The sign-in token is malformed. Sign in again to continue.");
  if (config.projectId.trim() === "") throw new Error("projectId is required.");
}

function projectUrl(config: BackendConfig, path: string): string {
  let base: URL;
  try {
    base = new URL(config.baseUrl);
  } catch {
    throw new Error("The knowledge API base URL is not a web address. Set TELVO_API_BASE_URL to the backend's http or https origin.");
  }
  if ((base.protocol !== "http:" && base.protocol !== "https:") || base.username !== "" || base.password !== "") {
    throw new Error("The knowledge API base URL must be an http or https origin without credentials. Set TELVO_API_BASE_URL again.");
  }
  return `${config.baseUrl.replace(/\/$/, "")}/api/projects/${encodeURIComponent(config.projectId)}/knowledge/${path}`;
}

/** The body as JSON; an unreadable or non-object body counts as empty. */
async function readReply(response: Response): Promise<Record<string, unknown>> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    throw new Error("The knowledge backend's reply is larger than 64 MiB. Ask for less and retry.");
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_REPLY_BYTES) throw new Error("The knowledge backend's reply is larger than 64 MiB. Ask for less and retry.");
      chunks.push(chunk);
    }
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A failure of the exchange itself, in a sentence of ours: an engine's message could quote a header. */
function exchangeFailure(error: unknown): Error {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) return new Error(BACKEND_LATE);
  if (error instanceof Error && error.message.startsWith("The knowledge backend")) return error;
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined)?.message : undefined;
  if (typeof cause === "string" && /redirect/i.test(cause)) return new Error("The knowledge backend answered with a redirect, which is refused. Check TELVO_API_BASE_URL and retry.");
  return new Error("The knowledge backend could not be reached. Check TELVO_API_BASE_URL and retry the tool.");
}

async function exchange(config: BackendConfig, url: string, init: { method: "GET" | "POST"; body?: string }): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
  try {
    const response = await fetch(url, {
      ...init,
      redirect: "error",
      headers: { authorization: `Bearer ${config.idToken}`, "content-type": "application/json" },
      signal: AbortSignal.timeout(config.timeoutMs ?? BACKEND_TIMEOUT_MS),
    });
    return { status: response.status, ok: response.ok, body: await readReply(response) };
  } catch (error) {
    throw exchangeFailure(error);
  }
}

const replyError = (body: Record<string, unknown>, fallback: string): string => (typeof body.error === "string" && body.error.trim() !== "" ? body.error : fallback);

/** The selected (published) run's graph of the project. */
export async function fetchProjectGraph(config: BackendConfig): Promise<KnowledgeGraph> {
  checkConfig(config);
  const reply = await exchange(config, projectUrl(config, "graph?selected=1"), { method: "GET" });
  const graph = reply.body.graph;
  if (!reply.ok || graph === undefined) throw new Error(replyError(reply.body, `Knowledge Graph request failed (${reply.status}).`));
  const usable = graph !== null && typeof graph === "object" && Array.isArray((graph as KnowledgeGraph).nodes) && Array.isArray((graph as KnowledgeGraph).edges);
  if (!usable) throw new Error("Knowledge Graph response was malformed.");
  const nodes = (graph as KnowledgeGraph).nodes;
  if (!nodes.every((node) => node !== null && typeof node === "object" && typeof node.id === "string")) throw new Error("Knowledge Graph response was malformed.");
  return graph as KnowledgeGraph;
}

/** Searches the selected run's index for cited evidence. */
export async function queryProjectKnowledge(config: BackendConfig, query: string, maxNodes?: number): Promise<QueryResult> {
  checkConfig(config);
  const trimmed = query.trim().slice(0, MAX_QUERY);
  if (trimmed === "") throw new Error("A graph query is required.");
  const body = JSON.stringify({ query: trimmed, maxNodes: normalizeSearchMaxNodes(maxNodes) });
  const reply = await exchange(config, projectUrl(config, "query"), { method: "POST", body });
  const result = reply.body.result;
  if (!reply.ok || result === null || typeof result !== "object" || Array.isArray(result)) throw new Error(replyError(reply.body, `Project graph query failed (${reply.status}).`));
  return result as QueryResult;
}
