import { readdirSync, readFileSync } from "node:fs";

/** Processes whose command line names the run's configuration home: the app's Chromium and anything it started. */
export function processesOf(configHome: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(configHome);
      } catch {
        return false;
      }
    })
    .map(Number);
}
