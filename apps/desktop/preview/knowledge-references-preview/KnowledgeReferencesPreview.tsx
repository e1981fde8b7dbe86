/*
 * Renders two sample pages around the Knowledge Map, both fed by local fixtures. The references
 * page keeps a workspace of tabs in state: the map tab gets loaders for the graph, drawings and
 * files, and a citation opened there goes through openKnowledgeSourceInTab, which yields the next
 * workspace. Tabs of another kind show the focus they received and a way back to the map. The
 * search page skips the workspace and gives the map view a ready page and a search function. Both
 * take the theme from outside and share one bar.
 */
import { useCallback, useState, type ReactNode } from "react";
import { KnowledgeGraphTool } from "../../src/knowledge/KnowledgeGraphTool";
import { KnowledgeGraphView } from "../../src/knowledge/KnowledgeGraphView";
import type { EvidenceCitation } from "../../src/knowledge/knowledgeReferences";
import { openKnowledgeSourceInTab } from "../../src/knowledge/openKnowledgeSourceInTab";
import type { ThreadWorkspace, WorkspaceTab } from "../../src/workspace/workspaceTab";
import { WorkspaceToolPanels } from "../../src/workspace/WorkspaceToolPanels";
import type { PreviewTheme } from "../frame";
import { createAtlasFixture, loadAtlasDrawing } from "./atlasFixture";
import { loadReferenceDrawing, loadReferenceFile, PENDING_FILES, REFERENCE_PROJECT_ID, referenceProject, referencesGraph } from "./referencesFixture";
import { searchGraph, searchRecords } from "./searchFixture";

/**
 * The references page starts on this tab, and the placeholder's back button returns to its id.
 */
const GRAPH_TAB: WorkspaceTab = { id: "graph", kind: "knowledge-graph", projectId: REFERENCE_PROJECT_ID, title: "Knowledge Map" };
const done = async (): Promise<void> => undefined;
const nothing = (): void => undefined;
/**
 * Defined at module level so the tool gets the same function on each render; an inline arrow would
 * be a new loader every time the page's state changes.
 */
const loadGraph = async () => referencesGraph();

function PreviewBar({ theme, note, children }: { theme: PreviewTheme; note: string; children?: ReactNode }) {
  return (
    <header className="workspace-tabbar knowledge-preview-bar">
      {children}
      <span className="knowledge-preview-grow" />
      <button type="button" onClick={theme.toggle}>
        Switch theme
      </button>
      <span className="knowledge-preview-note">{note}</span>
    </header>
  );
}

/** Where a cited source would open: the tab's focus, to check the navigation by eye. */
function SourcePlaceholder({ tab, onBack }: { tab: WorkspaceTab; onBack: () => void }) {
  // A tab without a focus still renders: the two ids fall back to blanks and
  // JSON.stringify(undefined) gives undefined, which React leaves out.
  return (
    <section className="workspace-tool-placeholder">
      <h2>Source navigation received</h2>
      <p>{`${tab.sourceFocus?.sheetId ?? ""} · ${tab.sourceFocus?.versionId ?? ""}`}</p>
      <pre>{JSON.stringify(tab.sourceFocus, null, 2)}</pre>
      <button type="button" onClick={onBack}>
        Back to graph
      </button>
    </section>
  );
}

/** The Knowledge Map on the eight-record fixture, or on the drawing-view atlas; citations open their tabs beside it. */
export function ReferencesPage({ theme, pending, atlas }: { theme: PreviewTheme; pending: boolean; atlas: boolean }) {
  const [workspace, setWorkspace] = useState<ThreadWorkspace>({ tabs: [GRAPH_TAB], activeTabId: GRAPH_TAB.id });
  // The initializer runs once per mount, so later renders, such as after a tab switch, pass on the
  // same project object.
  const [project] = useState(() => referenceProject(pending));
  // The fixture holds its corrected views and revision in a closure. Building it again on a render
  // would drop saved corrections and return the revision to its start, so it is created once and
  // kept in state.
  const [atlasFixture] = useState(() => (atlas ? createAtlasFixture() : null));
  // The updater form reads the latest workspace, so the callback needs no dependencies and keeps
  // its identity. The timestamp gives a later open of the same citation a different request id,
  // which lets a tab that is already open tell the new request from the old one.
  const openSource = useCallback((citation: EvidenceCitation, options?: unknown) => {
    setWorkspace((current) => openKnowledgeSourceInTab(current, REFERENCE_PROJECT_ID, citation, (options ?? {}) as { newTab?: boolean }, `reference-${Date.now()}`));
  }, []);
  // Only the active id changes; the tabs keep their order and their focus, so going back to the
  // map does not discard opened sources.
  const activate = (id: string) => setWorkspace((current) => ({ ...current, activeTabId: id }));
  return (
    <main className={`telvo-app ${theme.className} knowledge-preview`}>
      <PreviewBar theme={theme} note="Local visual sample · no API or AI calls">
        {workspace.tabs.map((tab) => (
          <button key={tab.id} type="button" aria-current={tab.id === workspace.activeTabId ? "page" : undefined} onClick={() => activate(tab.id)}>
            {tab.title}
          </button>
        ))}
      </PreviewBar>
      <WorkspaceToolPanels
        tabs={workspace.tabs}
        activeTabId={workspace.activeTabId}
        render={(tab, active) =>
          tab.kind === "knowledge-graph" ? (
            <KnowledgeGraphTool
              tabId={tab.id}
              active={active}
              project={project}
              pendingFileCount={pending ? PENDING_FILES : 0}
              loadGraph={atlasFixture?.loadGraph ?? loadGraph}
              loadDrawingPreview={atlasFixture ? loadAtlasDrawing : loadReferenceDrawing}
              {...(atlasFixture ? { request: atlasFixture.request } : {})}
              loadFilePreview={loadReferenceFile}
              onCreateKnowledge={done}
              onUpdateKnowledge={done}
              onOpenSource={openSource}
            />
          ) : (
            <SourcePlaceholder tab={tab} onBack={() => activate(GRAPH_TAB.id)} />
          )
        }
      />
    </main>
  );
}

/** The map's record search on six simulated door schedules, three at a time. */
export function SearchPage({ theme }: { theme: PreviewTheme }) {
  // searchGraph is passed, not called, so React runs it once and later renders, such as a theme
  // switch, reuse the same page object.
  const [page] = useState(searchGraph);
  return (
    <main className={`telvo-app ${theme.className} knowledge-preview`}>
      <PreviewBar theme={theme} note="No API, AI calls, or saved changes">
        <strong>Knowledge search · Simulated records</strong>
      </PreviewBar>
      <div className="knowledge-preview-body">
        <KnowledgeGraphView
          projectId={page.projectId}
          page={page}
          loading={false}
          error=""
          knowledgeModel=""
          updating={false}
          pendingMessage=""
          active
          activity={null}
          activityError=""
          onRetry={nothing}
          onUpdate={nothing}
          searchRecords={searchRecords}
        />
      </div>
    </main>
  );
}
