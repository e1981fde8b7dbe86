/*
 * Follows the on-canvas text editor through its life: opening from a drawing command or an
 * existing text, committing as operations, placing its box on screen, and reacting when the
 * drawing changes underneath. Committed operations are mostly applied to a blank drawing, so the
 * tests judge the resulting entities.
 */
import { applyOperations, blankDrawing, entity, type TextEntity } from "@telvo/cad";
import { plainText, textStyleOf } from "@telvo/cad/dxf/textStyles";
import { describe, expect, it } from "vitest";
import { committedNote, editorAfterChange, editorBox, editorForCommand, editorForText } from "./noteEditing";
import type { CommandState } from "./commandSteps";

/**
 * Holds only part of a command state, hence the cast through unknown; a test that needs another
 * field must add it here.
 */
const command = (name: string, points: { x: number; y: number }[]) => ({ name, points, layer: "0", space: "Model", textStyle: { height: 4, font: "Arial", color: "ByLayer", bold: true, italic: true, underline: false } }) as unknown as CommandState;

describe("the on-canvas text editor", () => {
  it("opens once a text command's box is drawn", () => {
    expect(editorForCommand(command("MTEXT", [{ x: 0, y: 0 }]))).toBeUndefined();
    expect(editorForCommand(command("LINE", [{ x: 0, y: 0 }, { x: 1, y: 1 }]))).toBeUndefined();
    // Y points up in the drawing, so the top-left corner of the box from (0, 0) to (40, 20) is (0,
    // 20).
    expect(editorForCommand(command("MTEXT", [{ x: 0, y: 0 }, { x: 40, y: 20 }]))?.note).toMatchObject({ at: { x: 0, y: 20 }, boxWidth: 40, boxHeight: 20 });
    // A leader takes three points: the first is the tip and the other two span the text box.
    expect(editorForCommand(command("LEADER", [{ x: -30, y: -30 }, { x: 0, y: 0 }, { x: 40, y: 20 }]))?.tip).toEqual({ x: -30, y: -30 });
  });

  it("applies nothing for blank text, MTEXT codes for a new note and the typed text for a plain one", () => {
    const editor = editorForCommand(command("MTEXT", [{ x: 0, y: 0 }, { x: 40, y: 20 }]))!;
    expect(committedNote({ ...editor, text: "   " })).toBeUndefined();
    const added = committedNote({ ...editor, text: "Bold note" })!;
    const note = applyOperations(blankDrawing(), added.ops).entities[0] as TextEntity;
    // The style's bold and italic are stored as formatting codes, yet plainText must still return
    // just the typed words.
    expect([note.nativeFormatted, plainText(note), textStyleOf(note).bold, textStyleOf(note).italic]).toEqual([true, "Bold note", true, true]);
    const plain = entity({ type: "text", id: "p", at: { x: 0, y: 0 }, text: "Old", height: 2 }) as TextEntity;
    const edited = committedNote({ ...editorForText(plain), text: "A {b}" })!;
    // The braces must come through unescaped, because a plain text has no formatting codes.
    expect(edited.ops).toEqual([{ op: "replace", entities: [{ ...plain, text: "A {b}" }] }]);
  });

  it("adds a new leader as three entities in one batch, the text first in the selection", () => {
    const editor = editorForCommand(command("LEADER", [{ x: -30, y: -30 }, { x: 0, y: 0 }, { x: 40, y: 20 }]))!;
    const { ops, selection } = committedNote({ ...editor, text: "See detail" })!;
    expect(ops).toHaveLength(1);
    const entities = applyOperations(blankDrawing(), ops).entities;
    expect(entities.map((e) => e.type)).toEqual(["polyline", "hatch", "text"]);
    // The text is last among the entities but first in the selection.
    expect(selection[0]).toBe(entities[2]!.id);
    expect((entities[0] as { points: unknown[] }).points[0]).toEqual({ x: -30, y: -30 });
  });

  it("sits at the note's top-left point and keeps its least size", () => {
    const note = entity({ type: "text", at: { x: 10, y: 5 }, text: "", height: 2, boxWidth: 10, boxHeight: 2 }) as TextEntity;
    // The view's origin is at the canvas centre, so left is 200 + 10 * 2 = 220 and top is 150 - 5
    // * 2 = 140. The box would measure 20 by 4 and is raised to 100 by 60, while the font size
    // stays at 2 * 2 = 4.
    expect(editorBox(note, { x: 0, y: 0, scale: 2 }, { width: 400, height: 300 })).toEqual({ left: 220, top: 140, width: 100, height: 60, fontSize: 4, rotation: 0 });
  });

  it("stays open on other edits, follows a change of the edited text and closes when it is gone", () => {
    const note = entity({ type: "text", id: "n", at: { x: 0, y: 0 }, text: "Kitchen", height: 2 }) as TextEntity;
    const wall = entity({ type: "line", id: "w", a: { x: 0, y: 0 }, b: { x: 9, y: 0 } });
    const drawing = { ...blankDrawing(), entities: [note] };
    const typed = { ...editorForText(note), text: "Kitchen and dining" };
    const added = editorForCommand(command("MTEXT", [{ x: 0, y: 0 }, { x: 40, y: 20 }]))!;
    const recoloured = { ...note, color: "#ff0000" } as TextEntity;
    // The note is a fresh copy with equal content, so the comparison must go by value; toBe also
    // requires the very same editor back.
    expect(editorAfterChange(typed, { ...drawing, entities: [{ ...note }, wall] })).toBe(typed);
    // The changed entity replaces both note and source, but the text typed so far survives.
    expect(editorAfterChange(typed, { ...drawing, entities: [recoloured] })).toEqual({ ...typed, note: recoloured, source: recoloured });
    expect(editorAfterChange(typed, { ...drawing, entities: [wall] })).toBeNull();
    // Moving the text to another space counts as gone, even though its id is still in the drawing.
    expect(editorAfterChange(typed, { ...drawing, entities: [{ ...note, space: "Layout1" }] })).toBeNull();
    // A note still being added has no entity in the drawing to lose, so its editor stays.
    expect(editorAfterChange(added, { ...drawing, entities: [wall] })).toBe(added);
  });
});
