/*
 * Runs the application's life cycle on top of functions that an adapter supplies in the setup. The
 * adapter reports events through the methods at the end of the class, and these reach the
 * application through listener sets and two promises, whenReady and whenQuit. A quit starts with a
 * round of before-quit listeners that may hold or cancel it, then shuts down, releases the
 * instance lock and tells the quit listeners. The data directory has to be set before the shell is
 * ready, and before the lock is requested if the lock is to use it.
 */
import { Listeners, type Unsubscribe } from "./listeners";
import type { AppPaths, QuitEvent, QuitOptions, ShellApp, ThemeSource } from "./port/app";
import type { InstanceLock, SecondInstance } from "./singleInstance";

export interface LifecycleSetup {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly dataDirectory: string;
  /** Default null. */
  readonly scriptRuntimeVariable?: string | null;
  /**
   * Answers null when another instance has the lock; the callback receives the messages that later
   * instances hand over.
   */
  lock(directory: string, message: SecondInstance, onSecondInstance: (message: SecondInstance) => void): Promise<InstanceLock | null>;
  /** Closes every window and whatever runs them; called once, after the before-quit holds are released. */
  shutdown(): Promise<void>;
  registerProtocolClient(scheme: string): boolean;
  setThemeSource(source: ThemeSource): void;
  requestMediaAccess(kind: "microphone"): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

/** The application life cycle both adapters share: ready, the instance lock, and the quit with its holds. */
export class ShellLifecycle implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly scriptRuntimeVariable: string | null;
  readonly #setup: LifecycleSetup;
  #name = "Telvo Desktop";
  #dataDirectory: string;
  #ready = false;
  /**
   * Goes from running to holding while before-quit holds are out, then to quitting during the
   * shutdown and to quit at the end. A cancelled round goes from holding back to running.
   */
  #quit: "running" | "holding" | "quitting" | "quit" = "running";
  /** Aborted when a quit that may ask nothing comes during the round that holds the quit. */
  #asking: AbortController | null = null;
  #lock: InstanceLock | null = null;
  /** One request per process: a second would hand this process's arguments over twice. */
  #lockRequest: Promise<boolean> | null = null;
  readonly #whenReady: Promise<void>;
  /**
   * Replaced in the constructor: a promise runs its executor at once, so the real resolver is in
   * place before a method can be called.
   */
  #resolveReady: () => void = () => undefined;
  readonly #whenQuit: Promise<void>;
  #resolveQuit: () => void = () => undefined;
  readonly #secondInstance = new Listeners<[readonly string[], string]>();
  readonly #openUrl = new Listeners<[string]>();
  readonly #activate = new Listeners<[]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #beforeQuit = new Listeners<[QuitEvent]>();
  readonly #quitListeners = new Listeners<[]>();

  constructor(setup: LifecycleSetup) {
    this.#setup = setup;
    this.platform = setup.platform;
    this.isPackaged = setup.isPackaged;
    this.version = setup.version;
    this.argv = setup.argv;
    this.paths = setup.paths;
    this.scriptRuntimeVariable = setup.scriptRuntimeVariable ?? null;
    this.#dataDirectory = setup.dataDirectory;
    this.#whenReady = new Promise((resolve) => (this.#resolveReady = resolve));
    this.#whenQuit = new Promise((resolve) => (this.#resolveQuit = resolve));
  }

  name(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  dataDirectory(): string {
    return this.#dataDirectory;
  }
  setDataDirectory(directory: string): void {
    if (this.#ready) throw new Error("The shell's data directory must be chosen before the shell is ready.");
    this.#dataDirectory = directory;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // The promise itself is kept, not its result, so a request made while the first is still
    // pending shares it too. The directory is read at the first request only.
    this.#lockRequest ??= this.#takeLock();
    return this.#lockRequest;
  }
  async #takeLock(): Promise<boolean> {
    this.#lock = await this.#setup.lock(this.#dataDirectory, { argv: [...this.argv], workingDirectory: process.cwd() }, (message) =>
      this.#secondInstance.emit(message.argv, message.workingDirectory),
    );
    return this.#lock !== null;
  }
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe {
    return this.#secondInstance.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.#openUrl.add(listener);
  }

  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.#activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }
  onQuit(listener: () => void): Unsubscribe {
    return this.#quitListeners.add(listener);
  }
  whenQuit(): Promise<void> {
    return this.#whenQuit;
  }

  quit(options: QuitOptions = {}): void {
    if (this.#quit !== "running") {
      // Once the round is over there is no controller left, and a repeated quit changes nothing.
      if (options.ask === false) this.#asking?.abort();
      return;
    }
    this.#quit = "holding";
    const asking = new AbortController();
    this.#asking = asking;
    // Aborted before the listeners run, so they find the signal already aborted when they first
    // look at it.
    if (options.ask === false) asking.abort();
    const holds = new Set<object>();
    let proceeded = false;
    let cancelled = false;
    // Ends the round at most once, and only with no hold left. Cancelling does not end it early:
    // with two holds and a cancel, the state returns to running after the second release, and a
    // later quit starts a new round.
    const proceed = (): void => {
      if (proceeded || holds.size > 0) return;
      proceeded = true;
      this.#asking = null;
      if (cancelled) this.#quit = "running";
      else void this.#finishQuit();
    };
    // Holds are taken while the listeners run; the quit goes on once the last is released.
    this.#beforeQuit.emit({
      askingEnded: asking.signal,
      hold: () => {
        // The round is over, so a late hold gets a release that does nothing and cannot delay the
        // shutdown.
        if (proceeded) return () => undefined;
        const token = {};
        holds.add(token);
        return () => {
          // The token is deleted by its first release, so a second call of the same release cannot
          // end the round again.
          if (!holds.delete(token)) return;
          proceed();
        };
      },
      cancel: () => {
        if (!proceeded) cancelled = true;
      },
    });
    // Without a hold no release would ever come, so the round has to be ended from here.
    proceed();
  }

  isQuitting(): boolean {
    // True from the holding state on, so it can turn false again when the round is cancelled.
    return this.#quit !== "running";
  }

  async #finishQuit(): Promise<void> {
    this.#quit = "quitting";
    try {
      await this.#setup.shutdown();
    } catch (error) {
      // A failed shutdown is only reported: the lock must still be released and whenQuit must
      // still resolve.
      console.error("The desktop shell did not shut down cleanly:", error);
    }
    // Released after the shutdown, so that another instance cannot take the lock while this one is
    // still closing its windows. Without a lock the whole chain is skipped, the catch included.
    await this.#lock?.release().catch((error: unknown) => console.error("The instance lock could not be released:", error));
    this.#lock = null;
    this.#quit = "quit";
    // Quit listeners run to their end before code waiting on whenQuit resumes.
    this.#quitListeners.emit();
    this.#resolveQuit();
  }

  registerProtocolClient(scheme: string): boolean {
    return this.#setup.registerProtocolClient(scheme);
  }
  setThemeSource(source: ThemeSource): void {
    this.#setup.setThemeSource(source);
  }
  requestMediaAccess(kind: "microphone"): Promise<boolean> {
    return this.#setup.requestMediaAccess(kind);
  }
  openExternal(url: string): Promise<void> {
    return this.#setup.openExternal(url);
  }
  showItemInFolder(path: string): Promise<void> {
    return this.#setup.showItemInFolder(path);
  }

  /** The adapter's events. */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
  }
  allWindowsClosed(): void {
    // Windows closed while a quit is held or under way are not announced, since the application
    // would take that as its cue to act on an empty desktop.
    if (this.#quit === "running") this.#allClosed.emit();
  }
  activated(): void {
    this.#activate.emit();
  }
  urlOpened(url: string): void {
    // Urls are not queued: a listener has to be registered before one arrives to receive it.
    this.#openUrl.emit(url);
  }
}
