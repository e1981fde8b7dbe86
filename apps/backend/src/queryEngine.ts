/**
 * Query evaluation over stored documents in the store's value order:
 * null < booleans < numbers < timestamps < strings < bytes < references < lists < maps.
 */
import { TYPE_KEY, valueAtPath, type WireDocument, type WireQuery, type WireValue } from "@telvo/cloud/firestore/wire";
import { ServiceError } from "./http.js";

const NAME = "__name__";

function tagOf(value: WireValue): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const tag = value[TYPE_KEY];
  return typeof tag === "string" ? tag : null;
}

function numberOf(value: WireValue): number {
  return typeof value === "number" ? value : Number((value as Record<string, WireValue>).value);
}

function typeRank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 8;
  switch (tagOf(value)) {
    case "number":
      return 2;
    case "timestamp":
      return 3;
    case "bytes":
      return 5;
    case "reference":
      return 6;
    default:
      return 9;
  }
}

function compareNumbers(left: number, right: number): number {
  if (Number.isNaN(left)) return Number.isNaN(right) ? 0 : -1;
  if (Number.isNaN(right)) return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A UTF-16 unit's place in code point order: surrogates (U+10000 and up) after the units from U+E000. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;
}

function compareStrings(left: string, right: string): number {
  // Code point order, like the store's UTF-8 byte order; JavaScript's < compares UTF-16 units.
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const a = left.charCodeAt(index);
    const b = right.charCodeAt(index);
    if (a !== b) return codePointRank(a) < codePointRank(b) ? -1 : 1;
  }
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

/** Segment by segment: a slash ends a segment, so it sorts before every character. */
function comparePaths(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const a = left.charCodeAt(index);
    const b = right.charCodeAt(index);
    if (a !== b) return (a === 0x2f ? -1 : codePointRank(a)) < (b === 0x2f ? -1 : codePointRank(b)) ? -1 : 1;
  }
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

/** Each map's keys in code point order, sorted once however often the map is compared. */
const sortedKeys = new WeakMap<object, string[]>();

function keysInOrder(map: Record<string, WireValue>): string[] {
  let keys = sortedKeys.get(map);
  if (keys === undefined) {
    keys = Object.keys(map).sort(compareStrings);
    sortedKeys.set(map, keys);
  }
  return keys;
}

export function compareValues(left: WireValue, right: WireValue): number {
  const rankDifference = typeRank(left) - typeRank(right);
  if (rankDifference !== 0) return rankDifference < 0 ? -1 : 1;
  switch (typeRank(left)) {
    case 0:
      return 0;
    case 1:
      return left === right ? 0 : left === false ? -1 : 1;
    case 2:
      return compareNumbers(numberOf(left), numberOf(right));
    case 3: {
      const a = left as Record<string, number>;
      const b = right as Record<string, number>;
      return compareNumbers(a.seconds ?? 0, b.seconds ?? 0) || compareNumbers(a.nanos ?? 0, b.nanos ?? 0);
    }
    case 4:
      return compareStrings(left as string, right as string);
    case 5:
      return compareStrings(String((left as Record<string, WireValue>).base64), String((right as Record<string, WireValue>).base64));
    case 6:
      return comparePaths(String((left as Record<string, WireValue>).path), String((right as Record<string, WireValue>).path));
    case 8: {
      const a = left as WireValue[];
      const b = right as WireValue[];
      for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
        const order = compareValues(a[index] as WireValue, b[index] as WireValue);
        if (order !== 0) return order;
      }
      return compareNumbers(a.length, b.length);
    }
    default: {
      const a = left as Record<string, WireValue>;
      const b = right as Record<string, WireValue>;
      const keysA = keysInOrder(a);
      const keysB = keysInOrder(b);
      for (let index = 0; index < Math.min(keysA.length, keysB.length); index += 1) {
        const keyA = keysA[index] as string;
        const keyB = keysB[index] as string;
        const order = compareStrings(keyA, keyB) || compareValues(a[keyA] as WireValue, b[keyB] as WireValue);
        if (order !== 0) return order;
      }
      return compareNumbers(keysA.length, keysB.length);
    }
  }
}

export function valuesEqual(left: WireValue, right: WireValue): boolean {
  return typeRank(left) === typeRank(right) && compareValues(left, right) === 0;
}

function fieldOf(document: WireDocument, field: readonly string[]): WireValue | undefined {
  if (field.length === 1 && field[0] === NAME) return { [TYPE_KEY]: "reference", path: document.path };
  return valueAtPath(document.data, field);
}

type Filter = WireQuery["filters"][number];

function matchesFilter(document: WireDocument, filter: Filter): boolean {
  const value = fieldOf(document, filter.field);
  if (value === undefined) return false;
  const target = filter.value;
  switch (filter.op) {
    case "==":
      return valuesEqual(value, target);
    case "!=":
      return value !== null && !valuesEqual(value, target);
    case "<":
    case "<=":
    case ">":
    case ">=": {
      if (typeRank(value) !== typeRank(target)) return false;
      const order = compareValues(value, target);
      return filter.op === "<" ? order < 0 : filter.op === "<=" ? order <= 0 : filter.op === ">" ? order > 0 : order >= 0;
    }
    case "array-contains":
      return Array.isArray(value) && value.some((item) => valuesEqual(item, target));
    case "array-contains-any":
      return Array.isArray(value) && Array.isArray(target) && value.some((item) => target.some((wanted) => valuesEqual(item, wanted)));
    case "in":
      return Array.isArray(target) && target.some((wanted) => valuesEqual(value, wanted));
    case "not-in":
      return value !== null && Array.isArray(target) && !target.some((wanted) => valuesEqual(value, wanted));
  }
}

const INEQUALITIES = new Set(["<", "<=", ">", ">=", "!=", "not-in"]);
/** Values a list filter may compare, as the client allows; more would make every query cost that much per document. */
const LIST_LIMITS: Record<string, number> = { in: 30, "not-in": 10, "array-contains-any": 30 };

/**
 * Encoded characters one filter or cursor value may hold. The hosted service indexes at most 7.5 KiB
 * per entry, so no stored value it can match is larger; a larger one would only make every comparison costly.
 */
export const MAX_FILTER_VALUE_CHARACTERS = 16 * 1024;

function queryValues(query: WireQuery): WireValue[] {
  return [...query.filters.map((filter) => filter.value), ...(query.startAt?.values ?? []), ...(query.endAt?.values ?? [])];
}

/** Characters of the query's filter and cursor values together: what comparing one document against it costs at most. */
export function queryValueCharacters(query: WireQuery): number {
  return queryValues(query).reduce<number>((sum, value) => sum + JSON.stringify(value).length, 0);
}

/** Refuses list filters with more values than a client may send, and filter or cursor values too large to compare. */
export function checkQueryBounds(query: WireQuery): void {
  for (const filter of query.filters) {
    const limit = LIST_LIMITS[filter.op];
    if (limit === undefined) continue;
    const count = Array.isArray(filter.value) ? filter.value.length : 0;
    if (count > limit) {
      throw new ServiceError("firestore", "invalid-argument", `A ${filter.op} filter may compare at most ${limit} values; this one has ${count}. Split the query.`);
    }
  }
  for (const value of queryValues(query)) {
    const characters = JSON.stringify(value).length;
    if (characters > MAX_FILTER_VALUE_CHARACTERS) {
      throw new ServiceError(
        "firestore",
        "invalid-argument",
        `A query value may hold at most ${MAX_FILTER_VALUE_CHARACTERS / 1024} KiB; this one holds ${Math.ceil(characters / 1024)} KiB. Compare a smaller value, such as one field of a map.`,
      );
    }
  }
}

/** Explicit orders, then the inequality fields, then the document name, as the client computes them. */
export function normalizedOrder(query: WireQuery): WireQuery["orderBy"] {
  const orders = [...query.orderBy];
  const seen = new Set(orders.map((order) => order.field.join(".")));
  const direction = orders[orders.length - 1]?.direction ?? "asc";
  const inequalities = query.filters
    .filter((filter) => INEQUALITIES.has(filter.op))
    .map((filter) => filter.field)
    .sort((left, right) => (left.join(".") < right.join(".") ? -1 : 1));
  for (const field of inequalities) {
    if (!seen.has(field.join("."))) {
      orders.push({ field, direction });
      seen.add(field.join("."));
    }
  }
  if (!seen.has(NAME)) orders.push({ field: [NAME], direction });
  return orders;
}

export function matchesQuery(query: WireQuery, document: WireDocument): boolean {
  return matches(query, normalizedOrder(query), document);
}

interface Keyed {
  document: WireDocument;
  keys: WireValue[];
}

function compareKeyed(orders: WireQuery["orderBy"]): (left: Keyed, right: Keyed) => number {
  return (left, right) => {
    for (let index = 0; index < orders.length; index += 1) {
      const result = compareValues(left.keys[index] as WireValue, right.keys[index] as WireValue);
      if (result !== 0) return orders[index]?.direction === "desc" ? -result : result;
    }
    return 0;
  };
}

/** The `count` first items in order, through a heap of that many: a limit costs n log(limit), not a sort of all. */
function firstInOrder<T>(items: T[], count: number, compare: (left: T, right: T) => number): T[] {
  if (count >= items.length) return items.sort(compare);
  // A max-heap: its root is the last of the first ones so far.
  const heap: T[] = [];
  const siftDown = (): void => {
    for (let index = 0; ; ) {
      const left = 2 * index + 1;
      const right = left + 1;
      let largest = index;
      if (left < heap.length && compare(heap[left] as T, heap[largest] as T) > 0) largest = left;
      if (right < heap.length && compare(heap[right] as T, heap[largest] as T) > 0) largest = right;
      if (largest === index) return;
      [heap[index], heap[largest]] = [heap[largest] as T, heap[index] as T];
      index = largest;
    }
  };
  for (const item of items) {
    if (heap.length < count) {
      heap.push(item);
      for (let index = heap.length - 1; index > 0; ) {
        const parent = (index - 1) >> 1;
        if (compare(heap[index] as T, heap[parent] as T) <= 0) break;
        [heap[index], heap[parent]] = [heap[parent] as T, heap[index] as T];
        index = parent;
      }
    } else if (count > 0 && compare(item, heap[0] as T) < 0) {
      heap[0] = item;
      siftDown();
    }
  }
  return heap.sort(compare);
}

/** Position of a document against a cursor: negative before it, 0 on it, positive after it. */
function compareToBound(document: WireDocument, orders: WireQuery["orderBy"], values: WireValue[]): number {
  for (let index = 0; index < values.length; index += 1) {
    const order = orders[index];
    if (order === undefined) break;
    const result = compareValues(fieldOf(document, order.field) ?? null, values[index] as WireValue);
    if (result !== 0) return order.direction === "asc" ? result : -result;
  }
  return 0;
}

export function inCollection(query: WireQuery, path: string): boolean {
  const segments = path.split("/");
  if (segments.length < 2 || segments[segments.length - 2] !== query.collectionId) return false;
  const parent = segments.slice(0, -2).join("/");
  if (query.allDescendants) return query.parentPath === "" || parent === query.parentPath || parent.startsWith(`${query.parentPath}/`);
  return parent === query.parentPath;
}

function matches(query: WireQuery, orders: WireQuery["orderBy"], document: WireDocument): boolean {
  if (!inCollection(query, document.path) || !query.filters.every((filter) => matchesFilter(document, filter))) return false;
  // Documents without a field the query orders by never appear in its results.
  return orders.every((order) => fieldOf(document, order.field) !== undefined);
}

/** Filters, applies the cursors, orders and keeps the limit (the last ones for limitToLast). */
export function runQuery(query: WireQuery, candidates: Iterable<WireDocument>): WireDocument[] {
  const orders = normalizedOrder(query);
  const { startAt, endAt } = query;
  const keyed: Keyed[] = [];
  for (const document of candidates) {
    if (!matches(query, orders, document)) continue;
    if (startAt !== null) {
      const position = compareToBound(document, orders, startAt.values);
      if (startAt.inclusive ? position < 0 : position <= 0) continue;
    }
    if (endAt !== null) {
      const position = compareToBound(document, orders, endAt.values);
      if (endAt.inclusive ? position > 0 : position >= 0) continue;
    }
    keyed.push({ document, keys: orders.map((order) => fieldOf(document, order.field) ?? null) });
  }
  const compare = compareKeyed(orders);
  let ordered: Keyed[];
  if (query.limit === null) ordered = keyed.sort(compare);
  else if (query.limitToLast) ordered = firstInOrder(keyed, query.limit, (left, right) => compare(right, left)).reverse();
  else ordered = firstInOrder(keyed, query.limit, compare);
  return ordered.map((entry) => entry.document);
}
