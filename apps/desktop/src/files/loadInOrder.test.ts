/*
 * Runs loadInOrder against loads that settle only when a test says so, which makes the start of
 * each load observable. The first test finishes loads out of order and checks result order, start
 * order and the peak of concurrent loads; the second fails one load and checks that the queue
 * stops there.
 */
import { describe, expect, it } from "vitest";
import { loadInOrder } from "./loadInOrder";

/** Loads whose finishing the test controls, recording how many ran at once. */
function controlledLoads() {
  const finish = new Map<number, (value: string) => void>();
  const fail = new Map<number, (error: Error) => void>();
  const started: number[] = [];
  let running = 0;
  let most = 0;
  // The suffix `${item}:${value}` ties each result to its item, so a swapped pair would show up in
  // the expectations.
  const load = (item: string, index: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(index);
      most = Math.max(most, (running += 1));
      finish.set(index, (value) => (running -= 1, resolve(value)));
      fail.set(index, (error) => (running -= 1, reject(error)));
    }).then((value) => `${item}:${value}`);
  return { load, finish, fail, started, most: () => most };
}

describe("loadInOrder", () => {
  it("yields in the items' order while at most the limit load at once", async () => {
    const loads = controlledLoads();
    const results = loadInOrder(["a", "b", "c", "d", "e"], 2, loads.load);
    const first = results.next();
    // The generator runs synchronously up to its first await, so both loads have started before
    // `first` settles.
    expect(loads.started).toEqual([0, 1]);
    loads.finish.get(1)!("late");
    loads.finish.get(0)!("early");
    expect((await first).value).toBe("a:early");
    const second = await results.next();
    expect(second.value).toBe("b:late");
    // Each result taken frees one place: taking a started index 2, and taking b started index 3.
    expect(loads.started).toEqual([0, 1, 2, 3]);
    loads.finish.get(3)!("x");
    loads.finish.get(2)!("x");
    expect((await results.next()).value).toBe("c:x");
    expect(loads.started).toEqual([0, 1, 2, 3, 4]);
    loads.finish.get(4)!("x");
    const rest: string[] = [];
    for await (const value of results) rest.push(value);
    expect(rest).toEqual(["d:x", "e:x"]);
    expect(loads.most()).toBe(2);
  });

  it("starts no further load after a failure and rethrows it", async () => {
    const loads = controlledLoads();
    const results = loadInOrder(["a", "b", "c", "d"], 2, loads.load);
    const first = results.next();
    loads.fail.get(0)!(new Error("The file is no longer stored."));
    await expect(first).rejects.toThrow("The file is no longer stored.");
    // This rejection arrives after the generator has ended. The catch that loadInOrder attaches to
    // each load keeps it from surfacing as an unhandled rejection.
    loads.fail.get(1)!(new Error("A later failure nobody hears."));
    expect(loads.started).toEqual([0, 1]);
    expect((await results.next()).done).toBe(true);
  });
});
