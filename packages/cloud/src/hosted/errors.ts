import { CloudError } from "../errors.js";
import type { Sdk } from "./sdk.js";

/** The document store's own codes, unprefixed as the client gives them. */
const DOCUMENT_CODES = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

/** Every code the port knows: the document codes and the client's own tables of sign-in and object codes. */
export function knownCodes(sdk: Pick<Sdk, "auth" | "storage">): ReadonlySet<string> {
  return new Set([
    ...DOCUMENT_CODES,
    ...Object.values(sdk.auth.AuthErrorCodes),
    ...Object.values(sdk.storage.StorageErrorCode).map((code) => `storage/${code}`),
  ]);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "The cloud service failed without a message.";
}

/**
 * An error of the client in the port's shape: a known code stays as it is, any other becomes
 * `unknown` with the client's code kept in `customData.code` and its message as it stood.
 */
export function cloudErrorOf(error: unknown, known: ReadonlySet<string>): CloudError {
  if (error instanceof CloudError) return error;
  const record = (error ?? {}) as { code?: unknown; customData?: unknown };
  const code = typeof record.code === "string" ? record.code : undefined;
  const customData = record.customData !== null && typeof record.customData === "object" ? { ...(record.customData as Record<string, unknown>) } : {};
  if (code !== undefined && known.has(code)) return new CloudError(code, messageOf(error), customData);
  return new CloudError("unknown", messageOf(error), code === undefined ? customData : { ...customData, code });
}

/** Runs a call of the client and gives its failure in the port's shape. */
export async function mapped<T>(known: ReadonlySet<string>, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw cloudErrorOf(error, known);
  }
}
