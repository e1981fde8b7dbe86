import type { Frame } from "playwright-core";
import type { EvaluateOptions, PageFrame } from "../port/contents";
import { fromPageAddress } from "../schemeAddress";

let nextFrameId = 1;

/** What the page threw, without the automation library's call name and the page's stack. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^[\w.]+: (?:\w*Error: )?([\s\S]*?)(?:\n\s+at [\s\S]*)?$/.exec(message);
  return new Error(match?.[1] || message);
}
const wrappers = new WeakMap<Frame, ChromiumFrame>();

export class ChromiumFrame implements PageFrame {
  readonly id: string;
  readonly #frame: Frame;
  readonly #schemes: ReadonlySet<string>;
  readonly #isViewRoot: (frame: Frame) => boolean;

  private constructor(frame: Frame, schemes: ReadonlySet<string>, isViewRoot: (frame: Frame) => boolean) {
    this.id = `frame-${nextFrameId++}`;
    this.#frame = frame;
    this.#schemes = schemes;
    this.#isViewRoot = isViewRoot;
  }

  /** The one wrapper of a Playwright frame, so a frame keeps its id. */
  static of(frame: Frame, schemes: ReadonlySet<string>, isViewRoot: (frame: Frame) => boolean): ChromiumFrame {
    let wrapper = wrappers.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(frame, schemes, isViewRoot);
      wrappers.set(frame, wrapper);
    }
    return wrapper;
  }

  /** A child view's frame is the main frame of the view's own contents. */
  get isMainFrame(): boolean {
    return this.#frame.parentFrame() === null || this.#isViewRoot(this.#frame);
  }

  url(): string {
    return fromPageAddress(this.#frame.url(), this.#schemes);
  }

  isDetached(): boolean {
    return this.#frame.isDetached();
  }

  /**
   * Playwright sends every evaluation with the protocol's user-gesture flag, so each script runs as a
   * user gesture, whether or not it was asked to; no protocol path without it is open to this adapter.
   */
  evaluate<T>(expression: string, _options?: EvaluateOptions): Promise<T> {
    return (this.#frame.evaluate(expression) as Promise<T>).catch((error: unknown) => {
      throw pageError(error);
    });
  }
}
