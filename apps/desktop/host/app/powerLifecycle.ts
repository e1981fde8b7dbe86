import { Listeners, type Unsubscribe } from "@telvo/desktop-shell/listeners";

export const PAUSED_WHILE_ASLEEP = "Telvo is paused while the computer sleeps.";

export type PowerState = "suspend" | "resume";

export interface PowerActions {
  /** Ends the run of every agent bridge. */
  pause(): void;
  /** Stops every executor without cancelling its backend turn. */
  stop(): Promise<void>;
  /** Tells the main page, when it exists. */
  notify(state: PowerState): void;
}

/** Agent work pauses while the computer sleeps, and resumes only after the executors stopped. */
export class PowerLifecycle {
  readonly #actions: PowerActions;
  #sleeping = false;
  #waking = false;
  // Every suspend and resume counts; a resume completes only if nothing came after it.
  #generation = 0;
  #cleanup: Promise<void> = Promise.resolve();
  readonly #resumed = new Listeners<[]>();

  constructor(actions: PowerActions) {
    this.#actions = actions;
  }

  get paused(): boolean {
    return this.#sleeping;
  }

  suspend(): void {
    if (this.#sleeping) {
      if (this.#waking) {
        this.#waking = false;
        this.#generation += 1;
        this.#actions.notify("suspend");
      }
      return;
    }
    this.#waking = false;
    this.#sleeping = true;
    this.#generation += 1;
    this.#actions.pause();
    this.#actions.notify("suspend");
    this.#cleanup = this.#actions.stop().catch(() => undefined);
  }

  async resume(): Promise<void> {
    if (!this.#sleeping) return;
    this.#waking = true;
    const generation = ++this.#generation;
    await this.#cleanup;
    if (generation !== this.#generation) return;
    this.#waking = false;
    this.#sleeping = false;
    this.#actions.notify("resume");
    this.#resumed.emit();
  }

  /** Called after each completed wake-up. */
  onResume(listener: () => void): Unsubscribe {
    return this.#resumed.add(listener);
  }

  /** Completes when agent work may start. */
  async ready(): Promise<void> {
    if (this.#sleeping) throw new Error(PAUSED_WHILE_ASLEEP);
    await this.#cleanup;
    if (this.#sleeping) throw new Error(PAUSED_WHILE_ASLEEP);
  }
}
