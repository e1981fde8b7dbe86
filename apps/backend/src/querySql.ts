/**
 * The SQL a query's candidates are read with: its collection (a group's below its parent), and its equality filters on plain
 * fields as json_extract conditions so SQLite skips what cannot match. Conditions only ever narrow
 * to a superset of the matches (the query engine checks every filter again); field paths and
 * values are always bound, never written into the SQL.
 */
import type { WireQuery, WireValue } from "@telvo/cloud/firestore/wire";

type Filter = WireQuery["filters"][number];

export interface CandidateSelection {
  where: string;
  params: (string | number)[];
}

const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const JSON_TYPES = new Map<WireValue, string>([
  [true, "true"],
  [false, "false"],
  [null, "null"],
]);

function jsonPath(field: readonly string[]): string | null {
  if (field.some((segment) => !PLAIN_FIELD.test(segment) || /^__.*__$/.test(segment))) return null;
  return `$.${field.join(".")}`;
}

function isPlain(value: WireValue): value is string | number {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function condition(filter: Filter): CandidateSelection | null {
  const path = jsonPath(filter.field);
  if (path === null) return null;
  const { op, value } = filter;
  const type = JSON_TYPES.get(value);
  if (op === "==") {
    if (isPlain(value)) return { where: "json_extract(data, ?) = ?", params: [path, value] };
    return type === undefined ? null : { where: "json_type(data, ?) = ?", params: [path, type] };
  }
  if (op === "array-contains") {
    if (isPlain(value)) return { where: "EXISTS (SELECT 1 FROM json_each(documents.data, ?) WHERE json_each.value = ?)", params: [path, value] };
    return type === undefined ? null : { where: "EXISTS (SELECT 1 FROM json_each(documents.data, ?) WHERE json_each.type = ?)", params: [path, type] };
  }
  if (op === "in" && Array.isArray(value) && value.length > 0 && value.every(isPlain)) {
    return { where: `json_extract(data, ?) IN (${value.map(() => "?").join(", ")})`, params: [path, ...value] };
  }
  return null;
}

/** Where the documents of the query's collection (or collection group) sit, and, when `narrow`, what its filters require. */
export function candidateSelection(query: WireQuery, narrow: boolean): CandidateSelection {
  const collection: CandidateSelection = !query.allDescendants
    ? { where: "collection_path = ?", params: [[query.parentPath, query.collectionId].filter((part) => part.length > 0).join("/")] }
    : query.parentPath === ""
      ? { where: "collection_id = ?", params: [query.collectionId] }
      : { where: "collection_id = ? AND collection_path LIKE ? ESCAPE '\\'", params: [query.collectionId, `${query.parentPath.replace(/[\\%_]/g, "\\$&")}/%`] };
  const parts = [collection, ...(narrow ? query.filters.map(condition).filter((part) => part !== null) : [])];
  return { where: parts.map((part) => part.where).join(" AND "), params: parts.flatMap((part) => part.params) };
}
