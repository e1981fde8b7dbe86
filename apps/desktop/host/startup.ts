/*
 * Builds the desktop host around one mutable state record and brings it up in a fixed order. The
 * services are constructed first and reach that record through closures, so they see the window,
 * settings and power object as they stand when called. Bridge channels are registered before the
 * single-instance lock is requested, and a run that does not get the lock quits without a ready
 * sequence. The holder may replace the backend promise, which requests for the app's pages wait on
 * while the main window is being created. A failure in the ready sequence ends in an error box and
 * a quit.
 */
import { emulatorPortsOf } from "@telvo/cloud/emulatorFixture";
import { join } from "node:path";
import { toolLimitsOf } from "@telvo/agent-contracts/toolLimits";
import type { LocalBackend } from "@telvo/backend";
import type { DesktopShell } from "@telvo/desktop-shell";
import { AgentHost } from "./agent/agentHost";
import { useAppPageAddress } from "./automation/agentInput";
import { APP_SCHEME, appPageHandler, contentSecurityPolicy } from "./app/appScheme";
import { applicationMenu } from "./app/applicationMenu";
import { backendFetch } from "./app/backendFetch";
import { BoundedTools } from "./agent/boundedTools";
import { readBuildSettings } from "./app/buildSettings";
import { embeddedBackendDirectory } from "./app/backendKey";
import { startEmbeddedBackend } from "./app/embeddedBackend";
import { registerChannels } from "./bridge/channels";
import { ClipboardQueue } from "./base/clipboardQueue";
import { DeepLinks } from "./links/deepLinks";
import { DesktopOAuth } from "./links/desktopOAuth";
import { edit } from "./automation/editing";
import { chosenFiles, editRoutingOf, sendToMainPage, type HostState } from "./app/hostState";
import { routeEdit } from "./overlays/editRouting";
import { createMainWindow } from "./app/mainWindow";
import { MAIN_BRIDGE } from "./bridge/mainBridge";
import { executorProgram, ManagedExecutorPool, type ExecutorPool } from "./agent/managedExecutor";
import { LocalDocuments } from "./files/localDocuments";
import { printHtmlToPdf, withRenderedDocument } from "./files/printToPdf";
import { SpreadsheetPrinting } from "./files/spreadsheetPrinting";
import { MEDIA_SCHEME, MediaFiles } from "./files/mediaFiles";
import { NativeClient, nativeExecutable, type NativeCompanion } from "./links/nativeClient";
import { selectMainPage } from "./app/pageSelection";
import { cloudAdapterKind } from "./app/cloudAdapter";
import { configuredPageSettings, embeddedPageSettings, emulatorPageSettings, pageSettingsScript } from "./app/pageSettings";
import { installPermissionHandlers } from "./app/permissions";
import { PowerLifecycle } from "./app/powerLifecycle";
import type { PreviewSelfChecks } from "./app/previewChecks";
import { installQuitSequence } from "./app/quit";
import { trustedRenderer } from "./base/security";
import { TrustedBridge } from "./bridge/trustedIpc";
import { setUpShell, type ShellSetup } from "./app/shellSetup";
import { AppUpdates } from "./app/updates";

const DEEP_LINK_SCHEME = "telvo-desktop";
const EXECUTOR_LIMIT = 4;
const DEFAULT_EXECUTOR_API_HOST = "api.openai.com";

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** Stand-ins for the long-lived services that reach outside programs. */
  services?: { executors?: ExecutorPool; nativeClient?: NativeCompanion };
  previewChecks?: PreviewSelfChecks;
  /**
   * Start the embedded backend once this instance holds the lock, in the data directory's `backend`
   * folder. The shell must already trust its key (`embeddedBackendKey`).
   */
  embeddedBackend?: boolean;
  /** This run is the installed application: outside previews it registers as the system's handler of its links. */
  installed?: boolean;
  /** The shell was set up already (`setUpShell`), before it became ready. */
  setup?: ShellSetup;
}

export interface Host {
  readonly state: HostState;
  readonly bridge: TrustedBridge;
  /** False when another instance already runs: this one has handed over its arguments and quits. */
  readonly primary: boolean;
  /** Settles when the ready sequence has finished: the main window shows its page, or start-up failed. */
  readonly started: Promise<void>;
}

/**
 * Ends a launch that cannot go on; the ready sequence and a later re-creation of the main window
 * both pass their error here. An `Error` is shown as its name and message, as in `TypeError: x is
 * undefined`, without the stack, and another thrown value as its string form.
 */
function startupFailure(shell: DesktopShell, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  shell.dialogs.showErrorBox("Telvo could not start", text);
  shell.app.quit();
}

/** Only the instance that holds the lock runs the embedded backend; its settings replace the environment's. */
async function startBackend(state: HostState): Promise<LocalBackend> {
  const backend = await startEmbeddedBackend(embeddedBackendDirectory(state.paths.dataDir), undefined, state.env, state.toolLimits);
  // The settings are swapped before this promise resolves, so code that awaits `state.backend` and
  // then reads `state.settings` gets the ones read with the backend. A copy of the settings taken
  // earlier would keep the old values.
  state.settings = readBuildSettings(state.env, backend);
  return backend;
}

/**
 * Permission handlers and both scheme handlers are installed before the main window is created, so
 * its first requests find them. An error thrown on the way rejects the returned promise, and
 * `startHost` turns that into the failure dialog.
 */
async function readySequence(state: HostState, installed: boolean): Promise<void> {
  const { shell } = state;
  await shell.app.whenReady();
  installPermissionHandlers(state);
  shell.schemes.handle(MEDIA_SCHEME, (request, source) => state.media.response(request, source));
  // The policy and the page settings name the backend, so the app's pages are answered once it runs;
  // Chromium starts with the main window meanwhile.
  const appPages = state.backend.then((backend) =>
    appPageHandler({
      root: state.paths.uiRoot,
      policy: contentSecurityPolicy(state.settings),
      spreadsheetPreview: state.env.TELVO_DESKTOP_SPREADSHEET_PREVIEW === "1",
      pdfPreview: state.env.TELVO_DESKTOP_PDF_PREVIEW === "1",
      emulatorPorts: emulatorPortsOf(state.env.TELVO_EMULATOR_PORTS),
      settingsScript: pageSettingsScript({
        ...(backend ? embeddedPageSettings(backend, cloudAdapterKind(state.env)) : configuredPageSettings(state.env)),
        ...emulatorPageSettings(state.env),
        TELVO_WEB_ORIGIN: state.settings.webOrigin,
      }),
    }),
  );
  // The handler is registered at once, but a request waits on the one shared promise, so the
  // policy and settings script are built a single time. Without an embedded backend
  // `state.backend` is already resolved to null, and the page settings come from the environment.
  shell.schemes.handle(APP_SCHEME, async (request, source) => (await appPages)(request, source));
  shell.menus.setApplicationMenu(
    applicationMenu(shell.app.platform, state.development, {
      // A menu click has no caller to report to, so a rejected edit is dropped here instead of
      // becoming an unhandled rejection. With no focused window the edit is routed with null
      // contents.
      edit: (command) => void routeEdit(editRoutingOf(state), command, shell.focusedWindow()?.focusedContents() ?? null).catch(() => undefined),
      showNotifications: () => state.toasts?.focus(),
    }),
  );
  // `menus` is null until something sets it, so suspending before then goes straight to the power
  // object.
  shell.power.onSuspend(() => {
    state.menus?.dismiss();
    state.power.suspend();
  });
  shell.power.onResume(() => void state.power.resume());
  // A development run that is neither packaged nor marked installed leaves the system's link
  // handler alone, and so does a context preview of an installed build.
  if ((shell.app.isPackaged || installed) && !state.contextPreview) shell.app.registerProtocolClient(DEEP_LINK_SCHEME);
  // A backend that cannot start is the failure to report, rather than the page it leaves unanswered.
  await Promise.all([appPages, createMainWindow(state, MAIN_BRIDGE)]);
  // Registered after the first window's creation has settled, so an activation during start-up
  // does not ask for a second window. The ready sequence's promise no longer covers this later
  // creation, which is why it catches its own error.
  shell.app.onActivate(() => {
    if (!state.mainWindow) createMainWindow(state, MAIN_BRIDGE).catch((error: unknown) => startupFailure(shell, error));
  });
  // Updates are configured when the preview is null or `updates`; with another preview value the
  // update object stays unconfigured.
  const preview = selectMainPage(state.env, state.development).preview;
  if (preview === null || preview === "updates") state.updates.configureUpdates();
}

/**
 * The host's load sequence: the shell's setup (unless the launch made it), host-wide state and
 * every bridge handler first, then the single-instance lock, then the ready sequence once the shell
 * is ready.
 */
export async function startHost(shell: DesktopShell, options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const { paths, contextPreview, development } = options.setup ?? setUpShell(shell, env);
  const boundedTools = new BoundedTools();
  const settings = readBuildSettings(env);
  const toolLimits = toolLimitsOf(env);
  // The same companion goes into `state.nativeClient` and the OAuth flow below, so one given in
  // the options replaces it in both places.
  const nativeClient = options.services?.nativeClient ?? new NativeClient(nativeExecutable(paths.resourceDir, shell.app.platform, env), paths.dataDir, paths.resourceDir);
  const executors =
    options.services?.executors ??
    new ManagedExecutorPool({
      root: paths.executorRoot,
      program:
        env.TELVO_EXECUTOR_PATH?.trim() ||
        executorProgram({ isPackaged: shell.app.isPackaged, resources: shell.app.paths.resources, appDirectory: paths.appDirectory, platform: shell.app.platform }),
      // `state` is declared further down and its settings may be replaced once the embedded
      // backend runs, so the origin is read at each call. The pool must not call this from its
      // constructor: `state` would still be uninitialised and the read would throw.
      backendOrigin: () => state.settings.backendOrigin,
      backendFetch: () => backendFetch(state.settings.backendCertificate),
      providerHost: env.TELVO_EXECUTOR_API_HOST?.trim() || DEFAULT_EXECUTOR_API_HOST,
      platform: shell.app.platform,
      scriptRuntimeVariable: shell.app.scriptRuntimeVariable,
      limit: EXECUTOR_LIMIT,
    });
  // The record shared by the services, the bridge channels and the ready sequence. It starts with
  // settings from the environment, a backend promise resolved to null and no window. Closures
  // inside the literal refer to `state` itself, so they can run only after the whole literal has
  // been evaluated and assigned.
  const state: HostState = {
    shell,
    env,
    settings,
    toolLimits,
    backend: Promise.resolve(null),
    development,
    contextPreview,
    paths,
    agents: new AgentHost(boundedTools, executors, {
      page: () => state.mainWindow?.contents ?? null,
      // A missing window counts as hidden, like a destroyed, minimised or invisible one. The
      // destroyed test comes before the last two, so those are not asked of a window that is gone.
      pointerHidden: () => {
        const window = state.mainWindow;
        return !window || window.isDestroyed() || window.isMinimized() || !window.isVisible();
      },
      secrets: shell.secrets,
      platform: shell.app.platform,
      identityDirectory: join(paths.dataDir, "workspace-connections"),
      toolLimits,
      uploads: { storage: () => state.settings, dataDirectory: paths.dataDir, chosen: () => chosenFiles(state) },
    }),
    nativeClient,
    power: new PowerLifecycle({
      pause: () => state.agents.endEveryRun(),
      stop: () => state.agents.executors.stop({ cancel: false }),
      notify: (power) => sendToMainPage(state, "telvo:power-state", power),
    }),
    updates: new AppUpdates({ shell, resourceDir: paths.resourceDir, dataDir: paths.dataDir, onResume: (listener) => state.power.onResume(listener) }),
    desktopOAuth: new DesktopOAuth({
      companion: nativeClient,
      openExternal: (url) => shell.app.openExternal(url),
      // Judges the address the page has at the time of the call, so a window that has since
      // navigated elsewhere is judged by its new address. A missing or destroyed window gives
      // false.
      mainPageTrusted: () => {
        const window = state.mainWindow;
        return !!window && !window.isDestroyed() && trustedRenderer(window.contents.url(), development);
      },
      send: (channel, payload) => sendToMainPage(state, channel, payload),
      // Does not create a window: when the main one is missing or destroyed, the call does
      // nothing.
      showAndFocusMainWindow: () => {
        const window = state.mainWindow;
        if (!window || window.isDestroyed()) return;
        window.show();
        window.focus();
      },
    }),
    clipboard: new ClipboardQueue(shell.clipboard),
    media: new MediaFiles({ dialogs: shell.dialogs, owner: () => state.mainWindow, pageAddress: (url) => shell.schemes.pageAddress(url) }),
    workbooks: new LocalDocuments("workbook", { dialogs: shell.dialogs, owner: () => state.mainWindow, printToPdf: (html) => printHtmlToPdf(shell, html) }),
    pdfs: new LocalDocuments("pdf", { dialogs: shell.dialogs, owner: () => state.mainWindow, printToPdf: (html) => printHtmlToPdf(shell, html) }),
    printing: new SpreadsheetPrinting({
      dialogs: shell.dialogs,
      owner: () => state.mainWindow,
      render: (html, use) => withRenderedDocument(shell, html, use),
      // A card that arrives while `toasts` is still null is dropped, not queued.
      notify: (card) => state.toasts?.notify(card),
    }),
    deepLinks: new DeepLinks({ webOrigin: () => state.settings.webOrigin, mainWindow: () => state.mainWindow }),
    previewChecks: options.previewChecks ?? {},
    mainWindow: null,
    menus: null,
    toasts: null,
    tabPreviews: null,
    quitting: false,
    uploadCleanup: Promise.resolve(),
  };

  // This launch's own arguments are taken in before the lock is requested and before a window
  // exists. Links that arrive later come through `onOpenUrl` or, from another launch, through
  // `onSecondInstance`.
  state.deepLinks.takeArguments(shell.app.argv);
  shell.app.onOpenUrl((url) => void state.deepLinks.openUrl(url));

  useAppPageAddress(shell.schemes);
  const bridge = new TrustedBridge(shell.ipc, { mainContents: () => state.mainWindow?.contents ?? null, development });
  // Windows are created in the ready sequence, so the handlers are in place before a page can call
  // them. Until then the bridge's `mainContents` gives null.
  registerChannels(bridge, state);

  // A run that does not get the lock stops before it starts a backend or installs the quit
  // sequence. Its `started` is already resolved, so callers must look at `primary` before they
  // take that as a sign of a window.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return { state, bridge, primary: false, started: Promise.resolve() };
  }
  shell.app.onSecondInstance((argv) => state.deepLinks.secondInstance(argv));
  shell.app.onWindowAllClosed(() => shell.app.quit());
  // Must be assigned before the ready sequence builds its page handler from `state.backend`;
  // otherwise that handler would use the initial null and the environment's settings. Starting
  // here also lets the backend come up while the shell is still getting ready.
  if (options.embeddedBackend) state.backend = startBackend(state);
  // Installed ahead of the ready sequence, so the quit that `startupFailure` requests finds it in
  // place.
  installQuitSequence(state);
  // The catch makes `started` fulfil after a failed start as well, so its fulfilment alone does
  // not prove that the window is showing. `startHost` returns without waiting for it.
  const started = readySequence(state, options.installed ?? false).catch((error: unknown) => startupFailure(shell, error));
  return { state, bridge, primary: true, started };
}
