/*
 * Renders the setup steps as a list in which each row's look, label, note and buttons are derived
 * from the step's state. It keeps no state of its own: states, progress and the knowledge run come
 * in as props, and clicks go out through callbacks that carry the step ID. The same few derived
 * flags drive the class, the disabled state and the wording of a row, so a change to one of them
 * shows in several places.
 */
import type { RefObject } from "react";
import { Calculator, Check, ChevronRight, ClipboardList, FileCheck, FileUp, FolderOpen, Ruler, Wrench, X, type LucideIcon } from "lucide-react";
import { SETUP_STEPS, type KnowledgeRunSummary, type SetupIcon, type SetupProgress, type SetupStepId, type SetupStepState } from "./setupSteps";

/**
 * Typed as a full `Record`, so a new `SetupIcon` name fails to compile until it has an icon here.
 */
const ICONS: Record<SetupIcon, LucideIcon> = { wrench: Wrench, folder: FolderOpen, calculator: Calculator, ruler: Ruler, clipboard: ClipboardList, "file-up": FileUp, "file-check": FileCheck };
/**
 * Icons are hidden from assistive technology because the buttons around them carry their own
 * labels.
 */
const ICON = { size: 18, strokeWidth: 1.75, "aria-hidden": true } as const;

export interface SetupChecklistPanelProps {
  /**
   * A step with no entry is treated as "unavailable".
   */
  states: Partial<Record<SetupStepId, SetupStepState>>;
  /**
   * Null means that progress is unknown, which is shown differently from zero steps completed.
   */
  progress: SetupProgress | null;
  activeStep: SetupStepId | null;
  onAction: (step: SetupStepId) => void;
  onClose: () => void;
  /** Steps whose action works even while their state cannot be checked. */
  actionable: readonly SetupStepId[];
  /**
   * Without it no row offers Skip or Undo. The same callback serves both directions.
   */
  onToggleSkip?: (step: SetupStepId) => void;
  /**
   * While `running` is true it changes the look and label of the project row; its `label` is shown
   * there even when the run is not running.
   */
  knowledge?: KnowledgeRunSummary | null;
  /** Opens the choice of a saved document style, offered on the style row. */
  onChooseStyle?: () => void;
  /**
   * Lets the parent move focus to the heading, which accepts it through `tabIndex={-1}`.
   */
  headingRef?: RefObject<HTMLHeadingElement | null>;
}

/**
 * Becomes the row's `is-…` class. A row has exactly one look, chosen by precedence further down.
 */
type RowLook = "deferred" | "learning" | "complete" | "active" | "skipped" | "idle";
/**
 * Hidden text placed after a step's title. States without an entry, such as "not-started", add
 * nothing.
 */
const SUFFIX: Partial<Record<SetupStepState | "active", string>> = { complete: ", complete", active: ", active", unavailable: ", unavailable", skipped: ", skipped" };

/** The "Get started" checklist: progress, one row per step, and skip toggles for the optional steps. */
export function SetupChecklistPanel({ states, progress, activeStep, onAction, onClose, actionable, onToggleSkip, knowledge, onChooseStyle, headingRef }: SetupChecklistPanelProps) {
  const total = progress?.total ?? 0;
  // Gives the bar's width in percent, held between 0 and 100: 1 of 4 gives 25, and 5 of 4 would
  // give 125 but stops at 100. A total of 0 is caught first because the division would not yield a
  // usable width.
  const filled = progress === null || total === 0 ? 0 : Math.min(100, Math.max(0, (progress.completed / total) * 100));
  return (
    <section id="company-setup-panel" className="telvo-setup-panel" aria-label="Company setup">
      <header className="telvo-setup-head">
        <h2 ref={headingRef} tabIndex={-1}>
          Get started
        </h2>
        <button type="button" className="telvo-setup-close" aria-label="Close setup" onClick={onClose}>
          <X {...ICON} />
        </button>
      </header>
      {progress === null ? (
        <p className="telvo-setup-progress" aria-label="Setup progress unavailable">
          Progress unavailable
        </p>
      ) : (
        <>
          <p className="telvo-setup-progress" aria-label={`${progress.completed} of ${progress.total} required steps complete`}>
            {progress.completed} of {progress.total} completed
          </p>
          <div className="telvo-setup-bar" role="progressbar" aria-label="Required setup progress" aria-valuemin={0} aria-valuemax={total} aria-valuenow={progress.completed}>
            <span style={{ width: `${filled}%` }} />
          </div>
        </>
      )}
      <ol className="telvo-setup-steps">
        {SETUP_STEPS.map((step) => {
          const state = states[step.id] ?? "unavailable";
          // Only a running knowledge run counts, and only on the project step.
          const learning = step.id === "project" && knowledge?.running === true;
          // A complete step is not marked active by `activeStep`, but a knowledge run marks the
          // project active even when it is complete.
          const active = learning || (state !== "complete" && step.id === activeStep);
          // The estimate step is held back whatever its state: its button stays disabled and its
          // note reads "Coming soon".
          const deferred = step.id === "estimate";
          // The order sets the precedence. "learning" comes before "complete" so that a finished
          // project still shows its run, and "active" comes before "skipped" so that the current
          // step stands out.
          const look: RowLook = deferred ? "deferred" : learning ? "learning" : state === "complete" ? "complete" : active ? "active" : state === "skipped" ? "skipped" : "idle";
          // An unknown state disables the button unless the caller lists the step as actionable.
          // Deferred steps are left out so that their own tooltip is used.
          const blocked = !deferred && state === "unavailable" && !actionable.includes(step.id);
          const name = learning ? "Watch AI learn this job" : `${state === "complete" ? "Review" : "Open"} ${step.title}`;
          const Icon = ICONS[step.icon];
          // The note on a deferred step hides its optional or skipped note; required steps have
          // none.
          const note = deferred ? "Coming soon" : step.optional ? (state === "skipped" ? "Skipped" : "Optional") : null;
          return (
            <li key={step.id} className={`telvo-setup-step is-${look}`} data-step={step.id} data-state={state}>
              <button type="button" className="telvo-setup-action" aria-label={name} disabled={deferred || blocked} title={deferred ? "Coming soon" : blocked ? "Progress cannot be checked yet." : undefined} onClick={() => onAction(step.id)}>
                <Icon {...ICON} />
                <span className="telvo-setup-text">
                  <span className="telvo-setup-title">{step.title}</span>
                  {note !== null && <span className="telvo-setup-note">{note}</span>}
                  {step.id === "project" && knowledge && <span className="telvo-setup-note">{knowledge.label}</span>}
                  <span className="telvo-visually-hidden">{SUFFIX[active && state !== "complete" ? "active" : state] ?? ""}</span>
                </span>
                {state === "complete" && !learning ? <Check {...ICON} className="telvo-setup-done" /> : <ChevronRight {...ICON} />}
              </button>
              {step.id === "style" && onChooseStyle && (
                <button type="button" className="telvo-setup-skip" onClick={onChooseStyle}>
                  Choose saved style
                </button>
              )}
              {step.optional && state !== "complete" && onToggleSkip && (
                <button type="button" className="telvo-setup-skip" aria-label={`${state === "skipped" ? "Undo skipping" : "Skip"} ${step.title}`} onClick={() => onToggleSkip(step.id)}>
                  {state === "skipped" ? "Undo" : "Skip"}
                </button>
              )}
            </li>
          );
        })}
      </ol>
      <footer className="telvo-setup-foot">Optional steps don’t affect progress</footer>
    </section>
  );
}
