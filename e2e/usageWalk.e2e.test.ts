import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { getAuth } from "@telvo/cloud";
import { calcScript, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { WAIT_MS } from "./deadlines";
import { test, walker, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";
import { devtoolsInput } from "./windowInput";

// A new user's AI usage on a laptop screen, headed under Xvfb: three prompts to the scripted agent
// (the last one fails), each lowering the rail's balance without a reload; then Settings → Usage:
// the allowance and the total, today's bar by pointer and by keyboard, the breakdown by model and the
// failed operation with its request; a second company keeps its own balance; and at 150 % text size
// the labels still fit. The exported rows, one of them crafted to look like a formula with a negative
// count, read back in LibreOffice Calc as text. Screenshots go to e2e/screenshots/usage-walk.

// Terra 6.1 weights: input 1, cached input 0.1, output 4 Telvo tokens per token.
const TURNS = [
  { text: "The footings take 38 m³.", usage: [{ inputTokens: 4_000, cachedInputTokens: 1_000, outputTokens: 500 }, { inputTokens: 2_000, outputTokens: 250 }] },
  { text: "Four doors on level 2.", usage: [{ inputTokens: 1_000, outputTokens: 1_000 }] },
  { fail: { message: "The plan set could not be read." }, usage: [{ inputTokens: 3_000, outputTokens: 0, error: "The model endpoint answered with status 500." }] },
];
const VIEW = ".telvo-usage";

// LibreOffice's view of the first columns of a workbook's first sheet: each cell's kind and text.
const READ_ROWS = calcScript(`
document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(args[0]), "_blank", 0, (prop("Hidden", True),))
try:
    sheet = document.Sheets.getByIndex(0)
    rows = []
    for row in range(int(args[1])):
        rows.append([[sheet.getCellByPosition(col, row).Type.value, sheet.getCellByPosition(col, row).String] for col in range(7)])
    print("ROWS " + json.dumps(rows))
finally:
    document.close(True)
`);

/** The app's download of that name, once the host has copied it to the downloads folder. */
async function downloaded(name: string): Promise<string> {
  const file = join(app.run.shell.app.paths.downloads, name);
  const deadline = Date.now() + WAIT_MS;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${name} never reached the downloads folder.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return file;
}

test.override({ user: walker("usage@example.com"), screen: "1280x800x24", screenshots: "usage-walk", appEnv: scriptedAgentEnv(TURNS) });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const railTitle = `document.querySelector(".telvo-rail-usage")?.getAttribute("title")`;
const viewHas = (text: string) => `(document.querySelector(${JSON.stringify(VIEW)})?.textContent ?? "").includes(${JSON.stringify(text)})`;

/** Sets a select of the view as a user's choice does. */
const choose = (selector: string, value: string) => `(() => {
  const select = document.querySelector(${JSON.stringify(selector)});
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
  select.dispatchEvent(new Event("change", { bubbles: true }));
})()`;

test("a user's turns lower the balance at once, and the usage page accounts for them company by company", async ({ chats, shot, device }) => {
  const { press, until, typeInto, evaluate, restingPoint } = chats;
  const key = async (name: string, code: string, keyCode: number) => {
    for (const type of ["keyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key: name, code, windowsVirtualKeyCode: keyCode });
  };

  // 1. Three prompts; after each turn the rail's balance drops without a reload.
  await until(`${railTitle}?.startsWith("Usage · 100K tokens available · 100% of weekly allowance remaining")`);
  const prompts = ["How much concrete do the footings take?", "Count the doors on level 2.", "Read the revised plan set."];
  const balances = ["91.9K", "86.9K", "83.9K"];
  for (const [index, prompt] of prompts.entries()) {
    await typeInto('textarea[aria-label="Ask Telvo Agent"]', prompt);
    await press("Send message");
    await until(`${railTitle}?.startsWith(${JSON.stringify(`Usage · ${balances[index]} tokens available`)})`);
  }
  await until(`document.body.textContent.includes("The plan set could not be read.")`);
  await shot("01-after-three-turns");

  // 2. Usage & billing: the allowance and the total match what was spent.
  await evaluate(`document.querySelector(".telvo-rail-usage").click()`);
  await until(`${viewHas("Total available83,900 tokens")} && ${viewHas("83,900 of 100,000 tokens left")} && ${viewHas("84% left")}`);
  expect(await evaluate(`document.querySelector('${VIEW} [role="progressbar"]').getAttribute("aria-valuetext")`)).toBe("83,900 of 100,000 weekly tokens remaining");
  await shot("02-overview");

  await press("Analytics", VIEW);
  await until(`document.querySelectorAll("${VIEW} .telvo-usage-day-bar").length === 7`);
  const today = `[...document.querySelectorAll("${VIEW} .telvo-usage-day-bar")].at(-1)`;
  expect(await evaluate(`${today}.getAttribute("aria-label")`)).toMatch(/^[A-Z][a-z]{2} \d{1,2}: 16,100 Telvo tokens spent, 3 successful requests$/);
  // By pointer: the tooltip shows today's tokens over its bar.
  const at = await restingPoint(today);
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await until(`document.querySelector('${VIEW} [role="tooltip"]')?.textContent.includes("16,100Telvo tokens spent") && ${today}.getAttribute("aria-describedby") === document.querySelector('${VIEW} [role="tooltip"]').id`);
  await shot("03-today-by-pointer");
  // By keyboard: from today's bar one day back and forward again.
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseMoved", x: 5, y: 790 });
  await evaluate(`${today}.focus()`);
  await key("ArrowLeft", "ArrowLeft", 37);
  await until(`document.activeElement === [...document.querySelectorAll("${VIEW} .telvo-usage-day-bar")].at(-2) && document.querySelector('${VIEW} [role="tooltip"]')?.textContent.includes("0 requests")`);
  await key("ArrowRight", "ArrowRight", 39);
  await until(`document.activeElement === ${today} && document.querySelector('${VIEW} [role="tooltip"]')?.textContent.includes("16,100")`);
  await shot("04-today-by-keyboard");

  await evaluate(choose(`${VIEW} .telvo-usage-breakdown select`, "model"));
  await until(`[...document.querySelectorAll("${VIEW} .telvo-usage-legend li")].map((row) => row.textContent).join("|") === "Terra 6.1100%"`);
  // Filtered to failed operations: one row, whose request opens.
  await evaluate(`document.querySelector("${VIEW} .telvo-usage-filters summary").click()`);
  await evaluate(choose(`${VIEW} .telvo-usage-filter:nth-of-type(5) select`, "failed"));
  await until(`document.querySelectorAll("${VIEW} .telvo-usage-operation-row").length === 1 && ${viewHas("Filter usage · filters applied")}`);
  await evaluate(`document.querySelector("${VIEW} .telvo-usage-operation-row").click()`);
  await until(`${viewHas("Member: Estimator")} && ${viewHas("0 successful requests · 1 failed ·")} && ${viewHas("The model endpoint answered with status 500.")} && ${viewHas("failed · 3,000 input · 0 cached · 0 output")}`);
  await evaluate(`document.querySelector(".telvo-usage-event").scrollIntoView({ block: "center" })`);
  await shot("05-failed-operation");

  // 3. The loaded rows exported, with one crafted row whose id reads as a formula and whose count is negative.
  const ledger = new Database(join(app.backend.dataDirectory, "telvo.sqlite"));
  try {
    ledger.prepare("INSERT INTO usage_operations (id, company_id, actor_uid, kind, job_id, model, effort, status, started_at, completed_at) VALUES ('=1+2', ?, ?, 'chat', NULL, 'gpt-6.1-terra', 'high', 'complete', ?, ?)").run(device.companyId, device.uid, Date.now() - 60_000, Date.now() - 59_000);
    ledger.prepare("INSERT INTO usage_events (id, operation_id, company_id, at, feature, model, effort, status, input_tokens, cached_input_tokens, output_tokens, telvo_milli) VALUES ('evt_crafted', '=1+2', ?, ?, 'chat', 'gpt-6.1-terra', 'high', 'complete', 0, 0, 0, -12000)").run(device.companyId, Date.now() - 59_000);
  } finally {
    ledger.close();
  }
  await press("Clear filters", VIEW);
  await until(`document.querySelectorAll("${VIEW} .telvo-usage-operation-row").length === 4`);
  await press("Export loaded rows", VIEW);
  const csv = await downloaded("telvo-usage.csv");
  const work = mkdtempSync(join(tmpdir(), "telvo-usage-csv-"));
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--infilter=CSV:44,34,76,1", "--convert-to", "xlsx", "--outdir", work, csv], { stdio: "pipe", timeout: 120_000 });
  writeFileSync(join(work, "read-rows.py"), READ_ROWS);
  const output = execFileSync(UNO_PYTHON, [join(work, "read-rows.py"), join(work, "uno-profile"), join(work, "telvo-usage.xlsx"), "6"], { encoding: "utf8", timeout: 180_000 });
  const rows = JSON.parse(output.split("\n").find((line) => line.startsWith("ROWS "))!.slice(5)) as [string, string][][];
  expect(rows[0]!.map(([, text]) => text)).toEqual(["Operation ID", "Operation", "Member ID", "Project ID", "Started", "Telvo tokens", "Status"]);
  expect(rows.slice(1, 5).map((row) => row[1]![1])).toEqual(["chat", "chat", "chat", "chat"]);
  expect(rows[5]!.every(([kind]) => kind === "EMPTY")).toBe(true);
  const crafted = rows.find((row) => row[0]![1].endsWith("=1+2"))!;
  expect(crafted[0]![0]).toBe("TEXT");
  expect(crafted[5]).toEqual(["TEXT", expect.stringMatching(/-12$/)]);
  expect(readdirSync(work)).toContain("telvo-usage.xlsx");

  // 4. A second company keeps its own balance, and the first one's numbers never show while it loads.
  const token = await getAuth(device.device).currentUser!.getIdToken();
  const created = await fetch(`${app.backend.origin}/api/companies`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ name: "Second Street Builders" }),
    dispatcher: app.dispatcher,
  } as RequestInit);
  expect(created.status).toBe(200);
  await press("Companies", ".telvo-settings nav");
  await press("Second Street Builders", ".telvo-settings");
  await press("Use company", ".telvo-settings");
  await evaluate(`(() => {
    window.__usageSeen = [];
    new MutationObserver(() => window.__usageSeen.push(document.querySelector(${JSON.stringify(VIEW)})?.textContent ?? "")).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await press("Usage & billing", ".telvo-settings nav");
  await until(`${viewHas("Shared by Second Street Builders")} && ${viewHas("Total available100,000 tokens")}`);
  await until(`${railTitle}?.startsWith("Usage · 100K tokens available")`);
  expect(await evaluate(`window.__usageSeen.filter((text) => text.includes("83,900") || text.includes("Northwind")).length`)).toBe(0);
  await shot("06-second-company");

  // 5. At 150 % text size the labels fit.
  await evaluate(`(() => {
    document.documentElement.style.setProperty("--telvo-text-scale", "1.5");
    document.documentElement.dataset.telvoTextSize = "150";
  })()`);
  await press("Analytics", VIEW);
  await until(`document.querySelectorAll("${VIEW} .telvo-usage-day-bar").length === 7`);
  const clipped = `[...document.querySelectorAll("${VIEW} button, ${VIEW} label, ${VIEW} h2, ${VIEW} strong, ${VIEW} summary")].filter((element) => element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > innerWidth).map((element) => element.textContent)`;
  expect(await evaluate(clipped)).toEqual([]);
  expect(await evaluate(`(() => { const body = document.querySelector(".settings-main"); return body.scrollWidth <= body.clientWidth; })()`)).toBe(true);
  await shot("07-text-150-analytics");
  await press("Overview", VIEW);
  await until(viewHas("Plan allowance"));
  expect(await evaluate(clipped)).toEqual([]);
  await shot("08-text-150-overview");
});
