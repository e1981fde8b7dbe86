import type { HostState } from "./hostState";

/** Runs a clean-up so that a synchronous throw counts as a failure of that clean-up alone. */
function settle(cleanup: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve().then(cleanup);
}

// The page's device writes (drafts of open documents) end before the page is closed; a page that
// does not answer holds the quit no longer than this.
const PAGE_WRITES_MS = 10_000;

async function settlePageWrites(state: HostState): Promise<void> {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, PAGE_WRITES_MS)));
  try {
    await Promise.race([window.contents.evaluate(`globalThis.telvoSettleDeviceWrites?.()`), bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the main page's question before it unloads, as closing its window does, by closing the window:
 * true once it has closed (Leave, or no question, or the asking ended), false when the user stays.
 */
function askToLeave(state: HostState, ended: AbortSignal): Promise<boolean> {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return Promise.resolve(true);
  const stops: (() => void)[] = [];
  const closeUnasked = (): void => window.destroy();
  ended.addEventListener("abort", closeUnasked);
  stops.push(() => ended.removeEventListener("abort", closeUnasked));
  return new Promise<boolean>((resolve) => {
    stops.push(
      window.onClosed(() => resolve(true)),
      window.contents.onDialog((dialog) => {
        if (dialog.kind === "beforeunload") void dialog.answered.then((answer) => answer.accepted || resolve(false));
      }),
    );
    window.close();
    if (window.isDestroyed()) resolve(true);
  }).finally(() => {
    for (const stop of stops) stop();
  });
}

/**
 * Holds the quit until every clean-up has settled, successfully or not, the embedded backend last. The
 * page's writes end first; then, unless the quit may ask nothing, the page's leave question is asked and
 * a user who stays calls the quit off. The flag is set before any clean-up starts, so the clean-up runs
 * once and the window's closed handler does not stop the executors a second time.
 */
export function installQuitSequence(state: HostState): void {
  state.shell.app.onBeforeQuit((event) => {
    if (state.quitting) return;
    state.quitting = true;
    const release = event.hold();
    const visible = state.agents.visible;
    void settle(() => settlePageWrites(state))
      .catch(() => undefined)
      .then(() => (event.askingEnded.aborted ? true : askToLeave(state, event.askingEnded)))
      .then((leave) => {
        if (leave) return cleanUp(state, visible).then(release);
        // The user stays: the window keeps running as it was.
        state.quitting = false;
        event.cancel();
        release();
      });
  });
}

/** Every clean-up of a quit, settled, the embedded backend last. */
function cleanUp(state: HostState, visible: HostState["agents"]["visible"]): Promise<unknown> {
  return Promise.allSettled([
    settle(() => state.agents.executors.stop({ cancel: false })),
    settle(() => state.agents.boundedTools.close()),
    settle(() => state.nativeClient.close()),
    settle(() => (visible ? visible.close() : state.uploadCleanup)),
    settle(() => state.uploadCleanup),
  ])
    // The backend goes last: the other clean-ups may still call it.
    .then(() => settle(() => state.backend.then((backend) => backend?.stop())).catch(() => undefined));
}
