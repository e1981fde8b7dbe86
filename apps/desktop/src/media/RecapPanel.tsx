/*
 * Shows the AI recap of one video version and lets the user run, cancel, publish and edit it. An
 * effect fills the job state from the saved recap and polls until the job is finished, while a run
 * started here takes over through ownJob and reports its own progress. Cancel, publish and edit
 * share one posting helper, which adds the file ids, carries over known photo addresses and starts
 * a device copy before the reply becomes the new job. Edits live in a separate draft that covers
 * the job's result until it is saved or discarded.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatVideoTime } from "@telvo/project-files";
import { Camera } from "lucide-react";
import "./media.css";
import { useOnline } from "../lib/useOnline";
import { cancelVideoRecapJob, keepRecapOnDevice, readSavedRecap, runVideoRecapJob, videoAnalysisRequest, type RecapClients, type RecapResult, type RecapStill, type VideoRecapJob } from "./videoRecap";

export interface RecapPanelProps {
  projectId?: string;
  fileId?: string;
  versionId?: string;
  /**
   * Needs a stable identity between renders: it is a dependency of the loading effect, so a new
   * function clears the shown job and draft and aborts a run in progress.
   */
  loadClients: () => Promise<RecapClients>;
  onSeek: (seconds: number) => void;
  onOpenStill: (fileId: string, versionId: string) => void;
  onClose?: () => void;
  /** A fixed recap: nothing is loaded or sent. */
  initialAnalysis?: VideoRecapJob;
}

/**
 * These statuses end the polling and bring back the start button; any other status is treated as
 * still running and shows progress with a cancel button.
 */
const FINISHED = new Set(["complete", "failed", "canceled", "skipped"]);
const RELOAD_MS = 4_000;
/**
 * Window event that triggers a reload at once, even for a finished job that the interval no longer
 * polls.
 */
const REFRESH_EVENT = "telvo:video-analysis-refresh";
/**
 * Anything that is not an Error, or an Error with an empty message, gives the fallback.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

/** The still filter: title, caption and labels joined, compared in lower case. */
export function stillMatches(still: RecapStill, filter: string): boolean {
  // An empty filter matches every still. Because the parts are joined by spaces, a match may run
  // across them: title "Stair door" with caption "The stair." is found by "door the".
  return [still.title, still.caption, ...still.labels].join(" ").toLowerCase().includes(filter.toLowerCase());
}

export function RecapPanel({ projectId, fileId, versionId, loadClients, onSeek, onOpenStill, onClose, initialAnalysis }: RecapPanelProps) {
  // All three ids are needed before anything is loaded or sent; the non-null assertions on them
  // further down rest on this check.
  const ready = Boolean(projectId && fileId && versionId);
  const [job, setJob] = useState<VideoRecapJob | null>(initialAnalysis ?? null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Null means reading, non-null means editing. It starts as a deep copy of the job's result, so
  // discarding it leaves the job untouched.
  const [draft, setDraft] = useState<RecapResult | null>(null);
  const [filter, setFilter] = useState("");
  const online = useOnline();
  // The controller of the run started here, or null. It also serves as an ownership mark: a run
  // may update the panel only while its own controller is still stored.
  const ownJob = useRef<AbortController | null>(null);
  const jobRef = useRef(job);
  // Gives the interval and the posting helper the latest job without making it a dependency. If
  // the loading effect depended on job, each setJob would rerun it and clear the job again.
  jobRef.current = job;

  // Loading and following the saved recap while it is not finished.
  useEffect(() => {
    if (initialAnalysis) {
      setJob(initialAnalysis);
      return undefined;
    }
    // Reset first, so the recap, edits and error of the previous video do not stay on screen under
    // the new ids.
    setJob(null);
    setDraft(null);
    setError("");
    // Cleared by the cleanup, so an answer that arrives after the ids change or the panel unmounts
    // is dropped.
    let current = true;
    const load = async () => {
      if (!ready) return;
      try {
        const saved = await readSavedRecap(await loadClients(), projectId!, fileId!, versionId!);
        // A run started here outranks the stored copy: a poll that returns during it would
        // otherwise overwrite newer progress.
        if (current && ownJob.current === null) setJob(saved);
      } catch (failure) {
        if (current) setError(messageOf(failure, "Recap unavailable."));
      }
    };
    void load();
    const timer = setInterval(() => {
      const shown = jobRef.current;
      // No job counts as worth polling too, so a recap saved later from elsewhere appears within
      // about 4 seconds plus the read.
      if (shown === null || !FINISHED.has(shown.status)) void load();
    }, RELOAD_MS);
    const onRefresh = () => void load();
    window.addEventListener(REFRESH_EVENT, onRefresh);
    // Also ends a run started for the old video. Setting ownJob to null makes that run's later
    // progress, result and error fail the ownership check.
    return () => {
      current = false;
      clearInterval(timer);
      window.removeEventListener(REFRESH_EVENT, onRefresh);
      ownJob.current?.abort(new Error("Canceled"));
      ownJob.current = null;
    };
  }, [ready, projectId, fileId, versionId, loadClients, initialAnalysis]);

  /** A reply keeps the photo addresses the shown job already has. */
  const post = useCallback(
    async (body: Record<string, unknown>) => {
      // The ids are spread after the body, so the current file and version win over any in it.
      const reply = (await videoAnalysisRequest(projectId!, { ...body, fileId, versionId })) as VideoRecapJob;
      // Looks addresses up by frameId. If the shown frame-0 has a url and the reply's frame-0 has
      // none, the shown one is copied in; a url in the reply is kept, and an unknown frame passes
      // through unchanged.
      const known = new Map((jobRef.current?.result?.stills ?? []).map((still) => [still.frameId, still.url]));
      const shown = reply.result ? { ...reply, result: { ...reply.result, stills: reply.result.stills.map((still) => (still.url || !known.get(still.frameId) ? still : { ...still, url: known.get(still.frameId)! })) } } : reply;
      // What the user sees now is what reads back offline.
      void keepRecapOnDevice(projectId!, shown).catch(() => undefined);
      // Returned without waiting for the device copy, whose failure is swallowed, so a storage
      // error cannot make the request fail.
      return shown;
    },
    [projectId, fileId, versionId],
  );

  const analyze = async () => {
    // The busy check keeps a second run from replacing the controller of the first.
    if (!ready || busy) return;
    setBusy(true);
    setError("");
    const controller = new AbortController();
    ownJob.current = controller;
    // Any existing job counts, a failed one included. A first analysis runs with detail and force
    // false, later ones with both true.
    const again = job !== null;
    try {
      const { database, storage } = await loadClients();
      // Progress replaces the job only while this run still owns the panel; after a cancel or a
      // change of video it is ignored.
      const final = await runVideoRecapJob({ database, storage, projectId: projectId!, fileId: fileId!, versionId: versionId!, signal: controller.signal, detail: again, force: again, onProgress: (progress) => ownJob.current === controller && setJob(progress) });
      if (ownJob.current === controller) setJob(final);
    } catch (failure) {
      // An aborted run usually ends up here, but cancel has already cleared ownJob, so its
      // rejection is not shown as an error.
      if (ownJob.current === controller) setError(messageOf(failure, "Analysis failed."));
    } finally {
      if (ownJob.current === controller) ownJob.current = null;
      // Runs even when ownership was lost, so busy lasts until the run really settles and a
      // canceled run cannot leave the buttons disabled.
      setBusy(false);
    }
  };

  // Stops the work locally first and then posts the cancellation, so the local run ends even if
  // the request fails.
  const cancel = async () => {
    if (ready) cancelVideoRecapJob(projectId!, fileId!, versionId!);
    ownJob.current?.abort(new Error("Canceled"));
    // Cleared right after the abort, before the run's catch block can execute, so that block sees
    // it no longer owns the panel.
    ownJob.current = null;
    // Before the first progress report there may be no job, hence no id to send, and the cancel
    // stays local.
    if (job === null || !ready) return;
    try {
      setJob(await post({ action: "cancel", id: job.id }));
    } catch (failure) {
      setError(`Error: ${messageOf(failure, "Cancel failed.")}`);
    }
  };

  // Its button appears when a job has a result but its status is not complete. Only the id goes
  // out, since the result is not edited here.
  const publish = async () => {
    if (job === null || !ready) return;
    setBusy(true);
    try {
      setJob(await post({ action: "publish", id: job.id }));
      setError("");
    } catch (failure) {
      setError(`Error: ${messageOf(failure, "Save failed.")}`);
    } finally {
      setBusy(false);
    }
  };

  const saveEdits = async () => {
    if (draft === null || job === null || !ready) return;
    setBusy(true);
    setError("");
    try {
      // Sends just the editable fields with frameId as the key. It maps the whole draft, so stills
      // that the search filter hides from view are saved as well.
      const stills = draft.stills.map((still) => ({ frameId: still.frameId, title: still.title, caption: still.caption, hidden: still.hidden ?? false }));
      // The revision sent is that of the job on screen, and the reply becomes the new job, so the
      // next save uses the revision it brings.
      setJob(await post({ action: "update", id: job.id, revision: job.revision, title: draft.title, summary: draft.summary, stills }));
      // Reached only after the post succeeds; on failure the draft stays open and the edits can be
      // saved again.
      setDraft(null);
    } catch (failure) {
      setError(messageOf(failure, "Save failed."));
    } finally {
      setBusy(false);
    }
  };

  // Builds on the latest draft rather than the rendered one, so quick successive changes add up.
  // With no draft it stays null.
  const editStill = (frameId: string, change: Partial<RecapStill>) =>
    setDraft((current) => current && { ...current, stills: current.stills.map((still) => (still.frameId === frameId ? { ...still, ...change } : still)) });

  // No job counts as finished, so the start button is shown instead of a progress bar.
  const finished = job === null || FINISHED.has(job.status);
  const result = draft ?? job?.result;
  // Hidden stills are left out while reading and shown while editing, where they can be unhidden:
  // with one of two hidden, the list has one entry, then two. The filter sees draft text, so
  // retitling a still can drop it from the list but not from the draft.
  const stills = (result?.stills ?? []).filter((still) => (draft !== null || !still.hidden) && stillMatches(still, filter));
  // A result takes precedence over the status: a failed job that still has one offers the closer
  // inspection. No job and a skipped job without a result both give "Analyze video".
  const label = job?.result ? "Inspect more closely" : job?.status === "failed" || job?.status === "canceled" ? "Start a new attempt" : "Analyze video";

  return (
    <section className="recap-panel" aria-label="Video recap">
      <header>
        <h3>
          <Camera size={16} aria-hidden="true" /> Video recap
        </h3>
        {onClose && (
          <button type="button" title="Close recap" onClick={onClose}>
            Close recap
          </button>
        )}
      </header>
      {!ready && !initialAnalysis ? (
        <p>Save the original video to project Files to create shared evidence.</p>
      ) : (
        <>
          {job?.sourceIsCurrent === false && <p>This recap belongs to an earlier video version. Its source timestamps remain linked to that version.</p>}
          <p className="media-hint">New uploads up to 60 seconds are analyzed automatically. Longer videos require Analyze.</p>
          {finished ? (
            <button type="button" disabled={busy || initialAnalysis !== undefined || !online} onClick={() => void analyze()}>
              {label}
            </button>
          ) : (
            <div className="recap-status">
              <span>
                {job!.message ?? job!.status}
                {job!.error ? ` · ${job!.error}` : ""}
              </span>
              <progress max={100} value={job!.progress} />
              <button type="button" onClick={() => void cancel()}>
                Cancel analysis
              </button>
            </div>
          )}
          {busy && (
            <div className="recap-status">
              <span>{job?.status ?? "Preparing video…"}</span>
              <progress max={100} value={job?.progress ?? 0} />
              <button type="button" onClick={() => void cancel()}>
                Cancel
              </button>
            </div>
          )}
          {/* A skipped job's reason, or the note that this recap is the device's offline copy. */}
          {finished && job?.message && <p>{job.message}</p>}
          {(error || job?.error) && <p role="alert">{error || job?.error}</p>}
          {job?.result && job.status !== "complete" && (
            <button type="button" disabled={busy} onClick={() => void publish()}>
              Finish saving captured evidence
            </button>
          )}
          {result ? (
            <div className="recap-result">
              <p>
                ✓ {job?.status === "complete" ? "Saved to project Files" : "AI result retained"} · AI draft
              </p>
              {draft ? (
                <>
                  <label>
                    Title
                    <input value={draft.title} maxLength={180} onChange={(event) => setDraft({ ...draft, title: event.target.value })} />
                  </label>
                  <label>
                    Summary
                    <textarea value={draft.summary} maxLength={4000} onChange={(event) => setDraft({ ...draft, summary: event.target.value })} />
                  </label>
                </>
              ) : (
                <>
                  <h4>{result.title}</h4>
                  <p>{result.summary}</p>
                </>
              )}
              <h4>Key moments</h4>
              <ul>
                {result.observations.map((entry, at) => (
                  <li key={`${entry.time}-${at}`}>
                    <button type="button" onClick={() => onSeek(entry.time)}>
                      {formatVideoTime(entry.time)} · {entry.text} {entry.basis === "visual" ? "Visible in footage" : "Speaker statement"}
                    </button>
                  </li>
                ))}
              </ul>
              <input type="search" placeholder="Find a still" aria-label="Find a still" value={filter} onChange={(event) => setFilter(event.target.value)} />
              <ul className="recap-stills">
                {stills.map((still) => (
                  <li key={still.frameId}>
                    <button type="button" aria-label={`Open ${still.title}`} disabled={!still.url} onClick={() => still.fileId && still.versionId && onOpenStill(still.fileId, still.versionId)}>
                      {still.url ? <img src={still.url} alt={still.caption} /> : <Camera size={32} aria-hidden="true" />}
                    </button>
                    {draft ? (
                      <>
                        <label>
                          Photo title
                          <input value={still.title} maxLength={180} onChange={(event) => editStill(still.frameId, { title: event.target.value })} />
                        </label>
                        <label>
                          Caption
                          <textarea value={still.caption} maxLength={2000} onChange={(event) => editStill(still.frameId, { caption: event.target.value })} />
                        </label>
                        <label>
                          <input type="checkbox" checked={still.hidden ?? false} onChange={(event) => editStill(still.frameId, { hidden: event.target.checked })} />
                          Hide from recap and evidence search
                        </label>
                      </>
                    ) : (
                      <>
                        <strong>{still.title}</strong>
                        <p>{still.caption}</p>
                      </>
                    )}
                    <button type="button" onClick={() => onSeek(still.time)}>
                      Jump to video · {formatVideoTime(still.time)}
                    </button>
                    <p className="media-hint">
                      Source version {versionId} · {still.time.toFixed(2)}s
                    </p>
                  </li>
                ))}
              </ul>
              {result.followups.length > 0 && (
                <>
                  <h4>Possible follow-ups</h4>
                  <ul>
                    {result.followups.map((followup, at) => (
                      <li key={at}>{followup}</li>
                    ))}
                  </ul>
                </>
              )}
              <details>
                <summary>Inspection coverage</summary>
                <p>
                  Frames inspected at {result.coverage.times.map((time) => formatVideoTime(time)).join(", ")}. {result.coverage.audio} Sampled frames may miss brief events.
                </p>
                <p>
                  Original video: {fileId} · version {versionId}
                </p>
              </details>
              {draft ? (
                <>
                  <button type="button" disabled={busy} onClick={() => void saveEdits()}>
                    Save recap
                  </button>
                  <button type="button" disabled={busy} onClick={() => setDraft(null)}>
                    Discard edits
                  </button>
                </>
              ) : (
                <button type="button" disabled={job?.status !== "complete" || busy || initialAnalysis !== undefined} onClick={() => job?.result && setDraft(structuredClone(job.result))}>
                  Edit title and captions
                </button>
              )}
            </div>
          ) : (
            !busy && job?.status !== "preparing" && <p>Your recap will include a short summary, timestamped observations and useful still photographs saved with the original video reference.</p>
          )}
        </>
      )}
    </section>
  );
}
