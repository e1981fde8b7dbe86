import { z } from "zod";

/**
 * The agent's scratch workspace: three tools that the scope's executor serves in the scope's
 * workspace folder, and the line protocol over the executor's standard streams that carries them.
 */

/** Where the workspace folder appears to the agent's shell; paths of the scratch tools may use it too. */
export const SANDBOX_WORKSPACE = "/workspace";

/** What one shell command may use: wall time, address space, and the bytes kept of each of stdout and stderr. */
export const SHELL_LIMITS = { wallMs: 120_000, memoryBytes: 2 * 1_073_741_824, outputBytes: 64 * 1_024 } as const;

const MAX_PATH = 4_096;
const MAX_COMMAND = 100_000;
/** The largest text the editor writes in one call. */
export const MAX_EDIT_TEXT = 1_000_000;

const workspacePath = z
  .string()
  .min(1)
  .max(MAX_PATH)
  .describe(`A file in the agent workspace: relative to it, or absolute under ${SANDBOX_WORKSPACE}.`);

export const shellInput = z.strictObject({
  command: z.string().min(1).max(MAX_COMMAND).describe(`A POSIX shell command, run by /bin/sh in ${SANDBOX_WORKSPACE} without network access.`),
});

export const textEditorInput = z.strictObject({
  action: z.enum(["view", "create", "str_replace", "insert"]),
  path: workspacePath,
  viewRange: z
    .tuple([z.number().int().min(1), z.number().int().min(-1)])
    .optional()
    .describe("view: the first and last line to show, 1-based; -1 as the last shows to the end."),
  fileText: z.string().max(MAX_EDIT_TEXT).optional().describe("create: the whole content of the file."),
  oldText: z.string().min(1).max(MAX_EDIT_TEXT).optional().describe("str_replace: the text to replace; it must occur exactly once."),
  newText: z.string().max(MAX_EDIT_TEXT).optional().describe("str_replace: the replacement; insert: the text to insert."),
  insertLine: z.number().int().min(0).optional().describe("insert: the line after which the text goes; 0 inserts at the top."),
});

export const readImageInput = z.strictObject({ path: workspacePath });

export type ShellInput = z.output<typeof shellInput>;
export type TextEditorInput = z.output<typeof textEditorInput>;
export type ReadImageInput = z.output<typeof readImageInput>;

const SHELL_DESCRIPTION =
  `Runs a command in the agent workspace. The workspace folder is ${SANDBOX_WORKSPACE} (also the working directory) and is the only place that can be written; ` +
  `downloaded project sources are under sources/. There is no network access; a command ends after ${SHELL_LIMITS.wallMs / 1_000} seconds ` +
  `and may use ${SHELL_LIMITS.memoryBytes / 1_073_741_824} GiB of memory; stdout and stderr are each cut after ${SHELL_LIMITS.outputBytes / 1_024} KiB, ` +
  "so write long output to a file and read parts of it.";

/** The three tools as the scope's MCP server lists them, after the workspace tools. */
export const SCRATCH_TOOLS = [
  { name: "shell", description: SHELL_DESCRIPTION, input: shellInput },
  {
    name: "text_editor",
    description: "Reads or updates a file in the agent workspace. view shows numbered lines (or a folder's entries); create writes a file; str_replace replaces text that occurs exactly once; insert adds text after a line.",
    input: textEditorInput,
  },
  { name: "read_image", description: "Opens an image for visual inspection. Takes a PNG, JPEG, GIF or WebP file of the agent workspace up to 8 MiB.", input: readImageInput },
] as const;

export type ScratchToolName = (typeof SCRATCH_TOOLS)[number]["name"];

export const SCRATCH_TOOL_NAMES: readonly ScratchToolName[] = SCRATCH_TOOLS.map((tool) => tool.name);

export function isScratchTool(name: string): name is ScratchToolName {
  return (SCRATCH_TOOL_NAMES as readonly string[]).includes(name);
}

export const IMAGE_MIME_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;

/** A scratch tool's answer: a JSON value as text and, for `read_image`, one image with its type. */
export interface ScratchResult {
  text: unknown;
  image?: { data: string; mimeType: (typeof IMAGE_MIME_TYPES)[number] };
}

/** The longest line either side sends: an image of 8 MiB as base64, or an edit text with every character escaped. */
export const MAX_CHANNEL_LINE = 16 * 1_048_576;

/** Host to executor: a call, or the withdrawal of one still running. */
export const executorRequestSchema = z.union([
  z.strictObject({ id: z.string().min(1).max(64), tool: z.enum(SCRATCH_TOOL_NAMES as [ScratchToolName, ...ScratchToolName[]]), args: z.record(z.string(), z.unknown()) }),
  z.strictObject({ cancel: z.string().min(1).max(64) }),
]);

export type ExecutorRequest = z.output<typeof executorRequestSchema>;

/** Executor to host: the tools it serves (once, when it is ready), or the answer to a call. */
export const executorMessageSchema = z.union([
  z.strictObject({ ready: z.array(z.string()).max(16) }),
  z.strictObject({
    id: z.string().min(1).max(64),
    result: z.strictObject({
      text: z.unknown(),
      image: z.strictObject({ data: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/), mimeType: z.enum(IMAGE_MIME_TYPES) }).optional(),
    }),
  }),
  z.strictObject({ id: z.string().min(1).max(64), error: z.string().min(1).max(4_000) }),
]);

export type ExecutorMessage = z.output<typeof executorMessageSchema>;

/**
 * Splits a byte stream into lines of at most `max` bytes; a longer line is dropped whole and counted
 * in `dropped`, so a flood never grows the buffer past the limit.
 */
export class LineSplitter {
  readonly #max: number;
  #parts: Uint8Array[] = [];
  #size = 0;
  #overlong = false;
  dropped = 0;

  constructor(max: number = MAX_CHANNEL_LINE) {
    this.#max = max;
  }

  push(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      this.#add(chunk.subarray(start, end));
      if (!this.#overlong) lines.push(this.#text());
      this.#parts = [];
      this.#size = 0;
      this.#overlong = false;
      start = end + 1;
    }
    this.#add(chunk.subarray(start));
    return lines;
  }

  #add(part: Uint8Array): void {
    if (this.#overlong || part.length === 0) return;
    if (this.#size + part.length > this.#max) {
      this.#overlong = true;
      this.dropped += 1;
      this.#parts = [];
      this.#size = 0;
      return;
    }
    // The chunk's buffer is reused by the stream: keep a copy.
    this.#parts.push(part.slice());
    this.#size += part.length;
  }

  #text(): string {
    const whole = new Uint8Array(this.#size);
    let offset = 0;
    for (const part of this.#parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return new TextDecoder().decode(whole);
  }
}
