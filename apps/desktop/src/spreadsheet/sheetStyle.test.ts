/*
 * Follows a company style from preview to commit. A preview styles a copy of the sheet,
 * styleChange turns it into a function that edits a workbook copy, and commitChange runs that
 * function and records one undo step. The other cases cover stale previews, refused inputs and the
 * area chosen for an empty sheet.
 */
import { describe, expect, it } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { commitChange, startHistory } from "./workbookDocument";
import { STYLE_STALE, previewSheetStyle, styleArea, styleChange } from "./sheetStyle";

const PROFILE = { schema: 1, id: "house", version: 2, name: "House style", companyName: "Test Builders", details: "", logo: "", font: "Arial", palette: "green", page: "A4", logoPlacement: "left", updatedBy: "ada", updatedAt: "2026-12-01" } as const;

function priced(): Workbook {
  const book = makeWorkbook("Rates");
  const sheet = book.sheets[0]!;
  // Row indexes start at 0, so the headings land in row 1. B3 holds a formula, which lets the test
  // tell a kept formula from its value.
  for (const [row, [item, rate]] of [["Item", "Rate"], ["Brick", "12"], ["Block", "=B2-3"]].entries()) {
    setCell(sheet, `A${row + 1}`, item!);
    setCell(sheet, `B${row + 1}`, rate!);
  }
  return book;
}

describe("company sheet style", () => {
  it("applies a preview as one undoable change that keeps values and formulas", async () => {
    const book = priced();
    const sheet = book.sheets[0]!;
    // With "used" the selection passed here is ignored: the area spans A1:B3, not just A1.
    const preview = await previewSheetStyle(book, sheet.id, PROFILE, "data-table", styleArea(sheet, "used", { r1: 0, c1: 0, r2: 0, c2: 0 }), "ada");
    expect(preview.area).toEqual({ r1: 0, c1: 0, r2: 2, c2: 1 });
    // The preview was styled on a copy, so the source book still has no font.
    expect(cellAt(book.sheets[0]!, "A1")?.style?.font).toBeUndefined();
    const history = commitChange(startHistory({ book, pending: [], shared: false, projectId: "p" }), "Apply company style", styleChange(book, preview), { actor: "ada", sheetId: sheet.id, writable: true, live: false })!;
    const styled = history.draft.book.sheets[0]!;
    expect(history.undo).toHaveLength(1);
    expect(cellAt(styled, "A1")?.style).toMatchObject({ font: "Arial", bold: true });
    expect(cellAt(styled, "B3")?.input).toBe("=B2-3");
    expect(styled.outputManifest).toMatchObject({ templateId: "data-table", profile: { id: "house" } });
  });

  it("refuses a preview once the workbook moved, and the same inputs give the same hash", async () => {
    const book = priced();
    const id = book.sheets[0]!.id;
    // Zero-based row 1 is A2:B2, which leaves A3 just outside the styled area.
    const area = { r1: 1, c1: 0, r2: 1, c2: 1 };
    const [first, second] = [await previewSheetStyle(book, id, PROFILE, "data-table", area, "ada"), await previewSheetStyle(book, id, PROFILE, "data-table", area, "ada")];
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    // The hashes match although each manifest records its own creation time, because the manifest
    // isn't part of what is hashed.
    expect(second.hash).toBe(first.hash);
    // Only the selected rectangle is styled.
    expect(cellAt(first.preview, "A2")?.style?.font).toBe("Arial");
    expect(cellAt(first.preview, "A3")?.style?.font).toBeUndefined();
    // Any committed edit moves the revision, even one in C1, outside the previewed area.
    const typed = commitChange(startHistory({ book, pending: [], shared: false, projectId: "p" }), "Edit C1", (copy) => setCell(copy.sheets[0]!, "C1", "x"), { actor: "ada", sheetId: id, writable: true, live: false })!;
    // The revision is compared when styleChange is called, before the function it returns would
    // run.
    expect(() => styleChange(typed.draft.book, first)).toThrow(STYLE_STALE);
  });

  // Each case is a function, so its promise is created, and rejects, inside the test that awaits
  // it.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ["a missing sheet", () => previewSheetStyle(priced(), "gone", PROFILE, "data-table", { r1: 0, c1: 0, r2: 0, c2: 0 }, "ada"), "Worksheet unavailable."],
    ["a document template", () => { const book = priced(); return previewSheetStyle(book, book.sheets[0]!.id, PROFILE, "proposal", { r1: 0, c1: 0, r2: 0, c2: 0 }, "ada"); }, /template/],
  ])("refuses %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  // The selected F6 plays no part; row index 9 and column index 3 are row 10 and column D.
  it("uses A1:D10 for an empty sheet's content", () => {
    expect(styleArea(makeWorkbook().sheets[0]!, "used", { r1: 5, c1: 5, r2: 5, c2: 5 })).toEqual({ r1: 0, c1: 0, r2: 9, c2: 3 });
  });
});
