/*
 * Tests the quit sequence on an in-memory shell with a hand-made window that raises a leave
 * question when closed. Tests answer through the collected `asked` functions, then look at whether
 * the window was destroyed and how often the executors were stopped. Stopping stands for the
 * clean-up having begun, so its count shows both that a cancelled quit left it alone and that a
 * completed quit ran it once.
 */
import { createMemoryShell, type PageDialog, type PageDialogAnswer } from "@telvo/desktop-shell";
import { expect, it, vi } from "vitest";
import type { HostState } from "./hostState";
import { installQuitSequence } from "./quit";

/** A main window whose page asks before it unloads, as a page with unsaved work does. */
function askingWindow() {
  const dialogs = new Set<(dialog: PageDialog) => void>();
  const closed = new Set<() => void>();
  // Holds one answer function per question raised, in order, so its length also tells how often
  // the page asked.
  const asked: ((answer: boolean) => void)[] = [];
  let destroyed = false;
  // Closes without asking and tells the closed listeners synchronously, which is how a pending
  // leave question learns that the window is gone.
  const destroy = (): void => {
    destroyed = true;
    for (const listener of closed) listener();
  };
  const window = {
    isDestroyed: () => destroyed,
    destroy,
    onClosed: (listener: () => void) => (closed.add(listener), () => closed.delete(listener)),
    contents: {
      // Resolves at once, so the wait for page writes does not delay the quit.
      evaluate: async () => undefined,
      onDialog: (listener: (dialog: PageDialog) => void) => (dialogs.add(listener), () => dialogs.delete(listener)),
    },
    close: () => {
      // The promise executor runs synchronously, so `answer` is assigned before any listener can
      // accept or dismiss the dialog.
      let answer!: (value: PageDialogAnswer) => void;
      const answered = new Promise<PageDialogAnswer>((resolve) => (answer = resolve));
      const leave = (accepted: boolean): void => {
        answer({ accepted, text: null });
        if (accepted) destroy();
      };
      asked.push(leave);
      const dialog = { kind: "beforeunload", message: "", defaultText: "", answered, accept: () => leave(true), dismiss: () => leave(false) } as unknown as PageDialog;
      for (const listener of dialogs) listener(dialog);
    },
  };
  return { window, asked };
}

function quittingHost() {
  const shell = createMemoryShell();
  shell.ready();
  const { window, asked } = askingWindow();
  const stop = vi.fn(async () => undefined);
  const state = {
    shell,
    quitting: false,
    mainWindow: window,
    agents: { visible: null, executors: { stop }, boundedTools: { close: async () => undefined } },
    nativeClient: { close: async () => undefined },
    uploadCleanup: Promise.resolve(),
    backend: Promise.resolve(null),
  } as unknown as HostState;
  installQuitSequence(state);
  return { shell, window, asked, stop, state };
}

it("asks the page's leave question before quitting: Stay keeps the app running, Leave quits", async () => {
  const { shell, window, asked, stop, state } = quittingHost();
  shell.app.quit();
  await vi.waitFor(() => expect(asked).toHaveLength(1));
  // Staying resolves the question to false, which resets `quitting` and cancels the event before
  // any clean-up starts; hence zero stop calls below.
  asked[0]!(false);
  await vi.waitFor(() => expect(shell.app.isQuitting()).toBe(false));
  expect([window.isDestroyed(), state.quitting, stop.mock.calls.length]).toEqual([false, false, 0]);

  shell.app.quit();
  // A second question can appear only because the cancelled quit reset the `quitting` flag;
  // otherwise the handler would return early.
  await vi.waitFor(() => expect(asked).toHaveLength(2));
  asked[1]!(true);
  await shell.app.whenQuit();
  expect([window.isDestroyed(), stop.mock.calls.length]).toEqual([true, 1]);
});

it("asks nothing on a quit that may not wait for the user, and such a quit ends a question left open", async () => {
  const unasked = quittingHost();
  unasked.shell.app.quit({ ask: false });
  await unasked.shell.app.whenQuit();
  expect([unasked.asked.length, unasked.stop.mock.calls.length]).toEqual([0, 1]);

  const { shell, window, asked, stop } = quittingHost();
  shell.app.quit();
  await vi.waitFor(() => expect(asked).toHaveLength(1));
  // The open question is never answered here. Ending the asking aborts its signal, which destroys
  // the window; the closed listener then resolves the wait as leaving, and clean-up still runs
  // only once.
  shell.app.quit({ ask: false });
  await shell.app.whenQuit();
  expect([window.isDestroyed(), stop.mock.calls.length]).toEqual([true, 1]);
});
