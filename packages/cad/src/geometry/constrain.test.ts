/*
 * Checks how `constrain` moves a cursor about a base point, with ortho, polar tracking and the
 * grid each exercised apart, and with ties and the capture limit as the main edge cases.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../model";
import { constrain } from "./constrain";
import { polar } from "./vector";

const p = (x: number, y: number): Point => ({ x, y });

function expectPoint(actual: Point, expected: Point): void {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
}

describe("constrain", () => {
  const origin = p(0, 0);
  const at = (degrees: number) => polar(origin, 10, degrees);

  // Ties round upwards: 45 / 90 = 0.5 goes to 90, while -45 goes to 0. Those cursors are written
  // as coordinates so that rounding cannot tip them off the tie. Polar capture is strict, so 35
  // degrees, exactly 5 from 30, stays free.
  it.each<[string, Point, boolean, number, number, number | undefined]>([
    ["ortho at 44 degrees", at(44), true, 0, 0, 0],
    ["ortho at 46 degrees", at(46), true, 0, 0, 90],
    ["ortho at exactly 45 degrees", p(5, 5), true, 0, 0, 90],
    ["ortho at exactly -45 degrees", p(5, -5), true, 0, 0, 0],
    ["ortho overriding a polar step", at(44), true, 30, 0, 0],
    ["polar 30 at 33 degrees", at(33), false, 30, 0, 30],
    ["polar 30 at 36 degrees", at(36), false, 30, 0, undefined],
    ["polar 30 at 35 degrees", at(35), false, 30, 0, undefined],
  ])("%s", (_, cursor, ortho, step, grid, degrees) => {
    const result = constrain(cursor, origin, ortho, step, grid);
    const expected = degrees === undefined ? cursor : polar(origin, Math.hypot(cursor.x, cursor.y), degrees);
    expectPoint(result, expected);
  });

  // -6 / 12 = -0.5 rounds up to 0 and -1.5 to -1, giving -12; rounding halves away from zero would
  // give -12 and -24.
  it.each<[Point, Point]>([
    [p(5.9, 6), p(0, 12)],
    [p(-6, -18), p(0, -12)],
  ])("rounds %j to the grid at %j", (cursor, expected) => {
    expect(constrain(cursor, origin, false, 0, 12)).toEqual(expected);
  });

  it("keeps a cursor on the base point", () => {
    expectPoint(constrain(p(3, 4), p(3, 4), true, 0, 0), p(3, 4));
    expectPoint(constrain(p(3, 4), p(3, 4), false, 15, 0), p(3, 4));
  });
});
