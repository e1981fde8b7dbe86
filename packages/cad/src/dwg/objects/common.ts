import { BitReader, requireDwg } from "../binary";
import { objectStreams, type DwgObject, type ObjectStreams, type RecordStreams } from "./records";

/** Common data of a non-entity object; `data` stands at its first type-specific field. */
export interface CommonObject extends ObjectStreams {
  reactors: number;
  dictionaryMissing: boolean;
  hasDataStorage: boolean;
}

/**
 * Common data of an entity; `data` stands at its first type-specific field and `handles` right after the
 * common references. The ranges are bit positions in the record, end exclusive.
 */
export interface CommonEntity extends CommonObject {
  /** 0: the owner reference is in the handle stream, 1: paper space, 2: model space. */
  mode: number;
  /** 0 unless `mode` is 0. */
  owner: number;
  layer: number;
  /** The colour word: flags and index. */
  color: number;
  rgb: number | undefined;
  transparency: number | undefined;
  linetypeScale: number;
  linetype: number;
  invisible: number;
  /** Index into the standard lineweight table. */
  lineweight: number;
  shadow: number;
  modeStart: number;
  modeEnd: number;
  colorStart: number;
  colorEnd: number;
  weightStart: number;
  weightEnd: number;
  ownerStart: number;
  ownerEnd: number;
  layerStart: number;
  layerEnd: number;
}

const MAX_REACTORS = 100_000;
const MAX_GRAPHICS = 16_000_000;
const COLOR_BOOK = 0x4000;
const TRUE_COLOR = 0x8000;
const TRANSPARENCY = 0x2000;
// Flags value 3 means the linetype, material or plot style is given by a reference.
const BY_REFERENCE = 3;

/** Advances a data reader past every extended data block. */
export function skipExtendedData(data: BitReader): void {
  for (let size = data.bs(); size !== 0; size = data.bs()) {
    data.handleValue();
    requireDwg(data.position + size * 8 <= data.limit, "extended data exceeds object");
    data.position += size * 8;
  }
}

/** The common data that heads every non-entity object. */
export function readCommonObject(object: DwgObject): CommonObject {
  const { data, strings, stringSizeStart, handles } = objectStreams(object);
  skipExtendedData(data);
  const reactors = data.bl();
  requireDwg(reactors <= MAX_REACTORS, "invalid reactor count");
  const dictionaryMissing = data.bits(1) === 1;
  const hasDataStorage = data.bits(1) === 1;
  return { data, strings, stringSizeStart, handles, reactors, dictionaryMissing, hasDataStorage };
}

/** The common data of an entity with the bit ranges of the fields that edits rewrite. */
export function readCommonEntity(object: DwgObject): CommonEntity {
  const { data, strings, stringSizeStart, handles } = objectStreams(object);
  return readEntityFields(data, handles, object.handle, 0, blankEntity(data, strings, stringSizeStart, handles));
}

/**
 * The common data of the entity `streams` stand at, read into `into`, which a walk over many records reuses:
 * nothing is made per record. Its readers are the walk's, moved on by the next `open`.
 */
export function readCommonEntityInto(streams: RecordStreams, handle: number, into: CommonEntity): CommonEntity {
  into.data = streams.data;
  into.strings = streams.hasStrings ? streams.strings : undefined;
  into.stringSizeStart = streams.strings.limit - streams.origin;
  into.handles = streams.handles;
  return readEntityFields(streams.data, streams.handles, handle, streams.origin, into);
}

/** A common record over the given streams to fill, every field present so all share one shape. */
export function blankEntity(data: BitReader, strings: BitReader | undefined, stringSizeStart: number, handles: BitReader): CommonEntity {
  return {
    data,
    strings,
    stringSizeStart,
    handles,
    reactors: 0,
    dictionaryMissing: false,
    hasDataStorage: false,
    mode: 0,
    owner: 0,
    layer: 0,
    color: 0,
    rgb: undefined,
    transparency: undefined,
    linetypeScale: 0,
    linetype: 0,
    invisible: 0,
    lineweight: 0,
    shadow: 0,
    modeStart: 0,
    modeEnd: 0,
    colorStart: 0,
    colorEnd: 0,
    weightStart: 0,
    weightEnd: 0,
    ownerStart: 0,
    ownerEnd: 0,
    layerStart: 0,
    layerEnd: 0,
  };
}

/** Reads the common entity fields from the two readers into `into`; its ranges count from `origin`. */
function readEntityFields(data: BitReader, handles: BitReader, base: number, origin: number, into: CommonEntity): CommonEntity {
  skipExtendedData(data);
  if (data.bits(1) === 1) {
    const length = data.bll();
    requireDwg(length <= MAX_GRAPHICS && data.position + length * 8 <= data.limit, "invalid proxy graphics length");
    data.position += length * 8;
  }
  into.modeStart = data.position - origin;
  const mode = data.bits(2);
  into.mode = mode;
  into.modeEnd = data.position - origin;
  // Entity reactors are bounded only after the owner reference, below.
  const reactors = data.bl();
  into.reactors = reactors;
  const dictionaryMissing = data.bits(1) === 1;
  into.dictionaryMissing = dictionaryMissing;
  into.hasDataStorage = data.bits(1) === 1;

  into.colorStart = data.position - origin;
  const color = data.bs();
  into.color = color;
  // The transparency word comes before the RGB word, as LibreDWG reads them; no sample holds both.
  into.transparency = (color & TRANSPARENCY) !== 0 ? data.bl() : undefined;
  into.rgb = (color & TRUE_COLOR) !== 0 && (color & COLOR_BOOK) === 0 ? data.bl() : undefined;
  into.colorEnd = data.position - origin;
  into.linetypeScale = data.bd();
  const linetype = data.bits(2);
  into.linetype = linetype;
  const plotStyle = data.bits(2);
  const material = data.bits(2);
  into.shadow = data.rc();
  const fullStyle = data.bits(1);
  const faceStyle = data.bits(1);
  const edgeStyle = data.bits(1);
  into.invisible = data.bs();
  into.weightStart = data.position - origin;
  into.lineweight = data.rc();
  into.weightEnd = data.position - origin;

  into.ownerStart = handles.position - origin;
  into.owner = mode === 0 ? handles.handleValue(base) : 0;
  into.ownerEnd = handles.position - origin;
  requireDwg(reactors <= MAX_REACTORS, "invalid entity reactors");
  for (let index = 0; index < reactors; index += 1) handles.handleValue(base);
  if (!dictionaryMissing) handles.handleValue(base);
  if ((color & COLOR_BOOK) !== 0) handles.handleValue(base);
  into.layerStart = handles.position - origin;
  into.layer = handles.handleValue(base);
  into.layerEnd = handles.position - origin;
  if (linetype === BY_REFERENCE) handles.handleValue(base);
  if (material === BY_REFERENCE) handles.handleValue(base);
  if (plotStyle === BY_REFERENCE) handles.handleValue(base);
  if (fullStyle === 1) handles.handleValue(base);
  if (faceStyle === 1) handles.handleValue(base);
  if (edgeStyle === 1) handles.handleValue(base);
  return into;
}
