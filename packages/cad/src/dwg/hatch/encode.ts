import { hatchPatternLines, hatchPatternName } from "../../hatchPatterns";
import type { HatchEntity } from "../../model";
import { BitWriter, requireDwg } from "../binary";

/** What the encoders read of a hatch entity. */
export type HatchFields = Pick<HatchEntity, "points" | "holes" | "pattern" | "angle" | "scale" | "nativePattern">;

const MAX_LINES = 1000;
const CUSTOM_PATTERN = 2;
const EXTERNAL_POLYLINE = 3;
const POLYLINE = 2;
const RADIANS = Math.PI / 180;

/** The pattern type and, unless solid, the pattern block: the bits that replace a decoded hatch's pattern range. */
export function nativeHatchStyle(entity: Pick<HatchEntity, "pattern" | "angle" | "scale" | "nativePattern">): BitWriter {
  const writer = new BitWriter().bs(CUSTOM_PATTERN);
  if (entity.pattern === "SOLID") return writer;
  const lines = hatchPatternLines(entity);
  requireDwg(lines.length > 0 && lines.length <= MAX_LINES, "hatch pattern definition is missing");
  writer.bd(entity.angle * RADIANS).bd(entity.scale).bits(0, 1).bs(lines.length);
  for (const line of lines) {
    writer.bd(line.angle * RADIANS).bd(line.base.x).bd(line.base.y).bd(line.offset.x).bd(line.offset.y).bs(line.dashes.length);
    for (const dash of line.dashes) writer.bd(dash);
  }
  return writer;
}

/** The whole HATCH body of a planar, non-associative hatch with polygon rings: its data bits and its string bits. */
export function nativeHatchPayload(entity: HatchFields): { data: BitWriter; strings: BitWriter } {
  const rings = [entity.points, ...entity.holes];
  for (const ring of rings) requireDwg(ring.length >= 3, "hatch needs a closed boundary");
  const data = new BitWriter().bl(0).bl(0).bd(0).bd(0).bl(0).bd(0).bl(0);
  data.bd(0).bd(0).bd(0).bd(1);
  data.bits(entity.pattern === "SOLID" ? 1 : 0, 1).bits(0, 1).bl(rings.length);
  rings.forEach((ring, index) => {
    data.bl(index === 0 ? EXTERNAL_POLYLINE : POLYLINE).bits(0, 1).bits(1, 1).bl(ring.length);
    for (const point of ring) data.rd(point.x).rd(point.y);
    data.bl(0);
  });
  data.bs(0);
  const style = nativeHatchStyle(entity);
  data.copy(style.data, 0, style.length).bl(0);
  return { data, strings: new BitWriter().tu("").tu(hatchPatternName(entity)) };
}
