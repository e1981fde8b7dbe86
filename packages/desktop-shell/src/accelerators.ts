import type { MenuItem, MenuItemRole } from "./port/menus";

/** A key as the page saw it pressed. */
export interface KeyStroke {
  /** The `key` of the keyboard event: "q", "Q", "F11", "+", "=". */
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const MODIFIERS: Record<string, "control" | "alt" | "shift" | "meta" | "commandOrControl"> = {
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  shift: "shift",
  command: "meta",
  cmd: "meta",
  super: "meta",
  meta: "meta",
  commandorcontrol: "commandOrControl",
  cmdorctrl: "commandOrControl",
};

/** Letters in capitals; the plus key by its name, since "=" is the same key unshifted. */
function keyName(key: string): string {
  if (key === "+" || key === "=" || key.toLowerCase() === "plus") return "Plus";
  return key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1);
}

function joined(modifiers: { control: boolean; alt: boolean; shift: boolean; meta: boolean }, key: string): string {
  const name = keyName(key);
  // Shift is part of typing "+" on most layouts, so it does not tell one plus from another.
  const shift = modifiers.shift && name !== "Plus";
  return [modifiers.control && "Control", modifiers.alt && "Alt", shift && "Shift", modifiers.meta && "Meta", name].filter(Boolean).join("+");
}

/** One spelling per key combination, for comparing accelerators with pressed keys; null for an accelerator that names no key. */
export function acceleratorName(accelerator: string, platform: NodeJS.Platform): string | null {
  // "Control++" spells the plus key as "+" itself.
  const plus = accelerator.endsWith("++") || accelerator === "+";
  const parts = plus ? accelerator.slice(0, -2).split("+").filter((part) => part !== "") : accelerator.split("+");
  const key = plus ? "+" : parts.pop()!;
  const held = { control: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) return null;
    if (modifier === "commandOrControl") held[platform === "darwin" ? "meta" : "control"] = true;
    else held[modifier] = true;
  }
  return key === "" ? null : joined(held, key);
}

export function strokeName(stroke: KeyStroke): string {
  return joined(stroke, stroke.key);
}

/** The standard items of a menu, with their accelerators in one spelling, depth first; disabled items are left out. */
export function roleAccelerators(menu: readonly MenuItem[], platform: NodeJS.Platform): Map<string, MenuItemRole> {
  const found = new Map<string, MenuItemRole>();
  const visit = (items: readonly MenuItem[]): void => {
    for (const item of items) {
      if (item.enabled === false) continue;
      if (item.submenu) visit(item.submenu);
      const name = item.accelerator ? acceleratorName(item.accelerator, platform) : null;
      if (name && item.role && isItemRole(item.role) && !found.has(name)) found.set(name, item.role);
    }
  };
  visit(menu);
  return found;
}

const ITEM_ROLES: ReadonlySet<string> = new Set<MenuItemRole>(["quit", "close", "minimize", "reload", "togglefullscreen"]);

export function isItemRole(role: string): role is MenuItemRole {
  return ITEM_ROLES.has(role);
}
