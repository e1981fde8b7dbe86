/*
 * Times how long the plan stage takes to present a sheet, or a plain image element to show the
 * same PNG, and collects frame intervals while synthetic wheel and pointer events move the stage.
 * The functions put on `globalThis` reach React through two module variables: `showSheet` carries
 * a sheet into the component's state, and `ready` carries the stage's report of a presented page
 * back out. One `ready` is held at a time, so showings have to be awaited one after another.
 * Sheets are drawn before the clock starts and kept by size.
 */
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Frame } from "../../apps/desktop/src/planRoom/planCamera";
import { PlanStage, type PageConstants } from "../../apps/desktop/src/planRoom/PlanStage";

// The plan stage alone in a page, driven by the benchmark: pans and zooms, and sheet switches.

const frame = (resolve: () => void) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
/**
 * An animation frame callback runs before its frame is painted, so the second one shows that the
 * first frame has gone by.
 */
const painted = () => new Promise<void>(frame);

/** A white sheet of the given size with a few thousand lines, as a PNG object address. */
async function sheetOf(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "#000";
  context.lineWidth = 3;
  let seed = 7;
  // Products stay far below 2 ** 53, so the sequence is exact, and the seed never reaches 0. From
  // 7 the first seed is 117649, giving about 0.000055. Equal sizes therefore get equal drawings.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let line = 0; line < 4000; line += 1) {
    const x = random() * width;
    const y = random() * height;
    context.beginPath();
    context.moveTo(x, y);
    // Each end lies up to 400 pixels from its start in both directions and may fall outside the
    // sheet.
    context.lineTo(x + (random() - 0.5) * 800, y + (random() - 0.5) * 800);
    context.stroke();
  }
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Does nothing until `Bench` has rendered once; a `show` begun before that would wait without end.
 */
let showSheet: (url: string, pageId: string) => void = () => undefined;
let ready: ((pageId: string) => void) | null = null;

function Bench() {
  const [sheet, setSheet] = useState<{ url: string; pageId: string } | null>(null);
  const [framePos, setFramePos] = useState<Frame>({ x: 0, y: 0, scale: 0.1 });
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 0, y: 0 }, pageScale: 4, scaleLabel: "", dpi: 200 });
  // Starts at the same 0.1 as `framePos.scale`; change the two together.
  const scale = useRef(0.1);
  // Assigned during render to hand the state setter out; the setter is the same in each render, so
  // an older copy works too.
  showSheet = (url, pageId) => setSheet({ url, pageId });
  return (
    <div style={{ width: "100vw", height: "100vh" }}>
      <PlanStage
        pageId={sheet?.pageId ?? null}
        pageNum={1}
        imageSet={[null, sheet ? [sheet.url, 1] : null]}
        pageConstants={constants}
        setPageConstants={setConstants}
        framePos={framePos}
        setFramePos={setFramePos}
        currentScaleRef={scale}
        fitWidth
        onPagePresented={(pageId) => ready?.(pageId)}
      />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Bench />);

async function show(url: string, pageId: string): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => {
    // Set before the sheet is handed over, so the report cannot come before there is a listener.
    // Reports for other page ids are ignored.
    ready = (presented) => presented === pageId && resolve();
    showSheet(url, pageId);
  });
  return performance.now() - start;
}

async function alone(url: string): Promise<number> {
  const start = performance.now();
  const image = document.createElement("img");
  image.style.cssText = "position:fixed;left:0;top:0;width:100vw;z-index:9";
  image.src = url;
  document.body.append(image);
  // The same wait as the stage's: the pixels decoded, then two frames painted.
  await image.decode();
  await painted();
  // Read before the image is removed, so taking it away is not timed.
  const elapsed = performance.now() - start;
  image.remove();
  return elapsed;
}

let switches = 0;
/**
 * Holds promises rather than blobs, so a second call for a size joins a drawing still under way.
 */
const sheets = new Map<string, Promise<Blob>>();
Object.assign(globalThis, {
  /** Shows a sheet of this size once, by the stage's switch or as a plain image; the PNG's size and the time to shown. */
  async timeShow(way: "stage" | "plain", width: number, height: number) {
    const key = `${width}x${height}`;
    if (!sheets.has(key)) sheets.set(key, sheetOf(width, height));
    const blob = await sheets.get(key)!;
    // A new page id each time makes the same size count as a new sheet, and `show` waits for
    // exactly that id.
    switches += 1;
    const ms = way === "stage" ? await show(URL.createObjectURL(blob), `sheet-${switches}`) : await alone(URL.createObjectURL(blob));
    return { ms, bytes: blob.size };
  },
  /** Pans and zooms the shown sheet with wheel and drag events for this long; the times between frames. */
  async panAndZoom(ms: number) {
    const stage = document.querySelector<HTMLElement>(".plan-stage-workspace")!;
    const box = stage.getBoundingClientRect();
    const times: number[] = [];
    let last = performance.now();
    const end = last + ms;
    let step = 0;
    // Button 1 with buttons 4 is the middle button held down; the moves below repeat pointer 1 and
    // buttons 4 to continue the same drag.
    stage.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, pointerType: "mouse", button: 1, buttons: 4, clientX: box.width / 2, clientY: box.height / 2, bubbles: true }));
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        times.push(now - last);
        last = now;
        step += 1;
        // The wheel turns around every 60 frames: steps 1 to 59 send -40, steps 60 to 119 send 40,
        // so the zoom goes back and forth instead of running to one end.
        const phase = Math.floor(step / 60) % 2;
        stage.dispatchEvent(new WheelEvent("wheel", { deltaY: phase === 0 ? -40 : 40, clientX: box.width / 2, clientY: box.height / 2, bubbles: true, cancelable: true }));
        // The pointer circles the centre on an ellipse, 300 pixels across and 200 down from it,
        // once in about 126 frames.
        stage.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, pointerType: "mouse", buttons: 4, clientX: box.width / 2 + Math.sin(step / 20) * 300, clientY: box.height / 2 + Math.cos(step / 20) * 200, bubbles: true }));
        if (now < end) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    stage.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, pointerType: "mouse", bubbles: true }));
    // The first entry runs from the call to the first frame, not between two frames, so it is left
    // out.
    return times.slice(1);
  },
});
