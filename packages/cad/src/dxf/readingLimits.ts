import { DRAWING_LIMITS, type Drawing, type Layer } from "../model";

// A file is refused the moment it passes one of the drawing's limits, in words that name the limit: reading on
// would only cost time and memory for a drawing that cannot open.

/** A refusal over a limit: it ends the reading, where a fault of one entity only leaves that entity out. */
export class DrawingLimitError extends Error {}

const SAVE_AGAIN = "in the program that made it, save it again, and open the new copy.";
const SHOWN_NAME = 40;

const COUNTS = {
  entities: { limit: DRAWING_LIMITS.entities, what: "entities", remedy: "Split it into smaller drawings in the program that made it and open them one at a time." },
  layers: { limit: DRAWING_LIMITS.layers, what: "layers", remedy: `Purge unused layers or merge layers ${SAVE_AGAIN}` },
  blocks: { limit: DRAWING_LIMITS.blocks, what: "block definitions", remedy: `Purge unused blocks ${SAVE_AGAIN}` },
  layouts: { limit: DRAWING_LIMITS.layouts, what: "paper layouts", remedy: `Delete unused layouts ${SAVE_AGAIN}` },
} as const;

const NAMES = {
  layer: DRAWING_LIMITS.nameLength,
  block: DRAWING_LIMITS.nameLength,
  "paper layout": DRAWING_LIMITS.layoutNameLength,
} as const;

const counted = (value: number) => value.toLocaleString("en-US");

/** A name of the file as a sentence shows it: control characters made visible, a long one cut short. */
function shown(name: string): string {
  const printable = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
  return printable.length > SHOWN_NAME ? `${printable.slice(0, SHOWN_NAME)}…` : printable;
}

/** Refuses the file when `count` things of the kind pass the drawing's limit. */
export function checkCount(kind: keyof typeof COUNTS, count: number): void {
  const { limit, what, remedy } = COUNTS[kind];
  if (count > limit) throw new DrawingLimitError(`This drawing has more than ${counted(limit)} ${what}, the most Telvo opens. ${remedy}`);
}

/** Refuses the file when the block named holds more entities than one block may. */
export function checkBlockEntities(block: string, count: number): void {
  const limit = DRAWING_LIMITS.blockEntities;
  if (count > limit) {
    throw new DrawingLimitError(`The block “${shown(block)}” of this drawing has more than ${counted(limit)} entities, the most Telvo opens in one block. Explode or simplify it ${SAVE_AGAIN}`);
  }
}

/** Refuses the file when a name of the kind is longer than the drawing allows. */
export function checkName(kind: keyof typeof NAMES, name: string): void {
  const limit = NAMES[kind];
  if (name.length > limit) {
    throw new DrawingLimitError(`This drawing has a ${kind} name longer than ${counted(limit)} characters (“${shown(name)}”), the longest Telvo opens. Rename it ${SAVE_AGAIN}`);
  }
}

/** The drawing's layers by name while a file is read: each lookup is one step, and every layer added is checked. */
export class ReadLayers {
  private readonly byName = new Map<string, number>();

  constructor(private readonly drawing: Drawing) {
    drawing.layers.forEach((layer, index) => this.byName.set(layer.name, index));
  }

  /** Adds the layer, or replaces the one of its name. */
  put(layer: Layer): void {
    const index = this.byName.get(layer.name);
    if (index === undefined) this.add(layer);
    else this.drawing.layers[index] = layer;
  }

  /** Adds `layer` unless one of its name exists. */
  ensure(name: string, layer: () => Layer): void {
    if (!this.byName.has(name)) this.add(layer());
  }

  private add(layer: Layer): void {
    checkName("layer", layer.name);
    checkCount("layers", this.drawing.layers.length + 1);
    this.byName.set(layer.name, this.drawing.layers.length);
    this.drawing.layers.push(layer);
  }
}
