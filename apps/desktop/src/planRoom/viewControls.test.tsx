// @vitest-environment happy-dom
import { act, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { buttonNamed, click } from "../app/domTesting";
import type { Frame } from "./planCamera";
import { ViewControls } from "./ViewControls";

const container = document.createElement("div");
document.body.append(container);
const root = createRoot(container);
// The root is shared by all the tests. Rendering an empty fragment unmounts Controls, so the next
// test starts with fresh state and not the last frame.
afterEach(() => act(async () => root.render(<></>)));

let seen: { frame: Frame; scale: number } = { frame: { x: 0, y: 0, scale: 1 }, scale: 1 };
let fits = 0;
/**
 * Holds the scale twice, in the frame state and in a ref, as ViewControls is given both. The ref
 * is read during render, so seen.scale matches only if the ref was updated before the frame's
 * render.
 */
function Controls({ start }: { start: Frame }) {
  const [frame, setFrame] = useState(start);
  const scale = useRef(start.scale);
  seen = { frame, scale: scale.current };
  // No element size: the window's middle is the centre.
  return <ViewControls currentScaleRef={scale} framePos={frame} setFramePos={setFrame} onRecenter={() => (fits += 1)} viewportElement={null} leadingControls={<button type="button">Undo</button>} />;
}

it("lays out the history bar, fit to width and the zoom buttons in one context surface", async () => {
  await act(async () => root.render(<Controls start={{ x: 0, y: 0, scale: 1 }} />));
  const cluster = container.querySelector(".zoomControls")!;
  expect(cluster.hasAttribute("data-context-surface")).toBe(true);
  // The order is part of the check: the leading control comes first, and a button without a label
  // is known by its text.
  expect([...cluster.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent)).toEqual(["Undo", "Fit drawing to width", "Zoom in", "Zoom out"]);
  expect(buttonNamed(container, "Fit drawing to width").title).toBe("Fit drawing to width");
  await click(container, "Fit drawing to width");
  expect(fits).toBe(1);
});

// Starts just inside each limit, so one step would pass it and must be cut to 8 or 0.01. The sheet
// point under the centre is (centre - offset) / scale. If the centre were 512, the x offset 10 at
// scale 7 gives about 71.71, so at scale 8 the offset must become about -61.71.
it.each([
  ["Zoom in", 7, 8],
  ["Zoom out", 0.011, 0.01],
])("%s from %s stops at %s, keeping the centre's sheet point", async (button, from, to) => {
  const cx = window.innerWidth / 2;
  const cy = window.innerHeight / 2;
  await act(async () => root.render(<Controls start={{ x: 10, y: 20, scale: from }} />));
  await click(container, button);
  expect(seen.frame.scale).toBeCloseTo(to, 10);
  expect(seen.scale).toBe(seen.frame.scale);
  expect((cx - seen.frame.x) / seen.frame.scale).toBeCloseTo((cx - 10) / from, 6);
  expect((cy - seen.frame.y) / seen.frame.scale).toBeCloseTo((cy - 20) / from, 6);
});
