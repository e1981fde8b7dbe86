/*
 * Draws an attachment's chip and loads its preview when the chip is near the viewport or its
 * dialog is open. The loaded preview feeds the thumbnail, the media viewer and the dialog, which
 * picks a view by MIME type and by what was loaded. Previews may hold object URLs, which the
 * loading hook owns and revokes when its inputs change or the chip unmounts. Quote, media and file
 * actions come from the message context and are offered only where it supplies them.
 */
import { FileText, Image as ImageIcon } from "lucide-react";
import { lazy, Suspense, useContext, useEffect, useState } from "react";
import type { GeneratedFile } from "../../chat/chatRecords";
import { readRequest } from "../../chat/chatStore";
import { openFileVersion } from "../../files/generatedFiles";
import { formatFileSize } from "../../lib/fileSize";
import { TableBlock } from "../answer/TableBlock";
import { ChatDialog } from "../ChatDialog";
import { downloadChatFile, saveChatBlob } from "../chatDownloads";
import { useMessageContext } from "../messageContext";
import { NearViewport } from "../useNearViewport";
import { loadAttachmentPreview, savedVersionOf, type AttachmentPreviewData, type PreviewAttachment } from "./attachmentLoad";

/**
 * A generated file may lack a size, so 0 stands in for it when the version is opened.
 */
const LOADERS = { readRequest, openFileVersion: (file: GeneratedFile) => openFileVersion({ ...file, size: file.size ?? 0 }) };
/**
 * Loaded on first use, so the PDF code is not fetched until a PDF with local bytes is shown.
 */
const PdfPageColumn = lazy(() => import("../../files/PdfPageColumn"));

/** The pages of a PDF whose bytes the page holds, drawn as the Files preview draws them. */
function PdfAttachment({ blob, name }: { blob: Blob; name: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared on cleanup, so a read that finishes after the blob changed or the view closed cannot
    // set stale bytes.
    let current = true;
    blob.arrayBuffer().then((buffer) => current && setBytes(new Uint8Array(buffer)), () => current && setFailed(true));
    return () => {
      current = false;
    };
  }, [blob]);
  // Reached both when the bytes cannot be read and when the page column reports a failure, so it
  // is tested before the bytes.
  if (failed) return <p role="alert">This PDF could not be read. Download the original to open it.</p>;
  if (bytes === null) return <p role="status">Loading attachment…</p>;
  return (
    <div className="chat-attachment-pdf">
      <Suspense fallback={<p role="status">Opening PDF…</p>}>
        <PdfPageColumn bytes={bytes} title={name} initialPage={0} onFailure={() => setFailed(true)} />
      </Suspense>
    </div>
  );
}

/**
 * Shown only after a load has finished without an error and found nothing.
 */
const NOT_HERE = "This attachment’s bytes are not on this device and it has no saved version in project Files. Open it on the device that sent it, or attach it again.";
/**
 * Falls back for thrown values that are not errors and for errors with an empty message.
 */
const failureOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** Loads the preview once the chip comes near the viewport or its dialog opens, releasing object addresses it made. */
function usePreview(attachment: PreviewAttachment, wanted: boolean) {
  const { threadId, messageId } = useMessageContext();
  // Settled separates a null preview that is still loading from a load that ended with nothing.
  const [state, setState] = useState<{ preview: AttachmentPreviewData | null; error: string; settled: boolean }>({ preview: null, error: "", settled: false });
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    // Kept outside state so that the cleanup can reach the URL made by this very run of the
    // effect.
    let made: AttachmentPreviewData | null = null;
    loadAttachmentPreview(attachment, { threadId, messageId }, LOADERS).then(
      (preview) => {
        made = preview;
        // If the load ends after cleanup, that cleanup saw nothing to release, so the object URL
        // must be revoked here or it would leak.
        if (current) setState({ preview, error: "", settled: true });
        else if (preview?.objectUrl === true) URL.revokeObjectURL(preview.url);
      },
      (error: unknown) => current && setState({ preview: null, error: failureOf(error, "The attachment could not load."), settled: true }),
    );
    return () => {
      current = false;
      // Only object URLs are revoked; a saved version's download address is not one.
      if (made?.objectUrl === true) URL.revokeObjectURL(made.url);
    };
  }, [attachment, threadId, messageId, wanted]);
  return state;
}

/** One attachment's chip with its thumbnail, and the dialog or media preview it opens. */
export function AttachmentPreview({ attachment }: { attachment: PreviewAttachment }) {
  const context = useMessageContext();
  // Loaded once the stretch of the thread it sits in comes near the viewport; the composer's at once.
  const near = useContext(NearViewport);
  const [open, setOpen] = useState(false);
  // Both reasons collapse into one boolean, so opening the dialog of a chip already near the
  // viewport does not load again.
  const { preview, error, settled } = usePreview(attachment, near || open);
  const image = attachment.mimeType.startsWith("image/");
  const version = savedVersionOf(attachment);
  // A missing progress means no bar, and so does 100; a value of 40 shows one.
  const uploading = attachment.progress !== undefined && attachment.progress < 100;
  return (
    <>
      <button
        type="button"
        className="chat-attachment-open"
        aria-label={`Preview attachment ${attachment.name}`}
        onClick={() => {
          // An image goes to the media viewer only once its preview exists; before that, or
          // without a viewer, the dialog opens and shows the loading state or error.
          if (image && preview !== null && context.openMedia !== undefined) context.openMedia(preview.url, attachment.name, attachment.mimeType, version, preview.blob);
          else setOpen(true);
        }}
      >
        {image && preview !== null ? <img className="chat-attachment-thumb" src={preview.url} alt="" draggable={false} /> : image ? <ImageIcon size={16} aria-hidden /> : <FileText size={16} aria-hidden />}
        <span className="chat-attachment-name">{attachment.name}</span>
        {uploading && <progress max={100} value={attachment.progress} aria-label={`Uploading ${attachment.name}`} />}
      </button>
      {open && <AttachmentDialog attachment={attachment} preview={preview} error={error} settled={settled} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Receives the preview from the chip instead of loading its own, so both share one object URL and
 * the chip stays responsible for releasing it.
 */
function AttachmentDialog({ attachment, preview, error, settled, onClose }: { attachment: PreviewAttachment; preview: AttachmentPreviewData | null; error: string; settled: boolean; onClose: () => void }) {
  const context = useMessageContext();
  const [status, setStatus] = useState("");
  const version = savedVersionOf(attachment);
  return (
    <ChatDialog title={attachment.name} wide onClose={onClose}>
      <p className="chat-attachment-facts">
        {attachment.mimeType} · {formatFileSize(attachment.size)}
        {version !== undefined && (
          <>
            <br />
            File {version.fileId} · Version {version.versionId}
          </>
        )}
      </p>
      {error !== "" && <p role="alert">{error}</p>}
      {preview !== null ? (
        <AttachmentBody attachment={attachment} preview={preview} />
      ) : (
        error === "" && <p role="status">{settled ? NOT_HERE : "Loading attachment…"}</p>
      )}
      <div className="chat-dialog-actions">
        {preview !== null && (
          <button
            type="button"
            onClick={() => {
              setStatus("Downloading…");
              // Local bytes are saved directly; without them the file is fetched from its address.
              // Either way the resolved text, or the failure's message, replaces the status.
              (preview.blob !== undefined ? saveChatBlob(preview.blob, attachment.name) : downloadChatFile(preview.url, attachment.name, version)).then(setStatus, (failure: unknown) => setStatus(failureOf(failure, "The download failed.")));
            }}
          >
            Download original
          </button>
        )}
        {version !== undefined && context.openGeneratedFile !== undefined && (
          <button
            type="button"
            onClick={() => {
              context.openGeneratedFile!(version, "preview");
              onClose();
            }}
          >
            Open saved version
          </button>
        )}
        {context.quote !== undefined && (
          <button
            type="button"
            onClick={() => {
              // Without a saved version the quote is the name line alone; with one, three lines
              // identify the project, file and version.
              const lines = [`Attachment: ${attachment.name}`, ...(version === undefined ? [] : [`Project: ${version.projectId}`, `File: ${version.fileId}`, `Version: ${version.versionId}`])];
              context.quote!(lines.join("\n"), `attachment ${attachment.name}`);
              onClose();
            }}
          >
            Ask about attachment
          </button>
        )}
      </div>
      {status !== "" && <p role="status">{status}</p>}
    </ChatDialog>
  );
}

/**
 * The order of tests matters: images and PDFs are settled by MIME type, then rows come before text
 * because a parsed CSV carries both.
 */
function AttachmentBody({ attachment, preview }: { attachment: PreviewAttachment; preview: AttachmentPreviewData }) {
  if (attachment.mimeType.startsWith("image/")) return <img className="chat-attachment-image" src={preview.url} alt={attachment.name} />;
  // A saved version arrives as an address without bytes, so the browser's own viewer shows it in a
  // frame.
  if (attachment.mimeType === "application/pdf") return preview.blob !== undefined ? <PdfAttachment blob={preview.blob} name={attachment.name} /> : <iframe className="chat-attachment-pdf" src={preview.url} title={attachment.name} />;
  if (preview.rows !== undefined && preview.rows.length > 0) {
    // The first row becomes the header, so 501 loaded rows give 500 body rows.
    const [header, ...rows] = preview.rows;
    return (
      <TableBlock>
        <thead>
          <tr>
            {header!.map((cell, index) => (
              <th key={index}>{cell}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index}>
              {row.map((cell, column) => (
                <td key={column}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </TableBlock>
    );
  }
  // Compared with undefined, so an empty text file still shows as an empty block and not as the
  // message below.
  if (preview.text !== undefined) return <pre className="chat-attachment-text">{preview.text}</pre>;
  return <p>Open the retained file in its workspace to inspect this document.</p>;
}
