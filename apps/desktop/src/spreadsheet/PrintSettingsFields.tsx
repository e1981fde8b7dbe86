/*
 * Shows one sheet's print settings and reports each edit as a partial patch through change; the
 * settings themselves stay with the caller. Ordinary fields report while they are edited, but the
 * break fields wait until they lose focus, because half-typed text could be refused or taken as
 * another break. People see 1-based rows and column letters while stored breaks are zero-based, so
 * the two parsers and the text passed to the break fields must stay inverse to each other.
 */
import { useState } from "react";
import { columnIndex, columnName } from "@telvo/spreadsheet/cellAddress";
import { PAPER_SIZES, type NormalPrintSettings } from "@telvo/spreadsheet/print";
import type { PrintSettings } from "@telvo/spreadsheet/workbook";

// The page-setup controls of the print dialog for one sheet's settings.

const LOGO_LIMIT = 500_000;
/**
 * The second value is compared exactly with the sheet's margins to name the preset, and is written
 * to all four sides when that preset is picked.
 */
const MARGIN_PRESETS: [string, number][] = [
  ["Normal — 0.5 in", 0.5],
  ["Narrow — 0.25 in", 0.25],
  ["Wide — 1 in", 1],
];
const SCALE_MODES: [NonNullable<PrintSettings["scaleMode"]>, string][] = [
  ["actual", "Actual size (100%)"],
  ["percent", "Custom percentage"],
  ["fit-width", "Fit all columns on one page"],
  ["fit-height", "Fit all rows on one page"],
  ["fit-pages", "Fit to specified pages"],
];
const SIDES = [
  ["top", "Top margin (in)"],
  ["right", "Right margin (in)"],
  ["bottom", "Bottom margin (in)"],
  ["left", "Left margin (in)"],
] as const;

/** 1-based row breaks as typed, stored zero-based; undefined when any entry is not a row above 1. */
export function parseRowBreaks(text: string): number[] | undefined {
  // Blank entries fall away, so stray commas do no harm and empty text gives an empty list, which
  // clears the breaks.
  const entries = text.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  // One bad entry refuses the whole text. Row 1 is out because no row comes before it to end a
  // page, and 1,048,576 is the last row accepted. The digit test also turns away 2.5 and signs.
  if (!entries.every((entry) => /^\d+$/.test(entry) && Number(entry) > 1 && Number(entry) <= 1_048_576)) return undefined;
  // The text 31, 61 becomes 30, 60, the indexes of the rows that start new pages. Order and
  // duplicates stay as typed.
  return entries.map((entry) => Number(entry) - 1);
}

/** Column letters as typed, stored as zero-based indexes; undefined when any entry is not 1 to 3 letters. */
export function parseColumnBreaks(text: string): number[] | undefined {
  // Upper case comes first, so that f passes the letter test below and reads as column F, index 5.
  const entries = text.split(",").map((entry) => entry.trim().toUpperCase()).filter((entry) => entry !== "");
  if (!entries.every((entry) => /^[A-Z]{1,3}$/.test(entry))) return undefined;
  return entries.map(columnIndex);
}

/**
 * A patch given to change holds just the fields that differ, but a nested value such as margins
 * must be complete in it. The open state of the break section lives with the caller, because it
 * also decides whether breaks can be dragged in the preview.
 */
interface FieldsProps {
  settings: NormalPrintSettings;
  change: (patch: Partial<PrintSettings>) => void;
  breaksOpen: boolean;
  toggleBreaks: (open: boolean) => void;
  setError: (message: string) => void;
}

/** A number as a person would type it: at most two decimals, without trailing zeros. */
const typedNumber = (value: number): string => String(Math.round(value * 100) / 100);

/**
 * value is what the settings hold, and typed is the text being edited, null outside editing.
 * Leaving the field clears typed, so the rounded form of the stored value shows again; the stored
 * value itself keeps its decimals.
 */
function NumberField({ label, value, min, max, step, onChange }: { label: string; value: number; min: number; max: number; step?: number; onChange: (value: number) => void }) {
  // While the field is typed in it shows what was typed, so rounding never changes a number halfway.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <label>
      {label}
      <input
        type="number"
        min={min}
        max={max}
        step={step ?? 1}
        value={typed ?? typedNumber(value)}
        onChange={(event) => {
          // Keeps the raw text next to the number reported below. Without it, typing 0.125 would
          // turn into 0.13 at the last digit.
          setTyped(event.currentTarget.value);
          onChange(Number(event.currentTarget.value));
        }}
        onBlur={() => setTyped(null)}
      />
    </label>
  );
}

/**
 * The input keeps its own text until it loses focus. Its key is the stored list as text, so a
 * change from elsewhere, such as a drag or the reset button, mounts a new input that shows the new
 * breaks.
 */
function BreakField({ label, hint, shown, parse, onTake }: { label: string; hint: string; shown: string; parse: (text: string) => number[] | undefined; onTake: (breaks: number[]) => void }) {
  return (
    <label>
      {label}
      <input
        key={shown}
        defaultValue={shown}
        placeholder={hint}
        onBlur={(event) => {
          const parsed = parse(event.currentTarget.value);
          // Text that does not parse leaves the stored breaks as they are and stays in the field
          // for correction. An empty list does count as a result and clears them.
          if (parsed !== undefined) onTake(parsed);
        }}
      />
    </label>
  );
}

export function PrintSettingsFields({ settings, change, breaksOpen, toggleBreaks, setError }: FieldsProps) {
  const custom = !PAPER_SIZES.some((paper) => paper.name === settings.paper);
  const { margins } = settings;
  // Margins of 0.5 on all sides give 0.5 and so the Normal preset. One differing side gives
  // undefined, which matches no preset, and the list shows Custom.
  const uniform = margins.top === margins.right && margins.top === margins.bottom && margins.top === margins.left ? margins.top : undefined;
  const preset = MARGIN_PRESETS.find(([, value]) => value === uniform)?.[0] ?? "Custom (inches)";
  return (
    <>
      <label>
        Paper size
        <select value={custom ? "Custom" : settings.paper} onChange={(event) => change({ paper: event.currentTarget.value })}>
          {PAPER_SIZES.map((paper) => (
            <option key={paper.name}>{paper.name}</option>
          ))}
          <option>Custom</option>
        </select>
      </label>
      {custom ? (
        <>
          <NumberField label="Width (in)" value={settings.customWidth} min={1} max={100} step={0.1} onChange={(customWidth) => change({ customWidth })} />
          <NumberField label="Height (in)" value={settings.customHeight} min={1} max={100} step={0.1} onChange={(customHeight) => change({ customHeight })} />
        </>
      ) : null}
      <label>
        Orientation
        <select value={settings.landscape ? "landscape" : "portrait"} onChange={(event) => change({ landscape: event.currentTarget.value === "landscape" })}>
          <option value="portrait">Portrait</option>
          <option value="landscape">Landscape</option>
        </select>
      </label>
      <label>
        Scaling
        <select value={settings.scaleMode} onChange={(event) => change({ scaleMode: event.currentTarget.value as NormalPrintSettings["scaleMode"] })}>
          {SCALE_MODES.map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {settings.scaleMode === "percent" ? <NumberField label="Scale (%)" value={settings.scale} min={1} max={400} onChange={(scale) => change({ scale })} /> : null}
      {settings.scaleMode === "fit-pages" ? (
        <>
          <NumberField label="Pages wide (0 = auto)" value={settings.fitWidth} min={0} max={100} onChange={(fitWidth) => change({ fitWidth })} />
          <NumberField label="Pages tall (0 = auto)" value={settings.fitHeight} min={0} max={100} onChange={(fitHeight) => change({ fitHeight })} />
        </>
      ) : null}
      <label>
        Margins
        <select
          value={preset}
          onChange={(event) => {
            const all = MARGIN_PRESETS.find(([label]) => label === event.currentTarget.value)?.[1] ?? 0.5;
            change({ margins: { top: all, right: all, bottom: all, left: all } });
          }}
        >
          <option>Custom (inches)</option>
          {MARGIN_PRESETS.map(([label]) => (
            <option key={label}>{label}</option>
          ))}
        </select>
      </label>
      {SIDES.map(([side, label]) => (
        <NumberField key={side} label={label} value={margins[side]} min={0} max={10} step={0.05} onChange={(value) => change({ margins: { ...margins, [side]: value } })} />
      ))}
      <label className="tpd-check">
        <input type="checkbox" checked={settings.centerHorizontal} onChange={(event) => change({ centerHorizontal: event.currentTarget.checked })} />
        Center horizontally
      </label>
      <label className="tpd-check">
        <input type="checkbox" checked={settings.centerVertical} onChange={(event) => change({ centerVertical: event.currentTarget.checked })} />
        Center vertically
      </label>
      <label>
        Print area
        <input value={settings.area} placeholder="Auto: meaningful content" onChange={(event) => change({ area: event.currentTarget.value })} />
      </label>
      <label className="tpd-check">
        <input type="checkbox" checked={settings.trim} onChange={(event) => change({ trim: event.currentTarget.checked })} />
        Trim empty outer rows and columns
      </label>
      <details>
        <summary>Titles and appearance</summary>
        <label>
          Repeat rows
          <input value={settings.repeatRows} placeholder="1:1" onChange={(event) => change({ repeatRows: event.currentTarget.value })} />
        </label>
        <label>
          Repeat columns
          <input value={settings.repeatCols} placeholder="A:B" onChange={(event) => change({ repeatCols: event.currentTarget.value })} />
        </label>
        <label className="tpd-check">
          <input type="checkbox" checked={settings.gridlines} onChange={(event) => change({ gridlines: event.currentTarget.checked })} />
          Print gridlines
        </label>
        <label className="tpd-check">
          <input type="checkbox" checked={settings.headings} onChange={(event) => change({ headings: event.currentTarget.checked })} />
          Print row and column headings
        </label>
        <label>
          Header
          <input value={settings.header} placeholder="{workbook} · {sheet}" onChange={(event) => change({ header: event.currentTarget.value })} />
        </label>
        <label>
          Footer
          <input value={settings.footer} placeholder="Page {page} of {pages}" onChange={(event) => change({ footer: event.currentTarget.value })} />
        </label>
        <p className="tpd-hint">Fields: {"{workbook} {sheet} {page} {pages} {date} {project}"}</p>
        <label>
          Header logo
          <input
            type="file"
            accept="image/png,image/jpeg"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // An empty choice leaves the present logo in place; removing it is left to the
              // button below.
              if (file === undefined) return;
              // Checked before reading, so an oversized image is not loaded. The logo is kept in
              // the settings as a data URL, whose base64 text is about a third larger than the
              // file.
              if (file.size > LOGO_LIMIT) {
                setError("Use a logo smaller than 500 KB.");
                return;
              }
              // Reading runs in the background, and change is the one from the render in which the
              // file was picked, so the logo goes to that sheet even if another is chosen in the
              // meantime.
              const reader = new FileReader();
              reader.onload = () => change({ logo: String(reader.result) });
              reader.readAsDataURL(file);
            }}
          />
        </label>
        {settings.logo ? (
          <button type="button" onClick={() => change({ logo: undefined })}>
            Remove logo
          </button>
        ) : null}
      </details>
      <details open={breaksOpen} onToggle={(event) => toggleBreaks(event.currentTarget.open)}>
        <summary>Page breaks</summary>
        <p className="tpd-hint">Drag the violet page edges in the preview. Break before these rows/columns:</p>
        <BreakField label="Row breaks" hint="31, 61" shown={settings.rowBreaks.map((index) => index + 1).join(", ")} parse={parseRowBreaks} onTake={(rowBreaks) => change({ rowBreaks })} />
        <BreakField label="Column breaks" hint="F, K" shown={settings.colBreaks.map(columnName).join(", ")} parse={parseColumnBreaks} onTake={(colBreaks) => change({ colBreaks })} />
        <button type="button" onClick={() => change({ rowBreaks: [], colBreaks: [] })}>
          Reset page breaks
        </button>
      </details>
    </>
  );
}
