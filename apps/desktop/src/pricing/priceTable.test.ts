/*
 * Exercises the reading of a price file from the choice of its kind to the finished table of text
 * cells. Text files are encoded from strings and workbooks are written in memory, so the real
 * parsers run on real bytes. Most cases sit on either side of a limit: file size, row count or
 * column count. Refusals are compared by their message, since that sentence is all the reader
 * gives its caller. The last case takes its input from Python's csv writer, an independent source
 * of quoting and line endings.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { address, makeWorkbook, setCell, writeXlsx } from "@telvo/spreadsheet";
import { makeSheet } from "@telvo/spreadsheet/workbook";
import { priceFileKind, readPriceTable } from "./priceTable";

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The header keeps three cells whatever the cells argument says, so in csvOf(2, 51) only the data
 * rows break the column limit.
 */
const csvOf = (dataRows: number, cells = 3) => ["Item,Unit,Cost", ...Array.from({ length: dataRows }, (_, i) => Array.from({ length: cells }, (_, c) => `${i}-${c}`).join(","))].join("\n");

/**
 * Rows and columns passed to set count from zero, so set(0, 0, ...) fills A1.
 */
async function workbook(fill: (set: (row: number, column: number, input: string) => void) => void): Promise<Uint8Array> {
  const book = makeWorkbook("Prices");
  const sheet = makeSheet("Costs");
  // Replaces whatever sheets the new book came with, so that "Costs" is the first sheet, the one
  // the reader takes.
  book.sheets = [sheet];
  fill((row, column, input) => setCell(sheet, address(row, column), input));
  return writeXlsx(book);
}

describe("priceFileKind", () => {
  // The second file is exactly at the size limit, which is still accepted; one byte more is
  // refused in the cases below. Its name also shows that only the text after the last dot counts.
  it.each([
    [{ name: "Prices.XLSX", size: 10 }, "xlsx"],
    [{ name: "a.b.tsv", size: 5_242_880 }, "tsv"],
  ])("accepts %j", (file, kind) => {
    expect(priceFileKind(file)).toBe(kind);
  });
  // A file named just "csv" has no dot and so no extension, which is why it is refused although
  // the word matches.
  it.each([
    [{ name: "prices.csv", size: 5_242_881 }, "Choose a CSV or XLSX file smaller than 5 MB."],
    [{ name: "prices.xls", size: 10 }, "Choose a CSV, TSV, or XLSX file."],
    [{ name: "csv", size: 10 }, "Choose a CSV, TSV, or XLSX file."],
  ])("refuses %j", (file, message) => {
    expect(() => priceFileKind(file)).toThrow(message);
  });
});

describe("readPriceTable", () => {
  // The limit counts data rows only: 200 of them and the header make a table of 201 rows.
  it("reads a header and 200 data rows and refuses 201", async () => {
    expect((await readPriceTable(encode(csvOf(200)), "p.csv", "csv")).rows).toHaveLength(201);
    await expect(readPriceTable(encode(csvOf(201)), "p.csv", "csv")).rejects.toThrow("This file has more than 200 rows. Split it into smaller files.");
  });

  it.each([
    ["a CSV row of 51 cells", encode(csvOf(2, 51)), "csv" as const, "The file has more than 50 columns. Split it into a smaller table."],
    ["an unclosed quote", encode('Item,Cost\n"Door,12'), "csv" as const, "The table contains an unclosed quoted cell. Open it as text to inspect the file."],
    ["a header alone", encode("Item\tUnit\tCost\r\n"), "tsv" as const, "No rows were found after the header."],
    ["blank data rows", encode("Item,Cost\n , \n,\n"), "csv" as const, "No rows were found after the header."],
    ["bytes that are no workbook", encode("not a zip"), "xlsx" as const, "This file is not a valid XLSX ZIP archive."],
  ])("refuses %s with a sentence", async (_case, bytes, kind, message) => {
    // The promise is kept in a variable so that both expectations examine the same rejection and
    // the file is read once.
    const read = readPriceTable(bytes, `p.${kind}`, kind);
    await expect(read).rejects.toThrow(message);
    // toThrow with a string accepts any message containing it, so the pattern adds that the
    // message ends with a full stop.
    await expect(read).rejects.toThrow(/\.$/);
  });

  // The blank check looks at every cell and not just name, unit and cost. This row passes here
  // although priceRowsFromTable would later drop it.
  it("counts a note in any column as content after the header", async () => {
    expect((await readPriceTable(encode("Item,Unit,Cost,Note\n,,,call supplier\n"), "p.csv", "csv")).rows).toHaveLength(2);
  });

  // Of 30 header cells the first 20 remain, and the value in column 25 disappears without an
  // error. The formula arrives as its result "2", and the unset cell between the two filled ones
  // reads as an empty string.
  it("reads the first sheet's first 20 columns, its name, and no formula text", async () => {
    const bytes = await workbook((set) => {
      for (let column = 0; column < 30; column++) set(0, column, `H${column}`);
      set(1, 0, "Stud");
      set(1, 2, "=1+1");
      set(1, 25, "ignored");
    });
    const table = await readPriceTable(bytes, "p.xlsx", "xlsx");
    expect(table.sheet).toBe("Costs");
    expect(table.rows[0]).toHaveLength(20);
    expect(table.rows[1]?.slice(0, 3)).toEqual(["Stud", "", "2"]);
  });

  // Index 200 is sheet row 201, the last one allowed because the header takes the first. The rows
  // between are empty, so the limit depends on where a value stands and not on how many rows are
  // filled.
  it("takes a value in sheet row 201 and refuses one in row 202", async () => {
    const filled = (row: number) => workbook((set) => {
      set(0, 0, "Item");
      set(row, 0, "Last");
    });
    expect((await readPriceTable(await filled(200), "p.xlsx", "xlsx")).rows[200]?.[0]).toBe("Last");
    await expect(readPriceTable(await filled(201), "p.xlsx", "xlsx")).rejects.toThrow("The first sheet has more than 200 rows. Split it into smaller files.");
  });
});

describe("a CSV written by Python's csv module", () => {
  it("reads the same rows", async () => {
    const rows = [["Item", "Unit", "Cost"], ['Door "A" slab', "EA", "$1,250"], ["Trim, oak", "LF", "3.5"], ["Note\nwith break", "", ""]];
    const script = "import csv,json,sys\nw=csv.writer(sys.stdout,quoting=csv.QUOTE_MINIMAL)\nfor r in json.load(sys.stdin): w.writerow(r)";
    const text = execFileSync("/usr/bin/python3", ["-c", script], { input: JSON.stringify(rows), encoding: "utf8" });
    // This check and the next confirm that the input really holds doubled quotes and CRLF line
    // ends. Without them the comparison could pass while testing neither.
    expect(text).toContain('"Door ""A"" slab"');
    expect(text).toContain("\r\n");
    // The line break inside the quoted note comes back as a plain "\n" and does not start a new
    // row, while the CRLF line ends leave no trace in the cells.
    expect((await readPriceTable(encode(text), "p.csv", "csv")).rows).toEqual(rows);
  });
});
