/*
 * Checks the scripted chat runtime from both ends: sessions are opened and used as the controller
 * would use them, while the controls play the agent. Events land in an array through the session's
 * sink, and promises are watched without being awaited, because a prompt or a delayed steer stays
 * open until a control or a close ends it. Fake timers drive the stream and the cancel delay. Each
 * test builds its own runtime, so no pending prompt or steer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentSessionEvent, AgentSessionHooks } from "../../src/chat/agentSessionContract";
import { CANCEL_DELAY_MS, createChatPreviewRuntime, PREVIEW_FAILURE, PREVIEW_PERMISSION, STREAM_INTERVAL_MS } from "./chatPreviewRuntime";

const inputs = { companyId: "c", threadId: "t" };

/**
 * The events array fills only while this session is the newest one of its runtime, because opening
 * another replaces the shared sink. The runtime is returned so that a test can open that second
 * session.
 */
async function open(hooks: AgentSessionHooks = {}) {
  const { runtime, controls } = createChatPreviewRuntime();
  const events: AgentSessionEvent[] = [];
  const session = await runtime.createTelvoAgentSession(inputs, (event) => events.push(event), hooks);
  return { runtime, controls, events, session };
}

/**
 * Makes a promise's state readable at once, so a test can assert that it is still open. Both
 * handlers are attached immediately, which also keeps an expected rejection from being reported as
 * unhandled.
 */
const settled = <T>(promise: Promise<T>) => {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
};

// With fake timers the 30 ms stream and the 200 ms cancel move only as time is advanced. Real
// timers come back after each test so that the clock does not leak into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("chat preview runtime", () => {
  it("passes sending and accepted, then holds the prompt open until a control ends it", async () => {
    const { controls, events, session } = await open();
    const states: string[] = [];
    let submitted = false;
    const turn = settled(session.prompt("Hello", {} as never, { onSubmission: ({ state }) => void states.push(state), onSubmitted: () => (submitted = true) }));
    await vi.waitFor(() => expect(controls.isPromptPending()).toBe(true));
    expect(states).toEqual(["sending", "accepted"]);
    expect(submitted).toBe(true);
    // objectContaining leaves out lastEventAt, which is taken from the clock. The outer array is
    // still exact: one event and no reply text.
    expect(events).toEqual([{ type: "context", snapshot: expect.objectContaining({ sessionId: "preview", turnId: "turn_preview", continuity: "resumed", compacting: false }) }]);
    // A whole minute passes to show that no timer ends the turn.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(turn.done).toBe(false);
    controls.fail();
    await vi.waitFor(() => expect(turn.done).toBe(true));
    expect((turn.error as Error).message).toBe(PREVIEW_FAILURE);
    expect(controls.isPromptPending()).toBe(false);
  });

  it("keeps one stream timer and stops it on complete, even with no prompt pending", async () => {
    const { controls, events } = await open();
    // The second call must be ignored. Two running intervals would give six text events in the
    // three periods below instead of three.
    controls.stream();
    controls.stream();
    await vi.advanceTimersByTimeAsync(STREAM_INTERVAL_MS * 3);
    expect(events.filter((event) => event.type === "text")).toHaveLength(3);
    controls.complete();
    // Checks that the interval itself is gone, not merely that its events go nowhere.
    expect(vi.getTimerCount()).toBe(0);
    expect(controls.isPromptPending()).toBe(false);
  });

  it.each([
    ["accept", true],
    ["close", false],
  ] as const)("holds a delayed steer through complete and fail until %s", async (release, delivered) => {
    const { controls, session } = await open();
    controls.delaySteer();
    const steer = settled(session.steer("Also check doors", { requestId: "r1" }));
    // Both controls settle prompts only. A waiting steer is let go by acceptSteer or by closing
    // the session, with true and false respectively.
    controls.complete();
    controls.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(steer.done).toBe(false);
    if (release === "accept") controls.acceptSteer();
    else await session.close();
    await vi.waitFor(() => expect(steer).toEqual({ done: true, value: delivered }));
    // The flag is cleared: the next steer is delivered at once.
    await expect(session.steer("Next", { requestId: "r2" })).resolves.toBe(true);
  });

  it("emits receipts only for a known steer, the included one with its item id", async () => {
    const { controls, events, session } = await open();
    controls.delaySteer();
    // No steer has been sent yet, so no receipt is emitted, but the call still clears the delay
    // flag. That is why the steer sent next resolves at once.
    controls.acceptSteer();
    expect(events).toEqual([]);
    await expect(session.steer("Now", { requestId: "r7" })).resolves.toBe(true);
    controls.acceptSteer();
    controls.includeSteer();
    const receipts = events.flatMap((event) => (event.type === "steer" ? [event.receipt] : []));
    expect(receipts).toEqual([
      expect.objectContaining({ requestId: "r7", state: "accepted", sessionId: "preview", turnId: "turn_preview" }),
      expect.objectContaining({ requestId: "r7", state: "included", itemId: "input_r7" }),
    ]);
    // The key must be absent, not present with undefined, so it is checked apart from the partial
    // match above.
    expect(receipts[0]).not.toHaveProperty("itemId");
  });

  it("addresses the newest session; closing an older one leaves it working", async () => {
    const { runtime, controls, events: first, session: older } = await open();
    const second: AgentSessionEvent[] = [];
    const newer = await runtime.createTelvoAgentSession(inputs, (event) => second.push(event));
    const turn = settled(newer.prompt("Go", {} as never));
    await vi.waitFor(() => expect(controls.isPromptPending()).toBe(true));
    // The older session no longer owns the shared sink, so its close returns early and leaves the
    // newer session's open prompt alone.
    await older.close();
    controls.prepare(false);
    expect(controls.isPromptPending()).toBe(true);
    expect(first).toEqual([]);
    expect(second.at(-1)).toEqual({ type: "context", snapshot: { runtime: "openai", sessionId: "preview", continuity: "restored", preparing: false, compacting: false } });
    await newer.close();
    await vi.waitFor(() => expect(turn).toEqual({ done: true, value: "" }));
    controls.prepare();
    // The two events are the prompt's context and the prepare(false) snapshot. The prepare() sent
    // after closing reaches nobody.
    expect(second).toHaveLength(2);
  });

  it("completes a cancelled turn after its delay", async () => {
    const { controls, session } = await open();
    const turn = settled(session.prompt("Go", {} as never));
    await vi.waitFor(() => expect(controls.isPromptPending()).toBe(true));
    const cancel = settled(session.cancel());
    // Stops one millisecond short, at 199 of 200, so the next single millisecond proves the exact
    // delay. The turn then resolves with an empty text and does not reject.
    await vi.advanceTimersByTimeAsync(CANCEL_DELAY_MS - 1);
    expect(turn.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(turn).toEqual({ done: true, value: "" }));
    expect(cancel.done).toBe(true);
  });

  it("asks the newest session's hooks for permission, and nobody once it closed", async () => {
    const requestPermission = vi.fn(async () => "deny");
    const { controls, session } = await open({ requestPermission });
    await expect(controls.permission()).resolves.toBe("deny");
    expect(requestPermission).toHaveBeenCalledWith(PREVIEW_PERMISSION);
    await session.close();
    // Closing drops the hooks, so the control returns undefined itself and not a promise of it.
    expect(controls.permission()).toBeUndefined();
  });
});
