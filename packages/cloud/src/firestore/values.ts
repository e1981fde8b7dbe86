/*
 * Supplies the values a document field can hold beyond what JSON offers, together with the markers
 * a write carries in place of a value. Timestamp and FieldPath validate in their constructors, so
 * a finished instance is well formed, while Bytes copies on the way in and out to stay immutable.
 * The exported marker functions build FieldValue objects through `FieldValue.make`, and the
 * encoder in wire.ts later reads their `transform`. Dotted strings become paths through
 * `fieldPathOf`, which is stricter than the FieldPath constructor.
 */
import { CloudError } from "../errors.js";

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new CloudError("invalid-argument", "A timestamp needs whole seconds and nanoseconds between 0 and 999,999,999.");
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    // Flooring the seconds keeps the remainder non-negative for times before 1970 too: -1 ms gives
    // seconds -1 and (-1 + 1000) * 1e6 = 999,000,000 nanoseconds, which the constructor accepts.
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.floor((milliseconds - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // The result keeps a fraction when the nanoseconds are not whole milliseconds: 12 s and 500 ns
    // give 12000.0005. A Date drops that fraction, so toDate() loses precision.
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** Lets timestamps be compared with < and > like the hosted client allows. */
  valueOf(): string {
    // The shift keeps the sum non-negative for seconds down to -62135596800, and the fixed-width
    // padding then makes text order equal time order: seconds 12 and nanoseconds 500 become
    // "062135596812.000000500".
    const adjusted = this.seconds + 62135596800;
    return `${String(adjusted).padStart(12, "0")}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
}

/** Immutable binary value stored in a document. */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromUint8Array(array: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(array));
  }

  static fromBase64String(base64: string): Bytes {
    const binary = atob(base64);
    const array = new Uint8Array(binary.length);
    // atob() returns one character per byte, with codes 0 to 255, so each code is the byte itself.
    for (let index = 0; index < binary.length; index += 1) array[index] = binary.charCodeAt(index);
    return new Bytes(array);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let binary = "";
    for (const byte of this.bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && other.toBase64() === this.toBase64();
  }
}

/** A field name path whose segments may themselves hold dots. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((segment) => segment.length === 0)) {
      throw new CloudError("invalid-argument", "A field path needs at least one segment and no empty segments.");
    }
    this.segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    // Joining with a NUL rather than a dot keeps ["a.b"] and ["a", "b"] apart; toString() gives
    // "a.b" for both.
    return other instanceof FieldPath && other.segments.join("\u0000") === this.segments.join("\u0000");
  }

  toString(): string {
    return this.segments.join(".");
  }
}

export const DOCUMENT_ID_FIELD = "__name__";

/** The special field path that orders and filters by document id. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

/** Parses "a.b.c" into a field path, refusing what the hosted client refuses. */
export function fieldPathOf(field: string | FieldPath): FieldPath {
  if (field instanceof FieldPath) return field;
  if (field === DOCUMENT_ID_FIELD) return documentId();
  // Splitting "a..b" or ".a" leaves an empty segment, so both are refused. A name that holds a dot
  // or one of these characters has to come in as a FieldPath, which has already been returned as
  // it is.
  if (field.length === 0 || /[~*/[\]]/.test(field) || field.split(".").some((segment) => segment.length === 0)) {
    throw new CloudError(
      "invalid-argument",
      `The field path "${field}" is invalid: use dot-separated names without empty parts or the characters ~ * / [ ].`,
    );
  }
  return new FieldPath(...field.split("."));
}

export type FieldValueKind =
  | { kind: "serverTimestamp" }
  | { kind: "delete" }
  | { kind: "increment"; by: number }
  | { kind: "arrayUnion"; elements: unknown[] }
  | { kind: "arrayRemove"; elements: unknown[] };

/** Write-time markers: the server fills them in when the write is applied. */
export class FieldValue {
  private constructor(readonly transform: FieldValueKind) {}

  static make(transform: FieldValueKind): FieldValue {
    return new FieldValue(transform);
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(other.transform) === JSON.stringify(this.transform);
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue.make({ kind: "serverTimestamp" });
}

export function deleteField(): FieldValue {
  return FieldValue.make({ kind: "delete" });
}

export function increment(by: number): FieldValue {
  // NaN and the infinities are refused because the amount goes into the wire form as a bare
  // number, and JSON has no way to write them.
  if (typeof by !== "number" || !Number.isFinite(by)) {
    throw new CloudError("invalid-argument", "increment() needs a finite number.");
  }
  return FieldValue.make({ kind: "increment", by });
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.make({ kind: "arrayUnion", elements });
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.make({ kind: "arrayRemove", elements });
}
