import type { ChatSource, ComposerAttachment } from "./chatRecords";
import type { DraftStore } from "./composerDraft";

// Files picked, dropped or pasted into the composer: read into the draft as base64, within the
// per-message limits, with the picked files kept so the exact bytes go to project Files on send.

export const ATTACHMENT_LIMIT = 10;
export const ATTACHMENT_BYTES_LIMIT = 26_214_400;
export const ATTACHMENT_ACCEPT =
  "image/*,.pdf,.doc,.docx,.xls,.xlsx,.csv,application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document,application/vnd.ms-excel,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv";

const ACCEPTED_EXTENSIONS = new Set(["pdf", "doc", "docx", "xls", "xlsx", "csv"]);
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv",
};

/** The lower-cased text after the last dot; empty for a name without one. */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
};

export const guessAttachmentMimeType = (name: string): string => MIME_BY_EXTENSION[extensionOf(name)] ?? "application/octet-stream";

export const isAcceptedAttachment = (file: Pick<File, "name" | "type">): boolean => file.type.startsWith("image/") || ACCEPTED_EXTENSIONS.has(extensionOf(file.name));

const attachmentId = (): string => `${Date.now()}-${typeof crypto.randomUUID === "function" ? crypto.randomUUID() : Math.random().toString(36).slice(2)}`;

type Base64Bytes = Uint8Array & { toBase64(): string };
const nativeBase64 = typeof (Uint8Array.prototype as Partial<Base64Bytes>).toBase64 === "function";

/** The file's bytes as base64: encoded natively where the platform can, else through a data URL. */
export function readBase64(file: Blob): Promise<string> {
  if (nativeBase64) return file.arrayBuffer().then((buffer) => (new Uint8Array(buffer) as Base64Bytes).toBase64());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error("Could not read attachment."));
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      const comma = url.indexOf(",");
      if (comma < 0) reject(new Error("Could not read attachment."));
      else resolve(url.slice(comma + 1));
    };
    reader.readAsDataURL(file);
  });
}

/** The file as a draft attachment: its bytes as base64, its own type or one guessed from its name. */
export async function readAttachmentFile(file: File): Promise<ComposerAttachment> {
  let data: string;
  try {
    data = await readBase64(file);
  } catch (error) {
    throw error instanceof Error ? error : new Error("Could not read attachment.");
  }
  return { id: attachmentId(), name: file.name, mimeType: file.type || guessAttachmentMimeType(file.name), size: file.size, data };
}

export function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export const attachmentToFile = (attachment: ComposerAttachment): File => new File([base64ToBytes(attachment.data)], attachment.name, { type: attachment.mimeType });

/** The source an answer cites for a sent attachment. */
export function attachmentSource(attachment: Pick<ComposerAttachment, "id" | "name" | "mimeType">): ChatSource {
  const extension = extensionOf(attachment.name);
  const kind =
    attachment.mimeType === "application/pdf" || extension === "pdf"
      ? "pdf"
      : ["xls", "xlsx", "csv"].includes(extension)
        ? "spreadsheet"
        : ["dwg", "dxf"].includes(extension)
          ? "drawing"
          : attachment.mimeType.startsWith("image/")
            ? "file"
            : "document";
  return { id: `attachment-${attachment.id}`, kind, label: attachment.name, uri: `attachment://${encodeURIComponent(attachment.name)}` };
}

export const TOO_MANY = "You can attach up to 10 files at once.";
export const READ_FAILED_UNEXPECTEDLY = "Telvo could not read one of those files. Try attaching it again.";

/** Why a pick is refused before anything is read, or null when every file fits. */
export function refusePick(files: readonly Pick<File, "name" | "type" | "size">[]): string | null {
  const unsupported = files.find((file) => !isAcceptedAttachment(file));
  if (unsupported !== undefined) return `${unsupported.name} is not supported. Add a picture, PDF, Word document, or spreadsheet.`;
  const oversized = files.find((file) => file.size > ATTACHMENT_BYTES_LIMIT);
  return oversized === undefined ? null : `${oversized.name} is larger than the 25 MB attachment limit.`;
}

export interface AttachmentHost {
  draft: DraftStore;
  /** False once the controller lost its thread: late reads change nothing. */
  owns: () => boolean;
  closePopover: () => void;
}

/** The draft's attachment reading, the picked files kept for upload and the reads that failed. */
export class DraftAttachments {
  /** Original files by attachment id, uploaded as they are when their message is sent. */
  readonly originals = new Map<string, File>();
  /** The composer's hidden file chooser. */
  readonly input: { current: HTMLInputElement | null } = { current: null };
  #failed: File[] = [];
  #host: AttachmentHost;

  constructor(host: AttachmentHost) {
    this.#host = host;
  }

  addAttachmentFiles = async (picked: Iterable<File> | ArrayLike<File>): Promise<void> => {
    const files = Array.from(picked);
    if (files.length === 0) return;
    const { draft } = this.#host;
    draft.update({ attachmentError: "" });
    const current = draft.getSnapshot();
    const room = Math.max(0, ATTACHMENT_LIMIT - current.attachments.length - current.readingAttachments);
    if (room === 0) {
      draft.update({ attachmentError: TOO_MANY });
      return;
    }
    const taken = files.slice(0, room);
    const refusal = refusePick(taken);
    if (refusal !== null) {
      draft.update({ attachmentError: refusal });
      return;
    }
    draft.update((state) => ({ readingAttachments: state.readingAttachments + taken.length }));
    try {
      const results = await Promise.allSettled(taken.map((file) => readAttachmentFile(file)));
      if (!this.#host.owns()) return;
      const read: ComposerAttachment[] = [];
      const failed: File[] = [];
      results.forEach((result, index) => {
        if (result.status === "fulfilled") {
          read.push(result.value);
          this.originals.set(result.value.id, taken[index]!);
        } else failed.push(taken[index]!);
      });
      this.#failed = failed;
      this.#host.closePopover();
      const error =
        failed.length > 0
          ? `${failed.length} ${failed.length === 1 ? "file" : "files"} could not be read. Other attachments are retained. Retry reading to try those files again.`
          : files.length > room
            ? `Only the first ${room} files were added. Telvo supports 10 per message.`
            : "";
      draft.update((state) => ({ attachments: read.length === 0 ? state.attachments : [...state.attachments, ...read], attachmentError: error }));
    } catch {
      if (this.#host.owns()) draft.update({ attachmentError: READ_FAILED_UNEXPECTEDLY });
    } finally {
      if (this.#host.owns()) draft.update((state) => ({ readingAttachments: Math.max(0, state.readingAttachments - taken.length) }));
    }
  };

  /** The chooser's change: its files are read and its value emptied, so the same file can be chosen again. */
  addAttachments = (event: { currentTarget: HTMLInputElement } | { target: HTMLInputElement }): Promise<void> => {
    const input = "currentTarget" in event ? event.currentTarget : event.target;
    const files = Array.from(input.files ?? []);
    input.value = "";
    return this.addAttachmentFiles(files);
  };

  /** Reads the failed files again; with none failed, opens the chooser. */
  retryAttachmentReads = (): Promise<void> => {
    if (this.#failed.length === 0) {
      this.input.current?.click();
      return Promise.resolve();
    }
    const failed = this.#failed;
    this.#failed = [];
    return this.addAttachmentFiles(failed);
  };

  /** The files to store in project Files: each picked original, else rebuilt from its bytes. */
  filesOf(attachments: readonly ComposerAttachment[]): File[] {
    return attachments.map((attachment) => this.originals.get(attachment.id) ?? attachmentToFile(attachment));
  }

  forget(attachments: readonly { id: string }[]): void {
    for (const attachment of attachments) this.originals.delete(attachment.id);
  }

  /** Forgets the picked files that no draft or queued message holds any more (a cancelled message's). */
  keepOnly(held: Iterable<{ id: string }>): void {
    const ids = new Set([...held].map((attachment) => attachment.id));
    for (const id of this.originals.keys()) if (!ids.has(id)) this.originals.delete(id);
  }
}
