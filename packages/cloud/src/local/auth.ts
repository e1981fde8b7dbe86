/*
 * Keeps the signed-in account of one app against the local server: it signs in and out, stores the
 * session in the browser, renews ID tokens and tells observers about changes. A session begins in
 * startSession or restore, which put a LocalUser in place. Requests then pass through authorized,
 * which takes a token from tokenOf and lets refresh fetch a new one when it is stale. LocalUser
 * holds the account and tokens but hands token and reload calls back to LocalAuth. Sign-in,
 * sign-out and authorized requests first wait until restoring has finished.
 */
import type { CloudApp } from "../app.js";
import {
  AuthCredential,
  EmailAuthProvider,
  idTokenResultOf,
  type Auth,
  type AuthOperations,
  type IdTokenResult,
  type NextOrObserver,
  type OAuthProvider,
  type Persistence,
  type Unsubscribe,
  type User,
  type UserCredential,
  type UserInfo,
} from "../auth.js";
import { CloudError } from "../errors.js";
import { errorOf, isExpiredToken, type LocalTransport, type RequestInitLocal, type Service } from "./transport.js";

/** The account as the local server describes it. */
interface AccountRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
  lastLoginAt: number;
}

interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  /**
   * Lifetime in seconds, counted from the moment the answer is applied.
   */
  expiresIn: number;
}

interface SessionAnswer extends TokenAnswer {
  user: AccountRecord;
}

/**
 * What survives a restart. The ID token is left out, so a restored user first has to fetch one
 * with the refresh token.
 */
interface PersistedSession {
  account: AccountRecord;
  refreshToken: string;
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Tokens are renewed this long before they expire, so a request never carries one about to lapse. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Yields null where the runtime has no such store or where merely touching the property throws, as
 * browsers do when storage is blocked; callers then work without persistence.
 */
function browserStore(type: Persistence["type"]): KeyValueStore | null {
  if (type === "NONE") return null;
  try {
    const store = (globalThis as Record<string, unknown>)[type === "LOCAL" ? "localStorage" : "sessionStorage"] as KeyValueStore | undefined;
    return store ?? null;
  } catch {
    return null;
  }
}

/**
 * The getters read through to account, so replacing that one record after a reload or profile
 * change updates what holders of this object see.
 */
class LocalUser implements User {
  readonly isAnonymous = false;
  readonly providerId = "firebase";
  readonly phoneNumber = null;
  readonly tenantId = null;
  idToken = "";
  /**
   * Zero counts as long expired, so the first tokenOf call for a restored user fetches a token.
   */
  expiresAt = 0;

  constructor(
    readonly auth: LocalAuth,
    public account: AccountRecord,
    public refreshToken: string,
  ) {}

  get uid(): string {
    return this.account.uid;
  }

  get email(): string | null {
    return this.account.email;
  }

  get emailVerified(): boolean {
    return this.account.emailVerified;
  }

  get displayName(): string | null {
    return this.account.displayName;
  }

  get photoURL(): string | null {
    return this.account.photoURL;
  }

  get metadata(): { creationTime: string; lastSignInTime: string } {
    return { creationTime: new Date(this.account.createdAt).toUTCString(), lastSignInTime: new Date(this.account.lastLoginAt).toUTCString() };
  }

  get providerData(): UserInfo[] {
    return [{ uid: this.account.email ?? this.uid, email: this.email, displayName: this.displayName, photoURL: this.photoURL, phoneNumber: null, providerId: "password" }];
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.tokenOf(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return idTokenResultOf(await this.getIdToken(forceRefresh));
  }

  reload(): Promise<void> {
    return this.auth.reloadUser(this);
  }

  toJSON(): Record<string, unknown> {
    return { ...this.account, providerData: this.providerData };
  }
}

type Observer = { next?: (user: User | null) => void; error?: (error: CloudError) => void };

/**
 * A function is wrapped in a new object on each call, so the same function can be registered twice
 * and each registration removed by itself.
 */
function observerOf(observer: NextOrObserver<User | null>): Observer {
  return typeof observer === "function" ? { next: observer } : observer;
}

export class LocalAuth implements Auth {
  readonly name: string;
  languageCode: string | null = null;
  private user: LocalUser | null = null;
  private persistence: Persistence;
  private readonly stateObservers = new Set<Observer>();
  private readonly tokenObservers = new Set<Observer>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<string> | null = null;
  readonly ops: AuthOperations;

  constructor(
    readonly app: CloudApp,
    private readonly transport: LocalTransport,
  ) {
    this.name = app.name;
    this.persistence = browserStore("LOCAL") === null ? { type: "NONE" } : { type: "LOCAL" };
    // Runs as a microtask, so the constructor has finished, ops included, before a stored user
    // appears.
    this.ready = Promise.resolve().then(() => this.restore());
    this.ops = {
      createUserWithEmailAndPassword: (email, password) => this.startSession("/auth/v1/signUp", { email, password }),
      signInWithEmailAndPassword: (email, password) => this.startSession("/auth/v1/signIn", { email, password }),
      signInWithCredential: (credential) => this.signInWithCredential(credential),
      signInWithPopup: (provider) => this.signInWithPopup(provider),
      signOut: () => this.signOut(),
      onAuthStateChanged: (observer) => this.observe(this.stateObservers, observer),
      onIdTokenChanged: (observer) => this.observe(this.tokenObservers, observer),
      setPersistence: (persistence) => this.setPersistence(persistence),
      sendPasswordResetEmail: (email) => this.call("/auth/v1/sendPasswordReset", { method: "POST", json: { email } }, false).then(() => undefined),
      updateProfile: (user, profile) => this.updateProfile(user, profile),
      connectEmulator: (origin) => this.transport.connect("auth", origin),
      sendEmailVerification: (user) => this.forUser(user, () => this.call("/auth/v1/sendVerification", { method: "POST", json: {} }, true)).then(() => undefined),
    };
  }

  transportOf(): LocalTransport {
    return this.transport;
  }

  get currentUser(): User | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  private storageKey(): string {
    return `telvo-cloud:auth:${this.app.options.apiKey ?? ""}:${this.app.name}`;
  }

  private restore(): void {
    const store = browserStore(this.persistence.type);
    const raw = store?.getItem(this.storageKey());
    if (raw === null || raw === undefined) return;
    try {
      const session = JSON.parse(raw) as PersistedSession;
      if (typeof session.account?.uid !== "string" || typeof session.refreshToken !== "string") throw new Error("incomplete");
      this.user = new LocalUser(this, session.account, session.refreshToken);
    } catch {
      store?.removeItem(this.storageKey());
    }
  }

  /**
   * Writes the session to the chosen store and clears it from the other, so a change of
   * persistence moves it. With no user, or with type NONE, both stores are cleared. Each store has
   * its own try, so a failure in one does not keep the other from being updated.
   */
  private persist(): void {
    for (const type of ["LOCAL", "SESSION"] as const) {
      const store = browserStore(type);
      if (store === null) continue;
      try {
        if (type === this.persistence.type && this.user !== null) {
          store.setItem(this.storageKey(), JSON.stringify({ account: this.user.account, refreshToken: this.user.refreshToken } satisfies PersistedSession));
        } else {
          store.removeItem(this.storageKey());
        }
      } catch {
        // A full or blocked browser store only costs the sign-in across restarts.
      }
    }
  }

  private observe(set: Set<Observer>, observer: NextOrObserver<User | null>): Unsubscribe {
    const entry = observerOf(observer);
    set.add(entry);
    // The first call comes after restoring, never during the subscription itself, and reports the
    // user of that moment. The membership check covers an observer that unsubscribed before then.
    void this.ready.then(() => {
      if (set.has(entry)) entry.next?.(this.user);
    });
    return () => {
      set.delete(entry);
    };
  }

  private notify(userChanged: boolean): void {
    // Both lists are copied before the first callback, so observers that subscribe or unsubscribe
    // from inside one do not alter this round. State observers are left out when just the token
    // changed.
    const tokenObservers = [...this.tokenObservers];
    const stateObservers = userChanged ? [...this.stateObservers] : [];
    for (const observer of tokenObservers) observer.next?.(this.user);
    for (const observer of stateObservers) observer.next?.(this.user);
  }

  private async call(path: string, init: RequestInitLocal, withToken: boolean, service: Service = "auth"): Promise<unknown> {
    const response = withToken ? await this.authorized(path, init, service) : await this.transport.send(path, init, service);
    return this.transport.json<unknown>(response, service);
  }

  /** Sends a request with the current ID token and, when the server finds it expired, once more with a fresh one. */
  async authorized(path: string, init: RequestInitLocal, service: Service): Promise<Response> {
    await this.ready;
    const user = this.user;
    const token = user === null ? null : await this.tokenOf(user, false);
    const response = await this.transport.send(path, { ...init, token }, service);
    // A retry makes sense while the same user is still signed in; otherwise the new token would
    // belong to a different session than the request.
    if (response.status !== 401 || user === null || this.user !== user) return response;
    // The clone is read for the error code, which leaves the body of the original unread for the
    // caller.
    const error = await errorOf(response.clone(), service);
    if (!isExpiredToken(error)) return response;
    return this.transport.send(path, { ...init, token: await this.tokenOf(user, true) }, service);
  }

  /** The current user's ID token or none, for services that also answer signed-out callers. */
  async currentToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    return this.user === null ? null : this.tokenOf(this.user, forceRefresh);
  }

  tokenOf(user: LocalUser, forceRefresh: boolean): Promise<string> {
    // A token with a lifetime of 3600 seconds is reused for the first 55 minutes: the margin of
    // 300,000 ms is taken off its 3,600,000 ms.
    if (!forceRefresh && user.idToken.length > 0 && user.expiresAt - REFRESH_MARGIN_MS > Date.now()) return Promise.resolve(user.idToken);
    if (this.refreshing !== null && this.user === user) return this.refreshing;
    // The identity check keeps a refresh that ends late, after clearSession dropped it, from
    // erasing a newer one stored since.
    const refresh = this.refresh(user).finally(() => {
      if (this.refreshing === refresh) this.refreshing = null;
    });
    if (this.user === user) this.refreshing = refresh;
    return refresh;
  }

  private async refresh(user: LocalUser): Promise<string> {
    // Goes straight to the transport, because authorized would ask tokenOf for a token again and
    // wait on this very refresh.
    const response = await this.transport.send("/auth/v1/token", { method: "POST", json: { refreshToken: user.refreshToken } }, "auth");
    if (!response.ok) {
      const error = await errorOf(response, "auth");
      // An answer below 500 is taken as a refusal of the refresh token and ends the session; on a
      // 5xx the user stays signed in and a later call can try again. The caller gets the error in
      // both cases.
      if (this.user === user && response.status < 500) this.clearSession();
      throw error;
    }
    const answer = (await response.json()) as TokenAnswer;
    this.applyTokens(user, answer);
    // The user may have signed out while the request ran; then the tokens stay on the old object
    // and the stored session is left alone.
    if (this.user === user) {
      this.persist();
      this.notify(false);
    }
    return answer.idToken;
  }

  private applyTokens(user: LocalUser, answer: TokenAnswer): void {
    user.idToken = answer.idToken;
    user.refreshToken = answer.refreshToken;
    user.expiresAt = Date.now() + answer.expiresIn * 1000;
  }

  private async startSession(path: string, body: Record<string, string>): Promise<UserCredential> {
    await this.ready;
    const answer = (await this.call(path, { method: "POST", json: body }, false)) as SessionAnswer;
    const user = new LocalUser(this, answer.user, answer.refreshToken);
    this.applyTokens(user, answer);
    // Compared before the new user is put in place. Signing in again to the same account notifies
    // token observers alone, though currentUser becomes a new object.
    const changed = this.user?.uid !== user.uid;
    this.user = user;
    this.persist();
    this.notify(changed);
    return { user, providerId: null, operationType: "signIn" };
  }

  private signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (credential.providerId === EmailAuthProvider.PROVIDER_ID) {
      return this.startSession("/auth/v1/signIn", { email: credential.fields.email ?? "", password: credential.fields.password ?? "" });
    }
    return this.startSession("/auth/v1/signInWithIdp", { providerId: credential.providerId });
  }

  private async signInWithPopup(provider: OAuthProvider): Promise<UserCredential> {
    return this.startSession("/auth/v1/signInWithIdp", { providerId: provider.providerId });
  }

  private clearSession(): void {
    if (this.user === null) return;
    // The user goes first: persist removes the stored entries because it finds none, and observers
    // read null.
    this.user = null;
    this.refreshing = null;
    this.persist();
    this.notify(true);
  }

  private async signOut(): Promise<void> {
    await this.ready;
    const user = this.user;
    if (user === null) return;
    this.clearSession();
    try {
      await this.transport.send("/auth/v1/revoke", { method: "POST", json: { refreshToken: user.refreshToken } }, "auth");
    } catch {
      // Signing out locally must not depend on the server: the token stays valid only until it expires.
    }
  }

  private async setPersistence(persistence: Persistence): Promise<void> {
    await this.ready;
    // A store that cannot be used turns into NONE; persist then moves or removes the entry saved
    // so far.
    this.persistence = browserStore(persistence.type) === null ? { type: "NONE" } : persistence;
    this.persist();
  }

  private async forUser<T>(user: User, run: () => Promise<T>): Promise<T> {
    // Compares objects, not uids, so a User kept from an earlier sign-in is refused even when it
    // names the same account.
    if (user !== this.user) throw new CloudError("auth/user-mismatch", "That account is no longer the signed-in one. Sign in again.");
    return run();
  }

  private async updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const account = (await this.forUser(user, () => this.call("/auth/v1/user", { method: "POST", json: profile }, true))) as AccountRecord;
    (user as LocalUser).account = account;
    this.persist();
  }

  async reloadUser(user: LocalUser): Promise<void> {
    const account = (await this.forUser(user, () => this.call("/auth/v1/user", { method: "GET" }, true))) as AccountRecord;
    user.account = account;
    if (this.user === user) this.persist();
  }
}
