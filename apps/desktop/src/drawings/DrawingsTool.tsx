/*
 * Renders a project's drawing pages, the plan room and the intake actions, and holds the state
 * that ties them together. Live hooks bring in sets, sheets and the setup; deriveDrawingsList
 * combines them with the stored view into the current set, the filtered list and the selected
 * sheet, which the toolbar, list, detail and viewer read. Two page ids run side by side:
 * view.pageId is the selection, and staged is the page open in the plan room. Upload, repair,
 * saving details and export report through one shared message line, and view changes are written
 * back under the session key.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp, FileDown, Info, Search } from "lucide-react";
import type { Firestore } from "@telvo/cloud";
import { displaySheetId, needsLabelRepair, needsSheetReview, normalizeDrawingSetup, sheetLabelStatus, type DrawingSheet } from "@telvo/drawing-intake";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { useTelvoData, type Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { useBackgroundTabActivity } from "../workspace/tabActivity";
import { useToolViewState } from "../workspace/toolViewState";
import { getTelvoFirebase } from "../lib/firebase";
import { EDITING_ROLES } from "../takeoff/access";
import { publishToast } from "../toasts/toastQueue";
import { copyMenuItem, menuItem, openContextMenu, openContextMenuWithButtons } from "../menus/menuItems";
import { citationFollower } from "../knowledge/citedDrawingPage";
import type { SourceRegion } from "../planRoom/PlanStage";
import { markKnowledgeStale } from "../data/knowledgeStaleness";
import { BlueprintUploadPanel } from "./BlueprintUploadPanel";
import { DrawingPageLabel } from "./DrawingPageLabel";
import { DrawingSetupPanel } from "./DrawingSetupPanel";
import { DrawingsSidebar } from "./DrawingsSidebar";
import { busyLabel, deriveDrawingsList, isStalled, sheetName, sheetStateText, statusLabel, toDrawingSetSummary, zoomIn, zoomOut, type DrawingSetSummary } from "./drawingsList";
import { readDrawingsView, writeDrawingsView } from "./drawingsView";
import { exportMarkedDrawing, markedDrawingTitle } from "./markedDrawingExport";
import { chooseDrawingFiles } from "./planBatch";
import { planFileKey } from "./planFiles";
import { IntakeStatusStrip } from "./IntakeStatusStrip";
import { PlanSetIntakeProgress } from "./PlanSetIntakeProgress";
import { RepairSheetLabelsButton } from "./RepairSheetLabelsButton";
import { FullSizeViewer, SheetDetail } from "./SheetDetail";
import type { SheetIdentityInput } from "./sheetCorrections";
import { useDrawingSetup } from "./useDrawingSetup";
import { failureText, useDrawingSheets } from "./useDrawingSheets";
import "./drawingsTool.css";
import { usePlanSetIntake } from "./usePlanSetIntake";

/**
 * The session key names the stored view and picks out the window events meant for this tab. While
 * active is false the plan file subscription and the clock stop, and a source focus waits until
 * the tab shows. Without onOpenSourceFiles a missed citation is reported with no button to the
 * files.
 */
export interface DrawingsToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  sessionKey: string;
  sourceFocus?: SourceFocus;
  onOpenSourceFiles?: () => void;
}

// The plan room, its stage and its takeoff controller load on first use, not with the tab.
const EmbeddedPlanRoom = lazy(() => import("../planRoom/EmbeddedPlanRoom"));

const STATE_TEXT: Record<ProjectFile["status"], string> = { ready: "Saved", uploading: "Saving…", failed: "Not saved", archived: "Archived" };
/**
 * Label repair is offered for a set in one of these statuses, so a set that is still being taken
 * in gets no repair button.
 */
const FINISHED = new Set(["published", "done"]);
const CLOCK_MS = 15_000;

/** The project's plan PDFs stored for the plan-set intake, followed live; nothing while the tab is hidden. */
function useWaitingPlanSets(projectId: string | null, active: boolean): { files: ProjectFile[]; error: string } {
  // The project id is stored beside the files so the return below can tell whose files these are.
  const [state, setState] = useState<{ projectId: string | null; files: ProjectFile[]; error: string }>({ projectId: null, files: [], error: "" });
  useEffect(() => {
    if (!active || projectId === null) return undefined;
    let stop: (() => void) | null = null;
    // Covers the wait for the clients, when there is no subscription to stop yet. If the project
    // changes or the tab hides during that wait, the promise finds live false and does not
    // subscribe.
    let live = true;
    // Serves both a rejected client promise and an error from the subscription. The files are
    // emptied with it, so the section shows the message instead of an old list.
    const failed = (failure: unknown) => live && setState({ projectId, files: [], error: failure instanceof Error ? failure.message : "Plan files could not load." });
    getTelvoFirebase().then((clients) => {
      if (!live) return;
      // Files without a plan-set intake mark and files that are not ready are filtered out on each
      // update, so a file still uploading appears once its status turns ready.
      stop = subscribeProjectFiles(
        clients.database,
        projectId,
        (files) => live && setState({ projectId, files: files.filter((file) => file.planSetIntake !== undefined && file.status === "ready"), error: "" }),
        failed,
      );
    }, failed);
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, active]);
  // Right after a project change the state still holds the previous project's files. The id check
  // returns an empty list until the new subscription answers. Hiding the tab does not clear the
  // state, so the last list is there when it shows again.
  return state.projectId === projectId ? state : { files: [], error: "" };
}

/** The time, refreshed every 15 seconds while the tab shows. */
function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // Hidden, the timer is gone and now keeps its last value until the first tick after the tab
  // shows again. The stalled checks and the elapsed time are worked out from this value.
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** The download address of the selected sheet's image, dropped when another sheet is selected. */
function useSheetImage(gsUri: string | null, resolve: (gsUri: string) => Promise<string>): { url: string | null; failed: boolean } {
  // Held as null, nothing has been resolved yet; an empty url records a lookup that failed. The
  // uri says which image the answer belongs to.
  const [held, setHeld] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    if (gsUri === null) return undefined;
    // Lookups can finish out of order. Cleanup turns live off for the former image, so its late
    // answer cannot replace that of the sheet selected now.
    let live = true;
    resolve(gsUri).then(
      (url) => live && setHeld({ uri: gsUri, url }),
      () => live && setHeld({ uri: gsUri, url: "" }),
    );
    return () => {
      live = false;
    };
  }, [gsUri, resolve]);
  // In the first render after a change of sheet, held is still the former image. Comparing the uri
  // gives null there, so the wrong picture is not shown for a moment.
  const url = held !== null && held.uri === gsUri ? held.url : null;
  // A sheet without an image counts as failed at once. With an image, a pending lookup gives a
  // null url and failed false, a rejected one a null url and failed true, and a resolved one its
  // address.
  return { url: url === "" ? null : url, failed: gsUri === null || url === "" };
}

/**
 * Defined outside the component so useDrawingSetup receives the same function on each render.
 */
const storeDatabase = async (): Promise<Firestore> => (await getTelvoFirebase()).database;
/**
 * Changes the type alone: the label helpers take a plain record, and the sheet passed on is the
 * same object.
 */
const asRecord = (sheet: DrawingSheet) => sheet as unknown as Record<string, unknown>;

/**
 * The upload being prepared. Assignments are keyed by planFileKey, not by position, so removing a
 * file does not shift the others. A retry names the failed set the next PDF is for; it limits the
 * file chooser to one file and is dropped when the mode changes to new.
 */
interface Chosen {
  files: File[];
  assignments: Record<string, string>;
  mode: "new" | "revision";
  retry: DrawingSetSummary | null;
}

/** The Drawings tab: the project's sets and sheets, filtered and followed, with the sheet on the plan stage and the intake's actions. */
export function DrawingsTool(props: DrawingsToolProps) {
  const { sessionKey, active } = props;
  const projectId = props.project?.UID ?? null;
  const data = useTelvoData();
  // A missing company, user or role becomes the text "undefined" here, so writing is allowed just
  // when the looked-up text is listed in EDITING_ROLES.
  const canWrite = EDITING_ROLES.includes(String(data.activeCompany?.memberRoles?.[data.user?.uid ?? ""]));
  const waiting = useWaitingPlanSets(projectId, active);
  const drawings = useDrawingSheets(projectId, active);
  const setup = useDrawingSetup(projectId, storeDatabase, props.project?.drawingSetup);
  const intake = usePlanSetIntake(projectId, active, waiting.files, canWrite);
  const now = useClock(active);

  const [view, setView] = useState(() => readDrawingsView(sessionKey));
  // The stored page is staged from the start. The plan room appears once that page is among the
  // loaded ones, because stagedSheet is looked up in them.
  const [staged, setStaged] = useState<string | null>(() => readDrawingsView(sessionKey).pageId);
  // One object, so a new outcome can replace error, status and the citation flag in a single step
  // and no part of the former message stays behind.
  const [lines, setLines] = useState<{ error: string; status: string; citationMissed: boolean }>({ error: "", status: "", citationMissed: false });
  const [setupOpen, setSetupOpen] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [disciplineMenu, setDisciplineMenu] = useState(false);
  const [chosen, setChosen] = useState<Chosen>({ files: [], assignments: {}, mode: "new", retry: null });
  // A setup changed in the upload panel but not saved yet. Null means the panel shows the
  // project's setup; publish saves a non-null one before it uploads.
  const [uploadSetup, setUploadSetup] = useState<typeof setup.setup | null>(null);
  const [exporting, setExporting] = useState(false);
  const [saving, setSaving] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Kept in state without a setter so one follower lasts as long as the tab. A new one on each
  // render would lose what the former had followed and would rerun the citation effect, which
  // depends on it.
  const [followCitation] = useState(() => citationFollower<DrawingSheet>());
  const [sheetInfoOpen, setSheetInfoOpen] = useToolViewState<boolean>("drawings.sheetInfo", false);
  const sheetInfoButton = useRef<HTMLButtonElement>(null);
  // State rather than a ref, because the plan room needs the element as a prop: when the span
  // mounts, the setter causes the render that passes it on.
  const [bookmarkSlot, setBookmarkSlot] = useState<HTMLSpanElement | null>(null);
  // Per set: the intake page ("details") or the plan room ("canvas") in front, and whether the room has shown one of its sheets.
  const [viewChoice, setViewChoice] = useState<{ setId: string; choice: "details" | "canvas" } | null>(null);
  // Filled when the plan room reports a page on show. It decides between intake page and plan room
  // for a set the user has made no choice for.
  const [presentedSets, setPresentedSets] = useState<readonly string[]>([]);
  // The region a found citation points to, passed to the plan room. The next followed citation
  // replaces it, and one that is not found clears it.
  const [citedRegion, setCitedRegion] = useState<SourceRegion | null>(null);

  // Another tab's key starts from its own stored view.
  useEffect(() => {
    // The messages and the open setup panel belong to the former key or project, so they are
    // cleared together with the view.
    setView(readDrawingsView(sessionKey));
    setLines({ error: "", status: "", citationMissed: false });
    setSetupOpen(false);
  }, [sessionKey, projectId]);

  // Merges into the latest state rather than the rendered one, so two patches made in the same
  // event both take effect.
  const patchView = (patch: Partial<typeof view>) => setView((current) => ({ ...current, ...patch }));
  useEffect(() => {
    // The viewport is left out because the plan room's callback writes it straight to the store.
    // The copy in view is not updated by that callback, so writing it from here could put an old
    // position back.
    const { setId, pageId, discipline, search, pagesOpen, viewerOpen, viewerZoom } = view;
    writeDrawingsView(sessionKey, { setId, pageId, discipline, search, pagesOpen, viewerOpen, viewerZoom });
  }, [sessionKey, view]);

  // A record that gives no summary is dropped. The kind comes before the spread, so a kind in the
  // stored data wins over the default.
  const sets = useMemo(() => intake.sets.map((set) => toDrawingSetSummary(set.id, { kind: "drawing-set", ...set.data })).filter((set): set is DrawingSetSummary => set !== null), [intake.sets]);
  const list = deriveDrawingsList({
    sets,
    sheets: drawings.pages,
    activePlanSetId: drawings.activePlanSetId,
    orderedVirtuals: drawings.order,
    setup: setup.setup,
    selectedSetId: view.setId,
    selectedPageId: view.pageId,
    discipline: view.discipline,
    search: view.search,
  });
  const selected = list.selected;
  const image = useSheetImage(selected?.imageGsUri ?? null, intake.resolveImage);
  // Searched in the loaded pages and not just the active sheets, so a page of a set still being
  // rendered can be opened. It stays undefined until the page has loaded, and the plan room waits
  // for that.
  const stagedSheet = staged === null ? undefined : drawings.pages.find((sheet) => sheet.id === staged);
  // The plan room lists the active sheets; a staged page outside them (a set still rendering) is listed last.
  const activeIds = drawings.sheets.map((sheet) => sheet.id);
  // With active ids a and b, staging b gives a, b, and staging c gives a, b, c. The plan room's
  // selected page is therefore in the list it receives.
  const roomPageIds = stagedSheet === undefined || activeIds.includes(stagedSheet.id) ? activeIds : [...activeIds, stagedSheet.id];
  const currentSet = list.currentSet;
  // Null means no work to report. A text marks the tab as busy and is what the background activity
  // shows for it.
  const label = busyLabel(sets, intake.repairing !== null);
  useBackgroundTabActivity(props.tabId, label !== null, label ?? "");

  const select = (sheet: DrawingSheet) => patchView({ pageId: sheet.id });
  // Opens a page in the plan room and selects it too, so list, detail and room agree. Null closes
  // the room and leaves the selection where it is.
  const stage = (pageId: string | null) => {
    setStaged(pageId);
    if (pageId === null) return;
    patchView({ pageId });
    const setId = drawings.pages.find((sheet) => sheet.id === pageId)?.planSetId;
    // Records that the user wants the drawing of this set in front. Without it the intake page
    // could still cover the room while the set is processing.
    if (setId) setViewChoice({ setId, choice: "canvas" });
  };
  // Called by the plan room when a page is on show, which may be later than the moment it was
  // staged. From then on the intake page of that set does not come forward by itself.
  const presented = (pageId: string) => {
    const setId = drawings.pages.find((sheet) => sheet.id === pageId)?.planSetId;
    if (setId && !presentedSets.includes(setId)) setPresentedSets((current) => [...current, setId]);
  };

  // The selection follows the list: a page gone from it gives way to the first listed one.
  const firstId = list.filtered[0]?.id ?? null;
  const listed = list.filtered.some((sheet) => sheet.id === view.pageId);
  // With b selected, a filter that leaves a and c moves the selection to a. An empty result
  // changes nothing, so clearing the search can bring the former page back. The dependencies are
  // an id and a boolean, so a rebuilt list with the same outcome does not rerun this.
  useEffect(() => {
    if (firstId !== null && !listed) patchView({ pageId: firstId });
  }, [firstId, listed]);

  // A move to another sheet opens the viewer at 1 again.
  const lastSelected = useRef<string | null>(null);
  // The ref keeps the last id that was not null. The first selection after loading therefore keeps
  // the stored zoom, and so does the same sheet coming back after a moment without a selection.
  useEffect(() => {
    const id = selected?.id ?? null;
    if (lastSelected.current !== null && id !== null && id !== lastSelected.current) patchView({ viewerZoom: 1 });
    if (id !== null) lastSelected.current = id;
    // Menu items are built for one sheet, set and write access. This event goes out when one of
    // them changes, and once on mount.
    window.dispatchEvent(new CustomEvent("telvo:context-menu-reset"));
  }, [selected?.id, currentSet?.id, canWrite]);

  useEffect(() => {
    // Window events reach each mounted Drawings tab, so one with another session key is ignored.
    const location = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionKey?: string; pageId?: string; focusStampId?: string | null }>).detail;
      if (detail === undefined || detail.sessionKey !== sessionKey) return;
      // A missing focusStampId leaves the present focus alone, while null or an empty text clears
      // it. That is why the key is tested with in and not by its value.
      if ("focusStampId" in detail) patchView({ focusStampId: detail.focusStampId || null });
      if (detail.pageId) stage(detail.pageId);
    };
    const reset = (event: Event) => {
      // The scope has to equal this tab's session key, so resetting one tab leaves the filters and
      // zoom of the others alone.
      if ((event as CustomEvent<{ scope?: string }>).detail?.scope !== sessionKey) return;
      // Filters, zoom and open panels return to their starting values. The chosen set and page are
      // not part of the patch, so the user stays on the same drawing.
      patchView({ showKnowledgeHistory: false, pagesOpen: false, search: "", discipline: "all", viewerZoom: 1 });
      // The viewport goes to the store directly, because the initial viewport given to the plan
      // room is read from there and not from view.
      writeDrawingsView(sessionKey, { viewport: null, showKnowledgeHistory: false });
    };
    window.addEventListener("telvo:drawings-location", location);
    window.addEventListener("telvo:reset-tool-view", reset);
    return () => {
      window.removeEventListener("telvo:drawings-location", location);
      window.removeEventListener("telvo:reset-tool-view", reset);
    };
  }, [sessionKey]);

  // A citation is acted on once per request, on the sheet it names or not at all.
  const focus = props.sourceFocus;
  useEffect(() => {
    // Waits until the sheets have loaded; before that a cited page could be reported as missing
    // just because it had not arrived.
    if (!active || focus === undefined || !drawings.loaded) return;
    const outcome = followCitation(drawings.pages, focus);
    // Null means there is nothing to act on for this focus. The effect reruns whenever the pages
    // change, so without this return the view would jump back to the cited sheet.
    if (outcome === null) return;
    if (!outcome.found) {
      // The region of an earlier citation is removed, so it does not stay marked while the message
      // says that the new one was not found.
      setCitedRegion(null);
      setLines({ error: outcome.error, status: "", citationMissed: true });
      return;
    }
    const { sheet } = outcome;
    // Search and discipline are cleared with the move. If a filter still hid the cited sheet, the
    // effect that keeps the selection inside the list would replace it with the first listed page.
    setView((current) => ({ ...current, setId: sheet.planSetId, pageId: sheet.id, search: "", discipline: "all" }));
    setStaged(sheet.id);
    setCitedRegion(outcome.region);
    setLines({ error: "", status: outcome.status, citationMissed: false });
  }, [active, focus, drawings.loaded, drawings.pages, followCitation]);

  // Minus one when nothing is selected or the filter hides the selection; both step buttons are
  // disabled then.
  const at = selected === null ? -1 : list.filtered.findIndex((sheet) => sheet.id === selected.id);
  const step = (offset: number) => {
    // At index 2 of five pages, an offset of 1 opens index 3. Past either end the lookup gives
    // undefined and nothing happens. With a page staged the step moves the plan room, otherwise
    // just the selection.
    const next = list.filtered[at + offset];
    if (next !== undefined) (staged !== null ? stage : (id: string) => patchView({ pageId: id }))(next.id);
  };

  // A press outside the picker closes its list.
  const picker = useRef<HTMLDivElement>(null);
  // The listener is on the document while the list is open and goes away with it, so a closed
  // picker costs nothing on other presses.
  useEffect(() => {
    if (!disciplineMenu) return undefined;
    const press = (event: PointerEvent) => {
      // The toggle button lies inside the picker and counts as inside. Otherwise its press would
      // close the list and the click that follows would open it again.
      if (!(event.target instanceof Node && picker.current?.contains(event.target))) setDisciplineMenu(false);
    };
    document.addEventListener("pointerdown", press);
    return () => document.removeEventListener("pointerdown", press);
  }, [disciplineMenu]);

  const chooseDiscipline = (key: string) => {
    setDisciplineMenu(false);
    // Takes the first sheet of the chosen discipline, or the first in scope for "all". If there is
    // none, the filter changes alone and the page id stays, and the list shows that the discipline
    // has no plans.
    const first = list.scope.find((sheet) => key === "all" || sheet.discipline === key);
    patchView({ discipline: key, ...(first === undefined ? {} : { pageId: first.id }) });
  };

  const choose = (files: File[]) => {
    // Files can come from the panel as well as from the file input, so access and a running upload
    // are checked here for both.
    if (!canWrite || intake.uploading || files.length === 0) return;
    // The files already chosen are passed along, and the result replaces the whole selection. On
    // an error the earlier selection stays as it was.
    const result = chooseDrawingFiles(chosen.files, files, chosen.retry !== null);
    if ("error" in result) {
      setLines({ error: result.error, status: "", citationMissed: false });
      return;
    }
    setLines({ error: "", status: "", citationMissed: false });
    setUploadOpen(true);
    // A retry has one file, and it inherits the discipline assignment of the failed set, so the
    // user need not assign it again. Reading the first file relies on a successful result holding
    // at least one.
    setChosen((current) => ({
      ...current,
      files: result.files,
      assignments: current.retry === null ? current.assignments : { [planFileKey(result.files[0]!)]: current.retry.disciplineAssignment },
    }));
  };

  const publish = async () => {
    if (projectId === null || !canWrite || chosen.files.length === 0 || intake.uploading) return;
    // A local copy, because setup.setup in this closure keeps the value of the render that started
    // the upload, even after the save below.
    let drawingSetup = setup.setup;
    if (uploadSetup !== null) {
      try {
        // Saved before the upload begins. If this fails, the function ends with a message, no file
        // has been sent, and the chosen files and the draft setup are still there.
        await setup.save(uploadSetup);
        drawingSetup = uploadSetup;
        setUploadSetup(null);
      } catch (failure) {
        setLines({ error: failureText(failure, "Drawing setup could not be saved."), status: "", citationMissed: false });
        return;
      }
    }
    // Taken out of the state before the upload and used from this variable. It goes back into the
    // state below if a file fails, so the next attempt is still for the same set.
    const retry = chosen.retry;
    setChosen((current) => ({ ...current, retry: null }));
    const outcome = await intake.upload(chosen.files, chosen.assignments, drawingSetup, chosen.mode, {
      ...(retry === null ? {} : { retry: { setId: retry.id, mode: retry.mode } }),
      // The panel closes when a file reports its start, not on the click, and the messages left
      // from before are cleared at that moment.
      onFileStart: () => {
        setLines({ error: "", status: "", citationMissed: false });
        setUploadOpen(false);
      },
      // Moves the view to the new set, so its progress can be followed while it is being taken in.
      onFirstSet: (setId) => patchView({ setId }),
      // A published file can still carry a label service error. It is put in the error field,
      // which comes before the page count on the message line.
      onPublished: (result) =>
        setLines({ error: result.labelServiceError ?? "", status: `${result.pageCount} drawings published. Knowledge is updating in chat.`, citationMissed: false }),
      // Changes the error alone, so the status of a file published earlier in the same batch is
      // kept.
      onFailed: (text) => setLines((current) => ({ ...current, error: text })),
    });
    // Of three files with one failure, that one stays chosen, so uploading again does not repeat
    // the two that were published.
    setChosen((current) => ({ ...current, files: outcome.failed, retry: outcome.failed.length > 0 ? retry : null }));
    // A failure reopens the panel with the remaining files. After full success a view still on one
    // of the new sets returns to the current drawings; if the user has moved to another set
    // meanwhile, it is left there.
    if (outcome.failed.length > 0) setUploadOpen(true);
    else setView((current) => (current.setId !== null && outcome.setIds.includes(current.setId) ? { ...current, setId: null } : current));
    // One published file is enough. The upload does not wait for the mark to finish, and if
    // marking fails the drawings stay published and the message tells the user to update Knowledge
    // by hand.
    if (outcome.published > 0) {
      markKnowledgeStale(await storeDatabase(), projectId, "import").catch((failure: unknown) =>
        setLines((current) => ({ ...current, error: failureText(failure, "Select Update Knowledge to include the published drawings.") })),
      );
    }
  };

  const retryWithPdf = (set: DrawingSetSummary) => {
    // Starts with no files and the mode of the failed set, so an earlier selection does not end up
    // in the retry.
    setChosen({ files: [], assignments: {}, mode: set.mode, retry: set });
    // The retry starts from the setup stored with the failed set, which may differ from the
    // project's present one. Without a stored setup the panel falls back to the project's.
    const stored = intake.sets.find((entry) => entry.id === set.id)?.data.drawingSetup;
    setUploadSetup(stored === undefined || stored === null ? null : normalizeDrawingSetup(stored));
    patchView({ setId: set.id });
    // Clicked within the user's own click, since browsers open a file chooser in answer to a user
    // action.
    chooser.current?.click();
  };

  const saveDetails = (input: SheetIdentityInput) => {
    // Ignores a second save while one is running; saving is cleared in finally, after success and
    // failure alike.
    if (selected === null || saving) return;
    // The message names the page the save was started for, even if another sheet is selected by
    // the time it finishes.
    const page = selected.page;
    setSaving(true);
    setLines({ error: "", status: "", citationMissed: false });
    intake
      .confirm(selected.id, input)
      .then(
        () => {
          setLines({ error: "", status: `Sheet ${page} details saved.`, citationMissed: false });
          publishToast({ source: "Drawings", kind: "success", title: `Sheet ${page} details saved` });
        },
        (failure: unknown) => setLines({ error: failureText(failure, "Could not save this page."), status: "", citationMissed: false }),
      )
      .finally(() => setSaving(false));
  };

  const repairLabels = async (setId: string) => {
    setLines({ error: "", status: "", citationMissed: false });
    // A null summary leaves both message fields empty, so an error held by the intake can show on
    // the line instead.
    const summary = await intake.repair(setId);
    if (summary !== null) setLines((current) => ({ ...current, status: summary }));
  };

  const exportSheet = () => {
    // The export works on the rendered body element, so it needs a staged sheet: without one the
    // plan room is not in the body. The exporting flag stops a second run.
    if (stagedSheet === undefined || body.current === null || exporting) return;
    setExporting(true);
    exportMarkedDrawing(body.current, markedDrawingTitle(stagedSheet))
      .catch((failure: unknown) => setLines({ error: failureText(failure, "Drawing export failed."), status: "", citationMissed: false }))
      .finally(() => setExporting(false));
  };

  // Placed after the hooks, because React needs the same hooks in the same order on each render,
  // with or without a project.
  if (props.project === null) {
    return (
      <div className="telvo-drawings-empty">
        <h2>Choose a project</h2>
        <p>Select a project to browse its drawings.</p>
      </div>
    );
  }

  const byDisciplines = setup.setup.organization === "disciplines";
  // The first text that is not empty wins: an error from an action here, then its status, then the
  // intake's own error.
  const noteLine = lines.error || lines.status || intake.error;
  // The scope can span several sets while a repair works on one, so sheets of other sets are not
  // counted. With a count of zero the repair button is not shown.
  const repairCount = currentSet === null ? 0 : list.scope.filter((sheet) => sheet.planSetId === currentSet.id && needsLabelRepair(asRecord(sheet))).length;
  // An empty title gives way to the state of the label, so the row, tooltip and toolbar still have
  // something to show.
  const selectedTitle = selected === null ? "" : selected.sheetTitle || sheetLabelStatus(asRecord(selected));
  const selectedName = selected === null ? "" : `${sheetName(selected)}: ${selectedTitle}`;
  const roomShown = stagedSheet !== undefined;
  // A choice counts for the set it was made on; for another set it is null. A processing set with
  // no choice shows its intake page until the plan room has presented one of its pages. After
  // that, "details" brings the intake page back and "canvas" keeps it away.
  const choice = viewChoice !== null && viewChoice.setId === currentSet?.id ? viewChoice.choice : null;
  // The intake page covers the body while the current set is taken in or failed, until its sheets are looked at.
  const intakeView = currentSet !== null && (list.processing || currentSet.status === "failed") && (choice === null ? !presentedSets.includes(currentSet.id) : choice === "details");
  const pagesLabel = intakeView ? "Jump to upload page previews" : `${view.pagesOpen ? "Hide" : "Show"} drawing pages${selected === null ? "" : `, current ${selectedName}`}`;
  const togglePages = () => {
    // The page list is hidden behind the intake page, so the same button scrolls to the upload
    // previews and leaves pagesOpen unchanged.
    if (intakeView) body.current?.querySelector(".telvo-intake-gallery-head")?.scrollIntoView({ block: "start" });
    else patchView({ pagesOpen: !view.pagesOpen });
  };
  // The sidebar turns hidden and inert when closed and leaves the focus to its caller, so it goes
  // back to the button that opened it. Without this, keyboard users would lose their place.
  const closeSheetInfo = () => {
    setSheetInfoOpen(false);
    sheetInfoButton.current?.focus();
  };
  // Built once and placed either in the column beside the list or, with the plan room open, in the
  // sidebar. The two places exclude each other, so the form is not on the page twice. The preview
  // is left out when the room already shows a drawing.
  const detail = (
    <>
      <SheetDetail
        sheet={selected}
        pages={drawings.pages}
        imageUrl={image.url}
        imageUnavailable={image.failed}
        setup={setup.setup}
        disciplineLabel={list.disciplineLabel}
        canWrite={canWrite}
        saving={saving}
        onSave={saveDetails}
        onOpenViewer={() => patchView({ viewerOpen: true })}
        preview={!roomShown}
      />
      {currentSet !== null && (
        <div className="telvo-set-summary" data-set-id={currentSet.id}>
          {canWrite && FINISHED.has(currentSet.status) && repairCount > 0 && <RepairSheetLabelsButton pending={repairCount} busy={intake.repairing === currentSet.id} onRepair={() => void repairLabels(currentSet.id)} />}
          <small role="status">
            {statusLabel(currentSet.status)} · {list.readyCount} of {list.scope.length} rendered
          </small>
        </div>
      )}
    </>
  );

  return (
    <div className="telvo-drawings-tool">
      <div className="telvo-drawings-toolbar" role="toolbar" aria-label="Drawings" onContextMenu={(event) => openContextMenuWithButtons(event, event.currentTarget, "Drawings")}>
        {byDisciplines && (
          <div className="telvo-discipline-picker" ref={picker}>
            <button type="button" aria-label="Select construction discipline" aria-expanded={disciplineMenu} onClick={() => setDisciplineMenu((open) => !open)}>
              Discipline <strong>{view.discipline === "all" ? "All disciplines" : list.disciplineLabel(view.discipline)}</strong>
            </button>
            {disciplineMenu && (
              <ul role="listbox" aria-label="Construction disciplines" tabIndex={-1} onKeyDown={(event) => event.key === "Escape" && setDisciplineMenu(false)}>
                {[["all", "All disciplines", list.scope.length] as const, ...list.disciplineKeys.map((key) => [key, `${list.disciplineLabel(key)}${setup.setup.enabledDisciplines.includes(key) ? "" : " · retained"}`, list.scope.filter((sheet) => sheet.discipline === key).length] as const)].map(
                  ([key, text, size]) => (
                    <li key={key} role="option" aria-selected={view.discipline === key} onClick={() => chooseDiscipline(key)}>
                      {text} <small>{size}</small>
                    </li>
                  ),
                )}
              </ul>
            )}
          </div>
        )}
        <button type="button" className="telvo-pages-toggle" aria-label={pagesLabel} title={intakeView ? pagesLabel : selectedName || "Open drawing pages"} aria-expanded={intakeView ? undefined : view.pagesOpen} onClick={togglePages}>
          <span>
            <strong>{intakeView || selected === null ? "Pages" : `Page ${selected.page}`}</strong>
            <small>{intakeView ? `${list.readyCount} of ${currentSet?.pageCount || "…"} pages ready` : selectedName || "Select a page"}</small>
          </span>
          {view.pagesOpen ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
        </button>
        <button type="button" aria-label="Previous drawing" title="Previous drawing" disabled={intakeView || at <= 0} onClick={() => step(-1)}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Next drawing" title="Next drawing" disabled={intakeView || at < 0 || at >= list.filtered.length - 1} onClick={() => step(1)}>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
        {roomShown && <span ref={setBookmarkSlot} className="telvo-page-bookmark-slot" role="group" aria-label="Page bookmark" />}
        {roomShown && (
          <button type="button" ref={sheetInfoButton} aria-pressed={sheetInfoOpen} aria-expanded={sheetInfoOpen} onClick={() => setSheetInfoOpen((open) => !open)}>
            <Info size={16} aria-hidden="true" /> Sheet info
          </button>
        )}
        {currentSet?.status === "failed" && canWrite && (
          <button type="button" onClick={() => retryWithPdf(currentSet)}>
            Retry with PDF
          </button>
        )}
        {currentSet !== null && list.processing && !intakeView && (
          <button type="button" onClick={() => setViewChoice({ setId: currentSet.id, choice: "details" })}>
            View upload progress
          </button>
        )}
        <label className="telvo-drawings-search">
          <Search size={14} aria-hidden="true" />
          <input type="search" aria-label="Search drawings" placeholder="Search pages…" value={view.search} onChange={(event) => patchView({ search: event.target.value })} />
        </label>
        {stagedSheet !== undefined && (
          <button type="button" title="Export this full page with its visible marks" aria-label={exporting ? "Exporting marked PDF" : "Export marked PDF"} aria-busy={exporting} disabled={exporting} onClick={exportSheet}>
            <FileDown size={16} aria-hidden="true" /> Export marked PDF
          </button>
        )}
        <button
          type="button"
          disabled={!canWrite || intake.uploading}
          onClick={() => {
            // Both panels can edit a setup, so the upload panel closes whichever way this button
            // toggles.
            setSetupOpen((open) => !open);
            setUploadOpen(false);
          }}
        >
          Drawing setup
        </button>
        <button type="button" aria-pressed={uploadOpen} disabled={!canWrite || intake.uploading} onClick={() => setUploadOpen((open) => !open)}>
          Add plans
        </button>
      </div>
      {setupOpen && canWrite && (
        <DrawingSetupPanel
          key={projectId}
          value={setup.setup}
          save={async (value) => {
            // Awaited first: if it rejects, the lines below are skipped, the view stays as it was
            // and the panel shows the message.
            await setup.save(value);
            // The chosen discipline may be gone from the saved setup, so the filter returns to all
            // and the view to the current drawings.
            setView((current) => ({ ...current, discipline: "all", setId: null }));
            // Drops an unsaved setup of the upload panel, which would otherwise be saved over this
            // one at the next upload.
            setUploadSetup(null);
          }}
          onClose={() => setSetupOpen(false)}
        />
      )}
      {setup.error !== "" && <p role="alert">{setup.error}</p>}
      {uploadOpen && canWrite && (
        <BlueprintUploadPanel
          setup={uploadSetup ?? setup.setup}
          onSetupChange={setUploadSetup}
          files={chosen.files}
          assignments={chosen.assignments}
          onAssignmentsChange={(assignments) => setChosen((current) => ({ ...current, assignments }))}
          onRemove={(index) => setChosen((current) => ({ ...current, files: current.files.filter((_file, position) => position !== index) }))}
          mode={chosen.mode}
          onModeChange={(mode) => setChosen((current) => ({ ...current, mode, ...(mode === "new" ? { retry: null } : {}) }))}
          onChoose={choose}
          onBrowse={() => chooser.current?.click()}
          onCancel={() => {
            // Cancelling drops the files, the draft setup and the retry. The mode is kept for the
            // next time the panel opens.
            setUploadOpen(false);
            setUploadSetup(null);
            setChosen((current) => ({ ...current, files: [], retry: null }));
          }}
          onUpload={() => void publish()}
          disabled={intake.uploading}
        />
      )}
      <input
        ref={chooser}
        type="file"
        accept=".pdf,application/pdf"
        multiple={chosen.retry === null}
        hidden
        disabled={!canWrite || intake.uploading}
        aria-label="Choose plan PDF"
        onChange={(event) => {
          // The files are copied into an array before the input is cleared, because clearing it
          // empties the file list of the event's target.
          choose([...(event.target.files ?? [])]);
          // Browsers fire no change event when the same file is picked twice in a row, so the
          // value is emptied to let a removed or failed PDF be chosen again.
          event.target.value = "";
        }}
      />
      {noteLine !== "" && (
        <div className="telvo-drawings-message" role={lines.error || intake.error ? "alert" : "status"}>
          <span>{noteLine}</span>
          {lines.citationMissed && props.onOpenSourceFiles !== undefined && (
            <button type="button" onClick={props.onOpenSourceFiles}>
              Find source in Files
            </button>
          )}
          <button type="button" aria-label="Dismiss message" onClick={() => setLines({ error: "", status: "", citationMissed: false })}>
            ×
          </button>
        </div>
      )}
      {currentSet !== null && currentSet.errorMessage !== "" && (
        <p className="telvo-intake-failure" role="alert">
          {currentSet.errorMessage}
        </p>
      )}
      {currentSet !== null && currentSet.identityServiceError !== "" && lines.error === "" && (
        <p className="telvo-set-notice" role="alert">
          {currentSet.identityServiceError}
        </p>
      )}
      {currentSet !== null && list.processing && (
        <IntakeStatusStrip
          set={currentSet}
          readyCount={list.readyCount}
          stalled={isStalled(currentSet, now)}
          resuming={intake.resuming.includes(currentSet.id)}
          progressMessage={intake.progress[currentSet.id]?.message ?? ""}
          {...(canWrite ? { onResume: () => intake.resume(currentSet.id) } : {})}
        />
      )}
      <div className={`telvo-drawings-body${roomShown ? " has-plan-room" : ""}`} ref={body}>
        {stagedSheet !== undefined && projectId !== null && (
          <div className="telvo-plan-room-host" aria-hidden={intakeView || undefined} inert={intakeView}>
            <Suspense
              fallback={
                <p className="telvo-plan-room-opening" role="status">
                  Opening Plan Room…
                </p>
              }
            >
              <EmbeddedPlanRoom
                projectId={projectId}
                active={active}
                pageIds={roomPageIds}
                selectedPageId={stagedSheet.id}
                onPageChange={stage}
                onPagePresented={presented}
                bookmarkTarget={bookmarkSlot}
                agentTabId={props.tabId}
                initialViewport={readDrawingsView(sessionKey).viewport}
                onViewportChange={(viewport) => writeDrawingsView(sessionKey, { viewport })}
                sourceRegion={citedRegion}
                focusStampId={view.focusStampId}
                onFocusStampHandled={() => writeDrawingsView(sessionKey, { focusStampId: null })}
                onClose={() => stage(null)}
                resolveImage={intake.resolveImage}
              />
            </Suspense>
          </div>
        )}
        {intakeView && currentSet !== null && (
          <PlanSetIntakeProgress
            key={currentSet.id}
            name={currentSet.name}
            phase={currentSet.status}
            pageCount={currentSet.pageCount}
            sheets={list.scope}
            {...(intake.progress[currentSet.id] === undefined ? {} : { progress: intake.progress[currentSet.id] })}
            stalled={isStalled(currentSet, now)}
            elapsedSeconds={currentSet.createdAt === 0 ? 0 : Math.max(0, now / 1000 - currentSet.createdAt)}
            onOpen={(pageId) => stage(pageId)}
            {...(canWrite && !intake.resuming.includes(currentSet.id) && (isStalled(currentSet, now) || currentSet.status === "failed") ? { onResume: () => intake.resume(currentSet.id) } : {})}
            resolveThumbnail={intake.resolveImage}
          />
        )}
        <div className="telvo-drawings-columns" hidden={intakeView}>
          <section
            className="telvo-drawing-sheets"
            aria-label="Drawing pages"
            hidden={roomShown && (!view.pagesOpen || sheetInfoOpen)}
            onContextMenu={(event) =>
              openContextMenu(
                event,
                [
                  menuItem("add-plans", "Add plans…", () => setUploadOpen(true), canWrite ? {} : { disabled: true, reason: "Requires project write access" }),
                  menuItem("show-all", "Show all pages", () => patchView({ search: "", discipline: "all" })),
                  ...(currentSet === null ? [] : [copyMenuItem("Copy source PDF name", currentSet.name, "copy-source")]),
                ],
                "Drawing pages",
              )
            }
          >
            <header>
              <h3>Pages</h3>
              <span className="telvo-badge">{list.scope.length}</span>
              {roomShown && (
                <button type="button" onClick={() => patchView({ pagesOpen: false })}>
                  Hide drawing pages
                </button>
              )}
            </header>
            {sets.length > 1 && (
              <select
                aria-label="Switch drawing source PDF"
                value={list.currentDrawings ? "" : (currentSet?.id ?? "")}
                onChange={(event) => patchView({ setId: event.target.value === "" ? null : event.target.value, pageId: null, discipline: "all" })}
              >
                <option value="">Current drawings · All source PDFs</option>
                {sets.map((set) => (
                  <option key={set.id} value={set.id}>
                    {set.name}
                  </option>
                ))}
              </select>
            )}
            {intake.repairing !== null && intake.repairing === currentSet?.id && <p role="status">{intake.progress[currentSet.id]?.message || "Reading saved sheet title blocks…"}</p>}
            {drawings.error !== "" && <p role="alert">{drawings.error}</p>}
            {currentSet === null && !byDisciplines ? (
              <div className="telvo-muted">
                <strong>No drawings yet</strong>
                <p>Add a PDF plan set to begin.</p>
              </div>
            ) : list.groups.length === 0 ? (
              <p className="telvo-muted">
                {list.scope.length > 0
                  ? "No pages match this filter."
                  : currentSet?.status === "failed"
                    ? "This set failed before pages could be read. Retry with the PDF."
                    : "Reading the PDF. Pages will appear here as soon as inspection finishes."}
              </p>
            ) : (
              list.groups.map((group) => (
                <section key={group.key} aria-label={group.key === "all" ? "All sheets" : group.label}>
                  <h4>
                    {group.key === "all" ? "All sheets" : group.label} <small>{group.sheets.length}</small>
                  </h4>
                  {group.sheets.length === 0 ? (
                    <p className="telvo-muted">
                      {view.search.trim() !== "" ? "No matching drawings" : "No plans yet"}
                      {group.key === view.discipline && canWrite && (
                        <button type="button" onClick={() => setUploadOpen(true)}>
                          Add {group.label} plans
                        </button>
                      )}
                    </p>
                  ) : (
                    <ul>
                      {group.sheets.map((sheet) => {
                        // Worked out once per row, because it sets the row's class and also goes
                        // into the state text below the label.
                        const review = needsSheetReview(asRecord(sheet));
                        const title = sheet.sheetTitle || sheetLabelStatus(asRecord(sheet));
                        return (
                          <li
                            key={sheet.id}
                            data-sheet-id={sheet.id}
                            aria-selected={sheet.id === selected?.id}
                            className={review ? "telvo-sheet-review" : undefined}
                            title={`${sheetName(sheet)} · ${title}`}
                            onContextMenu={(event) =>
                              openContextMenu(
                                event,
                                [
                                  menuItem("open-drawing", "Open drawing", () => select(sheet)),
                                  menuItem("sheet-details", "Show sheet details", () => {
                                    // Selected first, since the detail shows the selected sheet
                                    // wherever it is placed.
                                    select(sheet);
                                    // With the plan room open the detail sits in the sidebar,
                                    // which may be closed and has to be opened. Otherwise it is
                                    // already on the page and scrolling to it is enough.
                                    if (roomShown) setSheetInfoOpen(true);
                                    else body.current?.querySelector(".telvo-sheet-detail")?.scrollIntoView({ block: "nearest" });
                                  }),
                                  copyMenuItem("Copy sheet name", [displaySheetId(asRecord(sheet)), sheet.sheetTitle].filter((part) => part !== "").join(" · "), "copy-name"),
                                  copyMenuItem("Copy sheet reference", `${currentSet?.name ?? ""} · page ${sheet.page} · revision ${sheet.revisionSeq}`, "copy-reference"),
                                ],
                                sheetName(sheet),
                              )
                            }
                          >
                            <button type="button" className="telvo-sheet-row" aria-label={`${sheetName(sheet)}, ${title}`} onClick={() => select(sheet)}>
                              <DrawingPageLabel sheet={sheet} />
                              <small>
                                {sheet.disciplineLabel} · Rev {sheet.revisionSeq} · {sheetStateText(sheet, review)}
                              </small>
                            </button>
                            {sheet.imageGsUri !== null && (
                              <button type="button" aria-label={`Open sheet ${sheet.displayLabel || `Page ${sheet.page}`}`} onClick={() => stage(sheet.id)}>
                                Open
                              </button>
                            )}
                          </li>
                        );
                      })}
                    </ul>
                  )}
                </section>
              ))
            )}
          </section>
          {!roomShown && (
            <aside className="telvo-sheet-detail" aria-label="Sheet detail">
              {detail}
            </aside>
          )}
        </div>
        {roomShown && (
          <DrawingsSidebar open={sheetInfoOpen} onClose={closeSheetInfo}>
            {detail}
          </DrawingsSidebar>
        )}
        {(waiting.files.length > 0 || waiting.error !== "") && (
          <section className="telvo-pending-plans" aria-label="Plan files">
            <h3>Plan files</h3>
            {waiting.error !== "" ? (
              <p role="alert">{waiting.error}</p>
            ) : (
              <ul>
                {waiting.files.map((file) => (
                  <li key={file.id}>
                    {file.displayName} · {STATE_TEXT[file.status]}
                  </li>
                ))}
              </ul>
            )}
          </section>
        )}
      </div>
      {view.viewerOpen && selected !== null && image.url !== null && (
        <FullSizeViewer
          sheet={selected}
          imageUrl={image.url}
          caption={selected.sheetTitle || currentSet?.name || ""}
          zoom={view.viewerZoom}
          onZoomIn={() => patchView({ viewerZoom: zoomIn(view.viewerZoom) })}
          onZoomOut={() => patchView({ viewerZoom: zoomOut(view.viewerZoom) })}
          onClose={() => patchView({ viewerOpen: false })}
        />
      )}
    </div>
  );
}
