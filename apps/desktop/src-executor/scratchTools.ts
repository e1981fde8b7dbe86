import type { Readable, Writable } from "node:stream";
import {
  executorRequestSchema,
  LineSplitter,
  readImageInput,
  SCRATCH_TOOL_NAMES,
  shellInput,
  textEditorInput,
  type ExecutorMessage,
  type ScratchResult,
  type ScratchToolName,
} from "@telvo/agent-contracts/scratchTools";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import type { z } from "zod";
import { runReadImage } from "./readImage";
import { DEFAULT_SANDBOX, runSandboxed, type SandboxSettings } from "./sandboxShell";
import { runTextEditor } from "./textEditor";
import { ScratchToolError, WorkspaceFiles } from "./workspaceFiles";

function parsed<S extends z.ZodType>(schema: S, tool: string, args: unknown): z.output<S> {
  const checked = schema.safeParse(args);
  if (!checked.success) throw new ScratchToolError(argumentProblem(tool, checked.error));
  return checked.data;
}

/** The scratch workspace of one folder: each tool call, with its arguments checked. */
export class ScratchWorkspace {
  readonly files: WorkspaceFiles;
  readonly #sandbox: SandboxSettings;

  constructor(folder: string, sandbox: SandboxSettings = DEFAULT_SANDBOX) {
    this.files = new WorkspaceFiles(folder);
    this.#sandbox = sandbox;
  }

  async call(tool: ScratchToolName, args: unknown, signal: AbortSignal): Promise<ScratchResult> {
    switch (tool) {
      case "shell":
        return { text: await runSandboxed(this.files.root, parsed(shellInput, tool, args).command, this.#sandbox, signal) };
      case "text_editor":
        return { text: await runTextEditor(this.files, parsed(textEditorInput, tool, args)) };
      case "read_image":
        return runReadImage(this.files, parsed(readImageInput, tool, args).path);
    }
  }
}

/** The sentence a failed call answers; an unexpected failure is said plainly, without the engine's text. */
function failureOf(tool: string, error: unknown): string {
  if (error instanceof ScratchToolError) return error.message.slice(0, 4_000);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return `${tool} failed in the agent workspace${typeof code === "string" ? ` (${code})` : ""}. Check the path and try again.`;
}

/**
 * Serves the scratch tools over the executor's standard streams, one JSON line each way: it says
 * which tools it serves, then answers each call by its id; a withdrawn call's command is ended.
 * Lines it cannot read are ignored: the host only ever sends its own.
 */
export function serveScratchTools(workspace: ScratchWorkspace, input: Readable, output: Writable): () => void {
  const running = new Map<string, AbortController>();
  const splitter = new LineSplitter();
  const send = (message: ExecutorMessage): void => {
    output.write(`${JSON.stringify(message)}\n`);
  };
  const answer = async (id: string, tool: ScratchToolName, args: unknown, signal: AbortSignal): Promise<void> => {
    try {
      const result = await workspace.call(tool, args, signal);
      if (!signal.aborted) send({ id, result });
    } catch (error) {
      if (!signal.aborted) send({ id, error: failureOf(tool, error) });
    } finally {
      if (running.get(id)?.signal === signal) running.delete(id);
    }
  };
  const onData = (chunk: Buffer): void => {
    for (const line of splitter.push(chunk)) {
      let request;
      try {
        request = executorRequestSchema.safeParse(JSON.parse(line));
      } catch {
        continue;
      }
      if (!request.success) continue;
      const message = request.data;
      if ("cancel" in message) {
        running.get(message.cancel)?.abort();
        running.delete(message.cancel);
        continue;
      }
      if (running.has(message.id)) continue;
      const controller = new AbortController();
      running.set(message.id, controller);
      void answer(message.id, message.tool, message.args, controller.signal);
    }
  };
  input.on("data", onData);
  send({ ready: [...SCRATCH_TOOL_NAMES] });
  return () => {
    input.off("data", onData);
    for (const controller of running.values()) controller.abort();
    running.clear();
  };
}
