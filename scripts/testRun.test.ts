/*
 * Tests the check's step runner and closing summary with real child processes. One step runs a
 * fixture suite under Vitest and is counted from its JSON report; the other has no report and is
 * judged by its exit status.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { runStep, summary } from "./testRun.mjs";

const reports = mkdtempSync(join(tmpdir(), "telvo-test-run-"));
afterAll(() => rmSync(reports, { recursive: true, force: true }));

it("counts a file that throws at import as failed, names each failure, and the exit code agrees", () => {
  const result = runStep(
    { name: "unit tests", command: ["npx", "vitest", "run", "-c", join(import.meta.dirname, "fixtures/brokenSuite/vitest.config.ts")], report: join(reports, "broken.json") },
    { stdio: "ignore" },
  );
  // The two failures are one failed assertion and one file that threw at import, which contains no
  // test to count.
  expect(result).toMatchObject({ ok: false, passed: 1, failed: 2 });
  expect(summary([result])).toEqual({
    lines: [
      "\nFailed: unit tests.",
      "  scripts/fixtures/brokenSuite/fails.check.ts > adds wrongly: AssertionError: one and one: expected 2 to be 3 // Object.is equality",
      "  scripts/fixtures/brokenSuite/throws.check.ts: This file fails while it is imported.",
      "1 passed, 2 failed",
    ],
    exitCode: 1,
  });
}, 60_000);

it("counts a failing step without a report as one failure", () => {
  const result = runStep({ name: "type-check", command: ["node", "-e", "process.exit(2)"] }, { stdio: "ignore" });
  // Exit status 2 still counts as one failure, not two. The handwritten second result has no
  // `failures`, which the summary treats as an empty list.
  expect(summary([result, { name: "unit tests", ok: true, passed: 3, failed: 0 }])).toEqual({ lines: ["\nFailed: type-check.", "3 passed, 1 failed"], exitCode: 1 });
});
