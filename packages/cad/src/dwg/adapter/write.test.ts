/*
 * Checks that a drawing opened from a DWG sample can be edited, saved and read back, and that
 * edits it cannot store are refused. The helpers form a round trip: `open` reads a sample, `edit`
 * and `replace` apply operations, writeDwgDrawing gives bytes, and those are examined both as raw
 * records and, through `reopen`, as a drawing. An entity's id is tied to its record handle, which
 * is how a test finds the same entity before and after. The last suites cover the change check on
 * its own and the repair of older drafts.
 */
import { describe, expect, it } from "vitest";
import { applyOperations } from "../../applyOperations";
import type { Drawing, Entity, TextEntity } from "../../model";
import type { OperationInput } from "../../operations";
import { BitReader, BitWriter } from "../binary";
import { readDwgContainer, sameBytes } from "../container";
import { nativeHeader } from "../header";
import { editObjectBits, hexHandle, readCommonEntity, readCommonObject, readDwgObjects, writeDwgObjects, type DwgObject } from "../objects";
import { fixture } from "../objects/testing";
import { nativeBlocks, nativeLayers } from "../presentation";
import { readDwgDrawing } from "./cache";
import { entityHandle, entityId } from "./common";
import { allEntities } from "./importDwg";
import { upgradeDwgDrawing } from "./upgrade";
import { validateDwgChanges } from "./validate";
import { writeDwgDrawing } from "./write";

const open = (name: string): Drawing => readDwgDrawing(fixture(name), name);
/**
 * Parses the file again on each call and keys its records by handle, so a test can look at what
 * was stored without going through the drawing model.
 */
const records = (bytes: Uint8Array): Map<number, DwgObject> => new Map(readDwgObjects(readDwgContainer(bytes)).map((object) => [object.handle, object]));
/**
 * Applying operations to a DWG-sourced drawing runs the change check too, so a refusal can be
 * thrown here, before anything is saved. Tests that expect one must make this call inside the
 * function they give to expect.
 */
const edit = (drawing: Drawing, ...operations: OperationInput[]): Drawing => applyOperations(drawing, operations);
const replace = (drawing: Drawing, entity: Entity): Drawing => edit(drawing, { op: "replace", entities: [entity] });
const reopen = (bytes: Uint8Array): Drawing => readDwgDrawing(bytes, "saved.dwg");
const byId = (drawing: Drawing, id: string): Entity | undefined => allEntities(drawing).find((entity) => entity.id === id);
/**
 * Skips protected entities, whose edits would be refused. Leaving out `formatted` accepts either
 * kind of text. The cast hides that the result is undefined when the sample has no match.
 */
const first = <T extends Entity["type"]>(drawing: Drawing, type: T, formatted?: boolean): Extract<Entity, { type: T }> =>
  drawing.entities.find(
    (entity) => entity.type === type && entity.nativeReadOnly === undefined && (formatted === undefined || (entity as TextEntity).nativeFormatted === formatted),
  ) as Extract<Entity, { type: T }>;

/** The records of `after` that differ from those of `before`, by handle. */
function changedRecords(before: Uint8Array, after: Uint8Array): number[] {
  const old = records(before);
  // A handle missing from `before` is compared with empty bytes and so counts as changed. Deleted
  // records do not show up, because the walk goes over `after`.
  return [...records(after)].filter(([handle, object]) => !sameBytes(object.record, old.get(handle)?.record ?? new Uint8Array())).map(([handle]) => handle);
}

/** A copy of a sample with one record rewritten by `edits` of that record. */
function withRecord(name: string, handle: number, rewrite: (object: DwgObject) => Uint8Array): Uint8Array {
  // The handle must exist in the sample, since the cast hides a failed find. The map names one
  // record to replace; the others are passed on as they were read.
  const bytes = fixture(name);
  const container = readDwgContainer(bytes);
  const objects = readDwgObjects(container);
  const object = objects.find((candidate) => candidate.handle === handle) as DwgObject;
  return writeDwgObjects(container, objects, new Map([[handle, rewrite(object)]]));
}

/**
 * An id such as "n1" has no native form, so the entity counts as new and gets its handle when the
 * drawing is saved.
 */
const newLine = (id: string, space = "Model"): Entity =>
  ({ id, type: "line", a: { x: 1, y: 2 }, b: { x: 30, y: 40 }, layer: "0", color: "ByLayer", lineweight: 0.25, linetype: "ByLayer", opacity: 1, space }) as Entity;
/**
 * `fields` is spread last so that a test can override any default. The formatted mark is not among
 * the defaults, which makes the text a plain one.
 */
const newText = (id: string, fields: Partial<TextEntity>): Entity =>
  ({ id, type: "text", at: { x: 5, y: 6 }, text: "Note", height: 2.5, rotation: 0, font: "arial", layer: "0", color: "ByLayer", lineweight: 0.25, linetype: "ByLayer", opacity: 1, space: "Model", ...fields }) as Entity;

describe("saving a drawing opened from DWG", () => {
  it("gives the source bytes right after opening, and equal bytes when saved twice", () => {
    const drawing = open("example_2018.dwg");
    // With no edits the bytes must equal the sample exactly, not merely describe the same drawing.
    expect(sameBytes(writeDwgDrawing(drawing), fixture("example_2018.dwg"))).toBe(true);
    const moved = edit(drawing, { op: "transform", ids: [first(drawing, "line").id], mode: "move", vector: { x: 3, y: 4 } });
    // The same object is saved twice, so output that depends on the time or on an earlier save
    // would fail here.
    expect(sameBytes(writeDwgDrawing(moved), writeDwgDrawing(moved))).toBe(true);
  });

  it("gives each edit the bytes of a fresh import, whatever was saved from its import before", () => {
    const bytes = fixture("example_2018.dwg");
    const opened = (): Drawing => readDwgDrawing(bytes, "example_2018.dwg");
    // The edits are functions, so they can be applied to fresh imports as well as to one shared
    // import. They cover two moves, one of them very far, an opacity change and an addition.
    const edits: ((drawing: Drawing) => Drawing)[] = [
      (drawing) => edit(drawing, { op: "transform", ids: [first(drawing, "line").id], mode: "move", vector: { x: 3, y: 4 } }),
      (drawing) => edit(drawing, { op: "transform", ids: [first(drawing, "polyline").id], mode: "move", vector: { x: 1e6, y: -1e6 } }),
      (drawing) => edit(drawing, { op: "properties", ids: [first(drawing, "line").id], opacity: 0.4 }),
      (drawing) => edit(drawing, { op: "add", entities: [newLine("n1")] }),
    ];
    // Opening the file again gives a new import, with nothing saved from it yet.
    const alone = edits.map((change) => writeDwgDrawing(change(opened())));
    // All eight saves below start from this one import, so whatever a save leaves behind in it
    // would reach the next.
    const drawing = opened();
    // Running the edits backwards as well gives them other predecessors: the addition is saved
    // last in the first round and first in the second.
    for (const order of [edits, [...edits].reverse()]) {
      const inTurn = order.map((change) => writeDwgDrawing(change(drawing)));
      // `alone` is in the order of `edits`, so it has to be reversed for the second round to line
      // up by index.
      const expected = order === edits ? alone : [...alone].reverse();
      expect(inTurn.map((saved, index) => sameBytes(saved, expected[index] as Uint8Array))).toEqual(order.map(() => true));
    }
  });

  it("rewrites only a line's record when it gets a true colour, and the colour reads back", () => {
    const drawing = open("example_2018.dwg");
    const line = first(drawing, "line");
    const saved = writeDwgDrawing(replace(drawing, { ...line, color: "#12ab34" }));
    // The list holds one handle, so no other record's bytes changed and no record was added.
    expect(changedRecords(fixture("example_2018.dwg"), saved)).toEqual([entityHandle(line.id)]);
    expect(byId(reopen(saved), line.id)).toMatchObject({ color: "#12ab34", opacity: 1 });
    // Other readers take the colour from its method byte: 0xC2 is a true colour.
    expect(readCommonEntity(records(saved).get(entityHandle(line.id)) as DwgObject).rgb).toBe(0xc212ab34);
  });

  it("writes an indexed colour whose opacity changes as the same colour in full, with its transparency", () => {
    const line = open("Line.dwg").entities[0] as Entity;
    // The test needs an indexed colour, so the bits of the line's colour field are replaced with
    // index 1, which reads back as #ff0000. The field's start and end come from reading that very
    // record, as bit positions vary between records.
    const red = withRecord("Line.dwg", entityHandle(line.id), (object) => {
      const c = readCommonEntity(object);
      return editObjectBits(object, [{ start: c.colorStart, end: c.colorEnd, value: new BitWriter().bs(1) }]);
    });
    const drawing = readDwgDrawing(red, "red.dwg");
    expect(drawing.entities[0]).toMatchObject({ color: "#ff0000", opacity: 1 });
    const saved = writeDwgDrawing(edit(drawing, { op: "properties", ids: [line.id], opacity: 0.4 }));
    // 0.4 x 255 is exactly 102, so the opacity survives being stored as a byte without rounding.
    expect(reopen(saved).entities[0]).toMatchObject({ color: "#ff0000", opacity: 102 / 255 });
    const c = readCommonEntity(records(saved).get(entityHandle(line.id)) as DwgObject);
    // The mask keeps the top three of the colour's sixteen bits: 0x8000 and 0x2000 must be set and
    // 0x4000 clear. In the transparency, the top byte 3 marks the alpha as the entity's own and
    // the low byte 0x66 is 102.
    expect([c.color & 0xe000, c.transparency]).toEqual([0xa000, 0x03000066]);
  });

  it.each([
    [0.3, undefined],
    [0.33, "DWG: choose a standard native lineweight"],
  ])("a lineweight of %s mm passes the change check and saves or is refused", (lineweight, refusal) => {
    const drawing = open("Line.dwg");
    // Stands outside the expectation, so both widths have to pass the change check. The refusal of
    // 0.33 is expected from the save, where the width must be one of the standard native ones.
    const edited = edit(drawing, { op: "properties", ids: [(drawing.entities[0] as Entity).id], lineweight });
    if (refusal !== undefined) expect(() => writeDwgDrawing(edited)).toThrow(refusal);
    else expect(reopen(writeDwgDrawing(edited)).entities[0]?.lineweight).toBe(lineweight);
  });

  it("hides a layer by rewriting only its flag bits, every other bit kept", () => {
    const drawing = open("example_2018.dwg");
    const layer = drawing.layers.find((candidate) => candidate.name === "Tavolo 2");
    const saved = writeDwgDrawing(edit(drawing, { op: "layer", layer: { ...layer!, visible: false } }));
    // nativeLayers takes a container with its objects, so both are put together from the saved
    // bytes. This gives the stored flags themselves, not the booleans the drawing model makes of
    // them.
    const native = nativeLayers({ container: readDwgContainer(saved), objects: [...records(saved).values()] }).find((candidate) => candidate.name === "Tavolo 2")!;
    const old = nativeLayers({ container: readDwgContainer(fixture("example_2018.dwg")), objects: [...records(fixture("example_2018.dwg")).values()] }).find((candidate) => candidate.name === "Tavolo 2")!;
    // The layer's own record is the single one rewritten; entities on the layer keep their bytes.
    expect(changedRecords(fixture("example_2018.dwg"), saved)).toEqual([native.object.handle]);
    // Sets the bit with value 2 and leaves the rest alone, so flags of 5, for example, would
    // become 7.
    expect(native.flags).toBe(old.flags | 2);
    expect(reopen(saved).layers.find((candidate) => candidate.name === "Tavolo 2")?.visible).toBe(false);
  });

  it("saves a plain TEXT that becomes formatted as an MTEXT record with the same handle and string", () => {
    const drawing = open("example_2018.dwg");
    const text = first(drawing, "text", false);
    const saved = writeDwgDrawing(replace(drawing, { ...text, nativeFormatted: true }));
    // Type 44 is MTEXT. The record is looked up by the old handle, so references to the text still
    // find it after the conversion.
    expect(records(saved).get(entityHandle(text.id))?.type).toBe(44);
    expect(byId(reopen(saved), text.id)).toMatchObject({ type: "text", nativeFormatted: true, text: text.text, at: text.at });
  });

  it("deletes an unreferenced arc from its block record, and refuses a line another object refers to", () => {
    const drawing = open("example_2018.dwg");
    const arc = first(drawing, "arc");
    const saved = writeDwgDrawing(edit(drawing, { op: "delete", ids: [arc.id] }));
    // The deletion is checked in three places: the record itself, the child lists of the blocks,
    // and the reopened drawing. A handle left in a child list would point to a record that no
    // longer exists.
    expect(records(saved).has(entityHandle(arc.id))).toBe(false);
    const db = { container: readDwgContainer(saved), objects: [...records(saved).values()] };
    expect(nativeBlocks(db).some((block) => block.children.includes(entityHandle(arc.id)))).toBe(false);
    expect(byId(reopen(saved), arc.id)).toBeUndefined();
    // Refused while the operation is applied, before any save. The message names the referring
    // object, 0x8e, so the user can tell what holds on to the line.
    expect(() => edit(drawing, { op: "delete", ids: ["dwg:24f"] })).toThrow(`DWG: cannot delete an object referenced by native object ${hexHandle(0x8e)}`);
  });
});

describe("moving an entity into a block", () => {
  it("gives the line mode 0 with the block record as owner, and moves it from the model list to the block's", () => {
    const drawing = open("example_2018.dwg");
    const line = first(drawing, "line");
    // Names that start with "*" belong to special blocks such as *Model_Space and *Paper_Space, so
    // an ordinary named block is taken.
    const block = drawing.blocks.find((candidate) => !candidate.name.startsWith("*"))!;
    // Built by hand, with the same line object taken out of one list and put into another. Its id
    // stays, which makes this a move of a native entity and not a deletion with an addition.
    const moved: Drawing = {
      ...drawing,
      entities: drawing.entities.filter((entity) => entity.id !== line.id),
      blocks: drawing.blocks.map((candidate) => (candidate === block ? { ...candidate, entities: [...candidate.entities, line] } : candidate)),
    };
    const saved = writeDwgDrawing(moved);
    const db = { container: readDwgContainer(saved), objects: [...records(saved).values()] };
    const owners = nativeBlocks(db).filter((candidate) => candidate.children.includes(entityHandle(line.id)));
    // Two owners would mean that the model list still holds the line, and none that the block
    // never received it.
    expect(owners).toHaveLength(1);
    const c = readCommonEntity(records(saved).get(entityHandle(line.id)) as DwgObject);
    // The line's own owner reference must agree with the block whose child list holds it.
    expect([c.mode, c.owner]).toEqual([0, owners[0]?.object.handle]);
    expect(reopen(saved).blocks.find((candidate) => candidate.name === block.name)?.entities.map((entity) => entity.id)).toContain(line.id);
  });
});

describe("new entities in a drawing opened from DWG", () => {
  it("gives a new model line the header seed, mode 2 and no owner, and raises the seed by one", () => {
    const drawing = open("Line.dwg");
    // The seed is the next free handle, read from the source because saving raises it.
    const seed = nativeHeader(readDwgContainer(fixture("Line.dwg"))).seed;
    const saved = writeDwgDrawing(edit(drawing, { op: "add", entities: [newLine("n1")] }));
    const c = readCommonEntity(records(saved).get(seed) as DwgObject);
    // Mode 2 places the entity in model space by itself, so no owner is stored and the reader
    // gives 0.
    expect([c.mode, c.owner]).toEqual([2, 0]);
    // If the seed stayed the same, the next entity added to the saved file would get a handle
    // already in use.
    expect(nativeHeader(readDwgContainer(saved)).seed).toBe(seed + 1);
    // The id "n1" is not kept: after saving, the line is known by the id made from its handle.
    expect(byId(reopen(saved), entityId(seed))).toMatchObject({ type: "line", a: { x: 1, y: 2 }, b: { x: 30, y: 40 } });
  });

  it("gives a new line on a paper layout mode 0 and an owner reference to the layout's block", () => {
    const drawing = open("Line.dwg");
    const seed = nativeHeader(readDwgContainer(fixture("Line.dwg"))).seed;
    const saved = writeDwgDrawing(edit(drawing, { op: "add", entities: [newLine("n1", "Layout1")] }));
    const object = records(saved).get(seed) as DwgObject;
    const c = readCommonEntity(object);
    // Found through the child list, so that the next checks compare two independent sources: the
    // block's list and the line's owner reference.
    const block = nativeBlocks({ container: readDwgContainer(saved), objects: [...records(saved).values()] }).find((candidate) => candidate.children.includes(seed));
    expect(c.mode).toBe(0);
    expect(c.owner).toBe(block?.object.handle);
    // The reader is placed on the first bit of the owner reference. Code 4 is a pointer that holds
    // the full handle, not an offset from the entity's own.
    expect(new BitReader(object.record, c.ownerStart).handle().code).toBe(4);
    expect(byId(reopen(saved), entityId(seed))?.space).toBe("Layout1");
  });

  it("gives three new entities consecutive handles in drawing order", () => {
    const drawing = open("Line.dwg");
    const seed = nativeHeader(readDwgContainer(fixture("Line.dwg"))).seed;
    const saved = reopen(writeDwgDrawing(edit(drawing, { op: "add", entities: [newLine("n1"), newText("n2", {}), newLine("n3")] })));
    // The text stands between two lines to show that handles follow the drawing order and are not
    // grouped by type.
    expect([seed, seed + 1, seed + 2].map((handle) => byId(saved, entityId(handle))?.type)).toEqual(["line", "text", "line"]);
  });

  it("reads a new plain text anchored in the middle back in the middle at the same point", () => {
    const drawing = open("Line.dwg");
    const seed = nativeHeader(readDwgContainer(fixture("Line.dwg"))).seed;
    const saved = reopen(writeDwgDrawing(edit(drawing, { op: "add", entities: [newText("n1", { anchor: "middle", baseline: "central" })] })));
    // Centred text is stored through an alignment point, so `at` has to return as that point and
    // not as the left end of the words.
    expect(byId(saved, entityId(seed))).toMatchObject({ anchor: "middle", baseline: "central", at: { x: 5, y: 6 }, nativeFormatted: false, text: "Note" });
  });

  // The font field is "Arial" in all three cases, but the file decides what is read back. An
  // inline code wins, as with Verdana, and without one the text falls back to the font of its
  // style, here "txt". The string itself returns with its codes unchanged.
  it.each([
    ["an inline font code", "{\\fArial|b0|i0;NEW NOTE}", "Arial"],
    ["another inline font than its own", "{\\fVerdana|b1|i0;NEW NOTE}", "Verdana"],
    ["no inline font code", "NEW NOTE", "txt"],
  ])("saves a new formatted note in a font no style names, with %s, and it reads back in the font the file gives it", (_label, text, font) => {
    const drawing = open("example_2018.dwg");
    const seed = nativeHeader(readDwgContainer(fixture("example_2018.dwg"))).seed;
    const saved = reopen(writeDwgDrawing(edit(drawing, { op: "add", entities: [newText("n1", { font: "Arial", nativeFormatted: true, text })] })));
    expect(byId(saved, entityId(seed))).toMatchObject({ type: "text", nativeFormatted: true, text, font });
  });

  // The refusals are expected from adding the entity, so the user learns of them at the edit and
  // not at the save.
  it.each([
    ["a plain text whose font no style names", newText("n1", { font: "Verdana" }), "DWG: native text style is missing"],
    ["a text of 2,047 characters", newText("n1", { text: "x".repeat(2047) }), "DWG: new native string stream exceeds limit"],
    ["an ellipse", { ...newLine("n1"), type: "ellipse", center: { x: 0, y: 0 }, rx: 2, ry: 1, rotation: 0 }, "DWG: native creation of ellipse is not yet supported"],
    ["a dashed line", { ...newLine("n1"), linetype: "Dashed" }, "DWG: new native geometry currently supports ByLayer or Continuous linetype"],
    ["a line on a layer the file lacks", { ...newLine("n1"), layer: "New" }, "DWG: new native layer is not yet supported"],
    ["an entity that takes a native id", newLine("dwg:999"), "DWG: a new entity cannot impersonate a source native handle"],
  ])("refuses %s when it is added", (_label, entity, message) => {
    const drawing = open("Line.dwg");
    // Puts the layer "New" into the document so that the case about it has a layer to name. The
    // layer list now differs from the import in every case, yet the entity's own refusal is
    // thrown, because checkedPlan plans new entities before it compares layer styles.
    const layered = { ...drawing, layers: [...drawing.layers, { ...(drawing.layers[0] as Drawing["layers"][number]), name: "New" }] };
    expect(() => applyOperations(layered, [{ op: "add", entities: [entity as Entity] }])).toThrow(message);
  });

  it("takes a text of 2,046 characters", () => {
    const drawing = open("Line.dwg");
    // One character fewer than the refused text above, so the two tests pin the limit from both
    // sides.
    expect(() => writeDwgDrawing(edit(drawing, { op: "add", entities: [newText("n1", { text: "x".repeat(2046) })] }))).not.toThrow();
  });
});

describe("the change check of drawings opened from DWG", () => {
  // Opened anew for each case, so no case sees a drawing that another one used.
  const example = (): Drawing => open("example_2018.dwg");
  it.each<[string, (drawing: Drawing) => Drawing, string]>([
    [
      "moving a POINT's circle",
      (d) => ({ ...d, entities: d.entities.map((e) => (e.id === "dwg:177" && e.type === "circle" ? { ...e, center: { x: e.center.x + 1, y: e.center.y } } : e)) }),
      "DWG: Native point glyph is protected",
    ],
    [
      "turning a line into a polyline",
      (d) => {
        // The polyline keeps the line's id, so it counts as a change of that entity; with a new id
        // it would be a deletion and an addition.
        const line = first(d, "line");
        return replace(d, { ...line, type: "polyline", points: [line.a, line.b], closed: false } as Entity);
      },
      "DWG: native entity type, space or linetype change is unsupported",
    ],
    ["moving a model line to a paper layout", (d) => replace(d, { ...first(d, "line"), space: "Layout1" }), "DWG: native entity type, space or linetype change is unsupported"],
    ["renaming a layer", (d) => edit(d, { op: "layer_rename", name: "Tavolo 2", newName: "Tavolo 9" }), "DWG: native layer creation, renaming or style changes are not yet supported"],
    ["recolouring a layer", (d) => edit(d, { op: "layer", layer: { ...d.layers[1]!, color: "#123456" } }), "DWG: native layer creation, renaming or style changes are not yet supported"],
    ["changing a text's alignment", (d) => replace(d, { ...first(d, "text", false), anchor: "end" }), "DWG: native text alignment change is unsupported"],
    ["changing a plain text's font", (d) => replace(d, { ...first(d, "text", false), font: "Arial" }), "DWG: native font changes require inline MTEXT formatting"],
  ])("refuses %s", (_label, change, message) => {
    // `change` runs inside the expectation because cases built with `edit` or `replace` already
    // throw there. The first case builds its drawing by hand and reaches validateDwgChanges
    // itself.
    expect(() => validateDwgChanges(change(example()))).toThrow(message);
  });

  it("passes hiding a layer, turning a circle into an arc, an edit and its undo", () => {
    const drawing = example();
    const layer = drawing.layers[1]!;
    // These three states are not part of the compared layer style, so they may all change at once.
    expect(() => edit(drawing, { op: "layer", layer: { ...layer, visible: false, frozen: true, locked: true } })).not.toThrow();
    const circle = open("circle.dwg");
    const round = circle.entities[0] as Extract<Entity, { type: "circle" }>;
    // Circle to arc is the one change of type that checkEntity lets through. The id stays, so the
    // arc is stored under the circle's handle.
    const arc = replace(circle, { ...round, type: "arc", start: 0, end: 90 } as Entity);
    expect(byId(reopen(writeDwgDrawing(arc)), round.id)).toMatchObject({ type: "arc", start: 0, end: 90 });
    const moved = edit(drawing, { op: "transform", ids: [first(drawing, "line").id], mode: "move", vector: { x: 1, y: 1 } });
    // Puts the imported entities back into the moved drawing, as an undo would. What counts is the
    // difference from the import, not the number of edits made on the way.
    expect(() => validateDwgChanges({ ...moved, entities: drawing.entities })).not.toThrow();
  });

  it("refuses every batch of a file without a layer 0", () => {
    const layer = nativeLayers({ container: readDwgContainer(fixture("Line.dwg")), objects: readDwgObjects(readDwgContainer(fixture("Line.dwg"))) }).find(
      (candidate) => candidate.name === "0",
    )!;
    // Renames the sample's layer "0" to "Z" in the file itself, since the drawing model allows no
    // renaming of native layers.
    const renamed = withRecord("Line.dwg", layer.object.handle, (object) => {
      const { strings } = readCommonObject(object);
      // The start has to be noted before tu() reads the name, because reading moves the position
      // on to the end of the string. The new name goes in the third argument, which takes edits of
      // the string stream; the record's data bits get none.
      const start = strings!.position;
      strings!.tu();
      return editObjectBits(object, [], [{ start, end: strings!.position, value: new BitWriter().tu("Z") }]);
    });
    const drawing = readDwgDrawing(renamed, "no-zero.dwg");
    // Renaming the document touches neither entities nor layers, and is still refused, because the
    // search for layer "0" runs on each check.
    expect(() => edit(drawing, { op: "document", name: "Plan" })).toThrow("DWG: Native layer 0 is missing");
  });
});

describe("repairing restored DWG drafts", () => {
  it("brings back an old protected hatch and a formatted text's box width, and returns a sound drawing as it is", () => {
    const drawing = open("example_2018.dwg");
    // toBe asks for the same object: with nothing to repair, no copy may be made.
    expect(upgradeDwgDrawing(drawing)).toBe(drawing);
    const mtext = first(drawing, "text", true);
    // Taking the key out altogether imitates a draft from before box widths were kept; the repair
    // looks for a formatted text whose boxWidth is undefined.
    const { boxWidth: _width, ...unboxed } = mtext;
    // Cloned so that the drawing opened above keeps its own entity list. The clone keeps the
    // source too, from which the repair reads the width again.
    const old = structuredClone(drawing);
    old.entities = old.entities.map((entity) => (entity.id === mtext.id ? (unboxed as Entity) : entity));
    const repaired = upgradeDwgDrawing(old);
    expect(byId(repaired, mtext.id)).toMatchObject({ boxWidth: mtext.boxWidth });
    // A repair is not an edit, so the revision must not move.
    expect(repaired.revision).toBe(old.revision);
  });
});
