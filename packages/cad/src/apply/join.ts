/*
 * Joins lines and polylines that meet end to end into one polyline. Each source becomes a chain of
 * curve segments, and the chains are attached one by one to either end of a growing chain,
 * reversed where they run the wrong way. The finished chain is turned into points, bulges and
 * widths, and the new record replaces its sources at the end of the entity list.
 */
import { segments, type CurveSegment, type WidthPair } from "../curves";
import { distance } from "../geometry/vector";
import { entity, id, type Drawing, type Entity, type Point } from "../model";
import type { OperationOf } from "../operations";
import { commonFields } from "./commonFields";
import { editable, removeEntities } from "./lookup";

const TOUCH = 1e-6;

type Chain = CurveSegment[];

function reversed(chain: Chain): Chain {
  return [...chain].reverse().map((s): CurveSegment => {
    const width: WidthPair | undefined = s.width ? [s.width[1], s.width[0]] : undefined;
    // An arc walked backwards starts at its old end angle: start 0 with sweep 90 becomes start 90
    // with sweep -90.
    const flipped: CurveSegment = s.center ? { ...s, a: s.b, b: s.a, start: s.start + s.sweep, sweep: -s.sweep } : { ...s, a: s.b, b: s.a };
    if (width) flipped.width = width;
    return flipped;
  });
}

const startOf = (chain: Chain): Point => (chain[0] as CurveSegment).a;
const endOf = (chain: Chain): Point => (chain[chain.length - 1] as CurveSegment).b;
const touching = (p: Point, q: Point) => distance(p, q) <= TOUCH;

/**
 * The first chain sets the direction. The search starts over after each attachment, since a chain
 * that touched nothing before may touch the new end.
 */
function joinChains(chains: Chain[]): Chain {
  let joined = chains[0] as Chain;
  const remaining = chains.slice(1);
  while (remaining.length > 0) {
    const index = remaining.findIndex((chain) =>
      [startOf(chain), endOf(chain)].some((p) => touching(p, endOf(joined)) || touching(p, startOf(joined))),
    );
    if (index < 0) throw new Error("Join entities in a connected endpoint chain.");
    const chain = remaining.splice(index, 1)[0] as Chain;
    if (touching(startOf(chain), endOf(joined))) joined = [...joined, ...chain];
    else if (touching(endOf(chain), endOf(joined))) joined = [...joined, ...reversed(chain)];
    else joined = [...(touching(startOf(chain), startOf(joined)) ? reversed(chain) : chain), ...joined];
  }
  return joined;
}

export function applyJoin(work: Drawing, op: OperationOf<"join">): void {
  const parts = editable(work, op.ids);
  if (parts.some((e) => e.type !== "line" && e.type !== "polyline")) throw new Error("Join needs lines or polylines.");
  const chain = joinChains(parts.map((e) => segments(e)));
  // A bulge is the tangent of a quarter of the sweep, so a half circle gives tan(45°) = 1. The
  // extra last entries keep bulges and widths as long as the points.
  const geometry = {
    points: [startOf(chain), ...chain.map((s) => s.b)],
    closed: false,
    bulges: [...chain.map((s) => (s.center ? Math.tan((s.sweep * Math.PI) / 720) : 0)), 0],
    widths: [...chain.map((s): WidthPair => s.width ?? [0, 0]), [0, 0] as WidthPair],
  };
  // The last point repeats the first here, so it is dropped with its bulge and width: a
  // rectangle's five points become four.
  if (touching(startOf(chain), endOf(chain))) {
    geometry.points.pop();
    geometry.bulges.pop();
    geometry.widths.pop();
    geometry.closed = true;
  }
  const first = parts[0] as Entity;
  // A polyline first in the list lends its id and every property; lines give a new polyline.
  const joined =
    first.type === "polyline"
      ? { ...structuredClone(first), ...geometry }
      : entity({ type: "polyline", ...commonFields(first), id: id(), constantWidth: 0, ...geometry });
  // Sources go before the push, because a polyline that keeps its id would otherwise be removed
  // with them.
  removeEntities(work, op.ids);
  work.entities.push(joined);
}
