/**
 * Drives a knowledge scan over HTTP as the desktop does: "next" calls up to 12 at once while sources
 * are due for a first reading or a detailed check, "finish" when none is pending, with the time waited for retries left to the caller.
 */
export interface ScanSource {
  id: string;
  displayName: string;
  status: string;
  deepStatus?: string;
  fileId: string;
  versionId: string;
  pageId?: string;
  nextAttemptAt?: number;
  failure?: string;
}

export interface ScanRun {
  runId: string;
  status: string;
  updatedAt: number;
  sourceCount: number;
  sources: ScanSource[];
  usage: { telvoTokens: number };
  events: { id: string; occurredAt: string; summary: string; kind: string }[];
  error?: string;
  continuationQueued?: boolean;
  report?: { summary: string };
}

export interface ScanClient {
  /** POSTs the action to the project's scan path; fails on a status other than 200. */
  action(body: Record<string, unknown>): Promise<ScanRun>;
}

export interface DriveOptions {
  /** "next" calls in flight at once. */
  workers?: number;
  /** The server's time, for retry times. */
  now?: () => number;
  /** Called when every queued source waits for a retry time: it must let that time come. */
  waitUntil?: (at: number) => void | Promise<void>;
  /** Sees every run answered. */
  seen?: (run: ScanRun) => void;
}

const pending = (source: ScanSource) => source.status === "queued" || source.status === "reading" || source.deepStatus === "queued" || source.deepStatus === "reading";
const queued = (source: ScanSource) => source.status === "queued" || source.deepStatus === "queued";

/** Drives the run from its first answer until it is neither running nor publishing. */
export async function driveScan(client: ScanClient, first: ScanRun, options: DriveOptions = {}): Promise<ScanRun> {
  const now = options.now ?? Date.now;
  let run = first;
  const take = (answer: ScanRun) => {
    options.seen?.(answer);
    return answer;
  };
  for (let step = 0; step < 10_000 && (run.status === "running" || run.status === "building_graph"); step += 1) {
    if (run.status === "building_graph") {
      run = take(await client.action({ action: "publish", runId: run.runId }));
      continue;
    }
    if (!run.sources.some(pending)) {
      run = take(await client.action({ action: "finish", runId: run.runId }));
      continue;
    }
    const due = run.sources.filter((source) => queued(source) && (source.nextAttemptAt === undefined || source.nextAttemptAt <= now()));
    if (due.length === 0) {
      const waits = run.sources.flatMap((source) => (queued(source) && source.nextAttemptAt !== undefined ? [source.nextAttemptAt] : []));
      if (waits.length > 0) await options.waitUntil?.(Math.min(...waits));
      run = take(await client.action({ action: "next", runId: run.runId }));
      continue;
    }
    let calls = Math.min(48, due.length);
    let stopped = false;
    let last = run;
    const worker = async () => {
      while (calls > 0 && !stopped) {
        calls -= 1;
        const answer = take(await client.action({ action: "next", runId: run.runId }));
        last = answer.updatedAt >= last.updatedAt ? answer : last;
        if (answer.status !== "running") stopped = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.workers ?? 12, calls) }, worker));
    run = last;
  }
  return run;
}
