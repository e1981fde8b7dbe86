// Device-draft writes one at a time; while one runs only the newest document waits behind it, so
// a burst of edits costs two writes, not one per edit.

export class DraftWriter<T> {
  #running: Promise<void> | null = null;
  #waiting: { key: string; value: T } | null = null;
  #idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: (key: string, value: T) => Promise<void>,
    private readonly failed: (error: unknown) => void,
    private readonly written: (key: string, value: T) => void = () => {},
  ) {}

  write(key: string, value: T): void {
    this.#waiting = { key, value };
    if (this.#running) return;
    this.#running = this.#drain();
    this.#idle = this.#running;
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.#idle;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting) {
        const next = this.#waiting;
        this.#waiting = null;
        try {
          await this.save(next.key, next.value);
          this.written(next.key, next.value);
        } catch (error) {
          this.failed(error);
        }
      }
    } finally {
      this.#running = null;
    }
  }
}
