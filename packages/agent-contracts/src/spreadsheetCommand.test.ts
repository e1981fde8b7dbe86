/*
 * Runs whole commands through the schema and checks only whether they pass, with values on or just
 * past its bounds.
 */
import { describe, expect, it } from "vitest";
import { spreadsheetCommand } from "./spreadsheetCommand";

/**
 * Gives only the verdict, so a refused case should break a single rule; otherwise it would not
 * show which one was tested.
 */
const accepts = (input: unknown) => spreadsheetCommand.safeParse(input).success;

describe("spreadsheetCommand", () => {
  // Dollar signs pass in a read range but not in a written cell's `ref`. Limits are tested one
  // past the edge: 32,768 characters of input against 32,767, 10,001 cells against 10,000, column
  // break 16,384 against 16,383. Margins need all four sides once given, and "workbook" fails as
  // an unknown key.
  it.each([
    [{ action: "read", range: "A1" }, true],
    [{ action: "read", range: "$a$1:$XFD20" }, true],
    [{ action: "read", range: "AAAA1" }, false],
    [{ action: "read", range: "A0" }, false],
    [{ action: "read", range: "A1:B2:C3" }, false],
    [{ action: "write", revision: 4, cells: [{ ref: "b7", input: "=A1*2", style: { bold: true, fill: "#FFCC00", size: 409 } }] }, true],
    [{ action: "write", cells: [{ ref: "$B$7", input: "1" }] }, false],
    [{ action: "write", cells: [{ ref: "B7", input: "x".repeat(32_768) }] }, false],
    [{ action: "write", cells: [{ ref: "B7", input: "1", style: { fill: "red" } }] }, false],
    [{ action: "write", cells: Array.from({ length: 10_001 }, () => ({ ref: "A1", input: "" })) }, false],
    [{ action: "add_sheet", name: "" }, false],
    [{ action: "add_sheet", sheetName: "x".repeat(32) }, false],
    [{ action: "print", copies: 999, duplex: "longEdge", sheetIds: ["s1"] }, true],
    [{ action: "print", copies: 1000 }, false],
    [{ action: "page_setup", pageSetup: { margins: { top: 1, right: 1, bottom: 1, left: 1 }, rowBreaks: [1_048_575] } }, true],
    [{ action: "page_setup", pageSetup: { margins: { top: 1, right: 1, bottom: 1 } } }, false],
    [{ action: "page_setup", pageSetup: { colBreaks: [16_384] } }, false],
    [{ action: "page_setup", pageSetup: { logo: "data:image/png;base64,AA" } }, false],
    [{ action: "brand_apply", previewHash: "0".repeat(64), revision: 2 }, true],
    [{ action: "brand_apply", previewHash: "F".repeat(64) }, false],
    [{ action: "inspect", workbook: "w1" }, false],
    [{ action: "save" }, false],
  ])("%j → %s", (input, valid) => {
    expect(accepts(input)).toBe(valid);
  });
});
