/*
 * Runs saveSheetScale against a real test backend, so the read, the compiled batch and the commit
 * are exercised together. One signed-in user and one project are set up once and shared; each test
 * seeds its own page but writes to the same workspace document, so saved custom scales carry over
 * from one test to the next. The tests then read the page and the workspace back to check which
 * calibration is the default and which presets were kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, setDoc, updateDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { calibrations } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT } from "@telvo/drawings/takeoff/testing/sheets";
import { readTakeoff, workspacePath } from "../takeoff/index.js";
import { saveSheetScale } from "./saveSheetScale";

let fixture: TestBackend;
let ada: TestClient;
let projectId: string;
/**
 * Numbers the seeded pages p1, p2 and so on, so that tests sharing the project don't overwrite
 * each other's sheets.
 */
let pages = 0;

// Order matters: the user signs in first, the token authorises the account setup, and the company
// id it returns goes into the project. The raised time limit leaves room for the backend to start.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const token = await ada.auth.currentUser!.getIdToken();
  const response = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
  const { companyId } = (await response.json()) as { companyId: string };
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [ada.auth.currentUser!.uid], ownerId: ada.auth.currentUser!.uid, projectName: "Tower" });
}, 30_000);

afterAll(async () => {
  await fixture.close();
});

/**
 * Stores a page holding just the given calibration, so a test knows exactly which default the save
 * will meet. Its dpi of 200 is the divisor in the feet-per-pixel check.
 */
async function seedPage(calibration: Record<string, unknown>): Promise<string> {
  pages += 1;
  const pageId = `p${pages}`;
  await setDoc(doc(ada.db, `${workspacePath(projectId)}/pages/${pageId}`), { width: 1000, height: 500, dpi: 200, takeoffCalibrations: [calibration], takeoffRevision: 1, isActiveVersion: true, revisionSeq: 1 });
  return pageId;
}

/**
 * A calibration without a region covers the whole page. This is the same condition pageScaleId
 * uses to find the entry to replace.
 */
const defaults = async (pageId: string) => calibrations(await readTakeoff(ada.db, projectId, pageId)).filter((calibration) => !calibration.region);

describe("saving a sheet scale", () => {
  it("replaces the agent's page default under its own id", async () => {
    const pageId = await seedPage({ ...PAGE_DEFAULT, id: "agent-1", source: "agent" });
    await saveSheetScale(ada.db, projectId, pageId, { label: `1/8" = 1'`, feetPerInch: 8 }, false);
    const [only, ...rest] = await defaults(pageId);
    expect(rest).toEqual([]);
    // 8 feet per inch over 200 pixels per inch gives 0.04 feet per pixel.
    expect(only).toMatchObject({ id: "agent-1", name: `1/8" = 1'`, source: "manual", feetPerPixel: 8 / 200 });
    expect((await readTakeoff(ada.db, projectId, pageId)).page.scale).toBeCloseTo(8, 9);
  });

  it("saves a custom scale once and still sets the page scale when it repeats a saved one", async () => {
    const pageId = await seedPage(PAGE_DEFAULT);
    const workspace = doc(ada.db, workspacePath(projectId));
    // The entry with 0 feet per inch is invalid on purpose and is gone from the list after the
    // next save. The keep field shows that the save merges into the workspace instead of replacing
    // it.
    await setDoc(workspace, { customScalePresets: [{ label: "Site", feetPerInch: 40 }, { label: "bad", feetPerInch: 0 }], keep: true }, { merge: true });
    await saveSheetScale(ada.db, projectId, pageId, { label: `1/6" = 1'`, feetPerInch: 6 }, true);
    // The value differs from 6 by only 1e-10, so it counts as the scale already saved and no
    // preset called "Same" is added. The page default still takes the new name.
    await saveSheetScale(ada.db, projectId, pageId, { label: "Same", feetPerInch: 6 + 1e-10 }, true);
    const stored = (await getDoc(workspace)).data()!;
    expect(stored.customScalePresets).toEqual([{ label: `1/6" = 1'`, feetPerInch: 6 }, { label: "Site", feetPerInch: 40 }]);
    expect(stored.keep).toBe(true);
    expect((await defaults(pageId))[0]).toMatchObject({ id: "page", name: "Same" });
  });

  it("refuses while the sheet is being published and keeps the saved custom scale", async () => {
    const pageId = await seedPage(PAGE_DEFAULT);
    // The lock makes the takeoff commit fail, which comes after the custom scale has been written;
    // hence the preset survives while the page default doesn't change.
    await updateDoc(doc(ada.db, `${workspacePath(projectId)}/pages/${pageId}`), { takeoffRevisionLock: { id: "publish" } });
    await expect(saveSheetScale(ada.db, projectId, pageId, { label: `1/3" = 1'`, feetPerInch: 3 }, true)).rejects.toThrow();
    const stored = (await getDoc(doc(ada.db, workspacePath(projectId)))).data()!;
    // Checks for membership, not the exact list, because the workspace may already hold scales
    // from the test before.
    expect((stored.customScalePresets as { feetPerInch: number }[]).map((preset) => preset.feetPerInch)).toContain(3);
    expect((await defaults(pageId))[0]).toMatchObject({ name: PAGE_DEFAULT.name });
  });
});
