/*
 * Answers workspace tools from the host's current snapshot or by sending a command to the page.
 * `WORKSPACE_INFO` maps a tool name to a function that first checks the raw arguments against a
 * strict schema, then reads or acts through the host and wraps the outcome as `{ text }`. The
 * module keeps no state of its own. Selecting or opening hides the pointer before the command goes
 * out, and the answer says `requested` because the page's work is not awaited. A knowledge update
 * also needs approval and a second look at the project before it is sent.
 */
import { z } from "zod";
import { browserURL, PROJECT_TOOL_NAMES, TELVO_INSTINCTS_VERSION } from "@telvo/agent-contracts";
import { MAX_PASTE_BYTES } from "../automation/editing";
import { parseArguments } from "./roundTrips";
import type { RunMode, ToolResult, WorkspaceSnapshot } from "./workspaceSnapshot";

/** The workspace tool kinds the agent may open or target. */
export const KINDS = ["output", "image", "video", "audio", "overview", "knowledge-graph", "plan-room", "estimating", "finances", "pdf", "spreadsheet", "cad", "model", "terminal", "browser", "files"] as const;

/** What the information tools read and send through the bridge. */
export interface WorkspaceInfoHost {
  readonly mode: RunMode;
  /**
   * Has to give the current snapshot on each read: `knowledgeUpdate` reads it before and after the
   * approval to notice a change of project.
   */
  readonly workspace: WorkspaceSnapshot;
  /**
   * Undefined counts as on screen; only a function that returns false can lead `selectTab` to the
   * background path.
   */
  readonly isVisible: (() => boolean) | undefined;
  /**
   * A refusal has to reject, because the caller looks at no result and goes on as soon as this
   * resolves.
   */
  approve(message: string): Promise<void>;
  hidePointer(): Promise<void>;
  /** Sends a workspace command to the main window's page; false when there is no page. */
  workspaceCommand(command: Record<string, unknown>): boolean;
  /** Selects a tab in this bridge's own record only, for a chat that is not on screen. */
  selectInRecord(tabId: string): void;
  requestKnowledgeUpdate(projectId: string): Promise<void>;
}

/**
 * Strict, so `{}` passes and `{ extra: true }` is refused.
 */
const noArguments = z.strictObject({});
const selectInput = z.strictObject({ tabId: z.string().min(1).max(200) });
/**
 * `kind` is left a plain string so that an unknown one gets `openTool`'s own sentence rather than
 * a schema error.
 */
const openInput = z.strictObject({ kind: z.string(), url: z.string().max(2048).optional() });

/**
 * The fixed head of the reported tool list; `capabilities` appends the project tools and the two
 * knowledge tools after it. Adding a name here only reports it, as calls are looked up in
 * `WORKSPACE_INFO`.
 */
const CAPABILITY_TOOLS = [
  "workspace_list_tabs",
  "cad",
  "output_system",
  "media",
  "spreadsheet",
  "pdf",
  "drawings",
  "workspace_open_tool",
  "workspace_select_tab",
  "workspace_snapshot",
  "workspace_screenshot",
  "workspace_list_tools",
  "workspace_move",
  "workspace_click",
  "workspace_drag",
  "workspace_type",
  "workspace_paste",
  "workspace_key",
  "workspace_scroll",
  "workspace_upload",
  "workspace_download",
  "workspace_publish_file",
  "conversation_memory",
  "request_user_input",
  "workspace_wait",
  "workspace_form",
  "workspace_downloads",
  "workspace_diagnostics",
];

/**
 * Only the mode and the active tab come from the host; the rest is the same for every chat. The
 * paste limit is taken from the editing module's constant, while the other limits are literals to
 * be kept in step by hand.
 */
function capabilities(host: WorkspaceInfoHost): unknown {
  return {
    surface: "Workspace",
    mode: host.mode,
    activeTabId: host.workspace.activeTabId,
    tools: [...CAPABILITY_TOOLS, ...PROJECT_TOOL_NAMES, "knowledge_status", "knowledge_update"],
    supportedTabs: [...KINDS],
    instinctsVersion: TELVO_INSTINCTS_VERSION,
    media: {
      workspaceKinds: ["image", "video", "audio"],
      tool: "media",
      workflow: "Open/select a media tab, inspect available items, select itemId, inspect the pinned source, then render to see its pixels.",
      readOnlyActions: ["inspect", "select", "render", "transcript", "recap"],
      videoRecap: { autoUploadMaxSeconds: 60, manualAction: "analyze", progressAction: "recap", savedKeyStills: true, search: "search_text videoEvidence", source: "retained video version and timestamp" },
      render: { imageContent: true, regionCoordinates: "normalized 0–1", videoTime: "seconds" },
      transcription: { online: true, metered: true, permission: "chat Ask/Full", progress: "poll inspect" },
    },
    cursor: { visible: true, automatic: true, actions: ["move", "click", "drag", "type", "key", "scroll", "upload"] },
    limits: {
      typeCharacters: 20_000,
      pasteUTF8Bytes: MAX_PASTE_BYTES,
      uploadFiles: 20,
      generatedFileBytes: 750_000,
      waitMilliseconds: 30_000,
      unchangedAttempts: 3,
      diagnosticEntries: 50,
      requestBytes: 1_000_000,
    },
    input: {
      transport: "chromium",
      background: true,
      minimized: true,
      screenshotsWhileMinimized: false,
      requiresRunningApp: true,
      sleep: "pause",
      paste: "native paste event with explicit text and clipboard restoration",
      upload:
        "Uploads accept cloudFiles, absolute paths, generated text files, project storage files or completed downloadIds, one source per call. File-chooser interception is scoped to the upload action, and the site's import must be verified afterwards.",
      clicks: ["left", "right", "middle"],
      modifiers: ["Control", "Meta", "Alt", "Shift"],
      insertionVerification: "Inspect resulting data after paste delivery.",
    },
    note: "Inspect the selected surface, act with visible refs or coordinates, then inspect again. Ask mode prompts before consequential actions.",
  };
}

const PLACEHOLDER = "Selectable placeholder only. No drafting, modeling or command execution is connected.";
const PDF_NOTE = "PDF editor: open a retained PDF or create a blank document. Use the pdf tool to inspect, read, search, apply revision-checked edits, undo, redo and export.";

function listTools(): unknown {
  return {
    kinds: [...KINDS],
    surfaces: KINDS.map((kind) => {
      // These two kinds stay in `KINDS`, so `openTool` still accepts them; the flag changes only
      // what is reported here.
      const placeholder = kind === "model" || kind === "terminal";
      const note = placeholder ? PLACEHOLDER : kind === "pdf" ? PDF_NOTE : undefined;
      // A kind without a note has no `note` key at all: "cad" gives `{ kind: "cad", availability:
      // "available" }`.
      return { kind, availability: placeholder ? "placeholder" : "available", ...(note ? { note } : {}) };
    }),
  };
}

async function knowledgeUpdate(host: WorkspaceInfoHost): Promise<unknown> {
  // Held across the approval so that the question, the check and the request all refer to the same
  // project.
  const knowledge = host.workspace.knowledge;
  if (!knowledge) throw new Error("Select a project chat before updating knowledge.");
  await host.approve(`Allow Telvo AI to start a knowledge update for ${knowledge.projectName}?`);
  // The snapshot can change while the prompt is open. A yes given for project-1 must not start an
  // update for project-2, and if the project is gone the optional chain yields undefined, which
  // also differs.
  if (host.workspace.knowledge?.projectId !== knowledge.projectId) throw new Error("The active project changed. Request the update again.");
  await host.requestKnowledgeUpdate(knowledge.projectId);
  return {
    projectId: knowledge.projectId,
    requested: true,
    note: "The durable knowledge update request was saved. The scan runs in the background while you continue chatting. Do not claim indexing is complete yet.",
  };
}

async function selectTab(host: WorkspaceInfoHost, args: unknown): Promise<unknown> {
  const { tabId } = parseArguments(selectInput, "workspace_select_tab", args);
  // Looked up in the snapshot first, so an id that is not in this chat never reaches the page.
  const tab = host.workspace.tabs.find((candidate) => candidate.id === tabId);
  if (!tab) throw new Error("That tab is not in the current chat. List tabs again.");
  await host.hidePointer();
  // All three conditions are needed: a visibility check exists, it reports hidden, and the tab is
  // a browser. A hidden spreadsheet tab still goes to the page. This path answers `selected`,
  // since the record is changed directly.
  if (host.isVisible && !host.isVisible() && tab.kind === "browser") {
    host.selectInRecord(tabId);
    return { selected: tabId, background: true };
  }
  host.workspaceCommand({ selectTabId: tabId });
  return { requested: tabId, note: "The tab is being selected. Use workspace_snapshot after it appears." };
}

async function openTool(host: WorkspaceInfoHost, args: unknown): Promise<unknown> {
  const { kind, url } = parseArguments(openInput, "workspace_open_tool", args);
  if (!(KINDS as readonly string[]).includes(kind)) throw new Error("Unknown Telvo workspace tool.");
  const address = kind === "browser" && url !== undefined ? browserURL(url) : (url ?? null);
  await host.hidePointer();
  // A null address is left out of the command, though the answer still shows `url: null`.
  host.workspaceCommand({ kind, ...(address !== null ? { url: address } : {}) });
  return { requested: kind, url: address, note: "The tool opens in the active chat. Use workspace_snapshot after it appears." };
}

type InfoTool = (host: WorkspaceInfoHost, args: Record<string, unknown>, tool: string) => Promise<ToolResult>;

/** A tool that takes no arguments: anything given is refused before it runs. */
const withoutArguments =
  (read: (host: WorkspaceInfoHost) => unknown): InfoTool =>
  async (host, args, tool) => {
    // Parsed before `read` runs, so a refused `knowledge_update` raises no prompt.
    parseArguments(noArguments, tool, args);
    // The await lets one wrapper serve both plain readers such as `capabilities` and the async
    // `knowledgeUpdate`.
    return { text: await read(host) };
  };

/** The workspace tools that need no surface: capabilities, knowledge, the tool kinds and the chat's tabs. */
export const WORKSPACE_INFO: Readonly<Record<string, InfoTool>> = {
  workspace_capabilities: withoutArguments(capabilities),
  knowledge_status: withoutArguments((host) => host.workspace.knowledge ?? { status: "no_project", note: "Select a project chat first." }),
  knowledge_update: withoutArguments(knowledgeUpdate),
  workspace_list_tools: withoutArguments(listTools),
  workspace_list_tabs: withoutArguments((host) => ({ tabs: host.workspace.tabs, activeTabId: host.workspace.activeTabId })),
  workspace_select_tab: async (host, args) => ({ text: await selectTab(host, args) }),
  workspace_open_tool: async (host, args) => ({ text: await openTool(host, args) }),
};
