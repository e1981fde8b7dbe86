/*
 * Loads one conversation from the device and, for a company thread in the desktop app, from the
 * cloud, and merges both into a ChatRecordStore that the caller owns. Automatic saves and record
 * syncs wait for the ready flag, so a half-loaded list is not written over the stored one. After
 * that, store notifications and new contexts go through #changed, which writes to the device first
 * and then to the cloud, both at a slower pace while a turn runs. The owner calls load() after
 * construction and close() at the end, which starts a last save and sync.
 */
import type { ChatThread } from "./chatThread";
import { noteCloudRemovals, subscribeThreadRecords, syncThreadToCloud, type ThreadDelivery } from "./chatCloudSync";
import { mergeActionRecords, mergeChatMessages, type ChatRecordStore } from "./chatRecordStore";
import type { ActionRecord, ChatMessage, ConversationContext } from "./chatRecords";
import { loadThreadRecords, readConversationContext, saveThreadRecords } from "./chatStore";

// One thread's history: the device load and the cloud listener merged into the record store,
// then every change saved on the device and synced to the cloud.

export type CloudStatus = "saving" | "saved" | "offline";

export const HISTORY_LOAD_ERROR = "Saved cloud history could not load. Retry loading before continuing this chat. Your draft and queued messages are retained.";
export const CLOUD_PAUSED = "Cloud sync is paused. This device retains your conversation. Retry when connected.";
export const HISTORY_SLOW = "Saved conversation is taking too long to load. Check your connection and retry. Your draft and queued messages are retained.";
const HISTORY_LIMIT_MS = 15_000;
const RUNNING_SYNC_MS = 1_000;
const RUNNING_SAVE_MS = 250;

type Records = { messages: readonly ChatMessage[]; runs: readonly ActionRecord[] };

/** A change that must reach the device at once even while a turn streams. */
export function isStructuralChange(previous: Records | undefined, next: Records): boolean {
  // Settling the lengths first guarantees that the index lookups below find an earlier record for
  // each position.
  if (previous === undefined || previous.messages.length !== next.messages.length || previous.runs.length !== next.runs.length) return true;
  const messageMoved = next.messages.some((message, index) => {
    const before = previous.messages[index]!;
    // Fields are compared by identity, so a new array with the same content counts as a change.
    // The body is left out on purpose of the rule: text that grows alone must not force a save.
    return before.id !== message.id || before.question !== message.question || before.files !== message.files || before.attachments !== message.attachments || before.blocks !== message.blocks || before.superseded !== message.superseded || before.failed !== message.failed;
  });
  return (
    messageMoved ||
    next.runs.some((run, index) => {
      const before = previous.runs[index]!;
      // Activity and steps are not compared, so a run that only reports progress waits for the
      // timer like streamed text.
      return before.id !== run.id || before.status !== run.status || before.problem !== run.problem || before.problemResolvedAt !== run.problemResolvedAt || before.request !== run.request;
    })
  );
}

export interface HistoryState {
  ready: boolean;
  error: string | null;
  cloud: CloudStatus | null;
  notice: string | null;
}

export interface HistoryOptions {
  threadId: string;
  store: ChatRecordStore;
  /** The cloud record when the thread lives in a company; sync runs only in the desktop app. */
  cloudThread: () => ChatThread | null;
  desktop: boolean;
  running: () => boolean;
}

export class ThreadHistory {
  /**
   * Replaced as a whole, not edited in place: #saveOnDevice detects a new context by comparing its
   * identity with #lastContext.
   */
  context: ConversationContext;
  #state: HistoryState = { ready: false, error: null, cloud: null, notice: null };
  #listeners = new Set<() => void>();
  #deviceReady = false;
  /**
   * Turns true with the first cloud delivery. It holds back readiness until then, and later tells
   * a lost connection from a history that never loaded.
   */
  #cloudReady = false;
  #closed = false;
  #stopCloud: (() => void) | undefined;
  #slowTimer: ReturnType<typeof setTimeout> | undefined;
  #syncTimer: ReturnType<typeof setTimeout> | undefined;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The lists handed to the latest device save, noted when that save starts. isStructuralChange
   * measures new changes against them.
   */
  #lastSaved: Records | undefined;
  #lastContext: ConversationContext | undefined;
  #lastSync = 0;
  #syncVersion = 0;
  #stopStore: () => void;

  constructor(private readonly options: HistoryOptions) {
    this.context = readConversationContext(options.threadId);
    // The subscription starts before load(), but #changed ignores notifications until the state is
    // ready, so the merges during loading trigger no writes.
    this.#stopStore = options.store.subscribe(() => this.#changed());
    window.addEventListener("online", this.#online);
    window.addEventListener("pagehide", this.#hidden);
  }

  #online = (): void => this.retry();
  #hidden = (): void => {
    // Before readiness the store may still lack stored records, so a page that goes away early
    // writes nothing.
    if (!this.#state.ready) return;
    void this.saveNow().catch(() => undefined);
    void this.syncNow();
  };

  getState = (): HistoryState => this.#state;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(patch: Partial<HistoryState>): void {
    // Each patch makes a new state object, so a reader of getState can detect a change by
    // identity.
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  #usesCloud(): boolean {
    // Asked anew on each use, because the callback may return a different thread record later, for
    // example once the thread has a company.
    return this.options.desktop && Boolean(this.options.cloudThread()?.companyId);
  }

  async load(): Promise<void> {
    this.#set({ error: null, notice: null });
    clearTimeout(this.#slowTimer);
    // The timer only reports slowness and does not cancel the load. If the records arrive after 15
    // seconds, #settleReady still clears the error and opens the history.
    this.#slowTimer = setTimeout(() => {
      if (!this.#state.ready && !this.#closed && this.#state.error === null) this.#set({ error: HISTORY_SLOW });
    }, HISTORY_LIMIT_MS);
    try {
      const loaded = await loadThreadRecords(this.options.threadId);
      // close() can run during the await, and a closed history must not touch the store any more.
      if (this.#closed) return;
      this.#merge(loaded);
      this.#deviceReady = true;
    } catch {
      if (!this.#closed) this.#set({ error: "Saved conversation could not load from this device. Retry loading." });
      return;
    }
    // The device copy is merged before the cloud is opened. The call after it makes a local thread
    // ready at once; a cloud thread stays waiting unless its first delivery has already come.
    if (this.#usesCloud()) await this.#openCloud();
    this.#settleReady();
  }

  async #openCloud(): Promise<void> {
    const thread = this.options.cloudThread()!;
    // load() can run again through retry(), so an earlier listener is stopped before a new one is
    // opened.
    this.#stopCloud?.();
    try {
      // No messages or runs are passed, since the local lists are not yet merged with the cloud's.
      // If this step fails, no listener is opened and the load error is shown.
      await syncThreadToCloud(thread, {});
      const stop = await subscribeThreadRecords(
        thread.id,
        (delivery) => {
          if (this.#closed) return;
          this.#merge(delivery);
          this.#cloudReady = true;
          this.#settleReady();
        },
        () => {
          if (this.#closed) return;
          // After a first delivery the conversation is usable, so a listener failure only pauses
          // the cloud status. Before it, the history counts as not loaded.
          if (this.#cloudReady) this.#set({ cloud: "offline", notice: CLOUD_PAUSED });
          else this.#set({ error: HISTORY_LOAD_ERROR });
        },
      );
      // If close() ran while the subscription was opening, it had no stop function to call for it,
      // so the listener is ended here.
      if (this.#closed) stop();
      else this.#stopCloud = stop;
    } catch {
      if (!this.#closed) this.#set({ error: HISTORY_LOAD_ERROR });
    }
  }

  #settleReady(): void {
    // Called after the device load and after each delivery; whichever completes the conditions
    // opens the history, and later calls return here.
    if (this.#state.ready || !this.#deviceReady || (this.#usesCloud() && !this.#cloudReady)) return;
    clearTimeout(this.#slowTimer);
    // Ready must be set before #changed runs, which would otherwise return at once and leave the
    // merged records unsaved.
    this.#set({ ready: true, error: null, notice: null });
    this.#changed();
  }

  #merge(records: { messages: ThreadDelivery["messages"]; runs: ThreadDelivery["runs"]; context?: ConversationContext }): void {
    const { store } = this.options;
    // Only a strictly newer context replaces the current one, and a missing time counts as 0. A
    // stored time of 5 beats a context without a time, while 5 against 5 keeps the current one.
    if (records.context !== undefined && (records.context.updatedAt ?? 0) > (this.context.updatedAt ?? 0)) this.context = records.context;
    if (records.messages.length === 0 && records.runs.length === 0) return;
    // One batch gives one notification, so #changed sees the merged messages and runs together and
    // not a half-merged pair.
    store.batch(() => {
      // The "welcome" message gives way as soon as the incoming copy holds real messages; a copy
      // with runs alone leaves it in place.
      store.setMessages((current) => mergeChatMessages(records.messages, records.messages.length > 0 ? current.filter((message) => message.id !== "welcome") : current));
      store.setRuns((current) => mergeActionRecords(records.runs, current));
    });
  }

  setContext(context: ConversationContext): void {
    this.context = context;
    this.#changed();
  }

  /** Saves the records on the device now; the caller awaits it before anything is sent. */
  saveNow(): Promise<void> {
    // This save covers whatever the pending timer would have written, so the timer is dropped.
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    const { messages, runs } = this.options.store.getSnapshot();
    this.#lastSaved = { messages, runs };
    this.#lastContext = this.context;
    return saveThreadRecords(this.options.threadId, { messages, runs, context: this.context });
  }

  #saveOnDevice(): void {
    const save = () => void this.saveNow().catch(() => this.#set({ notice: "This device could not save the conversation. Keep this chat open and retry." }));
    // While a turn streams, text changes reach the device at most every 250 ms.
    if (!this.options.running() || this.context !== this.#lastContext || isStructuralChange(this.#lastSaved, this.options.store.getSnapshot())) save();
    else if (this.#saveTimer === undefined) this.#saveTimer = setTimeout(save, RUNNING_SAVE_MS);
  }

  #changed(): void {
    if (!this.#state.ready || this.#closed) return;
    this.#saveOnDevice();
    if (!this.#usesCloud()) return;
    // With the last sync at 10,000 and the clock at 10,400, a running turn waits 600 ms; at 11,200
    // the result is clamped to 0 and the sync starts now. Without a running turn there is no wait.
    const wait = this.options.running() ? Math.max(0, this.#lastSync + RUNNING_SYNC_MS - Date.now()) : 0;
    if (wait === 0) this.syncNow();
    else {
      // What the turn dropped meanwhile stays out of the deliveries that come before the next write.
      const { messages, runs } = this.options.store.getSnapshot();
      noteCloudRemovals(this.options.threadId, { messages, runs });
      if (this.#syncTimer === undefined) this.#syncTimer = setTimeout(() => this.syncNow(), wait);
    }
  }

  /** Syncs the current records to the cloud; only the latest sync sets the status. */
  syncNow(): Promise<void> {
    clearTimeout(this.#syncTimer);
    this.#syncTimer = undefined;
    const thread = this.options.cloudThread();
    if (!this.#state.ready || thread === null || !this.#usesCloud()) return Promise.resolve();
    this.#lastSync = Date.now();
    // If sync 1 fails after sync 2 has started, its version no longer matches and its result is
    // ignored, so an old failure cannot replace the newer status.
    const version = ++this.#syncVersion;
    if (thread.memberIds.length > 0) this.#set({ cloud: "saving" });
    const { messages, runs } = this.options.store.getSnapshot();
    // Both outcomes are handled here, so a failed sync still resolves the promise; callers learn
    // of it through the state.
    return syncThreadToCloud(thread, { messages, runs, context: this.context }).then(
      () => {
        // Only the pause notice is cleared. Another one, such as the failed device save, stays
        // visible.
        if (version === this.#syncVersion && !this.#closed) this.#set({ cloud: "saved", notice: this.#state.notice === CLOUD_PAUSED ? null : this.#state.notice });
      },
      () => {
        if (version === this.#syncVersion && !this.#closed) this.#set({ cloud: "offline", notice: CLOUD_PAUSED });
      },
    );
  }

  retry(): void {
    // A ready history only needs its records sent again; one that never became ready repeats the
    // whole load.
    if (this.#state.ready) void this.syncNow();
    else void this.load();
  }

  close(): void {
    if (this.#state.ready) {
      // Both writes start while the store still holds the final records. The sync's result no
      // longer reaches the state, because #closed is set before it settles.
      void this.saveNow().catch(() => undefined);
      void this.syncNow();
    }
    // Set before the listeners are removed, so awaits still pending in load() and #openCloud()
    // stop when they resume.
    this.#closed = true;
    window.removeEventListener("online", this.#online);
    window.removeEventListener("pagehide", this.#hidden);
    this.#stopStore();
    this.#stopCloud?.();
    clearTimeout(this.#slowTimer);
    clearTimeout(this.#syncTimer);
  }
}
