import type { EditCommand, PageContents, ShellSchemes } from "@telvo/desktop-shell";
import { SCROLL_HELPER, type ScrollRecord } from "./workspaceDom";

/** Throws when the action must stop: the run stopped or changed, the page closed, the tab was deselected. */
export type Guard = () => void;

export type MouseButton = "left" | "right" | "middle";
export type Modifier = "alt" | "control" | "meta" | "shift" | "leftbuttondown";

const BUTTONS: readonly MouseButton[] = ["left", "right", "middle"];
const MODIFIERS = ["Control", "Meta", "Alt", "Shift"];

/** A click's button and modifiers as the agent gave them, checked, with the modifiers in input spelling. */
export function clickOptions(input: { button?: unknown; modifiers?: unknown }): { button: MouseButton; modifiers: string[] } {
  const button = input.button ?? "left";
  if (!BUTTONS.includes(button as MouseButton)) throw new Error("Unsupported mouse button.");
  const modifiers = input.modifiers ?? [];
  const valid = Array.isArray(modifiers) && modifiers.every((name) => MODIFIERS.includes(name as string)) && new Set(modifiers).size === modifiers.length;
  if (!valid) throw new Error("Unsupported click modifiers.");
  return { button: button as MouseButton, modifiers: (modifiers as string[]).map((name) => name.toLowerCase()) };
}

export interface InputRecord {
  type: "mouseMove" | "mouseDown" | "mouseUp" | "mouseWheel" | "keyDown" | "keyUp";
  x?: number;
  y?: number;
  button?: MouseButton;
  clickCount?: number;
  modifiers?: readonly string[];
  /** A key name: one of the named keys, or a letter or digit. */
  keyCode?: string;
  deltaX?: number;
  deltaY?: number;
}

interface Connection {
  /** The host attached the protocol itself, so it may detach it. */
  readonly owned: boolean;
  readonly ready: Promise<void>;
  /** Every button pressed and not yet released, with the pointer's last position. */
  readonly held: Map<MouseButton, { x: number; y: number }>;
}

/** The web apps that the connected-app tools serve; their pages take no agent input. */
export const CONNECTED_APP_HOSTS = [
  "mail.google.com",
  "drive.google.com",
  "docs.google.com",
  "outlook.office.com",
  "outlook.office365.com",
  "outlook.live.com",
  "outlook.cloud.microsoft",
  "onedrive.live.com",
] as const;
const SHAREPOINT_DOMAIN = "sharepoint.com";

const CONNECTED_APP_REFUSAL =
  "Use connected-app MCP tools for email, calendar and cloud-file interactions. Browser input cannot bypass their approval and no-delete rules.";
const HUMAN_ONLY_REFUSAL = "This control requires a human action. Telvo AI cannot approve permissions or delete project files.";
const COMMAND_TIMEOUT_MS = 5_000;

const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number }> = {
  Down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  Up: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  Left: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  Right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Enter: { key: "Enter", code: "Enter", keyCode: 13 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  " ": { key: " ", code: "Space", keyCode: 32 },
};
/** Keys that only move within the page; they pass a human-only control. */
const NAVIGATION_KEYS = new Set(["Up", "Down", "Left", "Right", "Home", "End", "PageUp", "PageDown", "Tab", "Escape"]);

const registry = new WeakMap<PageContents, Connection>();
/** The app pages' origins as the pages themselves see them; `tauri:` and the development origin are always known. */
let appOrigins: string[] = [];

/** Learns how the shell's pages spell the app pages' address, so the human-only mark holds there. */
export function useAppPageAddress(schemes: Pick<ShellSchemes, "pageAddress">): void {
  appOrigins = [new URL(schemes.pageAddress("tauri://localhost/")).origin].filter((origin) => origin !== "null");
}

export function modifierBits(modifiers: readonly string[] = []): number {
  return [...new Set(modifiers)].reduce((bits, name) => bits | (MODIFIER_BITS[name] ?? 0), 0);
}

/** The key, code and virtual key code of a key name. */
export function keyDefinition(name: string, shift: boolean): { key: string; code: string; keyCode: number } {
  const named = NAMED_KEYS[name];
  if (named) return named;
  const upper = name.toUpperCase();
  return {
    key: shift ? upper : name.toLowerCase(),
    code: /^\d$/.test(name) ? `Digit${name}` : `Key${upper}`,
    keyCode: upper.charCodeAt(0),
  };
}

/** The protocol parameters of one input record. */
export function protocolEvent(input: InputRecord): { method: "Input.dispatchKeyEvent" | "Input.dispatchMouseEvent"; params: Record<string, unknown> } {
  const modifiers = input.modifiers ?? [];
  const bits = modifierBits(modifiers);
  if (input.type === "keyDown" || input.type === "keyUp") {
    const { key, code, keyCode } = keyDefinition(input.keyCode ?? "", modifiers.includes("shift"));
    const params: Record<string, unknown> = { type: input.type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: bits };
    const plain = !modifiers.some((name) => name === "alt" || name === "control" || name === "meta");
    if (input.type === "keyDown" && plain && (key.length === 1 || key === "Enter")) {
      const text = key === "Enter" ? "\r" : key;
      params.text = text;
      params.unmodifiedText = text;
    }
    return { method: "Input.dispatchKeyEvent", params };
  }
  const leftHeld = modifiers.includes("leftbuttondown");
  const type = { mouseMove: "mouseMoved", mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseWheel: "mouseWheel" }[input.type];
  const buttons = input.type === "mouseDown" ? BUTTON_BITS[input.button ?? "left"] : input.type === "mouseUp" ? 0 : leftHeld ? 1 : 0;
  const params: Record<string, unknown> = {
    type,
    x: input.x ?? 0,
    y: input.y ?? 0,
    modifiers: bits,
    // A press or release without a button is the left one, as its buttons bit says.
    button: input.button ?? (leftHeld || input.type === "mouseDown" || input.type === "mouseUp" ? "left" : "none"),
    buttons,
    clickCount: input.clickCount ?? 0,
  };
  if (input.type === "mouseWheel") Object.assign(params, { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 });
  return { method: "Input.dispatchMouseEvent", params };
}

/** Sends one DevTools protocol command; fails after 5 seconds. */
export async function command<T = unknown>(page: PageContents, method: string, params?: Record<string, unknown>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("Chromium input did not respond. Inspect the page before retrying.")), COMMAND_TIMEOUT_MS);
  });
  try {
    return await Promise.race([page.devtools.send<T>(method, params), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page's input connection, made on first use: focus emulation keeps a background window behaving as focused. */
export async function connect(page: PageContents, guard: Guard): Promise<Connection> {
  guard();
  let connection = registry.get(page);
  if (!connection) {
    const owned = !page.devtools.isAttached();
    const ready = (async () => {
      if (owned) await page.devtools.attach();
      const stop = page.devtools.onDetach(() => {
        stop();
        if (registry.get(page) === created) registry.delete(page);
      });
      await command(page, "Emulation.setFocusEmulationEnabled", { enabled: true });
    })();
    const created: Connection = { owned, ready, held: new Map() };
    connection = created;
    registry.set(page, created);
    ready.catch(() => {
      if (registry.get(page) === created) registry.delete(page);
    });
  }
  await connection.ready;
  guard();
  return connection;
}

function pageCheckScript(target: { kind: "key" } | { kind: "mouse"; x: number; y: number } | null): string {
  const hosts = JSON.stringify(CONNECTED_APP_HOSTS);
  return `(() => {
  const host = location.hostname.toLowerCase();
  if (${hosts}.includes(host) || host === ${JSON.stringify(SHAREPOINT_DOMAIN)} || host.endsWith(${JSON.stringify(`.${SHAREPOINT_DOMAIN}`)})) return "connected-app";
  const target = ${JSON.stringify(target)};
  if (target === null) return "ok";
  const development = location.port === "1420" && (host === "127.0.0.1" || host === "localhost");
  if (location.protocol !== "tauri:" && !development && !${JSON.stringify(appOrigins)}.includes(location.origin)) return "ok";
  const element = target.kind === "key" ? document.activeElement : document.elementFromPoint(target.x, target.y);
  return element?.closest("[data-telvo-human-only]") ? "human-only" : "ok";
})()`;
}

function refuse(verdict: string): void {
  if (verdict === "connected-app") throw new Error(CONNECTED_APP_REFUSAL);
  if (verdict === "human-only") throw new Error(HUMAN_ONLY_REFUSAL);
}

/** Refuses input on the pages of the connected apps. */
export async function guardCloudInput(page: PageContents, guard: Guard): Promise<void> {
  refuse(await page.evaluate<string>(pageCheckScript(null)));
  guard();
}

function checkedTarget(input: InputRecord): { kind: "key" } | { kind: "mouse"; x: number; y: number } | null {
  if (input.type === "mouseDown" || input.type === "mouseUp") return { kind: "mouse", x: input.x ?? 0, y: input.y ?? 0 };
  if (input.type === "keyDown" && !NAVIGATION_KEYS.has(input.keyCode ?? "")) return { kind: "key" };
  return null;
}

/** One trusted key or mouse event; `after` runs at the end (a click passes one that tolerates a menu it closed). */
export async function agentInput(page: PageContents, input: InputRecord, guard: Guard, after: Guard = guard): Promise<void> {
  const target = checkedTarget(input);
  if (target) {
    refuse(await page.evaluate<string>(pageCheckScript(target)));
    guard();
  }
  const connection = await connect(page, guard);
  const { method, params } = protocolEvent(input);
  await command(page, method, params);
  const point = { x: input.x ?? 0, y: input.y ?? 0 };
  if (input.type === "mouseDown") connection.held.set(input.button ?? "left", point);
  else if (input.type === "mouseUp") connection.held.delete(input.button ?? "left");
  else if (input.type === "mouseMove") for (const button of connection.held.keys()) connection.held.set(button, point);
  after();
}

/** The connected-app check as an expression, for a caller that runs it in one evaluation with its own step. */
export const CONNECTED_APP_CHECK = pageCheckScript(null);

/**
 * Text as one trusted input. `verdict`: what `CONNECTED_APP_CHECK` answered in the evaluation just before,
 * which spares a round trip that would wait for the page to finish its work.
 */
export async function agentInsertText(page: PageContents, text: string, guard: Guard, verdict?: string): Promise<void> {
  if (verdict === undefined) await guardCloudInput(page, guard);
  else refuse(verdict);
  await connect(page, guard);
  await command(page, "Input.insertText", { text });
  guard();
}

/** One of the page's editing commands as trusted input; only copying and selecting pass a connected-app page. */
export async function agentEdit(page: PageContents, editCommand: EditCommand, guard: Guard): Promise<void> {
  if (editCommand !== "copy" && editCommand !== "selectAll") await guardCloudInput(page, guard);
  await connect(page, guard);
  await command(page, "Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", commands: [editCommand] });
  guard();
}

/** Runs the scroll that the scroll helper prepared, as the page's own script. */
export async function agentScroll(page: PageContents, guard: Guard): Promise<ScrollRecord> {
  await connect(page, guard);
  const reply = await command<{ result?: { value?: unknown }; exceptionDetails?: unknown }>(page, "Runtime.evaluate", {
    expression: `globalThis[${JSON.stringify(SCROLL_HELPER)}].scroll()`,
    returnByValue: true,
  });
  if (reply.exceptionDetails !== undefined) throw new Error("The scroll target changed. Take a fresh snapshot.");
  guard();
  return reply.result?.value as ScrollRecord;
}

async function releaseHeld(page: PageContents, connection: Connection, point?: { x: number; y: number }): Promise<void> {
  for (const [button, last] of [...connection.held]) {
    const at = point ?? last;
    await command(page, "Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button, buttons: 0, clickCount: 1 }).catch(() => undefined);
    connection.held.delete(button);
  }
}

/** Lets go of every held button at the point; failures are ignored. */
export async function releaseAgentButtons(page: PageContents, point: { x: number; y: number }): Promise<void> {
  const connection = registry.get(page);
  if (!connection || page.isDestroyed() || !page.devtools.isAttached()) return;
  await releaseHeld(page, connection, point);
}

/** Ends the agent's input on a page: held buttons released, focus emulation off, the protocol detached if the host attached it. */
export async function releaseAgentInput(page: PageContents): Promise<void> {
  const connection = registry.get(page);
  if (!connection) return;
  await connection.ready.catch(() => undefined);
  if (!page.isDestroyed() && page.devtools.isAttached()) {
    await releaseHeld(page, connection);
    await command(page, "Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
    if (connection.owned) await page.devtools.detach().catch(() => undefined);
  }
  if (registry.get(page) === connection) registry.delete(page);
}
