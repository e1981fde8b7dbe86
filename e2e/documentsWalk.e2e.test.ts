/*
 * Drives one app window through a document's life and checks the outcome outside the page as well:
 * in the database, in the stored JSON and in the exported files. Both tests use the app kept by
 * the beforeAll hook, so what the first one leaves open is still there for the second. The helpers
 * send keys, text and clicks to the window's current contents, and the state of the page is read
 * with JavaScript expressions polled until they hold. The save dialogs are windows of their own,
 * so those steps go through xdotool.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { expect } from "vitest";
import { collection, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { test, walker, type WalkApp } from "./fixtures";
import { soffice } from "./libreOffice";
import { repositoryRoot } from "./uiBuild";
import { WAIT_MS } from "./deadlines";
import { clickAt, devtoolsInput, until } from "./windowInput";

// A new user's first document: from a template in a Documents tab of the project, written and
// formatted, found in, outlined, set up on A4 landscape, saved to Telvo, kept on the device across
// a quit, saved again, downloaded as Word; and a LibreOffice Word file opened from the project as an
// editable copy. Each step keeps a screenshot under e2e/screenshots/documents.

const PROJECT_ID = "harbor-office";
/**
 * Names both the seeded file and the button the second test presses, "Open Site letter.docx".
 */
const LETTER = "Site letter.docx";

/**
 * The HTML is only the source of the conversion: soffice leaves letter.docx beside it, named after
 * the input. The one h1 and the two list items are what the second test looks for after the
 * import.
 */
function libreOfficeLetter(work: string): Uint8Array {
  writeFileSync(join(work, "letter.html"), `<html><body><h1>Site letter</h1><p>Crane access opens at <b>7 am</b>.</p><ul><li>Gate B</li><li>Gate C</li></ul></body></html>`);
  soffice(work, work, "docx:MS Word 2007 XML", join(work, "letter.html"));
  return readFileSync(join(work, "letter.docx"));
}

// bytes gets the function itself, not its result, because the conversion needs a work folder that
// is not known here.
test.override({
  user: walker("writer@example.com"),
  screen: "1280x800x24",
  screenshots: "documents",
  projectOptions: { id: PROJECT_ID, name: "Harbor Office", files: [{ name: LETTER, type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", bytes: libreOfficeLetter }] },
});

let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  // Naming projectHome in the parameters is what makes vitest set that fixture up; its value is
  // not needed here.
  void projectHome;
  app = started;
});

/**
 * data-active limits the match to the active panel, so a Documents tool in another tab is not
 * found. The selectors are pasted between single quotes in page expressions, so they may hold
 * double quotes but no single ones.
 */
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="DocumentsTool"]';
const EDITOR = `${TOOL} [aria-label="Document content"]`;
/**
 * Looked up at each call rather than stored, so that after app.restart() the helpers use what
 * app.run holds then.
 */
const contents = () => app.run.window.contents;
/**
 * This is the text of an expression, not a value. While the element is missing it yields
 * undefined, so a comparison with it is false and the wait goes on.
 */
const status = `document.querySelector('${TOOL} .doc-status')?.textContent`;

/**
 * The text arrives in one piece wherever the focus is, without key events, so the cursor must
 * already be in the editor.
 */
async function typeText(text: string): Promise<void> {
  await devtoolsInput(contents(), "Input.insertText", { text });
}

/** A letter key with Ctrl (2) and Shift (8) as the keyboard gives it. */
async function chord(key: string, code: string, modifiers: number): Promise<void> {
  // The key code is the character code of the capital, "f" giving 70, which holds for letters and
  // digits but not for punctuation. rawKeyDown carries no text, so the chord types nothing itself.
  for (const type of ["rawKeyDown", "keyUp"]) await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type, key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
}

/** Puts the cursor in the empty paragraph under this heading, as a click there does. */
async function clickUnder(heading: string): Promise<void> {
  // The heading must match exactly and have an element after it, or the expression throws. The
  // block is scrolled into view before it is measured, since the click needs coordinates inside
  // the window: a box at left 100, top 200 and height 20 gives (104, 210).
  const at = await app.page.evaluate<{ x: number; y: number }>(`(() => {
    const block = [...document.querySelectorAll('${EDITOR} h1, ${EDITOR} h2')].find((node) => node.textContent === ${JSON.stringify(heading)}).nextElementSibling;
    block.scrollIntoView({ block: "center", inline: "nearest" });
    const box = block.getBoundingClientRect();
    return { x: box.left + 4, y: box.top + box.height / 2 };
  })()`);
  await clickAt(contents(), at);
  // Focus alone would not do: the editor may have had it already, with the cursor still in a
  // heading.
  await app.page.until(`document.activeElement?.getAttribute("aria-label") === "Document content" && getSelection().anchorNode?.parentElement?.closest("h1, h2") == null`);
}

/** Chooses an option of a list of the tab, named by its label, through the list's own change. */
async function choose(label: string, value: string): Promise<void> {
  // The expression both waits and acts: it returns false until the list exists, then makes the
  // change and returns true, which ends the polling. The value is set through the prototype's
  // setter to get past a value property a UI framework may have put on the element. It must be the
  // option's value, as another one would leave the list with nothing chosen.
  await app.page.until(`(() => {
    const list = [...document.querySelectorAll('${TOOL} select')].find((element) => element.getAttribute("aria-label") === ${JSON.stringify(label)} || element.closest("label")?.firstChild?.textContent?.trim() === ${JSON.stringify(label)});
    if (!list) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(list, ${JSON.stringify(value)});
    list.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
}

/** Chooses an item of a menu the tab opened at one of its buttons, in the host's menu overlay. */
async function menu(button: string, item: string, title = button): Promise<void> {
  await app.page.press(button, TOOL);
  const menus = app.run.host.state.menus!;
  const itemBox = `(() => {
    const item = [...document.querySelectorAll("[data-menu-item]")].find((element) => element.textContent.includes(${JSON.stringify(item)}));
    const box = item?.getBoundingClientRect();
    return box && box.width > 0 && item.closest(".telvo-menu").style.visibility !== "hidden" ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
  })()`;
  // The menu is placed again when the overlay takes the window's size: it is clicked once it stays put.
  let found: { x: number; y: number } | null = null;
  // Holds the previous poll's box as JSON. Two equal polls in a row settle it: null, (50, 30),
  // (50, 42), (50, 42) is accepted at the fourth. The check on box keeps two nulls in a row from
  // counting as a settled place.
  let seen = "";
  await until(async () => {
    // The title must match as well, so that an overlay still showing another menu is not searched
    // for the item.
    const box = menus.overlay?.isVisible() === true && menus.openRequest?.title === title ? await menus.overlay.contents.evaluate<{ x: number; y: number } | null>(itemBox) : null;
    if (box && JSON.stringify(box) === seen) found = box;
    seen = JSON.stringify(box);
    return found !== null;
  }, `the menu item ${item}`, WAIT_MS, 200);
  // The item was measured inside the overlay's own page, so the overlay's origin is added to get
  // window coordinates: an overlay at (200, 80) and an item at (50, 30) give a click at (250,
  // 110).
  const bounds = menus.overlay!.getBounds();
  await clickAt(contents(), { x: bounds.x + found!.x, y: bounds.y + found!.y });
}

/**
 * Base64, because the picture travels as text inside a page expression, where atob turns it back
 * into bytes.
 */
function photo(): string {
  const canvas = createCanvas(480, 270);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2f6f9f";
  context.fillRect(0, 0, 480, 270);
  context.fillStyle = "#f2c14e";
  context.fillRect(40, 150, 400, 80);
  return canvas.toBuffer("image/png").toString("base64");
}

// The steps build on each other: the page setup chosen before the first save is checked again in
// the stored JSON, the Word copy and the PDF, and the text typed before the quit is looked for in
// all three.
test("writes a field report, keeps it across a quit, saves two versions and downloads a Word copy", async ({ shot, device, work, x }) => {
  await app.page.press("New tab");
  await app.page.press("Documents", '.telvo-tool-panel:not([hidden]) section[aria-label="Tools"]');
  await app.page.until(`${status} === "Saved on this device"`);
  await shot("01-blank");

  await app.page.press("Templates", TOOL);
  await app.page.until(`document.querySelector('[role=dialog][aria-label="New document"]')`);
  await shot("02-templates");
  await app.page.press("Field report", '[role=dialog][aria-label="New document"]');
  // The dialog must be gone too, or it could still lie over the paragraph that is clicked next.
  await app.page.until(`document.querySelector('${TOOL} input[aria-label="Document name"]')?.value === "Field report" && !document.querySelector("[role=dialog]")`);

  // Under Summary: a bold Georgia 14 pt sentence in a colour, with a highlighted word.
  await clickUnder("Summary");
  // Nothing is selected, so the bold, font, size and colour set here apply to the text typed next.
  // They have to come before typeText, and bold is switched off again before the highlighted word.
  await app.page.press("Bold (⌘/Ctrl B)", TOOL);
  await choose("Font", "Georgia");
  await choose("Font size", "14");
  // Sets the colour without opening a colour picker, through the prototype's setter as in choose,
  // but with the input event.
  await app.page.evaluate(`(() => { const input = document.querySelector('${TOOL} input[aria-label="Text color"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "#1f5faa"); input.dispatchEvent(new Event("input", { bubbles: true })); })()`);
  await typeText("Concrete pour plan approved. ");
  await app.page.press("Bold (⌘/Ctrl B)", TOOL);
  await app.page.press("Highlight", TOOL);
  await typeText("planning");
  await app.page.press("Highlight", TOOL);
  // The exact match on the mark shows that the highlight covers the one word and not the sentence
  // before it. Font and size must sit on the same span.
  await app.page.until(`document.querySelector('${EDITOR} mark')?.textContent === "planning" && [...document.querySelectorAll('${EDITOR} span')].some((span) => span.style.fontFamily === "Georgia" && span.style.fontSize === "14pt" && span.textContent.includes("Concrete"))`);

  // Under Observations: a link, a photograph, a table and a page break.
  await clickUnder("Observations");
  await app.page.press("Insert link", TOOL);
  await app.page.typeInto('[role=dialog][aria-label="Insert link"] input', "https://example.com/pour");
  await app.page.press("Apply", '[role=dialog][aria-label="Insert link"]');
  await app.page.until(`document.querySelector('${EDITOR} a')?.getAttribute("href") === "https://example.com/pour"`);
  // A script cannot give a file input a path, but it can assign a FileList, and a DataTransfer is
  // the way to build one. atob yields one character per byte, hence the charCodeAt.
  await app.page.evaluate(`(() => {
    const input = document.querySelector('${TOOL} input[type=file][aria-label="Insert image file"]');
    const bytes = Uint8Array.from(atob(${JSON.stringify(photo())}), (character) => character.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], "Pour.png", { type: "image/png" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await app.page.until(`document.querySelector('${EDITOR} img')?.getAttribute("alt") === "Pour.png"`);
  await menu("Insert", "Table (3 × 3)");
  // A header row of 3 th and two rows of 3 td make the 3 × 3 cells.
  await app.page.until(`document.querySelectorAll('${EDITOR} table th').length === 3 && document.querySelectorAll('${EDITOR} table td').length === 6`);
  // Typed without a click, so it also needs the cursor to be in the new table. The Word copy is
  // searched for this word later.
  await typeText("Pump");
  await menu("Insert", "Page break");
  // The photograph and the table stay; the break follows the table rather than entering its cell.
  await app.page.until(`document.querySelector('${EDITOR} > [data-page-break]') && document.querySelector('${EDITOR} img') && !document.querySelector('${EDITOR} table [data-page-break]')`);
  await shot("03-written");

  // Find, outline and page setup.
  await chord("f", "KeyF", 2);
  await app.page.typeInto(`${TOOL} input[aria-label="Find in document"]`, "plan");
  await app.page.press("Next", TOOL);
  // The two matches are "plan" in the sentence and the start of "planning", so the search also
  // finds parts of words.
  await app.page.until(`document.querySelector('${TOOL} .doc-find-status')?.textContent === "1 of 2"`);
  await app.page.press("Toggle outline", TOOL);
  await app.page.until(`document.querySelector('${TOOL} [aria-label="Document outline"]')?.textContent.includes("Recommendations")`);
  await shot("04-find-and-outline");
  await menu("File", "Page setup…");
  await choose("Paper size", "A4");
  await choose("Orientation", "Landscape");
  await app.page.until(`document.querySelector('${TOOL} .doc-statusbar')?.textContent.includes("A4 · Landscape")`);
  await shot("05-page-setup");
  await app.page.press("Done", "[role=dialog]");

  // Saved to Telvo: one version in the project's documents.
  await app.page.press("Save to Telvo", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .doc-notice span')?.textContent.includes("Saved to Telvo")`);
  // Reads the database from outside the app. The suffix leaves out the seeded Word letter, and
  // String() turns a missing name field into text that does not match.
  const files = async () => (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.filter((file) => [file.data().name, file.data().displayName, file.data().originalName].some((name) => String(name).endsWith(".telvodoc.json")));
  expect(await files()).toHaveLength(1);
  const [file] = await files();
  expect(await listFileVersions(device.database, PROJECT_ID, file!.id)).toHaveLength(1);
  await shot("06-saved");

  // Mid-sentence, the app quits; started again, the tab has the text back.
  await clickUnder("Recommendations");
  await typeText("Add a second pump before Friday");
  // No save is pressed and no status awaited after the typing, so the text has to come back from
  // what the app kept by itself.
  await app.restart();
  await app.page.until(`document.querySelector('${EDITOR}')?.textContent.includes("Add a second pump before Friday")`);
  await app.page.until(`${status} === "Recovered on this device"`);
  await shot("07-after-restart");

  await app.page.press("Save to Telvo", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .doc-notice span')?.textContent === "Saved to Telvo"`);
  // The recovered tab must still belong to the stored file: a second save adds version 2 to it and
  // creates no second file.
  expect(await files()).toHaveLength(1);
  const versions = await listFileVersions(device.database, PROJECT_ID, file!.id);
  expect(versions).toHaveLength(2);
  // Picked by its number, so the order of the returned list does not matter.
  const newest = versions.find((version) => version.versionNumber === 2)!;
  const stored = await fetch(await storageDownloadUrl(getStorage(device.device), newest.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const saved = JSON.parse(await stored.text());
  expect(saved).toMatchObject({ schema: 1, name: "Field report", page: "A4", landscape: true, template: { id: "report", version: "2026.1" } });
  expect(JSON.stringify(saved.content)).toContain("Add a second pump before Friday");

  // Ctrl+Shift+S downloads the Word copy through the save dialog; LibreOffice makes a PDF of it.
  const target = join(work, "Field report.docx");
  await chord("s", "KeyS", 2 | 8);
  // The dialog is not part of the page, so it is found as an X window and given the keyboard
  // first. Ctrl+A selects the suggested name, and the typed full path replaces it.
  const dialog = await x.shownWindow("Download document");
  x.run("xdotool", ["windowfocus", "--sync", dialog]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", target]);
  x.run("xdotool", ["key", "Return"]);
  // A file can exist before its content is written, so an empty one does not count yet.
  await until(() => existsSync(target) && readFileSync(target).length > 0, "the downloaded Word copy");
  await app.page.until(`document.querySelector('${TOOL} .doc-notice span')?.textContent === "Word copy downloaded"`);
  soffice(work, work, "pdf", target);
  // A4 is 297 by 210 mm, about 841.9 by 595.3 points; the larger number first means landscape.
  expect(execFileSync("pdfinfo", [join(work, "Field report.pdf")], { encoding: "utf8" })).toMatch(/Page size:\s+841\.89 x 595\.3\d* pts/);
  const text = execFileSync("pdftotext", [join(work, "Field report.pdf"), "-"], { encoding: "utf8" });
  for (const expected of ["Field report", "Concrete pour plan approved.", "planning", "Pump", "Add a second pump before Friday"]) expect(text).toContain(expected);
  await shot("08-word-downloaded");

  // The PDF is paginated to the page setup, the page break starting a page.
  const pdf = join(work, "Field report.pdf");
  // LibreOffice's PDF of the Word copy has the same path. Left in place, it would end the wait for
  // the download at once and be checked in its stead.
  rmSync(pdf, { force: true });
  // The button and the menu it opens have different titles here, hence the third argument.
  await menu("Download document", "Download PDF", "Download");
  const pdfDialog = await x.shownWindow("Download PDF");
  x.run("xdotool", ["windowfocus", "--sync", pdfDialog]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", pdf]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(pdf) && readFileSync(pdf).length > 0, "the downloaded PDF");
  await app.page.until(`document.querySelector('${TOOL} .doc-notice span')?.textContent === "PDF downloaded"`);
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  // The print engine rounds the sheet to its own units; it still names it A4, landscape.
  expect(info).toMatch(/Page size:\s+841\.\d+ x 59\d\.\d+ pts \(A4\)/);
  expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBeGreaterThanOrEqual(2);
  // qpdf exits with an error code on a damaged file, which makes execFileSync throw.
  execFileSync("qpdf", ["--check", pdf], { stdio: "pipe" });
  // -f and -l limit the text to one page: the summary has to be on page 1, and Recommendations,
  // which comes after the break, on page 2.
  expect(execFileSync("pdftotext", ["-f", "1", "-l", "1", pdf, "-"], { encoding: "utf8" })).toContain("Concrete pour plan approved.");
  expect(execFileSync("pdftotext", ["-f", "2", "-l", "2", pdf, "-"], { encoding: "utf8" })).toContain("Recommendations");
  // The pages as images beside the screenshots, to be looked at.
  execFileSync("pdftoppm", ["-png", "-r", "50", pdf, join(repositoryRoot, "e2e", "screenshots", "documents", "pdf-page")]);
  await shot("08b-pdf-downloaded");
});

test("opens a LibreOffice Word file of the project as an editable copy", async ({ shot }) => {
  await app.page.press("Harbor Office", ".telvo-tab-strip");
  await app.page.press(`Open ${LETTER}`);
  // Looks for elements rather than text, so a heading or list imported as plain paragraphs would
  // not pass.
  await app.page.until(`document.querySelector('${EDITOR} h1')?.textContent === "Site letter" && document.querySelectorAll('${EDITOR} li').length === 2`);
  await app.page.until(`document.querySelector('${TOOL} .doc-notice span')?.textContent.startsWith("Imported an editable copy.")`);
  // The copy takes the file's name without .docx.
  expect(await app.page.evaluate<string>(`document.querySelector('${TOOL} input[aria-label="Document name"]').value`)).toBe("Site letter");
  await shot("09-word-copy");
});
