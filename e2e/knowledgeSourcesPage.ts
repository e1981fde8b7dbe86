/*
 * Builds the check page into a directory, serves that directory under one fixed origin and returns
 * closures that drive the open page. A caller opens the page first, writes a document with
 * `serve`, hands the address it gets back to `hold` or `region`, and closes the browser last. The
 * plan sheet is returned as bytes that `serve` can write as they are.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";

// The knowledge sources check page with the PDF renderer's assets, and a large plan sheet made here,
// so neither the tests nor the benchmark need samples from outside the project.

export const SOURCES_ORIGIN = "https://knowledge-sources.localhost";

/**
 * The page builds this and `page.evaluate` carries it back to Node, so it holds plain serialisable
 * values.
 */
export interface RegionDrawn {
  url: string;
  width: number;
  height: number;
  scale: number;
  ms: number;
}

export interface SourcesPage {
  page: Page;
  /** Writes a file under the served directory; returns its address on the page's origin. */
  serve(path: string, bytes: Uint8Array | string): string;
  hold(url: string): Promise<void>;
  region(url: string, pageNumber: number, box: { x: number; y: number; width: number; height: number } | null): Promise<RegionDrawn>;
  close(): Promise<void>;
}

export async function openSourcesPage(directory: string, options: { headed?: boolean; viewport?: { width: number; height: number } } = {}): Promise<SourcesPage> {
  await buildCheckPage("knowledge-sources.html", directory, [pdfAssets()]);
  const { browser, context } = await serveCheckPages(directory, SOURCES_ORIGIN, "knowledge-sources.html", { viewport: options.viewport ?? { width: 900, height: 900 }, deviceScaleFactor: 1 }, options.headed === true);
  const page = await context.newPage();
  await page.goto(`${SOURCES_ORIGIN}/knowledge-sources.html`);
  // `hold` and `region` use this global without checking for it, so the page is handed out only
  // once its script has set it.
  await page.waitForFunction(() => "telvoCheck" in globalThis);
  type Check = { hold(url: string): Promise<void>; region(url: string, pageNumber: number, box: unknown): Promise<RegionDrawn> };
  return {
    page,
    serve(path, bytes) {
      const file = join(directory, path);
      // The parent folder is made first, so a nested path such as `plans/a.pdf` works, and a
      // folder that already exists is no error.
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, bytes);
      return `${SOURCES_ORIGIN}/${path}`;
    },
    hold: (url) => page.evaluate((address) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.hold(address), url),
    // The callback runs in the page and can't see Node's variables; `evaluate` passes a single
    // argument, so the three values travel in one object.
    region: (url, pageNumber, box) => page.evaluate((input) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.region(input.url, input.pageNumber, input.box), { url, pageNumber, box }),
    close: () => browser.close(),
  };
}

/** An ARCH D sheet (36 × 24 in) of a dense floor plan: a wall grid, dimension ticks, room tags and a title block. */
export async function planSheetPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // PDF units are points, 72 to the inch: 36 × 72 = 2592 and 24 × 72 = 1728.
  const page = document.addPage([2592, 1728]);
  const ink = rgb(0.1, 0.1, 0.12);
  page.drawRectangle({ x: 36, y: 36, width: 2520, height: 1656, borderColor: ink, borderWidth: 3 });
  // Cells are 40 × 46 on a 44 × 50 pitch, which leaves a 4 point gap. The last column ends at 90 +
  // 47 × 44 + 40 = 2198, short of the title block at 2250.
  for (let column = 0; column < 48; column += 1) {
    for (let row = 0; row < 30; row += 1) {
      const x = 90 + column * 44;
      const y = 90 + row * 50;
      page.drawRectangle({ x, y, width: 40, height: 46, borderColor: ink, borderWidth: row % 5 === 0 ? 2 : 0.6 });
      page.drawLine({ start: { x, y }, end: { x: x + 40, y: y + 46 }, thickness: 0.3, color: rgb(0.5, 0.5, 0.55) });
      // Letters start again at column 26, yet no tag repeats: columns 26 apart are never both
      // tagged in one row, as 26 is not a multiple of 3.
      if ((row + column) % 3 === 0) page.drawText(`${String.fromCharCode(65 + (column % 26))}${row + 1}`, { x: x + 6, y: y + 18, size: 9, font, color: ink });
    }
  }
  // The origin is the sheet's lower left corner, so this block sits at the lower right. Its fill
  // has to come before the texts, which it would otherwise cover.
  page.drawRectangle({ x: 2250, y: 60, width: 280, height: 300, color: rgb(0.93, 0.94, 0.97), borderColor: ink, borderWidth: 2 });
  page.drawText("A2.04", { x: 2280, y: 120, size: 48, font, color: ink });
  page.drawText("LEVEL 2 FLOOR PLAN", { x: 2280, y: 200, size: 20, font, color: ink });
  page.drawText('SCALE: 1/4" = 1\'-0"', { x: 2280, y: 240, size: 14, font, color: ink });
  return document.save();
}
