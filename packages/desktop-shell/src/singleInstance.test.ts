/*
 * Exercises the instance lock on real files and sockets in a fresh temporary directory per test.
 * Both the holder and the second instance run in this one process, so a hand-over travels through
 * the socket and comes back to a callback in the same test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { acquireInstanceLock, type SecondInstance } from "./singleInstance";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "telvo-lock-"));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

it("hands a second instance's arguments to the holder, then frees the lock on release", async () => {
  const received: SecondInstance[] = [];
  const first = await acquireInstanceLock(directory, { argv: [], workingDirectory: "/" }, (message) => received.push(message));
  expect(first).not.toBeNull();

  // The lock file holds this process's own id, which counts as alive, so the call hands over
  // instead of taking the lock.
  const second = await acquireInstanceLock(directory, { argv: ["telvo-desktop://open?x=1"], workingDirectory: "/tmp" }, () => undefined);
  expect(second).toBeNull();
  // The second call resolves when its own socket closes, which may come before the holder has
  // parsed the line.
  await expect.poll(() => received).toEqual([{ argv: ["telvo-desktop://open?x=1"], workingDirectory: "/tmp" }]);

  await first!.release();
  expect(existsSync(join(directory, "instance.lock"))).toBe(false);
  const third = await acquireInstanceLock(directory, { argv: [], workingDirectory: "/" }, () => undefined);
  expect(third).not.toBeNull();
  await third!.release();
});

it("takes over a lock left by a process that no longer runs", async () => {
  // Process ids are capped well below this on Linux.
  writeFileSync(join(directory, "instance.lock"), "99999999");
  // The first attempt finds a dead holder and deletes the file; the next one creates it anew.
  const lock = await acquireInstanceLock(directory, { argv: [], workingDirectory: "/" }, () => undefined);
  expect(lock).not.toBeNull();
  await lock!.release();
});

it("ignores a hand-over that is not a well-formed argument list", async () => {
  const received: SecondInstance[] = [];
  const lock = await acquireInstanceLock(directory, { argv: [], workingDirectory: "/" }, (message) => received.push(message));
  await new Promise<void>((resolve) => {
    // Valid JSON, but the strict schema refuses both the string argv and the extra key.
    const socket = createConnection(join(directory, "instance.sock"), () => socket.end(`${JSON.stringify({ argv: "not a list", extra: 1 })}\n`));
    socket.once("close", () => resolve());
  });
  // A dropped message gives no signal to wait for.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(received).toEqual([]);
  await lock!.release();
});
