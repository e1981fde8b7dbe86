/*
 * Pins where the input box lands: 20 right of and below the pointer when there is room, otherwise
 * on the opposite side.
 */
import { expect, it } from "vitest";
import { dynamicBoxPlace } from "./DynamicInput";

it.each([
  ["room below and right", { x: 100, y: 100 }, { left: 120, top: 120 }],
  ["near the bottom: above the pointer", { x: 100, y: 560 }, { left: 120, top: 435 }],
  ["near the right edge: left of the pointer", { x: 900, y: 100 }, { left: 580, top: 120 }],
  ["near the top left", { x: 2, y: 10 }, { left: 22, top: 48 }],
])("places the box %s, never over the pointer", (_case, pointer, place) => {
  expect(dynamicBoxPlace(pointer, { width: 1000, height: 600 })).toEqual(place);
});

// Going left would give 150 - 320 = -170, so the box stops at the left margin of 8.
it("pushes the box back only on a canvas too small for either side", () => {
  expect(dynamicBoxPlace({ x: 150, y: 100 }, { width: 300, height: 150 })).toEqual({ left: 8, top: 48 });
});
