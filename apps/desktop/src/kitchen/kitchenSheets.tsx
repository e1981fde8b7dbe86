/** The stand-alone plan SVG and the sheet set (plan, then one elevation per wall) printed to PDF by the host. */
import { escapeXml } from "@telvo/cad/dxf/index";
import type { TelvoDesktop } from "../lib/desktopBridge";
import type { KitchenDesign } from "./kitchenDesign";
import { kitchenElevationSvg } from "./kitchenDrawing";
import { planBounds, type DimensionMode } from "./kitchenGeometry";
import { KitchenPlan } from "./KitchenPlan";

/**
 * The canvas is 1200 by 800, while the plan is fitted into 1020 by 620 of it. This leaves at least
 * 90 units free at each edge, since (1200 − 1020) / 2 and (800 − 620) / 2 are both 90.
 */
const WIDTH = 1200;
const HEIGHT = 800;

export async function renderKitchenPlanSvg(design: KitchenDesign, mode: DimensionMode, uppers: boolean): Promise<string> {
  const { renderToStaticMarkup } = await import("react-dom/server");
  const box = planBounds(design);
  // The smaller ratio wins so that both sides fit. A box of 5100 by 2480 gives 0.2 and 0.25, so
  // the scale is 0.2 and the view box becomes 6000 by 4000 in plan units.
  const scale = Math.min(1020 / box.width, 620 / box.height);
  const width = WIDTH / scale;
  const height = HEIGHT / scale;
  // Centres the view box on the middle of the plan's bounds, so spare room is split evenly on both
  // sides.
  const x = box.x + box.width / 2 - width / 2;
  const y = box.y + box.height / 2 - height / 2;
  return renderToStaticMarkup(
    <svg xmlns="http://www.w3.org/2000/svg" width={WIDTH} height={HEIGHT} viewBox={`${x} ${y} ${width} ${height}`} role="img" aria-label={`${design.name} floor plan`}>
      <rect x={x} y={y} width={width} height={height} fill="#ffffff" />
      <KitchenPlan design={design} scale={scale} mode={mode} uppers={uppers} grid={false} />
    </svg>,
  );
}

/**
 * Each section takes its own page; the last one drops the break, which could otherwise print an
 * empty page at the end.
 */
const STYLE =
  "@page{size:A4 landscape;margin:12mm}body{margin:0;font-family:Arial,Helvetica,sans-serif;color:#1f2933}" +
  "section{page-break-after:always;break-after:page}section:last-child{page-break-after:auto;break-after:auto}" +
  "h1{font-size:16pt;margin:0 0 2mm}p{font-size:9pt;margin:0 0 4mm;color:#52606d}section>svg{display:block;width:100%;height:150mm}";

/** One HTML document: the plan, then every wall's elevation in order, construction lines included. */
export async function kitchenSheetHtml(design: KitchenDesign, mode: DimensionMode, uppers: boolean): Promise<string> {
  const sections = [
    { title: "Plan", svg: await renderKitchenPlanSvg(design, mode, uppers) },
    ...design.walls.map((wall) => ({ title: `Elevation ${wall.name}`, svg: kitchenElevationSvg(design, wall.id) })),
  ];
  // The names are text and need escaping here. The SVG goes in as markup, so it must already be
  // well formed.
  const body = sections
    .map(({ title, svg }) => `<section><h1>${escapeXml(design.name)} — ${escapeXml(title)}</h1><p>Fit-to-page reference drawing · not to scale</p>${svg}</section>`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeXml(design.name)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** Hands the sheet set to the host, which asks where to save the PDF; resolves once the host answers. */
export async function printKitchenSheets(desktop: Pick<TelvoDesktop, "spreadsheetPrintPdf"> | undefined, design: KitchenDesign, mode: DimensionMode, uppers: boolean): Promise<void> {
  // Checked before any sheet is rendered, so without a host the call rejects at once.
  if (desktop?.spreadsheetPrintPdf === undefined) throw new Error("PDF printing requires the desktop app");
  await desktop.spreadsheetPrintPdf({ html: await kitchenSheetHtml(design, mode, uppers), name: design.name, download: true });
}
