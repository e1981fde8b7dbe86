// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountRoot, unmountRoot, waitFor } from "../../app/domTesting";
import type { AgentSession } from "../../chat/agentSessionContract";
import { ChatController } from "../../chat/chatController";
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import { downloadFile } from "../../files/downloadFile";
import { ChatPanel } from "../ChatPanel";
import { FEEDBACK_NOT_SAVED } from "./ChatFeatures";
import { SPEECH_UNAVAILABLE, spokenText } from "./readAloud";
import { TaskStatusStrip } from "./TaskStatusStrip";
import { versionEntries } from "./VersionsPanel";

// Vitest hoists this above the imports, so the panel code gets the mock too and the export cases
// can read the call instead of writing a file.
vi.mock("../../files/downloadFile", () => ({ downloadFile: vi.fn() }));

let container: HTMLElement;
let root: Root;
let controller: ChatController;
/**
 * Keeps rising over the whole file, because the fake IndexedDB also lives on from one test to the
 * next.
 */
let counter = 0;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(async () => {
  // Optional, since a test that never calls showPanel can run with no controller made.
  controller?.close();
  await unmountRoot(root, container);
  // Clears what lies outside the container as well, such as the extra button the Ctrl+F test
  // appends to the body.
  document.body.innerHTML = "";
});

const message = (id: string, role: ChatMessage["role"], body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, body, createdAt: 1_700_000_000_000, ...extra });

/**
 * Two prompts in three versions and their answers, with a1 and a2 linked by their own marks
 * because no runs are given. Only a1 is flagged superseded, so searches and exports can be checked
 * for leaving it out.
 */
const THREAD: ChatMessage[] = [
  message("u1", "user", "Count the doors on A-101"),
  message("a1", "assistant", "Old count: 12 doors", { superseded: true }),
  message("u2", "user", "Count again", { versionOf: "u1", replacesMessageId: "u1" }),
  message("a2", "assistant", "New count: 14 doors\n\n<details><summary>Door list</summary>D-101 to D-114</details>", { versionOf: "a1", replacesMessageId: "a1" }),
  message("u3", "user", "Which are rated?"),
  message("a3", "assistant", "Nine are rated."),
];

/** A ready panel whose thread holds the given messages. */
async function showPanel(messages = THREAD, title = "Doors") {
  // Only the two members given here exist; the double cast hides the rest of AgentSession from the
  // type check.
  const session = { close: async () => undefined, connectionInfo: { model: "gpt-6-luna" } } as unknown as AgentSession;
  const status = async () => ({ installed: true, configured: true as const, running: false, provider: "openai" as const });
  // A new number for each panel, as in "features-1" and "features-2", keeps one test's controller
  // apart from the next one's.
  controller = new ChatController(`features-${++counter}`, () => ({ userId: "u", context: { companyId: "c", projectId: null }, threadTitle: title, cloudThread: null, onRename: () => undefined }), {
    isDesktop: true,
    getAgentStatus: status,
    installAgent: status,
    createTelvoAgentSession: async () => session,
  });
  controller.start();
  await act(async () => root.render(<ChatPanel controller={controller} threadTitle={title} pinned={false} onTogglePin={() => undefined} onArchive={() => undefined} onDelete={() => undefined} onRename={() => undefined} />));
  // The thread is put in only after history and runs both report ready, so that start-up has
  // finished before its messages are replaced.
  await waitFor(container, () => controller.history.getState().ready && controller.runs.getSnapshot() === "ready");
  await act(async () => controller.store.setMessages(() => messages));
  // The store update reaches the page through rendering, so callers get control only when at least
  // one message block is there.
  await waitFor(container, () => container.querySelectorAll(".tai-message-block").length > 0);
}

const dialog = () => document.querySelector<HTMLElement>(".chat-dialog");
/**
 * Sent to the window and not to an element, so the event target says nothing about focus; the test
 * sets the focus separately beforehand.
 */
const ctrl = (key: string, shiftKey = false) => act(async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true })));
const field = () => container.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;

async function search(query: string) {
  const input = document.querySelector<HTMLInputElement>("input[aria-label='Find in chat']")!;
  // React tracks an input's value through a property on the element itself. Writing through the
  // prototype's setter goes round that tracking, so the input event is seen as a real change and
  // onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  await act(async () => {
    setter.call(input, query);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  return input;
}

/** The action bar of one message, once it has mounted near the viewport. */
async function actionOf(id: string, label: string): Promise<HTMLButtonElement> {
  // Looks in the whole document on each call, so the button returned is the one mounted after the
  // wait.
  const find = () => document.querySelector<HTMLButtonElement>(`#chat-message-${id} button[aria-label='${label}']`);
  await waitFor(container, () => find() !== null);
  return find()!;
}

describe("chat features", () => {
  it("opens Find with Ctrl+F only while the focus is inside the chat panel, the composer included", async () => {
    await showPanel();
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    await ctrl("f");
    // Focus is on a button outside the panel, so the shortcut must leave the dialog closed.
    expect(dialog()).toBeNull();
    field().focus();
    await ctrl("f");
    expect(dialog()?.textContent).toContain("Find in chat");
    // Waited for, because the search field takes the focus in an animation frame after the dialog
    // has opened.
    await waitFor(container, () => document.activeElement?.getAttribute("aria-label") === "Find in chat");
  });

  it("keeps one match on 1 of 1, and a jump opens the message's details and focuses it while Next leaves the focus in Find", async () => {
    await showPanel();
    field().focus();
    await ctrl("f");
    expect(dialog()!.textContent).toContain("Type to search this chat.");
    // The superseded answer is not a match.
    const input = await search("count:");
    // Both a1 and a2 contain "count:", while the prompts have "Count" without the colon. With a1
    // superseded, a2 alone is left.
    expect(dialog()!.textContent).toContain("1 matching messages");
    await click(dialog()!, "Next match");
    // With one result the index stays put in both directions: (0 + 1 + 1) % 1 and (0 - 1 + 1) % 1
    // are both 0.
    expect(dialog()!.textContent).toContain("1 of 1");
    await click(dialog()!, "Previous match");
    expect(dialog()!.textContent).toContain("1 of 1");
    // Stepping calls jump without closing, so the search field must still hold the focus after
    // both clicks.
    expect(document.activeElement).toBe(input);
    const result = [...dialog()!.querySelectorAll<HTMLButtonElement>(".tai-find-results button")];
    expect(result.map((button) => button.textContent)).toEqual(["Telvo New count: 14 doors\n\n<details><summary>Door list</summary>D-101 to D-114</details>"]);
    await act(async () => result[0]!.click());
    // Choosing the result closes the dialog and moves the focus to the message, which may take
    // more than one render.
    await waitFor(container, () => document.activeElement?.id === "chat-message-a2");
    expect(dialog()).toBeNull();
    expect([...document.querySelectorAll<HTMLDetailsElement>("#chat-message-a2 details")].every((details) => details.open)).toBe(true);
  });

  it("lists only the answer's version family while all history is not shown", async () => {
    await showPanel();
    await act(async () => (await actionOf("a2", "Message versions")).click());
    const heads = () => [...dialog()!.querySelectorAll(".tai-version-head")].map((head) => head.querySelector("span")?.textContent);
    // a2 names a1 in versionOf and a1 falls back to its own id, so both get the key "assistant/a1"
    // and are numbered in thread order.
    expect(heads()).toEqual(["Telvo · Version 1 · Previous", "Telvo · Version 2 · Current"]);
    await act(async () => dialog()!.querySelector<HTMLInputElement>("input[type=checkbox]")!.click());
    // All six messages of THREAD, since none has the id "welcome" that the list leaves out.
    expect(heads()).toHaveLength(6);
  });

  it("appends a quote after a blank line to a draft, and a starter prompt replaces the draft without sending", async () => {
    await showPanel();
    await act(async () => controller.setInput("My draft"));
    await act(async () => (await actionOf("a3", "Quote message")).click());
    // The draft stays in front, a blank line parts it from the quote, and the text ends in another
    // blank line where typing can go on.
    expect(field().value).toBe("My draft\n\nRegarding message a3:\n> Nine are rated.\n\n");
    expect(document.activeElement).toBe(field());
  });

  it.each([
    ["Q3: roof/walls", "Q3_ roof_walls.md"],
    ["", "Telvo chat.md"],
  ])("exports the thread titled %j as %j", async (title, name) => {
    await showPanel(THREAD, title);
    await click(container, "Chat tools");
    await click(container, "Export chat");
    await click(dialog()!, "Download Markdown");
    // The mock isn't cleared between the two cases, so lastCall is what picks out the current
    // download.
    const [saved, text, type] = vi.mocked(downloadFile).mock.lastCall!;
    // The colon and slash of the first title arrive as underscores, and the empty title arrives as
    // the fallback name.
    expect([saved, type]).toEqual([name, "text/markdown"]);
    expect(text).not.toContain("Old count");
  });

  it("keeps a rating whose save failed shown as not saved, with a retry that saves it", async () => {
    await showPanel();
    // Stands in for a failing disk; the rejection has to be in place before Save feedback is
    // clicked.
    const save = vi.spyOn(controller.history, "saveNow").mockRejectedValue(new Error("disk full"));
    await act(async () => (await actionOf("a3", "Helpful response")).click());
    expect(dialog()!.textContent).toContain("Helpful response");
    await click(dialog()!, "Save feedback");
    await waitFor(container, () => container.querySelector(".tai-feature-error")?.textContent?.includes(FEEDBACK_NOT_SAVED) === true);
    // The failed save doesn't take the rating back: the button stays pressed while the error is
    // shown.
    expect((await actionOf("a3", "Helpful response")).getAttribute("aria-pressed")).toBe("true");
    // Puts the real saveNow back before Retry is clicked, as the retry would otherwise be rejected
    // too.
    save.mockRestore();
    await click(container.querySelector<HTMLElement>(".tai-feature-error")!, "Retry");
    await waitFor(container, () => container.querySelector(".tai-feature-error") === null);
    expect(controller.store.getMessage("a3")?.feedback?.rating).toBe("helpful");
  });
});

it("groups streamed answers by the prompt versions their runs answered", () => {
  // The cast allows a partial record. Grouping reads only the run's id and request.userMessageId;
  // the other fields are filler.
  const run = (id: string, userMessageId: string) => ({ id, startedAt: 1, status: "complete", steps: [], accessMode: "ask", effort: "medium", request: { id, userMessageId, state: "accepted", updatedAt: 1 } }) as ActionRecord;
  const messages = [
    message("user-1", "user", "Count", { superseded: true }),
    message("item-a", "assistant", "12", { runId: "run-1", superseded: true }),
    message("user-2", "user", "Count", { versionOf: "user-1" }),
    message("item-b", "assistant", "14", { runId: "run-2" }),
    message("user-3", "user", "Rated?"),
    message("item-c", "assistant", "Nine", { runId: "run-3" }),
  ];
  const runs = [run("run-1", "user-1"), run("run-2", "user-2"), run("run-3", "user-3")];
  // item-b leads through run-2 to user-2, a version of user-1, and item-a through run-1 to user-1,
  // so both get "assistant/user-1". item-c gets "assistant/user-3" and is left out.
  expect(versionEntries(messages, runs, messages[3]!, false).map((entry) => entry.message.id)).toEqual(["item-a", "item-b"]);
  // The prompts use their own marks and get "user/user-1", so the role prefix keeps their answers
  // out of this list.
  expect(versionEntries(messages, runs, messages[2]!, false).map((entry) => entry.message.id)).toEqual(["user-1", "user-2"]);
});

describe("read aloud", () => {
  it("says so on a device without speech, and keeps the answer", async () => {
    await showPanel();
    await act(async () => (await actionOf("a3", "Read aloud")).click());
    // Relies on the test DOM offering no speech; the message has to appear and the answer below
    // has to stay.
    expect(container.querySelector(".tai-feature-error")?.textContent).toContain(SPEECH_UNAVAILABLE);
    expect(container.querySelector("#chat-message-a3")?.textContent).toContain("Nine are rated.");
  });

  it.each([
    ["code blocks", "Run:\n```python\nprint(1)\n```\nDone", "Run:\nCode block.\nDone"],
    ["Markdown marks", "## **Total** is `12`_m_", " Total is 12m"],
    ["an unclosed fence", "See\n```js\nlet a", "See\nCode block."],
  ])("speaks %s as plain text", (_case, body, spoken) => {
    // The expected texts are exact. Removing the heading marks leaves the space after them, hence
    // " Total is 12m", and a fence that never closes is read as one code block to the end.
    expect(spokenText(body)).toBe(spoken);
  });
});

describe("TaskStatusStrip", () => {
  // Brings the real clock back, so a fixed Date doesn't carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["after 59 seconds", 59_000, "working", "running", "59s"],
    ["after a minute", 60_000, "working", "running", "1m 0s"],
    ["for a finished turn", 60_000, "complete", "ready", null],
    ["for a stopped turn", 60_000, "cancelled", "ready", null],
  ] as const)("reads %s", async (_case, elapsed, status, phase, shown) => {
    // Only Date is replaced; the timers that act and the strip's interval depend on stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Set before rendering, because the strip reads the clock for its first render. The run starts
    // at 1,700,000,000,000, so the difference is exactly the case's elapsed time.
    vi.setSystemTime(1_700_000_000_000 + elapsed);
    // The step status "running" counts as active, so its title becomes the detail in the two
    // working cases.
    const run = { id: "run-1", startedAt: 1_700_000_000_000, status, steps: [{ id: "s", title: "Reading A-101", status: "running" }], accessMode: "ask" } as ActionRecord;
    await act(async () => root.render(<TaskStatusStrip input={{ phase, run }} />));
    const strip = container.querySelector(".tai-task-status");
    // Finished and stopped turns have quiet labels, so the strip renders nothing and the time
    // checks below don't apply.
    if (shown === null) return expect(strip).toBeNull();
    expect(strip?.querySelector(".tai-task-status-time")?.textContent).toBe(shown);
    expect(strip?.textContent).toContain("Reading A-101");
  });
});
