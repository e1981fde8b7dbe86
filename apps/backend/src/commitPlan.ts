/**
 * Plans a commit from the documents it reads: the rows to store and the update time of every
 * document read on the way (written ones and those the rules consulted). A plan made away from
 * the database's writer lands only while all of those still hold.
 */
import { MAX_FIELDS_PER_COMMIT, MAX_WRITES_PER_COMMIT, TYPE_KEY, type WireDocument, type WireMap, type WirePrecondition, type WireWrite } from "@telvo/cloud/firestore/wire";
import { ServiceError } from "./http.js";
import { canRead, canWrite, type Lookup } from "./rules.js";
import { DocumentDraft, isDocumentPath } from "./writes.js";

/** The server's own writes (API paths) pass no access rules. */
export const SERVER = Symbol("server");
export type Caller = string | null | typeof SERVER;

export interface CommitRequest {
  writes: WireWrite[];
  preconditions: WirePrecondition[];
}

export interface PlannedRow {
  path: string;
  /** The document's JSON, or null when the commit deletes it. */
  data: string | null;
  createTime: number;
  existed: boolean;
}

export interface CommitPlan {
  commitTime: number;
  rows: PlannedRow[];
  /** Every document read, with its update time (null: missing) when read. */
  reads: [string, number | null][];
}

function denied(message: string): ServiceError {
  return new ServiceError("firestore", "permission-denied", message);
}

export function checkDocumentPath(path: string): void {
  if (!isDocumentPath(path)) throw new ServiceError("firestore", "invalid-argument", `"${path}" is not a document path: it needs an even number of named parts.`);
}

function timestampOf(micros: number): WireMap {
  return { [TYPE_KEY]: "timestamp", seconds: Math.floor(micros / 1e6), nanos: (micros % 1e6) * 1000 };
}

function checkBounds(request: CommitRequest): void {
  const { writes } = request;
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new ServiceError("firestore", "invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${writes.length}. Split it into smaller batches.`);
  }
  const fields = writes.reduce((sum, write) => sum + (write.op === "patch" ? write.fields.length : 0), 0);
  if (fields > MAX_FIELDS_PER_COMMIT) {
    throw new ServiceError("firestore", "invalid-argument", `A commit may update at most ${MAX_FIELDS_PER_COMMIT} fields; this one updates ${fields}. Split it into smaller batches.`);
  }
  for (const write of writes) checkDocumentPath(write.path);
  for (const precondition of request.preconditions) checkDocumentPath(precondition.path);
}

/**
 * Applies every write to drafts and checks the rules on the result. Returns "stale" when a document
 * read is newer than the commit time, which happens only off the writer; the commit is planned again.
 */
export function planCommit(caller: Caller, request: CommitRequest, commitTime: number, get: (path: string) => WireDocument | null): CommitPlan | "stale" {
  checkBounds(request);
  const seen = new Map<string, WireDocument | null>();
  const read = (path: string): WireDocument | null => {
    if (!seen.has(path)) seen.set(path, get(path));
    return seen.get(path) ?? null;
  };
  const lookupWith =
    (overlay: Map<string, WireMap | null>): Lookup =>
    (path) =>
      overlay.has(path) ? (overlay.get(path) ?? null) : (read(path)?.data ?? null);
  const current = lookupWith(new Map());
  for (const precondition of request.preconditions) {
    const document = read(precondition.path);
    // A precondition is a read: without this check its outcome tells whether the document exists.
    if (caller !== SERVER && !canRead(caller, precondition.path, document?.data ?? null, current)) throw denied(`You do not have permission to read ${precondition.path}.`);
    if ((document?.updateTime ?? null) !== precondition.updateTime) {
      throw new ServiceError("firestore", "aborted", `${precondition.path} changed after it was read; the transaction is tried again.`);
    }
  }
  const stamp = timestampOf(commitTime);
  const drafts = new Map<string, DocumentDraft>();
  for (const write of request.writes) {
    let draft = drafts.get(write.path);
    if (draft === undefined) {
      draft = new DocumentDraft(write.path, read(write.path)?.data ?? null);
      drafts.set(write.path, draft);
    }
    draft.apply(write, stamp);
  }
  const after = new Map<string, WireMap | null>();
  for (const [path, draft] of drafts) after.set(path, draft.finish());
  if (caller !== SERVER) {
    const lookup = lookupWith(after);
    for (const [path, data] of after) {
      if (!canWrite(caller, path, read(path)?.data ?? null, data, lookup)) throw denied(`You do not have permission to write ${path}.`);
    }
  }
  const reads = [...seen].map(([path, document]): [string, number | null] => [path, document?.updateTime ?? null]);
  if (reads.some(([, time]) => time !== null && time >= commitTime)) return "stale";
  const rows = [...after].map(([path, data]): PlannedRow => {
    const before = seen.get(path) ?? null;
    return { path, data: data === null ? null : JSON.stringify(data), createTime: before?.createTime ?? commitTime, existed: before !== null };
  });
  return { commitTime, rows, reads };
}
