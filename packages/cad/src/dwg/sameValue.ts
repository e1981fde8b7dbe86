/** Deep equality of plain values; absent and undefined fields are the same. */
export function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  // Walked without collecting keys: a large drawing's entities are compared one by one.
  for (const key in a) if (Object.hasOwn(a, key) && !sameValue(a[key], b[key])) return false;
  for (const key in b) if (Object.hasOwn(b, key) && !Object.hasOwn(a, key) && b[key] !== undefined) return false;
  return true;
}
