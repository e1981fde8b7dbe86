/*
 * Puts a drawing on screen with its canvas, panels, menus and status bar, and turns key presses,
 * button clicks and dropped files into calls on one shared workspace object. useCadWorkspace
 * supplies that object, useCadCommands builds the command handling on it, and the smaller
 * components take what they need as props. The React state declared here just records which
 * popover is open. Replacing the drawing or stepping through its history also ends the running
 * command, so both go through small wrappers instead of straight to the state. When a DWG can be
 * previewed but not edited, a separate screen stands in for the whole workspace.
 */
import { AlertTriangle, CircleHelp, Download, FilePlus, FolderOpen, Maximize, Plus, Printer, Redo2, Save, Undo2, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import type { Drawing } from "@telvo/cad";
import { downloadFile } from "../files/downloadFile";
import { CadCanvas } from "./CadCanvas";
import { frameSheet, nextLayoutName, spaceEntities } from "./canvasView";
import { diagnosticsAfter, farEntitiesNotice, fontMapping, MAPPED_FONTS, noticeCount, type SourceNotice } from "./sourceNotices";
import { hatchHint } from "./hatchPicking";
import { useCadWorkspace, type CadWorkspaceInput, type CadWorkspaceState } from "./useCadWorkspace";
import { cleanFileName, exportFormats } from "./drawingFiles";
import { formatPoint, toggleSetting, type DraftingFlag } from "./draftingAids";
import { CommandArea } from "./CommandArea";
import { COMMAND_REFERENCE } from "./CommandReferencePanel";
import { InspectorPanel } from "./InspectorPanel";
import { CadRibbon } from "./CadRibbon";
import { TextEditorBox, useTextEditor } from "./TextEditor";
import { useCadCommands } from "./useCadCommands";
import { usePointerView, type PointerStore } from "./pointerStore";
import { useCadAgentRequests } from "./useCadAgentRequests";
import { PLOT_PANEL, usePlotSetup } from "./usePlotSetup";
import "./cad.css";

/**
 * Serves as the label of the disabled add-layout button, so the tooltip and the accessible name
 * both give the reason it cannot be pressed.
 */
const DWG_LAYOUTS = "Use an existing native layout; creating new DWG layout records is not supported yet";

/**
 * The label doubles as tooltip and accessible name, so a button that shows just an icon is still
 * announced. aria-pressed is spread in only when pressed is given; passing false marks a toggle
 * that is off, while leaving it out keeps a plain button from being announced as a toggle.
 */
function IconButton({ label, icon, onClick, disabled, showLabel, pressed }: { label: string; icon: ReactNode; onClick: () => void; disabled?: boolean; showLabel?: boolean; pressed?: boolean }) {
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} disabled={disabled} {...(pressed !== undefined ? { "aria-pressed": pressed } : {})}>
      {icon}
      {showLabel && <span>{label}</span>}
    </button>
  );
}

/**
 * The input stays hidden and has no trigger of its own: callers hold the ref and call click() on
 * it, which lets several buttons share one file dialog.
 */
function FileChooser({ inputRef, onFile }: { inputRef: React.RefObject<HTMLInputElement | null>; onFile: (file: File) => void }) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept=".dwg,.dxf,.json"
      hidden
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Browsers fire change only when the value differs, so without this reset choosing the
        // same file twice in a row would do nothing. The file is read first because clearing the
        // value also empties the file list.
        event.currentTarget.value = "";
        // A dialog closed without a choice can leave no file, and then nothing is opened.
        if (file) onFile(file);
      }}
    />
  );
}

function DwgPreviewScreen({ state, chooser, onFile }: { state: CadWorkspaceState; chooser: React.RefObject<HTMLInputElement | null>; onFile: (file: File) => void }) {
  // The assertion holds because CadWorkspace renders this screen only after checking that
  // state.preview is set; any other caller must make the same check.
  const preview = state.preview!;
  return (
    <section className="cad-workspace cad-dwg-preview" data-cad-tab={state.tabId}>
      <header className="cad-title-bar">
        <strong>{preview.name}</strong>
        <span>DWG {preview.signature} · preview only</span>
        <button type="button" onClick={() => chooser.current?.click()}>
          Open another drawing
        </button>
        <button type="button" onClick={() => downloadFile(cleanFileName(preview.name), preview.bytes as BlobPart, "application/acad", 10_000)}>
          Download original DWG
        </button>
      </header>
      <FileChooser inputRef={chooser} onFile={onFile} />
      <div className="cad-preview-body" role="region" aria-label="DWG source preview">
        {preview.image && <img src={preview.image} alt={`Embedded thumbnail from ${preview.name}`} />}
        <div className="cad-preview-status">
          <h2>This DWG could not be opened for editing.</h2>
          <p>
            {preview.image
              ? "The image above is the file’s small embedded thumbnail. It is not a measured or editable drawing. Telvo has kept the original DWG intact in Project Files."
              : "This file has no usable embedded thumbnail. Telvo has kept the original DWG intact in Project Files."}
          </p>
          <p>{preview.reason}</p>
          {state.error !== "" && <p role="alert">{state.error}</p>}
        </div>
      </div>
    </section>
  );
}

function SourceNotices({ state }: { state: CadWorkspaceState }) {
  // A batch that only sets colours keeps the notices: a large drawing is not read through again for them.
  const found = useRef<{ drawing: Drawing; notices: SourceNotice[] } | null>(null);
  // The ref carries the last drawing and its notices from one computation to the next, which lets
  // diagnosticsAfter compare the two drawings and decide what can be kept.
  const notices = useMemo(() => {
    const kept = diagnosticsAfter(found.current, state.drawing);
    // Stored before the far-entities notice is added, so that notice is worked out afresh each
    // time and never piles up. With 3 kept notices and one far notice, 4 are shown and 3 are
    // stored.
    found.current = { drawing: state.drawing, notices: kept };
    const far = farEntitiesNotice(state.farEntities);
    return far ? [...kept, far] : kept;
  }, [state.drawing, state.farEntities]);
  // Open for one drawing id: another drawing starts with the list closed.
  const [openFor, setOpenFor] = useState<string | null>(null);
  // Derived from the id instead of being reset by an effect, so there is no render in which a
  // newly opened drawing still shows the previous drawing's open list.
  const open = openFor === state.drawing.id;
  const box = useRef<HTMLDivElement | null>(null);
  const summary = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!open) return undefined;
    // A press inside the box is ignored, and the box includes the summary button. Otherwise the
    // press would close the list and the click that follows would open it again.
    const outside = (event: PointerEvent) => {
      if (!(event.target instanceof Node && box.current?.contains(event.target))) setOpenFor(null);
    };
    // Listening in the capture phase means the press is seen even if an element further down stops
    // its propagation. The same capture flag must be passed on removal or the listener would stay
    // attached.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [open]);
  const close = () => {
    setOpenFor(null);
    // The close button disappears with the list, so focus is handed back to the summary button
    // instead of falling to the document body.
    summary.current?.focus();
  };
  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render whether or not there are notices.
  if (notices.length === 0) return null;
  return (
    <div ref={box} className="cad-notices">
      <button ref={summary} type="button" className="cad-notices-summary" aria-expanded={open} aria-label={`${notices.length} source notices`} onClick={() => setOpenFor(open ? null : state.drawing.id)}>
        <AlertTriangle size={14} aria-hidden="true" />
        {noticeCount(notices.length)}
      </button>
      {open && (
        <div
          className="cad-notices-list telvo-popover"
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            // Without this the key would bubble to the workspace handler, where Escape cancels the
            // running command and clears the selection.
            event.stopPropagation();
            close();
          }}
        >
          <button type="button" aria-label="Close source notices" onClick={close}>
            <X size={14} aria-hidden="true" />
          </button>
          <ul>
            {notices.map((notice, index) => (
              <li key={index} data-notice-kind={notice.kind}>
                {notice.message}
                {notice.kind === "font_dependency" && notice.reference !== undefined && !state.readOnly && <FontMapping state={state} font={notice.reference} />}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/** Maps a font the drawing depends on to one that is at hand, on every text that uses it. */
function FontMapping({ state, font }: { state: CadWorkspaceState; font: string }) {
  // The select is held at the empty value, so it works as a menu of actions: after a font is
  // chosen it shows the placeholder again, and the same font can be picked once more.
  return (
    <label className="cad-font-mapping">
      <span>{`Map ${font} to`}</span>
      <select
        aria-label={`Map font ${font}`}
        value=""
        onChange={(event) => {
          const chosen = event.target.value;
          // The batch is computed from the history ref at the moment of the choice, not from the
          // drawing captured at render. The empty placeholder option makes no edit.
          if (chosen !== "") state.tryApply(fontMapping(state.historyRef.current.drawing, font, chosen));
        }}
      >
        <option value="">Choose font…</option>
        {MAPPED_FONTS.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The order here is the order of the buttons in the status bar. The function keys in CadWorkspace
 * flip the same flags, apart from lineweight, which has no key there.
 */
const TOGGLES: readonly [string, DraftingFlag][] = [
  ["Snap", "snapGrid"],
  ["Grid", "grid"],
  ["Ortho", "ortho"],
  ["Polar", "polar"],
  ["OSnap", "osnap"],
  ["OTrack", "otrack"],
  ["Dynamic", "dynamic"],
  ["LWeight", "lineweight"],
];

/** The cursor's coordinates, the one part of the status bar that changes on a pointer move. */
function Coordinates({ store }: { store: PointerStore }) {
  return <span className="cad-coordinates">{formatPoint(usePointerView(store, "cursor"))}</span>;
}

function StatusBar({ state, canvasSize, onHelp }: { state: CadWorkspaceState; canvasSize: () => { width: number; height: number }; onHelp: () => void }) {
  const { drawing, space, readOnly } = state;
  // For a DWG source the add-layout button stays visible but disabled, with the reason as its
  // label; in a read-only drawing it is not rendered at all.
  const dwg = drawing.source?.format === "dwg";
  // Switching space drops the selection, so entities picked in the space being left do not remain
  // the target of the next command. Model asks for a fit to its contents, while a layout has a
  // sheet to frame and gets its camera straight from the measured canvas size.
  const choose = (name: string) => {
    state.setSpace(name);
    state.setSelection([]);
    if (name === "Model") state.requestFit();
    else state.setCamera(frameSheet(drawing, name, canvasSize()));
  };
  // The updater form flips the latest settings, so two quick clicks on a button cancel out instead
  // of both starting from the same old value.
  const toggle = (key: DraftingFlag) => state.setSettings((current) => toggleSetting(current, key));
  return (
    <footer className="cad-status-bar">
      <div className="cad-spaces" role="group" aria-label="Spaces">
        {["Model", ...drawing.layouts.map((layout) => layout.name)].map((name) => (
          <button key={name} type="button" aria-pressed={space === name} title={name} onClick={() => choose(name)}>
            <span>{name}</span>
          </button>
        ))}
        {!readOnly && (
          <IconButton
            label={dwg ? DWG_LAYOUTS : "Add layout"}
            icon={<Plus size={14} aria-hidden="true" />}
            disabled={dwg}
            onClick={() => state.tryApply([{ op: "layout", layout: { name: nextLayoutName(drawing), width: 11, height: 8.5, scale: 1 / 48, center: { x: state.camera.x, y: state.camera.y }, locked: true } }])}
          />
        )}
      </div>
      <span className="cad-last-message" role="log" title={state.log.at(-1)}>
        {state.log.at(-1)}
      </span>
      <Coordinates store={state.pointer} />
      <div className="cad-toggles" role="group" aria-label="Drafting settings">
        {TOGGLES.map(([label, key]) => (
          <button key={key} type="button" aria-pressed={Boolean(state.settings[key])} onClick={() => toggle(key)}>
            {label}
          </button>
        ))}
      </div>
      <IconButton label="Help" icon={<CircleHelp size={14} aria-hidden="true" />} onClick={onHelp} />
    </footer>
  );
}

/** The body of a CAD tab: quick access bar, stage with its canvas and notices, status bar. */
export function CadWorkspace(input: CadWorkspaceInput) {
  // The order of these hooks follows their dependencies: commands need the state, while agent
  // requests and text editing need both. Plot setup takes the state and a callback that opens its
  // panel through commands.
  const state = useCadWorkspace(input);
  const commands = useCadCommands(state, { download: () => void state.download() });
  useCadAgentRequests(state, commands);
  const textEditing = useTextEditor(state, commands);
  // The command ends before the history moves, so it cannot carry on with points or entities taken
  // from the drawing state that is being left.
  const undoOrRedo = (redo: boolean) => {
    commands.end();
    state.reverse(redo);
  };
  const plot = usePlotSetup(state, () => commands.setPanel(PLOT_PANEL));
  const chooser = useRef<HTMLInputElement | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const downloadMenu = useRef<HTMLDetailsElement | null>(null);
  // The element is closed too: a click can come before the toggle event of its opening, which then reads the element.
  const closeDownloads = () => {
    if (downloadMenu.current) downloadMenu.current.open = false;
    setMenuOpen(false);
  };
  // The download menu closes on a press anywhere else, as the ribbon's menus do.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const outside = (event: PointerEvent) => {
      if (!downloadMenu.current?.contains(event.target as Node)) closeDownloads();
    };
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [menuOpen]);
  const { drawing, readOnly, busy, history } = state;
  // A drawing replaced by a local file or a new one leaves the command that worked on the old one.
  const openLocal = (file: File) => void state.openLocal(file).then((opened) => opened && commands.end());
  const newDrawing = () => state.newDrawing() && commands.end();

  // Placed after the hooks so their order stays the same when a tab moves between preview and
  // editing. The workspace's key and drop handlers are absent from this screen, which shares just
  // the chooser and openLocal.
  if (state.preview) return <DwgPreviewScreen state={state} chooser={chooser} onFile={openLocal} />;

  // A function, not a value, because the stage can be resized between renders and has no box
  // before it mounts. A missing stage or one of zero width, as when its tab is hidden, yields 1000
  // by 600 so that framing still has a size to work with.
  const canvasSize = () => {
    const box = stage.current?.getBoundingClientRect();
    return box && box.width > 0 ? { width: box.width, height: box.height } : { width: 1000, height: 600 };
  };

  // The branches run from most to least specific, and their order matters: fields and focused
  // buttons are let go first, then named keys and shortcuts, and whatever printable key is left
  // becomes command text.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!state.active) return;
    const target = event.target as HTMLElement;
    const commandField = target.hasAttribute?.("data-command");
    // The command field is an input too, but it is left out here so that Escape, the function keys
    // and the shortcuts keep working while a command is being typed.
    const otherField = !commandField && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement);
    const mod = event.ctrlKey || event.metaKey;
    // Single characters are lowercased so that Shift or Caps Lock does not defeat a shortcut:
    // Ctrl+Shift+Z arrives as "Z" and is matched as "z". Names such as "Escape" or "F3" are longer
    // than one character and stay as they are.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    // The browser default is cancelled only for keys that are handled, for instance to keep Ctrl+S
    // from opening the browser's save dialog. Other keys pass through untouched.
    const act = (run: () => void) => {
      event.preventDefault();
      run();
    };
    // In any other field the keys belong to that field, so Delete or Ctrl+Z edits its text and not
    // the drawing. Escape just leaves the field.
    if (otherField) {
      if (key === "Escape") act(() => target.blur());
      return;
    }
    // A focused button keeps its own Enter and Space.
    if ((key === "Enter" || key === " ") && target.closest?.("button, a, summary")) return;
    const flags: Record<string, DraftingFlag> = { F3: "osnap", F7: "grid", F8: "ortho", F9: "snapGrid", F10: "polar", F11: "otrack", F12: "dynamic" };
    const flag = flags[key];
    if (key === "Escape")
      act(() => {
        // Escape clears every mode at once: the running command, an open text editor, a pending
        // paste and the selection.
        commands.cancel();
        textEditing.close();
        state.setPasteMode(false);
        state.setSelection([]);
      });
    else if (flag)
      act(() => {
        state.setSettings((current) => toggleSetting(current, flag));
        // Flipping dynamic input also empties the locks, so values locked under the old setting do
        // not constrain the next point.
        if (flag === "dynamic") commands.setLocks({});
      });
    else if (key === "F2") act(() => state.setHistoryShown((shown) => !shown));
    else if (mod && key === "z") act(() => undoOrRedo(event.shiftKey));
    else if (mod && key === "y") act(() => undoOrRedo(true));
    else if (mod && key === "s") act(() => void state.save());
    else if (mod && key === "p") act(() => void plot.plotLayout(false));
    else if (mod && key === "a") act(() => state.setSelection(spaceEntities(state.historyRef.current.drawing, state.space, true).map((e) => e.id)));
    else if (mod && key === "c") act(() => state.copy(false));
    else if (mod && key === "x") act(() => state.copy(true));
    else if (mod && key === "v") act(() => state.startPaste());
    else if (key === "Delete" || (key === "Backspace" && target.classList.contains("cad-canvas"))) {
      act(() => {
        // Erasing runs as a command instead of editing the drawing here. With nothing selected or
        // in a read-only drawing the key is still consumed but has no effect. Backspace gets here
        // only from the canvas itself; in the command field it falls through and removes a
        // character.
        if (state.selectionRef.current.length > 0 && !readOnly) commands.runCommand("ERASE");
      });
    } else if (key === "Enter" || (key === " " && commands.line === "")) {
      act(() => {
        // Enter submits whatever the line holds, even nothing. Space submits only while the line
        // is empty; after typed text it is an ordinary character, so a command line can contain
        // spaces.
        commands.submitCommandLine(commands.line);
        commands.setLine("");
      });
    } else if (!commandField && !mod && !event.altKey && event.key.length === 1) {
      act(() => {
        // Typing with the focus elsewhere starts a command: the character is appended by hand and
        // the focus moves, so the field receives the following keys itself. Cancelling the default
        // keeps the first character from being entered twice. event.key is used here, not the
        // lowercased key, so capitals survive.
        commands.setLine(commands.line + event.key);
        commands.inputRef.current?.focus();
      });
    }
  };

  const onDrop = (event: DragEvent) => {
    // Cancelled even when the file is then ignored, since the browser would otherwise leave the
    // application to show the dropped file.
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    // Only the first of several dropped files is opened, and none while another operation is busy.
    if (file && !busy) openLocal(file);
  };

  return (
    <section
      className="cad-workspace"
      data-cad-tab={state.tabId}
      onKeyDown={onKeyDown}
      // A click elsewhere need not move the focus (a button pressed by key or script), so it closes the suggestions itself.
      onClickCapture={(event) => {
        // Running in the capture phase closes the suggestions before the clicked element's own
        // handler acts. A click in the command field leaves them open.
        if (!(event.target as HTMLElement).hasAttribute?.("data-command")) commands.closeSuggestions();
      }}
      onDragOver={(event) => {
        if (event.dataTransfer.types.includes("Files")) {
          // An element accepts drops only if dragover is cancelled. Limiting this to drags that
          // carry files leaves dragged text with its normal behaviour.
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
        }
      }}
      onDrop={onDrop}
    >
      <header className="cad-quick-access">
        <IconButton label="New" icon={<FilePlus size={14} aria-hidden="true" />} disabled={readOnly || busy} onClick={newDrawing} />
        <IconButton label="Open" icon={<FolderOpen size={14} aria-hidden="true" />} disabled={busy} onClick={() => chooser.current?.click()} />
        <IconButton label="Save" icon={<Save size={14} aria-hidden="true" />} disabled={!state.canSave} onClick={() => void state.save()} />
        {!readOnly && <IconButton label="Undo" icon={<Undo2 size={14} aria-hidden="true" />} disabled={history.past.length === 0 || busy} onClick={() => undoOrRedo(false)} />}
        {!readOnly && <IconButton label="Redo" icon={<Redo2 size={14} aria-hidden="true" />} disabled={history.future.length === 0 || busy} onClick={() => undoOrRedo(true)} />}
        <strong className="cad-drawing-name">{drawing.name}</strong>
        <span className="cad-status" role="status">
          {readOnly ? "View only" : state.status || "Ready"}
        </span>
        <details
          className="cad-download"
          ref={downloadMenu}
          open={menuOpen}
          onToggle={(event) => setMenuOpen(event.currentTarget.open)}
          onKeyDown={(event) => {
            // Escape is consumed only while the menu is open; with it closed, the key bubbles on
            // and cancels the running command as usual.
            if (event.key !== "Escape" || !event.currentTarget.open) return;
            event.stopPropagation();
            closeDownloads();
            downloadMenu.current?.querySelector("summary")?.focus();
          }}
        >
          <summary>
            <Download size={14} aria-hidden="true" />
            <span>Download</span>
          </summary>
          <div className="cad-download-menu telvo-popover">
            {exportFormats(drawing).map(({ format, label }) => (
              <button
                key={format}
                type="button"
                onClick={() => {
                  closeDownloads();
                  void state.download(format);
                }}
              >
                {label}
              </button>
            ))}
            {state.onPrint && (
              <button
                type="button"
                onClick={() => {
                  closeDownloads();
                  void plot.plotLayout(true);
                }}
              >
                PDF
              </button>
            )}
          </div>
        </details>
        <IconButton label="Print" icon={<Printer size={14} aria-hidden="true" />} disabled={busy} showLabel onClick={() => commands.setPanel(PLOT_PANEL)} />
      </header>
      <FileChooser inputRef={chooser} onFile={openLocal} />
      <CadRibbon
        state={state}
        commands={commands}
        textEditing={textEditing}
        onOpen={() => chooser.current?.click()}
        onDownload={() => {
          setMenuOpen(true);
          // The download menu sits in the header, outside the stage, so the lookup climbs to the
          // workspace section first. Focusing the summary lets a keyboard user go straight on into
          // the menu that has just opened.
          stage.current?.closest(".cad-workspace")?.querySelector<HTMLElement>(".cad-download summary")?.focus();
        }}
      />
      <div className="cad-body">
        <div
          className="cad-stage"
          ref={stage}
          onDoubleClick={() => {
            // The first click of the pair selected the text under the pointer.
            const note = drawing.entities.find((e) => e.id === state.selectionRef.current[0]);
            // Text marked nativeReadOnly cannot be edited in place, nor can any text in a
            // read-only drawing; a double click on these, on other entities or on empty space
            // opens no editor.
            if (note?.type === "text" && !note.nativeReadOnly && !readOnly) textEditing.openText(note);
          }}
        >
          {readOnly && (
            <div className="cad-view-actions">
              <IconButton label="Zoom extents" icon={<Maximize size={14} aria-hidden="true" />} onClick={state.requestFit} />
            </div>
          )}
          {(!state.ready || busy) && (
            <div className="cad-loading" role="status">
              {state.ready ? "Working…" : "Opening drawing…"}
            </div>
          )}
          <CadCanvas state={state} commands={commands} />
          <TextEditorBox editing={textEditing} drawing={drawing} camera={state.camera} size={canvasSize} />
          {state.pasteMode && <p className="cad-hint">Click an insertion point to paste</p>}
          {commands.hatchRegion && <p className="cad-hint">{hatchHint(commands.hatchRegion)}</p>}
          {state.notice !== "" && (
            <div className="cad-draft-notice" role="status">
              <span>{state.notice}</span>
              <button type="button" onClick={() => state.setNotice("")}>
                Dismiss notice
              </button>
            </div>
          )}
          {/* The notices stack above the error line, so neither ever covers the other. */}
          <div className="cad-stage-foot">
            <SourceNotices state={state} />
            {state.error !== "" && (
              <div className="cad-error" role="alert">
                <span>{state.error}</span>
                <button type="button" onClick={() => state.setError("")}>
                  Dismiss error
                </button>
              </div>
            )}
          </div>
        </div>
        <InspectorPanel state={state} commands={commands} plot={plot} />
      </div>
      <CommandArea commands={commands} log={state.log} historyShown={state.historyShown} onToggleHistory={() => state.setHistoryShown((shown) => !shown)} tabId={state.tabId} />
      <StatusBar state={state} canvasSize={canvasSize} onHelp={() => commands.setPanel(COMMAND_REFERENCE)} />
    </section>
  );
}
