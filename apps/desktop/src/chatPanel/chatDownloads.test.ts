// @vitest-environment happy-dom
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { childrenText, csvCell, isPreviewableUrl, safeDownloadName, tableToDelimited } from "./chatDownloads";

describe("csvCell", () => {
  it.each([
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["-2", `"'-2"`],
    ["@cmd", `"'@cmd"`],
    ["\tx", `"'\tx"`],
    ['say "hi"', `"say ""hi"""`],
    ["plain", `"plain"`],
    [-2.5, `"-2.5"`],
  ])("%j gives %s", (value, expected) => expect(csvCell(value)).toBe(expected));
});

it("turns a rendered table into CSV and TSV", () => {
  const table = document.createElement("table");
  table.innerHTML = `<thead><tr><th>Item</th><th>Note</th></tr></thead><tbody><tr><td>=SUM(A1)</td><td>two\nlines\tand "quotes"</td></tr></tbody>`;
  expect(tableToDelimited(table, "\t")).toBe(`Item\tNote\n=SUM(A1)\ttwo lines and "quotes"`);
  expect(tableToDelimited(table, ",")).toBe(`"Item","Note"\n"'=SUM(A1)","two\nlines\tand ""quotes"""`);
});

it.each([
  ["https://example.com/a.png", true],
  ["HTTP://example.com", true],
  ["blob:https://tauri.localhost/1", true],
  ["data:image/png;base64,AAAA", true],
  ["DATA:IMAGE/WEBP;BASE64,AAAA", true],
  ["data:image/svg+xml;base64,AAAA", false],
  ["data:image/png,AAAA", false],
  ["file:///etc/passwd", false],
  ["javascript:alert(1)", false],
  [undefined, false],
])("isPreviewableUrl(%j) is %s", (address, expected) => expect(isPreviewableUrl(address)).toBe(expected));

it("names downloads with only safe characters and reads the text of rendered content", () => {
  expect(safeDownloadName("snippet.c++")).toBe("snippet.c__");
  expect(safeDownloadName("a/b:c é.txt")).toBe("a_b_c é.txt");
  expect(childrenText(["a", 1, createElement("b", null, "c", createElement("i", null, "d")), null, false])).toBe("a1cd");
});
