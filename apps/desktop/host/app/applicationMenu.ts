import type { EditCommand, MenuItem } from "@telvo/desktop-shell";

export interface MenuActions {
  edit(command: EditCommand): void;
  showNotifications(): void;
}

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

/** The application menu; the ids matter because the Windows title bar opens these menus by id. */
export function applicationMenu(platform: NodeJS.Platform, actions: MenuActions): MenuItem[] {
  return [
    ...(platform === "darwin" ? [{ role: "appMenu" } satisfies MenuItem] : []),
    { id: "file", role: "fileMenu" },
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
      // Follows the platform's standard View items.
      submenu: [{ type: "separator" }, { id: "show-notifications", label: "Show notifications", accelerator: "Control+Alt+N", click: () => actions.showNotifications() }],
    },
    { id: "window", role: "windowMenu" },
    { id: "help", label: "Help", role: "help", submenu: [] },
  ];
}
