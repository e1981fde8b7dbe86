// A saved DWG read back by our own reader and by LibreDWG's web reader, each file in a fresh instance of it.
import { describe, expect, it } from "vitest";
import type { Entity } from "../../model";
import { readDwgDrawing } from "./cache";
import { entityHandle } from "./common";
import { editExample, EXAMPLE, FROZEN_LAYER } from "./exampleEdit";
import { libredwgWeb } from "./libredwgWeb";

/**
 * Asymmetric matchers let toEqual compare whole paper maps yet forgive rounding. The web reader
 * gives millimetres, so 17 inches is expected as 431.8.
 */
const inches = (sizes: number[]) => sizes.map((value) => expect.closeTo(value * 25.4, 6));

describe("a DWG saved with an edit of each kind", () => {
  // Built once while the suite is collected, and both tests read from this one result.
  const edit = editExample();
  const [line, text] = edit.added;
  const [letter, arch] = edit.layouts;

  it("reads back every edit through readDwgDrawing", () => {
    const saved = readDwgDrawing(edit.saved, EXAMPLE);
    const at = (handle: number): Entity | undefined => saved.entities.find((entity) => entityHandle(entity.id) === handle);
    // Two entities are added and one is deleted, so the count rises by one.
    expect(saved.entities).toHaveLength(edit.before.entities.length + 1);
    expect(at(entityHandle(edit.line.id))).toMatchObject({ type: "line", color: "#12ab34" });
    expect(at(entityHandle(edit.text.id))).toMatchObject({ type: "text", text: "Edited words", nativeFormatted: true });
    expect(at(entityHandle(edit.deletedArc.id))).toBeUndefined();
    // New entities take handles from the old header seed upwards: the line gets the seed, the text
    // the next one. Opacity is kept as a byte, so 0.5 returns as 128/255, about 0.502, hence the
    // looser two digits.
    expect(at(edit.seed)).toMatchObject({ type: "line", a: line.a, b: line.b, color: "#3366cc", opacity: expect.closeTo(0.5, 2) });
    expect(at(edit.seed + 1)).toMatchObject({ type: "text", text: "New note", anchor: "middle", at: text.at });
    expect(saved.layers.find((layer) => layer.name === FROZEN_LAYER)).toMatchObject({ frozen: true, visible: true });
    const paper = (name: string) => saved.layouts.find((layout) => layout.name === name);
    // Our reader gives these layouts in inches, so the sizes are compared without the 25.4 factor
    // used for the web reader.
    expect(paper(letter.name)).toMatchObject({ width: expect.closeTo(17, 6), height: expect.closeTo(11, 6) });
    expect(paper(arch.name)).toMatchObject({ width: expect.closeTo(36, 6), height: expect.closeTo(24, 6) });
  });

  it("reads back every edit through LibreDWG's web reader, with no error the source does not have", async ({ skip }) => {
    const reader = await libredwgWeb();
    // Testing `missing` also narrows the union type, so `reader.read` can be called below.
    if (reader.missing !== undefined) {
      console.warn(reader.missing);
      return skip(reader.missing);
    }
    const before = await reader.read(edit.source);
    const after = await reader.read(edit.saved);
    expect(after.critical).toBe(false);
    // Keeps the error bits set after saving but not before: 0b101 then 0b100 gives 0 and passes,
    // while 0b101 then 0b110 gives 2 and fails.
    expect(after.error & ~before.error).toBe(0);
    expect(after.entities).toHaveLength(before.entities.length + 1);
    // toString(16) gives lower-case digits without padding, so the reader's handle is lowered to
    // match.
    const at = (handle: number) => after.entities.find((entity) => entity.handle.toLowerCase() === handle.toString(16));
    expect(at(entityHandle(edit.line.id))).toMatchObject({ type: "LINE", color: 0x12ab34 });
    expect(at(entityHandle(edit.text.id))).toMatchObject({ type: "MTEXT", text: "Edited words" });
    expect(at(entityHandle(edit.deletedArc.id))).toBeUndefined();
    // Opacity 0.5 is alpha round(0.5 x 255); type 3 marks the alpha as the entity's own.
    expect(at(edit.seed)).toMatchObject({ type: "LINE", color: 0x3366cc, transparency: 128, transparencyType: 3, startPoint: line.a, endPoint: line.b });
    // Horizontal alignment 1 on baseline 0: centred on the alignment point.
    expect(at(edit.seed + 1)).toMatchObject({ type: "TEXT", text: "New note", halign: 1, valign: 0, endPoint: text.at });
    // Spreading the source's layers makes this fail if another layer's flags changed too, or if a
    // layer was lost.
    expect(after.layers).toEqual({ ...before.layers, [FROZEN_LAYER]: { ...before.layers[FROZEN_LAYER], frozen: true } });
    expect(after.paper).toEqual({ ...before.paper, [letter.name]: inches([17, 11]), [arch.name]: inches([36, 24]) });
  }, 360_000);
});
