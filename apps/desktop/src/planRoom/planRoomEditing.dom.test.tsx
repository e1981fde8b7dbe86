// @vitest-environment happy-dom
import { act, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Firestore } from "@telvo/cloud";
import { sheetOf } from "@telvo/drawings/takeoff/testing/sheets";
import "../app/domTesting";
import { EDIT_COMMAND_EVENT } from "../menus/menuItems";
import type { ListedEntry } from "../takeoff/replay";
import type { TakeoffBackend } from "../takeoff/controller/backend";
import { TakeoffController } from "../takeoff/controller/TakeoffController";
import { NO_DURABLE_HISTORY, type DurableHistoryFlags } from "./planRoomEditing";
import { usePlanRoomEditing } from "./usePlanRoomEditing";
import type { PlanRoomWorkspace } from "./usePlanRoomWorkspace";

/**
 * vi.mock is moved above the imports and declarations, so the spy its factory uses must be created
 * through vi.hoisted to exist by then.
 */
const deleteCanvasRecords = vi.hoisted(() => vi.fn(async () => []));
vi.mock("./canvasEdits", () => ({ deleteCanvasRecords, moveCanvasObjects: vi.fn(async () => []), pasteCanvasObjects: vi.fn(async () => null) }));

const PIN_PATH = "projects/p/planRoom/workspace/pages/pg/pins/pin1";
let container: HTMLDivElement;
let root: Root;
/**
 * Harness sets this on every render, so a test reads the result of the latest render and must not
 * keep an older one.
 */
let editing: ReturnType<typeof usePlanRoomEditing>;
/**
 * Collects the details of the replay events on window, which is how an undo or redo meant for the
 * durable history shows itself here.
 */
const replays: unknown[] = [];
const onReplay = (event: Event) => replays.push((event as CustomEvent).detail);
/**
 * Each write resolves to a snapshot of path, id and data, from which the local history builds its
 * entries. The pin's snapshot carries PIN_PATH, so undoing its creation must delete at that path
 * and redoing it must write there.
 */
const operations = {
  writeRecordAtPath: vi.fn(async (path: string, data: Record<string, unknown>) => ({ path, id: "pin1", data })),
  deleteRecordAtPath: vi.fn(async (path: string) => ({ path, id: "pin1", data: null })),
  handlePinSubmit: vi.fn(async (pin: Record<string, unknown>) => ({ path: PIN_PATH, id: "pin1", data: pin })),
  removePinFunc: vi.fn(),
  addMarkFunc: vi.fn(),
  removeMarkFunc: vi.fn(),
  onToggleBookmark: vi.fn(),
};

/**
 * Holds just the parts these tests touch, hence the cast through unknown. One stamp, s1, is
 * visible; the argument decides whether it is selected.
 */
function workspaceWith(stampIds: string[]): PlanRoomWorkspace {
  return {
    currentPageId: "pg",
    current: 1,
    isBookmarked: false,
    visible: { stamps: [{ id: "s1", type: "stamp", x: 1, y: 1 }], marks: [], measures: [], pins: [] },
    selection: { selectedStampIds: stampIds, setSelectedStampIds: vi.fn(), selectedMarkIds: [], setSelectedMarkIds: vi.fn(), selectedMeasureIds: [], setSelectedMeasureIds: vi.fn() },
    setChosenProduct: vi.fn(),
    operations,
  } as unknown as PlanRoomWorkspace;
}

/**
 * Runs the hook inside a real room element with a text field in it, so that keys can be sent both
 * to the sheet and to a field.
 */
function Harness({ workspace, durable, canWrite }: { workspace: PlanRoomWorkspace; durable: DurableHistoryFlags; canWrite: boolean }) {
  const room = useRef<HTMLElement>(null);
  editing = usePlanRoomEditing({
    db: {} as Firestore,
    projectId: "p",
    active: true,
    canWrite,
    root: room,
    workspace,
    durable,
    clearToolOption: () => undefined,
    onEscape: () => undefined,
    toggleAngleSnap: () => undefined,
    view: { lassoEnabled: false, invertPlan: false, sheetReference: "A-101 · page 1", fit: () => undefined, toggleLasso: () => undefined, toggleInvert: () => undefined },
  });
  return (
    <section ref={room} className="plan-room-shell" tabIndex={-1}>
      <input aria-label="Multiplier" defaultValue="12" />
    </section>
  );
}

/** The room beside a headless takeoff controller, its durable flags passed on as the plan room does. */
function ControlledHarness({ workspace, backend }: { workspace: PlanRoomWorkspace; backend: TakeoffBackend }) {
  // The controller reports its flags through onDurableHistory, and the state hands them to the
  // hook on the next render.
  const [durable, setDurable] = useState<DurableHistoryFlags>(NO_DURABLE_HISTORY);
  const viewport = useRef<HTMLElement>(null);
  return (
    <>
      <Harness workspace={workspace} durable={durable} canWrite />
      <TakeoffController db={null} headless backend={backend} projectId="p" pageId="pg" tabId="t" active canWrite viewport={viewport} selectedStampIds={[]} onFocus={() => undefined} onDurableHistory={setDurable} />
    </>
  );
}

const shell = () => container.querySelector<HTMLElement>(".plan-room-shell")!;
/**
 * Rendering again into the same root updates the mounted Harness, so the hook keeps its local
 * stack while the durable flags or the selection change.
 */
function render(workspace: PlanRoomWorkspace, durable: DurableHistoryFlags = NO_DURABLE_HISTORY, canWrite = true) {
  act(() => root.render(<Harness workspace={workspace} durable={durable} canWrite={canWrite} />));
}
async function key(target: Element, init: KeyboardEventInit): Promise<KeyboardEvent> {
  // The event has to bubble to reach listeners above its target, and has to be cancelable for
  // defaultPrevented to tell whether the key was taken.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  await act(async () => {
    target.dispatchEvent(event);
    // Waits one microtask inside act, so that state set by promises that settle at once is applied
    // before the test goes on.
    await Promise.resolve();
  });
  return event;
}

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Emptied in place, because onReplay holds on to this same array.
  replays.length = 0;
  // Clears the recorded calls only; the mocks keep the implementations given above.
  vi.clearAllMocks();
  window.addEventListener("telvo:takeoff-history-replay", onReplay);
});
afterEach(() => {
  // Unmounting runs the effects' cleanup, so that listeners of one test do not answer the next
  // test's events.
  act(() => root.unmount());
  container.remove();
  window.removeEventListener("telvo:takeoff-history-replay", onReplay);
});

describe("undo and redo across both histories", () => {
  it("undoes a stamp placed after a pin first, then the pin; a redo with both goes to the durable history", async () => {
    const workspace = workspaceWith([]);
    render(workspace);
    await act(async () => {
      // Going through the recorded wrapper, not the bare operation, is what puts the pin on the
      // local stack.
      await editing.recorded.handlePinSubmit({ x: 10, y: 20 });
    });
    // A second ahead of the clock makes the stamp newer than the pin, whose entry has just been
    // stamped with the present time.
    const stampAt = new Date(Date.now() + 1_000).toISOString();
    render(workspace, { canUndo: true, canRedo: false, latestAt: stampAt, replaying: false });
    await key(shell(), { key: "z", ctrlKey: true });
    // The hook only announces the replay by an event; the pin must stay untouched.
    expect(replays).toEqual([{ projectId: "p", pageId: "pg", direction: "undo" }]);
    expect(operations.deleteRecordAtPath).not.toHaveBeenCalled();

    // The stamp is undone: the durable history has nothing older than the pin left to undo.
    render(workspace, { canUndo: false, canRedo: true, latestAt: "", replaying: false });
    // With canUndo false the local pin is the only thing left to undo. The single replay counted
    // below shows that no second event went out.
    await key(shell(), { key: "z", ctrlKey: true });
    expect(operations.deleteRecordAtPath).toHaveBeenCalledWith(PIN_PATH);
    expect(replays).toHaveLength(1);

    // Both histories now have something to redo, and the durable one goes first.
    await key(shell(), { key: "y", ctrlKey: true });
    expect(replays.at(-1)).toEqual({ projectId: "p", pageId: "pg", direction: "redo" });
    expect(operations.writeRecordAtPath).not.toHaveBeenCalled();
    // With the durable flags cleared, the same key reaches the local redo, which writes the pin's
    // data back to its path.
    render(workspace, NO_DURABLE_HISTORY);
    await key(shell(), { key: "y", ctrlKey: true });
    expect(operations.writeRecordAtPath).toHaveBeenCalledWith(PIN_PATH, { x: 10, y: 20 });
  });
});

describe("a stamp placed before the durable listing has it", () => {
  it("undoes the stamp, not the pin placed before it", async () => {
    // Filled later in the test; history() returns a fresh copy at each call, so an entry pushed
    // here appears only when the listing is read again.
    const listed: ListedEntry[] = [];
    const replay = vi.fn(async () => ({ duplicate: false }));
    const backend: TakeoffBackend = {
      read: async () => sheetOf({ pageId: "pg" }),
      commit: vi.fn(),
      // Neither subscription ever calls back, so nothing tells the controller of a change.
      subscribe: () => () => undefined,
      grant: vi.fn(),
      history: async () => [...listed],
      replay,
      // The listing's change notice for the stamp has not come yet.
      subscribeHistory: () => () => undefined,
    };
    const workspace = workspaceWith([]);
    act(() => root.render(<ControlledHarness workspace={workspace} backend={backend} />));
    await act(async () => {
      await editing.recorded.handlePinSubmit({ x: 10, y: 20 });
    });
    // The stamp enters the listing after the pin and with a later time, but without a notice, so
    // flags reported earlier cannot know of it. The undo must still choose it over the pin.
    listed.push({
      id: "door-3", ownerUid: "u", ownerName: "Ada", actor: "human", label: "Edit takeoff", pageIds: ["pg"], at: new Date(Date.now() + 1_000).toISOString(),
      state: "applied", kind: "edit", changeCount: 1, reversible: true, version: 1, mayReplay: true,
    });
    await key(shell(), { key: "z", ctrlKey: true });
    // The replay comes only after some asynchronous steps, so the test polls for it; checking the
    // pin before that would prove nothing.
    await vi.waitFor(() => expect(replay).toHaveBeenCalledWith("door-3", "undo", expect.any(String)));
    expect(operations.deleteRecordAtPath).not.toHaveBeenCalled();
  });
});

describe("deleting", () => {
  it("leaves a text field's Delete to the field and deletes the selection from the sheet", async () => {
    render(workspaceWith(["s1"]));
    // The field sits inside the room, so its Delete bubbles through the shell too; it must be
    // neither acted on nor prevented there.
    const field = await key(container.querySelector("input")!, { key: "Delete" });
    expect(field.defaultPrevented).toBe(false);
    expect(deleteCanvasRecords).not.toHaveBeenCalled();
    const sheet = await key(shell(), { key: "Delete" });
    expect(sheet.defaultPrevented).toBe(true);
    expect(deleteCanvasRecords).toHaveBeenCalledWith(expect.anything(), "p", "pg", "stamps", ["s1"], expect.any(Array));
  });

  it("cuts nothing when nothing is selected, and cuts the selection through the host's command", async () => {
    render(workspaceWith([]));
    // A host command arrives on window and names no element, so focus is first put in the room;
    // tabIndex -1 lets the section take it.
    act(() => shell().focus());
    await act(async () => {
      window.dispatchEvent(new CustomEvent(EDIT_COMMAND_EVENT, { detail: "cut" }));
    });
    expect(deleteCanvasRecords).not.toHaveBeenCalled();
    // Only the selection changes. The section stays mounted and focused, so the same command now
    // has something to cut.
    render(workspaceWith(["s1"]));
    await act(async () => {
      window.dispatchEvent(new CustomEvent(EDIT_COMMAND_EVENT, { detail: "cut" }));
    });
    expect(deleteCanvasRecords).toHaveBeenCalledTimes(1);
  });

  it("lets a viewer delete, cut and undo nothing", async () => {
    // The flags offer undo and redo and a stamp is selected, so only the missing right to write
    // can stop the actions below.
    render(workspaceWith(["s1"]), { canUndo: true, canRedo: true, latestAt: new Date().toISOString(), replaying: false }, false);
    await key(shell(), { key: "Delete" });
    await key(shell(), { key: "z", ctrlKey: true });
    act(() => shell().focus());
    await act(async () => {
      window.dispatchEvent(new CustomEvent(EDIT_COMMAND_EVENT, { detail: "cut" }));
    });
    expect(deleteCanvasRecords).not.toHaveBeenCalled();
    expect(replays).toEqual([]);
    // The hook must also report both as unavailable, whatever the durable flags say.
    expect([editing.canUndo, editing.canRedo]).toEqual([false, false]);
  });
});
