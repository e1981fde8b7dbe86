import type { Point } from "../model";

const XML_ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

/** The value as text with the five XML special characters replaced by their predefined entity references. */
export function escapeXml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (character) => XML_ENTITIES[character] ?? character);
}

/** The shortest decimal text that reads back to the same number; -0 is written 0. */
export function shortestNumber(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

/** SVG path data through the points; y is negated because drawing y grows upwards and SVG y downwards. */
export function svgPath(points: readonly Point[], closed = false): string {
  const steps = points.map((p, index) => `${index === 0 ? "M" : "L"}${shortestNumber(p.x)},${shortestNumber(-p.y)}`);
  if (closed && steps.length > 0) steps.push("Z");
  return steps.join(" ");
}
