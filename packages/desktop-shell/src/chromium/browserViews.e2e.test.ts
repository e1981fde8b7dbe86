/*
 * Drives a real headless Chromium through the shell's port to check views that show a foreign site
 * over the app's window. A loopback site serves the pages and a handler for the tauri scheme
 * serves the app page. The tests share one shell, one window, one site and one partition, so each
 * closes its view and takes back the handlers it put on a session. The site's list of posted forms
 * also runs on from test to test, which makes the order of the two form tests matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadItem, PageContents, PermissionRequest, WebRequestEvent } from "../port/contents";
import type { DesktopShell } from "../port/shell";
import type { ShellView, ShellWindow } from "../port/windows";
import { startLoopbackSite, type LoopbackSite } from "./fixtures/loopbackSite";
import { createChromiumShell } from "./shell";

// Browser-tab views: a site of another origin, in a partition with no window of its own, over the app page.

const PARTITION = "persist:telvo-browser-0123456789abcdef01234567";
/**
 * The app page is served with this policy. It names no frame source, so frames fall back to 'self'
 * and the page by itself could not frame the loopback site.
 */
const APP_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'";
/**
 * Two headers refuse framing, while the rest of the policy and the x-fixture marker are there to
 * show that nothing else gets lost on the way to the page.
 */
const REFUSES_FRAMING = { "x-frame-options": "DENY", "content-security-policy": "frame-ancestors 'none'; default-src 'self'; script-src 'self' 'unsafe-inline'", "x-fixture": "kept" };

const page = (title: string, body = "", head = "") => ({ body: `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>` });

/** A name outside localhost that reaches the loopback site, as a plain-HTTP site's name on the network would. */
const PLAIN_HOST = "plain-site.test";

const HELD_BYTES = 2_000_000;
/**
 * The promise runs its callback at once, so the empty function is replaced by the real resolver
 * before any test starts. Calling it a second time has no effect.
 */
let releaseHeld: () => void = () => undefined;
const held = new Promise<void>((resolve) => (releaseHeld = resolve));

describe("chromium browser views", () => {
  let shell: DesktopShell;
  let directory: string;
  let window: ShellWindow;
  let site: LoopbackSite;

  beforeAll(async () => {
    // Each route stands for one trait a view has to cope with: refused framing, compression, a
    // redirect, an attachment, a held or slow answer, console noise, icons. The held file declares
    // its full length, so its total is known before the body ends.
    site = await startLoopbackSite({
      "/refuses": { ...page("Refuses framing", `<p id="text">shown</p>`), headers: REFUSES_FRAMING },
      "/packed": { ...page("Packed"), gzip: true, headers: { "x-frame-options": "SAMEORIGIN" } },
      "/moved": { body: "", status: 302, headers: { location: "/refuses" } },
      "/file": { body: "file body", headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.txt"' } },
      "/links": page("Links", `<a id="save" href="/plain" download="saved.txt">save</a><a id="next" href="/second">next</a>`),
      "/plain": { body: "plain body", headers: { "content-type": "text/plain" } },
      "/held": { body: "x".repeat(HELD_BYTES), heldUntil: held, headers: { "content-type": "application/pdf", "content-length": String(HELD_BYTES), "content-disposition": 'attachment; filename="held.pdf"' } },
      "/second": page("Second"),
      "/form": page("Form", `<form method="post" action="/answer"><input name="q" value="one"><button id="send">send</button></form><form method="post" action="/moved"><input name="q" value="two"><button id="resend">send</button></form>`),
      "/answer": { ...page("Answer"), headers: { "x-frame-options": "DENY" } },
      "/upload": page("Upload", `<form method="post" enctype="multipart/form-data" action="/answer"><input type="file" name="drawing" multiple><input name="note" value="level 1"><button id="send">send</button></form>`),
      "/third": page("Third"),
      "/noisy": page("Noisy", `<iframe srcdoc="<script>console.error('child frame')</script>"></iframe><script>console.error("first", 2, { n: 1 }, [1, 2]); console.info("second"); setTimeout(() => { throw new Error("left uncaught"); });</script>`),
      "/quiet": page("Quiet", `<script>console.warn("next document")</script>`),
      "/slow": { ...page("Slow"), delayMs: 5_000 },
      "/icons": page("Icons", "", `<link rel="icon" href="/a.png"><link rel="stylesheet" href="data:text/css,"><link rel="Shortcut Icon" href="b/c.ico">`),
    });
    directory = mkdtempSync(join(tmpdir(), "telvo-browser-views-"));
    shell = createChromiumShell({ headless: true, handleSignals: false, loopbackOnly: true, loopbackNames: [PLAIN_HOST] });
    // The data directory and the privileged scheme are set before the shell is ready. The scheme's
    // handler follows, and has to be in place before the window loads its tauri address.
    shell.app.setDataDirectory(directory);
    shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
    await shell.app.whenReady();
    // Answers any path with the same app page, so even "/report" has something to download. The
    // "/iconic" path alone adds an icon link.
    shell.schemes.handle("tauri", (request) => {
      const icon = new URL(request.url).pathname === "/iconic" ? `<link rel="icon" href="/app.png">` : "";
      return new Response(`<!doctype html><title>App</title>${icon}<body style="margin:0;height:100vh;background:white"></body>`, { headers: { "content-type": "text/html", "content-security-policy": APP_POLICY } });
    });
    window = await shell.createWindow({ width: 600, height: 400, bridge: "" });
    await window.contents.load("tauri://localhost/");
  });
  // The directory is deleted once the shell has quit, since the browser keeps its data there while
  // it runs.
  afterAll(async () => {
    shell.app.quit();
    await shell.app.whenQuit();
    rmSync(directory, { recursive: true, force: true });
    await site.close();
  });

  // Opens a fresh view in the shared partition, placed 40 pixels down so that it fills the rest of
  // the 400 pixel high window. The caller has to close it.
  async function browserView(): Promise<ShellView> {
    const view = await shell.createView({ partition: PARTITION, backgroundThrottling: false });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 40, width: 600, height: 360 });
    view.setVisible(true);
    return view;
  }

  it("reports its own document's console messages and uncaught errors, not its child frame's or its window's", async () => {
    const view = await browserView();
    const messages: string[] = [];
    const windowMessages: string[] = [];
    const stop = view.contents.onConsoleMessage(({ level, text }) => messages.push(`${level} ${text}`));
    const stopWindow = window.contents.onConsoleMessage(({ level, text }) => windowMessages.push(`${level} ${text}`));
    await view.contents.load(`${site.origin}/noisy`);
    // The child frame logs as well, so a count of three already shows that its message was left
    // out. The uncaught error is thrown from a timer and therefore comes last.
    await expect.poll(() => messages.length).toBe(3);
    expect(messages.slice(0, 2)).toEqual(["error first 2 Object Array(2)", "info second"]);
    expect(messages[2]).toMatch(/^error Error: left uncaught/);

    // The same listener must go on working in the next document, without being registered again.
    await view.contents.load(`${site.origin}/quiet`);
    await expect.poll(() => messages.length).toBe(4);
    expect(messages[3]).toBe("warning next document");
    await window.contents.evaluate(`console.log("app page")`);
    // Waiting until the window has its message gives a wrongly routed copy time to arrive, before
    // the view's count is checked to be still four.
    await expect.poll(() => windowMessages).toEqual(["log app page"]);
    expect(messages).toHaveLength(4);
    stop();
    stopWindow();
    view.contents.close();
  });

  it("lies over the window it is added to, in its own partition's session", async () => {
    const windows = shell.windows().length;
    const view = await browserView();
    await view.contents.load(`${site.origin}/second`);
    // A view is not a window of its own, so the shell's count stays what it was before the view
    // was made.
    expect(shell.windows()).toHaveLength(windows);
    expect(window.childViews()).toContain(view);
    expect(view.contents.session.partition).toBe(PARTITION);
    // Compares identity: asking the shell for the partition has to give the very session object
    // the view uses.
    expect(view.contents.session).toBe(shell.session(PARTITION));
    expect(view.contents.session).not.toBe(window.contents.session);
    expect(await view.contents.evaluate("document.title")).toBe("Second");
    view.contents.close();
  });

  it("shows a site that refuses framing, with its other headers and policy kept, after a redirect and gzip alike", async () => {
    const view = await browserView();
    await view.contents.load(`${site.origin}/moved`);
    expect(view.contents.url()).toBe(`${site.origin}/refuses`);
    expect(await view.contents.evaluate(`document.getElementById("text").textContent`)).toBe("shown");
    // The page's policy allows connections to its own origin alone, so the fetch to another host
    // is blocked and reported as connect-src, which falls back to default-src. That proves the
    // policy survived. The listener is added before the fetch so that the event cannot be missed,
    // and the same-origin fetch afterwards reads the marker header.
    const outcome = await view.contents.evaluate<{ header: string | null; violated: string }>(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true });
      fetch("https://example.invalid/").catch(() => {});
    }).then(async (violated) => ({ violated, header: (await fetch(location.href)).headers.get("x-fixture") }))`);
    expect(outcome).toEqual({ violated: "connect-src", header: "kept" });
    await view.contents.load(`${site.origin}/packed`);
    expect(await view.contents.evaluate("document.title")).toBe("Packed");
    view.contents.close();
  });

  it("sends a form once and shows its answer and the page it redirects to, though both refuse framing", async () => {
    const view = await browserView();
    await view.contents.load(`${site.origin}/form`);
    // The listener is registered before the click that starts the navigation; added later, it
    // could miss a fast answer and the test would hang.
    const arrived = (path: string) => new Promise<void>((resolve) => view.contents.onDidNavigate((url) => url === `${site.origin}${path}` && resolve()));
    let shown = arrived("/answer");
    await view.contents.evaluate(`document.getElementById("send").click()`);
    await shown;
    await expect.poll(() => view.contents.evaluate("document.title")).toBe("Answer");
    await view.contents.load(`${site.origin}/form`);
    shown = arrived("/refuses");
    await view.contents.evaluate(`document.getElementById("resend").click()`);
    await shown;
    await expect.poll(() => view.contents.evaluate("document.title")).toBe("Refuses framing");
    // Comparing the whole list shows that neither form was sent twice. The 302 turns the second
    // post into a plain GET of "/refuses", so it adds no third entry.
    expect(site.posted).toEqual([
      { path: "/answer", body: "q=one" },
      { path: "/moved", body: "q=two" },
    ]);
    view.contents.close();
  });

  it("shows a plain-HTTP site of a name outside localhost, which its window's secure page would block as mixed content", async () => {
    const view = await browserView();
    // The name replaces the loopback host but keeps the site's port. The address is compared
    // afterwards, so the view must report the name and not the host that answered.
    const address = `http://${PLAIN_HOST}:${new URL(site.origin).port}/links`;
    await view.contents.load(address);
    expect([view.contents.url(), await view.contents.evaluate("document.title")]).toEqual([address, "Links"]);
    view.contents.close();
  });

  it("sends the files chosen in a form with their bytes, and shows the answer though it refuses framing", async () => {
    const files = join(directory, "chosen");
    mkdirSync(files);
    // The dash takes several bytes in UTF-8, and the line break followed by two hyphens resembles
    // the start of a boundary. Both have to arrive unchanged.
    writeFileSync(join(files, "doors.txt"), "Level 1 — doors\r\n--not a boundary");
    writeFileSync(join(files, "empty.txt"), "");
    const view = await browserView();
    await view.contents.load(`${site.origin}/upload`);
    // Page script cannot put local paths into a file input, so the test finds the input's node
    // through the DevTools protocol and sets its files there.
    await view.contents.devtools.attach();
    const { root } = (await view.contents.devtools.send("DOM.getDocument", {})) as { root: { nodeId: number } };
    const { nodeId } = (await view.contents.devtools.send("DOM.querySelector", { nodeId: root.nodeId, selector: "input[type=file]" })) as { nodeId: number };
    await view.contents.devtools.send("DOM.setFileInputFiles", { nodeId, files: [join(files, "doors.txt"), join(files, "empty.txt")] });
    const shown = new Promise<void>((resolve) => view.contents.onDidNavigate((url) => url === `${site.origin}/answer` && resolve()));
    await view.contents.evaluate(`document.getElementById("send").click()`);
    await shown;
    await expect.poll(() => view.contents.evaluate("document.title")).toBe("Answer");
    const { body } = site.posted.at(-1)!;
    // The boundary differs from one request to the next, so it is read from the first line of the
    // body. Splitting at it leaves an empty piece in front and the closing hyphens at the end,
    // which the slice removes. Three parts remain: two files, the empty one included, and the
    // note.
    const boundary = body.slice(0, body.indexOf("\r\n"));
    expect(body.split(boundary).slice(1, -1)).toEqual([
      `\r\nContent-Disposition: form-data; name="drawing"; filename="doors.txt"\r\nContent-Type: text/plain\r\n\r\nLevel 1 — doors\r\n--not a boundary\r\n`,
      `\r\nContent-Disposition: form-data; name="drawing"; filename="empty.txt"\r\nContent-Type: text/plain\r\n\r\n\r\n`,
      `\r\nContent-Disposition: form-data; name="note"\r\n\r\nlevel 1\r\n`,
    ]);
    view.contents.close();
  });

  it("gives the view's requests, downloads and permission requests to its own session only", async () => {
    const view = await browserView();
    const seen = { view: [] as WebRequestEvent[], window: [] as WebRequestEvent[], viewDownloads: [] as [DownloadItem, PageContents][], windowDownloads: [] as DownloadItem[] };
    const asked = { view: [] as PermissionRequest[], window: [] as PermissionRequest[] };
    const stops = [
      view.contents.session.onRequest((event) => seen.view.push(event)),
      window.contents.session.onRequest((event) => seen.window.push(event)),
      view.contents.session.onDownload((item, contents) => seen.viewDownloads.push([item, contents])),
      window.contents.session.onDownload((item) => seen.windowDownloads.push(item)),
    ];
    // The two handlers record the request and then give opposite answers. The refusal seen by the
    // page can therefore come from the view's handler but not from the window's.
    view.contents.session.setPermissionRequestHandler((_contents, request) => (asked.view.push(request), false));
    window.contents.session.setPermissionRequestHandler((_contents, request) => (asked.window.push(request), true));
    try {
      await view.contents.load(`${site.origin}/links`);
      // Events may still be under way when the load resolves, so the test waits for the completed
      // phase before it looks at them.
      await expect.poll(() => seen.view.some((event) => event.phase === "completed" && event.url === `${site.origin}/links`)).toBe(true);
      const request = seen.view.find((event) => event.url === `${site.origin}/links`)!;
      expect([request.contents?.id, request.resourceType, request.method]).toEqual([view.contents.id, "mainFrame", "GET"]);
      expect(seen.window.filter((event) => event.url.startsWith(site.origin)).map((event) => event.url)).toEqual([]);

      // The first download comes from a link with a download attribute, the second from a
      // navigation that is answered with an attachment. Neither replaces the document, which is
      // why the permission request below still names "/links".
      await view.contents.evaluate(`document.getElementById("save").click()`);
      await view.contents.evaluate(`location.assign("/file")`);
      await expect.poll(() => seen.viewDownloads.length).toBe(2);
      expect(seen.viewDownloads.map(([item, contents]) => [item.url, contents.id])).toEqual([
        [`${site.origin}/plain`, view.contents.id],
        [`${site.origin}/file`, view.contents.id],
      ]);
      const [item] = seen.viewDownloads[0]!;
      await expect.poll(() => item.state()).toBe("completed");
      expect(readFileSync(item.savePath(), "utf8")).toBe("plain body");

      const media = await view.contents.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.name)`);
      expect(media).toBe("NotAllowedError");
      expect(asked.view).toEqual([{ permission: "media", mediaTypes: ["audio"], requestingUrl: `${site.origin}/links`, isMainFrame: true }]);
      expect(asked.window).toEqual([]);
      const checked: string[] = [];
      // Again the answers are opposite: "granted" shows that the view's check was used, and the
      // list shows that the window's was not asked.
      view.contents.session.setPermissionCheckHandler((_contents, permission, origin) => (checked.push(`view ${permission} ${origin}`), true));
      window.contents.session.setPermissionCheckHandler((_contents, permission) => (checked.push(`window ${permission}`), false));
      expect(await view.contents.evaluate(`navigator.permissions.query({ name: "notifications" }).then((status) => status.state)`)).toBe("granted");
      expect(checked).toEqual([`view notifications ${site.origin}`]);
      expect(seen.windowDownloads.map((item) => item.url)).toEqual([]);

      // The window's own page still downloads into its own session.
      await window.contents.downloadUrl("tauri://localhost/report");
      await expect.poll(() => seen.windowDownloads.map((item) => item.url)).toEqual(["tauri://localhost/report"]);
      expect(seen.viewDownloads).toHaveLength(2);
    } finally {
      for (const stop of stops) stop();
      // Both sessions outlive this view, because later tests use the same partition and window.
      // Handlers left here would answer for them.
      for (const session of [view.contents.session, window.contents.session]) {
        session.setPermissionRequestHandler(null);
        session.setPermissionCheckHandler(null);
      }
      view.contents.close();
    }
  });

  it("reports a download's progress while the site is still sending it", async () => {
    const view = await browserView();
    const items: DownloadItem[] = [];
    const stop = view.contents.session.onDownload((item) => items.push(item));
    try {
      await view.contents.load(`${site.origin}/links`);
      await view.contents.downloadUrl(`${site.origin}/held`);
      await expect.poll(() => items.length, { timeout: 10_000 }).toBe(1);
      const item = items[0]!;
      // Half the body has arrived and the rest is held back.
      await expect.poll(() => [item.state(), item.receivedBytes() > 0, item.totalBytes()], { timeout: 15_000 }).toEqual(["progressing", true, HELD_BYTES]);
      expect(item.receivedBytes()).toBeLessThan(HELD_BYTES);
      // Until here the site holds back the rest of the body, which keeps the download reliably in
      // progress while it is examined.
      releaseHeld();
      await expect.poll(() => item.state(), { timeout: 15_000 }).toBe("completed");
      expect([item.receivedBytes(), item.totalBytes(), readFileSync(item.savePath()).length]).toEqual([HELD_BYTES, HELD_BYTES, HELD_BYTES]);
    } finally {
      // Releases the body even when an expectation failed earlier, so that the site is not left
      // with an unfinished answer. After a normal run this second call changes nothing.
      releaseHeld();
      stop();
      view.contents.close();
    }
  });

  it("moves back and forward through its own list and a restored one, with each entry's title", async () => {
    const view = await browserView();
    const at = (path: string) => `${site.origin}${path}`;
    await view.contents.load(at("/links"));
    // Registered after the first load has finished, so the next navigation reported is the one
    // from the click.
    const arrived = new Promise<string>((resolve) => view.contents.onDidNavigate(resolve));
    await view.contents.evaluate(`document.getElementById("next").click()`);
    expect(await arrived).toBe(at("/second"));
    await expect.poll(() => view.contents.title()).toBe("Second");
    expect(await view.contents.navigationHistory()).toEqual({ entries: [{ url: at("/links"), title: "Links" }, { url: at("/second"), title: "Second" }], index: 1 });
    expect([view.contents.canGoBack(), view.contents.canGoForward()]).toEqual([true, false]);

    view.contents.goBack();
    await expect.poll(() => view.contents.url()).toBe(at("/links"));
    expect([view.contents.canGoBack(), view.contents.canGoForward()]).toEqual([false, true]);
    // Going back moves the index and keeps the later entry, otherwise there would be nothing to go
    // forward to.
    expect((await view.contents.navigationHistory()).entries).toHaveLength(2);

    // Index 1 opens "/third" at once, with one entry on either side. The saved titles differ on
    // purpose from the pages' real ones, so that a visit visibly replaces them.
    await view.contents.restoreHistory({ entries: [{ url: at("/moved"), title: "Saved first" }, { url: at("/third"), title: "Saved third" }, { url: at("/links"), title: "Saved links" }], index: 1 });
    expect(view.contents.url()).toBe(at("/third"));
    await expect.poll(() => view.contents.title()).toBe("Third");
    view.contents.goBack();
    // The first entry redirects: the list keeps where the view arrived.
    await expect.poll(() => view.contents.url()).toBe(at("/refuses"));
    await expect.poll(() => view.contents.title()).toBe("Refuses framing");
    expect(view.contents.canGoBack()).toBe(false);
    view.contents.goForward();
    await expect.poll(() => view.contents.url()).toBe(at("/third"));
    view.contents.goForward();
    await expect.poll(() => view.contents.url()).toBe(at("/links"));
    await expect.poll(() => view.contents.title()).toBe("Links");
    // By now each entry has been visited, so no saved title is left, and the first address is the
    // redirect's target instead of "/moved".
    expect(await view.contents.navigationHistory()).toEqual({
      entries: [
        { url: at("/refuses"), title: "Refuses framing" },
        { url: at("/third"), title: "Third" },
        { url: at("/links"), title: "Links" },
      ],
      index: 2,
    });
    expect(view.contents.canGoForward()).toBe(false);
    view.contents.close();
  });

  it("reports the document's icons after each load, else the site's favicon.ico, for views and windows", async () => {
    const view = await browserView();
    const icons: string[][] = [];
    view.contents.onFaviconUpdated((urls) => icons.push(urls));
    await view.contents.load(`${site.origin}/icons`);
    // Addresses are resolved against the document, so "b/c.ico" becomes "/b/c.ico". The rel value
    // "Shortcut Icon" counts despite its capitals, and the stylesheet link is passed over.
    await expect.poll(() => icons).toEqual([[`${site.origin}/a.png`, `${site.origin}/b/c.ico`]]);
    await view.contents.load(`${site.origin}/second`);
    await expect.poll(() => icons.at(-1)).toEqual([`${site.origin}/favicon.ico`]);
    view.contents.close();

    const other = await shell.createWindow({ width: 300, height: 200 });
    const windowIcons: string[][] = [];
    other.contents.onFaviconUpdated((urls) => windowIcons.push(urls));
    await other.contents.load("tauri://localhost/iconic");
    await expect.poll(() => windowIcons).toEqual([["tauri://localhost/app.png"]]);
    await other.contents.load("tauri://localhost/");
    // A tauri page without an icon reports an empty list, where the HTTP site above falls back to
    // its favicon.ico.
    await expect.poll(() => windowIcons).toEqual([["tauri://localhost/app.png"], []]);
    other.close();
  });

  it("reports a cross-origin site's titles, loads, navigations, failures, pop-ups and right-clicks to the view", async () => {
    const view = await browserView();
    const events: unknown[] = [];
    const contents = view.contents;
    contents.onDidStartLoading(() => events.push("start"));
    contents.onDidStopLoading(() => events.push("stop"));
    contents.onDidNavigate((url) => events.push(["navigate", url]));
    contents.onDidNavigateInPage((url) => events.push(["in-page", url]));
    contents.onTitleUpdated((title) => events.push(["title", title]));
    contents.onDidFailLoad((failure) => events.push(["failed", failure]));
    await contents.load(`${site.origin}/links`);
    await expect.poll(() => events).toContainEqual(["title", "Links"]);
    // Title events are filtered out, since the test does not fix when they arrive. The order of
    // start, navigate and stop is fixed.
    expect(events.filter((event) => typeof event === "string" || (event as unknown[])[0] === "navigate")).toEqual(["start", ["navigate", `${site.origin}/links`], "stop"]);

    // Empties the array in place, because the listeners go on pushing into this same array.
    events.length = 0;
    await contents.evaluate(`history.pushState(null, "", "#part"); document.title = "Renamed"`);
    await expect.poll(() => events).toEqual([["in-page", `${site.origin}/links#part`], ["title", "Renamed"]]);

    const asked: string[] = [];
    const stop = contents.onWillNavigate((event) => {
      asked.push(event.url);
      // Cancels just the link's target. The address checked below, still with "#part", shows that
      // the view stayed where it was.
      if (event.url.endsWith("/second")) event.preventDefault();
    });
    events.length = 0;
    await contents.evaluate(`document.getElementById("next").click()`);
    await expect.poll(() => asked).toEqual([`${site.origin}/second`]);
    stop();
    expect(contents.url()).toBe(`${site.origin}/links#part`);

    // Starting a site and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const closed = await startLoopbackSite({});
    await closed.close();
    await expect(contents.load(`${closed.origin}/`)).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(events).toContainEqual(["failed", { url: `${closed.origin}/`, code: -102, description: "net::ERR_CONNECTION_REFUSED", isMainFrame: true }]);
    expect(events.at(-1)).toBe("stop");
    // A failed load still counts as where the view is: both its address and its newest history
    // entry name the page that could not be reached.
    expect(contents.url()).toBe(`${closed.origin}/`);
    expect((await contents.navigationHistory()).entries.at(-1)?.url).toBe(`${closed.origin}/`);

    await contents.load(`${site.origin}/links`);
    // The handler records the address and returns nothing, so no window opens. The page gets null
    // from window.open and the shell's window count stays the same.
    const opened = new Promise<string>((resolve) => contents.setWindowOpenHandler((request) => resolve(request.url)));
    const windows = shell.windows().length;
    expect(await contents.evaluate(`window.open("/third", "_blank")`)).toBeNull();
    expect(await opened).toBe(`${site.origin}/third`);
    expect(shell.windows()).toHaveLength(windows);

    const menu = new Promise<{ x: number; y: number; linkURL: string; pageURL: string }>((resolve) => contents.onContextMenu(resolve));
    await contents.evaluate(`document.getElementById("next").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 12, clientY: 34 }))`);
    // The position is relative to the view's own page: y is 34, without the 40 pixels the view is
    // moved down in the window.
    expect(await menu).toMatchObject({ x: 12, y: 34, linkURL: `${site.origin}/second`, pageURL: `${site.origin}/links` });
    view.contents.close();
  });

  it("stops a slow load where the page is, and reloads the page it shows", async () => {
    const view = await browserView();
    await view.contents.load(`${site.origin}/second`);
    const stopped = new Promise<void>((resolve) => view.contents.onDidStopLoading(resolve));
    // The rejection is caught at once and turned into its message. It happens while the test
    // awaits something else, and would otherwise count as unhandled.
    const loading = view.contents.load(`${site.origin}/slow`).catch((error: Error) => error.message);
    await expect.poll(() => view.contents.isLoading()).toBe(true);
    view.contents.stop();
    await stopped;
    expect(await loading).toContain("ERR_ABORTED");
    expect(view.contents.isLoading()).toBe(false);
    expect(view.contents.url()).toBe(`${site.origin}/second`);

    const reloaded = new Promise<string>((resolve) => view.contents.onDidNavigate(resolve));
    view.contents.reload();
    expect(await reloaded).toBe(`${site.origin}/second`);
    // Neither the stopped load nor the reload adds an entry, so the list still holds the one page.
    expect((await view.contents.navigationHistory()).entries.map((entry) => entry.url)).toEqual([`${site.origin}/second`]);
    view.contents.close();
  });
});
