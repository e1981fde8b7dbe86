/*
 * Appends rectangular or polar copies of the chosen entities to `work`, leaving the sources
 * untouched. Both operations check the size before they look up or copy anything, and both skip
 * the source's own position, which counts as one item of the array.
 */
import { id, type Drawing } from "../model";
import type { OperationOf } from "../operations";
import { transform } from "../transforms";
import { editable } from "./lookup";

const MAX_ARRAY = 10_000;

function checkSize(items: number): void {
  if (items > MAX_ARRAY) throw new Error("Array exceeds 10,000 entities.");
}

export function applyArray(work: Drawing, op: OperationOf<"array">): void {
  checkSize(op.rows * op.columns * op.ids.length);
  for (const e of editable(work, op.ids)) {
    for (let r = 0; r < op.rows; r += 1) {
      for (let c = 0; c < op.columns; c += 1) {
        if (r === 0 && c === 0) continue;
        work.entities.push(transform(e, "copy", { x: 0, y: 0 }, { x: c * op.dx, y: r * op.dy }));
      }
    }
  }
}

export function applyPolarArray(work: Drawing, op: OperationOf<"polar_array">): void {
  checkSize(op.count * op.ids.length);
  // A full turn spreads the items evenly; a partial sweep puts the last copy at its end.
  const step = Math.abs(op.sweep) === 360 ? op.sweep / op.count : op.sweep / (op.count - 1);
  for (const e of editable(work, op.ids)) {
    // With a count of 1 the partial-sweep step is a division by zero, but this loop then has no
    // turn that uses it.
    for (let i = 1; i < op.count; i += 1) {
      work.entities.push({ ...transform(e, "rotate", op.center, undefined, i * step), id: id() });
    }
  }
}
