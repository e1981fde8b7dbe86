/*
 * Plays a simulated knowledge run across a plan stage and a map, both driven by one live state
 * that the buttons replace through fixture functions. The run id and events derived from it feed
 * the playback, whose current event picks the sheet while following is on and also reaches the
 * stage and the map. An effect publishes the same state to the progress store and the toast. Both
 * views stay mounted and the inactive one is hidden. Replay timers sit in a ref and are cleared
 * before another replay and on unmount.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useActivityPlayback, useOnKnowledgeRunChange } from "../../src/knowledge/knowledgeActivity";
import { KnowledgeGraphView } from "../../src/knowledge/KnowledgeGraphView";
import { beginKnowledgeProgress, recordKnowledgeRun, summarizeKnowledgeRun } from "../../src/knowledge/knowledgeProgress";
import type { Frame } from "../../src/planRoom/planCamera";
import { PlanStage, type PageConstants } from "../../src/planRoom/PlanStage";
import { useFollowAi } from "../../src/planRoom/useFollowAi";
import { KnowledgeProgressHeader } from "../../src/shell/KnowledgeProgressHeader";
import { ToastHost } from "../../src/toasts/ToastHost";
import { publishToast } from "../../src/toasts/toastQueue";
import type { PreviewTheme } from "../frame";
import {
  burstStarted,
  inspected,
  LIVE_PROJECT_ID,
  liveGraph,
  liveRun,
  liveSheetImage,
  REPLAY_MS,
  replayed,
  runEvents,
  runFinished,
  runIdOf,
  startingLive,
  updateStarted,
  type LiveState,
  type SheetKey,
} from "./liveFixture";

/**
 * Each publish uses this one id, which is how the page keeps to a single toast while the run
 * changes.
 */
const TOAST_ID = "simulation-knowledge-toast";
/**
 * Bounds are fractions of the sheet, so a width and height of 1 from the origin cover all of it.
 */
const WHOLE_SHEET = { x: 0, y: 0, w: 1, h: 1 };

/** The plan stage following simulated inspections on A101 and A102, beside the map, with one progress header and toast. */
export function LivePage({ theme, imageDelayMs }: { theme: PreviewTheme; imageDelayMs: number }) {
  const [live, setLive] = useState<LiveState>(startingLive);
  const [view, setView] = useState<"drawings" | "map">("drawings");
  const [followEnabled, setFollowEnabled] = useState(true);
  const [sheet, setSheet] = useState<SheetKey>("a101");
  // The sheet whose image has arrived, or null while one is pending. It trails `sheet` by the
  // image delay.
  const [shownSheet, setShownSheet] = useState<SheetKey | null>(null);
  const [frame, setFrame] = useState<Frame>({ x: 0, y: 0, scale: 0.4 });
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 1400, y: 1000 }, pageScale: 1, scaleLabel: "", dpi: 200 });
  // Starts at the same 0.4 as the frame's scale above; change the two together.
  const scale = useRef(0.4);
  // Kept in a ref because new timers or a higher count need no render. The count goes into each
  // replay's event ids, so replay-1-0 and replay-2-0 stay distinct.
  const replays = useRef<{ count: number; timers: ReturnType<typeof setTimeout>[] }>({ count: 0, timers: [] });
  const graph = useMemo(liveGraph, []);
  const follow = useFollowAi(followEnabled, setFollowEnabled, "knowledge-live-preview", view === "drawings");
  const runId = runIdOf(live);
  // Memoized so that renders with an unchanged live state, such as when the frame moves, hand the
  // playback the same array.
  const events = useMemo(() => runEvents(live), [live]);
  // Playback is enabled only while following is on and the drawings are shown; pausing or
  // switching to the map turns it off.
  const playback = useActivityPlayback({ projectId: LIVE_PROJECT_ID, runId, events, running: live.running, error: "" }, follow.following && view === "drawings");
  useOnKnowledgeRunChange(LIVE_PROJECT_ID, runId, live.running, () => setView("drawings"));

  const current = playback.current;
  // The stage moves to the sheet of the current event. With following paused, or with no current
  // event, the sheet stays put, so one chosen by hand is not taken away.
  useEffect(() => {
    if (follow.following && view === "drawings" && current !== null) setSheet(current.activity.pageId as SheetKey);
  }, [follow.following, view, current]);

  // The sheet's image arrives after the asked delay, on a timer even when it is 0.
  useEffect(() => {
    // Without this reset, going from a101 to a102 and back before the delay ends would find a101
    // still marked as shown and skip its delay.
    setShownSheet(null);
    const timer = setTimeout(() => setShownSheet(sheet), imageDelayMs);
    // Cancels the wait for a sheet that is no longer wanted, so a late timer cannot mark the wrong
    // one as shown.
    return () => clearTimeout(timer);
  }, [sheet, imageDelayMs]);

  useEffect(() => {
    // A counter of 0 means no run has started, so opening the page publishes neither progress nor
    // a toast.
    if (live.counter === 0) return;
    beginKnowledgeProgress(LIVE_PROJECT_ID);
    const run = liveRun(live);
    recordKnowledgeRun(LIVE_PROJECT_ID, run);
    const summary = summarizeKnowledgeRun(run);
    // The kind turns from progress to success once the run stops. The progress field is left out,
    // not sent as undefined, when the summary has no percentage.
    publishToast({
      id: TOAST_ID,
      source: "Project knowledge · simulated",
      title: summary.title,
      detail: [summary.current, summary.counts, summary.tokens].filter((part) => part !== "").join(" · "),
      kind: live.running ? "progress" : "success",
      ...(summary.percent !== undefined ? { progress: summary.percent } : {}),
    });
  }, [live]);

  // Clearing a timer that has already fired does nothing, so the whole list can be cleared without
  // tracking which steps ran.
  const cancelReplay = () => {
    for (const timer of replays.current.timers) clearTimeout(timer);
    replays.current.timers = [];
  };
  // Returns the function itself as the cleanup. The first render's copy is enough, because it
  // reads the timers from the ref when it runs.
  useEffect(() => cancelReplay, []);

  // Old timers go first, so steps of an earlier replay cannot mix with this one. Following and the
  // drawings view are switched on because playback needs both.
  const replay = () => {
    cancelReplay();
    const count = ++replays.current.count;
    setFollowEnabled(true);
    setView("drawings");
    setLive((state) => ({ ...state, index: 0 }));
    // All steps are scheduled at once, each measured from the click and not from the step before.
    // The updater form matters here: a timer fires long after this render, and a captured state
    // would undo the steps applied since.
    replays.current.timers = REPLAY_MS.map((ms, n) => setTimeout(() => setLive((state) => replayed(state, count, n, Date.now())), ms));
  };

  // The stage gets the new page id at once, while its image entry is null until shownSheet equals
  // sheet. The previous sheet's image is therefore never paired with the new page.
  const pageId = sheet;
  return (
    <main className={`telvo-app ${theme.className} knowledge-preview knowledge-live`}>
      <header className="workspace-tabbar knowledge-preview-bar">
        <strong>Simulated knowledge activity</strong>
        <button type="button" aria-pressed={view === "drawings"} onClick={() => setView("drawings")}>
          Drawings
        </button>
        <button type="button" aria-pressed={view === "map"} onClick={() => setView("map")}>
          Knowledge Map
        </button>
        <button type="button" disabled={live.running} onClick={() => (setLive(updateStarted), setView("drawings"))}>
          Update Knowledge
        </button>
        <button type="button" disabled={!live.running} onClick={() => setLive(runFinished)}>
          Finish run
        </button>
        <button type="button" onClick={() => setLive((state) => inspected(state, Date.now()))}>
          Next inspection
        </button>
        <button type="button" onClick={replay}>
          Replay engine burst
        </button>
        <button type="button" onClick={() => (setLive((state) => burstStarted(state, Date.now())), setFollowEnabled(true), setView("drawings"))}>
          Burst 12 regions
        </button>
        <button type="button" onClick={() => (follow.pause(), setSheet((shown) => (shown === "a101" ? "a102" : "a101")))}>
          Browse another sheet
        </button>
        <span className="knowledge-preview-grow" />
        <button type="button" onClick={theme.toggle}>
          Switch theme
        </button>
        <span className="knowledge-preview-note">No API, AI calls, or saved annotations</span>
      </header>
      <KnowledgeProgressHeader projectId={LIVE_PROJECT_ID} />
      <div className="knowledge-preview-body" hidden={view !== "drawings"}>
        <PlanStage
          active={view === "drawings"}
          agentCameraAvailable
          pageId={pageId}
          agentWork={{ pageId, requestId: `knowledge:${pageId}`, bounds: WHOLE_SHEET, view: "sheet" }}
          following={follow.following}
          onFollowingChange={follow.change}
          onFollowingPause={follow.pause}
          followingPaused={follow.paused}
          knowledgeLearning={live.running}
          knowledgeCurrent={current}
          knowledgeGraph={graph}
          knowledgeHistory={playback.history}
          imageSet={[shownSheet === sheet ? [liveSheetImage(sheet), 1] : null]}
          pageNum={0}
          framePos={frame}
          setFramePos={setFrame}
          currentScaleRef={scale}
          pageConstants={constants}
          setPageConstants={setConstants}
        />
      </div>
      <div className="knowledge-preview-body" hidden={view !== "map"}>
        <KnowledgeGraphView
          projectId={LIVE_PROJECT_ID}
          page={graph}
          loading={false}
          error=""
          knowledgeModel=""
          updating={live.running}
          pendingMessage=""
          active={view === "map"}
          activity={current?.activity ?? null}
          activityError=""
          onRetry={() => undefined}
          onUpdate={() => (setLive(updateStarted), setView("drawings"))}
        />
      </div>
      <ToastHost />
    </main>
  );
}
