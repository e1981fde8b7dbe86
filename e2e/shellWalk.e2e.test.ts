import { join } from "node:path";
import { expect } from "vitest";
import { chooseFiles, onePagePdf, type ChosenFile } from "./chosenFiles";
import { signUpInPage } from "./pageSignUp";
import { painted } from "./appRun";
import { test, type WalkApp } from "./fixtures";
import { clickAt, until as waitUntil } from "./windowInput";

// A new user's first walk through the signed-in shell in the real app against the embedded backend:
// sign up, confirm, create a project with a plan PDF and a specification, find it in the rail, the
// grid and the sidebar, hide the sidebar, open a menu at the bottom edge, use the New tab, open and
// close tools, and delete the project by its name.
// Each step keeps a screenshot of the window system under e2e/screenshots/shell-walk.

const EMAIL = "walker@example.com";
const PASSWORD = "Correct-Horse-9";
const COMPANY = "Harbor Estimating";
const PROJECT = "Riverside Clinic";

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => app.page.until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => app.page.press(label, within);
const typeInto = (selector: string, value: string): Promise<void> => app.page.typeInto(selector, value);
const typeField = (label: string, value: string): Promise<void> => app.page.typeField(label, value);

const choose = (inputLabel: string, files: ChosenFile[]): Promise<void> => chooseFiles(app.page, inputLabel, files);

const tabTitles = () => evaluate<string[]>(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].map((tab) => tab.textContent)`);
const visibleText = (selector: string) => evaluate<string>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((node) => node.offsetParent !== null).map((node) => node.textContent).join("\\n")`);

test.override({ screenshots: "shell-walk" });

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

test("walks a new user from sign-up to a deleted project", async ({ shot }) => {
  await signUpInPage(app.page, app.backend, app.dispatcher, { name: "Wren Walker", company: COMPANY, email: EMAIL, password: PASSWORD }, { filled: () => shot("01-sign-up"), confirmed: () => shot("02-confirm") });

  // The Projects section is the first screen.
  await until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects" && document.body.textContent.includes("0 projects")`);
  await shot("03-projects-empty");
  // The UI font is the bundled one, served from the app's own scheme under its content-security policy.
  await until(`[...document.fonts].some((face) => face.family.replace(/["']/g, "") === "Inter Variable" && face.status === "loaded")`);
  const fontOrigins = await evaluate<string[]>(`[...new Set(performance.getEntriesByType("resource").filter((entry) => /\\.woff2?$/.test(new URL(entry.name).pathname)).map((entry) => new URL(entry.name).origin))]`);
  expect(fontOrigins).toEqual(["https://tauri.localhost"]);

  await press("New project", ".telvo-projects-section");
  await typeInto('input[name="projectName"]', PROJECT);
  await choose("Choose project blueprints", [{ name: "A-101 Floor plan.pdf", type: "application/pdf", text: onePagePdf() }]);
  await choose("Choose project specifications", [{ name: "Division 09 Finishes.txt", type: "text/plain", text: "Section 09 91 23 Interior painting. Two coats over primer." }]);
  await until(`document.body.textContent.includes("1 selected") && document.body.textContent.includes("Division 09 Finishes.txt")`);
  await shot("04-create-form");
  // The page has loaded many chunks by now: room for the requests to come in its resource timings.
  await evaluate(`performance.setResourceTimingBufferSize(10000)`);
  await press("Create project");

  // With a plan PDF the project opens in its Drawings tab, which takes the stored plan in as a drawing set.
  await until(`[...document.querySelectorAll('[aria-label="Live drawing upload"] .telvo-intake-name, .telvo-drawing-sheets li')].some((node) => /A-101 Floor plan\.pdf|Page 1/.test(node.textContent))`);
  expect(await tabTitles()).toContain("Drawings");
  // The window itself never scrolls: each region scrolls inside it.
  expect(await evaluate<number[]>(`[document.scrollingElement.scrollHeight, document.scrollingElement.scrollWidth]`)).toEqual(await evaluate<number[]>(`[innerHeight, innerWidth]`));
  await shot("05-drawings");
  // The specification starts an automatic knowledge update once the lists are still, and its progress
  // is followed in the current thread's Drawings tab; the walk goes on once it has been asked for.
  await until(`performance.getEntriesByType("resource").some((entry) => entry.name.includes("/knowledge/preflight"))`);

  // The overview tab: rail and home, listing the project's specifications file.
  await press(PROJECT, ".telvo-tab-strip");
  await until(`[...document.querySelectorAll(".telvo-rail-name")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes("Division 09 Finishes.txt")`);
  await press("Telvo · Open sidebar");
  await until(`[...document.querySelectorAll(".telvo-nav-project-name")].some((node) => node.textContent === ${JSON.stringify(PROJECT)} && node.offsetParent !== null)`);
  await shot("06-project-home");

  // Without the sidebar, back, forward and the sidebar fold keep clear of the chat's header.
  await press("Collapse projects", ".telvo-history-controls");
  await until(`document.querySelector(".workbench-shell.nav-collapsed") !== null`);
  expect(await evaluate<boolean>(`(() => {
    const controls = document.querySelector(".telvo-history-controls").getBoundingClientRect();
    const head = document.querySelector(".telvo-agent-rail .tai-head").getBoundingClientRect();
    return controls.bottom <= head.top || controls.left >= head.right;
  })()`)).toBe(true);
  await shot("06b-sidebar-hidden");

  // A right-click in the composer at the window's bottom edge opens its menu upward, whole.
  const menus = app.run.host.state.menus!;
  const composer = await evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(".tai-composer textarea").getBoundingClientRect(); return { x: box.left + 20, y: box.top + box.height / 2 }; })()`);
  await clickAt(app.run.window.contents, composer, "right");
  await waitUntil(() => menus.overlay?.isVisible() === true, "the composer's menu");
  // The menu is placed once its overlay has measured it: it is read when it has moved above the pointer.
  const measure = () => menus.overlay!.contents.evaluate<{ top: number; bottom: number; room: number }>(`(() => { const box = document.querySelector(".telvo-menu").getBoundingClientRect(); return { top: box.top, bottom: box.bottom, room: window.innerHeight }; })()`);
  await expect.poll(async () => (await measure()).bottom).toBeLessThanOrEqual(composer.y + 1);
  await painted(menus.overlay!);
  const menu = await measure();
  expect(menu.bottom).toBeLessThanOrEqual(composer.y + 1);
  expect(menu.top).toBeGreaterThanOrEqual(0);
  await shot("06c-menu-near-bottom");
  await clickAt(app.run.window.contents, { x: composer.x, y: 200 });
  await waitUntil(() => menus.openRequest === null, "the menu to close");
  await press("Expand projects", ".telvo-history-controls");

  // The Projects grid lists it too.
  await press("Projects", ".telvo-app-rail");
  await until(`[...document.querySelectorAll(".telvo-project-card strong")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await shot("07-projects-grid");
  await press(PROJECT, ".telvo-project-grid");
  await until(`document.querySelector(".workbench-shell:not([hidden])")`);

  // The project's automatic knowledge update has been asked for (it brings the drawings forward and,
  // without a model, says so in the banner), so it cannot take the New tab's place below.
  await until(`document.querySelector('[role="alert"][aria-label="Build your Knowledge Map"]')?.textContent.includes("Project knowledge needs a model")`);
  // A New tab searched for "pdf" opens the PDF tool in its place.
  await press("New tab");
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  await typeInto('input[aria-label="Search tools, project files, and recents"]', "pdf");
  await until(`document.querySelector('.telvo-tool-panel:not([hidden]) section[aria-label="Tools"]')?.textContent.includes("PDF")`);
  expect(await evaluate<boolean>(`document.querySelector('section[aria-label="Recommended"]') === null`)).toBe(true);
  await shot("08-new-tab-pdf");
  const before = await tabTitles();
  const newTabAt = before.indexOf("New tab");
  const pdfLabel = await evaluate<string>(`[...document.querySelectorAll('.telvo-tool-panel:not([hidden]) section[aria-label="Tools"] button')].map((button) => button.textContent).find((label) => /pdf/i.test(label))`);
  // The project home, kept mounted in its hidden panel, has a "Tools" section of its own.
  await press(pdfLabel, '.telvo-tool-panel:not([hidden]) section[aria-label="Tools"]');
  await until(`document.querySelector('[data-tool="PdfTool"]')`);
  const after = await tabTitles();
  expect(after).not.toContain("New tab");
  expect(after).toHaveLength(before.length);
  expect(after[newTabAt]).toBe(pdfLabel);
  await shot("09-pdf-tool");

  // Files and a spreadsheet open and close.
  for (const kind of ["files", "spreadsheet"]) {
    await press("New tab");
    const label = await evaluate<string>(`(() => { const tools = [...document.querySelectorAll('section[aria-label="Tools"] button')]; return tools.map((button) => button.textContent).find((text) => text.toLowerCase().includes(${JSON.stringify(kind === "files" ? "files" : "spreadsheet")})); })()`);
    await press(label, 'section[aria-label="Tools"]');
    await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(label)}`);
    // The overview tab stays in view at the strip's start, and the selected tab is shown whole.
    expect(await evaluate<boolean>(`(() => {
      const strip = document.querySelector(".telvo-tab-strip").getBoundingClientRect();
      const whole = (tab) => { const box = tab.getBoundingClientRect(); return box.left >= strip.left - 0.5 && box.right <= strip.right + 0.5; };
      return whole(document.querySelector('.telvo-tab[data-kind="overview"]')) && whole(document.querySelector('.telvo-tab[data-active="true"]'));
    })()`)).toBe(true);
    await shot(`10-${kind}-open`);
    await press(`Close ${label}`);
    await until(`![...document.querySelectorAll(".telvo-tab .telvo-tab-title")].some((node) => node.textContent === ${JSON.stringify(label)})`);
  }

  // Deletion by typing the name.
  await press(PROJECT, ".telvo-tab-strip");
  await press("Delete project", ".telvo-project-detail");
  await typeInto("#delete-project-confirm", `${PROJECT} `);
  expect(await evaluate<boolean>(`[...document.querySelectorAll(".telvo-delete-dialog button")].find((button) => button.textContent.includes("Delete project")).disabled`)).toBe(true);
  await typeInto("#delete-project-confirm", PROJECT);
  await shot("11-delete-dialog");
  await press("Delete project", ".telvo-delete-dialog");
  await until(`!document.querySelector(".telvo-delete-dialog")`);
  await until(`![...document.querySelectorAll(".telvo-rail-name, .telvo-nav-project-name")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await shot("12-after-delete");
  const stored = await evaluate<string>(`Object.keys(localStorage).filter((key) => key.startsWith("telvo.threads.")).map((key) => localStorage.getItem(key)).join("")`);
  expect(stored).not.toMatch(/"projectId":"[^"]+"/);
  await press("Projects", ".telvo-app-rail");
  await until(`document.body.textContent.includes("0 projects")`);
  expect(await visibleText(".telvo-project-card strong")).toBe("New project");
  await shot("13-projects-after-delete");
});
