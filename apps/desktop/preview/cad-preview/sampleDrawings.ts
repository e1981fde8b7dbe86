// The CAD page's two fixed drawings.
import { blankDrawing, entity, layerSchema, type Drawing } from "@telvo/cad";

/**
 * Builds a new drawing on each call, so edits to one never reach another. The outer wall measures
 * 360 by 240 and the inner one is inset by 6 on each side, for example from 360 to 354.
 */
export function architecturalSample(): Drawing {
  const drawing = blankDrawing("Architectural drafting sample");
  // Adds the two layers that the entities below refer to by name; the names must match exactly.
  drawing.layers.push(layerSchema.parse({ name: "Walls", color: "#808080" }), layerSchema.parse({ name: "Notes", color: "#808080" }));
  const point = (x: number, y: number) => ({ x, y });
  // The arc is centred on the partition's upper end at (180, 150). Its radius of 36 ends where the
  // short line does, at x = 180 + 36 = 216.
  drawing.entities = [
    entity({ type: "polyline", closed: true, points: [point(0, 0), point(360, 0), point(360, 240), point(0, 240)] }, "Walls"),
    entity({ type: "polyline", closed: true, points: [point(6, 6), point(354, 6), point(354, 234), point(6, 234)] }, "Walls"),
    entity({ type: "line", a: point(180, 6), b: point(180, 150) }, "Walls"),
    entity({ type: "arc", center: point(180, 150), radius: 36, start: 0, end: 90 }, "Walls"),
    entity({ type: "line", a: point(180, 150), b: point(216, 150) }, "Walls"),
    entity({ type: "text", at: point(28, 190), text: "STUDIO", height: 12 }, "Notes"),
    entity({ type: "text", at: point(28, 168), text: "Manual 2D drafting · inches", height: 6 }, "Notes"),
    entity({ type: "dimension", a: point(0, 0), b: point(360, 0), offset: -32, height: 7 }),
    entity({ type: "hatch", points: [point(260, 24), point(330, 24), point(330, 70), point(260, 70)], pattern: "ANSI31", scale: 6, angle: 45 }, "Walls"),
  ];
  // A drawing without layouts is left as it is.
  const [first] = drawing.layouts;
  if (first) first.center = point(180, 110);
  return drawing;
}

/**
 * Two lines meet at the origin and end at (0, 100) and (100, 0). The page's buttons use these
 * coordinates literally, and aim at (100, 99), one unit below the square's missing corner, so
 * change them together.
 */
export function endpointTrackingSample(): Drawing {
  const drawing = blankDrawing("Endpoint tracking example");
  drawing.entities = [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 0, y: 100 } }), entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 100, y: 0 } })];
  return drawing;
}

export interface ViewBox {
  minX: number;
  minY: number;
  width: number;
  height: number;
}

/** Where a drawing point lies on screen: drawing y grows upwards, the canvas's y downwards. */
export function drawingToScreen(point: { x: number; y: number }, view: ViewBox, box: Pick<DOMRect, "left" | "top" | "width" | "height">): { x: number; y: number } {
  // Negating y turns the drawing's axis into the canvas's. With a view of minX 0, minY -100, width
  // 200, height 100 and a box at left 10, top 20, 400 by 200, the point (100, 25) gives x = 10 +
  // 0.5 * 400 = 210 and y = 20 + 0.75 * 200 = 170.
  return {
    x: box.left + ((point.x - view.minX) / view.width) * box.width,
    y: box.top + ((-point.y - view.minY) / view.height) * box.height,
  };
}
