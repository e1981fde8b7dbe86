/*
 * Runs a contract case against a target and sorts the result into a verdict, which `cell` then
 * prints as one table entry. Returned values and thrown errors both become outcomes, so they are
 * compared with the case's expectation in the same way.
 */
import { isDeepStrictEqual } from "node:util";
import type { ContractCase } from "./cases.js";
import type { ContractTarget } from "./target.js";

export type Verdict =
  | { status: "pass"; outcome: unknown }
  | { status: "kept"; outcome: unknown; reason: string }
  | { status: "fail"; outcome: unknown }
  | { status: "skipped"; reason: string };

/** Runs one case on one target; an error the case does not catch is its outcome. */
export async function runCase(target: ContractTarget, contractCase: ContractCase): Promise<Verdict> {
  const skipped = target.skipped(contractCase.family);
  if (skipped !== null) return { status: "skipped", reason: skipped };
  let outcome: unknown;
  try {
    outcome = await contractCase.run(target);
  } catch (error) {
    // A string `code` wins over the message, so an error coded "app/no-app" gives { thrown:
    // "app/no-app" } whatever its wording.
    const { code, message } = error as { code?: unknown; message?: unknown };
    outcome = { thrown: typeof code === "string" ? code : String(message) };
  }
  if (isDeepStrictEqual(outcome, contractCase.expected)) return { status: "pass", outcome };
  // Consulted only after the expected outcome did not match. An entry excuses exactly its own
  // outcome; a different one still fails.
  const kept = contractCase.kept?.[target.name];
  if (kept !== undefined && isDeepStrictEqual(outcome, kept.outcome)) return { status: "kept", outcome, reason: kept.reason };
  return { status: "fail", outcome };
}

/** One cell of the case × target table. */
export function cell(verdict: Verdict): string {
  if (verdict.status === "skipped") return `skipped: ${verdict.reason}`;
  if (verdict.status === "fail") return `FAIL ${JSON.stringify(verdict.outcome)}`;
  return verdict.status;
}
