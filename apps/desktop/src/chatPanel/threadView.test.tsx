// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionRecord, AgentProblem, ChatMessage } from "../chat/chatRecords";
import { beginKnowledgeProgress, clearKnowledgeProgress, recordKnowledgeRun } from "../knowledge/knowledgeProgress";
import { knowledgeRun } from "../knowledge/scanTesting";
import { CONTEXT_MENU_EVENT, type MenuRequest } from "../menus/menuItems";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { groupRunsByMessage } from "./groupRunsByMessage";
import { capturedSelection, SELECTION_LIMIT } from "./MessageView";
import { ThreadView, type ThreadViewProps } from "./ThreadView";

/**
 * Answers and runs share the id "run-1" by default, which is what links them. A test that needs a
 * second run or a missing one overrides runId.
 */
const assistant = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", body: `Body of ${id}`, createdAt: 0, runId: "run-1", ...fields });
const user = (id: string, body = "Please check the plans."): ChatMessage => ({ id, role: "user", body, createdAt: 0 });
/**
 * The default run lasts from 0 to 4,000 ms, which the footer test below reads as "Worked for 4s".
 */
const run = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: 0, completedAt: 4_000, status: "complete", steps: [], accessMode: "ask", effort: "medium", ...fields });
const steps = (...ids: string[]) => ids.map((id) => ({ id, title: `Step ${id}`, status: "completed" }));

describe("groupRunsByMessage", () => {
  const messages = [assistant("a1"), assistant("a2"), assistant("a3")];

  it("gives tools before the first text to the first answer, then to the answer whose text came last", () => {
    // Traced through: t1 comes before any text, so it goes to a1, the first answer. x2 makes a2
    // the owner, so t2 follows it. xo names a message that is not among the three, so ownership
    // stays with a2, which takes both xo and t3. x3 then moves ownership to a3, which takes t4.
    const record = run({
      steps: steps("t1", "t2", "t3", "t4"),
      timeline: [
        { type: "tool", id: "t1" },
        { type: "text", id: "x2", messageId: "a2", body: "Second" },
        { type: "tool", id: "t2" },
        { type: "text", id: "xo", messageId: "elsewhere", body: "Not an owner" },
        { type: "tool", id: "t3" },
        { type: "text", id: "x3", messageId: "a3", body: "Third" },
        { type: "tool", id: "t4" },
      ],
    });
    const grouped = groupRunsByMessage(messages, [record]);
    const ids = (messageId: string) => grouped.get(messageId)!.map((entry) => entry.id);
    expect(ids("a1")).toEqual(["t1"]);
    expect(ids("a2")).toEqual(["x2", "t2", "xo", "t3"]);
    expect(ids("a3")).toEqual(["x3", "t4"]);
  });

  it("gives every step of a record without a timeline to its last answer, and reuses its result until the owners change", () => {
    const record = run({ steps: steps("t1", "t2") });
    const first = groupRunsByMessage(messages, [record]);
    expect(first.get("a3")!.map((entry) => entry.id)).toEqual(["t1", "t2"]);
    // toBe compares identity, so an equal but newly built array would fail here. The next call
    // drops a3 from the messages, which changes the owners, and both steps move to a2 although the
    // record is the same object.
    expect(groupRunsByMessage(messages, [record]).get("a3")).toBe(first.get("a3"));
    expect(groupRunsByMessage(messages.slice(0, 2), [record]).get("a2")!.map((entry) => entry.id)).toEqual(["t1", "t2"]);
  });
});

describe("capturedSelection", () => {
  it("captures the first 12,000 characters of a selection inside the block, and nothing of one reaching outside", () => {
    const block = document.createElement("div");
    const inside = document.createElement("p");
    block.append(inside);
    // A plain object with just a range count, a common ancestor and a text lets each case choose
    // where the selection reaches without selecting anything in the DOM.
    const selection = (ancestor: Node, text: string) => ({ rangeCount: 1, getRangeAt: () => ({ commonAncestorContainer: ancestor }) as unknown as Range, toString: () => text });
    // The text is 12,001 letters with a space on each side, 12,003 characters in all, so it is
    // over the limit whether or not the spaces are trimmed.
    expect(capturedSelection(selection(inside, ` ${"x".repeat(12_001)} `), block)).toHaveLength(SELECTION_LIMIT);
    // The body is not inside the block, so a selection whose common ancestor is the body counts as
    // reaching outside, whatever its text.
    expect(capturedSelection(selection(document.body, "spans two messages"), block)).toBe("");
    // With no range there is no ancestor to look at; the result has to be an empty string and not
    // an exception.
    expect(capturedSelection({ rangeCount: 0, getRangeAt: () => undefined as never, toString: () => "" }, block)).toBe("");
  });
});

describe("ThreadView", () => {
  let container: HTMLElement;
  let root: Root;
  // The parentheses turn this into a destructuring assignment to the two outer variables, and void
  // drops its value so the hook returns nothing to the test runner.
  beforeEach(() => void ({ container, root } = mountRoot()));
  afterEach(() => unmountRoot(root, container));

  // Renders with defaults for an idle, empty thread. The given fields are spread last and so win
  // over them. The async act lets effects and resolved promises settle before a test looks at the
  // DOM.
  const show = (fields: Partial<ThreadViewProps>) =>
    act(async () =>
      root.render(
        <ThreadView
          threadId="thread"
          messages={[]}
          runs={[]}
          queue={[]}
          phase="ready"
          error={null}
          errorDismissed={false}
          activeWorkingRun={null}
          commandBusy={false}
          copied={null}
          boot={() => undefined}
          copyMessage={() => undefined}
          {...fields}
        />,
      ),
    );
  // Queried afresh on every call, in document order, so an index into the result matches the
  // position of the message in the list passed to show.
  const blocks = () => [...container.querySelectorAll<HTMLElement>(".tai-message-block")];

  it.each([
    ["only the welcome message", [{ id: "welcome", role: "assistant", body: "Hi", createdAt: 0 }]],
    ["superseded and voice messages", [{ ...user("u1"), superseded: true }, { ...user("u2"), voiceSessionId: "v" }]],
  ] as [string, ChatMessage[]][])("shows the empty state for %s", async (_name, messages) => {
    // Neither list is empty, so the empty state has to depend on which messages count as part of
    // the thread and not on the length of the list.
    await show({ messages });
    expect(container.querySelector(".tai-thread-empty h3")!.textContent).toBe("What are we working on?");
  });

  it("puts a finished run's log at its first answer and no footer; a run without steps gets the footer at its last answer", async () => {
    // Both runs are complete and last equally long; the single step is the difference that decides
    // between log and footer.
    const withSteps = run({ steps: steps("t1"), timeline: [{ type: "tool", id: "t1" }] });
    const without = run({ id: "run-2" });
    await show({ messages: [user("u1"), assistant("a1"), assistant("a2"), user("u2"), assistant("b1", { runId: "run-2" }), assistant("b2", { runId: "run-2" })], runs: [withSteps, without] });
    // The gaps skip the user blocks at positions 0 and 3.
    const [, a1, a2, , b1, b2] = blocks();
    expect(a1!.querySelector(".tai-work-log")).not.toBeNull();
    expect(a2!.querySelector(".tai-work-log")).toBeNull();
    // One footer in the whole container, together with the check that b2 holds it, shows that
    // neither answer of the run with steps has one.
    expect(container.querySelectorAll(".tai-run-completion")).toHaveLength(1);
    expect(b1!.querySelector(".tai-run-completion")).toBeNull();
    expect(b2!.querySelector(".tai-run-completion")!.textContent).toBe("Worked for 4s");
    expect(a1!.id).toBe("chat-message-a1");
    // A tab index of 0 makes the block itself focusable, which the copy test at the end relies on
    // to reach the action row.
    expect(a1!.tabIndex).toBe(0);
  });

  it.each([
    ["sending", true, "Sending steer…", []],
    ["accepted", true, undefined, []],
    ["unconfirmed", true, "Delivery unconfirmed · check before retrying", ["Check delivery", "Retry same delivery"]],
    ["unconfirmed", false, "Delivery unconfirmed · check before retrying", ["Check delivery"]],
    ["rejected", true, "Steer was not accepted · your message is saved", ["Queue after turn"]],
  ] as const)("shows a %s steer (queued: %s) with its delivery line and actions", async (state, queued, status, actions) => {
    // The request id of the steer equals the id of the queued item below. That pairing is what the
    // retry case works with.
    const steered: ChatMessage = { ...user("user-steer-q1", "Use metal studs"), steer: { requestId: "q1", state, updatedAt: 1 }, delivery: state };
    const sendNow = vi.fn();
    // In the unqueued case the queue is empty, and of the two unconfirmed actions only the
    // delivery check is expected to remain.
    await show({ messages: [steered], queue: queued ? [{ id: "q1", body: "Use metal studs", attachments: [], accessMode: "ask", effort: "medium", createdAt: 1 }] : [], sendNow, checkSteer: async () => undefined });
    const line = container.querySelector(".tai-steer-status");
    // An accepted steer expects undefined: the optional chaining gives that when the line or its
    // status element is absent. The button list below falls back to an empty array in the same
    // way.
    expect(line?.querySelector("[role=status]")?.textContent).toBe(status);
    expect([...(line?.querySelectorAll("button") ?? [])].map((button) => button.textContent)).toEqual(actions);
    // The cast widens the literal tuple types made by "as const"; without it, includes would not
    // accept this string for every row.
    if ((actions as readonly string[]).includes("Retry same delivery")) {
      const retry = [...line!.querySelectorAll("button")].find((button) => button.textContent === "Retry same delivery")!;
      // The button shows "Retry same delivery" but its accessible name carries the message text,
      // so it is found by its text content and the name is checked separately.
      expect(retry.getAttribute("aria-label")).toBe("Send now: Use metal studs");
      await act(async () => retry.click());
      expect(sendNow).toHaveBeenCalledWith("q1");
    }
  });

  it("shows a working run neither log nor footer", async () => {
    const working = run({ status: "working", completedAt: undefined, steps: steps("t1"), timeline: [{ type: "tool", id: "t1" }] });
    // The run has a step and a timeline, so the missing log comes from its working state and not
    // from having nothing to list.
    await show({ messages: [user("u1"), assistant("a1")], runs: [working], activeWorkingRun: working });
    expect(container.querySelector(".tai-work-log, .tai-run-completion")).toBeNull();
  });

  it("shows prose of the timeline instead of the bubble text, keeping its sources and actions", async () => {
    // The message body and the timeline text are the same string, so drawing both would show the
    // answer twice. The link in it is also what yields the source chip.
    const body = "See [the supplier](https://supplier.test/deck).";
    const record = run({ timeline: [{ type: "text", id: "answer:a1", messageId: "a1", body }] });
    await show({ messages: [user("u1"), assistant("a1", { body })], runs: [record] });
    const block = blocks()[1]!;
    expect(block.querySelector(".tai-agent-prose")!.textContent).toContain("See the supplier");
    expect(block.querySelector(".tai-msg")).toBeNull();
    expect(block.querySelector(".tai-source-chip")!.textContent).toBe("the supplier");
    expect(block.querySelector(".tai-message-actions-window")).not.toBeNull();
  });

  it("lets the error card say a failed answer's text once", async () => {
    const problem: AgentProblem = { code: "MANAGED_AGENT_FAILED", stage: "runtime", title: "The agent stopped", summary: "The turn failed.", recovery: "Reconnect.", technicalDetail: "fault" };
    // The body of the answer is exactly the problem's summary. This is the duplicate the view has
    // to drop, leaving the collapsed error card and no bubble.
    await show({ messages: [user("u1"), assistant("a1", { body: problem.summary, failed: true })], runs: [run({ status: "failed", problem })] });
    const block = blocks()[1]!;
    expect(block.querySelector(".tai-past-error summary")!.textContent).toBe("Previous issue · The agent stopped");
    expect(block.querySelector(".tai-msg")).toBeNull();
  });

  it("shows a message whose run is missing without log, past error or footer", async () => {
    await show({ messages: [user("u1"), assistant("a1", { runId: "run-gone" })], runs: [] });
    // The blocks are counted first, because the absence checks below would also pass if nothing
    // had been drawn.
    expect(blocks()).toHaveLength(2);
    expect(container.querySelector(".tai-work-log, .tai-past-error, .tai-run-completion")).toBeNull();
  });

  it("shows knowledge receipts as one line without actions or sources", async () => {
    await show({
      messages: [
        { id: "drawing-ingestion-1", role: "assistant", body: "Ignored", createdAt: 0 },
        { id: "k", role: "assistant", body: "Knowledge updated.\n\nSee [x](https://x.test/)", createdAt: 0, runId: "knowledge-chat-1", failed: true },
      ],
    });
    const lines = [...container.querySelectorAll(".tai-knowledge-receipt")];
    // The first receipt shows a fixed sentence in place of its body "Ignored". The second keeps
    // its first paragraph and drops the one with the link.
    expect(lines.map((line) => line.textContent)).toEqual(["Blueprint upload status is available in Drawings.", "Knowledge updated."]);
    // This message is marked failed, yet it is still announced as a status.
    expect(lines[1]!.getAttribute("role")).toBe("status");
    expect(container.querySelector(".tai-source-chips, .tai-message-actions-window")).toBeNull();
  });

  it("shows the long description of the run a receipt follows on this device, as its reports arrive", async () => {
    // Progress is registered under the message's own id, "knowledge-update-7", while the project
    // id is the key for the later record and clear calls.
    beginKnowledgeProgress("p-receipt", "knowledge-update-7");
    await show({ messages: [{ id: "knowledge-update-7", role: "assistant", body: "Updating project knowledge in the background.", createdAt: 7, runId: "knowledge-chat-7" }] });
    const receipt = container.querySelector(".tai-knowledge-receipt")!;
    expect(receipt.querySelector("details")).toBeNull();
    act(() => {
      // The report arrives outside of rendering, so act is needed for the receipt to redraw before
      // the check. One source that is still being read gives "0/1 sources", and the coordinate
      // part after the semicolon is left out of the event's line.
      recordKnowledgeRun("p-receipt", knowledgeRun({ sources: [{ id: "s1", displayName: "A2.04", status: "reading" }], events: [{ id: "e1", occurredAt: "2027-01-01T00:00:00Z", summary: "Located the door schedule; XY {x: 1}." }] }));
    });
    expect(receipt.querySelector(".tai-knowledge-run p")!.textContent).toBe("Updating project knowledge · 0/1 sources\n\nCataloging A2.04…\n\n• Located the door schedule");
    // Clearing takes the description away again and also keeps this project's progress from
    // leaking into later tests.
    act(() => clearKnowledgeProgress("p-receipt"));
    expect(receipt.querySelector("details")).toBeNull();
  });

  it.each([
    [".tai-message-block.is-user", "Your message", ["Copy message"]],
    [".tai-message-block.is-assistant .tai-agent-prose", "Telvo response", ["Copy message"]],
    [".tai-work-log", "Agent activity", ["Copy activity log"]],
    [".tai-source-chip", "Floor plan A101", ["Open source", "Copy citation", "Copy source path / address"]],
  ])("offers its own menu on %s", async (selector, title, labels) => {
    const body = "See [Floor plan A101](telvo-desktop://open/?section=project&projectId=p&tool=plan-room&fileId=f&page=2).";
    const record = run({ steps: steps("t1"), timeline: [{ type: "tool", id: "t1" }, { type: "text", id: "answer:a1", messageId: "a1", body }] });
    await show({ messages: [user("u1"), assistant("a1", { body })], runs: [record] });
    // The flag sits on the document element, which outlives the mounted root, so it is deleted
    // again after the dispatch.
    document.documentElement.dataset.telvoContextMenus = "true";
    const requests: MenuRequest[] = [];
    const listen = (event: Event) => requests.push((event as CustomEvent<MenuRequest>).detail);
    window.addEventListener(CONTEXT_MENU_EVENT, listen);
    // The event must bubble to reach handlers on enclosing elements, and be cancelable for
    // preventDefault to have an effect.
    container.querySelector(selector)!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    window.removeEventListener(CONTEXT_MENU_EVENT, listen);
    delete document.documentElement.dataset.telvoContextMenus;
    // The targets are nested, a source chip within a message block for instance, so exactly one
    // request means that the enclosing elements did not add menus of their own.
    expect(requests).toHaveLength(1);
    expect(requests[0]!.title).toBe(title);
    expect(requests[0]!.items.map((item) => item.label)).toEqual(labels);
  });

  it("copies a message from its action row once the row is reached, with the text it shows", async () => {
    const copyMessage = vi.fn();
    await show({ messages: [user("u1", "Count the doors.")], copyMessage, copied: { messageId: "u1", outcome: "failed" } });
    // The action row is filled in once its block is reached, so focus has to come before the
    // search for the button.
    await act(async () => blocks()[0]!.focus());
    const copy = container.querySelector<HTMLButtonElement>('[aria-label="Copy message"]')!;
    expect(copy.title).toBe("Copy failed; try again");
    await act(async () => copy.click());
    // The callback receives the message itself as its first argument, so the text is read from its
    // body.
    expect(copyMessage.mock.calls[0]![0].body).toBe("Count the doors.");
  });
});
