// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MarkupShape, MeasureShape, TakeoffShape } from "./SheetShapes";

/**
 * Each test gets a fresh container and root, so the queries below see only what that test drew.
 */
let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside `act` lets React finish its cleanup before the container leaves the
  // document.
  act(() => root.unmount());
  container.remove();
});

const none = () => undefined;
/**
 * The shapes are SVG elements and need an `svg` parent. `act` flushes the render so the DOM can be
 * read at once, and a second `draw` in one test replaces the first drawing.
 */
const draw = (element: React.ReactNode) => act(() => root.render(<svg>{element}</svg>));

describe("drawn objects", () => {
  // Exactly one element may carry the id: a lookup by `data-takeoff-id` would otherwise return the
  // two end rings as well.
  it("marks a line's path, not its end rings, with the takeoff id and selection", () => {
    draw(<TakeoffShape stamp={{ id: "w1", shape: "line", path: [{ x: 0, y: 0 }, { x: 10, y: 0 }], startingPoint: { x: 0, y: 0 }, endingPoint: { x: 10, y: 0 } }} selected uiScale={1} onPress={none} />);
    const marked = container.querySelectorAll("[data-takeoff-id]");
    expect([...marked].map((element) => [element.tagName.toLowerCase(), element.getAttribute("data-takeoff-selected")])).toEqual([["path", "true"]]);
    expect(container.querySelectorAll("circle")).toHaveLength(2);
    expect(marked[0]!.getAttribute("d")).toBe("M 0 0 L 10 0");
  });

  it("draws a polygon's holes as openings and an octagon with vertices at 0° and 90°", () => {
    draw(<TakeoffShape stamp={{ id: "p1", shape: "polygon", path: [{ x: 0, y: 0 }, { x: 9, y: 0 }, { x: 9, y: 9 }], holes: [[{ x: 1, y: 1 }, { x: 2, y: 1 }, { x: 2, y: 2 }]] }} selected={false} uiScale={1} onPress={none} />);
    expect(container.querySelector("path")!.getAttribute("d")).toBe("M 0,0 L 9,0 L 9,9 Z M 1,1 L 2,1 L 2,2 Z");
    // With the even-odd rule the inner ring is an opening whichever way its points run.
    expect(container.querySelector("path")!.getAttribute("fill-rule")).toBe("evenodd");
    draw(<TakeoffShape stamp={{ id: "o1", shape: "octagon", x: 100, y: 100 }} selected={false} uiScale={1} onPress={none} />);
    const points = container.querySelector("polygon")!.getAttribute("points")!.split(" ");
    expect(points[0]).toBe("150,100");
    // Vertices are 45° apart, so index 2 is at 90°; y grows downward on the sheet, which puts it
    // 50 px below the centre.
    expect(points[2]).toBe("100,150");
  });

  it("draws nothing for unknown shapes and records of other types", () => {
    draw(
      <>
        <TakeoffShape stamp={{ id: "x", shape: "star" }} selected={false} uiScale={1} onPress={none} />
        <TakeoffShape stamp={{ id: "y", shape: "polygon" }} selected={false} uiScale={1} onPress={none} />
        <MarkupShape markup={{ id: "m", type: "sticker" }} selected={false} onPress={none} />
        <MeasureShape measure={{ id: "d", type: "angle" }} selected={false} pageScale={4} dpi={200} onPress={none} />
      </>,
    );
    // The `svg` must stay without children, so an unknown shape, a polygon without a path and
    // foreign record types leave no empty wrapper behind.
    expect(container.querySelector("svg")!.children).toHaveLength(0);
  });

  // The box starting at 100,100 with size -40 × -30 covers 60,70 to 100,100. The measure's own
  // calibration wins over the page scale: 100 × 0.0599833 is 5.998 ft, which rounds to 6' 0",
  // whereas scale 4 at 200 dpi would give 2 ft.
  it("draws a rectangle stored with negative sizes over the box it covers, and labels a frozen-calibration measure", () => {
    draw(
      <>
        <MarkupShape markup={{ id: "r", type: "rectangle", x: 100, y: 100, width: -40, height: -30, size: 2 }} selected={false} onPress={none} />
        <MeasureShape measure={{ id: "d", type: "singleDimensionLine", startX: 0, startY: 0, endX: 100, endY: 0, distance: "100.00", calibration: { feetPerPixel: 0.0599833 } }} selected={false} pageScale={4} dpi={200} onPress={none} />
      </>,
    );
    const rect = container.querySelector(".telvo-sheet-markup")!;
    expect(["x", "y", "width", "height"].map((name) => rect.getAttribute(name))).toEqual(["60", "70", "40", "30"]);
    expect(container.querySelector(".measures text")!.textContent).toBe(`6' 0"`);
  });
});
