// Test support: runs ezdxf, the outside DXF program our files are checked against. Only Debian's own
// interpreter can import it.
import { execFileSync } from "node:child_process";

/**
 * The path is absolute so that another python3 found earlier on PATH, such as one in a virtual
 * environment, is not run instead.
 */
const DEBIAN_PYTHON = "/usr/bin/python3";

/** Runs a Python script with ezdxf available and gives its standard output. */
export function runEzdxf(script: string, args: readonly string[] = []): string {
  // No shell is involved, so the script's quotes and line breaks reach Python intact and `args`
  // arrive as `sys.argv[1:]`. The call blocks, and it throws when Python exits with a nonzero
  // status or prints more than 256 MiB.
  return execFileSync(DEBIAN_PYTHON, ["-c", script, ...args], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
}

/** One entity as ezdxf reports it; the fields present depend on `type`. */
export interface EzdxfEntity {
  type: string;
  layer: string;
  color: number;
  /**
   * Null when the entity has no true colour of its own, since Python's None becomes JSON null.
   */
  rgb: number | null;
  lineweight: number;
  transparency: number;
  linetype: string;
  /**
   * Fields added for one type by `rep`, such as `a` and `b` for a LINE; a type without a branch
   * there carries only the fields above.
   */
  [field: string]: unknown;
}

/** What ezdxf's recovering loader makes of a file. */
export interface EzdxfReport {
  /**
   * Problems the audit could not repair. Those it repaired are in `fixes`, so a file can load with
   * no errors and still not be well formed.
   */
  errors: string[];
  fixes: string[];
  units: number;
  /**
   * `color` is the stored value, which DXF makes negative for a layer that is off.
   */
  layers: Record<string, { color: number; rgb: number | null; on: boolean; frozen: boolean; locked: boolean; lineweight: number; linetype: string }>;
  /**
   * Model space only; entities on paper layouts are not reported.
   */
  entities: EzdxfEntity[];
  /**
   * Blocks whose names start with `*` are left out, which covers the layouts' own blocks and
   * anonymous ones such as dimension pictures.
   */
  blocks: Record<string, EzdxfEntity[]>;
}

/**
 * Points lose their z in `xy`. Polyline points come as x, y, start width, end width, bulge. Hatch
 * paths are read through `vertices`, so boundaries must be polyline paths, not edge paths. An
 * exception on one file ends the run without a report for the others.
 */
const REPORT = String.raw`
import sys, json
from ezdxf import recover
def xy(v): return [v[0], v[1]]
def rep(e):
    t = e.dxftype()
    d = {"type": t, "layer": e.dxf.layer, "color": e.dxf.color, "rgb": e.dxf.get("true_color"),
         "lineweight": e.dxf.lineweight, "transparency": e.transparency, "linetype": e.dxf.linetype}
    if t == "LINE": d.update(a=xy(e.dxf.start), b=xy(e.dxf.end))
    elif t == "LWPOLYLINE": d.update(points=[list(p) for p in e.get_points("xyseb")], closed=e.closed, const_width=e.dxf.const_width)
    elif t == "CIRCLE": d.update(center=xy(e.dxf.center), radius=e.dxf.radius)
    elif t == "ARC": d.update(center=xy(e.dxf.center), radius=e.dxf.radius, start=e.dxf.start_angle, end=e.dxf.end_angle)
    elif t == "ELLIPSE": d.update(center=xy(e.dxf.center), major=xy(e.dxf.major_axis), ratio=e.dxf.ratio)
    elif t == "TEXT": d.update(insert=xy(e.dxf.insert), height=e.dxf.height, rotation=e.dxf.rotation, text=e.dxf.text)
    elif t == "MTEXT": d.update(insert=xy(e.dxf.insert), height=e.dxf.char_height, rotation=e.get_rotation(), text=e.text,
                               plain=e.plain_text(), width=e.dxf.get("width", 0), attachment=e.dxf.attachment_point)
    elif t == "INSERT": d.update(name=e.dxf.name, insert=xy(e.dxf.insert), xscale=e.dxf.xscale, yscale=e.dxf.yscale,
                                 rotation=e.dxf.rotation, attribs=[[a.dxf.tag, a.dxf.text] for a in e.attribs])
    elif t == "DIMENSION": d.update(defpoint=xy(e.dxf.defpoint), defpoint2=xy(e.dxf.defpoint2), defpoint3=xy(e.dxf.defpoint3),
                                    dimtype=e.dimtype, text=e.dxf.text, angle=e.dxf.get("angle", 0))
    elif t == "HATCH":
        d.update(paths=[[xy(v) for v in p.vertices] for p in e.paths], pattern=e.dxf.pattern_name, solid=e.dxf.solid_fill,
                 lines=[[l.angle, xy(l.base_point), xy(l.offset), list(l.dash_length_items)] for l in (e.pattern.lines if e.pattern else [])])
    return d
reports = {}
for path in sys.argv[1:]:
    doc, auditor = recover.readfile(path)
    reports[path] = {
        "errors": [e.message for e in auditor.errors],
        "fixes": [e.message for e in auditor.fixes],
        "units": doc.header.get("$INSUNITS", 0),
        "layers": {l.dxf.name: {"color": l.dxf.color, "rgb": l.dxf.get("true_color"), "on": l.is_on(), "frozen": l.is_frozen(),
                                "locked": l.is_locked(), "lineweight": l.dxf.lineweight, "linetype": l.dxf.linetype} for l in doc.layers},
        "entities": [rep(e) for e in doc.modelspace()],
        "blocks": {b.name: [rep(e) for e in b] for b in doc.blocks if not b.name.startswith("*")},
    }
print(json.dumps(reports))
`;

/** Loads each file with ezdxf's recovering loader and reports what it found, by path. */
export function ezdxfReports(paths: readonly string[]): Record<string, EzdxfReport> {
  // The keys are the paths exactly as passed. The cast checks nothing, so the interfaces above
  // must be changed together with the keys the script prints.
  return JSON.parse(runEzdxf(REPORT, paths)) as Record<string, EzdxfReport>;
}
