/**
 * The local voice service: each call answers the page's WebRTC offer with a peer on this machine,
 * recognises what the caller says, hands each utterance to the page as a delegated task, and speaks
 * the task's answer. A call belongs to the user, company, thread and per-attempt secret that opened
 * it; any other caller is refused. Calls, tasks and transcripts are kept in the document store.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Principal } from "../request.js";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, type Route } from "../http.js";
import { VoiceSession } from "../speech/voiceSession.js";
import { apiError, companyForMember } from "./companyRecords.js";
import { transcriptionEndpointOf } from "./mediaTranscription.js";

/**
 * The pattern admits no slash, so an id put into a document path stays a single segment.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
const SECRET = z.uuid();
/**
 * 262,144, which leaves room above the 65,536 characters that the voice schema allows for an
 * offer.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * The text of TOO_MANY_CALLS spells out this number, so the two must change together.
 */
const CALLS_PER_USER = 2;
/**
 * 1,800,000 ms, counted from the moment the offer is answered and not from the first words.
 */
const CALL_LIFETIME_MS = 30 * 60_000;
const TASKS_PER_CALL = 200;
const TRANSCRIPT_ENTRIES = 5_000;
const HISTORY_CALLS = 50;

export const OTHER_SESSION = "This voice call belongs to another session. Start a new call.";
const THREAD_UNAVAILABLE = "Connect and sync this chat before starting voice.";
const OFFER_UNREADABLE = "The voice connection offer could not be read. Start the call again.";
const TOO_MANY_CALLS = "Two voice calls are already running for your account. End one of them and try again.";

const callBody = z.strictObject({ callId: ID, secret: SECRET });
/**
 * The keys of this table are the action names: they give the URL patterns, the Action type and the
 * set of handlers the compiler demands. Strict objects reject a body with unknown fields.
 */
const schemas = {
  preflight: z.strictObject({ companyId: ID, projectId: ID.nullable(), threadId: ID, secret: SECRET }),
  voice: z.strictObject({ companyId: ID, projectId: ID.nullable(), threadId: ID, sdp: z.string().min(1).max(64 * 1024), settings: z.record(z.string(), z.unknown()), secret: SECRET }),
  "voice-status": callBody,
  "voice-end": callBody,
  claim: callBody,
  complete: z.strictObject({ callId: ID, id: ID, result: z.string().max(16_000), secret: SECRET }),
  history: z.strictObject({ companyId: ID, threadId: ID }),
  transcript: z.strictObject({ companyId: ID, threadId: ID, callId: ID }),
} as const;
type Action = keyof typeof schemas;

interface CallRecord {
  uid: string;
  companyId: string;
  threadId: string;
  projectId: string | null;
  /**
   * Hex form of the SHA-256 digest; the secret itself is not written to the record.
   */
  secretHash: string;
  createdAt: number;
  ended: boolean;
  finalized: boolean;
  /**
   * Number of tasks created so far, which is also the seq of the next one. With 3 stored, the next
   * task gets seq 3.
   */
  tasks: number;
  /**
   * Plays the same part for transcript entries and also supplies their document ids.
   */
  entries: number;
}

const callPath = (callId: string) => `voiceCalls/${callId}`;
const hashOf = (secret: string) => createHash("sha256").update(secret).digest();

/**
 * Writes one document as the server. Callers spread the existing record into the data, so the set
 * carries the unchanged fields along with the changed ones.
 */
function commit(backend: Backend, path: string, data: Record<string, unknown>): void {
  backend.documents.commit(SERVER, [{ op: "set", path, data: data as unknown as WireMap }]);
}

/** The thread must be the caller's own chat of that company. */
function requireThread(backend: Backend, principal: Principal, companyId: string, threadId: string): void {
  // Runs first for its refusal: someone outside the company is turned away before the thread is
  // read.
  companyForMember(backend, companyId, principal);
  const thread = backend.documents.get(`chatThreads/${threadId}`)?.data;
  const members = thread?.memberIds;
  if (thread === undefined || thread.companyId !== companyId || !Array.isArray(members) || !members.includes(principal.uid)) throw apiError(403, "THREAD_UNAVAILABLE", THREAD_UNAVAILABLE);
}

/** The call, when it is the caller's and the secret is the one that opened it; else the refusal. */
function ownedCall(backend: Backend, principal: Principal, callId: string, secret: string): CallRecord {
  // The cast checks nothing at run time; it relies on open having written the record in this
  // shape.
  const call = backend.documents.get(callPath(callId))?.data as unknown as CallRecord | undefined;
  const expected = call === undefined ? null : Buffer.from(call.secretHash, "hex");
  const given = hashOf(secret);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal size. An
  // unknown call, a wrong user and a wrong secret share one refusal, so the reply does not reveal
  // whether the call exists.
  if (call === undefined || call.uid !== principal.uid || expected === null || expected.length !== given.length || !timingSafeEqual(expected, given)) throw apiError(403, "VOICE_OTHER_SESSION", OTHER_SESSION);
  return call;
}

/**
 * Reads one collection under a parent document in ascending order of the field. The limit
 * therefore keeps the lowest values: with seq and a limit of 1 it yields the oldest match.
 */
function rows(backend: Backend, parentPath: string, collectionId: string, field: string, limit: number, filters: { field: string[]; op: "=="; value: string }[] = []) {
  return backend.documents.query(SERVER, { parentPath, collectionId, allDescendants: false, filters, orderBy: [{ field: [field], direction: "asc" }], limit, limitToLast: false, startAt: null, endAt: null });
}

export function voiceRoutes(): Route<RequestScope>[] {
  // Sessions running in this process by call id, shared by the handlers below. The stored record
  // outlives its entry here, which is why status looks at both.
  const live = new Map<string, VoiceSession>();

  // Reached from voice-end, from the lifetime timer and from the session's own closing, so it has
  // to tolerate repeats. A later run finds no session in the map and a record already finalized,
  // and writes nothing.
  const end = (backend: Backend, callId: string) => {
    live.get(callId)?.close();
    live.delete(callId);
    const call = backend.documents.get(callPath(callId))?.data;
    if (call !== undefined && call.finalized !== true) commit(backend, callPath(callId), { ...call, ended: true, finalized: true });
  };

  const open = async (backend: Backend, principal: Principal, body: z.infer<(typeof schemas)["voice"]>) => {
    requireThread(backend, principal, body.companyId, body.threadId);
    // Counts sessions in the live map, so calls that have ended take up no place. The owner is
    // read from each call's stored record.
    const running = [...live.keys()].filter((callId) => backend.documents.get(callPath(callId))?.data.uid === principal.uid);
    if (running.length >= CALLS_PER_USER) throw apiError(429, "VOICE_BUSY", TOO_MANY_CALLS);
    const callId = randomUUID();
    const path = callPath(callId);
    const record: CallRecord = { uid: principal.uid, companyId: body.companyId, threadId: body.threadId, projectId: body.projectId, secretHash: hashOf(body.secret).toString("hex"), createdAt: backend.now(), ended: false, finalized: false, tasks: 0, entries: 0 };
    // The record must exist before the offer is answered, because the session's callbacks read
    // their counters from it through current().
    commit(backend, path, { ...record });
    const current = () => backend.documents.get(path)?.data as unknown as CallRecord;
    const answered = VoiceSession.answer(body.sdp, {
      endpoint: transcriptionEndpointOf(process.env),
      // Stores one caption and advances the counter in the same commit, so seq and count stay in
      // step. With entries at 7 the document id ends in 000007 and entries becomes 8. Past the
      // limit further captions are dropped while the call goes on.
      onTranscript: (role, delta, startMs, endMs) => {
        // Reads the record afresh, since the task callback updates it too; spreading the opening
        // record here would reset the counters. No await stands between this read and the commit.
        const call = current();
        if (call.entries >= TRANSCRIPT_ENTRIES) return;
        backend.documents.commit(SERVER, [
          { op: "set", path: `${path}/transcript/${String(call.entries).padStart(6, "0")}`, data: { role, delta, startMs, endMs, seq: call.entries } as unknown as WireMap },
          { op: "set", path, data: { ...call, entries: call.entries + 1 } as unknown as WireMap },
        ]);
      },
      onUtterance: (prompt) => {
        const call = current();
        // A blank utterance creates no task, and neither does one beyond the 200th.
        if (call.tasks >= TASKS_PER_CALL || prompt.trim() === "") return;
        const id = randomUUID();
        backend.documents.commit(SERVER, [
          { op: "set", path: `${path}/tasks/${id}`, data: { prompt, requestId: randomUUID(), state: "queued", seq: call.tasks, createdAt: backend.now() } as unknown as WireMap },
          { op: "set", path, data: { ...call, tasks: call.tasks + 1 } as unknown as WireMap },
        ]);
      },
      onClosed: () => end(backend, callId),
    }).catch(() => {
      // The session was not put in the live map, so the record is closed here directly. Any
      // failure to answer reaches the caller as an unreadable offer.
      commit(backend, path, { ...record, ended: true, finalized: true });
      throw apiError(400, "VOICE_OFFER_UNREADABLE", OFFER_UNREADABLE);
    });
    const { session, sdp } = await answered;
    live.set(callId, session);
    // Ends the call if nothing else has by then; on a finished call it changes nothing. With unref
    // the pending timer does not keep the process running.
    setTimeout(() => end(backend, callId), CALL_LIFETIME_MS).unref();
    return { callId, sdp };
  };

  const handlers: { [A in Action]: (backend: Backend, principal: Principal, body: z.infer<(typeof schemas)[A]>) => Promise<unknown> | unknown } = {
    preflight: (backend, principal, body) => {
      requireThread(backend, principal, body.companyId, body.threadId);
      return { ok: true };
    },
    voice: open,
    "voice-status": (backend, principal, body) => {
      const call = ownedCall(backend, principal, body.callId, body.secret);
      const session = live.get(body.callId);
      // A record without a session in this process counts as ended even if it was not marked so,
      // for example after a restart. In that case ended is true while finalized can still be
      // false.
      const ended = call.ended || session === undefined || session.closed;
      return { ready: !ended && session.started, ended, finalized: call.finalized };
    },
    "voice-end": (backend, principal, body) => {
      ownedCall(backend, principal, body.callId, body.secret);
      end(backend, body.callId);
      return {};
    },
    claim: (backend, principal, body) => {
      ownedCall(backend, principal, body.callId, body.secret);
      // Takes the queued task with the lowest seq, so utterances are handed out in the order they
      // were spoken.
      const [task] = rows(backend, callPath(body.callId), "tasks", "seq", 1, [{ field: ["state"], op: "==", value: "queued" }]);
      if (task === undefined) return {};
      // Marking the task claimed removes it from the queued filter, which keeps the next claim
      // from returning it again.
      commit(backend, task.path, { ...task.data, state: "claimed" });
      return { id: task.path.split("/").at(-1), prompt: task.data.prompt, requestId: task.data.requestId };
    },
    complete: (backend, principal, body) => {
      ownedCall(backend, principal, body.callId, body.secret);
      const path = `${callPath(body.callId)}/tasks/${body.id}`;
      const task = backend.documents.get(path)?.data;
      // A queued task is refused like an unknown one: it has to pass through claim before a result
      // is accepted.
      if (task === undefined || task.state === "queued") throw apiError(404, "VOICE_TASK_UNKNOWN", "This voice task was not claimed by this call. Check the chat for its outcome.");
      // A repeated completion is answered once: the answer is spoken only the first time.
      if (task.state === "complete") return {};
      commit(backend, path, { ...task, state: "complete", result: body.result });
      // The result is stored before it is spoken, and the reply does not wait for the speech. If
      // the session is gone, the stored result remains and nothing is spoken.
      void live.get(body.callId)?.speak(body.result);
      return {};
    },
    history: (backend, principal, body) => {
      requireThread(backend, principal, body.companyId, body.threadId);
      // Filters by user as well as thread, so other members' calls in the same chat do not appear.
      // The descending order makes the limit keep the 50 newest.
      const calls = backend.documents
        .query(SERVER, { parentPath: "", collectionId: "voiceCalls", allDescendants: false, filters: [{ field: ["threadId"], op: "==", value: body.threadId }, { field: ["uid"], op: "==", value: principal.uid }], orderBy: [{ field: ["createdAt"], direction: "desc" }], limit: HISTORY_CALLS, limitToLast: false, startAt: null, endAt: null })
        .map((call) => ({ id: call.path.split("/").at(-1), createdAt: call.data.createdAt, ended: call.data.ended === true }));
      return { result: calls };
    },
    transcript: (backend, principal, body) => {
      requireThread(backend, principal, body.companyId, body.threadId);
      const call = backend.documents.get(callPath(body.callId))?.data;
      // No secret is asked for here, so a past call can be read later from another page. Access
      // rests on the caller's uid and on the call belonging to the named thread.
      if (call === undefined || call.uid !== principal.uid || call.threadId !== body.threadId) throw apiError(403, "VOICE_OTHER_SESSION", OTHER_SESSION);
      const entries = rows(backend, callPath(body.callId), "transcript", "seq", TRANSCRIPT_ENTRIES).map((entry) => ({ role: entry.data.role, delta: entry.data.delta, startMs: entry.data.startMs, endMs: entry.data.endMs }));
      return { result: entries };
    },
  };

  // Builds one anchored route per action, so the pattern for voice does not also match
  // voice-status. The voice action itself is served at /api/desktop/voice/voice.
  return (Object.keys(schemas) as Action[]).map((action) => ({
    method: "POST",
    pattern: new RegExp(`^/api/desktop/voice/${action}$`),
    family: "api" as const,
    handle: async (scope: RequestScope) => {
      // The principal is settled before the body is read, so a request without one is refused
      // without parsing its JSON.
      const principal = await scope.requirePrincipal();
      const body = await readJson(scope.req, schemas[action], BODY_LIMIT, "api");
      // The compiler cannot link the schema and the handler picked by the same key, hence the
      // cast. It holds because both lookups use the same action.
      const handler = handlers[action] as (backend: Backend, principal: Principal, body: unknown) => Promise<unknown> | unknown;
      sendJson(scope.res, 200, await handler(scope.backend, principal, body));
    },
  }));
}
