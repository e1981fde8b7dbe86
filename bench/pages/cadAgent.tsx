import { createRoot } from "react-dom/client";
import { CadWorkspace } from "../../apps/desktop/src/cad/CadWorkspace";
import { largeDrawing } from "../largeCadDrawing";

// The CAD workspace alone in a page as the tab "cad-1", answering the agent's requests; the benchmark
// waits on `painted` for the canvas to show a given number of entities.

const drawing = largeDrawing();
// Top-level entities only: an insert's own entities are drawn inside its element.
const drawn = () => [...document.querySelectorAll(".cad-drawing-layer > svg > g > g > *")].reduce((count, element) => count + (element.getAttribute("data-entity-ids")?.split(" ").length ?? (element.hasAttribute("data-entity-id") ? 1 : 0)), 0);
/** The stroke of the element that draws entity `id`. */
const strokeOf = (id: string) => document.querySelector(`.cad-drawing-layer [data-entity-id="${id}"], .cad-drawing-layer [data-entity-ids~="${id}"]`)?.getAttribute("stroke") ?? null;
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

Object.assign(globalThis, {
  /** Resolves on the frame after the canvas shows `count` entities, and with `id`, that entity drawn in `stroke`. */
  async painted(count: number, id?: string, stroke?: string): Promise<void> {
    await new Promise<void>((resolve) => {
      const check = () => (drawn() === count && (id === undefined || strokeOf(id) === stroke) ? resolve() : requestAnimationFrame(check));
      check();
    });
    await frames();
  },
  strokeOf,
  heap: () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
});

createRoot(document.getElementById("root")!).render(<CadWorkspace tabId="cad-1" initial={drawing} />);
Object.assign(globalThis, { cadBenchReady: true });
