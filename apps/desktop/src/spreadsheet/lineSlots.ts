/**
 * Gives each drawn row or column a slot that it keeps while it stays in view. A line coming into
 * view takes a slot that a line leaving it gave up, so the grid reuses that line's elements (keyed
 * by slot) instead of making new ones on every scroll step.
 */
export function assignLineSlots(previous: ReadonlyMap<number, number>, lines: readonly number[]): Map<number, number> {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const line of lines) {
    const slot = previous.get(line);
    if (slot === undefined || next.has(line)) continue;
    next.set(line, slot);
    taken.add(slot);
  }
  const free = [...previous.values()].filter((slot) => !taken.has(slot)).sort((a, b) => a - b);
  let fresh = Math.max(-1, ...previous.values(), ...taken) + 1;
  let reused = 0;
  for (const line of lines) {
    if (next.has(line)) continue;
    next.set(line, reused < free.length ? free[reused++]! : fresh++);
  }
  return next;
}

/** The lines in slot order: elements keep their place among their siblings, so none is moved. */
export function linesBySlot(slots: ReadonlyMap<number, number>, lines: readonly number[]): number[] {
  return [...lines].sort((a, b) => slots.get(a)! - slots.get(b)!);
}
