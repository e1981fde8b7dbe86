import type { Drawing, TextEntity } from "@telvo/cad";
import { entitiesSvg } from "@telvo/cad/dxf/index";
import { applyTextStyle, leaderEntities, textStyleOf, type TextStyle } from "@telvo/cad/dxf/textStyles";
import { Bold, Check, Italic, Palette, Type, Underline, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CanvasSize } from "./canvasView";
import { committedNote, editorAfterChange, editorBox, editorForCommand, editorForText, type TextEditorState } from "./noteEditing";
import type { CadCommands } from "./useCadCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const FONTS = ["Arial", "Times New Roman", "Courier New", "Calibri"];
const COLORS: readonly [string, string][] = [
  ["By layer", "ByLayer"],
  ["Black", "#191919"],
  ["Gray", "#808080"],
  ["Red", "#ff0000"],
  ["Blue", "#0000ff"],
  ["Green", "#008000"],
  ["White", "#ffffff"],
];

function focusCanvas(tabId: string) {
  document.querySelector<HTMLElement>(`[data-cad-tab="${CSS.escape(tabId)}"] .cad-canvas`)?.focus();
}

/** The text typed into the open note, held apart from the workspace so a key re-renders only what shows it. */
function typedTextStore() {
  let text = "";
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next: string) {
      if (next === text) return;
      text = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

type TypedText = ReturnType<typeof typedTextStore>;

const useTypedText = (typed: TypedText) => useSyncExternalStore(typed.subscribe, typed.get, typed.get);

/** The on-canvas text editor of one workspace: opened by a text command's box or a double-click on a text. */
export function useTextEditor(state: CadWorkspaceState, commands: CadCommands) {
  const [editor, setEditor] = useState<TextEditorState | null>(null);
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const [typed] = useState(typedTextStore);
  // Opening a note starts its typed text; later changes to the open editor keep what was typed.
  const open = useCallback(
    (next: TextEditorState | null) => {
      typed.set(next?.text ?? "");
      setEditor(next);
    },
    [typed],
  );
  const { command, end, textStyle, restyleCommand } = commands;
  const { appendLog } = state;

  // A new note ends the text command that drew its box, so closing its editor leaves no command running.
  const finish = useCallback(() => {
    if (editorRef.current && !editorRef.current.existing) appendLog("Ready");
    open(null);
  }, [appendLog, open]);

  // A text command hands over to the editor once its box is drawn; any other command closes it unapplied.
  useEffect(() => {
    if (!command) return;
    let opened: TextEditorState | undefined;
    try {
      opened = editorForCommand(command);
    } catch (failure) {
      state.setError(message(failure));
      end();
      return;
    }
    if (opened) {
      open(opened);
      end();
    } else open(null);
  }, [command, end, state.setError, open]);

  // Undo, redo, another drawing and another space all leave the note unapplied; other edits, the agent's
  // included, leave it open unless they change or remove the text being edited.
  const { drawing } = state;
  useEffect(() => setEditor((current) => current && editorAfterChange(current, drawing)), [drawing]);
  useEffect(() => finish(), [state.reversals, drawing.id, state.space, finish]);

  const close = useCallback(() => {
    finish();
    focusCanvas(state.tabId);
  }, [state.tabId, finish]);

  const commit = useCallback(() => {
    if (!editor) return;
    const result = committedNote({ ...editor, text: typed.get() });
    if (!result || !state.tryApply(result.ops)) return;
    state.setSelection(result.selection);
    close();
  }, [editor, typed, state, close]);

  const openText = useCallback(
    (note: TextEntity) => {
      end();
      state.setSelection([note.id]);
      open(editorForText(note));
    },
    [end, state, open],
  );

  const primary = state.selection.length > 0 ? state.drawing.entities.find((e) => e.id === state.selection[0]) : undefined;
  const textCommand = command?.name === "TEXT" || command?.name === "MTEXT" || command?.name === "LEADER";
  const shownStyle = editor ? textStyleOf(editor.note) : command?.textStyle && textCommand ? command.textStyle : primary?.type === "text" ? textStyleOf(primary) : textStyle;

  /** A new style is current; it restyles the open note, else goes to an active text command, else restyles the selected texts in one batch. */
  const restyle = (next: TextStyle) => {
    restyleCommand(next);
    if (editor) return setEditor({ ...editor, note: applyTextStyle(editor.note, next) });
    if (textCommand) return;
    const chosen = new Set(state.selection);
    const texts = state.drawing.entities.filter((e): e is TextEntity => chosen.has(e.id) && e.type === "text");
    if (texts.length > 0) state.tryApply([{ op: "replace", entities: texts.map((e) => applyTextStyle(e, next)) }]);
  };

  return { editor, typed, commit, close, openText, style: shownStyle, restyle };
}

export type TextEditing = ReturnType<typeof useTextEditor>;

/** A new leader's line and arrow head while its note is typed, drawn where the canvas draws them. */
function LeaderPreview({ drawing, note, tip, camera, size }: { drawing: Drawing; note: TextEntity; tip: TextEditorState["tip"] & object; camera: CadWorkspaceState["camera"]; size: CanvasSize }) {
  let markup = "";
  try {
    const corner = { x: note.at.x + (note.boxWidth ?? 0), y: note.at.y - (note.boxHeight ?? 0) };
    const [leader, arrow] = leaderEntities(tip, note.at, corner, "", textStyleOf(note), note.layer, note.space);
    markup = entitiesSvg({ ...drawing, entities: [leader, arrow] }, { space: note.space, scale: camera.scale, themed: true, idPrefix: "leader-preview-" });
  } catch {
    // An arrow tip on the note has no leader to show.
  }
  const transform = `translate(${size.width / 2 - camera.x * camera.scale} ${size.height / 2 + camera.y * camera.scale}) scale(${camera.scale})`;
  return (
    <svg className="cad-leader-preview" width={size.width} height={size.height} aria-hidden="true">
      <g transform={transform} dangerouslySetInnerHTML={{ __html: markup }} />
    </svg>
  );
}

/** The note's text area: the only part of the workspace a key re-renders. */
function NoteTextArea({ editing, area, style }: { editing: TextEditing; area: React.RefObject<HTMLTextAreaElement | null>; style: React.CSSProperties }) {
  const text = useTypedText(editing.typed);
  return (
    <textarea
      ref={area}
      aria-label="Drawing text"
      placeholder="Type your note…"
      spellCheck
      value={text}
      style={style}
      onChange={(event) => editing.typed.set(event.target.value)}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          editing.close();
        } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          editing.commit();
        }
      }}
    />
  );
}

/** Done is offered once the typed text is not blank. */
function DoneButton({ editing, disabled }: { editing: TextEditing; disabled: boolean }) {
  const blank = useTypedText(editing.typed).trim() === "";
  return (
    <button type="button" disabled={blank || disabled} onClick={editing.commit}>
      <Check size={14} aria-hidden="true" />
      Done
    </button>
  );
}

/** The note's box on the canvas with a text area in the note's look. */
export function TextEditorBox({ editing, drawing, camera, size }: { editing: TextEditing; drawing: Drawing; camera: CadWorkspaceState["camera"]; size: () => CanvasSize }) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const note = editing.editor?.note;
  useEffect(() => {
    if (note) area.current?.focus();
  }, [note?.id]);
  if (!editing.editor || !note) return null;
  const canvas = size();
  const box = editorBox(note, camera, canvas);
  const look = textStyleOf(note);
  const tip = editing.editor.tip;
  return (
    <>
      {tip && <LeaderPreview drawing={drawing} note={note} tip={tip} camera={camera} size={canvas} />}
      <div
      className="cad-text-editor"
      style={{ left: box.left, top: box.top, width: box.width, height: box.height, transform: `rotate(${-box.rotation}deg)` }}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
    >
      <NoteTextArea
        editing={editing}
        area={area}
        style={{
          fontFamily: look.font,
          fontSize: box.fontSize,
          fontWeight: look.bold ? 700 : 400,
          fontStyle: look.italic ? "italic" : "normal",
          textDecoration: look.underline ? "underline" : "none",
          ...(look.color.startsWith("#") ? { color: look.color } : {}),
        }}
      />
    </div>
    </>
  );
}

/** Font, size, colour and emphasis of the note being written or the selected texts; then Done and Cancel while the editor is open. */
export function TextFormatting({ editing, disabled, commandActive, units }: { editing: TextEditing; disabled: boolean; commandActive: boolean; units: string }) {
  const style = editing.style;
  const set = (patch: Partial<TextStyle>) => editing.restyle({ ...style, ...patch });
  const fonts = [...new Set([style.font, ...FONTS])];
  const colors = COLORS.some(([, value]) => value === style.color) ? COLORS : [[style.color, style.color] as [string, string], ...COLORS];
  const open = editing.editor !== null;
  return (
    <div className="cad-text-formatting">
      <div className="cad-text-controls" role="group" aria-label="Text formatting">
        <Type size={14} aria-hidden="true" />
        <select aria-label="Text font" value={style.font} disabled={disabled} onChange={(event) => set({ font: event.target.value })}>
          {fonts.map((font) => (
            <option key={font}>{font}</option>
          ))}
        </select>
        <label>
          Size{" "}
          <input
            type="number"
            aria-label="Text size"
            title="Text height in drawing units"
            min={0.001}
            max={1_000_000}
            step={0.5}
            defaultValue={style.height}
            key={style.height}
            disabled={disabled}
            onBlur={(event) => {
              const height = Number(event.target.value);
              if (height > 0 && height <= 1_000_000 && height !== style.height) set({ height });
            }}
          />
        </label>
        <Palette size={14} aria-hidden="true" />
        <select aria-label="Text color" value={style.color} disabled={disabled} onChange={(event) => set({ color: event.target.value as TextStyle["color"] })}>
          {colors.map(([label, value]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        {(
          [
            ["Bold", "bold", Bold],
            ["Italic", "italic", Italic],
            ["Underline", "underline", Underline],
          ] as const
        ).map(([label, flag, Icon]) => (
          <button key={flag} type="button" aria-label={label} title={label} aria-pressed={style[flag]} disabled={disabled} onClick={() => set({ [flag]: !style[flag] })}>
            <Icon size={14} aria-hidden="true" />
          </button>
        ))}
      </div>
      {open ? (
        <div className="cad-text-actions">
          <DoneButton editing={editing} disabled={disabled} />
          <button type="button" onClick={editing.close}>
            <X size={14} aria-hidden="true" />
            Cancel
          </button>
          <span className="cad-note">Enter finishes · Shift+Enter adds a line</span>
        </div>
      ) : (
        <span className="cad-note">{`${commandActive ? "Draw a box, then type" : "Double-click text to edit"} · Size in ${units}`}</span>
      )}
    </div>
  );
}
