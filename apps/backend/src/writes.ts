/** Applies one write to a document's data; pure: the input is never changed. */
import { TYPE_KEY, valueAtPath, type WireMap, type WireValue, type WireWrite } from "@telvo/cloud/firestore/wire";
import { valuesEqual } from "./queryEngine.js";
import { ServiceError } from "./http.js";

export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_DEPTH = 20;
const VALUE_TAGS = new Set(["timestamp", "bytes", "reference", "number"]);
const TRANSFORM_TAGS = new Set(["serverTimestamp", "increment", "arrayUnion", "arrayRemove", "delete"]);

function invalid(message: string): ServiceError {
  return new ServiceError("firestore", "invalid-argument", message);
}

function tagOf(value: WireValue): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const tag = value[TYPE_KEY];
  return typeof tag === "string" ? tag : null;
}

function isMap(value: WireValue | undefined): value is WireMap {
  return value !== null && value !== undefined && typeof value === "object" && !Array.isArray(value) && tagOf(value) === null;
}

/** Names like __x__ are the store's own; "__proto__" in particular would set a prototype that rules read through. */
function checkFieldName(name: string, where: string): void {
  if (name.length === 0 || /^__.*__$/.test(name)) throw invalid(`${where} uses the reserved or empty field name "${name}".`);
}

/** Checks a stored value's shape: known tags only, no transforms left, bounded depth. */
function checkStored(value: WireValue, depth: number, where: string): void {
  if (depth > MAX_DEPTH) throw invalid(`${where} nests maps and lists deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(value)) {
    for (const item of value) {
      if (Array.isArray(item)) throw invalid(`${where} holds a list directly inside a list, which the store does not support.`);
      checkStored(item, depth + 1, where);
    }
    return;
  }
  const tag = tagOf(value);
  if (tag !== null) {
    if (!VALUE_TAGS.has(tag)) throw invalid(`${where} holds an unknown value kind "${tag}".`);
    return;
  }
  if (isMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key, where);
      checkStored(item, depth + 1, `${where}.${key}`);
    }
  }
}

/** Fills in the transforms of a written value; `topLevel` marks an update's own field, where a delete may stand. */
function resolve(value: WireValue, base: WireValue | undefined, commitTime: WireValue, where: string, topLevel: boolean): WireValue | undefined {
  const tag = tagOf(value);
  if (tag !== null && TRANSFORM_TAGS.has(tag)) {
    const record = value as WireMap;
    switch (tag) {
      case "serverTimestamp":
        return commitTime;
      case "delete":
        if (!topLevel) throw invalid(`${where}: deleteField() can only be used on the fields an update or a merge names.`);
        return undefined;
      case "increment": {
        const by = record.by;
        if (typeof by !== "number") throw invalid(`${where}: increment needs a number.`);
        return typeof base === "number" ? base + by : by;
      }
      default: {
        const elements = record.elements;
        if (!Array.isArray(elements)) throw invalid(`${where}: ${tag} needs a list of elements.`);
        const current = Array.isArray(base) ? base : [];
        if (tag === "arrayUnion") {
          const result = [...current];
          for (const element of elements) if (!result.some((item) => valuesEqual(item, element))) result.push(element);
          return result;
        }
        return current.filter((item) => !elements.some((element) => valuesEqual(item, element)));
      }
    }
  }
  if (isMap(value)) {
    const out: WireMap = {};
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key, where);
      const resolved = resolve(item, isMap(base) ? base[key] : undefined, commitTime, `${where}.${key}`, false);
      if (resolved !== undefined) out[key] = resolved;
    }
    return out;
  }
  if (Array.isArray(value) && value.some((item) => tagOf(item) !== null && TRANSFORM_TAGS.has(tagOf(item) as string))) {
    throw invalid(`${where}: field transforms cannot be placed inside a list.`);
  }
  return value;
}

function withField(data: WireMap, field: readonly string[], value: WireValue | undefined): WireMap {
  const [head, ...rest] = field;
  if (head === undefined) return data;
  const copy: WireMap = { ...data };
  if (rest.length === 0) {
    if (value === undefined) delete copy[head];
    else copy[head] = value;
    return copy;
  }
  const child = copy[head];
  if (!isMap(child) && value === undefined) return copy;
  copy[head] = withField(isMap(child) ? child : {}, rest, value);
  return copy;
}

export function documentSize(path: string, data: WireMap): number {
  return Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(data));
}

/** The document's data after the write, or null when the write deletes it. */
export function applyWrite(before: WireMap | null, write: WireWrite, commitTime: WireValue): WireMap | null {
  let after: WireMap | null;
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      after = (resolve(write.data, undefined, commitTime, write.path, false) ?? {}) as WireMap;
      break;
    case "patch":
      if (write.mustExist && before === null) {
        throw new ServiceError("firestore", "not-found", `No document to update: ${write.path} does not exist.`);
      }
      after = before ?? {};
      for (const { field, value } of write.fields) {
        for (const name of field) checkFieldName(name, write.path);
        after = withField(after, field, resolve(value, valueAtPath(after, field), commitTime, `${write.path}.${field.join(".")}`, true));
      }
      break;
  }
  checkStored(after, 0, write.path);
  if (documentSize(write.path, after) > MAX_DOCUMENT_BYTES) {
    throw invalid(`The document ${write.path} would be larger than the 1 MiB a document may hold.`);
  }
  return after;
}
