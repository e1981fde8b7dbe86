import type { PaperLayout, Viewport } from "../model";
import type { DxfOutput } from "./dxfOutput";
import { dxfHas, dxfNumber, dxfText, type DxfRecord } from "./pairs";

export const MM_PER_INCH = 25.4;
// The first viewport of a paper space is the sheet itself, not a view of the model.
const SHEET_VIEWPORT = 1;
const ZOOM_LOCKED = 16384;
const CREATED = 32768;
// Status flags a plain rectangular view may carry: the zoom lock and the flag every program sets.
const PLAIN_FLAGS = ZOOM_LOCKED | CREATED;

/** Paper units per inch of a layout: its entities and viewports are drawn in them. */
export const paperFactor = (layout: PaperLayout) => (layout.paperUnits === "mm" ? MM_PER_INCH : 1);

/** A view read from a VIEWPORT record: its rectangle and scale in paper units, until its layout's units are known. */
export type PaperView = Omit<Viewport, "x" | "y" | "width" | "height"> & { paper: { cx: number; cy: number; width: number; height: number } };

/** A view with the layout it belongs to. */
export interface DxfView {
  layout: string;
  viewport: PaperView;
}

/**
 * A VIEWPORT record as a view of the model onto its layout, in the layout's paper units until the layout's size
 * and units are known. Twisted, perspective, clipped, off or layer-freezing views are listed as unsupported.
 */
export function readDxfViewport(record: DxfRecord, paperSpace: string, id: string): DxfView | { unsupported: string } | undefined {
  if (dxfNumber(record, 69) === SHEET_VIEWPORT) return undefined;
  const layout = dxfText(record, 410) || (dxfNumber(record, 67) !== 0 ? paperSpace : "Model");
  if (layout.toLowerCase() === "model") return { unsupported: "VIEWPORT" };
  const plain =
    dxfNumber(record, 68, 1) > 0 &&
    (dxfNumber(record, 90) & ~PLAIN_FLAGS) === 0 &&
    dxfNumber(record, 51) === 0 &&
    dxfNumber(record, 16) === 0 &&
    dxfNumber(record, 26) === 0 &&
    dxfNumber(record, 36, 1) === 1 &&
    dxfNumber(record, 37) === 0 &&
    !dxfHas(record, 341) &&
    !dxfHas(record, 340);
  const width = dxfNumber(record, 40);
  const height = dxfNumber(record, 41);
  const viewHeight = dxfNumber(record, 45);
  if (!plain || width <= 0 || height <= 0 || viewHeight <= 0) return { unsupported: "VIEWPORT" };
  return {
    layout,
    viewport: {
      id,
      paper: { cx: dxfNumber(record, 10), cy: dxfNumber(record, 20), width, height },
      // Paper units per model unit, made per inch once the layout's units are known.
      scale: height / viewHeight,
      center: { x: dxfNumber(record, 12) + dxfNumber(record, 17), y: dxfNumber(record, 22) + dxfNumber(record, 27) },
      locked: (dxfNumber(record, 90) & ZOOM_LOCKED) !== 0,
    },
  };
}

/** A view read, placed on its layout in inches. */
export function placedViewport(read: PaperView, layout: PaperLayout): Viewport {
  const factor = paperFactor(layout);
  const { paper, ...view } = read;
  return {
    ...view,
    x: (paper.cx - paper.width / 2) / factor,
    y: (paper.cy - paper.height / 2) / factor,
    width: paper.width / factor,
    height: paper.height / factor,
    scale: view.scale / factor,
  };
}

/** A layout's viewport as a VIEWPORT entity of its paper space, numbered after the sheet's own. */
export function writeDxfViewport(out: DxfOutput, viewport: Viewport, layout: PaperLayout, index: number): void {
  const factor = paperFactor(layout);
  out.pair(0, "VIEWPORT");
  out.handlePair();
  out.pair(100, "AcDbEntity");
  out.pair(67, 1);
  out.pair(410, layout.name);
  out.pair(8, "0");
  out.pair(100, "AcDbViewport");
  out.point(10, { x: (viewport.x + viewport.width / 2) * factor, y: (viewport.y + viewport.height / 2) * factor });
  out.pair(40, viewport.width * factor);
  out.pair(41, viewport.height * factor);
  out.pair(68, 1);
  out.pair(69, SHEET_VIEWPORT + 1 + index);
  out.pair(12, viewport.center.x);
  out.pair(22, viewport.center.y);
  out.pair(16, 0);
  out.pair(26, 0);
  out.pair(36, 1);
  out.pair(17, 0);
  out.pair(27, 0);
  out.pair(37, 0);
  out.pair(45, viewport.height / viewport.scale);
  out.pair(51, 0);
  out.pair(90, CREATED | (viewport.locked ? ZOOM_LOCKED : 0));
}
