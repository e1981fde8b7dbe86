/*
 * Picks the component that shows a workspace tab. The outer host wraps everything in a view scope
 * named by the session key; inside it, a chain of checks on the tab's kind, file and resource
 * returns at the first match, so the order of the checks decides what a tab with several of these
 * shows. Heavy tools go through a lazy wrapper with a module handle, while lighter ones are
 * rendered directly. A tab that matches nothing ends at a placeholder. Navigation leaves through
 * callbacks, so nothing here changes the list of tabs.
 */
import { Plus } from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import type { Project } from "../data/telvoData";
import { DrawingsTool } from "../drawings/DrawingsTool";
import { FilesTool } from "../files/FilesTool";
import { GeneratedFilePreview } from "../files/GeneratedFilePreview";
import { openFileVersion } from "../files/generatedFiles";
import { KnowledgeGraphTool } from "../knowledge/KnowledgeGraphTool";
import { mediaKind, type MediaKind } from "../media/model";
import { PricingTool } from "../pricing/PricingTool";
import { BrowserTool } from "../browser/BrowserTool";
import { LazyTool, toolModule } from "./lazyTool";
import { NewTabPage } from "./NewTabPage";
import { toolDefinitionOf } from "../workspace/toolRegistry";
import { ToolIcon } from "../workspace/toolIcons";
import { ToolViewScope } from "../workspace/toolViewState";
import type { WorkspaceVisit } from "../workspace/workspaceVisits";
import type { GeneratedFileRecord, SourceFocus, WorkspaceTab } from "../workspace/workspaceTab";
import "./toolHost.css";

// The heavy tools, each its own chunk, fetched on first show.
const KitchenModule = toolModule(() => import("../kitchen/KitchenTool").then((module) => module.KitchenTool));
/**
 * The handles are made once at module level, so each render passes the same object to LazyTool.
 * The then step picks the named export out of the loaded chunk.
 */
const CadModule = toolModule(() => import("../cad/CadTool").then((module) => module.CadTool));
const DocumentsModule = toolModule(() => import("../documents/DocumentsTool").then((module) => module.DocumentsTool));
const OutputModule = toolModule(() => import("../output/OutputTool").then((module) => module.OutputTool));
const SpreadsheetModule = toolModule(() => import("../spreadsheet/SpreadsheetTool").then((module) => module.SpreadsheetTool));
const MediaModule = toolModule(() => import("../media/MediaTool").then((module) => module.MediaTool));
const PdfModule = toolModule(() => import("../pdf/PdfTool").then((module) => module.PdfTool));

/**
 * A null tab means that no tab is open and gives the empty canvas.
 */
export interface ToolHostProps {
  tab: WorkspaceTab | null;
  project: Project | null;
  sessionKey: string;
  userId: string;
  overview: ReactNode;
  onOpen: (kind: string) => void;
  onBrowserLocation: (tabId: string, url: string, pageTitle: string, faviconUrl?: string) => void;
  onOpenDrawingSource: (projectId: string, pageId?: string, stampId?: string) => void;
  onOpenKnowledgeSource: (citation: unknown, options?: unknown) => void;
  onUpdateKnowledge: (projectId: string) => Promise<void>;
  onCreateKnowledge: (projectId: string, requestId: string) => Promise<void>;
  knowledgeRefreshVersion: number;
  visits?: readonly WorkspaceVisit[];
  /**
   * Without this callback a visited tab is reopened through onOpen with its kind alone, so its
   * file, focus and other details are not passed on.
   */
  onReopen?: (tab: WorkspaceTab) => void;
  /**
   * Left out, it counts as true.
   */
  active?: boolean;
}

/**
 * Keyed by tab kind. A kind with no entry still gets a placeholder, but with the overview icon and
 * no description paragraph.
 */
const PLACEHOLDER_TEXT: Readonly<Record<string, string>> = {
  model: "Build and render project spaces, kitchens, and presentation-ready 3D views.",
  terminal: "A project-scoped terminal will expose approved local commands and agent activity.",
};

/**
 * Typed as plain strings so that includes accepts a tab's kind. The cast in tabMediaKind relies on
 * this list holding nothing but MediaKind values.
 */
const MEDIA_KINDS: readonly string[] = ["image", "video", "audio"];

/**
 * The tab's own kind wins; otherwise a generated file counts only when its view is "preview",
 * judged by name and MIME type. A "files" tab previewing a picture can thus reach the media tool,
 * while the same file with view "history" gives null.
 */
function tabMediaKind(tab: WorkspaceTab): MediaKind | null {
  if (MEDIA_KINDS.includes(tab.kind)) return tab.kind as MediaKind;
  const file = tab.generatedFile;
  return file?.view === "preview" ? mediaKind(file.file.name, file.file.mimeType) : null;
}

/**
 * The name is checked at run time as well as by type: a missing, non-string or empty name falls
 * back to the company label.
 */
const projectLabel = (project: Project | null): string =>
  typeof project?.projectName === "string" && project.projectName !== "" ? project.projectName : "Company workspace";

/**
 * Children replace the whole default panel, button included, which is why a caller that only shows
 * a message can leave out onOpen.
 */
export function EmptyCanvas({ onOpen, children }: { onOpen?: (kind: string) => void; children?: ReactNode }) {
  if (children !== undefined) return <div className="telvo-empty-canvas">{children}</div>;
  return (
    <div className="telvo-empty-canvas">
      <span className="telvo-empty-canvas-plus" aria-hidden="true">
        <Plus size={32} strokeWidth={1.75} aria-hidden="true" />
      </span>
      <h2>Open a tool</h2>
      <p>This chat has no open canvas tabs. Start with the project overview or choose any workspace tool.</p>
      <button type="button" onClick={() => onOpen?.("overview")}>
        <ToolIcon name="overview" />
        Open overview
      </button>
    </div>
  );
}

function ToolPlaceholder({ tab, project }: { tab: WorkspaceTab; project: Project | null }) {
  // Undefined for kinds outside the table; the registry is then not asked for an icon either.
  const description = PLACEHOLDER_TEXT[tab.kind];
  return (
    <section className="telvo-tool-placeholder" data-tool-kind={tab.kind}>
      <ToolIcon name={description === undefined ? "overview" : toolDefinitionOf(tab.kind).icon} />
      <p className="telvo-kicker">{projectLabel(project)}</p>
      <h2>{tab.title}</h2>
      {description !== undefined && <p>{description}</p>}
      <p className="telvo-tool-placeholder-state">Tool surface ready for integration</p>
    </section>
  );
}

function SourcePreview({ tab, project }: { tab: WorkspaceTab; project: Project | null }) {
  const tool = toolDefinitionOf(tab.kind);
  // The assertion holds because ToolHost renders this component only after checking that resource
  // is defined. Any other caller must check the same.
  const source = tab.resource!;
  return (
    <article className="telvo-source-preview">
      <header>
        <ToolIcon name={tool.icon} />
        <p className="telvo-kicker">{projectLabel(project)} · verified source</p>
        <h2>{source.label}</h2>
      </header>
      <dl>
        <dt>Open in</dt>
        <dd>{tool.label}</dd>
        {source.path !== undefined && (
          <>
            <dt>Path</dt>
            <dd>{source.path}</dd>
          </>
        )}
        {source.fileId !== undefined && (
          <>
            <dt>File</dt>
            <dd>{source.fileId}</dd>
          </>
        )}
        {source.page !== undefined && (
          <>
            <dt>Page</dt>
            <dd>{source.page}</dd>
          </>
        )}
        {source.sheet !== undefined && (
          <>
            <dt>Sheet</dt>
            <dd>{source.sheet}</dd>
          </>
        )}
      </dl>
      {source.excerpt !== undefined && <blockquote>{source.excerpt}</blockquote>}
      <p>{`This related item was opened from the chat’s verified source metadata. The full ${tool.label.toLowerCase()} will render it in this persistent tab.`}</p>
    </article>
  );
}

function GeneratedFileView({ tab, project }: { tab: WorkspaceTab; project: Project | null }) {
  // The flag is stored with the id of the tab it belongs to, because this component has no key and
  // React may reuse it for another tab. If files are shown for tab A and the user moves to tab B,
  // the ids differ and B starts with its preview.
  const [shown, setShown] = useState<{ tabId: string; files: boolean }>({ tabId: tab.id, files: false });
  const showFiles = shown.tabId === tab.id && shown.files;
  const folderId = tab.sourceFocus?.folderId;
  if (showFiles) return <FilesTool tabId={tab.id} project={project} sourceFocus={tab.sourceFocus} initialFolder={folderId ?? "generated"} />;
  // ToolHost checks that generatedFile is defined before it renders this view, and the assertion
  // depends on that.
  const generated = tab.generatedFile!;
  return (
    <GeneratedFilePreview
      file={generated.file}
      view={generated.view}
      locationLabel={folderId !== undefined && folderId !== "generated" ? "Project files" : undefined}
      initialPageNumber={tab.sourceFocus?.pageNumber ?? 0}
      onShowFiles={() => setShown({ tabId: tab.id, files: true })}
    />
  );
}

/** The workbook a spreadsheet tab opens; the same object while its inputs stay. */
function useSpreadsheetSource(tab: WorkspaceTab | null): GeneratedFileRecord | null {
  // The inputs are pulled out one by one so that the memo compares the file record and three ids.
  // A new tab object with the same values then keeps the same result.
  const generated = tab?.generatedFile?.file;
  const fileId = tab?.sourceFocus?.fileId;
  const versionId = tab?.sourceFocus?.versionId;
  const projectId = tab?.projectId;
  return useMemo(() => {
    // A generated file attached to the tab wins over any reference in its source focus.
    if (generated !== undefined) return generated;
    // All three ids are needed, and an empty string counts as missing. With a file id but no
    // version id the result is null.
    if (!fileId || !versionId || !projectId) return null;
    // Only the ids come from the tab. Name, size 0 and updatedAt 0 are the same for every
    // referenced workbook and say nothing about the real file.
    return {
      id: fileId,
      fileId,
      projectId,
      versionId,
      name: "Referenced workbook.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      status: "ready",
      updatedAt: 0,
      size: 0,
    };
  }, [generated, fileId, versionId, projectId]);
}

/** Decides which component a tab shows and what it is given. */
export function ToolHost(props: ToolHostProps) {
  const { tab, project, userId, onOpen } = props;
  const active = props.active ?? true;
  // Called before the null check because React needs the same hooks in the same order on each
  // render. That is also why it accepts a null tab and runs for tabs that are not spreadsheets.
  const spreadsheetSource = useSpreadsheetSource(tab);
  if (tab === null) return <EmptyCanvas onOpen={onOpen} />;
  // The tab's own project comes first, then the open project. The || makes an empty string fall
  // through too: "" with open project "p1" gives "p1", and with no project null.
  const projectId = tab.projectId || (project?.UID ?? null);
  const source = tab.generatedFile?.file ?? null;
  // Worked out here but tested only after the kinds below, so a documents tab that previews an
  // image stays with the documents tool.
  const media = tabMediaKind(tab);

  if (tab.kind === "new-tab") {
    const reopen = props.onReopen ?? ((visited: WorkspaceTab) => onOpen(visited.kind));
    // Gets the tab's own project without falling back to the open one.
    return <NewTabPage active={active} projectId={tab.projectId ?? null} visits={props.visits ?? []} onOpen={onOpen} onReopen={reopen} />;
  }
  // Stands before the resource check, so a finances tab shows this message whatever else it
  // carries.
  if (tab.kind === "finances") return <EmptyCanvas>Finances is currently unavailable.</EmptyCanvas>;
  if (tab.kind === "kitchen") {
    // A change of user, of the tab's own project or of tab gives a new key and remounts the tool
    // with fresh state. The resolved project is passed as a prop and is not part of the key.
    return <LazyTool key={`${userId}:${tab.projectId ?? ""}:${tab.id}`} module={KitchenModule} loading="Opening Kitchen Designer…" props={{ tabId: tab.id, userId, projectId, source }} />;
  }
  if (tab.kind === "cad") return <LazyTool key={tab.id} module={CadModule} loading="Opening CAD…" props={{ active, tabId: tab.id, userId, projectId, source }} />;
  if (tab.kind === "documents") {
    // Here the key uses the resolved project, so for a tab without its own project a switch of the
    // open project also remounts the editor.
    return <LazyTool key={`${userId}:${projectId ?? ""}:${tab.id}`} module={DocumentsModule} loading="Opening Documents…" props={{ active, tabId: tab.id, userId, projectId, source }} />;
  }
  if (tab.kind === "output") {
    const projectName = typeof project?.projectName === "string" ? project.projectName : null;
    return <LazyTool key={tab.id} module={OutputModule} loading="Opening Output System…" props={{ active, tabId: tab.id, userId, projectId, projectName }} />;
  }
  if (tab.kind === "spreadsheet") {
    const projectName = typeof project?.projectName === "string" ? project.projectName : null;
    // Takes spreadsheetSource instead of source, so a tab that has only a source focus can still
    // name a workbook to open.
    return (
      <LazyTool
        key={tab.id}
        module={SpreadsheetModule}
        loading="Opening Spreadsheet…"
        props={{ workspaceActive: active, tabId: tab.id, projectId, projectName, userId, source: spreadsheetSource, sourceFocus: tab.sourceFocus }}
      />
    );
  }
  if (media !== null) {
    const focus: SourceFocus | undefined = tab.sourceFocus;
    return <LazyTool key={tab.id} module={MediaModule} loading="Opening media…" props={{ tabId: tab.id, active, kind: media, projectId, userId, source, folderId: focus?.folderId, focus, openVersion: openFileVersion }} />;
  }
  // A PDF tab with a resource skips the viewer and becomes a source preview on the next check.
  if (tab.kind === "pdf" && tab.resource === undefined) return <LazyTool key={tab.id} module={PdfModule} loading="Opening PDF…" props={{ workspaceActive: active, tabId: tab.id, projectId, userId, source }} />;
  // From here on a resource outranks the kind: a browser or plan-room tab that has one shows the
  // preview. The tools above never look at it.
  if (tab.resource !== undefined) return <SourcePreview tab={tab} project={project} />;
  if (tab.kind === "overview") return <>{props.overview}</>;
  if (tab.kind === "knowledge-graph") {
    return (
      <KnowledgeGraphTool
        tabId={tab.id}
        active={active}
        project={project}
        onUpdateKnowledge={props.onUpdateKnowledge}
        onCreateKnowledge={props.onCreateKnowledge}
        onOpenSource={props.onOpenKnowledgeSource}
        refreshVersion={props.knowledgeRefreshVersion}
      />
    );
  }
  // Catches generated files for the kinds still left. The views "files" and "history" fall
  // through, so the tab's kind picks the tool for them.
  if (tab.generatedFile !== undefined && tab.generatedFile.view !== "files" && tab.generatedFile.view !== "history") return <GeneratedFileView tab={tab} project={project} />;
  if (tab.kind === "files") {
    // With no file the files tool gets no starting folder; an attachment starts in "documents" and
    // any other origin in "generated".
    const initialFolder = tab.generatedFile === undefined ? undefined : tab.generatedFile.file.origin === "attachment" ? "documents" : "generated";
    return <FilesTool tabId={tab.id} project={project} sourceFocus={tab.sourceFocus} initialFolder={initialFolder} />;
  }
  if (tab.kind === "plan-room") {
    const focus = tab.sourceFocus;
    // Without a focus there is nothing to point at, so the callback itself is undefined. A focus
    // without a sourceId gets one built from its file: fileId "f7" becomes "file:f7".
    const onOpenSourceFiles =
      focus === undefined
        ? undefined
        : () => props.onOpenKnowledgeSource({ ...focus, sourceId: focus.sourceId ?? `file:${focus.fileId ?? ""}`, sourceType: "document", tool: "files" });
    return <DrawingsTool tabId={tab.id} active={active} project={project} sessionKey={props.sessionKey} sourceFocus={focus} onOpenSourceFiles={onOpenSourceFiles} />;
  }
  if (tab.kind === "estimating") {
    return (
      <PricingTool
        project={project}
        sourceFocus={tab.sourceFocus}
        onOpenDrawings={(pageId, stampId) => {
          // The callback needs a project id, so the request is dropped when no project is open.
          if (project !== null) props.onOpenDrawingSource(project.UID, pageId, stampId);
        }}
      />
    );
  }
  if (tab.kind === "browser") {
    return (
      <BrowserTool workspaceActive={active} tabId={tab.id} userId={userId} initialUrl={tab.url} onLocation={props.onBrowserLocation} onNewTab={() => onOpen("browser")} />
    );
  }
  // Reached by "model" and "terminal", which have a description above, and by any kind the checks
  // do not know.
  return <ToolPlaceholder tab={tab} project={project} />;
}

/** A tab's tool inside its tool-view scope, so every tool keeps its view per tab. */
export function WorkspaceToolHost(props: ToolHostProps) {
  return (
    <ToolViewScope scope={props.sessionKey}>
      <ToolHost {...props} />
    </ToolViewScope>
  );
}
