/*
 * Plays a fixed list of steps as if a model had chosen them, and checks what the app's browser
 * tools did with a small site served from this process. Each request to the fake model first
 * records the previous tool's result, then turns the next step into a call whose arguments may be
 * read from earlier results. `calls` and `results` are filled in step with each other, and the
 * helpers and final checks find a result by its call's index. The local server keeps what the
 * pages post, so the checks compare the tools' answers with what really arrived. The server, home
 * folder and X display have to be ready before the app starts inside the test.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeModel, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { startXServer, type XServer } from "./xServer";

// A new user's agent browsing a site on loopback in the real app, headed under Xvfb: a model on
// loopback scripts the Browser tools, and every approval is granted as the user would.

const SHOTS = process.env.TELVO_E2E_SCREENSHOTS ?? join(tmpdir(), "telvo-browser-agent-walk");
/**
 * Typed into the site's form by the scripted agent. It must reach the server unchanged, yet be
 * absent from the snapshot taken after typing.
 */
const PASSWORD = "Tr0ub4dor&3-site";
/**
 * Stands in the query of the address that the sign-in page logs, and must not turn up anywhere in
 * the diagnostics answer.
 */
const TOKEN = "s3ss10n-t0k3n";
const SIGNED_IN = "Signed in; the plan links are open in a new tab.";
const DONE = "The plans are uploaded and the site's errors are listed.";

/**
 * The script at the end produces the two problems the last step looks for: a console error, and a
 * request for a path that `serve` answers with 404. "Concrete" is selected at first, so a single
 * ArrowDown moves the trade to "Steel", the value expected in the posted form.
 */
const SIGN_IN = `<!doctype html><title>Site sign-in</title>
<style>body { font: 15px sans-serif; margin: 24px; } label, input, select, button { display: block; margin: 6px 0; }</style>
<h1>Sign in to the plan room</h1>
<form method="post" action="/welcome">
  <input name="email" type="email" aria-label="Email">
  <input name="password" type="password" aria-label="Password">
  <select name="trade" aria-label="Trade"><option>Concrete</option><option>Steel</option><option>Timber</option></select>
  <label><input name="terms" type="checkbox"> Accept terms</label>
  <button>Sign in</button>
</form>
<p><a href="/links">All plan links</a></p>
<script>
  console.error("Session lookup failed at " + location.origin + "/session?token=${TOKEN}");
  void fetch("/missing.js");
</script>`;

/**
 * Sheets run from 0 to 4999, so waiting for the text "Sheet 4999" means waiting for the end of a
 * very long page. The snapshot that follows asks for at most 180 elements of it.
 */
const LINKS = `<!doctype html><title>Plan links</title><h1>Plan links</h1>${Array.from({ length: 5000 }, (_, index) => `<a href="/sheet/${index}">Sheet ${index}</a> `).join("")}`;

/**
 * The handler cancels the normal form post and writes the server's reply into the page, so the tab
 * stays on /upload and the later wait can find the word "Received".
 */
const UPLOAD = `<!doctype html><title>Upload plans</title>
<style>body { font: 15px sans-serif; margin: 24px; }</style>
<h1>Upload plans</h1>
<form id="upload"><input name="file" type="file" aria-label="Plan file"><button>Send plans</button></form>
<p id="result"></p>
<script>
  document.getElementById("upload").addEventListener("submit", async (event) => {
    event.preventDefault();
    const answer = await fetch("/receive", { method: "POST", body: new FormData(event.target) });
    document.getElementById("result").textContent = await answer.text();
  });
</script>`;

/** A real 3 MB PDF (its weight in an attached file that does not compress) that pdfinfo can read. */
async function plansPdf(): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.setTitle("Harbour Clinic plans");
  const page = document.addPage([612, 792]);
  page.drawText("A-101 Floor plan", { x: 72, y: 700, size: 24, font: await document.embedFont(StandardFonts.Helvetica) });
  await document.attach(randomBytes(3_000_000), "survey.bin", { mimeType: "application/octet-stream" });
  return Buffer.from(await document.save({ useObjectStreams: false }));
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

interface Element {
  ref: string;
  text: string;
}

/** The ref of the element labelled `text` in a snapshot answer. */
function refIn(answer: string, text: string): string {
  // Matches the element's whole text and takes the first hit. A miss throws with the start of the
  // snapshot in the message; the model callback catches it, and it ends up in `stopped`, where the
  // test reports it.
  const found = (JSON.parse(answer) as { elements: Element[] }).elements.find((element) => element.text === text);
  if (!found) throw new Error(`The snapshot lists no element "${text}": ${answer.slice(0, 2000)}`);
  return found.ref;
}

/** A tool call built from the results so far, or the closing answer of a turn. */
/** A call, or the final answer; `after` is a state the page reaches before the call is made, as a model reads the screen before it asks. */
type Step = { tool: string; args: (results: string[]) => Record<string, unknown>; after?: string } | { answer: string };

/** The workspace's tab bar shows this many Browser tabs: an opened tool appears after its call has answered. */
const browserTabs = (count: number) => `document.querySelectorAll('.telvo-tab[data-kind="browser"]').length >= ${count}`;

let x: XServer;
let run: ModelApp;
let site: Server;
let origin = "";
let home: string;
let homeBefore: string | undefined;
let pdf: Buffer;
/**
 * Filled by `serve` when the pages post, and read only by the checks at the end. A field stays
 * unset if its form never arrived.
 */
const posted: { welcome?: URLSearchParams; received?: Buffer } = {};
/**
 * `calls[i]` is answered by `results[i]`. A result is added only when the next model request
 * brings it, so `calls` is one longer while a tool is running and the two are level again before a
 * step's arguments are built.
 */
const calls: string[] = [];
const results: string[] = [];

function serve(path: string, response: ServerResponse, body: Buffer): void {
  const page = (status: number, html: string): void => void response.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(html);
  if (path === "/signin") page(200, SIGN_IN);
  else if (path === "/links") page(200, LINKS);
  else if (path === "/upload") page(200, UPLOAD);
  else if (path === "/welcome") {
    posted.welcome = new URLSearchParams(body.toString("utf8"));
    page(200, `<!doctype html><title>Welcome</title><h1>Welcome, ${posted.welcome.get("email")}</h1>`);
  } else if (path === "/receive") {
    // The one file part of the form, between its headers and the closing boundary.
    const file = body.subarray(body.indexOf("\r\n\r\n") + 4, body.lastIndexOf("\r\n--"));
    // Kept as raw bytes, since turning a PDF into text would change it and the hash comparison at
    // the end would fail.
    posted.received = file;
    response.writeHead(200, { "content-type": "text/plain" }).end(`Received ${file.length} bytes, SHA-256 ${sha256(file)}`);
  } else if (path === "/plans.pdf") {
    // The full length is announced before the slow body, so the receiver knows the total while
    // bytes are still coming. The file name given here is the one the test looks for in the
    // download folder.
    response.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="harbour-plans.pdf"', "content-length": pdf.length });
    void trickle(response);
  } else page(404, "<!doctype html><title>Missing</title><p>Not here.</p>");
}

/** Sends the PDF over about six seconds, so the window shows the download under way; the screen is taken past half. */
async function trickle(response: ServerResponse): Promise<void> {
  // Rounding up gives at most 60 pieces, and a pause of 100 ms after each makes about six seconds.
  // A file of 3,000,000 bytes would go out in pieces of 50,000.
  const chunk = Math.ceil(pdf.length / 60);
  // Ends early when the receiver closes the connection, so nothing more is written to a dead
  // response.
  for (let sent = 0; sent < pdf.length && !response.destroyed; sent += chunk) {
    response.write(pdf.subarray(sent, sent + chunk));
    // True for one piece only, the one that carries the total past 60 percent. With 6,000 bytes in
    // pieces of 100 the mark is 3,600, and the picture is taken when `sent` is 3,600, not at 3,500
    // or 3,700. The number in the name sorts it beside the screenshot of the 25th call,
    // `workspace_downloads`.
    if (sent <= pdf.length * 0.6 && sent + chunk > pdf.length * 0.6) writeFileSync(join(SHOTS, "25-downloading.png"), x.screenshot());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  response.end();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pdf = await plansPdf();
  // The body is gathered whole before `serve` runs, because the form parsing and the search for
  // the file part both need all of it. Only the path is passed on; any query is dropped.
  site = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => serve(new URL(request.url ?? "/", "http://127.0.0.1").pathname, response, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so `origin` is known only from here on. The steps
  // read it inside functions for that reason among others.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // Downloads land under the home folder's Downloads/Telvo.
  homeBefore = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), "telvo-browser-walk-home-"));
  // Changed before the test starts the app, and put back in `afterAll`. The test later looks for
  // the saved PDF below this folder.
  process.env.HOME = home;
  x = await startXServer();
});

// The optional calls cover a set-up that failed before the app, display or server existed. The app
// is stopped before the display it draws on. An unset HOME has to be deleted, since assigning
// undefined to an environment variable would store the text "undefined".
afterAll(async () => {
  await run?.stop();
  await x?.stop();
  await new Promise((resolve) => site?.close(resolve));
  if (homeBefore === undefined) delete process.env.HOME;
  else process.env.HOME = homeBefore;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives the newest result of a tool that is called several times, so a ref comes from the latest
 * snapshot rather than an earlier state of the page. This works because a step's arguments are
 * built before its own name joins `calls`, when each listed call already has its result.
 */
const lastOf = (results: string[], tool: string): string => results[calls.lastIndexOf(tool)]!;
const tabs = (results: string[]) => (JSON.parse(lastOf(results, "workspace_list_tabs")) as { tabs: { id: string; kind: string; title?: string }[]; activeTabId: string }).tabs;
const downloadId = (results: string[]): string => (JSON.parse(lastOf(results, "workspace_download")) as { download: { id: string } }).download.id;

it("signs in on a site, opens a link from the host's menu by keys, downloads a PDF and uploads it by its download id, then lists the site's errors", async () => {
  // Set while the third step builds its arguments and read by later steps, to tell the first tab
  // from the one the menu opens and to ask for the first tab's diagnostics.
  let signInTab = "";
  // Order matters throughout. Clicks take refs from the snapshot before them, the second tab
  // listing must follow the menu's Enter, and the upload needs the id that the download step
  // returned. An `answer` entry ends a turn, so there must be one for each prompt sent below.
  const steps: Step[] = [
    { tool: "workspace_open_tool", args: () => ({ kind: "browser", url: `${origin}/signin` }) },
    { tool: "workspace_list_tabs", args: () => ({}), after: browserTabs(1) },
    {
      tool: "workspace_wait",
      args: (results) => {
        signInTab = tabs(results).find((tab) => tab.kind === "browser")!.id;
        return { tabId: signInTab, condition: "text_present", text: "Sign in to the plan room", timeoutMs: 20_000 };
      },
    },
    { tool: "workspace_snapshot", args: () => ({ maxElements: 180 }) },
    { tool: "browser_type", args: (results) => ({ ref: refIn(lastOf(results, "workspace_snapshot"), "Email"), text: "estimator@northwind.test" }) },
    { tool: "browser_type", args: (results) => ({ ref: refIn(lastOf(results, "workspace_snapshot"), "Password"), text: PASSWORD }) },
    { tool: "browser_snapshot", args: () => ({ maxElements: 180 }) },
    { tool: "browser_click", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "Trade") }) },
    { tool: "browser_key", args: () => ({ key: "ArrowDown" }) },
    { tool: "browser_key", args: () => ({ key: "Enter" }) },
    { tool: "browser_click", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "Accept terms") }) },
    { tool: "browser_click", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "Sign in") }) },
    { tool: "browser_wait", args: () => ({ condition: "text_present", text: "Welcome", timeoutMs: 20_000 }) },
    { tool: "browser_go_back", args: () => ({}) },
    { tool: "browser_wait", args: () => ({ condition: "text_present", text: "Sign in to the plan room", timeoutMs: 20_000 }) },
    { tool: "browser_snapshot", args: () => ({ maxElements: 180 }) },
    { tool: "browser_click", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "All plan links"), button: "right" }) },
    { tool: "browser_snapshot", args: () => ({}) },
    { tool: "browser_key", args: () => ({ key: "ArrowDown" }) },
    { tool: "browser_key", args: () => ({ key: "Enter" }) },
    { tool: "workspace_list_tabs", args: () => ({}), after: browserTabs(2) },
    { answer: SIGNED_IN },
    {
      tool: "workspace_wait",
      // Uses the second tab listing, now the latest, and takes the browser tab that is not the
      // sign-in tab.
      args: (results) => ({ tabId: tabs(results).find((tab) => tab.kind === "browser" && tab.id !== signInTab)!.id, condition: "text_present", text: "Sheet 4999", timeoutMs: 20_000 }),
    },
    { tool: "workspace_snapshot", args: () => ({ maxElements: 180 }) },
    { tool: "workspace_download", args: () => ({ url: `${origin}/plans.pdf` }) },
    { tool: "workspace_downloads", args: (results) => ({ downloadId: downloadId(results), timeoutMs: 30_000 }) },
    { tool: "browser_navigate", args: () => ({ url: `${origin}/upload` }) },
    { tool: "browser_wait", args: () => ({ condition: "text_present", text: "Upload plans", timeoutMs: 20_000 }) },
    { tool: "browser_snapshot", args: () => ({ maxElements: 180 }) },
    { tool: "browser_upload", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "Plan file"), downloadIds: [downloadId(results)] }) },
    { tool: "browser_click", args: (results) => ({ ref: refIn(lastOf(results, "browser_snapshot"), "Send plans") }) },
    { tool: "browser_wait", args: () => ({ condition: "text_present", text: "Received", timeoutMs: 20_000 }) },
    { tool: "browser_diagnostics", args: () => ({ tabId: signInTab }) },
    { answer: DONE },
  ];
  let shot = 0;
  let stopped: string | undefined;
  // Lives outside the callback, so the second prompt carries on where the first turn's answer left
  // off instead of starting the list again.
  let next = 0;
  const model = new FakeModel(async (request: CompletionRequest): Promise<ChatMessage> => {
    const last = request.messages.at(-1)!;
    // At the start of a turn the last message is the user's prompt, so nothing is recorded. After
    // a call it is that tool's result, which is stored and pictured under the name of the call
    // that produced it, such as 01-workspace_open_tool.png.
    if (last.role === "tool") {
      results.push(String(last.content));
      writeFileSync(join(SHOTS, `${String((shot += 1)).padStart(2, "0")}-${calls.at(-1)}.png`), x.screenshot());
    }
    const step = steps[next++];
    if (!step) return { role: "assistant", content: "The walk has no further step." };
    if ("answer" in step) return { role: "assistant", content: step.answer };
    // The wait comes before the arguments are built and the call is sent, so a tab listing is not
    // requested until the expected number of browser tabs is on screen.
    if (step.after) await run.actions().until(step.after);
    try {
      // The name is recorded only after the arguments were built. If building them throws, `calls`
      // still ends with the last call really sent, and `stopped` can quote that call with its
      // result.
      const call = toolCall(step.tool, step.args(results));
      calls.push(step.tool);
      return call;
    } catch (error) {
      stopped = `${error instanceof Error ? error.message : String(error)} (after ${calls.at(-1)}: ${results.at(-1)})`;
      // Answering in plain text closes the turn, so the prompt can finish and the check on
      // `stopped` shows the cause.
      return { role: "assistant", content: `The walk stopped: ${stopped}` };
    }
  });
  run = await startModelApp(model, { email: "browser-walker@example.com", password: "Correct-Horse-9" }, { headless: false });
  // The permission card's part: every approval the agent asks for is granted.
  await run.actions().evaluate(`window.telvoWalkPermissions = []; telvoDesktop.onPermissionRequest((request) => { telvoWalkPermissions.push(request.title); void telvoDesktop.interactionResult(request.requestId, true); })`);
  // Two turns, as a user asks for one errand after the other (a turn takes at most 24 tool rounds).
  await run.prompt("Sign in to the plan room and open the plan links in a new tab.");
  // The script holds 21 calls before the first answer and 11 after it. All 32 in a single turn
  // would pass the limit of 24 rounds.
  await run.prompt("Fetch the plans PDF, upload it to the upload page and tell me what failed on the sign-in page.");
  await run.actions().until(`document.querySelector(".tai-live-work") === null`);
  writeFileSync(join(SHOTS, "99-done.png"), x.screenshot());
  // Written before the first check, so a failing run still leaves its record. Each result is cut
  // to 4,000 characters, and a call that never got a result is listed without one.
  writeFileSync(join(SHOTS, "calls.json"), JSON.stringify(calls.map((tool, index) => ({ tool, result: results[index]?.slice(0, 4000) })), null, 1));

  expect(stopped).toBeUndefined();
  // Answer entries are dropped and the tool names compared in order, so a step that was skipped or
  // never reached fails here before the index-based checks below rely on positions.
  expect(calls).toEqual(steps.flatMap((step) => ("tool" in step ? [step.tool] : [])));
  // The password went in whole and reads redacted in the next snapshot.
  const typedSnapshot = results[calls.indexOf("browser_snapshot")]!;
  // The first `browser_snapshot` directly follows the two typing steps. The earlier look at the
  // form used `workspace_snapshot`, a different name, so `indexOf` does not stop at it.
  expect(typedSnapshot).toContain("[redacted]");
  expect(typedSnapshot).not.toContain(PASSWORD);
  // "Steel" proves the arrow key and Enter reached the select list, and "on" is what a ticked
  // checkbox without a value of its own sends.
  expect(Object.fromEntries(posted.welcome ?? [])).toEqual({ email: "estimator@northwind.test", password: PASSWORD, trade: "Steel", terms: "on" });
  // A select goes by its name in the approval, not by its options' text.
  expect(await run.actions().evaluate<string[]>("telvoWalkPermissions")).toContain("Allow Telvo AI to click “Trade” in 127.0.0.1?");
  // Back answers the page it went back to.
  expect(JSON.parse(results[calls.indexOf("browser_go_back")]!)).toMatchObject({ url: `${origin}/signin`, canGoForward: true });
  // The right-click left the host's menu open for the next call, the keys went to it and its item ran:
  // the link opened in a new Browser tab.
  const menuAt = calls.indexOf("browser_click", calls.indexOf("browser_go_back"));
  // `menuAt` is the first click after going back, the right-click on the link. Counting from it,
  // +1 is the snapshot of the menu, +2 the ArrowDown and +3 the Enter, so a step inserted between
  // them would shift these checks.
  expect(JSON.parse(results[menuAt]!)).toMatchObject({ menu: "open" });
  expect(JSON.parse(results[menuAt + 1]!)).toMatchObject({ url: "https://tauri.localhost/menu.html", text: expect.stringContaining("Open link in new tab") });
  expect(JSON.parse(results[menuAt + 3]!)).toMatchObject({ pressed: "Enter" });
  // Reads the listing made at the end of the first turn. The second tab moved on to /upload
  // afterwards, but this result still shows it at /links.
  expect(tabs(results).filter((tab) => tab.kind === "browser").map((tab) => (tab as { url?: string }).url)).toEqual([`${origin}/signin`, `${origin}/links`]);
  // The saved file and what the site received are the served bytes.
  const saved = join(home, "Downloads", "Telvo", downloadId(results), "harbour-plans.pdf");
  // Equal hashes here and on the posted bytes show that the file survived both the download to
  // disk and the upload from it.
  expect(sha256(readFileSync(saved))).toBe(sha256(pdf));
  expect(posted.received && sha256(posted.received)).toBe(sha256(pdf));
  expect(execFileSync("pdfinfo", [saved], { encoding: "utf8" })).toMatch(/Title:\s+Harbour Clinic plans[\s\S]*Pages:\s+1/);
  const diagnostics = JSON.parse(lastOf(results, "browser_diagnostics")) as { console: { level: string; message: string }[]; network: { url: string; status?: number }[] };
  // The page logged this address with a query after /session. The expected message stops before
  // the query, so the error is still reported but without the token.
  expect(diagnostics.console).toContainEqual(expect.objectContaining({ level: "error", message: `Session lookup failed at ${origin}/session` }));
  expect(JSON.stringify(diagnostics)).not.toContain(TOKEN);
  // The status comes from the last branch of `serve`, which answers 404 for a path it does not
  // know.
  expect(diagnostics.network).toContainEqual(expect.objectContaining({ url: `${origin}/missing.js`, status: 404 }));
});
