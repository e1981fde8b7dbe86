/*
 * Runs plan-set publication and the repair of older page records against a real test backend, and
 * checks the documents they leave behind. One signed-in user and company are shared by the tests,
 * while each test makes its own project, so stored records do not mix. A test seeds a set in the
 * state intake leaves it, publishes it, then reads pages, workspace, project and files back by
 * path. Seeding a second set in the same project is how replacements, clashes and interrupted runs
 * are set up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, setDoc, signInWithEmailAndPassword, updateDoc, writeBatch, type Firestore, type User } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { normalizeSheetId, planPageId } from "@telvo/drawing-intake";
import { PAGE_DEFAULT } from "@telvo/drawings/takeoff/testing/sheets";
import { prepareTakeoffRevision } from "../takeoff";
import { normalizeDrawingPages } from "./normalizeDrawingPages";
import { publishPlanSet } from "./publishPlanSet";

let fixture: TestBackend;
let ada: TestClient & { user: User };
let db: Firestore;
let companyId: string;
/**
 * Raised by newProject so that each test gets its own project id on the shared backend: tower-1,
 * tower-2 and so on.
 */
let projectCount = 0;

// The order matters: the account must exist before setup can use its token, and setup returns the
// company id that every project document carries. The 30 second limit leaves time for the backend
// to start.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  db = ada.db;
  const response = await fixture.request("/api/account/setup", {
    method: "POST",
    token: await ada.user.getIdToken(),
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }),
  });
  companyId = ((await response.json()) as { companyId: string }).companyId;
}, 30_000);

afterAll(() => fixture.close());

async function newProject(): Promise<string> {
  projectCount += 1;
  const projectId = `tower-${projectCount}`;
  await setDoc(doc(db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: `Tower ${projectCount}` });
  return projectId;
}

/**
 * What a test may vary per page. Omitted fields become a confirmed, rendered page titled "Floor
 * plan" with a PDF; extra is spread last in seedSet and can override any of those defaults.
 */
interface SeededPage {
  sheetId: string;
  sheetTitle?: string;
  reviewStatus?: string;
  pdf?: boolean;
  extra?: Record<string, unknown>;
}

const pagesOf = (projectId: string) => collection(db, "projects", projectId, "planRoom", "workspace", "pages");

/** A rendered, identified set as the intake leaves it before publishing. */
async function seedSet(projectId: string, setId: string, pages: SeededPage[], set: Record<string, unknown> = {}): Promise<string[]> {
  const base = `projects/${projectId}/plan-room/plan-sets/${setId}`;
  // Page numbers start at 1 while the array index starts at 0, here and in the loop below, so id
  // and page field agree.
  const ids = pages.map((_, index) => planPageId(setId, index + 1));
  // The set document and all its pages go into one batch, so a test never starts from a set with
  // only some of its pages. The set argument is spread last, which lets a test change the status,
  // mode or page count.
  const batch = writeBatch(db).set(doc(db, "projects", projectId, "documents", setId), {
    ownerId: ada.user.uid,
    jobId: projectId,
    folderId: "drawings",
    kind: "drawing-set",
    name: `${setId}.pdf`,
    sourceFile: { name: `${setId}.pdf`, path: `${base}/source.pdf`, size: 2048, contentType: "application/pdf" },
    mode: "new",
    status: "needs_review",
    pageCount: pages.length,
    pageIds: ids,
    version: 2,
    ...set,
  });
  pages.forEach((page, index) => {
    const number = index + 1;
    // Pages start inactive at revision 1 with a takeoff calibration. Publication is what flips
    // isActiveVersion, unless a test seeds it as true through extra.
    batch.set(doc(pagesOf(projectId), ids[index]!), {
      page: number,
      planSetId: setId,
      sheetId: page.sheetId,
      sheetIdNormalized: normalizeSheetId(page.sheetId),
      sheetTitle: page.sheetTitle ?? "Floor plan",
      sheetIdentityStatus: page.reviewStatus === "provisional" ? "provisional" : "verified",
      discipline: "architectural",
      disciplineLabel: "Architectural",
      disciplineSource: "detected",
      reviewStatus: page.reviewStatus ?? "confirmed",
      renderStatus: "ready",
      imageGsUri: `gs://bucket/${base}/sheets/page-${number}.png`,
      thumbGsUri: `gs://bucket/${base}/sheets/thumb-${number}.png`,
      pdfGsUri: page.pdf === false ? "" : `gs://bucket/${base}/sheets/page-${number}.pdf`,
      pdfSize: 900,
      width: 1000,
      height: 500,
      dpi: 200,
      revisionSeq: 1,
      isActiveVersion: false,
      takeoffCalibrations: [PAGE_DEFAULT],
      takeoffRevision: 1,
      ...page.extra,
    });
  });
  await batch.commit();
  return ids;
}

// Tests read stored records loosely, as the assertions name their fields.
const read = async (path: string): Promise<Record<string, any>> => (await getDoc(doc(db, path))).data() ?? {};
const page = (projectId: string, id: string) => read(`projects/${projectId}/planRoom/workspace/pages/${id}`);
/**
 * Turns a refusal into its message and a success into the word "published", so a publication that
 * should have been refused shows up as a plain string mismatch.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "published", (error: unknown) => (error instanceof Error ? error.message : String(error)));

describe("plan-set publication", () => {
  it("activates a new set, orders its sheets, registers its files and asks for a knowledge update", async () => {
    const projectId = await newProject();
    const ids = await seedSet(projectId, "setone", [{ sheetId: "A-101", sheetTitle: "First floor plan" }, { sheetId: "S-201", pdf: false }]);
    // The UTC day is taken before and after publishing, because a run across midnight could store
    // either one; the stored plansetDate must be among the two.
    const today = () => new Date().toISOString().slice(0, 10);
    const days = [today()];
    expect(await publishPlanSet(db, projectId, "setone")).toBe(2);
    days.push(today());
    expect(await page(projectId, ids[0]!)).toMatchObject({ isActiveVersion: true, revisionSeq: 1, supersedesPageId: null, registeredFileId: "drawing-sheet-A101" });
    expect(await read(`projects/${projectId}/planRoom/workspace`)).toMatchObject({ orderedVirtuals: ids, activePlanSetId: "setone" });
    const project = await read(`projects/${projectId}`);
    expect(project).toMatchObject({ activePlanSetId: "setone", knowledgeBase: { status: "stale", updateRequestReason: "import" } });
    expect(days).toContain(project.plansetDate);
    expect(project.knowledgeBase.autoUpdateRequestedAt).toBeDefined();
    expect(await read(`projects/${projectId}/documents/setone`)).toMatchObject({ status: "published" });
    const files = (await getDocs(collection(db, "projects", projectId, "files"))).docs.map((entry) => entry.id).sort();
    // S-201 was seeded without a PDF, so only A-101 gets a sheet file. The other entry is the
    // set's source document, stored under the set id.
    expect(files).toEqual(["drawing-sheet-A101", "setone"]);
    const source = await read(`projects/${projectId}/files/setone/versions/legacy`);
    // Two pages with an image and a thumbnail each give 2 × 2 = 4 derived assets.
    expect(source.derivedAssets).toHaveLength(4);
  });

  it("replaces an active sheet of the same number as its next revision, carrying its place, file, discipline and takeoffs", async () => {
    const projectId = await newProject();
    const [old] = await seedSet(projectId, "first", [{ sheetId: "A-101", extra: { discipline: "plumbing", disciplineLabel: "Plumbing" } }, { sheetId: "A-102" }]);
    await publishPlanSet(db, projectId, "first", false);
    // Raises the active page to revision 2, so the successor must become 3, which shows that the
    // sequence comes from the predecessor and not from the new page's own seeded 1.
    await updateDoc(doc(pagesOf(projectId), old!), { revisionSeq: 2 });
    await setDoc(doc(db, `projects/${projectId}/planRoom/workspace/pages/${old}/stamps/door-1`), { matchingId: "door", type: "stamp", x: 10, y: 10, reviewStatus: "accepted" });
    // A101 and A-101 normalise to the same number, which is what makes this page a replacement.
    // The empty sourceFile has no path, so no source document may be registered for this set.
    const [next] = await seedSet(projectId, "second", [{ sheetId: "A101" }], { mode: "revision", sourceFile: {} });
    expect(await publishPlanSet(db, projectId, "second", false)).toBe(1);
    expect(await page(projectId, next!)).toMatchObject({ isActiveVersion: true, revisionSeq: 3, supersedesPageId: old, registeredFileId: "drawing-sheet-A101", discipline: "plumbing", disciplineLabel: "Plumbing", disciplineSource: "inherited" });
    expect(await page(projectId, old!)).toMatchObject({ isActiveVersion: false, supersededByPageId: next, takeoffRevisionLock: null });
    // The replacement takes index 0, where its predecessor stood, and the untouched A-102 of the
    // first set keeps index 1.
    expect((await read(`projects/${projectId}/planRoom/workspace`)).orderedVirtuals).toEqual([next, planPageId("first", 2)]);
    // The stamp was placed on the old page only, so finding one under the new page shows that
    // takeoffs were carried over.
    expect((await getDocs(collection(db, `projects/${projectId}/planRoom/workspace/pages/${next}/stamps`))).size).toBe(1);
    expect((await read(`projects/${projectId}/files/drawing-sheet-A101`)).currentVersionId).toBe(next);
    expect((await getDoc(doc(db, "projects", projectId, "files", "second"))).exists()).toBe(false);
    const knowledge = (await read(`projects/${projectId}`)).knowledgeBase;
    expect(knowledge.status).toBe("stale");
    // Publishing with the last argument false still marks the knowledge stale but records no
    // reason for an update request.
    expect(knowledge.updateRequestReason).toBeUndefined();
  });

  it("keeps a discipline set by hand and takes the first read of two equal current revisions", async () => {
    const projectId = await newProject();
    // Both sets are seeded as already active at revision 2 instead of being published, which
    // creates the tie. The page of the first set is the expected predecessor, and 2 + 1 gives
    // revision 3.
    const [first] = await seedSet(projectId, "xa", [{ sheetId: "M-1", extra: { isActiveVersion: true, revisionSeq: 2, discipline: "mechanical" } }], { status: "published" });
    await seedSet(projectId, "xb", [{ sheetId: "M-1", extra: { isActiveVersion: true, revisionSeq: 2, discipline: "mechanical" } }], { status: "published" });
    // The predecessor's discipline is mechanical, yet a source of "manual" must keep fire from
    // being overwritten by inheritance.
    const [next] = await seedSet(projectId, "xc", [{ sheetId: "M-1", extra: { discipline: "fire", disciplineSource: "manual" } }], { mode: "revision" });
    await publishPlanSet(db, projectId, "xc");
    expect(await page(projectId, next!)).toMatchObject({ supersedesPageId: first, revisionSeq: 3, discipline: "fire", disciplineSource: "manual" });
  });

  // Each row holds a name, the pages, overrides for the set document and the exact refusal. For
  // example, one seeded page with pageCount 2 fails the page count check, and A-1 with a1 clash
  // only after normalisation.
  it.each([
    ["a set not yet rendered", [{ sheetId: "A-1" }], { status: "rendering" }, "Review the drawing set before publishing."],
    ["a missing page", [{ sheetId: "A-1" }], { pageCount: 2 }, "Wait for every page to finish rendering."],
    ["an undecided review", [{ sheetId: "A-1", reviewStatus: "pending" }], {}, "Wait for every rendered page to receive a verified or provisional sheet identity before publishing."],
    ["a page without a number", [{ sheetId: "" }], {}, "Wait for every rendered page to receive a verified or provisional sheet identity before publishing."],
    ["two pages of one number", [{ sheetId: "A-1" }, { sheetId: "a1" }], {}, "This set contains duplicate drawing numbers. Correct them before publishing."],
    ["a provisional replacement", [{ sheetId: "UNVERIFIED-BADSET-001", reviewStatus: "provisional", extra: { supersedesPageId: "elsewhere" } }], {}, "Confirm the replacement sheet number before replacing an existing drawing."],
  ])("refuses %s", async (_name, pages, set, message) => {
    const projectId = await newProject();
    await seedSet(projectId, "badset", pages, set);
    expect(await failure(publishPlanSet(db, projectId, "badset"))).toBe(message);
  });

  it("refuses a new set that carries a current sheet's number", async () => {
    const projectId = await newProject();
    await seedSet(projectId, "live", [{ sheetId: "A-101" }]);
    await publishPlanSet(db, projectId, "live");
    // The default mode is "new", so a number that is already active is a clash here, although it
    // would be a replacement in revision mode.
    await seedSet(projectId, "again", [{ sheetId: "A101" }]);
    expect(await failure(publishPlanSet(db, projectId, "again"))).toBe("This set contains existing sheet numbers. Choose Revision when retrying or resolve the duplicates before publishing.");
  });

  it("stops when the preparation changed before activation, and passes when run again after an activation", async () => {
    const projectId = await newProject();
    const [old] = await seedSet(projectId, "base", [{ sheetId: "E-1" }]);
    await publishPlanSet(db, projectId, "base");
    const [next] = await seedSet(projectId, "rev", [{ sheetId: "E-1" }], { mode: "revision" });
    await prepareTakeoffRevision(db, projectId, old!, next!);
    const lock = (await page(projectId, old!)).takeoffRevisionLock;
    // Only the token changes. It then no longer equals the one stored on the new page by the
    // preparation, so publishing must stop before the new page goes active.
    await updateDoc(doc(pagesOf(projectId), old!), { takeoffRevisionLock: { ...lock, token: "taken-over" } });
    expect(await failure(publishPlanSet(db, projectId, "rev"))).toBe("Takeoff revision preparation changed. Retry publishing.");
    expect((await page(projectId, next!)).isActiveVersion).toBe(false);

    // Putting the saved lock back restores the matching pair of tokens, and the same set can then
    // be published.
    await updateDoc(doc(pagesOf(projectId), old!), { takeoffRevisionLock: lock });
    await publishPlanSet(db, projectId, "rev");
    // An interrupted run leaves the pair switched and the set failed; publishing again finishes it.
    await updateDoc(doc(db, "projects", projectId, "documents", "rev"), { status: "failed" });
    // The old page is inactive by now, so the predecessor comes from the new page's
    // supersedesPageId. Its stated revision 2 gives a predecessor at 2 - 1 = 1 and again a
    // sequence of 2, so a repeated run does not raise the revision.
    expect(await publishPlanSet(db, projectId, "rev")).toBe(1);
    expect(await page(projectId, next!)).toMatchObject({ isActiveVersion: true, revisionSeq: 2, supersedesPageId: old });
  });
});

describe("page record repair", () => {
  it("patches older records in batches of 400 and leaves current ones alone", async () => {
    const projectId = await newProject();
    const pages = pagesOf(projectId);
    // Seeds 850 records in batches of 400, 400 and 50.
    for (let start = 0; start < 850; start += 400) {
      const batch = writeBatch(db);
      // The lower-case, hyphenated normalised number is out of date, and the revision and label
      // fields are absent, so each of these records needs a patch.
      for (let index = start; index < Math.min(850, start + 400); index += 1) batch.set(doc(pages, `old-${index}`), { page: index + 1, sheetId: "A-101", sheetIdNormalized: "a-101" });
      await batch.commit();
    }
    // This record already has every repaired field in its current form and must count as examined
    // but not patched. The next one has no page number and must be skipped.
    await setDoc(doc(pages, "current"), { page: 900, sheetId: "S-1", sheetIdNormalized: "S1", revisionSeq: 1, discipline: "structural", disciplineLabel: "Structural", displayLabel: "S-1" });
    await setDoc(doc(pages, "unnumbered"), { sheetId: "X-1" });
    const commits: number[] = [];
    // Counts the writes in each commit request and then passes the request on unchanged. It
    // belongs to a separate client, so the commits that seeded the records are not counted.
    const counting: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/db/v1/commit")) commits.push((JSON.parse(String(init?.body)) as { writes: unknown[] }).writes.length);
      return fetch(input, init);
    };
    const counted = fixture.client({ fetch: counting });
    await signInWithEmailAndPassword(counted.auth, "ada@example.com", PASSWORD);
    // The 850 old records and the current one make 851 examined; the unnumbered one is counted
    // only as skipped. The padded project id also checks that surrounding spaces are trimmed.
    expect(await normalizeDrawingPages(` ${projectId} `, async () => counted.db)).toEqual({ examined: 851, patched: 850, skipped: 1 });
    expect(commits).toEqual([400, 400, 50]);
    expect(await page(projectId, "old-849")).toMatchObject({ sheetIdNormalized: "A101", revisionSeq: 1, displayLabel: "A-101" });
    expect(await page(projectId, "unnumbered")).toEqual({ sheetId: "X-1" });
    expect(await failure(normalizeDrawingPages("  "))).toBe("Choose a project before normalizing its drawings.");
  });
});
