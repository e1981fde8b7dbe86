/*
 * Pairs an edit operation's schema with the function that carries it out, keyed by kind. The batch
 * engine parses a raw record with `operationSchema`, then looks up the record's `op` here and
 * calls `apply` on its working drawing. `apply` returns nothing, so its result is whatever it
 * changed in that drawing.
 */
import type { z } from "zod";
import type { Drawing } from "../model";
import { operationSchema, type OperationKind, type OperationOf } from "../operations";
import { applyArray, applyPolarArray } from "./arrays";
import { applyBlock, applyExplode } from "./blocks";
import { applyAdd, applyDelete, applyProperties, applyReplace, applyStretch, applyTransform } from "./entities";
import { applyHatchPick } from "./hatches";
import { applyJoin } from "./join";
import { applyBreak, applyFillet, applyTrim } from "./modify";
import { applyOffset } from "./offset";
import { applyBlockUpdate, applyDocument, applyLayer, applyLayerRename, applyLayout } from "./structure";

/** One operation kind: its strict record and the change it makes to the working copy of a drawing. */
export interface OperationEntry<K extends OperationKind> {
  schema: z.ZodType<OperationOf<K>>;
  apply(work: Drawing, op: OperationOf<K>): void;
}

/**
 * Mapping over `OperationKind` makes a kind without an entry a compile error, and ties each key to
 * the record type of that same kind.
 */
export type OperationTable = { readonly [K in OperationKind]: OperationEntry<K> };

function entry<K extends OperationKind>(kind: K, apply: (work: Drawing, op: OperationOf<K>) => void): OperationEntry<K> {
  // The option is matched by its `op` literal, not by position, so reordering the table cannot
  // pair a kind with another kind's schema. `find` is typed as the union of all options, hence the
  // cast to the one for `K`.
  const schema = operationSchema.options.find((option) => option.shape.op.value === kind);
  return { schema: schema as unknown as z.ZodType<OperationOf<K>>, apply };
}

/** Every edit operation kind, in the order of `OPERATION_KINDS`. */
export const OPERATION_TABLE: OperationTable = {
  hatch_pick: entry("hatch_pick", applyHatchPick),
  document: entry("document", applyDocument),
  block_update: entry("block_update", applyBlockUpdate),
  layer_rename: entry("layer_rename", applyLayerRename),
  add: entry("add", applyAdd),
  delete: entry("delete", applyDelete),
  stretch: entry("stretch", applyStretch),
  replace: entry("replace", applyReplace),
  transform: entry("transform", applyTransform),
  properties: entry("properties", applyProperties),
  layer: entry("layer", applyLayer),
  offset: entry("offset", applyOffset),
  trim: entry("trim", applyTrim),
  break: entry("break", applyBreak),
  join: entry("join", applyJoin),
  array: entry("array", applyArray),
  polar_array: entry("polar_array", applyPolarArray),
  block: entry("block", applyBlock),
  explode: entry("explode", applyExplode),
  layout: entry("layout", applyLayout),
  fillet: entry("fillet", applyFillet),
};
