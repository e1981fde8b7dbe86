/*
 * Opens the sample drawings, and files made from them by editing single bits or adding records,
 * and checks the drawing that comes out. Most built cases follow one path: decode a sample, make
 * changed or new records, write a whole file and read it back as a user's file would be. Added
 * records take the header's handle seed as their handle, and the seed is then moved past them.
 * Later groups check block names and layers, the order in which the import cache drops its states,
 * and that the two ways of making simple entities agree.
 */
import { describe, expect, it } from "vitest";
import type { Drawing, Entity } from "../../model";
import { BitReader, BitWriter } from "../binary";
import { readDwgContainer, writeDwgContainer } from "../container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../header";
import { editObjectBits, readCommonEntity, readDwgObjects, writeDwgObjects } from "../objects";
import { FIXTURE_NAMES, buildRecord, fixture, handleStream, writeEntityData } from "../objects/testing";
import { ARC, CIRCLE, LINE, POINT, decodeFields, readDwgDatabase, readPlainFields, writeDwgGeometry, type LineGeometry } from "../geometry";
import { geometryEntity, plainEntity } from "./kinds";
import { nativeLayers, putPoint, type NativeBlock, type NativeLayer } from "../presentation";
import { writeDwgTexts } from "../text";
import { dwgBase64, dwgBytes } from "./base64";
import { imported, readDwgDrawing } from "./cache";
import { allEntities, importDwg } from "./importDwg";
import { blockDisplayNames, documentLayers } from "./tables";
import { PICTURE as OLE_PICTURE, cfbFile, frameRecord } from "../images/testing";

const open = (name: string): Drawing => readDwgDrawing(fixture(name), name);

describe("opening the sample drawings", () => {
  it.each([
    ["Line.dwg", "line"],
    ["Arc.dwg", "arc"],
    ["circle.dwg", "circle"],
    ["Polyline.dwg", "polyline"],
    ["Text.dwg", "text"],
  ])("%s opens with one %s in model space", (name, type) => {
    const drawing = open(name);
    expect(drawing.entities).toHaveLength(1);
    expect(drawing.entities[0]).toMatchObject({ type, space: "Model", layer: "0", color: "ByLayer" });
    // An undefined `nativeReadOnly` means the entity is editable, so each of these plain samples
    // must open without a protection reason.
    expect(drawing.entities[0]?.nativeReadOnly).toBeUndefined();
    expect(drawing.name).toBe(name.replace(".dwg", ""));
    expect(drawing.source).toMatchObject({ name, format: "dwg", unsupported: [] });
    expect(drawing.warnings[0]).toBe("Native AC1032 DWG. Supported objects are editable; protected objects and all original data remain in the DWG.");
  });

  it("gives the same drawing and entity ids for the same bytes", () => {
    const first = open("example_2018.dwg");
    const second = open("example_2018.dwg");
    expect(second.id).toBe(first.id);
    expect(first.id).toMatch(/^dwg-document:[0-9a-f]+:149218$/);
    // Entity ids are built from the handles in the file, so a second reading must give the same
    // ids in the same order.
    expect(allEntities(second).map((item) => item.id)).toEqual(allEntities(first).map((item) => item.id));
  });

  it.each(FIXTURE_NAMES)("%s: the model geometry lies within the header extents, where the file holds them", (name) => {
    const bytes = fixture(name);
    const { minimum, maximum } = nativeHeader(readDwgContainer(bytes));
    // Never-computed extents are stored as 1e20 .. 1e-20.
    if (minimum.x > maximum.x) return;
    const drawing = readDwgDrawing(bytes, name);
    // One millionth of the longer side, and at least 1e-6: extents of 500 by 200 allow 0.0005. It
    // absorbs rounding without hiding a misplaced entity.
    const slack = 1e-6 * Math.max(1, maximum.x - minimum.x, maximum.y - minimum.y);
    const inside = (x: number, y: number) => x >= minimum.x - slack && x <= maximum.x + slack && y >= minimum.y - slack && y <= maximum.y + slack;
    // Only lines, polyline vertices and whole circles are compared; the other kinds, and the bulge
    // of a polyline's segments, are not measured here.
    for (const item of drawing.entities.filter((candidate) => candidate.space === "Model")) {
      if (item.type === "line") expect(inside(item.a.x, item.a.y) && inside(item.b.x, item.b.y)).toBe(true);
      if (item.type === "polyline") expect(item.points.every((point) => inside(point.x, point.y))).toBe(true);
      // Two opposite corners of the circle's bounding box are enough, as the extents are an
      // axis-aligned box as well.
      if (item.type === "circle") expect(inside(item.center.x - item.radius, item.center.y - item.radius) && inside(item.center.x + item.radius, item.center.y + item.radius)).toBe(true);
    }
  });

  it("example_2018 opens with its layers, blocks, texts, inserts, dimensions and layouts", () => {
    const drawing = open("example_2018.dwg");
    expect(drawing.units).toBe("mm");
    expect(drawing.layers.map((layer) => layer.name)).toEqual(["0", "Tavolo 2", "Tavolo 3", "Defpoints", "*ADSK_SYSTEM_LIGHTS"]);
    expect(drawing.blocks.map((block) => block.name)).toContain("bloko");
    expect(drawing.blocks.some((block) => block.name.startsWith("*Model_Space") || block.name.startsWith("*Paper_Space"))).toBe(false);
    const entities = allEntities(drawing);
    const texts = entities.filter((item) => item.type === "text");
    expect(texts.map((item) => item.type === "text" && item.text)).toContain("teksto simpla");
    const inserts = drawing.entities.filter((item): item is Extract<Entity, { type: "insert" }> => item.type === "insert");
    // Inserts refer to blocks by name, so a name changed on one side only would leave an insert
    // pointing at nothing.
    const blockNames = new Set(drawing.blocks.map((block) => block.name));
    expect(inserts.every((item) => blockNames.has(item.block))).toBe(true);
    const dimensions = inserts.filter((item) => item.nativeReadOnly === "Native dimension semantics are retained and protected");
    expect(dimensions.length).toBeGreaterThan(0);
    // A dimension is shown as an insert of the block that holds its drawn lines and text, whose
    // name starts with *D.
    expect(dimensions.every((item) => item.block.startsWith("*D"))).toBe(true);
    expect(drawing.layouts.map((layout) => [layout.name, layout.viewports?.length])).toEqual([
      ["Layout1", 0],
      ["Layout2", 1],
    ]);
    const hatch = allEntities(drawing).find((item) => item.id === "dwg:24f");
    expect(hatch).toMatchObject({ type: "hatch", pattern: "CUSTOM", nativeHatchStyleOnly: true, nativePattern: { name: "ANGLE" } });
    // Asks for the key to be absent, not just undefined: `nativeEntity` leaves the field out of an
    // editable entity altogether.
    expect(hatch).not.toHaveProperty("nativeReadOnly");
    expect(drawing.warnings.some((warning) => warning.includes("Hatch 24f"))).toBe(false);
    expect(drawing.source?.unsupported).not.toContain("hatches");
    expect(drawing.source?.unsupported).not.toContain("viewports");
  });

  it.each(FIXTURE_NAMES)("%s: every entity names a layer, and none carries a true colour or a colour-book reference", (name) => {
    const state = importDwg(fixture(name), name);
    const layers = new Set(state.layers.map((layer) => layer.object.handle));
    // Only records of these type numbers are read as entities; the file's other objects, such as
    // its layers, are passed over.
    const entityTypes = new Set([1, 7, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 31, 44, 77, 78]);
    for (const object of state.db.objects.filter((candidate) => entityTypes.has(candidate.type))) {
      const common = readCommonEntity(object);
      // Checked on the record because the drawing would not show it: `entityHead` puts an entity
      // with an unknown layer handle on layer "0".
      expect(layers.has(common.layer)).toBe(true);
      // Tests the two highest bits of the 16-bit colour word. The colour index sits in the low
      // nine bits, so a plain ByLayer, 256, passes.
      expect(common.color & 0xc000).toBe(0);
    }
  });

  it("example_2018 reads a middle-centre MTEXT and a TEXT aligned by its alignment point", () => {
    const entities = allEntities(open("example_2018.dwg"));
    // The number in an id is the handle in hexadecimal, so this is the object at 0x388.
    const mtext = entities.find((item) => item.id === "dwg:388");
    expect(mtext).toMatchObject({ type: "text", anchor: "middle", baseline: "central", nativeFormatted: true });
    const aligned = entities.find((item) => item.id === "dwg:4e3");
    expect(aligned).toMatchObject({ type: "text", anchor: "start", baseline: "auto", nativeFormatted: false, at: { x: 7970.4000694920105, y: 2593.138905701984 } });
  });
});

describe("import rules", () => {
  // Read once and shared by the tests of this group, which build new files from it and count on it
  // staying as it was read.
  const line = readDwgDatabase(fixture("Line.dwg"));
  const lineHandle = line.geometry[0]!.handle;

  it.each([
    [0, "in"],
    [1, "in"],
    [2, "ft"],
    [3, "in"],
    [4, "mm"],
    [5, "cm"],
    [6, "m"],
  ])("insertion units %i open as %s", (units, expected) => {
    const header = nativeHeader(line.container);
    // Replaces just the bits of the units field. A BS value takes a varying number of bits, so the
    // new value may be longer or shorter than the old one, and the edit names the field by its
    // start and end.
    const edited = editNativeHeader(line.container, [{ start: header.unitsStart, end: header.unitsEnd, value: new BitWriter().bs(units) }]);
    const bytes = writeDwgContainer(line.container, new Map([["AcDb:Header", edited]]));
    expect(readDwgDrawing(bytes, "units.dwg").units).toBe(expected);
  });

  it("marks a raised line and a thick line as protected", () => {
    const geometry = line.geometry[0]!.geometry as LineGeometry;
    // Only one end is raised to z 5; a single coordinate off the plane is enough to protect the
    // line.
    const raised = writeDwgGeometry(line, new Map([[lineHandle, { ...geometry, a: { ...geometry.a, z: 5 } }]]));
    expect(readDwgDrawing(raised, "raised.dwg").entities[0]?.nativeReadOnly).toBe("Non-planar native geometry is shown in XY projection");
    const object = line.objects.find((candidate) => candidate.handle === lineHandle)!;
    const end = line.geometry[0]!.end;
    // The bit after the line's points is set when there is no thickness. It is replaced by a clear
    // bit followed by a thickness of 2, so the record grows and the fields behind it shift.
    const thick = editObjectBits(object, [{ start: end, end: end + 1, value: new BitWriter().bits(0, 1).bd(2) }]);
    const bytes = writeDwgObjects(line.container, line.objects, new Map([[lineHandle, thick]]));
    expect(readDwgDrawing(bytes, "thick.dwg").entities[0]?.nativeReadOnly).toBe("Native extrusion or thickness is retained; planar editing is protected");
  });

  it("shows a POINT as a protected small circle, its transparency's low byte as alpha", () => {
    const header = nativeHeader(line.container);
    // The seed is the file's first free handle, so the new record cannot collide with an existing
    // one.
    const handle = header.seed;
    const point = buildRecord({
      type: 27,
      handle,
      data: (writer) => {
        // The low nine bits of the colour are 256, ByLayer, and 0x2000 announces the transparency
        // word. In that word the top byte 3 says a value is stored and the low byte 0x7f is the
        // alpha, 127 of 255.
        writeEntityData(writer, { color: 256 | 0x2000, transparency: 0x0300007f });
        // After the position come a set bit for no thickness, a set bit for the default extrusion
        // and the angle of the x axis.
        putPoint(writer, { x: 3, y: 4 }).bits(1, 1).bits(1, 1).bd(0);
      },
      handles: handleStream([0x10, 5]),
    });
    // The seed moves one past the added handle, so it names a free handle again in the written
    // file.
    const seed = editNativeHeader(line.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(handle + 1) }]);
    const bytes = writeDwgObjects(line.container, line.objects, new Map(), { added: new Map([[handle, point]]), sections: new Map([["AcDb:Header", seed]]) });
    const glyph = readDwgDrawing(bytes, "point.dwg").entities.find((item) => item.id === `dwg:${handle.toString(16)}`);
    expect(glyph).toMatchObject({ type: "circle", center: { x: 3, y: 4 }, radius: 0.04, color: "ByLayer", nativeReadOnly: "Native point glyph is protected" });
    expect(glyph?.opacity).toBeCloseTo(127 / 255, 12);
  });

  it.each([
    ["a bitmap", cfbFile({ Contents: OLE_PICTURE }), true],
    ["only a metafile", cfbFile({ Contents: new Uint8Array(300).fill(0xd7) }), false],
  ])("shows an OLE frame holding %s as a protected outline with its picture, or keeps it with a warning", (_, compound, shown) => {
    const header = nativeHeader(line.container);
    const handle = header.seed;
    const seed = editNativeHeader(line.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(handle + 1) }]);
    const added = new Map([[handle, frameRecord(handle, 0x10, compound)]]);
    const drawing = readDwgDrawing(writeDwgObjects(line.container, line.objects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) }), "ole.dwg");
    const frame = drawing.entities.find((item) => item.id === `dwg:${handle.toString(16)}`);
    // The wording about the original appears twice because the frame's own message is put into the
    // same wrapping as "Not rendered: hatches. Original retained."
    const warning = `Not rendered: Embedded OLE image ${handle.toString(16)} cannot be displayed; original retained. Original retained.`;
    // The two outcomes exclude each other: a frame with a picture gives no warning, and one
    // without is left out of the entities but reported.
    if (shown) {
      expect(frame).toMatchObject({ type: "polyline", closed: true, nativeReadOnly: "Embedded OLE bitmap is retained and protected", nativeImage: { mime: "image/bmp", data: dwgBase64(OLE_PICTURE) } });
      expect(drawing.warnings).not.toContain(warning);
    } else {
      expect(frame).toBeUndefined();
      expect(drawing.warnings).toContain(warning);
    }
  });

  it("keeps a hatch with an elliptical edge in the file with warnings, and counts a curved hatch's sampled display", () => {
    const header = nativeHeader(line.container);
    // Builds a solid hatch with a single boundary path whose edges the callback writes. It reads
    // `oversized`, declared further down, so it may only be called once that constant is set.
    const hatch = (handle: number, edge: (writer: BitWriter) => void) =>
      buildRecord({
        type: 78,
        handle,
        data: (writer) => {
          // The fields in record order: the empty gradient, the elevation, the extrusion along z,
          // the solid flag set, the associative flag clear, one path and that path's flags.
          writeEntityData(writer).bl(0).bl(0).bd(0).bd(0).bl(0).bd(0).bl(0).bd(0).bd(0).bd(0).bd(1).bits(1, 1).bits(0, 1).bl(1).bl(0);
          // The edge count must equal the number of edges the callback writes, or the reader would
          // take later fields for edges.
          edge(writer.bl(handle === oversized ? 104 : 1));
          writer.bl(0).bs(0).bs(1).bl(0);
        },
        strings: new BitWriter().tu("").tu("SOLID"),
        handles: handleStream([0x10, 5]),
      });
    const elliptical = header.seed;
    const circular = header.seed + 1;
    // 104 circles sample to more points than a document ring holds.
    const oversized = header.seed + 2;
    // An edge of type 2 is a circular arc, here around (0, 0) with radius 1. Start and end angle
    // are both 0, which is expected to display as a full circle.
    const circleEdge = (writer: BitWriter) => writer.rc(2).rd(0).rd(0).bd(1).bd(0).bd(0).bits(1, 1);
    // The elliptical hatch writes only the edge type 3 and no ellipse fields, which is enough for
    // a hatch that is to be given up, not drawn.
    const added = new Map([
      [elliptical, hatch(elliptical, (writer) => writer.rc(3))],
      [circular, hatch(circular, circleEdge)],
      [oversized, hatch(oversized, (writer) => {
        for (let edge = 0; edge < 104; edge += 1) circleEdge(writer);
      })],
    ]);
    // Three handles were used, so the seed moves by three.
    const seed = editNativeHeader(line.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + 3) }]);
    const drawing = readDwgDrawing(writeDwgObjects(line.container, line.objects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) }), "hatches.dwg");
    // Other warnings and their order are left open. The count in the last sentence is 1 because
    // only the circular hatch is displayed; the two that failed are not counted.
    expect(drawing.warnings).toEqual(
      expect.arrayContaining([
        "Not rendered: hatches. Original retained.",
        `Not rendered: Hatch ${elliptical.toString(16)} could not be rendered; its native definition is retained. Original retained.`,
        `Not rendered: Hatch ${oversized.toString(16)} could not be rendered; its native definition is retained. Original retained.`,
        "1 native hatch displays use sampled curves or simplified gradients. Their exact native definitions are retained.",
      ]),
    );
    const circle = drawing.entities.find((item) => item.id === `dwg:${circular.toString(16)}`);
    expect(circle).toMatchObject({ type: "hatch", pattern: "SOLID", nativeHatchStyleOnly: true });
    // If the entity were not a hatch the expression would be false, which has no length, so the
    // check fails in that case too. At 97 points a circle, 104 of them would come to 10,088.
    expect(circle?.type === "hatch" && circle.points).toHaveLength(97);
  });

  it("refuses a model space of more lines than a drawing holds with the drawing's sentence", () => {
    // Well above the 100,000 entities a drawing may hold, so the refusal comes from the drawing's
    // own limit.
    const count = 140_000;
    const header = nativeHeader(line.container);
    const object = line.objects.find((candidate) => candidate.handle === lineHandle)!;
    const head = new BitReader(object.record, object.bodyStart);
    // Reading the object type leaves the reader at the record's own handle, which ends at
    // `fieldsStart`. That span is what each copy replaces, so the copies differ from the original
    // line in their handle alone.
    head.ot();
    const added = new Map<number, Uint8Array>();
    for (let index = 0; index < count; index += 1) {
      added.set(header.seed + index, editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(header.seed + index) }]));
    }
    // The copies use `count` handles in a row from the seed, so the new seed is the first one
    // after them.
    const seed = editNativeHeader(line.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + count) }]);
    const bytes = writeDwgObjects(line.container, line.objects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) });
    // More handles than a call takes arguments once overflowed the stack while the entities were ordered.
    expect(() => readDwgDrawing(bytes, "many.dwg")).toThrow("The drawing is not valid (entities: Too big: expected array to have <=100000 items)");
  }, 60_000);

  it("reports an insert of a missing block by its type and by the missing block", () => {
    const db = readDwgDatabase(fixture("example_2018.dwg"));
    const insert = db.objects.find((object) => object.handle === 0x1c8)!;
    const { handles } = readCommonEntity(insert);
    // After the common fields the handle reader stands at the insert's block reference. Reading
    // that one handle moves the reader to its end, which gives the bit span to replace.
    const start = handles.position;
    handles.handle(insert.handle);
    // The last argument edits the handle stream; the fields and strings stay untouched. The new
    // reference is to 0x7777, a handle no block record has.
    const record = editObjectBits(insert, [], [], [{ start, end: handles.position, value: encodeHandle(0x7777, 5) }]);
    const drawing = readDwgDrawing(writeDwgObjects(db.container, db.objects, new Map([[insert.handle, record]])), "missing.dwg");
    expect(allEntities(drawing).some((item) => item.id === "dwg:1c8")).toBe(false);
    // Two entries for one insert: the kind that could not be shown, and the block whose absence is
    // the cause.
    expect(drawing.source?.unsupported).toEqual(expect.arrayContaining(["block inserts", "Missing block 7777"]));
    expect(drawing.warnings).toContain("Not rendered: Missing block 7777. Original retained.");
  });

  it("takes the font of a lower-case inline font code, else the style's font file", () => {
    const db = readDwgDatabase(fixture("Text.dwg"));
    // Writes the given text into the sample's single text record and returns the font the reopened
    // text has.
    const fontOf = (text: string) => {
      const drawing = readDwgDrawing(writeDwgTexts(db, new Map([[0x1c0, text]])), "font.dwg");
      return drawing.entities[0]?.type === "text" ? drawing.entities[0].font : undefined;
    };
    expect(fontOf("\\fArial|b0|i0;Hello")).toBe("Arial");
    // The upper-case code is not taken as a font name. The lower-case "arial" shows that the
    // answer came from the style's font file, not from the text.
    expect(fontOf("\\FArial|b0;Hello")).toBe("arial");
    // The name ends at the semicolon when no options follow, and a code inside braces counts as
    // well.
    expect(fontOf("{\\fTimes New Roman;Hi}")).toBe("Times New Roman");
  });
});

describe("names and layers", () => {
  // A stand-alone record with just a name and a handle, all that the naming needs here.
  const block = (name: string, handle: number) => ({ name, object: { handle } }) as NativeBlock;

  it("names blocks that share a name by their handle", () => {
    const names = blockDisplayNames([block("Door", 0x1a), block("Door", 0x2b), block("Window", 0x30)]);
    // Both doors get a suffix, not only the second, so neither name depends on the order of the
    // blocks; a name used once stays as it is.
    expect([...names.values()]).toEqual(["Door \u27e81a\u27e9", "Door \u27e82b\u27e9", "Window"]);
    // A name of 200 characters is cut to 184 before the suffix, which leaves 16 characters for it
    // within the original length. Here the suffix takes four.
    expect(blockDisplayNames([block("x".repeat(200), 5), block("x".repeat(200), 6)]).get(5)).toBe(`${"x".repeat(184)} \u27e85\u27e9`);
  });

  it("puts a layer 0 first when the drawing has none", () => {
    // Has no linetype, so the expected "Continuous" is filled in by the conversion.
    const walls = { name: "Walls", color: "#ff0000", visible: false, frozen: true, locked: false, lineweight: 0.5 } as NativeLayer;
    expect(documentLayers([walls]).map((layer) => [layer.name, layer.visible, layer.linetype])).toEqual([
      ["0", true, "Continuous"],
      ["Walls", false, "Continuous"],
    ]);
  });
});

describe("import cache", () => {
  // The index becomes the x of the line's start, so each variant has bytes of its own and is
  // cached as a drawing of its own.
  const variant = (index: number): Uint8Array => {
    const db = readDwgDatabase(fixture("Line.dwg"));
    const geometry = db.geometry[0]!.geometry as LineGeometry;
    return writeDwgGeometry(db, new Map([[db.geometry[0]!.handle, { ...geometry, a: { ...geometry.a, x: index } }]]));
  };

  it("keeps three states first in first out; a lookup does not refresh one, an evicted one is imported again", () => {
    // Three new drawings fill the cache and push out whatever earlier tests left in it, so the
    // steps below start from 11, 12, 13.
    const [a, b] = [11, 12, 13].map((index) => readDwgDrawing(variant(index), `v${index}.dwg`)) as [Drawing, Drawing, Drawing];
    const stateA = imported(a);
    const stateB = imported(b);
    expect(imported(a)).toBe(stateA);
    // The cache goes from 11, 12, 13 to 12, 13, 14. Had the lookup above refreshed 11, then 12
    // would have been dropped and the next check would fail.
    readDwgDrawing(variant(14), "v14.dwg");
    expect(imported(b)).toBe(stateB);
    // Drawing 11 is gone, so it is imported anew from the source the drawing carries, and the
    // cache becomes 13, 14, 11.
    const again = imported(a);
    expect(again).not.toBe(stateA);
    expect(again.drawing).toEqual(stateA.drawing);
    // Storing a again pushed b out.
    expect(imported(b)).not.toBe(stateB);
  });

  it("hands out lists of the caller's own holding the import's entities, and refuses a drawing without its source", () => {
    const bytes = fixture("circle.dwg");
    const drawing = readDwgDrawing(bytes, "circle.dwg");
    // The same entity objects, so the change check finds an unedited entity by identity.
    expect(imported(drawing).drawing.entities[0]).toBe(drawing.entities[0]);
    // Empties the caller's list in place; the cached state must still hold its one entity, so the
    // two lists cannot be the same array.
    drawing.entities.length = 0;
    expect(imported(drawing).drawing.entities).toHaveLength(1);
    expect(() => imported({ ...drawing, source: { name: "x.dwg", format: "dxf", unsupported: [] } })).toThrow("DWG: drawing has no retained DWG source");
    expect(dwgBytes(dwgBase64(bytes))).toEqual(bytes);
    // The extension is dropped whatever its case, while the rest of the name keeps its capitals.
    expect(importDwg(bytes, "CIRCLE.DWG").drawing.name).toBe("CIRCLE");
    // The source kept in the drawing must decode to a file that can itself be read, since later
    // imports start from it.
    expect(readDwgObjects(readDwgContainer(dwgBytes(drawing.source!.original!))).length).toBeGreaterThan(0);
  });
});

describe("lines, circles, arcs and points made from their numbers", () => {
  it("are the entities the decoded fields make, field for field and in the same order, in every sample", () => {
    let made = 0;
    for (const name of FIXTURE_NAMES) {
      const db = readDwgDatabase(fixture(name));
      // Filled by handle, so the array has gaps; that is the form of handle table `EntityContext`
      // asks for.
      const layerNames: string[] = [];
      for (const layer of nativeLayers(db)) layerNames[layer.object.handle] = layer.name;
      // Without owners no entity counts as generated dimension or table geometry, so any
      // protection comes from the record itself.
      const context = { layerNames, owners: [] };
      for (const object of db.objects) {
        if (![LINE, CIRCLE, ARC, POINT].includes(object.type)) continue;
        const fresh = readCommonEntity(object);
        const expected = geometryEntity(object, decodeFields(object, fresh)!, fresh, context);
        // Read a second time because decoding moves the record's reader on; each way needs one
        // that still stands at the start of the entity's own fields.
        const common = readCommonEntity(object);
        const plain = readPlainFields(object, common.data)!;
        // Comparing the JSON text covers the field order too. The second argument names the sample
        // and the handle when a comparison fails.
        expect(JSON.stringify(plainEntity(object, plain, common, context)), `${name} ${object.handle.toString(16)}`).toBe(JSON.stringify(expected));
        made += 1;
      }
    }
    // Guards against passing without comparing anything, should the samples hold no records of
    // these types.
    expect(made).toBeGreaterThanOrEqual(4);
  });
});
