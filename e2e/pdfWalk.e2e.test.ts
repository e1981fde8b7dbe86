import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { test, walker, type WalkApp } from "./fixtures";
import type { OtherDevice } from "./otherDevice";
import { collection, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { reportlabForm, reportlabPlanSet } from "./pdfSamples";
import { repositoryRoot } from "./uiBuild";
import { chooseInOpenDialog, until } from "./windowInput";

// A reportlab form and a 200-page plan set, uploaded from the user's other device, opened from the
// project home: the form is filled, kept on the device across a quit, saved to Telvo twice (the other
// device reads both versions) and downloaded flattened through the save dialog; qpdf and poppler
// read every file. Each step keeps a screenshot under e2e/screenshots/pdf.

const EMAIL = "forms@example.com";
const PROJECT_ID = "quarry-hall";
const FORM = "Inspection form.pdf";
const PLANS = "Quarry plans.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pdf");
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';




test.override({
  user: walker(EMAIL),
  screenshots: "pdf",
  projectOptions: {
    id: PROJECT_ID,
    name: "Quarry Hall",
    files: [
      { name: PLANS, type: "application/pdf", folderId: "documents", bytes: (work) => reportlabPlanSet(work, 200) },
      { name: FORM, type: "application/pdf", folderId: "documents", bytes: reportlabForm },
    ],
  },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

const field = (name: string) => `document.querySelector('${TOOL} .pdf-live-field [aria-label="${name}"]')`;

/** Sets a select's value the way a user's choice does, through React's value setter and a change event. */
const choose = (name: string, value: string) =>
  app.page.until(`(() => {
    const select = ${field(name)};
    if (!select) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

const click = (selector: string) => app.page.until(`(() => { const element = ${selector}; if (!element) return false; element.click(); return true; })()`);

function qpdfChecks(path: string): void {
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
}

const info = (path: string) => execFileSync("pdfinfo", [path], { encoding: "utf8" });

/** Field values as qpdf reads them from the file's form. */
function formValues(path: string): Record<string, string> {
  const json = JSON.parse(execFileSync("qpdf", ["--json", "--json-key=acroform", path], { encoding: "utf8" })) as { acroform: { fields: { fullname: string; value: unknown }[] } };
  return Object.fromEntries(json.acroform.fields.map((entry) => [entry.fullname, String(entry.value)]));
}

async function versionBytes(device: OtherDevice, fileId: string, versionNumber: number): Promise<Uint8Array> {
  const versions = await listFileVersions(device.database, PROJECT_ID, fileId);
  const version = versions.find((candidate) => candidate.versionNumber === versionNumber)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), version.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  return new Uint8Array(await response.arrayBuffer());
}




test("fills a form opened from the project home, keeps it across a quit, saves two versions and downloads it flattened", async ({ shot, device, work, x }) => {
  await app.page.press(`Open ${FORM}`);
  await app.page.until(`document.querySelector('${TOOL} .pdf-raster[data-painted]') && ${field("Inspector")}`);
  expect(await app.page.evaluate(`${field("Approved")}.checked`)).toBe(false);
  expect(await app.page.evaluate(`${field("Trade")}.value`)).toBe("Framing");
  // The tool list shows an icon beside each tool's label, as the CAD ribbon does.
  await app.page.press("Tools sidebar", TOOL);
  await app.page.until(`document.querySelectorAll('${TOOL} .telvo-pdf-tools button').length > 10`);
  await shot("01a-tool-list");
  const tools = await app.page.evaluate<{ label: string; icon: boolean }[]>(`[...document.querySelectorAll('${TOOL} .telvo-pdf-tools button')].map((button) => ({ label: button.textContent, icon: button.querySelector("svg[aria-hidden=true]") !== null }))`);
  expect(tools.map((entry) => entry.label)).toEqual(expect.arrayContaining(["Eraser", "Highlight", "Text box", "Stamp"]));
  expect(tools.filter((entry) => !entry.icon)).toEqual([]);
  await app.page.press("Tools sidebar", TOOL);
  await app.page.until(`!document.querySelector('${TOOL} .telvo-pdf-tools')`);
  await shot("01-opened");

  // The form takes input once its live session has synced; a value typed before that is replaced.
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent.startsWith("PDF live · synced")`);
  await app.page.typeInto(`${TOOL} .pdf-live-field [aria-label="Inspector"]`, "Dana Ruiz");
  await click(field("Approved"));
  await choose("Trade", "Drywall");
  await click(`document.querySelector('${TOOL} .pdf-live-field input[type=radio][value="High"]')`);
  await app.page.until(`${field("Inspector")}.value === "Dana Ruiz" && ${field("Approved")}.checked && document.querySelector('${TOOL} input[type=radio][value="High"]').checked`);
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Draft saved on device"`);

  // Search marks every case of the word in the text layer.
  await app.page.press("Find in document");
  await app.page.typeInto(`${TOOL} input[aria-label="Search PDF"]`, "wall");
  await app.page.press("Search");
  await app.page.until(`document.querySelectorAll('${TOOL} .pdf-search-match').length >= 2`);
  expect(await app.page.evaluate<string>(`document.querySelector('${TOOL} .telvo-pdf-search-count').textContent`)).toBe("3 results");
  await shot("02-filled-and-searched");

  // Quit after the edits: the draft brings back the values, and the tab still counts as unsaved.
  await app.restart();
  await app.page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await app.page.until(`${field("Inspector")}?.value === "Dana Ruiz"`);
  expect(await app.page.evaluate(`[${field("Approved")}.checked, ${field("Trade")}.value, document.querySelector('${TOOL} input[type=radio][value="High"]').checked]`)).toEqual([true, "Drywall", true]);
  await app.page.press(`Close ${FORM}`);
  await app.page.until(`document.querySelector(".telvo-close-dialog")?.textContent.includes("You have unsaved work in this tab.")`);
  await click(`document.querySelector(".telvo-close-dialog [data-cancel]")`);
  await shot("03-after-restart");

  // A project version is saved once the reopened live session has synced; before, the save is refused.
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent.startsWith("PDF live · synced")`);
  await app.page.press("Save PDF");
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  await app.page.press("Save PDF");
  await app.page.until(`!document.querySelector('${TOOL} .telvo-pdf-notice') && document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const form = files.find((file) => file.data().name === FORM || file.data().displayName === FORM || file.data().originalName === FORM)!;
  await expect.poll(async () => (await listFileVersions(device.database, PROJECT_ID, form.id)).length).toBe(3);
  for (const number of [2, 3]) {
    const path = join(work, `version-${number}.pdf`);
    writeFileSync(path, await versionBytes(device, form.id, number));
    qpdfChecks(path);
    expect(info(path)).toMatch(/Form:\s+AcroForm/);
    expect(info(path)).toMatch(/Pages:\s+1\n/);
    // The radio group's states are named by their export values.
    expect(formValues(path)).toMatchObject({ Inspector: "u:Dana Ruiz", Approved: "/Yes", Trade: "u:Drywall", Priority: "/High" });
  }
  await shot("04-saved");

  // The flattened copy goes through the system save dialog.
  const target = join(work, "flattened.pdf");
  await app.page.press("Document actions");
  await app.page.press("Download flattened PDF");
  const saveDialog = await x.shownWindow("Save PDF copy");
  // No window manager runs here: the dialog is given the keyboard directly.
  x.run("xdotool", ["windowfocus", "--sync", saveDialog]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", target]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(target) && readFileSync(target).length > 0, `the flattened copy on disk`);
  qpdfChecks(target);
  expect(info(target)).toMatch(/Form:\s+none/);
  execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", target, join(SHOTS, "05-flattened-poppler")]);
  expect(execFileSync("pdftotext", [target, "-"], { encoding: "utf8" })).toContain("Dana Ruiz");
  await shot("05-downloaded");
});

test("opens a 200-page plan set and draws the pages a fling lands on", async ({ shot, work, x }) => {
  await app.page.press("Quarry Hall", ".telvo-tab-strip");
  await app.page.press(`Open ${PLANS}`);
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ 200" && document.querySelector('${TOOL} .pdf-raster[data-painted]')`);
  await shot("06-plan-set");
  for (const fraction of [0.5, 1]) {
    await app.page.evaluate(`(() => { const view = document.querySelector('${TOOL} .telvo-pdf-viewport'); view.scrollTop = (view.scrollHeight - view.clientHeight) * ${fraction}; })()`);
    const expected = fraction === 1 ? 200 : null;
    await app.page.until(
      `(() => { const painted = [...document.querySelectorAll('${TOOL} .pdf-paper')].filter((paper) => paper.querySelector('.pdf-raster[data-painted]')).map((paper) => Number(paper.dataset.pageNumber)); return painted.length > 0 && painted.every((n) => n > 50) && (${expected} === null || painted.includes(${expected})); })()`,
    );
    await shot(`07-fling-${fraction === 1 ? "end" : "middle"}`);
  }
  await app.page.until(`document.querySelector('${TOOL} [aria-label="Page number"]')?.value === "200"`);

  // Closed and opened again, the file version's tab comes back at the page it was left on.
  await app.page.press(`Close ${PLANS}`);
  await app.page.press("Quarry Hall", ".telvo-tab-strip");
  await app.page.press(`Open ${PLANS}`);
  await app.page.until(`document.querySelector('${TOOL} [aria-label="Page number"]')?.value === "200" && document.querySelector('${TOOL} .pdf-paper[data-page-number="200"] .pdf-raster[data-painted]')`);
  await shot("07b-reopened-at-page-200");

  // A PDF from the computer, through the system's open dialog, replaces the tab's document.
  const local = join(work, "From the computer.pdf");
  writeFileSync(local, reportlabForm(work));
  await app.page.press("Document actions");
  await app.page.press("Open PDF");
  await chooseInOpenDialog(x, "Open PDF", local);
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-name')?.value === "From the computer.pdf" && document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ 1" && ${field("Inspector")} && document.querySelector('${TOOL} .pdf-raster[data-painted]')`);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} [role="alert"]')`)).toBeNull();
  await shot("08-opened-from-computer");
});
