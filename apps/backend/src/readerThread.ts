/**
 * Large commits and queries over large collections run in a worker thread with its own read
 * connection, so the event loop stays free for everyone else: commits are parsed, checked and
 * planned there (only the landing of a plan happens on the loop), queries read, parse, check and
 * sort there and hand back the stored rows of their results.
 */
import Database from "better-sqlite3";
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { commitRequestSchema, type WireQuery } from "@telvo/cloud/firestore/wire";
import { planCommit, type CommitPlan } from "./commitPlan.js";
import { moduleWorker } from "./moduleWorker.js";
import { ServiceError, parseJson } from "./http.js";
import { executeQuery } from "./queryExecution.js";
import { readDocument, type DocumentRow, type Store } from "./store.js";

type Work = { kind: "plan"; caller: string | null; body: Uint8Array; commitTime: number } | { kind: "query"; caller: string | null; query: WireQuery };

type Answer =
  | { id: number; value: CommitPlan | "stale" | DocumentRow[] }
  | { id: number; refusal: { code: string; message: string; status: number } }
  | { id: number; failure: string };

const ROLE = "telvo-reader";

function perform(store: Store, work: Work): CommitPlan | "stale" | DocumentRow[] {
  if (work.kind === "query") return executeQuery(store, work.caller, work.query);
  return planCommit(work.caller, parseJson(work.body, commitRequestSchema, "firestore"), work.commitTime, (path) => readDocument(store, path));
}

function serve(file: string): void {
  const store = new Database(file, { readonly: true, fileMustExist: true });
  store.pragma("busy_timeout = 1000");
  // One read transaction per piece of work: everything it reads is one state of the database.
  const run = store.transaction((work: Work) => perform(store, work));
  parentPort?.on("message", ({ id, work }: { id: number; work: Work }) => {
    let answer: Answer;
    try {
      answer = { id, value: run(work) };
    } catch (error) {
      answer =
        error instanceof ServiceError
          ? { id, refusal: { code: error.code, message: error.message, status: error.status } }
          : { id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
    parentPort?.postMessage(answer);
  });
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) serve((workerData as { file: string }).file);

/** One reader thread, started at the first piece of large work and restarted if it ever dies. */
export class ReaderThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly databaseFile: string) {}

  private start(): Worker {
    const worker = moduleWorker(import.meta.url, { workerData: { role: ROLE, file: this.databaseFile } });
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.pending.delete(answer.id);
      if ("value" in answer) waiting.resolve(answer.value);
      else if ("refusal" in answer) waiting.reject(new ServiceError("firestore", answer.refusal.code, answer.refusal.message, answer.refusal.status));
      else waiting.reject(new Error(answer.failure));
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The reader thread stopped with code ${code}.`)));
    return worker;
  }

  private send<T>(work: Work): Promise<T> {
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker?.postMessage({ id, work });
    });
  }

  plan(caller: string | null, body: Uint8Array, commitTime: number): Promise<CommitPlan | "stale"> {
    return this.send({ kind: "plan", caller, body, commitTime });
  }

  query(caller: string | null, query: WireQuery): Promise<DocumentRow[]> {
    return this.send({ kind: "query", caller, query });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
