/*
 * Checks the rules for quitting, closing windows and taking the instance lock. Most tests go
 * through the in-memory shell, where closing and quitting need no browser. The last one builds a
 * ShellLifecycle directly, so that its own lock function can play both the first and the second
 * instance.
 */
import { expect, it } from "vitest";
import { ShellLifecycle } from "./lifecycle";
import { createMemoryShell } from "./memory/shell";
import type { SecondInstance } from "./singleInstance";

it("holds the quit until every hold is released, and quits once", async () => {
  const shell = createMemoryShell();
  const releases: (() => void)[] = [];
  let beforeQuit = 0;
  shell.app.onBeforeQuit((event) => {
    beforeQuit += 1;
    // Two holds taken by one listener are separate, so both have to be released before the quit
    // goes on.
    releases.push(event.hold(), event.hold());
  });
  let quit = false;
  void shell.app.whenQuit().then(() => (quit = true));

  shell.app.quit();
  // This call finds the quit already holding and starts no second round, which keeps beforeQuit at
  // 1.
  shell.app.quit();
  releases[0]!();
  // Releasing the same hold twice must count once; otherwise the quit would pass while releases[1]
  // is still out.
  releases[0]!();
  // The wait gives a quit that wrongly went on time to settle; without it the flag would still be
  // false and the check would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(quit).toBe(false);
  releases[1]!();
  await shell.app.whenQuit();
  expect({ beforeQuit, shutdowns: shell.shutdowns }).toEqual({ beforeQuit: 1, shutdowns: 1 });
});

it("announces window-all-closed when the last window closes, but not during a quit", async () => {
  const shell = createMemoryShell();
  let allClosed = 0;
  shell.app.onWindowAllClosed(() => (allClosed += 1));
  const first = await shell.createWindow({ width: 800, height: 600 });
  const second = await shell.createWindow({ width: 800, height: 600 });
  first.close();
  expect(allClosed).toBe(0);
  second.close();
  expect(allClosed).toBe(1);

  // A window is open when the quit begins, so its closing would raise allClosed to 2 if the
  // announcement were not held back.
  await shell.createWindow({ width: 800, height: 600 });
  shell.app.quit();
  await shell.app.whenQuit();
  expect(allClosed).toBe(1);
  await expect(shell.createWindow({ width: 800, height: 600 })).rejects.toThrow("The application is quitting");
});

it("lets a close listener keep the window open", async () => {
  const shell = createMemoryShell();
  const window = await shell.createWindow({ width: 800, height: 600 });
  const stop = window.onClose((event) => event.preventDefault());
  window.close();
  expect(window.isDestroyed()).toBe(false);
  stop();
  window.close();
  expect(window.isDestroyed()).toBe(true);
});

it("refuses a data directory or privileged schemes once ready", () => {
  const shell = createMemoryShell();
  shell.ready();
  expect(() => shell.app.setDataDirectory("/elsewhere")).toThrow("before the shell is ready");
  expect(() => shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }])).toThrow(
    "before the shell is ready",
  );
});

it.each([true, false])("asks for the instance lock once however often it is requested (primary: %s)", async (primary) => {
  const handedOver: SecondInstance[] = [];
  const paths = { appData: "/data", temp: "/tmp", home: "/home", downloads: "/downloads", resources: "/app", appDirectory: "/app" };
  const lifecycle = new ShellLifecycle({
    platform: "linux",
    isPackaged: false,
    version: "1.0.0",
    argv: ["telvo-desktop://open"],
    paths,
    dataDirectory: "/data/shell",
    lock: async (_directory, message) => {
      if (primary) return { release: async () => undefined };
      // A second instance hands its arguments to the first with every request it makes.
      handedOver.push(message);
      return null;
    },
    shutdown: async () => undefined,
    registerProtocolClient: () => false,
    setThemeSource: () => undefined,
    requestMediaAccess: async () => true,
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
  });
  // Two requests are made before the first is answered and a third afterwards, so both a pending
  // and a settled request have to be shared.
  const answers = await Promise.all([lifecycle.requestSingleInstanceLock(), lifecycle.requestSingleInstanceLock()]);
  expect([...answers, await lifecycle.requestSingleInstanceLock()]).toEqual([primary, primary, primary]);
  expect(handedOver.length).toBe(primary ? 0 : 1);
});
