/** Test fixture: a local server in a temporary directory and clients that trust exactly its certificate. */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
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
import { mailedLink } from "./outbox.js";
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from "./server.js";

/**
 * Boots a backend, hands out client apps bound to it and wraps the HTTP calls that tests repeat.
 * The running backend and its dispatcher live in two variables of startTestBackend that restart
 * replaces, so requests and new clients read them at call time. Apps made through client are
 * gathered in one list, which restart and close empty before they stop the server. The
 * confirmation and invitation steps read messages back from the backend's outbox directory, so the
 * request that triggers a message has to be answered first.
 */
export const PASSWORD = "Correct-Horse-9";

export interface TestClient {
  app: CloudApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}

export type TestMember = TestClient & { user: User };

export interface TestBackend {
  backend: LocalBackend;
  dataDirectory: string;
  dispatcher: Agent;
  client(options?: { fetch?: typeof fetch }): TestClient;
  /** A signed-in client whose e-mail is confirmed through the outbox link. */
  signedIn(email?: string): Promise<TestMember>;
  request(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  /** Milliseconds an ordinary request (the caller's own profile) takes from its start to its answer. */
  timedRequest(token: string): Promise<number>;
  /** Posts JSON as the member; an answer other than 200 fails with its status and body. */
  post(member: TestMember, path: string, body: unknown): Promise<Record<string, unknown>>;
  /** Sets up the owner's account with a company of that name; its id. */
  setUpCompany(owner: TestMember, companyName: string): Promise<string>;
  /** A new signed-in member who accepted the owner's invitation into the company with the role. */
  joinCompany(owner: TestMember, companyId: string, email: string, role: string): Promise<TestMember>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestClientSettings {
  /** Connections the clients keep open to the server at most, as a page's pool per origin does; unlimited unless given. */
  connections?: number;
}

export async function startTestBackend(options: Partial<LocalBackendOptions> = {}, settings: TestClientSettings = {}): Promise<TestBackend> {
  const dataDirectory = options.dataDirectory ?? mkdtempSync(join(tmpdir(), "telvo-backend-"));
  // The caller's options may replace the silent log, but dataDirectory comes last, so a restart
  // opens the same directory as the first start.
  const start = (): Promise<LocalBackend> => startLocalBackend({ log: () => undefined, ...options, dataDirectory });
  let backend = await start();
  // Has to be built again after every start, because the certificate it accepts is read from the
  // backend running at that moment.
  const agent = (): Agent => new Agent({ connect: { ca: backend.certificate }, connections: settings.connections ?? null });
  let dispatcher = agent();
  const apps: CloudApp[] = [];

  const request = (path: string, init: RequestInit & { token?: string } = {}): Promise<Response> => {
    // The token is taken out because fetch knows no such option. When given, it replaces an
    // authorization header passed by the caller.
    const { token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set("authorization", `Bearer ${token}`);
    return fetch(`${backend.origin}${path}`, { ...rest, headers, dispatcher } as RequestInit);
  };

  const post = async (member: TestMember, path: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await request(path, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // Parsed before the status is checked, so that the error can quote the answer. A body that is
    // not JSON therefore fails here, whatever the status.
    const answer = (await response.json()) as Record<string, unknown>;
    if (response.status !== 200) throw new Error(`POST ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  };

  /** The newest invitation e-mailed to the address, as its link carries it. */
  const invitationOf = (email: string): { id: string; token: string } => {
    // The link carries its values after the #, so for company-invite/#id=7&token=ab the lookbehind
    // keeps id=7&token=ab, which then parses like a query string. When no link is found, both
    // values come out as empty strings instead of an error.
    const params = new URLSearchParams(mailedLink(backend.outboxDirectory, "company-invitation", email, /(?<=company-invite\/#)\S+/) ?? "");
    return { id: params.get("id") ?? "", token: params.get("token") ?? "" };
  };

  const fixture: TestBackend = {
    // A getter, as for the dispatcher below, because restart reassigns the variable; a plain
    // property would go on naming the stopped backend.
    get backend() {
      return backend;
    },
    dataDirectory,
    get dispatcher() {
      return dispatcher;
    },
    request,
    timedRequest: async (token) => {
      const started = performance.now();
      const response = await request("/auth/v1/user", { token });
      // Read to the end before the clock is taken, so the time covers the whole answer and not
      // only its headers.
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`The ordinary request answered ${response.status}.`);
      return performance.now() - started;
    },
    post,
    setUpCompany: async (owner, companyName) => {
      // The first word of the company name serves as the display name: "Contract Builders" gives
      // "Contract".
      const { companyId } = (await post(owner, "/api/account/setup", { displayName: companyName.split(" ")[0], companyName })) as { companyId: string };
      return companyId;
    },
    joinCompany: async (owner, companyId, email, role) => {
      const member = await fixture.signedIn(email);
      // Must be answered before invitationOf searches the outbox on the next line. The requestId
      // depends on the address alone, so inviting the same address twice repeats it.
      await post(owner, "/api/company/invitations", { companyId, email, role, requestId: `invite-${email}` });
      await post(member, "/api/company/invitations/respond", { ...invitationOf(email), action: "accept" });
      return member;
    },
    client: (clientOptions = {}) => {
      // The random name keeps several apps apart in one process. The adapter gets the origin and
      // dispatcher of this moment, so a client does not outlive a restart and tests must make a
      // new one.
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
      const link = mailedLink(backend.outboxDirectory, "verify-email", email);
      if (link === undefined) throw new Error(`No confirmation link was written for ${email}.`);
      await (await fetch(link)).body?.cancel();
      await user.reload();
      // Forces a new token, since the one from sign-up was issued before the address was
      // confirmed.
      await user.getIdToken(true);
      return { ...client, user };
    },
    restart: async () => {
      // splice(0) empties the list as it hands over the apps, so a later restart or close does not
      // delete them again.
      for (const app of apps.splice(0)) await deleteApp(app);
      await backend.stop();
      await dispatcher.close();
      // The new backend must be up before agent() runs, which reads its certificate.
      backend = await start();
      dispatcher = agent();
    },
    close: async () => {
      for (const app of apps.splice(0)) await deleteApp(app);
      await backend.stop();
      await dispatcher.close();
      // Removes only a directory made here; one named by the caller stays, with its data.
      if (options.dataDirectory === undefined) rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
  return fixture;
}
