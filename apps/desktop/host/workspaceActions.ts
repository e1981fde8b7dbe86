/** Actions the agent repeated without an observable change, counted per run. */
export class FailureTracker {
  readonly #records = new Map<string, { state: string; count: number }>();

  /** Forgets every record: the bridge calls it when a run stops. */
  reset(): void {
    this.#records.clear();
  }
}
