// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopMigrationSnapshot, TelvoDesktop } from "../lib/desktopBridge";
import { mountApp, RESTORE_FAILURE } from "./mountApp";

// Tells React that updates here are wrapped in act; without the flag it warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;

// Rebuilds the page for each test: empty storage, a new database factory, a dark theme colour in
// the head and a loading paragraph inside the root. The dark starting colour makes a switch to the
// light one visible.
beforeEach(() => {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
  document.head.innerHTML = '<meta name="theme-color" content="#191919">';
  document.body.innerHTML = '<div id="root"><p>loading</p></div>';
  container = document.getElementById("root") as HTMLElement;
  // No media query matches, so the "system" preference resolves to light.
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => ({ matches: false, media: query }) as MediaQueryList);
  // Start-up failures are logged before the restore message is shown; the mock keeps those
  // expected errors out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Removing the bridge lets the next test begin as a plain browser unless it installs one itself.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

/**
 * Installs the fake host as well as returning it. Both methods are mocks, so a test can count
 * their calls or replace what they do; a null snapshot means there is nothing to migrate.
 */
function desktopWith(snapshot: DesktopMigrationSnapshot | null, complete: () => Promise<void> = async () => undefined) {
  const desktop = { platform: "linux", migrationSnapshot: vi.fn(async () => snapshot), completeMigration: vi.fn(complete) } satisfies TelvoDesktop;
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = desktop;
  return desktop;
}

const roots = (
  <>
    <main id="app-root">app</main>
    <div id="menu-host" />
    <div id="toast-host" />
  </>
);

/**
 * Awaiting act covers the whole asynchronous start-up, so assertions run after the roots or the
 * restore message are in place.
 */
async function mount(): Promise<void> {
  await act(() => mountApp(roots));
}

describe("mountApp", () => {
  it("mounts the three roots in a plain browser without asking for a migration", async () => {
    localStorage.setItem("telvo.textSize", "120");
    await mount();
    expect([...container.children].map((element) => element.id)).toEqual(["app-root", "menu-host", "toast-host"]);
    expect(document.documentElement.getAttribute("data-telvo-text-size")).toBe("120");
    expect(document.documentElement.classList.contains("light-mode")).toBe(true);
    // No theme was saved beforehand, so this shows that start-up stores the default preference
    // itself.
    expect(localStorage.getItem("telvo.theme")).toBe("system");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#f8f8fc");
  });

  it("applies the snapshot, then completes the migration, and the restored preferences take effect", async () => {
    const desktop = desktopWith({ schemaVersion: 1, localStorage: { "telvo.theme": "dark", "telvo.textSize": "130" }, queues: [["thread-1", []]] });
    // The check runs at the moment the host is told, which proves the order. Were it to fail, the
    // rejection would be caught by mountApp and the restore message would replace the app, failing
    // the assertions below.
    desktop.completeMigration.mockImplementation(async () => {
      expect(localStorage.getItem("telvo.theme")).toBe("dark");
    });
    await mount();
    expect(desktop.completeMigration).toHaveBeenCalledTimes(1);
    expect(document.documentElement.getAttribute("data-telvo-theme")).toBe("dark");
    expect(document.documentElement.getAttribute("data-telvo-text-size")).toBe("130");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#191919");
    expect(container.querySelector("#app-root")).not.toBeNull();
  });

  // A null snapshot ends the migration before anything is applied or completed, yet the UI still
  // mounts.
  it("does not complete a migration when the host has nothing to hand over", async () => {
    const desktop = desktopWith(null);
    await mount();
    expect(desktop.completeMigration).not.toHaveBeenCalled();
    expect(container.querySelector("#app-root")).not.toBeNull();
  });

  it.each([
    ["a snapshot of another version", () => desktopWith({ schemaVersion: 2, localStorage: {}, queues: [] })],
    ["a host that cannot read its snapshot", () => Object.assign(desktopWith(null), { migrationSnapshot: vi.fn(async () => Promise.reject(new Error("Invalid Telvo migration snapshot."))) })],
    ["a marker that cannot be written", () => desktopWith({ schemaVersion: 1, localStorage: {}, queues: [] }, async () => Promise.reject(new Error("disk full")))],
  ])("shows only the restore message after %s", async (_name, install) => {
    // Called inside the test because the table is built before beforeEach and the mocks' clean-up
    // run; each row therefore installs its own host at the right time.
    const desktop = install();
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = desktop;
    await mount();
    expect(container.textContent).toBe(RESTORE_FAILURE);
    // Setting the text replaces the loading paragraph, and a text node is not counted among
    // children, hence zero.
    expect(container.children).toHaveLength(0);
  });

  // The version check comes before the first storage write, and its error skips completeMigration,
  // so the host never hears that the hand-over succeeded.
  it("leaves the snapshot for the next start when its version is refused", async () => {
    const desktop = desktopWith({ schemaVersion: 2, localStorage: { "telvo.theme": "dark" }, queues: [] });
    await mount();
    expect(desktop.completeMigration).not.toHaveBeenCalled();
    // Null also shows that the theme step, which would have stored a preference, was not reached.
    expect(localStorage.getItem("telvo.theme")).toBeNull();
  });

  it("ends in the restore message when storage refuses the theme", async () => {
    // With no bridge installed the migration returns early, so the refused write comes from
    // applying the preferences. It ends in the same catch as a failed migration.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await mount();
    expect(container.textContent).toBe(RESTORE_FAILURE);
  });
});
