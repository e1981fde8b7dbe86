// The one-page SVG beside the PDF of the same layout: Chromium's drawing of the SVG (sized in points,
// shown one pixel a point) and poppler's rendering of the PDF at 72 pixels per inch differ only in a few pixels (text rasterised
// by other font files and antialiasing), never in where the frame, rules, logo and texts stand.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { defaultProfile, manifest, type OutputProfile } from "@telvo/output-system";
import { layoutOutputPages, renderOutputSvg, writeOutputPdf } from "@telvo/output-system/render";

// Differing pixels allowed, as a share of the page: the texts' antialiased edges, 0.66–0.75% on this machine.
const DIFFERING_SHARE = 0.01;

/**
 * Set in `beforeAll`; if the launch fails it stays unset, which is why closing it uses optional
 * chaining and the folder is still removed.
 */
let browser: Browser;
const work = mkdtempSync(join(tmpdir(), "output-svg-"));

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A violet field with a white block inside, 60 pixels from the left and right and 30 from the top
 * and bottom. Its inner and outer edges both show a shift or a wrong scale.
 */
const logo = (): string => {
  const canvas = createCanvas(300, 120);
  const context = canvas.getContext("2d");
  context.fillStyle = "#8D5CF6";
  context.fillRect(0, 0, 300, 120);
  context.fillStyle = "#ffffff";
  context.fillRect(60, 30, 180, 60);
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
};

/**
 * Paints white first, so transparent areas compare as paper, and draws without scaling. Both
 * images come back cropped to the same size, so their arrays match index by index.
 */
async function pixels(png: Buffer, width: number, height: number): Promise<Uint8ClampedArray> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.drawImage(await loadImage(png), 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

it.each<[string, OutputProfile["page"], OutputProfile["logoPlacement"]]>([
  ["sketch", "A4", "left"],
  ["sketch", "Letter", "right"],
])("%s on %s paper: the SVG draws as the PDF prints", async (templateId, page, logoPlacement) => {
  const profile: OutputProfile = { ...defaultProfile("Northwind Builders"), palette: "violet", page, logoPlacement, logo: logo(), details: "12 Harbour Road" };
  const content = { title: "Stair detail", project: "Harbour Tower", number: "A-501", body: "Verify all dimensions on site." };
  // One layout feeds both writers, so a difference in the pictures comes from the writers or the
  // programs that draw them, not from the layout.
  const layout = layoutOutputPages(profile, templateId, content, await manifest(profile, templateId, content, "user-1"));
  const { width, height } = layout.pages[0]!;
  const pdfPath = join(work, `${page}.pdf`);
  writeFileSync(pdfPath, await writeOutputPdf(layout));
  // At 72 pixels per inch one point becomes one pixel. `-singlefile` leaves out the page number,
  // so the picture has the plain name read next.
  execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", pdfPath, join(work, page)]);
  const printed = readFileSync(join(work, `${page}.png`));

  // Rounding up keeps the whole page in view, while the comparison rounds down to drop partly
  // covered edge pixels: 595.28 points would give a view of 596 and a comparison of 595.
  const view = await browser.newPage({ viewport: { width: Math.ceil(width), height: Math.ceil(height) } });
  try {
    // The SVG is encoded because a bare `#` would cut the URL short and a double quote would end
    // the attribute.
    await view.setContent(`<body style="margin:0;background:#fff"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderOutputSvg(layout))}"></body>`);
    await view.waitForFunction(() => document.querySelector("img")?.complete === true);
    const drawn = await view.screenshot({ clip: { x: 0, y: 0, width: Math.floor(width), height: Math.floor(height) } });
    const [a, b] = await Promise.all([pixels(printed, Math.floor(width), Math.floor(height)), pixels(drawn, Math.floor(width), Math.floor(height))]);
    let differing = 0;
    // Each pixel takes four bytes; the fourth, alpha, is not compared.
    for (let index = 0; index < a.length; index += 4) {
      // The three channel differences are added up: 30 in each makes 90 and passes, 40 in each
      // makes 120 and counts as differing.
      if (Math.abs(a[index]! - b[index]!) + Math.abs(a[index + 1]! - b[index + 1]!) + Math.abs(a[index + 2]! - b[index + 2]!) > 96) differing += 1;
    }
    // On a page of 612 × 792 pixels, which is 484,704, up to 4,847 may differ.
    expect(differing / (a.length / 4)).toBeLessThan(DIFFERING_SHARE);
  } finally {
    await view.close();
  }
});
