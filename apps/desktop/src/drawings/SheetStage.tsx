/*
 * Shows one drawing sheet on a zoomable stage and joins the scale, takeoff, pin, comparison and
 * agent parts around it. The component owns the camera frame, the chosen tools and the page on
 * show, and passes them down to the stage and its two object layers, which report changes back
 * through callbacks. Saved data arrives through live subscriptions and hooks keyed by project and
 * page. A prior revision can stand in for the sheet without changing the `sheet` prop, so code
 * here has to choose between the sheet that was opened and the one on show.
 */
import { useEffect, useRef, useState } from "react";
import { Maximize2, ZoomIn, ZoomOut } from "lucide-react";
import { doc, onSnapshot, type Firestore } from "@telvo/cloud";
import type { DrawingSheet } from "@telvo/drawing-intake";
import { getTelvoFirebase } from "../lib/firebase";
import { workspacePath } from "../takeoff/index.js";
import { zoomFrameAbout, type Frame } from "../planRoom/planCamera";
import { PlanStage, type PageConstants } from "../planRoom/PlanStage";
import { ScaleControl } from "../planRoom/ScaleControl";
import { formatScaleLabel, sheetDpi } from "../planRoom/sheetScale";
import { PlanRoomTakeoffPanels } from "../planRoom/PlanRoomTakeoffPanels";
import { usePlanRoomWorkspace } from "../planRoom/usePlanRoomWorkspace";
import { usePlanRoomUser } from "../planRoom/usePlanRoomUser";
import { presetScopeLabel } from "../planRoom/savedPresets";
import type { DrawingOptions, Visibility } from "../planRoom/OptionsBar";
import type { PlanPin } from "../planRoom/planRoomWorkspace";
import { readDrawingsView, writeDrawingsView } from "./drawingsView";
import { EDITING_ROLES } from "../takeoff/access";
import { TakeoffController } from "../takeoff/controller/TakeoffController";
import { useTelvoData } from "../data/telvoData";
import { TakeoffLayer } from "../planRoom/TakeoffLayer";
import { DrawingLayer, takesPointer } from "../planRoom/DrawingLayer";
import { SheetToolOptions } from "../planRoom/SheetToolOptions";
import { moveCanvasSelection } from "../planRoom/selectionMoves";
import { focusFrame } from "../planRoom/sheetRevisions";
import { PinInspector } from "../planRoom/PinInspector";
import { useSheetCompare } from "../planRoom/useSheetCompare";
import { RevisionCompare } from "../planRoom/RevisionCompare";
import { publishToast } from "../toasts/toastQueue";
import type { Region } from "@telvo/drawings/takeoff";
import { readPriorSheet, type PriorSheet } from "../planRoom/priorSheet";
import { FOLLOWING_PREFERENCE, useFollowAi } from "../planRoom/useFollowAi";
import type { AgentPlacement } from "../takeoff/controller/takeoffSession";
import { useToolViewScope, useToolViewState } from "../workspace/toolViewState";

export interface SheetStageProps {
  projectId: string;
  tabId: string;
  sheet: DrawingSheet;
  sessionKey: string;
  active: boolean;
  /**
   * This function is an effect dependency, so the caller should keep its identity stable; a new
   * function on each render would resolve the image again each time.
   */
  resolveImage: (gsUri: string) => Promise<string>;
  onClose: () => void;
  /** Shows another published sheet. */
  onOpenPage: (pageId: string) => void;
}

/**
 * Zoom in multiplies the scale by 1.25 and zoom out by its reciprocal, 0.8, so the factors of one
 * press each way cancel out.
 */
const BUTTON_ZOOM = 1.25;
const VIEWPORT_WRITE_MS = 250;
/**
 * Stricter than its name: zero and negative numbers fail as well as NaN, Infinity and non-numbers,
 * because a page scale is usable only when it is positive.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The page's scale and the project's saved custom scales, followed live. */
function useSheetScale(projectId: string, pageId: string): { database: Firestore | null; pageScale: number; presets: unknown } {
  // NaN stands for a page without a usable scale. It keeps the field a number while the first
  // snapshot is pending and when the saved value is rejected.
  const [state, setState] = useState<{ database: Firestore | null; pageScale: number; presets: unknown }>({ database: null, pageScale: Number.NaN, presets: [] });
  useEffect(() => {
    // The clients arrive asynchronously, so the page can change or the stage unmount before they
    // do. The flag stops a late arrival from opening listeners that the finished cleanup could no
    // longer stop.
    let live = true;
    const stops: Array<() => void> = [];
    void getTelvoFirebase().then((clients) => {
      if (!live) return;
      const database = clients.database;
      // The database is published before the first snapshot, so the hooks and controls that take
      // it can start without waiting for a scale.
      setState((current) => ({ ...current, database }));
      stops.push(
        onSnapshot(doc(database, `${workspacePath(projectId)}/pages/${pageId}`), (snapshot) => {
          // A missing page document, a missing field or an invalid value all end up as NaN, which
          // also replaces a scale read earlier.
          const scale = snapshot.data()?.scale;
          if (live) setState((current) => ({ ...current, pageScale: finite(scale) ? scale : Number.NaN }));
        }),
        onSnapshot(doc(database, workspacePath(projectId)), (snapshot) => {
          if (live) setState((current) => ({ ...current, presets: snapshot.data()?.customScalePresets ?? [] }));
        }),
      );
    });
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, [projectId, pageId]);
  return state;
}

/**
 * Until the plan room lands: the chosen sheet on the plan stage with its scale, zoom buttons and a remembered viewport;
 * a prior revision of it shown in place on request, and the camera following the agent's placements.
 */
export function SheetStage({ projectId, tabId, sheet, sessionKey, active, resolveImage, onClose, onOpenPage }: SheetStageProps) {
  const [prior, setPrior] = useState<PriorSheet | null>(null);
  // `shown` is the page being looked at and `sheet` the one that was opened. Image, scale,
  // comparison and layer keys follow `shown`; the remembered viewport and the workspace position
  // follow `sheet`.
  const shown = prior?.sheet ?? sheet;
  // Each request to show a prior sheet or the latest one outdates the reads still under way.
  const priorRequest = useRef(0);
  // Raising the counter matters even when no prior sheet is up: a read still under way would
  // otherwise finish later and cover the latest sheet.
  const showLatest = () => {
    priorRequest.current += 1;
    setPrior(null);
  };
  const [fitSignal, setFitSignal] = useState(0);
  // The result is stored with the image source it belongs to, so an address or error for an
  // earlier page can be recognised and ignored while the next one loads.
  const [url, setUrl] = useState<{ source: string; url: string } | { source: string; error: string } | null>(null);
  const [frame, setFrame] = useState<Frame>({ x: 0, y: 0, scale: 1 });
  // Carries the camera scale outside render for the stage. Code here that sets `frame` writes the
  // same scale to this cell first, so the two agree before the next render.
  const scaleCell = useRef(1);
  // The visible area of the stage. Its client size gives the centre for button zoom, the space for
  // framing a region and the size saved with the viewport.
  const stageBox = useRef<HTMLDivElement>(null);
  // Read once on mount, so the writes made below while the camera moves do not feed back as a new
  // starting position.
  const [initialViewport] = useState(() => readDrawingsView(sessionKey).viewport);
  // A width of 0 means the image size is not known yet; saving the viewport and framing a region
  // both wait for a positive width.
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 0, y: 0 }, pageScale: Number.NaN, scaleLabel: "", dpi: sheetDpi(sheet.dpi) });
  const scale = useSheetScale(projectId, shown.id);
  // A scale picked in the control shows at once and wins over the saved one until the saved one
  // changes. With 48 saved and 96 picked, the stage uses 96; when the listener delivers 96 the
  // override is dropped and the value stays the same.
  const [localScale, setLocalScale] = useState<number | null>(null);
  const pageScale = localScale ?? scale.pageScale;
  const data = useTelvoData();
  const uid = data.user?.uid ?? "";
  // A missing company or role turns into the text "undefined" before the lookup, so the check
  // receives a string in every case.
  const canWrite = EDITING_ROLES.includes(String(data.activeCompany?.memberRoles?.[uid]));

  const user = usePlanRoomUser();
  const scopeLabel = presetScopeLabel(user.userData?.companyName, user.userData?.company, user.userData?.companyId);
  // The position stays on the opened sheet while a prior page goes in as an override. Returning to
  // the latest sheet therefore only needs `prior` cleared, not a new position.
  const workspace = usePlanRoomWorkspace({ db: scale.database, projectId, position: { pageId: sheet.id }, override: prior?.page ?? null, userId: user.uid, scopeLabel, canWrite });
  const [chosenTool, setChosenTool] = useState("noTool");
  const [chosenToolOption, setChosenToolOption] = useState("");
  const [drawingOptions, setDrawingOptions] = useState<DrawingOptions>({ size: 4, color: "red" });
  const [visibility, setVisibility] = useState<Visibility>({ pinVis: true, markVis: true, productVis: true, measureVis: true });
  const [pinListOpen, setPinListOpen] = useState(false);
  const [lassoEnabled, setLassoEnabled] = useState(false);
  const [snap, setSnap] = useState(false);
  const compare = useSheetCompare(scale.database, projectId, shown.id, shown.sheetIdNormalized, resolveImage);
  const viewScope = useToolViewScope();
  const [followPreference, setFollowPreference] = useToolViewState<boolean>(FOLLOWING_PREFERENCE, true);
  // The project id serves as the scope when the stage is rendered without a tool view scope.
  const follow = useFollowAi(followPreference, setFollowPreference, viewScope ?? projectId, active);
  const [placement, setPlacement] = useState<AgentPlacement | null>(null);
  // Holds the id rather than the pin, so the inspector gets the current record on each render and
  // disappears once the pin is no longer among the visible ones.
  const [editingPinId, setEditingPinId] = useState<string | null>(null);
  // Escape drops every gesture, lasso and drag in progress by drawing both object layers anew.
  const [layerGeneration, setLayerGeneration] = useState(0);
  // The listener sits on the window, so it is attached only while this stage is active; otherwise
  // one Escape would clear the selections of inactive stages too.
  useEffect(() => {
    if (!active) return undefined;
    const escape = (event: KeyboardEvent) => {
      // Escape pressed inside a field or dialog belongs to that control and must not also drop the
      // tool and the selection.
      if (event.key !== "Escape" || (event.target instanceof HTMLElement && event.target.closest("input, textarea, select, [role=dialog]"))) return;
      setChosenToolOption("");
      workspace.setChosenProduct(null);
      workspace.selection.setSelectedStampIds([]);
      workspace.selection.setSelectedMarkIds([]);
      workspace.selection.setSelectedMeasureIds([]);
      setEditingPinId(null);
      // The number is part of both layers' keys. A new key makes React unmount them and mount
      // fresh ones, which discards whatever gesture state they held inside.
      setLayerGeneration((generation) => generation + 1);
    };
    window.addEventListener("keydown", escape);
    return () => window.removeEventListener("keydown", escape);
  }, [active, workspace.setChosenProduct, workspace.selection.setSelectedStampIds, workspace.selection.setSelectedMarkIds, workspace.selection.setSelectedMeasureIds]);
  const editingPin = editingPinId === null ? undefined : workspace.visible.pins.find((pin) => pin.id === editingPinId);
  const selection = workspace.selection;
  // The workspace names the product by its index in `products`. Null, a negative index and an
  // index past the end all come out as null, meaning no product is chosen.
  const chosenProduct = workspace.chosenProduct !== null && workspace.chosenProduct >= 0 ? (workspace.products[workspace.chosenProduct] ?? null) : null;
  // State rather than a ref, because the slot element exists only after the first commit. Setting
  // it renders again, and the panels then receive the real element as their toolbar target.
  const [toolbarSlot, setToolbarSlot] = useState<HTMLDivElement | null>(null);
  // Pauses following first, so the agent's camera does not pull the user away from a page they
  // chose. The opened sheet's own id leads back from a prior revision, another listed sheet goes
  // to the parent, and an unlisted id leaves the page unchanged.
  const openPage = (pageId: string) => {
    follow.pause();
    if (pageId === sheet.id) showLatest();
    else if (workspace.sheets.some((listed) => listed.id === pageId)) onOpenPage(pageId);
  };
  // A page that is not one of the listed sheets is a prior or replaced revision, shown in place of this one.
  const openPrior = (pageId: string) => {
    const database = scale.database;
    if (database === null) return;
    priorRequest.current += 1;
    // Each read remembers its own number. If request 1 finishes after request 2 has begun, 1 no
    // longer equals the counter and neither its sheet nor its error toast appears. The current
    // sheet stays up until a read succeeds.
    const request = priorRequest.current;
    readPriorSheet(database, projectId, pageId, resolveImage).then(
      (read) => request === priorRequest.current && setPrior(read),
      (error: unknown) =>
        request === priorRequest.current && publishToast({ source: "Drawings", title: "Could not open prior sheet", detail: error instanceof Error ? error.message : String(error), kind: "error" }),
    );
  };
  // A pin without a text page id opens no page, but the tool option is still cleared and the list
  // still closes.
  const locatePin = (pin: PlanPin) => {
    if (typeof pin.pageId === "string") openPage(pin.pageId);
    setChosenToolOption("");
    setPinListOpen(false);
  };

  // Runs when the saved scale changes. React compares with Object.is, so NaN followed by NaN
  // counts as unchanged and does not drop a local choice.
  useEffect(() => setLocalScale(null), [scale.pageScale]);
  useEffect(() => {
    const source = shown.imageGsUri;
    if (source === null) return undefined;
    // Set to false when the source changes or the stage unmounts, so a slow answer for the
    // previous image cannot replace the answer for the current one.
    let live = true;
    resolveImage(source).then(
      (address) => live && setUrl({ source, url: address }),
      () => live && setUrl({ source, error: "The sheet image could not load. Close the sheet and open it again." }),
    );
    return () => {
      live = false;
    };
  }, [shown.imageGsUri, resolveImage]);

  // The viewport is written a moment after the camera rests, not on every gesture event.
  const ready = constants.stdImgSize.x > 0;
  // Waits for the image size, so the placeholder frame from before loading is never saved over a
  // remembered viewport.
  useEffect(() => {
    const box = stageBox.current;
    if (!ready || !box) return undefined;
    // Each new frame cancels the pending timer. Camera changes 50 ms apart thus lead to a single
    // write, 250 ms after the last one. The box is measured when the timer fires, while the frame
    // is the one from this render.
    const timer = setTimeout(() => writeDrawingsView(sessionKey, { pageId: sheet.id, viewport: { pageId: sheet.id, frame, width: box.clientWidth, height: box.clientHeight } }), VIEWPORT_WRITE_MS);
    return () => clearTimeout(timer);
  }, [frame, ready, sessionKey, sheet.id]);

  const zoomBy = (factor: number) => {
    const box = stageBox.current;
    if (!box) return;
    follow.pause();
    // The middle of the visible box is the fixed point. In a box of 800 by 600 the zoom is taken
    // about (400, 300), since a button press has no pointer position to use.
    const next = zoomFrameAbout(frame, factor, { x: box.clientWidth / 2, y: box.clientHeight / 2 });
    scaleCell.current = next.scale;
    setFrame(next);
  };
  // Brings a page, and optionally a region of it, into view for the takeoff controller. Unlike
  // `openPage` it does not pause following, and an unlisted page is opened as a prior revision
  // instead of being ignored.
  const focus = (pageId: string, region?: Region) => {
    const box = stageBox.current;
    // Another page has to load first, so the call ends here and the region is not applied to the
    // image now on the stage.
    if (pageId !== shown.id && pageId !== sheet.id) {
      if (workspace.sheets.some((listed) => listed.id === pageId)) onOpenPage(pageId);
      else openPrior(pageId);
      return;
    }
    if (pageId === sheet.id && prior !== null) showLatest();
    if (region !== undefined && box && constants.stdImgSize.x > 0) {
      const next = focusFrame(region, constants.stdImgSize, { width: box.clientWidth, height: box.clientHeight });
      scaleCell.current = next.scale;
      setFrame(next);
    }
  };
  // Until the current source has its own result this is null, so the stage gets no image instead
  // of the previous page's image under the new label.
  const held = url !== null && url.source === shown.imageGsUri ? url : null;
  // The parentheses matter: the revision is added to whichever name was chosen. Page 3 without a
  // display label reads "Page 3", and as a prior revision with sequence 2 it reads "Page 3 · Rev
  // 2".
  const label = (shown.displayLabel || `Page ${shown.page}`) + (prior === null ? "" : ` · Rev ${shown.revisionSeq}`);
  return (
    <section className="telvo-sheet-stage" aria-label={`Sheet ${label}`}>
      <header className="zoomControls">
        <h3>{label}</h3>
        <ScaleControl
          database={scale.database}
          estimateId={projectId}
          currentPageId={shown.id}
          pageScale={pageScale}
          customScalePresets={scale.presets}
          onLocalScaleChange={setLocalScale}
        />
        <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => zoomBy(1 / BUTTON_ZOOM)}>
          <ZoomOut size={16} aria-hidden="true" />
        </button>
        <output aria-label="Zoom">{Math.round(frame.scale * 100)}%</output>
        <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => zoomBy(BUTTON_ZOOM)}>
          <ZoomIn size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Fit to width"
          title="Fit to width"
          onClick={() => {
            // Fitting is a camera move by the user, so following is paused before the signal goes
            // out.
            follow.pause();
            // A counter instead of a flag, so that every press is a new value and a second fit
            // after more panning is noticed as well.
            setFitSignal((count) => count + 1);
          }}
        >
          <Maximize2 size={16} aria-hidden="true" />
        </button>
        <button type="button" onClick={onClose}>
          Close sheet
        </button>
        <div ref={setToolbarSlot} className="telvo-plan-room-tools-slot" />
        {prior !== null && (
          <button type="button" onClick={showLatest}>
            Latest planset
          </button>
        )}
        <RevisionCompare compare={compare} currentPageId={shown.id} onOpenRevision={openPrior} />
        <SheetToolOptions
          chosenTool={chosenTool}
          chosenToolOption={chosenToolOption}
          setChosenToolOption={setChosenToolOption}
          lassoEnabled={lassoEnabled}
          onToggleLasso={() => setLassoEnabled((on) => !on)}
          snap={snap}
          onToggleSnap={() => setSnap((on) => !on)}
        />
      </header>
      {held !== null && "error" in held && <p role="alert">{held.error}</p>}
      <PlanRoomTakeoffPanels
        workspace={workspace}
        tools={{ chosenTool, setChosenTool, chosenToolOption, setChosenToolOption, drawingOptions, setDrawingOptions, visibility, setVisibility, pinListOpen, setPinListOpen }}
        scopeLabel={scopeLabel}
        canWrite={canWrite}
        toolbarTarget={toolbarSlot}
        onOpenSource={(pageId, stampId) => {
          openPage(pageId);
          // Stamps are selected only when their page is the opened sheet. For another page the
          // selection here is left alone, since this workspace is positioned on a different sheet.
          if (pageId === sheet.id) workspace.selection.setSelectedStampIds([stampId]);
        }}
        onPinClick={locatePin}
      />
      {editingPin !== undefined && (
        <PinInspector
          pin={editingPin}
          onSubmit={(pin) => void workspace.operations.handlePinSubmit(pin)}
          onCancel={() => undefined}
          chosenToolOption={chosenToolOption}
          setChosenToolOption={setChosenToolOption}
          setEditingPinIndex={setEditingPinId}
        />
      )}
      <div ref={stageBox} className="telvo-sheet-stage-body">
        <PlanStage
          pageId={shown.id}
          pageNum={1}
          imageSet={[null, held !== null && "url" in held ? [held.url, 1] : null]}
          pageConstants={{ ...constants, pageScale, scaleLabel: formatScaleLabel(pageScale), dpi: sheetDpi(shown.dpi) }}
          setPageConstants={setConstants}
          framePos={frame}
          setFramePos={setFrame}
          currentScaleRef={scaleCell}
          initialViewport={initialViewport}
          active={active}
          fitWidth
          fitSignal={fitSignal}
          overlayImageUrl={compare.overlayUrl || null}
          overlayOpacity={compare.opacity}
          agentCameraAvailable={tabId !== ""}
          agentWork={placement}
          following={follow.following}
          followingPaused={follow.paused}
          onFollowingChange={follow.change}
          onFollowingPause={follow.pause}
          lassoEnabled={lassoEnabled}
          busy={takesPointer(chosenToolOption) || chosenToolOption === "trashProductStamp" || chosenProduct !== null}
          layers={({ image, scale: cameraScale }) => (
            <>
              <TakeoffLayer
                key={`takeoffs-${shown.id}-${layerGeneration}`}
                image={image}
                scale={cameraScale}
                pageNum={workspace.current}
                pageScale={pageScale}
                dpi={sheetDpi(shown.dpi)}
                stamps={workspace.productStamps}
                marks={workspace.visible.marks}
                measures={workspace.visible.measures}
                product={chosenProduct}
                products={workspace.products}
                chosenToolOption={chosenToolOption}
                lassoEnabled={lassoEnabled}
                snap={snap}
                visibility={visibility}
                selection={{
                  stampIds: selection.selectedStampIds,
                  markIds: selection.selectedMarkIds,
                  measureIds: selection.selectedMeasureIds,
                  setStampIds: selection.setSelectedStampIds,
                  setMarkIds: selection.setSelectedMarkIds,
                  setMeasureIds: selection.setSelectedMeasureIds,
                }}
                addStamp={(record) => workspace.operations.addStamp(record).catch(() => undefined)}
                trashStamp={(id) => workspace.operations.trashStamp(id).catch(() => undefined)}
                onCommitSelectionMove={(moved, offset) =>
                  scale.database !== null &&
                  moveCanvasSelection(scale.database, projectId, shown.id, { stamps: workspace.productStamps, marks: workspace.visible.marks, measures: workspace.visible.measures }, moved, offset).catch((error: unknown) =>
                    publishToast({ source: "Drawings", title: "Could not move the selection", detail: error instanceof Error ? error.message : String(error), kind: "error" }),
                  )
                }
              />
              <DrawingLayer
                key={`drawing-${shown.id}-${layerGeneration}`}
                image={image}
                scale={cameraScale}
                pageNum={workspace.current}
                pageScale={pageScale}
                dpi={sheetDpi(shown.dpi)}
                chosenToolOption={chosenToolOption}
                drawingOptions={drawingOptions}
                snap={snap}
                readOnly={!canWrite}
                pins={workspace.visible.pins}
                pinVis={visibility.pinVis}
                addMarkFunc={(mark) => workspace.operations.addMarkFunc(mark)}
                addMeasureFunc={(measure) => workspace.operations.addMeasureFunc(measure).catch(() => undefined)}
                handlePinSubmit={(pin) => workspace.operations.handlePinSubmit(pin)}
                removePinFunc={(id) => workspace.operations.removePinFunc(id)}
                setEditingPinIndex={setEditingPinId}
              />
            </>
          )}
        />
        <TakeoffController
          db={scale.database}
          projectId={projectId}
          pageId={shown.id}
          tabId={tabId}
          active={active}
          canWrite={canWrite}
          viewport={stageBox}
          selectedStampIds={selection.selectedStampIds}
          onSelectStampIds={selection.setSelectedStampIds}
          onFocus={focus}
          onAgentPlacement={setPlacement}
        />
      </div>
    </section>
  );
}
