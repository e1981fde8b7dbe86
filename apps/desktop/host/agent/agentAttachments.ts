import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";

export const agentAttachmentsSchema = z.strictObject({
  scope: z.string().min(1).max(1_000),
  files: z
    .array(
      z.strictObject({
        id: z.string().min(1).max(200),
        name: z.string().min(1).max(255),
        mimeType: z.string().min(1).max(200),
        size: z.number().int().min(1).max(26_214_400),
        data: z.string().min(1).max(35_000_000).regex(/^[A-Za-z0-9+/]*={0,2}$/, "Attachment data must be base64."),
      }),
    )
    .min(1)
    .max(10),
});

export type AgentAttachment = z.output<typeof agentAttachmentsSchema>["files"][number];

export interface RetainedAttachment {
  id: string;
  name: string;
  path: string;
  sha256: string;
  bytes: number;
}

const OUTSIDE_WORKSPACE = "Attachment directory must be inside this workspace.";
const BYTES_MISMATCH = "Attachment bytes did not match the saved file.";
const CHANGED = "The retained attachment changed. Original chat bytes are preserved.";

/** The file-name part kept after the hash: the last path component, in safe characters, at most 120 of them. */
export function storedAttachmentName(name: string): string {
  const last = name.replaceAll("\\", "/").split("/").at(-1) ?? "";
  const safe = Array.from(last.replace(/[^\p{L}\p{N}._ -]/gu, "_")).slice(-120).join("");
  return safe === "" ? "source.bin" : safe;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Whether base64 text (of the schema's alphabet, padding only at the end) is the one form that
 * encoding `size` bytes gives: exact length and padding, and no stray bits in the last character.
 */
export function canonicalBase64(data: string, size: number): boolean {
  if (data.length !== Math.ceil(size / 3) * 4) return false;
  const padding = (3 - (size % 3)) % 3;
  const last = data.length - padding - 1;
  if (data.slice(last + 1) !== "=".repeat(padding) || data[last] === "=") return false;
  const unusedBits = [0, 0b11, 0b1111][padding] ?? 0;
  return (BASE64_ALPHABET.indexOf(data[last] ?? "") & unusedBits) === 0;
}

/** The bytes, only when `data` is their one canonical base64 form and their count is the declared size. */
function decode(file: AgentAttachment): Buffer {
  if (!canonicalBase64(file.data, file.size)) throw new Error(BYTES_MISMATCH);
  const bytes = Buffer.from(file.data, "base64");
  if (bytes.length !== file.size) throw new Error(BYTES_MISMATCH);
  return bytes;
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function retainOne(directory: string, file: AgentAttachment): Promise<RetainedAttachment> {
  const bytes = decode(file);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const path = join(directory, `${sha256}-${storedAttachmentName(file.name)}`);
  try {
    const handle = await open(path, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Content-hash names: an existing file is the same attachment only if its bytes still hash the same.
    const existing = await lstat(path);
    if (!existing.isFile() || (await fileSha256(path)) !== sha256) throw new Error(CHANGED);
  }
  return { id: file.id, name: file.name, path, sha256, bytes: bytes.length };
}

/** Keeps the chat's attachments in the scope's workspace under content-hash names, never overwriting one. */
export async function retainAgentAttachments(workspace: string, files: readonly AgentAttachment[]): Promise<RetainedAttachment[]> {
  const directory = join(workspace, "attachments");
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const found = await lstat(directory);
  if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(OUTSIDE_WORKSPACE);
  const settled = await Promise.allSettled(files.map((file) => retainOne(directory, file)));
  const failure = settled.find((outcome) => outcome.status === "rejected");
  if (failure) throw failure.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<RetainedAttachment>).value);
}
