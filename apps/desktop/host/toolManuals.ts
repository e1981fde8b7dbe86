/** The run-scoped receipts of the tool manuals the agent has loaded; a new run or project starts without any. */
export class ToolManualGate {
  #scope: string | null = null;
  readonly #receipts = new Map<string, { id: string; version: string }>();

  /** Empties the scope and drops every receipt. */
  reset(): void {
    this.#scope = null;
    this.#receipts.clear();
  }

  /** A different run, thread or project starts over. */
  setScope(scope: string): void {
    if (scope === this.#scope) return;
    this.reset();
    this.#scope = scope;
  }
}
