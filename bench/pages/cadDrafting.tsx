import { SNAP_MODES, type Drawing, type Point } from "@telvo/cad";
import { createRoot } from "react-dom/client";
import { CadWorkspace } from "../../apps/desktop/src/cad/CadWorkspace";
import { DEFAULT_SETTINGS } from "../../apps/desktop/src/cad/draftingAids";
import { ToolViewScope, toolViewKey } from "../../apps/desktop/src/workspace/toolViewState";
import { drawnEntityIds } from "../../apps/desktop/src/cad/drawingLayer";

// The CAD workspace alone in a page with every running snap and tracking on, driven by the benchmark:
// LINE from a typed point, then pointer moves whose snap marker is timed to the frame that shows it.

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
// A task queued in a frame's animation callbacks runs once that frame's style, layout and paint are done.
const afterTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
const rest = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Looked up once: a selector over the document reads every one of the drawing's elements.
let canvas: SVGSVGElement | null = null;

function canvasPoint(p: Point): { clientX: number; clientY: number } {
  const svg = canvas!;
  const [cx, cy, s] = svg.dataset.camera!.split(" ").map(Number) as [number, number, number];
  const box = svg.getBoundingClientRect();
  return { clientX: box.left + box.width / 2 + (p.x - cx) * s, clientY: box.top + box.height / 2 - (p.y - cy) * s };
}

function move(p: Point): void {
  canvas!.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, pointerType: "mouse", buttons: 0, ...canvasPoint(p), bubbles: true }));
}

function type(text: string): void {
  const input = document.querySelector<HTMLInputElement>(".cad-command-line")!;
  input.focus();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

Object.assign(globalThis, {
  /** Opens the drawing, zooms to `scale` pixels per unit about `centre` and starts LINE there. */
  async openDrawing(drawing: Drawing, centre: Point, scale: number): Promise<void> {
    localStorage.setItem(toolViewKey("bench", "cad.bench.settings"), JSON.stringify({ ...DEFAULT_SETTINGS, snapModes: SNAP_MODES }));
    localStorage.setItem(toolViewKey("bench", "cad.bench.camera"), JSON.stringify({ x: centre.x, y: centre.y, scale }));
    createRoot(document.getElementById("root")!).render(
      <ToolViewScope scope="bench">
        <CadWorkspace tabId="bench" initial={drawing} />
      </ToolViewScope>,
    );
    while (drawnEntityIds(document.querySelector(".cad-drawing-layer") ?? document.createDocumentFragment()).length < drawing.entities.length) await frame();
    canvas = document.querySelector<SVGSVGElement>(".cad-canvas");
    type("LINE");
    type(`${centre.x},${centre.y}`);
    await frame();
  },
  /** Rests on each point until it is acquired for tracking. */
  async acquire(points: Point[]): Promise<number> {
    for (const p of points) {
      const before = canvas!.querySelectorAll("[data-cad-acquired] > g").length;
      move(p);
      for (let waited = 0; waited < 2000 && canvas!.querySelectorAll("[data-cad-acquired] > g").length === before; waited += 20) await rest(20);
    }
    return canvas!.querySelectorAll("[data-cad-acquired] > g").length;
  },
  /** Frame times with nothing to do, the clock the moves are read against. */
  async idleFrames(count: number): Promise<number[]> {
    const times: number[] = [];
    let last = await frame();
    for (let i = 0; i < count; i += 1) {
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
  /**
   * For each point, milliseconds from its pointer move, sent at the start of a frame as Chromium sends
   * pointer moves, until the main thread has finished the frame that shows the change: this frame when the
   * move changed the canvas at once, else the next one.
   */
  async moves(points: Point[]): Promise<{ times: number[]; work: number[]; marked: number }> {
    const times: number[] = [];
    const work: number[] = [];
    let marked = 0;
    let changed = false;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(canvas!, { subtree: true, attributes: true, childList: true, characterData: true });
    for (const p of points) {
      await frame();
      const start = performance.now();
      changed = false;
      move(p);
      // Mutation records are delivered at the end of this microtask checkpoint.
      await Promise.resolve();
      const atOnce = changed;
      // React renders a deferred pointer move in a task of its scheduler; a task queued now runs after it.
      await afterTask();
      work.push(performance.now() - start);
      if (!atOnce) await frame();
      await afterTask();
      times.push(performance.now() - start);
      if (canvas!.querySelector("[data-cad-snap-label]")) marked += 1;
    }
    observer.disconnect();
    return { times, work, marked };
  },
});
