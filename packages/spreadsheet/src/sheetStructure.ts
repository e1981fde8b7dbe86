/*
 * Carries one structural change through a workbook by way of two maps of the same shift: an index
 * map that sends a single line to its new place, and a span map that turns a range of lines into
 * the ranges it becomes. Cells, sizes, hidden lines and breaks go through the index map, reference
 * texts through the span map, so the two must agree. The changed sheet's formulas are rewritten
 * while its cells move and the other sheets' formulas separately, because a second pass over a
 * formula would shift it twice. Ranges kept as sheet settings are remapped by the two exported
 * operations themselves.
 */
import { address, point } from "./cellAddress.js";
import { remapReference, rewriteReferences, type FoundReference, type LineKind, type Span, type SpanMap } from "./references.js";
import { listCells, remapCells, someCell, writeCell } from "./sheetCells.js";
import { isForeignPart } from "./xlsx/ooxml.js";
import { MAX_COLS, MAX_ROWS, type Cell, type Workbook, type Worksheet } from "./workbook.js";

// Inserting, removing and moving rows or columns with every reference of the workbook kept on its
// data. Each operation works in place on a working copy and refuses before it changes anything.

const IMPORTED_OBJECT_FOLDERS = ["xl/charts/", "xl/tables/", "xl/pivotTables/"];

const limitOf = (kind: LineKind): number => (kind === "row" ? MAX_ROWS : MAX_COLS);

/** Whether the book's imported package holds charts, tables or pivots written by another program. */
export function holdsImportedObjects(book: Workbook): boolean {
  // A book without an imported package has no source and so holds no such objects.
  const entries = book.source?.entries;
  if (entries === undefined) return false;
  for (const path of entries.keys()) if (IMPORTED_OBJECT_FOLDERS.some((folder) => isForeignPart(path, folder))) return true;
  return false;
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Returns the text that replaces a found reference, or undefined to leave the reference as
 * written.
 */
type Visitor = (found: FoundReference) => string | undefined;

/**
 * The visitor that remaps references of the changed sheet: a reference belongs to it when its prefix
 * names it or, unprefixed, when the formula stands on it (defined names count as standing on it).
 */
function visitorFor(changed: Worksheet, unprefixedIsChanged: boolean, kind: LineKind, map: SpanMap): Visitor {
  // Sheet names match without regard to case. With Data as the changed sheet, a formula on another
  // sheet reading =A1+data!A1 has only its second reference remapped.
  return (found) => ((found.sheet === null ? unprefixedIsChanged : sameName(found.sheet, changed.name)) ? remapReference(found, kind, map) : undefined);
}

function rewriteCell(cell: Cell, visit: Visitor): Cell {
  // Literal text may begin with "=" too, so the text flag is tested before the input is taken for
  // a formula.
  if (cell.text === true || !cell.input.startsWith("=")) return cell;
  const input = rewriteReferences(cell.input, 1, visit);
  // An unchanged cell comes back as the same object, which rewriteOtherSheets relies on to tell
  // what needs writing. A changed one is a new record, because records are shared between copies
  // of a book.
  return input === cell.input ? cell : { ...cell, input };
}

/** Rewrites the formulas of every other sheet and the defined names through the changed sheet's span map. */
function rewriteOtherSheets(book: Workbook, changed: Worksheet, kind: LineKind, map: SpanMap): void {
  const visit = visitorFor(changed, false, kind, map);
  for (const sheet of book.sheets) {
    if (sheet === changed) continue;
    // Changes are gathered during the walk and written after it, so the sheet's cells are not
    // altered while they are being visited. The callback returns false to keep the walk going.
    const rewritten: [string, Cell][] = [];
    someCell(sheet, (key, cell) => {
      const next = rewriteCell(cell, visit);
      if (next !== cell) rewritten.push([key, next]);
      return false;
    });
    for (const [key, cell] of rewritten) writeCell(sheet, key, cell);
  }
  const names = visitorFor(changed, true, kind, map);
  // A defined name may be stored with or without a leading "=", so the scan starts behind the sign
  // only where there is one.
  for (const [name, formula] of Object.entries(book.names)) book.names[name] = rewriteReferences(formula, formula.startsWith("=") ? 1 : 0, names);
}

/** A range text of the changed sheet (a merge, the filter, a print-area piece) after the change. */
function remapRange(text: string, kind: LineKind, map: SpanMap, sheetName: string): string {
  return rewriteReferences(text, 0, (found) => (found.sheet === null || sameName(found.sheet, sheetName) ? remapReference(found, kind, map) : undefined));
}

const isLost = (text: string): boolean => text.includes("#REF!");
/**
 * A range that falls apart is written as a parenthesised list with commas, which moveLines takes
 * apart again for conditional rules.
 */
const isSplit = (text: string): boolean => text.startsWith("(");

/** Moves the cells, sizes, hidden lines and breaks of the axis; the sheet's own formulas are rewritten on the way. */
function moveLineRecords(sheet: Worksheet, kind: LineKind, moveIndex: (index: number) => number | undefined, visit: Visitor): void {
  // Returning undefined drops the cell, as happens to cells on removed lines. The index map must
  // not send two lines to one place, or their cells would claim the same address.
  remapCells(sheet, (key, cell) => {
    const at = point(key);
    const moved = moveIndex(kind === "row" ? at.r : at.c);
    if (moved === undefined) return undefined;
    return [kind === "row" ? address(moved, at.c) : address(at.r, moved), rewriteCell(cell, visit)];
  });
  const sizes = kind === "row" ? sheet.heights : sheet.widths;
  // Sizes go into a fresh record. Shifting them in place would overwrite the size of a line that
  // has not been moved yet.
  const resized: Record<number, number> = {};
  for (const [index, size] of Object.entries(sizes)) {
    const moved = moveIndex(Number(index));
    if (moved !== undefined) resized[moved] = size;
  }
  const moveList = (list: number[] | undefined): number[] =>
    (list ?? [])
      .map(moveIndex)
      .filter((index): index is number => index !== undefined)
      .sort((a, b) => a - b);
  if (kind === "row") {
    sheet.heights = resized;
    sheet.hiddenRows = moveList(sheet.hiddenRows);
    // An absent break list stays absent, while the hidden lists are always present.
    if (sheet.print.rowBreaks !== undefined) sheet.print.rowBreaks = moveList(sheet.print.rowBreaks);
  } else {
    sheet.widths = resized;
    sheet.hiddenCols = moveList(sheet.hiddenCols);
    if (sheet.print.colBreaks !== undefined) sheet.print.colBreaks = moveList(sheet.print.colBreaks);
  }
}

/** Beyond this many copied formats an insertion leaves its lines unformatted rather than fill memory. */
const MAX_INSERTED_FORMATS = 200_000;

/**
 * Gives inserted lines the formatting and size of the line before them (after them, at the sheet's
 * start): font, size and number format carry on as if the lines had always been there.
 */
function formatInsertedLines(sheet: Worksheet, kind: LineKind, first: number, count: number): void {
  const neighbour = first > 0 ? first - 1 : first + count;
  const sizes = kind === "row" ? sheet.heights : sheet.widths;
  const size = sizes[neighbour];
  if (size !== undefined) for (let line = first; line < first + count; line++) sizes[line] = size;
  const styled = listCells(sheet).flatMap(([key, cell]) => {
    const at = point(key);
    return cell.style && (kind === "row" ? at.r : at.c) === neighbour ? [{ across: kind === "row" ? at.c : at.r, cell }] : [];
  });
  // The size was already copied above, so an insertion over the limit loses only cell formats. 300
  // styled cells times 1,000 lines is 300,000 and is skipped; exactly 200,000 is still written.
  if (styled.length * count > MAX_INSERTED_FORMATS) return;
  for (let line = first; line < first + count; line++) {
    for (const { across, cell } of styled) {
      // Only the formatting is carried over; input, comment and dropdown list stay with the
      // neighbour. The style object is shared with the neighbour's record, which holds as long as
      // records are replaced and not edited in place.
      const format: Cell = { input: "", style: cell.style, ...(cell.styleId === undefined ? {} : { styleId: cell.styleId }) };
      writeCell(sheet, kind === "row" ? address(line, across) : address(across, line), format);
    }
  }
}

function raiseStructureVersion(sheet: Worksheet): void {
  sheet.structureVersion = (sheet.structureVersion ?? 0) + 1;
}

/** Inserts `count` empty lines before `first`, or removes `count` lines from it. */
export function changeLines(book: Workbook, sheet: Worksheet, kind: LineKind, first: number, count: number, remove = false): void {
  if (sheet.protected) throw new Error("Unprotect this sheet before changing its structure.");
  if (holdsImportedObjects(book)) throw new Error("Structural editing of imported charts/tables/pivots is not yet supported. Cell edits preserve these objects.");
  const limit = limitOf(kind);
  // The bound is the grid limit, not the sheet's present row or column count. A range may end
  // exactly at the limit.
  if (!Number.isInteger(first) || !Number.isInteger(count) || first < 0 || count < 1 || first + count > limit) throw new Error("Invalid worksheet insertion or deletion range.");
  // An insertion pushes the last `count` lines of the grid over the edge, so no cell may stand
  // there. Inserting 3 rows is refused if a cell has index 1,048,573 or higher; the test looks at
  // position, not content.
  if (!remove && someCell(sheet, (key) => (kind === "row" ? point(key).r : point(key).c) >= limit - count)) {
    throw new Error("The insertion would move cells past the worksheet boundary.");
  }
  raiseStructureVersion(sheet);
  const band = first + count;
  const map: SpanMap = remove
    ? ({ first: a, last: b }) => {
        if (b < first) return [{ first: a, last: b }];
        if (a >= band) return [{ first: a - count, last: b - count }];
        const low = a < first ? a : first;
        // An end inside the removed band falls back to the line before it. If the start lies in
        // the band as well, low exceeds high and nothing of the span is left.
        const high = b >= band ? b - count : first - 1;
        return low > high ? [] : [{ first: low, last: high }];
      }
    : ({ first: a, last: b }) => [{ first: a >= first ? a + count : a, last: b >= first ? b + count : b }];
  moveLineRecords(
    sheet,
    kind,
    (index) => {
      // This is the single-line counterpart of the span map above; a change to one has to be made
      // in the other.
      if (index < first) return index;
      if (!remove) return index + count;
      return index < band ? undefined : index - count;
    },
    visitorFor(sheet, true, kind, map),
  );
  if (!remove) formatInsertedLines(sheet, kind, first, count);
  rewriteOtherSheets(book, sheet, kind, map);
  const remapped = (text: string): string => remapRange(text, kind, map, sheet.name);
  sheet.merges = sheet.merges.map(remapped).filter((merge) => !isLost(merge));
  sheet.rules = sheet.rules.flatMap((rule) => {
    const range = remapped(rule.range);
    return isLost(range) ? [] : [{ ...rule, range }];
  });
  sheet.charts = sheet.charts.flatMap((chart) => {
    const range = remapped(chart.range);
    return isLost(range) ? [] : [{ ...chart, range }];
  });
  if (sheet.filter !== undefined) {
    const filter = remapped(sheet.filter);
    if (isLost(filter)) delete sheet.filter;
    else sheet.filter = filter;
  }
  for (const field of ["repeatRows", "repeatCols"] as const) {
    const text = sheet.print[field];
    if (text === undefined || text === "") continue;
    const next = remapped(text);
    if (isLost(next)) delete sheet.print[field];
    else sheet.print[field] = next;
  }
  if (sheet.print.area !== undefined && sheet.print.area !== "") {
    // Each piece of the print area is remapped separately, so losing one keeps the others. The
    // setting goes only when no piece survives.
    const pieces = sheet.print.area.split(",").map(remapped).filter((piece) => !isLost(piece));
    if (pieces.length === 0) delete sheet.print.area;
    else sheet.print.area = pieces.join(",");
  }
  const delta = remove ? -count : count;
  const frozen = kind === "row" ? "freezeRows" : "freezeCols";
  // Only removed lines inside the frozen part reduce it: with 4 frozen rows, removing 5 from row 2
  // takes away min(4, 7) - 2 = 2 and leaves 2. Lines inserted directly behind the frozen part, at
  // first = 4, do not join it.
  if (first < sheet[frozen]) sheet[frozen] = remove ? Math.max(0, sheet[frozen] - (Math.min(sheet[frozen], band) - first)) : sheet[frozen] + count;
  const size = kind === "row" ? "rows" : "cols";
  // The sheet keeps at least one line, even when the removal covers all of them.
  sheet[size] = Math.min(limit, Math.max(1, sheet[size] + delta));
}

/** Where each line goes when the block [first, first + count) moves before the line at `destination`. */
function moveIndexMap(first: number, count: number, destination: number): (index: number) => number {
  const end = first + count;
  const target = destination > end ? destination - count : destination;
  return (index) => {
    if (index >= first && index < end) return target + (index - first);
    if (destination < first && index >= destination && index < first) return index + count;
    if (destination > end && index >= end && index < destination) return index - count;
    return index;
  };
}

/** The pieces of a span after a move: cut where the map's shift changes, mapped, sorted and joined. */
function moveSpanMap(first: number, count: number, destination: number, map: (index: number) => number): SpanMap {
  return ({ first: a, last: b }) => {
    // Cuts mark the start of a segment, with b + 1 closing the last one. The Set removes equal
    // cuts, which would otherwise produce an empty segment with its last line before its first.
    const cuts = [...new Set([a, b + 1, first, first + count, destination].filter((cut) => cut >= a && cut <= b + 1))].sort((x, y) => x - y);
    const pieces: Span[] = [];
    for (let index = 0; index + 1 < cuts.length; index++) pieces.push({ first: map(cuts[index]!), last: map(cuts[index + 1]! - 1) });
    pieces.sort((x, y) => x.first - y.first);
    const joined: Span[] = [];
    for (const piece of pieces) {
      const last = joined.at(-1);
      if (last !== undefined && last.last + 1 === piece.first) last.last = piece.last;
      else joined.push({ ...piece });
    }
    return joined;
  };
}

/**
 * The keys repeatCols and repeatRows equal the print setting names, so moveLines can pass its
 * field name straight to refuseSplit.
 */
const SPLIT_NAMES = {
  merge: "merged cells",
  filter: "the filter range",
  area: "the print area",
  repeatCols: "the repeating print columns",
  repeatRows: "the repeating print rows",
  chart: "a chart source range",
} as const;

function refuseSplit(what: keyof typeof SPLIT_NAMES): never {
  throw new Error(`This move would split ${SPLIT_NAMES[what]}. Move the complete range together or adjust it first.`);
}

/** Moves the block of `count` lines so that it stands before the line that was at `destination`. */
export function moveLines(book: Workbook, sheet: Worksheet, kind: LineKind, first: number, count: number, destination: number): void {
  const lines = kind === "row" ? sheet.rows : sheet.cols;
  // Unlike changeLines, a move is bounded by the sheet's own size. The destination may equal the
  // line count, which puts the block at the end.
  if (![first, count, destination].every(Number.isInteger) || first < 0 || count < 1 || first + count > lines || destination < 0 || destination > lines) {
    throw new Error("Choose rows or columns and a destination inside the worksheet.");
  }
  // A block dropped on itself or directly behind itself stays where it is. This returns without
  // raising the structure version.
  if (destination >= first && destination <= first + count) return;
  if (sheet.protected) throw new Error("Unprotect this sheet before moving rows or columns.");
  if (holdsImportedObjects(book)) throw new Error("Moving rows or columns in imported charts/tables/pivots is not yet supported.");
  const indexMap = moveIndexMap(first, count, destination);
  const map = moveSpanMap(first, count, destination, indexMap);
  const remapped = (text: string): string => remapRange(text, kind, map, sheet.name);
  const edges = [first, first + count, destination];
  for (const merge of sheet.merges) {
    // The rewriter serves only as a parser here: the visitor returns undefined and the resulting
    // text is discarded.
    rewriteReferences(merge, 0, (found) => {
      const reference = found.reference;
      if (reference.form !== "range") return undefined;
      const [a, b] = kind === "row" ? [reference.from.row.line, reference.to.row.line] : [reference.from.col.line, reference.to.col.line];
      const [low, high] = a <= b ? [a, b] : [b, a];
      const shift = (index: number): number => indexMap(index) - index;
      if (edges.some((edge) => edge > low && edge <= high && shift(edge) !== shift(low))) throw new Error("This move would split or rearrange merged cells. Move the complete merged range together.");
      return undefined;
    });
  }
  // Every refusal is found before anything changes.
  const merges = sheet.merges.map((merge) => (isSplit(remapped(merge)) ? refuseSplit("merge") : remapped(merge)));
  // Filter, print area, titles and chart ranges are refused only when they fall apart; a change of
  // order inside them passes.
  const filter = sheet.filter === undefined ? undefined : isSplit(remapped(sheet.filter)) ? refuseSplit("filter") : remapped(sheet.filter);
  const area = sheet.print.area ? sheet.print.area.split(",").map((piece) => (isSplit(remapped(piece)) ? refuseSplit("area") : remapped(piece))).join(",") : undefined;
  // Moving rows cannot touch the repeating columns, nor the reverse, so only the titles of the
  // moved axis are checked.
  const titlesField = kind === "row" ? "repeatRows" : "repeatCols";
  const titles = sheet.print[titlesField] ? (isSplit(remapped(sheet.print[titlesField]!)) ? refuseSplit(titlesField) : remapped(sheet.print[titlesField]!)) : undefined;
  const charts = sheet.charts.map((chart) => (isSplit(remapped(chart.range)) ? refuseSplit("chart") : { ...chart, range: remapped(chart.range) }));

  sheet.merges = merges;
  if (filter !== undefined) sheet.filter = filter;
  if (area !== undefined) sheet.print.area = area;
  if (titles !== undefined) sheet.print[titlesField] = titles;
  sheet.charts = charts;
  sheet.rules = sheet.rules.flatMap((rule) => {
    const range = remapped(rule.range);
    // A conditional rule may be split: each piece between the parentheses gets its own copy of the
    // rule.
    return isSplit(range) ? range.slice(1, -1).split(",").map((piece) => ({ ...rule, range: piece })) : [{ ...rule, range }];
  });
  // The move's index map gives every line a new place, so no cell is dropped. Sheet size and
  // frozen counts stay as they are.
  moveLineRecords(sheet, kind, indexMap, visitorFor(sheet, true, kind, map));
  rewriteOtherSheets(book, sheet, kind, map);
  raiseStructureVersion(sheet);
}
