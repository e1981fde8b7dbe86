/*
 * Checks how an edited document entity is laid over the geometry decoded from its record. The
 * document is planar and in degrees while the record has z values, radians and vertex ids, so the
 * cases look mostly at what must survive an edit. Pairs of kinds that cannot be mapped must be
 * refused.
 */
import { describe, expect, it } from "vitest";
import { entity } from "../../model";
import type { DwgGeometry, PolylineGeometry } from "../geometry";
import { geometryFor } from "./geometryFor";

describe("native geometry of edited entities", () => {
  const stored = { type: "arc", center: { x: 1, y: 2, z: 3 }, radius: 4, start: 0.1234567890123, end: 2.5 } as const;

  it("keeps an arc's stored radians bit for bit when its degrees did not change", () => {
    // The start is worked out with the very expression `geometryFor` compares against, so it
    // counts as unchanged. The end of 90 differs from the stored 2.5 radians (about 143.2 degrees)
    // and is converted to half of pi; z stays 3.
    const edited = entity({ type: "arc", center: { x: 5, y: 6 }, radius: 7, start: (stored.start * 180) / Math.PI, end: 90 });
    expect(geometryFor(edited, stored)).toEqual({ type: "arc", center: { x: 5, y: 6, z: 3 }, radius: 7, start: stored.start, end: Math.PI / 2 });
  });

  it.each([
    [entity({ type: "line", a: { x: 1, y: 1 }, b: { x: 2, y: 2 } }), { type: "line", a: { x: 0, y: 0, z: 4 }, b: { x: 0, y: 0, z: 5 } }, { type: "line", a: { x: 1, y: 1, z: 4 }, b: { x: 2, y: 2, z: 5 } }],
    [entity({ type: "circle", center: { x: 1, y: 1 }, radius: 3 }), { type: "circle", center: { x: 0, y: 0, z: 2 }, radius: 1 }, { type: "circle", center: { x: 1, y: 1, z: 2 }, radius: 3 }],
    [
      entity({ type: "arc", center: { x: 1, y: 1 }, radius: 3, start: 0, end: 180 }),
      { type: "circle", center: { x: 0, y: 0, z: 2 }, radius: 1 },
      { type: "arc", center: { x: 1, y: 1, z: 2 }, radius: 3, start: 0, end: Math.PI },
    ],
  ] as [ReturnType<typeof entity>, DwgGeometry, DwgGeometry][])("maps %j onto the stored geometry", (edited, old, expected) => {
    expect(geometryFor(edited, old)).toEqual(expected);
  });

  // The middle id is 0 on purpose, to tell a kept list from a renumbered one.
  const polyline: PolylineGeometry = {
    type: "polyline",
    points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }],
    closed: false,
    bulges: [0.5],
    elevation: 2,
    vertexIds: [7, 0, 9],
  };

  it("keeps the vertex ids of an unchanged vertex count and renumbers the others", () => {
    const moved = entity({ type: "polyline", points: [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 1, y: 1 }] });
    // Three points before and after, so the ids stay 7, 0, 9 although a vertex moved; the bulges
    // empty because the edited entity has none.
    expect(geometryFor(moved, polyline)).toEqual({ ...polyline, points: moved.points, bulges: [] });
    const grown = entity({ type: "polyline", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 5, y: 5 }, { x: 0, y: 0 }], closed: true, widths: [[1, 1]] });
    // Kept: 7 for (0, 0); the old id 0 of (1, 0) becomes 1 + 1; new points take 9 + i + 1.
    expect(geometryFor(grown, polyline)).toEqual({ ...polyline, points: grown.points, closed: true, bulges: [], widths: [[1, 1]], vertexIds: [7, 2, 12, 13] });
  });

  it("refuses other pairs with a plain sentence", () => {
    // The error is caught by hand so that both its message and its name can be checked.
    const error = (() => {
      try {
        geometryFor(entity({ type: "circle", center: { x: 0, y: 0 }, radius: 1 }), polyline);
      } catch (caught) {
        return caught as Error;
      }
      return undefined;
    })();
    expect(error?.message).toBe("This native entity's geometry is protected");
    expect(error?.name).toBe("Error");
  });
});
