// The steps of the whole check and the count behind its closing line.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";

/**
 * Passed and failed tests of a vitest JSON report. A file that failed with no failed test in it (it could
 * not be imported, or a hook outside the tests threw) counts as one failure.
 */
export function countReport(report, root = process.cwd()) {
  let failed = report.numFailedTests;
  const failures = [];
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name ?? "");
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failedTests) failures.push(`${name} > ${test.fullName ?? test.title}: ${firstLine(test.failureMessages?.[0])}`);
    if (file.status === "failed" && failedTests.length === 0) {
      failed += 1;
      failures.push(`${name}: ${firstLine(file.message)}`);
    }
  }
  return { passed: report.numPassedTests, failed, failures: failures.sort() };
}

function firstLine(message) {
  return (message ?? "").split("\n").find((line) => line.trim() !== "")?.trim().slice(0, 300) ?? "";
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
  const counted = step.report && existsSync(step.report)
    ? countReport(JSON.parse(readFileSync(step.report, "utf8")), options.cwd)
    : { passed: 0, failed: 0, failures: [] };
  const ok = result.status === 0 && counted.failed === 0;
  return { name: step.name, ok, passed: counted.passed, failed: ok || counted.failed > 0 ? counted.failed : 1, failures: counted.failures };
}

/** The closing lines (what failed, by name, so a log's tail shows it) and exit code of the steps' results. */
export function summary(results) {
  const passed = results.reduce((sum, result) => sum + result.passed, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  const broken = results.filter((result) => !result.ok).map((result) => result.name);
  return {
    lines: [
      ...(broken.length > 0 ? [`\nFailed: ${broken.join(", ")}.`] : []),
      ...results.flatMap((result) => (result.failures ?? []).map((failure) => `  ${failure}`)),
      `${passed} passed, ${failed} failed`,
    ],
    exitCode: failed > 0 ? 1 : 0,
  };
}
