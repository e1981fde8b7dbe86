import { expect } from "vitest";
import { reloadApp } from "./appRun";
import { signUpInPage } from "./pageSignUp";
import { test, type WalkApp } from "./fixtures";
import { SIZES, THEMES, theme as setTheme, windowSize as sizeWindow, type Theme } from "./layoutChecks";
import { devtoolsInput } from "./windowInput";
import type { XServer } from "./xServer";

// The shell's layout as a new user meets it on a laptop screen and on a large one, in both themes:
// the window never scrolls, the tab strip keeps eight tabs readable, the chat column narrows, folds
// away and stays folded, Settings closes on Escape, and an agent without a model says so in one line.
// Each step keeps a screenshot of the window system under e2e/screenshots/shell-layout.

const PROJECT = "Harbour Warehouse";
const NO_MODEL = "Telvo Agent needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.";
const TOOLS = ["PDF workspace", "Spreadsheet", "Documents", "Images", "Knowledge Map", "Browser", "Files"];

test.override({ screenshots: "shell-layout", screen: "2048x1280x24" });

let app: WalkApp;
let screen: XServer;
test.beforeAll(({ app: started, x }) => {
  app = started;
  screen = x;
});

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const until = (condition: string): Promise<void> => app.page.until(condition);
const press = (label: string, within?: string): Promise<void> => app.page.press(label, within);
const tabCount = () => evaluate<number>(`document.querySelectorAll(".telvo-tab").length`);

const windowSize = (size: { width: number; height: number }) => sizeWindow(app, size);
const theme = (name: Theme) => setTheme(app, screen, name);

const pressKey = async (key: string, code: number) => {
  for (const type of ["keyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: code });
};

/** What the window shows of the workbench: what scrolls, the tab titles, the chat column and what sticks out of it. */
const layout = () =>
  evaluate<{ pageScrolls: boolean; barTop: number; titleShortfall: number; stripScrolls: boolean; activeWhole: boolean; chat: number; stage: number; outOfChat: string[] }>(`(() => {
    const page = document.scrollingElement;
    const strip = document.querySelector(".telvo-tab-strip"), stripBox = strip.getBoundingClientRect();
    const active = document.querySelector('.telvo-tab[data-active="true"]').getBoundingClientRect();
    const rail = document.querySelector(".telvo-agent-rail"), railBox = rail.getBoundingClientRect();
    const outOfChat = railBox.width === 0 ? [] : [...rail.querySelectorAll("*")].filter((node) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && node.offsetParent !== null && !node.closest("[hidden]") && (box.right > railBox.right + 0.5 || box.left < railBox.left - 0.5);
    }).map((node) => node.className || node.tagName);
    return {
      pageScrolls: page.scrollHeight > innerHeight || page.scrollWidth > innerWidth,
      barTop: document.querySelector(".telvo-tab-bar").getBoundingClientRect().top,
      // How much less than a readable width (or its whole title, when shorter) a tab shows.
      titleShortfall: Math.max(...[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].map((title) => Math.min(title.scrollWidth, 56) - title.getBoundingClientRect().width)),
      stripScrolls: strip.scrollWidth > strip.clientWidth,
      activeWhole: active.left >= stripBox.left - 0.5 && active.right <= stripBox.right + 0.5,
      chat: Math.round(railBox.width),
      stage: Math.round(document.querySelector(".telvo-viewport").getBoundingClientRect().width),
      outOfChat: [...new Set(outOfChat)].slice(0, 8),
    };
  })()`);

test("keeps the shell inside the window at laptop and large sizes in both themes", async ({ shot }) => {
  await windowSize(SIZES[0]);
  await signUpInPage(
    app.page,
    app.backend,
    app.dispatcher,
    { name: "Ada Layout", company: "Layout Builders", email: "layout@example.com", password: "Correct-Horse-9" },
    {
      filled: async () => {
        // A password placeholder of dots looks like a typed password.
        expect(await evaluate<string>(`document.querySelector('input[name="password"]').placeholder`)).not.toMatch(/[•*]/);
        await shot("01-sign-up");
      },
      pending: async () => {
        // The outbox folder is one long word: it wraps inside its box.
        expect(await evaluate<boolean>(`[...document.querySelectorAll(".telvo-email-confirmation p")].every((line) => line.scrollWidth <= line.clientWidth + 0.5)`)).toBe(true);
        await shot("02-confirm");
      },
    },
  );

  await press("New project", ".telvo-projects-section");
  await app.page.typeInto('input[name="projectName"]', PROJECT);
  await press("Create project");
  await until(`document.querySelector(".workbench-shell:not([hidden]) .telvo-tab-strip")`);

  // Without a model the agent says so in one line, and the server's words wait behind the disclosure.
  await until(`document.querySelector(".tai-agent-error .tai-agent-error-title")?.textContent === ${JSON.stringify(NO_MODEL)}`);
  const notice = await evaluate<{ height: number; hidden: string; openText: boolean }>(`(() => {
    const card = document.querySelector(".tai-agent-error");
    const details = card.querySelector("details");
    return { height: card.getBoundingClientRect().height, hidden: details.textContent, openText: details.open };
  })()`);
  expect(notice.openText).toBe(false);
  expect(notice.hidden).toContain("TELVO_MODEL_BASE_URL");
  expect(notice.height).toBeLessThan(120);

  // Eight tabs: the project's overview and seven tools opened from New tab.
  for (const tool of TOOLS) {
    const before = await tabCount();
    await press("New tab");
    await press(tool, '.telvo-tool-panel:not([hidden]) section[aria-label="Tools"]');
    await until(`document.querySelectorAll(".telvo-tab").length === ${before + 1} && document.querySelector('.telvo-tab[data-active="true"]')?.getAttribute("aria-label") !== "New tab"`);
  }

  for (const size of SIZES) {
    await windowSize(size);
    for (const name of THEMES) {
      await theme(name);
      const seen = await layout();
      expect(seen.pageScrolls, `the window scrolls at ${size.width} × ${size.height}`).toBe(false);
      expect(seen.barTop).toBeGreaterThanOrEqual(0);
      expect(seen.titleShortfall, `a tab title at ${size.width} × ${size.height}`).toBeLessThanOrEqual(0.5);
      expect(seen.activeWhole).toBe(true);
      expect(seen.outOfChat).toEqual([]);
      await shot(`03-eight-tabs-${size.width}-${name}`);
    }
  }

  // At the laptop size the strip scrolls; the chat column narrows to its least and its content follows.
  await windowSize(SIZES[0]);
  await theme("light");
  expect((await layout()).stripScrolls).toBe(true);
  const separator = await evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector('[role="separator"][aria-label="Resize chat"]').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
  const mouse = (type: string, x: number) => devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x, y: separator.y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
  await mouse("mousePressed", separator.x);
  await mouse("mouseMoved", separator.x - 200);
  await mouse("mouseMoved", 0);
  await mouse("mouseReleased", 0);
  await until(`localStorage.getItem("telvo.chatWidth") === "220"`);
  const narrow = await layout();
  expect(narrow.chat).toBe(221); // 220 and its border
  expect(narrow.outOfChat).toEqual([]);
  expect(narrow.pageScrolls).toBe(false);
  await shot("04-narrow-chat");

  // Folded away, the chat gives the stage its width, and stays folded after a reload.
  await press("Hide chat");
  await until(`document.querySelector(".workbench-shell.chat-collapsed")`);
  const folded = await layout();
  expect(folded.chat).toBe(0);
  expect(folded.activeWhole).toBe(true);
  expect(folded.stage).toBeGreaterThan(narrow.stage + 200);
  expect(await evaluate<string | null>(`localStorage.getItem("telvo.chatCollapsed")`)).toBe("true");
  await shot("05-chat-hidden");
  // Without the sidebar as well, back, forward and the sidebar fold keep clear of the tab bar.
  await press("Telvo · Close sidebar");
  await until(`document.querySelector(".workbench-shell.nav-collapsed")`);
  expect(await evaluate<boolean>(`document.querySelector(".telvo-history-controls").getBoundingClientRect().bottom <= document.querySelector(".telvo-tab-bar").getBoundingClientRect().top`)).toBe(true);
  await shot("05b-chat-and-sidebar-hidden");
  await press("Telvo · Open sidebar");
  await reloadApp(app.run.window);
  await until(`document.querySelector(".workbench-shell.chat-collapsed:not([hidden]) .telvo-tab-strip")`);
  await shot("06-chat-hidden-after-reload");
  await press("Show chat");
  await until(`document.querySelector(".workbench-shell:not(.chat-collapsed):not([hidden])")`);
  expect((await layout()).chat).toBe(221);

  // Settings closes on Escape.
  await press("Settings", ".telvo-app-rail");
  await until(`document.querySelector(".telvo-settings")`);
  await shot("07-settings");
  await pressKey("Escape", 27);
  await until(`!document.querySelector(".telvo-settings") && document.querySelector(".workbench-shell:not([hidden])")`);
});
