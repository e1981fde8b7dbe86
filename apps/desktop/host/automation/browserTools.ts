import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { PageContents, PageDialog } from "@telvo/desktop-shell";
import type { BrowserAction, BrowserDownload, BrowserTabState } from "@telvo/agent-contracts/browserTab";
import { z } from "zod";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import { attachUpload, prepareUpload, shownPath } from "../files/uploads";
import type { ClipboardQueue } from "../base/clipboardQueue";
import { pasteText } from "./editing";
import { agentEdit, agentInput, agentInsertText, agentScroll, clickOptions, CONNECTED_APP_CHECK, keyDefinition, releaseAgentButtons, type Guard, type MouseButton } from "./agentInput";
import type { Point, PointerAction, PointerTheme, SurfaceBounds } from "./agentPointer";
import { editingCommandFor, parseKeyChord, typingChunks } from "./browserKeys";
import { surfaceFingerprint, waitForState, waitSchema } from "./workspaceActions";
import { formSchema, REF_PATTERN, refSchema, refSelector, SCROLL_CLEANUP_SCRIPT, scrollScript, snapshotScript } from "./workspaceDom";
import { menuKeyScript, menuNote, menuOpened, RIGHT_CLICK_WATCH_SCRIPT, rightClickCancelled } from "./menuOpening";
import { clampScroll, elementScript, operateFormControl, targetHitScript, within, type ElementInfo } from "./formControls";
import { approveUpload, dragInput, HIDDEN_WINDOW_SCREENSHOT, moveInput, runWorkspaceTool, uploadQuestion, type SurfaceTab, type ToolAnswer, type WorkspaceToolHost } from "./workspaceTools";

/** What the Browser tools use of the Browser controller. */
export interface BrowserTabs {
  /** The tab's page; fails with a sentence when the tab is not open for the signed-in user. */
  contents(tabId: string): PageContents;
  /** The tab the controller shows, or null. */
  activeTabId(): string | null;
  state(tabId: string): BrowserTabState | null;
  command(tabId: string, action: BrowserAction, url?: string): Promise<BrowserTabState>;
  downloads(tabId: string): BrowserDownload[];
  /** The tab's recent console errors and warnings and failed or pending requests, redacted. */
  diagnostics(tabId: string, since?: number, errorsOnly?: boolean): unknown;
  /** Whether the tab still waits on a document, XHR or fetch request. */
  pending(tabId: string): boolean;
  /** The web address a typed text stands for; fails with a sentence for anything but an ordinary web address. */
  address(text: string): string;
  /** The application's clipboard queue, which a verified paste borrows. */
  readonly clipboard: ClipboardQueue;
}

/** What the Browser tools use of the agent bridge they run in. */
export interface BrowserToolHost extends WorkspaceToolHost {
  readonly browserTabs: BrowserTabs;
  /** The bridge of the visible workspace (not one chat's): it follows the controller's shown tab. */
  readonly visibleBridge: boolean;
  readonly workspaceTabs: readonly SurfaceTab[];
  readonly platform: NodeJS.Platform;
}

interface BrowserSurface {
  host: BrowserToolHost;
  tabId: string;
  /** "browser", or the kind of the workspace tab whose menu takes the input. */
  kind: string;
  /** The Browser tab's own page. */
  tabPage: PageContents;
  /** The page input goes to: the tab's, or the overlay of a menu open on it. */
  page: PageContents;
  menu: boolean;
  /** Used in approval texts. */
  name: string;
  guard: Guard;
  /** The guard after an input that may complete a menu's action, which closes the menu. */
  completing: Guard;
  bounds: SurfaceBounds;
  theme: PointerTheme;
  /** The element of the call's ref as the surface was read; null when it is gone or the call names none. */
  target: ElementInfo | null;
}

const RUN_STOPPED = "The agent run stopped.";
const DIALOG_WAITING = "The page is waiting for the user to answer its dialog. Ask them, then take a new snapshot.";
const TYPE_LIMIT = 20_000;
const CHUNK_PAUSE_MS = 18;
const DOWNLOAD_POLL_MS = 50;
const DOWNLOAD_SEEN_MS = 5_000;
const PROGRESS_PAUSE_MS = 150;
const TAB_OPENING_MS = 10_000;
const TAB_POLL_MS = 100;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const json = JSON.stringify;

/** Open page dialogs per page, followed from the first call that works on it. */
const dialogs = new WeakMap<PageContents, Set<PageDialog>>();

function followDialogs(page: PageContents): Set<PageDialog> {
  let open = dialogs.get(page);
  if (open) return open;
  const seen = new Set<PageDialog>();
  open = seen;
  dialogs.set(page, seen);
  const stopDialogs = page.onDialog((dialog) => {
    seen.add(dialog);
    void dialog.answered.then(() => seen.delete(dialog));
  });
  const stopDestroyed = page.onDestroyed(() => {
    stopDialogs();
    stopDestroyed();
    dialogs.delete(page);
  });
  return open;
}

const tabId = z.string().optional();
const snapshotInput = z.strictObject({ tabId, ref: refSchema.optional(), maxElements: z.number().int().min(1).max(180).optional(), maxText: z.number().int().min(0).max(9000).optional() });
const surfaceInput = z.strictObject({ tabId });
const navigateInput = z.strictObject({ tabId, url: z.string().max(4096) });
const downloadInput = z.strictObject({ tabId, url: z.string().max(4096) });
const downloadsInput = z.strictObject({ tabId, downloadId: z.uuid().optional(), timeoutMs: z.number().int().min(100).max(30_000).optional() });
const diagnosticsInput = z.strictObject({ tabId, since: z.number().min(0).optional(), errorsOnly: z.boolean().optional() });
const clickInput = z.strictObject({ tabId, ref: refSchema.optional(), x: z.unknown().optional(), y: z.unknown().optional(), button: z.unknown().optional(), modifiers: z.unknown().optional() });
// The length is refused with its own sentence, which points at the bulk tools.
const typeInput = z.strictObject({ tabId, ref: refSchema, text: z.string() });
const keyInput = z.strictObject({ tabId, key: z.string().min(1).max(60) });
// Pastes past the byte limit are refused by the paste itself, with the sentence that points at uploads.
const pasteInput = z.strictObject({ tabId, ref: refSchema.optional(), text: z.string() });
const uploadInput = z.strictObject({ tabId, ref: refSchema, downloadIds: z.array(z.uuid()).optional(), paths: z.array(z.string().min(1).max(4096)).optional() });
// Offsets out of range are clamped and anything else counts as 0, so these stay loose.
const scrollInput = z.strictObject({ tabId, x: z.unknown().optional(), y: z.unknown().optional(), ref: z.unknown().optional() });

/** Each Browser action's arguments, checked before the page is touched; the others run as on the workspace. */
const INPUTS: Readonly<Record<string, z.ZodType>> = {
  browser_diagnostics: diagnosticsInput,
  browser_download: downloadInput,
  browser_downloads: downloadsInput,
  browser_wait: waitSchema,
  browser_snapshot: snapshotInput,
  browser_screenshot: surfaceInput,
  browser_navigate: navigateInput,
  browser_go_back: surfaceInput,
  browser_click: clickInput,
  browser_type: typeInput,
  browser_key: keyInput,
  browser_paste: pasteInput,
  browser_form: formSchema,
  browser_scroll: scrollInput,
  browser_upload: uploadInput,
  browser_move: moveInput,
  browser_drag: dragInput,
};
/** Actions that exist only under their workspace tool names. */
const WORKSPACE_NAMED = new Set(["browser_move", "browser_drag"]);

/** Refusals of the Browser-only actions off a Browser page: on the workspace surface or a menu. */
const NEEDS_BROWSER_PAGE: Readonly<Record<string, string>> = {
  browser_diagnostics: "Select a Browser tab before reading browser diagnostics.",
  browser_download: "Select the Browser tab before downloading.",
  browser_downloads: "Select the source Browser tab to inspect its downloads.",
  browser_navigate: "Only Browser tabs can navigate to URLs.",
  browser_go_back: "Only Browser tabs have browser history.",
};
/** An upload needs the page's own file input, which a menu over it hides. */
const MENU_REFUSALS: Readonly<Record<string, string>> = { ...NEEDS_BROWSER_PAGE, browser_upload: "Close the context menu and use the file input or Upload button ref." };

function parse<S extends z.ZodType>(schema: S, tool: string, args: unknown): z.output<S> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new Error(argumentProblem(tool, parsed.error));
  return parsed.data;
}

/** The action a tool stands for: `workspace_click` and `browser_click` are both the click. */
const actionOf = (tool: string): string => tool.replace(/^workspace_/, "browser_");

/** The tab a call works on, as the bridge it runs in finds it. */
function targetOf(host: BrowserToolHost, tool: string, args: Record<string, unknown>): string | null {
  if (typeof args.tabId === "string" && args.tabId !== "") return args.tabId;
  if (tool.startsWith("workspace_") || !host.visibleBridge) return host.activeTabId;
  return host.browserTabs.activeTabId();
}

/** The main window's page while a context menu open on it takes the agent's input; else null. */
function workspaceMenuPage(host: BrowserToolHost): PageContents | null {
  const page = host.page();
  return page && !page.isDestroyed() && host.interactionFor(page) !== page ? page : null;
}

/** Whether a call goes to a Browser tab's page or to a menu, rather than to the workspace surface itself. */
export function takesBrowserPath(host: BrowserToolHost, tool: string, args: Record<string, unknown>): boolean {
  if (tool.startsWith("browser_") || workspaceMenuPage(host) !== null) return true;
  const target = targetOf(host, tool, args);
  return host.workspaceTabs.some((tab) => tab.id === target && tab.kind === "browser");
}

/** Where a tracked call on the Browser path looks for its effect, and how it reads it there. */
export interface BrowserObservation {
  page: PageContents;
  fingerprint: (before?: string) => Promise<string>;
}

/**
 * The page a Browser-path call's input goes to as it stands (the Browser tab's own page, or the overlay
 * of a menu open on it or on the main window), read whole; null while the tab has no page. A page dialog
 * ends a reading at once: a page that waits on its dialog answers no script until the user does.
 */
export function browserObservation(host: BrowserToolHost, tool: string, args: Record<string, unknown>): BrowserObservation | null {
  const target = targetOf(host, tool, args);
  if (target === null) return null;
  let tabPage: PageContents | null;
  if (host.workspaceTabs.some((tab) => tab.id === target && tab.kind !== "browser")) tabPage = workspaceMenuPage(host);
  else {
    try {
      tabPage = host.browserTabs.contents(target);
    } catch {
      return null;
    }
  }
  if (!tabPage || tabPage.isDestroyed()) return null;
  const page = host.interactionFor(tabPage);
  // A view's dialogs are reported by the window page that holds it.
  const holder = host.page();
  const watched = holder && holder !== tabPage ? [tabPage, holder] : [tabPage];
  const open = watched.map(followDialogs);
  const read = surfaceFingerprint(page, null);
  const fingerprint = (before?: string): Promise<string> => {
    if (open.some((dialogs) => dialogs.size > 0)) return Promise.reject(new Error(DIALOG_WAITING));
    let stops: (() => void)[] = [];
    return new Promise<string>((resolve, reject) => {
      stops = watched.map((watchedPage) => watchedPage.onDialog(() => reject(new Error(DIALOG_WAITING))));
      read(before).then(resolve, reject);
    }).finally(() => {
      for (const stop of stops) stop();
    });
  };
  return { page, fingerprint };
}

const NAVIGATION_RETRIES = 40;

/** A call that comes just after a navigation meets the old document going away; the next one answers within moments. */
async function acrossNavigation<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await read();
    } catch (error) {
      if (attempt === NAVIGATION_RETRIES || !/context was destroyed|navigat/i.test(error instanceof Error ? error.message : String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A Browser tab the chat has just opened gets its page only once the workspace shows it, a moment later. */
async function openedPage(host: BrowserToolHost, tabId: string): Promise<PageContents> {
  const deadline = Date.now() + TAB_OPENING_MS;
  for (;;) {
    try {
      return host.browserTabs.contents(tabId);
    } catch (error) {
      const listed = host.workspaceTabs.some((tab) => tab.id === tabId && tab.kind === "browser");
      if (!listed || !host.runActive || Date.now() > deadline) throw error;
      await pause(TAB_POLL_MS);
    }
  }
}

/** The ref whose element the surface reads for the action. */
function placementRef(action: string, args: Record<string, unknown>): string | null {
  const ref = typeof args.ref === "string" && REF_PATTERN.test(args.ref) ? args.ref : null;
  if (action === "browser_form") return args.operation === "read" ? null : ref;
  return ["browser_scroll", "browser_click", "browser_type", "browser_paste", "browser_upload"].includes(action) ? ref : null;
}

async function surfaceOf(host: BrowserToolHost, tool: string, args: Record<string, unknown>, ref: string | null): Promise<BrowserSurface> {
  const workspaceAction = tool.startsWith("workspace_");
  const target = targetOf(host, tool, args);
  if (target === null) throw new Error("Open or select a workspace tab first.");
  if (!host.visibleBridge && !workspaceAction && !host.workspaceTabs.some((tab) => tab.id === target && tab.kind === "browser"))
    throw new Error("That Browser tab is not owned by this chat. List this chat’s tabs again.");
  if (workspaceAction) host.selectedTab(target);
  const tabs = host.browserTabs;
  // A workspace tab is reached here only through a menu open on the main window's page.
  const workspaceTab = host.workspaceTabs.find((tab) => tab.id === target && tab.kind !== "browser");
  const windowPage = workspaceTab ? workspaceMenuPage(host) : null;
  if (workspaceTab && !windowPage) throw new Error("The menu closed. Take a fresh snapshot.");
  const tabPage = windowPage ?? (await openedPage(host, target));
  const page = host.interactionFor(tabPage);
  const menu = page !== tabPage;
  host.holdInput(page);
  // A view's dialogs are reported by the window page that holds it, so both are followed.
  const holder = host.page();
  const waiting = [followDialogs(tabPage), ...(holder ? [followDialogs(holder)] : [])];
  const version = host.runVersion;
  let completed = false;
  const guard: Guard = () => {
    if (!host.runActive || host.runVersion !== version || page.isDestroyed() || tabPage.isDestroyed()) throw new Error(RUN_STOPPED);
    if (waiting.some((open) => open.size > 0)) throw new Error(DIALOG_WAITING);
    if (menu && !completed && host.interactionFor(tabPage) !== page) throw new Error("The menu closed. Take a fresh snapshot.");
    if (workspaceAction) host.selectedTab(target);
    if (host.visibleBridge && !workspaceTab && tabs.activeTabId() !== target) throw new Error("Select that Browser tab before interacting with it.");
  };
  const completing: Guard = () => {
    completed = true;
    guard();
  };
  guard();
  // The viewport and the call's element are read in one evaluation, beside the theme of the window's page.
  const placement = `({ width: innerWidth, height: innerHeight, target: ${ref === null ? "null" : elementScript(null, ref)} })`;
  const [{ target: element, ...viewport }, theme] = await Promise.all([
    acrossNavigation(() => page.evaluate<{ width: number; height: number; target: ElementInfo | null }>(placement)),
    host.pointerTheme(),
  ]);
  guard();
  return {
    host,
    tabId: target,
    kind: workspaceTab?.kind ?? "browser",
    tabPage,
    page,
    menu,
    name: URL.parse(tabPage.url())?.hostname || "Browser",
    guard,
    completing,
    bounds: { x: 0, y: 0, ...viewport },
    theme,
    target: element,
  };
}

/** The referenced element of the document: what it is and its rounded centre; null when it is gone. */
/** When the element at the point is still the referenced one and enabled, focuses it and selects its whole content: "focused"; else why not. */
function focusScript(ref: string, point: Point): string {
  return `(() => {
  const element = document.querySelector(${json(refSelector(ref))});
  if (!element) return "missing";
  const hit = document.elementFromPoint(${point.x}, ${point.y});
  if (!hit || !element.contains(hit) || element.disabled === true || element.matches(":disabled") || element.getAttribute("aria-disabled") === "true") return "covered";
  element.focus();
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    try { element.select(); } catch {}
  } else if (element.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return "focused";
})()`;
}

const FOCUSED_SCRIPT = (ref: string): string => `document.activeElement === document.querySelector(${json(refSelector(ref))})`;

const FOCUS_MARK = "data-telvo-agent-key";
/** Marks the focused element and answers its centre and whether it is a password field; null with nothing focused. */
const FOCUSED_ELEMENT_SCRIPT = `(() => {
  const element = document.activeElement;
  if (!element) return null;
  for (const marked of document.querySelectorAll("[${FOCUS_MARK}]")) marked.removeAttribute("${FOCUS_MARK}");
  element.setAttribute("${FOCUS_MARK}", "true");
  const box = element.getBoundingClientRect();
  const x = Math.round(Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1));
  const y = Math.round(Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1));
  return { x, y, password: element instanceof HTMLInputElement && element.type === "password" };
})()`;
const STILL_FOCUSED_SCRIPT = `document.activeElement?.getAttribute("${FOCUS_MARK}") === "true"`;

/** The call's element, read with the surface. */
function element(surface: BrowserSurface, missing = "The page changed. Take a new browser_snapshot."): ElementInfo {
  if (!surface.target) throw new Error(missing);
  return surface.target;
}

async function targetCheck(surface: BrowserSurface, ref: string, point: Point, message = "The target moved or is covered. Take a new snapshot before acting."): Promise<void> {
  surface.guard();
  if (!(await surface.page.evaluate<boolean>(targetHitScript(null, ref, point)))) throw new Error(message);
  surface.guard();
}

function moveTo(surface: BrowserSurface, point: Point, action: PointerAction): Promise<boolean> {
  return surface.host.pointer.move(surface.page, point, surface.bounds, surface.theme, action, surface.guard);
}

async function settle(surface: BrowserSurface, point: Point, action: PointerAction, label?: string): Promise<void> {
  await surface.host.pointer.show(surface.page, point, surface.bounds, surface.theme, action, true, label);
  surface.guard();
}

const labelOf = (info: ElementInfo): string => info.label || info.type || info.tag;

async function snapshot(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof snapshotInput>;
  const options = { ...(input.ref ? { ref: input.ref } : {}), ...(input.maxElements ? { maxElements: input.maxElements } : {}), ...(input.maxText !== undefined ? { maxText: input.maxText } : {}) };
  // A large record crosses the page boundary much faster as one JSON text than as an object.
  // A user gesture, as in the workspace snapshot.
  const result = JSON.parse(await surface.page.evaluate<string>(`JSON.stringify(${snapshotScript(null, options)})`, { userGesture: true })) as Record<string, unknown>;
  surface.guard();
  return { text: { tabId: surface.tabId, kind: surface.kind, ...result } };
}

async function screenshot(surface: BrowserSurface): Promise<ToolAnswer> {
  if (surface.host.windowHidden()) return HIDDEN_WINDOW_SCREENSHOT;
  const png = await surface.page.capture();
  surface.guard();
  return { text: null, image: Buffer.from(png).toString("base64") };
}

async function wait(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const { host, page, bounds, theme } = surface;
  const tabs = host.browserTabs;
  try {
    const at = host.pointer.position(page) ?? { x: bounds.x + 24, y: bounds.y + 24 };
    const progress = (label: string): void => void host.pointer.show(page, at, bounds, theme, "move", false, label).catch(() => undefined);
    const idle = (): boolean => !page.isLoading() && (surface.menu || (tabs.state(surface.tabId)?.loading !== true && !tabs.pending(surface.tabId)));
    return { text: await waitForState(page, null, args, surface.guard, progress, idle) };
  } finally {
    await host.pointer.hide(page);
  }
}

async function navigate(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const { host } = surface;
  const address = host.browserTabs.address((args as z.output<typeof navigateInput>).url);
  await host.approve(`Allow Telvo AI to navigate this browser tab to ${address}?`);
  surface.guard();
  await host.pointer.hide(surface.page);
  return { text: await host.browserTabs.command(surface.tabId, "navigate", address) };
}

const BACK_MS = 10_000;

/** Goes back and answers the state of the page it went back to, once that navigation has committed. */
async function goBack(surface: BrowserSurface): Promise<ToolAnswer> {
  const { host, tabPage, tabId } = surface;
  await host.pointer.hide(surface.page);
  if (!tabPage.canGoBack()) return { text: await host.browserTabs.command(tabId, "back") };
  const stops: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  const moved = new Promise<void>((resolve) => {
    stops.push(tabPage.onDidNavigate(() => resolve()), tabPage.onDidNavigateInPage(() => resolve()));
    timer = setTimeout(resolve, BACK_MS);
  });
  try {
    await host.browserTabs.command(tabId, "back");
    await moved;
  } finally {
    clearTimeout(timer);
    for (const stop of stops) stop();
  }
  surface.guard();
  return { text: host.browserTabs.state(tabId) };
}

const SITE_MENU_NOTE = (family: "browser" | "workspace"): string => `The site handled the right-click itself; take a ${family}_snapshot to see what it shows.`;

/** One synthetic click; the release may complete a menu's action. */
async function press(surface: BrowserSurface, point: Point, button: MouseButton, modifiers: string[] = []): Promise<void> {
  const input = { ...point, button, clickCount: 1, modifiers };
  await agentInput(surface.page, { type: "mouseDown", ...input }, surface.guard);
  await agentInput(surface.page, { type: "mouseUp", ...input }, surface.guard, surface.completing);
}

async function click(surface: BrowserSurface, args: Record<string, unknown>, tool: string): Promise<ToolAnswer> {
  const input = args as z.output<typeof clickInput>;
  const { host, page, guard } = surface;
  const options = clickOptions(input);
  let point: Point;
  let label = "point";
  if (input.ref === undefined) {
    if (tool !== "workspace_click") throw new Error("Use a ref returned by browser_snapshot.");
    point = await host.point(page, false, input.x, input.y);
  } else {
    const info = element(surface);
    point = { x: info.x, y: info.y };
    label = labelOf(info);
  }
  await host.approve(`Allow Telvo AI to click “${label}” in ${surface.name}?`);
  guard();
  await moveTo(surface, point, "move");
  await settle(surface, point, "click");
  if (input.ref !== undefined) await targetCheck(surface, input.ref, point);
  const watched = options.button === "right" && !surface.menu;
  if (watched) await page.evaluate(RIGHT_CLICK_WATCH_SCRIPT).catch(() => undefined);
  await press(surface, point, options.button, options.modifiers);
  const clicked = { clicked: input.ref ?? { x: input.x, y: input.y }, url: surface.tabPage.url() };
  if (!watched) return { text: clicked };
  const family = tool.startsWith("workspace_") ? "workspace" : "browser";
  if (await menuOpened(surface.tabPage, (tab) => host.interactionFor(tab), guard, () => rightClickCancelled(page))) return { text: { ...clicked, menu: "open", note: menuNote(family) } };
  // A site that shows a menu of its own cancels the host's.
  return { text: (await rightClickCancelled(page)) ? { ...clicked, menu: "site", note: SITE_MENU_NOTE(family) } : clicked };
}

/** Hover only: the pointer goes to the point and rests there. */
async function move(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof moveInput>;
  const point = await surface.host.point(surface.page, false, input.x, input.y);
  await moveTo(surface, point, "move");
  await settle(surface, point, "move");
  return { text: { moved: { x: input.x, y: input.y } } };
}

/** A left-button drag by synthetic input; the button is released wherever the pointer stopped. */
async function drag(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof dragInput>;
  const { host, page, guard, bounds, theme } = surface;
  const start = await host.point(page, false, input.fromX, input.fromY);
  const end = await host.point(page, false, input.toX, input.toY);
  await host.approve(`Allow Telvo AI to drag in ${surface.name}?`);
  guard();
  await moveTo(surface, start, "drag");
  guard();
  try {
    await agentInput(page, { type: "mouseDown", ...start, button: "left", clickCount: 1, modifiers: [] }, guard);
    await host.pointer.move(page, end, bounds, theme, "drag", guard, { dragging: true });
  } finally {
    await releaseAgentButtons(page, host.pointer.position(page) ?? start);
  }
  // The release may complete a menu's action, which closes the menu.
  surface.completing();
  await settle(surface, end, "drag");
  return { text: { dragged: { fromX: input.fromX, fromY: input.fromY, toX: input.toX, toY: input.toY } } };
}

async function type(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof typeInput>;
  const { host, page, guard } = surface;
  const info = element(surface);
  if (info.tag === "input" && info.type === "file") throw new Error("Use browser_upload for a file input.");
  if (info.tag === "select") throw new Error("Use browser_click and browser_key to choose a menu option.");
  if (input.text.length > TYPE_LIMIT) throw new Error("Typing exceeds 20,000 characters. Use workspace_paste for bulk text or workspace_upload for a file.");
  const point = { x: info.x, y: info.y };
  await host.approve(`Allow Telvo AI to enter text in “${labelOf(info)}” in ${surface.name}?`);
  guard();
  // The connected-app check, the target check, the focus and the page's motion preference share one
  // evaluation, sent right behind the pointer's last draw, so the first chunk needs no check of its own.
  // Text that goes in whole is inserted as soon as that evaluation answers, without waiting for the draw:
  // a page that starts its next frame in between would make the insertion wait for all of that frame's work.
  const password = info.tag === "input" && info.type === "password";
  let verdict = "";
  let focus = "";
  let insertedWhole = false;
  const reduced = await host.pointer.move(page, point, surface.bounds, surface.theme, "type", guard, {
    then: async () => {
      let pageReduced: boolean;
      [verdict, focus, pageReduced] = await page.evaluate<[string, string, boolean]>(
        `[${CONNECTED_APP_CHECK}, ${focusScript(input.ref, point)}, matchMedia("(prefers-reduced-motion: reduce)").matches]`,
      );
      if (focus !== "focused" || input.text === "" || !(pageReduced || password)) return;
      await agentInsertText(page, input.text, guard, verdict);
      insertedWhole = true;
    },
  });
  if (focus === "covered") throw new Error("The target moved or is covered. Take a new snapshot before acting.");
  if (focus !== "focused") throw new Error("The input changed. Take a new workspace_snapshot.");
  guard();
  const focused = async (): Promise<void> => {
    guard();
    if (!(await page.evaluate<boolean>(FOCUSED_SCRIPT(input.ref)))) throw new Error("The input lost focus. Take a new snapshot before typing again.");
    guard();
  };
  if (input.text === "") {
    await agentInput(page, { type: "keyDown", keyCode: "Backspace" }, guard);
    await agentInput(page, { type: "keyUp", keyCode: "Backspace" }, guard);
    await settle(surface, point, "type");
  } else if (insertedWhole) {
    await settle(surface, point, "type");
  } else {
    const chunks = typingChunks(input.text, reduced || password);
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0) {
        await pause(CHUNK_PAUSE_MS);
        await focused();
      }
      const inserted = agentInsertText(page, chunk, guard, index === 0 ? verdict : undefined);
      // The last draw goes right behind the last chunk: the page then does the work of both at once.
      await (index < chunks.length - 1 ? inserted : Promise.all([inserted, settle(surface, point, "type")]));
    }
  }
  guard();
  return { text: { typed: input.text.length, ref: input.ref } };
}

/** Focuses the referenced element when it takes text: true; false when it is gone, disabled or read only. */
const PASTE_FOCUS_SCRIPT = (ref: string): string => `(() => {
  const element = document.querySelector(${json(refSelector(ref))});
  if (!element || element.disabled === true || element.matches(":disabled") || element.readOnly === true || element.getAttribute("aria-readonly") === "true") return false;
  element.focus();
  return document.activeElement === element;
})()`;

/** A verified paste (a trusted paste event carrying exactly the text) into the referenced element, or into the focused one. */
async function paste(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof pasteInput>;
  const { host, page, guard } = surface;
  if (input.ref === undefined) {
    await host.approve(`Allow Telvo AI to paste supplied text into the focused control in ${surface.name}?`);
    guard();
    return { text: await pasteText(page, input.text, guard, host.browserTabs.clipboard) };
  }
  const info = element(surface);
  const point = { x: info.x, y: info.y };
  await host.approve(`Allow Telvo AI to paste supplied text in “${labelOf(info)}” in ${surface.name}?`);
  guard();
  await moveTo(surface, point, "type");
  await targetCheck(surface, input.ref, point);
  if (!(await page.evaluate<boolean>(PASTE_FOCUS_SCRIPT(input.ref)))) throw new Error("The paste target is unavailable.");
  guard();
  const pasted = await pasteText(page, input.text, guard, host.browserTabs.clipboard);
  await settle(surface, point, "type");
  return { text: { ref: input.ref, ...pasted } };
}

async function key(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const text = (args as z.output<typeof keyInput>).key;
  const chord = parseKeyChord(text);
  const { host, page, guard } = surface;
  await host.approve(`Allow Telvo AI to press ${text} in ${surface.name}? This may change or submit data.`);
  guard();
  const focused = await page.evaluate<{ x: number; y: number; password: boolean } | null>(FOCUSED_ELEMENT_SCRIPT);
  guard();
  if (!focused) throw new Error("Focus a control in the selected tool before pressing a key.");
  const point = { x: focused.x, y: focused.y };
  await moveTo(surface, point, "key");
  await settle(surface, point, "key", focused.password ? "Pressing key" : `Key: ${text}`);
  if (!(await page.evaluate<boolean>(STILL_FOCUSED_SCRIPT))) throw new Error("Focus moved outside the selected tool. Focus a tool control before pressing a key.");
  guard();
  if (surface.menu && chord.modifiers.length === 0) {
    await page.evaluate(menuKeyScript(keyDefinition(chord.key, false).key));
    surface.completing();
    return { text: { pressed: text } };
  }
  const editingCommand = editingCommandFor(chord, host.platform);
  if (editingCommand) {
    await agentEdit(page, editingCommand, surface.completing);
    return { text: { pressed: text, editingCommand, note: "Command issued. Inspect the resulting content." } };
  }
  await agentInput(page, { type: "keyDown", keyCode: chord.key, modifiers: chord.modifiers }, guard, surface.completing);
  await agentInput(page, { type: "keyUp", keyCode: chord.key, modifiers: chord.modifiers }, surface.completing);
  return { text: { pressed: text } };
}


function form(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof formSchema>;
  const { host, page, guard } = surface;
  return operateFormControl(input, {
    name: surface.name,
    bounds: surface.bounds,
    guard,
    approve: (question) => host.approve(question),
    read: () => host.control(page, null, input.ref, "read"),
    element: async () => element(surface, "Scroll the control into view and take a new snapshot."),
    moveTo: async (point, action) => void (await moveTo(surface, point, action)),
    checkTarget: (point) => targetCheck(surface, input.ref, point, "The control moved or is covered. Take a new snapshot."),
    fill: async (value) => void (await type(surface, { ref: input.ref, text: value })),
    // A password field reads as redacted, so its text is compared in the page.
    kept: async (value, state, info) =>
      info.type === "password" ? page.evaluate<boolean>(`document.querySelector(${json(refSelector(input.ref))})?.value === ${json(value)}`) : state.value === value,
    press: (point) => press(surface, point, "left"),
    focus: async () => {
      await host.control(page, null, input.ref, "focus");
      return { ref: input.ref, focused: true };
    },
    select: (value) => host.control(page, null, input.ref, "select", value),
    hidePointer: () => host.pointer.hide(page),
  });
}

async function scroll(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof scrollInput>;
  const { host, page, guard, bounds, theme } = surface;
  const ref = typeof input.ref === "string" && REF_PATTERN.test(input.ref) ? input.ref : null;
  const at = ref === null ? { x: Math.round(bounds.width / 2), y: Math.round(bounds.height / 2) } : element(surface);
  const point = { x: at.x, y: at.y };
  await host.pointer.move(page, point, bounds, theme, "scroll", guard);
  guard();
  let scrolled;
  try {
    await page.evaluate(scrollScript(null, ref, clampScroll(input.x), clampScroll(input.y), point));
    guard();
    scrolled = await agentScroll(page, guard);
  } finally {
    if (!page.isDestroyed()) await page.evaluate(SCROLL_CLEANUP_SCRIPT).catch(() => undefined);
  }
  guard();
  await host.pointer.show(page, point, bounds, theme, "scroll", true);
  return { text: { scrolled } };
}

const UPLOAD_SOURCES = "On a Browser tab, attach local files with paths or earlier downloads with downloadIds, 1–20 files from one source.";

async function upload(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof uploadInput>;
  const { host, page, guard } = surface;
  const { paths, downloadIds } = input;
  const list = paths ?? downloadIds;
  if ((paths && downloadIds) || !list || list.length < 1 || list.length > 20) throw new Error(UPLOAD_SOURCES);
  const info = element(surface);
  const point = { x: info.x, y: info.y };
  const toastId = `upload-${randomUUID()}`;
  const abort = host.beginUpload();
  const stopNavigation = surface.tabPage.onWillNavigate((event) => {
    if (event.isMainFrame) abort.abort();
  });
  const stopDestroyed = surface.tabPage.onDestroyed(() => abort.abort());
  const checked = (): void => {
    guard();
    if (abort.signal.aborted) throw new Error("The upload was cancelled.");
  };
  let cleanup: (() => Promise<void>) | null = null;
  try {
    const files = downloadIds ? await host.downloadPaths(downloadIds) : paths!;
    checked();
    // Local files are checked before the question, which names them where they really are.
    const prepared = await prepareUpload({ paths: files }, { ...host.uploadContext(), projectId: host.projectId, signal: abort.signal });
    cleanup = prepared.cleanup;
    checked();
    const names = downloadIds ? prepared.paths.map((path) => basename(path)) : prepared.paths.map((path) => shownPath(path));
    // The chat's own downloads need no question beyond the usual one.
    await approveUpload(host, uploadQuestion(names, surface.name, labelOf(info)), downloadIds ? null : prepared);
    checked();
    host.send("telvo:toast-notify", { id: toastId, source: "Browser", title: "Preparing website upload", kind: "progress" });
    await moveTo(surface, point, "upload");
    await host.pointer.show(page, point, surface.bounds, surface.theme, "upload", false, "Preparing files");
    await targetCheck(surface, input.ref, point);
    await host.pointer.show(page, point, surface.bounds, surface.theme, "upload", false, "Attaching files");
    const result = await attachUpload(page, {
      selector: refSelector(input.ref),
      rootSelector: null,
      ...(prepared.memory ? { memory: prepared.memory } : { files: prepared.paths }),
      trigger: !(info.tag === "input" && info.type === "file"),
      signal: abort.signal,
      guard,
      click: async () => {
        await targetCheck(surface, input.ref, point);
        await press(surface, point, "left");
      },
    });
    checked();
    host.stageUpload(prepared.cleanup);
    cleanup = null;
    await settle(surface, point, "upload", "Files attached · verify import");
    host.send("telvo:toast-notify", { id: toastId, source: "Browser", title: "Files attached to website", detail: "File selection delivered. Import and save still need verification.", kind: "success" });
    return { text: result };
  } catch (error) {
    const detail = error instanceof Error && error.message !== "" ? error.message : "File selection was not delivered.";
    host.send("telvo:toast-notify", { id: toastId, source: "Browser", title: "Website upload needs attention", detail: detail.slice(0, 4000), kind: "error" });
    throw error;
  } finally {
    stopNavigation();
    stopDestroyed();
    if (cleanup) await cleanup().catch(() => undefined);
    host.endUpload(abort);
  }
}

const progressLabel = (download: BrowserDownload): string =>
  `Downloading · ${download.totalBytes > 0 ? `${Math.round((download.receivedBytes / download.totalBytes) * 100)}%` : `${download.receivedBytes} bytes`}`;

async function downloads(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof downloadsInput>;
  const { host, page, guard, bounds, theme } = surface;
  const limit = input.timeoutMs ?? 10_000;
  const started = Date.now();
  try {
    for (;;) {
      guard();
      const list = host.browserTabs.downloads(surface.tabId);
      if (input.downloadId === undefined) return { text: { downloads: list } };
      const download = list.find((candidate) => candidate.id === input.downloadId);
      if (!download) throw new Error("That download is not in the selected tab.");
      if (download.status !== "progressing") return { text: { download, verifiedComplete: download.status === "completed" } };
      if (Date.now() - started >= limit) throw new Error("The download is still in progress. Check its status again; do not restart the download.");
      const at = host.pointer.position(page) ?? { x: 24, y: 24 };
      await host.pointer.show(page, at, bounds, theme, "upload", false, progressLabel(download));
      await pause(PROGRESS_PAUSE_MS);
    }
  } finally {
    if (input.downloadId !== undefined) await host.pointer.hide(page);
  }
}

async function download(surface: BrowserSurface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const { host, guard } = surface;
  const address = host.browserTabs.address((args as z.output<typeof downloadInput>).url);
  await host.approve(`Allow Telvo AI to download this document from ${new URL(address).hostname}?`);
  guard();
  const before = new Set(host.browserTabs.downloads(surface.tabId).map((item) => item.id));
  await surface.tabPage.downloadUrl(address);
  const started = Date.now();
  while (Date.now() - started < DOWNLOAD_SEEN_MS) {
    guard();
    const found = host.browserTabs.downloads(surface.tabId).find((item) => !before.has(item.id));
    if (found)
      return {
        text: { download: found, verifiedComplete: found.status === "completed", note: "Use workspace_downloads with this download ID to wait for completion, then reuse it with workspace_upload." },
      };
    await pause(DOWNLOAD_POLL_MS);
  }
  return { text: { started: "unverified", note: "No download was observed. Inspect workspace_downloads and diagnostics before retrying." } };
}

/** Runs one Browser action (a `browser_*` tool, or a `workspace_*` tool on a Browser tab) on the tab's page or the menu open on it. */
export async function runBrowserTool(host: BrowserToolHost, tool: string, rawArgs: Record<string, unknown>): Promise<ToolAnswer> {
  const action = actionOf(tool);
  const target = targetOf(host, tool, rawArgs);
  const onWorkspace = host.workspaceTabs.some((tab) => tab.id === target && tab.kind !== "browser");
  const refusal = NEEDS_BROWSER_PAGE[action];
  if (onWorkspace) {
    if (refusal && tool !== "workspace_diagnostics") throw new Error(refusal);
    if (workspaceMenuPage(host) === null) return runWorkspaceTool(host, tool.replace(/^browser_/, "workspace_"), rawArgs);
  }
  const schema = Object.hasOwn(INPUTS, action) && !(WORKSPACE_NAMED.has(action) && tool === action) ? INPUTS[action] : undefined;
  if (!schema) throw new Error("Unknown workspace action.");
  const args = parse(schema, tool, rawArgs) as Record<string, unknown>;
  const surface = await surfaceOf(host, tool, args, placementRef(action, args));
  const menuRefusal = MENU_REFUSALS[action];
  if (menuRefusal && surface.menu) throw new Error(menuRefusal);
  switch (action) {
    case "browser_diagnostics": {
      const input = args as z.output<typeof diagnosticsInput>;
      return { text: host.browserTabs.diagnostics(surface.tabId, input.since, input.errorsOnly) };
    }
    case "browser_download":
      return download(surface, args);
    case "browser_downloads":
      return downloads(surface, args);
    case "browser_wait":
      return wait(surface, rawArgs);
    case "browser_snapshot":
      return snapshot(surface, args);
    case "browser_screenshot":
      return screenshot(surface);
    case "browser_navigate":
      return navigate(surface, args);
    case "browser_go_back":
      return goBack(surface);
    case "browser_click":
      return click(surface, args, tool);
    case "browser_type":
      return type(surface, args);
    case "browser_form":
      return form(surface, args);
    case "browser_paste":
      return paste(surface, args);
    case "browser_scroll":
      return scroll(surface, args);
    case "browser_upload":
      return upload(surface, args);
    case "browser_move":
      return move(surface, args);
    case "browser_drag":
      return drag(surface, args);
    default:
      return key(surface, args);
  }
}
