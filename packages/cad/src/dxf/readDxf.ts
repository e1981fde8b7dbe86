import { blankDrawing, DRAWING_LIMITS, layoutSchema, validateDrawing, viewportSchema, type Drawing, type Entity, type InsertEntity, type PaperLayout, type Units } from "../model";
import { recordedExtents } from "../geometry/drawnExtents";
import type { Extents } from "../geometry/selection";
import { dxfColor } from "./colors";
import {
  defaultLayer,
  dxfLinetype,
  dxfLineweight,
  entityIds,
  leaveOutInvalid,
  noteUnsupported,
  readDxfEntity,
  type DxfReadContext,
} from "./entityReaders";
import { dxfNumber, dxfPoint, dxfRecordRuns, dxfRecords, dxfText, INCOMPLETE_PAIR, scanDxfPairs, type DxfPairs, type DxfRecord } from "./pairs";
import { checkBlockEntities, checkCount, checkName, ReadLayers } from "./readingLimits";
import { MM_PER_INCH, placedViewport, readDxfViewport } from "./viewports";

/** The editor's limit on opened and exported files, in bytes or characters. */
export const EDITOR_FILE_LIMIT = 25_000_000;

const UNITS: Record<string, Units> = { "1": "in", "2": "ft", "4": "mm", "5": "cm", "6": "m" };
const DICTIONARY_OBJECTS = new Set(["DICTIONARY", "ACDBDICTIONARYWDFLT", "DICTIONARYVAR", "ACDBPLACEHOLDER", "LAYOUT"]);
// The styles every new drawing holds under these names; other programs make them again.
const DEFAULT_OBJECTS: Record<string, [code: number, names: RegExp]> = {
  MATERIAL: [1, /^(byblock|bylayer|global)$/i],
  MLINESTYLE: [2, /^standard$/i],
  MLEADERSTYLE: [3, /^standard$/i],
  // The shading presets, which only a 3D view uses.
  VISUALSTYLE: [2, /^(2dWireframe|3dWireframe|3D Hidden|Basic|Brighten|ColorChange|Conceptual|Dim|EdgeColorOff|Facepattern|Flat|FlatWithEdges|Gouraud|GouraudWithEdges|Hidden|JitterOff|Linepattern|Modeling|OverhangOff|Realistic|Shaded|Shaded with edges|Shades of Gray|Sketchy|Thicken|Wireframe|X-Ray)$/i],
};
// A layout's name, tab order, block record, paper size and units are read; other plot settings are not kept.
const LAYOUT_CODES = new Set([0, 1, 5, 44, 45, 70, 71, 72, 100, 330]);
const PAPER_UNITS: Record<number, PaperLayout["paperUnits"]> = { 0: "in", 1: "mm" };
// A view that hangs over its sheet is shown as it is and never edited or written back.
const OUTSIDE_PAPER = "Viewport extends outside the paper of its layout";
const SHEET_SLACK = 1e-8;
const FROZEN = 1;
const LOCKED = 4;
const EXTERNAL_REFERENCE = 4;
// Blocks that hold the model and paper spaces themselves, not reusable definitions ("$" in R12 files).
const LAYOUT_BLOCK = /^[*$](model|paper)_space/i;
const PAPER_BLOCK = /^[*$]paper_space/i;
const ACTIVE_PAPER_BLOCK = "*PAPER_SPACE";
const DEFAULT_PAPER_LAYOUT = "Layout1";

/** A run of pairs, from `start` up to `end`. */
interface PairRange {
  start: number;
  end: number;
}

/** The refusal of a file that stops before its end, with what is missing. */
function cutOff(detail: string): Error {
  return new Error(`This DXF file seems to be cut off: ${detail}. Check that it was saved completely by the program that made it; export it again.`);
}

function scanPairs(text: string): DxfPairs {
  let pairs: DxfPairs;
  try {
    pairs = scanDxfPairs(text);
  } catch (error) {
    if (error instanceof Error && error.message === INCOMPLETE_PAIR) throw cutOff("its last group code has no value");
    throw error;
  }
  return pairs;
}

/** The sections of a file, each name with its sections in file order; whether the file ends with its end marker. */
interface FileSections {
  byName: Map<string, PairRange[]>;
  endMarker: boolean;
}

/**
 * The sections by name. A section without its end is refused, and so is a file that stops inside one; a file whose
 * last section is complete but has no end marker after it is read.
 */
function sections(pairs: DxfPairs): FileSections {
  const byName = new Map<string, PairRange[]>();
  for (let i = 0; i < pairs.length; i += 1) {
    if (pairs.code(i) !== 0 || !pairs.valueIs(i, "SECTION")) continue;
    const name = i + 1 < pairs.length ? pairs.value(i + 1) : "";
    const start = i + 2;
    let end = start;
    while (end < pairs.length && !(pairs.code(end) === 0 && (pairs.valueIs(end, "ENDSEC") || pairs.valueIs(end, "EOF") || pairs.valueIs(end, "SECTION")))) end += 1;
    const missingEnd = `its ${name || "unnamed"} section has no end (0, ENDSEC)`;
    if (pairs.valueIs(end, "SECTION")) throw new Error(`This DXF file is damaged: ${missingEnd}. Export it again from the program that made it.`);
    if (!pairs.valueIs(end, "ENDSEC")) throw cutOff(missingEnd);
    const named = byName.get(name);
    if (named) named.push({ start, end });
    else byName.set(name, [{ start, end }]);
    i = end;
  }
  const last = pairs.length - 1;
  const endMarker = last >= 0 && pairs.code(last) === 0 && pairs.valueIs(last, "EOF");
  if (!endMarker && !(last >= 0 && pairs.code(last) === 0 && pairs.valueIs(last, "ENDSEC"))) throw cutOff("it has no end-of-file marker (0, EOF)");
  return { byName, endMarker };
}

function readHeader(pairs: DxfPairs, ranges: readonly PairRange[], drawing: Drawing): void {
  const range = ranges.find(({ start, end }) => unitsAt(pairs, start, end) < end);
  if (!range) return;
  const at = unitsAt(pairs, range.start, range.end);
  const value = (at + 1 < range.end ? pairs.value(at + 1) : "").trim();
  const units = UNITS[String(Number(value))];
  if (units) drawing.units = units;
  else drawing.warnings.push(`DXF units ${value} are not supported; verify units before measuring.`);
}

function unitsAt(pairs: DxfPairs, start: number, end: number, name = "$INSUNITS"): number {
  let at = start;
  while (at < end && !(pairs.code(at) === 9 && pairs.valueIs(at, name))) at += 1;
  return at;
}

/** The model extents the header records ($EXTMIN, $EXTMAX), when it records both and they are set. */
function headerExtents(pairs: DxfPairs, ranges: readonly PairRange[]): Extents | undefined {
  const corner = (name: string) => {
    for (const { start, end } of ranges) {
      const at = unitsAt(pairs, start, end, name);
      if (at >= end) continue;
      const values = new Map<number, number>();
      for (let index = at + 1; index < end && pairs.code(index) !== 9; index += 1) values.set(pairs.code(index), Number(pairs.value(index)));
      const [x, y] = [values.get(10), values.get(20)];
      return x === undefined || y === undefined ? undefined : { x, y };
    }
    return undefined;
  };
  const [min, max] = [corner("$EXTMIN"), corner("$EXTMAX")];
  return min && max ? recordedExtents(min, max) : undefined;
}

function readTables(records: readonly DxfRecord[], { drawing, layers, fonts }: DxfReadContext): void {
  for (const record of records) {
    const name = dxfText(record, 2);
    if (record.type === "LAYER" && name !== "") {
      const color = dxfColor(record);
      const flags = dxfNumber(record, 70);
      const layer = {
        ...defaultLayer(name),
        color: color.startsWith("#") ? color : "#191919",
        visible: dxfNumber(record, 62, 7) >= 0,
        frozen: (flags & FROZEN) !== 0,
        locked: (flags & LOCKED) !== 0,
        lineweight: dxfLineweight(record),
        linetype: dxfLinetype(record, "Continuous"),
      };
      layers.put(layer);
    } else if (record.type === "STYLE" && name !== "" && dxfText(record, 3) !== "") {
      const font = dxfText(record, 3);
      fonts.set(name, font);
      if (!/^arial(\.ttf)?$/i.test(font)) {
        drawing.warnings.push(`Source font dependency: ${font}. Check availability or map it before printing.`);
      }
    }
  }
}

/** A layout's paper as its LAYOUT object gives it, in inches. */
type Paper = Pick<PaperLayout, "width" | "height" | "paperUnits">;

interface FileLayouts {
  /** Paper layout names in tab order. */
  names: string[];
  /** The paper of each layout whose LAYOUT object gives its size. */
  papers: Map<string, Paper>;
  /** Upper-case paper-space block name to the name of the layout it holds. */
  byBlock: Map<string, string>;
}

/**
 * The paper layouts of the file: LAYOUT objects name them, and each is tied to its paper-space block record
 * (the layout's own reference to the record, or the record's 340 to the layout).
 */
function fileLayouts(tables: readonly DxfRecord[], objects: readonly DxfRecord[]): FileLayouts {
  const recordNames = new Map<string, string>();
  const recordLayouts = new Map<string, string>();
  for (const record of tables) {
    if (record.type !== "BLOCK_RECORD") continue;
    const name = dxfText(record, 2).toUpperCase();
    recordNames.set(dxfText(record, 5).toUpperCase(), name);
    if (dxfText(record, 340) !== "") recordLayouts.set(dxfText(record, 340).toUpperCase(), name);
  }
  const layouts: { name: string; order: number; block: string | undefined }[] = [];
  const papers = new Map<string, Paper>();
  for (const record of objects) {
    if (record.type !== "LAYOUT") continue;
    let own = 0;
    for (let index = 0; index < record.length; index += 1) if (record.code(index) === 100 && record.value(index) === "AcDbLayout") own = index;
    const layout = record.slice(own, record.length);
    const name = dxfText(layout, 1);
    if (name === "" || name.toLowerCase() === "model") continue;
    const blockRecord = (dxfText(layout, 340) || dxfText(layout, 330)).toUpperCase();
    const block = recordNames.get(blockRecord) ?? recordLayouts.get(dxfText(record, 5).toUpperCase());
    layouts.push({ name, order: dxfNumber(layout, 71, layouts.length), block });
    const [width, height] = [dxfNumber(record, 44), dxfNumber(record, 45)];
    const paperUnits = dxfText(record, 72) === "" ? undefined : PAPER_UNITS[dxfNumber(record, 72)];
    const fits = (size: number) => layoutSchema.shape.width.safeParse(size / MM_PER_INCH).success;
    if (fits(width) && fits(height)) papers.set(name, { width: width / MM_PER_INCH, height: height / MM_PER_INCH, ...(paperUnits ? { paperUnits } : {}) });
  }
  layouts.sort((left, right) => left.order - right.order);
  const byBlock = new Map<string, string>();
  for (const { name, block } of layouts) if (block !== undefined && PAPER_BLOCK.test(block)) byBlock.set(block, name);
  return { names: layouts.map((layout) => layout.name), papers, byBlock };
}

// Defined rather than assigned: assigning a tag such as "__proto__" would change the prototype and lose the tag.
function setAttribute(insert: InsertEntity, tag: string, value: string): void {
  Object.defineProperty(insert.attributes, tag, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Reads entity records in order, into the drawing or into the block named `block`; ATTRIB records after an imported
 * INSERT become its attributes.
 */
function readEntityRecords(records: Iterable<DxfRecord>, context: DxfReadContext, into: Entity[], block?: string): void {
  let attributeTarget: InsertEntity | undefined;
  for (const record of records) {
    if (record.type === "ATTRIB" && attributeTarget) {
      setAttribute(attributeTarget, dxfText(record, 2), dxfText(record, 1));
      continue;
    }
    if (record.type === "VIEWPORT") {
      // A view belongs to a layout; one in a block definition has none.
      const view = into === context.drawing.entities ? readDxfViewport(record, context.paperSpace, context.nextId()) : { unsupported: "VIEWPORT" };
      if (view && "unsupported" in view) noteUnsupported(context, view.unsupported);
      else if (view) context.views.push(view);
      attributeTarget = undefined;
      continue;
    }
    const read = readDxfEntity(record, context);
    if (read) {
      into.push(read);
      if (block === undefined) checkCount("entities", into.length);
      else checkBlockEntities(block, into.length);
    }
    attributeTarget = read?.type === "insert" ? read : undefined;
  }
}

// A dimension's block only holds its picture, which the renderer draws from the dimension itself.
function dimensionBlockNames(...recordLists: Iterable<DxfRecord>[]): Set<string> {
  const names = new Set<string>();
  for (const records of recordLists) {
    for (const record of records) if (record.type === "DIMENSION" && dxfText(record, 2) !== "") names.add(dxfText(record, 2));
  }
  return names;
}

function readBlocks(records: readonly DxfRecord[], context: DxfReadContext, pictures: ReadonlySet<string>, layouts: FileLayouts): void {
  const { drawing } = context;
  let open: DxfRecord[] | undefined;
  let target: Entity[] = [];
  let targetBlock: string | undefined;
  let paperSpace = context.paperSpace;
  for (const record of records) {
    if (record.type === "BLOCK") {
      const name = dxfText(record, 2);
      open = pictures.has(name) ? undefined : [];
      if (name === "") {
        // Nothing can refer to it; its entities are kept in the original only.
        noteUnsupported(context, "BLOCK left out (it has no name)");
        open = undefined;
        continue;
      }
      if (LAYOUT_BLOCK.test(name)) {
        // Each paper-space block holds the entities of its own layout.
        target = drawing.entities;
        targetBlock = undefined;
        paperSpace = layouts.byBlock.get(name.toUpperCase()) ?? DEFAULT_PAPER_LAYOUT;
        continue;
      }
      paperSpace = DEFAULT_PAPER_LAYOUT;
      if (!open) continue;
      checkName("block", name);
      const block = { name, base: dxfPoint(record), entities: [], attributes: {} };
      drawing.blocks.push(block);
      checkCount("blocks", drawing.blocks.length);
      target = block.entities;
      targetBlock = name;
      if ((dxfNumber(record, 70) & EXTERNAL_REFERENCE) !== 0) {
        drawing.warnings.push(`Missing external reference: ${dxfText(record, 1) || name}.`);
        noteUnsupported(context, "External block reference");
      }
    } else if (record.type === "ENDBLK") {
      if (open) readEntityRecords(open, { ...context, paperSpace }, target, targetBlock);
      open = undefined;
    } else {
      open?.push(record);
    }
  }
}

function isReadWhole(record: DxfRecord): boolean {
  if (DICTIONARY_OBJECTS.has(record.type)) return true;
  const standard = Object.hasOwn(DEFAULT_OBJECTS, record.type) ? DEFAULT_OBJECTS[record.type] : undefined;
  return standard !== undefined && standard[1].test(dxfText(record, standard[0]));
}

const hasPlotSettings = (record: DxfRecord) => {
  for (let index = 0; index < record.length; index += 1) if (!LAYOUT_CODES.has(record.code(index))) return true;
  return false;
};

function readObjects(records: readonly DxfRecord[], context: DxfReadContext): void {
  if (!records.every(isReadWhole)) noteUnsupported(context, "DXF object/layout metadata");
  if (records.some((record) => record.type === "LAYOUT" && hasPlotSettings(record))) {
    context.drawing.warnings.push("Page setups of the paper layouts (printer, paper name, margins, plot scale) were not kept; check them before plotting.");
  }
}

/** The file's layouts in tab order, then those only entities name; each with its paper and viewports. */
function addLayouts(context: DxfReadContext, layouts: FileLayouts): void {
  const { drawing } = context;
  const known = new Set(["Model", ...drawing.layouts.map((layout) => layout.name)]);
  const add = (space: string) => {
    if (known.has(space)) return;
    checkName("paper layout", space);
    known.add(space);
    drawing.layouts.push({ name: space, width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, locked: true });
    checkCount("layouts", drawing.layouts.length);
  };
  layouts.names.forEach(add);
  for (const item of drawing.entities) add(item.space);
  for (const { layout } of context.views) add(layout);
  for (const layout of drawing.layouts) Object.assign(layout, layouts.papers.get(layout.name));
  for (const { layout: name, viewport } of context.views) {
    const layout = drawing.layouts.find((candidate) => candidate.name === name) as PaperLayout;
    // A view past a full layout is listed without checking it: a file of countless views stays quick to read.
    if ((layout.viewports?.length ?? 0) >= DRAWING_LIMITS.viewports) {
      noteUnsupported(context, "VIEWPORT");
      continue;
    }
    const placed = placedViewport(viewport, layout);
    const viewports = [...(layout.viewports ?? []), placed];
    if (!viewportSchema.safeParse(placed).success || !layoutSchema.shape.viewports.safeParse(viewports).success) {
      noteUnsupported(context, "VIEWPORT");
      continue;
    }
    const right = placed.x + placed.width - layout.width;
    const top = placed.y + placed.height - layout.height;
    if (Math.min(placed.x, placed.y) < -SHEET_SLACK || Math.max(right, top) > SHEET_SLACK) placed.nativeProtected = OUTSIDE_PAPER;
    layout.viewports = viewports;
  }
}

/** The warnings the whole reading gives, after the entities' own. */
function readingWarnings(context: DxfReadContext, endMarker: boolean): string[] {
  const { drawing } = context;
  const warnings: string[] = [];
  if (!endMarker) warnings.push("This DXF file ends after its last section without an end-of-file marker (0, EOF); check that nothing is missing from it.");
  const elevated = context.elevated.count;
  if (elevated > 0) {
    warnings.push(`Elevations were set aside: ${elevated} ${elevated === 1 ? "entity lies" : "entities lie"} above or below the plan and ${elevated === 1 ? "is" : "are"} shown at ${elevated === 1 ? "its" : "their"} plan position.`);
  }
  const blocks = new Set(drawing.blocks.map((block) => block.name));
  const missing = new Set<string>();
  for (const item of drawing.entities) if (item.type === "insert" && !blocks.has(item.block)) missing.add(item.block);
  for (const block of missing) warnings.push(`Missing block reference: ${block}.`);
  if (context.unsupported.length > 0) {
    warnings.push(`Unsupported DXF content retained in original: ${context.unsupported.join(", ")}. DXF download is disabled to avoid losing it.`);
  }
  return warnings;
}

/** Reads ASCII DXF text as a validated drawing; content it cannot represent is listed in its source record. */
export function readDxf(text: string, name = "Drawing.dxf"): Drawing {
  if (text.length > EDITOR_FILE_LIMIT) throw new Error("DXF exceeds the 25 MB editor limit.");
  if (text.startsWith("AutoCAD Binary DXF")) throw new Error("Binary DXF is not supported. Use ASCII DXF.");
  const pairs = scanPairs(text);
  const { byName: found, endMarker } = sections(pairs);
  const entities = found.get("ENTITIES");
  if (!entities) throw new Error("DXF has no ENTITIES section.");

  const drawing = blankDrawing(name.replace(/\.dxf$/i, "") || name);
  const unsupported: string[] = [];
  drawing.source = { name, format: "dxf", original: text, unsupported };
  const context: DxfReadContext = { drawing, layers: new ReadLayers(drawing), fonts: new Map(), unsupported, paperSpace: DEFAULT_PAPER_LAYOUT, elevated: { count: 0 }, nextId: entityIds(), views: [] };
  // Every section of a name is read, in file order: some programs write the entities in several.
  const recordsOf = (ranges: readonly PairRange[] = []) => ranges.flatMap((range) => dxfRecords(pairs, range.start, range.end));

  readHeader(pairs, found.get("HEADER") ?? [], drawing);
  const extents = headerExtents(pairs, found.get("HEADER") ?? []);
  if (extents) drawing.source.extents = extents;
  const tableRecords = recordsOf(found.get("TABLES"));
  const objectRecords = recordsOf(found.get("OBJECTS"));
  readTables(tableRecords, context);
  readObjects(objectRecords, context);
  const layouts = fileLayouts(tableRecords, objectRecords);
  const blockRecords = recordsOf(found.get("BLOCKS"));
  const entityRecords = dxfRecordRuns(pairs, entities);
  readBlocks(blockRecords, context, dimensionBlockNames(blockRecords, entityRecords), layouts);
  // The ENTITIES section holds the active layout's paper space.
  readEntityRecords(entityRecords, { ...context, paperSpace: layouts.byBlock.get(ACTIVE_PAPER_BLOCK) ?? DEFAULT_PAPER_LAYOUT }, drawing.entities);
  addLayouts(context, layouts);
  const warned = drawing.warnings.length;
  drawing.warnings.push(...readingWarnings(context, endMarker));
  try {
    return validateDrawing(drawing);
  } catch (error) {
    // One entity the document cannot hold is left out and listed, and the rest opens.
    if (!leaveOutInvalid(context)) throw error;
    drawing.warnings.splice(warned, Infinity, ...readingWarnings(context, endMarker));
    return validateDrawing(drawing);
  }
}
