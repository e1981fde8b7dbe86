// @vitest-environment happy-dom
import { beforeEach, expect, it } from "vitest";
import { ClipboardQueue } from "../base/clipboardQueue";
import { hostWithWindow, menuParams } from "../fixtures/overlayTesting";
import { browserMenuItems } from "./pageMenus";

// The host is typed without the page's DOM; these are the few parts of it the test touches.
interface Field {
  /**
   * The tests expect a string here at every read; selection bounds may be null, as the DOM allows
   * for inputs without a text selection.
   */
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  focus(): void;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  setSelectionRange(start: number, end: number): void;
  addEventListener(type: "input", listener: (event: { inputType: string }) => void): void;
}
/**
 * querySelector is typed as returning a Field without null, so a wrong selector fails when the
 * test runs, not when it is type-checked.
 */
const { document } = globalThis as unknown as {
  document: { body: { innerHTML: string }; activeElement: unknown; querySelector(selector: string): Field; elementFromPoint(x: number, y: number): Field | null };
};

/**
 * The menu and the elementFromPoint stub share this one point. The stub answers the field only at
 * exactly 300, 40, so a marking script built with other coordinates would find nothing.
 */
const params = menuParams({ x: 300, y: 40, isEditable: true });

let field: Field;
let inputs: string[];

beforeEach(() => {
  // The chat input holds the keyboard with the user's draft; the agent opened the menu on the tool's field.
  document.body.innerHTML = `<div class="tai-panel"><div class="tai-input-row"><textarea>My draft</textarea></div></div><input id="field" value="Level 2 slab">`;
  // Focus has to sit on the draft before an edit runs: markFieldAtScript refuses a field that is
  // the active element, and the in-place route would then never be taken.
  document.querySelector("textarea").focus();
  field = document.querySelector("#field");
  // Selects "Level 2", characters 0 to 7 of "Level 2 slab", without moving the focus. The copy,
  // cut and paste rows all start from this selection.
  field.setSelectionRange(0, 7);
  inputs = [];
  field.addEventListener("input", (event) => inputs.push(event.inputType));
  // Without layout, the point of the right-click is the field.
  document.elementFromPoint = (x, y) => (x === params.x && y === params.y ? field : null);
});

async function mainPage() {
  const run = await hostWithWindow();
  // A known starting text shows in the selectAll row that the clipboard was not written, and gives
  // paste something to insert.
  await run.shell.clipboard.writeText("On the clipboard");
  // The page's scripts run in this document.
  run.page.evaluator = (expression) => (0, eval)(expression) as unknown;
  return run;
}

/**
 * Empty edits prove that performEdit never ran the page's own edit, which acts on whatever holds
 * the focus. The missing attribute proves that the mark was taken off again after the command.
 */
function leftAlone(edits: readonly string[]): void {
  expect(document.querySelector("textarea").value).toBe("My draft");
  expect(document.activeElement).toBe(document.querySelector("textarea"));
  expect(edits).toEqual([]);
  expect(field.hasAttribute("data-telvo-edit-target")).toBe(false);
}

// For paste, the 16 characters of "On the clipboard" replace "Level 2", so the caret lands at 0 +
// 16 = 16 before " slab". Cut inserts nothing and leaves it at 0; selectAll covers all 12
// characters.
it.each([
  ["selectAll", "Level 2 slab", [0, 12], "On the clipboard", []],
  ["copy", "Level 2 slab", [0, 7], "Level 2", []],
  ["cut", " slab", [0, 0], "Level 2", ["deleteByCut"]],
  ["paste", "On the clipboard slab", [16, 16], "On the clipboard", ["insertFromPaste"]],
] as const)("runs %s of the host's Editing menu on the field it was opened on, leaving the focused draft alone", async (command, value, selection, clipboard, events) => {
  const { shell, page } = await mainPage();
  // Edit items use the command's name as their id, so the command can be executed directly. The
  // tab and browser services do nothing because no edit item calls them.
  await browserMenuItems(page, params, { clipboard: new ClipboardQueue(shell.clipboard), openTab: () => undefined, openExternal: async () => undefined }, false).execute(command);
  expect([field.value, [field.selectionStart, field.selectionEnd], await shell.clipboard.readText(), inputs]).toEqual([value, selection, clipboard, events]);
  leftAlone(page.record.edits);
});

it("runs the page's own menu edit on the field it marked, and refuses Undo there rather than undo the draft", async () => {
  const { page } = await mainPage();
  // No host menu is involved here, so the test sets the mark itself. It must still be there for
  // the second invoke, since editMarkedField does not remove it.
  field.setAttribute("data-telvo-edit-target", "true");
  await page.invoke("telvo:edit", "paste");
  expect(field.value).toBe("On the clipboard slab");
  // Undo has no in-place form, so editMarkedField throws instead of answering false. That keeps
  // the command from going on to the page's own undo, which would change the focused draft.
  await expect(page.invoke("telvo:edit", "undo")).rejects.toThrow("This edit needs the field to hold the keyboard. Click the field, then choose it again.");
  expect(page.record.edits).toEqual([]);
  expect(document.querySelector("textarea").value).toBe("My draft");
});
