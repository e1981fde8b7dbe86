import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { planSheetPng } from "./testing/planSheetPng";

// The marked-drawing export in Chromium, read back with poppler and qpdf: the page size, the one
// embedded image, the file's structure, poppler's 200 dpi rendering against the exported pixels, and
// the same pixels whatever the zoom, an editing preview or the compare overlay.

const ORIGIN = "https://marked-export.localhost";
/** Pixels of poppler's 200 dpi rendering that may differ from the embedded picture: 132,828 measured (0.38 %), all along the edges of strokes and text. */
const POPPLER_TOLERANCE = 150_000;

const TILES = join(import.meta.dirname, "testing", "imageTiles.py");

let directory: string;
let tileCount = 0;
let browser: Browser;
let page: Page;

interface View {
  image: string;
  width: number;
  height: number;
  scale: number;
  comparing: boolean;
  drawing: boolean;
}

const run = (program: string, args: string[]): string => execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

/** A plain sheet: white with a grey border and grid, as a rendered plan page. */
function sheet(name: string, width: number, height: number): string {
  writeFileSync(join(directory, name), planSheetPng(width, height));
  return name;
}

async function exportPdf(view: View, name: string): Promise<string> {
  await page.evaluate((shown) => (globalThis as unknown as { telvoCheck: { mount(view: unknown): Promise<void> } }).telvoCheck.mount(shown), { ...view, image: `${ORIGIN}/${view.image}` });
  const encoded = await page.evaluate(() => (globalThis as unknown as { telvoCheck: { render(): Promise<string> } }).telvoCheck.render());
  const file = join(directory, name);
  writeFileSync(file, Buffer.from(encoded, "base64"));
  return file;
}

/** The embedded picture of a one-image PDF, as PNG. */
function embedded(pdf: string): string {
  const prefix = `${pdf}-image`;
  run("pdfimages", ["-png", pdf, prefix]);
  const names = readdirSync(directory).filter((entry) => join(directory, entry).startsWith(prefix));
  expect(names).toHaveLength(1);
  return join(directory, names[0]!);
}

const pixel = (png: string, x: number, y: number): string => run("convert", [png, "-format", `%[pixel:p{${x},${y}}]`, "info:"]).trim();
function tileDifference(first: string, second: string): number {
  try {
    return Number(execFileSync("compare", ["-metric", "AE", first, second, "null:"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }));
  } catch (failure) {
    // compare exits 1 when the images differ and prints the count on stderr; 2 is a real failure.
    if ((failure as { status: number }).status !== 1) throw failure;
    return Number(String((failure as { stderr: string }).stderr).trim());
  }
}

/** `compare -metric AE` over the whole images, tile by tile: the system's ImageMagick policy refuses a whole sheet. */
function differingPixels(first: string, second: string): number {
  const tiles = (image: string, name: string) => run("/usr/bin/python3", [TILES, image, join(directory, name), "1200"]).trim().split("\n");
  const left = tiles(first, `${tileCount}-a`);
  const right = tiles(second, `${tileCount++}-b`);
  expect(right).toHaveLength(left.length);
  return left.reduce((sum, tile, index) => sum + tileDifference(tile, right[index]!), 0);
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-marked-export-"));
  await buildCheckPage("marked-export.html", directory);
  ({ browser } = await serveCheckPages(directory, ORIGIN, "marked-export.html", { viewport: { width: 1000, height: 700 }, acceptDownloads: true }));
  page = await browser.contexts()[0]!.newPage();
  await page.goto(`${ORIGIN}/marked-export.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);
});

afterAll(async () => {
  await browser?.close();
  if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
});

describe("marked drawing export", () => {
  it("writes a 36 × 24 in page holding the marked 7200 × 4800 sheet that poppler renders back", async () => {
    const view: View = { image: sheet("sheet.png", 7200, 4800), width: 7200, height: 4800, scale: 0.12, comparing: false, drawing: false };
    const pdf = await exportPdf(view, "plain.pdf");

    expect(run("pdfinfo", [pdf])).toMatch(/Pages:\s+1\n[\s\S]*Page size:\s+2592 x 1728 pts/);
    const images = run("pdfimages", ["-list", pdf]).trim().split("\n").slice(2);
    expect(images).toHaveLength(1);
    expect(images[0]!.trim().split(/\s+/).slice(3, 5)).toEqual(["7200", "4800"]);
    expect(run("qpdf", ["--check", pdf])).toContain("No syntax or stream encoding errors found");

    const picture = embedded(pdf);
    run("pdftoppm", ["-r", "200", "-png", "-singlefile", pdf, join(directory, "poppler")]);
    const differing = differingPixels(picture, join(directory, "poppler.png"));
    console.log(`pdftoppm -r 200 against the exported picture: ${differing} differing pixels of ${7200 * 4800}`);
    expect(differing).toBeLessThanOrEqual(POPPLER_TOLERANCE);

    // The line styled by the page's style sheet, the translucent area, the pin; not the hidden path.
    expect(pixel(picture, 7200 * 0.3, 4800 * 0.5)).toBe("srgb(200,0,0)");
    expect(pixel(picture, 7200 * 0.15, 7200 * 0.05 + 200)).toMatch(/^srgb\(153,153,255\)$/);
    expect(pixel(picture, 7200 * 0.75, 4800 * 0.25)).toBe("srgb(255,140,0)");
    expect(pixel(picture, 4500, 3000)).toBe("srgb(255,255,255)");

    // Zoomed in, comparing, with an area half drawn and a selection frame: the same picture.
    const markup = await page.evaluate(() => (globalThis as unknown as { telvoCheck: { markup(): string } }).telvoCheck.markup());
    const busy = embedded(await exportPdf({ ...view, scale: 2.5, comparing: true, drawing: true }, "busy.pdf"));
    expect(differingPixels(picture, busy)).toBe(0);
    expect(markup).not.toContain("data-export-exclude");
    const busyMarkup = await page.evaluate(() => (globalThis as unknown as { telvoCheck: { markup(): string } }).telvoCheck.markup());
    expect(busyMarkup).toContain("data-export-exclude");
    expect(busyMarkup).toContain("foreignObject");
  });

  it("exports a 36 × 48 in sheet and downloads it under the sheet's name", async () => {
    await page.evaluate((shown) => (globalThis as unknown as { telvoCheck: { mount(view: unknown): Promise<void> } }).telvoCheck.mount(shown), {
      image: `${ORIGIN}/${sheet("tall.png", 7200, 9600)}`,
      width: 7200,
      height: 9600,
      scale: 0.1,
      comparing: false,
      drawing: false,
    });
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 120_000 }), page.evaluate(() => (globalThis as unknown as { telvoCheck: { download(title: string): Promise<void> } }).telvoCheck.download("A-101/2"))]);
    expect(download.suggestedFilename()).toBe("A-101-2-marked.pdf");
    const file = join(directory, "downloaded.pdf");
    await download.saveAs(file);
    expect(run("pdfinfo", [file])).toMatch(/Page size:\s+2592 x 3456 pts/);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe("%PDF-");
  });
});
