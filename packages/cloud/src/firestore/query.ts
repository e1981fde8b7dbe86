/*
 * Builds query descriptions step by step without changing earlier ones. where(), orderBy(), the
 * limits and the cursors return a QueryConstraint holding a function from one QuerySpec to the
 * next; query() runs those functions in argument order and wraps the result in a new Query. Checks
 * that depend on the query so far therefore happen inside query(), and order matters: orders have
 * to come before cursors.
 */
import { CloudError } from "../errors.js";
import { DocumentReference, Query } from "./references.js";
import { DocumentSnapshot } from "./snapshots.js";
import type { OrderByDirection, QueryOrder, QuerySpec, WhereFilterOp } from "./querySpec.js";
import { DOCUMENT_ID_FIELD, FieldPath, fieldPathOf } from "./values.js";

const INEQUALITY_OPS = new Set<WhereFilterOp>(["<", "<=", ">", ">=", "!=", "not-in"]);
const LIST_OPS: Partial<Record<WhereFilterOp, number>> = { in: 30, "not-in": 10, "array-contains-any": 30 };

export class QueryConstraint {
  constructor(
    readonly type: "where" | "orderBy" | "limit" | "limitToLast" | "startAt" | "startAfter" | "endAt" | "endBefore",
    readonly apply: (spec: QuerySpec, query: Query) => QuerySpec,
  ) {}
}

function isDocumentIdPath(field: FieldPath): boolean {
  return field.segments.length === 1 && field.segments[0] === DOCUMENT_ID_FIELD;
}

/** Document-id filters take ids (or full paths in a collection group) and become references. */
function documentIdValue(query: Query, spec: QuerySpec, value: unknown): DocumentReference {
  if (value instanceof DocumentReference) return value;
  if (typeof value !== "string" || value.length === 0) {
    throw new CloudError("invalid-argument", "A document-id filter needs a document id text or a document reference.");
  }
  if (spec.allDescendants) {
    const segments = value.split("/");
    // Full document paths have an even number of parts: "users/u1" passes, "u1" is refused for its
    // count and "users/" for its empty second part.
    if (segments.length % 2 !== 0 || segments.some((part) => part.length === 0)) {
      throw new CloudError("invalid-argument", "A document-id filter on a collection group needs full document paths.");
    }
    return new DocumentReference(query.firestore, segments);
  }
  if (value.includes("/")) {
    throw new CloudError("invalid-argument", "A document-id filter on a collection needs plain ids without slashes.");
  }
  // Splitting "" would give one empty segment, hence the test. With parentPath "users/u1",
  // collection "posts" and value "p9" the reference becomes users/u1/posts/p9.
  const base = spec.parentPath.length > 0 ? spec.parentPath.split("/") : [];
  return new DocumentReference(query.firestore, [...base, spec.collectionId, value]);
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const path = fieldPathOf(field);
  // The field path is parsed when where() is called, but these checks run when query() applies the
  // constraint, since document-id values need the store and the collection.
  return new QueryConstraint("where", (spec, query) => {
    const maxItems = LIST_OPS[op];
    if (maxItems !== undefined) {
      if (!Array.isArray(value) || value.length === 0 || value.length > maxItems) {
        throw new CloudError("invalid-argument", `A "${op}" filter needs a list of 1 to ${maxItems} values.`);
      }
    }
    if (value === undefined) {
      throw new CloudError("invalid-argument", `The "${op}" filter on "${path.toString()}" has no value.`);
    }
    let filterValue = value;
    if (isDocumentIdPath(path)) {
      if (op === "array-contains" || op === "array-contains-any") {
        throw new CloudError("invalid-argument", "Document ids cannot be filtered with array operators.");
      }
      filterValue = Array.isArray(value) ? value.map((item) => documentIdValue(query, spec, item)) : documentIdValue(query, spec, value);
    }
    return { ...spec, filters: [...spec.filters, { field: path, op, value: filterValue }] };
  });
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = "asc"): QueryConstraint {
  const path = fieldPathOf(field);
  if (direction !== "asc" && direction !== "desc") {
    throw new CloudError("invalid-argument", 'orderBy() takes the direction "asc" or "desc".');
  }
  return new QueryConstraint("orderBy", (spec) => {
    // Cursor values are matched to orders by position, so an order added after a cursor would
    // leave the cursor describing another sort.
    if (spec.startAt !== null || spec.endAt !== null) {
      throw new CloudError("invalid-argument", "Add orderBy() before startAt(), startAfter(), endAt() or endBefore().");
    }
    return { ...spec, orderBy: [...spec.orderBy, { field: path, direction }] };
  });
}

function limitConstraint(type: "limit" | "limitToLast", count: number): QueryConstraint {
  if (!Number.isInteger(count) || count <= 0) {
    throw new CloudError("invalid-argument", `${type}() needs a whole number above 0.`);
  }
  // A later limit replaces an earlier one, count and direction both: limit(5) followed by
  // limitToLast(3) leaves 3 from the end.
  return new QueryConstraint(type, (spec) => ({ ...spec, limit: count, limitToLast: type === "limitToLast" }));
}

export function limit(count: number): QueryConstraint {
  return limitConstraint("limit", count);
}

export function limitToLast(count: number): QueryConstraint {
  return limitConstraint("limitToLast", count);
}

/** The order the server applies: explicit orders, then inequality fields, then the document id. */
export function normalizedOrderBy(spec: QuerySpec): QueryOrder[] {
  const orders = [...spec.orderBy];
  const ordered = new Set(orders.map((order) => order.field.toString()));
  // With orderBy "c" desc and inequality filters on "b" and "a", the result is c, a, b, document
  // id, all descending. Added fields go in name order and take the direction of the last explicit
  // order, or asc when there is none.
  const inequalityFields = spec.filters
    .filter((filter) => INEQUALITY_OPS.has(filter.op))
    .map((filter) => filter.field)
    .filter((field) => !ordered.has(field.toString()))
    .sort((left, right) => (left.toString() < right.toString() ? -1 : 1));
  const lastDirection = orders[orders.length - 1]?.direction ?? "asc";
  for (const field of inequalityFields) {
    // Two filters on one field, such as age > 18 and age < 65, both come through the chain above;
    // this second test adds the field once.
    if (!ordered.has(field.toString())) {
      orders.push({ field, direction: lastDirection });
      ordered.add(field.toString());
    }
  }
  if (!ordered.has(DOCUMENT_ID_FIELD)) orders.push({ field: new FieldPath(DOCUMENT_ID_FIELD), direction: lastDirection });
  return orders;
}

function cursorConstraint(
  type: "startAt" | "startAfter" | "endAt" | "endBefore",
  inclusive: boolean,
  args: unknown[],
): QueryConstraint {
  return new QueryConstraint(type, (spec, query) => {
    const [first] = args;
    let values: unknown[];
    if (first instanceof DocumentSnapshot) {
      if (!first.exists()) {
        throw new CloudError("invalid-argument", `${type}() needs a snapshot of a document that exists.`);
      }
      // A snapshot supplies a value for each order the server applies, the document id included,
      // so the cursor marks that exact document even among equal field values. The id entry is the
      // reference itself, since get() would return the plain id text.
      values = normalizedOrderBy(spec).map((order) => (isDocumentIdPath(order.field) ? first.ref : first.get(order.field)));
      if (values.some((value) => value === undefined)) {
        throw new CloudError("invalid-argument", `${type}() got a snapshot that lacks a field the query orders by.`);
      }
    } else {
      // Plain values may cover just the leading orders: with orderBy city and age, startAt("Oslo")
      // is fine but three values are refused. Without an orderBy() no plain value is accepted.
      if (args.length === 0 || args.length > spec.orderBy.length) {
        throw new CloudError("invalid-argument", `${type}() needs one value for each orderBy() field, and at most that many.`);
      }
      // Walking the orders gives each value its field, which decides whether it must become a
      // document reference; the slice then drops the places beyond the given values.
      values = spec.orderBy.map((order, index) =>
        index < args.length && isDocumentIdPath(order.field) ? documentIdValue(query, spec, args[index]) : args[index],
      ).slice(0, args.length);
    }
    const bound = { values, inclusive };
    return type === "startAt" || type === "startAfter" ? { ...spec, startAt: bound } : { ...spec, endAt: bound };
  });
}

export function startAt(...values: unknown[]): QueryConstraint {
  return cursorConstraint("startAt", true, values);
}

export function startAfter(...values: unknown[]): QueryConstraint {
  return cursorConstraint("startAfter", false, values);
}

export function endAt(...values: unknown[]): QueryConstraint {
  return cursorConstraint("endAt", true, values);
}

export function endBefore(...values: unknown[]): QueryConstraint {
  return cursorConstraint("endBefore", false, values);
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let spec = base.spec;
  for (const constraint of constraints) spec = constraint.apply(spec, base);
  return new Query(base.firestore, spec);
}
