/*
 * Tests table parsing, file descriptions, record merging and kind lookup, each with plain values
 * and no cloud access. The parser is compared with Python's csv module rather than with
 * hand-written rows, so those cases need a Python interpreter at the path used below.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { fileKindOf } from "./filePresentation";
import { describeFile, mergeGeneratedFiles, parseDelimitedText } from "./generatedFiles";

/** Debian's Python `csv` module reading the same text (BOM removed by the utf-8-sig codec). */
function pythonRows(text: string, delimiter: string): string[][] {
  // The empty newline argument stops Python from translating line ends, so the csv reader sees the
  // CRLF pairs itself. Rows come back as JSON, which keeps line breaks inside cells intact.
  const script = "import csv,io,json,sys\ndata=sys.stdin.buffer.read().decode('utf-8-sig')\nprint(json.dumps(list(csv.reader(io.StringIO(data, newline=''), delimiter=sys.argv[1]))))";
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", script, delimiter], { input: text, encoding: "utf8" })) as string[][];
}

describe("parseDelimitedText", () => {
  it.each([
    ["quoted cells with delimiters and line breaks", 'a,"b,c","line\nbreak"\n1,2,3\n', ","],
    ["doubled quotes inside a quoted cell", 'plain,"say ""hi"""\n', ","],
    ["CRLF line ends", "x,y\r\n1,2\r\n3,4", ","],
    ["a byte-order mark", "\uFEFFname\tqty\r\nstud\t40\r\n", "\t"],
    ["a quote inside an unquoted cell", 'a"b,c\n', ","],
    ["an empty quoted last cell", 'a,""', ","],
  ])("agrees with Python's csv module on %s", (_name, text, delimiter) => {
    expect(parseDelimitedText(text, delimiter)).toEqual(pythonRows(text, delimiter));
  });

  it("keeps an empty middle line as a row with one empty cell and refuses an unclosed quote", () => {
    // Written out by hand because Python differs in both cases here: its reader gives an empty
    // list for a blank line, and by default it accepts an unclosed quote.
    expect(parseDelimitedText("a\n\nb\n", ",")).toEqual([["a"], [""], ["b"]]);
    expect(() => parseDelimitedText('a,"open', ",")).toThrow("The table contains an unclosed quoted cell. Open it as text to inspect the file.");
  });
});

describe("file descriptions", () => {
  // "README" has no dot, so the whole name serves as the extension; "something" has nine letters,
  // one over the limit, and becomes "FILE".
  it.each([
    ["README", "", { extension: "README", kind: "file" }],
    ["drawing.something", "", { extension: "FILE", kind: "file" }],
    ["plan.svg", "", { kind: "image", text: true }],
    ["takeoff.tsv", "", { kind: "table", table: true }],
  ])("describes %s", (name, type, expected) => {
    expect(describeFile(name, type)).toMatchObject(expected);
  });
});

describe("mergeGeneratedFiles", () => {
  const file = (id: string, status: string, updatedAt: number): GeneratedFileRecord => ({ id, projectId: "p", name: id, mimeType: "", size: 0, status, updatedAt });
  it("keeps a ready record against a later failed one and keeps first-seen order", () => {
    // Record "a" stays ready although the failed one is newer (9 against 1), and "b" moves from
    // saving to ready without losing its second place.
    const merged = mergeGeneratedFiles([file("a", "ready", 1), file("b", "saving", 1)], [file("a", "failed", 9), file("b", "ready", 2), file("c", "ready", 1)]);
    expect(merged.map((record) => [record.id, record.status])).toEqual([["a", "ready"], ["b", "ready"], ["c", "ready"]]);
  });
});

describe("fileKindOf", () => {
  // The unknown "qqq" extension forces the lookup to use the content type.
  it.each([
    ["site.DWG", "", "drawing"],
    ["export.qqq", "application/vnd.ms-excel", "spreadsheet"],
    ["Memo.telvodoc.json", "", "document"],
    ["notes", "text/plain; charset=utf-8", "document"],
    ["blob", "", "other"],
  ])("%s (%s) is %s", (name, type, kind) => {
    expect(fileKindOf(name, type)).toBe(kind);
  });
});
