/*
 * Keeps the list of media shown in a tab and which item of it is selected. The list starts from
 * the source and the given initial items; an effect then adds matching offline copies and, with a
 * project, subscribes to its files and merges each delivery into the list. A second effect repairs
 * the selection when its item is gone. Both work on the same two states, whose setters also go to
 * the caller, so the list is updated through functions that build on it as it then stands.
 */
import { subscribeProjectFiles } from "@telvo/project-files";
import { useEffect, useState } from "react";
import { getTelvoFirebase } from "../lib/firebase";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { mergeProjectFiles, type MediaItem } from "./mediaItems";
import { listOfflineCopies } from "./mediaStore";
import type { MediaKind } from "./model";

export interface PlaylistInput {
  kind: MediaKind;
  projectId: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  folderId: string | undefined;
  initialItems: MediaItem[];
  online: boolean;
  onError: (message: string) => void;
}

function sourceItem(source: GeneratedFileRecord, kind: MediaKind, folderId: string | undefined): MediaItem {
  return {
    id: source.id,
    name: source.name,
    mimeType: source.mimeType,
    size: source.size,
    kind,
    projectId: source.projectId,
    ...(source.fileId ? { fileId: source.fileId } : {}),
    ...(source.versionId ? { versionId: source.versionId } : {}),
    ...(typeof source.legacyDocumentId === "string" ? { legacyDocumentId: source.legacyDocumentId } : {}),
    ...(folderId ? { folderId } : {}),
  };
}

/** The tab's items: its offline copies, the source first, then the project's ready media of the kind as they arrive. */
export function useMediaPlaylist({ kind, projectId, userId, source, folderId, initialItems, online, onError }: PlaylistInput) {
  // An initial item with the source's id is dropped, so the source stands once and first: source a
  // with initial items b, a gives a, b.
  const [items, setItems] = useState<MediaItem[]>(() => (source ? [sourceItem(source, kind, folderId), ...initialItems.filter((item) => item.id !== source.id)] : initialItems));
  const [selectedId, setSelectedId] = useState<string | null>(() => source?.id ?? initialItems[0]?.id ?? null);
  const sourceId = source?.id ?? null;

  useEffect(() => {
    let current = true;
    let stop: (() => void) | undefined;
    const onlineNow = online;
    void (async () => {
      const copies = projectId ? await listOfflineCopies(userId, projectId).catch(() => []) : [];
      if (!current) return;
      setItems((listed) => {
        // Ids already listed win over a stored copy of the same item, which also keeps a rerun of
        // this effect from adding a copy twice.
        const known = new Set(listed.map((item) => item.id));
        const withCopies = [...listed, ...copies.filter((copy) => copy.item.kind === kind && !known.has(copy.item.id)).map((copy) => ({ ...copy.item, blob: copy.blob! }))];
        if (!source) return withCopies;
        const first = sourceItem(source, kind, folderId);
        return [first, ...withCopies.filter((item) => item.id !== first.id)];
      });
      if (source) setSelectedId(source.id);
      if (!projectId) return;
      const { database } = await getTelvoFirebase();
      // The cleanup may have run during the await; subscribing then would leave a subscription
      // that nothing stops.
      if (!current) return;
      stop = subscribeProjectFiles(
        database,
        projectId,
        (files) => setItems((listed) => mergeProjectFiles(listed, files, kind, folderId, sourceId)),
        (failure) => onlineNow && onError(failure instanceof Error ? failure.message : String(failure)),
      );
    })().catch((failure: unknown) => current && onlineNow && onError(failure instanceof Error ? failure.message : String(failure)));
    return () => {
      current = false;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt when the source, project, user, kind or folder changes
  }, [sourceId, projectId, userId, kind, folderId]);

  useEffect(() => {
    // Picks the first item when the selected id is null or no longer listed. An empty list leaves
    // the selection as it is.
    if (items.length > 0 && (selectedId === null || !items.some((item) => item.id === selectedId))) setSelectedId(items[0]!.id);
  }, [items, selectedId]);

  return { items, setItems, selectedId, setSelectedId };
}
