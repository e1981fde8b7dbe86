/*
 * Drives one built check page in a real browser, from validation through PDF and printing to
 * dragging a page break. The tests share a single page and run in order, so what one leaves in the
 * dialog is what the next one finds. The page's telvoCheck global records what the dialog applied,
 * saved and printed, and the tests read it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";

// The print dialog tried as a user would, in Chromium, with a stand-in desktop bridge whose PDF
// method prints the dialog's HTML in a headless page as the desktop's print-to-PDF does.

const ORIGIN = "http://print-dialog.localhost";

let directory: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-print-dialog-"));
  await buildCheckPage("print-dialog.html", directory);
  let context: BrowserContext;
  ({ browser, context } = await serveCheckPages(directory, ORIGIN, "print-dialog.html", { viewport: { width: 1280, height: 900 } }));
  // Exposed before the page is opened, so the function is there when the page's scripts run.
  await context.exposeFunction("telvoRenderPdf", async (html: string) => {
    const printing = await context.newPage();
    // Waiting for the load event lets the images and styles in the HTML arrive before it is
    // printed.
    await printing.setContent(html, { waitUntil: "load" });
    // preferCSSPageSize lets the page size set in the HTML's own CSS win over the default paper
    // format.
    const pdf = await printing.pdf({ preferCSSPageSize: true, printBackground: true });
    await printing.close();
    // The result is serialised on its way to the page, so the bytes travel as a plain array of
    // numbers.
    return [...pdf];
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/print-dialog.html`);
  await page.getByRole("dialog", { name: "Print workbook" }).waitFor();
});

afterAll(async () => {
  // If the setup failed early there is no browser to close, and the directory must still be
  // removed.
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Evaluates the string inside the page, where telvoCheck lives. T is only asserted, not checked.
 */
const check = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * Names match by part and without regard to case unless exact is set, so a plain "Print" could
 * also find other buttons with that word in their names.
 */
const outputs = () => ["Download PDF", "Save PDF to project", "Print"].map((name) => page.getByRole("button", { name, exact: true }));

it("disables every output for pages 9 of 4 and says why", async () => {
  // Waits until the dialog has counted its four pages, since the range is checked against that
  // count.
  await expect.poll(() => page.getByText("Page 1 of 4 · Sheet1").count()).toBe(1);
  await page.getByLabel("Pages", { exact: true }).fill("9");
  for (const button of outputs()) expect(await button.isDisabled()).toBe(true);
  expect(await page.getByRole("alert").first().textContent()).toBe("Page range must be within 1–4.");
  // An empty field means all pages. It also leaves the dialog usable for the tests that follow.
  await page.getByLabel("Pages", { exact: true }).fill("");
  for (const button of outputs()) expect(await button.isDisabled()).toBe(false);
});

it("shows a cancelled PDF download and still saves the page setup", async () => {
  await page.evaluate(() => ((globalThis as unknown as { telvoCheck: { cancelPdf: boolean } }).telvoCheck.cancelPdf = true));
  await page.getByRole("button", { name: "Download PDF" }).click();
  await page.getByText("Download canceled.").waitFor();
  // The setup is applied once even though the download ended without a file.
  expect(await check<number>("telvoCheck.applied.length")).toBe(1);
});

it("saves a real PDF of the selected pages to the project and prints to the chosen printer", async () => {
  await page.getByLabel("Pages", { exact: true }).fill("2-3");
  await page.getByRole("button", { name: "Save PDF to project" }).click();
  await page.getByText("PDF saved to project files.").waitFor();
  // "%PDF-" is how a PDF file begins, so this shows that real output reached the project and not
  // just a success message.
  expect(await check("telvoCheck.saved[0]")).toMatchObject({ name: "Door schedule.pdf", head: "%PDF-" });
  await page.getByRole("button", { name: "Print", exact: true }).click();
  await page.getByText("Sent to Office Printer · 1 job.").waitFor();
  // The range 2-3 typed for the PDF is still in the field, so printing uses it as well.
  expect(await check("telvoCheck.printed[0].jobs[0].pageNumbers")).toEqual([2, 3]);
  // Clears the range again, because the next test looks for page 1 of 4.
  await page.getByLabel("Pages", { exact: true }).fill("");
});

it("moves the page edge when the row break is dragged", async () => {
  await page.getByText("Page breaks", { exact: true }).click();
  const handle = page.getByRole("slider", { name: "Row page break" });
  await handle.waitFor();
  const before = await handle.boundingBox();
  expect(await handle.getAttribute("aria-valuenow")).toBe("20");
  // Aims slightly inside the handle's top left corner, so that the press lands on the handle
  // itself.
  await page.mouse.move(before!.x + 40, before!.y + 2);
  await page.mouse.down();
  // Moves in eight steps, so the dialog gets a series of pointer moves as in a real drag and not
  // one jump.
  await page.mouse.move(before!.x + 40, before!.y - 120, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => handle.getAttribute("aria-valuenow")).not.toBe("20");
  const after = await handle.boundingBox();
  // The pointer travels 122 pixels up, but the handle need only have moved more than 60, so the
  // test does not depend on the exact row it lands on.
  expect(after!.y).toBeLessThan(before!.y - 60);
  expect(Number(await handle.getAttribute("aria-valuenow"))).toBeLessThan(20);
  // The old break is replaced: still four pages, the first one shorter.
  expect(await page.getByText(/^Page 1 of 4 · Sheet1$/).count()).toBe(1);
  await page.screenshot({ path: join(tmpdir(), "telvo-print-dialog.png") });
});
