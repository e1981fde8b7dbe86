/*
 * Runs tab tools through a real bridge against a fixture workspace page, then repeats some calls
 * from an MCP client over HTTP. One shell and one page serve the whole run, while each test begins
 * with select, which reloads the page and builds a new bridge that is closed afterwards. A test
 * scripts the page's answer with behave, makes the call, answers a permission prompt where one is
 * due, and reads back what the page received with requests. Events the host sends to the page are
 * also collected in sent, which is how prompts are found.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toolCaller } from "@telvo/workspace-tools/server";
import { AgentBrowserBridge } from "./agentBrowser";
import type { RunMode } from "./workspaceSnapshot";
import { testBrowser } from "../fixtures/browserTesting";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { WORKSPACE_PAGE, WORKSPACE_TABS } from "../fixtures/workspacePage";

let automation: AutomationShell;
let page: PageContents;
let bridge: AgentBrowserBridge;
const sent: { channel: string; payload: Record<string, unknown> }[] = [];

beforeAll(async () => {
  automation = await startAutomationShell({ "/workspace": WORKSPACE_PAGE });
  page = await automation.appPage("/workspace");
  // Bound before page.send is replaced, so the wrapper below can still forward to the real method
  // without calling itself. Each event is recorded first and then delivered, so the page behaves
  // as it would without the recording.
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    sent.push({ channel, payload: payload as Record<string, unknown> });
    send(channel, payload);
  };
});
afterAll(async () => {
  await automation.close();
});

/** A bridge on the fixture page with the tab selected and the CAD manual read; the page is loaded afresh. */
async function select(tabId: string, mode: RunMode = "full"): Promise<string> {
  // Reloading drops the window globals of the previous test, including scripted behaviours and the
  // review seal. The seal property is not configurable, so it could be neither removed nor defined
  // a second time in the same document.
  await page.load(page.url());
  sent.length = 0;
  bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
  bridge.setContextScope("thread-1");
  bridge.setWorkspace({ tabs: WORKSPACE_TABS, activeTabId: tabId, knowledge: { projectId: "project-1", projectName: "One", status: "ready" } });
  bridge.setRun(true, mode);
  // Loaded last, because receipts belong to a scope and a later scope change would discard this
  // one. Tabs other than plan-1 get the cad receipt; the pdf and spreadsheet tools need no manual,
  // so their tests ignore it.
  return ((await bridge.runTracked("tool_manual", { manual: tabId === "plan-1" ? "takeoff" : "cad" })).text as { manualReceipt: string }).manualReceipt;
}
afterEach(async () => {
  await bridge.close();
});
beforeEach(() => {
  sent.length = 0;
});

const requests = () => page.evaluate<{ word: string; tabId: string; input: Record<string, unknown>; authorizedReview?: boolean }[]>("window.requests");
/**
 * Both values are written into the script as JSON literals, so a behaviour can hold only data that
 * survives JSON, not functions.
 */
const behave = (word: string, behaviour: unknown) => page.evaluate(`window.behaviour[${JSON.stringify(word)}] = ${JSON.stringify(behaviour)}`);

/** Waits for the permission prompt the bridge sent and answers it. */
async function allowPrompt(): Promise<string> {
  // The caller must start its tool call without awaiting it first: the call waits for this answer,
  // so awaiting it beforehand would hang.
  await vi.waitFor(() => expect(sent.some((event) => event.channel === "telvo:permission-request")).toBe(true), { timeout: 5_000 });
  // Takes the earliest prompt recorded, so a test expecting a second prompt has to empty sent in
  // between.
  const prompt = sent.find((event) => event.channel === "telvo:permission-request")!.payload;
  bridge.answer("interaction", { requestId: prompt.requestId as string, allowed: true });
  return prompt.title as string;
}

describe("tool-tab commands in Chromium", () => {
  // The loading is never finished here, so the call uses up its whole wait; the 45 s limit leaves
  // room for those 30 s plus the page load.
  it("fails a CAD call whose tab is still loading after 30 s and dispatches nothing", { timeout: 45_000 }, async () => {
    const receipt = await select("cad-1");
    const started = Date.now();
    await expect(bridge.runTracked("cad", { action: "inspect", manualReceipt: receipt })).rejects.toThrow(/^CAD workspace did not become ready\.$/);
    // The lower bound shows that the call waited the full time and did not reject early with the
    // same message.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(await requests()).toEqual([]);
  });

  it("dispatches once the CAD tab has loaded, returns its image, and passes a stale-revision refusal word for word", async () => {
    const receipt = await select("cad-1");
    await behave("cad", { image: "iVBORw0KGgo=", delayMs: 50 });
    // Not awaited, so the call below starts while the tab is still loading and has to wait about
    // 400 ms before it can dispatch.
    setTimeout(() => void page.evaluate("window.finishLoading()"), 400);
    expect(await bridge.runTracked("cad", { action: "render", manualReceipt: receipt })).toEqual({ text: '{"word":"cad","action":"render","tabId":"cad-1"}', encoded: true, image: "iVBORw0KGgo=" });
    const [request] = await requests();
    expect(request).toMatchObject({ tabId: "cad-1", input: { action: "render" } });
    // The receipt is for the host's gate and is taken out before the arguments go to the page.
    expect(request!.input).not.toHaveProperty("manualReceipt");
    await behave("cad", { error: "Drawing changed. Inspect its current revision." });
    await expect(bridge.runTracked("cad", { action: "inspect", manualReceipt: receipt })).rejects.toThrow(/^Drawing changed\. Inspect its current revision\.$/);
  });

  it("refuses a tool on a tab of another kind before sending anything", async () => {
    await select("pdf-1");
    await expect(bridge.runTracked("spreadsheet", { action: "inspect" })).rejects.toThrow("Select a Spreadsheet tab first.");
    // Naming a tab does not switch to it: pdf-1 is selected, so a call for sheet-1 is refused even
    // though that tab is of the right kind.
    await expect(bridge.runTracked("spreadsheet", { action: "inspect", tabId: "sheet-1" })).rejects.toThrow("Select that workspace tab before interacting with it.");
    await behave("pdf", { image: "iVBORw0KGgo=" });
    // The scripted answer holds an image, but the pdf result comes back without one, unlike the
    // CAD render above.
    expect(await bridge.runTracked("pdf", { action: "inspect" })).toEqual({ text: '{"word":"pdf","action":"inspect","tabId":"pdf-1"}', encoded: true });
  });

  it("asks the spreadsheet print approval in seven lines", async () => {
    await select("sheet-1", "ask");
    const call = bridge.runTracked("spreadsheet", { action: "print", deviceName: "Plotter 2", copies: 3, sheetIds: ["s1", "s2"], pages: "1-4", revision: 12 });
    // The call passes no page setup, so the last line falls back to the saved settings; the other
    // lines repeat the call's own arguments.
    expect(await allowPrompt()).toBe(
      [
        "Allow Telvo AI to send this workbook to the printer?",
        "Printer: Plotter 2",
        "Copies: 3",
        "Sheets: s1, s2",
        "Pages: 1-4",
        "Workbook revision: 12",
        'Page setup: "saved settings"',
      ].join("\n"),
    );
    expect(await call).toEqual({ text: '{"word":"spreadsheet","action":"print","tabId":"sheet-1"}', encoded: true });
  });

  it("asks the signature permission even in mode full and passes only the user's authorization on", async () => {
    await select("pdf-1", "full");
    const signature = { id: "sig-1", pageId: "p1", kind: "signature", x: 10, y: 10, width: 120, height: 40 };
    const call = bridge.runTracked("pdf", { action: "apply", revision: 3, edits: [{ type: "add_object", object: signature }] });
    expect(await allowPrompt()).toBe("Allow Telvo AI to place or change a signature in this PDF?");
    await call;
    // Clears the signature prompt, so the check below sees only events from the second call.
    sent.length = 0;
    await bridge.runTracked("pdf", { action: "apply", revision: 4, edits: [{ type: "delete_objects", ids: ["r1"] }] });
    expect(sent.filter((event) => event.channel === "telvo:permission-request")).toEqual([]);
    // Both edits reach the page: the approved signature with true, and the deletion, which
    // prompted nobody, with an explicit false.
    expect((await requests()).map((request) => request.input.signatureAuthorized)).toEqual([true, false]);
  });

  it("fails a spreadsheet read that the tab does not answer within 10 s", { timeout: 20_000 }, async () => {
    await select("sheet-1");
    // The 11 s delay outlasts the 10 s the host waits, and the 20 s test limit leaves time for the
    // failure to surface.
    await behave("spreadsheet", { delayMs: 11_000 });
    await expect(bridge.runTracked("spreadsheet", { action: "inspect" })).rejects.toThrow(/^Spreadsheet is not ready\.$/);
  });

  // The page's review seal as the drawings controller places it: the first key it is given wins.
  const SEAL = `(() => {
    let key = null;
    Object.defineProperty(window, "telvoDrawingsReview", { value: Object.freeze({ seal(detail, given) { key ??= given; return given === key; } }) });
  })()`;

  it.each([
    ["seals it", true],
    ["has no seal", false],
  ])("asks a drawings review decision even in mode full, and authorises the review only when the page %s", async (_name, sealed) => {
    const receipt = await select("plan-1", "full");
    // Placed after select, since its reload would remove the seal, and before the call that looks
    // for it.
    if (sealed) await page.evaluate(SEAL);
    await behave("drawings", { results: { preview: { changes: ["Accept revision B of A-101", "Confirm matching page alignment"], warnings: ["2 stamps moved"] }, apply: { saved: true } } });
    const call = bridge.runTracked("drawings", { action: "apply", expectedRevision: "r7", batchId: "batch-1", operations: [{ op: "confirm_alignment" }], manualReceipt: receipt });
    // The preview lists the revision first, but the prompt puts the alignment decision ahead of it
    // and the warning last, so the decision being approved is read first.
    expect(await allowPrompt()).toBe("Allow Telvo AI to accept these drawing review decisions?\nConfirm matching page alignment\nAccept revision B of A-101\n2 stamps moved");
    expect(await call).toEqual({ text: { saved: true } });
    // One apply call makes two page requests, a preview to build the prompt and then the apply.
    // Without the seal both still run and the result is still saved; only the review authorization
    // is false.
    expect((await requests()).map((request) => [request.input.action, request.authorizedReview])).toEqual([
      ["preview", sealed],
      ["apply", sealed],
    ]);
  });

  it("returns a duplicate preview without asking or applying", async () => {
    const receipt = await select("plan-1", "ask");
    await behave("drawings", { results: { preview: { duplicate: true, batchId: "batch-1" } } });
    // A duplicate ends the call at its preview, so the preview itself is the result and mode ask
    // has nothing to ask about.
    expect(await bridge.runTracked("drawings", { action: "apply", expectedRevision: "r7", batchId: "batch-1", operations: [], manualReceipt: receipt })).toEqual({ text: { duplicate: true, batchId: "batch-1" } });
    expect(sent.filter((event) => event.channel === "telvo:permission-request")).toEqual([]);
    expect((await requests()).map((request) => request.input.action)).toEqual(["preview"]);
  });
});

describe("a tool call end to end", () => {
  it("reaches the fixture CAD tab from an MCP client through the tool server and the bridge", async () => {
    await select("cad-1");
    await page.evaluate("window.finishLoading()");
    const runtime = await bridge.httpRuntime();
    const client = new Client({ name: "e2e", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(runtime.serverUrl), { requestInit: { headers: { authorization: `Bearer ${runtime.token}` } } }));
    try {
      const refused = (await client.callTool({ name: "cad", arguments: { action: "inspect" } })) as CallToolResult;
      // A missing receipt is an ordinary answer carrying the manual, not a tool error, so the
      // client can read it and retry.
      expect(refused.isError).toBeFalsy();
      const requirement = JSON.parse((refused.content[0] as { text: string }).text) as { code: string; manual: { manualReceipt: string } };
      expect(requirement.code).toBe("TOOL_MANUAL_REQUIRED");
      const manual = (await client.callTool({ name: "tool_manual", arguments: { manual: "cad" } })) as CallToolResult;
      const { manualReceipt } = JSON.parse((manual.content[0] as { text: string }).text) as { manualReceipt: string };
      // A scope has one receipt per manual, so the refusal and the explicit load return the one
      // select already caused to be issued.
      expect(manualReceipt).toBe(requirement.manual.manualReceipt);
      const inspected = (await client.callTool({ name: "cad", arguments: { action: "inspect", manualReceipt } })) as CallToolResult;
      expect(inspected.isError).toBeFalsy();
      expect(JSON.parse((inspected.content[0] as { text: string }).text)).toEqual({ word: "cad", action: "inspect", tabId: "cad-1" });
      // A single inspect shows that the refused call never reached the page.
      expect((await requests()).map((request) => request.input.action)).toEqual(["inspect"]);
    } finally {
      await client.close();
    }
  });

  it("answers an MCP call in the bridge's process exactly as its tool endpoint answers the stand-alone server", async () => {
    const manualReceipt = await select("cad-1");
    await page.evaluate("window.finishLoading()");
    const runtime = await bridge.httpRuntime();
    const client = new Client({ name: "e2e", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(runtime.serverUrl), { requestInit: { headers: { authorization: `Bearer ${runtime.token}` } } }));
    const { port, token } = bridge.runtime("server.js", "node");
    const endpoint = toolCaller(port, token);
    const viaEndpoint = (args: Record<string, unknown>) =>
      endpoint("cad", { ...args, manualReceipt }).catch((error: unknown) => ({ content: [{ type: "text", text: (error as Error).message }], isError: true }));
    // Quotes, a backslash, non-ASCII letters and an exponent number would expose any difference in
    // how the two routes escape or rewrite the JSON.
    const entities = [{ id: "7", type: "text", text: 'Door "D1" \\ 3\'-0" é ✓', at: { x: 1e-7, y: -0 } }];
    // A long result crosses as its UTF-8 bytes, which the host escapes into the MCP answer, once the page's
    // first long answer has opened its reply channel.
    await page.evaluate(`"x".repeat(70_000)`, { jsonResult: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The id after the spread replaces "7", giving ids 0 to 1499. The added characters are a
    // control character that JSON must escape, a line separator, and a symbol that takes four
    // UTF-8 bytes; together the entries pass 100,000 characters, enough for a long result.
    const many = Array.from({ length: 1_500 }, (_, index) => ({ ...entities[0]!, id: String(index), text: `${entities[0]!.text} \u0007 \u2028 𝄞` }));
    try {
      for (const behaviour of [{ results: { inspect: { entities, total: 1 } } }, { results: { inspect: { entities: many, total: 1_500 } } }, { image: "iVBORw0KGgo=" }, { error: "Drawing changed. Inspect its current revision." }]) {
        await behave("cad", behaviour);
        const args = { action: "image" in behaviour ? "render" : "inspect", offset: 0, limit: 2_000 };
        const direct = (await client.callTool({ name: "cad", arguments: { ...args, manualReceipt } })) as CallToolResult;
        // A success may leave isError out, so both sides default to false; the spread comes last,
        // so the scripted error's true overrides that default.
        expect({ content: direct.content, isError: direct.isError ?? false }).toEqual({ isError: false, ...(await viaEndpoint(args)) });
      }
      // Ending the run must stop both routes with the same sentence, although the client is still
      // connected and the receipt was valid a moment ago.
      bridge.setRun(false, "full");
      const stopped = (await client.callTool({ name: "cad", arguments: { action: "inspect", manualReceipt } })) as CallToolResult;
      expect(stopped).toMatchObject({ content: [{ type: "text", text: "Telvo AI is not currently running." }], isError: true });
      expect(await viaEndpoint({ action: "inspect" })).toEqual({ content: stopped.content, isError: true });
    } finally {
      await client.close();
    }
  });
});
