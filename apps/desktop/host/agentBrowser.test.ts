/*
 * Drives real bridges from both sides: HTTP calls go to the loopback port, while setters run on
 * the object in the same process. Each test gets its own bridge from `listening`, which records in
 * `sent` what the bridge tells the page, so answers and events can be compared together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentBrowserBridge } from "./agentBrowser";

const bridges: AgentBrowserBridge[] = [];
// `splice(0)` empties the shared list as it hands the bridges over, so the next test starts with
// none. A bridge its test has already closed just returns the same promise again.
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

async function listening(): Promise<{ bridge: AgentBrowserBridge; sent: { channel: string; payload: unknown }[]; call: (init: RequestInit & { path?: string; token?: string }) => Promise<{ status: number; body: unknown }> }> {
  const sent: { channel: string; payload: unknown }[] = [];
  const bridge = new AgentBrowserBridge((channel, payload) => sent.push({ channel, payload }));
  bridges.push(bridge);
  const port = await bridge.start();
  const { token } = bridge.runtime("", "");
  // The defaults pass the endpoint's method, path and token check. `init` is spread after the
  // method, and its headers after the token, so a test replaces just the part it wants wrong.
  const call = async ({ path = "/tool", token: presented = token, ...init }: RequestInit & { path?: string; token?: string }) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: "POST", ...init, headers: { authorization: `Bearer ${presented}`, ...init.headers } });
    return { status: response.status, body: await response.json() };
  };
  return { bridge, sent, call };
}

describe("the tool endpoint", () => {
  // Each row spoils one part of the same check and gets the same answer, so a caller can't tell
  // which part failed. The GET row has no body because `fetch` rejects one.
  it.each([
    ["a wrong token", { token: "0".repeat(64), body: "{}" }],
    ["a short token", { token: "abc", body: "{}" }],
    ["another path", { path: "/mcp", body: "{}" }],
    ["a GET", { method: "GET" }],
  ])("refuses %s", async (_name, init) => {
    const { call } = await listening();
    expect(await call(init)).toEqual({ status: 403, body: { error: "Unavailable." } });
  });

  it("refuses calls while no run is active", async () => {
    const { call } = await listening();
    expect(await call({ body: JSON.stringify({ tool: "workspace_list_tabs", args: {} }) })).toEqual({ status: 400, body: { error: "Telvo AI is not currently running." } });
  });

  it("refuses a body over a million characters", async () => {
    const { call } = await listening();
    // The text alone is 1,000,001 characters, one over the limit, so `readBody` gives up before
    // the JSON is parsed or the run is checked.
    expect(await call({ body: JSON.stringify({ tool: "x", args: { text: "a".repeat(1_000_001) } }) })).toEqual({ status: 413, body: { error: "Request is too large." } });
  });

  it("takes calls once a run is active and stops when it ends", async () => {
    const { bridge, sent, call } = await listening();
    bridge.setRun(true, "full");
    const during = await call({ body: JSON.stringify({ tool: "workspace_list_tabs" }) });
    // The status is 400 with or without a run; the error text is what shows that the call got past
    // the run check.
    expect(during.status).toBe(400);
    expect(during.body).toEqual({ error: "The workspace tool workspace_list_tabs is not available in this build of Telvo Desktop yet." });
    bridge.setRun(false, "ask");
    expect((await call({ body: JSON.stringify({ tool: "workspace_list_tabs" }) })).body).toEqual({ error: "Telvo AI is not currently running." });
    expect(sent).toEqual([
      { channel: "telvo:workspace-command", payload: { agentRunActive: true } },
      { channel: "telvo:workspace-command", payload: { agentRunActive: false } },
    ]);
  });

  it("shares one listening attempt and stops listening when closed", async () => {
    const { bridge } = await listening();
    const port = await bridge.start();
    expect(await bridge.start()).toBe(port);
    await bridge.close();
    await expect(fetch(`http://127.0.0.1:${port}/tool`, { method: "POST" })).rejects.toThrow();
  });
});

describe("round trips of a bridge", () => {
  it("fails what waits when the run stops, the project changes or the bridge closes", async () => {
    const { bridge } = await listening();
    const ask = (kind: "project-tool" | "interaction") => bridge.roundTrips.request({ kind, channel: `telvo:${kind}-request`, payload: {} });
    const project = ask("project-tool");
    // The project id goes from null to `p2`, which cancels the project kinds but not interactions.
    // Stopping the run and closing name no kinds when they cancel.
    bridge.setWorkspace({ tabs: [], activeTabId: null, knowledge: { projectId: "p2", projectName: "Two", status: "ready" } });
    await expect(project).rejects.toThrow("The active project changed.");
    const question = ask("interaction");
    bridge.setRun(false, "ask");
    await expect(question).rejects.toThrow("The agent run stopped.");
    const last = ask("project-tool");
    await bridge.close();
    await expect(last).rejects.toThrow("The Workspace bridge closed.");
  });

  it("cancels interactions with the reason and tells the page to drop the card", async () => {
    const { bridge, sent } = await listening();
    bridge.setContextScope("thread-1");
    bridge.cancelInteractions("The chat reloaded. Permission must be requested again.");
    // Nothing was waiting, so the cancel counted zero and no event went out.
    expect(sent).toEqual([]);
    const prompt = bridge.roundTrips.request({ kind: "interaction", channel: "telvo:permission-request", payload: { threadId: "thread-1" } });
    bridge.cancelInteractions("The chat reloaded. Permission must be requested again.");
    await expect(prompt).rejects.toThrow("The chat reloaded. Permission must be requested again.");
    // The thread id comes from `setContextScope`, not from the request's payload. Comparing the
    // last entry leaves aside whatever the request itself sent.
    expect(sent.at(-1)).toEqual({ channel: "telvo:permission-cancel", payload: { threadId: "thread-1" } });
  });
});
