/*
 * Shows one question of a set at a time and turns clicks, keys and typing into new question
 * states. The component is controlled: it computes the next state with the helpers of
 * questionCardState and passes it to onChange, or to onSend once an answer completes the set, then
 * waits for the parent to render it again. Its own refs serve only focus handling. Locking, by the
 * parent's flag or by a delivery other than pending, stops answers and navigation but not
 * minimizing.
 */
import { AppWindow, ChevronLeft, ChevronRight, MessageCircleQuestion, Minimize2 } from "lucide-react";
import { useEffect, useRef } from "react";
import type { ChatQuestionState } from "../../chat/chatRecords";
import { showWorkspaceTab } from "../../workspace/tabEvents";
import { focusComposerFrom } from "./focusComposer";
import { answerShown, isAnswered, isLocked, shownIndex, skipShown, typeShown } from "./questionCardState";

export interface QuestionCardProps {
  state: ChatQuestionState;
  onChange: (state: ChatQuestionState) => void;
  /** Sends the given state, or the current one when none is given. */
  onSend: (state?: ChatQuestionState) => void;
  disabled?: boolean;
}

/**
 * Caps typed responses through the textarea's maxLength; picked options do not pass through it.
 */
const RESPONSE_LIMIT = 4_000;

/** Walks the user through up to three questions; saving and delivery are the controller's. */
export function QuestionCard({ state, onChange, onSend, disabled = false }: QuestionCardProps) {
  const root = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const locked = isLocked(state, disabled);
  const index = shownIndex(state);
  // The index is clamped to the set's range, so the assertion holds as long as the set has at
  // least one question.
  const question = state.questions[index]!;
  const last = index === state.questions.length - 1;
  const draft = state.drafts[question.id];
  // Also serves as the name of the radio inputs, which keeps the groups of different questions and
  // sets apart.
  const headingId = `question-${state.requestId}-${question.id}`;
  // Identifies what is on screen: request "r" at its second question gives "r:1", and a minimized
  // card gives null.
  const shownKey = state.minimized ? null : `${state.requestId}:${index}`;
  const previousKey = useRef(shownKey);

  // Puts the focus on the heading when another question appears or the card is restored. The first
  // render starts with equal keys and so takes no focus. Going from "r:0" to "r:1" moves it only
  // if the focus is inside the card or nowhere in particular, so someone typing elsewhere, such as
  // in the composer, is not interrupted.
  useEffect(() => {
    const before = previousKey.current;
    previousKey.current = shownKey;
    if (shownKey === null || before === shownKey) return;
    const active = document.activeElement;
    if (active === null || active === document.body || root.current?.contains(active) === true) heading.current?.focus();
  }, [shownKey]);

  // Callers pass either text or a choice, and the draft is built from that one alone, replacing
  // whatever the question had before.
  const answer = (text: string | undefined, choice: string | undefined) => {
    if (locked) return;
    const { state: next, complete } = answerShown(state, text === undefined ? { choice } : { text });
    // The completed state is handed over explicitly, since the state prop still lacks this last
    // answer. Focus moves first, while the card is still in the page to locate its panel.
    if (complete) {
      focusComposerFrom(root.current);
      onSend(next);
    } else onChange(next);
  };
  const minimize = () => {
    focusComposerFrom(root.current);
    onChange({ ...state, minimized: true });
  };

  if (state.minimized) {
    return (
      <div ref={root} className="tai-interaction-chip">
        <button type="button" onClick={() => onChange({ ...state, minimized: false })}>
          <MessageCircleQuestion size={14} aria-hidden />
          {state.delivery === "queued" ? "Answers queued" : "Answer questions"}
        </button>
      </div>
    );
  }

  // Typed text outranks a choice, so no radio shows as selected while there is text. An empty
  // string counts as no text.
  const chosen = draft?.text === undefined || draft.text === "" ? draft?.choice : undefined;
  const skipped = draft?.skipped === true;
  const status = state.delivery === "queued" ? "Answers queued for delivery" : skipped ? "Left unanswered." : "Only work needing your answer waits.";
  // Next needs an answer to the shown question, but the last question can be sent without one. In
  // a set of three, skipping the first and going back to it leaves Next disabled, while an
  // unanswered third still offers an enabled Send answers.
  const primaryDisabled = locked || (!last && !isAnswered(state, index));
  // A sign-in or other action of the user's own may name the tab where it is done.
  const actionTabId = state.userAction?.tabId;
  return (
    <div
      ref={root}
      className="tai-interaction-card is-question"
      role="group"
      aria-label="Telvo questions"
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          minimize();
          return;
        }
        const target = event.target as HTMLElement;
        // Radio inputs are excluded from typing, so the digit shortcuts keep working while an
        // option has the focus.
        const typing = target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== "radio");
        // Digits typed into the response stay text, and combinations with Ctrl, Meta or Alt are
        // left to the browser or the app.
        if (typing || locked || !/^[1-3]$/.test(event.key) || event.ctrlKey || event.metaKey || event.altKey) return;
        // Key "2" reads options[1]. Key "3" on a question with two options reads undefined and is
        // ignored on the next line.
        const option = question.options?.[Number(event.key) - 1];
        if (option === undefined) return;
        event.preventDefault();
        answer(undefined, option);
      }}
    >
      <div className="tai-interaction-head">
        <span className="tai-interaction-label">
          <MessageCircleQuestion size={14} aria-hidden />
          Question
        </span>
        <span className="tai-question-nav">
          <button type="button" className="tai-icon-button" aria-label="Previous question" title="Previous question" disabled={locked || index === 0} onClick={() => onChange({ ...state, index: index - 1 })}>
            <ChevronLeft size={14} aria-hidden />
          </button>
          <span>
            {index + 1} of {state.questions.length}
          </span>
          <button type="button" className="tai-icon-button" aria-label="Next question" title="Next question" disabled={locked || last} onClick={() => onChange({ ...state, index: index + 1 })}>
            <ChevronRight size={14} aria-hidden />
          </button>
        </span>
        <button type="button" className="tai-icon-button" aria-label="Minimize questions" title="Minimize questions" onClick={minimize}>
          <Minimize2 size={14} aria-hidden />
        </button>
      </div>
      <h4 ref={heading} id={headingId} className="tai-interaction-title" tabIndex={-1} aria-live="polite">
        {question.title}
      </h4>
      {actionTabId !== undefined && (
        <button type="button" className="tai-question-tab" onClick={() => showWorkspaceTab(actionTabId)}>
          <AppWindow size={14} aria-hidden />
          Show tab
        </button>
      )}
      {question.options !== undefined && (
        <div className="tai-question-options" role="radiogroup" aria-labelledby={headingId}>
          {question.options.map((option, position) => (
            <label key={option} className={`tai-question-option${chosen === option ? " is-selected" : ""}`}>
              <input type="radio" name={headingId} checked={chosen === option} disabled={locked} onChange={() => answer(undefined, option)} />
              <span className="tai-question-number">{position + 1}</span>
              <span>{option}</span>
            </label>
          ))}
        </div>
      )}
      <textarea
        className="tai-question-text"
        aria-label="Write your own response"
        placeholder="Or write your own response"
        rows={2}
        maxLength={RESPONSE_LIMIT}
        disabled={locked}
        value={draft?.text ?? ""}
        onChange={(event) => onChange(typeShown(state, event.target.value))}
        onKeyDown={(event) => {
          // Shift+Enter keeps its newline. An Enter that confirms an input method's candidate,
          // seen as isComposing or key code 229, must not submit half-composed text.
          if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
          const text = event.currentTarget.value;
          // Blank text returns before preventDefault, so Enter then behaves as it normally does in
          // a textarea.
          if (text.trim() === "") return;
          event.preventDefault();
          event.stopPropagation();
          answer(text, undefined);
        }}
      />
      <p className="tai-interaction-status" role="status">
        {status}
      </p>
      <div className="tai-interaction-actions">
        <button type="button" disabled={locked} onClick={() => onChange(skipShown(state))}>
          Skip
        </button>
        <button
          type="button"
          className="is-primary"
          disabled={primaryDisabled}
          onClick={() => {
            // Steps to the neighbouring question even if it is already answered, unlike answering,
            // which jumps to the next unanswered one.
            if (!last) {
              onChange({ ...state, index: index + 1 });
              return;
            }
            focusComposerFrom(root.current);
            // No state is passed because the drafts are already in the current one; the parent
            // falls back to that.
            onSend();
          }}
        >
          {last ? "Send answers" : "Next"}
        </button>
      </div>
    </div>
  );
}
