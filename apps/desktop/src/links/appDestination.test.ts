// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDestinationBridge } from "./appDestination";

/**
 * The module reads the session copy while it is being evaluated, so tests import it dynamically,
 * after sessionStorage holds what they need.
 */
const load = () => import("./appDestination");

beforeEach(() => {
  sessionStorage.clear();
  // Drops the cached module, so the next load() starts with new pending state, change count and
  // record of queried bridges. Session storage outlives this reset and is cleared separately.
  vi.resetModules();
});

describe("acceptAppLink", () => {
  it.each([
    ["an app link", "/open?section=clients", { section: "clients" }],
    ["a job with an id", "https://telvo.app/dashboard/jobs/j%2D1", { section: "project", legacyProject: "j-1" }],
    ["a plan room with a trailing slash and the old tool name", "https://telvo.app/plan-room/p1/?tool=drawings", { section: "project", legacyProject: "p1", tool: "plan-room" }],
    ["the estimates list with a project", "/dashboard/estimates?project=p2&page=3", { section: "project", projectId: "p2", page: "3" }],
    ["the jobs list", "/dashboard/jobs", { section: "projects" }],
    ["a settings page", "/dashboard/settings", { section: "settings" }],
    ["the projects list with a trailing slash and no id", "/dashboard/projects/", null],
    ["a repeated project", "/dashboard/projects?project=a&project=b", null],
    ["a repeated tool", "/dashboard/projects/p1?tool=cad&tool=pdf", null],
    ["a segment that does not decode", "/dashboard/jobs/%E0%A4%A", null],
    ["another site", "https://example.com/dashboard/settings", null],
    ["a user name", "https://me@telvo.app/dashboard/settings", null],
  ])("%s", async (_name, text, expected) => {
    const { acceptAppLink, pendingAppDestination } = await load();
    // A null expectation means refusal: acceptAppLink returns false and leaves the pending
    // destination at the null it started with.
    expect(acceptAppLink(text)).toBe(expected !== null);
    expect(pendingAppDestination()).toEqual(expected);
  });

  it("keeps a session copy in the desktop form that a reload reads back, and Dismiss removes it", async () => {
    const first = await load();
    first.acceptAppLink("/open?section=project&projectId=p1&tool=cad");
    expect(sessionStorage.getItem("telvo.pendingAppDestination")).toBe("telvo-desktop://open/?section=project&projectId=p1&tool=cad");
    // Resetting modules while keeping sessionStorage acts as a page reload: the next import parses
    // the stored link back into a destination.
    vi.resetModules();
    const reloaded = await load();
    expect(reloaded.pendingAppDestination()).toEqual({ section: "project", projectId: "p1", tool: "cad" });
    reloaded.setPendingAppDestination(null);
    expect(sessionStorage.getItem("telvo.pendingAppDestination")).toBeNull();
  });
});

describe("appDestinationPath", () => {
  it("drops empty values and refuses what is no destination", async () => {
    const { appDestinationPath } = await load();
    expect(appDestinationPath({ section: "projects", company: "" })).toBe("/open?section=projects");
    // The undefined tableId is filtered out before encoding, and URLSearchParams writes the space
    // in "Sheet 1" as "+".
    expect(appDestinationPath({ section: "projects", worksheet: "Sheet 1", tableId: undefined })).toBe("/open?section=projects&worksheet=Sheet+1");
    expect(() => appDestinationPath({ section: "chat" })).toThrow("Invalid Telvo destination.");
  });
});

describe("watchAppDestinations", () => {
  it("takes the host's waiting link unless a newer destination came meanwhile", async () => {
    const { pendingAppDestination, setPendingAppDestination, watchAppDestinations } = await load();
    // Replaced by the promise's own resolve when the watch queries the bridge, which lets the test
    // choose when the host answers.
    let answer: (link: string | null) => void = () => undefined;
    const bridge: AppDestinationBridge = { appDestinationPending: () => new Promise((resolve) => (answer = resolve)) };
    watchAppDestinations(bridge);
    // Raises the change count from 0 to 1; the watch noted 0 before asking, so the host's answer
    // no longer applies.
    setPendingAppDestination({ section: "settings" });
    answer("telvo-desktop://open/?section=library");
    await Promise.resolve();
    await Promise.resolve();
    expect(pendingAppDestination()).toEqual({ section: "settings" });
  });

  it("applies a live link, asks once more to clear the host's copy, and ignores an invalid one", async () => {
    const { pendingAppDestination, watchAppDestinations } = await load();
    const listeners: ((link: string) => void)[] = [];
    const pending = vi.fn(async () => null as string | null);
    // Only the first query finds a waiting link; later ones get the default null.
    pending.mockResolvedValueOnce("telvo-desktop://open/?section=clients");
    const bridge: AppDestinationBridge = { appDestinationPending: pending, onAppDestination: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    const stop = watchAppDestinations(bridge);
    // The first answer arrives through promises, so the check is repeated until it has been
    // applied.
    await vi.waitFor(() => expect(pendingAppDestination()).toEqual({ section: "clients" }));
    // A second watch of the same bridge adds a listener and removes it at once, but sends no
    // query, because the first query is remembered per bridge. The count therefore stays at 1.
    watchAppDestinations(bridge)();
    expect(pending).toHaveBeenCalledTimes(1);
    listeners[0]?.("telvo-desktop://open/?section=library");
    expect(pendingAppDestination()).toEqual({ section: "library" });
    // The live link was applied synchronously, and its listener queried the host again: 1 + 1 = 2.
    expect(pending).toHaveBeenCalledTimes(2);
    // Without the slash after "open" this does not parse, so the library destination stays.
    listeners[0]?.("telvo-desktop://open?section=settings");
    expect(pendingAppDestination()).toEqual({ section: "library" });
    stop();
    expect(listeners).toEqual([]);
  });
});
