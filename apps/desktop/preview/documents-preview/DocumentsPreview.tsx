/*
 * Shows the documents tool on a sample proposal in one of two layouts chosen by the query: alone,
 * or inside a workbench frame with rail, sidebar and tab bar. Both layouts place the same tool
 * element, and both take their colours from one dark flag. The frame's callbacks do nothing, so
 * the theme button is the frame's only control wired to state here.
 */
import { useEffect, useState } from "react";
import { DocumentsTool } from "../../src/documents/DocumentsTool";
import { applyTheme } from "../../src/lib/theme";
import { ContextMenuHost } from "../../src/menus/ContextMenuHost";
import { AppRail } from "../../src/shell/AppRail";
import { WorkspaceTabBar } from "../../src/shell/WorkspaceTabBar";
import { previewThemeIsDark, themeClassName } from "../frame";
import { sampleProposal } from "./sampleDocument";

/**
 * The tool and the single tab share this id, which is also the active tab id, so the tab bar marks
 * the tool on screen as current.
 */
const TAB_ID = "documents-qa";
const NOTHING = () => undefined;
const NO_PROGRESS = { completed: 0, total: 0 };

/** The documents tool on the sample proposal, alone or in the workbench's rail, sidebar and tab bar. */
export function DocumentsPreview({ query }: { query: URLSearchParams }) {
  // The query decides the theme only on the first render. After that the sidebar button owns it,
  // and a changed query prop has no effect.
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  // Passing the function itself makes React build the sample once, on mount. Calling it in the
  // body would hand the tool a new document object on every render, such as after a theme switch.
  const [document] = useState(sampleProposal);
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  const tool = <DocumentsTool tabId={TAB_ID} active userId="documents-preview" projectId={null} source={null} initialDocument={document} />;
  // Only the presence of "isolated" counts, not its value. This layout has no theme button, so it
  // keeps the theme it started with.
  if (query.has("isolated")) {
    return (
      <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
        <ContextMenuHost />
        {tool}
      </div>
    );
  }
  return (
    <div className={`telvo-app ${themeClassName(dark)} documents-preview`}>
      <ContextMenuHost />
      <AppRail section="chats" companyId={null} sidebarCollapsed onToggleSidebar={NOTHING} onSelect={NOTHING} onSetup={NOTHING} setupOpen={false} setupProgress={null} setupVerifiedProgress={NO_PROGRESS} />
      <aside className="documents-preview-sidebar preview-controls" aria-label="Project documents">
        <h2>Project documents</h2>
        <p className="documents-preview-chat">Help me prepare a proposal.</p>
        <p className="documents-preview-chat">Your draft is ready to edit.</p>
        <button type="button" onClick={() => setDark(!dark)}>
          Switch theme
        </button>
      </aside>
      <main className="documents-preview-main">
        <WorkspaceTabBar
          tabs={[{ id: TAB_ID, kind: "documents", title: "Project proposal" }]}
          activeTabId={TAB_ID}
          inspectorOpen={false}
          onSelect={NOTHING}
          onClose={NOTHING}
          onOpen={NOTHING}
          onReorder={NOTHING}
          onToggleInspector={NOTHING}
          closeConfirmation={null}
        />
        <div className="documents-preview-tool">{tool}</div>
      </main>
    </div>
  );
}
