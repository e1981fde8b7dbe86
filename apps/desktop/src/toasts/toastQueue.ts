// The page's one notification queue: which cards show, for how long, merged repeats and overflow.
import type { ToastCard, ToastKind } from "../lib/desktopBridge";

export interface ToastAction {
  label: string;
  run: () => unknown;
}

export interface ToastInput {
  id?: string;
  source: string;
  title: string;
  detail?: string;
  kind?: ToastKind;
  progress?: number;
  action?: ToastAction;
  duration?: number;
  dedupeKey?: string;
}

export type PauseReason = "hover" | "focus" | "modal";

/**
 * One card with its clock. While timer is set, remaining is the time left as of started; otherwise
 * it is the time still to run. A remaining of 0 means the card does not leave by itself.
 */
interface ToastEntry {
  card: ToastCard;
  action: ToastAction | undefined;
  remaining: number;
  started: number;
  pauses: Set<PauseReason>;
  dedupeKey: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  exitTimer: ReturnType<typeof setTimeout> | undefined;
}

const MAX_ENTRIES = 50;
const MAX_DISMISSED = 500;
const SHOWN = 3;
const EXIT_MS = 160;
const DEFAULT_MS = 6_000;

/**
 * An explicit duration wins, even 0. Otherwise errors, warnings and progress stay until dismissed,
 * and success and info get the default.
 */
function lifetime(kind: ToastKind, duration: number | undefined): number {
  if (duration !== undefined) return duration;
  return kind === "error" || kind === "warning" || kind === "progress" ? 0 : DEFAULT_MS;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "This action could not finish.";
}

export class ToastQueue {
  #entries: ToastEntry[] = [];
  /**
   * Ids the queue has let go, so a late update cannot bring a dismissed card back.
   */
  #dismissed = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #snapshot: readonly ToastCard[] = [];

  push(input: ToastInput): string {
    const id = input.id ?? crypto.randomUUID();
    if (this.#dismissed.has(id)) return id;
    const kind = input.kind ?? "info";
    // Clamps to 0 to 100, so 140 becomes 100; NaN and infinities count as no progress at all.
    const progress = input.progress !== undefined && Number.isFinite(input.progress) ? Math.min(100, Math.max(0, input.progress)) : undefined;
    const fields: Omit<ToastCard, "id"> = {
      source: input.source.slice(0, 200),
      title: input.title.slice(0, 1_000),
      ...(input.detail !== undefined ? { detail: input.detail.slice(0, 4_000) } : {}),
      kind,
      ...(progress !== undefined ? { progress } : {}),
      ...(input.action ? { action: { label: input.action.label } } : {}),
    };
    const life = lifetime(kind, input.duration);
    // An id match comes first, then the dedupe key. A card already leaving is passed over for the
    // key, so a repeat during its exit opens a new card.
    const existing =
      this.#entries.find((entry) => entry.card.id === id) ??
      (input.dedupeKey !== undefined ? this.#entries.find((entry) => !entry.card.exiting && entry.dedupeKey === input.dedupeKey) : undefined);
    if (existing) {
      // A repeat or a change of kind starts a new life; a plain update by id leaves the running
      // clock alone. The stop must come first, because it subtracts the elapsed time from
      // remaining and would otherwise shorten the new life.
      if (existing.card.kind !== kind || input.dedupeKey !== undefined) {
        this.#stop(existing);
        existing.remaining = life;
      }
      const count = input.dedupeKey !== undefined ? (existing.card.count ?? 1) + 1 : existing.card.count;
      existing.card = {
        id: existing.card.id,
        ...fields,
        ...(count !== undefined ? { count } : {}),
        ...(existing.card.busy ? { busy: true } : {}),
        ...(existing.card.exiting ? { exiting: true } : {}),
      };
      existing.action = input.action;
      if (input.dedupeKey !== undefined) existing.dedupeKey = input.dedupeKey;
    } else if (this.#entries.length >= MAX_ENTRIES) {
      // The list never grows past its limit: the last entry becomes a summary of itself and the
      // newcomer. It loses its action and dedupe key, which belonged to the replaced message.
      const last = this.#entries[MAX_ENTRIES - 1]!;
      this.#stop(last);
      // Once the summary is an error it stays one, even if only info toasts follow.
      const attention = kind === "error" || kind === "warning" || last.card.kind === "error";
      last.card = {
        id: last.card.id,
        source: "Desktop",
        title: attention ? "More updates need review" : "More updates received",
        detail: `${fields.source}: ${fields.title}`,
        kind: attention ? "error" : "info",
        count: (last.card.count ?? 1) + 1,
      };
      last.remaining = attention ? 0 : DEFAULT_MS;
      last.action = undefined;
      last.dedupeKey = undefined;
    } else {
      this.#entries.push({
        card: { id, ...fields },
        action: input.action,
        remaining: life,
        started: 0,
        pauses: new Set(),
        dedupeKey: input.dedupeKey,
        timer: undefined,
        exitTimer: undefined,
      });
    }
    this.#publish();
    return id;
  }

  dismiss(id: string): void {
    const entry = this.#entries.find((candidate) => candidate.card.id === id);
    if (!entry || entry.card.exiting) return;
    this.#stop(entry);
    // With 0 left, #publish does not start a new clock for the leaving card.
    entry.remaining = 0;
    entry.card = { ...entry.card, exiting: true };
    this.#dismissed.add(id);
    // A Set iterates in insertion order, so the first value is the id remembered longest.
    if (this.#dismissed.size > MAX_DISMISSED) this.#dismissed.delete(this.#dismissed.values().next().value!);
    this.#publish();
    // The entry keeps its place until this fires, so the next card moves into view, and starts its
    // time, only after the exit.
    entry.exitTimer = setTimeout(() => {
      this.#entries = this.#entries.filter((candidate) => candidate !== entry);
      this.#publish();
    }, EXIT_MS);
  }

  /**
   * Reasons add up: a card that is hovered and focused stays frozen when only the hover ends. The
   * clock is stopped on every change, and #publish restarts it once no reason is left.
   */
  pause(id: string, reason: PauseReason, paused: boolean): void {
    const entry = this.#entries.find((candidate) => candidate.card.id === id);
    if (!entry || entry.pauses.has(reason) === paused) return;
    this.#stop(entry);
    if (paused) entry.pauses.add(reason);
    else entry.pauses.delete(reason);
    this.#publish();
  }

  act(id: string): void {
    const entry = this.#entries.find((candidate) => candidate.card.id === id);
    // The busy check keeps a second click from running the action twice.
    if (!entry || !entry.action || entry.card.busy || entry.card.exiting) return;
    const action = entry.action;
    this.#stop(entry);
    entry.card = { ...entry.card, busy: true };
    this.#publish();
    // The async wrapper catches a synchronous throw from run as well as a rejected promise.
    void (async () => {
      try {
        await action.run();
        this.dismiss(id);
      } catch (error) {
        // The card may have been dismissed or cleared while the action ran.
        if (!this.#entries.includes(entry)) return;
        // Reads the card as it is now, so updates pushed during the action are kept. The action
        // stays on the entry, which allows a retry.
        const { busy: _busy, ...rest } = entry.card;
        entry.card = { ...rest, kind: "error", detail: failureText(error) };
        entry.remaining = 0;
        this.#publish();
      }
    })();
  }

  clear(): void {
    for (const entry of this.#entries) {
      this.#stop(entry);
      // A leftover exit timer would publish again after the queue was emptied.
      clearTimeout(entry.exitTimer);
    }
    this.#entries = [];
    this.#dismissed = new Set();
    this.#publish();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * An arrow property keeps its this when handed to React unbound. It returns the same array until
   * the next publish, as useSyncExternalStore requires.
   */
  getSnapshot = (): readonly ToastCard[] => this.#snapshot;

  #stop(entry: ToastEntry): void {
    if (entry.timer === undefined) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    // With 6,000 ms left and a start 2 s ago, 4,000 ms remain.
    entry.remaining = Math.max(0, entry.remaining - (Date.now() - entry.started));
  }

  /**
   * Runs after each change and is the one place where clocks start. Cards out of view, paused,
   * busy or without a time limit are stopped; a clock already running is left alone, so publishing
   * does not lengthen a card's life.
   */
  #publish(): void {
    this.#entries.forEach((entry, position) => {
      const frozen = position >= SHOWN || entry.pauses.size > 0 || entry.remaining <= 0 || entry.card.busy === true;
      if (frozen) {
        this.#stop(entry);
        return;
      }
      if (entry.timer !== undefined) return;
      entry.started = Date.now();
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        entry.remaining = 0;
        this.dismiss(entry.card.id);
      }, entry.remaining);
    });
    this.#snapshot = this.#entries.slice(0, SHOWN).map((entry) => ({ ...entry.card }));
    // The snapshot is replaced before this, since listeners read it. The copy lets a listener
    // unsubscribe while being called.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The page's one queue. */
export const toastQueue = new ToastQueue();

type ToastSubscriber = (input: ToastInput & { id: string }) => void;
const subscribers = new Set<ToastSubscriber>();

/** Publishes a toast to every subscriber (the toast host pushes it to the queue); returns its id. */
export function publishToast(input: ToastInput): string {
  const id = input.id ?? crypto.randomUUID();
  // Without an id, equal messages share a key: source Files and title Saved give
  // "Files|Saved|info|". A caller that passes its own id updates by that id and gets no automatic
  // key.
  const dedupeKey =
    input.dedupeKey ?? (input.id === undefined ? [input.source, input.title, input.kind ?? "info", input.detail ?? ""].join("|") : undefined);
  const toast = { ...input, id, ...(dedupeKey !== undefined ? { dedupeKey } : {}) };
  // With no subscriber the toast is dropped, not stored, though its id is still returned.
  for (const subscriber of [...subscribers]) {
    try {
      subscriber({ ...toast });
    } catch (error) {
      console.error("Notification could not be displayed.", error);
    }
  }
  return id;
}

export function subscribeToasts(listener: ToastSubscriber): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}
