/*
 * Runs the estimate subscription and the functions that save estimates against one embedded
 * backend, started once for all the tests. The accounts and the company are shared, while each
 * test seeds a project or names one that does not exist, so plan room records do not leak between
 * tests. A test usually writes records directly or through a save function, then waits until the
 * subscription delivers a feed showing the change. Price items stay in the shared company once
 * written, but only a subscription given the company id listens to them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, deleteDoc, doc, getDoc, setDoc, updateDoc, writeBatch, type Firestore } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import type { EstimatePreset } from "./companyPricing";
import { subscribeTakeoffEstimate, type TakeoffEstimateFeed } from "./estimateFeed";
import { matchEstimateCatalogItem, MAX_REVIEW_BYTES, reviewPayload, saveReviewedEstimate, saveWorkingEstimate } from "./savedEstimates";

// The live estimate and the saved estimates against the embedded backend, a project member's
// client on one side and the test writing the plan room through another.

type Member = TestMember;

let fixture: TestBackend;
let ada: Member;
let viewer: Member;
let companyId: string;
/**
 * Makes each seeded project id distinct, which the shared backend needs because nothing is cleared
 * between tests.
 */
let projectCount = 0;

// The second argument gives this hook 30 seconds, as it has to start a server, sign accounts in
// and set up a company before the first test.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  companyId = await fixture.setUpCompany(ada, "Ada Builders");
  viewer = await fixture.joinCompany(ada, companyId, "vic@example.com", "viewer");
}, 30_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start: fixture is then undefined, and
  // closing it would add a second error that hides the first.
  await fixture?.close();
});

/** A new project of both members with a workspace, pages and stamps written directly. */
async function seedProject(pages: Record<string, Record<string, unknown>>, stamps: Record<string, Record<string, Record<string, unknown>>>, workspace: Record<string, unknown> = {}): Promise<string> {
  projectCount += 1;
  const projectId = `estimate-${projectCount}`;
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid, viewer.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  const root = `projects/${projectId}/planRoom/workspace`;
  const batch = writeBatch(ada.db);
  batch.set(doc(ada.db, root), workspace);
  // The unit costs behind the totals below: a door is counted per stamp at 100, a wall by length
  // at 2. With two products seeded, an estimate has two lines even when nothing is placed.
  batch.set(doc(ada.db, `${root}/products/door`), { title: "Door", type: "stamp", cost: 100 });
  batch.set(doc(ada.db, `${root}/products/wall`), { title: "Wall", type: "line", cost: 2 });
  // The test's own fields are spread last so they override the defaults, as when a superseded page
  // sets isActiveVersion to false.
  for (const [pageId, page] of Object.entries(pages)) batch.set(doc(ada.db, `${root}/pages/${pageId}`), { isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1, ...page });
  for (const [pageId, rows] of Object.entries(stamps)) for (const [id, stamp] of Object.entries(rows)) batch.set(doc(ada.db, `${root}/pages/${pageId}/stamps/${id}`), stamp);
  await batch.commit();
  return projectId;
}

/** Every feed a subscription delivers, and a wait for the latest or a later one that satisfies a test. */
function follow(db: Firestore, projectId: string, userId = "", company = "") {
  // Feeds are kept in delivery order, so a test can read the latest one or compare how many came
  // before and after a step.
  const feeds: TakeoffEstimateFeed[] = [];
  const errors: string[] = [];
  const waiters: { test: (feed: TakeoffEstimateFeed) => boolean; resolve: (feed: TakeoffEstimateFeed) => void }[] = [];
  const stop = subscribeTakeoffEstimate(
    projectId,
    userId,
    (feed) => {
      feeds.push(feed);
      // The loop runs over a copy because a satisfied waiter is removed from the list meanwhile.
      // The splice returns a non-empty array, which is truthy, so the resolve after && runs.
      for (const waiter of [...waiters]) if (waiter.test(feed)) waiters.splice(waiters.indexOf(waiter), 1) && waiter.resolve(feed);
    },
    (message) => errors.push(message),
    company,
    async () => db,
  );
  // Only feeds are waited for, not errors: if no feed ever satisfies the test, the promise stays
  // pending until the test times out.
  const until = (test: (feed: TakeoffEstimateFeed) => boolean) =>
    new Promise<TakeoffEstimateFeed>((resolve) => {
      // The latest feed is tried first because the wanted change may have arrived before the wait
      // began, and no further feed might follow. Older feeds are ignored, so a state that has
      // already passed does not satisfy the wait.
      const latest = feeds.at(-1);
      if (latest && test(latest)) resolve(latest);
      else waiters.push({ test, resolve });
    });
  return { feeds, errors, stop, until };
}

/**
 * Gives undefined when the product has no line, which is distinct from 0 for a product with a line
 * but no placements.
 */
const quantity = (feed: TakeoffEstimateFeed, productId: string) => feed.snapshot.lines.find((line) => line.productId === productId)?.quantity;

describe("the live estimate", () => {
  it("follows the workspace's page order, a superseded page standing for its replacement, and the stamps as they change", async () => {
    // The order lists a, old and missing. Page old is inactive and points to new, so new is
    // counted; missing has no record and is skipped; other is active but not listed, so its 10
    // doors stay out.
    const projectId = await seedProject(
      {
        a: { page: 1, sheetId: "A-101", planSetId: "set1" },
        old: { page: 2, sheetId: "A-102", planSetId: "set1", isActiveVersion: false, supersededByPageId: "new" },
        new: { page: 3, sheetId: "A-102", planSetId: "set2", revisionSeq: 2, supersedesPageId: "old", takeoffRevisionReview: { status: "complete", prepared: true } },
        other: { page: 4, sheetId: "A-103", planSetId: "set1" },
      },
      { a: { s1: { type: "stamp", matchingId: "door" } }, new: { s2: { type: "stamp", matchingId: "door", multiplier: 2 } }, other: { s3: { type: "stamp", matchingId: "door", multiplier: 10 } } },
      { activePlanSetId: "set1", orderedVirtuals: ["a", "old", "missing"] },
    );
    const feed = follow(ada.db, projectId);
    const first = await feed.until(() => true);
    // Page a has one door and new has one stamp with multiplier 2, making 3. Page new counts
    // although it belongs to set2 and set1 is active, because a page order takes precedence over
    // the plan set.
    expect([first.pageCount, first.planSetId, quantity(first, "door"), first.draft, first.presets]).toEqual([2, "set1", 3, null, []]);
    expect(first.snapshot.lines[0]!.sources.map((source) => [source.pageId, source.sheetId, source.revisionId])).toEqual([
      ["a", "A-101", "Rev 1"],
      ["new", "A-102", "Rev 2"],
    ]);
    // The new stamp adds 4 on page a, so the doors become 1 + 4 + 2 = 7.
    await setDoc(doc(ada.db, `projects/${projectId}/planRoom/workspace/pages/a/stamps/s4`), { type: "stamp", matchingId: "door", multiplier: 4 });
    expect(quantity(await feed.until((next) => quantity(next, "door") === 7), "door")).toBe(7);
    // An empty order is still an order: it selects no pages, unlike a missing one. The product
    // lines remain, with quantity 0.
    await updateDoc(doc(ada.db, `projects/${projectId}/planRoom/workspace`), { orderedVirtuals: [] });
    const none = await feed.until((next) => next.pageCount === 0);
    expect([quantity(none, "door"), quantity(none, "wall")]).toEqual([0, 0]);
    // Without the workspace document there is neither an order nor an active plan set, so the
    // three active pages count: 5 on a, 2 on new and 10 on other give 17.
    await deleteDoc(doc(ada.db, `projects/${projectId}/planRoom/workspace`));
    expect((await feed.until((next) => next.pageCount === 3)).snapshot.lines[0]!.quantity).toBe(17);
    feed.stop();
    // The number of feeds is noted after stopping; a listener still attached would raise it once
    // the next stamp is written. The read that follows gives such a feed time to arrive.
    const delivered = feed.feeds.length;
    await setDoc(doc(ada.db, `projects/${projectId}/planRoom/workspace/pages/a/stamps/s5`), { type: "stamp", matchingId: "door" });
    await getDoc(doc(ada.db, `projects/${projectId}/planRoom/workspace/pages/a/stamps/s5`));
    expect(feed.feeds.length).toBe(delivered);
    expect(feed.errors).toEqual([]);
  });

  it("counts a pending page's old stamps, then its prepared baseline, then only its own stamps", async () => {
    // Page new supersedes old and has no review record, so it is pending and its baseline is read
    // straight from the old page's stamps.
    const projectId = await seedProject(
      {
        old: { page: 1, isActiveVersion: false, supersededByPageId: "new" },
        new: { page: 2, revisionSeq: 2, supersedesPageId: "old" },
      },
      { old: { o1: { type: "stamp", matchingId: "door", multiplier: 5 }, o2: { type: "stamp", matchingId: "door", reviewStatus: "needs_review" } }, new: { n1: { type: "stamp", matchingId: "door" } } },
    );
    const feed = follow(ada.db, projectId);
    const pending = await feed.until(() => true);
    // Only o1 counts, giving 5. The old stamp awaiting review and the new page's own stamp are
    // both left out, or the quantity would be 6 or 7.
    expect([quantity(pending, "door"), pending.snapshot.pendingRevisionPageIds, pending.snapshot.staleSourceCount]).toEqual([5, ["new"], 1]);
    expect(pending.snapshot.lines[0]!.sources[0]).toMatchObject({ pageId: "old", stale: true, supersededByPageId: "new" });
    const root = `projects/${projectId}/planRoom/workspace/pages`;
    // The baseline is written before the page is marked prepared, because that mark moves the
    // listener to this collection and the 8 should already be there.
    await setDoc(doc(ada.db, `${root}/new/takeoffBaseline/b1`), { type: "stamp", matchingId: "door", multiplier: 8, baselineSourcePageId: "old", baselineRevision: 1 });
    await updateDoc(doc(ada.db, `${root}/new`), { takeoffRevisionReview: { status: "pending", prepared: true } });
    const prepared = await feed.until((next) => quantity(next, "door") === 8);
    // The stamps now lie under new, yet the source still names old, through the
    // baselineSourcePageId stored in the row.
    expect(prepared.snapshot.lines[0]!.sources[0]).toMatchObject({ pageId: "old", revisionId: "Rev 1", stale: true });
    await updateDoc(doc(ada.db, `${root}/new`), { takeoffRevisionReview: { status: "complete", prepared: true } });
    const complete = await feed.until((next) => next.snapshot.pendingRevisionPageIds.length === 0);
    // Once the review is complete no baseline is listened to, so only n1 is left: quantity 1 and
    // no stale source.
    expect([quantity(complete, "door"), complete.snapshot.staleSourceCount]).toEqual([1, 0]);
    feed.stop();
  });

  it("offers the company's EA, LF and SF items first and the user's presets by title, and reads the draft", async () => {
    const projectId = await seedProject({ a: { page: 1 } }, {});
    const items = collection(ada.db, `companies/${companyId}/pricingItems`);
    // Of the three company items only this one is offered: i2 is labor by the hour and i3 is still
    // a draft. Its name comes back trimmed and its EA unit becomes the type stamp.
    await setDoc(doc(items, "i1"), { name: " Hollow door ", category: "material", unit: "EA", cost: 120, status: "approved", updatedBy: ada.user.uid });
    await setDoc(doc(items, "i2"), { name: "Labor", category: "labor", unit: "HR", cost: 80, status: "approved", updatedBy: ada.user.uid });
    await setDoc(doc(items, "i3"), { name: "Draft", category: "material", unit: "LF", cost: 1, status: "draft", updatedBy: ada.user.uid });
    const uid = ada.user.uid;
    await setDoc(doc(ada.db, "productPresets", "u2"), { ownerId: uid, scopeKey: `user:${uid}`, title: "Zinc trim", type: "line", cost: "3.5" });
    await setDoc(doc(ada.db, "productPresets", "u1"), { ownerId: uid, scopeKey: `user:${uid}`, title: "", type: "areaBox", cost: "n/a" });
    // The backend refuses a preset of this user under another scope, so u3 is never stored and
    // cannot appear in the list below.
    await expect(setDoc(doc(ada.db, "productPresets", "u3"), { ownerId: uid, scopeKey: "company:x", title: "Other scope", type: "line", cost: 1 })).rejects.toThrow();
    // The lines are deliberately no array and the plan set is an empty string, to show that the
    // draft falls back to [] and null while the valid total survives.
    await setDoc(doc(ada.db, `projects/${projectId}/estimates/working`), { lines: "bad", total: 12.5, planSetId: "", updatedBy: uid });
    const feed = follow(ada.db, projectId, uid, companyId);
    const first = await feed.until(() => true);
    // The fallback title is set before sorting, so "Untitled item" comes ahead of "Zinc trim". The
    // cost "3.5" is read as a number and "n/a" becomes 0.
    expect(first.presets).toEqual<EstimatePreset[]>([
      { id: "company:i1", title: "Hollow door", type: "stamp", cost: 120 },
      { id: "u1", title: "Untitled item", type: "areaBox", cost: 0 },
      { id: "u2", title: "Zinc trim", type: "line", cost: 3.5 },
    ]);
    expect(first.draft).toEqual({ lines: [], total: 12.5, updatedAt: undefined, planSetId: null });
    feed.stop();
  });

  it("reports a listener refused by the rules with the server's sentence", async () => {
    // No feed may arrive here, since a refused listener never marks its part as loaded and the
    // subscription waits for all of them.
    const feed = follow(ada.db, "no-such-project");
    // Errors are polled because until only watches feeds. The count is left open, as more than one
    // listener can be refused.
    await expect.poll(() => feed.errors.length).toBeGreaterThan(0);
    expect(feed.feeds).toEqual([]);
    feed.stop();
  });
});

describe("saved estimates", () => {
  it("matches a catalog item to a line through the takeoff store and unties it keeping the cost", async () => {
    const projectId = await seedProject({ a: { page: 1 } }, { a: { s1: { type: "line", matchingId: "wall", distanceFT: { ft: 10 } } } });
    const feed = follow(ada.db, projectId);
    const wall = (await feed.until(() => true)).snapshot.lines.find((line) => line.productId === "wall")!;
    const door = (await feed.until(() => true)).snapshot.lines.find((line) => line.productId === "door")!;
    const lf: EstimatePreset = { id: "company:trim", title: "Trim LF", type: "line", cost: 4.25 };
    // Door is counted in EA and the preset is priced per LF, so the match is refused.
    await expect(matchEstimateCatalogItem(projectId, door, lf, async () => ada.db)).rejects.toThrow("Catalog item must use the same unit as the takeoff.");
    await matchEstimateCatalogItem(projectId, wall, lf, async () => ada.db);
    const matched = await feed.until((next) => next.snapshot.lines.some((line) => line.catalogPresetId === "company:trim"));
    // Ten feet of wall at the catalog cost of 4.25 give 42.5.
    expect(matched.snapshot.lines.find((line) => line.productId === "wall")).toMatchObject({ unitCost: 4.25, extendedCost: 42.5, priceStatus: "catalog", catalogTitle: "Trim LF" });
    const productDoc = doc(ada.db, `projects/${projectId}/planRoom/workspace/products/door`);
    // The exact comparison shows that the refused match left no catalog fields on the door.
    expect((await getDoc(productDoc)).data()).toEqual({ title: "Door", type: "stamp", cost: 100 });
    await matchEstimateCatalogItem(projectId, wall, null, async () => ada.db);
    // Comparing with null rather than testing for falsy keeps a feed without the wall line, where
    // the value is undefined, from ending the wait.
    const untied = await feed.until((next) => next.snapshot.lines.find((line) => line.productId === "wall")?.catalogPresetId === null);
    // Untying keeps the 4.25 taken from the catalog instead of returning to the seeded cost of 2.
    expect(untied.snapshot.lines.find((line) => line.productId === "wall")).toMatchObject({ unitCost: 4.25, priceStatus: "manual", catalogTitle: null });
    await expect(matchEstimateCatalogItem(projectId, wall, lf, async () => viewer.db)).rejects.toThrow("This project is read only.");
    feed.stop();
  });

  it("merges the working draft, freezes reviews with their pointer, and refuses empty, oversized and viewers' saves", async () => {
    const projectId = await seedProject({ a: { page: 1 } }, { a: { s1: { type: "stamp", matchingId: "door" } } });
    const uid = ada.user.uid;
    // The note is a field the save does not write; finding it afterwards proves that the draft is
    // merged and not replaced.
    await setDoc(doc(ada.db, `projects/${projectId}/estimates/working`), { note: "kept", updatedBy: uid });
    const feed = follow(ada.db, projectId);
    const current = await feed.until(() => true);
    await saveWorkingEstimate(projectId, uid, current, async () => ada.db);
    const working = (await getDoc(doc(ada.db, `projects/${projectId}/estimates/working`))).data()!;
    // The total is one door at 100; the wall has no quantity and adds nothing.
    expect(working).toMatchObject({ note: "kept", projectId, planSetId: null, status: "draft", currency: "USD", total: 100, unmatchedLineCount: 1, staleSourceCount: 0, pendingRevisionPageIds: [], updatedBy: uid });
    expect((await feed.until((next) => next.draft?.total === 100)).draft!.lines).toHaveLength(2);

    const id = await saveReviewedEstimate(projectId, uid, current, async () => ada.db);
    const snapshot = (await getDoc(doc(ada.db, `projects/${projectId}/estimateReviewSnapshots/${id}`))).data()!;
    expect(snapshot).toMatchObject({ projectId, status: "reviewed", reviewedBy: uid });
    // The review is stored as one JSON string, which is parsed here to compare it with the
    // snapshot it was frozen from.
    expect(JSON.parse(snapshot.payload as string)).toEqual({ ...current.snapshot, planSetId: null, currency: "USD" });
    expect((await getDoc(doc(ada.db, `projects/${projectId}/estimates/reviewed`))).data()).toMatchObject({ snapshotId: id, reviewedBy: uid });

    const empty = { ...current, snapshot: { ...current.snapshot, lines: [] } };
    await expect(saveReviewedEstimate(projectId, uid, empty, async () => ada.db)).rejects.toThrow("Add at least one estimate line before saving a review.");
    // Builds an estimate whose payload is exactly MAX_REVIEW_BYTES + extra bytes long. The payload
    // is measured with an empty title, then the title is filled with "x", which takes one byte in
    // UTF-8 and needs no JSON escape.
    const sized = (extra: number) => {
      const line = current.snapshot.lines[0]!;
      const base = new TextEncoder().encode(reviewPayload({ ...current, snapshot: { ...current.snapshot, lines: [{ ...line, title: "" }] } })).length;
      return { ...current, snapshot: { ...current.snapshot, lines: [{ ...line, title: "x".repeat(MAX_REVIEW_BYTES - base + extra) }] } };
    };
    // The literal pins the limit itself, so changing the constant fails here even though the two
    // saves below would still agree with it.
    expect(new TextEncoder().encode(reviewPayload(sized(0))).length).toBe(750_000);
    await expect(saveReviewedEstimate(projectId, uid, sized(0), async () => ada.db)).resolves.toMatch(/\w+/);
    // A single byte over the limit is enough for the refusal, while the save above at the exact
    // limit goes through.
    await expect(saveReviewedEstimate(projectId, uid, sized(1), async () => ada.db)).rejects.toThrow("This estimate is too large for one reviewed snapshot. Split it into smaller scopes.");

    await expect(saveWorkingEstimate(projectId, viewer.user.uid, current, async () => viewer.db)).rejects.toThrow();
    await expect(saveReviewedEstimate(projectId, viewer.user.uid, current, async () => viewer.db)).rejects.toThrow();
    // Here the user id is ada's but the client is signed in as the viewer, so the save stops on
    // the mismatch with its own message.
    await expect(saveWorkingEstimate(projectId, uid, current, async () => viewer.db)).rejects.toThrow("The signed-in account changed. Retry from the current account.");
    await expect(setDoc(doc(viewer.db, `projects/${projectId}/estimates/working`), { updatedBy: viewer.user.uid })).rejects.toThrow();
    // None of the refused writes got through: the draft still carries ada's id.
    expect((await getDoc(doc(ada.db, `projects/${projectId}/estimates/working`))).data()!.updatedBy).toBe(uid);
    feed.stop();
  });
});
