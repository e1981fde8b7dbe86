/*
 * Drives DraftWriter with numbered documents and a save callback that blocks or throws on document
 * 1, then compares what was saved once settled() resolves.
 */
import { describe, expect, it } from "vitest";
import { DraftWriter } from "./draftWriter";

describe("DraftWriter", () => {
  it("writes the first document, then only the newest of those that arrived meanwhile", async () => {
    const saved: number[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writer = new DraftWriter<number>(
      async (_key, value) => {
        if (value === 1) await gate;
        saved.push(value);
      },
      () => {},
    );
    // The first call starts saving 1 at once; 2 and 3 are each replaced while waiting, so 4 is
    // left when the gate opens.
    for (const value of [1, 2, 3, 4]) writer.write("k", value);
    release();
    await writer.settled();
    expect(saved).toEqual([1, 4]);
  });

  it("reports a failed write and goes on with the next", async () => {
    const failures: string[] = [];
    const saved: number[] = [];
    const writer = new DraftWriter<number>(
      async (_key, value) => {
        if (value === 1) throw new Error("Disk full.");
        saved.push(value);
      },
      (error) => failures.push((error as Error).message),
    );
    writer.write("k", 1);
    writer.write("k", 2);
    // The failure is caught inside the drain loop, so settled() still resolves.
    await writer.settled();
    expect([failures, saved]).toEqual([["Disk full."], [2]]);
  });
});
