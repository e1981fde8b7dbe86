import { randomUUID } from "node:crypto";
import type { Readable, Writable } from "node:stream";
import { executorMessageSchema, LineSplitter, type ExecutorRequest, type ScratchResult, type ScratchToolName } from "@telvo/agent-contracts/scratchTools";

/** How long a call waits for the executor to say it serves the scratch tools. */
const READY_LIMIT_MS = 15_000;
/** A backstop over the executor's own limits (120 s for a command). */
const ANSWER_LIMIT_MS = 150_000;

export const NO_SCRATCH_EXECUTOR = "The agent's scratch workspace is not running: its executor starts with the agent's turn. Send the message again to start it.";
const NOT_SERVED =
  "This agent executor serves no scratch workspace (shell, text_editor, read_image). The executor that ships with Telvo Desktop does; unset TELVO_EXECUTOR_PATH to use it.";

interface Pending {
  resolve(result: ScratchResult): void;
  reject(error: Error): void;
}

/**
 * The host's side of the scratch tools of one executor process: calls go out as JSON lines on its
 * standard input and come back, by id, on its standard output. Nothing else listens: the pipes
 * belong to the host and the child alone.
 */
export class ExecutorTools {
  readonly #input: Writable;
  readonly #pending = new Map<string, Pending>();
  #served: readonly string[] | null = null;
  readonly #readyWaiters = new Set<() => void>();
  #closed: string | null = null;

  constructor(input: Writable, output: Readable) {
    this.#input = input;
    const splitter = new LineSplitter();
    output.on("data", (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) this.#receive(line);
    });
  }

  #receive(line: string): void {
    let message;
    try {
      message = executorMessageSchema.safeParse(JSON.parse(line));
    } catch {
      return;
    }
    if (!message.success) return;
    const data = message.data;
    if ("ready" in data) {
      this.#served ??= data.ready;
      for (const wake of this.#readyWaiters) wake();
      this.#readyWaiters.clear();
      return;
    }
    const pending = this.#pending.get(data.id);
    if (!pending) return;
    this.#pending.delete(data.id);
    if ("error" in data) pending.reject(new Error(data.error));
    else pending.resolve(data.result.image === undefined ? { text: data.result.text } : { text: data.result.text, image: data.result.image });
  }

  async #ready(signal: AbortSignal): Promise<readonly string[]> {
    if (this.#served === null && this.#closed === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, READY_LIMIT_MS);
        function done(): void {
          clearTimeout(timer);
          signal.removeEventListener("abort", done);
          resolve();
        }
        this.#readyWaiters.add(done);
        signal.addEventListener("abort", done, { once: true });
      });
    }
    if (this.#closed !== null) throw new Error(this.#closed);
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("The call was withdrawn.");
    return this.#served ?? [];
  }

  #send(request: ExecutorRequest): void {
    this.#input.write(`${JSON.stringify(request)}\n`);
  }

  /** One call; an abort of `signal` withdraws it and the executor ends what it runs. */
  async call(tool: ScratchToolName, args: Record<string, unknown>, signal: AbortSignal): Promise<ScratchResult> {
    if (!(await this.#ready(signal)).includes(tool)) throw new Error(NOT_SERVED);
    const id = randomUUID();
    return new Promise<ScratchResult>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", withdraw);
        this.#pending.delete(id);
      };
      const stop = (error: Error): void => {
        finish();
        this.#send({ cancel: id });
        reject(error);
      };
      const withdraw = (): void => stop(signal.reason instanceof Error ? signal.reason : new Error("The call was withdrawn."));
      const timer = setTimeout(
        () => stop(new Error(`The agent executor did not answer ${tool} within ${ANSWER_LIMIT_MS / 1_000} seconds. Try again; if it keeps failing, reopen the chat.`)),
        ANSWER_LIMIT_MS,
      );
      this.#pending.set(id, {
        resolve: (result) => {
          finish();
          resolve(result);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      signal.addEventListener("abort", withdraw, { once: true });
      this.#send({ id, tool, args });
    });
  }

  /** The process ended: every waiting call fails with `reason`. */
  close(reason: string): void {
    this.#closed ??= reason;
    for (const wake of this.#readyWaiters) wake();
    this.#readyWaiters.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new Error(reason));
  }
}
