/*
 * Checks the font a new note starts with, by sending a note through a full DWG write and read, and
 * by comparing a blank drawing's style with the default.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { blankDrawing, commit, freshHistory } from "@telvo/cad";
import { readDwgDrawing, writeDwgDrawing } from "@telvo/cad/dwg/index";
import { DEFAULT_TEXT_STYLE, textBoxEntity } from "@telvo/cad/dxf/textStyles";
import { describe, expect, it } from "vitest";
import { noteStyle } from "./noteStyle";

const DWG = "example_2018.dwg";

describe("the style of a new note", () => {
  it("takes a DWG's own text font, so the note saves into the file and reads back", () => {
    const drawing = readDwgDrawing(new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "packages", "cad", "test-fixtures", "dwg", DWG))), DWG);
    const style = noteStyle(drawing);
    expect(style).toEqual({ ...DEFAULT_TEXT_STYLE, font: "txt" });
    // The first corner is the top left, so the note's insertion point is (100, 2000), which is the
    // point looked for after the file is read back. The search goes by the words because the
    // reopened drawing is a fresh set of entities.
    const note = textBoxEntity({ x: 100, y: 2000 }, { x: 900, y: 1800 }, "NEW NOTE", style);
    const saved = writeDwgDrawing(commit(freshHistory(drawing), [{ op: "add", entities: [note] }], drawing.revision).drawing);
    expect(readDwgDrawing(saved, DWG).entities.find((e) => e.type === "text" && e.text.includes("NEW NOTE"))).toMatchObject({ font: "txt", at: { x: 100, y: 2000 } });
  });

  it("is the default style elsewhere", () => {
    expect(noteStyle(blankDrawing())).toEqual(DEFAULT_TEXT_STYLE);
  });
});
