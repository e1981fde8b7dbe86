import type { EditCommand, PageContents } from "@telvo/desktop-shell";
import type { ClipboardQueue } from "../base/clipboardQueue";
import type { ContextMenus } from "./contextMenus";

export const EDITOR_CLOSED = "The editor closed.";
export const SURFACE_CLOSED = "The editing surface closed.";
const IMAGE_CLOSED = "The image closed.";
const IMAGE_CHANGED = "The image changed. Open its menu again.";
const IMAGE_NOT_SAVABLE = "This image cannot be saved from its current source.";

/** Whether the main page's focus lies in the plan room and outside its text fields. */
const PLAN_ROOM_FOCUS = `(() => {
  const focused = document.activeElement;
  if (!focused || !focused.closest(".plan-room-shell")) return false;
  return !focused.closest("input, textarea, [contenteditable='true']");
})()`;

export interface EditRoutingContext {
  mainPage(): PageContents | null;
  menus: ContextMenus | null;
  clipboard?: ClipboardQueue;
}

/** The attribute the main page puts on a field whose menu edit it asks for while the field cannot take the keyboard. */
export const EDIT_TARGET_ATTRIBUTE = "data-telvo-edit-target";
const IN_PLACE_UNAVAILABLE = "This edit needs the field to hold the keyboard. Click the field, then choose it again.";

/** Marks the text field at the point unless it holds the keyboard; answers whether it marked one. */
export function markFieldAtScript(x: number, y: number): string {
  return `(() => {
  const field = document.elementFromPoint(${JSON.stringify(x)}, ${JSON.stringify(y)})?.closest("input, textarea, [contenteditable]:not([contenteditable='false'])");
  if (!field || field === document.activeElement || field.contains(document.activeElement)) return false;
  field.setAttribute("${EDIT_TARGET_ATTRIBUTE}", "true");
  return true;
})()`;
}

export const UNMARK_FIELD_SCRIPT = `document.querySelector("[${EDIT_TARGET_ATTRIBUTE}]")?.removeAttribute("${EDIT_TARGET_ATTRIBUTE}")`;

/** The marked field's selected text, or null with no field marked. */
const MARKED_SELECTION = `(() => {
  const field = document.querySelector("[${EDIT_TARGET_ATTRIBUTE}]");
  if (!field) return null;
  const text = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
  if (!text || field.selectionStart === null) throw new Error(${JSON.stringify(IN_PLACE_UNAVAILABLE)});
  return field instanceof HTMLInputElement && field.type === "password" ? "" : field.value.slice(field.selectionStart, field.selectionEnd);
})()`;

/** Selects all of the marked field, or puts the text in place of its selection, without moving the keyboard focus. */
function inPlaceScript(command: "selectAll" | "replace", text: string, inputType: string): string {
  return `(() => {
  const field = document.querySelector("[${EDIT_TARGET_ATTRIBUTE}]");
  if (!field || field.selectionStart === null) throw new Error(${JSON.stringify(IN_PLACE_UNAVAILABLE)});
  if (${JSON.stringify(command)} === "selectAll") {
    field.setSelectionRange(0, field.value.length);
    return;
  }
  if (field.readOnly || field.disabled) return;
  const text = ${JSON.stringify(text)};
  const at = field.selectionStart + text.length;
  field.setRangeText(text, field.selectionStart, field.selectionEnd);
  field.setSelectionRange(at, at);
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: ${JSON.stringify(inputType)}, data: text || null }));
})()`;
}

/**
 * Runs the edit on the field the main page marked, as its own script: the keyboard focus stays where it
 * is (the chat input, while the agent works) and the focused draft is not touched. Answers false with no field marked.
 */
export async function editMarkedField(page: PageContents, command: EditCommand, clipboard: ClipboardQueue): Promise<boolean> {
  const selected = await page.evaluate<string | null>(MARKED_SELECTION);
  if (typeof selected !== "string") return false;
  switch (command) {
    case "selectAll":
      await page.evaluate(inPlaceScript("selectAll", "", ""));
      return true;
    case "copy":
      if (selected !== "") await clipboard.writeText(selected);
      return true;
    case "cut":
      if (selected === "") return true;
      await clipboard.writeText(selected);
      await page.evaluate(inPlaceScript("replace", "", "deleteByCut"));
      return true;
    case "delete":
      if (selected !== "") await page.evaluate(inPlaceScript("replace", "", "deleteContentBackward"));
      return true;
    case "paste":
    case "pasteAndMatchStyle":
      await page.evaluate(inPlaceScript("replace", await clipboard.run((system) => system.readText()), "insertFromPaste"));
      return true;
    default:
      throw new Error(IN_PLACE_UNAVAILABLE);
  }
}

/** The page's own editing operation; the page takes keyboard focus first. */
export async function performEdit(contents: PageContents, command: EditCommand): Promise<void> {
  if (contents.isDestroyed()) throw new Error(SURFACE_CLOSED);
  contents.focus();
  await contents.edit(command);
}

/** Sends an edit command to the page it belongs to: the focused one, an open menu's page, or the plan room. */
export async function routeEdit(context: EditRoutingContext, command: EditCommand, focused: PageContents | null): Promise<void> {
  if (!focused || focused.isDestroyed()) return;
  const target = context.menus?.editingTarget(focused) ?? focused;
  if (target !== focused) context.menus?.dismiss();
  if (!target || target.isDestroyed()) return;
  if (target === context.mainPage() && context.clipboard && (await editMarkedField(target, command, context.clipboard))) return;
  if (target === context.mainPage() && (await target.evaluate<boolean>(PLAN_ROOM_FOCUS).catch(() => false)) === true) {
    target.send("telvo:editing-command", command);
    return;
  }
  await performEdit(target, command);
}

export interface ImageRequest {
  command: "copy" | "save";
  x: number;
  y: number;
  src: string;
}

/** Copies or saves the main page's image at a point, once it is sure the image there is still the same. */
export async function imageAction(mainPage: PageContents | null, request: ImageRequest): Promise<void> {
  if (!mainPage) throw new Error(IMAGE_CLOSED);
  const probe = `(() => {
    const image = document.elementFromPoint(${JSON.stringify(request.x)}, ${JSON.stringify(request.y)})?.closest("img");
    return !!image && (image.currentSrc || image.src) === ${JSON.stringify(request.src)};
  })()`;
  const same = mainPage.isDestroyed() ? false : await mainPage.evaluate<boolean>(probe).catch(() => false);
  if (same !== true) throw new Error(IMAGE_CHANGED);
  if (request.command === "copy") {
    await mainPage.copyImageAt(Math.round(request.x), Math.round(request.y));
    return;
  }
  if (!/^(https?:|blob:|data:image\/)/i.test(request.src)) throw new Error(IMAGE_NOT_SAVABLE);
  await mainPage.downloadUrl(request.src);
}
