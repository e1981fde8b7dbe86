/*
 * Carries out the port's sign-in operations on a Firebase Auth client. The client's module is
 * imported here as a type and handed to the HostedAuth constructor as `sdk`, where the operations
 * are bound once into `ops`. Credentials, providers, persistence kinds and users are converted to
 * the client's objects on the way in, and each client user coming out is wrapped by userOf(),
 * which keeps one wrapper per user. Asynchronous calls run through `mapped` with the `known` set,
 * and observers receive errors converted by cloudErrorOf().
 */
import type * as Sdk from "firebase/auth";
import type { CloudApp } from "../app.js";
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  OAuthCredential,
  type Auth,
  type AuthCredential,
  type AuthOperations,
  type IdTokenResult,
  type NextOrObserver,
  type OAuthProvider,
  type Persistence,
  type User,
  type UserCredential,
  type UserInfo,
} from "../auth.js";
import { CloudError } from "../errors.js";
import { cloudErrorOf, mapped } from "./errors.js";

type AuthSdk = typeof Sdk;

function userInfoOf(info: Sdk.UserInfo): UserInfo {
  return { uid: info.uid, email: info.email, displayName: info.displayName, photoURL: info.photoURL, phoneNumber: info.phoneNumber, providerId: info.providerId };
}

/** The client's signed-in user behind the port's user; its fields follow the client's after reload(). */
class HostedUser implements User {
  /**
   * Holds its HostedAuth so that sdkUserOf() can tell which client the user came from; the `known`
   * set for the mapped calls comes from there too.
   */
  constructor(
    readonly auth: HostedAuth,
    readonly sdkUser: Sdk.User,
  ) {}

  get uid(): string {
    return this.sdkUser.uid;
  }
  get email(): string | null {
    return this.sdkUser.email;
  }
  get displayName(): string | null {
    return this.sdkUser.displayName;
  }
  get photoURL(): string | null {
    return this.sdkUser.photoURL;
  }
  get phoneNumber(): string | null {
    return this.sdkUser.phoneNumber;
  }
  get providerId(): string {
    return this.sdkUser.providerId;
  }
  get emailVerified(): boolean {
    return this.sdkUser.emailVerified;
  }
  get isAnonymous(): boolean {
    return this.sdkUser.isAnonymous;
  }
  get metadata(): User["metadata"] {
    return { creationTime: this.sdkUser.metadata.creationTime, lastSignInTime: this.sdkUser.metadata.lastSignInTime };
  }
  get providerData(): UserInfo[] {
    return this.sdkUser.providerData.map(userInfoOf);
  }
  get refreshToken(): string {
    return this.sdkUser.refreshToken;
  }
  get tenantId(): string | null {
    return this.sdkUser.tenantId;
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return mapped(this.auth.known, () => this.sdkUser.getIdToken(forceRefresh));
  }

  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult> {
    return mapped(this.auth.known, async () => {
      const result = await this.sdkUser.getIdTokenResult(forceRefresh);
      // Builds a new object with a shallow copy of the claims, so adding or removing a claim on it
      // leaves the client's result as it was.
      return {
        token: result.token,
        claims: { ...result.claims },
        authTime: result.authTime,
        issuedAtTime: result.issuedAtTime,
        expirationTime: result.expirationTime,
        signInProvider: result.signInProvider,
        signInSecondFactor: result.signInSecondFactor,
      };
    });
  }

  reload(): Promise<void> {
    return mapped(this.auth.known, () => this.sdkUser.reload());
  }

  toJSON(): Record<string, unknown> {
    return this.sdkUser.toJSON() as Record<string, unknown>;
  }
}

/** Sign-in of one app through the hosted service's own client. */
export class HostedAuth implements Auth {
  readonly ops: AuthOperations;
  /**
   * Weak keys let a user and its wrapper be collected together once the client and its callers
   * drop them.
   */
  private readonly users = new WeakMap<Sdk.User, HostedUser>();

  constructor(
    readonly app: CloudApp,
    private readonly sdk: AuthSdk,
    readonly known: ReadonlySet<string>,
    readonly sdkAuth: Sdk.Auth,
  ) {
    // Starts `run` inside an async function, so an error thrown while a credential or provider is
    // converted also reaches `mapped` as a rejection. credentialOf() then swaps the client's user
    // for the port's.
    const signIn = (run: () => Promise<Sdk.UserCredential>): Promise<UserCredential> => mapped(known, async () => this.credentialOf(await run()));
    const observe = (register: typeof sdk.onAuthStateChanged, observer: NextOrObserver<User | null>): (() => void) => {
      // A bare function becomes { next }, so the code below deals with one shape; handlers the
      // caller left out are skipped by the optional calls.
      const target: Exclude<NextOrObserver<User | null>, (value: User | null) => void> = typeof observer === "function" ? { next: observer } : observer;
      return register(sdkAuth, {
        // userOf() passes null on, which is how observers hear that nobody is signed in.
        next: (user) => target.next?.(this.userOf(user)),
        error: (error) => target.error?.(cloudErrorOf(error, known)),
        complete: () => target.complete?.(),
      });
    };
    this.ops = {
      createUserWithEmailAndPassword: (email, password) => signIn(() => sdk.createUserWithEmailAndPassword(sdkAuth, email, password)),
      signInWithEmailAndPassword: (email, password) => signIn(() => sdk.signInWithEmailAndPassword(sdkAuth, email, password)),
      signInWithCredential: (credential) => signIn(async () => sdk.signInWithCredential(sdkAuth, this.sdkCredential(credential))),
      signInWithPopup: (provider) => signIn(() => sdk.signInWithPopup(sdkAuth, this.sdkProvider(provider))),
      signOut: () => mapped(known, () => sdk.signOut(sdkAuth)),
      onAuthStateChanged: (observer) => observe(sdk.onAuthStateChanged, observer),
      onIdTokenChanged: (observer) => observe(sdk.onIdTokenChanged, observer),
      setPersistence: (persistence) => mapped(known, async () => sdk.setPersistence(sdkAuth, this.sdkPersistence(persistence))),
      sendPasswordResetEmail: (email) => mapped(known, () => sdk.sendPasswordResetEmail(sdkAuth, email)),
      // The async arrow turns a refusal thrown by sdkUserOf() into a rejected promise, so it takes
      // the same route as a failure of the client's call.
      updateProfile: (user, profile) => mapped(known, async () => sdk.updateProfile(this.sdkUserOf(user), profile)),
      sendEmailVerification: (user) => mapped(known, async () => sdk.sendEmailVerification(this.sdkUserOf(user))),
      connectEmulator: (origin, options) => sdk.connectAuthEmulator(sdkAuth, origin, options),
    };
  }

  get name(): string {
    return this.app.name;
  }

  get currentUser(): User | null {
    return this.userOf(this.sdkAuth.currentUser);
  }

  get languageCode(): string | null {
    return this.sdkAuth.languageCode;
  }

  set languageCode(code: string | null) {
    this.sdkAuth.languageCode = code;
  }

  authStateReady(): Promise<void> {
    return mapped(this.known, () => this.sdkAuth.authStateReady());
  }

  /** One port user per client user, so listeners and currentUser hand out the same object. */
  private userOf(user: Sdk.User | null): HostedUser | null {
    if (user === null) return null;
    let wrapped = this.users.get(user);
    if (wrapped === undefined) {
      wrapped = new HostedUser(this, user);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  private credentialOf(credential: Sdk.UserCredential): UserCredential {
    const user = this.userOf(credential.user);
    if (user === null) throw new CloudError("auth/internal-error", "The sign-in finished without a user; sign in again.");
    return { user, providerId: credential.providerId, operationType: credential.operationType };
  }

  private sdkUserOf(user: User): Sdk.User {
    // Both tests matter: a look-alike object need not have an `sdkUser` to hand on, and a
    // HostedUser made by another HostedAuth wraps a user of a different client.
    if (!(user instanceof HostedUser) || user.auth !== this) throw new CloudError("auth/argument-error", "This user belongs to another sign-in client; use the user this client signed in.");
    return user.sdkUser;
  }

  private sdkCredential(credential: AuthCredential): Sdk.AuthCredential {
    const { sdk } = this;
    const fields = credential.fields;
    // Email credentials are picked out by provider id before the class test, so they need not be
    // OAuthCredential instances; for other provider ids that class is required.
    if (credential.providerId === sdk.EmailAuthProvider.PROVIDER_ID) return sdk.EmailAuthProvider.credential(fields.email ?? "", fields.password ?? "");
    if (!(credential instanceof OAuthCredential)) throw new CloudError("auth/argument-error", `Sign-in credentials of "${credential.providerId}" are not supported.`);
    // Google's factory takes the two tokens as separate arguments with null for an absent one,
    // while the generic provider below takes them as named fields that may be undefined.
    if (credential.providerId === sdk.GoogleAuthProvider.PROVIDER_ID) return sdk.GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null);
    return new sdk.OAuthProvider(credential.providerId).credential({ idToken: credential.idToken, accessToken: credential.accessToken });
  }

  private sdkProvider(provider: OAuthProvider): Sdk.OAuthProvider | Sdk.GoogleAuthProvider {
    const { sdk } = this;
    // Google sign-in has a class of its own in the client; other provider ids go to the generic
    // OAuthProvider. Scopes and custom parameters are then copied over, since the client needs an
    // instance of its own class and not the port's object.
    const made = provider.providerId === sdk.GoogleAuthProvider.PROVIDER_ID ? new sdk.GoogleAuthProvider() : new sdk.OAuthProvider(provider.providerId);
    for (const scope of provider.getScopes()) made.addScope(scope);
    made.setCustomParameters(provider.getCustomParameters());
    return made;
  }

  private sdkPersistence(persistence: Persistence): Sdk.Persistence {
    const { sdk } = this;
    // Matches by object identity, so the port's four constants are accepted and anything else,
    // such as an equal-looking copy, is refused.
    const table = new Map<Persistence, Sdk.Persistence>([
      [browserLocalPersistence, sdk.browserLocalPersistence],
      [indexedDBLocalPersistence, sdk.indexedDBLocalPersistence],
      [browserSessionPersistence, sdk.browserSessionPersistence],
      [inMemoryPersistence, sdk.inMemoryPersistence],
    ]);
    const found = table.get(persistence);
    if (found === undefined) throw new CloudError("auth/invalid-persistence-type", "Choose one of the port's persistence kinds, such as browserLocalPersistence.");
    return found;
  }
}
