/** ID tokens: ES256 JWTs signed with a key made at first start and kept owner-only in the data directory. */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import { writeFileAtomic } from "./files.js";

export const ID_TOKEN_SECONDS = 3600;
export const ISSUER = "telvo-local-backend";

/**
 * What `verify` read from a good token. `claims` is the whole payload, registered claims included,
 * not just the account's custom ones.
 */
export interface TokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
  claims: Record<string, unknown>;
}

export type TokenProblem = "expired" | "invalid";

/** An opaque secret of 256 random bits: refresh tokens, action codes, invitation and download tokens, upload ids. */
export function randomToken(): string {
  // 32 bytes become 43 characters that need no escaping in a URL.
  return randomBytes(32).toString("base64url");
}

/**
 * Signs and checks with one key pair. Signers opened on the same data directory share the key, so
 * tokens outlive a restart; losing the file makes all earlier tokens "invalid".
 */
export class TokenSigner {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  /**
   * `now` gives milliseconds, as `Date.now` does; token times are in seconds.
   */
  constructor(
    dataDirectory: string,
    private readonly audience: string,
    private readonly now: () => number,
  ) {
    const directory = join(dataDirectory, "keys");
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, "id-token-signing-key.pem");
    if (!existsSync(file)) {
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      writeFileAtomic(file, privateKey.export({ type: "pkcs8", format: "pem" }).toString());
    }
    // Read back from the file even just after it was made, so the key in use is the one a later
    // start will load.
    this.privateKey = createPrivateKey(readFileSync(file, "utf8"));
    this.publicKey = createPublicKey(this.privateKey);
  }

  /** `notBefore`: the account's cut-off in seconds; a token is never issued before it. */
  async sign(account: { uid: string; email: string; emailVerified: boolean; displayName: string | null; authTime: number; notBefore: number; customClaims: Record<string, unknown> }): Promise<string> {
    // With the clock at 1,000,500 ms and a cut-off of 1002, the token is issued at 1002, not 1000;
    // its expiry moves along with it.
    const issuedAt = Math.max(Math.floor(this.now() / 1000), account.notBefore);
    // Custom claims come first so that the account's own fields and the registered claims set
    // below overwrite any of the same name.
    return new SignJWT({
      ...account.customClaims,
      email: account.email,
      email_verified: account.emailVerified,
      ...(account.displayName ? { name: account.displayName } : {}),
      user_id: account.uid,
      auth_time: account.authTime,
      firebase: { identities: { email: [account.email] }, sign_in_provider: "password" },
    })
      .setProtectedHeader({ alg: "ES256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(this.audience)
      .setSubject(account.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_SECONDS)
      .sign(this.privateKey);
  }

  /**
   * Resolves to a problem instead of throwing. Only the token, the key and the injected clock are
   * consulted, not the account.
   */
  async verify(token: string): Promise<TokenClaims | TokenProblem> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: ["ES256"],
        issuer: ISSUER,
        audience: this.audience,
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "exp", "iat"],
      });
      return {
        uid: String(payload.sub),
        email: String(payload.email ?? ""),
        emailVerified: payload.email_verified === true,
        issuedAt: Number(payload.iat),
        expiresAt: Number(payload.exp),
        claims: payload as Record<string, unknown>,
      };
    } catch (error) {
      // jose checks signature, issuer and audience before the expiry, so "expired" means an
      // otherwise genuine token, while "invalid" covers every other failure.
      return error instanceof joseErrors.JWTExpired ? "expired" : "invalid";
    }
  }
}
