/*
 * Shows one decoded sheet and keeps a single frame, an offset and a scale, that gestures, fitting,
 * cited regions and the agent camera all move. Each of them goes through writeFrame, which updates
 * the shared refs at once and then the caller's state, so the next event need not wait for a
 * render. A sheet must first be decoded and match the wanted page and address; only then are its
 * layers, highlights and region jumps allowed. User gestures pause following, and a remembered fit
 * scale tells a resize whether it may move the view.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type ReactNode } from "react";
import { Eye, EyeOff, Video } from "lucide-react";
import { useToolViewReset, useToolViewScope } from "../workspace/toolViewState";
import { clampUnitBox, fitRegionToView, type UnitBox } from "../knowledge/graphGeometry";
import { fitSheetToWidth, isPanButton, nearFit, panFrame, restoreViewport, wheelStep, wheelStepZoom, zoomFrameAbout, type Frame, type SavedViewport, type Size2 } from "./planCamera";
import { KnowledgeGraphInset } from "../knowledge/KnowledgeGraphInset";
import { KnowledgeRegions } from "../knowledge/KnowledgeRegions";
import type { KnowledgeGraph } from "../knowledge/insetGraph";
import { onPageSource, type SourceActivityEvent } from "../knowledge/sourceActivity";
import { useAgentCamera, type AgentWork } from "./useAgentCamera";
import { useFollowAi } from "./useFollowAi";
import "./planStage.css";

export interface PageConstants {
  /**
   * The sheet's natural size in pixels. The stage overwrites it after each decode and leaves the
   * other constants as they are.
   */
  stdImgSize: Size2;
  pageScale: number;
  scaleLabel: string;
  dpi: number;
}

/**
 * The requestId marks one request, not one place: the same id is acted on once, and citing the
 * same box again needs a new id.
 */
export interface SourceRegion {
  pageId: string;
  requestId: string;
  /** Without one, the whole sheet is fitted and nothing is marked. */
  boundingBox?: UnitBox | undefined;
}

export interface AiFocus {
  pageId: string;
  /**
   * A fraction of the sheet width, as y is of the height. At x 0.5 on a sheet 8400 pixels wide the
   * point lies at 4200, and the mark's left edge is set 21 pixels before it.
   */
  x: number;
  y: number;
  label?: string;
}

export interface PlanStageProps {
  pageId: string | null;
  pageNum: number;
  /** Indexed by page number; entry 0 is a placeholder. */
  imageSet: readonly (readonly [string, number] | null)[];
  pageConstants: PageConstants;
  setPageConstants: (update: (current: PageConstants) => PageConstants) => void;
  framePos: Frame;
  setFramePos: (frame: Frame) => void;
  currentScaleRef: MutableRefObject<number>;
  /**
   * Used at most once, for the first sheet placed and only if its pageId matches. Any value here
   * also suppresses the default starting offset.
   */
  initialViewport?: SavedViewport | null;
  onImageReady?: (pageId: string) => void;
  onPagePresented?: (pageId: string) => void;
  readOnly?: boolean;
  active?: boolean;
  fitWidth?: boolean;
  lassoEnabled?: boolean;
  /** A drawing tool or product is chosen: the left button and one finger belong to the layers. */
  busy?: boolean;
  invertPlan?: boolean;
  uiScale?: number;
  overlayImageUrl?: string | null;
  overlayOpacity?: number;
  sourceRegion?: SourceRegion | null;
  aiFocus?: AiFocus | null;
  agentCameraAvailable?: boolean;
  agentWork?: AgentWork | null;
  /**
   * Left undefined, the stage keeps its own follow state. Given, the caller owns it and must
   * answer the change and pause callbacks.
   */
  following?: boolean;
  followingPaused?: boolean;
  onFollowingChange?: (value: boolean) => void;
  onFollowingPause?: () => void;
  showKnowledgeHistory?: boolean;
  onShowKnowledgeHistoryChange?: (value: boolean) => void;
  knowledgeHistory?: readonly SourceActivityEvent[];
  knowledgeCurrent?: SourceActivityEvent | null;
  knowledgeActivityError?: string;
  onRetryKnowledgeActivity?: () => void;
  /** A knowledge run is reading the project. */
  knowledgeLearning?: boolean;
  knowledgeGraph?: KnowledgeGraph | null;
  knowledgeGraphLoading?: boolean;
  knowledgeGraphError?: string;
  onRetryKnowledgeGraph?: () => void;
  /** Each change of a non-zero value fits the sheet to the stage width again (the view controls' fit). */
  fitSignal?: number;
  /** Layers drawn in sheet pixels over the sheet, mounted only while the page is ready. */
  layers?: (view: { image: Size2; scale: number; interactive: boolean }) => ReactNode;
}

/** Sheet size used until the image has loaded. */
const PLACEHOLDER_SIZE: Size2 = { x: 8400, y: 6000 };
const REGION_HIGHLIGHT_MS = 6_000;
/**
 * These selectors must agree with the class names of the overlays. Presses and wheel turns inside
 * them neither move the sheet nor pause following.
 */
const AI_CONTROLS = ".plan-ai-controls, .knowledge-graph-inset";

interface Loaded {
  pageId: string;
  url: string;
  size: Size2;
}

/**
 * Looks up through the ancestors, so a press on an icon inside a button counts as well.
 */
const overControls = (target: EventTarget | null) => target instanceof Element && target.closest(AI_CONTROLS) !== null;

/** The plan room's canvas: one sheet in a frame that the user pans and zooms, moved by one CSS transform. */
export function PlanStage(props: PlanStageProps) {
  const { pageId, framePos, currentScaleRef, active = true, readOnly = false, busy = false, lassoEnabled = false } = props;
  // A missing or null entry gives null, and then nothing is loaded and the frame stays hidden.
  const url = props.imageSet[props.pageNum]?.[0] ?? null;
  const stageRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Follows the prop on each render, but writeFrame also sets it between renders, so several
  // events in one frame build on each other instead of on an old position.
  const frameRef = useRef(framePos);
  frameRef.current = framePos;
  // The scale of the last fit to width, or null when the view was placed for another reason. Null
  // tells the resize observer to leave the view alone.
  const fitScale = useRef<number | null>(null);
  // The page last placed with fitWidth on. While it is null a cited region waits, since the first
  // fit would otherwise overwrite its view.
  const fittedPage = useRef<string | null>(null);
  const restored = useRef(false);
  // Lets long-lived callbacks and listeners read current props without listing them as
  // dependencies.
  const latest = useRef(props);
  latest.current = props;
  // Compared rather than stored, so it turns false in the very render where page or address
  // changes, and the old sheet is not shown under the new page's layers.
  const ready = loaded !== null && loaded.pageId === pageId && loaded.url === url;
  // Falls back from the decoded size to the last known size, then to the placeholder, so the frame
  // always has dimensions.
  const image = ready ? loaded.size : props.pageConstants.stdImgSize.x > 0 ? props.pageConstants.stdImgSize : PLACEHOLDER_SIZE;

  // Stable, so that a parent's new setter does not restart loads, observers or listeners. The frame is never made a layer of
  // its own: promoting a large sheet costs a second of raster on the first move, and a kept layer shows an older raster.
  const writeFrame = useCallback((next: Frame) => {
    frameRef.current = next;
    // Pan steps read the scale from this cell, so it has to change together with the frame.
    latest.current.currentScaleRef.current = next.scale;
    latest.current.setFramePos(next);
  }, []);

  const [ownFollowing, setOwnFollowing] = useState(true);
  const viewScope = useToolViewScope();
  const ownFollow = useFollowAi(ownFollowing, setOwnFollowing, "camera", active);
  // The stage's own follow hook runs in either case, because hooks cannot be called conditionally;
  // its result is simply not used when the caller owns the state.
  const external = props.following !== undefined;
  const following = external ? props.following! : ownFollow.following;
  const camera = useAgentCamera({
    active: active && (props.agentCameraAvailable ?? false) && !readOnly,
    pageId,
    ready,
    work: props.agentWork,
    stage: stageRef,
    image,
    frame: framePos,
    setFrame: writeFrame,
    scaleCell: currentScaleRef,
    // Once the camera has moved the view, the old fit no longer describes it, and a resize must
    // not pull it back.
    onNavigate: () => (fitScale.current = null),
    glyphPadding: 50 * Math.max(1, props.uiScale ?? 1),
    following,
    onFollowingChange: (value) => (external ? props.onFollowingChange?.(value) : ownFollow.change(value)),
    onFollowingPause: () => (external ? props.onFollowingPause?.() : ownFollow.pause()),
    followingPaused: external ? props.followingPaused ?? false : ownFollow.paused,
    knowledgeInset: (props.knowledgeCurrent ?? null) !== null,
  });
  const pauseFollowing = camera.pause;

  // The sheet is decoded off-screen so that it shows whole; a newer address cancels the older load.
  useEffect(() => {
    if (url === null || pageId === null) return undefined;
    let live = true;
    const probe = new Image();
    probe.className = "blueprintImage";
    probe.alt = "Blueprint";
    probe.draggable = false;
    probe.src = url;
    // Decoding ends before the image enters the page. If it fails, the error is dropped, ready
    // stays false and the frame remains hidden.
    probe.decode().then(
      () => {
        if (!live) return;
        // The decoded element itself is inserted. The host div has no React children, so replacing
        // its content does not clash with rendering.
        sheetRef.current?.replaceChildren(probe);
        const size = { x: probe.naturalWidth, y: probe.naturalHeight };
        latest.current.setPageConstants((current) => ({ ...current, stdImgSize: size }));
        const stage = stageRef.current;
        if (latest.current.fitWidth && stage) {
          const saved = latest.current.initialViewport;
          // Three cases. A move to another page keeps the current pan and zoom and forgets the
          // fit. The first sheet takes the saved viewport if that belongs to it, and otherwise is
          // fitted to the width. A new address for the same page falls through all three and
          // leaves the view as it was.
          if (fittedPage.current !== null && fittedPage.current !== pageId) fitScale.current = null;
          else if (!restored.current && saved?.pageId === pageId) {
            writeFrame(restoreViewport(saved, stage.clientWidth, stage.clientHeight));
            fitScale.current = null;
          } else if (!restored.current) {
            const fitted = fitSheetToWidth(size, stage.clientWidth);
            writeFrame(fitted);
            fitScale.current = fitted.scale;
          }
          // Set after any of the cases, so the saved viewport cannot come back on a later sheet.
          restored.current = true;
          fittedPage.current = pageId;
        }
        // Comes after the frame has been written, so the sheet is placed by the time ready reveals
        // it.
        setLoaded({ pageId, url, size });
        latest.current.onImageReady?.(pageId);
      },
      () => undefined,
    );
    return () => {
      // The download is not stopped; its result is ignored, so a slow old sheet cannot replace a
      // newer one.
      live = false;
    };
  }, [url, pageId, writeFrame]);

  // A plain boolean, so that a new viewport object with the same meaning does not run the effect
  // again.
  const hasInitialViewport = props.initialViewport != null;
  useLayoutEffect(() => {
    if (hasInitialViewport) return;
    // The starting offset keeps the scale and is set before the first paint. A window of 1500 by
    // 900 gives x 15 and y 60. A later fit to width replaces it.
    writeFrame({ ...frameRef.current, x: window.innerWidth / 100, y: window.innerHeight / 15 });
  }, [hasInitialViewport, writeFrame]);

  // Re-fit on resize only while the user has not zoomed away from the fit.
  const fitWidth = props.fitWidth ?? false;
  useEffect(() => {
    const stage = stageRef.current;
    if (!fitWidth || !ready || !stage || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => {
      // Read before it is overwritten, because the frame still stands at the scale of the previous
      // width.
      const remembered = fitScale.current;
      // A hidden stage has no width, and fitting to it would spoil the frame.
      if (remembered === null || stage.clientWidth <= 0) return;
      const fitted = fitSheetToWidth(loaded!.size, stage.clientWidth);
      // Updated even when the user has zoomed away, so the next resize compares against the fit
      // for the present width.
      fitScale.current = fitted.scale;
      if (nearFit(frameRef.current.scale, remembered)) writeFrame(fitted);
    });
    observer.observe(stage);
    return () => observer.disconnect();
  }, [fitWidth, ready, loaded, writeFrame]);

  // Fits on request, wherever the user has moved, and records the scale so that resizes follow
  // again. Before a sheet has loaded it does nothing.
  const refit = useCallback(() => {
    const stage = stageRef.current;
    if (!stage || !loaded) return;
    const fitted = fitSheetToWidth(loaded.size, stage.clientWidth);
    writeFrame(fitted);
    fitScale.current = fitted.scale;
  }, [loaded, writeFrame]);
  useToolViewReset(refit, viewScope ?? "");
  const fitSignal = props.fitSignal ?? 0;
  // The callback changes with each loaded sheet. Through the ref the effect answers to the signal
  // alone, and a page change does not refit the view.
  const refitLatest = useRef(refit);
  refitLatest.current = refit;
  useEffect(() => {
    if (fitSignal !== 0) refitLatest.current();
  }, [fitSignal]);

  // Gestures write the frame at once; the scale cell lets the next event use it before a render.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return undefined;
    let pan: { pointerId: number; x: number; y: number } | null = null;
    const touches = new Map<number, { x: number; y: number }>();
    let pinch: { centre: { x: number; y: number }; distance: number } | null = null;
    // Turns window coordinates into stage pixels, which the zoom functions need for their anchor
    // point.
    const local = (event: { clientX: number; clientY: number }) => {
      const rect = stage.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    // The centre and spread of the first two touches, in stage pixels.
    const pinchOf = () => {
      // Callers must make sure two touches exist. A Map keeps insertion order and updating a key
      // does not move it, so the same two fingers lead until one lifts, and a third is ignored.
      const [a, b] = [...touches.values()] as [{ x: number; y: number }, { x: number; y: number }];
      return { centre: local({ clientX: (a.x + b.x) / 2, clientY: (a.y + b.y) / 2 }), distance: Math.hypot(b.x - a.x, b.y - a.y) };
    };
    const sheetBusy = () => latest.current.busy ?? false;

    const down = (event: PointerEvent) => {
      if (overControls(event.target)) return;
      if (event.pointerType === "touch") {
        pauseFollowing();
        touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // The pinch starts as the second finger lands, so the sheet keeps under both fingers from their first move.
        if (touches.size === 2) pinch = pinchOf();
        // Capture keeps moves and the release coming here even when the finger leaves the stage.
        stage.setPointerCapture?.(event.pointerId);
        return;
      }
      pauseFollowing();
      // Some events carry no buttons mask, so it is rebuilt from button, whose numbering differs:
      // left 0 becomes 1, middle 1 becomes 4 and right 2 stays 2.
      const buttons = event.buttons || (event.button === 0 ? 1 : event.button === 1 ? 4 : event.button === 2 ? 2 : 0);
      if (event.button === 0) stage.focus({ preventScroll: true });
      // The left button may pan only when neither a tool nor the lasso wants it. Otherwise the
      // event passes on without preventDefault or capture.
      if (!isPanButton(buttons, !sheetBusy() && !(latest.current.lassoEnabled ?? false))) return;
      event.preventDefault();
      pan = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      stage.setPointerCapture?.(event.pointerId);
    };
    const move = (event: PointerEvent) => {
      // Plain hovering has no button down and so does not pause following.
      if (event.buttons !== 0 && !overControls(event.target)) pauseFollowing();
      if (event.pointerType === "touch" && touches.has(event.pointerId)) {
        const previous = touches.get(event.pointerId)!;
        // Stored before pinchOf is called, which reads the positions from this map.
        touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (touches.size >= 2) {
          const { centre, distance } = pinchOf();
          // After a finger has lifted pinch is null, so the first move of a new pair only records
          // its starting point and the sheet does not jump.
          if (pinch && pinch.distance > 0 && distance > 0) {
            // Zooms about the old centre, then shifts by the centre's own movement. Fingers going
            // from 200 to 300 pixels apart scale by 1.5; if their centre also moved 10 pixels
            // right, x grows by 10 more.
            const zoomed = zoomFrameAbout(frameRef.current, distance / pinch.distance, pinch.centre);
            writeFrame({ ...zoomed, x: zoomed.x + centre.x - pinch.centre.x, y: zoomed.y + centre.y - pinch.centre.y });
          }
          // Each move is measured from the one before, so the factors multiply up over the
          // gesture.
          pinch = { centre, distance };
        } else if (!sheetBusy()) {
          // One finger pans only while no tool is busy; two fingers pinch in either case.
          writeFrame(panFrame(frameRef.current, previous, { x: event.clientX, y: event.clientY }, currentScaleRef.current));
        }
        return;
      }
      if (pan === null || event.pointerId !== pan.pointerId) return;
      writeFrame(panFrame(frameRef.current, pan, { x: event.clientX, y: event.clientY }, currentScaleRef.current));
      // Advancing the start point makes each move a small step from the latest frame, rather than
      // the whole distance again.
      pan = { ...pan, x: event.clientX, y: event.clientY };
    };
    const up = (event: PointerEvent) => {
      if (!overControls(event.target)) pauseFollowing();
      // Also runs on pointercancel, so an interrupted gesture leaves no stale finger behind to be
      // taken for half of a pinch.
      if (touches.delete(event.pointerId)) pinch = null;
      if (pan?.pointerId === event.pointerId) pan = null;
      if (stage.hasPointerCapture?.(event.pointerId)) stage.releasePointerCapture(event.pointerId);
    };
    const wheel = (event: WheelEvent) => {
      if (overControls(event.target)) return;
      event.preventDefault();
      pauseFollowing();
      const point = local(event);
      const frame = frameRef.current;
      // Browsers report a trackpad pinch as a wheel event with ctrlKey set. The exponential makes
      // opposite turns cancel: a deltaY of 18 scales by about 0.905 and -18 by about 1.105. An
      // ordinary wheel uses the stepped zoom.
      writeFrame(event.ctrlKey ? zoomFrameAbout(frame, Math.exp(-event.deltaY / 180), point) : wheelStepZoom(frame, event.deltaY, point, wheelStep(frame.scale)));
    };
    const menu = (event: MouseEvent) => {
      // The native menu is suppressed unless the document's attribute says that context menus are
      // in use.
      if (document.documentElement.getAttribute("data-telvo-context-menus") !== "true") event.preventDefault();
    };
    stage.addEventListener("pointerdown", down);
    stage.addEventListener("pointermove", move);
    stage.addEventListener("pointerup", up);
    stage.addEventListener("pointercancel", up);
    // Must not be passive, or preventDefault in the handler would be ignored and the page would
    // scroll or zoom along with the sheet.
    stage.addEventListener("wheel", wheel, { passive: false });
    stage.addEventListener("contextmenu", menu);
    return () => {
      stage.removeEventListener("pointerdown", down);
      stage.removeEventListener("pointermove", move);
      stage.removeEventListener("pointerup", up);
      stage.removeEventListener("pointercancel", up);
      stage.removeEventListener("wheel", wheel);
      stage.removeEventListener("contextmenu", menu);
    };
  }, [writeFrame, pauseFollowing, currentScaleRef]);

  // A cited source region: centred once per request, highlighted for 6 s.
  const [highlight, setHighlight] = useState<{ requestId: string; box: UnitBox | null } | null>(null);
  const handledRegion = useRef<string | null>(null);
  const region = props.sourceRegion;
  useEffect(() => {
    const stage = stageRef.current;
    // Waits for the right page, a decoded sheet and a finished first placement. The effect runs
    // again as ready and loaded change, so a region that arrives early is taken up later.
    if (!region || region.pageId !== pageId || !ready || fittedPage.current === null || !stage || region.requestId === handledRegion.current) return undefined;
    handledRegion.current = region.requestId;
    pauseFollowing();
    writeFrame(fitRegionToView(loaded!.size, { width: stage.clientWidth, height: stage.clientHeight }, region.boundingBox));
    // The view now belongs to the citation, and a resize must not return it to the fitted width.
    fitScale.current = null;
    setHighlight({ requestId: region.requestId, box: clampUnitBox(region.boundingBox) });
    const timer = setTimeout(() => setHighlight(null), REGION_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [region, pageId, ready, loaded, pauseFollowing, writeFrame]);

  // Tells the workspace once the visible sheet has painted.
  useEffect(() => {
    const onPresented = latest.current.onPagePresented;
    if (!onPresented || !active || !ready || pageId === null) return undefined;
    let second = 0;
    // A frame callback runs before its paint, so the second one comes after the first has been
    // painted. The cleanup cancels whichever is still waiting.
    const first = requestAnimationFrame(() => (second = requestAnimationFrame(() => onPresented(pageId))));
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [active, ready, pageId]);

  // Also keeps the cited region's outline even on screen: its border is 2 / scale sheet pixels, so
  // at 0.25 it is 8 wide and shows as 2.
  const scale = framePos.scale;
  const showHistory = props.showKnowledgeHistory ?? false;
  // Requires ready, which is what makes the loaded size certain to exist where the mark is drawn.
  const focus = props.aiFocus && props.aiFocus.pageId === pageId && ready ? props.aiFocus : null;
  const current = props.knowledgeCurrent ?? null;
  const presented = usePresentedActivity(current, pageId, active && camera.following && !camera.moving && !readOnly && ready, stageRef);
  const activityError = props.knowledgeActivityError ?? "";
  const learning = props.knowledgeLearning ?? false;
  // Brings a clicked knowledge region into view. It pauses following first, so the camera does not
  // take the view away again.
  const inspect = (event: SourceActivityEvent) => {
    const stage = stageRef.current;
    if (!stage || !loaded) return;
    pauseFollowing();
    const bounds = event.activity.bounds;
    writeFrame(fitRegionToView(loaded.size, { width: stage.clientWidth, height: stage.clientHeight }, bounds));
    fitScale.current = null;
  };
  // The lasso wins over a busy tool. The same flags share out the pointer: layers are interactive
  // while busy, knowledge regions only when neither flag is set.
  const mode = lassoEnabled ? "is-lasso-mode" : busy ? "" : "is-pan-mode";
  return (
    <div ref={stageRef} className={`plan-stage-workspace ${mode}`.trim()} tabIndex={0}>
      <div
        className="plan-stage-frame"
        style={{
          width: image.x,
          height: image.y,
          transform: `translate(${Math.round(framePos.x)}px, ${Math.round(framePos.y)}px) scale(${scale})`,
          visibility: ready ? "visible" : "hidden",
        }}
      >
        {/* Holds the decoded sheet image itself, so that it never shows half drawn. */}
        <div ref={sheetRef} className={props.invertPlan ? "plan-stage-sheet is-inverted" : "plan-stage-sheet"} />
        {ready && props.overlayImageUrl && (
          <img className="blueprintImage blueprint-compare-overlay" alt="Revision overlay" src={props.overlayImageUrl} style={{ opacity: props.overlayOpacity ?? 0.5 }} draggable={false} />
        )}
        {ready && pageId !== null && (
          <KnowledgeRegions
            pageId={pageId}
            history={props.knowledgeHistory ?? []}
            current={current}
            image={loaded.size}
            scale={scale}
            onInspect={inspect}
            interactive={!busy && !lassoEnabled}
            showHistory={showHistory}
          />
        )}
        {ready && props.layers?.({ image: loaded.size, scale, interactive: busy })}
        {ready && highlight?.box && (
          <div
            className="plan-source-region"
            aria-label="Cited source region"
            role="img"
            style={{
              left: highlight.box.x * loaded.size.x,
              top: highlight.box.y * loaded.size.y,
              width: highlight.box.width * loaded.size.x,
              height: highlight.box.height * loaded.size.y,
              borderWidth: 2 / scale,
            }}
          />
        )}
        {focus && (
          <div className="ai-plan-focus" title={focus.label || "GPT location"} style={{ left: focus.x * loaded!.size.x - 21, top: focus.y * loaded!.size.y - 21 }}>
            <span />
          </div>
        )}
      </div>
      {props.agentCameraAvailable && !readOnly && (
        <div className="plan-ai-controls" role="group" aria-label="AI drawing controls">
          <FollowAiToggle following={camera.following} paused={camera.paused} toggle={camera.toggle} />
          <button
            type="button"
            aria-label="Show AI memory marks"
            aria-pressed={showHistory}
            title={showHistory ? "Hide AI memory marks" : "Show AI memory marks"}
            onClick={() => props.onShowKnowledgeHistoryChange?.(!showHistory)}
          >
            {showHistory ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
          </button>
        </div>
      )}
      <div className="plan-knowledge-panels">
      {activityError !== "" && (
        <div className="plan-knowledge-status" role="status">
          <strong>Live activity unavailable</strong>
          <span>{activityError}</span>
          <button type="button" onClick={props.onRetryKnowledgeActivity}>
            Reconnect live activity
          </button>
        </div>
      )}
      {activityError === "" && learning && (
        <div className="plan-knowledge-status plan-knowledge-welcome" role="status">
          <strong>Sit back and watch AI learn this job</strong>
          <span>
            {camera.paused
              ? "Look around. Following resumes after 10 seconds of inactivity."
              : camera.following
                ? "Follow each sheet as Telvo locates views, notes, and schedules."
                : "Choose Follow AI to watch the live interpretation."}
          </span>
        </div>
      )}
      {activityError === "" && current !== null && (
        <div className={learning ? "plan-knowledge-status plan-knowledge-activity is-learning" : "plan-knowledge-status plan-knowledge-activity"} role="status">
          <strong>
            {activityStateText(current.activity.state)} · {current.activity.sheetId || `Page ${current.activity.originalPageNumber ?? "—"}`}
          </strong>
          <span>{current.activity.label}</span>
          <small>
            {!camera.following
              ? "Follow paused · Your view is retained"
              : current.activity.pageId !== pageId
                ? "Waiting for the exact source sheet"
                : ready
                  ? "Following AI · Wide sheet view"
                  : "Following AI · Loading sheet image"}
          </small>
        </div>
      )}
      </div>
      {current !== null && (
        <KnowledgeGraphInset
          graph={props.knowledgeGraph ?? null}
          history={props.knowledgeHistory ?? []}
          current={presented === current.id && pageId !== null && onPageSource(current.activity, pageId) ? current : null}
          loading={props.knowledgeGraphLoading ?? false}
          error={props.knowledgeGraphError ?? ""}
          {...(props.onRetryKnowledgeGraph ? { onRetry: props.onRetryKnowledgeGraph } : {})}
          paused={!camera.following}
        />
      )}
    </div>
  );
}

const PRESENT_DELAY_MS = 380;

/** The current activity counts as presented once its sheet has shown a moment with the camera at rest. */
function usePresentedActivity(current: SourceActivityEvent | null, pageId: string | null, settled: boolean, stage: { current: HTMLElement | null }): string | null {
  const [presented, setPresented] = useState<string | null>(null);
  // Null unless the activity's source is the page on show, so an event for another sheet does not
  // start the wait.
  const id = current !== null && pageId !== null && onPageSource(current.activity, pageId) ? current.id : null;
  useEffect(() => {
    const element = stage.current;
    if (id === null || !settled || document.visibilityState !== "visible" || !element || element.clientWidth <= 0 || element.clientHeight <= 0) return undefined;
    let first = 0;
    let second = 0;
    // With reduced motion the delay drops to 0, but the two frames are still waited for.
    const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    const timer = setTimeout(() => {
      first = requestAnimationFrame(() => {
        // Visibility is tested again, since the window may have been hidden during the delay.
        second = requestAnimationFrame(() => document.visibilityState === "visible" && setPresented(id));
      });
    }, reduced ? 0 : PRESENT_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [id, settled, stage]);
  // Keeps the last presented id after the activity changes; the caller compares it with the
  // current id, so an old one has no effect.
  return presented;
}

function activityStateText(state: string): string {
  // Any state not named here, an unknown one included, reads as Mapping.
  return state === "checking" ? "Checking" : state === "needs_review" ? "Needs review" : state === "failed" ? "Check interrupted" : "Mapping";
}

/**
 * Has three looks: following, paused by the user's own movement, and off. Paused still counts as
 * not pressed, and a click in that state resumes at once.
 */
export function FollowAiToggle({ following, paused, toggle }: { following: boolean; paused: boolean; toggle: () => void }) {
  const title = following
    ? "Following AI. Pan, zoom, or browse sheets to pause for 10 seconds."
    : paused
      ? "Following resumes 10 seconds after your last interaction. Click to resume now."
      : "Resume following current AI work";
  return (
    <button type="button" className={following ? "plan-ai-follow is-on" : "plan-ai-follow"} aria-label="Follow AI" aria-pressed={following} title={title} onClick={toggle}>
      <Video size={14} aria-hidden="true" />
      <span>{following ? "Following AI" : paused ? "Follow paused" : "Follow AI"}</span>
    </button>
  );
}
