import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { reloadApp } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";
import type { XServer } from "./xServer";

// A user checking the agent's work: the real app headed under Xvfb, a scripted turn with interim
// prose between five tool steps (one failed) and an answer citing a drawing and a web page, then a
// turn that fails; the log, its steps, the chips and the error card, before and after a reload.

const EMAIL = "evidence@example.com";
const SHOTS = join(tmpdir(), "telvo-thread-view-walk");
const DRAWING = "telvo-desktop://open/?section=project&projectId=clinic&tool=plan-room&fileId=f-a101&page=3";
const WEB = `${process.env.TELVO_BROWSER_SEARCH_URL ?? "http://127.0.0.1/search?q="}gypsum+board`;
const SHEETS = { sheets: ["A101 Floor plan", "A601 Door schedule"] };
const ANSWER = [
  `All 14 doors on [Floor plan A101](${DRAWING}) match the schedule on A601, and hardware set 3 follows the [supplier's gypsum board guide](${WEB}).`,
  "One door, **D-107**, needs a closer look: its swing on the plan differs from the schedule.",
].join("\n\n");

const TURNS = [
  {
    delayMs: 300,
    chunks: 3,
    text: ANSWER,
    tools: [
      { commentary: "I'll start with the sheet index to find the door schedule.", name: "list_sheets", arguments: { set: "Permit set" }, output: SHEETS },
      { commentary: "A601 holds the schedule; reading it next.", name: "find_sheet", arguments: { query: "door schedule" }, output: { sheet: "A601", page: 12 } },
      { name: "render_page", arguments: { sheetId: "A601" }, output: { rendered: true, doors: 14 } },
      { commentary: "Checking hardware set 3 in the project knowledge.", name: "search_text", arguments: { query: "hardware set 3" }, error: { message: "The knowledge index is still building." } },
      { commentary: "Counting the door tags on A101.", name: "render_region", arguments: { pageId: "A101", bbox: [0.1, 0.1, 0.5, 0.5] }, output: { doors: 14 } },
    ],
  },
  { fail: { message: "The scripted agent stopped on purpose.", code: "SCRIPT_FAULT" } },
];

test.override({ user: walker(EMAIL), appEnv: scriptedAgentEnv(TURNS) });

// The helpers below act on the app the harness started for this file, signed in on Chats.
let app: WalkApp;
let x: XServer;
test.beforeAll(({ app: started, chats, x: screen }) => {
  void chats;
  app = started;
  x = screen;
  // The screenshots of the last run make way for this one's.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
});

const page = () => app.page;
// The window as the user sees it, a Browser tab's view included.
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await app.run.window.contents.capture());
const click = (selector: string) => page().evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const text = (selector: string) => page().evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
const clipboard = () => x.run("xclip", ["-o", "-selection", "clipboard"]);
const settled = () => page().evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
const chip = (label: string) => `[...document.querySelectorAll(".tai-source-chip")].find((chip) => chip.textContent === ${JSON.stringify(label)})`;

async function prompt(words: string): Promise<void> {
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', words);
  await page().press("Send message");
}

async function openSourceOf(label: string): Promise<void> {
  await page().until(chip(label));
  await page().evaluate(`${chip(label)}.click()`);
  await page().until(`document.querySelector(".chat-source-details h3")?.textContent === ${JSON.stringify(label.split(" · ")[0])}`);
  await settled();
  await shot(`source-details-${label.split(" ")[0]!.toLowerCase()}`);
  await page().press("Open source", ".chat-source-details");
  await page().until(`!document.querySelector(".chat-source-details")`);
}



test("shows the work, its evidence and its sources, opens each source, and keeps them with a failed turn's card across a reload", async () => {
  await prompt("Check the door schedule against the plans");
  // The running turn's log sits above the composer and opens onto its prose and steps as they come.
  await page().until(`document.querySelector(".tai-live-work .tai-work-log-summary")`);
  await click(".tai-live-work .tai-work-log-summary");
  await page().until(`document.querySelectorAll(".tai-live-work .tai-activity-tool").length >= 2`);
  expect(await text(".tai-live-work .tai-work-log-entries")).toContain("I'll start with the sheet index");
  await shot("live-work-log");

  await page().until(`document.querySelector(".tai-message-block .tai-work-log.is-complete") && !document.querySelector(".tai-live-work")`);
  const summary = await page().evaluate<string>(`document.querySelector(".tai-work-log-summary").getAttribute("aria-label")`);
  expect(summary).toMatch(/^Worked · Complete · \d+s$/);
  expect(await page().evaluate<string[]>(`[...document.querySelectorAll(".tai-agent-prose")].map((prose) => prose.textContent.trim())`)).toEqual([
    "I'll start with the sheet index to find the door schedule.",
    "A601 holds the schedule; reading it next.",
    "Checking hardware set 3 in the project knowledge.",
    "Counting the door tags on A101.",
    expect.stringContaining("All 14 doors on Floor plan A101"),
  ]);
  await settled();
  await shot("finished-turn");

  // The log holds every step with its state; the failed one says so.
  await click(".tai-message-block .tai-work-log-summary");
  const states = await page().evaluate<string[]>(`[...document.querySelectorAll(".tai-work-log-entries .tai-activity-tool small")].map((state) => state.textContent.split(" · ")[0])`);
  expect(states).toEqual(["Complete", "Complete", "Complete", "Failed", "Complete"]);
  await click(".tai-work-log-entries .tai-activity-summary");
  await page().until(`document.querySelector('[aria-label="Tool result"]')`);
  const result = await text('[aria-label="Tool result"]');
  expect(JSON.parse(result)).toEqual(SHEETS);
  await click('.tai-evidence button[aria-label="Copy tool result"]');
  await page().until(`document.querySelector(".tai-evidence-field:last-child .chat-copy-button")?.getAttribute("aria-label") === "Copied"`);
  expect(clipboard()).toBe(result);
  await page().evaluate(`document.querySelector(".tai-activity-tool.is-open").scrollIntoView({ block: "start" })`);
  await settled();
  await shot("open-step");

  // The drawing reaches the shell's opener; the web page opens in a Browser tab.
  await openSourceOf("Floor plan A101 · p. 3");
  await page().until(`document.querySelector(".telvo-source-preview")?.textContent.includes("f-a101")`);
  expect(await page().evaluate<string>(`[...document.querySelectorAll(".telvo-source-preview dd")].map((cell) => cell.textContent).join("|")`)).toContain("f-a101|3");
  await settled();
  await shot("drawing-source-tab");
  await openSourceOf("supplier's gypsum board guide");
  await page().until(`[...document.querySelectorAll('.telvo-tab[data-kind="browser"]')].some((tab) => tab.textContent.includes("gypsum board"))`);
  await shot("web-source-browser-tab");

  // A failed turn: the card explains it and copies its full log.
  await prompt("Now price the doors");
  await page().until(`document.querySelector(".tai-current-error .tai-agent-error")`);
  const card = await text(".tai-current-error .tai-agent-error");
  expect(card).toContain("Stage");
  expect(card).toContain("Reference");
  await click(".tai-current-error .tai-agent-diagnostics summary");
  await page().press("Copy full error log", ".tai-current-error");
  await page().until(`document.querySelector(".tai-agent-copy-log")?.textContent === "Copied"`);
  const log = JSON.parse(clipboard()) as { problem: { code: string; technicalDetail: string } };
  expect(log.problem.technicalDetail).toContain("The scripted agent stopped on purpose.");
  await settled();
  await shot("error-card");

  // After a reload the log, the chips and the card are back, the card folded into the thread.
  await reloadApp(app.run.window);
  await page().until(`document.querySelector(".tai-message-block .tai-work-log.is-complete") && document.querySelectorAll(".tai-source-chip").length === 2`);
  await page().until(`document.querySelector(".tai-past-error summary")?.textContent.startsWith("Previous issue · ")`);
  await click(".tai-past-error summary");
  await page().until(`document.querySelector(".tai-past-error .tai-agent-error.is-inline")`);
  expect(await text(".tai-past-error .tai-agent-error")).toContain(log.problem.code);
  await page().evaluate(`document.querySelector(".tai-past-error").scrollIntoView()`);
  await settled();
  await shot("after-reload");
});
