// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed } from "../app/domTesting";
import { CadWorkspace } from "./CadWorkspace";
import { untilCanvasFitted } from "./canvasTesting";
import { CAD_REQUEST, CAD_RESULT } from "./cadRequests";
import { drawnEntityIds } from "./drawingLayer";

let root: Root;
let host: HTMLElement;

// Each test gets its own workspace with a blank drawing. The tab id "cad-t" is the one agent()
// puts in its requests, so the two must stay equal.
beforeEach(async () => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<CadWorkspace tabId="cad-t" initial={blankDrawing("Notes")} />));
  await untilCanvasFitted(host);
});

// Unmounting inside act runs the effect cleanups before the host leaves the document, so one
// test's workspace does not outlive it into the next.
afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
});

/**
 * These are functions so that each use queries the DOM as it is now. area() is null while no
 * editor is open, which the tests use as their sign that it closed.
 */
const line = () => host.querySelector<HTMLInputElement>('[aria-label="CAD command"]')!;
const area = () => host.querySelector<HTMLTextAreaElement>('[aria-label="Drawing text"]');
const selectedTab = () => host.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
const drawn = () => drawnEntityIds(host.querySelector(".cad-drawing-layer")!).length;

async function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  await act(async () => {
    // Inputs and text areas each define their own value accessor, so the setter has to come from
    // the matching prototype.
    const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React tracks the value through an accessor it puts on the element itself. Assigning
    // field.value would update that tracker and the input event would then be dropped as no
    // change; the prototype setter bypasses it, so onChange fires.
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const key = (target: HTMLElement, name: string) => act(async () => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
const enter = (target: HTMLElement, shiftKey = false) => act(async () => target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true })));
/**
 * Each entry is typed and entered on its own, in order, because a point is only meaningful once
 * the entry before it has been taken. For example "t", "0,0", "40,20" starts the command and then
 * gives two opposite corners of the box.
 */
async function command(...entries: string[]) {
  for (const entry of entries) {
    await typeInto(line(), entry);
    await enter(line());
  }
}

/** One request of the agent to this tab, answered before it returns. */
async function agent(input: Record<string, unknown>): Promise<{ result?: { drawing?: { revision: number } }; error?: string }> {
  const id = crypto.randomUUID();
  let answer: { result?: { drawing?: { revision: number } }; error?: string } = {};
  await act(async () => {
    const answered = new Promise<void>((resolve) => {
      const onResult = (event: Event) => {
        const detail = (event as CustomEvent<typeof answer & { id: string }>).detail;
        // Results are broadcast on window, so an answer carrying another request's id is ignored
        // and the listener stays on.
        if (detail.id !== id) return;
        window.removeEventListener(CAD_RESULT, onResult);
        answer = detail;
        resolve();
      };
      // Listening starts before the request is sent, since dispatchEvent runs its listeners
      // synchronously and an immediate answer would otherwise be missed.
      window.addEventListener(CAD_RESULT, onResult);
    });
    window.dispatchEvent(new CustomEvent(CAD_REQUEST, { detail: { id, tabId: "cad-t", input } }));
    // Waiting inside act lets the state changes made by the request render before the caller looks
    // at the DOM.
    await answered;
  });
  return answer;
}

async function agentApply(operations: unknown[]): Promise<void> {
  // The revision is read right before the batch, so earlier edits in the same test need no
  // counting.
  const expectedRevision = (await agent({ action: "inspect" })).result!.drawing!.revision;
  // A refused batch fails here with its error instead of showing up later as a wrong entity count.
  expect((await agent({ action: "apply", expectedRevision, batchId: crypto.randomUUID(), operations })).error).toBeUndefined();
}

describe("the on-canvas text editor", () => {
  it("opens on the box of MTEXT, ignores a blank Enter, and commits a note that stays the Text editor's", async () => {
    await command("t", "0,0", "40,20");
    expect(area()).not.toBeNull();
    expect(document.activeElement).toBe(area());
    expect(selectedTab()).toBe("Text editor");
    await act(async () => buttonNamed(host, "Bold").click());
    expect(buttonNamed(host, "Bold").getAttribute("aria-pressed")).toBe("true");
    // Three spaces trim to an empty string, which disables Done; Enter takes the other path,
    // through commit, and must leave the editor open as well.
    await typeInto(area()!, "   ");
    await enter(area()!);
    expect(area()).not.toBeNull();
    expect(buttonNamed(host, "Done").disabled).toBe(true);
    await typeInto(area()!, "Kitchen");
    await enter(area()!);
    expect(area()).toBeNull();
    expect(drawn()).toBe(1);
    expect(selectedTab()).toBe("Text editor");
    // Bold was pressed before anything was typed, so the weight has to travel from the open note
    // into the committed entity.
    expect(host.querySelector(".cad-drawing-layer text")?.getAttribute("font-weight")).toBe("700");
  });

  it("adds a leader as one undo step and cancels with Escape", async () => {
    // A leader takes three points: the arrow tip at -30,-30, then the two corners of the note's
    // box.
    await command("le", "-30,-30", "0,0", "40,20");
    // The preview draws the leader line and the arrow head; the note itself is still the text
    // area.
    expect(host.querySelectorAll(".cad-leader-preview [data-entity-id]")).toHaveLength(2);
    await typeInto(area()!, "See detail");
    await act(async () => buttonNamed(host, "Done").click());
    // Line, arrow head and note make three entities. They are applied in a single tryApply call,
    // so one Undo takes the count from 3 back to 0.
    expect(drawn()).toBe(3);
    expect(host.querySelector(".cad-leader-preview")).toBeNull();
    await act(async () => buttonNamed(host, "Undo").click());
    expect(drawn()).toBe(0);
    await command("mtext", "0,0", "40,20");
    await typeInto(area()!, "Dropped");
    await act(async () => area()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(area()).toBeNull();
    expect(drawn()).toBe(0);
  });

  // The closers are functions because the text area and buttons exist only once the editor is
  // open. Enter and Done commit first, Cancel and Escape close directly, and all four end in
  // finish(), which logs "Ready" for a new note.
  it.each([
    ["Enter", () => enter(area()!)],
    ["Done", () => act(async () => buttonNamed(host, "Done").click())],
    ["Cancel", () => act(async () => buttonNamed(host, "Cancel").click())],
    ["Escape", () => key(area()!, "Escape")],
  ])("leaves no text prompt in the status line once %s closes a new note", async (_way, closeEditor) => {
    const statusLine = () => host.querySelector(".cad-last-message")?.textContent;
    await command("text", "0,0", "40,20");
    // The text command has already ended when the editor opens, yet its last prompt stays
    // displayed until finish() replaces it.
    expect(statusLine()).toBe("TEXT: Enter text");
    await typeInto(area()!, "Kitchen");
    await closeEditor();
    expect(area()).toBeNull();
    expect(statusLine()).toBe("Ready");
  });

  it("keeps the typed text through a restyle of the open note, and opens the next note empty", async () => {
    await command("mtext", "0,0", "40,20");
    await typeInto(area()!, "Pantry");
    // Restyling replaces the note held by the editor, while the typed text lives in a separate
    // store, so "Pantry" must survive it.
    await act(async () => buttonNamed(host, "Bold").click());
    expect(area()?.value).toBe("Pantry");
    expect(area()?.style.fontWeight).toBe("700");
    expect(buttonNamed(host, "Done").disabled).toBe(false);
    await key(area()!, "Escape");
    // Opening an editor resets the typed text to that of the new note, so nothing of the cancelled
    // "Pantry" may reappear.
    await command("mtext", "0,0", "40,20");
    expect(area()?.value).toBe("");
    expect(buttonNamed(host, "Done").disabled).toBe(true);
  });

  it("gives a running text command the chosen style, and starts the next one with bold, italic and underline off", async () => {
    // Without points the command is still running and no editor is open, so the style buttons act
    // on the command, and the note takes its style once the box is drawn.
    await command("mtext");
    await act(async () => buttonNamed(host, "Italic").click());
    await act(async () => buttonNamed(host, "Underline").click());
    await command("0,0", "40,20");
    expect(["Italic", "Underline", "Bold"].map((name) => buttonNamed(host, name).getAttribute("aria-pressed"))).toEqual(["true", "true", "false"]);
    await typeInto(area()!, "Styled");
    await enter(area()!);
    expect(host.querySelector(".cad-drawing-layer text")?.getAttribute("font-style")).toBe("italic");
    await key(host.querySelector<HTMLElement>(".cad-canvas")!, "Escape");
    await command("mtext");
    expect(buttonNamed(host, "Italic").getAttribute("aria-pressed")).toBe("false");
  });

  it("stays open with the typed text while the agent draws elsewhere, takes the agent's change of the note and closes on its undo", async () => {
    await command("t", "0,0", "40,20");
    await typeInto(area()!, "Kitchen");
    await enter(area()!);
    // The double-click reopens the committed note, whose stored text becomes the starting typed
    // text.
    await act(async () => host.querySelector(".cad-stage")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(area()?.value).toBe("Kitchen");
    await typeInto(area()!, "Kitchen and dining");
    // This edit yields a new drawing but leaves the note alone, so the unsaved words must stay in
    // the open editor.
    await agentApply([{ op: "add", entities: [{ id: "wall", type: "line", a: { x: 0, y: -5 }, b: { x: 40, y: -5 } }] }]);
    expect(drawn()).toBe(2);
    expect(area()?.value).toBe("Kitchen and dining");
    // The note's id was generated on commit, so it is found as the one drawn id that is not
    // "wall".
    const noteId = drawnEntityIds(host.querySelector(".cad-drawing-layer")!).find((id) => id !== "wall")!;
    await agentApply([{ op: "properties", ids: [noteId], color: "#ff0000" }]);
    expect(area()?.value).toBe("Kitchen and dining");
    // The DOM may report the colour as written or converted to rgb, so both forms pass.
    expect(area()?.style.color).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
    const expectedRevision = (await agent({ action: "inspect" })).result!.drawing!.revision;
    // The undo takes back only the colour and the note still exists; the editor closes because a
    // reversal leaves an open note unapplied.
    await agent({ action: "undo", expectedRevision });
    expect(area()).toBeNull();
  });
});
