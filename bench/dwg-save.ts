// Saves DWG-sourced drawings with their edits written into the source file: example_2018 and a drawing of
// 50,000 lines (the LINE of Line.dwg cloned under new handles and listed in model space), each with 1,
// 1,000 and all of its editable entities moved, once as the first save after opening, and 20 saves in a
// row (each of the previous save's file, reopened, with one more line moved). Prints the save time beside
// our open time of the same file and, when LIBREDWG_DWGREAD names LibreDWG's `dwgread`, that program's
// whole-process decode time of the result; and the output size over the source size. Goal: one-edit saves
// within 3 x our open time and 1.25 x the source size.
// With `--write FILE` it stores the SHA-256 of every file it saves (and of saves of a new line, a deletion, a
// colour and a hidden layer), and with `--check FILE` fails unless a change to the writer left them all as they were.
// Run: LIBREDWG_DWGREAD=/path/to/dwgread npx tsx bench/dwg-save.ts [--write FILE | --check FILE]
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Drawing, Entity } from "../packages/cad/src/model";
import { BitReader } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../packages/cad/src/dwg/header";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";
import { blockChildrenEdit } from "../packages/cad/src/dwg/plot";
import { nativeBlocks } from "../packages/cad/src/dwg/presentation";
import { readDwgDrawing, writeDwgDrawing } from "../packages/cad/src/dwg/adapter";
import { DWG_FIXTURES } from "../packages/cad/src/dwg/testFixtures";
import { load, median, runProcess } from "./sideBySide";

const LINES = 50_000;
const LINE = 19;
const RUNS = 3;
const IN_A_ROW = 20;
const OWNED = 3;

/** Line.dwg with its LINE cloned under new handles until it holds `count`, each listed by the model-space block. */
function manyLines(count: number): Uint8Array {
  const source = readDwgContainer(new Uint8Array(readFileSync(`${DWG_FIXTURES}Line.dwg`)));
  const objects = readDwgObjects(source);
  const line = objects.find((object) => object.type === LINE) as DwgObject;
  const header = nativeHeader(source);
  const added = new Map<number, Uint8Array>();
  for (let index = 0; index < count - 1; index += 1) {
    const handle = header.seed + index;
    const head = new BitReader(line.record, line.bodyStart);
    head.ot();
    added.set(handle, editObjectBits(line, [{ start: head.position, end: line.fieldsStart, value: encodeHandle(handle) }]));
  }
  const model = nativeBlocks({ container: source, objects }).find((block) => block.children.includes(line.handle));
  if (model === undefined) throw new Error("Line.dwg lists its line in no block. Check that the sample drawings are intact.");
  const replacements = new Map([[model.object.handle, blockChildrenEdit(model, [...model.children, ...added.keys()], OWNED)]]);
  const seed = editNativeHeader(source, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + added.size) }]);
  return writeDwgObjects(source, objects, replacements, { added, sections: new Map([["AcDb:Header", seed]]) });
}

const editable = (drawing: Drawing): Entity[] => drawing.entities.filter((entity) => entity.nativeReadOnly === undefined && (entity.type === "line" || entity.type === "circle" || entity.type === "arc"));

/** The drawing with `count` editable lines, circles and arcs from the `from`th on moved by (1, 1). */
function moved(drawing: Drawing, count: number, from = 0): Drawing {
  const ids = new Set(editable(drawing).slice(from, from + count).map((entity) => entity.id));
  const shift = (p: { x: number; y: number }) => ({ x: p.x + 1, y: p.y + 1 });
  return {
    ...drawing,
    revision: drawing.revision + 1,
    entities: drawing.entities.map((entity) => {
      if (!ids.has(entity.id)) return entity;
      if (entity.type === "line") return { ...entity, a: shift(entity.a), b: shift(entity.b) };
      if (entity.type === "circle" || entity.type === "arc") return { ...entity, center: shift(entity.center) };
      return entity;
    }),
  };
}

/** The drawing with other kinds of edit: a new line, its last editable entity deleted, a colour, a hidden layer. */
function otherEdits(drawing: Drawing): [string, Drawing][] {
  const entities = editable(drawing);
  const first = entities[0] as Entity;
  const last = entities[entities.length - 1] as Entity;
  const next = (change: Partial<Drawing>): Drawing => ({ ...drawing, revision: drawing.revision + 1, ...change });
  const line: Entity = { ...first, id: "bench-new-line", type: "line", a: { x: 0, y: 0 }, b: { x: 10, y: 5 } } as Entity;
  return [
    ["new line", next({ entities: [...drawing.entities, line] })],
    ["deletion", next({ entities: drawing.entities.filter((entity) => entity.id !== last.id) })],
    ["colour", next({ entities: drawing.entities.map((entity) => (entity.id === first.id ? { ...entity, color: "#12ab34" } : entity)) })],
    ["hidden layer", next({ layers: drawing.layers.map((layer) => (layer.name === first.layer ? { ...layer, visible: false } : layer)) })],
  ];
}

const digests: Record<string, string> = {};
const digest = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Records the outcome of a save: its file's digest, or the sentence it was refused with. */
function record(name: string, save: () => Uint8Array): void {
  try {
    digests[name] = digest(save());
  } catch (error) {
    digests[name] = `refused: ${(error as Error).message}`;
  }
}

function timed<T>(run: () => T): { result: T; ms: number } {
  const times: number[] = [];
  let result = run();
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    result = run();
    times.push(performance.now() - started);
  }
  return { result, ms: median(times) };
}

/** Median time of the first one-edit save after each of `RUNS` fresh opens: the import's one-time work included. */
function firstSave(bytes: Uint8Array, name: string): number {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const edited = moved(readDwgDrawing(bytes, `${name}.dwg`), 1);
    const started = performance.now();
    writeDwgDrawing(edited);
    times.push(performance.now() - started);
  }
  return median(times);
}

const folder = mkdtempSync(join(tmpdir(), "dwg-save-"));
const dwgread = process.env.LIBREDWG_DWGREAD;

const errorLines = (stderr: string): string[] => stderr.split("\n").filter((line) => line.startsWith("ERROR"));

/**
 * LibreDWG's decode time of a file; it must print no error that it does not print for the source (it cannot
 * decode some objects of example_2018 itself), else the benchmark fails.
 */
function peerDecode(bytes: Uint8Array, source: Uint8Array): string {
  if (dwgread === undefined || dwgread === "") return "-";
  const decode = (file: Uint8Array, name: string) => {
    const path = join(folder, name);
    writeFileSync(path, file);
    return runProcess(dwgread, [path], () => true);
  };
  const known = new Set(errorLines(decode(source, "source.dwg").stderr));
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const run = decode(bytes, "saved.dwg");
    const fresh = errorLines(run.stderr).filter((line) => !known.has(line));
    if (fresh.length > 0) throw new Error(`LibreDWG reports errors in a saved file that the source does not have: ${fresh.slice(0, 5).join("; ")}`);
    times.push(run.ms);
  }
  return `${median(times).toFixed(1)} ms`;
}

try {
  console.log(`DWG saves, median of ${RUNS} after a warm-up (${load()})`);
  console.log("file | edits | open | save | save / open | LibreDWG decode of result | size / source");
  const files: [string, Uint8Array][] = [
    ["example_2018", new Uint8Array(readFileSync(`${DWG_FIXTURES}example_2018.dwg`))],
    [`${LINES} lines`, manyLines(LINES)],
  ];
  for (const [name, bytes] of files) {
    const open = timed(() => readDwgDrawing(bytes, `${name}.dwg`));
    const drawing = open.result;
    const all = editable(drawing).length;
    for (const count of [1, 1_000, all]) {
      const edited = moved(drawing, count);
      const save = timed(() => writeDwgDrawing(edited));
      digests[`${name}, ${count} moved`] = digest(save.result);
      console.log(
        `${name} | ${Math.min(count, all)} | ${open.ms.toFixed(1)} ms | ${save.ms.toFixed(1)} ms | ${(save.ms / open.ms).toFixed(2)}x | ${peerDecode(save.result, bytes)} | ${(save.result.length / bytes.length).toFixed(3)}x`,
      );
    }
    const first = firstSave(bytes, name);
    console.log(`${name} | 1, first save after opening | ${open.ms.toFixed(1)} ms | ${first.toFixed(1)} ms | ${(first / open.ms).toFixed(2)}x | - | -`);
    let file = bytes;
    const started = performance.now();
    for (let save = 0; save < IN_A_ROW; save += 1) {
      const reopened = readDwgDrawing(file, `${name}.dwg`);
      file = writeDwgDrawing(moved(reopened, 1, save % Math.max(1, editable(reopened).length)));
    }
    const each = (performance.now() - started) / IN_A_ROW;
    digests[`${name}, ${IN_A_ROW} saves in a row`] = digest(file);
    for (const [kind, edited] of otherEdits(drawing)) record(`${name}, ${kind}`, () => writeDwgDrawing(edited));
    console.log(`${name} | ${IN_A_ROW} saves in a row, one edit each | - | ${each.toFixed(1)} ms per reopen and save | - | ${peerDecode(file, bytes)} | ${(file.length / bytes.length).toFixed(3)}x`);
  }
  const [mode, path] = process.argv.slice(2);
  if (mode === "--write" && path) writeFileSync(path, JSON.stringify(digests, null, 2));
  else if (mode === "--check" && path) {
    const before = JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
    const changed = [...new Set([...Object.keys(before), ...Object.keys(digests)])].filter((name) => before[name] !== digests[name]);
    if (changed.length > 0) {
      console.log(`CHANGED: ${changed.join(", ")}`);
      process.exitCode = 1;
    } else console.log("all saved files identical");
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
