/*
 * Assembles the plan room: it picks the shown sheet, loads its records through the workspace hook
 * and hands them to the stage, its two object layers and the side panels. Navigation from the
 * user, the host and the agent ends in one position, over which a prior revision can be laid. The
 * camera frame, tool choice and layer resets are held here because several children share them.
 * Edits go through the editing hook or the workspace's operations, and canWrite decides which
 * tools are offered.
 */
import "./embeddedPlanRoom.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Moon, Ruler } from "lucide-react";
import type { Firestore } from "@telvo/cloud";
import type { Region } from "@telvo/drawings/takeoff";
import { getTelvoFirebase, resolveStoredImage } from "../lib/firebase";
import { useTelvoData } from "../data/telvoData";
import { EDITING_ROLES } from "../takeoff/access";
import { TakeoffController } from "../takeoff/controller/TakeoffController";
import { publishToast } from "../toasts/toastQueue";
import type { AgentPlacement } from "../takeoff/controller/takeoffSession";
import { useToolViewScope, useToolViewState } from "../workspace/toolViewState";
import { DrawingLayer, takesPointer } from "./DrawingLayer";
import type { DrawingOptions, Visibility } from "./OptionsBar";
import { PinInspector } from "./PinInspector";
import { PlanRoomTakeoffPanels } from "./PlanRoomTakeoffPanels";
import { PlanRoomSheetPicker } from "./PlanRoomSheetPicker";
import { PlanStage, type AiFocus, type PageConstants, type SourceRegion } from "./PlanStage";
import { READ_ONLY_REASON, VIEWER_READ_ONLY_REASON } from "./pinRules";
import { RevisionCompare } from "./RevisionCompare";
import { ScaleControl } from "./ScaleControl";
import { HistoryBar, SelectionSidebar, type SelectionItem } from "./SelectionSidebar";
import { selectionItems } from "./selectionItems";
import { SheetToolOptions } from "./SheetToolOptions";
import { TakeoffLayer } from "./TakeoffLayer";
import { ViewControls } from "./ViewControls";
import { type Frame, type SavedViewport } from "./planCamera";
import { NO_DURABLE_HISTORY, type DurableHistoryFlags } from "./planRoomEditing";
import { describeSheet, sheetLabel, UNVERIFIED_SCALE, type PlanPin } from "./planRoomWorkspace";
import { ALL_DISCIPLINES, disciplineChoice, plansetOptions, sheetOptions } from "./planRoomSheetOptions";
import { readPriorSheet, type PriorSheet } from "./priorSheet";
import { usePageOverrides } from "./usePageOverrides";
import { presetScopeLabel } from "./savedPresets";
import { useSheetImages, stageImageSet } from "./sheetImages";
import { focusFrame } from "./sheetRevisions";
import { formatScaleLabel, sheetDpi } from "./sheetScale";
import { readInvertPlan, writeInvertPlan } from "./planRoomView";
import { usePlanRoomEditing } from "./usePlanRoomEditing";
import { usePlanRoomUser } from "./usePlanRoomUser";
import { usePlanRoomWorkspace } from "./usePlanRoomWorkspace";
import { FOLLOWING_PREFERENCE, useFollowAi } from "./useFollowAi";
import { usePlanRoomKnowledge } from "./usePlanRoomKnowledge";
import { useSheetCompare } from "./useSheetCompare";

/**
 * The host may steer the sheet and the camera, but may also leave out everything except the
 * project; each optional part then has a default or is not drawn.
 */
export interface EmbeddedPlanRoomProps {
  projectId: string;
  /** The tab is shown: keys, edit commands and the agent's requests reach the plan room only then. */
  active?: boolean;
  pageIds?: readonly string[];
  /**
   * Null, or an id that is not listed, leaves the shown position as it is.
   */
  selectedPageId?: string | null;
  /**
   * Called when a move starts inside the plan room, by the user or by the agent, and not when the
   * position follows selectedPageId.
   */
  onPageChange?: (pageId: string) => void;
  /** Told when the stage has drawn a sheet's image. */
  onPagePresented?: (pageId: string) => void;
  /**
   * Where the takeoff tools are mounted; without it they go into a slot in the sheet header.
   */
  toolbarTarget?: Element | null;
  bookmarkTarget?: Element | null;
  /**
   * Read on the first render; later values are ignored.
   */
  initialViewport?: SavedViewport | null;
  onViewportChange?: (viewport: SavedViewport) => void;
  /** A cited region to fit and mark once it is on the shown sheet; handed to the stage only while the tab is shown. */
  sourceRegion?: SourceRegion | null;
  focusStampId?: string | null;
  onFocusStampHandled?: () => void;
  agentTabId?: string;
  /** Takeoff writes; without it, the member's role decides. */
  canWriteTakeoff?: boolean;
  onManageDrawings?: () => void;
  /** Leaves the plan room for the tab's sheet list. */
  onClose?: () => void;
  /** A stored sheet image's address; the project's storage by default. */
  resolveImage?: (gsUri: string) => Promise<string>;
}

/**
 * Each new frame restarts this wait: frames at 0, 100 and 200 ms lead to one report at 450 ms.
 */
const VIEWPORT_REPORT_MS = 250;

/**
 * Compares field by field because every report is a newly built object, so identity would never
 * match.
 */
function sameViewport(a: SavedViewport, b: SavedViewport): boolean {
  return a.pageId === b.pageId && a.width === b.width && a.height === b.height && a.frame.x === b.frame.x && a.frame.y === b.frame.y && a.frame.scale === b.frame.scale;
}
const LOCATE_SCALE = 0.4;
/**
 * The two waits give a sheet change requested just before time to render, so that the stage is
 * measured afterwards.
 */
const PIN_LOCATE_MS = 100;
const PLACE_LOCATE_MS = 120;

/** The frame at the locating scale that puts a sheet-pixel point at the centre of a stage of that size. */
const centredFrame = (point: { x: number; y: number }, stage: { width: number; height: number }): Frame => ({
  x: stage.width / 2 - point.x * LOCATE_SCALE,
  y: stage.height / 2 - point.y * LOCATE_SCALE,
  scale: LOCATE_SCALE,
});

/** The plan room as the Drawings tab mounts it: sheet navigation, the stage with its layers, the panels and the takeoff controller. */
export default function EmbeddedPlanRoom(props: EmbeddedPlanRoomProps) {
  // The image resolver falls back to a function defined outside the component, so the default
  // keeps one identity across renders.
  const { projectId, active = true, selectedPageId = null, onPageChange, onViewportChange, onFocusStampHandled, focusStampId = null, resolveImage = resolveStoredImage } = props;
  const [database, setDatabase] = useState<Firestore | null>(null);
  useEffect(() => {
    // Cleared on unmount, so clients that arrive late do not set state on a room that is gone.
    // Until they arrive the database is null, and the code below has to allow for that.
    let live = true;
    void getTelvoFirebase().then((clients) => live && setDatabase(clients.database));
    return () => {
      live = false;
    };
  }, []);
  const data = useTelvoData();
  const uid = data.user?.uid ?? "";
  // An explicit false from the host counts, since the role is consulted only when the prop is
  // absent.
  const canWrite = props.canWriteTakeoff ?? EDITING_ROLES.includes(String(data.activeCompany?.memberRoles?.[uid]));
  const user = usePlanRoomUser();
  const scopeLabel = presetScopeLabel(user.userData?.companyName, user.userData?.company, user.userData?.companyId);

  // Counted from 1, so the sheet at position 3 is sheets[2].
  const [position, setPosition] = useState(1);
  // A prior or replaced revision shown in place of the listed sheet; its own records are listed and written.
  const overrides = usePageOverrides<PriorSheet>(position);
  const prior = overrides.shown;
  // Each request to show a prior sheet or the latest one outdates the reads still under way.
  const priorRequest = useRef(0);
  // Raises the counter before dropping the override; otherwise a read still running could bring
  // the prior sheet back.
  const showLatest = () => {
    priorRequest.current += 1;
    overrides.showLatest();
  };
  const workspace = usePlanRoomWorkspace({ db: database, projectId, pageIds: props.pageIds, position, override: prior, userId: user.uid, scopeLabel, canWrite });
  // `currentPageId` is the shown sheet's, the prior one's while it is open; `current` stays the listed position.
  const { sheets, current, currentPageId } = workspace;
  // A current of 0 means that no sheet is listed yet; the sheet and the ids derived from it are
  // then empty.
  const currentSheet = current > 0 ? sheets[current - 1] : undefined;
  const listedPageId = currentSheet?.id ?? "";
  const { prune } = overrides;
  useEffect(() => prune(sheets), [prune, sheets]);
  // The read ends after renders; the override is made against the list as it is then.
  const sheetsCell = useRef(sheets);
  // Written on every render, because openPrior's callback keeps the variables of the render in
  // which it was started.
  sheetsCell.current = sheets;
  const openPrior = (pageId: string) => {
    if (database === null) return;
    priorRequest.current += 1;
    // Each read remembers its number. If read 3 is under way and the user returns to the latest
    // sheet, the counter becomes 4, and the result of 3 is neither shown nor reported as an error.
    const request = priorRequest.current;
    readPriorSheet(database, projectId, pageId, resolveImage).then(
      (read) => request === priorRequest.current && overrides.show(sheetsCell.current, read),
      (error: unknown) =>
        request === priorRequest.current && publishToast({ source: "Drawings", title: "Could not open prior sheet", detail: error instanceof Error ? error.message : String(error), kind: "error" }),
    );
  };

  // The host's page is shown wherever it is listed, without telling the host back.
  useEffect(() => {
    // An unlisted page gives -1 and moves nothing; index 2 becomes position 3.
    const at = selectedPageId === null ? -1 : sheets.findIndex((sheet) => sheet.id === selectedPageId);
    if (at >= 0 && at + 1 !== position) setPosition(at + 1);
    // Only a new host page or a new list moves the position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedPageId, sheets]);
  // Another page from the host returns to its latest sheet; one the AI did not move to is the user's navigation.
  const hostPage = useRef(selectedPageId);
  // This also runs on mount, where hostPage already equals the selected page, so opening the room
  // does not pause following. The names knowledge and follow are declared further down; they can
  // be used here because effects run after the whole component body.
  useEffect(() => {
    showLatest();
    if (hostPage.current === selectedPageId) return;
    hostPage.current = selectedPageId;
    // The agent's own move tells the host, which hands the page back as selectedPageId; that echo
    // must not count as the user taking over.
    if (!knowledge.isHostEcho(selectedPageId)) follow.pause();
    // Only a new host page counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedPageId]);
  // Counts the moves made through goTo and is handed to the scale control as its attention signal,
  // so each move gives it a new value.
  const [attention, setAttention] = useState(0);
  const goTo = (n: number) => {
    // With 5 sheets, 9 becomes 5, 0 becomes 1, 2.7 becomes 2 and NaN becomes 1. With an empty list
    // the result is 1, and no page id is reported below.
    const clamped = Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 1, 1), Math.max(1, sheets.length));
    // Re-choosing the shown position keeps its prior revision.
    if (clamped === current) return;
    // Outdates a prior-sheet read begun on the page being left, which would otherwise open over
    // the new one.
    priorRequest.current += 1;
    overrides.changePage(clamped);
    follow.pause();
    setPosition(clamped);
    setAttention((count) => count + 1);
    const pageId = sheets[clamped - 1]?.id;
    if (pageId !== undefined) onPageChange?.(pageId);
  };

  const [frame, setFrame] = useState<Frame>({ x: 0, y: 0, scale: 1 });
  // Current zoom for children that need it without waiting for a render. Code that sets the
  // frame's scale here writes this cell too, so the two agree.
  const scaleCell = useRef(1);
  const root = useRef<HTMLElement>(null);
  const stageBox = useRef<HTMLDivElement>(null);
  // Held in state so the stage keeps the viewport the room was opened with, even if the host
  // passes back the ones it receives.
  const [initialViewport] = useState(() => props.initialViewport ?? null);
  // A counter rather than a flag, so asking for the same fit twice is still seen as a change.
  const [fitSignal, setFitSignal] = useState(0);
  // The open prior revision wins over the listed sheet; the empty object lets the field reads
  // below yield undefined before the list has arrived.
  const page = prior?.data ?? currentSheet?.data ?? {};
  // Filled in by the stage. An image width of 0 means its size is not known yet, and code that
  // places things by that size checks for it. The scale and dpi held here are overridden when the
  // constants go back to the stage.
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 0, y: 0 }, pageScale: Number.NaN, scaleLabel: "", dpi: 200 });
  const [localScale, setLocalScale] = useState<number | null>(null);
  // The shown sheet's scale as stored, followed live; a scale just chosen shows until the store answers.
  const storedScale = workspace.pageConstants.scaleLabel === UNVERIFIED_SCALE.scaleLabel ? Number.NaN : workspace.pageConstants.pageScale;
  // React compares dependencies with Object.is, so a scale that stays NaN does not count as a
  // change and leaves the local choice in place.
  useEffect(() => setLocalScale(null), [storedScale, currentPageId]);
  // An unverified sheet has NaN here, not 0 or null, so consumers have to test for a positive
  // number before they divide by it.
  const pageScale = localScale ?? storedScale;

  // The tool and its option are separate: the layers act on the option, while the tool picks the
  // class of the shell and which options the header offers.
  const [chosenTool, setChosenTool] = useState("noTool");
  const [chosenToolOption, setChosenToolOption] = useState("");
  const [drawingOptions, setDrawingOptions] = useState<DrawingOptions>({ size: 4, color: "red" });
  const [visibility, setVisibility] = useState<Visibility>({ pinVis: true, markVis: true, productVis: true, measureVis: true });
  const [pinListOpen, setPinListOpen] = useState(false);
  // Shared by the stage, the takeoff layer, the tool options and the editing hook, so a toggle in
  // one place reaches them all.
  const [lassoEnabled, setLassoEnabled] = useState(false);
  const [snap, setSnap] = useState(false);
  const [invertPlan, setInvertPlan] = useState(() => readInvertPlan(projectId));
  // The initializer above runs once; this reads the stored choice again when the room is kept for
  // another project.
  useEffect(() => setInvertPlan(readInvertPlan(projectId)), [projectId]);
  const toggleInvert = () => {
    const next = !invertPlan;
    setInvertPlan(next);
    writeInvertPlan(projectId, next);
  };
  const viewScope = useToolViewScope();
  const [followPreference, setFollowPreference] = useToolViewState<boolean>(FOLLOWING_PREFERENCE, true);
  // Following is kept per tool view, or per project when the room is mounted outside one.
  const follow = useFollowAi(followPreference, setFollowPreference, viewScope ?? projectId, active);
  const [discipline, setDiscipline] = useState(ALL_DISCIPLINES);
  // A filter whose discipline left the list shows every sheet again.
  const disciplines = useMemo(() => plansetOptions(sheets, discipline), [sheets, discipline]);
  const sheetChoices = useMemo(() => sheetOptions(sheets, discipline), [sheets, discipline]);
  const filterListed = disciplines.some((option) => option.revisionId === discipline);
  // Waits for the options to be rebuilt from the new list before it judges whether the filter
  // still exists.
  useEffect(() => {
    if (!filterListed) setDiscipline(ALL_DISCIPLINES);
  }, [filterListed]);
  const chooseDiscipline = (key: string) => {
    const choice = disciplineChoice(sheets, discipline, key);
    // A key that leads to no choice changes neither the filter nor the sheet.
    if (choice === null) return;
    setDiscipline(choice.filter);
    // Paused here as well as in goTo, which returns before its own pause when the chosen position
    // is already shown.
    follow.pause();
    goTo(choice.position);
  };
  const chooseSheet = (index: number) => {
    follow.pause();
    // The index counts from 0 and the position from 1. With 5 sheets, index 0 gives 1 and index 9
    // gives 5; an empty list gives 0, which goTo raises to 1.
    goTo(Math.min(Math.max(index, 0), sheets.length - 1) + 1);
  };

  // Reported by the takeoff controller and drawn by the stage as the agent's work, unless the
  // knowledge hook has work on the same page, which comes first.
  const [placement, setPlacement] = useState<AgentPlacement | null>(null);
  const [showMemory, setShowMemory] = useToolViewState<boolean>("drawings.memory", false);
  const knowledge = usePlanRoomKnowledge({
    database,
    projectId,
    active,
    followPreference,
    following: follow.following,
    shownPageId: currentPageId,
    // Moves the sheet without goTo, because goTo would pause the very following that asked for the
    // move. A page that is not listed is ignored.
    moveTo: (pageId) => {
      const at = sheets.findIndex((sheet) => sheet.id === pageId);
      if (at < 0) return;
      showLatest();
      setPosition(at + 1);
      onPageChange?.(pageId);
    },
  });
  const fitToWidth = () => {
    follow.pause();
    setFitSignal((count) => count + 1);
  };
  const [editingPinId, setEditingPinId] = useState<string | null>(null);
  // Part of both layers' keys. Raising it mounts them anew, which discards their unfinished
  // gestures and other local state.
  const [layerGeneration, setLayerGeneration] = useState(0);
  // Carries the history flags from the takeoff controller, mounted at the end, to the editing hook
  // below; until it reports, the empty set holds.
  const [durable, setDurable] = useState<DurableHistoryFlags>(NO_DURABLE_HISTORY);
  const compare = useSheetCompare(database, projectId, currentPageId, typeof page.sheetIdNormalized === "string" ? page.sheetIdNormalized : "", resolveImage);
  // The id and address list is memoized on the sheets, so camera moves and tool changes do not
  // hand the image hook a new array.
  const images = useSheetImages(useMemo(() => sheets.map((sheet) => ({ id: sheet.id, imageGsUri: typeof sheet.data.imageGsUri === "string" ? sheet.data.imageGsUri : null })), [sheets]), current, resolveImage);

  // State instead of a ref: the slot exists only after the first commit, and setting it causes the
  // render in which the takeoff panels can use it.
  const [toolbarSlot, setToolbarSlot] = useState<HTMLDivElement | null>(null);
  const selection = workspace.selection;
  // The chosen product is an index into the product list; null, a negative index or one past the
  // end all give no product.
  const chosenProduct = workspace.chosenProduct !== null && workspace.chosenProduct >= 0 ? (workspace.products[workspace.chosenProduct] ?? null) : null;
  const editing = usePlanRoomEditing({
    db: database,
    projectId,
    active,
    canWrite,
    root,
    workspace,
    durable,
    clearToolOption: () => setChosenToolOption(""),
    // Closes the pin editor and resets both layers, so a half-drawn shape or an armed pin is gone
    // as well.
    onEscape: () => {
      setEditingPinId(null);
      setLayerGeneration((generation) => generation + 1);
    },
    // Uses the updater form, so a shortcut handler kept from an earlier render still flips the
    // current value.
    toggleAngleSnap: () => setSnap((on) => !on),
    view: {
      lassoEnabled,
      invertPlan,
      sheetReference: `${describeSheet(page, current).sheetId} · page ${current}`,
      fit: fitToWidth,
      toggleLasso: () => setLassoEnabled((on) => !on),
      toggleInvert,
    },
  });

  // A stamp asked for by the host is selected once it is on the shown sheet, once per page and stamp.
  const focused = useRef("");
  // Runs again as the page and its stamps arrive, and does nothing until the host's page is the
  // shown one and the stamp is among the visible ones.
  useEffect(() => {
    if (focusStampId === null || selectedPageId !== currentPageId) return;
    const key = `${currentPageId}:${focusStampId}`;
    if (focused.current === key || !workspace.visible.stamps.some((stamp) => stamp.id === focusStampId)) return;
    // Noted before the host is told, so that later changes to the stamps or the selection do not
    // select the stamp again over the user's own choice.
    focused.current = key;
    selection.setSelectedStampIds([focusStampId]);
    onFocusStampHandled?.();
  }, [focusStampId, selectedPageId, currentPageId, workspace.visible.stamps, selection, onFocusStampHandled]);

  // Reported a moment after the camera rests, not on every gesture frame, with the size of the stage
  // the frame is placed in (the restore re-centres by it).
  // The viewport it was opened with counts as reported, so a restore that lands on it reports nothing.
  const viewportReport = useRef(onViewportChange);
  // Kept in a ref so that a host passing a new function on each render does not restart the timer.
  viewportReport.current = onViewportChange;
  const lastReported = useRef<SavedViewport | null>(initialViewport);
  const ready = constants.stdImgSize.x > 0;
  useEffect(() => {
    const box = stageBox.current;
    // Skips a stage without size, as in a hidden tab, and the moments when the host's page and the
    // shown page differ; the frame would then be stored with a useless size or under the wrong
    // page.
    if (!ready || box === null || currentPageId === "" || (selectedPageId !== null && selectedPageId !== currentPageId) || box.clientWidth <= 0 || box.clientHeight <= 0) return undefined;
    const timer = setTimeout(() => {
      const viewport = { pageId: currentPageId, frame, width: box.clientWidth, height: box.clientHeight };
      // Panning away and back within the wait ends on the same values and reports nothing.
      if (lastReported.current !== null && sameViewport(lastReported.current, viewport)) return;
      lastReported.current = viewport;
      viewportReport.current?.(viewport);
    }, VIEWPORT_REPORT_MS);
    return () => clearTimeout(timer);
  }, [frame, ready, currentPageId, selectedPageId]);

  // A page that is not listed is a prior or replaced revision, shown in place of the listed sheet.
  const focus = useCallback(
    (pageId: string, region?: Region) => {
      const box = stageBox.current;
      const at = sheets.findIndex((sheet) => sheet.id === pageId);
      // Only navigates and returns: the image size held at this moment belongs to the sheet still
      // shown, so a region of another page cannot be fitted with it.
      if (pageId !== currentPageId && pageId !== listedPageId) {
        if (at >= 0) goTo(at + 1);
        else openPrior(pageId);
        return;
      }
      // The listed page was asked for while a prior revision covers it, so uncovering it is enough
      // and the position stays.
      if (pageId === listedPageId && prior !== null) showLatest();
      if (region !== undefined && box && constants.stdImgSize.x > 0) {
        const next = focusFrame(region, constants.stdImgSize, { width: box.clientWidth, height: box.clientHeight });
        // Set together with the frame, so the next zoom starts from the fitted scale and not from
        // the one before it.
        scaleCell.current = next.scale;
        setFrame(next);
      }
    },
    // goTo and openPrior read the list and store they are given each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sheets, currentPageId, listedPageId, prior, constants.stdImgSize],
  );
  const openListed = (pageId: string) => {
    const at = sheets.findIndex((sheet) => sheet.id === pageId);
    if (at >= 0) goTo(at + 1);
  };
  // The user's own navigation pauses following the agent.
  const navigate = (pageId: string) => {
    // Needed although goTo pauses too: for a sheet that is already shown, goTo returns before
    // reaching its pause.
    follow.pause();
    openListed(pageId);
  };
  // One pending camera move at a time, dropped with the room.
  const locateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(locateTimer.current ?? undefined), []);
  const centreLater = (point: { x: number; y: number }, delay: number) => {
    // The latest request wins: choosing a second pin within the wait cancels the move to the
    // first.
    clearTimeout(locateTimer.current ?? undefined);
    locateTimer.current = setTimeout(() => {
      // Measured when the timer fires, so panels that open or close in the meantime are taken into
      // account; without a mounted stage the move is dropped.
      const box = stageBox.current;
      if (box === null) return;
      // For a stage of 1000 by 600 and the point (2000, 1000), x is 500 - 800 = -300 and y is 300
      // - 400 = -100.
      const next = centredFrame(point, { width: box.clientWidth, height: box.clientHeight });
      scaleCell.current = next.scale;
      setFrame(next);
    }, delay);
  };
  const locatePin = (pin: PlanPin) => {
    // A pin without a page id is taken to be on the shown sheet.
    if (typeof pin.pageId === "string") navigate(pin.pageId);
    // Leaves the current pin or drawing tool, so the next press on the found pin does not edit,
    // move or delete it.
    setChosenToolOption("");
    setPinListOpen(false);
    // Without two numeric coordinates the sheet still opens, but the camera stays where it is.
    if (typeof pin.x === "number" && typeof pin.y === "number") centreLater({ x: pin.x, y: pin.y }, PIN_LOCATE_MS);
  };

  // A place the agent or a citation points at: its sheet, centred at the locating scale.
  const [aiFocus, setAiFocus] = useState<AiFocus | null>(null);
  // The window listener below is added once per activation, so it reads the list, functions and
  // size from this cell, which every render refreshes; its own closure would keep the values from
  // when it was added.
  const locateCell = useRef({ sheets, openListed, centreLater, currentPageId, shownSize: constants.stdImgSize });
  locateCell.current = { sheets, openListed, centreLater, currentPageId, shownSize: constants.stdImgSize };
  useEffect(() => {
    if (!active) return undefined;
    const onLocation = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { pageId?: unknown; x?: unknown; y?: unknown; label?: unknown } | null;
      const { sheets: listed, openListed: open, centreLater: centre, currentPageId: shown, shownSize } = locateCell.current;
      const sheet = listed.find((entry) => entry.id === detail?.pageId);
      // The event comes from outside with no checked type. A page that is not listed, or a
      // coordinate that is missing, NaN or infinite, is dropped before anything moves.
      if (sheet === undefined || typeof detail?.x !== "number" || typeof detail.y !== "number" || !Number.isFinite(detail.x) || !Number.isFinite(detail.y)) return;
      const { x, y } = detail;
      // Kept with its page id, so the mark is drawn while that sheet is shown and disappears on
      // others.
      setAiFocus({ pageId: sheet.id, x, y, ...(typeof detail.label === "string" ? { label: detail.label } : {}) });
      open(sheet.id);
      // A missing or unreadable size becomes 0 and not NaN, so the point falls on the sheet's
      // origin instead of breaking the frame.
      const stored = { x: Number(sheet.data.width) || 0, y: Number(sheet.data.height) || 0 };
      // The stage's measured size holds for the sheet it shows; for one that is only now being
      // opened, the size stored with the sheet is used.
      const { x: width, y: height } = sheet.id === shown && shownSize.x > 0 ? shownSize : stored;
      // The coordinates are fractions of the sheet: 0.25 and 0.5 on an image of 4000 by 3000 give
      // the point (1000, 1500).
      centre({ x: x * width, y: y * height }, PLACE_LOCATE_MS);
    };
    window.addEventListener("telvo:open-plan-location", onLocation);
    // Removed when the tab is hidden, so several open plan rooms do not all answer one event.
    return () => window.removeEventListener("telvo:open-plan-location", onLocation);
  }, [active]);

  // Stands after all the hooks, because React needs the same hooks on every render. Testing loaded
  // keeps the empty notice away while the list is still being read.
  if (workspace.loaded && sheets.length === 0) {
    return (
      <section className="plan-room-shell is-embedded plan-room-empty" aria-label="Plan Room">
        <span className="telvo-badge">PDF</span>
        <h3>No blueprints yet</h3>
        <p>Add a plan PDF from this project to start the Plan Room.</p>
        <button type="button" disabled={props.onManageDrawings === undefined} onClick={props.onManageDrawings}>
          Manage project drawings
        </button>
      </section>
    );
  }

  // For a prior revision the fields come from its own data and its number is appended, for example
  // " · Rev 2".
  const label = currentSheet === undefined ? "" : sheetLabel(page, current) + (prior === null ? "" : ` · Rev ${prior.sheet.revisionSeq}`);
  const listed = selectionItems({
    stampIds: selection.selectedStampIds,
    markIds: selection.selectedMarkIds,
    measureIds: selection.selectedMeasureIds,
    stamps: workspace.productStamps,
    marks: workspace.visible.marks,
    measures: workspace.visible.measures,
    products: workspace.products as unknown as Record<string, unknown>[],
    position: current,
    pageScale,
    dpi: sheetDpi(page.dpi),
  });
  // A row of the list selects exactly its object and nothing of the other kinds.
  const selectOnly = (item: SelectionItem) => {
    selection.setSelectedStampIds(item.entity === "stamp" ? [item.entityId] : []);
    selection.setSelectedMarkIds(item.entity === "markup" ? [item.entityId] : []);
    selection.setSelectedMeasureIds(item.entity === "measure" ? [item.entityId] : []);
    // A product left chosen would keep stamping, so picking an object in the list ends it.
    workspace.setChosenProduct(null);
  };
  return (
    <section
      ref={root}
      tabIndex={-1}
      className={`plan-room-shell is-embedded telvo-sheet-stage tool-${chosenTool}${pinListOpen ? " pins-open" : ""}`}
      aria-label={`Sheet ${label}`}
      onContextMenu={editing.onContextMenu}
    >
      <header className="plan-room-sheet-header" data-context-surface aria-label="Sheet controls">
        <PlanRoomSheetPicker
          label={label}
          current={current}
          count={sheets.length}
          plansetOptions={disciplines}
          onSelectPlansetRevision={chooseDiscipline}
          sheetOptions={sheetChoices}
          onSelectSheet={chooseSheet}
        />
        <ViewControls
          currentScaleRef={scaleCell}
          framePos={frame}
          setFramePos={setFrame}
          onRecenter={fitToWidth}
          leadingControls={canWrite && <HistoryBar canUndo={editing.canUndo} canRedo={editing.canRedo} onUndo={editing.undo} onRedo={editing.redo} disabled={editing.replaying} />}
          viewportElement={stageBox.current}
          onPress={follow.pause}
        />
        <ScaleControl
          database={database}
          estimateId={projectId}
          currentPageId={currentPageId}
          pageScale={pageScale}
          customScalePresets={workspace.customScales}
          onLocalScaleChange={setLocalScale}
          attentionSignal={attention}
          disabled={!canWrite}
        />
        <button type="button" aria-label="Toggle 45 degree angle snap" title="Toggle 45° angle snap" aria-pressed={snap} onClick={() => setSnap((on) => !on)}>
          <Ruler size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Toggle dark drawing" title="Toggle dark drawing" aria-pressed={invertPlan} onClick={toggleInvert}>
          <Moon size={16} aria-hidden="true" />
        </button>
        {props.onClose !== undefined && (
          <button type="button" onClick={props.onClose}>
            Close sheet
          </button>
        )}
        <div ref={setToolbarSlot} className="telvo-plan-room-tools-slot" />
        <RevisionCompare compare={compare} currentPageId={currentPageId} onOpenRevision={openPrior} />
        {canWrite && (
          <SheetToolOptions
          chosenTool={chosenTool}
          chosenToolOption={chosenToolOption}
          setChosenToolOption={setChosenToolOption}
          lassoEnabled={lassoEnabled}
          onToggleLasso={() => setLassoEnabled((on) => !on)}
          snap={snap}
          onToggleSnap={() => setSnap((on) => !on)}
          />
        )}
      </header>
      <PlanRoomTakeoffPanels
        workspace={workspace}
        tools={{ chosenTool, setChosenTool, chosenToolOption, setChosenToolOption, drawingOptions, setDrawingOptions, visibility, setVisibility, pinListOpen, setPinListOpen }}
        scopeLabel={scopeLabel}
        canWrite={canWrite}
        toolbarTarget={props.toolbarTarget ?? toolbarSlot}
        bookmarkTarget={props.bookmarkTarget}
        onViewLatestRevision={prior === null ? null : showLatest}
        onOpenSource={(pageId, stampId) => {
          navigate(pageId);
          // Selected at once when its sheet is already shown; for another page the call just
          // navigates, since the selection is of objects on the shown sheet.
          if (pageId === currentPageId) selection.setSelectedStampIds([stampId]);
        }}
        onPinClick={locatePin}
        onApplyMultiplier={editing.applyMultiplier}
      />
      {listed.length > 0 && <SelectionSidebar items={listed} onItemClick={selectOnly} onClear={editing.clearSelection} />}
      {editingPinId !== null && workspace.visible.pins.some((pin) => pin.id === editingPinId) && (
        <PinInspector
          pin={workspace.visible.pins.find((pin) => pin.id === editingPinId)!}
          onSubmit={(pin) => void editing.recorded.handlePinSubmit(pin)}
          onCancel={() => undefined}
          chosenToolOption={chosenToolOption}
          setChosenToolOption={setChosenToolOption}
          setEditingPinIndex={setEditingPinId}
        />
      )}
      <div ref={stageBox} className="telvo-sheet-stage-body">
        <PlanStage
          pageId={currentPageId === "" ? null : currentPageId}
          pageNum={current}
          imageSet={stageImageSet(sheets.length, (at) => (at === current && prior !== null ? prior.url : images(sheets[at - 1]!.id)))}
          pageConstants={{ ...constants, dpi: sheetDpi(page.dpi), pageScale, scaleLabel: formatScaleLabel(pageScale) }}
          setPageConstants={setConstants}
          framePos={frame}
          setFramePos={setFrame}
          currentScaleRef={scaleCell}
          initialViewport={initialViewport}
          active={active}
          fitWidth
          fitSignal={fitSignal}
          {...(props.onPagePresented === undefined ? {} : { onPagePresented: props.onPagePresented })}
          invertPlan={invertPlan}
          sourceRegion={active ? (props.sourceRegion ?? null) : null}
          aiFocus={aiFocus !== null && aiFocus.pageId === currentPageId ? aiFocus : null}
          uiScale={Math.sqrt(4 / (pageScale > 0 ? pageScale : 4))}
          overlayImageUrl={compare.overlayUrl || null}
          overlayOpacity={compare.opacity}
          agentCameraAvailable={(props.agentTabId ?? "") !== "" || knowledge.runId !== ""}
          agentWork={[knowledge.work, placement].find((work) => work != null && work.pageId === currentPageId) ?? null}
          {...knowledge.stage}
          showKnowledgeHistory={showMemory}
          onShowKnowledgeHistoryChange={setShowMemory}
          following={follow.following}
          followingPaused={follow.paused}
          onFollowingChange={follow.change}
          onFollowingPause={follow.pause}
          lassoEnabled={lassoEnabled}
          readOnly={!canWrite}
          busy={takesPointer(chosenToolOption) || chosenToolOption === "trashProductStamp" || chosenProduct !== null}
          layers={({ image, scale: cameraScale }) => (
            <>
              <TakeoffLayer
                key={`takeoffs-${currentPageId}-${layerGeneration}`}
                image={image}
                scale={cameraScale}
                pageNum={current}
                pageScale={pageScale}
                dpi={sheetDpi(page.dpi)}
                stamps={workspace.productStamps}
                marks={workspace.visible.marks}
                measures={workspace.visible.measures}
                product={canWrite ? chosenProduct : null}
                products={workspace.products}
                chosenToolOption={canWrite ? chosenToolOption : ""}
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
                onCommitSelectionMove={(moved, offset) => (canWrite ? editing.commitSelectionMove(moved, offset).catch(() => undefined) : undefined)}
              />
              <DrawingLayer
                key={`drawing-${currentPageId}-${layerGeneration}`}
                image={image}
                scale={cameraScale}
                pageNum={current}
                pageScale={pageScale}
                dpi={sheetDpi(page.dpi)}
                chosenToolOption={chosenToolOption}
                drawingOptions={drawingOptions}
                snap={snap}
                readOnly={!canWrite}
                readOnlyReason={page.isActiveVersion === false ? READ_ONLY_REASON : VIEWER_READ_ONLY_REASON}
                pins={workspace.visible.pins}
                pinVis={visibility.pinVis}
                addMarkFunc={(mark) => editing.recorded.addMarkFunc(mark)}
                addMeasureFunc={(measure) => workspace.operations.addMeasureFunc(measure).catch(() => undefined)}
                handlePinSubmit={(pin) => editing.recorded.handlePinSubmit(pin)}
                removePinFunc={(id) => editing.recorded.removePinFunc(id)}
                setEditingPinIndex={setEditingPinId}
              />
            </>
          )}
        />
        {currentPageId !== "" && (
          <TakeoffController
            db={database}
            projectId={projectId}
            pageId={currentPageId}
            tabId={props.agentTabId ?? ""}
            active={active}
            canWrite={canWrite}
            viewport={stageBox}
            selectedStampIds={selection.selectedStampIds}
            onSelectStampIds={(ids) => {
              selection.setSelectedStampIds(ids);
              // Ends stamping and any drawing tool, then turns the lasso on, so the user can go
              // straight on with the stamps just selected.
              workspace.setChosenProduct(null);
              setChosenToolOption("");
              setLassoEnabled(true);
            }}
            onFocus={focus}
            onAgentPlacement={setPlacement}
            onHistory={editing.offer}
            onDurableHistory={setDurable}
          />
        )}
      </div>
    </section>
  );
}
