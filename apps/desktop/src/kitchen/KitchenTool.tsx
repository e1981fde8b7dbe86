/*
 * Renders one kitchen design tab and keeps its editing state in a single editor value, which the
 * toolbar, keyboard, side panels and drawing views change by passing functions from the old editor
 * to the new one. On mount it looks for a local draft first and falls back to the source file; a
 * loading line stands in until that finishes. From then on, design changes are mirrored into local
 * storage, and the design's revision is compared with the last saved one to tell whether work is
 * unsaved. Saving uploads a snapshot and remembers the returned target for the next save. Failures
 * of toolbar actions end up as text in the status line.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { downloadFile } from "../files/downloadFile";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { useWorkspaceEdit } from "../workspace/workspaceEdits";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { newKitchenDesign, readKitchenCatalog, readKitchenDesign, type KitchenDesign } from "./kitchenDesign";
import { kitchenDxf } from "./kitchenDrawing";
import {
  chooseTool,
  deleteSelection,
  duplicateItem,
  editStep,
  makeRoom,
  moveItem,
  newEditor,
  pointAction,
  redoEdit,
  replaceItem,
  rotateItem,
  selectedItem,
  selectObject,
  statusLine,
  undoEdit,
  type KitchenEditor,
  type KitchenToolMode,
} from "./kitchenEditing";
import type { DimensionMode } from "./kitchenGeometry";
import { CatalogBrowser, FilePicker, PropertyPanel } from "./KitchenPanels";
import { kitchenDraftKey, kitchenProjectFile, kitchenProjectServices, readKitchenDraft, writeKitchenDraft, type KitchenProjectServices, type SaveTarget } from "./kitchenProject";
import { printKitchenSheets, renderKitchenPlanSvg } from "./kitchenSheets";
import { kitchenFileBase, kitchenFiles, sendKitchenToEstimating } from "./kitchenSourceList";
import { KitchenView } from "./KitchenView";
import "./kitchen.css";

const downloadKitchenFile = (file: { name: string; text: string }) => downloadFile(file.name, file.text);

/**
 * `initialDesign` only seeds the first render, so a local draft or a source file replaces it once
 * loaded. `services` and `send` default to the real implementations and can be swapped by the
 * caller.
 */
export interface KitchenToolProps {
  tabId: string;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
  initialDesign?: KitchenDesign;
  services?: KitchenProjectServices;
  send?: typeof sendKitchenToEstimating;
}

/**
 * In bytes, compared with the file's size before it is read; a file of exactly 25,000,000 bytes
 * still passes.
 */
const FILE_LIMIT = 25_000_000;
const STORAGE_FULL = "Local recovery storage is full or unavailable. Download your design.";
/**
 * Thrown by `save` and recognised by its text in `saveFromButton`, so both must use this constant.
 */
const NEWER_EDITS = "Save newer edits before closing";
/**
 * Pairs of tool mode and button label, in toolbar order.
 */
const TOOLS: [KitchenToolMode, string][] = [
  ["select", "select"],
  ["wall", "wall"],
  ["construction", "construction"],
  ["window", "window"],
  ["door", "door"],
  ["place", "Place item"],
];

/** A refusal the designer raises itself; shown after "Error: ". */
class KitchenRefusal extends Error {}
/**
 * KitchenRefusal is itself an Error, so it has to be tested first. A refusal "Sign in again" shows
 * as "Error: Sign in again", while an ordinary Error shows its bare message.
 */
const statusOf = (error: unknown) => (error instanceof KitchenRefusal ? `Error: ${error.message}` : error instanceof Error ? error.message : String(error));
/**
 * Lets Delete and Ctrl+Z keep their text-editing meaning while the focus is in a field.
 */
const isTyping = (target: EventTarget) => target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "SELECT", "TEXTAREA"].includes(target.tagName));

/** The Kitchen Designer tab: a 2D kitchen editor with its local draft, project saves and exports. */
export function KitchenTool({ tabId, userId, projectId, source, initialDesign, services = kitchenProjectServices, send = sendKitchenToEstimating }: KitchenToolProps) {
  const [editor, setEditor] = useState<KitchenEditor>(() => newEditor(initialDesign ?? newKitchenDesign()));
  const [ready, setReady] = useState(false);
  // While set, both saving and draft writes are blocked, so a draft that could not be read stays
  // in storage untouched. Opening a valid design file clears it.
  const [loadFailed, setLoadFailed] = useState(false);
  // -1 means nothing is saved yet; a design with any other revision then counts as unsaved.
  const [savedRevision, setSavedRevision] = useState(-1);
  const [saveTarget, setSaveTarget] = useState<SaveTarget | null>(null);
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<DimensionMode>("detailed");
  const [grid, setGrid] = useState(true);
  const [uppers, setUppers] = useState(true);
  const [elevationHeight, setElevationHeight] = useState(38);
  // Holds the editor of the latest render. Async work such as `save` reads it after an await, when
  // the `editor` captured by its own closure may be out of date.
  const latest = useRef(editor);
  latest.current = editor;
  // Also written directly by `save` and by opening a file, so a save that follows at once sees the
  // new target before React has rendered again.
  const target = useRef(saveTarget);
  target.current = saveTarget;
  // A ref rather than state, because it must take effect at once and needs no redraw.
  const discarded = useRef(false);
  const draftKey = kitchenDraftKey(userId, projectId, source, tabId);
  const { design } = editor;
  // A blank design nobody has touched yet is not unsaved work, and needs no recovery copy.
  const [pristine] = useState(design);
  // With savedRevision 4, an edit that brings the design to revision 5 makes the tab dirty. The
  // last test compares object identity, so only the untouched starting design is exempt.
  const dirty = ready && design.revision !== savedRevision && design !== pristine;

  // Takes a function from editor to editor, which is why toolbar buttons can pass `undoEdit` or
  // `makeRoom` as they are. Its identity is stable across renders.
  const update = useCallback((change: (current: KitchenEditor) => KitchenEditor) => setEditor(change), []);
  const show = useCallback((status: string) => setEditor((current) => ({ ...current, status })), []);

  // Loads the tab's design, with a local draft winning over the source file because it may hold
  // edits that were never uploaded. With neither, the starting design stays. It runs again when
  // the draft key changes.
  useEffect(() => {
    // Cleared by the cleanup function, so a source that arrives after the tab closed or the key
    // changed cannot overwrite newer state.
    let live = true;
    setReady(false);
    void (async () => {
      try {
        let draft: ReturnType<typeof readKitchenDraft>;
        try {
          draft = readKitchenDraft(localStorage, draftKey);
        } catch (error) {
          // Wrapped so the status explains the way out. Being a plain Error, it is shown without
          // the "Error: " prefix.
          throw new Error(`The local draft failed to load (${statusOf(error)}). Open a design file to replace it.`);
        }
        if (draft !== null) {
          if (!live) return;
          setEditor({ ...newEditor(draft.document), status: "Recovered local draft" });
          // The saved revision and target come back together with the document, so the dirty check
          // and the next save continue from where the draft left off.
          setSavedRevision(draft.saved);
          setSaveTarget(draft.target);
        } else if (source !== null) {
          const opened = readKitchenDesign(await services.openSource(source));
          if (!live) return;
          setEditor(newEditor(opened));
          // A freshly opened source counts as saved at its own revision, so the tab starts clean.
          setSavedRevision(opened.revision);
          // Both ids are needed to name a target; if either is missing, the next save passes null.
          setSaveTarget(source.fileId && source.versionId ? { fileId: source.fileId, versionId: source.versionId } : null);
        }
      } catch (error) {
        if (!live) return;
        setLoadFailed(true);
        show(statusOf(error));
      }
      // Set after a failure too, otherwise the tab would stay on the loading line and the user
      // could neither read the error nor open another file.
      if (live) setReady(true);
    })();
    return () => {
      live = false;
    };
  }, [draftKey]);

  useEffect(() => {
    // Waiting for `ready` keeps the blank starting design from replacing a stored draft before it
    // has been read.
    if (!ready || loadFailed || discarded.current || design === pristine) return;
    // `show` makes a new editor object but keeps the same design, so reporting a full storage does
    // not trigger this effect again.
    if (!writeKitchenDraft(localStorage, draftKey, { document: design, saved: savedRevision, target: saveTarget })) show(STORAGE_FULL);
  }, [ready, loadFailed, design, savedRevision, draftKey]);

  // Rejects instead of showing its errors, since it has two users: the workspace receives it
  // through `useWorkspaceEdit`, and `saveFromButton` turns the rejection into a status. The two
  // refusals at the top come before `busy` is set, so they leave it alone.
  const save = async (): Promise<void> => {
    if (loadFailed) throw new KitchenRefusal("Open a valid design before saving; the original failed to load");
    if (!projectId) throw new KitchenRefusal("Open a project before saving to Telvo");
    setBusy(true);
    // Editing stays possible during the upload; the snapshot fixes which design this save is
    // about.
    const snapshot = latest.current.design;
    try {
      // The session may have changed since the tab was opened, so the current user is checked
      // against the tab's user right before the upload.
      if ((await services.signedInUserId()) !== userId) throw new KitchenRefusal("Sign in again");
      const stored = await services.upload({ projectId, userId, file: kitchenProjectFile(snapshot), target: target.current });
      target.current = stored;
      setSaveTarget(stored);
      // Records the snapshot's revision, not the current one. If revision 7 is uploaded while the
      // user edits on to 8, savedRevision becomes 7 and the tab rightly stays dirty.
      setSavedRevision(snapshot.revision);
      // Identity is enough here, because an edit during the upload puts a different design object
      // into the editor.
      if (latest.current.design === snapshot) show("Saved to Telvo Files");
      else {
        show("Earlier revision saved; newer edits remain unsaved");
        // The upload succeeded, but the promise still rejects so that the caller does not take the
        // newer edits for saved.
        throw new Error(NEWER_EDITS);
      }
    } finally {
      setBusy(false);
    }
  };

  useWorkspaceEdit(tabId, {
    dirty,
    busy,
    save,
    discard: async () => {
      // The flag goes up before the draft is removed; without it, a later run of the draft effect
      // would write the copy back.
      discarded.current = true;
      localStorage.removeItem(draftKey);
    },
  });

  // Awaiting inside the try catches both a synchronous throw and a rejected promise, so toolbar
  // handlers can simply throw and have the message land in the status line.
  const run = async (work: () => Promise<void> | void) => {
    try {
      await work();
    } catch (error) {
      show(statusOf(error));
    }
  };
  const saveFromButton = () =>
    void save().catch((error: unknown) => {
      // For newer edits `save` has already set a more helpful status, which must not be
      // overwritten here.
      if (!(error instanceof Error && error.message === NEWER_EDITS)) show(statusOf(error));
    });
  const sendToEstimating = async () => {
    if (!projectId) return;
    setBusy(true);
    try {
      // Sends the design as it stands in the editor, whether or not it has been saved.
      await send(projectId, userId, latest.current.design);
      show("Sent source list to Estimating for review; not included in takeoff totals");
    } catch (error) {
      show(statusOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Throws on refusal and on unreadable content, so callers wrap it in `run`. Nothing in the
  // editor changes until the file has been parsed.
  const importKitchenFile = async (file: File, kind: "design" | "catalog") => {
    // Checked before `text()`, so an oversized file is never loaded into memory.
    if (file.size > FILE_LIMIT) throw new KitchenRefusal("Files are limited to 25 MB");
    if (/\.zip$/i.test(file.name)) throw new KitchenRefusal("2020 binary catalog ZIP is not yet supported. Original file remains unchanged. Import a validated Telvo catalog JSON instead.");
    const text = await file.text();
    if (kind === "catalog") {
      const catalog = readKitchenCatalog(text);
      // Reading the file was asynchronous, so the id is checked against the latest design instead
      // of the one from the render that started the import.
      if (latest.current.design.catalogs.some((entry) => entry.id === catalog.id)) {
        throw new KitchenRefusal("Catalog ID already exists; use a new version-specific ID. Placed products retain their captured version.");
      }
      setEditor((current) => {
        const next = editStep(current, (draft) => void draft.catalogs.push(catalog), { catalogId: catalog.id });
        // An unchanged design means the step did not take effect, so the status `editStep`
        // returned is kept instead of announcing an import.
        return next.design === current.design ? next : { ...next, status: "Catalog imported. Prices and rules require manufacturer verification." };
      });
      return;
    }
    // Parsed before the question is asked, so an invalid file fails without the user having to
    // give up the current design.
    const opened = readKitchenDesign(text);
    if (dirty && !window.confirm("Replace this unsaved design? Download it first to keep it.")) return;
    // Forgets the previous file, so the next save does not target it with an unrelated design.
    target.current = null;
    setSaveTarget(null);
    setLoadFailed(false);
    setSavedRevision(-1);
    setEditor({ ...newEditor(opened), status: "Opened local design; save to Telvo separately" });
  };

  const base = kitchenFileBase(design.name);
  // Undefined when no wall has the focus or the focused wall is gone. The Elevation DXF button is
  // disabled in that case, which is what justifies its non-null assertion.
  const focusWall = design.walls.find((wall) => wall.id === editor.focusWallId);
  const item = selectedItem(editor);
  // Handles keys that bubble up from anywhere in the tab. With Shift held the key arrives as "Z",
  // hence the lower-casing. Keys not handled here return early and keep their default action.
  const onKeyDown = (event: KeyboardEvent) => {
    if (isTyping(event.target)) return;
    if (event.key === "Escape") update((current) => chooseTool(current, "select"));
    else if (event.key === "Delete") update(deleteSelection);
    else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "z") update(event.shiftKey ? redoEdit : undoEdit);
    else return;
    event.preventDefault();
  };
  // Builds the callbacks for one view. With a wall id the numbers are a distance along that wall
  // and a height; without one they are plan coordinates, and the last argument of `moveItem` tells
  // the two apart.
  const viewHandlers = (wallId?: string) => ({
    onSelect: (id: string) => update((current) => selectObject(current, id, wallId)),
    onPoint: (x: number, y: number, free: boolean) => update((current) => pointAction(current, { x, y, free, ...(wallId === undefined ? {} : { wallId }) })),
    onMove: (itemId: string, first: number, second: number) => update((current) => moveItem(current, itemId, first, second, wallId !== undefined)),
  });

  // Must stay below all hooks, since React needs the same hooks to run on every render.
  if (!ready) return <p className="telvo-kitchen-loading">Opening Kitchen Designer…</p>;
  return (
    <div className="telvo-kitchen-tool" data-tool="KitchenTool" tabIndex={-1} onKeyDown={onKeyDown}>
      <header className="telvo-kitchen-header">
        <input type="text" aria-label="Design name" value={design.name} onChange={(event) => update((current) => editStep(current, (draft) => void (draft.name = event.target.value)))} />
        <span className="telvo-kitchen-caption">Kitchen Designer · 2D</span>
        <button type="button" disabled={busy} onClick={saveFromButton}>
          Save to Telvo
        </button>
        <FilePicker label="Open" accept=".json" onFile={(file) => void run(() => importKitchenFile(file, "design"))} />
        <button type="button" onClick={() => downloadKitchenFile(kitchenFiles(design).design)}>
          Download
        </button>
      </header>
      <div role="toolbar" aria-label="Kitchen commands" className="telvo-kitchen-commands">
        {TOOLS.map(([tool, label]) => (
          <button key={tool} type="button" aria-pressed={editor.tool === tool} onClick={() => update((current) => chooseTool(current, tool))}>
            {label}
          </button>
        ))}
        <button type="button" onClick={() => update(makeRoom)}>
          16′ × 12′ room
        </button>
        <button type="button" disabled={editor.undo.length === 0} onClick={() => update(undoEdit)}>
          Undo
        </button>
        <button type="button" disabled={editor.redo.length === 0} onClick={() => update(redoEdit)}>
          Redo
        </button>
        <button type="button" disabled={editor.selectedId === null} onClick={() => update(deleteSelection)}>
          Delete
        </button>
        <button type="button" disabled={item === undefined} onClick={() => update(duplicateItem)}>
          Duplicate
        </button>
        <button type="button" disabled={item === undefined} onClick={() => update(replaceItem)}>
          Replace with catalog selection
        </button>
        <button type="button" disabled={item === undefined || item.wallId !== undefined} onClick={() => update(rotateItem)}>
          Rotate
        </button>
        <button type="button" onClick={() => void run(() => downloadFile(`${base}.dxf`, kitchenDxf(design), "application/dxf"))}>
          Plan DXF
        </button>
        <button
          type="button"
          onClick={() =>
            void run(async () => {
              if (!hasDesktopBridge()) throw new KitchenRefusal("PDF printing requires the desktop app");
              await printKitchenSheets(requireDesktopBridge(), design, mode, uppers);
              show("PDF export requested");
            })
          }
        >
          PDF sheets
        </button>
        <button type="button" onClick={() => void run(async () => downloadFile(`${base}.svg`, await renderKitchenPlanSvg(design, mode, uppers), "image/svg+xml"))}>
          Plan SVG
        </button>
        <button type="button" disabled={focusWall === undefined} onClick={() => void run(() => downloadFile(`${base}-elevation.dxf`, kitchenDxf(design, focusWall!.id), "application/dxf"))}>
          Elevation DXF
        </button>
        <button type="button" disabled={!projectId || busy} onClick={() => void sendToEstimating()}>
          Send to Estimating
        </button>
        <button type="button" onClick={() => downloadKitchenFile(kitchenFiles(design).items)}>
          Export item list
        </button>
      </div>
      <div className="telvo-kitchen-body">
        <div className="telvo-kitchen-side">
          <CatalogBrowser
            editor={editor}
            update={update}
            onImport={(file) => void run(() => importKitchenFile(file, "catalog"))}
            onFormatExample={() => downloadFile("catalog-format.json", JSON.stringify(design.catalogs[0], null, 2))}
          />
          <PropertyPanel editor={editor} update={update} />
        </div>
        <div className="telvo-kitchen-views">
          <div className="telvo-kitchen-elevations" style={{ height: `${elevationHeight}%` }}>
            {design.walls.map((wall) => (
              <KitchenView key={wall.id} design={design} wall={wall} selectedId={editor.selectedId} tool={editor.tool} {...viewHandlers(wall.id)} />
            ))}
          </div>
          <label className="telvo-kitchen-slider">
            Elevation height
            <input type="range" aria-label="Elevation height" min={20} max={70} value={elevationHeight} onChange={(event) => setElevationHeight(Number(event.target.value))} />
          </label>
          <div className="telvo-kitchen-plan-view">
            <KitchenView
              design={design}
              selectedId={editor.selectedId}
              tool={editor.tool}
              {...viewHandlers()}
              plan={{
                mode,
                grid,
                uppers,
                controls: (
                  <span className="telvo-kitchen-plan-controls">
                    <label>
                      Dimensions
                      <select aria-label="Plan dimensions" value={mode} onChange={(event) => setMode(event.target.value as DimensionMode)}>
                        <option value="overall">Overall</option>
                        <option value="detailed">Detailed</option>
                        <option value="off">Off</option>
                      </select>
                    </label>
                    <button type="button" aria-pressed={grid} onClick={() => setGrid((on) => !on)}>
                      Grid
                    </button>
                    <button type="button" aria-pressed={uppers} onClick={() => setUppers((on) => !on)}>
                      Uppers
                    </button>
                  </span>
                ),
              }}
            />
          </div>
        </div>
      </div>
      <p className="telvo-kitchen-status" role="status">
        {statusLine(editor)}
      </p>
    </div>
  );
}

