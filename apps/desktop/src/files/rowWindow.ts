import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";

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

export interface RowWindowOptions {
  /** A first guess at a row's height, px, until rows have been measured. */
  rowPx: number;
  /** Rows kept rendered above and below the visible band, px, so a scroll or a Tab into the next row finds it there. */
  overscanPx: number;
  /** The rendered rows within the frame, to be measured, and the attribute that holds each one's key. */
  rowSelector: string;
  keyAttribute: string;
}

export interface RowWindow<Frame extends HTMLElement, Marker extends HTMLElement> {
  /** The box whose part within the window is the visible band: the scrolling list or one of its ancestors. */
  frameRef: RefObject<Frame | null>;
  /** An element whose top is the first row's top: the rows' frame. */
  markerRef: RefObject<Marker | null>;
  tops: Float64Array;
  range: RowRange;
}

// The band assumed while the frame has no height yet (a hidden tab, a page without layout).
const FALLBACK_VIEW_PX = 800;

interface Band {
  /** The visible band's top, px below the first row's top. */
  top: number;
  height: number;
}

const sameRange = (left: RowRange, right: RowRange): boolean => left.first === right.first && left.end === right.end;

/**
 * The rows of `rows` to render: those in and near the band of the frame that shows on screen, by
 * heights measured once rendered (the first measured row sets the height assumed for the rest). The
 * component renders again only when a scroll, a resize or a measured height changes that range.
 */
export function useRowWindow<Row, Frame extends HTMLElement, Marker extends HTMLElement>(rows: readonly Row[], keyOf: (row: Row) => string, options: RowWindowOptions): RowWindow<Frame, Marker> {
  const { rowPx, overscanPx, rowSelector, keyAttribute } = options;
  const frameRef = useRef<Frame>(null);
  const markerRef = useRef<Marker>(null);
  // Measured heights by row key, and the height assumed for a row not measured yet.
  const heights = useRef(new Map<string, number>());
  const assumed = useRef(rowPx);
  const [measured, setMeasured] = useState(0);
  const [band, setBand] = useState<Band>({ top: 0, height: FALLBACK_VIEW_PX });
  // `measured` counts the height changes the map holds.
  const tops = useMemo(() => rowTops(rows.length, (index) => heights.current.get(keyOf(rows[index]!)) ?? assumed.current), [rows, keyOf, measured]);
  const windowOf = (next: Band): RowRange => rowsOverlapping(tops, next.top - overscanPx, next.top + next.height + overscanPx);
  const range = windowOf(band);
  const latest = useRef({ windowOf, range });
  latest.current = { windowOf, range };

  // Reads where the visible band lies (the frame's box within the window, whichever of them
  // scrolls); renders again only when that changes the rows to render.
  const follow = useCallback(() => {
    const frame = frameRef.current;
    const marker = markerRef.current;
    if (frame === null || marker === null) return;
    const box = frame.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const height = Math.min(box.bottom, window.innerHeight) - top;
    const next: Band = { top: top - marker.getBoundingClientRect().top, height: height > 0 ? height : FALLBACK_VIEW_PX };
    if (!sameRange(latest.current.windowOf(next), latest.current.range)) setBand(next);
  }, []);

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    let changed = false;
    for (const row of frame.querySelectorAll<HTMLElement>(rowSelector)) {
      const height = row.offsetHeight;
      if (height <= 0) continue;
      const key = row.getAttribute(keyAttribute)!;
      if (heights.current.size === 0 && assumed.current !== height) {
        assumed.current = height;
        changed = true;
      }
      if (Math.abs((heights.current.get(key) ?? assumed.current) - height) > 0.5) changed = true;
      heights.current.set(key, height);
    }
    if (changed) setMeasured((value) => value + 1);
    else follow();
  });

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return undefined;
    // Scroll events do not bubble; caught on the way down, the frame's and any outer one's arrive.
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(follow);
    observer?.observe(frame);
    return () => {
      document.removeEventListener("scroll", follow, { capture: true });
      observer?.disconnect();
    };
  }, [follow]);

  return { frameRef, markerRef, tops, range };
}
