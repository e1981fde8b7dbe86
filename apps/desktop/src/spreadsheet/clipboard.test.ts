/*
 * Builds small sheets from address and input pairs, copies a range and pastes the text back, then
 * compares the resulting cells. The helpers return the workbook, the copied text and HTML, and a
 * clip of the same range, so a test can paste with the clip or pass null to act as another
 * program. Ranges and paste points are zero-based with inclusive ends.
 */
import { describe, expect, it } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { copiedRange, makeClip, pasteText, type InternalClip } from "./clipboard";

function bookOf(cells: Record<string, string>) {
  const book = makeWorkbook();
  const sheet = book.sheets[0]!;
  for (const [key, input] of Object.entries(cells)) setCell(sheet, key, input);
  return { book, sheet };
}

/**
 * The default range is A1:B2, so a test that names only two cells still copies a two by two block.
 */
function copy(cells: Record<string, string>, range = { r1: 0, c1: 0, r2: 1, c2: 1 }, cut = false) {
  const { book, sheet } = bookOf(cells);
  const { text, html } = copiedRange(new Calculator(book), sheet.id, range);
  return { book, sheet, text, html, clip: makeClip(sheet, range, text, cut) };
}

describe("copiedRange", () => {
  it.each([
    [{ A1: "a\tb", B1: '"q"' }, '"a\tb"\t"""q"""'],
    [{ A1: "'=1+1", B1: "-x" }, "'=1+1\t'-x"],
    [{ A1: "2", B1: "=A1*3" }, "2\t6"],
    [{ A1: "two\nlines" }, '"two\nlines"\t'],
  ])("%j copies as %j", (cells, text) => {
    expect(copy(cells, { r1: 0, c1: 0, r2: 0, c2: 1 }).text).toBe(text);
  });

  it("puts the same shown values, escaped, in one table", () => {
    expect(copy({ A1: "<b>&", B2: "=1+1" }).html).toBe("<table><tr><td>&lt;b&gt;&amp;</td><td></td></tr><tr><td></td><td>2</td></tr></table>");
  });
});

describe("pasteText", () => {
  it("shifts the clip's formulas and keeps its styles; the same text from another program is text", () => {
    const { book, sheet, text, clip } = copy({ A1: "1", B2: "=A1" });
    // The clip made by the helper holds B2 without a style, so the cell is made bold first and a
    // second clip taken.
    sheet.cells = { ...sheet.cells, B2: { ...cellAt(sheet, "B2")!, style: { bold: true } } };
    const styled: InternalClip = makeClip(sheet, clip.range, text, false);
    // B2 sits one row and one column into the range, so it lands in D4, and =A1 shifted by two
    // each way becomes =C3.
    pasteText(book, sheet, { r: 2, c: 2 }, text, styled, false);
    expect(cellAt(sheet, "D4")).toMatchObject({ input: "=C3", style: { bold: true } });
    const other = bookOf({});
    pasteText(other.book, other.sheet, { r: 2, c: 2 }, text, null, false);
    expect(cellAt(other.sheet, "D4")).toMatchObject({ input: "1" });
    pasteText(book, sheet, { r: 5, c: 5 }, text, styled, true);
    expect(cellAt(sheet, "G7")!.input).toBe("1");
  });

  it("clears only the cut cells outside the pasted area", () => {
    const { book, sheet, text, clip } = copy({ A1: "a", A2: "b", A3: "c" }, { r1: 0, c1: 0, r2: 2, c2: 0 }, true);
    expect(pasteText(book, sheet, { r: 1, c: 0 }, text, clip, false)).toBe(true);
    // A1:A3 pasted at A2 covers A2:A4, which leaves A1 as the one source cell to clear.
    expect(["A1", "A2", "A3", "A4"].map((key) => cellAt(sheet, key)?.input)).toEqual([undefined, "a", "b", "c"]);
  });

  it("pastes a text that was made literal for other programs back as the same text", () => {
    const { book, sheet, text } = copy({ A1: "'=1+1" }, { r1: 0, c1: 0, r2: 0, c2: 0 });
    pasteText(book, sheet, { r: 4, c: 0 }, text, null, false);
    expect(cellAt(sheet, "A5")).toMatchObject({ input: "=1+1", text: true });
  });
});
