// A check page for the end-to-end tests: the project-files library on the page's own cloud
// clients, in Chromium, called by the test through `telvoCheck`.
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { deleteProjectFile, downloadFileOriginal, normalizeProjectFile, projectFileRef, saveGeneratedProjectFile, subscribeProjectFiles, uploadProjectFile, type ProjectFile } from "@telvo/project-files";
import { getDoc } from "@telvo/cloud";
import { desktopFileTransfers } from "../../apps/desktop/src/files/desktopFileTransfers";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";

/**
 * A running total since the page loaded, never set back to zero; tests compare readings.
 */
let uploads = 0;

/** Bytes the test can make again on its side: byte i is (i * 31 + seed) mod 251. */
function patterned(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // With seed 7 the bytes start 7, 38, 69, and index 8 gives 255 mod 251 = 4. The remainder is at
  // most 250, so it fits a byte.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) % 251;
  return bytes;
}

async function signIn(email: string, password: string): Promise<string> {
  const clients = await getTelvoFirebase();
  // Bound to its owner because the wrapper below calls it as a bare function, which would
  // otherwise lose `this`.
  const original = clients.storage.ops.uploadBytesResumable.bind(clients.storage.ops);
  // Call `signIn` once per page: on the same clients object a second call would wrap this wrapper
  // and count each upload twice.
  clients.storage.ops.uploadBytesResumable = (...args: Parameters<typeof original>) => {
    // Counted before the upload starts, so one that fails later is counted too.
    uploads += 1;
    return original(...args);
  };
  const { user } = await signInWithEmailAndPassword(clients.auth, email, password);
  return user.uid;
}

interface UploadRequest {
  projectId: string;
  name: string;
  type?: string;
  size: number;
  seed: number;
  existingFileId?: string;
  expectedVersionId?: string;
}

/**
 * A failed upload comes back as its message instead of a rejection, so the test can check the
 * text. Calling this before `signIn` also ends up there, since `currentUser` is read inside the
 * try.
 */
async function upload(request: UploadRequest): Promise<{ fileId: string; versionId: string } | { error: string }> {
  const { auth, database, storage } = await getTelvoFirebase();
  const file = new File([patterned(request.size, request.seed)], request.name, { type: request.type ?? "" });
  try {
    return await uploadProjectFile({ db: database, storage, projectId: request.projectId, actorUid: auth.currentUser!.uid, file, existingFileId: request.existingFileId, expectedVersionId: request.expectedVersionId });
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Unlike `upload`, failures reject here. Two calls with the same `operationId` can be compared by
 * their ids and by whether `uploads` grew.
 */
async function saveGenerated(projectId: string, operationId: string, text: string): Promise<{ ids: { fileId: string; versionId: string }; uploads: number }> {
  const { auth, database, storage } = await getTelvoFirebase();
  const file = new File([text], "Quantities.csv", { type: "text/csv" });
  const ids = await saveGeneratedProjectFile({ db: database, storage, projectId, actorUid: auth.currentUser!.uid, operationId, file });
  return { ids, uploads };
}

/** The listing once it holds every id asked for. */
async function listWhen(projectId: string, ids: string[]): Promise<string[]> {
  const { database } = await getTelvoFirebase();
  // Resolves with the ids of the whole listing, not just those asked for; an empty `ids` accepts
  // the first listing. There is no timeout, so it stays pending until the ids appear or the
  // subscription reports an error.
  return new Promise((resolve, reject) => {
    const stop = subscribeProjectFiles(
      database,
      projectId,
      (files: ProjectFile[]) => {
        if (!ids.every((id) => files.some((file) => file.id === id))) return;
        // Unsubscribes after this callback has returned. `stop` is already read here, so the first
        // listing must arrive after `subscribeProjectFiles` has returned.
        queueMicrotask(stop);
        resolve(files.map((file) => file.id));
      },
      reject,
    );
  });
}

/** Downloads a file's original through the host and returns its bytes' SHA-256 and its name. */
async function download(projectId: string, fileId: string): Promise<{ sha256: string; name: string; size: number }> {
  const { database, storage } = await getTelvoFirebase();
  // A document that does not exist has undefined data and is normalized from an empty object.
  const file = normalizeProjectFile(fileId, (await getDoc(projectFileRef(database, projectId, fileId))).data() ?? {});
  const { blob, name } = await downloadFileOriginal(database, storage, projectId, file, desktopFileTransfers()!.fetcher);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
  // Padding keeps the leading zero of small bytes, 10 becoming "0a", so the hash always has 64
  // digits.
  return { sha256: [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join(""), name, size: blob.size };
}

async function remove(projectId: string, fileId: string): Promise<void> {
  const { database, storage } = await getTelvoFirebase();
  // The host's transfers must be present here, as in `download`; without them the `!` lets a
  // TypeError through.
  await deleteProjectFile(database, storage, projectId, fileId, desktopFileTransfers()!.deleter);
}

Object.assign(globalThis, { telvoCheck: { signIn, upload, saveGenerated, listWhen, download, remove } });
