/*
 * Drives SessionSteering against a hand-built host and checks the receipts it emits, the texts it
 * posts and the history pages it asks for. The groups follow a follow-up's life: posting it into a
 * turn, finding its tagged message in the history, and deciding at the end of a turn whether the
 * prompt may finish. Both the steering object and the turn state keep data between calls, so
 * several tests depend on the order of their calls. Fake timers stand in wherever a retry window
 * or a receipt's age matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TelvoAgentError } from "./agentErrors";
import type { AgentSessionEvent } from "./agentSessionContract";
import type { SteerReceipt } from "./chatRecords";
import { SessionSteering, type SteerHost, type TurnSteerState } from "./steering";
import { steerTag } from "./steerReceipts";

// Follow-up receipts against a session double whose postings and history pages the test decides.

const SESSION = "sess_steer";
const TURN = "turn_1";
const ID = "0f8a9c1e-5d44-4b6a-9c3e-2a1b7d6e5f40";

interface Double {
  host: SteerHost;
  events: AgentSessionEvent[];
  posted: string[];
  historyBodies: Record<string, unknown>[];
  progress: string[];
}

/**
 * Each option replaces one answer of the host. By default a posting succeeds, the history is
 * empty, and the only turn has already completed.
 */
function double(options: {
  post?: (text: string) => Promise<Record<string, unknown>>;
  history?: (body: Record<string, unknown>) => Promise<Record<string, unknown>>;
  turns?: () => Promise<{ id: string; status?: string }[]>;
  saved?: SteerReceipt[];
  state?: TurnSteerState;
}): Double {
  // The host's callbacks push into this object's arrays, so the object must exist before the host
  // is assigned to it.
  const result: Double = { events: [], posted: [], historyBodies: [], progress: [], host: undefined! };
  const state = options.state ?? { accepting: true, turnId: TURN, pending: new Set(), cancelled: false };
  result.host = {
    sessionId: SESSION,
    closed: false,
    cancelled: false,
    following: true,
    preparing: false,
    steerState: state,
    emit: (event) => void result.events.push(event),
    savedSteers: () => options.saved ?? [],
    retainAttachments: async (attachments) => attachments,
    preambleContext: () => ({ companyName: "Acme Builders" }),
    postSessionEvents: async (event) => {
      // An event other than an input message is recorded as an empty string, so the posted count
      // still includes it.
      const text = event.type === "agent.session.input.message" ? (event.input[0].content[0] as { text: string }).text : "";
      result.posted.push(text);
      return (options.post ?? (async () => ({ turnId: TURN })))(text);
    },
    history: async (body) => {
      result.historyBodies.push(body);
      return (options.history ?? (async () => ({ data: [], has_more: false, last_id: null })))(body);
    },
    turns: options.turns ?? (async () => [{ id: TURN, status: "completed" }]),
    repeatCancel: async () => undefined,
    progress: (label) => void result.progress.push(label),
  };
  return result;
}

const receipts = (events: AgentSessionEvent[]): string[] => events.flatMap((event) => (event.type === "steer" ? [event.receipt.state] : []));
/**
 * Has the shape markSteerIncluded requires: a user message whose input_text part carries the tag.
 * Anything else in the history is ignored.
 */
const tagged = (id: string, itemId = "item_steer"): Record<string, unknown> => ({ id: itemId, type: "message", role: "user", turn_id: TURN, content: [{ type: "input_text", text: `${steerTag(id)}\nAlso list the doors.` }] });
const refusal = (status: number, code: string) => new TelvoAgentError("Refused.", "session", code, status);

afterEach(() => {
  // Some tests install fake timers; without this, a later test's clock would stand still.
  vi.useRealTimers();
});

describe("steer", () => {
  it("posts the tagged follow-up once and reports sending then accepted", async () => {
    const { host, events, posted } = double({});
    const steering = new SessionSteering(host);
    expect(await steering.steer("Also list the doors.", { requestId: ID })).toBe(true);
    expect(posted).toHaveLength(1);
    // The tag leads the text so that the history item made from it can be traced back to this
    // request.
    expect(posted[0]).toContain(`${steerTag(ID)}\nThis is a follow-up to the current task.`);
    expect(posted[0]!.endsWith("\n\nAlso list the doors.")).toBe(true);
    expect(receipts(events)).toEqual(["sending", "accepted"]);
    // Acceptance does not clear the id. It stays pending so that drainPendingFollowUps still
    // checks the follow-up when the turn ends.
    expect(host.steerState!.pending).toEqual(new Set([ID]));
  });

  // A refusal is final only when the server clearly turned the request down. 429 is left out of
  // the rejecting 4xx codes, and an error that is not a TelvoAgentError says nothing about
  // arrival, so both stay unconfirmed and pending.
  it.each([
    ["HTTP 429", "unconfirmed", refusal(429, "RATE_LIMITED"), "Delivery unconfirmed · check before retrying", true],
    ["HTTP 400", "rejected", refusal(400, "AGENT_REQUEST_INVALID"), "Steer was not accepted · your message is saved", false],
    ["a dropped connection", "unconfirmed", new TypeError("fetch failed"), "Delivery unconfirmed · check before retrying", true],
  ])("a posting that fails with %s leaves the receipt %s and fails steer", async (_name, state, error, detail, stillPending) => {
    const { host, events } = double({ post: async () => Promise.reject(error) });
    const steering = new SessionSteering(host);
    // The same error object reaches the caller, after the receipt has been updated.
    await expect(steering.steer("Also list the doors.", { requestId: ID })).rejects.toBe(error);
    expect(steering.receipt(ID)).toMatchObject({ state, detail, sessionId: SESSION, turnId: TURN });
    expect(receipts(events).at(-1)).toBe(state);
    expect(host.steerState!.pending.has(ID)).toBe(stillPending);
  });

  it("ignores a posting failure once its tagged message is in the history", async () => {
    // Declared ahead of the host because the post callback uses it, and assigned before steer runs
    // that callback.
    let steering: SessionSteering;
    const { host } = double({
      post: async () => {
        // Inclusion is seen while the posting is still in flight. The history proves delivery, so
        // the failure thrown next is dropped and steer resolves true.
        steering.markSteerIncluded(tagged(ID) as never);
        throw refusal(500, "MANAGED_AGENT_FAILED");
      },
    });
    steering = new SessionSteering(host);
    expect(await steering.steer("Also list the doors.", { requestId: ID })).toBe(true);
    expect(steering.receipt(ID)).toMatchObject({ state: "included", itemId: "item_steer" });
  });

  // Posting again under the same request id could repeat the work, so an accepted receipt only
  // triggers a look at the history. That single page settles the receipt, and no second page is
  // requested.
  it("posts nothing for a receipt already accepted, reconciles and resolves true", async () => {
    const saved: SteerReceipt = { requestId: ID, sessionId: SESSION, turnId: TURN, state: "accepted", updatedAt: 1 };
    const { host, posted, historyBodies } = double({ saved: [saved], history: async () => ({ data: [tagged(ID)], has_more: false, last_id: "item_steer" }) });
    const steering = new SessionSteering(host);
    expect(await steering.steer("Again.", { requestId: ID })).toBe(true);
    expect(posted).toEqual([]);
    expect(historyBodies).toEqual([{ action: "history", order: "desc" }]);
    expect(steering.receipt(ID)?.state).toBe("included");
  });

  it("refuses a follow-up of another saved session", async () => {
    const { host } = double({});
    // The session check comes before anything else in steer, so neither a receipt nor a posting is
    // made.
    await expect(new SessionSteering(host).steer("x", { steerSessionId: "sess_other" })).rejects.toMatchObject({ code: "AGENT_STEER_SESSION_CHANGED" });
  });

  // The first try is at 0 ms and one follows each 250 ms wait, so 15,000 / 250 gives 60 waits and
  // up to 61 tries. The range of 60 to 61 tolerates the try that falls on the deadline itself.
  it("tries a turn that is not steerable every 250 ms, drops the receipt each time and resolves false after 15 s", async () => {
    vi.useFakeTimers();
    const { host, posted } = double({ post: async () => Promise.reject(refusal(409, "active_turn_not_steerable")) });
    const steering = new SessionSteering(host);
    const result = steering.steer("Also list the doors.", { requestId: ID });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(false);
    expect(posted.length).toBeGreaterThanOrEqual(60);
    expect(posted.length).toBeLessThanOrEqual(61);
    // Each refusal deletes the entry, so the next try starts clean instead of finding an old
    // sending receipt.
    expect(steering.receipt(ID)).toBeUndefined();
    expect(host.steerState!.pending.size).toBe(0);
  });
});

describe("reconcileSteers", () => {
  it("switches to ascending order from the remembered cursor for good when descending order is refused", async () => {
    const saved: SteerReceipt[] = [{ requestId: ID, sessionId: SESSION, turnId: TURN, state: "accepted", updatedAt: 1 }];
    // Pages are keyed by the after cursor, and "start" answers a request without one. The tagged
    // message sits only on the second page, so the first pass cannot settle the receipt.
    const pages: Record<string, Record<string, unknown>> = {
      start: { data: [{ id: "item_1", type: "message", role: "user", turn_id: TURN, content: [] }], has_more: false, last_id: "item_1" },
      item_1: { data: [tagged(ID, "item_2")], has_more: false, last_id: "item_2" },
    };
    const { host, historyBodies } = double({
      saved,
      history: async (body) => {
        if (body.order === "desc") throw refusal(400, "AGENT_REQUEST_INVALID");
        return pages[(body.after as string | undefined) ?? "start"]!;
      },
    });
    const steering = new SessionSteering(host);
    await steering.reconcileSteers();
    expect(steering.receipt(ID)?.state).toBe("accepted");
    await steering.reconcileSteers();
    expect(steering.receipt(ID)?.state).toBe("included");
    // The first call makes two requests, the refused descending one and an ascending one that
    // leaves the cursor at item_1. The second call skips the descending attempt and continues
    // after item_1.
    expect(historyBodies).toEqual([{ action: "history", order: "desc" }, { action: "history" }, { action: "history", after: "item_1" }]);
  });
});

describe("drainPendingFollowUps", () => {
  let state: TurnSteerState;
  const tracker = { turnId: TURN, attached: false, follow: async () => undefined };

  // Draining switches accepting on and off in this object, so each test needs a fresh one. It
  // starts with the follow-up already pending; with nothing pending and no attached turn, draining
  // would return true at once.
  beforeEach(() => {
    state = { accepting: false, turnId: TURN, pending: new Set([ID]), cancelled: false };
  });

  it("keeps following a turn that ended while its follow-up is still sending, then fails unconfirmed after 30 s", async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The posting hangs until release is called, which holds the receipt at sending.
    const { host, progress, events } = double({ state, post: () => new Promise((resolve) => (release = () => resolve({ turnId: TURN }))) });
    const steering = new SessionSteering(host);
    void steering.postSteer("Also list the doors.", {}, state, ID).catch(() => undefined);
    // Advancing by 0 ms lets the awaits inside postSteer run, so the sending receipt exists and
    // release is assigned before draining begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(await steering.drainPendingFollowUps(state, tracker)).toBe(false);
    expect(progress).toEqual(["Confirming follow-up delivery"]);
    // The turn has ended, yet posting is allowed again, because the prompt goes on following until
    // the receipt settles.
    expect(state.accepting).toBe(true);
    // The limit is strict: a receipt of exactly 30,000 ms still counts as open, so the extra
    // millisecond is needed.
    await vi.advanceTimersByTimeAsync(30_001);
    await expect(steering.drainPendingFollowUps(state, tracker)).rejects.toMatchObject({ code: "AGENT_STEER_UNCONFIRMED" });
    // Only the detail changes. The receipt keeps its state and time, and that tie goes to the
    // second argument of the merge, which is how the new detail gets stored.
    expect(events.at(-1)).toMatchObject({ type: "steer", receipt: { state: "sending", detail: "Receipt not confirmed · check delivery before retrying" } });
    release();
  });

  it("ends the prompt once the follow-up is included, and follows a newer turn it started", async () => {
    const followed: string[] = [];
    // Draining looks at the first entry only, so the newest turn has to lead the list.
    const turns = [{ id: "turn_2", status: "in_progress" }, { id: TURN, status: "completed" }];
    const { host, progress } = double({ state, turns: async () => turns, history: async () => ({ data: [tagged(ID)], has_more: false, last_id: "item_steer" }) });
    const steering = new SessionSteering(host);
    // Stored directly, without a posting. The history check ignores a tag that has no known
    // receipt, so this entry must exist first.
    steering.updateSteerReceipt({ requestId: ID, sessionId: SESSION, turnId: TURN, state: "accepted", updatedAt: Date.now() });
    // The follow-up is included here, but turn_2 is still in progress, so the prompt may not end
    // yet.
    expect(await steering.drainPendingFollowUps(state, { ...tracker, follow: async (id) => void followed.push(id) })).toBe(false);
    expect(followed).toEqual(["turn_2"]);
    expect(progress).toEqual(["Continuing with your follow-up"]);
    // The host returns this same array, so the change shows up in the next drain. The tracker now
    // names turn_2, no receipt is open, and the prompt can end.
    turns[0]!.status = "completed";
    expect(await steering.drainPendingFollowUps(state, { ...tracker, turnId: "turn_2" })).toBe(true);
  });
});
