/** The output page's test project on the collaboration emulators: its company, and one confirmed test user per role. */
import { OUTPUT_TEST_COMPANY, OUTPUT_TEST_PROJECT, OUTPUT_TEST_ROLES, outputTestEmail, type OutputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import type { RunningEmulators, SeededUser } from "./emulators.js";

export async function seedOutputEmulators(emulators: RunningEmulators, companyName = "Output test company"): Promise<Record<OutputTestRole, SeededUser>> {
  const users = {} as Record<OutputTestRole, SeededUser>;
  for (const role of OUTPUT_TEST_ROLES) users[role] = await emulators.addUser(outputTestEmail(role), `Output ${role}`);
  const memberIds = OUTPUT_TEST_ROLES.map((role) => users[role].uid);
  emulators.writeDocument(`companies/${OUTPUT_TEST_COMPANY}`, {
    name: companyName,
    ownerId: users.owner.uid,
    memberIds,
    memberRoles: Object.fromEntries(OUTPUT_TEST_ROLES.map((role) => [users[role].uid, role])),
  });
  emulators.writeDocument(`projects/${OUTPUT_TEST_PROJECT}`, { name: "Output test", companyId: OUTPUT_TEST_COMPANY, ownerId: users.owner.uid, memberIds });
  return users;
}
