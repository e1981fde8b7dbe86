/**
 * Test fixture: a certified OpenID provider on loopback as the outside app, whose user approves
 * every sign-in, and an "approving user" that follows a sign-in address through it with cookies,
 * as a browser would.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Provider, { type Adapter, type AdapterPayload } from "oidc-provider";

/**
 * Runs an oidc-provider instance on a plain HTTP server and keeps what it stores in memory, where
 * tests can inspect or clear it. The server notes every request's path, answers addresses under
 * /interaction/ itself by signing in one fixed account and granting what is missing, and hands the
 * rest to the provider. approveSignIn plays the browser's part from the other side, hop by hop.
 * The redirect addresses are fixed when the provider starts, so a caller that needs a port for
 * them gets it from freePort beforehand.
 */
export const CLIENT_ID = "telvo-test-client";
export const CLIENT_SECRET = "stand-in-client-secret-0123456789";

export interface StandInProvider {
  issuer: string;
  /** Paths of the requests the provider received, in order. */
  requests: string[];
  /** Stored grants, codes and tokens by kind. */
  stored(kind: string): AdapterPayload[];
  /** Forgets every refresh token, so that the next refresh answers `invalid_grant`. */
  forgetRefreshTokens(): void;
  close(): Promise<void>;
}

/**
 * Resolves with the port really bound, since port 0 lets the operating system choose one; a
 * failure to bind rejects.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** A free loopback port (for the sign-in return address that both sides must know first). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  // The probe has to be closed before the port is returned, or the caller could not bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function startStandInProvider(options: { redirectUris: string[]; email: string }): Promise<StandInProvider> {
  // Kept outside the adapter class because the provider creates one adapter per kind, while
  // revokeByGrantId, stored and forgetRefreshTokens need to reach the tables from elsewhere.
  const tables = new Map<string, Map<string, AdapterPayload>>();
  const table = (kind: string): Map<string, AdapterPayload> => {
    let entries = tables.get(kind);
    // Creates the map on first use, so a kind that was never written reads as empty.
    if (entries === undefined) tables.set(kind, (entries = new Map()));
    return entries;
  };
  class MemoryAdapter implements Adapter {
    constructor(private readonly kind: string) {}
    async upsert(id: string, payload: AdapterPayload): Promise<void> {
      table(this.kind).set(id, payload);
    }
    async find(id: string): Promise<AdapterPayload | undefined> {
      return table(this.kind).get(id);
    }
    async findByUserCode(): Promise<undefined> {
      return undefined;
    }
    /**
     * Entries are keyed by id, so a lookup by uid has to search the values.
     */
    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      return [...table(this.kind).values()].find((payload) => payload.uid === uid);
    }
    async consume(id: string): Promise<void> {
      const payload = table(this.kind).get(id);
      // Marks the entry instead of deleting it, so the provider can recognise a second use. The
      // time is in whole seconds: 1700000000999 ms becomes 1700000000.
      if (payload !== undefined) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string): Promise<void> {
      table(this.kind).delete(id);
    }
    async revokeByGrantId(grantId: string): Promise<void> {
      // Covers every kind, so the codes and tokens of one grant disappear together. A Map allows
      // deleting entries while it is being iterated.
      for (const entries of tables.values()) for (const [id, payload] of entries) if (payload.grantId === grantId) entries.delete(id);
    }
  }
  const server = createServer();
  // Listening comes first because the issuer contains the port, and the provider cannot be built
  // without its issuer. The request handler is attached further down.
  const port = await listen(server);
  const issuer = `http://127.0.0.1:${port}`;
  const provider = new Provider(issuer, {
    adapter: MemoryAdapter,
    clients: [
      {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        application_type: "native",
        redirect_uris: options.redirectUris,
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_post",
      },
    ],
    claims: { openid: ["sub"], email: ["email", "email_verified"] },
    scopes: ["openid", "email", "offline_access"],
    cookies: { keys: ["stand-in-cookie-key"] },
    features: { devInteractions: { enabled: false }, revocation: { enabled: true, allowedPolicy: () => true } },
    ttl: { AccessToken: 3600, AuthorizationCode: 60, IdToken: 3600, RefreshToken: 14 * 86400, Interaction: 3600, Session: 86400, Grant: 14 * 86400 },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // Decided by the client's grant types alone, so the requested scopes play no part in it.
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    // Accepts any account id and gives it the one configured e-mail, already verified.
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, email: options.email, email_verified: true }) }),
  });
  const requests: string[] = [];
  const handle = provider.callback();
  server.on("request", (req, res) => {
    // Drops the query, so /auth?state=1 is noted as /auth.
    requests.push(new URL(req.url ?? "/", issuer).pathname);
    if (!(req.url ?? "").startsWith("/interaction/")) {
      handle(req, res);
      return;
    }
    // The user approves: signs in as the one account and grants what was asked.
    void (async () => {
      const details = await provider.interactionDetails(req, res);
      // A sign-in can pass here twice: finishing the login sends the browser back to the provider,
      // which may then return with a consent prompt, handled below.
      if (details.prompt.name === "login") {
        await provider.interactionFinished(req, res, { login: { accountId: "stand-in-user" } }, { mergeWithLastSubmission: false });
        return;
      }
      const grant = new provider.Grant({ accountId: details.session?.accountId ?? "stand-in-user", clientId: String(details.params.client_id) });
      // The prompt lists only what the user has not granted yet, and either list may be absent.
      const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      // The grant must be saved first, as its id is the consent result. Merging keeps the login
      // submitted earlier.
      await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
    })().catch(() => {
      res.statusCode = 500;
      res.end("The stand-in provider could not finish the interaction.");
    });
  });
  return {
    issuer,
    requests,
    stored: (kind) => [...table(kind).values()],
    // Clears this one kind, so access tokens already issued stay stored.
    forgetRefreshTokens: () => table("RefreshToken").clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Follows a sign-in address as an approving user with one cookie jar, up to the provider's redirect
 * back to `returnOrigin`; that return address, not yet opened.
 */
export async function approveSignIn(address: string, returnOrigin: string): Promise<string> {
  const cookies = new Map<string, string>();
  let next = address;
  // The limit turns an endless redirect loop into an error.
  for (let hop = 0; hop < 20; hop += 1) {
    if (next.startsWith(returnOrigin)) return next;
    // With automatic redirects, the cookies and the location of the hops in between would not be
    // visible.
    const response = await fetch(next, { redirect: "manual", headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; ") } });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      // Splits at the first equals sign, so "sid=a=b; Path=/" stores sid with the value a=b. The
      // attributes after the semicolon are ignored.
      const at = pair.indexOf("=");
      if (at > 0) cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const location = response.headers.get("location");
    await response.arrayBuffer();
    if (location === null) throw new Error(`The sign-in stopped at ${new URL(next).pathname} with ${response.status}.`);
    // A location may be relative, so it is resolved against the address just fetched.
    next = new URL(location, next).href;
  }
  throw new Error("The sign-in went through too many redirects.");
}

/** Writes an owner-only provider file naming the stand-in under `provider`. */
export function writeProviderFile(directory: string, content: unknown): string {
  const file = join(directory, "connections.json");
  writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  // The mode above applies only when the file is created, so this also narrows the rights of a
  // file that already existed.
  chmodSync(file, 0o600);
  return file;
}

export const standInSettings = (issuer: string): Record<string, unknown> => ({
  clientId: CLIENT_ID,
  clientSecret: CLIENT_SECRET,
  issuer,
  scopes: { email: ["openid", "email", "offline_access"], files: ["openid", "email"], calendar: ["openid", "email"] },
});
