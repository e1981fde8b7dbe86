// The composer dock: steer tabs and queue rows, attachment chips, the text area with its slash menu, pickers and send.
import { useRef, type KeyboardEvent, type RefObject } from "react";
import { LAB_ACCESS, LAB_EFFORTS, LAB_MODELS, labQueueRows, labSteerTabs, sendLabMessage, stopLab, type LabQueueRow, type LabState } from "../labModel";
import type { LabControls, LabMenu } from "./labControls";

/**
 * The full list is offered whenever the slash menu is open; text typed after the slash does not
 * filter it. Commands also serve as React keys, so they must differ.
 */
const SLASH_COMMANDS = ["Take off interior doors", "Inspect a drawing region", "Export the door schedule"];

/**
 * A button that opens a single-choice menu. The menu prop is this picker's identity within the
 * shared controls.menu value, so two pickers with the same name would open together. The chosen
 * value lives with the caller, which passes it in as value and changes it through onPick.
 */
function Picker({ controls, menu, label, value, options, onPick, className = "" }: { readonly controls: LabControls; readonly menu: Exclude<LabMenu, null>; readonly label: string; readonly value: string; readonly options: readonly string[]; readonly onPick: (value: string) => void; readonly className?: string }) {
  const open = controls.menu === menu;
  return (
    <div className={`cl-picker ${className}`}>
      <button type="button" className="cl-picker-button" aria-label={label} aria-haspopup="menu" aria-expanded={open} onClick={() => controls.setMenu(open ? null : menu)}>
        {value}
      </button>
      {open ? (
        <div className="cl-menu" role="menu" aria-label={label}>
          {options.map((option) => (
            <button
              key={option}
              type="button"
              role="menuitemradio"
              aria-checked={option === value}
              onClick={() => {
                // Choosing the current option again still reports it and closes the menu.
                onPick(option);
                controls.setMenu(null);
              }}
            >
              <span>{option}</span>
              {option === value ? <span aria-hidden="true">✓</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Returns the state with one queue row taken out. A scripted row is not held in state.queued, so
 * it is hidden by setting a flag; other rows are filtered out by id. The state is copied, not
 * changed, which lets this run inside an update together with a send or a draft change.
 */
const withoutQueueRow = (state: LabState, row: LabQueueRow): LabState => (row.scripted ? { ...state, scriptedQueueTaken: true } : { ...state, queued: state.queued.filter((message) => message.id !== row.id) });

/**
 * The draft, attachments and queue live in the lab state, and handlers change them through update
 * with a function of the current state. The text area ref is owned by the caller.
 */
export function LabComposer({ controls, textArea }: { readonly controls: LabControls; readonly textArea: RefObject<HTMLTextAreaElement | null> }) {
  const { lab, derived, update, focusComposer } = controls;
  // Lets the attach button open the hidden file input, which has no visible control of its own.
  const chooser = useRef<HTMLInputElement>(null);
  const steers = labSteerTabs(lab);
  const rows = labQueueRows(lab);
  // A draft of nothing but spaces or line breaks counts as empty, so it can be neither sent nor
  // queued.
  const hasDraft = lab.draft.trim() !== "";
  // Attachments alone are enough to send, but not to queue: the Queue button asks for hasDraft.
  const hasContent = hasDraft || lab.draftAttachments.length > 0;
  // Steer is the default mode, and the Queue button is the one place that asks for the other.
  const send = (text: string, mode: "steer" | "queue" = "steer") => update((state) => sendLabMessage(state, text, mode));
  // The text to send when the draft may be blank. With an empty draft and attachments a.pdf and
  // b.pdf, the prefix "Review " gives "Review a.pdf, b.pdf". Callers check hasContent first;
  // otherwise the bare prefix could go out.
  const reviewText = (prefix: string) => (hasDraft ? lab.draft : `${prefix}${lab.draftAttachments.join(", ")}`);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape hides the slash menu but keeps the draft. The next keystroke that changes the text
    // clears the flag, so the menu returns if the draft still starts with a slash.
    if (event.key === "Escape") update((state) => ({ ...state, slashDismissed: true }));
    // Shift+Enter is left to the browser and makes a new line. While an input method is composing,
    // Enter confirms the candidate text and must not send a half-written message; key code 229
    // marks such keys in browsers that do not report isComposing at that moment.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the new line even when there is nothing to send, so Enter on an empty box leaves it
    // empty.
    event.preventDefault();
    if (hasContent) send(reviewText("Review "));
  };
  const stop = () => update((state) => stopLab(state));
  // Derived on each render from the draft's first character. Picking a command replaces the draft
  // with text that has no leading slash, which closes the menu without a further step.
  const showSlash = lab.draft.startsWith("/") && !lab.slashDismissed;
  // The round button depends on the run and the content. Running with nothing to send makes it a
  // stop button; otherwise it submits the form, as steering during a run or as a new message when
  // idle, and is disabled without content. During a run with content, a separate Stop work button
  // appears, so stopping stays possible while typing. Sending a queued row removes it and sends
  // its body in one update.
  return (
    <div className="cl-dock">
      {steers.length > 0 || rows.length > 0 ? (
        <div className="cl-tray" role="group" aria-label="Turn guidance and queued messages">
          {steers.map((entry) => (
            <div key={entry.id} className="cl-tray-row is-steer">
              <span className="cl-tray-text">{entry.title}</span>
              <span className="cl-tray-tag">Steer · Applied</span>
              <button type="button" className="cl-icon-button" aria-label="Dismiss steering message" onClick={() => update((state) => ({ ...state, dismissedSteers: [...state.dismissedSteers, entry.id] }))}>
                <span aria-hidden="true">×</span>
              </button>
            </div>
          ))}
          {rows.map((row) => (
            <div key={row.id} className="cl-tray-row">
              <span className="cl-tray-text">{row.body}</span>
              <span className="cl-tray-tag">Queued</span>
              <button type="button" className="cl-chip-button" title="Send guidance now" onClick={() => update((state) => sendLabMessage(withoutQueueRow(state, row), row.body))}>
                {derived.running ? "Steer" : "Send"}
              </button>
              <button
                type="button"
                className="cl-icon-button"
                aria-label="Edit queued message"
                onClick={() => {
                  // The row leaves the queue and becomes the draft in a single update, so the
                  // message is never in both places.
                  update((state) => ({ ...withoutQueueRow(state, row), draft: row.body }));
                  focusComposer();
                }}
              >
                <span aria-hidden="true">✎</span>
              </button>
              <button type="button" className="cl-icon-button" aria-label="Remove queued message" onClick={() => update((state) => withoutQueueRow(state, row))}>
                <span aria-hidden="true">×</span>
              </button>
            </div>
          ))}
        </div>
      ) : null}
      <form
        className="cl-composer"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (hasContent) send(reviewText("Review these attachments: "));
        }}
      >
        {lab.draftAttachments.length > 0 ? (
          <div className="cl-chips">
            {lab.draftAttachments.map((name, index) => (
              <span key={`${name}-${index}`} className="cl-chip">
                {name}
                <button type="button" className="cl-icon-button" aria-label={`Remove ${name}`} onClick={() => update((state) => ({ ...state, draftAttachments: state.draftAttachments.filter((_, at) => at !== index) }))}>
                  <span aria-hidden="true">×</span>
                </button>
              </span>
            ))}
          </div>
        ) : null}
        <textarea
          ref={textArea}
          aria-label="Message Telvo"
          rows={2}
          placeholder={lab.stopped ? "Send a message or resume the work…" : "Ask Telvo to work on your project…"}
          value={lab.draft}
          onChange={(event) => {
            const draft = event.target.value;
            // The height is reset first because scrollHeight never reports less than the current
            // box; without it the area would grow but not shrink when lines are deleted.
            event.target.style.height = "auto";
            // Grows with the text up to 140 pixels: a scroll height of 96 gives 96px, and 300
            // gives 140px with the rest reached by scrolling.
            event.target.style.height = `${Math.min(140, event.target.scrollHeight)}px`;
            update((state) => ({ ...state, draft, slashDismissed: false }));
          }}
          onKeyDown={onKeyDown}
        />
        {showSlash ? (
          <div className="cl-menu cl-slash" role="menu" aria-label="Slash commands">
            {SLASH_COMMANDS.map((command) => (
              <button
                key={command}
                type="button"
                role="menuitem"
                onClick={() => {
                  update((state) => ({ ...state, draft: command }));
                  focusComposer();
                }}
              >
                {command}
              </button>
            ))}
          </div>
        ) : null}
        <div className="cl-controls">
          <button type="button" className="cl-icon-button" aria-label="Attach files" onClick={() => chooser.current?.click()}>
            <span aria-hidden="true">＋</span>
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            aria-label="Choose demo attachments"
            onChange={(event) => {
              // The names are copied out before the input is cleared, since clearing also empties
              // its file list. Just the names are kept; file contents are not read. A cancelled
              // choice with no files adds nothing.
              const names = [...(event.target.files ?? [])].map((file) => file.name);
              // Clearing the value lets the same file be chosen again; otherwise the browser sees
              // no change and fires no event.
              event.target.value = "";
              // New names go after the existing ones and duplicates are allowed, which is why
              // chips are keyed and removed by position instead of by name.
              update((state) => ({ ...state, draftAttachments: [...state.draftAttachments, ...names] }));
            }}
          />
          <Picker controls={controls} menu="model" label="Model" value={lab.model} options={LAB_MODELS} onPick={(model) => update((state) => ({ ...state, model }))} />
          <Picker controls={controls} menu="effort" label="Effort" value={lab.effort} options={LAB_EFFORTS} onPick={(effort) => update((state) => ({ ...state, effort }))} className="cl-effort" />
          <Picker controls={controls} menu="access" label={`Access: ${lab.access}`} value={lab.access} options={LAB_ACCESS} onPick={(access) => update((state) => ({ ...state, access }))} />
          <span className="cl-spacer" />
          {derived.running && hasDraft ? (
            <button type="button" className="cl-secondary cl-queue" aria-label="Queue" title="Send after the current turn" onClick={() => send(lab.draft, "queue")}>
              <span aria-hidden="true">⇣</span>
              <span className="cl-queue-caption">Queue</span>
            </button>
          ) : null}
          <button type="button" className="cl-icon-button" aria-label="Conversation context" onClick={() => controls.openDialog("context")}>
            <span aria-hidden="true">◔</span>
          </button>
          {derived.running && hasContent ? (
            <button type="button" className="cl-secondary" onClick={stop}>
              Stop work
            </button>
          ) : null}
          {derived.running && !hasContent ? (
            <button type="button" className="cl-send is-stop" aria-label="Stop work" onClick={stop}>
              <span aria-hidden="true">■</span>
            </button>
          ) : (
            <button type="submit" className="cl-send" aria-label={derived.running ? "Send steering message" : "Send message"} disabled={!hasContent}>
              <span aria-hidden="true">↑</span>
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
