import type { EditCommand, PageContents } from "@telvo/desktop-shell";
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
