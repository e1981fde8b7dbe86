import type { EmulatorOptions } from "../emulatorOrigin.js";
import { CloudError } from "../errors.js";

export interface LocalAdapterOptions {
  /** Origin of the local server, for example https://127.0.0.1:53111. */
  origin: string;
  /** A fetch to use instead of the global one. */
  fetch?: typeof fetch;
  /**
   * Passed as `dispatcher` with every request: under Node an undici Agent that trusts the local
   * server's certificate. Browsers ignore it.
   */
  dispatcher?: unknown;
}

export type Service = "firestore" | "auth" | "storage";

const UNREACHABLE: Record<Service, [string, string]> = {
  firestore: ["unavailable", "The local server could not be reached. Check that Telvo is running and try again."],
  auth: ["auth/network-request-failed", "The local sign-in server could not be reached. Check that Telvo is running and try again."],
  storage: ["storage/retry-limit-exceeded", "The local file server could not be reached. Check that Telvo is running and try again."],
};

export interface RequestInitLocal {
  method?: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Blob | Uint8Array | string;
  signal?: AbortSignal;
  token?: string | null;
}

/** A request of the object store, which the auth client sends with the user's token. */
export type ObjectRequestInit = Omit<RequestInitLocal, "token">;

/** The header naming the client's project to an emulator. */
export const PROJECT_HEADER = "x-telvo-project";

/** The code of a connection refused because the service already sent requests elsewhere. */
const STARTED: Record<Service, string> = { firestore: "failed-precondition", auth: "auth/emulator-config-failed", storage: "storage/invalid-argument" };

/**
 * Every request of the local adapter goes through here: one certificate trust, one error form,
 * and one origin per service (the server's own, or an emulator's for a service connected to one).
 */
export class LocalTransport {
  private readonly fetchImpl: typeof fetch;
  private readonly origins: Record<Service, string>;
  private readonly started = new Set<Service>();
  private readonly emulated = new Set<Service>();

  /** `projectId` goes with every request to an emulator, which refuses other projects. */
  constructor(
    private readonly options: LocalAdapterOptions,
    private readonly projectId = "",
  ) {
    const origin = new URL(options.origin).origin;
    this.origins = { firestore: origin, auth: origin, storage: origin };
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  originOf(service: Service): string {
    return this.origins[service];
  }

  /** Points one service at another origin; once it has sent a request, only the origin it uses is accepted. */
  connect(service: Service, origin: string, options: EmulatorOptions = {}): void {
    if (options.mockUserToken !== undefined) {
      throw new CloudError(STARTED[service], "The local emulators take no mock user tokens; sign in as one of their users instead.");
    }
    if (this.origins[service] === origin) return;
    if (this.started.has(service)) {
      throw new CloudError(STARTED[service], "This client has already talked to its server; connect it to the emulator before its first request.");
    }
    this.origins[service] = origin;
    this.emulated.add(service);
  }

  async send(path: string, init: RequestInitLocal, service: Service): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    let body = init.body;
    if (init.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(init.json);
    }
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (this.emulated.has(service) && this.projectId !== "") headers[PROJECT_HEADER] = this.projectId;
    const request: RequestInit = { method: init.method ?? "GET", headers, body: body as RequestInit["body"], signal: init.signal };
    if (this.options.dispatcher !== undefined) Object.assign(request, { dispatcher: this.options.dispatcher });
    this.started.add(service);
    try {
      return await this.fetchImpl(`${this.origins[service]}${path}`, request);
    } catch (error) {
      if (init.signal?.aborted === true) throw error;
      const [code, message] = UNREACHABLE[service];
      throw new CloudError(code, message, { cause: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Reads the JSON body of a success; turns a failure into the service's error. */
  async json<T>(response: Response, service: Service): Promise<T> {
    if (!response.ok) throw await errorOf(response, service);
    return (await response.json()) as T;
  }
}

export async function errorOf(response: Response, service: Service): Promise<CloudError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error !== undefined && typeof error.code === "string" && typeof error.message === "string") {
    return new CloudError(error.code, error.message, { status: response.status });
  }
  const fallback: Record<Service, string> = { firestore: "unknown", auth: "auth/internal-error", storage: "storage/unknown" };
  return new CloudError(fallback[service], `The local server answered ${response.status} without an explanation. Try again.`, { status: response.status });
}

/** Whether a refused request deserves one retry with a fresh ID token. */
export function isExpiredToken(error: CloudError): boolean {
  return error.code === "unauthenticated" || error.code === "storage/unauthenticated" || error.code === "auth/user-token-expired";
}
