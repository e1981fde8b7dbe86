// Reads one generated 12 MB DXF (98,000 entities) with our reader, the npm dxf-parser and ezdxf (Debian's
// python3-ezdxf), each in a process of its own so that its peak memory (the whole process's max RSS) is
// its own, each timed in-process as the median of five reads after one warm-up read of the same text,
// and prints times, memory and our ratios to each. Every reader must find every entity.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import DxfParser from "dxf-parser";
import { validateDrawing } from "@telvo/cad";
import { readDxf } from "@telvo/cad/dxf/readDxf";
import { compare, load, printFigure, RUNS, timeInProcess, type Figure } from "./sideBySide";

const LINES = 62_000;
const CIRCLES = 14_000;
const TEXTS = 10_000;
const POLYLINES = 12_000;

const n = (value: number) => String(Math.round(value * 10_000) / 10_000 + 1e-4 * ((value * 7) % 1 > 0.5 ? 1 : 0));

/** The DXF text, as a drawing program writes it: a header, a layer table and the entities with their handles. */
function buildFile(): string {
  const out: string[] = ["0", "SECTION", "2", "HEADER", "9", "$ACADVER", "1", "AC1015", "9", "$INSUNITS", "70", "4", "0", "ENDSEC"];
  out.push("0", "SECTION", "2", "TABLES", "0", "TABLE", "2", "LAYER", "70", "2");
  for (const [name, color] of [["0", 7], ["Walls", 1]] as const) out.push("0", "LAYER", "2", name, "70", "0", "62", String(color), "6", "CONTINUOUS");
  out.push("0", "ENDTAB", "0", "ENDSEC", "0", "SECTION", "2", "ENTITIES");
  let handle = 0x100;
  const head = (type: string, layer: string, subclass: string) =>
    out.push("0", type, "5", (handle++).toString(16).toUpperCase(), "100", "AcDbEntity", "8", layer, "62", "256", "100", subclass);
  for (let i = 0; i < LINES; i += 1) {
    head("LINE", i % 3 === 0 ? "Walls" : "0", "AcDbLine");
    out.push("10", n(i * 0.37), "20", n((i % 500) * 1.13), "30", "0", "11", n(i * 0.37 + 12.5), "21", n((i % 500) * 1.13 + 3.25), "31", "0");
  }
  for (let i = 0; i < CIRCLES; i += 1) {
    head("CIRCLE", "0", "AcDbCircle");
    out.push("10", n(i * 1.5), "20", n(-i * 0.75), "30", "0", "40", String(1 + (i % 7)));
  }
  for (let i = 0; i < TEXTS; i += 1) {
    head("TEXT", "0", "AcDbText");
    out.push("10", n(i * 3.3), "20", String(100 + (i % 40)), "30", "0", "40", "2.5", "1", `Room ${i}`, "50", String(i % 90), "100", "AcDbText");
  }
  for (let i = 0; i < POLYLINES; i += 1) {
    head("LWPOLYLINE", "0", "AcDbPolyline");
    out.push("90", "4", "70", String(i % 2));
    for (let k = 0; k < 4; k += 1) out.push("10", n(i * 2.1 + k * 1.7), "20", n(Math.sin(k + i) * 25.125));
  }
  out.push("0", "ENDSEC", "0", "EOF");
  return `${out.join("\n")}\n`;
}

const ENTITIES = LINES + CIRCLES + TEXTS + POLYLINES;

interface Figures extends Figure {
  entities: number;
  /** Ours only: the median time of the whole-drawing validation alone, run again over the drawing read. */
  validation?: number;
}

const checkCount = (entities: number) => {
  if (entities !== ENTITIES) throw new Error(`The reader found ${entities} entities instead of ${ENTITIES}.`);
};

/** Runs in a child: reads the file's text with one JavaScript reader and prints its figures. */
async function measure(reader: string, path: string): Promise<void> {
  const text = readFileSync(path, "utf8");
  const read = reader === "ours" ? () => readDxf(text, "peers.dxf").entities.length : () => (new DxfParser().parseSync(text)?.entities.length ?? 0);
  const ms = await timeInProcess(read, checkCount);
  let validation: number | undefined;
  if (reader === "ours") {
    const drawing = readDxf(text, "peers.dxf");
    validation = await timeInProcess(() => validateDrawing(drawing), () => undefined);
  }
  printFigure({ ms, entities: ENTITIES, validation });
}

// The same job in Python: the file's text read once, then parsed from memory like the others.
const EZDXF = String.raw`
import io, sys, time, json, resource, ezdxf
text = open(sys.argv[1], encoding="utf8").read()
def read():
    return len(ezdxf.read(io.StringIO(text)).modelspace())
entities = read()
times = []
for _ in range(${RUNS}):
    start = time.perf_counter()
    entities = read()
    times.append((time.perf_counter() - start) * 1000)
times.sort()
print(json.dumps({"ms": times[len(times) // 2], "peakMiB": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024, "entities": entities}))
`;

function child(reader: string, path: string): Figures {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), `--measure=${reader}`, path], { encoding: "utf8", maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`Measuring ${reader} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1) as string) as Figures;
}

function ezdxf(path: string): Figures {
  const run = spawnSync("/usr/bin/python3", ["-c", EZDXF, path], { encoding: "utf8" });
  if (run.status !== 0 || run.stderr.trim() !== "") throw new Error(`ezdxf failed: ${run.stderr}`);
  const figures = JSON.parse(run.stdout) as Figures;
  checkCount(figures.entities);
  return figures;
}

function main(): void {
  const directory = mkdtempSync(join(tmpdir(), "telvo-dxf-peers-"));
  try {
    const path = join(directory, "peers.dxf");
    writeFileSync(path, buildFile());
    console.log(`file: ${(statSync(path).size / 1e6).toFixed(1)} MB, ${ENTITIES} entities; median of ${RUNS} after a warm-up (${load()})`);
    const ours = child("ours", path);
    const peers: Record<string, Figures> = { "dxf-parser": child("dxf-parser", path), ezdxf: ezdxf(path) };
    console.log(`ours, of which the whole-drawing validation: ${ours.validation?.toFixed(0)} ms; the reader itself: ${(ours.ms - (ours.validation ?? 0)).toFixed(0)} ms`);
    for (const [name, figures] of Object.entries(peers)) compare("read", ours, figures, name);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const measuring = process.argv.find((arg) => arg.startsWith("--measure="));
if (measuring) await measure(measuring.slice("--measure=".length), process.argv[process.argv.length - 1] as string);
else main();
