// @vitest-environment happy-dom
import { act, useState } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { markedSelection } from "../takeoff/controller/viewportDom";
import { TakeoffLayer } from "./TakeoffLayer";

/**
 * Both centres fall inside the box the lasso test drags, from 50,50 to 350,150, but only door-1
 * lies left of the x of 200 where its last move ends.
 */
const stamps = [
  { id: "door-1", type: "stamp", shape: "circle", x: 100, y: 100, color: "red", size: 10 },
  { id: "door-2", type: "stamp", shape: "circle", x: 300, y: 100, color: "red", size: 10 },
];
const none = () => undefined;

function Layer({ lasso }: { lasso: boolean }) {
  // The ids live in real state, so a click goes through the layer's setter, renders again and
  // shows up in the markup the assertions read.
  const [stampIds, setStampIds] = useState<string[]>([]);
  // Runs the update on an empty list and drops the result, so the mark and measure selections stay
  // empty whatever the layer asks for.
  const keep = (update: (ids: string[]) => string[]) => void update([]);
  return (
    <TakeoffLayer
      image={{ x: 1000, y: 800 }}
      scale={1}
      pageNum={1}
      pageScale={4}
      dpi={200}
      stamps={stamps}
      marks={[]}
      measures={[]}
      product={null}
      products={[]}
      chosenToolOption=""
      lassoEnabled={lasso}
      snap={false}
      visibility={{ productVis: true, markVis: true, measureVis: true }}
      selection={{ stampIds, markIds: [], measureIds: [], setStampIds, setMarkIds: keep, setMeasureIds: keep }}
      addStamp={none}
      trashStamp={none}
      onCommitSelectionMove={none}
    />
  );
}

let container: HTMLDivElement;
let root: Root;
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

const press = (id: string) =>
  act(() => {
    // React listens at the root, so the event must bubble from the stamp's element to reach any
    // handler.
    container.querySelector(`[data-takeoff-id="${id}"]`)!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, buttons: 1, clientX: 10, clientY: 10 }));
  });

it("selects takeoffs by clicking them in selection mode, as the controller reads the selection from the sheet", () => {
  act(() => root.render(<Layer lasso />));
  press("door-2");
  expect(markedSelection(container)).toEqual(["door-2"]);
  press("door-1");
  // The second click adds to the first without a modifier key, and the ids come back in the order
  // of the stamps array, not of the clicks.
  expect(markedSelection(container)).toEqual(["door-1", "door-2"]);
});

it("leaves a click outside selection mode to the stage", () => {
  act(() => root.render(<Layer lasso={false} />));
  press("door-1");
  expect(markedSelection(container)).toEqual([]);
});

it("keeps a lasso dragged past the layer's edge going, holding the pointer, and selects what it spans at the release", () => {
  act(() => root.render(<Layer lasso />));
  const svg = container.querySelector("svg")!;
  // The test DOM does no layout, so the box is set by hand. At 1000 by 800 from the origin it
  // equals the image at scale 1, which makes client and sheet coordinates the same.
  svg.getBoundingClientRect = () => new DOMRect(0, 0, 1000, 800);
  const held: number[] = [];
  svg.setPointerCapture = (pointerId: number) => void held.push(pointerId);
  const fire = (type: string, clientX: number, clientY: number) =>
    act(() => {
      svg.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: 1, pointerId: 7, clientX, clientY }));
    });
  fire("pointerdown", 50, 50);
  fire("pointermove", 200, 120);
  // The leave falls between the last move at x 200 and the release at x 350. If it ended the
  // lasso, door-2 at x 300 would not be selected.
  fire("pointerleave", 200, 120);
  fire("pointerup", 350, 150);
  expect(held).toEqual([7]);
  expect(markedSelection(container)).toEqual(["door-1", "door-2"]);
});
