/** Removes the subscription it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** An ordered set of listeners; each `add` is its own subscription, even for the same function. */
export class Listeners<Args extends unknown[]> {
  readonly #entries = new Set<{ listener: (...args: Args) => void }>();

  add(listener: (...args: Args) => void): Unsubscribe {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Runs every listener; one that throws is reported and does not stop the others. */
  emit(...args: Args): void {
    for (const entry of [...this.#entries]) {
      try {
        entry.listener(...args);
      } catch (error) {
        console.error("A desktop-shell listener failed:", error);
      }
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}
