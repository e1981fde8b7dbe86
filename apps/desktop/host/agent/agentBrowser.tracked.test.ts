/*
 * Follows tool calls through the bridge's tracked path: argument and manual checks, approval,
 * waiting for a hidden workspace, the request to the page and the handling of its answer. Pages
 * come from the in-memory shell, which records sent messages and evaluated scripts and lets a test
 * play the page's replies. Most tests start a call without awaiting it, wait for its request to
 * show up in that record, then answer it or change the run, conversation or project. One table
 * starts the whole host instead, because page crashes and reloads are wired up there. Bridges and
 * hosts collect in lists that are released after each test.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentBrowserBridge } from "./agentBrowser";
import type { WorkspaceSnapshot } from "./workspaceSnapshot";
import { testBrowser } from "../fixtures/browserTesting";
import { MAIN_BRIDGE } from "../bridge/mainBridge";
import { startHost, type Host as StartedHost } from "../startup";
import { writeDownloadedSource } from "./projectTools";

const bridges: AgentBrowserBridge[] = [];
const hosts: StartedHost[] = [];
afterEach(async () => {
  // Comes first because timers left fake would never fire for a close that waits on one.
  vi.useRealTimers();
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  // Hosts started by the cancellation table own their visible bridge, so they are released through
  // the host and not through `bridges`.
  await Promise.all(hosts.splice(0).map((host) => host.state.agents.releaseWindow()));
});

const PROJECT = { projectId: "project-1", projectName: "One", status: "ready" };
/**
 * The first tab is active unless another id is passed; with no tabs, `activeTabId` is null. The
 * project is the same throughout, so setting this snapshot again does not change projects.
 */
const workspace = (tabs: WorkspaceSnapshot["tabs"] = [], activeTabId: string | null = tabs[0]?.id ?? null): WorkspaceSnapshot => ({ tabs, activeTabId, knowledge: PROJECT });
const CAD_TAB = { id: "cad-1", kind: "cad", title: "Plan.dwg" };
/**
 * Pads the number to the twelve digits of a UUID's last group: uuid(3) ends in 000000000003. Fixed
 * ids let a test predict the request id of a question or a published file.
 */
const uuid = (n: number) => `5b0c7a3e-8d1f-4c2a-9b6e-${String(n).padStart(12, "0")}`;

/**
 * The cast to MemoryContents gives tests the recorder and the replaceable evaluator that the shell
 * interface does not show.
 */
async function memoryPage(): Promise<MemoryContents> {
  const shell = createMemoryShell();
  return (await shell.createWindow({ width: 800, height: 600, bridge: MAIN_BRIDGE })).contents as MemoryContents;
}

/** A bridge on a played main window: an active run in a conversation with a project open. */
async function playedBridge(options: { isVisible?: () => boolean; mode?: "ask" | "full"; tabs?: WorkspaceSnapshot["tabs"] } = {}) {
  const page = await memoryPage();
  // `isVisible` is left out when not given, not passed as undefined, so the bridge falls back to
  // its own default.
  const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser, ...(options.isVisible ? { isVisible: options.isVisible } : {}) });
  bridges.push(bridge);
  // Conversation and project are in place before the run starts, so their changes cannot cancel
  // anything a test has asked.
  bridge.setContextScope("thread-1");
  bridge.setWorkspace(workspace(options.tabs ?? []));
  bridge.setRun(true, options.mode ?? "ask");
  // Filters the live record on each call, so it can be polled, and later clearing of the record
  // shows here too.
  const sent = (channel: string) => page.record.sent.filter((event) => event.channel === channel).map((event) => event.payload as Record<string, unknown>);
  return { bridge, page, sent };
}

/**
 * A run of the visible bridge in the shown Browser tab web-1, or in the host's menu open on it. The page
 * that takes the keys answers the key script's readings and, after each key it was sent, `fingerprint`;
 * the tab under a menu keeps one fingerprint.
 */
async function browserTabRun(options: { menu: boolean; fingerprint: (keys: number) => unknown }) {
  const { browser, menus, window } = await testBrowser();
  // The user is set before the tab is opened under the same user id.
  browser.setUser("user-1");
  await browser.open("web-1", "user-1", "https://site.test/");
  browser.show("web-1", { x: 0, y: 60, width: 900, height: 600 });
  const bridge = new AgentBrowserBridge({ page: () => window.contents, browser });
  bridges.push(bridge);
  bridge.setContextScope("thread-1");
  bridge.setWorkspace(workspace([{ id: "web-1", kind: "browser", title: "Site" }]));
  bridge.setRun(true, "full");
  const tab = browser.contents("web-1") as MemoryContents;
  // In the menu case this stays, so looking for an effect in the tab would never find one. Without
  // a menu, the evaluator set further down replaces it, as `input` is then the tab itself.
  tab.evaluator = (script) => (script.includes("location.href") ? "the tab under the menu" : undefined);
  if (options.menu) {
    // Not awaited; the wait that follows checks the state that matters, namely that the browser
    // now directs interaction to something other than the tab.
    void browser.showMenu("web-1");
    await vi.waitFor(() => expect(browser.interactionFor(tab)).not.toBe(tab));
  }
  const input = (options.menu ? menus.overlay!.contents : tab) as MemoryContents;
  let keys = 0;
  input.devtools.answer = (method, params) => {
    // A press sends more than one key event, and counting keyDown alone makes the total equal the
    // number of keys pressed.
    if (method === "Input.dispatchKeyEvent" && params?.type === "keyDown") keys += 1;
    return {};
  };
  // Scripts are told apart by fragments of their text, so rewording one in the bridge needs the
  // same change here. The order matters: a key is counted before a fingerprint is read, so a
  // script doing both reports the state after the key.
  input.evaluator = (script) => {
    // A key for the host's menu is dispatched in the menu's page.
    if (script.includes('new KeyboardEvent("keydown"')) keys += 1;
    if (script.includes("location.href")) return options.fingerprint(keys);
    // The script that sets the marker attribute gets a point in a field that is not a password;
    // later scripts naming the marker are told it is still there.
    if (script.includes("data-telvo-agent-key")) return script.includes("setAttribute") ? { x: 10, y: 10, password: false } : true;
    // Reports a 900 by 600 viewport, the size in which the tab is shown, with no target; anything
    // unrecognised evaluates to undefined.
    return script.includes("innerWidth, height: innerHeight, target") ? { width: 900, height: 600, target: null } : undefined;
  };
  // Both are functions, because the count changes over time and a test's `fingerprint` needs the
  // tab after this helper has returned.
  return { bridge, tab: () => tab, keys: () => keys };
}

describe("round trips of tool calls", () => {
  // Each row: how to start the request, its time limit, its sentence and the answer kind a late answer would use.
  const limits: [string, string, Record<string, unknown>, number, string, Parameters<AgentBrowserBridge["answer"]>[0]][] = [
    ["project tools", "memory_status", {}, 120_000, "Project data did not respond.", "project-tool"],
    ["company memory", "company_memory", { action: "read", recordId: "m1" }, 60_000, "Company memory timed out. Retry a write with the same operation ID.", "company-memory"],
    ["question delivery", "request_user_input", { requestId: uuid(1), questions: [{ id: "q1", title: "Which level?" }] }, 10_000, "The question could not be saved in chat. Retry with the same requestId.", "interaction"],
    ["conversation memory", "conversation_memory", { action: "list" }, 10_000, "Conversation memory did not respond.", "context-memory"],
    ["generated files", "workspace_publish_file", { operationId: uuid(2), name: "a.csv", mimeType: "text/csv", text: "a" }, 150_000, "Cloud save timed out. Retry using the same operation ID.", "generated-file"],
  ];

  it.each(limits)("%s fail at their limit with their sentence, and a late answer changes nothing", async (_name, tool, args, limit, message, kind) => {
    // Mode full keeps a permission card from taking the place of the request whose limit is
    // measured.
    const { bridge, page } = await playedBridge({ mode: "full" });
    // Faked after the setup, so the bridge and page are built on real time while the call's own
    // limit runs on the fake clock.
    vi.useFakeTimers();
    // Both outcomes become strings before the clock moves, so the rejection at the limit is
    // already handled when it happens.
    const outcome = bridge.runTracked(tool, args).then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Stops one millisecond early, at 119,999 for project tools. The last message is then still
    // the request itself, so nothing has been withdrawn before the limit.
    await vi.advanceTimersByTimeAsync(limit - 1);
    const request = page.record.sent.at(-1)!.payload as { requestId: string };
    expect(request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(message);
    // False means that no request was waiting under this id: the timeout removed it, so the late
    // answer has nowhere to go.
    expect(bridge.answer(kind, { requestId: request.requestId, result: { text: "late" }, allowed: true })).toBe(false);
    // Timing out also tells the page to give up the save, naming the operation id as a bare
    // string.
    if (tool === "workspace_publish_file") expect(page.record.sent.at(-1)).toEqual({ channel: "telvo:generated-file-cancel", payload: uuid(2) });
  });

  it("sends each request with its context and returns the UI's answer as the tool result", async () => {
    const { bridge, sent } = await playedBridge();
    // Runs one full exchange and returns both sides of it. Each use below has its own channel, so
    // waiting for a first message there is enough to find the right request.
    const answer = async (tool: string, args: Record<string, unknown>, channel: string, kind: Parameters<AgentBrowserBridge["answer"]>[0], reply: Record<string, unknown>) => {
      const result = bridge.runTracked(tool, args);
      await vi.waitFor(() => expect(sent(channel).length).toBeGreaterThan(0));
      const request = sent(channel).at(-1)!;
      bridge.answer(kind, { requestId: request.requestId as string, ...reply });
      return { request, result: await result };
    };
    // The project and conversation ids come from the bridge's state, not from the tool's
    // arguments, and the page's text and image pass through unchanged.
    const project = await answer("memory_status", {}, "telvo:project-tool-request", "project-tool", { result: { text: { revision: 3 }, image: "iVBO" } });
    expect(project.request).toMatchObject({ projectId: "project-1", threadId: "thread-1", input: { tool: "memory_status" } });
    expect(project.result).toEqual({ text: { revision: 3 }, image: "iVBO" });
    const connection = await answer("connections_list", {}, "telvo:connection-tool-request", "connection-tool", { result: { text: ["google"] } });
    expect(connection.request).toMatchObject({ threadId: "thread-1", input: { tool: "connections_list" } });
    expect(connection.result).toEqual({ text: ["google"] });
    const question = await answer("request_user_input", { requestId: uuid(3), questions: [{ id: "q", title: "Which level?" }] }, "telvo:question-request", "interaction", { allowed: true });
    expect(question.request).toMatchObject({ requestId: uuid(3), threadId: "thread-1", questions: [{ id: "q", title: "Which level?" }] });
    // `allowed: true` confirms that the card was delivered, not that the user replied. The tool
    // therefore returns at once with a pending status.
    expect(question.result.text).toMatchObject({ requestId: uuid(3), status: "pending_user_answer" });
    const memory = await answer("conversation_memory", { action: "set", label: " Level ", value: "L2" }, "telvo:context-memory-request", "context-memory", { result: { saved: true } });
    // The label was given with blanks around it and is trimmed before it goes to the page.
    expect(memory.request).toMatchObject({ threadId: "thread-1", action: "set", label: "Level", value: "L2" });
    expect(memory.result).toEqual({ text: { saved: true } });
  });

  it("fails at once when there is no page to send project and connection requests to", async () => {
    // A page getter that returns null stands for a window that is gone; the calls must reject
    // without waiting for a time limit.
    const bridge = new AgentBrowserBridge({ page: () => null, browser: (await testBrowser()).browser });
    bridges.push(bridge);
    bridge.setContextScope("thread-1");
    bridge.setWorkspace(workspace());
    bridge.setRun(true, "ask");
    await expect(bridge.runTracked("memory_status", {})).rejects.toThrow("Project tools are unavailable.");
    await expect(bridge.runTracked("connections_list", {})).rejects.toThrow("Connected apps are unavailable.");
    // Without a conversation the sentence changes although the page is still absent, so the
    // conversation is checked first.
    bridge.setContextScope(null);
    await expect(bridge.runTracked("connections_list", {})).rejects.toThrow("Start a Telvo conversation before using connected apps.");
    await expect(bridge.runTracked("company_memory", { action: "read", recordId: "m1" })).rejects.toThrow("Start a company conversation first.");
  });

  it("refuses conversation memory without a label or value, and a question id still being delivered", async () => {
    const { bridge } = await playedBridge();
    await expect(bridge.runTracked("conversation_memory", { action: "forget" })).rejects.toThrow("Supply the memory label.");
    await expect(bridge.runTracked("conversation_memory", { action: "set", label: "x" })).rejects.toThrow("Supply the memory value.");
    const args = { requestId: uuid(4), questions: [{ id: "q", title: "Which level?" }] };
    // Never answered, so its id stays in use. The catch takes the rejection that comes when the
    // hook closes the bridge.
    void bridge.runTracked("request_user_input", args).catch(() => undefined);
    await expect(bridge.runTracked("request_user_input", args)).rejects.toThrow("This question is already being delivered.");
  });

  it("confirms a generated file only for its own version", async () => {
    const { bridge, sent } = await playedBridge({ mode: "full" });
    const result = bridge.runTracked("workspace_publish_file", { operationId: uuid(5), name: "a.csv", mimeType: "text/csv", text: "a,b" });
    await vi.waitFor(() => expect(sent("telvo:generated-file-request")).toHaveLength(1));
    const [request] = sent("telvo:generated-file-request");
    // The operation id doubles as the request id, which is why a retry with the same id refers to
    // the same save.
    expect(request).toEqual({ threadId: "thread-1", requestId: uuid(5), projectId: "project-1", name: "a.csv", mimeType: "text/csv", text: "a,b" });
    // Answers operation 5 with version 6. The reply is otherwise well formed, so the mismatch
    // alone must make the call fail.
    bridge.answer("generated-file", { requestId: uuid(5), result: { fileId: "f", versionId: uuid(6), name: "a.csv", mimeType: "text/csv", size: 3 } });
    await expect(result).rejects.toThrow("Cloud save returned the wrong version.");
    const saved = bridge.runTracked("workspace_publish_file", { operationId: uuid(7), name: "a.csv", mimeType: "text/csv", text: "a,b" });
    await vi.waitFor(() => expect(sent("telvo:generated-file-request")).toHaveLength(2));
    bridge.answer("generated-file", { requestId: uuid(7), result: { fileId: "f", versionId: uuid(7), name: "a.csv", mimeType: "text/csv", size: 3 } });
    // The first five fields repeat the page's reply; the bridge adds the project, folder, status
    // and note after the version has been accepted.
    expect((await saved).text).toEqual({
      fileId: "f",
      versionId: uuid(7),
      name: "a.csv",
      mimeType: "text/csv",
      size: 3,
      projectId: "project-1",
      folder: "Documents → Generated",
      status: "ready",
      savedToCloud: true,
      note: "The pinned cloud version is displayed as a file card in this chat.",
    });
  });
});

describe("the cancellation of round trips", () => {
  type Column = "project" | "connection" | "company" | "interactions" | "memory" | "files" | "knowledge";
  // Maps the table's columns to the round-trip kinds that `answer` and `request` take. The keys
  // also serve as the full list of columns in the checks, so a new column is added here as well.
  const KINDS: Record<Column, Parameters<AgentBrowserBridge["answer"]>[0]> = {
    project: "project-tool",
    connection: "connection-tool",
    company: "company-memory",
    interactions: "interaction",
    memory: "context-memory",
    files: "generated-file",
    knowledge: "workspace-command",
  };
  const stopped = "The agent run stopped.";
  const closed = "The Workspace bridge closed.";
  const conversation = "The active conversation changed.";
  const project = "The active project changed.";
  // Each row names an event, how to cause it, and the sentence expected for each kind it cancels.
  // A column left out means that kind must survive: a project change, for example, cancels project
  // requests and files but leaves an open permission card waiting.
  const rows: [string, (host: StartedHost, page: MemoryContents) => unknown, Partial<Record<Column, string>>][] = [
    ["the run ends", (host) => host.state.agents.visible!.setRun(false, "ask"), { project: stopped, connection: stopped, company: stopped, interactions: stopped, memory: stopped, files: stopped }],
    [
      "the conversation changes",
      (host) => host.state.agents.visible!.setContextScope("thread-2"),
      { connection: conversation, company: "The company conversation changed.", interactions: conversation, memory: conversation },
    ],
    ["the project changes", (host) => host.state.agents.visible!.setWorkspace({ tabs: [], activeTabId: null, knowledge: { ...PROJECT, projectId: "project-2" } }), { project, files: project }],
    ["the bridge closes", (host) => host.state.agents.visible!.close(), { project: closed, connection: closed, company: closed, interactions: closed, memory: closed, files: closed, knowledge: closed }],
    ["the page process is gone", (_host, page) => page.gone.emit({ reason: "crashed" }), { interactions: "The chat renderer restarted. Permission must be requested again." }],
    ["the page starts loading", (_host, page) => page.startLoading.emit(), { interactions: "The chat reloaded. Permission must be requested again." }],
  ];

  it.each(rows)("when %s", async (_event, happen, expected) => {
    const shell = createMemoryShell();
    shell.secrets.available = false;
    // The host is started before the shell reports ready, and its `started` promise is awaited
    // after that; awaiting it earlier would block the call that lets it go on.
    const host = await startHost(shell, { env: {} });
    shell.ready();
    await host.started;
    hosts.push(host);
    const page = shell.windows()[0]!.contents as MemoryContents;
    const bridge = host.state.agents.visible!;
    bridge.setContextScope("thread-1");
    bridge.setWorkspace(workspace());
    bridge.setRun(true, "full");
    const pending = new Map<Column, Promise<string>>();
    const ask = (column: Column, requestId?: string) => {
      const request = bridge.roundTrips.request({ kind: KINDS[column], channel: `telvo:${KINDS[column]}-request`, payload: {}, ...(requestId ? { requestId } : {}) });
      // A rejection yields its message. The "-" used for settling survivors thus becomes the mark
      // for "not cancelled by the event".
      pending.set(column, request.then(() => "-", (error: Error) => error.message));
    };
    for (const column of ["project", "connection", "company", "interactions", "memory"] as const) ask(column);
    // Given a fixed id so that it can be answered by name later; the kinds asked in the loop
    // before need none.
    ask("knowledge", "0123456789abcdef01234567");
    // Published through the tool, not as a bare request, so that its own cancel message to the
    // page is covered too.
    pending.set("files", bridge.runTracked("workspace_publish_file", { operationId: uuid(8), name: "a.csv", mimeType: "text/csv", text: "a" }).then(() => "-", (error: Error) => error.message));
    // The publish request goes out asynchronously. Without this wait the event could come before
    // there is a file request to cancel.
    await vi.waitFor(() => expect(page.record.sent.some((event) => event.channel === "telvo:generated-file-request")).toBe(true));
    // Cleared just before the event, so the cancel messages counted below cannot stem from the
    // setup.
    page.record.sent.length = 0;
    await happen(host, page);
    // What was not cancelled is still waiting: it settles on its answer.
    for (const column of Object.keys(KINDS) as Column[]) {
      // Surviving files and knowledge requests are answered by id first. Leaving the file to the
      // general cancel below could send the very cancel message that this test expects to be
      // absent.
      if (expected[column] === undefined) {
        const requestId = column === "files" ? uuid(8) : column === "knowledge" ? "0123456789abcdef01234567" : undefined;
        if (requestId) bridge.answer(KINDS[column], { requestId, error: "-" });
      }
    }
    // Settles the survivors that have no known id; requests the event already failed keep their
    // own sentence.
    bridge.roundTrips.cancel("-");
    const outcomes = Object.fromEntries(await Promise.all([...pending].map(async ([column, outcome]) => [column, await outcome] as const)));
    // Fills the omitted columns with "-", so a kind that is cancelled unexpectedly fails the test
    // just like one that is missed.
    expect(outcomes).toEqual(Object.fromEntries((Object.keys(KINDS) as Column[]).map((column) => [column, expected[column] ?? "-"])));
    const channels = page.record.sent.map((event) => event.channel);
    expect(channels.includes("telvo:permission-cancel")).toBe(expected.interactions !== undefined);
    if (expected.interactions !== undefined) expect(page.record.sent.find((event) => event.channel === "telvo:permission-cancel")?.payload).toEqual({ threadId: "thread-1" });
    // The file's cancel message must appear exactly once when the event cancels files, and not at
    // all otherwise.
    expect(page.record.sent.filter((event) => event.channel === "telvo:generated-file-cancel").map((event) => event.payload)).toEqual(expected.files !== undefined ? [uuid(8)] : []);
  });
});

describe("downloaded project sources", () => {
  it("lands in sources/<requestId> under a cleaned name, owner-only, and refuses empty or oversized files", async () => {
    const root = await mkdtemp(join(tmpdir(), "telvo-sources-"));
    try {
      const { bridge, sent } = await playedBridge();
      // Points downloads at the temporary folder; set before the call, because the answer's file
      // is written below it.
      bridge.projectTools.workspace = root;
      const result = bridge.runTracked("memory_status", {});
      await vi.waitFor(() => expect(sent("telvo:project-tool-request")).toHaveLength(1));
      const [request] = sent("telvo:project-tool-request");
      const requestId = request!.requestId as string;
      // The name holds backslash parent steps and a question mark. The steps are dropped and the
      // mark becomes an underscore, leaving x_.pdf inside the request's folder.
      bridge.answer("project-tool", { requestId, result: { text: { title: "Spec" }, file: { name: "..\\..\\x?.pdf", base64: Buffer.from("%PDF").toString("base64") } } });
      const localPath = join(root, "sources", requestId, "x_.pdf");
      // The page's text moves under `source`, and the file's content is replaced by where it lies,
      // its digest and its four bytes. `shellPath` names the same file as seen from the /workspace
      // root.
      expect(await result).toEqual({ text: { source: { title: "Spec" }, localPath, shellPath: `/workspace/sources/${requestId}/x_.pdf`, sha256: createHash("sha256").update("%PDF").digest("hex"), bytes: 4 } });
      // The mask drops the file type bits that stat puts in the mode, leaving the permissions: 600
      // for the file and 700 for its folder.
      expect((await stat(localPath)).mode & 0o777).toBe(0o600);
      expect((await stat(join(root, "sources", requestId))).mode & 0o777).toBe(0o700);
      // The name ".." leaves nothing usable, so the fallback source.bin is taken. "QQ==" is the
      // base64 form of a single byte.
      await writeDownloadedSource(root, uuid(9), "..", "QQ==");
      expect(await readdir(join(root, "sources", uuid(9)))).toEqual(["source.bin"]);
      // A second write under the same request id is refused, so a downloaded source is not
      // replaced.
      await expect(writeDownloadedSource(root, uuid(9), "..", "QQ==")).rejects.toThrow();
      await expect(writeDownloadedSource(root, uuid(10), "a.pdf", "")).rejects.toThrow("Invalid project download size.");
      // One byte over the limit of 26,214,400, which is 25 times 1,048,576. The size counts
      // decoded bytes; the base64 text is about a third longer.
      await expect(writeDownloadedSource(root, uuid(10), "a.pdf", Buffer.alloc(26_214_401).toString("base64"))).rejects.toThrow("Invalid project download size.");
      // Exactly the limit is accepted. It reuses the id of the two refusals, which shows that they
      // left nothing behind to block a later write.
      await expect(writeDownloadedSource(root, uuid(10), "a.pdf", Buffer.alloc(26_214_400).toString("base64"))).resolves.toMatchObject({ bytes: 26_214_400 });
    } finally {
      // Runs on failure too; `force` keeps a missing folder from raising an error that would hide
      // the first one.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the tracked call", () => {
  it("answers a gated call without a receipt with the manual, runs nothing, and refuses a receipt of an earlier run", async () => {
    const { bridge, page } = await playedBridge({ mode: "full", tabs: [CAD_TAB] });
    const refused = await bridge.runTracked("cad", { action: "inspect" });
    // The refusal is a normal result carrying the manual, so an agent can read it and repeat the
    // call with the receipt it contains.
    expect(refused.text).toMatchObject({ code: "TOOL_MANUAL_REQUIRED", executed: false, manual: { id: "cad" } });
    expect(page.record.evaluated.filter((script) => script.includes("telvo:cad-request"))).toEqual([]);
    const manual = (await bridge.runTracked("tool_manual", { manual: "cad" })).text as { manualReceipt: string };
    // Within one run, asking for the manual yields the same receipt as the refusal did, so either
    // source will do.
    expect(manual.manualReceipt).toBe((refused.text as { manual: { manualReceipt: string } }).manual.manualReceipt);
    page.evaluator = (script) => (script.includes("telvo:cad-request") ? { json: '{"revision":4}', image: "iVBO" } : undefined);
    // The page's JSON is passed on as the string it was, and `encoded` marks it so that it is not
    // turned into JSON a second time.
    expect(await bridge.runTracked("cad", { action: "inspect", manualReceipt: manual.manualReceipt })).toEqual({ text: '{"revision":4}', encoded: true, image: "iVBO" });
    const dispatched = page.record.evaluated.find((script) => script.includes("telvo:cad-request"))!;
    // The fragment leaves out the closing brace, which allows further input fields after the
    // action.
    expect(dispatched).toContain('"input":{"action":"inspect"');
    // The receipt serves the bridge's own check and is removed before the input goes to the tab.
    expect(dispatched).not.toContain("manualReceipt");
    // Ending and restarting the run makes the old receipt invalid: the call is refused again, and
    // the manual now carries a different one.
    bridge.setRun(false, "full");
    bridge.setRun(true, "full");
    const again = await bridge.runTracked("cad", { action: "inspect", manualReceipt: manual.manualReceipt });
    expect(again.text).toMatchObject({ code: "TOOL_MANUAL_REQUIRED" });
    expect((again.text as { manual: { manualReceipt: string } }).manual.manualReceipt).not.toBe(manual.manualReceipt);
  });

  it("holds a cad call of a hidden scope until its conversation is shown", async () => {
    // Read through the closure on each check, so changing this variable shows or hides the
    // conversation during a call.
    let visible = false;
    const { bridge, page, sent } = await playedBridge({ isVisible: () => visible, mode: "full", tabs: [CAD_TAB] });
    // Fetching the manual completes while the scope is hidden, so only the cad call itself has to
    // wait.
    const receipt = (await bridge.runTracked("tool_manual", { manual: "cad" })).text as { manualReceipt: string };
    page.evaluator = (script) => (script.includes("telvo:cad-request") ? { json: '"ok"' } : undefined);
    const call = bridge.runTracked("cad", { action: "inspect", manualReceipt: receipt.manualReceipt });
    await vi.waitFor(() => expect(sent("telvo:job-workspace-wait")).toEqual([{ threadId: "thread-1", waiting: true }]));
    // A real pause, long enough to notice a wait that gives up by itself; no cad script may have
    // been evaluated by then.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(page.record.evaluated.some((script) => script.includes("telvo:cad-request"))).toBe(false);
    // Nothing announces this change to the bridge, so it must keep asking `isVisible` while it
    // waits.
    visible = true;
    expect(await call).toEqual({ text: '"ok"', encoded: true });
    // The messages come in pairs, true when waiting begins and false when it ends, so the page can
    // drop its waiting sign.
    expect(sent("telvo:job-workspace-wait")).toEqual([
      { threadId: "thread-1", waiting: true },
      { threadId: "thread-1", waiting: false },
    ]);
    expect(sent("telvo:workspace-command").at(-1)).toMatchObject({ tabActivity: { tabId: "cad-1" } });

    visible = false;
    const stopped = bridge.runTracked("cad", { action: "inspect", manualReceipt: receipt.manualReceipt });
    // Three in total: the pair from the first call and the start of this wait. Ending the run
    // before that would not test a waiting call.
    await vi.waitFor(() => expect(sent("telvo:job-workspace-wait")).toHaveLength(3));
    bridge.setRun(false, "full");
    await expect(stopped).rejects.toThrow("The agent run stopped.");
    // The closing false is sent on the failing path too; otherwise the page would go on showing a
    // wait.
    expect(sent("telvo:job-workspace-wait").at(-1)).toEqual({ threadId: "thread-1", waiting: false });
  });

  it("never waits for tools that need no workspace on screen", async () => {
    const { bridge, sent } = await playedBridge({ isVisible: () => false, tabs: [{ id: "web", kind: "browser", title: "Site" }] });
    // Answered from the snapshot given to the bridge, whose active tab is the first one by
    // default, so no screen is needed.
    expect(await bridge.runTracked("workspace_list_tabs", {})).toEqual({ text: { tabs: [{ id: "web", kind: "browser", title: "Site" }], activeTabId: "web" } });
    expect(await bridge.runTracked("knowledge_status", {})).toEqual({ text: PROJECT });
    // The tab is not open in the Browser: the call fails at once instead of waiting for the workspace.
    for (const tool of ["browser_snapshot", "workspace_snapshot"]) await expect(bridge.runTracked(tool, {})).rejects.toThrow("Open a Browser tab first.");
    // Covers all the calls above: none of them announced a wait, not even the two that failed.
    expect(sent("telvo:job-workspace-wait")).toEqual([]);
  });

  it("observes input tools on the workspace and stops the fourth repeat without effect, but not reads of a form", async () => {
    const { bridge, page } = await playedBridge({ tabs: [{ id: "sheet-1", kind: "spreadsheet", title: "Totals" }] });
    // Only the fingerprint answers: the surface has no bounds, so every click fails without changing it.
    // The state before is taken in one evaluation with the click's first step, the reading of its bounds.
    page.evaluator = (script) => (script.includes("location.href") ? (script.includes("prefetched") ? { state: "same surface", prefetched: { value: null } } : "same surface") : null);
    // Drops what the setup evaluated, as the count below must cover the four clicks alone.
    page.record.evaluated.length = 0;
    for (let attempt = 0; attempt < 3; attempt += 1) await expect(bridge.runTracked("workspace_click", { ref: "b1" })).rejects.toThrow("The workspace surface is not visible.");
    // The fourth identical click is refused before it acts. The seven evaluations add up as two
    // for each of three attempts, before and after, plus one reading of the state for the refused
    // one.
    await expect(bridge.runTracked("workspace_click", { ref: "b1" })).rejects.toThrow(/three times/);
    // The observation is the fingerprint of the workspace root in the main window, before and after each attempt.
    expect(page.record.evaluated).toHaveLength(7);
    expect(page.record.evaluated.every((script) => script.includes(".dash-viewport .Content"))).toBe(true);
    // Four identical reads get the same plain error each time. Reading changes nothing by design,
    // so an unchanged surface says nothing about a stuck agent.
    for (let attempt = 0; attempt < 4; attempt += 1) await expect(bridge.runTracked("workspace_form", { operation: "read", ref: "b1" })).rejects.toThrow("The workspace surface is not visible.");
  });

  // `notes` lists the outcome of four identical presses: undefined for no remark, a number for how
  // many went without a visible change, and "refused" for a press that was not sent.
  it.each([
    { case: "moves through the tab's page", menu: false, moves: true, notes: [undefined, undefined, undefined, undefined] },
    { case: "moves through the host's menu open on the tab", menu: true, moves: true, notes: [undefined, undefined, undefined, undefined] },
    { case: "changes nothing", menu: false, moves: false, notes: [undefined, 2, 3, "refused"] },
  ])("looks for a Browser key's effect where it goes: a repeat that $case", async ({ menu, moves, notes }) => {
    // The fingerprint either follows the number of keys or stays at 0. In the menu case the tab
    // underneath never changes, so the test passes only if the effect is read from the menu's
    // page.
    const { bridge, keys } = await browserTabRun({ menu, fingerprint: (pressed) => JSON.stringify({ focus: moves ? pressed : 0 }) });
    const seen: unknown[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1) {
      // Reduces each result to one comparable value. An error other than the expected refusal
      // keeps its message, so it shows up in the comparison.
      const outcome = await bridge.runTracked("browser_key", { key: "ArrowDown" }).then(
        ({ text }) => (text as { recovery?: { noObservableChange: number } }).recovery?.noObservableChange,
        (error: Error) => (/three times/.test(error.message) ? "refused" : error.message),
      );
      seen.push(outcome);
    }
    // The first press without effect gets no remark; the second reports 2, the third 3, and the
    // fourth is refused.
    expect(seen).toEqual(notes);
    // A refused repeat sends no key.
    expect(keys()).toBe(notes.includes("refused") ? 3 : 4);
  });

  it("answers a Browser key that opens a page dialog without waiting on the blocked page, and refuses the next while the dialog waits", async () => {
    // The page opens its dialog as the key's effect is read; a page that waits on its dialog answers no script.
    const { bridge, tab } = await browserTabRun({
      menu: false,
      fingerprint: (keys) => {
        // The reading before the key must answer normally, as no dialog is open yet.
        if (keys === 0) return "before";
        tab().openDialog("alert", "Saved");
        // Never settles, as with a page blocked by its own dialog. A bridge that waited for this
        // reading would never answer the key.
        return new Promise(() => undefined);
      },
    });
    // The key counts as pressed although its effect could not be read, and no recovery note is
    // attached.
    expect((await bridge.runTracked("browser_key", { key: "Enter" })).text).toEqual({ pressed: "Enter" });
    const waiting = "The page is waiting for the user to answer its dialog. Ask them, then take a new snapshot.";
    // While the dialog is open the next key is refused with advice to ask the user, not sent to a
    // page that cannot respond.
    await expect(bridge.runTracked("browser_key", { key: "Enter" })).rejects.toThrow(waiting);
  });

  it("asks approval in mode ask only, and not without a conversation", async () => {
    const { bridge, sent } = await playedBridge();
    // Left pending, because in mode ask it waits for the card; the valid arguments matter only so
    // far as they get it to that point.
    const call = bridge.runTracked("set_knowledge_priority", { policyVersion: "x", runId: "r", fileIds: ["f"], priority: "main", reason: "Plans first" });
    await vi.waitFor(() => expect(sent("telvo:permission-request")).toHaveLength(1));
    // With the card open, no project request may have gone out yet.
    expect(sent("telvo:project-tool-request")).toEqual([]);
    const [prompt] = sent("telvo:permission-request");
    expect(prompt).toMatchObject({ threadId: "thread-1", title: "Change the knowledge processing priority for these project sources?" });
    expect(sent("telvo:permission-answered")).toEqual([]);
    bridge.answer("interaction", { requestId: prompt!.requestId as string, allowed: false });
    await expect(call).rejects.toThrow("The workspace action was denied.");
    // The page drops the prompt's card whoever answered it; a second answer changes nothing.
    expect(sent("telvo:permission-answered")).toEqual([{ threadId: "thread-1", requestId: prompt!.requestId }]);
    // The first answer settled the request, so a later approval cannot turn a denial around, and
    // no second message is sent.
    expect(bridge.answer("interaction", { requestId: prompt!.requestId as string, allowed: true })).toBe(false);
    expect(sent("telvo:permission-answered")).toHaveLength(1);

    // Switches the mode of the run in progress; approval then resolves without adding a card.
    bridge.setRun(true, "full");
    const before = sent("telvo:permission-request").length;
    await bridge.approve("Allow Telvo AI to do it?");
    expect(sent("telvo:permission-request")).toHaveLength(before);
    bridge.setRun(true, "ask");
    bridge.setContextScope(null);
    // Mode ask is back, but a card needs a conversation to appear in, so approval rejects and does
    // not let the action through.
    await expect(bridge.approve("Allow Telvo AI to do it?")).rejects.toThrow("No active conversation for permission.");
    await expect(bridge.runTracked("request_user_input", { requestId: uuid(11), questions: [{ id: "q", title: "Q?" }] })).rejects.toThrow("No active conversation for questions.");
  });

  // Each row gives the tool, the kind of its tab, the arguments and the exact title of the card.
  // The wording varies with the action, and for drawings with `historyId`: with h-7 the batch is
  // named, without one the latest eligible batch is meant.
  it.each([
    ["cad", "cad", { action: "apply" }, "Allow Telvo AI to apply this CAD drawing? Geometry edits are reversible in the CAD workspace."],
    ["cad", "cad", { action: "download" }, "Allow Telvo AI to download this CAD drawing? Geometry edits are reversible in the CAD workspace."],
    ["output_system", "output", { action: "save" }, "Allow Telvo AI to save this output to project Files? Review the previewed document in Output System."],
    ["output_system", "output", { action: "download" }, "Allow Telvo AI to download this output to this computer? Review the previewed document in Output System."],
    ["media", "video", { action: "transcribe" }, "Allow Telvo AI to transcribe this media? This uses your Telvo AI balance."],
    ["media", "image", { action: "edit" }, "Allow Telvo AI to edit this media? "],
    ["pdf", "pdf", { action: "redo" }, "Allow Telvo AI to edit this PDF? Changes can be undone in PDF workspace."],
    ["spreadsheet", "spreadsheet", { action: "write" }, "Allow Telvo AI to edit this workbook? Changes can be undone in Spreadsheet."],
    ["drawings", "plan-room", { action: "undo", historyId: "h-7" }, "Allow Telvo AI to undo saved drawing batch h-7?"],
    ["drawings", "plan-room", { action: "redo" }, "Allow Telvo AI to redo the latest eligible drawing takeoff batch?"],
  ])("%s on a %s tab asks %j in mode ask, and a refusal sends nothing to the tab", async (tool, kind, args, title) => {
    const { bridge, page, sent } = await playedBridge({ tabs: [{ id: "tab-1", kind, title: "Tab" }] });
    // Of the tools in this table, cad and drawings are called with a manual receipt, and the
    // manual for drawings goes by the id takeoff.
    const manual = tool === "cad" ? "cad" : tool === "drawings" ? "takeoff" : null;
    // Fetched before the call; without a receipt a gated tool returns its manual and would not
    // reach the permission card.
    const receipt = manual ? { manualReceipt: ((await bridge.runTracked("tool_manual", { manual })).text as { manualReceipt: string }).manualReceipt } : {};
    const call = bridge.runTracked(tool, { ...args, ...receipt });
    await vi.waitFor(() => expect(sent("telvo:permission-request")).toHaveLength(1));
    expect(sent("telvo:permission-request")[0]!.title).toBe(title);
    bridge.answer("interaction", { requestId: sent("telvo:permission-request")[0]!.requestId as string, allowed: false });
    await expect(call).rejects.toThrow("The workspace action was denied.");
    // Requests to a tab are dispatched as scripts naming a "-request" event, so none may have been
    // evaluated after the denial.
    expect(page.record.evaluated.some((script) => script.includes("-request"))).toBe(false);
  });

  it("places a point on the tool surface", async () => {
    const { bridge, page } = await playedBridge();
    // Plays a tool surface of 300 by 200 placed at (10, 20) in a page of 800 by 600; the script's
    // text decides which of the two is being measured.
    page.evaluator = (script) => (script.includes("getBoundingClientRect") ? { x: 10, y: 20, width: 300, height: 200 } : { width: 800, height: 600 });
    await expect(bridge.point(page, true, 0, 0)).resolves.toEqual({ x: 10, y: 20 });
    // The surface's origin is added and the sum rounded: 299.4 + 10 gives 309, and 199.6 + 20
    // gives 220.
    await expect(bridge.point(page, true, 299.4, 199.6)).resolves.toEqual({ x: 309, y: 220 });
    // The width itself lies outside: valid x values run from 0 to just below 300.
    await expect(bridge.point(page, true, 300, 0)).rejects.toThrow("The point is outside the selected tool surface.");
    await expect(bridge.point(page, true, Number.NaN, 0)).rejects.toThrow("Use finite x and y coordinates from workspace_screenshot.");
    // With `false` the point is measured against the whole page, so no offset is added and 799 is
    // still inside 800.
    await expect(bridge.point(page, false, 799, 599)).resolves.toEqual({ x: 799, y: 599 });
    // One side of zero is enough to count as not visible, even though the height is 10.
    page.evaluator = () => ({ x: 0, y: 0, width: 0, height: 10 });
    await expect(bridge.workspaceBounds()).rejects.toThrow("The workspace surface is not visible.");
  });
});
