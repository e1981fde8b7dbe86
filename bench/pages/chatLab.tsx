// Page for bench/chat-lab.ts: the chat lab mounted as its page mounts it, with the tour's frame
// intervals at 2× and the time each step of a scrub of "Demo timeline" takes to render.
import { createRoot } from "react-dom/client";
import { ChatLab } from "../../apps/desktop/preview/chat-lab/ChatLab";

export interface LabFigures {
  frames: number;
  p95: number;
  worst: number;
}

const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const figures = (values: number[]): LabFigures => ({ frames: values.length, p95: percentile(values, 0.95), worst: Math.max(...values) });
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

document.documentElement.classList.add("telvo-chat-lab-page");
createRoot(document.getElementById("root")!).render(<ChatLab query={new URLSearchParams("layout=workspace&play=0")} />);

const select = (label: string, value: string) => {
  const element = document.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
  element.value = value;
  element.dispatchEvent(new Event("change", { bubbles: true }));
};
const clock = () => document.querySelector(".cl-clock")?.textContent ?? "";

Object.assign(globalThis, {
  /** Plays the tour from 0 at 2× for 10 s of real time and gives the intervals between frames. */
  async tour(): Promise<LabFigures> {
    (document.querySelector('button[aria-label="Restart demo"]') as HTMLButtonElement).click();
    select("Playback speed", "2");
    const intervals: number[] = [];
    const started = await nextFrame();
    for (let last = started; last - started < 10_000; ) {
      const now = await nextFrame();
      intervals.push(now - last);
      last = now;
    }
    if (!clock().startsWith("10.0")) throw new Error(`The tour did not reach its end: ${clock()}`);
    return figures(intervals);
  },
  /** Seeks through 200 steps of "Demo timeline", each rendered before the next frame. */
  async scrub(): Promise<LabFigures> {
    const slider = document.querySelector<HTMLInputElement>('input[aria-label="Demo timeline"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const steps: number[] = [];
    for (let step = 0; step < 200; step += 1) {
      await nextFrame();
      const started = performance.now();
      setValue.call(slider, String(step * 50));
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      steps.push(performance.now() - started);
    }
    if (!clock().startsWith("9.9")) throw new Error(`The scrub did not reach its last step: ${clock()}`);
    return figures(steps);
  },
  labReady: true,
});
