import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { approveSignIn, freePort, standInSettings, startStandInProvider, writeProviderFile, type StandInProvider } from "../testing/connectionProvider.js";

/**
 * The address at the provider, different from the one ada signs in to the backend with, so the
 * checks show which of the two an account carries.
 */
const EMAIL = "ada.mail@example.com";
let fixture: TestBackend;
let provider: StandInProvider;
/**
 * Milliseconds added to the backend's clock. A test that moves it must set it back to 0, as the
 * tests after it use the same backend.
 */
let offset = 0;
let returnOrigin: string;
/**
 * Collects the backend's log so that a test can search it for tokens.
 */
const logLines: string[] = [];
let ada: TestMember;
/** A token endpoint that answers what the case asks for. */
let brokenTokens: Server;
/**
 * Read at each request, so a test sets it before opening the return address.
 */
let tokenAnswer: { status: number; type: string; body: string } = { status: 500, type: "text/plain", body: "" };

interface Account {
  id: string;
  provider: string;
  email: string;
  companyId: string | null;
  capabilities: string[];
  status: string;
  monitoring: boolean;
}

beforeAll(async () => {
  const port = await freePort();
  returnOrigin = `http://127.0.0.1:${port}`;
  provider = await startStandInProvider({ redirectUris: [`${returnOrigin}/connections/callback/google`, `${returnOrigin}/connections/callback/microsoft`], email: EMAIL });
  brokenTokens = createServer((_req, res) => res.writeHead(tokenAnswer.status, { "content-type": tokenAnswer.type }).end(tokenAnswer.body));
  await new Promise<void>((resolve) => brokenTokens.listen(0, "127.0.0.1", resolve));
  const tokenEndpoint = `http://127.0.0.1:${(brokenTokens.address() as AddressInfo).port}/token`;
  const directory = mkdtempSync(join(tmpdir(), "telvo-connections-"));
  const connectionsConfig = writeProviderFile(directory, { redirectPort: port, providers: { google: standInSettings(provider.issuer), microsoft: { ...standInSettings(provider.issuer), tokenEndpoint } } });
  // The clock is a function that reads offset at each call; a value taken here would not move with
  // it.
  fixture = await startTestBackend({ connectionsConfig, clock: () => Date.now() + offset, log: (line) => logLines.push(line) });
  ada = await fixture.signedIn("ada@example.com");
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await fixture?.close();
  await provider?.close();
  await new Promise((resolve) => brokenTokens?.close(resolve));
});

/**
 * Without a company only personal accounts are listed. freshToken forces a new ID token, for a
 * test that has moved the clock past the life of the held one.
 */
async function list(member: TestMember, companyId?: string, freshToken = false): Promise<{ connections: Account[]; configured: Record<string, boolean>; callbacks: Record<string, string> }> {
  const response = await fixture.request(`/api/connections${companyId ? `?companyId=${encodeURIComponent(companyId)}` : ""}`, { token: await member.user.getIdToken(freshToken) });
  expect(response.status).toBe(200);
  return (await response.json()) as never;
}

/**
 * The body is spread last, so a test can replace the defaults: Google and a personal account.
 */
const connect = (member: TestMember, body: Record<string, unknown>) => fixture.post(member, "/api/connections", { action: "connect", provider: "google", companyId: null, ...body }) as Promise<{ url: string }>;

/** Opens the provider's return address as the browser would; the page's status and text. */
async function returnTo(address: string): Promise<{ status: number; text: string }> {
  const response = await fetch(address);
  return { status: response.status, text: await response.text() };
}

/**
 * Works from the list without a company, so a shared account stays and has to be disconnected by
 * its id.
 */
async function disconnectAll(member: TestMember): Promise<void> {
  for (const account of (await list(member)).connections) await fixture.post(member, "/api/connections", { action: "disconnect", connectionId: account.id });
}

describe("connected accounts", () => {
  it("connects through the provider with PKCE, stores the tokens sealed, and adds capabilities to the same account", async () => {
    const before = await list(ada);
    expect(before.configured).toEqual({ google: true, microsoft: true, procore: false, dropbox: false, slack: false, docusign: false, hubspot: false });
    // The callback address shown to the user must be the one sent to the provider, which is
    // compared again below.
    expect(before.callbacks.google).toBe(`${returnOrigin}/connections/callback/google`);

    const { url } = await connect(ada, { capabilities: ["email"] });
    const signIn = new URL(url);
    expect(signIn.searchParams.get("code_challenge_method")).toBe("S256");
    expect(signIn.searchParams.get("redirect_uri")).toBe(before.callbacks.google);
    // Opening the return address is what makes the backend exchange the code and store the
    // account.
    const page = await returnTo(await approveSignIn(url, returnOrigin));
    expect(page).toMatchObject({ status: 200 });
    expect(page.text).toContain(`${EMAIL} is connected. Return to Telvo`);
    const [account] = (await list(ada)).connections;
    expect(account).toMatchObject({ provider: "google", email: EMAIL, companyId: null, capabilities: ["email"], status: "active", monitoring: true });

    // Passing the connectionId extends the account. The check below wants exactly one account with
    // the first id, so a second row would fail it.
    const drive = await connect(ada, { capabilities: ["email", "files"], connectionId: account?.id });
    await returnTo(await approveSignIn(drive.url, returnOrigin));
    expect((await list(ada)).connections).toEqual([expect.objectContaining({ id: account?.id, capabilities: ["email", "files"] })]);

    // Neither the database nor the log holds a token the provider issued.
    const issued = [...provider.stored("AccessToken"), ...provider.stored("RefreshToken")].map((token) => String(token.jti));
    // At least two tokens must have been issued, or the loop below would prove little.
    expect(issued.length).toBeGreaterThan(1);
    // The prefix also takes in SQLite's side files, where fresh writes may still be. Latin-1 maps
    // each byte to one character, so text inside the binary data can be searched.
    const database = readdirSync(fixture.dataDirectory)
      .filter((name) => name.startsWith("telvo.sqlite"))
      .map((name) => readFileSync(join(fixture.dataDirectory, name)).toString("latin1"))
      .join("");
    // The address is stored in plain text, so finding it proves the search reads the right files;
    // without this the checks for absent tokens could pass on nothing.
    expect(database).toContain(EMAIL);
    for (const token of issued) {
      expect(database).not.toContain(token);
      expect(logLines.join("\n")).not.toContain(token);
    }
    await disconnectAll(ada);
  });

  // Each prepare takes the sign-in address and gives the return address to open. For the reused
  // state the first return succeeds, and its account is disconnected before the second, so the
  // empty list at the end speaks for the second alone. The expired state moves the clock by 11
  // minutes, one past the limit.
  it.each([
    { case: "a reused state", prepare: async (url: string) => { const back = await approveSignIn(url, returnOrigin); await returnTo(back); await disconnectAll(ada); return back; } },
    { case: "a state after 10 minutes", prepare: async (url: string) => { const back = await approveSignIn(url, returnOrigin); offset += 11 * 60_000; return back; } },
    { case: "an unknown state", prepare: async (url: string) => { const back = new URL(await approveSignIn(url, returnOrigin)); back.searchParams.set("state", "made-up"); return back.href; } },
    {
      case: "a wrong PKCE verifier",
      // The provider receives a challenge that does not belong to the verifier the backend keeps,
      // so the sign-in is approved and the mismatch shows only when the code is exchanged.
      prepare: async (url: string) => {
        const tampered = new URL(url);
        tampered.searchParams.set("code_challenge", "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
        return approveSignIn(tampered.href, returnOrigin);
      },
    },
    { case: "an error from the provider", prepare: async (url: string) => `${returnOrigin}/connections/callback/google?error=access_denied&state=${new URL(url).searchParams.get("state") ?? ""}` },
  ])("refuses the return with $case and changes no account", async ({ prepare }) => {
    const { url } = await connect(ada, { capabilities: ["email"] });
    const page = await returnTo(await prepare(url));
    // Set back before the checks, so that the list runs at the real time and a failed check does
    // not leave the clock moved.
    offset = 0;
    expect(page.status).toBe(400);
    expect(page.text).toMatch(/Return to Telvo/);
    expect((await list(ada)).connections).toEqual([]);
  });

  // The first three answers are unusable in different ways and share one sentence. The last is a
  // proper OAuth refusal: its error code may be shown, its description may not.
  it.each([
    { case: "fails", answer: { status: 500, type: "text/html", body: "<h1>Down</h1>" }, sentence: "gave an answer Telvo cannot use" },
    { case: "answers HTML", answer: { status: 200, type: "text/html", body: "<html></html>" }, sentence: "gave an answer Telvo cannot use" },
    { case: "answers JSON without a token", answer: { status: 200, type: "application/json", body: '{"token_type":"bearer"}' }, sentence: "gave an answer Telvo cannot use" },
    { case: "refuses the code", answer: { status: 400, type: "application/json", body: '{"error":"invalid_grant","error_description":"secret-looking text"}' }, sentence: "The app refused to complete the sign-in (invalid_grant)." },
  ])("fails the connect with a sentence when the token endpoint $case, storing nothing", async ({ answer, sentence }) => {
    tokenAnswer = answer;
    // Microsoft, because its token endpoint is the server that gives tokenAnswer.
    const { url } = await connect(ada, { provider: "microsoft", capabilities: ["email"] });
    const page = await returnTo(await approveSignIn(url, returnOrigin));
    expect(page.status).toBe(400);
    expect(page.text).toContain(sentence);
    expect(page.text).not.toContain("secret-looking");
    expect((await list(ada)).connections).toEqual([]);
  });

  it("lets owners and admins share an account with the company, and refuses members", async () => {
    const owner = await fixture.signedIn("olga@example.com");
    const companyId = await fixture.setUpCompany(owner, "Olga Builders");
    const admin = await fixture.joinCompany(owner, companyId, "abe@example.com", "admin");
    const member = await fixture.joinCompany(owner, companyId, "mo@example.com", "member");
    // Sent with fixture.request so that the status and the sentence of the refusal can be read.
    const refused = await fixture.request("/api/connections", {
      method: "POST",
      token: await member.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "connect", provider: "google", capabilities: ["files"], companyId }),
    });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toBe("Only company owners and admins can share an account with the company.");

    const { url } = await connect(admin, { capabilities: ["files"], companyId });
    await returnTo(await approveSignIn(url, returnOrigin));
    // Listed as the member although the admin connected it, which shows that the account reaches
    // the whole company.
    const shared = (await list(member, companyId)).connections;
    expect(shared).toEqual([expect.objectContaining({ companyId, email: EMAIL, capabilities: ["files"] })]);
    // Seen by the member, but not the member's to change.
    const change = await fixture.request("/api/connections", {
      method: "POST",
      token: await member.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "disconnect", connectionId: shared[0]?.id }),
    });
    // The refusal is a 404 here, unlike the 403 for sharing.
    expect(change.status).toBe(404);
    expect((await list(member)).connections).toEqual([]);
    await disconnectAll(admin);
    // The shared account is not in the admin's personal list, so disconnectAll has not touched it.
    await fixture.post(admin, "/api/connections", { action: "disconnect", connectionId: shared[0]?.id });
  });

  it("turns an account to reconnect when the provider refuses its refresh, and revokes on disconnect", async () => {
    const { url } = await connect(ada, { capabilities: ["email"] });
    await returnTo(await approveSignIn(url, returnOrigin));
    const [account] = (await list(ada)).connections;
    // Pausing turns monitoring off and disabling takes the capability away; neither changes the
    // status, which the list below shows as still active.
    await fixture.post(ada, "/api/connections", { action: "pause", connectionId: account?.id });
    await fixture.post(ada, "/api/connections", { action: "disable", connectionId: account?.id, capability: "email" });
    expect((await list(ada)).connections).toEqual([expect.objectContaining({ capabilities: [], monitoring: false, status: "active" })]);

    // Two steps bring about the refusal: the provider forgets its refresh tokens, then the clock
    // moves two hours so that the access token is due for renewal. Listing the accounts is enough
    // to turn the status to reconnect.
    provider.forgetRefreshTokens();
    offset = 2 * 3_600_000;
    expect((await list(ada, undefined, true)).connections).toEqual([expect.objectContaining({ id: account?.id, status: "reconnect" })]);
    offset = 0;
    // Replaces the ID token that was issued while the clock was ahead.
    await ada.user.getIdToken(true);

    // Counted before the disconnect, as the provider's request list also holds those of earlier
    // tests.
    const revocations = provider.requests.filter((path) => path.includes("revocation")).length;
    await fixture.post(ada, "/api/connections", { action: "disconnect", connectionId: account?.id });
    expect(provider.requests.filter((path) => path.includes("revocation")).length).toBeGreaterThan(revocations);
    expect(provider.stored("AccessToken").filter((token) => token.accountId === "stand-in-user" && token.grantId === undefined)).toEqual([]);
    expect((await list(ada)).connections).toEqual([]);
  });
});

describe("the sign-in return address", () => {
  it("keeps its port from run to run and answers only its own path under the loopback names", async () => {
    // Started without provider settings, so nothing is configured, yet the callback addresses are
    // still listed.
    const other = await startTestBackend();
    try {
      const member = await other.signedIn("kit@example.com");
      const callbacks = async () => ((await (await other.request("/api/connections", { token: await member.user.getIdToken() })).json()) as { callbacks: Record<string, string>; configured: Record<string, boolean> });
      const first = await callbacks();
      expect(Object.values(first.configured).every((configured) => !configured)).toBe(true);
      const address = new URL(first.callbacks.slack ?? "");
      expect(address.pathname).toBe("/connections/callback/slack");
      await other.restart();
      // Equal addresses after the restart mean the port was remembered, as no fixed one was given.
      expect((await callbacks()).callbacks).toEqual(first.callbacks);

      // The first address is a callback with an unknown state, refused with 400; the second is a
      // path the server does not have.
      const answers = await Promise.all(
        [`${address.origin}/connections/callback/slack?state=x`, `${address.origin}/other`].map(async (target) => (await fetch(target)).status),
      );
      expect(answers).toEqual([400, 404]);
      // Node's own request connects to the loopback address while sending another name as Host.
      const foreignHost = await new Promise<number>((resolve, reject) =>
        // A path it would answer 404 under its own names.
        request(`${address.origin}/other`, { headers: { host: `rebound.example.com:${address.port}` } }, (res) => resolve(res.statusCode ?? 0))
          .on("error", reject)
          .end(),
      );
      // 400 and not 404 shows that the host is checked before the path.
      expect(foreignHost).toBe(400);
    } finally {
      await other.close();
    }
  });
});
