import type { DimensionEntity, Drawing, Entity, PaperLayout, Point, Units } from "../model";
import { formatLength } from "../lengths";
import { dimensionPoints } from "../geometry";
import { colorIndex, DxfOutput, trueColor } from "./dxfOutput";
import { ENTITY_WRITERS, textStyleName, type DimensionPictures } from "./entityWriters";
import { MM_PER_INCH, writeDxfViewport } from "./viewports";

const UNIT_CODES: Record<Units, number> = { in: 1, ft: 2, mm: 4, cm: 5, m: 6 };
const ARCHITECTURAL_UNITS = 4;
const LAYOUT_TOLERANCE = 1e-12;
// Handles of the space blocks' records and layouts, below those of the entities and tables.
const ROOT_DICTIONARY = 0x30;
const LAYOUT_DICTIONARY = 0x31;
const FIRST_SPACE_HANDLE = 0x32;
const FIRST_ENTITY_HANDLE = 0x100;

/** Model space or a paper layout: its block, the handles of its block record and layout, and its entities. */
interface Space {
  layout: string;
  /** The paper layout; none for model space. */
  paper?: PaperLayout;
  block: string;
  record: number;
  layoutHandle: number;
  entities: Entity[];
}

/**
 * The spaces in tab order: model space, then each paper layout. The first layout is the active one, whose
 * entities go in the ENTITIES section with the model's (other programs look for them there); each other layout
 * has its own paper-space block.
 */
function spacesOf(drawing: Drawing): Space[] {
  const names = ["Model", ...drawing.layouts.map((layout) => layout.name)];
  const byName = new Map<string, Entity[]>(names.map((name) => [name, []]));
  for (const e of drawing.entities) byName.get(e.space)?.push(e);
  return names.map((layout, index) => ({
    layout,
    ...(index === 0 ? {} : { paper: drawing.layouts[index - 1] }),
    block: index === 0 ? "*Model_Space" : index === 1 ? "*Paper_Space" : `*Paper_Space${index - 2}`,
    record: FIRST_SPACE_HANDLE + 2 * index,
    layoutHandle: FIRST_SPACE_HANDLE + 2 * index + 1,
    entities: byName.get(layout) ?? [],
  }));
}

const hex = (handle: number) => handle.toString(16).toUpperCase();

const near = (value: number, expected: number) => Math.abs(value - expected) <= LAYOUT_TOLERANCE;

/**
 * Whether DXF keeps the layout whole: its paper and plain viewports go out, but not a plot colour, a viewport's frozen
 * layers or a protected one. Without viewports its one implied view must be the blank drawing's or the DXF reader's.
 */
function isWritableLayout(layout: PaperLayout): boolean {
  if (layout.plotColor !== undefined) return false;
  if (layout.viewports) return layout.viewports.every((viewport) => viewport.nativeProtected === undefined && (viewport.frozenLayers ?? []).length === 0);
  return near(layout.center.x, 0) && near(layout.center.y, 0) && (near(layout.scale, 1 / 48) || near(layout.scale, 1));
}

function refusal(drawing: Drawing): string | undefined {
  if (drawing.source?.format === "dwg") {
    return "DXF export cannot preserve this native DWG database. Download DWG to retain its objects and metadata.";
  }
  if (!drawing.layouts.every(isWritableLayout)) {
    return "DXF download cannot yet preserve the view settings of this paper layout (plot colour, frozen viewport layers, protected viewports or a changed sheet view). Download native CAD or a plotted PDF instead.";
  }
  if (drawing.entities.some((e) => e.type === "dimension" && e.style !== "aligned" && e.style !== "linear")) {
    return "DXF download cannot yet preserve angular, radius or diameter dimensions. Download native CAD to keep them editable.";
  }
  const unsupported = drawing.source?.unsupported ?? [];
  if (unsupported.length > 0) {
    return `Cannot export DXF without losing unsupported content: ${unsupported.join(", ")}. Save native CAD to retain the original.`;
  }
  return undefined;
}

function* entityNames(e: Entity): Generator<[string, string]> {
  yield ["the layer name", e.layer];
  if (e.type === "insert") {
    yield ["the block name", e.block];
    for (const [tag, value] of Object.entries(e.attributes)) {
      yield ["the attribute tag", tag];
      yield [`the value of attribute ${tag}`, value];
    }
  }
  if (e.type === "dimension" && e.text !== undefined) yield ["the dimension text", e.text];
  if (e.type === "hatch" && e.nativePattern) yield ["the hatch pattern name", e.nativePattern.name];
}

function* storedNames(drawing: Drawing): Generator<[string, string]> {
  for (const layer of drawing.layers) yield ["the layer name", layer.name];
  for (const block of drawing.blocks) {
    yield ["the block name", block.name];
    for (const e of block.entities) yield* entityNames(e);
  }
  for (const e of drawing.entities) yield* entityNames(e);
}

// A line break inside a value would be read as the start of the next group code.
function lineBreakRefusal(drawing: Drawing): string | undefined {
  for (const [what, value] of storedNames(drawing)) {
    if (/[\r\n]/.test(value)) {
      return `DXF cannot store the line break in ${what} ${JSON.stringify(value)}. Remove the line break and download again.`;
    }
  }
  return undefined;
}

function writeEntity(out: DxfOutput, e: Entity, pictures: DimensionPictures): void {
  (ENTITY_WRITERS[e.type] as (out: DxfOutput, e: Entity, pictures: DimensionPictures) => void)(out, e, pictures);
}

/** A space's entities, then its layout's viewports. */
function writeSpace(out: DxfOutput, space: Space, pictures: DimensionPictures): void {
  for (const e of space.entities) writeEntity(out, e, pictures);
  const { paper } = space;
  paper?.viewports?.forEach((viewport, index) => writeDxfViewport(out, viewport, paper, index));
}

// Other programs draw a dimension from its block: the extension lines, the dimension line and the label.
function dimensionPicture(e: DimensionEntity, drawing: Drawing): Entity[] {
  const [t, n] = dimensionPoints(e);
  const common = { id: "", layer: "0", color: "ByBlock", lineweight: e.lineweight, linetype: "ByLayer", opacity: 1, space: "Model" } as const;
  const line = (a: typeof t, b: typeof t): Entity => ({ ...common, type: "line", a, b });
  const measured = e.style === "linear" ? Math.abs(e.b.x - e.a.x) : Math.hypot(e.b.x - e.a.x, e.b.y - e.a.y);
  const label: Entity = {
    ...common,
    type: "text",
    at: { x: (t.x + n.x) / 2, y: (t.y + n.y) / 2 + e.height * 0.4 },
    text: e.text ?? formatLength(measured, drawing.units),
    height: e.height,
    rotation: e.style === "linear" ? 0 : (Math.atan2(n.y - t.y, n.x - t.x) * 180) / Math.PI,
    font: "Arial",
    anchor: "middle",
    baseline: "auto",
  };
  return [line(e.a, t), line(e.b, n), line(t, n), label];
}

function dimensionPictures(drawing: Drawing): Map<Entity, string> {
  const taken = new Set(drawing.blocks.map((block) => block.name));
  const pictures = new Map<Entity, string>();
  let counter = 0;
  for (const e of [...drawing.blocks.flatMap((block) => block.entities), ...drawing.entities]) {
    if (e.type !== "dimension") continue;
    let name: string;
    do name = `*D${(counter += 1)}`;
    while (taken.has(name));
    pictures.set(e, name);
  }
  return pictures;
}

function writeHeader(out: DxfOutput, drawing: Drawing): void {
  out.pair(0, "SECTION");
  out.pair(2, "HEADER");
  out.pair(9, "$ACADVER");
  out.pair(1, "AC1021");
  out.pair(9, "$INSUNITS");
  out.pair(70, UNIT_CODES[drawing.units]);
  out.pair(9, "$LUNITS");
  out.pair(70, ARCHITECTURAL_UNITS);
  out.pair(0, "ENDSEC");
}

// Pattern lengths of the linetypes entities may name, in drawing units.
const LINETYPES: readonly [name: string, dashes: readonly number[]][] = [
  ["CONTINUOUS", []],
  ["DASHED", [0.5, -0.25]],
  ["CENTER", [1.25, -0.25, 0.25, -0.25]],
];

/** The head of a symbol table of `count` records. */
function tableHead(out: DxfOutput, name: string, count: number): void {
  out.pair(0, "TABLE");
  out.pair(2, name);
  out.handlePair();
  out.pair(70, count);
}

function writeLinetypes(out: DxfOutput): void {
  tableHead(out, "LTYPE", LINETYPES.length);
  for (const [name, dashes] of LINETYPES) {
    out.pair(0, "LTYPE");
    out.handlePair();
    out.pair(2, name);
    out.pair(70, 0);
    out.pair(3, "");
    out.pair(72, 65);
    out.pair(73, dashes.length);
    out.pair(40, dashes.reduce((sum, dash) => sum + Math.abs(dash), 0));
    for (const dash of dashes) {
      out.pair(49, dash);
      out.pair(74, 0);
    }
  }
  out.pair(0, "ENDTAB");
}

const STYLE_DEFAULTS: readonly [code: number, value: number][] = [
  [70, 0],
  [40, 0],
  [41, 1],
  [50, 0],
  [71, 0],
  [42, 2.5],
];

/** The standard text style, then one for every other font a text names, each under the name its texts give. */
function writeTextStyles(out: DxfOutput, drawing: Drawing): void {
  const fonts = new Map<string, string>([["Standard", "arial.ttf"]]);
  for (const e of [...drawing.entities, ...drawing.blocks.flatMap((block) => block.entities)]) {
    if (e.type === "text" && !fonts.has(textStyleName(e.font))) fonts.set(textStyleName(e.font), e.font);
  }
  tableHead(out, "STYLE", fonts.size);
  for (const [name, font] of fonts) {
    out.pair(0, "STYLE");
    out.handlePair();
    out.pair(100, "AcDbSymbolTableRecord");
    out.pair(100, "AcDbTextStyleTableRecord");
    out.pair(2, name);
    // No fixed height, no widening, slant or mirroring; 2.5 the height last used.
    for (const [code, value] of STYLE_DEFAULTS) out.pair(code, value);
    out.pair(3, font);
    out.pair(4, "");
  }
  out.pair(0, "ENDTAB");
}

function writeBlockRecords(out: DxfOutput, spaces: readonly Space[], blockNames: readonly string[]): void {
  tableHead(out, "BLOCK_RECORD", spaces.length + blockNames.length);
  const record = (name: string, handle?: number, layout?: number) => {
    out.pair(0, "BLOCK_RECORD");
    if (handle === undefined) out.handlePair();
    else out.pair(5, hex(handle));
    out.pair(100, "AcDbSymbolTableRecord");
    out.pair(100, "AcDbBlockTableRecord");
    out.pair(2, name);
    if (layout !== undefined) out.pair(340, hex(layout));
  };
  for (const space of spaces) record(space.block, space.record, space.layoutHandle);
  for (const name of blockNames) record(name);
  out.pair(0, "ENDTAB");
}

function writeTables(out: DxfOutput, drawing: Drawing, spaces: readonly Space[], blockNames: readonly string[]): void {
  out.pair(0, "SECTION");
  out.pair(2, "TABLES");
  writeLinetypes(out);
  writeTextStyles(out, drawing);
  writeBlockRecords(out, spaces, blockNames);
  tableHead(out, "LAYER", drawing.layers.length);
  for (const layer of drawing.layers) {
    out.pair(0, "LAYER");
    out.handlePair();
    out.pair(2, layer.name);
    out.pair(70, (layer.frozen ? 1 : 0) + (layer.locked ? 4 : 0));
    const index = colorIndex(layer.color);
    out.pair(62, (index ?? 7) * (layer.visible ? 1 : -1));
    if (index === undefined) out.pair(420, trueColor(layer.color));
    out.pair(6, layer.linetype.toUpperCase());
    out.pair(370, Math.round(layer.lineweight * 100));
  }
  out.pair(0, "ENDTAB");
  out.pair(0, "ENDSEC");
}

const ANONYMOUS_BLOCK = 1;

function writeBlock(out: DxfOutput, name: string, flags: number, base: Point, body: () => void, owner?: number): void {
  out.pair(0, "BLOCK");
  if (owner !== undefined) out.pair(330, hex(owner));
  out.pair(8, "0");
  out.pair(2, name);
  out.pair(70, flags);
  out.point(10, base);
  out.pair(3, name);
  out.pair(1, "");
  body();
  out.pair(0, "ENDBLK");
  out.pair(8, "0");
}

function writeBlocks(out: DxfOutput, drawing: Drawing, pictures: DimensionPictures, spaces: readonly Space[]): void {
  out.pair(0, "SECTION");
  out.pair(2, "BLOCKS");
  spaces.forEach((space, index) => {
    // Model space and the active layout keep their entities in the ENTITIES section.
    const body = () => {
      if (index >= 2) writeSpace(out, space, pictures);
    };
    writeBlock(out, space.block, 0, { x: 0, y: 0 }, body, space.record);
  });
  for (const block of drawing.blocks) {
    writeBlock(out, block.name, 0, block.base, () => {
      for (const e of block.entities) writeEntity(out, e, pictures);
    });
  }
  for (const [e, name] of pictures) {
    writeBlock(out, name, ANONYMOUS_BLOCK, { x: 0, y: 0 }, () => {
      for (const part of dimensionPicture(e as DimensionEntity, drawing)) writeEntity(out, part, pictures);
    });
  }
  out.pair(0, "ENDSEC");
}

/** The layouts of the spaces, in a layout dictionary under the root dictionary, each tied to its block record. */
function writeObjects(out: DxfOutput, spaces: readonly Space[]): void {
  out.pair(0, "SECTION");
  out.pair(2, "OBJECTS");
  out.pair(0, "DICTIONARY");
  out.pair(5, hex(ROOT_DICTIONARY));
  out.pair(100, "AcDbDictionary");
  out.pair(3, "ACAD_LAYOUT");
  out.pair(350, hex(LAYOUT_DICTIONARY));
  out.pair(0, "DICTIONARY");
  out.pair(5, hex(LAYOUT_DICTIONARY));
  out.pair(330, hex(ROOT_DICTIONARY));
  out.pair(100, "AcDbDictionary");
  for (const space of spaces) {
    out.pair(3, space.layout);
    out.pair(350, hex(space.layoutHandle));
  }
  spaces.forEach((space, order) => {
    out.pair(0, "LAYOUT");
    out.pair(5, hex(space.layoutHandle));
    out.pair(330, hex(LAYOUT_DICTIONARY));
    out.pair(100, "AcDbPlotSettings");
    out.pair(1, "");
    if (space.paper) {
      // Paper size is always in millimetres; the units are those the layout's entities and views are drawn in.
      out.pair(44, space.paper.width * MM_PER_INCH);
      out.pair(45, space.paper.height * MM_PER_INCH);
      out.pair(72, space.paper.paperUnits === "mm" ? 1 : 0);
    }
    out.pair(100, "AcDbLayout");
    out.pair(1, space.layout);
    out.pair(70, 1);
    out.pair(71, order);
    out.pair(330, hex(space.record));
  });
  out.pair(0, "ENDSEC");
}

/** The drawing as ASCII DXF (AC1021), model space and paper layouts; refuses drawings whose content DXF would lose. */
export function writeDxf(drawing: Drawing): string {
  const refused = refusal(drawing) ?? lineBreakRefusal(drawing);
  if (refused !== undefined) throw new Error(refused);
  const spaces = spacesOf(drawing);
  // Entities take handles in output order after those of the spaces; the tables, written first, take the handles after them.
  const body = new DxfOutput(Math.max(FIRST_ENTITY_HANDLE, FIRST_SPACE_HANDLE + 2 * spaces.length));
  const pictures = dimensionPictures(drawing);
  writeBlocks(body, drawing, pictures, spaces);
  body.pair(0, "SECTION");
  body.pair(2, "ENTITIES");
  for (const space of spaces.slice(0, 2)) writeSpace(body, space, pictures);
  body.pair(0, "ENDSEC");
  writeObjects(body, spaces);
  body.pair(0, "EOF");
  const head = new DxfOutput(body.nextHandle);
  writeHeader(head, drawing);
  writeTables(head, drawing, spaces, [...drawing.blocks.map((block) => block.name), ...pictures.values()]);
  return DxfOutput.text(head, body);
}

