// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { DrawingLayer } from "./DrawingLayer";
import type { PlanPin } from "./planRoomWorkspace";

/**
 * Cast through `unknown` because the object holds just the fields these tests need.
 */
const pins = [{ id: "door", pageNum: 1, x: 400, y: 300, pinTitle: "Door", color: "red", notes: [] }] as unknown as PlanPin[];
const none = () => undefined;

let container: HTMLDivElement;
let root: Root;
// `void` discards the assigned object, so the hook returns nothing to the test runner.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * Renders into the same root on each call, so the layer keeps its state from one tool to the next;
 * the hidden pins test depends on that.
 */
const show = (tool: string, scale = 1) =>
  act(async () =>
    root.render(
      <DrawingLayer
        image={{ x: 1000, y: 800 }}
        scale={scale}
        pageNum={1}
        pageScale={4}
        dpi={200}
        chosenToolOption={tool}
        drawingOptions={{ size: 4, color: "red" }}
        snap={false}
        readOnly={false}
        pins={pins}
        pinVis
        addMarkFunc={none}
        addMeasureFunc={none}
        handlePinSubmit={none}
        removePinFunc={none}
        setEditingPinIndex={none}
      />,
    ),
  );
/**
 * Sent to the window and not to an element, since the prompts follow window-wide moves.
 */
const pointerAt = (x: number, y: number) => act(async () => window.dispatchEvent(new PointerEvent("pointermove", { clientX: x, clientY: y })));

// The pen step is the telling one: pins stay hidden although the tool is no longer `hidePin`, so
// the choice is remembered and not read from the current tool.
it("hides the sheet's pins when hidePin is chosen, through other tools, until showPin is", async () => {
  await show("");
  expect(container.querySelectorAll(".pinGroup")).toHaveLength(1);
  await show("hidePin");
  expect(container.querySelectorAll(".pinGroup")).toHaveLength(0);
  await show("penMarkup");
  expect(container.querySelectorAll(".pinGroup")).toHaveLength(0);
  await show("showPin");
  expect(container.querySelectorAll(".pinGroup")).toHaveLength(1);
});

// Each row gives the tool, its first line, the box width as attribute text, and whether the box
// has a filter, which only the delete prompt does.
it.each([
  ["editPin", "Choose pin to edit", "310", false],
  ["movePin", "Click & hold pin to drag", "390", false],
  ["trashPin", "Choose pin to delete", "420", true],
] as const)("follows the pointer with the %s prompt, one size on screen", async (tool, first, width, glow) => {
  // At scale 2 the prompt is drawn at 1 / (2.5 × 2) = 0.2, the value matched below.
  await show(tool, 2);
  await pointerAt(10, 10);
  const prompt = container.querySelector(".telvo-cursor-prompt")!;
  expect([...prompt.querySelectorAll("text")].map((line) => line.textContent)).toEqual([first, "Press ESC to cancel"]);
  expect(prompt.getAttribute("transform")).toMatch(/ scale\(0\.2\)$/);
  const box = prompt.querySelector("rect")!;
  expect([box.getAttribute("width"), box.getAttribute("filter") !== null]).toEqual([width, glow]);
  await show("addPin");
  expect(container.querySelector(".telvo-cursor-prompt")).toBeNull();
});

// Arming the tool shows nothing yet; the glyph appears after a pointer move on the drawing's own
// SVG.
it("shows the pin to be placed at the pointer while a placement is armed", async () => {
  await show("addPin");
  expect(container.querySelector(".telvo-pin-cursor")).toBeNull();
  await act(async () => container.querySelector("svg")!.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: 0, clientY: 0 })));
  const glyph = container.querySelector(".telvo-pin-cursor")!;
  expect([glyph.querySelector("circle")!.getAttribute("r"), glyph.querySelector("circle")!.getAttribute("fill")]).toEqual(["77", "red"]);
});
