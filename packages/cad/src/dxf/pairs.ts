import type { Point } from "../model";

/** One group code with its value text. */
export interface DxfPair {
  code: number;
  value: string;
}

/**
 * The group-code pairs of a DXF text as parallel arrays. A pair costs twelve bytes: its code and the bounds of its
 * value in the text, which is sliced only when a reader asks for it.
 */
export class DxfPairs {
  constructor(
    private readonly text: string,
    private readonly codes: Int32Array,
    private readonly starts: Int32Array,
    private readonly ends: Int32Array,
  ) {}

  /** The pairs given as objects, held the same way. */
  static fromArray(pairs: readonly DxfPair[]): DxfPairs {
    const codes = new Int32Array(pairs.length);
    const starts = new Int32Array(pairs.length);
    const ends = new Int32Array(pairs.length);
    let at = 0;
    pairs.forEach(({ code, value }, index) => {
      codes[index] = code;
      starts[index] = at;
      ends[index] = at += value.length;
    });
    return new DxfPairs(pairs.map((pair) => pair.value).join(""), codes, starts, ends);
  }

  private index: CodeIndex | undefined;

  get length(): number {
    return this.codes.length;
  }

  /** Where each group code first occurs in the record looked up last. */
  get codeIndex(): CodeIndex {
    return (this.index ??= new CodeIndex());
  }

  code(index: number): number {
    return this.codes[index] as number;
  }

  value(index: number): string {
    return this.text.slice(this.starts[index], this.ends[index]);
  }

  /**
   * The value as a decimal number. A plain decimal of at most 15 digits is read in place, without slicing the text:
   * its digits and the power of ten are exact doubles, so one division gives the correctly rounded value, the one
   * `Number` gives. Anything else is read by `dxfValueNumber`.
   */
  number(index: number): number {
    const text = this.text;
    const end = this.ends[index] as number;
    let at = this.starts[index] as number;
    while (at < end && text.charCodeAt(at) === SPACE) at += 1;
    const sign = text.charCodeAt(at);
    const negative = sign === MINUS;
    if (negative || sign === PLUS) at += 1;
    let mantissa = 0;
    let digits = 0;
    let decimals = 0;
    let point = false;
    for (; at < end; at += 1) {
      const code = text.charCodeAt(at);
      if (code >= DIGIT_0 && code <= DIGIT_9) {
        mantissa = mantissa * 10 + (code - DIGIT_0);
        digits += 1;
        if (point) decimals += 1;
      } else if (code === POINT && !point) {
        point = true;
      } else {
        return dxfValueNumber(this.value(index));
      }
    }
    if (digits === 0 || digits > EXACT_DIGITS) return dxfValueNumber(this.value(index));
    const value = decimals === 0 ? mantissa : mantissa / (POWERS_OF_TEN[decimals] as number);
    return negative ? -value : value;
  }

  /** Whether the value text is `expected`, compared in place. */
  valueIs(index: number, expected: string): boolean {
    const start = this.starts[index] as number;
    return (this.ends[index] as number) - start === expected.length && this.text.startsWith(expected, start);
  }

  /** The pairs from `start` up to `end` as objects. */
  toArray(start = 0, end = this.length): DxfPair[] {
    const pairs: DxfPair[] = new Array(end - start);
    for (let index = start; index < end; index += 1) pairs[index - start] = { code: this.code(index), value: this.value(index) };
    return pairs;
  }
}

const MAX_GROUP_CODE = 1071;
const SPACE = 32;
const MINUS = 45;
const PLUS = 43;
const POINT = 46;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const EXACT_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, power) => 10 ** power);

/**
 * The first index of each group code in the record of a text looked up last: readers ask a record for several codes
 * in turn, and one pass over its pairs answers them all. A stamp per code tells that record's entries from older ones.
 */
class CodeIndex {
  readonly first = new Int32Array(MAX_GROUP_CODE + 1);
  readonly stamps = new Int32Array(MAX_GROUP_CODE + 1);
  stamp = 0;
  record: DxfRecord | undefined;
}

/** A run of pairs from a pair with code 0 (whose value is `type`) up to the next one; indices count from its first pair. */
export class DxfRecord {
  constructor(
    readonly type: string,
    private readonly source: DxfPairs,
    private readonly start: number,
    readonly length: number,
  ) {}

  code(index: number): number {
    return this.source.code(this.start + index);
  }

  value(index: number): string {
    return this.source.value(this.start + index);
  }

  number(index: number): number {
    return this.source.number(this.start + index);
  }

  /** The index of the first pair with the code at or after `from`, or -1. */
  indexOf(code: number, from = 0): number {
    if (from === 0 && code >= 0 && code <= MAX_GROUP_CODE) {
      const index = this.codes();
      return index.stamps[code] === index.stamp ? (index.first[code] as number) : -1;
    }
    for (let index = from; index < this.length; index += 1) if (this.source.code(this.start + index) === code) return index;
    return -1;
  }

  /** The code index of the text, filled for this record. */
  private codes(): CodeIndex {
    const index = this.source.codeIndex;
    if (index.record === this) return index;
    if (index.stamp === 0x7fffffff) {
      index.stamps.fill(0);
      index.stamp = 0;
    }
    index.stamp += 1;
    index.record = this;
    for (let at = this.length - 1; at >= 0; at -= 1) {
      const code = this.source.code(this.start + at);
      index.first[code] = at;
      index.stamps[code] = index.stamp;
    }
    return index;
  }

  /** The pairs from `from` up to `to` as a record of the same type. */
  slice(from: number, to: number): DxfRecord {
    return new DxfRecord(this.type, this.source, this.start + from, to - from);
  }

  /** The pairs as objects, for callers that want them; readers use the indexed accessors, which allocate nothing. */
  get pairs(): DxfPair[] {
    return this.source.toArray(this.start, this.start + this.length);
  }
}

const LF = 10;

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === LF;
}

const ASCII_LIMIT = 128;
const WHITE_SPACE = /\s/;

// Exactly the characters trimEnd removes: JavaScript's white space and line terminators.
function isTrimmed(code: number): boolean {
  if (code < ASCII_LIMIT) return code === 32 || (code >= 9 && code <= 13);
  return WHITE_SPACE.test(String.fromCharCode(code));
}

/** The group code written between `start` and `end`, or -1 when that is not a plain decimal integer. */
function groupCode(text: string, start: number, end: number): number {
  let from = start;
  let to = end;
  while (from < to && isBlank(text.charCodeAt(from))) from += 1;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to -= 1;
  if (from === to) return -1;
  let code = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    code = code * 10 + digit;
  }
  return code;
}

function lineEnd(text: string, from: number, end: number): number {
  const next = text.indexOf("\n", from);
  return next < 0 || next > end ? end : next;
}

export const INCOMPLETE_PAIR = "DXF contains an incomplete group-code pair.";

/**
 * Splits ASCII DXF text into group-code pairs, each value with its trailing blanks removed. The pairs end at the
 * end-of-file pair (0, EOF); whatever follows it is not read, as other programs do.
 */
export function scanDxfPairs(text: string): DxfPairs {
  // Scanning by index keeps the 25 MB limit to one copy of the text instead of an array of its lines.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let end = text.length;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  let lines = end > start ? 1 : 0;
  for (let at = text.indexOf("\n", start); at >= 0 && at < end; at = text.indexOf("\n", at + 1)) lines += 1;

  const count = Math.ceil(lines / 2);
  const codes = new Int32Array(count);
  const starts = new Int32Array(count);
  const ends = new Int32Array(count);
  let at = start;
  for (let index = 0; index < count; index += 1) {
    const codeEnd = lineEnd(text, at, end);
    const code = groupCode(text, at, codeEnd);
    if (code < 0 || code > MAX_GROUP_CODE) throw new Error(`Invalid DXF group code at line ${index * 2 + 1}.`);
    if (codeEnd >= end) throw new Error(INCOMPLETE_PAIR);
    const valueStart = codeEnd + 1;
    const valueEnd = lineEnd(text, valueStart, end);
    let trimmedEnd = valueEnd;
    while (trimmedEnd > valueStart && isTrimmed(text.charCodeAt(trimmedEnd - 1))) trimmedEnd -= 1;
    codes[index] = code;
    starts[index] = valueStart;
    ends[index] = trimmedEnd;
    at = valueEnd + 1;
    if (code === 0 && trimmedEnd - valueStart === 3 && text.startsWith("EOF", valueStart)) {
      return new DxfPairs(text, codes.subarray(0, index + 1), starts.subarray(0, index + 1), ends.subarray(0, index + 1));
    }
  }
  return new DxfPairs(text, codes, starts, ends);
}

/** Splits ASCII DXF text into group-code pairs as objects. */
export function parseDxfPairs(text: string): DxfPair[] {
  return scanDxfPairs(text).toArray();
}

/** The records of the pairs from `start` up to `end`, one starting at every code 0 and at the very first pair. */
export function dxfRecords(pairs: DxfPairs, start = 0, end = pairs.length): DxfRecord[] {
  const records: DxfRecord[] = [];
  let first = start;
  for (let index = start + 1; index <= end; index += 1) {
    if (index < end && pairs.code(index) !== 0) continue;
    records.push(new DxfRecord(pairs.code(first) === 0 ? pairs.value(first) : "", pairs, first, index - first));
    first = index;
  }
  return records;
}

/**
 * The records of the pairs in each range, as `dxfRecords` gives them, made one at a time while they are read: a
 * large ENTITIES section then never holds all its records at once.
 */
export function dxfRecordRuns(pairs: DxfPairs, ranges: readonly { start: number; end: number }[]): Iterable<DxfRecord> {
  return {
    *[Symbol.iterator]() {
      for (const { start, end } of ranges) {
        let first = start;
        for (let index = start + 1; index <= end; index += 1) {
          if (index < end && pairs.code(index) !== 0) continue;
          yield new DxfRecord(pairs.code(first) === 0 ? pairs.value(first) : "", pairs, first, index - first);
          first = index;
        }
      }
    },
  };
}

/** Groups pairs into records, starting one at every code 0 and at the very first pair. */
export function groupDxfRecords(pairs: readonly DxfPair[]): DxfRecord[] {
  return dxfRecords(DxfPairs.fromArray(pairs));
}

/** A value of the file that is no number where one belongs: the file is damaged, not just one entity. */
export class DxfValueError extends Error {}

/** A value text read as a decimal number. */
export function dxfValueNumber(value: string): number {
  const trimmed = value.trim();
  if (trimmed === "") throw new DxfValueError("DXF contains an empty value where a number belongs.");
  const number = Number(trimmed);
  if (!Number.isFinite(number)) throw new DxfValueError("DXF contains a nonfinite number.");
  return number;
}

/** Whether the record has a pair with the code. */
export function dxfHas(record: DxfRecord, code: number): boolean {
  return record.indexOf(code) >= 0;
}

/** The value text of the first pair with the code. */
export function dxfText(record: DxfRecord, code: number, fallback = ""): string {
  const index = record.indexOf(code);
  return index < 0 ? fallback : record.value(index);
}

/** The value of the first pair with the code as a number. */
export function dxfNumber(record: DxfRecord, code: number, fallback = 0): number {
  const index = record.indexOf(code);
  return index < 0 ? fallback : record.number(index);
}

/** The point under the code and the code + 10. */
export function dxfPoint(record: DxfRecord, code = 10): Point {
  return { x: dxfNumber(record, code), y: dxfNumber(record, code + 10) };
}
