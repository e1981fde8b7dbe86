/*
 * Runs the takeoff store against a real test backend, with several signed-in clients standing for
 * people and devices. Tests share one project and its products but seed their own pages, so that
 * rows from one test don't disturb another. Races are staged through the hook that fires between a
 * transaction's reads and writes, which lets a test pause, cancel or break a transaction at an
 * exact stage. Refusals are checked by comparing dumps of the whole database from before and after
 * the attempt.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, setDoc, signInWithEmailAndPassword, updateDoc, writeBatch, type Firestore } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { compile, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT, lineOf, putOperation } from "@telvo/drawings/takeoff/testing/sheets";
import {
  cancelTakeoffPreparation,
  commitTakeoff,
  deleteHumanProduct,
  listTakeoffHistory,
  prepareTakeoffRevision,
  readTakeoff,
  replayTakeoffHistory,
  subscribeTakeoffHistory,
  writeHumanRecords,
  writeHumanStamp,
  workspacePath,
} from "./index.js";
import { holdTransactionsAfterReads } from "./transaction.js";

type Member = TestMember;

let fixture: TestBackend;
let ada: Member;
/**
 * A second client signed in as Ada, used wherever a test needs the same person on another device.
 */
let adaSecond: Firestore;
let carol: Member;
let bob: Member;
let projectId: string;
let nextPage = 0;

// The company has to exist before the project that names it and before the other members join.
// Carol joins as "basic" and Bob as "viewer", which the permission tests rely on.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  carol = await fixture.joinCompany(ada, companyId, "carol@example.com", "basic");
  bob = await fixture.joinCompany(ada, companyId, "bob@example.com", "viewer");
  const second = fixture.client();
  await signInWithEmailAndPassword(second.auth, "ada@example.com", PASSWORD);
  adaSecond = second.db;
}, 30_000);

afterAll(async () => {
  await fixture.close();
});

// The hook is module state in transaction.ts, so one left behind by a failed test would hold or
// break the transactions of the next.
afterEach(() => holdTransactionsAfterReads(null));

const pagePathOf = (pageId: string) => `${workspacePath(projectId)}/pages/${pageId}`;

/** A new page of 1000 by 500 pixels with the page default scale and the given stamps, written directly. */
async function seedPage(stamps: Record<string, Record<string, unknown>> = {}, page: Record<string, unknown> = {}): Promise<string> {
  nextPage += 1;
  const pageId = `p${nextPage}`;
  // `page` is spread last so a test can override a default, for example `isActiveVersion: false`
  // for a replacement target.
  await setDoc(doc(ada.db, pagePathOf(pageId)), { width: 1000, height: 500, takeoffCalibrations: [PAGE_DEFAULT], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1, ...page });
  const entries = Object.entries(stamps);
  // Stamps are written in batches of at most 400. The 400 stamps of the replacement test fit in
  // one batch; 401 would need two.
  for (let start = 0; start < entries.length; start += 400) {
    const batch = writeBatch(ada.db);
    for (const [id, stamp] of entries.slice(start, start + 400)) batch.set(doc(ada.db, `${pagePathOf(pageId)}/stamps/${id}`), stamp);
    await batch.commit();
  }
  return pageId;
}

async function seedProducts(): Promise<void> {
  await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/wall`), { title: "Wall", type: "line" });
  await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/door`), { title: "Door", type: "stamp" });
}

/**
 * Lays doors out in rows of 90, 10 pixels apart, so x stays between 10 and 900 on a page 1000
 * wide. Index 1 gives (20, 10); index 398 gives 398 % 90 = 38 and row 4, so (390, 50).
 */
const door = (index: number) => ({ matchingId: "door", type: "stamp", x: 10 + (index % 90) * 10, y: 10 + Math.floor(index / 90) * 10, reviewStatus: "accepted" });

/** Every stored document, exactly as the server holds it. */
function dump(): string {
  // Reads the database file directly, past the client and its permissions. Ordering by path makes
  // two dumps comparable as strings, and `update_time` is included so that a write which leaves
  // the data equal but moves the time still shows.
  const database = new Database(join(fixture.dataDirectory, "telvo.sqlite"), { readonly: true });
  try {
    return JSON.stringify(database.prepare("SELECT path, data, update_time FROM documents ORDER BY path").all());
  } finally {
    database.close();
  }
}

async function historyOf(pageId: string) {
  return listTakeoffHistory(ada.db, projectId, pageId);
}

/**
 * Compiles one horizontal wall, 0.25 long in sheet fractions, starting at `x`. Passing another `x`
 * or id gives a batch with a different result from the same sheet.
 */
function wallBatch(sheet: TakeoffSheet, id: string, x = 0.1) {
  return compile(sheet, [putOperation(id, "wall", lineOf([x, 0.1], [x + 0.25, 0.1]))], "human", "Draw wall", false);
}

describe("the takeoff store against the running backend", () => {
  // Runs after the outer `beforeAll`, which sets the `projectId` these paths need.
  beforeAll(seedProducts);

  it("lands one of two commits from one state once and refuses the other", async () => {
    const pageId = await seedPage();
    const sheet = await readTakeoff(ada.db, projectId, pageId);
    let waiting: (() => void) | null = null;
    holdTransactionsAfterReads(async () => {
      // A meeting point for two transactions: the first to finish its reads parks here, and the
      // second releases it. Both have then read the same state before either writes. A retry that
      // passes again only calls an already settled resolver, which does nothing.
      if (waiting === null) await new Promise<void>((resolve) => (waiting = resolve));
      else waiting();
    });
    const results = await Promise.allSettled([
      commitTakeoff(ada.db, projectId, wallBatch(sheet, "w1"), "batch-a", "human"),
      commitTakeoff(adaSecond, projectId, wallBatch(sheet, "w2", 0.5), "batch-b", "human"),
    ]);
    holdTransactionsAfterReads(null);
    // Sorted because either commit may win.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    // The loser's body runs again after the conflict, reads the page the winner updated, and fails
    // the page comparison. So it gets this message and not the one for running out of attempts.
    expect(results.find((result) => result.status === "rejected")).toMatchObject({ reason: { message: "Drawing changed. Inspect and preview again." } });
    const after = await readTakeoff(ada.db, projectId, pageId);
    expect(Object.keys(after.stamps)).toHaveLength(1);
    // Seeded at 1, so 2 means exactly one of the batches counted.
    expect(after.page.takeoffRevision).toBe(2);
    expect(await historyOf(pageId)).toHaveLength(1);
  });

  it("answers a repeated batch id as a duplicate and writes nothing again", async () => {
    const pageId = await seedPage();
    const batch = wallBatch(await readTakeoff(ada.db, projectId, pageId), "w1");
    const first = await commitTakeoff(ada.db, projectId, batch, "batch-repeat", "agent");
    // Taken after the first commit, so the comparison below covers only the repeated call.
    const before = dump();
    expect(await commitTakeoff(ada.db, projectId, batch, "batch-repeat", "agent")).toEqual({ duplicate: true, revision: first.revision });
    expect(dump()).toBe(before);
    // Compiled from the sheet as it stands after the first commit, so the page and rows would
    // match. Only the reused id with a different `afterRevision` can cause the refusal.
    const other = wallBatch(await readTakeoff(ada.db, projectId, pageId), "w9", 0.5);
    await expect(commitTakeoff(ada.db, projectId, other, "batch-repeat", "agent")).rejects.toThrow("Batch ID was already used for different changes.");
  });

  // Each case does its setup and returns the attempt as a function. The dump is taken between the
  // two, so writes made during setup don't count as changes.
  it.each<[string, () => Promise<() => Promise<unknown>>, string]>([
    [
      "a commit that changes nothing history tracks",
      async () => {
        const pageId = await seedPage();
        const sheet = await readTakeoff(ada.db, projectId, pageId);
        const after = structuredClone(sheet);
        // Only the page's revision number differs and no row does, so there is nothing to put in a
        // history entry.
        after.page.takeoffRevision = 2;
        return () => commitTakeoff(ada.db, projectId, { before: sheet, after, changes: [], warnings: [] }, crypto.randomUUID(), "human");
      },
      "No takeoff changes to save.",
    ],
    [
      "a commit over a stamp another device changed",
      async () => {
        const pageId = await seedPage({ d1: door(1) });
        const batch = wallBatch(await readTakeoff(ada.db, projectId, pageId), "w1");
        // The batch draws w1 and never touches d1, and the page document itself is unchanged. The
        // commit passes the page check and is stopped by the comparison of stamps, which covers
        // every row in the compiled sheet.
        await updateDoc(doc(adaSecond, `${pagePathOf(pageId)}/stamps/d1`), { x: 55 });
        return () => commitTakeoff(ada.db, projectId, batch, crypto.randomUUID(), "human");
      },
      "stamps changed. Inspect and preview again.",
    ],
    [
      "an edit of 220 records on 20 pages",
      async () => {
        const pages = await Promise.all(Array.from({ length: 20 }, () => seedPage()));
        // Spreads the records evenly, 220 / 20 = 11 on each page, so the edit is refused for its
        // reach over pages.
        const records = Array.from({ length: 220 }, (_, index) => ({ pageId: pages[index % 20] as string, id: `m${index}`, kind: "measures" as const, row: { label: `m${index}` } }));
        return () => writeHumanRecords(ada.db, projectId, records);
      },
      "Split this edit into fewer affected pages.",
    ],
  ])("leaves the store byte-identical after %s", async (_name, prepare, message) => {
    const attempt = await prepare();
    const before = dump();
    await expect(attempt()).rejects.toThrow(message);
    expect(dump()).toBe(before);
  });

  it("undoes once across devices, refuses an undo over later work, and answers a repeated request as a duplicate", async () => {
    const pageId = await seedPage({ d1: door(1) });
    // d1 starts at x 20, Ada moves it to 300, then Carol to 350. The rest of the test depends on
    // this order.
    await writeHumanStamp(ada.db, projectId, pageId, "d1", { x: 300 });
    await writeHumanStamp(carol.db, projectId, pageId, "d1", { x: 350 });
    // History comes newest first, so `moved` is Carol's change and `drawn` is Ada's earlier one.
    const [moved, drawn] = await historyOf(pageId);
    expect([drawn?.ownerUid, moved?.ownerUid, drawn?.mayReplay]).toEqual([ada.user.uid, carol.user.uid, true]);

    const conflict = dump();
    // Undoing Ada's move would restore x 20, but the stored value is now Carol's 350 and no longer
    // the 300 that Ada's entry left.
    await expect(replayTakeoffHistory(ada.db, projectId, drawn?.id ?? "", "undo")).rejects.toThrow("Later work conflicts with this change. Nothing was overwritten.");
    expect(dump()).toBe(conflict);
    await expect(replayTakeoffHistory(carol.db, projectId, drawn?.id ?? "", "undo")).rejects.toThrow("You can undo your own changes; project administrators can undo other editors’ changes.");

    let waiting: (() => void) | null = null;
    // The same meeting point as in the first test: both undos read the entry as not yet undone
    // before either writes.
    holdTransactionsAfterReads(async () => {
      if (waiting === null) await new Promise<void>((resolve) => (waiting = resolve));
      else waiting();
    });
    const devices = await Promise.allSettled([
      replayTakeoffHistory(ada.db, projectId, moved?.id ?? "", "undo", "undo-1"),
      replayTakeoffHistory(adaSecond, projectId, moved?.id ?? "", "undo", "undo-2"),
    ]);
    holdTransactionsAfterReads(null);
    // Either device can win. The index gives the winner, `1 - landed` the loser, and `landed + 1`
    // the number in the winner's request id: index 0 sent "undo-1".
    const landed = devices.findIndex((device) => device.status === "fulfilled");
    expect(devices[landed]).toMatchObject({ value: { duplicate: false } });
    expect(devices[1 - landed]).toMatchObject({ status: "rejected", reason: { message: "This change was already undone. Refresh history." } });
    // Repeating the winning request id is answered as a duplicate, while the loser's different id
    // was refused for the same entry.
    expect(await replayTakeoffHistory(ada.db, projectId, moved?.id ?? "", "undo", `undo-${landed + 1}`)).toEqual({ duplicate: true });
    // Back at Ada's 300, the value before Carol's move, and not at the seeded 20.
    expect((await getDoc(doc(ada.db, `${pagePathOf(pageId)}/stamps/d1`))).data()?.x).toBe(300);
    const [undo] = await historyOf(pageId);
    expect(undo).toMatchObject({ kind: "undo", label: "Undo Edit takeoff", targetId: moved?.id, mayReplay: false });
  });

  it("prepares a replacement of 800 rows in slices, stops on a cancel, and reuses the token when run again", async () => {
    // 399 doors plus the wall below make 400 stamps. Each ends up as a stamp and a baseline row on
    // the target, which gives the 800 rows in the test's name.
    const stamps = Object.fromEntries(Array.from({ length: 399 }, (_, index) => [`d${index}`, door(index)]));
    // The point fields are deliberately out of step with `takeoffGeometry`, so the later checks
    // can tell recalculated points from copied ones.
    const line = { matchingId: "wall", type: "line", takeoffGeometry: lineOf([0.1, 0.2], [0.4, 0.2]), calibration: PAGE_DEFAULT, reviewStatus: "accepted", startingPoint: { x: 1, y: 1 }, endingPoint: { x: 2, y: 2 }, x: 1, y: 1 };
    const source = await seedPage({ ...stamps, wall: line });
    // Twice the source's width and height, so copied pixel positions would come out wrong while
    // positions taken from sheet fractions come out right.
    const target = await seedPage({}, { isActiveVersion: false, takeoffCalibrations: [], width: 2000, height: 1000 });
    // Compiled before the source is locked, so the refusal further down is due to the lock and not
    // to an outdated sheet.
    const batchOnSource = wallBatch(await readTakeoff(ada.db, projectId, source), "w1");

    const stages: string[] = [];
    holdTransactionsAfterReads(async (stage) => {
      stages.push(stage);
      // The stage is pushed before counting, so this fires in the second slice, after one slice
      // has been written. The cancel comes from the other device while that slice is between its
      // reads and its writes.
      if (stage === "prepareSlice" && stages.filter((seen) => seen === "prepareSlice").length === 2) await cancelTakeoffPreparation(adaSecond, projectId, source);
    });
    await expect(prepareTakeoffRevision(ada.db, projectId, source, target)).rejects.toThrow("Revision publication changed; retry the prepared drawing.");
    expect((await getDoc(doc(ada.db, pagePathOf(target)))).data()?.takeoffPreparation).toEqual({ status: "cancelled", sourcePageId: source });

    stages.length = 0;
    let interrupted = false;
    holdTransactionsAfterReads(async (stage) => {
      stages.push(stage);
      // Fails the first slice once, before it writes. The lock was stored by an earlier
      // transaction, so it outlives the error, as it would after a lost connection.
      if (stage === "prepareSlice" && !interrupted) {
        interrupted = true;
        throw new Error("The connection dropped.");
      }
    });
    await expect(prepareTakeoffRevision(ada.db, projectId, source, target)).rejects.toThrow("The connection dropped.");
    // The lock still holds the token of the interrupted run; the check on `takeoffPreparation`
    // below shows that the next run keeps it.
    const token = ((await getDoc(doc(ada.db, pagePathOf(source)))).data()?.takeoffRevisionLock as { token: string }).token;

    // The lock makes `writablePage` false for the source, so a compiled batch is refused, and the
    // direct stamp edit below is refused as well.
    await expect(commitTakeoff(ada.db, projectId, batchOnSource, crypto.randomUUID(), "human")).rejects.toThrow("This drawing revision is archived or unavailable.");
    await expect(writeHumanStamp(ada.db, projectId, source, "d1", { x: 12 })).rejects.toThrow("Drawing is unavailable, archived, or publishing.");

    stages.length = 0;
    holdTransactionsAfterReads(async (stage) => {
      stages.push(stage);
    });
    await prepareTakeoffRevision(ada.db, projectId, source, target);
    // The interrupted run wrote no rows, so all three slices run again, between one lock step and
    // one completion step.
    expect(stages).toEqual(["lockRevision", "prepareSlice", "prepareSlice", "prepareSlice", "completeRevision"]);
    const prepared = await readTakeoff(ada.db, projectId, target);
    expect(prepared.page.takeoffPreparation).toEqual({ status: "prepared", sourcePageId: source, token });
    expect(Object.keys(prepared.stamps)).toHaveLength(400);
    expect(Object.keys(prepared.baseline ?? {})).toHaveLength(400);
    const carried = prepared.stamps.wall;
    // The line runs from (0.1, 0.2) to (0.4, 0.2) in fractions of the sheet. On 2000 by 1000
    // pixels that is 0.1 × 2000 = 200 and 0.4 × 2000 = 800 across, and 0.2 × 1000 = 200 down.
    expect(carried?.path).toEqual([{ x: 200, y: 200 }, { x: 800, y: 200 }]);
    expect([carried?.startingPoint, carried?.endingPoint, carried?.x, carried?.y]).toEqual([{ x: 200, y: 200 }, { x: 800, y: 200 }, 200, 200]);
    expect(prepared.page.takeoffRevisionReview).toMatchObject({ status: "pending", prepared: true, sourcePageId: source });

    stages.length = 0;
    await prepareTakeoffRevision(ada.db, projectId, source, target);
    // Preparing a finished target again reaches no transaction's write phase, so repeating the
    // call is harmless.
    expect(stages).toEqual([]);
  }, 30_000);

  it("refuses a replay while the sheet is locked for a replacement", async () => {
    const source = await seedPage({ d1: door(1) });
    const target = await seedPage({}, { isActiveVersion: false });
    // Creates the history entry before the lock, since the lock would refuse this edit.
    await writeHumanStamp(ada.db, projectId, source, "d1", { x: 300 });
    const [entry] = await historyOf(source);
    holdTransactionsAfterReads(async (stage) => {
      // Stops after the lock is stored and before any row is copied, which leaves the source
      // locked for the replay below.
      if (stage === "prepareSlice") throw new Error("Stopped before the rows.");
    });
    await expect(prepareTakeoffRevision(ada.db, projectId, source, target)).rejects.toThrow("Stopped before the rows.");
    holdTransactionsAfterReads(null);
    await expect(replayTakeoffHistory(ada.db, projectId, entry?.id ?? "", "undo")).rejects.toThrow("Archived or publishing revisions are read only. History cannot reactivate them.");
  });

  it("retires carried stamps under review instead of deleting them and marks moved ones for review", async () => {
    // A door that came from an earlier sheet and still waits for review, shown by `revisionOrigin`
    // and the pending disposition.
    const carried = (index: number) => ({ ...door(index), revisionOrigin: { pageId: "old", stampId: `d${index}`, revision: 1, quantity: 1 }, reviewStatus: "needs_review", revisionDisposition: "pending", geometryAligned: false });
    const review = { version: 1, status: "pending", sourcePageId: "old", sourceRevision: 1, sourceStampCount: 3, alignment: "unverified", compatibleCanvas: true, prepared: true };
    const pageId = await seedPage({ d1: carried(1), d2: carried(2), d3: carried(3) }, { takeoffRevisionReview: review });
    const productUse = async () => Number((await getDoc(doc(ada.db, `${workspacePath(projectId)}/products/door`))).data()?.takeoffUseRevision ?? 0);
    const use = await productUse();
    // One call makes a deletion, a move and a product change, and the results come back in the
    // order of the input.
    const [retired, moved, rematched] = await writeHumanRecords(ada.db, projectId, [
      { pageId, id: "d1", kind: "stamps", row: null },
      { pageId, id: "d2", kind: "stamps", row: { x: 500 } },
      { pageId, id: "d3", kind: "stamps", row: { matchingId: "wall" } },
    ]);
    // The row is null, which asks for a deletion, yet the stamp is kept and marked as retired; the
    // existence check below confirms it.
    expect(retired).toMatchObject({ revisionDisposition: "retired", reviewStatus: "accepted" });
    expect(moved).toMatchObject({ x: 500, reviewStatus: "needs_review", revisionDisposition: "pending", geometryAligned: true });
    expect(rematched).toMatchObject({ matchingId: "wall", geometryAligned: false });
    expect((await getDoc(doc(ada.db, `${pagePathOf(pageId)}/stamps/d1`))).exists()).toBe(true);
    // The counter rises by one for the call, although three of the product's stamps were in it.
    expect(await productUse()).toBe(use + 1);

    // d2 is already at x 500, so this repeats the stored position. The product's counter still
    // goes up a second time.
    const [unchanged] = await writeHumanRecords(ada.db, projectId, [{ pageId, id: "d2", kind: "stamps", row: { x: 500 } }]);
    expect(unchanged).toMatchObject({ x: 500 });
    expect(await productUse()).toBe(use + 2);
    const [entry] = await historyOf(pageId);
    expect(entry?.changeCount).toBe(1);
  });

  it("follows a sheet's history live and pages through it with a cursor", async () => {
    const pageId = await seedPage({ d1: door(1) });
    let signals = 0;
    const stop = subscribeTakeoffHistory(ada.db, projectId, pageId, () => (signals += 1), (error) => {
      throw error;
    });
    // Waits for the signal that comes on subscribing, so it can't merge with the first write's.
    // One at the start plus three writes gives the 4 expected below.
    await expect.poll(() => signals).toBe(1);
    for (const x of [100, 200, 300]) await writeHumanStamp(ada.db, projectId, pageId, "d1", { x });
    await expect.poll(() => signals).toBe(4);
    stop();
    const all = await listTakeoffHistory(ada.db, projectId, pageId);
    const [newest, ...rest] = all;
    // The cursor's own entry is left out, so asking from the newest of three returns the other
    // two.
    expect(await listTakeoffHistory(ada.db, projectId, pageId, { id: newest?.id ?? "", at: newest?.at ?? "" })).toEqual(rest);
  });

  it("deletes a product with 500 stamps on 40 sheets", async () => {
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/outlet`), { title: "Outlet", type: "stamp" });
    const pages: string[] = [];
    for (let sheet = 0; sheet < 40; sheet += 1) {
      // 20 sheets of 13 and 20 of 12 give 260 + 240 = 500 stamps.
      pages.push(await seedPage(Object.fromEntries(Array.from({ length: sheet < 20 ? 13 : 12 }, (_, index) => [`o${index}`, { ...door(index), matchingId: "outlet" }]))));
    }
    await deleteHumanProduct(ada.db, projectId, "outlet", pages[0] as string);
    expect((await getDoc(doc(ada.db, `${workspacePath(projectId)}/products/outlet`))).exists()).toBe(false);
    const left = await Promise.all(pages.map(async (pageId) => (await getDocs(collection(ada.db, `${pagePathOf(pageId)}/stamps`))).size));
    expect(left.reduce((sum, count) => sum + count, 0)).toBe(0);
    const labels = (await listTakeoffHistory(ada.db, projectId, "")).filter((entry) => entry.label === "Delete product and active takeoffs");
    // One deletion of this size is recorded as several history entries. The test sets only a lower
    // bound, so the exact split may change.
    expect(labels.length).toBeGreaterThanOrEqual(3);
  }, 60_000);

  it("refuses a viewer's direct stamp write and a rewrite of a history entry", async () => {
    const pageId = await seedPage({ d1: door(1) });
    await writeHumanStamp(ada.db, projectId, pageId, "d1", { x: 300 });
    const [entry] = await historyOf(pageId);
    // Writes straight through the client, so the refusal comes from the backend. The next call
    // goes through the store and is refused with its own sentence.
    await expect(setDoc(doc(bob.db, `${pagePathOf(pageId)}/stamps/d9`), door(9))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(writeHumanStamp(bob.db, projectId, pageId, "d9", door(9))).rejects.toThrow("This project is read only.");
    const entryRef = doc(ada.db, `projects/${projectId}/takeoffHistory/${entry?.id ?? ""}`);
    await expect(updateDoc(entryRef, { label: "Something else" })).rejects.toMatchObject({ code: "permission-denied" });
    // An entry's change rows are as closed to clients as its label, even for the person who made
    // the change.
    await expect(setDoc(doc(ada.db, `${entryRef.path}/changes/0000`), { path: "x", before: null, after: null })).rejects.toMatchObject({ code: "permission-denied" });
    // The replay state is the part of an entry that a client may update; the label above was
    // refused to the same user.
    await updateDoc(entryRef, { state: "applied", lastReplayId: "r", stateChangedAt: new Date().toISOString() });
    expect((await historyOf(pageId)).map((listed) => listed.mayReplay)).toEqual([true]);
    // `mayReplay` depends on who asks: the same entry is replayable for Ada and not for the
    // viewer.
    expect((await listTakeoffHistory(bob.db, projectId, pageId)).map((listed) => listed.mayReplay)).toEqual([false]);
    await commitTakeoff(ada.db, projectId, wallBatch(await readTakeoff(ada.db, projectId, pageId), "w1"), "batch-kept", "human");
    // Batch records can't be rewritten either. `commitTakeoff` compares a repeated batch with the
    // stored `afterRevision`, so a changed value would make a true duplicate look like a conflict.
    await expect(updateDoc(doc(ada.db, `${workspacePath(projectId)}/takeoffBatches/batch-kept`), { afterRevision: "x" })).rejects.toMatchObject({ code: "permission-denied" });
  });
});
