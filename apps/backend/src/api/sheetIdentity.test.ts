/*
 * Runs the sheet-identity routes end to end, through the real client and raw requests, against a
 * test backend holding a rendered plan set. The first suite shares one backend, whose users,
 * projects and pages are set up once before all tests. Its tests run in order and change that
 * data, so the full reading of the set has to precede the test that spoils one page's PDF address.
 * The failure suite starts a backend of its own for each fault, which leaves the shared one
 * untouched.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, updateDoc } from "@telvo/cloud";
import { sheetIdentityClient, SheetIdentityError, TITLE_BLOCK_ENGINE } from "@telvo/drawing-intake";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { renderPlanSet, TWENTY_FOUR_SHEETS, type RenderedPlanSet } from "../testing/planSet.js";
import { seedPlanSet } from "../testing/seedPlanSet.js";
import type { IdentityFault } from "./sheetIdentity.js";

type Member = TestMember;

/**
 * Assigned in beforeAll, so these hold nothing while the test tables are being collected.
 */
let fixture: TestBackend;
let ada: Member;
let viewer: Member;
let mallory: Member;
let projectId: string;
let pageIds: string[];
let rendered: RenderedPlanSet;
let directory: string;

/**
 * Posts as the given member and joins the HTTP status with the answer's fields. The body is spread
 * last, so a status field in it would replace the HTTP status, and an answer that is not JSON
 * makes the call throw.
 */
async function call(client: Member, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fixture.request(path, { method: "POST", token: await client.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) };
}

/**
 * The real client, with its fetch sent through the backend's dispatcher and a token asked for on
 * each request.
 */
const clientFor = (backend: TestBackend, member: Member) =>
  sheetIdentityClient({ origin: backend.backend.origin, getToken: () => member.user.getIdToken(), fetch: (url, init) => fetch(url, { ...init, dispatcher: backend.dispatcher } as RequestInit) });

/**
 * The project id comes from the name: "Ada" gives "ada-library", which is how the tests can write
 * "mallory-library" directly.
 */
async function companyProject(owner: Member, name: string): Promise<{ companyId: string; projectId: string }> {
  const companyId = await fixture.setUpCompany(owner, `${name} Builders`);
  const project = `${name.toLowerCase()}-library`;
  await setDoc(doc(owner.db, "projects", project), { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: `${name} Library` });
  return { companyId, projectId: project };
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-plan-set-"));
  rendered = renderPlanSet(directory, TWENTY_FOUR_SHEETS);
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const created = await companyProject(ada, "Ada");
  projectId = created.projectId;
  viewer = await fixture.joinCompany(ada, created.companyId, "vic@example.com", "viewer");
  mallory = await fixture.signedIn("mallory@example.com");
  await companyProject(mallory, "Mallory");
  // A page that is ready in another user's project, so the 404 below comes from the project in the
  // path and not from the page being absent everywhere.
  await setDoc(doc(mallory.db, "projects", "mallory-library", "planRoom", "workspace", "pages", "mallory-page-0001"), {
    page: 1,
    renderStatus: "ready",
    pdfGsUri: "gs://telvo-local-files/projects/mallory-library/plan-room/plan-sets/mallory/sheets/page-0001.pdf",
  });
  // Seeded without labels, so numbers and titles found later must come from the service.
  pageIds = await seedPlanSet(ada, rendered, { projectId, setId: "harbor", ownerId: ada.user.uid, labelled: false });
}, 120_000);

// The backend is closed before the directory with the rendered files is removed.
afterAll(async () => {
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
});

const pageOf = async (id: string) => (await getDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", id))).data() ?? {};

describe("the sheet-identity service", () => {
  it("reads every number and title of the set and marks its image-only page unreadable", async () => {
    const client = clientFor(fixture, ada);
    const answer = await client.identify(projectId, pageIds);
    expect(answer).toMatchObject({ protocol: "saved-pages-v2", persisted: true, identityEngine: TITLE_BLOCK_ENGINE });
    const pages = await Promise.all(pageIds.map(pageOf));
    // Sheets drawn as an image have no text to read. The slice and at(-1) below rely on the image
    // sheet standing last in the set.
    const textPages = TWENTY_FOUR_SHEETS.filter((sheet) => sheet.image !== true);
    expect(pages.slice(0, textPages.length).map((page) => [page.sheetId, page.sheetTitle, page.identityState])).toEqual(textPages.map((sheet) => [sheet.number, sheet.title, "identified"]));
    // The service leaves out number and title when it reads none, so these empty values are the
    // ones the page was seeded with.
    expect(pages.at(-1)).toMatchObject({ identityState: "unreadable", sheetId: "", sheetTitle: "" });
    const first = pages[0]!;
    expect(first).toMatchObject({ identityEngine: TITLE_BLOCK_ENGINE, identitySourceImage: first.imageGsUri, sheetIdNormalized: "A101" });
    const box = (first.identityEvidence as { titleBlockBox: { x: number; y: number } }).titleBlockBox;
    expect(box.x).toBeGreaterThan(0.6);
    expect(box.y).toBeGreaterThan(0.6);
  });

  // Bodies and callers are functions because the table is built before beforeAll has set
  // projectId, pageIds and the members. The second row sends a page id that is not in Mallory's
  // project and still expects 403, which fixes that the edit check comes before the page lookup.
  it.each([
    ["another user's page", () => ({ jobId: projectId, pages: [{ pageId: "mallory-page-0001" }] }), () => ada, 404],
    ["a project the caller cannot edit", () => ({ jobId: "mallory-library", pages: [{ pageId: pageIds[0] }] }), () => ada, 403],
    ["a viewer of the project", () => ({ jobId: projectId, pages: [{ pageId: pageIds[0] }] }), () => viewer, 403],
    ["an id with a path in it", () => ({ jobId: projectId, pages: [{ pageId: "../x" }] }), () => ada, 400],
  ])("refuses %s", async (_name, body, caller, status) => {
    expect((await call(caller(), "/api/takeoff/detect-sheets", body())).status).toBe(status);
  });

  it("reads no object outside the project's plan sets", async () => {
    // The address starts with the project's own plan-set folder and then climbs out with "..", so
    // a check of the prefix alone would let it through. The change stays on this page for the rest
    // of the suite.
    await updateDoc(doc(ada.db, "projects", projectId, "planRoom", "workspace", "pages", pageIds[1]!), { pdfGsUri: `gs://telvo-local-files/projects/${projectId}/plan-room/plan-sets/../../../users/x/secret.pdf` });
    const answer = await call(ada, "/api/takeoff/detect-sheets", { jobId: projectId, pages: [{ pageId: pageIds[1] }] });
    expect(answer).toMatchObject({ status: 409, code: "PAGE_NOT_RENDERED" });
  });

  // The viewer is refused an update of an existing record as well as new documents of two kinds;
  // the last write shows that the rules still admit an editor.
  it("refuses a viewer's write of a drawing-set record or any other document and lets an editor write it", async () => {
    await expect(updateDoc(doc(viewer.db, "projects", projectId, "documents", "harbor"), { status: "failed" })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(setDoc(doc(viewer.db, "projects", projectId, "documents", "sneaky"), { kind: "drawing-set", status: "needs_review" })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(setDoc(doc(viewer.db, "projects", projectId, "documents", "notes"), { kind: "note", title: "Site visit" })).rejects.toMatchObject({ code: "permission-denied" });
    await updateDoc(doc(ada.db, "projects", projectId, "documents", "harbor"), { updatedAt: 1 });
  });
});

describe("the sheet-identity service's failures as the client sees them", () => {
  // Pairs each injected fault with the code the client reports. Under "policy" the service answers
  // normally but with another policy hash, so the client itself has to notice the mismatch.
  it.each([
    ["unreachable", "IDENTITY_SERVICE_UNAVAILABLE"],
    ["not-found", "IDENTITY_BACKEND_OUTDATED"],
    ["method", "IDENTITY_BACKEND_OUTDATED"],
    ["failure", "IDENTITY_FAILURE"],
    ["policy", "IDENTITY_BACKEND_OUTDATED"],
  ] as [IdentityFault, string][])("a service that is %s gives %s", async (fault, code) => {
    const faulty = await startTestBackend({ identityFault: fault });
    try {
      const member = await faulty.signedIn("faults@example.com");
      // Success is turned into null and a rejection into its error, so a ready() that wrongly
      // succeeds fails the instance check below.
      const error = await clientFor(faulty, member)
        .ready()
        .then(
          () => null,
          (caught: unknown) => caught,
        );
      expect(error).toBeInstanceOf(SheetIdentityError);
      expect((error as SheetIdentityError).code).toBe(code);
    } finally {
      // Closes the backend even when an expectation fails, so no server outlives its test.
      await faulty.close();
    }
  });
});
