/*
 * Drives Browser tabs in a headless Chromium against a small HTTP server on 127.0.0.1. `beforeAll`
 * starts the server, the shell and then the controller, and the tests share that one run, each
 * with its own tab ID. Page loads, history files and messages to the UI come about asynchronously,
 * so most checks poll with `vi.waitFor`. `afterAll` ends the browser and shell before it removes
 * their directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type DesktopShell, type LoadFailure, type ShellWindow } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readBrowserSettings } from "../app/buildSettings";
import { browserUserKey } from "./browser";
import { readHistory } from "./browserHistory";
import { browserOver, type TestBrowser } from "../fixtures/browserTesting";

// Browser tabs in the real Chromium: pages of a loopback site, their history across a reopen, and pop-ups;
// the run's loopback start page, and outside addresses refused by the run's resolver.

const PAGES: Record<string, string> = {
  "/a": "<!doctype html><title>Page A</title><p>A</p>",
  "/b": "<!doctype html><title>Page B</title><p>B</p>",
};

let server: Server;
let origin = "";
let directory = "";
let run: TestBrowser<DesktopShell, ShellWindow>;
/**
 * Messages to the main page in the order sent. It is not emptied between tests, so a check has to
 * look for its own message among the others.
 */
const sent: { channel: string; payload: unknown }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The lookup includes the query string, so `/b?from=popup` is no key and would get the 404
    // page. The pop-up test needs only the address.
    const page = PAGES[request.url ?? ""];
    response.writeHead(page ? 200 : 404, { "content-type": "text/html" });
    response.end(page ?? "<!doctype html><title>Missing</title>");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  directory = mkdtempSync(join(tmpdir(), "telvo-browser-e2e-"));
  const shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(join(directory, "shell"));
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  // The test run's start page and search, set by its global set-up.
  run = await browserOver(shell, directory, readBrowserSettings(process.env));
  // The UI's side of the window: what the controller tells it.
  const contents = run.window.contents;
  // Kept and bound before `send` is replaced, so that the wrapper can record a message and still
  // deliver it. Calling `contents.send` inside the wrapper would call itself.
  const send = contents.send.bind(contents);
  contents.send = (channel, payload) => {
    sent.push({ channel, payload });
    send(channel, payload);
  };
  // Must be the user that the tests name when they open tabs.
  run.browser.setUser("user-1");
});

afterAll(async () => {
  // The optional chaining lets the clean-up go on when set-up failed before `run` was assigned.
  await run?.browser.dispose();
  run?.shell.app.quit();
  await run?.shell.app.whenQuit();
  // A close error becomes the resolved value, so it does not stop the directory from being
  // removed.
  await new Promise((resolve) => server.close(resolve));
  rmSync(directory, { recursive: true, force: true });
});

describe("Browser tabs in Chromium", () => {
  it("opens a loopback site, goes back and forward, and reopens where it was", async () => {
    const { browser, window } = run;
    const opened = await browser.open("t1", "user-1", `${origin}/a`);
    expect(opened).toMatchObject({ url: `${origin}/a`, loading: false });
    await vi.waitFor(() => expect(browser.state("t1")).toMatchObject({ title: "Page A" }));
    await browser.command("t1", "navigate", `${origin}/b`);
    await vi.waitFor(() => expect(browser.state("t1")).toMatchObject({ url: `${origin}/b`, title: "Page B", canGoBack: true, canGoForward: false }));

    browser.show("t1", { x: 0, y: 60, width: 800, height: 500 });
    expect(window.childViews().map((view) => view.contents)).toContain(browser.contents("t1"));
    const png = await browser.contents("t1").capture();
    // Looks at the PNG signature after its first byte: this proves the format, not what the
    // picture shows.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // History is kept per user and per tab. Index 1 is the second entry, Page B. Waiting for the
    // file matters, because the tab is closed next and its history is expected back.
    const file = join(directory, "browser-history", browserUserKey("user-1"), "t1.json");
    await vi.waitFor(async () =>
      expect(await readHistory(file, (text) => text)).toEqual({ entries: [{ title: "Page A", url: `${origin}/a` }, { title: "Page B", url: `${origin}/b` }], index: 1 }),
    );
    await browser.closeAll();
    expect(window.childViews()).toEqual([]);

    const reopened = await browser.open("t1", "user-1", `${origin}/b`);
    // A tab opened afresh on one address would have nothing to go back to, so `canGoBack` shows
    // that the earlier entries were restored.
    expect(reopened).toMatchObject({ url: `${origin}/b`, title: "Page B", canGoBack: true, canGoForward: false });
  });

  it("reports a failed load and turns a pop-up into the UI's new tab", async () => {
    const { browser } = run;
    await browser.open("t2", "user-1", `${origin}/a`);
    await browser.command("t2", "navigate", "http://127.0.0.1:9/");
    // The error text must end with a negative code in brackets; which code is left open.
    await vi.waitFor(() => expect(browser.state("t2")?.error).toMatch(/\(-\d+\)$/));
    // The tab shows the address that failed, not the page it was on before.
    expect(browser.state("t2")?.url).toBe("http://127.0.0.1:9/");

    await browser.command("t2", "navigate", `${origin}/a`);
    await vi.waitFor(() => expect(browser.state("t2")).toMatchObject({ title: "Page A", loading: false }));
    // `void` keeps the window object that `window.open` returns out of the evaluated result, and
    // JSON.stringify quotes the address for the script.
    await browser.contents("t2").evaluate(`void window.open(${JSON.stringify(`${origin}/b?from=popup`)})`);
    await vi.waitFor(() => expect(sent).toContainEqual({ channel: "telvo:workspace-command", payload: { kind: "browser", url: `${origin}/b?from=popup` } }));
  });

  it("opens the run's loopback start page, and an outside name or address fails at the resolver", async () => {
    const { browser } = run;
    // With no address given, the tab goes to the start page of the run's settings.
    await browser.open("t3", "user-1");
    await vi.waitFor(() => expect(browser.state("t3")).toMatchObject({ url: process.env.TELVO_BROWSER_START_PAGE, title: "Start page", loading: false }));
    const failures: LoadFailure[] = [];
    const stop = browser.contents("t3").onDidFailLoad((failure) => failures.push(failure));
    // Past the run's resolver rule the address literal would be tried over the network: refused, or timed out.
    for (const url of ["https://example.com/", "https://192.0.2.1/"]) {
      // One address at a time, because the check reads the newest failure; the `url` in it shows
      // that it belongs to this navigation.
      await browser.command("t3", "navigate", url);
      // -105: the name was not resolved.
      await vi.waitFor(() => expect(failures.at(-1)).toMatchObject({ url, code: -105, isMainFrame: true }));
      // The tab's state follows the failure, a moment later on a loaded machine.
      await vi.waitFor(() => expect(browser.state("t3")).toMatchObject({ url, loading: false, error: expect.any(String) }));
    }
    stop();
  });
});
