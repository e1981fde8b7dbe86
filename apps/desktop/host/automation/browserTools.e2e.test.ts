/*
 * Drives the tools through a bridge and then mostly asks the page itself, by evaluating script in
 * the tab, whether the effect really happened. One server, shell and browser are started in
 * beforeAll and shared by the whole suite, while running() gives every test a reloaded form and a
 * new bridge that afterEach closes. A test therefore calls running() first, uses refOf to turn an
 * element id into the ref a tool accepts, and passes that ref to call. Page state is read with
 * evaluate, often inside vi.waitFor, because input, dialogs and console messages can reach the
 * page or the host after a tool has answered.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type DesktopShell, type PageContents, type PageDialog, type ShellWindow } from "@telvo/desktop-shell";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AgentBrowserBridge } from "../agent/agentBrowser";
import type { WorkspaceTab } from "../agent/workspaceSnapshot";
import { readBrowserSettings } from "../app/buildSettings";
import { browserOver, type TestBrowser } from "../fixtures/browserTesting";

// The agent's Browser tools on a loopback site in a real Chromium Browser tab, through the visible bridge.

const FORM = `<!doctype html><title>Sign in</title>
<style>body { font: 14px sans-serif; } input, select, button { display: block; margin: 4px; }</style>
<form action="/done" method="get">
  <input id="name" name="name" aria-label="Name">
  <input id="secret" name="secret" type="password" aria-label="Password">
  <select id="trade" name="trade" aria-label="Trade"><option>Concrete</option><option>Steel</option></select>
  <label><input id="terms" type="checkbox"> Terms</label>
  <input id="plans" type="file" aria-label="Plans">
  <button id="send">Sign in</button>
</form>
<a id="next" href="/next">Next page</a>
<a id="pdf" href="/plans.pdf">Plans PDF</a>
<form id="upload"><input id="attach" name="file" type="file" aria-label="Attach"></form>
<button id="warn" type="button" onclick="setTimeout(() => alert('Saved'), 0)">Warn</button>
<textarea id="notes" aria-label="Notes"></textarea>
<input id="locked" aria-label="Locked" value="kept" readonly>
<div id="board" role="button" tabindex="0">Board with a menu of its own</div>
<script>
  document.getElementById("board").addEventListener("contextmenu", (event) => { event.preventDefault(); window.ownMenu = true; });
  window.events = [];
  const name = document.getElementById("name");
  name.addEventListener("input", (event) => events.push("input " + event.inputType));
  name.addEventListener("keydown", (event) => events.push("keydown " + event.key));
  document.getElementById("secret").addEventListener("input", () => events.push("secret input"));
</script>`;

/** The served PDF's bytes; its SHA-256 is checked against the saved file. */
const PDF = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(300_000, 0x20), Buffer.from("\n%%EOF\n")]);

let server: Server;
let origin = "";
let directory = "";
/**
 * HOME as it was before the suite replaced it; undefined means it was not set, which afterAll
 * restores by deleting the variable.
 */
let home: string | undefined;
let run: TestBrowser<DesktopShell, ShellWindow>;
let bridge: AgentBrowserBridge;
const sent: { channel: string; payload: unknown }[] = [];
/**
 * Responses deliberately left open. afterAll destroys them before closing the server, because
 * server.close waits for open connections to end.
 */
const trickling = new Set<ServerResponse>();

/**
 * The raw body of the latest POST to /upload, multipart framing included, so it is longer than the
 * file it carries.
 */
let uploaded: Buffer = Buffer.alloc(0);

function serve(path: string, response: ServerResponse, body: Buffer): void {
  if (path === "/upload") {
    uploaded = body;
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>Uploaded</title><p>Uploaded</p>");
  } else if (path === "/plans.pdf") {
    response.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="plans.pdf"', "content-length": PDF.length });
    response.end(PDF);
  } else if (path === "/slow.zip") {
    // Never finishes while the test runs: the download stays in progress.
    response.writeHead(200, { "content-type": "application/zip", "content-disposition": 'attachment; filename="slow.zip"', "content-length": 1_000_000 });
    // Sends 250,000 of the 1,000,000 bytes announced, which fixes the progress at 25% for the
    // pointer label checked below.
    response.write(Buffer.alloc(250_000));
    trickling.add(response);
  } else {
    // The plain pages print their own path, so a test can wait for the text "/done" to know that
    // the form was submitted. Any other path gets a 404, which the diagnostics test relies on for
    // /missing.css.
    const html = path === "/form" ? FORM : path === "/next" || path === "/done" ? `<!doctype html><title>Page ${path}</title><p>${path}</p>` : undefined;
    response.writeHead(html ? 200 : 404, { "content-type": "text/html" });
    response.end(html ?? "<!doctype html><title>Missing</title>");
  }
}

/**
 * The tabs as the bridge is told of them. sheet-1 exists only in this list, to show that browser
 * tools refuse a tab of another kind.
 */
const TABS: WorkspaceTab[] = [
  { id: "web-1", kind: "browser", title: "Site" },
  { id: "web-2", kind: "browser", title: "Other" },
  { id: "sheet-1", kind: "spreadsheet", title: "Totals" },
];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole body has arrived, so an upload is stored complete. Taking the
    // pathname drops the query, so /done?name=Ada is still served as /done; the base address is
    // there only because request.url is relative.
    request.on("end", () => serve(new URL(request.url ?? "/", "http://127.0.0.1").pathname, response, Buffer.concat(chunks)));
  });
  // Port 0 lets the system choose a free port, so origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  directory = mkdtempSync(join(tmpdir(), "telvo-browser-tools-"));
  // Downloads land under the home folder's Downloads/Telvo.
  home = process.env.HOME;
  // Set before the shell is created, so that downloads land in the temporary directory and not in
  // the real home folder.
  process.env.HOME = directory;
  const shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(join(directory, "shell"));
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  run = await browserOver(shell, directory, readBrowserSettings(process.env));
  const contents = run.window.contents;
  const send = contents.send.bind(contents);
  // Records each message to the window's page and still forwards it. The original is bound first
  // because it is later called without its object.
  contents.send = (channel, payload) => {
    sent.push({ channel, payload });
    send(channel, payload);
  };
  await contents.load(`${origin}/next`);
  run.browser.setUser("user-1");
});

afterAll(async () => {
  // Order matters here: open responses end first, then the browser and the shell, then the server.
  // The directory goes last because the shell keeps its data inside it.
  for (const response of trickling) response.destroy();
  // The optional calls cover a beforeAll that failed before run was assigned, so that the server
  // and the directory are still cleaned up.
  await run?.browser.dispose();
  run?.shell.app.quit();
  await run?.shell.app.whenQuit();
  await new Promise((resolve) => server.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (home === undefined) delete process.env.HOME;
  else process.env.HOME = home;
  rmSync(directory, { recursive: true, force: true });
});

afterEach(async () => {
  await bridge?.close();
});

/** The visible bridge with a run in mode full, the form open in the shown tab web-1 and web-2 open behind it. */
async function running(): Promise<PageContents> {
  const { browser } = run;
  await browser.open("web-1", "user-1", `${origin}/form`);
  await browser.open("web-2", "user-1", `${origin}/next`);
  browser.show("web-1", { x: 0, y: 60, width: 900, height: 600 });
  // The tabs outlive each test, so web-1 may still hold a page that an earlier test changed.
  // Navigating loads the form again, with its initial values and an empty window.events.
  await browser.command("web-1", "navigate", `${origin}/form`);
  bridge = new AgentBrowserBridge({ page: () => run.window.contents, browser });
  bridge.setContextScope("thread-1");
  // With web-1 active, calls that give no tabId act on it, and web-2 is a real tab that may not be
  // interacted with until it is selected.
  bridge.setWorkspace({ tabs: TABS, activeTabId: "web-1", knowledge: null });
  bridge.setRun(true, "full");
  sent.length = 0;
  return browser.contents("web-1");
}

/**
 * Returns only the text part of the tool's result. The cast is unchecked, so the tests compare the
 * fields they depend on.
 */
const call = async (tool: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> => (await bridge.runTracked(tool, args)).text as Record<string, unknown>;

/**
 * Takes a snapshot first because that is what writes the ref attribute onto elements; the
 * attribute is then read back by id. An element the snapshot did not mark would yield null despite
 * the string type.
 */
async function refOf(page: PageContents, id: string): Promise<string> {
  await call("browser_snapshot", { maxElements: 180 });
  return page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-telvo-agent-ref")`);
}

describe("Browser tools in a Browser tab", () => {
  it("types in chunks, a password whole, and refuses file inputs, selects and other tabs", async () => {
    const page = await running();
    const name = await refOf(page, "name");
    expect(await call("browser_type", { ref: name, text: "ab".repeat(32) })).toEqual({ typed: 64, ref: name });
    expect(await page.evaluate("document.getElementById('name').value")).toBe("ab".repeat(32));
    const events = await page.evaluate<string[]>("window.events");
    // One input event arrives per chunk: 64 characters at 2 per chunk make 32 events, where typing
    // key by key would make 64.
    expect(events.filter((event) => event === "input insertText")).toHaveLength(32);

    const secret = await refOf(page, "secret");
    await call("browser_type", { ref: secret, text: "hunter2-hunter2" });
    // A single event for 15 characters shows that the password went in whole; in chunks of one it
    // would have been 15 events.
    expect((await page.evaluate<string[]>("window.events")).filter((event) => event === "secret input")).toHaveLength(1);
    const snapshot = JSON.stringify(await call("browser_snapshot", { maxElements: 180 }));
    expect(snapshot).toContain("[redacted]");
    expect(snapshot).not.toContain("hunter2");

    await expect(call("browser_type", { ref: await refOf(page, "plans"), text: "x" })).rejects.toThrow("Use browser_upload for a file input.");
    await expect(call("browser_type", { ref: await refOf(page, "trade"), text: "x" })).rejects.toThrow("Use browser_click and browser_key to choose a menu option.");
    // The ref is valid in web-1, but the call names web-2, which is open behind it, and is refused
    // for that reason.
    await expect(call("browser_click", { tabId: "web-2", ref: name })).rejects.toThrow("Select that Browser tab before interacting with it.");
    await expect(call("browser_navigate", { tabId: "sheet-1", url: origin })).rejects.toThrow("Only Browser tabs can navigate to URLs.");
    await expect(call("browser_navigate", { url: "ftp://127.0.0.1/" })).rejects.toThrow("Enter a normal http or https website address.");
  });

  it("pastes exactly the text as a trusted paste, by ref or into the focused field, and refuses a read-only field", async () => {
    const page = await running();
    const notes = await refOf(page, "notes");
    // The tab and line break would act as keys if typed, the tab moving focus out of the textarea,
    // so an exact match shows they arrived as text. No character here needs a surrogate pair, so
    // text.length is also the character count, 27.
    const text = "Line 1\tqty 12\nLine 2 — ½ in";
    expect(await call("workspace_paste", { tabId: "web-1", ref: notes, text })).toMatchObject({ ref: notes, delivery: "observed", eventTrusted: true, characters: text.length, insertion: "editor-changed" });
    expect(await page.evaluate("document.getElementById('notes').value")).toBe(text);
    // Without a ref the paste goes to the focused field. Notes still has the focus and its caret
    // at the end, so the text is appended.
    expect(await call("workspace_paste", { tabId: "web-1", text: " more" })).toMatchObject({ delivery: "observed" });
    expect(await page.evaluate("document.getElementById('notes').value")).toBe(`${text} more`);
    await expect(call("workspace_paste", { tabId: "web-1", ref: await refOf(page, "locked"), text: "x" })).rejects.toThrow("The paste target is unavailable.");
    // The error alone would not show that nothing was inserted, so the value is read as well.
    expect(await page.evaluate("document.getElementById('locked').value")).toBe("kept");
  });

  it("clicks, presses keys and chords, submits, waits and goes back", async () => {
    const page = await running();
    await call("browser_click", { ref: await refOf(page, "terms") });
    expect(await page.evaluate("document.getElementById('terms').checked")).toBe(true);

    // The click focuses the select and may open its menu. Escape closes the menu and keeps the
    // focus, so ArrowDown then moves from Concrete to Steel.
    await call("browser_click", { ref: await refOf(page, "trade") });
    await call("browser_key", { key: "Escape" });
    await call("browser_key", { key: "ArrowDown" });
    await vi.waitFor(async () => expect(await page.evaluate("document.getElementById('trade').value")).toBe("Steel"));

    const name = await refOf(page, "name");
    await call("browser_type", { ref: name, text: "Ada" });
    // Typing "Ada" has already logged events; emptying the list leaves only what the chord causes.
    await page.evaluate("window.events.length = 0");
    expect(await call("browser_key", { key: "Control+a" })).toMatchObject({ pressed: "Control+a", editingCommand: "selectAll" });
    // The editing command travels as Chromium's own unidentified key; no A or Control reaches the page.
    expect(await page.evaluate("window.events")).toEqual(["keydown Unidentified"]);
    // The range 0 to 3 covers all of "Ada", which shows that the command took effect although the
    // page saw no A key.
    expect(await page.evaluate("[document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual([0, 3]);
    await expect(call("browser_key", { key: "Control+Control+A" })).rejects.toThrow("Unsupported key. Use a letter, digit, navigation key, or modifier chord.");

    // Enter in a text field submits its form, so no click on the button is needed.
    expect(await call("browser_key", { key: "Enter" })).toEqual({ pressed: "Enter" });
    await call("browser_wait", { condition: "text_present", text: "/done", timeoutMs: 10_000 });
    // Only controls with a name are sent: the ticked Terms box and the file input have none and
    // are absent, while the empty password appears as "secret=".
    expect(page.url()).toBe(`${origin}/done?name=Ada&secret=&trade=Steel`);
    expect(await call("browser_go_back")).toMatchObject({ url: `${origin}/form`, canGoForward: true });
    expect(await call("browser_wait", { condition: "idle", timeoutMs: 10_000 })).toMatchObject({ matched: true });
  });

  it("answers at once that the site handled a right-click it cancelled, with no host menu", async () => {
    const page = await running();
    const board = await refOf(page, "board");
    // toEqual allows no further fields, so a host menu reported alongside the site's would fail
    // here.
    expect(await call("browser_click", { ref: board, button: "right" })).toEqual({
      clicked: board,
      url: `${origin}/form`,
      menu: "site",
      note: "The site handled the right-click itself; take a browser_snapshot to see what it shows.",
    });
    expect(await page.evaluate("window.ownMenu")).toBe(true);
  });

  it("fills, checks and selects form controls and scrolls the page", async () => {
    const page = await running();
    // The form is shorter than this, so the body is stretched well past the 600-pixel tab to give
    // the page room to scroll.
    await page.evaluate("document.body.style.height = '5000px'");
    expect(await call("browser_form", { operation: "fill", ref: await refOf(page, "secret"), value: "pa55" })).toMatchObject({ value: "[redacted]", verified: true });
    expect(await call("browser_form", { operation: "check", ref: await refOf(page, "terms"), checked: true })).toMatchObject({ verified: true });
    // Repeating the same check reports alreadySet instead of toggling the box off again.
    expect(await call("browser_form", { operation: "check", ref: await refOf(page, "terms"), checked: true })).toMatchObject({ alreadySet: true });
    expect(await call("browser_form", { operation: "select", ref: await refOf(page, "trade"), value: "Steel" })).toMatchObject({ value: "Steel", verified: true });
    await expect(call("browser_form", { operation: "fill", ref: await refOf(page, "terms"), value: "x" })).rejects.toThrow("Use the appropriate form operation for this control.");
    await call("browser_scroll", { y: 800 });
    // Waits for any movement and not for exactly 800, since the scroll may still be under way when
    // the tool answers.
    await vi.waitFor(async () => expect(await page.evaluate("scrollY")).toBeGreaterThan(0));
  });

  it("refuses every action while a page dialog waits for the user", async () => {
    const page = await running();
    const opened: PageDialog[] = [];
    // A Browser tab's dialogs are those of the window's page that holds its frame.
    const stop = run.window.contents.onDialog((dialog) => opened.push(dialog));
    // The button raises its alert from a timer, so the click can finish before the dialog blocks
    // the page.
    await call("browser_click", { ref: await refOf(page, "warn") });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await expect(call("browser_snapshot")).rejects.toThrow("The page is waiting for the user to answer its dialog. Ask them, then take a new snapshot.");
    opened[0]!.dismiss();
    // The tab's own record of the dialog closes when Chromium reports it closed.
    await vi.waitFor(async () => expect(await call("browser_snapshot")).toMatchObject({ kind: "browser" }));
    // The window's page is shared by all tests, so the listener must not stay on it.
    stop();
  });

  it("lists the tab's console errors and failed requests, redacted, and waits for its requests to end", async () => {
    const page = await running();
    // void keeps evaluate from waiting for the fetch. Both addresses carry a query with a token,
    // and the expected results below have lost it; "Bearer" and "abc" each come back as
    // [redacted].
    await page.evaluate("void fetch('/missing.css?token=1'); console.error('Could not load ' + location.origin + '/plans?token=1 with Authorization: Bearer abc')");
    // Waiting for idle first means the request has ended, so the entry can be expected with its
    // 404 status and pending false.
    expect(await call("browser_wait", { condition: "idle", timeoutMs: 10_000 })).toMatchObject({ matched: true });
    const { network } = await call("browser_diagnostics");
    expect(network).toContainEqual(expect.objectContaining({ url: `${origin}/missing.css`, type: "fetch", status: 404, pending: false }));
    await vi.waitFor(async () =>
      expect((await call("browser_diagnostics")).console).toContainEqual(
        expect.objectContaining({ level: "error", message: `Could not load ${origin}/plans with Authorization: [redacted] [redacted]` }),
      ),
    );
    await expect(call("browser_diagnostics", { tabId: "sheet-1" })).rejects.toThrow("Select a Browser tab before reading browser diagnostics.");
  });

  it("downloads by address, follows the download to its end and lists downloads", async () => {
    await running();
    const started = await call("workspace_download", { url: `${origin}/plans.pdf` });
    const download = started.download as { id: string };
    expect(download.id).toMatch(/^[0-9a-f-]{36}$/);
    const done = await call("workspace_downloads", { downloadId: download.id, timeoutMs: 10_000 });
    expect(done).toMatchObject({ verifiedComplete: true, download: { id: download.id, name: "plans.pdf", status: "completed" } });
    const [path] = await run.browser.downloadPaths([download.id], ["web-1"]);
    // Comparing digests checks every byte, yet a failure prints two short strings and not 300 kB
    // of data.
    expect(createHash("sha256").update(readFileSync(path!)).digest("hex")).toBe(createHash("sha256").update(PDF).digest("hex"));

    const page = run.browser.contents("web-1");
    // Uses the attach input because it has a name and sits in the upload form, so the FormData
    // built below includes its file.
    expect(await call("browser_upload", { ref: await refOf(page, "attach"), downloadIds: [download.id] })).toMatchObject({ attached: ["plans.pdf"], delivery: "file-input" });
    // The site sends the form by script, as most upload pages do.
    await page.evaluate("fetch('/upload', { method: 'POST', body: new FormData(document.getElementById('upload')) })");
    await vi.waitFor(() => expect(uploaded.length).toBeGreaterThan(PDF.length));
    // Finding the PDF as one unbroken run inside the multipart body shows that the bytes reached
    // the site unchanged.
    expect(uploaded.includes(PDF)).toBe(true);
    await expect(call("browser_upload", { ref: await refOf(run.browser.contents("web-1"), "next"), downloadIds: ["00000000-0000-4000-8000-000000000000"] })).rejects.toThrow(
      "That download is unavailable in this chat, incomplete, or belongs to another account.",
    );

    const slow = (await call("workspace_download", { url: `${origin}/slow.zip` })).download as { id: string };
    // The pointer follows the download with its share received so far: a quarter.
    const labels: string[] = [];
    const tab = run.browser.contents("web-1");
    // Not awaited, because the pointer label can only be seen while the call is still following
    // the download.
    const following = call("browser_downloads", { downloadId: slow.id, timeoutMs: 30_000 });
    // The rejection is asserted further down. This handler keeps it from counting as unhandled if
    // it comes before that, for example when the label wait fails first.
    following.catch(() => undefined);
    await vi.waitFor(async () => {
      // Falls back to an empty string while the pointer or its label is not there yet, so the wait
      // retries and does not throw on null.
      labels.push(await tab.evaluate<string>(`document.querySelector(".telvo-agent-pointer")?.shadowRoot?.querySelector(".label span")?.textContent ?? ""`));
      expect(labels.at(-1)).toBe("Downloading · 25%");
    }, { timeout: 10_000 });
    // Ending the run rejects the pending call but leaves the download itself going, as the next
    // call, made in a resumed run, shows.
    bridge.setRun(false, "full");
    await expect(following).rejects.toThrow("The agent run stopped.");
    bridge.setRun(true, "full");
    await expect(call("browser_downloads", { downloadId: slow.id, timeoutMs: 300 })).rejects.toThrow(
      "The download is still in progress. Check its status again; do not restart the download.",
    );
    const listed = (await call("browser_downloads")).downloads as { id: string }[];
    // arrayContaining ignores order and allows further entries, so only these two downloads have
    // to be listed.
    expect(listed.map((item) => item.id)).toEqual(expect.arrayContaining([download.id, slow.id]));
    await expect(call("browser_downloads", { tabId: "sheet-1" })).rejects.toThrow("Select the source Browser tab to inspect its downloads.");
  });
});
