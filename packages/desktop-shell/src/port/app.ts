import type { Unsubscribe } from "../listeners";

/** Directories the shell knows about; all absolute. */
export interface AppPaths {
  /** The per-user application-data directory (`~/.config`, `%APPDATA%`, `~/Library/Application Support`). */
  readonly appData: string;
  readonly temp: string;
  readonly home: string;
  readonly downloads: string;
  /** Packaged builds: the bundled resources; unpackaged: the application directory. */
  readonly resources: string;
  readonly appDirectory: string;
}

/** Given to before-quit listeners: a listener may hold the quit until it has cleaned up. */
export interface QuitEvent {
  /**
   * Aborted while the quit may not wait on the user (a signal, a forced stop): from the start, or once
   * such a quit comes while this one still asks; a question then goes unanswered and the quit goes on.
   */
  readonly askingEnded: AbortSignal;
  /** Holds the quit; it proceeds once every hold taken in this round is released. */
  hold(): () => void;
  /** Calls the quit off (the user chose to stay): once the holds are released the application keeps running. */
  cancel(): void;
}

export interface QuitOptions {
  /** Default true; false quits without asking the user anything (see `QuitEvent.askingEnded`). */
  readonly ask?: boolean;
}

/** Which colour scheme the system chrome of the application's windows follows. */
export type ThemeSource = "system" | "light" | "dark";

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The process's own arguments (after the executable and the entry script). */
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  /**
   * The environment variable that, set to "1", makes the shell's own executable run as a plain script
   * runtime for child processes; null when the executable already is one.
   */
  readonly scriptRuntimeVariable: string | null;

  name(): string;
  setName(name: string): void;

  /** Where the shell keeps its own data (web storage, caches, the instance lock). */
  dataDirectory(): string;
  /** Must be called before the shell is ready; fails afterwards. */
  setDataDirectory(directory: string): void;

  /**
   * Takes the single-instance lock. Answers false when another instance holds it; that instance
   * then receives this process's arguments through its second-instance listeners. A later call
   * answers as the first did.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;
  /** Addresses the operating system hands to the running application (macOS open-url). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;

  isReady(): boolean;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** Runs once the quit has happened: windows closed, browsers stopped, lock released. */
  onQuit(listener: () => void): Unsubscribe;
  whenQuit(): Promise<void>;
  /** Starts the quit; a call while a quit is under way does nothing, but ends any asking of it when it may ask nothing. */
  quit(options?: QuitOptions): void;

  /** Registers the application as the system's handler of a URL scheme; false where the shell cannot. */
  registerProtocolClient(scheme: string): boolean;
  /** Where the shell draws no system chrome of its own it is ignored. */
  setThemeSource(source: ThemeSource): void;
  /** Asks the operating system for a media device (the macOS microphone prompt). */
  requestMediaAccess(kind: "microphone"): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}
