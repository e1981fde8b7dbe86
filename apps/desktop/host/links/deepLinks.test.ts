/*
 * Starts the host on an in-memory shell and checks where a link ends up: waiting until the page
 * asks for its kind, or also sent to the page as a live event. `startWith` boots a new host and
 * returns the shell, which plays the system's part, together with the main window's page. A page
 * counts as ready for a kind only after its first call to that kind's pending channel, so tests
 * that expect live events make that call first.
 */
import { createMemoryShell, type MemoryContents, type MemoryShell } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import type { ExecutorPool } from "../agent/managedExecutor";
import { startHost, type HostOptions } from "../startup";

/**
 * The slash after `open` matters: the same address without it is the refused destination in the
 * table below.
 */
const DESTINATION = "telvo-desktop://open/?section=projects";
const OTHER_DESTINATION = "telvo-desktop://open/?section=settings";
const INVITATION = `telvo-desktop://company-invite/#id=inv_1&token=${"t".repeat(40)}`;

const idleExecutors = { stop: async () => undefined } as unknown as ExecutorPool;

/**
 * `env` starts empty and a test may replace it, but `services` comes after the spread and so wins
 * over anything passed in `options`.
 */
async function startWith(argv: string[] = [], options: HostOptions = {}): Promise<{ shell: MemoryShell; page: MemoryContents }> {
  const shell = createMemoryShell({ argv });
  const host = await startHost(shell, { env: {}, ...options, services: { executors: idleExecutors } });
  shell.ready();
  await host.started;
  return { shell, page: host.state.mainWindow?.contents as MemoryContents };
}

/**
 * Keeps just the two link channels, so other events the host sends to the page cannot upset the
 * exact comparisons.
 */
function liveLinks(page: MemoryContents): unknown[] {
  return page.record.sent.filter(({ channel }) => channel === "telvo:app-destination" || channel === "telvo:company-invitation");
}

describe("deep links", () => {
  it.each([
    ["the installed application", { installed: true }, ["telvo-desktop"]],
    ["a run from tests", {}, []],
    ["an installed preview", { installed: true, env: { TELVO_DESKTOP_CAD_PREVIEW: "1" } }, []],
  ])("registers the scheme with the system for %s only", async (_name, options: HostOptions, expected) => {
    const { shell } = await startWith([], options);
    expect(shell.protocolClients).toEqual(expected);
  });

  it("hands a launch link to the page's first request, not live", async () => {
    const { page } = await startWith(["--flag", DESTINATION, INVITATION]);
    expect(liveLinks(page)).toEqual([]);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBe(DESTINATION);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBeNull();
    await expect(page.invoke("telvo:company-invitation-pending")).resolves.toBe(INVITATION);
  });

  // Both links are destinations and share one slot, so the second overwrites the first; nothing
  // goes out live because the page has not asked yet.
  it("keeps only the second of two links that came before the page asked", async () => {
    const { shell, page } = await startWith();
    shell.openUrl(DESTINATION);
    shell.secondInstance([OTHER_DESTINATION]);
    expect(liveLinks(page)).toEqual([]);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBe(OTHER_DESTINATION);
  });

  it("delivers both kinds from one second instance live once the page has asked", async () => {
    const { shell, page } = await startWith();
    await page.invoke("telvo:app-destination-pending");
    await page.invoke("telvo:company-invitation-pending");
    shell.windows()[0]?.minimize();
    shell.secondInstance(["--flag", INVITATION, DESTINATION]);
    // The order follows the host's list of kinds, not the arguments: the invitation came first in
    // the arguments, yet the destination is sent first.
    expect(liveLinks(page)).toEqual([
      { channel: "telvo:app-destination", payload: DESTINATION },
      { channel: "telvo:company-invitation", payload: INVITATION },
    ]);
    expect(shell.windows()[0]?.isMinimized()).toBe(false);
  });

  // The first four rows lack the `telvo-desktop:` prefix. The last one has it, so only the
  // destination parser can turn it down.
  it.each([
    ["a relative link", "/open?section=projects"],
    ["a web link", "https://telvo.app/open?section=projects"],
    ["an invitation on the plain scheme", `telvo://company-invite/#id=inv_1&token=${"t".repeat(40)}`],
    ["a web invitation", `https://telvo.app/company-invite#id=inv_1&token=${"t".repeat(40)}`],
    ["a refused destination", "telvo-desktop://open?section=projects"],
  ])("does not take %s from the arguments", async (_name, link) => {
    const { shell, page } = await startWith([link]);
    shell.secondInstance([link]);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBeNull();
    await expect(page.invoke("telvo:company-invitation-pending")).resolves.toBeNull();
  });

  // A live send leaves the link in its slot, because the page may be about to change. The first
  // request after the reload takes it and empties the slot, so the second gets null.
  it("gives a reloaded page the link it got live until the page asks again", async () => {
    const { shell, page } = await startWith();
    await page.invoke("telvo:app-destination-pending");
    shell.openUrl(DESTINATION);
    expect(liveLinks(page)).toHaveLength(1);
    page.reload();
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBe(DESTINATION);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBeNull();
  });

  it("only keeps a link that comes while the page loads", async () => {
    const { shell, page } = await startWith();
    await page.invoke("telvo:app-destination-pending");
    // The link arrives inside the loading event, when the page is ready but `isLoading()` holds
    // back the live send. The listener is removed afterwards so that later loads do not open the
    // link again.
    const stop = page.onDidStartLoading(() => shell.openUrl(DESTINATION));
    page.navigate("tauri://localhost/");
    stop();
    expect(liveLinks(page)).toEqual([]);
    await expect(page.invoke("telvo:app-destination-pending")).resolves.toBe(DESTINATION);
  });
});
