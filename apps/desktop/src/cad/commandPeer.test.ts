/*
 * Compares geometry drafted by the CAD commands and the fillet operation with the same shapes
 * constructed by ezdxf in Python. The test first builds arcs, polylines, polygons and fillets in
 * TypeScript, then sends them all as one JSON object to the script's standard input. The script
 * keeps the largest deviation for each of the four groups and prints them as JSON, which the test
 * holds to 1e-9. The field order of each case array is a contract with the loops in the script, so
 * both sides must change together. Where ezdxf cannot be imported, the suite is skipped.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { applyOperations, blankDrawing, commit, entity, freshHistory, type Drawing, type Entity, type Point } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { advanceCommand, startCommand, type CommandInput } from "./commandSteps";

// Debian's ezdxf is importable only by Debian's own interpreter.
const PYTHON = "/usr/bin/python3";
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected. The path is checked first, so no process is started without an interpreter.
 */
const hasEzdxf = existsSync(PYTHON) && (() => {
  try {
    // A failed import makes Python exit with a non-zero code, which `execFileSync` turns into an
    // exception.
    execFileSync(PYTHON, ["-c", "import ezdxf.math"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const p = (x: number, y: number): Point => ({ x, y });

/**
 * Plays a command's inputs through the step machine and returns the last entity in the drawing.
 * The cast assumes that the inputs draw something; on an empty drawing the value would be
 * undefined.
 */
function drawn(name: string, inputs: CommandInput[], drawing: Drawing = blankDrawing("Peer")): Entity {
  let history = freshHistory(drawing);
  let state = startCommand(name, []);
  for (const input of inputs) {
    // Each step reads the drawing as committed so far. A typed string carries no position, so the
    // origin is passed as its point.
    const step = advanceCommand(history.drawing, state, input, typeof input === "string" ? p(0, 0) : input);
    if (step.ops) history = commit(history, step.ops);
    // A step without a state ends the command, and inputs after it are not played.
    if (!step.state) break;
    state = step.state;
  }
  return history.drawing.entities.at(-1) as Entity;
}

// For each case ezdxf's construction is compared with ours; the script prints the largest deviation.
const PEER = String.raw`
import json, math, sys
from ezdxf.math import ConstructionArc, Vec2, bulge_to_arc, arc_to_bulge, distance_point_line_2d
from ezdxf.render.forms import ngon

def turn(a):
    return a % 360.0

worst = {"arcs": 0.0, "plines": 0.0, "polygons": 0.0, "fillets": 0.0}
part = "arcs"
def check(value):
    worst[part] = max(worst[part], abs(value))

cases = json.load(sys.stdin)
for a, b, c, arc in cases["arcs"]:
    peer = ConstructionArc.from_3p(a, c, b)
    check(Vec2(peer.center).distance(Vec2(arc["center"]["x"], arc["center"]["y"])))
    check(peer.radius - arc["radius"])
    # The same two end directions, in whichever order the sweep needs.
    def apart(x, y):
        d = turn(x - y)
        return min(d, 360 - d)
    straight = max(apart(peer.start_angle, arc["start"]), apart(peer.end_angle, arc["end"]))
    crossed = max(apart(peer.start_angle, arc["end"]), apart(peer.end_angle, arc["start"]))
    check(min(straight, crossed))
    # The middle point lies on the counter-clockwise sweep from start to end.
    middle = turn(math.degrees(math.atan2(b[1] - peer.center.y, b[0] - peer.center.x)) - arc["start"])
    if middle > turn(arc["end"] - arc["start"]) + 1e-9:
        check(1)

part = "plines"
for points, bulges in cases["plines"]:
    heading = 0.0
    for i, bulge in enumerate(bulges):
        start, end = Vec2(points[i]), Vec2(points[i + 1])
        if bulge == 0:
            heading = math.degrees(math.atan2(end.y - start.y, end.x - start.x))
            continue
        center, a0, a1, r = bulge_to_arc(start, end, bulge)
        # A positive bulge runs counter-clockwise: its tangent is the radius turned a quarter left.
        sign = 1 if bulge > 0 else -1
        start_tangent = math.degrees(math.atan2(start.y - center.y, start.x - center.x)) + 90 * sign
        d = turn(start_tangent - heading)
        check(min(d, 360 - d))
        heading = math.degrees(math.atan2(end.y - center.y, end.x - center.x)) + 90 * sign
        _, _, again = arc_to_bulge(center, a0, a1, r)
        check(abs(again) - abs(bulge))

part = "polygons"
for count, center, radius, rotation, vertices in cases["polygons"]:
    for peer, ours in zip(ngon(count, radius=radius, rotation=math.radians(rotation)), vertices):
        check(Vec2(peer.x + center[0], peer.y + center[1]).distance(Vec2(ours["x"], ours["y"])))

part = "fillets"
for first, second, arc in cases["fillets"]:
    centre = Vec2(arc["center"]["x"], arc["center"]["y"])
    check(distance_point_line_2d(centre, Vec2(first[0]), Vec2(first[1])) - arc["radius"])
    check(distance_point_line_2d(centre, Vec2(second[0]), Vec2(second[1])) - arc["radius"])
    for angle in (arc["start"], arc["end"]):
        touch = centre + Vec2.from_deg_angle(angle, arc["radius"])
        check(min(distance_point_line_2d(touch, Vec2(first[0]), Vec2(first[1])), distance_point_line_2d(touch, Vec2(second[0]), Vec2(second[1]))))

print(json.dumps(worst))
`;

describe.skipIf(!hasEzdxf)("drafted geometry beside ezdxf's constructions", () => {
  it("agrees within 1e-9 on three-point arcs, polyline arcs, polygons and fillets", () => {
    // Start, middle and end of each arc. The first two are the same half circle picked in opposite
    // directions, and both must be stored as 0 to 180 degrees. Stored as 180 to 0, the middle at
    // 90 would lie 270 degrees past the start, beyond the sweep of 180, and the script would
    // record a deviation of 1.
    const arcPoints: [Point, Point, Point][] = [
      [p(1, 0), p(0, 1), p(-1, 0)],
      [p(-1, 0), p(0, 1), p(1, 0)],
      [p(0, 0), p(50, 20), p(100, 0)],
      [p(3.5, -2), p(-7.25, 4), p(12, 19.5)],
      [p(120, 96), p(60, 150), p(0, 96)],
    ];
    // Points become pairs because the script indexes them, while the arc stays an object whose
    // centre, radius and angles it reads by key.
    const arcs = arcPoints.map(([a, b, c]) => [[a.x, a.y], [b.x, b.y], [c.x, c.y], drawn("ARC", [a, b, c])]);

    // Both runs start with an arc, before any segment sets a direction, so the script begins with
    // a heading of 0 degrees. From (0, 0) to (0, 10) that gives a half circle of bulge 1, which
    // leaves at 180 degrees, and the next arc must start in that direction. The "L" in the second
    // run puts a straight segment between arcs, from which the script takes a new heading.
    const plineRuns: CommandInput[][] = [
      [p(0, 0), "A", p(0, 10), p(-10, 20), p(5, 5), ""],
      [p(0, 0), "A", p(10, 3), "L", p(20, 3), "A", p(25, -10), p(40, 0), ""],
    ];
    const plines = plineRuns.map((run) => {
      const e = drawn("PLINE", run);
      // Narrows the type for the fields read below and stops the test if the command drew
      // something else.
      if (e.type !== "polyline") throw new Error("Expected a polyline.");
      // Bulge i belongs to the segment from point i to point i + 1, which is how the script pairs
      // the two lists.
      return [e.points.map((q) => [q.x, q.y]), e.bulges ?? []];
    });

    // Side count, centre and one picked corner. The pick gives both radius and rotation: for the
    // pentagon the offset (3, 11) means a radius of about 11.40 and a rotation of about 74.7
    // degrees.
    const polygonRuns: [number, Point, Point][] = [
      [6, p(0, 0), p(10, 0)],
      [5, p(12, -4), p(15, 7)],
      [360, p(-1, 1), p(-1, 31)],
    ];
    const polygons = polygonRuns.map(([count, center, pick]) => {
      const e = drawn("POLYGON", [String(count), center, pick]);
      if (e.type !== "polyline") throw new Error("Expected a polyline.");
      // The script pairs vertices by position, so ours must start at the picked corner and run
      // counter-clockwise as ezdxf's do. The angle is sent in degrees and converted back there.
      return [count, [center.x, center.y], Math.hypot(pick.x - center.x, pick.y - center.y), (Math.atan2(pick.y - center.y, pick.x - center.x) * 180) / Math.PI, e.points];
    });

    // The pairs cover lines that share an end, lines that meet only at (150, 0), 30 units beyond
    // the end of the first, and slanted lines that cross inside both. For the first pair, radius
    // 10 puts the centre at (10, 10) and the touching points at (10, 0) and (0, 10).
    const filletPairs: [[Point, Point], [Point, Point], number][] = [
      [[p(0, 0), p(100, 0)], [p(0, 0), p(0, 100)], 10],
      [[p(0, 0), p(120, 0)], [p(150, -10), p(150, 100)], 6],
      [[p(-50, 0), p(50, 30)], [p(0, 80), p(20, -60)], 4.5],
    ];
    const fillets = filletPairs.map(([first, second, radius]) => {
      // Fixed ids let the operation name the two lines.
      const drawing = { ...blankDrawing("Fillet"), entities: [entity({ id: "first", type: "line", a: first[0], b: first[1] }), entity({ id: "second", type: "line", a: second[0], b: second[1] })] };
      const arc = applyOperations(drawing, [{ op: "fillet", first: "first", second: "second", radius }]).entities.find((e) => e.type === "arc");
      // The lines are sent as they were before the fillet; the script measures distance to the
      // endless line through two points, so trimming or extending does not matter. A missing arc
      // would arrive as null and make the script fail, which throws here.
      return [first.map((q) => [q.x, q.y]), second.map((q) => [q.x, q.y]), arc];
    });

    const worst = JSON.parse(execFileSync(PYTHON, ["-c", PEER], { input: JSON.stringify({ arcs, plines, polygons, fillets }), encoding: "utf8" })) as Record<string, number>;
    expect(Object.keys(worst)).toEqual(["arcs", "plines", "polygons", "fillets"]);
    // Filtering instead of comparing one maximum makes a failure show the group's name and its
    // deviation.
    expect(Object.entries(worst).filter(([, deviation]) => !(deviation < 1e-9))).toEqual([]);
  });
});
