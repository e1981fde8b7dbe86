import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";

// The file preview's check page with the PDF renderer's assets, and the files it is shown: made
// here, so neither the tests nor the benchmark need samples from outside the project.

export const PREVIEW_ORIGIN = "https://file-preview.localhost";

export interface PreviewShown {
  name: string;
  mimeType: string;
  /** The file's path under the served directory, or else its address. */
  path?: string;
  url?: string;
  size: number;
  view?: "preview" | "text";
  page?: number;
  painted: string;
}

export interface PreviewPage {
  page: Page;
  /** What the page wrote to its console. */
  messages: string[];
  /** Writes a file under the served directory; returns its size. */
  serve(path: string, bytes: Uint8Array | string): number;
  /** Milliseconds from asking for the version to the frame after it is painted. */
  show(file: PreviewShown): Promise<number>;
  /** Has the page keep a served file's bytes in memory, read from there when it is shown. */
  hold(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPreviewPage(directory: string): Promise<PreviewPage> {
  await buildCheckPage("file-preview.html", directory, [pdfAssets()]);
  const { browser, context } = await serveCheckPages(directory, PREVIEW_ORIGIN, "file-preview.html", { viewport: { width: 700, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on("console", (message) => messages.push(message.text()));
  await page.goto(`${PREVIEW_ORIGIN}/file-preview.html`);
  await page.waitForFunction(() => "telvoCheck" in globalThis);
  return {
    page,
    messages,
    serve(path, bytes) {
      const file = join(directory, path);
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, bytes);
      return typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.byteLength;
    },
    show: ({ path, url, ...file }) =>
      page.evaluate((input) => (globalThis as unknown as { telvoCheck: { show(shown: unknown): Promise<number> } }).telvoCheck.show(input), { ...file, url: url ?? `${PREVIEW_ORIGIN}/${path}` }),
    hold: (path) => page.evaluate((address) => (globalThis as unknown as { telvoCheck: { hold(url: string): Promise<void> } }).telvoCheck.hold(address), `${PREVIEW_ORIGIN}/${path}`),
    close: () => browser.close(),
  };
}

/** Letter pages, each with a frame, a filled box, a diagonal and "Sheet <n>" in Helvetica; `padding` adds an unused stream of random bytes. */
export async function sheetPdf(pages: number, padding = 0): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    const page = document.addPage([612, 792]);
    page.drawRectangle({ x: 36, y: 36, width: 540, height: 720, borderColor: rgb(0, 0, 0), borderWidth: 2 });
    page.drawRectangle({ x: 72, y: 520, width: 200, height: 160, color: rgb(0.1, 0.35, 0.75) });
    page.drawLine({ start: { x: 72, y: 72 }, end: { x: 540, y: 480 }, thickness: 3, color: rgb(0.8, 0.1, 0.1) });
    page.drawText(`Sheet ${number}`, { x: 320, y: 640, size: 36, font, color: rgb(0, 0, 0) });
  }
  if (padding > 0) document.context.register(document.context.stream(randomBytes(padding)));
  return document.save();
}

/** A CSV of a heading row and `rows` data rows of `columns` cells. */
export function numberedCsv(rows: number, columns: number): string {
  const line = (row: number) => Array.from({ length: columns }, (_cell, column) => (row === 0 ? `Column ${column + 1}` : `R${row}C${column + 1}`)).join(",");
  return `${Array.from({ length: rows + 1 }, (_row, index) => line(index)).join("\n")}\n`;
}
