/*
 * Runs the pricing store against a real embedded backend, so both the revision checks in the
 * client code and the backend's own access rules are exercised. One company with an owner, a
 * member and a viewer is set up once and shared, while each test makes its own project and so
 * starts from an empty workbook. Within a test the order of steps matters, because each save moves
 * the stored revision that the next step names. Refusals by the store are matched by their
 * message; refusals of a role are only expected to reject.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDoc, collection, doc, getDoc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { buildPricingBook, newSheetCells } from "./pricingBook";
import { revisionPayload, starterPayload, type PricingRevision } from "./pricingEdits";
import type { PricingSources, PricingWorkbookState } from "./pricingState";
import { adoptPricingSources, listenToRevisions, readStoredState, savePricingEdit, savePricingHistory, savePricingRevision, savePricingStarter } from "./pricingStore";

// The stored workbook's guards against the embedded backend: an owner, a second editor and a viewer.

type Member = TestMember;

let fixture: TestBackend;
let ada: Member;
let bea: Member;
let vic: Member;
let companyId: string;
/**
 * Counts up across the tests to give each project an unused id on the shared backend.
 */
let projects = 0;

beforeAll(async () => {
  fixture = await startTestBackend();
  // The owner must sign in and create the company first, since the other two join it through her.
  ada = await fixture.signedIn("ada@example.com");
  companyId = await fixture.setUpCompany(ada, "Ada Builders");
  bea = await fixture.joinCompany(ada, companyId, "bea@example.com", "member");
  vic = await fixture.joinCompany(ada, companyId, "vic@example.com", "viewer");
}, 30_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start, so the teardown does not add a second
  // error.
  await fixture?.close();
});

async function project(): Promise<string> {
  projects += 1;
  const projectId = `pricing-${projects}`;
  // The viewer is listed as a project member like the others, so what she is refused follows from
  // her role and not from being outside the project.
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid, bea.user.uid, vic.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  return projectId;
}

const priced = (revision: number): PricingWorkbookState => {
  const cells = newSheetCells();
  cells.A2 = { input: "Door" };
  cells.B2 = { input: "2" };
  cells.D2 = { input: "150" };
  return { revision, sheets: [{ id: "s1", name: "Doors", cells }], sources: {} };
};

async function stored(projectId: string): Promise<PricingWorkbookState> {
  const snapshot = await getDoc(doc(ada.db, "projects", projectId, "pricingWorkbook", "current"));
  // A project without a stored workbook is read as `undefined`, which the tests expect to come
  // back as revision 0.
  return readStoredState(snapshot.exists() ? snapshot.data() : undefined);
}

describe("the stored workbook", () => {
  it("adopts live products once, and refuses an edit made from a revision another window has moved past", async () => {
    const projectId = await project();
    const live: PricingSources = { Takeoff: [{ id: "p1", name: "Door", quantity: 3, unit: "EA", defaults: { unitCost: 90 } }] };
    expect(await adoptPricingSources(ada.db, projectId, ada.user.uid, live)).toBe(true);
    // The second member offers the same live products, and `false` shows that nothing was missing
    // any more, so the revision stays at 1.
    expect(await adoptPricingSources(bea.db, projectId, bea.user.uid, live)).toBe(false);
    expect(await stored(projectId)).toMatchObject({ revision: 1, sources: { Takeoff: ["p1"] }, sourcePricing: { Takeoff: { p1: { D: { input: "90" } } } } });

    await savePricingEdit(bea.db, projectId, bea.user.uid, 1, { ...priced(2), sources: { Takeoff: ["p1"] } }, () => true);
    // The first user still names revision 1 although the save above moved the book to 2, so her
    // edit must fail rather than overwrite it.
    await expect(savePricingEdit(ada.db, projectId, ada.user.uid, 1, priced(2), () => true)).rejects.toThrow("Pricing changed in another window. Inspect again before editing.");
    // Revision 2 is current here, so only the callback returning false can cause the refusal.
    await expect(savePricingEdit(ada.db, projectId, ada.user.uid, 2, priced(3), () => false)).rejects.toThrow("Live data changed. Review the current values before saving.");
    // History follows the same rule: naming 1 is stale and fails, naming 2 succeeds and stores
    // revision 3.
    await expect(savePricingHistory(ada.db, projectId, ada.user.uid, 1, priced(2))).rejects.toThrow("Another edit arrived. History was not applied.");
    await savePricingHistory(ada.db, projectId, ada.user.uid, 2, priced(3));
    expect((await stored(projectId)).revision).toBe(3);
  });

  it("lets a viewer read but not write pricing, and only owners and admins add company starters", async () => {
    const projectId = await project();
    await expect(savePricingEdit(vic.db, projectId, vic.user.uid, 0, priced(1), () => true)).rejects.toThrow();
    await expect(adoptPricingSources(vic.db, projectId, vic.user.uid, { Takeoff: [{ id: "p1", name: "Door", quantity: 1, unit: "EA" }] })).rejects.toThrow();
    // Reading the workbook back proves that neither refused call left anything behind.
    expect((await stored(projectId)).revision).toBe(0);
    const payload = starterPayload("starter-1", "Doors", { A2: { input: "Door" } });
    await expect(savePricingStarter(bea.db, companyId, bea.user.uid, payload)).rejects.toThrow();
    // Writing directly, past the store's helper, shows that the backend itself refuses a starter
    // whose `createdBy` is not the signed-in user, even from the owner.
    await expect(addDoc(collection(ada.db, "companies", companyId, "pricingSheetTemplates"), { payload, createdBy: bea.user.uid })).rejects.toThrow();
    // The same payload succeeds for the owner, so the member's refusal above was not caused by its
    // content.
    await savePricingStarter(ada.db, companyId, ada.user.uid, payload);
  });
});

describe("pricing revisions", () => {
  it("freezes the revision on screen, refuses a stale one and lists only this sheet's revisions", async () => {
    const projectId = await project();
    await savePricingEdit(ada.db, projectId, ada.user.uid, 0, priced(1), () => true);
    const state = await stored(projectId);
    const book = buildPricingBook(state, {});
    // The amount is deliberately 0: it must come back as 0 and not be taken for a missing amount.
    await savePricingRevision(ada.db, projectId, ada.user.uid, state.revision, revisionPayload(book, "s1", "Bid A", state, {}, { amount: 0, date: "2027-01-04" }));
    await expect(savePricingRevision(ada.db, projectId, ada.user.uid, 0, revisionPayload(book, "s1", "Old", state, {}, null))).rejects.toThrow("Workbook changed. Review and retry.");
    // This snapshot's payload names no sheet, so the listener has to leave it out.
    await addDoc(collection(ada.db, "projects", projectId, "estimateReviewSnapshots"), { projectId, status: "reviewed", payload: "{}", reviewedBy: ada.user.uid, reviewedAt: 1 });

    const revisions = await new Promise<PricingRevision[]>((resolve, reject) => {
      // The first list settles the promise and ends the subscription. `stop` can be called inside
      // the callback only because the list arrives after `listenToRevisions` has returned.
      const stop = listenToRevisions(bea.db, projectId, "s1", (list) => {
        stop();
        resolve(list);
      }, reject);
    });
    // Exact equality also proves absence: neither the refused "Old" revision nor the unrelated
    // snapshot may appear.
    expect(revisions.map((revision) => [revision.name, revision.amount, revision.date, revision.state.revision])).toEqual([["Bid A", 0, "2027-01-04", 1]]);
  });
});
