// In-page part of bench/kitchen.ts: the Kitchen Designer's plan view of a 300-item design with detailed
// dimensions, held by the designer's own edit step, and driven by the benchmark: zoom steps, item drags
// and edit steps of a 600-item design, each timed from its input to the end of the frame that shows it.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { moveItem, newEditor, selectObject, type KitchenEditor } from "../../apps/desktop/src/kitchen/kitchenEditing";
import { KitchenView } from "../../apps/desktop/src/kitchen/KitchenView";
import { largeKitchen } from "./kitchenLarge";
import "../../apps/desktop/src/shell/desktopShell.css";
import "../../apps/desktop/src/kitchen/kitchen.css";

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
// A task queued in a frame's animation callbacks runs once that frame's style, layout and paint are done.
const afterTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/** Milliseconds from an input sent at the start of a frame until the main thread has finished that frame. */
async function timedFrame(input: () => void): Promise<number> {
  await frame();
  const start = performance.now();
  input();
  await afterTask();
  return performance.now() - start;
}

let shown: KitchenEditor = newEditor(largeKitchen(15));

function PlanBench() {
  const [editor, setEditor] = useState(shown);
  shown = editor;
  return (
    <div style={{ display: "flex", flexDirection: "column", width: 1200, height: 760 }}>
      <KitchenView
        design={editor.design}
        plan={{ mode: "detailed", grid: true, uppers: true }}
        selectedId={editor.selectedId}
        tool="select"
        onSelect={(id) => setEditor((current) => selectObject(current, id))}
        onPoint={() => undefined}
        onMove={(itemId, first, second) => setEditor((current) => moveItem(current, itemId, first, second, false))}
      />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<PlanBench />);

const plan = () => document.querySelector<SVGSVGElement>('svg[data-kitchen-view="plan"]')!;
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

Object.assign(globalThis, {
  kitchenPlanDrawn: () => document.querySelectorAll("[data-plan-item]").length,
  /** Frame times of `steps` zoom-ins followed by as many zoom-outs. */
  async zoomSteps(steps: number): Promise<{ times: number[]; changed: boolean }> {
    const before = plan().getAttribute("viewBox");
    const times: number[] = [];
    for (let step = 0; step < steps; step += 1) times.push(await timedFrame(() => button("Zoom in plan").click()));
    const zoomed = plan().getAttribute("viewBox");
    for (let step = 0; step < steps; step += 1) times.push(await timedFrame(() => button("Zoom out plan").click()));
    return { times, changed: zoomed !== before };
  },
  /**
   * Frame times of `drags` drags of one item along its wall, `pixels` right and back: the press, three
   * moves and the drop, which makes the edit step and redraws the plan.
   */
  async dragSteps(itemId: string, drags: number, pixels: number): Promise<{ times: number[]; revisions: number }> {
    const times: number[] = [];
    const revision = shown.design.revision;
    for (let drag = 0; drag < drags; drag += 1) {
      const item = document.querySelector(`[data-plan-item="${itemId}"]`)!;
      const box = item.getBoundingClientRect();
      const at = (dx: number) => ({ bubbles: true, pointerId: 1, pointerType: "mouse", button: 0, buttons: 1, clientX: box.left + box.width / 2 + dx, clientY: box.top + box.height / 2 });
      const way = drag % 2 === 0 ? pixels : -pixels;
      times.push(await timedFrame(() => (item.firstElementChild ?? item).dispatchEvent(new PointerEvent("pointerdown", at(0)))));
      for (const part of [0.25, 0.5, 0.75]) times.push(await timedFrame(() => plan().dispatchEvent(new PointerEvent("pointermove", at(way * part)))));
      times.push(await timedFrame(() => plan().dispatchEvent(new PointerEvent("pointerup", at(way)))));
    }
    return { times, revisions: shown.design.revision - revision };
  },
  /** Times of `steps` edit steps, each an item dropped in an elevation, on a design of 600 items. */
  editSteps(steps: number): number[] {
    let editor = newEditor(largeKitchen(30));
    const item = editor.design.items[0]!;
    const first = editor.design.revision;
    const times: number[] = [];
    for (let step = 0; step < steps; step += 1) {
      const start = performance.now();
      editor = moveItem(editor, item.id, step % 2 === 0 ? 30 : 0, 0, true);
      times.push(performance.now() - start);
    }
    if (editor.design.revision - first !== steps) throw new Error("An edit step was refused.");
    return times;
  },
  firstItemId: () => shown.design.items[0]!.id,
  kitchenPlanReady: true,
});
