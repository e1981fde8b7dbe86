import type { Drawing, OperationInput, Point, TextEntity } from "@telvo/cad";
import { DEFAULT_TEXT_STYLE, formatMtext, leaderEntities, plainText, textBoxEntity, textStyleOf } from "@telvo/cad/dxf/textStyles";
import type { Camera, CanvasSize } from "./canvasView";
import type { CommandState } from "./commandSteps";

/** The note being typed on the canvas: a new one from a text command's box, or an existing text. */
export interface TextEditorState {
  note: TextEntity;
  text: string;
  existing: boolean;
  /** An existing note's record in the drawing as the editor last took it. */
  source?: TextEntity;
  /** The arrow tip of a new leader. */
  tip?: Point;
}

const CORNERS: Readonly<Record<string, number>> = { TEXT: 2, MTEXT: 2, LEADER: 3 };

/** The editor a text command opens once its box is drawn, or undefined while it still waits for points. */
export function editorForCommand(command: CommandState | null): TextEditorState | undefined {
  const corners = command ? CORNERS[command.name] : undefined;
  if (!command || corners === undefined || command.points.length < corners) return undefined;
  const style = command.textStyle ?? DEFAULT_TEXT_STYLE;
  const [first, second, third] = command.points as [Point, Point, Point?];
  const leader = corners === 3;
  const note = textBoxEntity(leader ? second : first, leader ? (third as Point) : second, "", style, command.layer, command.space);
  return leader ? { note, text: "", existing: false, tip: first } : { note, text: "", existing: false };
}

export function editorForText(note: TextEntity): TextEditorState {
  return { note, text: plainText(note), existing: true, source: note };
}

/**
 * The editor once the drawing has changed under it: a new note is untouched by other edits; an existing
 * one takes its record's change (the typed text stays) and closes when its record is gone or left the space.
 */
export function editorAfterChange(editor: TextEditorState, drawing: Drawing): TextEditorState | null {
  if (!editor.source) return editor;
  const current = drawing.entities.find((e) => e.id === editor.note.id);
  if (current?.type !== "text" || current.space !== editor.note.space) return null;
  return JSON.stringify(current) === JSON.stringify(editor.source) ? editor : { ...editor, note: current, source: current };
}

/** The batch a commit applies and the selection after it, text first; undefined while the typed text is blank. */
export function committedNote(editor: TextEditorState): { ops: OperationInput[]; selection: string[] } | undefined {
  if (editor.text.trim() === "") return undefined;
  const { note } = editor;
  const style = textStyleOf(note);
  const text = note.nativeFormatted ? formatMtext(editor.text, style) : editor.text;
  if (editor.existing) return { ops: [{ op: "replace", entities: [{ ...note, text }] }], selection: [note.id] };
  if (editor.tip) {
    const corner = { x: note.at.x + (note.boxWidth ?? 0), y: note.at.y - (note.boxHeight ?? 0) };
    const entities = leaderEntities(editor.tip, note.at, corner, editor.text, style, note.layer, note.space);
    return { ops: [{ op: "add", entities }], selection: [entities[2].id, entities[0].id, entities[1].id] };
  }
  return { ops: [{ op: "add", entities: [{ ...note, text }] }], selection: [note.id] };
}

/** Where the editor box sits on the canvas: at the note's top-left point, at least 100 × 60 pixels. */
export function editorBox(note: TextEntity, camera: Camera, size: CanvasSize): { left: number; top: number; width: number; height: number; fontSize: number; rotation: number } {
  return {
    left: (note.at.x - camera.x) * camera.scale + size.width / 2,
    top: (camera.y - note.at.y) * camera.scale + size.height / 2,
    width: Math.max(100, note.boxWidth !== undefined ? note.boxWidth * camera.scale : 160),
    height: Math.max(60, note.boxHeight !== undefined ? note.boxHeight * camera.scale : 80),
    fontSize: note.height * camera.scale,
    rotation: note.rotation,
  };
}
