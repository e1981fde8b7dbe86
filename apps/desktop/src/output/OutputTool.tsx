/*
 * Hosts the output workspace in a tab and gives it the function that loads the cloud clients. When
 * a project is set, a saved output is opened by reading its file and version records together and
 * passing both to requestOpenFile; without a project the workspace gets no open callback.
 */
import { useCallback } from "react";
import { doc, getDoc } from "@telvo/cloud";
import { requestOpenFile, type OpenableFileVersion, type OpenableProjectFile } from "../files/explorerFiles";
import { getTelvoFirebase } from "../lib/firebase";
import { OutputWorkspace, type SavedOutput } from "./Workspace";

export interface OutputToolProps {
  tabId: string;
  active: boolean;
  userId: string;
  projectId: string | null;
  projectName: string | null;
}

/** The Output System tab: the workspace over the page's cloud clients, opening saved outputs in tabs. */
export function OutputTool({ tabId, active, userId, projectId, projectName }: OutputToolProps) {
  const openSaved = useCallback(
    async (saved: SavedOutput) => {
      if (!projectId) return;
      const { database } = await getTelvoFirebase();
      const [file, version] = await Promise.all([
        getDoc(doc(database, "projects", projectId, "files", saved.fileId)),
        getDoc(doc(database, "projects", projectId, "files", saved.fileId, "versions", saved.versionId)),
      ]);
      // The ids are written after the spread, so they win over fields of the same name in the
      // stored records.
      requestOpenFile({
        file: { ...file.data(), id: saved.fileId, projectId } as OpenableProjectFile,
        version: { ...version.data(), id: saved.versionId } as OpenableFileVersion,
      });
    },
    [projectId],
  );
  return (
    <OutputWorkspace
      load={getTelvoFirebase}
      userId={userId}
      projectId={projectId}
      projectName={projectName ?? ""}
      tabId={tabId}
      active={active}
      onOpenSaved={projectId ? openSaved : undefined}
    />
  );
}
