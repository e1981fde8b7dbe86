import { questionAnswers, type QuestionDraft } from "@telvo/agent-contracts";
import type { ChatQuestionState } from "../../chat/chatRecords";

// The question card's moves as pure changes of the question state.

export const isLocked = (state: ChatQuestionState, disabled: boolean): boolean => disabled || state.delivery !== "pending";

export const shownIndex = (state: ChatQuestionState): number => Math.min(Math.max(state.index, 0), state.questions.length - 1);

const answered = (state: ChatQuestionState): boolean[] => {
  const answers = questionAnswers(state);
  return state.questions.map((question) => answers[question.id] !== null);
};

export const isAnswered = (state: ChatQuestionState, index: number): boolean => answered(state)[index] === true;

/**
 * Gives the shown question this draft, then moves to the next unanswered question after it, else the
 * first unanswered one; `complete` says that none is left, so the set goes out at once.
 */
export function answerShown(state: ChatQuestionState, draft: QuestionDraft): { state: ChatQuestionState; complete: boolean } {
  const index = shownIndex(state);
  const question = state.questions[index]!;
  const next = { ...state, drafts: { ...state.drafts, [question.id]: draft } };
  const done = answered(next);
  const after = done.findIndex((value, position) => position > index && !value);
  const first = done.indexOf(false);
  const target = after >= 0 ? after : first >= 0 ? first : 0;
  const complete = first < 0;
  return { state: { ...next, index: target, ...(complete ? { minimized: true } : {}) }, complete };
}

/** Marks the shown question skipped; on any but the last, moves on. */
export function skipShown(state: ChatQuestionState): ChatQuestionState {
  const index = shownIndex(state);
  const question = state.questions[index]!;
  return { ...state, drafts: { ...state.drafts, [question.id]: { skipped: true } }, index: Math.min(index + 1, state.questions.length - 1) };
}

/** Replaces the shown question's draft with typed text; a chosen option is dropped. */
export function typeShown(state: ChatQuestionState, text: string): ChatQuestionState {
  const question = state.questions[shownIndex(state)]!;
  return { ...state, drafts: { ...state.drafts, [question.id]: { text } } };
}
