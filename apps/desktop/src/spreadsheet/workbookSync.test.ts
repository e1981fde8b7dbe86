/*
 * Runs the sync against a test backend started once, with two members of one project as the
 * teammates. Each test publishes a book, opens it in one or more `Tab` objects that play the
 * editor's part, and then polls statuses, cell values and the stored head until they settle. The
 * first group covers merging and conflicts; the second covers how commits are stored, including a
 * head written by hand and a commit whose answer is dropped. Tabs register themselves in a shared
 * list, which is closed after each test so that no listener or retry timer runs on into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getBytes, getDoc, ref, signInWithEmailAndPassword, updateDoc } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { applyBatch, diffBooks, type Change, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { deleteSheet } from "@telvo/spreadsheet/sheetNames";
import { cloneBook, makeSheet, makeWorkbook, type CellStyle, type Workbook } from "@telvo/spreadsheet/workbook";
import { SharedWorkbooks, headRef, operationRef, readHead, type SharedClients } from "./sharedWorkbooks";
import { SHEET_DELETED, WorkbookSync } from "./workbookSync";

let fixture: TestBackend;
let ada: Member;
let carol: Member;
let projectId: string;

beforeAll(async () => {
  fixture = await startTestBackend();
  const company = await companyProject(fixture, "ada@example.com", [["carol@example.com", "basic"]]);
  ({ owner: ada, projectId } = company);
  [carol] = company.members as [Member];
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

/**
 * Snapshot bytes are read by path through the same member's storage client; the project id passed
 * to the reader is not needed here.
 */
const storeOf = (clients: SharedClients) => new SharedWorkbooks(clients, async (_project, path) => new Uint8Array(await getBytes(ref(clients.storage, path))));
const clientsOf = (member: Member): SharedClients => ({ database: member.db, storage: member.storage, auth: member.auth });

/** A teammate's open tab: the book and queue the sync reads and replaces. */
class Tab {
  book: Workbook;
  /**
   * Replaced with a new array on each change, not mutated, so a test can compare references to
   * tell whether the sync handed back a new queue.
   */
  pending: ChangeBatch[] = [];
  conflicts: Change[] = [];
  statuses: string[] = [];
  /**
   * One entry per callback, so a single commit that replaced A1 reads as [["A1"]].
   */
  overwritten: string[][] = [];
  readonly sync: WorkbookSync;

  constructor(clients: SharedClients, book: Workbook, pending: ChangeBatch[] = []) {
    this.book = book;
    this.pending = pending;
    this.sync = new WorkbookSync(storeOf(clients), projectId, book.id, {
      // Reads the fields at call time, so the sync sees edits queued after it was built.
      state: () => ({ book: this.book, pending: this.pending }),
      receive: (next, pending, conflicts) => {
        this.book = next;
        this.pending = pending;
        this.conflicts = conflicts;
      },
      status: (text) => this.statuses.push(text),
      overwritten: (keys) => this.overwritten.push(keys),
    });
    // Registered before the sync starts, so the listener is closed even when the test fails later.
    tabs.push(this);
    this.sync.start();
  }

  get status(): string | undefined {
    return this.statuses.at(-1);
  }

  input(key: string, sheet = 0): string | undefined {
    return cellAt(this.book.sheets[sheet]!, key)?.input;
  }

  /** Queues a batch made on `base` (the tab's book unless given), as an edit made before later news arrived. */
  queue(batch: ChangeBatch): void {
    // Forced, so the edit shows in the tab even when it was made on an older book and the cell has
    // changed since.
    const applied = applyBatch(this.book, batch, true);
    this.book = applied.book;
    this.pending = [...this.pending, batch];
    // Not awaited: the call returns at once when another flush is under way, and tests watch the
    // outcome through `saved` or the status.
    void this.sync.flush();
  }

  /**
   * The change runs on a clone, leaving `base` untouched for the diff. Passing an older copy as
   * `base` gives a batch that knows only the values from before a teammate's commit, and `live`
   * then decides whether it wins or conflicts.
   */
  edit(change: (book: Workbook) => void, live = true, base = this.book): ChangeBatch {
    const copy = cloneBook(base);
    change(copy);
    const batch = { ...diffBooks(base, copy, "Edit", "me"), live };
    this.queue(batch);
    return batch;
  }

  saved(): Promise<void> {
    // The status alone is not enough: right after an edit it can still be the "Saved to project"
    // of the previous commit. The new batch is already in `pending` by then, so the check holds
    // back until the commit has cleared it.
    return vi.waitFor(() => expect(this.sync.ready && this.status === "Saved to project" && this.pending.length === 0).toBe(true), { timeout: 10_000, interval: 20 });
  }
}

let tabs: Tab[] = [];
afterEach(() => {
  for (const tab of tabs) tab.sync.close();
  tabs = [];
});

/**
 * The published book starts at revision 0, so the head revisions expected below equal the number
 * of commits made since.
 */
async function shared(change: (book: Workbook) => void = () => {}): Promise<Workbook> {
  const book = makeWorkbook("Costs");
  setCell(book.sheets[0]!, "A1", "10");
  change(book);
  await storeOf(clientsOf(ada)).publishWorkbook(projectId, book);
  return book;
}

async function headOf(bookId: string) {
  return readHead((await getDoc(headRef(ada.db, projectId, bookId))).data())!;
}

describe("two teammates on one shared book", () => {
  it("each sees the other's edits once committed", async () => {
    const book = await shared();
    const [mine, theirs] = [new Tab(clientsOf(ada), cloneBook(book)), new Tab(clientsOf(carol), cloneBook(book))];
    await Promise.all([mine.saved(), theirs.saved()]);
    mine.edit((b) => setCell(b.sheets[0]!, "B1", "ada"));
    theirs.edit((b) => setCell(b.sheets[0]!, "C1", "carol"));
    await vi.waitFor(() => expect([mine.input("B1"), mine.input("C1"), theirs.input("B1"), theirs.input("C1")]).toEqual(["ada", "carol", "ada", "carol"]), { timeout: 10_000 });
    await Promise.all([mine.saved(), theirs.saved()]);
    // One revision per edit: whichever commit comes second is merged onto the first and becomes
    // revision 2.
    expect((await headOf(book.id)).revision).toBe(2);
  });

  // A1 keeps its input of 10, so the diff holds a style change only.
  const style = (value: CellStyle) => (b: Workbook) => setCell(b.sheets[0]!, "A1", "10", value);
  // Each row gives the teammate's change, the local change, whether the local one is live, and the
  // outcome. A live 30 wins over 20 and reports A1 as overwritten, while the same edit not live
  // becomes a conflict. Different style properties are merged, and of two grown row counts the
  // larger, 1,500, is kept.
  it.each<[string, (b: Workbook) => void, (b: Workbook) => void, boolean, { A1?: string; style?: CellStyle; rows?: number; overwritten?: string[][]; conflict?: boolean }]>([
    ["live edit over a teammate's value", (b) => setCell(b.sheets[0]!, "A1", "20"), (b) => setCell(b.sheets[0]!, "A1", "30"), true, { A1: "30", overwritten: [["A1"]] }],
    ["the same edit made offline", (b) => setCell(b.sheets[0]!, "A1", "20"), (b) => setCell(b.sheets[0]!, "A1", "30"), false, { conflict: true }],
    ["bold beside a teammate's fill", style({ fill: "#FF0000" }), style({ bold: true }), false, { A1: "10", style: { fill: "#FF0000", bold: true } }],
    ["rows grown to 1,200 beside 1,500", (b) => void (b.sheets[0]!.rows = 1500), (b) => void (b.sheets[0]!.rows = 1200), false, { rows: 1500 }],
  ])("%s", async (_name, teammate, local, live, expected) => {
    // Starting from 1,000 rows makes both 1,500 and 1,200 a growth.
    const book = await shared((b) => void (b.sheets[0]!.rows = 1000));
    const theirs = new Tab(clientsOf(ada), cloneBook(book));
    const mine = new Tab(clientsOf(carol), cloneBook(book));
    await Promise.all([theirs.saved(), mine.saved()]);
    const before = cloneBook(mine.book);
    theirs.edit(teammate);
    // Revision 1 in this tab shows that the teammate's commit has arrived, so the local edit is
    // the later one in every row.
    await vi.waitFor(() => expect(mine.book.revision).toBe(1), { timeout: 10_000 });
    // Made on the book as it was before the teammate's change arrived.
    mine.edit(local, live, before);
    if (expected.conflict) {
      await vi.waitFor(() => expect(mine.status).toBe("Review sync conflicts"), { timeout: 10_000 });
      expect(mine.conflicts).toHaveLength(1);
      // The local 30 stays in view during a conflict, while the head below stays at revision 1
      // because a conflicting batch is not sent.
      expect(mine.input("A1")).toBe("30");
      expect((await headOf(book.id)).revision).toBe(1);
      return;
    }
    await mine.saved();
    await vi.waitFor(() => expect(theirs.book.revision).toBe(2), { timeout: 10_000 });
    for (const tab of [mine, theirs]) {
      const sheet = tab.book.sheets[0]!;
      if (expected.A1 !== undefined) expect(cellAt(sheet, "A1")?.input).toBe(expected.A1);
      if (expected.style) expect(cellAt(sheet, "A1")?.style).toEqual(expected.style);
      if (expected.rows) expect(sheet.rows).toBe(expected.rows);
    }
    // Rows without an `overwritten` list must report nothing, so a merge that loses no value stays
    // silent.
    expect(mine.overwritten).toEqual(expected.overwritten ?? []);
  });

  it("resolving: \"remote\" drops the conflicting edit, \"local\" re-issues it over the teammate's value", async () => {
    for (const [choice, value] of [["remote", "20"], ["local", "30"]] as const) {
      const book = await shared();
      const theirs = new Tab(clientsOf(ada), cloneBook(book));
      const mine = new Tab(clientsOf(carol), cloneBook(book));
      await Promise.all([theirs.saved(), mine.saved()]);
      const before = cloneBook(mine.book);
      theirs.edit((b) => setCell(b.sheets[0]!, "A1", "20"));
      await vi.waitFor(() => expect(mine.book.revision).toBe(1), { timeout: 10_000 });
      // Not live on purpose: a live edit would simply win, leaving no conflict to resolve.
      mine.edit((b) => setCell(b.sheets[0]!, "A1", "30"), false, before);
      await vi.waitFor(() => expect(mine.status).toBe("Review sync conflicts"), { timeout: 10_000 });
      mine.sync.resolve(choice);
      await mine.saved();
      // For "remote" the teammate's 20 must stand; for "local" this waits until the re-issued 30
      // has been committed and has reached the other tab.
      await vi.waitFor(() => expect(theirs.input("A1")).toBe(value), { timeout: 10_000 });
      expect(mine.input("A1")).toBe(value);
      // Ends the first pass's listeners before the second book is opened. The hook after the test
      // closes these tabs again, which only repeats the stop.
      for (const tab of [mine, theirs]) tab.sync.close();
    }
  });

  it("resolving \"local\" after a teammate deleted the sheet fails and keeps the queue", async () => {
    const book = await shared((b) => b.sheets.push(makeSheet("Rates")));
    const theirs = new Tab(clientsOf(ada), cloneBook(book));
    const mine = new Tab(clientsOf(carol), cloneBook(book));
    await Promise.all([theirs.saved(), mine.saved()]);
    const before = cloneBook(mine.book);
    theirs.edit((b) => deleteSheet(b, b.sheets[1]!.id));
    await vi.waitFor(() => expect(mine.book.sheets).toHaveLength(1), { timeout: 10_000 });
    // The older copy still has the second sheet, so this edit aims at a sheet that the shared book
    // no longer holds.
    mine.edit((b) => setCell(b.sheets[1]!, "A1", "rate"), false, before);
    await vi.waitFor(() => expect(mine.status).toBe("Review sync conflicts"), { timeout: 10_000 });
    const queued = mine.pending;
    expect(() => mine.sync.resolve("local")).toThrow(SHEET_DELETED);
    // The very same array, not an equal one: `resolve` threw before handing anything back, so the
    // edits are still queued.
    expect(mine.pending).toBe(queued);
  });
});

describe("commits", () => {
  // Nine cells of 30,000 one-byte characters make over 270,000 bytes of journal, past the 240,000
  // limit with a single batch.
  const big = "x".repeat(30_000);
  it.each<[string, number, (b: Workbook) => void]>([
    ["the 49th batch of a journal", 48, (b) => setCell(b.sheets[0]!, "B1", "49")],
    ["a journal text over 240,000 bytes", 0, (b) => { for (let row = 1; row <= 9; row += 1) setCell(b.sheets[0]!, `D${row}`, big); }],
  ])("%s writes a new snapshot and an empty journal", async (_name, prior, last) => {
    const book = await shared();
    let current = cloneBook(book);
    const journal: ChangeBatch[] = [];
    // Each batch is a diff against the result of the one before, so the journal replays in order
    // and C1 ends as 48.
    for (let index = 1; index <= prior; index += 1) {
      const next = cloneBook(current);
      setCell(next.sheets[0]!, "C1", String(index));
      journal.push(diffBooks(current, next, "Edit", "ada"));
      current = next;
    }
    // Stores the journal directly instead of making 48 commits. Revision and operation ids must
    // agree with it, as they would after that many single commits, or the tab would start from a
    // head that contradicts itself.
    await updateDoc(headRef(ada.db, projectId, book.id), { journal: JSON.stringify(journal), revision: prior, operationIds: journal.map((batch) => batch.id) });
    const tab = new Tab(clientsOf(ada), current);
    await tab.saved();
    const batch = tab.edit(last);
    await tab.saved();
    const head = await headOf(book.id);
    expect(head.journal).toBe("[]");
    expect(head.revision).toBe(prior + 1);
    // The file is named after the first batch of the commit, followed by a random UUID of 36
    // characters.
    expect(head.path).toMatch(new RegExp(`/${batch.id}-[0-9a-f-]{36}\\.telvo$`));
    // Opens with an empty book under the shared id, so whatever it shows was rebuilt from the
    // stored head and snapshot.
    const reader = new Tab(clientsOf(carol), { ...makeWorkbook(), id: book.id });
    // After 48 prior batches the reader must show C1 as 48 and B1 as 49. With none, C1 and B1 are
    // absent, so the check falls through to the length of D9, 30,000.
    await vi.waitFor(() => expect([reader.input("C1"), reader.input("B1") ?? reader.input("D9")?.length]).toEqual([prior === 0 ? undefined : "48", prior === 0 ? 30_000 : "49"]), { timeout: 10_000 });
  });

  it.each([
    ["one edit made online", 1],
    ["three edits queued offline", 3],
  ])("%s: a commit whose answer was lost is retried and written once, in one revision", async (_name, edits) => {
    // Armed just before the commit under test and cleared by the first loss, so the retry gets its
    // answer.
    let loseNext = false;
    const flaky = fixture.client({
      fetch: async (input, init) => {
        const response = await globalThis.fetch(input, init);
        // The backend has already answered when the error is thrown, so the commit is stored and
        // only the client believes it failed.
        if (loseNext && String(input).endsWith("/db/v1/commit")) {
          loseNext = false;
          await response.body?.cancel();
          throw new TypeError("fetch failed");
        }
        return response;
      },
    });
    // This client is separate from the fixture's member clients and needs its own sign-in before
    // it can commit.
    await signInWithEmailAndPassword(flaky.auth, "carol@example.com", PASSWORD);
    const clients = { database: flaky.db, storage: flaky.storage, auth: flaky.auth };
    const book = await shared();
    let batches: ChangeBatch[];
    let tab: Tab;
    if (edits === 1) {
      tab = new Tab(clients, cloneBook(book));
      await tab.saved();
      loseNext = true;
      batches = [tab.edit((b) => setCell(b.sheets[0]!, "B1", "once"))];
    } else {
      // Edits made while no sync ran: the tab opens with them queued.
      let current = cloneBook(book);
      batches = [];
      for (let row = 1; row <= edits; row += 1) {
        const next = cloneBook(current);
        setCell(next.sheets[0]!, `B${row}`, `offline ${row}`);
        batches.push({ ...diffBooks(current, next, "Edit", "carol"), live: false });
        current = next;
      }
      // Set before the tab is built, because the constructor starts the sync, which commits the
      // waiting queue once the head has loaded.
      loseNext = true;
      tab = new Tab(clients, current, batches);
    }
    await tab.saved();
    // Confirms that an answer really was dropped; without this the test could pass with no retry
    // at all.
    expect(loseNext).toBe(false);
    const head = await headOf(book.id);
    // A second write would show here as revision 2. Three queued edits also make just one
    // revision, since they are committed as a group.
    expect(head.revision).toBe(1);
    expect(head.operationIds).toEqual(batches.map((batch) => batch.id));
    expect(JSON.parse(head.journal)).toHaveLength(edits);
    // Each batch has its own record even when several share a commit; the retry looks these up to
    // learn that its edits are stored.
    for (const batch of batches) expect((await getDoc(operationRef(ada.db, projectId, book.id, batch.id))).exists()).toBe(true);
    const reader = new Tab(clientsOf(ada), { ...makeWorkbook(), id: book.id });
    await vi.waitFor(() => expect(reader.input(`B${edits}`)).toBe(edits === 1 ? "once" : `offline ${edits}`), { timeout: 10_000 });
  });
});
