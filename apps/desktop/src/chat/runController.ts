// One per thread panel: the thread's run phase, at most one active run, and the tokens by which
// asynchronous work recognises that it has gone stale. Every operation is synchronous; a refused
// one changes nothing and raises nothing.

export const RUN_PHASES = ["idle", "checking", "connecting", "needs-install", "installing", "web", "ready", "running", "waiting", "stopping", "error"] as const;

export type RunPhase = (typeof RUN_PHASES)[number];
export type WaitReason = "permission" | "question";

export class RunController {
  readonly threadId: string;
  /** The active run's id. */
  run: string | null = null;
  /** The active run has produced answer text or a tool step. */
  acted = false;
  cancelling = false;
  interrupt: string | null = null;
  /** The queued message being steered into the running turn. */
  steering: string | null = null;
  dispatching = false;
  /** A slash command or a compaction holds the thread. */
  command = false;

  #phase: RunPhase = "idle";
  #active = true;
  #token = 0;
  #subscribers = new Set<() => void>();
  #waits = new Set<WaitReason>();

  constructor(threadId: string) {
    this.threadId = threadId;
  }

  getSnapshot = (): RunPhase => this.#phase;

  subscribe = (listener: () => void): (() => void) => {
    this.#subscribers.add(listener);
    return () => this.#subscribers.delete(listener);
  };

  get token(): number {
    return this.#token;
  }

  owns(token: number): boolean {
    return this.#active && token === this.#token;
  }

  ownsRun(runId: string): boolean {
    return this.#active && this.run === runId;
  }

  setPhase(next: RunPhase | ((current: RunPhase) => RunPhase)): void {
    const value = typeof next === "function" ? next(this.#phase) : next;
    if (!this.#active || value === this.#phase) return;
    // Only a requested stop may report ready while its run is still active.
    if (value === "ready" && this.run !== null && !this.cancelling) return;
    this.#enter(value);
  }

  beginRun(runId: string): boolean {
    if (!this.#active || this.run !== null || this.cancelling || this.command || this.#phase !== "ready") return false;
    this.run = runId;
    this.acted = false;
    this.#enter("running");
    return true;
  }

  beginStop(mode: string): boolean {
    if (!this.#active || this.run === null || this.interrupt !== null || (this.#phase !== "running" && this.#phase !== "waiting")) return false;
    this.interrupt = mode;
    this.cancelling = true;
    this.#enter("stopping");
    return true;
  }

  waitFor(reason: WaitReason): void {
    if (!this.#active || this.run === null || this.cancelling) return;
    this.#waits.add(reason);
    this.#enter("waiting");
  }

  resumeFromWait(reason: WaitReason): void {
    this.#waits.delete(reason);
    if (!this.#active || this.run === null || this.cancelling || this.#waits.size > 0 || this.#phase !== "waiting") return;
    this.#enter("running");
  }

  finishRun(runId: string, failed: boolean): boolean {
    if (!this.#active || this.run !== runId) return false;
    this.#waits.clear();
    this.run = null;
    this.acted = false;
    this.interrupt = null;
    this.cancelling = false;
    this.#enter(failed ? "error" : "ready");
    return true;
  }

  claimSteer(requestId: string): boolean {
    if (!this.#active || this.steering !== null) return false;
    this.steering = requestId;
    return true;
  }

  claimCommand(): boolean {
    if (!this.#active || this.command || this.run !== null || this.#phase === "stopping") return false;
    this.command = true;
    return true;
  }

  invalidate(): void {
    this.#token += 1;
  }

  dispose(): void {
    this.#active = false;
    this.#token += 1;
    this.#subscribers.clear();
  }

  /** The owning panel is mounted again; work begun before `dispose` stays disowned. */
  activate(): void {
    this.#active = true;
  }

  /** Changes the phase and notifies every subscriber once, in subscription order; notifies even when the phase stays `waiting`. */
  #enter(phase: RunPhase): void {
    this.#phase = phase;
    for (const subscriber of [...this.#subscribers]) subscriber();
  }
}
