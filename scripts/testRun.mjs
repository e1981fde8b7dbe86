// The steps of the whole check and the count behind its closing line.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

/**
 * Passed and failed tests of a vitest JSON report. A file that failed with no failed test in it (it could
 * not be imported, or a hook outside the tests threw) counts as one failure.
 */
export function countReport(report) {
  let failed = report.numFailedTests;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed").length;
    if (file.status === "failed" && failedTests === 0) failed += 1;
  }
  return { passed: report.numPassedTests, failed };
}

/**
 * Runs one step; a step with a report adds its counts. A step that fails with nothing counted against
 * it (a type error, a crash of the runner, an error outside every file) counts as one failure, so the
 * closing line and the exit code always agree.
 */
export function runStep(step, options = {}) {
  const args = [...step.command.slice(1)];
  if (step.report) args.push("--reporter=default", "--reporter=json", `--outputFile.json=${step.report}`);
  const result = spawnSync(step.command[0], args, { stdio: options.stdio ?? "inherit", cwd: options.cwd });
  const counted = step.report && existsSync(step.report) ? countReport(JSON.parse(readFileSync(step.report, "utf8"))) : { passed: 0, failed: 0 };
  const ok = result.status === 0 && counted.failed === 0;
  return { name: step.name, ok, passed: counted.passed, failed: ok || counted.failed > 0 ? counted.failed : 1 };
}

/** The closing line and exit code of the steps' results. */
export function summary(results) {
  const passed = results.reduce((sum, result) => sum + result.passed, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  const broken = results.filter((result) => !result.ok).map((result) => result.name);
  return {
    lines: [...(broken.length > 0 ? [`\nFailed: ${broken.join(", ")}.`] : []), `${passed} passed, ${failed} failed`],
    exitCode: failed > 0 ? 1 : 0,
  };
}
