/** The document store: reads, queries and all-or-nothing commits in SQLite, each checked by the access rules. */
import { commitRequestSchema, type ReadResult, type WireDocument, type WireMap, type WireQuery } from "@telvo/cloud/firestore/wire";
import { checkDocumentPath, planCommit, SERVER, type Caller, type CommitPlan, type CommitRequest } from "./commitPlan.js";
import { CommitPlanner } from "./commitWorker.js";
import { ServiceError, parseJson } from "./http.js";
import { checkQueryBounds, inCollection, runQuery } from "./queryEngine.js";
import { canList, canRead, type Lookup } from "./rules.js";
import { documentOf, readDocument, type DocumentRow, type Store } from "./store.js";

export { SERVER, type Caller } from "./commitPlan.js";

/** Commit bodies up to this size are planned on the event loop; larger ones in the planning thread. */
const INLINE_COMMIT_BYTES = 256 * 1024;
/** Stored text one read may answer; parsing and sending it stays well below a tenth of a second. */
const MAX_READ_CHARACTERS = 16 * 1_048_576;
/** How often a plan made off the writer is made again when a document it read changed meanwhile. */
const PLAN_ATTEMPTS = 5;

function denied(message: string): ServiceError {
  return new ServiceError("firestore", "permission-denied", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError("firestore", "invalid-argument", message);
}

export class DocumentService {
  /** The latest commit time handed out, in microseconds; each commit takes a later one. */
  private lastCommit = 0;
  private readonly listeners = new Set<(paths: string[]) => void>();
  private readonly planner: CommitPlanner;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    const row = store.prepare("SELECT MAX(update_time) AS latest FROM documents").get() as { latest: number | null };
    this.lastCommit = row.latest ?? 0;
    this.planner = new CommitPlanner(store.name);
  }

  /** Tells about the paths every commit changed. */
  onCommit(listener: (paths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): WireDocument | null {
    return readDocument(this.store, path);
  }

  /** A rule lookup that reads each document at most once. */
  lookup(overlay?: Map<string, WireMap | null>): Lookup {
    const cache = new Map<string, WireMap | null>();
    return (path) => {
      if (overlay?.has(path) === true) return overlay.get(path) ?? null;
      if (!cache.has(path)) cache.set(path, this.get(path)?.data ?? null);
      return cache.get(path) ?? null;
    };
  }

  read(caller: Caller, paths: string[]): ReadResult[] {
    paths.forEach(checkDocumentPath);
    // Counted on the stored text, before anything is parsed.
    const size = this.store.prepare("SELECT length(data) FROM documents WHERE path = ?").pluck();
    const total = paths.reduce((sum, path) => sum + ((size.get(path) as number | undefined) ?? 0), 0);
    if (total > MAX_READ_CHARACTERS) {
      throw invalid(`These documents hold more than ${MAX_READ_CHARACTERS / 1_048_576} MiB together; read fewer of them at a time.`);
    }
    const lookup = this.lookup();
    return paths.map((path) => {
      const document = this.get(path);
      if (caller !== SERVER && !canRead(caller, path, document?.data ?? null, lookup)) throw denied(`You do not have permission to read ${path}.`);
      return document ?? { path, missing: true };
    });
  }

  /** Every document of the query's collection (or collection group), before filtering. */
  private candidates(query: WireQuery): WireDocument[] {
    if (query.collectionId.includes("/")) throw invalid("A collection id cannot contain a slash.");
    checkQueryBounds(query);
    if (query.parentPath.length > 0) checkDocumentPath(query.parentPath);
    const rows = query.allDescendants
      ? this.store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE collection_id = ?").all(query.collectionId)
      : this.store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE collection_path = ?").all([query.parentPath, query.collectionId].filter((part) => part.length > 0).join("/"));
    return (rows as DocumentRow[]).map(documentOf);
  }

  /**
   * Rules are not filters: a query fails whole unless its own shape shows that everything it can
   * return is readable, or everything in its collection is. Its results never decide, so a refusal
   * tells nothing about documents the caller cannot read.
   */
  query(caller: Caller, query: WireQuery): WireDocument[] {
    const candidates = this.candidates(query);
    if (caller !== SERVER) {
      const lookup = this.lookup();
      const readable = (document: WireDocument): boolean => !inCollection(query, document.path) || canRead(caller, document.path, document.data, lookup);
      if (!canList(caller, query, lookup) && !candidates.every(readable)) {
        throw denied(`You do not have permission to list ${query.collectionId}: limit the query to records you can read, such as those whose memberIds contain your account.`);
      }
    }
    return runQuery(query, candidates);
  }

  private nextCommitTime(): number {
    this.lastCommit = Math.max(this.now() * 1000, this.lastCommit + 1);
    return this.lastCommit;
  }

  /** Stores a plan if every document it read is unchanged; false when one changed meanwhile. */
  private land(plan: CommitPlan): boolean {
    const updateTime = this.store.prepare("SELECT update_time FROM documents WHERE path = ?").pluck();
    if (plan.reads.some(([path, time]) => ((updateTime.get(path) as number | undefined) ?? null) !== time)) return false;
    const upsert = this.store.prepare(
      "INSERT INTO documents (path, collection_path, collection_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time",
    );
    const remove = this.store.prepare("DELETE FROM documents WHERE path = ?");
    for (const row of plan.rows) {
      if (row.data === null) {
        remove.run(row.path);
        continue;
      }
      const segments = row.path.split("/");
      upsert.run(row.path, segments.slice(0, -1).join("/"), segments[segments.length - 2], row.data, row.createTime, plan.commitTime);
    }
    return true;
  }

  private announce(plan: CommitPlan): void {
    const paths = plan.rows.filter((row) => row.data !== null || row.existed).map((row) => row.path);
    if (paths.length > 0) for (const listener of this.listeners) listener(paths);
  }

  /** Applies every write or none. A precondition that no longer holds fails with "aborted" and changes nothing. */
  commit(caller: Caller, writes: CommitRequest["writes"], preconditions: CommitRequest["preconditions"] = []): { commitTime: number } {
    const plan = this.store
      .transaction(() => {
        const planned = planCommit(caller, { writes, preconditions }, this.nextCommitTime(), (path) => this.get(path));
        // On the writer nothing lands between the reads and the write, so a plan is never stale here.
        if (planned === "stale" || !this.land(planned)) throw new Error("A commit planned on the writer went stale.");
        return planned;
      })
      .immediate();
    this.announce(plan);
    return { commitTime: plan.commitTime };
  }

  /** A client's commit body: small ones are planned here, large ones off the event loop. */
  async commitBody(caller: string | null, body: Uint8Array): Promise<{ commitTime: number }> {
    if (body.byteLength <= INLINE_COMMIT_BYTES) {
      const request = parseJson(body, commitRequestSchema, "firestore");
      return this.commit(caller, request.writes, request.preconditions);
    }
    for (let attempt = 0; attempt < PLAN_ATTEMPTS; attempt += 1) {
      const plan = await this.planner.plan(caller, body, this.nextCommitTime());
      if (plan === "stale") continue;
      if (this.store.transaction(() => this.land(plan)).immediate()) {
        this.announce(plan);
        return { commitTime: plan.commitTime };
      }
    }
    throw new ServiceError("firestore", "aborted", "The documents of this commit kept changing while it was checked. Try it again.");
  }

  stop(): Promise<void> {
    return this.planner.stop();
  }

  /** Paths of every document at or below a document path, deepest first. */
  descendants(path: string): string[] {
    const rows = this.store.prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? ESCAPE '\\'").all(path, `${path.replace(/[\\%_]/g, "\\$&")}/%`) as { path: string }[];
    return rows.map((row) => row.path).sort((left, right) => right.split("/").length - left.split("/").length);
  }
}
