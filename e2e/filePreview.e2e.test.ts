/*
 * Checks what the file preview draws against independent readings of the same bytes, or against
 * values fixed in the tests. Each test gives bytes to `preview.serve` under a path, passes the
 * size it returns to `preview.show` with a name, a type and a selector, and then reads the page's
 * DOM. All tests share the one page opened before them, so each serves its file under a path of
 * its own. Files for poppler, LibreOffice and Python go through a separate work folder, and those
 * programs must be installed on the machine.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, expect, it } from "vitest";
import { numberedCsv, openPreviewPage, sheetPdf, type PreviewPage } from "./previewPage";
import { repositoryRoot } from "./uiBuild";

// The file preview in Chromium with the real PDF renderer in its worker, beside poppler's rendering
// of the same page and Python's reading of a LibreOffice-written CSV.

const SHOTS = join(repositoryRoot, "e2e", "screenshots", "file-preview");

let directory: string;
let work: string;
let preview: PreviewPage;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = mkdtempSync(join(tmpdir(), "telvo-file-preview-"));
  work = mkdtempSync(join(tmpdir(), "telvo-file-preview-work-"));
  preview = await openPreviewPage(directory);
});

afterAll(async () => {
  // `preview` stays unset when opening the page fails, and the optional call then still lets both
  // folders be removed. The page closes before the folder it was given goes away.
  await preview?.close();
  rmSync(directory, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Page 0 stands for no cited page, and the selector then falls back to page 1. With page 12 it
 * matches only a canvas inside page 12 that already carries `data-painted`, so an empty
 * placeholder does not count as drawn.
 */
const pdf = (path: string, size: number, page = 0) => ({ name: "Sheets.pdf", mimeType: "application/pdf", path, size, page, painted: `.telvo-pdf-page[data-page-number="${page || 1}"] canvas[data-painted]` });

it("opens a 40-page PDF at the cited page, drawing only pages near the view", async () => {
  const size = preview.serve("files/sheets.pdf", await sheetPdf(40));
  await preview.show(pdf("files/sheets.pdf", size, 12));
  // The callback runs inside the browser, so it returns plain numbers instead of elements. A
  // canvas carries no page number itself; its parent does.
  const shown = await preview.page.evaluate(() => ({
    pages: document.querySelectorAll(".telvo-pdf-page").length,
    top: document.querySelector('[data-page-number="12"]')!.getBoundingClientRect().top,
    drawn: [...document.querySelectorAll(".telvo-pdf-page canvas[data-painted]")].map((canvas) => Number(canvas.parentElement!.dataset.pageNumber)),
  }));
  await preview.page.screenshot({ path: join(SHOTS, "pdf-page-12.png") });
  expect(shown.pages).toBe(40);
  // The cited page must start within 100 CSS pixels of the viewport's top, above or below it: -60
  // passes, 100 does not.
  expect(Math.abs(shown.top)).toBeLessThan(100);
  expect(shown.drawn).toContain(12);
  // Pages 1 and 40 lie far from page 12 on either side. Leaving them undrawn shows the limit
  // without fixing how many neighbours may be drawn.
  expect(shown.drawn).not.toContain(1);
  expect(shown.drawn).not.toContain(40);
  // The renderer ran in its own worker, not in the page's thread.
  expect(preview.messages.filter((message) => /fake worker|worker/i.test(message))).toEqual([]);
});

it("draws page 1 as poppler does at 72 dpi, within a small share of differing pixels", async () => {
  const bytes = await sheetPdf(2);
  const size = preview.serve("files/two.pdf", bytes);
  await preview.show(pdf("files/two.pdf", size));
  // `toDataURL` gives the canvas's own pixels, not its size as laid out on the page, so they can
  // be compared one to one.
  const drawn = await preview.page.evaluate(() => (document.querySelector('[data-page-number="1"] canvas') as HTMLCanvasElement).toDataURL("image/png"));
  writeFileSync(join(work, "two.pdf"), bytes);
  // 72 dpi makes one pixel of each PDF point. With `-singlefile` poppler adds no page number to
  // the output name, which is why the next line can read `poppler.png`.
  execFileSync("pdftoppm", ["-r", "72", "-f", "1", "-l", "1", "-png", "-singlefile", join(work, "two.pdf"), join(work, "poppler")]);
  const [ours, theirs] = await Promise.all([loadImage(Buffer.from(drawn.split(",")[1]!, "base64")), loadImage(readFileSync(join(work, "poppler.png")))]);
  // The sizes must agree first, because the loop below walks both pixel arrays with one index.
  expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
  const pixels = (image: typeof ours) => {
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height).data;
  };
  const [a, b] = [pixels(ours), pixels(theirs)];
  let differing = 0;
  // Four bytes make a pixel, and alpha is left out. The channel that differs most decides: 200
  // beside 130 is 70 apart and counts, while a difference of exactly 64 does not.
  for (let index = 0; index < a.length; index += 4) {
    if (Math.max(Math.abs(a[index]! - b[index]!), Math.abs(a[index + 1]! - b[index + 1]!), Math.abs(a[index + 2]! - b[index + 2]!)) > 64) differing += 1;
  }
  // Of 1,000,000 pixels, 9,999 differing ones would pass and 10,000 would fail.
  const share = differing / (a.length / 4);
  console.log(`page 1 beside pdftoppm -r 72: ${(share * 100).toFixed(3)} % of pixels differ by more than 64 levels`);
  expect(share).toBeLessThan(0.01);
});

it("refuses bytes the renderer cannot read with its own sentence and Retry", async () => {
  const size = preview.serve("files/broken.pdf", `%PDF-1.7\n${"garbage ".repeat(200)}`);
  // A file that cannot be read gets no painted canvas, so the alert replaces the selector from
  // `pdf`. The override has to follow the spread to win.
  await preview.show({ ...pdf("files/broken.pdf", size), painted: '[role="alert"]' });
  const alert = await preview.page.locator('[role="alert"]').textContent();
  expect(alert).toContain("This PDF could not be read. Open Project files to download it.");
  expect(await preview.page.getByRole("button", { name: "Retry" }).count()).toBe(1);
});

it("shows the first 1,000 of 1,500 rows", async () => {
  const size = preview.serve("files/rows.csv", numberedCsv(1_500, 4));
  await preview.show({ name: "rows.csv", mimeType: "text/csv", path: "files/rows.csv", size, painted: ".telvo-preview-body-row" });
  // The first screenful comes first; the other rows follow.
  await preview.page.locator(".telvo-preview-body-row").nth(999).waitFor({ state: "attached" });
  await preview.page.screenshot({ path: join(SHOTS, "csv-1500.png") });
  expect(await preview.page.locator(".telvo-preview-caption").textContent()).toBe("1,500 data rows · Showing the first 1,000");
  // The wait above proves at least 1,000 rows; this proves there are no more.
  expect(await preview.page.locator(".telvo-preview-body-row").count()).toBe(1_000);
  expect(await preview.page.locator(".telvo-preview-body-row").last().getByRole("cell").first().textContent()).toBe("R1000C1");
});

it("shows the cells of a LibreOffice-written CSV that Python's csv module reads", async () => {
  // The text goes into the XML as it stands, so callers write quotes as entities.
  const cell = (text: string) => `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
  const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Takeoff">
<table:table-row>${cell("Item")}${cell("Note")}${cell("Qty")}</table:table-row>
<table:table-row>${cell("Stud, 3-5/8&quot;")}${cell("say &quot;hi&quot;")}${cell("40")}</table:table-row>
<table:table-row>${cell("Gypsum – Type X")}${cell("two")}${cell("12")}</table:table-row>
</table:table></office:spreadsheet></office:body></office:document>`;
  writeFileSync(join(work, "takeoff.fods"), fods);
  // A profile inside the work folder keeps the conversion apart from the user's own LibreOffice
  // settings. In the filter options 44 and 34 are the character codes of the comma and the double
  // quote, and 76 selects UTF-8, which Python uses below to open the result.
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76", "--outdir", work, join(work, "takeoff.fods")], { stdio: "ignore", timeout: 120_000 });
  const csv = readFileSync(join(work, "takeoff.csv"));
  const python = execFileSync("/usr/bin/python3", ["-c", "import csv, json, sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline='', encoding='utf-8')))))", join(work, "takeoff.csv")], { encoding: "utf8" });
  const size = preview.serve("files/takeoff.csv", csv);
  await preview.show({ name: "takeoff.csv", mimeType: "text/csv", path: "files/takeoff.csv", size, painted: ".telvo-preview-body-row" });
  // The header is a row too, so `shown[0]` holds the column names and `shown[1]` the stud line.
  const shown = await preview.page.evaluate(() => [...document.querySelectorAll('.telvo-preview-table [role="row"]')].map((row) => [...row.children].map((cell) => cell.textContent)));
  expect(shown).toEqual(JSON.parse(python));
  // Written out by hand, so a wrong split on which both readers agreed would still fail.
  expect(shown[1]).toEqual(['Stud, 3-5/8"', 'say "hi"', "40"]);
});

it("shows a PNG as an image", async () => {
  const canvas = createCanvas(320, 200);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2a6f3e";
  context.fillRect(0, 0, 320, 200);
  const size = preview.serve("files/site.png", canvas.toBuffer("image/png"));
  await preview.show({ name: "site.png", mimeType: "image/png", path: "files/site.png", size, painted: "img.telvo-preview-image" });
  // `naturalWidth` is 0 until the image has loaded. A failed load also counts as complete but
  // leaves the width at 0, so the check below catches it.
  await preview.page.waitForFunction(() => (document.querySelector("img.telvo-preview-image") as HTMLImageElement).complete);
  expect(await preview.page.evaluate(() => (document.querySelector("img.telvo-preview-image") as HTMLImageElement).naturalWidth)).toBe(320);
});
