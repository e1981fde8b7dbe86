/*
 * Checks how layout and viewport records are read and what they become as document layouts. The
 * first group runs on sample drawings; the others build small databases from records written bit
 * by bit, so that one field can be varied at a time. The record helpers write values in the order
 * the readers consume them, and a value added or left out shifts everything behind it. Handles tie
 * the records together: a layout names its block and viewports, the block names its children, and
 * a viewport names its frozen layers.
 */
import { describe, expect, it } from "vitest";
import { BitWriter } from "../binary";
import { buildRecord, FIXTURE_NAMES, fixtureDatabase, handleStream, recordsDatabase, writeEntityData, writeObjectData } from "../objects/testing";
import { putPoint } from "../presentation";
import { importLayouts } from "./importLayouts";
import { nativeLayouts } from "./layouts";
import { nativeViewports } from "./viewports";

/**
 * What a test may vary in a layout; whatever it leaves out gets a working default in
 * `layoutRecord`.
 */
interface LayoutFields {
  handle: number;
  name?: string;
  order?: number;
  /**
   * 0 stands for inches and 1, the default, for millimetres. It governs the viewport figures,
   * while `paper` is in millimetres either way.
   */
  units?: number;
  paper?: [number, number];
  styleSheet?: string;
  block?: number;
  viewports?: number[];
  /**
   * Puts one bit behind the viewport count, so the data no longer ends where the reader expects it
   * to.
   */
  extra?: boolean;
  strings?: boolean;
}

function layoutRecord(fields: LayoutFields) {
  const viewports = fields.viewports ?? [];
  // The default paper in millimetres is 11 by 8.5 inches: 279.4 / 25.4 and 215.9 / 25.4.
  const [width, height] = fields.paper ?? [279.4, 215.9];
  const bytes = buildRecord({
    type: 82,
    handle: fields.handle,
    data: (writer) => {
      writeObjectData(writer).bs(688);
      for (let index = 0; index < 4; index += 1) writer.bd(0);
      writer.bd(width).bd(height).bd(0).bd(0).bs(fields.units ?? 1).bs(0).bs(5);
      for (let index = 0; index < 4; index += 1) writer.bd(0);
      writer.bd(1).bd(1).bs(16).bd(1).bd(0).bd(0).bs(0).bs(0).bs(300);
      writer.bl(fields.order ?? 1).bs(1);
      putPoint(writer, { x: 0, y: 0 });
      writer.rd(0).rd(0).rd(12).rd(9);
      putPoint(writer, { x: 0, y: 0 });
      putPoint(writer, { x: 1, y: 0 });
      putPoint(writer, { x: 0, y: 1 });
      writer.bd(0).bs(0);
      putPoint(writer, { x: 0, y: 0 });
      putPoint(writer, { x: 0, y: 0 });
      // The count closes the data, and the same number of viewport handles ends the handle stream.
      // Both come from one array, so they cannot disagree.
      writer.bl(viewports.length);
      if (fields.extra) writer.bits(0, 1);
    },
    ...(fields.strings === false
      ? {}
      : { strings: new BitWriter().tu("").tu("None").tu("Letter").tu(fields.styleSheet ?? "").tu(fields.name ?? `Sheet ${fields.handle}`) }),
    handles: handleStream([0x1a, 4], [0, 4], [0, 5], [fields.block ?? 0x40, 4], [viewports[0] ?? 0, 4], [0, 5], [0, 5], ...viewports.map((handle): [number, number] => [handle, 4])),
  });
  return { handle: fields.handle, bytes };
}

/**
 * What a test may vary in a viewport. The defaults describe a plain one, looking straight down
 * without twist or clip, which reads as unprotected.
 */
interface ViewportFields {
  handle: number;
  center?: [number, number];
  size?: [number, number];
  viewHeight?: number;
  target?: [number, number, number];
  direction?: [number, number, number];
  twist?: number;
  flags?: number;
  frozen?: number[];
  /**
   * The handle of a clip boundary; 0, the default, means there is none.
   */
  clip?: number;
}

function viewportRecord(fields: ViewportFields) {
  // Roughly the middle of the default paper, so a viewport of the default 100 by 80 lies well
  // inside it.
  const [cx, cy] = fields.center ?? [139.7, 108];
  const [width, height] = fields.size ?? [100, 80];
  const [tx, ty, tz] = fields.target ?? [0, 0, 0];
  const [dx, dy, dz] = fields.direction ?? [0, 0, 1];
  const frozen = fields.frozen ?? [];
  const bytes = buildRecord({
    type: 34,
    handle: fields.handle,
    data: (writer) => {
      writeEntityData(writer, { mode: 0 });
      putPoint(writer, { x: cx, y: cy });
      writer.bd(width).bd(height);
      putPoint(writer, { x: tx, y: ty, z: tz });
      putPoint(writer, { x: dx, y: dy, z: dz });
      writer.bd(fields.twist ?? 0).bd(fields.viewHeight ?? 40);
      writer.bd(50).bd(0).bd(0).bd(0);
      // The view centre is fixed at (25, 30). Expected document centres are this point plus the
      // target.
      writer.rd(25).rd(30);
      for (let index = 0; index < 6; index += 1) writer.rd(10);
      // The number of frozen layers stands before the flags, its handles in the handle stream. The
      // default 32768 sets neither the lock bit (16384) nor the off bit (131072).
      writer.bs(100).bs(5).bl(frozen.length).bl(fields.flags ?? 32768);
      // Render mode and the rest are never read.
      writer.rc(0);
    },
    handles: handleStream([0x40, 4], [0x10, 5], ...frozen.map((handle): [number, number] => [handle, 5]), [fields.clip ?? 0, 5]),
  });
  return { handle: fields.handle, bytes };
}

/**
 * A block as the owner of viewports. The child count in the data and the child handles in the
 * handle stream both come from `children`, and the import shows no viewport missing from it.
 */
function blockRecord(handle: number, children: number[]) {
  const bytes = buildRecord({
    type: 49,
    handle,
    data: (writer) => {
      writeObjectData(writer).bs(0).bits(0, 5).bl(children.length);
      putPoint(writer, { x: 0, y: 0 });
      writer.rc(0).bl(0).bs(0).bits(1, 1).rc(0);
    },
    strings: new BitWriter().tu("*Paper_Space0").tu("").tu(""),
    handles: handleStream([1, 4], [0, 5], [0x41, 3], ...children.map((child): [number, number] => [child, 3]), [0x42, 3], [0x50, 5]),
  });
  return { handle, bytes };
}

/**
 * A layer as far as the import needs one: a handle that a viewport can freeze and the name it
 * resolves to.
 */
function layerRecord(handle: number, name: string) {
  const bytes = buildRecord({
    type: 51,
    handle,
    data: (writer) => writeObjectData(writer).bs(0).bs(0).bs(7).bl(0xc3000007).rc(0),
    strings: new BitWriter().tu(name),
    handles: handleStream([2, 4]),
  });
  return { handle, bytes };
}

describe("layouts and viewports of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: every layout and viewport reads to its end", (name) => {
    const db = fixtureDatabase(name);
    // A set, so the size check below also fails if two viewports came back under one handle.
    const viewports = new Set(nativeViewports(db).map((viewport) => viewport.object.handle));
    expect(viewports.size).toBe(db.objects.filter((object) => object.type === 34).length);
    const layouts = nativeLayouts(db);
    expect(layouts).toHaveLength(db.objects.filter((object) => object.type === 82).length);
    // Each handle a layout lists must belong to a viewport that was read, which would fail if the
    // handle stream were entered at the wrong place.
    for (const layout of layouts) for (const handle of layout.viewports) expect(viewports.has(handle)).toBe(true);
  });

  it("example_2018: layouts in tab order with their paper and viewports", () => {
    const db = fixtureDatabase("example_2018.dwg");
    expect(nativeLayouts(db).map((layout) => [layout.name, layout.order, layout.viewports.length])).toEqual([
      ["Model", 0, 0],
      ["Layout1", 1, 0],
      ["Layout2", 2, 1],
    ]);
    // "Model" is among the native layouts but not here, so the first entry is Layout1.
    const layouts = importLayouts(db);
    expect(layouts.map((layout) => [layout.name, layout.paperUnits, layout.plotColor, layout.viewports?.length])).toEqual([
      ["Layout1", "mm", "color", 0],
      ["Layout2", "mm", "color", 1],
    ]);
    // Compared to six decimals because the inches come from dividing stored millimetres by 25.4.
    expect(layouts[0]?.width).toBeCloseTo(8.5, 6);
    expect(layouts[0]?.height).toBeCloseTo(11, 6);
    // The sheet's own viewport is wider than its paper.
    expect(layouts[1]?.viewports?.[0]).toMatchObject({ id: "dwg:88", nativeProtected: "Native viewport extends outside the configured paper" });
  });
});

describe("layout records", () => {
  it("reads a layout without viewports with an empty handle span and a two-bit count", () => {
    const [layout] = nativeLayouts(recordsDatabase([layoutRecord({ handle: 0x70, name: "Plan" })]));
    expect(layout).toMatchObject({ name: "Plan", viewports: [], paperWidth: 279.4, paperHeight: 215.9, paperUnits: 1, printer: "None", media: "Letter" });
    // With no viewports, the start and end of their handle span fall together on one position.
    expect(layout!.viewportsEnd).toBe(layout!.viewportsStart);
    // A zero bit-coded long is just its two-bit prefix, with no value bytes behind it.
    expect(layout!.spans.count.end - layout!.spans.count.start).toBe(2);
  });

  // The orders are 2, 0, 1, 1. B and B2 tie and must keep the order of their records, so the sort
  // has to be stable.
  it("sorts by tab order, equal orders in object order", () => {
    const db = recordsDatabase([
      layoutRecord({ handle: 0x70, name: "C", order: 2 }),
      layoutRecord({ handle: 0x71, name: "A", order: 0 }),
      layoutRecord({ handle: 0x72, name: "B", order: 1 }),
      layoutRecord({ handle: 0x73, name: "B2", order: 1 }),
    ]);
    expect(nativeLayouts(db).map((layout) => layout.name)).toEqual(["A", "B", "B2", "C"]);
  });

  // 1001 is the first count above the limit. It is refused with the same message as the extra bit,
  // so the message alone does not tell the two causes apart.
  it.each([
    ["data behind the viewport count", { handle: 0x70, extra: true }, "DWG: layout record has unsupported fields"],
    ["more than 1,000 viewports", { handle: 0x70, viewports: Array.from({ length: 1001 }, (_, index) => 0x100 + index) }, "DWG: layout record has unsupported fields"],
    ["no string stream", { handle: 0x70, strings: false }, "DWG: layout strings missing"],
  ])("refuses a layout with %s", (_, fields, message) => {
    expect(() => nativeLayouts(recordsDatabase([layoutRecord(fields)]))).toThrow(message);
  });
});

describe("viewport protection", () => {
  const PROTECTED = "Perspective, twisted, clipped or dependent native viewport is protected";
  // Each row departs from the plain viewport in one field, so a failing row points at one
  // condition. Given flags replace the default instead of being added to it, and the lock bit
  // alone must not protect.
  it.each([
    ["a plain viewport", {}, undefined],
    ["zoom locked alone", { flags: 16384 }, undefined],
    ["a twist of 0.1", { twist: 0.1 }, PROTECTED],
    ["a clip boundary", { clip: 0x99 }, PROTECTED],
    ["perspective", { flags: 1 }, PROTECTED],
    ["non-rectangular clipping", { flags: 65536 }, PROTECTED],
    ["a view from below", { direction: [0, 0, -1] }, PROTECTED],
    ["a raised target", { target: [0, 0, 2] }, PROTECTED],
  ] as [string, Partial<ViewportFields>, string | undefined][])("%s", (_, fields, protection) => {
    // The database holds a viewport and no layout, so the protection tested here comes from the
    // viewport record itself; lying outside the paper is judged later, by the import.
    const [viewport] = nativeViewports(recordsDatabase([viewportRecord({ handle: 0x80, ...fields })]));
    expect(viewport?.protection).toBe(protection);
  });
});

describe("document layouts", () => {
  // Lists every viewport in the layout and in block 0x40 alike, because the import demands both.
  // `layout` is spread last and can override the name or the viewport list; `extra` brings in
  // records such as layers.
  const sheet = (layout: Partial<LayoutFields>, viewports: ViewportFields[], extra: { handle: number; bytes: Uint8Array }[] = []) =>
    importLayouts(
      recordsDatabase([
        layoutRecord({ handle: 0x70, name: "Sheet", viewports: viewports.map((viewport) => viewport.handle), ...layout }),
        blockRecord(0x40, viewports.map((viewport) => viewport.handle)),
        ...viewports.map(viewportRecord),
        ...extra,
      ]),
    );

  it("gives a layout without paper size 11 by 8.5 inches", () => {
    expect(sheet({ paper: [0, 0] }, [])[0]).toMatchObject({ width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, locked: true });
  });

  it("reads a millimetre viewport in inches with its scale, centre and lock", () => {
    // The left edge is 60 - 50 = 10 mm and the lower one 50 - 40 = 10 mm. The target moves the
    // view centre from (25, 30) to (30, 35), and the scale is the height in inches over the view
    // height of 40.
    const [layout] = sheet({}, [{ handle: 0x80, center: [60, 50], size: [100, 80], viewHeight: 40, target: [5, 5, 0], flags: 32768 | 16384 }]);
    expect(layout?.viewports).toEqual([
      { id: "dwg:80", x: 10 / 25.4, y: 10 / 25.4, width: 100 / 25.4, height: 80 / 25.4, scale: 80 / 25.4 / 40, center: { x: 30, y: 35 }, locked: true },
    ]);
  });

  it("reads an inch layout's viewport without conversion and marks one outside the paper", () => {
    // The paper is still given in millimetres and comes out 11 inches wide, while the viewports
    // are already in inches. The first spans 4 to 8; the second spans 9 to 13 and passes the edge.
    const [layout] = sheet({ units: 0, paper: [279.4, 215.9] }, [{ handle: 0x80, center: [6, 4], size: [4, 2] }, { handle: 0x81, center: [11, 4], size: [4, 2] }]);
    expect(layout?.viewports?.map((viewport) => [viewport.x, viewport.width, viewport.nativeProtected])).toEqual([
      [4, 4, undefined],
      [9, 4, "Native viewport extends outside the configured paper"],
    ]);
  });

  it("leaves out viewports that are off, empty or not listed", () => {
    // One viewport for each reason: 0x80 is switched off, 0x81 has no view height, and 0x82 is a
    // child of the block but is not listed by the layout.
    const db = recordsDatabase([
      layoutRecord({ handle: 0x70, name: "Sheet", viewports: [0x80, 0x81] }),
      blockRecord(0x40, [0x80, 0x81, 0x82]),
      viewportRecord({ handle: 0x80, flags: 131072 }),
      viewportRecord({ handle: 0x81, viewHeight: 0 }),
      viewportRecord({ handle: 0x82 }),
    ]);
    expect(importLayouts(db)[0]?.viewports).toEqual([]);
  });

  it("names the frozen layers it knows and reads a monochrome style sheet", () => {
    // No layer record exists for 0x91, so of the two frozen handles just 0x90 yields a name. The
    // style sheet is in capitals to show that case does not matter.
    const [layout] = sheet({ styleSheet: "Office MONOCHROME.ctb" }, [{ handle: 0x80, frozen: [0x90, 0x91] }], [layerRecord(0x90, "Walls")]);
    expect(layout?.plotColor).toBe("monochrome");
    expect(layout?.viewports?.[0]?.frozenLayers).toEqual(["Walls"]);
  });
});
