/*
 * Runs `NativeClient` against fake companion programs, started as real processes, and checks how
 * requests, events, time limits and shutdown behave. `clientFor` picks the companion's behaviour
 * by mode and registers the client and its directory for `afterEach` to clean up. Tests of the
 * long limits replace the timer functions, while the process and its pipes keep running in real
 * time. `alive` and `until` look at the process itself, not at what the client reports about it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeCompanionResources, type FakeCompanionMode } from "../fixtures/companionResources";
import { NATIVE_STOPPED, NATIVE_TIMED_OUT, nativeExecutable, NativeClient, type DesktopOAuthCallback } from "./nativeClient";

const dataDirectory = join(tmpdir(), "telvo-native-data");
const made: string[] = [];
const clients: NativeClient[] = [];

/**
 * The platform and the empty environment are fixed, so neither the machine's system nor a
 * `TELVO_NATIVE_COMPANION` set on it changes which program runs.
 */
function clientFor(mode: FakeCompanionMode): NativeClient {
  const resources = fakeCompanionResources(mode);
  made.push(resources);
  const client = new NativeClient(nativeExecutable(resources, "linux", {}), dataDirectory, resources);
  clients.push(client);
  return client;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean): Promise<void> {
  // Checks up to 200 times, 10 ms apart, so it gives up after about two seconds. It needs the real
  // `setTimeout`: under fake timers it would hang.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(condition()).toBe(true);
}

/** Settles once the promise does, for checking under fake timers whether it has settled yet. */
function track(promise: Promise<unknown>): { settled: boolean; outcome: Promise<unknown> } {
  const tracked = { settled: false, outcome: promise };
  // Handling both outcomes here also keeps an early rejection from being reported as unhandled
  // while the test is still advancing the clock. `outcome` stays the original promise, so the test
  // can still check the error.
  promise.then(
    () => (tracked.settled = true),
    () => (tracked.settled = true),
  );
  return tracked;
}

afterEach(async () => {
  // Real timers come back first, since a test may have failed while they were faked. Clients close
  // before the directories holding their programs are removed, and `splice(0)` empties both lists
  // for the next test.
  vi.useRealTimers();
  for (const client of clients.splice(0)) await client.close();
  for (const directory of made.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe("NativeClient", () => {
  // A null pattern means the request must succeed: in garbage mode the unreadable output must not
  // spoil the proper answer. The dots in `NATIVE_STOPPED` are escaped so that they match only
  // themselves.
  it.each<[FakeCompanionMode, RegExp | null]>([
    ["echo", null],
    ["garbage", null],
    ["error", /^The fake companion refused\.$/],
    ["malformed", /cannot read\. Please update/],
    ["exit", new RegExp(`^${NATIVE_STOPPED.replaceAll(".", "\\.")}$`)],
  ])("a companion in %s mode settles the request accordingly", async (mode, failure) => {
    const client = clientFor(mode);
    const answer = client.request("ping", { n: 1 });
    if (failure) await expect(answer).rejects.toThrow(failure);
    else await expect(answer).resolves.toMatchObject({ command: "ping", args: { n: 1 } });
  });

  it("starts the companion with the data and resource directories and matches overlapping answers by id", async () => {
    const client = clientFor("echo");
    // Both requests are under way at once on one client, so each answer must find its own caller.
    // The second passes no arguments, and the companion receives an empty object.
    const [first, second] = await Promise.all([client.request("first", { a: 1 }), client.request("second")]);
    expect(first).toEqual({ command: "first", args: { a: 1 }, argv: [dataDirectory, client.resourceDirectory], pid: expect.any(Number) });
    expect(second).toMatchObject({ command: "second", args: {} });
  });

  it("starts the companion without the host's secrets in its environment", async () => {
    const before = process.env.TELVO_MODEL_API_KEY;
    process.env.TELVO_MODEL_API_KEY = "sk-telvo-test-0123456789";
    try {
      const { pid } = (await clientFor("echo").request("who")) as { pid: number };
      // Linux lists a process's starting environment here with entries separated by NUL, so this
      // test needs `/proc`.
      const environment = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      expect(environment.filter((entry) => entry.startsWith("TELVO_MODEL_API_KEY="))).toEqual([]);
      // Shows that the environment was filtered and not simply emptied.
      expect(environment).toContain(`PATH=${process.env.PATH}`);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (before === undefined) delete process.env.TELVO_MODEL_API_KEY;
      else process.env.TELVO_MODEL_API_KEY = before;
    }
  });

  it("fails a waiting request at once when the companion dies, and starts a new one for the next request", async () => {
    const client = clientFor("silent");
    const waiting = client.request("wait");
    // `start` returns the companion already running for the waiting request, so the kill below
    // hits the process that request depends on.
    const { pid } = client.start();
    process.kill(pid!, "SIGKILL");
    await expect(waiting).rejects.toThrow(NATIVE_STOPPED);
    const next = client.start();
    expect(next.pid).not.toBe(pid);
    expect(alive(next.pid!)).toBe(true);
  });

  it("fails a request without an answer after exactly 30 seconds", async () => {
    // Only these two functions are faked, and before the request is made, so that its time limit
    // runs on the fake clock while process input and output go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const request = track(clientFor("silent").request("wait"));
    // One millisecond short of the limit the request must still be open: 29,999 + 1 = 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(request.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(request.outcome).rejects.toThrow(NATIVE_TIMED_OUT);
  });

  it("kills a companion that ignores the end of its input 20 seconds after close", async () => {
    const client = clientFor("stubborn");
    // Asked before the timers are faked. The answer proves that the companion is running and gives
    // the pid to watch.
    const { pid } = (await client.request("who")) as { pid: number };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const closing = track(client.close());
    await vi.advanceTimersByTimeAsync(19_999);
    expect(closing.settled).toBe(false);
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await closing.outcome;
    // `close` can settle just before the system has removed the killed process, and the polling
    // that waits for this needs real timers.
    vi.useRealTimers();
    await until(() => !alive(pid));
  });

  it("closes a companion that exits when its input ends without waiting for the limit", async () => {
    const client = clientFor("echo");
    const { pid } = (await client.request("who")) as { pid: number };
    await client.close();
    // Checked without polling: by the time `close` resolves, the process must already be gone.
    expect(alive(pid)).toBe(false);
    // A client that never started its companion closes without error, even though no program
    // exists at its path.
    await expect(new NativeClient("/nowhere/telvo-native", dataDirectory, "/nowhere").close()).resolves.toBeUndefined();
  });

  it("hands the callback event to every listener and ignores other events and malformed lines", async () => {
    const client = clientFor("garbage");
    const heard: DesktopOAuthCallback[] = [];
    client.onOAuth((payload) => heard.push(payload));
    // Pushes into the same array as the first listener, so if unsubscribing failed the event would
    // appear twice in the comparison below.
    const unsubscribe = client.onOAuth((payload) => heard.push(payload));
    unsubscribe();
    const state = "3b241101-e2bb-4255-8caf-4136c566a962";
    await expect(client.request("start_desktop_oauth", { provider: "google", state })).resolves.toBe("http://localhost:8123/");
    // The answer to the request does not mean the callback event has been heard, so the test waits
    // for it separately.
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ provider: "google", state, credential: { providerId: "google.com", signInMethod: "google.com", idToken: "fake-id-token" } }]);
  });

  it("says what to do when no companion is installed", async () => {
    const empty = mkdtempSync(join(tmpdir(), "telvo-native-empty-"));
    made.push(empty);
    const client = new NativeClient(nativeExecutable(empty, "linux", {}), dataDirectory, empty);
    await expect(client.request("ping")).rejects.toThrow(
      `The Telvo native companion is not installed at ${join(empty, "telvo-native")}. Reinstall Telvo Desktop, or set TELVO_NATIVE_COMPANION to the path of the telvo-native program.`,
    );
  });
});

// The override wins when it is set to a path, but an empty value counts as not set, as the darwin
// row shows. Only win32 adds the `.exe` ending.
describe("nativeExecutable", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["linux", {}, "/res/telvo-native"],
    ["darwin", { TELVO_NATIVE_COMPANION: "" }, "/res/telvo-native"],
    ["win32", {}, join("/res", "telvo-native.exe")],
    ["linux", { TELVO_NATIVE_COMPANION: "/opt/companion/telvo-native" }, "/opt/companion/telvo-native"],
  ])("on %s with %o it is %s", (platform, env, expected) => {
    expect(nativeExecutable("/res", platform, env)).toBe(expected);
  });
});
