/**
 * The client side of a knowledge scan run: the backend reads the sources, but the run advances only
 * while a client asks it to start, read the next sources, finish and publish.
 */
import { apiFetch, errorText, isKnownModel, jsonBody, knowledgeScanPath } from "../lib/api";


const MODEL_MISSING = "KNOWLEDGE_MODEL_MISSING";

/** The backend has no model to read sources with: a setting to make, not an update that stopped. */
export class KnowledgeModelMissing extends Error {}

export interface KnowledgeRunSource {
  id?: string;
  displayName?: string;
  status?: string;
  deepStatus?: string;
  failure?: unknown;
  /** Milliseconds. */
  nextAttemptAt?: number;
}

export interface KnowledgeRunEvent {
  id: string;
  occurredAt: string;
  summary: string;
  kind?: string;
}

export interface KnowledgeRun {
  runId: string;
  status: string;
  /** A date text or milliseconds. */
  updatedAt?: string | number;
  extractorVersion?: string;
  model?: string;
  generator?: string;
  sources: KnowledgeRunSource[];
  sourceCount?: number;
  continuationQueued?: boolean;
  queues?: Partial<Record<"main" | "secondary" | "third", { ready?: unknown; total?: unknown }>>;
  usage?: { telvoTokens?: unknown };
  budget?: unknown;
  phase?: string;
  events?: KnowledgeRunEvent[];
  report?: { summary?: unknown };
  error?: string;
}

export type ScanRequest = (path: string, init?: RequestInit) => Promise<Response>;
export type RunReport = (run: KnowledgeRun) => void;

export const KNOWLEDGE_GENERATOR = "book-v1";
export const KNOWLEDGE_EXTRACTOR = "project-memory-outline-v2";
export const SCAN_STALLED = "The knowledge scan stopped making progress. Select Update Knowledge to resume it.";
const NO_RUN = "The scan did not return a run.";
const PUBLICATION_UNREADABLE = "The knowledge map publication status could not be read.";
const PROGRESS_UNREADABLE = "The scan progress could not be read.";

const POLL_MS = 2500;
const BATCH_CALLS = 48;
const WORKERS = 12;
const RETRY_WAIT_MIN_MS = 250;
const RETRY_WAIT_MAX_MS = 2500;
const PUBLICATION_PUSH_MS = 360_000;
const STALL_MS = 360_000;
const RESTARTS = 2;
const RECOVERY_READS = 12;
const RECOVERY_GAP_MS = 2000;
const FINISH_REPEAT_MS = 1000;
const TRANSIENT = /load failed|failed to fetch|network|abort|timed out|\b50[234]\b/i;
const LIVE = new Set(["running", "building_graph"]);
const RESUMABLE = new Set(["running", "building_graph", "needs_attention", "budget_paused"]);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The run of a reply, when it has at least an id and a status; its sources are the object entries of its list. */
export function readKnowledgeRun(value: unknown): KnowledgeRun | null {
  if (!isRecord(value) || typeof value.runId !== "string" || value.runId === "" || typeof value.status !== "string") return null;
  const sources = Array.isArray(value.sources) ? value.sources.filter(isRecord) : [];
  const events = Array.isArray(value.events) ? value.events.filter((event): event is Record<string, unknown> => isRecord(event) && typeof event.id === "string") : undefined;
  return { ...(value as unknown as KnowledgeRun), sources: sources as KnowledgeRunSource[], ...(events !== undefined ? { events: events as unknown as KnowledgeRunEvent[] } : {}) };
}

function millisOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

const pending = (source: KnowledgeRunSource): boolean => source.status === "queued" || source.status === "reading" || source.deepStatus === "queued" || source.deepStatus === "reading";
const due = (source: KnowledgeRunSource, now: number): boolean => typeof source.nextAttemptAt !== "number" || source.nextAttemptAt <= now;
/** The publication record lies untouched for longer than a publication may take. */
const publicationOld = (run: KnowledgeRun, now: number): boolean => now - millisOf(run.updatedAt) > PUBLICATION_PUSH_MS;

/**
 * When the run last changed as the driver saw it: its `updatedAt` and its sources' states. A run
 * whose record stays the same for six minutes while the driver waits on it has stopped.
 */
class ProgressWatch {
  #mark = "";
  #since = Date.now();
  #pushed = false;

  see(run: KnowledgeRun): void {
    const mark = JSON.stringify([run.status, run.updatedAt ?? null, run.sources.map((source) => [source.status ?? null, source.deepStatus ?? null])]);
    if (mark === this.#mark) return;
    this.#mark = mark;
    this.#since = Date.now();
    this.#pushed = false;
  }

  /** A publication was pushed again; the run gets another six minutes to show it. */
  pushed(): void {
    this.#pushed = true;
    this.#since = Date.now();
  }

  get pushedSinceChange(): boolean {
    return this.#pushed;
  }

  get stalled(): boolean {
    return Date.now() - this.#since >= STALL_MS;
  }
}

class ScanClient {
  readonly #basePath: string;
  readonly #watch = new ProgressWatch();
  #polling = 0;
  #pollRunId = "";
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #pollReading = false;

  constructor(
    readonly projectId: string,
    readonly request: ScanRequest,
    readonly onRun: RunReport,
    readonly freshRequestId: string | undefined,
  ) {
    this.#basePath = `/api/projects/${encodeURIComponent(projectId)}/knowledge`;
  }

  /** A request of this project's knowledge endpoints, such as "/preflight". */
  knowledgePath(path: string): string {
    return `${this.#basePath}${path}`;
  }

  get watch(): ProgressWatch {
    return this.#watch;
  }

  report(run: KnowledgeRun): KnowledgeRun {
    this.#watch.see(run);
    this.onRun(run);
    return run;
  }

  async getJson(path: string): Promise<Record<string, unknown>> {
    const response = await this.request(path);
    const body = await jsonBody(response);
    if (!response.ok) {
      const text = errorText(body, `Knowledge scan failed (${response.status}).`);
      throw body.code === MODEL_MISSING ? new KnowledgeModelMissing(text) : new Error(text);
    }
    return body;
  }

  /** The named run, or the project's current one without an id; null when the reply has none. */
  async readRun(runId?: string): Promise<KnowledgeRun | null> {
    const body = await this.getJson(knowledgeScanPath(this.projectId, runId));
    return readKnowledgeRun(body.run);
  }

  async action(name: string, runId?: string): Promise<KnowledgeRun> {
    const polled = runId !== undefined && (name === "next" || name === "finish" || name === "publish");
    if (polled) this.#beginPoll(runId);
    try {
      return this.report(await this.#post(name, runId));
    } finally {
      if (polled) this.#endPoll();
    }
  }

  async #post(name: string, runId: string | undefined): Promise<KnowledgeRun> {
    const body = { action: name, ...(runId !== undefined ? { runId } : {}), ...(name === "create" ? { requestId: this.freshRequestId } : {}) };
    let reply: Record<string, unknown>;
    try {
      const response = await this.request(knowledgeScanPath(this.projectId), { method: "POST", body: JSON.stringify(body) });
      reply = await jsonBody(response);
      if (!response.ok) throw new Error(errorText(reply, `Knowledge scan failed (${response.status}).`));
    } catch (error) {
      if (!TRANSIENT.test(message(error))) throw error;
      const recovered = await this.#recover(name === "create" ? `scan-new-${this.freshRequestId}` : runId);
      if (recovered === null) throw error;
      return recovered;
    }
    const run = readKnowledgeRun(reply.run);
    if (run === null) throw new Error(NO_RUN);
    return run;
  }

  /** After a network failure of an action, the run as the backend now has it, when it can be read. */
  async #recover(runId: string | undefined): Promise<KnowledgeRun | null> {
    for (let attempt = 0; attempt < RECOVERY_READS; attempt += 1) {
      if (attempt > 0) await pause(RECOVERY_GAP_MS);
      const run = await this.readRun(runId).catch(() => null);
      if (run !== null && (runId !== undefined || LIVE.has(run.status))) return run;
    }
    return null;
  }

  #beginPoll(runId: string): void {
    this.#pollRunId = runId;
    this.#polling += 1;
    this.#pollTimer ??= setInterval(() => {
      if (this.#pollReading) return;
      this.#pollReading = true;
      this.readRun(this.#pollRunId)
        .then((run) => run !== null && this.report(run), () => undefined)
        .finally(() => (this.#pollReading = false));
    }, POLL_MS);
  }

  #endPoll(): void {
    this.#polling -= 1;
    if (this.#polling > 0 || this.#pollTimer === undefined) return;
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
  }
}

/** A resumable run made with the versions this driver reads. */
const compatible = (run: KnowledgeRun): boolean => run.generator === KNOWLEDGE_GENERATOR && run.extractorVersion === KNOWLEDGE_EXTRACTOR && typeof run.model === "string" && isKnownModel(run.model);

async function publicationRead(client: ScanClient, runId: string): Promise<KnowledgeRun> {
  const run = await client.readRun(runId);
  if (run === null) throw new Error(PUBLICATION_UNREADABLE);
  return client.report(run);
}

/**
 * One step of waiting on a publication: pushes it again when its record has lain untouched too
 * long, else waits and reads it. A push that the run does not answer within six minutes ends the drive.
 */
async function awaitPublication(client: ScanClient, run: KnowledgeRun, push: "publish" | "finish"): Promise<KnowledgeRun> {
  if (client.watch.pushedSinceChange && client.watch.stalled) throw new Error(SCAN_STALLED);
  if (!client.watch.pushedSinceChange && publicationOld(run, Date.now())) {
    client.watch.pushed();
    return client.action(push, run.runId);
  }
  await pause(POLL_MS);
  return publicationRead(client, run.runId);
}

/** Until the earliest retry time of a waiting source, within 250..2500 ms; 2500 ms when none has one. */
function retryWait(sources: readonly KnowledgeRunSource[], now: number): number {
  const times = sources.filter((source) => (source.status === "queued" || source.deepStatus === "queued") && typeof source.nextAttemptAt === "number").map((source) => source.nextAttemptAt as number);
  if (times.length === 0) return RETRY_WAIT_MAX_MS;
  return Math.min(RETRY_WAIT_MAX_MS, Math.max(RETRY_WAIT_MIN_MS, Math.min(...times) - now));
}

/** Up to 48 "next" calls with at most 12 in flight; the first run that is no longer running stops the batch. */
async function readBatch(client: ScanClient, run: KnowledgeRun): Promise<KnowledgeRun> {
  const now = Date.now();
  const first = run.sources.filter((source) => source.status === "queued" && due(source, now)).length;
  const detailed = run.sources.filter((source) => source.deepStatus === "queued" && due(source, now)).length;
  if (first === 0 && detailed === 0) await pause(retryWait(run.sources, now));
  let calls = Math.min(BATCH_CALLS, first > 0 ? first : detailed);
  const workers = Math.min(WORKERS, calls);
  if (workers <= 1) return client.action("next", run.runId);
  let stopped = false;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!stopped && calls > 0) {
      calls -= 1;
      try {
        const next = await client.action("next", run.runId);
        if (next.status !== "running") stopped = true;
      } catch (error) {
        failure ??= { error };
        stopped = true;
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  const read = await client.readRun(run.runId);
  if (read === null) throw new Error(PROGRESS_UNREADABLE);
  client.report(read);
  if (failure !== null && read.status === "running") throw (failure as { error: unknown }).error;
  return read;
}

/** Drives the run from its first action until it is no longer running or publishing; the last run read is the result. */
export async function driveKnowledgeScan(projectId: string, request: ScanRequest, onRun: RunReport, resumable: KnowledgeRun | null, options: { freshRequestId?: string } = {}): Promise<KnowledgeRun> {
  const { freshRequestId } = options;
  const client = new ScanClient(projectId, request, onRun, freshRequestId);
  const resumed = freshRequestId === undefined && resumable !== null && compatible(resumable) ? resumable : null;

  let run: KnowledgeRun;
  if (freshRequestId !== undefined) run = await client.action("create");
  else if (resumed !== null && LIVE.has(resumed.status)) run = client.report(resumed);
  else if (resumed !== null) run = await client.action("retry", resumed.runId);
  else run = await client.action("start");

  if (run.status === "building_graph" && run.sources.some(pending)) {
    while (run.status === "building_graph") run = await awaitPublication(client, run, "publish");
  }

  let restarts = 0;
  while (LIVE.has(run.status) || (run.status === "stale" && restarts < RESTARTS)) {
    if (run.status === "stale") {
      restarts += 1;
      run = await client.action("start");
      continue;
    }
    if (run.status === "building_graph") {
      run = await awaitPublication(client, run, "finish");
      continue;
    }
    if (client.watch.stalled) throw new Error(SCAN_STALLED);
    if (run.sources.some(pending)) {
      run = await readBatch(client, run);
      continue;
    }
    run = await client.action("finish", run.runId);
    if (run.status === "running") await pause(FINISH_REPEAT_MS);
  }
  return run;
}

/**
 * Checks that the backend reads with a catalogue model and the Knowledge Map generator, finds a run
 * to resume unless a fresh map is asked for, and drives it. Every run seen goes to `onRun`.
 */
export async function runKnowledgeScan(projectId: string, onRun: RunReport, freshRequestId?: string, request: ScanRequest = apiFetch): Promise<KnowledgeRun> {
  const client = new ScanClient(projectId, request, () => undefined, freshRequestId);
  const preflight = await client.getJson(client.knowledgePath(freshRequestId === undefined ? "/preflight" : "/preflight?fresh=true"));
  if (preflight.ready !== true || typeof preflight.model !== "string" || !isKnownModel(preflight.model)) throw new Error("The knowledge backend did not confirm a supported project model.");
  if (preflight.modelSelection !== "project-v1") throw new Error("The knowledge backend needs the project model settings update before this pass can run.");
  const { generator } = await client.getJson(client.knowledgePath("/generator"));
  if (generator !== KNOWLEDGE_GENERATOR) throw new Error("The deployed backend must use Knowledge Map.");
  let resumable: KnowledgeRun | null = null;
  if (freshRequestId === undefined) {
    const current = await client.readRun();
    if (current !== null && current.extractorVersion === preflight.extractorVersion && current.model === preflight.model && current.generator === generator && RESUMABLE.has(current.status)) resumable = current;
  }
  return driveKnowledgeScan(projectId, request, onRun, resumable, { freshRequestId });
}
