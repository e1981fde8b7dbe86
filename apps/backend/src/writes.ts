/**
 * Applies writes to a document's data. Every stored value is checked as the client will decode it,
 * and a draft copies each map at its first change, so a commit costs time linear in its size.
 */
import { MAX_FIELDS_PER_WRITE, TYPE_KEY, valueAtPath, type WireMap, type WireValue, type WireWrite } from "@telvo/cloud/firestore/wire";
import { ServiceError } from "./http.js";

/**
 * Measured by `documentSize`: the path plus the data as JSON, in UTF-8 bytes.
 */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/**
 * The document itself is level 0, so a map or list directly in a field is level 1.
 */
export const MAX_DEPTH = 20;
/** The range the hosted store accepts: 0001-01-01 to 9999-12-31. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;
/**
 * Padding is required: "TQ==" passes and "TQ" does not. Empty content passes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * JSON has no notation for these, so they travel as tagged text; every other number must be a
 * plain one.
 */
const SPECIAL_NUMBERS = new Set(["NaN", "Infinity", "-Infinity"]);

function invalid(message: string): ServiceError {
  return new ServiceError("firestore", "invalid-argument", message);
}

/**
 * Null means an untagged value. A tag that is not text still gives a non-null result, so it is
 * refused as an unknown kind instead of passing for an ordinary map.
 */
function tagOf(value: WireValue | undefined): string | null {
  if (value === null || value === undefined || typeof value !== "object" || Array.isArray(value)) return null;
  const tag = value[TYPE_KEY];
  return tag === undefined ? null : typeof tag === "string" ? tag : "";
}

/**
 * Tagged values are excluded, so a timestamp or a reference counts as a single value and not as
 * something with fields below it.
 */
function isMap(value: WireValue | undefined): value is WireMap {
  return value !== null && value !== undefined && typeof value === "object" && !Array.isArray(value) && !Object.hasOwn(value, TYPE_KEY);
}

/** Names like __x__ are the store's own; "__proto__" in particular would set a prototype that rules read through. */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0 || /^__.*__$/.test(name)) throw invalid(`${where} uses the reserved or empty field name "${name}".`);
}

/**
 * Collections and documents alternate, so a document has an even number of parts: "users/u1"
 * passes, "users" and "users/u1/plans" do not. Empty, dotted and reserved parts are refused.
 */
export function isDocumentPath(path: string): boolean {
  const segments = path.split("/");
  return segments.length >= 2 && segments.length % 2 === 0 && segments.every((segment) => segment.length > 0 && segment !== "." && segment !== ".." && !/^__.*__$/.test(segment));
}

/**
 * Looks for surplus fields only; a missing one is caught by the check of its value that follows in
 * each case.
 */
function exactKeys(value: WireMap, keys: string[], where: string, kind: string): void {
  const extra = Object.keys(value).find((key) => key !== TYPE_KEY && !keys.includes(key));
  if (extra !== undefined) throw invalid(`${where}: the ${kind} value has the unknown field "${extra}".`);
}

/** A tagged value's fields, as the client's decoder reads them. */
function checkTag(tag: string, value: WireMap, where: string): void {
  switch (tag) {
    case "timestamp": {
      exactKeys(value, ["seconds", "nanos"], where, "timestamp");
      const { seconds, nanos } = value;
      // The integer test comes first, so the casts after it compare real numbers even though the
      // input may hold anything.
      if (!Number.isSafeInteger(seconds) || (seconds as number) < MIN_SECONDS || (seconds as number) > MAX_SECONDS) {
        throw invalid(`${where}: a timestamp needs whole seconds between the years 1 and 9999.`);
      }
      if (!Number.isInteger(nanos) || (nanos as number) < 0 || (nanos as number) > 999_999_999) throw invalid(`${where}: a timestamp needs whole nanoseconds from 0 to 999999999.`);
      return;
    }
    case "bytes":
      exactKeys(value, ["base64"], where, "bytes");
      if (typeof value.base64 !== "string" || !BASE64.test(value.base64)) throw invalid(`${where}: bytes need their content as base64 text.`);
      return;
    case "reference":
      exactKeys(value, ["path"], where, "reference");
      if (typeof value.path !== "string" || !isDocumentPath(value.path)) throw invalid(`${where}: a reference needs a document path with an even number of named parts.`);
      return;
    case "number":
      exactKeys(value, ["value"], where, "number");
      if (typeof value.value !== "string" || !SPECIAL_NUMBERS.has(value.value)) throw invalid(`${where}: a tagged number must be NaN, Infinity or -Infinity.`);
      return;
    default:
      throw invalid(`${where} holds an unknown value kind "${tag}".`);
  }
}

/** Checks a stored value's shape: tags the client can decode, no transforms left, bounded depth counted through tags. */
function checkStored(value: WireValue, depth: number, where: string): void {
  // Plain values return before the depth test, so only maps, lists and tagged values count towards
  // the limit.
  if (value === null || typeof value !== "object") return;
  if (depth > MAX_DEPTH) throw invalid(`${where} nests maps and lists deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(value)) {
    for (const item of value) {
      // Only direct nesting is refused; a list inside a map inside a list passes.
      if (Array.isArray(item)) throw invalid(`${where} holds a list directly inside a list, which the store does not support.`);
      checkStored(item, depth + 1, where);
    }
    return;
  }
  // Tagged values are checked as a unit and not walked as maps. A transform that was not filled
  // in, such as an increment in a map inside a list, ends here as an unknown kind.
  const tag = tagOf(value);
  if (tag !== null) {
    checkTag(tag, value, where);
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    checkFieldName(key, where);
    checkStored(item, depth + 1, `${where}.${key}`);
  }
}

/** A key equal for values the store calls equal, so list transforms stay linear. */
function canonicalKey(value: WireValue): string {
  // Sorting the keys makes { b: 2, a: 1 } and { a: 1, b: 2 } both give {"a":1,"b":2}. Lists keep
  // their order, and the JSON quotes keep the text "1" apart from the number 1.
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(",")}]`;
  return `{${Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalKey(value[key] as WireValue)}`)
    .join(",")}}`;
}

/**
 * Instructions to the store rather than values: `resolve` replaces them, and `checkTag` refuses
 * any that remain.
 */
const TRANSFORMS = new Set(["serverTimestamp", "increment", "arrayUnion", "arrayRemove", "delete"]);

/** Fills in a transform; `topLevel` marks an update's own field, where a delete may stand. */
function applyTransform(tag: string, record: WireMap, base: WireValue | undefined, commitTime: WireValue, where: string, topLevel: boolean): WireValue | undefined {
  switch (tag) {
    case "serverTimestamp":
      exactKeys(record, [], where, "server time");
      return commitTime;
    case "delete":
      exactKeys(record, [], where, "delete");
      // Inside written data there is no existing field to remove. For an update's own field, the
      // undefined returned below tells `setField` to delete it.
      if (!topLevel) throw invalid(`${where}: deleteField() can only be used on the fields an update or a merge names.`);
      return undefined;
    case "increment": {
      exactKeys(record, ["by"], where, "increment");
      const by = record.by;
      if (typeof by !== "number") throw invalid(`${where}: increment needs a number.`);
      // A base that is missing or not a plain number is replaced: 5 incremented by 2 gives 7,
      // while a text incremented by 3 gives 3.
      return typeof base === "number" ? base + by : by;
    }
    // Only arrayUnion and arrayRemove get here, since `resolve` passes on nothing outside
    // `TRANSFORMS`.
    default: {
      exactKeys(record, ["elements"], where, tag);
      const elements = record.elements;
      if (!Array.isArray(elements)) throw invalid(`${where}: ${tag} needs a list of elements.`);
      for (const element of elements) {
        if (Array.isArray(element)) throw invalid(`${where}: ${tag} cannot add a list directly inside a list.`);
        // Elements to remove never enter the document, so the check in `finish()` would not see
        // them; both kinds are checked here instead.
        checkStored(element, 1, where);
      }
      // A missing field or one that is not a list counts as empty, so a union replaces it and a
      // removal leaves an empty list.
      const current = Array.isArray(base) ? base : [];
      if (tag === "arrayUnion") {
        // Duplicates already stored stay, while added ones are dropped: [1, 1] united with [1, 2]
        // gives [1, 1, 2].
        const seen = new Set(current.map(canonicalKey));
        const result = [...current];
        for (const element of elements) {
          const key = canonicalKey(element);
          if (!seen.has(key)) {
            seen.add(key);
            result.push(element);
          }
        }
        return result;
      }
      const removed = new Set(elements.map(canonicalKey));
      // Removes every equal item, not just the first.
      return current.filter((item) => !removed.has(canonicalKey(item)));
    }
  }
}

/** A written value with its transforms filled in. Plain values are checked once, when the draft is finished. */
function resolve(value: WireValue, base: WireValue | undefined, commitTime: WireValue, where: string, topLevel: boolean, depth: number): WireValue | undefined {
  if (depth > MAX_DEPTH) throw invalid(`${where} nests maps and lists deeper than ${MAX_DEPTH} levels.`);
  const tag = tagOf(value);
  // Must come before the map branch, because a transform is itself an object with a tag.
  if (tag !== null && TRANSFORMS.has(tag)) return applyTransform(tag, value as WireMap, base, commitTime, where, topLevel);
  if (isMap(value)) {
    const out: WireMap = {};
    for (const [key, item] of Object.entries(value)) {
      // Checked before the assignment below, where a key such as "__proto__" would set the
      // prototype of `out`.
      checkFieldName(key, where);
      // The stored value is followed in step with the written one, so a nested increment finds its
      // own base. Nested values are not top level, so a delete among them is refused.
      const resolved = resolve(item, isMap(base) ? base[key] : undefined, commitTime, `${where}.${key}`, false, depth + 1);
      if (resolved !== undefined) out[key] = resolved;
    }
    return out;
  }
  // Sees only the list's direct items; transforms deeper inside are refused when the draft is
  // finished.
  if (Array.isArray(value) && value.some((item) => TRANSFORMS.has(tagOf(item) ?? ""))) {
    throw invalid(`${where}: field transforms cannot be placed inside a list.`);
  }
  return value;
}

/**
 * For "d/1" with { a: 1 } this is 3 + 7 = 10 bytes.
 */
export function documentSize(path: string, data: WireValue): number {
  return Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(data));
}

/** One document as a commit changes it: maps are copied at their first change and then changed in place. */
export class DocumentDraft {
  private data: WireMap | null;
  /**
   * Maps this draft created itself. Everything else may be shared with the caller's data and must
   * be copied before it is changed.
   */
  private readonly owned = new WeakSet<WireMap>();

  constructor(
    readonly path: string,
    before: WireMap | null,
  ) {
    this.data = before;
  }

  /**
   * The copy is shallow: nested maps stay shared until they are owned in turn, so only the maps
   * along a changed path are copied, each once.
   */
  private own(map: WireMap): WireMap {
    if (this.owned.has(map)) return map;
    const copy = { ...map };
    this.owned.add(copy);
    return copy;
  }

  /**
   * Walks to the field's parent, owning each map on the way; an undefined value deletes the field.
   */
  private setField(field: readonly string[], value: WireValue | undefined): void {
    let parent = this.own(this.data ?? {});
    this.data = parent;
    for (const name of field.slice(0, -1)) {
      // Asks for own fields only, so a field named "constructor" is not mistaken for the method
      // every object inherits.
      const child = Object.hasOwn(parent, name) ? parent[name] : undefined;
      // Deleting below something that is not a map has nothing to remove, and stopping here avoids
      // creating empty maps on the way.
      if (!isMap(child) && value === undefined) return;
      // A missing or plain value in the middle of the path gives way to a map: with text "x",
      // writing `text.y` = 1 gives { y: 1 }.
      const next = this.own(isMap(child) ? child : {});
      parent[name] = next;
      parent = next;
    }
    const last = field[field.length - 1] as string;
    if (value === undefined) delete parent[last];
    else parent[last] = value;
  }

  /**
   * May be called repeatedly; each write sees the result of those before it. When it throws, the
   * draft may hold part of the write and should be dropped; the data it started from is still
   * untouched.
   */
  apply(write: WireWrite, commitTime: WireValue): void {
    switch (write.op) {
      case "delete":
        this.data = null;
        return;
      case "set": {
        if (tagOf(write.data) !== null) throw invalid(`${write.path}: the document data must be a map of fields, not a single value.`);
        // Measured before `resolve` walks the data, so an oversized write is refused without that
        // work.
        if (documentSize(write.path, write.data) > MAX_DOCUMENT_BYTES) throw tooLarge(write.path);
        // A set ignores the stored document, so an increment in its data starts from nothing and
        // gives its own amount.
        const data = resolve(write.data, undefined, commitTime, write.path, false, 0) as WireMap;
        // `resolve` built this map anew, so later patches can change it without another copy.
        this.owned.add(data);
        this.data = data;
        return;
      }
      case "patch": {
        // Judged by the draft's current state, so a delete applied earlier to the same draft also
        // makes the document missing.
        if (write.mustExist && this.data === null) {
          throw new ServiceError("firestore", "not-found", `No document to update: ${write.path} does not exist.`);
        }
        if (write.fields.length > MAX_FIELDS_PER_WRITE) {
          throw invalid(`An update of ${write.path} may name at most ${MAX_FIELDS_PER_WRITE} fields; this one names ${write.fields.length}. Split it into smaller updates.`);
        }
        // Adds up the values of all fields before any is applied, so many moderate values cannot
        // together exceed the limit unnoticed.
        let written = 0;
        for (const { field, value } of write.fields) {
          written += Buffer.byteLength(JSON.stringify(value));
          if (written > MAX_DOCUMENT_BYTES) throw tooLarge(write.path);
        }
        this.data ??= {};
        for (const { field, value } of write.fields) {
          // Names are checked before the path is used for reading or writing.
          field.forEach((name) => checkFieldName(name, write.path));
          const where = `${write.path}.${field.join(".")}`;
          // The base is read from the draft field by field, so two increments of one field add up:
          // 5 with 2 and then 3 gives 10.
          this.setField(field, resolve(value, valueAtPath(this.data ?? {}, field), commitTime, where, true, field.length - 1));
        }
      }
    }
  }

  /** The data to store, or null for a deleted document; refuses a value the client could not read. */
  finish(): WireMap | null {
    if (this.data === null) return null;
    // Covers the whole document, including fields this commit did not touch, and counts depth from
    // the root.
    checkStored(this.data, 0, this.path);
    // Needed besides the earlier checks, because patches and list unions can push a document over
    // the limit although each write is small.
    if (documentSize(this.path, this.data) > MAX_DOCUMENT_BYTES) throw tooLarge(this.path);
    return this.data;
  }
}

function tooLarge(path: string): ServiceError {
  return invalid(`The document ${path} would be larger than the 1 MiB a document may hold.`);
}

/** The document's data after one write, or null when the write deletes it; the input is never changed. */
export function applyWrite(before: WireMap | null, write: WireWrite, commitTime: WireValue): WireMap | null {
  // A draft for a single write; to apply several writes to one document, keep one draft and call
  // `finish()` once.
  const draft = new DocumentDraft(write.path, before);
  draft.apply(write, commitTime);
  return draft.finish();
}
