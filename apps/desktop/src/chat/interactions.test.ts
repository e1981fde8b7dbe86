// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatController } from "./chatController";
import { questionMessageId } from "./chatRecords";
import { readConversationContext } from "./chatStore";
import { closeHeldSessions, ready, running, setup } from "./heldSession.scenarios";
import { ANSWERS_RECEIVED, PERMISSION_OPTIONS, QUESTION_CONFLICT, RUN_CHANGED, TOO_MANY_QUESTIONS } from "./interactions";

afterEach(closeHeldSessions);

// The host's requests through a controller whose turns a session double holds open.

const uuid = (index: number) => `6f1c2a1e-2a43-4d55-9a0e-${String(index).padStart(12, "0")}`;
/**
 * Calls receiveQuestion directly, without the bridge listener that filters by thread. The same
 * index gives the same request id, so a repeated call with the default questions is a repeat of
 * one request, and a call with other questions is a conflict.
 */
const ask = (controller: ChatController, index: number, questions: unknown = [{ id: "wall", title: "Which wall type?", options: ["Stud", "Block"] }]) =>
  controller.interactions.receiveQuestion({ requestId: uuid(index), threadId: controller.threadId, questions });
const questionMessages = (controller: ChatController) => controller.store.getSnapshot().messages.filter((message) => message.question !== undefined);

describe("question requests", () => {
  it("saves a question message and waits; refuses a conflicting id, bad input, the eleventh set, and requests outside a run", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    // With no active run the request is refused before anything is parsed or stored, which leaves
    // the same id free for the next call.
    expect(await ask(controller, 1)).toEqual({ accepted: false, error: RUN_CHANGED });
    await running(double);
    expect(await ask(controller, 1)).toEqual({ accepted: true });
    expect(controller.runs.getSnapshot()).toBe("waiting");
    expect(controller.store.getMessage(questionMessageId(uuid(1)))?.body).toBe("Questions awaiting answers:\nWhich wall type?");
    // The stored questions are compared as JSON text. Equal content under a known id is accepted
    // again without adding a message, so a repeated request is harmless.
    expect(await ask(controller, 1)).toEqual({ accepted: true });
    expect(questionMessages(controller)).toHaveLength(1);
    expect(await ask(controller, 1, [{ id: "wall", title: "Which roof?" }])).toEqual({ accepted: false, error: QUESTION_CONFLICT });
    // Validation runs before the lookup and the count, so this refused set stores nothing and
    // takes none of the ten places.
    expect(await ask(controller, 2, [{ id: "a", title: "A?" }, { id: "a", title: "B?" }])).toEqual({ accepted: false, error: "Question IDs must be unique." });
    // Ids 3 to 11 add nine sets to the one under id 1, which makes ten unsent. The next new id
    // finds ten already there and is refused.
    for (let index = 3; index <= 11; index += 1) expect((await ask(controller, index))?.accepted).toBe(true);
    expect(await ask(controller, 12)).toEqual({ accepted: false, error: TOO_MANY_QUESTIONS });
    expect(questionMessages(controller)).toHaveLength(10);
  });

  it("steers answers into the running turn", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    await ask(controller, 1);
    // A choice is submitted here, and a typed text in the next test. Both end up as the line under
    // the question's title in the reply.
    await controller.interactions.submitQuestion({ requestId: uuid(1), drafts: { wall: { choice: "Block" } } });
    // The delivery moves from pending through queued to sent, and only the last step shows that
    // the answers reached the agent.
    await vi.waitFor(() => expect(controller.store.getMessage(questionMessageId(uuid(1)))?.question?.delivery).toBe("sent"));
    expect(double.steers[0]?.text).toBe(`Answers to Telvo questions (request ${uuid(1)}):\nWhich wall type?\nBlock`);
    // Marking the questions delivered also resumes the run, because the active run has no other
    // unsent question. One left over would keep it waiting.
    expect(controller.runs.getSnapshot()).toBe("running");
  });

  it("sends answers given after the turn as the next turn and then completes the origin run", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    await ask(controller, 1);
    // The run id is read while the turn is still active, since the later checks look up this run's
    // record after the turn has ended.
    const origin = controller.runs.run!;
    double.finishTurn();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    // The controller is ready for another turn, yet the record of the ended run stays waiting
    // because its question is still unsent.
    expect(controller.store.getRun(origin)?.status).toBe("waiting");
    await controller.interactions.submitQuestion({ requestId: uuid(1), drafts: { wall: { text: "Block, fire rated" } } });
    // The first prompt belongs to the turn that asked, so the answers are the second one.
    await vi.waitFor(() => expect(double.prompts).toHaveLength(2));
    expect(double.prompts[1]).toContain("Which wall type?\nBlock, fire rated");
    // The origin run completes only when its record is waiting and none of its questions remain
    // unsent.
    await vi.waitFor(() => expect(controller.store.getRun(origin)).toMatchObject({ status: "complete", summary: ANSWERS_RECEIVED }));
  });
});

describe("permission prompts", () => {
  it("waits for the answer, answers a replaced prompt with none, and allows only for the allow option", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    // The promise must not be awaited here, because it settles only once the prompt is answered or
    // replaced. The call runs synchronously up to showing the prompt, so the run is already
    // waiting on the next line.
    const first = controller.interactions.receivePermission({ requestId: "p1", threadId: controller.threadId, title: "Click Delete" });
    expect(controller.runs.getSnapshot()).toBe("waiting");
    const second = controller.interactions.receivePermission({ requestId: "p2", threadId: controller.threadId, title: "Click Save" });
    // Opening p2 resolves the pending p1 with null, and whatever is not the allow option counts as
    // refused.
    expect(await first).toBe(false);
    expect(controller.interactions.getState().permission).toEqual({ toolCallId: "p2", title: "Click Save", options: PERMISSION_OPTIONS });
    controller.interactions.answerPermission("allow");
    expect(await second).toBe(true);
    // Answering clears the card and resumes the run before the promise resolves, so the state is
    // settled once the awaited answer arrives.
    expect(controller.runs.getSnapshot()).toBe("running");
    const third = controller.interactions.receivePermission({ requestId: "p3", threadId: controller.threadId, title: "Click Delete" });
    controller.interactions.answerPermission("deny");
    expect(await third).toBe(false);
  });
});

describe("conversation memory", () => {
  it("pins a memory that a later list returns and that is kept on the device", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    // Setting and listing share one request id, which neither action reads.
    const request = { requestId: "m1", threadId: controller.threadId };
    await controller.interactions.receiveMemory({ ...request, action: "set", label: "Wall type", value: "Block" });
    const listed = (await controller.interactions.receiveMemory({ ...request, action: "list" })) as { memories: { label: string; value: string }[] };
    // Only label and value are compared, as a memory may also carry generated fields such as an
    // id.
    expect(listed.memories.map(({ label, value }) => ({ label, value }))).toEqual([{ label: "Wall type", value: "Block" }]);
    // Setting a memory writes it to the device and to the history's context. The list above reads
    // the context, so this check covers the device copy separately.
    expect(readConversationContext(controller.threadId).memories.map((memory) => memory.label)).toEqual(["Wall type"]);
  });
});
