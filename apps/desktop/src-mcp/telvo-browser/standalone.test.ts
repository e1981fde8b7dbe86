/*
 * Makes sure a transport whose start fails ends as one line on standard error and an exit code,
 * not as a rejected promise.
 */
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { afterEach, expect, it, vi } from "vitest";
import { serveStandalone } from "./standalone";

afterEach(() => {
  vi.restoreAllMocks();
  // The code under test sets this on the test process itself, where a leftover 1 would outlive the
  // test.
  process.exitCode = undefined;
});

it("reports a transport that cannot start on standard error with exit code 1, without forcing the exit", async () => {
  const written = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const exit = vi.spyOn(process, "exit");
  const broken: Transport = {
    start: () => Promise.reject(new Error("EBADF: bad file descriptor")),
    send: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  await serveStandalone(broken);
  expect(written.mock.calls).toEqual([["Telvo workspace MCP could not start.\n"]]);
  expect(process.exitCode).toBe(1);
  expect(exit).not.toHaveBeenCalled();
});
