/**
 * The JSON form in which documents, queries and writes travel between the local adapter and the
 * local server. Values that JSON lacks are tagged maps under the key `__type__`; the store reserves
 * field names of the form `__x__`, so the tag never meets a user's field.
 */
import { z } from "zod";
import { CloudError } from "../errors.js";
import { DocumentReference, type Firestore } from "./references.js";
import type { QueryBound, QuerySpec } from "./querySpec.js";
import { Bytes, FieldPath, FieldValue, Timestamp, fieldPathOf } from "./values.js";

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export const TYPE_KEY = "__type__";

export interface WireDocument {
  path: string;
  data: WireMap;
  /** Microseconds since the epoch. */
  createTime: number;
  updateTime: number;
}

const jsonValue = z.json() as z.ZodType<WireValue>;
const wireMap = z.record(z.string(), jsonValue) as z.ZodType<WireMap>;
/**
 * Paths travel as lists of segments, not dotted text, so a field name that holds a dot stays one
 * segment.
 */
const fieldSegments = z.array(z.string().min(1).max(1500)).min(1).max(100);
const docPath = z.string().min(1).max(6144);

export const wireDocumentSchema = z.strictObject({
  path: docPath,
  data: wireMap,
  createTime: z.number(),
  updateTime: z.number(),
});

const filterOp = z.enum(["<", "<=", "==", "!=", ">=", ">", "array-contains", "in", "not-in", "array-contains-any"]);
/**
 * Null means the query has no bound at that end. `inclusive` separates startAt from startAfter and
 * endAt from endBefore.
 */
const boundSchema = z.strictObject({ values: z.array(jsonValue).max(100), inclusive: z.boolean() }).nullable();

export const wireQuerySchema = z.strictObject({
  parentPath: z.string().max(6144),
  collectionId: z.string().min(1).max(1500),
  allDescendants: z.boolean(),
  filters: z.array(z.strictObject({ field: fieldSegments, op: filterOp, value: jsonValue })).max(100),
  orderBy: z.array(z.strictObject({ field: fieldSegments, direction: z.enum(["asc", "desc"]) })).max(100),
  limit: z.number().int().positive().nullable(),
  limitToLast: z.boolean(),
  startAt: boundSchema,
  endAt: boundSchema,
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

/**
 * `op` picks the shape. A set replaces the whole document; a patch touches the listed fields, and
 * `mustExist` tells an update, which needs the document, from a merge, which may create it.
 */
export const wireWriteSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("set"), path: docPath, data: wireMap }),
  z.strictObject({
    op: z.literal("patch"),
    path: docPath,
    // Bounded by the body size; the server refuses more than MAX_FIELDS_PER_WRITE with a sentence.
    fields: z.array(z.strictObject({ field: fieldSegments, value: jsonValue })),
    mustExist: z.boolean(),
  }),
  z.strictObject({ op: z.literal("delete"), path: docPath }),
]);
export type WireWrite = z.infer<typeof wireWriteSchema>;

/** A transaction's read: the document must still have this update time (null: must still be missing). */
export const wirePreconditionSchema = z.strictObject({ path: docPath, updateTime: z.number().nullable() });
export type WirePrecondition = z.infer<typeof wirePreconditionSchema>;

/** Documents one transaction may read. */
export const MAX_TRANSACTION_READS = 10_000;

export const readRequestSchema = z.strictObject({ paths: z.array(docPath).min(1).max(500) });
export const queryRequestSchema = z.strictObject({ query: wireQuerySchema });
export const commitRequestSchema = z.strictObject({
  writes: z.array(wireWriteSchema),
  // A transaction may read a whole sheet: thousands of records.
  preconditions: z.array(wirePreconditionSchema).max(MAX_TRANSACTION_READS),
});
/**
 * Both alternatives are strict, so a target that names a document and a query together matches
 * neither and is refused.
 */
export const targetRequestSchema = z.strictObject({
  targetId: z.number().int().nonnegative(),
  target: z.union([z.strictObject({ document: docPath }), z.strictObject({ query: wireQuerySchema })]),
});

export type ReadResult = { path: string; missing: true } | WireDocument;

export type ChannelEvent =
  | { type: "open"; channelId: string }
  | { type: "snapshot"; targetId: number; order: string[]; docs: WireDocument[] }
  | { type: "targetError"; targetId: number; code: string; message: string }
  | { type: "close"; code: string; message: string };

export const MAX_WRITES_PER_COMMIT = 500;
/** Fields one update may name, and all updates of one commit together. */
export const MAX_FIELDS_PER_WRITE = 20_000;
export const MAX_FIELDS_PER_COMMIT = 100_000;

/**
 * Decides what encodeValue lets through: "filter" refuses every marker and permits a list directly
 * inside a list, while the other modes refuse such lists.
 */
type EncodeMode = "set" | "merge" | "update" | "filter";

/**
 * Compares the prototype exactly, so Map, class instances and objects made with a null prototype
 * do not count as maps; encodeValue refuses them when no earlier branch has taken them.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype;
}

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

/** Maps and lists nest at most this deep, as in the hosted store. */
export const MAX_NESTING_DEPTH = 20;

function encodeFieldValue(value: FieldValue, mode: EncodeMode, where: string, topLevel: boolean, ancestors: readonly object[]): WireValue {
  const transform = value.transform;
  if (mode === "filter") throw invalid(`${where}: field transforms cannot be used in a query.`);
  switch (transform.kind) {
    case "delete":
      if (mode === "set" || !topLevel) {
        throw invalid(`${where}: deleteField() can only be used with updateDoc() and with setDoc(..., { merge: true }).`);
      }
      return { [TYPE_KEY]: "delete" };
    case "serverTimestamp":
      return { [TYPE_KEY]: "serverTimestamp" };
    case "increment":
      return { [TYPE_KEY]: "increment", by: transform.by };
    case "arrayUnion":
    case "arrayRemove":
      // Elements are encoded in "filter" mode, so a marker among them is refused. The index goes
      // into `where`, so the message names the offending element.
      return { [TYPE_KEY]: transform.kind, elements: transform.elements.map((item, index) => encodeValue(item, "filter", `${where}[${index}]`, false, ancestors)) };
  }
}

/** Turns a value of the client's API into its wire form, refusing what the store refuses. */
export function encodeValue(value: unknown, mode: EncodeMode, where: string, topLevel = true, ancestors: readonly object[] = []): WireValue {
  // `ancestors` holds the containers around this value, not every object seen, so the same map may
  // stand twice side by side; it is refused when it lies inside itself.
  if (value !== null && typeof value === "object" && ancestors.includes(value)) throw invalid(`${where}: the value contains itself; a stored value cannot refer back to its own list or map.`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON.stringify would turn NaN and the infinities into null, so they travel as tagged text
    // such as "NaN", which decodeValue passes to Number().
    return Number.isFinite(value) ? value : { [TYPE_KEY]: "number", value: String(value) };
  }
  if (value instanceof FieldValue) return encodeFieldValue(value, mode, where, topLevel, [...ancestors, value]);
  if (value instanceof Timestamp) return { [TYPE_KEY]: "timestamp", seconds: value.seconds, nanos: value.nanoseconds };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`${where}: the date is invalid.`);
    return encodeValue(Timestamp.fromDate(value), mode, where, topLevel);
  }
  if (value instanceof Bytes) return { [TYPE_KEY]: "bytes", base64: value.toBase64() };
  if (value instanceof DocumentReference) return { [TYPE_KEY]: "reference", path: value.path };
  // Scalars and tagged values have returned above, so they add no level. The count is of the
  // containers around the value: the document itself has 0, a map in one of its fields has 1, and
  // 21 is the first count refused.
  if (ancestors.length > MAX_NESTING_DEPTH) {
    throw invalid(`${where.slice(0, 200)}: the value nests more than ${MAX_NESTING_DEPTH} maps or lists deep; flatten it.`);
  }
  if (Array.isArray(value)) {
    const inside = [...ancestors, value];
    return value.map((item, index) => {
      if (Array.isArray(item) && mode !== "filter") throw invalid(`${where}: lists directly inside lists are not supported.`);
      // Checked here because encodeValue would otherwise accept a marker such as increment() as an
      // item and return its tagged form.
      if (item instanceof FieldValue) throw invalid(`${where}: field transforms cannot be placed inside a list.`);
      return encodeValue(item, mode === "filter" ? "filter" : "set", `${where}[${index}]`, false, inside);
    });
  }
  if (isPlainMap(value)) {
    const inside = [...ancestors, value];
    const out: WireMap = {};
    for (const [key, item] of Object.entries(value)) {
      // This also shuts out "__proto__", which would set the prototype of `out` instead of adding
      // a field.
      if (key.length === 0 || /^__.*__$/.test(key)) throw invalid(`${where}: the field name "${key}" is reserved or empty.`);
      // JSON.stringify leaves out undefined fields silently, so without this check the write would
      // lose the field unnoticed.
      if (item === undefined) throw invalid(`${where}: the field "${key}" is undefined; remove it or use null.`);
      out[key] = encodeValue(item, mode, `${where}.${key}`, false, inside);
    }
    return out;
  }
  if (value === undefined) throw invalid(`${where}: undefined cannot be stored; remove the field or use null.`);
  throw invalid(`${where}: values of this kind (${typeof value}) cannot be stored.`);
}

export function encodeDocumentData(data: unknown, mode: "set" | "merge", where: string): WireMap {
  if (!isPlainMap(data)) throw invalid(`${where}: the document data must be a plain object.`);
  return encodeValue(data, mode, where) as WireMap;
}

/** The leaf field paths of a merge: nested maps merge, everything else replaces. */
export function mergeFields(data: WireMap, prefix: string[] = []): { field: string[]; value: WireValue }[] {
  const fields: { field: string[]; value: WireValue }[] = [];
  for (const [key, value] of Object.entries(data)) {
    const field = [...prefix, key];
    const isMap = value !== null && typeof value === "object" && !Array.isArray(value) && !(TYPE_KEY in value);
    // An empty map has no leaves, so recursing into it would drop the field from the write.
    if (isMap && Object.keys(value).length > 0) fields.push(...mergeFields(value, field));
    else fields.push({ field, value });
  }
  return fields;
}

/**
 * Undefined means the path leads nowhere, whereas a stored null at the end of the path comes back
 * as null.
 */
export function valueAtPath(data: WireMap, field: readonly string[]): WireValue | undefined {
  let current: WireValue | undefined = data;
  for (const segment of field) {
    // A tagged value counts as one value, so asking for "seconds" below a timestamp finds nothing.
    if (current === null || typeof current !== "object" || Array.isArray(current) || TYPE_KEY in current) return undefined;
    // Own fields only: "constructor" or "__proto__" would otherwise read the object's built-ins.
    if (!Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Update data: each top-level key is a dotted field path. */
export function encodeUpdateFields(entries: [string | FieldPath, unknown][], where: string): { field: string[]; value: WireValue }[] {
  const fields = entries.map(([key, value]) => {
    if (value === undefined) throw invalid(`${where}: the field "${key.toString()}" is undefined; use deleteField() or null.`);
    // Passes no `topLevel`, so its default of true lets deleteField() through for a named field;
    // within a map value the encoder has set it to false and refuses.
    return { field: [...fieldPathOf(key).segments], value: encodeValue(value, "update", `${where}.${key.toString()}`) };
  });
  // NUL-joined names make the prefix test below exact: "a" plus NUL starts the name of ["a", "b"]
  // but not that of ["ab"].
  const names = fields.map(({ field }) => field.join("\u0000"));
  for (const name of names) {
    if (names.some((other) => other !== name && other.startsWith(`${name}\u0000`))) {
      throw invalid(`${where}: the field "${name.replaceAll("\u0000", ".")}" is given together with one of its own fields.`);
    }
  }
  // Catches the same path in two spellings, such as "a.b" and new FieldPath("a", "b").
  if (new Set(names).size !== names.length) throw invalid(`${where}: a field is given twice.`);
  return fields;
}

/**
 * Reverses encodeValue by tag, with two differences: a Date comes back as a Timestamp, and a tag
 * outside the four below is decoded as an ordinary map.
 */
export function decodeValue(value: WireValue, firestore: Firestore): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, firestore));
  if (value === null || typeof value !== "object") return value;
  const tag = value[TYPE_KEY];
  if (tag === "timestamp") return new Timestamp(Number(value.seconds), Number(value.nanos));
  if (tag === "bytes") return Bytes.fromBase64String(String(value.base64));
  if (tag === "reference") return new DocumentReference(firestore, String(value.path).split("/"));
  if (tag === "number") return Number(value.value);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decodeValue(item, firestore)]));
}

export function decodeDocumentData(data: WireMap, firestore: Firestore): Record<string, unknown> {
  // encodeDocumentData refuses `__type__` as a field name, so data it produced has no tag at the
  // top and decodes to a plain object.
  return decodeValue(data, firestore) as Record<string, unknown>;
}

function encodeBound(bound: QueryBound | null): WireQuery["startAt"] {
  if (bound === null) return null;
  return { values: bound.values.map((value, index) => encodeValue(value, "filter", `cursor value ${index + 1}`)), inclusive: bound.inclusive };
}

/**
 * Serves as the check of a query as well as its encoding: encodeValue throws for a filter or
 * cursor value it refuses, and HostedFirestore calls this before it builds the client's query.
 */
export function encodeQuery(spec: QuerySpec): WireQuery {
  return {
    parentPath: spec.parentPath,
    collectionId: spec.collectionId,
    allDescendants: spec.allDescendants,
    filters: spec.filters.map((filter) => ({
      field: [...filter.field.segments],
      op: filter.op,
      value: encodeValue(filter.value, "filter", `where("${filter.field.toString()}")`),
    })),
    orderBy: spec.orderBy.map((order) => ({ field: [...order.field.segments], direction: order.direction })),
    limit: spec.limit,
    limitToLast: spec.limitToLast,
    startAt: encodeBound(spec.startAt),
    endAt: encodeBound(spec.endAt),
  };
}

