/** The collaboration emulators' fixed project, ports and users, shared by the emulators' seed and the pages that sign in to them. */

export const EMULATOR_PROJECT_ID = "demo-telvo-collaboration";
export const EMULATOR_BUCKET = "demo-telvo-collaboration-files";
/** The key the pages pass; the emulators check tokens, not keys. */
export const EMULATOR_API_KEY = "demo-telvo-collaboration-key";
export const EMULATOR_HOST = "127.0.0.1";
export const EMULATOR_PORTS = { auth: 9097, firestore: 8087, storage: 9197 } as const;
export type EmulatorService = keyof typeof EMULATOR_PORTS;
export type EmulatorPorts = Record<EmulatorService, number>;

/** The company and project the seeded users share, with editing roles. */
export const EMULATOR_COMPANY_ID = "collaboration-qa-company";
export const EMULATOR_PROJECT = "collaboration-qa";
const MAIL_DOMAIN = "collaboration.test";

export interface EmulatorUser {
  readonly firstName: string;
  readonly fullName: string;
  readonly email: string;
}

function user(firstName: string, lastName: string): EmulatorUser {
  return { firstName, fullName: `${firstName} ${lastName}`, email: `${firstName.toLowerCase()}@${MAIL_DOMAIN}` };
}

export const EMULATOR_USERS: readonly [EmulatorUser, EmulatorUser] = [user("Avery", "Lane"), user("Jordan", "Reyes")];

/** The second user when `name` is their first name in lower case; anyone else, or nobody, is the first. */
export function emulatorUserNamed(name: string | null): EmulatorUser {
  const [first, second] = EMULATOR_USERS;
  return name === second.firstName.toLowerCase() ? second : first;
}

const DEFAULT_PASSWORD = "Collab-Check-2027";

/** The emulator users' password: the setting `TELVO_EMULATOR_PASSWORD`, else the shared default. */
export function emulatorPassword(setting: string | undefined): string {
  return setting?.trim() || DEFAULT_PASSWORD;
}
