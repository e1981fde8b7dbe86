/** Tops of rows laid one under another: entry i is row i's top, the last entry the rows' whole height. */
export function rowTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) tops[index + 1] = tops[index]! + heightOf(index);
  return tops;
}

export interface RowRange {
  first: number;
  /** One past the last row. */
  end: number;
}

/** The first row whose bottom lies below `y`, or the row count when none does. */
function rowBelow(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows a band from `top` to `bottom` (in the rows' own frame) overlaps, at least one while there are rows. */
export function rowsOverlapping(tops: Float64Array, top: number, bottom: number): RowRange {
  const count = tops.length - 1;
  const first = Math.min(rowBelow(tops, top), Math.max(0, count - 1));
  const end = Math.max(first + (count > 0 ? 1 : 0), Math.min(count, rowBelow(tops, bottom) + 1));
  return { first, end };
}
