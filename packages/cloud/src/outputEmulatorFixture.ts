/** The output page's emulator mode: its own client app, the project it saves to and its test users, one per role. */

export const OUTPUT_EMULATOR_APP = "output-local-emulator";
export const OUTPUT_TEST_PROJECT = "output-test";
export const OUTPUT_TEST_COMPANY = "output-test-company";
/** The roles the seed gives a test user each; the page signs in as one of them. */
export const OUTPUT_TEST_ROLES = ["owner", "member", "viewer"] as const;
export type OutputTestRole = (typeof OUTPUT_TEST_ROLES)[number];
const MAIL_DOMAIN = "output.test";

/** The test user of a role: the role's name at the test domain. */
export function outputTestEmail(role: OutputTestRole): string {
  return `${role}@${MAIL_DOMAIN}`;
}

/** The role a page's `role` parameter names; anything else, or nothing, is the owner. */
export function outputTestRole(value: string | null): OutputTestRole {
  return OUTPUT_TEST_ROLES.find((role) => role === value) ?? "owner";
}
