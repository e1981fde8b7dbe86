// Files we save are read by LibreDWG's `dwgread` (named by LIBREDWG_DWGREAD, else found on PATH), turned into
// DXF, and that DXF is read by ezdxf's recovering loader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runEzdxf } from "../../dxf/ezdxfPeer";
import { entityHandle } from "./common";
import { editExample, FROZEN_LAYER } from "./exampleEdit";

/**
 * A path named in the environment is returned as it is, without a look at whether it exists.
 * Otherwise the shell searches PATH; `command -v` exits with a failure when it finds nothing,
 * which makes execFileSync throw and gives undefined.
 */
function findDwgread(): string | undefined {
  const named = process.env.LIBREDWG_DWGREAD;
  if (named !== undefined && named !== "") return named;
  try {
    return execFileSync("sh", ["-c", "command -v dwgread"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any test runs.
 */
const DWGREAD = findDwgread();

/**
 * Prints one JSON object in the shape of PeerReport. An entity without a true colour gives None,
 * which arrives as null, and handles are lowered so that they match `hex`.
 */
const REPORT = String.raw`
import sys, json
from ezdxf import recover
doc, auditor = recover.readfile(sys.argv[1])
def rep(e):
    d = {"handle": e.dxf.handle.lower(), "type": e.dxftype(), "layer": e.dxf.layer, "rgb": e.dxf.get("true_color")}
    if e.dxftype() == "TEXT": d.update(text=e.dxf.text, halign=e.dxf.halign)
    if e.dxftype() == "MTEXT": d.update(text=e.text)
    return d
entities = [rep(e) for layout in doc.layouts for e in layout]
layers = {l.dxf.name: {"on": l.is_on(), "frozen": l.is_frozen(), "locked": l.is_locked()} for l in doc.layers}
paper = {l.name: [l.dxf.paper_width, l.dxf.paper_height] for l in doc.layouts if l.name != "Model"}
print(json.dumps({"errors": [str(e.message) for e in auditor.errors], "entities": entities, "layers": layers, "paper": paper}))
`;

interface PeerReport {
  errors: string[];
  entities: { handle: string; type: string; layer: string; rgb: number | null; text?: string; halign?: number }[];
  layers: Record<string, { on: boolean; frozen: boolean; locked: boolean }>;
  paper: Record<string, [number, number]>;
}

const folder = mkdtempSync(join(tmpdir(), "dwg-peers-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `name` must differ between calls whose files should both remain, since it names the DWG and the
 * DXF in the shared folder. A failing exit of dwgread throws here, before the DXF is parsed.
 */
function peerRead(bytes: Uint8Array, name: string): PeerReport {
  const dwg = join(folder, `${name}.dwg`);
  const dxf = join(folder, `${name}.dxf`);
  writeFileSync(dwg, bytes);
  // The cast holds because the suite that calls this is skipped when DWGREAD is undefined.
  const log = execFileSync(DWGREAD as string, ["-O", "DXF", "-o", dxf, dwg], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  expect(log).not.toMatch(/ERROR/);
  return JSON.parse(runEzdxf(REPORT, [dxf])) as PeerReport;
}

/**
 * Handle 0x24f becomes "24f", the form in which the script reports handles.
 */
const hex = (id: string): string => entityHandle(id).toString(16);

describe.skipIf(DWGREAD === undefined)("saved DWG files as LibreDWG and ezdxf read them", () => {
  it("shows every edit of one save: colour, text, new entities, a deletion, a layer state and paper size", () => {
    const edit = editExample();
    const [letter, arch] = edit.layouts;
    const before = peerRead(edit.source, "source");
    const after = peerRead(edit.saved, "edited");
    // The saved file must load without a single audit error, whatever the source itself gives.
    expect(after.errors).toEqual([]);
    // Two additions less one deletion.
    expect(after.entities).toHaveLength(before.entities.length + 1);
    const at = (handle: string) => after.entities.find((entity) => entity.handle === handle);
    // ezdxf gives a true colour as one plain integer, without the method byte that the DWG record
    // holds above it.
    expect(at(hex(edit.line.id))).toMatchObject({ type: "LINE", rgb: 0x12ab34 });
    expect(at(hex(edit.text.id))).toMatchObject({ type: "MTEXT", text: "Edited words" });
    expect(at(hex(edit.deletedArc.id))).toBeUndefined();
    // LibreDWG decodes the opacity (alpha 128) but writes group 440 without its type byte, which ezdxf drops.
    expect(at(edit.seed.toString(16))).toMatchObject({ type: "LINE", rgb: 0x3366cc });
    // The second new entity has the handle after the seed; halign 1 is centred, which is how its
    // "middle" anchor is stored.
    expect(at((edit.seed + 1).toString(16))).toMatchObject({ type: "TEXT", text: "New note", halign: 1 });
    // Frozen and on are separate states, so freezing the layer must not turn it off.
    expect(after.layers[FROZEN_LAYER]).toMatchObject({ frozen: true, on: true });
    // The DXF holds paper in millimetres: 17 by 11 inches is 431.8 by 279.4.
    expect(after.paper[letter.name]).toEqual([17 * 25.4, 11 * 25.4].map((value) => expect.closeTo(value, 6)));
    expect(after.paper[arch.name]).toEqual([36 * 25.4, 24 * 25.4].map((value) => expect.closeTo(value, 6)));
  });
});
