/*
 * Shows a PDF in a workspace tab and turns pointer, keyboard and sidebar input into edits of it.
 * The document model and its edit, undo and save calls come from usePdfDocument, while the
 * component keeps the view state: current page, zoom, tool, selection and open panels. A drawn
 * shape travels from a page view through placeDrawnShape to an edit list given to
 * pdf.applyPdfTabEdits, and the changed model then renders again. Key presses are first decided by
 * decidePdfKey and then carried out by run. Scrolling, zooming and page jumps share the viewport
 * element and its page slots, so they wait on one another through refs.
 */
import type { PdfBox, PdfEdit, PdfField, PdfObject, PdfObjectKind, PdfPoint, PdfStampId } from "@telvo/agent-contracts/pdfCommand";
import { stamps, transformDetails } from "@telvo/pdf/geometry";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { searchPdfText, type PdfSearchHit } from "@telvo/pdf/textSearch";
import { Bookmark, ChevronLeft, ChevronRight, Download, Files, Hand, MessageSquare, MousePointer2, MoreHorizontal, PanelLeft, Redo2, Save, Search, SlidersHorizontal, Undo2, X, ZoomIn, ZoomOut } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { isBoolean, isNumberBetween, isOneOf, useToolViewReset, useToolViewState } from "../workspace/toolViewState";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import type { CloudShape, DrawingStyle } from "./markupGestures";
import { buildField, buildMarkupObject, duplicateObject, HIGHLIGHT_COLOR, splitFileName, stampAttribution, type PendingPlacement } from "./markupPlacement";
import { clampZoom, DEFAULT_ZOOM, fitWidthZoom, layoutKey, mostVisiblePage, STORED_ZOOM_LIMITS, zoomChoices } from "./pageLayout";
import { LazyPdfPage, PdfPageView } from "./PdfPageView";
import { PdfCropDialog } from "./PdfCropDialog";
import { PdfNavigationPanel, type PdfNavigationView } from "./PdfNavigationPanel";
import { PdfPropertiesPanel } from "./PdfPropertiesPanel";
import { PdfShortcutsDialog } from "./PdfShortcutsDialog";
import { PdfSignatureDialog, type SignatureTab } from "./PdfSignatureDialog";
import { PdfToolsSidebar, type PdfCategory, type PdfSidebarCommand, type PdfToolSettings } from "./PdfToolsSidebar";
import { ContentEditOverlay } from "./ContentEditOverlay";
import { readPdfPageContent, type PdfContentTarget } from "@telvo/pdf/content";
import { writePdfDocument } from "@telvo/pdf/writer";
import { downloadFile } from "../files/downloadFile";
import { decidePdfKey, PDF_MARKUP_TOOLS, type PdfKeyAction, type PdfTool as PdfToolMode } from "./tabKeys";
import type { DrawnExtra, GestureWhere } from "./useMarkupGestures";
import { usePdfDocument, usePdfTabActivity } from "./usePdfDocument";
import { usePdfAgentRequests } from "./pdfAgentRequests";
import { contentLease } from "@telvo/pdf/liveChanges";
import { usePreviewReader } from "./usePreviewReader";
import "./pdfTool.css";

/**
 * Both source and projectId may be null. Without a projectId the Save button stays disabled. The
 * source also picks the storage keys of the view preferences, see preference in the component.
 */
export interface PdfToolProps {
  workspaceActive?: boolean;
  tabId: string;
  projectId: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  initialDocument?: PdfDocumentModel;
}

/**
 * Pixels left free above a page that goToPage scrolls to. A slot at offset 1000 gives a scrollTop
 * of 976, and the first page's result is clamped to 0.
 */
const PAGE_TOP_GAP = 24;
/** The footer's status while a conflict stops the shared session's sync. */
const CONFLICT_FOOTER = "PDF sync paused · conflict";

/**
 * Where pages of another PDF go in: position is a zero-based index into the page list and replaced
 * holds the ids of pages they take the place of. Insert passes the current index with nothing
 * replaced, merge passes the page count, and replace passes the lowest index among the target
 * pages with their ids.
 */
interface Insertion {
  position: number;
  replaced: string[];
}
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Only adds an "s", so it suits nouns with a regular plural: 1 gives "1 result", while 0 and 2
 * give "0 results" and "2 results".
 */
const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

/**
 * Tells whether an element takes typing. The key handler passes the answer to decidePdfKey, and
 * hand panning uses it to leave presses inside a form field alone.
 */
function isTextEntry(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.matches("input, textarea, select, [role=textbox]")) return true;
  return element.isContentEditable && element.getAttribute("contenteditable") !== "false";
}

// A shared document signs stamps with the session's actor name; a local one signs them as this.
const REVIEWER_NAME = "Reviewer";
const OWN_COLOURS: ReadonlySet<string> = new Set(["highlight", "area-highlight", "stamp"]);
/**
 * placeDrawnShape checks a tool against this set before casting it to a PdfObjectKind, so modes
 * such as "select" or "forms" never become a markup object.
 */
const MARKUP_KINDS: ReadonlySet<string> = new Set(PDF_MARKUP_TOOLS.map((tool) => tool.id));

/**
 * Modes without an entry show their own name as the hint, through the fallback where the hint is
 * rendered.
 */
const MODE_HINTS: Readonly<Record<string, string>> = { signature: "Drag to place your signature", field: "Drag to create a field", image: "Drag to place image" };

/**
 * State lives in three places: the document in the pdf hook, remembered view choices in
 * useToolViewState, and the rest in plain useState that starts afresh with each mount. The early
 * return for a document that is not ready comes after the last hook, and a new hook must stay
 * above it, because React needs the same hooks in the same order on each render.
 */
export function PdfTool({ workspaceActive = true, tabId, projectId, userId, source, initialDocument }: PdfToolProps) {
  const pdf = usePdfDocument({ tabId, userId, projectId, source, initialDocument });
  // Agent requests get the same applyPdfTabEdits that the tab's own controls call, so both kinds
  // of edit take one path into the model.
  usePdfAgentRequests(tabId, { model: pdf.currentModel, apply: pdf.applyPdfTabEdits, step: pdf.takeStep, undoable: pdf.undoable });
  const { model, ready } = pdf;
  // Builds the storage key of one view choice. File "f1" at version "v2" gives "pdf.f1.v2.zoom",
  // so another version of the file keeps its own zoom and page; without both ids the key falls
  // back to the tab, as in "pdf.tab7.zoom".
  const preference = (item: string) => (source?.fileId && source.versionId ? `pdf.${source.fileId}.${source.versionId}.${item}` : `pdf.${tabId}.${item}`);
  // Zero-based, and possibly past the end, since a remembered page can outlive the pages it
  // counted. Read currentIndex for the clamped value.
  const [pageIndex, setPageIndex] = useToolViewState(preference("page"), 0, isNumberBetween(0, 100_000));
  const [zoom, setZoomState] = useToolViewState(preference("zoom"), DEFAULT_ZOOM, isNumberBetween(STORED_ZOOM_LIMITS.min, STORED_ZOOM_LIMITS.max));
  const [tool, setTool] = useState<PdfToolMode>("select");
  const [pan, setPan] = useState(false);
  // Id of the selected markup object or form field, with "" for none. One string serves both, and
  // the id is looked up in each list further down.
  const [selected, setSelected] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  // The text of the last finished search, which the pages receive as their query. It is kept apart
  // from query so that typing in the search box does not change the pages until a search has run.
  const [marked, setMarked] = useState("");
  // Null means there is no search to report and hides the count; an empty array means a search ran
  // and found nothing, which shows "0 results".
  const [results, setResults] = useState<PdfSearchHit[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<"shortcuts" | "signature" | "crop" | null>(null);
  const [color, setColor] = useState("#191919");
  const [fontSize, setFontSize] = useState(14);
  const [lineWidth, setLineWidth] = useState(1.5);
  const [stamp, setStamp] = useState<PdfStampId>("check");
  const [withReviewer, setWithReviewer] = useState(false);
  const [cloudShape, setCloudShape] = useState<CloudShape>("rectangle");
  const [scallop, setScallop] = useState(12);
  const [fieldType, setFieldType] = useState<PdfField["kind"]>("text");
  // The signature or image that has been chosen but not yet placed. It waits here until the user
  // drags a box for it, and is dropped once the edit that adds it succeeds.
  const [pending, setPending] = useState<PendingPlacement | null>(null);
  const [gestureActive, setGestureActive] = useState(false);
  // One stable reporter per page and layer: the overlays end their gesture when theirs changes.
  const gestureReporters = useRef(new Map<string, (active: boolean, where?: GestureWhere) => void>());
  // Reporters are cached and outlive the render that made them, so they read the session and
  // chosen content from this ref. Captured values would go stale, and fresh reporters on each
  // render would end running gestures.
  const gestureContext = useRef({ session: pdf.live.session, content: "" });
  /** A gesture on a page: the tab's keys keep out of its way, and a shared session hears where it is. */
  const reportGesture = (pageId: string, layer: "markup" | "content") => {
    // The layer is part of the key because a page can carry a markup reporter and a content
    // reporter at the same time.
    const key = `${layer}:${pageId}`;
    let report = gestureReporters.current.get(key);
    if (!report) {
      report = (active: boolean, where?: GestureWhere) => {
        setGestureActive(active);
        const { session, content } = gestureContext.current;
        // A content gesture names the lease of the chosen content target, a markup gesture the
        // object it reports itself. An empty value is left out of the update instead of being sent
        // as a blank id.
        const held = layer === "content" ? content : where?.selected;
        session?.activityUpdate({ pageId, active, ...(held ? { selected: held } : {}), ...(where?.point ? { point: where.point } : {}), ...(where?.preview ? { preview: where.preview } : {}) });
      };
      gestureReporters.current.set(key, report);
    }
    return report;
  };
  // The first default goes by the window: open from 700 px upwards, or when there is no window at
  // all. A later effect corrects it by the measured width of the tab.
  const [toolsOpen, setToolsOpen] = useToolViewState(preference("toolsOpen"), () => typeof window === "undefined" || window.innerWidth >= 700, isBoolean);
  const [navigationOpen, setNavigationOpenState] = useToolViewState(preference("left"), false, isBoolean);
  const [propertiesOpen, setPropertiesOpenState] = useToolViewState(preference("right"), false, isBoolean);
  const [navigation, setNavigation] = useToolViewState<PdfNavigationView>(preference("navigation"), "pages", isOneOf(["pages", "bookmarks", "search", "comments", "attachments"]));
  const [category, setCategory] = useState<PdfCategory>("Mark up");
  const [selectedPages, setSelectedPages] = useState<string[]>([]);
  const [contentTargets, setContentTargets] = useState<PdfContentTarget[]>([]);
  const [contentTarget, setContentTarget] = useState<PdfContentTarget | null>(null);
  // Written during render, so a reporter called after this render sees the current session and
  // target.
  gestureContext.current = { session: pdf.live.session, content: contentTarget ? contentLease(contentTarget.id) : "" };
  const [replacementImage, setReplacementImage] = useState<string | null>(null);
  const [signatureTab, setSignatureTab] = useState<SignatureTab>("Type");
  const [signatureImage, setSignatureImage] = useState("");
  const imageChooser = useRef<HTMLInputElement>(null);
  // The navigation and properties panels never show together.
  const setPropertiesOpen = (open: boolean) => {
    // Closing the properties leaves the navigation as it is; only opening one panel shuts the
    // other.
    setPropertiesOpenState(open);
    if (open) setNavigationOpenState(false);
  };
  const openNavigation = (view: PdfNavigationView) => {
    setNavigation(view);
    setNavigationOpenState(true);
    setPropertiesOpenState(false);
  };
  // A ref instead of state, because several placeMarkup calls may append before the component
  // renders again, and each must see what the others added.
  const queued = useRef<PdfObject[]>([]);
  const queueTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const findButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const search = useRef<AbortController | null>(null);
  // Pointer position and scroll offsets at the moment a hand drag began; null when no drag is
  // running.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null);

  const preview = usePreviewReader(model, ready, pdf.loadedLayout);
  // True while the reader was prepared for another page layout than the model now has. Until they
  // match, first positioning and scroll tracking wait, the navigation panel gets no reader, and
  // content editing is disabled.
  const stale = preview.readerKey !== layoutKey(model);
  const pageCount = model.pages.length;
  // Clamps the remembered page to what exists: index 9 in a document of 4 pages becomes 3. With no
  // pages it is -1 and currentPage is undefined, so callers must allow for both.
  const currentIndex = pageCount === 0 ? -1 : Math.min(pageIndex, pageCount - 1);
  const currentPage = currentIndex >= 0 ? model.pages[currentIndex] : undefined;
  // A document this user may only view keeps to the tools that change nothing.
  const mode: PdfToolMode = pan ? "hand" : pdf.live.readOnly && tool !== "hand" ? "select" : tool;
  // The first non-empty reason wins, in this order. The text is shown in the notice and, through
  // isBusy, also disables buttons such as undo, save and download.
  const busy = pdf.busy || (preview.preparing ? "Preparing pages…" : "") || (searching ? "Searching…" : "");
  const error = pdf.error;
  usePdfTabActivity(tabId, { busy, ready, error });
  // A reader that could not be prepared is told in the notice like any other refusal, and dismissed there.
  const { setError } = pdf;
  useEffect(() => {
    if (preview.failure) setError(preview.failure);
  }, [preview.failure, setError]);

  const fail = useCallback((failure: unknown) => pdf.setError(message(failure)), [pdf.setError]);
  // Fire and forget: the promise is not returned, and a refusal ends up in the error notice.
  // Callers that must act after success, such as placeMarkup, call pdf.applyPdfTabEdits
  // themselves.
  const apply = useCallback((edits: PdfEdit[]) => void pdf.applyPdfTabEdits(edits).catch(fail), [pdf.applyPdfTabEdits, fail]);

  const isSignature = (ids: readonly string[]) => ids.some((id) => pdf.model.objects.find((object) => object.id === id)?.kind === "signature");
  // Like apply, but also passes true as the second argument when one of the ids belongs to a
  // signature. Edits that move, change, copy or delete existing objects should come through here
  // with the ids they touch.
  const applyFor = useCallback(
    (edits: PdfEdit[], ids: readonly string[]) => void pdf.applyPdfTabEdits(edits, isSignature(ids)).catch(fail),
    [pdf.applyPdfTabEdits, pdf.model, fail],
  );

  // Objects of one text selection (on every page) wait for one zero-delay timer and go in as one step.
  const flushQueued = useCallback(() => {
    // The timer is cleared and the list swapped before the edit is made, so an object that arrives
    // later starts a new batch. A selection across two pages queues two objects, which go in as
    // one call with two add_object edits.
    queueTimer.current = null;
    const objects = queued.current;
    queued.current = [];
    window.getSelection()?.removeAllRanges();
    if (objects.length > 0) apply(objects.map((object): PdfEdit => ({ type: "add_object", object })));
  }, [apply]);
  // Stops a waiting flush from running after the component is gone.
  useEffect(() => () => {
    if (queueTimer.current !== null) clearTimeout(queueTimer.current);
  }, []);

  // Turns a drawn shape into a markup object and adds it. Objects with quads come from a text
  // selection and are queued for flushQueued; the others are applied at once and selected
  // afterwards.
  const placeMarkup = (kind: PdfObjectKind, box: PdfBox, points: PdfPoint[] | undefined, pageId: string, extra: DrawnExtra = {}) => {
    const object = buildMarkupObject(kind, box, points, pageId, {
      color,
      size: fontSize,
      lineWidth,
      stamp,
      scallop,
      pending,
      ...(withReviewer ? { attribution: stampAttribution(pdf.live.reviewer ?? REVIEWER_NAME, new Date()) } : {}),
    }, extra);
    if (object.quads) {
      queued.current.push(object);
      if (queueTimer.current === null) queueTimer.current = setTimeout(flushQueued, 0);
      return;
    }
    pdf
      .applyPdfTabEdits([{ type: "add_object", object }], kind === "signature")
      .then(() => {
        // Runs only after the edit went through. If it is refused, the selection, tool and pending
        // image stay as they were, so the user can drag again. On success, signature and image
        // return to the select tool, while other tools stay active for the next shape.
        setSelected(object.id);
        if (kind === "comment") setPropertiesOpen(true);
        if (kind === "signature" || kind === "image") {
          setTool("select");
          setPending(null);
        }
      })
      .catch(fail);
  };

  // Sends a finished drag to the builder that fits the chosen tool: a form field, a signature, an
  // image or plain markup. A tool outside these cases adds nothing.
  const placeDrawnShape = (box: PdfBox, points: PdfPoint[] | undefined, pageId: string, extra?: DrawnExtra) => {
    if (tool === "field") {
      const field = buildField(fieldType, box, pageId, pdf.model.fields.length);
      pdf
        .applyPdfTabEdits([{ type: "add_field", field }])
        .then(() => {
          // The new field is selected with its properties open, and the tool becomes "forms" so
          // that the next drag does not create another field.
          setSelected(field.id);
          setPropertiesOpen(true);
          setTool("forms");
        })
        .catch(fail);
    } else if (tool === "signature") {
      if (pending) placeMarkup("signature", box, undefined, pageId);
    } else if (tool === "image") {
      // A pending placement need not carry an image, so its presence is checked before an image
      // object is built.
      if (pending && "image" in pending) placeMarkup("image", box, undefined, pageId);
    } else if (MARKUP_KINDS.has(tool)) placeMarkup(tool as PdfObjectKind, box, points, pageId, extra);
  };

  // What the page views use as the style of a shape being drawn. Highlights use their fixed colour
  // and stamps the colour and text of their preset, with the chosen colour as fallback when no
  // preset matches.
  const drawingStyle: DrawingStyle = {
    color: tool === "highlight" || tool === "area-highlight" ? HIGHLIGHT_COLOR : tool === "stamp" ? (stamps.find((preset) => preset.id === stamp)?.color ?? color) : color,
    size: fontSize,
    lineWidth,
    stamp,
    text: tool === "stamp" ? (stamps.find((preset) => preset.id === stamp)?.text ?? "") : "",
    scallop,
  };

  // The pages a page command works on: the ticked ones, otherwise the current page alone, or none
  // in an empty document. With nothing ticked on page 3, rotate turns only page 3.
  const targetPages = selectedPages.length > 0 ? selectedPages : currentPage ? [currentPage.id] : [];

  // Pages that went away leave the selection.
  useEffect(() => {
    // Returns the same array when no page is missing, which lets React skip the extra render that
    // a new but equal array would cause.
    setSelectedPages((ids) => (ids.every((id) => model.pages.some((page) => page.id === id)) ? ids : ids.filter((id) => model.pages.some((page) => page.id === id))));
  }, [model.pages]);

  // In the Edit category the current page's original content is read again after every change.
  const currentPageId = currentPage?.id;
  useEffect(() => {
    if (category !== "Edit" || !currentPageId) {
      setContentTargets([]);
      return undefined;
    }
    // Reading is asynchronous, and the page or model can change meanwhile. The cleanup sets this
    // flag to false, so a late answer or failure for the earlier state is dropped instead of
    // replacing the newer targets.
    let current = true;
    readPdfPageContent(model, currentPageId)
      .then((targets) => {
        if (!current) return;
        setContentTargets(targets);
        // The chosen target is looked up again by id, so it carries the fresh content. If the
        // change removed it, the choice becomes null.
        setContentTarget((chosen) => (chosen ? (targets.find((target) => target.id === chosen.id) ?? null) : null));
      })
      .catch((failure: unknown) => current && fail(failure));
    return () => {
      current = false;
    };
  }, [category, currentPageId, model, fail]);

  // A change of category also picks its starting tool and drops the chosen content target.
  // Organize opens the page list as well, since that is where pages are ticked.
  const chooseCategory = (next: PdfCategory) => {
    setCategory(next);
    setTool(next === "Forms & signing" ? "forms" : next === "Edit" ? "edit" : "select");
    setContentTarget(null);
    if (next === "Organize") openNavigation("pages");
  };

  const splitPdf = async () => {
    pdf.setBusy("Splitting PDF…");
    try {
      // Writes and downloads a one-page PDF for each page, one after another. If a page fails the
      // loop ends there, the error is shown, and files already downloaded remain.
      for (const page of model.pages) downloadFile(splitFileName(model.name, page.label), (await writePdfDocument(model, { pageIds: [page.id] })) as BlobPart, "application/pdf");
    } catch (failure) {
      fail(failure);
    } finally {
      pdf.setBusy("");
    }
  };

  const runCommand = (command: PdfSidebarCommand) => {
    // With no current page there is nothing to act on, so the commands below can rely on
    // currentPage and on targetPages holding at least one id.
    if (!currentPage) return;
    switch (command) {
      case "insert":
        void openPdf({ position: currentIndex, replaced: [] });
        return;
      case "merge":
        // The page count is one past the last index, which puts the new pages at the end.
        void openPdf({ position: pageCount, replaced: [] });
        return;
      case "replace": {
        // Pages may be ticked in any order, so the smallest index marks the spot. Ticked pages at
        // indexes 3 and 1 give position 1.
        const first = Math.min(...targetPages.map((id) => model.pages.findIndex((page) => page.id === id)));
        void openPdf({ position: first, replaced: targetPages });
        return;
      }
      case "duplicate-pages":
        apply([{ type: "duplicate_pages", ids: targetPages }]);
        return;
      case "rotate-pages":
        apply([{ type: "rotate", ids: targetPages, degrees: 90 }]);
        return;
      case "crop-pages":
        setDialog("crop");
        return;
      case "download-selected":
        void pdf.exportPdfFile(false, targetPages);
        return;
      case "split":
        void splitPdf();
        return;
      case "delete-pages":
        apply([{ type: "delete_pages", ids: targetPages }]);
        setSelectedPages([]);
        return;
      case "add-image":
        imageChooser.current?.click();
        return;
      case "add-signature":
        setSignatureTab("Type");
        setDialog("signature");
        return;
      case "insert-date":
        // The date gets its own box and style instead of the sidebar's current settings, and it is
        // written in the format of the user's locale.
        apply([{ type: "add_object", object: buildMarkupObject("text", { x: 40, y: 40, width: 180, height: 30 }, undefined, currentPage.id, { color: "#191919", size: 14, lineWidth: 1.5, stamp: "check", scallop: 12 }, { text: new Date().toLocaleDateString() }) }]);
        return;
      case "download-flattened":
        void pdf.exportPdfFile(true);
        return;
    }
  };

  const settings: PdfToolSettings = { color, fontSize, lineWidth, stamp, withReviewer, cloudShape, scallop, fieldType };
  // Compares with undefined instead of testing for truth, so that false for withReviewer still
  // gets through. A patch names just the settings that change.
  const changeSettings = (patch: Partial<PdfToolSettings>) => {
    if (patch.color !== undefined) setColor(patch.color);
    if (patch.fontSize !== undefined) setFontSize(patch.fontSize);
    if (patch.lineWidth !== undefined) setLineWidth(patch.lineWidth);
    if (patch.stamp !== undefined) setStamp(patch.stamp);
    if (patch.withReviewer !== undefined) setWithReviewer(patch.withReviewer);
    if (patch.cloudShape !== undefined) setCloudShape(patch.cloudShape);
    if (patch.scallop !== undefined) setScallop(patch.scallop);
    if (patch.fieldType !== undefined) setFieldType(patch.fieldType);
  };

  // Serves all users of the image chooser, and the open dialog decides where the picture goes.
  // With the signature dialog open it becomes the signature image; otherwise it is made ready to
  // be dragged onto a page and is also offered to the properties panel as a replacement. A
  // cancelled chooser gives undefined and does nothing.
  const readImage = (file: File | undefined) => {
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      if (dialog === "signature") setSignatureImage(url);
      else {
        setPending({ image: url });
        setReplacementImage(url);
        setTool("image");
      }
    };
    reader.onerror = () => fail(new Error("Image could not be read."));
    reader.readAsDataURL(file);
  };

  // Finds a page's element by its place in the DOM, which follows the order of model.pages. The
  // result is undefined while the page column is not rendered.
  const slotOf = (index: number) => viewport.current?.querySelectorAll<HTMLElement>(".telvo-pdf-page-slot")[index];
  const goToPage = useCallback(
    (index: number) => {
      // Callers may pass an index outside the document: the previous-page key gives -1 on the
      // first page, and findIndex gives -1 for an unknown page. Both leave the view untouched.
      if (!Number.isInteger(index) || index < 0 || index >= pageCount) return;
      setPageIndex(index);
      // Changing page drops the selection, so a caller that wants an object selected on the new
      // page must select it after this call.
      setSelected("");
      const slot = slotOf(index);
      if (viewport.current && slot) viewport.current.scrollTop = Math.max(0, slot.offsetTop - PAGE_TOP_GAP);
    },
    [pageCount, setPageIndex],
  );

  // Zooming keeps the point in view: the current page's offset scales with the zoom.
  const anchor = useRef<{ offset: number; ratio: number; index: number } | null>(null);
  const setZoom = useCallback(
    (next: number) => {
      const value = clampZoom(next);
      // An unchanged zoom must stop here. The layout effect that uses the anchor runs on a change
      // of zoom, so an anchor stored now would wait and be applied to some later one.
      if (value === zoom) return;
      const slot = slotOf(Math.max(0, currentIndex));
      // Example: at scrollTop 1200 with the page at 1000 the offset is 200. Going from zoom 1 to
      // 1.5 gives a ratio of 1.5, so if the page then starts at 1500 the view scrolls to 1500 +
      // 300 = 1800.
      if (viewport.current && slot) anchor.current = { offset: viewport.current.scrollTop - slot.offsetTop, ratio: value / zoom, index: Math.max(0, currentIndex) };
      setZoomState(value);
    },
    [zoom, currentIndex, setZoomState],
  );
  // A layout effect runs after the slots have their new size but before the browser paints, so the
  // correction is not seen as a jump. The anchor is cleared first and thus serves one zoom change.
  useLayoutEffect(() => {
    const held = anchor.current;
    anchor.current = null;
    const slot = held ? slotOf(held.index) : undefined;
    if (held && slot && viewport.current) viewport.current.scrollTop = slot.offsetTop + held.offset * held.ratio;
  }, [zoom]);
  const fitWidth = useCallback(() => {
    // Goes through setZoom, so the fitted value is clamped and the reading position kept like for
    // any other zoom.
    if (currentPage && viewport.current) setZoom(fitWidthZoom(currentPage, viewport.current.clientWidth));
  }, [currentPage, setZoom]);

  // Once per tab the remembered page is scrolled to; only then does scrolling move the current page.
  const positioned = useRef(false);
  useLayoutEffect(() => {
    // Scrolling has to wait until the page slots exist and match the model; before that their
    // offsets would lead to the wrong place.
    if (positioned.current || !ready || preview.reader === null || stale) return;
    positioned.current = true;
    goToPage(Math.min(pageIndex, pageCount - 1));
  }, [ready, preview.reader, stale, goToPage, pageIndex, pageCount]);

  const tracking = useRef(0);
  const trackVisiblePage = () => {
    // Scroll events before the first positioning are ignored, because the view still stands at the
    // top and would overwrite the remembered page with the first one. A non-zero tracking id means
    // a frame is already booked, so many scroll events lead to one measurement per frame.
    if (!positioned.current || stale || tracking.current !== 0) return;
    tracking.current = requestAnimationFrame(() => {
      tracking.current = 0;
      const view = viewport.current;
      if (!view) return;
      const slots = [...view.querySelectorAll<HTMLElement>(".telvo-pdf-page-slot")].map((slot) => ({ top: slot.offsetTop, bottom: slot.offsetTop + slot.offsetHeight }));
      const best = mostVisiblePage(slots, view.scrollTop, view.scrollTop + view.clientHeight);
      // Sets the index directly instead of calling goToPage, which would scroll the view while the
      // user scrolls and clear the selection.
      if (best !== null && best !== currentIndex) setPageIndex(best);
    });
  };
  useEffect(() => () => cancelAnimationFrame(tracking.current), []);

  useEffect(() => {
    // Brings the stored index back into range after pages have gone. It waits for ready, so a
    // document still being restored does not cost the user the remembered page.
    if (ready && pageCount > 0 && pageIndex > pageCount - 1) setPageIndex(pageCount - 1);
  }, [ready, pageCount, pageIndex, setPageIndex]);

  // The temporary pan ends with the tab shown no longer or the window losing focus.
  useEffect(() => {
    if (!workspaceActive) setPan(false);
    // If the window loses focus while the key is held, its release is not delivered here, and the
    // pan would otherwise stay on.
    const blur = () => setPan(false);
    window.addEventListener("blur", blur);
    return () => window.removeEventListener("blur", blur);
  }, [workspaceActive]);

  useToolViewReset(() => {
    // The scroll offset lives in the DOM and not in the stored view state, so a reset has to move
    // it separately.
    if (viewport.current) viewport.current.scrollTop = 0;
  });

  // Where the next chosen PDF goes: a document of its own, or pages put into this one.
  const placement = useRef<Insertion | null>(null);
  // Single entry for PDF bytes from the native dialog, the file input and a drop. With an
  // insertion the pages join this document, without one the bytes are opened as a document.
  const takeFile = useCallback(
    async (bytes: Uint8Array, name: string, into: Insertion | null) => {
      if (into) await pdf.insertPdfBytes(bytes, name, into.position, into.replaced);
      else await pdf.openPdfBytes(bytes, name);
    },
    [pdf.openPdfBytes, pdf.insertPdfBytes],
  );

  const openPdf = useCallback(
    async (into: Insertion | null = null) => {
      const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
      if (!desktop?.pdfOpen) {
        // The file input answers later through its change event, which cannot carry the insertion
        // along. It is parked here and taken by the input's onChange; each use of this path writes
        // it anew, so an earlier cancelled choice has no effect.
        placement.current = into;
        chooser.current?.click();
        return;
      }
      try {
        const chosen = await desktop.pdfOpen();
        if (chosen) await takeFile(new Uint8Array(chosen.bytes), chosen.name, into);
      } catch (failure) {
        fail(failure);
      }
    },
    [takeFile, fail],
  );

  const openFile = useCallback(
    async (file: File | undefined, into: Insertion | null = null) => {
      if (!file) return;
      try {
        await takeFile(new Uint8Array(await file.arrayBuffer()), file.name, into);
      } catch (failure) {
        fail(failure);
      }
    },
    [takeFile, fail],
  );

  const runSearch = useCallback(async () => {
    const text = query.trim();
    if (preview.reader === null || text === "") return;
    // A new search ends the one still running. Each run checks its own controller, so an aborted
    // run neither shows its hits nor reports an error.
    search.current?.abort();
    const controller = new AbortController();
    search.current = controller;
    setSearching(true);
    try {
      const hits = await searchPdfText(preview.reader.document, text, controller.signal);
      if (controller.signal.aborted) return;
      setResults(hits);
      setMarked(text);
      openNavigation("search");
      // Hits count pages from 1, while goToPage counts from 0.
      if (hits[0]) goToPage(hits[0].page - 1);
    } catch (failure) {
      if (!controller.signal.aborted) fail(failure);
    } finally {
      // An aborted run leaves the flag alone, because by then it belongs to the search that
      // replaced it.
      if (!controller.signal.aborted) setSearching(false);
    }
  }, [query, preview.reader, goToPage, fail]);
  useEffect(() => () => search.current?.abort(), []);

  // Clears the hits and the marked text but keeps query, so reopening the search shows the last
  // words again. Focus returns to the button that opens it.
  const closeSearch = () => {
    setSearchOpen(false);
    setMarked("");
    setResults(null);
    findButton.current?.focus();
  };

  useEffect(() => {
    // The field exists only after the render that opens the search, so focus has to be set in an
    // effect. When the search is already open this effect does not run again, which is why the
    // find action also focuses the field directly.
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);

  // An id whose object or field is gone gives undefined here, so a deletion made elsewhere empties
  // the properties without extra clean-up.
  const selectedObject = model.objects.find((object) => object.id === selected);
  const selectedField = model.fields.find((field) => field.id === selected);

  // A newly selected object's style becomes the chosen style, so the next one drawn matches it;
  // highlights and stamps keep colours of their own, which are not a choice.
  const selectedStyle = selectedObject ? `${selectedObject.id} ${selectedObject.color} ${selectedObject.size} ${selectedObject.lineWidth}` : "";
  useEffect(() => {
    if (!selectedObject) return;
    if (!OWN_COLOURS.has(selectedObject.kind)) setColor(selectedObject.color);
    setFontSize(selectedObject.size);
    setLineWidth(selectedObject.lineWidth);
  }, [selectedStyle]);

  // A tab narrower than 700 px starts with the tools sidebar closed.
  const section = useRef<HTMLElement>(null);
  const sized = useRef(false);
  useEffect(() => {
    if (!ready || sized.current || !section.current) return;
    sized.current = true;
    // Measures the tab itself, because a 600 px tab can sit in a 1200 px window whose width had
    // the sidebar start open. A width of 0 means the element has no layout yet and says nothing
    // about its size.
    const width = section.current.getBoundingClientRect().width;
    if (width > 0 && width < 700) setToolsOpen(false);
  }, [ready, setToolsOpen]);

  // Carries out a decided key action and tells whether it was used. False, as for a delete with
  // nothing selected, lets onKeyDown leave the key to the browser.
  const run = (action: PdfKeyAction): boolean => {
    switch (action.type) {
      case "save":
        void pdf.savePdfToProject();
        return true;
      case "export":
        void pdf.exportPdfFile();
        return true;
      case "open":
        void openPdf();
        return true;
      case "find":
        setSearchOpen(true);
        searchField.current?.focus();
        return true;
      case "undo":
        pdf.undo();
        return true;
      case "redo":
        pdf.redo();
        return true;
      case "zoom":
        // Rounds to whole percents, since repeated steps drift in floating point: 1.1 + 0.1 gives
        // 1.2000000000000002, which becomes 1.2.
        setZoom(Math.round((zoom + action.by) * 100) / 100);
        return true;
      case "fit-width":
        fitWidth();
        return true;
      case "actual-size":
        setZoom(1);
        return true;
      case "pan":
        setPan(true);
        return true;
      // Returns to a neutral state: no pan, drag, selection or chosen content, and the select
      // tool. Open panels stay open.
      case "escape":
        setPan(false);
        drag.current = null;
        setTool("select");
        setSelected("");
        setContentTarget(null);
        return true;
      case "shortcuts":
        setDialog("shortcuts");
        return true;
      case "page": {
        // The result may lie outside the document at either end; goToPage ignores such an index,
        // and the key still counts as handled.
        const to = { previous: currentIndex - 1, next: currentIndex + 1, first: 0, last: pageCount - 1 }[action.to];
        goToPage(to);
        return true;
      }
      case "nudge": {
        if (!selectedObject) return false;
        const page = model.pages.find((candidate) => candidate.id === selectedObject.pageId);
        if (!page) return false;
        // Keeps the object on the page. On a 600 wide page an object 100 wide at x 498 moved by 5
        // stops at 500. An object wider than the page ends at 0, because the lower bound is
        // applied last.
        const x = Math.max(0, Math.min(page.width - selectedObject.width, selectedObject.x + action.dx));
        const y = Math.max(0, Math.min(page.height - selectedObject.height, selectedObject.y + action.dy));
        // At the edge nothing moves and no edit is made, which avoids empty undo steps. The key
        // still counts as used, so the arrow does not scroll the pages instead.
        if (x !== selectedObject.x || y !== selectedObject.y) applyFor([{ type: "update_object", id: selectedObject.id, patch: transformDetails(selectedObject, { ...selectedObject, x, y }) }], [selectedObject.id]);
        return true;
      }
      case "delete":
        if (selectedObject) applyFor([{ type: "delete_objects", ids: [selectedObject.id] }], [selectedObject.id]);
        else if (selectedField) apply([{ type: "delete_field", id: selectedField.id }]);
        else return false;
        setSelected("");
        return true;
      case "tool":
        setTool(action.tool);
        // A drawing tool chosen by key also brings up its settings in the sidebar; select and hand
        // have none to show.
        if (action.tool !== "select" && action.tool !== "hand") {
          setCategory("Mark up");
          setToolsOpen(true);
        }
        return true;
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys are left alone in a hidden tab, under a dialog, during input method composition, and
    // when an inner element has already handled them. The search form relies on the last: its
    // Escape closes the search without also resetting the tool and selection.
    if (!workspaceActive || !ready || event.defaultPrevented || event.nativeEvent.isComposing || dialog !== null) return;
    const target = event.target as Element;
    const decision = decidePdfKey(event, { inTextEntry: isTextEntry(target), inViewport: viewport.current?.contains(target) ?? false, gestureActive });
    if (decision === null) return;
    if (decision.closeMenu) setMenuOpen(false);
    // An action that reports false leaves the browser's own behaviour in place. A decision that
    // only closes the menu has no action and still counts as handled.
    if (decision.action && !run(decision.action)) return;
    event.preventDefault();
  };

  const onKeyUp = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Ends the temporary pan; since the tool was never changed, the mode falls back to it by
    // itself.
    if (event.key === " ") setPan(false);
  };

  // Hand panning scrolls the page column by the pointer's travel.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (mode !== "hand" || event.button !== 0 || isTextEntry(event.target as Element) || !viewport.current) return;
    // Capture keeps the moves coming when the pointer leaves the viewport. Losing it also ends the
    // drag, through onLostPointerCapture.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, left: viewport.current.scrollLeft, top: viewport.current.scrollTop };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || !viewport.current) return;
    // Measured from the start of the drag, so rounding does not add up. Moving the pointer 30 px
    // down lowers scrollTop by 30, and the page follows the hand.
    viewport.current.scrollLeft = held.left - (event.clientX - held.x);
    viewport.current.scrollTop = held.top - (event.clientY - held.y);
  };
  const endDrag = () => {
    drag.current = null;
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (event.dataTransfer.files.length === 0) return;
    // Without this the browser would handle the dropped file itself, for example by opening it in
    // place of the app. The first file is used, and it opens as a document instead of being
    // inserted.
    event.preventDefault();
    void openFile(event.dataTransfer.files[0]);
  };

  if (!ready) {
    return (
      <section className="telvo-pdf-tool is-restoring" data-tool="PdfTool" aria-busy="true">
        <p role="status">Restoring PDF workspace…</p>
      </section>
    );
  }

  const noPage = currentPage === undefined;
  const isBusy = busy !== "";
  const shared = pdf.live.session;
  // A conflict's sentence shows in its own bar above the pages; the footer only says that syncing waits on it.
  const footerStatus = shared
    ? pdf.live.conflict !== null && pdf.live.status === pdf.live.conflict
      ? CONFLICT_FOOTER
      : pdf.live.status || "Shared PDF"
    : pdf.online
      ? "Local document"
      : "Offline · local document";

  return (
    <section ref={section} className="telvo-pdf-tool" data-tool="PdfTool" onKeyDown={onKeyDown} onKeyUp={onKeyUp}>
      <header className="telvo-pdf-header">
        <button type="button" aria-label="Tools sidebar" title="Tools sidebar" aria-pressed={toolsOpen} onClick={() => setToolsOpen(!toolsOpen)}>
          <PanelLeft aria-hidden="true" size={16} />
        </button>
        <input className="telvo-pdf-name" aria-label="PDF name" title={model.name} value={model.name} onChange={(event) => pdf.rename(event.target.value)} />
        <span className="telvo-pdf-status" title={pdf.status}>
          {pdf.status}
        </span>
        <span className="telvo-pdf-header-actions">
          <button type="button" aria-label="Undo" title="Undo" disabled={!pdf.canUndo || isBusy} onClick={pdf.undo}>
            <Undo2 aria-hidden="true" size={16} />
          </button>
          <button type="button" aria-label="Redo" title="Redo" disabled={!pdf.canRedo || isBusy} onClick={pdf.redo}>
            <Redo2 aria-hidden="true" size={16} />
          </button>
          <button ref={findButton} type="button" aria-label="Find in document" title="Find in document" aria-pressed={searchOpen} onClick={() => (searchOpen ? closeSearch() : setSearchOpen(true))}>
            <Search aria-hidden="true" size={16} />
          </button>
          <button type="button" className="is-primary" title={pdf.live.readOnly ? "This shared PDF is read only." : "Save to Telvo project files (⌘S)"} disabled={noPage || !projectId || isBusy || pdf.live.readOnly} onClick={() => void pdf.savePdfToProject()}>
            <Save aria-hidden="true" size={16} />
            Save PDF
          </button>
          <button type="button" title="Download to this computer (⌘⇧S)" disabled={noPage || isBusy} onClick={() => void pdf.exportPdfFile()}>
            <Download aria-hidden="true" size={16} />
            Download PDF
          </button>
          <span className="telvo-pdf-menu-anchor">
            <button ref={menuButton} type="button" aria-label="Document actions" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
              <MoreHorizontal aria-hidden="true" size={16} />
            </button>
            {menuOpen ? (
              <DocumentMenu
                onClose={() => {
                  // The menu's buttons vanish when it closes, so focus is handed back to the
                  // button that opened it.
                  setMenuOpen(false);
                  menuButton.current?.focus();
                }}
                items={[
                  { label: "Open PDF", run: () => void openPdf() },
                  { label: "New PDF", disabled: isBusy, run: () => void pdf.newDocument() },
                  { label: "Download flattened PDF", disabled: noPage || isBusy, run: () => void pdf.exportPdfFile(true) },
                  { label: "Company templates", run: () => window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "output" } })) },
                  { label: "Keyboard shortcuts", run: () => setDialog("shortcuts") },
                  {
                    label: "Add bookmark",
                    disabled: noPage,
                    run: () => {
                      if (!currentPage) return;
                      // The bookmark points to the page by id, so it does not depend on the page's
                      // position. The title takes the label as it is now and is stored as plain
                      // text.
                      apply([{ type: "bookmark", id: crypto.randomUUID(), title: `Page ${currentPage.label}`, pageId: currentPage.id }]);
                      openNavigation("bookmarks");
                    },
                  },
                ]}
              />
            ) : null}
          </span>
        </span>
      </header>
      {searchOpen ? (
        <form
          className="telvo-pdf-search"
          onSubmit={(event) => {
            event.preventDefault();
            void runSearch();
          }}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              // Marks the key as handled, so the tab's own onKeyDown skips it.
              event.preventDefault();
              closeSearch();
            }
          }}
        >
          <input ref={searchField} aria-label="Search PDF" placeholder="Find in document…" value={query} onChange={(event) => setQuery(event.target.value)} />
          <button type="submit" disabled={preview.reader === null || query.trim() === "" || isBusy}>
            Search
          </button>
          {results ? <span className="telvo-pdf-search-count">{plural(results.length, "result")}</span> : null}
          <button type="button" aria-label="Close search" onClick={closeSearch}>
            <X aria-hidden="true" size={16} />
          </button>
        </form>
      ) : null}
      {pdf.live.conflict ? (
        <div className="telvo-pdf-notice is-error">
          <p role="alert">{pdf.live.conflict}</p>
          <span className="telvo-pdf-notice-actions">
            <button type="button" onClick={() => void pdf.downloadRecoveryCopy().catch((failure: unknown) => pdf.setError(String(failure)))}>
              Download my recovery copy
            </button>
            <button type="button" onClick={() => void pdf.useSharedVersion().catch((failure: unknown) => pdf.setError(String(failure)))}>
              Use shared version
            </button>
          </span>
        </div>
      ) : null}
      {error || busy ? (
        <div className={`telvo-pdf-notice${error ? " is-error" : ""}`}>
          {error ? <p role="alert">{error}</p> : <p role="status">{busy}</p>}
          {error ? (
            <button type="button" aria-label="Dismiss PDF error" onClick={() => pdf.setError("")}>
              <X aria-hidden="true" size={16} />
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="telvo-pdf-body">
      {toolsOpen ? (
        <PdfToolsSidebar
          category={category}
          tool={tool}
          settings={settings}
          hasPage={!noPage}
          readOnly={pdf.live.readOnly}
          pageCount={pageCount}
          targetCount={targetPages.length}
          onCategory={chooseCategory}
          onTool={setTool}
          onSettings={changeSettings}
          onClose={() => setToolsOpen(false)}
          onCommand={runCommand}
        />
      ) : null}
      {navigationOpen ? (
        <PdfNavigationPanel
          view={navigation}
          pages={model.pages}
          bookmarks={model.bookmarks}
          objects={model.objects}
          results={results ?? []}
          reader={stale ? null : preview.reader}
          currentIndex={currentIndex}
          selectedPages={selectedPages}
          organizing={category === "Organize"}
          onView={setNavigation}
          onClose={() => setNavigationOpenState(false)}
          onGo={goToPage}
          onSelectPages={setSelectedPages}
          onReorder={(ids) => apply([{ type: "reorder", ids }])}
          onLabel={(id, label) => apply([{ type: "label", id, label }])}
          onDeleteBookmark={(id) => apply([{ type: "delete_bookmark", id }])}
          onChooseObject={(object) => {
            // The order matters: goToPage clears the selection, so the object is selected after
            // it.
            goToPage(model.pages.findIndex((page) => page.id === object.pageId));
            setSelected(object.id);
            setPropertiesOpen(true);
          }}
        />
      ) : null}
      <div className="telvo-pdf-stage">
        <div
          ref={viewport}
          className={`telvo-pdf-viewport${mode === "hand" ? " is-hand" : ""}`}
          aria-label="Continuous PDF pages"
          tabIndex={0}
          onScroll={trackVisiblePage}
          onDragOver={(event) => event.dataTransfer.types.includes("Files") && event.preventDefault()}
          onDrop={onDrop}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onLostPointerCapture={endDrag}
        >
          {noPage ? (
            <div className="telvo-pdf-empty">
              <h2>Open a PDF</h2>
              <p>Read, mark up, organize, edit, and fill documents.</p>
              <span>
                <button type="button" className="is-primary" onClick={() => void openPdf()}>
                  Open PDF
                </button>
                <button type="button" disabled={isBusy} onClick={() => void pdf.newDocument()}>
                  Create blank PDF
                </button>
              </span>
            </div>
          ) : preview.reader ? (
            <div className="telvo-pdf-column">
              {model.pages.map((page, index) => (
                <LazyPdfPage key={page.id} page={page} zoom={zoom}>
                  <PdfPageView
                    reader={preview.reader!}
                    page={page}
                    number={index + 1}
                    zoom={zoom}
                    mode={mode}
                    objects={model.objects.filter((object) => object.pageId === page.id)}
                    fields={model.fields.filter((field) => field.pageId === page.id)}
                    selected={selected}
                    query={marked}
                    onSelect={(id) => {
                      // Markup selection and content target exclude each other, so the properties
                      // panel has one subject. The content overlay's onSelect does the reverse.
                      setSelected(id);
                      setContentTarget(null);
                      setPageIndex(index);
                    }}
                    contentLayer={
                      mode === "edit"
                        ? (view) => (
                            <ContentEditOverlay
                              targets={index === currentIndex ? contentTargets : []}
                              pageId={page.id}
                              page={page}
                              zoom={zoom}
                              view={view}
                              disabled={stale}
                              onSelect={(target) => {
                                setContentTarget(target);
                                setSelected("");
                                setPageIndex(index);
                              }}
                              onCommit={(edits) => pdf.applyPdfTabEdits(edits)}
                              onActivity={reportGesture(page.id, "content")}
                            />
                          )
                        : undefined
                    }
                    onFill={(fieldId, value) => apply([{ type: "fill_fields", values: { [fieldId]: value } }])}
                    style={drawingStyle}
                    cloudShape={cloudShape}
                    peers={pdf.live.peers.filter((peer) => peer.pageId === page.id)}
                    onActivity={reportGesture(page.id, "markup")}
                    onDraw={(box, points, extra) => {
                      setPageIndex(index);
                      placeDrawnShape(box, points, page.id, extra);
                    }}
                    onTransform={(id, box) => {
                      // The page view reports just an id and a new box, so the object is taken
                      // from the current model. If it has gone in the meantime, the transform is
                      // dropped.
                      const object = model.objects.find((candidate) => candidate.id === id);
                      if (object) applyFor([{ type: "update_object", id, patch: transformDetails(object, box) }], [id]);
                    }}
                    onErase={(ids) => applyFor([{ type: "delete_objects", ids }], ids)}
                  />
                </LazyPdfPage>
              ))}
            </div>
          ) : null}
        </div>
        <div className="telvo-pdf-view-controls" role="toolbar" aria-label="Page and view controls">
          {/* Each group wraps as one, so a narrow tab never parts a control from its neighbours. */}
          <span className="telvo-pdf-control-group">
            <button type="button" aria-label="Select" title="Select (V)" aria-pressed={mode === "select"} onClick={() => setTool("select")}>
              <MousePointer2 aria-hidden="true" size={16} />
            </button>
            <button type="button" aria-label="Hand" title="Hand (H)" aria-pressed={mode === "hand"} onClick={() => setTool("hand")}>
              <Hand aria-hidden="true" size={16} />
            </button>
          </span>
          <span className="telvo-pdf-control-group">
            <button type="button" aria-label="Previous page" disabled={noPage || currentIndex === 0} onClick={() => goToPage(currentIndex - 1)}>
              <ChevronLeft aria-hidden="true" size={16} />
            </button>
            <PageNumberField current={currentIndex + 1} count={pageCount} onGo={(number) => goToPage(number - 1)} />
            <span className="telvo-pdf-page-count">/ {pageCount}</span>
            <button type="button" aria-label="Next page" disabled={noPage || currentIndex === pageCount - 1} onClick={() => goToPage(currentIndex + 1)}>
              <ChevronRight aria-hidden="true" size={16} />
            </button>
          </span>
          <span className="telvo-pdf-control-group">
            <button type="button" aria-label="Zoom out" disabled={noPage} onClick={() => setZoom(Math.round((zoom - 0.1) * 100) / 100)}>
              <ZoomOut aria-hidden="true" size={16} />
            </button>
            <select aria-label="PDF zoom" value={Math.round(zoom * 100)} disabled={noPage} onChange={(event) => setZoom(Number(event.target.value) / 100)}>
              {zoomChoices(zoom).map((percent) => (
                <option key={percent} value={percent}>
                  {percent}%
                </option>
              ))}
            </select>
            <button type="button" aria-label="Zoom in" disabled={noPage} onClick={() => setZoom(Math.round((zoom + 0.1) * 100) / 100)}>
              <ZoomIn aria-hidden="true" size={16} />
            </button>
            <button type="button" disabled={noPage} onClick={fitWidth}>
              Fit width
            </button>
          </span>
          {mode !== "select" && mode !== "hand" && mode !== "forms" && mode !== "edit" ? <span className="telvo-pdf-mode-hint">{MODE_HINTS[mode] ?? mode}</span> : null}
        </div>
      </div>
      <nav className="telvo-pdf-rail" aria-label="Document panels">
        {(
          [
            ["pages", "Pages panel", Files],
            ["bookmarks", "Bookmarks panel", Bookmark],
            ["comments", "Comments panel", MessageSquare],
          ] as const
        ).map(([view, label, Icon]) => (
          <button
            key={view}
            type="button"
            aria-label={label}
            title={label}
            aria-pressed={navigationOpen && navigation === view}
            onClick={() => (navigationOpen && navigation === view ? setNavigationOpenState(false) : openNavigation(view))}
          >
            <Icon aria-hidden="true" size={16} />
          </button>
        ))}
        <button type="button" aria-label="Properties panel" title="Properties panel" aria-pressed={propertiesOpen} onClick={() => setPropertiesOpen(!propertiesOpen)}>
          <SlidersHorizontal aria-hidden="true" size={16} />
        </button>
      </nav>
      {propertiesOpen ? (
        <PdfPropertiesPanel
          object={selectedObject}
          field={selectedField}
          fields={model.fields}
          target={contentTarget}
          pageId={currentPage?.id ?? ""}
          replacementImage={replacementImage}
          onApply={(edits) => applyFor(edits, selectedObject ? [selectedObject.id] : [])}
          onDuplicate={() => {
            const page = model.pages.find((candidate) => candidate.id === selectedObject?.pageId);
            // Passes the id of the original, so duplicating a signature is applied with the same
            // flag as other signature edits.
            if (selectedObject && page) applyFor([{ type: "add_object", object: duplicateObject(selectedObject, page) }], [selectedObject.id]);
          }}
          onDeleted={() => setSelected("")}
          onChooseImage={() => imageChooser.current?.click()}
          onClose={() => setPropertiesOpen(false)}
        />
      ) : null}
      </div>
      <footer className="telvo-pdf-footer">
        <span className="telvo-pdf-live-status" title={pdf.live.peers.map((peer) => peer.name).join(", ") || undefined}>
          {footerStatus}
          {pdf.live.peers.length > 0 ? ` · ${plural(pdf.live.peers.length, "teammate")}` : ""}
        </span>
        <span>
          {plural(model.objects.length, "markup")} · {plural(model.fields.length, "field")} · revision {model.revision}
        </span>
        <span>Changes are undoable</span>
      </footer>
      <input
        ref={chooser}
        type="file"
        hidden
        aria-label="Choose PDF"
        accept="application/pdf,.pdf"
        onChange={(event) => {
          // The file is read before the value is cleared, because clearing also empties the file
          // list. Without clearing, choosing the same file twice in a row would fire no change
          // event.
          const file = event.target.files?.[0];
          event.target.value = "";
          const into = placement.current;
          // Taken once, so the insertion cannot apply to a later file.
          placement.current = null;
          void openFile(file, into);
        }}
      />
      <input
        ref={imageChooser}
        type="file"
        hidden
        aria-label="Choose image"
        accept="image/png,image/jpeg"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          readImage(file);
        }}
      />
      {dialog === "shortcuts" ? <PdfShortcutsDialog onClose={() => setDialog(null)} /> : null}
      {dialog === "signature" ? (
        <PdfSignatureDialog
          tab={signatureTab}
          image={signatureImage}
          onTab={setSignatureTab}
          onChooseImage={() => imageChooser.current?.click()}
          onPlace={(placement) => {
            // The dialog closes with nothing added yet. The user's next drag reaches
            // placeDrawnShape, which places the pending signature in the drawn box.
            setPending(placement);
            setTool("signature");
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog === "crop" && currentPage ? (
        <PdfCropDialog
          width={currentPage.width}
          height={currentPage.height}
          onCrop={(box) => {
            // The dialog shows the size of the current page, but the one box is applied to all
            // target pages.
            apply([{ type: "crop", ids: targetPages, box }]);
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Page number box that keeps a draft while being edited and otherwise follows the current page, so
 * scrolling does not change what the user is typing. Numbers here count from 1, and the caller
 * converts them to an index.
 */
function PageNumberField({ current, count, onGo }: { current: number; count: number; onGo: (number: number) => void }) {
  const shown = count === 0 ? "0" : String(current);
  const [text, setText] = useState(shown);
  const [editing, setEditing] = useState(false);
  const go = () => {
    setEditing(false);
    const number = Number(text);
    // Leaves the page as it is for anything but a whole number in range: an empty box converts to
    // 0, "2.5" is no integer, and 7 in a 5-page document is too high. With editing ended, the box
    // shows the current page again.
    if (Number.isInteger(number) && number >= 1 && number <= count) onGo(number);
  };
  return (
    <input
      className="telvo-pdf-page-number"
      aria-label="Page number"
      inputMode="numeric"
      disabled={count === 0}
      value={editing ? text : shown}
      onFocus={() => {
        // The draft starts from the page shown now, not from what was typed last time.
        setText(shown);
        setEditing(true);
      }}
      onChange={(event) => setText(event.target.value)}
      onBlur={go}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          go();
        }
      }}
    />
  );
}

/**
 * The label is also the React key, so labels within one menu must differ.
 */
interface MenuItem {
  label: string;
  disabled?: boolean;
  run: () => void;
}

/**
 * Popup list that closes on Escape, on a press outside, or on a choice. It keeps no open state of
 * its own: the parent renders it while open and removes it in onClose.
 */
function DocumentMenu({ items, onClose }: { items: MenuItem[]; onClose: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      // Tests against the parent element, which also holds the toggle button. A press on that
      // button thus counts as inside; otherwise this listener would close the menu and the click
      // that follows would open it again.
      if (!menu.current?.parentElement?.contains(event.target as Node)) onClose();
    };
    window.addEventListener("pointerdown", outside);
    // The parent passes a new onClose on each render, so the listener is replaced often, and
    // removing the old one keeps a single listener active.
    return () => window.removeEventListener("pointerdown", outside);
  }, [onClose]);
  return (
    <div
      ref={menu}
      className="telvo-pdf-menu"
      role="menu"
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          // Keeps Escape from the tab's key handler, which would also drop the tool and the
          // selection.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          disabled={item.disabled}
          onClick={() => {
            // Closing first moves focus to the menu button, so an item that opens a dialog or
            // panel can take the focus afterwards.
            onClose();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
