import type { PageDialog, PageDialogAnswer, PageDialogKind } from "./port/contents";

/** One open page dialog: the first answer, from whichever side, is handed to the page; later ones do nothing. */
export class OpenPageDialog implements PageDialog {
  readonly kind: PageDialogKind;
  readonly message: string;
  readonly defaultText: string;
  readonly answered: Promise<PageDialogAnswer>;
  readonly #deliver: (answer: PageDialogAnswer) => void;
  #settle: (answer: PageDialogAnswer) => void = () => undefined;
  #open = true;

  /** `deliver` hands the answer to the page; it is not called for an answer the page already has (`closed`). */
  constructor(kind: PageDialogKind, message: string, defaultText: string, deliver: (answer: PageDialogAnswer) => void) {
    this.kind = kind;
    this.message = message;
    this.defaultText = kind === "prompt" ? defaultText : "";
    this.#deliver = deliver;
    this.answered = new Promise((resolve) => (this.#settle = resolve));
  }

  isOpen(): boolean {
    return this.#open;
  }
  accept(text?: string): void {
    this.#answer({ accepted: true, text: this.kind === "prompt" ? (text ?? this.defaultText) : null }, true);
  }
  dismiss(): void {
    this.#answer({ accepted: false, text: null }, true);
  }
  /** The user answered where the page could see it already. */
  closed(answer: PageDialogAnswer): void {
    this.#answer(answer, false);
  }

  #answer(answer: PageDialogAnswer, deliver: boolean): void {
    if (!this.#open) return;
    this.#open = false;
    if (deliver) this.#deliver(answer);
    this.#settle(answer);
  }
}
