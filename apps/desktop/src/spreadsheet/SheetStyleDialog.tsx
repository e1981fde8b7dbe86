/*
 * Shows a modal in which the user picks a profile, a template and an area, looks at a styled
 * sample, and then hands that same preview object to onApply. Making a preview is asynchronous, so
 * a request counter shared by the effects and makePreview decides whether a result may still be
 * stored. A change of workbook revision, profile, template or area choice drops the preview, and
 * Apply stays disabled until a new one arrives. The sample reads its cells from the preview's own
 * sheet, not from the book.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { templates, type OutputProfile } from "@telvo/output-system";
import { address } from "@telvo/spreadsheet/cellAddress";
import { cellAt, cellLists } from "@telvo/spreadsheet/cellBands";
import type { CellRect, Workbook } from "@telvo/spreadsheet/workbook";
import { useOutputProfiles, type CloudLoader } from "../output/outputProfiles";
import { countNoun } from "../lib/countNoun";
import { DEFAULT_STYLE_TEMPLATE, previewSheetStyle, styleArea, type StylePreview } from "./sheetStyle";

export interface SheetStyleDialogProps {
  load: CloudLoader;
  uid: string;
  projectId: string | null;
  book: Workbook;
  sheetId: string;
  selection: CellRect;
  /** Throwing keeps the dialog open with the message shown. */
  onApply: (preview: StylePreview) => void;
  onClose: () => void;
  /** A fixed list; then nothing is loaded. */
  initialProfiles?: OutputProfile[];
}

type ApplyTo = "used" | "selection";

const WORKBOOK_TEMPLATES = templates.filter((entry) => entry.kind === "workbook");
const PREVIEW_ROWS = 8;
const PREVIEW_COLS = 6;
const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Used on the scrim so that pointer, click and context-menu events inside the modal do not bubble
 * to handlers of the components around it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The modal that previews a company profile's style on a copy of the sheet and applies it as one change. */
export function SheetStyleDialog({ load, uid, projectId, book, sheetId, selection, onApply, onClose, initialProfiles }: SheetStyleDialogProps) {
  // A hook cannot be called conditionally, so with a fixed list it still runs but is given a null
  // project.
  const loaded = useOutputProfiles(load, uid, null, initialProfiles ? null : projectId);
  const profiles = initialProfiles ?? loaded.library?.profiles ?? [];
  // Null until the user picks, which lets the selection follow the library's default once the
  // profiles have loaded.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [templateId, setTemplateId] = useState(DEFAULT_STYLE_TEMPLATE);
  const [applyTo, setApplyTo] = useState<ApplyTo>("used");
  const [preview, setPreview] = useState<StylePreview | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because a running makePreview must read the current number after its
  // await, and changing it needs no render.
  const request = useRef(0);
  const box = useRef<HTMLDivElement>(null);

  // The user's choice comes first, then the library's default, then the first entry. A chosen id
  // that is no longer in the list falls through the same way, and an empty list leaves this
  // undefined, which disables the preview button.
  const profile = profiles.find((entry) => entry.id === chosenId) ?? profiles.find((entry) => entry.id === loaded.library?.defaultId) ?? profiles[0];

  // A late preview never shows for other inputs, nor after closing.
  useEffect(() => {
    // Raising the counter makes a running request outdated. That request then skips its own
    // setBusy(false), so busy has to be reset here or the fields would stay disabled.
    request.current += 1;
    setPreview(null);
    setBusy(false);
  }, [book.revision, profile?.id, templateId, applyTo]);
  // With no dependencies the cleanup runs on unmount, and the raised number stops a late result
  // from setting state.
  useEffect(
    () => () => {
      request.current += 1;
    },
    [],
  );

  useEffect(() => {
    // Remembers what had focus before the dialog took it, so that closing can give it back without
    // scrolling the page.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.querySelector<HTMLElement>("button:not(:disabled), select:not(:disabled)")?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);

  const makePreview = async () => {
    if (!profile) return;
    // If this request takes number 4 and a change of template raises the counter to 5, its result,
    // its error and its busy reset are all ignored, because 4 no longer matches.
    const mine = ++request.current;
    setError("");
    setBusy(true);
    try {
      const sheet = book.sheets.find((candidate) => candidate.id === sheetId);
      // Thrown inside the try so that a missing sheet is shown through the same alert as a failed
      // preview.
      if (!sheet) throw new Error("Worksheet unavailable.");
      const made = await previewSheetStyle(book, sheetId, profile, templateId, styleArea(sheet, applyTo, selection), uid);
      if (mine === request.current) setPreview(made);
    } catch (failure) {
      if (mine === request.current) setError(message(failure));
    } finally {
      if (mine === request.current) setBusy(false);
    }
  };

  const apply = () => {
    if (!preview) return;
    try {
      // The order matters: when onApply throws, onClose is skipped. Only a synchronous throw is
      // caught here, so a refusal must not come as a rejected promise.
      onApply(preview);
      onClose();
    } catch (failure) {
      setError(message(failure));
    }
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the dialog must not reach key handlers of the surrounding components, so
    // this comes before any of the returns.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== "Tab" || box.current === null) return;
    // Collected on each Tab press because the set changes: while a preview is being prepared the
    // selects and both footer buttons are disabled.
    const controls = [...box.current.querySelectorAll<HTMLElement>("button:not(:disabled), select:not(:disabled)")];
    if (controls.length === 0) return;
    const index = controls.indexOf(document.activeElement as HTMLElement);
    // Keeps focus inside the dialog by wrapping at both ends. With five controls, Tab on index 4
    // goes to 0 and Shift+Tab on 0 goes to 4. If the focused element is not in the list, index is
    // -1, so Tab goes to the first control and Shift+Tab to the last.
    const next = event.shiftKey ? (index <= 0 ? controls.length - 1 : index - 1) : index === controls.length - 1 ? 0 : index + 1;
    event.preventDefault();
    controls[next]!.focus();
  };

  // The effect that drops the preview runs only after a render, so a render with a new revision
  // can still hold the old preview. This keeps Apply disabled in that render.
  const stale = preview !== null && preview.revision !== book.revision;
  return (
    <div className="telvo-modal-scrim" onPointerDown={stop} onPointerUp={stop} onClick={stop} onContextMenu={stop}>
      <div ref={box} className="ss-dialog ss-style-dialog" role="dialog" aria-modal="true" aria-label="Apply company spreadsheet style" onKeyDown={keyDown} onKeyUp={stop}>
        <header>
          <h2>Apply company style</h2>
          <button type="button" className="ss-icon-button" aria-label="Close style preview" title="Close style preview" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <p>Preview formatting and print setup. Cell values and formulas are preserved.</p>
        {!initialProfiles && loaded.loading && <p role="status">Loading company profiles…</p>}
        {!initialProfiles && loaded.error !== "" && (
          <p className="ss-style-alert" role="alert">
            {loaded.error}
            <button type="button" onClick={loaded.reload}>
              Retry
            </button>
          </p>
        )}
        <label>
          <span>Profile</span>
          <select value={profile?.id ?? ""} disabled={busy} onChange={(event) => setChosenId(event.target.value)}>
            {profiles.map((entry) => (
              <option key={entry.id} value={entry.id}>{`${entry.name} · v${entry.version}`}</option>
            ))}
          </select>
        </label>
        <label>
          <span>Template</span>
          <select value={templateId} disabled={busy} onChange={(event) => setTemplateId(event.target.value)}>
            {WORKBOOK_TEMPLATES.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span>Apply to</span>
          <select value={applyTo} disabled={busy} onChange={(event) => setApplyTo(event.target.value as ApplyTo)}>
            <option value="used">Content in current sheet</option>
            <option value="selection">Selected range</option>
          </select>
        </label>
        {error !== "" && (
          <p className="ss-style-alert" role="alert">
            {error}
          </p>
        )}
        {preview && <StyledSample preview={preview} />}
        <footer>
          <button type="button" disabled={!profile || busy} onClick={() => void makePreview()}>
            {busy ? "Preparing…" : "Preview style"}
          </button>
          <button type="button" className="is-primary" disabled={!preview || stale || busy} onClick={apply}>
            Apply style
          </button>
        </footer>
      </div>
    </div>
  );
}

/** The top-left corner of the styled area as the preview copy holds it. */
function StyledSample({ preview }: { preview: StylePreview }) {
  const { area, preview: sheet } = preview;
  // Both ends of the area are inclusive, hence the + 1. Rows 4 to 20 are 17 rows, cut to 8, so the
  // sample shows rows 4 to 11; a single-row area gives one.
  const rows = Array.from({ length: Math.min(PREVIEW_ROWS, area.r2 - area.r1 + 1) }, (_, i) => area.r1 + i);
  const cols = Array.from({ length: Math.min(PREVIEW_COLS, area.c2 - area.c1 + 1) }, (_, i) => area.c1 + i);
  return (
    <figure className="ss-style-sample">
      <figcaption>{`${preview.profile.name} · ${countNoun(cellLists(sheet).keys.length, "stored cell")} · one undoable edit`}</figcaption>
      <table>
        <tbody>
          {rows.map((r) => (
            <tr key={r}>
              {cols.map((c) => {
                // An address without a stored cell gives an empty, unstyled box, so gaps in the
                // area keep the columns aligned.
                const cell = cellAt(sheet, address(r, c));
                const style = cell?.style;
                return (
                  <td key={c} style={{ ...(style?.fill ? { background: style.fill } : {}), ...(style?.color ? { color: style.color } : {}), ...(style?.bold ? { fontWeight: 700 } : {}) }}>
                    {cell?.input ?? ""}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
