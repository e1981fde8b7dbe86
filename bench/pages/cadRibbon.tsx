import type { Drawing } from "@telvo/cad";
import { createRoot } from "react-dom/client";
import { CadWorkspace } from "../../apps/desktop/src/cad/CadWorkspace";
import { ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";

// The CAD workspace alone in a page, driven by the benchmark: a colour chosen in the ribbon for the
// selected entities, and characters typed into the on-canvas text editor, each timed to its painted frame.

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The moment the next frame has been painted: a task queued in its animation callbacks runs after its paint. */
const paintedFrame = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now());
      };
      channel.port2.postMessage(null);
    }),
  );

const FRAME_MS = 1000 / 60;

function setValue(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string, event: string): void {
  const prototype = Object.getPrototypeOf(element) as object;
  Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(element, value);
  element.dispatchEvent(new Event(event, { bubbles: true }));
}

function command(text: string): void {
  const input = document.querySelector<HTMLInputElement>(".cad-command-line")!;
  input.focus();
  setValue(input, text, "input");
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

async function until(done: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 120_000;
  while (!done()) {
    if (performance.now() > end) throw new Error(`The benchmark page never showed ${what}.`);
    await frame();
  }
}

/**
 * Both stop points of a change begun in an animation callback. `painted`: from `act` to the task that runs
 * after the paint of the first frame whose animation callbacks see `done` hold (checked right after the
 * change's own microtasks, still before that frame's paint, then in each later frame's callbacks; a DOM
 * change made after a frame's callbacks counts from the next frame). `nextFrame`, the older stop: `done`
 * polled once right after `act` and then in each later frame's callbacks, and the time taken at the start of
 * the frame after the one that saw it, which counts the idle time until then and is never below a frame.
 */
async function timed(act: () => void, done: () => boolean, what: string): Promise<{ painted: number; nextFrame: number }> {
  const end = performance.now() + 120_000;
  return new Promise((resolve, reject) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      act();
      // The frame, counted from this one, whose callbacks the older stop waits for.
      let olderStop = done() ? 1 : undefined;
      let frameCount = 0;
      let painted: number | undefined;
      const check = () => {
        if (performance.now() > end) return reject(new Error(`The benchmark page never showed ${what}.`));
        const holds = done();
        if (holds && frameCount > 0) olderStop ??= frameCount + 1;
        if (holds && painted === undefined) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            painted = performance.now() - start;
          };
          channel.port2.postMessage(null);
        }
        if (painted !== undefined && frameCount === olderStop) return resolve({ painted, nextFrame: performance.now() - start });
        requestAnimationFrame(() => {
          frameCount += 1;
          check();
        });
      };
      // The change's own microtasks (React's flush of a discrete event) run before this one.
      queueMicrotask(check);
    });
  });
}

/** The ids of the entities drawn under `root` in `stroke`, or in any ink: those drawn alone and those sharing a path. */
function drawnIds(root: string, stroke?: string): string[] {
  const layer = document.querySelector(root);
  if (!layer) return [];
  const inked = stroke === undefined ? "" : `[stroke="${stroke}"]`;
  const alone = [...layer.querySelectorAll(`[data-entity-id]${inked}`)].map((element) => element.getAttribute("data-entity-id")!);
  return alone.concat([...layer.querySelectorAll(`path[data-entity-ids]${inked}`)].flatMap((path) => path.getAttribute("data-entity-ids")!.split(" ")));
}

const LAYER = ".cad-drawing-layer";
const SELECTION = "[data-cad-selection]";

Object.assign(globalThis, {
  async openDrawing(drawing: Drawing): Promise<void> {
    createRoot(document.getElementById("root")!).render(
      <ToolViewScope scope="bench">
        <CadWorkspace tabId="bench" initial={drawing} />
      </ToolViewScope>,
    );
    await until(() => drawnIds(LAYER).length >= drawing.entities.length, "the whole drawing");
  },
  /**
   * Selects every pickable entity, then times each colour chosen in the ribbon until the canvas paints it on
   * `probe` (both stop points of `timed`).
   */
  async colourChanges(colours: string[], probe: string): Promise<{ selected: number; times: { painted: number; nextFrame: number }[] }> {
    document.querySelector<HTMLElement>(".cad-canvas")!.dispatchEvent(new KeyboardEvent("keydown", { key: "a", ctrlKey: true, bubbles: true, cancelable: true }));
    await until(() => drawnIds(SELECTION).length > 0, "the selection");
    // A new selection closes any ribbon menu once its effects have run; then the condensed Properties panel's menu holds the fields.
    await frame();
    await frame();
    document.querySelector<HTMLElement>('[aria-label="Properties panel"]')?.click();
    await until(() => document.querySelector('[aria-label="Ribbon object color"]:not(:disabled)') !== null, "the ribbon's colour field enabled");
    const selected = drawnIds(SELECTION).length;
    const times: { painted: number; nextFrame: number }[] = [];
    for (const colour of colours) {
      const select = document.querySelector<HTMLSelectElement>('[aria-label="Ribbon object color"]')!;
      const painted = () => document.querySelector(`.cad-drawing-layer :is([data-entity-id="${probe}"], [data-entity-ids~="${probe}"])[stroke="${colour}"]`) !== null;
      times.push(await timed(() => setValue(select, colour, "change"), painted, `the colour ${colour}`));
      // Every selected circle is drawn in the colour, checked once the time is taken.
      const drawn = drawnIds(LAYER, colour).length;
      if (drawn !== selected) throw new Error(`The canvas drew ${drawn} of ${selected} circles in ${colour}.`);
    }
    return { selected, times };
  },
  /**
   * Opens the text editor on a new note and times each typed character until the frame that shows it is
   * painted. A typist's keys come at any moment of a frame, so the keys are spread evenly over it.
   */
  async keystrokes(text: string): Promise<number[]> {
    command("MTEXT");
    command("100,400");
    command("300,300");
    await until(() => document.querySelector('[aria-label="Drawing text"]') !== null, "the text editor");
    const area = document.querySelector<HTMLTextAreaElement>('[aria-label="Drawing text"]')!;
    const times: number[] = [];
    for (let i = 1; i <= text.length; i += 1) {
      const typed = text.slice(0, i);
      await frame();
      await new Promise((resolve) => setTimeout(resolve, ((i * 7) % 16) * (FRAME_MS / 16)));
      const start = performance.now();
      setValue(area, typed, "input");
      if (area.value !== typed) throw new Error(`The text editor did not take the typed "${typed}".`);
      times.push((await paintedFrame()) - start);
    }
    return times;
  },
});
