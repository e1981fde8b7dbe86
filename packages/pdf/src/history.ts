import type { PdfDocumentModel } from "./model";

const historyLimit = 50;

/** Undo and redo over whole models of one unshared document. */
export class PdfHistory {
  #current: PdfDocumentModel;
  #past: PdfDocumentModel[] = [];
  #future: PdfDocumentModel[] = [];

  constructor(model: PdfDocumentModel) {
    this.#current = model;
  }

  get current(): PdfDocumentModel {
    return this.#current;
  }

  /** Earlier models, oldest first. */
  get past(): readonly PdfDocumentModel[] {
    return this.#past;
  }

  /** Undone models, the most recently undone last. */
  get future(): readonly PdfDocumentModel[] {
    return this.#future;
  }

  commit(next: PdfDocumentModel): PdfDocumentModel {
    this.#past.push(this.#current);
    if (this.#past.length > historyLimit) this.#past.shift();
    this.#future = [];
    this.#current = next;
    return next;
  }

  undo(): PdfDocumentModel {
    return this.#step(this.#past, this.#future, "Nothing to undo.");
  }

  redo(): PdfDocumentModel {
    return this.#step(this.#future, this.#past, "Nothing to redo.");
  }

  // A restored model takes a fresh revision so that anything prepared against an earlier state is refused.
  #step(from: PdfDocumentModel[], to: PdfDocumentModel[], empty: string): PdfDocumentModel {
    const restored = from.pop();
    if (!restored) throw new Error(empty);
    to.push(this.#current);
    this.#current = { ...restored, revision: this.#current.revision + 1 };
    return this.#current;
  }
}
