/*
 * Runs the spreadsheet tab in a Chromium page served from a temporary build directory and checks
 * it through roles, labels and computed styles. The tests share one page and one workbook, so they
 * depend on their order: the CSV opened first is the sheet that later tests format, reload, name
 * and download. The final test navigates to a project URL and works on a second file there.
 * Results that arrive after an asynchronous step are polled, while those already settled are read
 * once.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";

// The spreadsheet tab tried as a user would, in Chromium: open a CSV, format, insert, undo, reload
// (the device draft is back) and download.

const ORIGIN = "http://spreadsheet-tab.localhost";
/**
 * Four levels up from this directory is the repository root, so the pictures land outside the
 * desktop app's own folder.
 */
const SHOTS = join(import.meta.dirname, "..", "..", "..", "..", "e2e", "screenshots", "spreadsheet-tab");

let directory: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-spreadsheet-tab-"));
  await buildCheckPage("spreadsheet-tab.html", directory);
  ({ browser, context } = await serveCheckPages(directory, ORIGIN, "spreadsheet-tab.html", { viewport: { width: 1280, height: 800 }, acceptDownloads: true }));
  page = await context.newPage();
  await page.goto(`${ORIGIN}/spreadsheet-tab.html`);
  await page.getByRole("grid").waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Locators are looked up again on use, so the same address keeps working after a reload or after
 * an inserted row shifts the contents.
 */
const cell = (address: string) => page.locator(`#ss-check-tab-${address}`);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * Without exact, a name matches as a case-insensitive substring, and "Row" would also match a
 * label such as "Freeze top row".
 */
const command = (name: string) => page.getByRole("button", { name, exact: true });
const ribbon = (name: string) => page.getByRole("navigation", { name: "Ribbon" }).getByRole("button", { name, exact: true });

it("opens a CSV with a formula-looking field as text and its numbers as numbers", async () => {
  // The generated rows carry their own sheet row number: i = 0 gives "Row 3,3,6" in row 3, and i =
  // 59 gives "Row 62,62,124". Later expectations on B3 and B4 rest on this.
  const rows = ["Item,Qty,Cost", "Brick,120,=1+1", ...Array.from({ length: 60 }, (_, i) => `Row ${i + 3},${i + 3},${(i + 3) * 2}`)];
  await page.getByLabel("Open workbook file").setInputFiles({ name: "Takeoff.csv", mimeType: "text/csv", buffer: Buffer.from(rows.join("\r\n")) });
  // An evaluated formula would read 2 here; the label keeping "=1+1" shows that the field stayed
  // text.
  await expect.poll(() => cell("C2").getAttribute("aria-label")).toBe("C2: =1+1");
  expect(await page.getByLabel("Workbook name").inputValue()).toBe("Takeoff");
  // B3 holds 3, and right alignment is the visible sign that it was read as a number.
  expect(await cell("B3").evaluate((element) => getComputedStyle(element).justifyContent)).toBe("safe flex-end");
  await shot("opened");
});

it("freezes the top row, bolds and fills a range, inserts a row and undoes twice", async () => {
  await ribbon("View").click();
  await command("Freeze top row").click();
  // Scrolled down 600 pixels, row 1 stays visible because it is frozen. The scroll is put back
  // afterwards so that rows 2 to 4 can be clicked.
  await page.getByRole("grid").evaluate((grid) => (grid.querySelector(".ss-viewport")!.scrollTop = 600));
  await expect.poll(() => cell("A1").isVisible()).toBe(true);
  await shot("frozen-scrolled");
  await page.getByRole("grid").evaluate((grid) => (grid.querySelector(".ss-viewport")!.scrollTop = 0));

  await cell("A2").click();
  await cell("C4").click({ modifiers: ["Shift"] });
  await ribbon("Home").click();
  await command("Bold").click();
  // B3 is neither the clicked corner nor the Shift-clicked one, so this proves that the format
  // reached the whole range A2:C4.
  await expect.poll(() => cell("B3").evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
  await command("Fill color").click();
  await page.getByRole("menu", { name: "Fill colors" }).waitFor();
  await shot("fill-menu");
  await page.getByRole("menuitemradio", { name: "yellow (#FFFF00)" }).click();
  await expect.poll(() => cell("C4").evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(255, 255, 0)");
  await shot("formatted");

  await command("Borders").click();
  await page.getByRole("menuitem", { name: "Outer borders" }).click();
  await expect.poll(() => cell("A2").evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe("solid");

  await ribbon("Insert").click();
  await command("Row").click();
  // The new row goes in above the active row 2, which pushes Brick from A2 to A3.
  await expect.poll(() => cell("A3").getAttribute("aria-label")).toBe("A3: Brick");
  await page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => cell("A2").getAttribute("aria-label")).toBe("A2: Brick");
  await page.getByRole("button", { name: "Undo" }).click();
  // The first undo took back the row and the second takes back the borders alone, so the earlier
  // fill and bold must still be there.
  await expect.poll(() => cell("A2").evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe("none");
  expect(await cell("C4").evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(255, 255, 0)");
  expect(await cell("B3").evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
});

it("brings the document back from the device after a reload", async () => {
  // The reload must wait for this status, since an edit not yet written to the device would be
  // lost with the page.
  await expect.poll(() => page.getByRole("status").textContent()).toBe("Draft saved on device");
  await page.reload();
  await expect.poll(() => cell("B3").evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
  expect(await page.getByLabel("Workbook name").inputValue()).toBe("Takeoff");
  // The draft brings back the contents and formats but no undo history.
  expect(await page.getByRole("button", { name: "Undo" }).isDisabled()).toBe(true);
});

it("refuses a merge over a second input and shows no aggregates past 10,000 cells", async () => {
  await cell("A2").click();
  await cell("B2").click({ modifiers: ["Shift"] });
  await ribbon("Home").click();
  await command("Merge").click();
  expect(await page.getByRole("alert").textContent()).toBe("Clear the other selected cells before merging.");
  await page.getByRole("button", { name: "Dismiss error" }).click();
  await cell("B2").click();
  await cell("B4").click({ modifiers: ["Shift"] });
  // B2:B4 holds 120, 3 and 4, so the sum is 127 and the average 127 / 3. The three spans are
  // joined without separators in textContent.
  expect(await page.locator(".ss-aggregates").textContent()).toBe("Average: 42.3333333333Count: 3Sum: 127");
  await page.getByRole("button", { name: "Select all cells" }).click();
  expect(await page.locator(".ss-aggregates").count()).toBe(0);
});

it("moves the headers in the frame that scrolls a newly active cell into view", async () => {
  await cell("B3").click();
  const grid = page.getByRole("grid");
  await grid.evaluate(async (host) => {
    const viewport = host.querySelector(".ss-viewport")!;
    // Waits for this first scroll to be reported, so that the one-time listener below catches the
    // next scroll and not this one.
    await new Promise((resolve) => {
      viewport.addEventListener("scroll", resolve, { once: true });
      viewport.scrollLeft = 400;
    });
    // What the row headers show when the scroll to column A is first reported, before any handler of that event runs.
    const rowHeads = host.querySelectorAll<HTMLElement>(".ss-layer.is-headers")[1]!;
    // A capturing listener on window runs ahead of listeners on the viewport itself. Headers moved
    // only in reply to the scroll event would still show their old offset here.
    window.addEventListener("scroll", () => ((window as { headersAtScroll?: string }).headersAtScroll = `${viewport.scrollLeft} ${rowHeads.style.transform}`), { capture: true, once: true });
  });
  await page.getByRole("rowheader", { name: "Row 5" }).click();
  await expect.poll(() => page.evaluate(() => (window as { headersAtScroll?: string }).headersAtScroll)).toBe("0 translate(0px, 0px)");
});

it("keeps the name dialog open on a name like a cell address, then defines the name", async () => {
  await ribbon("Formulas").click();
  await command("Name selection").click();
  const dialog = page.getByRole("dialog", { name: "Name selection" });
  // AB12 reads as column AB, row 12, so it can't serve as a name. The dialog has to stay open for
  // the second fill to work.
  await dialog.getByRole("textbox").fill("AB12");
  await dialog.getByRole("button", { name: "Apply" }).click();
  expect(await page.getByRole("alert").textContent()).toBe("Use a name such as MaterialCosts.");
  await dialog.getByRole("textbox").fill("Quantities");
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await page.getByRole("button", { name: "Undo" }).isDisabled()).toBe(false);
});

it("downloads the sheet as CSV and the workbook as XLSX named after the book", async () => {
  await ribbon("File").click();
  // The wait begins before the click, so a quick download can't slip past it.
  const csv = page.waitForEvent("download");
  await command("Download CSV").click();
  const csvFile = await csv;
  expect(csvFile.suggestedFilename()).toBe("Sheet1.csv");
  const text = readFileSync((await csvFile.path())!, "utf8");
  // The text field goes out with a leading apostrophe, which keeps "=1+1" from being read back as
  // a formula.
  expect(text.split("\r\n").slice(0, 2)).toEqual(["Item,Qty,Cost", `Brick,120,"'=1+1"`]);
  const xlsx = page.waitForEvent("download");
  // The title bar has a button of this name ahead of the ribbon in the document, and first() picks
  // it if the ribbon shows one too.
  await command("Download XLSX").first().click();
  expect((await xlsx).suggestedFilename()).toBe("Takeoff.xlsx");
});

it("refuses to save offline with the reconnect sentence and keeps the device draft", async () => {
  // The save button is disabled without a project, so this test needs the project in the URL.
  await page.goto(`${ORIGIN}/spreadsheet-tab.html?project=tower`);
  await page.getByRole("grid").waitFor();
  await page.getByLabel("Open workbook file").setInputFiles({ name: "Bid.csv", mimeType: "text/csv", buffer: Buffer.from("Item,Qty\r\nSteel,4") });
  await expect.poll(() => cell("B2").getAttribute("aria-label")).toBe("B2: 4");
  await page.locator(".ss-status-bar").getByRole("button", { name: "Online" }).click();
  await expect.poll(() => page.getByRole("status").textContent()).toMatch(/^Offline · /);
  await page.getByRole("button", { name: "Save workbook" }).click();
  await expect.poll(() => page.getByRole("alert").textContent()).toBe("Reconnect to save to Telvo. Your recovery draft is kept on this device.");
  await page.reload();
  // Steel can only come from the device draft, because the save was refused and the page has been
  // reloaded.
  await expect.poll(() => cell("A2").getAttribute("aria-label")).toBe("A2: Steel");
});
