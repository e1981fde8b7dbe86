// Runs the whole check: type-check, unit tests, end-to-end tests, then one summary line.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const reports = mkdtempSync(join(tmpdir(), "telvo-test-"));
const steps = [
  { name: "type-check", command: ["npx", "tsc", "-b"] },
  { name: "benchmark type-check", command: ["npx", "tsc", "-p", "bench"] },
  { name: "unit tests", command: ["npx", "vitest", "run"], report: join(reports, "unit.json") },
  { name: "end-to-end tests", command: ["npx", "vitest", "run", "-c", "vitest.e2e.config.ts"], report: join(reports, "e2e.json") },
];

let passed = 0;
let failed = 0;
let broken = [];
for (const step of steps) {
  const args = [...step.command.slice(1)];
  if (step.report) args.push("--reporter=default", "--reporter=json", `--outputFile.json=${step.report}`);
  const result = spawnSync(step.command[0], args, { stdio: "inherit" });
  if (step.report && existsSync(step.report)) {
    const summary = JSON.parse(readFileSync(step.report, "utf8"));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
  }
  if (result.status !== 0) broken.push(step.name);
}

if (broken.length > 0) console.error(`\nFailed: ${broken.join(", ")}.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length > 0 ? 1 : 0);
