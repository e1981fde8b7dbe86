/*
 * Drives the title bar's two host channels from the page's side, using an in-memory shell in place
 * of a real desktop. Each test starts its own host for a chosen platform, invokes a channel
 * through the window's contents, and then inspects what the shell recorded: popups, overlay
 * colours and theme source. No state passes from one test to the next.
 */
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryWindow, type PopupOptions } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { startHost } from "../startup";

/**
 * The order matters: the host is started, the shell is signalled ready, and the window is looked
 * up only after `host.started` resolves.
 */
async function mainWindow(platform: NodeJS.Platform): Promise<{ shell: MemoryShell; window: MemoryWindow; page: MemoryContents }> {
  const shell = createMemoryShell({ platform });
  const host = await startHost(shell, { env: {} });
  shell.ready();
  await host.started;
  const window = shell.windows()[0]!;
  return { shell, window, page: window.contents };
}

const chrome = { background: "#282926", symbols: "#e2e2e2", themeSource: "dark" } as const;

describe("the Windows application menu", () => {
  it("pops the edit submenu up at the point kept inside the content area and answers once it closes", async () => {
    const { shell, window, page } = await mainWindow("win32");
    let close = (): void => undefined;
    const shown: PopupOptions[] = [];
    // Replacing the popup hands the test control over closing: the promise stays pending until
    // `close` is called, just as an open menu would.
    shell.menus.popup = (menu, options) => {
      shown.push(options);
      expect(menu.map((item) => item.id)).toEqual(["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"]);
      return new Promise((resolve) => (close = resolve));
    };
    const { width, height } = window.getContentSize();
    let settled = false;
    // 100,000 is still accepted as a coordinate (100,001 is refused below) and is then clamped to
    // `width - 1`. The y of 36 stays as it is as long as the content is at least 37 high, which
    // the height check confirms.
    const answered = page.invoke("telvo:application-menu", { menu: "edit", x: 100_000, y: 36 }).then(() => (settled = true));
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]).toEqual({ window, x: width - 1, y: 36 });
    expect(height).toBeGreaterThan(36);
    // Yielding once gives an answer sent too early the chance to set `settled` before it is
    // checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    close();
    await answered;
  });

  // The cases cover an unknown menu, a fractional coordinate, one past the upper bound and an
  // extra key. The empty popup list shows that refusal comes before anything opens.
  it.each([
    [{ menu: "tools", x: 0, y: 0 }, /argument is not valid/],
    [{ menu: "file", x: 1.5, y: 0 }, /argument is not valid/],
    [{ menu: "file", x: 0, y: 100_001 }, /argument is not valid/],
    [{ menu: "file", x: 0, y: 0, extra: true }, /argument is not valid/],
  ])("refuses %j", async (request, message) => {
    const { shell, page } = await mainWindow("win32");
    await expect(page.invoke("telvo:application-menu", request)).rejects.toThrow(message);
    expect(shell.menus.popups).toEqual([]);
  });

  it("says so when the application menu has no such menu", async () => {
    const { shell, page } = await mainWindow("win32");
    // "help" is a valid menu name, so the request passes validation and fails at the lookup, where
    // a null application menu yields no submenu.
    shell.menus.setApplicationMenu(null);
    await expect(page.invoke("telvo:application-menu", { menu: "help", x: 0, y: 0 })).rejects.toThrow(/^Application menu is unavailable\.$/);
  });

  it("is unavailable off Windows, whatever the request", async () => {
    const { shell, page } = await mainWindow("darwin");
    await expect(page.invoke("telvo:application-menu", { menu: "file", x: 0, y: 0 })).rejects.toThrow(/^Windows application menus are unavailable\.$/);
    expect(shell.menus.popups).toEqual([]);
  });
});

describe("the title-bar colours", () => {
  it("recolour the caption buttons and set the system theme source on Windows", async () => {
    const { shell, window, page } = await mainWindow("win32");
    await page.invoke("telvo:window-chrome", chrome);
    expect(window.titleBarOverlay).toEqual({ color: "#282926", symbolColor: "#e2e2e2", height: 36 });
    expect(shell.themeSource).toBe("dark");
    // The upper-case digits come back unchanged, so colours are passed on without being
    // normalised.
    await page.invoke("telvo:window-chrome", { background: "#F4F4F4", symbols: "#686868", themeSource: "system" });
    expect(window.titleBarOverlay).toEqual({ color: "#F4F4F4", symbolColor: "#686868", height: 36 });
    expect(shell.themeSource).toBe("system");
  });

  it.each(["#abc", "rgb(40, 41, 38)", "#2829266", "#28292g"])("refuse the colour %s with the schema's sentence", async (background) => {
    const { shell, window, page } = await mainWindow("win32");
    await expect(page.invoke("telvo:window-chrome", { ...chrome, background })).rejects.toThrow("background: A colour is # and 6 hexadecimal digits.");
    // The expected overlay is the one the window has from startup. The theme source, still null,
    // shows that the refused request was not applied even in part.
    expect(window.titleBarOverlay).toEqual({ color: "#282926", symbolColor: "#e2e2e2", height: 36 });
    expect(shell.themeSource).toBeNull();
  });

  it.each(["linux", "darwin"] as const)("change nothing on %s", async (platform) => {
    const { shell, window, page } = await mainWindow(platform);
    // Unlike the menu channel, which rejects off Windows, this one resolves and does nothing, so a
    // page can send its colours on any of these platforms.
    await expect(page.invoke("telvo:window-chrome", chrome)).resolves.toBeUndefined();
    expect(window.titleBarOverlay).toBeNull();
    expect(shell.themeSource).toBeNull();
  });
});
