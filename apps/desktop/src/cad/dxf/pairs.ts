import type { Point } from "@telvo/cad";

/** One group code with its value text. */
export interface DxfPair {
  code: number;
  value: string;
}

/** A run of pairs from a pair with code 0 (whose value is `type`) up to the next one. */
export interface DxfRecord {
  type: string;
  pairs: DxfPair[];
}

const MAX_GROUP_CODE = 1071;
const LF = 10;

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === LF;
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

/** Splits ASCII DXF text into group-code pairs. */
export function parseDxfPairs(text: string): DxfPair[] {
  // Scanning by index keeps the 25 MB limit to one copy of the text instead of an array of its lines.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let end = text.length;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  let lines = end > start ? 1 : 0;
  for (let at = text.indexOf("\n", start); at >= 0 && at < end; at = text.indexOf("\n", at + 1)) lines += 1;
  if (lines % 2 !== 0) throw new Error("DXF contains an incomplete group-code pair.");

  const pairs: DxfPair[] = new Array(lines / 2);
  let at = start;
  for (let index = 0; index < pairs.length; index += 1) {
    const codeEnd = lineEnd(text, at, end);
    const code = groupCode(text, at, codeEnd);
    if (code < 0 || code > MAX_GROUP_CODE) throw new Error(`Invalid DXF group code at line ${index * 2 + 1}.`);
    const valueEnd = lineEnd(text, codeEnd + 1, end);
    pairs[index] = { code, value: text.slice(codeEnd + 1, valueEnd).trimEnd() };
    at = valueEnd + 1;
  }
  return pairs;
}

/** Groups pairs into records, starting one at every code 0 and at the very first pair. */
export function groupDxfRecords(pairs: readonly DxfPair[]): DxfRecord[] {
  const records: DxfRecord[] = [];
  let current: DxfRecord | undefined;
  for (const pair of pairs) {
    if (pair.code === 0 || current === undefined) {
      current = { type: pair.code === 0 ? pair.value : "", pairs: [] };
      records.push(current);
    }
    current.pairs.push(pair);
  }
  return records;
}

/** A value text read as a decimal number; an empty value counts as 0. */
export function dxfValueNumber(value: string): number {
  const trimmed = value.trim();
  const number = trimmed === "" ? 0 : Number(trimmed);
  if (!Number.isFinite(number)) throw new Error("DXF contains a nonfinite number.");
  return number;
}

function firstPair(record: DxfRecord, code: number): DxfPair | undefined {
  for (const pair of record.pairs) if (pair.code === code) return pair;
  return undefined;
}

/** Whether the record has a pair with the code. */
export function dxfHas(record: DxfRecord, code: number): boolean {
  return firstPair(record, code) !== undefined;
}

/** The value text of the first pair with the code. */
export function dxfText(record: DxfRecord, code: number, fallback = ""): string {
  return firstPair(record, code)?.value ?? fallback;
}

/** The value of the first pair with the code as a number. */
export function dxfNumber(record: DxfRecord, code: number, fallback = 0): number {
  const pair = firstPair(record, code);
  return pair === undefined ? fallback : dxfValueNumber(pair.value);
}

/** The point under the code and the code + 10. */
export function dxfPoint(record: DxfRecord, code = 10): Point {
  return { x: dxfNumber(record, code), y: dxfNumber(record, code + 10) };
}
