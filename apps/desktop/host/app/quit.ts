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
 * Holds the quit until every clean-up has settled, successfully or not, the embedded backend last. The flag is set before any
 * clean-up starts, so the clean-up runs once and the window's closed handler does not stop the
 * executors a second time.
 */
export function installQuitSequence(state: HostState): void {
  state.shell.app.onBeforeQuit((event) => {
    if (state.quitting) return;
    state.quitting = true;
    const release = event.hold();
    const visible = state.agents.visible;
    void Promise.allSettled([
      settle(() => settlePageWrites(state)),
      settle(() => state.agents.executors.stop({ cancel: false })),
      settle(() => state.agents.boundedTools.close()),
      settle(() => state.nativeClient.close()),
      settle(() => (visible ? visible.close() : state.uploadCleanup)),
      settle(() => state.uploadCleanup),
    ])
      // The backend goes last: the other clean-ups may still call it.
      .then(() => settle(() => state.backend.then((backend) => backend?.stop())).catch(() => undefined))
      .then(release);
  });
}
