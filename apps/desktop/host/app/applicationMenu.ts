/*
 * Builds the application menu as plain data for the shell to show. Items with a role are left to
 * the shell, while the edit commands and the notifications item call back into the actions handed
 * in. Platform and development flag only decide which items appear, where they sit and which keys
 * they take; nothing is kept between calls.
 */
import type { EditCommand, MenuItem } from "@telvo/desktop-shell";

export interface MenuActions {
  edit(command: EditCommand): void;
  showNotifications(): void;
}

/**
 * Each command doubles as its menu item's id, so a command may appear here only once. An entry
 * without an accelerator, such as "delete", yields an item that lacks the property altogether.
 */
const EDIT_ITEMS: readonly { label: string; command: EditCommand; accelerator?: string }[] = [
  { label: "Undo", command: "undo", accelerator: "CommandOrControl+Z" },
  { label: "Redo", command: "redo", accelerator: "CommandOrControl+Shift+Z" },
  { label: "Cut", command: "cut", accelerator: "CommandOrControl+X" },
  { label: "Copy", command: "copy", accelerator: "CommandOrControl+C" },
  { label: "Paste", command: "paste", accelerator: "CommandOrControl+V" },
  { label: "Paste and match style", command: "pasteAndMatchStyle", accelerator: "CommandOrControl+Alt+Shift+V" },
  { label: "Delete selection", command: "delete" },
  { label: "Select all", command: "selectAll", accelerator: "CommandOrControl+A" },
];

/** Reloading is for development: a user's reload would drop what the page holds. */
function developmentItems(development: boolean): MenuItem[] {
  // The empty list takes the separator away too, so the View menu then starts with the full screen
  // item.
  if (!development) return [];
  // An item holds one accelerator, so F5 gets a hidden second item with its own id.
  return [
    { id: "reload", label: "Reload", role: "reload", accelerator: "CommandOrControl+R" },
    { id: "reload-key", label: "Reload", role: "reload", accelerator: "F5", visible: false },
    { type: "separator" },
  ];
}

/**
 * The application menu; the ids matter because the Windows title bar opens these menus by id. The
 * standard items carry their roles, so the shell runs them and takes their keys; page zoom keys
 * (Control+Plus, Control+Minus, Control+0) are the browser engine's own.
 */
export function applicationMenu(platform: NodeJS.Platform, development: boolean, actions: MenuActions): MenuItem[] {
  const mac = platform === "darwin";
  // Quit and close-window move between menus but occur once per platform: on macOS in the app and
  // File menus, elsewhere in File and Window.
  return [
    ...(mac ? [{ role: "appMenu", submenu: [{ id: "quit", label: "Quit", role: "quit", accelerator: "CommandOrControl+Q" }] } satisfies MenuItem] : []),
    {
      id: "file",
      label: "File",
      role: "fileMenu",
      submenu: [
        mac
          ? { id: "close-window", label: "Close window", role: "close", accelerator: "CommandOrControl+W" }
          : { id: "quit", label: "Quit", role: "quit", accelerator: "CommandOrControl+Q" },
      ],
    },
    {
      id: "edit",
      label: "Edit",
      submenu: EDIT_ITEMS.map((item) => ({
        id: item.command,
        label: item.label,
        ...(item.accelerator ? { accelerator: item.accelerator } : {}),
        click: () => actions.edit(item.command),
      })),
    },
    {
      id: "view",
      label: "View",
      role: "viewMenu",
      submenu: [
        ...developmentItems(development),
        { id: "full-screen", label: "Toggle full screen", role: "togglefullscreen", accelerator: mac ? "Control+Command+F" : "F11" },
        { type: "separator" },
        { id: "show-notifications", label: "Show notifications", accelerator: "Control+Alt+N", click: () => actions.showNotifications() },
      ],
    },
    {
      id: "window",
      label: "Window",
      role: "windowMenu",
      submenu: [
        { id: "minimize", label: "Minimize", role: "minimize", accelerator: "CommandOrControl+M" },
        ...(mac ? [] : [{ id: "close-window", label: "Close window", role: "close", accelerator: "CommandOrControl+W" } satisfies MenuItem]),
      ],
    },
    { id: "help", label: "Help", role: "help", submenu: [] },
  ];
}
