import { FolderOpen } from "lucide-react";

/** The attachment popover: what may be attached, and the button that opens the file chooser. */
export function AttachmentPicker({ onBrowse }: { onBrowse: () => void }) {
  return (
    <div className="tai-popover tai-attachment-picker" role="dialog" aria-label="Add attachments">
      <h3>Add files</h3>
      <p>Attach project evidence for Telvo to review.</p>
      <button type="button" className="tai-primary" onClick={onBrowse}>
        <FolderOpen size={14} aria-hidden />
        Browse files
      </button>
      <p className="tai-popover-note">Pictures, PDFs, Word docs, and spreadsheets · 25 MB each. Sent project attachments are retained in Files.</p>
    </div>
  );
}
