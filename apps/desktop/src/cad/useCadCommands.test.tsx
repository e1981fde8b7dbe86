// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { blankDrawing, entity, type Drawing } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CadWorkspace } from "./CadWorkspace";
import type { CadWorkspaceInput } from "./useCadWorkspace";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import { drawnEntityIds } from "./drawingLayer";
import { untilCanvasFitted } from "./canvasTesting";

let root: Root;
let host: HTMLElement;

/**
 * Renders the workspace under the fixed tab id cad-9, by which its workspace edit can be looked
 * up, and returns only once the canvas is fitted, since the tests depend on its coordinates.
 */
async function show(input: CadWorkspaceInput): Promise<void> {
  await act(async () => root.render(<CadWorkspace tabId="cad-9" {...input} />));
  await untilCanvasFitted(host);
}

/**
 * These helpers query the page on each call, so they read what the latest render shows rather than
 * an element kept from before.
 */
const line = () => host.querySelector<HTMLInputElement>(".cad-command-line")!;
const prompt = () => host.querySelector(".cad-prompt")?.textContent;
const error = () => host.querySelector(".cad-error span")?.textContent;

/**
 * The event must bubble, because React listens at the root container rather than on the target;
 * act applies the resulting state updates before the next assertion.
 */
function keyDown(target: Element, key: string, init: KeyboardEventInit = {}): void {
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
}

/** Types a whole line into the command line and presses Enter there. */
function submit(text: string): void {
  act(() => {
    const input = line();
    input.focus();
    // React remembers the last value set through the input element itself and ignores an input
    // event that brings no change. Calling the prototype's setter goes round that record, so the
    // event below counts as real typing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Enter goes out in an act of its own, after the typed text has been rendered, so its handler
  // sees the new text.
  keyDown(line(), "Enter");
}

/**
 * Types as submit does but presses no key, so a test can look at the state between typing and
 * Enter.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  act(() => {
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The exclamation mark only quiets the type checker: the result is still null when the field is
 * not shown, and some tests check for exactly that.
 */
const field = (name: string) => host.querySelector<HTMLInputElement>(`.cad-dynamic-input input[aria-label="Dynamic ${name}"]`)!;
const modes = () => host.querySelector<HTMLSelectElement>('.cad-dynamic-input select[aria-label="Dynamic coordinate mode"]');

function chooseMode(label: string): void {
  act(() => {
    const select = modes()!;
    // Options are found by the label the user reads, so the tests do not depend on their values;
    // an unknown label throws here.
    select.value = [...select.options].find((option) => option.text === label)!.value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * Holds exactly one entity, the wall from (0,0) to (10,0), so the entity counts in the tests start
 * from 1.
 */
function roomDrawing(): Drawing {
  const drawing = blankDrawing("Room");
  drawing.entities.push(entity({ type: "line", id: "wall", a: { x: 0, y: 0 }, b: { x: 10, y: 0 } }));
  return drawing;
}

beforeEach(() => {
  host = document.createElement("div");
  // The host has to be in the document, since an element outside it cannot take the focus.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting comes first so that the effects clean up, and with them their listeners, before the
  // next test renders a workspace with the same tab id.
  await act(() => root.unmount());
  host.remove();
});

describe("the command line", () => {
  it("starts a command, takes typed points into the drawing and repeats it on an empty Enter", async () => {
    await show({ initial: roomDrawing() });
    expect(host.querySelector(".cad-command-history li")?.textContent).toBe("Ready. Type HELP for commands.");
    // The key is pressed on the canvas, yet the letter must arrive in the command line.
    keyDown(host.querySelector(".cad-canvas")!, "l");
    expect(line().value).toBe("l");
    keyDown(line(), "Enter");
    expect(prompt()).toBe("LINE: Specify first point");
    submit("0,0");
    submit("@5,5");
    expect(host.querySelector(".cad-status")?.textContent).toBe("Unsaved changes");
    expect(prompt()).toBe("LINE: Specify next point or [Close/Undo]");
    // The first empty Enter finishes LINE, and the second, with no command running, starts it
    // again.
    submit("");
    expect(prompt()).toBe("Type a command");
    expect([...host.querySelectorAll(".cad-command-history li")].map((item) => item.textContent).slice(-1)).toEqual(["Ready"]);
    submit("");
    expect(prompt()).toBe("LINE: Specify first point");
    // While a command runs, a command name is read as its input.
    submit("foo");
    expect(error()).toBe("Enter a number, fraction, or feet and inches.");
    keyDown(line(), "Escape");
    expect(prompt()).toBe("Type a command");
    expect(host.querySelector(".cad-last-message")?.textContent).toBe("Ready");
    // The same word that LINE has just refused as a bad number is now looked up as a command name,
    // because Escape has ended LINE.
    submit("foo");
    expect(error()).toBe("Unknown command FOO. Type HELP for available commands.");
  });

  it("draws the polyline being picked behind the cursor", async () => {
    await show({ initial: roomDrawing() });
    submit("PLINE");
    submit("0,0");
    submit("10,0");
    const preview = host.querySelector('[data-cad-command-preview] [data-entity-id="preview"]');
    // The path has the two picked points and then one more segment to the cursor, whose position
    // is left open.
    expect(preview?.getAttribute("d")).toMatch(/^M0,0 L10,0 L/);
    expect(prompt()).toBe("PLINE: Specify next point or [Arc/Line/Width/Close/Undo]; Enter to finish");
  });

  it("selects everything with Ctrl+A from the command line and erases it with Delete there", async () => {
    await show({ initial: roomDrawing() });
    // Enter on a focused button is the button's, not a repeat of the last command.
    keyDown(host.querySelector(".cad-history-toggle")!, "Enter");
    expect(prompt()).toBe("Type a command");
    keyDown(line(), "a", { ctrlKey: true });
    expect(drawnEntityIds(host.querySelector("[data-cad-selection]")!)).toHaveLength(1);
    // The command line is empty here and has the focus, so Delete acts on the selection instead of
    // on text.
    keyDown(line(), "Delete");
    expect(drawnEntityIds(host.querySelector(".cad-drawing-layer")!)).toHaveLength(0);
    expect(drawnEntityIds(host.querySelector("[data-cad-selection]")!)).toHaveLength(0);
  });

  it("refuses STRETCH on a selection that no crossing window caught, and waits in MOVE's select step", async () => {
    await show({ initial: roomDrawing() });
    submit("MOVE");
    expect(prompt()).toBe("MOVE: Select objects, then Enter");
    // With nothing selected, Enter leaves MOVE in its select step and shows an error; Escape is
    // needed to get out.
    submit("");
    expect(error()).toBe("Select objects before continuing.");
    keyDown(line(), "Escape");
    // Ctrl+A does select the wall, but not through a crossing window, so STRETCH refuses and no
    // command is left running.
    keyDown(line(), "a", { ctrlKey: true });
    submit("STRETCH");
    expect(error()).toBe("Select objects with a right-to-left crossing window before STRETCH.");
    expect(prompt()).toBe("Type a command");
  });

  it("gives the command the point of the typed dynamic input fields, or shows why not", async () => {
    await show({ initial: roomDrawing() });
    submit("LINE");
    expect(field("x")).not.toBeNull();
    // Before the first point there is nothing to measure from, so only coordinates are offered and
    // no mode can be chosen.
    expect(modes()).toBeNull();
    submit("5,5");
    typeInto(field("distance"), "-3");
    keyDown(field("distance"), "Enter");
    expect(error()).toBe("Distance must be nonnegative.");
    // The refused text stays in the field so that it can be corrected.
    expect(field("distance").value).toBe("-3");
    typeInto(field("distance"), "10");
    // From (5,5), a distance of 10 at 90 degrees leads to (5,15), which the coordinates show
    // before Enter is pressed.
    typeInto(field("angle"), "90");
    expect(error()).toBeUndefined();
    expect(host.querySelector(".cad-coordinates")?.textContent).toBe("5.000, 15.000");
    keyDown(field("angle"), "Enter");
    expect(prompt()).toBe("LINE: Specify next point or [Close/Undo]");
    expect(host.querySelector(".cad-status")?.textContent).toBe("Unsaved changes");
    // Once the point is taken the field is no longer locked, so the next segment does not inherit
    // the typed distance.
    expect(field("distance").dataset.locked).toBeUndefined();
  });

  it("switches the coordinate mode once the command has a point, dropping the typed values, and unlocks one field", async () => {
    await show({ initial: roomDrawing() });
    submit("LINE");
    submit("10,10");
    expect([...modes()!.options].map((option) => option.text)).toEqual(["Distance / angle", "Relative X / Y", "Absolute X / Y"]);
    typeInto(field("distance"), "3");
    expect(host.querySelector('button[aria-label="Unlock distance"]')).not.toBeNull();
    chooseMode("Relative X / Y");
    expect(field("distance")).toBeNull();
    // The cursor was left 3 away on the diagonal: 3 / √2 is about 2.121, and 10 - 2.121 gives the
    // 7.879 expected for Y.
    typeInto(field("x"), "4");
    // X is 4 from the last point; Y follows the cursor, which the typed distance left 3 from (10,10) towards the origin.
    expect(host.querySelector(".cad-coordinates")?.textContent).toBe("14.000, 7.879");
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Unlock x"]')!.click());
    expect(field("x").dataset.locked).toBeUndefined();
    // Absolute values are measured from the origin, so 3 and 7 give (3,7) itself, not an offset
    // from (10,10).
    chooseMode("Absolute X / Y");
    typeInto(field("x"), "3");
    typeInto(field("y"), "7");
    expect(host.querySelector(".cad-coordinates")?.textContent).toBe("3.000, 7.000");
    keyDown(field("y"), "Enter");
    expect(host.querySelector(".cad-status")?.textContent).toBe("Unsaved changes");
    chooseMode("Distance / angle");
    expect(field("distance").dataset.locked).toBeUndefined();
    // The empty Enter ends LINE. The layer then holds the wall and the one new line, so changing
    // modes added nothing of its own.
    submit("");
    const added = drawnEntityIds(host.querySelector(".cad-drawing-layer")!);
    expect(added).toHaveLength(2);
  });

  // The box follows the cursor over the canvas: the pointer passes through it to the canvas except on its controls.
  it("lets the pointer through the dynamic input box to the canvas except on its fields, unlock button and mode selector", async () => {
    const style = document.createElement("style");
    // The real stylesheet is loaded into the page because pointer-events is set there, and the
    // computed style would not show it otherwise.
    style.textContent = readFileSync(join(import.meta.dirname, "cad.css"), "utf8");
    document.head.append(style);
    try {
      await show({ initial: roomDrawing() });
      submit("LINE");
      submit("5,5");
      // A typed value locks its field, which is what makes the unlock button appear for the check
      // below.
      typeInto(field("distance"), "3");
      const box = host.querySelector<HTMLElement>(".cad-dynamic-input")!;
      const pointer = (element: Element | null) => getComputedStyle(element!).pointerEvents;
      expect(pointer(box)).toBe("none");
      expect([field("distance"), field("angle"), modes(), box.querySelector('button[aria-label="Unlock distance"]')].map(pointer)).toEqual(["auto", "auto", "auto", "auto"]);
    } finally {
      // The document outlives the test, so the style is removed even when an assertion fails.
      style.remove();
    }
  });

  // The canvas measures 0 x 0 here, so it keeps its starting size of 1000 x 600 and a client point is a canvas point.
  it.each([
    ["in the open", 100, 200, 120, 220],
    ["near the right and bottom edges, on the pointer's other side, clear of it", 990, 590, 670, 465],
    ["past the left and top edges, held 8 px from the left and 48 px from the top", -50, 5, 8, 48],
  ])("places the dynamic input box by the pointer %s", async (_case, clientX, clientY, left, top) => {
    await show({ initial: roomDrawing() });
    submit("LINE");
    act(() => host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX, clientY, pointerId: 1 })));
    const box = host.querySelector<HTMLElement>(".cad-dynamic-input")!;
    // In the open the box sits 20 px right of and below the pointer: (100,200) gives (120,220). At
    // (-50,5) the same offset would give (-30,25), so both values are raised to their minimums of
    // 8 and 48.
    expect([box.style.left, box.style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  it("follows a pointer that moves over the dynamic input box's fields, which the canvas does not see", async () => {
    await show({ initial: roomDrawing() });
    submit("LINE");
    const move = (target: Element, clientX: number, clientY: number) => act(() => target.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX, clientY, pointerId: 1 })));
    const coordinates = () => host.querySelector(".cad-coordinates")?.textContent;
    move(host.querySelector(".cad-canvas")!, 990, 590);
    const before = coordinates();
    // This move is sent to a field inside the box instead of the canvas. The box must still land
    // 20 px from the pointer, at (320,120), and the drawing coordinates must change with it.
    move(field("x"), 300, 100);
    const box = host.querySelector<HTMLElement>(".cad-dynamic-input")!;
    expect([box.style.left, box.style.top]).toEqual(["320px", "120px"]);
    expect(coordinates()).not.toBe(before);
  });

  it("heads the dynamic input box with the prompt, and reads out the typed text or the cursor in steps and step commands", async () => {
    await show({ initial: roomDrawing() });
    const boxPrompt = () => host.querySelector(".cad-dynamic-input .cad-dynamic-prompt")?.textContent;
    const readout = () => host.querySelector(".cad-dynamic-input output")?.textContent;
    expect(host.querySelector(".cad-dynamic-input")).toBeNull();
    submit("LINE");
    expect(boxPrompt()).toBe("LINE: Specify first point");
    // While a step takes a typed point, the box has fields in place of the read-out.
    expect(readout()).toBeUndefined();
    submit("5,5");
    expect(boxPrompt()).toBe("LINE: Specify next point or [Close/Undo]");
    // Typed fields move the cursor to (5,15); the read-outs below show it.
    typeInto(field("distance"), "10");
    typeInto(field("angle"), "90");
    // Escape cancels LINE but leaves the cursor where the typed fields put it, and MOVE reads out
    // that position next.
    keyDown(line(), "Escape");
    // MOVE's select step and OFFSET take no typed point: the box shows the cursor, or what the command line holds.
    submit("MOVE");
    expect(boxPrompt()).toBe("MOVE: Select objects, then Enter");
    expect(readout()).toBe("5.000, 15.000");
    expect(field("x")).toBeNull();
    keyDown(line(), "Escape");
    // With the wall already selected, OFFSET opens at its distance prompt instead of asking for
    // objects.
    keyDown(line(), "a", { ctrlKey: true });
    submit("OFFSET");
    expect(boxPrompt()).toBe("OFFSET: Specify offset distance");
    // The text is only typed, not entered, and the read-out already repeats it. After Enter the
    // command line is empty again, so the read-out goes back to the cursor.
    typeInto(line(), '6"');
    expect(readout()).toBe('6"');
    keyDown(line(), "Enter");
    expect(boxPrompt()).toBe("OFFSET: Specify side of offset");
    expect(readout()).toBe("5.000, 15.000");
    expect(modes()).toBeNull();
  });

  it("opens panels and zooms in view-only mode but refuses drawing", async () => {
    // HELP only opens a panel, so it still works without edit rights, while LINE would change the
    // drawing and is refused.
    await show({ readOnly: true, initial: roomDrawing() });
    submit("HELP");
    expect(host.querySelector('.cad-panel[aria-label="Command reference"]')).not.toBeNull();
    submit("LINE");
    expect(error()).toBe("Use Desktop to edit this drawing.");
  });

  // The browser's list of a field's suggestions closes only when the field loses the focus.
  it.each([
    ["ERASE runs from the command line", true, () => keyDown(line(), "Enter")],
    ["Save is pressed", true, () => act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Save"]')!.click())],
    ["a ribbon tab is chosen", true, () => act(() => [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent === "Insert")!.click())],
    ["the canvas is pressed", false, () => act(() => host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 1 })))],
  ])("closes the command name suggestions when %s", async (_case, keepsFocus, action) => {
    await show({ initial: roomDrawing(), onSave: async () => ({ id: "v", versionNumber: 2 }) as never });
    // Selecting the wall first gives ERASE something to work on when Enter runs it.
    keyDown(line(), "a", { ctrlKey: true });
    typeInto(line(), "erase");
    let blurs = 0;
    // Counting starts after the typing, when the line already has the focus, so only blurs caused
    // by the action are counted.
    line().addEventListener("blur", () => (blurs += 1));
    await action();
    expect(blurs).toBeGreaterThan(0);
    // A blur must happen in every case. Where keepsFocus is true, the line must also have the
    // focus back afterwards; pressing the canvas leaves it without.
    expect(document.activeElement === line()).toBe(keepsFocus);
  });

  it("counts an active command as unsaved work that a close cannot save", async () => {
    await show({ initial: roomDrawing(), onSave: async () => ({ id: "v", versionNumber: 2 }) as never });
    // No point has been given yet, so the drawing is unchanged and the running command alone makes
    // the edit dirty.
    submit("LINE");
    const edit = getWorkspaceEdit("cad-9");
    expect(edit?.dirty).toBe(true);
    await expect(edit!.save()).rejects.toThrow("Finish or cancel the current drawing command before saving.");
    // The refused save must not disturb the command, which still waits for its first point.
    expect(prompt()).toBe("LINE: Specify first point");
  });
});
