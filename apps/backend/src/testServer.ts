/** Test fixture: a local server in a temporary directory and clients that trust exactly its certificate. */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getFirestore,
  getStorage,
  initializeApp,
  localAdapter,
  type Auth,
  type CloudApp,
  type FirebaseStorage,
  type Firestore,
  type User,
} from "@telvo/cloud";
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from "./server.js";

export const PASSWORD = "Correct-Horse-9";

export interface TestClient {
  app: CloudApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}

export interface TestBackend {
  backend: LocalBackend;
  dataDirectory: string;
  dispatcher: Agent;
  client(options?: { fetch?: typeof fetch }): TestClient;
  /** A signed-in client whose e-mail is confirmed through the outbox link. */
  signedIn(email?: string): Promise<TestClient & { user: User }>;
  request(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const dataDirectory = options.dataDirectory ?? mkdtempSync(join(tmpdir(), "telvo-backend-"));
  const start = (): Promise<LocalBackend> => startLocalBackend({ log: () => undefined, ...options, dataDirectory });
  let backend = await start();
  let dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const apps: CloudApp[] = [];

  const request = (path: string, init: RequestInit & { token?: string } = {}): Promise<Response> => {
    const { token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set("authorization", `Bearer ${token}`);
    return fetch(`${backend.origin}${path}`, { ...rest, headers, dispatcher } as RequestInit);
  };

  const fixture: TestBackend = {
    get backend() {
      return backend;
    },
    dataDirectory,
    get dispatcher() {
      return dispatcher;
    },
    request,
    client: (clientOptions = {}) => {
      const app = initializeApp(backend.cloudConfig, {
        name: `test-${randomUUID()}`,
        adapter: localAdapter({ origin: backend.origin, dispatcher, fetch: clientOptions.fetch }),
      });
      apps.push(app);
      return { app, auth: getAuth(app), db: getFirestore(app), storage: getStorage(app) };
    },
    signedIn: async (email = `user-${randomUUID().slice(0, 8)}@example.com`) => {
      const client = fixture.client();
      const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      await client.auth.ops.sendEmailVerification(user);
      const message = readdirSync(backend.outboxDirectory)
        .filter((name) => name.includes("verify-email"))
        .map((name) => readFileSync(join(backend.outboxDirectory, name), "utf8"))
        .find((text) => text.includes(`To: ${email}`));
      const link = /http:\/\/\S+/.exec(message ?? "")?.[0];
      if (link === undefined) throw new Error(`No confirmation link was written for ${email}.`);
      await (await fetch(link)).body?.cancel();
      await user.reload();
      await user.getIdToken(true);
      return { ...client, user };
    },
    restart: async () => {
      for (const app of apps.splice(0)) await deleteApp(app);
      await backend.stop();
      await dispatcher.close();
      backend = await start();
      dispatcher = new Agent({ connect: { ca: backend.certificate } });
    },
    close: async () => {
      for (const app of apps.splice(0)) await deleteApp(app);
      await backend.stop();
      await dispatcher.close();
      if (options.dataDirectory === undefined) rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
  return fixture;
}
