/*
 * Runs the spreadsheet tool in one of three settings picked by the query: alone, inside a small
 * tabbed workspace, or as one peer of a collaboration check. `start` works as a state machine:
 * settings that need preparation begin in `opening` or `collaborating`, an effect does the
 * asynchronous work, and its outcome moves them to `ready` or `failed`. The tool or workspace
 * mounts only at `ready`, after any draft it depends on has been saved. Inside the workspace, tabs
 * change through `openedTab` and `closedTab`, which return new values and leave their input
 * untouched.
 */
import { EMULATOR_PROJECT } from "@telvo/cloud/emulatorFixture";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { ContextMenuHost } from "../../src/menus/ContextMenuHost";
import { WorkspaceToolHost } from "../../src/shell/ToolHost";
import { WorkspaceTabBar } from "../../src/shell/WorkspaceTabBar";
import { SpreadsheetTool } from "../../src/spreadsheet/SpreadsheetTool";
import { saveDraft } from "../../src/spreadsheet/storage";
import { ToastHost } from "../../src/toasts/ToastHost";
import type { ThreadWorkspace, WorkspaceTab } from "../../src/workspace/workspaceTab";
import { WORKSPACE_TOOLS } from "../../src/workspace/toolRegistry";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import type { PreparedPeer } from "./collaboration";
import { sampleWorkbook } from "./sampleWorkbook";

export const SPREADSHEET_TAB_ID = "spreadsheet-verification";
export const WORKSPACE_SHEET_TAB_ID = "spreadsheet-workspace-verification";
/**
 * Ends in the sheet tab's id, so the draft saved under this key belongs to the tab that `START`
 * shows first.
 */
export const WORKSPACE_DRAFT_KEY = `telvo.spreadsheet.local.local.${WORKSPACE_SHEET_TAB_ID}`;

const NOTHING = () => undefined;
const NOTHING_ASYNC = async () => undefined;
const OVERVIEW: WorkspaceTab = { id: "overview", kind: "overview", title: "Project overview" };
const START: ThreadWorkspace = { tabs: [OVERVIEW, { id: WORKSPACE_SHEET_TAB_ID, kind: "spreadsheet", title: "Spreadsheet" }], activeTabId: WORKSPACE_SHEET_TAB_ID };

/** Adds a tab of the kind under a fresh id, named as the kind, and shows it. */
export function openedTab(workspace: ThreadWorkspace, kind: string): ThreadWorkspace {
  // The random id lets the same kind be opened twice as two separate tabs. A kind absent from the
  // registry is titled with its own name.
  const tab: WorkspaceTab = { id: crypto.randomUUID(), kind, title: WORKSPACE_TOOLS.find((tool) => tool.kind === kind)?.label ?? kind };
  return { tabs: [...workspace.tabs, tab], activeTabId: tab.id };
}

/** Closes the tab; closing the shown one returns to the overview. */
export function closedTab(workspace: ThreadWorkspace, tabId: string): ThreadWorkspace {
  // The overview tab survives a request to close it, so falling back to its id below finds a tab
  // that exists. With the overview and a sheet open and the sheet shown, closing the sheet leaves
  // the overview alone and active; closing a tab that is not shown leaves the active one as it is.
  const tabs = workspace.tabs.filter((tab) => tab.id !== tabId || tab.id === OVERVIEW.id);
  return { tabs, activeTabId: workspace.activeTabId === tabId ? OVERVIEW.id : workspace.activeTabId };
}

function Workspace() {
  // The handlers below pass updater functions, so several changes in one batch build on each other
  // instead of all starting from the same rendered value.
  const [workspace, setWorkspace] = useState(START);
  const active = workspace.tabs.find((tab) => tab.id === workspace.activeTabId) ?? null;
  return (
    <>
      <WorkspaceTabBar
        tabs={workspace.tabs}
        activeTabId={workspace.activeTabId}
        inspectorOpen={false}
        onSelect={(tabId) => setWorkspace((current) => ({ ...current, activeTabId: tabId }))}
        onClose={(tabId) => setWorkspace((current) => closedTab(current, tabId))}
        onOpen={(kind) => setWorkspace((current) => openedTab(current, kind))}
        onReorder={NOTHING}
        onToggleInspector={NOTHING}
        closeConfirmation={null}
      />
      <div className="spreadsheet-preview-tool">
        <WorkspaceToolHost
        tab={active}
        project={null}
        sessionKey={SPREADSHEET_TAB_ID}
        userId=""
        overview={
          <div className="spreadsheet-preview-overview">
            <h2>Workspace verification</h2>
            <p>Open Spreadsheet from the + menu to create a blank workbook.</p>
          </div>
        }
        onOpen={(kind) => setWorkspace((current) => openedTab(current, kind))}
        onBrowserLocation={NOTHING}
        onOpenDrawingSource={NOTHING}
        onOpenKnowledgeSource={NOTHING}
        onUpdateKnowledge={NOTHING_ASYNC}
        onCreateKnowledge={NOTHING_ASYNC}
        knowledgeRefreshVersion={0}
        />
      </div>
    </>
  );
}

/**
 * `peer` is set only by a collaboration start. A `ready` state without it leads to the workspace
 * or the lone tool.
 */
type Start = { state: "ready"; peer?: PreparedPeer } | { state: "opening" } | { state: "collaborating" } | { state: "failed"; message: string };

/**
 * A promise can reject with any value, so one that is not an `Error` is turned into text for the
 * alert.
 */
const failure = (error: unknown): Start => ({ state: "failed", message: error instanceof Error ? error.message : String(error) });

/** The spreadsheet tool alone, on the sample, or in a workspace frame whose sheet tab opens the sample draft. */
export function SpreadsheetPreview({ query }: { query: URLSearchParams }) {
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  const workspace = query.has("workspace");
  const sample = query.has("sample");
  // `collaboration` wins over the other two flags. Otherwise only `workspace` and `sample`
  // together need preparation: `?workspace&sample` begins as `opening`, while `?workspace` or
  // `?sample` alone is `ready` at once.
  const [start, setStart] = useState<Start>(() => (query.has("collaboration") ? { state: "collaborating" } : workspace && sample ? { state: "opening" } : { state: "ready" }));
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  // Reaching `ready` or `failed` runs this effect again, but neither branch matches, so the work
  // is not repeated. `query` is a dependency as well: a new object passed in during preparation
  // would start the work a second time, so the caller should keep handing over the same one.
  useEffect(() => {
    if (start.state === "opening") {
      // The state turns `ready` only after the save has finished; mounted earlier, the sheet tab
      // could look for its draft before it was there.
      saveDraft(WORKSPACE_DRAFT_KEY, { book: sampleWorkbook(), pending: [], shared: false, projectId: null }).then(() => setStart({ state: "ready" }), (error: unknown) => setStart(failure(error)));
    } else if (start.state === "collaborating") {
      // The collaboration module is loaded only when this check is asked for. A failed import
      // passes down the chain to the same handler as a failed preparation, so both end in the
      // alert.
      import("./collaboration")
        .then((module) => module.prepareCollaborationPreview(sampleWorkbook(), query))
        .then((peer) => setStart({ state: "ready", peer }), (error: unknown) => setStart(failure(error)));
    }
  }, [start.state, query]);
  // Kept in state so that the workbook is built once and stays the same object when the theme
  // changes. In the workspace the sample arrives through the saved draft instead.
  const [initial] = useState(() => (sample && !workspace ? sampleWorkbook() : undefined));

  if (start.state === "failed") {
    return (
      <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
        <p role="alert" className="preview-tool-alert">
          {start.message}
        </p>
      </div>
    );
  }
  // The peer is tested before `workspace`, so a collaboration start shows the shared book even
  // when the query also names a workspace.
  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
      <header className="preview-tool-bar preview-controls">
        <h1>Telvo / Spreadsheet</h1>
        <button type="button" onClick={() => setDark(!dark)}>
          {dark ? "Light mode" : "Dark mode"}
        </button>
      </header>
      <ContextMenuHost />
      <ToastHost />
      {start.state === "opening" ? (
        <p role="status">Opening the sample workbook…</p>
      ) : start.state === "collaborating" ? (
        <p role="status">Opening isolated collaboration test…</p>
      ) : start.peer !== undefined ? (
        <ToolViewScope scope={previewToolViewScope(query, "spreadsheet-preview")}>
          <SpreadsheetTool tabId={start.peer.tabId} projectId={EMULATOR_PROJECT} projectName="Collaboration check" userId={start.peer.userId} source={null} sourceFocus={undefined} />
        </ToolViewScope>
      ) : workspace ? (
        <div className="spreadsheet-preview-workspace">
          <Workspace />
        </div>
      ) : (
        <ToolViewScope scope={previewToolViewScope(query, "spreadsheet-preview")}>
          <SpreadsheetTool tabId={SPREADSHEET_TAB_ID} projectId={null} projectName={null} userId="" source={null} sourceFocus={undefined} {...(initial ? { initialWorkbook: initial } : {})} />
        </ToolViewScope>
      )}
    </div>
  );
}
