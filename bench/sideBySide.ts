// Ours beside a peer, timed alike: both as whole processes started and timed by one small launcher,
// taking turns, a warm-up each and then a median of at least five, with the spread, both process
// trees' peak memory and both answers checked alike (`sideBySide`); beside it, where both sides also
// time their work inside their process after the same warm-up, that figure, labelled as such. The
// machine's load is printed beside every figure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

export const RUNS = 5;

export interface Figure {
  ms: number;
  /** Peak resident memory of the whole process that did the work, MiB. */
  peakMiB: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of `RUNS` runs after one warm-up run; `check` sees every run's result. */
export async function timeInProcess<T>(run: () => T | Promise<T>, check: (result: T) => void): Promise<number> {
  check(await run());
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    const result = await run();
    times.push(performance.now() - started);
    check(result);
  }
  return median(times);
}

/** This process's peak resident memory so far, MiB. */
export const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

/** The processes started under this one, directly or further down (a browser's whole tree), by their ids. */
export function processesBelow(): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/**
 * The peak resident memory of this process and every process below it, each process's own peak summed,
 * MiB: for a side that runs in this process beside its browser.
 */
export function treePeakMiB(): number {
  let kib = process.resourceUsage().maxRSS;
  for (const pid of processesBelow()) {
    try {
      kib += Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kib / 1024;
}

export interface ProcessRun {
  ms: number;
  /** Peak resident memory of the program's process tree, its children summed, MiB. */
  peakMiB: number;
  stdout: string;
  stderr: string;
}

/** A process's proportional set size now (its share of the pages it shares), MiB; 0 once it has ended. */
export function pssMiB(pid: number | "self"): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Python: every process below `pid` (not `pid` itself), from the kernel's lists of each thread's children. */
export const PYTHON_DESCENDANTS = `
def descendants(pid):
    found, stack = [], [pid]
    while stack:
        parent = stack.pop()
        try:
            for task in os.listdir(f"/proc/{parent}/task"):
                with open(f"/proc/{parent}/task/{task}/children") as children:
                    for child in children.read().split():
                        found.append(int(child))
                        stack.append(int(child))
        except OSError:
            pass
    return found
`;

/**
 * Starts and times a program's runs from a small Python process, as a shell would start it: started
 * from the benchmark's own process, which holds the bundlers, browser clients and libraries under
 * test, each start would also pay for copying that process's memory map (5 to 10 ms or more here).
 * Each run goes through GNU time for the peak resident memory of the program's largest process (a
 * process started straight from this one would count this one's memory as its own, since a process's
 * peak survives its exec), and a thread sums the resident memory of the program's whole process tree
 * every few milliseconds (a browser's renderers and helpers included); a run's peak is the larger of
 * the two. Each run's standard output and error go to files of their own, read after the last run.
 * The runs stop at the first that exits non-zero. Prints one JSON line: each run's milliseconds, peak
 * KiB and exit code.
 */
const LAUNCHER = `
import json, os, sys, threading, time
directory, count, command = sys.argv[1], int(sys.argv[2]), sys.argv[3:]
sys.setswitchinterval(0.0005)
page_kib = os.sysconf("SC_PAGE_SIZE") // 1024
def path(index, name):
    return os.path.join(directory, f"{index}.{name}")
${PYTHON_DESCENDANTS}
def tree_kib(pid):
    total = 0
    for child in descendants(pid):
        try:
            with open(f"/proc/{child}/statm") as statm:
                total += int(statm.read().split()[1]) * page_kib
        except OSError:
            pass
    return total
runs = []
for index in range(count):
    written = [(os.POSIX_SPAWN_OPEN, fd, path(index, name), os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600) for fd, name in ((1, "out"), (2, "err"))]
    started = time.perf_counter()
    pid = os.posix_spawn("/usr/bin/time", ["/usr/bin/time", "-o", path(index, "time"), "-f", "%M", *command], os.environ, file_actions=written)
    done = threading.Event()
    tree = [0]
    def sample():
        while not done.is_set():
            tree[0] = max(tree[0], tree_kib(pid))
            done.wait(0.004)
    sampler = threading.Thread(target=sample, daemon=True)
    sampler.start()
    _, status, _ = os.wait4(pid, 0)
    ms = (time.perf_counter() - started) * 1000
    done.set()
    sampler.join()
    code = os.waitstatus_to_exitcode(status)
    with open(path(index, "time")) as report:
        peak = report.read().split()
    runs.append({"ms": ms, "peakKiB": max(int(peak[-1]), tree[0]) if code == 0 else 0, "exit": code})
    if code != 0:
        break
print(json.dumps(runs))
`;

const stderrEmpty = (stderr: string): boolean => stderr.trim() === "";

/** For a program that writes warnings to its standard error (matplotlib does): no error and no traceback there. */
export const withoutErrors = (stderr: string): boolean => !/error|traceback/i.test(stderr);

/**
 * `count` runs of a program timed by the launcher above; a non-zero exit or anything on standard
 * error that `allowed` does not accept fails the benchmark.
 */
function launch(count: number, command: string, args: string[], allowed: (stderr: string) => boolean): ProcessRun[] {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-runs-"));
  try {
    const launcher = spawnSync("/usr/bin/python3", ["-c", LAUNCHER, directory, String(count), command, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    if (launcher.error) throw launcher.error;
    if (launcher.status !== 0) throw new Error(`The launcher of ${command} failed: ${launcher.stderr.trim().slice(0, 2000)}`);
    const timed = JSON.parse(launcher.stdout) as { ms: number; peakKiB: number; exit: number }[];
    return timed.map(({ ms, peakKiB, exit }, index) => {
      const run = { ms, peakMiB: peakKiB / 1024, stdout: readFileSync(join(directory, `${index}.out`), "utf8"), stderr: readFileSync(join(directory, `${index}.err`), "utf8") };
      if (exit !== 0 || !allowed(run.stderr)) throw new Error(`${[command, ...args].join(" ")} failed (exit ${exit}): ${run.stderr.trim().slice(0, 2000)}`);
      return run;
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Runs a program once to its end; fails as `launch` says. */
export function runProcess(command: string, args: string[], allowed: (stderr: string) => boolean = stderrEmpty): ProcessRun {
  return launch(1, command, args, allowed)[0]!;
}

/**
 * Median of `RUNS` whole runs of a program after one warm-up run, all started by one launcher one after
 * another; memory is the largest peak. `check` then sees every run's output, the warm-up's too; files
 * the program writes are as its last run left them.
 */
export function timeProcess(command: string, args: string[], check: (run: ProcessRun) => void, allowed: (stderr: string) => boolean = stderrEmpty): Figure {
  const [warmUp, ...runs] = launch(1 + RUNS, command, args, allowed);
  for (const run of [warmUp!, ...runs]) check(run);
  return { ms: median(runs.map((run) => run.ms)), peakMiB: Math.max(...runs.map((run) => run.peakMiB)) };
}

export const load = (): string => `load ${loadavg().map((value) => value.toFixed(2)).join(" ")}`;

/** One line: ours, the peer, the ratios ours / peer (below 1 means ours is faster or smaller) and the load now. */
export function compare(task: string, ours: Figure, peer: Figure, peerName: string): string {
  const line =
    `${task}: ours ${ours.ms.toFixed(1)} ms, ${ours.peakMiB.toFixed(1)} MiB; ${peerName} ${peer.ms.toFixed(1)} ms, ${peer.peakMiB.toFixed(1)} MiB; ` +
    `ours / ${peerName}: time ${(ours.ms / peer.ms).toFixed(2)}x, memory ${(ours.peakMiB / peer.peakMiB).toFixed(2)}x (${load()})`;
  console.log(line);
  return line;
}

/**
 * Runs this benchmark's script again in a child Node process of its own with `args`, so that its
 * peak memory is the task's alone; the child prints its figure as JSON on its last line.
 */
export function inChild<T extends Figure>(script: string, args: string[], nodeArgs: string[] = []): T {
  const run = spawnSync(process.execPath, [...nodeArgs, "--import", "tsx", script, ...args], { encoding: "utf8", maxBuffer: 1 << 28 });
  if (run.status !== 0) throw new Error(`The child run ${args.join(" ")} failed: ${run.stderr.trim().slice(0, 2000)}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as T;
}

/** Prints a child's figure for `inChild`, its peak memory taken now. */
export function printFigure(figure: Omit<Figure, "peakMiB"> & Record<string, unknown>): void {
  console.log(JSON.stringify({ ...figure, peakMiB: peakMiB() }));
}

/** One side of a comparison: a program run whole, and what each of its runs answered. */
export interface ProcessSide {
  name: string;
  command: string;
  args: string[];
  /**
   * Checks one run (its output, the files it wrote) and returns what it answered, in words both
   * sides share: every run of both sides must answer the same.
   */
  answer: (run: ProcessRun) => string;
  /** The milliseconds the program timed inside itself after its own warm-up, where it prints them. */
  inProcess?: (run: ProcessRun) => number;
  allowed?: (stderr: string) => boolean;
  /** Runs before each run, untimed: removes what the last run wrote, so that each run's answer is its own. */
  prepare?: () => void;
  /**
   * The milliseconds of a run that count, where the program timed them itself because its whole run
   * holds more than the work (an observer that starts a program, watches it until it shows a page and
   * stops it); both sides of a comparison time themselves so or neither does.
   */
  timed?: (run: ProcessRun) => number;
}

export interface SideFigure extends Figure {
  name: string;
  /** The fastest and the slowest counted run, ms. */
  spread: [number, number];
  /** The median of the times the program printed for its own work, where it prints them. */
  inProcessMs?: number;
}

const spreadOf = (values: number[]): [number, number] => [Math.min(...values), Math.max(...values)];
const times = (figure: SideFigure): string => `${figure.ms.toFixed(1)} ms (spread ${figure.spread[0].toFixed(1)}–${figure.spread[1].toFixed(1)})`;

/**
 * Both programs run whole, taking turns: one warm-up run each, then `runs` counted runs each, ours
 * first in every pair. A run that fails, prints an error or answers otherwise than the others fails
 * the benchmark. Prints the medians, the spreads, both trees' largest peak memory, the ratios ours /
 * peer and the shared answer; and where both programs print their own time after their own warm-up,
 * a second line of those figures, labelled in-process.
 */
export function sideBySide(
  task: string,
  ours: ProcessSide,
  peer: ProcessSide,
  { runs = RUNS, inProcessLabel = "each program's own clock after the same warm-up in its process" }: { runs?: number; inProcessLabel?: string } = {},
): { ours: SideFigure; peer: SideFigure; answer: string } {
  if (runs < RUNS) throw new Error(`A comparison counts at least ${RUNS} runs a side.`);
  if ((ours.timed === undefined) !== (peer.timed === undefined)) throw new Error(`${task}: both sides time their runs alike, or neither does.`);
  const sides = [ours, peer];
  const counted: ProcessRun[][] = [[], []];
  let answer: string | undefined;
  for (let round = 0; round <= runs; round += 1) {
    sides.forEach((side, index) => {
      side.prepare?.();
      const run = launch(1, side.command, side.args, side.allowed ?? stderrEmpty)[0]!;
      const given = side.answer(run);
      answer ??= given;
      if (given !== answer) throw new Error(`${task}: ${side.name} answered "${given}", where the other runs answered "${answer}".`);
      if (round > 0) counted[index]!.push(run);
    });
  }
  const [oursFigure, peerFigure] = sides.map((side, index): SideFigure => {
    const taken = counted[index]!;
    const own = side.inProcess && taken.map(side.inProcess);
    const ms = taken.map(side.timed ?? ((run) => run.ms));
    return {
      name: side.name,
      ms: median(ms),
      spread: spreadOf(ms),
      peakMiB: Math.max(...taken.map((run) => run.peakMiB)),
      ...(own ? { inProcessMs: median(own) } : {}),
    };
  }) as [SideFigure, SideFigure];
  console.log(
    `${task}, ${ours.timed ? "as each observer timed it" : "whole processes"} taking turns, median of ${runs} after a warm-up: ours ${times(oursFigure)}, peak ${oursFigure.peakMiB.toFixed(1)} MiB; ` +
      `${peer.name} ${times(peerFigure)}, peak ${peerFigure.peakMiB.toFixed(1)} MiB; ours / ${peer.name}: time ${(oursFigure.ms / peerFigure.ms).toFixed(2)}x, ` +
      `memory ${(oursFigure.peakMiB / peerFigure.peakMiB).toFixed(2)}x; both answered: ${answer} (${load()})`,
  );
  if (oursFigure.inProcessMs !== undefined && peerFigure.inProcessMs !== undefined) {
    console.log(
      `${task}, in-process (${inProcessLabel}): ours ${oursFigure.inProcessMs.toFixed(1)} ms, ` +
        `${peer.name} ${peerFigure.inProcessMs.toFixed(1)} ms; ours / ${peer.name}: ${(oursFigure.inProcessMs / peerFigure.inProcessMs).toFixed(2)}x`,
    );
  }
  return { ours: oursFigure, peer: peerFigure, answer: answer! };
}

/** The JSON a program printed on its last line. */
export const lastJson = <T = Record<string, number>>(run: ProcessRun): T => JSON.parse(run.stdout.trim().split("\n").at(-1)!) as T;

/**
 * Bundles a program of ours as the app ships its code: by the desktop build's bundler, Vite, with its
 * production settings and every library inside, so that its whole runs load what the app loads.
 * Returns the path of the bundle, `name`.mjs in `folder`.
 */
export async function bundleProgram(folder: string, name: string, source: string): Promise<string> {
  const entry = join(folder, `${name}.ts`);
  writeFileSync(entry, source);
  // Loaded here only, so that the programs that import this module do not bundle the bundler.
  const { build } = await import("vite");
  await build({
    configFile: false,
    logLevel: "error",
    ssr: { noExternal: true },
    build: { ssr: entry, outDir: folder, emptyOutDir: false, target: "node20", minify: true, rolldownOptions: { output: { entryFileNames: `${name}.mjs`, format: "es" } } },
  });
  return join(folder, `${name}.mjs`);
}
