/*
 * Turns ASCII DXF text into a validated drawing. The text is cut into named sections, and each
 * section's records are folded into one shared drawing through a context that also carries the
 * style fonts and the list of unsupported content. The order of steps matters: dimension picture
 * names must be known before blocks are read, and layouts and missing-block warnings come last
 * because they look at the finished entity and block lists. Malformed or oversized input throws,
 * while content that merely cannot be represented ends up in warnings.
 */
import { blankDrawing, validateDrawing, type Drawing, type Entity, type InsertEntity, type Units } from "@telvo/cad";
import { dxfColor } from "./colors";
import {
  defaultLayer,
  dxfLinetype,
  dxfLineweight,
  noteUnsupported,
  readDxfEntity,
  type DxfReadContext,
} from "./entityReaders";
import { dxfNumber, dxfPoint, dxfText, groupDxfRecords, parseDxfPairs, type DxfPair, type DxfRecord } from "./pairs";

/** The editor's limit on opened and exported files, in bytes or characters. */
export const EDITOR_FILE_LIMIT = 25_000_000;

/**
 * Keyed by the $INSUNITS number as a string. A number outside this table leaves the drawing's
 * units as they were and adds a warning.
 */
const UNITS: Record<string, Units> = { "1": "in", "2": "ft", "4": "mm", "5": "cm", "6": "m" };
/**
 * Object types that do not count as lost content. One record of another type in OBJECTS is enough
 * to note the section as unsupported.
 */
const DICTIONARY_OBJECTS = new Set(["DICTIONARY", "ACDBDICTIONARYWDFLT", "DICTIONARYVAR"]);
/**
 * Bits of a LAYER record's group 70, so a value of 5 means both frozen and locked.
 */
const FROZEN = 1;
const LOCKED = 4;
/**
 * A bit of a BLOCK record's group 70, unrelated to LOCKED although the number is the same.
 */
const EXTERNAL_REFERENCE = 4;
// Blocks that hold the model and paper spaces themselves, not reusable definitions.
const LAYOUT_BLOCK = /^\*(model|paper)_space/i;

/**
 * Maps each section name to the pairs between its name and ENDSEC. A section without ENDSEC runs
 * to the end of the input, and a repeated name keeps only the last section.
 */
function sections(pairs: readonly DxfPair[]): Map<string, DxfPair[]> {
  const found = new Map<string, DxfPair[]>();
  for (let i = 0; i < pairs.length; i += 1) {
    const pair = pairs[i] as DxfPair;
    if (pair.code !== 0 || pair.value !== "SECTION") continue;
    const name = pairs[i + 1]?.value ?? "";
    const start = i + 2;
    let end = start;
    while (end < pairs.length && !((pairs[end] as DxfPair).code === 0 && (pairs[end] as DxfPair).value === "ENDSEC")) end += 1;
    found.set(name, pairs.slice(start, end));
    // Resumes at ENDSEC, so pairs inside a section are never searched for another SECTION.
    i = end;
  }
  return found;
}

function readHeader(pairs: readonly DxfPair[], drawing: Drawing): void {
  // A header variable is a code 9 pair with its name, and its value is the pair that follows.
  // Without $INSUNITS the units stay as the blank drawing set them.
  const at = pairs.findIndex((pair) => pair.code === 9 && pair.value === "$INSUNITS");
  if (at < 0) return;
  const value = (pairs[at + 1]?.value ?? "").trim();
  // Going through Number makes "04" and "4" the same key. An empty value becomes "0", which is not
  // in the table and so leads to the warning.
  const units = UNITS[String(Number(value))];
  if (units) drawing.units = units;
  else drawing.warnings.push(`DXF units ${value} are not supported; verify units before measuring.`);
}

function readTables(records: readonly DxfRecord[], drawing: Drawing, fonts: Map<string, string>): void {
  for (const record of records) {
    const name = dxfText(record, 2);
    if (record.type === "LAYER" && name !== "") {
      const color = dxfColor(record);
      const flags = dxfNumber(record, 70);
      // A negative colour number means the layer is off: 62 = -3 gives visible false, while a
      // missing 62 counts as 7 and stays visible. A colour that is not a hex value is replaced,
      // since a layer has no layer of its own to inherit from.
      const layer = {
        ...defaultLayer(name),
        color: color.startsWith("#") ? color : "#191919",
        visible: dxfNumber(record, 62, 7) >= 0,
        frozen: (flags & FROZEN) !== 0,
        locked: (flags & LOCKED) !== 0,
        lineweight: dxfLineweight(record),
        linetype: dxfLinetype(record, "Continuous"),
      };
      // A known name is replaced in place, so the list keeps its order and holds no second layer
      // of that name. The last LAYER record for a name wins.
      const existing = drawing.layers.findIndex((candidate) => candidate.name === name);
      if (existing >= 0) drawing.layers[existing] = layer;
      else drawing.layers.push(layer);
    } else if (record.type === "STYLE" && name !== "" && dxfText(record, 3) !== "") {
      const font = dxfText(record, 3);
      fonts.set(name, font);
      // Only "arial" and "arial.ttf", in either case, pass without a warning; "arialbd.ttf" is
      // reported.
      if (!/^arial(\.ttf)?$/i.test(font)) {
        drawing.warnings.push(`Source font dependency: ${font}. Check availability or map it before printing.`);
      }
    }
  }
}

/** Reads entity records in order; ATTRIB records after an imported INSERT become its attributes. */
function readEntityRecords(records: readonly DxfRecord[], context: DxfReadContext, into: Entity[]): void {
  let attributeTarget: InsertEntity | undefined;
  for (const record of records) {
    if (record.type === "ATTRIB" && attributeTarget) {
      // Keyed by the attribute's tag, so a repeated tag on one insert keeps the last value.
      attributeTarget.attributes[dxfText(record, 2)] = dxfText(record, 1);
      continue;
    }
    const read = readDxfEntity(record, context);
    if (read) into.push(read);
    // Every record other than a consumed ATTRIB resets the target, so attributes attach only to
    // the insert directly before their run. An INSERT that gave no entity leaves no target, and
    // its ATTRIB records go to readDxfEntity.
    attributeTarget = read?.type === "insert" ? read : undefined;
  }
}

// A dimension's block only holds its picture, which the renderer draws from the dimension itself.
function dimensionBlockNames(...recordLists: (readonly DxfRecord[])[]): Set<string> {
  const names = new Set<string>();
  for (const records of recordLists) {
    for (const record of records) if (record.type === "DIMENSION" && dxfText(record, 2) !== "") names.add(dxfText(record, 2));
  }
  return names;
}

/**
 * Collects the records between BLOCK and ENDBLK in `open` and reads them into `target` at ENDBLK.
 * While `open` is undefined, records are dropped, which is how dimension pictures and anything
 * between two blocks are skipped.
 */
function readBlocks(records: readonly DxfRecord[], context: DxfReadContext, pictures: ReadonlySet<string>): void {
  const { drawing } = context;
  let open: DxfRecord[] | undefined;
  let target: Entity[] = [];
  for (const record of records) {
    if (record.type === "BLOCK") {
      const name = dxfText(record, 2);
      open = pictures.has(name) ? undefined : [];
      if (LAYOUT_BLOCK.test(name)) {
        // Entities of a layout block belong to the drawing itself, so no block definition is added
        // for it.
        target = drawing.entities;
        continue;
      }
      if (!open) continue;
      // The block is listed while still empty; its entities array is filled through `target` once
      // ENDBLK is reached.
      const block = { name, base: dxfPoint(record), entities: [], attributes: {} };
      drawing.blocks.push(block);
      target = block.entities;
      if ((dxfNumber(record, 70) & EXTERNAL_REFERENCE) !== 0) {
        drawing.warnings.push(`Missing external reference: ${dxfText(record, 1) || name}.`);
        noteUnsupported(context, "External block reference");
      }
    } else if (record.type === "ENDBLK") {
      if (open) readEntityRecords(open, context, target);
      open = undefined;
    } else {
      open?.push(record);
    }
  }
}

function readObjects(records: readonly DxfRecord[], context: DxfReadContext): void {
  if (records.some((record) => !DICTIONARY_OBJECTS.has(record.type))) noteUnsupported(context, "DXF object/layout metadata");
}

function addLayoutsAndWarnings(context: DxfReadContext): void {
  const { drawing } = context;
  for (const item of drawing.entities) {
    if (item.space === "Model" || drawing.layouts.some((layout) => layout.name === item.space)) continue;
    // The check above sees layouts added by earlier turns of the loop, so many entities in one
    // space still give one layout.
    drawing.layouts.push({ name: item.space, width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, locked: true });
  }
  const blocks = new Set(drawing.blocks.map((block) => block.name));
  // A set, so a block missing from many inserts is warned about once.
  const missing = new Set<string>();
  for (const item of drawing.entities) if (item.type === "insert" && !blocks.has(item.block)) missing.add(item.block);
  for (const block of missing) drawing.warnings.push(`Missing block reference: ${block}.`);
  if (context.unsupported.length > 0) {
    drawing.warnings.push(
      `Unsupported DXF content retained in original: ${context.unsupported.join(", ")}. DXF download is disabled to avoid losing it.`,
    );
  }
}

/** Reads ASCII DXF text as a validated drawing; content it cannot represent is listed in its source record. */
export function readDxf(text: string, name = "Drawing.dxf"): Drawing {
  if (text.length > EDITOR_FILE_LIMIT) throw new Error("DXF exceeds the 25 MB editor limit.");
  if (text.startsWith("AutoCAD Binary DXF")) throw new Error("Binary DXF is not supported. Use ASCII DXF.");
  const found = sections(parseDxfPairs(text));
  const entities = found.get("ENTITIES");
  if (!entities) throw new Error("DXF has no ENTITIES section.");

  // "Plan.DXF" becomes "Plan"; a name that is only ".dxf" would become empty and is kept whole.
  const drawing = blankDrawing(name.replace(/\.dxf$/i, "") || name);
  const unsupported: string[] = [];
  // The context below holds this same array, so whatever later steps note as unsupported also
  // appears in the source record.
  drawing.source = { name, format: "dxf", original: text, unsupported };
  const context: DxfReadContext = { drawing, fonts: new Map(), unsupported };

  readHeader(found.get("HEADER") ?? [], drawing);
  readTables(groupDxfRecords(found.get("TABLES") ?? []), drawing, context.fonts);
  readObjects(groupDxfRecords(found.get("OBJECTS") ?? []), context);
  const blockRecords = groupDxfRecords(found.get("BLOCKS") ?? []);
  const entityRecords = groupDxfRecords(entities);
  // Dimensions are gathered from both lists because one may sit inside a block, and its picture
  // block can come before the DIMENSION record that names it.
  readBlocks(blockRecords, context, dimensionBlockNames(blockRecords, entityRecords));
  readEntityRecords(entityRecords, context, drawing.entities);
  addLayoutsAndWarnings(context);
  return validateDrawing(drawing);
}
