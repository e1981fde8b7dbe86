import { createMemoryShell, type MemoryContents, type MemoryShell, type PermissionRequest } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { startHost } from "../startup";

async function mainWindow(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<{ shell: MemoryShell; page: MemoryContents }> {
  const shell = createMemoryShell(options.platform ? { platform: options.platform } : {});
  const host = await startHost(shell, { env: options.env ?? {} });
  shell.ready();
  await host.started;
  return { shell, page: shell.windows()[0]!.contents };
}

describe("navigation policy", () => {
  it.each([
    ["tauri://localhost/projects", true, []],
    ["https://example.com/help", false, ["https://example.com/help"]],
    ["tauri://elsewhere/", false, []],
    ["https://user:secret@example.com/", false, []],
    ["file:///etc/passwd", false, []],
    ["http://127.0.0.1:1420/", false, ["http://127.0.0.1:1420/"]],
  ])("a main-frame navigation to %s goes ahead: %s", async (url, allowed, opened) => {
    const { shell, page } = await mainWindow();
    expect(page.navigate(url)).toBe(allowed);
    expect(shell.opened).toEqual(opened);
  });

  it("lets embedded frames navigate on their own", async () => {
    const { page } = await mainWindow();
    expect(page.navigate("https://accounts.example.com/", page.addFrame("about:blank"))).toBe(true);
  });

  it.each([
    ["https://example.com/", ["https://example.com/"]],
    ["tauri://localhost/other.html", []],
    ["http://user:pw@example.com/", []],
  ])("a new window for %s never opens inside the app", async (url, opened) => {
    const { shell, page } = await mainWindow();
    page.windowOpen(url);
    expect(shell.windows()).toHaveLength(1);
    expect(shell.opened).toEqual(opened);
  });

  it("loads the preview page the flags select", async () => {
    const { page } = await mainWindow({ env: { TELVO_DESKTOP_CHAT_PREVIEW: "1", TELVO_DESKTOP_PDF_PREVIEW: "1", TELVO_PREVIEW_THEME: "dark" } });
    expect(page.record.loads).toEqual(["tauri://localhost/chat-activity-preview.html?chat=1&theme=dark"]);
  });
});

describe("microphone permission", () => {
  const microphone: PermissionRequest = { permission: "media", mediaTypes: ["audio"], requestingUrl: "tauri://localhost/", isMainFrame: true };

  it.each([
    ["the main frame's microphone", microphone, true],
    ["a subframe", { ...microphone, isMainFrame: false }, false],
    ["video", { ...microphone, mediaTypes: ["video"] }, false],
    ["audio and video", { ...microphone, mediaTypes: ["audio", "video"] }, false],
    ["notifications", { ...microphone, permission: "notifications", mediaTypes: [] }, false],
    ["an untrusted requester", { ...microphone, requestingUrl: "https://example.com/" }, false],
  ] as [string, PermissionRequest, boolean][])("%s is granted: %s", async (_name, request, granted) => {
    const { shell, page } = await mainWindow();
    const session = shell.session("");
    expect(await session.requestPermission(page, request)).toBe(granted);
  });

  it("is refused to an overlay page and never held on a check", async () => {
    const { shell } = await mainWindow();
    const overlay = await shell.createView({ bridge: "" });
    await overlay.contents.load("tauri://localhost/toasts.html");
    const session = shell.session("");
    expect(await session.requestPermission(overlay.contents as MemoryContents, microphone)).toBe(false);
    expect(session.checkHandler).not.toBeNull();
    expect(session.checkPermission(null, "media", "tauri://localhost")).toBe(false);
  });
});
