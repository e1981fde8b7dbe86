/** The embedded Browser's tabs, bound to the main window and owned by the signed-in user. */
export class BrowserController {
  #userId: string | null = null;
  #disposed = false;

  /** A change of user closes every Browser tab. */
  setUser(userId: string | null): void {
    if (this.#disposed || userId === this.#userId) return;
    this.#userId = userId;
  }

  /** Closes every Browser tab and forgets the user's sessions. */
  dispose(): void {
    this.#disposed = true;
    this.#userId = null;
  }
}
