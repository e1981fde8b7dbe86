/*
 * Shows the project file explorer on fixture data, either as a full page or inside the workbench's
 * inspector when the query has "inspector". Opening a file in either layout adds to the workspace
 * state held by `FilesPreview`. The full page then names the last tab in a status line, while the
 * inspector layout lists the tabs as buttons.
 */
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { useState } from "react";
import { openProjectFileTab } from "../../src/files/explorerFiles";
import { FileExplorer } from "../../src/files/FileExplorer";
import { applyTheme } from "../../src/lib/theme";
import { InspectorPanel } from "../../src/shell/InspectorPanel";
import { useInspectorResize } from "../../src/workspace/useInspectorResize";
import type { ThreadWorkspace } from "../../src/workspace/workspaceTab";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import { FIXTURE_PROJECT_ID, fixtureFileSource } from "./fixtures";

// The explorer reads only through the fixture source; these stand in for the cloud handles it carries.
const NO_DATABASE = {} as Firestore;
const NO_STORAGE = {} as FirebaseStorage;
const NO_TABS: ThreadWorkspace = { tabs: [], activeTabId: null };

/** The theme is applied before the first render and on every switch. */
export function useFilesTheme(query: URLSearchParams): [boolean, () => void] {
  // The initializer runs while the component mounts, so the theme is in place before anything is
  // painted. A later change to the query doesn't reset it.
  const [dark, setDark] = useState(() => {
    const startDark = previewThemeIsDark(query);
    applyTheme(startDark ? "dark" : "light", startDark);
    return startDark;
  });
  const toggle = () => {
    // Applied in the click handler and not in a state updater, which React may run more than once.
    applyTheme(dark ? "light" : "dark", !dark);
    setDark(!dark);
  };
  return [dark, toggle];
}

function Explorer({ compact, onOpen, onOpenFull }: { compact?: boolean; onOpen: (file: ProjectFile, version: FileVersion) => void; onOpenFull?: () => void }) {
  // The three compact props go together: the explorer then starts in "documents", and a missing
  // `onOpenFull` becomes a function that does nothing. Without `compact` an `onOpenFull` given
  // here isn't passed on.
  return (
    <FileExplorer
      projectId={FIXTURE_PROJECT_ID}
      actorUid=""
      db={NO_DATABASE}
      storage={NO_STORAGE}
      dataSource={fixtureFileSource}
      onOpenVersion={onOpen}
      {...(compact ? { compact: true, initialFolder: "documents", onOpenFull: onOpenFull ?? (() => undefined) } : {})}
    />
  );
}

/** The project file explorer on the fixture project, alone or in the workbench's inspector. */
export function FilesPreview({ query }: { query: URLSearchParams }) {
  // The hooks must stay above the early return for the inspector, so that they run in the same
  // order in both layouts.
  const [dark, toggle] = useFilesTheme(query);
  const [workspace, setWorkspace] = useState(NO_TABS);
  // The updater form works from the latest workspace, so two opens in quick succession both count.
  const open = (file: ProjectFile, version: FileVersion) => setWorkspace((current) => openProjectFileTab(current, file, version));
  // The last tab in the list, which need not be the active one; undefined before anything is
  // opened, which hides the status line.
  const last = workspace.tabs.at(-1);
  const scope = previewToolViewScope(query, "files-preview");
  // Only the parameter's presence counts, so "inspector=0" selects this layout too.
  if (query.has("inspector")) return <InspectorLayout dark={dark} query={query} workspace={workspace} setWorkspace={setWorkspace} onOpen={open} />;
  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
      <header className="preview-tool-bar preview-controls">
        <h1>Files workspace · Simulated data</h1>
        <button type="button" onClick={toggle}>
          Switch theme
        </button>
        {last && <p role="status">Opened {last.title}</p>}
      </header>
      <ToolViewScope scope={scope}>
        <Explorer onOpen={open} />
      </ToolViewScope>
    </div>
  );
}

/**
 * `setWorkspace` takes only an updater function, so the layout can't overwrite tabs with a stale
 * copy.
 */
interface InspectorLayoutProps {
  dark: boolean;
  query: URLSearchParams;
  workspace: ThreadWorkspace;
  setWorkspace: (update: (current: ThreadWorkspace) => ThreadWorkspace) => void;
  onOpen: (file: ProjectFile, version: FileVersion) => void;
}

function InspectorLayout({ dark, query, workspace, setWorkspace, onOpen }: InspectorLayoutProps) {
  const resize = useInspectorResize();
  // Closing the panel changes only this flag. The open tabs belong to the parent and stay, and the
  // "Project files" button opens the panel again.
  const [inspectorOpen, setInspectorOpen] = useState(true);
  // With "prefs" in the query the scope is named after the instance, so "instance=two" gives
  // "qa-files-inspector:two". A missing or empty instance becomes "one".
  const scope = query.has("prefs") ? `qa-files-inspector:${query.get("instance") || "one"}` : "";
  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page files-preview-workbench`}>
      <div className="files-preview-main">
        <nav className="files-preview-tabs preview-controls" aria-label="Open files">
          <button type="button" aria-pressed={inspectorOpen} onClick={() => setInspectorOpen(true)}>
            Project files
          </button>
          {workspace.tabs.map((tab) => (
            <button key={tab.id} type="button" aria-pressed={tab.id === workspace.activeTabId} onClick={() => setWorkspace((current) => ({ ...current, activeTabId: tab.id }))}>
              {tab.title}
            </button>
          ))}
        </nav>
      </div>
      <ToolViewScope scope={scope}>
        <InspectorPanel resize={resize} open={inspectorOpen} projectName="Explorer verification" onClose={() => setInspectorOpen(false)}>
          <Explorer compact onOpen={onOpen} />
        </InspectorPanel>
      </ToolViewScope>
    </div>
  );
}
