/** The document store: reads, queries and all-or-nothing commits in SQLite, each checked by the access rules. */
import { MAX_WRITES_PER_COMMIT, TYPE_KEY, type ReadResult, type WireDocument, type WireMap, type WirePrecondition, type WireQuery, type WireWrite } from "@telvo/cloud/firestore/wire";
import { ServiceError } from "./http.js";
import { inCollection, runQuery } from "./queryEngine.js";
import { canList, canRead, canWrite, type Lookup } from "./rules.js";
import type { Store } from "./store.js";
import { applyWrite } from "./writes.js";

/** The server's own writes (API paths) pass no access rules. */
export const SERVER = Symbol("server");
export type Caller = string | null | typeof SERVER;

export interface Change {
  path: string;
  document: WireDocument | null;
}

interface Row {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

function denied(message: string): ServiceError {
  return new ServiceError("firestore", "permission-denied", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError("firestore", "invalid-argument", message);
}

function checkDocumentPath(path: string): void {
  const segments = path.split("/");
  if (segments.length < 2 || segments.length % 2 !== 0 || segments.some((segment) => segment.length === 0 || segment === "." || segment === ".." || /^__.*__$/.test(segment))) {
    throw invalid(`"${path}" is not a document path: it needs an even number of named parts.`);
  }
}

function documentOf(row: Row): WireDocument {
  return { path: row.path, data: JSON.parse(row.data) as WireMap, createTime: row.create_time, updateTime: row.update_time };
}

export function timestampOf(micros: number): WireMap {
  return { [TYPE_KEY]: "timestamp", seconds: Math.floor(micros / 1e6), nanos: (micros % 1e6) * 1000 };
}

export class DocumentService {
  private lastCommit = 0;
  private readonly listeners = new Set<(changes: Change[]) => void>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    const row = store.prepare("SELECT MAX(update_time) AS latest FROM documents").get() as { latest: number | null };
    this.lastCommit = row.latest ?? 0;
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): WireDocument | null {
    const row = this.store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE path = ?").get(path) as Row | undefined;
    return row === undefined ? null : documentOf(row);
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
    const lookup = this.lookup();
    return paths.map((path) => {
      checkDocumentPath(path);
      const document = this.get(path);
      if (caller !== SERVER && !canRead(caller, path, document?.data ?? null, lookup)) throw denied(`You do not have permission to read ${path}.`);
      return document ?? { path, missing: true };
    });
  }

  /** Every document of the query's collection (or collection group), before filtering. */
  private candidates(query: WireQuery): WireDocument[] {
    if (query.collectionId.includes("/")) throw invalid("A collection id cannot contain a slash.");
    if (query.parentPath.length > 0) checkDocumentPath(query.parentPath);
    const rows = query.allDescendants
      ? (this.store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE collection_id = ?").all(query.collectionId) as Row[])
      : (this.store
          .prepare("SELECT path, data, create_time, update_time FROM documents WHERE collection_path = ?")
          .all([query.parentPath, query.collectionId].filter((part) => part.length > 0).join("/")) as Row[]);
    return rows.map(documentOf);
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

  /** Applies every write or none. A precondition that no longer holds fails with "aborted" and changes nothing. */
  commit(caller: Caller, writes: WireWrite[], preconditions: WirePrecondition[] = []): { commitTime: number } {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${writes.length}. Split it into smaller batches.`);
    }
    for (const write of writes) checkDocumentPath(write.path);
    for (const precondition of preconditions) checkDocumentPath(precondition.path);
    const changes: Change[] = [];
    const run = this.store.transaction(() => {
      const readLookup = this.lookup();
      for (const precondition of preconditions) {
        const current = this.get(precondition.path);
        // A precondition is a read: without this check its outcome tells whether the document exists.
        if (caller !== SERVER && !canRead(caller, precondition.path, current?.data ?? null, readLookup)) throw denied(`You do not have permission to read ${precondition.path}.`);
        if ((current?.updateTime ?? null) !== precondition.updateTime) {
          throw new ServiceError("firestore", "aborted", `${precondition.path} changed after it was read; the transaction is tried again.`);
        }
      }
      const commitTime = Math.max(this.now() * 1000, this.lastCommit + 1);
      const stamp = timestampOf(commitTime);
      const before = new Map<string, WireDocument | null>();
      const after = new Map<string, WireMap | null>();
      for (const write of writes) {
        if (!before.has(write.path)) before.set(write.path, this.get(write.path));
        const current = after.has(write.path) ? (after.get(write.path) ?? null) : (before.get(write.path)?.data ?? null);
        after.set(write.path, applyWrite(current, write, stamp));
      }
      if (caller !== SERVER) {
        const lookup = this.lookup(after);
        for (const [path, data] of after) {
          if (!canWrite(caller, path, before.get(path)?.data ?? null, data, lookup)) throw denied(`You do not have permission to write ${path}.`);
        }
      }
      const upsert = this.store.prepare(
        "INSERT INTO documents (path, collection_path, collection_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time",
      );
      const remove = this.store.prepare("DELETE FROM documents WHERE path = ?");
      for (const [path, data] of after) {
        const previous = before.get(path) ?? null;
        if (data === null) {
          if (previous !== null) {
            remove.run(path);
            changes.push({ path, document: null });
          }
          continue;
        }
        const segments = path.split("/");
        const createTime = previous?.createTime ?? commitTime;
        upsert.run(path, segments.slice(0, -1).join("/"), segments[segments.length - 2], JSON.stringify(data), createTime, commitTime);
        changes.push({ path, document: { path, data, createTime, updateTime: commitTime } });
      }
      this.lastCommit = commitTime;
      return commitTime;
    });
    const commitTime = run.immediate();
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return { commitTime };
  }

  /** Paths of every document at or below a document path, deepest first. */
  descendants(path: string): string[] {
    const rows = this.store.prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? ESCAPE '\\'").all(path, `${path.replace(/[\\%_]/g, "\\$&")}/%`) as { path: string }[];
    return rows.map((row) => row.path).sort((left, right) => right.split("/").length - left.split("/").length);
  }
}
