// @vitest-environment happy-dom
import { applyOperations, blankDrawing, entity, validateDrawing, type Drawing, type OperationInput, type PolylineEntity } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { entitiesSvg } from "@telvo/cad/dxf/index";
import { DrawingLayer, SHEET_LIMIT, sameSelectionMarkup, type LayerChange, type LayerSource } from "./drawingLayer";

/**
 * The entity order is what the tests rely on: a red line and a circle in the default ink share a
 * run but not a path, and the text after them is drawn alone and ends that run. The angle brackets
 * in the text must be escaped to survive in markup.
 */
const base: Drawing = validateDrawing({
  ...blankDrawing("Layer"),
  layers: [
    { ...blankDrawing().layers[0]!, name: "0" },
    { ...blankDrawing().layers[0]!, name: "Walls", color: "#ff0000", lineweight: 0.5 },
  ],
  blocks: [{ name: "Door", base: { x: 0, y: 0 }, entities: [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 3, y: 0 } })] }],
  entities: [
    entity({ id: "w1", type: "line", a: { x: 0, y: 0 }, b: { x: 12, y: 0 } }, "Walls"),
    entity({ id: "c1", type: "circle", center: { x: 4, y: 4 }, radius: 2 }),
    entity({ id: "t1", type: "text", at: { x: 1, y: 9 }, text: "ROOM <A>", height: 1, rotation: 0 }),
  ],
});
/**
 * The defaults give model space, lineweights off and scale 2; a test overrides just the field
 * whose effect it checks.
 */
const source = (drawing: Drawing, change: Partial<LayerSource> = {}): LayerSource => ({ drawing, space: "Model", lineweight: false, scale: 2, ...change });
const applied = (...operations: OperationInput[]) => applyOperations(base, operations);
/**
 * The base entities stay unchanged at the front, which the layer requires before it appends
 * instead of laying out again.
 */
const added = applied(
  { op: "add", entities: [{ id: "w2", type: "line", layer: "Walls", a: { x: 12, y: 0 }, b: { x: 12, y: 10 } }] },
  { op: "add", entities: [{ id: "d1", type: "insert", block: "Door", at: { x: 2, y: 0 } }, { id: "a1", type: "arc", center: { x: 2, y: 0 }, radius: 3, start: 0, end: 90 }] },
);

/** A layer in a group as the canvas holds it, drawn for `source`. */
function layer(source: LayerSource): { g: SVGGElement; drawing: DrawingLayer } {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  // Both elements need the SVG namespace, because the layer creates its sheets and parses its
  // markup in the namespace of its container.
  const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
  svg.append(g);
  const drawing = new DrawingLayer(g);
  drawing.show(source);
  return { g, drawing };
}

/**
 * The yardstick for incremental drawing: a new layer lays the same source out in one go, and a
 * patched or appended layer must end with identical markup, down to the order of elements and
 * attributes.
 */
const fresh = (source: LayerSource) => layer(source).g.innerHTML;

/** The elements drawn in the layer's sheets, its groups, in drawing order. */
const drawnElements = (g: Element) => [...g.children].flatMap((sheet) => [...sheet.children]);

/** The ids of the drawn entities in drawing order: each element's own, or those of the entities its path holds. */
const drawnIds = (g: Element) => drawnElements(g).flatMap((child) => child.getAttribute("data-entity-ids")?.split(" ") ?? [child.getAttribute("data-entity-id") ?? "(sheet)"]);

/** Draws `drawn`, then `next`; gives how the layer changed, the layer, and the elements of the first kept. */
function changed(drawn: LayerSource, next: LayerSource): { change: LayerChange; g: SVGGElement; kept: number } {
  const { g, drawing } = layer(drawn);
  // Taken before the second `show` and compared by identity, so an element replaced by one with
  // the same markup does not count as kept.
  const before = new Set(g.querySelectorAll("*"));
  const change = drawing.show(next);
  return { change, g, kept: drawnElements(g).filter((child) => before.has(child)).length };
}

describe("the drawing layer", () => {
  it("draws plain stroked entities of one ink as one path of their subpaths, and others alone in their places", () => {
    const { g } = layer(source(added));
    // The text and the insert split the rest into three runs: w1 with c1, then w2, then a1.
    expect(drawnIds(g)).toEqual(["w1", "c1", "t1", "w2", "d1", "a1"]);
    // The selector matches the whole attribute, so it also proves that w2, of the same ink, did
    // not join w1: the text between them ended the run.
    const walls = g.querySelector('[data-entity-ids="w1"]')!;
    expect(walls.getAttribute("stroke")).toBe("#ff0000");
    expect(walls.getAttribute("d")).toBe("M0,0 L12,0");
    // The circle, in the drawing's ink, from the end of its first axis, clockwise on screen.
    expect(g.querySelector('[data-entity-ids="c1"]')!.getAttribute("d")).toBe("M6,-4 A2 2 0 0 1 2,-4 A2 2 0 0 1 6,-4 Z");
    expect(g.querySelector('[data-entity-id="t1"]')!.tagName.toLowerCase()).toBe("text");
  });

  it("only appends the entities a batch adds after the drawn ones, joining the last run, and ends as a fresh build would", () => {
    const lines = applyOperations(base, [{ op: "add", entities: [{ id: "w3", type: "line", layer: "Walls", a: { x: 0, y: 3 }, b: { x: 1, y: 3 } }] }]);
    const more = applyOperations(lines, [{ op: "add", entities: [{ id: "w4", type: "line", layer: "Walls", a: { x: 0, y: 4 }, b: { x: 1, y: 4 } }] }]);
    // The two pairs take different ways through the append. After `base` the last item is the
    // text, so w2 has to open a new run; after `lines` it is the run holding w3, so w4 joins that
    // path.
    for (const [drawn, next] of [[base, added], [lines, more]] as const) {
      const { change, g } = changed(source(drawn), source(next));
      expect(change).toBe("append");
      expect(g.innerHTML).toBe(fresh(source(next)));
    }
    expect(drawnIds(layer(source(more)).g)).toEqual(["w1", "c1", "t1", "w3 w4"].flatMap((ids) => ids.split(" ")));
    // Both lines share one path with a subpath each. The y axis is turned over for the screen, so
    // y 3 is written as -3.
    expect(layer(source(more)).g.querySelector('[data-entity-ids="w3 w4"]')?.getAttribute("d")).toBe("M0,-3 L1,-3 M0,-4 L1,-4");
  });

  const hatch = (id: string, pattern: "ANSI31" | "BRICK"): OperationInput => ({ op: "add", entities: [{ id, type: "hatch", points: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 4 }], holes: [], pattern, scale: 1, angle: 0 }] });
  // Two hatches are drawn beforehand, so a pattern numbered without regard to them would repeat an
  // id.
  const hatched = applyOperations(base, [hatch("h1", "ANSI31"), hatch("h2", "BRICK")]);
  it.each<[string, OperationInput[]]>([
    ["appended after another", [hatch("h3", "ANSI31")]],
    ["drawn again among others", [{ op: "transform", ids: ["h2"], mode: "move", vector: { x: 1, y: 0 } }]],
  ])("gives a hatch %s pattern ids of its own, as a fresh build does", (_case, operations) => {
    const next = applyOperations(hatched, operations);
    const { g } = changed(source(hatched), source(next));
    const ids = [...g.querySelectorAll("pattern")].map((element) => element.id);
    // Ids must be unique within a document: with a repeated one, a reference would find the first
    // pattern that bears it, and a hatch could be filled with another's lines.
    expect(new Set(ids).size).toBe(ids.length);
    expect(g.innerHTML).toBe(fresh(source(next)));
  });

  // A hatch and an insert between the changed entities keep their pattern numbers; a hidden layer's entity stays undrawn.
  const mixed = applyOperations(
    { ...added, layers: [...added.layers, { ...added.layers[0]!, name: "Hidden", visible: false }] },
    [
      { op: "add", entities: [{ id: "h1", type: "hatch", points: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 4 }], holes: [], pattern: "ANSI31", scale: 1, angle: 0 }] },
      { op: "add", entities: [{ id: "x1", type: "line", layer: "Hidden", a: { x: 0, y: 0 }, b: { x: 1, y: 1 } }] },
      { op: "add", entities: [{ id: "y1", type: "line", a: { x: 5, y: 0 }, b: { x: 6, y: 1 } }] },
      // Entities of several elements: a dimension with its label, a wide polyline drawn as filled segments.
      { op: "add", entities: [{ id: "m1", type: "dimension", style: "aligned", a: { x: 0, y: 0 }, b: { x: 4, y: 0 }, offset: 1, height: 0.5 }] },
      { op: "add", entities: [{ id: "p1", type: "polyline", points: [{ x: 0, y: 5 }, { x: 4, y: 5 }, { x: 4, y: 8 }], closed: false, constantWidth: 0.5 }] },
      { op: "add", entities: [{ id: "e1", type: "ellipse", center: { x: 9, y: 9 }, rx: 3, ry: 1, rotation: 30 }, { id: "q1", type: "polyline", points: [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 2 }], bulges: [0.5, 0, 0], closed: true }] },
    ],
  );
  // Elements drawn before and still there: every one but those of the changed entities drawn alone; a batch left
  // empty gives its element to the run's new one, and a batch emptied with no new one is removed.
  it.each<[string, Drawing, OperationInput[], number]>([
    ["recoloured", mixed, [{ op: "properties", ids: ["c1", "t1", "a1", "y1", "m1", "p1", "e1"], color: "#00ff00" }], 12],
    // The drawing's own ink is drawn in the theme's text colour.
    ["recoloured in the drawing's ink", mixed, [{ op: "properties", ids: ["w1", "y1"], color: "#191919" }], 11],
    ["recoloured and moved", mixed, [{ op: "properties", ids: ["c1", "y1"], color: "#0000ff" }, { op: "transform", ids: ["c1", "t1"], mode: "move", vector: { x: 1, y: 0 } }], 11],
    ["moved to another layer", mixed, [{ op: "properties", ids: ["w1"], layer: "0", lineweight: 1 }], 11],
    ["moved and rotated", mixed, [{ op: "transform", ids: ["c1", "q1"], mode: "move", vector: { x: 1, y: 0 } }, { op: "transform", ids: ["w2", "m1"], mode: "rotate", base: { x: 0, y: 0 }, angle: 30 }], 11],
    ["left as they were", base, [{ op: "transform", ids: ["c1"], mode: "move", vector: { x: 0, y: 0 } }], 3],
  ])("draws only the entities %s again, in their places, and ends as a fresh build would", (_case, drawing, operations, kept) => {
    // The move by a zero vector in the last row leaves every field equal, so nothing is redrawn,
    // yet the layer still reports a patch.
    const next = applyOperations(drawing, operations);
    const result = changed(source(drawing), source(next));
    expect(result.change).toBe("patch");
    expect(result.g.innerHTML).toBe(fresh(source(next)));
    // `mixed` draws twelve elements. When c1 and q1 move and w2 and m1 turn, the three batched
    // ones only get new path data, while the dimension m1 is replaced, which leaves eleven. When
    // w1 takes the drawing's ink it joins the path of c1, and its own emptied path is removed,
    // again leaving eleven.
    expect(result.kept).toBe(kept);
  });

  it("keeps drawing changes in their places through a row of recolours and an add on one layer, a hidden entity among them", () => {
    // The steps run on a single layer, so each one starts from the batches, elements and places
    // the previous one left. The hidden x1 makes an entity's index differ from its place among the
    // drawn ones: y1 has index 8 in the drawing but place 7 in the layer. Places taken from plain
    // indices would recolour the wrong entity. The added z1 joins the run of q1, and the
    // remembered places must be worked out again after it.
    const steps: [OperationInput[], LayerChange][] = [
      [[{ op: "properties", ids: ["c1", "y1"], color: "#00ff00" }], "patch"],
      [[{ op: "properties", ids: ["y1", "q1", "t1"], color: "#0000ff" }], "patch"],
      [[{ op: "add", entities: [{ id: "z1", type: "line", a: { x: 0, y: 2 }, b: { x: 3, y: 2 } }] }], "append"],
      [[{ op: "properties", ids: ["z1", "e1"], color: "#ff00ff" }], "patch"],
      [[{ op: "transform", ids: ["z1", "c1"], mode: "move", vector: { x: 1, y: 1 } }], "patch"],
    ];
    const { g, drawing } = layer(source(mixed));
    let shown = mixed;
    for (const [operations, expected] of steps) {
      shown = applyOperations(shown, operations);
      expect(drawing.show(source(shown))).toBe(expected);
      // Checked after each step and not just at the end, so a failure points at the change that
      // first went astray.
      expect(g.innerHTML).toBe(fresh(source(shown)));
    }
  });

  /** Each sheet's elements: a path as its ink and how many entities it holds, an element drawn alone as its tag. */
  const sheets = (g: Element) =>
    [...g.children].map((sheet) => [...sheet.children].map((child) => (child.hasAttribute("data-entity-ids") ? [child.getAttribute("stroke"), child.getAttribute("data-entity-ids")!.split(" ").length] : child.tagName.toLowerCase())));
  // The default ink is written as a theme variable with the drawing's own colour as its fallback,
  // and the sheets' strokes are compared with this text.
  const ink = "var(--text-color, #191919)";

  it("fills sheets up to SHEET_LIMIT, an entity drawn alone weighing eight, so a change redraws only its own sheet", () => {
    // Ten lines more than one sheet holds: the first sheet takes 4096, and the other ten open the
    // second.
    const lines = Array.from({ length: SHEET_LIMIT + 10 }, (_, index) => entity({ id: `l${index}`, type: "line", a: { x: index / 1000, y: 0 }, b: { x: index / 1000, y: 1 } }));
    const texts = Array.from({ length: SHEET_LIMIT / 8 }, (_, index) => entity({ id: `t${index}`, type: "text", at: { x: 1, y: 1 }, text: "A", height: 1, rotation: 0 }));
    const long = validateDrawing({ ...base, entities: [...lines, ...texts] });
    const { g } = layer(source(long));
    // The second sheet starts at weight 10 and takes 510 texts of weight 8, reaching 4090; one
    // more would make 4098. So it has one path and 510 texts, and the last two texts open a third
    // sheet.
    expect(sheets(g).map((sheet) => sheet.length)).toEqual([1, 1 + SHEET_LIMIT / 8 - 2, 2]);
    expect(sheets(g)[0]).toEqual([[ink, SHEET_LIMIT]]);
    // This is the second line of the second sheet, so the first sheet must not be touched.
    const next = applyOperations(long, [{ op: "properties", ids: [`l${SHEET_LIMIT + 1}`], color: "#ff0000" }]);
    const result = changed(source(long), source(next));
    expect(result.change).toBe("patch");
    expect(result.g.innerHTML).toBe(fresh(source(next)));
    // The first sheet's path is left alone; the second's keeps its path in the drawing's ink and gains a red one.
    expect(result.kept).toBe(2 + SHEET_LIMIT / 8);
    expect(sheets(result.g)[1]!.slice(0, 3)).toEqual([[ink, 9], ["#ff0000", 1], "text"]);
  });

  /** A layer with a group beneath for its leading sheets of shared paths, drawn for `source`: both groups' markup. */
  function stacked(first: LayerSource) {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    // Later siblings are painted on top in SVG, so the group made first is the one beneath.
    const [under, over] = [0, 1].map(() => svg.appendChild(document.createElementNS("http://www.w3.org/2000/svg", "g")));
    // The container comes first and the group beneath it second; swapped, the sheets of shared
    // paths would cover the rest.
    const drawing = new DrawingLayer(over!, under!);
    drawing.show(first);
    return { drawing, markup: () => [under!.innerHTML, over!.innerHTML], sheets: () => [sheets(under!).length, sheets(over!).length] };
  }

  it("draws the leading sheets of shared paths beneath the rest, in order, through patches and appends, as a fresh build would", () => {
    const line = (id: string, x: number) => ({ id, type: "line" as const, a: { x, y: 0 }, b: { x, y: 1 } });
    // Lines only: 8197 of them fill two sheets and leave five in a third, and with nothing drawn
    // alone all three sheets lie beneath.
    const lines = validateDrawing({ ...base, entities: Array.from({ length: SHEET_LIMIT * 2 + 5 }, (_, index) => entity(line(`l${index}`, index / 1000))) });
    // The last column counts the sheets beneath and above. Adding 4096 lines tops up the third
    // sheet with 4091 and puts five in a fourth. The text then lands in that fourth sheet, which
    // has room, and so the whole sheet moves above. The final step changes lines in sheets on both
    // sides of the divide.
    const steps: [string, OperationInput[], LayerChange, [number, number]][] = [
      ["a line recoloured", [{ op: "properties", ids: ["l3", `l${SHEET_LIMIT + 3}`], color: "#ff0000" }], "patch", [3, 0]],
      ["lines added", [{ op: "add", entities: Array.from({ length: SHEET_LIMIT }, (_, index) => line(`m${index}`, 2 + index / 1000)) }], "append", [4, 0]],
      ["a text added", [{ op: "add", entities: [{ id: "t9", type: "text", at: { x: 1, y: 1 }, text: "A", height: 1, rotation: 0 }] }], "append", [3, 1]],
      ["a line before the text recoloured and one moved", [{ op: "properties", ids: [`m${SHEET_LIMIT - 1}`, "l0"], color: "#00ff00" }, { op: "transform", ids: ["l1"], mode: "move", vector: { x: 0, y: 1 } }], "patch", [3, 1]],
    ];
    const layered = stacked(source(lines));
    expect(layered.sheets()).toEqual([3, 0]);
    let shown = lines;
    for (const [_case, operations, change, counts] of steps) {
      shown = applyOperations(shown, operations);
      // The step's name is part of both values, so a mismatch says which step it came from.
      expect([_case, layered.drawing.show(source(shown))]).toEqual([_case, change]);
      // Each group is compared by itself: a sheet with the right contents in the wrong group fails
      // here.
      expect(layered.markup()).toEqual(stacked(source(shown)).markup());
      expect(layered.sheets()).toEqual(counts);
    }
    // From the first sheet that holds an entity drawn alone on, and with a paper frame, everything is drawn above.
    expect(stacked(source(mixed)).sheets()).toEqual([0, 1]);
    const onPaper = stacked(source(validateDrawing({ ...lines, entities: lines.entities.map((e) => ({ ...e, space: "Layout1" })) }), { space: "Layout1" }));
    // The count above includes the paper frame's group, placed ahead of the three sheets of lines.
    expect(onPaper.sheets()).toEqual([0, 4]);
  });

  // The canvas draws the selected entities over the layer in the selection's colour.
  const selectionOf = (drawing: Drawing, ids: string[]) => entitiesSvg({ ...drawing, entities: drawing.entities.filter((e) => ids.includes(e.id)) }, { selected: ids, scale: 2, themed: true });
  // No hatch or insert is listed: those two kinds are never taken as drawn alike after a colour
  // change.
  const every = ["w1", "c1", "t1", "a1", "y1", "m1", "p1"];
  // The answer is true only if each changed entity is selected, is neither a hatch nor an insert,
  // and differs in colour alone. One exception refuses the whole change, as when c1 is merely
  // recoloured but y1 also moves.
  it.each<[string, string[], OperationInput[], boolean]>([
    ["every kind recoloured", every, [{ op: "properties", ids: every, color: "#00ff00" }], true],
    ["nothing changed", ["c1"], [{ op: "transform", ids: ["c1"], mode: "move", vector: { x: 0, y: 0 } }], true],
    ["a selected entity moved", ["c1", "y1"], [{ op: "properties", ids: ["c1", "y1"], color: "#0000ff" }, { op: "transform", ids: ["y1"], mode: "move", vector: { x: 1, y: 0 } }], false],
    ["a selected hatch recoloured", ["h1", "c1"], [{ op: "properties", ids: ["h1", "c1"], color: "#00ff00" }], false],
    ["an unselected entity recoloured", ["c1"], [{ op: "properties", ids: ["y1"], color: "#00ff00" }], false],
    ["a selected entity's lineweight changed", ["c1"], [{ op: "properties", ids: ["c1"], lineweight: 1 }], false],
  ])("keeps the selection's markup only when it is drawn alike: %s", (_case, ids, operations, kept) => {
    const next = applyOperations(mixed, operations);
    expect(sameSelectionMarkup(mixed, next, new Set(ids))).toBe(kept);
    // The markup is compared only where the answer is true; false makes no claim that the two
    // would differ.
    if (kept) expect(selectionOf(next, ids)).toBe(selectionOf(mixed, ids));
  });

  // The model entities stay in this drawing, with one line added on the layout, so the chosen
  // space decides what is drawn.
  const paper = { ...base, entities: [...base.entities, entity({ id: "p1", type: "line", a: { x: 1, y: 1 }, b: { x: 2, y: 2 } }, "0", "Layout1")] };
  // Each row breaks one condition for drawing in place. A move or a deletion spoils the unchanged
  // front that an append needs. Hatches, inserts and entities that change visibility cannot be
  // redrawn alone. Changed layers or blocks may affect any markup, and a paper layout is always
  // laid out again. With lineweights off the scale is held at 1 or more, so 0.5 counts as 1 until
  // the mode is switched on and 0.5 applies.
  it.each<[string, LayerSource | null, LayerSource]>([
    ["nothing drawn yet", null, source(added)],
    ["an entity moved with an add", source(base), source(applied({ op: "transform", ids: ["c1"], mode: "move", vector: { x: 1, y: 0 } }, { op: "add", entities: [{ id: "l9", type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 } }] }))],
    ["an entity deleted", source(base), source(applied({ op: "delete", ids: ["t1"] }))],
    ["a hatch recoloured", source(mixed), source(applyOperations(mixed, [{ op: "properties", ids: ["h1"], color: "#00ff00" }]))],
    ["an insert moved", source(mixed), source(applyOperations(mixed, [{ op: "transform", ids: ["d1"], mode: "move", vector: { x: 1, y: 0 } }]))],
    ["an entity moved to a hidden layer", source(mixed), source(applyOperations(mixed, [{ op: "properties", ids: ["c1"], layer: "Hidden" }]))],
    ["a hidden entity moved to a shown layer", source(mixed), source(applyOperations(mixed, [{ op: "properties", ids: ["x1"], layer: "0" }]))],
    ["a layer recoloured alone", source(base), source({ ...base, layers: base.layers.map((layer) => (layer.name === "Walls" ? { ...layer, color: "#00ff00" } : layer)) })],
    ["a layer recoloured with an add", source(base), source({ ...added, layers: added.layers.map((layer) => (layer.name === "Walls" ? { ...layer, color: "#00ff00" } : layer)) })],
    ["a block redefined with an add", source(base), source({ ...added, blocks: [{ ...added.blocks[0]!, entities: [] }] })],
    ["another space", source(base), source(added, { space: "Layout1" })],
    ["a paper layout", source(paper, { space: "Layout1" }), source({ ...paper, entities: [...paper.entities, entity({ type: "circle", center: { x: 0, y: 0 }, radius: 1 })] }, { space: "Layout1" })],
    ["the lineweight mode when zoomed out", source(base, { scale: 0.5 }), source(added, { scale: 0.5, lineweight: true })],
    ["another zoom band", source(base, { lineweight: true }), source(added, { lineweight: true, scale: 4 })],
    // An entity drawn in a batch becomes one drawn alone.
    ["a polyline given a width", source(mixed), source(applyOperations(mixed, [{ op: "replace", entities: [{ ...(mixed.entities.find((e) => e.id === "q1") as PolylineEntity), constantWidth: 0.5 }] }]))],
  ])("is laid out afresh after %s", (_case, drawn, next) => {
    // Where no first drawing is given, the layer draws a blank one and is then cleared, which also
    // checks that `clear` forgets the earlier source.
    const { g, drawing } = layer(drawn ?? source(blankDrawing()));
    if (drawn === null) drawing.clear();
    expect(drawing.show(next)).toBe("replace");
    expect(g.innerHTML).toBe(fresh(next));
  });
});
