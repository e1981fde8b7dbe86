import type { AgentModelSelection } from "../lib/api";
import { isDraftEmpty, type DraftStore } from "./composerDraft";
import { classifyAgentError } from "./agentErrors";
import type { AgentSession, ContextSnapshot } from "./agentSessionContract";
import type { ChatRecordStore } from "./chatRecordStore";
import { STEER_MESSAGE_PREFIX, type AccessMode, type ChatMessage, type ComposerAttachment, type Effort, type QueuedMessage, type SteerReceipt, type SteerState } from "./chatRecords";
import { isQueuePaused, readQueue, saveQueue, setQueuePaused } from "./chatStore";
import type { RunController } from "./runController";
import { steerReceiptOf, withSteerReceipt } from "./steerReceipts";

// The thread's queue of messages written while the agent works: submit decides between sending and
// queueing, the drain sends one message after another when the thread is idle, and Send now steers
// a message into the running turn with a receipt that is saved before the steer is sent.

export const QUEUE_SAVE_FAILED = "The queue could not be saved on this device. Keep this chat open until it is sent.";
export const QUEUE_OPEN_FAILED = "The saved queue could not be opened.";
export const STEER_MODEL_MISMATCH = "Steer uses the running model. Keep this message queued to use your newly selected model, or select the running model to steer.";
export const STEER_TURN_FINISHING = "The turn is finishing. Check this saved steer before retrying.";
export const STEER_UNCONFIRMED = "Delivery could not be confirmed. Check delivery before retrying Steer; the same delivery ID is retained.";
export const STEER_NO_RECEIPT = "No receipt was found in recent session history. Your steer is saved; it has not been resent. Retry Steer during the running task with the same delivery ID.";
export const STEER_CHECK_FAILED = "Delivery could not be checked. Your steer is saved and has not been resent.";
export const STEER_NO_SESSION = "This older steer has no saved session identifier. Its delivery cannot be retried safely; edit the saved message to choose your next action.";
export const STEER_SAVE_FAILED = "Steer delivery could not be saved on this device. Keep this chat open and retry saving.";
export const STEERS_UNCHECKED = "Saved steer delivery could not be checked. Your messages are retained; check again before retrying.";

/** What `send` runs: the draft when absent; a queued message under its own id; or a steer retry. */
export interface SendItem {
  body: string;
  attachments: ComposerAttachment[];
  accessMode: AccessMode;
  effort: Effort;
  /** The queued message's id, which becomes the run's request id. */
  queuedId?: string;
  /** Delivers the saved steer again in its own session, under the same id. */
  steerRetry?: { sessionId: string };
  /** The question set these answers reply to. */
  questionRequestId?: string;
  /** No user message is added: a wake prompt or a retry of a saved request. */
  resume?: boolean;
  /** The run whose saved request this turn sends again. */
  retryOf?: string;
  /** A new version of this user message: it and everything after it are superseded. */
  replaceId?: string;
  /** A task a voice call handed over: the thread shows "Voice request" and keeps its title. */
  voiceDelegation?: boolean;
}

export interface QueueState {
  items: QueuedMessage[];
  /** The first read from the device has finished, successfully or not. */
  ready: boolean;
  paused: boolean;
  error: string;
  /** The message being steered, kept out of the tray meanwhile. */
  steeringId: string | null;
}

/** What the queue needs of its controller. */
export interface QueueHost {
  readonly threadId: string;
  readonly runs: RunController;
  readonly store: ChatRecordStore;
  readonly draft: DraftStore;
  session(): AgentSession | null;
  snapshot(): ContextSnapshot;
  selection(): AgentModelSelection;
  history(): { ready: boolean; failed: boolean };
  composerMode(): { accessMode: AccessMode; effort: Effort };
  setComposerMode(mode: { accessMode: AccessMode; effort: Effort }): void;
  commandBusy(): boolean;
  send(item?: SendItem): Promise<void>;
  boot(): Promise<void>;
  flushEvents(): void;
  saveRecords(): Promise<void>;
  setContextError(text: string): void;
  focusComposer(): void;
  subscribeChanges(listener: () => void): () => void;
  /** A steer carrying answers to this question set was accepted. */
  questionDelivered(requestId: string): void;
  /** Queued answers to this question set left the queue undelivered. */
  questionReturned(requestId: string): void;
}

export const steerMessageId = (queuedId: string): string => `${STEER_MESSAGE_PREFIX}${queuedId}`;
const isDelivered = (state: SteerState | undefined): boolean => state === "accepted" || state === "included";
const freshId = (): string => (typeof crypto?.randomUUID === "function" ? crypto.randomUUID() : `queued-${Date.now()}-${Math.random().toString(36).slice(2)}`);

export class MessageQueue {
  #host: QueueHost;
  #state: QueueState;
  #listeners = new Set<() => void>();
  #lastSubmitted: { input: string; attachments: ComposerAttachment[] } | null = null;
  #reconciled: AgentSession | null = null;
  #looking = false;
  #disposed = false;
  #stopWatching: () => void;

  constructor(host: QueueHost) {
    this.#host = host;
    this.#state = { items: [], ready: false, paused: isQueuePaused(host.threadId), error: "", steeringId: null };
    this.#stopWatching = host.subscribeChanges(() => this.#scheduleLook());
  }

  getState = (): QueueState => this.#state;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(patch: Partial<QueueState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
    this.#scheduleLook();
  }

  async load(): Promise<void> {
    try {
      const items = await readQueue(this.#host.threadId);
      if (this.#disposed) return;
      // Messages queued while the device copy was being read stay behind the saved ones.
      this.#set({ items: [...items, ...this.#state.items.filter((item) => !items.some((saved) => saved.id === item.id))], ready: true });
    } catch {
      if (!this.#disposed) this.#set({ ready: true, error: QUEUE_OPEN_FAILED });
    }
  }

  /** The one setter of the list: an empty queue is never paused, and every change is saved. */
  #setItems(change: (items: QueuedMessage[]) => QueuedMessage[]): Promise<void> {
    const items = change(this.#state.items);
    if (items === this.#state.items) return Promise.resolve();
    const unpause = items.length === 0 && this.#state.paused;
    if (unpause) setQueuePaused(this.#host.threadId, false);
    this.#set(unpause ? { items, paused: false } : { items });
    return saveQueue(this.#host.threadId, items).catch(() => {
      if (!this.#disposed) this.#set({ error: QUEUE_SAVE_FAILED });
    });
  }

  #remove(id: string): Promise<void> {
    return this.#setItems((items) => (items.some((item) => item.id === id) ? items.filter((item) => item.id !== id) : items));
  }

  /** The run that carries this queued message has saved its request. */
  sent(id: string): void {
    void this.#remove(id);
  }

  pauseQueue = (paused: boolean): void => {
    setQueuePaused(this.#host.threadId, paused);
    this.#set({ paused });
  };

  enqueue = (body: string, attachments: ComposerAttachment[]): void => {
    const text = body.trim();
    if (text === "" && attachments.length === 0) return;
    const { accessMode, effort } = this.#host.composerMode();
    void this.#setItems((items) => [...items, { id: freshId(), body: text, attachments, accessMode, effort, createdAt: Date.now() }]);
    this.#host.draft.update({ input: "", attachments: [], attachmentError: "", editingMessageId: null });
  };

  editQueued = (message: QueuedMessage): void => {
    if (message.questionRequestId !== undefined) {
      this.cancelQueued(message);
      return;
    }
    const draft = this.#host.draft.getSnapshot();
    if (!isDraftEmpty(draft)) this.enqueue(draft.input, draft.attachments);
    void this.#remove(message.id);
    this.#host.draft.update({ input: message.body, attachments: message.attachments });
    this.#host.setComposerMode({ accessMode: message.accessMode, effort: message.effort });
    this.#host.focusComposer();
  };

  cancelQueued = (message: QueuedMessage): void => {
    void this.#remove(message.id);
    if (message.questionRequestId !== undefined) this.#host.questionReturned(message.questionRequestId);
  };

  cancelAll = (): void => {
    if (this.#host.runs.steering !== null) return;
    for (const item of this.#state.items) if (item.questionRequestId !== undefined) this.#host.questionReturned(item.questionRequestId);
    void this.#setItems((items) => (items.length === 0 ? items : []));
  };

  /** Adds a message made elsewhere (answers to questions) unless one of its id is queued already. */
  addQueued = (message: QueuedMessage): Promise<void> => this.#setItems((items) => (items.some((item) => item.id === message.id) ? items : [...items, message]));

  /** The composer's send button and Enter key. */
  submit = (): void => {
    const draft = this.#host.draft.getSnapshot();
    if (draft.readingAttachments > 0 || this.#host.history().failed || isDraftEmpty(draft)) return;
    // Only a second press of one unchanged draft is dropped: clearing gives a new attachment list.
    const last = this.#lastSubmitted;
    if (last !== null && last.input === draft.input && last.attachments === draft.attachments) return;
    this.#lastSubmitted = { input: draft.input, attachments: draft.attachments };
    if (this.#mustQueue(draft.input)) {
      if (this.#host.runs.cancelling && !this.#state.paused) this.pauseQueue(true);
      this.enqueue(draft.input, draft.attachments);
      return;
    }
    void this.#host.send();
  };

  #mustQueue(text: string): boolean {
    const { runs } = this.#host;
    const phase = runs.getSnapshot();
    return (
      !this.#host.history().ready ||
      runs.run !== null ||
      runs.cancelling ||
      phase === "running" ||
      phase === "waiting" ||
      runs.command ||
      this.#host.commandBusy() ||
      runs.dispatching ||
      // A new message never overtakes queued ones.
      (!this.#state.paused && this.#state.items.length > 0) ||
      (phase !== "ready" && phase !== "error" && !text.trim().startsWith("/"))
    );
  }

  #scheduleLook(): void {
    if (this.#looking || this.#disposed) return;
    this.#looking = true;
    queueMicrotask(() => {
      this.#looking = false;
      if (this.#disposed) return;
      this.#reconcileWithSession();
      this.#drain();
    });
  }

  #drain(): void {
    const { runs, store } = this.#host;
    const history = this.#host.history();
    const phase = runs.getSnapshot();
    const { items, ready, paused } = this.#state;
    if (!history.ready || history.failed || !ready || paused || runs.cancelling || runs.steering !== null) return;
    if (phase !== "ready" && phase !== "error") return;
    if (phase === "error" && this.#host.session() === null) return;
    if (this.#host.commandBusy() || runs.command || items.length === 0 || runs.dispatching || runs.run !== null) return;
    const next = items.find((item) => !item.steering);
    if (next === undefined) return;
    if (store.getSnapshot().runs.some((run) => run.request?.id === next.id)) {
      void this.#remove(next.id);
      return;
    }
    runs.dispatching = true;
    void this.#host
      .send({ body: next.body, attachments: next.attachments, accessMode: next.accessMode, effort: next.effort, queuedId: next.id, questionRequestId: next.questionRequestId })
      .finally(() => {
        runs.dispatching = false;
        // A send that could not start leaves the message first; the next change of phase or queue looks again.
        if (!this.#state.items.some((item) => item.id === next.id)) this.#scheduleLook();
      });
  }

  /** Once per session object: steers saved before it are settled against the queue and checked. */
  #reconcileWithSession(): void {
    const session = this.#host.session();
    const history = this.#host.history();
    if (session === null || session === this.#reconciled || !history.ready || !this.#state.ready) return;
    this.#reconciled = session;
    const { store } = this.#host;
    const messages = store.getSnapshot().messages;
    if (!messages.some((message) => steerReceiptOf(message) !== undefined)) return;
    store.setMessages((list) => list.map((message) => (message.steer === undefined && message.delivery !== undefined && message.id.startsWith(STEER_MESSAGE_PREFIX) ? withSteerReceipt(message, steerReceiptOf(message)!) : message)));
    const receiptOf = (id: string) => {
      const message = store.getMessage(steerMessageId(id));
      return message === undefined ? undefined : steerReceiptOf(message);
    };
    void this.#setItems((items) => {
      const kept = items.filter((item) => !isDelivered(receiptOf(item.id)?.state));
      const marked = kept.map((item) => {
        const receipt = receiptOf(item.id);
        return receipt === undefined ? item : { ...item, steering: true, steerState: receipt.state };
      });
      return marked.length === items.length && marked.every((item, index) => item === items[index]) ? items : marked;
    });
    if (this.#state.items.some((item) => item.steering)) this.pauseQueue(true);
    session.reconcileSteers().catch(() => {
      if (!this.#disposed) this.#set({ error: STEERS_UNCHECKED });
    });
  }

  /** Steers into the running turn, retries a saved steer, or moves the message to the front. */
  sendNow = async (id: string): Promise<void> => {
    const { runs, store } = this.#host;
    const history = this.#host.history();
    const message = this.#state.items.find((item) => item.id === id);
    if (!history.ready || history.failed || message === undefined || runs.steering !== null) return;
    const steerMessage = store.getMessage(steerMessageId(id));
    if (message.steerState === "rejected") {
      this.#requeueRejected(message);
      return;
    }
    const phase = runs.getSnapshot();
    const session = this.#host.session();
    if ((phase === "running" || phase === "waiting") && runs.interrupt !== "stop" && session !== null && runs.run !== null) {
      await this.#steer(message, session, steerMessage);
      return;
    }
    if (message.steering === true || steerMessage !== undefined) {
      await this.#retrySteer(message);
      return;
    }
    if (message.questionRequestId !== undefined && phase === "running") return;
    await this.#setItems((items) => [message, ...items.filter((item) => item.id !== id)]);
    this.#set({ error: "" });
    this.pauseQueue(false);
    if (runs.getSnapshot() === "error") await this.#host.boot();
  };

  /** A refused steer becomes a plain message under a fresh id; its old steer message stays as history. */
  #requeueRejected(message: QueuedMessage): void {
    const fresh: QueuedMessage = { ...message, id: freshId(), steering: false, steerState: undefined, steerSessionId: undefined };
    const oldId = steerMessageId(message.id);
    this.#host.store.setMessages((messages) => messages.map((item) => (item.id === oldId ? { ...item, superseded: true, updatedAt: Date.now() } : item)));
    void this.#host.saveRecords().catch(() => undefined);
    void this.#setItems((items) => items.map((item) => (item.id === message.id ? fresh : item)));
    this.#set({ error: "" });
    this.pauseQueue(false);
  }

  async #steer(message: QueuedMessage, session: AgentSession, existing: ChatMessage | undefined): Promise<void> {
    const { runs, store } = this.#host;
    if (message.questionRequestId === undefined) {
      const selection = this.#host.selection();
      if (session.connectionInfo.provider !== selection.provider || session.connectionInfo.model !== selection.model) {
        this.#set({ error: STEER_MODEL_MISMATCH });
        return;
      }
    }
    if (!runs.claimSteer(message.id)) return;
    this.#set({ steeringId: message.id });
    this.#host.flushEvents();
    const token = runs.token;
    const id = message.id;
    const stillQueued = () => runs.owns(token) && !this.#disposed && this.#state.items.some((item) => item.id === id);
    try {
      const snapshot = this.#host.snapshot();
      const now = Date.now();
      const receipt: SteerReceipt = { requestId: id, sessionId: message.steerSessionId ?? existing?.steer?.sessionId ?? snapshot.sessionId, turnId: snapshot.turnId, state: "sending", updatedAt: now };
      const base: ChatMessage = existing ?? {
        id: steerMessageId(id),
        role: "user",
        body: message.body,
        createdAt: now,
        runId: runs.run ?? undefined,
        ...(message.questionRequestId === undefined ? {} : { questionReplyTo: message.questionRequestId }),
        ...(message.attachments.length === 0 ? {} : { attachments: message.attachments.map(({ id: fileId, name, mimeType, size }) => ({ id: fileId, name, mimeType, size })) }),
      };
      const shown: ChatMessage = { ...base, steer: receipt, delivery: "sending", updatedAt: now };
      store.setMessages((messages) => [...messages.filter((item) => item.id !== shown.id), shown]);
      const saving = this.#setItems((items) => items.map((item) => (item.id === id ? { ...item, steering: true, steerSessionId: receipt.sessionId } : item)));
      await this.#host.saveRecords();
      await saving;
      if (!stillQueued()) return;
      let accepted: boolean;
      try {
        const { accessMode, effort } = message;
        accepted = await session.steer(message.body, { requestId: id, steerSessionId: receipt.sessionId, accessMode, effort });
      } catch (error) {
        if (!runs.owns(token) || this.#disposed) return;
        const saved = store.getMessage(shown.id);
        const savedReceipt = saved === undefined ? undefined : steerReceiptOf(saved);
        if (isDelivered(savedReceipt?.state)) return;
        const rejected = savedReceipt?.state === "rejected";
        const detail = rejected ? savedReceipt.detail ?? undefined : undefined;
        await this.applySteerReceipt({ ...receipt, state: rejected ? "rejected" : "unconfirmed", detail, updatedAt: Date.now() });
        this.pauseQueue(true);
        const reason = (detail ?? classifyAgentError(error).summary).replace(/[.\s]+$/, "");
        this.#set({ error: rejected ? `${reason}. Keep it queued or retry explicitly.` : STEER_UNCONFIRMED });
        return;
      }
      if (!runs.owns(token) || this.#disposed) return;
      if (accepted) {
        this.#host.flushEvents();
        await this.applySteerReceipt({ ...receipt, state: "accepted", updatedAt: Date.now() });
      } else if (existing !== undefined) {
        await this.applySteerReceipt({ ...receipt, state: "unconfirmed", updatedAt: Date.now() });
        this.pauseQueue(true);
        this.#set({ error: STEER_TURN_FINISHING });
      } else {
        // A first attempt that the ending turn did not take runs after the turn instead.
        store.setMessages((messages) => messages.filter((item) => item.id !== shown.id));
        void this.#host.saveRecords().catch(() => undefined);
        await this.#setItems((items) => items.map((item) => (item.id === id ? { ...item, steering: false, steerState: undefined, steerSessionId: undefined } : item)));
        this.#set({ error: "" });
        this.pauseQueue(false);
      }
    } finally {
      this.#releaseSteer(id);
    }
  }

  #releaseSteer(id: string): void {
    const { runs } = this.#host;
    if (runs.steering === id) runs.steering = null;
    if (this.#state.steeringId === id) this.#set({ steeringId: null });
    else this.#scheduleLook();
  }

  /** Outside a running turn a saved steer is checked first and only then delivered again in its own session. */
  async #retrySteer(message: QueuedMessage): Promise<void> {
    const { runs, store } = this.#host;
    await this.checkSteer(message.id);
    const steerMessage = store.getMessage(steerMessageId(message.id));
    const receipt = steerMessage === undefined ? undefined : steerReceiptOf(steerMessage);
    if (isDelivered(receipt?.state)) return;
    const run = steerMessage?.runId === undefined ? undefined : store.getRun(steerMessage.runId);
    const sessionId = message.steerSessionId ?? receipt?.sessionId ?? run?.managedSessionId;
    if (sessionId === undefined) {
      this.#set({ error: STEER_NO_SESSION });
      return;
    }
    if (runs.getSnapshot() === "error") await this.#host.boot();
    if (runs.getSnapshot() !== "ready") return;
    await this.#host.send({ body: message.body, attachments: message.attachments, accessMode: message.accessMode, effort: message.effort, queuedId: message.id, steerRetry: { sessionId } });
  }

  /** Reconciles a saved steer with the session's history; nothing is sent again. */
  checkSteer = async (id: string): Promise<void> => {
    const session = this.#host.session();
    const { runs, store } = this.#host;
    if (session === null || runs.steering !== null) return;
    try {
      await session.reconcileSteers();
      this.#host.flushEvents();
      const message = store.getMessage(steerMessageId(id));
      const receipt = message === undefined ? undefined : steerReceiptOf(message);
      if (receipt !== undefined && isDelivered(receipt.state)) {
        await this.applySteerReceipt({ ...receipt, detail: receipt.state === "included" ? null : "Sent · receipt not yet confirmed", updatedAt: Date.now() });
        this.#set({ error: "" });
      } else this.#set({ error: STEER_NO_RECEIPT });
    } catch {
      if (!this.#disposed) this.#set({ error: STEER_CHECK_FAILED });
    }
  };

  /** Merges a receipt into its steer message, saves it, and lets a delivered steer leave the queue. */
  applySteerReceipt = async (receipt: SteerReceipt): Promise<void> => {
    const { runs, store } = this.#host;
    const id = steerMessageId(receipt.requestId);
    const message = store.getMessage(id);
    if (message === undefined) return;
    const next = withSteerReceipt(message, receipt);
    store.setMessages((messages) => messages.map((item) => (item.id === id ? next : item)));
    const state = next.steer!.state;
    const delivered = isDelivered(state);
    if (!delivered) void this.#setItems((items) => (items.some((item) => item.id === receipt.requestId && item.steerState !== state) ? items.map((item) => (item.id === receipt.requestId ? { ...item, steerState: state } : item)) : items));
    const token = runs.token;
    try {
      await this.#host.saveRecords();
    } catch {
      if (this.#disposed) return;
      this.pauseQueue(true);
      this.#host.setContextError(STEER_SAVE_FAILED);
      return;
    }
    // Answers that reached the agent are delivered even when their turn ended meanwhile.
    if (delivered && !this.#disposed && next.questionReplyTo !== undefined) this.#host.questionDelivered(next.questionReplyTo);
    if (!runs.owns(token) || !delivered || this.#disposed) return;
    await this.#remove(receipt.requestId);
    this.#set({ error: "" });
    this.#releaseSteer(receipt.requestId);
  };

  dispose(): void {
    this.#disposed = true;
    this.#stopWatching();
    this.#listeners.clear();
  }
}
