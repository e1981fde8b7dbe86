/**
 * The collaboration emulators: the local server's sign-in, document and object services, each on
 * its own loopback port over plain HTTP, for the one demo project, with data in a temporary
 * directory and the fixture users signed up. `npm run emulators -w @telvo/backend` runs them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDocumentData } from "@telvo/cloud/firestore/wire";
import {
  EMULATOR_API_KEY,
  EMULATOR_BUCKET,
  EMULATOR_COMPANY_ID,
  EMULATOR_HOST,
  EMULATOR_PORTS,
  EMULATOR_PROJECT,
  EMULATOR_PROJECT_ID,
  EMULATOR_USERS,
  emulatorPassword,
  type EmulatorPorts,
  type EmulatorService,
} from "@telvo/cloud/emulatorFixture";
import { PROJECT_HEADER } from "@telvo/cloud/local/transport";
import { ServiceError, sendError, serverCloser, type Family } from "./http.js";
import { mailedLink } from "./outbox.js";
import { DEFAULT_PAGE_ORIGINS, startLocalBackend } from "./server.js";

/** The address the desktop app's pages are loaded from. */
const APP_PAGE_ORIGIN = "tauri://localhost";

const SERVICES: Record<EmulatorService, { prefix: string; family: Family; name: string }> = {
  auth: { prefix: "/auth/", family: "auth", name: "sign-in" },
  firestore: { prefix: "/db/", family: "firestore", name: "documents" },
  storage: { prefix: "/v0/", family: "storage", name: "objects" },
};

export interface EmulatorStartOptions {
  /** Each service's loopback port; 0 picks a free one. The fixed ports 9097, 8087 and 9197 unless given. */
  ports?: Partial<EmulatorPorts>;
  /** The fixture users' password; `TELVO_EMULATOR_PASSWORD` or its default unless given. */
  password?: string;
  /** Only this project id is served. */
  projectId?: string;
  log?: (line: string) => void;
}

export interface SeededUser {
  uid: string;
  email: string;
  displayName: string;
}

export interface RunningEmulators {
  ports: EmulatorPorts;
  projectId: string;
  users: SeededUser[];
  /** Signs up one more user with a confirmed address and the fixture password, for a page's own seed. */
  addUser(email: string, displayName: string): Promise<SeededUser>;
  /** Writes a document as the server does, past the rules, for a page's own seed. */
  writeDocument(path: string, data: Record<string, unknown>): void;
  stop(): Promise<void>;
}

const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Why an emulator turns a request away, or null to serve it: only loopback callers naming a
 * loopback host (no page reached through another name), only the port's own service, and no other project.
 */
export function emulatorRefusal(service: EmulatorService, request: { remoteAddress: string | undefined; host: string | undefined; path: string; project: string | undefined }, projectId: string): string | null {
  const host = request.host === undefined ? null : URL.parse(`http://${request.host}`);
  if (!LOOPBACK_ADDRESSES.has(request.remoteAddress ?? "") || host === null || !LOOPBACK_HOSTS.has(host.hostname)) {
    return "The emulators answer this computer only; open the page on 127.0.0.1.";
  }
  if (!request.path.startsWith(SERVICES[service].prefix)) return `This port serves the ${SERVICES[service].name} emulator only.`;
  if (request.project !== undefined && request.project !== projectId) return `The emulators serve the project "${projectId}" only.`;
  return null;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, EMULATOR_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function answerOf(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Signs up a fixture user with a confirmed address through the emulator's own sign-in port. */
async function seedUser(authOrigin: string, outboxDirectory: string, email: string, displayName: string, password: string): Promise<SeededUser> {
  const post = (path: string, body: unknown, token?: string): Promise<Response> =>
    fetch(`${authOrigin}${path}`, { method: "POST", headers: { "content-type": "application/json", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) }, body: JSON.stringify(body) });
  const session = await answerOf(await post("/auth/v1/signUp", { email, password, displayName }), `Signing up ${email}`);
  await answerOf(await post("/auth/v1/sendVerification", {}, String(session.idToken)), `Confirming ${email}`);
  const link = mailedLink(outboxDirectory, "verify-email", email);
  if (link === undefined) throw new Error(`The emulators wrote no verify-email link for ${email}.`);
  await (await fetch(link)).body?.cancel();
  return { uid: String((session.user as { uid: string }).uid), email, displayName };
}

export async function startEmulators(options: EmulatorStartOptions = {}): Promise<RunningEmulators> {
  const projectId = options.projectId ?? EMULATOR_PROJECT_ID;
  if (projectId !== EMULATOR_PROJECT_ID) throw new Error(`The emulators serve the project "${EMULATOR_PROJECT_ID}" only, not "${projectId}".`);
  const log = options.log ?? ((line: string) => console.info(`Telvo emulators: ${line}`));
  const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-emulators-"));
  // The server keeps the project's client settings here; written first, they name the demo project.
  const sender = "100000000000";
  writeFileSync(
    join(dataDirectory, "project.json"),
    JSON.stringify({ projectId, bucket: EMULATOR_BUCKET, apiKey: EMULATOR_API_KEY, messagingSenderId: sender, appId: `1:${sender}:web:emulators` }),
    { mode: 0o600 },
  );
  const backend = await startLocalBackend({ dataDirectory, log, allowedOrigins: [...DEFAULT_PAGE_ORIGINS, APP_PAGE_ORIGIN] });
  const closers: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await backend.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  };
  try {
    const ports = {} as EmulatorPorts;
    for (const service of Object.keys(SERVICES) as EmulatorService[]) {
      const server = createServer({ headersTimeout: 10_000, requestTimeout: 300_000 }, (req: IncomingMessage, res: ServerResponse) => {
        const project = req.headers[PROJECT_HEADER];
        const refusal = emulatorRefusal(service, { remoteAddress: req.socket.remoteAddress, host: req.headers.host, path: req.url ?? "/", project: Array.isArray(project) ? project.join(",") : project }, projectId);
        if (refusal === null) backend.handleRequest(req, res);
        else sendError(res, new ServiceError(SERVICES[service].family, SERVICES[service].family === "firestore" ? "permission-denied" : `${service}/unauthorized`, refusal, 403));
      });
      closers.push(serverCloser(server));
      ports[service] = await listen(server, options.ports?.[service] ?? EMULATOR_PORTS[service]);
    }
    const password = options.password ?? emulatorPassword(process.env.TELVO_EMULATOR_PASSWORD);
    const addUser = (email: string, displayName: string): Promise<SeededUser> => seedUser(`http://${EMULATOR_HOST}:${ports.auth}`, backend.outboxDirectory, email, displayName, password);
    const writeDocument = (path: string, data: Record<string, unknown>): void => backend.writeAsServer(path, encodeDocumentData(data, "set", `Seeding ${path}`));
    const users: SeededUser[] = [];
    for (const user of EMULATOR_USERS) users.push(await addUser(user.email, user.fullName));
    const memberIds = users.map((user) => user.uid);
    const roles = Object.fromEntries(users.map((user, index) => [user.uid, index === 0 ? "owner" : "member"]));
    backend.writeAsServer(`companies/${EMULATOR_COMPANY_ID}`, encodeDocumentData({ name: "Collaboration check", ownerId: memberIds[0], memberIds, memberRoles: roles }, "set", "Seeding the company"));
    backend.writeAsServer(`projects/${EMULATOR_PROJECT}`, encodeDocumentData({ name: "Collaboration check", companyId: EMULATOR_COMPANY_ID, ownerId: memberIds[0], memberIds }, "set", "Seeding the project"));
    return { ports, projectId, users, addUser, writeDocument, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
