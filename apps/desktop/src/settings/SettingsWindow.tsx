import { useEffect, type ReactNode } from "react";
import { ClientsWorkspace } from "../clients/ClientsWorkspace";
import { ConnectionsPanel } from "../connections/ConnectionsPanel";
import type { Company } from "../data/telvoData";
import { getTelvoFirebase } from "../lib/firebase";
import { OutputProfileEditor } from "../output/Profiles";
import type { Project } from "../lib/projectSync";
import { CompaniesRail } from "./CompaniesRail";
import { UpdatesPanel } from "./UpdatesPanel";
import { UsagePage, usageProjectNames } from "./usagePage";

export interface SettingsWindowProps {
  headerNotice?: ReactNode;
  section: string;
  displayName: string;
  email: string;
  uid: string;
  companies: readonly Company[];
  /** The user's projects; the usage section names the active company's by them. */
  projects?: readonly Project[];
  activeCompanyId: string | null;
  onSectionChange: (section: string) => void;
  /** Opens the company price setup. */
  onOpenPricing?: () => void;
  onClose: () => void;
  onCompanyChange: (companyId: string) => void;
  error: string | null;
  onCreateCompany: (name: string) => Promise<string>;
  onDeleteCompany: (companyId: string) => Promise<void>;
  onSignOut: () => void;
}

const SECTIONS: [string, string][] = [
  ["general", "General"],
  ["companies", "Companies"],
  ["branding", "Branding"],
  ["clients", "Clients"],
  ["connections", "Plugins"],
  ["library", "Library"],
  ["usage", "Usage"],
  ["updates", "Updates"],
];

/** The settings overlay until the settings subsystem lands: its sections, the companies and sign-out. */
export function SettingsWindow(props: SettingsWindowProps) {
  const { onClose } = props;
  useEffect(() => {
    // Escape closes the window unless something inside it (a menu, a dialog) took the key first.
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    window.addEventListener("keydown", closeOnEscape);
    return () => window.removeEventListener("keydown", closeOnEscape);
  }, [onClose]);
  return (
    <section className="telvo-settings" aria-label="Settings">
      <nav aria-label="Settings sections">
        {SECTIONS.map(([id, label]) => (
          <button key={id} type="button" aria-current={props.section === id ? "page" : undefined} onClick={() => props.onSectionChange(id)}>
            {label}
          </button>
        ))}
      </nav>
      <div className="telvo-settings-body">
        {props.headerNotice}
        <header className="telvo-section-head">
          <h1>{SECTIONS.find(([id]) => id === props.section)?.[1] ?? "Settings"}</h1>
          <span className="telvo-grow" />
          <button type="button" onClick={props.onClose}>
            Close settings
          </button>
        </header>
        <p>
          {props.displayName} · {props.email}
        </p>
        {props.section === "companies" && (
          <CompaniesRail
            companies={props.companies}
            activeCompanyId={props.activeCompanyId}
            currentUserId={props.uid}
            error={props.error}
            onActivate={props.onCompanyChange}
            onCreate={props.onCreateCompany}
            onDelete={props.onDeleteCompany}
            onOpenPricing={props.onOpenPricing}
            onOpenBranding={() => props.onSectionChange("branding")}
          />
        )}
        {props.section === "branding" &&
          (props.activeCompanyId !== null ? (
            <OutputProfileEditor key={props.activeCompanyId} load={getTelvoFirebase} companyId={props.activeCompanyId} userId={props.uid} />
          ) : (
            <p>Choose a company to manage its branding profiles.</p>
          ))}
        {props.section === "library" && props.onOpenPricing !== undefined && (
          <p>
            <button type="button" disabled={props.activeCompanyId === null} onClick={props.onOpenPricing}>
              Add your product costs
            </button>
          </p>
        )}
        {props.section === "usage" && (
          <UsagePage
            key={props.activeCompanyId ?? "none"}
            companyId={props.activeCompanyId}
            companyName={props.companies.find((company) => company.UID === props.activeCompanyId)?.name}
            projectNames={usageProjectNames(props.projects ?? [], props.activeCompanyId)}
            onManageMembers={() => props.onSectionChange("companies")}
          />
        )}
        {props.section === "clients" && <ClientsWorkspace key={props.uid} uid={props.uid} />}
        {props.section === "connections" && (
          <ConnectionsPanel key={props.activeCompanyId ?? "personal"} companyId={props.activeCompanyId} companyName={props.companies.find((company) => company.UID === props.activeCompanyId)?.name ?? null} />
        )}
        {props.section === "updates" && <UpdatesPanel />}
        <button type="button" onClick={props.onSignOut}>
          Sign out
        </button>
      </div>
    </section>
  );
}
