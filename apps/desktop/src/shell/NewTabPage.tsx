/*
 * Renders the search page of a new tab and opens whatever is picked from it. The typed text, the
 * visits and the files go through newTabResults on each render, and its lists become the sections
 * below. Files come from the caller or, failing that, from a live subscription that runs only
 * while the tab is active and a project is open. Tools and visits go straight to the caller's
 * callbacks, whereas a file first has its current version looked up and is then announced through
 * requestOpenFile. Loading and opening failures share one error message with a Retry button.
 */
import { Clock, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { requestOpenFile } from "../files/explorerFiles";
import { FileKindIcon, listVersionsWithFallback } from "../files/filePresentation";
import { getTelvoFirebase } from "../lib/firebase";
import { newTabResults } from "./newTabResults";
import { toolDefinitionOf, WORKSPACE_TOOLS } from "../workspace/toolRegistry";
import { ToolIcon } from "../workspace/toolIcons";
import { WorkspaceBrowserIcon } from "../workspace/WorkspaceBrowserIcon";
import { urlOrigin, type WorkspaceVisit } from "../workspace/workspaceVisits";
import type { WorkspaceTab } from "../workspace/workspaceTab";

export interface NewTabPageProps {
  active?: boolean;
  projectId: string | null;
  visits: readonly WorkspaceVisit[];
  onOpen: (kind: string) => void;
  onReopen: (tab: WorkspaceTab) => void;
  /**
   * When given, the list is used as it stands, with no subscription and no filter on status here.
   */
  files?: readonly ProjectFile[];
}

const message = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);
/**
 * True for a tab that holds something specific, such as a page, a source or a generated file. A
 * recommended visit of this kind is reopened as that tab; others just open their tool by kind.
 */
const resourceLike = (tab: WorkspaceTab): boolean => tab.generatedFile !== undefined || tab.sourceFocus !== undefined || tab.resource !== undefined || tab.url !== undefined;

/**
 * Picks the icon in order: a tab with an address gets a site icon, one with a file or source gets
 * an icon chosen from its title, and the rest get their tool's icon. A kind missing from the
 * registry falls back to the first tool's icon.
 */
function VisitIcon({ visit, visits, size }: { visit: WorkspaceVisit; visits: readonly WorkspaceVisit[]; size: number }) {
  const { tab } = visit;
  if (tab.url !== undefined) {
    const origin = urlOrigin(tab.url);
    // A page without its own icon borrows one from the first visit of the same origin that has
    // one. The check on origin keeps two addresses without a usable origin from counting as the
    // same site.
    const favicon = tab.faviconUrl ?? visits.find((other) => other.tab.faviconUrl !== undefined && origin !== undefined && urlOrigin(other.tab.url) === origin)?.tab.faviconUrl;
    return <WorkspaceBrowserIcon url={favicon} size={size} />;
  }
  if (resourceLike(tab)) return <FileKindIcon name={tab.title} contentType="" size={size} />;
  return <ToolIcon name={(WORKSPACE_TOOLS.find((tool) => tool.kind === tab.kind) ?? WORKSPACE_TOOLS[0]!).icon} />;
}

/** A New tab: one search over the tools, the recent work and the project's ready files. */
export function NewTabPage({ active = true, projectId, visits, onOpen, onReopen, files: givenFiles }: NewTabPageProps) {
  const [text, setText] = useState("");
  const [ownFiles, setOwnFiles] = useState<ProjectFile[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // Holds the id of the file being opened, with "" for none; it both labels that row and disables
  // the file buttons.
  const [opening, setOpening] = useState("");
  // While set, Retry opens this file again; when null, Retry raises attempt instead.
  const [failedFile, setFailedFile] = useState<ProjectFile | null>(null);
  // Its value means nothing by itself. Going from 0 to 1 reruns the effect below, which drops the
  // old subscription and starts another.
  const [attempt, setAttempt] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  // Rewritten on each render so that openFile can see, after its awaits, which project is on
  // screen by then; the projectId it closed over may be out of date.
  const shownProject = useRef(projectId);
  shownProject.current = projectId;

  useEffect(() => {
    if (active) search.current?.focus();
  }, [active]);

  useEffect(() => {
    if (givenFiles !== undefined) return undefined;
    // Emptied before loading starts, so the former project's files don't show under the new one.
    setOwnFiles([]);
    setError("");
    // An inactive tab holds no subscription: the cleanup has already ended the earlier one, and
    // turning active again loads the list afresh.
    if (projectId === null || !active) {
      setLoading(false);
      return undefined;
    }
    setLoading(true);
    // Two guards cover the two phases of loading. If the effect is cleaned up before Firebase is
    // ready, live is false and no subscription starts; if cleaned up later, stop ends the running
    // one.
    let live = true;
    let stop: (() => void) | null = null;
    getTelvoFirebase().then(
      ({ database: db }) => {
        if (!live) return;
        stop = subscribeProjectFiles(
          db,
          projectId,
          (list) => {
            // Runs again whenever the subscription delivers a list, replacing the former one
            // whole. Files that aren't ready are dropped, as openFile could not find a ready
            // version to open.
            setOwnFiles(list.filter((file) => file.status === "ready"));
            setLoading(false);
          },
          (failure) => {
            setError(message(failure, "Project files could not load."));
            setLoading(false);
          },
        );
      },
      (failure) => {
        if (!live) return;
        setError(message(failure, "Project files could not load."));
        setLoading(false);
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [projectId, active, attempt, givenFiles]);

  const files = givenFiles ?? ownFiles;
  const results = newTabResults(text, visits, projectId, files);
  const withQuery = results.query !== "";

  const openFile = async (file: ProjectFile) => {
    // One file opens at a time, and a file of a project other than the one shown is ignored.
    if (opening !== "" || file.projectId !== projectId) return;
    setOpening(file.id);
    setError("");
    setFailedFile(null);
    try {
      const { database: db } = await getTelvoFirebase();
      const versions = await listVersionsWithFallback(db, file.projectId, file);
      // The current version has to be both listed and ready. If currentVersionId is "v3" and v3 is
      // absent or not ready, nothing older is opened in its place; the error below goes to the
      // catch block and is shown with Retry.
      const version = versions.find((candidate) => candidate.id === file.currentVersionId && candidate.status === "ready");
      if (version === undefined) throw new Error("This version is unavailable. Open Project files to choose another version.");
      // If the user moved to another project during the awaits, the result is dropped; the catch
      // block applies the same test, so a late failure isn't reported there either.
      if (shownProject.current === file.projectId) requestOpenFile({ file, version });
    } catch (failure) {
      if (shownProject.current === file.projectId) {
        setFailedFile(file);
        setError(message(failure, "The file could not open."));
      }
    } finally {
      // Runs on success, failure and dropped results alike; otherwise the file buttons would stay
      // disabled.
      setOpening("");
    }
  };

  // Without a project the file list may be null, which counts as empty here. While files are still
  // loading the line is held back, since a match may yet arrive.
  const nothing = withQuery && results.tools.length === 0 && results.recent.length === 0 && (results.files?.length ?? 0) === 0 && !loading;

  return (
    <section className="telvo-new-tab" aria-label="New tab">
      <div className="telvo-search telvo-new-tab-search">
        <input ref={search} type="text" name="new-tab-search" aria-label="Search tools, project files, and recents" placeholder="Search tools, project files, and recents" value={text} onChange={(event) => setText(event.target.value)} />
        {text !== "" && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              // Emptying the text removes this button, so focus is moved to the input rather than
              // lost with it.
              setText("");
              search.current?.focus();
            }}
          >
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        )}
      </div>
      {results.tools.length > 0 && (
        <section aria-label="Tools">
          <h3>Tools</h3>
          <div className="telvo-new-tab-tools">
            {results.tools.map((tool) => (
              <button key={tool.kind} type="button" onClick={() => onOpen(tool.kind)}>
                <ToolIcon name={tool.icon} />
                <span>{tool.label}</span>
              </button>
            ))}
          </div>
        </section>
      )}
      {results.recommended !== null && (
        <section aria-label="Recommended">
          <h3>Recommended</h3>
          {results.recommended.length === 0 ? (
            <p className="telvo-muted">Your commonly opened tools and project files will appear here.</p>
          ) : (
            <div className="telvo-new-tab-recommended">
              {results.recommended.map((visit) => (
                <button key={visit.key} type="button" aria-label={`Open ${visit.tab.title}`} onClick={() => (resourceLike(visit.tab) ? onReopen(visit.tab) : onOpen(visit.tab.kind))}>
                  <VisitIcon visit={visit} visits={visits} size={24} />
                  <span>{visit.tab.title}</span>
                </button>
              ))}
            </div>
          )}
        </section>
      )}
      <section aria-label="Recent">
        <h3>
          <Clock size={16} strokeWidth={1.75} aria-hidden="true" /> Recent
        </h3>
        {results.recent.length === 0 ? (
          <p className="telvo-muted">{withQuery ? "No matching recent items." : "Items you open in this project will appear here."}</p>
        ) : (
          <ul className="telvo-new-tab-recent">
            {results.recent.map((visit) => (
              <li key={visit.key}>
                <button type="button" aria-label={`Reopen ${visit.tab.title}`} onClick={() => onReopen(visit.tab)}>
                  <VisitIcon visit={visit} visits={visits} size={16} />
                  <span>
                    <strong>{visit.tab.title}</strong>
                    <small>{visit.tab.url ?? toolDefinitionOf(visit.tab.kind).label}</small>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {results.files !== null && projectId !== null && (
        <section aria-label="Project files">
          <h3>Project files</h3>
          {loading ? (
            <p role="status" className="telvo-muted">
              Searching project files…
            </p>
          ) : results.files.length === 0 ? (
            error === "" && <p className="telvo-muted">No matching project files.</p>
          ) : (
            <ul className="telvo-new-tab-recent">
              {results.files.map((file) => (
                <li key={file.id}>
                  <button type="button" aria-label={`Open ${file.displayName}`} disabled={opening !== ""} onClick={() => void openFile(file)}>
                    <FileKindIcon name={file.displayName} contentType={file.contentType ?? ""} />
                    <span>
                      <strong>{file.displayName}</strong>
                      <small>{opening === file.id ? "Opening…" : file.folderId.replace(/-/g, " ")}</small>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      {error !== "" && (
        <div role="alert" className="telvo-new-tab-error">
          <p>{error}</p>
          <button type="button" onClick={() => (failedFile !== null ? void openFile(failedFile) : setAttempt((value) => value + 1))}>
            Retry
          </button>
          <button type="button" onClick={() => onOpen("files")}>
            Open project files
          </button>
        </div>
      )}
      {nothing && <p className="telvo-muted">No results for “{text}”. Try a tool or file name.</p>}
    </section>
  );
}
