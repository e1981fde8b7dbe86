// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import { buildTakeoffEstimate } from "../pricing/takeoffEstimate";
import { AppearancePanel } from "./AppearancePanel";
import { EstimateReviewPanel } from "./EstimateReviewPanel";
import { PinsSidebar } from "./PinsSidebar";
import { PlanRoomHeader } from "./PlanRoomHeader";
import type { ProductPreset } from "./savedPresets";

let container: HTMLDivElement;
let root: Root;
// The void keeps the hook from returning the assigned object, as Vitest gives a meaning to what
// beforeEach returns (a function would run as teardown). Each test gets its own container and
// root.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));
/**
 * Wrapping in act flushes React's updates before the assertions run. A second call in the same
 * test updates the mounted tree instead of starting a new one.
 */
const render = (node: React.ReactNode) => act(() => root.render(node));
/**
 * Reads the option texts in document order. A name without a matching select gives an empty list,
 * not an error.
 */
const optionsOf = (name: string) => [...container.querySelectorAll<HTMLOptionElement>(`select[aria-label="Catalog match for ${name}"] option`)].map((option) => option.textContent);

describe("the estimate review", () => {
  // One preset per type, so only "Oak base" shares the line type of the products below and the
  // other three must stay out of their options.
  const presets: ProductPreset[] = [
    { id: "a", title: "Oak base", type: "line", cost: 4 },
    { id: "b", title: "Door", type: "stamp", cost: 90 },
    { id: "c", title: "Deck", type: "boxArea", cost: 1 },
    { id: "d", title: "Counter", type: "drawArea", cost: 1 },
  ];
  // Three pricing states: a cost of its own, a link to a preset id absent from the list above, and
  // neither of the two.
  const products = [
    { id: "base", title: "Base", type: "line", cost: 2 },
    { id: "casing", title: "Casing", type: "line", catalogPresetId: "gone", catalogTitle: "Old casing" },
    { id: "trim", title: "Trim", type: "line" },
  ];
  // The shape for Base has a length and the one for Trim has none, which yields the single missing
  // measurement. Casing has no shape at all.
  const snapshot = buildTakeoffEstimate(products, [{ id: "p1", page: 1, sheetId: "A1", sheetTitle: "Plan", revisionId: "Rev 1" }], new Map([["p1", [{ id: "s1", matchingId: "base", type: "line", distanceFT: { ft: 1234.56789 } }, { id: "s2", matchingId: "trim", type: "line" }]]]));

  it("offers same-unit presets, the manual price and a deleted preset's saved price, and opens a source", async () => {
    const open = vi.fn();
    render(<EstimateReviewPanel snapshot={snapshot} catalogPresets={presets} onMatchCatalog={vi.fn()} onOpenSource={open} onOpenCatalog={vi.fn()} onSaveDraft={vi.fn()} />);
    // The first option tells the states apart: Base has a cost and reads "Manual price", while
    // Casing has none and asks for a choice. Casing also keeps its lost preset as a last option
    // under the saved title.
    expect(optionsOf("Base")).toEqual(["Manual price", "Oak base · $4.00 / LF"]);
    expect(optionsOf("Casing")).toEqual(["Choose a catalog item", "Oak base · $4.00 / LF", "Old casing · saved price"]);
    // The length 1234.56789 is shown grouped and rounded to three decimals.
    expect(container.textContent).toContain("1,234.568 LF");
    expect(container.querySelector(".telvo-estimate-review > p")?.textContent).toBe("1 missing measurements");
    await click(container, "A1 · 1,234.568 LF");
    // The button must hand over both the page id and the shape id, since the source is one shape
    // on one page.
    expect(open).toHaveBeenCalledWith("p1", "s1");
    expect(buttonNamed(container, "A1 · needs scale").title).toBe("A1 · Plan · Rev 1");
  });

  // One save resolves and one rejects. The cases are named by index because a mock function makes
  // no readable title, and the expected failure text is the panel's own, not the rejection's
  // message.
  it.each([
    [vi.fn(async () => undefined), "Estimate draft saved."],
    [vi.fn(async () => Promise.reject(new Error("No editable plan set"))), "Could not save the estimate draft. Try again."],
  ])("saves the draft and reports it (%#)", async (save, shown) => {
    render(<EstimateReviewPanel snapshot={snapshot} catalogPresets={[]} onMatchCatalog={vi.fn()} onOpenSource={vi.fn()} onOpenCatalog={vi.fn()} onSaveDraft={save} />);
    await click(container, "Save draft");
    // The message depends on the promise returned by the save, so the test waits for the text
    // instead of reading it right after the click.
    await waitForText(container, shown);
  });

  it("reports a failed match and cannot save an empty estimate", async () => {
    const match = vi.fn(async () => Promise.reject(new Error("Product unavailable")));
    render(<EstimateReviewPanel snapshot={snapshot} catalogPresets={presets} onMatchCatalog={match} onOpenSource={vi.fn()} onOpenCatalog={vi.fn()} onSaveDraft={vi.fn()} />);
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="Catalog match for Base"]')!;
    // React listens at the root, so the change event has to bubble to reach the handler. The async
    // act also lets the rejected match settle.
    await act(async () => {
      select.value = "a";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(match).toHaveBeenCalledWith("base", "a");
    await waitForText(container, "Could not update the catalog match. Try again.");
    // Rendering into the same root replaces the props, so the rest of the test sees a snapshot
    // with no products, pages or shapes.
    render(<EstimateReviewPanel snapshot={buildTakeoffEstimate([], [], new Map())} catalogPresets={[]} onMatchCatalog={vi.fn()} onOpenSource={vi.fn()} onOpenCatalog={vi.fn()} onSaveDraft={vi.fn()} />);
    expect(buttonNamed(container, "Save draft").disabled).toBe(true);
    expect(container.textContent).toContain("Add a product or catalog preset, then place a count, line, or area on a drawing.");
  });
});

describe("the appearance panel", () => {
  it("shows only colours without a size handler, and passes a custom colour on", async () => {
    const change = vi.fn();
    render(<AppearancePanel title="Pin appearance" color="red" onColorChange={change} />);
    // No size handler is passed above, and the size control must then be absent altogether, not
    // merely disabled.
    expect(container.querySelector('[aria-label="Pin appearance size"]')).toBeNull();
    expect(buttonNamed(container, "Red color").getAttribute("aria-pressed")).toBe("true");
    const input = container.querySelector<HTMLInputElement>('input[aria-label="Custom pin appearance color"]')!;
    // A colour input holds only hex values, so the name "red" has to be turned into #ff0000 before
    // it gets there.
    expect(input.value).toBe("#ff0000");
    await act(async () => {
      // React tracks the value set through the element itself and ignores an input event that
      // shows no difference. The prototype's setter goes around that tracking, so the event counts
      // as a change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, "#123456");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(change).toHaveBeenCalledWith("#123456");
  });
});

describe("the header", () => {
  it("toggles a tool off when pressed twice and switches tools directly", async () => {
    // This variable plays the parent's state: the header writes to it through setChosenTool and
    // sees the new value only after the next draw.
    let tool = "noTool";
    const draw = () =>
      render(<PlanRoomHeader chosenTool={tool} setChosenTool={(next) => (tool = next)} setChosenOptionsTool={vi.fn()} setChosenProduct={vi.fn()} isBookmarked={false} onToggleBookmark={vi.fn()} bookmarkDisabled />);
    draw();
    // Each row builds on the one before: on, off, on again, then straight from Measure to Markup
    // without passing through "noTool".
    for (const [press, expected] of [["Measure", "measureTool"], ["Measure", "noTool"], ["Measure", "measureTool"], ["Markup", "markupTool"]] as const) {
      await click(container, press);
      expect(tool).toBe(expected);
      // Without this redraw the header would still hold the old tool, and the second press on
      // Measure could not switch it off.
      draw();
    }
    expect(buttonNamed(container, "Markup").getAttribute("aria-pressed")).toBe("true");
    expect(buttonNamed(container, "Bookmark page").disabled).toBe(true);
  });

  it("says a prior revision is shown and goes back to the latest one", async () => {
    const latest = vi.fn();
    // Only archivedView differs between the two renders, so the banner's appearance can come from
    // nothing else.
    const header = (archivedView: boolean) => render(<PlanRoomHeader chosenTool="noTool" setChosenTool={vi.fn()} setChosenOptionsTool={vi.fn()} setChosenProduct={vi.fn()} isBookmarked={false} onToggleBookmark={vi.fn()} bookmarkDisabled={false} archivedView={archivedView} onViewLatestRevision={latest} />);
    header(false);
    expect(container.querySelector(".telvo-archived-view")).toBeNull();
    header(true);
    // textContent joins the label and the button text with no space between them, hence the
    // run-together words.
    expect(container.querySelector(".telvo-archived-view")?.textContent).toBe("Archived plansetLatest planset");
    await click(container, "Latest planset");
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe("the pin list", () => {
  // The pins are out of page order and one has no page. The digit 3 occurs in page 13, in page 3
  // and in a note, so one search can cover them all.
  const pins = [
    { id: "a", pageNum: 13, pinTitle: "Wall" },
    { id: "b", pinTitle: "Loose" },
    { id: "c", pageNum: 3, pinTitle: "Door" },
    { id: "d", pageNum: 1, pinTitle: "Window", notes: [{ note: "Check 3 panes" }] },
    { id: "e", pageNum: 2, pinTitle: "Stair" },
  ];
  const rows = () => [...container.querySelectorAll(".telvo-pins-sidebar li")].map((row) => row.textContent);
  // Types through the prototype's setter, as in the colour test, so that React notices the new
  // text.
  const search = async (text: string) => {
    const input = container.querySelector<HTMLInputElement>('input[aria-label="Search pins"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };

  it("lists pins by page with unpaged ones last and finds page numbers, titles and notes", async () => {
    render(<PinsSidebar pins={pins} onPinClick={vi.fn()} onClose={vi.fn()} />);
    expect(rows()).toEqual(["Page 1 · WindowCheck 3 panes", "Page 2 · Stair", "Page 3 · Door", "Page 13 · Wall", "Page — · Loose"]);
    // Page 13 matches by part of its number and page 1 only through its note "Check 3 panes". Page
    // 2 and the unpaged pin drop out.
    await search("3");
    expect(rows()).toEqual(["Page 1 · WindowCheck 3 panes", "Page 3 · Door", "Page 13 · Wall"]);
    // The trailing space and the lower case must not prevent the match with "Window".
    await search("window ");
    expect(rows()).toHaveLength(1);
  });

  it("names the search that matches nothing while still counting every pin", async () => {
    render(<PinsSidebar pins={[{ id: "a", pageNum: 1, pinTitle: "Door" }]} onPinClick={vi.fn()} onClose={vi.fn()} />);
    await search("window");
    expect(container.textContent).toContain("No pins match “window”.");
    // The badge shows 1 although the search leaves no rows, so it counts the pins passed in and
    // not those found.
    expect(container.querySelector(".telvo-badge")?.textContent).toBe("1");
    // The root is reused, so no remount clears the typed search. With no pins at all, the advice
    // on adding one is expected.
    render(<PinsSidebar pins={[]} onPinClick={vi.fn()} onClose={vi.fn()} />);
    expect(container.textContent).toContain("Use Add pin to mark a location on this drawing.");
  });
});
