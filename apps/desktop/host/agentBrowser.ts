import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { RoundTrips, type RoundTripAnswer, type RoundTripKind } from "./roundTrips";
import { sameSecret } from "./security";

export interface WorkspaceTab {
  id: string;
  kind: string;
  title: string;
  url?: string | undefined;
}

export interface WorkspaceKnowledge {
  projectId: string;
  projectName: string;
  status: string;
  sourcesChangedAt?: number | undefined;
  autoUpdateRequestedAt?: number | undefined;
  error?: string | undefined;
}

/** What the UI last reported of a chat thread's workspace. */
export interface WorkspaceSnapshot {
  tabs: WorkspaceTab[];
  activeTabId: string | null;
  knowledge: WorkspaceKnowledge | null;
}

export type RunMode = "ask" | "full";

export interface ToolRuntime {
  port: number;
  token: string;
  serverEntry: string;
  command: string;
}

const MAX_TOOL_BODY_CHARACTERS = 1_000_000;

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  request.setEncoding("utf8");
  let body = "";
  for await (const chunk of request) {
    body += chunk as string;
    if (body.length > MAX_TOOL_BODY_CHARACTERS) return null;
  }
  return body;
}

/**
 * The agent's way into the open workspace: a loopback tool endpoint that takes the agent's tool calls
 * while a run is active, and the round trips through which it asks the UI.
 */
export class AgentBrowserBridge {
  readonly roundTrips: RoundTrips;
  readonly #send: (channel: string, payload: unknown) => void;
  readonly #token = randomBytes(32).toString("hex");
  #server: Server | null = null;
  #listening: Promise<number> | null = null;
  #closed: Promise<void> | null = null;
  #run: { mode: RunMode } | null = null;
  #workspace: WorkspaceSnapshot = { tabs: [], activeTabId: null, knowledge: null };
  #threadId: string | null = null;

  /** `send` delivers an event to the main window's page while it exists. */
  constructor(send: (channel: string, payload: unknown) => void) {
    this.#send = send;
    this.roundTrips = new RoundTrips(send);
  }

  /** Opens the tool endpoint; calls share one attempt, and a failed attempt is forgotten so a later call retries. */
  start(): Promise<number> {
    if (this.#closed) return Promise.reject(new Error("The Workspace bridge closed."));
    this.#listening ??= this.#listen().catch((error: unknown) => {
      this.#listening = null;
      throw error;
    });
    return this.#listening;
  }

  #listen(): Promise<number> {
    const server = createServer((request, response) => void this.#serve(request, response));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "POST" || path !== "/tool" || !sameSecret(request.headers.authorization ?? "", `Bearer ${this.#token}`)) {
      reply(response, 403, { error: "Unavailable." });
      return;
    }
    const body = await readBody(request);
    if (body === null) {
      reply(response, 413, { error: "Request is too large." });
      return;
    }
    let call: { tool?: unknown };
    try {
      call = JSON.parse(body) as { tool?: unknown };
    } catch {
      reply(response, 400, { error: "The tool call is not valid JSON. Send {tool, args}." });
      return;
    }
    if (typeof call !== "object" || call === null || typeof call.tool !== "string" || call.tool === "") {
      reply(response, 400, { error: "The tool call names no tool. Send {tool, args}." });
      return;
    }
    if (!this.#run) {
      reply(response, 400, { error: "Telvo AI is not currently running." });
      return;
    }
    reply(response, 400, { error: `The workspace tool ${call.tool} is not available in this build of Telvo Desktop yet.` });
  }

  /** The port and token a tool server needs to reach this bridge; fails until the endpoint listens. */
  runtime(serverEntry: string, command: string): ToolRuntime {
    const address = this.#server?.address();
    if (!address || typeof address === "string") throw new Error("The workspace tool endpoint is not listening. Reconnect the agent.");
    return { port: address.port, token: this.#token, serverEntry, command };
  }

  get runActive(): boolean {
    return this.#run !== null;
  }

  setRun(active: boolean, mode: RunMode): void {
    if (active) {
      this.#run = { mode };
    } else {
      this.#run = null;
      this.roundTrips.cancel("The agent run stopped.");
    }
    this.#send("telvo:workspace-command", { agentRunActive: active });
  }

  get workspace(): WorkspaceSnapshot {
    return this.#workspace;
  }

  setWorkspace(snapshot: WorkspaceSnapshot): void {
    const projectChanged = (this.#workspace.knowledge?.projectId ?? null) !== (snapshot.knowledge?.projectId ?? null);
    this.#workspace = snapshot;
    if (projectChanged) this.roundTrips.cancel("The active project changed.", ["project-tool", "project-upload", "generated-file"]);
  }

  setContextScope(threadId: string | null): void {
    if (threadId === this.#threadId) return;
    this.#threadId = threadId;
    this.roundTrips.cancel("The active conversation changed.", ["connection-tool", "context-memory", "interaction"]);
    this.roundTrips.cancel("The company conversation changed.", ["company-memory"]);
  }

  /** Fails pending questions and permission prompts, and tells the page to drop its permission card. */
  cancelInteractions(reason: string): void {
    if (this.roundTrips.cancel(reason, ["interaction"]) === 0) return;
    this.#send("telvo:permission-cancel", { threadId: this.#threadId });
  }

  /** Offers a UI answer; true when this bridge was waiting for it. */
  answer(kind: RoundTripKind, answer: RoundTripAnswer): boolean {
    return this.roundTrips.settle(kind, answer);
  }

  /** Ends everything pending and closes the endpoint; the completion settles once it has closed. */
  close(): Promise<void> {
    this.#closed ??= this.#close();
    return this.#closed;
  }

  async #close(): Promise<void> {
    this.#run = null;
    this.roundTrips.cancel("The Workspace bridge closed.");
    await this.#listening?.catch(() => undefined);
    const server = this.#server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
