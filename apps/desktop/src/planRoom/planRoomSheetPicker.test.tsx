// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buttonNamed, mountRoot, unmountRoot } from "../app/domTesting";
import { PlanRoomSheetPicker } from "./PlanRoomSheetPicker";
import { plansetOptions, sheetOptions } from "./planRoomSheetOptions";

/**
 * Assigned afresh before each case, so a case starts with its own mount.
 */
let container: HTMLDivElement;
let root: Root;
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * Five sheets that alternate: architectural at list indexes 0, 2 and 4, structural at 1 and 3.
 */
const SHEETS = ["architectural", "structural", "architectural", "structural", "architectural"].map((discipline, index) => ({ id: `p${index + 1}`, data: { discipline, sheetId: `X-${index + 1}` } }));

// Shown positions count from 1, while the targets and the choice's value are list indexes from 0.
// For structural at position 4 the sheet is index 3: the structural sheet before it is index 1,
// and none follows, so next is null.
it.each([
  // [filter, shown position, previous index, next index, the sheet choice's value]
  ["all", 1, null, 1, "0"],
  ["structural", 2, null, 3, "1"],
  ["structural", 4, 1, null, "3"],
  // A sheet outside the filter steps to the filter's nearest sheets on either side and is no choice of it.
  ["structural", 3, 1, 3, ""],
  ["structural", 5, 3, null, ""],
])("with %s on position %i, previous goes to %j and next to %j", (filter, current, previous, next, shown) => {
  const chosen: number[] = [];
  act(() =>
    root.render(
      <PlanRoomSheetPicker
        label="Sheet"
        current={current}
        count={SHEETS.length}
        plansetOptions={plansetOptions(SHEETS, filter)}
        onSelectPlansetRevision={() => undefined}
        sheetOptions={sheetOptions(SHEETS, filter)}
        onSelectSheet={(index) => chosen.push(index)}
      />,
    ),
  );
  for (const [name, target] of [["Previous sheet", previous], ["Next sheet", next]] as const) {
    const button = buttonNamed(container, name);
    expect(button.disabled).toBe(target === null);
    act(() => button.click());
  }
  // A click on a disabled button selects nothing, so the null targets drop out and the rest must
  // arrive in click order.
  expect(chosen).toEqual([previous, next].filter((index) => index !== null));
  const select = container.querySelector<HTMLSelectElement>('select[aria-label="Go to sheet"]')!;
  expect(select.value).toBe(shown);
});
