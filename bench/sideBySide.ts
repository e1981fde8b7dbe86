// Ours beside a peer, timed alike: both in one process after the same warm-up, or both as whole
// processes started and timed by one small launcher, each a median of five, with the machine's load
// printed beside every figure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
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

export interface ProcessRun {
  ms: number;
  peakMiB: number;
  stdout: string;
  stderr: string;
}

/**
 * Starts and times a program's runs from a small Python process, as a shell would start it: started
 * from the benchmark's own process, which holds the bundlers, browser clients and libraries under
 * test, each start would also pay for copying that process's memory map (5 to 10 ms or more here).
 * Each run goes through GNU time for its peak resident memory (that of the program and the processes
 * it waited for): a process started straight from this one would count this one's memory as its own,
 * since a process's peak survives its exec. Each run's standard output and error go to files of their
 * own, read after the last run. The runs stop at the first that exits non-zero. Prints one JSON line:
 * each run's milliseconds, peak KiB and exit code.
 */
const LAUNCHER = `
import json, os, sys, time
directory, count, command = sys.argv[1], int(sys.argv[2]), sys.argv[3:]
def path(index, name):
    return os.path.join(directory, f"{index}.{name}")
runs = []
for index in range(count):
    written = [(os.POSIX_SPAWN_OPEN, fd, path(index, name), os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600) for fd, name in ((1, "out"), (2, "err"))]
    started = time.perf_counter()
    pid = os.posix_spawn("/usr/bin/time", ["/usr/bin/time", "-o", path(index, "time"), "-f", "%M", *command], os.environ, file_actions=written)
    _, status, _ = os.wait4(pid, 0)
    ms = (time.perf_counter() - started) * 1000
    code = os.waitstatus_to_exitcode(status)
    with open(path(index, "time")) as report:
        peak = report.read().split()
    runs.append({"ms": ms, "peakKiB": int(peak[-1]) if code == 0 else 0, "exit": code})
    if code != 0:
        break
print(json.dumps(runs))
`;

const stderrEmpty = (stderr: string): boolean => stderr.trim() === "";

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
