// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing, entity, type EntityData } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed } from "../app/domTesting";
import { CadWorkspace } from "./CadWorkspace";
import { untilCanvasFitted } from "./canvasTesting";
import { drawnEntityIds } from "./drawingLayer";

let root: Root;
let host: HTMLElement;

// Each test gets a fresh host and root, attached to the document because the ribbon listens for
// presses there and moves real focus.
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting also removes the menus and tooltips the ribbon draws into document.body, which
  // removing the host alone would leave behind.
  await act(() => root.unmount());
  host.remove();
});

/**
 * Spreads a blank drawing and replaces only its entities, each built from plain data by entity().
 */
const drawingOf = (...entities: EntityData[]) => ({ ...blankDrawing("Plan"), entities: entities.map((data) => entity(data)) });
async function show(entities: EntityData[]): Promise<void> {
  await act(async () => root.render(<CadWorkspace tabId="cad-r" initial={drawingOf(...entities)} />));
  // Waits for the canvas to be fitted, so that keys and presses meet a workspace that is ready.
  await untilCanvasFitted(host);
}
const workspace = () => host.querySelector<HTMLElement>(".cad-workspace")!;
/**
 * Undefined when there is no such tab, which the tests use to show that a contextual tab has gone.
 */
const tab = (name: string) => [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((element) => element.textContent === name);
const selectedTab = () => host.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
/**
 * Labels of the panels in the visible row, and an empty list when the ribbon is collapsed, as the
 * row is then not rendered.
 */
const panels = () => [...host.querySelectorAll(".cad-ribbon-row > [role=group]")].map((group) => group.getAttribute("aria-label"));
/**
 * Bubbling is needed because the ribbon and the workspace handle keys above the element that
 * receives them.
 */
const key = (target: HTMLElement, init: KeyboardEventInit) => act(async () => target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init })));
const selectAll = () => key(host.querySelector<HTMLElement>(".cad-canvas")!, { key: "a", ctrlKey: true });
/**
 * Sends just the one event named. A "dblclick" here comes without the two clicks a browser would
 * send first, so it tests the double-click handler alone.
 */
const press = (element: HTMLElement, type: "click" | "dblclick" = "click") => act(async () => element.dispatchEvent(new MouseEvent(type, { bubbles: true })));

describe("the CAD ribbon", () => {
  it("disables Cut and Copy with nothing selected and Paste with an empty clipboard", async () => {
    await show([{ type: "line", a: { x: 0, y: 0 }, b: { x: 5, y: 0 } }]);
    await press(tab("Insert")!);
    const ribbon = host.querySelector<HTMLElement>(".cad-ribbon")!;
    // Finds the buttons anew at each call and reads them in the order Cut, Copy, Paste.
    const state = () => ["Cut", "Copy to clipboard", "Paste"].map((name) => buttonNamed(ribbon, name).disabled);
    expect(state()).toEqual([true, true, true]);
    await selectAll();
    // A selection enables Cut and Copy, while Paste still waits for something on the clipboard.
    expect(state()).toEqual([false, false, true]);
    await press(buttonNamed(ribbon, "Copy to clipboard"));
    expect(state()).toEqual([false, false, false]);
  });

  it("keeps a condensed panel's fields live in its menu: a colour chosen there applies to the selection and shows", async () => {
    await show([
      { type: "line", a: { x: 0, y: 0 }, b: { x: 5, y: 0 } },
      { type: "circle", center: { x: 0, y: 0 }, radius: 2 },
    ]);
    await selectAll();
    // This button exists only while the Properties panel is condensed, so the fields are reached
    // through its menu.
    await press(buttonNamed(host, "Properties panel"));
    // Searches the document, not the host, because the menu is drawn into document.body. It looks
    // again on each call, so a re-rendered control is never stale.
    const colour = () => document.querySelector<HTMLSelectElement>('[role=dialog][aria-label="Properties tools"] [aria-label="Ribbon object color"]')!;
    expect(colour().disabled).toBe(false);
    await act(async () => {
      // Setting the value fires no event by itself; the bubbling change event after it is what
      // makes React call the handler.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(colour(), "#ff0000");
      colour().dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(colour().value).toBe("#ff0000");
    // Both drawn in one red path.
    expect([...host.querySelectorAll(".cad-drawing-layer [stroke]")].map((element) => element.getAttribute("stroke"))).toEqual(["#ff0000"]);
    // A single stroked element could also mean that one entity was lost, so the ids are counted
    // too.
    expect(drawnEntityIds(host.querySelector(".cad-drawing-layer")!)).toHaveLength(2);
  });

  it("shows the Text editor for a selected text, then the Hatch editor in its place for HATCH", async () => {
    await show([{ type: "text", id: "t", at: { x: 0, y: 0 }, text: "Note", height: 2 }]);
    // Nothing is selected yet, so there is no contextual tab.
    expect(tab("Text editor")).toBeUndefined();
    await selectAll();
    expect(selectedTab()).toBe("Text editor");
    expect(tab("Text editor")!.className).toContain("cad-ribbon-contextual");
    // Leaves the contextual tab while the text stays selected, so the next step shows that
    // starting HATCH brings its own tab forward.
    await press(tab("Annotate")!);
    await press(buttonNamed(host.querySelector(".cad-ribbon")!, "Hatch"));
    expect(tab("Text editor")).toBeUndefined();
    expect(selectedTab()).toBe("Hatch editor");
    expect(panels()).toEqual(["Pattern", "Hatch"]);
    expect(host.querySelector(".cad-panel header strong")?.textContent).toBe("Hatch patterns");
    // The intersection type lets one helper read value and disabled from inputs and selects alike.
    const field = (name: string) => host.querySelector<HTMLInputElement & HTMLSelectElement>(`[aria-label="${name}"]`)!;
    const choose = (pattern: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(field("Ribbon hatch pattern"), pattern);
        field("Ribbon hatch pattern").dispatchEvent(new Event("change", { bubbles: true }));
      });
    await choose("SOLID");
    // The first two fields are in the ribbon and the third is in the side panel, so a solid fill
    // must disable the controls in both places.
    expect([field("Ribbon hatch spacing").disabled, field("Ribbon hatch angle").disabled, field("Hatch angle").disabled]).toEqual([true, true, true]);
    await choose("ANSI31");
    // The pattern change enables the angle again, and both places show the same 45.
    expect([field("Ribbon hatch angle").value, field("Hatch angle").value]).toEqual(["45", "45"]);
  });

  it("reveals a collapsed ribbon's tab until a press outside, and a double-click expands it for good", async () => {
    await show([]);
    await press(buttonNamed(host, "Collapse ribbon"));
    expect(panels()).toEqual([]);
    // A click on a tab of a collapsed ribbon shows its row without expanding the ribbon.
    await press(tab("Insert")!);
    expect(panels()).toEqual(["Block", "Drawing", "Clipboard"]);
    // The ribbon listens for pointerdown, not click, so a click event here would not hide the row.
    await act(async () => host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(panels()).toEqual([]);
    // The double-click turns the collapsed state off, and the button's label going back to
    // "Collapse ribbon" confirms it.
    await press(tab("Insert")!, "dblclick");
    expect(buttonNamed(host, "Collapse ribbon")).toBeTruthy();
    // The same press outside that hid the revealed row must not hide an expanded one.
    await act(async () => host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(panels()).toEqual(["Block", "Drawing", "Clipboard"]);
  });

  it("moves between tabs with the arrow keys, wrapping, and keeps Enter from the command line", async () => {
    await show([]);
    // Left from the first tab goes to index -1, which wraps to the last one.
    await key(tab("Home")!, { key: "ArrowLeft" });
    expect(selectedTab()).toBe("Output");
    // Focus has to move with the selection, or the next arrow key would still go to the old tab.
    expect(document.activeElement).toBe(tab("Output"));
    await key(tab("Output")!, { key: "Home" });
    expect(selectedTab()).toBe("Home");
    // The ribbon stops Enter from travelling on, so the workspace does not take it as a
    // command-line key and the prompt stays idle.
    await key(tab("Home")!, { key: "Enter" });
    expect(host.querySelector(".cad-prompt")?.textContent).toBe("Type a command");
    expect(workspace()).toBeTruthy();
  });
});
