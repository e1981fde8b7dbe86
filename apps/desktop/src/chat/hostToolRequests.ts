import { reconcileGeneratedFile } from "../files/generatedFiles";
import type { TelvoDesktop } from "../lib/desktopBridge";
import type { GeneratedFile } from "./chatRecords";
import type { ChatRecordStore } from "./chatRecordStore";
import type { PermissionRequest } from "./interactions";
import { GeneratedFileHandler, installCompanyMemoryHandler, installConnectionToolHandler, installProjectToolHandler, pageServices, type HandlerServices } from "./toolRequestHandlers";

// The tool-request handlers of one controller, wired to its run and records, and the settling of
// generated-file saves that a reload or a closed panel cut off.

export const RESTORE_FAILED = "Could not restore this cloud save. Ask Telvo to check the generated file.";

export interface ToolRequestHost {
  readonly threadId: string;
  readonly store: ChatRecordStore;
  companyId: string | null;
  projectId: string | null;
  /** The active run while the controller serves the thread and no stop is in progress. */
  activeRunId(): string | null;
  /** The running turn's assistant message, under the same conditions. */
  currentMessageId(): string | null;
  requestPermission(request: PermissionRequest): Promise<string | null>;
  /** Whether the controller still serves the thread. */
  serving(): boolean;
  /** Saves the records after a settled file changed them. */
  save(): void;
}

export interface ToolRequestServices extends HandlerServices {
  reconcileGeneratedFile: typeof reconcileGeneratedFile;
}

const pageToolServices: ToolRequestServices = { ...pageServices, reconcileGeneratedFile };

const unsettled = (file: GeneratedFile) => file.status === "creating" || file.status === "saving";

export class HostToolRequests {
  readonly #host: ToolRequestHost;
  readonly #services: ToolRequestServices;
  readonly #stops: (() => void)[] = [];
  readonly #reconciled = new Set<string>();
  #files: GeneratedFileHandler | null = null;
  #listeners = new Set<() => void>();
  #version = 0;

  constructor(host: ToolRequestHost, services: ToolRequestServices = pageToolServices) {
    this.#host = host;
    this.#services = services;
  }

  /** Changes whenever a save starts or ends, so the cards redraw their pending and retry state. */
  getVersion = (): number => this.#version;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get generatedFiles(): Pick<GeneratedFileHandler, "retry" | "isPending" | "canRetry"> | null {
    return this.#files;
  }

  attach(desktop: TelvoDesktop): void {
    const host = this.#host;
    const { threadId, projectId, companyId } = host;
    const activeRunId = () => host.activeRunId();
    this.#stops.push(installProjectToolHandler(desktop, { threadId, projectId }, this.#services));
    this.#stops.push(installConnectionToolHandler(desktop, { threadId, activeRunId, requestPermission: (request) => host.requestPermission(request) }, this.#services));
    // Without a company, company memory requests wait out the host's limit.
    if (companyId !== null) this.#stops.push(installCompanyMemoryHandler(desktop, { companyId, threadId, activeRunId }, this.#services));
    const files = new GeneratedFileHandler(
      desktop,
      {
        threadId,
        projectId,
        currentMessageId: () => host.currentMessageId(),
        update: (messageId, file) => this.#putFile(messageId, file, false),
        onChange: () => this.#changed(),
      },
      this.#services,
    );
    this.#files = files;
    this.#changed();
    this.#stops.push(() => files.dispose());
    this.#stops.push(host.store.subscribe(() => this.#restoreInterrupted()));
    this.#restoreInterrupted();
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Replaces the file of the same id on the message; a restored result never replaces a file that became ready. */
  #putFile(messageId: string, file: GeneratedFile, restored: boolean): void {
    const host = this.#host;
    if (!host.serving()) return;
    const now = Date.now();
    host.store.setMessages((messages) =>
      messages.map((message) => {
        if (message.id !== messageId) return message;
        const files = message.files ?? [];
        const index = files.findIndex((held) => held.id === file.id);
        if (restored && (index < 0 || files[index]!.status === "ready")) return message;
        const next = index < 0 ? [...files, { ...file, updatedAt: now }] : files.map((held, at) => (at === index ? { ...file, updatedAt: now } : held));
        return { ...message, files: next, updatedAt: now };
      }),
    );
    if (file.status === "ready" || file.status === "failed") host.save();
  }

  /** Each file left creating or saving with no save running for it is checked once against the cloud. */
  #restoreInterrupted(): void {
    const host = this.#host;
    for (const message of host.store.getSnapshot().messages) {
      for (const file of message.files ?? []) {
        const key = JSON.stringify([host.threadId, file.id]);
        if (!unsettled(file) || this.#files?.isPending(file.id) === true || this.#reconciled.has(key)) continue;
        this.#reconciled.add(key);
        void this.#services.reconcileGeneratedFile({ ...file, size: file.size ?? 0 }).then(
          (settled) => this.#settle(message.id, settled as GeneratedFile),
          () => this.#settle(message.id, { ...file, status: "failed", error: RESTORE_FAILED, updatedAt: Date.now() }),
        );
      }
    }
  }

  #settle(messageId: string, file: GeneratedFile): void {
    if (this.#files?.isPending(file.id) === true) return;
    this.#putFile(messageId, file, true);
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#files = null;
    this.#listeners.clear();
  }
}
