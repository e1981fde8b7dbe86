import type { PageContents } from "@telvo/desktop-shell";
import { agentInput, releaseAgentButtons, type Guard, type MouseButton } from "./agentInput";

/**
 * Adds (or removes) a run scope in the page's focus guard. While any scope is active, a focus request
 * that would pull the keyboard out of the chat input into anything outside the chat panel is ignored;
 * with no scope left, focusing works as the page had it.
 */
export function workspaceFocusScript(scope: string, active: boolean): string {
  return `(() => {
  const key = Symbol.for("telvo.workspace.focus");
  const state = (globalThis[key] ??= { scopes: new Set(), original: HTMLElement.prototype.focus });
  state.scopes[${active ? '"add"' : '"delete"'}](${JSON.stringify(scope)});
  const original = state.original;
  HTMLElement.prototype.focus = function focus(options) {
    if (state.scopes.size > 0 && document.activeElement?.closest(".tai-input-row") && !this.closest(".tai-panel")) return;
    return original.call(this, options);
  };
})()`;
}

const TARGET_ATTRIBUTE = "data-telvo-agent-target";
const POINTER_CLEANUP = "__telvoWorkspacePointerCleanup";
const OUTSIDE_TOOL = "The target moved outside the tool. Take another workspace_snapshot.";
const TARGET_CHANGED = "The tool target changed. Take another workspace_snapshot.";

/** The selector of the element the agent's last workspace input aimed at. */
export const AGENT_TARGET_SELECTOR = `[${TARGET_ATTRIBUTE}="true"]`;

/**
 * Checks that the point hits the tool, moves the agent target there unless the target holds it, and for
 * the press keeps a mouse press near the point from pulling the keyboard focus out of the chat input.
 */
function pressGuardScript(rootSelector: string, point: { x: number; y: number }): string {
  return `(() => {
  const root = document.querySelector(${JSON.stringify(rootSelector)});
  const point = ${JSON.stringify(point)};
  const hit = document.elementFromPoint(point.x, point.y);
  if (!root || !hit || !root.contains(hit)) throw new Error(${JSON.stringify(OUTSIDE_TOOL)});
  const marked = root.querySelector(${JSON.stringify(AGENT_TARGET_SELECTOR)});
  if (!marked || !marked.contains(hit)) {
    for (const element of root.querySelectorAll("[${TARGET_ATTRIBUTE}]")) element.removeAttribute("${TARGET_ATTRIBUTE}");
    hit.setAttribute("${TARGET_ATTRIBUTE}", "true");
  }
  const keepChatFocus = (event) => {
    const near = Math.abs(event.clientX - point.x) < 2 && Math.abs(event.clientY - point.y) < 2;
    if (near && root.contains(event.target) && document.activeElement?.closest(".tai-input-row")) event.preventDefault();
  };
  document.addEventListener("mousedown", keepChatFocus, true);
  document.addEventListener("pointerdown", keepChatFocus, true);
  globalThis.${POINTER_CLEANUP} = () => {
    document.removeEventListener("mousedown", keepChatFocus, true);
    document.removeEventListener("pointerdown", keepChatFocus, true);
  };
})()`;
}

const POINTER_CLEANUP_SCRIPT = `(() => { try { globalThis.${POINTER_CLEANUP}?.(); } finally { delete globalThis.${POINTER_CLEANUP}; } })()`;

/** Removes the press listener; failures are ignored. */
const removePressListener = async (page: PageContents): Promise<void> => {
  if (!page.isDestroyed()) await page.evaluate(POINTER_CLEANUP_SCRIPT).catch(() => undefined);
};

/**
 * The press, after `before` (a page script run first in the same evaluation; it throws to stop the
 * press). Answers the removal of the press listener, already sent, so the next page step need not wait for it.
 */
async function press(
  page: PageContents,
  rootSelector: string,
  point: { x: number; y: number },
  button: MouseButton,
  guard: Guard,
  modifiers: readonly string[],
  before: string,
): Promise<{ removed: Promise<void> }> {
  guard();
  await page.evaluate(`(() => { ${before}; return ${pressGuardScript(rootSelector, point)}; })()`);
  try {
    await agentInput(page, { type: "mouseDown", ...point, button, clickCount: 1, modifiers }, guard);
  } catch (error) {
    await releaseAgentButtons(page, point);
    await removePressListener(page);
    throw error;
  }
  return { removed: removePressListener(page) };
}

/** Presses a mouse button at the point (viewport pixels) on the workspace, without taking the chat's focus. */
export async function workspacePointerDown(
  page: PageContents,
  rootSelector: string,
  point: { x: number; y: number },
  button: MouseButton,
  guard: Guard,
  modifiers: readonly string[] = [],
): Promise<void> {
  await (await press(page, rootSelector, point, button, guard, modifiers, "")).removed;
}

function markTargetScript(rootSelector: string, selector: string): string {
  return `(() => {
  const root = document.querySelector(${JSON.stringify(rootSelector)});
  const element = root?.querySelector(${JSON.stringify(selector || AGENT_TARGET_SELECTOR)});
  if (!element) throw new Error(${JSON.stringify(TARGET_CHANGED)});
  for (const marked of root.querySelectorAll("[${TARGET_ATTRIBUTE}]")) if (marked !== element) marked.removeAttribute("${TARGET_ATTRIBUTE}");
  element.setAttribute("${TARGET_ATTRIBUTE}", "true");
})()`;
}

/**
 * Marks the control (or keeps the marked one when `selector` is empty), then clicks once at the point;
 * `before` is a page script run first, in the same evaluation as the mark, that throws to stop the click.
 */
export async function workspacePointerClick(
  page: PageContents,
  rootSelector: string,
  selector: string,
  point: { x: number; y: number },
  button: MouseButton,
  guard: Guard,
  modifiers: readonly string[] = [],
  before = "",
): Promise<{ targeted: true; characters: 0 }> {
  let removal: { removed: Promise<void> } | null = null;
  try {
    removal = await press(page, rootSelector, point, button, guard, modifiers, `${before}; ${markTargetScript(rootSelector, selector)}`);
    await agentInput(page, { type: "mouseUp", ...point, button, clickCount: 1, modifiers }, guard);
  } finally {
    await removal?.removed;
    await releaseAgentButtons(page, point);
  }
  return { targeted: true, characters: 0 };
}

export type WorkspaceInputAction = "target" | "type" | "paste" | "key";

/**
 * Applies typing, pasting or a key to a workspace control as the page's own script, so the keyboard
 * focus and the clipboard stay with the user; `selector` empty means the marked agent target.
 */
export function workspaceInputScript(rootSelector: string, selector: string, action: WorkspaceInputAction, value = ""): string {
  const json = JSON.stringify;
  return `(() => {
  const root = document.querySelector(${json(rootSelector)});
  const action = ${json(action)}, value = ${json(value)};
  const element = root?.querySelector(${json(selector || AGENT_TARGET_SELECTOR)}) ?? null;
  if (element && (element.closest("[data-telvo-human-only]") || element.querySelector("[data-telvo-human-only]")))
    throw new Error("This control requires a human action. Telvo AI cannot approve permissions or delete project files.");
  if (!element || element.disabled === true || element.readOnly === true || element.getAttribute("aria-disabled") === "true") throw new Error(${json(TARGET_CHANGED)});
  for (const marked of root.querySelectorAll("[${TARGET_ATTRIBUTE}]")) if (marked !== element) marked.removeAttribute("${TARGET_ATTRIBUTE}");
  element.setAttribute("${TARGET_ATTRIBUTE}", "true");
  const previousFocus = HTMLElement.prototype.focus;
  HTMLElement.prototype.focus = function focus(options) {
    if (document.activeElement?.closest(".tai-input-row") && !this.closest(".tai-panel")) return;
    if (root.contains(this)) return;
    return previousFocus.call(this, options);
  };
  try {
    if (action === "type" || action === "paste") {
      const TEXT_TYPES = ["text", "search", "email", "url", "tel", "password", "number"];
      const input = element instanceof HTMLInputElement && TEXT_TYPES.includes(element.type);
      const area = element instanceof HTMLTextAreaElement;
      if (!input && !area && !element.isContentEditable) throw new Error("Use the tool’s structured edit API for this control.");
      const current = input || area ? element.value : String(element.textContent ?? "");
      const next = action === "type" ? value : current + value;
      if (input || area) Object.getOwnPropertyDescriptor((input ? HTMLInputElement : HTMLTextAreaElement).prototype, "value").set.call(element, next);
      else element.textContent = next;
      element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: action === "type" ? "insertText" : "insertFromPaste", data: value }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    } else if (action === "key") {
      const parts = value.split("+");
      if (parts.length > 1) throw new Error("Use the tool’s structured API for editing shortcuts. Human clipboard and focus are reserved.");
      const key = parts[0];
      if (key === "Enter" && (element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement)) element.click();
      else if ((key === "ArrowDown" || key === "ArrowUp") && element instanceof HTMLSelectElement) {
        const last = element.options.length - 1;
        element.selectedIndex = Math.max(0, Math.min(last, element.selectedIndex + (key === "ArrowDown" ? 1 : -1)));
        element.dispatchEvent(new Event("change", { bubbles: true }));
      } else {
        element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
        element.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true }));
      }
    }
  } finally {
    HTMLElement.prototype.focus = previousFocus;
  }
  return { targeted: true, characters: value.length };
})()`;
}
