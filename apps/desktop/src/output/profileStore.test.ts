/*
 * Checks output profiles and company branding: publishing numbered versions, refusals by role or
 * state, a project's chosen profile, logo scaling and the reading of logo and icon. One test
 * backend and one company are shared, so records written by one test remain for the next. The
 * first test publishes "standard" and "bright", which later cases name, so the order of the tests
 * matters.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject } from "@telvo/backend/testing/companyMembers";
import { defaultProfile, type OutputProfile } from "@telvo/output-system";
import { loadCompanyOutputProfiles, logoCanvasSize, readCompanyBranding, saveOutputProfile, setCompanyDefaultOutputProfile, setProjectOutputProfile } from "./outputProfiles";

let fixture: TestBackend;
let company: CompanyProject;

// Starting the backend and creating the members gets a limit of sixty seconds. The tests pick
// members by position, so this order must stay: admin, manager, viewer.
beforeAll(async () => {
  fixture = await startTestBackend();
  company = await companyProject(fixture, "olive@example.com", [
    ["adam@example.com", "admin"],
    ["mia@example.com", "manager"],
    ["vic@example.com", "viewer"],
  ]);
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

it("publishes the built-in profile as version 1 and the company default, then numbered versions behind the version guard", async () => {
  const { owner, companyId } = company;
  const [admin] = company.members;
  // No profile has been saved yet, so the built-in one comes back, with an empty updatedAt.
  const fallback = (await loadCompanyOutputProfiles(owner.db, companyId, owner.user.uid)).profiles[0]!;
  expect(fallback).toMatchObject({ id: "standard", version: 1, name: "Company standard", companyName: "Test Builders", updatedAt: "" });
  // null says that no earlier version is expected, and true also makes the profile the company
  // default, which the read below confirms.
  const first = await saveOutputProfile(owner.db, companyId, owner.user.uid, fallback, null, true);
  expect(first).toMatchObject({ id: "standard", version: 1, updatedBy: owner.user.uid });
  expect((await getDoc(doc(owner.db, "companies", companyId, "outputSettings", "default"))).data()).toEqual({ profileId: "standard", updatedBy: owner.user.uid });

  const bright: OutputProfile = { ...defaultProfile("Test Builders"), id: "bright", name: "Bright", palette: "violet", page: "A4" };
  let latest = await saveOutputProfile(owner.db, companyId, owner.user.uid, bright, null);
  // The save above gives version 1; each pass hands back the version it just received, giving 2
  // and then 3.
  for (let step = 0; step < 2; step += 1) latest = await saveOutputProfile(owner.db, companyId, owner.user.uid, latest, latest.version);
  expect(latest.version).toBe(3);
  // Two administrators start from version 3; the second to publish must reload.
  const fourth = await saveOutputProfile(admin!.db, companyId, admin!.user.uid, { ...latest, name: "Bright 4" }, 3);
  expect(fourth.version).toBe(4);
  expect((await getDoc(doc(owner.db, "companies", companyId, "outputProfileVersions", "bright-4"))).data()?.profile).toMatchObject({ name: "Bright 4" });
  // The version is now 4, so a save that names 3 is refused, and so is null for a profile that
  // already exists.
  await expect(saveOutputProfile(owner.db, companyId, owner.user.uid, { ...latest, name: "Other" }, 3)).rejects.toThrow("This profile changed. Reload it before saving.");
  await expect(saveOutputProfile(owner.db, companyId, owner.user.uid, { ...bright, name: "New" }, null)).rejects.toThrow("This profile changed. Reload it before saving.");

  const library = await loadCompanyOutputProfiles(owner.db, companyId, owner.user.uid);
  // One entry per profile, at its latest version: bright-1 to bright-3 are left out.
  expect(library.profiles.map((entry) => `${entry.id}-${entry.version}`)).toEqual(["bright-4", "standard-1"]);
  expect(library.defaultId).toBe("standard");
});

// Each row holds a name, an action and the expected error; a string need only occur within the
// message. The two manager rows for the company default show that a missing profile is reported
// before a missing role: "nowhere" asks for a save first, "standard" asks for an administrator.
it.each<[string, (c: CompanyProject) => Promise<unknown>, string | RegExp]>([
  ["a manager publishing", ({ companyId, members: [, manager] }) => saveOutputProfile(manager!.db, companyId, manager!.user.uid, defaultProfile("T"), null), "A company administrator can change branding profiles."],
  ["a blank profile name", ({ companyId, owner }) => saveOutputProfile(owner.db, companyId, owner.user.uid, { ...defaultProfile("T"), id: "blank", name: "   " }, null), /^Invalid profile: name: /],
  ["a version made before its profile", async ({ companyId, owner }) => {
    // Puts a version record in place with no profile behind it. Saving with null then aims at
    // version 1, whose record early-1 already exists.
    await setDoc(doc(owner.db, "companies", companyId, "outputProfileVersions", "early-1"), { profile: defaultProfile("T") });
    return saveOutputProfile(owner.db, companyId, owner.user.uid, { ...defaultProfile("T"), id: "early" }, null);
  }, "A published profile version cannot be overwritten."],
  ["a manager setting the company default", ({ companyId, members: [, manager] }) => setCompanyDefaultOutputProfile(manager!.db, companyId, manager!.user.uid, "standard"), "Administrator access is required."],
  ["a default never published", ({ companyId, members: [, manager] }) => setCompanyDefaultOutputProfile(manager!.db, companyId, manager!.user.uid, "nowhere"), "Save this profile first."],
  ["a viewer choosing the project's profile", ({ projectId, members: [, , viewer] }) => setProjectOutputProfile(viewer!.db, projectId, viewer!.user.uid, "standard"), "This project is read only."],
  ["a project profile for a missing project", ({ owner }) => setProjectOutputProfile(owner.db, "no-such-project", owner.user.uid, "standard"), "Project unavailable."],
  ["a member writing a version record directly", ({ companyId, members: [, manager] }) => setDoc(doc(manager!.db, "companies", companyId, "outputProfileVersions", "standard-9"), { profile: defaultProfile("T") }), /permission|denied|not allowed/i],
])("refuses %s", async (_name, act, message) => {
  await expect(act(company)).rejects.toThrow(message);
});

it("lets a manager choose the project's profile, which the project's screens then preselect", async () => {
  const { projectId, members: [, manager] } = company;
  await setProjectOutputProfile(manager!.db, projectId, manager!.user.uid, "bright");
  expect((await getDoc(doc(manager!.db, "projects", projectId))).data()?.outputProfileId).toBe("bright");
  // A manager can write but not manage: choosing a profile for a project is allowed, publishing
  // one is not.
  expect(await loadCompanyOutputProfiles(manager!.db, company.companyId, manager!.user.uid)).toMatchObject({ canManage: false, canWrite: true });
});

// The cases fit a box of 600 by 240 without enlarging. 1200 × 300 is halved; 300 × 960 is scaled
// by 240 / 960 = 0.25 to 75 × 240; 1 × 5000 would come out 0.048 wide and is kept at 1.
it.each([
  [1200, 300, 600, 150],
  [100, 50, 100, 50],
  [300, 960, 75, 240],
  [1, 5000, 1, 240],
])("draws a %d × %d logo at %d × %d", (width, height, drawnWidth, drawnHeight) => {
  expect(logoCanvasSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
});

const png = "data:image/png;base64,iVBORw0KGgo=";
// An unusable image becomes an empty string without affecting the other one. The long logo has a
// prefix of 22 characters before its 220,000, so it comes to 220,022.
it.each<[string, unknown, { logo: string; icon: string }]>([
  ["PNG logo and JPEG icon", { logo: png, icon: "data:image/jpeg;base64,/9j/4AAQ" }, { logo: png, icon: "data:image/jpeg;base64,/9j/4AAQ" }],
  ["a GIF logo", { logo: "data:image/gif;base64,R0lGOD", icon: png }, { logo: "", icon: png }],
  ["a logo past 220,000 characters", { logo: `data:image/png;base64,${"A".repeat(220_000)}` }, { logo: "", icon: "" }],
  ["a logo that is a web address", { logo: "https://example.com/logo.png" }, { logo: "", icon: "" }],
  ["no branding record", null, { logo: "", icon: "" }],
])("reads the company branding with %s", (_name, branding, expected) => {
  expect(readCompanyBranding(branding)).toEqual(expected);
});
