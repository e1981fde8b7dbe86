/*
 * Keeps one CAD tab's drawing with its undo history and carries it between the device draft, the
 * source file and project storage. On mount it takes a fitting draft, else the loaded source, else
 * the initial or a blank drawing. Edits go through commit or undo into one install step, which
 * updates a ref for callbacks and a state for rendering; an effect then sends each change to the
 * draft. Saving exports the drawing held in the ref and notes its revision, and comparing that
 * with the current revision tells whether work is unsaved. File operations share one busy flag, so
 * they do not overlap.
 */
import { blankDrawing, commit, freshHistory, undo, type CadHistory, type Drawing, type Entity, type OperationInput, type Point } from "@telvo/cad";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { openCadFile } from "@telvo/cad/dxf/openCadFile";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { downloadFile } from "../files/downloadFile";
import { DraftWriter } from "../lib/draftWriter";
import { useToolViewState } from "../workspace/toolViewState";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import { deleteCadDraft, readCadDraft, setCadDraftAside, writeCadDraft, type CadDraft } from "./cadDrafts";
import type { NamedFile, StoredVersion } from "./cadProjectFiles";
import { copiedEntities, DEFAULT_CAMERA, isCamera, pastedEntities, type Camera } from "./canvasView";
import { appendHistory, FIRST_HISTORY_LINE } from "./commandTable";
import { DEFAULT_SETTINGS, isDraftingSettings, type DraftingSettings } from "./draftingAids";
import { defaultFormat, exportDrawingFile, type ExportFormat } from "./drawingFiles";
import type { PrintHandler } from "./cadPrinting";
import { NO_READER_REASON, readDwgPreview, type DwgPreview } from "./dwgPreview";
import { DEFAULT_HATCH_STYLE, type HatchStyle } from "./hatchStyle";
import { PointerStore } from "./pointerStore";

/**
 * With neither a draft key nor a source loader the workspace is ready on the first render, with
 * the initial or a blank drawing. Left out, the tab id is "cad", the tab counts as active and
 * editing is allowed.
 */
export interface CadWorkspaceInput {
  tabId?: string;
  active?: boolean;
  readOnly?: boolean;
  draftKey?: string;
  initial?: Drawing;
  loadSource?: () => Promise<NamedFile>;
  sourceName?: string;
  /**
   * Called with the exported file and the drawing's id. Without it a save to Files is refused,
   * while downloads still work.
   */
  onSave?: (file: NamedFile, documentId?: string) => Promise<StoredVersion>;
  onPrint?: PrintHandler;
}


export const VIEW_ONLY = "Drawing is view-only on this device.";
/**
 * Thrown after the store has succeeded: the file is saved, but at an older revision than the one
 * on screen.
 */
const SAVE_WHILE_EDITING = "New drawing edits were made while saving. Save again before closing.";
const ANOTHER_OPERATION = "Another file operation is running.";
const SAVE_VIEW_ONLY = "Drawing is view-only.";
const NO_SAVE_HANDLER = "Open a project and sign in before saving to Telvo Files.";
/** How long a download's object address outlives the click that offered it. */
const DOWNLOAD_RELEASE_MS = 10_000;
const COMMAND_ACTIVE = "Finish or cancel the current drawing command before saving.";
export const DRAFT_SET_ASIDE = "The device draft of this drawing could not be restored, so the project file was opened. The draft was kept on this device.";

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Checks only the form of a remembered layer or space name; whether the drawing has it is settled
 * by an effect once the drawing is loaded.
 */
const isName = (value: unknown): value is string => typeof value === "string" && value.length <= 4096;

/** A DWG draft belongs to the source only when it was read from a DWG file of the source's name. */
function draftFitsSource(draft: CadDraft, sourceName: string | undefined): boolean {
  // Drafts of any other source type, or with no source name, are accepted as they are.
  if (!sourceName || !/\.dwg$/i.test(sourceName)) return true;
  const source = draft.history.drawing.source;
  return source?.format === "dwg" && source.name === sourceName;
}

/**
 * Callbacks read the refs and rendering reads the states. Several calls can run before the next
 * render, and each must see what the one before it left.
 */
export function useCadWorkspace(input: CadWorkspaceInput) {
  const tabId = input.tabId ?? "cad";
  const active = input.active ?? true;
  const readOnly = input.readOnly ?? false;
  const { draftKey, loadSource, sourceName, onSave } = input;
  // The draft key comes first, so view preferences follow the document and not the tab it happens
  // to be open in.
  const viewKey = `cad.${draftKey ?? tabId}`;

  const [history, setHistoryState] = useState<CadHistory>(() => freshHistory(input.initial ?? blankDrawing()));
  // The current history for callbacks. Two edits in one event build on each other through it,
  // while the state still holds the history of the last render.
  const historyRef = useRef(history);
  const [savedRevision, setSavedRevision] = useState(history.drawing.revision);
  const savedRef = useRef(savedRevision);
  savedRef.current = savedRevision;
  const [selection, setSelectionState] = useState<string[]>([]);
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Entities the last zoom extents left out as lying far from the rest of the drawing.
  const [farEntities, setFarEntities] = useState<Entity[]>([]);
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  // Set synchronously, so a second operation is refused even before the busy state has rendered.
  const busyRef = useRef(false);
  const [ready, setReady] = useState(!draftKey && !loadSource);
  // Counts undo and redo steps, which end what was begun on the drawing before them.
  const [reversals, setReversals] = useState(0);
  const [preview, setPreview] = useState<DwgPreview | null>(null);
  const [pasteMode, setPasteMode] = useState(false);
  // Made once by the lazy initializer and kept for the life of the hook, so consumers can hold on
  // to the same store.
  const [pointer] = useState(() => new PointerStore());
  const clipboard = useRef<Entity[]>([]);
  const [log, setLog] = useState<string[]>([FIRST_HISTORY_LINE]);
  // The id of the drawing the draft key stands for; null until a load has finished.
  const loadedId = useRef<string | null>(null);
  // The history object and saved revision as loaded. The draft effect recognises them and does not
  // write back what was just read.
  const loadedHistory = useRef<{ history: CadHistory; saved: number } | null>(null);
  // Set while a discard runs and after it succeeds, to keep the draft effect from storing the
  // draft again.
  const discarding = useRef(false);

  const [layer, setLayer] = useToolViewState(`${viewKey}.layer`, "0", isName);
  const [space, setSpace] = useToolViewState(`${viewKey}.space`, "Model", isName);
  const spaceRef = useRef(space);
  spaceRef.current = space;
  const [camera, setCamera, cameraRestored] = useToolViewState<Camera>(`${viewKey}.camera`, DEFAULT_CAMERA, isCamera);
  const [settings, setSettings] = useToolViewState<DraftingSettings>(`${viewKey}.settings`, DEFAULT_SETTINGS, isDraftingSettings);
  const [historyShown, setHistoryShown] = useToolViewState(`${viewKey}.historyPanel`, true, (value): value is boolean => typeof value === "boolean");
  // What HATCH picks with, and the gap in inches its boundary may bridge.
  const [hatchDefaults, setHatchDefaults] = useState<HatchStyle>(DEFAULT_HATCH_STYLE);
  const [hatchGap, setHatchGap] = useState(0.125);
  // Keeps the answer of the first render: a tab that came back with its own camera must not be
  // zoomed to fit after loading.
  const cameraRestoredAtStart = useRef(cameraRestored);
  // A counter and not a flag, so each request is a change even when the last one was also a fit.
  // Zero means that none has been made yet.
  const [fitRequest, setFitRequest] = useState(0);

  const appendLog = useCallback((line: string) => setLog((lines) => appendHistory(lines, line)), []);

  // One writer for the life of the hook, since both the draft effect and discard must deal with
  // the same pending writes. Its failures go to the error line.
  const drafts = useMemo(
    () =>
      new DraftWriter<CadDraft>(
        (key, draft) => writeCadDraft(key, draft),
        (failure) => setError(message(failure)),
      ),
    [],
  );

  // The one way a new history comes in after loading. The ref is set before the state, so a call
  // that follows at once works on the new drawing. It also clears an error left by an earlier
  // refusal.
  const install = useCallback((next: CadHistory, nextStatus = "Unsaved changes") => {
    historyRef.current = next;
    setHistoryState(next);
    setError("");
    setStatus(nextStatus);
  }, []);

  const setSelection = useCallback((ids: string[]) => {
    selectionRef.current = ids;
    setSelectionState(ids);
  }, []);

  // The first load: the draft first, so a tab with one opens without the network.
  const loadRef = useRef({ loadSource, sourceName, initial: input.initial });
  useEffect(() => {
    // Turned off by the cleanup, so a load that ends after the tab has closed changes no state.
    let current = true;
    if (!draftKey && !loadSource) {
      if (cameraRestoredAtStart.current) return undefined;
      const timer = setTimeout(() => setFitRequest((count) => count + 1), 50);
      return () => clearTimeout(timer);
    }
    const { loadSource: load, sourceName: name, initial } = loadRef.current;
    // Declared outside the run so that the failure handler can still reach the bytes of a file
    // that was fetched but could not be read.
    let fetched: NamedFile | undefined;
    const run = async () => {
      let draft: CadDraft | undefined;
      let setAside = false;
      if (draftKey) {
        const read = await readCadDraft(draftKey);
        // A draft that does not fit the source is passed over here and not deleted.
        if (read.kind === "draft" && draftFitsSource(read.draft, name)) draft = read.draft;
        if (read.kind === "invalid") {
          // The broken draft is moved away before the source opens, so later drafts under the same
          // key do not replace it.
          await setCadDraftAside(draftKey);
          setAside = true;
        }
      }
      let start: CadHistory;
      if (draft) start = draft.history;
      else if (load) {
        fetched = await load();
        start = freshHistory(await openCadFile({ name: fetched.name, bytes: fetched.bytes }, readDwgDrawing));
      } else start = freshHistory(initial ?? blankDrawing());
      if (!current) return;
      historyRef.current = start;
      // A draft at revision 1 with saved revision 0 opens as unsaved; a drawing read from its
      // source counts as saved at its own revision.
      const saved = draft ? draft.savedRevision : start.drawing.revision;
      // Noted before the states change, so the draft effect that follows already knows this pair.
      loadedHistory.current = { history: start, saved };
      setHistoryState(start);
      setSavedRevision(saved);
      loadedId.current = start.drawing.id;
      setStatus(draft ? "Recovered local draft and undo history" : "");
      if (setAside) setNotice(DRAFT_SET_ASIDE);
      if (!cameraRestoredAtStart.current) setTimeout(() => current && setFitRequest((count) => count + 1), 50);
    };
    run()
      .catch((failure: unknown) => {
        if (!current) return;
        // Only a DWG that arrived but could not be read gets a preview. If the fetch itself failed
        // there are no bytes, and the message goes to the error line.
        if (fetched && /\.dwg$/i.test(fetched.name)) {
          setPreview(readDwgPreview(fetched.name, fetched.bytes, message(failure) || NO_READER_REASON));
          setError("");
        } else setError(message(failure));
      })
      .finally(() => {
        // A failed load ends the wait too, so the tab can show its error or preview.
        if (current) setReady(true);
      });
    return () => {
      current = false;
    };
  }, [draftKey, loadSource]);

  // The thumbnail's address lives as long as its preview.
  useEffect(() => {
    const image = preview?.image;
    return image ? () => URL.revokeObjectURL(image) : undefined;
  }, [preview]);

  // Every change of the history reaches the device draft, in order.
  useEffect(() => {
    if (!ready || !draftKey || readOnly || preview || discarding.current) return;
    // A drawing with another id, such as a local file opened in this tab, must not overwrite the
    // draft of the loaded one.
    if (loadedId.current !== null && history.drawing.id !== loadedId.current) return;
    // Both parts are compared, because a save changes only the saved revision and must still reach
    // the draft.
    if (history === loadedHistory.current?.history && savedRevision === loadedHistory.current.saved) return;
    drafts.write(draftKey, { history, savedRevision });
  }, [history, savedRevision, ready, draftKey, readOnly, preview, drafts]);

  // Commits to the history in the ref and throws on refusal, leaving drawing and undo as they
  // were. The returned history lets a caller read the new drawing, for example the id of an added
  // entity, before the next render.
  const apply = useCallback(
    (operations: readonly OperationInput[], expected?: number, batchId?: string): CadHistory => {
      if (readOnly) throw new Error(VIEW_ONLY);
      const next = commit(historyRef.current, operations, expected ?? historyRef.current.drawing.revision, batchId);
      // A repeated batch changes nothing, so nothing becomes unsaved.
      if (next !== historyRef.current) install(next);
      return next;
    },
    [readOnly, install],
  );

  /** Applies and shows a refusal in the error line instead of throwing. */
  const tryApply = useCallback(
    (operations: readonly OperationInput[]): boolean => {
      // Callers use the result to clear the selection only when the deletion took place.
      try {
        apply(operations);
        return true;
      } catch (failure) {
        setError(message(failure));
        return false;
      }
    },
    [apply],
  );

  const reverse = useCallback(
    (redo: boolean) => {
      if (readOnly) return;
      const current = historyRef.current;
      const next = undo(current, redo);
      // The same object back means there was no step to take, so status, selection and the count
      // of reversals stay untouched.
      if (next === current) return;
      install(next);
      // The selected ids may not exist in the drawing that the step restored.
      setSelection([]);
      setReversals((count) => count + 1);
    },
    [readOnly, install, setSelection],
  );

  // Reads a ref during render, which stays current because each change of the busy ref comes with
  // a state update.
  const usable = active && !busyRef.current && ready;
  // The canvas tells whether a pointer gesture of the user is under way.
  const canvasGesture = useRef<() => boolean>(() => false);

  const copy = useCallback(
    (cut: boolean) => {
      if (!usable) return;
      const drawing = historyRef.current.drawing;
      // Taken before the deletion, while the drawing still has the entities.
      const taken = copiedEntities(drawing, selectionRef.current);
      // In view-only mode a cut falls back to a plain copy.
      if (cut && !readOnly && taken.length > 0) {
        // A refused deletion returns before the clipboard is replaced, so the earlier copy
        // survives.
        if (!tryApply([{ op: "delete", ids: taken.map((e) => e.id) }])) return;
        setSelection([]);
      }
      clipboard.current = taken;
      appendLog(`Copied ${taken.length} objects`);
    },
    [usable, readOnly, tryApply, setSelection, appendLog],
  );

  const erase = useCallback(() => {
    if (selectionRef.current.length === 0) return;
    if (tryApply([{ op: "delete", ids: selectionRef.current }])) setSelection([]);
  }, [tryApply, setSelection]);

  const startPaste = useCallback(() => {
    if (!usable || readOnly || clipboard.current.length === 0) return;
    setPasteMode(true);
    appendLog("Click an insertion point to paste");
  }, [usable, readOnly, appendLog]);

  const placePaste = useCallback(
    (at: Point) => {
      try {
        const entities = pastedEntities(historyRef.current.drawing, clipboard.current, at);
        // On success paste mode ends, but the clipboard stays filled for another paste. If this
        // throws, paste mode stays on and the user can click again.
        apply([{ op: "add", entities }]);
        setPasteMode(false);
      } catch (failure) {
        setError(message(failure));
      }
    },
    [apply],
  );

  /** Saves to project Files or downloads, in `format` (else the drawing's own); shows a failure and passes it on. */
  const saveDrawing = useCallback(
    async (download: boolean, format?: ExportFormat): Promise<void> => {
      // Checked before the try block, because its finally would otherwise clear the busy mark of
      // the operation still running.
      if (busyRef.current) {
        setError(ANOTHER_OPERATION);
        throw new Error(ANOTHER_OPERATION);
      }
      busyRef.current = true;
      setBusy(true);
      setError("");
      // Fixed here for the whole save. Edits made while it waits go into the ref and do not reach
      // this file.
      const drawing = historyRef.current.drawing;
      try {
        if (!download && readOnly) throw new Error(SAVE_VIEW_ONLY);
        const store = download ? undefined : onSave;
        if (!download && !store) throw new Error(NO_SAVE_HANDLER);
        // The busy mark paints before a long export holds the page.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Runs before the store is called, so a drawing that the writer refuses is never stored in
        // part.
        const file = exportDrawingFile(drawing, format ?? defaultFormat(drawing), spaceRef.current);
        if (!store) {
          downloadFile(file.name, file.bytes as BlobPart, file.type, DOWNLOAD_RELEASE_MS);
          setStatus("Downloaded to this computer");
          return;
        }
        await store(file, drawing.id);
        // Takes the exported revision, not the current one: if revision 1 was stored while
        // revision 2 came up, the tab stays dirty.
        setSavedRevision(drawing.revision);
        savedRef.current = drawing.revision;
        setStatus(historyRef.current.drawing.revision === drawing.revision ? "Saved to Telvo Files" : "Saved earlier revision; newer edits remain unsaved");
      } catch (failure) {
        setError(message(failure));
        // Passed on for the closing save, which must not let the tab close after a failure; the
        // plain save and download commands swallow it.
        throw failure;
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [readOnly, onSave],
  );

  // The title bar, keys and commands: a failure is already in the error line.
  const save = useCallback(() => saveDrawing(false).catch(() => undefined), [saveDrawing]);
  const download = useCallback((format?: ExportFormat) => saveDrawing(true, format).catch(() => undefined), [saveDrawing]);

  /** Runs a file task with the tab marked busy; another one meanwhile is refused. */
  const whileBusy = useCallback(async <T>(task: () => Promise<T>): Promise<T> => {
    // Unlike a save, this refusal is only thrown; showing it is left to the caller.
    if (busyRef.current) throw new Error(ANOTHER_OPERATION);
    busyRef.current = true;
    setBusy(true);
    try {
      // The await keeps the busy mark until the task has settled; returning the bare promise would
      // run the finally at once.
      return await task();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const discard = useCallback(async () => {
    // Set before the wait, so no new draft write can join the queue in the meantime.
    discarding.current = true;
    try {
      // Writes already under way must finish first, or a late one could bring the deleted draft
      // back.
      await drafts.settled();
      if (draftKey) await deleteCadDraft(draftKey);
    } catch (failure) {
      // The draft was not removed, so later changes are written to it again.
      discarding.current = false;
      throw failure;
    }
  }, [drafts, draftKey]);

  // An active drawing command, or text on the command line, is unsaved work that a close cannot save.
  const [drafting, setDrafting] = useState(false);
  const draftingRef = useRef(drafting);
  draftingRef.current = drafting;
  // The save used when the tab closes. Beyond storing the file it makes sure that nothing is left
  // unsaved: it refuses during a drawing command and compares the revision before and after. Noted
  // at 2 and found at 3, it throws although revision 2 was stored.
  const closingSave = useCallback(async () => {
    if (draftingRef.current) throw new Error(COMMAND_ACTIVE);
    const noted = historyRef.current.drawing.revision;
    await saveDrawing(false);
    if (historyRef.current.drawing.revision !== noted) throw new Error(SAVE_WHILE_EDITING);
  }, [saveDrawing]);
  // The placeholder shown while loading, a view-only drawing and a DWG preview never count as
  // unsaved work.
  const dirty = ready && !readOnly && !preview && (history.drawing.revision !== savedRevision || drafting);
  useWorkspaceEdit(tabId, { dirty, busy, save: closingSave, discard });

  /** Replaces the drawing by a local file's; true when it opened. A failure keeps the drawing and its undo. */
  const openLocal = useCallback(
    async (file: File): Promise<boolean> => {
      // Refused without a message, as the operation under way owns the error line.
      if (busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      setError("");
      try {
        // The file is read in full before anything is replaced, which is why a failure leaves the
        // drawing, its undo and the selection alone.
        const drawing = await openCadFile({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) }, readDwgDrawing);
        install(freshHistory(drawing), "Opened locally");
        setPreview(null);
        setSelection([]);
        // Layer and space names belong to the drawing that was replaced, so both go back to the
        // defaults.
        setSpace("Model");
        setLayer("0");
        setFitRequest((count) => count + 1);
        return true;
      } catch (failure) {
        setError(message(failure));
        return false;
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [install, setSelection, setSpace, setLayer],
  );

  /** Replaces the drawing by a blank one; false when the user kept the current one. */
  const newDrawing = useCallback((): boolean => {
    // Asks only when there are undo steps; without them the drawing is replaced at once.
    if (historyRef.current.past.length > 0 && !window.confirm("Start a new drawing? Save or download your current drawing first.")) return false;
    install(freshHistory(blankDrawing()));
    setSelection([]);
    setSpace("Model");
    setLayer("0");
    setFitRequest((count) => count + 1);
    return true;
  }, [install, setSelection, setSpace, setLayer]);

  // A remembered layer or space that the drawing no longer has falls back to one it has.
  const drawing = history.drawing;
  useEffect(() => {
    // Until loading is done the drawing is a placeholder, and checking against it would throw away
    // a remembered layer that the real drawing does have.
    if (!ready || preview || error) return;
    // With a remembered "Walls" and a drawing whose first layer is "0", the layer becomes "0"; the
    // fixed name serves only when the layer list is empty.
    if (!drawing.layers.some((entry) => entry.name === layer)) setLayer(drawing.layers[0]?.name ?? "0");
    if (space !== "Model" && !drawing.layouts.some((layout) => layout.name === space)) {
      setSpace("Model");
      // The camera was set for the space that is gone, so the model needs a new fit.
      setFitRequest((count) => count + 1);
    }
  }, [ready, preview, error, drawing, layer, space, setLayer, setSpace]);

  return {
    tabId,
    active,
    readOnly,
    history,
    drawing,
    historyRef,
    selection,
    selectionRef,
    setSelection,
    error,
    setError,
    notice,
    setNotice,
    farEntities,
    setFarEntities,
    status,
    setStatus,
    busy,
    whileBusy,
    onPrint: input.onPrint,
    ready,
    preview,
    dirty,
    setDrafting,
    pasteMode,
    setPasteMode,
    /** The cursor point, the pointer's canvas position and the tracking state, which change on every move. */
    pointer,
    erase,
    log,
    appendLog,
    layer,
    setLayer,
    hatchDefaults,
    setHatchDefaults,
    hatchGap,
    setHatchGap,
    space,
    setSpace,
    camera,
    setCamera,
    settings,
    setSettings,
    historyShown,
    setHistoryShown,
    /** The prefix of the tab's view preferences. */
    viewKey,
    fitRequest,
    /** The first zoom extents is still to come, so the drawing is not laid out for a camera it will leave. */
    awaitingFit: !cameraRestoredAtStart.current && fitRequest === 0,
    requestFit: () => setFitRequest((count) => count + 1),
    apply,
    tryApply,
    reverse,
    reversals,
    copy,
    /** Read at render: every copy appends to the log, which renders again. */
    clipboardCount: clipboard.current.length,
    startPaste,
    placePaste,
    save,
    canvasGesture,
    download,
    saveDrawing,
    canSave: Boolean(onSave) && !readOnly && !busy && ready,
    openLocal,
    newDrawing,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the command hook and other
 * consumers without a second declaration.
 */
export type CadWorkspaceState = ReturnType<typeof useCadWorkspace>;
