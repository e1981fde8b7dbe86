/*
 * Turns a profile and content into pages of positioned text, rectangles and images, with y growing
 * downwards from the top. Document templates flow body, table and photographs over as many pages
 * as needed, while drawing templates fill one sheet with a frame, a title block and notes. Text is
 * wrapped before it is placed, so heights are known when a page break is decided. The manifest is
 * attached to the layout as given.
 */
import { contentSchema, type OutputContent } from "../content";
import type { OutputManifest } from "../manifest";
import { palettes, type OutputPalette } from "../palettes";
import { profileSchema, type OutputProfile } from "../profile";
import { template } from "../templates";
import { validated } from "../validation";
import type { EvidencePhotograph, LayoutElement, OutputLayout, OutputPage } from "./model";
import { validateOutputLayout } from "./validate";
import { wrapOutputText } from "./wrap";

/**
 * Lengths are in points, 72 to the inch, so the margin is half an inch and Letter is 612 by 792.
 */
const MARGIN = 36;
const WHITE = "#ffffff";

const SHEET_SIZES: Record<string, [number, number]> = { "arch-d": [2592, 1728], "arch-e1": [3024, 2160] };
const PAPER_SIZES: Record<OutputProfile["page"], [number, number]> = { Letter: [612, 792], A4: [595.28, 841.89] };

/** Draws onto one page in the palette's colours. */
class PageDrawing {
  readonly elements: LayoutElement[] = [];
  constructor(
    readonly width: number,
    readonly height: number,
    readonly palette: OutputPalette,
  ) {}

  text(x: number, y: number, width: number, text: string, size: number, bold = false): void {
    this.elements.push({ kind: "text", x, y, width, height: size * 1.4, text, size, bold, color: this.palette.ink });
  }

  rect(x: number, y: number, width: number, height: number, fill: string): void {
    this.elements.push({ kind: "rect", x, y, width, height, fill });
  }

  image(x: number, y: number, width: number, height: number, data: string, source?: { fileId: string; versionId: string }): void {
    this.elements.push({ kind: "image", x, y, width, height, data, ...(source ? { source } : {}) });
  }

  page(): OutputPage {
    return { width: this.width, height: this.height, elements: this.elements };
  }
}

function pageSize(profile: OutputProfile, templateId: string): [number, number] {
  return SHEET_SIZES[templateId] ?? PAPER_SIZES[profile.page];
}

/** Lays a document or drawing template out as pages; the layout is checked before it is returned. */
export function layoutOutputPages(profile: unknown, templateId: string, content: unknown, manifest: OutputManifest, photographs: readonly EvidencePhotograph[] = []): OutputLayout {
  const checkedProfile = validated(profileSchema, profile, "profile");
  const checkedContent = validated(contentSchema, content, "content");
  const { kind } = template(templateId);
  if (kind === "workbook") throw new Error("Use the spreadsheet renderer for workbook templates.");
  const [width, height] = pageSize(checkedProfile, templateId);
  const pages =
    kind === "drawing"
      ? [drawingSheet(checkedProfile, checkedContent, width, height)]
      : documentPages(checkedProfile, checkedContent, width, height, photographs);
  const layout: OutputLayout = { pages, manifest, warnings: [] };
  validateOutputLayout(layout);
  return layout;
}

/**
 * `drawing` is the open page and `y` the next free position on it. The helpers below share and
 * replace both, and a finished page moves to `pages` before the next one is opened.
 */
function documentPages(profile: OutputProfile, content: OutputContent, W: number, H: number, photographs: readonly EvidencePhotograph[]): OutputPage[] {
  const palette = palettes[profile.palette];
  const bottom = H - 80;
  const fullWidth = W - 2 * MARGIN;
  const pages: PageDrawing[] = [];
  let drawing = new PageDrawing(W, H, palette);
  let contentStart = 0;

  const header = () => {
    const hasLogo = profile.logo !== "";
    if (hasLogo) drawing.image(profile.logoPlacement === "left" ? MARGIN : W - 132, MARGIN, 96, 40, profile.logo);
    const textX = hasLogo && profile.logoPlacement === "left" ? 148 : MARGIN;
    // On Letter with a logo the text is 428 wide: from 148 to 576 beside a left logo, or from 36
    // to 464 before a right one that starts at 480.
    const textWidth = W - 88 - (hasLogo ? 96 : 0);
    // At most two name lines and three detail lines are kept, since the rule below is fixed at
    // 108; the third detail line starts at 94 and is 12.6 high.
    wrapOutputText(profile.companyName, textWidth, 14)
      .slice(0, 2)
      .forEach((line, index) => drawing.text(textX, 36 + index * 18, textWidth, line, 14, true));
    wrapOutputText(profile.details, textWidth, 9)
      .slice(0, 3)
      .forEach((line, index) => drawing.text(textX, 74 + index * 10, textWidth, line, 9));
    drawing.rect(MARGIN, 108, fullWidth, 1, palette.accent);
    let y = 128;
    for (const line of wrapOutputText(content.title, fullWidth, 20)) {
      drawing.text(MARGIN, y, fullWidth, line, 20, true);
      y += 26;
    }
    y += 12;
    for (const line of wrapOutputText(content.subtitle, fullWidth, 10)) {
      if (line !== "") drawing.text(MARGIN, y, fullWidth, line, 10);
      y += 14;
    }
    y += 12;
    // Empty parts are dropped before joining, so project "Depot" and number "7" alone give "Depot
    // | No. 7".
    const identity = [content.project, content.number && `No. ${content.number}`, content.revision && `Rev. ${content.revision}`, content.date].filter((part) => part !== "").join(" | ");
    for (const line of wrapOutputText(identity, fullWidth, 9)) {
      drawing.text(MARGIN, y, fullWidth, line, 9);
      y += 13;
    }
    // With one line each of title, subtitle and identity, y ends at 205 and the body starts at
    // 229. Later pages repeat the same header, so their body starts at the same height.
    contentStart = y + 24;
  };

  // pages.length + 1 is the open page's number, which holds only while that page has not been
  // pushed, so the footer must come before the push.
  const footer = () => {
    drawing.rect(MARGIN, H - 64, fullWidth, 1, palette.tint);
    drawing.text(MARGIN, H - 56, fullWidth, `${content.project || profile.companyName} | Draft | ${pages.length + 1}`, 9);
  };

  // Assigns `y`, which is declared further down, so it must not run before that declaration.
  const newPage = () => {
    footer();
    pages.push(drawing);
    drawing = new PageDrawing(W, H, palette);
    header();
    y = contentStart;
  };

  header();
  let y = contentStart;

  for (const line of wrapOutputText(content.body, fullWidth, 11)) {
    if (y + 16 > bottom) newPage();
    drawing.text(MARGIN, y, fullWidth, line, 11);
    y += 16;
  }
  y += 16;

  if (content.columns.length > 0) {
    const columnWidth = fullWidth / content.columns.length;
    const drawRow = (cells: readonly string[], heading: boolean) => {
      const wrapped = cells.map((cell) => wrapOutputText(cell, columnWidth - 12, 10));
      // The tallest cell sets the height: two lines give 14 * 2 + 12 = 40, and the minimum is 26.
      const rowHeight = 14 * Math.max(1, ...wrapped.map((lines) => lines.length)) + 12;
      // Rows are not split between pages, so one taller than an empty page's body space is
      // refused.
      if (rowHeight > bottom - contentStart) throw new Error("A table cell is too tall to fit on a page.");
      if (y + rowHeight > bottom) {
        newPage();
        // Repeats the headings on the new page. A heading row skips this step, so the recursion
        // stops after one level.
        if (!heading) drawRow(content.columns, true);
      }
      drawing.rect(MARGIN, y, fullWidth, rowHeight, heading ? palette.tint : WHITE);
      wrapped.forEach((lines, column) => {
        const left = MARGIN + column * columnWidth;
        lines.forEach((line, index) => drawing.text(left + 6, y + 6 + index * 14, columnWidth - 12, line, 10, heading));
        drawing.rect(left, y, 1, rowHeight, palette.tint);
      });
      drawing.rect(MARGIN, y + rowHeight, fullWidth, 1, palette.tint);
      y += rowHeight;
    };
    drawRow(content.columns, true);
    for (const row of content.rows) drawRow(row, false);
    y += 20;
  }

  for (const photo of content.photos) {
    // Both ids must match, so another version of the same file is not used for the chosen one.
    const loaded = photographs.find((candidate) => candidate.fileId === photo.fileId && candidate.versionId === photo.versionId);
    if (loaded === undefined) throw new Error("A selected evidence photograph is unavailable.");
    const caption = wrapOutputText(photo.caption, fullWidth, 10);
    const source = wrapOutputText(`Source: ${photo.fileId} / ${photo.versionId}`, fullWidth, 8);
    // Adds up the steps drawn below: 190 of image and a gap of 8, the text lines, and 16 at the
    // end, so 240 with one caption line and one source line. Change it together with those steps,
    // or page breaks are decided on the wrong height.
    const blockHeight = 198 + 14 * caption.length + 12 * source.length + 16;
    if (blockHeight > bottom - contentStart) throw new Error("Photograph caption exceeds its page. Shorten the caption.");
    if (y + blockHeight > bottom) newPage();
    drawing.image(MARGIN, y, fullWidth, 190, loaded.data, { fileId: photo.fileId, versionId: photo.versionId });
    y += 198;
    for (const line of caption) {
      drawing.text(MARGIN, y, fullWidth, line, 10);
      y += 14;
    }
    for (const line of source) {
      drawing.text(MARGIN, y, fullWidth, line, 8);
      y += 12;
    }
    y += 16;
  }

  // newPage closes just the pages it leaves, so the last one, or the sole page of short content,
  // is closed here.
  footer();
  pages.push(drawing);
  return pages.map((page) => page.page());
}

/**
 * Draws the single sheet of a drawing template. Table rows and photographs in the content are not
 * drawn.
 */
function drawingSheet(profile: OutputProfile, content: OutputContent, W: number, H: number): OutputPage {
  const palette = palettes[profile.palette];
  const sheet = new PageDrawing(W, H, palette);
  sheet.rect(MARGIN, MARGIN, W - 72, 1, palette.accent);
  sheet.rect(MARGIN, H - MARGIN, W - 72, 1, palette.accent);
  sheet.rect(MARGIN, MARGIN, 1, H - 72, palette.accent);
  sheet.rect(W - MARGIN, MARGIN, 1, H - 72, palette.accent);

  const x0 = W - 296;
  sheet.rect(x0, MARGIN, 1, H - 72, palette.accent);
  if (profile.logo !== "") sheet.image(x0 + 20, 56, 200, 70, profile.logo);
  let y = 146;
  const fields: [string, string][] = [
    ["Company", profile.companyName],
    ["Contact", profile.details],
    ["Project", content.project],
    ["Drawing", content.title],
    ["Subtitle", content.subtitle],
    ["Drawing number", content.number],
    ["Revision", content.revision],
    ["Date", content.date],
    ["Scale", content.scale],
    ["Status", "Draft"],
  ];
  for (const [label, value] of fields) {
    sheet.text(x0 + 20, y, 220, label, 9);
    y += 16;
    for (const line of wrapOutputText(value, 220, 12)) {
      sheet.text(x0 + 20, y, 220, line, 12, true);
      y += 18;
    }
    sheet.rect(x0, y + 4, 260, 1, palette.tint);
    y += 24;
  }

  let noteY = 60;
  // The notes are W - 380 wide from x = 56, so they end 28 short of the title block's left line.
  for (const line of wrapOutputText(content.body, W - 380, 12)) {
    // Notes cannot flow on to a second sheet: ARCH D, 1728 high, holds 89 lines of 18 from y = 60,
    // and a ninetieth throws.
    if (noteY + 18 > H - 56) throw new Error("Drawing notes exceed the printable area. Shorten the notes.");
    sheet.text(56, noteY, W - 380, line, 12);
    noteY += 18;
  }
  return sheet.page();
}
