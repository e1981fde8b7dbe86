import { BitReader, requireDwg } from "../binary";
import { objectStreams, type DwgObject, type ObjectStreams } from "./records";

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
  skipExtendedData(data);
  if (data.bits(1) === 1) {
    const length = data.bll();
    requireDwg(length <= MAX_GRAPHICS && data.position + length * 8 <= data.limit, "invalid proxy graphics length");
    data.position += length * 8;
  }
  const modeStart = data.position;
  const mode = data.bits(2);
  const modeEnd = data.position;
  // Entity reactors are bounded only after the owner reference, below.
  const reactors = data.bl();
  const dictionaryMissing = data.bits(1) === 1;
  const hasDataStorage = data.bits(1) === 1;

  const colorStart = data.position;
  const color = data.bs();
  // The transparency word comes before the RGB word, as LibreDWG reads them; no sample holds both.
  const transparency = (color & TRANSPARENCY) !== 0 ? data.bl() : undefined;
  const rgb = (color & TRUE_COLOR) !== 0 && (color & COLOR_BOOK) === 0 ? data.bl() : undefined;
  const colorEnd = data.position;
  const linetypeScale = data.bd();
  const linetype = data.bits(2);
  const plotStyle = data.bits(2);
  const material = data.bits(2);
  const shadow = data.rc();
  const fullStyle = data.bits(1);
  const faceStyle = data.bits(1);
  const edgeStyle = data.bits(1);
  const invisible = data.bs();
  const weightStart = data.position;
  const lineweight = data.rc();
  const weightEnd = data.position;

  const base = object.handle;
  const ownerStart = handles.position;
  const owner = mode === 0 ? handles.handleValue(base) : 0;
  const ownerEnd = handles.position;
  requireDwg(reactors <= MAX_REACTORS, "invalid entity reactors");
  for (let index = 0; index < reactors; index += 1) handles.handleValue(base);
  if (!dictionaryMissing) handles.handleValue(base);
  if ((color & COLOR_BOOK) !== 0) handles.handleValue(base);
  const layerStart = handles.position;
  const layer = handles.handleValue(base);
  const layerEnd = handles.position;
  if (linetype === BY_REFERENCE) handles.handleValue(base);
  if (material === BY_REFERENCE) handles.handleValue(base);
  if (plotStyle === BY_REFERENCE) handles.handleValue(base);
  if (fullStyle === 1) handles.handleValue(base);
  if (faceStyle === 1) handles.handleValue(base);
  if (edgeStyle === 1) handles.handleValue(base);

  return {
    data,
    strings,
    stringSizeStart,
    handles,
    reactors,
    dictionaryMissing,
    hasDataStorage,
    mode,
    owner,
    layer,
    color,
    rgb,
    transparency,
    linetypeScale,
    linetype,
    invisible,
    lineweight,
    shadow,
    modeStart,
    modeEnd,
    colorStart,
    colorEnd,
    weightStart,
    weightEnd,
    ownerStart,
    ownerEnd,
    layerStart,
    layerEnd,
  };
}
