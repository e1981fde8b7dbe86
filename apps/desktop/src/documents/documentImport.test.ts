/*
 * Feeds importDocument byte arrays built in memory, with no fixture files, and checks what comes
 * back or which message it rejects with. The refusals come from different stages of the import:
 * the size check, the file name, the reading of the file and the limits on the finished document.
 * Accepted files show that text gets a fresh blank document around it, while a Telvo document
 * keeps its own fields.
 */
import { describe, expect, it } from "vitest";
import { writeZip } from "@telvo/spreadsheet/zip";
import { importDocument } from "./documentImport";
import { newTelvoDocument } from "./telvoDocument";

const bytes = (text: string) => new TextEncoder().encode(text);
const zipOf = (entries: Record<string, string>) => writeZip(new Map(Object.entries(entries).map(([path, text]) => [path, bytes(text)])));

describe("importDocument", () => {
  // The first row is one byte over the limit of 20,971,520 and fails before its name is looked at.
  // The archive cut to 60 bytes loses the directory that ZIP keeps at its end. The last row has
  // 100,000 line breaks, and splitting there leaves an empty piece at the end, hence 100,001
  // lines.
  it.each([
    ["a file over 20 MiB", new Uint8Array(20_971_521), "plan.docx", "Choose a document smaller than 20 MB."],
    ["a Markdown file", bytes("# Plan"), "plan.md", "Choose a Word (.docx), text, or Telvo document."],
    ["a Telvo document that is not JSON", bytes("{ nope"), "plan.telvodoc.json", "This Telvo document is damaged: it is not valid JSON."],
    ["a Telvo document of another version", bytes(JSON.stringify({ ...newTelvoDocument(), schema: 2 })), "plan.telvodoc.json", "This Telvo document is invalid or uses an unsupported version."],
    ["a Word file that is no archive", bytes("PK not really"), "plan.docx", "This Word file is damaged or too large to open."],
    ["an archive cut short", zipOf({ "word/document.xml": "<w:document/>" }).slice(0, 60), "plan.docx", "This Word file is damaged or too large to open."],
    ["an archive without a document part", zipOf({ "other.xml": "<x/>" }), "plan.docx", "This Word file is damaged or too large to open."],
    ["a document part that is no XML", zipOf({ "word/document.xml": "<<<", "[Content_Types].xml": "<Types/>" }), "plan.docx", "This Word file could not be read. Save it again as .docx and retry."],
    ["a text of 100,001 lines", bytes("x\n".repeat(100_000)), "long.txt", "The document is too complex to open."],
  ])("refuses %s", async (_case, data, name, message) => {
    await expect(importDocument(data, name)).rejects.toThrow(message);
  });

  // A closing line break yields a last empty paragraph, and an empty file still yields one
  // paragraph. The second name loses its leading blanks and is cut to 160 characters; a bare
  // ".txt" leaves no stem, so the default name is used.
  it.each([
    ["Bid\r\nDue Friday\r\n", "Bid.TXT", "Bid", [["Bid"], ["Due Friday"], []]],
    ["one", `  ${"n".repeat(200)}.txt`, "n".repeat(160), [["one"]]],
    ["", ".txt", "Untitled document", [[]]],
  ])("reads the text %j named %j as %j, a paragraph a line", async (text, fileName, name, lines) => {
    const document = await importDocument(bytes(text), fileName);
    expect(document.name).toBe(name);
    expect(document.content.content!.map((paragraph) => (paragraph.content ?? []).map((node) => node.text))).toEqual(lines);
    expect(document.template.id).toBe("blank");
  });

  // The upper-case file name also shows that the suffix is matched without regard to case.
  it("keeps a Telvo document's own id, revision and page setup", async () => {
    const original = { ...newTelvoDocument("rfi"), revision: 7, page: "A4" as const, landscape: true, margin: 0.5 };
    await expect(importDocument(bytes(JSON.stringify(original)), "RFI.TELVODOC.JSON")).resolves.toEqual(original);
  });
});
