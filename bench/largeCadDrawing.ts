/*
 * Builds a large in-memory drawing that comes out identical on each call, since its seed starts
 * afresh inside the function. The loop index picks the entity type, and one shared number stream
 * supplies the geometry.
 */
import { blankDrawing, type Drawing, type Entity } from "@telvo/cad";

/** 30,000 lines, 10,000 circles, 5,000 polylines and 5,000 texts over a 960 by 720 unit plan. */
export function largeDrawing(): Drawing {
  let seed = 11;
  // A Lehmer generator: the first draw is 11 × 16807 / 2147483647, about 0.000086. Products stay
  // below 2^53, so they are exact. An added or reordered draw shifts the entities after it.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const point = () => ({ x: random() * 960, y: random() * 720 });
  const common = (index: number) => ({ id: String(index + 1), layer: "0", color: "ByLayer" as const, lineweight: 0.25, linetype: "ByLayer" as const, opacity: 1, space: "Model" });
  const entities: Entity[] = [];
  for (let index = 0; index < 50_000; index += 1) {
    const base = point();
    if (index < 30_000) entities.push({ ...common(index), type: "line", a: base, b: { x: base.x + (random() - 0.5) * 40, y: base.y + (random() - 0.5) * 40 } });
    else if (index < 40_000) entities.push({ ...common(index), type: "circle", center: base, radius: 0.5 + random() * 6 });
    else if (index < 45_000) entities.push({ ...common(index), type: "polyline", closed: random() > 0.5, points: [base, { x: base.x + 8, y: base.y }, { x: base.x + 8, y: base.y + 5 }, { x: base.x, y: base.y + 9 }] });
    else entities.push({ ...common(index), type: "text", at: base, text: `D-${index}`, height: 2, rotation: 0, font: "Arial" });
  }
  return { ...blankDrawing("Large plan"), entities };
}
