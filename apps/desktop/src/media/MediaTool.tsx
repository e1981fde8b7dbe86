/*
 * Shows one image, video or audio item from a playlist in a workspace tab and lets the user play,
 * edit, caption, save and recap it. Selecting an item runs the opening effect, which clears the
 * old state, reads the device copy into an undo history and then sets the address that makes the
 * stage appear. Edits and playback positions go through that history, and a delayed effect writes
 * its current state back to the device. Callbacks and running jobs read the open item through refs
 * refreshed on each render, so late results can be matched against the item now open. Leaving an
 * item writes its copy and cancels its work before the selection moves on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { hasDesktopBridge, requireDesktopBridge, type TelvoDesktop } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";
import { useOnline } from "../lib/useOnline";
import { useToolViewState } from "../workspace/toolViewState";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";
import { cloudCopySaver } from "./cloudCopySaver";
import { recordEdit, redoEdit, startHistory, undoEdit, type EditHistory } from "./editHistory";
import { ImageStage, type PointerMode } from "./ImageStage";
import { MediaEditPanel } from "./MediaEditPanel";
import { pickedItems, type MediaItem } from "./mediaItems";
import type { CopySaver } from "./mediaSaveQueue";
import { createCopyWriter, mediaCopyKey, readMediaBytes, readMediaCopy, type MediaDeviceCopy } from "./mediaStore";
import { boundedRange, freshState, MAX_ZOOM, MIN_ZOOM, timeLabel, type MediaItemState, type MediaKind, type MediaPoint, type TranscriptCue } from "./model";
import { PlaybackRow } from "./PlaybackRow";
import { canvasToPng, captureVideoFrame, checkAudioLimits, decodeSpeechSamples, waveformPeaks, writeVtt } from "./processing";
import { TranscriptSection } from "./TranscriptSection";
import { cuesAt, readCaptionFile, transcribeSelection } from "./transcription";
import { apiFetch } from "../lib/api";
import { RecapPanel } from "./RecapPanel";
import { useMediaJob } from "./useMediaJob";
import { useMediaPlaylist } from "./useMediaPlaylist";
import { downloadToComputer, useMediaSaving } from "./useMediaSaving";
import { openFileVersion, useSourceVideo } from "./useSourceVideo";
import { handleMediaRequest, MEDIA_REQUEST, MEDIA_RESULT, type MediaAgentTab, type MediaRequestDetail } from "./mediaAgent";
import { cancelVideoRecapJob, readSavedRecap, runVideoRecapJob, videoAnalysisRequest, type VideoRecapJob } from "./videoRecap";
import "./media.css";

export interface MediaToolProps {
  tabId: string;
  active?: boolean;
  kind: MediaKind;
  projectId: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  folderId: string | undefined;
  focus: SourceFocus | undefined;
  /** A fixed list, for verification pages. */
  initialItems?: MediaItem[];
  /** A fixed video recap, for verification pages: the recap panel loads and sends nothing. */
  initialRecap?: VideoRecapJob;
  /** The download address of a project file version; its refusals are shown. */
  openVersion?: (record: ProjectFileVersionRef) => Promise<{ url: string }>;
  /** Where copies are saved; the project's cloud files unless a verification page passes its own. */
  saver?: CopySaver;
}

/**
 * Identifies one stored version of a project file for openVersion. The opening effect fills it
 * from the playlist item, with status set to "ready" by the caller instead of read from anywhere,
 * and adds legacyDocumentId only when the item has one.
 */
export interface ProjectFileVersionRef {
  projectId: string;
  fileId: string;
  versionId: string;
  status: string;
  name: string;
  mimeType: string;
  size: number;
  legacyDocumentId?: string;
}

/**
 * Default for openVersion. Being async, it rejects instead of throwing in the caller, so an item
 * that has file ids but no bytes or address ends in the opening effect's catch and shows this
 * message.
 */
const noVersions = async (): Promise<{ url: string }> => {
  throw new Error("Open a file to continue.");
};

const PLAYING_EVENT = "telvo:media-playing";
/**
 * Seconds moved by one frame step. It is a fixed thirtieth, not read from the video, so on a 60
 * fps clip one step passes two frames.
 */
const FRAME_STEP = 1 / 30;
const WRITE_DELAY_MS = 250;
/**
 * Interval for watching the end of a partial loop. The browser's timeupdate events may come as
 * much as 250 ms apart, which would let playback run audibly past the loop end.
 */
const LOOP_CHECK_MS = 20;
const ARTICLES: Record<MediaKind, string> = { image: "an image", video: "a video", audio: "audio" };

/**
 * Rejections can carry any value, so one that is not an Error is turned into text instead of
 * showing an undefined message.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Keeps the window shortcuts away from focused controls. Buttons are included because a space
 * already presses a focused button and would otherwise toggle playback as well.
 */
const fromTyping = (target: EventTarget | null) => target instanceof HTMLElement && ["INPUT", "TEXTAREA", "SELECT", "BUTTON"].includes(target.tagName);
/**
 * Check for a pan value kept in the tool view state. Number.isFinite refuses NaN, infinities and
 * numeric strings, so both coordinates must be real numbers.
 */
const isPoint = (value: unknown) => typeof value === "object" && value !== null && Number.isFinite((value as MediaPoint).x) && Number.isFinite((value as MediaPoint).y);

/**
 * Gives undefined outside the desktop app, so callers test for the single bridge method they need
 * and otherwise take the browser path.
 */
const desktop = (): TelvoDesktop | undefined => (hasDesktopBridge() ? requireDesktopBridge() : undefined);

export function MediaTool({ tabId, active = true, kind, projectId, userId, source, folderId, focus, initialItems = [], initialRecap, openVersion = noVersions, saver = cloudCopySaver }: MediaToolProps) {
  const [error, setError] = useState("");
  const online = useOnline();
  const { items, setItems, selectedId, setSelectedId } = useMediaPlaylist({ kind, projectId, userId, source, folderId, initialItems, online, onError: setError });
  const item = items.find((entry) => entry.id === selectedId) ?? null;
  // Names the device copy by user and item together. It is null while nothing is selected, and the
  // code that writes copies or marks edits checks for that first.
  const key = item ? mediaCopyKey(userId, item) : null;

  const [history, setHistory] = useState<EditHistory | null>(null);
  // While the history is still null, a fresh state stands in so the controls can render. It is a
  // display value only: change leaves a null history alone, so nothing done in that gap is kept or
  // written over the stored copy.
  const state = history?.current ?? freshState();
  const [url, setUrl] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [buffering, setBuffering] = useState(false);
  const [mode, setMode] = useState<PointerMode>("pan");
  const [peaks, setPeaks] = useState<number[]>([]);
  const [frames, setFrames] = useState<{ time: number; address: string }[]>([]);
  const [offline, setOffline] = useState(false);
  const [background, setBackground] = useState(false);

  // Panel and playlist visibility is kept per media kind, so it stays the same when another item
  // is selected. The recap panel starts open for video and closed for the other kinds.
  const [panelOpen, setPanelOpen] = useToolViewState(`media.${kind}.panel`, false);
  const [recapOpen, setRecapOpen] = useToolViewState(`media.${kind}.recapPanel`, kind === "video");
  const [playlistShown, setPlaylistShown] = useToolViewState(`media.${kind}.playlist`, false);
  // Zoom, pan, captions and the waveform window are kept per item. The scope contains the selected
  // id, so a change of selection switches all of them to that item's own values, and "none" serves
  // while nothing is selected.
  const itemScope = `media.${kind}.${selectedId ?? "none"}`;
  const [zoom, setZoom] = useToolViewState(`${itemScope}.zoom`, 1, (value) => typeof value === "number" && value >= MIN_ZOOM && value <= MAX_ZOOM);
  const [pan, setPan] = useToolViewState<MediaPoint>(`${itemScope}.pan`, { x: 0, y: 0 }, isPoint);
  const [waveZoom, setWaveZoom] = useToolViewState(`${itemScope}.waveZoom`, 1, (value) => typeof value === "number" && value >= 1 && value <= 1000);
  const [showCaptions, setShowCaptions] = useToolViewState(`${itemScope}.captions`, true, (value) => typeof value === "boolean");
  const [waveStart, setWaveStart] = useToolViewState(`${itemScope}.waveStart`, 0, (value) => typeof value === "number" && value >= 0 && value <= 1e9);

  const player = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const picture = useRef<HTMLImageElement | HTMLCanvasElement | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const writer = useMemo(createCopyWriter, []);
  const copy = useRef<MediaDeviceCopy | null>(null);
  // Holds, per copy key, the state revision that was last saved. An item whose current revision
  // differs from its entry has unsaved edits. The map is shared with the saving hook, and a key
  // without an entry counts as 0.
  const savedRevisions = useRef(new Map<string, number>());
  // Number of the newest load. An asynchronous load keeps its own number and drops its results
  // once the two differ.
  const loads = useRef(0);
  // A view of the open item for code that outlives a render, such as timers, jobs and stable
  // callbacks. Its state is null until the history has loaded, unlike the state variable, which
  // falls back to a fresh one; writeOpenCopy relies on that null to avoid storing a blank state.
  const latest = useRef({ key, item, state: history?.current ?? null });
  latest.current = { key, item, state: history?.current ?? null };
  const openItemId = useCallback(() => latest.current.item?.id ?? null, []);
  const job = useMediaJob(openItemId, setError);

  const show = useCallback((failure: unknown) => setError(messageOf(failure)), []);
  const sourceVideo = useSourceVideo(item, getTelvoFirebase);
  // The saving hook receives the same refs and writer that this component uses, so both agree on
  // the open item, its device copy and its saved revision. Replacing one of these refs here with a
  // separate one would break that agreement.
  const saving = useMediaSaving({ userId, projectId, online, url, duration, latest, copy, savedRevisions, writer, job, setOffline, saver });
  useWorkspaceEdit(tabId, { dirty: saving.dirty, busy: saving.busy, save: saving.saveMediaToProject, discard: saving.discard });
  const { setUnsaved, cancelUpload } = saving;
  const cancelAll = useCallback(() => {
    job.cancel();
    cancelUpload(true);
  }, [job, cancelUpload]);

  /** Every change of the open state: recorded ones can be undone and raise the revision. */
  const change = useCallback((next: (current: MediaItemState) => MediaItemState, record: boolean) => {
    // Only recorded changes mark the item as unsaved. Playback time, volume, rate, mute and loop
    // go through the same function unrecorded, so playing a file does not make the tab dirty.
    if (record && latest.current.key !== null) setUnsaved(latest.current.key, true);
    // The updater form lets several changes in one tick build on each other. A null history stays
    // null, which means a change made before the device copy has been read is dropped.
    setHistory((current) => (current === null ? current : recordEdit(current, next(current.current), record)));
  }, [setUnsaved]);

  const writeOpenCopy = useCallback(() => {
    // Reads everything from the ref during the call itself, so the caller may switch items
    // straight afterwards and the leaving item is still the one written. It resolves without
    // writing when nothing is open, the state has not loaded yet, or the saving hook has stopped
    // writes.
    const { key: openKey, item: openItem, state: openState } = latest.current;
    if (openKey === null || openItem === null || openState === null || saving.writesStopped.current) return Promise.resolve();
    return writer.writeState(openKey, openItem, openState, savedRevisions.current.get(openKey) ?? 0);
  }, [writer, saving.writesStopped]);

  // Opening an item: its device copy's state (or a fresh one), then its playable address.
  useEffect(() => {
    // Taking a new number makes the previous load stale at once. The resets below then remove
    // everything belonging to the old item; clearing the url also takes the player element off the
    // page until the new address is known.
    const load = ++loads.current;
    job.cancel();
    player.current?.pause();
    setHistory(null);
    setUrl(null);
    setDuration(0);
    setPlaying(false);
    setPeaks([]);
    setFrames([]);
    setOffline(false);
    setMode("pan");
    job.setStatus("");
    copy.current = null;
    if (item === null || key === null) return;
    let address: string | null = null;
    void (async () => {
      // A failed read counts as no copy, so the media still opens with a fresh state. A copy
      // reported as invalid also opens fresh, but its message is shown.
      const read = await readMediaCopy(key).catch(() => ({ kind: "none" as const }));
      if (load !== loads.current) return;
      if (read.kind === "invalid") setError(read.message);
      const stored = read.kind === "copy" ? read.copy : null;
      copy.current = stored;
      savedRevisions.current.set(key, stored?.savedRevision ?? 0);
      // Edits left over from an earlier session show up as a revision that differs from the saved
      // one. With a state at revision 5 and a saved revision of 3, the item is marked unsaved as
      // soon as it opens.
      if (stored && stored.state.revision !== stored.savedRevision) setUnsaved(key, true);
      // The device copy holds the current state without its undo steps, so undo begins empty each
      // time an item is opened.
      setHistory(startHistory(stored?.state ?? freshState()));
      setOffline(stored?.blob !== undefined);
      // Bytes on the device win over the item's own blob, then comes the item's address, and the
      // project file version is requested last. A stored blob therefore opens without a network,
      // and only that blob counts as available offline; a locally picked one does not.
      const bytes = stored?.blob ?? item.blob;
      // There is no await between the stale check above and this line, so the cleanup can see the
      // object URL and revoke it. An await placed between them could create an address after the
      // cleanup had already run.
      if (bytes) address = URL.createObjectURL(bytes);
      const playable = address ?? item.url ?? (item.fileId && item.versionId ? (await openVersion({ projectId: item.projectId ?? projectId ?? "", fileId: item.fileId, versionId: item.versionId, status: "ready", name: item.name, mimeType: item.mimeType, size: item.size, ...(item.legacyDocumentId ? { legacyDocumentId: item.legacyDocumentId } : {}) })).url : null);
      if (playable === null) throw new Error("Open a file to continue.");
      // Set last, after the history, because the stage and the delayed write both wait for it. The
      // number is compared again since openVersion may have taken long enough for another item to
      // be selected.
      if (load === loads.current) setUrl(playable);
    })().catch((failure: unknown) => load === loads.current && show(failure));
    return () => {
      if (address) URL.revokeObjectURL(address);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new load per item and user
  }, [selectedId, userId]);

  // The open state reaches the device 250 ms after its last change.
  useEffect(() => {
    // Nothing is written while an item is still opening. Once it is open, each new history
    // restarts the timer, so a burst of slider changes ends in one write holding the final state.
    if (url === null || history === null) return;
    const timer = setTimeout(() => void writeOpenCopy().catch(show), WRITE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [history, url, writeOpenCopy, show]);

  // Closing the tab keeps the edits and drops late results.
  useEffect(
    () => () => {
      // Raising the number makes a load still in progress stale. The functions here come from the
      // first render, which works for writeOpenCopy because it reads refs. A write failure is
      // swallowed, as the tab that would show it is gone.
      loads.current += 1;
      void writeOpenCopy().catch(() => undefined);
      job.cancel();
      cancelUpload(false);
      player.current?.pause();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on unmount only
    [],
  );

  // The frames state owns its object URLs. Replacing the list, clearing it for another item or
  // closing the tab revokes the previous pictures, which would otherwise hold their memory until
  // the page is closed.
  useEffect(() => () => frames.forEach((frame) => URL.revokeObjectURL(frame.address)), [frames]);

  const select = useCallback(
    (id: string) => {
      // Selecting the open item again must do nothing, or its running job and upload would be
      // cancelled without a new load taking their place. For another item, the copy is written
      // without waiting for the delay, then the old work is cancelled and the selection moves.
      if (id === selectedId) return;
      void writeOpenCopy().catch(show);
      job.cancel();
      cancelUpload(false);
      setSelectedId(id);
    },
    [selectedId, setSelectedId, writeOpenCopy, show, job, cancelUpload],
  );

  // It is -1 when the selected id is not in the list. The previous and next buttons and the arrow
  // keys check for that before using it.
  const index = items.findIndex((entry) => entry.id === selectedId);

  // Picks files through the desktop bridge when it offers mediaOpen, and otherwise through a
  // temporary file input. Both paths append to the playlist and select the first new file; an
  // empty choice changes nothing.
  const openLocal = useCallback(async () => {
    const bridge = desktop();
    try {
      if (bridge?.mediaOpen) {
        const granted = await bridge.mediaOpen(kind);
        if (granted.length === 0) return;
        const added = granted.map((file): MediaItem => ({ id: file.token, token: file.token, url: file.url, name: file.name, mimeType: file.mimeType, size: file.size, kind, ...(projectId ? { projectId } : {}) }));
        // Earlier entries with the same token are removed before the new ones are appended. A file
        // granted again under its old token thus moves to the end of the list instead of appearing
        // twice under one id.
        setItems((listed) => [...listed.filter((entry) => !added.some((next) => next.id === entry.id)), ...added]);
        select(added[0]!.id);
        return;
      }
      const input = Object.assign(document.createElement("input"), { type: "file", accept: `${kind}/*`, multiple: true });
      input.addEventListener("change", () => {
        // This listener runs after openLocal has returned, so the outer catch cannot see its
        // errors and it needs its own.
        try {
          const added = pickedItems([...(input.files ?? [])], kind, projectId);
          if (added.length === 0) return;
          setItems((listed) => [...listed, ...added]);
          select(added[0]!.id);
        } catch (failure) {
          show(failure);
        }
      });
      input.click();
    } catch (failure) {
      show(failure);
    }
  }, [kind, projectId, select, setItems, show]);

  // Playback: one media tab plays at a time.
  const seek = useCallback(
    (time: number) => {
      const element = player.current;
      if (!element) return;
      // Bounds the target to the playable range. In a 98 second file, seeking to 100 lands on 98
      // and seeking to -5 lands on 0. Before any duration is known, element.duration is NaN and
      // the last fallback makes the target 0.
      const bounded = Math.min(Math.max(0, time), duration || element.duration || 0);
      element.currentTime = bounded;
      // Stores the position right away, so the time display and playhead move without waiting for
      // the next timeupdate event. It is unrecorded, so seeking adds no undo step.
      change((current) => ({ ...current, time: bounded }), false);
    },
    [change, duration],
  );

  const togglePlay = useCallback(() => {
    const element = player.current;
    if (!element) return;
    if (element.paused) {
      // Dispatching is synchronous, so other media tabs have paused before this one starts. The
      // detail carries this tab's id, which lets its own listener ignore the event.
      window.dispatchEvent(new CustomEvent(PLAYING_EVENT, { detail: tabId }));
      element.play().catch(show);
    } else element.pause();
  }, [tabId, show]);

  useEffect(() => {
    const onOther = (event: Event) => (event as CustomEvent<string>).detail !== tabId && player.current?.pause();
    window.addEventListener(PLAYING_EVENT, onOther);
    return () => window.removeEventListener(PLAYING_EVENT, onOther);
  }, [tabId]);

  useEffect(() => {
    // A tab that loses focus stops playing, except for audio when the user has turned background
    // playback on. Turning that option off while the tab is inactive pauses it too, since the
    // effect depends on it.
    if (!active && !(kind === "audio" && background)) player.current?.pause();
  }, [active, kind, background]);

  // The url is among the dependencies because the player element is created anew when an address
  // arrives, and a new element starts at normal rate, full volume and unmuted.
  useEffect(() => {
    const element = player.current;
    if (!element) return;
    element.playbackRate = state.rate;
    element.volume = state.volume;
    element.muted = state.muted;
  }, [state.rate, state.volume, state.muted, url]);

  // A loop over the whole file is left to the browser, which restarts without polling. In a 60
  // second file, a loop from 0 to 60 is native, while one from 10 to 20 is handled by the timer
  // below.
  const nativeLoop = state.loop && state.loopStart === 0 && duration > 0 && state.loopEnd >= duration;
  useEffect(() => {
    if (player.current) player.current.loop = nativeLoop;
    if (!state.loop || nativeLoop || !playing) return;
    const timer = setInterval(() => {
      const element = player.current;
      if (element && element.currentTime >= state.loopEnd) {
        element.currentTime = state.loopStart;
        // A loop that ends at the very end of the file can reach it between two checks, which
        // leaves the element paused. Jumping back is then not enough and playback has to be
        // started again.
        if (element.paused) void element.play().catch(() => undefined);
      }
    }, LOOP_CHECK_MS);
    return () => clearInterval(timer);
  }, [state.loop, state.loopStart, state.loopEnd, nativeLoop, playing]);

  const toggleLoop = () => {
    try {
      // The range is checked only when looping is being turned on, so a loop can be turned off
      // whatever the trim values are. An error from the check is shown and leaves the state
      // unchanged.
      if (!state.loop) boundedRange(state.trimStart, state.trimEnd || duration, duration);
      // The loop takes the trim range as it stands at this moment. A trim end of 0 means the end
      // of the file: with both trim values at 0 and a duration of 60, the loop becomes 0 to 60 and
      // counts as native.
      change((current) => ({ ...current, loop: !current.loop, loopStart: current.trimStart, loopEnd: current.trimEnd || duration }), false);
    } catch (failure) {
      show(failure);
    }
  };

  const onLoadedMetadata = () => {
    const element = player.current!;
    if (Number.isFinite(element.duration)) {
      setDuration(element.duration);
      // Resumes at the stored position. The cap matters when that position lies beyond the end of
      // the file now loaded.
      element.currentTime = Math.min(state.time, element.duration);
      return;
    }
    // A live recording declares no duration until it is sought past its end.
    element.addEventListener(
      "seeked",
      () => {
        // If the duration is still not finite after the seek, it stays 0 here, and features that
        // need a length, such as the whole-file loop and the focus seek, remain off. When it is
        // known, the element returns to the start from the far end.
        if (Number.isFinite(element.duration)) {
          setDuration(element.duration);
          element.currentTime = 0;
        }
      },
      { once: true },
    );
    element.currentTime = 1e100;
  };

  const onTimeUpdate = () => {
    const element = player.current!;
    // A second check of the loop end beside the timer, made when the browser reports progress.
    // Native loops are left out, because the element restarts those itself.
    if (state.loop && !nativeLoop && element.currentTime >= state.loopEnd) element.currentTime = state.loopStart;
    change((current) => ({ ...current, time: element.currentTime }), false);
  };

  const onEnded = () => {
    const element = player.current!;
    // Reached when a partial loop runs to the end of the file, for example 30 to 60 in a 60 second
    // clip. The browser does not repeat such a range, so it is restarted by hand. A native loop
    // does not fire this event.
    if (state.loop && !nativeLoop) {
      element.currentTime = state.loopStart;
      void element.play().catch(() => undefined);
    } else setPlaying(false);
  };

  // A focus with a media time seeks there once per request.
  const focusSeen = useRef<string | null>(null);
  useEffect(() => {
    const time = focus?.mediaTime;
    // Waits until the tab is active and the duration is known. A time past the end is ignored
    // without being marked as seen, so it can still be used if a later file is long enough.
    if (kind !== "video" || !active || typeof time !== "number" || duration <= 0 || time > duration) return;
    // Without a request id, the address and time identify the request. The effect runs again
    // whenever seek changes, and this comparison keeps it from pulling the user back to the same
    // spot.
    const request = focus?.requestId ?? `${url}@${time}`;
    if (focusSeen.current === request) return;
    focusSeen.current = request;
    seek(time);
  }, [focus, kind, active, duration, url, seek]);

  const stepFrame = (direction: number) => {
    // Pausing comes first, as a playing video would move on from the stepped position at once. The
    // step starts from the stored time, so 2 seconds forward becomes about 2.033, and seek keeps
    // the result inside the file.
    player.current?.pause();
    seek(state.time + direction * FRAME_STEP);
  };

  // Removes the last extension only: "clip.final.mp4" becomes "clip.final".
  const baseName = (item?.name ?? "media").replace(/\.[^.]*$/, "");

  const saveFrame = () =>
    void job
      .run("Saving frame…", async (signal) => {
        const canvas = await captureVideoFrame(url!, state.time, signal);
        // Colons in the time label become hyphens, since Windows does not allow colons in file
        // names.
        await downloadToComputer(`${baseName} — ${timeLabel(state.time).replaceAll(":", "-")}.png`, await canvasToPng(canvas));
      })
      .catch(show);

  const frameTimeline = () =>
    void job
      .run("Reading video frames…", async (signal, progress) => {
        const taken: { time: number; address: string }[] = [];
        try {
          for (let n = 0; n < 8; n += 1) {
            // Divides the video into eight equal parts and takes the start of each. For 80 seconds
            // the times are 0, 10, 20 and so on up to 70, so the last moment itself is not
            // sampled. Frames are read one after another, each adding 12.5 percent to the
            // progress.
            const time = Math.max(0, (duration * n) / 8);
            taken.push({ time, address: URL.createObjectURL(await canvasToPng(await captureVideoFrame(url!, time, signal))) });
            progress(((n + 1) / 8) * 100);
          }
          setFrames(taken);
        } catch (failure) {
          // Until setFrames runs, these object URLs belong to this job alone. When a capture fails
          // or is cancelled, the pictures already taken are released here; after setFrames, the
          // effect on the frames state does it.
          taken.forEach((frame) => URL.revokeObjectURL(frame.address));
          throw failure;
        }
      })
      .catch(show);

  const buildWaveform = () =>
    void job
      .run("Reading waveform…", async () => {
        // Refused before any bytes are read. Exactly one hour still passes. The decoded audio then
        // goes through checkAudioLimits as well.
        if (duration > 3_600) throw new Error("Audio analysis supports recordings up to one hour.");
        const bridge = desktop();
        // The reader is given the item, its device copy and the current address to get the bytes
        // from. mediaRead is passed only when the desktop bridge has it, so the key is absent in a
        // browser.
        const bytes = await readMediaBytes({ item, copy: copy.current, url, ...(bridge?.mediaRead ? { mediaRead: (token: string) => bridge.mediaRead!(token) } : {}) });
        const audio = await checkAudioLimits(bytes);
        setPeaks(waveformPeaks(Array.from({ length: audio.numberOfChannels }, (_, channel) => audio.getChannelData(channel)), 800));
      })
      .catch(show);

  // Undo, redo and agent commits replace the history without going through change, so they have to
  // mark the item as unsaved themselves.
  const markEdited = useCallback(() => latest.current.key !== null && setUnsaved(latest.current.key, true), [setUnsaved]);
  /** The open item's transcript, when that item is still the one open. */
  const setTranscript = useCallback(
    (itemId: string, cues: TranscriptCue[]) => latest.current.item?.id === itemId && change((current) => ({ ...current, transcript: cues }), true),
    [change],
  );

  const transcribe = useCallback(
    () =>
      job.run("Transcribing selected audio…", async (signal, progress) => {
        // Item and state are taken once at the start, so the whole transcription works on one
        // selection even if the user edits meanwhile. The cues are applied by item id, and
        // setTranscript drops them when another item is open by then.
        const { item: open, state: noted } = latest.current;
        if (open === null || noted === null) throw new Error("Open media first.");
        const target = projectId;
        await transcribeSelection({
          projectId: target,
          online: navigator.onLine,
          userId,
          itemId: open.id,
          state: noted,
          knownDuration: duration,
          ...(open.fileId ? { fileId: open.fileId } : {}),
          ...(open.versionId ? { versionId: open.versionId } : {}),
          // Passed as a function, so the audio is read and decoded when transcribeSelection asks
          // for it and not before the call.
          decode: async () => decodeSpeechSamples(await saving.readBytes()),
          post: (body, postSignal) => apiFetch(`/api/projects/${encodeURIComponent(target ?? "")}/media/transcribe`, { method: "POST", body, signal: postSignal }),
          signal,
          onProgress: progress,
          apply: (cues) => setTranscript(open.id, cues),
        });
      }),
    [job, projectId, userId, duration, saving, setTranscript],
  );

  const importCaptions = (file: File) => {
    // The id is noted before the file is read. If the user moves to another item during the read,
    // the captions are dropped instead of landing on the wrong one.
    const itemId = latest.current.item?.id;
    readCaptionFile(file)
      .then((cues) => itemId !== undefined && setTranscript(itemId, cues))
      .catch(show);
  };

  const downloadCaptions = () => {
    if (item === null) return;
    // Keeps the media extension in the name, so "talk.mp4" gives "talk.mp4.vtt".
    downloadToComputer(`${item.name}.vtt`, new Blob([writeVtt(state.transcript)], { type: "text/vtt" })).catch(show);
  };

  // The agent's commands, answered from the tab as it is when each arrives.
  const agentTab = useRef<MediaAgentTab | null>(null);
  agentTab.current = {
    tabId,
    active,
    kind,
    projectId,
    item,
    sourceVideo: sourceVideo?.record ?? null,
    items,
    history,
    url,
    duration,
    playing: player.current !== null && !player.current.paused,
    job: { running: job.running, status: job.status, progress: job.progress },
    error,
    offline,
    select,
    seek,
    play: togglePlay,
    pause: () => player.current?.pause(),
    cancel: cancelAll,
    // Takes a complete history computed by the command instead of an updater, so the command must
    // have started from the newest one. That is why the object handed to the agent is updated in
    // the same step.
    commit: (next) => {
      markEdited();
      setHistory(next);
      // A command that arrives before the next render checks against this one's result.
      if (agentTab.current) agentTab.current.history = next;
    },
    // The command returns while the transcription is still running; its progress is visible
    // through the job fields above.
    transcribe: () => void transcribe(),
    queueCopy: (download) => void saving.queueMediaCopy(download),
    recap: {
      clients: getTelvoFirebase,
      read: readSavedRecap,
      cancel: cancelVideoRecapJob,
      request: videoAnalysisRequest,
      analyze: (saved, detail) => {
        const open = latest.current.item;
        // A recap belongs to a stored project file version, so for a local file nothing happens.
        // The edit panel closes because the two side panels are shown one at a time.
        if (!open?.fileId || !open.versionId) return;
        const project = open.projectId ?? projectId ?? "";
        setRecapOpen(true);
        setPanelOpen(false);
        void job.run("Analyzing video…", async (signal) => {
          try {
            const { database, storage } = await getTelvoFirebase();
            // The run is forced when a saved recap was passed in, and unforced when there was
            // none.
            const final = await runVideoRecapJob({ database, storage, projectId: project, fileId: open.fileId!, versionId: open.versionId!, signal, detail, force: saved !== null });
            job.setStatus(final.status === "complete" ? "Video recap saved to project Files" : final.message ?? final.status);
          } finally {
            // Sent after success, failure and cancellation alike, so a listener learns about the
            // end of the run in each case.
            window.dispatchEvent(new Event("telvo:video-analysis-refresh"));
          }
        });
      },
    },
  };
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<MediaRequestDetail>).detail;
      // All open media tabs hear the same window event, and the tab id picks the one that answers.
      // The request's own id is copied into the reply so the sender can match the two; a rejected
      // command comes back as an error text instead of a result.
      if (detail?.tabId !== tabId || agentTab.current === null) return;
      const reply = (answer: Record<string, unknown>) => window.dispatchEvent(new CustomEvent(MEDIA_RESULT, { detail: { id: detail.id, ...answer } }));
      handleMediaRequest(agentTab.current, detail.input).then(
        (answer) => reply({ result: answer.result, ...(answer.image ? { image: answer.image } : {}) }),
        (failure: unknown) => reply({ error: messageOf(failure) }),
      );
    };
    window.addEventListener(MEDIA_REQUEST, listener);
    return () => window.removeEventListener(MEDIA_REQUEST, listener);
  }, [tabId]);

  const undo = useCallback(() => (markEdited(), setHistory((current) => (current ? undoEdit(current) : current))), [markEdited]);
  const redo = useCallback(() => (markEdited(), setHistory((current) => (current ? redoEdit(current) : current))), [markEdited]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Typing in a caption or number field must not undo edits, skip time or change the picture.
      // The listener sits on the window and is attached only while the tab is active, so hidden
      // tabs do not react.
      if (fromTyping(event.target)) return;
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "z") {
        event.preventDefault();
        if (event.shiftKey) redo();
        else undo();
        return;
      }
      // Escape leaves the current pointer mode and also stops the running job and upload.
      if (event.key === "Escape") {
        setMode("pan");
        cancelAll();
      } else if (kind === "image") {
        // The equals sign is accepted because on many keyboards plus shares its key and needs
        // Shift. Steps multiply by 1.2, so zooming in and then out returns to the same size unless
        // a limit was hit.
        if (event.key === "+" || event.key === "=") setZoom((value) => Math.min(MAX_ZOOM, value * 1.2));
        else if (event.key === "-") setZoom((value) => Math.max(MIN_ZOOM, value / 1.2));
        else if (event.key === "0") {
          setZoom(1);
          setPan({ x: 0, y: 0 });
        } else if (event.key === "ArrowLeft" && index > 0) select(items[index - 1]!.id);
        else if (event.key === "ArrowRight" && index >= 0 && index < items.length - 1) select(items[index + 1]!.id);
      } else if (event.key === "ArrowLeft") seek(state.time - 5);
      else if (event.key === "ArrowRight") seek(state.time + 5);
      else if (event.key === " ") {
        // Stops the browser from scrolling the page on a space.
        event.preventDefault();
        togglePlay();
      }
    };
    // The five second jumps start from state.time, so the listener is attached again whenever the
    // time changes. Leaving the time out of the dependencies would make repeated presses start
    // from an old position.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active, kind, index, items, select, seek, state.time, togglePlay, undo, redo, cancelAll, setZoom, setPan]);

  const onView = useCallback(
    (nextZoom: number, nextPan: MediaPoint) => {
      setZoom(nextZoom);
      setPan(nextPan);
    },
    [setZoom, setPan],
  );

  const actualSize = () => {
    const shown = picture.current;
    if (!shown) return;
    const pixels = shown instanceof HTMLImageElement ? shown.naturalWidth : shown.width;
    // The measured width includes the current zoom, so dividing by it gives the width at zoom 1. A
    // picture 4000 pixels wide that appears 1000 wide at zoom 2 is 500 wide at zoom 1, and its
    // actual size is zoom 8.
    const displayed = shown.getBoundingClientRect().width / zoom;
    if (displayed > 0 && pixels > 0) onView(pixels / displayed, { x: 0, y: 0 });
  };

  // One set of controls, placed under the stage and again in the floating region for background
  // audio. Both places drive the same player element through the ref. Its settings are unrecorded
  // changes: undo skips them, but the device copy still keeps them.
  const playback = (
    <PlaybackRow
      playable={url !== null}
      playing={playing}
      time={state.time}
      duration={duration}
      muted={state.muted}
      volume={state.volume}
      rate={state.rate}
      loop={state.loop}
      onPlay={togglePlay}
      onSeek={seek}
      onMute={() => change((current) => ({ ...current, muted: !current.muted }), false)}
      onVolume={(volume) => change((current) => ({ ...current, volume }), false)}
      onRate={(rate) => change((current) => ({ ...current, rate }), false)}
      onLoop={toggleLoop}
    />
  );

  // Shared by the video and audio elements, of which one at most is rendered. The playing flag
  // follows the element's own events instead of the button, so it stays right when another tab or
  // the browser pauses playback. With crossOrigin set, a remote address loads only if its server
  // permits cross-origin use.
  const mediaEvents = {
    ref: player,
    src: url ?? undefined,
    crossOrigin: "anonymous" as const,
    preload: "metadata",
    playsInline: true,
    onLoadedMetadata,
    onTimeUpdate,
    onEnded,
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onWaiting: () => setBuffering(true),
    onPlaying: () => setBuffering(false),
    onError: () => setError(kind === "video" ? "This video format cannot be decoded. Try MP4 (H.264) or WebM." : "This audio format cannot be decoded. Try MP3, WAV or M4A."),
  };

  // Seconds visible in the waveform window. For 600 seconds at zoom 10 the span is 60; with a
  // start of 120 and 800 peaks, the slice below runs from 160 to 240. Rounding down at the start
  // and up at the end keeps peaks that are partly visible.
  const waveSpan = duration / waveZoom;
  const shownPeaks = peaks.length > 0 && duration > 0 ? peaks.slice(Math.floor((waveStart / duration) * peaks.length), Math.ceil(((waveStart + waveSpan) / duration) * peaks.length)) : [];
  const waveSeek = (event: React.PointerEvent<SVGSVGElement>) => {
    // Turns the pointer position back into a time: in that same window, the middle is 0.5 × 60 +
    // 120 = 150 seconds. The minimum width of 1 avoids dividing by zero, and seek bounds a drag
    // that leaves the drawing.
    const rect = event.currentTarget.getBoundingClientRect();
    seek(((event.clientX - rect.left) / Math.max(1, rect.width)) * waveSpan + waveStart);
  };

  // A missing address covers both an empty tab and an item still opening, told apart by the
  // heading. Picture edits are recorded and can be undone. The audio element stays mounted here
  // while the tab is inactive, which is what lets it play in the background.
  const stage =
    url === null ? (
      <div className="media-empty">
        <h2>{item ? "Opening media…" : `Open ${ARTICLES[kind]}`}</h2>
        <p>Project files open here. Local files work offline.</p>
        <button type="button" onClick={() => void openLocal()}>
          {" "}Choose files
        </button>
      </div>
    ) : kind === "image" ? (
      <ImageStage
        url={url}
        name={item?.name ?? "Image"}
        edit={state.image}
        mode={mode}
        zoom={zoom}
        pan={pan}
        onView={onView}
        onEdit={(image) => change((current) => ({ ...current, image }), true)}
        onMode={setMode}
        onError={setError}
        pictureRef={picture}
      />
    ) : kind === "video" ? (
      <div className="media-video-stage">
        <video {...mediaEvents} aria-label={item?.name} />
        {showCaptions && (
          <div className="media-captions" aria-live="polite">
            {cuesAt(state.transcript, state.time).map((cue, at) => (
              <p key={`${cue.start}-${at}`}>{cue.text}</p>
            ))}
          </div>
        )}
        {buffering && <div className="media-buffering">Buffering…</div>}
      </div>
    ) : (
      <div className="media-audio-stage">
        <div className="media-audio-icon" aria-hidden="true">
          ♪
        </div>
        <p>{item?.name}</p>
        <audio {...mediaEvents} />
        {buffering && <div className="media-buffering">Buffering…</div>}
        {peaks.length > 0 && (
          <svg
            className="media-waveform"
            viewBox="0 0 800 100"
            role="slider"
            aria-label="Audio waveform"
            aria-valuemin={0}
            aria-valuemax={duration}
            aria-valuenow={state.time}
            tabIndex={0}
            onPointerDown={(event) => {
              // Capturing the pointer keeps move events coming to the waveform when a drag slips
              // outside it.
              event.currentTarget.setPointerCapture(event.pointerId);
              waveSeek(event);
            }}
            onPointerMove={(event) => event.buttons === 1 && waveSeek(event)}
            onKeyDown={(event) => {
              if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
                // The focused waveform moves by one second. Without this stop, the same key press
                // would also reach the window listener and jump another five.
                event.stopPropagation();
                seek(state.time + (event.key === "ArrowLeft" ? -1 : 1));
              }
            }}
          >
            {shownPeaks.map((peak, at) => (
              <line key={at} x1={(at * 800) / shownPeaks.length} x2={(at * 800) / shownPeaks.length} y1={50 - 45 * peak} y2={50 + 45 * peak} />
            ))}
            <line className="media-playhead" x1={((state.time - waveStart) / Math.max(waveSpan, 1e-9)) * 800} x2={((state.time - waveStart) / Math.max(waveSpan, 1e-9)) * 800} y1={0} y2={100} />
          </svg>
        )}
      </div>
    );

  // Opening the recap panel closes the edit panel and the other way round, so one side panel shows
  // at a time. Saving, downloading and keeping offline are disabled while a job runs, and saving
  // also needs a project. The recap panel appears only for an item with a stored file version.
  return (
    <div className="media-tool" data-tool="MediaTool" data-media-kind={kind}>
      <div className="media-toolbar" role="toolbar" aria-label="Media">
        <span className="media-title">{item?.name ?? `${kind[0]!.toUpperCase()}${kind.slice(1)} viewer`}</span>
        {kind === "video" && (
          <button type="button" title="Video recap" aria-pressed={recapOpen} onClick={() => (setRecapOpen(!recapOpen), setPanelOpen(false))}>
            Recap
          </button>
        )}
        <button type="button" title="Open local files" onClick={() => void openLocal()}>
          Open
        </button>
        <button type="button" disabled={index <= 0} onClick={() => select(items[index - 1]!.id)}>
          Previous file
        </button>
        <button type="button" disabled={index < 0 || index >= items.length - 1} onClick={() => select(items[index + 1]!.id)}>
          Next file
        </button>
        <button type="button" aria-pressed={playlistShown} onClick={() => setPlaylistShown(!playlistShown)}>
          Show playlist
        </button>
        <button type="button" title="Edit and review" aria-pressed={panelOpen} disabled={url === null} onClick={() => (setPanelOpen(!panelOpen), setRecapOpen(false))}>
          Edit / review
        </button>
        <button type="button" disabled={(history?.undo.length ?? 0) === 0} onClick={undo}>
          Undo edit
        </button>
        <button type="button" disabled={(history?.redo.length ?? 0) === 0} onClick={redo}>
          Redo edit
        </button>
        <button type="button" title="Save copy to Telvo" disabled={url === null || job.running || !projectId} onClick={() => void saving.queueMediaCopy(false)}>
          Save
        </button>
        <button type="button" title="Download to computer" disabled={url === null || job.running} onClick={() => void saving.queueMediaCopy(true)}>
          Download
        </button>
        <button type="button" title="Make available offline" disabled={url === null || job.running || offline} onClick={() => void saving.keepMediaOffline()}>
          {offline ? "Offline ready" : "Keep offline"}
        </button>
      </div>
      {error && (
        <div className="media-error" role="alert">
          {error}
          <button type="button" onClick={() => setError("")}>
            Dismiss error
          </button>
        </div>
      )}
      <div className="media-body">
        {playlistShown && (
          <nav className="media-playlist" aria-label="Media playlist">
            {items.map((entry) => (
              <button key={entry.id} type="button" aria-current={entry.id === selectedId ? "true" : undefined} onClick={() => select(entry.id)}>
                {entry.name}
              </button>
            ))}
          </nav>
        )}
        <div className="media-main">
          <div className="media-stage" ref={stageRef}>
            {stage}
          </div>
          {url !== null && kind === "image" && (
            <div className="media-zoom-row" role="group" aria-label="Zoom">
              <button type="button" onClick={() => setZoom(Math.max(MIN_ZOOM, zoom / 1.2))}>
                Zoom out
              </button>
              <span>{Math.round(zoom * 100)}%</span>
              <button type="button" onClick={() => setZoom(Math.min(MAX_ZOOM, zoom * 1.2))}>
                Zoom in
              </button>
              <button type="button" title="Fit image" onClick={() => onView(1, { x: 0, y: 0 })}>
                Fit
              </button>
              <button type="button" title="Actual size" onClick={actualSize}>
                100%
              </button>
              <button type="button" onClick={() => void stageRef.current?.requestFullscreen().catch(show)}>
                Fullscreen
              </button>
            </div>
          )}
          {url !== null && kind !== "image" && playback}
          {url !== null && kind === "video" && (
            <div className="media-video-extras" role="group" aria-label="Video">
              <button type="button" onClick={() => stepFrame(-1)}>
                Previous frame (1/30 second)
              </button>
              <button type="button" onClick={() => stepFrame(1)}>
                Next frame (1/30 second)
              </button>
              <button type="button" disabled={job.running} onClick={saveFrame}>
                Download current frame
              </button>
              <button type="button" onClick={() => void player.current?.requestPictureInPicture().catch(show)}>
                Picture in picture
              </button>
              <button type="button" onClick={() => void stageRef.current?.requestFullscreen().catch(show)}>
                Fullscreen
              </button>
              <button type="button" disabled={job.running} onClick={frameTimeline}>
                Show frame timeline
              </button>
              {frames.map((frame) => (
                <button key={frame.address} type="button" className="media-frame" aria-label={`Seek ${timeLabel(frame.time)}`} onClick={() => seek(frame.time)}>
                  <img src={frame.address} alt={`Frame at ${timeLabel(frame.time)}`} />
                </button>
              ))}
            </div>
          )}
        </div>
        {panelOpen && url !== null && (
          <MediaEditPanel
            kind={kind}
            state={state}
            duration={duration}
            {...(item?.versionId ? { versionId: item.versionId } : {})}
            mode={mode}
            busy={job.running}
            peaks={peaks}
            background={background}
            waveZoom={waveZoom}
            waveStart={waveStart}
            onMode={setMode}
            onChange={(next) => change(() => next, true)}
            onSeek={seek}
            onError={setError}
            onBuildWaveform={buildWaveform}
            onWave={(nextZoom, start) => (setWaveZoom(nextZoom), setWaveStart(start))}
            onBackground={setBackground}
            onClose={() => setPanelOpen(false)}
            transcript={
              kind !== "image" && (
                <TranscriptSection
                  cues={state.transcript}
                  canTranscribe={online && !job.running && projectId !== null}
                  {...(kind === "video" ? { showCaptions, onShowCaptions: setShowCaptions } : {})}
                  onTranscribe={() => void transcribe()}
                  onImport={importCaptions}
                  onDownload={downloadCaptions}
                  onSeek={seek}
                />
              )
            }
          />
        )}
        {kind === "video" && recapOpen && item?.fileId && item.versionId && (
          <aside className="media-recap" aria-label="Video recap">
            <RecapPanel
              projectId={item.projectId ?? projectId ?? ""}
              fileId={item.fileId}
              versionId={item.versionId}
              loadClients={getTelvoFirebase}
              onSeek={seek}
              onClose={() => setRecapOpen(false)}
              {...(initialRecap ? { initialAnalysis: initialRecap } : {})}
              onOpenStill={(stillFile, stillVersion) =>
                void getTelvoFirebase()
                  .then(({ database }) => openFileVersion(database, item.projectId ?? projectId ?? "", stillFile, stillVersion, "This photo is unavailable."))
                  .catch(show)
              }
            />
          </aside>
        )}
      </div>
      <div className="media-status">
        {sourceVideo && (
          <button type="button" title={sourceVideo.title} onClick={() => void sourceVideo.open().catch(show)}>
            {sourceVideo.label}
          </button>
        )}
        <span>{online ? "Online" : "Offline"}{offline ? " · Available offline" : ""}</span>
        <span role="status">{job.status}</span>
        {job.progress !== null || saving.uploading ? (
          <>
            <progress max={100} value={job.progress ?? saving.uploadProgress ?? 0} />
            <button type="button" onClick={cancelAll}>
              Cancel media job
            </button>
          </>
        ) : (
          <button type="button" onClick={saving.retryQueuedSaves}>
            Retry queued saves
          </button>
        )}
        {saving.queued.filter((entry) => entry.error).map((entry) => (
          <span key={entry.id} className="media-queued-failure">
            {entry.name}: {entry.error}
            <button type="button" onClick={() => void saving.discardQueued(entry.id).catch(show)}>
              Discard queued copy
            </button>
          </span>
        ))}
      </div>
      {/* Over the whole page: the inactive tab's own panel is hidden. */}
      {!active &&
        kind === "audio" &&
        background &&
        playing &&
        createPortal(
          <div className="media-background-audio" role="region" aria-label="Background audio">
            <strong>{item?.name}</strong>
            {playback}
            <button type="button" onClick={() => (player.current?.pause(), setBackground(false))}>
              Stop background audio
            </button>
          </div>,
          document.body,
        )}
    </div>
  );
}
