// @vitest-environment happy-dom
import { questionReply } from "@telvo/agent-contracts";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click } from "../../app/domTesting";
import type { ChatQuestionState } from "../../chat/chatRecords";
import { PERMISSION_OPTIONS } from "../../chat/interactions";
import { WORKSPACE_SELECT_TAB } from "../../workspace/tabEvents";
import { PermissionCard } from "./PermissionCard";
import { QuestionCard } from "./QuestionCard";

let root: Root | null = null;
let container: HTMLElement;

// Cleans up only the tree the two variables point to at that moment, so a test that mounts twice
// has to dispose of the first tree itself.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
});

/**
 * A pending set of three questions with two options each and no drafts. The overrides are spread
 * last, so a test can replace any field, including the whole question list.
 */
const questionSet = (extra: Partial<ChatQuestionState> = {}): ChatQuestionState => ({
  requestId: "6f1c2a1e-2a43-4d55-9a0e-2f0d8f3c1b11",
  questions: [
    { id: "wall", title: "Which wall type?", options: ["Stud", "Block"] },
    { id: "height", title: "Which ceiling height?", options: ["8 ft", "9 ft"] },
    { id: "finish", title: "Which finish?", options: ["Paint", "Tile"] },
  ],
  originRunId: "run-1",
  drafts: {},
  index: 0,
  minimized: false,
  delivery: "pending",
  ...extra,
});

/** The card with its state held as the controller would hold it; sends are recorded. */
async function mountCard(initial: ChatQuestionState) {
  const sent: ChatQuestionState[] = [];
  // Reassigned on each render of the harness, so the returned state() reads the latest rendered
  // state and not the initial one.
  let current = initial;
  function Harness() {
    const [state, setState] = useState(initial);
    current = state;
    return (
      <QuestionCard
        state={state}
        onChange={setState}
        onSend={(next) => {
          // Falls back to the held state when the card sends without an argument, as its Send
          // answers button does. The record is taken before the state below changes, so it holds
          // exactly what the card handed over.
          const delivered = next ?? state;
          sent.push(delivered);
          // Imitates a delivery under way: the card folds into its chip and locks.
          setState({ ...delivered, minimized: true, delivery: "queued" });
        }}
      />
    );
  }
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<Harness />));
  return { sent, state: () => current };
}

const heading = () => container.querySelector("h4")?.textContent;
/**
 * The event has to bubble, because React handles it from the root container and the card's own
 * handler sits above the textarea.
 */
const key = async (target: Element, value: string) => {
  await act(async () => target.dispatchEvent(new KeyboardEvent("keydown", { key: value, bubbles: true, cancelable: true })));
};
/**
 * Matches by inclusion because a label's text also carries the option's number, as in "1Stud".
 * Clicking the radio is what triggers React's change handler.
 */
const choose = async (label: string) => {
  const option = [...container.querySelectorAll("label")].find((element) => element.textContent?.includes(label))!;
  await act(async () => option.querySelector("input")!.click());
};
const typeResponse = async (text: string) => {
  const area = container.querySelector("textarea")!;
  // React tracks the value assigned through the element itself and would ignore an input event
  // that seems to change nothing. The prototype's setter bypasses that tracking, so the event
  // below counts as a real edit.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  await act(async () => {
    setter.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
};

describe("QuestionCard", () => {
  it("moves on after each option and sends the set, minimised, once the last unanswered question is answered", async () => {
    const card = await mountCard(questionSet());
    await choose("Stud");
    expect(heading()).toBe("Which ceiling height?");
    // The digit is sent to the card and not the textarea, and picks the second option, "9 ft".
    await key(container.querySelector(".tai-interaction-card")!, "2");
    expect(heading()).toBe("Which finish?");
    expect(card.sent).toEqual([]);
    await choose("Tile");
    expect(card.sent).toHaveLength(1);
    // The flag comes from answerShown, which minimizes a completed set; the harness records the
    // state before setting its own flag.
    expect(card.sent[0]!.minimized).toBe(true);
    expect(questionReply(card.sent[0]!)).toContain("Which ceiling height?\n9 ft");
    expect(buttonNamed(container, "Answers queued")).toBeDefined();
  });

  it("returns to a skipped question, keeps Next disabled until it is answered, and sends it unanswered from the last", async () => {
    const card = await mountCard(questionSet());
    // Skip stores a skipped draft for the wall question and moves to the height question, index 1.
    await click(container, "Skip");
    expect(container.textContent).toContain("Which ceiling height?");
    await choose("8 ft");
    // Nothing unanswered follows index 2, so the search starts over from the front and finds the
    // skipped question at index 0. The set is therefore incomplete and nothing is sent.
    await choose("Paint");
    expect(card.sent).toEqual([]);
    expect(heading()).toBe("Which wall type?");
    expect(container.textContent).toContain("Left unanswered.");
    expect(buttonNamed(container, "Next").disabled).toBe(true);
    // The arrows in the header ignore whether a question is answered, so two clicks lead from
    // index 0 to index 2, where sending is allowed.
    await click(container, "Next question");
    await click(container, "Next question");
    await click(container, "Send answers");
    // A skipped question still appears in the reply, with wording that keeps silence from being
    // read as agreement.
    expect(questionReply(card.sent[0]!)).toContain("Which wall type?\nUnanswered. This is not consent or a preference.");
  });

  it("lets typed text win over a chosen option, answered with Enter", async () => {
    // With a single question, one answer leaves nothing open, so Enter sends the set at once.
    const card = await mountCard(questionSet({ questions: [{ id: "wall", title: "Which wall type?", options: ["Stud", "Block"] }] }));
    await click(container, "Minimize questions");
    await click(container, "Answer questions");
    await typeResponse("Stud, but fire rated");
    await key(container.querySelector("textarea")!, "Enter");
    expect(questionReply(card.sent[0]!)).toContain("Which wall type?\nStud, but fire rated");
  });

  // Each row stops at a different guard: the first at the check for typing, the second at the
  // lookup of an option that does not exist.
  it.each([
    ["2 inside the response field", "textarea", "2"],
    ["3 on a question with two options", ".tai-interaction-card", "3"],
  ])("pressing %s chooses nothing", async (_, selector, pressed) => {
    const card = await mountCard(questionSet());
    await key(container.querySelector(selector)!, pressed);
    expect(heading()).toBe("Which wall type?");
    // Empty drafts show that the key press stored nothing, beyond the heading staying the same.
    expect(card.state().drafts).toEqual({});
  });

  it("shows the tab a user action names, and no tab button without one", async () => {
    const shown = vi.fn();
    window.addEventListener(WORKSPACE_SELECT_TAB, shown);
    // The set is queued and so locked, yet Show tab must still work, because the lock does not
    // cover that button.
    await mountCard(questionSet({ userAction: { kind: "sign_in", tabId: "browser-portal" }, delivery: "queued" }));
    await click(container, "Show tab");
    expect((shown.mock.calls[0]![0] as CustomEvent).detail).toEqual({ tabId: "browser-portal" });
    // The second mount overwrites root and container, so the first tree has to be removed here;
    // the shared teardown would no longer reach it.
    act(() => root!.unmount());
    container.remove();
    await mountCard(questionSet({ userAction: { kind: "mfa" } }));
    expect([...container.querySelectorAll("button")].some((button) => button.textContent === "Show tab")).toBe(false);
    // The listener sits on window, which outlives the container, so removing the card does not
    // remove it.
    window.removeEventListener(WORKSPACE_SELECT_TAB, shown);
  });

  it("is locked while its answers are queued", async () => {
    // A queued delivery locks the card by itself, as the harness does not pass the disabled flag.
    await mountCard(questionSet({ delivery: "queued" }));
    await key(container.querySelector(".tai-interaction-card")!, "1");
    expect(buttonNamed(container, "Skip").disabled).toBe(true);
    expect(buttonNamed(container, "Next").disabled).toBe(true);
    expect(container.querySelector("textarea")!.disabled).toBe(true);
    expect(container.textContent).toContain("Answers queued for delivery");
  });
});

describe("PermissionCard", () => {
  // The callback is a bare spy and minimized is fixed, so the card stays in place after an answer
  // and one test can press several buttons.
  const mount = async (options = PERMISSION_OPTIONS) => {
    const onAnswer = vi.fn();
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root!.render(<PermissionCard request={{ toolCallId: "t", title: "Click “Delete sheet”", options }} onAnswer={onAnswer} minimized={false} onMinimize={() => undefined} />));
    return onAnswer;
  };

  it("marks the allow buttons for people only and answers with the chosen option", async () => {
    const onAnswer = await mount();
    expect(buttonNamed(container, "Allow once").dataset.telvoHumanOnly).toBe("true");
    expect(buttonNamed(container, "Deny").hasAttribute("data-telvo-human-only")).toBe(false);
    await click(container, "Deny");
    await click(container, "Allow once");
    // Both answers carry option ids: "deny" comes from the request's reject option, not from the
    // null fallback.
    expect(onAnswer.mock.calls).toEqual([["deny"], ["allow"]]);
  });

  it("answers Deny with none when the request has no reject option", async () => {
    // Keeping only the allow options leaves Deny without an option id to report, so it answers
    // null; the button itself is still shown.
    const onAnswer = await mount(PERMISSION_OPTIONS.filter((option) => option.kind.startsWith("allow")));
    await click(container, "Deny");
    expect(onAnswer).toHaveBeenCalledWith(null);
  });
});
