import { CONNECTION_TOOL_NAMES, constructionDictionaryInput, PROJECT_TOOL_NAMES, runConstructionDictionary, type ToolManualId } from "@telvo/agent-contracts";
import { shellInput, textEditorInput, readImageInput, type ScratchToolName } from "@telvo/agent-contracts/scratchTools";
import { runWorkspaceTool } from "../automation/workspaceTools";
import { runBrowserTool, takesBrowserPath, type BrowserToolHost } from "../automation/browserTools";
import type { CompanyMemoryBridge } from "./companyMemory";
import type { ConnectionToolBridge } from "./connectionTools";
import type { ProjectToolBridge } from "./projectTools";
import { parseArguments } from "./roundTrips";
import { runTabTool, type ToolTabHost } from "./toolTabs";
import { requestMemory, type UserInteractions } from "./userInteractions";
import { WORKSPACE_INFO, type WorkspaceInfoHost } from "./workspaceInfo";
import type { ToolResult } from "./workspaceSnapshot";

/**
 * How a call reaches what it works on: a round trip to the page (questions, memories), the project or
 * connected-app tools answered by the UI, a tool tab's document, the workspace surface, a Browser tab
 * or the scope's executor (the agent's scratch workspace).
 */
export type ToolKind = "manual" | "reference" | "round-trip" | "project" | "connection" | "tab" | "workspace" | "browser" | "scratch";

/** Where the call needs the workspace: on screen, on screen unless it works on a Browser tab, or anywhere. */
export type WorkspaceNeed = "on-screen" | "on-screen-unless-browser" | "anywhere";

/** What a tool's handler uses of the agent bridge it runs in. */
export interface ToolContext extends ToolTabHost, WorkspaceInfoHost {
  /** What the tools on the selected tab's surface and on Browser tabs use of the bridge. */
  readonly workspaceHost: BrowserToolHost;
  /** The run's manual receipts (the gate imports this table, so only its loading is named here). */
  readonly toolManuals: { load(manual: unknown): unknown };
  readonly projectTools: ProjectToolBridge;
  readonly connectionTools: ConnectionToolBridge;
  readonly companyMemory: CompanyMemoryBridge;
  readonly interactions: UserInteractions;
  setTabActivity(tabId: string | null): void;
  /** A call of the scratch workspace, answered by the scope's executor. */
  scratch(tool: ScratchToolName, args: Record<string, unknown>): Promise<ToolResult>;
}

export interface ToolRow {
  readonly kind: ToolKind;
  readonly workspace: WorkspaceNeed;
  /** The manual the agent must have read first: always this one, one by the kind of tab the call works on, or none. */
  readonly manual: ToolManualId | "by-tab" | null;
  /** The tab it works on shows the agent at work while it runs. */
  readonly tabActivity: boolean;
  /** Its effect on the surface is observed, and a fourth unchanged repeat is refused. */
  readonly tracked: boolean;
  /** The permission asked in mode ask before a project tool writes; tab tools ask their own, per action. */
  readonly approval?: string;
  readonly run: (context: ToolContext, args: Record<string, unknown>, tool: string) => Promise<ToolResult>;
}

const MEMORY_WRITE = "Save these findings, datasets and relationships into the project memory?";
const PROJECT_APPROVALS: Record<string, string> = {
  identify_sheet: "Read and repair this drawing’s sheet label?",
  set_knowledge_priority: "Change the knowledge processing priority for these project sources?",
  memory_commit: MEMORY_WRITE,
  memory_capture_takeoff: MEMORY_WRITE,
};

const tabTool = (context: ToolContext, args: Record<string, unknown>, tool: string): Promise<ToolResult> => runTabTool(context, tool, args);

const quiet = { workspace: "anywhere", manual: null, tabActivity: false, tracked: false } as const;

/** A call answered without the workspace surface. */
function answered(kind: ToolKind, run: ToolRow["run"], manual: ToolRow["manual"] = null): ToolRow {
  return { ...quiet, kind, manual, run };
}

/** A document tool of one tool tab. */
function document(manual: ToolManualId | null): ToolRow {
  return { kind: "tab", workspace: "on-screen", manual, tabActivity: true, tracked: false, run: tabTool };
}

const info = (context: ToolContext, args: Record<string, unknown>, tool: string): Promise<ToolResult> => WORKSPACE_INFO[tool]!(context, args, tool);
const onTab = (context: ToolContext, args: Record<string, unknown>, tool: string): Promise<ToolResult> =>
  takesBrowserPath(context.workspaceHost, tool, args) ? runBrowserTool(context.workspaceHost, tool, args) : runWorkspaceTool(context.workspaceHost, tool, args);
// Downloads and diagnostics belong to a Browser page; on the workspace surface they answer why not.
const onPage = (context: ToolContext, args: Record<string, unknown>, tool: string): Promise<ToolResult> => runBrowserTool(context.workspaceHost, tool, args);

/** A workspace tool about the workspace as a whole, not one tab. */
function workspaceWide(workspace: WorkspaceNeed, manual: ToolRow["manual"] = null): ToolRow {
  return { kind: "workspace", workspace, manual, tabActivity: false, tracked: false, run: info };
}

/** A workspace tool on the selected tab's surface; one on a Browser tab works off screen. */
function onSurface(tracked = false, run: ToolRow["run"] = onTab): ToolRow {
  return { kind: "workspace", workspace: "on-screen-unless-browser", manual: "by-tab", tabActivity: true, tracked, run };
}

function inBrowser(tracked = false): ToolRow {
  return { kind: "browser", workspace: "anywhere", manual: null, tabActivity: true, tracked, run: onPage };
}

function projectTool(tool: string): ToolRow {
  const approval = PROJECT_APPROVALS[tool];
  const manual = tool === "memory_capture_takeoff" ? "takeoff" : null;
  const run: ToolRow["run"] = (context, args) => context.projectTools.request(tool, args, approval === undefined ? undefined : () => context.approve(approval));
  return { ...answered("project", run, manual), ...(approval === undefined ? {} : { approval }) };
}

const SHOWN_COMMAND = 300;

/** The permission mode ask asks before a scratch call changes something; none for one that only reads. */
function scratchApproval(tool: ScratchToolName, args: Record<string, unknown>): string | null {
  if (tool === "shell") {
    const command = String(args.command);
    const shown = command.length > SHOWN_COMMAND ? `${command.slice(0, SHOWN_COMMAND)}…` : command;
    return `Allow Telvo AI to run “${shown}” in its scratch workspace?`;
  }
  if (tool === "text_editor" && args.action !== "view") return `Allow Telvo AI to ${args.action === "create" ? "write" : "edit"} “${String(args.path)}” in its scratch workspace?`;
  return null;
}

const SCRATCH_INPUTS = { shell: shellInput, text_editor: textEditorInput, read_image: readImageInput } as const;

/** A tool of the scratch workspace: its arguments checked, approved in mode ask when it changes something, then run by the executor. */
function scratchTool(tool: ScratchToolName): ToolRow {
  return answered("scratch", async (context, raw) => {
    const args = parseArguments(SCRATCH_INPUTS[tool], tool, raw) as Record<string, unknown>;
    const approval = scratchApproval(tool, args);
    if (approval !== null) await context.approve(approval);
    return context.scratch(tool, args);
  });
}

const connectionTool = answered("connection", (context, args, tool) => context.connectionTools.request(tool, args));

/** Every tool of the workspace tool server, by name: how the host runs it. */
export const TOOL_TABLE: Readonly<Record<string, ToolRow>> = {
  tool_manual: answered("manual", async (context, args) => ({ text: context.toolManuals.load(args.manual) })),
  construction_dictionary: answered("reference", async (_context, args, tool) => ({
    text: runConstructionDictionary(parseArguments(constructionDictionaryInput, tool, args)),
  })),
  ...Object.fromEntries(PROJECT_TOOL_NAMES.map((tool) => [tool, projectTool(tool)])),
  ...Object.fromEntries(CONNECTION_TOOL_NAMES.map((tool) => [tool, connectionTool])),
  company_memory: answered("round-trip", (context, args) => context.companyMemory.request(args)),
  request_user_input: answered("round-trip", async (context, args) => {
    context.setTabActivity(null);
    if (context.contextThreadId === null) throw new Error("No active conversation for questions.");
    return { text: await context.interactions.question(context.contextThreadId, args) };
  }),
  conversation_memory: answered("round-trip", async (context, args) => ({ text: await requestMemory(context, args) })),

  drawings: document("takeoff"),
  cad: document("cad"),
  output_system: document(null),
  media: document(null),
  pdf: document(null),
  spreadsheet: document(null),
  workspace_publish_file: { ...workspaceWide("anywhere"), kind: "tab", run: tabTool },

  knowledge_status: workspaceWide("anywhere"),
  knowledge_update: workspaceWide("on-screen"),
  workspace_capabilities: workspaceWide("anywhere"),
  workspace_list_tools: workspaceWide("anywhere"),
  workspace_list_tabs: workspaceWide("anywhere"),
  // The manual it needs is the one of the tool kind it opens.
  workspace_open_tool: workspaceWide("on-screen", "by-tab"),
  workspace_select_tab: onSurface(false, info),
  workspace_snapshot: onSurface(),
  workspace_screenshot: onSurface(),
  workspace_click: onSurface(true),
  workspace_move: onSurface(),
  workspace_drag: onSurface(),
  workspace_type: onSurface(true),
  workspace_paste: onSurface(true),
  workspace_key: onSurface(true),
  workspace_scroll: onSurface(true),
  workspace_upload: onSurface(true),
  workspace_download: onSurface(false, onPage),
  workspace_wait: onSurface(),
  workspace_form: onSurface(true),
  workspace_downloads: onSurface(false, onPage),
  workspace_diagnostics: onSurface(false, onPage),

  browser_snapshot: inBrowser(),
  browser_screenshot: inBrowser(),
  browser_navigate: inBrowser(),
  browser_go_back: inBrowser(),
  browser_click: inBrowser(true),
  browser_type: inBrowser(true),
  browser_key: inBrowser(true),
  browser_scroll: inBrowser(true),
  browser_upload: inBrowser(true),
  browser_wait: inBrowser(),
  browser_form: inBrowser(true),
  browser_downloads: inBrowser(),
  browser_diagnostics: inBrowser(),

  shell: scratchTool("shell"),
  text_editor: scratchTool("text_editor"),
  read_image: scratchTool("read_image"),
};

/** The row of a tool the workspace tool server lists; any other name is refused with a sentence. */
export function toolRow(tool: string): ToolRow {
  const row = Object.hasOwn(TOOL_TABLE, tool) ? TOOL_TABLE[tool] : undefined;
  if (!row) throw new Error(`Unknown tool ${tool}. Choose a tool from the tool list.`);
  return row;
}

/** Whether the call's effect is observed; the form tools' "read" and "focus" only look. */
export function isTrackedAction(tool: string, args: Record<string, unknown>): boolean {
  const tracked = Object.hasOwn(TOOL_TABLE, tool) && TOOL_TABLE[tool]!.tracked;
  return tracked && !(tool.endsWith("_form") && (args.operation === "read" || args.operation === "focus"));
}
