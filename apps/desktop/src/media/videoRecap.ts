// The device side of video recap jobs: the requests to the analysis endpoint, the job itself, the
// saved recap with its device cache ("telvo-video-recaps"), and cancelling a job running in this page.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { getBlob, getDoc, getDownloadURL, ref, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import type { RecapResult as SharedRecapResult, RecapStillRecord, VideoRecapJobFields } from "@telvo/agent-contracts";
import { fileVersionRef } from "@telvo/project-files";
import { apiFetch } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";
import { base64Of } from "./transcription";
import { audioWindowWav, decodeVideoForRecap, type DecodedVideo, type RecapFrame } from "./recapDecoding";

export type { RecapObservation } from "@telvo/agent-contracts";

export interface RecapStill extends RecapStillRecord {
  url?: string;
}

export type RecapResult = SharedRecapResult<RecapStill>;

export interface VideoRecapJob extends VideoRecapJobFields<RecapStill> {
  /**
   * Comes with the prepare reply and goes back with analyze, fail and cancel. A prepared job
   * without one ends there.
   */
  token?: string;
  cachedTranscriptionIds: string[];
  sourceIsCurrent?: boolean;
}

/**
 * status is the HTTP status of the reply, and is undefined when no reply came. readSavedRecap uses
 * it to choose between passing the error on and showing the device's copy.
 */
export class RecapRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface RecapClients {
  database: Firestore;
  storage: FirebaseStorage;
}

/** What a job needs of the world; the page's own unless a test passes others. */
export interface RecapServices {
  request: (projectId: string, body?: Record<string, unknown>, query?: string, signal?: AbortSignal) => Promise<unknown>;
  transcribe: (projectId: string, body: Record<string, unknown>, signal: AbortSignal) => Promise<void>;
  download: (clients: RecapClients, projectId: string, fileId: string, versionId: string) => Promise<Blob>;
  decode: (file: Blob, detail: boolean, signal: AbortSignal, onPercent: (percent: number) => void) => Promise<DecodedVideo>;
  userId: () => Promise<string | null>;
  online: () => boolean;
}

const POLL_MS = 3_000;
const WINDOW_SECONDS = 60;
/**
 * Seconds by which the decoded length may differ from the recorded one: 30.2 against 30 passes,
 * 30.3 doesn't.
 */
const DURATION_SLACK = 0.25;
const CACHE_LIMIT = 20;
const INLINE_LIMIT = 1_000_000;

async function failureOf(reply: Response, fallback: string): Promise<RecapRequestError> {
  // A body that isn't JSON, or has no error text, leaves the fallback sentence; the status is kept
  // either way.
  const body = (await reply.json().catch(() => null)) as { error?: unknown } | null;
  return new RecapRequestError(typeof body?.error === "string" && body.error !== "" ? body.error : fallback, reply.status);
}

/** One request to the analysis endpoint: a POST of the body, or a GET without one. */
export async function videoAnalysisRequest(projectId: string, body?: Record<string, unknown>, query = "", signal?: AbortSignal): Promise<unknown> {
  const reply = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/media/analysis${query}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
  }).catch((failure: unknown) => {
    // Compares the whole message, so a change to that sentence in apiFetch would end this
    // translation.
    if (failure instanceof Error && failure.message === "Sign in to continue.") throw new Error("Sign in to analyze project videos.");
    throw failure;
  });
  if (!reply.ok) throw await failureOf(reply, "Video analysis failed.");
  try {
    return await reply.json();
  } catch {
    throw new RecapRequestError("Video analysis failed.", reply.status);
  }
}

const pageServices: RecapServices = {
  request: videoAnalysisRequest,
  transcribe: async (projectId, body, signal) => {
    const reply = await apiFetch(`/api/projects/${encodeURIComponent(projectId)}/media/transcribe`, { method: "POST", body: JSON.stringify(body), signal });
    if (!reply.ok) throw await failureOf(reply, "Transcription failed.");
    // The transcript isn't read here; cancelling the body lets go of the reply, and a failure to
    // do so is ignored.
    await reply.body?.cancel().catch(() => undefined);
  },
  download: async ({ database, storage }, projectId, fileId, versionId) => {
    const version = (await getDoc(fileVersionRef(database, projectId, fileId, versionId))).data();
    if (typeof version?.storagePath !== "string") throw new Error("The retained video version is unavailable.");
    return getBlob(ref(storage, version.storagePath));
  },
  decode: decodeVideoForRecap,
  userId: async () => (await getTelvoFirebase()).auth.currentUser?.uid ?? null,
  online: () => navigator.onLine,
};

// This page's running jobs, by project:file:version.
const running = new Map<string, AbortController>();
const jobKey = (projectId: string, fileId: string, versionId: string) => `${projectId}:${fileId}:${versionId}`;

export function cancelVideoRecapJob(projectId: string, fileId: string, versionId: string): void {
  // Without a job of this version in the page nothing happens. Once prepare is done, the abort
  // ends in the catch of runVideoRecapJob, which sends cancel to the endpoint.
  running.get(jobKey(projectId, fileId, versionId))?.abort(new Error("Canceled"));
}

export interface VideoRecapOptions extends RecapClients {
  projectId: string;
  fileId: string;
  versionId: string;
  signal: AbortSignal;
  automatic?: boolean;
  force?: boolean;
  detail?: boolean;
  onProgress?: (job: VideoRecapJob) => void;
}

const abortReason = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error("Canceled"));

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/** The work's result, or the abort as soon as it comes, whether or not the work listens to the signal. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The work isn't stopped by this: after an abort it may still finish, and its result is then
  // ignored because the promise has settled.
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    // Takes the listener off the signal, which outlives this one piece of work.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Runs one recap job of a file version; a second start of the same version in the page fails at once. */
export async function runVideoRecapJob(options: VideoRecapOptions, services: RecapServices = pageServices): Promise<VideoRecapJob> {
  const { projectId, fileId, versionId } = options;
  const key = jobKey(projectId, fileId, versionId);
  // Nothing is awaited between this check and the entry in the map, so two starts can't both get
  // through.
  if (running.has(key)) throw new Error("This video analysis is already running.");
  // One controller gathers the three sources of an abort: the caller's signal, cancelVideoRecapJob
  // and the poll.
  const own = new AbortController();
  const follow = () => own.abort(options.signal.reason);
  // A signal aborted earlier fires no new event, so its reason is passed on by hand.
  if (options.signal.aborted) follow();
  else options.signal.addEventListener("abort", follow, { once: true });
  running.set(key, own);
  let poll: ReturnType<typeof setInterval> | undefined;
  let decoded: DecodedVideo | null = null;
  let prepared: VideoRecapJob | null = null;
  const report = (status: string, progress: number) => prepared && options.onProgress?.({ ...prepared, status, progress });
  try {
    prepared = (await services.request(projectId, { action: "prepare", fileId, versionId, automatic: options.automatic ?? false, force: options.force ?? false }, "", own.signal)) as VideoRecapJob;
    options.onProgress?.(prepared);
    // Returns from outside the inner try, so neither fail nor cancel is sent for a job that ends
    // here. The outer finally still frees the version for another start.
    if (prepared.status === "complete" || prepared.status === "skipped" || !prepared.token) return prepared;
    const job = prepared;
    try {
      poll = setInterval(() => {
        // The id must match, so an older canceled job is ignored. The device's copy can't trigger
        // the abort either, since the cache takes complete recaps only. A failed poll leaves the
        // job running, and the next tick tries again.
        void readSavedRecap(options, projectId, fileId, versionId, services)
          .then((saved) => saved?.id === job.id && saved.status === "canceled" && own.abort(new Error("Canceled")))
          .catch(() => undefined);
      }, POLL_MS);
      // download takes no signal, so the abort has to be raced against it.
      const file = await untilAborted(services.download(options, projectId, fileId, versionId), own.signal);
      checkAbort(own.signal);
      // Decoding fills the first quarter of the bar: 60 percent decoded shows 15.
      decoded = await services.decode(file, options.detail ?? false, own.signal, (percent) => report("Capturing frames", Math.round(percent * 0.25)));
      if (options.automatic && decoded.duration > 60) throw new Error("This video exceeds 60 seconds and requires manual analysis.");
      if (Math.abs(decoded.duration - job.duration) > DURATION_SLACK) throw new Error("The decoded duration does not match the retained source metadata. No analysis was submitted.");
      const done: string[] = [];
      if (decoded.audio !== null) {
        const audioSeconds = decoded.audio.length / 16_000;
        // Audio past the end of the video is left out: 62 s of sound on a 60 s video makes a limit
        // of 60 and a single window.
        const limit = Math.min(audioSeconds, decoded.duration);
        // A window starts while its offset is below the limit: 130 s gives 0, 60 and 120, while
        // exactly 120 s gives 0 and 60, with no empty last window.
        for (let n = 0; n * WINDOW_SECONDS < limit; n += 1) {
          checkAbort(own.signal);
          const start = n * WINDOW_SECONDS;
          // Ids are matched to windows by position, so a missing one means more audio than prepare
          // allowed for.
          const id = job.transcriptionIds[n];
          if (id === undefined) throw new Error("Audio exceeds the verified video duration.");
          // A cached window isn't sent again, but its id still goes into done, so analyze receives
          // the ids of all windows in order.
          if (!job.cachedTranscriptionIds.includes(id)) {
            // Runs from 25 towards 50: the window at 60 of 130 s shows 25 + 12 = 37.
            report("Transcribing", 25 + Math.round((start / decoded.duration) * 25));
            const wav = audioWindowWav(decoded.audio, start, Math.min(start + WINDOW_SECONDS, limit));
            const base64 = base64Of(new Uint8Array(await wav.arrayBuffer()));
            // Windows go one after another, and a failure here leaves the loop before analyze is
            // requested.
            await services.transcribe(projectId, { operationId: id, analysisId: job.id, fileId, versionId, offset: start, base64 }, own.signal);
          }
          done.push(id);
        }
      }
      checkAbort(own.signal);
      report("Inspecting footage", 55);
      const frames: RecapFrame[] = decoded.frames;
      const analyzed = (await services.request(projectId, { action: "analyze", fileId, versionId, id: job.id, token: job.token, frames, transcriptionIds: done, audioNote: decoded.audioNote }, "", own.signal)) as VideoRecapJob;
      options.onProgress?.(analyzed);
      return analyzed;
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : "Analysis interrupted.";
      // Sent without own.signal, which may be aborted already and would stop this request as well.
      // A failure of this request is swallowed so that the caller gets the original error.
      await services.request(projectId, { action: own.signal.aborted ? "cancel" : "fail", fileId, versionId, id: job.id, token: job.token, error: message }).catch(() => undefined);
      throw failure;
    }
  } finally {
    // Runs after early returns and failures too: a leftover interval would go on polling, and a
    // leftover entry in the map would block later starts of this version.
    clearInterval(poll);
    options.signal.removeEventListener("abort", follow);
    if (running.get(key) === own) running.delete(key);
    decoded = null;
  }
}

interface RecapCacheSchema extends DBSchema {
  recaps: { key: string; value: { key: string; job: VideoRecapJob; at: number } };
}

let cacheDatabase: Promise<IDBPDatabase<RecapCacheSchema>> | null = null;
const openCache = () => {
  // Callers share one connection. After a failed open the variable is reset, so the next call
  // tries anew instead of getting the same rejection.
  cacheDatabase ??= openDB<RecapCacheSchema>("telvo-video-recaps", 1, { upgrade: (db) => void db.createObjectStore("recaps", { keyPath: "key" }) }).catch((failure: unknown) => {
    cacheDatabase = null;
    throw failure;
  });
  return cacheDatabase;
};

async function inlined(url: string): Promise<string> {
  try {
    const reply = await fetch(url);
    // The header lets a large image be refused before its body is read. A missing header counts as
    // 0, so the real size is checked again below.
    if (!reply.ok || Number(reply.headers.get("content-length") ?? 0) > INLINE_LIMIT) return url;
    const body = await reply.blob();
    if (body.size > INLINE_LIMIT) return url;
    return `data:${body.type || "image/jpeg"};base64,${base64Of(new Uint8Array(await body.arrayBuffer()))}`;
  } catch {
    // A failed fetch doesn't stop the recap from being stored; the still then keeps its address
    // instead of the image data.
    return url;
  }
}

/** Keeps a complete recap on the device, still images inlined when small; the 20 newest are kept. */
export async function cacheRecap(key: string, job: VideoRecapJob): Promise<void> {
  if (job.status !== "complete" || typeof indexedDB === "undefined") return;
  // The clone keeps the inlined data out of the job the page is showing.
  const copy = structuredClone(job);
  for (const still of copy.result?.stills ?? []) if (still.url) still.url = await inlined(still.url);
  const db = await openCache();
  // Opened after the images are in: an IndexedDB transaction commits by itself when left idle, so
  // awaiting a fetch inside it would end it early.
  const transaction = db.transaction("recaps", "readwrite");
  await transaction.store.put({ key, job: copy, at: Date.now() });
  const all = await transaction.store.getAll();
  // Newest first, so the slice holds what lies past the twentieth; with 21 entries the oldest
  // goes. The entry put above is already counted.
  for (const stale of all.sort((a, b) => b.at - a.at).slice(CACHE_LIMIT)) await transaction.store.delete(stale.key);
  await transaction.done;
}

/** Addresses of saved stills that have none yet; a failure leaves a still without one. */
async function withStillAddresses(clients: RecapClients, projectId: string, job: VideoRecapJob): Promise<VideoRecapJob> {
  if (job.result === undefined) return job;
  const stills = await Promise.all(
    job.result.stills.map(async (still) => {
      // A still stays as it is when it has an address already or lacks the ids to look one up.
      if (still.url || !still.fileId || !still.versionId) return still;
      try {
        const version = (await getDoc(fileVersionRef(clients.database, projectId, still.fileId, still.versionId))).data();
        return typeof version?.storagePath === "string" ? { ...still, url: await getDownloadURL(ref(clients.storage, version.storagePath)) } : still;
      } catch {
        return still;
      }
    }),
  );
  return { ...job, result: { ...job.result, stills } };
}

/**
 * The user id is part of the key so that two accounts on one device don't read each other's
 * copies.
 */
const cacheKey = (uid: string, projectId: string, fileId: string, versionId: string) => `${uid}:${projectId}:${fileId}:${versionId}`;

/** Keeps the recap the user now sees, after an edit or a publish, as the device's copy of its version. */
export async function keepRecapOnDevice(projectId: string, job: VideoRecapJob, services: RecapServices = pageServices): Promise<void> {
  const uid = await services.userId();
  if (uid) await cacheRecap(cacheKey(uid, projectId, job.fileId, job.versionId), job);
}

/** The saved recap of a file version; offline or on a server failure, the device's copy. */
export async function readSavedRecap(clients: RecapClients, projectId: string, fileId: string, versionId: string, services: RecapServices = pageServices): Promise<VideoRecapJob | null> {
  const uid = await services.userId();
  // Applies offline as well, as the cache key can't be built without a user.
  if (!uid) throw new Error("Sign in to read saved recaps.");
  const key = cacheKey(uid, projectId, fileId, versionId);
  try {
    // Thrown without a status, so the catch below goes on to the device's copy and no request is
    // made.
    if (!services.online()) throw new RecapRequestError("Offline");
    const reply = (await services.request(projectId, undefined, `?fileId=${encodeURIComponent(fileId)}&versionId=${encodeURIComponent(versionId)}`)) as VideoRecapJob | null;
    // A null answer means there is no saved recap, and it is returned without looking in the
    // cache.
    if (reply === null) return null;
    const shown = await withStillAddresses(clients, projectId, reply);
    // Not awaited: the recap is returned at once, and a failed write to the cache is ignored.
    void cacheRecap(key, shown).catch(() => undefined);
    return shown;
  } catch (failure) {
    // A status below 500, such as 404, is an answer and not an outage, so an old copy must not
    // hide it. A 503 or a dropped connection goes on to the cache.
    if (failure instanceof RecapRequestError && failure.status !== undefined && failure.status < 500) throw failure;
    const cached = typeof indexedDB === "undefined" ? undefined : await openCache().then((db) => db.get("recaps", key), () => undefined);
    // With no copy, or a cache that can't be read, the caller gets the original failure.
    if (cached === undefined) throw failure;
    return { ...cached.job, message: "Saved recap · offline copy" };
  }
}
