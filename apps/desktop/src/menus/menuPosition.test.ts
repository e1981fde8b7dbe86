/*
 * Checks where a menu opens against one viewport of 1000 by 800 with a margin of 8, each row
 * giving the point, the menu's size and the expected corner.
 */
import { expect, it } from "vitest";
import { menuPosition } from "./menuPosition";

const viewport = { width: 1000, height: 800 };
const menu = { width: 240, height: 300 };

it.each([
  ["opens below and right of the point where it fits", { left: 100, top: 100 }, menu, { left: 100, top: 100 }],
  ["opens upward near the bottom edge", { left: 100, top: 700 }, menu, { left: 100, top: 400 }],
  ["opens leftward near the right edge", { left: 900, top: 100 }, menu, { left: 660, top: 100 }],
  ["opens up and left in the bottom right corner", { left: 990, top: 790 }, menu, { left: 750, top: 490 }],
  ["is moved inside the margin when it fits neither way", { left: 100, top: 400 }, { width: 240, height: 600 }, { left: 100, top: 192 }],
  ["keeps the margin for a menu taller than the viewport", { left: 100, top: 400 }, { width: 240, height: 900 }, { left: 100, top: 8 }],
])("%s", (_name, at, size, expected) => {
  // In the fifth row 400 + 600 passes 792 and 400 - 600 falls below 8, so the top becomes 800 -
  // 600 - 8 = 192.
  expect(menuPosition(at, size, viewport, 8)).toEqual(expected);
});
