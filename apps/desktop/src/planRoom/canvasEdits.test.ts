/*
 * Runs the canvas edits against a started test backend and checks what they return, the rows left
 * on the sheet and the number of history entries. One member, project and product are set up once
 * and shared, while each test seeds a page of its own and reads its rows back before handing them
 * to the edit. History belongs to the whole project, so tests compare it with a count taken just
 * before the edit; that holds only while the tests run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, writeBatch } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { PAGE_DEFAULT } from "@telvo/drawings/takeoff/testing/sheets";
import { workspacePath } from "../takeoff";
import { deleteCanvasRecords, moveCanvasObjects, multiplyStamps, pasteCanvasObjects } from "./canvasEdits";
import { copiedClipboard, type PlanRoomClipboard } from "./planRoomEditing";

let fixture: TestBackend;
let ada: TestMember;
let projectId: string;
/**
 * Raised for each seeded page, so no test finds records another one left.
 */
let nextPage = 0;

// The order matters: the project needs the company's id and the member's uid, and the product path
// needs the project's id. The longer timeout leaves room for the backend to start.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  // The product that the `door` stamp below points to through `matchingId`.
  await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/door`), { title: "Door", type: "stamp" });
}, 30_000);

afterAll(async () => {
  await fixture.close();
});

type Rows = Record<string, Record<string, unknown>>;

/** A 1000 by 500 page with the given records, written directly. */
async function seedPage(records: { stamps?: Rows; marks?: Rows; measures?: Rows }, page: Record<string, unknown> = {}): Promise<string> {
  nextPage += 1;
  const pageId = `p${nextPage}`;
  const path = `${workspacePath(projectId)}/pages/${pageId}`;
  // `page` is spread last, so a test can override any default, as the revision review test does by
  // adding its review fields.
  await setDoc(doc(ada.db, path), { width: 1000, height: 500, takeoffCalibrations: [PAGE_DEFAULT], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1, ...page });
  const batch = writeBatch(ada.db);
  // Each outer key is used as the collection name and each inner key as the document id. The id is
  // also written into the row, after the spread, because the edits find rows by their `id` field.
  for (const [kind, rows] of Object.entries(records)) for (const [id, row] of Object.entries(rows)) batch.set(doc(ada.db, `${path}/${kind}/${id}`), { ...row, id });
  await batch.commit();
  return pageId;
}

/**
 * Reads the rows back from the backend, so assertions see what was stored and not what an edit
 * returned. The document's own id overrides any `id` field.
 */
const stored = async (pageId: string, kind: string) => (await getDocs(collection(ada.db, `${workspacePath(projectId)}/pages/${pageId}/${kind}`))).docs.map((entry) => ({ ...entry.data(), id: entry.id }) as Record<string, unknown> & { id: string });
/**
 * Counts entries for the project, not for one page.
 */
const historyCount = async () => (await getDocs(collection(ada.db, `projects/${projectId}/takeoffHistory`))).size;

const door = { type: "stamp", matchingId: "door", x: 100, y: 100, pageNum: 1 };
const mark = { type: "rectangle", x: 200, y: 50, width: 40, height: 30, pageNum: 1 };

describe("pasting", () => {
  it("places each paste one step further, a stamp and a markup each time, in one history entry per paste", async () => {
    const pageId = await seedPage({ stamps: { d1: door }, marks: { m1: mark } });
    // Takes one stamp and one markup, so each paste has to write two kinds of record together.
    let clipboard: PlanRoomClipboard | null = copiedClipboard(projectId, pageId, { stampIds: ["d1"], markIds: ["m1"], measureIds: [] }, { stamps: await stored(pageId, "stamps"), marks: await stored(pageId, "marks"), measures: [] });
    const before = await historyCount();
    const selections: string[][] = [];
    for (let paste = 0; paste < 3; paste += 1) {
      const pasted = await pasteCanvasObjects(ada.db, projectId, pageId, clipboard, 1);
      selections.push([...pasted!.selection.stampIds, ...pasted!.selection.markIds]);
      // Advancing the iteration is the caller's job, since the paste returns only snapshots and a
      // selection. With the same clipboard the second paste would land on the first one's place.
      clipboard = { ...clipboard!, pasteIteration: clipboard!.pasteIteration + 1 };
    }
    // Copies get new ids whose order says nothing about the paste order, so the rows are sorted by
    // x before comparing.
    const copies = (rows: { id: string; x?: unknown; y?: unknown }[], original: string) => rows.filter((row) => row.id !== original).map((row) => [row.x, row.y]).sort((a, b) => Number(a[0]) - Number(b[0]));
    // Each step is 48 on both axes: the stamp at 100 goes to 148, 196 and 244, and the markup at
    // (200, 50) starts at (248, 98).
    expect(copies(await stored(pageId, "stamps"), "d1")).toEqual([[148, 148], [196, 196], [244, 244]]);
    expect(copies(await stored(pageId, "marks"), "m1")).toEqual([[248, 98], [296, 146], [344, 194]]);
    // Each paste selects its own two copies and none of the others.
    expect(new Set(selections.flat()).size).toBe(6);
    expect(selections.every((ids) => ids.length === 2)).toBe(true);
    // Three entries for six new records, because each paste goes out as one batch.
    expect(await historyCount()).toBe(before + 3);
  });

  it("refuses a clipboard copied on another sheet", async () => {
    const pageId = await seedPage({ stamps: { d1: door } });
    // The rows are real, but the clipboard names another page, so the page id alone causes the
    // refusal. Null comes back before anything is written.
    const clipboard = copiedClipboard(projectId, "elsewhere", { stampIds: ["d1"], markIds: [], measureIds: [] }, { stamps: await stored(pageId, "stamps"), marks: [], measures: [] });
    expect(await pasteCanvasObjects(ada.db, projectId, pageId, clipboard, 1)).toBeNull();
    expect(await stored(pageId, "stamps")).toHaveLength(1);
  });
});

describe("moving and deleting", () => {
  it("writes nothing for a move under half a pixel and moves a stamp and a markup together otherwise", async () => {
    const pageId = await seedPage({ stamps: { d1: door }, marks: { m1: mark } });
    const records = { stamps: await stored(pageId, "stamps"), marks: await stored(pageId, "marks"), measures: [] };
    const chosen = { stampIds: ["d1"], markIds: ["m1"], measureIds: [] };
    const before = await historyCount();
    // Both offsets are under half a pixel, so no record counts as changed and the function returns
    // before reaching the store.
    expect(await moveCanvasObjects(ada.db, projectId, pageId, chosen, { x: 0.4, y: -0.4 }, records)).toEqual([]);
    expect(await historyCount()).toBe(before);
    const pairs = await moveCanvasObjects(ada.db, projectId, pageId, chosen, { x: 10, y: 5 }, records);
    // The pairs list the stamp first, then the markup, each moved by 10 in x. The next assertion
    // confirms that the store holds the same values.
    expect(pairs.map((pair) => [pair.before.data?.x, pair.after.data?.x])).toEqual([[100, 110], [200, 210]]);
    expect([(await stored(pageId, "stamps"))[0]!.x, (await stored(pageId, "marks"))[0]!.x]).toEqual([110, 210]);
    expect(await historyCount()).toBe(before + 1);
  });

  // Both stamps go through the same call. Only `d1` carries a `revisionOrigin`, and the page has a
  // pending review, so the store keeps `d1` as retired and removes `d2`.
  it("retires a carried takeoff of a sheet under revision review and deletes the others", async () => {
    const review = { version: 1, status: "pending", sourcePageId: "old", sourceRevision: 1, sourceStampCount: 1, alignment: "unverified", compatibleCanvas: true, prepared: true };
    const carried = { ...door, revisionOrigin: { pageId: "old", stampId: "d0", revision: 1, quantity: 1 }, reviewStatus: "needs_review", revisionDisposition: "pending" };
    const pageId = await seedPage({ stamps: { d1: carried, d2: { ...door, x: 300 } } }, { takeoffRevisionReview: review, supersedesPageId: "old" });
    const deleted = await deleteCanvasRecords(ada.db, projectId, pageId, "stamps", ["d1", "d2"], await stored(pageId, "stamps"));
    // Both ids are returned although one row survives, because the snapshots are built from the
    // rows passed in and not from the store's outcome.
    expect(deleted.map((snapshot) => snapshot.id)).toEqual(["d1", "d2"]);
    expect((await stored(pageId, "stamps")).map((row) => [row.id, row.revisionDisposition])).toEqual([["d1", "retired"]]);
  });

  // Ids are matched against the given rows first; with no match the call ends before the write, so
  // no empty history entry appears.
  it("deletes nothing when no selected id is on the sheet", async () => {
    const pageId = await seedPage({ stamps: { d1: door } });
    const before = await historyCount();
    expect(await deleteCanvasRecords(ada.db, projectId, pageId, "stamps", ["gone"], await stored(pageId, "stamps"))).toEqual([]);
    expect(await historyCount()).toBe(before);
  });
});

describe("the multiplier", () => {
  it("writes nothing for a refused draft or one every stamp has, else one history entry with each stamp before and after", async () => {
    // One stamp has a multiplier and the other has none, which covers both an overwrite and a
    // first value.
    const pageId = await seedPage({ stamps: { d1: { ...door, multiplier: 3 }, d2: { ...door, x: 300 } } });
    const stamps = await stored(pageId, "stamps");
    const before = await historyCount();
    // A fraction, zero and an empty draft are each refused without an error.
    for (const draft of ["2.5", "0", ""]) expect(await multiplyStamps(ada.db, projectId, pageId, stamps, draft)).toEqual([]);
    // Limited to `d1`, which already has 3; `d2` has no multiplier, so including it would leave
    // something to write.
    expect(await multiplyStamps(ada.db, projectId, pageId, stamps.filter((stamp) => stamp.id === "d1"), "3")).toEqual([]);
    expect(await historyCount()).toBe(before);
    const pairs = await multiplyStamps(ada.db, projectId, pageId, stamps, "4");
    // The before snapshot keeps the missing multiplier as undefined instead of filling in 1, so it
    // shows the stamp as it really was.
    expect(pairs.map((pair) => [pair.after.id, pair.before.data?.multiplier, pair.after.data?.multiplier])).toEqual([
      ["d1", 3, 4],
      ["d2", undefined, 4],
    ]);
    expect((await stored(pageId, "stamps")).map((row) => row.multiplier)).toEqual([4, 4]);
    expect(await historyCount()).toBe(before + 1);
  });
});
