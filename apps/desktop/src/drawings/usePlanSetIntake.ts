/**
 * The Drawings tab's side of the intake: the project's drawing sets followed live, runs started
 * from the upload panel, stored plan PDFs taken in once, stalled sets resumed, labels repaired and
 * corrected. Every listener and timer is owned by the effect that started it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { collection, doc, getBytes, getDoc, onSnapshot, query, ref, runTransaction, serverTimestamp, Timestamp, updateDoc, where } from "@telvo/cloud";
import { planSetErrorMessage, textOf, type DrawingSetup, type PlanSetProgress } from "@telvo/drawing-intake";
import { fileVersionRef, projectFileRef, type ProjectFile } from "@telvo/project-files";
import { apiOrigin } from "../lib/api";
import { getTelvoFirebase, resolveStoredImage } from "../lib/firebase";
import { publishToast } from "../toasts/toastQueue";
import { labelRepairOutcome, publishPlanBatch, type BatchOutcome, type BatchSteps } from "./planBatch";
import { planFileKey } from "./planFiles";
import { isStalledSet, resumePlanSet, uploadPlanSet, type IntakeContext } from "./planSetIntake";
import { confirmSheetIdentity, repairSheetLabels, type SheetIdentityInput } from "./sheetCorrections";
import { CONNECT_FAILED, failureText } from "./useDrawingSheets";

/**
 * One drawing set as the tab reads it, with missing or mistyped fields already turned into plain
 * defaults by `toSet`.
 */
export interface DrawingSetRecord {
  id: string;
  name: string;
  status: string;
  pageCount: number;
  errorMessage: string;
  identityRepairStatus: string;
  identityServiceError: string;
  /**
   * Null when the stored value is not a Timestamp, for example while a server timestamp is still
   * pending in a local snapshot.
   */
  createdAtMs: number | null;
  updatedAtMs: number | null;
  /**
   * The raw document with its id added; the stall check reads this and not the cleaned fields.
   */
  data: Record<string, unknown>;
}

/**
 * Fifteen seconds between looks for stalled sets, on top of the look made as soon as the effect
 * starts.
 */
const STALL_CHECK_MS = 15_000;
const millis = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/**
 * A blank name becomes "Plans", and a page count that is missing or not a number becomes 0, since
 * `Number(undefined)` is NaN and NaN is falsy.
 */
function toSet(id: string, data: Record<string, unknown>): DrawingSetRecord {
  return {
    id,
    name: textOf(data.name) || "Plans",
    status: textOf(data.status),
    pageCount: Number(data.pageCount) || 0,
    errorMessage: textOf(data.errorMessage),
    identityRepairStatus: textOf(data.identityRepairStatus),
    identityServiceError: textOf(data.identityServiceError),
    createdAtMs: millis(data.createdAt),
    updatedAtMs: millis(data.updatedAt),
    data: { ...data, id },
  };
}

/**
 * Built afresh for each run, so every run reports to its own progress callback while sharing the
 * same Firebase clients.
 */
async function intakeContext(projectId: string, onProgress: (event: PlanSetProgress) => void): Promise<IntakeContext> {
  const { auth, database, storage } = await getTelvoFirebase();
  return { auth, database, storage, apiOrigin: apiOrigin(), projectId, onProgress };
}

/** What the tab does around each file of a batch; a retry reuses the failed set and its mode. */
export interface UploadHooks extends Pick<BatchSteps<File>, "onFileStart" | "onFirstSet" | "onPublished" | "onFailed"> {
  retry?: { setId: string; mode: "new" | "revision" };
}

export interface PlanSetIntake {
  sets: DrawingSetRecord[];
  /**
   * The last progress event of each set, keyed by set id, so runs going on side by side don't
   * overwrite each other.
   */
  progress: Record<string, PlanSetProgress>;
  error: string;
  uploading: boolean;
  /**
   * The id of the set whose labels are being repaired, or null; one repair runs at a time.
   */
  repairing: string | null;
  /** Sets being resumed from this tab. */
  resuming: readonly string[];
  /**
   * Resolves with all files listed as failed, rather than throwing, when no project is chosen or a
   * batch is already running.
   */
  upload(files: readonly File[], assignments: Record<string, string>, setup: DrawingSetup, mode: "new" | "revision", hooks: UploadHooks): Promise<BatchOutcome<File>>;
  resume(setId: string): void;
  /** Resolves to the summary sentence, or null when it did not run or failed. */
  repair(setId: string): Promise<string | null>;
  confirm(pageId: string, input: SheetIdentityInput): Promise<void>;
  resolveImage(gsUri: string): Promise<string>;
}

/**
 * Unlike `failureText`, this keeps an Error's message even when it is empty; the fallback serves
 * only for values that are not Errors.
 */
const message = (failure: unknown, fallback: string): string => (failure instanceof Error ? failure.message : fallback);

/** `canWrite` false: sets are followed, but nothing is resumed or taken in from this tab. */
export function usePlanSetIntake(projectId: string | null, active: boolean, waitingFiles: readonly ProjectFile[], canWrite: boolean): PlanSetIntake {
  // The sets are stored with the project they belong to, so a list left from another project can
  // be recognized and hidden.
  const [sets, setSets] = useState<{ projectId: string | null; sets: DrawingSetRecord[] }>({ projectId: null, sets: [] });
  const [progress, setProgress] = useState<Record<string, PlanSetProgress>>({});
  const [error, setError] = useState("");
  const [uploading, setUploading] = useState(false);
  const [repairing, setRepairing] = useState<string | null>(null);
  const resuming = useRef(new Set<string>());
  // The ref guards before the first wait; the state shows it.
  const [resumingIds, setResumingIds] = useState<readonly string[]>([]);
  // Ids are added and never removed, so each stored file is tried at most once while this hook
  // stays mounted, even if its intake fails.
  const taking = useRef(new Set<string>());
  // A ref and not state, because two starts in the same render would both still read the old state
  // value.
  const batch = useRef(false);

  const onProgress = useCallback((event: PlanSetProgress) => setProgress((current) => ({ ...current, [event.setId]: event })), []);

  useEffect(() => {
    if (!active || projectId === null) return undefined;
    let live = true;
    let stop: (() => void) | null = null;
    getTelvoFirebase().then(({ database }) => {
      if (!live) return;
      // Sets are sorted newest first. One without a creation time counts as 0 and so goes to the
      // end.
      stop = onSnapshot(
        query(collection(database, "projects", projectId, "documents"), where("kind", "==", "drawing-set")),
        (snapshot) => live && setSets({ projectId, sets: snapshot.docs.map((entry) => toSet(entry.id, entry.data())).sort((left, right) => (right.createdAtMs ?? 0) - (left.createdAtMs ?? 0)) }),
        (failure) => live && setError(failureText(failure, "Could not load drawing sets.")),
      );
    }, (failure: unknown) => live && setError(failureText(failure, CONNECT_FAILED)));
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, active]);

  // After a project switch the state still holds the old project's sets until the first new
  // snapshot; an empty list is shown meanwhile.
  const current = sets.projectId === projectId ? sets.sets : [];
  // Lets `resume` and the stall timer read the newest sets without depending on them, so a
  // snapshot doesn't rebuild the callback or restart the timer.
  const latest = useRef(current);
  latest.current = current;

  // Starts a resume without waiting for it. Success and failure both end in the toast and the
  // state, so callers such as the stall timer have no promise to handle.
  const resume = useCallback(
    (setId: string) => {
      // The timer may report the same set again while its resume is still running; the ref turns
      // that second call away.
      if (projectId === null || resuming.current.has(setId)) return;
      resuming.current.add(setId);
      setResumingIds([...resuming.current]);
      // One id for the whole run, so the progress, success and error toasts all refer to the same
      // entry.
      const id = crypto.randomUUID();
      const name = latest.current.find((set) => set.id === setId)?.name ?? "";
      publishToast({ id, source: "Drawings", kind: "progress", title: "Resuming plan set", detail: name });
      setError("");
      const progressed = (event: PlanSetProgress) => {
        onProgress(event);
        publishToast({ id, source: "Drawings", kind: "progress", title: "Resuming plan set", detail: event.message });
      };
      void intakeContext(projectId, progressed)
        .then((context) => resumePlanSet({ ...context, setId }))
        .then(
          (result) => {
            // Pages can be published while reading their labels failed. With 12 pages and a label
            // error, the toast still says "12 drawings published" but is of the error kind and
            // carries the error as its detail.
            const labelError = result.labelServiceError ?? "";
            if (labelError !== "") setError(labelError);
            publishToast({ id, source: "Drawings", kind: labelError === "" ? "success" : "error", title: `${result.pageCount} drawings published`, ...(labelError === "" ? {} : { detail: labelError }) });
          },
          (failure: unknown) => {
            setError(planSetErrorMessage(failure));
            publishToast({ id, source: "Drawings", kind: "error", title: "Plan set needs attention", detail: planSetErrorMessage(failure) });
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so a set that stalls again can be resumed by a
          // later check.
          resuming.current.delete(setId);
          setResumingIds([...resuming.current]);
        });
    },
    [projectId, onProgress],
  );

  // Stalled sets resume on their own, one resume per set; a set this window runs is never one.
  useEffect(() => {
    // A reader without write access gets no timer at all, since a resume writes to the project.
    if (!active || projectId === null || !canWrite) return undefined;
    const check = () => {
      for (const set of latest.current) if (isStalledSet(set.data, Date.now(), set.updatedAtMs)) resume(set.id);
    };
    // The first check runs at once; the interval alone would leave a stalled set waiting 15
    // seconds.
    check();
    const timer = setInterval(check, STALL_CHECK_MS);
    return () => clearInterval(timer);
  }, [active, projectId, resume, canWrite]);

  // A plan PDF stored with a new project is taken in once, from its stored bytes.
  useEffect(() => {
    if (!active || projectId === null || !canWrite) return;
    for (const file of waitingFiles) {
      // Files without an intake mark are ordinary project files. The `taking` test matters because
      // this effect runs again whenever `waitingFiles` changes, possibly while an intake is under
      // way.
      if (file.planSetIntake === undefined || taking.current.has(file.id)) continue;
      // Marked before the call, so a rerun of the effect can't start the same file twice. The
      // transaction in `takeStoredPlanSet` guards against other windows.
      taking.current.add(file.id);
      void takeStoredPlanSet(projectId, file, onProgress).catch((failure: unknown) => setError(message(failure, "A stored plan PDF could not be taken in.")));
    }
  }, [active, projectId, waitingFiles, onProgress, canWrite]);

  // Hands the files to `publishPlanBatch` and supplies the upload step for each one. Progress goes
  // two ways: into the state keyed by set, and to the batch as a message with the set id.
  const upload = useCallback(
    async (files: readonly File[], assignments: Record<string, string>, setup: DrawingSetup, mode: "new" | "revision", hooks: UploadHooks): Promise<BatchOutcome<File>> => {
      if (projectId === null || batch.current) return { failed: [...files], published: 0, setIds: [] };
      // Set before the first wait, so a second start returns at once.
      batch.current = true;
      setUploading(true);
      try {
        return await publishPlanBatch(files, {
          upload: async (file, onFileProgress) => {
            const context = await intakeContext(projectId, (event) => {
              onProgress(event);
              onFileProgress(event.message, event.setId);
            });
            // A retry's mode outranks the panel's, and its `setId` is passed on so the failed set
            // is used again. The key is left out entirely for a fresh upload. A file with no
            // assigned discipline goes in as "auto".
            return uploadPlanSet({ ...context, file, mode: hooks.retry?.mode ?? mode, drawingSetup: setup, assignedDiscipline: assignments[planFileKey(file)] ?? "auto", ...(hooks.retry === undefined ? {} : { setId: hooks.retry.setId }) });
          },
          toast: publishToast,
          onFileStart: hooks.onFileStart,
          onFirstSet: hooks.onFirstSet,
          onPublished: hooks.onPublished,
          onFailed: hooks.onFailed,
        });
      } finally {
        // In `finally`, so a batch that throws doesn't block every later upload from this tab.
        batch.current = false;
        setUploading(false);
      }
    },
    [projectId, onProgress],
  );

  // Repairs the labels of one set and reports through a single toast. Failures are shown and
  // turned into null, so the returned promise doesn't reject on a failed repair.
  const repair = useCallback(
    async (setId: string): Promise<string | null> => {
      if (projectId === null || repairing !== null) return null;
      setRepairing(setId);
      setError("");
      const id = crypto.randomUUID();
      publishToast({ id, source: "Drawings", kind: "progress", title: "Repairing sheet labels" });
      // Each event updates both the set's progress and the running toast, so the two show the same
      // step.
      const progressed = (event: PlanSetProgress) => {
        onProgress(event);
        publishToast({ id, source: "Drawings", kind: "progress", title: "Repairing sheet labels", detail: event.message });
      };
      try {
        // `labelRepairOutcome` turns the result into the kind, title and summary; the same summary
        // goes to the toast and to the caller.
        const outcome = labelRepairOutcome(await repairSheetLabels({ ...(await intakeContext(projectId, progressed)), setId }));
        publishToast({ id, source: "Drawings", kind: outcome.kind, title: outcome.title, detail: outcome.summary });
        return outcome.summary;
      } catch (failure) {
        setError(planSetErrorMessage(failure));
        publishToast({ id, source: "Drawings", kind: "error", title: "Label repair paused", detail: planSetErrorMessage(failure) });
        return null;
      } finally {
        setRepairing(null);
      }
    },
    [projectId, onProgress, repairing],
  );

  const confirm = useCallback(
    async (pageId: string, input: SheetIdentityInput) => {
      // Without a project this resolves and writes nothing. Other failures reject to the caller,
      // as this method sets no error of its own.
      if (projectId === null) return;
      await confirmSheetIdentity((await getTelvoFirebase()).database, projectId, pageId, input);
    },
    [projectId],
  );

  return { sets: current, progress, error, uploading, repairing, resuming: resumingIds, upload, resume, repair, confirm, resolveImage: resolveStoredImage };
}

/**
 * Claims a stored plan PDF for one intake run (in a transaction, so a second window takes nothing),
 * runs the intake from its stored bytes, and archives the plan file once its set is published: the
 * set's source then stands for it in Files.
 */
async function takeStoredPlanSet(projectId: string, file: ProjectFile, onProgress: (event: PlanSetProgress) => void): Promise<void> {
  const { database, storage } = await getTelvoFirebase();
  const fileRef = projectFileRef(database, projectId, file.id);
  // Calling `doc` on a collection only makes a new id locally; nothing is written. The id has to
  // exist before the claim so that the claim can record it.
  const setId = doc(collection(database, "projects", projectId, "documents")).id;
  // The mark is read and changed in one transaction. If two windows race, the loser's transaction
  // is retried, reads "taken" and returns false.
  const claimed = await runTransaction(database, async (transaction) => {
    const stored = (await transaction.get(fileRef)).data();
    const mark = stored?.planSetIntake as Record<string, unknown> | undefined;
    if (mark?.status !== "unprocessed") return false;
    // Dotted paths change just these two fields and leave the mark's mode, discipline and setup in
    // place.
    transaction.update(fileRef, { "planSetIntake.status": "taken", "planSetIntake.planSetId": setId, updatedAt: serverTimestamp() });
    return true;
  });
  if (!claimed) return;
  const version = (await getDoc(fileVersionRef(database, projectId, file.id, file.currentVersionId))).data();
  const bytes = await getBytes(ref(storage, textOf(version?.storagePath).replace(/^gs:\/\/[^/]+\//, "")));
  // The check in the effect has already ruled out an undefined mark. Its mode, discipline and
  // setup are the choices stored with the file.
  const mark = file.planSetIntake!;
  const context = await intakeContext(projectId, onProgress);
  // Uses the id recorded in the claim, so the file's mark and the drawing set point to the same
  // document.
  await uploadPlanSet({
    ...context,
    setId,
    file: new File([bytes], file.displayName, { type: "application/pdf" }),
    mode: mark.mode,
    assignedDiscipline: mark.disciplineAssignment,
    drawingSetup: mark.drawingSetup,
  });
  // Reached only when the upload has resolved; a rejected one leaves the plan file unarchived.
  await updateDoc(fileRef, { status: "archived", archivedAt: serverTimestamp(), updatedAt: serverTimestamp() });
}
