// Runs the whole check: type-check, import directions, unit tests, end-to-end tests, then one summary line.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runStep, summary } from "./testRun.mjs";

const reports = mkdtempSync(join(tmpdir(), "telvo-test-"));
const steps = [
  { name: "type-check", command: ["npx", "tsc", "-b"] },
  { name: "benchmark type-check", command: ["npx", "tsc", "-p", "bench"] },
  // Each broken rule of .dependency-cruiser.cjs and .dependency-cruiser.folders.cjs is printed with its name; any of them fails this step.
  { name: "import directions", command: ["npm", "run", "--silent", "check:imports"] },
  { name: "unit tests", command: ["npx", "vitest", "run"], report: join(reports, "unit.json") },
  { name: "end-to-end tests", command: ["npx", "vitest", "run", "-c", "vitest.e2e.config.ts"], report: join(reports, "e2e.json") },
];

const { lines, exitCode } = summary(steps.map((step) => runStep(step)));
for (const line of lines) (line.startsWith("\n") ? console.error : console.log)(line);
process.exit(exitCode);
