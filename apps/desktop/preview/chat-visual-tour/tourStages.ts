// The tour's seventeen states and the action that reaches each one, on the real controller driven
// by the scripted runtime. An action returns the sentence of its refusal, or nothing when it ran.
import type { ChatController } from "../../src/chat/chatController";
import { takesPrompts } from "../../src/chat/chatController";
import type { ChatPreviewControls } from "../chat/chatPreviewRuntime";
import { DRAFT_TEXT, FINAL_ANSWER, LIVE_TOOL, LIVE_TOOL_DONE, PLAN_TEXT, QUEUED_FOLLOW_UPS, RESUME_TEXT, TOUR_ATTACHMENTS, TOUR_QUESTION_REQUEST } from "./tourFixtures";

export const STAGE_LABELS = [
  "Empty conversation",
  "Attachments and draft",
  "Streaming reply",
  "Tool activity",
  "Queued follow-ups",
  "Steering delivery",
  "Permission request",
  "Questions",
  "Context preparation",
  "Stop and retained work",
  "Resume",
  "Failure and recovery",
  "Recovered answer",
  "Formatted answer and files",
  "Offline and sync notices",
  "History recovery",
  "Completed conversation",
] as const;

export const LAST_STAGE = STAGE_LABELS.length - 1;

export const PERMISSION_FIRST = "Respond to the simulated permission before advancing.";
export const QUESTIONS_FIRST = "Send or skip the simulated questions before advancing.";
export const RUNTIME_NOT_READY = "Wait for the isolated runtime to become ready.";
export const TOUR_COMPLETED = "One visual test conversation completed. All states are simulated; inspect the retained messages and review controls.";

/** What the stage actions act on besides the controller and the runtime's controls. */
export interface TourPage {
  readonly threadId: string;
  addRecordedWork(): void;
  setOffline(on: boolean): void;
  setHistoryError(on: boolean): void;
  setNotice(text: string): void;
}

export interface TourContext {
  readonly controller: ChatController;
  readonly controls: ChatPreviewControls;
  readonly page: TourPage;
}

type StageAction = (context: TourContext) => Promise<string | undefined> | string | undefined;

const ready = ({ controller }: TourContext) => takesPrompts(controller.runs.getSnapshot()) && controller.history.getState().ready;

/** Sends the draft as its own turn; the paused follow-up stays queued behind it. */
function submitDraft({ controller }: TourContext, text: string): void {
  // The input is set first because send() takes no text of its own here. The promise is not
  // awaited: a turn on the scripted runtime stays open until a control ends it, so the stage
  // counts as reached once the send has started.
  controller.setInput(text);
  void controller.send();
}

/**
 * Both wrappers check their condition when the stage is run, not when the table is built, and
 * return the refusal without touching the action. A refused stage has changed nothing, so the same
 * step can simply be tried again.
 */
const requiresPrompt = (refusal: string, action: StageAction): StageAction => (context) => (context.controls.isPromptPending() ? action(context) : refusal);
const requiresReady = (refusal: string, action: StageAction): StageAction => (context) => (ready(context) ? action(context) : refusal);

/**
 * The total is the sum of the two parts, 64,200 + 1,200 = 65,400; keep it so when changing either
 * number.
 */
const usage = { inputTokens: 64_200, outputTokens: 1_200, totalTokens: 65_400 };

/** The action of stage k, at index k - 1. */
const ACTIONS: StageAction[] = [
  ({ controller }) => {
    controller.setInput(DRAFT_TEXT);
    controller.setAttachments(TOUR_ATTACHMENTS);
    return undefined;
  },
  requiresReady(RUNTIME_NOT_READY, ({ controller }) => void controller.queue.submit()),
  requiresPrompt("The local request is still being saved. Advance again when it is ready.", ({ controls }) => {
    // The scripted agent says nothing by itself, so this text and the tool event are the whole
    // reply so far. The prompt stays open afterwards, and the next stages build on that running
    // turn.
    controls.emit({ type: "text", text: PLAN_TEXT });
    controls.emit(LIVE_TOOL);
    return undefined;
  }),
  ({ controller }) => {
    // The queue is paused before anything is added, so each follow-up meets a queue that is
    // already held. The next stage takes the first of them by its id.
    controller.queue.pauseQueue(true);
    for (const body of QUEUED_FOLLOW_UPS) controller.queue.enqueue(body, []);
    return undefined;
  },
  async ({ controller, controls }) => {
    const first = controller.queue.getState().items[0];
    if (first === undefined) return "No queued follow-up is left to steer with.";
    // Awaited so that the steer has been handed over before the receipts are emitted. The runtime
    // builds receipts from the last steer's request id and emits none while it knows no steer.
    await controller.queue.sendNow(first.id);
    // The scripted agent takes the steer and adds it to the conversation.
    controls.acceptSteer();
    controls.includeSteer();
    return undefined;
  },
  ({ controls }) => {
    // permission() gives undefined when no session is open or its hooks take no permission
    // requests. Otherwise it has already asked; the promise is not awaited here, and
    // advanceBlocker holds the tour while the request is open.
    if (controls.permission() === undefined) return RUNTIME_NOT_READY;
    return undefined;
  },
  async ({ controller, page }) => {
    // threadId comes after the spread so that the page's own thread replaces one carried by the
    // fixture.
    const reply = await controller.interactions.receiveQuestion({ ...TOUR_QUESTION_REQUEST, threadId: page.threadId });
    // Only an explicit accepted: false is a refusal. A missing reply counts as the stage having
    // run.
    return reply?.accepted === false ? reply.error : undefined;
  },
  async ({ controller, controls }) => {
    // The sent answers steer the running turn, and the scripted agent adds them to it.
    const answers = controller.queue.getState().items.find((item) => item.questionRequestId !== undefined);
    // Answers are recognised by their questionRequestId, which tells them from the plain
    // follow-ups in the same queue. With no such item nothing is sent and the stage goes on.
    if (answers !== undefined) await controller.queue.sendNow(answers.id);
    controls.acceptSteer();
    controls.includeSteer();
    controls.prepare(true);
    // Repeats the state that prepare(true) has just sent, part 1 of 3 while summarizing, and adds
    // the billed usage, which the control's own snapshot does not carry.
    controls.emit({
      type: "context",
      snapshot: { runtime: "openai", sessionId: "preview", continuity: "restored", compacting: true, preparing: true, preparation: "summarizing", preparationPart: 1, preparationParts: 3, billedUsage: usage },
    });
    return undefined;
  },
  async ({ controller, controls }) => {
    // Sends a snapshot with preparing and compacting false before the stop, so that the
    // preparation state of the previous stage does not outlast the turn it belonged to.
    controls.prepare(false);
    await controller.cancel("stop");
    return undefined;
  },
  (context) => {
    submitDraft(context, "Continue the visual test from retained work.");
    return undefined;
  },
  requiresPrompt("Wait for the resumed local request to finish saving, then advance.", ({ controls }) => {
    // The text has to come before fail(), which rejects the open prompt. Emitted later, it would
    // arrive after the turn had ended.
    controls.emit({ type: "text", text: RESUME_TEXT });
    controls.fail();
    return undefined;
  }),
  requiresReady("Wait for the local failure to settle.", (context) => {
    // The shown error is dismissed before the new turn starts, so the recovery does not run
    // beneath the old failure.
    context.controller.recovery.dismissError();
    submitDraft(context, "Continue with a clear unresolved-source note.");
    return undefined;
  }),
  requiresPrompt("Wait for the recovered local request to be saved, then advance.", ({ controls, page }) => {
    controls.emit(LIVE_TOOL_DONE);
    // The answer reaches the conversation through this event, not through the prompt's result:
    // complete() resolves the prompt with an empty text. It therefore has to be emitted before
    // complete().
    controls.emit({ type: "text-replace", messageId: "tour-final", text: FINAL_ANSWER });
    controls.complete();
    page.addRecordedWork();
    return undefined;
  }),
  ({ page }) => {
    page.setOffline(true);
    return undefined;
  },
  ({ page }) => {
    // Each notice is switched off before the next one is switched on, so the offline state and the
    // history error are not set together.
    page.setOffline(false);
    page.setHistoryError(true);
    return undefined;
  },
  ({ controller, controls, page }) => {
    page.setHistoryError(false);
    // Clears out follow-ups still waiting from the earlier stages. The complete() after it settles
    // a prompt if one is open; otherwise it only stops a running stream.
    controller.queue.cancelAll();
    controls.complete();
    page.setNotice(TOUR_COMPLETED);
    return undefined;
  },
];

/** Why the tour may not advance now, or nothing. */
export function advanceBlocker({ controller }: TourContext): string | undefined {
  // Permission is looked at first, so its sentence wins when a question is waiting as well.
  if (controller.interactions.getState().permission !== null) return PERMISSION_FIRST;
  // Only a question whose delivery is still "pending" blocks. One in another delivery state may
  // remain as the pending question and the tour can advance.
  if (controller.interactions.pendingQuestion()?.question?.delivery === "pending") return QUESTIONS_FIRST;
  return undefined;
}

/** Runs the action of the stage after `current`; resolves with its refusal, or nothing. */
export async function runStage(current: number, context: TourContext): Promise<string | undefined> {
  // Stages count from 0 and the table has no entry for stage 0, so the current stage is also the
  // index of the next action: runStage(4) runs ACTIONS[4] and reaches stage 5, "Steering
  // delivery". At LAST_STAGE, 16, there is no entry left. The order of ACTIONS must therefore
  // follow STAGE_LABELS.
  const action = ACTIONS[current];
  if (action === undefined) return "The visual test conversation is already complete.";
  try {
    // The await matters: without it a rejected action would leave the function past the catch
    // instead of becoming a refusal sentence.
    return await action(context);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** "5/17 · Queued follow-ups" */
export const stageStatus = (stage: number): string => `${stage + 1}/${STAGE_LABELS.length} · ${STAGE_LABELS[stage]}`;
