import { getDoc, type Firestore } from "@telvo/cloud";
import { fileVersionRef, normalizeProjectFile, projectFileRef } from "@telvo/project-files";
import { useCallback, useEffect, useState } from "react";
import type { MediaItem } from "./mediaItems";
import { timeLabel } from "./model";

// The shell's window event for opening a project file version in a tab.
const OPEN_FILE_EVENT = "telvo:workspace-open-file";
const UNAVAILABLE = "The original video version is unavailable.";

interface Evidence {
  fileId: string;
  versionId: string;
  time: number;
}

export interface SourceVideo {
  label: string;
  title: string;
  /** The still's `videoEvidence` record with the video's name, as the agent reads it. */
  record: Record<string, unknown> & { sourceName: string };
  open: () => Promise<void>;
}

function evidenceOf(value: unknown): Evidence | null {
  const record = value as Partial<Evidence> | null | undefined;
  return typeof record?.fileId === "string" && typeof record.versionId === "string" && typeof record.time === "number" && Number.isFinite(record.time) ? { fileId: record.fileId, versionId: record.versionId, time: record.time } : null;
}

/** Opens a project file version as a workspace tab, at a media time when given. */
export async function openFileVersion(database: Firestore, projectId: string, fileId: string, versionId: string, unavailable: string, mediaTime?: number): Promise<void> {
  const [file, version] = await Promise.all([getDoc(projectFileRef(database, projectId, fileId)), getDoc(fileVersionRef(database, projectId, fileId, versionId))]);
  const fileData = file.data();
  const versionData = version.data();
  if (fileData === undefined || fileData.status === "archived" || versionData === undefined) throw new Error(unavailable);
  const detail = { file: normalizeProjectFile(file.id, fileData), version: { ...versionData, id: version.id, fileId, projectId }, ...(mediaTime === undefined ? {} : { mediaTime }) };
  window.dispatchEvent(new CustomEvent(OPEN_FILE_EVENT, { detail }));
}

/** For a project image taken from a video, the button that opens that video at the still's moment; null otherwise. */
export function useSourceVideo(item: MediaItem | null, loadDatabase: () => Promise<{ database: Firestore }>): SourceVideo | null {
  const [found, setFound] = useState<{ projectId: string; evidence: Evidence; stored: Record<string, unknown>; name: string; fileId: string } | null>(null);
  const projectId = item?.projectId;
  const fileId = item?.kind === "image" ? item.fileId : undefined;

  useEffect(() => {
    setFound(null);
    if (!projectId || !fileId) return;
    let current = true;
    void (async () => {
      const { database } = await loadDatabase();
      const stored: unknown = (await getDoc(projectFileRef(database, projectId, fileId))).data()?.videoEvidence;
      const evidence = evidenceOf(stored);
      if (evidence === null) return;
      const source = (await getDoc(projectFileRef(database, projectId, evidence.fileId))).data();
      const name = typeof source?.displayName === "string" && source.displayName ? source.displayName : "Original video";
      if (current) setFound({ projectId, evidence, stored: stored as Record<string, unknown>, name, fileId });
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [projectId, fileId, loadDatabase]);

  const open = useCallback(async () => {
    if (found === null) return;
    const { projectId: project, evidence } = found;
    const { database } = await loadDatabase();
    await openFileVersion(database, project, evidence.fileId, evidence.versionId, UNAVAILABLE, evidence.time);
  }, [found, loadDatabase]);

  // Until the effect clears it, a still found for the previous item is not this one's.
  if (found === null || found.fileId !== fileId) return null;
  const at = timeLabel(found.evidence.time);
  return { label: `Source video · ${at}`, title: `Open ${found.name} at ${at} (version ${found.evidence.versionId})`, record: { ...found.stored, sourceName: found.name }, open };
}
