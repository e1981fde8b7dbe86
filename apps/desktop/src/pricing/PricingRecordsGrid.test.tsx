// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { priceLines, type PricingLine, type PricingLineRecord, type PricingPatch } from "./pricingRecords";
import { PricingRecordsGrid, shownRuns, WINDOW_FROM } from "./PricingRecordsGrid";

const line = (index: number): PricingLine => ({
  productId: `l${index}`, title: `Item ${index}`, unit: "EA", quantity: 2, unitCost: 10, extendedCost: 20, catalogPresetId: null, catalogTitle: null,
  catalogPriceCapturedAt: null, priceStatus: "manual", quantityStatus: "takeoff", sources: [],
});

let container: HTMLDivElement;
let root: Root;
beforeEach(() => ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

const items = (kinds: string) => [...kinds].map((kind) => (kind === "g" ? { group: { name: "G", lines: [] } } : { entry: priceLines([line(0)], new Map())[0]! }));

describe("shownRuns", () => {
  it.each([
    ["the view alone", "gllllllll", 2, 5, -1, [[2, 5]]],
    ["the view clipped to the rows", "glll", -12, 30, -1, [[0, 4]]],
    ["the selected line with its neighbours, apart from the view", "glllllllll", 6, 9, 2, [[1, 4], [6, 9]]],
    ["a heading between the selected line and its neighbour", "gllgllllll", 7, 9, 2, [[1, 5], [7, 9]]],
    ["the selected line next to the view, as one run", "gllllllll", 4, 8, 3, [[2, 8]]],
  ])("draws %s", (_case, kinds, first, last, selected, runs) => {
    expect(shownRuns(items(kinds as string), first as number, last as number, selected as number)).toEqual(runs);
  });
});

describe("the address box", () => {
  it("numbers a line's row after the header and the group headings before it", async () => {
    const records = new Map<string, PricingLineRecord>([["l0", { group: "Material" }], ["l1", { group: "Material" }], ["l2", { group: "Hardware" }]]);
    await act(async () =>
      root.render(<PricingRecordsGrid lines={priceLines([line(2), line(0), line(1)], records)} scopes={[]} companyItems={[]} canWrite onPatch={async () => undefined} onUndo={() => undefined} canUndo={false} onCompanyDefault={async () => undefined} />),
    );
    const address = () => container.querySelector('[aria-label="Cell address"]')?.textContent;
    expect(address()).toBe("A1");
    await act(async () => container.querySelector<HTMLInputElement>('input[aria-label="Quantity for Item 0"]')!.focus());
    expect(address()).toBe("B3");
    await act(async () => container.querySelector<HTMLInputElement>('input[aria-label="Quantity for Item 2"]')!.focus());
    expect(address()).toBe("B6");
  });
});

describe("a long grid", () => {
  const count = WINDOW_FROM * 2;
  const lines = Array.from({ length: count }, (_, index) => line(index));
  const onPatch = vi.fn(async (_key: string, _patch: PricingPatch) => undefined);
  const show = () =>
    act(async () =>
      root.render(
        <PricingRecordsGrid lines={priceLines(lines, new Map<string, PricingLineRecord>())} scopes={[]} companyItems={[]} canWrite onPatch={onPatch} onUndo={() => undefined} canUndo={false} onCompanyDefault={async () => undefined} />,
      ),
    );
  const input = (label: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);

  it("draws the rows in view, keeps the selected cell while scrolled away and commits what it holds", async () => {
    await show();
    const drawn = container.querySelectorAll("tr[data-knowledge-record]").length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(count);
    const first = input("Unit cost for Item 0")!;
    await act(async () => {
      first.focus();
      first.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true }));
    });
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(first, "12");
      first.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const scroller = container.querySelector<HTMLElement>(".pricing-records-scroll")!;
    await act(async () => {
      scroller.scrollTop = 200 * 32;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(input("Unit cost for Item 195")).not.toBeNull();
    expect(input(`Unit cost for Item ${count - 1}`)).toBeNull();
    expect(input("Unit cost for Item 50")).toBeNull();
    expect(input("Unit cost for Item 1")).not.toBeNull();
    expect(input("Unit cost for Item 0")).toBe(first);
    expect(first.value).toBe("12");
    await act(async () => first.blur());
    expect(onPatch).toHaveBeenCalledWith("l0", { unitCost: 12 });
  });
});
