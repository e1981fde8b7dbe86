/** The client of the sheet-identity service and the answer contract both sides share. */

export const IDENTITY_PROTOCOL = "saved-pages-v2";
/**
 * Compared for exact equality together with the digest below, so the two must change as a pair and
 * in step with the service; otherwise every answer is refused as outdated.
 */
export const KNOWLEDGE_POLICY_VERSION = "knowledge-policy-2026-11-17.1";
/** SHA-256 of the policy version text, agreed with the service when both are built; not a secret. */
export const KNOWLEDGE_POLICY_DIGEST = "8948d9d38c305543dce541510aa96a5cf737f472c2e62f3a2887f19a2f8b97f3";
/**
 * One address serves both calls: GET asks for readiness and POST names the pages.
 */
export const IDENTITY_PATH = "/api/takeoff/detect-sheets";

/**
 * Callers branch on `code`, while `message` is a sentence fit to show the user. The class also
 * matters inside `request`, which lets errors of this type through unchanged.
 */
export class SheetIdentityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "SheetIdentityError";
    this.code = code;
  }
}

const UNREACHABLE = "Could not reach the sheet-naming service. Your drawings are saved; retry when the connection is restored.";

export function backendOutdatedError(): SheetIdentityError {
  return new SheetIdentityError(
    "IDENTITY_BACKEND_OUTDATED",
    "Sheet naming is paused because the backend needs an update. Your uploaded drawings are saved. Retry Repair sheet labels after the backend is updated.",
  );
}

export type IdentityAnswer = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The policy named by an answer must be the one this client was built with. */
export function assertKnowledgePolicy(answer: IdentityAnswer): void {
  const policy = answer.policy;
  if (!isRecord(policy) || policy.version !== KNOWLEDGE_POLICY_VERSION || policy.hash !== KNOWLEDGE_POLICY_DIGEST) throw backendOutdatedError();
}

export interface SheetIdentityClientOptions {
  origin: string;
  /**
   * When left out, the answer's engine is not compared at all.
   */
  requiredEngine?: string;
  /**
   * Called again for each request, so a renewed token is picked up between readiness and a later
   * POST.
   */
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
}

export interface SheetIdentityClient {
  ready(): Promise<IdentityAnswer>;
  identify(jobId: string, pageIds: readonly string[], preferVision?: boolean): Promise<IdentityAnswer>;
}

export function sheetIdentityClient(options: SheetIdentityClientOptions): SheetIdentityClient {
  const address = `${options.origin.replace(/\/$/, "")}${IDENTITY_PATH}`;
  const send = options.fetch ?? fetch;

  // Sends one request and returns its answer only after the status, protocol, engine and policy
  // have all been checked, so GET and POST answers meet the same contract.
  const request = async (method: "GET" | "POST", body?: unknown): Promise<IdentityAnswer> => {
    let response: Response;
    try {
      const token = await options.getToken();
      response = await send(address, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      if (error instanceof SheetIdentityError) throw error;
      throw new SheetIdentityError("IDENTITY_SERVICE_UNAVAILABLE", UNREACHABLE);
    }
    // Decided before the body is read, because a backend without this route or method may answer
    // with a page that is not JSON.
    if (response.status === 404 || response.status === 405) throw backendOutdatedError();
    // An unparsable body becomes null: with a failed status it leads to the default code and
    // message, with an OK status to the outdated error.
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const record = isRecord(answer) ? answer : {};
      throw new SheetIdentityError(
        typeof record.code === "string" ? record.code : "IDENTITY_SERVICE_UNAVAILABLE",
        typeof record.error === "string" ? record.error : `The sheet-naming service could not start (${response.status}). Your drawings are saved.`,
      );
    }
    // `persisted` must be the boolean true; the text "true" is refused.
    if (!isRecord(answer) || answer.protocol !== IDENTITY_PROTOCOL || answer.persisted !== true) throw backendOutdatedError();
    if (options.requiredEngine !== undefined && answer.identityEngine !== options.requiredEngine) throw backendOutdatedError();
    assertKnowledgePolicy(answer);
    return answer;
  };

  let readiness: Promise<IdentityAnswer> | null = null;
  // The promise is stored before it settles, so overlapping callers share one GET. A rejection is
  // stored too, so asking again after a failure takes a new client.
  const ready = (): Promise<IdentityAnswer> => (readiness ??= request("GET"));
  return {
    ready,
    identify: async (jobId, pageIds, preferVision = false) => {
      // Throws the readiness error here, before any page is posted.
      await ready();
      return request("POST", { jobId, pages: pageIds.map((pageId) => ({ pageId })), preferVision });
    },
  };
}
