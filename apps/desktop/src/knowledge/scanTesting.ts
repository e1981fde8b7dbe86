/** A scan endpoint played in memory for the driver's tests: a log of requests and a run that the actions move. */
import type { KnowledgeRun, KnowledgeRunSource, ScanRequest } from "./knowledgeScan";

/**
 * The object is live: `request` reads `run`, `actions` and `preflight` from it at each call, so a
 * test can replace any of them between two requests and the next answer follows.
 */
export interface FakeScan {
  request: ScanRequest;
  log: string[];
  run: KnowledgeRun;
  /**
   * The highest number of POSTs open at one moment. GETs are not counted, so a driver that sends
   * its actions one after another leaves this at 1.
   */
  maxInFlight: number;
  /** Per action: what the action does to the run, or an error to throw instead of answering. */
  actions: Partial<Record<string, (run: KnowledgeRun) => KnowledgeRun | Error>>;
  preflight: Record<string, unknown>;
}

export const PREFLIGHT = { ready: true, model: "gpt-6-luna", modelSelection: "project-v1", extractorVersion: "project-memory-outline-v2" };

/**
 * Ids count up from `s0`. `extra` is spread last, so it overrides the queued status and applies to
 * every source alike.
 */
export const queuedSources = (count: number, extra: Partial<KnowledgeRunSource> = {}): KnowledgeRunSource[] =>
  Array.from({ length: count }, (_, index) => ({ id: `s${index}`, displayName: `Sheet ${index}`, status: "queued", ...extra }));

export function knowledgeRun(patch: Partial<KnowledgeRun> = {}): KnowledgeRun {
  return { runId: "r1", status: "running", updatedAt: 1, extractorVersion: PREFLIGHT.extractorVersion, model: PREFLIGHT.model, generator: "book-v1", sources: [], ...patch };
}

/** Reads the first queued source; once none is left, "finish" completes the run. */
export const readOne = (run: KnowledgeRun): KnowledgeRun => {
  const index = run.sources.findIndex((source) => source.status === "queued");
  // With nothing queued the same object comes back and `updatedAt` stands still, so a repeated
  // "next" shows no progress.
  if (index < 0) return run;
  const sources = run.sources.map((source, at) => (at === index ? { ...source, status: "indexed" } : source));
  return { ...run, sources, updatedAt: Number(run.updatedAt) + 1 };
};

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * The short timer keeps a POST open past its own turn, so that a second one sent at the same time
 * overlaps it and raises `maxInFlight`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * `current` answers a GET of the scan without a run id and stays as given; the actions move only
 * `fake.run`.
 */
export function fakeScan(run: KnowledgeRun, current: KnowledgeRun | null = null): FakeScan {
  let inFlight = 0;
  const fake: FakeScan = {
    log: [],
    run,
    maxInFlight: 0,
    preflight: { ...PREFLIGHT },
    actions: {
      start: (value) => value,
      next: readOne,
      // Finishing while a source is still queued changes nothing, so the run completes only after
      // "next" has read them all.
      finish: (value) => (value.sources.some((source) => source.status === "queued") ? value : { ...value, status: "complete", updatedAt: Number(value.updatedAt) + 1 }),
    },
    request: async (path, init) => {
      const url = new URL(path, "http://127.0.0.1");
      if (init?.method !== "POST") {
        // A path ending in `/scan` logs "GET run" with a `runId` and "GET current" without one.
        // Any other path logs its last segment with the query, which is why the preflight is
        // matched by its start.
        const what = url.pathname.endsWith("/scan") ? (url.searchParams.has("runId") ? "GET run" : "GET current") : `GET ${url.pathname.split("/").at(-1)}${url.search}`;
        fake.log.push(what);
        // A preflight holding an error code is the backend's refusal.
        if (what.startsWith("GET preflight")) return json(fake.preflight.code === undefined ? 200 : 503, fake.preflight);
        if (what === "GET generator") return json(200, { generator: "book-v1" });
        if (what === "GET current") return json(200, { run: current });
        return json(200, { run: fake.run });
      }
      const { action } = JSON.parse(String(init.body)) as { action: string };
      fake.log.push(`POST ${action}`);
      inFlight += 1;
      fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
      await settle();
      inFlight -= 1;
      // The action gets the run as it is after the wait, so overlapping POSTs build on each
      // other's result. An action without an entry leaves the run as it is.
      const outcome = (fake.actions[action] ?? ((value: KnowledgeRun) => value))(fake.run);
      // Throwing rejects the request as a broken connection would, and `fake.run` keeps its state
      // from before the action.
      if (outcome instanceof Error) throw outcome;
      fake.run = outcome;
      return json(200, { run: fake.run });
    },
  };
  return fake;
}
