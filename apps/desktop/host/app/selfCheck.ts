import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { PageContents, ShellView, ShellWindow } from "@telvo/desktop-shell";
import type { AgentBrowserBridge } from "../agent/agentBrowser";
import type { DesktopToasts } from "../overlays/toasts";
import { replaceFile } from "../files/replaceFile";

/** What a self-check may reach besides the page: the host's own agent bridge and toast overlay. */
export interface SelfCheckServices {
  /** The host runs against the development server. */
  readonly development: boolean;
  /** The build is an installed release. */
  readonly packaged: boolean;
  readonly agents: () => AgentBrowserBridge | null;
  readonly toasts: () => DesktopToasts | null;
  readonly quit: () => void;
  /** Ends the process at once. */
  readonly exit: (code: number) => void;
  /** The process ends with code 1 when it ends by itself. */
  readonly markFailed: () => void;
}

export type SelfCheckName = "updates" | "cad" | "chat" | "question" | "toast";

/** How the process ends after a self-check: on success the window may stay, the application quit or the window close. */
const ENDINGS: Record<SelfCheckName, { readonly success: "stay" | "quit" | "close"; readonly failure: "exit" | "close" }> = {
  updates: { success: "stay", failure: "exit" },
  cad: { success: "quit", failure: "exit" },
  chat: { success: "close", failure: "close" },
  // A failed run closes the window and ends with code 1, so a caller reads it as a failure.
  question: { success: "close", failure: "close" },
  toast: { success: "close", failure: "close" },
};

const EVIDENCE_STOPPED = "The self-check failed; no further evidence is written.";

/** The page as a self-check drives it: scripts, captures, typing, and evidence files written whole. */
export class SelfCheck {
  readonly window: ShellWindow;
  readonly directory: string;
  readonly services: SelfCheckServices;
  /** "dark" when the preview theme is exactly "dark", otherwise "light". */
  readonly mode: "dark" | "light";
  #stopped = false;

  constructor(window: ShellWindow, directory: string, env: NodeJS.ProcessEnv, services: SelfCheckServices) {
    this.window = window;
    this.directory = directory;
    this.services = services;
    this.mode = env.TELVO_PREVIEW_THEME === "dark" ? "dark" : "light";
  }

  /** "dev" against the development server, otherwise "packaged". */
  get prefix(): "dev" | "packaged" {
    return this.services.development ? "dev" : "packaged";
  }

  /** Runs the statements as an async function in the page and answers its JSON result; a throw there fails the check. */
  evaluate<T>(body: string, contents: PageContents = this.window.contents): Promise<T> {
    return contents.evaluate<T>(`(async () => { ${body} })()`, { jsonResult: true });
  }

  /** A PNG of the main window, or of one child view alone. */
  capture(view?: ShellView): Promise<Uint8Array> {
    return (view?.contents ?? this.window.contents).capture();
  }

  /** Sets the field's value as typing does: through the native setter, then a bubbling input event. */
  typeText(selector: string, text: string): Promise<void> {
    return this.evaluate(`
      const field = document.querySelector(${JSON.stringify(selector)});
      if (!field) throw new Error(${JSON.stringify(`No field matches ${selector}.`)});
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value").set;
      setter.call(field, ${JSON.stringify(text)});
      field.dispatchEvent(new Event("input", { bubbles: true }));
    `);
  }

  /** A bubbling Enter on the field, as the composer sends. */
  send(selector: string): Promise<void> {
    return this.evaluate(`
      const field = document.querySelector(${JSON.stringify(selector)});
      if (!field) throw new Error(${JSON.stringify(`No field matches ${selector}.`)});
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
    `);
  }

  twoFrames(): Promise<void> {
    return this.evaluate("await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));");
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Writes one evidence file under a temporary name, then renames it; nothing is written once the check failed. */
  async writeEvidence(name: string, data: Uint8Array | string): Promise<void> {
    if (this.#stopped) throw new Error(EVIDENCE_STOPPED);
    await mkdir(this.directory, { recursive: true });
    if (this.#stopped) throw new Error(EVIDENCE_STOPPED);
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    await replaceFile(join(this.directory, name), bytes, `.${name}.${randomUUID()}.tmp`);
  }

  /** Captures the window (or the view) and writes it as the named PNG. */
  async captureEvidence(name: string, view?: ShellView): Promise<void> {
    await this.writeEvidence(name, await this.capture(view));
  }

  /** Ends the run as its ending says; a failure is written to standard error first. */
  finish(name: SelfCheckName, failure?: Error): void {
    const ending = ENDINGS[name];
    if (failure === undefined) {
      if (ending.success === "quit") this.services.quit();
      else if (ending.success === "close") this.#close();
      return;
    }
    this.#stopped = true;
    console.error(`The ${name} preview self-check failed: ${failure.message}`);
    if (ending.failure === "exit") {
      this.services.exit(1);
      return;
    }
    this.services.markFailed();
    this.#close();
  }

  #close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
}

/** Runs the check once and ends the run by its ending. */
export async function runSelfCheck(name: SelfCheckName, check: (run: SelfCheck) => Promise<void>, run: SelfCheck): Promise<void> {
  try {
    await check(run);
  } catch (error) {
    run.finish(name, error instanceof Error ? error : new Error(String(error)));
    return;
  }
  run.finish(name);
}
