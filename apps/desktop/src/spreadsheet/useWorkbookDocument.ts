/*
 * Keeps one tab's workbook in React state and moves it between the device draft store, local files
 * and the project's shared store. The newest document sits in historyRef, which setHistory updates
 * before React renders, so callbacks and asynchronous work read it there and not from the render
 * that created them. Opening must finish before drafts are written or the sync starts. An edit
 * makes a new history, and that in turn triggers a device write and a flush of the sync. Saving a
 * book that is not yet shared publishes it and marks it shared, which starts the sync.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { diffBooks, type Change } from "@telvo/spreadsheet/changeBatch";
import { mergeDeviceDraft } from "@telvo/spreadsheet/rebase";
import { makeWorkbook, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { xlsxMime } from "@telvo/spreadsheet/xlsx/readXlsx";
import { downloadFile } from "../files/downloadFile";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { ownDeviceWrites } from "../lib/deviceWrites";
import { toastQueue } from "../toasts/toastQueue";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import { DraftWriter } from "../lib/draftWriter";
import { currentVersionOf, downloadFileVersion, reconcileSavedBook, saveBookToProject, type FileVersionSource } from "./projectWorkbooks";
import { sharedWorkbooks } from "./sharedWorkbooks";
import { WorkbookSync, type ConflictChoice } from "./workbookSync";
import { projectCanWrite, readDraft, removeDraft, saveDraft, type WorkbookDraft } from "./storage";
import { bookFromDelimited, bookFromFile, xlsxName } from "./workbookFiles";
import { commitChange, draftKey, isDirty, redoChange, replacedDraftKey, startHistory, undoChange, type WorkbookHistory } from "./workbookDocument";

/**
 * The opening effect compares source and initialWorkbook by identity, so hand in the same objects
 * between renders: an equal but fresh object opens the document again.
 */
export interface WorkbookDocumentInput {
  tabId: string;
  projectId: string | null;
  userId: string;
  source: FileVersionSource | null;
  initialWorkbook?: Workbook;
  canWrite: boolean;
}

const OFFLINE_KEY = "telvo.spreadsheet.offline";
/**
 * The last known write permission, kept per user and project. An empty user and a null project
 * give "telvo.spreadsheet.write.local.local".
 */
const writeCacheKey = (userId: string, projectId: string | null) => `telvo.spreadsheet.write.${userId || "local"}.${projectId || "local"}`;

const EDIT_OPEN = "Finish or cancel the current edit first.";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Undefined covers a missing key, any other text and a store that throws, so the callers' ??
 * chooses the default in all three cases.
 */
function readFlag(key: string): boolean | undefined {
  try {
    const value = localStorage.getItem(key);
    return value === "true" ? true : value === "false" ? false : undefined;
  } catch {
    return undefined;
  }
}

function writeFlag(key: string, value: boolean): void {
  try {
    localStorage.setItem(key, String(value));
  } catch {
    // A full or blocked store only loses the cached flag.
  }
}

/**
 * The default book is built anew on each call, also when undefined is passed in. Callers spread
 * this draft and then set fields such as shared or fileId over it.
 */
const newDraft = (projectId: string | null, book: Workbook = makeWorkbook()): WorkbookDraft => ({ book, pending: [], shared: false, projectId });

/**
 * The tab's document: opening, labelled commits with undo and redo, the device draft, downloads
 * saves to the project (which shares the book) and the sync of a shared book.
 */
export function useWorkbookDocument(input: WorkbookDocumentInput) {
  const { tabId, projectId, userId, source, initialWorkbook, canWrite } = input;
  const actor = userId || "local";
  // With a source the key holds the file and version ids, so each version has its own draft;
  // without one it holds the tab id.
  const key = draftKey({ userId, projectId, tabId, source });
  const [history, setHistoryState] = useState<WorkbookHistory>(() => startHistory(newDraft(projectId, initialWorkbook)));
  const historyRef = useRef(history);
  // The ref is set first so that two commits in one event build on each other: starting at
  // revision 0, the second one reads revision 1 although React has not rendered yet.
  const setHistory = useCallback((next: WorkbookHistory) => {
    historyRef.current = next;
    setHistoryState(next);
  }, []);
  const [loaded, setLoaded] = useState(false);
  const [status, setStatus] = useState("Draft saved on device");
  const [error, setError] = useState<string | null>(null);
  const [operation, setOperation] = useState<string | null>(null);
  // Starts from the cached answer, or true when none is stored; the permission check below
  // corrects it. Without a project there is nothing to ask.
  const [writeMode, setWriteMode] = useState(() => projectId === null || (readFlag(writeCacheKey(userId, projectId)) ?? true));
  const [permissionChecked, setPermissionChecked] = useState(projectId === null);
  const [offline, setOfflineState] = useState(() => readFlag(OFFLINE_KEY) ?? false);
  const [connected, setConnected] = useState(() => (typeof navigator === "undefined" ? true : navigator.onLine));
  const [conflicts, setConflicts] = useState<Change[]>([]);
  const syncRef = useRef<WorkbookSync | null>(null);
  // Set while the tab is being discarded. It stops draft writes that would bring back a removed
  // draft, and is lowered again when the removal fails.
  const discarded = useRef(false);
  // The tab's open cell edit, written before a save or download; false when it cannot be.
  const finishEdit = useRef<() => boolean>(() => true);
  // Lets the opening effect read the offline switch without depending on it; as a dependency,
  // flipping the switch would open the document again.
  const offlineRef = useRef(offline);
  offlineRef.current = offline;
  const keyRef = useRef(key);
  keyRef.current = key;
  // The key of the document shown: until another file's document has opened, the previous one's.
  const openedKey = useRef(key);

  // The empty dependency list keeps one writer between renders, so settled() waits on the same
  // instance that took the writes. That works because its callbacks use only refs and state
  // setters, which never go stale.
  const writer = useMemo(
    () =>
      new DraftWriter<WorkbookDraft>(
        saveDraft,
        (failure) => setError(`Local recovery save failed: ${message(failure)}`),
        (_key, draft) => {
          // Only an edit's status gives way; a save's or download's result stays until the next edit.
          if (historyRef.current.draft === draft && !draft.shared) setStatus((shown) => (shown === "Saving locally…" ? "Draft saved on device" : shown));
        },
      ),
    [],
  );

  const writable = canWrite && writeMode;
  // The running sync asks for permission through this ref, so a change of permission does not have
  // to restart it.
  const writableRef = useRef(writable);
  writableRef.current = writable;

  useEffect(() => {
    const online = () => setConnected(true);
    const lost = () => setConnected(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", lost);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", lost);
    };
  }, []);

  // Asks again each time the browser comes back online. A failed check keeps the cached answer but
  // still counts as checked, since the sync effect waits for permissionChecked.
  useEffect(() => {
    if (projectId === null) return undefined;
    let current = true;
    const check = () =>
      projectCanWrite(projectId)
        .then((answer) => {
          // The project or user changed while the answer was on its way, so it belongs to neither
          // the state nor the cache key now in use.
          if (!current) return;
          writeFlag(writeCacheKey(userId, projectId), answer);
          setWriteMode(answer);
        })
        .catch(() => {})
        .finally(() => current && setPermissionChecked(true));
    void check();
    window.addEventListener("online", check);
    return () => {
      current = false;
      window.removeEventListener("online", check);
    };
  }, [projectId, userId]);

  // Opening, once per draft key, source and handed-in workbook.
  useEffect(() => {
    // Cleanup clears this flag, so a slow opening for an earlier key cannot replace the document
    // of a later one.
    let current = true;
    setLoaded(false);
    // Only the file's current version joins its shared workbook, and only while the project is reachable.
    const joinable = async (from: FileVersionSource): Promise<boolean> =>
      !offlineRef.current && navigator.onLine && (await currentVersionOf(from.projectId, from.fileId)) === from.versionId;
    // Permission is asked for at the moment of joining, because writeMode may still hold the
    // cached answer.
    const join = async (from: FileVersionSource, fileBook: Workbook) =>
      (await sharedWorkbooks()).joinProjectWorkbook(from.projectId, fileBook, from.fileId, await projectCanWrite(from.projectId), from.versionId);
    const fileBookOf = async (from: FileVersionSource) => {
      const file = await downloadFileVersion(from);
      return bookFromFile(file.bytes, file.name);
    };
    // Tries the handed-in workbook, then the device draft, then the project file. A failed join
    // falls back to the local book with a message; a failed draft read, or a failed download when
    // there is no draft, rejects and shows its error below.
    const open = async (): Promise<{ draft: WorkbookDraft; conflicts?: Change[] }> => {
      if (initialWorkbook) return { draft: newDraft(projectId, initialWorkbook) };
      // The same workbook opened again reads what this tab last wrote, not a draft a write is still replacing.
      await writer.settled();
      const draft = await readDraft(key);
      if (draft) {
        // Without a source there is no file version to join by, and a draft already marked shared
        // is brought up to date by the sync effect instead.
        if (!source || draft.shared) return { draft };
        try {
          if (!(await joinable(source))) return { draft };
          const fileBook = await fileBookOf(source);
          const joined = await join(source, fileBook);
          if (!joined.shared) return { draft };
          // The draft's key names this file version, so the downloaded file can serve as the
          // starting point against which the device's book and the shared book are merged. Device
          // edits still to be sent come back as pending.
          const merged = mergeDeviceDraft(fileBook, draft.book, joined.book);
          return { draft: { ...draft, book: merged.book, pending: merged.pending, shared: true }, conflicts: merged.conflicts };
        } catch (failure) {
          setError(`Shared workbook unavailable. Device draft retained. ${message(failure)}`);
          return { draft };
        }
      }
      if (!source) return { draft: newDraft(projectId) };
      const book = await fileBookOf(source);
      // The file id travels with the draft so that a later save passes it to saveBookToProject.
      const local: WorkbookDraft = { ...newDraft(source.projectId, book), fileId: source.fileId };
      try {
        if (!(await joinable(source))) return { draft: local };
        const joined = await join(source, book);
        return { draft: joined.shared ? { ...local, book: joined.book, shared: true } : local };
      } catch (failure) {
        setError(`Shared workbook unavailable. Opened the downloaded file locally. ${message(failure)}`);
        return { draft: local };
      }
    };
    open()
      .then((opened) => {
        if (!current) return;
        // Must change together with the history: the write effect that follows stores the new
        // document under this key.
        openedKey.current = key;
        setHistory(startHistory(opened.draft));
        setConflicts(opened.conflicts ?? []);
      })
      .catch((failure) => current && setError(message(failure)))
      .finally(() => current && setLoaded(true));
    return () => {
      current = false;
    };
  }, [key, source, initialWorkbook, projectId, setHistory, writer]);

  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;
  // The frame, the effect's cleanup, a quit and a project save can all offer the same document.
  // Comparing by identity is enough because a changed document is a new draft object.
  const handedOver = useRef<WorkbookDraft | null>(null);
  /** Hands a document to the device writer once, under the key it was opened from, unless the tab was discarded. */
  const writeDraft = useCallback(
    (draft: WorkbookDraft) => {
      if (discarded.current || handedOver.current === draft) return;
      handedOver.current = draft;
      // The opened key, not the current one: while another file is opening, the current key
      // already names that file, and the old document would land in its place.
      writer.write(openedKey.current, draft);
    },
    [writer],
  );

  // Every new document goes to the device. The write starts after the frame that shows the
  // change: storing a large book copies it on the page's thread.
  useEffect(() => {
    // Until opening ends, the state may hold just the starting book, and storing that could
    // replace the draft about to be read.
    if (!loaded) return undefined;
    const draft = history.draft;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints; the zero timeout inside it moves the write
    // to a later task.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => writeDraft(draft), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      // A newer document takes this one's place; on unmount the last one is written at once.
      if (historyRef.current.draft === draft) writeDraft(draft);
    };
  }, [loaded, history.draft, writeDraft]);

  // A quit does not wait for the frame: the newest document is written at once and the quit waits for it.
  useEffect(
    () =>
      ownDeviceWrites(async () => {
        if (loadedRef.current) writeDraft(historyRef.current.draft);
        await writer.settled();
      }),
    [writeDraft, writer],
  );

  // Taken out as plain values so that the sync effect restarts when the book or its shared state
  // changes, not on each edit.
  const shared = history.draft.shared;
  const bookId = history.draft.book.id;
  useEffect(() => {
    if (!loaded || !shared || projectId === null || offline || !connected || !permissionChecked) return undefined;
    let current = true;
    let sync: WorkbookSync | null = null;
    sharedWorkbooks()
      .then((store) => {
        // The store can arrive after cleanup has run. A sync created then would have nobody left
        // to close it.
        if (!current) return;
        sync = new WorkbookSync(store, projectId, bookId, {
          state: () => historyRef.current.draft,
          receive: (book, pending, found) => {
            // Only the book and its pending batches are replaced; the undo and redo stacks and the
            // other draft fields stay. An undo over a teammate's value is refused later, when its
            // batch is replayed.
            setHistory({ ...historyRef.current, draft: { ...historyRef.current.draft, book, pending } });
            setConflicts(found);
          },
          status: setStatus,
          // Names at most the first five keys, to keep the toast short.
          overwritten: (keys) =>
            toastQueue.push({ source: "Spreadsheet", title: "Your newer edit was saved", detail: `Concurrent values in ${keys.slice(0, 5).join(", ")} were replaced by your committed edit.`, kind: "info" }),
          writable: () => writableRef.current,
        });
        syncRef.current = sync;
        sync.start();
      })
      .catch((failure) => current && setError(message(failure)));
    return () => {
      current = false;
      sync?.close();
      syncRef.current = null;
    };
  }, [loaded, shared, bookId, projectId, offline, connected, permissionChecked, setHistory]);

  // An edit of a shared book adds a batch and raises the revision, so the flush below runs once
  // the commit has rendered. It also runs when the connection or permission changes, to send what
  // was waiting.
  const queued = history.draft.pending.length;
  const revision = history.draft.book.revision;
  useEffect(() => {
    if (!discarded.current) void syncRef.current?.flush();
  }, [queued, revision, offline, connected, shared, writable]);

  const resolveConflicts = useCallback((choice: ConflictChoice) => {
    setError(null);
    try {
      syncRef.current?.resolve(choice);
    } catch (failure) {
      setError(message(failure));
    }
  }, []);

  /** Commits one labelled change, or fails with the refusal's message; resolves to the book after it. */
  const apply = useCallback(
    (label: string, change: (book: Workbook, sheet: Worksheet) => void, sheetId: string): Workbook => {
      // The batch is marked live only if the sync reports ready and neither the offline switch nor
      // a lost connection stands in the way.
      const live = syncRef.current?.ready === true && !offline && connected;
      const next = commitChange(historyRef.current, label, change, { actor, sheetId, writable, live });
      // Null means that nothing changed: no undo entry, no new status, and the caller gets the
      // present book.
      if (!next) return historyRef.current.draft.book;
      setHistory(next);
      // Either text is temporary: the sync replaces the first through its status callback, the
      // writer's callback the second once the draft is stored.
      setStatus(next.draft.shared ? "Changes pending sync" : "Saving locally…");
      return next.draft.book;
    },
    [actor, writable, offline, connected, setHistory],
  );

  /** False when the change was refused (its message is shown); a change that changes nothing succeeds. */
  const commit = useCallback(
    (label: string, change: (book: Workbook, sheet: Worksheet) => void, sheetId: string): boolean => {
      setError(null);
      try {
        apply(label, change, sheetId);
        return true;
      } catch (failure) {
        setError(message(failure));
        return false;
      }
    },
    [apply],
  );

  // A refused undo or redo throws before setHistory is reached, so the book and both stacks stay
  // as they were.
  const step = useCallback(
    (move: (history: WorkbookHistory) => WorkbookHistory) => {
      setError(null);
      try {
        setHistory(move(historyRef.current));
        setStatus("Saving locally…");
      } catch (failure) {
        setError(message(failure));
      }
    },
    [setHistory],
  );
  const undo = useCallback(() => step((h) => undoChange(h, actor)), [step, actor]);
  const redo = useCallback(() => step(redoChange), [step]);

  // Shows the failure and then rethrows it, so that saveAndClose can stop. The open and download
  // actions swallow the rejection because the user has already been told.
  const runOperation = useCallback(async (label: string, work: () => Promise<void>): Promise<void> => {
    setError(null);
    setOperation(label);
    try {
      await work();
    } catch (failure) {
      setError(message(failure));
      // Cuts the trailing ellipsis: "Downloading workbook…" becomes "Downloading workbook failed".
      toastQueue.push({ source: "Spreadsheet", title: `${label.replace(/…$/, "")} failed`, detail: message(failure), kind: "error" });
      throw failure;
    } finally {
      setOperation(null);
    }
  }, []);

  const replaceDocument = useCallback(
    (draft: WorkbookDraft) => {
      // Captured before the history is replaced. The old document is stored under its book id,
      // since the tab's own key now receives the new one. The switch does not wait for that write,
      // and a failure only shows a message.
      const previous = historyRef.current.draft;
      void writer
        .settled()
        .then(() => saveDraft(replacedDraftKey(userId, previous), previous))
        .catch((failure) => setError(message(failure)));
      setHistory(startHistory(draft));
      setConflicts([]);
    },
    [writer, userId, setHistory],
  );

  const openShared = useCallback(
    (bookId: string) =>
      runOperation("Opening shared workbook…", async () => {
        if (!projectId) throw new Error("Choose a project to open its shared workbooks.");
        // The open shared book is already live; reloading it would drop the edits still on their way to the project.
        const open = historyRef.current.draft;
        if (open.shared && open.projectId === projectId && open.book.id === bookId) return;
        const book = await (await sharedWorkbooks()).loadShared(projectId, bookId);
        // Marking the draft shared is what makes the sync effect start for this book.
        replaceDocument({ ...newDraft(projectId, book), shared: true });
      }).catch(() => {}),
    [runOperation, projectId, replaceDocument],
  );

  const importFile = useCallback(
    async (bytes: Uint8Array, name: string, token?: string) => {
      // The name's ending decides, in either case of letters: .xlsx is parsed as a workbook,
      // anything else is decoded as UTF-8 delimited text.
      const book = /\.xlsx$/i.test(name) ? await bookFromFile(bytes, name) : bookFromDelimited(new TextDecoder().decode(bytes), name);
      // The token is kept only for .xlsx names, because downloadXlsx hands it to a desktop save
      // that writes XLSX bytes.
      replaceDocument({ ...newDraft(projectId, book), localName: name, ...(token && /\.xlsx$/i.test(name) ? { token } : {}) });
    },
    [projectId, replaceDocument],
  );

  const openLocalFile = useCallback(
    (pick: () => void) =>
      runOperation("Opening workbook…", async () => {
        const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
        // Without the desktop's open dialog the caller's picker takes over, and this operation
        // ends without waiting for a file.
        if (!desktop?.spreadsheetOpen) return pick();
        const chosen = await desktop.spreadsheetOpen();
        if (chosen) await importFile(new Uint8Array(chosen.bytes), chosen.name, chosen.token);
      }).catch(() => {}),
    [runOperation, importFile],
  );

  const downloadXlsx = useCallback(
    () =>
      runOperation("Downloading workbook…", async () => {
        // Comes before the draft is read, since finishing the open cell edit may commit a change
        // that belongs in the file.
        if (!finishEdit.current()) throw new Error(EDIT_OPEN);
        await writer.settled();
        const draft = historyRef.current.draft;
        const bytes = await writeXlsx(draft.book);
        const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
        // The written file now holds the book as it was written; later edits stay unsaved.
        const written = (kept: Partial<WorkbookDraft>) =>
          setHistory({ ...historyRef.current, draft: { ...historyRef.current.draft, ...kept, savedRevision: draft.book.revision } });
        if (!desktop?.spreadsheetSave) {
          downloadFile(xlsxName(draft.book.name), bytes as BlobPart, xlsxMime);
          written({ localName: xlsxName(draft.book.name) });
          setStatus("XLSX downloaded");
          return;
        }
        const saved = await desktop.spreadsheetSave({ ...(draft.token ? { token: draft.token } : {}), name: xlsxName(draft.book.name), bytes, saveAs: true });
        // No file was saved, so the token, name, saved revision and status stay untouched.
        if (!saved) return;
        written({ token: saved.token, localName: saved.name });
        setStatus(`Downloaded ${saved.name}`);
        toastQueue.push({ source: "Spreadsheet", title: "Workbook downloaded", detail: saved.name, kind: "success" });
      }).catch(() => {}),
    [runOperation, writer, setHistory],
  );

  const saveToProject = useCallback(
    () =>
      runOperation("Saving to project…", async () => {
        // The checks run before anything is sent. Unlike the other operations this one lets its
        // rejection through, which saveAndClose relies on.
        if (!projectId) throw new Error("Choose a project to save this workbook to Telvo.");
        if (!writable) throw new Error("This project is read only.");
        if (offline || !connected) throw new Error("Reconnect to save to Telvo. Your recovery draft is kept on this device.");
        if (!finishEdit.current()) throw new Error(EDIT_OPEN);
        await writer.settled();
        const draft = historyRef.current.draft;
        // The file is saved first because both linking and publishing need the version id it
        // returns.
        const saved = await saveBookToProject(draft.book, projectId, draft.fileId);
        const store = await sharedWorkbooks();
        if (draft.shared) await store.linkSharedVersion(projectId, draft.book.id, saved.versionId);
        else await store.publishWorkbook(projectId, draft.book, saved.fileId, saved.versionId);
        const latest = historyRef.current;
        // Edits made while an unshared book was being published are queued against what was published.
        const since = draft.shared || latest.draft.book === draft.book ? [] : [diffBooks(draft.book, latest.draft.book, "Edit", actor)];
        // Builds on the latest draft so that edits made during the save survive. If revision 3 was
        // published and the user has reached 4, savedRevision is 3 and the difference waits in
        // pending. A book that was already shared keeps its own queue.
        const next = { ...latest.draft, fileId: saved.fileId, savedRevision: draft.book.revision, shared: true, pending: draft.shared ? latest.draft.pending : since };
        setHistory({ ...latest, draft: next });
        // Handed over without waiting for the next frame, so the shared mark is on its way to the
        // device before the reconcile step is awaited.
        writeDraft(next);
        await reconcileSavedBook(draft.book, projectId, saved);
        setStatus("Saved to Telvo");
        toastQueue.push({ source: "Spreadsheet", title: "Workbook saved to project", detail: draft.book.name, kind: "success" });
      }),
    [runOperation, projectId, writable, offline, connected, writer, setHistory, writeDraft, actor],
  );

  const setOffline = useCallback((next: boolean) => {
    writeFlag(OFFLINE_KEY, next);
    setOfflineState(next);
  }, []);

  const discard = useCallback(async () => {
    // Raised before the first await, so that no effect hands over the document while the drafts
    // are being removed.
    discarded.current = true;
    try {
      // A write still running could otherwise finish after the removal and leave the draft behind.
      await writer.settled();
      await removeDraft(keyRef.current);
      await removeDraft(replacedDraftKey(userId, historyRef.current.draft));
      syncRef.current?.close();
    } catch (failure) {
      discarded.current = false;
      throw failure;
    }
  }, [writer, userId]);

  /** Hands in the tab's way to write its open cell edit before a save or download. */
  const guardEdits = useCallback((finish: () => boolean) => {
    finishEdit.current = finish;
  }, []);

  const busy = operation !== null;
  // Scanning a large book for input is kept to once per document.
  const fromSource = source !== null;
  const dirty = useMemo(() => loaded && isDirty(history.draft, fromSource), [loaded, history.draft, fromSource]);
  const saveAndClose = useCallback(async () => {
    if (operation !== null) throw new Error("Wait for the current workbook operation.");
    if (conflicts.length > 0) throw new Error("Resolve the workbook conflicts before saving and closing.");
    if (historyRef.current.draft.shared && historyRef.current.draft.pending.length > 0) {
      // Gives waiting batches one chance to go out, then looks again through the ref, because the
      // sync changes pending there.
      await syncRef.current?.flush();
      if (historyRef.current.draft.pending.length > 0) throw new Error("Workbook changes are still waiting to sync. Try Save & close after they finish syncing.");
    }
    await saveToProject();
    // An edit committed during the save leaves the book at, say, revision 8 with savedRevision 7;
    // throwing here keeps that edit from being closed away.
    if (historyRef.current.draft.book.revision !== historyRef.current.draft.savedRevision) {
      throw new Error("New edits were made while saving. Save again before closing.");
    }
  }, [operation, conflicts, saveToProject]);
  useWorkspaceEdit(tabId, { dirty, busy, save: saveAndClose, discard });

  return {
    draft: history.draft,
    canUndo: history.undo.length > 0,
    canRedo: history.redo.length > 0,
    loaded,
    status,
    error,
    setError,
    operation,
    writable,
    permissionChecked,
    offline,
    setOffline,
    connected,
    commit,
    apply,
    // Reads the ref when called, so it can be newer than the draft field, which belongs to the
    // render.
    current: () => historyRef.current.draft,
    conflicts,
    resolveConflicts,
    undo,
    redo,
    runOperation,
    replaceDocument,
    importFile,
    openShared,
    openLocalFile,
    downloadXlsx,
    saveToProject,
    // Goes through replaceDocument, so the document on screen is kept under its book id first.
    newWorkbook: () => replaceDocument(newDraft(projectId)),
    settled: () => writer.settled(),
    guardEdits,
  };
}

export type WorkbookDocument = ReturnType<typeof useWorkbookDocument>;
