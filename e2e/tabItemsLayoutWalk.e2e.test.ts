/*
 * Walks one signed-up user through the workspace tabs and measures the rendered page at every
 * step. Each test brings a state up with presses, typed text and page scripts, waits for it, then
 * hands its checks to eachLayout, which repeats them for the sizes and themes and takes the
 * screenshots. The module-level app and screen, filled once from the fixtures, let the short
 * helpers work without arguments. The order of the tests matters: the pricing test reads the
 * product and stamps made in the first, and the PDF and drawing tests open files uploaded in the
 * workbook test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, getAuth, getDocs } from "@telvo/cloud";
import { NUMBER_FORMATS_FODS } from "@telvo/spreadsheet/fixtures/numberFormats";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { test, uploadToProject, walker, type PlanSetProject, type ProjectFile, type Shot, type WalkApp } from "./fixtures";
import { eachSizeAndTheme, layout, lowestContrast, windowSize, SIZES, type Layout, type Theme, type WindowSize } from "./layoutChecks";
import { soffice } from "./libreOffice";
import { reportlabMarkupSheet } from "./pdfSamples";
import { PRINTED_SCALE_SHEET } from "./planSetProject";
import { repositoryRoot } from "./uiBuild";
import type { XServer } from "./xServer";

// What a new user meets in the tabs, at 1280 × 800 and 1920 × 1080 in both themes: the plan room's
// printed-scale proposal, the product dialog and a chosen product, the pricing table, a LibreOffice
// workbook's number formats with a formula problem, a PDF's search results and page controls, the
// DWG sample with its notices and status bar, and a file's details in Files. At each the page does
// not scroll, the item's tab shows whole in the strip, its key elements are inside the window, its
// labels are whole and its text keeps a contrast of 4.5:1. States are brought up one after another
// in one app for one signed-up user. Screenshots under e2e/screenshots/tab-items-layout.

const PROJECT = "Harbor Layout";
const RATES = "Rates.xlsx";
const NOTES = "Framing notes.pdf";
const DWG = "example_2018.dwg";
/**
 * Selectors start from the active panel because the walk leaves earlier tabs open, and their
 * panels could otherwise match the same tool or label.
 */
const ACTIVE = '.telvo-tool-panel[data-active="true"]';

test.override({
  user: walker("items@example.com"),
  screenshots: "tab-items-layout",
  screen: "2048x1280x24",
  otherDeviceName: "items-device",
  planSetOptions: { name: PROJECT, fileName: "Harbor layout.pdf", sheets: [PRINTED_SCALE_SHEET], lastSheet: "A-101" },
});

let app: WalkApp;
let screen: XServer;
test.beforeAll(({ app: started, x }) => {
  app = started;
  screen = x;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
/**
 * Builds a condition as source text to run in the page. JSON.stringify turns the expected words
 * into a quoted literal, so quotes inside them can't break the expression.
 */
const text = (expected: string) => `document.body.textContent.includes(${JSON.stringify(expected)})`;
const where = (size: { width: number }, theme: string) => `at ${size.width} in ${theme}`;
/**
 * The whole result is compared at once, so a failure shows every problem the layout check found
 * together with the size and theme, not just the first.
 */
const fits = (seen: Layout, at: string) => expect(seen, at).toEqual({ pageScrolls: false, pastWindow: [], outside: [], clipped: [] });
/** The selected texts keep a contrast of at least 4.5:1 with what is behind them. */
const readable = async (selector: string, at: string) => {
  const lowest = await lowestContrast(app.page, selector);
  // The message carries the text with the lowest ratio, so a failure names the words that are hard
  // to read.
  expect(lowest.ratio, `${at}: "${lowest.text}"`).toBeGreaterThanOrEqual(4.5);
};

/** Each size and theme with the item's checks, after the one every tab shares: its own tab shows whole in the strip. */
const eachLayout = (shot: Shot, name: string, check: (size: WindowSize, theme: Theme) => Promise<void>) =>
  eachSizeAndTheme(app, screen, shot, name, async (size, theme) => {
    // Half a pixel of slack on either side keeps fractional tab positions from failing the check.
    // With a strip from 0 to 900, a tab ending at 900.4 passes and one ending at 901 fails.
    const tabWhole = await app.page.evaluate<boolean>(`(() => {
      const strip = document.querySelector(".telvo-tab-strip").getBoundingClientRect();
      const tab = document.querySelector('.telvo-tab[data-active="true"]').getBoundingClientRect();
      return tab.left >= strip.left - 0.5 && tab.right <= strip.right + 0.5;
    })()`);
    expect(tabWhole, `the active tab ${where(size, theme)}`).toBe(true);
    await check(size, theme);
  });

/** Uploads files to the walk's project from the user's other device. */
async function uploaded(project: PlanSetProject, files: (ProjectFile & { bytes: Uint8Array })[]): Promise<void> {
  // The uid comes from the other device's signed-in session, so that session must exist before the
  // call. Files go up one after another, and a failed upload stops the rest.
  const uid = getAuth(project.device).currentUser!.uid;
  for (const file of files) await uploadToProject({ ...project, uid }, project.projectId, file);
}

/**
 * Goes back to the project through its own tab, then opens the file from there. The strip scope
 * keeps the project's name elsewhere in the window from being pressed. The new tab may still be
 * loading on return, so callers wait for its content themselves.
 */
const openFromHome = async (name: string) => {
  await press(PROJECT, ".telvo-tab-strip");
  await press(`Open ${name}`);
};

test("shows the printed-scale proposal, the product dialog and a chosen product inside the window", async ({ planSetProject, shot }) => {
  const { database, projectId } = planSetProject;
  const workspace = `projects/${projectId}/planRoom/workspace`;
  // The id of the sheet for page 1 is needed twice: to find its entry in the sheet list and to
  // place the door stamps on it further down.
  const sheet = (await getDocs(collection(database, `${workspace}/pages`))).docs.find((entry) => entry.data().page === 1)!;
  await windowSize(app, SIZES[0]);
  await app.page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(sheet.id)}] button[aria-label^="Open sheet"]').click()`);
  // Waits for the drawing's image to finish loading, so that later measurements and screenshots
  // don't catch an empty stage.
  await until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);
  // The sign-up's confirmation card sits over the stage's foot; the user closes it.
  await app.run.host.state.toasts!.view?.contents.evaluate(`document.querySelector("[aria-label='Dismiss Email confirmed']")?.click()`);
  // A toast view that doesn't exist counts as hidden, so the poll also passes when the card was
  // never created.
  await expect.poll(() => app.run.host.state.toasts!.view?.isVisible() ?? false).toBe(false);

  // The printed scale with where it was read and the dimension that disagrees, its button in reach.
  await press("Scale & takeoff", ".telvo-takeoff-panel");
  await until(text(`read in the title block and read under the view title “FIRST FLOOR PLAN” · 4 ft per inch`));
  const printed = '[aria-label="Printed scale"]';
  // Slack is the header's height less its padding and less the span from the highest child's top
  // to the lowest child's bottom. A 56 px header with 8 px of padding above and below and 40 px of
  // controls has 0 left over. Children of zero height are dropped first, since a collapsed one
  // would stretch the span. Two pixels are allowed for rounding.
  await eachLayout(shot, "01-printed-scale", async (size, theme) => {
    // The sheet's header is as tall as its controls: the stage below gets the rest of the tab.
    const headerSlack = await app.page.evaluate<number>(`(() => {
      const header = document.querySelector(".plan-room-sheet-header");
      const boxes = [...header.children].map((child) => child.getBoundingClientRect()).filter((box) => box.height > 0);
      const style = getComputedStyle(header);
      const content = Math.max(...boxes.map((box) => box.bottom)) - Math.min(...boxes.map((box) => box.top));
      return header.getBoundingClientRect().height - content - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    })()`);
    expect(headerSlack, where(size, theme)).toBeLessThanOrEqual(2);
    fits(await layout(app.page, { section: printed, proposal: `${printed} li strong`, use: `${printed} button[aria-label^="Use printed scale"]` }, `${printed} :is(h4, strong, small, p, button)`), where(size, theme));
    await readable(`${printed} :is(h4, strong, small, p, button)`, where(size, theme));
  });
  // The panel is closed before the next step so that it takes no room in the states that follow.
  await press("Close takeoff panel", ".telvo-takeoff-panel");

  // The product dialog with its icon picker and the door icon chosen.
  await press("Estimate");
  await press("New product");
  const dialog = '[role="dialog"][aria-label="Create a product"]';
  await until(`document.querySelector('${dialog}') !== null`);
  await press("Stamp", ".telvo-product-editor");
  await app.page.typeInto('input[name="title"]', "Door");
  await app.page.typeInto('input[name="cost"]', "12.5");
  await press("Door", '[aria-label="Product icon"]');
  const chosenIcon = '[aria-label="Product icon"] [role="option"][aria-selected="true"]';
  // Waits until the picker itself reports Door as the selected option; the layout check below uses
  // the same selector as one of its key elements.
  await until(`document.querySelector('${chosenIcon}')?.getAttribute("aria-label") === "Door"`);
  await eachLayout(shot, "02-product-dialog", async (size, theme) => {
    // The picker's option buttons are left out of the label check. The picker and its chosen icon
    // are covered as key elements instead.
    const keys = { dialog, picker: '[aria-label="Product icon"]', icon: chosenIcon, save: `${dialog} footer button.telvo-primary` };
    fits(await layout(app.page, keys, `${dialog} :is(h2, h3, legend, label > span, button:not([role="option"]))`), where(size, theme));
    await readable(`${dialog} :is(h2, h3, legend, label > span)`, where(size, theme));
  });

  // Saved, the product is chosen in the list: its title and chips readable on the highlight.
  await press("Save product");
  const row = '.telvo-product-row[aria-label="Door"]';
  // Both halves are needed: the editor has to be gone, so it no longer covers the list, and the
  // saved row has to be the pressed one, since the contrast check is about the highlighted state.
  await until(`document.querySelector(".telvo-product-editor") === null && document.querySelector('${row}')?.getAttribute("aria-pressed") === "true"`);
  // Three doors counted from the user's other device give the row and the pricing table a quantity.
  const doorId = (await getDocs(collection(database, `${workspace}/products`))).docs.find((entry) => entry.data().title === "Door")!.id;
  // Three stamps with a multiplier of 1 each add up to the "Qty 3" awaited below. They sit at x
  // 400, 700 and 1000 on one line, with the ids door-0 to door-2.
  await writeHumanRecords(
    database,
    projectId,
    [0, 1, 2].map((index) => ({ pageId: sheet.id, id: `door-${index}`, kind: "stamps" as const, row: { type: "stamp", matchingId: doorId, pageNum: 1, x: 400 + index * 300, y: 600, color: "red", shape: "diamond", size: 10, multiplier: 1 } })),
    "Place doors",
  );
  await until(`document.querySelector('${row}')?.textContent.includes("Qty 3")`);
  await eachLayout(shot, "03-product-chosen", async (size, theme) => {
    fits(await layout(app.page, { row }, `${row} :is(strong, .telvo-pill)`), where(size, theme));
    await readable(`${row}, ${row} *`, where(size, theme));
  });
});

test("keeps every pricing column in reach with the item in view", async ({ shot }) => {
  await app.page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
  const cell = (column: string) => `${ACTIVE} input[aria-label="${column} for Door"]`;
  // The 3 comes from the stamps written in the previous test. Waiting for it shows that the count
  // has reached the pricing table before anything is measured.
  await until(`document.querySelector('${cell("Quantity")}')?.value === "3"`);
  // After scrolling a header into view, the script asks which element is on top at its centre. A
  // header lying under the pinned column has the right bounds but gets the pinned cell as the
  // answer, so it is reported as missed. One pixel of overhang is tolerated at the sides. The
  // section is then left scrolled fully to the right for the layout check that follows.
  await eachLayout(shot, "04-pricing", async (size, theme) => {
    // Each column header scrolled into view shows whole beside the pinned Item.
    const unreached = await app.page.evaluate<string[]>(`(() => {
      const section = document.querySelector('${cell("Item")}').closest(".vesk-section");
      const frame = section.getBoundingClientRect();
      const missed = [...section.querySelectorAll("thead th")].filter((header) => {
        header.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = header.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.left < frame.left - 1 || box.right > frame.right + 1 || !(top === header || header.contains(top));
      }).map((header) => header.textContent);
      section.scrollLeft = section.scrollWidth;
      return missed;
    })()`);
    expect(unreached, where(size, theme)).toEqual([]);
    // With the table at its right end, the Item and Sell fields must both be inside the window
    // together, which holds only if Item stays in place while the other columns move.
    fits(await layout(app.page, { item: cell("Item"), sell: cell("Sell") }, `${ACTIVE} :is(.vesk-table th, input[aria-label$=" for Door"])`, true), where(size, theme));
    await readable(`${ACTIVE} .vesk-table th`, where(size, theme));
    // Puts the tables back to their left edge, so the next size or theme starts from the same
    // position.
    await app.page.evaluate(`document.querySelectorAll(".vesk-section").forEach((section) => { section.scrollLeft = 0; })`);
  });
});

test("shows a LibreOffice workbook's number formats and a formula problem whole", async ({ planSetProject, work, shot }) => {
  // The workbook is written as flat XML and converted by LibreOffice in the same directory. The
  // conversion yields the Rates.xlsx that is read for the upload below, so it has to run first.
  writeFileSync(join(work, "Rates.fods"), NUMBER_FORMATS_FODS);
  soffice(work, work, "xlsx", join(work, "Rates.fods"));
  const pdf = reportlabMarkupSheet(work);
  const dwg = new Uint8Array(readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG)));
  // The workbook, and the PDF and the drawing the next steps open, reach the project from the other device.
  await uploaded(planSetProject, [
    { name: RATES, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", bytes: new Uint8Array(readFileSync(join(work, RATES))) },
    { name: NOTES, type: "application/pdf", folderId: "documents", bytes: pdf },
    { name: DWG, type: "application/acad", folderId: "documents", bytes: dwg },
  ]);
  await openFromHome(RATES);
  // Matches a cell by the end of its id. The hyphen belongs to the match: without it, "A1" would
  // also find a cell such as AA1.
  const gridcell = (address: string) => `${ACTIVE} [id$="-${address}"][role=gridcell]`;
  // The label holds the formatted date, so this waits for the workbook to be loaded and its number
  // formats applied, not merely for the grid to appear.
  await until(`document.querySelector('${gridcell("A1")}')?.getAttribute("aria-label") === "A1: 2026-03-10"`);
  // Selects D3 with a pointer press and release sent to the cell itself. The buttons value is 1
  // while pressed and 0 on release, as with a real primary click.
  await app.page.evaluate(`(() => {
    const cell = document.querySelector('${gridcell("D3")}');
    for (const type of ["pointerdown", "pointerup"]) cell.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: type === "pointerdown" ? 1 : 0 }));
  })()`);
  // The closing parenthesis is left off on purpose: accepting this text has to bring up the
  // formula problem awaited below.
  await app.page.typeInto(`${ACTIVE} input[aria-label="Formula bar"]`, "=SUM(B1:B2");
  await press("Accept edit");
  const problem = `${ACTIVE} [role=status][aria-label="Formula problem in D3"]`;
  await until(`document.querySelector('${problem}')?.textContent === "This formula is missing a closing parenthesis."`);
  const formatted = ["A1", "B1", "C1", "D1", "E1", "F1", "G1", "A2", "B2", "C2"].map(gridcell).join(", ");
  await eachLayout(shot, "05-spreadsheet", async (size, theme) => {
    fits(await layout(app.page, { bar: `${ACTIVE} input[aria-label="Formula bar"]`, problem, first: gridcell("A1"), last: gridcell("G1") }, `${formatted}, ${problem}`), where(size, theme));
    await readable(`${problem}, ${problem} *, ${formatted}`, where(size, theme));
  });
});

test("shows a PDF's search results and its page and zoom controls whole", async ({ shot }) => {
  const tool = `${ACTIVE} [data-tool="PdfTool"]`;
  await openFromHome(NOTES);
  // Both conditions are needed: a painted page raster shows that rendering has happened, and "/ 4"
  // shows that the page count is known.
  await until(`document.querySelector('${tool} .pdf-raster[data-painted]') && document.querySelector('${tool} .telvo-pdf-page-count')?.textContent === "/ 4"`);
  await press("Find in document", tool);
  await app.page.typeInto(`${tool} input[aria-label="Search PDF"]`, "wall");
  await press("Search", tool);
  // At least two results are asked for, so the panel is measured as a list and not with a single
  // row.
  await until(`document.querySelectorAll('${tool} .telvo-pdf-navigation .telvo-pdf-nav-row').length >= 2`);
  const controls = `${tool} [role="toolbar"][aria-label="Page and view controls"]`;
  // The panel's views are named in words.
  expect(await app.page.evaluate<string[]>(`[...document.querySelectorAll('${tool} .telvo-pdf-navigation-views button')].map((button) => button.textContent)`)).toEqual(["Pages", "Bookmarks", "Comments"]);
  // Each pair of visible controls is compared once and counts as overlapping only when it shares
  // more than a pixel both ways, so neighbours that merely touch pass. For the row check, controls
  // 28 and 20 px high must have middles less than 10 px apart. The count's lines are its height
  // over its line height: 40 px at a line height of 20 would be 2, meaning that it wrapped.
  await eachLayout(shot, "06-pdf", async (size, theme) => {
    const keys = { result: `${tool} .telvo-pdf-navigation .telvo-pdf-nav-row`, count: `${tool} .telvo-pdf-page-count`, zoom: `${controls} select[aria-label="PDF zoom"]`, zoomIn: `${controls} button[aria-label="Zoom in"]` };
    fits(await layout(app.page, keys, `${tool} :is(.telvo-pdf-nav-row, .telvo-pdf-page-count, .telvo-pdf-search-count), ${controls} :is(button, select)`), where(size, theme));
    // No control sits over another, "/ 4" keeps to one line, and the page and zoom controls each keep to one row.
    const crowded = await app.page.evaluate<{ overlaps: string[]; countLines: number; pageOneRow: boolean; zoomOneRow: boolean }>(`(() => {
      const items = [...document.querySelectorAll('${controls} :is(button, select, input, .telvo-pdf-page-count)')].filter((item) => item.getBoundingClientRect().width > 0);
      const name = (item) => item.getAttribute("aria-label") || item.textContent.trim();
      const overlaps = [];
      items.forEach((a, i) => items.slice(i + 1).forEach((b) => {
        const p = a.getBoundingClientRect(), q = b.getBoundingClientRect();
        if (p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1) overlaps.push(name(a) + " / " + name(b));
      }));
      const count = document.querySelector('${tool} .telvo-pdf-page-count');
      const control = (selector) => document.querySelector('${controls} ' + selector);
      const fitWidth = [...document.querySelectorAll('${controls} button')].find((button) => button.textContent === "Fit width");
      // On one row when their middles lie closer together than half the lowest of them.
      const oneRow = (elements) => {
        const boxes = elements.map((element) => element.getBoundingClientRect());
        const middles = boxes.map((box) => box.top + box.height / 2);
        return Math.max(...middles) - Math.min(...middles) < Math.min(...boxes.map((box) => box.height)) / 2;
      };
      return {
        overlaps,
        countLines: Math.round(count.getBoundingClientRect().height / parseFloat(getComputedStyle(count).lineHeight)),
        pageOneRow: oneRow(['[aria-label="Previous page"]', ".telvo-pdf-page-count", '[aria-label="Next page"]'].map(control)),
        zoomOneRow: oneRow([...['[aria-label="Zoom out"]', '[aria-label="PDF zoom"]', '[aria-label="Zoom in"]'].map(control), fitWidth]),
      };
    })()`);
    expect(crowded, where(size, theme)).toEqual({ overlaps: [], countLines: 1, pageOneRow: true, zoomOneRow: true });
    await readable(`${tool} .telvo-pdf-nav-row, ${tool} .telvo-pdf-nav-row *`, where(size, theme));
  });
});

test("shows the DWG sample's notices and status bar inside the window", async ({ shot }) => {
  const tool = `${ACTIVE} [data-tool="CadTool"]`;
  await openFromHome(DWG);
  await until(`document.querySelector('${tool} .cad-drawing-layer [data-entity-id]') && document.querySelector('${tool} .cad-notices-summary')`);
  // The summary's label depends on the drawing's notices, so it is read from the page and then
  // used as the name of the button to press, instead of being written out here.
  const summary = await app.page.evaluate<string>(`document.querySelector('${tool} .cad-notices-summary').getAttribute("aria-label")`);
  await press(summary, tool);
  // The list must contain the notice for far entities, so the sample has to produce that kind for
  // the walk to go on.
  await until(`document.querySelector('${tool} .cad-notices-list li[data-notice-kind="far_entities"]')`);
  await eachLayout(shot, "07-cad", async (size, theme) => {
    fits(await layout(app.page, { notices: `${tool} .cad-notices-list`, summary: `${tool} .cad-notices-summary`, status: `${tool} .cad-status-bar` }, `${tool} :is(.cad-notices-list li, .cad-status-bar button, .cad-status-bar span)`), where(size, theme));
    // The status bar keeps one row and every label in view without scrolling sideways.
    const bar = await app.page.evaluate<{ rows: number; scrolls: boolean }>(`(() => {
      const bar = document.querySelector('${tool} .cad-status-bar');
      return { rows: new Set([...bar.querySelectorAll("button")].map((button) => Math.round(button.getBoundingClientRect().top))).size, scrolls: bar.scrollWidth > bar.clientWidth + 1 };
    })()`);
    // Rows are counted as the distinct rounded tops of the buttons, so buttons at 770.2 and 769.9
    // count as one row, while a wrapped button adds a second. The scroll width may exceed the
    // visible width by one pixel before the bar counts as scrolling.
    expect(bar, where(size, theme)).toEqual({ rows: 1, scrolls: false });
    await readable(`${tool} :is(.cad-notices-list li, .cad-notices-list li *, .cad-status-bar button)`, where(size, theme));
  });
});

test("shows a file's details and its selection in Files whole", async ({ shot }) => {
  await app.page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "files" } }))`);
  const files = `${ACTIVE} .telvo-file-explorer`;
  // This is source text, not an element: each condition that includes it searches the page afresh,
  // so a list redrawn in between does no harm. The title must equal the file name exactly.
  const main = `[...document.querySelectorAll('${files} .telvo-files-main')].find((button) => button.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(NOTES)})`;
  // The condition clicks as a side effect. It returns false while the file isn't listed and true
  // straight after the click, which ends the wait, so the button is clicked once.
  await until(`(() => { const button = ${main}; if (!button) return false; button.click(); return true; })()`);
  await until(`document.querySelector('${files} .telvo-files-details h3')?.textContent === ${JSON.stringify(NOTES)}`);
  await until(`document.querySelector('${files} .telvo-files-selection > span')?.textContent === "1 selected"`);
  await eachLayout(shot, "08-files", async (size, theme) => {
    const keys = { details: `${files} .telvo-files-details`, title: `${files} .telvo-files-details h3`, selection: `${files} .telvo-files-selection > span`, row: `${files} .telvo-files-row.is-selected` };
    fits(await layout(app.page, keys, `${files} :is(.telvo-files-selection > span, .telvo-files-row:not([hidden]) :is(.telvo-files-title, .telvo-files-line), .telvo-files-details :is(h3, dt, dd, .telvo-files-actions button))`), where(size, theme));
    const count = `document.querySelector('${files} .telvo-files-selection > span')`;
    // The selection count's height divided by its line height gives its number of lines; 1 means
    // that "1 selected" didn't wrap.
    expect(await app.page.evaluate<number>(`Math.round(${count}.getBoundingClientRect().height / parseFloat(getComputedStyle(${count}).lineHeight))`), where(size, theme)).toBe(1);
    await readable(`${files} .telvo-files-row.is-selected, ${files} .telvo-files-row.is-selected *`, where(size, theme));
  });
});
