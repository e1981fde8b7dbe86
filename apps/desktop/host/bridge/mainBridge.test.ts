/*
 * Runs the generated bridge script in a fresh vm context with a fake shell and compares the
 * resulting `telvoDesktop` with the channel catalogue. `loadBridge` gives each test its own
 * object, a log of the calls sent to the host, and `emit`, which plays the host's events. Requests
 * are checked for their wire form, listeners for separate subscriptions and filtering. No schema
 * or handler runs here.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "./channels";
import { MAIN_BRIDGE } from "./mainBridge";

/**
 * The script makes the methods at run time, so they are typed as unknown and the tests cast them
 * to `Call` or `Listen`.
 */
interface Desktop {
  platform: string;
  [member: string]: unknown;
}

/** Runs the bridge script the way the shell does, against a recording page primitive. */
function loadBridge() {
  const invoked: { channel: string; argument: unknown; count: number }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const shell = {
    platform: "linux",
    invoke: (channel: string, ...rest: unknown[]) => {
      // The count tells a call without an argument from one that passes undefined, since `rest[0]`
      // is undefined in both.
      invoked.push({ channel, argument: rest[0], count: rest.length });
      return Promise.resolve("reply");
    },
    send: () => undefined,
    on: (channel: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const context: { shell: typeof shell; telvoDesktop?: Desktop } = { shell };
  // The script is a function body that takes `shell`. It defines `telvoDesktop` on the new
  // context's global object, which is why it can be read from `context` afterwards.
  runInNewContext(`(function (shell) {${MAIN_BRIDGE}}).call(globalThis, shell)`, context);
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { desktop: context.telvoDesktop as Desktop, invoked, emit };
}

type Call = (...values: unknown[]) => Promise<unknown>;
type Listen = (callback: (payload: unknown) => void) => () => void;

describe("telvoDesktop", () => {
  it("has every request method, every listener and the platform, and nothing else", () => {
    const { desktop } = loadBridge();
    // Sorting leaves only membership to compare. A name used twice in the catalogue would appear
    // twice here but once among the object's keys, and fail.
    const members = [...REQUEST_CHANNELS.map((entry) => entry.method), ...EVENT_CHANNELS.map((entry) => entry.listener), "platform"].sort();
    expect(Object.keys(desktop).sort()).toEqual(members);
    // Both sides above come from the same lists, so an event dropped from the catalogue would go
    // unnoticed without a fixed number.
    expect(EVENT_CHANNELS).toHaveLength(22);
    expect(desktop.platform).toBe("linux");
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  // Each row gives the method, the page's values, the channel, the argument sent and the argument
  // count. `updateState` drops its value, and `agentStop` sends an empty record when called with
  // none. A null stays in a record, as packing leaves out only undefined.
  it.each([
    ["updateState", ["ignored"], "telvo:update-state", undefined, 0],
    ["copyText", ["text"], "telvo:clipboard-copy", "text", 1],
    ["browserSetUser", [null], "telvo:browser-user", null, 1],
    ["fetchProjectFile", ["p1", "https://x/"], "telvo:file-fetch", { projectId: "p1", url: "https://x/" }, 1],
    ["browserAgentRun", [true, "ask"], "telvo:browser-agent-run", { active: true, mode: "ask" }, 1],
    ["agentStop", [], "telvo:agent-stop", {}, 1],
    ["contextScope", ["thread-1"], "telvo:context-scope", { threadId: "thread-1" }, 1],
    ["contextScope", [null], "telvo:context-scope", { threadId: null }, 1],
    ["learningCapture", ["tab-1"], "telvo:learning-capture", { tabId: "tab-1" }, 1],
  ])("%s(%j) sends on its channel", async (method, values, channel, argument, count) => {
    const { desktop, invoked } = loadBridge();
    await expect((desktop[method] as Call)(...values)).resolves.toBe("reply");
    expect(invoked).toEqual([{ channel, argument, count }]);
  });

  it("keeps each listener's subscription apart and passes the payload only", () => {
    const { desktop, emit } = loadBridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = (desktop.onUpdateState as Listen)((payload) => first.push(payload));
    (desktop.onUpdateState as Listen)((payload) => second.push(payload));
    emit("telvo:update-state", { status: "idle" });
    stopFirst();
    // The second call must change nothing: the bridge remembers that this subscription has ended.
    stopFirst();
    emit("telvo:update-state", { status: "checking" });
    expect(first).toEqual([{ status: "idle" }]);
    expect(second).toEqual([{ status: "idle" }, { status: "checking" }]);
  });

  it("passes on only suspend and resume as power states", () => {
    const { desktop, emit } = loadBridge();
    const seen: unknown[] = [];
    (desktop.onPowerState as Listen)((payload) => seen.push(payload));
    // Five payloads go in and two come out: the filter compares with the bare strings, so an
    // object holding "resume" is dropped.
    for (const payload of ["suspend", "sleep", null, { state: "resume" }, "resume"]) emit("telvo:power-state", payload);
    expect(seen).toEqual(["suspend", "resume"]);
  });

  it("passes on only the thread of a permission cancel", () => {
    const { desktop, emit } = loadBridge();
    const seen: unknown[] = [];
    (desktop.onPermissionCancel as Listen)((payload) => seen.push(payload));
    emit("telvo:permission-cancel", { threadId: "t1", extra: true });
    emit("telvo:permission-cancel", {});
    // An empty payload still reaches the listener. The thread filter returns `[undefined]`, which
    // is truthy, whereas the power filter returns null to stay silent.
    expect(seen).toEqual(["t1", undefined]);
  });
});
