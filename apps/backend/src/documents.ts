/** The document store: reads, queries and all-or-nothing commits in SQLite, each checked by the access rules. */
import { commitRequestSchema, type ReadResult, type WireDocument, type WireMap, type WireQuery } from "@telvo/cloud/firestore/wire";
import { checkDocumentPath, planCommit, SERVER, type Caller, type CommitPlan, type CommitRequest } from "./commitPlan.js";
import { ServiceError, parseJson } from "./http.js";
import { queryValueCharacters } from "./queryEngine.js";
import { checkQueryShape, executeQuery, storeLookup } from "./queryExecution.js";
import { candidateSelection } from "./querySql.js";
import { ReaderThread } from "./readerThread.js";
import { canList, canRead, type Lookup } from "./rules.js";
import { documentOf, readDocument, type DocumentRow, type Store } from "./store.js";

export { SERVER, type Caller } from "./commitPlan.js";

/** Commit bodies up to this size are planned on the event loop; larger ones in the planning thread. */
const INLINE_COMMIT_BYTES = 256 * 1024;
/** Stored text one read may answer; parsing and sending it stays well below a tenth of a second. */
const MAX_READ_CHARACTERS = 16 * 1_048_576;
/**
 * Queries over collections up to this many documents run on the event loop when their work is small:
 * the text they read, and each document compared against the query's own values, up to this much.
 */
const INLINE_QUERY_DOCUMENTS = 200;
const INLINE_QUERY_BYTES = 2 * 1_048_576;
/** How often a plan made off the writer is made again when a document it read changed meanwhile. */
const PLAN_ATTEMPTS = 5;

function denied(message: string): ServiceError {
  return new ServiceError("firestore", "permission-denied", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError("firestore", "invalid-argument", message);
}

/** A query for every document of one collection. */
export function wholeCollection(parentPath: string, collectionId: string): WireQuery {
  return { parentPath, collectionId, allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null };
}

export class DocumentService {
  /** The latest commit time handed out, in microseconds; each commit takes a later one. */
  private lastCommit = 0;
  private readonly listeners = new Set<(paths: string[]) => void>();
  private readonly reader: ReaderThread;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    const row = store.prepare("SELECT MAX(update_time) AS latest FROM documents").get() as { latest: number | null };
    this.lastCommit = row.latest ?? 0;
    this.reader = new ReaderThread(store.name);
  }

  /** Tells about the paths every commit changed. */
  onCommit(listener: (paths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): WireDocument | null {
    return readDocument(this.store, path);
  }

  /** The document at a path when its stored text has at most `bytes` bytes; undefined when it is larger. */
  getUpTo(path: string, bytes: number): WireDocument | null | undefined {
    const row = this.store
      .prepare("SELECT path, CASE WHEN octet_length(data) <= ? THEN data END AS data, create_time, update_time FROM documents WHERE path = ?")
      .get(bytes, path) as (Omit<DocumentRow, "data"> & { data: string | null }) | undefined;
    if (row === undefined) return null;
    return row.data === null ? undefined : documentOf({ ...row, data: row.data });
  }

  /** Whether the query's own shape lets the caller list what it returns. */
  listable(caller: string | null, query: WireQuery): boolean {
    return canList(caller, query, this.lookup());
  }

  /** A rule lookup that reads each document at most once. */
  lookup(overlay?: Map<string, WireMap | null>): Lookup {
    return storeLookup(this.store, overlay);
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

  /** The server's own queries, on the event loop; they name one company's or account's records. */
  query(caller: Caller, query: WireQuery): WireDocument[] {
    return executeQuery(this.store, caller, query).map(documentOf);
  }

  /** Whether the query's work is small enough for the event loop; counted without reading any document. */
  private isSmall(query: WireQuery): boolean {
    const { where, params } = candidateSelection(query, false);
    const count = this.store.prepare(`SELECT count(*) FROM (SELECT 1 FROM documents WHERE ${where} LIMIT ?)`).pluck().get(...params, INLINE_QUERY_DOCUMENTS + 1) as number;
    const comparing = count * queryValueCharacters(query);
    if (count > INLINE_QUERY_DOCUMENTS || comparing > INLINE_QUERY_BYTES) return false;
    const bytes = this.store.prepare(`SELECT coalesce(sum(octet_length(data)), 0) FROM documents WHERE ${where}`).pluck().get(...params) as number;
    return bytes + comparing <= INLINE_QUERY_BYTES;
  }

  /** A client's query, answered as the stored rows of its results; over large collections it runs off the event loop. */
  async queryRows(caller: string | null, query: WireQuery): Promise<DocumentRow[]> {
    checkQueryShape(query);
    return this.isSmall(query) ? executeQuery(this.store, caller, query) : await this.reader.query(caller, query);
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
      const plan = await this.reader.plan(caller, body, this.nextCommitTime());
      if (plan === "stale") continue;
      if (this.store.transaction(() => this.land(plan)).immediate()) {
        this.announce(plan);
        return { commitTime: plan.commitTime };
      }
    }
    throw new ServiceError("firestore", "aborted", "The documents of this commit kept changing while it was checked. Try it again.");
  }

  stop(): Promise<void> {
    return this.reader.stop();
  }

  /** Paths of every document at or below a document path, deepest first. */
  descendants(path: string): string[] {
    const rows = this.store.prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? ESCAPE '\\'").all(path, `${path.replace(/[\\%_]/g, "\\$&")}/%`) as { path: string }[];
    return rows.map((row) => row.path).sort((left, right) => right.split("/").length - left.split("/").length);
  }
}
