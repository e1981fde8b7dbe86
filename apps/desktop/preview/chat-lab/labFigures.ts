// The sample quantities every figure of the lab's schedule and downloads comes from.
import { formatWholeDollars } from "../../src/planRoom/planRoomFormats";

export const D101_PRICE = 720;
export const D102_PRICE = 840;
export const D102_COUNT = 8;

export interface DoorFigures {
  readonly d101: number;
  readonly d101Total: number;
  readonly d102Total: number;
  readonly count: number;
  readonly total: number;
}

/** The schedule's figures, with closet doors left out of D101 when excluded. */
export function doorFigures(exclude: boolean): DoorFigures {
  const d101 = exclude ? 12 : 16;
  const d101Total = d101 * D101_PRICE;
  const d102Total = D102_COUNT * D102_PRICE;
  return { d101, d101Total, d102Total, count: d101 + D102_COUNT, total: d101Total + d102Total };
}

/** "$" and the whole number with US grouping. */
export const formatDollars = formatWholeDollars;
