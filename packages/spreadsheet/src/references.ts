import { columnIndex, columnName } from "./cellAddress.js";
import { Kind, scanFormula, TokenBuffer } from "./formula/tokenizer.js";
import { MAX_COLS, MAX_ROWS } from "./workbook.js";

// The references of a formula, found through the formula tokenizer, and their rewriting when a
// sheet's rows or columns change. Quoted text is a string token and is never touched.

export type LineKind = "row" | "column";

/** One end of a reference on one axis: a zero-based line and whether it carries "$". */
interface LineEnd {
  line: number;
  anchored: boolean;
}

interface CellEnd {
  row: LineEnd;
  col: LineEnd;
}

export type Reference =
  | { form: "cell"; cell: CellEnd }
  | { form: "range"; from: CellEnd; to: CellEnd }
  | { form: "cols"; from: LineEnd; to: LineEnd }
  | { form: "rows"; from: LineEnd; to: LineEnd };

export interface FoundReference {
  /** The prefix as written, without "!"; null without one. */
  prefix: string | null;
  /** The sheet the prefix names, unquoted; null without a prefix. */
  sheet: string | null;
  reference: Reference;
  /** The reference as written, without its prefix. */
  text: string;
}

const CELL = /^(\$?)([A-Za-z]{1,3})(\$?)([1-9]\d*)$/;
const COLUMN = /^(\$?)([A-Za-z]{1,3})$/;
const ROW = /^[1-9]\d*$/;

const tokens = new TokenBuffer();

function cellEnd(text: string): CellEnd | undefined {
  const match = CELL.exec(text);
  if (!match) return undefined;
  const col = columnIndex(match[2]!);
  const row = Number(match[4]) - 1;
  if (col >= MAX_COLS || row >= MAX_ROWS) return undefined;
  return { col: { line: col, anchored: match[1] === "$" }, row: { line: row, anchored: match[3] === "$" } };
}

function columnEnd(text: string): LineEnd | undefined {
  const match = COLUMN.exec(text);
  if (!match) return undefined;
  const col = columnIndex(match[2]!);
  return col < MAX_COLS ? { line: col, anchored: match[1] === "$" } : undefined;
}

function rowEnd(text: string): LineEnd | undefined {
  if (!ROW.test(text)) return undefined;
  const row = Number(text) - 1;
  return row < MAX_ROWS ? { line: row, anchored: false } : undefined;
}

export const unquoteSheet = (prefix: string): string => (prefix.startsWith("'") ? prefix.slice(1, -1).replaceAll("''", "'") : prefix);
export const quoteSheet = (name: string): string => `'${name.replaceAll("'", "''")}'`;

const cellText = (end: CellEnd): string => `${end.col.anchored ? "$" : ""}${columnName(end.col.line)}${end.row.anchored ? "$" : ""}${end.row.line + 1}`;
const columnText = (end: LineEnd): string => `${end.anchored ? "$" : ""}${columnName(end.line)}`;
const rowText = (end: LineEnd): string => `${end.anchored ? "$" : ""}${end.line + 1}`;

/** The reference as formula text, without prefix. */
export function referenceText(reference: Reference): string {
  switch (reference.form) {
    case "cell":
      return cellText(reference.cell);
    case "range":
      return `${cellText(reference.from)}:${cellText(reference.to)}`;
    case "cols":
      return `${columnText(reference.from)}:${columnText(reference.to)}`;
    case "rows":
      return `${rowText(reference.from)}:${rowText(reference.to)}`;
  }
}

/** A reference of a formula with where it stands, its prefix included. */
export interface PlacedReference extends FoundReference {
  start: number;
  end: number;
}

/**
 * The references of a formula body (from `from`, so "=" can be skipped), in order. A formula the
 * tokenizer cannot read has none.
 */
export function findReferences(text: string, from: number): PlacedReference[] {
  try {
    scanFormula(text, tokens, from);
  } catch {
    return [];
  }
  const placed: PlacedReference[] = [];
  for (let index = 0; index < tokens.count; index++) {
    const found = referenceAt(text, index);
    if (found === undefined) continue;
    const { at, last } = found;
    if (found.reference === undefined || isOp(text, last + 1, "(")) {
      // What follows a sheet prefix is never read as a reference of the formula's own sheet.
      if (at !== index) index = last;
      continue;
    }
    const prefix = at === index ? null : word(text, index);
    placed.push({ prefix, sheet: prefix === null ? null : unquoteSheet(prefix), reference: found.reference, text: text.slice(tokens.starts[at], tokens.ends[last]), start: tokens.starts[index]!, end: tokens.ends[last]! });
    index = last;
  }
  return placed;
}

/**
 * Rewrites every reference of a formula body (from `from`, so "=" can be skipped): the visitor
 * returns the replacement text for the reference with its prefix, or undefined to keep it. A
 * formula the tokenizer cannot read is returned unchanged.
 */
export function rewriteReferences(text: string, from: number, visit: (found: FoundReference) => string | undefined): string {
  let result = "";
  let copied = 0;
  for (const { start, end, ...found } of findReferences(text, from)) {
    const replacement = visit(found);
    if (replacement === undefined) continue;
    result += text.slice(copied, start) + replacement;
    copied = end;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

const word = (text: string, index: number): string => text.slice(tokens.starts[index], tokens.ends[index]);
const isOp = (text: string, index: number, op: string): boolean => index < tokens.count && tokens.kinds[index] === Kind.Op && word(text, index) === op;
const touches = (index: number): boolean => index < tokens.count && tokens.starts[index] === tokens.ends[index - 1];

/** The reference that begins at the token (after a sheet prefix, when it has one), with its last token. */
function referenceAt(text: string, index: number): { at: number; last: number; reference: Reference | undefined } | undefined {
  const { kinds, count } = tokens;
  let at = index;
  if ((kinds[at] === Kind.Sheet || kinds[at] === Kind.Word) && isOp(text, at + 1, "!") && touches(at + 1) && touches(at + 2)) at += 2;
  if (at >= count) return undefined;
  const range = isOp(text, at + 1, ":") && touches(at + 1) && touches(at + 2);
  if (kinds[at] === Kind.Word) {
    const first = cellEnd(word(text, at));
    const second = range && kinds[at + 2] === Kind.Word ? cellEnd(word(text, at + 2)) : undefined;
    if (first && second) return { at, last: at + 2, reference: { form: "range", from: first, to: second } };
    if (first) return { at, last: at, reference: { form: "cell", cell: first } };
    if (range && kinds[at + 2] === Kind.Word) {
      const [left, right] = [columnEnd(word(text, at)), columnEnd(word(text, at + 2))];
      if (left && right) return { at, last: at + 2, reference: { form: "cols", from: left, to: right } };
    }
  } else if (kinds[at] === Kind.Number && range && kinds[at + 2] === Kind.Number) {
    const [top, bottom] = [rowEnd(word(text, at)), rowEnd(word(text, at + 2))];
    if (top && bottom) return { at, last: at + 2, reference: { form: "rows", from: top, to: bottom } };
  }
  return { at, last: at, reference: undefined };
}

/** A span of lines, both ends included, lower first. */
export interface Span {
  first: number;
  last: number;
}

/** Maps a span of the changed axis to its surviving pieces; no pieces means the span is lost. */
export type SpanMap = (span: Span) => Span[];

/**
 * The reference after a line change of its sheet, as text with the prefix: unchanged (undefined),
 * "#REF!" when lost, or a union in parentheses when it fell apart into pieces.
 */
export function remapReference(found: FoundReference, kind: LineKind, map: SpanMap): string | undefined {
  const { reference } = found;
  const pick = (end: CellEnd): LineEnd => (kind === "row" ? end.row : end.col);
  let ends: [LineEnd, LineEnd];
  if (reference.form === "cell") ends = [pick(reference.cell), pick(reference.cell)];
  else if (reference.form === "range") ends = [pick(reference.from), pick(reference.to)];
  else if ((reference.form === "rows") === (kind === "row")) ends = [reference.from, reference.to];
  else return undefined;
  const [low, high] = ends[0].line <= ends[1].line ? ends : [ends[1], ends[0]];
  const pieces = map({ first: low.line, last: high.line });
  if (pieces.length === 1 && pieces[0]!.first === low.line && pieces[0]!.last === high.line) return undefined;
  if (pieces.length === 0) return "#REF!";
  const prefix = found.prefix === null ? "" : `${found.prefix}!`;
  const texts = pieces.map((piece) => prefix + referenceText(withSpan(reference, kind, low, high, piece)));
  return texts.length === 1 ? texts[0] : `(${texts.join(",")})`;
}

/** The reference with its changed-axis ends moved to the piece, each end keeping its "$". */
function withSpan(reference: Reference, kind: LineKind, low: LineEnd, high: LineEnd, piece: Span): Reference {
  const lowEnd = { line: piece.first, anchored: low.anchored };
  const highEnd = { line: piece.last, anchored: high.anchored };
  const setCell = (end: CellEnd, to: LineEnd): CellEnd => (kind === "row" ? { ...end, row: to } : { ...end, col: to });
  switch (reference.form) {
    case "cell":
      return { form: "cell", cell: setCell(reference.cell, lowEnd) };
    case "range": {
      const fromIsLow = pickLine(reference.from, kind) <= pickLine(reference.to, kind);
      return { form: "range", from: setCell(reference.from, fromIsLow ? lowEnd : highEnd), to: setCell(reference.to, fromIsLow ? highEnd : lowEnd) };
    }
    default:
      return { ...reference, from: lowEnd, to: highEnd };
  }
}

const pickLine = (end: CellEnd, kind: LineKind): number => (kind === "row" ? end.row.line : end.col.line);
