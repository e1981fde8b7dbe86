import type { Auth } from "@telvo/cloud";
import { EmailConfirmationBanner } from "../auth/EmailConfirmationBanner";
import type { Company, Project, ProjectInput, ProjectSyncIssue } from "../data/telvoData";
import type { ThemePreference } from "../lib/theme";
import "./signedInHome.css";

/** What the gate hands the signed-in shell. */
export interface DesktopShellProps {
  verificationAuth: Auth | null;
  displayName: string;
  email: string;
  companies: Company[];
  activeCompanyId: string | null;
  projects: readonly Project[];
  projectsLoading: boolean;
  dataError: string | null;
  projectsError: ProjectSyncIssue | null;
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

/** A plain signed-in page: the account's companies and the active company's projects. */
export function SignedInHome(props: DesktopShellProps) {
  const { companies, activeCompanyId, projects, projectsLoading, dataError, projectsError } = props;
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
              <li key={project.UID}>{typeof project.projectName === "string" && project.projectName !== "" ? project.projectName : "Untitled project"}</li>
            ))}
          </ul>
        )}
      </section>
    </main>
  );
}
