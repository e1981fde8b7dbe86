// Compiles one 200-operation batch against a sheet of 2,000 takeoffs and reports the time per compile.
// Run: npx tsx bench/takeoff-batch.ts
import { compile, type TakeoffSheet, type TakeoffStamp } from "@telvo/drawings/takeoff";

/**
 * In pixels: at the page's 200 dpi this is a sheet of 42 x 30 inches.
 */
const WIDTH = 8400;
const HEIGHT = 6000;
/**
 * Exactly fills the 50 x 40 grid in cellGeometry; a higher count would place takeoffs below the
 * page.
 */
const STAMPS = 2000;
const RUNS = 30;

/**
 * At 1/8 inch to the foot, an inch on paper is 8 feet and spans 200 pixels, so a pixel is 0.04
 * feet.
 */
const calibration = {
  id: "page",
  name: "1/8 in = 1 ft",
  region: null,
  feetPerPixel: 8 / 200,
  source: "manual",
  verified: true,
  dimensions: [],
  discrepancy: 0,
  version: 1,
};

/**
 * The order matters: both the product table and kindOf pick from it by position.
 */
const KINDS = ["count", "line", "area"] as const;
const products = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => {
    const kind = KINDS[i % 3]!;
    return [`product-${i}`, { title: `Product ${i}`, type: { count: "stamp", line: "line", area: "drawArea" }[kind] }];
  }),
);

// Stamps on a 50 x 40 grid of cells, each takeoff drawn inside its own cell.
function cellGeometry(index: number, kind: (typeof KINDS)[number], shift = 0) {
  // Coordinates are fractions of the page, and a cell is 0.02 wide and 0.025 high. Index 123 falls
  // in column 23 and row 2, so it starts at x = 0.462, y = 0.052.
  const x = (index % 50) / 50 + 0.002 + shift;
  const y = Math.floor(index / 50) / 40 + 0.002;
  if (kind === "count") return { kind, points: [{ x, y }] };
  if (kind === "line") return { kind, points: [{ x, y }, { x: x + 0.01, y }, { x: x + 0.01, y: y + 0.01 }] };
  // The hole is a triangle well inside the outer ring, and shifts with it.
  return {
    kind,
    points: [{ x, y }, { x: x + 0.012, y }, { x: x + 0.012, y: y + 0.015 }, { x, y: y + 0.015 }],
    holes: [[{ x: x + 0.003, y: y + 0.003 }, { x: x + 0.006, y: y + 0.003 }, { x: x + 0.006, y: y + 0.006 }]],
  };
}

const productOf = (index: number) => `product-${index % 10}`;
/**
 * Reduced by 10 before 3 so that it agrees with the product: index 10 has product-0, a count,
 * while 10 % 3 alone would give a line.
 */
const kindOf = (index: number) => KINDS[(index % 10) % 3]!;

function buildSheet(): TakeoffSheet {
  const stamps: Record<string, TakeoffStamp> = {};
  for (let i = 0; i < STAMPS; i += 1) {
    const seed = compileSeed(i);
    stamps[`t${i}`] = seed;
  }
  return {
    pageId: "sheet-a101",
    page: { width: WIDTH, height: HEIGHT, dpi: 200, takeoffCalibrations: [calibration], takeoffRevision: 41, revisionSeq: 2 },
    products,
    stamps,
  };
}

/**
 * Counts carry no calibration, as they measure no length or area. Every fourth takeoff starts out
 * accepted and the others need review.
 */
function compileSeed(index: number): TakeoffStamp {
  return {
    id: `t${index}`,
    matchingId: productOf(index),
    takeoffGeometry: cellGeometry(index, kindOf(index)) as TakeoffStamp["takeoffGeometry"],
    takeoffStyle: { color: "violet", width: 4, dash: "solid" },
    calibration: kindOf(index) === "count" ? null : (calibration as TakeoffStamp["calibration"]),
    confidence: 0.9,
    evidence: "Seeded for the benchmark",
    reviewStatus: index % 4 === 0 ? "accepted" : "needs_review",
    createdBy: "agent",
    modifiedBy: "agent",
  };
}

/**
 * Serves updates and new placements alike; the id decides which. Product and geometry both come
 * from the index, so they stay consistent.
 */
const put = (id: string, index: number, shift = 0) => ({
  op: "put",
  id,
  productId: productOf(index),
  geometry: cellGeometry(index, kindOf(index), shift),
  confidence: 0.8,
  evidence: "Benchmark placement",
});

// 200 operations: 60 updates, 40 moves, 30 deletes, 20 new placements into the deleted cells,
// 10 copies, 20 reviews, 10 recalculations and 10 coverage notes; the sheet ends at 2,000 takeoffs.
function buildBatch(): unknown[] {
  const operations: unknown[] = [];
  // The shift makes the geometry differ from the seeded one, so these are real changes.
  for (let i = 0; i < 60; i += 1) operations.push(put(`t${i}`, i, 0.001));
  for (let i = 60; i < 100; i += 1) operations.push({ op: "move", ids: [`t${i}`], delta: { x: 0.002, y: 0 } });
  for (let i = 100; i < 130; i += 1) operations.push({ op: "delete", id: `t${i}` });
  // Has to follow the deletes: n100 takes the very place and product of t100.
  for (let i = 100; i < 120; i += 1) operations.push(put(`n${i}`, i));
  for (let i = 120; i < 130; i += 1) {
    // The sources, t220 to t229, are touched by no other operation here. An area ends 0.017 into
    // its cell, so a copy 0.004 lower still fits within 0.025.
    operations.push({ op: "copy", copies: [{ sourceId: `t${i + 100}`, id: `copy${i}` }], delta: { x: 0, y: 0.004 } });
  }
  for (let i = 300; i < 320; i += 1) operations.push({ op: "review", id: `t${i}`, review: "accepted", note: "Checked" });
  for (let i = 321; i < 351; i += 3) operations.push({ op: "recalculate", calibrationId: "page", ids: [`t${i}`] });
  for (let i = 0; i < 10; i += 1) {
    // Ten strips side by side, each a tenth of the page wide, covering y from 0 to 0.5.
    operations.push({ op: "coverage", region: { x: i / 10, y: 0, w: 0.1, h: 0.5 }, status: "checked", note: "" });
  }
  return operations;
}

const sheet = buildSheet();
const operations = buildBatch();
/**
 * This untimed call warms up the compiler and supplies the result that is checked and reported.
 */
const first = compile(sheet, operations, "human", "Benchmark batch");
// 2,000 less 30 deleted, plus 20 placed and 10 copied.
if (Object.keys(first.after.stamps).length !== STAMPS) throw new Error("The benchmark batch should leave 2,000 takeoffs.");

const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  // Gets the starting sheet each time, not the previous result, so every run does the same work.
  compile(sheet, operations, "human", "Benchmark batch");
  times.push(performance.now() - started);
}
// Without the comparison function numbers sort as text, with 10 ahead of 9. Of 30 sorted times,
// the median taken is the one at index 15, the upper of the middle two.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `compile: ${operations.length} operations on ${STAMPS} takeoffs, ${first.changes.length} change lines; ` +
    `median ${median.toFixed(1)} ms, fastest ${times[0]!.toFixed(1)} ms, slowest ${times[times.length - 1]!.toFixed(1)} ms over ${RUNS} runs`,
);
