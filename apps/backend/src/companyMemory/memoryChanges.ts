/**
 * One change of company memory, applied once per operation id: evidence (feedback, follow-alongs, cited
 * chat and work) leaves the graph as it is; every other change names the revision it was prepared
 * against and raises it by one.
 */
import { createHash } from "node:crypto";
import { validateLearning, validateMemoryDraft, type CompanyMemoryCommand, type CompanyMemoryDraft } from "@telvo/agent-contracts";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { memoryError as apiError, memoryId as newId } from "./memoryErrors.js";
import { ServiceError } from "../http.js";
import { addEvidence, advanceRevision, keepHistory, keepOperation, putRecord, readEvidence, readMeta, readOperation, readRecord, type StoredEvidence, type StoredFrame, type StoredRecord } from "./memoryStore.js";

/**
 * Each role in this set is also in CONTRIBUTORS, so an admin passes both halves of requireRight.
 */
const ADMINS = new Set(["owner", "admin"]);
const CONTRIBUTORS = new Set(["owner", "admin", "manager", "basic", "member"]);
/**
 * An action left out of this set is open to every contributor. Today that covers learn, propose,
 * cite, cite_work, capture and feedback, so a new action meant for admins has to be added here.
 */
const ADMIN_ACTIONS = new Set(["approve", "edit", "archive", "resolve", "departments"]);

export const isMemoryAdmin = (role: string) => ADMINS.has(role);

/** Where a follow-along step's picture is kept. */
export const frameImagePath = (companyId: string, evidenceId: string, index: number) => `companies/${companyId}/memoryEvidence/${evidenceId}/frame-${index}.png`;
/**
 * This must stay the parent of what frameImagePath returns, because a failed change clears its
 * pictures by deleting below this folder.
 */
export const frameFolder = (companyId: string, evidenceId: string) => `companies/${companyId}/memoryEvidence/${evidenceId}`;

/**
 * The keys are the messages of the errors thrown by the contract's checks. A code without an entry
 * here is not turned into a 400 by checked.
 */
const CHECK_SENTENCES: Record<string, string> = {
  MEMORY_INVALID_DEPARTMENT: "Choose departments that exist in company memory, each once.",
  MEMORY_EVIDENCE_NOT_FOUND: "Cite evidence this company's memory retains, each once.",
  MEMORY_LINK_NOT_FOUND: "Link only to observations and standards of this company's memory.",
  MEMORY_PROCEDURE_NEEDS_STEPS_AND_SUCCESS_CHECK: "Give a procedure its steps and a success check.",
  MEMORY_EXCEPTION_NEEDS_SCOPE: "Scope an exception to a customer, a project or an app.",
  MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE: "A repeated pattern or an inferred lesson needs evidence from at least two independent sources.",
  MEMORY_INSTRUCTION_NEEDS_USER_EVIDENCE: "An explicit instruction needs the user's feedback or conversation as evidence.",
};

/**
 * The code is repeated in front of the sentence, so a caller that shows only the message still
 * sees it.
 */
const conflict = (code: string, sentence: string) => apiError(409, code, `${code}: ${sentence}`);
const revisionConflict = () => conflict("MEMORY_REVISION_CONFLICT", "Company memory changed. Refresh and try again.");
const versionConflict = () => conflict("MEMORY_VERSION_CONFLICT", "This memory changed. Refresh it and try again.");

/** Runs one of the contract's checks, whose refusal is a MEMORY_ code, as a 400 with its sentence. */
function checked(check: () => void): void {
  try {
    check();
  } catch (error) {
    const code = error instanceof Error ? error.message : "";
    const sentence = CHECK_SENTENCES[code];
    // An error without a known code is passed on unchanged, so a programming mistake in a check
    // does not look like a bad request.
    if (sentence === undefined) throw error;
    throw apiError(400, code, `${code}: ${sentence}`);
  }
}

/**
 * Ids that the store does not hold are dropped, so the result can be shorter than
 * draft.evidenceIds. The checks get the draft as well and can see from the two what is missing.
 */
function evidenceOfDraft(backend: Backend, companyId: string, draft: CompanyMemoryDraft) {
  return draft.evidenceIds.flatMap((id) => readEvidence(backend.store, companyId, id) ?? []);
}

/**
 * Evidence, links and departments are read afresh from the store, so a draft is judged against
 * memory as it stands when the change is applied. Links without a record drop out of the list as
 * unknown evidence does.
 */
function checkDraft(backend: Backend, companyId: string, draft: CompanyMemoryDraft): void {
  const linked = draft.links.flatMap((link) => readRecord(backend.store, companyId, link.targetId) ?? []);
  checked(() => validateMemoryDraft(draft, readMeta(backend.store, companyId), evidenceOfDraft(backend, companyId, draft), linked));
}

/**
 * Loads a record only at the version the caller last saw. If a record is now at version 2, a
 * change naming version 1 gets a 409, and one naming an unknown id a 404.
 */
function recordAt(backend: Backend, companyId: string, recordId: string, version: number): StoredRecord {
  const record = readRecord(backend.store, companyId, recordId);
  if (record === null) throw apiError(404, "MEMORY_RECORD_NOT_FOUND", "This company memory record does not exist. Refresh company memory.");
  if (record.version !== version) throw versionConflict();
  return record;
}

/**
 * The allowed statuses are the start of each transition in applyGraphChange: observation or
 * conflict when created, then standard, accepted, rejected or archived.
 */
function requireStatus(record: StoredRecord, statuses: readonly string[], sentence: string): void {
  if (!statuses.includes(record.status)) throw conflict("MEMORY_STATUS_CONFLICT", sentence);
}

/** The record after a change: the old one goes to history and the version moves on. */
function revise(backend: Backend, companyId: string, record: StoredRecord, next: Partial<StoredRecord>, now: string): StoredRecord {
  keepHistory(backend.store, companyId, record);
  // Fields that next leaves out carry over, so an approval keeps the reason of the observation.
  // Version and time come last, so next can't override them.
  const revised: StoredRecord = { ...record, ...next, version: record.version + 1, updatedAt: now };
  putRecord(backend.store, companyId, revised);
  return revised;
}

/**
 * Names each field instead of spreading the draft, so a stray property on the incoming object,
 * such as a status or a version, does not reach the stored record.
 */
const draftFields = (draft: CompanyMemoryDraft): CompanyMemoryDraft => ({
  title: draft.title,
  summary: draft.summary,
  kind: draft.kind,
  departmentIds: draft.departmentIds,
  scope: draft.scope,
  steps: draft.steps,
  successCheck: draft.successCheck,
  origin: draft.origin,
  evidenceIds: draft.evidenceIds,
  links: draft.links,
});

/**
 * The commands that carry expectedRevision. The same property is tested at run time in
 * applyMemoryChange to choose between the graph and the evidence path.
 */
type GraphChange = Extract<CompanyMemoryCommand, { expectedRevision: number }>;

/**
 * Runs inside the caller's transaction. Each case checks before it writes, sets recordId if a
 * record is concerned, and leaves the single revision raise to the end.
 */
function applyGraphChange(backend: Backend, companyId: string, approver: string, change: GraphChange, now: string): Record<string, unknown> {
  // Of two changes prepared against revision 4, the first makes it 5 and the second is refused
  // here, even if they concern different records.
  if (readMeta(backend.store, companyId).revision !== change.expectedRevision) throw revisionConflict();
  let recordId: string | undefined;
  let departments;
  switch (change.action) {
    case "learn": {
      checkDraft(backend, companyId, change.draft);
      // Comes after the general draft check, so a malformed draft is reported before a trigger
      // that its evidence doesn't support.
      checked(() => validateLearning(change.trigger, change.draft, evidenceOfDraft(backend, companyId, change.draft)));
      recordId = newId();
      putRecord(backend.store, companyId, { id: recordId, ...draftFields(change.draft), status: "observation", version: 1, reason: change.significance, updatedAt: now });
      break;
    }
    case "propose": {
      // The target must be at the version the proposer read, but it is only checked here and stays
      // unchanged until an admin accepts the proposal.
      const target = recordAt(backend, companyId, change.targetId, change.targetVersion);
      requireStatus(target, ["observation", "standard"], "Only an observation or a standard can be challenged. Refresh it and try again.");
      checkDraft(backend, companyId, change.draft);
      recordId = newId();
      putRecord(backend.store, companyId, { id: recordId, ...draftFields(change.draft), status: "conflict", version: 1, reason: change.reason, targetId: target.id, updatedAt: now });
      break;
    }
    case "approve": {
      const record = recordAt(backend, companyId, change.recordId, change.version);
      requireStatus(record, ["observation"], "Only an observation can be approved as a standard. Refresh it and try again.");
      recordId = revise(backend, companyId, record, { status: "standard", approvedBy: approver }, now).id;
      break;
    }
    case "edit": {
      const record = recordAt(backend, companyId, change.recordId, change.version);
      requireStatus(record, ["observation", "standard"], "Only an observation or a standard can be edited. Refresh it and try again.");
      checkDraft(backend, companyId, change.draft);
      // An edit also approves: an observation edited by an admin becomes a standard in one step,
      // under the editor's name.
      recordId = revise(backend, companyId, record, { ...draftFields(change.draft), status: "standard", reason: change.reason, approvedBy: approver }, now).id;
      break;
    }
    case "archive": {
      const record = recordAt(backend, companyId, change.recordId, change.version);
      // Accepted, rejected and archived records are final here, since no case of this switch takes
      // them as a start.
      requireStatus(record, ["observation", "standard", "conflict"], "This memory is already decided or archived. Refresh it.");
      recordId = revise(backend, companyId, record, { status: "archived", reason: change.reason }, now).id;
      break;
    }
    case "resolve": {
      const proposal = recordAt(backend, companyId, change.recordId, change.version);
      requireStatus(proposal, ["conflict"], "Only a proposal that needs review can be decided. Refresh it.");
      if (change.decision === "accept") {
        // The draft is optional in the command because a rejection needs none.
        if (change.draft === undefined) throw apiError(400, "MEMORY_RESOLVE_NEEDS_DRAFT", "MEMORY_RESOLVE_NEEDS_DRAFT: Accepting a proposal needs the draft to lock as the standard.");
        // A target that was archived after the proposal was made can't be accepted into. Rejecting
        // doesn't look at the target, so the proposal can still be closed.
        const target = proposal.targetId === undefined ? null : readRecord(backend.store, companyId, proposal.targetId);
        if (target === null || (target.status !== "standard" && target.status !== "observation")) throw conflict("MEMORY_TARGET_GONE", "The memory this proposal challenges is no longer active. Reject the proposal instead.");
        checkDraft(backend, companyId, change.draft);
        // The standard takes the draft sent with the decision, not the one stored on the proposal,
        // so the admin can adjust the wording while accepting.
        revise(backend, companyId, target, { ...draftFields(change.draft), status: "standard", reason: change.reason, approvedBy: approver }, now);
      }
      // Both decisions end here. Accepting therefore revises two records, target and proposal, and
      // the reply names the proposal.
      recordId = revise(backend, companyId, proposal, { status: change.decision === "accept" ? "accepted" : "rejected", reason: change.reason }, now).id;
      break;
    }
    case "departments": {
      // A set drops repeats: ids a, b, a give a size of 2 against a length of 3, and the change is
      // refused.
      if (new Set(change.departments.map((department) => department.id)).size !== change.departments.length) {
        throw apiError(400, "MEMORY_INVALID_DEPARTMENT", "MEMORY_INVALID_DEPARTMENT: Give every department its own id.");
      }
      departments = change.departments;
      break;
    }
  }
  // One raise per change, however many records it touched. Departments is undefined except after
  // the departments action.
  const revision = advanceRevision(backend.store, companyId, now, departments);
  return recordId === undefined ? { revision } : { revision, recordId };
}

/** Evidence ids sort by the time they were made, so the newest comes first in a page. */
const evidenceId = (now: number) => `${now.toString(36).padStart(10, "0")}${newId().slice(0, 12)}`;

/**
 * A missing thread, one of another company and one the caller isn't a member of get the same 404,
 * so the answer doesn't tell which it was.
 */
function threadFor(backend: Backend, companyId: string, uid: string, threadId: string): void {
  const thread = backend.documents.get(`chatThreads/${threadId}`)?.data;
  if (thread === undefined || thread.companyId !== companyId || !(Array.isArray(thread.memberIds) && thread.memberIds.includes(uid))) {
    throw apiError(404, "MEMORY_SOURCE_NOT_FOUND", "This chat thread is not one of yours in this company. Cite a message or step of the thread you are working in.");
  }
}

/**
 * Stored documents have no guaranteed shape, so anything but a string counts as empty text.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The text a cited chat message or run step retains, with its source. */
function citedSource(backend: Backend, companyId: string, uid: string, change: Extract<CompanyMemoryCommand, { action: "cite" | "cite_work" }>): Pick<StoredEvidence, "kind" | "text" | "sourceId"> {
  threadFor(backend, companyId, uid, change.threadId);
  const missing = () => apiError(404, "MEMORY_SOURCE_NOT_FOUND", "This message or step is not in the thread. Cite one that the thread holds.");
  if (change.action === "cite") {
    const message = backend.documents.get(`chatThreads/${change.threadId}/messages/${change.messageId}`)?.data;
    const text = textOf(message?.body).trim();
    if (text === "") throw missing();
    // The source is the thread and not the message, so two messages cited from one thread carry
    // the same sourceId.
    return { kind: "conversation", text: text.slice(0, 12_000), sourceId: `thread:${change.threadId}` };
  }
  const run = backend.documents.get(`chatThreads/${change.threadId}/runs/${change.runId}`)?.data;
  const steps = Array.isArray(run?.steps) ? run.steps : [];
  // Entries are checked before their id is read, because the array may hold anything. If an id
  // occurs twice, the first step wins.
  const step = steps.find((entry): entry is WireMap => entry !== null && typeof entry === "object" && !Array.isArray(entry) && (entry as WireMap).id === change.stepId);
  // Blank parts are left out, so a step with only a title and a summary gives the two with one
  // empty line between them. A step with no text at all is refused like a missing one.
  const text = step === undefined ? "" : [step.title, step.summary, step.detail, step.result].map(textOf).filter((part) => part.trim() !== "").join("\n\n");
  if (text === "") throw missing();
  return { kind: "work_result", text: text.slice(0, 12_000), sourceId: `run:${change.threadId}/${change.runId}` };
}

/**
 * The lists run in parallel: images[i] belongs to frames[i], and null marks a step without a
 * picture.
 */
export interface PreparedFrames {
  frames: StoredFrame[];
  images: (Buffer | null)[];
}

/**
 * The id comes from the caller because the pictures are already stored under it by the time this
 * runs.
 */
function applyEvidence(backend: Backend, companyId: string, uid: string, change: Exclude<CompanyMemoryCommand, GraphChange>, id: string, now: Date, captured: PreparedFrames | null): Record<string, unknown> {
  const createdAt = now.toISOString();
  if (change.action === "capture") {
    // The path is built from the same id and index as in the upload loop. With images of [bytes,
    // null], the first frame gets its path and the second gets null.
    const frames = (captured?.frames ?? []).map((frame, index) => ({ frame, imagePath: captured?.images[index] ? frameImagePath(companyId, id, index) : null }));
    const text = change.notes === "" ? change.title : `${change.title}\n\n${change.notes}`;
    addEvidence(backend.store, companyId, { id, kind: "follow_along", text, createdAt, actorUid: uid, sourceId: `follow-along:${change.operationId}` }, { title: change.title, notes: change.notes }, frames);
  } else if (change.action === "feedback") {
    addEvidence(backend.store, companyId, { id, kind: "feedback", text: change.text, createdAt, actorUid: uid, sourceId: `feedback:${id}` }, {}, []);
  } else {
    // citedSource supplies kind, text and sourceId, and throws its 404 before anything is added.
    addEvidence(backend.store, companyId, { id, ...citedSource(backend, companyId, uid, change), createdAt, actorUid: uid }, {}, []);
  }
  return { evidenceId: id };
}

/**
 * The uid is stored on evidence, the name on approvals, and the role decides what is allowed.
 */
export interface MemoryActor {
  uid: string;
  role: string;
  /** How an approval names the person: their display name, else their e-mail address. */
  name: string;
}

/** Whether a change is one the role may make; refused changes leave everything as it was. */
function requireRight(role: string, action: CompanyMemoryCommand["action"]): void {
  if (ADMIN_ACTIONS.has(action)) {
    if (!ADMINS.has(role)) throw apiError(403, "MEMORY_ADMIN_ONLY", "Only company owners and admins can approve, edit, archive or resolve memories and set departments.");
  } else if (!CONTRIBUTORS.has(role)) {
    throw apiError(403, "MEMORY_CONTRIBUTORS_ONLY", "Your role in this company cannot add to its memory. Ask an admin for a contributor role.");
  }
}

/**
 * Applies a change once: the same operation id with the same body answers its first reply, with
 * another body a 409. Follow-along pictures are kept before the evidence names them.
 */
export async function applyMemoryChange(backend: Backend, companyId: string, actor: MemoryActor, change: CompanyMemoryCommand, captured: PreparedFrames | null = null): Promise<Record<string, unknown>> {
  // Rights come before the lookup of earlier replies, so a person whose role was lowered gets a
  // 403 even when repeating an operation that once succeeded.
  requireRight(actor.role, change.action);
  // The digest depends on the order of the keys: the same fields in another order count as a
  // different change.
  const digest = createHash("sha256").update(JSON.stringify(change)).digest("hex");
  const earlier = () => {
    const kept = readOperation(backend.store, companyId, change.operationId);
    if (kept === null) return null;
    if (kept.digest !== digest) throw apiError(409, "MEMORY_OPERATION_REUSED", "This operation ID already belongs to a different change. Use a new UUID.");
    return kept.reply;
  };
  // Answering a plain retry here avoids storing its pictures again under a new evidence id.
  const answered = earlier();
  if (answered !== null) return answered;
  const now = new Date(backend.now());
  const id = evidenceId(now.getTime());
  let pictures = false;
  try {
    captured?.images.forEach((bytes, index) => {
      if (bytes === null) return;
      backend.objects.keepObject(frameImagePath(companyId, id, index), bytes, "image/png");
      // Set once a picture is stored, so a failed change without pictures skips the deletion
      // below.
      pictures = true;
    });
    return backend.store.transaction(() => {
      // Looks again inside the transaction, since another save of the same operation may have
      // finished after the first look.
      const again = earlier();
      if (again !== null) return again;
      const reply = "expectedRevision" in change ? applyGraphChange(backend, companyId, actor.name, change, now.toISOString()) : applyEvidence(backend, companyId, actor.uid, change, id, now, captured);
      // The reply is kept in the same transaction as the change, so a retry doesn't find one
      // without the other.
      keepOperation(backend.store, companyId, change.operationId, digest, reply);
      return reply;
    })();
  } catch (error) {
    if (pictures) await backend.objects.deleteBelow(frameFolder(companyId, id), Number.MAX_SAFE_INTEGER);
    if (!(error instanceof ServiceError)) {
      // A save of the same operation that finished meanwhile answers as a retry does.
      const meanwhile = readOperation(backend.store, companyId, change.operationId);
      // With a different digest the operation id belongs to another change, and the original error
      // is thrown instead.
      if (meanwhile?.digest === digest) return meanwhile.reply;
    }
    throw error;
  }
}
