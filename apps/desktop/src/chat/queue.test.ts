// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatController } from "./chatController";
import type { ChatMessage, QueuedMessage, SteerReceipt } from "./chatRecords";
import { isQueuePaused, readQueue, saveQueue, saveThreadRecords } from "./chatStore";
import { closeHeldSessions, nextThreadId, ready, running, setup, type } from "./heldSession.scenarios";
import { STEER_MODEL_MISMATCH, STEER_UNCONFIRMED } from "./queue";

afterEach(closeHeldSessions);

// The queue through its controller, against a session double whose turns are held open.

const queued = (controller: ChatController) => controller.queue.getState().items.map((item) => item.body);
/**
 * queue.ts forms this id in steerMessageId from STEER_MESSAGE_PREFIX and the queued id. The prefix
 * is spelled out here, so the lookups hold as long as the two agree.
 */
const steerMessage = (controller: ChatController, id: string): ChatMessage | undefined => controller.store.getMessage(`user-steer-${id}`);
const item = (id: string, body: string, extra: Partial<QueuedMessage> = {}): QueuedMessage => ({ id, body, attachments: [], accessMode: "ask", effort: "medium", createdAt: 1, ...extra });

describe("queue", () => {
  it("queues a draft submitted during a run once, clears the composer, and drains after the turn under the queued id", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    controller.setInput("Add the roofing");
    controller.queue.submit();
    // The first submit enqueues and empties the draft before it returns, so this second press,
    // with no await between, has nothing left to queue.
    controller.queue.submit();
    expect(queued(controller)).toEqual(["Add the roofing"]);
    expect(controller.draft.getSnapshot().input).toBe("");
    // A retyped draft is a new message.
    type(controller, "Add the roofing");
    // The text equals the last submission, but submit also compares the attachment list by
    // identity. Clearing the draft put a new empty array there, so the check for a repeated press
    // does not drop this one.
    expect(queued(controller)).toEqual(["Add the roofing", "Add the roofing"]);
    const [first] = controller.queue.getState().items;
    double.finishTurn();
    await vi.waitFor(() => expect(double.prompts).toEqual(["Price the framing", "Add the roofing"]));
    // Index 0 is the run already open. Reusing the queued id as the request id is what lets the
    // drain recognise later that a message has already become a run.
    expect(double.requestIds[1]).toBe(first!.id);
    // Removal goes by id, not by text: of two entries with the same body, the one that was sent
    // leaves and its twin waits for the next turn.
    await vi.waitFor(() => expect(queued(controller)).toEqual(["Add the roofing"]));
    double.finishTurn();
    await vi.waitFor(() => expect(double.prompts).toHaveLength(3));
    double.finishTurn();
    await vi.waitFor(() => expect(controller.queue.getState().items).toEqual([]));
    // This reads the device copy, not the state in memory. Had the emptied list not been saved
    // too, reopening the thread would bring sent messages back.
    expect(await readQueue(double.threadId)).toEqual([]);
  });

  it("queues a new draft behind saved messages even while the thread is idle, and drops a message whose id already names a run", async () => {
    const threadId = nextThreadId();
    // The run's request id "sent" equals the id of the first saved queue item below, as when a
    // request was saved but its message had not yet left the queue.
    await saveThreadRecords(threadId, {
      messages: [{ id: "user-sent", role: "user", body: "Sent before", createdAt: 1 }],
      runs: [{ id: "run-sent", startedAt: 1, updatedAt: 1, status: "complete", accessMode: "ask", effort: "medium", steps: [], timeline: [], request: { id: "sent", userMessageId: "user-sent", state: "accepted", updatedAt: 1 } }],
    });
    await saveQueue(threadId, [item("sent", "Sent before"), item("waiting", "Waiting")]);
    // The first connection fails: the thread is idle, with no session to drain into.
    const double = setup(threadId, 1);
    double.controller.start();
    // All three are awaited because the queue's decisions read them: submit needs loaded history
    // to get past its first check, and the drain also needs the queue read. With phase "error" and
    // no session the drain stops before it looks at any item, so even the duplicate stays for now.
    await vi.waitFor(() => {
      expect(double.controller.runs.getSnapshot()).toBe("error");
      expect(double.controller.history.getState().ready).toBe(true);
      expect(double.controller.queue.getState().ready).toBe(true);
    });
    type(double.controller, "New one");
    // Phase "error" alone would let submit send at once. The unpaused, non-empty queue is what
    // forces queueing, so a new message cannot overtake the saved ones.
    expect(queued(double.controller)).toEqual(["Sent before", "Waiting", "New one"]);
    await double.controller.boot();
    // The drain takes one item per look: it finds "sent" among the saved runs and removes it, that
    // change schedules another look, and the second look sends "Waiting".
    await vi.waitFor(() => expect(double.prompts).toEqual(["Waiting"]));
    expect(queued(double.controller)).toEqual(["New one"]);
    double.finishTurn();
    await vi.waitFor(() => expect(double.prompts).toEqual(["Waiting", "New one"]));
  });

  it("stops with a non-empty queue: the answer reads Stopped., the run is cancelled and the queue paused until resumed", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Next");
    await controller.cancel();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    const run = controller.store.getSnapshot().runs.at(-1)!;
    expect(run).toMatchObject({ status: "cancelled", summary: "Run stopped." });
    expect(controller.store.getMessage(`assistant-${run.request!.id}`)?.body).toBe("Stopped.");
    expect(controller.queue.getState().paused).toBe(true);
    // The flag is also kept outside the queue's state, and the constructor reads it back, so a
    // queue built later for this thread starts paused.
    expect(isQueuePaused(double.threadId)).toBe(true);
    // Looks at the queue run in microtasks, so a wrong drain would show up within this wait. The
    // phase is already "ready" and a message is waiting; the pause is what holds it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(double.prompts).toEqual(["Price the framing"]);
    controller.queue.pauseQueue(false);
    await vi.waitFor(() => expect(double.prompts).toEqual(["Price the framing", "Next"]));
  });

  it("lets a queued slash command leave the queue instead of holding up the messages behind it", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "/compact");
    type(controller, "Next");
    double.finishTurn();
    // The drain picks the first message that is not a steer, so a command that stayed at the front
    // would keep "Next" from being reached.
    await vi.waitFor(() => expect(double.prompts).toEqual(["Price the framing", "Next"]));
    expect(queued(controller)).toEqual([]);
  });

  it("clears the pause flag when the queue empties", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Next");
    controller.queue.pauseQueue(true);
    controller.queue.cancelQueued(controller.queue.getState().items[0]!);
    // No await is needed: the change that empties the list clears the stored flag and the state's
    // flag before the save to the device begins.
    expect(controller.queue.getState().paused).toBe(false);
    expect(isQueuePaused(double.threadId)).toBe(false);
  });

  it("steers into the running turn: the message shows Sending steer… while in flight, then is delivered and leaves the queue", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    const id = controller.queue.getState().items[0]!.id;
    // Left unawaited so that the state in flight can be seen. The run is open and a session
    // exists, so sendNow takes the steering path instead of moving the message to the front.
    const sending = controller.queue.sendNow(id);
    await vi.waitFor(() => expect(steerMessage(controller, id)?.delivery).toBe("sending"));
    expect(controller.queue.getState().steeringId).toBe(id);
    await sending;
    expect(double.steers).toEqual([{ text: "Use metal studs", requestId: id }]);
    expect(steerMessage(controller, id)).toMatchObject({ delivery: "accepted", runId: controller.runs.run });
    expect(controller.queue.getState()).toMatchObject({ items: [], steeringId: null, paused: false });
    // A claim left behind would block the drain, cancelAll and every later sendNow, so it has to
    // be released along with steeringId.
    expect(controller.runs.steering).toBeNull();
  });

  it("keeps a steer that the ending turn did not take queued and unpaused, and runs it after the turn", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.setSteer("refuse");
    const id = controller.queue.getState().items[0]!.id;
    await controller.queue.sendNow(id);
    // The steer message was shown and saved before the attempt. If it stayed, a later Send now
    // would treat this as a saved steer to retry rather than a plain message.
    expect(steerMessage(controller, id)).toBeUndefined();
    expect(controller.queue.getState()).toMatchObject({ paused: false, error: "" });
    // The drain skips items marked as steering, so the mark must be taken back for the message to
    // run after this turn.
    expect(controller.queue.getState().items[0]).toMatchObject({ id, steering: false });
    double.finishTurn();
    await vi.waitFor(() => expect(double.prompts).toEqual(["Price the framing", "Use metal studs"]));
  });

  it("refuses to steer while another model is selected than the running one", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.session.connectionInfo.model = "gpt-6-luna";
    await controller.queue.sendNow(controller.queue.getState().items[0]!.id);
    // The models are compared before the steer is claimed or a receipt written, so the message
    // stays queued as it was. Answers to a question set skip this comparison.
    expect(controller.queue.getState().error).toBe(STEER_MODEL_MISMATCH);
    expect(double.steers).toEqual([]);
  });

  it("never resends a steer whose outcome is unknown: the receipt is unconfirmed and the queue paused", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.setSteer("fail");
    const id = controller.queue.getState().items[0]!.id;
    await controller.queue.sendNow(id);
    // The session and turn are noted in the receipt before the steer goes out, so they survive a
    // failed call and a retry can find the same session.
    expect(steerMessage(controller, id)?.steer).toMatchObject({ state: "unconfirmed", sessionId: "sess_1", turnId: "turn_1" });
    expect(controller.queue.getState()).toMatchObject({ paused: true, error: STEER_UNCONFIRMED });
    expect(controller.queue.getState().items[0]).toMatchObject({ id, steering: true, steerState: "unconfirmed" });
    double.finishTurn();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    // Two things hold the message back once the turn is over: the queue is paused, and the
    // steering mark would make the drain pass over it even after a resume.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(double.steers).toHaveLength(1);
    expect(double.prompts).toEqual(["Price the framing"]);
  });

  it("retries an unconfirmed steer after the turn only on request, checked first, in its own session under the same id", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.setSteer("fail");
    const id = controller.queue.getState().items[0]!.id;
    await controller.queue.sendNow(id);
    double.finishTurn();
    await vi.waitFor(() => expect(controller.runs.getSnapshot()).toBe("ready"));
    const users = () => controller.store.getSnapshot().messages.filter((message) => message.role === "user").map((message) => message.id);
    const before = users();
    // The phase is now "ready", so sendNow goes to the retry path: it reconciles with the session
    // first and sends when no delivered receipt turns up. The promise is awaited after the turn is
    // finished below.
    const retried = controller.queue.sendNow(id);
    await vi.waitFor(() => expect(double.retries).toEqual([{ text: "Use metal studs", requestId: id, sessionId: "sess_1" }]));
    expect(users()).toEqual(before);
    // The existing user message is moved to the retry's run instead of being added again, which is
    // why the list of user ids stays the same.
    expect(steerMessage(controller, id)?.runId).toMatch(new RegExp(`^run-steer-${id}-\\d+$`));
    double.finishTurn();
    await retried;
    expect(double.steers).toHaveLength(1);
  });

  it("turns a rejected steer into a fresh queued message on Send now and supersedes its old steer message", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.setSteer("reject");
    const id = controller.queue.getState().items[0]!.id;
    await controller.queue.sendNow(id);
    // Trailing dots and spaces are cut from the reason before the advice is appended, so the two
    // sentences are joined by one full stop.
    expect(controller.queue.getState().error).toBe("The agent refused this follow-up. Keep it queued or retry explicitly.");
    expect(controller.queue.getState().items[0]).toMatchObject({ id, steerState: "rejected" });
    // A rejected message is handled before the phase is looked at, so although the turn is still
    // running this requeues the message and does not steer again.
    await controller.queue.sendNow(id);
    const [fresh] = controller.queue.getState().items;
    // Under the old id the message would still match its steer message and count as a steer; a new
    // id has none, so it drains like any other message.
    expect(fresh!.id).not.toBe(id);
    expect(fresh).toMatchObject({ body: "Use metal studs", steering: false, steerState: undefined });
    expect(steerMessage(controller, id)?.superseded).toBe(true);
    expect(controller.queue.getState()).toMatchObject({ paused: false, error: "" });
    double.finishTurn();
    await vi.waitFor(() => expect(double.requestIds).toEqual([expect.any(String), fresh!.id]));
    expect(double.steers).toHaveLength(1);
  });

  it("at session start drops queued messages whose saved steers were accepted and pauses for the unconfirmed ones", async () => {
    const threadId = nextThreadId();
    // "sess_0" stands for an earlier session, and both receipts are loaded from the device rather
    // than made by this controller.
    const steered = (id: string, state: SteerReceipt["state"]): ChatMessage => ({ id: `user-steer-${id}`, role: "user", body: id, createdAt: 1, steer: { requestId: id, state, sessionId: "sess_0", updatedAt: 1 }, delivery: state });
    await saveThreadRecords(threadId, { messages: [steered("done", "accepted"), steered("unsure", "unconfirmed")], runs: [] });
    await saveQueue(threadId, [item("done", "done"), item("unsure", "unsure")]);
    const double = setup(threadId);
    await ready(double.controller);
    await vi.waitFor(() => expect(double.controller.queue.getState().items.map((entry) => entry.id)).toEqual(["unsure"]));
    expect(double.controller.queue.getState().items[0]).toMatchObject({ steering: true, steerState: "unconfirmed" });
    expect(double.controller.queue.getState().paused).toBe(true);
    // Reconciling runs before the drain within the same look, so the accepted message is gone and
    // the pause is set before anything could be sent.
    expect(double.prompts).toEqual([]);
  });

  it("lets a steer event of the session settle its message and the queue", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "Use metal studs");
    double.setSteer("fail");
    const id = controller.queue.getState().items[0]!.id;
    await controller.queue.sendNow(id);
    // The failed call left the receipt unconfirmed and the queue paused. A later "included"
    // receipt counts as delivered, so it removes the message by its request id.
    double.emit({ type: "steer", receipt: { requestId: id, state: "included", updatedAt: Date.now() } });
    await vi.waitFor(() => expect(controller.queue.getState().items).toEqual([]));
    expect(steerMessage(controller, id)?.delivery).toBe("included");
  });

  it("edits a queued message back into the composer, queueing the current draft first", async () => {
    const double = setup();
    const { controller } = double;
    await ready(controller);
    await running(double);
    type(controller, "First");
    controller.setInput("Half written");
    // The order inside matters: enqueue empties the composer, so the half-written draft has to be
    // queued before the chosen message's text is put there.
    controller.queue.editQueued(controller.queue.getState().items[0]!);
    expect(queued(controller)).toEqual(["Half written"]);
    expect(controller.draft.getSnapshot().input).toBe("First");
  });
});
