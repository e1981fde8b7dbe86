/*
 * Runs the profile loaders against a test backend holding one company, its project, an owner and a
 * viewer. The first test builds up the company's records step by step, and each expectation
 * depends on the writes before it: no profiles, then published and archived ones, a company
 * default, a project choice and last an invalid record. The second test uses the same company for
 * published versions and for a missing project.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteDoc, doc, setDoc, updateDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject } from "@telvo/backend/testing/companyMembers";
import { defaultProfile, type OutputProfile } from "@telvo/output-system";
import { loadOutputProfileVersion, loadProjectOutputProfiles } from "./outputProfiles";

let fixture: TestBackend;
let company: CompanyProject;

/**
 * The named fields come after the spread, so they replace the built-in profile's own.
 */
const profile = (id: string, name: string, version = 1): OutputProfile => ({ ...defaultProfile("Test Builders"), id, name, version, updatedAt: "2026-12-01T00:00:00.000Z" });

beforeAll(async () => {
  fixture = await startTestBackend();
  company = await companyProject(fixture, "ada@example.com", [["vic@example.com", "viewer"]]);
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

it("reads the built-in profile, then the published ones past archived records, the company default and the project's", async () => {
  const { owner, companyId, projectId } = company;
  const viewer = company.members[0]!;
  // The viewer reads here, which shows that membership is enough to load while both rights stay
  // false.
  const empty = await loadProjectOutputProfiles(viewer.db, projectId, viewer.user.uid);
  expect(empty).toMatchObject({ companyId, defaultId: "standard", canManage: false, canWrite: false });
  expect(empty.profiles).toEqual([{ ...defaultProfile("Test Builders") }]);

  const profiles = (name: string) => doc(owner.db, "companies", companyId, "outputProfiles", name);
  await setDoc(profiles("bright"), { profile: profile("bright", "Bright", 3), archived: false });
  await setDoc(profiles("old"), { profile: profile("old", "Old"), archived: true });
  await setDoc(profiles("plain"), { profile: profile("plain", "Plain", 2), archived: false });
  await setDoc(doc(owner.db, "companies", companyId, "outputSettings", "default"), { profileId: "plain", updatedBy: owner.user.uid });
  const published = await loadProjectOutputProfiles(owner.db, projectId, owner.user.uid);
  // "Old" is missing because it is archived, and the other two come in the order of their record
  // ids.
  expect(published.profiles.map((entry) => `${entry.name} · v${entry.version}`)).toEqual(["Bright · v3", "Plain · v2"]);
  expect(published).toMatchObject({ defaultId: "plain", canManage: true, canWrite: true });

  // The project's choice must win over the company default "plain" set above.
  await updateDoc(doc(owner.db, "projects", projectId), { outputProfileId: "bright" });
  expect((await loadProjectOutputProfiles(owner.db, projectId, owner.user.uid)).defaultId).toBe("bright");

  // One invalid record makes the whole load fail instead of being left out, and the message names
  // the field at fault.
  await setDoc(profiles("broken"), { profile: { ...profile("broken", "Broken"), palette: "neon" }, archived: false });
  await expect(loadProjectOutputProfiles(owner.db, projectId, owner.user.uid)).rejects.toThrow(/^A stored output profile is invalid \(palette: .*\)\. Ask a company admin to save it again\.$/);
  // While this record stands, every load of this company's library rejects.
  await deleteDoc(profiles("broken"));
});

it("reads a published version, and refuses one that was never published and a project that does not exist", async () => {
  const { owner, companyId } = company;
  // A version's record id joins profile id and version, so version 2 is found at "bright-2", while
  // asking for version 1 looks for "bright-1" and finds nothing.
  await setDoc(doc(owner.db, "companies", companyId, "outputProfileVersions", "bright-2"), { profile: profile("bright", "Bright", 2) });
  expect(await loadOutputProfileVersion(owner.db, companyId, "bright", 2)).toMatchObject({ id: "bright", version: 2 });
  await expect(loadOutputProfileVersion(owner.db, companyId, "bright", 1)).rejects.toThrow("This saved profile version is unavailable.");
  await expect(loadProjectOutputProfiles(owner.db, "no-such-project", owner.user.uid)).rejects.toThrow("Select an available project.");
});
