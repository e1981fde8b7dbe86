/*
 * Runs one PDF tab's document: loading it, changing it, keeping a draft on the device, saving it
 * to a project and exporting it. Changes build a new model and then go either to the local history
 * or, when a live session exists, to that session, which hands models back through a callback.
 * Refs hold the current model, identity and saved revision so that asynchronous work reads fresh
 * values, while matching React state drives rendering. A shared lock keeps edits, opening,
 * inserting and project saves from overlapping. Comparing the model's revision with the saved one
 * decides whether the tab has unsaved work.
 */
import { uploadProjectFile } from "@telvo/project-files";
import { applyEdits } from "@telvo/pdf/edits";
import { PdfHistory } from "@telvo/pdf/history";
import { insertPdfPages } from "@telvo/pdf/insertion";
import { createBlankPdf, loadPdfDocument } from "@telvo/pdf/loading";
import { blankModel, untitledName, type PdfDocumentModel } from "@telvo/pdf/model";
import { writePdfDocument } from "@telvo/pdf/writer";
import type { PdfEdit } from "@telvo/agent-contracts/pdfCommand";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { downloadFile } from "../files/downloadFile";
import { openFileVersion } from "../files/generatedFiles";
import { readProjectBytes } from "../files/previewLoading";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { useOnline } from "../lib/useOnline";
import { getTelvoFirebase } from "../lib/firebase";
import { projectCanWrite } from "../spreadsheet/storage";
import { useBackgroundTabActivity } from "../workspace/tabActivity";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { checkExportable, exportFileName, pdfFileName } from "./fileNames";
import { layoutKey } from "./pageLayout";
import { usePdfLiveSession } from "./usePdfLiveSession";
import { deletePdfDraft, pdfDraftKey, PdfDraftChain, readPdfDraft, writePdfDraft, type PdfFileIdentity, type PdfTabDraft } from "./pdfDrafts";

export interface PdfDocumentInput {
  tabId: string;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
  /**
   * Shown from the first render, but a stored draft still wins once loading finishes. The load
   * effect depends on this object by reference, so a caller that builds a new one on each render
   * would restart the load each time.
   */
  initialDocument?: PdfDocumentModel;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Edits that change what is drawn: the new model is written once before it is accepted, so a model
// the writer would refuse is never shown or kept.
const DRAWN_EDITS = new Set<PdfEdit["type"]>(["edit_content", "add_object", "add_field", "update_field", "update_object"]);

/**
 * The pages a batch of drawn edits touches. Every refusal of the writer is about one object, field or
 * page, so writing these pages alone tries the batch as a whole write would, at the cost of its pages.
 */
export function touchedPages(earlier: PdfDocumentModel, next: PdfDocumentModel, edits: readonly PdfEdit[]): string[] {
  // A set, so several edits on one page try it once, and pages come out in the order the edits
  // first reach them. Moving an object on page b and then editing text on page a gives [b, a].
  const pages = new Set<string>();
  // Looks in the new model first, then in the earlier one, so an object that a later edit in the
  // same batch removed still resolves to its page.
  const objectPage = (id: string) => (next.objects.find((object) => object.id === id) ?? earlier.objects.find((object) => object.id === id))?.pageId;
  const fieldPage = (id: string) => (next.fields.find((field) => field.id === id) ?? earlier.fields.find((field) => field.id === id))?.pageId;
  for (const edit of edits) {
    const page =
      edit.type === "add_object" ? edit.object.pageId : edit.type === "update_object" ? objectPage(edit.id) : edit.type === "add_field" ? edit.field.pageId : edit.type === "update_field" ? fieldPage(edit.id) : edit.type === "edit_content" ? edit.pageId : undefined;
    // A page that the batch itself removed is left out, because the trial writes the new model.
    // Edits that draw nothing, such as a reorder, have no page here and add nothing.
    if (page && next.pages.some((candidate) => candidate.id === page)) pages.add(page);
  }
  return [...pages];
}

/** A batch applied to a model and tried by the writer on the pages it touches; throws the refusal. */
export async function applyAndTry(earlier: PdfDocumentModel, edits: readonly PdfEdit[], signatureAuthorized = false): Promise<PdfDocumentModel> {
  const next = applyEdits(earlier, earlier.revision, edits, signatureAuthorized);
  // The written bytes are thrown away; what matters is whether the writer throws. An empty page
  // list skips the write, so a batch with nothing drawable left costs no trial.
  if (edits.some((edit) => DRAWN_EDITS.has(edit.type))) {
    const pageIds = touchedPages(earlier, next, edits);
    if (pageIds.length > 0) await writePdfDocument(next, { pageIds });
  }
  return next;
}

const LOCKED_APPLY = "Wait for the current PDF operation to finish.";
const LOCKED_OPERATION = "Wait for the current operation.";

/**
 * The PDF tab's document: the first load, one apply step for every change, undo and redo, the
 * device draft, opening, saving to the project and exporting. Sharing is not wired yet, so every
 * change commits to the local history.
 */
export function usePdfDocument({ tabId, userId, projectId, source, initialDocument }: PdfDocumentInput) {
  const key = pdfDraftKey({ userId, projectId, tabId, source });
  const [model, setModelState] = useState<PdfDocumentModel>(() => initialDocument ?? blankModel());
  // Holds the newest model at once, while the state copy changes only with the next render. Code
  // that resumes after an await must read this ref, or it would build on an outdated model.
  const modelRef = useRef(model);
  const history = useRef(new PdfHistory(model));
  const [steps, setSteps] = useState({ undo: false, redo: false });
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState("");
  const [status, setStatus] = useState("Opening…");
  const [identity, setIdentityState] = useState<PdfFileIdentity>({});
  // The layout of the model as its file gave it, while that file's bytes can serve as its preview.
  const [loadedLayout, setLoadedLayout] = useState<string | null>(null);
  const identityRef = useRef(identity);
  const [savedRevision, setSavedRevisionState] = useState(initialDocument?.revision ?? 0);
  const savedRef = useRef(savedRevision);
  // A ref rather than state, so a second call in the same tick already sees it taken. The busy
  // text is for display and does not guard anything.
  const lock = useRef(false);
  const discarded = useRef(false);
  const mounted = useRef(true);
  const keyRef = useRef(key);
  // Refreshed on each render so that callbacks kept from an earlier render write the draft under
  // the present key.
  keyRef.current = key;
  const online = useOnline();
  const onlineRef = useRef(online);
  onlineRef.current = online;

  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setIdentity = useCallback((next: PdfFileIdentity) => {
    identityRef.current = next;
    setIdentityState(next);
  }, []);
  const setSavedRevision = useCallback((revision: number) => {
    savedRef.current = revision;
    setSavedRevisionState(revision);
  }, []);

  const chain = useMemo(
    () =>
      new PdfDraftChain(writePdfDraft, (draft, failure) => {
        // Reports the outcome for the model now shown. A late result for an earlier model is
        // ignored, so it cannot mark newer changes as stored or as failed.
        if (!mounted.current || draft.model !== modelRef.current) return;
        if (failure === undefined) {
          // Replaces just the pending text, so a draft write that ends later does not cover a
          // message such as "Saved to Telvo".
          setStatus((shown) => (shown === "Saving draft…" ? "Draft saved on device" : shown));
        } else {
          setStatus("Draft not saved");
          setError(`Local save failed: ${message(failure)}`);
        }
      }),
    [],
  );

  const storedLive = useRef<PdfTabDraft["live"]>(undefined);
  // Reads the saved revision, identity and live session from refs, because writeDraft keeps the
  // copy of this function from the render that created it. The live ref is declared further down,
  // which works since this is called after the render has passed that point.
  const draftOf = (shown: PdfDocumentModel): PdfTabDraft => {
    const live = liveRef.current.session?.draft;
    return { model: shown, savedRevision: savedRef.current, ...identityRef.current, ...(live ? { live } : {}) };
  };

  /** Writes the draft of what is shown; rejects with the sentence the banner shows. */
  const writeDraft = useCallback(
    (shown: PdfDocumentModel): Promise<void> =>
      chain.write(keyRef.current, draftOf(shown)).catch((failure: unknown) => {
        throw new Error(`Local save failed: ${message(failure)}`);
      }),
    [chain],
  );

  // The history lives in a ref, and changing it renders nothing, so the two flags are copied to
  // state after each change to it.
  const syncSteps = () => setSteps({ undo: history.current.past.length > 0, redo: history.current.future.length > 0 });

  /** Shows a model and keeps it on the device; the promise settles with its draft write. */
  const show = useCallback(
    (next: PdfDocumentModel): Promise<void> => {
      // The ref is set before the draft write starts, since the chain's callback compares the
      // written model with it. The model is shown before the write settles, so a failed write
      // leaves the change visible and reports "Draft not saved".
      modelRef.current = next;
      setModelState(next);
      setError("");
      syncSteps();
      // After a discard, writing again would bring back the draft that was just deleted.
      if (discarded.current) return Promise.resolve();
      setStatus("Saving draft…");
      return writeDraft(next);
    },
    [writeDraft],
  );

  const startHistory = (start: PdfDocumentModel) => {
    history.current = new PdfHistory(start);
    syncSteps();
  };

  // The first load: the draft first, so a tab with one opens without the network.
  const sourceId = source ? `${source.projectId}/${source.fileId ?? ""}/${source.versionId ?? ""}` : "";
  const sourceRef = useRef(source);
  // The load effect depends on the id string, so a new record object with the same ids does not
  // reload the tab; the ref gives the effect the latest record.
  sourceRef.current = source;
  useEffect(() => {
    let current = true;
    setReady(false);
    const load = async () => {
      const draft = await readPdfDraft(key);
      // The order is draft, then the given document, then the project file. Only the last of these
      // opens the file version.
      let loaded = draft?.model ?? initialDocument;
      const file = sourceRef.current;
      let fromFile = false;
      if (!loaded && file) {
        const address = await openFileVersion(file);
        const bytes = await readProjectBytes(file.projectId, address.url, new AbortController().signal);
        loaded = await loadPdfDocument(bytes, address.name);
        fromFile = true;
      }
      // If the key or source changed while this load was waiting, it stops here, before touching
      // any state that the newer load owns.
      if (!current) return;
      storedLive.current = draft?.live;
      setLoadedLayout(fromFile && loaded ? layoutKey(loaded) : null);
      const start = loaded ?? blankModel();
      // A draft brings its own saved revision, so unsaved work is still unsaved after reopening: a
      // draft at revision 3 with saved revision 2 opens dirty. Without a draft, the starting model
      // counts as saved.
      setSavedRevision(draft ? draft.savedRevision : start.revision);
      // The draft's version goes before the tab's, because saving moves it on: a tab opened for v4
      // whose draft records v5 must base its next save on v5.
      setIdentity(draft ? { token: draft.token, name: draft.name, fileId: draft.fileId, versionId: draft.versionId ?? file?.versionId } : { fileId: file?.fileId, versionId: file?.versionId });
      modelRef.current = start;
      setModelState(start);
      startHistory(start);
      setStatus(draft ? "Draft saved on device" : "");
    };
    load()
      .catch((failure) => {
        if (current) setError(message(failure));
      })
      .finally(() => {
        // Runs after a failed load too, so the tab stops waiting and the error can be shown.
        if (current) setReady(true);
      });
    return () => {
      current = false;
    };
  }, [key, sourceId, initialDocument, setIdentity, setSavedRevision]);

  const live = usePdfLiveSession({
    projectId,
    userId,
    fileId: identity.fileId,
    versionId: identity.versionId,
    ready,
    // Passed as functions so the session reads the ref's value when it asks, not the one from this
    // render.
    current: () => modelRef.current,
    stored: () => storedLive.current,
    onShared: (shared, joined) => {
      // A viewer who never edited has nothing unsaved: the shared head is the saved version.
      if (joined && modelRef.current.revision === savedRef.current) setSavedRevision(shared.revision);
      const changed = shared.revision !== modelRef.current.revision;
      modelRef.current = shared;
      setModelState(shared);
      if (discarded.current) return;
      // Joining a head equal to the shown model changes nothing the header reports, such as a save.
      if (changed) setStatus("Saving draft…");
      // The rejection is dropped because the chain's callback already puts the failure in the
      // status and error.
      void writeDraft(shared).catch(() => {});
    },
    onAlert: setError,
  });
  const liveRef = useRef(live);
  liveRef.current = live;

  const applyPdfTabEdits = useCallback(
    async (edits: readonly PdfEdit[], signatureAuthorized = false): Promise<void> => {
      if (lock.current) throw new Error(LOCKED_APPLY);
      lock.current = true;
      let written: Promise<void> | undefined;
      try {
        if (liveRef.current.joining) throw new Error("Joining the shared PDF. Try again when it is ready.");
        const earlier = modelRef.current;
        const next = await applyAndTry(earlier, edits, signatureAuthorized);
        // The trial write may outlast the tab; the result is then dropped without touching the
        // history or the draft.
        if (!mounted.current) return;
        const session = liveRef.current.session;
        // With a session the change goes to its queue as a pair of models, and the local history
        // is left alone, since undo is routed to the session as well.
        if (session) await session.enqueue(earlier, next);
        else {
          history.current.commit(next);
          written = show(next);
        }
      } finally {
        // Released before the draft write is awaited, so slow storage does not block the next
        // edit. The caller still gets a rejection if that write fails, although the change itself
        // stays.
        lock.current = false;
        liveRef.current.session?.endGesture();
      }
      await written;
    },
    [show],
  );

  const step = useCallback(
    (direction: "undo" | "redo") => {
      if (lock.current) {
        setError(LOCKED_OPERATION);
        return;
      }
      const session = liveRef.current.session;
      if (session) {
        session.undo(direction === "redo").catch((failure: unknown) => setError(message(failure)));
        return;
      }
      // Catches what the history throws synchronously. Draft failures arrive through the promise
      // and are reported by the chain instead.
      try {
        void show(direction === "undo" ? history.current.undo() : history.current.redo()).catch(() => {});
      } catch (failure) {
        setError(message(failure));
      }
    },
    [show],
  );

  /** Undo or redo for a caller that needs the refusal, such as the agent's command. */
  const takeStep = useCallback(
    async (direction: "undo" | "redo"): Promise<void> => {
      if (lock.current) throw new Error(LOCKED_OPERATION);
      const session = liveRef.current.session;
      if (session) await session.undo(direction === "redo");
      else await show(direction === "undo" ? history.current.undo() : history.current.redo());
    },
    [show],
  );

  /** Drops the local changes for the shared version, keeping the local one as a recovery draft first. */
  const useSharedVersion = useCallback(async (): Promise<void> => {
    const session = liveRef.current.session;
    if (!session) return;
    // Lets queued draft writes finish first, as the recovery record is written directly and not
    // through the chain. The shared version is taken only after that record is stored, so a failed
    // write leaves the local changes in place.
    await chain.settled();
    // One record per recovery, stamped with its time, so a second conflict never overwrites the first.
    await writePdfDraft(`${keyRef.current}.recovery.${Date.now()}`, draftOf(modelRef.current));
    session.useShared();
  }, [chain]);

  const downloadRecoveryCopy = useCallback(async (): Promise<void> => {
    const local = modelRef.current;
    downloadFile(exportFileName(local.name, { flatten: false, selected: false }).replace(/\.pdf$/i, " recovery.pdf"), (await writePdfDocument(local)) as BlobPart, "application/pdf");
  }, []);

  const rename = useCallback(
    (name: string) => {
      // Raises the revision by hand because the name does not go through applyEdits; without that
      // the tab would not become dirty. The lock is not checked, so a rename can land during a
      // save, which the revision checks there account for.
      const next = { ...modelRef.current, name: name || untitledName, revision: modelRef.current.revision + 1 };
      const session = liveRef.current.session;
      if (session) {
        session.enqueue(modelRef.current, next).catch((failure: unknown) => setError(message(failure)));
        return;
      }
      history.current.commit(next);
      void show(next).catch(() => {});
    },
    [show],
  );

  /** A new local document from a file: no project file, a fresh history. */
  const replaceDocument = useCallback(
    (next: PdfDocumentModel): Promise<void> => {
      // Cleared before show writes the draft, so the new document does not carry the old file's
      // ids and its next save creates a file instead of adding a version to the old one.
      setIdentity({});
      setLoadedLayout(layoutKey(next));
      startHistory(next);
      return show(next);
    },
    [show, setIdentity],
  );

  const openPdfBytes = useCallback(
    async (bytes: Uint8Array, name: string): Promise<void> => {
      if (lock.current) throw new Error(LOCKED_OPERATION);
      lock.current = true;
      setBusy("Opening PDF…");
      try {
        const loaded = await loadPdfDocument(bytes, name);
        if (!mounted.current) return;
        // Opening does not wait for the draft write; its failure reaches the user through the
        // chain. A file that cannot be loaded rejects to the caller and leaves the present
        // document untouched.
        void replaceDocument(loaded).catch(() => {});
      } finally {
        lock.current = false;
        if (mounted.current) setBusy("");
      }
    },
    [replaceDocument],
  );

  /** Pages of another PDF put before `position` of this one, replacing `replaced`; one history step. */
  const insertPdfBytes = useCallback(
    async (bytes: Uint8Array, name: string, position: number, replaced: readonly string[] = []): Promise<void> => {
      if (lock.current) throw new Error(LOCKED_APPLY);
      lock.current = true;
      setBusy("Opening PDF…");
      let written: Promise<void> | undefined;
      try {
        const inserted = await loadPdfDocument(bytes, name);
        if (!mounted.current) return;
        // Reads the model after loading, so a rename made meanwhile is kept. Two pages inserted at
        // position 0 of a one-page document push its page to index 2; inserting two more at 2
        // while replacing that page gives four pages, all in one commit.
        const next = insertPdfPages(modelRef.current, inserted, position, replaced);
        history.current.commit(next);
        written = show(next);
      } finally {
        lock.current = false;
        if (mounted.current) setBusy("");
      }
      await written;
    },
    [show],
  );

  const newDocument = useCallback(async (): Promise<void> => {
    try {
      const blank = await createBlankPdf(untitledName);
      if (mounted.current) void replaceDocument(blank).catch(() => {});
    } catch (failure) {
      setError(message(failure));
    }
  }, [replaceDocument]);

  const savePdfToProject = useCallback(
    async (throwing = false): Promise<void> => {
      // With throwing set, the caller learns of each refusal as a rejection, which closing a tab
      // needs. Otherwise a held lock is ignored quietly and other failures appear only as the
      // error text.
      if (lock.current) {
        if (throwing) throw new Error("Wait for the current PDF operation.");
        return;
      }
      lock.current = true;
      setBusy("Saving to Telvo…");
      setError("");
      try {
        if (!projectId) throw new Error("Choose a project to save this PDF to Telvo.");
        if (!onlineRef.current) throw new Error("Reconnect to save to Telvo. Your recovery draft is kept on this device.");
        if (!(await projectCanWrite(projectId))) throw new Error("This project is read only.");
        const { database, storage, auth } = await getTelvoFirebase();
        const user = auth.currentUser;
        if (!user) throw new Error("Sign in before saving to Telvo.");
        // Lets the session send its queued changes before the snapshot, which is then the exact
        // model that gets written and uploaded.
        await liveRef.current.session?.flush();
        const snapshot = modelRef.current;
        if (snapshot.pages.length === 0) throw new Error("Open a PDF first.");
        const bytes = await writePdfDocument(snapshot);
        const file = new File([bytes as BlobPart], pdfFileName(snapshot.name), { type: "application/pdf" });
        // A first save has no ids and creates a file. The next one passes, for example, f1 and v1,
        // so the upload can refuse when the project no longer has the version this work is based
        // on.
        const known = identityRef.current;
        const saved = await uploadProjectFile({
          db: database,
          storage,
          projectId,
          actorUid: user.uid,
          file,
          folderId: "documents",
          ...(known.fileId ? { existingFileId: known.fileId } : {}),
          ...(known.versionId ? { expectedVersionId: known.versionId } : {}),
        });
        // Spreads the identity as it is now, not as it was before the upload, so a token stored by
        // an export in the meantime survives.
        setIdentity({ ...identityRef.current, fileId: saved.fileId, versionId: saved.versionId });
        // Records the uploaded snapshot's revision, not the current one. If revision 5 was
        // uploaded and a rename made 6 meanwhile, the tab stays dirty.
        setSavedRevision(snapshot.revision);
        // Stores the new file and version ids with the draft, so reopening the tab continues from
        // the version just saved.
        await writeDraft(modelRef.current);
        if (mounted.current) setStatus(modelRef.current.revision === snapshot.revision ? "Saved to Telvo" : "Saved to Telvo · newer changes pending");
      } catch (failure) {
        if (mounted.current) setError(message(failure));
        if (throwing) throw failure;
      } finally {
        lock.current = false;
        if (mounted.current) setBusy("");
      }
    },
    [projectId, setIdentity, setSavedRevision, writeDraft],
  );

  const exportPdfFile = useCallback(
    async (flatten = false, pageIds?: readonly string[]): Promise<void> => {
      setBusy("Exporting PDF…");
      try {
        const shown = modelRef.current;
        checkExportable(shown);
        const bytes = await writePdfDocument(shown, { flatten, ...(pageIds ? { pageIds } : {}) });
        const name = exportFileName(shown.name, { flatten, selected: pageIds !== undefined });
        if (!hasDesktopBridge()) {
          downloadFile(name, bytes as BlobPart, "application/pdf");
          return;
        }
        const desktop = requireDesktopBridge();
        if (!desktop.pdfSave) throw new Error("Update Telvo Desktop to save PDFs to this computer.");
        const saved = await desktop.pdfSave({ name, bytes, saveAs: true });
        // Only a complete, unflattened copy stands for this document, so a flattened or partial
        // export leaves the identity as it was. The saved revision does not move either: exporting
        // does not count as saving to the project.
        if (saved && !flatten && pageIds === undefined) {
          setIdentity({ ...identityRef.current, token: saved.token, name: saved.name });
          await writeDraft(modelRef.current);
        }
      } catch (failure) {
        if (mounted.current) setError(message(failure));
      } finally {
        if (mounted.current) setBusy("");
      }
    },
    [setIdentity, writeDraft],
  );

  // Held false until loading ends, because the model shown before that may be a placeholder whose
  // revision means nothing.
  const dirty = ready && model.revision !== savedRevision;
  const save = useCallback(async () => {
    await savePdfToProject(true);
    // The upload may have succeeded and still not cover the latest model. Throwing tells the
    // closing tab that unsaved work remains.
    if (modelRef.current.revision !== savedRef.current) throw new Error("New PDF edits were made while saving. Save again before closing.");
  }, [savePdfToProject]);
  const discard = useCallback(async () => {
    // Set before waiting, so a change arriving during the wait queues no new write that would
    // recreate the draft after its deletion. If the deletion fails the flag is undone and drafts
    // are written again.
    discarded.current = true;
    try {
      await chain.settled();
      await deletePdfDraft(keyRef.current);
    } catch (failure) {
      discarded.current = false;
      throw failure;
    }
  }, [chain]);
  useWorkspaceEdit(tabId, { dirty, busy: busy !== "", save, discard });

  return {
    model,
    loadedLayout,
    ready,
    error,
    setError,
    busy,
    setBusy,
    status,
    online,
    identity,
    savedRevision,
    // A shared session's stacks change with every model it reports, which renders the tab again.
    canUndo: live.session ? live.session.canUndo : steps.undo,
    canRedo: live.session ? live.session.canRedo : steps.redo,
    applyPdfTabEdits,
    undo: () => step("undo"),
    redo: () => step("redo"),
    takeStep,
    // Reads the ref, so a caller that has just awaited an edit gets the new model even before the
    // next render.
    currentModel: () => modelRef.current,
    undoable: () => (liveRef.current.session ? liveRef.current.session.canUndo : history.current.past.length > 0),
    live,
    useSharedVersion,
    downloadRecoveryCopy,
    rename,
    openPdfBytes,
    insertPdfBytes,
    newDocument,
    savePdfToProject,
    exportPdfFile,
  };
}

export type PdfDocumentState = ReturnType<typeof usePdfDocument>;

/** Keeps the shell's tab badge busy while the document is being opened or worked on. */
export function usePdfTabActivity(tabId: string, state: Pick<PdfDocumentState, "busy" | "ready" | "error">): void {
  // A failed load leaves the model not ready or carries an error, and the error ends the opening
  // state so the badge does not stay busy.
  useBackgroundTabActivity(tabId, state.busy !== "" || (!state.ready && state.error === ""), state.busy || "Opening PDF");
}
