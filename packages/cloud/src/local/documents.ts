/*
 * Turns document store calls into requests to the local server and its answers into snapshots.
 * Reads, queries and commits go through post, which refuses a terminated store and lets the auth
 * object add the token; listeners go to the single ListenChannel instead. A transaction gets an
 * object whose reads are collected and sent together, with the version of each document read kept
 * in a map that the caller passes in.
 */
import type { CloudApp } from "../app.js";
import { CloudError } from "../errors.js";
import { Transaction, type FirestoreOperations } from "../firestore/operations.js";
import type { DocumentReference, Firestore, Query } from "../firestore/references.js";
import { QuerySnapshot, SnapshotMetadata, type DocumentSnapshot } from "../firestore/snapshots.js";
import { encodeQuery, type ReadResult, type WireDocument, type WirePrecondition, type WireWrite } from "../firestore/wire.js";
import type { LocalAuth } from "./auth.js";
import { documentSnapshotOf, queryDocumentOf } from "./documentSnapshots.js";
import { ListenChannel } from "./listeners.js";
import { runLocalTransaction } from "./transactions.js";
import { errorOf } from "./transport.js";

/**
 * Shared by the one-time reads; false as the second flag marks data that is not from the cache.
 */
const SERVER = new SnapshotMetadata(false, false);
/** Paths the server reads in one request. */
const MAX_READ_PATHS = 500;

/** The document store of one app, served by the local server. */
export class LocalFirestore implements Firestore {
  readonly type = "firestore";
  readonly ops: FirestoreOperations;
  private readonly channel: ListenChannel;
  private terminated = false;

  constructor(
    readonly app: CloudApp,
    private readonly auth: LocalAuth,
  ) {
    this.channel = new ListenChannel(this, auth);
    this.ops = {
      getDoc: (ref) => this.getDoc(ref),
      getDocs: (query) => this.getDocs(query),
      commit: (writes) => this.commit(writes.map((write) => write.wire), []),
      onDocumentSnapshot: (ref, options, observer) => this.alive(() => this.channel.listenDocument(ref, options, observer)),
      onQuerySnapshot: (query, options, observer) => this.alive(() => this.channel.listenQuery(query, options, observer)),
      runTransaction: (updateFunction, options) => runLocalTransaction(this, updateFunction, options),
      terminate: () => this.terminate(),
      connectEmulator: (origin, options) => auth.transportOf().connect("firestore", origin, options),
    };
  }

  private alive<T>(run: () => T): T {
    if (this.terminated) throw new CloudError("failed-precondition", "This document store client was terminated; create a new app to continue.");
    return run();
  }

  private async post<T>(path: string, json: unknown): Promise<T> {
    // Checked inside an async method, so a terminated store rejects the promise rather than
    // throwing at the caller.
    this.alive(() => undefined);
    const response = await this.auth.authorized(path, { method: "POST", json }, "firestore");
    if (!response.ok) throw await errorOf(response, "firestore");
    return (await response.json()) as T;
  }

  async read(paths: string[]): Promise<ReadResult[]> {
    const answer = await this.post<{ documents: ReadResult[] }>("/db/v1/read", { paths });
    return answer.documents;
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const [result] = await this.read([ref.path]);
    return documentSnapshotOf(this, ref, result === undefined || "missing" in result ? null : result, SERVER);
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const answer = await this.post<{ documents: WireDocument[] }>("/db/v1/query", { query: encodeQuery(query.spec) });
    const docs = answer.documents.map((document) => queryDocumentOf(this, document, SERVER));
    // A one-time query has no earlier result to compare with, so each document counts as added at
    // its own index.
    return new QuerySnapshot(query, docs, SERVER, docs.map((item, index) => ({ type: "added", doc: item, oldIndex: -1, newIndex: index })));
  }

  async commit(writes: WireWrite[], preconditions: WirePrecondition[]): Promise<void> {
    // With nothing to write or check there is nothing to ask the server, so an empty commit
    // succeeds without a request.
    if (writes.length === 0 && preconditions.length === 0) return;
    await this.post("/db/v1/commit", { writes, preconditions });
  }

  /** Reads asked for in the same turn go to the server together, in requests of at most 500 paths. */
  newTransaction(reads: Map<string, number | null>): Transaction {
    let queued: { ref: DocumentReference; resolve: (result: ReadResult | undefined) => void; reject: (error: unknown) => void }[] = [];
    const flush = (): void => {
      const batch = queued;
      // The queue is replaced before sending, so a read asked for later starts a batch of its own.
      // A batch of 1200 paths goes out as 500, 500 and 200.
      queued = [];
      for (let start = 0; start < batch.length; start += MAX_READ_PATHS) {
        const part = batch.slice(start, start + MAX_READ_PATHS);
        this.read(part.map((item) => item.ref.path)).then(
          (results) => part.forEach((item, index) => item.resolve(results[index])),
          (error: unknown) => part.forEach((item) => item.reject(error)),
        );
      }
    };
    return new Transaction(this, {
      get: async (ref) => {
        const result = await new Promise<ReadResult | undefined>((resolve, reject) => {
          // The push that makes the queue one long schedules the flush; the others of the same
          // turn join it.
          if (queued.push({ ref, resolve, reject }) === 1) queueMicrotask(flush);
        });
        const document = result === undefined || "missing" in result ? null : result;
        // The first read of a path fixes its version, null for a missing document. A later read
        // must find the same one, or the transaction would mix two states of the document.
        if (!reads.has(ref.path)) reads.set(ref.path, document?.updateTime ?? null);
        else if (reads.get(ref.path) !== (document?.updateTime ?? null)) {
          throw new CloudError("aborted", "A document read in this transaction changed while it ran; the transaction is tried again.");
        }
        return documentSnapshotOf(this, ref, document, SERVER);
      },
    });
  }

  private async terminate(): Promise<void> {
    // Set before the channel closes, so that a listener added from then on is refused.
    this.terminated = true;
    this.channel.close();
  }
}
