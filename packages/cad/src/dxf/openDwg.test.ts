import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readDwgDrawing } from "../dwg/index";
import { openCadFile } from "./openCadFile";

const FIXTURES = fileURLToPath(new URL("../../test-fixtures/dwg/", import.meta.url));
const open = (name: string) => openCadFile({ name, bytes: new Uint8Array(readFileSync(FIXTURES + name)) }, readDwgDrawing);

describe("opening DWG files in the CAD tab", () => {
  it.each([
    ["Line.dwg", "line"],
    ["Arc.dwg", "arc"],
    ["circle.dwg", "circle"],
    ["Polyline.dwg", "polyline"],
    ["Text.dwg", "text"],
  ])("%s opens with one %s in model space", async (name, type) => {
    const drawing = await open(name);
    expect(drawing.entities.map((item) => [item.type, item.space])).toEqual([[type, "Model"]]);
  });

  it("example_2018.dwg opens with layers, blocks, texts, inserts, read-only dimensions, paper layouts and warnings", async () => {
    const drawing = await open("example_2018.dwg");
    expect(drawing.layers.length).toBeGreaterThan(1);
    expect(drawing.blocks.length).toBeGreaterThan(0);
    const kinds = new Set(drawing.entities.map((item) => item.type));
    for (const kind of ["line", "polyline", "text", "insert"]) expect(kinds.has(kind as never)).toBe(true);
    expect(drawing.entities.some((item) => item.nativeReadOnly === "Native dimension semantics are retained and protected")).toBe(true);
    expect(drawing.layouts.some((layout) => (layout.viewports ?? []).length > 0)).toBe(true);
    expect(drawing.warnings.filter((warning) => warning.startsWith("Not rendered: ")).length).toBe(drawing.source?.unsupported.length);
  });
});
