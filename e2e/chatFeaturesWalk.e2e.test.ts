/*
 * Takes one conversation through the chat tools in a single long test, so each step works on what
 * the steps before it left on the page. The scripted agent's first answer feeds the panels, the
 * search, the exports and the rating; running the snippet and regenerating then start further
 * turns, whose replies are written to the agent's script file just beforehand. The helpers build
 * JavaScript expressions as strings, because the checks run inside the app's page while the files
 * they produce are read here.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import MarkdownIt from "markdown-it";
import { expect } from "vitest";
import { WAIT_MS } from "./deadlines";
import { test, walker, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";

// The chat tools as a new user meets them: the real app headed under Xvfb, the scripted agent
// answering with a chart and code; every panel opened, find and jump, export, rating and regenerate.

const EMAIL = "chat-tools@example.com";
const SHOTS = join(tmpdir(), "telvo-chat-features-walk");

/**
 * The values carry through the walk: 120 + 88 = 208 is what the Python block prints and what both
 * later scripted replies state. The series name is the text the find step searches for.
 */
const chart = { type: "bar", title: "Labour by trade", labels: ["Framing", "Drywall"], series: [{ name: "Drywall labour", values: [120, 88] }], unit: "h" };
/**
 * Blank lines join the parts so that the heading, the sentence and the two fences are separate
 * Markdown blocks. The export step later looks for the "Labour" heading.
 */
const ANSWER = ["## Labour", "The crew hours by trade:", "```telvo-chart\n" + JSON.stringify(chart) + "\n```", "```python\nprint(120 + 88)\n```"].join("\n\n");

const agent = scriptedAgentEnv([{ text: ANSWER }]);
/**
 * Replaces the whole script rather than adding to it, so it has to run before the click that
 * starts the turn it is meant to answer.
 */
const script = (turns: Record<string, unknown>[]) => writeFileSync(agent.TELVO_AGENT_SCRIPT, JSON.stringify({ turns }));
test.override({ user: walker(EMAIL), screen: "1280x800x24", appEnv: agent });

let app: WalkApp;
// Vitest sets up the fixtures a hook destructures, so `chats` is named for its effect alone and
// `void` marks its value as unused.
test.beforeAll(({ app: started, chats }) => {
  void chats;
  app = started;
  // With `force`, a missing directory is no error; clearing it keeps pictures of an earlier run
  // from mixing with this one's.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
});

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const until = (condition: string): Promise<void> => app.page.until(condition);
const press = (label: string): Promise<void> => app.page.press(label);
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await app.run.window.contents.capture());
/**
 * Returns the source of an expression, not an element. It yields the first button in the scope
 * whose trimmed text or aria-label equals the label exactly, or undefined; JSON.stringify quotes
 * both strings for the page.
 */
const buttonIn = (scope: string, label: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)})`;
/**
 * The lookup runs once to wait and again to click, so a button redrawn in between is found afresh
 * instead of a detached node being clicked.
 */
const clickIn = async (scope: string, label: string) => {
  await until(`${buttonIn(scope, label)} !== undefined`);
  await evaluate(`${buttonIn(scope, label)}.click()`);
};
const dialogText = () => evaluate<string>(`document.querySelector(".chat-dialog")?.textContent ?? ""`);
/**
 * Waiting for the dialog to go matters to the next `openPanel`, whose own wait would otherwise be
 * met by the dialog still closing.
 */
const closeDialog = async () => {
  await evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
  await until(`!document.querySelector(".chat-dialog")`);
};
/**
 * Matches when the last message block among its siblings is an assistant's. While a user message
 * comes last it matches nothing, so clicks scoped to it wait for the answer.
 */
const LAST_ANSWER = ".tai-message-block.is-assistant:nth-last-child(1 of .tai-message-block)";

async function openPanel(item: string) {
  await clickIn(".tai-head", "Chat tools");
  await clickIn(".tai-chat-tools-menu", item);
  await until(`document.querySelector(".chat-dialog")`);
}

/**
 * Polls for the exact file name and gives its full path. The directory may not exist before the
 * first download, which counts as not found yet; after WAIT_MS it throws with the name and the
 * place.
 */
async function downloaded(name: string): Promise<string> {
  const directory = app.run.shell.app.paths.downloads;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = existsSync(directory) ? readdirSync(directory).filter((file) => file === name) : [];
    if (found.length > 0) return join(directory, found[0]!);
    if (Date.now() > deadline) throw new Error(`${name} never reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test("finds, exports, rates and regenerates an answer through the chat tools", async () => {
  // The colon and the slash are there for the export step, which checks that the Markdown file's
  // name contains neither.
  await app.page.typeInto('textarea[aria-label="Ask Telvo Agent"]', "Crew hours: roof/walls");
  await press("Send message");
  // Both conditions are needed: a chart on the page does not by itself show that the turn has
  // ended.
  await until(`document.querySelector(".tai-markdown .chart-block") && document.querySelector(".tai-status")?.textContent !== "Working"`);

  for (const [item, title] of [["Outputs", "Outputs"], ["Sources", "Sources"], ["Share within company", "Share within company"], ["Keyboard shortcuts", "Keyboard shortcuts"]] as const) {
    await openPanel(item);
    expect(await dialogText()).toContain(title);
    await shot(`panel-${item.toLowerCase().replaceAll(" ", "-")}`);
    await closeDialog();
  }

  // Find a chart's series name and jump to its answer.
  await openPanel("Find in chat");
  // Typing waits until the dialog has moved the focus to its search field.
  await until(`document.activeElement?.getAttribute("aria-label") === "Find in chat"`);
  // Lower case on purpose: the series is "Drywall labour", so the single match also shows that the
  // search ignores case and reads chart data.
  await app.page.typeInto('input[aria-label="Find in chat"]', "drywall labour");
  await until(`document.querySelector(".chat-dialog")?.textContent.includes("1 matching messages")`);
  await shot("panel-find");
  await evaluate(`document.querySelector(".tai-find-results button").click()`);
  await until(`!document.querySelector(".chat-dialog") && document.activeElement?.matches(".tai-message-block.is-assistant")`);

  // The Markdown export renders every section; the JSON parses.
  await openPanel("Export chat");
  await shot("panel-export");
  await clickIn(".chat-dialog", "Download Markdown");
  await clickIn(".chat-dialog", "Download JSON with history");
  const names = () => (existsSync(app.run.shell.app.paths.downloads) ? readdirSync(app.run.shell.app.paths.downloads) : []);
  // Both files must be there before the names are looked up, since the `find` calls below assume a
  // match.
  await expect.poll(() => names().filter((name) => name.endsWith(".md") || name.endsWith(".json")).length, { timeout: WAIT_MS }).toBe(2);
  const markdownName = names().find((name) => name.endsWith(".md"))!;
  expect(markdownName).not.toMatch(/[:/]/);
  const markdown = readFileSync(await downloaded(markdownName), "utf8");
  // markdown-it puts the inline token holding a heading's text right after its `heading_open`, so
  // "## Labour" is read as "Labour" from `index + 1`.
  const tokens = new MarkdownIt().parse(markdown, {});
  const headings = tokens.flatMap((token, index) => (token.type === "heading_open" ? [tokens[index + 1]!.content] : []));
  expect(headings).toEqual(expect.arrayContaining(["You", "Telvo", "Labour"]));
  const json = JSON.parse(readFileSync(await downloaded(names().find((name) => name.endsWith(".json"))!), "utf8")) as { schema: number; messages: unknown[] };
  expect(json.schema).toBe(1);
  await closeDialog();

  // Rate the answer with a note.
  await clickIn(LAST_ANSWER, "Helpful response");
  await until(`document.querySelector(".chat-dialog textarea")`);
  await app.page.typeInto(".chat-dialog textarea", "Clear split by trade.");
  await shot("dialog-feedback");
  await clickIn(".chat-dialog", "Save feedback");
  await until(`${buttonIn(LAST_ANSWER, "Helpful response")}?.getAttribute("aria-pressed") === "true"`);

  // Run the answer's snippet through the agent; its reply shows in the block's console.
  script([{ text: "Output: 208" }]);
  await clickIn(".chat-code-block", "Run with Telvo");
  await until(`document.querySelector(".chat-code-console")?.textContent.includes("Agent reply · no command execution verified")`);
  expect(await evaluate<string>(`document.querySelector(".chat-code-console pre")?.textContent ?? ""`)).toContain("Output: 208");
  // Brings the console into the window, because the capture shows only what is in view.
  await evaluate(`document.querySelector(".chat-code-console").scrollIntoView({ block: "center" })`);
  await shot("snippet-console");

  // Regenerate with instructions.
  await clickIn(LAST_ANSWER, "Regenerate response");
  await until(`document.querySelector(".chat-dialog textarea[aria-label='Revision instructions']")`);
  await app.page.typeInto(".chat-dialog textarea[aria-label='Revision instructions']", "Make it shorter");
  await shot("dialog-regenerate");
  // Set only now, after the snippet's turn has used the previous script, and before the button
  // that starts the new turn.
  script([{ text: "Shorter: 208 crew hours in all." }]);
  await clickIn(".chat-dialog", "Generate a new version");
  await until(`document.querySelector(".tai-thread")?.textContent.includes("Shorter: 208 crew hours in all.") && document.querySelector(".tai-status")?.textContent !== "Working"`);

  // The earlier answer stays among the answer's versions.
  await clickIn(LAST_ANSWER, "Message versions");
  // Two versions are the first answer and the shorter one; the snippet's reply is not counted
  // among them.
  await until(`document.querySelectorAll(".tai-version").length === 2`);
  expect(await dialogText()).toContain("Telvo · Version 1 · Previous");
  await shot("panel-versions");
  await closeDialog();
});
