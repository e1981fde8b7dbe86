/*
 * Checks postAgentRequest against scripted replies instead of a backend. Each test hands over a
 * list of reply factories, and the fake fetch records every init it receives, so both the result
 * and the requests sent can be compared. The busy tests use real timers and therefore measure real
 * waits.
 */
import { describe, expect, it } from "vitest";
import { TelvoAgentError } from "./agentErrors";
import { postAgentRequest, type AgentFetch } from "./agentRequests";

function answering(replies: (() => Response)[]): { fetch: AgentFetch; sent: RequestInit[] } {
  const sent: RequestInit[] = [];
  return {
    sent,
    fetch: async (_path, init) => {
      sent.push(init);
      // Replies are used up in order, and a request beyond the last one throws, so an unexpected
      // repeat fails the test.
      const next = replies.shift();
      if (next === undefined) throw new Error("No more replies.");
      return next();
    },
  };
}

/**
 * Returns a factory because a Response body can be read only once, and the busy reply below is
 * used twice.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

describe("postAgentRequest", () => {
  it("sends a GET without a body and a POST of the body's JSON", async () => {
    const { fetch, sent } = answering([json(200, { id: "sess_1" }), json(200, { ok: true })]);
    await expect(postAgentRequest(fetch, "/a")).resolves.toEqual({ id: "sess_1" });
    await expect(postAgentRequest(fetch, "/a", { action: "turns" })).resolves.toEqual({ ok: true });
    expect(sent.map((init) => [init.method, init.body])).toEqual([
      ["GET", undefined],
      ["POST", '{"action":"turns"}'],
    ]);
  });

  it("repeats the same request while the backend answers busy, calling onBusy before each wait", async () => {
    const busy = json(409, { code: "AGENT_BILLING_BUSY", error: "busy" });
    const { fetch, sent } = answering([busy, busy, json(200, { done: 1 })]);
    const codes: string[] = [];
    const started = Date.now();
    await expect(postAgentRequest(fetch, "/a", { x: 1 }, undefined, (code) => codes.push(code))).resolves.toEqual({ done: 1 });
    expect(codes).toEqual(["AGENT_BILLING_BUSY", "AGENT_BILLING_BUSY"]);
    // Two waits of 250 ms make 500; the bound of 490 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(new Set(sent.map((init) => init.body))).toEqual(new Set(['{"x":1}']));
  });

  it("ends a busy wait when its signal aborts", async () => {
    const { fetch } = answering([json(409, { code: "AGENT_USAGE_PENDING" })]);
    const controller = new AbortController();
    // This code waits 1,000 ms, so the abort at 50 ms lands inside the wait. Without a reason of
    // its own it yields the general sentence.
    setTimeout(() => controller.abort(), 50);
    await expect(postAgentRequest(fetch, "/a", {}, controller.signal)).rejects.toThrow("Agent observation stopped.");
  });

  it.each([
    ["another 409 code", json(409, { code: "AGENT_TURN_ACTIVE", error: "A turn is already running." }), "A turn is already running.", "AGENT_TURN_ACTIVE", 409, []],
    ["an unreadable body", () => new Response("<html>", { status: 502 }), "Agent request failed with status 502.", "MANAGED_AGENT_FAILED", 502, []],
    ["validation lines", json(400, { error: "Invalid.", code: "AGENT_REQUEST_INVALID", validation: ["a", 1, ...Array.from({ length: 10 }, (_, index) => `line ${index}`)] }), "Invalid.", "AGENT_REQUEST_INVALID", 400, ["a", "line 0", "line 1", "line 2", "line 3", "line 4", "line 5", "line 6"]],
  ])("fails at once on %s", async (_name, reply, message, code, status, validation) => {
    const { fetch } = answering([reply]);
    const error = await postAgentRequest(fetch, "/a").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TelvoAgentError);
    expect(error).toMatchObject({ message, code, status, stage: "session", validation });
  });
});
