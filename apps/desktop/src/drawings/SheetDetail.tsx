/*
 * Presents a single drawing sheet in a detail panel and, separately, in a full-size modal.
 * `SheetDetail` shows the facts and revisions, adding the evidence and the review form when the
 * sheet's state and the write permission call for them. The form keeps its own draft and hands it
 * to `onSave` in one piece; storing it is up to the caller. `FullSizeViewer` holds no zoom or open
 * state, so its buttons call back to the parent, which mounts and unmounts it.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Maximize2, X, ZoomIn, ZoomOut } from "lucide-react";
import { disciplineOptions, displaySheetId, needsSheetReview, sheetLabelStatus, type DrawingSetup, type DrawingSheet } from "@telvo/drawing-intake";
import { revisionHistory, sheetName } from "./drawingsList";
import type { SheetIdentityInput } from "./sheetCorrections";
import { TitleBlockEvidence } from "./TitleBlockEvidence";

/**
 * The label helpers take a plain record, and TypeScript needs the step through `unknown` to allow
 * this cast. The object itself is unchanged.
 */
const asRecord = (sheet: DrawingSheet) => sheet as unknown as Record<string, unknown>;

export interface SheetDetailProps {
  sheet: DrawingSheet | null;
  /** Every page record of the project, for the revision history. */
  pages: readonly DrawingSheet[];
  /**
   * Null hides the full-size button and replaces the preview image with a text that depends on the
   * render status.
   */
  imageUrl: string | null;
  imageUnavailable: boolean;
  setup: DrawingSetup;
  disciplineLabel(key: string): string;
  canWrite: boolean;
  saving: boolean;
  onSave(input: SheetIdentityInput): void;
  onOpenViewer(): void;
  /** Off while the plan room shows the sheet itself. */
  preview: boolean;
}

/** One sheet looked at closely: its facts, label status, title-block evidence, review form and revisions. */
export function SheetDetail({ sheet, pages, imageUrl, imageUnavailable, setup, disciplineLabel, canWrite, saving, onSave, onOpenViewer, preview }: SheetDetailProps) {
  // This component calls no hooks, which is why it may return early; a hook added later has to go
  // above this line.
  if (sheet === null) {
    return (
      <div className="telvo-sheet-detail-empty">
        <strong>Select a page</strong>
        <p>Inspect its image and sheet details.</p>
      </div>
    );
  }
  const record = asRecord(sheet);
  // The keys below decide when children lose their state. The evidence remounts when the sheet or
  // its image address changes. The form remounts when the sheet, its displayed number, title or
  // discipline changes, so other updates leave a half-typed draft alone. Among the facts, a zero
  // width or height reads as a pending image, a zero dpi is shown as 200, and a confidence of
  // 0.874 appears as 87%.
  return (
    <div className="telvo-sheet-detail-body">
      <header>
        <small>
          Page {sheet.page} · {disciplineLabel(sheet.discipline)}
        </small>
        <h3>{displaySheetId(record) || `Page ${sheet.page}`}</h3>
        {imageUrl !== null && (
          <button type="button" aria-label="Open full-size sheet" title="Open full-size sheet" onClick={onOpenViewer}>
            <Maximize2 size={14} aria-hidden="true" /> Open full-size sheet
          </button>
        )}
      </header>
      {preview && (
        <div className="telvo-sheet-preview">
          {imageUrl !== null ? <img src={imageUrl} alt={`Page ${sheet.page} drawing`} /> : <p className="telvo-muted">{sheet.renderStatus === "ready" ? "Preview unavailable" : "Rendering at 200 DPI…"}</p>}
        </div>
      )}
      <dl className="telvo-sheet-facts">
        <dd>{sheet.width === 0 || sheet.height === 0 ? "Image pending" : `${sheet.width} × ${sheet.height} px`}</dd>
        <dd>{sheet.dpi || 200} DPI</dd>
        <dd>
          {sheet.detectionStatus} · {Math.round(sheet.detectionConfidence * 100)}% confidence
        </dd>
      </dl>
      {sheet.identityState !== "" && (
        <p role="status" className="telvo-sheet-label-status">
          {sheetLabelStatus(record)}
          {sheet.identityErrorCode !== "" && ` · ${sheet.identityErrorCode}`}
          {sheet.identityMessage !== "" && ` · ${sheet.identityMessage}`}
        </p>
      )}
      {needsSheetReview(record) && <TitleBlockEvidence key={`${sheet.id}:${imageUrl ?? ""}`} sheet={sheet} imageUrl={imageUrl} imageUnavailable={imageUnavailable} />}
      {canWrite && sheet.renderStatus === "ready" && (
        <SheetReviewForm key={`${sheet.id}:${displaySheetId(record)}:${sheet.sheetTitle}:${sheet.discipline}`} sheet={sheet} setup={setup} disciplineLabel={disciplineLabel} saving={saving} onSave={onSave} />
      )}
      <section className="telvo-revision-history" aria-label="Revision history">
        <h4>Revision history</h4>
        <ul>
          {revisionHistory(pages, sheet).map((revision) => (
            <li key={revision.id}>
              Rev {revision.revisionSeq} · {revision.planSetId === sheet.planSetId ? "This set" : "Earlier set"} · page {revision.page}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** The number, title and discipline of a sheet, confirmed together; keyed by the stored values so a new snapshot resets it. */
function SheetReviewForm({ sheet, setup, disciplineLabel, saving, onSave }: { sheet: DrawingSheet; setup: DrawingSetup; disciplineLabel(key: string): string; saving: boolean; onSave(input: SheetIdentityInput): void }) {
  // The three drafts take their starting values at mount and ignore later prop changes. A field
  // added here must also join the form's key in `SheetDetail`, or its draft would go stale when
  // the stored value changes.
  const [number, setNumber] = useState(() => displaySheetId(asRecord(sheet)));
  const [title, setTitle] = useState(sheet.sheetTitle);
  // A sheet without a discipline starts as "other", so saving without touching the select sends
  // "other".
  const [discipline, setDiscipline] = useState(sheet.discipline || "other");
  // A controlled select needs an option matching its value, so the chosen key is passed along with
  // the setup.
  const options = disciplineOptions(setup, [discipline]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Sends all fields as confirmed, even unedited ones. The `required` attribute stops an empty
    // number before this runs, but the title may be empty. The draft stays in place after the
    // call.
    onSave({ sheetId: number, sheetTitle: title, discipline, disciplineLabel: disciplineLabel(discipline), confirmed: true });
  };
  return (
    <form className="telvo-sheet-review-form" aria-label={`Review page ${sheet.page}`} onSubmit={submit}>
      <label>
        Drawing number
        <input name="sheetId" required value={number} onChange={(event) => setNumber(event.target.value)} />
      </label>
      <label>
        Title
        <input name="sheetTitle" value={title} onChange={(event) => setTitle(event.target.value)} />
      </label>
      <label>
        Discipline
        <select value={discipline} onChange={(event) => setDiscipline(event.target.value)}>
          {options.map((option) => (
            <option key={option.key} value={option.key}>
              {disciplineLabel(option.key)}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" disabled={saving}>
        Save sheet details
      </button>
    </form>
  );
}

export interface FullSizeViewerProps {
  sheet: DrawingSheet;
  imageUrl: string;
  caption: string;
  /**
   * A factor of the scroll area's width: 1 fills it and 1.25 becomes 125%. No limits are applied
   * here, so the parent has to keep it in range.
   */
  zoom: number;
  onZoomIn(): void;
  onZoomOut(): void;
  onClose(): void;
}

/** The selected sheet's image in a modal dialog at the chosen zoom of the viewer's width. */
export function FullSizeViewer({ sheet, imageUrl, caption, zoom, onZoomIn, onZoomOut, onClose }: FullSizeViewerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // The node is held in a variable because React has already cleared the ref by the time the
    // cleanup runs on unmount.
    const element = dialog.current;
    // `showModal` provides the backdrop and makes the rest of the page inert, which an `open`
    // attribute would not do.
    element?.showModal();
    // Closing on cleanup also lets the effect run again on the same element, as in React's strict
    // mode, with the dialog closed first.
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="telvo-knowledge-preview-dialog telvo-sheet-viewer"
      aria-label={`Full-size drawing page ${sheet.page}`}
      onCancel={(event) => {
        // Escape would otherwise close the dialog natively while the parent still considers it
        // open. Routing it through `onClose` gives the key and the close button the same path.
        event.preventDefault();
        onClose();
      }}
    >
      <header>
        <strong>
          {sheetName(sheet)} · {caption}
        </strong>
        <span>{sheet.dpi || 200} DPI</span>
        <button type="button" aria-label="Zoom out" onClick={onZoomOut}>
          <ZoomOut size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Zoom in" onClick={onZoomIn}>
          <ZoomIn size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Close viewer" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="telvo-knowledge-preview-body telvo-sheet-viewer-scroll">
        <img src={imageUrl} alt={`Full-size drawing page ${sheet.page}`} style={{ width: `${Math.round(zoom * 100)}%` }} />
      </div>
    </dialog>
  );
}
