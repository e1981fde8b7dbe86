/*
 * Renders the signed-in page: a header, a navigation column of companies, chats and projects, the
 * current thread's workspace, and an agent rail while a thread is open. Account and project data
 * arrive as props, while thread and project selection comes from useThreadShell, whose result
 * feeds the thread list, the workspace and the rail. User actions leave through prop callbacks or
 * shell methods. The one piece of state held here is the chat title being edited.
 */
import { useState } from "react";
import type { Auth } from "@telvo/cloud";
import { EmailConfirmationBanner } from "../auth/EmailConfirmationBanner";
import { AgentRailHost } from "../chatPanel/AgentRailHost";
import type { Company, Project, ProjectInput, ProjectSyncIssue } from "../data/telvoData";
import type { ThemePreference } from "../lib/theme";
import { ThreadList } from "../shell/ThreadList";
import { useThreadShell } from "../shell/useThreadShell";
import { WorkspaceView } from "../shell/WorkspaceView";
import "./signedInHome.css";

/** What the gate hands the signed-in shell. */
export interface DesktopShellProps {
  /**
   * Non-null brings up the email confirmation banner; null hides it.
   */
  verificationAuth: Auth | null;
  displayName: string;
  email: string;
  companies: Company[];
  /**
   * While this is null no company button shows as pressed, and a thread without its own companyId
   * gives the rail a null company.
   */
  activeCompanyId: string | null;
  projects: readonly Project[];
  projectsLoading: boolean;
  /**
   * Shown as an alert above the page body, whereas projectsError appears inside the Projects
   * section next to a Retry button.
   */
  dataError: string | null;
  projectsError: ProjectSyncIssue | null;
  /**
   * Serves two triggers: the Retry button beside a projects error, and the banner once the address
   * is confirmed.
   */
  onRetryProjects: () => void;
  onEnsureProject: (projectId: string) => Promise<Project>;
  currentUserId: string;
  isTelvoDev: boolean;
  onCompanyChange: (companyId: string) => void;
  onCreateCompany: (name: string) => Promise<string>;
  onUpdateCompany: (companyId: string, name: string) => Promise<void>;
  onDeleteCompany: (companyId: string) => Promise<void>;
  onCreateProject: (input: ProjectInput) => Promise<string>;
  onUpdateProject: (projectId: string, patch: Record<string, unknown>) => Promise<void>;
  onSignOut: () => Promise<void>;
  themePreference: ThemePreference;
  darkMode: boolean;
  onThemeChange: (preference: ThemePreference) => void;
}

/**
 * A missing, non-string or empty name becomes "Untitled project". A name made of spaces is kept,
 * since nothing is trimmed here.
 */
const projectTitle = (project: Project): string => (typeof project.projectName === "string" && project.projectName !== "" ? project.projectName : "Untitled project");

/** A plain signed-in page: companies, chat threads and projects beside the current thread's workspace. */
export function SignedInHome(props: DesktopShellProps) {
  const { companies, activeCompanyId, projects, projectsLoading, dataError, projectsError } = props;
  const shell = useThreadShell({ uid: props.currentUserId, companies, activeCompanyId, projects });
  const current = shell.currentThread;
  // The draft carries the id of the thread it was typed for, so text typed for one chat does not
  // appear in another. A null id with empty text stands for no draft.
  const [draftTitle, setDraftTitle] = useState<{ threadId: string | null; text: string }>({ threadId: null, text: "" });
  // With draft { threadId: "a", text: "Roof" } and thread a open, the field shows "Roof". Opening
  // thread b compares "a" with "b" and shows b's own title; going back to a shows "Roof" again,
  // because switching does not clear the draft. With no thread and no draft, null matches null and
  // the title is empty.
  const title = draftTitle.threadId === (current?.id ?? null) ? draftTitle.text : (current?.title ?? "");
  // Lookup from project UID to display title, shared by the thread list and the rail. A thread
  // whose project is not in the list finds undefined here.
  const projectNames = Object.fromEntries(projects.map((project) => [project.UID, projectTitle(project)]));
  // The Projects section tests loading first, then the empty list, then draws the buttons; a
  // projects error is shown above whichever of these applies. The rail takes the thread's own
  // company and falls back to the active one, and receives the thread as cloudThread only if it
  // has a companyId.
  return (
    <main className="telvo-home">
      <header className="telvo-home-header">
        <div>
          <strong>{props.displayName}</strong>
          {props.email !== "" && <span className="telvo-home-email">{props.email}</span>}
        </div>
        <button type="button" onClick={() => void props.onSignOut()}>
          Sign out
        </button>
      </header>
      {props.verificationAuth !== null && <EmailConfirmationBanner auth={props.verificationAuth} onConfirmed={props.onRetryProjects} />}
      {dataError !== null && (
        <p className="telvo-home-error" role="alert">
          {dataError}
        </p>
      )}
      <div className="telvo-home-body">
        <nav className="telvo-home-nav">
          <section aria-label="Companies">
            <h2>Companies</h2>
            <ul className="telvo-home-companies">
              {companies.map((company) => (
                <li key={company.UID}>
                  <button type="button" aria-pressed={company.UID === activeCompanyId} onClick={() => props.onCompanyChange(company.UID)}>
                    {company.name}
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section aria-label="Chat threads">
            <h2>Chats</h2>
            <div className="telvo-home-thread-actions">
              <button type="button" onClick={() => shell.createThread(shell.selectedProjectId)}>
                New chat
              </button>
              <button type="button" onClick={shell.goHome}>
                Home
              </button>
            </div>
            <ThreadList
              threads={shell.visibleThreads}
              currentThreadId={shell.currentThreadId}
              projectNames={projectNames}
              onSelect={shell.selectThread}
              onTogglePin={shell.toggleThreadPin}
              onArchive={shell.archiveThread}
              onDelete={shell.deleteThread}
            />
          </section>
          <section aria-label="Projects">
            <h2>Projects</h2>
            {projectsError !== null && (
              <p className="telvo-home-error" role="alert">
                {projectsError.message}{" "}
                <button type="button" onClick={props.onRetryProjects}>
                  Retry
                </button>
              </p>
            )}
            {projectsLoading ? (
              <p role="status">Loading projects…</p>
            ) : projects.length === 0 ? (
              <p>No projects yet.</p>
            ) : (
              <ul className="telvo-home-projects">
                {projects.map((project) => (
                  <li key={project.UID}>
                    <button type="button" aria-pressed={project.UID === shell.selectedProjectId} onClick={() => shell.selectProject(project.UID)}>
                      {projectTitle(project)}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </nav>
        <div className="telvo-home-main">
          {current !== null && (
            <form
              className="telvo-home-thread-header"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // This is the text in the field: the draft if there is one, otherwise the stored
                // title, so submitting without typing passes the existing title.
                shell.renameThread(current, title);
                // Dropping the draft lets the field follow the thread's own title again.
                setDraftTitle({ threadId: null, text: "" });
              }}
            >
              <input name="threadTitle" aria-label="Chat title" value={title} onChange={(event) => setDraftTitle({ threadId: current.id, text: event.target.value })} />
              <button type="submit">Rename</button>
              {current.archived === true && <span className="telvo-home-archived">Archived</span>}
            </form>
          )}
          <WorkspaceView shell={shell} uid={props.currentUserId} project={shell.openProject} projects={projects} />
        </div>
        {current !== null && (
          <AgentRailHost
            threadId={current.id}
            threadTitle={current.title}
            pinned={current.pinned === true}
            context={{ companyId: current.companyId ?? activeCompanyId, projectId: current.projectId, companyName: companies.find((company) => company.UID === (current.companyId ?? activeCompanyId))?.name, projectName: current.projectId === null ? undefined : projectNames[current.projectId] }}
            userId={props.currentUserId}
            cloudThread={current.companyId === undefined ? null : current}
            onTogglePin={() => shell.toggleThreadPin(current)}
            onArchive={() => shell.archiveThread(current)}
            onDelete={() => shell.deleteThread(current)}
            onRename={(text) => shell.renameThread(current, text)}
          />
        )}
      </div>
    </main>
  );
}
