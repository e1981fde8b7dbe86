/*
 * Checks a file that an agent generated and sends it off to be saved as a version in the project.
 * The schema limits the arguments, generatedBytes makes sure they decode to a permitted number of
 * bytes, and publishFile then asks the user and makes the round trip. The caller's operation ID
 * runs through the whole path: it names the request, its withdrawal and the version that must come
 * back.
 */
import { z } from "zod";
import { FILE_NAME } from "../files/fileTypes";
import { parseArguments, type RoundTripScope } from "./roundTrips";

/**
 * The limits here count characters, so generatedBytes still has to count bytes: 750,000 characters
 * of "é" pass as text but make 1,500,000 bytes and are refused there. The refine step tests
 * presence, not content, so an empty text counts as supplied and fails later on its length.
 */
export const generatedFileSchema = z
  .strictObject({
    operationId: z.uuid(),
    name: z.string().min(1).max(255).regex(FILE_NAME, "Use a filename without folders or control characters."),
    mimeType: z.string().max(200).regex(/^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/, "Use a MIME type such as text/csv."),
    text: z.string().max(750_000).optional(),
    base64: z.string().max(999_000).optional(),
    existingFileId: z.string().min(1).max(200).regex(/^[A-Za-z0-9_-]+$/).optional(),
  })
  .refine((input) => (input.text === undefined) !== (input.base64 === undefined), "Supply text or base64, exactly one.");

export type GeneratedFileInput = z.infer<typeof generatedFileSchema>;

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The file's bytes: the UTF-8 of its text, or its canonical base64 decoded. */
export function generatedBytes(input: Pick<GeneratedFileInput, "text" | "base64">): Buffer {
  // Buffer.from skips characters outside the base64 alphabet instead of throwing, so damaged input
  // has to be stopped before decoding.
  if (input.base64 !== undefined && !CANONICAL_BASE64.test(input.base64)) throw new Error("Supply valid base64 file bytes.");
  const bytes = input.base64 !== undefined ? Buffer.from(input.base64, "base64") : Buffer.from(input.text ?? "", "utf8");
  if (bytes.length < 1 || bytes.length > 750_000) throw new Error("Generated files must contain 1–750,000 bytes.");
  return bytes;
}

export interface SavedFile {
  fileId: string;
  versionId: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface PublishScope extends RoundTripScope {
  approve(message: string): Promise<void>;
}

/** Saves a generated file as a new version in the project's Documents → Generated, after the user allowed it. */
export async function publishFile(scope: PublishScope, args: unknown, approved = false): Promise<SavedFile & { projectId: string }> {
  const input = parseArguments(generatedFileSchema, "workspace_publish_file", args);
  // Called only for its errors, so that the user is not asked about a file whose bytes would be
  // refused.
  generatedBytes(input);
  const projectId = scope.projectId;
  if (projectId === null) throw new Error("Select a project before generating a file.");
  const version = scope.runVersion;
  if (!approved) await scope.approve(`Allow Telvo AI to save “${input.name}” to Documents → Generated?`);
  // The approval can take long, and meanwhile the run may end or the project may change; comparing
  // with the values read before the wait catches this.
  if (!scope.runActive || scope.runVersion !== version || scope.projectId !== projectId) throw new Error("The agent run or active project changed.");
  const { operationId, name, mimeType, text, base64, existingFileId } = input;
  const answer = await scope.roundTrips.request<{ result?: SavedFile }>({
    kind: "generated-file",
    channel: "telvo:generated-file-request",
    payload: {
      ...(scope.contextThreadId !== null ? { threadId: scope.contextThreadId } : {}),
      projectId,
      name,
      mimeType,
      ...(text !== undefined ? { text } : { base64 }),
      ...(existingFileId !== undefined ? { existingFileId } : {}),
    },
    requestId: operationId,
    limitMs: 150_000,
    timeoutMessage: "Cloud save timed out. Retry using the same operation ID.",
    withdraw: { channel: "telvo:generated-file-cancel", payload: operationId },
  });
  const saved = answer.result;
  if (!saved) throw new Error("Cloud save was not confirmed.");
  if (saved.versionId !== operationId) throw new Error("Cloud save returned the wrong version.");
  return { ...saved, projectId };
}
