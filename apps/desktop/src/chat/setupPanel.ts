/*
 * Stores model choices in `localStorage`, loads a company's model catalogue and sends company
 * access requests. A read tries the thread's choice, then the user's default, then the built-in
 * one, and passes over stored values that `supported` rejects, whereas a save of such a value
 * throws. Both request functions read replies through `jsonRecord` and take the error sentence
 * from `errorOf`, so a body that is not JSON still ends in a readable message.
 */
import { confirmAccountEmail, type EmailConfirmation } from "../data/confirmAccountEmail";
import { apiFetch, apiOrigin, DEFAULT_AGENT_MODEL, findAgentModel, type AgentModelSelection } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";

// The agent model of each thread and the user's default, the company's model catalogue, and the
// request function of the company access screens.

const UNSUPPORTED_MODEL = "Unsupported agent model.";

/**
 * Without a user id, or with an empty one, the default is stored under a key shared by the whole
 * browser profile.
 */
const defaultKey = (userId?: string): string => (userId ? `telvo.agent.model.defaultPreference.${userId}` : "telvo.agent.model.defaultPreference");
const threadKey = (threadId: string): string => `telvo.agent.model.${threadId}`;

/**
 * Builds a new object from the catalogue entry, so other fields of the input are not stored or
 * returned.
 */
function supported(value: unknown): AgentModelSelection | undefined {
  const entry = findAgentModel(value);
  return entry?.provider === "openai" ? { provider: entry.provider, model: entry.model } : undefined;
}

/**
 * A missing, unparsable or unsupported value and a failing storage all give undefined, which lets
 * callers fall back with `??`.
 */
function readSelection(key: string): AgentModelSelection | undefined {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : supported(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function saveSelection(key: string, selection: AgentModelSelection): void {
  const checked = supported(selection);
  // Thrown before the write, so the previous choice stays.
  if (checked === undefined) throw new Error(UNSUPPORTED_MODEL);
  localStorage.setItem(key, JSON.stringify(checked));
}

export function readDefaultModelPreference(userId?: string): AgentModelSelection {
  // A copy, so a caller that changes the result does not change the shared default.
  return readSelection(defaultKey(userId)) ?? { ...DEFAULT_AGENT_MODEL };
}

export function saveDefaultModelPreference(selection: AgentModelSelection, userId?: string): void {
  saveSelection(defaultKey(userId), selection);
}

export function readThreadModelSelection(threadId: string, userId?: string): AgentModelSelection {
  // The fallback is not saved, so a thread without its own choice follows later changes of the
  // default.
  return readSelection(threadKey(threadId)) ?? readDefaultModelPreference(userId);
}

export function saveThreadModelSelection(threadId: string, selection: AgentModelSelection): void {
  saveSelection(threadKey(threadId), selection);
}

/** Which providers can serve the company's agent now; the picker reads only `configured`. */
export interface AgentModelCatalog {
  configured: { openai: boolean } & Record<string, boolean>;
  [field: string]: unknown;
}

/**
 * Gives an empty record for invalid JSON, null or an array, so callers can read fields without
 * checking first.
 */
async function jsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const errorOf = (body: Record<string, unknown>, fallback: string): string => (typeof body.error === "string" && body.error.trim() !== "" ? body.error : fallback);

export async function fetchAgentModelCatalog(companyId: string | null | undefined): Promise<AgentModelCatalog> {
  if (!companyId) throw new Error("Choose a company to load model providers.");
  const response = await apiFetch(`/api/desktop/agent/models?companyId=${encodeURIComponent(companyId)}`, {}, true);
  if (response.status === 404) {
    // The body is not needed, so it is cancelled, and a failure to cancel must not hide the error
    // below.
    await response.body?.cancel().catch(() => undefined);
    throw new Error("The Telvo server needs the model-switching update.");
  }
  const body = await jsonRecord(response);
  const configured = body.configured;
  // A successful reply is checked too. `openai: false` passes, since it is a valid answer, but a
  // missing value does not.
  if (!response.ok || typeof configured !== "object" || configured === null || typeof (configured as { openai?: unknown }).openai !== "boolean") {
    throw new Error(errorOf(body, "Could not load model providers."));
  }
  return body as AgentModelCatalog;
}

export interface CompanyAccessError extends Error {
  status: number;
  code?: string;
}

/** A company access request: signed in through the authenticated client, signed out straight to the API. */
export async function requestCompanyAccess(path: string, options: RequestInit = {}): Promise<Record<string, unknown>> {
  const { auth } = await getTelvoFirebase();
  // Until the stored sign-in has been restored, `currentUser` is null, and a signed-in user would
  // be sent down the signed-out path.
  await auth.authStateReady();
  let response: Response;
  if (auth.currentUser !== null) {
    response = await apiFetch(path, options);
  } else {
    const headers = new Headers(options.headers);
    headers.set("content-type", "application/json");
    // `headers` comes after the spread, so the copy with the JSON content type replaces the
    // caller's headers.
    response = await fetch(`${apiOrigin()}${path}`, { ...options, headers });
  }
  const body = await jsonRecord(response);
  if (!response.ok) {
    const fallback = response.status === 404 ? "Company invitations are not available on this server yet." : `Company access failed (${response.status}).`;
    const error = new Error(errorOf(body, fallback)) as CompanyAccessError;
    error.status = response.status;
    // Left unset unless the server sent a string, so callers can test for its presence.
    if (typeof body.code === "string") error.code = body.code;
    throw error;
  }
  return body;
}

export async function confirmSignedInEmail(action: "resend" | "check", userId: string): Promise<EmailConfirmation> {
  const { auth } = await getTelvoFirebase();
  return confirmAccountEmail(auth, action, userId);
}
