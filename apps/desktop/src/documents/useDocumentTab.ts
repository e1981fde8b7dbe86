/*
 * Runs one tab's document as a React hook, from opening through editing to the project save.
 * Opening picks one starting point, loads it into the editor and only then lets changes reach the
 * device. Each change makes a new model with a higher revision and hands it to a write queue; refs
 * hold the current model and link for asynchronous code, while the matching state drives
 * rendering. Switching documents, saving and settling first flush the scheduled editor read, so
 * that the latest typing is included. A project save stores a draft, sends a snapshot, then stores
 * the returned link with whatever is current by then.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ownDeviceWrites } from "../lib/deviceWrites";
import { useOnline } from "../lib/useOnline";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import {
  CoalescingWriteQueue,
  deleteDocumentDraft,
  documentDraftKey,
  readDocumentDraft,
  readRawDocumentDraft,
  setAsideKey,
  writeDocumentDraft,
  type DocumentDraft,
  type DocumentProjectLink,
} from "./documentDrafts";
import { openSourceDocument, projectServices, saveSnapshotToProject, type DocumentProjectServices } from "./documentProject";
import { newTelvoDocument, type DocumentNode, type TelvoDocument } from "./telvoDocument";

// One Documents tab's document, local-first: every change is on the device at once; saving to the
// project is a separate step that refuses to overwrite a version someone else made current.

export const LOCAL_SAVE_FAILED = "Your latest changes could not be saved on this device. Retry local save or download a copy before closing.";
const SAVED_ON_DEVICE = "Saved on this device";
const RECOVERED = "Recovered on this device";
const SAVING = "Saving on this device…";

/**
 * Revision and update time are left out because `applyDocumentChange` sets both itself.
 */
export type DocumentChange = Partial<Pick<TelvoDocument, "content" | "name" | "page" | "landscape" | "margin">>;

export interface DocumentTabInput {
  tabId: string;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
  initialDocument?: TelvoDocument;
  /** Checks content against the editor's schema and loads it as a fresh state with an empty history; null until the editor exists. */
  loadEditor: ((content: DocumentNode) => void) | null;
  services?: DocumentProjectServices;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : String(error));
/**
 * Copies the link fields alone. `open` passes a whole draft as the link, and a `model` left in it
 * would overwrite the newer model when `saveLocalDraft` spreads the link after it.
 */
const linkOf = ({ fileId, versionId, savedRevision }: DocumentProjectLink): DocumentProjectLink => ({
  ...(fileId !== undefined ? { fileId } : {}),
  ...(versionId !== undefined ? { versionId } : {}),
  ...(savedRevision !== undefined ? { savedRevision } : {}),
});

export function useDocumentTab({ tabId, userId, projectId, source, initialDocument, loadEditor, services = projectServices }: DocumentTabInput) {
  const [document, setDocument] = useState<TelvoDocument>(() => initialDocument ?? newTelvoDocument("blank"));
  const [link, setLink] = useState<DocumentProjectLink>({});
  const [ready, setReady] = useState(false);
  const [status, setStatus] = useState("Opening…");
  const [error, setError] = useState<string | null>(null);
  const [brokenDraft, setBrokenDraft] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  const online = useOnline();

  // Refs change at once, while state waits for the next render. Callbacks that resume after an
  // await read the refs to see the present model and link.
  const documentRef = useRef(document);
  const linkRef = useRef(link);
  const readyRef = useRef(false);
  // Checked and set in the same tick, so a second click is refused even before `busy` has been
  // rendered.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Number of the latest opening. An attempt that finds a higher number after an await has been
  // overtaken and leaves the state alone.
  const opening = useRef(0);
  const queue = useMemo(() => new CoalescingWriteQueue<DocumentDraft>(writeDocumentDraft), []);
  const ownKey = documentDraftKey(userId, projectId, tabId);
  // The tab opens again for another source or starting document, not for a new object of the same one.
  const starting = useRef({ source, initialDocument });
  // Refreshed on every render so that `open` reads the latest objects without depending on their
  // identity; only the ids in `startingKey` make it run again.
  starting.current = { source, initialDocument };
  const startingKey = `${source?.fileId ?? ""}/${source?.versionId ?? ""}/${initialDocument?.id ?? ""}`;

  useEffect(() => {
    // Set on setup as well as at declaration: React's Strict Mode runs the cleanup and then the
    // effect again in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveLocalDraft = useCallback(
    (model: TelvoDocument = documentRef.current): Promise<void> => {
      setPending(true);
      return queue.write(ownKey, { model, ...linkRef.current }).then(
        () => {
          // Only the write of the current model clears `pending`. If revision 4 finishes when 5 is
          // already current, the tab stays pending until 5 is stored. The id is compared too,
          // since another document may have the same revision.
          if (!mounted.current || documentRef.current.revision !== model.revision || documentRef.current.id !== model.id) return;
          setPending(false);
          // Right after a draft was opened its status stays until the first change.
          setStatus((shown) => (shown === RECOVERED ? shown : SAVED_ON_DEVICE));
        },
        (failure: unknown) => {
          if (mounted.current) {
            setStatus("Local save failed");
            setError(LOCAL_SAVE_FAILED);
          }
          // Thrown again so that a switch or project save stops here. Callers that do not wait
          // swallow it, as the status and error already show the failure.
          throw failure;
        },
      );
    },
    [ownKey, queue],
  );

  const show = useCallback(
    (model: TelvoDocument, nextLink: DocumentProjectLink) => {
      // The refs are set before the state, so a draft write started right after this call already
      // uses the new model and link.
      documentRef.current = model;
      linkRef.current = linkOf(nextLink);
      setDocument(model);
      setLink(linkRef.current);
    },
    [],
  );

  const open = useCallback(async () => {
    if (loadEditor === null) return;
    const attempt = ++opening.current;
    // From here until the document is loaded, changes are not written, so the stored draft cannot
    // be replaced before it has been read.
    readyRef.current = false;
    setReady(false);
    setError(null);
    setBrokenDraft(false);
    setStatus("Opening…");
    try {
      let opened: { document: TelvoDocument; link: DocumentProjectLink; recovered: boolean };
      let draft: DocumentDraft | undefined;
      try {
        draft = await readDocumentDraft(ownKey);
      } catch (failure) {
        // Set only when reading the draft fails, not when the project source does, so the offer to
        // discard a draft appears for the right cause.
        if (attempt === opening.current) setBrokenDraft(true);
        throw failure;
      }
      const { source, initialDocument } = starting.current;
      // A draft on the device comes first, because it may hold work that is nowhere else. Then
      // follow the given starting document, the project source and finally a blank page.
      if (draft !== undefined) opened = { document: draft.model, link: draft, recovered: true };
      else if (initialDocument !== undefined) opened = { document: initialDocument, link: {}, recovered: false };
      else if (source !== null) opened = { ...(await openSourceDocument(source, setNotice)), recovered: false };
      else opened = { document: newTelvoDocument("blank"), link: {}, recovered: false };
      if (!mounted.current || attempt !== opening.current) return;
      // Comes before `show` and `ready`: if the editor rejects the content, the error is shown,
      // the tab stays unready and the stored draft is left as it was.
      loadEditor(opened.document.content);
      show(opened.document, opened.link);
      readyRef.current = true;
      setReady(true);
      setStatus(opened.recovered ? RECOVERED : SAVED_ON_DEVICE);
      // Stored at once, even without an edit, so the next opening of this tab finds a draft.
      // `saveLocalDraft` keeps the recovered status in place.
      saveLocalDraft(opened.document).catch(() => undefined);
    } catch (failure) {
      if (!mounted.current || attempt !== opening.current) return;
      setError(messageOf(failure));
      setStatus("Could not open document");
    }
  }, [loadEditor, ownKey, saveLocalDraft, show, startingKey]);

  useEffect(() => {
    void open();
  }, [open]);

  const applyDocumentChange = useCallback(
    (fields: DocumentChange) => {
      // Builds on the ref and not on rendered state, so two changes in one tick add up: revision 3
      // becomes 4, then 5, and neither change is lost.
      const next: TelvoDocument = { ...documentRef.current, ...fields, revision: documentRef.current.revision + 1, updatedAt: new Date().toISOString() };
      documentRef.current = next;
      setDocument(next);
      setPending(true);
      setStatus(SAVING);
      if (readyRef.current) saveLocalDraft(next).catch(() => undefined);
    },
    [saveLocalDraft],
  );

  // Typing reads the editor's content once per painted frame, after the paint, so that a keystroke
  // in a document of megabytes is drawn before its whole content is taken and queued for the device.
  const scheduledRead = useRef<(() => DocumentNode) | null>(null);
  const flushContentChange = useCallback(() => {
    const read = scheduledRead.current;
    if (read === null) return;
    // Cleared before reading, so a timer that fires after an early flush finds nothing and adds no
    // second revision.
    scheduledRead.current = null;
    applyDocumentChange({ content: read() });
  }, [applyDocumentChange]);
  const scheduleContentChange = useCallback(
    (read: () => DocumentNode) => {
      const waiting = scheduledRead.current !== null;
      // The newest reader replaces the waiting one, but only the first asks for a frame. Three
      // keystrokes before the timer runs therefore give one content read and one new revision.
      scheduledRead.current = read;
      if (waiting) return;
      requestAnimationFrame(() => setTimeout(flushContentChange, 0));
    },
    [flushContentChange],
  );
  // The flush is the effect's cleanup. It runs on unmount, and also when the draft key changes;
  // the old callback then still writes the last typing under the old key.
  useEffect(() => flushContentChange, [flushContentChange]);

  const switchDocument = useCallback(
    async (next: TelvoDocument, nextLink: DocumentProjectLink = {}) => {
      flushContentChange();
      const current = documentRef.current;
      // Both writes must succeed before anything is replaced. The tab's own key will soon hold the
      // next document, so the current one is also kept under a set-aside key. A failed write
      // rejects here with the editor unchanged.
      await saveLocalDraft(current);
      await queue.write(documentDraftKey(userId, projectId, setAsideKey(current.id)), { model: current, ...linkRef.current });
      loadEditor?.(next.content);
      show(next, nextLink);
      setStatus(SAVING);
      await saveLocalDraft(next);
    },
    [flushContentChange, loadEditor, projectId, queue, saveLocalDraft, show, userId],
  );

  const runDocumentAction = useCallback(async (action: () => Promise<void>) => {
    // A second action is dropped, not queued, while one is running.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const saveDocumentToProject = useCallback(async () => {
    flushContentChange();
    // Fixed before the first await, so edits made during the upload do not change what is sent.
    const snapshot = documentRef.current;
    await saveLocalDraft(snapshot);
    const saved = await saveSnapshotToProject({ snapshot, link: linkRef.current, projectId, userId, online: navigator.onLine }, services);
    linkRef.current = saved;
    setLink(saved);
    // Called without an argument, it stores the current model and not the snapshot, so typing
    // during the upload survives next to the new link. With a snapshot of revision 7 and a current
    // revision of 9, the notice mentions newer changes.
    await saveLocalDraft();
    setNotice(documentRef.current.revision === snapshot.revision ? "Saved to Telvo" : "Saved to Telvo · newer changes remain on this device");
  }, [flushContentChange, projectId, saveLocalDraft, services, userId]);

  /** The stored record of a draft that no longer opens, as its JSON text. */
  const brokenDraftText = useCallback(async () => JSON.stringify(await readRawDocumentDraft(ownKey)), [ownKey]);
  // With the draft gone, opening again falls through to the starting document, the source or a
  // blank page.
  const discardBrokenDraft = useCallback(async () => {
    await deleteDocumentDraft(ownKey);
    await open();
  }, [open, ownKey]);

  useEffect(() => {
    // The browser's leave prompt is armed only while a change is not yet stored on the device.
    if (!pending) return undefined;
    const confirmLeaving = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", confirmLeaving);
    return () => window.removeEventListener("beforeunload", confirmLeaving);
  }, [pending]);

  // Hands `ownDeviceWrites` a function that flushes waiting typing before it waits for the queue;
  // in the other order the last keystrokes would be missed. Its return value serves as the
  // effect's cleanup.
  useEffect(
    () =>
      ownDeviceWrites(() => {
        flushContentChange();
        return queue.settled();
      }),
    [flushContentChange, queue],
  );

  useWorkspaceEdit(tabId, {
    dirty: ready && pending,
    busy,
    save: () => {
      flushContentChange();
      return saveLocalDraft();
    },
    // Deletes nothing: waiting typing is flushed and the queue settles, so the draft stays on the
    // device.
    discard: () => {
      flushContentChange();
      return queue.settled();
    },
  });

  return {
    document,
    link,
    ready,
    status,
    error,
    brokenDraft,
    notice,
    busy,
    online,
    setError,
    setNotice,
    open,
    applyDocumentChange,
    scheduleContentChange,
    saveLocalDraft,
    switchDocument,
    runDocumentAction,
    saveDocumentToProject,
    brokenDraftText,
    discardBrokenDraft,
  };
}
