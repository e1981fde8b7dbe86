/*
 * Draws the card for one generated file and offers its actions. Whether the file is ready, taken
 * from its status and ids, decides which controls exist or are enabled, and one list of actions
 * feeds both the "Open in" button and the right click. Opening and retrying are passed to the
 * owner, while downloading and copying the link run here and keep their progress and errors in
 * local state. Those local messages are separate from the save state, which comes only from the
 * file prop.
 */
import { Download, LoaderCircle, RotateCcw } from "lucide-react";
import { useRef, useState, type MouseEvent } from "react";
import type { GeneratedFile } from "../chat/chatRecords";
import { describeFile, openFileVersion } from "../files/generatedFiles";
import { FileKindIcon } from "../files/filePresentation";
import { formatFileSize } from "../lib/fileSize";
import { announceMenu, copyToClipboard, menuItem, openContextMenu, type MenuItem } from "../menus/menuItems";
import type { GeneratedFileView } from "../workspace/workspaceTab";
import { downloadChatFile } from "./chatDownloads";
import { useMessageContext } from "./messageContext";

// The card of a file the agent saved into project Files: its save state, where it opens, its
// download to the device and its cloud link.

export interface GeneratedFileCardProps {
  file: GeneratedFile;
  /**
   * The target names the view to open, such as "preview", "table", "files" or "history".
   */
  onOpen: (file: GeneratedFile, target: GeneratedFileView) => void;
  /**
   * Called with file.id, the card's own id, and not with file.fileId.
   */
  onRetry?: (fileId: string) => void;
  /**
   * Left out, it counts as false: a failed card then still shows Retry, but disabled.
   */
  canRetry?: boolean;
}

/**
 * The status alone is not enough, because opening needs a stored file and a definite version. A
 * missing or empty id makes the file unready.
 */
export const isReady = (file: GeneratedFile): boolean => file.status === "ready" && Boolean(file.fileId) && Boolean(file.versionId);
const isSaving = (file: GeneratedFile): boolean => file.status === "creating" || file.status === "saving";

/**
 * The order matters: the unfinished and failed states answer first, and only then are the ids
 * checked. A progress of 39.6 reads "40%" and 0 reads "0%", since only undefined means that no
 * figure is known. A file marked ready without its ids reaches the last line.
 */
export function statusLine(file: GeneratedFile): string {
  if (file.status === "creating") return "Creating…";
  if (file.status === "saving") return file.progress === undefined ? "Saving to cloud…" : `Saving to cloud · ${Math.round(file.progress)}%`;
  if (file.status === "failed") return "Could not save to cloud";
  if (isReady(file)) return `${describeFile(file.name, file.mimeType).extension} · ${formatFileSize(file.size ?? 0)} · Saved to cloud`;
  return "Saved file reference unavailable";
}

export function GeneratedFileCard({ file, onOpen, onRetry, canRetry = false }: GeneratedFileCardProps) {
  const context = useMessageContext();
  const [localError, setLocalError] = useState("");
  const [downloading, setDownloading] = useState(false);
  const [downloadStatus, setDownloadStatus] = useState("");
  // A ref changes at once, while the downloading state is seen only after the next render. Two
  // clicks before that render would both pass a check on the state.
  const running = useRef(false);
  const ready = isReady(file);
  const saving = isSaving(file);
  const description = describeFile(file.name, file.mimeType);
  const status = statusLine(file);

  const download = async () => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    setDownloadStatus("Downloading…");
    // Clears the message of the previous attempt, so an old failure is not shown beside a running
    // download.
    setLocalError("");
    try {
      // The context's downloadFile takes precedence when it is supplied. Either way the awaited
      // text becomes the status line, so the downloader words its own outcome.
      setDownloadStatus(await (context.downloadFile !== undefined ? context.downloadFile(file) : downloadChatFile("", file.name, file)));
    } catch (error) {
      setLocalError(error instanceof Error && error.message !== "" ? error.message : "Download failed. Retry.");
      // Removes "Downloading…", so a failure shows only the error.
      setDownloadStatus("");
    } finally {
      // Released on success and failure alike; otherwise one failed download would block every
      // later one on this card.
      running.current = false;
      setDownloading(false);
    }
  };

  const copyLink = async () => {
    setLocalError("");
    try {
      // The link is fetched at the time of copying and not kept in state. A missing size is passed
      // as 0, as in the status line. A failure of either step, fetching or copying, ends in the
      // same catch.
      await copyToClipboard((await openFileVersion({ ...file, size: file.size ?? 0 })).url);
    } catch (error) {
      setLocalError(error instanceof Error && error.message !== "" ? error.message : "The cloud link could not be copied.");
    }
  };

  // Returns a handler bound to one target, so the menu items and the main button share the same
  // call to onOpen.
  const open = (target: GeneratedFileView) => () => onOpen(file, target);
  const unready = { disabled: !ready };
  // Rebuilt on each render, so the items follow the file's state. Table and text appear only for
  // kinds of file that describeFile marks for them. "Copy filename" stays enabled for an unready
  // file because it needs nothing from the cloud, and a failed copy of the name is ignored.
  const actions: MenuItem[] = [
    menuItem("preview", "Open preview", open("preview"), unready),
    ...(description.table ? [menuItem("table", "Open as table", open("table"), unready)] : []),
    ...(description.text ? [menuItem("text", "Open as text", open("text"), unready)] : []),
    menuItem("download", "Download to device", () => void download(), { disabled: !ready || downloading }),
    menuItem("files", "Show in Documents → Generated", open("files"), { ...unready, separator: true }),
    menuItem("history", "Version history", open("history"), unready),
    menuItem("copy-name", "Copy filename", () => void copyToClipboard(file.name).catch(() => undefined)),
    menuItem("copy-link", "Copy cloud link", () => void copyLink(), unready),
  ];

  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    // Places the menu at the button's lower left corner, so it drops down from the button and not
    // from the pointer.
    const box = event.currentTarget.getBoundingClientRect();
    announceMenu({ x: box.left, y: box.bottom, title: "Open in", items: actions, target: event.currentTarget });
  };

  // A local failure hides the file's own save error until the next download or link copy clears
  // it.
  const error = localError !== "" ? localError : file.error;
  // The right click works in every state and relies on the items' own disabled flags. Only while
  // saving does the status line become a polite live region, so screen readers hear progress
  // without finished cards being announced. Retry takes the place of "Open in" on a failed file,
  // which has nothing to open.
  return (
    <div className={`generated-file-card is-${file.status}`} data-file-id={file.id} onContextMenu={(event) => openContextMenu(event, actions, file.name)}>
      <button type="button" className="generated-file-main" disabled={!ready} aria-label={`Open ${file.name}`} title={ready ? "Open in the right workspace" : status} onClick={open("preview")}>
        <span className="generated-file-icon">
          <FileKindIcon name={file.name} contentType={file.mimeType} size={20} />
          <small>{description.extension}</small>
        </span>
        <span className="generated-file-text">
          <strong title={file.name}>{file.name}</strong>
          <span className="generated-file-status" {...(saving ? { role: "status", "aria-live": "polite" as const } : {})}>
            {saving && <LoaderCircle size={12} className="is-spinning" aria-hidden="true" />}
            {status}
          </span>
        </span>
      </button>
      {ready && (
        <button type="button" className="generated-file-download" aria-label={`Download ${file.name}`} title={downloadStatus || "Download to device"} disabled={downloading} onClick={() => void download()}>
          {downloading ? <LoaderCircle size={14} className="is-spinning" aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
        </button>
      )}
      {file.status === "failed" ? (
        <button type="button" className="generated-file-retry" disabled={!canRetry} title={canRetry ? "Retry the same cloud save" : "Ask Telvo to regenerate this file"} onClick={() => onRetry?.(file.id)}>
          <RotateCcw size={12} aria-hidden="true" /> Retry
        </button>
      ) : (
        <button type="button" className="generated-file-open-in" aria-label={`Open in options for ${file.name}`} aria-haspopup="menu" disabled={!ready} onClick={openMenu}>
          Open in
        </button>
      )}
      {downloadStatus !== "" && (
        <p className="generated-file-download-status" role="status">
          {downloadStatus}
        </p>
      )}
      {error !== undefined && error !== "" && (
        <p className="generated-file-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
