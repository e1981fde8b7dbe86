import { roleAccelerators } from "./accelerators";
import type { MenuItem, MenuItemRole } from "./port/menus";
import type { ShellWindow } from "./port/windows";

export interface RoleTarget {
  quit(): void;
  window: ShellWindow;
}

export function runItemRole(role: MenuItemRole, target: RoleTarget): void {
  const { window } = target;
  switch (role) {
    case "quit":
      return target.quit();
    case "close":
      return window.close();
    case "minimize":
      return window.minimize();
    case "reload":
      return window.contents.reload();
    case "togglefullscreen":
      return window.setFullScreen(!window.isFullScreen());
  }
}

/** Runs the standard item of the menu that a pressed key (spelled as `acceleratorName` spells it) names; false when none does. */
export function pressStandardItem(menu: readonly MenuItem[] | null, key: string, platform: NodeJS.Platform, target: RoleTarget): boolean {
  const role = menu ? roleAccelerators(menu, platform).get(key) : undefined;
  if (!role || target.window.isDestroyed()) return false;
  runItemRole(role, target);
  return true;
}
