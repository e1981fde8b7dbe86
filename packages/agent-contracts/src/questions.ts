import { z } from "zod";

/** Something only a person can do: sign in, pass a verification or act outside the app. */
export const userActionSchema = z.strictObject({
  kind: z.enum(["sign_in", "mfa", "external_action"]),
  tabId: z.string().min(1).max(200).optional(),
});

export type UserAction = z.infer<typeof userActionSchema>;

export const userActionInputSchema = z.strictObject({
  ...userActionSchema.shape,
  requestId: z.uuid(),
  title: z.string().trim().min(1).max(1_200),
});

export type UserActionInput = z.infer<typeof userActionInputSchema>;

const questionSchema = z.strictObject({
  id: z.string().min(1).max(80),
  title: z.string().trim().min(1).max(1_200),
  options: z.array(z.string().trim().min(1).max(240)).min(2).max(3).optional(),
});

export type Question = z.infer<typeof questionSchema>;

/** A card of one to three questions; options are suggestions, the user may always answer in their own words. */
export const questionInputSchema = z
  .strictObject({
    requestId: z.uuid(),
    userAction: userActionSchema.optional(),
    questions: z.array(questionSchema).min(1).max(3),
  })
  .refine(
    (request) => new Set(request.questions.map((question) => question.id)).size === request.questions.length,
    "Question IDs must be unique.",
  );

export type QuestionInput = z.infer<typeof questionInputSchema>;

export interface QuestionDraft {
  text?: string;
  choice?: string;
  /** Left unanswered on purpose: no answer, whatever else the draft holds. */
  skipped?: boolean;
}

/** The card as the chat keeps it: the request and the user's draft answer per question id. */
export type QuestionState = QuestionInput & { drafts: Record<string, QuestionDraft | undefined> };

export const READY_OPTION = "I’m ready — check again";
export const HELP_OPTION = "I need help";

export function userActionQuestion(input: UserActionInput): QuestionInput {
  const { requestId, title, ...userAction } = input;
  return { requestId, userAction, questions: [{ id: "continue", title, options: [READY_OPTION, HELP_OPTION] }] };
}

export function questionWaitingLabel(request?: Pick<QuestionInput, "userAction"> | null): string {
  switch (request?.userAction?.kind) {
    case undefined:
      return "Waiting for your answers";
    case "sign_in":
      return "Waiting for sign-in";
    case "mfa":
      return "Waiting for verification";
    default:
      return "Waiting for you";
  }
}

/** Typed text wins over a picked option; a pick that is not one of the question's options is no answer. */
export function questionAnswers(state: QuestionState): Record<string, string | null> {
  return Object.fromEntries(
    state.questions.map((question) => {
      const draft = Object.hasOwn(state.drafts, question.id) ? state.drafts[question.id] : undefined;
      if (draft?.skipped === true) return [question.id, null];
      const text = draft?.text?.trim() ?? "";
      const choice = draft?.choice;
      const picked = choice !== undefined && question.options?.includes(choice) ? choice : null;
      return [question.id, text || picked];
    }),
  );
}

const UNANSWERED = "Unanswered. This is not consent or a preference.";
const READINESS =
  "User readiness is not proof of success. Observe the current page and verify the required sign-in or action before continuing dependent work.";

/** The text sent back to the agent as the user's message. */
export function questionReply(state: QuestionState): string {
  const answers = questionAnswers(state);
  const blocks = state.questions.map((question) => `${question.title}\n${answers[question.id] ?? UNANSWERED}`);
  const reply = `Answers to Telvo questions (request ${state.requestId}):\n${blocks.join("\n\n")}`;
  return state.userAction ? `${reply}\n${READINESS}` : reply;
}
