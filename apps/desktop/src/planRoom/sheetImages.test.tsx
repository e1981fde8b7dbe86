// @vitest-environment happy-dom
import "../app/domTesting";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { resolveOrder, stageImageSet, useSheetImages } from "./sheetImages";

describe("which sheet images are resolved", () => {
  // Positions count from 1. At 3 of 6 the following sheets come before the preceding ones; at
  // either end the positions outside the list drop out.
  it.each([
    [3, 6, [3, 4, 5, 2, 1]],
    [1, 6, [1, 2, 3]],
    [6, 6, [6, 5, 4]],
    [1, 1, [1]],
    [1, 0, []],
  ])("at position %i of %i: %o", (current, count, order) => {
    expect(resolveOrder(current, count)).toEqual(order);
  });

  it("gives the stage a placeholder, then an address or empty text per sheet", () => {
    expect(stageImageSet(2, (position) => (position === 2 ? "blob:two" : undefined))).toEqual([["pageZeroUrl", 0], ["", 1], ["blob:two", 2]]);
  });
});

describe("resolving sheet images", () => {
  it("asks once per page, so returning to a visited sheet asks nothing again", async () => {
    // The sixth sheet has no image address, so it must never be asked for.
    const sheets = Array.from({ length: 6 }, (_, index) => ({ id: `p${index + 1}`, imageGsUri: index === 5 ? null : `gs://b/p${index + 1}.png` }));
    const resolve = vi.fn(async (gsUri: string) => `blob:${gsUri.slice(7)}`);
    // Each render of the harness stores the hook's latest lookup here, so the assertions can read
    // it from outside the component.
    let urlOf: (pageId: string) => string | undefined = () => undefined;
    function Harness({ current }: { current: number }) {
      urlOf = useSheetImages(sheets, current, resolve);
      return null;
    }
    const root = createRoot(document.createElement("div"));
    const show = async (current: number) => {
      await act(async () => {
        root.render(<Harness current={current} />);
        // Gives the resolved addresses a turn to reach state while still inside act.
        await Promise.resolve();
      });
    };
    await show(1);
    await show(5);
    await show(1);
    // Sheet 1 asks for 1, 2 and 3. Sheet 5 wants 5, 6, 4 and 3, but 6 has no image and 3 was
    // already asked, which leaves 5 and then 4. Returning to 1 adds nothing.
    expect(resolve.mock.calls.map(([gsUri]) => gsUri)).toEqual(["gs://b/p1.png", "gs://b/p2.png", "gs://b/p3.png", "gs://b/p5.png", "gs://b/p4.png"]);
    expect([urlOf("p1"), urlOf("p6")]).toEqual(["blob:p1.png", undefined]);
    act(() => root.unmount());
  });
});
