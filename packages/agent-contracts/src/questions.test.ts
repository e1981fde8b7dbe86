/*
 * Follows a question card through its life: the input schemas that admit it, the conversion of a
 * user-action request into a card, the label shown while it waits, and the step from drafts to
 * answers and reply text. The schema cases parse raw input, while the answer cases build a state
 * by hand and skip parsing.
 */
import { describe, expect, it } from "vitest";
import {
  questionAnswers,
  questionInputSchema,
  questionReply,
  questionWaitingLabel,
  userActionInputSchema,
  userActionQuestion,
  type QuestionState,
} from "./questions";

/**
 * Both input schemas take `requestId` as a UUID, so a malformed value here would make the refusal
 * cases pass for the wrong reason.
 */
const REQUEST = "3b9d6a52-1f0e-4c7b-8a2d-5e6f7a8b9c0d";
/**
 * `fields` is spread last, so a case can replace the default title or add a key the strict schema
 * does not know.
 */
const question = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `Question ${id}?`, ...fields });

describe("questionInputSchema", () => {
  // Returns the `safeParse` result whether or not the input passes; callers read `success` or
  // `error` from it.
  const refusal = (questions: unknown[], extra: Record<string, unknown> = {}) =>
    questionInputSchema.safeParse({ requestId: REQUEST, questions, ...extra });

  // Cases sit at the bounds: 1 to 3 questions, 2 to 3 options, ids up to 80 characters. The blank
  // title fails because trimming leaves an empty string before the minimum of 1 is checked.
  it.each([
    ["no question", [], false],
    ["four questions", ["a", "b", "c", "d"].map((id) => question(id)), false],
    ["a single option", [question("a", { options: ["Yes"] })], false],
    ["four options", [question("a", { options: ["1", "2", "3", "4"] })], false],
    ["an 81-character id", [question("x".repeat(81))], false],
    ["a blank title", [question("a", { title: "  " })], false],
    ["an unknown key", [question("a", { hint: "x" })], false],
    ["three options", [question("a", { options: ["1", "2", "3"] })], true],
  ])("%s passes: %s", (_, questions, passes) => {
    expect(refusal(questions).success).toBe(passes);
  });

  it("refuses repeated question ids with its sentence", () => {
    expect(refusal([question("a"), question("a")]).error?.issues[0]?.message).toBe("Question IDs must be unique.");
  });

  // The raw title has 1,204 characters and passes because trimming comes before the maximum of
  // 1,200. Ids are not trimmed, so " a " keeps its spaces.
  it("trims a title of 1,200 characters with surrounding spaces", () => {
    const title = "t".repeat(1200);
    expect(questionInputSchema.parse({ requestId: REQUEST, questions: [{ id: " a ", title: `  ${title}  ` }] }).questions[0]).toEqual({ id: " a ", title });
  });
});

describe("userActionQuestion", () => {
  it("turns a user-action request into one continue question and keeps its tab", () => {
    // Trimming happens in this parse; `userActionQuestion` copies the title as it gets it.
    const input = userActionInputSchema.parse({ requestId: REQUEST, kind: "mfa", tabId: "browser-1", title: " Enter the code from your phone. " });
    expect(userActionQuestion(input)).toEqual({
      requestId: REQUEST,
      userAction: { kind: "mfa", tabId: "browser-1" },
      questions: [{ id: "continue", title: "Enter the code from your phone.", options: ["I’m ready — check again", "I need help"] }],
    });
    // The card schema is strict about `userAction`, so a title or request id left inside it would
    // fail here.
    expect(questionInputSchema.safeParse(userActionQuestion(input)).success).toBe(true);
  });
});

describe("questionWaitingLabel", () => {
  // "external_action" takes the default branch; an empty request and no request both give an
  // undefined kind.
  it.each([
    [{ userAction: { kind: "sign_in" } }, "Waiting for sign-in"],
    [{ userAction: { kind: "mfa" } }, "Waiting for verification"],
    [{ userAction: { kind: "external_action" } }, "Waiting for you"],
    [{}, "Waiting for your answers"],
    [undefined, "Waiting for your answers"],
  ] as const)("%o", (request, label) => {
    expect(questionWaitingLabel(request)).toBe(label);
  });
});

describe("answers and reply", () => {
  // "R" is no UUID, which is fine because answers and replies are built without parsing.
  const state = (drafts: QuestionState["drafts"], userAction?: QuestionState["userAction"]): QuestionState => ({
    requestId: "R",
    ...(userAction ? { userAction } : {}),
    questions: [
      { id: "q1", title: "T1", options: ["North", "South"] },
      { id: "q2", title: "T2" },
    ],
    drafts,
  });

  // Each question gets a key even without an answer, so q2 is null rather than absent.
  it.each([
    ["typed text wins over a pick", { q1: { text: " East ", choice: "North" } }, { q1: "East", q2: null }],
    ["a pick when the text is spaces", { q1: { text: "   ", choice: "South" } }, { q1: "South", q2: null }],
    ["a pick outside the options is no answer", { q1: { choice: "West" } }, { q1: null, q2: null }],
    ["a pick on a question without options is no answer", { q2: { choice: "North" } }, { q1: null, q2: null }],
  ])("%s", (_, drafts, answers) => {
    expect(questionAnswers(state(drafts))).toEqual(answers);
  });

  it("writes one block per question and marks the unanswered ones", () => {
    expect(questionReply(state({ q1: { text: "A" } }))).toBe(
      "Answers to Telvo questions (request R):\nT1\nA\n\nT2\nUnanswered. This is not consent or a preference.",
    );
  });

  // The readiness sentence follows after a single newline, while question blocks are parted by a
  // blank line.
  it("ends with the readiness sentence when a user action was asked for", () => {
    expect(questionReply(state({ q1: { text: "A" } }, { kind: "sign_in" }))).toBe(
      "Answers to Telvo questions (request R):\nT1\nA\n\nT2\nUnanswered. This is not consent or a preference.\n" +
        "User readiness is not proof of success. Observe the current page and verify the required sign-in or action before continuing dependent work.",
    );
  });
});
