import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import type { HostState } from "../../app/hostState";
import { startHost } from "../../startup";

async function mainPage(options: { platform?: NodeJS.Platform } = {}): Promise<{ page: MemoryContents; state: HostState }> {
  const shell = createMemoryShell(options);
  const host = await startHost(shell, { env: {} });
  shell.ready();
  await host.started;
  return { page: shell.windows()[0]!.contents, state: host.state };
}

const uuid = "1b4e28ba-2fa1-4d3b-883f-0016d3cca427";
const refused = /argument is not valid/;

describe("channel arguments", () => {
  it.each([
    ["telvo:window-chrome", { background: "#AABBCC", symbols: "#aabbcc", themeSource: "dark" }, true],
    ["telvo:window-chrome", { background: "#abc", symbols: "#aabbcc", themeSource: "dark" }, false],
    ["telvo:agent-stop", undefined, true],
    ["telvo:agent-stop", "[\"u\",\"c\",null,\"t\"]", true],
    ["telvo:agent-stop", { scope: "[\"u\"]", releaseTools: true }, true],
    ["telvo:agent-stop", { scope: "[\"u\"]", other: 1 }, false],
    ["telvo:workspace-command-result", { requestId: "0123456789abcdef01234567" }, true],
    ["telvo:workspace-command-result", { requestId: uuid }, false],
    ["telvo:generated-file-result", { requestId: uuid, result: { fileId: "f", versionId: uuid, name: "a.pdf", mimeType: "application/pdf", size: 750_000 } }, true],
    ["telvo:generated-file-result", { requestId: uuid, result: { fileId: "f", versionId: uuid, name: "a.pdf", mimeType: "application/pdf", size: 750_001 } }, false],
    ["telvo:project-tool-result", { requestId: uuid, result: { text: "ok", extra: 1 } }, true],
    ["telvo:connection-tool-result", { requestId: uuid, result: { text: "ok", extra: 1 } }, false],
    ["telvo:interaction-result", { requestId: "not-a-uuid", allowed: true }, false],
    ["telvo:interaction-result", { requestId: uuid, allowed: true, error: "x".repeat(1_001) }, false],
    ["telvo:update-state", "unexpected", false],
    ["telvo:clipboard-copy", "x".repeat(1_000_001), false],
    ["telvo:tab-preview-capture", { tabId: "t", x: 0, y: 0, width: 0, height: 10 }, false],
    ["telvo:browser-show", { tabId: "t", bounds: { x: 0, y: Number.POSITIVE_INFINITY, width: 1, height: 1 } }, false],
    ["telvo:browser-show", { tabId: "t", bounds: { x: -5, y: 0, width: 0, height: 1 } }, false],
    ["telvo:browser-user", null, true],
    ["telvo:browser-user", "", false],
    ["telvo:browser-open", { tabId: "t", userId: "u", url: "x".repeat(2_048) }, true],
    ["telvo:browser-open", { tabId: "t", userId: "u", url: "x".repeat(2_049) }, false],
    ["telvo:browser-open", { tabId: "../t", userId: "u" }, false],
    ["telvo:browser-open", { tabId: "t", userId: "u".repeat(257) }, false],
    ["telvo:browser-command", { tabId: "t", action: "print" }, false],
    ["telvo:browser-command", { tabId: "t", action: "reload", extra: 1 }, false],
    ["telvo:browser-close", "t".repeat(201), false],
    ["telvo:browser-menu", "t", true],
    ["telvo:browser-downloads-menu", { tabId: "t", x: 1, y: Number.NaN }, false],
  ])("%s with %j passes validation: %s", async (channel, argument, accepted) => {
    const { page } = await mainPage();
    // An accepted argument reaches the handler, which may still refuse for its own reasons.
    const message = await page.invoke(channel, argument).then(
      () => "",
      (error: Error) => error.message,
    );
    expect(refused.test(message)).toBe(!accepted);
  });

  it("accepts an answer nobody waits for and changes nothing", async () => {
    const { page } = await mainPage();
    await expect(page.invoke("telvo:interaction-result", { requestId: uuid, allowed: false })).resolves.toBeUndefined();
  });

  it("hands an answer to the bridge that waits for it", async () => {
    const { page, state } = await mainPage();
    const waiting = state.agents.visible!.roundTrips.request({ kind: "interaction", channel: "telvo:permission-request", payload: { threadId: "t1", title: "Delete?" } });
    const sent = page.record.sent.at(-1)!;
    expect(sent.channel).toBe("telvo:permission-request");
    const { requestId } = sent.payload as { requestId: string };
    await page.invoke("telvo:interaction-result", { requestId, allowed: true });
    await expect(waiting).resolves.toEqual({ requestId, allowed: true });
  });
});

describe("channel refusals", () => {
  it.each([
    ["telvo:context-menu", { x: 1, y: 1, title: "", items: [{ id: "a", label: "A" }, { id: "a", label: "B" }] }, "Menu actions must have unique IDs."],
    ["telvo:usage-read", { companyId: "c", idToken: "t".repeat(100), resource: "detail" }, "An operation ID is required."],
    ["telvo:application-menu", "not even valid", "Windows application menus are unavailable."],
    ["telvo:learning-capture", { tabId: "t" }, "Open a workspace tool before starting a follow-along."],
    ["telvo:browser-open", { tabId: "t", userId: "u" }, "Browser account is unavailable."],
    ["telvo:browser-open", { tabId: "t", userId: "u", url: "x".repeat(2_049) }, "Website addresses are at most 2,048 characters."],
    ["telvo:browser-command", { tabId: "t", action: "reload" }, "Browser tab is closed."],
    ["telvo:browser-show", { tabId: "t", bounds: { x: 0, y: 0, width: 10, height: 10 } }, "Browser tab is closed."],
  ])("%s refuses with its own sentence", async (channel, argument, message) => {
    const { page } = await mainPage();
    await expect(page.invoke(channel, argument)).rejects.toThrow(message);
  });

  it("opens, shows and closes a Browser tab of the signed-in user over the main window", async () => {
    const { page, state } = await mainPage();
    await page.invoke("telvo:browser-user", "user-1");
    const opened = await page.invoke("telvo:browser-open", { tabId: "tab-1", userId: "user-1" });
    expect(opened).toMatchObject({ tabId: "tab-1", url: "https://duckduckgo.com/", loading: false });
    await page.invoke("telvo:browser-show", { tabId: "tab-1", bounds: { x: 0, y: 40, width: 640, height: 480 } });
    const window = state.mainWindow!;
    expect(window.childViews().map((view) => view.contents)).toEqual([state.agents.browser!.contents("tab-1")]);
    await page.invoke("telvo:browser-hide", "tab-1");
    expect(window.childViews()).toEqual([]);
    await page.invoke("telvo:browser-close", "tab-1");
    expect(state.agents.browser!.state("tab-1")).toBeNull();
  });

  it("answers the update state of a checkout: updates come with installed builds", async () => {
    const { page } = await mainPage();
    await expect(page.invoke("telvo:update-check")).resolves.toMatchObject({ status: "unavailable", message: "App updates are available in installed release builds." });
  });

  it("refuses agent work while the computer sleeps but accepts stopping a run", async () => {
    const { page, state } = await mainPage();
    state.power.suspend();
    const start = { sessionId: "sess_1", scope: "[]", model: "gpt-6-luna", idToken: "t".repeat(100) };
    await expect(page.invoke("telvo:agent-start", { ...start, extra: "checked only later" })).rejects.toThrow("Telvo is paused while the computer sleeps.");
    await expect(page.invoke("telvo:browser-agent-run", { active: true, mode: "ask" })).rejects.toThrow("Telvo is paused while the computer sleeps.");
    await expect(page.invoke("telvo:browser-agent-run", { active: false, mode: "ask" })).resolves.toBeUndefined();
    expect(page.record.sent).toContainEqual({ channel: "telvo:power-state", payload: "suspend" });
  });

  it("answers the plans server's command and script", async () => {
    const { page, state } = await mainPage();
    await expect(page.invoke("telvo:plans-runtime")).resolves.toEqual({ command: process.execPath, serverEntry: `${state.paths.appDirectory}/dist-mcp/server.cjs` });
  });

  it("answers the visible bridge's tool runtime", async () => {
    const { page } = await mainPage();
    const runtime = (await page.invoke("telvo:browser-runtime")) as { port: number; token: string };
    expect(runtime.port).toBeGreaterThan(0);
    expect(runtime.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it("records the workspace the UI reports for the visible thread", async () => {
    const { page, state } = await mainPage();
    const tabs = [{ id: "tab-1", kind: "cad", title: "Plan" }];
    await page.invoke("telvo:workspace-sync", { tabs, activeTabId: "tab-1", knowledge: null, threadId: "thread-1" });
    expect(state.agents.visibleThreadId).toBe("thread-1");
    expect(state.agents.snapshots.get("thread-1")).toEqual({ tabs, activeTabId: "tab-1", knowledge: null });
    expect(state.agents.visible?.workspace.tabs).toEqual(tabs);
  });
});
