import type { ShellWindow } from "@telvo/desktop-shell";
import { AgentBrowserBridge } from "./agentBrowser";
import { BrowserController } from "./browser";
import { MAIN_BRIDGE } from "./bridge/mainBridge";
import type { HostState } from "./hostState";
import { installNavigationPolicy } from "./navigationPolicy";
import { selectMainPage } from "./pageSelection";
import { startPreviewSelfCheck } from "./previewChecks";

const RENDERER_RESTARTED = "The chat renderer restarted. Permission must be requested again.";
const PAGE_RELOADED = "The chat reloaded. Permission must be requested again.";

/** What belongs to the window goes when it is about to close; the bridges' closing is kept for the quit to wait on. */
function teardownOnClose(state: HostState): void {
  state.uploadCleanup = state.agents.releaseWindow();
}

function teardownOnClosed(state: HostState, window: ShellWindow): void {
  if (state.mainWindow === window) state.mainWindow = null;
  if (!state.quitting) void state.agents.executors.stop({ cancel: false }).catch(() => undefined);
}

/**
 * Creates the main window with what is bound to it, loads the selected page and completes once it
 * has loaded. Fails when the page does not load or the agent bridge's tool endpoint cannot listen.
 */
export async function createMainWindow(state: HostState): Promise<ShellWindow> {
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
    bridge: MAIN_BRIDGE,
  });
  state.mainWindow = window;
  state.deepLinks.windowCreated();
  const contents = window.contents;

  const browser = new BrowserController();
  state.agents.browser = browser;
  const visible = new AgentBrowserBridge({
    page: () => (state.mainWindow === window ? contents : null),
    browser,
    pointerHidden: () => window.isDestroyed() || window.isMinimized() || !window.isVisible(),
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
  startPreviewSelfCheck(window, page.preview, state.env, state.previewChecks);
  return window;
}
