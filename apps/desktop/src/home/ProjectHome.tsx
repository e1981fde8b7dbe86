/*
 * Renders the landing view of one project from the tool registry, the visit list and the file
 * state that useProjectHomeFiles returns. Tool buttons and reopened tabs go straight out through
 * the onOpenTool and onReopen callbacks. Opening a file takes a longer path: the row calls
 * openFile on the hook's state, and the callback given to it passes the file and version to
 * requestOpenFile. The file section shows loading, failure, empty or list, in that order of
 * precedence, while a failed open is reported separately below. The sole state held here is
 * whether the extra tools are unfolded.
 */
import { useState, type ReactNode } from "react";
import { requestOpenFile } from "../files/explorerFiles";
import { FileKindIcon } from "../files/filePresentation";
import { WORKSPACE_TOOLS, toolDefinitionOf } from "../workspace/toolRegistry";
import { ToolIcon } from "../workspace/toolIcons";
import { distinctVisits, projectVisits } from "../workspace/workspaceVisits";
import type { WorkspaceVisit } from "../workspace/workspaceVisits";
import type { WorkspaceTab } from "../workspace/workspaceTab";
import { homeFileDetail } from "./homeFiles";
import { defaultHomeFileSource, useProjectHomeFiles, type HomeFileSource } from "./useProjectHomeFiles";

export interface ProjectHomeProps {
  projectId: string;
  /**
   * Handed to the file hook along with the project and the source; nothing else in this component
   * reads it.
   */
  active?: boolean;
  visits?: readonly WorkspaceVisit[];
  onOpenTool: (kind: string) => void;
  onReopen: (tab: WorkspaceTab) => void;
  /**
   * Lets a caller replace where files and versions come from, as the tests do with versions that
   * resolve on demand.
   */
  homeFileSource?: HomeFileSource;
  /**
   * Ready-made content for the last section. Null or undefined leaves out the whole section,
   * heading included.
   */
  attention?: ReactNode;
}

/**
 * The order here is the order of the buttons. Each kind must exist in WORKSPACE_TOOLS, because the
 * lookup below asserts a match and a missing one would break rendering.
 */
export const PROJECT_HOME_TOOLS = ["plan-room", "estimating", "files", "pdf", "spreadsheet"];
/**
 * Upper bound on the entries under "Continue working".
 */
const CONTINUE_LIMIT = 2;


/** A project's landing: its tools, the work last opened, recent files and what needs attention. */
export function ProjectHome({ projectId, active = true, visits = [], onOpenTool, onReopen, homeFileSource = defaultHomeFileSource, attention }: ProjectHomeProps) {
  const [moreTools, setMoreTools] = useState(false);
  // The result carries two separate failures: error replaces the list and offers a retry, while
  // openError appears under it. While opening is not empty, the open buttons of all rows are
  // disabled, and the row whose id matches shows "Opening…".
  const files = useProjectHomeFiles(projectId, homeFileSource, active);
  // Filtering comes before the cut, so skipped visits use up no places: kinds overview, files,
  // new-tab, pdf, spreadsheet leave files and pdf. Kinds missing from the registry are dropped as
  // well, since each row looks up its icon and label there.
  const recent = distinctVisits(projectVisits(visits, projectId))
    .filter((visit) => visit.tab.kind !== "overview" && visit.tab.kind !== "new-tab" && WORKSPACE_TOOLS.some((tool) => tool.kind === visit.tab.kind))
    .slice(0, CONTINUE_LIMIT);
  // Mapping over the kinds, not filtering the registry, keeps the order of PROJECT_HOME_TOOLS.
  const main = PROJECT_HOME_TOOLS.map((kind) => WORKSPACE_TOOLS.find((tool) => tool.kind === kind)!);
  // What remains once the main tools are taken out, so no kind appears in both groups. The
  // overview is left out as well.
  const more = WORKSPACE_TOOLS.filter((tool) => tool.kind !== "overview" && !PROJECT_HOME_TOOLS.includes(tool.kind));
  // Shared by both tool groups. It sets the key itself because it is passed directly to map.
  const toolButton = (tool: (typeof WORKSPACE_TOOLS)[number]) => (
    <button key={tool.kind} type="button" className="telvo-home-tool" aria-label={`${tool.label} — ${tool.description}`} title={tool.description} onClick={() => onOpenTool(tool.kind)}>
      <ToolIcon name={tool.icon} />
      <span>{tool.label}</span>
    </button>
  );
  // An estimating tab with neither a resource nor a generated file reads "Pricing"; with either
  // one it keeps its own title.
  const visitTitle = (tab: WorkspaceTab): string => (tab.kind === "estimating" && tab.resource === undefined && tab.generatedFile === undefined ? "Pricing" : tab.title);
  return (
    <div className="telvo-project-home" data-tool="ProjectHome">
      <section aria-label="Project tools">
        <h3>Tools</h3>
        <div className="telvo-home-tools">
          {main.map(toolButton)}
          <button type="button" className="telvo-home-tool" aria-expanded={moreTools} onClick={() => setMoreTools((value) => !value)}>
            <span>More tools</span>
            <small>Open another workspace</small>
          </button>
        </div>
        {moreTools && (
          <div className="telvo-home-tools telvo-home-more" role="group" aria-label="More tools">
            {more.map(toolButton)}
          </div>
        )}
      </section>
      <section aria-label="Continue working">
        <h3>Continue working</h3>
        {recent.length === 0 ? (
          <p className="telvo-muted">Tools and files you open in this project will appear here.</p>
        ) : (
          <ul className="telvo-home-list">
            {recent.map((visit) => (
              <li key={visit.key}>
                <button type="button" onClick={() => onReopen(visit.tab)}>
                  <ToolIcon name={toolDefinitionOf(visit.tab.kind).icon} />
                  <span>
                    <strong>{visitTitle(visit.tab)}</strong>
                    <small>{toolDefinitionOf(visit.tab.kind).label}</small>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section aria-label="Recent files">
        <h3 className="telvo-row">
          Recent files{" "}
          <button type="button" className="telvo-link" onClick={() => onOpenTool("files")}>
            View all files
          </button>
        </h3>
        {files.loading ? (
          <p role="status">
            <span className="telvo-spinner" aria-hidden="true" /> Loading recent files…
          </p>
        ) : files.error !== "" ? (
          <div role="alert">
            <strong>Recent files could not load</strong>
            <p>{files.error}</p>
            <button type="button" onClick={files.retry}>
              Retry loading files
            </button>
          </div>
        ) : files.files.length === 0 ? (
          <p className="telvo-muted">
            Files you add or create will appear here.{" "}
            <button type="button" className="telvo-link" onClick={() => onOpenTool("files")}>
              Add files
            </button>
          </p>
        ) : (
          <ul className="telvo-home-list">
            {files.files.map((file) => (
              <li key={file.id} className="telvo-home-file">
                <button type="button" aria-label={`Open ${file.displayName}`} disabled={files.opening !== ""} onClick={() => void files.openFile(file, (opened, version) => requestOpenFile({ file: opened, version }))}>
                  <FileKindIcon name={file.displayName} contentType={file.contentType ?? ""} />
                  <span>
                    <strong>{file.displayName}</strong>
                    <small>{files.opening === file.id ? "Opening…" : homeFileDetail(file)}</small>
                  </span>
                </button>
                <button type="button" aria-label={`Browse Files for ${file.displayName}`} title="Browse project files" onClick={() => onOpenTool("files")}>
                  <ToolIcon name="files" />
                </button>
              </li>
            ))}
          </ul>
        )}
        {files.openError !== "" && (
          <p role="alert">
            {files.openError}{" "}
            <button type="button" className="telvo-link" onClick={() => onOpenTool("files")}>
              Open Files
            </button>
          </p>
        )}
      </section>
      {attention !== undefined && attention !== null && (
        <section aria-label="Needs attention">
          <h3>Needs attention</h3>
          {attention}
        </section>
      )}
    </div>
  );
}
