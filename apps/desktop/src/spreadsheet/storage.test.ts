/*
 * Runs the draft store against an in-memory IndexedDB, so saving, listing, reading and removing go
 * through real transactions. The cases share that one database and stay apart by using different
 * keys. The last group needs no database: it checks the pure rule that decides write access from a
 * company record.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { cloneBook, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { companyGrantsWrite, listDrafts, readDraft, removeDraft, saveDraft, type WorkbookDraft } from "./storage";

const draftOf = (name: string): WorkbookDraft => ({ book: makeWorkbook(name), pending: [], shared: false, projectId: "p" });

describe("device drafts", () => {
  // The key with "a.bc" also begins with "a.b", so only the closing dot of the prefix keeps the
  // other project's draft out of the list.
  it("lists only the keys under a prefix that ends in a dot", async () => {
    await saveDraft("telvo.spreadsheet.a.b.tab1", draftOf("Mine"));
    await saveDraft("telvo.spreadsheet.a.bc.tab1", draftOf("Other project"));
    await saveDraft("telvo.spreadsheet.a.b.tab2", draftOf("Mine too"));
    const listed = await listDrafts("telvo.spreadsheet.a.b.");
    expect(listed.map((entry) => [entry.key, entry.draft.book.name])).toEqual([
      ["telvo.spreadsheet.a.b.tab1", "Mine"],
      ["telvo.spreadsheet.a.b.tab2", "Mine too"],
    ]);
  });

  it("gives back cells that copy and change like the book that was saved, and the imported package once stored", async () => {
    const draft = draftOf("Quantities");
    setCell(draft.book.sheets[0]!, "B2", "=1+1", { bold: true });
    const entries = new Map([["xl/workbook.xml", new Uint8Array([1, 2, 3])]]);
    // A source sends the save down its second path: the entries go to their own store and the
    // draft keeps only a key, which the read must turn back into the same map.
    draft.book.source = { entries, sheetIds: [draft.book.sheets[0]!.id], structure: "[]" };
    await saveDraft("telvo.spreadsheet.u.p.f.v", draft);
    const read = (await readDraft("telvo.spreadsheet.u.p.f.v"))!;
    expect(read.book.sheets[0]!.cells.B2).toEqual({ input: "=1+1", style: { bold: true } });
    expect([...read.book.source!.entries]).toEqual([...entries]);
    const copy = cloneBook(read.book);
    // A write to the clone must not reach the book it came from, which would happen if restored
    // sheets shared cell storage with their clones.
    setCell(copy.sheets[0]!, "C3", "x");
    expect(read.book.sheets[0]!.cells.C3).toBeUndefined();
    await removeDraft("telvo.spreadsheet.u.p.f.v");
    expect(await readDraft("telvo.spreadsheet.u.p.f.v")).toBeUndefined();
  });
});

describe("companyGrantsWrite", () => {
  // Both conditions must hold: the user is listed as a member and has a role that may write.
  // Either one alone gives false, as does a missing record.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["member in a write role", { memberIds: ["u"], memberRoles: { u: "member" } }, true],
    ["owner", { memberIds: ["u"], memberRoles: { u: "owner" } }, true],
    ["viewer, though a member", { memberIds: ["u"], memberRoles: { u: "viewer" } }, false],
    ["no role", { memberIds: ["u"], memberRoles: {} }, false],
    ["role but not a member", { memberIds: ["x"], memberRoles: { u: "admin" } }, false],
    ["no company record", undefined, false],
  ])("%s", (_name, company, expected) => {
    expect(companyGrantsWrite("u", company)).toBe(expected);
  });
});
