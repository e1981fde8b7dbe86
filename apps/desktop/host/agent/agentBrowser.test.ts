/*
 * Tests the loopback HTTP endpoint through which an agent's tool calls reach the bridge, and the
 * round trips by which the bridge asks the page and waits. Real requests go over curl, fetch or
 * the tool caller to a listening bridge whose page merely records what it is sent. Two subclasses
 * replace the tracked call, one holding calls until released and one asking the page a question it
 * never answers, so that queueing, run ends, aborts and closing can be observed midway. Run state
 * matters throughout: a call belongs to the run in which it arrived, and ending that run fails
 * what still waits.
 */
import type { PageContents } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it } from "vitest";
import { toolCaller } from "@telvo/workspace-tools/server";
import { AgentBrowserBridge } from "./agentBrowser";
import type { ToolResult } from "./workspaceSnapshot";
import { testBrowser } from "../fixtures/browserTesting";
import { curl } from "../fixtures/curl";

/** A bridge whose admitted calls wait until the test lets each one finish. */
class HeldBridge extends AgentBrowserBridge {
  readonly started: string[] = [];
  /**
   * Resolvers of the held calls, oldest first.
   */
  readonly #waiting: (() => void)[] = [];

  /**
   * Replaces the real tracked call entirely, so no argument or permission check happens in it and
   * invented tool names such as "one" work.
   */
  override async runTracked(tool: string): Promise<ToolResult> {
    this.started.push(tool);
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return { text: { tool } };
  }

  finishNext(): void {
    // Releases the oldest held call, and does nothing when none is held; tests therefore poll
    // `started` first.
    this.#waiting.shift()?.();
  }
}

/** A bridge whose `hang` call asks the page something it never answers; other calls answer at once. */
class AskingBridge extends AgentBrowserBridge {
  /**
   * One entry for each hang call, resolving to "answered" or to the error's message.
   */
  readonly asked: Promise<string>[] = [];

  override async runTracked(tool: string): Promise<ToolResult> {
    if (tool !== "hang") return { text: { tool } };
    // `withdraw` names the message the page gets if the request is given up, which is how the
    // abort test sees the cancellation from the page's side.
    const asked = this.roundTrips.request({ kind: "connection-tool", channel: "telvo:connection-tool-request", payload: {}, withdraw: { channel: "telvo:connection-tool-cancel", payload: {} } });
    // Turning the rejection into a string keeps it handled and lets a test read the outcome later,
    // even after the HTTP caller has gone.
    this.asked.push(asked.then(() => "answered", (error: Error) => error.message));
    await asked;
    return { text: { tool } };
  }
}

const bridges: AgentBrowserBridge[] = [];
afterEach(async () => {
  // The list is emptied first, so a bridge is closed by the hook once. Unlike allSettled, a close
  // that rejects fails the hook.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

function fakePage(sent: { channel: string; payload: unknown }[]): PageContents {
  return {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => sent.push({ channel, payload }),
    evaluate: async () => undefined,
    onDestroyed: () => () => undefined,
    onConsoleMessage: () => () => undefined,
    session: { onRequest: () => () => undefined },
  } as unknown as PageContents;
}

/**
 * Takes the bridge class as a parameter, so the same server setup serves the plain bridge and both
 * subclasses; the return type follows the class that is passed.
 */
async function listening<B extends AgentBrowserBridge>(Kind: new (options: ConstructorParameters<typeof AgentBrowserBridge>[0]) => B = AgentBrowserBridge as never) {
  const sent: { channel: string; payload: unknown }[] = [];
  const { browser } = await testBrowser();
  const bridge = new Kind({ page: () => fakePage(sent), browser });
  bridges.push(bridge);
  const port = await bridge.start();
  const { token } = bridge.runtime("", "");
  const url = `http://127.0.0.1:${port}`;
  const post = async (body: string, headers: Record<string, string> = {}, target = "/tool") => {
    // Extra headers are spread last, so a test can replace the token or content type as well as
    // add to them.
    const answer = await curl(`${url}${target}`, { body, headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers } });
    // Parsing without a guard means an answer that is not JSON fails the test, refusals included.
    return { status: answer.status, body: JSON.parse(answer.body) as unknown, type: answer.headers["content-type"] };
  };
  return { bridge, browser, sent, port, token, url, post };
}

const call = (tool: string) => JSON.stringify({ tool, args: {} });
const notRunning = { error: "Telvo AI is not currently running." };
/**
 * Compared with toEqual, so the queued calls must match in status, sentence and content type.
 */
const stopped = { status: 400, body: { error: "The agent run stopped." }, type: "application/json; charset=utf-8" };

describe("the tool endpoint", () => {
  it("refuses every request that is not exactly a POST of /tool with the token, on the loopback host and without an origin", async () => {
    const { port, token, url } = await listening();
    // Swaps the last character: a final "0" becomes "1" and anything else becomes "0". The result
    // has the right length and always differs from the token, so a comparison that stops early
    // would be caught.
    const off = `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;
    // Each row departs from an accepted request in one respect: method, path, token, host or
    // origin. Even the endpoint's own address is refused as an origin, since the header's mere
    // presence is enough.
    const cases: [string, string, Record<string, string>][] = [
      ["GET", "/tool", { authorization: `Bearer ${token}` }],
      ["PUT", "/tool", { authorization: `Bearer ${token}` }],
      ["POST", "/tool/", { authorization: `Bearer ${token}` }],
      ["POST", "/tool?x=1", { authorization: `Bearer ${token}` }],
      ["POST", "/mcp", { authorization: `Bearer ${token}` }],
      ["POST", "/tool", { authorization: `Bearer ${off}` }],
      ["POST", "/tool", { authorization: token }],
      ["POST", "/tool", {}],
      ["POST", "/tool", { authorization: `Bearer ${token}`, host: `localhost:${port}` }],
      ["POST", "/tool", { authorization: `Bearer ${token}`, origin: "null" }],
      ["POST", "/tool", { authorization: `Bearer ${token}`, origin: `http://127.0.0.1:${port}` }],
    ];
    for (const [method, target, headers] of cases) {
      const answer = await curl(`${url}${target}`, { method, headers, body: call("workspace_list_tabs") });
      // Repeating the request's own fields on both sides makes a failure show which row broke. The
      // answer is identical for every row, so a caller cannot tell which condition it missed.
      expect([method, target, headers, answer.status, answer.body, answer.headers["content-type"]]).toEqual([method, target, headers, 403, '{"error":"Unavailable."}', "application/json; charset=utf-8"]);
    }
  });

  it("reads exactly a million characters, counting a character split across chunks once, and refuses one more", async () => {
    const { bridge, post } = await listening();
    bridge.setRun(true, "ask");
    // The frame is 49 characters, so 999,951 euro signs fill it to a million characters but
    // 2,999,902 bytes. A limit counted in bytes would refuse it.
    const frame = JSON.stringify({ tool: "workspace_list_tabs", args: { text: "" } });
    // Three-byte characters make chunk boundaries fall inside a character.
    const exact = JSON.stringify({ tool: "workspace_list_tabs", args: { text: "€".repeat(1_000_000 - frame.length) } });
    expect(exact).toHaveLength(1_000_000);
    // An argument error shows that the body passed the size limit and was parsed.
    expect(await post(exact)).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^Invalid arguments for workspace_list_tabs\./) } });
    // The added space leaves the JSON valid, so length is the sole reason for this refusal.
    expect(await post(`${exact} `)).toMatchObject({ status: 413, body: { error: "Request is too large." } });
  });

  it("refuses a call at once while no run is active, even with the queue busy, and fails a body that is not JSON or nests too deep with its sentence", async () => {
    const { bridge, post } = await listening(HeldBridge);
    // The run is checked before the body is parsed: with no run, even text that is not JSON gets
    // the not-running sentence.
    expect(await post("not json")).toMatchObject({ status: 400, body: notRunning });
    bridge.setRun(true, "ask");
    // Stays held until finishNext, so the refusals below must come back without waiting for their
    // turn in the queue.
    const first = post(call("workspace_snapshot"));
    await expect.poll(() => bridge.started).toEqual(["workspace_snapshot"]);
    // Nests 100,000 levels, far beyond the limit of 64, while staying well under the size limit.
    const deep = `{"tool":"workspace_click","args":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}}`;
    const refusals: [string, string][] = [
      ["{not json", "The tool call is not valid JSON. Send it again as one JSON object."],
      [deep, "The tool call nests values deeper than 64 levels. Send it again with flatter arguments."],
    ];
    for (const [body, error] of refusals) expect(await post(body)).toMatchObject({ status: 400, body: { error } });
    bridge.setRun(false, "ask");
    expect(await post(call("workspace_click"))).toMatchObject({ status: 400, body: notRunning });
    bridge.finishNext();
    // The held call began before the run ended and still delivers its result.
    expect(await first).toMatchObject({ status: 200, body: { text: { tool: "workspace_snapshot" } } });
  });

  it("runs calls one at a time in arrival order; calls queued when the run ends fail, and a new run revives none", async () => {
    const { bridge, post } = await listening(HeldBridge);
    bridge.setRun(true, "ask");
    const first = post(call("one"));
    await expect.poll(() => bridge.started).toEqual(["one"]);
    const second = post(call("two"));
    const third = post(call("three"));
    // Both are queued behind the first before the run ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Nothing tells a caller that its call is queued, hence the fixed delay above; the two later
    // calls must not have started.
    expect(bridge.started).toEqual(["one"]);
    // The run ends and a new one begins before the first call is released. Checking only whether
    // some run is active would let the queued calls through, so they must be tied to their own
    // run.
    bridge.setRun(false, "ask");
    bridge.setRun(true, "ask");
    bridge.finishNext();
    expect(await first).toMatchObject({ status: 200, body: { text: { tool: "one" } } });
    expect(await second).toEqual(stopped);
    expect(await third).toEqual(stopped);
    const fourth = post(call("four"));
    // Neither "two" nor "three" appears, so the failed calls never reached the tracked call, and
    // the queue still serves new ones.
    await expect.poll(() => bridge.started).toEqual(["one", "four"]);
    bridge.finishNext();
    expect(await fourth).toMatchObject({ status: 200 });
  });

  it("withdraws a call whose caller gave up, frees its place and runs the next calls at once", async () => {
    const { bridge, port, token, sent } = await listening(AskingBridge);
    bridge.setRun(true, "ask");
    const caller = new AbortController();
    const hung = toolCaller(port, token, caller.signal)("hang");
    // Aborting before the request reaches the page would test a call that has not begun its round
    // trip.
    await expect.poll(() => sent.map((event) => event.channel)).toContain("telvo:connection-tool-request");
    caller.abort();
    await expect(hung).rejects.toThrow();
    await expect.poll(() => bridge.asked.length).toBe(1);
    // Giving up on the HTTP side ends the round trip with the same sentence as a stopped run,
    // although the run itself stays active.
    expect(await bridge.asked[0]).toBe("The agent run stopped.");
    expect(sent.at(-1)?.channel).toBe("telvo:connection-tool-cancel");
    const call = toolCaller(port, token);
    // These would stay queued behind the hung call if the abort had not freed its place.
    expect(await call("one")).toEqual({ content: [{ type: "text", text: '{"tool":"one"}' }] });
    expect(await call("two")).toEqual({ content: [{ type: "text", text: '{"tool":"two"}' }] });
  });

  it("changes only the mode when an active run is activated again; ending an inactive run still tells the page", async () => {
    const { bridge, sent } = await listening();
    bridge.setRun(true, "ask");
    // Read after the first activation, so the comparisons below count only what the later calls
    // change.
    const version = bridge.runVersion;
    bridge.setRun(true, "full");
    expect([bridge.runVersion, bridge.mode]).toEqual([version, "full"]);
    bridge.setRun(false, "ask");
    bridge.setRun(false, "ask");
    // Two endings advance the version once, because the second finds no active run.
    expect(bridge.runVersion).toBe(version + 1);
    // The page is told each time, even when nothing changed. The payload filter is needed because
    // the channel may carry other workspace commands too.
    expect(sent.filter((event) => event.channel === "telvo:workspace-command" && "agentRunActive" in (event.payload as object)).map((event) => event.payload)).toEqual([
      { agentRunActive: true },
      { agentRunActive: true },
      { agentRunActive: false },
      { agentRunActive: false },
    ]);
  });

  it("pins the workspace's tabs while active or retained, and unpins when paused", async () => {
    const { bridge, browser } = await listening();
    bridge.setContextScope("thread-1");
    bridge.setWorkspace({ tabs: [{ id: "t1", kind: "cad", title: "Plan" }], activeTabId: "t1", knowledge: null });
    // Knowing the tabs is not enough to pin them; an active run or an explicit retain is needed.
    expect(browser.pinned("thread-1")).toEqual([]);
    bridge.retainWorkspace();
    expect(browser.pinned("thread-1")).toEqual(["t1"]);
    bridge.pauseWorkspace();
    expect(browser.pinned("thread-1")).toEqual([]);
    bridge.setRun(true, "ask");
    expect(browser.pinned("thread-1")).toEqual(["t1"]);
  });

  it("waits for the call in progress when closing, fails the queued ones and stops listening", async () => {
    const { bridge, port, post } = await listening(HeldBridge);
    bridge.setRun(true, "ask");
    const first = post(call("one"));
    await expect.poll(() => bridge.started).toEqual(["one"]);
    const second = post(call("two"));
    // Gives the second request time to arrive and queue behind the held one before closing begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A promise cannot be asked whether it has settled, so this flag shows that closing is still
    // waiting.
    let closed = false;
    const closing = bridge.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    bridge.finishNext();
    await closing;
    expect((await first).status).toBe(200);
    expect(await second).toEqual(stopped);
    // The connection itself must fail, which shows the port is no longer served.
    await expect(fetch(`http://127.0.0.1:${port}/tool`, { method: "POST" })).rejects.toThrow();
    // Closing is final; a closed bridge cannot be started again.
    await expect(bridge.start()).rejects.toThrow("The Workspace bridge closed.");
  });
});

describe("round trips of a bridge", () => {
  it("fails what waits when the run stops, the project changes or the bridge closes", async () => {
    const { bridge } = await listening();
    const ask = (kind: "project-tool" | "interaction") => bridge.roundTrips.request({ kind, channel: `telvo:${kind}-request`, payload: {} });
    const project = ask("project-tool");
    // No project was open before, so going from none to p2 already counts as a change.
    bridge.setWorkspace({ tabs: [], activeTabId: null, knowledge: { projectId: "p2", projectName: "Two", status: "ready" } });
    await expect(project).rejects.toThrow("The active project changed.");
    const question = ask("interaction");
    bridge.setRun(false, "ask");
    await expect(question).rejects.toThrow("The agent run stopped.");
    const last = ask("project-tool");
    await bridge.close();
    await expect(last).rejects.toThrow("The Workspace bridge closed.");
  });

  it("asks in mode full only where the workspace tools confirm, as for a local file outside the workspace", async () => {
    const { bridge, sent } = await listening();
    bridge.setContextScope("thread-1");
    bridge.setRun(true, "full");
    // Resolves without a card in mode full. If it asked, this await would hang, as nothing here
    // answers.
    await bridge.workspaceHost.approve("Allow Telvo AI to attach report.pdf to Totals using “file”?");
    sent.length = 0;
    // `confirm` is optional on the host type, hence the assertion. The promise is kept, because it
    // settles when the run ends below.
    const asked = bridge.workspaceHost.confirm!("Allow Telvo AI to attach ~/Downloads/site plan.pdf to Totals using “file”?");
    await expect.poll(() => sent.map((entry) => entry.channel)).toContain("telvo:permission-request");
    bridge.setRun(false, "full");
    await expect(asked).rejects.toThrow("The agent run stopped.");
  });

  it("cancels interactions with the reason and tells the page to drop the card", async () => {
    const { bridge, sent } = await listening();
    bridge.setContextScope("thread-1");
    sent.length = 0;
    // With no interaction waiting, the page must not be told to drop a card.
    bridge.cancelInteractions("The chat reloaded. Permission must be requested again.");
    expect(sent).toEqual([]);
    const prompt = bridge.roundTrips.request({ kind: "interaction", channel: "telvo:permission-request", payload: { threadId: "thread-1" } });
    bridge.cancelInteractions("The chat reloaded. Permission must be requested again.");
    await expect(prompt).rejects.toThrow("The chat reloaded. Permission must be requested again.");
    // The page is given the conversation, not the request id, so the cancel applies to that
    // conversation's card.
    expect(sent.at(-1)).toEqual({ channel: "telvo:permission-cancel", payload: { threadId: "thread-1" } });
  });
});
