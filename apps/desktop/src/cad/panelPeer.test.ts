/*
 * Edits one drawing through the panel helpers and the text editor, writes it as DXF and has ezdxf,
 * an independent reader, report what it finds. Each step applies a batch to the result of the step
 * before, so the order matters. The Python report comes back as JSON and is compared with the
 * in-memory drawing, which shows that the writer and the edits agree outside our own reader.
 */
import { applyOperations, blankDrawing, hatchPatternLines, type Drawing, type HatchEntity, type OperationInput, type TextEntity } from "@telvo/cad";
import { runEzdxf } from "@telvo/cad/dxf/ezdxfPeer";
import { plainText } from "@telvo/cad/dxf/textStyles";
import { writeDxf } from "@telvo/cad/dxf/writeDxf";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chooseHatchPattern } from "./hatchStyle";
import { committedNote, editorForCommand } from "./noteEditing";
import { bulgeEdit, hatchStyleEdit, layerEdit, newLayerEdit } from "./panelEdits";
import type { CommandState } from "./commandSteps";

/**
 * Takes the DXF path as its argument and prints one JSON object. A layer's list is on, frozen,
 * locked, lineweight, and a hatch line's is angle, base x and y, offset x and y, dashes; the
 * checks below unpack them by position. In "xyseb" the bulge is the fifth value, hence p[4].
 */
const REPORT = String.raw`
import sys, json
from ezdxf import recover
doc, auditor = recover.readfile(sys.argv[1])
msp = doc.modelspace()
print(json.dumps({
  "errors": [str(e.message) for e in auditor.errors],
  "layers": {l.dxf.name: [l.is_on(), l.is_frozen(), l.is_locked(), l.dxf.lineweight] for l in doc.layers},
  "texts": [e.plain_text() for e in msp.query("MTEXT")],
  "hatches": [[[l.angle, l.base_point.x, l.base_point.y, l.offset.x, l.offset.y, list(l.dash_length_items)] for l in (h.pattern.lines if h.pattern else [])] for h in msp.query("HATCH")],
  "bulges": [[p[4] for p in e.get_points("xyseb")] for e in msp.query("LWPOLYLINE")],
}))
`;

const step = (drawing: Drawing, ops: OperationInput[]) => applyOperations(drawing, ops);

describe("a drawing edited through the panels and the text editor, read by ezdxf", () => {
  it("loads without audit errors with our note text, hatch line families, layer flags and lineweights, and bulges", () => {
    let drawing = blankDrawing("Peer");
    drawing = step(drawing, newLayerEdit(drawing, "Walls"));
    drawing = step(drawing, newLayerEdit(drawing, "Notes"));
    drawing = step(drawing, layerEdit(drawing.layers.find((l) => l.name === "Walls")!, { frozen: true }));
    drawing = step(drawing, layerEdit(drawing.layers.find((l) => l.name === "Notes")!, { locked: true, visible: false }));
    // The layer is looked up again because layerEdit sends the full record: one taken before the
    // freeze would set frozen back to false.
    drawing = step(drawing, layerEdit(drawing.layers.find((l) => l.name === "Walls")!, { lineweight: 0.5 }));
    const style = { height: 4, font: "Arial", color: "ByLayer", bold: true, italic: true, underline: false } as const;
    // MTEXT needs two corners, so these points are enough for an editor to open.
    const editor = editorForCommand({ name: "MTEXT", points: [{ x: 0, y: 0 }, { x: 60, y: 20 }], layer: "0", space: "Model", textStyle: style } as unknown as CommandState)!;
    // Braces group codes in MTEXT and a line break has its own code, so this text reads back whole
    // only if both are encoded.
    drawing = step(drawing, committedNote({ ...editor, text: "Kitchen {north}\nsecond line" })!.ops);
    // The hatch starts as SOLID, so any line families in the report come from the pattern edit
    // that follows.
    drawing = step(drawing, [{ op: "add", entities: [{ id: "room-hatch", type: "hatch", points: [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 40, y: 30 }, { x: 0, y: 30 }], pattern: "SOLID" }] }]);
    const hatch = drawing.entities.at(-1) as HatchEntity;
    drawing = step(drawing, hatchStyleEdit(hatch, chooseHatchPattern(hatch, "ANSI31")));
    drawing = step(drawing, [{ op: "add", entities: [{ id: "wall", type: "polyline", points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }], closed: false }] }]);
    drawing = step(drawing, bulgeEdit(drawing.entities.at(-1) as never, 0, 0.5));

    const folder = mkdtempSync(join(tmpdir(), "panel-peer-"));
    try {
      const path = join(folder, "peer.dxf");
      writeFileSync(path, writeDxf(drawing));
      const report = JSON.parse(runEzdxf(REPORT, [path])) as { errors: string[]; layers: Record<string, boolean[]>; texts: string[]; hatches: [number, number, number, number, number, number[]][][]; bulges: number[][] };
      expect(report.errors).toEqual([]);
      // Lineweights are stored in hundredths of a millimetre, so 0.5 on Walls is reported as 50.
      for (const layer of drawing.layers) expect(report.layers[layer.name]).toEqual([layer.visible, layer.frozen, layer.locked, Math.round(layer.lineweight * 100)]);
      expect(report.texts).toEqual([plainText(drawing.entities.find((e) => e.type === "text") as TextEntity)]);
      const ours = hatchPatternLines(drawing.entities.find((e) => e.type === "hatch") as HatchEntity);
      // The count is compared first, since the loop walks only the reported lines and would pass
      // over a family missing from them.
      expect(report.hatches[0]).toHaveLength(ours.length);
      report.hatches[0]!.forEach(([angle, bx, by, ox, oy, dashes], index) => {
        const family = ours[index]!;
        [angle, bx, by, ox, oy].forEach((value, i) => expect(value).toBeCloseTo([family.angle, family.base.x, family.base.y, family.offset.x, family.offset.y][i]!, 9));
        expect(dashes).toEqual(family.dashes);
      });
      // One bulge per vertex: the edit set the first, and the other two stay 0.
      expect(report.bulges).toEqual([[0.5, 0, 0]]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
