/*
 * Checks how long toolCaller waits for each tool, against a stub endpoint that never replies. The
 * tool names come from a real server, listed once through an in-memory client before the tests
 * run. The expected deadlines are written out here rather than read from toolDeadline, so a change
 * on one side alone makes a test fail. The second test starts all calls together and moves a fake
 * clock across each deadline.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { CONNECTION_TOOL_NAMES } from "@telvo/agent-contracts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTelvoBrowserServer } from "./server";
import { toolCaller } from "./toolCaller";
import { startStubToolEndpoint, STUB_TOKEN, type StubToolEndpoint } from "./testing/stubToolEndpoint";

// The transport deadlines as the tool table states them, by whole name.
const WITHOUT_DEADLINE = new Set([
  ...CONNECTION_TOOL_NAMES,
  ...["drawings", "cad", "output_system", "media", "spreadsheet", "pdf", "knowledge_update", "workspace_publish_file"],
  ...["click", "type", "key", "paste", "upload", "form", "drag", "download", "scroll"].map((action) => `workspace_${action}`),
  ...["click", "type", "key", "upload", "form", "scroll"].map((action) => `browser_${action}`),
]);
const LONG_READS = new Set(["read_document", "download_document", "render_page", "render_region", "render_drawing_view"]);

function expectedDeadline(name: string): number | null {
  if (WITHOUT_DEADLINE.has(name)) return null;
  return LONG_READS.has(name) ? 180_000 : 60_000;
}

let stub: StubToolEndpoint;
let names: string[];

beforeAll(async () => {
  stub = await startStubToolEndpoint(() => null);
  const server = createTelvoBrowserServer({ port: stub.port, token: STUB_TOKEN });
  const client = new Client({ name: "deadline-test", version: "1.0.0" });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
  names = (await client.listTools()).tools.map((tool) => tool.name);
  await client.close();
});

// The 56 calls without a deadline are still open at this point; closing the stub breaks them, and
// watch has already taken their rejections.
afterAll(() => stub.close());

// Real I/O turns while the clock stands still (vi.waitFor would move the fake clock).
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is not faked, so each turn lets sockets make progress. The turn limit makes a
  // condition that never holds fail at the expect below instead of looping on.
  for (let turn = 0; turn < 100_000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/**
 * Turns a promise into a state that can be read at once, and handles its rejection so that none
 * goes unhandled while the clock moves.
 */
function watch(promise: Promise<unknown>) {
  const state: { settled: boolean; error?: string } = { settled: false };
  promise.then(
    () => (state.settled = true),
    (error: Error) => Object.assign(state, { settled: true, error: error.message }),
  );
  return state;
}

describe("transport deadlines", () => {
  it("splits the 99 tools into 56 without a deadline, 5 of 180 seconds and 38 of 60 seconds", () => {
    const counts = new Map<number | null, number>();
    for (const name of names) counts.set(expectedDeadline(name), (counts.get(expectedDeadline(name)) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ null: 56, 180000: 5, 60000: 38 });
  });

  it("abandons the wait of each tool exactly at its deadline and never for the unbounded ones", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const call = toolCaller(stub.port, STUB_TOKEN);
      const calls = names.map((name) => ({ name, deadline: expectedDeadline(name), state: watch(call(name, {})) }));
      // The deadlines already count from the moment of the calls, but the clock stands still until
      // all requests have reached the stub.
      await until(() => stub.requests.length === 99);

      await vi.advanceTimersByTimeAsync(59_999);
      expect(calls.filter((entry) => entry.state.settled)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // A deadline destroys the request, and the rejection follows through its error event, so the
      // result is polled for.
      await until(() => calls.filter((entry) => entry.state.settled).length === 38);
      expect(calls.filter((entry) => entry.state.settled).every((entry) => entry.deadline === 60_000)).toBe(true);
      expect(calls.find((entry) => entry.name === "workspace_downloads")?.state.error).toBe(
        "Telvo Browser did not answer workspace_downloads within 60 seconds. The action may still complete: inspect before retrying with the same batch or operation ID.",
      );

      // 60,000 ms have passed, so this stops at 179,999, one short of the long deadline; the next
      // step adds the 5 long reads to the 38 settled calls.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(calls.filter((entry) => entry.state.settled)).toHaveLength(38);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => calls.filter((entry) => entry.state.settled).length === 43);
      expect(calls.find((entry) => entry.name === "render_region")?.state.error).toMatch(/within 180 seconds/);

      // A day of waiting for an approval or a long tab action.
      await vi.advanceTimersByTimeAsync(24 * 3_600_000);
      const waiting = calls.filter((entry) => !entry.state.settled);
      expect(waiting.map((entry) => entry.name).sort()).toEqual([...WITHOUT_DEADLINE].sort());
    } finally {
      vi.useRealTimers();
    }
  });
});
