/** What follows the pointer over the takeoff layer: the delete tool's prompt and the card of the takeoff under the pointer. */
import { useEffect, useRef, useState, type RefObject } from "react";
import { clientToViewBox, type Point } from "./sheetSpace";
import { ProductIcon } from "./productIcons";

/**
 * The pointer in sheet pixels, from window-wide moves and overs, while `on`. The last one is kept meanwhile,
 * so what turns it on (the pointer coming over a takeoff, also one drawn anew under a resting pointer)
 * shows it at once, without waiting for a move.
 */
export function useSheetPointer(svg: RefObject<SVGSVGElement | null>, on: boolean): Point | null {
  // Holds sheet coordinates and re-renders on change. It keeps its last value while `on` is false,
  // which is why the return below hides it.
  const [at, setAt] = useState<Point | null>(null);
  // Client coordinates in a ref, so recording a move while nothing is shown costs no render. They
  // are converted to sheet space only when shown, with the SVG's mapping at that moment.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Mirrors `on` for the listeners, which are attached once per `svg` and would otherwise keep
  // reading the `on` of the render that attached them.
  const shown = useRef(on);
  shown.current = on;
  useEffect(() => {
    const move = (event: PointerEvent) => {
      last.current = { x: event.clientX, y: event.clientY };
      if (shown.current && svg.current) setAt(clientToViewBox(svg.current, event.clientX, event.clientY));
    };
    window.addEventListener("pointermove", move, { passive: true });
    window.addEventListener("pointerover", move, { passive: true });
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerover", move);
    };
  }, [svg]);
  // Places the prompt at the remembered position when `on` turns true. If no pointer event has
  // arrived yet there is nothing to convert, and `at` stays as it was.
  useEffect(() => {
    if (on && last.current && svg.current) setAt(clientToViewBox(svg.current, last.current.x, last.current.y));
  }, [svg, on]);
  return on ? at : null;
}

/**
 * Divides the zoom out so the prompt keeps one size on screen: at scale 2 the factor is 1 / 5 =
 * 0.2, drawn at 0.2 × 2 = 0.4, as at any scale from 0.001 up. The floor of 0.001 prevents division
 * by zero. The 60 and 70 offsets are sheet units and do grow with the zoom.
 */
export const followPointer = (at: Point, scale: number) => `translate(${at.x + 60}, ${at.y + 70}) scale(${1 / (2.5 * Math.max(scale, 0.001))})`;
export const PROMPT_BOX = { fill: "var(--pr-surface, #fff)", stroke: "var(--pr-border-strong, #888)" };
export const PROMPT_LINE = { fill: "var(--pr-text, #111)", fontSize: "2.2em" };

/**
 * The group takes no pointer events, so the click it asks for reaches the takeoff beneath it.
 */
export function DeletePrompt({ svg, scale, on }: { svg: RefObject<SVGSVGElement | null>; scale: number; on: boolean }) {
  const at = useSheetPointer(svg, on);
  if (at === null) return null;
  return (
    <g className="telvo-cursor-prompt" data-export-exclude="" transform={followPointer(at, scale)} pointerEvents="none">
      <defs>
        <filter id="redDropShadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx={0} dy={0} stdDeviation={10} floodColor="red" />
        </filter>
      </defs>
      <rect width={340} height={100} rx={10} {...PROMPT_BOX} filter="url(#redDropShadow)" />
      <text x={20} y={40} {...PROMPT_LINE}>
        Click to delete.
      </text>
      <text x={20} y={80} {...PROMPT_LINE}>
        Press ESC to cancel.
      </text>
    </g>
  );
}

/**
 * Fields stay `unknown`, so each use has to narrow them; a title that is not a string is drawn as
 * empty text.
 */
export interface HoverProduct {
  id?: unknown;
  title?: unknown;
  icon?: unknown;
}

/**
 * A null `stamp` switches the pointer hook off. The hook runs before the early return because
 * React needs the same hooks on each render.
 */
export function TakeoffHoverCard({ svg, scale, stamp, products }: { svg: RefObject<SVGSVGElement | null>; scale: number; stamp: Record<string, unknown> | null; products: readonly HoverProduct[] }) {
  const at = useSheetPointer(svg, stamp !== null);
  if (at === null || stamp === null) return null;
  // With duplicate ids the last entry wins. The copy is needed because `reverse` works in place
  // and would reorder the caller's array.
  const product = [...products].reverse().find((entry) => entry.id === stamp.matchingId);
  // A line with `distanceFT` of `{ ft: 12 }` reads "• LF: 12"; the two area types read `areaFT`
  // instead. The null checks matter because `typeof null` is also "object". Anything else gives
  // null and drops the third row.
  const quantity =
    stamp.type === "line" && stamp.distanceFT !== null && typeof stamp.distanceFT === "object"
      ? `• LF: ${String((stamp.distanceFT as { ft?: unknown }).ft)}`
      : (stamp.type === "areaBox" || stamp.type === "polygon") && stamp.areaFT !== null && typeof stamp.areaFT === "object"
        ? `• SQFT: ${String((stamp.areaFT as { ft?: unknown }).ft)}`
        : null;
  // A stamp has two text rows, at 40 and 80; other types get 40 more for the quantity row at 120,
  // even when that row is absent.
  const height = stamp.type === "stamp" ? 100 : 140;
  return (
    <g className="telvo-hover-card" data-export-exclude="" transform={followPointer(at, scale)} pointerEvents="none">
      <rect y={-100} width={85} height={100} rx={10} {...PROMPT_BOX} />
      <foreignObject x={10} y={-80} width={64} height={64}>
        <ProductIcon icon={product?.icon} color={typeof stamp.color === "string" ? stamp.color : undefined} size={60} />
      </foreignObject>
      <rect width={400} height={height} rx={10} {...PROMPT_BOX} />
      <text x={20} y={40} {...PROMPT_LINE}>{`• ${typeof product?.title === "string" ? product.title : ""}`}</text>
      <text x={20} y={80} {...PROMPT_LINE}>{`• Multiplier: ${String(stamp.multiplier ?? 1)}`}</text>
      {quantity !== null && (
        <text x={20} y={120} {...PROMPT_LINE}>
          {quantity}
        </text>
      )}
    </g>
  );
}
