import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ContextMenuParams, MemoryContents, MemorySession, MemoryWindow } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserUserKey, type BrowserController } from "./browser";
import { readHistory } from "./browserHistory";
import { testBrowser } from "../fixtures/browserTesting";

const START = "https://duckduckgo.com/";
const bounds = { x: 10, y: 80, width: 800, height: 600 };
let directory = "";
const browsers: BrowserController[] = [];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-browser-"));
});
afterEach(async () => {
  vi.useRealTimers();
  // Pending history writes finish before the folder goes.
  await Promise.all(browsers.splice(0).map((browser) => browser.dispose()));
  await rm(directory, { recursive: true, force: true });
});

async function started(platform: NodeJS.Platform = "linux") {
  const run = await testBrowser(directory, platform);
  browsers.push(run.browser);
  return run;
}

async function signedIn(platform: NodeJS.Platform = "linux") {
  const run = await started(platform);
  run.browser.setUser("user-1");
  await run.browser.open("t1", "user-1");
  const page = run.browser.contents("t1") as MemoryContents;
  return { ...run, page, session: page.session as MemorySession };
}

function sent(window: MemoryWindow, channel: string): unknown[] {
  return window.contents.record.sent.filter((event) => event.channel === channel).map((event) => event.payload);
}

const historyOf = (tabId: string, user = "user-1") => join(directory, "browser-history", browserUserKey(user), `${tabId}.json`);
const exists = (file: string) => stat(file).then(
  () => true,
  () => false,
);

describe("opening Browser tabs", () => {
  it("opens a hidden tab on the start page in the user's session, and a second open answers its state without loading", async () => {
    const { browser, window, page } = await signedIn();
    expect(page.record.loads).toEqual([START]);
    expect(page.session.partition).toBe(`persist:telvo-browser-${browserUserKey("user-1")}`);
    expect(browserUserKey("user-1")).toMatch(/^[0-9a-f]{24}$/);
    expect(window.childViews()).toEqual([]);
    const state = browser.state("t1");
    expect(state).toMatchObject({ tabId: "t1", url: START, title: START, loading: false, canGoBack: false, canGoForward: false });
    expect(await browser.open("t1", "user-1", "example.com")).toEqual(state);
    expect(page.record.loads).toEqual([START]);
    expect(sent(window, "telvo:browser-state").at(-1)).toEqual(state);
  });

  it("makes one view for two opens of the same tab at once", async () => {
    const { browser } = await signedIn();
    const [first, second] = await Promise.all([browser.open("t2", "user-1", "example.com"), browser.open("t2", "user-1")]);
    expect(second).toEqual(first);
    expect((browser.contents("t2") as MemoryContents).record.loads).toEqual(["https://example.com/"]);
  });

  it.each([
    ["nobody is signed in", null],
    ["another user is signed in", "user-2"],
  ])("refuses to open when %s", async (_name, user) => {
    const { browser } = await started();
    browser.setUser(user);
    await expect(browser.open("t1", "user-1")).rejects.toThrow("Browser account is unavailable.");
  });

  it("reopens a tab on its saved history after a change of user, and the UI's close deletes the history", async () => {
    const { browser, page } = await signedIn();
    page.navigate("https://example.com/two");
    page.setTitle("Two");
    await vi.waitFor(async () => expect((await readHistory(historyOf("t1"), (text) => text))?.entries.at(-1)).toEqual({ title: "Two", url: "https://example.com/two" }));

    browser.setUser("user-2");
    await vi.waitFor(() => expect(page.isDestroyed()).toBe(true));
    expect(() => browser.contents("t1")).toThrow("Open a Browser tab first.");
    await expect(browser.command("t1", "reload")).rejects.toThrow("Browser tab is closed.");
    expect(await exists(historyOf("t1"))).toBe(true);

    browser.setUser("user-1");
    const state = await browser.open("t1", "user-1", "https://example.com/two");
    const reopened = browser.contents("t1") as MemoryContents;
    expect(reopened.record.loads).toEqual(["https://example.com/two"]);
    expect(state).toMatchObject({ url: "https://example.com/two", title: "Two", canGoBack: true });
    await browser.close("t1");
    expect(reopened.isDestroyed()).toBe(true);
    expect(await exists(historyOf("t1"))).toBe(false);
  });

  it("starts afresh on the asked address when the saved history opens elsewhere", async () => {
    const { browser, page } = await signedIn();
    page.navigate("https://example.com/two");
    await vi.waitFor(async () => expect(await exists(historyOf("t1"))).toBe(true));
    await browser.closeAll();
    await browser.open("t1", "user-1", "example.org");
    expect((browser.contents("t1") as MemoryContents).record.loads).toEqual(["https://example.org/"]);
  });
});

describe("a tab's page", () => {
  it("reports a failed load with its description and code at the failed address, and clears it at the next load", async () => {
    const { browser, page } = await signedIn();
    page.failNextLoad = "net::ERR_NAME_NOT_RESOLVED";
    expect(await browser.command("t1", "navigate", "nowhere.example")).toMatchObject({ url: "https://nowhere.example/", error: "net::ERR_NAME_NOT_RESOLVED (-2)", loading: false });
    const state = await browser.command("t1", "navigate", "two words");
    expect(state.error).toBeUndefined();
    expect(state.url).toBe("https://duckduckgo.com/?q=two%20words");
  });

  it("runs the toolbar's commands", async () => {
    const { browser, page, shell } = await signedIn();
    await expect(browser.command("t1", "navigate", "ftp://example.com/")).rejects.toThrow("Enter a normal http or https website address.");
    await browser.command("t1", "navigate", "example.com");
    expect(await browser.command("t1", "back")).toMatchObject({ url: START, canGoBack: false, canGoForward: true });
    expect(await browser.command("t1", "forward")).toMatchObject({ url: "https://example.com/", canGoBack: true });
    await browser.command("t1", "external");
    await browser.command("t1", "external", "example.org/docs");
    expect(shell.opened).toEqual(["https://example.com/", "https://example.org/docs"]);
    expect(page.record.loads).toEqual([START, "https://example.com/"]);
  });

  it("shows the first icon it accepts and drops it at the next navigation", async () => {
    const { browser, page } = await signedIn();
    page.setFavicons(["javascript:alert(1)", "https://user:secret@example.com/a.ico", "data:image/svg+xml,<svg/>", "https://example.com/b.ico"]);
    expect(browser.state("t1")?.faviconUrl).toBe("data:image/svg+xml,<svg/>");
    page.navigate("https://example.com/next");
    expect(browser.state("t1")?.faviconUrl).toBeUndefined();
  });

  it("cancels a navigation to an address a tab may not show", async () => {
    const { page } = await signedIn();
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    expect(page.navigate("https://example.com/fine")).toBe(true);
  });

  it.each([
    ["an ordinary site", "https://example.org/pop", [{ kind: "browser", url: "https://example.org/pop" }], []],
    ["the account sign-in host", "https://accounts.google.com/signin?x=1", [], ["https://accounts.google.com/signin?x=1"]],
    ["a mail address", "mailto:someone@example.com", [], []],
  ])("opens a pop-up to %s as the UI's tab, in the system browser or not at all", async (_name, url, commands, external) => {
    const { page, window, shell } = await signedIn();
    page.windowOpen(url);
    await Promise.resolve();
    expect(sent(window, "telvo:workspace-command")).toEqual(commands);
    expect(shell.opened).toEqual(external);
  });
});

describe("website permissions", () => {
  const request = (requestingUrl: string) => ({ permission: "media" as const, mediaTypes: ["video" as const], requestingUrl, isMainFrame: true });

  it.each([
    ["Allow", "https://maps.example/page", [1], true, true],
    ["Deny", "https://maps.example/page", [0], false, true],
    ["closing the dialog", "https://maps.example/page", [], false, true],
    ["a site without https", "http://maps.example/page", [1], false, false],
  ])("answers %s for %s", async (_name, url, answers, granted, asked) => {
    const { page, session, shell, window } = await signedIn();
    shell.dialogs.answers.push(...answers);
    expect(await session.requestPermission(page, request(url))).toBe(granted);
    expect(session.checkPermission(page, "media", new URL(url).origin)).toBe(granted);
    expect(session.checkPermission(page, "notifications", new URL(url).origin)).toBe(false);
    const dialogs = shell.dialogs.shown.filter((shown) => shown.kind === "message");
    expect(dialogs).toEqual(
      asked
        ? [{ kind: "message", parent: window, options: { type: "question", title: "Website permission", message: "Allow https://maps.example to use media?", buttons: ["Deny", "Allow"], defaultId: 0, cancelId: 0 } }]
        : [],
    );
  });

  it("refuses without asking once another user is signed in", async () => {
    const { browser, page, session, shell } = await signedIn();
    browser.setUser("user-2");
    shell.dialogs.answers.push(1);
    expect(await session.requestPermission(page, request("https://maps.example/"))).toBe(false);
    expect(shell.dialogs.shown).toEqual([]);
  });
});

describe("showing and hiding", () => {
  it("shows one tab at a time at whole, non-negative bounds, below the toasts", async () => {
    const { browser, window, toasts } = await signedIn();
    await browser.open("t2", "user-1", "example.com");
    await toasts.update({ cards: [{ id: "a", source: "Desktop", title: "A", kind: "info" }], theme: "light", tokens: {} });
    browser.show("t1", { x: 10.4, y: -3, width: 800.6, height: 600 });
    const first = window.childViews().find((view) => view.contents === browser.contents("t1"))!;
    expect(first.getBounds()).toEqual({ x: 10, y: 0, width: 801, height: 600 });
    expect(window.childViews().at(-1)).toBe(toasts.view);
    browser.show("t2", bounds);
    expect(window.childViews().map((view) => view.contents)).toEqual([browser.contents("t2"), toasts.view!.contents]);
    browser.hide("t2");
    expect(window.childViews()).toEqual([toasts.view]);
    expect(() => browser.show("t3", bounds)).toThrow("Browser tab is closed.");
  });

  it("hides a tab the UI closes while an agent holds it; it keeps running and closes, history kept, when let go", async () => {
    const { browser, page, window } = await signedIn();
    browser.setAgentScope(true, ["t1"], "thread-1");
    browser.show("t1", bounds);
    await browser.close("t1");
    expect(window.childViews()).toEqual([]);
    expect(page.isDestroyed()).toBe(false);
    page.navigate("https://example.com/agent");
    browser.setAgentScope(false, [], "visible");
    expect(page.isDestroyed()).toBe(false);
    browser.setAgentScope(false, [], "thread-1");
    await vi.waitFor(() => expect(page.isDestroyed()).toBe(true));
    const saved = await readHistory(historyOf("t1"), (text) => text);
    expect(saved?.entries[saved.index]?.url).toBe("https://example.com/agent");
  });

  it("does not close a held tab the UI opened again once the agent lets go", async () => {
    const { browser, page } = await signedIn();
    browser.setAgentScope(true, ["t1"]);
    await browser.close("t1");
    await browser.open("t1", "user-1");
    browser.setAgentScope(false, []);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.isDestroyed()).toBe(false);
    expect(browser.state("t1")).not.toBeNull();
  });
});

describe("the page menu", () => {
  const click: ContextMenuParams = {
    x: 12,
    y: 34,
    isEditable: false,
    editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true },
    selectionText: "",
    misspelledWord: "",
    dictionarySuggestions: [],
    linkURL: "https://example.org/linked",
    linkText: "Linked",
    mediaType: "none",
    srcURL: "",
    hasImageContents: false,
    frameURL: "https://duckduckgo.com/",
    pageURL: "https://duckduckgo.com/",
  };

  async function choose(menus: Awaited<ReturnType<typeof signedIn>>["menus"], id: string | null): Promise<void> {
    const request = menus.openRequest!;
    await (menus.overlay!.contents as MemoryContents).invoke("telvo:menu-choose", { id, requestId: request.requestId });
  }

  it.each([
    ["a click in the page", click, { x: 22, y: 114, title: "Browser" }],
    ["a click in a field", { ...click, isEditable: true }, { x: 22, y: 114, title: "Editing" }],
    ["the toolbar's button, without a click point", undefined, { x: 18, y: 88, title: "Browser" }],
  ])("opens over the shown tab for %s", async (_name, details, placed) => {
    const { browser, menus } = await signedIn();
    browser.show("t1", bounds);
    void browser.showMenu("t1", details);
    await vi.waitFor(() => expect(menus.openRequest).toMatchObject(placed));
  });

  it("runs the chosen item, which opens a link as a new Browser tab", async () => {
    const { browser, page, menus, window } = await signedIn();
    browser.show("t1", bounds);
    page.rightClick(click);
    await vi.waitFor(() => expect(menus.openRequest).not.toBeNull());
    await choose(menus, "open-link");
    await vi.waitFor(() => expect(sent(window, "telvo:workspace-command")).toEqual([{ kind: "browser", url: "https://example.org/linked" }]));
  });

  it("runs nothing when the tab was hidden while the menu was open, and opens none for a hidden tab", async () => {
    const { browser, menus, window } = await signedIn();
    browser.show("t1", bounds);
    const shown = browser.showMenu("t1", click);
    await vi.waitFor(() => expect(menus.openRequest).not.toBeNull());
    browser.hide("t1");
    expect(menus.openRequest).toBeNull();
    await shown;
    await browser.showMenu("t1", click);
    expect(menus.openRequest).toBeNull();
    expect(sent(window, "telvo:workspace-command")).toEqual([]);
  });
});

describe("downloads", () => {
  async function savedFile(name: string, size: number): Promise<string> {
    const file = join(directory, name);
    await writeFile(file, Buffer.alloc(size));
    return file;
  }

  it("lists the 20 newest downloads of the tab, newest first, and shows a chosen completed one in its folder", async () => {
    const { browser, page, session, menus, shell } = await signedIn();
    browser.show("t1", bounds);
    const items = Array.from({ length: 25 }, (_, n) => session.startDownload(page, `https://files.example/${n}?sig=secret`, `file-${n}.pdf`, 1_000));
    items[24]!.progress(500);
    const file = await savedFile("file-23.pdf", 1_000);
    items[23]!.finish("completed", file);
    items[22]!.finish("interrupted");
    const shown = browser.showDownloads("t1", 300, 40);
    await vi.waitFor(() => expect(menus.openRequest).not.toBeNull());
    const request = menus.openRequest!;
    expect(request).toMatchObject({ title: "Downloads", x: 300, y: 40 });
    expect(request.items).toHaveLength(20);
    expect(request.items.slice(0, 4)).toEqual([
      { id: expect.any(String), icon: "download", label: "file-24.pdf · progressing 50%", reason: "Download in progress", disabled: true },
      { id: expect.any(String), icon: "download", label: "file-23.pdf", reason: "Show in folder" },
      { id: expect.any(String), icon: "download", label: "file-22.pdf · interrupted 0%", reason: "Download interrupted", disabled: true },
      { id: expect.any(String), icon: "download", label: "file-21.pdf · progressing 0%", reason: "Download in progress", disabled: true },
    ]);
    expect(request.items.at(-1)?.label).toBe("file-5.pdf · progressing 0%");
    const overlay = menus.overlay!.contents as MemoryContents;
    await overlay.invoke("telvo:menu-choose", { id: request.items[1]!.id, requestId: request.requestId });
    await shown;
    expect(shell.revealed).toEqual([file]);
  });

  it("answers the agent's queries only for the signed-in user's open tabs", async () => {
    const { browser, page, session } = await signedIn();
    expect(browser.active()).toBeNull();
    browser.show("t1", bounds);
    expect(browser.active()?.tabId).toBe("t1");
    expect(browser.contents()).toBe(page);
    const item = session.startDownload(page, "https://files.example/a.pdf", "a.pdf", 3);
    const file = join(directory, "a.pdf");
    await writeFile(file, "abc");
    item.finish("completed", file);
    const [download] = browser.downloads("t1");
    expect(await browser.downloadPaths([download!.id], ["t1"])).toEqual([file]);
    await expect(browser.downloadPaths([download!.id], ["t2"])).rejects.toThrow("That download is unavailable in this chat, incomplete, or belongs to another account.");
    expect(() => browser.downloads("t2")).toThrow("Open a Browser tab first.");
    browser.setUser("user-2");
    expect(() => browser.contents()).toThrow("Open a Browser tab first.");
  });

  it("offers only a disabled line in a tab without downloads", async () => {
    const { browser, menus } = await signedIn();
    browser.show("t1", bounds);
    void browser.showDownloads("t1", 0, 0);
    await vi.waitFor(() => expect(menus.openRequest?.items).toEqual([{ id: "none", label: "No downloads in this tab", disabled: true }]));
  });

  it("raises a notice per change of what it shows, at most every 200 ms while progressing, and shows a completed file", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const { browser, page, session, window, toasts, shell } = await signedIn("darwin");
    const notices = () => sent(window, "telvo:toast-notify");
    const item = session.startDownload(page, "https://files.example/plan.pdf?token=abc", "plan.pdf", 2_000);
    expect(notices()).toEqual([{ id: expect.any(String), source: "Browser", title: "Downloading document", detail: "plan.pdf", kind: "progress", progress: 0 }]);
    const { id } = notices()[0] as { id: string };
    vi.setSystemTime(1_000_100);
    item.progress(1_000);
    expect(notices()).toHaveLength(1);
    vi.setSystemTime(1_000_300);
    item.progress(1_500);
    expect(notices().at(-1)).toMatchObject({ id, title: "Downloading document", progress: 75 });
    browser.downloadChanged("t1");
    expect(notices()).toHaveLength(2);

    const file = await savedFile("plan.pdf", 2_000);
    item.finish("completed", file);
    expect(notices().at(-1)).toEqual({ id, source: "Browser", title: "Download complete", detail: "plan.pdf", kind: "success", action: { label: "Show in Finder" } });
    expect(browser.state("t1")?.downloads).toEqual([
      { id, tabId: "t1", name: "plan.pdf", url: "https://files.example/plan.pdf", receivedBytes: 2_000, totalBytes: 2_000, status: "completed", startedAt: 1_000_000 },
    ]);
    await toasts.act(id);
    expect(shell.revealed).toEqual([file]);

    const failed = session.startDownload(page, "https://files.example/b.zip", "b.zip");
    failed.finish("cancelled");
    expect(notices().at(-1)).toEqual({ id: expect.any(String), source: "Browser", title: "Download needs attention", detail: "Download cancelled", kind: "warning" });
  });

  it("records nothing from another user's page, and a change of user forgets the records", async () => {
    const { browser, page, session } = await signedIn();
    session.startDownload(page, "https://files.example/a.pdf", "a.pdf");
    expect(browser.state("t1")?.downloads).toHaveLength(1);
    browser.setUser("user-2");
    session.startDownload(page, "https://files.example/b.pdf", "b.pdf");
    browser.setUser("user-1");
    await browser.open("t1", "user-1");
    expect(browser.state("t1")?.downloads).toBeUndefined();
  });
});
