/*
 * Renders the intake page of a drawing set from props, keeping just the ready-only toggle as its
 * own state. The phase is mapped to a stage index that drives the heading and the step list, while
 * `intakeFigures` supplies the counts and percentages. Sheets pass through the toggle and the
 * caller's optional page filter, then become `IntakeSheetCard`s that report clicks through
 * `onOpen`. The figures are computed from the unfiltered sheets, so narrowing the gallery leaves
 * the progress unchanged.
 */
import { useEffect, useState } from "react";
import { AlertTriangle, Check, FileText, Loader2 } from "lucide-react";
import type { DrawingSheet, PlanSetProgress } from "@telvo/drawing-intake";
import { IntakeSheetCard } from "./IntakeSheetCard";
import { elapsedText, INTAKE_STAGES, intakeFigures, stageIndex } from "./intakeStages";
import "./intake.css";

export interface PlanSetIntakeProgressProps {
  name: string;
  phase: string;
  pageCount: number;
  sheets: readonly DrawingSheet[];
  /**
   * Leaving this out shows every page, whereas an empty array hides them all.
   */
  visiblePageIds?: readonly string[];
  progress?: PlanSetProgress;
  stalled: boolean;
  elapsedSeconds?: number;
  onOpen: (pageId: string) => void;
  onResume?: () => void;
  resolveThumbnail: (gsUri: string) => Promise<string>;
}

/** The live intake page of one set: its stages, progress and a gallery of the pages as they render. */
export function PlanSetIntakeProgress(props: PlanSetIntakeProgressProps) {
  const { name, phase, sheets, progress, stalled } = props;
  const [readyOnly, setReadyOnly] = useState(false);
  // The toggle belongs to one set's page.
  useEffect(() => setReadyOnly(false), [name]);
  const failed = phase === "failed";
  const index = stageIndex(phase);
  // A phase without a stage gives a null index; the texts then borrow the first stage, while the
  // step list marks nothing as current. The `!` relies on INTAKE_STAGES having an entry at that
  // index.
  const stage = INTAKE_STAGES[index ?? 0]!;
  const figures = intakeFigures(phase, props.pageCount, sheets, progress);
  // A missing time counts as 0 seconds, and a null result leaves the elapsed text out of the
  // header.
  const elapsed = elapsedText(props.elapsedSeconds ?? 0);
  const listed = props.visiblePageIds === undefined ? null : new Set(props.visiblePageIds);
  // Both conditions must hold: with the toggle on and a page list given, a sheet needs to be ready
  // and listed. The original order of `sheets` is kept.
  const visible = sheets.filter((sheet) => (!readyOnly || sheet.renderStatus === "ready") && (listed === null || listed.has(sheet.id)));
  // A finished upload takes precedence over the service's message, because the transfer is done
  // but storage has not confirmed it. Next comes a non-empty message, then the counts, such as "3
  // of 12 page previews ready", and finally the waiting text when the total is 0.
  const status =
    figures.uploadPercent === 100
      ? "PDF transferred. Waiting for storage confirmation…"
      : progress?.message || (figures.total > 0 ? `${figures.ready} of ${figures.total} page previews ready` : "Waiting for the PDF service. Your pages will appear below.");
  // Looks at all sheets rather than `visible`, so filtering does not change the footer sentence.
  const anyReady = sheets.some((sheet) => sheet.renderStatus === "ready");

  // A null `figures.bar` renders a progress element without a value, which browsers show as
  // indeterminate; a failed phase drops the bar altogether. The gallery tests `sheets` before
  // `visible`: placeholder tiles mean no page has been discovered, while a text message means the
  // filters excluded every page. That message depends on the toggle, so it can name the control
  // that brings pages back. The stalled alert is independent of the phase and has a Resume button
  // when a handler was passed.
  return (
    <section className="telvo-intake" aria-label="Live drawing upload">
      <header className="telvo-intake-head">
        <p className="telvo-intake-eyebrow">
          <FileText size={14} aria-hidden="true" /> DRAWING INTAKE
          {elapsed !== null && <span>{elapsed}</span>}
        </p>
        <h2>{failed ? "Your drawing set needs attention" : phase === "published" ? "Opening your first drawing" : stage.heading}</h2>
        <p>
          {failed
            ? "Saved previews are still available below. Review the upload error and retry with the source PDF."
            : phase === "published"
              ? "Your drawings are saved. Loading the full-size sheet and preparing the drawing controls…"
              : stage.detail}
        </p>
        <p className="telvo-intake-name" title={name}>
          {name}
        </p>
      </header>
      <ol className="telvo-intake-stages" aria-label="Upload stages">
        {INTAKE_STAGES.map((entry, position) => {
          // With index 2, positions 0 and 1 are complete, 2 is current and later ones wait,
          // showing their number counted from 1. The null check matters because `position < null`
          // would compare against 0.
          const complete = index !== null && position < index;
          const currentStep = index !== null && position === index;
          return (
            <li key={entry.key} data-state={complete ? "complete" : currentStep ? "current" : "waiting"} aria-current={currentStep ? "step" : undefined}>
              <span className="telvo-intake-marker">
                {complete ? <Check size={14} aria-label="Complete" /> : currentStep ? <Loader2 className="telvo-spin" size={14} aria-hidden="true" /> : position + 1}
              </span>
              {entry.title}
            </li>
          );
        })}
      </ol>
      <div className="telvo-intake-status" aria-live="polite">
        <strong>{failed ? "Upload interrupted" : stalled ? "Waiting for the renderer" : stage.title}</strong>
        <span>{status}</span>
        {!failed &&
          (figures.bar !== null ? (
            <progress aria-label={`${stage.title} progress`} max={100} value={figures.bar} />
          ) : (
            <progress aria-label={`${stage.title} in progress`} />
          ))}
      </div>
      {stalled && (
        <p className="telvo-intake-stalled" role="alert">
          <AlertTriangle size={14} aria-hidden="true" /> No new rendering progress for a few minutes. Saved pages are retained.
          {props.onResume !== undefined && (
            <button type="button" onClick={props.onResume}>
              Resume
            </button>
          )}
        </p>
      )}
      <div className="telvo-intake-gallery-head">
        <h3>Your drawing set</h3>
        <span>
          {figures.total > 0
            ? `${figures.ready} of ${figures.total} previews ready · ${figures.labelled} ${figures.labelled === 1 ? "sheet" : "sheets"} labeled`
            : "Discovering pages · previews will fill this space as they’re ready"}
        </span>
        {sheets.length > 0 && (
          <button type="button" aria-pressed={readyOnly} onClick={() => setReadyOnly((on) => !on)}>
            {readyOnly ? "Show all pages" : "Ready pages only"}
          </button>
        )}
      </div>
      {sheets.length === 0 ? (
        <div className="telvo-intake-gallery" aria-hidden="true">
          {Array.from({ length: 6 }, (_unused, position) => (
            <div key={position} className="telvo-intake-card telvo-intake-placeholder-tile">
              Awaiting page discovery
            </div>
          ))}
        </div>
      ) : visible.length === 0 ? (
        <p className="telvo-muted">
          {readyOnly ? "No ready pages match yet. Show all pages to see the queue, or clear your filters." : "No pages match your search or discipline. Clear the search or choose All disciplines."}
        </p>
      ) : (
        <div className="telvo-intake-gallery">
          {visible.map((sheet) => (
            <IntakeSheetCard key={sheet.id} sheet={sheet} onOpen={props.onOpen} resolveThumbnail={props.resolveThumbnail} />
          ))}
        </div>
      )}
      <p className="telvo-intake-footer">
        {anyReady ? "Explore a sheet now, or stay here and watch the set arrive." : "Your drawings are being prepared for manual takeoff."} Knowledge analysis follows publication.
      </p>
    </section>
  );
}
