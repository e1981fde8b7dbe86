/*
 * Lists the objects selected on a sheet, each with a small drawing and its details, and also
 * provides the undo and redo buttons. The components hold no state and report through the
 * callbacks they are given. A glyph is picked by the item's entity and then by its shape or type,
 * and is drawn in a box of 28 by 28 units. Click, Enter and the menu's locate entry lead to the
 * same callback.
 */
import type { ReactNode } from "react";
import { Redo2, Undo2, X } from "lucide-react";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";

export interface SelectionItem {
  /**
   * Serves as the React key of the row, so it must be unique within the list.
   */
  key: string;
  /**
   * Picks the family of glyphs and is also shown as text in the row.
   */
  entity: "stamp" | "markup" | "measure";
  entityId: string;
  title: string;
  subtitle: string;
  /**
   * Left out of both the row and the copied details when absent or empty.
   */
  meta?: string;
  accentColor?: string;
  /**
   * Selects the drawing for markups and measures, and for stamps that have no previewShape.
   */
  previewType: string;
  previewShape?: string;
  /**
   * Replaces the built-in glyph. It is placed inside the svg element, so it has to be SVG content
   * in the same 28-unit coordinates.
   */
  preview?: ReactNode;
}

/**
 * Appends hexadecimal 33 as the alpha, 51 of 255 or 20 percent, so the accent needs six hex
 * digits: #f1f1f1 becomes #f1f1f133. A three-digit colour would end up with five digits, which is
 * not valid.
 */
const fill = (accent: string) => `${accent}33`;
/**
 * Shared by the polygon stamp and the fallback measure, so a change to it alters both.
 */
const PENTAGON = "6,18 10,7 21,6 23,18 13,23";

/**
 * Draws the closed shapes with a tinted fill and the accent as outline. An unknown shape gives a
 * square of 15 units centred in the box, as 6.5 + 7.5 = 14.
 */
function stampGlyph(shape: string, accent: string): ReactNode {
  const filled = { fill: fill(accent), stroke: accent, strokeWidth: 2.5 };
  switch (shape) {
    case "circle":
      return <circle cx={14} cy={14} r={8} {...filled} />;
    case "diamond":
      return <polygon points="14,5 23,14 14,23 5,14" {...filled} />;
    case "triangle":
      return <polygon points="14,5 22,21 6,21" {...filled} />;
    case "octagon":
      return <polygon points="9.9,4 18.1,4 24,9.9 24,18.1 18.1,24 9.9,24 4,18.1 4,9.9" {...filled} />;
    case "areaBox":
      return <rect x={4.5} y={7} width={19} height={14} {...filled} />;
    case "polygon":
      return <polygon points={PENTAGON} {...filled} />;
    case "line":
      // A line has no inside to tint, so nothing is filled; the circles sit on the first and last
      // points of the polyline.
      return (
        <g fill="none" stroke={accent} strokeWidth={2.5}>
          <polyline points="7,20 13,10 21,8" />
          <circle cx={7} cy={20} r={2.5} />
          <circle cx={21} cy={8} r={2.5} />
        </g>
      );
    default:
      return <rect x={6.5} y={6.5} width={15} height={15} {...filled} />;
  }
}

/**
 * Draws outlines without a fill, apart from the highlight. An unknown type gives a freehand curve.
 */
function markupGlyph(type: string, accent: string): ReactNode {
  const outline = { fill: "none", stroke: accent, strokeWidth: 2.5 };
  switch (type) {
    case "highlight":
      // Uses opacity in place of the alpha suffix, so the fill works with a named colour too.
      return <rect x={4} y={10} width={20} height={8} rx={2} fill={accent} opacity={0.45} />;
    case "arrow":
      return (
        <g {...outline}>
          <line x1={6} y1={20} x2={18} y2={10} />
          <polyline points="15,9 21,9 21,15" />
        </g>
      );
    case "rectangle":
      return <rect x={5} y={7} width={18} height={14} {...outline} />;
    case "circle":
      return <circle cx={14} cy={14} r={8} {...outline} />;
    default:
      return <path d="M5 19 C9 7, 14 23, 18 11 S23 9, 23 9" {...outline} />;
  }
}

/**
 * Draws areas with a tinted fill and lines without one. An unknown type gives the pentagon.
 */
function measureGlyph(type: string, accent: string): ReactNode {
  switch (type) {
    case "singleDimensionLine":
      // The two arrowheads point outwards and have their tips on the ends of the line, at 6,14 and
      // 22,14.
      return (
        <g fill="none" stroke={accent} strokeWidth={2.2}>
          <line x1={6} y1={14} x2={22} y2={14} />
          <polyline points="9,11 6,14 9,17" />
          <polyline points="19,11 22,14 19,17" />
        </g>
      );
    case "drawLine":
      return (
        <g fill="none" stroke={accent} strokeWidth={2.3}>
          <polyline points="6.5,20.5 12,12 21,8" />
          <circle cx={6.5} cy={20.5} r={2.3} />
          <circle cx={21} cy={8} r={2.3} />
        </g>
      );
    case "areaDimension":
      return <rect x={4.5} y={7} width={19} height={14} fill={fill(accent)} stroke={accent} strokeWidth={2.3} />;
    default:
      return <polygon points={PENTAGON} fill={fill(accent)} stroke={accent} strokeWidth={2.3} />;
  }
}

/** A small drawing of a selected object in its accent colour; a named colour leaves the fill invalid, so only the outline shows. */
export function SelectionItemGlyph({ item }: { item: SelectionItem }) {
  // The default is a six-digit hex colour, as the tinted fill requires.
  const accent = item.accentColor ?? "#f1f1f1";
  // A supplied preview wins over the built-in drawings. For a stamp the shape comes first, and
  // without one its type is looked up as a shape name.
  const glyph =
    item.preview ??
    (item.entity === "stamp" ? stampGlyph(item.previewShape ?? item.previewType, accent) : item.entity === "markup" ? markupGlyph(item.previewType, accent) : measureGlyph(item.previewType, accent));
  return (
    <svg className="plan-selection-glyph" viewBox="0 0 28 28" width={28} height={28} aria-hidden="true">
      {glyph}
    </svg>
  );
}

/**
 * Puts each part on its own line and drops the empty ones: title "Door", an empty subtitle and
 * meta "3 ea" give two lines.
 */
export const selectionDetails = (item: SelectionItem): string => [item.title, item.subtitle, item.meta].filter((line) => line !== undefined && line !== "").join("\n");

export interface SelectionSidebarProps {
  items: readonly SelectionItem[];
  /**
   * A list item does not turn Enter into a click by itself, so the row handles that key and calls
   * this with the same item.
   */
  onItemClick: (item: SelectionItem) => void;
  onClear: () => void;
}

/** The objects selected on the sheet, each to locate or copy. */
export function SelectionSidebar({ items, onItemClick, onClear }: SelectionSidebarProps) {
  return (
    <aside className="plan-selection-sidebar" aria-label="Selected objects">
      <header data-context-surface="">
        <span className="plan-selection-kicker">Selected objects</span>
        <strong>{items.length} selected</strong>
        <button type="button" aria-label="Clear selected objects" title="Clear selection" onClick={onClear}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <ul>
        {items.map((item) => (
          <li
            key={item.key}
            tabIndex={0}
            onClick={() => onItemClick(item)}
            onKeyDown={(event) => event.key === "Enter" && onItemClick(item)}
            onContextMenu={(event) =>
              openContextMenu(
                event,
                [menuItem("locate", "Locate object", () => onItemClick(item)), copyMenuItem("Copy object details", selectionDetails(item)), menuItem("clear", "Clear selection", onClear)],
                item.title,
              )
            }
          >
            <SelectionItemGlyph item={item} />
            <span className="plan-selection-title">{item.title}</span>
            <small>{item.entity}</small>
            <span>{item.subtitle}</span>
            {item.meta && <small>{item.meta}</small>}
          </li>
        ))}
      </ul>
    </aside>
  );
}

export interface HistoryBarProps {
  canUndo: boolean;
  canRedo: boolean;
  /**
   * The result is dropped, so a promise may be returned, but its failure has to be handled by the
   * parent.
   */
  onUndo: () => unknown;
  onRedo: () => unknown;
  /**
   * Blocks both buttons whatever canUndo and canRedo say.
   */
  disabled?: boolean;
}

/**
 * The shortcuts in the tooltips are text; this component handles no keys itself.
 */
export function HistoryBar({ canUndo, canRedo, onUndo, onRedo, disabled = false }: HistoryBarProps) {
  return (
    <div className="plan-history-bar" role="group" aria-label="History">
      <button type="button" aria-label="Undo" title="Undo (Ctrl+Z / Cmd+Z)" disabled={disabled || !canUndo} onClick={() => void onUndo()}>
        <Undo2 size={16} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Redo" title="Redo (Ctrl+Y / Cmd+Shift+Z)" disabled={disabled || !canRedo} onClick={() => void onRedo()}>
        <Redo2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
