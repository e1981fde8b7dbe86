/*
 * Turns a control such as a move, copy or alignment into ordinary `put` entries, without changing
 * the sheet itself. An expander reads the source stamps, works out a shift for each, and has
 * `placeFrom` build the entry; repeating a point list builds its entries directly. The entries of
 * one control are worked out from the same state of the sheet, before `compile` applies any of
 * them.
 */
import { isControl, type ControlKind, type OperationOf, type TakeoffOperation } from "../model/operations";
import { collateIds, stampAt, type Actor, type TakeoffSheet } from "../model/records";
import type { Region } from "../model/rules";
import { geometryBounds } from "./geometryBounds";
import { placeFrom, source, type GeneratedEntry } from "./placement";

type Expander<K extends ControlKind> = (sheet: TakeoffSheet, operation: OperationOf<K>, actor: Actor) => GeneratedEntry[];

/**
 * The fraction picks the point of a box that is lined up: 0 for its start, 0.5 for its middle, 1
 * for its end.
 */
const AXIS = {
  left: { axis: "x", fraction: 0 },
  "center-x": { axis: "x", fraction: 0.5 },
  right: { axis: "x", fraction: 1 },
  top: { axis: "y", fraction: 0 },
  "center-y": { axis: "y", fraction: 0.5 },
  bottom: { axis: "y", fraction: 1 },
} as const;

type Axis = "x" | "y";

const position = (box: Region, axis: Axis) => (axis === "x" ? box.x : box.y);
const extent = (box: Region, axis: Axis) => (axis === "x" ? box.w : box.h);
const along = (axis: Axis, amount: number) => (axis === "x" ? { x: amount, y: 0 } : { x: 0, y: amount });

function boxesOf(sheet: TakeoffSheet, ids: readonly string[]): Array<{ id: string; box: Region }> {
  // A missing or retired stamp makes `source` throw, so one bad id refuses the whole control.
  return ids.map((id) => ({ id, box: geometryBounds(source(sheet, id).geometry) }));
}

const expanders: { [K in ControlKind]: Expander<K> } = {
  // Source and destination ids are the same, so the resulting `put` replaces the stamp in place.
  move: (sheet, operation) => operation.ids.map((id) => placeFrom(sheet, id, id, operation.delta)),

  copy: (sheet, operation, actor) => {
    const targets = operation.copies.map((copy) => copy.id);
    if (new Set(targets).size !== targets.length) throw new Error("Copy destinations must be unique.");
    // The actor is passed on because a copy is a new stamp and its seed names who created it.
    return operation.copies.map((copy) => placeFrom(sheet, copy.sourceId, copy.id, operation.delta, actor));
  },

  repeat: (sheet, operation) => {
    const ids = operation.placements.map((placement) => placement.id);
    if (new Set(ids).size !== ids.length) throw new Error("Placement IDs must be unique.");
    return operation.placements.map((placement) => {
      // Without this check the `put` would overwrite the stamp that already has this id.
      if (stampAt(sheet, placement.id)) throw new Error(`Placement ${placement.id} already exists.`);
      return {
        operation: {
          op: "put",
          id: placement.id,
          productId: operation.productId,
          geometry: { kind: "count", points: [placement.point] },
          style: operation.style,
          confidence: operation.confidence,
          evidence: operation.evidence,
          review: "needs_review",
        },
      };
    });
  },

  align: (sheet, operation) => {
    const { axis, fraction } = AXIS[operation.alignment];
    const boxes = boxesOf(sheet, operation.ids);
    let target: number;
    if (operation.anchorId !== undefined) {
      const anchor = geometryBounds(source(sheet, operation.anchorId).geometry);
      target = position(anchor, axis) + fraction * extent(anchor, axis);
    } else {
      // Without an anchor, the box around the whole group sets the target.
      const start = Math.min(...boxes.map(({ box }) => position(box, axis)));
      const end = Math.max(...boxes.map(({ box }) => position(box, axis) + extent(box, axis)));
      target = start + fraction * (end - start);
    }
    // The shift brings the chosen point of each box onto the target. For right alignment to 0.6, a
    // box at 0.3 with width 0.05 moves by 0.6 − 0.3 − 0.05 = 0.25 and ends at 0.55.
    return boxes.map(({ id, box }) =>
      placeFrom(sheet, id, id, along(axis, target - position(box, axis) - fraction * extent(box, axis))),
    );
  },

  distribute: (sheet, operation) => {
    const axis = operation.axis;
    const boxes = boxesOf(sheet, operation.ids);
    // The outer two stay where they are, so with fewer than three there is nothing to space out;
    // the check also keeps the divisor below from being zero.
    if (boxes.length < 3) throw new Error("Distribute requires at least three takeoffs.");
    // Equal centres are ordered by id, so the result does not depend on the order in which the ids
    // were listed.
    const centred = boxes
      .map(({ id, box }) => ({ id, centre: position(box, axis) + extent(box, axis) / 2 }))
      .sort((a, b) => a.centre - b.centre || collateIds(a.id, b.id));
    const first = centred[0]!.centre;
    const step = (centred[centred.length - 1]!.centre - first) / (centred.length - 1);
    // Centres 0.1, 0.2 and 0.5 give a step of 0.2, so the middle one moves by 0.1 + 0.2 − 0.2 =
    // 0.1 and the ends by nothing, apart from rounding.
    return centred.map(({ id, centre }, index) => placeFrom(sheet, id, id, along(axis, first + step * index - centre)));
  },
};

/** The placements a control operation stands for, against the sheet as it is now; none for other kinds. */
export function expandControl(sheet: TakeoffSheet, operation: TakeoffOperation, actor: Actor): GeneratedEntry[] {
  if (!isControl(operation)) return [];
  // The cast is needed because TypeScript cannot link the looked-up expander to the kind of this
  // operation.
  const expand = expanders[operation.op] as Expander<ControlKind>;
  return expand(sheet, operation, actor);
}
