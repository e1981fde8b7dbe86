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
import { installSleepSignals, type SleepSignals } from "./sleepSignals";
import { repositoryRoot } from "./uiBuild";
import { clickAt, devtoolsInput, pixelAt, pointIn, until } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// A new user's Browser tab in the real app, headed on a virtual X server: a refused address reads as a
// sentence; a loopback site typed in the address box without a scheme shows at the tab's page area in the window's capture, with a toast and the page's menu
// drawn above it; the computer's sleep closes that menu; the site's pop-up opens another Browser tab;
// and after a restart on the same data the tab reopens on its page.
// Each step keeps a screenshot of the window system under e2e/screenshots/browser-walk.

const EMAIL = "browser.walker@example.com";
const PASSWORD = "Correct-Horse-9";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "browser-walk");
const SITE_COLOUR = [0, 128, 96];

const SITE: Record<string, string> = {
  "/": `<!doctype html><title>Supplier catalogue</title>
<body style="margin:0;height:100vh;background:rgb(${SITE_COLOUR.join(",")});color:white;font:16px sans-serif">
<h1 style="margin:0;padding:24px">Supplier catalogue</h1>
<button id="sheet" style="margin:24px;font-size:18px" onclick="window.open('/sheet')">Open data sheet</button></body>`,
  "/sheet": `<!doctype html><title>Data sheet</title><body style="margin:0;background:rgb(40,40,160);color:white"><h1>Data sheet</h1></body>`,
};

let x: XServer;
let app: AppRun;
let site: Server;
let origin = "";
let configHome: string;
let sleep: SleepSignals;
let page: PageActions;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shot(name: string): Promise<void> {
  await pause(300);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

async function launch(): Promise<void> {
  app = await startApp({ headless: false, configHome });
  page = pageActions(app.window);
}

const input = (method: string, params: Record<string, unknown>) => devtoolsInput(app.window.contents, method, params);
const click = (at: { x: number; y: number }, button?: "left" | "right") => clickAt(app.window.contents, at, button);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = createServer((request, response) => {
    const body = SITE[request.url ?? ""];
    response.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(body ?? "<!doctype html><title>Missing</title>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  configHome = mkdtempSync(join(tmpdir(), "telvo-browser-walk-"));
  x = await startXServer();
  sleep = installSleepSignals();
  await launch();
});

afterAll(async () => {
  await app?.stop();
  sleep?.stop();
  await x?.stop();
  site?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

const SHOWN_PANEL = ".telvo-tool-panel:not([hidden])";
const tabTitles = () => page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].map((tab) => tab.textContent)`);

/** The shown Browser tool's page area, in the window's content coordinates. */
const pageArea = () =>
  page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(`${SHOWN_PANEL} .telvo-browser-page`)}).getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  })()`);

async function capturedPixel(at: { x: number; y: number }): Promise<number[]> {
  return pixelAt(x, await app.window.contents.capture(), await page.evaluate<number>("window.innerWidth"), at);
}

const browserTabs = () => app.host.state.agents.browser!;

/** Types into the shown Browser tab's address box, as a user does, and presses Enter. */
async function typeAddress(text: string): Promise<void> {
  const box = `${SHOWN_PANEL} .telvo-browser-address input`;
  await page.evaluate(`(() => { const input = document.querySelector(${JSON.stringify(box)}); input.focus(); input.select(); })()`);
  await input("Input.insertText", { text });
  for (const type of ["keyDown", "keyUp"]) await input("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
}

it("walks a Browser tab from a typed address to its reopening after a restart", async () => {
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  await signUpInPage(page, backend, dispatcher, { name: "Bea Browser", company: "Harbor Estimating", email: EMAIL, password: PASSWORD }).finally(() => dispatcher.close());
  await page.press("Chats", ".telvo-app-rail");

  // A Browser tab from the New tab's tools.
  await page.press("New tab");
  await page.until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  await page.typeInto('input[aria-label="Search tools, project files, and recents"]', "browser");
  await page.press("Browser", `${SHOWN_PANEL} section[aria-label="Tools"]`);
  const address = `${SHOWN_PANEL} .telvo-browser-address input`;
  await page.until(`document.querySelector(${JSON.stringify(address)})`);
  // The start page has settled (it cannot load here, with no network).
  await until(() => browserTabs().active()?.url !== "" && browserTabs().active()?.loading === false, "the start page");
  await shot("01-browser-tab");

  // An address nothing listens on fails with a sentence, not Chromium's code.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await typeAddress(`127.0.0.1:${closedPort}`);
  const failure = `${SHOWN_PANEL} .telvo-browser-failure`;
  await page.until(`document.querySelector(${JSON.stringify(failure)})?.textContent.includes("refused the connection")`);
  expect(await page.evaluate<string>(`document.querySelector(${JSON.stringify(failure)}).textContent`)).toBe(
    `127.0.0.1:${closedPort} refused the connection. Check the address and port, or make sure the site is running.`,
  );
  await shot("01b-refused");

  // The user types the site's address without a scheme: a loopback host is reached over HTTP.
  await typeAddress(origin.replace("http://", "") + "/");
  await until(() => browserTabs().active()?.title === "Supplier catalogue" && browserTabs().active()?.loading === false, "the site in the Browser tab");
  expect(browserTabs().active()?.url).toBe(`${origin}/`);
  const siteTab = browserTabs().active()!.tabId;
  await page.until(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].some((tab) => tab.textContent === "Supplier catalogue")`);

  // The site is drawn at the page area, which the host's view covers exactly.
  const area = await pageArea();
  const view = app.window.childViews().find((candidate) => candidate.contents === browserTabs().contents(siteTab))!;
  expect(view.getBounds()).toEqual({ x: Math.round(area.x), y: Math.round(area.y), width: Math.round(area.width), height: Math.round(area.height) });
  const inside = { x: area.x + 40, y: area.y + area.height / 2 };
  await pause(300);
  expect(await capturedPixel(inside)).toEqual(SITE_COLOUR);
  await shot("02-site-shown");

  // A download notice's card is drawn above the site.
  const toasts = app.host.state.toasts!;
  toasts.notify({ id: "walk-download", source: "Browser", title: "Download complete", detail: "catalogue.pdf", kind: "success" });
  await until(() => toasts.view?.isVisible() === true, "the card");
  expect(app.window.childViews().indexOf(toasts.view!)).toBeGreaterThan(app.window.childViews().indexOf(view));
  await pause(400);
  const card = await pointIn(toasts.view!, ".telvo-toast-title");
  expect(card.x).toBeGreaterThan(area.x);
  expect(card.y).toBeGreaterThan(area.y);
  expect(await capturedPixel(card)).not.toEqual(SITE_COLOUR);
  await shot("03-toast-over-site");

  // A right-click in the site opens its page menu above it.
  const menus = app.host.state.menus!;
  await click({ x: area.x + 200, y: area.y + 160 }, "right");
  await until(() => menus.overlay?.isVisible() === true, "the page menu");
  expect(menus.openRequest?.title).toBe("Browser");
  expect(app.window.childViews().at(-1)).toBe(menus.overlay);
  await pause(200);
  // Drawn where the click was.
  expect([menus.openRequest?.x, menus.openRequest?.y]).toEqual([Math.round(area.x) + 200, Math.round(area.y) + 160]);
  expect(await menus.overlay!.contents.evaluate(`(() => { const box = document.querySelector(".telvo-menu").getBoundingClientRect(); return [box.left, box.top]; })()`)).toEqual([
    menus.openRequest?.x,
    menus.openRequest?.y,
  ]);
  expect(await capturedPixel(await pointIn(menus.overlay!, ".telvo-menu-title"))).not.toEqual(SITE_COLOUR);
  await shot("04-page-menu-over-site");

  // The computer sleeps: the menu closes; the site stays.
  sleep.suspend();
  await until(() => menus.openRequest === null, "the menu to close on suspend");
  expect(app.window.childViews()).not.toContain(menus.overlay);
  expect(app.window.childViews()).toContain(view);
  sleep.resume();
  await until(() => !app.host.state.power.paused, "the wake-up");
  await shot("05-after-suspend");

  // The site's pop-up becomes another Browser tab.
  await click(await pointIn(view, "#sheet"));
  await until(() => browserTabs().active()?.title === "Data sheet", "the pop-up's Browser tab");
  const sheetTab = browserTabs().active()!.tabId;
  expect(sheetTab).not.toBe(siteTab);
  expect(browserTabs().state(sheetTab)?.url).toBe(`${origin}/sheet`);
  await page.until(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].filter((tab) => ["Supplier catalogue", "Data sheet"].includes(tab.textContent)).length === 2`);
  await shot("06-pop-up-tab");

  // After a restart on the same data both tabs are there, and the site's reopens on its page.
  await app.stop();
  await launch();
  await page.until(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].some((tab) => tab.textContent === "Supplier catalogue")`);
  expect(await tabTitles()).toEqual(expect.arrayContaining(["Supplier catalogue", "Data sheet"]));
  await page.press("Supplier catalogue", ".telvo-tab-strip");
  await until(() => browserTabs().state(siteTab)?.title === "Supplier catalogue" && browserTabs().active()?.tabId === siteTab, "the site's tab to reopen");
  expect(browserTabs().state(siteTab)?.url).toBe(`${origin}/`);
  const reopened = await pageArea();
  await pause(300);
  expect(await capturedPixel({ x: reopened.x + 40, y: reopened.y + reopened.height / 2 })).toEqual(SITE_COLOUR);
  await shot("07-reopened");
});
