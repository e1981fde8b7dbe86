import type { HistoryEntry, NavigationHistory } from "../port/contents";

/**
 * A view's back-and-forward list. The view's frame shares its window's history with the window's page
 * and every other view, so the shell keeps the list itself and moves by loading the neighbouring entry.
 */
export class ViewHistory {
  #entries: HistoryEntry[] = [];
  #index = -1;
  /** The next document the view commits is the active entry, not a new one. */
  #moving = false;
  /** The entry of the document the view shows; a move makes another entry active before it arrives. */
  #shown = -1;

  active(): HistoryEntry | undefined {
    return this.#entries[this.#index];
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#entries.length - 1;
  }

  /** The view shows `url`: a new entry after the active one, unless it is the active entry itself. */
  committed(url: string): void {
    const active = this.active();
    if (this.#moving || active?.url === url) {
      this.#moving = false;
      if (active) active.url = url;
      else this.#push(url);
    } else {
      this.#push(url);
    }
    this.#shown = this.#index;
  }
  #push(url: string): void {
    this.#entries = [...this.#entries.slice(0, this.#index + 1), { url, title: "" }];
    this.#index = this.#entries.length - 1;
  }

  /** The shown document's title; a late one of a document the view is leaving stays with its entry. */
  titled(title: string): void {
    const shown = this.#entries[this.#shown];
    if (shown) shown.title = title;
  }

  /** Makes the neighbouring entry active; answers it, or null at the end of the list. */
  move(delta: -1 | 1): HistoryEntry | null {
    const target = this.#entries[this.#index + delta];
    if (!target) return null;
    this.#index += delta;
    this.#moving = true;
    return target;
  }
  /** The next document shown replaces the active entry (a reload, or the list's entry shown again). */
  showAgain(): HistoryEntry | undefined {
    this.#moving = this.active() !== undefined;
    return this.active();
  }
  /** A move that did not arrive no longer decides where the next document goes. */
  settle(): void {
    this.#moving = false;
  }

  restore(history: NavigationHistory): HistoryEntry {
    const active = history.entries[history.index];
    if (!active || !Number.isInteger(history.index)) throw new Error("The history to restore has no entry at its index.");
    this.#entries = history.entries.map((entry) => ({ url: entry.url, title: entry.title }));
    this.#index = history.index;
    this.#shown = -1;
    this.#moving = true;
    return { ...active };
  }

  snapshot(spell: (url: string) => string): NavigationHistory {
    return { entries: this.#entries.map((entry) => ({ url: spell(entry.url), title: entry.title })), index: this.#index };
  }
}
