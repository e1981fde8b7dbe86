// Runs the cloud contract's one table of cases on every target this machine has, prints the case ×
// target table and exits non-zero when a target gives another result than the contract's, unless
// that difference is one kept on purpose. Started by scripts/cloud-contract.sh inside the emulators.
import { startLocalContractTarget } from "./contractTarget.js";
import { CASES } from "@telvo/cloud/contract/cases";
import { cell, runCase, type Verdict } from "@telvo/cloud/contract/run";
import { emulatorHosts, startHostedTarget, startSdkTarget } from "@telvo/cloud/contract/emulatorTargets";
import type { ContractTarget } from "@telvo/cloud/contract/target";

/**
 * Collects one verdict per case and target into rows, from which everything printed afterwards is
 * computed. A verdict's place in its row is its target's place in the targets list, and both the
 * column headings and the kept list rely on that. The targets are closed before the table is
 * printed. The exit status is 2 without emulators, 1 when a verdict failed and 0 when none did.
 */
const hosts = emulatorHosts();
if (hosts === null) {
  console.error("FIREBASE_AUTH_EMULATOR_HOST is not set: run this through scripts/cloud-contract.sh, which starts the emulators.");
  process.exit(2);
}

const targets: ContractTarget[] = [await startLocalContractTarget(), await startHostedTarget(hosts), await startSdkTarget(hosts)];
const rows: { name: string; verdicts: Verdict[] }[] = [];
for (const contractCase of CASES) {
  const verdicts: Verdict[] = [];
  // Awaited one by one, so no two cases run at once and the verdicts keep the order of the
  // targets.
  for (const target of targets) verdicts.push(await runCase(target, contractCase));
  rows.push({ name: `${contractCase.family}: ${contractCase.name}`, verdicts });
}
for (const target of targets) await target.close();

const width = Math.max(...rows.map((row) => row.name.length));
console.log(["case".padEnd(width), ...targets.map((target) => target.name.padEnd(30))].join(" | "));
for (const row of rows) console.log([row.name.padEnd(width), ...row.verdicts.map((verdict) => cell(verdict).padEnd(30))].join(" | "));

const failures = rows.filter((row) => row.verdicts.some((verdict) => verdict.status === "fail"));
/**
 * An empty array makes flatMap drop a verdict, while a one-element array adds its line.
 */
const kept = rows.flatMap((row) => row.verdicts.flatMap((verdict, index) => (verdict.status === "kept" ? [`${row.name} (${targets[index]?.name}): ${verdict.reason}`] : [])));
if (kept.length > 0) console.log(`\nKept on purpose (see packages/cloud/README.md):\n${kept.map((line) => `  ${line}`).join("\n")}`);
if (failures.length > 0) {
  console.error(`\n${failures.length} case(s) disagree with the contract: ${failures.map((row) => row.name).join("; ")}`);
  process.exit(1);
}
/**
 * Counts verdicts, not cases: one case that passes on three targets adds 3.
 */
const count = (status: Verdict["status"]): number => rows.reduce((sum, row) => sum + row.verdicts.filter((verdict) => verdict.status === status).length, 0);
console.log(`\nNo target disagrees with the contract: ${count("pass")} passed, ${count("kept")} kept on purpose, ${count("skipped")} skipped.`);
// Ends the process even if something still holds the event loop open.
process.exit(0);
