/*
 * Holds the ribbon as static data: a catalogue of tools, and a table giving the panels of each
 * tab. A tool carries either a command name or a ribbon action, and the functions of
 * `ribbonLayout.ts` work from those strings and from the panel ids. Panels refer to catalogue
 * entries by object, so an edit there reaches each tab that lists the entry; a tab that needs
 * another wording or emphasis spreads a copy instead. The constants are built in order at module
 * load, so helpers, catalogue, shared lists and table must stay in that sequence.
 */
import {
  ArrowUpRight,
  BookOpen,
  Box,
  Boxes,
  Circle,
  ClipboardCopy,
  ClipboardPaste,
  Combine,
  Copy,
  CopyPlus,
  CornerUpRight,
  Download,
  Egg,
  Eraser,
  FileCog,
  FlipHorizontal2,
  FolderOpen,
  Grid2x2,
  Grid3x3,
  Hexagon,
  History,
  Layers,
  LayoutGrid,
  Maximize,
  MousePointer2,
  Move,
  MoveDiagonal,
  Package,
  PackagePlus,
  Paintbrush,
  PaintBucket,
  PenLine,
  PencilRuler,
  Pipette,
  Printer,
  RectangleHorizontal,
  RotateCw,
  Ruler,
  Save,
  Scaling,
  Scissors,
  Settings,
  SlidersHorizontal,
  Slash,
  Spline,
  Type,
  Ungroup,
  Waypoints,
  type LucideIcon,
} from "lucide-react";

/**
 * An action name need not be unique to one item: `plot` and `print` in the catalogue both carry
 * "plot", so code that sees just the action cannot tell them apart. `itemDisabled` compares
 * against "cut", "clipboard" and "paste" to tie those items to the selection or clipboard count;
 * the other names follow the general disabled flag alone.
 */
export type RibbonAction =
  | "cut"
  | "clipboard"
  | "paste"
  | "properties"
  | "layers"
  | "settings"
  | "help"
  | "plot"
  | "hatch-panel"
  | "select"
  | "zoom"
  | "history"
  | "grid"
  | "lineweight"
  | "open"
  | "save"
  | "download";

/**
 * Leaves out what the item runs; `RibbonItem` adds exactly one of `command` and `action` to these
 * fields.
 */
interface ItemBase {
  label: string;
  icon: LucideIcon;
  description: string;
  /**
   * Set in the catalogue where it holds on each tab that lists the item, or on a copy where it
   * holds for one panel.
   */
  primary?: boolean;
  /**
   * A parent still has a command of its own. In the catalogue the first child repeats that
   * command, so the list also offers the parent's default: "Dimension" and its child "Aligned"
   * both carry DIMALIGNED. The type allows deeper nesting, but the catalogue stops at one level.
   */
  children?: RibbonItem[];
}

/** A tool item runs a command by name or a ribbon action. */
export type RibbonItem = ItemBase & ({ command: string; action?: undefined } | { action: RibbonAction; command?: undefined });

/**
 * `extra` is spread last, so it would also win over the label, icon or description passed before
 * it. `name` and `description` are both plain strings: swapping them still compiles and puts the
 * sentence where the command name belongs.
 */
const command = (label: string, icon: LucideIcon, name: string, description: string, extra: Partial<ItemBase> = {}): RibbonItem => ({ label, icon, command: name, description, ...extra });
/**
 * Here `name` is limited to `RibbonAction`, so a misspelt action or swapped arguments fail the
 * type check.
 */
const action = (label: string, icon: LucideIcon, name: RibbonAction, description: string, extra: Partial<ItemBase> = {}): RibbonItem => ({ label, icon, action: name, description, ...extra });
/**
 * Returns a copy, since the catalogue object is shared: `hatch` becomes primary on Annotate while
 * the same tool on Home stays ordinary. The copy is shallow, so it keeps the original's `children`
 * array.
 */
const primary = (item: RibbonItem): RibbonItem => ({ ...item, primary: true });

/**
 * The keys serve code only; the command string is what other modules match. `ribbonContext`
 * compares literally with MTEXT, LEADER, HATCH and BEDIT to choose a contextual tab, so changing
 * one of these strings here also needs a change there. `as const` makes the properties read-only,
 * and the inferred keys turn a mistyped `I.` reference in the panel table into a compile error.
 */
export const ITEMS = {
  line: command("Line", Slash, "LINE", "Draw connected straight segments. Pick points or enter coordinates.", { primary: true }),
  polyline: command("Polyline", Waypoints, "PLINE", "Draw a connected polyline; Enter finishes and Close closes it.", { primary: true }),
  circle: command("Circle", Circle, "CIRCLE", "Pick a center and radius.", { primary: true }),
  rectangle: command("Rectangle", RectangleHorizontal, "RECTANG", "Choose a rectangle or polygon.", {
    children: [command("Rectangle", RectangleHorizontal, "RECTANG", "Pick opposite corners."), command("Polygon", Hexagon, "POLYGON", "Enter side count, center, and radius.")],
  }),
  arc: command("Arc", Spline, "ARC", "Pick three points on the arc."),
  ellipse: command("Ellipse", Egg, "ELLIPSE", "Pick the center, major endpoint, and minor radius."),
  hatch: command("Hatch", PaintBucket, "HATCH", "Pick inside a closed boundary; choose a pattern and line density."),
  text: command("Text", Type, "MTEXT", "Define a text box, then type. Enter finishes; Shift+Enter adds a line.", { primary: true }),
  leader: command("Leader", ArrowUpRight, "LEADER", "Pick the arrow tip, draw the note box, and type."),
  dimension: command("Dimension", PencilRuler, "DIMALIGNED", "Choose a dimension type, then select its geometry.", {
    children: [
      command("Aligned", PencilRuler, "DIMALIGNED", "Dimension the distance between two points."),
      command("Linear", PencilRuler, "DIMLINEAR", "Dimension horizontal distance between two points."),
      command("Radius", PencilRuler, "DIMRADIUS", "Select one circle or arc to label its radius."),
      command("Diameter", PencilRuler, "DIMDIAMETER", "Select one circle or arc to label its diameter."),
      command("Angular", PencilRuler, "DIMANGULAR", "Select two intersecting lines to label their angle."),
    ],
  }),
  move: command("Move", Move, "MOVE", "Select objects and pick a base point and destination."),
  copy: command("Copy", Copy, "COPY", "Copy selected objects using a base point and destination."),
  rotate: command("Rotate", RotateCw, "ROTATE", "Select objects, pick a pivot, and enter an angle."),
  stretch: command("Stretch", MoveDiagonal, "STRETCH", "Use a right-to-left crossing selection, then move the included vertices."),
  mirror: command("Mirror", FlipHorizontal2, "MIRROR", "Reflect selected objects across two points."),
  scale: command("Scale", Scaling, "SCALE", "Scale selected objects around a base point."),
  trim: command("Trim", Scissors, "TRIM", "Select target then boundary and pick the end to trim.", {
    children: [
      command("Trim", Scissors, "TRIM", "Select target then boundary and pick the end to trim."),
      command("Extend", Scissors, "EXTEND", "Select target then boundary and pick the end to extend."),
      command("Break", Scissors, "BREAK", "Break a selected line between two points."),
      command("Lengthen", Scissors, "LENGTHEN", "Change a selected line's total length."),
    ],
  }),
  fillet: command("Fillet", CornerUpRight, "FILLET", "Choose fillet or chamfer for two selected lines.", {
    children: [command("Fillet", CornerUpRight, "FILLET", "Select two lines and enter a radius."), command("Chamfer", CornerUpRight, "CHAMFER", "Select two lines and enter a chamfer distance.")],
  }),
  array: command("Array", Grid3x3, "ARRAY", "Repeat selected geometry in rows or around a center.", {
    children: [command("Rectangular array", Grid3x3, "ARRAY", "Enter rows, columns, and X/Y spacing."), command("Polar array", Grid3x3, "POLARARRAY", "Choose a center, count, and sweep angle.")],
  }),
  offset: command("Offset", CopyPlus, "OFFSET", "Enter the offset distance and choose the side."),
  erase: command("Erase", Eraser, "ERASE", "Delete selected editable objects; Undo reverses the batch."),
  pedit: command("Edit polyline", PenLine, "PEDIT", "Join or close/open polylines.", {
    children: [command("Edit polyline", PenLine, "PEDIT", "Select polylines and enter Close or Open."), command("Join", Combine, "JOIN", "Join selected connected geometry.")],
  }),
  insert: command("Insert", PackagePlus, "INSERT", "Insert an existing block by name, then place it.", { primary: true }),
  create: command("Create", Box, "BLOCK", "Select geometry, choose a base point, and name the ordinary block."),
  redefine: command("Redefine", Package, "BEDIT", "Redefine an existing block from selected replacement geometry. Enter its name at the command line."),
  explode: command("Explode", Ungroup, "EXPLODE", "Explode selected ordinary block instances; protected source objects remain protected."),
  matchProperties: command("Match properties", Pipette, "MATCHPROP", "Select the source object first, then target objects."),
  measure: command("Measure", Ruler, "DIST", "Measure a distance or inspect area of selected objects.", {
    primary: true,
    children: [command("Distance", Ruler, "DIST", "Pick two points; the distance appears in command history."), command("Area", Ruler, "AREA", "Select geometry to report its existing area measurements in command history.")],
  }),
  paste: action("Paste", ClipboardPaste, "paste", "Click a point to place geometry from Telvo's CAD clipboard.", { primary: true }),
  cut: action("Cut", Scissors, "cut", "Cut selected editable objects into the CAD clipboard."),
  clipboard: action("Copy to clipboard", ClipboardCopy, "clipboard", "Copy selected objects into the CAD clipboard."),
  properties: action("Properties", SlidersHorizontal, "properties", "Inspect or change selected objects' existing properties.", { primary: true }),
  layers: action("Layers", Layers, "layers", "Open layer visibility, locking, and properties.", { primary: true }),
  select: action("Select", MousePointer2, "select", "End the drawing command and select objects."),
  settings: action("Drafting settings", Settings, "settings", "Configure existing snaps, grid, and polar tracking."),
  zoom: action("Zoom extents", Maximize, "zoom", "Fit all visible geometry in this space."),
  history: action("Command history", History, "history", "Show or hide the existing command history."),
  grid: action("Toggle grid", Grid2x2, "grid", "Toggle the existing drawing grid (F7)."),
  lineweight: action("Toggle lineweights", Paintbrush, "lineweight", "Toggle lineweight display without changing document weights."),
  open: action("Open drawing", FolderOpen, "open", "Open an existing local DWG, DXF, or Telvo CAD file.", { primary: true }),
  help: action("Command reference", BookOpen, "help", "Read the command reference and AI usage guide."),
  plot: action("Plot setup", FileCog, "plot", "Choose a layout and configure existing paper and viewport settings.", { primary: true }),
  print: action("Print drawing", Printer, "plot", "Open the existing print setup and preview."),
  save: action("Save to Telvo", Save, "save", "Save to internal project Files.", { primary: true }),
  download: action("Download drawing", Download, "download", "Choose a local DWG, DXF, SVG, or Telvo CAD download.", { primary: true }),
  gallery: action("Pattern gallery", LayoutGrid, "hatch-panel", "Open the existing 22-pattern gallery and density controls.", { primary: true }),
} as const;

/**
 * The tab type derives from this tuple, so a new name here does not compile until `RIBBON_PANELS`
 * has an entry for it. "Home" must remain, because `shownTabs` falls back to it. `isRibbonTab`
 * tests values against these names, so a value holding a renamed tab's former name no longer
 * passes.
 */
export const RIBBON_TABS = ["Home", "Insert", "Annotate", "View", "Manage", "Output"] as const;
/**
 * `ribbonContext` yields at most one of these at a time, and `shownTabs` puts it after the fixed
 * tabs.
 */
export type RibbonContext = "Text editor" | "Hatch editor" | "Block editor";
export type RibbonTab = (typeof RIBBON_TABS)[number] | RibbonContext;
/**
 * The run-time list that `isRibbonTab` needs, as a type cannot be searched. The annotation rejects
 * a wrong name but not a forgotten one: a context added to the type alone compiles, yet
 * `isRibbonTab` then refuses it.
 */
export const RIBBON_CONTEXTS: readonly RibbonContext[] = ["Text editor", "Hatch editor", "Block editor"];

/** The field groups the workspace puts into a panel. */
export type RibbonFields = "layer" | "properties" | "hatch" | "text";

export interface RibbonPanel {
  /**
   * Looked up in the width table and overflow order of `ribbonLayout.ts`, as a plain string that
   * the compiler does not check. An id without a width entry condenses by width only under 600 px:
   * at 1500 px "block" is condensed, while "insert-block" with the same items is not. Ids must be
   * unique within a tab, because `nextOverflowPanel` collects them in a set.
   */
  id: string;
  label: string;
  icon: LucideIcon;
  /**
   * May be empty when `fields` supplies the content, as in the "text-format" and "hatch-pattern"
   * panels.
   */
  items: readonly RibbonItem[];
  fields?: RibbonFields;
}

const I = ITEMS;
/**
 * One array serves Home, Insert, Manage and the Block editor, so adding or reordering a tool here
 * changes all four.
 */
const blockItems = [I.insert, I.create, I.redefine, I.explode];
/**
 * Shared by Home and Insert. Its items are enabled by different counts: paste needs something on
 * the clipboard, the other two a selection.
 */
const clipboardItems = [I.paste, I.cut, I.clipboard];
/**
 * Home and Manage share the whole panel, id included, so it condenses below 1200 px on both. View
 * lists the bare `layers` item instead, without the layer fields.
 */
const layersPanel: RibbonPanel = { id: "layers", label: "Layers", icon: Layers, items: [I.layers], fields: "layer" };

/**
 * The record type demands an entry for each fixed and contextual tab. Panel order matters beyond
 * display: once the fixed overflow order has no open panel left, `nextOverflowPanel` takes the
 * first open one in this order, so Output gives up "plot" before "files". In the spread copies the
 * overrides must follow the spread, or the catalogue's values would replace them.
 */
export const RIBBON_PANELS: Readonly<Record<RibbonTab, readonly RibbonPanel[]>> = {
  Home: [
    { id: "draw", label: "Draw", icon: PenLine, items: [I.line, I.polyline, I.circle, I.rectangle, I.arc, I.ellipse, I.hatch] },
    { id: "modify", label: "Modify", icon: Move, items: [I.move, I.copy, I.rotate, I.stretch, I.mirror, I.scale, I.trim, I.fillet, I.array, I.offset, I.erase, I.pedit] },
    { id: "annotation", label: "Annotation", icon: Type, items: [I.text, I.dimension, I.leader] },
    layersPanel,
    { id: "block", label: "Block", icon: Boxes, items: blockItems },
    { id: "properties", label: "Properties", icon: SlidersHorizontal, items: [I.properties], fields: "properties" },
    { id: "utilities", label: "Utilities", icon: Ruler, items: [I.measure, I.select, I.settings, I.zoom] },
    { id: "clipboard", label: "Clipboard", icon: ClipboardPaste, items: clipboardItems },
  ],
  Insert: [
    { id: "insert-block", label: "Block", icon: Boxes, items: blockItems },
    { id: "insert-file", label: "Drawing", icon: FolderOpen, items: [I.open] },
    { id: "insert-clipboard", label: "Clipboard", icon: ClipboardPaste, items: clipboardItems },
  ],
  Annotate: [
    { id: "annotate-text", label: "Text", icon: Type, items: [I.text, I.leader] },
    { id: "dimensions", label: "Dimensions", icon: PencilRuler, items: [primary(I.dimension)] },
    { id: "annotate-hatch", label: "Hatch", icon: PaintBucket, items: [primary(I.hatch)] },
    { id: "measure", label: "Measurements", icon: Ruler, items: [I.measure] },
  ],
  View: [
    { id: "navigation", label: "Navigate", icon: Maximize, items: [{ ...I.zoom, primary: true, description: "Fit the drawing to the canvas. Middle-mouse drag pans; the wheel zooms." }] },
    { id: "panels", label: "Panels", icon: SlidersHorizontal, items: [I.layers, I.properties, { ...I.settings, description: "Open the drafting settings panel." }, I.history] },
    { id: "view-display", label: "Display", icon: Grid2x2, items: [I.grid, I.lineweight] },
  ],
  Manage: [
    layersPanel,
    { id: "manage-block", label: "Block", icon: Boxes, items: blockItems },
    { id: "manage-props", label: "Properties", icon: SlidersHorizontal, items: [I.properties, I.matchProperties] },
    { id: "preferences", label: "Drafting", icon: Settings, items: [{ ...I.settings, primary: true, description: "Configure the existing drawing controls." }, I.help] },
  ],
  Output: [
    { id: "plot", label: "Plot", icon: Printer, items: [I.plot, I.print] },
    { id: "files", label: "Files", icon: Save, items: [I.save, I.download] },
  ],
  "Text editor": [{ id: "text-format", label: "Formatting", icon: Type, items: [], fields: "text" }],
  "Hatch editor": [
    { id: "hatch-pattern", label: "Pattern", icon: PaintBucket, items: [], fields: "hatch" },
    { id: "hatch-details", label: "Hatch", icon: LayoutGrid, items: [I.gallery, { ...I.select, description: "Finish picking hatch boundaries and return to selection." }] },
  ],
  "Block editor": [
    { id: "block-edit", label: "Block", icon: Boxes, items: blockItems },
    { id: "block-inspect", label: "Properties", icon: SlidersHorizontal, items: [I.properties] },
  ],
};
