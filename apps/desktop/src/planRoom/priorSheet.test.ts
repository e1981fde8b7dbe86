import { afterAll, beforeAll, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { workspacePath } from "../takeoff";
import { readPriorSheet } from "./priorSheet";

let fixture: TestBackend;
let ada: TestMember;
const PROJECT = "prior";

beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  await setDoc(doc(ada.db, "projects", PROJECT), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  // Fields given by a test page are spread last and override the shared defaults; without
  // `imageGsUri` the page has no image.
  const page = (id: string, fields: Record<string, unknown>) => setDoc(doc(ada.db, `${workspacePath(PROJECT)}/pages/${id}`), { page: 1, sheetId: "A-101", isActiveVersion: false, revisionSeq: 1, ...fields });
  await page("rev1", { imageGsUri: "gs://plans/rev1.png" });
  await page("blank", {});
  await page("broken", { imageGsUri: "gs://plans/missing.png" });
}, 30_000);

afterAll(async () => {
  await fixture.close();
});

const resolved: string[] = [];
const resolve = async (gsUri: string) => {
  resolved.push(gsUri);
  if (gsUri.includes("missing")) throw new Error("The sheet image could not load.");
  return `https://images.example/${gsUri.slice(5)}`;
};

it("reads a stored prior revision and resolves its image first", async () => {
  const prior = await readPriorSheet(ada.db, PROJECT, "rev1", resolve);
  expect(prior).toMatchObject({ id: "rev1", data: { revisionSeq: 1, isActiveVersion: false } });
  // The stored number "A-101" comes back normalized without its hyphen.
  expect(prior.sheet).toMatchObject({ id: "rev1", sheetIdNormalized: "A101", revisionSeq: 1, imageGsUri: "gs://plans/rev1.png" });
  expect(prior.url).toBe("https://images.example/plans/rev1.png");
});

it.each([
  ["a page that is not stored", "gone", "The prior drawing is unavailable."],
  ["a page without a sheet image", "blank", "The prior drawing has no sheet image. Open the latest planset instead."],
  ["a page whose image does not resolve", "broken", "The sheet image could not load."],
])("refuses %s", async (_case, pageId, message) => {
  await expect(readPriorSheet(ada.db, PROJECT, pageId, resolve)).rejects.toThrow(message);
});
