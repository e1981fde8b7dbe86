/*
 * Seals text with a key from the system keyring and opens it again. The first call that needs the
 * key looks it up, or creates and stores one if there is none, and the instance then keeps that
 * result. Without a key, availability is reported as false and both sealing and opening throw, so
 * no text is passed through unsealed.
 */
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStorage } from "../port/secrets";
import { childEnvironment } from "../childEnvironment";

// A random AES-256 key lives in the system keyring (through `secret-tool`); secrets are sealed with it
// as version byte 1, a 12-byte nonce, a 16-byte GCM tag and the ciphertext.

/** The keyring attributes the key is stored under. */
export const KEY_ATTRIBUTES = ["application", "telvo-desktop", "purpose", "secret-storage-key"];
export const KEY_LABEL = "Telvo Desktop secret storage";
const UNAVAILABLE = "Secret storage is unavailable: the system keyring (secret-tool) did not answer, so nothing secret is kept on disk.";

/**
 * Never rejects: a missing program, a timeout or any other failure resolves with code -1, so
 * callers only compare codes.
 */
function secretTool(args: string[], input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile("secret-tool", args, { encoding: "utf8", timeout: 10_000, env: childEnvironment() }, (error, stdout, stderr) => {
      if (!error) resolve({ code: 0, stdout });
      // Exit 1 without a message means "no such secret"; anything else is a keyring that does not answer.
      else resolve({ code: typeof error.code === "number" && error.code === 1 && stderr.trim() === "" ? 1 : -1, stdout: "" });
    });
    // The secret goes in through stdin, which keeps it out of the process's argument list; ending
    // the stream tells the tool the input is complete.
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function loadKey(): Promise<Buffer | null> {
  const found = await secretTool(["lookup", ...KEY_ATTRIBUTES]);
  if (found.code === 0) {
    const key = Buffer.from(found.stdout.trim(), "base64");
    // A stored value of another length gives null and is not overwritten, since a new key could
    // not open what was sealed before.
    return key.length === 32 ? key : null;
  }
  // Only a clear "not found" may lead to a new key; replacing one because the keyring failed to
  // answer would make earlier secrets unreadable.
  if (found.code !== 1) return null;
  const key = randomBytes(32);
  const stored = await secretTool(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], key.toString("base64"));
  // A key that was not stored is dropped, because anything sealed with it would be lost with the
  // process.
  return stored.code === 0 ? key : null;
}

export class KeyringSecretStorage implements SecretStorage {
  #key: Promise<Buffer | null> | null = null;

  #keyOnce(): Promise<Buffer | null> {
    // The promise is kept, not the key, so simultaneous first calls share one lookup and cannot
    // each create a key. A null result is kept too.
    this.#key ??= loadKey();
    return this.#key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.#keyOnce()) !== null;
  }

  async selectedBackend(): Promise<string> {
    return (await this.#keyOnce()) !== null ? "gnome_libsecret" : "basic_text";
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#keyOnce();
    if (!key) throw new Error(UNAVAILABLE);
    // GCM needs a fresh nonce for every message under the same key.
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([1]), nonce, cipher.getAuthTag(), sealed]));
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.#keyOnce();
    if (!key) throw new Error(UNAVAILABLE);
    const bytes = Buffer.from(data);
    // 1 + 12 + 16 = 29 bytes come before the ciphertext, so a sealed empty text is exactly 29 long
    // and "abc" is 32.
    if (bytes.length < 29 || bytes[0] !== 1) throw new Error("This secret was not sealed by Telvo's secret storage: store it again.");
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, 29));
      // `final()` throws if the tag does not match, so altered text is not returned.
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("This secret cannot be opened with the key in the system keyring: store it again.");
    }
  }
}
