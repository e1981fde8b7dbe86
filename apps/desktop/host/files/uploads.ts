import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, readlink, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { PageContents } from "@telvo/desktop-shell";
import { z } from "zod";
import { FILE_NAME, generatedMimeType } from "./fileTypes";

export const MAX_UPLOAD_FILES = 20;
export const MAX_UPLOAD_BYTES = 262_144_000;
const MAX_GENERATED_BYTES = 750_000;
const DOWNLOAD_LIMIT_MS = 120_000;
const CHOOSER_TIMEOUT_MS = 8_000;
const CHECK_POLL_MS = 25;

const ONE_SOURCE = "Supply one file source, with 1–20 files.";
const TOO_LARGE = "Upload exceeds 250 MB in total.";
const BAD_NAME = "Use a filename without folders or control characters.";
const CANCELLED = "The upload was cancelled.";
const NAVIGATED = "The page navigated before the file was attached.";
const ONE_AT_A_TIME = "This upload accepts one file at a time.";
const UNAVAILABLE = "The file input is no longer available in the selected tool.";

const named = z.string().max(255);
export const uploadSourcesSchema = z.strictObject({
  paths: z.array(z.string().min(1).max(4096)).optional(),
  files: z.array(z.strictObject({ name: named, text: z.string().max(750_000) })).optional(),
  projectFiles: z.array(z.strictObject({ name: named, url: z.url().max(4096) })).optional(),
});
export type UploadSources = z.infer<typeof uploadSourcesSchema>;

export interface MemoryFile {
  name: string;
  type: string;
  base64: string;
}

/** Local paths are used where they are and the rest is held in memory, so the clean-up has nothing to remove. */
export interface PreparedUpload {
  /** Local files by their real paths, as checked. */
  paths: string[];
  /** Those of `paths` outside the agent's workspace: the user is asked for them in any access mode. */
  beyondWorkspace: string[];
  memory?: MemoryFile[];
  cleanup: () => Promise<void>;
}

export interface PrepareContext {
  projectId: string | null;
  signal: AbortSignal;
  /** Accepts only a download address of this project's own file storage; fails with a sentence otherwise. */
  downloadURL: (projectId: string, url: string) => string;
  /** Telvo's data directory and the one folder of it the scope's agent may hand out (its workspace). */
  ownData?: { directory: string; workspace: string | null };
  /** Files the user chose in the app's own dialogs; the agent may attach them wherever they are. */
  chosen?: readonly string[];
  /** The user's Downloads folder (where the Browser's downloads land); the home folder's by default. */
  downloads?: string;
  fetch?: typeof fetch;
}

const inside = (parent: string, child: string): boolean => {
  const path = relative(parent, child);
  return path === "" || (!path.startsWith(`..${sep}`) && path !== ".." && !isAbsolute(path));
};

async function realOrNull(path: string | null): Promise<string | null> {
  if (path === null) return null;
  return realpath(path).catch(() => null);
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELLED);
}

/** Never handed to a page, wherever a link to them lies. */
const SYSTEM_FOLDERS = ["/etc", "/proc", "/sys", "/dev"];

/** A local path as the approval question names it: the home folder shortened to ~. */
export function shownPath(path: string, home = homedir()): string {
  return home !== "" && home !== sep && inside(home, path) ? join("~", relative(home, path)) : path;
}

/** Where the agent may take local files from, each by its real path. */
async function placesOf(context: PrepareContext): Promise<{ workspace: string | null; folders: string[]; chosen: Set<string> }> {
  const workspace = await realOrNull(context.ownData?.workspace ?? null);
  const downloads = await realOrNull(context.downloads ?? join(homedir(), "Downloads"));
  const chosen = await Promise.all((context.chosen ?? []).map((path) => realOrNull(path)));
  return {
    workspace,
    folders: [workspace, downloads].filter((folder): folder is string => folder !== null),
    chosen: new Set(chosen.filter((path): path is string => path !== null)),
  };
}

const hiddenWithin = (folder: string, path: string): boolean =>
  relative(folder, path)
    .split(sep)
    .some((part) => part.startsWith("."));

/** Refuses a real path the agent may not attach, with the reason in a sentence. */
function checkPlace(real: string, places: Awaited<ReturnType<typeof placesOf>>, dataDirectory: string | null): void {
  const shown = shownPath(real);
  if (SYSTEM_FOLDERS.some((folder) => inside(folder, real))) throw new Error(`${shown} is a system file, which Telvo AI cannot attach.`);
  if (dataDirectory !== null && inside(dataDirectory, real) && !(places.workspace !== null && inside(places.workspace, real)))
    throw new Error("That file belongs to Telvo's own data and cannot be uploaded.");
  if (places.chosen.has(real)) return;
  const folder = places.folders.find((candidate) => inside(candidate, real));
  if (folder === undefined)
    throw new Error(`Telvo AI can attach only files from its workspace, the Downloads folder or files you chose; ${shown} is elsewhere. Save the file to Downloads and try again.`);
  if (hiddenWithin(folder, real)) throw new Error(`${shown} is hidden or in a hidden folder, which Telvo AI cannot attach. Save a copy to Downloads and try again.`);
}

/** The size of the checked file, read from the file opened at its real path once that is confirmed to be the file checked (same device and inode, and on Linux the same path). */
async function openedSize(real: string, checked: { dev: number; ino: number }): Promise<number> {
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => null);
  if (handle === null) throw new Error(`The file ${shownPath(real)} cannot be read. Check its permissions and try again.`);
  try {
    const info = await handle.stat();
    const opened = process.platform === "linux" ? await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null) : real;
    if (!info.isFile() || info.dev !== checked.dev || info.ino !== checked.ino || opened !== real) throw new Error("The file changed while it was checked. Try the upload again.");
    return info.size;
  } finally {
    await handle.close();
  }
}

async function preparePaths(paths: string[], context: PrepareContext): Promise<PreparedUpload> {
  const dataDirectory = await realOrNull(context.ownData?.directory ?? null);
  const places = await placesOf(context);
  const real: string[] = [];
  let total = 0;
  for (const path of paths) {
    checkAborted(context.signal);
    if (!isAbsolute(path)) throw new Error("File paths must be absolute.");
    if (SYSTEM_FOLDERS.some((folder) => inside(folder, resolve(path)))) throw new Error(`${path} is a system file, which Telvo AI cannot attach.`);
    const resolved = await realpath(path).catch(() => {
      throw new Error(`The file ${path} does not exist. Check the path and try again.`);
    });
    checkPlace(resolved, places, dataDirectory);
    const info = await stat(resolved);
    if (!info.isFile()) throw new Error("Only regular files can be uploaded.");
    total += await openedSize(resolved, info);
    if (total > MAX_UPLOAD_BYTES) throw new Error(TOO_LARGE);
    real.push(resolved);
  }
  const workspace = places.workspace;
  const beyondWorkspace = real.filter((path) => workspace === null || !inside(workspace, path));
  return { paths: real, beyondWorkspace, cleanup: async () => undefined };
}

/** The response body, cancelled as soon as it would pass the total. */
async function readWithin(response: Response, before: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let read = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    if (before + read > MAX_UPLOAD_BYTES) {
      await reader.cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function prepareMemory(entries: { name: string; text?: string; url?: string }[], context: PrepareContext): Promise<PreparedUpload> {
  const names = entries.map((entry) => entry.name);
  if (names.some((name) => !FILE_NAME.test(name))) throw new Error(BAD_NAME);
  if (new Set(names).size !== names.length) throw new Error("Upload filenames must be unique.");
  const projectId = context.projectId;
  const remote = entries.some((entry) => entry.url !== undefined);
  if (remote && projectId === null) throw new Error("Select the source project before attaching project files.");
  const addresses = entries.map((entry) => (entry.url === undefined ? null : context.downloadURL(projectId!, entry.url)));
  const memory: MemoryFile[] = [];
  let total = 0;
  for (const [index, entry] of entries.entries()) {
    checkAborted(context.signal);
    let type = generatedMimeType(entry.name);
    let bytes: Buffer;
    const address = addresses[index];
    if (address === null || address === undefined) {
      bytes = Buffer.from(entry.text ?? "", "utf8");
      if (bytes.length > MAX_GENERATED_BYTES) throw new Error("Generated file exceeds 750,000 UTF-8 bytes.");
    } else {
      const response = await (context.fetch ?? fetch)(address, { redirect: "manual", signal: AbortSignal.any([context.signal, AbortSignal.timeout(DOWNLOAD_LIMIT_MS)]) });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`Project file download failed (${response.status}).`);
      }
      const declared = Number(response.headers.get("content-length") ?? NaN);
      if (Number.isFinite(declared) && declared + total > MAX_UPLOAD_BYTES) {
        await response.body.cancel();
        throw new Error(TOO_LARGE);
      }
      const contentType = response.headers.get("content-type");
      if (contentType) type = contentType.split(";")[0]!.trim() || type;
      bytes = await readWithin(response, total);
    }
    total += bytes.length;
    if (total > MAX_UPLOAD_BYTES) throw new Error(TOO_LARGE);
    memory.push({ name: entry.name, type, base64: bytes.toString("base64") });
  }
  return { paths: [], beyondWorkspace: [], memory, cleanup: async () => undefined };
}

/** Checks and loads the files of exactly one source. */
export async function prepareUpload(sources: unknown, context: PrepareContext): Promise<PreparedUpload> {
  const parsed = uploadSourcesSchema.safeParse(sources);
  if (!parsed.success) throw new Error(ONE_SOURCE);
  const given = Object.values(parsed.data).filter((list) => list !== undefined);
  const [list] = given;
  if (given.length !== 1 || list === undefined || list.length === 0 || list.length > MAX_UPLOAD_FILES) throw new Error(ONE_SOURCE);
  checkAborted(context.signal);
  const { paths, files, projectFiles } = parsed.data;
  if (paths) return preparePaths(paths, context);
  return prepareMemory(files ?? projectFiles ?? [], context);
}

export interface AttachOptions {
  /** The clicked control's ref selector. */
  selector: string;
  rootSelector: string | null;
  files?: string[];
  memory?: MemoryFile[];
  /**
   * Files still being prepared, in place of `files` and `memory`: `count` of them. The input is looked
   * up meanwhile; a failed preparation's error comes first.
   */
  pending?: { count: number; files: Promise<{ files?: string[]; memory?: MemoryFile[] }> };
  /** Click the control and intercept the chooser it opens; false when the ref is itself the file input. */
  trigger: boolean;
  signal: AbortSignal;
  guard: () => void;
  click: () => Promise<void>;
  /** Without `trigger`: a page expression that must hold when the input is looked up, else the attach fails with its message. */
  check?: { condition: string; message: string };
  /**
   * A page expression (it may answer a promise) read once the files are delivered, in the same
   * evaluation as the input's last inspection; its answer goes to `carry`, and its failure is ignored.
   */
  settle?: { script: string; carry: (value: unknown) => void };
  timeout?: number;
}

export interface AttachResult {
  attached: string[];
  files: { name: string; size: number; type: string }[];
  accept: string;
  delivery: "file-input" | "in-memory-file-input";
  eventsTrusted: boolean;
  fileInputRetained: boolean;
  importVerified: false;
  note: string;
}

interface InputState {
  available: boolean;
  multiple: boolean;
  directory: boolean;
  accept: string;
  files: { name: string; size: number; type: string }[];
  recorded: { delivered: boolean; trusted: boolean; files: { name: string; size: number; type: string }[] } | null;
}

/** Starts the input's event record: what the page's own input and change handlers see of its files. */
const RECORD_OF = `function () {
  const input = this;
  const record = { delivered: false, trusted: true, files: [] };
  const seen = (event) => {
    if (event.target !== input || !input.files || input.files.length === 0) return;
    record.delivered = true;
    record.trusted = record.trusted && event.isTrusted;
    record.files = [...input.files].map((file) => ({ name: file.name, size: file.size, type: file.type }));
  };
  input.ownerDocument.addEventListener("input", seen, true);
  input.ownerDocument.addEventListener("change", seen, true);
  record.remove = () => {
    input.ownerDocument.removeEventListener("input", seen, true);
    input.ownerDocument.removeEventListener("change", seen, true);
  };
  return record;
}`;

const RECORD = `function (key) { this[key] = (${RECORD_OF}).call(this); }`;

const FORGET = `function (key) { this[key]?.remove(); delete this[key]; }`;

/** The input's state, with what its event record `record` (or null) saw. */
const STATE_OF = `function (rootSelector, record) {
  const root = rootSelector === null ? null : document.querySelector(rootSelector);
  const available = this.isConnected && this instanceof HTMLInputElement && this.type === "file" && !this.disabled && (rootSelector === null || (root !== null && root.contains(this)));
  const list = (files) => [...(files ?? [])].map((file) => ({ name: file.name, size: file.size, type: file.type }));
  return {
    available,
    multiple: this.multiple === true,
    directory: this.webkitdirectory === true,
    accept: this.getAttribute?.("accept") ?? "",
    files: list(this.files),
    recorded: record ? { delivered: record.delivered, trusted: record.trusted, files: record.files } : null,
  };
}`;

/** The input's state; `record` starts the event record on an available input, `forget` ends it after reading it. */
const INSPECT = `function (rootSelector, key, record, forget) {
  if (record && (${STATE_OF}).call(this, rootSelector, null).available) (${RECORD}).call(this, key);
  const state = (${STATE_OF}).call(this, rootSelector, this[key] ?? null);
  if (forget) (${FORGET}).call(this, key);
  return state;
}`;

/** Why an input cannot take `count` files, or null. */
const REFUSAL = `function (rootSelector, count) {
  const state = (${STATE_OF}).call(this, rootSelector, null);
  if (!state.available) return "unavailable";
  if (state.directory) return "directory";
  if (!state.multiple && count > 1) return "one";
  return null;
}`;

/** Refuses an input that cannot take `count` files (answers why), else starts its event record. */
const READY = `function (rootSelector, key, count) {
  try {
    const reason = (${REFUSAL}).call(this, rootSelector, count);
    if (reason !== null) return reason;
    (${RECORD}).call(this, key);
    return null;
  } catch {
    return "unavailable";
  }
}`;

const DELIVER_MEMORY = `function (files) {
  const transfer = new DataTransfer();
  for (const file of files) {
    const bytes = Uint8Array.from(atob(file.base64), (character) => character.charCodeAt(0));
    transfer.items.add(new File([bytes], file.name, { type: file.type }));
  }
  this.files = transfer.files;
  const accepted = this.files.length === files.length;
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  return accepted;
}`;

const NOTE =
  "Files were delivered to the upload control. The site may clear that input after reading them. Inspect the preview, use Import/Upload if required, and verify the resulting records and saved state.";

/** The answer to an upload of the files named `expected`, from the input's last inspection. */
function answerOf(after: InputState, expected: string[], inMemory: boolean): AttachResult {
  const delivered = after.recorded?.delivered ? after.recorded.files : after.files;
  if (delivered.length !== expected.length || delivered.some((file, index) => file.name !== expected[index]))
    throw new Error("The upload control did not receive all selected files. Inspect the page before retrying.");
  return {
    attached: expected,
    files: delivered,
    accept: after.accept,
    delivery: inMemory ? "in-memory-file-input" : "file-input",
    eventsTrusted: after.recorded?.trusted ?? false,
    fileInputRetained: after.files.length === expected.length,
    importVerified: false,
    note: NOTE,
  };
}

/**
 * A page expression over `state` (the surface's fingerprint) for a page step that reads the surface:
 * finds the input of `selector` in the root and, when it can take `count` files, starts its event
 * record and answers what the page keeps for the delivery (`deliverToHeldInput`): the input as `node`,
 * its record, and `state`. Otherwise it answers why not, as the lookup of `attachUpload` does, and the
 * page is left as it was. The record is reachable only through what the page keeps, so page code sees
 * nothing of it.
 */
export function heldInputScript(selector: string, rootSelector: string | null, count: number): string {
  const json = JSON.stringify;
  return `(() => {
  try {
    const input = (${json(rootSelector)} === null ? document : document.querySelector(${json(rootSelector)}))?.querySelector(${json(selector)}) ?? null;
    if (!input) return "changed";
    const reason = (${REFUSAL}).call(input, ${json(rootSelector)}, ${count});
    if (reason !== null) return reason;
    return { node: input, record: (${RECORD_OF}).call(input), before: state };
  } catch {
    return "unavailable";
  }
})()`;
}

/** What a page step holds of a file input it found and readied (`heldInputScript`). */
export interface HeldInput {
  /** The node the files go to. */
  backendNodeId: number;
  /** Calls a page function on what `heldInputScript` answered, by the DevTools object that holds it. */
  call: (functionDeclaration: string, args: unknown[]) => Promise<unknown>;
  /** Lets the page drop what it held. */
  release: () => void;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Ends the event record of a held input that no delivery took. */
export const END_HELD_RECORD = `function () { this.record.remove(); }`;

/**
 * Sets local files on an input a page step found, checked and readied (`heldInputScript`): the files
 * go out at once, the input's last inspection (and `settle`, a page function of the state before, as
 * with `AttachOptions.settle`) right behind them. `guard` runs once they are delivered.
 */
export async function deliverToHeldInput(
  page: PageContents,
  held: HeldInput,
  files: string[],
  rootSelector: string | null,
  settle: string | null,
  guard: () => void,
): Promise<{ result: AttachResult; settled: unknown }> {
  const devtools = page.devtools;
  const stops: (() => void)[] = [];
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  stops.push(
    page.onWillNavigate((event) => {
      if (event.isMainFrame) fail(new Error(NAVIGATED));
    }),
  );
  stops.push(page.onDestroyed(() => fail(new Error("The upload page closed."))));
  stops.push(devtools.onDetach(() => fail(new Error("The upload connection closed. Try the upload again."))));
  try {
    const delivering = devtools.send("DOM.setFileInputFiles", { files, backendNodeId: held.backendNodeId });
    delivering.catch(() => undefined);
    // The library hands each call on in a later turn of the event loop; the files go out first, alone.
    await nextTurn();
    // The inspection ends the record whether or not the files went in.
    const inspecting = held.call(
      `async function (rootSelector) {
  const state = (${STATE_OF}).call(this.node, rootSelector, this.record);
  this.record.remove();
  let settled = null;
  ${settle === null ? "" : `try { settled = await (${settle})(this.before); } catch {}`}
  return { state, settled };
}`,
      [rootSelector],
    ) as Promise<{ state: InputState; settled: unknown }>;
    inspecting.catch(() => undefined);
    void nextTurn().then(() => held.release());
    await Promise.race([delivering, failed]);
    guard();
    const { state, settled } = await Promise.race([inspecting, failed]);
    return { result: answerOf(state, files.map((path) => basename(path)), false), settled };
  } finally {
    for (const stop of stops) stop();
  }
}

interface Evaluated<T> {
  result?: { value?: T; objectId?: string };
  exceptionDetails?: unknown;
}

/** Hands the files to the page's file input through its DevTools protocol, then checks what the input received. */
export async function attachUpload(page: PageContents, options: AttachOptions): Promise<AttachResult> {
  const devtools = page.devtools;
  const chosen = options.pending?.files ?? Promise.resolve({ ...(options.files ? { files: options.files } : {}), ...(options.memory ? { memory: options.memory } : {}) });
  chosen.catch(() => undefined);
  const count = options.pending?.count ?? (options.memory ?? options.files ?? []).length;
  let memory: MemoryFile[] | undefined;
  let expected: string[] = [];
  let failure: Error | null = null;
  const check = (): void => {
    if (failure) throw failure;
    options.guard();
    if (options.signal.aborted) throw new Error(CANCELLED);
  };
  const owned = !devtools.isAttached();
  if (owned) await devtools.attach();
  const stops: (() => void)[] = [];
  const timers: NodeJS.Timeout[] = [];
  let intercepting = false;
  let objectId: string | null = null;
  const recordKey = `__telvoUpload${randomUUID().replaceAll("-", "")}`;
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = (error) => {
      failure ??= error;
      reject(failure);
    };
  });
  failed.catch(() => undefined);
  const onAbort = (): void => fail(new Error(CANCELLED));
  options.signal.addEventListener("abort", onAbort, { once: true });
  stops.push(() => options.signal.removeEventListener("abort", onAbort));
  stops.push(
    page.onWillNavigate((event) => {
      if (event.isMainFrame) fail(new Error(NAVIGATED));
    }),
  );
  stops.push(page.onDestroyed(() => fail(new Error("The upload page closed."))));
  stops.push(devtools.onDetach(() => fail(new Error("The upload connection closed. Try the upload again."))));
  const alive = (): boolean => !page.isDestroyed() && devtools.isAttached();
  const call = async <T>(functionDeclaration: string, args: unknown[], byValue = true, awaitPromise = false): Promise<T> => {
    const reply = await devtools.send<Evaluated<T>>("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: byValue,
      ...(awaitPromise ? { awaitPromise } : {}),
    });
    if (reply.exceptionDetails !== undefined) throw new Error(UNAVAILABLE);
    return reply.result?.value as T;
  };
  const refusal = (reason: string): Error => {
    const messages: Record<string, string> = {
      refused: options.check?.message ?? UNAVAILABLE,
      changed: "The file input changed. Take a new snapshot.",
      directory: "Folder uploads require manual selection. Use an individual-file upload.",
      one: ONE_AT_A_TIME,
    };
    return new Error(messages[reason] ?? UNAVAILABLE);
  };
  const refuse = (reason: string | null): void => {
    if (reason !== null) throw refusal(reason);
  };
  let released = false;
  // A refusal of the input waits for the files' preparation, whose own error is given first.
  const preparedFirst = async (error: unknown): Promise<never> => {
    await chosen;
    throw error;
  };
  try {
    check();
    // Commands of one session run in the order sent, so steps that need no answer in between go out together.
    let backendNodeId: number | null = null;
    let chooserMode = "selectSingle";
    if (options.trigger) {
      // The press that opens the chooser waits for the files: a failed preparation presses nothing.
      await Promise.race([chosen, failed]);
      // The chooser's event needs the page domain; an input taken directly does not.
      const enabled = devtools.send("Page.enable");
      enabled.catch(() => undefined);
      const chooser = new Promise<{ backendNodeId?: number; mode?: string }>((resolve) => {
        stops.push(devtools.on("Page.fileChooserOpened", (params) => resolve(params as { backendNodeId?: number; mode?: string })));
      });
      intercepting = true;
      await Promise.all([enabled, devtools.send("Page.setInterceptFileChooserDialog", { enabled: true })]);
      timers.push(setTimeout(() => fail(new Error("No file picker opened within 8 seconds. Inspect the page and use the actual file-selection button.")), options.timeout ?? CHOOSER_TIMEOUT_MS));
      timers.push(
        setInterval(() => {
          try {
            check();
          } catch (error) {
            fail(error as Error);
          }
        }, CHECK_POLL_MS),
      );
      await Promise.race([options.click(), failed]);
      const opened = await Promise.race([chooser, failed]);
      if (opened.backendNodeId === undefined) throw new Error("This picker does not expose a browser file input. Choose the file manually.");
      backendNodeId = opened.backendNodeId;
      chooserMode = opened.mode ?? "selectSingle";
      if (chooserMode !== "selectMultiple" && count > 1) throw new Error(ONE_AT_A_TIME);
      const resolved = await devtools.send<{ object: { objectId?: string } }>("DOM.resolveNode", { backendNodeId });
      objectId = resolved.object.objectId ?? null;
      check();
      refuse(await call<string | null>(READY, [options.rootSelector, recordKey, count]).catch(() => "unavailable"));
    } else {
      // One evaluation checks the target, finds the input and readies it; a refusal comes back as its reason.
      const json = JSON.stringify;
      const found = await devtools.send<Evaluated<unknown> & { result?: { type?: string; value?: unknown } }>("Runtime.evaluate", {
          expression: `(() => {
  if (!(${options.check?.condition ?? "true"})) return "refused";
  const input = (${json(options.rootSelector)} === null ? document : document.querySelector(${json(options.rootSelector)}))?.querySelector(${json(options.selector)}) ?? null;
  if (!input) return "changed";
  return (${READY}).call(input, ${json(options.rootSelector)}, ${json(recordKey)}, ${count}) ?? input;
})()`,
          returnByValue: false,
        }).catch(preparedFirst);
      objectId = found.result?.objectId ?? null;
      if (found.result?.type === "string") await preparedFirst(refusal(found.result.value as string));
      if (objectId === null) await preparedFirst(new Error(UNAVAILABLE));
    }
    const given = await Promise.race([chosen, failed]);
    memory = given.memory;
    expected = memory ? memory.map((file) => file.name) : (given.files ?? []).map((path) => basename(path));
    if (expected.length !== count) throw new Error(ONE_SOURCE);
    check();
    // The input's events fire while the delivery runs, so the last inspection can follow it at once.
    const delivering = memory ? call<boolean>(DELIVER_MEMORY, [memory]).catch(() => false) : devtools.send("DOM.setFileInputFiles", { files: given.files ?? [], objectId }).then(() => true);
    const settle = options.settle;
    const inspection = settle
      ? call<{ state: InputState; settled: unknown }>(
          `async function (...args) {
  const state = (${INSPECT}).apply(this, args);
  let settled = null;
  try { settled = await (${settle.script}); } catch {}
  return { state, settled };
}`,
          [options.rootSelector, recordKey, false, true],
          true,
          true,
        ).then(({ state, settled }) => {
          settle.carry(settled);
          return state;
        })
      : call<InputState>(INSPECT, [options.rootSelector, recordKey, false, true]);
    const inspecting = Promise.all([inspection, devtools.send("Runtime.releaseObject", { objectId })]);
    inspecting.catch(() => undefined);
    if (!(await delivering)) throw new Error("This page did not accept the in-memory file. Inspect its upload controls.");
    check();
    const [after] = await inspecting;
    released = true;
    return answerOf(after, expected, memory !== undefined);
  } finally {
    for (const timer of timers) clearTimeout(timer);
    for (const stop of stops) stop();
    if (alive()) {
      const releases: Promise<unknown>[] = [];
      if (objectId !== null && !released) releases.push(call(FORGET, [recordKey]), devtools.send("Runtime.releaseObject", { objectId }));
      if (intercepting) releases.push(devtools.send("Page.setInterceptFileChooserDialog", { enabled: false }));
      await Promise.all(releases.map((release) => release.catch(() => undefined)));
      if (owned) await devtools.detach().catch(() => undefined);
    }
  }
}
