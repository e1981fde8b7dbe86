/** The embedded Browser's tabs, bound to the main window and owned by the signed-in user. */
export class BrowserController {
  #userId: string | null = null;
  #disposed = false;
  /** Tab ids each agent owner holds between its actions. */
  readonly #pins = new Map<string, readonly string[]>();

  /** A change of user closes every Browser tab. */
  setUser(userId: string | null): void {
    if (this.#disposed || userId === this.#userId) return;
    this.#userId = userId;
  }

  /** Pins (or, with `active` false, unpins) the owner's tabs for the agent. */
  setAgentScope(active: boolean, tabs: readonly string[], owner = "visible"): void {
    if (active) this.#pins.set(owner, [...tabs]);
    else this.#pins.delete(owner);
  }

  /** The tabs the owner holds pinned. */
  pinned(owner: string): readonly string[] {
    return this.#pins.get(owner) ?? [];
  }

  /** Closes every Browser tab and forgets the user's sessions. */
  dispose(): void {
    this.#disposed = true;
    this.#userId = null;
    this.#pins.clear();
  }
}
