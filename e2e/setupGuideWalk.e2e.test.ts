/*
 * Drives two steps of a company's setup checklist in the running app and checks each result twice:
 * in the page, and in the database read through a second client. The setup hook builds the two
 * uploads, a CSV and a PDF, before either test starts. Most checks are JavaScript expressions kept
 * as strings and joined into conditions that the page evaluates until they hold. The tests share
 * one app and depend on their order: the second starts from the checklist panel that the first
 * leaves open.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { expect } from "vitest";
import { collection, doc, getDoc, getDocs } from "@telvo/cloud";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chooseFiles, choosePdf } from "./chosenFiles";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";
import { soffice } from "./libreOffice";
import { scriptedAgentEnv } from "./scriptedAgent";
import type { OtherDevice } from "./otherDevice";

// A company owner's pricing step of the setup checklist, as a new user meets it at 1280 × 800 in the
// real app with the scripted agent: the step opens a project chat whose guide dims all but the
// composer; the price list LibreOffice exported from a workbook is attached, its suggested costs are
// reviewed, one fixed and saved; the draft names the saved import and is sent; the pricing step turns
// complete. The window is resized while the guide shows. Screenshots under e2e/screenshots/setup-guide.

const PROJECT = { id: "guide-job", name: "Guide Job", files: [] };
/**
 * The script plays this text and the first test looks for it in the chat panel, so both sides must
 * use the same constant.
 */
const ANSWER = "I read the saved company cost library and will use it for this job.";

// The script holds one turn, matching the one message the walk sends: the style test leaves its
// guide without sending.
test.override({ user: walker("guide@example.com"), appEnv: scriptedAgentEnv([{ delayMs: 100, text: ANSWER }]), projectOptions: PROJECT, screen: "1282x802x24", screenshots: "setup-guide" });

let app: WalkApp;
let device: OtherDevice;
/**
 * Holds the CSV's text, while `letterhead` below holds a file path, because `chooseFiles` is given
 * contents and `choosePdf` a path.
 */
let priceList: string;
let letterhead: string;
// Naming `project` in the parameters is what makes Vitest set that fixture up; its value is not
// needed here.
test.beforeAll(async ({ app: started, device: account, project, work }) => {
  void project;
  app = started;
  device = account;
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Prices");
  sheet.addRow(["Item", "Unit", "Unit cost", "Category"]);
  // The comma inside the name forces quoting in the CSV: a reader that split at every comma would
  // push this row's unit and cost one column along.
  sheet.addRow(["Drywall, 5/8 in. Type X", "SF", 1.1, "Material"]);
  sheet.addRow(["Metal stud framing", "LF", 2.35, "Material"]);
  sheet.addRow(["Taper", "HR", 58, "Labor"]);
  sheet.addRow(["Scissor lift", "DAY", 1250, "Equipment"]);
  // Changes only how the costs show: 1250 appears as $1,250.00 while the cell keeps the number.
  // The review must still arrive at plain 1250.
  sheet.getColumn(3).numFmt = '"$"#,##0.00';
  await book.xlsx.writeFile(join(work, "Price list.xlsx"));
  // Needs the finished workbook on disk, hence the awaited write above, and leaves the CSV beside
  // it for the next line to read.
  soffice(work, work, "csv", join(work, "Price list.xlsx"));
  priceList = readFileSync(join(work, "Price list.csv"), "utf8");
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([612, 792]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawText("Northwind Builders · 12 Harbor Way · (555) 010-2200", { x: 72, y: 740, size: 12, font });
  letterhead = join(work, "Letterhead.pdf");
  writeFileSync(letterhead, await pdf.save());
});

/**
 * A function, because `app` is assigned only in the hook: reading `app.page` while the module
 * loads would fail.
 */
const page = () => app.page;
const until = (condition: string, timeout?: number) => page().until(condition, timeout);
const layer = `document.querySelector(".setup-guide-layer")`;
const bannerText = `document.querySelector(".setup-guide-banner strong")?.textContent`;
/**
 * Wrap this in parentheses before calling a method on it. `??` binds more loosely than a call, so
 * without them `.startsWith(…)` would apply to the empty string alone, and any non-empty draft
 * would pass as true.
 */
const draftText = `document.querySelector(".tai-panel textarea.tai-input")?.value ?? ""`;

/** The guide's layout checked as a person sees it: only the composer undimmed, the banner above it and in the window. */
async function guideInView(): Promise<void> {
  // Waited for: the banner follows the row one animation frame after the row moves.
  const problems = `(() => {
    const problems = [];
    const rows = [".tai-panel .tai-input-row", ".tai-panel .tai-composer-toolbar"].map((selector) => document.querySelector(selector).getBoundingClientRect());
    const box = { left: Math.min(...rows.map((r) => r.left)), top: Math.min(...rows.map((r) => r.top)), right: Math.max(...rows.map((r) => r.right)), bottom: Math.max(...rows.map((r) => r.bottom)) };
    const banner = document.querySelector(".setup-guide-banner").getBoundingClientRect();
    if (banner.left < 0 || banner.right > innerWidth || banner.top < 0 || banner.bottom > box.top + 1) problems.push("banner " + JSON.stringify(banner) + " row " + JSON.stringify(box));
    const shaded = (x, y) => document.elementFromPoint(x, y)?.classList.contains("setup-guide-shade") === true;
    const outside = [[box.left - 20, box.top + 10], [box.right + 20, box.top + 10], [20, 20], [innerWidth - 20, innerHeight - 5], [(box.left + box.right) / 2, box.top - 110]];
    for (const [x, y] of outside) if (x >= 0 && x < innerWidth && y >= 0 && y < innerHeight && !shaded(x, y) && !document.elementFromPoint(x, y)?.closest(".setup-guide-banner, .setup-guide-import")) problems.push("not dimmed at " + x + "," + y);
    if (shaded((box.left + box.right) / 2, (box.top + box.bottom) / 2)) problems.push("row dimmed");
    return problems;
  })()`;
  try {
    // Each poll measures the layout afresh. Sample points outside the window are skipped: in a
    // window 1280 wide, a composer ending at 1270 gives a point at 1290, which is not tested.
    await until(`${problems}.length === 0`, 10_000);
  } catch {
    // Evaluates the list once more so that a failure prints the problems themselves instead of a
    // bare timeout. If the list has emptied by then, the check passes.
    expect(await page().evaluate<string[]>(problems)).toEqual([]);
  }
}

/** Types into the labelled field of the review the way a person's typing reaches React. */
const typeInto = (label: string, value: string) =>
  until(`(() => {
    const input = document.querySelector('.setup-import input[aria-label=${JSON.stringify(label)}]');
    if (!input) return false;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);

test("the pricing step's guide takes a LibreOffice price list to saved company costs and a sent request", async ({ signedIn, shot }) => {
  void signedIn;
  await windowSize(app, { width: 1280, height: 800 });
  await page().press(PROJECT.name, ".telvo-project-grid");
  await page().press("Chats");
  await until(`document.querySelector(".tai-status")?.textContent === "Ready"`);
  await until(`document.querySelector(".telvo-rail-setup") !== null`);
  await page().evaluate(`document.querySelector(".telvo-rail-setup").click()`);
  await page().press("Open Add your product costs");

  // The upload step: the banner asks for the reference and Add attachments is the one control to use.
  await until(`${layer} !== null && ${bannerText} === "Upload a recent estimate, bid, or price list with item descriptions, units, and prices."`);
  await until(`(${draftText}).startsWith("Help me build reusable company pricing")`);
  await until(`document.querySelector(".tai-panel [aria-label='Add attachments']")?.classList.contains("setup-guide-highlight")`);
  await guideInView();
  await shot("01-upload-step");

  await chooseFiles(page(), "Attachment files", [{ name: "Price list.csv", type: "text/csv", text: priceList }]);
  // The sheet has five rows, but its header must not become a suggestion, so four are expected.
  await until(`document.querySelector(".setup-import h3")?.textContent === "Review company costs" && document.querySelectorAll(".setup-import tbody tr").length === 4`, 60_000);
  // Name and cost come from editable inputs, hence strings such as "1.1"; category and unit are
  // plain cell text.
  const rows = await page().evaluate<string[][]>(`[...document.querySelectorAll(".setup-import tbody tr")].map((row) => [row.querySelector("input[type=text]").value, row.cells[2].textContent, row.querySelector("input[type=number]").value])`);
  expect(rows).toEqual([
    ["Drywall, 5/8 in. Type X", "material / SF", "1.1"],
    ["Metal stud framing", "material / LF", "2.35"],
    ["Taper", "labor / HR", "58"],
    ["Scissor lift", "equipment / DAY", "1250"],
  ]);
  await until(`${bannerText} === "Review the extracted suggestions above, or continue without saving."`);
  await guideInView();
  await shot("02-review");

  // The window resized during the guide: the banner and the review follow the row.
  await windowSize(app, { width: 1100, height: 720 });
  // No separate wait for the resize is needed, since the check itself polls until the layout
  // settles.
  await guideInView();
  await shot("03-resized");
  await windowSize(app, { width: 1280, height: 800 });
  await guideInView();

  // Row two is the metal stud framing, so its cost goes from 2.35 to 2.4, the figure the database
  // check below expects.
  await typeInto("Cost 2", "2.4");
  await page().evaluate(`document.querySelector(".setup-import-confirm input").click()`);
  await page().press("Save company costs →");
  await until(`${layer} !== null && document.querySelector(".setup-import") === null && ${bannerText} === "Review the request, then press Send."`);
  // The backslashes are doubled because the pattern passes through a template string first. `\w+`
  // stands for the import's id, which the test cannot know, and the closing `$` requires this note
  // to end the draft.
  await until(`/\\n\\nThe company cost library has been saved from retained import \\w+\\. Retrieve those saved records before doing further work; do not duplicate the import\\.$/.test(${draftText})`);
  await until(`document.querySelector(".tai-panel .tai-send")?.classList.contains("setup-guide-highlight")`);
  await guideInView();
  await shot("04-saved-ready-to-send");

  const items = (await getDocs(collection(device.database, "companies", device.companyId, "pricingItems"))).docs.map((entry) => entry.data());
  // Sorted because the query asks for no order. Without a comparator, arrays compare as joined
  // text, so the rows come out by name. The whole list is compared, so a duplicate import would
  // fail too.
  expect(items.map(({ name, unit, cost, status }) => [name, unit, cost, status]).sort()).toEqual([
    ["Drywall, 5/8 in. Type X", "SF", 1.1, "approved"],
    ["Metal stud framing", "LF", 2.4, "approved"],
    ["Scissor lift", "DAY", 1250, "approved"],
    ["Taper", "HR", 58, "approved"],
  ]);

  // Sending ends the guide; the scripted agent answers; the pricing step is complete.
  await page().press("Send message");
  await until(`${layer} === null && document.querySelector(".tai-panel")?.textContent.includes(${JSON.stringify(ANSWER)})`, 60_000);
  await shot("05-sent");
  // Opens the checklist panel, which the next test relies on finding open.
  await page().evaluate(`document.querySelector(".telvo-rail-setup").click()`);
  await until(`document.querySelector('#company-setup-panel [data-step="pricing"]')?.dataset.state === "complete"`);
  await shot("06-pricing-complete");
});

// Cannot run alone: its first press needs the panel that the previous test opened last.
test("the style step's guide saves the closest style to a PDF letterhead as the company default", async ({ shot }) => {
  await page().press("Open Upload Document Template");
  await until(`${layer} !== null && ${bannerText} === "Upload a letterhead, proposal, or document that shows the style you want to use."`);
  await until(`(${draftText}).startsWith("Use the document I attach as a reference")`);
  await guideInView();
  await shot("07-style-upload-step");

  await choosePdf(page(), "Attachment files", letterhead, "Letterhead.pdf");
  await until(`document.querySelector(".setup-import h3")?.textContent === "Review document style"`, 60_000);
  await until(`document.querySelector(".setup-import-warning")?.textContent.startsWith("Nothing was read from this file")`);
  const palette = `[...document.querySelectorAll(".setup-import-style label")].find((label) => label.textContent.startsWith("Color palette")).querySelector("select")`;
  // Setting a value from script fires no event, so the change is dispatched by hand; it must
  // bubble because React listens at its root.
  await page().evaluate(`(() => {
    const select = ${palette};
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "green");
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await guideInView();
  await shot("08-style-review");
  await page().evaluate(`document.querySelector(".setup-import-confirm input").click()`);
  await page().press("Save document style →");
  await until(`/\\n\\nThe company default document style has been saved from retained import \\w+\\./.test(${draftText}) && document.querySelector(".setup-import") === null`);
  await shot("09-style-saved");

  const settings = (await getDoc(doc(device.database, "companies", device.companyId, "outputSettings", "default"))).data();
  // A version's id is its profile's id plus a number, so profile "abc" has "abc-1" as its first.
  // If the settings document is absent, the lookup finds no version and the next check fails.
  const version = (await getDoc(doc(device.database, "companies", device.companyId, "outputProfileVersions", `${String(settings?.profileId)}-1`))).data();
  expect(version?.profile).toMatchObject({ name: "Letterhead style", companyName: "Northwind Builders", palette: "green" });
  // Nothing is sent here, so the step must turn complete from the saved style alone.
  await page().press("Exit guide");
  await until(`${layer} === null`);
  await page().evaluate(`document.querySelector(".telvo-rail-setup").click()`);
  await until(`document.querySelector('#company-setup-panel [data-step="style"]')?.dataset.state === "complete"`);
  await shot("10-style-complete");
});
