// Drafting on a 50,000-entity drawing (30,000 lines, 10,000 circles, 5,000 polylines, 5,000 texts) with
// all 13 running snaps and tracking on, during LINE:
// 1. In headless Chromium, the CAD workspace: each pointer move, sent at the start of a frame, until the
//    end of the frame that shows its snap marker, label and guides. Goal: 95th percentile at most 16.7 ms
//    (one frame at 60 Hz). No scriptable interactive CAD program in Debian to compare.
// 2. In Node, `resolveCursorPoint` alone per move, reading the snap index, beside the same moves over the
//    whole space; and the time to build the index for a revision of new records, at its first query.
// Run: npx tsx bench/cad-drafting.ts
import { loadavg } from "node:os";
import { SNAP_MODES, type Point } from "@telvo/cad";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { DEFAULT_SETTINGS, NO_TRACKING, SNAP_APERTURE_PX, resolveCursorPoint, type TrackingState } from "../apps/desktop/src/cad/draftingAids";
import { snapIndex } from "../apps/desktop/src/cad/snapIndex";
import { openBenchPage } from "./benchPage";
import { largeDrawing } from "./largeCadDrawing";

const MOVES = 600;
const SCALE = 8;
const CENTRE: Point = { x: 480, y: 360 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

const drawing = largeDrawing();
// A path that wanders across the view, crossing lines, circles and texts.
const path: Point[] = Array.from({ length: MOVES }, (_, i) => ({ x: CENTRE.x + Math.sin(i / 37) * 80 + Math.cos(i / 11) * 8, y: CENTRE.y + Math.cos(i / 29) * 50 + Math.sin(i / 7) * 6 }));
// Line starts near the centre to acquire, so tracking has points to align with.
const acquired = drawing.entities
  .flatMap((e) => (e.type === "line" && Math.abs(e.a.x - CENTRE.x) < 60 && Math.abs(e.a.y - CENTRE.y) < 40 ? [e.a] : []))
  .slice(0, 4);

const settings = { ...DEFAULT_SETTINGS, snapModes: [...SNAP_MODES] };
const builds: number[] = [];
// The index is built at its first query; records it has not measured before are the slow case.
for (let run = 0; run < 5; run += 1) {
  const fresh = structuredClone(drawing);
  const started = performance.now();
  snapIndex(fresh.entities, fresh).near(CENTRE, 1);
  builds.push(performance.now() - started);
}
const index = snapIndex(drawing.entities, drawing);
function resolveAll(near: boolean): number[] {
  let tracking: TrackingState = { ...NO_TRACKING, acquired };
  let previous = CENTRE;
  return path.map((raw) => {
    const started = performance.now();
    const entities = near ? index.near(raw, SNAP_APERTURE_PX / SCALE) : drawing.entities;
    const result = resolveCursorPoint({ raw, shift: false, command: { name: "LINE", points: [CENTRE] }, settings, entities, drawing, scale: SCALE, tracking, locks: {}, mode: "polar", previous });
    tracking = { ...result.tracking, acquired };
    previous = result.point;
    return performance.now() - started;
  });
}
resolveAll(true);
const indexed = resolveAll(true);
const whole = resolveAll(false).slice(0, 100);
console.log(
  `resolveCursorPoint per move, 13 modes and tracking over 50,000 entities: with the index median ${median(indexed).toFixed(3)} ms, p95 ${percentile(indexed, 0.95).toFixed(3)} ms; ` +
    `over the whole space median ${median(whole).toFixed(1)} ms (${whole.length} moves); index build at its first query over new records median ${median(builds).toFixed(0)} ms; load ${load()}`,
);

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await openBenchPage(browser, new URL("./pages/cadDrafting.tsx", import.meta.url), {
    ready: "openDrawing",
    viewport: { width: 1600, height: 1000 },
    body: '<body style="margin:0"><div id="root" style="width:100vw;height:100vh;display:flex;flex-direction:column"></div>',
  });
  type Page = {
    idleFrames: (n: number) => Promise<number[]>; openDrawing: (d: unknown, c: Point, s: number) => Promise<void>; acquire: (p: Point[]) => Promise<number>; moves: (p: Point[]) => Promise<{ times: number[]; work: number[]; marked: number }> };
  await page.evaluate(([d, c, s]) => (globalThis as unknown as Page).openDrawing(d, c as Point, s as number), [drawing, CENTRE, SCALE] as const);
  const got = await page.evaluate((points) => (globalThis as unknown as Page).acquire(points), acquired);
  await page.evaluate((points) => (globalThis as unknown as Page).moves(points), path.slice(0, 60));
  const { times, work, marked } = await page.evaluate((points) => (globalThis as unknown as Page).moves(points), path);
  const idle = await page.evaluate((n) => (globalThis as unknown as Page).idleFrames(n), 300);
  const over = times.filter((time) => time > 16.7 * 1.5).length;
  console.log(
    `pointer move to painted marker during LINE, ${times.length} moves (${marked} with a snap or tracking label, ${got} points acquired): median ${median(times).toFixed(1)} ms, ` +
      `p95 ${percentile(times, 0.95).toFixed(1)} ms (goal at most 16.7 ms), worst ${Math.max(...times).toFixed(1)} ms, ${over} over 25 ms; ` +
      `script and render per move median ${median(work).toFixed(1)} ms, p95 ${percentile(work, 0.95).toFixed(1)} ms; ` +
      `idle frames of the same page median ${median(idle).toFixed(1)} ms, p95 ${percentile(idle, 0.95).toFixed(1)} ms; load ${load()}`,
  );
} finally {
  await browser.close();
}
