/*
 * Checks the notices derived from a drawing's source, warnings, blocks and fonts, and when an
 * earlier list of them may be reused. Most cases build a small drawing in memory and compare the
 * notices by kind, reference or message; the nested-block case reads a DXF fixture from disk. The
 * order of the notices is part of what is checked.
 */
import { applyOperations, blankDrawing, entity, validateDrawing, type Drawing } from "@telvo/cad";
import { readFileSync } from "node:fs";
import { readDxf } from "@telvo/cad/dxf/index";
import { describe, expect, it } from "vitest";
import { diagnosticsAfter, drawingDiagnostics, noticeCount } from "./sourceNotices";

describe("source notices", () => {
  it("lists unsupported content, missing blocks and uncommon fonts once each, and a warning not already said", () => {
    // MESH and DOOR each occur twice but must give one notice. The first warning contains the
    // whole text of the MESH notice, so it is dropped as already said, while the second survives
    // as a source notice.
    const drawing: Drawing = {
      ...blankDrawing(),
      source: { name: "Hall.dxf", format: "dxf", unsupported: ["MESH", "MESH"] },
      warnings: ["Skipped 2 MESH: Unsupported source content: MESH. Native Save retains the original; DXF export is blocked.", "Units were guessed."],
    };
    drawing.entities.push(
      entity({ type: "insert", block: "DOOR", at: { x: 0, y: 0 } }),
      entity({ type: "insert", block: "DOOR", at: { x: 5, y: 0 } }),
      entity({ type: "text", at: { x: 0, y: 0 }, text: "A", height: 1, font: "romans.shx" }),
      entity({ type: "text", at: { x: 0, y: 0 }, text: "B", height: 1, font: "Times New Roman" }),
    );
    // Times New Roman is missing from this list because it counts as a common font; the comparison
    // ignores case.
    expect(drawingDiagnostics(drawing).map((notice) => [notice.kind, notice.reference])).toEqual([
      ["unsupported", undefined],
      ["missing_block", "DOOR"],
      ["font_dependency", "romans.shx"],
      ["source_notice", undefined],
    ]);
    expect(drawingDiagnostics(drawing).at(-1)?.message).toBe("Units were guessed.");
  });

  it("says when nested blocks expand past what is drawn", () => {
    const text = readFileSync(new URL("../../../../packages/cad/test-fixtures/hostile/nested-inserts.dxf", import.meta.url), "utf8");
    // The count is of entities the nested inserts would expand to, not of records in the file, so
    // a small fixture can pass the limit of 100,000.
    expect(drawingDiagnostics(readDxf(text, "nested-inserts.dxf")).find((notice) => notice.kind === "drawing_limit")?.message).toBe(
      "Nested blocks would draw 211,111,100 entities, more than Telvo draws at once, so only the first 100,000 inside blocks are drawn. Explode or simplify the nested blocks to see the rest.",
    );
  });

  it("names what a DWG did not show once, in the reader's words", () => {
    const drawing: Drawing = {
      ...blankDrawing(),
      source: { name: "Plan.dwg", format: "dwg", unsupported: ["construction lines"] },
      warnings: ["Not rendered: construction lines. Original retained."],
    };
    // The warning matches the text built from the unsupported entry, so that text replaces the
    // general message, and the warning itself is then skipped as a repeat.
    expect(drawingDiagnostics(drawing)).toEqual([{ kind: "unsupported", message: "Not rendered: construction lines. Original retained." }]);
  });

  it("keeps the notices found for a drawing only through a batch that sets colours alone", () => {
    const drawing = validateDrawing({ ...blankDrawing(), entities: [entity({ id: "t", type: "text", at: { x: 0, y: 0 }, text: "A", height: 1, font: "romans.shx" })] });
    const last = { drawing, notices: drawingDiagnostics(drawing) };
    // toBe compares identity: the very same array must come back, which shows that nothing was
    // computed again.
    expect(diagnosticsAfter(last, applyOperations(drawing, [{ op: "properties", ids: ["t"], color: "#ff0000" }]))).toBe(last.notices);
    // Changing the font alters what a notice reads, so the list is computed anew, and it is empty
    // because Arial is a common font.
    const other = applyOperations(drawing, [{ op: "replace", entities: [{ ...drawing.entities[0]!, font: "Arial" } as Drawing["entities"][number]] }]);
    expect(diagnosticsAfter(last, other)).toEqual([]);
  });

  it.each([
    [1, "1 notice"],
    [3, "3 notices"],
  ])("counts %s as %s", (count, text) => {
    expect(noticeCount(count)).toBe(text);
  });
});
