import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { reloadApp } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";
import { WAIT_MS } from "./deadlines";

// A rich answer as a new user meets it: the real app headed under Xvfb, the scripted agent streaming
// headings, a table, a checklist, math, code, two charts and links; screenshots in both themes.

const EMAIL = "answers@example.com";
const SHOTS = join(tmpdir(), "telvo-answer-walk");

const png = execFileSync("convert", ["-size", "160x60", "gradient:#2f8fd8-#c2409a", "png:-"]).toString("base64");
const bar = { type: "bar", title: "Cost by trade", labels: ["Concrete", "Framing", "Drywall", "Roofing"], series: [{ name: "Budget", values: [42000, 31000, 18500, 22000] }, { name: "Bid", values: [39800, 33400, 17900, 24100] }], unit: "USD" };
const pie = { type: "pie", title: "Share of cost", labels: ["Labour", "Material", "Equipment"], series: [{ name: "Cost", values: [48, 41, 11] }] };
const ANSWER = [
  "# Clinic estimate",
  "## Quantities",
  "| Item | Quantity | Total |\n| --- | ---: | ---: |\n| =SUM(A1) | 12 | $4,100 |\n| Footings | 38 m³ | $9,880 |",
  "## Next steps",
  "- [ ] Confirm the pour date\n- [x] Order rebar",
  "The slab volume is $V = w \\times l \\times d$ for each bay, and the total is",
  "$$\nC = \\sum_{i=1}^{n} q_i p_i\n$$",
  "```python\ndef slab_volume(width, length, depth):\n    return width * length * depth\n```",
  "```telvo-chart\n" + JSON.stringify(bar) + "\n```",
  "```telvo-chart\n" + JSON.stringify(pie) + "\n```",
  "Open [your projects](/open?section=projects) or watch the [site walk](https://example.com/media/clip.MP4?x=1). <b>Bold</b> stays text.",
  `![Site photo](data:image/png;base64,${png})`,
].join("\n\n");

test.override({ user: walker(EMAIL), appEnv: scriptedAgentEnv([{ text: ANSWER, chunks: 24, delayMs: 30 }]) });

// The helpers below act on the app the harness started for this file, signed in on Chats.
let app: WalkApp;
test.beforeAll(({ app: started, chats }) => {
  void chats;
  app = started;
  // The screenshots of the last run make way for this one's.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
});

// The new answer, not the welcome message above it.
const ANSWER_BODY = ".tai-message-block.is-assistant:nth-last-child(1 of .tai-message-block) .tai-markdown";

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const until = (condition: string): Promise<void> => app.page.until(condition);
const press = (label: string): Promise<void> => app.page.press(label);
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await app.run.window.contents.capture());
const click = (selector: string) => evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const key = (selector: string, key: string) => evaluate(`document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true }))`);
const text = (selector: string) => evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);






/** Screenshots of the conversation from its top to its end. */
async function shotsOfAnswer(theme: string): Promise<void> {
  const heights = await evaluate<[number, number]>(`(() => { const h = document.querySelector(".tai-history"); return [h.scrollHeight, h.clientHeight]; })()`);
  for (let top = 0, index = 0; top < heights[0]; top += heights[1] - 40, index += 1) {
    await evaluate(`document.querySelector(".tai-history").scrollTop = ${top}`);
    await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await shot(`${theme}-${index}`);
  }
}

/** The newest download of that name (a repeat gets a numbered name); the host copies it there once Chromium has it. */
async function downloaded(name: string): Promise<string> {
  const directory = app.run.shell.app.paths.downloads;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = existsSync(directory) ? readdirSync(directory).filter((file) => file.startsWith(name.replace(".csv", "")) && file.endsWith(".csv")) : [];
    if (found.length > 0) return join(directory, found.sort().at(-1)!);
    if (Date.now() > deadline) throw new Error(`${name} never reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}



test("streams a rich answer that renders, works and looks right in both themes", async ({ x }) => {
  await app.page.typeInto('textarea[aria-label="Ask Telvo Agent"]', "Summarise the clinic estimate");
  await press("Send message");
  await until(`document.querySelectorAll(".tai-markdown .chart-block").length === 2 && document.querySelector(".katex-display") && document.querySelector(".chat-inline-image") && document.querySelector(".tai-status")?.textContent !== "Working"`);
  expect(await evaluate<number>(`document.querySelectorAll(".katex-error").length`)).toBe(0);
  expect(await text(`${ANSWER_BODY} h1`)).toBe("Clinic estimate");
  expect(await evaluate<boolean>(`document.querySelector(".tai-markdown b") === null && document.querySelector(${JSON.stringify(ANSWER_BODY)}).textContent.includes("<b>Bold</b>")`)).toBe(true);
  // The clip's link offers the media preview (not opened here: its address is not on this machine).
  expect(await evaluate<string[]>(`[...document.querySelectorAll(".chat-link-media")].map((button) => button.getAttribute("aria-label"))`)).toEqual(["Preview media site walk"]);
  expect(await evaluate<number>(`document.querySelectorAll(".tai-markdown .hljs-keyword").length`)).toBeGreaterThan(0);
  await shotsOfAnswer("light");
  await evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.add("dark-mode"))`);
  await shotsOfAnswer("dark");
  await evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.remove("dark-mode"))`);

  // The bar chart: inspect with the keys, hide a series.
  const chart = ".chart-block .chart-svg";
  await evaluate(`document.querySelector(${JSON.stringify(chart)}).scrollIntoView()`);
  await key(chart, "ArrowLeft");
  expect(await text(".chart-block .chart-selection strong")).toBe("Roofing");
  await key(chart, "ArrowRight");
  expect(await text(".chart-block .chart-selection strong")).toBe("Concrete");
  await click('.chart-block .chart-legend button:nth-child(2)');
  await until(`document.querySelector(".chart-block .chart-svg").querySelectorAll("rect").length === 4`);
  await shot("chart-one-series");
  // The wide views of the chart and of the code.
  for (const [open, name] of [['.chart-block button[aria-label="Expand chart"]', "chart-expanded"], ['.chat-code-block button[aria-label="Expand code"]', "code-expanded"]] as const) {
    await click(open);
    await until(`document.querySelector(".chat-dialog")`);
    await shot(name);
    await evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    await until(`!document.querySelector(".chat-dialog")`);
  }

  // The table as TSV on the system clipboard, and both CSV files in Downloads.
  await click('.chat-table-block .chat-copy-button');
  await until(`document.querySelector(".chat-table-block .chat-copy-button")?.getAttribute("aria-label") === "Copied"`);
  expect(x.run("xclip", ["-o", "-selection", "clipboard"])).toBe("Item\tQuantity\tTotal\n=SUM(A1)\t12\t$4,100\nFootings\t38 m³\t$9,880");
  await click('.chat-table-block button[title="Download CSV"]');
  const table = await downloaded("table.csv");
  expect(readFileSync(table, "utf8")).toBe(`"Item","Quantity","Total"\n"'=SUM(A1)","12","$4,100"\n"Footings","38 m³","$9,880"`);
  await click('.chart-block button[aria-label="Download chart data"]');
  const chartCsv = await downloaded("chart.csv");
  expect(readFileSync(chartCsv, "utf8").split("\n")[0]).toBe(`"Label","Budget","Bid"`);
  await shot("downloads");
  // LibreOffice reads both; the formula cell stays text.
  const converted = mkdtempSync(join(tmpdir(), "telvo-answer-office-"));
  execFileSync("soffice", [`-env:UserInstallation=file://${converted}/profile`, "--headless", "--convert-to", "csv", "--outdir", converted, table, chartCsv], { stdio: "ignore", timeout: 120_000 });
  expect(readFileSync(join(converted, table.split("/").at(-1)!), "utf8")).toContain("'=SUM(A1)");
  expect(readFileSync(join(converted, chartCsv.split("/").at(-1)!), "utf8")).toContain("Concrete,42000,39800");
  for (const file of [table, chartCsv, converted]) rmSync(file, { recursive: true, force: true });

  // A ticked checklist item is still ticked after a reload.
  await click('.tai-markdown input[type="checkbox"]');
  expect(await evaluate<boolean>(`document.querySelector('.tai-markdown input[type="checkbox"]').checked`)).toBe(true);
  await reloadApp(app.run.window);
  await until(`document.querySelector('.tai-markdown input[type="checkbox"]')`);
  expect(await evaluate<boolean[]>(`[...document.querySelectorAll('.tai-markdown input[type="checkbox"]')].map((box) => box.checked)`)).toEqual([true, true]);

  // The app link opens the Projects section inside the app.
  await click('.chat-link a[href$="/open?section=projects"]');
  // The app asks before it leaves the chat for the link's destination.
  await press("Open in Telvo");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"][aria-current="page"]')`);
  await shot("app-link-projects");
});
