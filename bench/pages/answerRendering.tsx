// Page for bench/answer-rendering.ts: one answer streamed delta by delta, drawn once per animation
// frame by `MarkdownBody` or by markdown-it into `innerHTML`, with the time each frame's work took.
import katexModule from "@vscode/markdown-it-katex";
import MarkdownIt from "markdown-it";
import taskLists from "markdown-it-task-lists";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MarkdownBody } from "../../apps/desktop/src/chatPanel/answer/MarkdownBody";

export interface StreamFigures {
  workMs: number;
  frames: number;
  p95: number;
  worst: number;
  shown: number;
}

// A CommonJS module whose default export sits under "default" when bundled in Node's interop mode.
const katex = ((katexModule as unknown as { default?: typeof katexModule }).default ?? katexModule) as typeof katexModule;
const markdownIt = new MarkdownIt({ breaks: true, linkify: true }).use(taskLists).use(katex);

interface Renderer {
  draw(text: string, streaming: boolean): void;
  dispose(): void;
}

function oursInto(element: HTMLElement): Renderer {
  const root: Root = createRoot(element);
  return {
    draw: (text, streaming) => flushSync(() => root.render(<MarkdownBody body={text} streaming={streaming} />)),
    dispose: () => root.unmount(),
  };
}

function markdownItInto(element: HTMLElement): Renderer {
  return {
    draw: (text) => {
      element.innerHTML = markdownIt.render(text);
    },
    dispose: () => element.replaceChildren(),
  };
}

const RENDERERS = { ours: oursInto, "markdown-it": markdownItInto };
type RendererName = keyof typeof RENDERERS;

function freshElement(): HTMLElement {
  const element = document.createElement("div");
  element.className = "tai-message-body";
  element.style.width = "360px";
  document.getElementById("root")!.replaceChildren(element);
  return element;
}

/** Deltas arrive one per `deltaMs`; each frame draws the text that has arrived, laid out. */
function stream(name: RendererName, deltas: string[], deltaMs: number): Promise<StreamFigures> {
  const element = freshElement();
  const renderer = RENDERERS[name](element);
  return new Promise((resolve) => {
    const durations: number[] = [];
    let workMs = 0;
    let drawn = 0;
    let text = "";
    let begin = -1;
    let last = 0;
    const frame = (now: number) => {
      if (begin < 0) begin = now;
      else durations.push(now - last);
      last = now;
      const arrived = Math.min(deltas.length, Math.floor((performance.now() - begin) / deltaMs) + 1);
      while (drawn < arrived) text += deltas[drawn++]!;
      const started = performance.now();
      renderer.draw(text, drawn < deltas.length);
      void element.offsetHeight;
      workMs += performance.now() - started;
      if (drawn < deltas.length) {
        requestAnimationFrame(frame);
        return;
      }
      const sorted = [...durations].sort((a, b) => a - b);
      const shown = element.textContent?.length ?? 0;
      renderer.dispose();
      resolve({ workMs, frames: durations.length + 1, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, worst: sorted.at(-1) ?? 0, shown });
    };
    requestAnimationFrame(frame);
  });
}

/** Both renderers see a sample answer first, streamed and whole, so neither stream pays for loading code. */
function warmUp(name: RendererName, text: string): void {
  const renderer = RENDERERS[name](freshElement());
  for (let end = 200; end < text.length; end += 200) renderer.draw(text.slice(0, end), true);
  renderer.draw(text, false);
  renderer.dispose();
}

/** Milliseconds of one whole render of the text, laid out, median of five after a warm-up. */
function fullRender(name: RendererName, text: string): number {
  const times: number[] = [];
  for (let run = 0; run < 6; run += 1) {
    const element = freshElement();
    const renderer = RENDERERS[name](element);
    const started = performance.now();
    renderer.draw(text, false);
    void element.offsetHeight;
    if (run > 0) times.push(performance.now() - started);
    renderer.dispose();
  }
  return times.sort((a, b) => a - b)[2]!;
}

/** Milliseconds of our one render of a text, laid out; what it shows must not be empty. */
function hostileRender(text: string): number {
  const element = freshElement();
  const renderer = oursInto(element);
  const started = performance.now();
  renderer.draw(text, false);
  void element.offsetHeight;
  const ms = performance.now() - started;
  const shown = element.textContent?.length ?? 0;
  renderer.dispose();
  if (shown === 0) throw new Error("A hostile answer showed nothing.");
  return ms;
}

Object.assign(globalThis, { warmUp, stream, fullRender, hostileRender });
