/*
 * Runs the workspace information tools through a real `AgentBrowserBridge` on an in-memory shell
 * page, so a case can check both the text a tool returns and the events the page was sent.
 * `played` builds the bridge with a chat scope, a workspace and a running agent, and its helpers
 * read the page's record and answer permission prompts as the UI would. Where a tool waits on the
 * UI, the case keeps the pending promise, takes the request id from the recorded event and passes
 * it to `bridge.answer`. Bridges gather in one shared list that the hook empties after each test.
 */
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentBrowserBridge } from "./agentBrowser";
import { testBrowser } from "../fixtures/browserTesting";
import { MAIN_BRIDGE } from "../bridge/mainBridge";
import type { WorkspaceSnapshot } from "./workspaceSnapshot";

const bridges: AgentBrowserBridge[] = [];
afterEach(async () => {
  // Real timers come back before the bridges close, because the 20 s case ends with the fake clock
  // still installed and nothing would advance it during a close.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the bridges over, so the next test does not close
  // them a second time.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

const PROJECT = { projectId: "project-1", projectName: "Harbour Clinic", status: "ready" };
const TABS = [
  { id: "sheet-1", kind: "spreadsheet", title: "Totals" },
  { id: "web-1", kind: "browser", title: "Site" },
];

/**
 * Each call has its own shell and page, so the record starts without events of another bridge. The
 * default mode is "ask"; cases that should meet no permission prompt pass "full".
 */
async function played(mode: "ask" | "full" = "ask", workspace: Partial<WorkspaceSnapshot> = {}) {
  const shell = createMemoryShell();
  const page = (await shell.createWindow({ width: 800, height: 600, bridge: MAIN_BRIDGE })).contents as MemoryContents;
  const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
  bridges.push(bridge);
  bridge.setContextScope("thread-1");
  // The overrides are spread last, so `{ knowledge: null }` replaces the project while the tabs
  // and the active tab stay.
  bridge.setWorkspace({ tabs: TABS, activeTabId: "sheet-1", knowledge: PROJECT, ...workspace });
  bridge.setRun(true, mode);
  // Filters the record anew on each call, so a case calls it again after an await instead of
  // keeping an earlier array.
  const sent = (channel: string) => page.record.sent.filter((event) => event.channel === channel).map((event) => event.payload as Record<string, unknown>);
  const allow = async () => {
    // The prompt goes out some time after the tool call starts, so wait for the first one before
    // reading the newest.
    await vi.waitFor(() => expect(sent("telvo:permission-request").length).toBeGreaterThan(0));
    const prompt = sent("telvo:permission-request").at(-1)!;
    // The answer has to carry the prompt's own request id, which ties it to the waiting approval.
    bridge.answer("interaction", { requestId: prompt.requestId as string, allowed: true });
    return prompt.title;
  };
  return { bridge, page, sent, allow };
}

describe("workspace information tools", () => {
  it("reports the capabilities with the mode, the kinds and the operating text's version, and lists the kinds with their placeholders", async () => {
    const { bridge } = await played("full");
    const capabilities = (await bridge.runTracked("workspace_capabilities", {})).text as Record<string, unknown>;
    expect(capabilities).toMatchObject({ surface: "Workspace", mode: "full", activeTabId: "sheet-1", instinctsVersion: "2026-11-23.tool-manuals.1" });
    // The fixed tool list opens the answer and the two knowledge tools are appended last, so
    // checking both ends also pins the order.
    expect((capabilities.tools as string[]).slice(0, 2)).toEqual(["workspace_list_tabs", "cad"]);
    expect((capabilities.tools as string[]).slice(-2)).toEqual(["knowledge_status", "knowledge_update"]);
    expect(capabilities.supportedTabs).toHaveLength(16);
    const { surfaces } = (await bridge.runTracked("workspace_list_tools", {})).text as { surfaces: { kind: string; availability: string; note?: string }[] };
    expect(surfaces.filter((surface) => surface.availability === "placeholder").map((surface) => surface.kind)).toEqual(["model", "terminal"]);
    expect(surfaces.find((surface) => surface.kind === "pdf")?.note).toMatch(/^PDF editor:/);
    await expect(bridge.runTracked("workspace_list_tabs", { extra: true })).rejects.toThrow(/^Invalid arguments for workspace_list_tabs\./);
  });

  it("opens a tool by kind, normalising a Browser address, and refuses an unknown kind", async () => {
    const { bridge, sent } = await played("full");
    expect((await bridge.runTracked("workspace_open_tool", { kind: "browser", url: "example.com" })).text).toMatchObject({ requested: "browser", url: "https://example.com/" });
    expect(sent("telvo:workspace-command").at(-1)).toEqual({ kind: "browser", url: "https://example.com/" });
    // The schema takes any string as the kind, so this refusal comes from the membership check and
    // not from argument parsing.
    await expect(bridge.runTracked("workspace_open_tool", { kind: "sketchpad" })).rejects.toThrow("Unknown Telvo workspace tool.");
  });

  it("selects a tab of the chat through the page, and refuses one that is not in it", async () => {
    const { bridge, sent } = await played("full");
    expect((await bridge.runTracked("workspace_select_tab", { tabId: "web-1" })).text).toMatchObject({ requested: "web-1" });
    expect(sent("telvo:workspace-command").at(-1)).toEqual({ selectTabId: "web-1" });
    await expect(bridge.runTracked("workspace_select_tab", { tabId: "gone" })).rejects.toThrow("That tab is not in the current chat. List tabs again.");
  });

  it("reads the knowledge record, or says there is no project", async () => {
    expect((await (await played()).bridge.runTracked("knowledge_status", {})).text).toEqual(PROJECT);
    expect((await (await played("ask", { knowledge: null })).bridge.runTracked("knowledge_status", {})).text).toEqual({ status: "no_project", note: "Select a project chat first." });
  });

  it("asks before a knowledge update, sends it with its own request id and waits for the UI's confirmation beyond the run", async () => {
    const { bridge, sent, allow } = await played();
    // Not awaited here: the update stays pending until the prompt below is allowed and the UI
    // confirms the request.
    const update = bridge.runTracked("knowledge_update", {});
    expect(await allow()).toBe("Allow Telvo AI to start a knowledge update for Harbour Clinic?");
    // The command follows only after the approval has resolved. It is found by its key, since tab
    // selection and tool opening use the same channel.
    await vi.waitFor(() => expect(sent("telvo:workspace-command").some((command) => "knowledgeUpdateProjectId" in command)).toBe(true));
    const request = sent("telvo:workspace-command").find((command) => "knowledgeUpdateProjectId" in command)!;
    expect(Object.keys(request).sort()).toEqual(["knowledgeRequestId", "knowledgeUpdateProjectId"]);
    expect(request.knowledgeRequestId).toMatch(/^[0-9a-f]{24}$/);
    bridge.answer("workspace-command", { requestId: request.knowledgeRequestId as string });
    expect((await update).text).toMatchObject({ projectId: "project-1", requested: true });
    await expect((await played("full", { knowledge: null })).bridge.runTracked("knowledge_update", {})).rejects.toThrow("Select a project chat before updating knowledge.");
  });

  it("fails a knowledge update the UI does not confirm within 20 s", async () => {
    const { bridge } = await played("full");
    // Installed after `played`, so the setup runs on the real clock and only the wait for
    // confirmation is faked.
    vi.useFakeTimers();
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before anything awaits `update`.
    const update = bridge.runTracked("knowledge_update", {}).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await update).toBe("Telvo did not confirm the knowledge update request.");
  });

  it("resolves an upload's cloud files only when the UI answers every one", async () => {
    const { bridge, sent } = await played("full");
    const files = [{ fileId: "f1" }, { fileId: "f2", versionId: "v2" }];
    const short = bridge.requestProjectUpload(files);
    await vi.waitFor(() => expect(sent("telvo:project-upload-request")).toHaveLength(1));
    expect(sent("telvo:project-upload-request")[0]).toMatchObject({ projectId: "project-1", files, threadId: "thread-1" });
    // Two files were asked for and one is answered, so the whole request fails instead of
    // resolving with a partial list.
    bridge.answer("project-upload", { requestId: sent("telvo:project-upload-request")[0]!.requestId as string, files: [{ name: "a.pdf", url: "https://storage.test/a" }] });
    await expect(short).rejects.toThrow("Cloud files were not resolved.");
    const ended = bridge.requestProjectUpload(files);
    // The second request is left unanswered; ending the run is what rejects it.
    bridge.setRun(false, "ask");
    await expect(ended).rejects.toThrow("The agent run stopped.");
  });
});

describe("workspace actions' arguments", () => {
  it("are refused with the field named before the page is touched", async () => {
    const { bridge, page } = await played("full");
    // Empties the record so that the check at the end sees only scripts run by the two refused
    // calls.
    page.record.evaluated.length = 0;
    await expect(bridge.runTracked("workspace_type", { ref: "b1", text: 5 })).rejects.toThrow(/^Invalid arguments for workspace_type\. text: /);
    await expect(bridge.runTracked("workspace_form", { operation: "toggle", ref: "b1" })).rejects.toThrow(/^Invalid arguments for workspace_form\. operation: /);
    // Only the fingerprints of the observed actions ran: no bounds, no element, no input.
    expect(page.record.evaluated.every((script) => script.includes("location.href"))).toBe(true);
  });
});
