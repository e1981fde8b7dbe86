/**
 * One query against one connection: its candidates read with what SQLite can filter, at most
 * `MAX_QUERY_CHARACTERS` of those the caller may read, then the access rules, filters, order, cursors and limit.
 * Answers the stored rows of the results, so they can be sent without being encoded again.
 */
import type { WireDocument, WireMap, WireQuery } from "@telvo/cloud/firestore/wire";
import { checkDocumentPath, SERVER, type Caller } from "./commitPlan.js";
import { ServiceError } from "./http.js";
import { checkQueryBounds, inCollection, matchesQuery, runQuery } from "./queryEngine.js";
import { candidateSelection } from "./querySql.js";
import { canList, canRead, type Lookup } from "./rules.js";
import { documentOf, readDocument, type DocumentRow, type Store } from "./store.js";

/** Stored text one query may read before its filters that SQLite cannot apply. */
export const MAX_QUERY_CHARACTERS = 32 * 1_048_576;

/** A rule lookup that reads each document at most once; `overlay` holds documents as a commit would leave them. */
export function storeLookup(store: Store, overlay?: Map<string, WireMap | null>): Lookup {
  const cache = new Map<string, WireMap | null>();
  return (path) => {
    if (overlay?.has(path) === true) return overlay.get(path) ?? null;
    if (!cache.has(path)) cache.set(path, readDocument(store, path)?.data ?? null);
    return cache.get(path) ?? null;
  };
}

/** Refuses a query that names no valid collection or compares too many values. */
export function checkQueryShape(query: WireQuery): void {
  if (query.collectionId.includes("/")) throw new ServiceError("firestore", "invalid-argument", "A collection id cannot contain a slash.");
  checkQueryBounds(query);
  if (query.parentPath.length > 0) checkDocumentPath(query.parentPath);
}

/**
 * Rules are not filters: a query fails whole unless its own shape shows that everything it can
 * return is readable, or everything in its collection is. Its results never decide, so a refusal
 * tells nothing about documents the caller cannot read; for the same reason SQLite only narrows
 * the candidates of a query whose shape is allowed.
 */
export function executeQuery(store: Store, caller: Caller, query: WireQuery): DocumentRow[] {
  checkQueryShape(query);
  const lookup = storeLookup(store);
  const listable = caller === SERVER || canList(caller, query, lookup);
  const { where, params } = candidateSelection(query, listable);
  const rows = store.prepare(`SELECT path, data, create_time, update_time FROM documents WHERE ${where}`).iterate(...params) as IterableIterator<DocumentRow>;
  const stored = new Map<string, DocumentRow>();
  const candidates: WireDocument[] = [];
  let characters = 0;
  const denied = (): ServiceError =>
    new ServiceError(
      "firestore",
      "permission-denied",
      `You do not have permission to list ${query.collectionId}: limit the query to records you can read, such as those whose memberIds contain your account.`,
    );
  for (const row of rows) {
    // Only what the caller may read counts, so the budget tells nothing about others' documents: of a
    // listable query, what its filters let through; of any other, every document (or it is refused).
    if (!inCollection(query, row.path)) continue;
    const document = documentOf(row);
    if (listable) {
      if (!matchesQuery(query, document)) continue;
    } else if (!canRead(caller, document.path, document.data, lookup)) throw denied();
    characters += row.data.length;
    if (characters > MAX_QUERY_CHARACTERS) {
      throw new ServiceError(
        "firestore",
        "invalid-argument",
        `This query would read more than ${MAX_QUERY_CHARACTERS / 1_048_576} MiB of documents. Narrow it with equality filters (==, in, array-contains) on stored fields.`,
      );
    }
    stored.set(row.path, row);
    candidates.push(document);
  }
  return runQuery(query, candidates).map((document) => stored.get(document.path) as DocumentRow);
}

/** A stored row as the wire's document, from its stored text as it is. */
export function documentJson(row: DocumentRow): string {
  return `{"path":${JSON.stringify(row.path)},"data":${row.data},"createTime":${row.create_time},"updateTime":${row.update_time}}`;
}
