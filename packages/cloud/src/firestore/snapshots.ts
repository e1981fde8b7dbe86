/*
 * Holds what reads and listeners deliver: documents with their fields and metadata, and query
 * results with their changes. Field values leave through data() and get(), which copy plain maps
 * and lists, so callers may edit those copies. A null field map stands for a document that does
 * not exist, and exists(), data() and get() all go by it.
 */
import type { DocumentReference, Query } from "./references.js";
import { DOCUMENT_ID_FIELD, FieldPath, fieldPathOf } from "./values.js";

export type DocumentData = Record<string, unknown>;

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

/** Copies plain maps and lists; the value classes (timestamps, references, bytes) are immutable and shared. */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyValue(item)]));
  }
  return value;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  /**
   * The type guard lets a caller who checked exists() use data() without handling undefined; the
   * object itself is unchanged.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this.fields !== null;
  }

  /** A fresh copy each call, so a caller's edits never reach the cached document. */
  data(): T | undefined {
    return this.fields === null ? undefined : (copyValue(this.fields) as T);
  }

  get(field: string | FieldPath): unknown {
    if (this.fields === null) return undefined;
    const path = fieldPathOf(field);
    // The document id is not looked up among the fields but answered from the reference, as plain
    // text.
    if (path.segments.length === 1 && path.segments[0] === DOCUMENT_ID_FIELD) return this.ref.id;
    let current: unknown = this.fields;
    for (const segment of path.segments) {
      // Walking ends with undefined at anything but a plain map: for {a: {b: [1]}}, "a.b" gives a
      // copy of [1], while "a.b.0" gives undefined, since lists are not entered.
      if (current === null || typeof current !== "object" || Array.isArray(current) || Object.getPrototypeOf(current) !== Object.prototype) {
        return undefined;
      }
      current = (current as Record<string, unknown>)[segment];
    }
    return copyValue(current);
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    // The cast relies on the builder passing non-null fields; the constructor does not check it.
    return super.data() as T;
  }
}

export type DocumentChangeType = "added" | "removed" | "modified";

export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocumentChange<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((item) => callback.call(thisArg, item));
  }

  docChanges(_options: { includeMetadataChanges?: boolean } = {}): DocumentChange<T>[] {
    // The array is copied, so sorting or trimming it leaves the snapshot intact; the change
    // objects in it are shared.
    return [...this.changes];
  }
}
