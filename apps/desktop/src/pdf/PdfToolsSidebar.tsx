/*
 * Renders the PDF tools sidebar without state of its own: category, tool and settings arrive as
 * props, and clicks and changes leave through callbacks. Buttons are either tool choices, which
 * report to onTool and show as pressed while active, or one-off commands, which report to
 * onCommand. Two helpers inside the component build them and apply the read-only rule, which
 * leaves just the export commands enabled. Below the Mark up tools, a settings panel follows the
 * active tool and sends its changes as partial patches.
 */
import type { PdfField, PdfStampId } from "@telvo/agent-contracts/pdfCommand";
import { stamps } from "@telvo/pdf/geometry";
import {
  ArrowUpRight,
  CalendarPlus,
  Circle,
  Cloud,
  Copy,
  Crop,
  Download,
  Eraser,
  FileLock2,
  FilePlus2,
  Hand,
  Highlighter,
  ImagePlus,
  Merge,
  MessageSquare,
  MessageSquareQuote,
  MousePointer2,
  PenLine,
  Replace,
  RotateCw,
  Signature,
  Slash,
  Split,
  Square,
  SquareDashed,
  SquarePen,
  Stamp,
  Strikethrough,
  TextCursorInput,
  Trash2,
  Type,
  Underline,
  X,
  type LucideIcon,
} from "lucide-react";
import type { CloudShape } from "./markupGestures";
import { MARKUP_COLORS } from "./markupPlacement";
import { PDF_MARKUP_TOOLS, toolTooltip, type PdfTool } from "./tabKeys";

// The tools sidebar: the four tool categories, their tools, and the markup tool settings.

export const PDF_CATEGORIES = ["Mark up", "Organize", "Edit", "Forms & signing"] as const;
/**
 * Derived from the array above, so the picker and the type stay in step. A new name shows up in
 * the picker at once, but its tools need their own branch in the render, which compares category
 * with literal names.
 */
export type PdfCategory = (typeof PDF_CATEGORIES)[number];

/** The most pages "Split PDF" writes out one by one. */
export const SPLIT_LIMIT = 100;

/**
 * Font size and line width are separate values although one number input edits both, depending on
 * the tool. The sidebar sends 1 to 50 for either of them and 3 to 60 for the scallop.
 */
export interface PdfToolSettings {
  color: string;
  fontSize: number;
  lineWidth: number;
  stamp: PdfStampId;
  withReviewer: boolean;
  cloudShape: CloudShape;
  scallop: number;
  fieldType: PdfField["kind"];
}

/**
 * The sidebar shows what these props say and nothing else, so a click has no visible effect until
 * the parent passes new values back.
 */
export interface PdfToolsSidebarProps {
  category: PdfCategory;
  tool: PdfTool;
  settings: PdfToolSettings;
  /**
   * When false, every command button and the tools that need a page are disabled.
   */
  hasPage: boolean;
  /** A shared document this user may only view: only the exports stay. */
  readOnly: boolean;
  pageCount: number;
  /**
   * Compared with pageCount so that Delete pages can't empty the document: with 3 pages it works
   * for 2 targets and is disabled for 3.
   */
  targetCount: number;
  onCategory: (category: PdfCategory) => void;
  onTool: (tool: PdfTool) => void;
  /**
   * The patch holds just the changed key, so the receiver has to merge it into the current
   * settings rather than replace them.
   */
  onSettings: (patch: Partial<PdfToolSettings>) => void;
  onClose: () => void;
  /** The organise, edit and forms commands that are not tool choices. */
  onCommand: (command: PdfSidebarCommand) => void;
}

/**
 * A command added here also needs an icon in COMMAND_ICONS, or the type check fails. It stays
 * disabled in read-only documents unless it is added to EXPORTS as well.
 */
export type PdfSidebarCommand =
  | "insert"
  | "merge"
  | "replace"
  | "duplicate-pages"
  | "rotate-pages"
  | "crop-pages"
  | "download-selected"
  | "split"
  | "delete-pages"
  | "add-image"
  | "add-signature"
  | "insert-date"
  | "download-flattened";

/**
 * The commands that stay usable when readOnly is set. Listing the permitted ones means a new
 * command is blocked by default.
 */
const EXPORTS: ReadonlySet<PdfSidebarCommand> = new Set(["download-selected", "split", "download-flattened"]);

/**
 * The Record type demands an entry for each PdfTool, so toolButton can look up an icon without a
 * fallback.
 */
const TOOL_ICONS: Readonly<Record<PdfTool, LucideIcon>> = {
  select: MousePointer2,
  hand: Hand,
  eraser: Eraser,
  edit: SquarePen,
  forms: TextCursorInput,
  field: SquareDashed,
  signature: Signature,
  image: ImagePlus,
  highlight: Highlighter,
  "area-highlight": Square,
  underline: Underline,
  strikeout: Strikethrough,
  pen: PenLine,
  line: Slash,
  arrow: ArrowUpRight,
  rectangle: Square,
  ellipse: Circle,
  cloud: Cloud,
  text: Type,
  callout: MessageSquareQuote,
  comment: MessageSquare,
  stamp: Stamp,
};

const COMMAND_ICONS: Readonly<Record<PdfSidebarCommand, LucideIcon>> = {
  insert: FilePlus2,
  merge: Merge,
  replace: Replace,
  "duplicate-pages": Copy,
  "rotate-pages": RotateCw,
  "crop-pages": Crop,
  "download-selected": Download,
  split: Split,
  "delete-pages": Trash2,
  "add-image": ImagePlus,
  "add-signature": Signature,
  "insert-date": CalendarPlus,
  "download-flattened": FileLock2,
};

/** A sidebar button's face: its icon beside its label, which stays its accessible name. */
function ButtonFace({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  return (
    <>
      <Icon size={16} aria-hidden="true" />
      <span>{label}</span>
    </>
  );
}

const TEXT_HINT = "Drag across text. For scans, use Area highlight.";

/**
 * The checks run from specific to general. A cloud gets the click hint only for the polygon shape;
 * with rectangle or freehand it falls through to the drag hint at the end.
 */
function toolHint(tool: PdfTool, cloudShape: CloudShape): string {
  if (tool === "highlight" || tool === "underline" || tool === "strikeout") return TEXT_HINT;
  if (tool === "cloud" && cloudShape === "polygon") return "Click around the area. Enter or double-click to finish.";
  if (tool === "stamp") return "Click to place. Escape returns to Select.";
  return "Drag to draw. Escape cancels.";
}

/**
 * Reads a number input's text. The blank test is needed because Number("") is 0, which would
 * otherwise pass as a real entry. So "" and "abc" give the fallback while "0" gives 0, and keeping
 * the result in range is left to the callers.
 */
const numberOr = (text: string, fallback: number) => (Number.isFinite(Number(text)) && text.trim() !== "" ? Number(text) : fallback);

export function PdfToolsSidebar(props: PdfToolsSidebarProps) {
  const { category, tool, settings, hasPage, readOnly, onSettings, onCommand } = props;
  // Builds a command button. A third argument replaces the default page test instead of adding to
  // it, which is why Split PDF and Delete pages repeat !hasPage in theirs. The read-only test
  // applies on top in either case.
  const button = (label: string, command: PdfSidebarCommand, disabled = !hasPage) => (
    <button key={label} type="button" disabled={disabled || (readOnly && !EXPORTS.has(command))} onClick={() => onCommand(command)}>
      <ButtonFace icon={COMMAND_ICONS[command]} label={label} />
    </button>
  );
  // Builds a tool button. Unlike the command helper it defaults to enabled, so Eraser, Edit
  // existing content and Fill forms work without a page, and the others pass !hasPage. Read-only
  // disables every tool, since none of them is an export.
  const toolButton = (id: PdfTool, label: string, disabled = false) => {
    // The shortcut announced to assistive technology is cut from this tooltip: a title ending in
    // "(H)" yields "H". Without a single character in parentheses at the end, the match is null
    // and the attribute is left out.
    const title = toolTooltip(id, label);
    return (
      <button key={id} type="button" title={title} aria-keyshortcuts={/\((.)\)$/.exec(title)?.[1]} aria-pressed={tool === id} disabled={disabled || readOnly} onClick={() => props.onTool(id)}>
        <ButtonFace icon={TOOL_ICONS[id]} label={label} />
      </button>
    );
  };
  // Decides whether the shared number input below shows and writes fontSize or lineWidth.
  const textSized = tool === "text" || tool === "callout";
  // Split PDF is enabled up to and including SPLIT_LIMIT, so 100 pages pass and 101 do not. The
  // settings panel is left out entirely when read only, so its inputs need no disabled state. The
  // scallop input clamps as it reports: 2 becomes 3, 75 becomes 60 and a cleared box becomes 12.
  return (
    <aside className="telvo-pdf-sidebar" aria-label="PDF tools">
      <header>
        <select aria-label="PDF tool category" value={category} onChange={(event) => props.onCategory(event.target.value as PdfCategory)}>
          {PDF_CATEGORIES.map((name) => (
            <option key={name}>{name}</option>
          ))}
        </select>
        <button type="button" aria-label="Close tools sidebar" onClick={props.onClose}>
          <X aria-hidden="true" size={16} />
        </button>
      </header>
      <div className="telvo-pdf-tools" role="toolbar" aria-label={`${category} tools`} aria-orientation="vertical">
        {readOnly ? <p className="telvo-pdf-hint">This shared PDF is read only.</p> : null}
        {category === "Mark up" ? [toolButton("eraser", "Eraser"), ...PDF_MARKUP_TOOLS.map(({ id, label }) => toolButton(id, label, !hasPage))] : null}
        {category === "Organize"
          ? [
              button("Insert PDF", "insert"),
              button("Merge PDF", "merge"),
              button("Replace pages", "replace"),
              button("Duplicate pages", "duplicate-pages"),
              button("Rotate pages", "rotate-pages"),
              button("Crop pages", "crop-pages"),
              button("Download selected pages", "download-selected"),
              button("Split PDF", "split", !hasPage || props.pageCount > SPLIT_LIMIT),
              button("Delete pages", "delete-pages", !hasPage || props.targetCount >= props.pageCount),
            ]
          : null}
        {category === "Edit" ? (
          <>
            {toolButton("edit", "Edit existing content")}
            {toolButton("text", "Add text", !hasPage)}
            {button("Add image", "add-image")}
            <p className="telvo-pdf-hint">Drag to select or move · Shift to add · Double-click text to edit</p>
          </>
        ) : null}
        {category === "Forms & signing" ? (
          <>
            <label>
              Field
              <select aria-label="Field type" value={settings.fieldType} onChange={(event) => onSettings({ fieldType: event.target.value as PdfField["kind"] })}>
                <option value="text">Text</option>
                <option value="checkbox">Checkbox</option>
                <option value="radio">Radio group</option>
                <option value="dropdown">Dropdown</option>
              </select>
            </label>
            {toolButton("field", "Add field", !hasPage)}
            {toolButton("forms", "Fill forms")}
            {button("Add signature", "add-signature")}
            {button("Insert date", "insert-date")}
            {button("Download flattened PDF", "download-flattened")}
          </>
        ) : null}
      </div>
      {category === "Mark up" && !readOnly ? (
        <div className="telvo-pdf-tool-settings">
          {tool === "stamp" ? (
            <>
              <div className="telvo-pdf-stamps">
                {stamps.map((preset) => (
                  <button key={preset.id} type="button" aria-label={`Stamp: ${preset.label}`} aria-pressed={settings.stamp === preset.id} style={{ color: preset.color }} onClick={() => onSettings({ stamp: preset.id })}>
                    {preset.id === "check" ? "✓" : preset.id === "cross" ? "✕" : preset.label}
                  </button>
                ))}
              </div>
              <label className="telvo-pdf-check">
                <input type="checkbox" checked={settings.withReviewer} onChange={(event) => onSettings({ withReviewer: event.target.checked })} />
                Include reviewer and date
              </label>
            </>
          ) : (
            <>
              {tool === "cloud" ? (
                <>
                  <label>
                    Cloud shape
                    <select aria-label="Cloud shape" value={settings.cloudShape} onChange={(event) => onSettings({ cloudShape: event.target.value as CloudShape })}>
                      <option value="rectangle">Rectangle</option>
                      <option value="freehand">Freehand</option>
                      <option value="polygon">Click-point outline</option>
                    </select>
                  </label>
                  <label>
                    Scallop size
                    <input type="number" min={3} max={60} value={settings.scallop} onChange={(event) => onSettings({ scallop: Math.min(60, Math.max(3, numberOr(event.target.value, 12))) })} />
                  </label>
                </>
              ) : null}
              <div className="telvo-pdf-colors">
                {MARKUP_COLORS.map((swatch) => (
                  <button key={swatch} type="button" aria-label={`Markup color ${swatch}`} aria-pressed={settings.color === swatch} style={{ background: swatch }} onClick={() => onSettings({ color: swatch })} />
                ))}
              </div>
              <label>
                {textSized ? "Font size" : "Line weight"}
                <input
                  type="number"
                  min={1}
                  max={50}
                  value={textSized ? settings.fontSize : settings.lineWidth}
                  onChange={(event) => {
                    // Clamped here because min and max on the input don't stop typed values: "80"
                    // becomes 50, while "0" and a cleared box both become 1.
                    const value = Math.min(50, Math.max(1, numberOr(event.target.value, 1)));
                    // Must pick the same setting as the value shown above, or typing would change
                    // the hidden one.
                    onSettings(textSized ? { fontSize: value } : { lineWidth: value });
                  }}
                />
              </label>
            </>
          )}
          <p className="telvo-pdf-hint">{toolHint(tool, settings.cloudShape)}</p>
        </div>
      ) : null}
    </aside>
  );
}
