/*
 * Works out whether this build can update itself, runs the checks and answers the Windows
 * installer's start-up arguments. configureUpdates reads the release settings, derives the feed
 * address and gives it to the shell's updater; if a step fails, it publishes one unavailable state
 * and no check can run. Otherwise checks go through one guarded function, and the updater's events
 * move the state, which is sent whole to the open windows. A downloaded update is installed when
 * the application quits. installerStartup stands apart and keeps no state.
 */
import { spawn as spawnProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { NO_UPDATE_KEY, UpdateRefused, type DesktopShell, type MenuItem, type Unsubscribe } from "@telvo/desktop-shell";
import { z } from "zod";

/**
 * A check goes from checking to current, error or downloading, and downloading ends in ready or
 * error. Once ready, no new check starts in this process.
 */
export type UpdateStatus = "unavailable" | "idle" | "checking" | "downloading" | "ready" | "current" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  message?: string;
  lastCheckedAt?: number;
}

/** A change names the fields it sets; a field set to undefined is cleared. */
export type UpdateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export const UPDATE_STATE_CHANNEL = "telvo:update-state";
export const UPDATE_CHECK_INTERVAL = 86_400_000;
const FIRST_CHECK_MS = 10_000;
const FIRST_CHECK_AFTER_INSTALL_MS = 15_000;
const SETTINGS_FILE_LIMIT = 256 * 1024;

export const UPDATES_STARTING = "Update checks are starting.";
export const NOT_INSTALLED = "App updates are available in installed release builds.";
const APP_STORE = "App updates are managed by the App Store.";
const NO_FEED = "This build has no update feed configured. Install the latest release package to update.";
const NO_DISTRIBUTION = "Automatic updates are unavailable for this distribution. Install the latest release package to update.";
const SERVICE_FAILED = "The update service could not start. Install the latest release package to update.";
export const CHECK_FAILED = "Telvo could not check for updates. Check your connection and try again.";

/**
 * Strict: one unknown field makes the whole file invalid. A file without publicKeys yields an
 * empty list.
 */
const releaseSettingsSchema = z.strictObject({
  feedOrigin: z.string().max(2048),
  distribution: z.string().max(100),
  channel: z.string().max(100),
  publicKeys: z.array(z.string().max(16_384)).max(16).default([]),
  feedCertificate: z.string().max(65_536).optional(),
});

export type ReleaseSettings = z.infer<typeof releaseSettingsSchema>;

/** The release settings beside the application, or null when they are missing, not JSON or not of this form. */
export function readReleaseSettings(resourceDir: string): ReleaseSettings | null {
  const file = join(resourceDir, "dist-release", "settings.json");
  try {
    if (statSync(file).size > SETTINGS_FILE_LIMIT) return null;
    const parsed = releaseSettingsSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The feed's address for this build, or null when the settings break a rule or the platform has no feed. */
export function updateFeed(settings: Pick<ReleaseSettings, "feedOrigin" | "distribution" | "channel">, platform: NodeJS.Platform, arch: string, appStore: boolean): string | null {
  if (appStore || settings.distribution !== "direct" || (settings.channel !== "stable" && settings.channel !== "beta")) return null;
  const url = URL.parse(settings.feedOrigin);
  // The raw text is searched because a bare "?" or "#" leaves the parsed query and hash empty yet
  // stays in href, where the path added below would fall behind it.
  if (!url || url.protocol !== "https:" || url.username || url.password || /[?#]/.test(settings.feedOrigin)) return null;
  const origin = url.href.replace(/\/$/, "");
  const base = `${origin}/updates/${settings.channel}`;
  if (platform === "darwin" && (arch === "arm64" || arch === "x64")) return `${base}/mac-${arch}/releases.json`;
  if (platform === "win32" && arch === "x64") return `${base}/windows-x64`;
  if (platform === "linux" && (arch === "arm64" || arch === "x64")) return `${base}/linux-${arch}/releases.json`;
  return null;
}

export interface UpdatesOptions {
  readonly shell: DesktopShell;
  readonly resourceDir: string;
  readonly dataDir: string;
  /** Listens for completed wake-ups. */
  readonly onResume: (listener: () => void) => Unsubscribe;
  readonly arch?: string;
  readonly appStore?: boolean;
  readonly now?: () => number;
}

/**
 * The host's one update state and its checks: published whole to every window after each change; the
 * checks run after start, daily, after a late wake-up, from the Help menu and on the page's request.
 */
export class AppUpdates {
  readonly #options: UpdatesOptions;
  #state: UpdateState;
  #configured = false;
  /**
   * Stays true through the download, until the updater reports no update, a finished download or
   * an error; meanwhile further checks are ignored.
   */
  #checking = false;
  #ready = false;
  /**
   * True while a Help menu click waits for its result; the next result dialog clears it.
   */
  #manual = false;
  #installing = false;
  /**
   * Null before a feed is accepted and again after quitting, so callers use ?. and a request then
   * changes nothing.
   */
  #check: (() => void) | null = null;

  constructor(options: UpdatesOptions) {
    this.#options = options;
    this.#state = { status: "unavailable", version: options.shell.app.version, message: UPDATES_STARTING };
  }

  current(): UpdateState {
    return { ...this.#state };
  }

  publish(change: UpdateChange): void {
    const next: Record<string, unknown> = { ...this.#state, ...change };
    // Removes cleared fields altogether. For example, publishing idle with message undefined drops
    // the starting sentence instead of sending an empty key.
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.#state = next as unknown as UpdateState;
    for (const window of this.#options.shell.windows()) {
      if (!window.isDestroyed()) window.contents.send(UPDATE_STATE_CHANNEL, this.current());
    }
  }

  /** The page's check: it never shows a dialog, and answers the state right after starting. */
  requestCheck(): UpdateState {
    this.#check?.();
    return this.current();
  }

  /**
   * Works once; later calls return at once, so timers, listeners and the menu item are not
   * doubled. The first gate that fails picks the message, and an unavailable result is not retried
   * in this process.
   */
  configureUpdates(): void {
    if (this.#configured) return;
    this.#configured = true;
    const { shell } = this.#options;
    const unavailable = (message: string): void => this.publish({ status: "unavailable", message });
    if (!shell.app.isPackaged) return unavailable(NOT_INSTALLED);
    if (this.#options.appStore) return unavailable(APP_STORE);
    const settings = readReleaseSettings(this.#options.resourceDir);
    if (settings === null) return unavailable(NO_FEED);
    const url = updateFeed(settings, shell.app.platform, this.#options.arch ?? process.arch, false);
    if (url === null) return unavailable(NO_DISTRIBUTION);
    try {
      shell.updater.setFeed({
        url,
        channel: settings.channel,
        publicKeys: settings.publicKeys,
        ...(settings.feedCertificate ? { certificate: settings.feedCertificate } : {}),
        downloadDirectory: join(this.#options.dataDir, "updates"),
      });
    } catch (error) {
      return unavailable(error instanceof Error && error.message === NO_UPDATE_KEY ? NO_UPDATE_KEY : SERVICE_FAILED);
    }
    this.publish({ status: "idle", message: undefined });
    this.#start();
  }

  #start(): void {
    const { shell } = this.#options;
    const now = this.#options.now ?? Date.now;
    const stops: Unsubscribe[] = [
      shell.updater.onError((error) => this.#failed(error)),
      shell.updater.onUpdateNotAvailable(() => {
        this.#checking = false;
        this.publish({ status: "current", message: undefined });
        this.#tell({ message: "Telvo is up to date.", detail: `Version ${this.#state.version}` });
      }),
      shell.updater.onUpdateAvailable(() => this.publish({ status: "downloading", message: undefined })),
      shell.updater.onUpdateDownloaded(() => {
        this.#checking = false;
        this.#ready = true;
        this.publish({ status: "ready", message: undefined });
        this.#tell({
          message: "A Telvo update is ready.",
          detail: "Finish and save your work, then quit Telvo normally. The update will install after all windows close. Open Telvo again to continue.",
        });
      }),
    ];
    this.#check = () => {
      if (this.#checking || this.#ready) return;
      // Set, with the checking state published, before the updater is called, so a result that
      // arrives during the call is not overwritten.
      this.#checking = true;
      this.publish({ status: "checking", lastCheckedAt: now(), message: undefined });
      try {
        shell.updater.checkForUpdates();
      } catch {
        // Clears the menu request too, or a later background check would show its dialog.
        this.#checking = false;
        this.#manual = false;
        this.publish({ status: "error", message: CHECK_FAILED });
      }
    };
    this.#addMenuItem();

    const first = setTimeout(() => this.#check?.(), shell.app.argv.includes("--squirrel-firstrun") ? FIRST_CHECK_AFTER_INSTALL_MS : FIRST_CHECK_MS);
    // Counts from configuring, not from the last check. If a check is running or an update is
    // ready, the tick does nothing.
    const daily = setInterval(() => this.#check?.(), UPDATE_CHECK_INTERVAL);
    first.unref?.();
    daily.unref?.();
    stops.push(
      this.#options.onResume(() => {
        const last = this.#state.lastCheckedAt;
        // Timers may lag while the machine sleeps, so age is judged by the clock. A last check
        // 86,400,000 ms old starts a new one, 86,399,999 does not; before the first check, the
        // first timer is left to do it.
        if (last !== undefined && now() - last >= UPDATE_CHECK_INTERVAL) this.#check?.();
      }),
    );
    stops.push(
      shell.app.onQuit(() => {
        // Timers, the check function and the listeners go first, so nothing here can start or
        // publish while the update is handed over.
        clearTimeout(first);
        clearInterval(daily);
        this.#check = null;
        for (const stop of stops) stop();
        // The windows have closed: the ready version starts next time, and only one quit hands it over.
        if (this.#ready && !this.#installing) {
          // Set before the call, so a quit raised by the install itself cannot start a second one.
          this.#installing = true;
          try {
            shell.updater.quitAndInstall();
          } catch (error) {
            console.error("Telvo could not install the downloaded update:", error);
          }
        }
      }),
    );
  }

  #failed(error: Error): void {
    this.#checking = false;
    // For a refusal the console gets the exact reason, while the page and the dialog get the
    // error's general message.
    const refused = error instanceof UpdateRefused;
    if (refused) console.warn(`An update was refused: ${error.reason}`);
    this.publish({ status: "error", message: refused ? error.message : CHECK_FAILED });
    this.#tell({
      type: "info",
      message: refused ? "Telvo could not verify an update." : "Telvo could not check for updates.",
      detail: refused ? error.message : "Your work can continue. Try Check for updates again when your connection is available.",
    });
  }

  /** The dialog of a check asked for from the Help menu; checks from elsewhere end silently. */
  #tell(box: { type?: "info" | "none"; message: string; detail: string }): void {
    if (!this.#manual) return;
    this.#manual = false;
    this.#box(box);
  }

  #box(box: { type?: "info" | "none"; message: string; detail: string }): void {
    const { shell } = this.#options;
    // Without a focused window the dialog has no parent. Nobody waits for it, so a failure to show
    // it is dropped.
    void shell.dialogs.showMessageBox(shell.focusedWindow() ?? null, { type: box.type ?? "none", message: box.message, detail: box.detail }).catch(() => undefined);
  }

  #menuCheck(): void {
    // A click during a running check does not claim its result, so that check still ends without a
    // dialog if it began elsewhere.
    if (!this.#checking) this.#manual = true;
    if (this.#ready) {
      this.#manual = false;
      this.#box({ message: "A Telvo update is ready.", detail: "Save your work, quit Telvo normally, and open it again." });
      return;
    }
    this.#check?.();
  }

  #addMenuItem(): void {
    const { menus } = this.#options.shell;
    const item: MenuItem = { id: "check-for-updates", label: "Check for updates", click: () => this.#menuCheck() };
    // Builds new menu objects instead of changing the existing ones. Without a menu whose id is
    // help, the item appears nowhere.
    const menu = (menus.applicationMenu() ?? []).map((top) => (top.id === "help" ? { ...top, submenu: [...(top.submenu ?? []), item] } : top));
    menus.setApplicationMenu(menu);
  }
}

/**
 * Null marks an event that is handled by quitting alone.
 */
const INSTALLER_EVENTS: Record<string, string | null> = {
  "--squirrel-install": "--createShortcut",
  "--squirrel-updated": "--createShortcut",
  "--squirrel-uninstall": "--removeShortcut",
  "--squirrel-obsolete": null,
};

export interface InstallerRun {
  /** The process's arguments after the executable and the entry script. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly quit: () => void;
  readonly execPath?: string;
  readonly spawn?: typeof spawnProcess;
}

/**
 * Answers the Windows installer's start-up events: shortcuts made or removed by its `Update.exe`,
 * then the process quits, whether or not that program could run. True when it handled one; the
 * process then starts nothing else.
 */
export function installerStartup(run: InstallerRun): boolean {
  const event = run.argv[0];
  // Own keys only, so an argument such as toString, inherited by ordinary objects, is not taken
  // for an event.
  if (run.platform !== "win32" || event === undefined || !Object.hasOwn(INSTALLER_EVENTS, event)) return false;
  const action = INSTALLER_EVENTS[event];
  if (!action) {
    run.quit();
    return true;
  }
  const execPath = run.execPath ?? process.execPath;
  // Update.exe lies one folder above the application's: for Telvo/app-0.2.3/Telvo.exe it is
  // Telvo/Update.exe, and the shortcut argument is Telvo.exe.
  const updateExe = join(dirname(dirname(execPath)), "Update.exe");
  try {
    const child = (run.spawn ?? spawnProcess)(updateExe, [action, basename(execPath)], { detached: true, windowsHide: true, stdio: "ignore" });
    child.once("exit", () => run.quit());
    // A program that cannot start may report it through this event without an exit, so quitting
    // must hang on both.
    child.once("error", () => run.quit());
  } catch {
    run.quit();
  }
  return true;
}
