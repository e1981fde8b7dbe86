/*
 * Starts one test backend, publishes a four-sheet plan set and a revision of its first sheet, and
 * calls the agent tools as a signed-in member, checking statuses, answers and images. The cases
 * share that backend and are order-dependent: some edit page records, and one stores a Knowledge
 * Map that later cases rely on. Cases that expect no map or untouched pages therefore come before
 * those that change them. A second member with her own project serves the checks on access across
 * projects.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteField, doc, getDoc, setDoc, updateDoc, writeBatch } from "@telvo/cloud";
import type { DrawingViewType } from "@telvo/agent-contracts";
import { KNOWLEDGE_POLICY_VERSION, planPageId } from "@telvo/drawing-intake";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { renderPlanSet, type PlanSheet, type RenderedPlanSet } from "../testing/planSet.js";
import { meanDifference, popplerRegion as popplerOf, type Region } from "../testing/regionPixels.js";
import { seedPlanSet } from "../testing/seedPlanSet.js";
import { pngSize } from "./sheetRendering.js";

// The sheet and knowledge tools over HTTPS against a published plan set and a revision of one of its sheets.

const SHEETS: PlanSheet[] = [
  { number: "A-101", title: "First floor plan", revision: 1, scale: '1/8" = 1\'-0"' },
  { number: "A-102", title: "Second floor plan", revision: 1, scale: '1/8" = 1\'-0"' },
  { number: "S-101", title: "Foundation plan", revision: 1, scale: "AS NOTED" },
  { number: "S-102", title: "Framing plan", revision: 1, scale: "AS NOTED" },
];
/**
 * Carries the same sheet number as the first sheet of SHEETS, with revision 2, so that publishing
 * it gives one superseded and one active page for A-101.
 */
const REVISED: PlanSheet[] = [{ number: "A-101", title: "First floor plan", revision: 2, scale: '1/8" = 1\'-0"' }];

/**
 * Filled in by beforeAll. Tables passed to it.each are built earlier, while the tests are being
 * collected, so they may read these variables only inside functions.
 */
let fixture: TestBackend;
let ada: TestMember;
let mallory: TestMember;
let directory: string;
let first: RenderedPlanSet;
let revised: RenderedPlanSet;
const projectId = "harbor-library";
/**
 * Page numbers count from 1 while the rendered `pages` arrays count from 0: page 2 of "harbor" is
 * `first.pages[1]`. `old` and `current` are the two versions of A-101.
 */
const old = planPageId("harbor", 1);
const current = planPageId("harbor-r2", 1);
const a102 = planPageId("harbor", 2);

type Answer = { status: number; body: { text?: Record<string, unknown>; image?: string; error?: string; code?: string } };
/**
 * Returns the status and body without judging them, so the same call serves answers and refusals.
 * Leaving out `project`, or passing undefined as most refusal rows do, selects the harbor-library
 * project.
 */
async function tool(member: TestMember, input: Record<string, unknown>, project = projectId): Promise<Answer> {
  const response = await fixture.request(`/api/projects/${project}/agent-tools`, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(input) });
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}
/**
 * For calls that must succeed: any status but 200 fails here, with the response body as the
 * failure message, before a caller reads a field of the answer.
 */
const text = async (input: Record<string, unknown>) => {
  const answer = await tool(ada, input);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.text as Record<string, unknown>;
};

/** Publishes the seeded pages as intake's publication leaves them. */
async function publish(setId: string, pageIds: string[], supersedes: Record<string, string> = {}): Promise<void> {
  // The set's status and its pages' flags go into one batch. The status matters as much as the
  // flags, because publishedSetIds accepts a page only through the state of its plan set.
  const batch = writeBatch(ada.db).update(doc(ada.db, "projects", projectId, "documents", setId), { status: "published" });
  for (const pageId of pageIds) {
    const predecessor = supersedes[pageId];
    batch.update(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", pageId), { isActiveVersion: true, revisionSeq: predecessor === undefined ? 1 : 2, supersedesPageId: predecessor ?? null });
    // Both ends of the link are written: the new page names its predecessor, and the predecessor
    // turns inactive and names its successor. The refusal of a superseded page quotes that
    // successor.
    if (predecessor !== undefined) batch.update(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", predecessor), { isActiveVersion: false, supersededByPageId: pageId });
  }
  await batch.commit();
}

// Order matters here. Pages are seeded before `publish` updates them, and the first set is in
// place before the revision supersedes one of its pages. Rendering the sets and starting the
// backend are slow, hence the 120 second limit.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-sheet-tools-"));
  mkdirSync(join(directory, "first"));
  mkdirSync(join(directory, "revised"));
  first = renderPlanSet(join(directory, "first"), SHEETS);
  revised = renderPlanSet(join(directory, "revised"), REVISED);
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  // The "stale" knowledge status is read back by the inventory and metadata cases.
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor Library", knowledgeBase: { status: "stale" } });
  const ids = await seedPlanSet(ada, first, { projectId, setId: "harbor", ownerId: ada.user.uid });
  await publish("harbor", ids);
  await seedPlanSet(ada, revised, { projectId, setId: "harbor-r2", ownerId: ada.user.uid, mode: "revision" });
  await publish("harbor-r2", [current], { [current]: old });
  // The revision's image was never stored: it is drawn from its sheet PDF.
  await updateDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", current), { imageGsUri: deleteField() });
  mallory = await fixture.signedIn("mallory@example.com");
  const other = await fixture.setUpCompany(mallory, "Mallory Co");
  await setDoc(doc(mallory.db, "projects", "mallory-yard"), { companyId: other, memberIds: [mallory.user.uid], ownerId: mallory.user.uid, projectName: "Yard" });
  // A real page in the other project. Asking for its ID through harbor-library must give 404,
  // since pages are looked up under the path of the project in the request.
  await setDoc(doc(mallory.db, "projects", "mallory-yard", "planRoom", "workspace", "pages", "yard-page-0001"), { page: 1, planSetId: "yard" });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the backend was started, so that the
  // directory is still removed.
  await fixture?.close();
  rmSync(directory, { recursive: true, force: true });
});

const popplerRegion = (pdf: string, region: Region): Uint8Array => popplerOf(pdf, region, join(directory, `region-${region.x}-${region.y}`));

describe("the sheet tools", () => {
  it("takes inventory of the project's sources and knowledge", async () => {
    // Four sheets plus one revised page make 5 retained pages: 4 active and 1 superseded. Images
    // number 4, because the revised page had its image reference deleted in the setup.
    const inventory = await text({ tool: "project_inventory" });
    expect(inventory).toMatchObject({ projectId, projectName: "Harbor Library", sources: { planSets: 2, activeSheets: 4, supersededPages: 1, retainedPages: 5, sheetImages: 4 } });
    expect(inventory.knowledge).toMatchObject({ status: "stale", knowledgeMap: null, note: expect.stringContaining("no Knowledge Map yet") });
  });

  it("lists the active sheets page by page, and the superseded one only when asked", async () => {
    // With a limit of 3 and four active sheets the loop runs twice: three sheets with a cursor,
    // then one sheet with a null cursor, which ends it. A sheet repeated or lost between the two
    // requests would break the comparison below.
    const seen: Record<string, unknown>[] = [];
    let after: string | undefined;
    do {
      const page = await text({ tool: "list_sheets", limit: 3, ...(after === undefined ? {} : { after }) });
      seen.push(...(page.sheets as Record<string, unknown>[]));
      // The answer marks the end with null, while the request must leave `after` out altogether,
      // so null becomes undefined.
      after = (page.nextCursor as string | null) ?? undefined;
    } while (after !== undefined);
    // Sorted before comparing, so this checks which sheets are listed and not their order.
    expect(seen.map((sheet) => [sheet.sheetId, sheet.revision, sheet.status]).sort()).toEqual([
      ["A-101", 2, "active"],
      ["A-102", 1, "active"],
      ["S-101", 1, "active"],
      ["S-102", 1, "active"],
    ]);
    expect(seen.find((sheet) => sheet.sheetId === "A-101")).toMatchObject({ pageId: current, planSetId: "harbor-r2", supersedesPageId: old });
    const all = await text({ tool: "list_sheets", includeSuperseded: true });
    expect((all.sheets as { pageId: string }[]).find((sheet) => sheet.pageId === old)).toMatchObject({ status: "superseded", supersededByPageId: current, revision: 1 });
  });

  it("finds a sheet by number or title", async () => {
    // Written without the hyphen and in lower case, the number must still find A-101, and only its
    // active version. The same sheet gives two pages once superseded ones are asked for.
    const found = await text({ tool: "find_sheet", query: "a101" });
    expect((found.matches as { pageId: string }[]).map((match) => match.pageId)).toEqual([current]);
    const withOld = await text({ tool: "find_sheet", query: "A-101", includeSuperseded: true });
    expect((withOld.matches as { pageId: string }[]).map((match) => match.pageId).sort()).toEqual([old, current].sort());
    expect(((await text({ tool: "find_sheet", query: "framing" })).matches as { sheetId: string }[]).map((match) => match.sheetId)).toEqual(["S-102"]);
    // No match is an ordinary answer with status 200 and an empty list. The note names list_sheets
    // as the next step.
    expect(await text({ tool: "find_sheet", query: "Z-900" })).toMatchObject({ matches: [], nextCursor: null, note: expect.stringContaining("list_sheets") });
  });

  it("reads a sheet's metadata", async () => {
    expect(await text({ tool: "get_sheet_metadata", pageId: a102 })).toMatchObject({
      pageId: a102,
      sheetId: "A-102",
      sheetTitle: "Second floor plan",
      status: "active",
      assets: { image: true, sheetPdf: true, width: 3400, height: 2200, dpi: 200 },
      knowledge: { mapStatus: "stale" },
    });
    // The revised page has no image reference but keeps its sheet PDF, the state that the region
    // case below depends on to be drawn from the PDF.
    expect(await text({ tool: "get_sheet_metadata", pageId: current })).toMatchObject({ revision: 2, assets: { image: false, sheetPdf: true } });
  });

  it("renders a whole page within its pixel budget", async () => {
    // No maxPixels is given, so the default of 4,000,000 applies. The sheet has 3400 * 2200 =
    // 7,480,000 pixels; `plan` scales both sides by about 0.731 and rounds down, giving 2486 by
    // 1608. Rounding shifts the proportions slightly, so the ratio is compared to two decimals.
    const answer = await tool(ada, { tool: "render_page", pageId: a102 });
    const size = pngSize(Buffer.from(answer.body.image!, "base64"))!;
    expect(size.width * size.height).toBeLessThanOrEqual(4_000_000);
    expect(size.width / size.height).toBeCloseTo(3400 / 2200, 2);
    expect(answer.body.text).toMatchObject({ pageId: a102, width: size.width, height: size.height, renderedFrom: "sheet-image", sheet: { x: 0, y: 0, w: 1, h: 1 } });
    // 50,000 is the smallest budget accepted; the refusals below try 49,999. The sheet shrinks to
    // about 277 by 179 pixels, 49,583 in all.
    const small = pngSize(Buffer.from((await tool(ada, { tool: "render_page", pageId: a102, maxPixels: 50_000 })).body.image!, "base64"))!;
    expect(small.width * small.height).toBeLessThanOrEqual(50_000);
  });

  it.each([
    ["the stored sheet image", a102, () => first.pages[1]!.pdf, "sheet-image"],
    ["the sheet PDF when no image is stored", current, () => revised.pages[0]!.pdf, "sheet-pdf"],
  ])("crops a region from %s as poppler draws it, with its sheet coordinates", async (_name, pageId, pdf, from) => {
    // The title block in the bottom right corner: text and rules.
    const bbox = { x: 0.74, y: 0.72, w: 0.24, h: 0.24 };
    // The box covers about 816 by 528 sheet pixels, far below the default budget, so the crop is
    // not scaled and can be compared pixel for pixel with the same region drawn by poppler.
    const answer = await tool(ada, { tool: "render_region", pageId, bbox });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const crop = answer.body.text as { renderedFrom: string; sheetPixels: { x: number; y: number; width: number; height: number }; sheet: { x: number; y: number; w: number; h: number }; cropToSheet: { x: number; y: number; scaleX: number; scaleY: number }; width: number; height: number };
    expect(crop.renderedFrom).toBe(from);
    expect(crop.sheetPixels).toMatchObject({ x: Math.floor(0.74 * 3400), y: Math.floor(0.72 * 2200) });
    const png = Buffer.from(answer.body.image!, "base64");
    // A small mean difference is allowed instead of demanding equal bytes, because two renderers
    // smooth the edges of text and lines differently.
    expect(await meanDifference(png, popplerRegion(pdf(), crop.sheetPixels))).toBeLessThan(0.02);
    // The crop's far corner maps back to the region's far corner on the sheet.
    expect(crop.cropToSheet.x + crop.width * crop.cropToSheet.scaleX).toBeCloseTo(crop.sheet.x + crop.sheet.w, 9);
    // The answer reports the box snapped to whole sheet pixels. Snapping moves the left edge by
    // less than one pixel, 1/3400 or about 0.0003, which stays within the three decimals compared.
    expect(crop.sheet.x).toBeCloseTo(0.74, 3);
  });

  it("reads a sheet's title block again, and answers a repeated read from what it saved", async () => {
    // The same request is sent twice on purpose: `answeredFrom` must change from "read" to
    // "cached" while the sheet number stays the same.
    const read = await text({ tool: "identify_sheet", pageId: a102, policyVersion: KNOWLEDGE_POLICY_VERSION });
    expect(read).toMatchObject({ pageId: a102, identityState: "identified", sheetId: "A-102", sheetTitle: "Second floor plan", answeredFrom: "read" });
    expect(await text({ tool: "identify_sheet", pageId: a102, policyVersion: KNOWLEDGE_POLICY_VERSION })).toMatchObject({ sheetId: "A-102", answeredFrom: "cached" });
    // A number a person reviewed stays; the reading is reported beside it.
    const foundation = planPageId("harbor", 3);
    // From here on page 3 carries the number S-1 in the shared project, so cases that expect S-101
    // in a listing must run earlier.
    await updateDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", foundation), { detectionStatus: "review", sheetId: "S-1", sheetTitle: "Foundations" });
    expect(await text({ tool: "identify_sheet", pageId: foundation, policyVersion: KNOWLEDGE_POLICY_VERSION })).toMatchObject({ sheetId: "S-1", answeredFrom: "kept", reading: { identityState: "identified", sheetId: "S-101" } });
    // Reads the record back to show that the reading, S-101, was reported without replacing the
    // stored number and title.
    expect(await text({ tool: "get_sheet_metadata", pageId: foundation })).toMatchObject({ sheetId: "S-1", sheetTitle: "Foundations" });
  });

  it("searches the text printed on the sheets and points at the region to render", async () => {
    const found = await text({ tool: "search_text", query: "framing plan" });
    const matches = found.matches as { pageId: string; text: string; box: { x: number; y: number; w: number; h: number } }[];
    expect(matches.map((match) => match.pageId)).toEqual([planPageId("harbor", 4)]);
    // The match must lie in the right part of the sheet, where the title block is printed, so its
    // box can serve as the region to render.
    expect(matches[0]!.box.x).toBeGreaterThan(0.7);
    expect(found).toMatchObject({ complete: true, activeSheets: 4, note: expect.stringContaining("no Knowledge Map yet") });
    // `totalMatches` equals the number of active sheets.
    const everywhere = await text({ tool: "search_text", query: "harbor library", maxNodes: 4 });
    expect(everywhere).toMatchObject({ totalMatches: 4 });
  });
});

describe("the knowledge tools", () => {
  it("reads the policy, and says plainly that no Knowledge Map exists yet", async () => {
    expect(await text({ tool: "knowledge_policy" })).toMatchObject({ policyVersion: KNOWLEDGE_POLICY_VERSION, knowledge: { knowledgeMap: null } });
    // Neither tool can work without a map. The made-up view ID must not lead to a complaint about
    // an unknown view: the missing map is reported first, with a sheet tool to use instead.
    for (const input of [{ tool: "list_drawing_views" }, { tool: "render_drawing_view", viewId: "view-1", versionId: current }]) {
      const answer = await tool(ada, input);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toMatch(/^This project has no Knowledge Map yet.*(list_sheets|render_region)/);
      // Having no map is a normal state of a project, so the sentence must not read like an
      // outage.
      expect(answer.body.error).not.toMatch(/provider|unreachable/);
    }
    const priority = await tool(ada, { tool: "set_knowledge_priority", policyVersion: KNOWLEDGE_POLICY_VERSION, runId: "run-1", fileIds: ["f1"], priority: "main", reason: "Doors first" });
    expect(priority).toMatchObject({ status: 404, body: { error: expect.stringMatching(/no knowledge run to prioritise.*list_sheets/) } });
  });

  it("lists and renders the drawing views of a published map, and refuses a changed version", async () => {
    // Fills in the view fields that the cases do not vary; only the type and the printed title
    // differ between the views.
    const view = (viewType: DrawingViewType, printedTitle: string) => ({ viewType, printedTitle, detailNumber: "1", unitType: null, level: "Level 1", scaleText: '1/8" = 1\'-0"', captionBox: null, confidence: 0.9 });
    // Stored directly on the backend, not through a tool. The map stays for the rest of the run:
    // the view rows among the refusals need it, and cases that expect "no Knowledge Map yet" must
    // come before this one. view-old points at the superseded version of A-101, to show that a map
    // can outlive a sheet's version.
    fixture.backend.keepKnowledgeMap(projectId, {
      runId: "run-1",
      publishedAt: 1_800_000_000_000,
      memoryRevision: 3,
      views: [
        { viewId: "view-plan", versionId: current, pageId: current, fileId: `drawing-page-${current}`, view: view("floor_plan", "FIRST FLOOR PLAN"), box: { x: 0.05, y: 0.1, width: 0.6, height: 0.6 }, memoryRevision: 3 },
        { viewId: "view-block", versionId: a102, pageId: a102, fileId: `drawing-page-${a102}`, view: view("title_block", "TITLE BLOCK"), box: { x: 0.74, y: 0.72, width: 0.24, height: 0.24 }, memoryRevision: 3 },
        { viewId: "view-old", versionId: old, pageId: old, fileId: `drawing-page-${old}`, view: view("floor_plan", "FIRST FLOOR PLAN"), box: { x: 0.05, y: 0.1, width: 0.6, height: 0.6 }, memoryRevision: 2 },
      ],
    });
    const doors = await text({ tool: "list_drawing_views", intent: "interior_doors" });
    // The interior_doors intent picks the two floor plans and leaves out the title block. view-old
    // is still listed although its sheet was superseded; only rendering it is refused, as a row
    // below checks.
    expect((doors.views as { viewId: string }[]).map((entry) => entry.viewId)).toEqual(["view-plan", "view-old"]);
    expect((await text({ tool: "list_drawing_views", query: "title block" })).views).toEqual([expect.objectContaining({ viewId: "view-block", caption: "TITLE BLOCK", pageId: a102, memoryRevision: 3 })]);
    const rendered = await tool(ada, { tool: "render_drawing_view", viewId: "view-block", versionId: a102, maxPixels: 100_000 });
    expect(rendered.body.text).toMatchObject({ viewId: "view-block", caption: "TITLE BLOCK", sheet: { x: expect.closeTo(0.74, 3) } });
    expect(pngSize(Buffer.from(rendered.body.image!, "base64"))!.width).toBeGreaterThan(100);
    // The same query carried the "no Knowledge Map yet" note before the map was stored, so the
    // note must follow the current state.
    expect(await text({ tool: "search_text", query: "framing plan" })).toMatchObject({ note: expect.not.stringContaining("no Knowledge Map") });
  });
});

describe("refusals", () => {
  const bbox = { x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
  // Each row gives a name, the input, the status, a pattern for the error sentence and, if needed,
  // another project. The region row fails because 0.6 + 0.5 = 1.1 runs past the right edge. The
  // pixel rows lie one step outside the accepted range of 50,000 to 8,000,000. The rows for
  // view-block and view-old need the map stored by the case above, so this group cannot run alone.
  it.each<[string, () => Record<string, unknown>, number, RegExp, string?]>([
    ["a region outside the page", () => ({ tool: "render_region", pageId: a102, bbox: { x: 0.6, y: 0, w: 0.5, h: 0.5 } }), 400, /Region must fit inside the page\./],
    ["a pixel budget under the least", () => ({ tool: "render_page", pageId: a102, maxPixels: 49_999 }), 400, /maxPixels/],
    ["a pixel budget over the most", () => ({ tool: "render_region", pageId: a102, bbox, maxPixels: 8_000_001 }), 400, /maxPixels/],
    ["a page of another project", () => ({ tool: "render_region", pageId: "yard-page-0001", bbox }), 404, /not part of this project\. Use list_sheets or find_sheet/],
    ["an unknown page", () => ({ tool: "get_sheet_metadata", pageId: "nowhere" }), 404, /not part of this project/],
    ["another project's tools", () => ({ tool: "list_sheets" }), 404, /not available to your account/, "mallory-yard"],
    ["an unknown cursor", () => ({ tool: "list_sheets", after: "nowhere" }), 400, /cursor nowhere is not part of this listing\. Ask again without after/],
    ["a superseded page as the cursor without includeSuperseded", () => ({ tool: "find_sheet", query: "A-101", after: old }), 409, /superseded by .*includeSuperseded/],
    ["an unknown drawing view cursor", () => ({ tool: "list_drawing_views", after: "nowhere" }), 400, /cursor nowhere/],
    ["a drawing view of another version", () => ({ tool: "render_drawing_view", viewId: "view-block", versionId: current }), 409, /List the views again/],
    ["a drawing view whose sheet was superseded", () => ({ tool: "render_drawing_view", viewId: "view-old", versionId: old }), 409, /changed since the Knowledge Map was built/],
    ["an outdated policy version", () => ({ tool: "identify_sheet", pageId: a102, policyVersion: "old-policy" }), 409, /Read knowledge_policy/],
  ])("refuses %s", async (_name, input, status, message, project) => {
    const answer = await tool(ada, input(), project);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // The wording is checked along with the status, because the agent reads this sentence to
    // decide what to call next.
    expect(answer.body.error).toMatch(message);
  });

  it("refuses a missing image and sheet PDF, and a damaged stored image falls back to the sheet PDF", async () => {
    // The image path has the right form, so planSetObject accepts it, but no file is stored there.
    // With the PDF reference gone too, nothing is left to draw from and the answer is 409. These
    // edits damage shared pages, which is why the case stands last.
    await updateDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", planPageId("harbor", 3)), {
      imageGsUri: `gs://${fixture.backend.bucket}/projects/${projectId}/plan-room/plan-sets/harbor/sheets/missing.png`,
      pdfGsUri: deleteField(),
    });
    expect(await text({ tool: "get_sheet_metadata", pageId: planPageId("harbor", 3) })).toMatchObject({ assets: { image: false, sheetPdf: false } });
    expect(await tool(ada, { tool: "render_page", pageId: planPageId("harbor", 3) })).toMatchObject({ status: 409, body: { error: expect.stringContaining("Wait for its plan set to finish rendering") } });
    // Page 4 keeps its PDF, and its image reference is pointed at that same PDF. The file exists
    // and lies under the plan sets, so it is read, but pngSize rejects it at the signature and the
    // region is drawn from the PDF.
    const framing = doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", planPageId("harbor", 4));
    // A stored "image" that is no PNG.
    await updateDoc(framing, { imageGsUri: (await getDoc(framing)).data()!.pdfGsUri });
    const drawn = await tool(ada, { tool: "render_region", pageId: planPageId("harbor", 4), bbox });
    expect(drawn.body.text).toMatchObject({ renderedFrom: "sheet-pdf" });
  });
});
