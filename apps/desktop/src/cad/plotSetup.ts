import { bounds, DRAWING_LIMITS, type Drawing, type PaperLayout, type Units, type Viewport } from "@telvo/cad";
import { plotLayoutSvg } from "@telvo/cad/dxf/index";
import { spaceExtents } from "./canvasView";

// Paper layouts as the plot setup panel edits them: each change gives the whole next layout, which the
// workspace applies as one `layout` operation.

export interface PaperSize {
  label: string;
  width: number;
  height: number;
}

export const PAPER_SIZES: readonly PaperSize[] = [
  { label: "Letter · 11 × 8.5 in", width: 11, height: 8.5 },
  { label: "Tabloid · 17 × 11 in", width: 17, height: 11 },
  { label: "ARCH D · 36 × 24 in", width: 36, height: 24 },
  { label: "ARCH E · 48 × 36 in", width: 48, height: 36 },
];

export const CUSTOM = "Custom";
export const PIXELS_PER_INCH = 96;
export const NO_LAYOUT = "Select a paper layout before printing at a measured scale.";
export const MODEL_SPACE_HINT = "Choose a Layout tab below to set paper size, lock a measured scale, preview the sheet, and print or download PDF.";
export const NO_MODEL_VIEWPORT = "This layout has no active model viewport. Its paper-space geometry is retained.";

/** The inches in one drawing unit. */
export const INCHES_PER_UNIT: Readonly<Record<Units, number>> = { in: 1, ft: 12, mm: 1 / 25.4, cm: 1 / 2.54, m: 100 / 2.54 };
const SCALE_INCHES = [0.125, 0.25, 0.375, 0.5, 1] as const;
const IMPLIED_MARGIN = 0.25;
const SIZE_TOLERANCE = 1e-6;
const SCALE_TOLERANCE = 1e-9;
const FIT_MARGIN = 0.95;

export interface ViewportScale {
  label: string;
  /** Paper inches per drawing unit. */
  value: number;
}

/** k paper inches to one foot of the model, for the drawing's units. */
export function standardScales(units: Units): ViewportScale[] {
  return SCALE_INCHES.map((k) => ({ label: `${k}" = 1'-0"`, value: (k * INCHES_PER_UNIT[units]) / 12 }));
}

export function paperSizeLabel(layout: PaperLayout): string {
  const size = PAPER_SIZES.find((entry) => Math.abs(entry.width - layout.width) <= SIZE_TOLERANCE && Math.abs(entry.height - layout.height) <= SIZE_TOLERANCE);
  return size?.label ?? CUSTOM;
}

export function scaleLabel(scale: number, units: Units): string {
  return standardScales(units).find((entry) => Math.abs(entry.value - scale) <= SCALE_TOLERANCE)?.label ?? CUSTOM;
}

/** The layout's viewports; a layout without a list shows the one implied by its own scale, centre and lock. */
export function layoutViewports(layout: PaperLayout): Viewport[] {
  if (layout.viewports) return layout.viewports;
  return [
    {
      id: "main",
      x: IMPLIED_MARGIN,
      y: IMPLIED_MARGIN,
      width: layout.width - 2 * IMPLIED_MARGIN,
      height: layout.height - 2 * IMPLIED_MARGIN,
      scale: layout.scale,
      center: layout.center,
      locked: layout.locked,
    },
  ];
}

/** The selected viewport's index as shown: the chosen one, limited to the last. */
export function shownViewport(layout: PaperLayout, chosen: number): number {
  return Math.max(0, Math.min(chosen, layoutViewports(layout).length - 1));
}

/** The layout with viewport `index` changed; a protected viewport refuses with its reason. */
export function withViewport(layout: PaperLayout, index: number, patch: Partial<Viewport>): PaperLayout {
  const viewports = layoutViewports(layout);
  const target = viewports[index];
  if (!target) throw new Error("Choose a viewport of this layout first.");
  if (target.nativeProtected !== undefined) throw new Error(target.nativeProtected);
  return { ...layout, viewports: viewports.map((viewport, at) => (at === index ? { ...viewport, ...patch } : viewport)) };
}

// The model's extents as zoom extents finds them, far outliers left out.
function modelBounds(drawing: Drawing) {
  return drawing.entities.some((e) => e.space === "Model") ? spaceExtents(drawing, "Model").box : null;
}

function centreOf(box: { x: number; y: number; width: number; height: number }) {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const canAddViewport = (layout: PaperLayout): boolean =>
  layout.viewports?.length === 0 ? layout.width >= 1 && layout.height >= 1 : layoutViewports(layout).length < DRAWING_LIMITS.viewports;

/** Adds a locked viewport: the first one fills the paper less half an inch round and fits the model; later ones copy the selected view. */
export function addViewport(drawing: Drawing, layout: PaperLayout, selected: number, id: string): { layout: PaperLayout; selected: number } {
  const viewports = layoutViewports(layout);
  if (layout.viewports?.length === 0) {
    const width = layout.width - 1;
    const height = layout.height - 1;
    const box = modelBounds(drawing) ?? bounds([], drawing);
    const scale = FIT_MARGIN * Math.min(width / (box.width || 1), height / (box.height || 1));
    return { layout: { ...layout, viewports: [{ id, x: 0.5, y: 0.5, width, height, scale, center: centreOf(box), locked: true }] }, selected: 0 };
  }
  const source = viewports[shownViewport(layout, selected)]!;
  const added: Viewport = { id, x: 0.5, y: 0.5, width: Math.min(4, layout.width - 1), height: Math.min(3, layout.height - 1), scale: source.scale, center: source.center, locked: true };
  return { layout: { ...layout, viewports: [...viewports, added] }, selected: viewports.length };
}

export function removeViewport(layout: PaperLayout, index: number): PaperLayout {
  const viewports = layoutViewports(layout);
  const target = viewports[index];
  if (!target) throw new Error("Choose a viewport of this layout first.");
  if (target.nativeProtected !== undefined) throw new Error(target.nativeProtected);
  return { ...layout, viewports: viewports.filter((_, at) => at !== index) };
}

/** Centre on the model's extents; null for an empty Model space. */
export function centredOnModel(drawing: Drawing): Pick<Viewport, "center"> | null {
  const box = modelBounds(drawing);
  return box ? { center: centreOf(box) } : null;
}

/** The largest standard scale that fits the model with a 5% margin (the fit itself when none is small enough), centred and locked; null for an empty Model space. */
export function fittedViewport(drawing: Drawing, viewport: Viewport): Pick<Viewport, "center" | "scale" | "locked"> | null {
  const box = modelBounds(drawing);
  if (!box) return null;
  const fit = FIT_MARGIN * Math.min(viewport.width / (box.width || 1), viewport.height / (box.height || 1));
  const standard = standardScales(drawing.units)
    .map((entry) => entry.value)
    .filter((value) => value <= fit);
  return { center: centreOf(box), scale: standard.length > 0 ? Math.max(...standard) : fit, locked: true };
}

const MM_PER_INCH = 25.4;
// Paper sizes read to a hundredth of an inch; a sheet cut to whole millimetres says so too.
const inches = (value: number) => String(Number(value.toFixed(2)));
const wholeMillimetres = (value: number) => Math.abs(value * MM_PER_INCH - Math.round(value * MM_PER_INCH)) <= 0.05;

/** A paper size as a user reads it: "11 × 8.5 in", "16.54 × 11.69 in (420 × 297 mm)". */
export function paperDimensions(layout: Pick<PaperLayout, "width" | "height">): string {
  const text = `${inches(layout.width)} × ${inches(layout.height)} in`;
  const metric = [layout.width, layout.height].every((value) => wholeMillimetres(value) && !Number.isInteger(value * 4));
  return metric ? `${text} (${Math.round(layout.width * MM_PER_INCH)} × ${Math.round(layout.height * MM_PER_INCH)} mm)` : text;
}

/** The summary under the preview. */
export function viewportSummary(layout: PaperLayout, index: number): string {
  const viewport = layoutViewports(layout)[index];
  if (!viewport) return "";
  const reason = viewport.nativeProtected !== undefined ? `${viewport.nativeProtected}. ` : "";
  return `${reason}${paperDimensions(layout)} paper · viewport ${index + 1}: 1 drawing unit plots at ${viewport.scale.toFixed(6)} in. Unlock to change scale or center.`;
}

/** The HTML page that prints the layout's plot on one sheet of its paper size. */
export function printDocument(drawing: Drawing, layout: PaperLayout): string {
  const size = `${layout.width}in ${layout.height}in`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Telvo drawing</title><style>` +
    `@page{size:${size};margin:0}html,body{margin:0;padding:0}` +
    `svg{display:block;width:${layout.width}in;height:${layout.height}in}` +
    `</style></head><body>${plotLayoutSvg(drawing, layout)}</body></html>`
  );
}

export interface PlotJob {
  html: string;
  /** CSS pixels at 96 per inch. */
  width: number;
  height: number;
  title: string;
}

export function plotJob(drawing: Drawing, layout: PaperLayout): PlotJob {
  return { html: printDocument(drawing, layout), width: layout.width * PIXELS_PER_INCH, height: layout.height * PIXELS_PER_INCH, title: drawing.name };
}
