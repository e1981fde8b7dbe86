/*
 * Turns the native paper layouts of a drawing into document layouts measured in inches.
 * `importLayouts` gathers blocks, layers and viewports once, skips the layout named "Model", and
 * hands each remaining layout the children of its own block. `documentLayout` settles paper size
 * and units and picks the viewports to show, which `documentViewport` then converts.
 */
import type { PaperLayout, Viewport } from "../../model";
import type { DwgDatabase } from "../objects";
import { hexHandle } from "../objects";
import { nativeBlocks, nativeLayers, type NativeBlock, type NativeLayer } from "../presentation";
import { nativeLayouts, type NativeLayout } from "./layouts";
import { nativeViewports, type NativeViewport } from "./viewports";

const MM_PER_INCH = 25.4;
const DEFAULT_WIDTH = 11;
const DEFAULT_HEIGHT = 8.5;
const LOCKED = 16384;
const OFF = 131072;
/**
 * In inches, like the figures it is applied to, so rounding in the division does not put a
 * viewport at the paper's edge outside it.
 */
const SLACK = 1e-8;
const OUTSIDE = "Native viewport extends outside the configured paper";

function documentViewport(viewport: NativeViewport, factor: number, paper: { width: number; height: number }, layers: ReadonlyMap<number, string>): Viewport {
  // The native position is the centre, the document's is the lower corner: centre 60 and width 100
  // in millimetres give 10 / 25.4.
  const x = (viewport.center.x - viewport.width / 2) / factor;
  const y = (viewport.center.y - viewport.height / 2) / factor;
  const width = viewport.width / factor;
  const height = viewport.height / factor;
  const outside = x < -SLACK || y < -SLACK || x + width > paper.width + SLACK || y + height > paper.height + SLACK;
  // A reason from the viewport's own record wins over the one for lying outside the paper.
  const nativeProtected = viewport.protection ?? (outside ? OUTSIDE : undefined);
  // Handles without a known layer are dropped, so the list can be shorter than the handles, even
  // empty.
  const frozenLayers = viewport.frozenHandles.flatMap((handle) => {
    const name = layers.get(handle);
    return name === undefined ? [] : [name];
  });
  return {
    id: `dwg:${hexHandle(viewport.object.handle)}`,
    x,
    y,
    width,
    height,
    scale: height / viewport.viewHeight,
    center: { x: viewport.viewCenter.x + viewport.target.x, y: viewport.viewCenter.y + viewport.target.y },
    locked: (viewport.flags & LOCKED) !== 0,
    ...(nativeProtected === undefined ? {} : { nativeProtected }),
    ...(viewport.frozenHandles.length > 0 ? { frozenLayers } : {}),
  };
}

function documentLayout(layout: NativeLayout, viewports: readonly NativeViewport[], children: ReadonlySet<number>, layers: ReadonlyMap<number, string>): PaperLayout {
  // Paper size is divided by 25.4 whatever `paperUnits` says: 279.4 gives 11. `factor` applies to
  // the viewports alone.
  const width = layout.paperWidth > 0 ? layout.paperWidth / MM_PER_INCH : DEFAULT_WIDTH;
  const height = layout.paperHeight > 0 ? layout.paperHeight / MM_PER_INCH : DEFAULT_HEIGHT;
  const factor = layout.paperUnits === 0 ? 1 : MM_PER_INCH;
  const listed = new Set(layout.viewports);
  // A viewport must be both a child of the block and listed by the layout. Requiring a positive
  // view height also keeps the later scale division from dividing by zero.
  const shown = viewports.filter(
    (viewport) =>
      children.has(viewport.object.handle) &&
      listed.has(viewport.object.handle) &&
      viewport.width > 0 &&
      viewport.height > 0 &&
      viewport.viewHeight > 0 &&
      (viewport.flags & OFF) === 0,
  );
  return {
    name: layout.name,
    width,
    height,
    scale: 1,
    center: { x: 0, y: 0 },
    locked: true,
    paperUnits: layout.paperUnits === 0 ? "in" : "mm",
    plotColor: layout.styleSheet.toLowerCase().includes("monochrome") ? "monochrome" : "color",
    viewports: shown.map((viewport) => documentViewport(viewport, factor, { width, height }, layers)),
  };
}

/** What the layouts are made of; an import that has read these already passes its own. */
export interface LayoutSources {
  blocks: readonly NativeBlock[];
  layers: readonly NativeLayer[];
  layouts: readonly NativeLayout[];
}

/** The document layouts of every paper layout of the drawing, in tab order. */
export function importLayouts(db: DwgDatabase, read: LayoutSources = { blocks: nativeBlocks(db), layers: nativeLayers(db), layouts: nativeLayouts(db) }): PaperLayout[] {
  const viewports = nativeViewports(db);
  // A layout whose block is not found here gets an empty child set and so no viewports.
  const blocks = new Map(read.blocks.map((block) => [block.object.handle, block]));
  const layers = new Map(read.layers.map((layer) => [layer.object.handle, layer.name]));
  // Only a layout's own block is searched for its viewports, so only its children are gathered.
  return read.layouts
    .filter((layout) => layout.name !== "Model")
    .map((layout) => documentLayout(layout, viewports, new Set(blocks.get(layout.block)?.children), layers));
}
