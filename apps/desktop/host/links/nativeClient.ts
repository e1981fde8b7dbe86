import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { z } from "zod";
import { childEnvironment } from "@telvo/desktop-shell/childEnvironment";

/** What the quit sequence needs of the companion client. */
export interface NativeCompanion {
  request(command: string, args: object): Promise<unknown>;
  onOAuth(listener: (payload: DesktopOAuthCallback) => void): () => void;
  close(): Promise<void>;
}

/** Overrides where the companion is found; for development builds and for tests. */
export const NATIVE_COMPANION_ENV = "TELVO_NATIVE_COMPANION";

export const NATIVE_TIMED_OUT = "The Telvo native operation timed out.";
export const NATIVE_STOPPED = "The Telvo native companion stopped. Please reconnect the agent.";
const UNREADABLE_ANSWER = "The Telvo native companion sent an answer that Telvo Desktop cannot read. Please update Telvo Desktop and its native companion.";

const REQUEST_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 20_000;

/** The companion's executable: the override when it is set, else the one shipped in the resource directory. */
export function nativeExecutable(resourceDirectory: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[NATIVE_COMPANION_ENV];
  if (override) return resolve(override);
  return join(resourceDirectory, platform === "win32" ? "telvo-native.exe" : "telvo-native");
}

function notInstalled(executable: string): string {
  return `The Telvo native companion is not installed at ${executable}. Reinstall Telvo Desktop, or set ${NATIVE_COMPANION_ENV} to the path of the telvo-native program.`;
}

/**
 * The credential the companion reports after a desktop sign-in; the page completes the sign-in with it.
 * Fields a newer companion adds are dropped, the sign-in still goes through.
 */
export const desktopOAuthCallbackSchema = z.object({
  provider: z.string().min(1).max(64),
  state: z.string().min(1).max(128),
  // Firebase accepts a credential's JSON form either as an object or as its text.
  credential: z.union([z.string().min(1), z.record(z.string(), z.unknown())]),
});
export type DesktopOAuthCallback = z.infer<typeof desktopOAuthCallbackSchema>;

const answerLineSchema = z.strictObject({
  id: z.int().positive(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
const oauthEventLineSchema = z.strictObject({ event: z.literal("desktop-oauth-callback"), payload: desktopOAuthCallbackSchema });
const idOnlySchema = z.object({ id: z.int().positive() });

interface Waiter {
  complete(result: unknown): void;
  fail(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** The client of the native companion program; the program itself starts on first use. */
export class NativeClient implements NativeCompanion {
  readonly executable: string;
  readonly dataDirectory: string;
  readonly resourceDirectory: string;
  #current: ChildProcessWithoutNullStreams | null = null;
  #sequence = 0;
  readonly #pending = new Map<number, Waiter>();
  readonly #oauthListeners = new Set<(payload: DesktopOAuthCallback) => void>();

  constructor(executable: string, dataDirectory: string, resourceDirectory: string) {
    this.executable = executable;
    this.dataDirectory = dataDirectory;
    this.resourceDirectory = resourceDirectory;
  }

  /** The running companion, started first when none runs. */
  start(): ChildProcessWithoutNullStreams {
    if (this.#current) return this.#current;
    // A missing program would otherwise surface as a pipe error that tells the user nothing.
    if (!statSync(this.executable, { throwIfNoEntry: false })?.isFile()) throw new Error(notInstalled(this.executable));
    const child = spawn(this.executable, [this.dataDirectory, this.resourceDirectory], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: childEnvironment() });
    this.#current = child;
    const stopped = () => {
      if (this.#current === child) this.#current = null;
      this.#failAll(new Error(NATIVE_STOPPED));
    };
    child.on("error", stopped);
    child.once("exit", stopped);
    // Write failures reach the request that wrote; this keeps a broken pipe from being an unhandled error.
    child.stdin.on("error", () => undefined);
    child.stderr.resume();
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => this.#readLine(line));
    return child;
  }

  /** Sends one request and completes with the answer's result. */
  request(command: string, args: object = {}): Promise<unknown> {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.start();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = ++this.#sequence;
    return new Promise((complete, fail) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        fail(new Error(NATIVE_TIMED_OUT));
      }, REQUEST_TIMEOUT_MS);
      this.#pending.set(id, { complete, fail, timer });
      child.stdin.write(`${JSON.stringify({ id, command, args })}\n`, (error) => {
        if (!error) return;
        const waiter = this.#take(id);
        waiter?.fail(new Error(`The request could not be sent to the Telvo native companion (${error.message}). Please try again.`));
      });
    });
  }

  /** Listens for the credentials of desktop sign-ins; returns the unsubscribe function. */
  onOAuth(listener: (payload: DesktopOAuthCallback) => void): () => void {
    this.#oauthListeners.add(listener);
    return () => this.#oauthListeners.delete(listener);
  }

  /** Ends the companion's input and waits for it to exit; a companion that hangs on is killed after 20 seconds. */
  close(): Promise<void> {
    const child = this.#current;
    if (!child) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(() => {
        // SIGKILL: a companion that ignored the end of its input may ignore SIGTERM as well.
        child.kill("SIGKILL");
        done();
      }, CLOSE_TIMEOUT_MS);
      child.once("exit", () => {
        clearTimeout(timer);
        done();
      });
      child.stdin.end();
    });
  }

  #take(id: number): Waiter | undefined {
    const waiter = this.#pending.get(id);
    if (!waiter) return undefined;
    this.#pending.delete(id);
    clearTimeout(waiter.timer);
    return waiter;
  }

  #failAll(error: Error): void {
    for (const id of [...this.#pending.keys()]) this.#take(id)?.fail(error);
  }

  #readLine(line: string): void {
    const value = parseLine(line);
    if (value === undefined) return;
    const event = oauthEventLineSchema.safeParse(value);
    if (event.success) {
      for (const listener of this.#oauthListeners) listener(event.data.payload);
      return;
    }
    const answer = answerLineSchema.safeParse(value);
    if (answer.success) {
      const waiter = this.#take(answer.data.id);
      if (!waiter) return;
      if (answer.data.error !== undefined) waiter.fail(new Error(answer.data.error));
      else waiter.complete(answer.data.result);
      return;
    }
    // A malformed answer to a request that waits fails it now instead of at its time limit.
    const addressed = idOnlySchema.safeParse(value);
    if (addressed.success) this.#take(addressed.data.id)?.fail(new Error(UNREADABLE_ANSWER));
  }
}
