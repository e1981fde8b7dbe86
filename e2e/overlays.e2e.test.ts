/*
 * Checks that the host's toast and menu views lie over other content, take their own clicks, and
 * leave focus and chosen actions where the page expects them. Every test shares one X server, one
 * app and one fixture view, and the order matters: some tests use a card or an overlay view that
 * an earlier one left behind. Clicks and keys go to the main window's contents even when an
 * overlay should receive them, so the window's own routing is exercised. Results are read from the
 * host's state, from the DOM of the page, fixture and overlays, and from captured pixels.
 */
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { PageContents, ShellView } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editRoutingOf } from "../apps/desktop/host/app/hostState";
import { routeEdit } from "../apps/desktop/host/overlays/editRouting";
import { startApp, waitFor, type AppRun } from "./appRun";
import { clickAt, devtoolsInput, pixelAt, pointIn, until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// The toast and menu overlays of the real app, headed on a virtual X server, above a child view that
// shows a loopback fixture page over the page area.

const FIXTURE = `<!doctype html><title>Fixture</title>
<body style="margin:0;height:100vh;background:rgb(255,140,0)" onpointerdown="globalThis.presses = (globalThis.presses || 0) + 1"><p>Loopback fixture</p></body>`;

let x: XServer;
let app: AppRun;
let fixture: Server;
/**
 * Covers the page while visible. Tests that need the page's own elements hide it first, and it has
 * to be shown again before a later test relies on the orange or on the press count.
 */
let shown: ShellView;
const artifacts = process.env.TELVO_E2E_ARTIFACTS;

/**
 * Sends a key press and its release. Without `text` the press is a raw key down that types no
 * character, which suits shortcuts; with `text` it also delivers that character, as Enter needs
 * "\r" to activate a focused button. `modifiers` is the DevTools bit mask, so combined keys are
 * added together.
 */
async function key(keyName: string, code: string, modifiers = 0, windowsVirtualKeyCode = 0, text?: string): Promise<void> {
  const down = text === undefined ? { type: "rawKeyDown" } : { type: "keyDown", text };
  for (const event of [down, { type: "keyUp" }]) await input(app.window.contents, "Input.dispatchKeyEvent", { ...event, key: keyName, code, modifiers, windowsVirtualKeyCode });
}

const input = devtoolsInput;
const press = (at: { x: number; y: number }, button?: "left" | "right") => clickAt(app.window.contents, at, button);
/**
 * Reads `x` when called, not when defined, because the X server is only assigned in `beforeAll`.
 * `width` is the capture's width in pixels, 1280 throughout these tests.
 */
const pixel = (png: Uint8Array, width: number, at: { x: number; y: number }) => pixelAt(x, png, width, at);

/**
 * Writes nothing unless TELVO_E2E_ARTIFACTS names a folder; no assertion depends on the written
 * file.
 */
function save(name: string, png: Uint8Array): void {
  if (artifacts) writeFileSync(`${artifacts}/${name}.png`, png);
}

beforeAll(async () => {
  // The display has to exist before the app starts headed on it.
  x = await startXServer();
  app = await startApp({ headless: false });
  await waitFor(app.window, `document.querySelector("input[type=email]") !== null`);
  fixture = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(FIXTURE);
  });
  // Port 0 takes any free port, which is only known once listening has begun, so the view's
  // address is built after this wait.
  await new Promise<void>((resolve) => fixture.listen(0, "127.0.0.1", resolve));
  shown = await app.shell.createView({});
  // Covers the full 1280 by 800 window, so a click that an overlay fails to take lands on the
  // fixture and raises its `presses`.
  shown.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  app.window.addChildView(shown);
  await shown.contents.load(`http://127.0.0.1:${(fixture.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed partway and left some of these
  // unassigned. The app stops before the display it draws on.
  await app?.stop();
  fixture?.close();
  await x?.stop();
});

describe("toast overlay", () => {
  // Counts action runs from both notices that carry an action, so a test compares it with a value
  // taken beforehand instead of a fixed total.
  let acted = 0;

  it("draws a host notice's card above the fixture, and takes the click on it", async () => {
    const toasts = app.host.state.toasts!;
    toasts.notify({ id: "notice-1", source: "Desktop", title: "Print finished", detail: "Estimate.pdf", kind: "success", action: { label: "Open file" } }, () => {
      acted += 1;
    });
    await until(() => toasts.view?.isVisible() === true, "the card to show");
    const overlay = toasts.view!;
    // The last child view is the topmost one, so this shows the overlay was stacked above the
    // fixture, which was added earlier.
    expect(app.window.childViews().at(-1)).toBe(overlay);
    const bounds = overlay.getBounds();
    // The overlay hugs the bottom right corner and covers only its own strip: with a width of 416
    // its left edge is at 1280 - 416 = 864, which leaves the point (200, 200) sampled below to the
    // fixture.
    expect(bounds.x + bounds.width).toBe(1280);
    expect(bounds.y + bounds.height).toBe(800);
    expect(bounds.width).toBe(416);

    // Past the card's 160 ms entering animation.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const capture = await app.window.contents.capture();
    save("toast-over-fixture", capture);
    const card = await pointIn(overlay, ".telvo-toast-title");
    // The card is drawn where the fixture's orange would be.
    expect(pixel(capture, 1280, card)).not.toEqual([255, 140, 0]);
    expect(pixel(capture, 1280, { x: 200, y: 200 })).toEqual([255, 140, 0]);

    // Undefined until the fixture is first pressed, so the comparison after the click also holds
    // when there has been no press at all.
    const presses = await shown.contents.evaluate<number | undefined>("globalThis.presses");
    await press(await pointIn(overlay, ".telvo-toast-close"));
    await until(async () => !(await overlay.contents.evaluate<string>("document.body.textContent")).includes("Print finished"), "the card to leave");
    expect(await shown.contents.evaluate<number | undefined>("globalThis.presses")).toBe(presses);
  });

  it("leaves the focus in the input the user types in when a card arrives", async () => {
    shown.setVisible(false);
    await app.window.contents.evaluate(`document.querySelector("input[type=email]").focus()`);
    // Half of the address is typed before the card arrives and half after. The joined value at the
    // end proves that both the focus and the caret stayed in the field.
    await input(app.window.contents, "Input.insertText", { text: "estimator@" });
    app.host.state.toasts!.notify({ id: "notice-2", source: "Desktop", title: "Download complete", kind: "success", action: { label: "Show in folder" } }, () => {
      acted += 1;
    });
    await until(() => app.host.state.toasts!.view?.isVisible() === true, "the second card");
    // Leaves time for a late focus change after the card shows; typing at once could finish before
    // the focus was taken and miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await input(app.window.contents, "Input.insertText", { text: "example.com" });
    expect(await app.window.contents.evaluate(`[document.activeElement.type, document.activeElement.value, document.hasFocus()]`)).toEqual(["email", "estimator@example.com", true]);
  });

  // Works on the "Show in folder" card that the previous test left on screen, with the fixture
  // still hidden; the fixture is shown again at the end.
  it("moves the keyboard to the card with Control+Alt+N, and Enter runs its action", async () => {
    const before = acted;
    // Control (2) + Alt (1).
    await key("n", "KeyN", 3, 78);
    const overlay = app.host.state.toasts!.view!;
    await until(async () => (await overlay.contents.evaluate<string>(`document.activeElement?.textContent ?? ""`)) === "Show in folder", "the action button to take focus");
    // Sent to the main window's contents although the overlay's button has the focus, and waited
    // for only after that focus is confirmed, since an earlier Enter would go to the email field.
    await key("Enter", "Enter", 0, 13, "\r");
    await until(() => acted === before + 1, "the card's action");
    shown.setVisible(true);
  });

  it("sizes the overlay to whole cards: a progress card keeps its title and bar, and nothing scrolls", async () => {
    const toasts = app.host.state.toasts!;
    toasts.notify({ id: "upload-1", source: "Project files", title: "Uploading 3 documents", detail: "2 of 3 uploaded · 68%", kind: "progress", progress: 68 });
    const overlay = toasts.view!;
    await until(async () => (await overlay.contents.evaluate<string>("document.body.textContent")).includes("Uploading 3 documents"), "the progress card");
    // A card is whole when its content needs no more height than it has and its body ends within
    // its own box. The length check is needed because `every` is true for an empty list.
    const fits = `(() => {
      const cards = [...document.querySelectorAll(".telvo-toast")];
      const whole = cards.every((card) => card.scrollHeight <= card.clientHeight && card.querySelector(".telvo-toast-body").getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom);
      return cards.length > 0 && whole && document.documentElement.scrollHeight <= innerHeight;
    })()`;
    await until(async () => overlay.contents.evaluate<boolean>(fits), "every card whole and the overlay without a scroll bar");
    await overlay.contents.evaluate(`document.querySelector('[aria-label="Dismiss Uploading 3 documents"]').click()`);
    await until(async () => !(await overlay.contents.evaluate<string>("document.body.textContent")).includes("Uploading 3 documents"), "the progress card to leave");
  });
});

describe("menu overlay", () => {
  it("draws a right-click menu above the fixture, and the click on an item reaches the overlay", async () => {
    const menus = app.host.state.menus!;
    await app.window.contents.evaluate(`(() => {
      const field = document.querySelector("input[type=email]");
      field.value = "copied@example.com";
      field.select();
    })()`);
    // The fixture covers the page; the menu of the page's field opens over it as the UI asks.
    shown.setVisible(false);
    const field = await app.window.contents.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector("input[type=email]").getBoundingClientRect(); return { x: box.left + 20, y: box.top + box.height / 2 }; })()`);
    await press(field, "right");
    shown.setVisible(true);
    await until(() => menus.overlay?.isVisible() === true, "the menu to show");
    const overlay = menus.overlay!;
    expect(app.window.childViews().at(-1)).toBe(overlay);
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(menus.openRequest?.title).toBe("Editing");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const capture = await app.window.contents.capture();
    save("menu-over-fixture", capture);
    expect(pixel(capture, 1280, await pointIn(overlay, ".telvo-menu-title"))).not.toEqual([255, 140, 0]);
    expect(await overlay.contents.evaluate(`document.activeElement?.textContent`)).toContain("Copy");

    // Copy, typed while the menu has the keyboard, copies in the page the menu is for and closes it.
    await app.shell.clipboard.writeText("before");
    expect(app.window.focusedContents()).toBe(overlay.contents);
    // The focused contents are the overlay's, yet the text to copy is selected in the main page,
    // so the command has to be redirected there.
    await routeEdit(editRoutingOf(app.host.state), "copy", app.window.focusedContents());
    expect(menus.openRequest).toBeNull();
    await until(async () => (await app.shell.clipboard.readText()) === "copied@example.com", "the copied text");
  });

  it("runs the item clicked in the overlay, not anything of the fixture below", async () => {
    const menus = app.host.state.menus!;
    const presses = await shown.contents.evaluate<number | undefined>("globalThis.presses");
    // The `run` callbacks live in the page while the click happens in the overlay, so `chosen`
    // fills only if the choice travels back. The exact match on "rename" also fails if the
    // callback runs twice or the disabled item runs.
    await app.window.contents.evaluate(`(() => {
      globalThis.chosen = [];
      window.dispatchEvent(new CustomEvent("telvo:context-menu", { detail: { x: 300, y: 200, title: "Project", items: [
        { id: "rename", label: "Rename project", run: () => globalThis.chosen.push("rename") },
        { id: "archive", label: "Archive project", disabled: true, run: () => globalThis.chosen.push("archive") },
      ] } }));
    })()`);
    await until(() => menus.overlay?.isVisible() === true && menus.openRequest?.title === "Project", "the project menu");
    const item = await pointIn(menus.overlay!, "[data-menu-item]");
    await press(item);
    await waitFor(app.window, `globalThis.chosen.join() === "rename"`);
    expect(menus.openRequest).toBeNull();
    expect(await shown.contents.evaluate<number | undefined>("globalThis.presses")).toBe(presses);
  });

  // The app's own menus: the page's listener answers these right-clicks, and the host draws what it asked for.
  it.each([
    { name: "search", element: `<input type="search" value="slab" style="width:200px">`, item: "Clear search" },
    { name: "table", element: `<table><tr><td>Slab</td><td>42 m³</td></tr></table>`, item: "Copy table as TSV" },
    { name: "button-area", element: `<div data-context-surface><button type="button">Price the slab</button></div>`, item: "Price the slab" },
  ])("opens the app's menu for a right-click on a $name", async ({ name, element, item }) => {
    const menus = app.host.state.menus!;
    shown.setVisible(false);
    const at = await app.window.contents.evaluate<{ x: number; y: number }>(`(() => {
      const holder = document.createElement("div");
      holder.id = "right-clicked";
      holder.style.cssText = "position:fixed;left:400px;top:300px;z-index:10000;padding:8px;background:white;color:black";
      holder.innerHTML = ${JSON.stringify(element)};
      document.body.append(holder);
      const box = holder.firstElementChild.getBoundingClientRect();
      return { x: box.left + 10, y: box.top + Math.min(10, box.height / 2) };
    })()`);
    await press(at, "right");
    await until(() => menus.overlay?.isVisible() === true && menus.openRequest !== null, "the app's menu");
    expect(menus.openRequest!.items.map((entry) => entry.label)).toContain(item);
    await new Promise((resolve) => setTimeout(resolve, 200));
    save(`app-menu-${name}`, x.screenshot());
    // Closes the menu and removes the holder so that the next case starts with neither an open
    // menu nor a second element of the same id.
    menus.dismiss();
    await app.window.contents.evaluate(`document.getElementById("right-clicked").remove()`);
    shown.setVisible(true);
  });

  it("sends Select all to the plan room when its canvas has the focus", async () => {
    await app.window.contents.evaluate(`(() => {
      const room = document.createElement("div");
      room.className = "plan-room-shell";
      room.tabIndex = 0;
      document.body.append(room);
      room.focus();
      globalThis.editCommands = [];
      window.addEventListener("telvo:edit-command", (event) => globalThis.editCommands.push(event.detail));
    })()`);
    await routeEdit(editRoutingOf(app.host.state), "selectAll", app.window.contents);
    await waitFor(app.window, `globalThis.editCommands.join() === "selectAll"`);
  });

  it("refuses the overlays' channels to the main page and the desktop channels to the overlays", async () => {
    // Calls the shell's raw channel from inside the given page and turns the reply into text, so a
    // request that got through reads "answered" instead of a refusal message.
    const ask = (contents: PageContents, channel: string) => contents.evaluate(`globalThis.__telvoShellInvoke("invoke", ${JSON.stringify(channel)}).then((reply) => reply.ok ? "answered" : reply.message)`);
    expect(await ask(app.window.contents, "telvo:menu-ready")).toBe("Untrusted menu.");
    expect(await ask(app.window.contents, "telvo:toast-ready")).toBe("Untrusted notification request.");
    // Both overlay views exist here because earlier tests opened a menu and a toast; run alone,
    // this test would find neither.
    const overlay = app.host.state.menus!.overlay!;
    // `typeof` on an undeclared name gives "undefined" instead of throwing, so a missing bridge
    // can be checked directly.
    expect(await overlay.contents.evaluate("[typeof telvoMenu, typeof telvoDesktop]")).toEqual(["object", "undefined"]);
    expect(await ask(overlay.contents, "telvo:clipboard-copy")).toBe("Untrusted desktop request.");
    expect(await ask(app.host.state.toasts!.view!.contents, "telvo:menu-ready")).toBe("Untrusted menu.");
  });
});
