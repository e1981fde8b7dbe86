/*
 * Answers tool requests that the desktop host sends to a chat panel. Each handler subscribes on
 * the bridge, drops requests of other threads, does the work through `HandlerServices` and replies
 * under the request id with a result or an error text. Work that crosses an await is checked
 * against teardown afterwards, and connected apps and company memory also compare the active run
 * with the one they started under. A shared count of installed panels decides which of two panels
 * of a thread takes a project's request. Callers must run the returned stop function, or
 * `dispose`, when the panel goes.
 */
import { apiFetch } from "../lib/api";
import type { HostGeneratedFileRequest, HostProjectUploadRequest, TelvoDesktop } from "../lib/desktopBridge";
import { resolveCloudFileRefs, saveGeneratedFile } from "../files/generatedFiles";
import { publishToast, type ToastInput } from "../toasts/toastQueue";
import type { GeneratedFile } from "./chatRecords";
import type { PermissionRequest } from "./interactions";

// The host's tool requests that the chat answers for the thread it shows: project sources and
// memory, connected apps, company memory, generated files and project uploads.

export const PROJECT_INACTIVE = "The requested project is no longer active.";
export const PROJECT_READ_FAILED = "Project data could not be read.";
export const RUN_CHANGED = "The active agent run changed.";
export const ORIGIN_RUN_CHANGED = "The originating run changed.";
export const APPROVAL_RUN_CHANGED = "The conversation or agent run changed before approval.";
export const CONNECTION_FAILED = "The connected app could not complete this action.";
export const CONNECTION_REQUEST_FAILED = "Connected app request failed.";
export const MEMORY_RUN_STOPPED = "The originating agent run stopped.";
export const MEMORY_UNAVAILABLE = "Company memory is unavailable.";
export const MEMORY_FAILED = "Company memory failed.";
export const NO_TURN_FOR_FILE = "Select a project and start an agent turn before generating a file.";
export const FILE_ALREADY_SAVING = "This file is already saving. Wait for confirmation.";
export const SAVE_INTERRUPTED = "Saving was interrupted. Ask Telvo to regenerate the file.";
export const SAVE_FAILED = "The cloud save failed.";
export const CHAT_CHANGED = "The chat changed before saving was confirmed.";
export const NO_TURN_FOR_UPLOAD = "Select the source project and start an agent turn before uploading.";
export const UPLOAD_FAILED = "The cloud files could not be opened.";

/** What the handlers use of the page; tests replace it. */
export interface HandlerServices {
  /** POSTs the JSON body and reads the JSON reply; a non-success status fails with the reply's `error`, else the fallback. */
  postJson(path: string, body: unknown, signal: AbortSignal, fallback: string): Promise<Record<string, unknown>>;
  saveGeneratedFile: typeof saveGeneratedFile;
  resolveCloudFileRefs: typeof resolveCloudFileRefs;
  publishToast(input: ToastInput): void;
}

async function postJson(path: string, body: unknown, signal: AbortSignal, fallback: string): Promise<Record<string, unknown>> {
  const response = await apiFetch(path, { method: "POST", body: JSON.stringify(body), signal });
  const reply: unknown = JSON.parse(await response.text());
  // A reply of null, a number or a string becomes an empty record, so reading `error` below cannot
  // throw.
  const record = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  // A blank `error` counts as none: `{ "error": " " }` fails with the fallback text.
  if (!response.ok) throw new Error(typeof record.error === "string" && record.error.trim() !== "" ? record.error : fallback);
  return record;
}

export const pageServices: HandlerServices = { postJson, saveGeneratedFile, resolveCloudFileRefs, publishToast };

/** Texts to the host are at most 1,000 characters: its result channels refuse longer ones. */
const errorText = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback).slice(0, 1_000);

/**
 * Undefined when the bridge does not offer the subscription.
 */
type Listen<T> = ((listener: (value: T) => void) => () => void) | undefined;

/** Subscribes when the bridge offers the listener; the stop function does nothing otherwise. */
function listen<T>(desktop: TelvoDesktop, subscribe: Listen<T>, listener: (value: T) => void): () => void {
  // The method was read off the bridge as a plain value, so `call` gives it back its `this`.
  return subscribe === undefined ? () => undefined : subscribe.call(desktop, listener);
}

/**
 * Every installation of one thread under one project. Two panels of a thread may be mounted under
 * two projects; a request is then left to the panel of its own project, so that panel's answer is
 * the one the host keeps.
 */
const installations = new Map<string, number>();
/**
 * Encoding the pair as JSON keeps different pairs apart even if an id contains a separator
 * character.
 */
const installationKey = (threadId: string, projectId: string) => JSON.stringify([threadId, projectId]);
/**
 * Counts a panel in and returns the function that counts it out, to be called once per
 * registration. Two panels with the same thread and project take the count from 1 to 2, and the
 * first to leave must not remove the other.
 */
function register(threadId: string, projectId: string | null): () => void {
  if (projectId === null) return () => undefined;
  const key = installationKey(threadId, projectId);
  installations.set(key, (installations.get(key) ?? 0) + 1);
  return () => {
    const count = (installations.get(key) ?? 1) - 1;
    // The key has to go at zero, because `anotherPanelServes` asks only whether it exists.
    if (count === 0) installations.delete(key);
    else installations.set(key, count);
  };
}
/**
 * For a panel under p1, a request for p2 is left alone only while some panel of the thread is
 * installed under p2. Otherwise this is false and the caller goes on to refuse the request, so the
 * host is not left without an answer.
 */
const anotherPanelServes = (threadId: string, projectId: string, own: string | null): boolean => projectId !== own && installations.has(installationKey(threadId, projectId));

/** Sends an answer; a refused result is replaced by the refusal as the error, a refused error is dropped. */
async function answer(send: () => Promise<void> | undefined, sendError: (text: string) => Promise<void> | undefined): Promise<void> {
  try {
    // The await is needed here: without it a rejected send would escape this `catch`.
    await send();
  } catch (error) {
    // `Promise.resolve` covers a bridge without the result method, where the call yields undefined
    // and has no `catch`.
    await Promise.resolve(sendError(errorText(error, "The host refused the result."))).catch(() => undefined);
  }
}

export interface ProjectToolOptions {
  threadId: string;
  /**
   * With null, requests of this thread are refused unless another panel serves their project.
   */
  projectId: string | null;
}

/** Project sources and project memory for the open project. */
export function installProjectToolHandler(desktop: TelvoDesktop, options: ProjectToolOptions, services: HandlerServices = pageServices): () => void {
  // Serves as both the cancel signal of running posts and the mark that this installation is over.
  const installation = new AbortController();
  const unregister = register(options.threadId, options.projectId);
  const stop = listen(desktop, desktop.onProjectToolRequest, (request) => {
    if (request.threadId !== options.threadId || anotherPanelServes(options.threadId, request.projectId, options.projectId)) return;
    const fail = (text: string) => desktop.projectToolResult?.(request.requestId, undefined, text);
    void (async () => {
      try {
        // Thrown inside the `try`, so the refusal takes the same path to the host as a failed
        // read.
        if (options.projectId === null || request.projectId !== options.projectId) throw new Error(PROJECT_INACTIVE);
        const reply = await services.postJson(`/api/projects/${encodeURIComponent(request.projectId)}/agent-tools`, request.input, installation.signal, PROJECT_READ_FAILED);
        // The post may finish just as the panel goes; then neither the event nor the answer is
        // sent.
        if (installation.signal.aborted) return;
        const tool = (request.input as { tool?: unknown } | null)?.tool;
        // `dispatchEvent` runs its listeners before it returns, so the page learns of the memory
        // change before the host gets the result and the agent continues.
        if (tool === "memory_commit" || tool === "memory_capture_takeoff") window.dispatchEvent(new CustomEvent("telvo:memory-updated", { detail: { projectId: request.projectId } }));
        // The whole reply is passed on, since some tools return an image beside the text.
        await answer(() => desktop.projectToolResult?.(request.requestId, reply), fail);
      } catch (error) {
        // Tearing down makes a running post reject; this check keeps that from being reported as a
        // failed read.
        if (!installation.signal.aborted) await Promise.resolve(fail(errorText(error, PROJECT_READ_FAILED))).catch(() => undefined);
      }
    })();
  });
  return () => {
    installation.abort();
    unregister();
    stop();
  };
}

export interface ConnectionToolOptions {
  threadId: string;
  /**
   * A function rather than a value, because the handler must read the run again after each wait.
   */
  activeRunId: () => string | null;
  /**
   * Resolves to the chosen option id, or null without a choice; anything but "allow" counts as a
   * denial.
   */
  requestPermission: (request: PermissionRequest) => Promise<string | null>;
}

/** Connected-app actions; an action the app's service wants approved is shown to the user first. */
export function installConnectionToolHandler(desktop: TelvoDesktop, options: ConnectionToolOptions, services: HandlerServices = pageServices): () => void {
  const installation = new AbortController();
  const stop = listen(desktop, desktop.onConnectionToolRequest, (request) => {
    if (request.threadId !== options.threadId) return;
    const fail = (text: string) => desktop.connectionToolResult?.(request.requestId, undefined, text);
    void (async () => {
      try {
        const runId = options.activeRunId();
        if (runId === null) throw new Error(RUN_CHANGED);
        // True once the panel is torn down or a different run, or none, is active. Each await
        // below is followed by this check.
        const changed = () => installation.signal.aborted || options.activeRunId() !== runId;
        let reply = await services.postJson("/api/connections/tools", { action: "execute", threadId: options.threadId, requestId: request.requestId, input: request.input }, installation.signal, CONNECTION_FAILED);
        // If only the run changed, the host gets this error; after a teardown the `catch` below
        // stays silent.
        if (changed()) throw new Error(ORIGIN_RUN_CHANGED);
        const approval = reply.approval as { id?: unknown; title?: unknown } | undefined;
        // Without an approval that has a string id, the first reply is already the outcome and
        // goes straight to the answer.
        if (approval !== undefined && approval !== null && typeof approval.id === "string") {
          const email = (request.input as { tool?: unknown } | null)?.tool === "email_send";
          const choice = await options.requestPermission({
            toolCallId: request.requestId,
            title: typeof approval.title === "string" ? approval.title : "Allow this connected app action?",
            options: [
              { optionId: "deny", name: "Deny", kind: "reject_once" },
              { optionId: "allow", name: email ? "Approve this email" : "Allow once", kind: "allow_once" },
            ],
          });
          // Checked before the decision is posted, so an "allow" given under one run cannot carry
          // out an action once another run is active.
          if (changed()) throw new Error(APPROVAL_RUN_CHANGED);
          // A denial is posted too: "deny" and null both send `allowed: false`, and the text of
          // this reply replaces the first one as the answer.
          reply = await services.postJson("/api/connections/tools", { action: "approve", threadId: options.threadId, approvalId: approval.id, allowed: choice === "allow" }, installation.signal, CONNECTION_FAILED);
        }
        // The host cancels its own request when the run stops or the thread changes.
        if (changed()) return;
        // Only `text` goes to the host; other fields of the reply stay here.
        await answer(() => desktop.connectionToolResult?.(request.requestId, { text: reply.text }), fail);
      } catch (error) {
        if (!installation.signal.aborted) await Promise.resolve(fail(errorText(error, CONNECTION_REQUEST_FAILED))).catch(() => undefined);
      }
    })();
  });
  return () => {
    installation.abort();
    stop();
  };
}

export interface CompanyMemoryOptions {
  companyId: string;
  threadId: string;
  activeRunId: () => string | null;
}

/** The company's shared memory; a `learn` carries the active run as its checkpoint. */
export function installCompanyMemoryHandler(desktop: TelvoDesktop, options: CompanyMemoryOptions, services: HandlerServices = pageServices): () => void {
  const installation = new AbortController();
  const stop = listen(desktop, desktop.onCompanyMemoryRequest, (request) => {
    if (request.threadId !== options.threadId) return;
    const fail = (text: string) => desktop.companyMemoryResult?.(request.requestId, undefined, text);
    void (async () => {
      try {
        const runId = options.activeRunId();
        // A `learn` needs a run id for its checkpoint, and the later comparison needs one for
        // every action.
        if (runId === null) throw new Error(MEMORY_RUN_STOPPED);
        const input = request.input as Record<string, unknown>;
        // `checkpointId` comes after the spread, so the active run replaces any value the request
        // brought along.
        const body = { threadId: options.threadId, input: input?.action === "learn" ? { ...input, checkpointId: runId } : input };
        const reply = await services.postJson(`/api/companies/${encodeURIComponent(options.companyId)}/memory/tools`, body, installation.signal, MEMORY_UNAVAILABLE);
        // A stopped or changed run ends the request without an answer, unlike the connected apps,
        // which report a change after their first post.
        if (installation.signal.aborted || options.activeRunId() !== runId) return;
        await answer(() => desktop.companyMemoryResult?.(request.requestId, reply), fail);
        const text = reply.text as { graphChanged?: unknown } | null | undefined;
        // Sent after the answer and even if the host refused it, since the backend has changed the
        // graph either way.
        if (text !== null && typeof text === "object" && text.graphChanged === true) window.dispatchEvent(new CustomEvent("telvo:company-memory-updated", { detail: { companyId: options.companyId } }));
      } catch (error) {
        if (!installation.signal.aborted) await Promise.resolve(fail(errorText(error, MEMORY_FAILED))).catch(() => undefined);
      }
    })();
  });
  return () => {
    installation.abort();
    stop();
  };
}

export interface GeneratedFileOptions {
  threadId: string;
  projectId: string | null;
  /** The assistant message of the running turn; null while no run is active or a stop is pending. */
  currentMessageId: () => string | null;
  /** Puts the record into the message's files. */
  update: (messageId: string, file: GeneratedFile) => void;
  /** The pending or retryable files changed. */
  onChange?: () => void;
}

/**
 * One save operation. The message id is fixed when the request arrives, so progress and retries
 * reach the message that asked for the file even if a later turn is running. The request is kept
 * whole because a retry sends it again.
 */
interface SaveEntry {
  request: HostGeneratedFileRequest;
  messageId: string;
  abort: AbortController;
  running: boolean;
}

/**
 * Text is counted in UTF-8 bytes, so "é" adds two. For base64, four characters stand for three
 * bytes: 12 characters give 9, padding included. The figure is provisional, and the saved record
 * replaces it.
 */
const sizeOf = (request: HostGeneratedFileRequest): number =>
  request.text !== undefined ? new TextEncoder().encode(request.text).byteLength : Math.floor(((request.base64 ?? "").length * 3) / 4);

/** Saves the agent's files into project Files once per operation id, and resolves its cloud files for uploads. */
export class GeneratedFileHandler {
  readonly #desktop: TelvoDesktop;
  readonly #options: GeneratedFileOptions;
  readonly #services: HandlerServices;
  /**
   * Keyed by request id. An entry stays while its save runs or waits for a retry, and goes on
   * success, interruption or `dispose`. Whether the map still holds the same object tells a save
   * that it is still the current one.
   */
  readonly #entries = new Map<string, SaveEntry>();
  readonly #installation = new AbortController();
  readonly #stops: (() => void)[] = [];
  /**
   * Replaced as a whole whenever a save settles, not edited in place.
   */
  #retryable = new Set<string>();
  /**
   * Raised by `dispose`, so a save that began earlier cannot write to the retryable set
   * afterwards.
   */
  #generation = 0;

  constructor(desktop: TelvoDesktop, options: GeneratedFileOptions, services: HandlerServices = pageServices) {
    this.#desktop = desktop;
    this.#options = options;
    this.#services = services;
    this.#stops.push(register(options.threadId, options.projectId));
    this.#stops.push(listen(desktop, desktop.onGeneratedFileRequest, (request) => this.#receive(request)));
    // Only aborts; the rejected save then publishes the failure and answers the host. An unknown
    // or finished id does nothing.
    this.#stops.push(listen(desktop, desktop.onGeneratedFileCancel, (requestId) => this.#entries.get(requestId)?.abort.abort()));
    this.#stops.push(listen(desktop, desktop.onProjectUploadRequest, (request) => void this.#upload(request)));
  }

  #receive(request: HostGeneratedFileRequest): void {
    const { threadId, projectId } = this.#options;
    // A request without a thread id is accepted and judged by its project alone.
    if (request.threadId !== undefined && request.threadId !== threadId) return;
    if (anotherPanelServes(threadId, request.projectId, projectId)) return;
    const refuse = (text: string) => void Promise.resolve(this.#desktop.generatedFileResult?.(request.requestId, undefined, text)).catch(() => undefined);
    const messageId = this.#options.currentMessageId();
    if (projectId === null || request.projectId !== projectId || messageId === null) return refuse(NO_TURN_FOR_FILE);
    // Only a running save blocks its id. If the earlier attempt failed, the new request takes its
    // place in the map.
    if (this.#entries.get(request.requestId)?.running === true) return refuse(FILE_ALREADY_SAVING);
    const entry: SaveEntry = { request, messageId, abort: new AbortController(), running: true };
    this.#entries.set(request.requestId, entry);
    void this.#save(entry, true);
  }

  #publish(entry: SaveEntry, file: GeneratedFile): void {
    // Drops reports from a save that was disposed of or replaced by a newer request with the same
    // id.
    if (this.#entries.get(entry.request.requestId) === entry) this.#options.update(entry.messageId, file);
  }

  /**
   * Runs one attempt: publishes "creating" and "saving", passes progress on, then publishes
   * "ready" or "failed". `answering` is true for the host's own request and false for a retry,
   * whose request was answered when the first attempt failed.
   */
  async #save(entry: SaveEntry, answering: boolean): Promise<void> {
    const generation = this.#generation;
    const { request } = entry;
    const id = request.requestId;
    entry.running = true;
    this.#options.onChange?.();
    const base: GeneratedFile = {
      id,
      projectId: request.projectId,
      name: request.name,
      mimeType: request.mimeType,
      fileId: request.existingFileId ?? `generated-${id}`,
      versionId: id,
      size: sizeOf(request),
      status: "creating",
      updatedAt: Date.now(),
    };
    // All toasts of one file share an id, so progress, success and failure address the same toast.
    const toast = (patch: Omit<ToastInput, "id" | "source">) => this.#services.publishToast({ id: `generated-${id}`, source: "Project files", ...patch });
    toast({ title: "Saving generated document", detail: request.name, kind: "progress" });
    this.#publish(entry, base);
    this.#publish(entry, { ...base, status: "saving", updatedAt: Date.now() });
    let settled = false;
    try {
      const saved = await this.#services.saveGeneratedFile({ ...request }, entry.abort.signal, (progress) => {
        this.#publish(entry, { ...base, status: "saving", progress, updatedAt: Date.now() });
        toast({ title: "Saving generated document", detail: request.name, kind: "progress", progress });
      });
      // The entry may have been cleared or replaced during the upload; this attempt then has
      // nothing more to report.
      if (this.#entries.get(id) !== entry) return;
      settled = true;
      // Must come before the entry is deleted, because `#publish` ignores entries the map no
      // longer holds.
      this.#publish(entry, { ...(saved as GeneratedFile), status: "ready" });
      toast({ title: "Generated document saved to cloud", detail: saved.name, kind: "success" });
      this.#entries.delete(id);
      if (answering) {
        const result = { fileId: saved.fileId!, versionId: saved.versionId!, name: saved.name, mimeType: saved.mimeType, size: saved.size };
        // A refused answer is dropped here, as the file is already saved and shown as ready.
        await Promise.resolve(this.#desktop.generatedFileResult?.(id, result)).catch(() => undefined);
      }
    } catch (error) {
      if (this.#entries.get(id) !== entry) return;
      settled = true;
      // The signal decides, not the error: a cancelled save reads as interrupted whatever message
      // the service threw.
      const aborted = entry.abort.signal.aborted;
      const message = aborted ? SAVE_INTERRUPTED : errorText(error, SAVE_FAILED);
      toast({ title: "Generated document needs attention", detail: message, kind: "error" });
      this.#publish(entry, { ...base, status: "failed", error: message, updatedAt: Date.now() });
      // An interrupted save cannot be retried: the host no longer waits for it.
      if (aborted) this.#entries.delete(id);
      if (answering) await Promise.resolve(this.#desktop.generatedFileResult?.(id, undefined, message)).catch(() => undefined);
    } finally {
      // Cleared before the retryable set is built, which would otherwise leave out the file that
      // has just failed.
      entry.running = false;
      if (settled && generation === this.#generation) {
        // With f1 failed and f2 still saving, the set becomes just f1.
        this.#retryable = new Set([...this.#entries].filter(([, held]) => !held.running && !held.abort.signal.aborted).map(([key]) => key));
      }
      this.#options.onChange?.();
    }
  }

  async #upload(request: HostProjectUploadRequest): Promise<void> {
    const { threadId, projectId } = this.#options;
    // Here null counts as no thread id as well as undefined.
    if (request.threadId !== undefined && request.threadId !== null && request.threadId !== threadId) return;
    if (anotherPanelServes(threadId, request.projectId, projectId)) return;
    const fail = (text: string) => Promise.resolve(this.#desktop.projectUploadResult?.(request.requestId, undefined, text)).catch(() => undefined);
    try {
      // A failed check takes the same path as a failed lookup, so the host gets an answer in both
      // cases.
      if (projectId === null || request.projectId !== projectId || this.#options.currentMessageId() === null) throw new Error(NO_TURN_FOR_UPLOAD);
      const files = await this.#services.resolveCloudFileRefs(request.projectId, request.files);
      if (this.#installation.signal.aborted) return;
      await answer(() => this.#desktop.projectUploadResult?.(request.requestId, files), fail);
    } catch (error) {
      if (!this.#installation.signal.aborted) await fail(errorText(error, UPLOAD_FAILED));
    }
  }

  /** Saves a failed file again without answering: the host no longer waits for it. */
  retry = (fileId: string): void => {
    const entry = this.#entries.get(fileId);
    // Does nothing for a file that is unknown, already saved or still saving, so a double click
    // starts one save.
    if (entry === undefined || entry.running || entry.request.projectId !== this.#options.projectId) return;
    // Each attempt has its own controller, and a cancel from the host looks up the current one.
    entry.abort = new AbortController();
    void this.#save(entry, false);
  };

  /**
   * Arrow properties keep `this` when the page passes them on as plain callbacks.
   */
  isPending = (fileId: string): boolean => this.#entries.get(fileId)?.running === true;
  canRetry = (fileId: string): boolean => this.#retryable.has(fileId);

  /**
   * Ends the handler for good: stops listening, forgets the entries and tells the host that their
   * chat is gone.
   */
  dispose(): void {
    this.#generation += 1;
    this.#installation.abort();
    for (const stop of this.#stops.splice(0)) stop();
    const entries = [...this.#entries.values()];
    // Cleared before the aborts below, so a save that rejects finds no entry and returns quietly;
    // otherwise the host would also get the interrupted error for the same request.
    this.#entries.clear();
    this.#retryable = new Set();
    for (const entry of entries) {
      entry.abort.abort();
      void Promise.resolve(this.#desktop.generatedFileResult?.(entry.request.requestId, undefined, CHAT_CHANGED)).catch(() => undefined);
    }
  }
}
