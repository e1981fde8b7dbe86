// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing, entity, type Drawing, type Viewport } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_PRINTER, type PrintHandler } from "./cadPrinting";
import { CadWorkspace } from "./CadWorkspace";
import { NO_LAYOUT } from "./plotSetup";
import { NO_PRINT_WINDOW } from "./usePlotSetup";

// React's act expects this flag to be true and otherwise logs a warning that the environment is
// not set up for it, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

/**
 * The rectangle is in paper inches and the scale in paper inches per drawing unit, so 0.25 on a
 * feet drawing is a quarter inch to the foot. It starts unlocked because a locked viewport has its
 * scale and size fields disabled.
 */
const viewport = (id: string): Viewport => ({ id, x: 0.5, y: 0.5, width: 1, height: 1, scale: 0.25, center: { x: 0, y: 0 }, locked: false });

/** A feet drawing with a 30' wall and a Letter layout "Sheet" holding the given viewports. */
function drawing(viewports: Viewport[]): Drawing {
  // At 96 pixels per inch this 11 × 8.5 sheet comes out as 1056 × 816, the size the print handler
  // test expects.
  const d: Drawing = { ...blankDrawing("Bid"), units: "ft", layouts: [{ name: "Sheet", width: 11, height: 8.5, scale: 1 / 48, center: { x: 0, y: 0 }, locked: true, viewports }] };
  d.entities.push(entity({ type: "line", id: "wall", a: { x: 0, y: 0 }, b: { x: 30, y: 4 } }));
  return d;
}

/**
 * Without a handler the onPrint prop is left out altogether, which sends printing down the print
 * window path.
 */
async function show(initial: Drawing, onPrint?: PrintHandler): Promise<void> {
  await act(async () => root.render(<CadWorkspace tabId="cad-plot" initial={initial} {...(onPrint ? { onPrint } : {})} />));
}

/**
 * The aria-label wins over the text and the match is exact, so "Print" finds the command that
 * opens the panel and "Print…" the button inside it. The cast hides a missing button, which then
 * fails at its first use.
 */
const button = (name: string) => [...host.querySelectorAll("button")].find((candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent) === name) as HTMLButtonElement;
/**
 * A field is found by its label's span text within the plot panel, so a renamed label breaks the
 * lookup.
 */
const field = <T extends HTMLElement>(label: string) => [...host.querySelectorAll(".cad-plot-panel label")].find((candidate) => candidate.querySelector("span")?.textContent === label)?.querySelector("select, input") as T;
const error = () => host.querySelector(".cad-error span")?.textContent ?? "";
const panel = () => host.querySelector(".cad-plot-panel");
/**
 * The async act lets state updates and settled promises reach the DOM before the next expectation
 * reads it.
 */
const click = (target: HTMLElement) => act(async () => target.click());

/**
 * The change event has to bubble because React listens at the root container. The value must match
 * an existing option, or the select ends up with nothing chosen.
 */
async function choose(label: string, value: string): Promise<void> {
  const select = field<HTMLSelectElement>(label);
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * The layout tab comes first: while Model is current the panel shows no output buttons, just the
 * hint to choose a layout.
 */
async function openSheet(): Promise<void> {
  await click(button("Sheet"));
  await click(button("Print"));
}

// The host is attached to the document because focus works only on connected elements.
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes before the host is removed, so effects clean up while their DOM still exists.
// Restoring the mocks gives window.open back to later tests.
afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe("plotting from the CAD workspace", () => {
  // The table is built before beforeEach assigns host, so its rows hold functions that look up
  // their targets when they run.
  it.each([
    ["Ctrl+P", () => host.querySelector(".cad-workspace")!.dispatchEvent(new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true }))],
    ["the Download menu's PDF", () => button("PDF").click()],
  ])("in Model, %s prints nothing, opens the plot panel and asks for a layout", async (_, run) => {
    const onPrint = vi.fn<PrintHandler>(async () => "finished");
    await show(drawing([viewport("a")]), onPrint);
    expect(panel()).toBeNull();
    await act(async () => run());
    expect(onPrint).not.toHaveBeenCalled();
    expect(panel()?.textContent).toContain("Choose a Layout tab below");
    expect(error()).toBe(NO_LAYOUT);
  });

  it("hands the layout's sheet to the print handler and reports each outcome", async () => {
    const onPrint = vi.fn<PrintHandler>(async () => "finished");
    await show(drawing([viewport("a")]), onPrint);
    await openSheet();
    await click(button("Print…"));
    expect(onPrint).toHaveBeenCalledWith(expect.objectContaining({ width: 1056, height: 816, title: "Bid" }), false);
    expect(host.querySelector(".cad-status")?.textContent).toBe("Print dialog finished");
    await click(button("Download PDF"));
    expect(onPrint).toHaveBeenLastCalledWith(expect.anything(), true);
    expect(host.querySelector(".cad-status")?.textContent).toBe("PDF download finished");
    // The Once variants affect just the next call. A cancellation is a normal outcome shown in the
    // status line, while a rejection goes to the error line.
    onPrint.mockResolvedValueOnce("canceled");
    await click(button("Download PDF"));
    expect(host.querySelector(".cad-status")?.textContent).toBe("Download canceled.");
    onPrint.mockRejectedValueOnce(new Error(NO_PRINTER));
    await click(button("Print…"));
    expect(error()).toBe(NO_PRINTER);
  });

  it("without desktop printing opens a print window, and says so when popups are blocked", async () => {
    // Browsers return null from window.open when they block a popup.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await show(drawing([viewport("a")]));
    await openSheet();
    await click(button("Print…"));
    expect(open).toHaveBeenCalledWith("", "_blank", "width=1000,height=800");
    expect(error()).toBe(NO_PRINT_WINDOW);
  });

  it("sets paper, scale and fit as undoable layout changes and refuses a paper the viewport overhangs", async () => {
    // The viewport starts at 0.5, so it reaches 10.5 of 11 inches across and 8 of 8.5 up, and fits
    // the Letter sheet.
    await show(drawing([{ ...viewport("a"), width: 10, height: 7.5 }]));
    await openSheet();
    await choose("Paper size", "Tabloid · 17 × 11 in");
    expect(field<HTMLInputElement>("Custom paper inches · width").value).toBe("17");
    await choose("Viewport scale", `0.125" = 1'-0"`);
    expect(panel()?.textContent).toContain("1 drawing unit plots at 0.125000 in.");
    await click(button("Fit model in viewport"));
    // The wall's 30 × 4 ft bounds fit 10 × 7.5 in at 0.32; the quarter inch is the largest below that.
    expect(field<HTMLSelectElement>("Viewport scale").value).toBe(`0.25" = 1'-0"`);
    // Fitting also locks the viewport, which disables its size fields.
    expect(field<HTMLInputElement>("Viewport width (paper inches)").disabled).toBe(true);
    await click(button("Undo"));
    expect(field<HTMLSelectElement>("Viewport scale").value).toBe(`0.125" = 1'-0"`);
    await act(async () => field<HTMLInputElement>("Viewport width (paper inches)").focus());
    const width = field<HTMLInputElement>("Viewport width (paper inches)");
    await act(async () => {
      // React replaces the value property on the input itself to track changes. A plain assignment
      // would update that record and the input event would be ignored, so the prototype's setter
      // is called instead.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(width, "16");
      width.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The typed 16 applies on Enter. The right edge is then at 0.5 + 16 = 16.5 inches, inside the
    // 17 of Tabloid but past the 11 of Letter, so the next choice is refused and the width stays
    // 17.
    await act(async () => width.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(panel()?.textContent).toContain("Viewport 1");
    await choose("Paper size", "Letter · 11 × 8.5 in");
    expect(error()).toBe("A viewport extends beyond its paper layout.");
    expect(field<HTMLInputElement>("Custom paper inches · width").value).toBe("17");
  });

  // The two rows sit on either side of the limit: a nineteenth viewport still leaves room for one
  // more, a twentieth does not.
  it.each([
    [19, false],
    [20, true],
  ])("with %i viewports Add viewport is disabled: %s", async (count, disabled) => {
    await show(drawing(Array.from({ length: count }, (_, index) => viewport(`v${index}`))));
    await openSheet();
    expect(button("Add viewport").disabled).toBe(disabled);
  });

  // The first addition switches the panel from its empty branch to the full controls, so the
  // button is looked up again for the second. The select's value is a zero-based index, hence "1"
  // for Viewport 2.
  it("adds a viewport and selects it, and a layout without one offers only the first", async () => {
    await show(drawing([]));
    await openSheet();
    expect(panel()?.textContent).toContain("This layout has no active model viewport. Its paper-space geometry is retained.");
    await click(button("Add viewport"));
    await click(button("Add viewport"));
    expect(field<HTMLSelectElement>("Paper viewport").value).toBe("1");
    await click(button("Remove viewport"));
    expect([...field<HTMLSelectElement>("Paper viewport").options].map((option) => option.textContent)).toEqual(["Viewport 1"]);
  });
});
