/*
 * Draws a list of attachment chips, each with a preview, a context menu and, when needed, an
 * upload error. Two independent props shape it: compact hides the visible size, while onRemove
 * adds both the remove button and the matching menu entry. Removal is only reported to the caller,
 * which owns the list.
 */
import { X } from "lucide-react";
import { copyMenuItem, menuItem, openContextMenu } from "../../menus/menuItems";
import type { PreviewAttachment } from "./attachmentLoad";
import { formatAttachmentSize } from "./attachmentSize";
import { AttachmentPreview } from "./AttachmentPreview";

/** The draft's attachments with size and remove, or a sent message's, compact and fixed. */
export function AttachmentChips({ attachments, compact = false, onRemove }: { attachments: readonly PreviewAttachment[]; compact?: boolean; onRemove?: (attachment: PreviewAttachment) => void }) {
  // The size stays in the tooltip even when compact hides it. A failed upload shows a fixed short
  // text, with the actual error in that text's tooltip. Chips are keyed by attachment id, so ids
  // must be unique within a list.
  return (
    <ul className={`chat-attachment-chips${compact ? " is-compact" : ""}`} aria-label="Attachments">
      {attachments.map((attachment) => (
        <li
          key={attachment.id}
          className={`chat-attachment-chip${attachment.uploadError !== undefined ? " is-failed" : ""}`}
          tabIndex={0}
          title={`${attachment.name} · ${formatAttachmentSize(attachment.size)}`}
          onContextMenu={(event) =>
            openContextMenu(event, [copyMenuItem("Copy filename", attachment.name, "copy-filename"), ...(onRemove === undefined ? [] : [menuItem("remove-attachment", "Remove attachment", () => onRemove(attachment))])], attachment.name)
          }
        >
          <AttachmentPreview attachment={attachment} />
          {!compact && <span className="chat-attachment-size">{formatAttachmentSize(attachment.size)}</span>}
          {attachment.uploadError !== undefined && (
            <span className="chat-attachment-error" role="status" title={attachment.uploadError}>
              Not saved to Files
            </span>
          )}
          {onRemove !== undefined && (
            <button type="button" className="tai-icon-button" aria-label={`Remove ${attachment.name}`} onClick={() => onRemove(attachment)}>
              <X size={12} aria-hidden />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
