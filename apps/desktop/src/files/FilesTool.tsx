/*
 * Connects to the cloud once per mount and then shows either the project's file explorer or a
 * preview of one file version. The render picks the first case that applies: no project, a failed
 * connection, clients still loading, an open preview, and otherwise the explorer. The explorer
 * reports versions through callbacks that set the preview, which takes the explorer's place until
 * it is closed or the project or source focus changes. The request function handed to the explorer
 * turns refused responses into errors.
 */
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Project } from "../data/telvoData";
import { apiFetch } from "../lib/api";
import { getTelvoFirebase, type CloudClients } from "../lib/firebase";
import { useBackgroundTabActivity } from "../workspace/tabActivity";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";
import { requestOpenFile } from "./explorerFiles";
import type { ArtifactRequest } from "./artifactRecords";
import { FileExplorer } from "./FileExplorer";
import { focusedPreview, previewFileOf } from "./focusedPreview";
import { GeneratedFilePreview } from "./GeneratedFilePreview";

export interface FilesToolProps {
  tabId?: string;
  project: Project | null;
  sourceFocus?: SourceFocus;
  initialFolder?: string;
  compact?: boolean;
  onOpenFull?: () => void;
}

/** The knowledge API through the signed-in user's credential; a refusal fails with its sentence and status. */
export const artifactRequest: ArtifactRequest = async (path, options) => {
  const response = await apiFetch(path, options);
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    // An unreadable body counts as an empty one.
  }
  // JSON `null` is a valid body and its `typeof` is also "object", so it is ruled out before the
  // property is read.
  const error = body !== null && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  // A 403 with `{"error":"No access"}` throws "No access", while a 502 with an HTML body throws
  // "Extracted file request failed (502)." Both carry the number in `status`, so callers need not
  // parse the message.
  if (!response.ok) throw Object.assign(new Error(typeof error === "string" && error !== "" ? error : `Extracted file request failed (${response.status}).`), { status: response.status });
  return body;
};

/**
 * Kept outside the component so the explorer gets the same function on each render.
 */
const openVersion = (file: ProjectFile, version: FileVersion) => requestOpenFile({ file, version });

/** The Files tab: connects to the cloud, shows the explorer, and a delivered PDF focus as its preview. */
export function FilesTool({ tabId, project, sourceFocus, initialFolder, compact = false, onOpenFull }: FilesToolProps) {
  const projectId = project?.UID ?? "";
  const [clients, setClients] = useState<CloudClients | null>(null);
  const [connectError, setConnectError] = useState("");
  const [activity, setActivity] = useState<string | null>(null);
  const [preview, setPreview] = useState<{ file: GeneratedFileRecord; page: number } | null>(null);
  // Key of the last focus that opened a preview. It is a ref because changing it need not render
  // anything.
  const handledFocus = useRef("");

  useEffect(() => {
    // Cleared on unmount, so a connection that settles later sets no state.
    let current = true;
    getTelvoFirebase().then(
      (found) => {
        if (current) setClients(found);
      },
      (failure: unknown) => {
        // The empty string stands for "no error", so an error with an empty message needs the
        // fallback sentence; otherwise the tab would go on showing that it is loading.
        if (current) setConnectError(failure instanceof Error && failure.message !== "" ? failure.message : "Files could not connect.");
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const connecting = project !== null && clients === null && connectError === "";
  useBackgroundTabActivity(tabId, activity !== null || connecting, activity ?? "Loading project files");

  // Encoded as a JSON array so that neighbouring ids cannot run together: "a", "bc" and "ab", "c"
  // stay different. The request id makes a repeated request for the same version count as new.
  const focusIdentity = JSON.stringify([projectId, sourceFocus?.requestId ?? "", sourceFocus?.fileId ?? "", sourceFocus?.versionId ?? ""]);
  const [previewIdentity, setPreviewIdentity] = useState(focusIdentity);
  // Resets the preview during render, so React renders again before showing a preview that belongs
  // to the previous focus. Storing the new identity makes this condition false on the next pass,
  // which ends the loop.
  if (previewIdentity !== focusIdentity) {
    setPreviewIdentity(focusIdentity);
    setPreview(null);
  }

  const focusRef = useRef(sourceFocus);
  // Refreshed on each render, so the callback below can keep one identity and still read the
  // latest focus.
  focusRef.current = sourceFocus;
  const onFocusedVersion = useCallback((file: ProjectFile, version: FileVersion) => {
    const focus = focusRef.current;
    const opened = focus === undefined ? null : focusedPreview(focus, handledFocus.current, file, version);
    if (opened === null) return;
    // The next call passes this key back to `focusedPreview`, including after the preview is
    // closed and the explorer mounts again with the same focus.
    handledFocus.current = opened.key;
    setPreview({ file: opened.file, page: opened.page });
  }, []);
  const onPreviewVersion = useCallback((file: ProjectFile, version: FileVersion) => setPreview({ file: previewFileOf(projectId, file, version), page: 0 }), [projectId]);

  return (
    <section className="telvo-files-tool" data-tool="FilesTool">
      {project === null ? (
        <p className="telvo-files-empty">Select a project to browse its files.</p>
      ) : connectError !== "" ? (
        <p className="telvo-files-empty" role="alert">
          {connectError}
        </p>
      ) : clients === null ? (
        <p className="telvo-files-empty">Loading project files…</p>
      ) : preview !== null ? (
        <GeneratedFilePreview file={preview.file} view="preview" locationLabel="Project files" initialPageNumber={preview.page} onShowFiles={() => setPreview(null)} />
      ) : (
        <FileExplorer
          projectId={projectId}
          actorUid={clients.auth.currentUser?.uid ?? ""}
          db={clients.database}
          storage={clients.storage}
          compact={compact}
          onOpenFull={onOpenFull}
          initialFolder={initialFolder ?? sourceFocus?.folderId}
          initialFileId={sourceFocus?.fileId}
          initialVersionId={sourceFocus?.versionId}
          initialRecordId={sourceFocus?.recordId}
          initialTableId={sourceFocus?.tableId}
          initialPageNumber={sourceFocus?.pageNumber}
          initialBoundingBox={sourceFocus?.boundingBox}
          onOpenVersion={openVersion}
          onPreviewVersion={onPreviewVersion}
          onFocusedVersion={sourceFocus === undefined ? undefined : onFocusedVersion}
          artifactRequest={artifactRequest}
          onActivityChange={setActivity}
        />
      )}
    </section>
  );
}
