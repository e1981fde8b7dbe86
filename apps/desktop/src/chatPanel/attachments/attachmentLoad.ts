import { base64ToBytes } from "../../chat/attachments";
import type { GeneratedFile, MessageAttachment } from "../../chat/chatRecords";
import type { SavedRequest } from "../../chat/chatRecords";
import { parseDelimitedText } from "../../files/generatedFiles";

// Where a chip's preview comes from: its own bytes, the saved request on this device, or the
// version saved in project Files; plus the text and table of a text or CSV file.

export const TEXT_PREVIEW_BYTES = 750_000;
export const CSV_PREVIEW_ROWS = 500;

const UNREADABLE_REQUEST = "The saved copy of this attachment could not be read on this device. Open its saved version in Files, or attach it again.";
const DAMAGED = "The saved copy of this attachment is damaged. Open its saved version in Files, or attach it again.";

export type PreviewAttachment = MessageAttachment & { data?: string };

export interface AttachmentPreviewData {
  /** A temporary object address (release it) or a saved version's download address. */
  url: string;
  objectUrl: boolean;
  /** The bytes behind an object address, for views that read them (the page may not fetch its own object addresses). */
  blob?: Blob;
  text?: string;
  /** A header and at most 500 rows. */
  rows?: string[][];
}

export interface PreviewLoaders {
  readRequest: (threadId: string, requestId: string) => Promise<SavedRequest | undefined>;
  openFileVersion: (file: GeneratedFile) => Promise<{ url: string }>;
}

/** The project file version an attachment was saved as, when it has one. */
export function savedVersionOf(attachment: PreviewAttachment): GeneratedFile | undefined {
  if (attachment.projectId === undefined || attachment.fileId === undefined || attachment.versionId === undefined) return undefined;
  return { id: attachment.id, projectId: attachment.projectId, fileId: attachment.fileId, versionId: attachment.versionId, name: attachment.name, mimeType: attachment.mimeType, size: attachment.size, status: "ready", updatedAt: 0 };
}

const readsAsText = (attachment: PreviewAttachment): boolean => attachment.mimeType.startsWith("text/") || /\.(csv|txt|md)$/i.test(attachment.name);

/** Rows of a file named in lower-case ".csv"; a file that does not parse has none and shows as text. */
export function csvRows(name: string, text: string): string[][] | undefined {
  if (!name.endsWith(".csv")) return undefined;
  try {
    return parseDelimitedText(text, ",").slice(0, CSV_PREVIEW_ROWS + 1);
  } catch {
    return undefined;
  }
}

/** The preview of an attachment, or null when nothing on this device or in Files holds its bytes. */
export async function loadAttachmentPreview(attachment: PreviewAttachment, where: { threadId?: string; messageId?: string }, loaders: PreviewLoaders): Promise<AttachmentPreviewData | null> {
  let data = attachment.data;
  if (data === undefined && where.threadId !== undefined && where.messageId !== undefined) {
    const request = await loaders.readRequest(where.threadId, where.messageId.replace(/^user-/, "")).catch(() => {
      throw new Error(UNREADABLE_REQUEST);
    });
    data = request?.attachments.find((entry) => entry.id === attachment.id)?.data;
  }
  if (data !== undefined) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(data);
    } catch {
      throw new Error(DAMAGED);
    }
    const blob = new Blob([bytes], { type: attachment.mimeType });
    const url = URL.createObjectURL(blob);
    if (!readsAsText(attachment)) return { url, objectUrl: true, blob };
    const text = new TextDecoder().decode(bytes.subarray(0, TEXT_PREVIEW_BYTES));
    const rows = csvRows(attachment.name, text);
    return { url, objectUrl: true, blob, text, ...(rows === undefined ? {} : { rows }) };
  }
  const version = savedVersionOf(attachment);
  if (version === undefined) return null;
  return { url: (await loaders.openFileVersion(version)).url, objectUrl: false };
}
