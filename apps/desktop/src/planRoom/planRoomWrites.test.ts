/*
 * Runs the plan room's writes, sheet loading and live records against a test backend and reads the
 * results back from the store. One signed-in member and her company are set up once and shared by
 * all the tests, and a second client of the same account stands for another device. Each test that
 * needs project data creates its own project, so rows from one test cannot change the counts of
 * another. Functions that take a product or bookmark list are given one read just before the call,
 * except where a test passes an empty list on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc, signInWithEmailAndPassword, writeBatch, type Firestore } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { PAGE_DEFAULT } from "@telvo/drawings/takeoff/testing/sheets";
import { buildTakeoffEstimate } from "../pricing/takeoffEstimate";
import { workspacePath } from "../takeoff";
import { subscribePlanRoom, type PlanRoomRecords } from "./planRoomLive";
import { loadPlanRoomSheets } from "./planRoomSheets";
import { subscribeToasts, type ToastInput } from "../toasts/toastQueue";
import { addCatalogPresets, assignPresets, createPreset, deleteProduct, matchCatalog, reportRefusedWrite, saveEstimateDraft, submitNewProduct, toggleBookmark, writePlanRecord } from "./planRoomWrites";
import { emptyPresetProduct } from "./savedPresets";
import type { ListedProduct } from "./takeoffProducts";

let fixture: TestBackend;
let ada: TestMember;
let adaSecond: Firestore;
let projectNumber = 0;
let companyId: string;

// The steps run in order: the member signs in, the company is created for her, and its id is kept
// for every project made later. The second client then signs in to the same account and has its
// own database handle, which the simultaneous catalog test needs.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  companyId = await fixture.setUpCompany(ada, "Ada Builders");
  const second = fixture.client();
  await signInWithEmailAndPassword(second.auth, "ada@example.com", PASSWORD);
  adaSecond = second.db;
}, 30_000);

afterAll(async () => {
  await fixture.close();
});

/**
 * The counter gives every call an unused project id. The project record is written before the
 * pages, which go in one batch. A page's own fields are spread after the defaults and win over
 * them, which is how a test makes a page inactive.
 */
async function newProject(pages: Record<string, Record<string, unknown>>): Promise<string> {
  projectNumber += 1;
  const projectId = `plan${projectNumber}`;
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  const batch = writeBatch(ada.db);
  for (const [id, page] of Object.entries(pages)) batch.set(doc(ada.db, `${workspacePath(projectId)}/pages/${id}`), { width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1, ...page });
  await batch.commit();
  return projectId;
}

/**
 * The document id is spread last, so it wins over an `id` field stored in the data.
 */
async function products(projectId: string): Promise<ListedProduct[]> {
  const listed = await getDocs(collection(ada.db, `${workspacePath(projectId)}/products`));
  return listed.docs.map((entry) => ({ ...entry.data(), id: entry.id }));
}

describe("the sheet list", () => {
  it("reads the named pages that exist in their order, else every active page by number", async () => {
    // Page numbers run against the ids: p0 is page 21 and p20 is page 1. The inactive page has
    // number 0, so it would come first in the fallback if it were not filtered out.
    const pages = Object.fromEntries(Array.from({ length: 21 }, (_, index) => [`p${index}`, { page: 21 - index }]));
    const projectId = await newProject({ ...pages, old: { page: 0, isActiveVersion: false } });
    // These 23 ids take three queries of 10, 10 and 3, so the given order has to be restored
    // across query results. The two missing ids are skipped without an error.
    const named = [...Array.from({ length: 21 }, (_, index) => `p${20 - index}`), "gone1", "gone2"];
    expect((await loadPlanRoomSheets(ada.db, projectId, named)).map((sheet) => sheet.id)).toEqual(named.slice(0, 21));
    // No named page exists here, so the whole list is read instead, in ascending page number.
    const fallback = await loadPlanRoomSheets(ada.db, projectId, ["gone1"]);
    expect(fallback.map((sheet) => sheet.data.page)).toEqual(Array.from({ length: 21 }, (_, index) => index + 1));
  });
});

describe("products and presets", () => {
  it("creates a product once for the same visible fields", async () => {
    const projectId = await newProject({ a: { page: 1 } });
    const fields = { type: "stamp", title: "Door", cost: 12.5, color: "#0000ff", shape: "circle", icon: "BsBoxFill", size: 4 as const, materials: [] as [] };
    expect(await submitNewProduct(ada.db, projectId, "a", [], fields)).toEqual(expect.any(String));
    // The second call gets the products as read back, now with the door among them, and null
    // reports that nothing was created.
    expect(await submitNewProduct(ada.db, projectId, "a", await products(projectId), fields)).toBeNull();
    expect((await products(projectId)).map((product) => [product.title, product.cost])).toEqual([["Door", 12.5]]);
  });

  it("adds a catalog preset once when two devices add it at the same time", async () => {
    const projectId = await newProject({ a: { page: 1 } });
    // Both calls get an empty product list, so neither learns of the other's row from its
    // arguments. The counts must add up to 2, as 2 + 0 or 1 + 1. A rejected call would turn the
    // sum into NaN and fail the check too.
    const both = await Promise.allSettled([addCatalogPresets(ada.db, projectId, "a", [], ["wood-base", "window-unit"]), addCatalogPresets(adaSecond, projectId, "a", [], ["wood-base"])]);
    // Whichever lands second skips the row the first wrote under the same fixed id.
    expect(both.map((result) => (result.status === "fulfilled" ? result.value : result.reason)).reduce((sum: number, count) => sum + Number(count), 0)).toBe(2);
    // The list is empty again although the row exists, so the 0 has to come from what the store
    // holds.
    expect(await addCatalogPresets(adaSecond, projectId, "a", [], ["wood-base"])).toBe(0);
    expect((await products(projectId)).map((product) => product.id).sort()).toEqual(["telvo-preset-window-unit", "telvo-preset-wood-base"]);
  });

  it("assigns a saved preset beside its namesakes under the next free title and matches a line to it", async () => {
    const projectId = await newProject({ a: { page: 1 } });
    // These two rows take both the preset's own title, which matches apart from case, and the
    // first "(Preset)" title, leaving "Base (Preset) 2" as the next free one.
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/base`), { title: "base", type: "line", cost: 1 });
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/base2`), { title: "Base (Preset)", type: "line" });
    const presetId = await createPreset(ada.db, ada.user.uid, "Ada Builders", { ...emptyPresetProduct(), title: " Base ", type: "line", cost: 2.25 });
    const preset = { ...(await getDoc(doc(ada.db, "productPresets", presetId))).data(), id: presetId };
    expect(preset).toMatchObject({ title: "Base", ownerId: ada.user.uid, scopeKey: `user:${ada.user.uid}`, scopeLabel: "Ada Builders", createdBy: ada.user.uid });
    // The choice for a title clash is keyed by the lowercase title, "base", not by the preset's
    // id.
    await assignPresets(ada.db, projectId, "a", [preset], await products(projectId), [presetId], { base: "include_both" });
    const assigned = (await products(projectId)).find((product) => product.title === "Base (Preset) 2");
    expect(assigned).toMatchObject({ cost: 2.25, catalogPresetId: presetId, catalogTitle: "Base" });
    // Matching changes the price and the catalog fields but not the title: the row stays "base"
    // while its cost goes from 1 to 2.25.
    await matchCatalog(ada.db, projectId, "a", await products(projectId), [preset], "base", presetId);
    expect((await products(projectId)).find((product) => product.id === "base")).toMatchObject({ title: "base", cost: 2.25, catalogPresetId: presetId });
    // The same preset retyped as a stamp no longer shares the line's unit, so the match must be
    // refused.
    await expect(matchCatalog(ada.db, projectId, "a", await products(projectId), [{ ...preset, type: "stamp" }], "base", presetId)).rejects.toThrow("Catalog item must use the same unit as the takeoff");
  });

  it("keeps saved presets in their owner's own scope", async () => {
    // The owner is the signed-in member, but the scope key names another user, and the store must
    // reject that pair.
    await expect(setDoc(doc(ada.db, "productPresets", "elsewhere"), { ownerId: ada.user.uid, scopeKey: "user:someone-else", title: "X" })).rejects.toThrow();
  });
});

describe("takeoff writes", () => {
  it("shows the store's refusal of a line on a sheet without a scale", async () => {
    // The page carries no calibration, unlike the pages of the delete test below, so a measured
    // line on it has no scale.
    const projectId = await newProject({ a: { page: 1 } });
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/base`), { title: "Base", type: "line" });
    const line = { type: "line", matchingId: "base", pageNum: 1, path: [{ x: 10, y: 10 }, { x: 200, y: 10 }], color: "red", size: 10, multiplier: 1 };
    const toasts: ToastInput[] = [];
    // Listening starts before the write so that the toast is not missed, and it ends in `finally`
    // so that a failed check leaves no listener behind.
    const stop = subscribeToasts((toast) => toasts.push(toast));
    try {
      // The rejection is checked after `reportRefusedWrite` has handled it, so that handler must
      // show the toast and also throw the error on.
      await expect(writePlanRecord(ada.db, projectId, "a", "stamps", "s1", line).catch(reportRefusedWrite)).rejects.toThrow("Calibrate this page or region before measuring.");
    } finally {
      stop();
    }
    expect(toasts).toMatchObject([{ source: "Drawings", title: "Calibrate this page or region before measuring.", kind: "error" }]);
  });

  it("deletes a product with 500 stamps on 40 sheets", async () => {
    const pages = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`s${index}`, { page: index + 1, takeoffCalibrations: [PAGE_DEFAULT] }]));
    const projectId = await newProject(pages);
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/door`), { title: "Door", type: "stamp" });
    const batch = writeBatch(ada.db);
    // The remainder spreads the stamps over the sheets: 500 = 40 × 12 + 20, so s0 to s19 hold 13
    // each and the others 12.
    for (let index = 0; index < 500; index += 1) batch.set(doc(ada.db, `${workspacePath(projectId)}/pages/s${index % 40}/stamps/d${index}`), { matchingId: "door", type: "stamp", x: 10 + index, y: 10 });
    await batch.commit();
    // Only s0 is named in the call, yet the stamps of all 40 sheets must go, which the count per
    // sheet below confirms.
    await deleteProduct(ada.db, projectId, "door", "s0");
    const left = await Promise.all(Array.from({ length: 40 }, async (_, index) => (await getDocs(collection(ada.db, `${workspacePath(projectId)}/pages/s${index}/stamps`))).size));
    expect(left.reduce((sum, count) => sum + count, 0)).toBe(0);
    expect(await products(projectId)).toEqual([]);
  }, 60_000);
});

describe("the estimate draft and bookmarks", () => {
  it("merges the draft twice and leaves the pricing tool's unmatched count", async () => {
    const projectId = await newProject({ a: { page: 1 } });
    const working = doc(ada.db, "projects", projectId, "estimates", "working");
    // The count of 7 is a field the draft never writes. A save that replaced the record instead of
    // merging would lose it.
    await setDoc(working, { unmatchedLineCount: 7, updatedBy: ada.user.uid });
    // Three door stamps at 12.5 give the total of 37.5, and saving twice must not add to it.
    const snapshot = buildTakeoffEstimate([{ id: "door", title: "Door", type: "stamp", cost: 12.5 }], [{ id: "a", page: 1 }], new Map([["a", [{ matchingId: "door" }, { matchingId: "door" }, { matchingId: "door" }]]]));
    await saveEstimateDraft(ada.db, projectId, snapshot, ada.user.uid);
    await saveEstimateDraft(ada.db, projectId, snapshot, ada.user.uid);
    expect((await getDoc(working)).data()).toMatchObject({ unmatchedLineCount: 7, total: 37.5, status: "draft", planSetId: projectId, updatedBy: ada.user.uid });
  });

  it("adds a page's bookmark and removes it on the second toggle", async () => {
    const projectId = await newProject({ a: { page: 1 } });
    // The list is read anew before each toggle because the toggle chooses between adding and
    // removing from the list it is given.
    const listed = async () => (await getDocs(collection(ada.db, `${workspacePath(projectId)}/bookmarks`))).docs.map((entry) => ({ ...entry.data(), id: entry.id }));
    await toggleBookmark(ada.db, projectId, await listed(), 1, "A1: Plan");
    expect(await listed()).toEqual([{ id: expect.any(String), pageNum: 1, name: "A1: Plan" }]);
    await toggleBookmark(ada.db, projectId, await listed(), 1, "A1: Plan");
    expect(await listed()).toEqual([]);
  });
});

describe("the live records", () => {
  it("totals every listed sheet once loaded and follows a stamp placed later", async () => {
    const projectId = await newProject({ a: { page: 1, sheetId: "A1" }, b: { page: 2, sheetId: "A2" } });
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/products/door`), { title: "Door", type: "stamp", cost: 12.5 });
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/pages/b/stamps/s1`), { matchingId: "door", type: "stamp", multiplier: 2 });
    // The stored page number 9 is wrong on purpose: the live records must report the sheet's list
    // position, 2.
    await setDoc(doc(ada.db, `${workspacePath(projectId)}/pages/b/pins/p1`), { pinTitle: "Stair", pageNum: 9 });
    // With no ids named, the active pages load by number, which puts a at position 1 and b at
    // position 2.
    const sheets = await loadPlanRoomSheets(ada.db, projectId, []);
    const seen: PlanRoomRecords[] = [];
    const stop = subscribePlanRoom(ada.db, projectId, sheets, ada.user.uid, (records) => seen.push(records));
    try {
      // Records arrive asynchronously, so the test polls the latest one until it reports itself
      // loaded.
      await expect.poll(() => seen.at(-1)?.loaded ?? false).toBe(true);
      const first = seen.at(-1)!;
      // One stamp with multiplier 2 counts as 2 doors, and 2 × 12.5 = 25.
      expect([first.productQuantities.get("door"), first.snapshot.total, first.pins.map((pin) => [pin.pinTitle, pin.pageId, pin.pageNum])]).toEqual([2, 25, [["Stair", "b", 2]]]);
      // A stamp without a multiplier counts as 1, so the total becomes 3 × 12.5 = 37.5. Deleting
      // the double stamp afterwards leaves 1 door and 12.5.
      await setDoc(doc(ada.db, `${workspacePath(projectId)}/pages/a/stamps/s2`), { matchingId: "door", type: "stamp" });
      await expect.poll(() => seen.at(-1)?.snapshot.total).toBe(37.5);
      await deleteDoc(doc(ada.db, `${workspacePath(projectId)}/pages/b/stamps/s1`));
      await expect.poll(() => seen.at(-1)?.productQuantities.get("door")).toBe(1);
      expect(seen.at(-1)?.snapshot.total).toBe(12.5);
    } finally {
      stop();
    }
  });
});
