/*
 * Drives AppUpdates, updateFeed and installerStartup, using an in-memory shell whose updater
 * events the tests emit by hand. updatesOn builds the shell, a Help menu and two windows;
 * configureUpdates then either publishes a reason for being unavailable or starts the timers and
 * adds the menu item. Tests read results from the states sent to windows, the dialogs shown and
 * the updater's counts of checks and installs. Tests of timing must switch to fake timers before
 * configureUpdates runs.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Listeners } from "@telvo/desktop-shell/listeners";
import { createMemoryShell, NO_UPDATE_KEY, UPDATE_NOT_VERIFIED, UpdateRefused, type MemoryShell } from "@telvo/desktop-shell";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applicationMenu } from "./applicationMenu";
import { AppUpdates, CHECK_FAILED, installerStartup, NOT_INSTALLED, UPDATE_CHECK_INTERVAL, updateFeed, type UpdateState } from "./updates";

const SETTINGS = { feedOrigin: "https://updates.telvo.test/releases/", distribution: "direct", channel: "stable", publicKeys: ["key"] };
/**
 * This sentence and the next are copied because updates.ts does not export them, so a change of
 * wording there must be made here too.
 */
const DISTRIBUTION = "Automatic updates are unavailable for this distribution. Install the latest release package to update.";
const NO_FEED = "This build has no update feed configured. Install the latest release package to update.";

/**
 * Undefined leaves the folder without a settings file, a string is written as it stands so that
 * broken JSON can be tested, and other values are serialised.
 */
function resources(settings: unknown): string {
  const directory = mkdtempSync(join(tmpdir(), "telvo-updates-"));
  if (settings !== undefined) {
    mkdirSync(join(directory, "dist-release"));
    writeFileSync(join(directory, "dist-release", "settings.json"), typeof settings === "string" ? settings : JSON.stringify(settings));
  }
  return directory;
}

async function updatesOn(options: { packaged?: boolean; settings?: unknown; argv?: string[]; refuseFeed?: string } = {}) {
  const shell = createMemoryShell({ isPackaged: options.packaged ?? true, version: "0.2.3", argv: options.argv ?? [], platform: "linux" });
  shell.ready();
  // The Help menu must exist before configuring, since the update item is appended to it and is
  // dropped when there is none.
  shell.menus.setApplicationMenu(applicationMenu("linux", false, { edit: () => undefined, showNotifications: () => undefined }));
  if (options.refuseFeed) shell.updater.refuseFeed = options.refuseFeed;
  const windows = [await shell.createWindow({ width: 800, height: 600, bridge: "main" }), await shell.createWindow({ width: 800, height: 600, bridge: "main" })];
  const resumed = new Listeners<[]>();
  // The "in" test separates settings given as undefined, which means no file, from settings left
  // out, which means the valid SETTINGS.
  const updates = new AppUpdates({
    shell,
    resourceDir: resources("settings" in options ? options.settings : SETTINGS),
    dataDir: "/data",
    onResume: (listener) => resumed.add(listener),
    arch: "x64",
  });
  const published = (index = 0): UpdateState[] =>
    (windows[index]!.contents as unknown as { record: { sent: { channel: string; payload: unknown }[] } }).record.sent.filter((sent) => sent.channel === "telvo:update-state").map((sent) => sent.payload as UpdateState);
  return { shell, updates, published, resume: () => resumed.emit() };
}

/**
 * Undefined until checks have started, because only then is the item added.
 */
const helpItem = (shell: MemoryShell) => shell.menus.menu?.find((item) => item.id === "help")?.submenu?.find((item) => item.label === "Check for updates");
const boxes = (shell: MemoryShell) => shell.dialogs.shown.filter((shown) => shown.kind === "message").map((shown) => (shown as { options: { message: string } }).options.message);

afterEach(() => {
  vi.useRealTimers();
});

describe("configuring updates", () => {
  // The rows follow the order of the gates: not packaged, then settings that cannot be read or
  // have the wrong form, then well-formed settings that updateFeed rejects, then an error thrown
  // by setFeed. Only the missing-key error keeps its own text; "broken" becomes the general
  // sentence.
  it.each([
    { case: "an unpackaged run", packaged: false, message: NOT_INSTALLED },
    { case: "no release settings", settings: undefined, message: NO_FEED },
    { case: "settings that are not JSON", settings: "{feedOrigin", message: NO_FEED },
    { case: "settings with an unknown field", settings: { ...SETTINGS, extra: 1 }, message: NO_FEED },
    { case: "an http feed", settings: { ...SETTINGS, feedOrigin: "http://updates.telvo.test" }, message: DISTRIBUTION },
    { case: "a feed with a query", settings: { ...SETTINGS, feedOrigin: "https://updates.telvo.test/?a=1" }, message: DISTRIBUTION },
    { case: "a feed with credentials", settings: { ...SETTINGS, feedOrigin: "https://me:pw@updates.telvo.test" }, message: DISTRIBUTION },
    { case: "another distribution", settings: { ...SETTINGS, distribution: "store" }, message: DISTRIBUTION },
    { case: "another channel", settings: { ...SETTINGS, channel: "nightly" }, message: DISTRIBUTION },
    { case: "no update key", refuseFeed: NO_UPDATE_KEY, message: NO_UPDATE_KEY },
    { case: "an updater that fails", refuseFeed: "broken", message: "The update service could not start. Install the latest release package to update." },
  ])("$case: unavailable, and no check ever runs", async (options) => {
    vi.useFakeTimers();
    const { shell, updates, published } = await updatesOn(options);
    updates.configureUpdates();
    expect(updates.current()).toEqual({ status: "unavailable", version: "0.2.3", message: options.message });
    expect(published(1).at(-1)).toEqual(updates.current());
    vi.advanceTimersByTime(2 * UPDATE_CHECK_INTERVAL);
    expect(updates.requestCheck().status).toBe("unavailable");
    expect(shell.updater.checks).toBe(0);
    expect(helpItem(shell)).toBeUndefined();
  });

  // The trailing slash of feedOrigin is removed before the path is added. Windows gets a folder
  // address without releases.json, and Windows on arm64 has no feed.
  it.each([
    { platform: "darwin", arch: "arm64", feed: "https://updates.telvo.test/releases/updates/stable/mac-arm64/releases.json" },
    { platform: "win32", arch: "x64", feed: "https://updates.telvo.test/releases/updates/stable/windows-x64" },
    { platform: "linux", arch: "arm64", feed: "https://updates.telvo.test/releases/updates/stable/linux-arm64/releases.json" },
    { platform: "win32", arch: "arm64", feed: null },
    { platform: "freebsd", arch: "x64", feed: null },
  ] as const)("the feed of $platform $arch", ({ platform, arch, feed }) => {
    expect(updateFeed(SETTINGS, platform, arch, false)).toBe(feed);
    expect(updateFeed(SETTINGS, platform, arch, true)).toBeNull();
  });
});

describe("checks", () => {
  it.each([
    { argv: [], first: 10_000 },
    { argv: ["--squirrel-firstrun"], first: 15_000 },
  ])("runs the first check $first ms after configuring, then daily and after a late wake-up", async ({ argv, first }) => {
    // The fake clock also drives Date.now, which AppUpdates uses because no clock is passed. A
    // 10,000 ms first check is thus stamped 1,010,000.
    vi.useFakeTimers({ now: 1_000_000 });
    const { shell, updates, published, resume } = await updatesOn({ argv });
    updates.configureUpdates();
    expect(updates.current()).toEqual({ status: "idle", version: "0.2.3" });
    expect(shell.updater.feed?.url).toBe("https://updates.telvo.test/releases/updates/stable/linux-x64/releases.json");
    vi.advanceTimersByTime(first - 1);
    expect(shell.updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shell.updater.checks).toBe(1);
    expect(published(0).at(-1)).toEqual({ status: "checking", version: "0.2.3", lastCheckedAt: 1_000_000 + first });
    expect(published(1).at(-1)).toEqual(published(0).at(-1));
    shell.updater.notAvailable.emit();
    expect(updates.current().status).toBe("current");

    // Stops 1 ms before the daily timer. With a first check at 10,000 ms, 86,389,999 ms have
    // passed since it, less than the interval, so the wake-up starts nothing.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL - first - 1);
    resume();
    expect(shell.updater.checks).toBe(1);
    // Passes the daily timer, which counts from configuring and not from the first check.
    vi.advanceTimersByTime(first + 1);
    expect(shell.updater.checks).toBe(2);
    shell.updater.error.emit(new Error("offline"));
    expect(updates.current()).toMatchObject({ status: "error", message: CHECK_FAILED });
    // Moves the clock without firing timers, as a sleeping machine would; the age of the last
    // check then exceeds the interval and the wake-up starts one. The error above had to end the
    // second check first, or this one would be ignored.
    vi.setSystemTime(Date.now() + UPDATE_CHECK_INTERVAL);
    resume();
    expect(shell.updater.checks).toBe(3);
    expect(boxes(shell)).toEqual([]);
  });

  it("collapses overlapping checks, shows dialogs only for a menu check, and says when an update was refused", async () => {
    const { shell, updates } = await updatesOn();
    updates.configureUpdates();
    expect(updates.requestCheck()).toMatchObject({ status: "checking" });
    // Clicked while the page's check is running, so it does not claim the result, and no dialog
    // follows.
    helpItem(shell)!.click!();
    updates.requestCheck();
    expect(shell.updater.checks).toBe(1);
    shell.updater.notAvailable.emit();
    expect(boxes(shell)).toEqual([]);

    helpItem(shell)!.click!();
    shell.updater.notAvailable.emit();
    expect(boxes(shell)).toEqual(["Telvo is up to date."]);

    updates.requestCheck();
    // The published message is the general one; the reason given here goes to the console.
    shell.updater.error.emit(new UpdateRefused("The package's SHA-256 differs from its manifest."));
    expect(updates.current()).toMatchObject({ status: "error", message: UPDATE_NOT_VERIFIED });
  });

  it("goes downloading then ready; then checks do nothing, the menu says so, and one quit installs once", async () => {
    const { shell, updates } = await updatesOn();
    updates.configureUpdates();
    // The menu request stays pending through the download, so the one dialog comes when the
    // package is ready.
    helpItem(shell)!.click!();
    shell.updater.available.emit();
    expect(updates.current().status).toBe("downloading");
    shell.updater.downloaded.emit();
    expect(updates.current()).toMatchObject({ status: "ready" });
    expect(boxes(shell)).toEqual(["A Telvo update is ready."]);
    updates.requestCheck();
    helpItem(shell)!.click!();
    expect(shell.updater.checks).toBe(1);
    expect(boxes(shell)).toEqual(["A Telvo update is ready.", "A Telvo update is ready."]);
    expect(shell.updater.installs).toBe(0);
    shell.app.quit();
    shell.app.quit();
    await shell.app.whenQuit();
    expect(shell.updater.installs).toBe(1);
  });

  it("installs nothing when the quit comes while downloading", async () => {
    const { shell, updates } = await updatesOn();
    updates.configureUpdates();
    updates.requestCheck();
    shell.updater.available.emit();
    shell.app.quit();
    await shell.app.whenQuit();
    // Arrives after the quit has removed the listeners, and readiness was false when the quit ran.
    shell.updater.downloaded.emit();
    expect(shell.updater.installs).toBe(0);
  });
});

describe("Windows installer events", () => {
  it.each([
    { argv: ["--squirrel-install"], args: ["--createShortcut", "Telvo.exe"] },
    { argv: ["--squirrel-updated"], args: ["--createShortcut", "Telvo.exe"] },
    { argv: ["--squirrel-uninstall"], args: ["--removeShortcut", "Telvo.exe"] },
    { argv: ["--squirrel-obsolete"], args: null },
  ])("$argv runs Update.exe with $args and quits", ({ argv, args }) => {
    const child = new EventEmitter();
    const spawn = vi.fn(() => child);
    const quit = vi.fn();
    const run = { argv, platform: "win32" as const, quit, execPath: "C:\\Telvo\\app-0.2.3\\Telvo.exe", spawn: spawn as never };
    // Forward slashes replace the Windows path because the path functions follow the system
    // running the tests. Two steps up from app-0.2.3/Telvo.exe gives the folder of Update.exe.
    expect(installerStartup({ ...run, execPath: "/Telvo/app-0.2.3/Telvo.exe" })).toBe(true);
    if (args === null) {
      expect(spawn).not.toHaveBeenCalled();
    } else {
      expect(spawn).toHaveBeenCalledWith("/Telvo/Update.exe", args, expect.objectContaining({ detached: true, windowsHide: true }));
      // Quitting waits for the child to exit or fail; here it fails.
      expect(quit).not.toHaveBeenCalled();
      child.emit("error", new Error("missing"));
    }
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("leaves every other start alone", () => {
    const quit = vi.fn();
    expect(installerStartup({ argv: ["--squirrel-install"], platform: "linux", quit })).toBe(false);
    expect(installerStartup({ argv: ["--squirrel-firstrun"], platform: "win32", quit })).toBe(false);
    // A name that every ordinary object inherits must not count as an installer event.
    expect(installerStartup({ argv: ["toString"], platform: "win32", quit })).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });
});
