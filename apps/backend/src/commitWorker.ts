/**
 * Large commits are parsed, checked and planned in a worker thread with its own read connection,
 * so the event loop stays free for everyone else; only the landing of a plan happens on it.
 */
import Database from "better-sqlite3";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { commitRequestSchema } from "@telvo/cloud/firestore/wire";
import { planCommit, type CommitPlan } from "./commitPlan.js";
import { ServiceError, parseJson } from "./http.js";
import { readDocument } from "./store.js";

/**
 * The caller can't be SERVER here: a symbol can't be posted to another thread.
 */
interface PlanRequest {
  id: number;
  caller: string | null;
  body: Uint8Array;
  commitTime: number;
}

/**
 * An error's class is lost between threads, so a ServiceError travels as plain fields and is
 * rebuilt on the other side. The id ties each answer to its request.
 */
type PlanAnswer =
  | { id: number; plan: CommitPlan | "stale" }
  | { id: number; refusal: { code: string; message: string; status: number } }
  | { id: number; failure: string };

const ROLE = "telvo-commit-planner";

function serve(file: string): void {
  const store = new Database(file, { readonly: true, fileMustExist: true });
  store.pragma("busy_timeout = 1000");
  // The transaction gives all reads of one plan the same view of the database, even when the main
  // thread commits in between.
  const plan = store.transaction((request: PlanRequest) =>
    planCommit(request.caller, parseJson(request.body, commitRequestSchema, "firestore"), request.commitTime, (path) => readDocument(store, path)),
  );
  parentPort?.on("message", (request: PlanRequest) => {
    let answer: PlanAnswer;
    try {
      answer = { id: request.id, plan: plan(request) };
    } catch (error) {
      // Each error is turned into an answer; one that escaped would end the thread and fail the
      // other plans waiting on it.
      answer =
        error instanceof ServiceError
          ? { id: request.id, refusal: { code: error.code, message: error.message, status: error.status } }
          : { id: request.id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
    parentPort?.postMessage(answer);
  });
}

// The same module loads on both sides. The role check keeps a worker started for something else
// from becoming a planner.
if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) serve((workerData as { file: string }).file);

/** One planning thread, started at the first large commit and restarted if it ever dies. */
export class CommitPlanner {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (plan: CommitPlan | "stale") => void; reject: (error: Error) => void }>();

  constructor(private readonly databaseFile: string) {}

  private start(): Worker {
    const source = import.meta.url;
    const data = { role: ROLE, file: this.databaseFile };
    // Run from TypeScript sources (tests, the host under tsx), the thread loads this module through tsx,
    // found from here rather than from the working directory.
    const tsx = source.endsWith(".ts") ? import.meta.resolve("tsx/esm/api") : null;
    const worker =
      tsx === null
        ? new Worker(new URL(source), { workerData: data })
        : new Worker(`import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`, { eval: true, workerData: data });
    // An idle planner must not keep the process alive.
    worker.unref();
    worker.on("message", (answer: PlanAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.pending.delete(answer.id);
      if ("plan" in answer) waiting.resolve(answer.plan);
      else if ("refusal" in answer) waiting.reject(new ServiceError("firestore", answer.refusal.code, answer.refusal.message, answer.refusal.status));
      else waiting.reject(new Error(answer.failure));
    });
    // Rejects whatever still waits, since no answer will come from a dead thread. The comparison
    // keeps the late exit of an old thread from clearing the field when it already holds a newer
    // one.
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The commit planning thread stopped with code ${code}.`)));
    return worker;
  }

  /**
   * Starts a thread if none is held, as at first use or after a failure. The body is copied to the
   * thread and not transferred, so the caller can still use its bytes.
   */
  plan(caller: string | null, body: Uint8Array, commitTime: number): Promise<CommitPlan | "stale"> {
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the request is posted, so the answer finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker?.postMessage({ id, caller, body, commitTime } satisfies PlanRequest);
    });
  }

  /**
   * Plans still waiting aren't settled here: ending the thread fires its exit event, and that
   * handler rejects them.
   */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
