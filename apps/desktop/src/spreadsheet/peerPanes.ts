/*
 * Turns each teammate's range and cursor into pixel boxes for the four areas that frozen rows and
 * columns cut the grid into. For each teammate on the shown sheet, `peerPanes` finds the cursor
 * cell or its merge, then cuts both areas at the freeze lines and shifts the pieces into pane
 * coordinates. The layout's offsets are cumulative edges, so a size is the difference of two
 * entries. Nothing is kept between calls.
 */
import { keyPoint, rangeName } from "@telvo/spreadsheet/cellAddress";
import type { CellRect, Worksheet } from "@telvo/spreadsheet/workbook";
import { COL_HEADER_HEIGHT, mergeAreas, ROW_HEADER_WIDTH, splitAtFrozen, within, type SheetLayout } from "./gridGeometry";
import { presenceColor, type Teammate } from "./presence";

// Where teammates' selections show over the grid: one pane per teammate and frozen quadrant, past
// the headers, each holding what of the range and cursor falls in it.

export type PeerShapeKind = "ss-peer-range" | "ss-peer-cursor";

export interface PeerShape {
  kind: PeerShapeKind;
  /** Pane pixels; the pane clips what reaches past its edges. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The whole range or cursor in A1 form. */
  range: string;
  /** The teammate's name on the cursor, drawn inside it so that it covers no other cell. */
  label?: string;
}

export interface PeerPane {
  key: string;
  peer: string;
  color: string;
  left: number;
  top: number;
  width: number;
  height: number;
  shapes: PeerShape[];
}

const labelText = (mate: Teammate) => (mate.editing ? `${mate.name} · Editing` : mate.name);

export function peerPanes(teammates: readonly Teammate[], sheet: Worksheet, layout: SheetLayout, scroll: { top: number; left: number }, viewport: { width: number; height: number }): PeerPane[] {
  // The entry at an index is where that row starts, so the entry at `freezeRows` is the height of
  // all frozen rows: 56 for two rows of 28. The minimum keeps the index within the sheet.
  const frozenHeight = layout.rows[Math.min(sheet.freezeRows, sheet.rows)] ?? 0;
  const frozenWidth = layout.cols[Math.min(sheet.freezeCols, sheet.cols)] ?? 0;
  const merges = mergeAreas(sheet);
  const panes: PeerPane[] = [];
  for (const mate of teammates) {
    if (mate.sheetId !== sheet.id) continue;
    const at = keyPoint(mate.cell.replaceAll("$", ""));
    // `readPresence` checks cells only against the largest possible sheet, so a cell can still lie
    // outside this one.
    if (!at || at.r >= sheet.rows || at.c >= sheet.cols) continue;
    const cursor = merges.find((area) => within(area, at.r, at.c)) ?? { r1: at.r, c1: at.c, r2: at.r, c2: at.c };
    // The colour follows the user, not the record, so two tabs of one user look alike.
    const color = `var(${presenceColor(mate.uid)})`;
    for (const frozenRow of [true, false]) {
      for (const frozenCol of [true, false]) {
        const pane = {
          left: ROW_HEADER_WIDTH + (frozenCol ? 0 : frozenWidth),
          top: COL_HEADER_HEIGHT + (frozenRow ? 0 : frozenHeight),
          width: frozenCol ? frozenWidth : viewport.width - ROW_HEADER_WIDTH - frozenWidth,
          height: frozenRow ? frozenHeight : viewport.height - COL_HEADER_HEIGHT - frozenHeight,
        };
        // Without frozen rows or columns their quadrants have no size and are passed over.
        if (pane.width <= 0 || pane.height <= 0) continue;
        // The scrolling panes begin after the frozen part, so that part is taken off along with
        // the scroll: with 100 frozen and no scroll, a column starting at 100 lands at 0.
        const shiftX = frozenCol ? 0 : scroll.left + frozenWidth;
        const shiftY = frozenRow ? 0 : scroll.top + frozenHeight;
        const shapes: PeerShape[] = [];
        const pieces: [PeerShapeKind, CellRect][] = [["ss-peer-range", mate.range], ["ss-peer-cursor", cursor]];
        for (const [kind, area] of pieces) {
          // The end is cut to the last row because a teammate's range may reach past this sheet,
          // where the layout has no edges.
          const rowPiece = splitAtFrozen(area.r1, Math.min(area.r2, sheet.rows - 1), sheet.freezeRows).find((piece) => piece[2] === frozenRow);
          const colPiece = splitAtFrozen(area.c1, Math.min(area.c2, sheet.cols - 1), sheet.freezeCols).find((piece) => piece[2] === frozenCol);
          if (!rowPiece || !colPiece) continue;
          const [ra, rb] = rowPiece;
          const [ca, cb] = colPiece;
          // The far edge of a piece is the start of the line after it, hence the `+ 1`.
          const box = { left: layout.cols[ca]! - shiftX, top: layout.rows[ra]! - shiftY, width: layout.cols[cb + 1]! - layout.cols[ca]!, height: layout.rows[rb + 1]! - layout.rows[ra]! };
          const outside = box.left >= pane.width || box.top >= pane.height || box.left + box.width <= 0 || box.top + box.height <= 0;
          if (box.width <= 0 || box.height <= 0 || outside) continue;
          // A merge cut by a freeze line gives several cursor pieces; only the one with its first
          // row and column carries the name.
          const labelled = kind === "ss-peer-cursor" && ra === cursor.r1 && ca === cursor.c1;
          shapes.push({ kind, ...box, range: rangeName(area), ...(labelled ? { label: labelText(mate) } : {}) });
        }
        // The suffix keeps a teammate's panes apart: "-rc" for the corner, "-" alone for the body.
        if (shapes.length > 0) panes.push({ key: `${mate.id}-${frozenRow ? "r" : ""}${frozenCol ? "c" : ""}`, peer: mate.id, color, ...pane, shapes });
      }
    }
  }
  return panes;
}
