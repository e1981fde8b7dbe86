/*
 * Defines the sign-in types and the free functions that callers use, while the work itself is done
 * by the adapter behind them. `getAuth` obtains one `Auth` per app from the adapter. Functions
 * given an `Auth` forward to its `ops`; those given a `User` go through the user's own methods or
 * through `user.auth.ops`. Credentials carry their data as plain string fields, so they can cross
 * a JSON boundary. `idTokenResultOf` stands apart: it decodes a token locally, with no adapter
 * involved.
 */
import { appComponent, getApp, type CloudApp } from "./app.js";
import { emulatorOriginOfUrl } from "./emulatorOrigin.js";
import { CloudError } from "./errors.js";

export interface UserInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly providerId: string;
}

export interface UserMetadata {
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface IdTokenResult {
  readonly token: string;
  readonly claims: Record<string, unknown>;
  /**
   * The three times are text; `idTokenResultOf` writes them as UTC strings from the token's
   * seconds.
   */
  readonly authTime: string;
  readonly issuedAtTime: string;
  readonly expirationTime: string;
  readonly signInProvider: string | null;
  readonly signInSecondFactor: string | null;
}

export interface User extends UserInfo {
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly metadata: UserMetadata;
  readonly providerData: UserInfo[];
  readonly refreshToken: string;
  readonly tenantId: string | null;
  /**
   * Ties the user to its client, which is how `updateProfile` and `sendEmailVerification` reach
   * the operations without an `Auth` argument.
   */
  readonly auth: Auth;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  reload(): Promise<void>;
  toJSON(): Record<string, unknown>;
}

export interface UserCredential {
  readonly user: User;
  readonly providerId: string | null;
  readonly operationType: "signIn" | "link" | "reauthenticate";
}

export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (error: CloudError) => void; complete?: () => void };
export type Unsubscribe = () => void;

export interface Persistence {
  readonly type: "LOCAL" | "SESSION" | "NONE";
}

export const browserLocalPersistence: Persistence = { type: "LOCAL" };
/**
 * A separate object with the same `type` as `browserLocalPersistence`, so code that reads only
 * `type` cannot tell the two apart.
 */
export const indexedDBLocalPersistence: Persistence = { type: "LOCAL" };
export const browserSessionPersistence: Persistence = { type: "SESSION" };
export const inMemoryPersistence: Persistence = { type: "NONE" };

/** A sign-in credential; the OAuth kind travels as JSON between the desktop host and the page. */
export class AuthCredential {
  constructor(
    readonly providerId: string,
    readonly signInMethod: string,
    readonly fields: Readonly<Record<string, string>>,
  ) {}

  /**
   * Flattens the fields beside the two names, the shape that `OAuthCredential.fromJSON` reads
   * back. `JSON.stringify` calls this method by itself.
   */
  toJSON(): Record<string, string> {
    return { providerId: this.providerId, signInMethod: this.signInMethod, ...this.fields };
  }
}

export class OAuthCredential extends AuthCredential {
  get idToken(): string | undefined {
    return this.fields.idToken;
  }

  get accessToken(): string | undefined {
    return this.fields.accessToken;
  }

  /**
   * Takes JSON text or an already parsed object and answers null for unusable input instead of
   * throwing: broken JSON, a non-object, a missing provider or method, or no token.
   */
  static fromJSON(json: string | object): OAuthCredential | null {
    let value: unknown = json;
    if (typeof json === "string") {
      try {
        value = JSON.parse(json);
      } catch {
        return null;
      }
    }
    if (value === null || typeof value !== "object") return null;
    const record = value as Record<string, unknown>;
    const { providerId, signInMethod, ...rest } = record;
    if (typeof providerId !== "string" || typeof signInMethod !== "string") return null;
    // Values that are not strings are dropped, which keeps the type of `fields` true: { idToken:
    // "t", expiresIn: 3600 } leaves { idToken: "t" }.
    const fields = Object.fromEntries(Object.entries(rest).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
    // Either token is enough; a credential with neither is refused.
    if (fields.idToken === undefined && fields.accessToken === undefined) return null;
    return new OAuthCredential(providerId, signInMethod, fields);
  }
}

export class OAuthProvider {
  private readonly scopes: string[] = [];
  private parameters: Record<string, string> = {};

  constructor(readonly providerId: string) {}

  addScope(scope: string): this {
    // A repeated scope is ignored, and the order of first addition is kept.
    if (!this.scopes.includes(scope)) this.scopes.push(scope);
    return this;
  }

  getScopes(): string[] {
    // Returns a copy, so a caller that changes the array does not change the provider.
    return [...this.scopes];
  }

  setCustomParameters(parameters: Record<string, string>): this {
    // Replaces the earlier parameters instead of merging: after { a: "1" } and then { b: "2" },
    // only `b` remains.
    this.parameters = { ...parameters };
    return this;
  }

  getCustomParameters(): Record<string, string> {
    return { ...this.parameters };
  }

  credential(options: { idToken?: string; accessToken?: string }): OAuthCredential {
    // An option left undefined gets no key at all, so { idToken: "t", accessToken: undefined }
    // yields a single field.
    const fields = Object.fromEntries(Object.entries(options).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
    // The provider id doubles as the sign-in method, so for `GoogleAuthProvider` both are
    // "google.com".
    return new OAuthCredential(this.providerId, this.providerId, fields);
  }
}

export class GoogleAuthProvider extends OAuthProvider {
  static readonly PROVIDER_ID = "google.com";

  constructor() {
    super(GoogleAuthProvider.PROVIDER_ID);
  }

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    // Null becomes undefined to fit the option type, and `credential` then leaves that field out.
    return new GoogleAuthProvider().credential({ idToken: idToken ?? undefined, accessToken: accessToken ?? undefined });
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = "password";

  static credential(email: string, password: string): AuthCredential {
    // A plain `AuthCredential` without tokens; an adapter finds the two values under
    // `fields.email` and `fields.password`.
    return new AuthCredential(EmailAuthProvider.PROVIDER_ID, "password", { email, password });
  }
}

/** What an adapter provides; the free functions below only dispatch here. */
export interface AuthOperations {
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  signInWithPopup(provider: OAuthProvider): Promise<UserCredential>;
  signOut(): Promise<void>;
  onAuthStateChanged(observer: NextOrObserver<User | null>): Unsubscribe;
  onIdTokenChanged(observer: NextOrObserver<User | null>): Unsubscribe;
  setPersistence(persistence: Persistence): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(user: User): Promise<void>;
  /** Sends every later sign-in request to the emulator at this origin. */
  connectEmulator(origin: string, options: { disableWarnings: boolean }): void;
}

export interface Auth {
  readonly app: CloudApp;
  readonly name: string;
  readonly currentUser: User | null;
  languageCode: string | null;
  authStateReady(): Promise<void>;
  readonly ops: AuthOperations;
}

/**
 * Exists for the type checker only: it merges `auth` into the interface from app.ts, so an adapter
 * must supply it while app.ts imports nothing from here.
 */
declare module "./app.js" {
  interface CloudAdapter {
    auth(app: CloudApp): Auth;
  }
}

export function getAuth(app: CloudApp = getApp()): Auth {
  // The factory runs on the first call for an app; later calls return the same client until
  // `deleteApp` drops it from the cache.
  return appComponent(app, "auth", () => app.adapter.auth(app));
}

/**
 * The same function under a second name, so using both for one app still gives one client.
 */
export const initializeAuth = getAuth;

/** Points this client's sign-in at an emulator, for example http://127.0.0.1:9097; call it before the first sign-in. */
export function connectAuthEmulator(auth: Auth, url: string, options?: { disableWarnings: boolean }): void {
  auth.ops.connectEmulator(emulatorOriginOfUrl(url, "auth/invalid-emulator-scheme"), { disableWarnings: options?.disableWarnings ?? false });
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.ops.createUserWithEmailAndPassword(email, password);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.ops.signInWithEmailAndPassword(email, password);
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  return auth.ops.signInWithCredential(credential);
}

export function signInWithPopup(auth: Auth, provider: OAuthProvider): Promise<UserCredential> {
  return auth.ops.signInWithPopup(provider);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.ops.signOut();
}

export function onAuthStateChanged(auth: Auth, observer: NextOrObserver<User | null>, error?: (error: CloudError) => void): Unsubscribe {
  // A bare function is wrapped together with the error callback. An observer object is passed on
  // as it is, and the third argument then plays no part.
  return auth.ops.onAuthStateChanged(typeof observer === "function" ? { next: observer, error } : observer);
}

export function onIdTokenChanged(auth: Auth, observer: NextOrObserver<User | null>, error?: (error: CloudError) => void): Unsubscribe {
  // Wrapped as in `onAuthStateChanged`, so the adapter receives an observer object whichever form
  // the caller used.
  return auth.ops.onIdTokenChanged(typeof observer === "function" ? { next: observer, error } : observer);
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.ops.setPersistence(persistence);
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return auth.ops.sendPasswordResetEmail(email);
}

export function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  return user.auth.ops.updateProfile(user, profile);
}

export function sendEmailVerification(user: User): Promise<void> {
  return user.auth.ops.sendEmailVerification(user);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export function getIdTokenResult(user: User, forceRefresh = false): Promise<IdTokenResult> {
  return user.getIdTokenResult(forceRefresh);
}

function base64UrlText(part: string): string {
  // Turns the URL alphabet back into the one `atob` reads and pads to a multiple of four: a part
  // of 6 characters becomes 8, with two "=" at the end.
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "=");
  const binary = atob(base64);
  // `atob` yields one character per byte. Turning those back into bytes lets the UTF-8 decoder
  // restore letters such as "é", which takes two.
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** Reads the claims of an ID token without checking it: the server checks every token it receives. */
export function idTokenResultOf(token: string): IdTokenResult {
  // The second dot-separated part holds the claims. A token without a dot gives undefined, then
  // "", which `JSON.parse` rejects, so it ends in the same `CloudError` as damaged text.
  const payload = token.split(".")[1];
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(base64UrlText(payload ?? "")) as Record<string, unknown>;
  } catch {
    throw new CloudError("auth/invalid-user-token", "The sign-in token could not be read. Sign in again.");
  }
  // Claims count seconds and `Date` expects milliseconds: 1700000000 becomes "Tue, 14 Nov 2023
  // 22:13:20 GMT". An absent claim counts as 0 and reads as the start of 1970.
  const seconds = (key: string): string => new Date(Number(claims[key] ?? 0) * 1000).toUTCString();
  // A token without this claim gets an empty object, so the provider comes out as null instead of
  // the read failing.
  const firebase = (claims.firebase ?? {}) as Record<string, unknown>;
  return {
    token,
    claims,
    authTime: seconds("auth_time"),
    issuedAtTime: seconds("iat"),
    expirationTime: seconds("exp"),
    signInProvider: typeof firebase.sign_in_provider === "string" ? firebase.sign_in_provider : null,
    signInSecondFactor: null,
  };
}
