/** Accounts: e-mail and password with scrypt hashes, ID and refresh tokens, verification and reset links. */
import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { z } from "zod";
import type { Backend } from "./context.js";
import type { Principal } from "./request.js";
import { ServiceError, type Family } from "./http.js";
import { ACCOUNT_THROTTLE, ADDRESS_THROTTLE, AttemptThrottle } from "./limits.js";
import { ID_TOKEN_SECONDS, randomToken } from "./tokens.js";

/**
 * The cast names the overload that takes options, which promisify's inferred type leaves out. The
 * asynchronous form hashes on Node's thread pool, so a sign-in does not hold up other requests.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, length: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>;
/**
 * scrypt needs about 128 × N × r bytes: 128 × 16384 × 8 is 16 MiB, well under the 64 MiB of
 * maxmem. Raising N without raising maxmem ends in an error. New values apply to new hashes only,
 * since a stored hash carries its own N, r and p.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * 259,200,000 ms. The mail text in sendVerification promises 3 days, so change both together.
 */
const VERIFY_LINK_MS = 3 * 86_400_000;
/**
 * One hour, as the mail text in sendPasswordReset says.
 */
const RESET_LINK_MS = 3_600_000;

/**
 * A row as SQLite returns it: flags are 0 or 1 and times are milliseconds. The e-mail is stored
 * trimmed and in lower case, which the lookups by address rely on.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  /**
   * JSON text of an object; it is parsed whenever an ID token is signed, so text that does not
   * parse would stop the account's sign-ins and refreshes.
   */
  custom_claims: string;
  /**
   * Tokens issued before this moment are refused. A password reset moves it forward.
   */
  valid_since: number;
  created_at: number;
  last_login_at: number;
  disabled: number;
}

/**
 * The view of an account that goes to clients; it leaves out the password hash, the claims, the
 * cut-off and the disabled flag.
 */
export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
  lastLoginAt: number;
}

// No control characters: "a@b.com\u0000" would be a second account that looks like the first.
export const emailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .regex(/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u);

/** Profile photos are shown by every client: only secure addresses and inline images. */
const PHOTO_URL = /^(?:https:\/\/[^\s\p{Cc}]+|data:image\/[\w.+-]+[;,][^\s\p{Cc}]*)$/iu;

/**
 * ID tokens carry whole seconds. An account's cut-off is kept in milliseconds on a second boundary:
 * tokens issued before it have an earlier second, and new ones are issued no earlier than it.
 */
function cutOffSeconds(row: AccountRow): number {
  // Rounding up keeps a cut-off inside a second from admitting that second: 9,400 ms gives 10, so
  // a token issued in second 9 is refused and one from second 10 passes.
  return Math.ceil(row.valid_since / 1000);
}

function authError(code: string, message: string, status?: number): ServiceError {
  return new ServiceError("auth", code, message, status);
}

/**
 * Unsalted on purpose of lookup: refresh tokens and action codes are found by equality on this
 * digest, so the same text must give the same result. The tables then hold no usable secret.
 * Passwords go through salted scrypt instead.
 */
export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Stores everything needed to check the password later in one string, scrypt$N$r$p$salt$hash.
 * Base64 has no "$", so splitting on it is unambiguous. The fresh salt makes two accounts with the
 * same password differ.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 64, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Recomputes the hash with the parameters and salt found in the stored string, so older hashes
 * still match after SCRYPT changes. A string of another scheme or with missing parts counts as a
 * mismatch.
 */
async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  // The key length comes from the stored hash because timingSafeEqual throws when its two buffers
  // differ in length.
  const actual = await scrypt(password, Buffer.from(salt, "base64"), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return timingSafeEqual(actual, expected);
}

/** Compared against when the e-mail is unknown, so that a sign-in takes as long either way. */
const DUMMY_HASH = hashPassword(randomUUID());

/** The policy the sign-in page describes: 8 characters with upper- and lower-case letters, a digit and a symbol. */
function checkPassword(password: string): void {
  // Only ASCII letters count as letters here, so a space or "é" satisfies the symbol rule.
  // "Abcdef1!" passes with exactly 8 characters; "Abcdefg1" fails for want of a symbol.
  const strong = password.length >= 8 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /\d/.test(password) && /[^A-Za-z0-9]/.test(password);
  if (!strong) {
    throw authError(
      "auth/password-does-not-meet-requirements",
      "Choose a stronger password with at least 8 characters, upper- and lowercase letters, a number and a symbol.",
    );
  }
}

/**
 * Copies field by field, so a column added to the table stays private until it is named here.
 */
export function accountRecord(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

/**
 * signUp and signIn end in session, which stores a refresh token and signs a short-lived ID token;
 * refresh trades the former for a new ID token. authenticate reads the account row again on each
 * call that carries a valid token, which is how disabling an account or resetting its password
 * takes effect before the token expires. Store calls are synchronous, so other requests can only
 * run in between at an await, chiefly around hashing.
 */
export class Accounts {
  /**
   * Counts failures for one e-mail address from one client.
   */
  private readonly accountThrottle: AttemptThrottle;
  /**
   * Counts failures of one client across the addresses it tries.
   */
  private readonly addressThrottle: AttemptThrottle;

  /**
   * Lower-case addresses whose ID tokens get the telvoDev claim. The set is fixed at construction.
   */
  private readonly staffEmails: ReadonlySet<string>;

  constructor(
    private readonly backend: Backend,
    staffEmails: readonly string[] = [],
  ) {
    this.staffEmails = new Set(staffEmails.map((email) => email.toLowerCase()));
    // Both throttles run on the backend's clock, the one that also dates tokens and links.
    this.accountThrottle = new AttemptThrottle(ACCOUNT_THROTTLE, backend.now);
    this.addressThrottle = new AttemptThrottle(ADDRESS_THROTTLE, backend.now);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.backend.store.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  /**
   * Normalises as emailSchema does, so any spelling of the case finds the row. It does not
   * validate: a malformed address simply finds nothing.
   */
  byEmail(email: string): AccountRow | undefined {
    return this.backend.store.prepare("SELECT * FROM accounts WHERE email = ?").get(email.trim().toLowerCase()) as AccountRow | undefined;
  }

  private parseEmail(email: string): string {
    const parsed = emailSchema.safeParse(email);
    if (!parsed.success) throw authError("auth/invalid-email", "Enter a valid email address.");
    return parsed.data;
  }

  /**
   * The refresh token leaves here in clear once; the table keeps its digest. The row passed in
   * must already carry the new last_login_at, because the ID token takes its sign-in time from it.
   */
  private async session(row: AccountRow): Promise<{ idToken: string; refreshToken: string; expiresIn: number; user: AccountRecord }> {
    const refreshToken = randomToken();
    this.backend.store.prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)").run(sha256(refreshToken), row.uid, this.backend.now());
    return { idToken: await this.idToken(row), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: accountRecord(row) };
  }

  /**
   * Builds the token from the current row, so a refresh picks up a confirmed address or changed
   * claims. The staff claim is spread last and wins over a custom claim of the same name. The
   * cut-off goes along as notBefore so that a token signed right after a password reset is not
   * dated before it.
   */
  private idToken(row: AccountRow): Promise<string> {
    return this.backend.signer.sign({
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      authTime: Math.floor(row.last_login_at / 1000),
      notBefore: cutOffSeconds(row),
      customClaims: { ...(JSON.parse(row.custom_claims) as Record<string, unknown>), ...(this.staffEmails.has(row.email.toLowerCase()) ? { telvoDev: true } : {}) },
    });
  }

  /**
   * The cheap checks on address and password come before the costly hash. Whether the address is
   * taken is left to the table's constraint at the insert, since a lookup beforehand could be
   * overtaken while the hash is being made.
   */
  async signUp(email: string, password: string, displayName: string | undefined) {
    const address = this.parseEmail(email);
    checkPassword(password);
    if (password.length > 4096) throw authError("auth/invalid-password", "The password is too long; use at most 4096 characters.");
    const passwordHash = await hashPassword(password);
    const now = this.backend.now();
    // 21 bytes are 168 bits, exactly 28 base64url characters without padding. Replacing "-" and
    // "_" leaves an id of letters and digits only.
    const uid = randomBytes(21).toString("base64url").replace(/[-_]/g, "x").slice(0, 28);
    try {
      // valid_since starts one second back so that the first token passes: at 10,400 ms it is
      // 9,400, which rounds up to second 10, the second the token is issued in. A blank display
      // name is stored as null.
      this.backend.store
        .prepare(
          "INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, custom_claims, valid_since, created_at, last_login_at) VALUES (?, ?, ?, ?, NULL, 0, '{}', ?, ?, ?)",
        )
        .run(uid, address, passwordHash, displayName?.trim() || null, now - 1000, now, now);
    } catch (error) {
      // The prefix also covers extended codes such as SQLITE_CONSTRAINT_UNIQUE. An error without a
      // code becomes the text "undefined" and falls through.
      if (String((error as { code?: unknown }).code).startsWith("SQLITE_CONSTRAINT")) {
        throw authError("auth/email-already-in-use", "An account already uses this email. Sign in to continue.");
      }
      // Other store failures keep their own error and are not reported as a taken address.
      throw error;
    }
    // Read back so that session gets the columns the insert left to the table, such as disabled.
    return this.session(this.byUid(uid) as AccountRow);
  }

  /**
   * The throttle is asked before any hashing, so a blocked client costs no scrypt run. The
   * disabled flag is looked at only after the password matched; until then a disabled account
   * answers like any other.
   */
  async signIn(email: string, password: string, clientAddress: string) {
    const account = email.trim().toLowerCase();
    // An address is throttled per client, so failures elsewhere never keep its owner out.
    const attempt = `${account}\u0000${clientAddress}`;
    // The longer of the two waits applies; both are in milliseconds and 0 means the attempt may go
    // ahead.
    const wait = Math.max(this.accountThrottle.waitFor(attempt), this.addressThrottle.waitFor(clientAddress));
    if (wait > 0) {
      // Rounded up, so 1 ms left reads as 1 second and 1,001 ms as 2; the message cannot say 0.
      const seconds = Math.ceil(wait / 1000);
      throw new ServiceError(
        "auth",
        "auth/too-many-requests",
        `Too many failed sign-ins. Wait ${seconds} ${seconds === 1 ? "second" : "seconds"} and try again, or reset your password.`,
        429,
        {},
        seconds,
      );
    }
    const row = this.byEmail(account);
    // For an unknown address the comma expression runs a full comparison, drops its result and
    // yields false.
    const matches = row === undefined ? (await passwordMatches(password, await DUMMY_HASH), false) : await passwordMatches(password, row.password_hash);
    if (row === undefined || !matches) {
      // Unknown address and wrong password count alike and get the same answer, so neither the
      // message nor the throttle tells them apart.
      this.accountThrottle.failed(attempt);
      this.addressThrottle.failed(clientAddress);
      throw authError("auth/invalid-credential", "Incorrect email or password.");
    }
    // Only the counter of this address is cleared. The client's overall count stays, so signing in
    // to one account does not wipe its failures on others.
    this.accountThrottle.succeeded(attempt);
    if (row.disabled === 1) throw authError("auth/user-disabled", "This account is disabled. Contact your account administrator.");
    const now = this.backend.now();
    this.backend.store.prepare("UPDATE accounts SET last_login_at = ? WHERE uid = ?").run(now, row.uid);
    // The row was read before the update; without the new time the token would carry the previous
    // sign-in as its authTime.
    return this.session({ ...row, last_login_at: now });
  }

  /**
   * The same refresh token goes back to the client and stays usable until revoke, resetPassword or
   * setDisabled deletes its row. last_login_at is left alone, since a refresh is not a sign-in.
   */
  async refresh(refreshToken: string) {
    const found = this.backend.store.prepare("SELECT uid FROM refresh_tokens WHERE token_hash = ?").get(sha256(refreshToken)) as { uid: string } | undefined;
    const row = found === undefined ? undefined : this.byUid(found.uid);
    if (row === undefined || row.disabled === 1) {
      throw authError("auth/user-token-expired", "Your sign-in has ended. Sign in again.", 400);
    }
    return { idToken: await this.idToken(row), refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /**
   * Deleting an unknown token changes nothing, so signing out twice is harmless. ID tokens already
   * issued run on to their expiry.
   */
  revoke(refreshToken: string): void {
    this.backend.store.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?").run(sha256(refreshToken));
  }

  /**
   * The uid must belong to an existing account; accountRecord would throw on undefined.
   */
  profile(uid: string): AccountRecord {
    return accountRecord(this.byUid(uid) as AccountRow);
  }

  /**
   * An absent field keeps its stored value, while null or an empty text clears it: a displayName
   * of "  " is stored as null.
   */
  updateProfile(uid: string, profile: { displayName?: string | null | undefined; photoURL?: string | null | undefined }): AccountRecord {
    const row = this.byUid(uid) as AccountRow;
    const displayName = profile.displayName === undefined ? row.display_name : profile.displayName?.trim() || null;
    const photoURL = profile.photoURL === undefined ? row.photo_url : profile.photoURL || null;
    if (photoURL !== null && !PHOTO_URL.test(photoURL)) {
      throw authError("auth/invalid-photo-url", "Use a profile photo address that starts with https:// or an inline data:image/ picture.");
    }
    this.backend.store.prepare("UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?").run(displayName, photoURL, uid);
    return accountRecord(this.byUid(uid) as AccountRow);
  }

  /**
   * Records the address beside the code so that verifyEmail can tell which address was confirmed.
   * Earlier links stay usable, each until its own expiry.
   */
  private actionLink(row: AccountRow, mode: "verifyEmail" | "resetPassword", lifetime: number): string {
    const code = randomToken();
    this.backend.store
      .prepare("INSERT INTO action_codes (code_hash, uid, mode, email, expires_at) VALUES (?, ?, ?, ?, ?)")
      .run(sha256(code), row.uid, mode, row.email, this.backend.now() + lifetime);
    return `${this.backend.actionOrigin}/auth/v1/action?mode=${mode}&oobCode=${code}`;
  }

  sendVerification(uid: string): void {
    const row = this.byUid(uid) as AccountRow;
    if (row.email_verified === 1) return;
    const link = this.actionLink(row, "verifyEmail", VERIFY_LINK_MS);
    this.backend.outbox.send("verify-email", {
      to: row.email,
      subject: "Confirm your email for Telvo",
      text: `Open this link to confirm ${row.email} for your Telvo account:\r\n\r\n${link}\r\n\r\nThe link works for 3 days. If you did not create a Telvo account, ignore this message.`,
    });
  }

  /** Answers the same whether or not the address has an account, so nobody learns which addresses exist. */
  sendPasswordReset(email: string): void {
    // A malformed address is refused before the lookup, so that error depends on the spelling
    // alone and not on whether an account exists.
    const row = this.byEmail(this.parseEmail(email));
    if (row === undefined) return;
    const link = this.actionLink(row, "resetPassword", RESET_LINK_MS);
    this.backend.outbox.send("reset-password", {
      to: row.email,
      subject: "Reset your Telvo password",
      text: `Open this link to choose a new password for ${row.email}:\r\n\r\n${link}\r\n\r\nThe link works for one hour. If you did not ask for it, ignore this message.`,
    });
  }

  /** Checks an action code without using it up; null when it is unknown, used or expired. */
  actionCode(code: string, mode: string): { uid: string; email: string } | null {
    const row = this.backend.store.prepare("SELECT uid, email, mode, expires_at FROM action_codes WHERE code_hash = ?").get(sha256(code)) as
      | { uid: string; email: string; mode: string; expires_at: number }
      | undefined;
    // A code still works at the exact millisecond of expires_at, the same bound as the >= in
    // consumeActionCode.
    if (row === undefined || row.mode !== mode || row.expires_at < this.backend.now()) return null;
    return { uid: row.uid, email: row.email };
  }

  /** Uses an action code up; of two simultaneous uses exactly one gets it. */
  private consumeActionCode(code: string, mode: string): { uid: string; email: string } | null {
    // Check and removal are one statement, so there is no gap for a second use. A code of another
    // mode or past its time matches nothing and its row stays.
    const row = this.backend.store.prepare("DELETE FROM action_codes WHERE code_hash = ? AND mode = ? AND expires_at >= ? RETURNING uid, email").get(sha256(code), mode, this.backend.now()) as
      | { uid: string; email: string }
      | undefined;
    return row ?? null;
  }

  verifyEmail(code: string): string | null {
    const store = this.backend.store;
    // One transaction, so a failed update also brings the code back. The e-mail in the WHERE
    // clause ties the confirmation to the address the link was sent to.
    return store.transaction(() => {
      const found = this.consumeActionCode(code, "verifyEmail");
      if (found !== null) store.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?").run(found.uid, found.email);
      return found?.email ?? null;
    })();
  }

  /** Sets the new password and ends every existing sign-in of the account. */
  async resetPassword(code: string, password: string): Promise<string | null> {
    // Looking without consuming spares the hash for a dead link, and a password that fails the
    // policy leaves the code usable for another try.
    if (this.actionCode(code, "resetPassword") === null) return null;
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const store = this.backend.store;
    // Another request may have used the code while the hash was being made, so it is consumed here
    // and the loser gets null. The hash has to be ready beforehand because the transaction
    // function is synchronous.
    const found = store.transaction(() => {
      const used = this.consumeActionCode(code, "resetPassword");
      if (used === null) return null;
      // The cut-off is the start of the next second: at 10,400 ms it becomes 11,000, so a token
      // issued earlier in second 10 is refused too.
      store.prepare("UPDATE accounts SET password_hash = ?, valid_since = ? WHERE uid = ?").run(passwordHash, (Math.floor(this.backend.now() / 1000) + 1) * 1000, used.uid);
      store.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(used.uid);
      // Other reset links of the account, perhaps from repeated requests, end with this one.
      store.prepare("DELETE FROM action_codes WHERE uid = ? AND mode = 'resetPassword'").run(used.uid);
      return used;
    })();
    if (found === null) return null;
    // Runs after the commit, so streams are closed only once the reset is stored.
    this.backend.endStreamsOf(found.uid);
    return found.email;
  }

  /** Disables or enables an account; disabling ends its sign-ins and open streams. */
  setDisabled(uid: string, disabled: boolean): void {
    const store = this.backend.store;
    // Flag and refresh tokens change together. Enabling an account again does not bring the
    // deleted tokens back; its owner signs in anew.
    const changed = store.transaction(() => {
      const result = store.prepare("UPDATE accounts SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid);
      if (disabled) store.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      return result.changes;
    })();
    // SQLite counts a matched row even if its value stays the same, so 0 means an unknown uid and
    // repeating a setting is no error.
    if (changed === 0) throw new Error(`No account has the id ${uid}.`);
    if (disabled) this.backend.endStreamsOf(uid);
  }

  /**
   * Replaces the whole set of claims. Clients see the change with their next ID token, since
   * tokens already signed keep theirs.
   */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    const result = this.backend.store.prepare("UPDATE accounts SET custom_claims = ? WHERE uid = ?").run(JSON.stringify(claims), uid);
    if (result.changes === 0) throw new Error(`No account has the id ${uid}.`);
  }

  /** Checks the bearer token of a request: signature, expiry, and that the account still stands behind it. */
  async authenticate(header: string | undefined, family: Family): Promise<Principal | null> {
    // No header means an anonymous request and gives null. A header that is present but unusable
    // throws, so a client with a bad token is not quietly treated as signed out.
    if (header === undefined || header.length === 0) return null;
    const match = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header);
    // Clients of each family look for their own code for the same condition; the status is 401 for
    // all of them.
    const code = { firestore: "unauthenticated", storage: "storage/unauthenticated", auth: "auth/user-token-expired", api: "UNAUTHENTICATED" }[family];
    const refuse = (message: string): ServiceError => new ServiceError(family, code, message, 401);
    if (match?.[1] === undefined) throw refuse("The request carries an unreadable credential. Sign in again.");
    const verified = await this.backend.signer.verify(match[1]);
    if (verified === "expired") throw refuse("Your sign-in token has expired. Refresh it and try again.");
    if (verified === "invalid") throw refuse("Your sign-in could not be verified. Sign in again.");
    const row = this.byUid(verified.uid);
    // Read from the table on each request: a valid signature is not enough once the account is
    // gone, disabled or past a password reset.
    if (row === undefined || row.disabled === 1 || verified.issuedAt < cutOffSeconds(row)) {
      throw refuse("Your sign-in is no longer valid. Sign in again.");
    }
    // Address, verification and name come from the row and are current; claims and expiry come
    // from the token and are as old as it is.
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      claims: verified.claims,
      expiresAt: verified.expiresAt,
    };
  }
}
