import { randomBytes } from "node:crypto";
import { constants, realpathSync } from "node:fs";
import { lstat, mkdir, open, readdir, readlink, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { SANDBOX_WORKSPACE } from "@telvo/agent-contracts/scratchTools";

/** A refusal of a scratch tool: its sentence is what the agent reads. */
export class ScratchToolError extends Error {}

/** A file of the workspace, opened without following a link at its last step and checked to lie inside. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * The scope's workspace folder as the editor and image reader see it: every path is taken relative to
 * the folder (or under /workspace, as the shell sees it), and nothing outside it is read or written.
 */
export class WorkspaceFiles {
  /** The folder's real path. */
  readonly root: string;
  /** The folder as the host names it (download answers give paths under it). */
  readonly #given: string;

  constructor(folder: string) {
    this.root = realpathSync(folder);
    this.#given = folder;
  }

  #inside(path: string, root = this.root): boolean {
    return path === root || path.startsWith(`${root}${sep}`);
  }

  /** The path within the folder, as its segments; refused when it names anything outside. */
  segments(path: string): string[] {
    if (path.includes("\0")) throw new ScratchToolError("The path holds a NUL character. Use a plain path inside the agent workspace.");
    let rest = path.replaceAll("\\", "/");
    if (rest === SANDBOX_WORKSPACE || rest.startsWith(`${SANDBOX_WORKSPACE}/`)) rest = rest.slice(SANDBOX_WORKSPACE.length);
    else if (isAbsolute(rest)) {
      const root = [this.root, this.#given].find((candidate) => this.#inside(rest, candidate));
      if (root === undefined) throw new ScratchToolError(`The path ${path} is outside the agent workspace. Use a path relative to it, or under ${SANDBOX_WORKSPACE}.`);
      rest = relative(root, rest);
    }
    const parts = rest.split("/").filter((part) => part !== "" && part !== ".");
    if (parts.includes("..")) throw new ScratchToolError(`The path ${path} leads out of the agent workspace with "..". Use a path inside the workspace.`);
    return parts;
  }

  /** The folder that holds the path's last step, resolved through any links and checked to lie inside; `create` makes missing folders. */
  async #parent(path: string, parts: string[], create: boolean): Promise<string> {
    let folder = this.root;
    for (const part of parts.slice(0, -1)) {
      const next = join(folder, part);
      let resolved: string;
      try {
        resolved = await realpath(next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw this.#missing(path, error);
        await mkdir(next, { mode: 0o700 }).catch((made: NodeJS.ErrnoException) => {
          if (made.code !== "EEXIST") throw made;
        });
        resolved = await realpath(next);
      }
      if (!this.#inside(resolved)) throw new ScratchToolError(`The path ${path} goes through a symbolic link that leads out of the agent workspace. Use a path inside the workspace.`);
      folder = resolved;
    }
    return folder;
  }

  #missing(path: string, error: unknown): Error {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return new ScratchToolError(`There is no file ${path} in the agent workspace. View the folder (text_editor view of ".") to see what is there.`);
    if (code === "ENOTDIR") return new ScratchToolError(`A part of the path ${path} is a file, not a folder.`);
    return error instanceof Error ? error : new Error(String(error));
  }

  /** Checks, after opening, that the open file itself lies in the folder (a link swapped in meanwhile shows here). */
  async #confirm(handle: FileHandle, path: string): Promise<void> {
    let opened: string;
    try {
      opened = await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      return;
    }
    if (!this.#inside(opened)) {
      await handle.close();
      throw new ScratchToolError(`The path ${path} leads out of the agent workspace. Use a path inside the workspace.`);
    }
  }

  /** The host path of a workspace path, its folders resolved and checked; the last step is not followed. */
  async locate(path: string, create = false): Promise<string> {
    const parts = this.segments(path);
    if (parts.length === 0) return this.root;
    return join(await this.#parent(path, parts, create), parts.at(-1)!);
  }

  /** Opens a plain file for reading, refused when it is a link, a folder, a device or larger than `maxBytes`. */
  async openFile(path: string, maxBytes: number, tooLarge: string): Promise<OpenedFile> {
    const target = await this.locate(path);
    if (target === this.root) throw new ScratchToolError(`${path} is the workspace folder itself, not a file.`);
    let handle: FileHandle;
    try {
      handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new ScratchToolError(`The path ${path} is a symbolic link; only plain files of the agent workspace are opened.`);
      throw this.#missing(path, error);
    }
    await this.#confirm(handle, path);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      throw new ScratchToolError(stat.isDirectory() ? `${path} is a folder, not a file.` : `${path} is not a plain file.`);
    }
    if (stat.size > maxBytes) {
      await handle.close();
      throw new ScratchToolError(tooLarge);
    }
    return { handle, size: stat.size };
  }

  /** Reads a whole plain file of at most `maxBytes`. */
  async read(path: string, maxBytes: number, tooLarge: string): Promise<Buffer> {
    const { handle } = await this.openFile(path, maxBytes, tooLarge);
    try {
      const bytes = await handle.readFile();
      if (bytes.length > maxBytes) throw new ScratchToolError(tooLarge);
      return bytes;
    } finally {
      await handle.close();
    }
  }

  /** The entries of a folder of the workspace, or null when the path is no folder. */
  async list(path: string, limit: number): Promise<{ entries: string[]; more: number } | null> {
    const target = await this.locate(path);
    const entry = await lstat(target).catch(() => null);
    if (!entry?.isDirectory()) return null;
    const names = (await readdir(target, { withFileTypes: true })).map((item) => (item.isDirectory() ? `${item.name}/` : item.isSymbolicLink() ? `${item.name}@` : item.name)).sort();
    return { entries: names.slice(0, limit), more: Math.max(0, names.length - limit) };
  }

  /**
   * Writes a file whole: to a new owner-only file beside it, then renamed over it, so a link at the
   * last step is replaced, never followed. Missing folders on the way are made.
   */
  async write(path: string, content: string): Promise<void> {
    const target = await this.locate(path, true);
    if (target === this.root) throw new ScratchToolError(`${path} is the workspace folder itself, not a file.`);
    const existing = await lstat(target).catch(() => null);
    if (existing?.isDirectory()) throw new ScratchToolError(`${path} is a folder, not a file.`);
    const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(content, "utf8");
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
