// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import "../../app/domTesting";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeHeldSessions, ready, running, setup } from "../../chat/heldSession.scenarios";
import type { HostPermissionRequest } from "../../lib/desktopBridge";
import { InteractionCards } from "./InteractionCards";

/**
 * Held at module level so that the teardown reaches the mounted tree even when a test stops at a
 * failed expectation.
 */
let root: Root | null = null;
let container: HTMLElement | undefined;

afterEach(() => {
  // Unmounting comes first, so the component's store subscriptions are dropped before the sessions
  // close and the bridge disappears. With no root the optional call does nothing.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  closeHeldSessions();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

/** A host bridge that hands the test its permission listeners and records the answers sent back. */
function hostDouble() {
  // One set per event kind; a listener stays in its set until the function returned at
  // registration removes it.
  const requests = new Set<(request: HostPermissionRequest) => void>();
  const answered = new Set<(notice: { threadId: string; requestId: string }) => void>();
  const interactionResult = vi.fn(async () => undefined);
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {
    platform: "linux",
    interactionResult,
    // The comma expression adds the listener and then evaluates to the unsubscribe function, which
    // is what the caller receives.
    onPermissionRequest: (listener: (request: HostPermissionRequest) => void) => (requests.add(listener), () => requests.delete(listener)),
    onPermissionAnswered: (listener: (notice: { threadId: string; requestId: string }) => void) => (answered.add(listener), () => answered.delete(listener)),
  };
  return {
    interactionResult,
    // The async act lets React apply the updates the listeners trigger before the returned promise
    // resolves, so a test can assert right after awaiting it.
    ask: (request: HostPermissionRequest) => act(async () => requests.forEach((listener) => listener(request))),
    answeredElsewhere: (notice: { threadId: string; requestId: string }) => act(async () => answered.forEach((listener) => listener(notice))),
  };
}

const card = () => container!.querySelector('[aria-label="Permission requested"]');

describe("InteractionCards", () => {
  it("drops the permission card once the host says its request was answered elsewhere, and answers nothing more", async () => {
    // The double goes onto the global before the session is set up, so a bridge lookup made during
    // setup or later finds it.
    const host = hostDouble();
    const double = setup();
    const { controller, threadId } = double;
    await ready(controller);
    await running(double);
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root!.render(<InteractionCards controller={controller} phase="running" historyReady />));

    await host.ask({ requestId: "p1", threadId, title: "Allow Telvo AI to click Delete?" });
    expect(card()?.textContent).toContain("Allow Telvo AI to click Delete?");
    expect(controller.runs.getSnapshot()).toBe("waiting");

    // Two near misses: the right thread with request p0, then request p1 with another thread. The
    // card has to survive both, which shows that thread and request must both match.
    await host.answeredElsewhere({ threadId, requestId: "p0" });
    await host.answeredElsewhere({ threadId: "another-thread", requestId: "p1" });
    expect(card()).not.toBeNull();

    await host.answeredElsewhere({ threadId, requestId: "p1" });
    expect(card()).toBeNull();
    expect(controller.runs.getSnapshot()).toBe("running");
    // Yields one microtask turn, so an answer deferred that far would already be recorded when the
    // next line checks for none.
    await Promise.resolve();
    expect(host.interactionResult).not.toHaveBeenCalled();
  });
});
