/**
 * Video recap jobs of project video versions, for the project's members: one job per file version.
 * `prepare` measures the retained original with ffprobe and hands the device a work token; `analyze`
 * sends the device's frames and the window transcripts to the model endpoint in one request, checks
 * its JSON, saves the chosen stills beside the video and writes the recap onto the file record.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import type { RecapResult, VideoRecapJobFields } from "@telvo/agent-contracts";
import { TYPE_KEY, type WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import { requestCompletion, type ChatMessage, type ContentPart } from "./chatCompletion.js";
import { apiError } from "./companyRecords.js";
import type { ModelEndpoint } from "./modelAgent.js";

/**
 * Without slashes or dots, an id stays a single segment when it is put into a document path.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
/**
 * Limits the whole JSON body. Base64 turns 3 bytes into 4 characters, so 16 MiB leaves room for
 * just under 12 MiB of JPEG data across the frames.
 */
const ANALYZE_LIMIT = 16 * 1024 * 1024;
/**
 * Bounds the frames a device sends, the stills a model may return and the stills in one edit.
 */
const FRAME_LIMIT = 24;
const PROBE_LIMIT_MS = 30_000;
/**
 * A 61 s video needs two windows. The longest accepted video, 3600 s, needs 60, which is also the
 * most transcription ids `analyze` takes; change these limits together.
 */
const WINDOW_SECONDS = 60;
/**
 * A status outside this set counts as running and blocks `prepare`, even with `force`. A new final
 * status must be added here, or its job could not be started again.
 */
const FINISHED = new Set(["complete", "failed", "canceled", "skipped"]);

export const UNREADABLE_RESULT = "The video analysis returned an unreadable result. Start a new attempt.";
export const UNREADABLE_VIDEO = "This video cannot be read. Upload an MP4 (H.264) or WebM.";
export const ALREADY_RUNNING = "This video analysis is already running.";
const WRONG_TOKEN = "This analysis attempt is no longer current. Start a new attempt.";

/**
 * Ids run from frame-0 to frame-99. The base64 comes without a data URL prefix, because `askModel`
 * adds that itself.
 */
const frameSchema = z.strictObject({ id: z.string().regex(/^frame-\d{1,2}$/), time: z.number().finite().min(0), base64: z.string().min(1).regex(/^[A-Za-z0-9+/]+={0,2}$/) });
/**
 * Spread into each action and also used as the full query schema of the GET route.
 */
const ids = { fileId: ID, versionId: ID };
/**
 * Strict objects refuse unknown keys. `analyze` and `fail` must carry the work token and `cancel`
 * may; `publish` and `update` go by project membership and the job id.
 */
const bodySchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("prepare"), ...ids, automatic: z.boolean().optional(), force: z.boolean().optional() }),
  z.strictObject({ action: z.literal("analyze"), ...ids, id: z.uuid(), token: z.string().max(200), frames: z.array(frameSchema).min(1).max(FRAME_LIMIT), transcriptionIds: z.array(z.uuid()).max(60), audioNote: z.string().max(300) }),
  z.strictObject({ action: z.literal("cancel"), ...ids, id: z.uuid(), token: z.string().max(200).optional(), error: z.string().max(2000).optional() }),
  z.strictObject({ action: z.literal("fail"), ...ids, id: z.uuid(), token: z.string().max(200), error: z.string().max(2000) }),
  z.strictObject({ action: z.literal("publish"), ...ids, id: z.uuid() }),
  z.strictObject({
    action: z.literal("update"),
    ...ids,
    id: z.uuid(),
    revision: z.number().int().min(0),
    title: z.string().min(1).max(180),
    summary: z.string().max(4000),
    stills: z.array(z.strictObject({ frameId: z.string().max(40), title: z.string().max(180), caption: z.string().max(2000), hidden: z.boolean() })).max(FRAME_LIMIT),
  }),
]);

/** What the model must answer; anything else is an unreadable result. */
const recapSchema = z.strictObject({
  title: z.string().min(1).max(180),
  summary: z.string().min(1).max(4000),
  observations: z.array(z.strictObject({ time: z.number().finite().min(0), text: z.string().min(1).max(2000), basis: z.string().min(1).max(40) })).max(100),
  stills: z.array(z.strictObject({ frameId: z.string(), title: z.string().min(1).max(180), caption: z.string().max(2000), labels: z.array(z.string().max(80)).max(20) })).max(FRAME_LIMIT),
  followups: z.array(z.string().min(1).max(1000)).max(50),
});

/**
 * The stored form of a job. Fields added here reach the device unless `publicJob` strips them.
 */
interface JobRecord extends VideoRecapJobFields {
  /**
   * SHA-256 of the work token in hex. It is dropped when an attempt completes, fails or is
   * canceled, after which no token matches.
   */
  tokenHash?: string;
  automatic: boolean;
  /** Frames kept until their stills are saved. */
  pendingFrames?: { id: string; time: number; base64: string }[];
  /**
   * The member who prepared the job; saved stills name this user as creator and uploader.
   */
  uid: string;
  at: number;
}

/**
 * Hashing the JSON array gives one fixed path per file version and keeps the two ids apart:
 * ["a","bc"] and ["ab","c"] give different input. A new attempt is written to the same path, so
 * `id` is what tells attempts apart.
 */
const jobPath = (projectId: string, fileId: string, versionId: string) => `mediaAnalyses/${projectId}/jobs/${createHash("sha256").update(JSON.stringify([fileId, versionId])).digest("hex")}`;
const filePath = (projectId: string, fileId: string) => `projects/${projectId}/files/${fileId}`;
const versionPath = (projectId: string, fileId: string, versionId: string) => `${filePath(projectId, fileId)}/versions/${versionId}`;
const hashOf = (token: string) => createHash("sha256").update(token).digest();
/**
 * Splits milliseconds for the wire format: 1500 ms becomes 1 second and 500,000,000 nanos.
 */
const timestamp = (ms: number) => ({ [TYPE_KEY]: "timestamp", seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 });

function tokenMatches(job: JobRecord, token: string | undefined): boolean {
  if (job.tokenHash === undefined || token === undefined) return false;
  // `timingSafeEqual` throws on buffers of unequal length. Both sides are 32-byte digests, so a
  // token of any length can be compared.
  return timingSafeEqual(Buffer.from(job.tokenHash, "hex"), hashOf(token));
}

function readJob(backend: Backend, projectId: string, fileId: string, versionId: string): JobRecord | undefined {
  return backend.documents.get(jobPath(projectId, fileId, versionId))?.data as unknown as JobRecord | undefined;
}

/**
 * Takes the whole job, not a patch. Callers spread the old job and leave out what should go, such
 * as `tokenHash`.
 */
function writeJob(backend: Backend, projectId: string, job: JobRecord): void {
  backend.documents.commit(SERVER, [{ op: "set", path: jobPath(projectId, job.fileId, job.versionId), data: job as unknown as WireMap }]);
}

/** The job as the device reads it: never the token's hash or the kept frames. */
function publicJob(backend: Backend, projectId: string, job: JobRecord, token?: string) {
  // Removes the private fields by name and passes on the rest.
  const { tokenHash: _hash, pendingFrames: _frames, uid: _uid, at: _at, automatic: _automatic, ...shown } = job;
  // Becomes false once the file has moved on to a newer version, so the device can tell that the
  // recap describes an older one.
  const current = backend.documents.get(filePath(projectId, job.fileId))?.data.currentVersionId;
  // Lists the windows that already have a transcription record, which the device can tell apart
  // from those still to do.
  const cached = job.transcriptionIds.filter((id) => backend.documents.get(`mediaTranscriptions/${projectId}/operations/${id}`) !== undefined);
  // The key is left out, not set to undefined, when no token is passed. `prepare` passes one for a
  // new attempt; other callers do not.
  return { ...shown, sourceIsCurrent: current === job.versionId, cachedTranscriptionIds: cached, ...(token === undefined ? {} : { token }) };
}

/** The file record's recap fields, which the file explorer shows. */
function markFile(backend: Backend, projectId: string, job: JobRecord): void {
  const path = filePath(projectId, job.fileId);
  const record = backend.documents.get(path)?.data;
  // With no file record there is nothing to mark. The job itself has been written by then, so its
  // state is kept.
  if (record === undefined) return;
  // Built afresh from the job, so nothing carries over from an earlier attempt: after a new
  // `prepare`, the old title and summary are gone from the file record until a result exists.
  const analysis = {
    status: job.status,
    versionId: job.versionId,
    automatic: job.automatic,
    jobId: job.id,
    ...(job.result ? { title: job.result.title, summary: job.result.summary } : {}),
    ...(job.error ? { error: job.error } : {}),
  };
  // Spreads the record read above so that its other fields are written back with the new
  // `videoAnalysis`.
  backend.documents.commit(SERVER, [{ op: "set", path, data: { ...record, videoAnalysis: analysis } as unknown as WireMap }]);
}

/** The retained original's duration by ffprobe, run with an argument list on a private copy and killed after 30 s. */
async function probeDuration(bytes: Uint8Array): Promise<number> {
  const directory = await mkdtemp(join(tmpdir(), "telvo-probe-"));
  const source = join(directory, "original");
  try {
    await writeFile(source, bytes, { mode: 0o600 });
    // A non-zero exit, the timeout, a missing ffprobe and too much output all end as an empty
    // string, so they share the check below.
    const output = await new Promise<string>((resolve, reject) => {
      execFile("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", source], { timeout: PROBE_LIMIT_MS, killSignal: "SIGKILL", maxBuffer: 64 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    }).catch(() => "");
    const duration = Number(output.trim());
    // "4.000000" passes as 4. Empty output converts to 0 and "N/A" to NaN, and both are refused as
    // unreadable. The upper bound of one hour also holds the window count to 60.
    if (!Number.isFinite(duration) || duration <= 0 || duration > 3_600) throw apiError(422, "VIDEO_UNREADABLE", UNREADABLE_VIDEO);
    return duration;
  } finally {
    // Runs after a refusal as well, so the copied video does not stay on disk.
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * Joins the segments in the order of the ids given, so the caller decides the order of the
 * windows. A segment starting at 12.34 becomes "[12.3 s] text".
 */
function transcriptText(backend: Backend, projectId: string, transcriptionIds: readonly string[]): string {
  const lines: string[] = [];
  for (const id of transcriptionIds) {
    // An id with no record, or a reply without segments, adds no lines and does not fail the
    // analysis.
    const reply = backend.documents.get(`mediaTranscriptions/${projectId}/operations/${id}`)?.data.reply as { segments?: { start: number; text: string }[] } | undefined;
    for (const segment of reply?.segments ?? []) lines.push(`[${segment.start.toFixed(1)} s] ${segment.text}`);
  }
  return lines.join("\n");
}

/**
 * The keys named here must match `recapSchema`, which refuses missing and extra ones. Six stills
 * is a request to the model; the schema itself accepts up to `FRAME_LIMIT`.
 */
const INSTRUCTIONS = [
  "You write the recap of a construction site video from its sampled frames and its transcript.",
  "Answer with one JSON object and nothing else, with exactly these keys:",
  '{"title": text, "summary": text, "observations": [{"time": seconds, "text": text, "basis": "visual" or "spoken"}], "stills": [{"frameId": one of the frame ids given, "title": text, "caption": text, "labels": [text]}], "followups": [text]}.',
  "Pick at most six stills worth keeping as evidence. Times are seconds from the start of the video.",
].join(" ");

/**
 * Builds one user message from the transcript and frames, then turns the reply into a checked
 * `RecapResult`. It writes nothing; the caller stores the result or the failure.
 */
async function askModel(endpoint: ModelEndpoint, backend: Backend, projectId: string, job: JobRecord, frames: z.infer<typeof frameSchema>[], transcriptionIds: string[], audioNote: string): Promise<RecapResult> {
  const transcript = transcriptText(backend, projectId, transcriptionIds);
  // A line such as "Frame frame-0 at 0.50 s:" stands before each image, because the model has to
  // name frames by id in its stills.
  const content: ContentPart[] = [
    { type: "text", text: `Video duration: ${job.duration.toFixed(1)} s. ${audioNote}\nTranscript:\n${transcript || "(none)"}` },
    ...frames.flatMap((frame): ContentPart[] => [
      { type: "text", text: `Frame ${frame.id} at ${frame.time.toFixed(2)} s:` },
      { type: "image_url", image_url: { url: `data:image/jpeg;base64,${frame.base64}` } },
    ]),
  ];
  const messages: ChatMessage[] = [
    { role: "system", content: INSTRUCTIONS },
    { role: "user", content },
  ];
  const completion = await requestCompletion(endpoint, messages, [], new AbortController().signal, () => undefined);
  let parsed: unknown;
  try {
    // Models may wrap JSON in a Markdown fence. The opening fence, with or without "json", and the
    // closing one are removed before parsing.
    parsed = JSON.parse(completion.text.trim().replace(/^```(?:json)?\s*|\s*```$/g, ""));
  } catch {
    throw apiError(502, "ANALYSIS_UNREADABLE", UNREADABLE_RESULT);
  }
  const recap = recapSchema.safeParse(parsed);
  // Serves both to check that a still names a frame that was sent and to give the still its time.
  const times = new Map(frames.map((frame) => [frame.id, frame.time]));
  // These checks need the request, so the schema cannot make them. Observations may run one second
  // past the measured duration: for a 4 s video, 5.0 passes and 5.1 fails the whole reply.
  if (!recap.success || recap.data.stills.some((still) => !times.has(still.frameId)) || recap.data.observations.some((entry) => entry.time > job.duration + 1)) {
    throw apiError(502, "ANALYSIS_UNREADABLE", UNREADABLE_RESULT);
  }
  // Keeps one still per frame, so a frame is not saved as two photos. With frames A, B, A the
  // later A replaces the earlier one but keeps first place. The time comes from the sent frame,
  // not from the model.
  const stills = [...new Map(recap.data.stills.map((still) => [still.frameId, { ...still, time: times.get(still.frameId)! }])).values()];
  // Coverage is taken from what was sent, so it holds the frame times and audio note whatever the
  // model wrote.
  return { ...recap.data, stills, coverage: { times: frames.map((frame) => frame.time), audio: audioNote } };
}

/** Saves each still not yet saved as a photo beside the video, linked back to its time. */
function saveStills(backend: Backend, projectId: string, job: JobRecord): JobRecord {
  if (job.result === undefined) return job;
  const video = backend.documents.get(filePath(projectId, job.fileId))?.data;
  if (video === undefined) throw apiError(404, "VIDEO_UNAVAILABLE", "The retained video version is unavailable.");
  // Cuts the last extension: "site.v2.mp4" becomes "site.v2".
  const base = String(video.displayName ?? "Video").replace(/\.[^.]*$/, "");
  const now = backend.now();
  const stills = job.result.stills.map((still) => {
    // A file id means this still has its photo, so a repeated call creates no second one.
    if (still.fileId !== undefined) return still;
    const frame = job.pendingFrames?.find((entry) => entry.id === still.frameId);
    // Without its kept frame there are no bytes to save; the still stays in the recap without a
    // file.
    if (frame === undefined) return still;
    const bytes = Buffer.from(frame.base64, "base64");
    const fileId = `video-still-${randomUUID()}`;
    const versionId = randomUUID();
    const storagePath = `projects/${projectId}/files/${fileId}/versions/${versionId}/original`;
    // Characters that file systems reserve become hyphens, so "Door 2/3" turns into "Door 2-3".
    // The title part is cut to 120 characters.
    const name = `${base} — ${still.title.replace(/[\\/:*?"<>|]/g, "-").slice(0, 120)}.jpg`;
    // Comes before the commit, so an error thrown here leaves no file record marked "ready".
    backend.objects.keepObject(storagePath, bytes, "image/jpeg");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // File and version go into one commit, since `currentVersionId` on the first refers to the
    // second. The photo takes over the video's folder, with "photos" as the fallback.
    backend.documents.commit(SERVER, [
      {
        op: "set",
        path: filePath(projectId, fileId),
        data: {
          projectId,
          module: "files",
          folderId: video.folderId ?? "photos",
          ...(video.subfolderId ? { subfolderId: video.subfolderId } : {}),
          displayName: name,
          contentType: "image/jpeg",
          status: "ready",
          knowledgeRole: "derived",
          knowledgeState: "not_indexed",
          createdBy: job.uid,
          currentVersionId: versionId,
          versionCount: 1,
          parentFileId: job.fileId,
          videoEvidence: { fileId: job.fileId, versionId: job.versionId, time: still.time, frameId: still.frameId, analysisId: job.id },
          createdAt: timestamp(now),
          updatedAt: timestamp(now),
        } as unknown as WireMap,
      },
      {
        op: "set",
        path: versionPath(projectId, fileId, versionId),
        data: { fileId, projectId, versionNumber: 1, originalName: name, contentType: "image/jpeg", size: bytes.length, sha256, storagePath, status: "ready", uploadedBy: job.uid, uploadedAt: timestamp(now) } as unknown as WireMap,
      },
    ]);
    return { ...still, fileId, versionId };
  });
  // The frames have done their work and can be megabytes of base64, so they are left out of the
  // job that gets stored.
  const { pendingFrames: _frames, ...rest } = job;
  return { ...rest, result: { ...job.result, stills } };
}

/** The signed-in caller, who must be a member of the path's project. */
async function member(scope: RequestScope, params: Record<string, string>) {
  const principal = await scope.requirePrincipal();
  const projectId = params.project ?? "";
  const members = scope.backend.documents.get(`projects/${projectId}`)?.data.memberIds;
  if (!Array.isArray(members) || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can analyze its videos. Ask a project owner to add you.");
  return { principal, projectId };
}

// Prepares and analyses running now, per job path, so that a second start is refused at once.
const busy = new Set<string>();

/**
 * Starts a new attempt or returns the finished one. The checks and the probe come before the first
 * write, so a refusal leaves the earlier job as it was.
 */
async function prepare(model: ModelEndpoint | null, backend: Backend, projectId: string, uid: string, body: { fileId: string; versionId: string; automatic?: boolean | undefined; force?: boolean | undefined }) {
  if (model === null) throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", "Media transcription and analysis is unavailable on the local server because it needs the model provider, which this server cannot reach.");
  const previous = readJob(backend, projectId, body.fileId, body.versionId);
  // Tested before `force` is looked at, so forcing cannot replace an attempt that is still
  // running.
  if (previous !== undefined && !FINISHED.has(previous.status)) throw apiError(409, "ANALYSIS_RUNNING", ALREADY_RUNNING);
  // Returned without a token, since there is no work to do. Failed and canceled jobs go on to a
  // new attempt even without `force`.
  if (previous !== undefined && !body.force && (previous.status === "complete" || previous.status === "skipped")) return publicJob(backend, projectId, previous);
  const version = backend.documents.get(versionPath(projectId, body.fileId, body.versionId))?.data;
  const bytes = typeof version?.storagePath === "string" ? await backend.objects.readObject(version.storagePath) : null;
  if (bytes === null) throw apiError(404, "VIDEO_UNAVAILABLE", "The retained video version is unavailable.");
  const duration = await probeDuration(bytes);
  const windows = Math.ceil(duration / WINDOW_SECONDS);
  // With the same number of windows the old ids are kept, so transcripts already stored under them
  // show up as cached. A first attempt or a different count gets new ids.
  const reused = previous?.transcriptionIds.length === windows ? previous.transcriptionIds : Array.from({ length: windows }, () => randomUUID());
  // The plain token leaves in this one reply and the job keeps just its hash, so a lost token
  // means a new attempt.
  const token = randomBytes(32).toString("base64url");
  // A fresh `id` makes calls from the earlier attempt stale. The revision counts on from the
  // previous job, 3 becoming 4, so that an edit based on the old recap does not match by chance.
  const job: JobRecord = {
    id: randomUUID(),
    fileId: body.fileId,
    versionId: body.versionId,
    status: "preparing",
    progress: 0,
    tokenHash: hashOf(token).toString("hex"),
    duration,
    transcriptionIds: reused,
    revision: (previous?.revision ?? 0) + 1,
    automatic: body.automatic ?? false,
    uid,
    at: backend.now(),
  };
  writeJob(backend, projectId, job);
  markFile(backend, projectId, job);
  return publicJob(backend, projectId, job, token);
}

/**
 * A newer `prepare` overwrites the job at the same path, so a device still holding the older id
 * gets 409 here.
 */
function currentJob(backend: Backend, projectId: string, body: { fileId: string; versionId: string; id: string }): JobRecord {
  const job = readJob(backend, projectId, body.fileId, body.versionId);
  if (job === undefined || job.id !== body.id) throw apiError(409, "ANALYSIS_STALE", WRONG_TOKEN);
  return job;
}

/**
 * The common ending for a changed job: it stores the job first, then copies its state to the file
 * record, and answers without a token.
 */
function settle(backend: Backend, projectId: string, job: JobRecord): ReturnType<typeof publicJob> {
  writeJob(backend, projectId, job);
  markFile(backend, projectId, job);
  return publicJob(backend, projectId, job);
}

async function handleAction(model: ModelEndpoint | null, backend: Backend, projectId: string, uid: string, body: z.infer<typeof bodySchema>) {
  // Handled first because it is the one action that needs no existing job.
  if (body.action === "prepare") return prepare(model, backend, projectId, uid, body);
  const job = currentJob(backend, projectId, body);
  // Spreading this copy into a settled job is what spends the token.
  const { tokenHash: _spent, ...withoutToken } = job;
  switch (body.action) {
    case "analyze": {
      // The token works for one analysis: the status must still be "preparing", and the write
      // below changes it.
      if (!tokenMatches(job, body.token) || job.status !== "preparing") throw apiError(409, "ANALYSIS_STALE", WRONG_TOKEN);
      // Comes before the status write, so without a model the job stays "preparing" and its token
      // stays valid.
      if (model === null) throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", "Video analysis needs the model provider. Set TELVO_MODEL_BASE_URL and start Telvo Desktop again.");
      // Written before the model is awaited, so other devices see progress 60 meanwhile. It keeps
      // the token hash, which a `fail` call needs during that time.
      writeJob(backend, projectId, { ...job, status: "analyzing", progress: 60 });
      try {
        const result = await askModel(model, backend, projectId, job, body.frames, body.transcriptionIds, body.audioNote);
        // `saveStills` takes the image bytes from `pendingFrames`, so the frames are added for
        // this call and are gone from the job it returns.
        const saved = saveStills(backend, projectId, { ...withoutToken, result, pendingFrames: body.frames });
        return settle(backend, projectId, { ...saved, status: "complete", progress: 100 });
      } catch (error) {
        const message = error instanceof Error && error.message.length > 0 ? error.message : UNREADABLE_RESULT;
        // Stored before the error is thrown on, so a later read shows the same message. It starts
        // from the job without result or frames, so a half-finished attempt leaves neither on the
        // record.
        settle(backend, projectId, { ...withoutToken, status: "failed", progress: 100, error: message });
        // A `ServiceError` keeps its own status and code; other errors become a 502.
        throw error instanceof ServiceError ? error : apiError(502, "MODEL_REQUEST_FAILED", message);
      }
    }
    case "cancel":
      // Without a token, a project member who knows the job id can cancel, for example from
      // another device. A token that is sent must match.
      if (body.token !== undefined && !tokenMatches(job, body.token)) throw apiError(409, "ANALYSIS_STALE", WRONG_TOKEN);
      if (FINISHED.has(job.status)) return publicJob(backend, projectId, job);
      return settle(backend, projectId, { ...withoutToken, status: "canceled", ...(body.error ? { error: body.error } : {}) });
    case "fail":
      if (!tokenMatches(job, body.token)) throw apiError(409, "ANALYSIS_STALE", WRONG_TOKEN);
      if (FINISHED.has(job.status)) return publicJob(backend, projectId, job);
      // An empty error string falls back to the default text, because `markFile` leaves out an
      // empty error.
      return settle(backend, projectId, { ...withoutToken, status: "failed", progress: 100, error: body.error || "Analysis interrupted." });
    case "publish":
      if (job.result === undefined) throw apiError(409, "ANALYSIS_EMPTY", "This recap has no result to save. Start a new attempt.");
      // Repeating `publish` on a complete job changes nothing.
      if (job.status === "complete") return publicJob(backend, projectId, job);
      return settle(backend, projectId, { ...saveStills(backend, projectId, job), status: "complete", progress: 100 });
    case "update": {
      if (job.status !== "complete" || job.result === undefined) throw apiError(409, "ANALYSIS_NOT_COMPLETE", "Only a saved recap can be edited.");
      // Each saved edit raises the revision by one. If two devices both edit revision 5, the first
      // makes it 6 and the second is refused, so it cannot overwrite the first.
      if (job.revision !== body.revision) throw apiError(409, "RECAP_CHANGED", "This recap changed on another device. Reload it and edit again.");
      const edits = new Map(body.stills.map((still) => [still.frameId, still]));
      // Goes through the stored stills, not the sent ones. Those without an edit stay as they are,
      // an edit for an unknown frame has no effect, and file ids, times and labels survive.
      const stills = job.result.stills.map((still) => {
        const edit = edits.get(still.frameId);
        return edit === undefined ? still : { ...still, title: edit.title, caption: edit.caption, hidden: edit.hidden };
      });
      return settle(backend, projectId, { ...job, revision: job.revision + 1, result: { ...job.result, title: body.title, summary: body.summary, stills } });
    }
  }
}

/**
 * The project segment allows the same characters and length as `ID`, since it goes into document
 * paths too.
 */
const PATTERN = /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/media\/analysis$/;

/** The routes; without a model endpoint a job cannot start. */
export function mediaRoutes(model: ModelEndpoint | null): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: PATTERN,
      family: "api",
      handle: async (scope, params) => {
        const { projectId } = await member(scope, params);
        // Query values are strings and the schema is strict, so an extra parameter is refused with
        // 400 just like a missing id.
        const query = z.strictObject(ids).safeParse(Object.fromEntries(scope.url.searchParams));
        if (!query.success) throw apiError(400, "INVALID_ARGUMENT", "Name the video's fileId and versionId.");
        const job = readJob(scope.backend, projectId, query.data.fileId, query.data.versionId);
        // A version without a job is a normal case and answers 200 with null, not 404.
        sendJson(scope.res, 200, job === undefined ? null : publicJob(scope.backend, projectId, job));
      },
    },
    {
      method: "POST",
      pattern: PATTERN,
      family: "api",
      handle: async (scope, params) => {
        // Membership comes first, so a body of up to 16 MiB is not read for someone outside the
        // project.
        const { projectId, principal } = await member(scope, params);
        const body = await readJson(scope.req, bodySchema, ANALYZE_LIMIT, "api");
        const key = `${projectId}/${body.fileId}/${body.versionId}`;
        // `cancel` and `fail` are left out so that they can get through while an analysis is
        // waiting for the model.
        const starts = body.action === "prepare" || body.action === "analyze";
        if (starts && busy.has(key)) throw apiError(409, "ANALYSIS_RUNNING", ALREADY_RUNNING);
        // No await lies between the check above and this line, so two starts arriving together
        // cannot both pass.
        if (starts) busy.add(key);
        try {
          sendJson(scope.res, 200, await handleAction(model, scope.backend, projectId, principal.uid, body));
        } finally {
          // Guarded by `starts`, or a `cancel` during an analysis would clear the entry that the
          // analysis holds. A start refused above has not entered the `try`, so it does not clear
          // it either.
          if (starts) busy.delete(key);
        }
      },
    },
  ];
}
