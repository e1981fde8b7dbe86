import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, waitFor, type AppRun } from "./appRun";
import { WAIT_MS } from "./deadlines";
import { installSleepSignals, type SleepSignals } from "./sleepSignals";

// The computer going to sleep closes the open context menu of the real app on Chromium, heard the
// way the shell hears it, from the login manager's PrepareForSleep signal.

let sleep: SleepSignals;
let app: AppRun;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  sleep = installSleepSignals();
  app = await startApp();
  await waitFor(app.window, `typeof telvoDesktop === "object"`);
});

afterAll(async () => {
  await app?.stop();
  sleep?.stop();
});

it("closes the open menu overlay on suspend, tells the page, and the page hears the resume", async () => {
  const menus = app.host.state.menus!;
  await app.window.contents.evaluate(`(() => {
    globalThis.powerStates = [];
    telvoDesktop.onPowerState((state) => globalThis.powerStates.push(state));
    globalThis.chosen = [];
  })()`);
  const openMenu = () =>
    app.window.contents.evaluate(`window.dispatchEvent(new CustomEvent("telvo:context-menu", { detail: { x: 200, y: 150, title: "Project", items: [
      { id: "rename", label: "Rename project", run: () => globalThis.chosen.push("rename") },
    ] } }))`);
  await openMenu();
  // The page closes its menus while it settles after start (a change of tab or project): open it again then.
  let asked = Date.now();
  let patience = 1_000;
  await until(() => {
    if (!menus.openRequest && Date.now() - asked > patience) {
      void openMenu();
      asked = Date.now();
      patience *= 2;
    }
    return menus.overlay?.isVisible() === true;
  }, "the menu to show");
  const overlay = menus.overlay!;
  expect(app.window.childViews()).toContain(overlay);

  sleep.suspend();
  await until(() => menus.openRequest === null, "the menu to close");
  expect(app.window.childViews()).not.toContain(overlay);
  expect(app.host.state.power.paused).toBe(true);
  await waitFor(app.window, `globalThis.powerStates.join() === "suspend"`);
  expect(await app.window.contents.evaluate("globalThis.chosen")).toEqual([]);

  sleep.resume();
  await waitFor(app.window, `globalThis.powerStates.join() === "suspend,resume"`);
  expect(app.host.state.power.paused).toBe(false);
});
