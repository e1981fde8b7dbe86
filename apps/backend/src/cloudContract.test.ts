/*
 * Runs every shared contract case as a test of its own against one local target, which all cases
 * share and which is closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CASES } from "@telvo/cloud/contract/cases";
import { runCase } from "@telvo/cloud/contract/run";
import type { ContractTarget } from "@telvo/cloud/contract/target";
import { startLocalContractTarget } from "./testing/contractTarget.js";

describe("the cloud contract on the local adapter and the embedded backend", () => {
  let target: ContractTarget;
  beforeAll(async () => {
    target = await startLocalContractTarget();
  });
  afterAll(() => target.close());

  it.each(CASES.map((contractCase) => [`${contractCase.family}: ${contractCase.name}`, contractCase] as const))("%s", async (_, contractCase) => {
    const verdict = await runCase(target, contractCase);
    // A difference kept on purpose is this target's contract.
    const expected = contractCase.kept?.local?.outcome ?? contractCase.expected;
    // A skipped case is compared as its whole verdict, so it isn't mistaken for one that ran, and
    // the failure shows it.
    expect(verdict.status === "skipped" ? verdict : verdict.outcome).toEqual(expected);
  });
});
