/**
 * The output page's test project on the collaboration emulators: its company with published branding
 * profiles (the first the company default), and one confirmed test user per role.
 */
import { OUTPUT_TEST_COMPANY, OUTPUT_TEST_PROJECT, OUTPUT_TEST_ROLES, outputTestEmail, type OutputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import { defaultProfile, type OutputProfile } from "@telvo/output-system";
import type { RunningEmulators, SeededUser } from "./emulators.js";

const PUBLISHED_AT = new Date("2026-01-05T09:00:00.000Z");

/** The given profile and a second one after it, so that a project can choose a default of its own. */
export function seedProfiles(standard: OutputProfile = defaultProfile("Output test company")): OutputProfile[] {
  return [standard, { ...standard, id: "bid-set", name: "Bid set", palette: standard.palette === "sky" ? "green" : "sky", page: "A4" }];
}

export async function seedOutputEmulators(emulators: RunningEmulators, profiles: readonly OutputProfile[] = seedProfiles()): Promise<Record<OutputTestRole, SeededUser>> {
  const users = {} as Record<OutputTestRole, SeededUser>;
  for (const role of OUTPUT_TEST_ROLES) users[role] = await emulators.addUser(outputTestEmail(role), `Output ${role}`);
  const memberIds = OUTPUT_TEST_ROLES.map((role) => users[role].uid);
  const owner = users.owner.uid;
  emulators.writeDocument(`companies/${OUTPUT_TEST_COMPANY}`, {
    name: profiles[0]?.companyName ?? "Output test company",
    ownerId: owner,
    memberIds,
    memberRoles: Object.fromEntries(OUTPUT_TEST_ROLES.map((role) => [users[role].uid, role])),
  });
  // Each profile as the owner would have published it: its record, its version record and, for the first, the company default.
  for (const entry of profiles) {
    const profile = { ...entry, updatedBy: owner, updatedAt: PUBLISHED_AT.toISOString() };
    emulators.writeDocument(`companies/${OUTPUT_TEST_COMPANY}/outputProfileVersions/${profile.id}-${profile.version}`, { profile, createdAt: PUBLISHED_AT });
    emulators.writeDocument(`companies/${OUTPUT_TEST_COMPANY}/outputProfiles/${profile.id}`, { profile, archived: false });
  }
  if (profiles[0]) emulators.writeDocument(`companies/${OUTPUT_TEST_COMPANY}/outputSettings/default`, { profileId: profiles[0].id, updatedBy: owner });
  emulators.writeDocument(`projects/${OUTPUT_TEST_PROJECT}`, { name: "Output test", companyId: OUTPUT_TEST_COMPANY, ownerId: owner, memberIds });
  return users;
}
