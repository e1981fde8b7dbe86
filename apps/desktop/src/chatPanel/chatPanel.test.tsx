// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act, useState } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import { ChatController } from "../chat/chatController";
import type { AgentSession } from "../chat/agentSessionContract";
import { MOUNTED_PANEL_LIMIT, panelKey, retainPanels, type AgentRailProps } from "./AgentRailHost";
import { ChatDialog } from "./ChatDialog";
import { ChatPanel, EXECUTOR_MISSING_HELP } from "./ChatPanel";
import { closeHeldSessions, ready, running, setup, type Double } from "../chat/heldSession.scenarios";
import { Composer } from "./Composer";

let container: HTMLElement;
let root: Root;

// The `void` drops the assigned object, so the hook returns nothing to the test runner.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Only the thread and company vary between tests; the thread id doubles as the title, and the
 * callbacks do nothing.
 */
const props = (threadId: string, companyId = "c"): AgentRailProps => ({
  threadId,
  threadTitle: threadId,
  pinned: false,
  context: { companyId, projectId: null },
  userId: "u",
  cloudThread: null,
  onTogglePin: () => undefined,
  onArchive: () => undefined,
  onDelete: () => undefined,
  onRename: () => undefined,
});

describe("panel retention", () => {
  it("drops the oldest idle panel beyond eight, never a busy one, at most one per redraw", () => {
    const panels = new Map<string, AgentRailProps>();
    // Fills the map exactly to the limit with t0 to t7, all idle, so nothing has to go yet.
    for (let index = 0; index < MOUNTED_PANEL_LIMIT; index += 1) retainPanels(panels, props(`t${index}`), () => false);
    const busy = new Set(["t0", "t1"]);
    // The ninth panel forces one out. t0 and t1 are older but busy, so t2 is the one dropped.
    retainPanels(panels, props("t8"), (id) => busy.has(id));
    expect([...panels.values()].map((entry) => entry.threadId)).toEqual(["t0", "t1", "t3", "t4", "t5", "t6", "t7", "t8"]);
    // Every other panel busy: the map stays above the limit.
    retainPanels(panels, props("t9"), (id) => id !== "t9");
    // With t9 the only idle panel, nothing else may be dropped, and the panel just added is not
    // sacrificed either. The map therefore holds nine.
    expect(panels.size).toBe(MOUNTED_PANEL_LIMIT + 1);
    // Properties stored again under a key do not move it.
    retainPanels(panels, props("t0"), () => true);
    // Age counts from when a panel was first kept, not from its last use, so t0 is still the
    // oldest entry.
    expect([...panels.keys()][0]).toBe(panelKey(props("t0")));
  });

  it("keys a panel by thread, company and project", () => {
    // The same thread opened under two companies must get two panels, or one company's panel would
    // be reused for the other.
    expect(panelKey(props("t", "a"))).not.toBe(panelKey(props("t", "b")));
    expect(panelKey(props("t"))).toBe('["t","c",null]');
  });
});

/**
 * The inner dialog is rendered as a child of the outer one, so both are open together. That is
 * what the stacking and topmost-key checks need.
 */
function Dialogs({ onOuterClose }: { onOuterClose: () => void }) {
  const [inner, setInner] = useState(false);
  return (
    <ChatDialog title="Sources" onClose={onOuterClose}>
      <button type="button" onClick={() => setInner(true)}>
        Open details
      </button>
      <button type="button">Second</button>
      {inner && (
        <ChatDialog title="Source details" onClose={() => setInner(false)}>
          <p>No controls here.</p>
        </ChatDialog>
      )}
    </ChatDialog>
  );
}

/**
 * The event goes to the document rather than to the focused element. A dispatched Tab moves no
 * focus by itself, so any change of focus seen after it is the dialog's own work.
 */
const key = (name: string, shiftKey = false) => act(async () => void document.dispatchEvent(new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true })));

describe("ChatDialog", () => {
  it("stacks, handles keys only in the topmost dialog and traps focus", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focus starts outside the dialog, so the next check proves that opening it moved focus
    // inside.
    opener.focus();
    const onOuterClose = vi.fn();
    await act(async () => root.render(<Dialogs onOuterClose={onOuterClose} />));
    const outer = document.querySelector<HTMLElement>(".chat-dialog")!;
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close Sources");
    // Shift+Tab on the first control has to wrap round to the last one, and the plain Tab below
    // wraps forward again. Without the trap, focus could leave the dialog.
    await key("Tab", true);
    expect(document.activeElement?.textContent).toBe("Second");
    await key("Tab");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close Sources");
    const open = [...outer.querySelectorAll("button")].find((button) => button.textContent === "Open details")!;
    await act(async () => open.click());
    const backdrops = [...document.querySelectorAll<HTMLElement>(".chat-dialog-backdrop")];
    // Each further dialog lies one level above the one before, so the inner backdrop covers the
    // outer dialog.
    expect(backdrops.map((backdrop) => backdrop.style.zIndex)).toEqual(["12000", "12001"]);
    // Both dialogs are open here, and one Escape may close only the inner one. If the outer dialog
    // handled the key as well, its callback would already have been called.
    await key("Escape");
    expect(document.querySelectorAll(".chat-dialog")).toHaveLength(1);
    expect(onOuterClose).not.toHaveBeenCalled();
    // With the inner dialog gone the outer one is topmost, so this second Escape reaches it.
    await key("Escape");
    expect(onOuterClose).toHaveBeenCalledTimes(1);
    // The opener was added straight to the body, outside the React tree, so the test takes it away
    // itself.
    opener.remove();
  });

  it("keeps focus on a dialog without focusable content and closes on a press on the backdrop only", async () => {
    const onClose = vi.fn();
    await act(async () =>
      root.render(
        <ChatDialog title="Empty" onClose={onClose}>
          <p>Nothing to press.</p>
        </ChatDialog>,
      ),
    );
    const dialog = document.querySelector<HTMLElement>(".chat-dialog")!;
    // The close button is the only control in this dialog, so disabling it leaves nothing that Tab
    // could reach. Focus must then rest on the dialog element.
    dialog.querySelector("button")!.disabled = true;
    await key("Tab");
    expect(document.activeElement).toBe(dialog);
    // This press bubbles, yet it starts inside the dialog, so it must not count as a press on the
    // backdrop.
    await act(async () => void dialog.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => void document.querySelector(".chat-dialog-backdrop")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("Composer", () => {
  // Draws the composer for a controller whose session the test steers by hand. The caller has to
  // call `stop` at the end, or later run changes would go on drawing into the root.
  const renderComposer = async (double: Double, steered: ReadonlySet<string> = new Set()) => {
    const { controller } = double;
    // A waiting run is passed on as running. The snapshot is read on every draw, so a redraw
    // always shows the current phase.
    const draw = () => (
      <Composer controller={controller} phase={controller.runs.getSnapshot() === "waiting" ? "running" : controller.runs.getSnapshot()} historyReady historyFailed={false} steered={steered} preparing={false} onSubmitted={() => undefined} />
    );
    await act(async () => root.render(draw()));
    // The phase is a property and not something the composer is left to look up, so each run
    // change has to draw again.
    const stop = controller.runs.subscribe(() => root.render(draw()));
    return { stop };
  };
  const buttons = () => [...container.querySelectorAll<HTMLButtonElement>(".tai-composer button")].map((button) => button.textContent);
  const field = () => container.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;
  // Lets an ordinary `expect` serve as a wait condition: a failed assertion means "not yet". The
  // assertion's own message is swallowed, so a timeout does not tell which check failed.
  const until = (check: () => void) =>
    waitFor(container, () => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    });

  afterEach(closeHeldSessions);

  // A key code of 229 marks a key press that an input method is still handling. That Enter
  // confirms the composed text and must neither queue nor send the draft.
  it.each([
    ["Enter queues during a run", { key: "Enter" }, 1],
    ["Shift+Enter breaks the line", { key: "Enter", shiftKey: true }, 0],
    ["Enter while composing is ignored", { key: "Enter", keyCode: 229 }, 0],
  ] as const)("%s", async (_name, init, queued) => {
    const double = setup();
    await ready(double.controller);
    // The run has to be going before Enter is pressed, since these cases are about queueing during
    // a run.
    await running(double);
    const { stop } = await renderComposer(double);
    await act(async () => double.controller.setInput("Estimate"));
    await act(async () => void field().dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
    // Shift+Enter and the composing Enter leave the queue empty; only the plain Enter adds an
    // item.
    expect(double.controller.queue.getState().items).toHaveLength(queued);
    stop();
  });

  it("during a run offers Stop agent as the send button for an empty draft, and Queue message beside Stop agent once a draft is set", async () => {
    const double = setup();
    await ready(double.controller);
    await running(double);
    const { stop } = await renderComposer(double);
    // An empty draft leaves nothing to queue, so a single button is shown and it stops the run.
    expect(buttons()).toEqual(["Stop agent"]);
    expect(field().placeholder).toBe("Message Telvo while it works…");
    await act(async () => double.controller.setInput("More"));
    expect(buttons()).toEqual(["Stop agent", "Queue message"]);
    // The draft is emptied again first, so the run is stopped from the one-button state checked at
    // the start.
    await act(async () => double.controller.setInput(""));
    await click(container, "Stop agent");
    // Stopping does not finish within the click, so the ready state is waited for before the
    // buttons are checked.
    await until(() => expect(double.controller.runs.getSnapshot()).toBe("ready"));
    expect(buttons()).toEqual(["Send message"]);
    stop();
  });

  it("shows queued messages in the tray; while a steer is in flight it leaves the tray and the others cannot be sent", async () => {
    const double = setup();
    await ready(double.controller);
    await running(double);
    const { stop } = await renderComposer(double);
    for (const text of ["First", "Second", "Third"]) {
      // Each text is set as the draft and queued with Enter before the next one, which gives the
      // tray its order.
      await act(async () => double.controller.setInput(text));
      await act(async () => void field().dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, key: "Enter" })));
    }
    const items = () => [...container.querySelectorAll(".tai-queue-item .tai-queue-body")].map((item) => item.textContent);
    expect(items()).toEqual(["First", "Second", "Third"]);
    const steerButtons = () => [...container.querySelectorAll<HTMLButtonElement>(".tai-queue-steer")];
    // The visible text is the same for every row, so the accessible name carries the message to
    // tell the buttons apart.
    expect(steerButtons().map((button) => [button.textContent, button.getAttribute("aria-label")])).toContainEqual(["Steer", "Send now: Third"]);
    // From here a steer stays unanswered until `releaseSteer`, which gives the test time to look
    // at the tray while it is in flight.
    double.setSteer("hold");
    // The last of the three is chosen on purpose: sending a message now does not depend on its
    // place in the queue.
    await click(container, "Send now: Third");
    await until(() => expect(items()).toEqual(["First", "Second"]));
    expect(steerButtons().every((button) => button.disabled)).toBe(true);
    // The steer must have reached the session before it is released, otherwise there would be
    // nothing to answer.
    await until(() => expect(double.steers).toHaveLength(1));
    await act(async () => double.releaseSteer());
    await until(() => expect(steerButtons().every((button) => !button.disabled)).toBe(true));
    // `every` is also true for an empty list, so this check makes sure that the two rows are still
    // there and were enabled again.
    expect(items()).toEqual(["First", "Second"]);
    await click(container, "Cancel queued message: First");
    expect(items()).toEqual(["Second"]);
    // "Second" is still queued when the run is stopped, and the queue pauses instead of sending
    // it. The expected text joins the label and its button without a blank, as `textContent` does.
    await click(container, "Stop agent");
    await until(() => expect(container.querySelector(".tai-queue-paused")?.textContent).toBe("Queue pausedResume queue"));
    stop();
  });

  it("shows a paused queue of steered messages only as paused, with Resume queue", async () => {
    const double = setup();
    await ready(double.controller);
    await running(double);
    await act(async () => double.controller.setInput("Use metal studs"));
    await act(async () => double.controller.queue.submit());
    // The item is read back after submitting because its id is needed to mark it as steered below.
    const [item] = double.controller.queue.getState().items;
    await act(async () => double.controller.queue.pauseQueue(true));
    // The message shows in the thread as its steer, so the tray lists nothing.
    const { stop } = await renderComposer(double, new Set([item!.id]));
    expect(container.querySelector(".tai-queue-paused")?.textContent).toBe("Queue pausedResume queue");
    // The paused notice must not depend on listed rows: the queue still holds the message,
    // although the tray shows none.
    expect(container.querySelectorAll(".tai-queue-item")).toHaveLength(0);
    await click(container, "Resume queue");
    expect(double.controller.queue.getState().paused).toBe(false);
    stop();
  });
});

describe("ChatPanel", () => {
  /** A panel on a desktop whose agent runtime is installed while `installed` says so. */
  const showPanel = async (threadId: string, installed: () => boolean, knowledgeUpdating?: () => boolean) => {
    // Asks `installed` on every call, so a test can change the answer midway. It also serves as
    // `installAgent`, which means that installing here does no more than check again.
    const status = async () => ({ installed: installed(), configured: true as const, running: false, provider: "openai" as const });
    // Only the parts of a session given here exist, hence the cast through `unknown`. A panel that
    // used more of the session would need them added.
    const session = { close: async () => undefined, connectionInfo: { model: "gpt-6-luna" } } as unknown as AgentSession;
    // The properties come from a function and `knowledgeUpdating` is asked inside it, so every
    // call sees the value of that moment.
    const controller = new ChatController(threadId, () => ({ userId: "u", context: { companyId: "c", projectId: null }, threadTitle: "New chat", cloudThread: null, onRename: () => undefined, knowledgeUpdating: knowledgeUpdating?.() }), {
      isDesktop: true,
      getAgentStatus: status,
      installAgent: status,
      createTelvoAgentSession: async () => session,
    });
    controller.start();
    await act(async () => root.render(<ChatPanel controller={controller} threadTitle="New chat" pinned={false} onTogglePin={() => undefined} onArchive={() => undefined} onDelete={() => undefined} onRename={() => undefined} />));
    return controller;
  };

  it("fills the draft from a starter prompt in an empty thread and focuses it, sending nothing", async () => {
    const controller = await showPanel("thread-starters", () => true);
    const starters = () => [...container.querySelectorAll<HTMLButtonElement>(".tai-thread-empty button")].map((button) => button.textContent);
    await waitFor(container, () => starters().length > 0);
    expect(starters()).toEqual(["Create a Unit Matrix in the Worksheet tool.", "Seek conflicts in the plans and specifications.", "Create a hollow metal door takeoff.", "Create project summary of entire job."]);
    // A draft is already there, so the check on the field below shows that a starter replaces it
    // and does not append.
    await act(async () => controller.setInput("An earlier draft"));
    await click(container, "Create a hollow metal door takeoff.");
    const field = container.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;
    expect(field.value).toBe("Create a hollow metal door takeoff.");
    expect(document.activeElement).toBe(field);
    // An empty queue and the starters still on show together tell that the prompt was only
    // drafted.
    expect(controller.queue.getState().items).toEqual([]);
    expect(container.querySelector(".tai-thread-empty")).not.toBeNull();
    controller.close();
  });

  it("says above the thread while the project's knowledge is updating, and not once it is done", async () => {
    let updating = true;
    const controller = await showPanel("thread-knowledge", () => true, () => updating);
    // Gives null when the line is absent, so one reader serves both states. The selector also pins
    // its place directly in the scroll region and its status role.
    const line = () => container.querySelector(".tai-scroll-region > .tai-knowledge-updating[role=status]")?.textContent ?? null;
    expect(line()).toBe("Project knowledge updating");
    updating = false;
    // Changing the variable draws nothing, so the panel is rendered again with the same controller
    // to ask anew.
    await act(async () => root.render(<ChatPanel controller={controller} threadTitle="New chat" pinned={false} onTogglePin={() => undefined} onArchive={() => undefined} onDelete={() => undefined} onRename={() => undefined} />));
    expect(line()).toBeNull();
    controller.close();
  });

  it("offers Install agent only while the executor program is missing, saying what to do, and connects once it is there", async () => {
    let installed = false;
    const controller = await showPanel("thread-install", () => installed);
    const notice = () => container.querySelector(".tai-notice")?.textContent ?? "";
    await waitFor(container, () => notice().includes("Install agent"));
    expect(notice()).toContain(`The Telvo Agent runtime is not installed on this computer. ${EXECUTOR_MISSING_HELP}`);
    // Still missing: the check answers the same, and the help stays.
    await click(container, "Install agent");
    // The check still says missing, so the controller must come back to this state rather than
    // stay busy or fail.
    await waitFor(container, () => controller.runs.getSnapshot() === "needs-install");
    expect(notice()).toContain(EXECUTOR_MISSING_HELP);
    // The program now counts as present, and the next press on the same button finds it and goes
    // on to connect.
    installed = true;
    await click(container, "Install agent");
    await waitFor(container, () => controller.runs.getSnapshot() === "ready");
    expect(container.textContent).not.toContain("Install agent");
    controller.close();
  });
});
