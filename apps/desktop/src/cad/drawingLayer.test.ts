// @vitest-environment happy-dom
import { applyOperations, blankDrawing, entity, validateDrawing, type Drawing, type OperationInput } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { entitiesSvg } from "@telvo/cad/dxf/index";
import { applyLayerUpdate, layerMarkup, layerUpdate, sameSelectionMarkup, type LayerSource } from "./drawingLayer";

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
const source = (drawing: Drawing, change: Partial<LayerSource> = {}): LayerSource => ({ drawing, space: "Model", lineweight: false, scale: 2, ...change });
const applied = (...operations: OperationInput[]) => applyOperations(base, operations);
const added = applied(
  { op: "add", entities: [{ id: "w2", type: "line", layer: "Walls", a: { x: 12, y: 0 }, b: { x: 12, y: 10 } }] },
  { op: "add", entities: [{ id: "d1", type: "insert", block: "Door", at: { x: 2, y: 0 } }, { id: "a1", type: "arc", center: { x: 2, y: 0 }, radius: 3, start: 0, end: 90 }] },
);

/** The layer's group as the canvas holds it, after its markup is set. */
function group(markup: string): SVGGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
  svg.append(g);
  g.innerHTML = markup;
  return g;
}

describe("the drawing layer", () => {
  it("only appends the entities a batch adds after the drawn ones, and ends as a fresh build would", () => {
    const update = layerUpdate(source(base), source(added));
    expect(update).toEqual({ append: expect.stringContaining('data-entity-id="w2"') });
    if (!("append" in update)) return;
    expect(update.append).not.toContain('data-entity-id="w1"');
    expect(layerMarkup(source(base)) + update.append).toBe(layerMarkup(source(added)));
    const incremental = group(layerMarkup(source(base)));
    applyLayerUpdate(incremental, update);
    expect(incremental.innerHTML).toBe(group(layerMarkup(source(added))).innerHTML);
    expect([...incremental.querySelectorAll(":scope > [data-entity-id]")].map((e) => e.getAttribute("data-entity-id"))).toEqual(["w1", "c1", "t1", "w2", "d1", "a1"]);
  });

  const hatch = (id: string, pattern: "ANSI31" | "BRICK"): OperationInput => ({ op: "add", entities: [{ id, type: "hatch", points: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 4 }], holes: [], pattern, scale: 1, angle: 0 }] });
  const hatched = applyOperations(base, [hatch("h1", "ANSI31"), hatch("h2", "BRICK")]);
  it.each<[string, OperationInput[]]>([
    ["appended after another", [hatch("h3", "ANSI31")]],
    ["drawn again among others", [{ op: "transform", ids: ["h2"], mode: "move", vector: { x: 1, y: 0 } }]],
  ])("gives a hatch %s pattern ids of its own, as a fresh build does", (_case, operations) => {
    const next = applyOperations(hatched, operations);
    const incremental = group(layerMarkup(source(hatched)));
    applyLayerUpdate(incremental, layerUpdate(source(hatched), source(next)));
    const ids = [...incremental.querySelectorAll("pattern")].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(incremental.innerHTML).toBe(group(layerMarkup(source(next))).innerHTML);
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
    ],
  );
  const drawnIds = (markup: string) => [...group(markup).querySelectorAll(":scope > [data-entity-id]")].map((e) => e.getAttribute("data-entity-id"));
  it.each<[string, Drawing, OperationInput[], string[], string[]]>([
    ["recoloured", mixed, [{ op: "properties", ids: ["c1", "t1", "a1", "y1", "m1", "p1"], color: "#00ff00" }], [], ["c1", "t1", "a1", "y1", "m1", "p1"]],
    // The drawing's own ink is drawn in the theme's text colour.
    ["recoloured in the drawing's ink", mixed, [{ op: "properties", ids: ["w1", "y1"], color: "#191919" }], [], ["w1"]],
    ["recoloured and moved", mixed, [{ op: "properties", ids: ["c1", "y1"], color: "#0000ff" }, { op: "transform", ids: ["c1"], mode: "move", vector: { x: 1, y: 0 } }], ["c1"], ["y1"]],
    ["moved to another layer", mixed, [{ op: "properties", ids: ["w1"], layer: "0", lineweight: 1 }], ["w1"], []],
    ["moved and rotated", mixed, [{ op: "transform", ids: ["c1"], mode: "move", vector: { x: 1, y: 0 } }, { op: "transform", ids: ["w2"], mode: "rotate", base: { x: 0, y: 0 }, angle: 30 }], ["c1", "w2"], []],
    ["left as they were", base, [{ op: "transform", ids: ["c1"], mode: "move", vector: { x: 0, y: 0 } }], [], []],
  ])("draws only the entities %s again, in their places, and ends as a fresh build would", (_case, drawing, operations, changed, recoloured) => {
    const next = applyOperations(drawing, operations);
    const update = layerUpdate(source(drawing), source(next));
    if (!("patch" in update)) throw new Error(`Expected a patch, got ${Object.keys(update).join()}.`);
    expect(drawnIds(update.patch)).toEqual(changed);
    const drawnBefore = drawnIds(layerMarkup(source(drawing)));
    expect(update.recolour.map(({ at }) => drawnBefore[at])).toEqual(recoloured);
    const incremental = group(layerMarkup(source(drawing)));
    applyLayerUpdate(incremental, update);
    expect(incremental.innerHTML).toBe(group(layerMarkup(source(next))).innerHTML);
  });

  // The canvas draws the selected entities over the layer in the selection's colour.
  const selectionOf = (drawing: Drawing, ids: string[]) => entitiesSvg({ ...drawing, entities: drawing.entities.filter((e) => ids.includes(e.id)) }, { selected: ids, scale: 2, themed: true });
  const every = ["w1", "c1", "t1", "a1", "y1", "m1", "p1"];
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
    if (kept) expect(selectionOf(next, ids)).toBe(selectionOf(mixed, ids));
  });

  const paper = { ...base, entities: [...base.entities, entity({ id: "p1", type: "line", a: { x: 1, y: 1 }, b: { x: 2, y: 2 } }, "0", "Layout1")] };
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
  ])("is laid out afresh after %s", (_case, drawn, next) => {
    expect(layerUpdate(drawn, next)).toEqual({ replace: layerMarkup(next) });
  });
});
