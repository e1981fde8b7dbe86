import type { Entity } from "@telvo/cad";
import { RIBBON_CONTEXTS, RIBBON_TABS, type RibbonContext, type RibbonItem, type RibbonPanel, type RibbonTab } from "./ribbonItems";

// Below these ribbon widths a panel shows as one button with a menu; under 600 every panel does.
const CONDENSE_BELOW: Readonly<Record<string, number>> = {
  annotation: 660,
  draw: 850,
  modify: 1000,
  layers: 1200,
  properties: 1450,
  block: 1600,
  utilities: 1600,
  clipboard: 1600,
};
const CONDENSE_ALL_BELOW = 600;

/** The order in which an overflowing row gives up its panels, before the shown tab's own order. */
const OVERFLOW_ORDER = ["properties", "block", "utilities", "clipboard", "layers", "modify", "draw", "annotation"];

export function condensedByWidth(panelId: string, width: number): boolean {
  return width < CONDENSE_ALL_BELOW || width < (CONDENSE_BELOW[panelId] ?? 0);
}

/** The next panel to condense because the row overflows, or undefined when every shown panel already is. */
export function nextOverflowPanel(panels: readonly RibbonPanel[], width: number, extra: readonly string[]): string | undefined {
  const open = new Set(panels.filter((panel) => !condensedByWidth(panel.id, width) && !extra.includes(panel.id)).map((panel) => panel.id));
  return [...OVERFLOW_ORDER, ...panels.map((panel) => panel.id)].find((id) => open.has(id));
}

export interface ContextInput {
  textEditorOpen: boolean;
  command: string | undefined;
  primary: Entity | undefined;
  panel: string | null;
}

/** The contextual tab of what the user works on, if any. */
export function ribbonContext({ textEditorOpen, command, primary, panel }: ContextInput): RibbonContext | undefined {
  const idle = command === undefined;
  if (textEditorOpen || command === "TEXT" || command === "MTEXT" || command === "LEADER" || (idle && primary?.type === "text")) return "Text editor";
  if (command === "HATCH" || (idle && (primary?.type === "hatch" || panel === "Hatch patterns"))) return "Hatch editor";
  if (command === "BEDIT" || (idle && primary?.type === "insert")) return "Block editor";
  return undefined;
}

export const isRibbonTab = (value: unknown): value is RibbonTab => typeof value === "string" && ([...RIBBON_TABS, ...RIBBON_CONTEXTS] as string[]).includes(value);

/** The shown tabs and the one shown: a stored contextual tab shows as Home while its context is absent. */
export function shownTabs(selected: RibbonTab, context: RibbonContext | undefined): { tabs: RibbonTab[]; shown: RibbonTab } {
  const tabs: RibbonTab[] = context ? [...RIBBON_TABS, context] : [...RIBBON_TABS];
  return { tabs, shown: tabs.includes(selected) ? selected : "Home" };
}

export interface EnableInput {
  disabled: boolean;
  selectionCount: number;
  clipboardCount: number;
}

export function itemDisabled(item: RibbonItem, { disabled, selectionCount, clipboardCount }: EnableInput): boolean {
  if (disabled) return true;
  if ((item.action === "cut" || item.action === "clipboard") && selectionCount === 0) return true;
  return item.action === "paste" && clipboardCount === 0;
}

export interface Bounds {
  left: number;
  right: number;
  bottom: number;
}

const MENU_WIDTH = 280;

/** A menu under the element that opens it, kept inside the workspace, scrolling when it is taller than the room below. */
export function menuPlacement(anchor: { left: number; bottom: number }, within: Bounds): { left: number; top: number; maxHeight: number; width: number } {
  const top = anchor.bottom + 4;
  return {
    top,
    left: Math.max(within.left, Math.min(within.right - MENU_WIDTH - 8, anchor.left)),
    maxHeight: Math.max(100, within.bottom - top - 8),
    width: Math.min(MENU_WIDTH, within.right - within.left - 16),
  };
}

export function tooltipPlacement(button: { left: number; bottom: number }, window: { width: number; height: number }): { left: number; top: number } {
  return { left: Math.max(8, Math.min(window.width - 268, button.left)), top: Math.min(window.height - 100, button.bottom + 8) };
}

/** The tooltip text of a main button: label, command, description. */
export function itemTitle(item: RibbonItem): string {
  return `${item.label}${item.command ? ` (${item.command})` : ""} — ${item.description}`;
}
