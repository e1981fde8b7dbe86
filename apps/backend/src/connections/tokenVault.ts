/** Provider tokens at rest: AES-256-GCM under a key made at first start and kept owner-only in the data directory. */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../files.js";

export interface ProviderTokens {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch; absent when the provider gave no lifetime. */
  expiresAt?: number;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export class TokenVault {
  private readonly key: Buffer;

  constructor(dataDirectory: string) {
    const directory = join(dataDirectory, "keys");
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, "connection-token-key");
    if (!existsSync(file)) writeFileAtomic(file, randomBytes(32).toString("base64"));
    chmodSync(file, 0o600);
    this.key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (this.key.length !== 32) throw new Error(`The connection key ${file} is damaged. Remove it; connected accounts must then be connected again.`);
  }

  /** Sealed to the account id, so a record's tokens cannot be moved to another account. */
  seal(accountId: string, tokens: ProviderTokens): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(accountId));
    const body = Buffer.concat([cipher.update(JSON.stringify(tokens), "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** The tokens, or null when the sealed bytes are damaged or belong to another account. */
  open(accountId: string, sealed: Buffer): ProviderTokens | null {
    if (sealed.length <= IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(accountId));
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      const value = JSON.parse(text) as ProviderTokens;
      return typeof value.accessToken === "string" ? value : null;
    } catch {
      return null;
    }
  }
}
