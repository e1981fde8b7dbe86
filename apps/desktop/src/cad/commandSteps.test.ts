/*
 * Checks the drafting commands by playing typed texts and picks into them in order and looking at
 * what is left: entities, operations, messages, the state or the error sentence. `run` carries a
 * state and a history from input to input, so a case covers both the step logic and the commit of
 * its operations. Alias lookup, prompts and the no-mutation rule are checked with direct calls
 * instead. Drawings come from `drawingWith`, whose predictable ids e1, e2 and so on serve as the
 * selection.
 */
import { blankDrawing, commit, entity, freshHistory, type CadHistory, type Drawing, type Entity, type EntityData, type Point } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { advanceCommand, commandPrompt, startCommand, type CommandInput, type CommandState } from "./commandSteps";
import { appendHistory, COMMAND_NAMES, resolveAlias } from "./commandTable";

const p = (x: number, y: number): Point => ({ x, y });

function drawingWith(data: EntityData[], units: Drawing["units"] = "in"): Drawing {
  // Ids are numbered from 1 in list order, and the selections in the cases rely on that order.
  return { ...blankDrawing("Steps"), units, entities: data.map((item, i) => entity({ id: `e${i + 1}`, ...item })) };
}

/**
 * After a failure `state` is still the step that refused the input; after a normal end it is null.
 */
interface Run {
  history: CadHistory;
  state: CommandState | null;
  messages: string[];
  error?: string;
  /**
   * Operations in commit order across the whole run; one is recorded only after its commit
   * succeeded.
   */
  ops: unknown[];
}

/** Feeds the inputs one at a time as the workspace does, committing each step's batch; stops at the first failure. */
function run(name: string, inputs: CommandInput[], drawing = drawingWith([]), selection: string[] = []): Run {
  // startCommand stands outside the try, so an unknown name throws out of `run` and does not land
  // in `error`.
  const result: Run = { history: freshHistory(drawing), state: startCommand(name, selection), messages: [], ops: [] };
  for (const input of inputs) {
    // Inputs left over after the command has ended are ignored, not reported.
    if (!result.state) break;
    try {
      // A typed text gets a fixed cursor at (100, 0), which gives bare lengths a direction; a pick
      // is its own cursor.
      const step = advanceCommand(result.history.drawing, result.state, input, typeof input === "string" ? p(100, 0) : input);
      if (step.ops) {
        // The commit comes before the new state is taken over, so an operation that the commit
        // refuses leaves the command at its former step.
        result.history = commit(result.history, step.ops);
        result.ops.push(...step.ops);
      }
      if (step.message) result.messages.push(step.message);
      result.state = step.state;
    } catch (error) {
      result.error = (error as Error).message;
      break;
    }
  }
  return result;
}

const added = (r: Run): Entity[] => r.history.drawing.entities;

describe("the command table", () => {
  // Case is ignored but spaces are not: "LINE " comes back unchanged and names no command.
  it.each([
    ["CP", "COPY"],
    ["co", "COPY"],
    ["COPY", "COPY"],
    ["DEL", "ERASE"],
    ["e", "ERASE"],
    ["MLEADER", "LEADER"],
    ["U", "UNDO"],
    ["line", "LINE"],
    ["LINE ", "LINE "],
  ])("%j resolves to %j", (text, name) => expect(resolveAlias(text)).toBe(name));

  it("holds 51 commands and refuses unknown and padded names", () => {
    expect(COMMAND_NAMES).toHaveLength(51);
    expect(() => startCommand("foo", [])).toThrow("Unknown command FOO. Type HELP for available commands.");
    // The sentence repeats the typed name in upper case, so the trailing space survives in front
    // of the full stop.
    expect(() => startCommand("LINE ", [])).toThrow("Unknown command LINE . Type HELP for available commands.");
  });

  it("keeps the newest hundred history lines", () => {
    const full = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    const next = appendHistory(full, "line 100");
    expect(next).toHaveLength(100);
    expect(next[0]).toBe("line 1");
    expect(next[99]).toBe("line 100");
  });
});

describe("prompts", () => {
  // States in the middle of a command are made by spreading fields over a fresh one, since the
  // prompt depends on those fields and not on the inputs that set them.
  it.each([
    [startCommand("l", []), "LINE: Specify first point"],
    [{ ...startCommand("LINE", []), points: [p(0, 0), p(1, 1)] }, "LINE: Specify next point or [Close/Undo]"],
    [startCommand("M", []), "MOVE: Select objects, then Enter"],
    [startCommand("POL", []), "POLYGON: Number of sides"],
    [{ ...startCommand("POL", []), value: 6, points: [p(0, 0)] }, "POLYGON: Specify radius"],
    [{ ...startCommand("O", ["a"]), value: 6 }, "OFFSET: Specify side of offset"],
    [startCommand("I", []), "INSERT: Enter block name"],
    [startCommand("DIMRADIUS", []), "DIMRADIUS: Enter to finish"],
    [null, "Type a command"],
  ])("%#: %s", (state, prompt) => expect(commandPrompt(state)).toBe(prompt));
});

describe("drawing commands", () => {
  it("LINE adds segments, U takes the last one back and continues, C closes", () => {
    // Two segments are committed before "u" deletes the second, so two points and one line remain
    // and the next segment would start at (10, 0).
    const undone = run("LINE", [p(0, 0), p(10, 0), p(10, 10), "u"]);
    expect(undone.state?.points).toEqual([p(0, 0), p(10, 0)]);
    expect(added(undone).map((e) => e.type === "line" && [e.a, e.b])).toEqual([[p(0, 0), p(10, 0)]]);
    // An @ text counts from the last point: (0, 0), then (120, 0), then (120, 96). The "c" draws
    // the third line back to the start.
    const closed = run("LINE", ["0,0", "@120,0", "@0,96", "c"]);
    expect(closed.state).toBeNull();
    expect(added(closed)).toHaveLength(3);
    expect(added(closed)[2]).toMatchObject({ a: p(120, 96), b: p(0, 0) });
    expect(run("LINE", [p(0, 0), "C"]).error).toBe("Choose at least two points first.");
  });

  it("LINE reads typed lengths in feet and inches towards the cursor", () => {
    // 12' is 144 inches, laid off from (0, 0) towards the typed-text cursor at (100, 0), hence
    // along the x axis.
    const r = run("LINE", ["0,0", "12'"]);
    expect(added(r)[0]).toMatchObject({ a: p(0, 0), b: p(144, 0) });
  });

  // The first leg takes 0° as its tangent. An end straight above turns 90° and gives tan(45°) = 1;
  // an end straight left turns 180°, and the tangent of half of that passes the bulge limit. The
  // width may be set before the first point, and straight legs record a bulge of 0.
  it.each([
    ["arc straight above", [p(0, 0), "A", p(0, 10), ""], { bulges: [expect.closeTo(1, 12)] }, undefined],
    ["arc straight left", [p(0, 0), "A", p(-10, 0)], undefined, "Arc endpoint is too close to a full circle."],
    ["negative width", [p(0, 0), "W", "-1"], undefined, "Width must be nonnegative."],
    ["width 2", ["W", "2", p(0, 0), p(5, 0), p(5, 5), ""], { constantWidth: 2, bulges: [0, 0] }, undefined],
    ["closed", [p(0, 0), p(5, 0), p(5, 5), "close"], { closed: true }, undefined],
  ] as const)("PLINE %s", (_, inputs, shape, error) => {
    const r = run("PLINE", [...inputs]);
    expect(r.error).toBe(error);
    if (shape) expect(added(r)[0]).toMatchObject({ type: "polyline", ...shape });
  });

  it("PLINE continues an arc from the end tangent of the one before", () => {
    // A half circle up the y axis ends heading left (180°): straight on is no turn, up and left 45° clockwise.
    const r = run("PLINE", [p(0, 0), "A", p(0, 10), p(-10, 10), p(-20, 20), ""]);
    // The last value is the tangent of half the 45° turn, negative because the turn is clockwise.
    expect(added(r)[0]).toMatchObject({ bulges: [expect.closeTo(1, 12), 0, expect.closeTo(-Math.tan(Math.PI / 8), 12)] });
  });

  it("PLINE with one point ends with nothing added", () => {
    const r = run("PLINE", [p(0, 0), ""]);
    expect(r.state).toBeNull();
    expect(added(r)).toHaveLength(0);
  });

  it.each([
    ["5", { center: p(0, 0), radius: 5 }, undefined],
    ["@5,0", { center: p(0, 0), radius: 5 }, undefined],
    ["-5", undefined, "Radius must be positive."],
    ["", undefined, "Enter a number, fraction, or feet and inches."],
  ])("CIRCLE radius %j", (text, shape, error) => {
    const r = run("C", [p(0, 0), text]);
    expect(r.error).toBe(error);
    if (shape) expect(added(r)[0]).toMatchObject(shape);
  });

  it("ARC runs counter-clockwise through its middle point, whichever end comes first", () => {
    const forward = run("ARC", [p(1, 0), p(0, 1), p(-1, 0)]);
    const backward = run("ARC", [p(-1, 0), p(0, 1), p(1, 0)]);
    // Entered backwards, the ends lie at 180° and 0° with the middle at 90°. Counter-clockwise
    // from 180° the end would come before the middle, so the ends are swapped.
    expect(added(forward)[0]).toMatchObject({ start: 0, end: 180 });
    expect(added(backward)[0]).toMatchObject({ start: 0, end: 180 });
    // Start 90 and end 0 describe a 270° arc that passes the middle point at 180°; an end angle
    // below the start is valid.
    expect(added(run("ARC", [p(0, 1), p(-1, 0), p(1, 0)]))[0]).toMatchObject({ start: 90, end: 0 });
    expect(run("ARC", [p(0, 0), p(1, 1), p(2, 2)]).error).toBe("Choose three non-collinear points.");
  });

  it("POLYGON takes 3 to 360 sides and puts a vertex at the radius pick", () => {
    expect(run("POLYGON", ["2"]).error).toBe("Enter 3–360 sides.");
    const hexagon = added(run("POL", ["6", p(0, 0), p(10, 0)]))[0];
    expect(hexagon?.type === "polyline" && hexagon.points.length).toBe(6);
    expect(hexagon).toMatchObject({ closed: true });
    // The pick is the first vertex and the next lies 60° further round: 10·cos 60° = 5 and 10·sin
    // 60° ≈ 8.66.
    expect(hexagon?.type === "polyline" && hexagon.points.slice(0, 2)).toEqual([p(10, 0), { x: expect.closeTo(5), y: expect.closeTo(8.660254) }]);
  });

  it("RECTANG, ELLIPSE, the dimensions and DIST", () => {
    expect(added(run("REC", [p(0, 0), p(4, 3)]))[0]).toMatchObject({ points: [p(0, 0), p(4, 0), p(4, 3), p(0, 3)], closed: true });
    expect(added(run("EL", [p(0, 0), p(0, 8), "3"]))[0]).toMatchObject({ rx: 8, ry: 3, rotation: 90 });
    expect(added(run("DLI", [p(0, 0), p(10, 0), p(4, 7)]))[0]).toMatchObject({ style: "linear", offset: 7 });
    // Looking from (0, 0) to (0, 10), the pick lies 3 to the right, and the right side counts as
    // negative.
    expect(added(run("DAL", [p(0, 0), p(0, 10), p(3, 4)]))[0]).toMatchObject({ style: "aligned", offset: -3 });
    expect(run("DIST", [p(0, 0), p(3, 4)]).messages).toEqual(["Distance: 5.0000 in; angle: 53.13°"]);
  });

  it("TEXT needs text after its box; LEADER adds its line, arrow and note", () => {
    expect(run("TEXT", [p(0, 10), p(40, 0), ""]).error).toBe("Enter the text.");
    // Both corners have y = 10, so the box has no height.
    expect(run("MTEXT", [p(0, 10), p(40, 10), "Hi"]).error).toBe("Draw a text box with a positive width and height.");
    expect(added(run("LE", [p(-20, -20), p(0, 10), p(40, 0), "Note"])).map((e) => e.type)).toEqual(["polyline", "hatch", "text"]);
  });

  it("INSERT wants the exact block name where BEDIT takes any case", () => {
    const drawing = drawingWith([{ type: "line", a: p(0, 0), b: p(1, 0) }]);
    drawing.blocks.push({ name: "Door", base: p(0, 0), entities: [], attributes: { TAG: "D1" } });
    expect(run("INSERT", ["door"], drawing).error).toBe("Enter an existing block name.");
    // Index 0 is taken by the line the drawing started with.
    expect(added(run("INSERT", ["Door", p(5, 5)], drawing))[1]).toMatchObject({ type: "insert", block: "Door", attributes: { TAG: "D1" } });
    const redefined = run("BEDIT", ["door"], drawing, ["e1"]);
    expect(redefined.error).toBeUndefined();
    expect(redefined.history.drawing.blocks[0]?.entities).toHaveLength(1);
  });
});

describe("editing commands", () => {
  // A function, so that each run gets a newly built drawing. e1 and e2 meet at the origin, while
  // e3 stands apart and is parallel to e2.
  const square = () =>
    drawingWith([
      { type: "line", a: p(0, 0), b: p(10, 0) },
      { type: "line", a: p(0, 0), b: p(0, 10) },
      { type: "line", a: p(20, 0), b: p(20, 10) },
    ]);

  // The refusals arise in different places: a factor of 0 passes the step and is turned down by
  // the commit, while the three-part ARRAY text and the three-line TRIM selection are thrown by
  // the step itself.
  it.each([
    ["SCALE", ["0,0", "0"], "SCALE: Specify scale factor"],
    ["ARRAY", ["2,3,10"], "ARRAY: Enter rows,columns,dx,dy"],
    ["TRIM", [p(1, 1)], "TRIM: Pick the end to trim (select target then boundary)"],
  ])("a refused %s leaves the command at its step", (name, inputs, prompt) => {
    const r = run(name, inputs, square(), ["e1", "e2", "e3"]);
    expect(r.error).toBeTruthy();
    expect(commandPrompt(r.state)).toBe(prompt);
  });

  // A rotation pick on the base point has angle 0 and distance 0, so the factor has to stay 1 and
  // must not take that distance.
  it.each([
    ["ROTATE picked at the base point", "ROTATE", [p(5, 5), p(5, 5)], { mode: "rotate", angle: 0, factor: 1 }],
    ["ROTATE by Enter", "ROTATE", [p(5, 5), ""], { mode: "rotate", angle: 0 }],
    ["SCALE by a pick", "SCALE", [p(0, 0), p(0, 2)], { mode: "scale", factor: 2, angle: 0 }],
    ["ARRAY in feet", "ARRAY", ["2,3,10',5'"], { op: "array", rows: 2, columns: 3, dx: 120, dy: 60 }],
    ["OFFSET 1'6", "OFFSET", ["1'6", p(5, 5)], { op: "offset", distance: 18 }],
    ["POLARARRAY with a count only", "POLARARRAY", [p(0, 0), "4"], { op: "polar_array", count: 4, sweep: 360 }],
    ["MIRROR", "MIRROR", [p(0, 0), p(0, 1)], { mode: "mirror", vector: p(0, 1) }],
  ] as const)("%s", (_, name, inputs, op) => {
    const r = run(name, [...inputs], square(), ["e1"]);
    expect(r.error).toBeUndefined();
    expect(r.ops[0]).toMatchObject(op);
  });

  it("COPY copies at every point until Enter", () => {
    // Three originals plus one copy for each of the three points after the base make six.
    const r = run("CO", [p(0, 0), p(0, 20), p(0, 40), p(0, 60), ""], square(), ["e1"]);
    expect(r.state).toBeNull();
    expect(added(r)).toHaveLength(6);
  });

  // MOVE without a selection is stopped before its handler runs. STRETCH fails only at its second
  // point, as startCommand sets no window.
  it.each([
    ["TRIM", ["e1", "e2", "e3"], [p(1, 0)], "Select the target line, then the boundary line."],
    ["FILLET", ["e1"], ["2"], "Select exactly two lines."],
    ["BREAK", ["e1", "e2"], [p(1, 0)], "Select one line."],
    ["MATCHPROP", ["e1"], [""], "Select source first, then at least one target."],
    ["OFFSET", ["e1"], ["0"], "Offset distance must be positive."],
    ["LENGTHEN", ["e1"], ["-2"], "Length must be positive."],
    ["STRETCH", ["e1"], [p(0, 0), p(1, 0)], "Select objects with a right-to-left crossing window first."],
    ["ROTATE", ["e1"], [p(0, 0), "ten"], "Enter a valid number."],
    ["PEDIT", ["e1"], ["close"], "PEDIT needs polylines."],
    ["MOVE", [], [p(0, 0)], "Select objects on the canvas, then press Enter."],
  ])("%s with %j fails: %s", (name, selection, inputs, error) => {
    expect(run(name, inputs, square(), selection).error).toBe(error);
  });

  it("LENGTHEN keeps the first endpoint and direction", () => {
    expect(added(run("LENGTHEN", ["25"], square(), ["e1"]))[0]).toMatchObject({ a: p(0, 0), b: p(25, 0) });
  });

  // Numbers start at 1: "Insert 1" splits the side from (0, 0) to (10, 0) at its middle, and
  // "Bulge 2" writes index 1 of the list. A closed outline of four points has no segment 9.
  it.each([
    ["Insert 1", { points: [p(0, 0), p(5, 0), p(10, 0), p(10, 10), p(0, 10)] }, undefined],
    ["Insert 9", undefined, "Choose a valid segment number."],
    ["Bulge 2 0.5", { bulges: [0, 0.5, 0, 0] }, undefined],
    ["Width 3", { constantWidth: 3 }, undefined],
    ["twist", undefined, "Use Close, Open, Width value, Insert vertex [x,y], Remove vertex, or Bulge vertex value."],
  ])("PEDIT %s", (text, shape, error) => {
    const drawing = drawingWith([{ type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)], closed: true }]);
    const r = run("PE", [text], drawing, ["e1"]);
    expect(r.error).toBe(error);
    if (shape) expect(added(r)[0]).toMatchObject(shape);
  });

  it("BEDIT refuses an insert of the block being redefined", () => {
    const drawing = drawingWith([{ type: "insert", block: "Door", at: p(0, 0) }]);
    drawing.blocks.push({ name: "Door", base: p(0, 0), entities: [], attributes: {} });
    expect(run("BEDIT", ["Door"], drawing, ["e1"]).error).toBe("A block cannot contain itself.");
  });

  it("does not change the command it is given", () => {
    const state = { ...startCommand("LINE", []), points: [p(0, 0)] };
    // The call adds a point, so a step that pushed into the given array would differ from this
    // deep copy.
    const frozen = structuredClone(state);
    advanceCommand(drawingWith([]), state, p(1, 1), p(1, 1));
    expect(state).toEqual(frozen);
  });
});
