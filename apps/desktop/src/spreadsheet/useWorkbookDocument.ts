import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { makeWorkbook, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { xlsxMime } from "@telvo/spreadsheet/xlsx/readXlsx";
import { downloadFile } from "../files/downloadFile";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { toastQueue } from "../toasts/toastQueue";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import { DraftWriter } from "../lib/draftWriter";
import { downloadFileVersion, saveBookToProject, type FileVersionSource } from "./projectWorkbooks";
import { projectCanWrite, readDraft, removeDraft, saveDraft, type WorkbookDraft } from "./storage";
import { bookFromDelimited, bookFromFile, xlsxName } from "./workbookFiles";
import { commitChange, draftKey, isDirty, redoChange, replacedDraftKey, startHistory, undoChange, type WorkbookHistory } from "./workbookDocument";

export interface WorkbookDocumentInput {
  tabId: string;
  projectId: string | null;
  userId: string;
  source: FileVersionSource | null;
  initialWorkbook?: Workbook;
  canWrite: boolean;
}

const OFFLINE_KEY = "telvo.spreadsheet.offline";
const writeCacheKey = (userId: string, projectId: string | null) => `telvo.spreadsheet.write.${userId || "local"}.${projectId || "local"}`;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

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

const newDraft = (projectId: string | null, book: Workbook = makeWorkbook()): WorkbookDraft => ({ book, pending: [], shared: false, projectId });

/**
 * The tab's document: opening, labelled commits with undo and redo, the device draft, downloads
 * and saves to the project. Sharing is not wired yet, so every document stays unshared.
 */
export function useWorkbookDocument(input: WorkbookDocumentInput) {
  const { tabId, projectId, userId, source, initialWorkbook, canWrite } = input;
  const actor = userId || "local";
  const key = draftKey({ userId, projectId, tabId, source });
  const [history, setHistoryState] = useState<WorkbookHistory>(() => startHistory(newDraft(projectId, initialWorkbook)));
  const historyRef = useRef(history);
  const setHistory = useCallback((next: WorkbookHistory) => {
    historyRef.current = next;
    setHistoryState(next);
  }, []);
  const [loaded, setLoaded] = useState(false);
  const [status, setStatus] = useState("Draft saved on device");
  const [error, setError] = useState<string | null>(null);
  const [operation, setOperation] = useState<string | null>(null);
  const [writeMode, setWriteMode] = useState(() => projectId === null || (readFlag(writeCacheKey(userId, projectId)) ?? true));
  const [permissionChecked, setPermissionChecked] = useState(projectId === null);
  const [offline, setOfflineState] = useState(() => readFlag(OFFLINE_KEY) ?? false);
  const [connected, setConnected] = useState(() => (typeof navigator === "undefined" ? true : navigator.onLine));
  const discarded = useRef(false);
  const keyRef = useRef(key);
  keyRef.current = key;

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

  useEffect(() => {
    if (projectId === null) return undefined;
    let current = true;
    const check = () =>
      projectCanWrite(projectId)
        .then((answer) => {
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
    let current = true;
    setLoaded(false);
    const open = async (): Promise<WorkbookDraft> => {
      if (initialWorkbook) return newDraft(projectId, initialWorkbook);
      const draft = await readDraft(key);
      if (draft) return draft;
      if (!source) return newDraft(projectId);
      const file = await downloadFileVersion(source);
      return { ...newDraft(source.projectId, await bookFromFile(file.bytes, file.name)), fileId: source.fileId };
    };
    open()
      .then((draft) => {
        if (current) setHistory(startHistory(draft));
      })
      .catch((failure) => current && setError(message(failure)))
      .finally(() => current && setLoaded(true));
    return () => {
      current = false;
    };
  }, [key, source, initialWorkbook, projectId, setHistory]);

  // Every new document goes to the device, unless the tab was discarded. The write starts after
  // the frame that shows the change: storing a large book copies it on the page's thread.
  useEffect(() => {
    if (!loaded) return undefined;
    const draft = history.draft;
    let written = false;
    const write = () => {
      written = true;
      if (!discarded.current) writer.write(keyRef.current, draft);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(write, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      // A newer document takes this one's place; on unmount the last one is written at once.
      if (!written && historyRef.current.draft === draft) write();
    };
  }, [loaded, history.draft, writer]);

  /** False when the change was refused (its message is shown); a change that changes nothing succeeds. */
  const commit = useCallback(
    (label: string, change: (book: Workbook, sheet: Worksheet) => void, sheetId: string): boolean => {
      setError(null);
      try {
        const next = commitChange(historyRef.current, label, change, { actor, sheetId, writable, live: false });
        if (!next) return true;
        setHistory(next);
        setStatus(next.draft.shared ? "Changes pending sync" : "Saving locally…");
        return true;
      } catch (failure) {
        setError(message(failure));
        return false;
      }
    },
    [actor, writable, setHistory],
  );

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

  const runOperation = useCallback(async (label: string, work: () => Promise<void>): Promise<void> => {
    setError(null);
    setOperation(label);
    try {
      await work();
    } catch (failure) {
      setError(message(failure));
      toastQueue.push({ source: "Spreadsheet", title: `${label.replace(/…$/, "")} failed`, detail: message(failure), kind: "error" });
      throw failure;
    } finally {
      setOperation(null);
    }
  }, []);

  const replaceDocument = useCallback(
    (draft: WorkbookDraft) => {
      const previous = historyRef.current.draft;
      void writer
        .settled()
        .then(() => saveDraft(replacedDraftKey(userId, previous), previous))
        .catch((failure) => setError(message(failure)));
      setHistory(startHistory(draft));
    },
    [writer, userId, setHistory],
  );

  const importFile = useCallback(
    async (bytes: Uint8Array, name: string, token?: string) => {
      const book = /\.xlsx$/i.test(name) ? await bookFromFile(bytes, name) : bookFromDelimited(new TextDecoder().decode(bytes), name);
      replaceDocument({ ...newDraft(projectId, book), localName: name, ...(token && /\.xlsx$/i.test(name) ? { token } : {}) });
    },
    [projectId, replaceDocument],
  );

  const openLocalFile = useCallback(
    (pick: () => void) =>
      runOperation("Opening workbook…", async () => {
        const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
        if (!desktop?.spreadsheetOpen) return pick();
        const chosen = await desktop.spreadsheetOpen();
        if (chosen) await importFile(new Uint8Array(chosen.bytes), chosen.name, chosen.token);
      }).catch(() => {}),
    [runOperation, importFile],
  );

  const downloadXlsx = useCallback(
    () =>
      runOperation("Downloading workbook…", async () => {
        await writer.settled();
        const draft = historyRef.current.draft;
        const bytes = await writeXlsx(draft.book);
        const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
        if (!desktop?.spreadsheetSave) {
          downloadFile(xlsxName(draft.book.name), bytes as BlobPart, xlsxMime);
          setStatus("XLSX downloaded");
          return;
        }
        const saved = await desktop.spreadsheetSave({ ...(draft.token ? { token: draft.token } : {}), name: xlsxName(draft.book.name), bytes, saveAs: true });
        if (!saved) return;
        setHistory({ ...historyRef.current, draft: { ...historyRef.current.draft, token: saved.token, localName: saved.name } });
        setStatus(`Downloaded ${saved.name}`);
        toastQueue.push({ source: "Spreadsheet", title: "Workbook downloaded", detail: saved.name, kind: "success" });
      }).catch(() => {}),
    [runOperation, writer, setHistory],
  );

  const saveToProject = useCallback(
    () =>
      runOperation("Saving to project…", async () => {
        if (!projectId) throw new Error("Choose a project to save this workbook to Telvo.");
        if (!writable) throw new Error("This project is read only.");
        if (offline || !connected) throw new Error("Reconnect to save to Telvo. Your recovery draft is kept on this device.");
        await writer.settled();
        const draft = historyRef.current.draft;
        const saved = await saveBookToProject(draft.book, projectId, draft.fileId);
        const latest = historyRef.current;
        setHistory({ ...latest, draft: { ...latest.draft, fileId: saved.fileId, savedRevision: draft.book.revision } });
        setStatus("Saved to Telvo");
        toastQueue.push({ source: "Spreadsheet", title: "Workbook saved to project", detail: draft.book.name, kind: "success" });
      }),
    [runOperation, projectId, writable, offline, connected, writer, setHistory],
  );

  const setOffline = useCallback((next: boolean) => {
    writeFlag(OFFLINE_KEY, next);
    setOfflineState(next);
  }, []);

  const discard = useCallback(async () => {
    discarded.current = true;
    try {
      await writer.settled();
      await removeDraft(keyRef.current);
      await removeDraft(replacedDraftKey(userId, historyRef.current.draft));
    } catch (failure) {
      discarded.current = false;
      throw failure;
    }
  }, [writer, userId]);

  const busy = operation !== null;
  // Scanning a large book for input is kept to once per document.
  const fromSource = source !== null;
  const dirty = useMemo(() => loaded && isDirty(history.draft, fromSource), [loaded, history.draft, fromSource]);
  const saveAndClose = useCallback(async () => {
    if (operation !== null) throw new Error("Wait for the current workbook operation.");
    await saveToProject();
    if (historyRef.current.draft.book.revision !== historyRef.current.draft.savedRevision) {
      throw new Error("New edits were made while saving. Save again before closing.");
    }
  }, [operation, saveToProject]);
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
    undo,
    redo,
    runOperation,
    replaceDocument,
    importFile,
    openLocalFile,
    downloadXlsx,
    saveToProject,
    newWorkbook: () => replaceDocument(newDraft(projectId)),
    settled: () => writer.settled(),
  };
}

export type WorkbookDocument = ReturnType<typeof useWorkbookDocument>;
