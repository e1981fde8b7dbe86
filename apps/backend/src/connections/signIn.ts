/**
 * Connected accounts: the provider sign-in (authorization code with PKCE S256 and a single-use
 * `state` bound to who asked and for what), token refresh, revocation on disconnect, and the
 * account changes the panel asks for.
 */
import { randomUUID } from "node:crypto";
import * as oauth from "oauth4webapi";
import type { Backend } from "../context.js";
import type { Principal } from "../request.js";
import { apiError, companyForMember } from "../api/companyRecords.js";
import { AccountStore, type ConnectedAccount } from "./accountStore.js";
import { authorizationServer, insecureLoopback, PROVIDER_IDS, type Capability, type ProviderFile, type ProviderId, type ProviderSettings } from "./providers.js";
import { TokenVault, type ProviderTokens } from "./tokenVault.js";
import type { CallbackPage } from "./callbackServer.js";

/** A sign-in not finished within this time is refused. */
export const STATE_LIFETIME_MS = 10 * 60_000;
/**
 * Counts for each request to the provider separately, not for a whole sign-in.
 */
const PROVIDER_TIMEOUT_MS = 15_000;
/** Tokens this close to their expiry are refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;
/** Unfinished sign-ins kept at most, oldest dropped first. */
const MAX_PENDING = 1000;

/**
 * What start decided, kept in memory under the state value. finish takes the user, company and
 * account from here and not from the returned address, which the browser could have altered. A
 * server restart forgets these entries, and the user then gets the stale sign-in page.
 */
interface PendingSignIn {
  uid: string;
  provider: ProviderId;
  capabilities: Capability[];
  companyId: string | null;
  /**
   * The account to sign in to again, or null when the sign-in may create one.
   */
  connectionId: string | null;
  /**
   * The PKCE secret. The browser carries only its hash; the value itself goes straight to the
   * token endpoint in finish.
   */
  verifier: string;
  createdAt: number;
}

/** One account as the panel sees it: never its tokens or its owner's id. */
export interface AccountView {
  id: string;
  provider: ProviderId;
  email: string;
  companyId: string | null;
  capabilities: Capability[];
  status: string;
  monitoring: boolean;
  environment?: "sandbox";
  syncError?: string;
  /**
   * False for an account that another member shares with the company; the changing methods refuse
   * such an account through own.
   */
  mine: boolean;
}

/**
 * Fields are copied by name instead of spreading the account, so a field added to ConnectedAccount
 * stays hidden until it is listed here. That keeps sealedTokens and uid from reaching the panel.
 */
const view = (account: ConnectedAccount, uid: string): AccountView => ({
  id: account.id,
  provider: account.provider,
  email: account.email,
  companyId: account.companyId,
  capabilities: account.capabilities,
  status: account.status,
  monitoring: account.monitoring,
  ...(account.environment ? { environment: account.environment } : {}),
  ...(account.syncError ? { syncError: account.syncError } : {}),
  mine: account.uid === uid,
});

const failed = (message: string): CallbackPage => ({ status: 400, title: "Sign-in was not completed", message });
const STALE_SIGN_IN = "This sign-in link is unknown, already used or expired. Return to Telvo and connect the app again.";

/** A provider's error code or description, cut to plain printable text. */
const plain = (text: string | undefined): string => (text ?? "").replace(/[^\x20-\x7e]/g, "").slice(0, 200);

/**
 * A sign-in has two halves: start records a pending entry and returns the provider's address, and
 * finish consumes the entry when the browser comes back, then stores the account.
 * setRedirectOrigin must be called before either. Account records go through AccountStore with
 * their tokens sealed by the vault, while pending sign-ins and provider endpoints live only in
 * this object.
 */
export class Connections {
  private readonly accounts: AccountStore;
  private readonly vault: TokenVault;
  /**
   * A Map iterates in insertion order, which here is also age order; dropStale relies on that to
   * find the oldest entry.
   */
  private readonly pending = new Map<string, PendingSignIn>();
  /**
   * Holds promises and not results, so callers arriving during a discovery share it instead of
   * starting another.
   */
  private readonly servers = new Map<ProviderId, Promise<oauth.AuthorizationServer>>();
  private redirectOrigin = "";

  constructor(
    private readonly backend: Backend,
    private readonly file: ProviderFile,
    dataDirectory: string,
  ) {
    this.accounts = new AccountStore(backend.store, backend.now);
    this.vault = new TokenVault(dataDirectory);
  }

  setRedirectOrigin(origin: string): void {
    this.redirectOrigin = origin;
  }

  /**
   * start sends this address and finish repeats it in the code exchange, where OAuth requires the
   * same value. A change of format also breaks redirect addresses already registered with the
   * providers.
   */
  redirectUri(provider: ProviderId): string {
    return `${this.redirectOrigin}/connections/callback/${provider}`;
  }

  configured(): Record<ProviderId, boolean> {
    // Each known provider gets an entry, false where the file has no settings for it.
    return Object.fromEntries(PROVIDER_IDS.map((id) => [id, this.file.providers[id] !== undefined])) as Record<ProviderId, boolean>;
  }

  callbacks(): Partial<Record<ProviderId, string>> {
    return Object.fromEntries(PROVIDER_IDS.map((id) => [id, this.redirectUri(id)]));
  }

  /**
   * Throws an API error, which suits start. finish, renew and disconnect read the file directly
   * because they handle missing settings in their own way.
   */
  private settingsOf(provider: ProviderId): ProviderSettings {
    const settings = this.file.providers[provider];
    if (settings === undefined) throw apiError(409, "PROVIDER_NOT_CONFIGURED", "This app needs server setup before it can be connected. Follow its setup instructions.");
    return settings;
  }

  /** Discovery once per provider; a failure is forgotten so that the next attempt asks again. */
  private serverOf(provider: ProviderId, settings: ProviderSettings): Promise<oauth.AuthorizationServer> {
    let server = this.servers.get(provider);
    if (server === undefined) {
      server = authorizationServer(settings);
      // A side branch for cleaning up only: the caller still receives the rejection through the
      // promise returned below. The handler runs after the current code, so the entry set on the
      // next line is already there to delete.
      server.catch(() => this.servers.delete(provider));
      this.servers.set(provider, server);
    }
    return server;
  }

  private options(settings: ProviderSettings): { signal: AbortSignal; [oauth.allowInsecureRequests]: boolean } {
    // The timeout starts counting when the signal is created, so each request needs a fresh
    // object; a shared one would give later requests less time.
    return { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS), [oauth.allowInsecureRequests]: insecureLoopback(settings) };
  }

  /** Sharing with a company needs its owner or an admin. */
  private requireSharer(principal: Principal, companyId: string): void {
    const { role } = companyForMember(this.backend, companyId, principal);
    if (role !== "owner" && role !== "admin") throw apiError(403, "FORBIDDEN", "Only company owners and admins can share an account with the company.");
  }

  /** The caller's own account, else 404. */
  own(principal: Principal, connectionId: string): ConnectedAccount {
    const account = this.accounts.get(connectionId);
    // An unknown id and somebody else's account get the same answer, so a caller cannot find out
    // which ids exist.
    if (account === null || account.uid !== principal.uid) throw apiError(404, "CONNECTION_NOT_FOUND", "This connection is not available to your account. Refresh the list of connections.");
    return account;
  }

  /** The provider's sign-in address for this request. */
  async start(principal: Principal, request: { provider: ProviderId; capabilities: Capability[]; companyId: string | null; connectionId?: string }): Promise<string> {
    const settings = this.settingsOf(request.provider);
    // Checked before the user is sent away, and again in finish.
    if (request.companyId !== null) this.requireSharer(principal, request.companyId);
    if (request.connectionId !== undefined) {
      const account = this.own(principal, request.connectionId);
      if (account.provider !== request.provider) throw apiError(400, "CONNECTION_PROVIDER_MISMATCH", "This account belongs to another app. Choose the account again.");
    }
    // Only an absent entry counts as missing; a capability with an empty scope list passes and
    // adds no scopes.
    const missing = request.capabilities.filter((capability) => settings.scopes[capability] === undefined);
    if (missing.length > 0) throw apiError(409, "CAPABILITY_NOT_CONFIGURED", `This server is not set up for ${missing.join(", ")} with this app. Add its scopes to the provider file.`);
    // Turns any discovery failure into one 502, including an endpoint refused for not being https.
    // Nothing is pending yet, so the user can simply try again.
    const server = await this.serverOf(request.provider, settings).catch(() => {
      throw apiError(502, "PROVIDER_UNREACHABLE", "The app's sign-in service could not be reached. Try again in a moment.");
    });
    if (server.authorization_endpoint === undefined || server.token_endpoint === undefined) throw apiError(502, "PROVIDER_INCOMPLETE", "The app's sign-in service names no sign-in or token address. Check the provider file.");
    const now = this.backend.now();
    // Makes room before the new entry goes in: at most 999 remain, so the map holds no more than
    // 1000 afterwards.
    this.dropStale(now);
    const state = oauth.generateRandomState();
    const verifier = oauth.generateRandomCodeVerifier();
    this.pending.set(state, { uid: principal.uid, provider: request.provider, capabilities: request.capabilities, companyId: request.companyId, connectionId: request.connectionId ?? null, verifier, createdAt: now });
    // Capabilities may share scopes: lists of "openid email" and "openid profile" together send
    // "openid email profile".
    const scopes = [...new Set(request.capabilities.flatMap((capability) => settings.scopes[capability] ?? []))];
    // Parameters are set on the parsed address, so a query already present in the endpoint is
    // kept.
    const address = new URL(server.authorization_endpoint);
    address.searchParams.set("response_type", "code");
    address.searchParams.set("client_id", settings.clientId);
    address.searchParams.set("redirect_uri", this.redirectUri(request.provider));
    address.searchParams.set("scope", scopes.join(" "));
    address.searchParams.set("state", state);
    // Only the SHA-256 challenge leaves through the browser. An intercepted code cannot be
    // exchanged without the verifier, which stays in the pending entry.
    address.searchParams.set("code_challenge", await oauth.calculatePKCECodeChallenge(verifier));
    address.searchParams.set("code_challenge_method", "S256");
    return address.href;
  }

  /**
   * Expired entries go first, then the oldest remaining ones while the map is full. An entry
   * exactly ten minutes old is still kept, matching the comparison in finish.
   */
  private dropStale(now: number): void {
    for (const [state, sign] of this.pending) if (now - sign.createdAt > STATE_LIFETIME_MS) this.pending.delete(state);
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
  }

  /** The provider's return to the callback address; nothing changes unless every check passes. */
  async finish(provider: string, address: URL): Promise<CallbackPage> {
    const state = address.searchParams.get("state") ?? "";
    const sign = this.pending.get(state);
    // Single use: taken before anything else can go wrong.
    this.pending.delete(state);
    // The provider from the callback path must be the one the sign-in began with, so an answer
    // meant for one app cannot be used at another. The age is tested here as well because
    // dropStale runs only when a new sign-in starts.
    if (sign === undefined || sign.provider !== provider || this.backend.now() - sign.createdAt > STATE_LIFETIME_MS) return failed(STALE_SIGN_IN);
    const settings = this.file.providers[sign.provider];
    if (settings === undefined) return failed("This app is no longer set up on the server. Return to Telvo and follow its setup instructions.");
    const server = await this.serverOf(sign.provider, settings);
    const client: oauth.Client = { client_id: settings.clientId };
    const auth = oauth.ClientSecretPost(settings.clientSecret);
    let parameters: URLSearchParams;
    try {
      // Checks the returned state and issuer and throws when the provider reports an error. The
      // exchange below accepts only the parameters this call returns, so it cannot be skipped.
      parameters = oauth.validateAuthResponse(server, client, address, state);
    } catch (error) {
      // A user who declines at the provider usually arrives here: error=access_denied without a
      // description gives "The app refused the sign-in (access_denied)."
      if (error instanceof oauth.AuthorizationResponseError) return failed(`The app refused the sign-in (${plain(error.error)}${error.error_description ? `: ${plain(error.error_description)}` : ""}). Return to Telvo and try again.`);
      return failed("The app's answer to the sign-in was not valid. Return to Telvo and connect the app again.");
    }
    let tokens: ProviderTokens;
    let email: string;
    try {
      // The redirect address and the verifier must belong to the same sign-in as the code, or the
      // provider refuses the exchange.
      const response = await oauth.authorizationCodeGrantRequest(server, client, auth, parameters, this.redirectUri(sign.provider), sign.verifier, this.options(settings));
      const answer = await oauth.processAuthorizationCodeResponse(server, client, response);
      tokens = this.tokensOf(answer);
      // Kept in the same try as the exchange: without a usable e-mail address no account is
      // stored, even though tokens were issued.
      email = await this.emailOf(server, client, settings, answer);
    } catch (error) {
      return failed(`${this.providerFailure(error)} Return to Telvo and connect the app again.`);
    }
    // Membership and role may have changed while the user was at the provider.
    if (sign.companyId !== null) {
      // The callback request carries no signed-in caller, so the principal is rebuilt from the uid
      // saved by start. No other field is set on it.
      const principal = { uid: sign.uid } as Principal;
      try {
        this.requireSharer(principal, sign.companyId);
      } catch (error) {
        return failed(`${error instanceof Error ? error.message : "The account cannot be shared."} Return to Telvo.`);
      }
    }
    // Signing in again goes by the saved id. A new sign-in looks for the same user, app, address
    // and company, so connecting twice updates one account instead of adding a second.
    const target = sign.connectionId !== null ? this.accounts.get(sign.connectionId) : this.accounts.find(sign.uid, sign.provider, email, sign.companyId);
    // The account was checked in start, but it may have been disconnected while the user was at
    // the provider.
    if (sign.connectionId !== null && (target === null || target.uid !== sign.uid)) return failed("The account to reconnect was removed meanwhile. Return to Telvo and connect it again.");
    // Stops the tokens of one mailbox from being stored under another's address. Addresses that
    // differ only in upper and lower case count as the same.
    if (target !== null && target.email.toLowerCase() !== email.toLowerCase()) return failed(`You signed in as ${email}, but this connection is ${target.email}. Return to Telvo and sign in with that account, or connect a new account.`);
    const id = target?.id ?? randomUUID();
    // Capabilities add up: an account keeps those it had and gains the new ones, each once.
    const capabilities = [...new Set([...(target?.capabilities ?? []), ...sign.capabilities])];
    // An existing account keeps its e-mail spelling, company and monitoring choice; a paused one
    // stays paused because ?? replaces only null and undefined, not false. A new account is
    // monitored when it has e-mail access. The status returns to active, and syncError is not
    // carried over. The tokens are sealed with the account's id, the same id that renew and
    // disconnect pass to open them.
    this.accounts.put({
      id,
      uid: sign.uid,
      provider: sign.provider,
      email: target?.email ?? email,
      companyId: target?.companyId ?? sign.companyId,
      capabilities,
      status: "active",
      monitoring: target?.monitoring ?? capabilities.includes("email"),
      ...(settings.environment ? { environment: settings.environment } : {}),
      sealedTokens: this.vault.seal(id, tokens),
    });
    return { status: 200, title: "Account connected", message: `${email} is connected. Return to Telvo to continue.` };
  }

  /**
   * Turns the lifetime in seconds into a moment in milliseconds: expires_in 3600 received at
   * 1,000,000 gives 4,600,000. Without a lifetime expiresAt is left out, and renew then leaves the
   * tokens alone.
   */
  private tokensOf(answer: oauth.TokenEndpointResponse): ProviderTokens {
    return {
      accessToken: answer.access_token,
      ...(answer.refresh_token ? { refreshToken: answer.refresh_token } : {}),
      ...(typeof answer.expires_in === "number" ? { expiresAt: this.backend.now() + answer.expires_in * 1000 } : {}),
    };
  }

  /**
   * Looks for the configured claim in the ID token first and asks the userinfo endpoint only when
   * it is not there, which saves a request where the token suffices.
   */
  private async emailOf(server: oauth.AuthorizationServer, client: oauth.Client, settings: ProviderSettings, answer: oauth.TokenEndpointResponse): Promise<string> {
    const idClaims = oauth.getValidatedIdTokenClaims(answer);
    let claims: Record<string, unknown> = idClaims ?? {};
    if (typeof claims[settings.emailClaim] !== "string" && server.userinfo_endpoint !== undefined) {
      const response = await oauth.userInfoRequest(server, client, answer.access_token, this.options(settings));
      // With an ID token the userinfo answer must name the same subject, so claims of two accounts
      // cannot be mixed. Without one there is no subject to compare. The answer replaces the
      // earlier claims entirely.
      claims = await oauth.processUserInfoResponse(server, client, idClaims?.sub ?? oauth.skipSubjectCheck, response);
    }
    const email = claims[settings.emailClaim];
    // The value must be text with a single @, something on both sides and no white space.
    // providerFailure recognises this error by its exact message, so both texts have to change
    // together.
    if (typeof email !== "string" || !/^[^\s@]{1,200}@[^\s@]{1,200}$/.test(email)) throw new Error("The app did not tell which account was signed in.");
    return email;
  }

  /** A sentence for a failed exchange with the provider, without anything it sent back. */
  private providerFailure(error: unknown): string {
    if (error instanceof oauth.ResponseBodyError) return `The app refused to complete the sign-in (${plain(error.error)}).`;
    if (error instanceof Error && error.message === "The app did not tell which account was signed in.") return error.message;
    // AbortSignal.timeout ends a request with a TimeoutError, so this branch covers the limit set
    // in options.
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) return "The app's sign-in service did not answer in time.";
    return "The app's sign-in service gave an answer Telvo cannot use.";
  }

  /** Accounts the caller sees; expired sign-ins of the caller's own accounts are renewed first. */
  async list(principal: Principal, companyId: string | null): Promise<AccountView[]> {
    if (companyId !== null) companyForMember(this.backend, companyId, principal);
    const accounts = this.accounts.visibleTo(principal.uid, companyId);
    // Only the caller's own active accounts are renewed; those shared by others appear as last
    // stored. The renewals run side by side, and renew records a failed exchange on its account
    // instead of throwing, so one unreachable app does not spoil the list.
    await Promise.all(accounts.filter((account) => account.uid === principal.uid && account.status === "active").map((account) => this.renew(account)));
    // Read a second time because renew may have stored a new status or error since the first read.
    return this.accounts.visibleTo(principal.uid, companyId).map((account) => view(account, principal.uid));
  }

  private async renew(account: ConnectedAccount): Promise<void> {
    const tokens = this.vault.open(account.id, account.sealedTokens);
    const settings = this.file.providers[account.provider];
    // Without readable tokens there is nothing to refresh with, so only a new sign-in helps.
    if (tokens === null) {
      this.accounts.put({ ...account, status: "reconnect", syncError: "The stored sign-in could not be read. Reconnect the account." });
      return;
    }
    // With expiresAt 1,000,000 the tokens are left alone until the clock reaches 940,000. Tokens
    // without an expiry, and accounts whose app has no settings, are left as they are.
    if (settings === undefined || tokens.expiresAt === undefined || tokens.expiresAt - REFRESH_MARGIN_MS > this.backend.now()) return;
    // The access token is about to run out and nothing can replace it, so the user is asked to
    // sign in again.
    if (tokens.refreshToken === undefined) {
      this.accounts.put({ ...account, status: "reconnect" });
      return;
    }
    try {
      const server = await this.serverOf(account.provider, settings);
      const client: oauth.Client = { client_id: settings.clientId };
      const response = await oauth.refreshTokenGrantRequest(server, client, oauth.ClientSecretPost(settings.clientSecret), tokens.refreshToken, this.options(settings));
      const answer = await oauth.processRefreshTokenResponse(server, client, response);
      // A provider may answer without a new refresh token, which means that the old one stays
      // valid. Dropping it would force a reconnect at the next expiry.
      const renewed = { ...this.tokensOf(answer), ...(answer.refresh_token ? {} : { refreshToken: tokens.refreshToken }) };
      // Takes the error of an earlier failed renewal out of the record, since this one succeeded.
      const { syncError: _cleared, ...rest } = account;
      this.accounts.put({ ...rest, sealedTokens: this.vault.seal(account.id, renewed) });
    } catch (error) {
      // invalid_grant is the OAuth code for a refresh token that has expired or been revoked, so
      // trying again is pointless. Other failures leave the status active, and the next list call
      // tries again.
      if (error instanceof oauth.ResponseBodyError && error.error === "invalid_grant") this.accounts.put({ ...account, status: "reconnect", syncError: "The app ended this sign-in. Reconnect the account." });
      else this.accounts.put({ ...account, syncError: `The sign-in could not be renewed: ${this.providerFailure(error)}` });
    }
  }

  /**
   * Changes only Telvo's record: the provider is not told and the tokens stay as they are.
   * Disabling the last capability leaves the account in place with an empty list.
   */
  disable(principal: Principal, connectionId: string, capability: Capability): void {
    const account = this.own(principal, connectionId);
    this.accounts.put({ ...account, capabilities: account.capabilities.filter((item) => item !== capability) });
  }

  setMonitoring(principal: Principal, connectionId: string, monitoring: boolean): void {
    const account = this.own(principal, connectionId);
    // Applies to pausing as well as resuming.
    if (!account.capabilities.includes("email")) throw apiError(400, "NO_EMAIL", "Only accounts with e-mail access have monitoring.");
    this.accounts.put({ ...account, monitoring });
  }

  /** Revokes the tokens where the provider offers it, then removes the account whatever the provider said. */
  async disconnect(principal: Principal, connectionId: string): Promise<void> {
    const account = this.own(principal, connectionId);
    const settings = this.file.providers[account.provider];
    const tokens = this.vault.open(account.id, account.sealedTokens);
    // Revocation needs both the client credentials and readable tokens; without either the account
    // is just removed.
    if (settings !== undefined && tokens !== null) {
      try {
        const server = await this.serverOf(account.provider, settings);
        if (server.revocation_endpoint !== undefined) {
          const client: oauth.Client = { client_id: settings.clientId };
          const auth = oauth.ClientSecretPost(settings.clientSecret);
          // The refresh token goes first because it can obtain further access tokens. A failure
          // there ends the loop and is logged below.
          for (const token of [tokens.refreshToken, tokens.accessToken]) {
            if (token !== undefined) await oauth.processRevocationResponse(await oauth.revocationRequest(server, client, auth, token, this.options(settings)));
          }
        }
      } catch (error) {
        this.backend.log(`Disconnecting a ${account.provider} account: the app did not confirm the revocation (${this.providerFailure(error)}).`);
      }
    }
    // Stands outside the try, so it also runs after a failed or skipped revocation.
    this.accounts.remove(account.id);
  }

  /** The caller's usable accounts, for the agent's connection list. */
  usableBy(uid: string, companyId: string | null): AccountView[] {
    // Goes by the stored status and renews nothing, unlike list, so an access token behind an
    // account given here may already have expired.
    return this.accounts.visibleTo(uid, companyId).filter((account) => account.status === "active").map((account) => view(account, uid));
  }
}
