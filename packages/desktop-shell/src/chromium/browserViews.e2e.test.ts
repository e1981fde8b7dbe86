import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageContents } from "../port/contents";
import type { DownloadItem, PermissionRequest, WebRequestEvent } from "../port/sessions";
import type { DesktopShell } from "../port/shell";
import type { ShellView, ShellWindow } from "../port/windows";
import { startLoopbackSite, type LoopbackSite } from "./fixtures/loopbackSite";
import { createChromiumShell } from "./shell";

// Browser-tab views: a site of another origin, in a partition with no window of its own, over the app page.

const PARTITION = "persist:telvo-browser-0123456789abcdef01234567";
const APP_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'";
const REFUSES_FRAMING = { "x-frame-options": "DENY", "content-security-policy": "frame-ancestors 'none'; default-src 'self'; script-src 'self' 'unsafe-inline'", "x-fixture": "kept" };

const page = (title: string, body = "", head = "") => ({ body: `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>` });

describe("chromium browser views", () => {
  let shell: DesktopShell;
  let directory: string;
  let window: ShellWindow;
  let site: LoopbackSite;

  beforeAll(async () => {
    site = await startLoopbackSite({
      "/refuses": { ...page("Refuses framing", `<p id="text">shown</p>`), headers: REFUSES_FRAMING },
      "/packed": { ...page("Packed"), gzip: true, headers: { "x-frame-options": "SAMEORIGIN" } },
      "/moved": { body: "", status: 302, headers: { location: "/refuses" } },
      "/file": { body: "file body", headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.txt"' } },
      "/links": page("Links", `<a id="save" href="/plain" download="saved.txt">save</a><a id="next" href="/second">next</a>`),
      "/plain": { body: "plain body", headers: { "content-type": "text/plain" } },
      "/second": page("Second"),
      "/third": page("Third"),
      "/icons": page("Icons", "", `<link rel="icon" href="/a.png"><link rel="stylesheet" href="data:text/css,"><link rel="Shortcut Icon" href="b/c.ico">`),
    });
    directory = mkdtempSync(join(tmpdir(), "telvo-browser-views-"));
    shell = createChromiumShell({ headless: true, handleSignals: false });
    shell.app.setDataDirectory(directory);
    shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
    await shell.app.whenReady();
    shell.schemes.handle("tauri", () => new Response(`<!doctype html><title>App</title><body style="margin:0;height:100vh;background:white"></body>`, { headers: { "content-type": "text/html", "content-security-policy": APP_POLICY } }));
    window = await shell.createWindow({ width: 600, height: 400, bridge: "" });
    await window.contents.load("tauri://localhost/");
  });
  afterAll(async () => {
    shell.app.quit();
    await shell.app.whenQuit();
    rmSync(directory, { recursive: true, force: true });
    await site.close();
  });

  async function browserView(): Promise<ShellView> {
    const view = await shell.createView({ partition: PARTITION, backgroundThrottling: false });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 40, width: 600, height: 360 });
    view.setVisible(true);
    return view;
  }

  it("lies over the window it is added to, in its own partition's session", async () => {
    const windows = shell.windows().length;
    const view = await browserView();
    await view.contents.load(`${site.origin}/second`);
    expect(shell.windows()).toHaveLength(windows);
    expect(window.childViews()).toContain(view);
    expect(view.contents.session.partition).toBe(PARTITION);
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
    const outcome = await view.contents.evaluate<{ header: string | null; violated: string }>(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true });
      fetch("https://example.invalid/").catch(() => {});
    }).then(async (violated) => ({ violated, header: (await fetch(location.href)).headers.get("x-fixture") }))`);
    expect(outcome).toEqual({ violated: "connect-src", header: "kept" });
    await view.contents.load(`${site.origin}/packed`);
    expect(await view.contents.evaluate("document.title")).toBe("Packed");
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
    view.contents.session.setPermissionRequestHandler((_contents, request) => (asked.view.push(request), false));
    window.contents.session.setPermissionRequestHandler((_contents, request) => (asked.window.push(request), true));
    try {
      await view.contents.load(`${site.origin}/links`);
      await expect.poll(() => seen.view.some((event) => event.phase === "completed" && event.url === `${site.origin}/links`)).toBe(true);
      const request = seen.view.find((event) => event.url === `${site.origin}/links`)!;
      expect([request.contents?.id, request.resourceType, request.method]).toEqual([view.contents.id, "mainFrame", "GET"]);
      expect(seen.window.filter((event) => event.url.startsWith(site.origin)).map((event) => event.url)).toEqual([]);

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
      expect(seen.windowDownloads.map((item) => item.url)).toEqual([]);
    } finally {
      for (const stop of stops) stop();
      view.contents.session.setPermissionRequestHandler(null);
      window.contents.session.setPermissionRequestHandler(null);
      view.contents.close();
    }
  });
});
