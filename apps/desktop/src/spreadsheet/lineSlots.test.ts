/*
 * Runs `assignLineSlots` on small tables of line and slot pairs, each giving the slots of the last
 * draw and the lines of the next, and compares the whole resulting map; one more test sorts lines
 * by such a map.
 */
import { describe, expect, it } from "vitest";
import { assignLineSlots, linesBySlot } from "./lineSlots";

const slotsOf = (previous: Array<[number, number]>, lines: number[]) => [...assignLineSlots(new Map(previous), lines)].sort((a, b) => a[0] - b[0]);

describe("assignLineSlots", () => {
  it.each([
    { name: "first draw numbers the lines in order", previous: [], lines: [4, 5, 6], expected: [[4, 0], [5, 1], [6, 2]] },
    { name: "a line that stays keeps its slot", previous: [[4, 0], [5, 1], [6, 2]], lines: [5, 6], expected: [[5, 1], [6, 2]] },
    { name: "scrolling down hands the top line's slot to the new bottom line", previous: [[4, 0], [5, 1], [6, 2]], lines: [5, 6, 7], expected: [[5, 1], [6, 2], [7, 0]] },
    { name: "scrolling up hands the bottom line's slot to the new top line", previous: [[4, 0], [5, 1], [6, 2]], lines: [3, 4, 5], expected: [[3, 2], [4, 0], [5, 1]] },
    { name: "a jump reuses every slot", previous: [[4, 0], [5, 1]], lines: [900, 901], expected: [[900, 0], [901, 1]] },
    { name: "more lines than before take new slots after the reused ones", previous: [[4, 1], [5, 0]], lines: [6, 7, 8], expected: [[6, 0], [7, 1], [8, 2]] },
    { name: "a new slot never repeats one still taken", previous: [[0, 0], [9, 5]], lines: [0, 9, 10], expected: [[0, 0], [9, 5], [10, 6]] },
  ])("$name", ({ previous, lines, expected }) => {
    expect(slotsOf(previous as Array<[number, number]>, lines)).toEqual(expected);
  });

  it("orders lines by slot", () => {
    const slots = assignLineSlots(new Map([[4, 0], [5, 1], [6, 2]]), [5, 6, 7]);
    expect(linesBySlot(slots, [5, 6, 7])).toEqual([7, 5, 6]);
  });
});
