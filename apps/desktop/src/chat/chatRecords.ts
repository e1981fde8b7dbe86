/*
 * Gives a chat's messages, runs, queue entries and context their shapes, and holds the pure
 * functions that build their ids, repair stored values and cap the evidence a run carries. The
 * normalizers take `unknown`, because stored data may not match the types, and fall back to
 * defaults instead of throwing. They build new objects. Settling a knowledge run or limiting
 * evidence instead returns its input itself when nothing has to change, so comparing by identity
 * still works. The id builders and the exported prefixes must agree, since ids are recognised by
 * how they begin.
 */
import type { QuestionDraft, UserAction } from "@telvo/agent-contracts";

// The chat's records: plain immutable values. Every change makes a new object and unchanged records
// keep their identity, which the device store relies on to write only what changed.

export type AccessMode = "ask" | "full";
export type Effort = "light" | "medium" | "high" | "xhigh" | "ultra";

/**
 * Describes a file without holding its bytes; those travel in `ComposerAttachment`.
 */
export interface MessageAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  progress?: number;
  /** Why saving it to project Files failed; the message stays sent. */
  uploadError?: string;
  projectId?: string;
  fileId?: string;
  versionId?: string;
}

/** An attachment as the composer holds it, with the file's bytes in base64. */
export interface ComposerAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  data: string;
}

export interface ChatSource {
  id: string;
  kind: string;
  label: string;
  path?: string;
  uri?: string;
  page?: number;
  sheet?: string;
  excerpt?: string;
  projectId?: string;
  fileId?: string;
  versionId?: string;
}

export interface GeneratedFile {
  id: string;
  projectId: string;
  fileId?: string;
  versionId?: string;
  name: string;
  mimeType: string;
  size?: number;
  status: "creating" | "saving" | "ready" | "failed";
  progress?: number;
  error?: string;
  updatedAt: number;
}

/**
 * `type` tells the variants apart. A table row is keyed by column `key`, not by label: the column
 * { key: "q", label: "Quantity" } finds its cell in the row { q: 42 }.
 */
export type RichBlock =
  | {
      type: "table";
      id: string;
      title?: string;
      caption?: string;
      columns: { key: string; label: string; align?: "left" | "right" }[];
      rows: Record<string, string | number>[];
    }
  | { type: "metrics"; id: string; items: { label: string; value: string; detail?: string }[] }
  | { type: "details"; id: string; title: string; summary?: string; items: { label: string; value: string }[] }
  | { type: "callout"; id: string; tone: "info" | "success" | "warning" | "danger"; title: string; body: string };

export interface ChatQuestionState {
  requestId: string;
  questions: { id: string; title: string; options?: string[] }[];
  originRunId: string;
  drafts: Record<string, QuestionDraft | undefined>;
  index: number;
  minimized: boolean;
  delivery: "pending" | "queued" | "sent";
  responseId?: string;
  userAction?: UserAction;
}

export interface MessageFeedback {
  rating: "helpful" | "unhelpful";
  note?: string;
  updatedAt: number;
}

export type SteerState = "sending" | "accepted" | "included" | "rejected" | "unconfirmed";

export interface SteerReceipt {
  requestId: string;
  sessionId?: string;
  turnId?: string;
  itemId?: string;
  state: SteerState;
  updatedAt: number;
  detail?: string | null;
}

export interface ChatMessage {
  id: string;
  role: "user" | "assistant";
  body: string;
  createdAt: number;
  updatedAt?: number;
  runId?: string;
  origin?: "user" | "agent" | "developer-command";
  superseded?: boolean;
  replacesMessageId?: string;
  versionOf?: string;
  questionReplyTo?: string;
  attachments?: MessageAttachment[];
  sources?: ChatSource[];
  files?: GeneratedFile[];
  blocks?: RichBlock[];
  question?: ChatQuestionState;
  steer?: SteerReceipt;
  delivery?: SteerState;
  feedback?: MessageFeedback;
  failed?: boolean;
  knowledgeRunId?: string;
  voiceSessionId?: string;
}

export interface ToolStep {
  id: string;
  title: string;
  description?: string;
  command?: string;
  input?: string;
  toolName?: string;
  output?: string;
  startedAt?: number;
  completedAt?: number;
  status?: string;
  kind?: string;
  sources?: ChatSource[];
  evidenceOmitted?: boolean;
}

/**
 * A text entry carries its own body, while a tool entry is only an id, so showing it needs the
 * matching step from elsewhere.
 */
export type TimelineEntry = { type: "text"; id: string; messageId: string; body: string } | { type: "tool"; id: string };

export interface RunTask {
  model?: string;
  provider?: string;
  lastEventAt?: number;
  lastCheckedAt?: number;
  lastCheckAttemptAt?: number;
  checkFailed?: boolean;
  remoteStatus?: string;
}

export interface RunPreparation {
  preparing?: boolean;
  preparation?: "summarizing" | "checking" | "restoring";
  preparationPart?: number;
  preparationParts?: number;
  connectionState?: "connected" | "reconnecting";
  workspaceWaiting?: boolean;
}

export type RequestState = "saved" | "unconfirmed" | "sending" | "accepted" | "rejected";

export interface RequestReceipt {
  id: string;
  userMessageId: string;
  state: RequestState;
  sessionId?: string;
  updatedAt: number;
}

export type ProblemStage = "session" | "prompt" | "runtime" | "protocol" | "unknown";

export interface AgentProblem {
  code: string;
  stage: ProblemStage;
  title: string;
  summary: string;
  recovery: string;
  technicalDetail: string;
  status?: number;
  /** The title alone says what to do; the card keeps the rest behind its disclosure. */
  brief?: boolean;
}

export type RunStatusValue = "working" | "waiting" | "complete" | "failed" | "cancelled";

export interface ActionRecord {
  id: string;
  startedAt: number;
  updatedAt?: number;
  completedAt?: number;
  status: RunStatusValue;
  activity?: string;
  summary?: string;
  steps: ToolStep[];
  timeline?: TimelineEntry[];
  accessMode: AccessMode;
  effort: Effort;
  task?: RunTask;
  request?: RequestReceipt;
  managedSessionId?: string;
  managedTurnId?: string;
  preparation?: RunPreparation;
  problem?: AgentProblem;
  problemResolvedAt?: number | null;
  superseded?: boolean;
  origin?: "agent" | "developer-command";
  simulated?: boolean;
}

/**
 * Keeps the attachments with their bytes, where a `ChatMessage` keeps only their descriptions.
 */
export interface SavedRequest {
  id: string;
  body: string;
  attachments: ComposerAttachment[];
}

/**
 * Each entry has an access mode and effort of its own, so entries in one queue can differ in both.
 */
export interface QueuedMessage {
  id: string;
  body: string;
  attachments: ComposerAttachment[];
  accessMode: AccessMode;
  effort: Effort;
  createdAt: number;
  steering?: boolean;
  steerState?: SteerState;
  steerSessionId?: string;
  questionRequestId?: string;
}

export interface ConversationMemory {
  id: string;
  label: string;
  value: string;
  updatedAt: number;
}

export interface Checkpoint {
  text: string;
  coveredIds: string[];
  coveredRunIds?: string[];
  createdAt: number;
  sourceSessionId?: string;
  archiveReviewRequired?: boolean;
}

export interface ConversationContext {
  /**
   * `normalizeConversationContext` replaces a stored context with any other version by the
   * defaults.
   */
  version: 1;
  updatedAt: number;
  memories: ConversationMemory[];
  autoCompact: boolean;
  threshold: 0.6 | 0.8 | 0.9;
  checkpoint?: Checkpoint;
}

export interface ThreadRecords {
  messages: ChatMessage[];
  runs: ActionRecord[];
  /**
   * Leaving this out of a save keeps the context already stored; absence does not erase it.
   */
  context?: ConversationContext;
}

export interface ThreadAgentStatus {
  threadId: string;
  phase: string;
  label: string;
  preparing: boolean;
  updatedAt: number;
}

/**
 * With a creation time of 0 it sorts ahead of messages with real times. `normalizeMessages` swaps
 * a 0 for the list position, which is again 0 when this message comes first.
 */
export const WELCOME_MESSAGE: ChatMessage = {
  id: "welcome",
  role: "assistant",
  body: "Tell me what you want to build, estimate, inspect, or organize. I’ll work inside the active Telvo project.",
  createdAt: 0,
};

// Identifier forms; other code matches on these prefixes.
export const userMessageId = (requestId: string): string => `user-${requestId}`;
export const assistantMessageId = (requestId: string): string => `assistant-${requestId}`;
/**
 * These ids also begin with `user-`, so code that must tell steering messages from ordinary ones
 * has to test the longer prefix.
 */
export const steerMessageId = (requestId: string): string => `user-steer-${requestId}`;
export const questionMessageId = (requestId: string): string => `question-${requestId}`;
export const runId = (requestId: string): string => `run-${requestId}`;
/**
 * `now` separates one retry from the next: request r1 at 500 gives `run-r1-retry-500`. Two calls
 * with the same request and time give the same id.
 */
export const retryRunId = (requestId: string, now: number): string => `run-${requestId}-retry-${now}`;
export const steerRunId = (requestId: string, now: number): string => `run-steer-${requestId}-${now}`;
/**
 * The colon ends the thread id, so the prefix `sibling:` does not match the key `sibling-2:r1` of
 * a thread whose id merely extends it.
 */
export const savedRequestKey = (threadId: string, requestId: string): string => `${threadId}:${requestId}`;
/**
 * Has to stay equal to the start of what `steerMessageId` builds.
 */
export const STEER_MESSAGE_PREFIX = "user-steer-";
export const KNOWLEDGE_RUN_PREFIX = "knowledge-chat-";
export const KNOWLEDGE_MESSAGE_PREFIX = "knowledge-update-";

/** A knowledge receipt's run record or message: written by the knowledge update alone, never by the chat's sync. */
export const isKnowledgeRecordId = (id: string | undefined): boolean => id?.startsWith(KNOWLEDGE_RUN_PREFIX) === true || id?.startsWith(KNOWLEDGE_MESSAGE_PREFIX) === true;

/**
 * Counted in UTF-16 code units, as `slice` counts them, not in bytes.
 */
export const FEEDBACK_NOTE_LIMIT = 2_000;

/** Feedback as stored: notes beyond the limit are cut. */
export function feedbackOf(rating: MessageFeedback["rating"], note: string | undefined, updatedAt: number): MessageFeedback {
  // A missing note leaves the key out altogether, while an empty note is stored as an empty
  // string.
  return note === undefined ? { rating, updatedAt } : { rating, note: note.slice(0, FEEDBACK_NOTE_LIMIT), updatedAt };
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Stored message lists as the chat reads them: no empty entries, a known role and a numeric creation time. */
export function normalizeMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before mapping, so `index` counts the surviving entries and the fallback times
  // have no gaps.
  return value.filter(isRecord).map((entry, index) => {
    // Numeric strings are accepted: "12" becomes 12. A missing value gives NaN and null gives 0,
    // and both fall back to the index below.
    const createdAt = Number(entry.createdAt);
    // The repaired fields follow the spread so that they override the stored ones. A role other
    // than "user", such as "person", becomes "assistant".
    return {
      ...(entry as unknown as ChatMessage),
      role: entry.role === "user" ? "user" : "assistant",
      createdAt: Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : index,
    };
  });
}

/** A knowledge receipt run whose finishing write landed without its final status reads as ended. */
export function settleKnowledgeRun(run: ActionRecord): ActionRecord {
  // A run without `completedAt` may still be going, so it stays "working" and the same object is
  // returned.
  if (!run.id.startsWith(KNOWLEDGE_RUN_PREFIX) || run.status !== "working" || run.completedAt === undefined) return run;
  // The run may come straight from storage, where `steps` need not be the array its type promises.
  const steps = Array.isArray(run.steps) ? run.steps : [];
  // `completedAt` alone is not enough: unless the step with id "finish" is completed, the run is
  // left as it is.
  if (!steps.some((step) => step.id === "finish" && step.status === "completed")) return run;
  // The finish step only shows that the run ended; the outcome depends on all steps. With "finish"
  // completed and another step "failed", the run becomes "failed".
  return { ...run, status: steps.every((step) => step.status === "completed") ? "complete" : "failed" };
}

/**
 * Builds a new object and a new `memories` array on each call, so one caller's changes cannot
 * reach another's defaults.
 */
export function defaultConversationContext(): ConversationContext {
  return { version: 1, updatedAt: 0, memories: [], autoCompact: true, threshold: 0.8 };
}

const MEMORY_LIMIT = 50;
/**
 * The run-time counterpart of the union on `ConversationContext.threshold`; a value added to one
 * has to be added to the other.
 */
const THRESHOLDS: readonly number[] = [0.6, 0.8, 0.9];
const strings = (value: unknown[]): string[] => value.filter((entry): entry is string => typeof entry === "string");

/**
 * A wrong version or a `memories` value that is not an array discards the whole context. Past that
 * point, damage to the memories, threshold or checkpoint costs only the damaged part.
 */
export function normalizeConversationContext(value: unknown): ConversationContext {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.memories)) return defaultConversationContext();
  // Defaults go first so that they fill only the fields the stored value lacks; fields unknown to
  // the type are carried along.
  const context = { ...defaultConversationContext(), ...value } as ConversationContext & Record<string, unknown>;
  // Invalid entries are dropped before the cut, so they do not use up places: of 60 entries with 5
  // invalid, the first 50 of the remaining 55 stay.
  context.memories = (value.memories as unknown[])
    .filter((entry): entry is ConversationMemory => isRecord(entry) && typeof entry.id === "string" && typeof entry.label === "string" && typeof entry.value === "string")
    .slice(0, MEMORY_LIMIT);
  // Other numbers are not rounded to the nearest choice: 0.6 and 0.9 stay, but 0.7 becomes 0.8.
  context.threshold = THRESHOLDS.includes(context.threshold) ? context.threshold : 0.8;
  const checkpoint: unknown = value.checkpoint;
  // A checkpoint needs both its text and its list of covered ids; without either it is dropped
  // whole.
  if (isRecord(checkpoint) && typeof checkpoint.text === "string" && Array.isArray(checkpoint.coveredIds)) {
    const kept = { ...checkpoint, coveredIds: strings(checkpoint.coveredIds) } as Checkpoint & Record<string, unknown>;
    // The spread above has already copied `coveredRunIds`, so a malformed value must be removed,
    // not just skipped.
    if (Array.isArray(checkpoint.coveredRunIds)) kept.coveredRunIds = strings(checkpoint.coveredRunIds);
    else delete kept.coveredRunIds;
    context.checkpoint = kept;
  } else {
    // The spread of `value` brought the malformed checkpoint along; without this it would stay in
    // the result.
    delete context.checkpoint;
  }
  return context;
}

export const EVIDENCE_LIMIT_BYTES = 240_000;
const encoder = new TextEncoder();
/**
 * Measures UTF-8 bytes, so "é" counts as 2. Titles, descriptions and sources are not counted
 * against the budget.
 */
const evidenceBytes = (step: ToolStep): number => [step.input, step.command, step.output].reduce((sum, text) => sum + (text === undefined ? 0 : encoder.encode(text).length), 0);

/** Keeps the newest steps' evidence within the run's limit; older steps lose theirs first. */
export function limitRunEvidence(steps: ToolStep[], budget = EVIDENCE_LIMIT_BYTES): ToolStep[] {
  let total = 0;
  // Walks from newest to oldest so that recent steps claim the budget first. The copy is needed
  // because `reverse` works in place and would reorder the caller's array.
  const kept = steps
    .slice()
    .reverse()
    .map((step) => {
      const bytes = evidenceBytes(step);
      // Only kept steps add to `total`. With a budget of 100 and steps of 60, 50 and 30 bytes from
      // newest to oldest, 60 is kept, 50 is stripped because it would make 110, and 30 still fits
      // at 90.
      if (total + bytes <= budget) {
        total += bytes;
        return step;
      }
      // Builds a copy without the three texts, leaving the caller's step untouched. A stripped
      // step measures 0 bytes, so a later pass keeps it as it is, with its flag.
      const { input: _input, command: _command, output: _output, ...rest } = step;
      return { ...rest, evidenceOmitted: true };
    })
    .reverse();
  // Returns the original array when no step was stripped, so the caller sees no change by
  // identity.
  return kept.every((step, index) => step === steps[index]) ? steps : kept;
}
