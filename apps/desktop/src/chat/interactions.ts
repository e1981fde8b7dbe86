import { questionInputSchema, questionReply } from "@telvo/agent-contracts";
import type { HostContextMemoryRequest, HostPermissionRequest, HostQuestionRequest, TelvoDesktop } from "../lib/desktopBridge";
import { classifyAgentError } from "./agentErrors";
import type { ContextSnapshot } from "./agentSessionContract";
import type { ThreadHistory } from "./chatHistory";
import type { ChatRecordStore } from "./chatRecordStore";
import { questionMessageId, type AccessMode, type ChatMessage, type ChatQuestionState, type Effort } from "./chatRecords";
import { saveConversationContext } from "./chatStore";
import { archivePage, changeMemories } from "./conversationMemory";
import type { MessageQueue } from "./queue";
import type { RunController } from "./runController";

// The host's requests that need this thread's user or records: the agent's questions, permission
// prompts and conversation memory, with the bridge listeners that bring them.

export const RUN_CHANGED = "The conversation or run changed.";
export const MEMORY_RUN_CHANGED = "The conversation or agent run changed.";
export const QUESTION_CONFLICT = "This question ID already has different content.";
export const TOO_MANY_QUESTIONS = "Answer the pending questions before adding more.";
export const QUESTION_SAVE_FAILED = "Question answers could not be saved on this device. Keep the chat open and retry.";
export const ANSWERS_RECEIVED = "Answers received.";
const UNSENT_QUESTION_LIMIT = 10;

/** The host's question request checked as the agent's question input. */
export function parseHostQuestion(request: HostQuestionRequest) {
  return questionInputSchema.safeParse({ requestId: request.requestId, questions: request.questions, ...(request.userAction === undefined ? {} : { userAction: request.userAction }) });
}

export interface PermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PermissionRequest {
  toolCallId: string;
  title: string;
  options: PermissionOption[];
}

export const PERMISSION_OPTIONS: PermissionOption[] = [
  { optionId: "deny", name: "Deny", kind: "reject_once" },
  { optionId: "allow", name: "Allow once", kind: "allow_once" },
];

export interface InteractionState {
  permission: PermissionRequest | null;
  permissionMinimized: boolean;
}

/** What the interactions need of their controller. */
export interface InteractionHost {
  readonly threadId: string;
  readonly runs: RunController;
  readonly store: ChatRecordStore;
  readonly history: ThreadHistory;
  readonly queue: MessageQueue;
  /** The active run while the controller serves the thread and no stop is in progress. */
  activeRunId(): string | null;
  composerMode(): { accessMode: AccessMode; effort: Effort };
  flushEvents(): void;
  setSnapshot(patch: Partial<ContextSnapshot>): void;
  setContextError(text: string): void;
}

/** The question message's text: the titles while unanswered, the delivered reply once sent. */
export function questionBody(question: ChatQuestionState): string {
  return question.delivery === "sent" ? questionReply(question) : `Questions awaiting answers:\n${question.questions.map((item) => item.title).join("\n")}`;
}

const withQuestion = (message: ChatMessage, question: ChatQuestionState, now: number): ChatMessage => ({ ...message, question, body: questionBody(question), updatedAt: now });

const sentence = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);

/** Texts to the host are at most 1,000 characters; the chat's own refusals are already sentences for the agent. */
const replyText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : classifyAgentError(error).summary).slice(0, 1_000);

export class ChatInteractions {
  #host: InteractionHost;
  #state: InteractionState = { permission: null, permissionMinimized: false };
  #resolve: ((optionId: string | null) => void) | null = null;
  #answeredElsewhere = new Set<string>();
  #listeners = new Set<() => void>();
  #stops: (() => void)[] = [];

  constructor(host: InteractionHost) {
    this.#host = host;
  }

  getState = (): InteractionState => this.#state;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(patch: Partial<InteractionState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Listens to the host for this thread; requests of other threads are left to their own controllers. */
  attach(desktop: TelvoDesktop): void {
    const mine = (threadId: string | null | undefined) => threadId === this.#host.threadId;
    const on = <T>(subscribe: ((listener: (value: T) => void) => () => void) | undefined, listener: (value: T) => void) => {
      if (subscribe !== undefined) this.#stops.push(subscribe.call(desktop, listener));
    };
    on<HostQuestionRequest>(desktop.onQuestionRequest, (request) => {
      if (!mine(request.threadId)) return;
      void this.receiveQuestion(request).then((answer) => answer && desktop.interactionResult?.(request.requestId, answer.accepted, answer.error));
    });
    on<HostPermissionRequest>(desktop.onPermissionRequest, (request) => {
      if (!mine(request.threadId)) return;
      void this.receivePermission(request).then((allowed) => (allowed === null ? undefined : desktop.interactionResult?.(request.requestId, allowed)));
    });
    on<{ threadId: string; requestId: string }>(desktop.onPermissionAnswered, (notice) => {
      if (mine(notice.threadId)) this.permissionAnswered(notice.requestId);
    });
    on<string | undefined>(desktop.onPermissionCancel, (threadId) => {
      if (threadId === undefined || threadId === null || mine(threadId)) this.answerPermission(null);
    });
    on<HostContextMemoryRequest>(desktop.onContextMemoryRequest, (request) => {
      if (!mine(request.threadId)) return;
      void this.receiveMemory(request).then(
        (result) => desktop.contextMemoryResult?.(request.requestId, result),
        (error: unknown) => desktop.contextMemoryResult?.(request.requestId, null, replyText(error)),
      );
    });
    on<{ threadId: string; waiting: boolean }>(desktop.onJobWorkspaceWait, (notice) => {
      if (mine(notice.threadId)) this.#host.setSnapshot({ workspaceWaiting: notice.waiting });
    });
  }

  /** Saves the questions as a message; resolves with the reply, or with nothing when the run changed meanwhile. */
  async receiveQuestion(request: HostQuestionRequest): Promise<{ accepted: boolean; error?: string } | null> {
    const host = this.#host;
    host.flushEvents();
    const runId = host.activeRunId();
    if (runId === null) return { accepted: false, error: RUN_CHANGED };
    const parsed = parseHostQuestion(request);
    if (!parsed.success) return { accepted: false, error: sentence(parsed.error.issues[0]?.message ?? "The questions are not valid") };
    const input = parsed.data;
    const id = questionMessageId(input.requestId);
    const existing = host.store.getMessage(id);
    if (existing?.question !== undefined) {
      return JSON.stringify(existing.question.questions) === JSON.stringify(input.questions) ? { accepted: true } : { accepted: false, error: QUESTION_CONFLICT };
    }
    const unsent = host.store.getSnapshot().messages.filter((message) => message.question !== undefined && message.superseded !== true && message.question.delivery !== "sent");
    if (unsent.length >= UNSENT_QUESTION_LIMIT) return { accepted: false, error: TOO_MANY_QUESTIONS };
    const now = Date.now();
    const question: ChatQuestionState = { ...input, originRunId: runId, drafts: {}, index: 0, minimized: false, delivery: "pending" };
    const message = withQuestion({ id, role: "assistant", body: "", createdAt: now, runId }, question, now);
    const token = host.runs.token;
    host.store.setMessages((messages) => [...messages, message]);
    const saving = host.history.saveNow();
    host.runs.waitFor("question");
    try {
      await saving;
    } catch (error) {
      // Nothing stays behind, so the agent may ask again under the same id.
      host.store.setMessages((messages) => messages.filter((item) => item.id !== id));
      host.runs.resumeFromWait("question");
      return { accepted: false, error: replyText(error) };
    }
    return host.runs.owns(token) ? { accepted: true } : null;
  }

  /** Whether the user allowed it; null when the host had its answer already from elsewhere. */
  async receivePermission(request: HostPermissionRequest): Promise<boolean | null> {
    if (this.#host.activeRunId() === null) return false;
    const answer = await this.requestPermission({ toolCallId: request.requestId, title: request.title, options: PERMISSION_OPTIONS });
    if (this.#answeredElsewhere.delete(request.requestId)) return null;
    return answer === "allow";
  }

  /** The host has the answer to this prompt, given by another caller: its card goes and nothing more is answered. */
  permissionAnswered = (requestId: string): void => {
    if (this.#resolve === null || this.#state.permission?.toolCallId !== requestId) return;
    this.#answeredElsewhere.add(requestId);
    this.answerPermission(null);
  };

  /** Shows the prompt open; a prompt still pending is answered with none. Resolves with the chosen option. */
  requestPermission = (request: PermissionRequest): Promise<string | null> => {
    this.#resolve?.(null);
    this.#host.runs.waitFor("permission");
    return new Promise((resolve) => {
      this.#resolve = resolve;
      this.#set({ permission: request, permissionMinimized: false });
    });
  };

  answerPermission = (optionId: string | null): void => {
    const resolve = this.#resolve;
    if (resolve === null) return;
    this.#resolve = null;
    this.#set({ permission: null, permissionMinimized: false });
    this.#host.runs.resumeFromWait("permission");
    resolve(optionId);
  };

  setPermissionMinimized = (minimized: boolean): void => {
    if (this.#state.permission !== null && this.#state.permissionMinimized !== minimized) this.#set({ permissionMinimized: minimized });
  };

  /** The first question set not yet sent. */
  pendingQuestion(): ChatMessage | undefined {
    return this.#host.store.getSnapshot().messages.find((message) => message.question !== undefined && message.superseded !== true && message.question.delivery !== "sent");
  }

  #replaceQuestion(requestId: string, change: (question: ChatQuestionState) => ChatQuestionState): boolean {
    const id = questionMessageId(requestId);
    const message = this.#host.store.getMessage(id);
    if (message?.question === undefined) return false;
    const next = withQuestion(message, change(message.question), Date.now());
    this.#host.store.setMessages((messages) => messages.map((item) => (item.id === id ? next : item)));
    return true;
  }

  /** Saves the card's edit at once; resolves false (with the context error set) when the device refused it. */
  changeQuestion = async (state: ChatQuestionState): Promise<boolean> => {
    const changed = this.#replaceQuestion(state.requestId, (previous) => {
      const draftsChanged = JSON.stringify(previous.drafts) !== JSON.stringify(state.drafts);
      // Changed answers make a new delivery when sent again.
      return previous.responseId !== undefined && draftsChanged ? { ...state, responseId: undefined } : state;
    });
    if (!changed) return false;
    this.#host.flushEvents();
    try {
      await this.#host.history.saveNow();
      return true;
    } catch {
      this.#host.setContextError(QUESTION_SAVE_FAILED);
      return false;
    }
  };

  /** Queues the answers as a message and delivers it at once: into the running turn, else as the next turn. */
  submitQuestion = async (submission: { requestId: string; drafts: ChatQuestionState["drafts"] }): Promise<void> => {
    const host = this.#host;
    const question = host.store.getMessage(questionMessageId(submission.requestId))?.question;
    const history = host.history.getState();
    if (question === undefined || question.delivery !== "pending" || !history.ready || host.runs.steering !== null || host.runs.cancelling) return;
    const responseId = question.responseId ?? crypto.randomUUID();
    const answered = { ...question, drafts: submission.drafts };
    this.#replaceQuestion(submission.requestId, () => ({ ...answered, delivery: "queued", minimized: true, responseId }));
    const { accessMode, effort } = host.composerMode();
    await host.queue.addQueued({ id: responseId, questionRequestId: submission.requestId, body: questionReply(answered), attachments: [], accessMode, effort, createdAt: Date.now() });
    await host.history.saveNow().catch(() => host.setContextError(QUESTION_SAVE_FAILED));
    // With no turn running the queue may already have sent the answers as a turn of their own.
    const dispatched = host.store.getSnapshot().runs.some((run) => run.request?.id === responseId) || !host.queue.getState().items.some((item) => item.id === responseId);
    if (!dispatched) await host.queue.sendNow(responseId);
  };

  /** A queued answer left the queue without delivery: its questions are open again. */
  returnQuestion = (requestId: string): void => {
    this.#replaceQuestion(requestId, (question) => (question.delivery === "queued" ? { ...question, delivery: "pending", minimized: false } : question));
    void this.#host.history.saveNow().catch(() => undefined);
  };

  /** The answers reached the agent; the origin run ends once all of its questions are answered. */
  markQuestionDelivered = (requestId: string): void => {
    const host = this.#host;
    const current = host.store.getMessage(questionMessageId(requestId))?.question;
    if (current === undefined || current.delivery === "sent") return;
    this.#replaceQuestion(requestId, (question) => ({ ...question, delivery: "sent", minimized: true }));
    const unsent = host.store.getSnapshot().messages.filter((message) => message.question !== undefined && message.superseded !== true && message.question.delivery !== "sent");
    const active = host.runs.run;
    if (active !== null && !unsent.some((message) => message.question!.originRunId === active)) host.runs.resumeFromWait("question");
    const originRunId = host.store.getMessage(questionMessageId(requestId))!.question!.originRunId;
    const origin = host.store.getRun(originRunId);
    if (origin?.status === "waiting" && !unsent.some((message) => message.question!.originRunId === originRunId)) {
      const now = Date.now();
      host.store.setRuns((runs) => runs.map((run) => (run.id === originRunId ? { ...run, status: "complete", summary: ANSWERS_RECEIVED, completedAt: run.completedAt ?? now, updatedAt: now } : run)));
    }
    void host.history.saveNow().catch(() => undefined);
  };

  /** Whether a run still has questions not sent: its turn then ends waiting, not complete. */
  hasUnsentQuestions = (runId: string): boolean =>
    this.#host.store.getSnapshot().messages.some((message) => message.question?.originRunId === runId && message.superseded !== true && message.question.delivery !== "sent");

  /** Folds an open permission card, else minimises the pending question; false when there was nothing to fold. */
  foldCards = (): boolean => {
    if (this.#state.permission !== null && !this.#state.permissionMinimized) {
      this.setPermissionMinimized(true);
      return true;
    }
    const pending = this.pendingQuestion()?.question;
    if (pending === undefined || pending.minimized) return false;
    void this.changeQuestion({ ...pending, minimized: true });
    return true;
  };

  async receiveMemory(request: HostContextMemoryRequest): Promise<unknown> {
    const host = this.#host;
    if (host.activeRunId() === null) throw new Error(MEMORY_RUN_CHANGED);
    if (request.action === "history") {
      const { messages, runs } = host.store.getSnapshot();
      return archivePage(messages, runs, request);
    }
    if (request.action === "set" || request.action === "forget") {
      const context = host.history.context;
      const now = Date.now();
      const next = { ...context, memories: changeMemories(context.memories, { action: request.action, label: request.label, value: request.value }, now, () => crypto.randomUUID()), updatedAt: now };
      saveConversationContext(host.threadId, next);
      host.history.setContext(next);
    }
    return { memories: host.history.context.memories, savedOnDevice: true };
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.answerPermission(null);
    this.#listeners.clear();
  }
}
