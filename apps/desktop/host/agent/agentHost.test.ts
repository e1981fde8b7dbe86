/*
 * Exercises the agent host end to end: requests go in through the main page's `invoke`, as the UI
 * would send them, and results are checked both in the answers and directly on `state.agents`.
 * Each test starts its own host on a memory shell, and the hosts are collected in a shared list so
 * that their bridges are closed after the test. The scope text links the steps, because the same
 * string names the bridge in requests and keys it in the `scoped` map.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it } from "vitest";
import type { HostState } from "../app/hostState";
import { startHost } from "../startup";

const running: HostState[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so a host is released once and not
  // again after the next test.
  await Promise.all(running.splice(0).map((state) => state.agents.releaseWindow()));
});

/** A host on the memory shell whose secret storage is not durable, so nothing is written outside the test. */
async function mainPage(): Promise<{ page: MemoryContents; state: HostState }> {
  const shell = createMemoryShell();
  shell.secrets.available = false;
  const host = await startHost(shell, { env: {} });
  shell.ready();
  await host.started;
  running.push(host.state);
  return { page: shell.windows()[0]!.contents, state: host.state };
}

/**
 * The text itself is the map key, and its order is fixed by `parseScope`: user, company, project,
 * thread.
 */
const scope = JSON.stringify(["user-1", "company-1", "project-1", "thread-1"]);
/**
 * A null project is valid; only the project part may be null.
 */
const otherScope = JSON.stringify(["user-1", "company-1", null, "thread-2"]);

interface ScopeRuntime {
  port: number;
  token: string;
  mcp: { type: string; serverUrl: string; token: string; runtimeId: string };
}

describe("scope bridges", () => {
  it("builds one bridge for concurrent requests of a new scope, with its own endpoints and a placeholder project until the UI syncs", async () => {
    const { page, state } = await mainPage();
    // Both requests are sent before either is awaited. `scopedBrowser` puts the bridge in the map
    // before its first await, so the second request finds it and gets the same port and tokens;
    // registering it later would let two bridges be built.
    const [first, second] = (await Promise.all([page.invoke("telvo:browser-runtime", scope), page.invoke("telvo:browser-runtime", scope)])) as ScopeRuntime[];
    expect(second).toEqual(first);
    expect(first!.mcp).toMatchObject({ type: "http", serverUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/), token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(first!.token).not.toBe(state.agents.visible!.runtime("", "").token);
    const bridge = state.agents.scoped.get(scope)!;
    // No snapshot exists for thread-1 yet, so the workspace is derived from the scope: its third
    // part, "project-1", becomes the project id under a fixed name. A null project would give null
    // knowledge.
    expect(bridge.workspace.knowledge).toEqual({ projectId: "project-1", projectName: "Saved project", status: "not_configured" });
    expect(bridge.contextThreadId).toBe("thread-1");
    await page.invoke("telvo:workspace-sync", { tabs: [], activeTabId: null, knowledge: null, threadId: "thread-1" });
    expect(bridge.isVisible?.()).toBe(true);
    // Without a thread id `visibleThreadId` becomes null, and `isVisible` compares against it at
    // call time, so the same bridge turns hidden.
    await page.invoke("telvo:workspace-sync", { tabs: [], activeTabId: null, knowledge: null });
    expect(bridge.isVisible?.()).toBe(false);
    expect(existsSync(join(state.paths.dataDir, "workspace-connections"))).toBe(false);
  });

  it("refuses a scope that is not a chat scope", async () => {
    const { page } = await mainPage();
    // This is valid JSON, but an array of one part fails the check for exactly four.
    await expect(page.invoke("telvo:browser-runtime", '["only-one"]')).rejects.toThrow("The agent scope is not valid. Open the chat again to start a new agent session.");
  });

  it("pauses the scope bridge on a stop without releasing tools, and builds a new one after a stop that releases them", async () => {
    const { page, state } = await mainPage();
    const before = (await page.invoke("telvo:browser-runtime", scope)) as ScopeRuntime;
    await page.invoke("telvo:workspace-sync", { tabs: [{ id: "t1", kind: "cad", title: "Plan" }], activeTabId: "t1", knowledge: null, threadId: "thread-1" });
    await page.invoke("telvo:browser-agent-run", { active: true, mode: "ask", scope });
    const bridge = state.agents.scoped.get(scope)!;
    expect(state.agents.browser!.pinned("thread-1")).toEqual(["t1"]);
    // A bare scope carries no `releaseTools`, so the bridge is paused and stays in the map. That
    // is why the later runtime request returns the same port and tokens.
    await page.invoke("telvo:agent-stop", scope);
    expect(state.agents.scoped.get(scope)).toBe(bridge);
    expect(bridge.runActive).toBe(false);
    expect(state.agents.browser!.pinned("thread-1")).toEqual([]);
    expect(await page.invoke("telvo:browser-runtime", scope)).toEqual(before);

    // Releasing tools deletes the map entry and closes the bridge, so the next request has to
    // build another one with fresh tokens.
    await page.invoke("telvo:agent-stop", { scope, releaseTools: true });
    expect(state.agents.scoped.has(scope)).toBe(false);
    const after = (await page.invoke("telvo:browser-runtime", scope)) as ScopeRuntime;
    expect(after.token).not.toBe(before.token);
    expect(after.mcp.token).not.toBe(before.mcp.token);
  });

  it("closes every scope bridge on a stop without a scope and leaves the visible bridge", async () => {
    const { page, state } = await mainPage();
    await page.invoke("telvo:browser-runtime", scope);
    await page.invoke("telvo:browser-runtime", otherScope);
    const visible = state.agents.visible;
    // With no scope every entry is chosen and closed, even though `releaseTools` is not given. The
    // visible bridge is held outside the map and so is not among them.
    await page.invoke("telvo:agent-stop");
    expect(state.agents.scoped.size).toBe(0);
    expect(state.agents.visible).toBe(visible);
    expect(visible!.runtime("", "").port).toBeGreaterThan(0);
  });

  it("lists the scope's tools through the bounded client and holds the workspace for the agent", async () => {
    const { page, state } = await mainPage();
    const tools = (await page.invoke("telvo:bounded-tools", scope)) as { name: string }[];
    expect(tools.map((tool) => tool.name)).toContain("workspace_list_tabs");
    // Project downloads land in the scope's own workspace.
    expect(state.agents.scoped.get(scope)!.projectTools.workspace).toBe(await state.agents.executors.workspace(scope));
    await page.invoke("telvo:browser-agent-run", { active: true, mode: "full", scope });
    // No workspace was synced in this test, so the tool reports the empty tab list that the bridge
    // was given when it was built.
    expect(await page.invoke("telvo:bounded-tool-call", { scope, name: "workspace_list_tabs", args: {} })).toEqual([
      { type: "text", text: '{"tabs":[],"activeTabId":null}' },
    ]);
    await page.invoke("telvo:agent-stop", { scope, releaseTools: true });
    expect(state.agents.scoped.has(scope)).toBe(false);
  });

  it("prepares the scope on agent start, refuses a model outside the catalogue and reports a missing executor", async () => {
    const { page, state } = await mainPage();
    const start = { sessionId: "sess_1", scope, model: "gpt-6-luna", idToken: "t".repeat(100) };
    await expect(page.invoke("telvo:agent-start", { ...start, model: "gpt-4o" })).rejects.toThrow(/argument is not valid/);
    // The model is refused before the scope is prepared, so a rejected argument leaves no bridge
    // behind.
    expect(state.agents.scoped.has(scope)).toBe(false);
    await expect(page.invoke("telvo:agent-start", start)).rejects.toThrow("The OpenAI executor is missing. Update Telvo Desktop.");
    // Here the failure comes after the bridge was registered, and the bridge stays for the next
    // attempt.
    expect(state.agents.scoped.has(scope)).toBe(true);
    expect(await page.invoke("telvo:agent-status")).toEqual({ installed: false, configured: true, running: false, version: "0.162.0-alpha.14", provider: "openai", model: "gpt-6-luna" });
    expect(await page.invoke("telvo:agent-install")).toEqual(await page.invoke("telvo:agent-status"));
    // `toMatchObject` ignores extra fields, but an empty array matches only an empty array, so the
    // log must have no entries.
    expect(await page.invoke("telvo:agent-diagnostics")).toMatchObject({ running: false, recentLog: [] });
  });
});
