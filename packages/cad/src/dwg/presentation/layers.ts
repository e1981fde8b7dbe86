/*
 * Decodes LAYER table entries into plain values and builds the edit that changes a layer's state.
 * Reading keeps the bit span of the flags word beside the decoded fields, and the edit replaces
 * exactly that span, so it fits only the record the layer was read from. The data and string
 * readers advance with each call, so fields have to be taken in stored order.
 */
import { BitWriter, requireDwg } from "../binary";
import { readCommonObject, type BitEdit, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { nativeColor, nativeWeight } from "./colors";
import { skipTableEntryFlags } from "./fields";

/** One LAYER table entry; `start`..`end` is the span of its flags word. */
export interface NativeLayer {
  object: DwgObject;
  name: string;
  flags: number;
  color: string;
  visible: boolean;
  frozen: boolean;
  locked: boolean;
  lineweight: number;
  start: number;
  end: number;
}

export interface LayerState {
  visible: boolean;
  frozen: boolean;
  locked: boolean;
}

const LAYER = 51;
const FROZEN = 1;
const OFF = 2;
const LOCKED = 8;
/**
 * Bits 5 to 9 of the flags word: flags 0x3a0 masked and shifted right by 5 give weight index 29.
 */
const WEIGHT_BITS = 0x3e0;
const COLOR_NAME = 1;
const BOOK_NAME = 2;

function readLayer(object: DwgObject): NativeLayer {
  const common = readCommonObject(object);
  const { data, strings } = common;
  requireDwg(strings !== undefined, "layer name missing");
  const name = strings.tu();
  skipTableEntryFlags(data);
  const start = data.position;
  const flags = data.bs();
  const end = data.position;
  const index = data.bs();
  const rgb = data.bl();
  const names = data.rc();
  // The optional names lie in the string stream, so the data stream must already be used up here.
  requireDwg(data.position === data.limit, "layer record has unsupported fields");
  if ((names & COLOR_NAME) !== 0) strings.tu();
  if ((names & BOOK_NAME) !== 0) strings.tu();
  return {
    object,
    name,
    flags,
    color: nativeColor(index, rgb),
    visible: (flags & OFF) === 0,
    frozen: (flags & FROZEN) !== 0,
    locked: (flags & LOCKED) !== 0,
    lineweight: nativeWeight((flags & WEIGHT_BITS) >>> 5),
    start,
    end,
  };
}

/** Every layer of the drawing, in object order. */
export function nativeLayers(db: DwgDatabase): NativeLayer[] {
  return recordsOfTypes(db.objects, [LAYER]).map(readLayer);
}

/** The edit that gives a layer a new state; every flag bit other than frozen, off and locked is kept. */
export function layerStateEdit(layer: NativeLayer, state: LayerState): BitEdit {
  // Flags 0x3a9 become 0x3a0 here; a state that is only switched off then gives 0x3a2, with the
  // weight bits intact.
  let flags = layer.flags & ~(FROZEN | OFF | LOCKED);
  if (state.frozen) flags |= FROZEN;
  // The stored bit means off, the inverse of `visible`.
  if (!state.visible) flags |= OFF;
  if (state.locked) flags |= LOCKED;
  return { start: layer.start, end: layer.end, value: new BitWriter().bs(flags) };
}
