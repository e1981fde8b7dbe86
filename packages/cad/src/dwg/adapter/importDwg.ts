import { recordedExtents } from "../../geometry/drawnExtents";
import { validateDrawingOf, validateEntity, type Drawing, type Entity, type Units } from "../../model";
import { crc32 } from "../binary";
import { nativeClasses } from "../classes";
import { RecordStreams, blankEntity, hexHandle, readCommonEntityInto, type DwgObject } from "../objects";
import { nativeHeader, type NativeHeader } from "../header";
import { decodeFields, isGeometryType, readDwgDatabase, readPlainFields, type DwgGeometryDatabase, type GeometryFields, type PlainFields } from "../geometry";
import { importLayouts, nativeLayouts, type NativeLayout } from "../plot";
import {
  nativeBlocks,
  nativeDimensionBlock,
  nativeInserts,
  nativeLayers,
  nativeSortents,
  type NativeBlock,
  type NativeInsert,
  type NativeLayer,
} from "../presentation";
import { nativeTextStyles, readDwgTexts, type NativeText, type NativeTextStyle } from "../text";
import { dwgBase64 } from "./base64";
import { blockDisplayNames, documentLayers } from "./tables";
import type { EntityContext, HandleTable } from "./common";
import { nativeHatch, type NativeHatch } from "../hatch";
import { nativeImage, type NativeImage } from "../images";
import { checkedEntity } from "./checked";
import { nativeKindName } from "./kindNames";
import { dimensionEntity, geometryEntity, hatchEntity, imageEntity, insertEntity, plainEntity, solidEntity, textEntity } from "./kinds";

/** Everything one import read and made; never changed once made. */
export interface DwgImportState {
  readonly drawing: Drawing;
  db: DwgGeometryDatabase;
  layers: NativeLayer[];
  blocks: NativeBlock[];
  inserts: NativeInsert[];
  layouts: NativeLayout[];
  texts: NativeText[];
  styles: NativeTextStyle[];
  header: NativeHeader;
  /** Object handle → the entity made for it. */
  readonly entities: Map<number, Entity>;
}

const UNITS: Record<number, Units> = { 1: "in", 2: "ft", 4: "mm", 5: "cm", 6: "m" };
const DIMENSION_TYPES = new Set([20, 21, 22, 23, 24, 25, 26]);
const SOLID_TYPES = new Set([31, 32]);
const OLE2FRAME = 74;
const LWPOLYLINE = 77;
const HATCH = 78;
const PROXY_ENTITY = 498;
const DICTIONARY = 42;
// Block ends, vertices and viewports are parts of what lists them, or are shown otherwise.
const NOT_SHOWN = new Set([4, 5, 6, 10, 11, 12, 13, 14, 34]);
const SPACE_PREFIXES = ["*Model_Space", "*Paper_Space"];
const INTRODUCTION = "Native AC1032 DWG. Supported objects are editable; protected objects and all original data remain in the DWG.";
const UNIT_FORMAT = "Native drawing unit formatting could not be resolved; verify units before measurement.";
// The document's bounds on a hatch: its outer ring and at most 100 holes, each of at most 10,000 points.
const MAX_RINGS = 101;
const MAX_RING_POINTS = 10_000;
// The document keeps a picture of at most this many base64 characters.
const MAX_PICTURE = 8_000_000;
const NO_PAPER = "Some source paper layouts have no configured paper size. Their native plot settings remain unchanged unless you configure them.";

/** Entity-like records of types the document shows, or would have to report. */
function entityLike(type: number, entityClasses: ReadonlySet<number>): boolean {
  if (NOT_SHOWN.has(type)) return false;
  return (type >= 1 && type <= 47 && type !== DICTIONARY) || type === OLE2FRAME || type === LWPOLYLINE || type === HATCH || type === PROXY_ENTITY || entityClasses.has(type);
}

/** Handles and their entities, side by side. */
interface Listed {
  handles: number[];
  items: Entity[];
}

// Past four handles a record a table by handle would be mostly holes; it is then left to grow as it is filled.
const SPARSE_HANDLES = 4;

/** The length of a table with a place for every handle of `objects` when they are dense, as they are in files; 0 when sparse. */
function handleTableLength(objects: readonly DwgObject[]): number {
  let highest = 0;
  for (let at = 0; at < objects.length; at += 1) {
    const { handle } = objects[at] as DwgObject;
    if (handle > highest) highest = handle;
  }
  return highest <= SPARSE_HANDLES * objects.length + 1024 ? highest + 1 : 0;
}

/**
 * An empty table by handle of `length` places (see `handleTableLength`): one filled in any order from empty
 * would turn into a slow dictionary at its first far place.
 */
function handleTable<T>(length: number): (T | undefined)[] {
  return length > 0 ? new Array<T | undefined>(length) : [];
}

/** Entities sorted by their sort handle, or their own handle when no table lists them; ties keep their order. */
function drawOrder(listed: Listed, keys: HandleTable<number>): Listed {
  const { handles } = listed;
  // Most lists are in order already: they are checked before any key list is made.
  let sorted = true;
  let previous = -Infinity;
  for (let place = 0; place < handles.length && sorted; place += 1) {
    const handle = handles[place] as number;
    const key = keys[handle] ?? handle;
    sorted = key >= previous;
    previous = key;
  }
  if (sorted) return listed;
  const sortKeys = handles.map((handle) => keys[handle] ?? handle);
  // Places filled by a loop: spreading the keys' iterator makes an object for every entity.
  const order = new Array<number>(sortKeys.length);
  for (let place = 0; place < order.length; place += 1) order[place] = place;
  order.sort((left, right) => (sortKeys[left] as number) - (sortKeys[right] as number) || left - right);
  return { handles: order.map((index) => listed.handles[index] as number), items: order.map((index) => listed.items[index] as Entity) };
}

/** The drawing's entities, then those of each block in block order. */
export function allEntities(drawing: Drawing): Entity[] {
  return [...drawing.entities, ...drawing.blocks.flatMap((block) => block.entities)];
}

/** An import, its retained source in base64, and the drawing for the caller, not shared with the state. */
export interface OpenedDwg {
  state: DwgImportState;
  original: string;
  readonly drawing: Drawing;
}

/** What an import reads of a file before it makes any entity. */
type NativeDrawing = Omit<DwgImportState, "drawing" | "entities">;

/** A drawing made of what was read, its entities validated and the rest not yet, and its entities' handles in the order of `allEntities`. */
interface BuiltDrawing {
  drawing: Drawing;
  order: number[];
}

function buildDrawing(native: NativeDrawing, name: string, original: string): BuiltDrawing {
  const { db, layers, blocks, inserts, layouts, texts, styles, header } = native;
  const classes = nativeClasses(db.container);
  // Every field a blank drawing would fill is set here from the file, so none is made only to be replaced.
  const drawing: Drawing = {
    schema: "telvo-cad-1",
    id: `dwg-document:${crc32(db.container.original).toString(16)}:${db.container.original.length}`,
    name: name.replace(/\.dwg$/i, ""),
    revision: 0,
    units: UNITS[header.units] ?? "in",
    entities: [],
    layers: documentLayers(layers),
    blocks: [],
    layouts: [],
    warnings: [],
  };

  const { objects } = db;
  const names = blockDisplayNames(blocks);
  const blocksByHandle = new Map(blocks.map((block) => [block.object.handle, block]));
  // One walk finds the tables' length; each walk of every record costs on a first open, before it is compiled.
  const tableLength = handleTableLength(objects);
  const layerNames = handleTable<string>(tableLength);
  for (const layer of layers) layerNames[layer.object.handle] = layer.name;
  const owners = handleTable<NativeBlock>(tableLength);
  for (const block of blocks) for (const child of block.children) owners[child] = block;
  const context: EntityContext = {
    layerNames,
    owners,
  };

  const definitions = blocks.filter((block) => !SPACE_PREFIXES.some((prefix) => block.name.startsWith(prefix)));
  const isDefinition = new Set(definitions);
  // Each entity made goes to its space, in the order made, unless its block is no layout's; it is validated as
  // it goes there, so no entity of a large drawing outlives its making unvalidated. Records are marked
  // by their place in the list, and only the entities of block definitions are looked up by handle: a map of
  // every entity costs more than making the entities of a drawing of many lines.
  const layoutOfBlock = new Map(layouts.map((layout) => [layout.block, layout.name]));
  const spaceEntities: Listed = { handles: [], items: [] };
  const madeAt = new Uint8Array(objects.length);
  const definedEntities = handleTable<Entity>(tableLength);
  // A checked entity may be the one made; the drawing and a block then get an object each, as validation gives.
  const add = (at: number, entity: Entity, check: (made: Entity) => Entity = validateEntity): void => {
    const { handle } = objects[at] as DwgObject;
    madeAt[at] = 1;
    const owner = owners[handle];
    const defined = owner !== undefined && isDefinition.has(owner) ? check(entity) : undefined;
    if (defined !== undefined) definedEntities[handle] = defined;
    const space = owner === undefined ? entity.space : layoutOfBlock.get(owner.object.handle);
    if (space === undefined) return;
    spaceEntities.handles.push(handle);
    spaceEntities.items.push(check(space === entity.space && defined !== entity ? entity : { ...entity, space }));
  };
  const failures: string[] = [];
  // Each geometry record is read once here; one that fails to decode is left out, as it is of the database's
  // geometry. One set of readers and one common record serve them all, as no entity keeps either.
  const streams = new RecordStreams();
  const common = blankEntity(streams.data, undefined, 0, streams.handles);
  // The same walk sorts out the records of the kinds made after texts and inserts by their places, each kind in
  // record order.
  const dimensions: number[] = [];
  const solids: number[] = [];
  const pictures: number[] = [];
  const hatches: number[] = [];
  // And it lists the records of the kinds a drawing shows or reports that it has not yet made, so that only these
  // are walked again for what was not rendered.
  const entityClasses = new Set(classes.filter((entry) => entry.entity).map((entry) => entry.number));
  const unmade: number[] = [];
  for (let at = 0; at < objects.length; at += 1) {
    const object = objects[at] as DwgObject;
    const { type } = object;
    if (!isGeometryType(type)) {
      if (entityLike(type, entityClasses)) unmade.push(at);
      if (DIMENSION_TYPES.has(type)) dimensions.push(at);
      else if (SOLID_TYPES.has(type)) solids.push(at);
      else if (type === OLE2FRAME) pictures.push(at);
      else if (type === HATCH) hatches.push(at);
      continue;
    }
    // Lines, circles, arcs and points go from their numbers straight to their entities.
    let plain: PlainFields | undefined;
    let fields: GeometryFields | undefined;
    try {
      readCommonEntityInto(streams.open(object), object.handle, common);
      plain = readPlainFields(object, streams.data);
      if (plain === undefined) fields = decodeFields(object, common, streams.origin);
    } catch {
      unmade.push(at);
      continue;
    }
    const entity = plain !== undefined ? plainEntity(object, plain, common, context) : geometryEntity(object, fields as GeometryFields, common, context);
    if (entity !== undefined) add(at, entity, checkedEntity);
    else unmade.push(at);
  }
  // Texts and inserts are listed in record order, so one walk each finds their records.
  const styleByHandle = new Map(styles.map((style) => [style.handle, style]));
  let at = 0;
  for (const item of texts) {
    while ((objects[at] as DwgObject).handle !== item.handle) at += 1;
    add(at, textEntity(objects[at] as DwgObject, item, styleByHandle, context), checkedEntity);
  }
  at = 0;
  for (const item of inserts) {
    while (objects[at] !== item.object) at += 1;
    const block = blocksByHandle.get(item.block);
    if (block === undefined) failures.push(`Missing block ${hexHandle(item.block)}`);
    else add(at, insertEntity(item, block, names.get(item.block) as string, context), checkedEntity);
  }
  const record = (place: number): DwgObject => objects[place] as DwgObject;
  for (const place of dimensions) {
    const { block } = nativeDimensionBlock(record(place));
    const display = names.get(block);
    if (display === undefined) failures.push(`Missing dimension block ${hexHandle(block)}`);
    else add(place, dimensionEntity(record(place), display, context), checkedEntity);
  }
  for (const place of solids) add(place, solidEntity(record(place), context));
  // A frame whose picture cannot be shown stays in the file untouched; no frame's record is ever edited.
  for (const place of pictures) {
    let image: NativeImage | undefined;
    try {
      image = nativeImage(record(place));
    } catch {
      image = undefined;
    }
    const data = image === undefined ? "" : dwgBase64(image.bytes);
    if (image === undefined || data.length > MAX_PICTURE) failures.push(`Embedded OLE image ${hexHandle(record(place).handle)} cannot be displayed; original retained`);
    else add(place, imageEntity(record(place), image, data, context));
  }
  // A hatch the decoder refuses, or one past the document's bounds on rings, stays in the file untouched,
  // reported by its type and its handle.
  let sampled = 0;
  for (const place of hatches) {
    let hatch: NativeHatch | undefined;
    try {
      hatch = nativeHatch(record(place));
    } catch {
      hatch = undefined;
    }
    if (hatch === undefined || hatch.paths.length > MAX_RINGS || hatch.paths.some((ring) => ring.length > MAX_RING_POINTS)) {
      failures.push(`Hatch ${hexHandle(record(place).handle)} could not be rendered; its native definition is retained`);
      continue;
    }
    if (hatch.curved || hatch.gradient) sampled += 1;
    // A hatch without a ring has nothing to show and nothing to report.
    if (hatch.paths.length === 0) madeAt[place] = 1;
    else add(place, hatchEntity(record(place), hatch, context));
  }

  const sortKeys = handleTable<number>(tableLength);
  for (const table of nativeSortents(db)) for (const entry of table.entries) sortKeys[entry.handle] = entry.sort;

  // Handles in the order of allEntities, to pair them with the validated entities: the spaces' own list, which
  // nothing else keeps, then each block's pushed one by one, since a block may hold more entities than a call
  // takes arguments.
  let order: number[] = [];
  const ordered = (listed: Listed): Entity[] => {
    const sorted = drawOrder(listed, sortKeys);
    if (order.length === 0) order = sorted.handles;
    else for (let place = 0; place < sorted.handles.length; place += 1) order.push(sorted.handles[place] as number);
    return sorted.items;
  };

  const madeFor = (children: readonly number[]): Listed => {
    const listed: Listed = { handles: [], items: [] };
    for (const child of children) {
      const entity = definedEntities[child];
      if (entity === undefined) continue;
      listed.handles.push(child);
      listed.items.push(entity);
    }
    return listed;
  };
  // A block's entities, in one walk of its children while they are in draw order, as most blocks are: their handles
  // go straight to the drawing's order. A block found out of draw order is listed again and sorted.
  const blockEntities = (children: readonly number[]): Entity[] => {
    const start = order.length;
    const items: Entity[] = [];
    let previous = -Infinity;
    for (let place = 0; place < children.length; place += 1) {
      const child = children[place] as number;
      const entity = definedEntities[child];
      if (entity === undefined) continue;
      const key = sortKeys[child] ?? child;
      if (key < previous) {
        order.length = start;
        return ordered(madeFor(children));
      }
      previous = key;
      order.push(child);
      items.push(entity);
    }
    return items;
  };
  drawing.entities = ordered(spaceEntities);
  drawing.blocks = definitions.map((block) => ({
    name: names.get(block.object.handle) as string,
    base: { x: block.base.x, y: block.base.y },
    entities: blockEntities(block.children),
    attributes: {},
  }));
  drawing.layouts = importLayouts(db, { blocks, layers, layouts });

  const classNames = new Map(classes.map((entry) => [entry.number, entry.name]));
  const labels: string[] = [];
  for (const place of unmade) {
    if (madeAt[place] === 1) continue;
    const { type } = objects[place] as DwgObject;
    const label = nativeKindName(type, classNames.get(type));
    if (!labels.includes(label)) labels.push(label);
  }
  const unsupported = labels.concat(failures);

  drawing.warnings = [
    INTRODUCTION,
    ...unsupported.map((entry) => `Not rendered: ${entry}. Original retained.`),
    ...(sampled > 0 ? [`${sampled} native hatch displays use sampled curves or simplified gradients. Their exact native definitions are retained.`] : []),
    ...(header.lunits >= 1 && header.lunits <= 5 ? [] : [UNIT_FORMAT]),
    ...blocks.filter((block) => block.xref).map((block) => `External reference ${block.path === "" ? block.name : block.path} must be resolved in the source drawing.`),
    ...(layouts.some((layout) => layout.name !== "Model" && (layout.paperWidth === 0 || layout.paperHeight === 0)) ? [NO_PAPER] : []),
  ];
  const extents = recordedExtents(header.minimum, header.maximum);
  drawing.source = { name, format: "dwg", original, unsupported, ...(extents ? { extents } : {}) };
  return { drawing, order };
}

const validated = (drawing: Drawing): Drawing => validateDrawingOf(drawing, drawing.entities, drawing.blocks.map((block) => block.entities));

/** Reads an AC1032 file and validates the drawing made of it once; a file whose drawing is not valid fails here. */
export function openDwg(bytes: Uint8Array, name: string): OpenedDwg {
  return openDwgDatabase(readDwgDatabase(bytes), name);
}

/** As `openDwg`, from a database already read from the file. */
export function openDwgDatabase(db: DwgGeometryDatabase, name: string): OpenedDwg {
  const native: NativeDrawing = {
    db,
    layers: nativeLayers(db),
    blocks: nativeBlocks(db),
    inserts: nativeInserts(db),
    layouts: nativeLayouts(db),
    texts: readDwgTexts(db),
    styles: nativeTextStyles(db),
    header: nativeHeader(db.container),
  };
  const original = dwgBase64(db.container.original);
  const { drawing, order } = buildDrawing(native, name, original);
  // The state's drawing is a document of its own holding the same entity objects in lists of its own: documents
  // change by new revisions, never in place, so what the caller edits is found by identity, and the first check
  // builds and parses no entity again. Its shell is validated on first use, so an open pays nothing for it.
  const entities = drawing.entities.slice();
  const blockEntities = drawing.blocks.map((block) => block.entities.slice());
  let own: Drawing | undefined;
  // The map holds the state's entities; those of spaces no layout names are not part of the drawing.
  let shown: Map<number, Entity> | undefined;
  const state: DwgImportState = {
    ...native,
    get drawing() {
      own ??= validateDrawingOf(drawing, entities, blockEntities);
      return own;
    },
    get entities() {
      shown ??= new Map(allEntities(state.drawing).map((item, index) => [order[index] as number, item]));
      return shown;
    },
  };
  return { state, original, drawing: validated(drawing) };
}

/** Opens an AC1032 file as a validated drawing and keeps what it read for the change check and the writer. */
export function importDwg(bytes: Uint8Array, name: string): DwgImportState {
  return openDwg(bytes, name).state;
}
