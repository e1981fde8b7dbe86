import type { ContextMenuParams, ShellWindow } from "@telvo/desktop-shell";
import { AgentBrowserBridge } from "../agent/agentBrowser";
import { BrowserController } from "../browser/browser";
import { ContextMenus } from "../overlays/contextMenus";
import { chosenFiles, sendToMainPage, type HostState } from "./hostState";
import { installNavigationPolicy } from "./navigationPolicy";
import { selectMainPage } from "./pageSelection";
import { browserMenuItems } from "../overlays/pageMenus";
import { startPreviewSelfCheck } from "./previewChecks";
import { TabPreviews } from "../overlays/tabPreviews";
import { DesktopToasts } from "../overlays/toasts";
import { WINDOWS_TITLEBAR_HEIGHT } from "./windowChrome";

const RENDERER_RESTARTED = "The chat renderer restarted. Permission must be requested again.";
const PAGE_RELOADED = "The chat reloaded. Permission must be requested again.";

/** What belongs to the window goes when it is about to close; the bridges' closing is kept for the quit to wait on. */
function teardownOnClose(state: HostState): void {
  state.menus?.dismiss();
  state.uploadCleanup = state.agents.releaseWindow();
}

function teardownOnClosed(state: HostState, window: ShellWindow): void {
  if (state.mainWindow === window) {
    state.mainWindow = null;
    state.menus = null;
    state.toasts = null;
    state.tabPreviews = null;
  }
  if (!state.quitting) void state.agents.executors.stop({ cancel: false }).catch(() => undefined);
}

/** A right-click the UI left alone gets the host's menu for the main page, without navigation items. */
async function showMainPageMenu(state: HostState, params: ContextMenuParams): Promise<void> {
  const window = state.mainWindow;
  const menus = state.menus;
  if (!window || !menus) return;
  const menu = browserMenuItems(window.contents, params, {
    clipboard: state.clipboard,
    openTab: (url) => sendToMainPage(state, "telvo:workspace-command", { kind: "browser", url }),
    openExternal: (url) => state.shell.app.openExternal(url),
    search: state.settings.browser,
  }, false);
  if (menu.items.length === 0) return;
  const chosen = await menus.show({ x: params.x, y: params.y, title: params.isEditable ? "Editing" : "Document", items: menu.items }, window.contents);
  await menu.execute(chosen);
}

/**
 * Creates the main window, its page given the desktop bridge script, with what is bound to it; loads the selected page and completes once it
 * has loaded. Fails when the page does not load or the agent bridge's tool endpoint cannot listen.
 */
export async function createMainWindow(state: HostState, bridgeScript: string): Promise<ShellWindow> {
  const window = await state.shell.createWindow({
    title: "Telvo Desktop",
    width: 1280,
    height: 800,
    minWidth: 900,
    minHeight: 620,
    show: false,
    backgroundColor: "#00000000",
    // Timers and animations keep full speed while the window is hidden or covered.
    backgroundThrottling: false,
    bridge: bridgeScript,
    // The page draws the title bar; the caption buttons start in the dark theme's colours until it sends its own.
    ...(state.shell.app.platform === "win32" ? { titleBarOverlay: { color: "#282926", symbolColor: "#e2e2e2", height: WINDOWS_TITLEBAR_HEIGHT } } : {}),
  });
  state.mainWindow = window;
  state.deepLinks.windowCreated();
  const contents = window.contents;
  // The menus first: the toasts raise them after raising themselves.
  const menus = new ContextMenus({ shell: state.shell, window, development: state.development });
  state.menus = menus;
  state.toasts = new DesktopToasts({ shell: state.shell, window, development: state.development, raiseMenus: () => menus.raise(), platform: state.shell.app.platform });
  contents.onContextMenu((params) => void showMainPageMenu(state, params).catch(() => undefined));
  const stopDownloads = contents.session.onDownload((item, source) => {
    if (source === contents) state.toasts?.observeDownload(item);
  });
  window.onClosed(stopDownloads);

  const browser = new BrowserController({
    shell: state.shell,
    window,
    menus,
    toasts: state.toasts,
    clipboard: state.clipboard,
    userDataDirectory: state.paths.dataDir,
    settings: state.settings.browser,
  });
  state.agents.browser = browser;
  state.tabPreviews = new TabPreviews({ shell: state.shell, window, development: state.development, browserPage: (tabId) => browser.contents(tabId) });
  const visible = new AgentBrowserBridge({
    page: () => (state.mainWindow === window ? contents : null),
    browser,
    pointerHidden: () => window.isDestroyed() || window.isMinimized() || !window.isVisible(),
    toolLimits: state.toolLimits,
    uploads: { storage: () => state.settings, dataDirectory: state.paths.dataDir, chosen: () => chosenFiles(state) },
  });
  state.agents.visible = visible;
  // The agent may reach the workspace as soon as the page can: the endpoint listens before the load.
  await visible.start();

  installNavigationPolicy(contents, { development: state.development, openExternal: (url) => state.shell.app.openExternal(url) });
  const cancelInteractions = (reason: string): void => {
    for (const bridge of state.agents.bridges()) bridge.cancelInteractions(reason);
  };
  contents.onRenderProcessGone(() => cancelInteractions(RENDERER_RESTARTED));
  contents.onDidStartLoading(() => cancelInteractions(PAGE_RELOADED));

  const stopShowing = window.onReadyToShow(() => {
    stopShowing();
    window.show();
  });
  window.onClose(() => teardownOnClose(state));
  window.onClosed(() => teardownOnClosed(state, window));

  const page = selectMainPage(state.env, state.development);
  await contents.load(page.url);
  startPreviewSelfCheck(window, page.preview, state.env, state.previewChecks, {
    development: state.development,
    packaged: state.shell.app.isPackaged,
    agents: () => state.agents.visible,
    toasts: () => state.toasts,
    quit: () => state.shell.app.quit(),
    exit: (code) => process.exit(code),
    markFailed: () => {
      process.exitCode = 1;
    },
  });
  return window;
}
