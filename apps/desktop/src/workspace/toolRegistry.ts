import { mediaKind } from "@telvo/agent-contracts/mediaModel";
import type { ThreadWorkspace, WorkspaceTab } from "./workspaceTab";

export const TOOL_KINDS = [
  "overview",
  "knowledge-graph",
  "plan-room",
  "estimating",
  "pdf",
  "documents",
  "spreadsheet",
  "image",
  "video",
  "audio",
  "output",
  "kitchen",
  "cad",
  "model",
  "terminal",
  "browser",
  "files",
] as const;

export type RegisteredToolKind = (typeof TOOL_KINDS)[number];
export type ToolKind = RegisteredToolKind | "new-tab";

/** Tools that share artwork name the same icon. */
export type ToolIconName = "overview" | "knowledge" | "drawings" | "sheet" | "document" | "image" | "video" | "audio" | "output" | "drafting" | "model" | "terminal" | "browser" | "files" | "panels";

export interface ToolDefinition {
  kind: ToolKind;
  label: string;
  description: string;
  icon: ToolIconName;
}

const definition = (kind: RegisteredToolKind, label: string, description: string, icon: ToolIconName): ToolDefinition => ({ kind, label, description, icon });

/** Every tool of the workspace, in the order of every tool list in the UI. */
export const WORKSPACE_TOOLS: readonly ToolDefinition[] = [
  definition("overview", "Project overview", "Project tools, recent work, and files", "overview"),
  definition("knowledge-graph", "Knowledge Map", "Search saved project notes, tables, and source citations", "knowledge"),
  definition("plan-room", "Drawings", "Sheets, revisions, and takeoff", "drawings"),
  definition("estimating", "Pricing", "Job quantities, costs, and pricing", "sheet"),
  definition("pdf", "PDF workspace", "View, mark up, and assemble PDFs", "document"),
  definition("documents", "Documents", "Write, format and export Word documents offline", "document"),
  definition("spreadsheet", "Spreadsheet", "Create workbooks or open Excel files", "sheet"),
  definition("image", "Images", "View, pan, zoom and edit images", "image"),
  definition("video", "Video", "Review video, capture frames and trim clips", "video"),
  definition("audio", "Audio", "Listen, loop, trim and search transcripts", "audio"),
  definition("output", "Output System", "Company profiles and consistent document templates", "output"),
  definition("kitchen", "Kitchen Designer", "Cabinet layouts, elevations and manufacturer items", "drafting"),
  definition("cad", "CAD drafting", "Create specification drawings", "drafting"),
  definition("model", "3D workspace", "Model and render project spaces", "model"),
  definition("terminal", "Terminal", "Run project-local commands", "terminal"),
  definition("browser", "Browser", "Open a project research surface", "browser"),
  definition("files", "Files", "Project folders, originals, and versions", "files"),
];

const NEW_TAB_DEFINITION: ToolDefinition = { kind: "new-tab", label: "New tab", description: "", icon: "panels" };

export function isRegisteredToolKind(kind: string): kind is RegisteredToolKind {
  return (TOOL_KINDS as readonly string[]).includes(kind);
}

/** The registry entry of a kind; an unknown kind falls back to the overview. */
export function registeredTool(kind: string): ToolDefinition {
  return WORKSPACE_TOOLS.find((tool) => tool.kind === kind) ?? WORKSPACE_TOOLS[0]!;
}

/** The definition a tab of this kind shows: the New tab page has its own, unregistered. */
export function toolDefinitionOf(kind: string): ToolDefinition {
  return kind === "new-tab" ? NEW_TAB_DEFINITION : registeredTool(kind);
}

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** The tool that previews a file of this name and type, or null when only the Files tool can. */
export function previewToolKind(name: string, mimeType: string): RegisteredToolKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".xlsx") || mimeType === XLSX_TYPE) return "spreadsheet";
  if (lower.endsWith(".docx") || lower.endsWith(".telvodoc.json") || mimeType === DOCX_TYPE) return "documents";
  return mediaKind(name, mimeType);
}

/** Activates the project's plain Drawings tab, adding one with the given id when there is none. */
export function openProjectDrawingsTab(workspace: ThreadWorkspace, projectId: string, newTabId: string): ThreadWorkspace {
  const found = workspace.tabs.find((tab) => tab.kind === "plan-room" && tab.resource === undefined && tab.projectId === projectId);
  if (found !== undefined) return workspace.activeTabId === found.id ? workspace : { ...workspace, activeTabId: found.id };
  return { tabs: [...workspace.tabs, { id: newTabId, kind: "plan-room", title: "Drawings", projectId }], activeTabId: newTabId };
}

/** A tool opened from an active New tab takes its place; moving away from it discards it. */
export function replaceNewTab(before: ThreadWorkspace, after: ThreadWorkspace): ThreadWorkspace {
  const previous = before.tabs.find((tab) => tab.id === before.activeTabId);
  if (previous?.kind !== "new-tab" || after.activeTabId === before.activeTabId) return after;
  const opened = after.tabs.find((tab) => tab.id === after.activeTabId);
  if (opened === undefined || opened.kind === "new-tab") return after;
  const tabs = after.tabs.filter((tab) => tab.id !== previous.id);
  if (!before.tabs.some((tab) => tab.id === opened.id)) {
    const place = before.tabs.findIndex((tab) => tab.id === previous.id);
    tabs.splice(tabs.indexOf(opened), 1);
    tabs.splice(Math.min(place, tabs.length), 0, opened);
  }
  return { ...after, tabs };
}

/**
 * Moves a tab into the place of another. The index is the target's in the full list, so a tab
 * moved rightwards lands after its target and one moved leftwards before it; the overview never moves.
 */
export function reorderTabs(tabs: WorkspaceTab[], movedId: string, targetId: string): WorkspaceTab[] {
  const from = tabs.findIndex((tab) => tab.id === movedId);
  const to = tabs.findIndex((tab) => tab.id === targetId);
  if (from < 0 || to < 0 || from === to || tabs[from]!.kind === "overview" || tabs[to]!.kind === "overview") return tabs;
  const next = tabs.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

function repairedTab(tab: WorkspaceTab): WorkspaceTab {
  if (tab.kind === "knowledge-graph" && tab.title !== "Knowledge Map") return { ...tab, title: "Knowledge Map" };
  if (tab.kind === "estimating" && tab.resource === undefined && tab.generatedFile === undefined && tab.title !== "Pricing") return { ...tab, title: "Pricing" };
  if (tab.kind === "files" && tab.generatedFile?.view === "preview") {
    const kind = previewToolKind(String(tab.generatedFile.file.name ?? ""), String(tab.generatedFile.file.mimeType ?? ""));
    if (kind !== null) return { ...tab, kind };
  }
  return tab;
}

/** Repairs stored workspaces written by earlier builds; untouched workspaces keep their identity. */
export function migrateThreadWorkspaces(map: Record<string, ThreadWorkspace>): Record<string, ThreadWorkspace> {
  let changed = false;
  const repaired: Record<string, ThreadWorkspace> = {};
  for (const [threadId, workspace] of Object.entries(map)) {
    const tabs = workspace.tabs.map(repairedTab);
    const same = tabs.every((tab, index) => tab === workspace.tabs[index]);
    repaired[threadId] = same ? workspace : { ...workspace, tabs };
    if (!same) changed = true;
  }
  return changed ? repaired : map;
}
