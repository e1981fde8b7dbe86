import type { Drawing } from "@telvo/cad";
import { createRoot, type Root } from "react-dom/client";
import { CadWorkspace } from "../../apps/desktop/src/cad/CadWorkspace";
import { largeDrawing } from "../largeCadDrawing";
import { drawnEntityIds } from "../../apps/desktop/src/cad/drawingLayer";
import { readDxf } from "@telvo/cad/dxf/readDxf";

// The CAD workspace alone in a page, driven by the benchmark: first paint of a large drawing, then
// wheel zoom and middle-drag pan.

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

let root: Root | null = null;

/** Milliseconds from mounting the workspace on the drawing to the frame that shows it. */
async function openDrawing(drawing: Drawing): Promise<number> {
  root?.unmount();
  const host = document.getElementById("root")!;
  const start = performance.now();
  root = createRoot(host);
  root.render(<CadWorkspace tabId="bench" initial={drawing} />);
  await new Promise<void>((resolve) => {
    const check = () => (drawnEntityIds(document.querySelector(".cad-drawing-layer") ?? document.createDocumentFragment()).length >= drawing.entities.length ? resolve() : requestAnimationFrame(check));
    check();
  });
  await painted();
  return performance.now() - start;
}

Object.assign(globalThis, {
  largeDrawing,
  openDrawing,
  /** Reads a DXF's text and shows the drawing as `openDrawing` does; the number of entities drawn. */
  async openDxf(text: string): Promise<number> {
    const drawing = readDxf(text, "large.dxf");
    await openDrawing(drawing);
    return drawing.entities.length;
  },
  /** Frame times while the wheel zooms in and out and the middle button drags the view around. */
  async panAndZoom(ms: number): Promise<number[]> {
    const canvas = document.querySelector<SVGSVGElement>(".cad-canvas")!;
    const box = canvas.getBoundingClientRect();
    const at = (step: number) => ({ clientX: box.left + box.width / 2 + Math.sin(step / 20) * 300, clientY: box.top + box.height / 2 + Math.cos(step / 20) * 200 });
    const times: number[] = [];
    let last = performance.now();
    const end = last + ms;
    let step = 0;
    canvas.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, pointerType: "mouse", button: 1, buttons: 4, ...at(0), bubbles: true }));
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        times.push(now - last);
        last = now;
        step += 1;
        const phase = Math.floor(step / 60) % 2;
        canvas.dispatchEvent(new WheelEvent("wheel", { deltaY: phase === 0 ? -40 : 40, ...at(step), bubbles: true, cancelable: true }));
        canvas.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, pointerType: "mouse", buttons: 4, ...at(step), bubbles: true }));
        if (now < end) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    canvas.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, pointerType: "mouse", button: 1, bubbles: true }));
    return times.slice(1);
  },
});
