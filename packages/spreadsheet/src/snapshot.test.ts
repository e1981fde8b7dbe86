/*
 * Packs books into snapshot bytes and unpacks them again, with and without an imported package,
 * then feeds in damaged records that must be refused.
 */
import { describe, expect, it } from "vitest";
import { makeWorkbook, setCell } from "./model.js";
import { packWorkbook, unpackWorkbook } from "./snapshot.js";
import { testPackage } from "./xlsx/testPackage.js";
import { readXlsx } from "./xlsx.js";
import { readZip, writeZip } from "./zip.js";

describe("workbook snapshots", () => {
  it("give back an imported book with its package, in order", async () => {
    const book = await readXlsx(testPackage([{ name: "Data", body: '<sheetData><row r="1"><c r="A1"><v>4</v></c></row></sheetData>' }]), "In.xlsx");
    const bytes = packWorkbook(book);
    const paths = [...(await readZip(bytes)).keys()];
    expect(paths[0]).toBe("workbook.json");
    // The package parts follow the record in their original order, each under the original/
    // prefix.
    expect(paths.slice(1)).toEqual([...book.source!.entries.keys()].map((path) => `original/${path}`));
    const back = await unpackWorkbook(bytes);
    expect(back).toEqual(book);
    // toEqual compares Maps without regard to entry order, so the order of the paths is checked
    // separately as a list.
    expect([...back.source!.entries.keys()]).toEqual([...book.source!.entries.keys()]);
  });

  it("unpack a book made here without a source", async () => {
    const book = makeWorkbook("Mine");
    setCell(book.sheets[0]!, "A1", "=1+1");
    const back = await unpackWorkbook(packWorkbook(book));
    expect(back).toEqual(book);
    expect(back.source).toBeUndefined();
  });

  it.each([
    ["a newer schema", JSON.stringify({ schema: 2, sheets: [] }), "Unsupported workbook snapshot."],
    ["sheets that are no list", JSON.stringify({ schema: 1, sheets: {} }), "Unsupported workbook snapshot."],
    ["a record that is no JSON", "{", "JSON"],
  ])("refuse %s", async (_case, record, message) => {
    // The archive is built by hand because packWorkbook would not write such records. toThrow with
    // a string accepts any message containing it, so "JSON" matches the parser's own error.
    const bytes = writeZip(new Map([["workbook.json", new TextEncoder().encode(record)]]));
    await expect(unpackWorkbook(bytes)).rejects.toThrow(message);
  });
});
