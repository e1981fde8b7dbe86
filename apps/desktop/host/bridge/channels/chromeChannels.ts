import { EDIT_COMMANDS } from "@telvo/desktop-shell";
import { z } from "zod";
import type { HostState } from "../../app/hostState";
import { notAvailableYet, requestChannel, type TrustedBridge } from "../trustedIpc";
import { EDITOR_CLOSED, editRoutingOf, imageAction as runImageAction, routeEdit } from "../../overlays/editRouting";
import { ACTION_GONE } from "../../overlays/toasts";
import { finite, none } from "./argumentTypes";

// Window chrome, overlays, menus, the clipboard and editing.

const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, "A colour is # and 6 hexadecimal digits.");
const position = z.number().min(0).max(30_000);

export const toastCard = z.strictObject({
  id: z.string().min(1).max(200),
  source: z.string().max(200),
  title: z.string().max(1_000),
  detail: z.string().max(4_000).optional(),
  kind: z.enum(["info", "success", "warning", "error", "progress"]),
  progress: z.number().min(0).max(100).optional(),
  busy: z.boolean().optional(),
  exiting: z.boolean().optional(),
  count: z.number().int().positive().optional(),
  action: z.strictObject({ label: z.string().max(80) }).optional(),
});

export const menuItem = z.strictObject({
  id: z.string().min(1).max(100),
  label: z.string().max(512),
  description: z.string().max(1_024).optional(),
  icon: z.string().max(40).optional(),
  shortcut: z.string().max(30).optional(),
  disabled: z.boolean().optional(),
  reason: z.string().max(1_024).optional(),
  danger: z.boolean().optional(),
  checked: z.boolean().optional(),
  separator: z.boolean().optional(),
});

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
  z.strictObject({ menu: z.enum(["file", "edit", "view", "window", "help"]), x: z.number().int().min(0).max(100_000), y: z.number().int().min(0).max(100_000) }),
);
export const toastPayload = z.strictObject({
  cards: z.array(toastCard).max(3),
  theme: z.enum(["light", "dark"]),
  tokens: z
    .record(z.string().regex(/^--[a-z-]+$/), z.string().max(200))
    .refine((tokens) => Object.keys(tokens).length <= 20, "At most 20 theme tokens are accepted."),
});
export const menuRequest = z.strictObject({ x: finite, y: finite, title: z.string().max(1_024), items: z.array(menuItem).min(1).max(100) });

export const toastUpdate = requestChannel("toastUpdate", "telvo:toast-update", ["payload"], toastPayload);
export const toastFocus = requestChannel("toastFocus", "telvo:toast-focus", [], none);
export const toastAction = requestChannel("toastAction", "telvo:toast-action", ["id"], z.string().min(1).max(200));
export const tabPreviewCapture = requestChannel(
  "tabPreviewCapture",
  "telvo:tab-preview-capture",
  ["input"],
  z.strictObject({ tabId: z.string().min(1).max(200), x: position, y: position, width: z.number().positive().max(30_000), height: z.number().positive().max(30_000) }),
);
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
  bridge.handle(windowChrome, () => notAvailableYet("Recolouring the window title bar"));
  bridge.handle(applicationMenu, () => notAvailableYet("Opening the application menu from the title bar"), {
    before: () => {
      if (state.shell.app.platform !== "win32") throw new Error("Windows application menus are unavailable.");
    },
  });
  bridge.handle(toastUpdate, (payload) => state.toasts?.update(payload));
  bridge.handle(toastFocus, () => state.toasts?.focus());
  bridge.handle(toastAction, async (id) => {
    if (!state.toasts) throw new Error(ACTION_GONE);
    await state.toasts.act(id);
  });
  bridge.handle(tabPreviewCapture, () => notAvailableYet("Tab previews"));
  bridge.handle(tabPreviewShow, () => notAvailableYet("Tab previews"));
  bridge.handle(tabPreviewHide, () => notAvailableYet("Tab previews"));
  bridge.handle(contextMenu, async (request) => {
    if (new Set(request.items.map((item) => item.id)).size !== request.items.length) throw new Error("Menu actions must have unique IDs.");
    return (await state.menus?.show(request)) ?? null;
  });
  bridge.handle(dismissContextMenu, () => state.menus?.dismiss());
  bridge.handle(copyText, (text) => state.clipboard.writeText(text));
  bridge.handle(edit, async (command) => {
    const page = state.mainWindow?.contents;
    if (!page) throw new Error(EDITOR_CLOSED);
    await routeEdit(editRoutingOf(state), command, page);
  });
  bridge.handle(imageAction, (request) => runImageAction(state.mainWindow?.contents ?? null, request));
}
