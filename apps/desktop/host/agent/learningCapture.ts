import type { PageContents, Rect } from "@telvo/desktop-shell";
import { scaledPng } from "../base/scaledPng";
import type { WorkspaceTab } from "./workspaceSnapshot";
import { WORKSPACE_SELECTOR } from "../automation/workspaceDom";

/** Reads the follow-along text of a root (the whole document when null); refuses, by throwing, when a secret is showing. */
export type LearningTextReader = (page: PageContents, rootSelector: string | null) => Promise<string>;

export interface LearningFrame {
  at: string;
  tool: string;
  title: string;
  text: string;
  image: string;
  url?: string;
}

/** What the capture uses of the bridge and the window. */
export interface LearningSurface {
  selectedTab(tabId: string): WorkspaceTab;
  workspaceBounds(): Promise<{ width: number; height: number }>;
  /** The main window is there, visible and not minimised. */
  windowShown(): boolean;
  /** The page of the tab: the main window's page, or a Browser tab's own page. */
  pageOf(tab: WorkspaceTab): PageContents;
}

const FIRST_LONGEST_SIDE = 640;
const FIRST_LIMIT_BYTES = 130_000;
const SECOND_LONGEST_SIDE = 320;
const SECOND_LIMIT_BYTES = 135_000;

/** The size that fits the longer side into `longest` pixels, never enlarged, each side at least one pixel. */
export function fitWithin(width: number, height: number, longest: number): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The frame as PNG small enough to keep: 640 pixels on the longer side, else 320; refused when still too large. */
export async function learningImage(png: Uint8Array): Promise<Buffer> {
  const first = await scaledPng(png, (width, height) => fitWithin(width, height, FIRST_LONGEST_SIDE));
  if (first.length <= FIRST_LIMIT_BYTES) return first;
  const second = await scaledPng(png, (width, height) => fitWithin(width, height, SECOND_LONGEST_SIDE));
  if (second.length <= SECOND_LIMIT_BYTES) return second;
  throw new Error("This tool frame is too large to retain.");
}

/** The tab's root clipped to the viewport, in page pixels. */
function areaScript(rootSelector: string): string {
  return `(() => {
  const root = document.querySelector(${JSON.stringify(rootSelector)});
  if (!root) return null;
  const rect = root.getBoundingClientRect();
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  return {
    x: Math.max(0, Math.round(rect.left)),
    y: Math.max(0, Math.round(rect.top)),
    width: Math.max(1, Math.round(Math.min(innerWidth, rect.right) - left)),
    height: Math.max(1, Math.round(Math.min(innerHeight, rect.bottom) - top)),
  };
})()`;
}

function pageOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? `${url.origin}${url.pathname}` : undefined;
  } catch {
    return undefined;
  }
}

/** One follow-along frame of the tool the user works in: its text without secrets and a small picture. */
export async function captureLearning(surface: LearningSurface, tabId: string, readText: LearningTextReader): Promise<LearningFrame> {
  const tab = surface.selectedTab(tabId);
  if (!surface.windowShown()) throw new Error("Show the selected tool to continue the follow-along.");
  const bounds = await surface.workspaceBounds().catch(() => ({ width: 0, height: 0 }));
  if (bounds.width <= 0 || bounds.height <= 0) throw new Error("The active tool is not visible.");
  const page = surface.pageOf(tab);
  const browser = tab.kind === "browser";
  const rootSelector = browser ? null : `${WORKSPACE_SELECTOR} [data-tool-tab=${JSON.stringify(tabId)}]`;
  let text = await readText(page, rootSelector);
  const address = page.url();
  let area: Rect | undefined;
  if (rootSelector !== null) {
    const clipped = await page.evaluate<Rect | null>(areaScript(rootSelector));
    if (!clipped) throw new Error("The active tool is not visible.");
    area = clipped;
  }
  surface.selectedTab(tabId);
  const png = await page.capture(area);
  surface.selectedTab(tabId);
  if (page.url() !== address) throw new Error("The page changed during capture. Waiting for the next frame.");
  text = await readText(page, rootSelector);
  const image = await learningImage(png);
  const url = browser ? pageOrigin(address) : undefined;
  return { at: new Date().toISOString(), tool: tab.kind, title: tab.title.slice(0, 200), text, image: image.toString("base64"), ...(url !== undefined ? { url } : {}) };
}

export const SECRET_FIELD = "Capture paused on a sign-in or secret field. Continue after leaving this screen.";
export const VISUAL_WORKSPACE = "Visual workspace; inspect the retained frame.";

/**
 * Page script answering the visible text under the root (the document's body when null), about 2,400
 * characters of it; it throws while a visible input looks like a password or another secret.
 */
export function learningTextScript(rootSelector: string | null): string {
  return `(() => {
  const root = ${rootSelector === null ? "document.body" : `document.querySelector(${JSON.stringify(rootSelector)})`};
  const HIDDEN = '[hidden], [inert], [aria-hidden="true"]';
  if (!root || root.getBoundingClientRect().width === 0 || root.closest(HIDDEN)) throw new Error("The selected tool is not visible.");
  const shown = new Map();
  const visible = (element) => {
    let answer = shown.get(element);
    if (answer !== undefined) return answer;
    const box = element.getBoundingClientRect();
    answer = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth
      && getComputedStyle(element).visibility !== "hidden" && !element.closest(HIDDEN);
    shown.set(element, answer);
    return answer;
  };
  const SECRET = /password|secret|token|otp|api.?key|credit.?card|card.?number|one.?time/i;
  for (const input of root.querySelectorAll("input")) {
    const named = [input.name, input.id, input.getAttribute("autocomplete") ?? "", input.getAttribute("aria-label") ?? ""].join(" ");
    if ((input.type === "password" || SECRET.test(named)) && visible(input)) throw new Error(${JSON.stringify(SECRET_FIELD)});
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const pieces = [];
  let length = 0;
  for (let node = walker.nextNode(); node !== null && length < 2400; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.isContentEditable || parent.closest("script, style, noscript, input, textarea") || !visible(parent)) continue;
    const text = node.data.trim();
    if (text === "") continue;
    pieces.push(text);
    length += text.length;
  }
  return pieces.join(" ").slice(0, 2500) || ${JSON.stringify(VISUAL_WORKSPACE)};
})()`;
}

/** Reads the follow-along text through the page script. */
export const readLearningText: LearningTextReader = (page, rootSelector) => page.evaluate<string>(learningTextScript(rootSelector));
