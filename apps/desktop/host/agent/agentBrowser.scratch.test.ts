/*
 * Drives the scratch tools shell, text_editor and read_image through a bridge's MCP runtime, with
 * the executor played by the test. A helper builds the bridge on a fake page, starts its runtime
 * and a run, and returns closures over two shared records: messages sent to the page and calls
 * that reached the executor. Comparing the two shows whether a call was executed directly, held
 * for a permission answer or denied. The last test skips the server and calls a bridge that has no
 * executor.
 */
import type { PageContents } from "@telvo/desktop-shell";
import type { ScratchResult } from "@telvo/agent-contracts/scratchTools";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentBrowserBridge } from "./agentBrowser";
import { BoundedTools } from "./boundedTools";
import { testBrowser } from "../fixtures/browserTesting";

const owned: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps the next test from closing the same items again. A
  // rejected close neither fails the hook nor cuts short the wait for the others.
  await Promise.allSettled(owned.splice(0).map((item) => item.close()));
});

/** A scope bridge whose executor is played by the test: it records each call and answers from `answers`. */
async function scopeBridge(mode: "ask" | "full") {
  // Holds each message for the page in sending order; `permissions` filters it anew on each call,
  // so polling sees late arrivals.
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  // The double cast hides from the compiler that just these members exist. A bridge that starts
  // using another page member fails here at run time, not at type check.
  const page = {
    isDestroyed: () => false,
    send: (channel: string, payload: Record<string, unknown>) => sent.push({ channel, payload }),
    evaluate: async () => undefined,
    onDestroyed: () => () => undefined,
    onConsoleMessage: () => () => undefined,
    session: { onRequest: () => () => undefined },
  } as unknown as PageContents;
  const executed: { tool: string; args: Record<string, unknown> }[] = [];
  const answers: Record<string, ScratchResult> = {
    shell: { text: { exitCode: 0, stdout: "Pages: 2\n", stderr: "" } },
    text_editor: { text: { path: "notes.md", replaced: 1 } },
    read_image: { text: { path: "photo.jpg", mimeType: "image/jpeg", bytes: 11 }, image: { data: "/9j/4AAQ", mimeType: "image/jpeg" } },
  };
  const bridge = new AgentBrowserBridge({
    page: () => page,
    browser: (await testBrowser()).browser,
    isVisible: () => false,
    scratch: async (tool, args) => {
      // Recorded before answering, so an entry means the call got past the permission step,
      // whatever becomes of its result.
      executed.push({ tool, args });
      return answers[tool]!;
    },
  });
  owned.push(bridge);
  const tools = new BoundedTools();
  owned.push(tools);
  const runtime = await bridge.httpRuntime();
  // This id comes back as `threadId` in the permission requests.
  bridge.setContextScope("thread-1");
  bridge.setWorkspace({ tabs: [], activeTabId: null, knowledge: null });
  bridge.setRun(true, mode);
  const permissions = () => sent.filter((event) => event.channel === "telvo:permission-request").map((event) => event.payload);
  const answer = (allowed: boolean) => {
    // Takes the newest request, so a test must first wait until its card has appeared; with no
    // request this line throws.
    const request = permissions().at(-1)!;
    bridge.answer("interaction", { requestId: request.requestId as string, allowed });
  };
  return { bridge, executed, permissions, answer, list: () => tools.list("scope", runtime), call: (name: string, args: Record<string, unknown>) => tools.call("scope", runtime, name, args) };
}

describe("a scope's scratch workspace on its MCP server", () => {
  it("lists shell, text_editor and read_image after the workspace tools and forwards their calls to the executor, an image with its type", async () => {
    const scope = await scopeBridge("full");
    const listed = await scope.list();
    // Counts the workspace tools as well, so adding or removing any listed tool changes this
    // number.
    expect(listed).toHaveLength(102);
    // Compares just the first sentence of each description, which leaves the rest free to change.
    expect(listed.slice(-3).map((tool) => [tool.name, tool.description?.split(".")[0]])).toEqual([
      ["shell", "Runs a command in the agent workspace"],
      ["text_editor", "Reads or updates a file in the agent workspace"],
      ["read_image", "Opens an image for visual inspection"],
    ]);
    expect(listed.at(-3)?.inputSchema).toMatchObject({ required: ["command"], additionalProperties: false });

    // The executor's object arrives as JSON text, so the line break in stdout is a backslash and
    // an n there, written with two backslashes in this literal.
    expect(await scope.call("shell", { command: "pdfinfo sources/plans.pdf" })).toEqual([{ type: "text", text: '{"exitCode":0,"stdout":"Pages: 2\\n","stderr":""}' }]);
    expect(await scope.call("read_image", { path: "photo.jpg" })).toEqual([
      { type: "text", text: '{"path":"photo.jpg","mimeType":"image/jpeg","bytes":11}' },
      { type: "image", data: "/9j/4AAQ", mimeType: "image/jpeg" },
    ]);
    expect(scope.executed).toEqual([
      { tool: "shell", args: { command: "pdfinfo sources/plans.pdf" } },
      { tool: "read_image", args: { path: "photo.jpg" } },
    ]);
    expect(scope.permissions()).toEqual([]);
  });

  it("in mode ask makes each command and each file change a permission card, and runs nothing that is denied", async () => {
    const scope = await scopeBridge("ask");
    // Not awaited: the call settles after the card is answered, and that happens further down in
    // this same test.
    const command = scope.call("shell", { command: "rm -rf sources" });
    await vi.waitFor(() => expect(scope.permissions()).toHaveLength(1));
    expect(scope.permissions()[0]).toMatchObject({ threadId: "thread-1", title: "Allow Telvo AI to run “rm -rf sources” in its scratch workspace?" });
    expect(scope.executed).toEqual([]);
    scope.answer(false);
    // Over MCP a denial is an ordinary text result, not a rejected call, so the agent can read it.
    expect(await command).toEqual([{ type: "text", text: "The workspace action was denied." }]);

    const edit = scope.call("text_editor", { action: "str_replace", path: "notes.md", oldText: "12", newText: "14" });
    await vi.waitFor(() => expect(scope.permissions()).toHaveLength(2));
    expect(scope.permissions()[1]).toMatchObject({ title: "Allow Telvo AI to edit “notes.md” in its scratch workspace?" });
    scope.answer(true);
    expect(await edit).toEqual([{ type: "text", text: '{"path":"notes.md","replaced":1}' }]);

    // Looking needs no permission.
    await scope.call("text_editor", { action: "view", path: "notes.md" });
    await scope.call("read_image", { path: "photo.jpg" });
    expect(scope.permissions()).toHaveLength(2);
    // The denied shell command is absent; the first text_editor is the approved edit and the
    // second is the view.
    expect(scope.executed.map((call) => call.tool)).toEqual(["text_editor", "text_editor", "read_image"]);
  });

  it("refuses a call on a bridge without an executor with a sentence, after checking its arguments", async () => {
    // Without a `scratch` option the bridge has nothing to run these tools with, and `runTracked`
    // is called directly, so errors reach the test as rejections.
    const bridge = new AgentBrowserBridge({ page: () => null, browser: (await testBrowser()).browser });
    owned.push(bridge);
    bridge.setRun(true, "full");
    await expect(bridge.runTracked("shell", { command: "ls" })).rejects.toThrow("The agent's scratch workspace (shell, text_editor, read_image) belongs to a chat's agent. Start the turn from a chat.");
    await expect(bridge.runTracked("shell", { command: "" })).rejects.toThrow("shell");
  });
});
