/*
 * Turns a loosely shaped tool record into the short title and description the chat displays, and
 * picks the word shown during a run. A record is first reduced to a normalized tool name, which is
 * the key into the title and description tables; when the title table has no match, the wording is
 * derived from the call's arguments, its sources and its kind. The functions keep no state and
 * change nothing they are given, so the same arguments give the same words on each render. Much of
 * the input is untyped, so values are checked before use.
 */
import type { ChatSource } from "./chatRecords";

// The words the chat shows for the agent's tool steps and while it works.

export const TOOL_KIND_TITLES: Readonly<Record<string, string>> = {
  read: "Reading project data",
  edit: "Updating project data",
  delete: "Removing project data",
  move: "Moving project data",
  search: "Searching project data",
  execute: "Running a project command",
  think: "Reasoning through the request",
  fetch: "Fetching project data",
  switch_mode: "Changing agent mode",
};

/**
 * These keys have two uses: they give a tool its title, and they mark a record title as a mere
 * tool name to be replaced. Adding a key therefore also changes records titled with that word:
 * because shell is listed, the title "Shell" is not shown as it stands. Keys must be lowercase
 * with underscores, the form lastPiece produces, or they will not match.
 */
export const TOOL_ACTIVITY_TITLES: Readonly<Record<string, string>> = {
  workspace_download: "Downloading a document",
  workspace_capabilities: "Checking workspace capabilities",
  workspace_list_tools: "Listing project tools",
  workspace_list_tabs: "Checking open workspace tabs",
  workspace_click: "Clicking a workspace control",
  workspace_type: "Typing in the workspace",
  workspace_paste: "Pasting into the workspace",
  workspace_key: "Pressing a workspace shortcut",
  workspace_scroll: "Scrolling the workspace",
  workspace_move: "Pointing at a workspace control",
  workspace_drag: "Dragging in the workspace",
  browser_key: "Pressing a browser shortcut",
  browser_go_back: "Going back in the browser",
  shell: "Running a project command",
  text_editor: "Reading or editing a file",
  read_image: "Inspecting an image",
  list_documents: "Listing project documents",
  find_sheet: "Finding a drawing sheet",
  search_text: "Searching project knowledge",
  render_region: "Rendering a plan region",
  list_drawing_views: "Listing drawing views",
  render_drawing_view: "Rendering a drawing view",
  get_sheet_metadata: "Checking sheet details",
  list_sheets: "Listing drawing sheets",
  search_visual_region: "Searching drawing images",
  render_page: "Rendering a plan sheet",
  follow_detail_callout: "Following a drawing callout",
  find_related_details: "Finding related details",
  compare_revisions: "Comparing plan revisions",
  knowledge_status: "Checking project knowledge",
  knowledge_update: "Updating project knowledge",
  workspace_snapshot: "Inspecting the workspace",
  workspace_screenshot: "Capturing the workspace",
  browser_snapshot: "Inspecting the browser page",
  browser_screenshot: "Capturing the browser page",
  browser_navigate: "Opening a browser page",
  browser_click: "Clicking in the browser",
  browser_type: "Typing in the browser",
  browser_scroll: "Reading the browser page",
  workspace_open_tool: "Opening a project tool",
  workspace_select_tab: "Switching workspace tabs",
  workspace_wait: "Waiting for the expected page state",
  browser_wait: "Waiting for the expected page state",
  workspace_form: "Checking and updating form controls",
  browser_form: "Checking and updating form controls",
  workspace_downloads: "Checking file downloads",
  browser_downloads: "Checking file downloads",
  workspace_diagnostics: "Reading browser diagnostics",
  browser_diagnostics: "Reading browser diagnostics",
  workspace_upload: "Preparing and attaching files",
  workspace_publish_file: "Saving a generated file to cloud",
  browser_upload: "Preparing and attaching files",
};

/**
 * Browser tools without an entry here borrow the workspace entry of the same suffix, so a browser_
 * key is needed just where that text is absent or would not fit, as with browser_navigate. A tool
 * may have a title above and no description; the lookup then gives undefined.
 */
export const TOOL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  list_documents: "Lists the documents available in this project.",
  find_sheet: "Finds a drawing by its sheet number or title.",
  search_text: "Searches project knowledge for relevant evidence and citations.",
  render_region: "Requests a closer view of a selected drawing region.",
  get_sheet_metadata: "Checks sheet details, source evidence, and related drawings.",
  list_sheets: "Requests the drawing sheet index.",
  search_visual_region: "Requests a search of drawing images.",
  render_page: "Requests a full drawing view.",
  follow_detail_callout: "Requests the detail referenced by a drawing callout.",
  find_related_details: "Requests related drawing details.",
  compare_revisions: "Requests a comparison between drawing revisions.",
  knowledge_status: "Checks whether project knowledge is ready and up to date.",
  knowledge_update: "Refreshes indexed project knowledge.",
  workspace_download: "Downloads a document using the browser session and reports its file ID.",
  workspace_capabilities: "Checks which actions this workspace supports.",
  workspace_list_tools: "Lists the project tools available to open.",
  workspace_list_tabs: "Checks the currently open workspace tabs.",
  workspace_open_tool: "Opens a project tool in the right workspace.",
  workspace_select_tab: "Switches to an existing workspace tab.",
  workspace_snapshot: "Reads visible controls and content in the active workspace.",
  workspace_screenshot: "Captures the active workspace for visual inspection.",
  workspace_click: "Activates a control in the active workspace.",
  workspace_type: "Types into the selected workspace field.",
  workspace_paste: "Delivers clipboard text while preserving your clipboard.",
  workspace_key: "Sends a key or shortcut to the active workspace.",
  workspace_scroll: "Scrolls to another part of the active workspace.",
  workspace_move: "Moves the pointer over a workspace control.",
  workspace_drag: "Drags between locations in the active workspace.",
  workspace_upload: "Prepares files and attaches them to an upload control.",
  workspace_publish_file: "Saves a generated file in Documents → Generated in the cloud.",
  workspace_wait: "Waits for the expected page or control state.",
  workspace_form: "Inspects or updates form controls.",
  workspace_downloads: "Checks downloaded files and their status.",
  workspace_diagnostics: "Checks browser errors and diagnostic information.",
  browser_navigate: "Navigates the embedded browser to a page.",
  browser_go_back: "Returns to the previous browser page.",
  shell: "Runs a command in the agent workspace.",
  text_editor: "Reads or updates a file in the agent workspace.",
  read_image: "Opens an image for visual inspection.",
};

/**
 * Order matters, since a run steps through neighbouring entries and wraps at the end. Inserting or
 * removing an entry changes which phrase a given run id starts from.
 */
export const ACTIVITY_PHRASES: readonly string[] = [
  "Hammering", "Cutting", "Hauling", "Lifting", "Stacking", "Digging", "Hoisting", "Unloading", "Measuring", "Assembling", "Building",
  "Measuring twice", "Rolling up sleeves", "Donning hard hats", "Lacing up boots", "Buckling tool belts", "Sharpening pencils", "Moving mountains",
  "Breaking ground", "Laying groundwork", "Building momentum", "Doing heavy lifting", "Clearing hurdles", "Gaining traction", "Shifting gears",
  "Turning gears", "Raising the bar", "Digging deeper", "Moving dirt", "Kicking up dust", "Climbing ladders", "Getting hands dirty",
  "Carrying the load", "Pushing uphill", "Clearing a path", "Picking up steam", "Leaning into it", "Stacking thoughts", "Lifting the lid",
  "Unpacking the toolbox", "Bringing reinforcements", "Waking the crew", "Pouring more coffee", "Getting it built",
];

/** What the tool wording reads of a tool call or step. */
export interface ToolLike {
  title?: string;
  name?: string;
  kind?: string;
  /**
   * Left unknown because arguments may have any shape; readers must narrow it to a plain object
   * before looking up a key.
   */
  rawInput?: unknown;
  _meta?: unknown;
}

/**
 * Anchored at both ends, so "Using a tool" matches but "Using a toolbox" does not. It includes
 * "Working in project tools", the last fallback of describeToolActivity, so that text passed back
 * in as a title counts as generic instead of blocking a better one.
 */
const GENERIC_TITLE = /^(?:(?:using|use|calling|running) (?:a |the )?(?:telvo )?tool|tool call|tool|working in project tools)$/i;
/**
 * Applied after normalization, so it rejects what lowercasing and underscores cannot repair, such
 * as hyphens, punctuation, a leading digit or an empty string.
 */
const TOOL_NAME = /^[a-z][a-z0-9_]*$/;
const SEPARATOR = " · ";

/**
 * A missing or blank title counts as generic, which lets callers go straight on to the other
 * sources of wording.
 */
export function isGenericToolTitle(title: string | undefined | null): boolean {
  return title === undefined || title === null || title.trim() === "" || GENERIC_TITLE.test(title.trim());
}

/**
 * Arrays are excluded because typeof reports them as objects too, and the callers look up named
 * keys.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Blank strings become undefined so that a chain of ?? moves on to the next source. The value
 * itself is returned untrimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined);
const beforeSeparator = (title: string): string => title.split(SEPARATOR)[0] ?? title;
/**
 * Blank pieces are dropped before the last is taken, so a trailing separator does no harm:
 * "server:List Sheets:" split on colons gives list_sheets. Input made up of separators alone gives
 * an empty string.
 */
const lastPiece = (value: string, separators: RegExp): string => (value.split(separators).filter((piece) => piece.trim() !== "").at(-1) ?? "").trim().toLowerCase().replace(/\s+/g, "_");

/** The tool's name: from the record, its event metadata, its arguments, or a specific title. */
export function toolNameOf(record: ToolLike): string | undefined {
  // Each level is checked before the next is read, so malformed metadata ends as an empty object
  // and the lookups below find nothing instead of throwing.
  const meta = isObject(record._meta) && isObject(record._meta.goose) && isObject(record._meta.goose.toolCall) ? record._meta.goose.toolCall : {};
  const input = isObject(record.rawInput) ? record.rawInput : {};
  // The first nonblank string wins, and the choice is final: if it later fails the name pattern
  // the result is undefined, with no return to the remaining sources.
  let candidate = text(record.name) ?? text(meta.toolName) ?? text(input.toolName) ?? text(input.tool_name) ?? text(input.tool) ?? text(input.operation);
  // The assertion on title holds because isGenericToolTitle returns true for undefined, so this
  // branch is reached with a real string.
  if (candidate === undefined && !isGenericToolTitle(record.title)) candidate = beforeSeparator(record.title!);
  if (candidate === undefined) return undefined;
  const name = lastPiece(candidate.trim(), /__|[.:/]/);
  return TOOL_NAME.test(name) ? name : undefined;
}

/** The title of a tool step: a specific title as it stands, else the tables and the call's arguments. */
export function describeToolActivity(record: ToolLike, sources: ChatSource[] = []): string {
  const name = toolNameOf(record);
  const title = record.title ?? "";
  // Splits on fewer separators than toolNameOf, leaving dots and slashes intact. A title such as
  // "docs/shell" is therefore not mistaken for the shell tool and is shown as written.
  const head = lastPiece(beforeSeparator(title).trim(), /__|:/);
  // A specific title wins even over a known name. One that is itself a table key, like
  // "server__render_page · A-101", falls through so the reader sees "Rendering a plan sheet".
  if (!isGenericToolTitle(title) && !(head in TOOL_ACTIVITY_TITLES)) return title.trim();
  if (name !== undefined && name in TOOL_ACTIVITY_TITLES) return TOOL_ACTIVITY_TITLES[name]!;
  const input = isObject(record.rawInput) ? record.rawInput : {};
  // Has its own branch because one tool name covers both reading and writing, which just the
  // action argument tells apart.
  if (name === "spreadsheet") {
    if (input.action === "write" || input.action === "add_sheet") return "Updating a workbook";
    return input.action === "read" ? "Reading a workbook" : "Using spreadsheet";
  }
  // The first source alone supplies the label. Kinds other than read, search and edit ignore it
  // and go on to the arguments.
  const label = sources[0]?.label;
  if (label) {
    if (record.kind === "read") return `Reading ${label}`;
    if (record.kind === "search") return `Searching ${label}`;
    if (record.kind === "edit") return `Updating ${label}`;
  }
  const onSheet = input.pageId !== undefined || input.sheetId !== undefined;
  // Must come before the plain sheet check, which would also accept a call with a bbox and give
  // the less precise title.
  if (input.bbox !== undefined && onSheet) return "Rendering a plan region";
  if (onSheet) return "Reading a plan sheet";
  if (typeof input.query === "string") return "Searching project knowledge";
  if (typeof input.path === "string" || typeof input.filePath === "string") {
    // An empty path gives way to filePath, and both may be unusable. Splitting on either slash
    // handles both path styles: "a/b\c/takeoff.csv" gives takeoff.csv, while "" or "/" ends in
    // "project file".
    const path = typeof input.path === "string" && input.path !== "" ? input.path : typeof input.filePath === "string" ? input.filePath : "";
    const file = path.split(/[/\\]/).filter((segment) => segment !== "").at(-1) ?? "project file";
    const verb = record.kind === "edit" ? "Updating" : record.kind === "delete" ? "Removing" : "Reading";
    return `${verb} ${file}`;
  }
  if (typeof input.url === "string") return "Opening a browser page";
  if (typeof input.command === "string") return "Running a project command";
  if (record.kind !== undefined && record.kind in TOOL_KIND_TITLES) return TOOL_KIND_TITLES[record.kind]!;
  // Reached by a valid name that nothing above recognized: price_lookup becomes "Using price
  // lookup".
  if (name !== undefined) return `Using ${name.replace(/_/g, " ")}`;
  return "Working in project tools";
}

export function describeToolDescription(record: ToolLike): string | undefined {
  const name = toolNameOf(record);
  if (name === undefined) return undefined;
  // For browser_click the first lookup misses and the second reads workspace_click. A name without
  // the browser_ prefix is unchanged by the replace, so an unknown one still gives undefined.
  return TOOL_DESCRIPTIONS[name] ?? TOOL_DESCRIPTIONS[name.replace(/^browser_/, "workspace_")];
}

const PHRASE_SLOT_MS = 30_000;

/** The word shown for "Working": a phrase in one 30-second slot of four, the next phrase each time. */
export function pickActivityPhrase(runId: string, startedAt: number, now: number, activity = ""): string {
  let hash = 0;
  // Math.imul keeps the product within 32 bits and >>> 0 makes the result unsigned; a negative
  // hash would spoil the remainder and index below.
  for (const character of runId) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0;
  // Clamped at zero so that a clock reading earlier than the start counts as the first slot.
  const slot = Math.floor(Math.max(0, now - startedAt) / PHRASE_SLOT_MS);
  // The hash shifts which slot shows a phrase, so runs need not change in step. The two floors
  // together equal floor((hash + slot) / 4), which grows by one every four slots. With hash 96354,
  // slot 1 gives 24088 + 0 and slot 5 gives 24088 + 1, neighbouring phrases.
  if ((hash + slot) % 4 === 3) return ACTIVITY_PHRASES[(Math.floor(hash / 4) + Math.floor(((hash % 4) + slot) / 4)) % ACTIVITY_PHRASES.length]!;
  // Matches anywhere in the activity text, so the think kind's title "Reasoning through the
  // request" gives "Thinking".
  return /think|reason/i.test(activity) ? "Thinking" : "Working";
}
