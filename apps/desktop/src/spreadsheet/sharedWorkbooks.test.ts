/*
 * Runs the shared workbook store against a real test backend, as three members with different
 * rights: ada owns the project, carol can edit and bob can only view. Books are published by one
 * member and loaded by another, so the stored records and snapshots are exercised along with the
 * store's own checks. Some tests write records or files directly to produce states the store would
 * not. The backend and project are created once and shared, so tests that count or look up records
 * depend on their own file ids and on running in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getBytes, getDocs, collection, ref, setDoc, updateDoc, uploadBytes } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { setCell } from "@telvo/spreadsheet/cells";
import { diffBooks, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { packWorkbook } from "@telvo/spreadsheet/snapshot";
import { cloneBook, makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { ALREADY_SHARED, JOURNAL_REFUSED, SharedWorkbooks, headRef } from "./sharedWorkbooks";

let fixture: TestBackend;
let ada: Member;
let carol: Member;
let bob: Member;
let projectId: string;

/**
 * Each call makes a fresh store signed in as that member, so nothing carries over in memory and
 * the server judges every request by that member's rights. The second argument is the download
 * step, here a direct read from the member's storage.
 */
const storeOf = (member: Member) => new SharedWorkbooks({ database: member.db, storage: member.storage, auth: member.auth }, async (_project, path) => new Uint8Array(await getBytes(ref(member.storage, path))));

// The backend has to be up before the members can be created in it. Starting it may take a while,
// so the hook gets 60 seconds.
beforeAll(async () => {
  fixture = await startTestBackend();
  const company = await companyProject(fixture, "ada@example.com", [
    ["carol@example.com", "basic"],
    ["bob@example.com", "viewer"],
  ]);
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ owner: ada, projectId } = company);
  // Members come back in the order they were listed above, carol before bob.
  [carol, bob] = company.members as [Member, Member];
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

/**
 * B1 starts at 12, the value the journal tests below expect to see unchanged or edited to 14.
 */
function priced(name = "Costs"): Workbook {
  const book = makeWorkbook(name);
  setCell(book.sheets[0]!, "A1", "Brick");
  setCell(book.sheets[0]!, "B1", "12");
  return book;
}

/**
 * The edit is made on a clone and the batch is the difference, so `book` keeps its old values and
 * can still be published or compared.
 */
const edited = (book: Workbook, key: string, input: string): ChangeBatch => {
  const copy = cloneBook(book);
  setCell(copy.sheets[0]!, key, input);
  return diffBooks(book, copy, `Edit ${key}`, ada.user.uid);
};

describe("publishing and loading", () => {
  it("publishes once, loads the snapshot for a teammate and refuses a second publish", async () => {
    const book = priced();
    await storeOf(ada).publishWorkbook(projectId, book);
    const loaded = await storeOf(carol).loadShared(projectId, book.id);
    expect(loaded.sheets[0]!.cells.B1?.input).toBe("12");
    expect(loaded.revision).toBe(0);
    // Carol may edit, so this refusal is about the existing share and not about her rights.
    await expect(storeOf(carol).publishWorkbook(projectId, book)).rejects.toThrow(ALREADY_SHARED);
  });

  // The last column is the expected refusal, or null where the head must load. In the third row
  // the batch claims B1 held 99 before, but the snapshot has 12.
  it.each<[string, (book: Workbook) => string, string | null]>([
    ["empty journal", () => "", null],
    ["journal of one batch", (book) => JSON.stringify([edited(book, "B1", "14")]), null],
    ["batch that no longer applies", (book) => JSON.stringify([{ ...edited(book, "B1", "14"), changes: [{ ...edited(book, "B1", "14").changes[0], before: { input: "99" } }] }]), JOURNAL_REFUSED],
    ["cell key that is not an address", (book) => JSON.stringify([{ ...edited(book, "B1", "14"), changes: [{ ...edited(book, "B1", "14").changes[0], key: "__proto__" }] }]), JOURNAL_REFUSED],
    ["worksheet field the model does not have", (book) => JSON.stringify([{ ...edited(book, "B1", "14"), changes: [{ kind: "sheet", sheetId: book.sheets[0]!.id, key: "polluted", before: null, after: 1 }] }]), JOURNAL_REFUSED],
    ["text that is not JSON", () => "[{", JOURNAL_REFUSED],
  ])("a head with %s", async (_name, journal, refusal) => {
    const book = priced();
    const store = storeOf(ada);
    await store.publishWorkbook(projectId, book);
    // Written straight to the head, past the store, so that malformed journals can be stored too.
    // Revision 3 differs from the 0 of a new share, which shows that the loaded revision comes
    // from the head.
    await updateDoc(headRef(ada.db, projectId, book.id), { journal: journal(book), revision: 3 });
    const loading = storeOf(carol).loadShared(projectId, book.id);
    if (refusal !== null) return void (await expect(loading).rejects.toThrow(refusal));
    const loaded = await loading;
    expect(loaded.revision).toBe(3);
    // Loaded cells inherit nothing, not even from Object.prototype.
    expect(Object.getPrototypeOf(loaded.sheets[0]!.cells.A1)).toBeNull();
    expect(loaded.sheets[0]!.cells.B1?.input).toBe(journal(book) === "" ? "12" : "14");
  });

  it("refuses a snapshot whose record carries keys the model does not have", async () => {
    const book = priced();
    const path = `projects/${projectId}/spreadsheets/${book.id}/forged.telvo`;
    // Ada has the right to upload, so the forged file is stored and the refusal must come from
    // reading it.
    await uploadBytes(ref(ada.storage, path), packWorkbook({ ...book, extra: { polluted: true } } as Workbook), { contentType: "application/zip" });
    await expect(storeOf(carol).fetchWorkbookSnapshot(projectId, path)).rejects.toThrow(/snapshot is damaged/);
  });
});

describe("shared workbooks of project files", () => {
  // Columns are the case, the stored records as id and version, the version asked for, and the
  // record expected. An exact version wins, and an unversioned record stands in when none matches.
  it.each<[string, [string, string | undefined][], string | undefined, string | undefined]>([
    ["matching version", [["a", "v1"], ["b", "v2"]], "v2", "b"],
    ["only an unversioned record", [["a", undefined]], "v3", "a"],
    ["no match and nothing unversioned", [["a", "v1"]], "v3", undefined],
    ["no version asked", [["a", "v1"], ["b", undefined]], undefined, "a"],
  ])("sharedForFile with %s", async (_name, records, versionId, expected) => {
    const fileId = crypto.randomUUID();
    for (const [id, version] of records) {
      // The version field is left out entirely for an unversioned record. The random file id in
      // front of each record id keeps the cases apart within one project.
      await setDoc(doc(ada.db, "projects", projectId, "spreadsheets", `${fileId}-${id}`), { name: id, revision: 0, path: "x", actor: ada.user.uid, operationIds: [], protocol: 2, journal: "[]", fileId, ...(version ? { fileVersionId: version } : {}) });
    }
    const found = await storeOf(carol).sharedForFile(projectId, fileId, versionId);
    expect(found).toBe(expected === undefined ? undefined : `${fileId}-${expected}`);
  });

  it("a reader without a shared record gets the file's book unshared, and nothing is written", async () => {
    const fileId = crypto.randomUUID();
    // Counted before and after the join, since a record written by mistake could have any id.
    const before = (await getDocs(collection(ada.db, "projects", projectId, "spreadsheets"))).size;
    const book = priced();
    const joined = await storeOf(bob).joinProjectWorkbook(projectId, book, fileId, false, "v1");
    expect(joined).toEqual({ book, shared: false });
    expect((await getDocs(collection(ada.db, "projects", projectId, "spreadsheets"))).size).toBe(before);
  });

  // Either editor may win the race, so the test compares the two names instead of expecting one.
  // Both reach the same record because its id is built from the file and version.
  it("two editors joining one file at once end on the same shared book", async () => {
    const fileId = crypto.randomUUID();
    const [first, second] = await Promise.all([
      storeOf(ada).joinProjectWorkbook(projectId, priced("From Ada"), fileId, true, "v1"),
      storeOf(carol).joinProjectWorkbook(projectId, priced("From Carol"), fileId, true, "v1"),
    ]);
    expect(first.shared && second.shared).toBe(true);
    expect(first.book.id).toBe(`file-${fileId}-v1`);
    expect(second.book.name).toBe(first.book.name);
    // Linking v2 keeps the book's id, which still ends in v1; the lookup goes by the linked
    // version and not by the id.
    await storeOf(carol).linkSharedVersion(projectId, first.book.id, "v2");
    expect(await storeOf(bob).sharedForFile(projectId, fileId, "v2")).toBe(first.book.id);
  });
});

describe("the server's rules, with the client's checks bypassed", () => {
  // Has the same basic fields as the heads ada stores above, so what differs is who writes and
  // whose name is given.
  const head = (actor: string) => ({ name: "Forged", revision: 0, path: "x", actor, operationIds: [], protocol: 2, journal: "[]" });
  // Each write is a function, so nothing is sent until its own test calls it.
  it.each<[string, () => Promise<unknown>]>([
    ["a viewer writes a head", () => setDoc(doc(bob.db, "projects", projectId, "spreadsheets", "forged-1"), head(bob.user.uid))],
    ["an editor writes a head in a teammate's name", () => setDoc(doc(carol.db, "projects", projectId, "spreadsheets", "forged-2"), head(ada.user.uid))],
    ["an editor writes presence in a teammate's name", () => setDoc(doc(carol.db, "projects", projectId, "spreadsheets", "forged-3", "presence", "p1"), { uid: ada.user.uid })],
    ["a viewer uploads a snapshot", () => uploadBytes(ref(bob.storage, `projects/${projectId}/spreadsheets/forged-4/s.telvo`), packWorkbook(priced()))],
    ["a viewer publishes through the store", () => storeOf(bob).publishWorkbook(projectId, priced())],
  ])("%s: refused", async (_name, write) => {
    // The database and file storage name a refusal differently, so either code is accepted,
    // wherever it stands in the string. Any other failure, such as a missing record, does not
    // pass.
    await expect(write()).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthorized/) });
  });
});
