/*
 * Drives one conversation from loading to closing and hands the special work to helper objects
 * that call back into the controller through closures. `start` loads the saved records and queue
 * and boots a session; `send` then writes a run into the record store, saves it and prompts the
 * session. The session's events return through a sink and a batcher into the same store, and panel
 * state changes go out through `#set`. Much of the work is asynchronous, so a boot counter, a
 * session generation and the run controller's token decide whether a late result still counts.
 * `close` invalidates the first two before it takes the helpers down.
 */
import { DEFAULT_AGENT_MODEL, type AgentModelSelection } from "../lib/api";
import { hasDesktopBridge, requireDesktopBridge, type AgentExecutorStatus } from "../lib/desktopBridge";
import { createDraftStore, type ComposerDraft, type DraftStore } from "./composerDraft";
import type { ChatThread } from "./chatThread";
import { classifyAgentError, isAuthExpired, isReportedTurnFailure, sessionExpiresSoon } from "./agentErrors";
import { getAgentStatus, installAgentRuntime } from "./agentReadiness";
import { createTelvoAgentSession } from "./agentSession";
import type { AgentSession, AgentSessionEvent, AgentSessionHooks, AgentSessionInputs, ContextSnapshot } from "./agentSessionContract";
import { ThreadHistory } from "./chatHistory";
import { ChatRecordStore } from "./chatRecordStore";
import { readAgentMode, saveAgentMode, type AgentMode } from "./agentSettings";
import { assistantMessageId, runId as runIdOf, userMessageId, WELCOME_MESSAGE, type AccessMode, type ActionRecord, type AgentProblem, type ChatMessage, type ChatQuestionState, type ChatSource, type Checkpoint, type MessageFeedback, type ConversationContext, type Effort, type QueuedMessage, type SteerReceipt } from "./chatRecords";
import { readThreadCache, saveConversationContext, saveRequest, saveThreadRecords } from "./chatStore";
import { HostToolRequests } from "./hostToolRequests";
import { requestKnowledgeUpdate } from "./knowledgeCommand";
import { attachmentSource, DraftAttachments } from "./attachments";
import { findSlashCommand, knowledgeProgressText, type SlashCommand, type SlashCommandResult } from "./slashCommands";
import { saveAttachmentsToProject, uploadToProjectFiles, type ProjectFileUpload } from "./attachmentUploads";
import { ChatInteractions } from "./interactions";
import { MessageQueue, steerMessageId, type SendItem } from "./queue";
import { RunController, type RunPhase } from "./runController";
import { describeUncertainOutcome } from "./runStatus";
import { summarizeRun } from "./runText";
import { steerReceiptOf } from "./steerReceipts";
import { applyAgentEvent, createEventBatcher, noteProgress, type TurnTarget } from "./sessionEvents";
import { readThreadModelSelection, saveThreadModelSelection } from "./setupPanel";
import { threadTitle } from "./threadText";
import type { ConversationView } from "./turnInput";
import { buildRecoveryPacket, buildWorkingState, trimUnfinishedExchange } from "./workingState";
import { ChatRecovery, EDIT_SEND_REATTACH } from "./recovery";
import { ConversationPanel, type ConversationMenuEvent } from "./conversationPanel";
import { copyToClipboard, type MenuItem } from "../menus/menuItems";
import { snippetPrompt, snippetResult, SNIPPET_BUSY, SNIPPET_LIMIT, SNIPPET_NOT_STARTED, SNIPPET_TOO_LONG, type SnippetResult } from "./snippets";
import { USAGE_UPDATED_EVENT } from "../usage/usagePresentation";

// The per-thread engine behind one chat panel: boots the agent session, runs one turn at a time,
// applies the session's events to the records and saves them on the device before sending.

export const STARTUP_LIMIT_MS = 45_000;

/**
 * These names are served by `notAvailable`. The const tuple also supplies the key type of
 * `actions`, so moving a name out of here obliges that map to gain a real entry.
 */
const LATER_ACTIONS = [
  "refreshModels", "setModelSelections", "setQueueMenuId",
] as const;
/**
 * This union and the ones after it make up the key type of `actions`. A name added here without an
 * entry in that map fails to compile.
 */
type RecoveryAction = "retryMessage" | "prepareContinuation" | "editMessage" | "cancelEdit" | "regenerateMessage" | "compactContext" | "dismissError" | "minimizeError" | "restoreError";
type PanelAction = "setContextError" | "setConversationContext" | "setDeleteConfirmOpen" | "setRenameValue" | "setRenaming" | "setThreadMenuOpen" | "showConversationMenu" | "setContextViewerOpen" | "commitRename";
type ComposerAction = "addAttachmentFiles" | "addAttachments" | "retryAttachmentReads" | "setAccessMode" | "setEffort" | "setComposerPopover";
type InteractionAction = "answerPermission" | "changeQuestion" | "submitQuestion" | "setPermissionMinimized";
type QueueAction = "enqueue" | "editQueued" | "cancelQueued" | "cancelAllQueued" | "pauseQueue" | "sendNow" | "checkSteer" | "cancel" | "setInput" | "setAttachments" | "setEditingMessageId" | "setAttachmentError" | "setCommandSelection" | "setCommandMenuDismissed";
export const NOT_AVAILABLE_YET = "This is not available in this chat yet.";
export const VOICE_TASK_STARTED = "This voice task was already started. Check the chat for its outcome.";
export const VOICE_TURN_INCOMPLETE = "The voice turn did not complete. Review the saved chat before continuing.";

/**
 * A narrow view of `ControllerState` plus the command flag and the model. A field added here must
 * also join the comparison in `getComposerState`, otherwise a change to it would go unseen.
 */
export interface ComposerState {
  mode: AgentMode;
  composerPopover: ComposerPopover | null;
  compacting: boolean;
  /** A slash command holds the thread. */
  commandBusy: boolean;
  /** The model the next message runs on, so that a choice in the picker redraws the composer. */
  model: string;
}

/** The composer's popovers; at most one is open. */
export type ComposerPopover = "attachments" | "effort" | "access" | "context" | "error";

/**
 * The technical detail serves twice: it is shown with the problem and it is the message of the
 * error that aborts the connection. Its seconds are written out, so they must be changed together
 * with `STARTUP_LIMIT_MS`.
 */
export const STARTUP_TIMEOUT: AgentProblem = {
  code: "AGENT_STARTUP_TIMEOUT",
  stage: "protocol",
  title: "Telvo Agent is taking too long to connect",
  summary: "The OpenAI agent session did not become ready. Try reconnecting.",
  recovery: "Choose Reconnect to start a fresh local session.",
  technicalDetail: "Startup exceeded 45 seconds.",
};

/** Phases in which a prompt may be sent: after a failed turn or connection the next prompt connects again. */
export function takesPrompts(phase: RunPhase): boolean {
  return phase === "ready" || phase === "error";
}

export interface WorkspaceContext {
  /**
   * Null makes `boot` return before it touches the phase, so no session is opened through it.
   */
  companyId: string | null;
  /**
   * Null means that a turn's attachments are not stored in project Files; the agent still receives
   * them with the prompt.
   */
  projectId: string | null;
  companyName?: string;
  projectName?: string;
  projectNumber?: string;
}

/** What the controller reads afresh from its panel on each redraw. */
export interface ControllerInputs {
  /**
   * The saved access mode and effort are kept under this id, and the thread's model choice is
   * looked up with it.
   */
  userId: string;
  context: WorkspaceContext;
  /**
   * Compared with the untitled names at the start of a turn or command to decide whether the
   * thread should be renamed.
   */
  threadTitle: string;
  cloudThread: ChatThread | null;
  onRename: (title: string) => void;
  /** The user's developer flag: developer-only slash commands run only with it. */
  isTelvoDev?: boolean;
  /** Only the visible panel opens a source a command names. */
  visible?: boolean;
  /** The project's knowledge base is indexing; the history says so. */
  knowledgeUpdating?: boolean;
  onOpenSource?: (source: ChatSource) => void;
}

/** Services the fixture pages and tests may replace. */
export interface ControllerRuntime {
  /**
   * False ends `boot` in the phase "web" without asking for the agent status.
   */
  isDesktop: boolean;
  getAgentStatus: () => Promise<AgentExecutorStatus>;
  /** The host's install answer: its status, since the executor ships with the application. */
  installAgent: () => Promise<AgentExecutorStatus>;
  /**
   * The sink may be called for as long as the session lives, also after a newer session has taken
   * its place; the controller drops such events itself.
   */
  createTelvoAgentSession: (inputs: AgentSessionInputs, sink: (event: AgentSessionEvent) => void, hooks?: AgentSessionHooks) => Promise<AgentSession>;
  /** Stores one sent attachment as a new version in project Files; the cloud's by default. */
  uploadProjectFile?: ProjectFileUpload;
}

export const defaultRuntime = (isDesktop: boolean): ControllerRuntime => ({ isDesktop, getAgentStatus, installAgent: installAgentRuntime, createTelvoAgentSession: (inputs, sink, hooks) => createTelvoAgentSession(inputs, sink, hooks) });

/**
 * `#set` replaces this object as a whole and never changes it in place, so a subscriber can tell a
 * change by comparing references.
 */
export interface ControllerState {
  error: AgentProblem | null;
  notice: string | null;
  snapshot: ContextSnapshot;
  /** The access mode and effort the next message runs with. */
  mode: AgentMode;
  composerPopover: ComposerPopover | null;
}

/**
 * A function rather than a constant, so that the constructor and each new turn start from an
 * object of their own.
 */
const freshSnapshot = (): ContextSnapshot => ({ runtime: "openai", continuity: "new", compacting: false });
/**
 * Exact titles that count as not yet named. The first ordinary message or accepted command in such
 * a thread renames it; "new chat" in lower case would not match.
 */
const UNTITLED = new Set(["New chat", "Start with Telvo"]);

/**
 * The helpers mostly receive functions instead of values, because the session, the mode and the
 * panel's inputs change during the controller's life. Those closures also let helpers refer to one
 * another before all of them have been constructed.
 */
export class ChatController {
  readonly store: ChatRecordStore;
  readonly runs: RunController;
  readonly history: ThreadHistory;
  /** The composer's draft: typing changes this store and nothing else of the panel. */
  readonly draft: DraftStore = createDraftStore();
  readonly queue: MessageQueue;
  /** The agent's questions, permission prompts and conversation memory. */
  readonly interactions: ChatInteractions;
  /** The host's project, connected-app, company-memory, generated-file and upload requests. */
  readonly toolRequests: HostToolRequests;
  /** Sleep and wake, reattachment, retry, continuation, edit, regenerate and compaction. */
  readonly recovery: ChatRecovery;
  /** The frame's rename field, conversation menu, delete confirmation and context dialog. */
  readonly panel: ConversationPanel;
  /** The draft's file reading and the picked files kept for project Files. */
  readonly attachments: DraftAttachments;
  /**
   * The working copy of the mode; `#state.mode` holds the same object for readers. Change both
   * through `#setMode`, which also saves it.
   */
  #mode: AgentMode;
  /**
   * Call this at the moment of use. A result kept across an await may describe a company, project
   * or title the panel has already left.
   */
  #inputs: () => ControllerInputs;
  #runtime: ControllerRuntime;
  #state: ControllerState;
  #listeners = new Set<() => void>();
  /**
   * The session prompts go to. `#openSession` does not set it: its caller has to store the new
   * session here or close it.
   */
  #session: AgentSession | null = null;
  /**
   * Numbers the sessions. Opening, dropping and closing raise it, which cuts off events from any
   * earlier session even when that session is still shutting down.
   */
  #generation = 0;
  /**
   * Numbers the boots. A newer boot, the startup timeout and `close` raise it, so an older boot
   * finds itself out of date after its next await.
   */
  #boots = 0;
  /**
   * The connection attempt now under way, or null. It exists so that the timeout, a newer attempt
   * or `close` can abort it.
   */
  #opening: AbortController | null = null;
  #startupTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tells the event code which run and answer to write to. The recovery helper holds the same
   * object, so its fields are assigned in place and the object itself must never be replaced.
   */
  #target: TurnTarget;
  /**
   * Items carry the generation they arrived under, because the session may be replaced while they
   * wait here.
   */
  #batcher = createEventBatcher<{ generation: number; event: AgentSessionEvent }>((items) => this.#applyBatch(items));
  #closed = false;
  #stopPhase: () => void;
  #stopPower: () => void = () => undefined;
  #stopPruning: (() => void)[] = [];

  /**
   * The order of construction matters where helpers are passed as values: the queue needs the
   * store and runs, the interactions need the queue and history, and recovery needs the queue and
   * the turn target. A helper reached through a closure may come later.
   */
  constructor(
    readonly threadId: string,
    inputs: () => ControllerInputs,
    runtime: ControllerRuntime,
  ) {
    this.#inputs = inputs;
    this.#runtime = runtime;
    // The mode belongs to the user and not to the thread, so a new controller starts with the
    // user's last saved choice.
    this.#mode = readAgentMode(inputs().userId);
    this.#state = { error: null, notice: null, snapshot: freshSnapshot(), mode: this.#mode, composerPopover: null };
    this.attachments = new DraftAttachments({ draft: this.draft, owns: () => !this.#closed, closePopover: () => this.setComposerPopover(null) });
    // The store is filled from the device cache at construction, so there are records to draw
    // before `history.load` has run.
    this.store = new ChatRecordStore(readThreadCache(threadId, [WELCOME_MESSAGE]));
    this.runs = new RunController(threadId);
    this.history = new ThreadHistory({ threadId, store: this.store, cloudThread: () => this.#inputs().cloudThread, desktop: runtime.isDesktop, running: () => this.runs.run !== null });
    this.#target = { store: this.store, runId: null, messageId: null, stopping: false, acted: false, snapshot: this.#state.snapshot };
    this.#stopPhase = this.runs.subscribe(() => this.#watchStartup());
    this.queue = new MessageQueue({
      threadId,
      runs: this.runs,
      store: this.store,
      draft: this.draft,
      // Passed as a function because a reconnect replaces the session while the queue lives on.
      session: () => this.#session,
      snapshot: () => this.#state.snapshot,
      selection: () => this.#selection(),
      history: () => ({ ready: this.history.getState().ready, failed: this.history.getState().error !== null }),
      composerMode: () => this.#mode,
      setComposerMode: (mode) => this.#setMode(mode),
      // Three separate states hold the queue back alike: a slash command, a recovery step in
      // progress and a sleeping computer.
      commandBusy: () => this.runs.command || this.recovery.getState().busy || this.recovery.sleeping,
      send: (item) => this.send(item),
      boot: () => this.boot(),
      // Lets the queue bring the records up to date with text that has arrived but is still
      // waiting in the batcher.
      flushEvents: () => this.#batcher.flush(),
      saveRecords: () => this.history.saveNow(),
      setContextError: (notice) => this.#set({ notice }),
      focusComposer: () => this.#focusComposer(),
      // Merges three sources into one subscription, and the returned function ends all three. The
      // composer's draft is not among them.
      subscribeChanges: (listener) => {
        const stops = [this.runs.subscribe(listener), this.history.subscribe(listener), this.store.subscribe(listener)];
        return () => stops.forEach((stop) => stop());
      },
      questionDelivered: (requestId) => this.interactions.markQuestionDelivered(requestId),
      questionReturned: (requestId) => this.interactions.returnQuestion(requestId),
    });
    this.interactions = new ChatInteractions({
      threadId,
      runs: this.runs,
      store: this.store,
      history: this.history,
      queue: this.queue,
      activeRunId: () => this.#activeRunId(),
      composerMode: () => this.#mode,
      flushEvents: () => this.#batcher.flush(),
      setSnapshot: (patch) => this.#set({ snapshot: { ...this.#state.snapshot, ...patch } }),
      setContextError: (notice) => this.#set({ notice }),
    });
    // The getters below sit in an object literal, where `this` is that literal; the constant gives
    // them access to the controller.
    const controller = this;
    const activeRunId = () => this.#activeRunId();
    this.toolRequests = new HostToolRequests({
      threadId,
      store: this.store,
      // A getter, so the helper sees the current company on each access instead of the one present
      // at construction.
      get companyId() {
        return controller.#inputs().context.companyId;
      },
      get projectId() {
        return controller.#inputs().context.projectId;
      },
      activeRunId,
      // Null when no turn is active or the turn is being stopped, so a host request arriving then
      // is not given the answer's id.
      currentMessageId: () => (activeRunId() === null || this.#target.stopping ? null : this.#target.messageId),
      requestPermission: (request) => this.interactions.requestPermission(request),
      serving: () => !this.#closed,
      // The helper does not wait for this save. The empty catch keeps a failed save from becoming
      // an unhandled rejection.
      save: () => void this.history.saveNow().catch(() => undefined),
    });
    this.recovery = new ChatRecovery({
      threadId,
      runs: this.runs,
      store: this.store,
      draft: this.draft,
      history: this.history,
      queue: this.queue,
      target: this.#target,
      session: () => this.#session,
      keepSession: (session) => this.#keepSession(session),
      // The generation rises before the session closes, so events the session emits while closing
      // are already ignored.
      dropSession: () => {
        this.#generation += 1;
        void this.#session?.close();
        this.#session = null;
      },
      openSession: (effort, selection) => this.#openSession(effort, selection),
      boot: (stale) => this.boot(stale),
      send: (item) => this.send(item),
      flushEvents: () => this.#batcher.flush(),
      selection: () => this.#selection(),
      mode: () => this.#mode,
      error: () => this.#state.error,
      setError: (error) => this.#set({ error }),
      setContextError: (notice) => this.#set({ notice }),
      // Merges the patch into the latest snapshot, so fields the patch leaves out keep their
      // values.
      setSnapshot: (patch) => this.#set({ snapshot: { ...this.#state.snapshot, ...patch } }),
      answerPermission: () => this.interactions.answerPermission(null),
      hasUnsentQuestions: (runId) => this.interactions.hasUnsentQuestions(runId),
      closed: () => this.#closed,
      focusComposer: () => this.#focusComposer(),
      subscribeChanges: (listener) => {
        const stops = [this.runs.subscribe(listener), this.history.subscribe(listener)];
        return () => stops.forEach((stop) => stop());
      },
    });
    this.panel = new ConversationPanel({
      threadId,
      title: () => this.#inputs().threadTitle,
      rename: (title) => this.#inputs().onRename(title),
      takeContext: (context) => {
        this.history.setContext(context);
        this.#set({ notice: null });
      },
      setContextError: (notice) => this.#set({ notice }),
    });
    // A queued message cancelled or sent takes its picked files with it; a running turn keeps its own.
    this.#stopPruning = [this.draft, this.queue].map((source) =>
      source.subscribe(() => {
        // `send` empties the draft before it reads the picked files for the project upload.
        // Pruning at that point would drop files the turn still needs.
        if (this.runs.run !== null) return;
        // The files to keep are those of the draft and of the whole queue together. With file A in
        // the draft and B in a queued message, removing A from the draft leaves just B.
        this.attachments.keepOnly([...this.draft.getSnapshot().attachments, ...this.queue.getState().items.flatMap((item) => item.attachments)]);
      }),
    );
  }

  #focusComposer(): void {
    // `CSS.escape` keeps quotes or other special characters in the thread id from breaking the
    // selector. If the composer is not on the page, nothing happens.
    document.querySelector<HTMLElement>(`[data-thread-id="${CSS.escape(this.threadId)}"] .tai-input`)?.focus();
  }

  /**
   * Takes ownership of the session and closes the one it replaces. The comparison matters: keeping
   * the current session a second time must not close it.
   */
  #keepSession(session: AgentSession): void {
    if (this.#session !== session) void this.#session?.close();
    this.#session = session;
  }

  /**
   * Reports no run as soon as a stop begins, although `runs.run` stays set until `send` has
   * finished. Helpers therefore stop serving a turn that is on its way out.
   */
  #activeRunId(): string | null {
    return this.#closed || this.runs.interrupt !== null || this.runs.cancelling ? null : this.runs.run;
  }

  getState = (): ControllerState => this.#state;

  /**
   * The last object handed to the composer, kept so that its identity can be reused.
   */
  #composerState: ComposerState | null = null;
  /** What the composer reads of the controller's state: the same object until one of its fields changes, so streaming redraws it not. */
  getComposerState = (): ComposerState => {
    const { mode, composerPopover, snapshot } = this.#state;
    // The model comes from saved settings and the command flag from the run controller, so neither
    // is part of `#state`. A change to one of them needs a `#set({})` before subscribers look here
    // again.
    const next = { mode, composerPopover, compacting: snapshot.compacting === true, commandBusy: this.runs.command, model: this.#selection().model };
    const last = this.#composerState;
    if (last !== null && last.mode === next.mode && last.composerPopover === next.composerPopover && last.compacting === next.compacting && last.commandBusy === next.commandBusy && last.model === next.model) return last;
    this.#composerState = next;
    return next;
  };
  subscribe = (listener: () => void): (() => void) => {
    // The listeners form a set: adding the same function twice counts once, and a single
    // unsubscribe removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * An empty patch is meaningful. It still makes a new state object and notifies, which redraws
   * readers of values kept outside the state.
   */
  #set(patch: Partial<ControllerState>): void {
    this.#state = { ...this.#state, ...patch };
    // Loops over a copy, so a listener that subscribes or unsubscribes during its call does not
    // alter the round in progress.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Loads the thread and listens to the host; opens the session too unless told not to. */
  start({ openSession = true }: { openSession?: boolean } = {}): void {
    // The history, the queue and the session load side by side without waiting for one another.
    // `send` makes up for that by refusing to run until the history is ready.
    void this.history.load();
    void this.queue.load();
    if (openSession) void this.boot();
    if (this.#runtime.isDesktop && hasDesktopBridge()) {
      this.interactions.attach(requireDesktopBridge());
      // The panel is keyed by thread, company and project, so one installation serves its life.
      this.toolRequests.attach(requireDesktopBridge());
      // Both the method and its returned stop function may be absent, so the fallback lets `close`
      // call `#stopPower` without a check.
      this.#stopPower = requireDesktopBridge().onPowerState?.(this.recovery.onPowerState) ?? (() => undefined);
    }
    // The handlers are fields with a fixed identity, which `close` needs to remove these same
    // listeners.
    window.addEventListener("telvo:provider-key-saved", this.#providerKeySaved);
    window.addEventListener("keydown", this.#foldOnEscape);
  }

  /** An Escape nothing else took folds the permission card, else the pending question card. */
  #foldOnEscape = (event: KeyboardEvent): void => {
    // The order of the conditions counts: the cards fold only for an Escape that nobody has
    // claimed, and the event is claimed in turn only if a card did fold.
    if (event.key === "Escape" && !event.defaultPrevented && this.interactions.foldCards()) event.preventDefault();
  };

  /** A key saved in settings for this thread's provider: connect again unless a turn or command runs. */
  #providerKeySaved = (event: Event): void => {
    // The event's detail is untyped data from elsewhere in the window. An event without a detail
    // yields undefined, which matches no provider.
    const provider = (event as CustomEvent<{ provider?: unknown }>).detail?.provider;
    const phase = this.runs.getSnapshot();
    // Booting replaces the session, which would cut off a turn or its stop; those phases are
    // therefore left out.
    if (provider === this.#selection().provider && phase !== "running" && phase !== "stopping" && !this.runs.command) void this.boot();
  };

  /**
   * Accepts a value or an updater. The updater runs inside the store's update, so two calls in a
   * row build on each other: with "a" in the field, two updaters that append "b" give "abb".
   */
  #setDraftField<K extends keyof ComposerDraft>(key: K, value: ComposerDraft[K] | ((current: ComposerDraft[K]) => ComposerDraft[K])): void {
    this.draft.update((draft) => ({ [key]: typeof value === "function" ? (value as (current: ComposerDraft[K]) => ComposerDraft[K])(draft[key]) : value }) as Partial<ComposerDraft>);
  }

  setInput = (value: string | ((current: string) => string)): void => this.#setDraftField("input", value);
  setAttachments = (value: ComposerDraft["attachments"] | ((current: ComposerDraft["attachments"]) => ComposerDraft["attachments"])): void => this.#setDraftField("attachments", value);
  setEditingMessageId = (value: string | null | ((current: string | null) => string | null)): void => this.#setDraftField("editingMessageId", value);
  setAttachmentError = (value: string | ((current: string) => string)): void => this.#setDraftField("attachmentError", value);
  setCommandSelection = (value: number | ((current: number) => number)): void => this.#setDraftField("commandSelection", value);
  setCommandMenuDismissed = (value: boolean | ((current: boolean) => boolean)): void => this.#setDraftField("commandMenuDismissed", value);

  /**
   * Each notification from the run controller clears the timer and may set it again. The limit
   * thus counts from the latest one: after 30 seconds of checking, the step to connecting starts a
   * full 45 seconds. The subscription is made before recovery is constructed, hence the optional
   * access to it.
   */
  #watchStartup(): void {
    clearTimeout(this.#startupTimer);
    const phase = this.runs.getSnapshot();
    // While the computer sleeps the connection is held without a limit.
    if ((phase !== "checking" && phase !== "connecting") || this.recovery?.sleeping) return;
    this.#startupTimer = setTimeout(() => {
      // Makes the waiting boot out of date. If its session still arrives, `boot` closes it instead
      // of replacing the error with "ready".
      this.#boots += 1;
      this.#opening?.abort(new Error(STARTUP_TIMEOUT.technicalDetail));
      const current = this.runs.getSnapshot();
      if (current === "checking" || current === "connecting") {
        // The error is set before the phase, so a listener that reacts to the phase "error" finds
        // the problem already in the state.
        this.#set({ error: STARTUP_TIMEOUT });
        this.runs.setPhase("error");
      }
    }, STARTUP_LIMIT_MS);
  }

  #selection(): AgentModelSelection {
    // Read from the saved choice on each call and not cached, so a new choice applies from the
    // next read. Without one the default model is used.
    return readThreadModelSelection(this.threadId, this.#inputs().userId) ?? DEFAULT_AGENT_MODEL;
  }

  /** The user's developer flag, for the commands the picker offers. */
  get isTelvoDev(): boolean {
    // An absent flag counts as false.
    return this.#inputs().isTelvoDev === true;
  }

  get knowledgeUpdating(): boolean {
    return this.#inputs().knowledgeUpdating === true;
  }

  get companyId(): string | null {
    return this.#inputs().context.companyId;
  }

  get projectId(): string | null {
    return this.#inputs().context.projectId;
  }

  /** The thread is a company thread kept in the cloud. */
  get shareable(): boolean {
    return this.#inputs().cloudThread !== null && this.companyId !== null;
  }

  /** The model the thread's next message runs on. */
  modelSelection = (): AgentModelSelection => this.#selection();

  setModelSelection = (selection: AgentModelSelection): void => {
    // Saving comes first because the redraw that follows reads the choice back from where it is
    // saved.
    saveThreadModelSelection(this.threadId, selection);
    this.#set({});
  };

  /** The access mode and effort the next message runs with; kept on the device. */
  get mode(): AgentMode {
    return this.#mode;
  }

  setAccessMode = (accessMode: AccessMode): void => this.#setMode({ ...this.#mode, accessMode });

  setEffort = (effort: Effort): void => this.#setMode({ ...this.#mode, effort });

  /**
   * Keeps the three places in step: the working copy, the saved setting under the user's id and
   * the state that readers see.
   */
  #setMode(mode: AgentMode): void {
    this.#mode = mode;
    saveAgentMode(this.#inputs().userId, mode);
    this.#set({ mode });
  }

  setComposerPopover = (popover: ComposerPopover | null | ((current: ComposerPopover | null) => ComposerPopover | null)): void => {
    const next = typeof popover === "function" ? popover(this.#state.composerPopover) : popover;
    // Setting the popover that is already open, or closing when none is open, neither folds cards
    // nor notifies anyone.
    if (next === this.#state.composerPopover) return;
    // An open popover folds the question and permission cards out of its way.
    if (next !== null) this.interactions.foldCards();
    this.#set({ composerPopover: next });
  };

  /**
   * Opens a session and returns it without storing it. From the moment the generation rises,
   * events from the session still in `#session` are ignored, so a caller that succeeds must put
   * the new one in its place.
   */
  async #openSession(effort = this.#mode.effort, selection = this.#selection(), forceNewConversation = false): Promise<AgentSession> {
    // Must come before the generation rises: text still buffered from the old session would
    // otherwise fail the generation check and be lost.
    this.#batcher.flush();
    const generation = ++this.#generation;
    // Remembers who owned the run controller when the connection began; checkpoints from this
    // session are later checked against it.
    const token = this.runs.token;
    // At most one attempt is tracked at a time, so the earlier one is aborted before its
    // controller is replaced.
    this.#opening?.abort(new Error("A newer agent connection is starting."));
    const opening = new AbortController();
    this.#opening = opening;
    const { context } = this.#inputs();
    const inputs: AgentSessionInputs = {
      companyId: context.companyId ?? "",
      projectId: context.projectId,
      threadId: this.threadId,
      selection,
      effort,
      companyName: context.companyName,
      projectName: context.projectName,
      projectNumber: context.projectNumber,
    };
    const sink = (event: AgentSessionEvent) => {
      // Compares the number captured at opening with the current one. After session 5 gives way to
      // session 6, an event from session 5 sees 5 against 6 and stops here.
      if (generation !== this.#generation || this.#closed) return;
      // Progress and text are gathered and applied together. Other kinds go into the records at
      // once.
      if (event.type === "progress" || event.type === "text" || event.type === "text-replace") this.#batcher.push({ generation, event });
      else {
        // The buffered text came before this event, so it is applied first; otherwise a result
        // could land in the records ahead of the words that led to it.
        this.#batcher.flush();
        this.#applyBatch([{ generation, event }]);
      }
    };
    try {
      return await this.#runtime.createTelvoAgentSession(inputs, sink, {
        // Asked for by the session when it needs the answer, so a change of access mode in the
        // composer is seen without opening a new session.
        getAccessMode: () => this.#mode.accessMode,
        getSteers: this.#savedSteers,
        getContext: this.#conversationView,
        hasPendingQuestions: () => this.interactions.pendingQuestion() !== undefined,
        // Bound to the generation and token of this opening, so that a checkpoint from a replaced
        // session is refused.
        onCheckpoint: (checkpoint) => this.#storeCheckpoint(checkpoint, generation, token),
        signal: opening.signal,
        requestPermission: (request) => this.interactions.requestPermission(request),
        ...(forceNewConversation ? { forceNewConversation } : {}),
      });
    } finally {
      // A newer attempt may already have put its own controller here, and that one must not be
      // cleared.
      if (this.#opening === opening) this.#opening = null;
    }
  }

  /**
   * The saved conversation as the session carries it into a turn, without the exchange being sent
   * now; with it a session whose tool connection changed (a reconnect, a restart) is replaced.
   */
  #conversationView = (): ConversationView => {
    const { messages, runs } = this.store.getSnapshot();
    const settings = this.history.context;
    const earlier = trimUnfinishedExchange(messages, runs);
    // The run in progress is left out of the settled runs, as its exchange is what the session is
    // about to be told.
    const settled = runs.filter((run) => run.id !== this.runs.run);
    return {
      settings,
      working: buildWorkingState(settings, earlier, settled),
      // A function, so the recovery packet is built when a session asks for it and not on each
      // view.
      recovery: () => buildRecoveryPacket(settings, earlier, settled),
      source: { context: settings, messages: earlier, runs: settled },
      messageIds: earlier.map((message) => message.id),
    };
  };

  /** Every saved steer receipt, with its session and turn taken from its run where it lacks them. */
  #savedSteers = (): SteerReceipt[] => {
    const { messages } = this.store.getSnapshot();
    // Messages without a receipt contribute nothing to the list; the rest keep the order of the
    // conversation.
    return messages.flatMap((message) => {
      const receipt = steerReceiptOf(message);
      if (receipt === undefined) return [];
      const run = message.runId === undefined ? undefined : this.store.getRun(message.runId);
      return [{ ...receipt, sessionId: receipt.sessionId ?? run?.managedSessionId, turnId: receipt.turnId ?? run?.managedTurnId }];
    });
  };

  /** Saves a checkpoint of this generation's session on the device before it becomes the conversation's. */
  async #storeCheckpoint(checkpoint: Checkpoint, generation: number, token: number): Promise<void> {
    // Asked before the save and again after it, because the session, the run or the whole chat can
    // change while the device writes. Either failure rejects, so the session learns that its
    // checkpoint was not taken.
    const current = (): boolean => generation === this.#generation && !this.#closed && this.runs.owns(token);
    if (!current()) throw new Error("The chat changed before its checkpoint could be saved.");
    const context = { ...this.history.context, checkpoint, updatedAt: Date.now() };
    saveConversationContext(this.threadId, context);
    const { messages, runs } = this.store.getSnapshot();
    // Messages, runs and context go into one call, so the checkpoint is stored with the records it
    // belongs to.
    await saveThreadRecords(this.threadId, { messages, runs, context });
    if (!current()) throw new Error("The chat changed while its checkpoint was being saved.");
    // The context in memory takes the checkpoint last, after the device has it and the second
    // ownership check has passed.
    this.history.setContext(context);
  }

  #applyBatch(items: { generation: number; event: AgentSessionEvent }[]): void {
    this.store.batch(() => {
      for (const [index, { generation, event }] of items.entries()) {
        // The sink has already checked this, but an item can wait in the batcher while a new
        // session opens or the chat closes.
        if (generation !== this.#generation || this.#closed) continue;
        // A replaced text followed by another replacement of the same item is already out of date.
        const next = items[index + 1];
        // With three replacements of the same message in a row, the first two are skipped and the
        // third is applied. Any other item between them ends the row, and the replacement before
        // it is applied too.
        if (event.type === "text-replace" && next?.generation === generation && next.event.type === "text-replace" && next.event.messageId === event.messageId) continue;
        // Steer receipts belong to the queue, which tracks the messages behind them, and do not
        // touch the turn target.
        if (event.type === "steer") void this.queue.applySteerReceipt(event.receipt);
        else applyAgentEvent(this.#target, event);
        // A context event updates the turn target above and is then copied to the panel's state.
        if (event.type === "context") this.#set({ snapshot: event.snapshot });
      }
    });
  }

  /** Reads the agent status and opens a session: checking → connecting → ready. */
  boot = async (staleAlso: () => boolean = () => false): Promise<void> => {
    // Each await below is followed by a check for staleness, so a boot that was overtaken leaves
    // without changing the phase, the error or the session.
    const { context } = this.#inputs();
    if (!context.companyId) return;
    // The latest boot wins. If boot 4 starts while boot 3 waits for the status, boot 3 compares 3
    // with 4 and returns.
    const boot = ++this.#boots;
    // `staleAlso` lets the caller add a reason of its own to abandon the boot.
    const stale = () => boot !== this.#boots || this.#closed || staleAlso();
    if (!this.#runtime.isDesktop) {
      this.runs.setPhase("web");
      return;
    }
    try {
      this.runs.setPhase("checking");
      const status = await this.#runtime.getAgentStatus();
      if (stale()) return;
      // This boot ends here without a session; `install` starts another one afterwards.
      if (!status.installed) {
        this.runs.setPhase("needs-install");
        return;
      }
      this.runs.setPhase("connecting");
      const session = await this.#openSession();
      if (stale()) {
        // Nothing else refers to a session that arrives too late, so it has to be closed here or
        // it would stay open.
        void session.close();
        return;
      }
      this.#keepSession(session);
      // A saved run whose problem is not resolved keeps it shown.
      const unresolved = this.store.getSnapshot().runs.some((run) => run.superseded !== true && run.problem !== undefined && (run.problemResolvedAt ?? null) === null);
      // Superseded runs do not count as unresolved, and a resolution time of null is treated like
      // a missing one.
      if (!unresolved) this.#set({ error: null });
      this.runs.setPhase("ready");
    } catch (error) {
      // An attempt aborted by a newer boot, the timeout or `close` also ends up here. Its error is
      // dropped because the newer state is already on show.
      if (stale()) return;
      this.#set({ error: classifyAgentError(error) });
      this.runs.setPhase("error");
    }
  };

  /**
   * Replaces the one matching run and leaves the other objects as they are. An unknown id changes
   * nothing.
   */
  #updateRun(runId: string, change: (run: ActionRecord) => ActionRecord): void {
    this.store.setRuns((runs) => runs.map((run) => (run.id === runId ? change(run) : run)));
  }

  #updateMessage(messageId: string, change: (message: ChatMessage) => ChatMessage): void {
    this.store.setMessages((messages) => messages.map((message) => (message.id === messageId ? change(message) : message)));
  }

  /**
   * Runs one turn: from the draft when no item is given, else a queued message under its own id or a
   * saved steer delivered again. Resolves when the turn has ended, never rejects.
   */
  send = async (item?: SendItem): Promise<void> => {
    const draft = this.draft.getSnapshot();
    // An edit open in the composer applies to messages sent from the draft. A queued item names
    // its own replacement or none, so it cannot take over the user's unfinished edit.
    const editedId = item?.replaceId ?? (item === undefined ? draft.editingMessageId : null);
    // Text from the draft is trimmed, while an item's body is taken exactly as given.
    const body = item?.body ?? draft.input.trim();
    if (body.startsWith("/")) {
      // A queued command leaves the queue rather than hold up the messages behind it.
      if (item?.queuedId !== undefined) this.queue.sent(item.queuedId);
      // The last argument is true just for text from the composer, so a queued command does not
      // wipe what the user is typing.
      await this.runSlashCommand(body, undefined, item === undefined);
      return;
    }
    // Returns silently with the draft untouched. Records written before the history has loaded
    // could clash with what the load brings in.
    if (!this.history.getState().ready || this.history.getState().error !== null) return;
    // After a failed turn or connection the next prompt runs: on the session still open, or on a new one.
    const attachments = item?.attachments ?? draft.attachments;
    // An empty message does not cause a reconnect, and neither does one sent while a run is still
    // held.
    if ((body !== "" || attachments.length > 0) && this.runs.getSnapshot() === "error" && this.runs.run === null) {
      if (this.#session === null) await this.boot();
      else this.runs.setPhase("ready");
    }
    const session = this.#session;
    // Checked after the possible boot above, which may have failed or taken long enough for
    // another turn to begin. A boot that did not reach "ready" ends here, with its error shown and
    // the draft kept.
    if ((body === "" && attachments.length === 0) || session === null || this.recovery.sleeping || this.runs.getSnapshot() !== "ready" || this.runs.run !== null) return;
    if (item === undefined && editedId !== null && this.recovery.editNeedsAttachments(draft.attachments.length)) {
      this.draft.update({ attachmentError: EDIT_SEND_REATTACH });
      return;
    }
    const retry = item?.steerRetry;
    const retried = item?.retryOf === undefined ? undefined : this.store.getRun(item.retryOf);
    // A retry keeps the id of its first request, and a queued message keeps its own, so both can
    // be recognised as the same request. A new message gets a random id.
    const requestId = retried?.request?.id ?? item?.queuedId ?? crypto.randomUUID();
    // A queued item runs with the mode it carries, even if the composer's mode has changed since.
    const accessMode = item?.accessMode ?? this.#mode.accessMode;
    const effort = item?.effort ?? this.#mode.effort;
    // Read once for the whole turn, so the prompt and the uploads use the same project even if the
    // panel's inputs change on the way.
    const inputs = this.#inputs();
    const names = attachments.map((attachment) => attachment.name);
    // Retried steers, resumed requests and voice tasks do not name the thread; their text is not a
    // fresh message typed by the user.
    if (retry === undefined && item?.resume !== true && item?.voiceDelegation !== true && UNTITLED.has(inputs.threadTitle)) inputs.onRename(threadTitle(body, names));
    const now = Date.now();
    // A retried or resumed request's files were stored with its first send.
    const uploads = inputs.context.projectId !== null && retry === undefined && retried === undefined && item?.resume !== true && attachments.length > 0;
    // With request id "abc" at time 1000, a first send uses the plain run id for "abc", a retry
    // adds "-retry-1000" to it and a steer delivered again gets "run-steer-abc-1000". The time
    // keeps repeated attempts apart, while the plain form lets callers find the run from the
    // request id.
    const runId = retry !== undefined ? `run-steer-${requestId}-${now}` : retried !== undefined ? `${runIdOf(requestId)}-retry-${now}` : runIdOf(requestId);
    // Claims the thread for this run. On refusal no message or run has been added and the draft is
    // still in place.
    if (!this.runs.beginRun(runId)) return;
    // The question to ask after each await: does this turn still hold the run controller, and is
    // the chat still open?
    const owned = () => !this.#closed && this.runs.ownsRun(runId);
    const answerId = assistantMessageId(retry === undefined ? requestId : `steer-${requestId}-${now}`);
    // A retry points to the user message already saved by the first attempt, and a steer to its
    // own saved message.
    const userId = retry === undefined ? (retried?.request?.userMessageId ?? userMessageId(requestId)) : steerMessageId(requestId);
    // The target must name the new run and answer before the prompt goes out, since events are
    // written to whatever it names.
    Object.assign(this.#target, { runId, messageId: answerId, stopping: false, acted: false });
    const selection = this.#selection();
    // Taken before the records change, so the positions computed from it refer to the list as it
    // was before this turn.
    const current = this.store.getSnapshot().messages;
    // Gives -1 when nothing is edited or the edited message is gone; the records then treat the
    // message as an ordinary new one.
    const editedAt = editedId === null ? -1 : current.findIndex((message) => message.id === editedId);
    const edited = editedAt < 0 ? undefined : current[editedAt];
    // The first answer after the edited message. The new answer joins its chain of versions, as
    // the new user message joins that of the edited one.
    const follower = edited === undefined ? undefined : current.slice(editedAt + 1).find((message) => message.role === "assistant");
    this.store.batch(() => {
      // An edit hides messages instead of deleting them. With u1, a1, u2, a2 and u2 edited, u2 and
      // a2 become superseded and the new pair is appended. Its `versionOf` names the first version
      // even after several edits, while `replacesMessageId` names the one just replaced. The
      // answer is dated one millisecond later so that it sorts after the message.
      this.store.setMessages((messages) => [
        // A steer retry adds no user message: the saved steer message moves to the new run.
        ...(retry !== undefined
          ? messages.map((message) => (message.id === userId ? { ...message, runId, updatedAt: now } : message))
          : edited !== undefined
            ? messages.map((message, index) => (index >= editedAt && message.superseded !== true ? { ...message, superseded: true, updatedAt: now } : message))
            : messages),
        ...(retry === undefined && item?.resume !== true
          ? [
              {
                id: userId,
                role: "user" as const,
                body: item?.voiceDelegation === true ? "Voice request" : body,
                createdAt: now,
                ...(attachments.length === 0 ? {} : { attachments: attachments.map(({ id, name, mimeType, size }) => ({ id, name, mimeType, size })) }),
                ...(item?.questionRequestId === undefined ? {} : { questionReplyTo: item.questionRequestId }),
                ...(edited === undefined ? {} : { replacesMessageId: edited.id, versionOf: edited.versionOf ?? edited.id }),
              },
            ]
          : []),
        // With files to store in the project, the answer cites them once their versions are known.
        { id: answerId, role: "assistant", body: "", createdAt: now + 1, runId, sources: uploads ? [] : attachments.map(attachmentSource), ...(follower === undefined ? {} : { versionOf: follower.versionOf ?? follower.id, replacesMessageId: follower.id }) },
      ]);
      // The runs behind messages before the edited one. In the example above the run of a1 is in
      // the set and stays, while the run of a2 is superseded.
      const kept = edited === undefined ? undefined : new Set(current.slice(0, editedAt).map((message) => message.runId));
      // The second pass marks older open problems as resolved, since the user has moved on with a
      // new prompt. `boot` would otherwise keep an old error on show.
      this.store.setRuns((runs) => [
        ...runs.map((run) => (kept !== undefined && !kept.has(run.id) && run.superseded !== true ? { ...run, superseded: true, updatedAt: now } : run)).map((run) => (run.problem !== undefined && (run.problemResolvedAt ?? null) === null ? { ...run, problemResolvedAt: now, updatedAt: now } : run)),
        {
          id: runId,
          startedAt: now,
          updatedAt: now,
          activity: "Preparing your request",
          status: "working",
          steps: [],
          timeline: [],
          accessMode,
          effort,
          task: { model: selection.model, provider: selection.provider },
          request: { id: requestId, userMessageId: userId, state: "saved", updatedAt: now },
        },
      ]);
    });
    if (edited !== undefined) {
      // The new version starts a new conversation from the messages before it.
      const { checkpoint: _dropped, ...context } = this.history.context;
      this.history.setContext({ ...context, updatedAt: now });
    }
    this.#target.progress = { runId, label: "Preparing your request", at: now };
    if (item === undefined) {
      // Finishing an edit brings back the draft that recovery had put aside, if there is one; an
      // ordinary send leaves the composer empty.
      const saved = editedId === null ? null : this.recovery.takeEditDraft();
      this.draft.update({ input: saved?.input ?? "", attachments: saved?.attachments ?? [], attachmentError: "", editingMessageId: null });
    }
    this.#set({ error: null, notice: null, snapshot: { ...freshSnapshot(), connectionState: "connected", preparing: false } });
    // Stays undefined for a stopped turn as well as a successful one; the final block reports a
    // failure to the run controller on this value alone.
    let failure: unknown;
    try {
      // Nothing leaves the device before the request and the records are saved.
      await saveRequest(this.threadId, { id: requestId, body, attachments });
      await this.history.saveNow();
      // The message leaves the queue after both saves. If a save fails, the turn goes to the error
      // path and the item has not been marked as sent.
      if (item?.queuedId !== undefined && retry === undefined) this.queue.sent(item.queuedId);
      // Returning is enough: the final block still releases the run, and a stop has already
      // settled the records.
      if (!owned() || this.runs.cancelling) return;
      if (uploads) {
        // `proceed` lets the upload ask between its steps whether the turn still stands, so a stop
        // takes effect without waiting for the remaining files.
        await saveAttachmentsToProject(
          { store: this.store, runId, userMessageId: userId, answerId, projectId: inputs.context.projectId!, actorUid: inputs.userId, upload: this.#runtime.uploadProjectFile ?? uploadToProjectFiles, proceed: () => owned() && !this.runs.cancelling },
          attachments,
          this.attachments.filesOf(attachments),
        );
      }
      // The picked files are let go after the upload has read them, not before.
      this.attachments.forget(attachments);
      if (!owned() || this.runs.cancelling) return;
      let current = session;
      // A steer retry belongs to its own session: it is never moved to a new one.
      // The session reasons at the effort it was opened with, so a run at another effort opens a new one.
      if (retry === undefined && (editedId !== null || sessionExpiresSoon(current.expiresAt) || current.connectionInfo.model !== selection.model || (current.reasoningEffort !== undefined && current.reasoningEffort !== effort))) {
        // Reached when a message is edited, the session is about to expire, or the model or effort
        // differs. A session opened at low effort is replaced for a high-effort run; one that
        // reports no effort is kept on that count.
        noteProgress(this.#target, "Reconnecting to Telvo Agent");
        // The last argument is true for an edit, whose new version must not continue the
        // conversation it replaces.
        current = await this.#openSession(effort, selection, editedId !== null);
        if (!owned()) {
          // The turn lost the run while connecting, and the new session has no other owner, so it
          // is closed here.
          void current.close();
          return;
        }
        // The old session is closed once the new one is open, and the field then points to the new
        // one.
        void this.#session?.close();
        this.#session = current;
      }
      // A function because the prompt may go out twice, on two sessions, under the same request
      // id.
      const prompt = (agent: AgentSession) => {
        // Marked before the call. If nothing is heard back, the record says that the outcome is
        // unknown and does not claim that the request never left.
        this.#updateRun(runId, (run) => ({ ...run, request: { ...run.request!, state: "unconfirmed", updatedAt: Date.now() } }));
        return agent.prompt(body, { companyId: inputs.context.companyId ?? undefined, companyName: inputs.context.companyName, projectId: inputs.context.projectId ?? undefined, projectName: inputs.context.projectName, projectNumber: inputs.context.projectNumber }, {
          requestId,
          accessMode,
          effort,
          attachments,
          ...(retry === undefined ? {} : { steerRetry: true, steerSessionId: retry.sessionId }),
          // Replaces the unconfirmed state with what the session reports, and records which
          // session took the request. A question's answer counts as delivered on acceptance and
          // not before.
          onSubmission: ({ state, sessionId }) => {
            if (!owned()) return;
            this.#updateRun(runId, (run) => ({ ...run, managedSessionId: sessionId, request: { ...run.request!, state, sessionId, updatedAt: Date.now() } }));
            if (state === "accepted" && item?.questionRequestId !== undefined) this.interactions.markQuestionDelivered(item.questionRequestId);
            void this.history.saveNow();
          },
        });
      };
      try {
        await prompt(current);
      } catch (error) {
        // The buffered events are applied first, because the check below reads the run's state and
        // the turn target.
        this.#batcher.flush();
        const state = this.store.getRun(runId)?.request?.state;
        // The prompt is repeated only for an expired sign-in, and only while nothing shows that
        // the agent accepted the request or acted on it. Without these conditions work already
        // under way could be done twice.
        if (!owned() || this.runs.cancelling || this.#target.acted || (state !== "saved" && state !== "rejected" && state !== "unconfirmed") || !isAuthExpired(error)) throw error;
        noteProgress(this.#target, "Restoring your agent session");
        current = await this.#openSession();
        if (!owned()) return;
        void this.#session?.close();
        this.#session = current;
        // There is no third attempt: a failure here goes to the outer error path.
        await prompt(current);
      }
      // Text still in the batcher must land first, or an answer that did arrive would look empty
      // below.
      this.#batcher.flush();
      if (!owned() || this.runs.cancelling) return;
      // Falls back to the answer created at the start when the target names no message.
      const messageId = this.#target.messageId ?? answerId;
      const completedAt = Date.now();
      this.store.batch(() => {
        if (this.store.getMessage(messageId)?.body === "") this.#updateMessage(messageId, (message) => ({ ...message, body: "The turn ended without a saved answer. Check the task outcome before retrying.", failed: true, updatedAt: completedAt }));
        // A turn whose questions are unanswered waits for them; their delivery completes it.
        const waiting = this.interactions.hasUnsentQuestions(runId);
        this.#updateRun(runId, (run) => ({ ...run, status: waiting ? "waiting" : "complete", completedAt, updatedAt: completedAt, summary: summarizeRun(run) }));
      });
    } catch (error) {
      this.#batcher.flush();
      // After a stop the session's error is expected, and `cancel` has already written the
      // outcome.
      if (!owned() || this.runs.cancelling) return;
      failure = error;
      const classified = classifyAgentError(error);
      // A failure reported for the turn keeps its classification. For other errors it may be
      // unclear how far the agent got, so the run's record is used to describe the outcome.
      const problem = isReportedTurnFailure(error) ? classified : describeUncertainOutcome(classified, this.store.getRun(runId));
      const messageId = this.#target.messageId ?? answerId;
      const completedAt = Date.now();
      this.store.batch(() => {
        // Text already received is kept and marked as failed; the problem's summary fills in just
        // for an empty answer.
        this.#updateMessage(messageId, (message) => ({ ...message, body: message.body === "" ? problem.summary : message.body, failed: true, updatedAt: completedAt }));
        this.#updateRun(runId, (run) => ({ ...run, status: "failed", completedAt, updatedAt: completedAt, summary: problem.summary, problem }));
      });
      this.#set({ error: problem });
    } finally {
      // After `close`, or when another run has taken over, the target and the run controller are
      // no longer this turn's to reset.
      if (this.runs.run === runId && !this.#closed) {
        Object.assign(this.#target, { runId: null, messageId: null, acted: false, stopping: false, progress: undefined });
        // A prompt its turn no longer waits for has nobody to act on its answer.
        this.interactions.answerPermission(null);
        // A stopped turn finishes without failure: its run and answer were settled by the stop.
        this.runs.finishRun(runId, failure !== undefined);
      }
      // Whatever its outcome, the turn may have spent tokens: every balance reloads.
      window.dispatchEvent(new Event(USAGE_UPDATED_EVENT));
    }
  };

  /**
   * Runs a slash command in place of an agent turn: the user's line and a pending reply go into the
   * thread, the command runs, and its messages take the reply's place. Never rejects.
   */
  runSlashCommand = async (text: string, chosen?: SlashCommand, fromDraft = true): Promise<void> => {
    const line = text.trim();
    // Claiming also sets the busy state. When it is refused nothing has changed, so text in the
    // composer stays there.
    if (!line.startsWith("/") || !this.runs.claimCommand()) return;
    // Taken after the claim, so it identifies this command's hold on the thread.
    const token = this.runs.token;
    const current = () => !this.#closed && this.runs.owns(token);
    const command = chosen ?? findSlashCommand(line);
    const id = crypto.randomUUID();
    const now = Date.now();
    const inputs = this.#inputs();
    // A refused command is never executed, but its line and the reason still appear in the thread
    // like any other exchange.
    const refusal =
      command === undefined
        ? { title: "Command not found", body: "Type / to browse the available Telvo commands." }
        : command.developerOnly && inputs.isTelvoDev !== true
          ? { title: "Developer command unavailable", body: "This command is available only to entitled Telvo developer accounts." }
          : null;
    const pendingId = `command-pending-${id}`;
    try {
      this.#set({ notice: null });
      this.store.setMessages((messages) => [
        ...messages,
        { id: `command-user-${id}`, role: "user", body: line, createdAt: now, origin: "user" },
        { id: pendingId, role: "assistant", body: refusal?.body ?? `Running /${command!.name}…`, createdAt: now + 1, origin: "agent" },
      ]);
      if (fromDraft) this.draft.update({ input: "", editingMessageId: null, attachments: [], attachmentError: "", commandSelection: 0, commandMenuDismissed: false });
      let result: SlashCommandResult;
      if (refusal !== null) {
        result = { messages: [{ id: `command-error-${now}`, role: "assistant", body: refusal.body, createdAt: now + 1, origin: "agent", blocks: [{ type: "callout", id: `command-error-block-${now}`, tone: "warning", title: refusal.title, body: refusal.body }] }] };
      } else {
        // Errors thrown by the command become an ordinary reply, so the pending line does not stay
        // at "Running".
        try {
          result = await command!.execute({
            companyName: inputs.context.companyName,
            projectId: inputs.context.projectId,
            projectName: inputs.context.projectName,
            now,
            // Rewrites the pending reply in place. Progress that arrives after the chat closed or
            // the hold changed is ignored.
            onKnowledgeProgress: (run) => current() && this.#updateMessage(pendingId, (message) => ({ ...message, body: knowledgeProgressText(run), updatedAt: Date.now() })),
            runKnowledgeScan: requestKnowledgeUpdate,
          });
        } catch (error) {
          const at = Date.now();
          result = { messages: [{ id: `command-error-${at}`, role: "assistant", body: error instanceof Error && error.message !== "" ? error.message : "The command could not finish.", createdAt: at, origin: "agent" }] };
        }
      }
      if (!current()) return;
      const [first, ...rest] = result.messages;
      this.store.batch(() => {
        this.store.setMessages((messages) => {
          const index = messages.findIndex((message) => message.id === pendingId);
          if (first === undefined) return messages.filter((message) => message.id !== pendingId);
          if (index < 0) return [...messages, first, ...rest];
          // The first result takes over the pending id, so the line on screen changes instead of
          // being swapped for another. From user, pending, later and results r1, r2 comes user,
          // r1, r2, later. Without any result the pending line is removed, and if that line is
          // gone the results go to the end.
          return [...messages.slice(0, index), { ...first, id: pendingId }, ...rest, ...messages.slice(index + 1)];
        });
        if ((result.runs ?? []).length > 0) this.store.setRuns((runs) => [...runs, ...result.runs!]);
      });
      void this.history.saveNow().catch(() => undefined);
      if (command !== undefined && refusal === null && UNTITLED.has(inputs.threadTitle)) inputs.onRename(command.title);
      // The inputs are read again because the user may have left the panel while the command ran.
      // An undefined `visible` counts as visible.
      if (result.openSource !== undefined && this.#inputs().visible !== false) this.#inputs().onOpenSource?.(result.openSource);
    } finally {
      // The flag is released only by its current holder, so an overtaken command cannot free the
      // thread under someone else.
      if (current()) {
        this.runs.command = false;
        // The composer reads the command flag: it draws its send button again.
        this.#set({});
      }
    }
  };

  /** Stops the running turn; the turn itself ends in `send`, which sees the stop. */
  cancel = async (mode: "stop" = "stop"): Promise<void> => {
    // Applies the text received so far, so that the check for an empty answer below sees it.
    this.#batcher.flush();
    const runId = this.runs.run;
    // Nothing to stop, or the run controller refuses, for which the records stay as they are.
    if (runId === null || !this.runs.beginStop(mode)) return;
    const token = this.runs.token;
    // Tells the event code and the host requests that the answer is no longer to be extended.
    this.#target.stopping = true;
    // Messages waiting in the queue are paused, so the next one does not start the moment this
    // turn ends. An empty queue is left unpaused.
    this.queue.pauseQueue(this.queue.getState().items.length > 0);
    const messageId = this.#target.messageId;
    const now = Date.now();
    // The outcome is written before the session has confirmed it, so the stop shows at once. An
    // answer with text keeps it; an empty one reads "Stopped."
    this.store.batch(() => {
      if (messageId !== null && this.store.getMessage(messageId)?.body === "") this.#updateMessage(messageId, (message) => ({ ...message, body: "Stopped.", updatedAt: now }));
      this.#updateRun(runId, (run) => ({ ...run, status: "cancelled", completedAt: now, updatedAt: now, summary: "Run stopped." }));
    });
    void this.history.saveNow().catch(() => undefined);
    try {
      await this.#session?.cancel();
    } catch (error) {
      // If the turn ended or another took over while the request failed, there is nothing to
      // restore.
      if (this.#closed || !this.runs.owns(token)) return;
      // The turn goes on: it completes normally, and the failure is shown.
      this.runs.interrupt = null;
      this.runs.cancelling = false;
      this.#target.stopping = false;
      // Undoes the outcome written above, including its completion time and summary, because the
      // run is still working.
      this.#updateRun(runId, (run) => ({ ...run, status: "working", completedAt: undefined, summary: undefined }));
      this.#set({ error: classifyAgentError(error) });
      // Goes back to "running" only from "stopping"; a phase set by something else in the meantime
      // is left alone.
      this.runs.setPhase((phase) => (phase === "stopping" ? "running" : phase));
    }
  };

  /** Actions of later work answer that they are not available yet. */
  notAvailable = (): void => this.#set({ notice: NOT_AVAILABLE_YET });

  /** Saves the rating with the message, synced as the message is; rejects when the save fails. */
  rateMessage = async (messageId: string, rating: MessageFeedback["rating"], note = ""): Promise<void> => {
    // Replaces any earlier rating as a whole. A note of " good " is saved as "good", and one of
    // blanks alone is left out.
    const feedback: MessageFeedback = { rating, updatedAt: Date.now(), ...(note.trim() === "" ? {} : { note: note.trim() }) };
    this.#updateMessage(messageId, (message) => ({ ...message, feedback }));
    await this.history.saveNow();
  };

  /** Runs an answer's snippet as its own turn and resolves with the console's status and output. */
  executeSnippet = async (code: string, language: string): Promise<SnippetResult> => {
    // The limit itself is already too long: code must be shorter than `SNIPPET_LIMIT`.
    if (code.length >= SNIPPET_LIMIT) throw new Error(SNIPPET_TOO_LONG);
    // A snippet is not queued. It needs an idle, connected thread with nothing waiting, otherwise
    // the caller gets an error at once.
    if (this.runs.run !== null || this.runs.command || this.queue.getState().items.length > 0 || this.runs.getSnapshot() !== "ready") throw new Error(SNIPPET_BUSY);
    const requestId = crypto.randomUUID();
    // The id is given as a queued id although nothing was queued, because `send` derives the run
    // id from it and the run can then be looked up.
    await this.send({ body: snippetPrompt(code, language), attachments: [], accessMode: this.#mode.accessMode, effort: this.#mode.effort, queuedId: requestId });
    const run = this.store.getRun(runIdOf(requestId));
    // `send` does not reject, so a missing run is the sign that it returned before starting one.
    if (run === undefined) throw new Error(SNIPPET_NOT_STARTED);
    return snippetResult(run, this.store.getSnapshot().messages);
  };

  /** Runs a task a voice call handed over as a turn of this thread; resolves with the answer's text. */
  sendVoiceTurn = async (text: string, voiceRequestId?: string): Promise<string> => {
    const requestId = voiceRequestId ?? crypto.randomUUID();
    const runId = runIdOf(requestId);
    // The same voice request id leads to the same run id, so a task handed over twice runs once.
    // Without an id a random one is used and this check cannot recognise a repeat.
    if (this.store.getRun(runId) !== undefined) throw new Error(VOICE_TASK_STARTED);
    // With a voice request id the thread shows "Voice request" as the user's line, while the agent
    // receives the full text.
    await this.send({ body: text, attachments: [], accessMode: this.#mode.accessMode, effort: this.#mode.effort, queuedId: requestId, ...(voiceRequestId === undefined ? {} : { voiceDelegation: true }) });
    // Covers a run that never started as well as one that failed, was stopped or still waits for
    // answers to its questions.
    if (this.store.getRun(runId)?.status !== "complete") throw new Error(VOICE_TURN_INCOMPLETE);
    // Joins the run's answers in thread order, leaving out failed ones: "A" and "B" give two
    // lines.
    return this.store
      .getSnapshot()
      .messages.filter((message) => message.runId === runId && message.role === "assistant" && message.failed !== true)
      .map((message) => message.body)
      .join("\n");
  };

  /** Phase installing, then the host's install answer, then connect. */
  install = async (): Promise<void> => {
    this.runs.setPhase("installing");
    this.#set({ error: null });
    try {
      // The returned status is not used; the boot that follows asks for it afresh.
      await this.#runtime.installAgent();
      if (!this.#closed) await this.boot();
    } catch (error) {
      if (this.#closed) return;
      this.#set({ error: classifyAgentError(error) });
      this.runs.setPhase("error");
    }
  };

  /** The panel's one stable set of actions; members of later work answer that they are not available yet. */
  readonly actions: Readonly<Record<(typeof LATER_ACTIONS)[number] | RecoveryAction | PanelAction | ComposerAction | QueueAction | InteractionAction | "copyMessage" | "executeSnippet" | "sendVoiceTurn" | "rateMessage" | "boot" | "send" | "submit" | "install" | "retrySync" | "runSlashCommand" | "noteProgress", (...args: never[]) => unknown>> = {
    ...(Object.fromEntries(LATER_ACTIONS.map((name) => [name, this.notAvailable])) as Record<(typeof LATER_ACTIONS)[number], () => void>),
    // Field initialisers run before the constructor's body, when the helpers do not exist yet.
    // These entries are therefore arrow functions that look a helper up when called. The setters
    // further down can be named directly because they are fields initialised above this one.
    copyMessage: (message: ChatMessage) => copyToClipboard(message.body),
    executeSnippet: (code: string, language: string) => this.executeSnippet(code, language),
    sendVoiceTurn: (text: string, voiceRequestId?: string) => this.sendVoiceTurn(text, voiceRequestId),
    rateMessage: (messageId: string, rating: MessageFeedback["rating"], note?: string) => this.rateMessage(messageId, rating, note),
    retryMessage: (message: ChatMessage) => this.recovery.retryMessage(message),
    prepareContinuation: () => this.recovery.prepareContinuation(),
    editMessage: (message: ChatMessage) => this.recovery.editMessage(message),
    cancelEdit: () => this.recovery.cancelEdit(),
    regenerateMessage: (message: ChatMessage, instructions?: string) => this.recovery.regenerateMessage(message, instructions),
    compactContext: () => this.recovery.compactContext(),
    dismissError: () => this.recovery.dismissError(),
    minimizeError: () => this.recovery.minimizeError(),
    restoreError: () => this.recovery.restoreError(),
    // An empty text clears the notice.
    setContextError: (text: string) => this.#set({ notice: text === "" ? null : text }),
    setConversationContext: (context: ConversationContext) => this.panel.takeContext(context),
    setDeleteConfirmOpen: (open: boolean) => this.panel.setDeleteConfirmOpen(open),
    setRenameValue: (value: string) => this.panel.setRenameValue(value),
    setRenaming: (renaming: boolean) => this.panel.setRenaming(renaming),
    setThreadMenuOpen: (open: boolean) => this.panel.setThreadMenuOpen(open),
    showConversationMenu: (event: ConversationMenuEvent, items: MenuItem[]) => this.panel.showConversationMenu(event, items),
    setContextViewerOpen: (open: boolean) => this.panel.setContextViewerOpen(open),
    commitRename: () => this.panel.commitRename(),
    // The wrapper drops whatever the caller passes, so a click event cannot end up as the
    // staleness check; `send` below is wrapped for the same reason.
    boot: () => this.boot(),
    send: () => this.send(),
    // A prepared continuation is sent at once, ahead of anything queued.
    submit: () => (this.recovery.takePreparedContinuation() ? void this.send() : this.queue.submit()),
    enqueue: (body: string, attachments: ComposerDraft["attachments"]) => this.queue.enqueue(body, attachments),
    editQueued: (message: QueuedMessage) => this.queue.editQueued(message),
    cancelQueued: (message: QueuedMessage) => this.queue.cancelQueued(message),
    cancelAllQueued: () => this.queue.cancelAll(),
    pauseQueue: (paused: boolean) => this.queue.pauseQueue(paused),
    sendNow: (id: string) => this.queue.sendNow(id),
    checkSteer: (id: string) => this.queue.checkSteer(id),
    cancel: () => this.cancel(),
    addAttachmentFiles: (files: File[]) => this.attachments.addAttachmentFiles(files),
    addAttachments: (event: { currentTarget: HTMLInputElement }) => this.attachments.addAttachments(event),
    retryAttachmentReads: () => this.attachments.retryAttachmentReads(),
    setAccessMode: this.setAccessMode,
    setEffort: this.setEffort,
    setComposerPopover: this.setComposerPopover,
    answerPermission: (optionId: string | null) => this.interactions.answerPermission(optionId),
    changeQuestion: (state: ChatQuestionState) => this.interactions.changeQuestion(state),
    submitQuestion: (submission: { requestId: string; drafts: ChatQuestionState["drafts"] }) => this.interactions.submitQuestion(submission),
    setPermissionMinimized: (minimized: boolean) => this.interactions.setPermissionMinimized(minimized),
    setInput: this.setInput,
    setAttachments: this.setAttachments,
    setEditingMessageId: this.setEditingMessageId,
    setAttachmentError: this.setAttachmentError,
    setCommandSelection: this.setCommandSelection,
    setCommandMenuDismissed: this.setCommandMenuDismissed,
    install: () => this.install(),
    retrySync: () => this.history.retry(),
    // Leaves the third argument at its default, so a command started from the panel also clears
    // the composer.
    runSlashCommand: (text: string, command?: SlashCommand) => this.runSlashCommand(text, command),
    noteProgress: (label: string) => noteProgress(this.#target, label),
  };

  dismissNotice = (): void => this.#set({ notice: null });

  close(): void {
    // Both counters rise first, so a boot or session still on its way is out of date before
    // anything is taken apart.
    this.#boots += 1;
    this.#generation += 1;
    this.#opening?.abort(new Error("The chat closed."));
    // The generation has already changed, so buffered events are dropped by the check in
    // `#applyBatch` and not written to the records.
    this.#batcher.flush();
    this.#batcher.discard();
    // Set before the helpers are disposed, so callbacks they trigger on the way down already find
    // the chat closed.
    this.#closed = true;
    window.removeEventListener("telvo:provider-key-saved", this.#providerKeySaved);
    window.removeEventListener("keydown", this.#foldOnEscape);
    this.interactions.dispose();
    this.toolRequests.dispose();
    this.#stopPower();
    this.recovery.dispose();
    clearTimeout(this.#startupTimer);
    this.#stopPhase();
    for (const stop of this.#stopPruning) stop();
    // Not awaited: closing is synchronous for the panel, and late events from the session are
    // ignored by then.
    void this.#session?.close();
    this.#session = null;
    this.history.close();
    this.queue.dispose();
    // The run controller goes last, since the helpers disposed above were built on it.
    this.runs.dispose();
  }
}
