import type { Drawing, Entity } from "../model";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runEzdxf } from "./ezdxfPeer";
import { readDxf } from "./readDxf";

// Drawings other programs wrote, read by us and by ezdxf: the same entities of each kind on each layout, those the
// document has no kind for listed by name, and mirrored entities where ezdxf puts them in world coordinates.

const SAMPLES = join(import.meta.dirname, "..", "..", "test-fixtures", "dxf");
const path = (name: string) => join(SAMPLES, name);

interface PeerReading {
  counts: Record<string, number>;
  /** World points of the entities read through their own coordinate system, in file order per kind. */
  points: Record<string, [number, number][]>;
}

const REPORT = String.raw`
import sys, json, collections
from ezdxf import recover
out = {}
for path in sys.argv[1:]:
    doc, auditor = recover.readfile(path)
    counts = collections.Counter()
    points = collections.defaultdict(list)
    for layout in doc.layouts:
        for e in layout:
            t = e.dxftype()
            counts[layout.name + ":" + t] += 1
            if t == "ARC":
                points[t] += [list(e.ocs().to_wcs(e.dxf.center))[:2], list(e.start_point)[:2], list(e.end_point)[:2]]
            elif t == "TEXT":
                points[t].append(list(e.ocs().to_wcs(e.dxf.insert))[:2])
            elif t == "MTEXT":
                points[t].append(list(e.dxf.insert)[:2])
    out[path] = {"counts": counts, "points": points}
print(json.dumps(out))
`;

// Kinds of the document each record type becomes; a point shows as a small circle.
const KINDS: Record<string, Entity["type"]> = {
  LINE: "line",
  LWPOLYLINE: "polyline",
  CIRCLE: "circle",
  ARC: "arc",
  ELLIPSE: "ellipse",
  TEXT: "text",
  MTEXT: "text",
  INSERT: "insert",
  DIMENSION: "dimension",
  HATCH: "hatch",
  POINT: "circle",
};

function ourCounts(drawing: Drawing): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of drawing.entities) counts[`${item.space}:${item.type}`] = (counts[`${item.space}:${item.type}`] ?? 0) + 1;
  return counts;
}

/** ezdxf's counts in the document's kinds; the record types it has none for, which must be listed as unsupported. */
function expectedCounts(peer: PeerReading): { counts: Record<string, number>; unlisted: string[] } {
  const counts: Record<string, number> = {};
  const unlisted = new Set<string>();
  for (const [key, count] of Object.entries(peer.counts)) {
    const [layout, type] = key.split(":") as [string, string];
    const kind = KINDS[type];
    if (!kind) {
      unlisted.add(type);
      continue;
    }
    counts[`${layout}:${kind}`] = (counts[`${layout}:${kind}`] ?? 0) + count;
  }
  return { counts, unlisted: [...unlisted] };
}

const FILES = [
  "dxfparser__arc1.dxf",
  "ezdxf__examples_dxf__text_negative_extrusion.dxf",
  "ezdxf__it__Leica_Disto_S910.dxf",
  "ezdxf__it__R12_with_trash_beyond_EOF.dxf",
  "ezdxf__it__recover01.dxf",
  "ezdxf__examples_dxf__circle_radius_le_0.dxf",
];
const peer = JSON.parse(runEzdxf(REPORT, FILES.map(path))) as Record<string, PeerReading>;
const read = (name: string) => readDxf(readFileSync(path(name), "utf8"), name);

describe("DXF files written by other programs", () => {
  it.each(FILES.slice(0, 5))("%s opens with ezdxf's entities of each kind on each layout", (name) => {
    const drawing = read(name);
    const { counts, unlisted } = expectedCounts(peer[path(name)]!);
    expect(ourCounts(drawing)).toEqual(counts);
    for (const type of unlisted) expect(drawing.source?.unsupported).toContain(type);
  });

  it("reads every entity section of a file that has several and no end marker, and says so", () => {
    const drawing = read("ezdxf__it__recover01.dxf");
    expect(drawing.warnings).toContain(
      "This DXF file ends after its last section without an end-of-file marker (0, EOF); check that nothing is missing from it.",
    );
  });

  it("puts mirrored arcs and texts where ezdxf puts them", () => {
    const close = (ours: [number, number][], theirs: [number, number][]) => {
      expect(ours).toHaveLength(theirs.length);
      ours.forEach(([x, y], index) => {
        expect(x).toBeCloseTo(theirs[index]![0], 6);
        expect(y).toBeCloseTo(theirs[index]![1], 6);
      });
    };
    const [arc] = read("dxfparser__arc1.dxf").entities;
    if (arc?.type !== "arc") throw new Error("The arc was not read.");
    const at = (degrees: number): [number, number] => [
      arc.center.x + arc.radius * Math.cos((degrees * Math.PI) / 180),
      arc.center.y + arc.radius * Math.sin((degrees * Math.PI) / 180),
    ];
    // Mirrored, the arc runs the other way: ezdxf's start point is our end point.
    close([[arc.center.x, arc.center.y], at(arc.end), at(arc.start)], peer[path("dxfparser__arc1.dxf")]!.points.ARC!);

    const source = readFileSync(path("ezdxf__examples_dxf__text_negative_extrusion.dxf"), "utf8");
    const texts = readDxf(source).entities.filter((item) => item.type === "text");
    const theirs = peer[path("ezdxf__examples_dxf__text_negative_extrusion.dxf")]!.points;
    close(texts.filter((item) => !item.nativeFormatted).map((item) => [item.at.x, item.at.y]), theirs.TEXT!);
    close(texts.filter((item) => item.nativeFormatted).map((item) => [item.at.x, item.at.y]), theirs.MTEXT!);
  });

  it("keeps points and lines that carry heights at their plan position, with one warning", () => {
    const drawing = read("ezdxf__it__Leica_Disto_S910.dxf");
    expect(drawing.warnings.filter((warning) => warning.startsWith("Elevations were set aside"))).toEqual([
      "Elevations were set aside: 22 entities lie above or below the plan and are shown at their plan position.",
    ]);
    const lines = drawing.entities.filter((item) => item.type === "line");
    // Its lines run between points at different heights: shown in plan, protected, and kept exact in the original.
    expect(lines.every((item) => item.nativeReadOnly !== undefined)).toBe(true);
    expect(drawing.source?.unsupported).toEqual(expect.arrayContaining(["POINT", "LINE with non-planar coordinates"]));
  });

  it("leaves out a circle of radius 0 or less with its reason, and opens the rest", () => {
    const drawing = read("ezdxf__examples_dxf__circle_radius_le_0.dxf");
    expect(peer[path("ezdxf__examples_dxf__circle_radius_le_0.dxf")]!.counts).toEqual({ "Model:CIRCLE": 2 });
    expect(drawing.entities).toEqual([]);
    expect(drawing.source?.unsupported).toContain("CIRCLE left out (radius: Too small: expected number to be >0)");
  });
});
