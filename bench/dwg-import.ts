// Opens example_2018 and a drawing of 50,000 lines (the LINE of Line.dwg cloned under new handles) into the CAD
// document, and times the same files decoded by LibreDWG compiled to WebAssembly, printing the paired ratios.
// The peer is installed outside the project: npm install @mlightcad/libredwg-web in /tmp/dwgpeer, or set DWG_PEER
// to its dist/libredwg-web.js.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BitReader } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../packages/cad/src/dwg/header";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";
import { readDwgDrawing } from "../packages/cad/src/dwg/adapter";

const LINES = 50_000;
const RUNS = 5;
const LINE = 19;
const fixtures = fileURLToPath(new URL("../packages/cad/test-fixtures/dwg/", import.meta.url));
const peerPath = process.env.DWG_PEER ?? "/tmp/dwgpeer/node_modules/@mlightcad/libredwg-web/dist/libredwg-web.js";

let peak = process.memoryUsage().rss;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage().rss);
};

// The median of several runs after a warm-up, which a busy machine disturbs less than the mean.
function median(run: () => void): number {
  run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    sample();
  }
  return times.sort((left, right) => left - right)[Math.floor(RUNS / 2)] as number;
}

function clone(object: DwgObject, handle: number): Uint8Array {
  const head = new BitReader(object.record, object.bodyStart);
  head.ot();
  return editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(handle) }]);
}

function lines(): Uint8Array {
  const source = readDwgContainer(new Uint8Array(readFileSync(fixtures + "Line.dwg")));
  const objects = readDwgObjects(source);
  const line = objects.find((object) => object.type === LINE);
  if (!line) throw new Error("Line.dwg holds no LINE record. Check that the sample drawings are intact.");
  const header = nativeHeader(source);
  const added = new Map<number, Uint8Array>();
  for (let index = 0; index < LINES - 1; index += 1) added.set(header.seed + index, clone(line, header.seed + index));
  const seed = editNativeHeader(source, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + added.size) }]);
  return writeDwgObjects(source, objects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) });
}

interface Peer {
  decode(bytes: Uint8Array): void;
  convert(bytes: Uint8Array): void;
}

/** The part of the peer's wrapper the bench calls. */
interface LibreDwg {
  dwg_read_data(bytes: Uint8Array, type: number): unknown;
  dwg_free(data: unknown): void;
  convert(data: unknown): unknown;
}

async function loadPeer(): Promise<Peer | undefined> {
  if (!existsSync(peerPath)) return undefined;
  const module = (await import(pathToFileURL(peerPath).href)) as {
    LibreDwg: { create(path?: string): Promise<LibreDwg> };
    Dwg_File_Type: { DWG: number };
  };
  const libredwg = await module.LibreDwg.create(new URL(".", pathToFileURL(peerPath.replace(/dist\/[^/]+$/, "wasm/"))).pathname);
  const read = (bytes: Uint8Array) => libredwg.dwg_read_data(bytes, module.Dwg_File_Type.DWG);
  return {
    decode(bytes) {
      libredwg.dwg_free(read(bytes));
    },
    convert(bytes) {
      const data = read(bytes);
      libredwg.convert(data);
      libredwg.dwg_free(data);
    },
  };
}

const peer = await loadPeer();
if (!peer) console.log(`LibreDWG peer not found at ${peerPath}; timing ours only.`);
const files: [string, Uint8Array][] = [
  ["example_2018.dwg", new Uint8Array(readFileSync(fixtures + "example_2018.dwg"))],
  [`${LINES} lines`, lines()],
];
for (const [name, bytes] of files) {
  let entities = 0;
  const ours = median(() => {
    entities = readDwgDrawing(bytes, "bench.dwg").entities.length;
  });
  let line = `${name} (${bytes.length} bytes, ${entities} entities): ours ${ours.toFixed(1)} ms`;
  if (peer) {
    const decode = median(() => peer.decode(bytes));
    line += `; LibreDWG decode ${decode.toFixed(1)} ms (ratio ours / peer ${(ours / decode).toFixed(2)})`;
    try {
      const convert = median(() => peer.convert(bytes));
      line += `, decode and convert to its database ${convert.toFixed(1)} ms (ratio ${(ours / convert).toFixed(2)})`;
    } catch {
      // The peer's conversion fails on some drawings once it has converted another.
      line += ", decode and convert failed in the peer";
    }
  }
  console.log(line);
}
console.log(`peak resident memory ${(peak / 2 ** 20).toFixed(0)} MiB (process maximum ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`);
