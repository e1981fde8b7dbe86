/*
 * Runs a built spreadsheet page in one browser page that the tests share, and checks what a user
 * would see through ARIA labels, input values and element counts. The setup builds the page,
 * serves it and opens it once; the tests then run in file order on the same workbook, so later
 * ones rely on cells, sheets and rules left by earlier ones. Helpers turn a cell address or button
 * name into a locator, and `goTo` brings a cell into the drawn part of the grid before it is read.
 * Results are mostly polled, because the grid renders some time after a key or press.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../app/checkPages";

// Editing in the spreadsheet tab as a user does it in Chromium: typing, formulas with picked
// references, fill, clipboard, find, header drags, sheet tabs and a chart.

const ORIGIN = "http://spreadsheet-editing.localhost";
/**
 * Four steps up from this folder lead out of `spreadsheet`, `src`, `desktop` and `apps`, so the
 * pictures land in the top-level `e2e` folder whatever the working directory is.
 */
const SHOTS = join(import.meta.dirname, "..", "..", "..", "..", "e2e", "screenshots", "spreadsheet-editing");

/**
 * These four are filled once by the setup and shared by the tests, so a cell written in one test
 * is still there in the next.
 */
let directory: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The recursive option also makes this succeed when the folder is left from an earlier run.
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-spreadsheet-editing-"));
  await buildCheckPage("spreadsheet-tab.html", directory);
  ({ browser, context } = await serveCheckPages(directory, ORIGIN, "spreadsheet-tab.html", { viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] }));
  // The copy test reads and writes the real clipboard through `navigator.clipboard`, which
  // Chromium refuses to a page without these permissions.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/spreadsheet-tab.html`);
  // The grid appears after the page has loaded and rendered; a test that began earlier would press
  // on a sheet that is not there.
  await page.getByRole("grid").waitFor();
}, 120_000);

afterAll(async () => {
  // The browser is still unset when the setup failed before it was launched, hence the optional
  // call.
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Matches the id the grid gives its cells, `ss-`, the tab id, then the address. Cells scrolled far
 * out of view have no element, so go to a distant cell before asking for it.
 */
const cell = (address: string) => page.locator(`#ss-check-tab-${address}`);
/**
 * The label holds address and formatted text, such as `D2: 60`, so one string checks both place
 * and value. It shows the result, while `formulaBar` shows what was entered.
 */
const label = (address: string) => cell(address).getAttribute("aria-label");
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const ribbon = (name: string) => page.getByRole("navigation", { name: "Ribbon" }).getByRole("button", { name, exact: true });
const command = (name: string) => page.getByRole("toolbar").getByRole("button", { name, exact: true });
const formulaBar = () => page.getByLabel("Formula bar");
const errorNotice = () => page.getByRole("alert");

/**
 * Goes to a cell or range through the Name box; keys typed next go to its first cell once the grid has moved there.
 * The entry is made again until the grid is there: on a loaded machine a late render of the grid's own cell can
 * replace the typed address before Enter reaches the box.
 */
async function goTo(address: string): Promise<void> {
  // A range makes its first cell the active one, so `D2:D51` waits for the id ending in `D2`.
  // Upper case matches the ids even when the address was given in small letters.
  const target = `ss-check-tab-${address.split(":")[0]!.toUpperCase()}`;
  await expect
    .poll(async () => {
      await page.getByLabel("Name box").fill(address);
      await page.getByLabel("Name box").press("Enter");
      return page.getByRole("grid").getAttribute("aria-activedescendant");
    })
    .toBe(target);
}

/**
 * Expects rows of text with the first value going to `start`. Tab moves right between values and
 * Enter commits the last one, so a row of four needs three steps back to the left before the next
 * row begins.
 */
async function typeRows(start: string, rows: string[][]): Promise<void> {
  await goTo(start);
  for (const row of rows) {
    for (const [i, value] of row.entries()) {
      await page.keyboard.type(value);
      await page.keyboard.press(i === row.length - 1 ? "Enter" : "Tab");
    }
    // Enter moves down from the last cell; go back to the row's first column.
    for (let i = 1; i < row.length; i++) await page.keyboard.press("ArrowLeft");
  }
}

it("types a price list, fills a formula down and sums it", async () => {
  await cell("A1").click();
  await typeRows("A1", [
    ["Item", "Qty", "Price", "Total"],
    ["Brick", "120", "0.5", "=B2*C2"],
  ]);
  // 120 × 0.5 gives 60, which also shows that the formula typed in the same row was calculated.
  await expect.poll(() => label("D2")).toBe("D2: 60");
  // Row r gets quantity r and price 2, so its total must be 2r. The totals are left empty here for
  // the fill that follows.
  for (let r = 3; r <= 51; r++) {
    await goTo(`B${r}`);
    await page.keyboard.type(String(r));
    await page.keyboard.press("Tab");
    await page.keyboard.type("2");
    await page.keyboard.press("Enter");
  }
  await goTo("D2:D51");
  // Pressing on the grid moves the focus there first; after `goTo` it could still be in the Name
  // box, where the shortcut would not fill.
  await page.getByRole("grid").press("Control+d");
  await goTo("D51");
  // The filled copy in row 51 must read its own row: 51 × 2 = 102. A formula that was not shifted
  // would show 60.
  await expect.poll(() => label("D51")).toBe("D51: 102");
  await goTo("D52");
  await ribbon("Home").click();
  await command("AutoSum").click();
  // The proposed range reaches up to the header in D1; its text adds nothing to the sum.
  await expect.poll(() => page.getByLabel("Edit D52").inputValue()).toBe("=SUM(D1:D51)");
  await page.keyboard.press("Enter");
  // 60 from row 2 plus 2r for rows 3 to 51, which is 2 × 1323 = 2646, makes 2706.
  await expect.poll(() => label("D52")).toBe(`D52: ${60 + Array.from({ length: 49 }, (_, i) => (i + 3) * 2).reduce((a, b) => a + b, 0)}`);
  await shot("price-list");
});

it("writes picked references while a formula is typed and colours them", async () => {
  await goTo("F2");
  await page.keyboard.type("=SUM(");
  await cell("B2").click();
  // The open parenthesis leaves room for a reference, so the press writes `B2` into the formula
  // instead of ending the edit.
  await expect.poll(() => page.getByLabel("Edit F2").inputValue()).toBe("=SUM(B2");
  // This second press replaces the reference just picked rather than adding another: `B2` becomes
  // `B2:C4` once the pointer reaches C4.
  await cell("B2").hover();
  await page.mouse.down();
  await cell("C4").hover();
  // The pointer leaves for the window's top left corner with the button held and then returns, so
  // the pick has to survive the detour and still end at C4.
  await page.mouse.move(5, 5, { steps: 1 });
  await cell("C4").hover();
  await page.mouse.up();
  await expect.poll(() => formulaBar().inputValue()).toBe("=SUM(B2:C4");
  await expect.poll(() => page.locator(".ss-cell-editor .ss-ref-token").allTextContents()).toEqual(["B2:C4"]);
  // An outline is cut into pieces at frozen rows and columns; this sheet has none frozen, so one
  // range gives one element.
  expect(await page.locator(".ss-ref-outline").count()).toBe(1);
  await shot("picked-range");
  await page.keyboard.type(")");
  await page.keyboard.press("Enter");
  // The block holds 120 and 0.5, 3 and 2, 4 and 2, which add up to 131.5.
  await expect.poll(() => label("F2")).toBe("F2: 131.5");
});

it("keeps a formula that cannot be read as typed, stays on its cell and says under the formula bar what is wrong", async () => {
  await goTo("F3");
  await page.keyboard.type("=SUM(B2:B3");
  await page.keyboard.press("Enter");
  const problem = page.getByRole("status", { name: "Formula problem in F3" });
  await expect.poll(() => problem.textContent()).toBe("This formula is missing a closing parenthesis.");
  // A committed entry would have moved the active cell down to F4; staying on F3 lets the user
  // mend the formula at once.
  expect(await page.getByRole("grid").getAttribute("aria-activedescendant")).toBe("ss-check-tab-F3");
  expect(await formulaBar().inputValue()).toBe("=SUM(B2:B3");
  await shot("formula-problem");
  // F2 opens the kept text again with the caret at its end, so typing the parenthesis completes
  // it. B2 and B3 then give 120 + 3 = 123.
  await page.keyboard.press("F2");
  await page.keyboard.type(")");
  await page.keyboard.press("Enter");
  await expect.poll(() => label("F3")).toBe("F3: 123");
  expect(await problem.count()).toBe(0);
});

it("picks a reference on another sheet and comes back to the edited one", async () => {
  await page.getByRole("button", { name: "Add worksheet" }).click();
  await page.getByRole("button", { name: "Sheet2", exact: true }).dblclick();
  // The apostrophe is chosen on purpose: in a reference the name must be quoted and its apostrophe
  // doubled, as the expected formula below shows.
  await page.getByRole("dialog", { name: "Rename sheet" }).getByLabel("Sheet name").fill("O'Neil");
  await page.getByRole("dialog", { name: "Rename sheet" }).getByRole("button", { name: "Apply" }).click();
  await page.getByRole("button", { name: "O'Neil", exact: true }).waitFor();
  await page.getByRole("button", { name: "Sheet1", exact: true }).click();
  await goTo("G2");
  // The trailing `&` still needs an operand, so pressing a sheet tab and then a cell picks a
  // reference and the edit goes on across sheets.
  await page.keyboard.type("=A1&");
  await page.getByRole("button", { name: "O'Neil", exact: true }).click();
  await expect.poll(() => page.getByRole("grid").getAttribute("aria-label")).toBe("O'Neil");
  await cell("B2").click();
  await expect.poll(() => formulaBar().inputValue()).toBe("=A1&'O''Neil'!B2");
  await shot("picked-other-sheet");
  await page.keyboard.press("Enter");
  // Enter commits to the sheet where the edit began, not to the one on view. B2 on the other sheet
  // is empty, so joining it to A1 leaves `Item`.
  await expect.poll(() => page.getByRole("grid").getAttribute("aria-label")).toBe("Sheet1");
  await expect.poll(() => label("G2")).toBe("G2: Item");
});

it("copies a range with shifted formulas inside the tab, and as text and a table for other programs", async () => {
  await goTo("C2:D3");
  await page.getByRole("grid").press("Control+c");
  const html = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    return (await item!.getType("text/html")).text();
  });
  // The table carries results, not formulas: D3 is 3 × 2 = 6. The pattern accepts the markup with
  // or without a `tbody`.
  expect(html).toMatch(/<table>(<tbody>)?<tr><td>0\.5<\/td><td>60<\/td><\/tr><tr><td>2<\/td><td>6<\/td><\/tr>/);
  await goTo("H10");
  await page.getByRole("grid").press("Control+v");
  // From C2 to H10 is five columns right and eight rows down, so `=B2*C2` becomes `=G10*H10`. G10
  // is empty and counts as 0.
  await expect.poll(() => label("I10")).toBe("I10: 0");
  await goTo("I10");
  await expect.poll(() => formulaBar().inputValue()).toBe("=G10*H10");

  // Text another program wrote pastes as values.
  await page.evaluate(() => navigator.clipboard.writeText("0.5\t60\n2\t7"));
  await goTo("H20");
  await page.getByRole("grid").press("Control+v");
  await goTo("I20");
  await expect.poll(() => formulaBar().inputValue()).toBe("60");
});

it("finds and replaces, refuses a value the dropdown forbids", async () => {
  await page.getByRole("grid").press("Control+f");
  const find = page.getByRole("dialog", { name: "Find and replace" });
  // Small letters must still find `Brick`. The match becomes the active cell A2, and the dropdown
  // below is applied to that cell.
  await find.getByLabel("Find", { exact: true }).fill("brick");
  await find.getByRole("button", { name: "Find / replace" }).click();
  await expect.poll(() => page.getByRole("status").filter({ hasText: "matching cells" }).textContent()).toBe("1 matching cells");
  await expect.poll(() => page.getByLabel("Name box").inputValue()).toBe("A2");

  await ribbon("Data").click();
  await command("Dropdown").click();
  await page.getByRole("dialog", { name: "Dropdown validation" }).getByLabel("Comma-separated allowed values").fill("Brick, Block");
  await page.getByRole("dialog", { name: "Dropdown validation" }).getByRole("button", { name: "Apply" }).click();
  await page.getByRole("grid").press("Enter");
  // A refused value leaves the editor open, which is why the second fill can address the same
  // `Edit A2` box without opening it again.
  await page.getByLabel("Edit A2").fill("Stone");
  await page.keyboard.press("Enter");
  await expect.poll(() => errorNotice().textContent()).toContain("Choose a value from this cell’s dropdown.");
  await page.getByLabel("Edit A2").fill("Block");
  await page.keyboard.press("Enter");
  await expect.poll(() => label("A2")).toBe("A2: Block");
});

it("moves two rows by dragging their header and resizes a column from the keyboard", async () => {
  const header = (name: string) => page.getByRole("rowheader", { name, exact: true });
  // The first press selects row 3 and the Shift press extends to row 4. Pressing a header inside
  // that whole-row selection then starts a move rather than a new selection.
  await header("Row 3").click();
  await header("Row 4").click({ modifiers: ["Shift"] });
  const box = (await header("Row 3").boundingBox())!;
  const target = (await header("Row 8").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 2);
  // Two pixels below the top edge of row 8 means a drop before row 8.
  await page.mouse.move(target.x + target.width / 2, target.y + 2, { steps: 8 });
  await page.locator(".ss-move-marker").waitFor();
  // The copies that follow the pointer are decorative: no ids, roles or labels.
  expect(await page.locator(".ss-move-ghost .ss-cell").count()).toBeGreaterThan(0);
  expect(await page.locator(".ss-move-ghost [id], .ss-move-ghost [role], .ss-move-ghost [aria-label]").count()).toBe(0);
  expect(await page.locator(".ss-move-ghost .ss-row-header").allTextContents()).toEqual(["3", "4"]);
  await shot("row-move");
  await page.mouse.up();
  // Once rows 3 and 4 are lifted out, rows 5 to 7 close up to 3 to 5 and the block lands on 6 and
  // 7. The quantity 3 from old row 3 is therefore in B6, and the selection follows to A6.
  await expect.poll(() => label("B6")).toBe("B6: 3");
  await expect.poll(() => page.getByRole("status").filter({ hasText: "Moved" }).textContent()).toBe("Moved 2 rows");
  await expect.poll(() => page.getByLabel("Name box").inputValue()).toBe("A6");

  const handle = page.getByLabel("Resize column B");
  await handle.focus();
  await handle.press("Shift+ArrowRight");
  // A column without a stored width counts as 100, and Shift makes the arrow step one pixel.
  await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe("101");
});

it("renames, refuses to delete the only visible sheet and draws an inserted chart", async () => {
  await page.getByRole("button", { name: "O'Neil", exact: true }).click();
  await page.getByRole("button", { name: "Delete O'Neil" }).click();
  await expect.poll(() => page.getByRole("button", { name: "O'Neil", exact: true }).count()).toBe(0);
  // With the other sheet gone, this is the last visible one, so its delete button must be disabled
  // and give the reason in its title.
  expect(await page.getByRole("button", { name: "Delete Sheet1" }).isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Delete Sheet1" }).getAttribute("title")).toBe("Keep at least one visible worksheet");
  await page.getByRole("button", { name: "Sheet1", exact: true }).dblclick();
  // The slash and square brackets are dropped and the outer spaces trimmed, so the tab is named
  // `Q1Q2 final`.
  await page.getByRole("dialog", { name: "Rename sheet" }).getByLabel("Sheet name").fill(" Q1/Q2 [final] ");
  await page.getByRole("dialog", { name: "Rename sheet" }).getByRole("button", { name: "Apply" }).click();
  await page.getByRole("button", { name: "Q1Q2 final", exact: true }).waitFor();

  await ribbon("Insert").click();
  await command("Chart").click();
  const dialog = page.getByRole("dialog", { name: "Insert chart" });
  // One column has labels but no values, so the chart is refused and the dialog stays open for the
  // corrected range.
  await dialog.getByLabel("Range (labels then values)").fill("A1:A8");
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect.poll(() => errorNotice().textContent()).toContain("Select headers and data in at least two columns, with at most 10,000 rows.");
  await dialog.getByLabel("Title").fill("Quantities");
  await dialog.getByLabel("Range (labels then values)").fill("A1:B8");
  await dialog.getByRole("button", { name: "Apply" }).click();
  const chart = page.getByRole("complementary", { name: "Worksheet charts" });
  await chart.getByRole("img", { name: "Quantities" }).waitFor();
  // Row 1 of A1:B8 holds the headers, which leaves seven values and seven bars.
  expect(await chart.locator("rect").count()).toBe(7);
  expect(await chart.locator(".ss-chart-caption").textContent()).toBe("Q1Q2 final!A1:B8");
  await shot("chart");
  await chart.getByRole("button", { name: "Remove Quantities" }).click();
  // Removing the last chart takes the whole panel away, not just the picture.
  await expect.poll(() => chart.count()).toBe(0);
});

it("commits an edit before a press outside the tab, and keeps a refused one in its editor", async () => {
  // A plain button on the page body stands for anything outside the tab. It counts its clicks,
  // which tells a press that went through from one that was held back.
  await page.evaluate(() => {
    const outside = document.createElement("button");
    outside.textContent = "Outside";
    outside.style.cssText = "position: fixed; right: 0; bottom: 0; z-index: 100";
    outside.addEventListener("click", () => (outside.dataset.clicks = String(Number(outside.dataset.clicks ?? 0) + 1)));
    document.body.append(outside);
  });
  await goTo("K5");
  await page.keyboard.type("kept");
  await page.getByRole("button", { name: "Outside" }).click();
  await expect.poll(() => label("K5")).toBe("K5: kept");
  expect(await page.getByLabel("Edit K5").count()).toBe(0);

  await goTo("A2");
  // A2 still has the dropdown from the find test, so this value is refused when the press tries to
  // commit it.
  await page.keyboard.type("Gravel");
  await page.getByRole("button", { name: "Outside" }).click();
  await expect.poll(() => errorNotice().textContent()).toContain("Choose a value from this cell’s dropdown.");
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Edit A2");
  expect(await page.getByLabel("Edit A2").inputValue()).toBe("Gravel");
  // The first press, whose commit succeeded, went through; the refused one did not.
  expect(await page.getByRole("button", { name: "Outside" }).getAttribute("data-clicks")).toBe("1");
  // Drops the refused text, so no edit stays open.
  await page.keyboard.press("Escape");
});
