/*
 * Turns a project tool call into a round trip to the page and the page's answer into a tool
 * result. The project id and run version are noted before sending and compared again when the
 * answer arrives and after a file is written, so an answer for one project or run is not handed to
 * another. A file in the answer goes to the scratch workspace, and the result then carries its
 * paths, hash and size in place of its bytes, which needs `workspace` to be set by then.
 */
import { createHash } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { projectToolSchema } from "@telvo/agent-contracts";
import { SANDBOX_WORKSPACE } from "@telvo/agent-contracts/scratchTools";
import type { ToolResult } from "./workspaceSnapshot";
import { AnswerError, parseArguments, type RoundTripScope } from "./roundTrips";

/**
 * 25 MiB (25 × 1024 × 1024), counted on the decoded bytes; a source of exactly this size is still
 * accepted.
 */
const MAX_SOURCE_BYTES = 26_214_400;
const PROJECT_CHANGED = "The active project or agent run changed.";

/** A downloaded source's file name: its last path segment with anything unusual replaced; never empty, "." or "..". */
export function sourceFileName(name: string): string {
  // Both separators split, whatever the platform: `a/b\Q1 plan(2).pdf` gives `Q1 plan_2_.pdf`, and
  // a name ending in a slash gives the empty string, which becomes `source.bin`.
  const base = (name.split(/[\\/]/).at(-1) ?? "").replace(/[^A-Za-z0-9._ -]/g, "_");
  return base === "" || base === "." || base === ".." ? "source.bin" : base;
}

/**
 * Writes a source the UI handed over into `sources/<requestId>/` of the scratch workspace, owner-only;
 * answers its path on this computer and the path the agent's shell sees.
 */
export async function writeDownloadedSource(
  workspace: string,
  requestId: string,
  name: string,
  base64: string,
): Promise<{ localPath: string; shellPath: string; sha256: string; bytes: number }> {
  // Decoding skips characters outside base64 instead of throwing, so text that decodes to nothing
  // is caught by the lower bound below.
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length < 1 || bytes.length > MAX_SOURCE_BYTES) throw new Error("Invalid project download size.");
  const directory = join(workspace, "sources", requestId);
  const localPath = join(directory, sourceFileName(name));
  if (dirname(localPath) !== directory) throw new Error("Invalid project download name.");
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // `wx` fails when the file exists, so the same request id and name never overwrite an earlier
  // download.
  const file = await open(localPath, "wx", 0o600);
  try {
    await file.writeFile(bytes);
  } finally {
    await file.close();
  }
  // Joined with forward slashes for the shell, while `localPath` has this platform's separators.
  const shellPath = `${SANDBOX_WORKSPACE}/sources/${requestId}/${sourceFileName(name)}`;
  return { localPath, shellPath, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
}

interface ProjectAnswer {
  result?: { text?: unknown; image?: string; file?: { name: string; base64: string } };
}

/** Project sources and project memory, answered by the UI for the open project. */
export class ProjectToolBridge {
  /** The scope's scratch workspace; unset on the visible bridge. */
  workspace: string | null = null;
  readonly #scope: RoundTripScope;

  constructor(scope: RoundTripScope) {
    this.#scope = scope;
  }

  /** `approve`: asked once the arguments are valid, before anything is sent. */
  async request(tool: string, args: Record<string, unknown>, approve?: () => Promise<void>): Promise<ToolResult> {
    // `tool` is spread last so that a `tool` field among the arguments cannot replace the
    // requested one.
    const input = parseArguments(projectToolSchema, tool, { ...args, tool });
    await approve?.();
    const scope = this.#scope;
    // Read after the approval, which may take a while, so the request goes to the project open at
    // that moment.
    const projectId = scope.projectId;
    if (!scope.runActive || projectId === null) throw new Error("Select a project and start an agent turn before reading project sources.");
    const version = scope.runVersion;
    // Reads the scope anew on each call; a new run in the same project also counts as a change,
    // through `runVersion`.
    const same = (): boolean => scope.runActive && scope.runVersion === version && scope.projectId === projectId;
    let answer: ProjectAnswer & { requestId: string };
    try {
      answer = await scope.roundTrips.request<ProjectAnswer>({
        kind: "project-tool",
        channel: "telvo:project-tool-request",
        payload: { projectId, input, threadId: scope.contextThreadId },
        limitMs: scope.roundTrips.limitMs,
        timeoutMessage: "Project data did not respond.",
        unsent: "Project tools are unavailable.",
      });
    } catch (error) {
      // An error text from the page is replaced once the scope has changed; a timeout or a failed
      // send keeps its own message.
      if (error instanceof AnswerError && !same()) throw new Error(PROJECT_CHANGED);
      throw error instanceof Error && error.message !== "" ? error : new Error("Project data failed.");
    }
    if (!same()) throw new Error(PROJECT_CHANGED);
    const result = answer.result;
    if (!result) throw new Error("Project data returned no result.");
    if (result.file) {
      if (this.workspace === null) throw new Error("The agent scratch workspace is unavailable.");
      const written = await writeDownloadedSource(this.workspace, answer.requestId, result.file.name, result.file.base64);
      // Writing takes time, so the scope is compared once more and the file removed if it no
      // longer matches; `force` tolerates a file already gone.
      if (!same()) {
        await rm(written.localPath, { force: true });
        throw new Error("The project changed while downloading.");
      }
      return { text: { source: result.text, ...written } };
    }
    return result.image === undefined ? { text: result.text } : { text: result.text, image: result.image };
  }
}
