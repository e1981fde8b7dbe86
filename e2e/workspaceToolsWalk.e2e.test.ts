import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteApp, doc, setDoc } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { startApp, waitFor, type AppRun } from "./appRun";
import { onePagePdf } from "./chosenFiles";
import { isImageMessage, type ContentPart } from "./fakeModel";
import { confirmedAccount, FIRST_COMPANY, type OtherDevice } from "./otherDevice";
import { pageActions } from "./pageActions";
import { startXServer, type XServer } from "./xServer";

// A new user's walk through the workspace tools: a model on loopback scripts the agent's calls in the
// real app, headed under Xvfb, while the user types into the chat composer through the X server.

const EMAIL = "walker@example.com";
const PASSWORD = "Correct-Horse-9";
const SHOTS = process.env.TELVO_E2E_SCREENSHOTS ?? join(tmpdir(), "telvo-workspace-walk");

interface ChatMessage {
  role: string;
  content: string | null | ContentPart[];
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}

interface Element {
  ref: string;
  text: string;
  tag: string;
}

type Call = { tool: string; args: Record<string, unknown> } | null;
type Step = (last: string) => Call | Promise<Call>;

/** The ref of the control whose label is `text` in a snapshot answer. */
function refIn(answer: string, text: string): string {
  const found = (JSON.parse(answer) as { elements: Element[] }).elements.find((element) => element.text === text);
  if (!found) throw new Error(`The snapshot lists no control "${text}".`);
  return found.ref;
}

/** Plays the model: each tool result is answered with the next scripted call, then a closing sentence. */
class ScriptedModel {
  readonly calls: string[] = [];
  readonly results: string[] = [];
  #steps: Step[] = [];
  #closing = "The project form holds the name and the plan.";
  #server: Server | null = null;
  /** Runs before each answer, after the previous call's effect: the walk's window screenshot and what the user does meanwhile. */
  onTurn: (name: string) => Promise<void> = async () => undefined;

  #fail: (error: Error) => void = () => undefined;
  /** Rejects when a scripted step cannot make its call. */
  failed: Promise<never> = new Promise<never>(() => undefined);

  script(steps: Step[], closing?: string): void {
    this.failed = new Promise<never>((_resolve, reject) => (this.#fail = reject));
    this.failed.catch(() => undefined);
    this.#steps = [...steps];
    if (closing !== undefined) this.#closing = closing;
  }

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", async () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages: ChatMessage[] };
        // A round's tool images follow its tool results in a message of their own.
        const last = body.messages.filter((message) => !isImageMessage(message)).at(-1)!;
        const result = last.role === "tool" ? String(last.content) : "";
        if (last.role === "tool") {
          this.results.push(result);
          await this.onTurn(this.calls.at(-1) ?? "start");
        }
        let message: ChatMessage = { role: "assistant", content: this.#closing };
        const step = this.#steps.shift();
        let call: Call = null;
        try {
          call = (await step?.(result)) ?? null;
        } catch (error) {
          // The walk stops at once; the turn ends with the closing sentence.
          this.#fail(error instanceof Error ? error : new Error(String(error)));
        }
        if (call) {
          this.calls.push(call.tool);
          message = { role: "assistant", content: null, tool_calls: [{ id: `call_${randomUUID()}`, function: { name: call.tool, arguments: JSON.stringify(call.args) } }] };
        }
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ message }] }));
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  async close(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

let x: XServer;
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
let device: OtherDevice;
/** A home of the file's own: the agent attaches the plan from its Downloads. */
let home: string;
const homeBefore = process.env.HOME;
const model = new ScriptedModel();
const actions = () => pageActions(app.window);
const evaluate = <T>(expression: string): Promise<T> => actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => actions().until(condition, timeout);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  home = mkdtempSync(join(tmpdir(), "telvo-walk-home-"));
  mkdirSync(join(home, "Downloads"));
  process.env.HOME = home;
  x = await startXServer();
  const baseUrl = await model.start();
  app = await startApp({ headless: false, env: { TELVO_MODEL_BASE_URL: baseUrl, TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key" } });
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  device = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD);
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await actions().typeInto('input[type="email"]', EMAIL);
  await actions().typeInto('input[type="password"]', PASSWORD);
  await actions().press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Chats"]')`);
  await actions().press("Chats");
  // The chat panels are mounted anew once the company arrives after the sign-in; a prompt typed before would be lost.
  await until(
    `document.querySelector(".telvo-account-button small")?.textContent === ${JSON.stringify(FIRST_COMPANY)} && document.querySelector('.telvo-thread[data-current="true"]') && document.querySelector(".tai-panel")`,
  );
  // The permission card's part: every approval the agent asks for is granted through the bridge.
  await evaluate(`window.telvoWalkPermissions = []; telvoDesktop.onPermissionRequest((request) => { telvoWalkPermissions.push(request.title); void telvoDesktop.interactionResult(request.requestId, true); })`);
});

afterAll(async () => {
  if (device) await deleteApp(device.device);
  await dispatcher?.close();
  await app?.stop();
  await model.close();
  await x?.stop();
  if (homeBefore === undefined) delete process.env.HOME;
  else process.env.HOME = homeBefore;
  rmSync(home, { recursive: true, force: true, maxRetries: 10 });
});

it("opens the overview, starts a project by ref, types its name, attaches a plan and opens a tool from the New tab while the user keeps typing in the chat", async () => {
  const plan = join(home, "Downloads", `telvo-walk-${randomUUID()}.pdf`);
  writeFileSync(plan, onePagePdf());
  let choose = "";
  model.script([
    () => ({ tool: "workspace_open_tool", args: { kind: "overview" } }),
    () => ({ tool: "workspace_wait", args: { condition: "visible", text: "New project", timeoutMs: 15_000 } }),
    () => ({ tool: "workspace_snapshot", args: { maxElements: 180 } }),
    (snapshot) => ({ tool: "workspace_click", args: { ref: refIn(snapshot, "New project") } }),
    () => ({ tool: "workspace_wait", args: { condition: "visible", text: "Choose PDFs", timeoutMs: 15_000 } }),
    () => ({ tool: "workspace_snapshot", args: { maxElements: 180 } }),
    (snapshot) => {
      choose = refIn(snapshot, "Choose PDFs");
      return { tool: "workspace_type", args: { ref: refIn(snapshot, "Project name"), text: "Harbour Clinic" } };
    },
    () => ({ tool: "workspace_upload", args: { ref: choose, paths: [plan] } }),
    () => ({ tool: "workspace_list_tabs", args: {} }),
    (tabs) => ({ tool: "workspace_select_tab", args: { tabId: (JSON.parse(tabs) as { tabs: { id: string; kind: string }[] }).tabs.find((tab) => tab.kind === "new-tab")!.id } }),
    () => ({ tool: "workspace_wait", args: { condition: "visible", text: "Search tools, project files, and recents", timeoutMs: 15_000 } }),
    () => ({ tool: "workspace_snapshot", args: {} }),
    (snapshot) => ({ tool: "workspace_type", args: { ref: refIn(snapshot, "Search tools, project files, and recents"), text: "spread" } }),
    () => ({ tool: "workspace_snapshot", args: {} }),
    (snapshot) => ({ tool: "workspace_form", args: { operation: "focus", ref: refIn(snapshot, "Spreadsheet") } }),
    () => ({ tool: "workspace_key", args: { key: "Enter" } }),
    () => ({ tool: "workspace_wait", args: { condition: "idle", timeoutMs: 15_000 } }),
    () => ({ tool: "workspace_scroll", args: { y: 400 } }),
    () => ({ tool: "workspace_screenshot", args: {} }),
  ]);
  let shot = 0;
  model.onTurn = async (name) => {
    // The call's permission request, if any, was answered: its card has gone while the turn goes on.
    await until(`document.querySelector('[aria-label="Permission requested"]') === null`);
    writeFileSync(join(SHOTS, `${String((shot += 1)).padStart(2, "0")}-${name}.png`), x.screenshot());
    if (name !== "workspace_upload") return;
    // Meanwhile the user opens a New tab; the agent comes back to it.
    await actions().press("New tab");
    await until(`document.querySelector('[aria-label="Search tools, project files, and recents"]')`);
    await actions().press("Projects", ".telvo-tab-strip");
  };

  // xclip stays behind to own the selection; its output is detached so the call returns.
  x.run("sh", ["-c", "printf 'the user keeps this' | xclip -selection clipboard >/dev/null 2>&1"]);
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  await actions().typeInto(composer, "Start a project for the Harbour Clinic plans.");
  await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await actions().press("Send message");
  // The user goes on writing the next message while the agent works.
  await until(`document.querySelector(${JSON.stringify(composer)})?.value === ""`);
  await evaluate(`document.querySelector(${JSON.stringify(composer)}).focus()`);
  // The keys go to the window that holds the input focus: the composer's, once the page has it.
  await until(`document.hasFocus() && document.activeElement === document.querySelector(${JSON.stringify(composer)})`);
  const typed = "and price the slab next";
  const typing = spawn("xdotool", ["type", "--delay", "120", typed], { env: { ...process.env, DISPLAY: x.display } });
  const typingDone = new Promise((resolve) => typing.once("exit", resolve));

  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "The project form holds the name and the plan.")`, 180_000);
  await typingDone;
  writeFileSync(join(SHOTS, "99-done.png"), x.screenshot());

  expect(model.calls).toEqual([
    "workspace_open_tool",
    "workspace_wait",
    "workspace_snapshot",
    "workspace_click",
    "workspace_wait",
    "workspace_snapshot",
    "workspace_type",
    "workspace_upload",
    "workspace_list_tabs",
    "workspace_select_tab",
    "workspace_wait",
    "workspace_snapshot",
    "workspace_type",
    "workspace_snapshot",
    "workspace_form",
    "workspace_key",
    "workspace_wait",
    "workspace_scroll",
    "workspace_screenshot",
  ]);
  const upload = JSON.parse(model.results[7]!) as { attached: string[]; fileInputRetained: boolean };
  expect(upload.attached).toHaveLength(1);
  // The form reads the files and empties its input at once; the selection was delivered all the same.
  expect(upload.fileInputRetained).toBe(false);
  const form = `document.querySelector('input[placeholder="Riverside Medical Office"]')`;
  expect(await evaluate<string>(`${form}.value`)).toBe("Harbour Clinic");
  expect(await evaluate<boolean>(`${form}.closest("form").innerText.includes(${JSON.stringify(plan.split("/").at(-1)!.slice(0, 4))})`)).toBe(true);
  // Enter on the marked Spreadsheet result opened that tool as the selected tab.
  await until(`document.querySelector('.telvo-tab-strip [aria-selected="true"]')?.getAttribute("aria-label")?.startsWith("Spreadsheet") || document.querySelector('.telvo-tab-strip [aria-selected="true"]')?.textContent.includes("Spreadsheet")`);
  // Every key reached the composer, which kept the focus; the clipboard is as the user left it.
  await waitFor(app.window, `document.querySelector(${JSON.stringify(composer)}).value === ${JSON.stringify(typed)}`);
  expect(await evaluate<string>(`document.activeElement.getAttribute("aria-label")`)).toBe("Ask Telvo Agent");
  expect(x.run("xclip", ["-o", "-selection", "clipboard"])).toBe("the user keeps this");
  // The labels are the controls' visible texts: the drop zone's reads its three lines.
  expect(await evaluate<string[]>("telvoWalkPermissions")).toEqual([
    "Allow Telvo AI to click “New project” in Projects?",
    "Allow Telvo AI to type “input” in Projects?",
    expect.stringMatching(/^Allow Telvo AI to attach ~\/Downloads\/telvo-walk-[0-9a-f-]+\.pdf to Projects using “Drop PDF plans here\s+or Choose PDFs[\s\S]*”\?$/),
    "Allow Telvo AI to type “Search tools, project files, and recents” in New tab?",
    expect.stringMatching(/^Allow Telvo AI to focus control b\d+ in New tab\?$/),
    "Allow Telvo AI to press Enter in New tab?",
  ]);
});

it("right-clicks a spreadsheet's sheet tab by coordinates, reads the host's menu and chooses its items by ref and by keys", async () => {
  // The sheet tabs of the spreadsheet on screen; an earlier spreadsheet tab of the chat stays mounted, hidden.
  const tabs = `[...document.querySelectorAll(".dash-viewport .Content .ss-sheet-tab > button:first-child")].filter((tab) => tab.getClientRects().length > 0)`;
  // The model reads the tab's place off the screenshot; the walk stands in with where the tab lies on the surface.
  const onTab = (name: string) => async (): Promise<Call> => ({
    tool: "workspace_click",
    args: {
      button: "right",
      ...(await evaluate<{ x: number; y: number }>(`(() => {
        const box = ${tabs}.find((tab) => tab.textContent === ${JSON.stringify(name)}).getBoundingClientRect();
        const surface = document.querySelector(".dash-viewport .Content").getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2 - surface.left), y: Math.round(box.top + box.height / 2 - surface.top) };
      })()`)),
    },
  });
  const closing = "The sheet is duplicated and the copy stands first.";
  model.script(
    [
      () => ({ tool: "workspace_open_tool", args: { kind: "spreadsheet" } }),
      () => ({ tool: "workspace_wait", args: { condition: "text_present", text: "Sheet1", timeoutMs: 15_000 } }),
      () => ({ tool: "workspace_screenshot", args: {} }),
      onTab("Sheet1"),
      () => ({ tool: "workspace_snapshot", args: {} }),
      (snapshot) => ({ tool: "workspace_click", args: { ref: refIn(snapshot, "Duplicate sheet") } }),
      () => ({ tool: "workspace_wait", args: { condition: "text_present", text: "Sheet1 copy", timeoutMs: 15_000 } }),
      onTab("Sheet1"),
      () => ({ tool: "workspace_snapshot", args: {} }),
      () => ({ tool: "workspace_key", args: { key: "ArrowDown" } }),
      () => ({ tool: "workspace_key", args: { key: "ArrowDown" } }),
      () => ({ tool: "workspace_key", args: { key: "ArrowDown" } }),
      () => ({ tool: "workspace_key", args: { key: "ArrowDown" } }),
      () => ({ tool: "workspace_key", args: { key: "Enter" } }),
      () => ({ tool: "workspace_snapshot", args: {} }),
      () => ({ tool: "workspace_screenshot", args: {} }),
    ],
    closing,
  );
  const calls = model.calls.length;
  const permissions = (await evaluate<string[]>("telvoWalkPermissions")).length;
  let shot = 0;
  let snapshots = 0;
  let chatScrolled = false;
  model.onTurn = async (tool) => {
    writeFileSync(join(SHOTS, `menu-${String((shot += 1)).padStart(2, "0")}-${tool}.png`), x.screenshot());
    // With the second menu open, the chat scrolls, as it does when a permission card makes it follow the run's newest step: the menu stays open.
    if (tool === "workspace_snapshot" && (snapshots += 1) === 2) {
      chatScrolled = await evaluate<boolean>(`(() => {
        const history = [...document.querySelectorAll(".tai-history")].find((element) => element.getClientRects().length > 0);
        history?.dispatchEvent(new Event("scroll"));
        return history !== undefined;
      })()`);
    }
  };

  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  await actions().typeInto(composer, "Open a spreadsheet, duplicate its sheet and put the copy first.");
  await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await actions().press("Send message");
  await Promise.race([until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === ${JSON.stringify(closing)})`, 180_000), model.failed]);
  writeFileSync(join(SHOTS, "menu-99-done.png"), x.screenshot());

  expect(chatScrolled).toBe(true);
  const results = model.results.slice(calls).map((result) => (result.startsWith("{") ? (JSON.parse(result) as Record<string, unknown>) : result));
  // Both right-clicks answered once the host's menu was open, and the next calls went to it.
  for (const index of [3, 7]) expect(results[index]).toMatchObject({ menu: "open" });
  for (const [index, name] of [[4, "Sheet1"], [8, "Sheet1"]] as const) {
    const menu = results[index] as { kind: string; url: string; text: string; elements: { text: string; role: string; disabled: boolean }[] };
    expect(menu.kind).toBe("spreadsheet");
    expect(menu.url).toMatch(/\/menu\.html$/);
    expect(menu.text.split("\n")[0]).toBe(name);
    expect(menu.elements.map((item) => [item.text, item.role])).toEqual([
      ["Rename sheet", "menuitem"],
      ["Duplicate sheet", "menuitem"],
      ["Move left", "menuitem"],
      ["Move right", "menuitem"],
      ["Delete sheet", "menuitem"],
    ]);
  }
  expect(results.slice(9, 14)).toEqual([...Array(4).fill({ pressed: "ArrowDown" }), { pressed: "Enter" }]);
  // The ref click duplicated the sheet; the overlay opens with no item focused, so the first ArrowDown reaches the first item and the fourth Move right, which Enter chose; the menu closed and the calls went back to the tool.
  expect(results[14]).toMatchObject({ kind: "spreadsheet", url: "https://tauri.localhost/" });
  expect(await evaluate<string[]>(`${tabs}.map((tab) => tab.textContent)`)).toEqual(["Sheet1 copy", "Sheet1"]);
  expect(app.host.state.menus?.openRequest ?? null).toBeNull();
  // The tab is "Spreadsheet", or "Spreadsheet 2" beside the one the first walk opened.
  const onSheetTab = expect.stringMatching(/^Allow Telvo AI to click “point” in Spreadsheet( 2)?\?$/);
  expect((await evaluate<string[]>("telvoWalkPermissions")).slice(permissions)).toEqual([
    onSheetTab,
    "Allow Telvo AI to click “Duplicate sheet” in localhost?",
    onSheetTab,
    ...Array(4).fill("Allow Telvo AI to press ArrowDown in localhost? This may change or submit data."),
    "Allow Telvo AI to press Enter in localhost? This may change or submit data.",
  ]);
});

it("chooses Select all and Paste from a tool field's Editing menu while the user's draft keeps the chat input, and edits the field, not the draft", async () => {
  const field = `[...document.querySelectorAll(".dash-viewport .Content input.ss-name")].find((input) => input.getClientRects().length > 0)`;
  const onField = async (): Promise<Call> => ({
    tool: "workspace_click",
    args: {
      button: "right",
      ...(await evaluate<{ x: number; y: number }>(`(() => {
        const box = ${field}.getBoundingClientRect();
        const surface = document.querySelector(".dash-viewport .Content").getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2 - surface.left), y: Math.round(box.top + box.height / 2 - surface.top) };
      })()`)),
    },
  });
  // The item's text may carry its shortcut after the label.
  const item = (snapshot: string, label: string): string => {
    const found = (JSON.parse(snapshot) as { elements: (Element & { role: string })[] }).elements.find((element) => element.role === "menuitem" && element.text.startsWith(label));
    if (!found) throw new Error(`The menu lists no item "${label}": ${snapshot.slice(0, 2_000)}`);
    return found.ref;
  };
  const closing = "The workbook is named after the clipboard.";
  model.script(
    [
      () => ({ tool: "workspace_screenshot", args: {} }),
      onField,
      () => ({ tool: "workspace_snapshot", args: {} }),
      (snapshot) => ({ tool: "workspace_click", args: { ref: item(snapshot, "Select all") } }),
      onField,
      () => ({ tool: "workspace_snapshot", args: {} }),
      (snapshot) => ({ tool: "workspace_click", args: { ref: item(snapshot, "Paste") } }),
      () => ({ tool: "workspace_screenshot", args: {} }),
    ],
    closing,
  );
  const calls = model.calls.length;
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  const draft = "then total the slab";
  let shot = 0;
  model.onTurn = async (tool) => {
    writeFileSync(join(SHOTS, `edit-${String((shot += 1)).padStart(2, "0")}-${tool}.png`), x.screenshot());
    if (shot !== 1) return;
    // Before the agent's first right-click, the user starts the next message and leaves the keyboard in the chat input.
    await actions().typeInto(composer, draft);
    await evaluate(`document.querySelector(${JSON.stringify(composer)}).focus()`);
  };
  x.run("sh", ["-c", "printf 'Harbour Clinic takeoff' | xclip -selection clipboard >/dev/null 2>&1"]);
  expect(await evaluate<string>(`${field}.value`)).toBe("Untitled workbook");

  await actions().typeInto(composer, "Name the workbook after what I copied.");
  await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await actions().press("Send message");
  await Promise.race([until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === ${JSON.stringify(closing)})`, 180_000), model.failed]);
  writeFileSync(join(SHOTS, "edit-99-done.png"), x.screenshot());

  const results = model.results.slice(calls);
  for (const index of [1, 4]) expect(JSON.parse(results[index]!)).toMatchObject({ menu: "open" });
  // The field took the clipboard's text in place of all it held; the draft, its focus and the clipboard are the user's.
  expect(await evaluate<string>(`${field}.value`)).toBe("Harbour Clinic takeoff");
  expect(await evaluate<string>(`document.querySelector(${JSON.stringify(composer)}).value`)).toBe(draft);
  expect(await evaluate<string>(`document.activeElement.getAttribute("aria-label")`)).toBe("Ask Telvo Agent");
  expect(x.run("xclip", ["-o", "-selection", "clipboard"])).toBe("Harbour Clinic takeoff");
  expect(app.host.state.menus?.openRequest ?? null).toBeNull();
});
