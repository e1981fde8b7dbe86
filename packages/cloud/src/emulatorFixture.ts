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

/**
 * The emulators' ports from a setting such as "9097,8087,9197" (sign-in, documents, objects), so that
 * runs side by side use ports of their own; the fixed ports without one.
 */
export function emulatorPortsOf(setting: string | null | undefined): EmulatorPorts {
  if (setting === null || setting === undefined || setting.trim() === "") return { ...EMULATOR_PORTS };
  const ports = setting.split(",").map((part) => (/^\s*\d{1,5}\s*$/.test(part) ? Number(part) : Number.NaN));
  if (ports.length !== 3 || ports.some((port) => !(port >= 1 && port <= 65535))) {
    throw new Error(`"${setting}" does not name the emulators' three ports; give sign-in, documents and objects ports such as 9097,8087,9197.`);
  }
  const [auth, firestore, storage] = ports as [number, number, number];
  return { auth, firestore, storage };
}

/** The emulators' origins, as a page's connection policy admits them. */
export function emulatorOrigins(ports: EmulatorPorts): string[] {
  return [ports.auth, ports.firestore, ports.storage].map((port) => `http://${EMULATOR_HOST}:${port}`);
}
