// What a key pressed inside the PDF tab does; the tab runs the action. Pure, so every rule of
// modifiers, repeats and text entries is decided in one place.

export const PDF_MARKUP_TOOLS = [
  { id: "highlight", label: "Highlight" },
  { id: "area-highlight", label: "Area highlight" },
  { id: "underline", label: "Underline" },
  { id: "strikeout", label: "Strikeout" },
  { id: "pen", label: "Pen" },
  { id: "line", label: "Line" },
  { id: "arrow", label: "Arrow" },
  { id: "rectangle", label: "Rectangle" },
  { id: "ellipse", label: "Ellipse" },
  { id: "cloud", label: "Cloud" },
  { id: "text", label: "Text box" },
  { id: "callout", label: "Callout" },
  { id: "comment", label: "Comment" },
  { id: "stamp", label: "Stamp" },
] as const;

/**
 * Derived from the list, so a new entry there widens this type. Without "as const" on the list the
 * ids would be plain strings.
 */
export type PdfMarkupTool = (typeof PDF_MARKUP_TOOLS)[number]["id"];
export type PdfTool = "select" | "hand" | "eraser" | "edit" | "forms" | "field" | "signature" | "image" | PdfMarkupTool;

/**
 * Keys are lower case because decidePdfKey lowers single characters before it looks them up. The
 * map is also read backwards, from tool to key, by toolTooltip.
 */
export const PDF_TOOL_SHORTCUTS: Readonly<Record<string, PdfTool>> = {
  v: "select",
  h: "hand",
  m: "highlight",
  u: "underline",
  k: "strikeout",
  d: "pen",
  l: "line",
  a: "arrow",
  r: "rectangle",
  o: "ellipse",
  c: "cloud",
  t: "text",
  n: "comment",
  s: "stamp",
  e: "eraser",
};

/** A tool button's tooltip: its label and, where the key map names the tool, the key. */
export function toolTooltip(tool: PdfTool, label: string): string {
  // Searches by value and takes the key of the first match: "rectangle" finds "r" and gives
  // "Rectangle (R)".
  const key = Object.entries(PDF_TOOL_SHORTCUTS).find(([, named]) => named === tool)?.[0];
  return key ? `${label} (${key.toUpperCase()})` : label;
}

export type PdfKeyAction =
  | { type: "save" }
  | { type: "export" }
  | { type: "open" }
  | { type: "find" }
  | { type: "undo" }
  | { type: "redo" }
  | { type: "zoom"; by: number }
  | { type: "fit-width" }
  | { type: "actual-size" }
  | { type: "pan" }
  | { type: "escape" }
  | { type: "shortcuts" }
  | { type: "page"; to: "previous" | "next" | "first" | "last" }
  | { type: "nudge"; dx: number; dy: number }
  | { type: "delete" }
  | { type: "tool"; tool: PdfTool };

export interface PdfKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
}

export interface PdfKeyContext {
  /** Focus is in a field, list, text area or editable element. */
  inTextEntry: boolean;
  /** Focus is in the page column. */
  inViewport: boolean;
  /**
   * While true, Escape still acts, the save keys are taken without an action, and other keys are
   * left alone.
   */
  gestureActive: boolean;
}

/** Taken keys stop there (the browser's default is prevented); an absent action does nothing more. */
export interface PdfKeyDecision {
  action?: PdfKeyAction;
  /** The document menu closes. */
  closeMenu?: boolean;
}

/**
 * Unit steps as [dx, dy], with y growing downwards, so ArrowUp is [0, -1].
 */
const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
const PAGE_KEYS: Readonly<Record<string, "previous" | "next" | "first" | "last">> = { PageUp: "previous", PageDown: "next", Home: "first", End: "last" };
/**
 * The entries are functions so that Shift can choose the action, as it does for z. Both "+" and
 * "=" zoom in because many keyboards put them on one key.
 */
const MOD_ACTIONS: Readonly<Record<string, (shift: boolean) => PdfKeyAction>> = {
  o: () => ({ type: "open" }),
  f: () => ({ type: "find" }),
  z: (shift) => ({ type: shift ? "redo" : "undo" }),
  "+": () => ({ type: "zoom", by: 0.1 }),
  "=": () => ({ type: "zoom", by: 0.1 }),
  "-": () => ({ type: "zoom", by: -0.1 }),
  "0": () => ({ type: "fit-width" }),
  "1": () => ({ type: "actual-size" }),
};
/**
 * Zoom keys are absent, so holding them keeps zooming. The y entry serves Ctrl+Y, which
 * MOD_ACTIONS does not list.
 */
const NO_REPEAT = new Set(["o", "z", "y"]);

/** The tab's answer to a key, or null when the key is not the tab's. */
export function decidePdfKey(event: PdfKey, context: PdfKeyContext): PdfKeyDecision | null {
  // Comes first so that Ctrl+Alt, which some keyboards send for AltGr characters, triggers
  // nothing.
  if (event.altKey) return null;
  const mod = event.metaKey || event.ctrlKey;
  // Shift or Caps Lock turns "z" into "Z"; lowering it matches the tables. Longer names such as
  // "PageUp" keep their case.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  // Stands before the text entry check so that saving works while typing. A repeat or a press
  // during a gesture is still taken, which keeps the browser's own save dialog away.
  if (mod && key === "s") {
    if (event.repeat || context.gestureActive) return {};
    return { action: { type: event.shiftKey ? "export" : "save" } };
  }
  if (context.inTextEntry) return null;
  // Decided before the modifier branch, so Ctrl with Space pans too. A held Space gives the pan
  // action again on each repeat.
  if (key === " ") return !context.gestureActive && context.inViewport ? { action: { type: "pan" } } : null;
  if (context.gestureActive && key !== "Escape") return null;
  if (mod) {
    // Command+Y is not redo: with Command held this is false, the table has no y, and the result
    // is null.
    const controlY = key === "y" && event.ctrlKey && !event.metaKey;
    const action = controlY ? { type: "redo" as const } : MOD_ACTIONS[key]?.(event.shiftKey);
    if (!action) return null;
    // The repeat is taken but its action dropped, so one long Ctrl+Z undoes one step.
    if (event.repeat && NO_REPEAT.has(key)) return { closeMenu: true };
    return { action, closeMenu: true };
  }
  if (key === "Escape") return { action: { type: "escape" } };
  if (key === "?") return { action: { type: "shortcuts" }, closeMenu: true };
  const page = PAGE_KEYS[key];
  if (page) return { action: { type: "page", to: page } };
  const arrow = ARROWS[key];
  if (arrow) {
    // Shift+ArrowLeft gives -1 * 10, so dx is -10 and dy stays 0.
    const step = event.shiftKey ? 10 : 1;
    return { action: { type: "nudge", dx: arrow[0] * step, dy: arrow[1] * step } };
  }
  if (key === "Delete" || key === "Backspace") return event.repeat ? {} : { action: { type: "delete" } };
  const tool = PDF_TOOL_SHORTCUTS[key];
  // A capital from Caps Lock alone was lowered above and still picks its tool; with Shift held the
  // letter falls through to null.
  if (tool && !event.shiftKey) return event.repeat ? {} : { action: { type: "tool", tool } };
  return null;
}

/** The rows of the keyboard shortcuts dialog: keys, action. */
export const PDF_SHORTCUT_HELP: readonly (readonly [string, string])[] = [
  ["V / H", "Select / Hand"],
  ["M / U / K", "Highlight / Underline / Strikeout"],
  ["D / L / A", "Pen / Line / Arrow"],
  ["R / O / C", "Rectangle / Ellipse / Cloud"],
  ["T / N / S / E", "Text / Comment / Stamp / Eraser"],
  ["Hold Space", "Temporary pan on the page, between gestures"],
  ["Hold Shift while drawing", "45° lines/arrows; square rectangles/clouds; circular ellipses"],
  ["Arrows / Shift + arrows", "Move selected markup 1 / 10 PDF points"],
  ["Delete / Backspace", "Remove selected markup or form field"],
  ["⌘ / Ctrl + S", "Save PDF to Telvo Files"],
  ["⌘ / Ctrl + Shift + S", "Download PDF to this computer"],
  ["⌘ / Ctrl + O", "Open PDF"],
  ["⌘ / Ctrl + F", "Find in document"],
  ["⌘ / Ctrl + Z", "Undo"],
  ["⌘ / Ctrl + Shift + Z; Ctrl + Y", "Redo"],
  ["⌘ / Ctrl + + / −", "Zoom in / out"],
  ["⌘ / Ctrl + 0 / 1", "Fit width / Actual size"],
  ["Page Up / Page Down", "Previous / next page"],
  ["Home / End", "First / last page"],
  ["Enter / Shift + Enter", "Finish text / Insert newline"],
  ["Enter / Backspace in a cloud outline", "Finish outline / Remove last point"],
  ["Escape", "Cancel gesture; otherwise return to Select"],
  ["?", "Keyboard shortcuts"],
];
