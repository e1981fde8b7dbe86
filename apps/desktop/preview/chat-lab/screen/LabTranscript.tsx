// The imitated conversation: entries by kind, the stop card, the status line and the completion line.
import type { RefObject } from "react";
import { MarkdownBody } from "../../../src/chatPanel/answer/MarkdownBody";
import { LAB_DURATION_MS, LAB_SCRIPTS, type LabScriptEntry } from "../labData";
import { EXCLUDE_CLOSETS, answerApproval, answerScope, labTranscript, restartLab, resumeLab, retryLabError, seconds, sendLabMessage, streamedText, type LabTranscriptEntry } from "../labModel";
import type { LabControls } from "./labControls";
import { LabToolRow } from "./LabToolRow";

/**
 * Each text is the button's caption, its React key and the message sent, so the three must stay
 * distinct.
 */
const SUGGESTIONS = ["Take off the interior doors", "Check the finish schedule", "Find the Level 1 floor plan"];

/**
 * `copiedId` in the lab's state holds a single id, so marking one message as copied clears the
 * mark on another. `AssistantEntry` renders these buttons only once its text is done, so a partial
 * answer isn't offered for copying.
 */
function MessageActions({ controls, entry, text }: { readonly controls: LabControls; readonly entry: LabScriptEntry; readonly text: string }) {
  const copied = controls.lab.copiedId === entry.id;
  return (
    <div className="cl-message-actions">
      <button type="button" className="cl-chip-button" onClick={() => controls.copy(text, { messageId: entry.id })}>
        {copied ? "Copied" : "Copy response"}
      </button>
      <button type="button" className="cl-chip-button" onClick={() => controls.update((state) => restartLab(state))}>
        Replay this example
      </button>
    </div>
  );
}

/**
 * Handles the final answer and the shorter assistant lines alike. The final answer streams its
 * `body`, or an empty text if it has none; the others stream their `title`. Only the final answer
 * gets source buttons, and these wait until it is complete.
 */
function AssistantEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  const { time } = controls.lab;
  const source = entry.kind === "final" ? (entry.body ?? "") : entry.title;
  const text = streamedText(source, entry.at, entry.end, time);
  // An entry without an `end` is done as soon as it appears. With an `end` of 9000 it is still
  // streaming at 8999 and done at 9000. The same flag tells `MarkdownBody` whether to expect more
  // text and holds back the buttons below.
  const done = entry.end === undefined || time >= entry.end;
  return (
    <div className={`cl-assistant${entry.kind === "final" ? " is-final" : ""}`}>
      <MarkdownBody body={text} streaming={!done} />
      {done && entry.kind === "final" ? (
        <div className="cl-citations">
          <button type="button" className="cl-chip-button" onClick={() => controls.openDialog("drawing")}>
            A101 · Floor plan
          </button>
          <button type="button" className="cl-chip-button" onClick={() => controls.openDialog("schedule")}>
            A601 · Door schedule
          </button>
        </div>
      ) : null}
      {done ? <MessageActions controls={controls} entry={entry} text={text} /> : null}
    </div>
  );
}

/**
 * A message typed by the user replaces the scripted prompt as a whole, text and attachments
 * together. An empty `promptOverride` means the script's own prompt is shown.
 */
function UserEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  const { lab } = controls;
  const override = lab.promptOverride !== "";
  // The script's `body` serves as the name of its one attachment. With an override the script's
  // name is ignored, so a typed message without attachments shows no chips. The names are used as
  // React keys and need to be distinct; their ending picks the dialog, `.txt` for the context and
  // the rest for the drawing.
  const chips = override ? lab.promptAttachments : entry.body ? [entry.body] : [];
  return (
    <div className="cl-user">
      <p className="cl-bubble">{override ? lab.promptOverride : entry.title}</p>
      {chips.length > 0 ? (
        <div className="cl-chips">
          {chips.map((name) => (
            <button key={name} type="button" className="cl-chip-button" onClick={() => controls.openDialog(name.endsWith(".txt") ? "context" : "drawing")}>
              {name}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the request as pending or resolved from the clock and the answer alone, with no state of
 * its own. Seeking back before `until` therefore shows the buttons again, provided that `approval`
 * is empty.
 */
function ApprovalEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  const { lab, update } = controls;
  // Either an answer or the clock settles the request. With `until` at 3400 and no answer it is
  // pending at 3399 and resolved at 3400; a missing `until` counts as 0 and resolves it at once.
  // The time in the note under the buttons is fixed text, so it has to be changed along with the
  // script.
  if (lab.time < (entry.until ?? 0) && lab.approval === "") {
    return (
      <div className="cl-card cl-approval is-pending" role="group" aria-label={entry.title}>
        <strong>{entry.title}</strong>
        <p>{entry.body}</p>
        <div className="cl-card-actions">
          <button type="button" className="cl-primary" onClick={() => update((state) => answerApproval(state, "allowed"))}>
            Allow once
          </button>
          <button type="button" className="cl-secondary" onClick={() => update((state) => answerApproval(state, "denied"))}>
            Deny
          </button>
        </div>
        <p className="cl-note-line">Scripted demo response at 3.4s</p>
      </div>
    );
  }
  // An empty `approval` at this point means the clock got past `until` without an answer, hence
  // the automatic wording. The heading treats whatever isn't "denied" as approved.
  const line = lab.approval === "denied" ? "The drawing was left unchanged." : lab.approval === "allowed" ? "Approved once for this demo action." : "Auto-approved by the scripted tour.";
  return (
    <div className="cl-card cl-approval is-resolved">
      <strong>{lab.approval === "denied" ? "Drawing changes declined" : "Drawing changes approved"}</strong>
      <span>{line}</span>
    </div>
  );
}

/**
 * The two answer buttons and the free note all end in `answerScope`, so a typed answer is handled
 * like a chosen one. The draft of the note lives in the lab's state and not in this component, so
 * it isn't lost when the card unmounts.
 */
function QuestionEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  const { lab, update } = controls;
  // The same rule as for approvals: the card stays open until there is an answer or the clock
  // reaches `until`, whichever comes first.
  if (lab.time < (entry.until ?? 0) && lab.scopeAnswer === "") {
    return (
      <div className="cl-card cl-question is-pending" role="group" aria-label={entry.title}>
        <strong>{entry.title}</strong>
        <p>{entry.body}</p>
        <div className="cl-card-actions">
          {["Include closet doors", EXCLUDE_CLOSETS].map((answer) => (
            <button key={answer} type="button" className="cl-secondary" onClick={() => update((state) => answerScope(state, answer))}>
              {answer}
            </button>
          ))}
        </div>
        <form
          className="cl-scope-note"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the run.
            event.preventDefault();
            // Reads the note from the state being changed, not from the last render. Blank notes
            // don't get this far: the submit button is disabled for them, and a disabled submit
            // button also stops Enter from submitting.
            update((state) => answerScope(state, state.scopeNote));
          }}
        >
          <input aria-label="Custom scope answer" placeholder="Or add a scope note…" value={lab.scopeNote} onChange={(event) => { const note = event.target.value; update((state) => ({ ...state, scopeNote: note })); }} />
          <button type="submit" className="cl-secondary" disabled={lab.scopeNote.trim() === ""}>
            Send answer
          </button>
        </form>
      </div>
    );
  }
  // With no answer the card shows the tour's choice, the same words as the first button above.
  // Change both texts together.
  return (
    <div className="cl-card cl-question is-resolved">
      <strong>{lab.scopeAnswer || "Include closet doors"}</strong>
      <span>{lab.scopeAnswer ? "Your scope choice is applied to the demo." : "Answered by the scripted tour."}</span>
    </div>
  );
}

/**
 * Keyed by the id of the error entry. An id that isn't listed gives an empty details block and no
 * failure. Revision 13 here is the one `DrawingPane` shows before a mark is saved, so the numbers
 * belong together.
 */
const TECHNICAL: Readonly<Record<string, readonly string[]>> = {
  connection: ["CONNECTION_CLOSED", "Request saved. Last committed drawing revision: 13."],
  conflict: ["REVISION_CONFLICT", "Expected: 12 · actual: 13", "Failed write committed: false"],
  "context-limit": ["CONTEXT_LIMIT", "Working context: 100% · history preserved"],
};

/**
 * The entry's id does three jobs: it marks the error as retried, picks the symbol and button
 * caption, and finds the technical lines. Renaming an id in the script means changing it here and
 * in `TECHNICAL` too.
 */
function ErrorEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  const { lab, update } = controls;
  // An error counts as recovered once its id is in `retried` or the clock reaches `until`. It then
  // folds into a closed summary that keeps the title and text, so the transcript still tells what
  // happened.
  if (lab.time < (entry.until ?? 0) && !lab.retried.includes(entry.id)) {
    return (
      <div className="cl-card cl-error" role="alert">
        <span className="cl-error-icon" aria-hidden="true">
          {entry.id === "connection" ? "⌁" : "?"}
        </span>
        <strong>{entry.title}</strong>
        <p>{entry.body}</p>
        <button type="button" className="cl-primary" onClick={() => update((state) => retryLabError(state, entry))}>
          {entry.id === "context-limit" ? "Compact & continue" : "Retry safely"}
        </button>
        <details>
          <summary>Technical details</summary>
          <pre>{(TECHNICAL[entry.id] ?? []).join("\n")}</pre>
        </details>
      </div>
    );
  }
  return (
    <details className="cl-card cl-error-recovered">
      <summary>Issue recovered</summary>
      <strong>{entry.title}</strong>
      <p>{entry.body}</p>
    </details>
  );
}

function ArtifactEntry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabScriptEntry }) {
  // Only the first name comes from the script; the second file is fixed. Both cards open the same
  // "file" dialog without saying which one was clicked.
  const files: readonly [string, string][] = [
    [entry.title, "Workbook · formulas & source links"],
    ["Door takeoff summary.pdf", "Review copy · 1 page"],
  ];
  return (
    <div className="cl-artifacts">
      {files.map(([name, line]) => (
        <button key={name} type="button" className="cl-file-card" onClick={() => controls.openDialog("file")}>
          <strong>{name}</strong>
          <span>{line}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Picks the component by the entry's kind. Kinds without a case, "final" among them, are rendered
 * as assistant text, so a new kind that needs a card of its own must be added here.
 */
function Entry({ controls, entry }: { readonly controls: LabControls; readonly entry: LabTranscriptEntry }) {
  const { lab } = controls;
  switch (entry.kind) {
    case "tool":
      // Tool rows start closed in the `focus` layout and open in the others. The value counts only
      // when a row mounts.
      return <LabToolRow entry={entry} time={lab.time} openAtFirst={lab.layout !== "focus"} stopped={lab.stopped} onOpenDrawing={() => controls.openDialog("drawing")} />;
    case "user":
      return <UserEntry controls={controls} entry={entry} />;
    case "steer":
      return (
        <div className="cl-user">
          <p className="cl-bubble is-steer">{entry.title}</p>
          <span className="cl-receipt">{`Steer · ${entry.detail ?? ""}`}</span>
        </div>
      );
    case "approval":
      return <ApprovalEntry controls={controls} entry={entry} />;
    case "question":
      return <QuestionEntry controls={controls} entry={entry} />;
    case "error":
      return <ErrorEntry controls={controls} entry={entry} />;
    case "artifact":
      return <ArtifactEntry controls={controls} entry={entry} />;
    default:
      return <AssistantEntry controls={controls} entry={entry} />;
  }
}

/**
 * One line that sums up the run at the current clock. The titles of running tools take precedence
 * over the derived status, which is shown only when no tool is running.
 */
function StatusLine({ controls }: { readonly controls: LabControls }) {
  const { lab, derived, paneWorking } = controls;
  const awaiting = derived.status.startsWith("Awaiting");
  // Controls only the waiting style. A working pane counts as waiting even while the run goes on.
  const waiting = awaiting || ["Paused", "Disconnected", "Needs attention"].includes(derived.status) || paneWorking;
  // There are three outcomes. The spinner needs a running lab that awaits nothing and a pane that
  // isn't working. If only the pane's work rules it out, the clock symbol shows; a run that has
  // halted or awaits an answer gets the question mark.
  const icon = derived.running && !awaiting && !paneWorking ? <span className="cl-spinner" aria-hidden="true" /> : <span aria-hidden="true">{derived.running && !awaiting ? "◷" : "?"}</span>;
  // Start included, end excluded, so a tool leaves this list at the very moment `WorkLedger`
  // counts its result. With calls from 1000 to 2000 and from 1500 to 2500, both titles are joined
  // at 1700 and only the second is left at 2000. A call without an `end` is never listed.
  const working = LAB_SCRIPTS[lab.scenario].filter((entry) => entry.kind === "tool" && entry.at <= lab.time && lab.time < (entry.end ?? entry.at)).map((entry) => entry.title);
  const text = working.length > 0 ? `Working · ${working.join(" · ")}` : derived.status === "Working" ? "Working…" : derived.status;
  return (
    <p className={`cl-status${waiting ? " is-waiting" : ""}`}>
      {icon}
      <span>{text}</span>
      <span className="cl-status-time">{`${seconds(lab.time)}s`}</span>
    </p>
  );
}

export interface LabTranscriptProps {
  readonly controls: LabControls;
  /**
   * Created by the caller and only attached to the scrolling element here. Following new text or
   * staying put is decided outside, from this ref and `onScroll`.
   */
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly onScroll: () => void;
}

/**
 * The `log` role would normally announce additions, so `aria-live` is turned off to keep streamed
 * text from being read out piece by piece. The stop card and the status line exclude each other,
 * and the status line gives way to the completion line when the clock reaches `LAB_DURATION_MS`.
 * The empty scenario gets suggestions and no status line. "Review activity" passes `false` for
 * `pause`, so opening the reference there doesn't touch the replay.
 */
export function LabTranscript({ controls, scroller, onScroll }: LabTranscriptProps) {
  const { lab, derived, update } = controls;
  // Computed anew from the state on each render. The entry's id is the React key, so a row stays
  // mounted as the clock moves and `LabToolRow` keeps its open state; the ids must be unique
  // within a transcript.
  const entries = labTranscript(lab);
  return (
    <div className="cl-transcript" role="log" aria-live="off" aria-label="Demo conversation" ref={scroller} onScroll={onScroll}>
      <p className="cl-day">Today</p>
      {lab.scenario === "empty" ? (
        <div className="cl-empty">
          <h3>What are we working on?</h3>
          <p>Your plans, files, and project knowledge are ready when you are.</p>
          <div className="cl-suggestions">
            {SUGGESTIONS.map((text) => (
              <button key={text} type="button" className="cl-chip-button" onClick={() => update((state) => sendLabMessage(state, text))}>
                {text}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {entries.map((entry) => (
        <div key={entry.id} className="cl-item">
          <Entry controls={controls} entry={entry} />
        </div>
      ))}
      {lab.stopped ? (
        <div className="cl-card cl-stop">
          <strong>{lab.approval === "denied" ? "Stopped · permission declined" : "Work stopped"}</strong>
          <p>{`${derived.saved} saved marks retained. Your draft and queued messages are still here.`}</p>
          <button type="button" className="cl-primary" onClick={() => update(resumeLab)}>
            Resume from here
          </button>
        </div>
      ) : null}
      {lab.scenario !== "empty" && lab.time < LAB_DURATION_MS && !lab.stopped ? <StatusLine controls={controls} /> : null}
      {lab.time >= LAB_DURATION_MS ? (
        <p className="cl-complete">
          <span>Worked for 10 seconds</span>
          <span aria-hidden="true">·</span>
          <button type="button" className="cl-link-button" onClick={() => controls.openDialog("reference", "states", false)}>
            Review activity
          </button>
        </p>
      ) : null}
    </div>
  );
}
