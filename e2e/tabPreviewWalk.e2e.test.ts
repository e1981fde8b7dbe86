/*
 * Drives a real app window on its own X display and checks the tab preview card through the host's
 * state, the card's own page and the pixels on the screen. Setup starts a small local site, the
 * display and then the app; the test signs a user up, opens the site in a Browser tab, waits for
 * the host to picture it, switches to a new tab and rests the pointer on the old one. Pointer
 * moves go through the window system, while presses and typing go through the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type AppRun } from "./appRun";
import { pageActions, type PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput, until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// A new user's workspace at 1280 x 800 with a Browser tab on a loopback site and a New tab: resting
// the pointer on the Browser tab shows the host's card above the page, with the tab's picture; moving
// away hides it. Screenshots of the window system go to e2e/screenshots/tab-previews.

const SHOTS = join(repositoryRoot, "e2e", "screenshots", "tab-previews");
const SHOWN_PANEL = ".telvo-tool-panel:not([hidden])";

let x: XServer;
let app: AppRun;
let site: Server;
let origin = "";
let page: PageActions;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>Door hardware</title><body style="margin:0;height:100vh;background:rgb(0,128,96);color:white;font:24px sans-serif"><h1 style="margin:0;padding:32px">Door hardware catalogue</h1></body>`);
  });
  // Port 0 lets the system choose, so the origin can be built only after the server is listening.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The display has to be up before the app, which is started here with a visible window.
  x = await startXServer("1280x800x24");
  app = await startApp({ headless: false, configHome: mkdtempSync(join(tmpdir(), "telvo-tab-previews-")) });
  page = pageActions(app.window);
});

// The optional calls let teardown run after a setup that failed halfway. The app is stopped before
// the display that its window is on.
afterAll(async () => {
  await app?.stop();
  await x?.stop();
  site?.close();
});

/**
 * Reads the view afresh on each call, since it is null until the host has created the card. The
 * card helper below assumes that it exists, so wait for the overlay first.
 */
const overlay = () => app.host.state.tabPreviews?.view ?? null;
const card = <T>(script: string) => overlay()!.contents.evaluate<T>(script);
const shot = (name: string) => writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
/** Moves the system's pointer over a point of the window's content area, as the user's mouse does. */
function pointer(at: { x: number; y: number }): void {
  // Page coordinates start at the content area, which lies at the bottom of the window, so the
  // height difference between window and content is added. With the window at y 0, 800 high and
  // its content 770 high, page y 100 becomes screen y 130.
  const bounds = app.window.getBounds();
  const content = app.window.getContentSize();
  x.run("xdotool", ["mousemove", String(Math.round(bounds.x + at.x)), String(Math.round(bounds.y + bounds.height - content.height + at.y))]);
}

it("shows a Browser tab's picture in the host's card above the page when the pointer rests on its tab", async () => {
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  // The backend's own certificate is passed as the authority, so that requests through this agent
  // can verify its TLS connection. The agent is closed whether or not the sign-up succeeds.
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  await signUpInPage(page, backend, dispatcher, { name: "Tara Tabs", company: "Harbor Estimating", email: "tab.previews@example.com", password: "Correct-Horse-9" }).finally(() => dispatcher.close());
  await page.press("Chats", ".telvo-app-rail");

  await page.press("New tab");
  await page.typeInto('input[aria-label="Search tools, project files, and recents"]', "browser");
  await page.press("Browser", `${SHOWN_PANEL} section[aria-label="Tools"]`);
  const address = `${SHOWN_PANEL} .telvo-browser-address input`;
  await page.until(`document.querySelector(${JSON.stringify(address)})`);
  // The start page has settled before the address is typed.
  await until(() => app.host.state.agents.browser?.active()?.url !== "" && app.host.state.agents.browser?.active()?.loading === false, "the start page");
  await page.evaluate(`(() => { const input = document.querySelector(${JSON.stringify(address)}); input.focus(); input.select(); })()`);
  // The address field's content was selected just before, so the inserted text replaces it. The
  // Enter that follows carries its "\r" on the key-down alone.
  await devtoolsInput(app.window.contents, "Input.insertText", { text: `${origin}/` });
  for (const type of ["keyDown", "keyUp"]) await devtoolsInput(app.window.contents, "Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
  await until(() => app.host.state.agents.browser?.active()?.title === "Door hardware", "the site in the Browser tab");
  // The tab bar has the host picture the Browser tab while it is active; then another tab is opened.
  const browserTab = app.host.state.agents.browser!.active()!.tabId;
  const previews = app.host.state.tabPreviews!;
  // Wraps the host's capture to learn when a picture exists. The original still runs, bound to its
  // object, and its result is passed on unchanged. The flag is set only for this tab and a
  // non-null picture, and the wrapper must be in place before the pointer moves.
  const capture = previews.capture.bind(previews);
  let pictured = false;
  previews.capture = async (request) => {
    const picture = await capture(request);
    if (request.tabId === browserTab && picture !== null) pictured = true;
    return picture;
  };
  // The pointer comes from the page onto the tab strip, as on its way to another tab.
  const strip = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(".telvo-tab-strip").getBoundingClientRect();
    return { x: box.right - 40, y: box.top + box.height / 2 };
  })()`);
  pointer({ x: 640, y: 600 });
  pointer(strip);
  // The new tab is opened only after this, because the picture is taken while the Browser tab is
  // active.
  await until(() => pictured, "a picture of the Browser tab");
  // Takes the pointer off the strip, so that moving onto the tab later is a fresh entry.
  pointer({ x: 640, y: 600 });
  await page.press("New tab");
  await page.until(`document.querySelector(".telvo-tab[aria-selected='true']")?.textContent.includes("New tab")`);

  const tab = await page.evaluate<{ x: number; y: number; bottom: number }>(`(() => {
    const box = [...document.querySelectorAll(".telvo-tab")].find((tab) => tab.textContent.includes("Door hardware")).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, bottom: box.bottom };
  })()`);
  // Where the card's picture will be, on the screen, before the card shows.
  const windowBounds = app.window.getBounds();
  const top = windowBounds.y + windowBounds.height - app.window.getContentSize().height;
  // These are screen coordinates, so the window's position is added. With the window at 0, 0 and
  // no frame, a tab centred at x 100 with its bottom at 40 gives x 116 and y 105.
  const pictureArea = { x: Math.round(windowBounds.x + tab.x - 8 + 24), y: Math.round(top + tab.bottom + 5 + 60), width: 200, height: 100 };
  const before = x.pixels(pictureArea);
  pointer(tab);
  await until(() => overlay()?.isVisible() === true, "the preview card");
  // The card can be visible while its image is still hidden, so the picture is awaited separately.
  await until(async () => (await card<boolean>(`!document.querySelector("img").hidden`)) === true, "the tab's picture in the card");
  expect(await card<string>(`document.querySelector("header").textContent`)).toContain("Door hardware");
  const bounds = overlay()!.getBounds();
  // The overlay's bounds are relative to the window's content, so unlike the screen area above
  // they include no window offset.
  expect(bounds.y).toBe(Math.round(tab.bottom + 5));
  expect([bounds.width, bounds.height]).toEqual([344, 244]);
  expect(app.window.childViews().at(-1)).toBe(overlay());
  // Visibility and the card's document don't prove that anything was drawn, so the same screen
  // area is compared with the pixels taken before the pointer moved.
  await until(() => !x.pixels(pictureArea).equals(before), "the card drawn on the screen");
  shot("01-browser-tab-card");

  pointer({ x: 640, y: 600 });
  await until(() => overlay()?.isVisible() === false, "the card to hide");
  shot("02-card-hidden");
});
