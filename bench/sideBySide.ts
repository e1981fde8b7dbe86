// Ours beside a peer, timed alike: both in one process after the same warm-up, or both as whole
// processes, each a median of five, with the machine's load printed beside every figure.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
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
 * Runs a program to its end under GNU time for its peak memory; a non-zero exit or anything on
 * standard error that `allowed` does not accept fails the benchmark.
 */
export function runProcess(command: string, args: string[], allowed: (stderr: string) => boolean = (stderr) => stderr.trim() === ""): ProcessRun {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-time-"));
  try {
    const report = join(directory, "time");
    const started = performance.now();
    const run: SpawnSyncReturns<string> = spawnSync("/usr/bin/time", ["-o", report, "-f", "%M", command, ...args], { encoding: "utf8", maxBuffer: 1 << 28 });
    const ms = performance.now() - started;
    if (run.error) throw run.error;
    if (run.status !== 0 || !allowed(run.stderr)) {
      throw new Error(`${command} ${args.join(" ")} failed (exit ${run.status}): ${run.stderr.trim().slice(0, 2000)}`);
    }
    const kib = Number(readFileSync(report, "utf8").trim().split("\n").at(-1));
    return { ms, peakMiB: kib / 1024, stdout: run.stdout, stderr: run.stderr };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Median of `RUNS` whole runs of a program after one warm-up run; memory is the largest peak. */
export function timeProcess(command: string, args: string[], check: (run: ProcessRun) => void, allowed?: (stderr: string) => boolean): Figure {
  check(runProcess(command, args, allowed));
  const runs = Array.from({ length: RUNS }, () => {
    const run = runProcess(command, args, allowed);
    check(run);
    return run;
  });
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
