/*
 * Checks which saved records the quality route reports once a sheet has been replaced by a
 * revision. Setup stores an old page, its successor, two stamps and two products; the tests then
 * place project memory straight into the backend and ask for the impacts. They run in order on one
 * project: the first needs it to have no memory yet, and later ones replace the memory kept
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc, updateDoc } from "@telvo/cloud";
import { emptyMemory, memoryMeasurementIdentity, type ProjectMemory } from "@telvo/agent-contracts";
import { digest } from "@telvo/output-system";
import { companyProject, type Member } from "../testing/companyMembers.js";
import { startTestBackend, type TestBackend } from "../testServer.js";

let fixture: TestBackend;
let ada: Member;
let projectId: string;

const REVISED_PAGE = { sheetId: "A101", supersedesPageId: "g1", width: 1200, height: 800 };
/**
 * The same object is stored as the stamp and hashed into the record, so the two agree until a test
 * changes the stored stamp.
 */
const DOOR_STAMP = { matchingId: "door", type: "stamp", takeoffGeometry: { x: 10, y: 20 } };
const WALL_STAMP = { matchingId: "wall", type: "line", takeoffGeometry: { points: [0, 0, 5, 5] }, calibration: { ft: 2 } };

const workspace = () => `projects/${projectId}/planRoom/workspace`;
const quality = async (member: Pick<Member, "user"> = ada) => {
  const response = await fixture.request(`/api/projects/${projectId}/knowledge/quality`, { token: await member.user.getIdToken() });
  return { status: response.status, body: (await response.json()) as { impacts?: { sheetId: string; changeCount: number; changes: { recordId: string; reason: string }[]; affectedEstimate: { productId: string; productTitle?: string }[] }[]; error?: string } };
};

/**
 * Fills in the fields a test does not care about. What decides an impact here is in data (the
 * page, path and hash of a measurement) and in evidence (the pages cited).
 */
function record(id: string, data: Record<string, unknown>, evidence: unknown[] = []) {
  return { id, kind: "quantity", label: `Record ${id}`, summary: "", chapterIds: [], dependencies: [], evidence, origin: "measured", review: "unreviewed", freshness: "current", scope: "", data, revision: 1, updatedAt: "2027-01-01T00:00:00Z" };
}

beforeAll(async () => {
  fixture = await startTestBackend();
  ({ owner: ada, projectId } = await companyProject(fixture, "ada@example.com", []));
  // The old and the new page share the sheet id A101 and point at each other: g1 names its
  // successor, g2 the page it replaces.
  await setDoc(doc(ada.db, `${workspace()}/pages/g1`), { sheetId: "A101", isActiveVersion: false, supersededByPageId: "g2" });
  await setDoc(doc(ada.db, `${workspace()}/pages/g2`), REVISED_PAGE);
  await setDoc(doc(ada.db, `${workspace()}/pages/g2/stamps/s1`), DOOR_STAMP);
  await setDoc(doc(ada.db, `${workspace()}/pages/g2/stamps/s2`), WALL_STAMP);
  await setDoc(doc(ada.db, `${workspace()}/products/door`), { title: "Door", type: "stamp" });
  await setDoc(doc(ada.db, `${workspace()}/products/wall`), { title: "", type: "line" });
}, 30_000);
afterAll(async () => {
  await fixture.close();
});

describe("the knowledge quality of a revised sheet", () => {
  it("has no impacts without project memory", async () => {
    expect(await quality()).toEqual({ status: 200, body: { impacts: [] } });
  });

  it("counts a record whose measured stamp moved, not one whose stamp is unchanged", async () => {
    // Pins a record to a stamp by path and by a digest of the stamp and its page as they were at
    // set-up.
    const measured = async (stampId: string, stamp: Record<string, unknown>) => ({
      pageId: "g2",
      measurementPath: `${workspace()}/pages/g2/stamps/${stampId}`,
      measurementHash: await digest(memoryMeasurementIdentity(stamp, REVISED_PAGE)),
    });
    const memory: ProjectMemory = { ...emptyMemory(projectId), revision: 1, records: [record("door-count", await measured("s1", DOOR_STAMP)), record("wall-length", await measured("s2", WALL_STAMP))] as ProjectMemory["records"] };
    fixture.backend.keepProjectMemory(projectId, memory);
    expect((await quality()).body).toEqual({ impacts: [] });

    // Moving x from 10 to 11 makes the door's stored digest out of date. The wall's stamp is
    // untouched, so one change is counted.
    await updateDoc(doc(ada.db, `${workspace()}/pages/g2/stamps/s1`), { takeoffGeometry: { x: 11, y: 20 } });
    const [impact, ...others] = (await quality()).body.impacts ?? [];
    expect(others).toEqual([]);
    expect(impact).toMatchObject({ sheetId: "A101", changeCount: 1, changes: [{ recordId: "door-count", reason: "measurement-changed" }] });
    // The estimate lists both products, not only the door whose stamp moved. The wall's empty
    // title is left out of the answer.
    expect(impact?.affectedEstimate.map(({ productId, productTitle }) => [productId, productTitle])).toEqual([
      ["door", "Door"],
      ["wall", undefined],
    ]);
  });

  it("counts a record that cites the replaced sheet and one that pins a row of another page", async () => {
    const memory: ProjectMemory = {
      ...emptyMemory(projectId),
      revision: 2,
      records: [
        record("schedule", {}, [{ sourceId: "d1", sourceType: "drawing", documentId: "d1", versionId: "v1", pageId: "g1", pageNumber: 1 }]),
        record("escaped", { pageId: "g2", measurementPath: `projects/${projectId}/files/f1`, measurementHash: "0" }),
      ] as ProjectMemory["records"],
    };
    // Replaces the memory of the test before, so door-count is no longer reported although its
    // stamp stays moved.
    fixture.backend.keepProjectMemory(projectId, memory);
    // The first record has no measurement and counts for citing g1. The second names page g2 but a
    // path outside it, which is reported as a changed measurement.
    expect((await quality()).body.impacts?.[0]?.changes).toEqual([
      { recordId: "schedule", label: "Record schedule", reason: "cites-replaced-sheet" },
      { recordId: "escaped", label: "Record escaped", reason: "measurement-changed" },
    ]);
  });

  it("answers only the project's members", async () => {
    // Signed in but not a member: a valid token alone does not open the project's quality answer.
    const outsider = await fixture.signedIn();
    const answer = await quality(outsider);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/\.$/);
  });
});
