/*
 * Checks the operation batches behind the inspector's fields. Most cases build a small drawing or
 * entity, ask a helper for its batch, and then either apply it with applyOperations or look at the
 * replacement entity inside it. The helpers return operations and leave their input alone, so a
 * test sees a change only in the applied result. The lineweight case goes further and reads the
 * value back out of the written DXF.
 */
import { applyOperations, blankDrawing, entity, segments, type PolylineEntity, type TextEntity } from "@telvo/cad";
import { groupDxfRecords, parseDxfPairs } from "@telvo/cad/dxf/pairs";
import { formatMtext, plainText, textStyleOf } from "@telvo/cad/dxf/textStyles";
import { writeDxf } from "@telvo/cad/dxf/writeDxf";
import { describe, expect, it } from "vitest";
import { canRemoveVertex, insertMidpointEdit, LAYER_NAME_TAKEN, layerEdit, measurementLine, newLayerEdit, polylineWidthEdit, propertiesEdit, renameEdit, segmentStarts, textContentEdit } from "./panelEdits";

/**
 * Replaces the blank drawing's entities but keeps its layers, so every drawing made here still has
 * its default layer at index 0.
 */
const drawingOf = (...entities: Parameters<typeof entity>[0][]) => ({ ...blankDrawing("Plan"), entities: entities.map((data) => entity(data)) });
/**
 * The bulges key is left out when no bulges are given, so straight polylines carry no such field
 * at all.
 */
const polyline = (points: [number, number][], closed: boolean, bulges?: number[]) =>
  entity({ type: "polyline", id: "p", points: points.map(([x, y]) => ({ x, y })), closed, ...(bulges ? { bulges } : {}) }) as PolylineEntity;

describe("inspector batches", () => {
  it("changes one field of every selected entity in one operation", () => {
    const drawing = drawingOf({ type: "line", id: "a", a: { x: 0, y: 0 }, b: { x: 1, y: 0 } }, { type: "circle", id: "b", center: { x: 0, y: 0 }, radius: 1 });
    const ops = propertiesEdit(["a", "b"], "color", "#ff0000");
    expect(ops).toHaveLength(1);
    expect(applyOperations(drawing, ops).entities.map((e) => e.color)).toEqual(["#ff0000", "#ff0000"]);
  });

  it.each([
    ["  Plan  ", []],
    ["   ", []],
    [" Site ", [{ op: "document", name: "Site" }]],
  ])("renames from %j", (text, ops) => expect(renameEdit(drawingOf(), text)).toEqual(ops));

  it("adds a layer with the defaults and refuses a taken name", () => {
    const drawing = drawingOf();
    // The existing layer is hidden and locked, unlike the new-layer defaults, which is the state
    // an accepted duplicate would wipe out. The spaces in " Walls " show that the name is trimmed
    // before it is compared.
    drawing.layers = [{ ...drawing.layers[0]!, name: "Walls", visible: false, locked: true }];
    expect(() => newLayerEdit(drawing, " Walls ")).toThrow(LAYER_NAME_TAKEN);
    const added = applyOperations(drawing, newLayerEdit(drawing, " Doors ")).layers.at(-1);
    expect(added).toEqual({ name: "Doors", color: "#191919", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" });
  });

  it("saves a changed layer lineweight as the LAYER entry's 370 in hundredths of a millimetre", () => {
    let drawing = applyOperations(drawingOf(), newLayerEdit(drawingOf(), "Walls"));
    // layerEdit sends the whole layer record with the change laid over it, which is why name,
    // colour and visibility must survive. Index 1 is the added layer, after the default "0".
    drawing = applyOperations(drawing, layerEdit(drawing.layers[1]!, { lineweight: 0.7 }));
    expect(drawing.layers[1]).toMatchObject({ name: "Walls", lineweight: 0.7, color: "#191919", visible: true });
    const layers = groupDxfRecords(parseDxfPairs(writeDxf(drawing))).filter((record) => record.type === "LAYER");
    // Group 2 holds the layer's name and group 370 its lineweight: 0.25 mm is written as 25 and
    // 0.7 mm as 70.
    const weights = layers.map((record) => [record.value(record.indexOf(2)), record.value(record.indexOf(370))]);
    expect(weights).toEqual([["0", "25"], ["Walls", "70"]]);
  });

  // The last two columns are the number of segment starts and whether a vertex may go. An open
  // polyline must keep 2 points and a closed one 3, so three points are removable when open (3 >
  // 2) but not when closed (3 > 3 fails).
  it.each([
    ["open, 2 points", [[0, 0], [10, 0]] as [number, number][], false, 1, false],
    ["closed, 3 points", [[0, 0], [10, 0], [0, 10]] as [number, number][], true, 3, false],
    ["open, 3 points", [[0, 0], [10, 0], [0, 10]] as [number, number][], false, 2, true],
    ["closed, 4 points", [[0, 0], [10, 0], [10, 10], [0, 10]] as [number, number][], true, 4, true],
  ])("%s: bulge fields and vertex removal", (_case, points, closed, bulges, removable) => {
    const e = polyline(points, closed);
    expect([segmentStarts(e), canRemoveVertex(e)]).toEqual([bulges, removable]);
  });

  it("inserts the midpoint of an arc segment on the arc and keeps its shape", () => {
    // A bulge is the tangent of a quarter of the arc's angle, so 1 is a half circle. On a chord of
    // 10 its radius is 5 and its centre (5, 0), which puts the arc's midpoint at x = 5, 5 away
    // from the chord. Splitting there must give two 90 degree arcs of the same radius.
    const e = polyline([[0, 0], [10, 0]], false, [1]);
    const drawing = { ...drawingOf(), entities: [e] };
    const next = applyOperations(drawing, insertMidpointEdit(e, 0)).entities[0] as PolylineEntity;
    expect(next.points[1]!.x).toBeCloseTo(5, 9);
    expect(Math.abs(next.points[1]!.y)).toBeCloseTo(5, 9);
    const pieces = segments(next);
    // A straight piece has no centre, so it would yield undefined here and fail instead of passing
    // as an arc.
    expect(pieces.map((piece) => piece.center && piece.radius)).toEqual([expect.closeTo(5, 9), expect.closeTo(5, 9)]);
    expect(pieces.map((piece) => piece.center && Math.abs(piece.sweep))).toEqual([expect.closeTo(90, 9), expect.closeTo(90, 9)]);
  });

  it("sets a constant width and drops the per-segment widths", () => {
    const e = { ...polyline([[0, 0], [10, 0]], false), widths: [[1, 2]] as [number, number][] };
    const op = polylineWidthEdit(e, 0.5)[0] as { entities: PolylineEntity[] };
    expect(op.entities[0]).toMatchObject({ constantWidth: 0.5 });
    expect(op.entities[0]!.widths).toBeUndefined();
  });

  // The plain case holds braces and a backslash, which are MTEXT codes, to show that unformatted
  // text is stored exactly as typed. The formatted case must get its font, bold, italic and
  // underline codes back around the new word.
  it.each([
    ["plain", entity({ type: "text", id: "t", at: { x: 0, y: 0 }, text: "Old", height: 2 }) as TextEntity, "A {b}\\c", "A {b}\\c"],
    [
      "formatted",
      entity({ type: "text", id: "t", at: { x: 0, y: 0 }, height: 2, font: "Courier New", nativeFormatted: true, text: formatMtext("Old", { height: 2, font: "Courier New", color: "ByLayer", bold: true, italic: true, underline: true }) }) as TextEntity,
      "New",
      "{\\fCourier New|b1|i1;\\LNew\\l}",
    ],
  ])("edits the characters of a %s text", (_case, e, typed, stored) => {
    const next = (textContentEdit(e, typed)[0] as { entities: TextEntity[] }).entities[0]!;
    expect(next.text).toBe(stored);
    expect(plainText(next)).toBe(typed);
    expect(textStyleOf(next)).toEqual(textStyleOf(e));
  });

  // The line's pattern is anchored at both ends, so an added area part would fail it. The square
  // is 10 by 10, hence 100.00.
  it.each([
    ["a line", { type: "line", a: { x: 0, y: 0 }, b: { x: 3, y: 4 } }, /^Length: \S+$/],
    ["a square", { type: "polyline", points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }], closed: true }, / · Area: 100\.00 in²$/],
  ] as const)("measures %s", (_case, data, pattern) => {
    const drawing = drawingOf(data as Parameters<typeof entity>[0]);
    expect(measurementLine(drawing.entities[0]!, drawing)).toMatch(pattern);
  });
});
