/*
 * Checks how a pointer position becomes a drafting point, from the full resolver down to its
 * tracking, typed input, readout and settings helpers. The resolver tests go through one helper
 * that fills in a LINE command from the origin, so each row states just what differs. Tracking
 * state is passed in and handed back, never stored, so tests about resting or releasing feed one
 * call's result into the next. With scale 1, pixels equal drawing units, so the 10 px snap
 * aperture and 8 px tracking tolerance can be read straight from the coordinates.
 */
import { blankDrawing, entity, type Drawing, type EntityData, type Point } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import {
  acquirePending,
  DEFAULT_SETTINGS,
  dynamicInputPoint,
  dynamicReadout,
  isDraftingSettings,
  NO_TRACKING,
  resolveCursorPoint,
  toggleSetting,
  trackObjectSnap,
  type CursorInput,
  type DraftingSettings,
  type TrackingState,
} from "./draftingAids";

const p = (x: number, y: number): Point => ({ x, y });

function drawingWith(...data: EntityData[]): Drawing {
  return { ...blankDrawing("Aids"), entities: data.map((item) => entity(item)) };
}

/**
 * The ends (50,30) and (80,30) are more than two apertures apart, so a cursor near one end can't
 * snap to the other.
 */
const beam = drawingWith({ type: "line", a: p(50, 30), b: p(80, 30) });

/**
 * Overrides are spread last and replace whole properties: a row that changes one setting must
 * spread DEFAULT_SETTINGS itself, and one that empties entities still passes the beam as its
 * drawing.
 */
function resolve(raw: Point, overrides: Partial<CursorInput> = {}) {
  return resolveCursorPoint({
    raw,
    shift: false,
    command: { name: "LINE", points: [p(0, 0)] },
    settings: DEFAULT_SETTINGS,
    entities: beam.entities,
    drawing: beam,
    scale: 1,
    tracking: NO_TRACKING,
    locks: {},
    mode: "polar",
    previous: p(0, 0),
    ...overrides,
  });
}

const acquired = (...points: Point[]): TrackingState => ({ ...NO_TRACKING, acquired: points });

describe("resolveCursorPoint", () => {
  // Distances pick the branch. At (50.5,20) the endpoint is about 10.01 away, just outside the
  // aperture, so tracking runs; the x gap of 0.5 is within 8, while the y gap of 10 is not. At
  // (50.5,1) the polar path puts y on the base's 0, which adds the second guide. The shift row
  // expects x = hypot(30,20), about 36.06, since the distance from the base is kept rather than x.
  it.each([
    ["endpoint with no command acquires nothing", p(50.5, 30.5), { command: null }, p(50, 30), { label: "endpoint", pending: undefined }],
    ["endpoint during LINE waits to be acquired", p(50.5, 30.5), {}, p(50, 30), { label: "endpoint", pending: p(50, 30) }],
    [
      "nearest never waits",
      p(60, 31),
      { settings: { ...DEFAULT_SETTINGS, snapModes: ["nearest"] } as DraftingSettings },
      p(60, 30),
      { label: "nearest", pending: undefined },
    ],
    [
      "an acquired point does not wait again",
      p(50.2, 30),
      { tracking: acquired(p(50, 30)) },
      p(50, 30),
      { label: "endpoint", pending: undefined },
    ],
    [
      "polar path from the base meets the acquired x",
      p(50.5, 1),
      { tracking: acquired(p(50, 30)) },
      p(50, 0),
      { label: "tracking intersection", guides: [{ origin: p(50, 30), target: p(50, 0) }, { origin: p(0, 0), target: p(50, 0) }] },
    ],
    [
      "far from any path keeps the acquired x alone",
      p(50.5, 20),
      { tracking: acquired(p(50, 30)) },
      p(50, 20),
      { label: "tracking", guides: [{ origin: p(50, 30), target: p(50, 20) }] },
    ],
    [
      "grid snap with no base",
      p(17, 5),
      { command: null, entities: [], settings: { ...DEFAULT_SETTINGS, snapGrid: true } },
      p(12, 0),
      { label: "" },
    ],
    [
      "shift acts as ortho for one point",
      p(30, 20),
      { entities: [], shift: true, settings: { ...DEFAULT_SETTINGS, polar: false } },
      p(Math.hypot(30, 20), 0),
      {},
    ],
    [
      "TEXT uses no base, so polar does not act",
      p(30, 2),
      { entities: [], command: { name: "TEXT", points: [p(0, 0)] } },
      p(30, 2),
      {},
    ],
    [
      "locked distance and angle skip snaps",
      p(50.5, 30.5),
      { command: { name: "LINE", points: [p(5, 5)] }, locks: { distance: "10", angle: "90" } },
      { x: expect.closeTo(5, 9), y: expect.closeTo(15, 9) },
      { label: "", guides: [] },
    ],
    [
      "a failing lock keeps the previous point",
      p(50.5, 30.5),
      { locks: { distance: "-3" }, previous: p(7, 7) },
      p(7, 7),
      { label: "" },
    ],
  ] as [string, Point, Partial<CursorInput>, Point, Partial<TrackingState>][])("%s", (_, raw, overrides, point, tracking) => {
    const result = resolve(raw, overrides);
    // Pending is compared separately because the resolver leaves the key out when nothing waits,
    // and toMatchObject rejects a missing key even where undefined is expected. Rows that don't
    // mention pending leave it unchecked.
    const { pending, ...rest } = tracking;
    expect(result.point).toEqual(point);
    expect(result.tracking).toMatchObject(rest);
    if ("pending" in tracking) expect(result.tracking.pending).toEqual(pending);
  });

  it("keeps the same pending object while the cursor rests, and restarts it for another point", () => {
    const first = resolve(p(50.5, 30.5)).tracking;
    const rested = resolve(p(50.3, 30.2), { tracking: first }).tracking;
    // Identity matters here, not equality: a new object means a new wait, so returning an equal
    // copy on each pointer move would keep restarting the pause.
    expect(rested.pending).toBe(first.pending);
    const moved = resolve(p(80.5, 30.5), { tracking: first }).tracking;
    expect(moved.pending).toEqual(p(80, 30));
    expect(resolve(p(200, 200), { tracking: first }).tracking.pending).toBeUndefined();
  });

  it("acquires at most eight points, dropping the first", () => {
    let tracking: TrackingState = NO_TRACKING;
    // Each pass sets pending again because acquirePending removes it. Points (0,0) to (8,8) make
    // nine, so (0,0) falls out and (1,1) becomes the oldest.
    for (let i = 0; i < 9; i += 1) tracking = acquirePending({ ...tracking, pending: p(i, i) });
    expect(tracking.acquired).toHaveLength(8);
    expect(tracking.acquired[0]).toEqual(p(1, 1));
  });

  it("forgets acquired points once no command is active", () => {
    expect(resolve(p(200, 200), { command: null, tracking: acquired(p(1, 1)) }).tracking.acquired).toEqual([]);
  });
});

describe("trackObjectSnap", () => {
  // The hold distance is 1.75 × 8 = 14. From x = 50, a gap of 9 captures nothing and 7 does; then
  // 13.9 is held, while 14.1 releases and is also too far for a fresh capture. The y gap of 70
  // keeps that axis out.
  it("holds an x lock to 14 px once captured at 8", () => {
    const a = p(50, 30);
    expect(trackObjectSnap(p(59, 100), p(59, 100), [a], undefined, 8, {}).lock).toEqual({});
    const captured = trackObjectSnap(p(57, 100), p(57, 100), [a], undefined, 8, {});
    expect(captured.lock).toEqual({ x: a });
    expect(trackObjectSnap(p(63.9, 100), p(63.9, 100), [a], undefined, 8, captured.lock).point).toEqual(p(50, 100));
    expect(trackObjectSnap(p(64.1, 100), p(64.1, 100), [a], undefined, 8, captured.lock).lock).toEqual({});
  });

  // Both points are 2 away from x = 12, so the tie goes to the later one. In the second call the
  // constrained x equals the base's, which gives a guide but no lock, as locks come from acquired
  // points alone.
  it("prefers the nearer, then the later acquired point, and never locks the base", () => {
    const older = p(10, 0);
    const newer = p(14, 50);
    expect(trackObjectSnap(p(12, 100), p(12, 100), [older, newer], undefined, 8, {}).point.x).toBe(14);
    const onBase = trackObjectSnap(p(3, 40), p(0, 40), [p(100, 100)], p(0, 0), 8, {});
    expect(onBase).toEqual({ point: p(0, 40), lock: {}, guides: [{ origin: p(0, 0), target: p(0, 40) }] });
  });
});

describe("dynamicInputPoint", () => {
  // Unlocked fields follow the cursor: 2' becomes 24 inches along the cursor's angle of 0, and
  // relative x 4 gives 10 + 4 = 14 while y stays 40.
  it.each([
    ["polar 10 at 90 from (5,5)", p(30, 40), p(5, 5), { distance: "10", angle: "90" }, "in", "polar", p(5, 15)],
    ["2' in an inch drawing", p(30, 0), p(0, 0), { distance: "2'" }, "in", "polar", p(24, 0)],
    ["relative x 4", p(30, 40), p(10, 10), { x: "4" }, "in", "relative", p(14, 40)],
    ["no base reads absolute", p(30, 40), undefined, { x: "4" }, "in", "polar", p(4, 40)],
    ["absolute y in feet", p(30, 40), p(1, 1), { y: "1'" }, "ft", "absolute", p(30, 1)],
  ] as const)("%s", (_, c, base, fields, units, mode, point) => {
    const result = dynamicInputPoint(c, base, fields, units, mode);
    expect(result.x).toBeCloseTo(point.x, 9);
    expect(result.y).toBeCloseTo(point.y, 9);
  });

  // These errors reach direct callers; resolveCursorPoint catches them and keeps the previous
  // point. "-3" parses as a length and fails the later sign check, whereas "abc" already fails in
  // parsing.
  it.each([
    [{ distance: "-3" }, "Distance must be nonnegative."],
    [{ angle: "north" }, "Enter an angle in degrees."],
    [{ distance: "abc" }, "Enter a number, fraction, or feet and inches."],
  ])("%j fails: %s", (fields, message) => {
    expect(() => dynamicInputPoint(p(1, 1), p(0, 0), fields, "in", "polar")).toThrow(message);
  });
});

describe("dynamicReadout", () => {
  // A step forces the readout even for MOVE, which otherwise shows fields. An undefined result
  // means the fields are shown.
  it.each([
    ["a point command shows fields", { name: "LINE" }, "", p(1, 2), "", undefined],
    ["a point command in its select step", { name: "MOVE", step: "select" }, "", p(12.34567, -0.5), "", "12.346, -0.500"],
    ["PLINE's width step shows the typed text", { name: "PLINE", step: "width" }, "2", p(0, 0), "", "2"],
    ["OFFSET with nothing typed, snapped", { name: "OFFSET" }, "", p(6, 0.5), "endpoint", "6.000, 0.500 · endpoint"],
    ["a mode with two words by its name", { name: "OFFSET" }, "", p(6, 0.5), "apparent_intersection", "6.000, 0.500 · apparent intersection"],
    ["HATCH", { name: "HATCH" }, "", p(-3, 4), "", "-3.000, 4.000"],
    ["typed text keeps its spaces", { name: "ARRAY" }, "2,3, 10'", p(0, 0), "tracking", "2,3, 10' · tracking"],
  ] as const)("%s", (_, command, text, cursor, label, readout) => {
    expect(dynamicReadout(command, text, cursor, label)).toBe(readout);
  });
});

describe("drafting settings", () => {
  it("switching ortho on turns polar off and back", () => {
    const ortho = toggleSetting(DEFAULT_SETTINGS, "ortho");
    expect(ortho).toMatchObject({ ortho: true, polar: false });
    expect(toggleSetting(ortho, "polar")).toMatchObject({ ortho: false, polar: true });
    // Switching a flag off leaves the other alone, so both can be off at once.
    expect(toggleSetting(ortho, "ortho")).toMatchObject({ ortho: false, polar: false });
  });

  // Each rejected row breaks one rule: an unknown mode, a spacing below the minimum, an angle
  // above 360, and missing keys, which are not filled in from the defaults.
  it.each([
    [DEFAULT_SETTINGS, true],
    [{ ...DEFAULT_SETTINGS, snapModes: ["node"] }, false],
    [{ ...DEFAULT_SETTINGS, gridSpacing: 0 }, false],
    [{ ...DEFAULT_SETTINGS, polarAngle: 400 }, false],
    [{ grid: true, gridSpacing: 12, ortho: false, polar: true, lineweight: true }, false],
  ])("%# is taken: %s", (value, taken) => expect(isDraftingSettings(value)).toBe(taken));
});
