
// The two bridge channels that touch the cloud object store stay inside one project's prefix.

const PROJECT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const DOWNLOAD_LIMIT_MS = 120_000;
const DELETE_LIMIT_MS = 60_000;
/** The largest local file a page may hand over or fetch: 250 MiB. */
export const MAX_LOCAL_FILE_BYTES = 262_144_000;
const TOO_LARGE = "This file is too large to download here.";

/** Where project files are kept: the object store bucket and its download host. */
export interface StorageSettings {
  readonly storageBucket: string;
  readonly storageDownloadHost: string;
}
export type Fetch = typeof fetch;

/** The accepted object path of a project file. */
export function projectStoragePath(projectId: string, value: string, settings: StorageSettings): string {
  if (!PROJECT_ID.test(projectId)) throw new Error("Invalid project ID.");
  let path = value;
  if (path.startsWith("gs://")) {
    const prefix = `gs://${settings.storageBucket}/`;
    if (!path.startsWith(prefix)) throw new Error("Unexpected Storage bucket.");
    path = path.slice(prefix.length);
  }
  const segments = path.split("/");
  const inside = path.startsWith(`projects/${projectId}/`) && segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
  if (!inside) throw new Error("The file is outside this project.");
  return path;
}

/** Accepts only the object store's download address of a file of this project; answers it unchanged. */
export function projectFileDownloadURL(projectId: string, value: string, settings: StorageSettings): string {
  const unexpected = new Error("Unexpected file download URL.");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw unexpected;
  }
  const prefix = `/v0/b/${settings.storageBucket}/o/`;
  const shaped =
    url.protocol === "https:" &&
    url.host === settings.storageDownloadHost &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.startsWith(prefix) &&
    url.searchParams.get("alt") === "media" &&
    url.searchParams.has("token");
  if (!shaped) throw unexpected;
  let objectPath: string;
  try {
    objectPath = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    throw unexpected;
  }
  projectStoragePath(projectId, objectPath, settings);
  return value;
}

/** The object's REST address, from an accepted path; the whole path is one encoded component. */
export function projectStorageDeleteURL(projectId: string, path: string, settings: StorageSettings): string {
  const accepted = projectStoragePath(projectId, path, settings);
  return `https://${settings.storageDownloadHost}/v0/b/${settings.storageBucket}/o/${encodeURIComponent(accepted)}`;
}

async function readLimited(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_LOCAL_FILE_BYTES) {
      await reader.cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** A project file's bytes, fetched by the host so the page needs no wider policy. Redirects are never followed. */
export async function fetchProjectFile(request: { projectId: string; url: string }, settings: StorageSettings, fetchImpl: Fetch = fetch): Promise<Uint8Array> {
  const url = projectFileDownloadURL(request.projectId, request.url, settings);
  const response = await fetchImpl(url, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`File download failed (${response.status}).`);
  }
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_LOCAL_FILE_BYTES) {
    await response.body?.cancel();
    throw new Error(TOO_LARGE);
  }
  return readLimited(response);
}

/** Removes a stored object of the project; an object that is already gone counts as removed. */
export async function deleteProjectStorageObject(
  request: { projectId: string; path: string; idToken: string },
  settings: StorageSettings,
  fetchImpl: Fetch = fetch,
): Promise<void> {
  const url = projectStorageDeleteURL(request.projectId, request.path, settings);
  const response = await fetchImpl(url, {
    method: "DELETE",
    headers: { authorization: `Firebase ${request.idToken}` },
    redirect: "manual",
    signal: AbortSignal.timeout(DELETE_LIMIT_MS),
  });
  await response.body?.cancel();
  if (response.status === 404 || response.ok) return;
  throw new Error(`File storage deletion failed (${response.status}).`);
}
