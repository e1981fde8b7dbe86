import type { AgentModelSelection } from "../lib/api";
import type { AgentConnection, TelvoDesktop } from "../lib/desktopBridge";
import type { AgentFetch } from "./agentRequests";
import type { ReducerEvent } from "./agentEventStream";
import type { Checkpoint, SteerReceipt } from "./chatRecords";
import type { ConversationView, PreambleContext, RetainedAttachment } from "./turnInput";

// What the chat controller sees of a managed agent session: its inputs and hooks, the events it
// delivers and the session object. Another factory with this contract may stand in for it.

export interface AgentSessionInputs {
  companyId: string;
  projectId?: string | null;
  threadId: string;
  selection?: AgentModelSelection;
  effort?: string;
  companyName?: string;
  projectName?: string;
  projectNumber?: string;
}

export interface SessionPermissionRequest {
  toolCallId: string;
  title: string;
  options: { optionId: string; name: string; kind: string }[];
}

export interface AgentSessionHooks {
  getAccessMode?: () => "ask" | "full";
  getSteers?: () => SteerReceipt[];
  hasPendingQuestions?: () => boolean;
  forceNewConversation?: boolean;
  getContext?: () => ConversationView | undefined;
  /** Stores a new checkpoint in the thread's conversation context; refuses when the chat changed. */
  onCheckpoint?: (checkpoint: Checkpoint) => Promise<void> | void;
  /** Aborted by the controller on thread change, unmount and its start-up limit: ends waits of opening. */
  signal?: AbortSignal;
  /** Shows a permission prompt in the thread; resolves the chosen option id, or null when withdrawn. */
  requestPermission?: (request: SessionPermissionRequest) => Promise<string | null>;
}

/** What the session needs of the page; the app uses the signed-in user, `apiFetch` and the desktop bridge. */
export interface AgentSessionServices {
  fetch: AgentFetch;
  user: () => Promise<{ uid: string; getIdToken: () => Promise<string> } | null>;
  desktop: () => TelvoDesktop;
}

export interface ContextSnapshot {
  runtime: "openai";
  continuity: "new" | "resumed" | "restored";
  sessionId?: string;
  billedUsage?: unknown;
  turnId?: string;
  connectionState?: "connected" | "reconnecting";
  preparing?: boolean;
  preparation?: "checking" | "summarizing" | "restoring";
  preparationPart?: number;
  preparationParts?: number;
  compacting: boolean;
  packetCharacters?: number;
  lastEventAt?: number;
  lastCheckedAt?: number;
  lastCheckAttemptAt?: number;
  checkFailed?: boolean;
  remoteStatus?: string;
  lastCompactedAt?: number;
  workspaceWaiting?: boolean;
}

export type AgentSessionEvent =
  | { type: "context"; snapshot: ContextSnapshot }
  | { type: "steer"; receipt: SteerReceipt }
  | { type: "progress"; label: string }
  | { type: "text"; text: string }
  | ReducerEvent;

export type SubmissionState = "sending" | "accepted" | "rejected" | "unconfirmed";

export interface PromptOptions {
  requestId?: string;
  attachments?: RetainedAttachment[];
  accessMode?: "ask" | "full";
  effort?: string;
  steerRetry?: boolean;
  steerSessionId?: string;
  onSubmission?: (state: { state: SubmissionState; sessionId: string }) => void;
  onSubmitted?: () => void;
  questionReply?: unknown;
}

export interface SteerOptions {
  requestId?: string;
  steerSessionId?: string;
  attachments?: RetainedAttachment[];
  effort?: string;
  accessMode?: "ask" | "full";
}

export interface AgentSession {
  readonly connectionInfo: AgentConnection;
  readonly expiresAt: string;
  readonly reasoningEffort: string | undefined;
  prompt(text: string, context: PreambleContext, options?: PromptOptions): Promise<string>;
  inspect(sessionId: string | undefined, turnId: string | undefined): Promise<{ status: "completed" | "failed" | "cancelled" | "running" | "missing"; turnId?: string }>;
  recover(sessionId: string | undefined, turnId: string | undefined, options?: { requestId?: string; accessMode?: "ask" | "full" }): Promise<"missing" | "cancelled" | "complete">;
  steer(text: string, options?: SteerOptions): Promise<boolean>;
  reconcileSteers(): Promise<void>;
  cancel(): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}
