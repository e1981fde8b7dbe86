import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { PageContents } from "@telvo/desktop-shell";
import { z } from "zod";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import { generatedMimeType } from "../files/fileTypes";
import { attachUpload, deliverToHeldInput, END_HELD_RECORD, heldInputScript, prepareUpload, shownPath, type AttachResult, type PrepareContext, type PreparedUpload } from "../files/uploads";
import { agentScroll, clickOptions, releaseAgentButtons, type Guard } from "./agentInput";
import { POINTER_THEME_SCRIPT, type AgentPointer, type Point, type PointerAction, type PointerTheme, type SurfaceBounds } from "./agentPointer";
import { MAX_PASTE_BYTES } from "./editing";
import {
  firstPageStep,
  handedWithFirstStep,
  lastPageStep,
  lastStepSettle,
  ranWithFirstStep,
  settledChangeFunction,
  waitForState,
  waitSchema,
  type FirstStepAct,
  type FirstStepHand,
} from "./workspaceActions";
import {
  formSchema,
  REF_PATTERN,
  refSelector,
  refSchema,
  SCROLL_CLEANUP_SCRIPT,
  scrollScript,
  snapshotScript,
  visibleBounds,
  WORKSPACE_BOUNDS_SCRIPT,
  WORKSPACE_SELECTOR,
  type ControlOperation,
  type ControlState,
} from "./workspaceDom";
import { clampScroll, elementScript, operateFormControl, targetHitScript, within, type ElementInfo } from "./formControls";
import { menuNote, menuOpened } from "./menuOpening";
import { AGENT_TARGET_SELECTOR, workspaceInputScript, workspacePointerClick, workspacePointerDown } from "./workspaceInput";

export interface SurfaceTab {
  id: string;
  kind: string;
  title: string;
}

export interface CloudFile {
  fileId: string;
  versionId?: string | undefined;
}

/** What the workspace tools use of the agent bridge they run in. */
export interface WorkspaceToolHost {
  readonly runActive: boolean;
  readonly runVersion: number;
  readonly projectId: string | null;
  readonly activeTabId: string | null;
  /** Consequential actions wait for the user's approval (mode ask); unknown counts as asking. */
  readonly asks?: boolean;
  readonly pointer: AgentPointer;
  /** The main window's page, which holds the workspace. */
  page(): PageContents | null;
  /** The page that takes input meant for this one: a context menu's overlay while one is open on it. */
  interactionFor(page: PageContents): PageContents;
  /** The main window is minimised or hidden: no picture can be taken. */
  windowHidden(): boolean;
  selectedTab(tabId: string): SurfaceTab;
  workspaceBounds(): Promise<SurfaceBounds>;
  pointerTheme(): Promise<PointerTheme>;
  /** The main window page's recent console errors and failed or pending requests, redacted. */
  workspaceDiagnostics(since?: number, errorsOnly?: boolean): unknown;
  point(page: PageContents, inWorkspace: boolean, x: unknown, y: unknown): Promise<Point>;
  control(page: PageContents, root: string | null, ref: string, operation: ControlOperation, value?: string): Promise<ControlState>;
  approve(message: string): Promise<void>;
  /** Asks the user whatever the access mode; without it, what needs asking in mode full is refused. */
  confirm?(message: string): Promise<void>;
  /** The page may hold synthetic input until the run ends. */
  holdInput(page: PageContents): void;
  send(channel: string, payload: unknown): boolean;
  publishFile(args: Record<string, unknown>, approved: boolean): Promise<unknown>;
  requestProjectUpload(files: CloudFile[]): Promise<{ name: string; url: string }[]>;
  downloadPaths(ids: readonly string[]): Promise<string[]>;
  /** The bridge keeps the upload's abort so a run end or a tab change can stop it. */
  beginUpload(): AbortController;
  endUpload(abort: AbortController): void;
  /** Kept until the run stops or the bridge closes. */
  stageUpload(cleanup: () => Promise<void>): void;
  uploadContext(): Omit<PrepareContext, "projectId" | "signal">;
}

export interface ToolAnswer {
  text: unknown;
  image?: string;
}

interface Surface {
  host: WorkspaceToolHost;
  tab: SurfaceTab;
  page: PageContents;
  root: string;
  /** Used in approval texts. */
  name: string;
  guard: Guard;
}

interface Placed extends Surface {
  bounds: SurfaceBounds;
  theme: PointerTheme;
  centre: Point;
  /** The element of the call's ref; null when it is gone or the call names none. */
  target: ElementInfo | null;
}

const RUN_STOPPED = "The agent run stopped.";
/**
 * The agent's input scripts stand for the user's own input: a page opens a pop-up, a menu or a file
 * chooser in answer to them only with the transient activation a user gesture gives. Reads and pointer
 * draws run without one.
 */
const AS_USER = { userGesture: true } as const;
const json = JSON.stringify;

function parse<S extends z.ZodType>(schema: S, tool: string, args: unknown): z.output<S> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new Error(argumentProblem(tool, parsed.error));
  return parsed.data;
}

const tabId = z.string().optional();
const snapshotInput = z.strictObject({ tabId, ref: refSchema.optional(), maxElements: z.number().int().min(1).max(180).optional(), maxText: z.number().int().min(0).max(9000).optional() });
const surfaceInput = z.strictObject({ tabId });
const diagnosticsInput = z.strictObject({ tabId, since: z.number().min(0).optional(), errorsOnly: z.boolean().optional() });
export const moveInput = z.strictObject({ tabId, x: z.unknown().optional(), y: z.unknown().optional() });
export const dragInput = z.strictObject({ tabId, fromX: z.unknown().optional(), fromY: z.unknown().optional(), toX: z.unknown().optional(), toY: z.unknown().optional() });
// Offsets out of range are clamped and anything else counts as 0, so these stay loose.
const scrollInput = z.strictObject({ tabId, x: z.unknown().optional(), y: z.unknown().optional(), ref: z.unknown().optional() });
const clickInput = z.strictObject({
  tabId,
  ref: refSchema.optional(),
  x: z.unknown().optional(),
  y: z.unknown().optional(),
  button: z.unknown().optional(),
  modifiers: z.unknown().optional(),
});
const typeInput = z.strictObject({ tabId, ref: refSchema.optional(), text: z.string().max(20_000) });
const pasteInput = z.strictObject({ tabId, ref: refSchema.optional(), text: z.string().max(750_000) });
const keyInput = z.strictObject({ tabId, key: z.string().min(1).max(60) });
// The count of each source is the upload's own rule, refused with one sentence for every source.
const sourceList = <Item extends z.ZodType>(item: Item) => z.array(item).optional();
const projectReference = z.string().min(1).max(200).regex(/^[^/\\]+$/, 'File and version IDs cannot contain "/" or "\\".');
const uploadInput = z.strictObject({
  tabId,
  ref: refSchema.optional(),
  cloudFiles: z.array(z.strictObject({ fileId: projectReference, versionId: projectReference.optional() })).optional(),
  downloadIds: z.array(z.uuid()).optional(),
  paths: sourceList(z.string().min(1).max(4096)),
  files: sourceList(z.strictObject({ name: z.string().min(1).max(255), text: z.string().max(750_000) })),
  projectFiles: sourceList(z.strictObject({ name: z.string().min(1).max(255), url: z.url().max(4096) })),
});

/** The surface of one call, built afresh: the selected workspace tab on the main window's page (a Browser tab takes the Browser path). */
function surfaceOf(host: WorkspaceToolHost, args: Record<string, unknown>): Surface {
  const target = typeof args.tabId === "string" && args.tabId !== "" ? args.tabId : host.activeTabId;
  if (target === null) throw new Error("Open or select a workspace tab first.");
  const tab = host.selectedTab(target);
  const page = host.page();
  if (!page || page.isDestroyed()) throw new Error(RUN_STOPPED);
  host.holdInput(page);
  const version = host.runVersion;
  const guard: Guard = () => {
    if (!host.runActive || host.runVersion !== version || page.isDestroyed()) throw new Error(RUN_STOPPED);
    host.selectedTab(target);
  };
  guard();
  return { host, tab, page, root: WORKSPACE_SELECTOR, name: tab.title, guard };
}

/** What the common step reads: bounds, theme and the element of `ref`. */
function placementScript(root: string, ref: string | null): string {
  return `({ bounds: ${WORKSPACE_BOUNDS_SCRIPT}, theme: ${POINTER_THEME_SCRIPT}, target: ${ref === null ? "null" : elementScript(root, ref)} })`;
}

/** The common step (bounds, theme, centre) with the element of `ref`, read in one page evaluation. */
async function placed(surface: Surface, ref: string | null): Promise<Placed> {
  const placement = await firstPageStep<{ bounds: SurfaceBounds | null; theme: PointerTheme; target: ElementInfo | null } | null>(surface.page, placementScript(surface.root, ref));
  const bounds = visibleBounds(placement?.bounds ?? null);
  surface.guard();
  return { ...surface, bounds, theme: placement!.theme, centre: { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) }, target: placement!.target };
}

/** The referenced element inside the root: what it is, its rounded centre and whether that hits it; null when it is gone. */
/** Fails with `message` unless the target check holds. */
function targetCheckScript(root: string, ref: string, point: Point, message: string): string {
  return `(() => { if (!${targetHitScript(root, ref, point)}) throw new Error(${json(message)}); })()`;
}

/** Marks the element at the point as the agent target; false when the point lies outside the root. */
function markPointScript(root: string, point: Point): string {
  return `(() => {
  const root = document.querySelector(${json(root)});
  const hit = document.elementFromPoint(${point.x}, ${point.y});
  if (!root || !hit || !root.contains(hit)) return false;
  for (const marked of root.querySelectorAll(${json(AGENT_TARGET_SELECTOR)})) marked.removeAttribute("data-telvo-agent-target");
  hit.setAttribute("data-telvo-agent-target", "true");
  return true;
})()`;
}


function present(target: ElementInfo | null, missing: string): ElementInfo {
  if (!target) throw new Error(missing);
  return target;
}

async function targetCheck(surface: Surface, ref: string, point: Point, message: string): Promise<void> {
  surface.guard();
  await surface.page.evaluate(targetCheckScript(surface.root, ref, point, message));
  surface.guard();
}

async function glide(surface: Placed, point: Point, action: PointerAction): Promise<void> {
  const { host, page, bounds, theme, guard } = surface;
  await host.pointer.move(page, point, bounds, theme, action, guard, { settle: true });
}

const UPLOAD_LABEL = /^(?:upload\s+(?:csv|files?|documents?)|choose\s+files?|browse(?:\s+files)?)[.…! ]*$/i;
const UPLOAD_HINT =
  "Use workspace_upload with this ref and a file source. It intercepts the website file picker; an ordinary click would open Finder outside the agent workspace.";

async function snapshot(surface: Surface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof snapshotInput>;
  const options = { ...(input.ref ? { ref: input.ref } : {}), ...(input.maxElements ? { maxElements: input.maxElements } : {}), ...(input.maxText !== undefined ? { maxText: input.maxText } : {}) };
  // A large record crosses the page boundary much faster as one JSON text than as an object.
  // A user gesture, as the user's own look at the tool follows one: a page may hold content back until it has had one.
  const result = JSON.parse(await surface.page.evaluate<string>(`JSON.stringify(${snapshotScript(surface.root, options)})`, { userGesture: true })) as Record<string, unknown>;
  surface.guard();
  return { text: { tabId: surface.tab.id, kind: surface.tab.kind, ...result } };
}

/** The answer to a screenshot while the window cannot be pictured. */
export const HIDDEN_WINDOW_SCREENSHOT: ToolAnswer = {
  text: {
    imageAvailable: false,
    reason: "Chromium cannot capture this native view while the Telvo window is minimized or hidden.",
    alternative: "Use workspace_snapshot to inspect the current DOM and continue. Screenshots are available with Telvo visible behind another app.",
  },
};

async function screenshot(surface: Surface): Promise<ToolAnswer> {
  if (surface.host.windowHidden()) return HIDDEN_WINDOW_SCREENSHOT;
  const bounds = await surface.host.workspaceBounds();
  const png = await surface.page.capture(bounds);
  surface.guard();
  return { text: null, image: Buffer.from(png).toString("base64") };
}

async function wait(surface: Surface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const { host, page } = surface;
  try {
    const bounds = await host.workspaceBounds();
    const theme = await host.pointerTheme();
    const at = host.pointer.position(page) ?? { x: bounds.x + 24, y: bounds.y + 24 };
    const progress = (label: string): void => void host.pointer.show(page, at, bounds, theme, "move", false, label).catch(() => undefined);
    return { text: await waitForState(page, surface.root, args, surface.guard, progress) };
  } finally {
    await host.pointer.hide(page);
  }
}

function form(surface: Placed, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof formSchema>;
  const { host, page, root, guard } = surface;
  return operateFormControl(input, {
    name: surface.name,
    bounds: surface.bounds,
    guard,
    approve: (question) => host.approve(question),
    read: () => host.control(page, root, input.ref, "read"),
    element: async () => present(surface.target, "Scroll the control into view and take a new snapshot."),
    moveTo: (point, action) => glide(surface, point, action),
    checkTarget: (point) => targetCheck(surface, input.ref, point, "The control moved or is covered. Take a new snapshot."),
    fill: async (value) => void (await runWorkspaceTool(host, "workspace_type", { ref: input.ref, text: value, ...(input.tabId ? { tabId: input.tabId } : {}) })),
    kept: async (value, state) => state.value === value,
    press: async (point) => void (await workspacePointerClick(page, root, refSelector(input.ref), point, "left", guard)),
    focus: async () => {
      await page.evaluate(workspaceInputScript(root, refSelector(input.ref), "target"), AS_USER);
      return { ref: input.ref, focused: true, agentTarget: true };
    },
    select: (value) => host.control(page, root, input.ref, "select", value),
    hidePointer: () => host.pointer.hide(page),
  });
}

async function scroll(surface: Placed, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof scrollInput>;
  const { host, page, root, guard } = surface;
  const x = clampScroll(input.x);
  const y = clampScroll(input.y);
  const ref = typeof input.ref === "string" && REF_PATTERN.test(input.ref) ? input.ref : null;
  const point = ref === null ? surface.centre : present(surface.target, "The workspace changed. Take a new workspace_snapshot.");
  const at = { x: point.x, y: point.y };
  await host.pointer.move(page, at, surface.bounds, surface.theme, "scroll", guard);
  guard();
  let scrolled;
  try {
    await page.evaluate(scrollScript(root, ref, x, y, at));
    guard();
    scrolled = await agentScroll(page, guard);
  } finally {
    if (!page.isDestroyed()) await page.evaluate(SCROLL_CLEANUP_SCRIPT).catch(() => undefined);
  }
  guard();
  await host.pointer.show(page, at, surface.bounds, surface.theme, "scroll", true);
  return { text: { scrolled } };
}

async function move(surface: Placed, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof moveInput>;
  const point = await surface.host.point(surface.page, true, input.x, input.y);
  await glide(surface, point, "move");
  return { text: { moved: { x: input.x, y: input.y } } };
}

async function drag(surface: Placed, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof dragInput>;
  const { host, page, root, guard, bounds, theme } = surface;
  const start = await host.point(page, true, input.fromX, input.fromY);
  const end = await host.point(page, true, input.toX, input.toY);
  await host.approve(`Allow Telvo AI to drag in ${surface.name}?`);
  guard();
  await host.pointer.move(page, start, bounds, theme, "drag", guard);
  guard();
  try {
    await workspacePointerDown(page, root, start, "left", guard);
    await host.pointer.move(page, end, bounds, theme, "drag", guard, { dragging: true });
  } finally {
    await releaseAgentButtons(page, host.pointer.position(page) ?? start);
  }
  guard();
  await host.pointer.show(page, end, bounds, theme, "drag", true);
  return { text: { dragged: { fromX: input.fromX, fromY: input.fromY, toX: input.toX, toY: input.toY } } };
}

/** Steps 1-5 of a ref action: the element, the upload hint for clicks, its point on the surface and the target check. */
async function aimAtRef(surface: Placed, ref: string | undefined, tool: string): Promise<{ ref: string; info: ElementInfo; point: Point }> {
  if (ref === undefined) throw new Error("Use a ref returned by workspace_snapshot.");
  const info = present(surface.target, "The page changed. Take a new browser_snapshot.");
  if (tool === "workspace_click" && ((info.tag === "input" && info.type === "file") || UPLOAD_LABEL.test(info.label.trim()))) throw new Error(UPLOAD_HINT);
  const point = { x: info.x, y: info.y };
  if (!within(point, surface.bounds)) throw new Error("The target is outside the visible tool. Scroll it into view and take a new snapshot.");
  if (!info.hit) throw new Error("The target moved or is covered. Take a new snapshot before acting.");
  return { ref, info, point };
}

async function refAction(surface: Placed, args: Record<string, unknown>, tool: "workspace_click" | "workspace_type" | "workspace_paste"): Promise<ToolAnswer> {
  const { host, page, root, guard } = surface;
  const verb = { workspace_click: "click", workspace_type: "type", workspace_paste: "paste" }[tool];
  const input = args as Partial<z.output<typeof clickInput>> & { text?: string };
  const text = input.text ?? "";
  if (tool === "workspace_paste" && Buffer.byteLength(text, "utf8") > MAX_PASTE_BYTES) throw new Error("Paste at most 750,000 UTF-8 bytes at once.");
  const options = tool === "workspace_click" ? clickOptions(input) : null;
  let ref: string | null = null;
  let point: Point;
  let label: string;
  if (tool === "workspace_click" && input.ref === undefined) {
    point = await host.point(page, true, input.x, input.y);
    label = "point";
  } else {
    const aimed = await aimAtRef(surface, input.ref, tool);
    ref = aimed.ref;
    point = aimed.point;
    label = aimed.info.label || aimed.info.type || aimed.info.tag;
  }
  await host.approve(`Allow Telvo AI to ${verb} “${label}” in ${surface.name}?`);
  guard();
  if (ref !== null && !options) {
    // The input step, and the pointer's only draw, may have run with the call's first page step already.
    const script = refInputStepScript(root, ref, point, tool as "workspace_type" | "workspace_paste", text);
    if (ranWithFirstStep(page, root, script)) {
      host.pointer.drawn(page, point);
      const result = await lastPageStep(page, root, script, AS_USER);
      guard();
      return { text: result };
    }
  }
  // The target check after the glide runs in the same evaluation as the action's first page step.
  const act = async (): Promise<unknown> => {
    guard();
    let check = "";
    let selector = "";
    if (ref === null) {
      if (!(await page.evaluate<boolean>(markPointScript(root, point)))) throw new Error("The point is outside the selected tool. Use coordinates from workspace_screenshot.");
      guard();
    } else {
      check = targetCheckScript(root, ref, point, MOVED);
      selector = refSelector(ref);
    }
    if (options) return workspacePointerClick(page, root, selector, point, options.button, guard, options.modifiers, check);
    // The same step as `firstStepOf` may have run already with the first page step.
    const result = await lastPageStep(page, root, inputStepScript(root, selector, check, tool as "workspace_type" | "workspace_paste", text), AS_USER);
    guard();
    return result;
  };
  let result: unknown;
  await host.pointer.move(page, point, surface.bounds, surface.theme, tool === "workspace_click" ? "click" : "type", guard, {
    settle: true,
    then: async () => {
      result = await act();
    },
  });
  // The host's menu a right-click opens takes the next calls.
  if (options?.button === "right" && (await menuOpened(page, (shown) => host.interactionFor(shown), guard)))
    return { text: { ...(result as Record<string, unknown>), menu: "open", note: menuNote("workspace") } };
  return { text: result };
}

const MOVED = "The target moved or is covered. Take a new snapshot before acting.";

/** Typing or pasting into the element of `selector` once `check` holds. */
function inputStepScript(root: string, selector: string, check: string, tool: "workspace_type" | "workspace_paste", text: string): string {
  return `(() => { ${check}; return ${workspaceInputScript(root, selector, tool === "workspace_type" ? "type" : "paste", text)}; })()`;
}

/** Typing or pasting into the element of `ref` while it is the one at `point`. */
function refInputStepScript(root: string, ref: string, point: Point, tool: "workspace_type" | "workspace_paste", text: string): string {
  return inputStepScript(root, refSelector(ref), targetCheckScript(root, ref, point, MOVED), tool, text);
}

async function pasteFocused(surface: Surface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof pasteInput>;
  if (Buffer.byteLength(input.text, "utf8") > MAX_PASTE_BYTES) throw new Error("Paste at most 750,000 UTF-8 bytes at once.");
  await surface.host.approve(`Allow Telvo AI to paste supplied text in ${surface.name}?`);
  surface.guard();
  const result = await surface.page.evaluate(workspaceInputScript(surface.root, "", "paste", input.text), AS_USER);
  surface.guard();
  return { text: result };
}

async function key(surface: Surface, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof keyInput>;
  await surface.host.approve(`Allow Telvo AI to press ${input.key} in ${surface.name}?`);
  surface.guard();
  const result = await surface.page.evaluate(workspaceInputScript(surface.root, "", "key", input.key), AS_USER);
  surface.guard();
  return { text: result };
}

const CANNOT_ASK =
  "Attaching files from outside the agent workspace needs the user's approval, which this chat does not ask for. Ask the user to attach the file, or to have the chat ask for approval first.";

/** The question before an upload; it names every file, local ones by where they are. */
export function uploadQuestion(names: readonly string[], surfaceName: string, label: string): string {
  return `Allow Telvo AI to attach ${names.join(", ")} to ${surfaceName} using “${label}”?`;
}

/** Asks before an upload; local files from outside the agent's workspace are asked for in every access mode. */
export async function approveUpload(host: WorkspaceToolHost, question: string, prepared: PreparedUpload | null): Promise<void> {
  if (prepared === null || prepared.beyondWorkspace.length === 0 || host.asks !== false) return host.approve(question);
  if (!host.confirm) throw new Error(CANNOT_ASK);
  return host.confirm(question);
}

const NO_SOURCE = "An agent upload needs cloudFiles, files, paths, projectFiles, or downloadIds. Supply the document to workspace_upload; do not open Finder or click Upload separately.";

async function upload(surface: Placed, args: Record<string, unknown>): Promise<ToolAnswer> {
  const input = args as z.output<typeof uploadInput>;
  const { host, page, root, guard } = surface;
  const { cloudFiles, downloadIds, paths, files, projectFiles } = input;
  const others = [paths, files, projectFiles].filter((list) => list !== undefined).length;
  if (cloudFiles && (others > 0 || downloadIds)) throw new Error("Supply cloudFiles alone, or one other file source.");
  if (downloadIds && others > 0) throw new Error("Supply downloadIds alone, or one other file source.");
  const counts = [cloudFiles, downloadIds, paths, files, projectFiles].flatMap((list) => (list ? [list.length] : []));
  if (others > 1 || counts.some((count) => count < 1 || count > 20)) throw new Error("Supply one file source, with 1–20 files.");
  if (!cloudFiles && !downloadIds && others === 0) throw new Error(NO_SOURCE);
  const aimed = await aimAtRef(surface, input.ref, "workspace_upload");
  const handed = handedWithFirstStep(page, root) as Promise<{ prepared: PreparedUpload; result: AttachResult }> | null;
  const label = aimed.info.label || aimed.info.type || aimed.info.tag;
  const toastId = `upload-${randomUUID()}`;
  // The toasts are sent in order once the current step has gone out, so none delays the upload or its answer.
  const toast = (card: { title: string; detail?: string; kind: string }): void => void setImmediate(() => host.send("telvo:toast-notify", { id: toastId, source: "Browser", ...card }));
  toast({ title: "Preparing website upload", kind: "progress" });
  const abort = host.beginUpload();
  const stopNavigation = page.onWillNavigate((event) => {
    if (event.isMainFrame) abort.abort();
  });
  const stopDestroyed = page.onDestroyed(() => abort.abort());
  const checked = (): void => {
    guard();
    if (abort.signal.aborted) throw new Error("The upload was cancelled.");
  };
  // Prepared files not yet kept among the staged uploads.
  const unkept: { cleanup: (() => Promise<void>) | null } = { cleanup: null };
  // Local files checked ahead of the approval, until the attach takes them.
  let early: Promise<PreparedUpload> | null = null;
  try {
    let sources: { paths?: string[]; files?: { name: string; text: string }[]; projectFiles?: { name: string; url: string }[] };
    if (cloudFiles) {
      await host.approve(`Allow Telvo AI to attach ${cloudFiles.length} project document(s) to ${surface.name}?`);
      checked();
      sources = { projectFiles: await host.requestProjectUpload(cloudFiles) };
      checked();
    } else if (downloadIds) {
      sources = { paths: await host.downloadPaths(downloadIds) };
    } else {
      sources = { ...(paths ? { paths } : {}), ...(files ? { files } : {}), ...(projectFiles ? { projectFiles } : {}) };
    }
    checked();
    // Local files and downloads are only checked where they lie (nothing is read or copied), so that starts at once.
    const preparing = paths === undefined && downloadIds === undefined;
    const prepare = (): Promise<PreparedUpload> => prepareUpload(sources, { ...host.uploadContext(), projectId: host.projectId, signal: abort.signal });
    early = preparing || handed ? null : prepare();
    early?.catch(() => undefined);
    if (!cloudFiles) {
      // Local paths are named as checked, so the question shows where each file really is.
      const local = paths && early ? await early : null;
      checked();
      const names = local ? local.paths.map((path) => shownPath(path)) : (sources.paths?.map((path) => basename(path)) ?? (sources.files ?? sources.projectFiles ?? []).map((file) => file.name));
      const generated = files ? " Generated files will first be saved to Documents → Generated." : "";
      await approveUpload(host, `${uploadQuestion(names, surface.name, label)}${generated}`, local);
      checked();
    }
    // The files are prepared and attached while the pointer's draws go out; the page shows them in order.
    // Local files and downloads need no preparing, so their pointer reads "Attaching files" at once.
    const settle = lastStepSettle(page, root);
    // The target check runs in the attach's first page step: the click's press, or the lookup of the input.
    const moved = "The target moved or is covered. Take a new snapshot before acting.";
    const attachOptions = {
      selector: refSelector(aimed.ref),
      rootSelector: root,
      trigger: !(aimed.info.tag === "input" && aimed.info.type === "file"),
      signal: abort.signal,
      guard,
      // The workspace press, so that a user typing in the chat keeps the focus while the picker opens.
      click: () => workspacePointerClick(page, root, refSelector(aimed.ref), aimed.point, "left", guard, [], targetCheckScript(root, aimed.ref, aimed.point, moved)).then(() => undefined),
      check: { condition: targetHitScript(root, aimed.ref, aimed.point), message: moved },
      // The settled surface is read with the input's last inspection; if that fails, the tracker reads it itself.
      ...(settle ? { settle } : {}),
    };
    const attach = async (): Promise<{ prepared: PreparedUpload; result: AttachResult }> => {
      guard();
      if (early) {
        // Downloads are still being checked while the input is looked up.
        const checking = early;
        const result = await attachUpload(page, { ...attachOptions, pending: { count: sources.paths?.length ?? 0, files: checking.then((prepared) => ({ files: prepared.paths })) } });
        const prepared = await checking;
        early = null;
        unkept.cleanup = prepared.cleanup;
        return { prepared, result };
      }
      for (const file of files ?? []) {
        await host.publishFile({ operationId: randomUUID(), name: file.name, mimeType: generatedMimeType(file.name), text: file.text }, true);
        checked();
      }
      const prepared = await prepare();
      unkept.cleanup = prepared.cleanup;
      guard();
      const [result] = await Promise.all([
        attachUpload(page, { ...attachOptions, ...(prepared.memory ? { memory: prepared.memory } : { files: prepared.paths }) }),
        host.pointer.show(page, aimed.point, surface.bounds, surface.theme, "upload", false, "Attaching files"),
      ]);
      return { prepared, result };
    };
    // Local files the call's first page step already sent to the input under the resting pointer need no attach.
    let attached: Promise<{ prepared: PreparedUpload; result: AttachResult }> | undefined = handed ?? undefined;
    // Local files set on a file input under the pointer take a few milliseconds: the pointer stays as it
    // is until its last label, which then goes out behind the answer, so no draw waits between the
    // input's lookup and its files.
    if (!attached) {
      if (!preparing && !attachOptions.trigger && host.pointer.restsAt(page, aimed.point, surface.bounds)) attached = attach();
      else await host.pointer.move(page, aimed.point, surface.bounds, surface.theme, "upload", guard, { label: preparing ? "Preparing files" : "Attaching files", then: () => (attached = attach()) });
    }
    // The glide has run `then` once it resolves.
    const { prepared, result } = await attached!;
    checked();
    host.stageUpload(prepared.cleanup);
    unkept.cleanup = null;
    // The last draw and the toast go out behind the answer: the page takes them in order before any later step.
    setImmediate(() => {
      try {
        guard();
      } catch {
        return;
      }
      void host.pointer.show(page, aimed.point, surface.bounds, surface.theme, "upload", true, "Files attached · verify import").catch(() => undefined);
    });
    toast({ title: "Files attached to website", detail: "File selection delivered. Import and save still need verification.", kind: "success" });
    return { text: result };
  } catch (error) {
    const detail = error instanceof Error && error.message !== "" ? error.message : "File selection was not delivered.";
    toast({ title: "Website upload needs attention", detail: detail.slice(0, 4000), kind: "error" });
    throw error;
  } finally {
    stopNavigation();
    stopDestroyed();
    if (unkept.cleanup) await unkept.cleanup().catch(() => undefined);
    // Checked local files left unused (a refused approval) hold nothing, but their clean-up still runs.
    if (early) void early.then((unused) => unused.cleanup()).catch(() => undefined);
    host.endUpload(abort);
  }
}

/** Downloads belong to a Browser tab's page. */
const BROWSER_PAGE_ONLY: Readonly<Record<string, string>> = {
  workspace_download: "Select the Browser tab before downloading.",
  workspace_downloads: "Select the source Browser tab to inspect its downloads.",
};

/** Every action's arguments, checked before the page is touched. */
const INPUTS: Readonly<Record<string, z.ZodType>> = {
  workspace_diagnostics: diagnosticsInput,
  workspace_wait: waitSchema,
  workspace_snapshot: snapshotInput,
  workspace_screenshot: surfaceInput,
  workspace_form: formSchema,
  workspace_scroll: scrollInput,
  workspace_move: moveInput,
  workspace_drag: dragInput,
  workspace_paste: pasteInput,
  workspace_click: clickInput,
  workspace_type: typeInput,
  workspace_upload: uploadInput,
  workspace_key: keyInput,
};

/** The ref whose element the common step reads for the tool. */
function placementRef(tool: string, args: Record<string, unknown>): string | null {
  const ref = typeof args.ref === "string" && REF_PATTERN.test(args.ref) ? args.ref : null;
  if (tool === "workspace_form") return args.operation === "read" ? null : ref;
  return ["workspace_scroll", "workspace_click", "workspace_type", "workspace_paste", "workspace_upload"].includes(tool) ? ref : null;
}

/**
 * The reading script a workspace action's first page step runs, for the tracked call to take beside its
 * observation; and, for a typing or pasting into a ref while the pointer already rests on the point it
 * would aim at and no approval is asked, that input step, for the same evaluation to run once the
 * reading shows that every check holds (`FirstStepAct`); for an upload of local files to the file
 * input there, the input's lookup, and the files then at once (`FirstStepHand`).
 */
export function firstStepOf(host: WorkspaceToolHost, tool: string, args: Record<string, unknown>): { firstStep: string | null; act: FirstStepAct | null; hand: FirstStepHand | null } {
  if (!Object.hasOwn(INPUTS, tool) || ["workspace_diagnostics", "workspace_wait", "workspace_snapshot", "workspace_screenshot"].includes(tool)) return { firstStep: null, act: null, hand: null };
  const ref = placementRef(tool, args);
  return { firstStep: placementScript(WORKSPACE_SELECTOR, ref), act: ref === null ? null : inputAtOnce(host, tool, args, ref), hand: ref === null ? null : uploadAtOnce(host, tool, args, ref) };
}

/**
 * For an upload of local files to a file input under the resting pointer with nothing asked: the
 * files are checked beside the call's first page step, which also finds the input and readies it
 * when its own read shows what the upload checks next (as `inputAtOnce`, and that the target is a
 * file input); the files then go to it the moment both are through, before the upload's own code
 * runs, which takes the outcome (`handedWithFirstStep`). Any refusal (the files', the target's, the
 * input's, a stopped run) sets nothing: the upload then goes its usual way and refuses as it does.
 */
function uploadAtOnce(host: WorkspaceToolHost, tool: string, args: Record<string, unknown>, ref: string): FirstStepHand | null {
  if (tool !== "workspace_upload" || host.asks !== false) return null;
  const parsed = uploadInput.safeParse(args);
  if (!parsed.success) return null;
  const { paths, cloudFiles, downloadIds, files, projectFiles } = parsed.data;
  if (!paths || paths.length < 1 || paths.length > 20 || cloudFiles || downloadIds || files || projectFiles) return null;
  let surface: Surface;
  try {
    surface = surfaceOf(host, parsed.data as Record<string, unknown>);
  } catch {
    return null;
  }
  const { page, root, guard } = surface;
  const at = host.pointer.restsOn(page);
  if (!at || !page.devtools.isAttached()) return null;
  let prepared: PreparedUpload | null = null;
  // Files from outside the workspace are asked for, so they take the upload's usual way.
  const ready = prepareUpload({ paths }, { ...host.uploadContext(), projectId: host.projectId, signal: new AbortController().signal }).then(
    (checked) => {
      if (checked.beyondWorkspace.length > 0) return false;
      prepared = checked;
      return true;
    },
    () => false,
  );
  const when = `(() => {
  const { bounds, target } = value ?? {};
  const at = ${json(at)};
  return !!bounds && bounds.width > 0 && bounds.height > 0 && !!target && target.hit === true && target.tag === "input" && target.type === "file" && target.x === at.x && target.y === at.y
    && at.x >= bounds.x && at.y >= bounds.y && at.x < bounds.x + bounds.width && at.y < bounds.y + bounds.height;
})()`;
  const settle = settledChangeFunction(root);
  return {
    when,
    hold: heldInputScript(refSelector(ref), root, paths.length),
    ready,
    take: (held) => {
      const checked = prepared;
      try {
        guard();
      } catch {
        return null;
      }
      if (checked === null) return null;
      return deliverToHeldInput(page, held, checked.paths, root, settle, guard).then(({ result, settled }) => ({ value: { prepared: checked, result }, settled }));
    },
    drop: END_HELD_RECORD,
  };
}

/**
 * The input step of a typing or pasting that would follow its first page step at once: its arguments
 * pass, its surface is the selected tool, nothing is asked, and the pointer rests on a point of the
 * surface that is the target's centre (so it glides nowhere). The page checks, with the first step's
 * answer, what the action then checks (a visible surface, the target there, at that point and hit).
 */
function inputAtOnce(host: WorkspaceToolHost, tool: string, args: Record<string, unknown>, ref: string): FirstStepAct | null {
  if ((tool !== "workspace_type" && tool !== "workspace_paste") || host.asks !== false) return null;
  const parsed = INPUTS[tool]!.safeParse(args);
  if (!parsed.success) return null;
  const text = (parsed.data as { text: string }).text;
  if (tool === "workspace_paste" && Buffer.byteLength(text, "utf8") > MAX_PASTE_BYTES) return null;
  let surface: Surface;
  try {
    surface = surfaceOf(host, parsed.data as Record<string, unknown>);
  } catch {
    return null;
  }
  const at = host.pointer.position(surface.page);
  const draw = at ? host.pointer.drawFunction(surface.page, at, "type", true) : null;
  if (!at || draw === null) return null;
  const when = `(() => {
  const { bounds, target } = value ?? {};
  const at = ${json(at)};
  return !!bounds && bounds.width > 0 && bounds.height > 0 && !!target && target.hit === true && target.x === at.x && target.y === at.y
    && at.x >= bounds.x && at.y >= bounds.y && at.x < bounds.x + bounds.width && at.y < bounds.y + bounds.height;
})()`;
  return { when, script: refInputStepScript(surface.root, ref, at, tool, text), then: `${draw}(value.bounds, value.theme)`, options: AS_USER };
}

/** Runs one `workspace_*` tool on the selected tool tab's surface. */
export async function runWorkspaceTool(host: WorkspaceToolHost, tool: string, rawArgs: Record<string, unknown>): Promise<ToolAnswer> {
  const refusal = BROWSER_PAGE_ONLY[tool];
  if (refusal) throw new Error(refusal);
  const schema = Object.hasOwn(INPUTS, tool) ? INPUTS[tool] : undefined;
  if (!schema) throw new Error("Unknown workspace action.");
  const args = parse(schema, tool, rawArgs) as Record<string, unknown>;
  const surface = surfaceOf(host, args);
  if (tool === "workspace_diagnostics") {
    const input = args as z.output<typeof diagnosticsInput>;
    return { text: host.workspaceDiagnostics(input.since, input.errorsOnly) };
  }
  if (tool === "workspace_wait") return wait(surface, rawArgs);
  if (tool === "workspace_snapshot") return snapshot(surface, args);
  if (tool === "workspace_screenshot") return screenshot(surface);
  const common = await placed(surface, placementRef(tool, args));
  switch (tool) {
    case "workspace_form":
      return form(common, args);
    case "workspace_scroll":
      return scroll(common, args);
    case "workspace_move":
      return move(common, args);
    case "workspace_drag":
      return drag(common, args);
    case "workspace_paste":
      return args.ref === undefined ? pasteFocused(common, args) : refAction(common, args, tool);
    case "workspace_click":
    case "workspace_type":
      return refAction(common, args, tool);
    case "workspace_upload":
      return upload(common, args);
    default:
      return key(common, args);
  }
}
