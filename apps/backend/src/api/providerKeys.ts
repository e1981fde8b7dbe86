/**
 * Staff provider keys: GET and POST /api/desktop/dev/provider-keys. Keys are write-only, kept
 * encrypted (AES-256-GCM) under a key file of this backend's own, and never leave it except as the
 * model endpoint's credential.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import type { Store } from "../store.js";
import { apiError } from "./companyRecords.js";

export const PROVIDER_IDS = ["openai", "openai_executor"] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

const KEY_FILE = "provider-keys.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const MAX_KEY_CHARACTERS = 512;
const BODY_LIMIT = 8 * 1024;
const PRINTABLE = /^[\x20-\x7e]+$/;
const BAD_KEY = "Enter the key exactly as the provider shows it.";

const SCHEMA = `CREATE TABLE IF NOT EXISTS provider_keys (provider TEXT PRIMARY KEY, iv BLOB NOT NULL, tag BLOB NOT NULL, sealed BLOB NOT NULL, updated_at INTEGER NOT NULL)`;

/** The key file's 32 bytes, made once with owner-only access; a damaged file is refused, never replaced. */
function vaultKey(directory: string): Buffer {
  const path = join(directory, KEY_FILE);
  try {
    const descriptor = openSync(path, "wx", 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(descriptor, key);
    } finally {
      closeSync(descriptor);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw apiError(500, "PROVIDER_KEY_FILE_DAMAGED", `The provider key file ${path} is damaged. Remove it and save the provider keys again.`);
  return key;
}

export class ProviderKeyVault {
  readonly #store: Store;
  readonly #directory: string;
  readonly #now: () => number;
  #loadedKey: Buffer | undefined;

  constructor(store: Store, directory: string, now: () => number) {
    store.exec(SCHEMA);
    this.#store = store;
    this.#directory = directory;
    this.#now = now;
  }

  // Read on first use, so a damaged key file fails only the provider keys, not the server's start.
  get #key(): Buffer {
    this.#loadedKey ??= vaultKey(this.#directory);
    return this.#loadedKey;
  }

  /** Set means stored and still readable under the key file. */
  status(): Record<ProviderId, boolean> {
    return Object.fromEntries(PROVIDER_IDS.map((id) => [id, this.read(id) !== undefined])) as Record<ProviderId, boolean>;
  }

  save(provider: ProviderId, apiKey: string): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    cipher.setAAD(Buffer.from(provider));
    const sealed = Buffer.concat([cipher.update(apiKey, "utf8"), cipher.final()]);
    this.#store
      .prepare("INSERT INTO provider_keys (provider, iv, tag, sealed, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (provider) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, sealed = excluded.sealed, updated_at = excluded.updated_at")
      .run(provider, iv, cipher.getAuthTag(), sealed, this.#now());
  }

  /** The stored key, or nothing when none is stored or it no longer opens under the key file. */
  read(provider: ProviderId): string | undefined {
    const row = this.#store.prepare("SELECT iv, tag, sealed FROM provider_keys WHERE provider = ?").get(provider) as { iv: Uint8Array; tag: Uint8Array; sealed: Uint8Array } | undefined;
    if (row === undefined) return undefined;
    const key = this.#key;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, row.iv);
      decipher.setAAD(Buffer.from(provider));
      decipher.setAuthTag(row.tag);
      return Buffer.concat([decipher.update(row.sealed), decipher.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}

/** The accounts `TELVO_LOCAL_STAFF_EMAILS` names (commas or blanks between), lower-cased. */
export function staffEmailsOf(env: Record<string, string | undefined>): string[] {
  return (env.TELVO_LOCAL_STAFF_EMAILS ?? "")
    .split(/[\s,]+/)
    .map((email) => email.trim().toLowerCase())
    .filter((email) => email !== "");
}

function checkedKey(value: unknown): string {
  const key = typeof value === "string" ? value.trim() : "";
  if (key.length === 0 || key.length > MAX_KEY_CHARACTERS || !PRINTABLE.test(key)) throw apiError(400, "PROVIDER_KEY_INVALID", BAD_KEY);
  return key;
}

async function requireStaff(scope: RequestScope): Promise<void> {
  const principal = await scope.requirePrincipal();
  if (principal.claims.telvoDev !== true) throw apiError(403, "STAFF_REQUIRED", "Provider keys are limited to Telvo staff.");
}

export function providerKeyRoutes(vault: ProviderKeyVault): Route<RequestScope>[] {
  const pattern = /^\/api\/desktop\/dev\/provider-keys$/;
  return [
    {
      method: "GET",
      pattern,
      family: "api",
      handle: async (scope) => {
        await requireStaff(scope);
        sendJson(scope.res, 200, { providers: vault.status() });
      },
    },
    {
      method: "POST",
      pattern,
      family: "api",
      handle: async (scope) => {
        await requireStaff(scope);
        // The key is checked by hand: a schema's message could quote what was sent.
        const body = await readJson(scope.req, z.strictObject({ provider: z.enum(PROVIDER_IDS), apiKey: z.unknown() }), BODY_LIMIT, "api");
        vault.save(body.provider, checkedKey(body.apiKey));
        sendJson(scope.res, 200, { providers: vault.status() });
      },
    },
  ];
}

/** The endpoint with the stored OpenAI key as its credential when the environment gave none; a set key wins. */
export function withStoredKey<E extends { apiKey: string }>(endpoint: E, vault: ProviderKeyVault): E {
  if (endpoint.apiKey !== "") return endpoint;
  const stored = (): string => {
    try {
      return vault.read("openai") ?? "";
    } catch {
      return "";
    }
  };
  return Object.defineProperty({ ...endpoint }, "apiKey", { enumerable: true, get: stored });
}
