/*
 * Declares the channels behind the page's window, overlay, menu, clipboard and editing methods,
 * and binds them to the host code that does the work. A declaration gives the method name and wire
 * channel, which the bridge script uses, and the schema that TrustedBridge.handle applies before a
 * handler here runs. The handlers keep nothing themselves: they read the window, toasts, previews
 * and menus from the shared HostState at call time. When one of these is absent, the channel
 * decides whether that means doing nothing, answering null or rejecting.
 */
import { EDIT_COMMANDS } from "@telvo/desktop-shell";
import { z } from "zod";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import { editRoutingOf, type HostState } from "../../app/hostState";
import { EDITOR_CLOSED, imageAction as runImageAction, routeEdit } from "../../overlays/editRouting";
import { ACTION_GONE, toastPayload } from "../../overlays/toasts";
import { menuRequest } from "../../overlays/contextMenus";
import { applyWindowChrome, requireWindowsMenus, showApplicationMenu, WINDOWS_MENU_IDS } from "../../app/windowChrome";
import { finite, none } from "./argumentTypes";

// Window chrome, overlays, menus, the clipboard and editing.

const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, "A colour is # and 6 hexadecimal digits.");
/**
 * Fractions pass here, unlike the menu coordinates below, which must be whole numbers.
 */
const position = z.number().min(0).max(30_000);

export const windowChrome = requestChannel(
  "windowChrome",
  "telvo:window-chrome",
  ["input"],
  z.strictObject({ background: colour, symbols: colour, themeSource: z.enum(["system", "light", "dark"]) }),
);
export const applicationMenu = requestChannel(
  "applicationMenu",
  "telvo:application-menu",
  ["input"],
  z.strictObject({ menu: z.enum(WINDOWS_MENU_IDS), x: z.number().int().min(0).max(100_000), y: z.number().int().min(0).max(100_000) }),
);
export const toastUpdate = requestChannel("toastUpdate", "telvo:toast-update", ["payload"], toastPayload);
export const toastFocus = requestChannel("toastFocus", "telvo:toast-focus", [], none);
export const toastAction = requestChannel("toastAction", "telvo:toast-action", ["id"], z.string().min(1).max(200));
export const tabPreviewCapture = requestChannel(
  "tabPreviewCapture",
  "telvo:tab-preview-capture",
  ["input"],
  z.strictObject({ tabId: z.string().min(1).max(200), x: position, y: position, width: z.number().positive().max(30_000), height: z.number().positive().max(30_000) }),
);
/**
 * The image may be left out, but when given it must be a base64 PNG data URL. Its limit counts the
 * characters of the whole string, prefix included, so the picture itself holds at most about three
 * quarters of 1,048,576 bytes.
 */
export const tabPreviewShow = requestChannel(
  "tabPreviewShow",
  "telvo:tab-preview-show",
  ["input"],
  z.strictObject({
    title: z.string().max(300),
    image: z.string().max(1_048_576).regex(/^data:image\/png;base64,[A-Za-z0-9+/=]*$/).optional(),
    x: position,
    y: position,
  }),
);
export const tabPreviewHide = requestChannel("tabPreviewHide", "telvo:tab-preview-hide", [], none);
export const contextMenu = requestChannel("contextMenu", "telvo:context-menu", ["request"], menuRequest);
export const dismissContextMenu = requestChannel("dismissContextMenu", "telvo:context-dismiss", [], none);
export const copyText = requestChannel("copyText", "telvo:clipboard-copy", ["text"], z.string().max(1_000_000));
export const edit = requestChannel("edit", "telvo:edit", ["command"], z.enum(EDIT_COMMANDS));
export const imageAction = requestChannel(
  "imageAction",
  "telvo:image-action",
  ["request"],
  z.strictObject({ command: z.enum(["copy", "save"]), x: finite, y: finite, src: z.string().max(2_000_000) }),
);

/**
 * The page's methods are generated from this list, so a channel that is declared and handled but
 * not listed gets no method on `telvoDesktop`.
 */
export const CHROME_CHANNELS = [
  windowChrome,
  applicationMenu,
  toastUpdate,
  toastFocus,
  toastAction,
  tabPreviewCapture,
  tabPreviewShow,
  tabPreviewHide,
  contextMenu,
  dismissContextMenu,
  copyText,
  edit,
  imageAction,
];

export function registerChromeChannels(bridge: TrustedBridge, state: HostState): void {
  bridge.handle(windowChrome, (request) => applyWindowChrome(state.shell, state.mainWindow, request));
  bridge.handle(applicationMenu, (request) => showApplicationMenu(state.shell, state.mainWindow, request), {
    // Runs before the schema check, so a refusal for the platform is what the page sees even when
    // its argument is malformed too.
    before: () => requireWindowsMenus(state.shell.app.platform),
  });
  bridge.handle(toastUpdate, (payload) => state.toasts?.update(payload));
  bridge.handle(toastFocus, () => state.toasts?.focus());
  bridge.handle(toastAction, async (id) => {
    // Updating or focusing toasts without an overlay does nothing, but a chosen action rejects, so
    // that the page learns it was not carried out.
    if (!state.toasts) throw new Error(ACTION_GONE);
    await state.toasts.act(id);
  });
  bridge.handle(tabPreviewCapture, async (request) => (await state.tabPreviews?.capture(request)) ?? null);
  bridge.handle(tabPreviewShow, (request) => state.tabPreviews?.show(request));
  bridge.handle(tabPreviewHide, () => state.tabPreviews?.hide());
  bridge.handle(contextMenu, async (request) => {
    // The Set drops repeats: IDs a, b, a give size 2 against 3 items, and the request is refused
    // before any menu is shown.
    if (new Set(request.items.map((item) => item.id)).size !== request.items.length) throw new Error("Menu actions must have unique IDs.");
    // The page gets null, not undefined, when there are no menus to show it with.
    return (await state.menus?.show(request)) ?? null;
  });
  // The app page closes its menus as it scrolls or changes, which does not concern a Browser tab's menu.
  bridge.handle(dismissContextMenu, () => {
    if (state.mainWindow) state.menus?.dismissFor(state.mainWindow.contents);
  });
  bridge.handle(copyText, (text) => state.clipboard.writeText(text));
  bridge.handle(edit, async (command) => {
    // Read once, so that the check and the routing concern the same page.
    const page = state.mainWindow?.contents;
    if (!page) throw new Error(EDITOR_CLOSED);
    await routeEdit(editRoutingOf(state), command, page);
  });
  // A missing window is not refused at this point as it is for `edit`; null is passed on for the
  // image action to deal with.
  bridge.handle(imageAction, (request) => runImageAction(state.mainWindow?.contents ?? null, request));
}
