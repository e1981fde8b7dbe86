import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AgentBrowserBridge } from "../agent/agentBrowser";
import type { RunMode, WorkspaceTab } from "../agent/workspaceSnapshot";
import { testBrowser } from "../fixtures/browserTesting";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { attachUpload } from "../files/uploads";
import { workspacePointerDown } from "./workspaceInput";
import { runWorkspaceTool } from "./workspaceTools";

/** A tool with the controls the agent operates; every click, key and file it received is in `window.events`. */
const TOOL_PAGE = `<!doctype html><title>Tool</title>
<style>
  body { margin: 0; font: 14px sans-serif; }
  .dash-viewport { display: flex; }
  .Content { width: 640px; height: 460px; overflow: auto; position: relative; }
  .tai-panel { width: 300px; }
  #wide { width: 20000px; height: 10px; }
  button, input, select { display: block; margin: 2px; }
</style>
<div class="dash-viewport"><div class="Content">
  <input id="name" value="old" aria-label="Name">
  <input id="agree" type="checkbox" checked aria-label="Agree">
  <select id="grade" aria-label="Grade"><option>A</option><option>B</option></select>
  <button id="save">Save</button>
  <button id="choose">Choose files…</button>
  <button id="pdfs">Choose PDFs</button><input id="pdf-input" type="file" accept=".pdf" hidden>
  <label>Plans <input id="plans" type="file" multiple></label>
  <label>Reader <input id="reader" type="file"></label>
  <div id="wide"></div>
</div></div>
<div class="tai-panel"><div class="tai-input-row"><textarea id="chat"></textarea></div></div>
<script>
  window.events = [];
  for (const id of ["save", "choose", "agree"]) document.getElementById(id).addEventListener("click", () => events.push("click " + id));
  document.getElementById("pdfs").addEventListener("click", () => document.getElementById("pdf-input").click());
  document.getElementById("name").addEventListener("input", (event) => { events.push("input " + event.inputType); event.target.focus(); });
  document.addEventListener("mousedown", (event) => events.push("mousedown"), true);
  const reader = document.getElementById("reader");
  reader.addEventListener("change", () => { events.push("read " + reader.files[0].name); reader.value = ""; });
  document.getElementById("name").addEventListener("contextmenu", (event) => { event.preventDefault(); window.menuAsked = true; });
</script>`;

/** A stand-in for the host's menu overlay: arrow keys move through its items and Enter runs one. */
const MENU_PAGE = `<!doctype html><title>Menu</title>
<button data-menu-item="cut">Cut</button><button data-menu-item="copy">Copy</button><button data-menu-item="paste">Paste</button><p id="at"></p>
<script>
  window.chosen = [];
  let at = -1;
  const items = [...document.querySelectorAll("[data-menu-item]")];
  for (const item of items) item.addEventListener("click", () => chosen.push(item.dataset.menuItem));
  window.pointed = [];
  document.addEventListener("mouseover", (event) => event.target.dataset.menuItem && pointed.push("over " + event.target.dataset.menuItem));
  for (const type of ["mousedown", "mouseup"]) document.addEventListener(type, (event) => pointed.push(type + " " + event.clientX + "," + event.clientY));
  document.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      items[(at = (at + 1) % items.length)].focus();
      document.getElementById("at").textContent = "At " + items[at].textContent;
    }
    if (event.key === "Enter" && at >= 0) {
      event.preventDefault();
      items[at].click();
    }
  });
</script>`;

const TABS: WorkspaceTab[] = [
  { id: "sheet-1", kind: "spreadsheet", title: "Totals" },
  { id: "web-1", kind: "browser", title: "Site" },
];

let automation: AutomationShell;
let page: PageContents;
/** A home folder of the test's own: Telvo's data, with the agent's workspace in it, and the user's Downloads and private files. */
let home: string;
let ownHome: string | undefined;
/** The agent's workspace. */
let files: string;
let bridge: AgentBrowserBridge;
const sent: { channel: string; payload: Record<string, unknown> }[] = [];

beforeAll(async () => {
  automation = await startAutomationShell({ "/tool": TOOL_PAGE, "/menu": MENU_PAGE });
  page = await automation.appPage("/tool");
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    sent.push({ channel, payload: payload as Record<string, unknown> });
    send(channel, payload);
  };
  home = await mkdtemp(join(tmpdir(), "telvo-upload-home-"));
  files = join(home, "data", "workspace");
  for (const folder of [files, join(home, ".ssh"), join(home, "Downloads", ".cache"), join(home, "Projects")]) await mkdir(folder, { recursive: true });
  await writeFile(join(files, "plan.pdf"), "%PDF-1.7\n");
  await writeFile(join(files, "spec.pdf"), "%PDF-1.7\n");
  await writeFile(join(home, "data", "identity"), "private");
  await writeFile(join(home, ".ssh", "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----\n");
  await writeFile(join(home, "Downloads", "site plan.pdf"), "%PDF-1.7\n");
  await writeFile(join(home, "Downloads", ".cache", "plan.pdf"), "%PDF-1.7\n");
  await writeFile(join(home, "Projects", "bid.pdf"), "%PDF-1.7\n");
  execFileSync("mkfifo", [join(home, "Downloads", "pipe.pdf")]);
  await symlink("/etc/passwd", join(files, "passwd.pdf"));
  await symlink(join(home, ".ssh", "id_ed25519"), join(files, "key.pdf"));
  await symlink(join(home, "Downloads", "site plan.pdf"), join(files, "linked.pdf"));
  await symlink(join(files, "plan.pdf"), join(files, "same.pdf"));
  // Downloads and the names in questions follow the home folder.
  ownHome = process.env.HOME;
  process.env.HOME = home;
});
afterAll(async () => {
  await automation.close();
  if (ownHome === undefined) delete process.env.HOME;
  else process.env.HOME = ownHome;
  await rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  await bridge.close();
});

/** A bridge on the freshly loaded tool page, its spreadsheet tab selected and a run active. */
/** The page a menu open on the tool page would be drawn in; null while none is open. */
let openMenu: PageContents | null = null;

async function running(mode: RunMode = "full", options: { hidden?: boolean; offScreen?: boolean } = {}): Promise<AgentBrowserBridge> {
  await page.load(page.url());
  sent.length = 0;
  openMenu = null;
  const { browser } = await testBrowser();
  browser.interactionFor = (contents) => (contents === page && openMenu ? openMenu : contents);
  bridge = new AgentBrowserBridge({
    page: () => page,
    browser,
    ...(options.hidden ? { pointerHidden: () => true } : {}),
    ...(options.offScreen ? { isVisible: () => false } : {}),
    uploads: { storage: () => ({ storageBucket: "telvo-test", storageDownloadHost: "127.0.0.1" }), dataDirectory: join(home, "data") },
  });
  bridge.projectTools.workspace = files;
  bridge.setContextScope("thread-1");
  bridge.setWorkspace({ tabs: TABS, activeTabId: "sheet-1", knowledge: { projectId: "project-1", projectName: "One", status: "ready" } });
  bridge.setRun(true, mode);
  return bridge;
}

const events = () => page.evaluate<string[]>("window.events");
const permissions = () => sent.filter((event) => event.channel === "telvo:permission-request").map((event) => event.payload);

/** Answers the next permission prompt as the permission card will. */
async function allow(count: number): Promise<string> {
  await vi.waitFor(() => expect(permissions()).toHaveLength(count), { timeout: 10_000 });
  const prompt = permissions().at(-1)!;
  bridge.answer("interaction", { requestId: prompt.requestId as string, allowed: true });
  return prompt.title as string;
}

/** What the agent pointer's label reads, once nothing else is sent to the page; null without a pointer. */
async function pointerLabel(): Promise<string | null> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  return page.evaluate<string | null>(`document.querySelector(".telvo-agent-pointer")?.shadowRoot.querySelector(".label").textContent ?? null`);
}

/** The ref the latest snapshot gave the element of this id. */
async function refOf(id: string): Promise<string> {
  await bridge.runTracked("workspace_snapshot", { maxElements: 180 });
  return page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-telvo-agent-ref")`);
}

describe("workspace tools in Chromium", () => {
  it("refuses what it cannot aim at before acting", async () => {
    await running();
    const choose = await refOf("choose");
    const agree = await refOf("agree");
    const cases: [string, Record<string, unknown>, string][] = [
      ["workspace_click", {}, "Use finite x and y coordinates from workspace_screenshot."],
      ["workspace_click", { ref: choose }, "Use workspace_upload with this ref and a file source."],
      ["workspace_form", { operation: "fill", ref: agree, value: "x" }, "Use the appropriate form operation for this control."],
      ["workspace_type", { text: "abc" }, "Use a ref returned by workspace_snapshot."],
      ["workspace_click", { ref: "b999" }, "The page changed. Take a new browser_snapshot."],
    ];
    for (const [tool, args, message] of cases) await expect(bridge.runTracked(tool, args), tool).rejects.toThrow(message);
    expect(await events()).toEqual([]);
  });

  it("asks before checking a box that is already checked, then reports it set without clicking", async () => {
    await running("ask");
    const agree = await refOf("agree");
    const checked = bridge.runTracked("workspace_form", { operation: "check", ref: agree, checked: true });
    expect(await allow(1)).toBe(`Allow Telvo AI to check control ${agree} in Totals?`);
    expect((await checked).text).toMatchObject({ checked: true, verified: true, alreadySet: true });
    expect(await events()).toEqual([]);
  });

  it("moves without asking and asks before a drag", async () => {
    await running("ask");
    expect(await bridge.runTracked("workspace_move", { x: 100, y: 100 })).toEqual({ text: { moved: { x: 100, y: 100 } } });
    expect(permissions()).toEqual([]);
    const dragged = bridge.runTracked("workspace_drag", { fromX: 300, fromY: 300, toX: 350, toY: 320 });
    expect(await allow(1)).toBe("Allow Telvo AI to drag in Totals?");
    expect((await dragged).text).toEqual({ dragged: { fromX: 300, fromY: 300, toX: 350, toY: 320 } });
  });

  it("clamps a scroll to 5000 pixels", async () => {
    await running();
    const { text } = await bridge.runTracked("workspace_scroll", { x: 9000 });
    const scrolled = (text as { scrolled: { before: { x: number }; after: { x: number } } }).scrolled;
    expect(scrolled.after.x - scrolled.before.x).toBe(5000);
  });

  it("types by replacing and pastes by appending, keeping the chat's focus while the tool refocuses its field", async () => {
    await running();
    await page.evaluate(`document.getElementById("chat").focus()`);
    const name = await refOf("name");
    expect((await bridge.runTracked("workspace_type", { ref: name, text: "abc" })).text).toEqual({ targeted: true, characters: 3 });
    expect(await page.evaluate(`document.getElementById("name").value`)).toBe("abc");
    expect((await bridge.runTracked("workspace_paste", { ref: name, text: "abc" })).text).toEqual({ targeted: true, characters: 3 });
    expect(await page.evaluate(`document.getElementById("name").value`)).toBe("abcabc");
    expect(await events()).toEqual(["input insertText", "input insertFromPaste"]);
    expect(await page.evaluate(`document.activeElement.id`)).toBe("chat");
  });

  it("types with the call's first read while the pointer rests on the field, and types nothing where that read finds it covered", async () => {
    await running();
    const name = await refOf("name");
    const type = (text: string) => bridge.runTracked("workspace_type", { ref: name, text });
    const value = () => page.evaluate<string>(`document.getElementById("name").value`);
    await type("abc");
    // The pointer now rests on the field.
    expect((await type("xyz")).text).toEqual({ targeted: true, characters: 3 });
    expect([await value(), await pointerLabel()]).toEqual(["xyz", "TelvoTyping"]);
    const typed = (await events()).length;
    // A cover over the field: no typing, the field as it was.
    await page.evaluate(`(() => { const cover = document.createElement("div"); cover.id = "cover"; cover.style.cssText = "position:absolute;left:0;top:0;width:400px;height:80px;background:white"; document.querySelector(".Content").append(cover); })()`);
    await expect(type("covered")).rejects.toThrow("The target moved or is covered. Take a new snapshot before acting.");
    expect([await value(), (await events()).length]).toEqual(["xyz", typed]);
  });

  it("refuses shortcuts, presses Enter on a button and keeps a select's first option on ArrowUp", async () => {
    await running();
    const save = await refOf("save");
    await bridge.runTracked("workspace_form", { operation: "focus", ref: save });
    await expect(bridge.runTracked("workspace_key", { key: "Control+A" })).rejects.toThrow("Use the tool’s structured API for editing shortcuts.");
    await bridge.runTracked("workspace_key", { key: "Enter" });
    expect(await events()).toEqual(["click save"]);
    const grade = await refOf("grade");
    await bridge.runTracked("workspace_form", { operation: "focus", ref: grade });
    await bridge.runTracked("workspace_key", { key: "ArrowUp" });
    expect(await page.evaluate(`document.getElementById("grade").selectedIndex`)).toBe(0);
  });

  it("clicks a ref with a real press, and refuses a press outside the workspace without sending it", async () => {
    await running();
    expect((await bridge.runTracked("workspace_click", { ref: await refOf("save") })).text).toEqual({ targeted: true, characters: 0 });
    expect(await events()).toEqual(["mousedown", "click save"]);
    const guard = () => undefined;
    await expect(workspacePointerDown(page, ".dash-viewport .Content", { x: 800, y: 20 }, "left", guard)).rejects.toThrow(
      "The target moved outside the tool. Take another workspace_snapshot.",
    );
    expect(await events()).toEqual(["mousedown", "click save"]);
  });

  it.each([
    { tool: "workspace_click", id: "save", when: "before the action" },
    { tool: "workspace_click", id: "save", when: "once the pointer shows" },
    { tool: "workspace_type", id: "name", when: "once the pointer shows" },
    { tool: "workspace_upload", id: "plans", when: "once the pointer shows" },
  ])("refuses $tool on a target covered $when, without input", async ({ tool, id, when }) => {
    await running();
    const ref = await refOf(id);
    await page.evaluate(`(() => {
      const target = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      const cover = document.createElement("div");
      cover.style.cssText = "position:fixed;background:#ccc;left:" + target.left + "px;top:" + target.top + "px;width:" + target.width + "px;height:" + target.height + "px";
      const place = () => document.querySelector(".Content").append(cover);
      if (${JSON.stringify(when)} === "before the action") place();
      else new MutationObserver((_, observer) => { if (document.querySelector(".telvo-agent-pointer-layer")) { observer.disconnect(); place(); } }).observe(document.documentElement, { childList: true });
    })()`);
    const extra = { workspace_click: {}, workspace_type: { text: "new" }, workspace_upload: { paths: [join(files, "plan.pdf")] } }[tool];
    await expect(bridge.runTracked(tool, { ref, ...extra })).rejects.toThrow("The target moved or is covered. Take a new snapshot before acting.");
    expect(await events()).toEqual([]);
    expect(await page.evaluate(`[document.getElementById("name").value, document.getElementById("plans").files.length]`)).toEqual(["old", 0]);
  });

  it("selects a Browser tab of an off-screen chat in its own record only", async () => {
    await running("full", { offScreen: true });
    expect((await bridge.runTracked("workspace_select_tab", { tabId: "web-1" })).text).toEqual({ selected: "web-1", background: true });
    expect(sent.filter((event) => "selectTabId" in event.payload)).toEqual([]);
    expect(bridge.workspace.activeTabId).toBe("web-1");
  });

  it("lists the app page's own console errors and failed requests, redacted, and refuses downloads", async () => {
    await running();
    await page.evaluate(`console.error("Sync failed at https://a.test/p?token=1#x"); fetch("/missing-part").catch(() => undefined)`);
    const diagnostics = async () => (await bridge.runTracked("workspace_diagnostics", {})).text as { console: { message: string }[]; network: { url: string; status?: number }[] };
    await vi.waitFor(async () => expect((await diagnostics()).network.map((entry) => [entry.url, entry.status])).toEqual([["[tauri resource]", 404]]), { timeout: 10_000 });
    expect((await diagnostics()).console.map((entry) => entry.message)).toEqual(["Sync failed at https://a.test/p"]);
    await expect(bridge.runTracked("workspace_downloads", {})).rejects.toThrow("Select the source Browser tab to inspect its downloads.");
  });

  it("gives a menu opened by a right-click the next calls, and the workspace back once it closes", async () => {
    await running();
    const menu = await automation.appPage("/menu");
    try {
      const name = await refOf("name");
      const clicking = bridge.runTracked("workspace_click", { ref: name, button: "right" });
      await vi.waitFor(async () => expect(await page.evaluate("window.menuAsked === true")).toBe(true), { timeout: 10_000 });
      openMenu = menu;
      expect((await clicking).text).toMatchObject({ menu: "open", note: "A context menu is open on the page; workspace_snapshot reads its items and workspace_key moves through them." });
      const read = (await bridge.runTracked("workspace_snapshot", {})).text as { kind: string; elements: { text: string }[] };
      expect([read.kind, read.elements.map((element) => element.text)]).toEqual(["spreadsheet", ["Cut", "Copy", "Paste"]]);
      await expect(bridge.runTracked("workspace_upload", { ref: "b1", paths: [join(files, "plan.pdf")] })).rejects.toThrow("Close the context menu and use the file input or Upload button ref.");
      // The pointer hovers and drags on the menu as on any page.
      const copy = await menu.evaluate<{ x: number; y: number }>(
        "(() => { const box = document.querySelector('[data-menu-item=copy]').getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()",
      );
      expect((await bridge.runTracked("workspace_move", copy)).text).toEqual({ moved: copy });
      await vi.waitFor(async () => expect(await menu.evaluate("window.pointed")).toContain("over copy"), { timeout: 10_000 });
      const stroke = { fromX: 20, fromY: 200, toX: 60, toY: 210 };
      expect((await bridge.runTracked("workspace_drag", stroke)).text).toEqual({ dragged: stroke });
      await vi.waitFor(async () => expect((await menu.evaluate<string[]>("window.pointed")).filter((event) => event.startsWith("mouse"))).toEqual(["mousedown 20,200", "mouseup 60,210"]), { timeout: 10_000 });
      await bridge.runTracked("workspace_key", { key: "ArrowDown" });
      // Each key's effect is looked for in the menu, not in the tool under it.
      expect((await bridge.runTracked("workspace_key", { key: "ArrowDown" })).text).not.toHaveProperty("recovery");
      // The menu closes as its item runs: the completing key is no failure.
      const entered = bridge.runTracked("workspace_key", { key: "Enter" });
      await vi.waitFor(async () => expect(await menu.evaluate("window.chosen")).toEqual(["copy"]), { timeout: 10_000 });
      openMenu = null;
      await entered;
      expect((await bridge.runTracked("workspace_snapshot", {})).text).toMatchObject({ kind: "spreadsheet", title: "Tool" });
    } finally {
      menu.close();
    }
  });

  it("pictures the tool, and answers without a picture while the window is minimised", async () => {
    await running();
    const shot = await bridge.runTracked("workspace_screenshot", {});
    expect(Buffer.from(shot.image!, "base64").subarray(1, 4).toString()).toBe("PNG");
    await bridge.close();
    await running("full", { hidden: true });
    const hidden = await bridge.runTracked("workspace_screenshot", {});
    expect(hidden.image).toBeUndefined();
    expect(hidden.text).toMatchObject({ imageAvailable: false });
  });
});

describe("uploads into a workspace tool", () => {
  it("refuses mixed sources before any approval", async () => {
    await running("ask");
    const plans = await refOf("plans");
    await expect(bridge.runTracked("workspace_upload", { ref: plans, cloudFiles: [{ fileId: "f1" }], paths: [join(files, "plan.pdf")] })).rejects.toThrow(
      "Supply cloudFiles alone, or one other file source.",
    );
    await expect(bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, "plan.pdf")], files: [{ name: "a.txt", text: "a" }] })).rejects.toThrow(
      "Supply one file source, with 1–20 files.",
    );
    await expect(bridge.runTracked("workspace_upload", { ref: plans, paths: [] })).rejects.toThrow("Supply one file source, with 1–20 files.");
    expect(permissions()).toEqual([]);
  });

  it("attaches local files through the chooser a button opens, without a system dialog", async () => {
    await running("ask");
    const upload = bridge.runTracked("workspace_upload", { ref: await refOf("pdfs"), paths: [join(files, "plan.pdf")] });
    expect(await allow(1)).toBe("Allow Telvo AI to attach ~/data/workspace/plan.pdf to Totals using “Choose PDFs”?");
    expect((await upload).text).toMatchObject({ attached: ["plan.pdf"], delivery: "file-input", fileInputRetained: true, importVerified: false, accept: ".pdf" });
    expect(await page.evaluate(`document.getElementById("pdf-input").files[0].name`)).toBe("plan.pdf");
    expect(await pointerLabel()).toBe("TelvoFiles attached · verify import");
    expect(sent.filter((event) => event.channel === "telvo:toast-notify").map((event) => event.payload.kind)).toEqual(["progress", "success"]);
  });

  it("attaches local files to a file input itself and draws the pointer's last label with its last inspection", async () => {
    await running();
    const upload = await bridge.runTracked("workspace_upload", { ref: await refOf("plans"), paths: [join(files, "plan.pdf"), join(files, "spec.pdf")] });
    expect(upload.text).toMatchObject({ attached: ["plan.pdf", "spec.pdf"], delivery: "file-input", fileInputRetained: true });
    expect(await page.evaluate(`[...document.getElementById("plans").files].map((file) => file.name)`)).toEqual(["plan.pdf", "spec.pdf"]);
    expect(await pointerLabel()).toBe("TelvoFiles attached · verify import");
  });

  /** Uploads to the plans input once, so that the pointer rests on it; `watch` then lists what the host's DevTools session is sent. */
  async function restingOnPlans(): Promise<{ plans: string; first: Record<string, unknown>; sentMethods: string[]; restore: () => void }> {
    await running();
    const plans = await refOf("plans");
    const first = (await bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, "plan.pdf")] })).text as Record<string, unknown>;
    // What page code can see of the input while it handles the change.
    await page.evaluate(`document.getElementById("plans").addEventListener("change", (event) => events.push("change, own keys " + Reflect.ownKeys(event.target).length))`);
    const sentMethods: string[] = [];
    const send = page.devtools.send.bind(page.devtools);
    page.devtools.send = (method, params) => {
      sentMethods.push(params?.serializationOptions ? `${method} with the surface's read` : method);
      return send(method, params);
    };
    return { plans, first, sentMethods, restore: () => void (page.devtools.send = send) };
  }

  it("sets local files on the input under the resting pointer right after the call's first evaluation, the page seeing nothing of the record", async () => {
    const { plans, first, sentMethods, restore } = await restingOnPlans();
    try {
      const second = await bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, "spec.pdf")] });
      const files0 = (first.files as Record<string, unknown>[])[0]!;
      expect(second.text).toEqual({ ...first, attached: ["spec.pdf"], files: [{ ...files0, name: "spec.pdf" }] });
      expect(sentMethods.slice(0, 2)).toEqual(["Runtime.evaluate with the surface's read", "DOM.setFileInputFiles"]);
    } finally {
      restore();
    }
    expect(await page.evaluate(`[...document.getElementById("plans").files].map((file) => file.name)`)).toEqual(["spec.pdf"]);
    expect(await events()).toEqual(["change, own keys 0"]);
    expect(await page.evaluate(`Reflect.ownKeys(document.getElementById("plans")).length`)).toBe(0);
    expect(await pointerLabel()).toBe("TelvoFiles attached · verify import");
    expect(sent.filter((event) => event.channel === "telvo:toast-notify").map((event) => event.payload.kind)).toEqual(["progress", "success", "progress", "success"]);
  });

  it.each([
    { case: "a missing file", path: "missing.pdf", change: "", error: /^The file .*missing\.pdf does not exist\./ },
    { case: "a covered input", path: "spec.pdf", change: `document.querySelector(".Content").insertAdjacentHTML("beforeend", '<div style="position: fixed; inset: 0"></div>')`, error: /^The target moved or is covered\./ },
    { case: "a disabled input", path: "spec.pdf", change: `document.getElementById("plans").disabled = true`, error: /^The target moved or is covered\./ },
    { case: "a folder input", path: "spec.pdf", change: `document.getElementById("plans").webkitdirectory = true`, error: /^Folder uploads require manual selection\./ },
    { case: "a run stopped meanwhile", path: "spec.pdf", change: "stop", error: /^The agent run stopped\.$/ },
  ])("leaves the input under the resting pointer as it was when it refuses $case", async ({ path, change, error }) => {
    const { plans, restore } = await restingOnPlans();
    try {
      if (change === "stop") {
        // The run stops while the call's first evaluation is on its way.
        const send = page.devtools.send;
        page.devtools.send = (method, params) => {
          if (params?.serializationOptions) bridge.setRun(false, "full");
          return send(method, params);
        };
      } else if (change) await page.evaluate(change);
      await expect(bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, path)] })).rejects.toThrow(error);
    } finally {
      restore();
    }
    expect(await page.evaluate(`(() => { const plans = document.getElementById("plans"); return [[...plans.files].map((file) => file.name), Reflect.ownKeys(plans).length]; })()`)).toEqual([["plan.pdf"], 0]);
    expect(await events()).toEqual([]);
  });

  it.each([
    { case: "a missing file on an input that takes it", path: "missing.pdf", folders: false, error: /^The file .*missing\.pdf does not exist\./ },
    { case: "a folder on an input that takes it", path: "", folders: false, error: /^Only regular files can be uploaded\.$/ },
    { case: "a missing file on a folder input", path: "missing.pdf", folders: true, error: /^The file .*missing\.pdf does not exist\./ },
    { case: "a good file on a folder input", path: "plan.pdf", folders: true, error: /^Folder uploads require manual selection\. Use an individual-file upload\.$/ },
  ])("checks local files while it looks the input up, the files' refusal first: $case", async ({ path, folders, error }) => {
    await running();
    const plans = await refOf("plans");
    if (folders) await page.evaluate(`document.getElementById("plans").webkitdirectory = true`);
    await expect(bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, path)] })).rejects.toThrow(error);
    // Nothing was delivered and no event record stayed on the input.
    expect(await page.evaluate(`(() => { const plans = document.getElementById("plans"); return [plans.files.length, Object.keys(plans).length]; })()`)).toEqual([0, 0]);
    expect(await events()).toEqual([]);
    expect(await pointerLabel()).not.toBe("TelvoFiles attached · verify import");
  });

  it("refuses two files for a one-file chooser", async () => {
    await running();
    await expect(bridge.runTracked("workspace_upload", { ref: await refOf("pdfs"), paths: [join(files, "plan.pdf"), join(files, "spec.pdf")] })).rejects.toThrow(
      "This upload accepts one file at a time.",
    );
    expect(sent.filter((event) => event.channel === "telvo:toast-notify").at(-1)?.payload).toMatchObject({ kind: "error", detail: "This upload accepts one file at a time." });
  });

  it.each([
    { input: `<input id="late" type="file">`, count: 2, error: "This upload accepts one file at a time." },
    { input: `<input id="late" type="file" webkitdirectory>`, count: 1, error: "Folder uploads require manual selection. Use an individual-file upload." },
    { input: `<input id="late" type="file" disabled>`, count: 1, error: "The file input is no longer available in the selected tool." },
    { input: ``, count: 1, error: "The file input changed. Take a new snapshot." },
  ])("refuses a file input that cannot take the files: $error", async ({ input, count, error }) => {
    await running();
    await page.evaluate(`document.querySelector(".Content").insertAdjacentHTML("beforeend", ${JSON.stringify(input)})`);
    const attached = attachUpload(page, {
      selector: "#late",
      rootSelector: ".dash-viewport .Content",
      files: [join(files, "plan.pdf"), join(files, "spec.pdf")].slice(0, count),
      trigger: false,
      signal: new AbortController().signal,
      guard: () => undefined,
      click: async () => undefined,
    });
    await expect(attached).rejects.toThrow(error);
    // Nothing was delivered and no event record stayed on the input.
    expect(await page.evaluate(`(() => { const late = document.getElementById("late"); return late ? [late.files.length, Object.keys(late).length] : null; })()`)).toEqual(input ? [0, 0] : null);
  });

  it.each([
    { case: "the system's accounts", path: "/etc/passwd", error: "/etc/passwd is a system file, which Telvo AI cannot attach." },
    { case: "the system's passwords", path: "/etc/shadow", error: "/etc/shadow is a system file, which Telvo AI cannot attach." },
    { case: "the host's environment", path: "/proc/self/environ", error: "/proc/self/environ is a system file, which Telvo AI cannot attach." },
    { case: "a device", path: "/dev/zero", error: "/dev/zero is a system file, which Telvo AI cannot attach." },
    { case: "a private key", path: "~/.ssh/id_ed25519", error: "Telvo AI can attach only files from its workspace, the Downloads folder or files you chose; ~/.ssh/id_ed25519 is elsewhere." },
    { case: "a workspace link to the accounts", path: "~/data/workspace/passwd.pdf", error: "/etc/passwd is a system file, which Telvo AI cannot attach." },
    { case: "a workspace link to the key", path: "~/data/workspace/key.pdf", error: "~/.ssh/id_ed25519 is elsewhere." },
    { case: "a file of another folder", path: "~/Projects/bid.pdf", error: "~/Projects/bid.pdf is elsewhere. Save the file to Downloads and try again." },
    { case: "a hidden folder of Downloads", path: "~/Downloads/.cache/plan.pdf", error: "~/Downloads/.cache/plan.pdf is hidden or in a hidden folder, which Telvo AI cannot attach." },
    { case: "Telvo's own data", path: "~/data/identity", error: "That file belongs to Telvo's own data and cannot be uploaded." },
    { case: "a pipe in Downloads", path: "~/Downloads/pipe.pdf", error: "Only regular files can be uploaded." },
    { case: "a file in Downloads", path: "~/Downloads/site plan.pdf", asked: "~/Downloads/site plan.pdf" },
    { case: "a workspace link into Downloads", path: "~/data/workspace/linked.pdf", asked: "~/Downloads/site plan.pdf" },
    { case: "a workspace link within the workspace", path: "~/data/workspace/same.pdf", asked: "~/data/workspace/plan.pdf" },
  ])("takes local files only from the agent's places, naming each in the question: $case", async ({ path, error, asked }) => {
    await running("ask");
    const ref = await refOf("plans");
    let settled = false;
    const outcome = bridge.runTracked("workspace_upload", { ref, paths: [path.replace(/^~/, home)] }).then(
      (answer) => answer.text,
      (refusal: Error) => refusal,
    );
    void outcome.finally(() => (settled = true));
    // The user allows whatever is asked.
    await vi.waitFor(() => expect(settled || permissions().length > 0).toBe(true));
    const question = permissions().length > 0 ? await allow(1) : null;
    const result = await outcome;
    if (error) {
      expect(result).toBeInstanceOf(Error);
      expect((result as Error).message).toContain(error);
      expect(question).toBeNull();
    } else {
      expect(question).toBe(`Allow Telvo AI to attach ${asked} to Totals using “file”?`);
      expect(result).toMatchObject({ attached: [asked!.split("/").at(-1)] });
    }
  });

  it("asks for a file from outside the workspace in every access mode, and refuses it where the host cannot ask", async () => {
    await running("full");
    const plans = await refOf("plans");
    const upload = bridge.runTracked("workspace_upload", { ref: plans, paths: [join(files, "plan.pdf"), join(home, "Downloads", "site plan.pdf")] });
    expect(await allow(1)).toBe("Allow Telvo AI to attach ~/data/workspace/plan.pdf, ~/Downloads/site plan.pdf to Totals using “file”?");
    expect((await upload).text).toMatchObject({ attached: ["plan.pdf", "site plan.pdf"] });
    // A host without a way to ask whatever the mode refuses, and attaches nothing.
    await page.load(page.url());
    const { confirm: _confirm, ...host } = bridge.workspaceHost;
    await expect(runWorkspaceTool({ ...host, asks: false }, "workspace_upload", { ref: await refOf("plans"), paths: [join(home, "Downloads", "site plan.pdf")] })).rejects.toThrow(
      "Attaching files from outside the agent workspace needs the user's approval, which this chat does not ask for.",
    );
    expect(await page.evaluate(`document.getElementById("plans").files.length`)).toBe(0);
  });

  it("counts a file input that clears itself after reading as delivered", async () => {
    await running();
    const upload = bridge.runTracked("workspace_upload", { ref: await refOf("reader"), files: [{ name: "notes.txt", text: "hello" }] });
    // A generated file is saved to the project first; the UI's confirmation is played here.
    await vi.waitFor(() => expect(sent.some((event) => event.channel === "telvo:generated-file-request")).toBe(true), { timeout: 10_000 });
    const save = sent.find((event) => event.channel === "telvo:generated-file-request")!.payload;
    expect(save).toMatchObject({ name: "notes.txt", mimeType: "text/plain", text: "hello", projectId: "project-1" });
    const requestId = save.requestId as string;
    bridge.answer("generated-file", { requestId, result: { fileId: "file-1", versionId: requestId, name: "notes.txt", mimeType: "text/plain", size: 5 } });
    const { text } = await upload;
    expect(text).toMatchObject({ attached: ["notes.txt"], delivery: "in-memory-file-input", fileInputRetained: false });
    expect(await events()).toEqual(["read notes.txt"]);
    expect(await pointerLabel()).toBe("TelvoFiles attached · verify import");
  });

  it("gives up when no chooser opens and turns interception off again", async () => {
    await running();
    const save = await refOf("save");
    const commands: string[] = [];
    const send = page.devtools.send.bind(page.devtools);
    page.devtools.send = (method, params) => {
      if (method === "Page.setInterceptFileChooserDialog") commands.push(`${method} ${String(params?.enabled)}`);
      return send(method, params);
    };
    try {
      const attached = attachUpload(page, {
        selector: `[data-telvo-agent-ref="${save}"]`,
        rootSelector: ".dash-viewport .Content",
        files: [join(files, "plan.pdf")],
        trigger: true,
        signal: new AbortController().signal,
        guard: () => undefined,
        click: async () => undefined,
        timeout: 300,
      });
      await expect(attached).rejects.toThrow("No file picker opened within 8 seconds. Inspect the page and use the actual file-selection button.");
    } finally {
      page.devtools.send = send;
    }
    expect(commands).toEqual(["Page.setInterceptFileChooserDialog true", "Page.setInterceptFileChooserDialog false"]);
  });
});
