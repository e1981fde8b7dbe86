/*
 * Turns one typed text or picked point at a time into the next state of a drafting command and the
 * operations to commit. `startCommand` makes the state, `commandPrompt` reads from it what is
 * wanted next, and `advanceCommand` normalises the input, handles undo and passes the rest to the
 * handler STEPS holds for the command. A handler tells its stage from what has been collected so
 * far and returns a new state, or null at the end. The module keeps nothing between calls and only
 * reads the drawing, so the caller has to commit the operations and store the state.
 */
import {
  add,
  angle,
  at,
  circle3,
  distance,
  editPolyline,
  entity,
  lengthValue,
  parsePoint,
  polar,
  segments,
  sub,
  type Drawing,
  type Entity,
  type EntityData,
  type OperationInput,
  type Point,
  type PolylineEntity,
} from "@telvo/cad";
import { DEFAULT_TEXT_STYLE, leaderEntities, textBoxEntity, type TextStyle } from "@telvo/cad/dxf/textStyles";
import { SELECTION_FIRST_COMMANDS, isCommandName, resolveAlias } from "./commandTable";

/** The active drafting command of a workspace. */
export interface CommandState {
  name: string;
  /**
   * Points accepted so far. For many commands their number is the stage, and the last one is the
   * base for relative typed input.
   */
  points: Point[];
  /**
   * Order matters: TRIM and EXTEND take the target before the boundary, and MATCHPROP takes the
   * source first.
   */
  ids: string[];
  layer: string;
  space: string;
  /**
   * Overrides the stage that the points would give: "select" blocks input until objects are
   * chosen, "width" makes PLINE read the next text as a width.
   */
  step?: "select" | "width";
  /** POLYGON: the side count; OFFSET: the distance. */
  value?: number;
  /** INSERT: the block name. */
  text?: string;
  /**
   * Entry i belongs to the leg from point i to point i + 1, so the list is one shorter than
   * `points`; 0 is a straight leg.
   */
  bulges?: number[];
  polylineArc?: boolean;
  polylineWidth?: number;
  /**
   * Ids of the segments LINE has added, oldest first, so that undo knows which entity to delete.
   */
  createdIds?: string[];
  /**
   * The crossing window STRETCH needs; startCommand leaves it unset, so the caller has to supply
   * it.
   */
  window?: { a: Point; b: Point };
  textStyle?: TextStyle;
}

/** A typed text (Enter on an empty line gives "") or a resolved point. */
export type CommandInput = string | Point;

export interface StepResult {
  /** The next state, or null when the command ends. */
  state: CommandState | null;
  /**
   * To be committed as one batch, and before the new state is stored: if the commit refuses them,
   * the old state still fits the drawing.
   */
  ops?: OperationInput[];
  message?: string;
}

/**
 * Resolves an alias and copies the selection, so later changes to the caller's array do not reach
 * the command. A command that needs objects but got none starts in the "select" step.
 * advanceCommand throws as long as that step is set, so the caller must fill in the ids and clear
 * it.
 */
export function startCommand(name: string, selection: readonly string[], layer = "0", space = "Model"): CommandState {
  const resolved = resolveAlias(name);
  if (!isCommandName(resolved)) throw new Error(`Unknown command ${name.toUpperCase()}. Type HELP for available commands.`);
  const state: CommandState = { name: resolved, points: [], ids: [...selection], layer, space };
  if (SELECTION_FIRST_COMMANDS.has(resolved) && selection.length === 0) state.step = "select";
  return state;
}

/**
 * The index is the number of points collected. POLYGON, OFFSET and INSERT have no entry because
 * their stage also depends on `value` or `text`; commandPrompt words them itself.
 */
const PROMPTS: Readonly<Record<string, readonly string[]>> = {
  LINE: ["Specify first point", "Specify next point or [Close/Undo]"],
  PLINE: ["Specify start point", "Specify next point or [Arc/Line/Width/Close/Undo]; Enter to finish"],
  RECTANG: ["Specify first corner", "Specify opposite corner"],
  CIRCLE: ["Specify center", "Specify radius"],
  ARC: ["Specify start point", "Specify second point", "Specify end point"],
  ELLIPSE: ["Specify center", "Specify major-axis endpoint", "Specify minor radius"],
  TEXT: ["Specify text box corner", "Specify opposite corner", "Enter text"],
  MTEXT: ["Specify text box corner", "Specify opposite corner", "Enter text"],
  LEADER: ["Specify arrow tip", "Specify text box corner", "Specify opposite corner", "Enter text"],
  DIMLINEAR: ["First extension origin", "Second extension origin", "Dimension line location"],
  DIMALIGNED: ["First extension origin", "Second extension origin", "Dimension line location"],
  MOVE: ["Specify base point", "Specify second point"],
  STRETCH: ["Specify base point", "Specify second point"],
  COPY: ["Specify base point", "Specify second point; Enter to finish"],
  ROTATE: ["Specify base point", "Specify rotation angle"],
  SCALE: ["Specify base point", "Specify scale factor"],
  MIRROR: ["First point of mirror line", "Second point of mirror line"],
  BLOCK: ["Specify base point", "Enter block name"],
  BEDIT: ["Enter an existing block name to redefine from selected geometry"],
  BREAK: ["Specify first break point", "Specify second break point"],
  LENGTHEN: ["Specify new total length"],
  FILLET: ["Specify radius"],
  CHAMFER: ["Specify chamfer distance"],
  PEDIT: ["Close/Open/Width/Insert/Remove/Bulge (vertex numbers start at 1)"],
  ARRAY: ["Enter rows,columns,dx,dy"],
  POLARARRAY: ["Specify center", "Enter count,sweep angle"],
  TRIM: ["Pick the end to trim (select target then boundary)"],
  EXTEND: ["Pick the end to extend (select target then boundary)"],
  DIST: ["Specify first point", "Specify second point"],
  HATCH: ["Pick inside an enclosed region"],
  MATCHPROP: ["Select source then targets; Enter to apply"],
};

/**
 * The special steps are tested first because they hold whatever the number of points.
 */
export function commandPrompt(command: CommandState | null | undefined): string {
  if (!command) return "Type a command";
  const { name, points } = command;
  if (command.step === "select") return `${name}: Select objects, then Enter`;
  if (command.step === "width") return `${name}: Specify width`;
  if (name === "POLYGON") {
    return `${name}: ${command.value === undefined ? "Number of sides" : points.length === 0 ? "Specify center" : "Specify radius"}`;
  }
  if (name === "OFFSET") return `${name}: ${command.value === undefined ? "Specify offset distance" : "Specify side of offset"}`;
  if (name === "INSERT") return `${name}: ${command.text === undefined ? "Enter block name" : "Specify insertion point"}`;
  const list = PROMPTS[name];
  if (!list) return `${name}: Enter to finish`;
  // The index stops at the last entry, so commands that take point after point repeat it: LINE
  // with five points still shows entry 1.
  return `${name}: ${list[Math.min(points.length, list.length - 1)]}`;
}

/** What a step sees: the drawing, a private copy of the command, the input and the cursor. */
interface Step {
  drawing: Drawing;
  command: CommandState;
  input: CommandInput;
  /** The trimmed typed text, or undefined for a point. */
  text: string | undefined;
  /** `text` upper-cased. */
  option: string | undefined;
  /**
   * Gives a direction to a typed length that has none of its own.
   */
  cursor: Point;
}

/**
 * A handler signals refusal by throwing and must leave its step unchanged; progress exists only in
 * the state it returns.
 */
type StepHandler = (step: Step) => StepResult;

const ORIGIN: Point = { x: 0, y: 0 };
const RADIUS_SIGNS = /[,@<#]/;

function lastPoint(command: CommandState): Point | undefined {
  return command.points[command.points.length - 1];
}

/** The point rule: a pick as it is, a typed text read from the last point towards the cursor. */
function pointOf(s: Step): Point {
  // The cast holds because `text` is undefined exactly when the input was a point.
  if (s.text === undefined) return s.input as Point;
  // Before the first point there is nothing to be relative to, so the origin takes its place.
  return parsePoint(s.text, lastPoint(s.command) ?? ORIGIN, s.cursor, s.drawing.units);
}

/** The radius rule: a bare typed length stands for the point that far to the right of the first point. */
function radiusPoint(s: Step): Point {
  if (s.text === undefined || RADIUS_SIGNS.test(s.text)) return pointOf(s);
  // Needs a first point, which the callers check. With the center at (2, 3), "5" gives (7, 3), so
  // a polygon sized this way has its first vertex at 0°, and an ellipse its major axis.
  return add(s.command.points[0] as Point, { x: positiveRadius(s), y: 0 });
}

function positiveRadius(s: Step): number {
  const length = lengthValue(s.text ?? "", s.drawing.units);
  // Written as a negation so that NaN is refused along with zero and negative lengths.
  if (!(length > 0)) throw new Error("Radius must be positive.");
  return length;
}

/**
 * Refuses a pick and leaves the sign alone, since the limits differ: a width may be 0, an offset
 * distance may not.
 */
function typedLength(s: Step): number {
  if (s.text === undefined) throw new Error("Enter a number, fraction, or feet and inches.");
  return lengthValue(s.text, s.drawing.units);
}

/**
 * A pick also gives "", so handlers that must tell it from an empty text look at `s.text` as well.
 */
function typedText(s: Step): string {
  return s.text ?? "";
}

function make(s: Step, data: EntityData): Entity {
  return entity(data, s.command.layer, s.command.space);
}

function adding(...entities: Entity[]): OperationInput {
  return { op: "add", entities };
}

/**
 * Takes a point without touching the drawing: no operations, and a new array in place of a push.
 */
function collect(s: Step, point: Point): StepResult {
  return { state: { ...s.command, points: [...s.command.points, point] } };
}

/**
 * Absent parts are left out as keys and not set to undefined, so a caller sees `ops` only where
 * there is something to commit.
 */
const end = (ops?: OperationInput[], message?: string): StepResult => ({
  state: null,
  ...(ops ? { ops } : {}),
  ...(message !== undefined ? { message } : {}),
});

const TWO_POINTS = "Choose at least two points first.";

/**
 * Each segment is handed over for commit as soon as its end is known. Options and Enter are tested
 * before the point rule, which would otherwise try to read "C" as coordinates.
 */
const line: StepHandler = (s) => {
  const { command } = s;
  if (s.option === "C" || s.option === "CLOSE") {
    if (command.points.length < 2) throw new Error(TWO_POINTS);
    const closing = make(s, { type: "line", a: lastPoint(command) as Point, b: command.points[0] as Point });
    return end([adding(closing)]);
  }
  // Nothing is left to add, as the segments went out one by one.
  if (s.text === "") return end();
  const p = pointOf(s);
  const from = lastPoint(command);
  if (!from) return collect(s, p);
  const segment = make(s, { type: "line", a: from, b: p });
  // The point and the segment id are recorded together; undo removes one of each and relies on
  // that pairing.
  return {
    state: { ...command, points: [...command.points, p], createdIds: [...(command.createdIds ?? []), segment.id] },
    ops: [adding(segment)],
  };
};

// A bulge beyond this size is an arc that has all but closed on itself.
const BULGE_LIMIT = 1_000_000;

/**
 * Finds the bulge of an arc that leaves the last point along the tangent of the previous leg and
 * ends at `p`. The angle between tangent and chord is half the arc's sweep, and a bulge is the
 * tangent of a quarter of the sweep, hence tan(turn / 2). A turn of 90° gives 1, a half circle; a
 * negative turn gives a clockwise arc.
 */
function arcBulge(command: CommandState, p: Point): number {
  const { points } = command;
  const bulges = command.bulges ?? [];
  const n = points.length;
  const last = points[n - 1] as Point;
  // The previous leg ends at its chord angle plus half its sweep, which is 2·atan(bulge). A chord
  // at 90° with bulge 1 ends at 90 + 90 = 180°. Without a previous leg the tangent is 0°.
  const tangent =
    n < 2 ? 0 : angle(points[n - 2] as Point, last) + (2 * Math.atan(bulges[n - 2] ?? 0) * 180) / Math.PI;
  let turn = angle(last, p) - tangent;
  // Brings the difference into -180 to 180 so that the arc bends the short way: 270 becomes -90, a
  // bulge of -1 and not a value from the wrong branch.
  while (turn > 180) turn -= 360;
  while (turn < -180) turn += 360;
  const bulge = Math.tan((turn / 2) * (Math.PI / 180));
  // At a turn of 180° the tangent has no finite value, but floating point returns a huge number,
  // so testing for finiteness alone would let it through.
  if (!Number.isFinite(bulge) || Math.abs(bulge) > BULGE_LIMIT) throw new Error("Arc endpoint is too close to a full circle.");
  return bulge;
}

/**
 * `closed` adds neither a point nor a bulge: the leg back to the start is implied by the flag. The
 * width key is absent unless a width was given.
 */
function polylineOf(s: Step, closed: boolean): PolylineEntity {
  const { command } = s;
  return make(s, {
    type: "polyline",
    points: command.points,
    closed,
    bulges: command.bulges ?? [],
    ...(command.polylineWidth !== undefined ? { constantWidth: command.polylineWidth } : {}),
  }) as PolylineEntity;
}

/**
 * Unlike LINE, keeps the whole outline in the state and adds one entity at the end, so undoing a
 * leg needs no operation on the drawing.
 */
const pline: StepHandler = (s) => {
  const { command, option } = s;
  // Comes before the options and the Enter check, so that while a width is awaited they are not
  // taken as such.
  if (command.step === "width") {
    const width = typedLength(s);
    if (!(width >= 0)) throw new Error("Width must be nonnegative.");
    // Dropping `step` returns the command to reading points; the collected points and the arc mode
    // stay as they were.
    const { step: _done, ...rest } = command;
    return { state: { ...rest, polylineWidth: width } };
  }
  if (option === "A" || option === "ARC") return { state: { ...command, polylineArc: true } };
  if (option === "L" || option === "LINE") return { state: { ...command, polylineArc: false } };
  if (option === "W" || option === "WIDTH") return { state: { ...command, step: "width" } };
  if (option === "C" || option === "CLOSE") {
    if (command.points.length < 2) throw new Error(TWO_POINTS);
    return end([adding(polylineOf(s, true))]);
  }
  // Fewer than two points make no leg, so Enter then ends the command without adding anything.
  if (s.text === "") return command.points.length >= 2 ? end([adding(polylineOf(s, false))]) : end();
  const p = pointOf(s);
  if (command.points.length === 0) return collect(s, p);
  const bulge = command.polylineArc ? arcBulge(command, p) : 0;
  // Straight legs store a 0 too; skipping it would shift later bulges onto the wrong legs.
  return { state: { ...command, points: [...command.points, p], bulges: [...(command.bulges ?? []), bulge] } };
};

const rectang: StepHandler = (s) => {
  const p = pointOf(s);
  const first = s.command.points[0];
  if (!first) return collect(s, p);
  // Goes round the outline: (0, 0) and (4, 3) give (0, 0), (4, 0), (4, 3), (0, 3).
  const points = [first, { x: p.x, y: first.y }, p, { x: first.x, y: p.y }];
  return end([adding(make(s, { type: "polyline", points, closed: true }))]);
};

const polygon: StepHandler = (s) => {
  const { command } = s;
  if (command.value === undefined) {
    // A pick becomes NaN and an empty text becomes 0, so both fail the check that follows.
    const sides = s.text === undefined ? Number.NaN : Number(s.text);
    if (!Number.isInteger(sides) || sides < 3 || sides > 360) throw new Error("Enter 3–360 sides.");
    return { state: { ...command, value: sides } };
  }
  const center = command.points[0];
  if (!center) return collect(s, pointOf(s));
  // The point is needed and not just its distance, because its direction fixes the first vertex.
  const p = radiusPoint(s);
  const radius = distance(center, p);
  if (!(radius > 0)) throw new Error("Radius must be positive.");
  const first = angle(center, p);
  const count = command.value;
  // Vertices are spaced 360 / count degrees from the picked one: six sides from 0° lie at 0, 60,
  // 120 and so on. The first is not repeated at the end, since the outline is closed.
  const points = Array.from({ length: count }, (_, k) => polar(center, radius, first + (360 * k) / count));
  return end([adding(make(s, { type: "polyline", points, closed: true }))]);
};

const circle: StepHandler = (s) => {
  const center = s.command.points[0];
  if (!center) return collect(s, pointOf(s));
  const radius = distance(center, radiusPoint(s));
  // radiusPoint checks only bare lengths; a pick or typed coordinates on the center are caught
  // here.
  if (!(radius > 0)) throw new Error("Radius must be positive.");
  return end([adding(make(s, { type: "circle", center, radius }))]);
};

/** The counter-clockwise arc through three points, from whichever end the middle point is passed on the way. */
function arcThrough(a: Point, b: Point, c: Point): { center: Point; radius: number; start: number; end: number } {
  const { center, radius } = circle3(a, b, c);
  // The remainder keeps the sign of its left side, so 360 is added before a second one: -90
  // becomes 270.
  const turn = (degrees: number) => ((degrees % 360) + 360) % 360;
  let start = angle(center, a);
  let finish = angle(center, c);
  // Compares how far counter-clockwise the middle and the end lie from the start. For angles 180,
  // 90 and 0 the middle is at 270 and the end at 180, so it is passed too late; swapping gives 0
  // to 180, which contains 90.
  if (turn(angle(center, b) - start) > turn(finish - start)) [start, finish] = [finish, start];
  return { center, radius, start, end: finish };
}

const arc: StepHandler = (s) => {
  const p = pointOf(s);
  const [a, b] = s.command.points;
  if (!a || !b) return collect(s, p);
  return end([adding(make(s, { type: "arc", ...arcThrough(a, b, p) }))]);
};

const ellipse: StepHandler = (s) => {
  const [center, major] = s.command.points;
  if (!center) return collect(s, pointOf(s));
  if (!major) return collect(s, radiusPoint(s));
  // A bare length is the minor radius itself. Otherwise only the point's distance from the center
  // counts; its direction is ignored, as the major axis already sets the rotation.
  const ry = s.text !== undefined && !RADIUS_SIGNS.test(s.text) ? positiveRadius(s) : distance(center, pointOf(s));
  if (!(ry > 0)) throw new Error("Radius must be positive.");
  const rx = distance(center, major);
  return end([adding(make(s, { type: "ellipse", center, rx, ry, rotation: angle(center, major) }))]);
};

/**
 * `corners` is the number of points to take before the text: two for a box, three when an arrow
 * tip comes first. Until then typed text is read as coordinates.
 */
function textNote(corners: number): StepHandler {
  return (s) => {
    const { command } = s;
    if (command.points.length < corners) return collect(s, pointOf(s));
    const text = typedText(s);
    if (s.text === undefined || text === "") throw new Error("Enter the text.");
    const style = command.textStyle ?? DEFAULT_TEXT_STYLE;
    // With two corners the third value is undefined despite the cast, and only the three-corner
    // branch uses it.
    const [p0, p1, p2] = command.points as [Point, Point, Point];
    const entities =
      corners === 3
        ? leaderEntities(p0, p1, p2, text, style, command.layer, command.space)
        : [textBoxEntity(p0, p1, text, style, command.layer, command.space)];
    return end([adding(...entities)]);
  };
}

const hatch: StepHandler = (s) => collect(s, pointOf(s));

/**
 * The first two points are the measured origins and the third only sets the offset of the
 * dimension line. "linear" takes its height above the first origin, "aligned" its signed distance
 * from the line through both.
 */
function dimension(style: "linear" | "aligned"): StepHandler {
  return (s) => {
    const p = pointOf(s);
    const [a, b] = s.command.points;
    if (!a || !b) return collect(s, p);
    let offset: number;
    if (style === "linear") offset = p.y - a.y;
    else {
      // Coincident origins have length 0; dividing by 1 instead gives an offset of 0 and not NaN.
      const length = distance(a, b) || 1;
      // Cross product over length, positive to the left of a→b. For a (0, 0), b (0, 10) and a pick
      // at (3, 4) it is -30 / 10 = -3.
      offset = (-(b.y - a.y) * (p.x - a.x) + (b.x - a.x) * (p.y - a.y)) / length;
    }
    return end([adding(make(s, { type: "dimension", a, b, offset, style, height: 6 }))]);
  };
}

const insert: StepHandler = (s) => {
  const { command, drawing } = s;
  if (command.text === undefined) {
    const name = typedText(s);
    // Names are compared exactly, case included, which BEDIT does not require.
    if (s.text === undefined || !drawing.blocks.some((block) => block.name === name)) {
      throw new Error("Enter an existing block name.");
    }
    return { state: { ...command, text: name } };
  }
  // Looked up again because each call receives the drawing anew, and the block may have gone since
  // its name was accepted.
  const block = drawing.blocks.find((candidate) => candidate.name === command.text);
  if (!block) throw new Error("Enter an existing block name.");
  // The attributes are spread into a new object, so the insert does not share the one in the block
  // definition.
  const placed = make(s, { type: "insert", block: block.name, at: pointOf(s), attributes: { ...block.attributes } });
  return end([adding(placed)]);
};

const dist: StepHandler = (s) => {
  const p = pointOf(s);
  const first = s.command.points[0];
  if (!first) return collect(s, p);
  // Reports only: the result is a message, and the drawing gets no operation.
  return end(undefined, `Distance: ${distance(first, p).toFixed(4)} ${s.drawing.units}; angle: ${angle(first, p).toFixed(2)}°`);
}

function moveOrCopy(mode: "move" | "copy"): StepHandler {
  return (s) => {
    const { command } = s;
    // Only COPY treats Enter as its end, and the test has to precede the point rule, which would
    // read the empty text as a point.
    if (mode === "copy" && s.text === "") return end();
    const p = pointOf(s);
    const base = command.points[0];
    if (!base) return collect(s, p);
    const ops: OperationInput[] = [{ op: "transform", ids: command.ids, mode, base, vector: sub(p, base) }];
    // COPY goes back to just the base, so each further vector is measured from there and not from
    // the previous copy: picks at 20, 40 and 60 shift by 20, 40 and 60.
    return mode === "copy" ? { state: { ...command, points: [base] }, ops } : end(ops);
  };
}

const stretch: StepHandler = (s) => {
  const { command } = s;
  const p = pointOf(s);
  const base = command.points[0];
  if (!base) return collect(s, p);
  if (!command.window) throw new Error("Select objects with a right-to-left crossing window first.");
  // Needs the window as well as the ids, so both go into the operation.
  return end([{ op: "stretch", ids: command.ids, window: command.window, vector: sub(p, base) }]);
};

/**
 * For counts, angles and factors, which carry no unit. An empty text counts as 0, and text that is
 * no finite number is refused.
 */
function plainNumber(text: string): number {
  const value = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(value)) throw new Error("Enter a valid number.");
  return value;
}

function rotateOrScale(mode: "rotate" | "scale"): StepHandler {
  return (s) => {
    const { command } = s;
    const base = command.points[0];
    if (!base) return collect(s, pointOf(s));
    // Neutral values: the operation carries both fields, and the one its mode does not use must
    // change nothing.
    let turn = 0;
    let factor = 1;
    if (s.text !== undefined) {
      const value = plainNumber(s.text);
      if (mode === "rotate") turn = value;
      else factor = value;
    } else {
      // A pick sets only the field its mode uses, so the other cannot refuse the operation.
      const p = s.input as Point;
      if (mode === "rotate") turn = angle(base, p);
      else factor = distance(base, p);
    }
    return end([{ op: "transform", ids: command.ids, mode, base, angle: turn, factor }]);
  };
}

const mirror: StepHandler = (s) => {
  const p = pointOf(s);
  const first = s.command.points[0];
  if (!first) return collect(s, p);
  // The vector runs along the mirror line, from its first point to its second.
  return end([{ op: "transform", ids: s.command.ids, mode: "mirror", base: first, vector: sub(p, first) }]);
};

/**
 * `value` marks the stage: unset, the input is the distance; set, it is a point on the side to
 * offset to.
 */
const offset: StepHandler = (s) => {
  const { command } = s;
  if (command.value === undefined) {
    const value = typedLength(s);
    if (!(value > 0)) throw new Error("Offset distance must be positive.");
    return { state: { ...command, value } };
  }
  return end([{ op: "offset", ids: command.ids, distance: command.value, side: pointOf(s) }]);
};

/**
 * Serves TRIM and EXTEND, which differ only in the flag. One pick completes either, and the
 * selection is checked before that pick is read.
 */
function trim(extend: boolean): StepHandler {
  return (s) => {
    const { ids } = s.command;
    if (ids.length !== 2) throw new Error("Select the target line, then the boundary line.");
    return end([{ op: "trim", id: ids[0] as string, boundaryId: ids[1] as string, pick: pointOf(s), extend }]);
  };
}

const breakLine: StepHandler = (s) => {
  const { command } = s;
  // Checked at each input, so a wrong selection is refused at the first break point and not after
  // the second.
  if (command.ids.length !== 1) throw new Error("Select one line.");
  const p = pointOf(s);
  const first = command.points[0];
  if (!first) return collect(s, p);
  return end([{ op: "break", id: command.ids[0] as string, a: first, b: p }]);
};

/**
 * Keeps the order of the ids and yields undefined for one not in the drawing, so the result lines
 * up with the selection and callers must handle the gaps.
 */
function entitiesOf(drawing: Drawing, ids: readonly string[]): (Entity | undefined)[] {
  const byId = new Map(drawing.entities.map((e) => [e.id, e]));
  return ids.map((entityId) => byId.get(entityId));
}

const lengthen: StepHandler = (s) => {
  const length = typedLength(s);
  if (!(length > 0)) throw new Error("Length must be positive.");
  const lines = entitiesOf(s.drawing, s.command.ids).map((e) => {
    // Also catches an id that was not found. Throwing inside the map means one unsuitable entity
    // refuses the whole selection, with no line changed.
    if (e?.type !== "line") throw new Error("LENGTHEN needs lines.");
    // The first endpoint and the direction stay: (0, 0)–(10, 0) at length 25 ends at (25, 0).
    return { ...e, b: polar(e.a, length, angle(e.a, e.b)) };
  });
  return end([{ op: "replace", entities: lines }]);
};

function fillet(chamfer: boolean): StepHandler {
  return (s) => {
    const { ids } = s.command;
    if (ids.length !== 2) throw new Error("Select exactly two lines.");
    const radius = typedLength(s);
    // `radius` carries the chamfer distance when `chamfer` is set.
    return end([{ op: "fillet", first: ids[0] as string, second: ids[1] as string, radius, chamfer }]);
  };
}

const PEDIT_USAGE = "Use Close, Open, Width value, Insert vertex [x,y], Remove vertex, or Bulge vertex value.";

/**
 * Turns a number counted from 1 into an index. A missing word becomes NaN and gets the usage
 * sentence; the range is not checked here, so "0" yields -1.
 */
function vertexNumber(word: string | undefined): number {
  const n = Number(word);
  if (!Number.isInteger(n)) throw new Error(PEDIT_USAGE);
  return n - 1;
}

function editedPolyline(e: PolylineEntity, words: string[], units: Drawing["units"]): PolylineEntity {
  const [verb = "", ...args] = words;
  switch (verb.toUpperCase()) {
    case "CLOSE":
    case "C":
      return { ...e, closed: true };
    case "OPEN":
    case "O":
      return { ...e, closed: false };
    case "WIDTH":
    case "W": {
      // The words were split at spaces, so they are joined again for a length typed in several
      // parts.
      const width = lengthValue(args.join(" "), units);
      if (!(width >= 0)) throw new Error("Width must be nonnegative.");
      // The single width replaces any widths stored in `widths`, so that field is left out of the
      // result.
      const { widths: _dropped, ...rest } = e;
      return { ...rest, constantWidth: width };
    }
    case "REMOVE":
    case "R":
      return editPolyline(e, "remove", vertexNumber(args[0]));
    case "BULGE":
    case "B":
      // A missing value becomes "x" so that it is refused; an empty string would pass as 0 and
      // silently straighten the leg.
      return editPolyline(e, "bulge", vertexNumber(args[0]), plainNumber(args[1] ?? "x"));
    case "INSERT":
    case "I": {
      const index = vertexNumber(args[0]);
      const piece = segments(e)[index];
      if (!piece) throw new Error("Choose a valid segment number.");
      const rest = args.slice(1).join(" ");
      // Without coordinates the new vertex goes half way along the segment. Typed ones count from
      // the origin, as no last point or cursor applies.
      const point = rest.trim() === "" ? at(piece, 0.5) : parsePoint(rest, ORIGIN, undefined, units);
      return editPolyline(e, "insert", index, point);
    }
    default:
      throw new Error(PEDIT_USAGE);
  }
}

/**
 * One text is applied to each selected polyline, and they are replaced in one operation; an error
 * in one leaves the others unchanged too.
 */
const pedit: StepHandler = (s) => {
  const words = typedText(s).split(/\s+/).filter((word) => word !== "");
  const polylines = entitiesOf(s.drawing, s.command.ids).map((e) => {
    if (e?.type !== "polyline") throw new Error("PEDIT needs polylines.");
    return editedPolyline(e, words, s.drawing.units);
  });
  return end([{ op: "replace", entities: polylines }]);
};

const array: StepHandler = (s) => {
  const parts = typedText(s).split(",");
  if (s.text === undefined || parts.length !== 4) throw new Error("Enter rows,columns,dx,dy.");
  // Rows and columns are plain numbers while the spacings may carry units: "2,3,10',5'" gives 2
  // rows, 3 columns, 120 and 60 in a drawing in inches.
  const [rows, columns, dx, dy] = parts as [string, string, string, string];
  const { units } = s.drawing;
  return end([
    {
      op: "array",
      ids: s.command.ids,
      rows: plainNumber(rows),
      columns: plainNumber(columns),
      dx: lengthValue(dx, units),
      dy: lengthValue(dy, units),
    },
  ]);
};

const polarArray: StepHandler = (s) => {
  const center = s.command.points[0];
  if (!center) return collect(s, pointOf(s));
  const [count = "", sweep] = typedText(s).split(",");
  return end([
    {
      op: "polar_array",
      ids: s.command.ids,
      center,
      count: plainNumber(count),
      sweep: sweep === undefined ? 360 : plainNumber(sweep),
    },
  ]);
};

const block: StepHandler = (s) => {
  const base = s.command.points[0];
  if (!base) return collect(s, pointOf(s));
  const name = typedText(s);
  if (s.text === undefined || name === "") throw new Error("Enter a block name.");
  return end([{ op: "block", name, ids: s.command.ids, base, attributes: {} }]);
};

const bedit: StepHandler = (s) => {
  const { command, drawing } = s;
  const name = typedText(s);
  if (s.text === undefined || name === "") throw new Error("Enter an existing block name.");
  // Case is ignored for the match, but the operation keeps the stored spelling because it spreads
  // `target`.
  const target = drawing.blocks.find((candidate) => candidate.name.toUpperCase() === name.toUpperCase());
  if (!target) throw new Error("Block definition does not exist.");
  if (command.ids.length === 0) throw new Error("Select the replacement geometry before BEDIT.");
  const replacement = entitiesOf(drawing, command.ids).map((e) => {
    if (!e || e.space !== command.space) throw new Error("Selected geometry is unavailable in this space.");
    // Compared with the stored name, since the typed one may differ in case.
    if (e.type === "insert" && e.block === target.name) throw new Error("A block cannot contain itself.");
    // Deep copies, so the definition shares no objects with the entities still in the drawing.
    return structuredClone(e);
  });
  // The entities are exchanged while the block's name, base and attributes stay.
  return end([{ op: "block_update", block: { ...target, entities: replacement } }]);
};

const matchprop: StepHandler = (s) => {
  const [sourceId, ...targets] = s.command.ids;
  const [source] = entitiesOf(s.drawing, sourceId === undefined ? [] : [sourceId]);
  if (!source || targets.length === 0) throw new Error("Select source first, then at least one target.");
  const { layer, color, lineweight, linetype, opacity } = source;
  // A property the source does not set is left out of the operation, and so is not passed on as
  // undefined.
  const properties = Object.fromEntries(
    Object.entries({ layer, color, lineweight, linetype, opacity }).filter(([, value]) => value !== undefined),
  );
  return end([{ op: "properties", ids: targets, ...properties }]);
};

/**
 * The factories run once, at load, and their handlers hold nothing but their fixed argument, so
 * one instance can serve several commands in progress. A name the command table accepts but this
 * record lacks passes startCommand and is refused in advanceCommand.
 */
const STEPS: Readonly<Record<string, StepHandler>> = {
  LINE: line,
  PLINE: pline,
  RECTANG: rectang,
  POLYGON: polygon,
  CIRCLE: circle,
  ARC: arc,
  ELLIPSE: ellipse,
  TEXT: textNote(2),
  MTEXT: textNote(2),
  LEADER: textNote(3),
  HATCH: hatch,
  DIMLINEAR: dimension("linear"),
  DIMALIGNED: dimension("aligned"),
  INSERT: insert,
  DIST: dist,
  MOVE: moveOrCopy("move"),
  COPY: moveOrCopy("copy"),
  STRETCH: stretch,
  ROTATE: rotateOrScale("rotate"),
  SCALE: rotateOrScale("scale"),
  MIRROR: mirror,
  OFFSET: offset,
  TRIM: trim(false),
  EXTEND: trim(true),
  BREAK: breakLine,
  LENGTHEN: lengthen,
  FILLET: fillet(false),
  CHAMFER: fillet(true),
  PEDIT: pedit,
  ARRAY: array,
  POLARARRAY: polarArray,
  BLOCK: block,
  BEDIT: bedit,
  MATCHPROP: matchprop,
};

/**
 * Drops the last point and with it the last bulge, so the two lists stay in step. With no points
 * left the slices stay empty and nothing is thrown. `value` and `text` are kept, so undo does not
 * go back past them.
 */
function undoStep(command: CommandState): StepResult {
  const state: CommandState = {
    ...command,
    points: command.points.slice(0, -1),
    ...(command.bulges ? { bulges: command.bulges.slice(0, -1) } : {}),
  };
  const created = command.createdIds ?? [];
  const lastCreated = created[created.length - 1];
  // LINE alone has committed something per point. After its first point no segment exists yet, so
  // only the point goes.
  if (command.name !== "LINE" || lastCreated === undefined) return { state };
  return { state: { ...state, createdIds: created.slice(0, -1) }, ops: [{ op: "delete", ids: [lastCreated] }] };
}

/**
 * One input to the active command: the next state, the operations to commit as one batch and a history
 * line. Neither the drawing nor the command is changed; a refused input throws a sentence.
 */
export function advanceCommand(drawing: Drawing, command: CommandState, input: CommandInput, cursor: Point): StepResult {
  if (command.step === "select") throw new Error("Select objects on the canvas, then press Enter.");
  // Trimming makes a text of spaces equal to Enter, and handlers can compare options without their
  // own clean-up.
  const text = typeof input === "string" ? input.trim() : undefined;
  const option = text?.toUpperCase();
  // A new `points` array keeps a handler from changing the caller's; the other fields are shared
  // and have to be replaced, not altered.
  const copy: CommandState = { ...command, points: [...command.points] };
  // Comes before the lookup, so undo works alike in each command and no handler receives "U" as
  // input.
  if (option === "U" || option === "UNDO") return undoStep(copy);
  const handler = STEPS[command.name];
  if (!handler) throw new Error(`Unknown command ${command.name}. Type HELP for available commands.`);
  return handler({ drawing, command: copy, input, text, option, cursor });
}
