/*
 * Makes its whole load in the page: one seeded generator places the records and draws the sheets,
 * so the order of calls to `random` decides the picture and has to stay the same for runs to be
 * comparable. The sheet reaches `Bench` as an object URL, and the module waits at its top level
 * until the stage reports the page as presented. Only then are the driver's functions put on
 * `globalThis`, so finding them means the stage is ready. Panning acts on that mounted stage
 * through events, while the lasso works on the record arrays alone.
 */
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Frame } from "../../apps/desktop/src/planRoom/planCamera";
import { PlanStage, type PageConstants } from "../../apps/desktop/src/planRoom/PlanStage";
import { TakeoffLayer } from "../../apps/desktop/src/planRoom/TakeoffLayer";
import { DrawingLayer } from "../../apps/desktop/src/planRoom/DrawingLayer";
import { lassoSelection } from "../../apps/desktop/src/planRoom/selectionGeometry";
import { useSheetImages } from "../../apps/desktop/src/planRoom/sheetImages";

// The plan stage with its two object layers over a 7200 x 4800 sheet holding 2,000 takeoffs and 500
// markups, driven by the benchmark: pans and zooms, and the lasso over every record.

const WIDTH = 7200;
const HEIGHT = 4800;
let seed = 11;
/**
 * A multiplicative generator whose state stays between 1 and 2147483646, so the result is above 0
 * and below 1. The product stays under 2^53 and is therefore exact. The first call turns 11 into
 * 184877 and returns about 0.000086.
 */
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
/**
 * Keeps the anchor point 100 px inside the sheet, so the first x is about 100.6. Only the anchor
 * is bounded: a line that runs 300 px to the right of it can still pass the edge.
 */
const at = () => ({ x: 100 + random() * (WIDTH - 200), y: 100 + random() * (HEIGHT - 200) });

const SHAPES = ["circle", "square", "diamond", "octagon", "triangle"];
/**
 * The remainder by 4 mixes the kinds evenly: 1,000 stamps, 500 three-point lines and 500 polygons.
 */
const stamps = Array.from({ length: 2000 }, (_, index) => {
  const p = at();
  const kind = index % 4;
  if (kind === 0 || kind === 1) return { id: `s${index}`, type: "stamp", shape: SHAPES[index % 5], x: p.x, y: p.y, color: "red", size: 10 };
  if (kind === 2) {
    const path = [p, { x: p.x + 300, y: p.y }, { x: p.x + 300, y: p.y + 200 }];
    return { id: `s${index}`, type: "line", shape: "line", path, startingPoint: path[0], endingPoint: path[2], color: "blue", size: 10 };
  }
  // Six corners of an L, 240 by 160 with the lower left quarter cut out, so the polygon is concave
  // and its bounding box is larger than its area.
  const path = [p, { x: p.x + 240, y: p.y }, { x: p.x + 240, y: p.y + 160 }, { x: p.x + 120, y: p.y + 160 }, { x: p.x + 120, y: p.y + 80 }, { x: p.x, y: p.y + 80 }];
  return { id: `s${index}`, type: "polygon", shape: "polygon", path, holes: [], color: "green", size: 10 };
});
/**
 * One hundred marks of each of five kinds, interleaved by index.
 */
const marks = Array.from({ length: 500 }, (_, index) => {
  const p = at();
  switch (index % 5) {
    case 0:
      // The stroke moves 12 px right per step while swinging up to 30 px either way, ending about
      // 228 px from its start.
      return { id: `m${index}`, type: "pen", pageNum: 1, path: `M${p.x},${p.y}${Array.from({ length: 20 }, (_, step) => ` L${Math.floor(p.x + step * 12)},${Math.floor(p.y + Math.sin(step) * 30)}`).join("")}`, color: "red", size: 4 };
    case 1:
      return { id: `m${index}`, type: "highlight", pageNum: 1, x: p.x, y: p.y, width: 200, height: 40, color: "yellow", opacity: 0.4 };
    case 2:
      return { id: `m${index}`, type: "arrow", pageNum: 1, startX: p.x, startY: p.y, endX: p.x + 150, endY: p.y + 90, angle: Math.atan2(90, 150), color: "red", size: 4 };
    case 3:
      // The negative width describes a box that runs left from its x, so reversed rectangles are
      // part of the load too.
      return { id: `m${index}`, type: "rectangle", pageNum: 1, x: p.x, y: p.y, width: -120, height: 80, color: "blue", size: 4 };
    default:
      return { id: `m${index}`, type: "circle", pageNum: 1, cx: p.x, cy: p.y, r: 60, color: "purple", size: 4 };
  }
});

async function sheetImage(): Promise<string> {
  return URL.createObjectURL(await sheetBlob());
}

/**
 * Each of the 3,000 lines takes four random numbers, two for its start and two for an offset of up
 * to 400 px either way. The generator moves on between calls, so a second sheet has different
 * lines and different PNG bytes.
 */
async function sheetBlob(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.strokeStyle = "#000";
  context.lineWidth = 3;
  for (let line = 0; line < 3000; line += 1) {
    const p = at();
    context.beginPath();
    context.moveTo(p.x, p.y);
    context.lineTo(p.x + (random() - 0.5) * 800, p.y + (random() - 0.5) * 800);
    context.stroke();
  }
  return canvas.convertToBlob({ type: "image/png" });
}

let presented: (() => void) | null = null;
/**
 * The promise's callback runs at once, so `presented` is set before `Bench` first renders. Later
 * reports from the stage call the same resolver, which has no effect by then.
 */
const shown = new Promise<void>((resolve) => (presented = resolve));
const none = () => undefined;
/**
 * Runs the updater on an empty list and drops the result, so the selection stays empty whatever
 * the layer asks for.
 */
const keep = (update: (ids: string[]) => string[]) => void update([]);
/**
 * These objects are made once at module level, so a camera change that renders `Bench` again
 * passes the layers the same references instead of fresh objects that would look like changed
 * props.
 */
const VISIBLE = { productVis: true, markVis: true, measureVis: true };
const NOTHING: string[] = [];
const SELECTION = { stampIds: NOTHING, markIds: NOTHING, measureIds: NOTHING, setStampIds: keep, setMarkIds: keep, setMeasureIds: keep };
const OPTIONS = { size: 4, color: "red" };

function Bench({ url }: { url: string }) {
  const [framePos, setFramePos] = useState<Frame>({ x: 0, y: 0, scale: 0.2 });
  const [constants, setConstants] = useState<PageConstants>({ stdImgSize: { x: 0, y: 0 }, pageScale: 4, scaleLabel: "", dpi: 200 });
  const scale = useRef(0.2);
  return (
    <div style={{ width: "100vw", height: "100vh" }}>
      <PlanStage
        pageId="sheet"
        pageNum={1}
        imageSet={[null, [url, 1]]}
        pageConstants={constants}
        setPageConstants={setConstants}
        framePos={framePos}
        setFramePos={setFramePos}
        currentScaleRef={scale}
        fitWidth
        onPagePresented={() => presented?.()}
        layers={({ image, scale: cameraScale }) => (
          <>
            <TakeoffLayer
              image={image}
              scale={cameraScale}
              pageNum={1}
              pageScale={4}
              dpi={200}
              stamps={stamps}
              marks={marks}
              measures={NOTHING as never[]}
              product={null}
              products={NOTHING as never[]}
              chosenToolOption=""
              lassoEnabled={false}
              snap={false}
              visibility={VISIBLE}
              selection={SELECTION}
              addStamp={none}
              trashStamp={none}
              onCommitSelectionMove={none}
            />
            <DrawingLayer
              image={image}
              scale={cameraScale}
              pageNum={1}
              pageScale={4}
              dpi={200}
              chosenToolOption=""
              drawingOptions={OPTIONS}
              snap={false}
              readOnly={false}
              pins={NOTHING as never[]}
              pinVis
              addMarkFunc={none}
              addMeasureFunc={none}
              handlePinSubmit={none}
              removePinFunc={none}
              setEditingPinIndex={none}
            />
          </>
        )}
      />
    </div>
  );
}

// The plan room's own preloading: the shown sheet (position 3) and the two sheets either side of it,
// each a PNG of its own, resolved at once. The images it creates are counted, to wait for their loads.
const preloaded: HTMLImageElement[] = [];
/**
 * Held before the global is replaced, because the class below extends it. Only images constructed
 * through the global after this point are recorded, so the swap has to come before `Neighbours`
 * mounts.
 */
const PlainImage = globalThis.Image;
globalThis.Image = class extends PlainImage {
  constructor(...size: [number?, number?]) {
    super(...size);
    preloaded.push(this);
  }
} as typeof Image;

function Neighbours({ sheets }: { sheets: { id: string; imageGsUri: string }[] }) {
  useSheetImages(sheets, 3, (address) => Promise.resolve(address));
  return null;
}

const url = await sheetImage();
const root = createRoot(document.getElementById("root")!);
root.render(<Bench url={url} />);
await shown;

Object.assign(globalThis, {
  /** Mounts the preloading of five sheets around the shown one; resolves once every image has loaded. */
  async preloadNeighbours() {
    const sheets = [];
    for (let position = 1; position <= 5; position += 1) sheets.push({ id: `neighbour-${position}`, imageGsUri: URL.createObjectURL(await sheetBlob()) });
    // Images recorded earlier are left out by position: with 2 already in the list, the wait below
    // ends at 7.
    const before = preloaded.length;
    // `Bench` stays the first child, and React matches it through the unkeyed fragment, so the
    // mounted stage keeps its state and only `Neighbours` is new.
    root.render(
      <>
        <Bench url={url} />
        <Neighbours sheets={sheets} />
      </>,
    );
    while (preloaded.length - before < sheets.length) await new Promise((resolve) => setTimeout(resolve, 20));
    // An image that is already complete has fired its load event, so a listener added now would
    // wait forever; such images are passed over.
    await Promise.all(preloaded.slice(before).map((image) => (image.complete ? undefined : new Promise((resolve) => image.addEventListener("load", resolve, { once: true })))));
    return preloaded.length - before;
  },
  drawn: () => document.querySelectorAll("[data-takeoff-id]").length + document.querySelectorAll(".telvo-sheet-markup").length,
  /** The lasso over the whole sheet, evaluated as at its release; times of each of the runs. */
  lasso(runs: number) {
    const times: number[] = [];
    let selected = 0;
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      // The rectangle equals the sheet's own size in image pixels, and `selected` keeps the count
      // of the last run.
      const result = lassoSelection({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, { stamps, marks, measures: [] });
      times.push(performance.now() - start);
      selected = result.stampIds.length + result.markIds.length;
    }
    return { times, selected };
  },
  /** Pans and zooms with wheel and middle-drag events for this long; the times between frames. */
  async panAndZoom(ms: number) {
    const stage = document.querySelector<HTMLElement>(".plan-stage-workspace")!;
    const box = stage.getBoundingClientRect();
    const times: number[] = [];
    let last = performance.now();
    const end = last + ms;
    let step = 0;
    // Button 1 is the middle button and `buttons: 4` is its held bit. The moves repeat that bit
    // and the same `pointerId`, so they read as one drag until the pointerup.
    stage.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, pointerType: "mouse", button: 1, buttons: 4, clientX: box.width / 2, clientY: box.height / 2, bubbles: true }));
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        times.push(now - last);
        last = now;
        step += 1;
        // Flips every 60 frames: steps 1 to 59 scroll by -40, steps 60 to 119 by 40, so the zoom
        // goes back and forth instead of running to one limit.
        const phase = Math.floor(step / 60) % 2;
        stage.dispatchEvent(new WheelEvent("wheel", { deltaY: phase === 0 ? -40 : 40, clientX: box.width / 2, clientY: box.height / 2, bubbles: true, cancelable: true }));
        // The pointer follows an ellipse round the centre, 300 px wide and 200 px high on either
        // side, with one turn in about 126 frames.
        stage.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, pointerType: "mouse", buttons: 4, clientX: box.width / 2 + Math.sin(step / 20) * 300, clientY: box.height / 2 + Math.cos(step / 20) * 200, bubbles: true }));
        if (now < end) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    stage.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, pointerType: "mouse", bubbles: true }));
    // The first value is measured from before the pointerdown, not from a frame, so it is left
    // out.
    return times.slice(1);
  },
});
