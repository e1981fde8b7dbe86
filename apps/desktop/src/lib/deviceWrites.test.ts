/*
 * Checks the shared flush registry with three owners: one held back by a gate, one that throws and
 * one removed before the run.
 */
import { expect, it } from "vitest";
import { ownDeviceWrites, settleDeviceWrites } from "./deviceWrites";

it("settles once every owner's writes have ended, past an owner that fails, and skips removed owners", async () => {
  const ended: string[] = [];
  let finishSlow = (): void => undefined;
  const slow = new Promise<void>((resolve) => (finishSlow = resolve));
  const removals = [
    ownDeviceWrites(async () => {
      await slow;
      ended.push("slow");
    }),
    ownDeviceWrites(() => {
      throw new Error("The store is full.");
    }),
    ownDeviceWrites(async () => void ended.push("removed")),
  ];
  removals[2]!();
  let settled = false;
  const settling = settleDeviceWrites().then(() => (settled = true));
  // By this turn the flushes have been started, but the slow one still waits on its gate, so
  // settling must be pending.
  await Promise.resolve();
  expect(settled).toBe(false);
  finishSlow();
  await settling;
  expect(ended).toEqual(["slow"]);
  for (const remove of removals) remove();
});
