/*
 * Tracks which media have unsaved edits and carries out the ways of keeping them: download, queued
 * project copy, offline copy and direct save to the project. An action takes a snapshot from the
 * shared latest ref and exports or reads the bytes inside a job. Queueing and direct saving then
 * compare key and revision with latest to tell whether an edit came in meanwhile. Queued copies
 * sit in device storage until a flush uploads them: on mount or reconnection when online, after
 * queueing, or on retry. Saved revisions are shared with the caller through a ref, and the
 * returned dirty flag draws on them.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { exportMediaCopy, type MediaCopy } from "./mediaCopy";
import type { MediaItem } from "./mediaItems";
import { saveCopyToProject, uploadMediaQueue, withUserUpload, type CopySaver, type QueueStore } from "./mediaSaveQueue";
import { deleteMediaCopy, deleteQueuedSave, listQueuedSaves, putQueuedSave, readMediaBytes, type MediaDeviceCopy, type QueuedMediaSave, createCopyWriter } from "./mediaStore";
import type { MediaItemState } from "./model";
import type { MediaJob } from "./useMediaJob";

export interface OpenMedia {
  key: string | null;
  item: MediaItem | null;
  state: MediaItemState | null;
}

export interface MediaSavingOptions {
  userId: string;
  projectId: string | null;
  online: boolean;
  url: string | null;
  duration: number;
  latest: MutableRefObject<OpenMedia>;
  copy: MutableRefObject<MediaDeviceCopy | null>;
  savedRevisions: MutableRefObject<Map<string, number>>;
  writer: ReturnType<typeof createCopyWriter>;
  job: MediaJob;
  setOffline: (offline: boolean) => void;
  saver: CopySaver;
}

const queueStore: QueueStore = { list: listQueuedSaves, put: putQueuedSave, remove: deleteQueuedSave };

/** Writes a file to the computer: the host's save dialog on the desktop (a cancelled dialog ends quietly), else a page download. */
export async function downloadToComputer(name: string, blob: Blob): Promise<void> {
  const bridge = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  if (bridge?.mediaDownload) {
    await bridge.mediaDownload({ name, bytes: new Uint8Array(await blob.arrayBuffer()) });
    return;
  }
  const address = URL.createObjectURL(blob);
  Object.assign(document.createElement("a"), { href: address, download: name }).click();
  // The click only starts the download, so the object URL is kept for 30 seconds before it is
  // released.
  setTimeout(() => URL.revokeObjectURL(address), 30_000);
}

/** The tab's copies, downloads, offline bytes, queue uploads and its report to the workspace's edit registry. */
export function useMediaSaving({ userId, projectId, online, url, duration, latest, copy, savedRevisions, writer, job, setOffline, saver }: MediaSavingOptions) {
  const { setStatus } = job;
  // The set is a ref so that callbacks see it at once; unsavedCount mirrors its size because a
  // change to a ref doesn't render.
  const unsaved = useRef(new Set<string>());
  const [unsavedCount, setUnsavedCount] = useState(0);
  const [queued, setQueued] = useState<QueuedMediaSave[]>([]);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const upload = useRef<AbortController | null>(null);
  // Set by a user's cancel and cleared by retryQueuedSaves. While it is true a flush returns at
  // once, so a reconnection doesn't restart what the user stopped.
  const cancelledHere = useRef(false);
  const writesStopped = useRef(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const setUnsaved = useCallback((key: string, on: boolean) => {
    if (on) unsaved.current.add(key);
    else unsaved.current.delete(key);
    setUnsavedCount(unsaved.current.size);
  }, []);

  const refreshQueue = useCallback(() => listQueuedSaves(userId).then((entries) => mounted.current && setQueued(entries), () => undefined), [userId]);

  const bytes = useCallback(() => {
    const bridge = hasDesktopBridge() ? requireDesktopBridge() : undefined;
    return readMediaBytes({ item: latest.current.item, copy: copy.current, url, ...(bridge?.mediaRead ? { mediaRead: (token: string) => bridge.mediaRead!(token) } : {}) });
  }, [latest, copy, url]);

  const makeCopy = useCallback(
    (signal: AbortSignal, progress: (percent: number) => void): Promise<MediaCopy> => {
      const { item, state } = latest.current;
      if (item === null || state === null || url === null) throw new Error("Open media first.");
      return exportMediaCopy({ item, state, url, duration, readBytes: bytes, signal, onProgress: progress });
    },
    [latest, url, duration, bytes],
  );

  /** Records r as saved for the key and writes it onto an existing device copy. */
  const recordSaved = useCallback(
    async (key: string, revision: number) => {
      savedRevisions.current.set(key, revision);
      // Waits for pending writes, then reads latest again: the tab may have moved to another item
      // meanwhile, and that item's state must not land under this key. Without a device copy only
      // the revision map is updated.
      await writer.drained();
      const { item, state } = latest.current;
      if (copy.current !== null && latest.current.key === key && item !== null && state !== null) await writer.writeState(key, item, state, revision);
    },
    [savedRevisions, writer, latest, copy],
  );

  const flushMediaSaveQueue = useCallback(async () => {
    if (!navigator.onLine || cancelledHere.current || !userId) return;
    const controller = new AbortController();
    await withUserUpload(userId, async () => {
      upload.current = controller;
      setUploading(true);
      try {
        await uploadMediaQueue(userId, saver, queueStore, controller.signal, {
          status: (text) => mounted.current && setStatus(text),
          progress: (percent) => mounted.current && setUploadProgress(percent),
        });
      } catch {
        // An abort: the entries stay queued and the status says so.
      } finally {
        // Clears only its own controller: cancelUpload may have emptied the ref already, and a
        // later flush may have put its own there.
        if (upload.current === controller) upload.current = null;
        if (mounted.current) {
          setUploading(false);
          setUploadProgress(null);
        }
        void refreshQueue();
      }
    });
  }, [userId, saver, setStatus, refreshQueue]);

  useEffect(() => {
    void refreshQueue();
    if (online) void flushMediaSaveQueue();
  }, [online, flushMediaSaveQueue, refreshQueue]);

  const cancelUpload = useCallback((byUser: boolean) => {
    if (upload.current === null) return;
    upload.current.abort(new Error("Canceled."));
    upload.current = null;
    // A cancel that isn't the user's leaves the flag alone, so a later flush may try again.
    if (byUser) cancelledHere.current = true;
    setStatus("Save canceled — queued copy retained");
  }, [setStatus]);

  const retryQueuedSaves = useCallback(() => {
    cancelledHere.current = false;
    void flushMediaSaveQueue();
  }, [flushMediaSaveQueue]);

  const discardQueued = useCallback((id: string) => deleteQueuedSave(id).then(refreshQueue), [refreshQueue]);

  const queueMediaCopy = useCallback(
    async (download: boolean) => {
      await job.run(download ? "Preparing download…" : "Preparing project copy…", async (signal, progress) => {
        const { key, item, state } = latest.current;
        if (item === null || key === null || state === null) throw new Error("Open media first.");
        // Taken before the export, during which the user can go on editing. If revision 5 is
        // exported and the open state is at 6 by then, the copy is recorded as 5 and the item
        // stays marked unsaved.
        const revision = state.revision;
        const made = await makeCopy(signal, progress);
        if (signal.aborted) throw signal.reason;
        // A download doesn't count as a save: it leaves before the queue write, so the unsaved
        // mark and the saved revision stay as they were.
        if (download) return downloadToComputer(made.name, made.blob);
        if (!projectId) throw new Error("Open a project before saving to Telvo. Download saves to this computer.");
        await putQueuedSave({ id: crypto.randomUUID(), uid: userId, projectId, name: made.name, blob: made.blob, source: item.fileId && item.versionId ? { fileId: item.fileId, versionId: item.versionId } : {}, createdAt: Date.now() });
        if (latest.current.state?.revision === revision && latest.current.key === key) setUnsaved(key, false);
        await recordSaved(key, revision);
        job.setStatus("Queued project copy — will save when online");
      });
      void refreshQueue();
      if (navigator.onLine) void flushMediaSaveQueue();
    },
    [job, latest, makeCopy, projectId, userId, setUnsaved, recordSaved, refreshQueue, flushMediaSaveQueue],
  );

  const keepMediaOffline = useCallback(
    () =>
      job.run("Keeping an offline copy…", async (signal) => {
        const { key, item, state } = latest.current;
        // bytes() reads latest as soon as it is called, before any wait, so the held bytes belong
        // to the item in the snapshot above.
        const held = await bytes();
        if (signal.aborted) throw signal.reason;
        // Earlier writes finish first, so that none of them lands on top of the full copy written
        // below.
        await writer.drained();
        if (key === null || item === null || state === null) throw new Error("Open media first.");
        await writer.writeWithBytes(key, item, state, savedRevisions.current.get(key) ?? 0, held);
        copy.current = { key, item, state, savedRevision: savedRevisions.current.get(key) ?? 0, blob: held };
        setOffline(true);
        job.setStatus("Available offline");
      }),
    [job, latest, bytes, writer, savedRevisions, copy, setOffline],
  );

  const saveMediaToProject = useCallback(async () => {
    const { key, item, state } = latest.current;
    if (key === null || item === null || state === null) throw new Error("Open media before saving.");
    const revision = state.revision;
    // This saves one item only, so edits pending on a second one would be lost if the tab closed
    // afterwards. It throws before the job starts.
    if ([...unsaved.current].some((other) => other !== key)) throw new Error("Another media item has unsaved edits. Save each edited item before closing this tab.");
    await job.run(
      "Saving to project Files…",
      async (signal, progress) => {
        const target = item.projectId ?? projectId;
        if (!target) throw new Error("Choose a project before saving this media.");
        if (!navigator.onLine) throw new Error("Reconnect before saving and closing.");
        if (!(await saver.canWrite(target))) throw new Error("This project is read only.");
        const actor = await saver.signedInUser();
        if (!actor) throw new Error("Sign in before saving.");
        const made = await makeCopy(signal, progress);
        await saveCopyToProject(saver, { projectId: target, actorUid: actor, operationId: crypto.randomUUID(), file: new File([made.blob], made.name, { type: made.blob.type }), signal, onProgress: progress });
        // The upload did store this revision, so it is recorded even if the check below then
        // fails. With 5 saved and 6 now open, the error keeps the unsaved mark in place and tells
        // the caller that the save isn't enough to close on.
        await recordSaved(key, revision);
        if (latest.current.key !== key || latest.current.state?.revision !== revision) throw new Error("Media changed while saving. Save again before closing.");
        setUnsaved(key, false);
      },
      true,
    );
  }, [latest, job, projectId, saver, makeCopy, recordSaved, setUnsaved]);

  const discard = useCallback(async () => {
    // Raised before the wait so that the caller can hold back new writes while the pending ones
    // drain; a later write could bring back a copy just deleted. A failure lowers it again, since
    // some edits may then still be there.
    writesStopped.current = true;
    try {
      await writer.drained();
      // Loops over a copy, as setUnsaved removes keys from the set.
      for (const key of [...unsaved.current]) {
        await deleteMediaCopy(key);
        setUnsaved(key, false);
      }
    } catch (failure) {
      writesStopped.current = false;
      throw failure;
    }
  }, [writer, setUnsaved]);

  const { key: openKey, state: openState } = latest.current;
  // An item with no recorded save counts as saved at revision 0: revision 0 is clean, and revision
  // 2 is dirty until 2 is recorded. The refs are read during render, so the flag is as fresh as
  // the last render.
  const dirty = unsavedCount > 0 || (openKey !== null && openState !== null && openState.revision !== (savedRevisions.current.get(openKey) ?? 0));

  return {
    readBytes: bytes,
    setUnsaved,
    writesStopped,
    queued,
    uploading,
    uploadProgress,
    dirty,
    busy: job.running || uploading,
    queueMediaCopy,
    keepMediaOffline,
    flushMediaSaveQueue,
    retryQueuedSaves,
    cancelUpload,
    discardQueued,
    saveMediaToProject,
    discard,
  };
}
