/** The page of the open settings section, from General to Account. */
import { useState, type ReactNode } from "react";
import { BookOpen, ExternalLink, LogOut, Monitor, Moon, Sun } from "lucide-react";
import { ModelPicker } from "../chat/ModelPicker";
import { readDefaultModelPreference, saveDefaultModelPreference } from "../chat/setupPanel";
import { ClientsWorkspace } from "../clients/ClientsWorkspace";
import { ConnectionsPanel } from "../connections/ConnectionsPanel";
import type { Company, Project } from "../data/telvoData";
import { getTelvoFirebase } from "../lib/firebase";
import type { ThemePreference } from "../lib/theme";
import { OutputProfileEditor } from "../output/Profiles";
import { ACCOUNT_DELETION_URL, PRIVACY_URL, SUPPORT_EMAIL, SUPPORT_URL } from "./accountLinks";
import { CompaniesRail } from "./CompaniesRail";
import { DeveloperKeysPanel } from "./DeveloperKeysPanel";
import { ReservedSectionPage, SettingsCard, SettingsPage, SettingsRow, StatusChip, ThemeOption } from "./settingsFrame";
import { resolveSection } from "./settingsSections";
import { TextSizeControl } from "./TextSizeControl";
import { UpdatesPanel } from "./UpdatesPanel";
import { UsagePage, usageProjectNames } from "./usagePage";

/**
 * The props of the whole settings window. The section page takes the same type but draws only the
 * body, so it reads neither onClose nor headerNotice.
 */
export interface SettingsWindowProps {
  /**
   * A plain string, not a checked section id; resolveSection turns it into the section to draw.
   */
  section: string;
  onSectionChange: (section: string) => void;
  onClose: () => void;
  headerNotice?: ReactNode;
  displayName: string;
  email: string;
  /**
   * What applies now, light or dark, while themePreference is the stored choice and may be
   * "system". The Appearance page shows both.
   */
  darkMode: boolean;
  themePreference: ThemePreference;
  isTelvoDev: boolean;
  companies: readonly Company[];
  /** The user's projects; the usage section names the active company's by them. */
  projects?: readonly Project[];
  /**
   * Null means no company is active. Sections that depend on a company must handle it: Branding
   * shows a hint, Library disables its button, and General adds an empty option.
   */
  activeCompanyId: string | null;
  currentUserId: string;
  /**
   * Shown only by the companies section, which hands it to its rail.
   */
  error: string | null;
  onThemeChange: (preference: ThemePreference) => void;
  onCompanyChange: (companyId: string) => void;
  onCreateCompany: (name: string) => Promise<string>;
  onDeleteCompany: (companyId: string) => Promise<void>;
  onSignOut: () => void;
  /** Opens the company price setup. */
  onOpenPricing?: () => void;
}

// The model picker here only chooses; whether a company can serve the model is the chat's concern.
const ALL_AVAILABLE = { configured: { openai: true } };

/**
 * The order here is the order of the theme buttons, and value is what onThemeChange receives.
 */
const THEMES: readonly { value: ThemePreference; label: string; icon: ReactNode }[] = [
  { value: "system", label: "System", icon: <Monitor size={16} /> },
  { value: "light", label: "Light", icon: <Sun size={16} /> },
  { value: "dark", label: "Dark", icon: <Moon size={16} /> },
];

/**
 * Opens the address in a new window. The rel value denies that page a handle to this window
 * through window.opener and leaves out the referrer.
 */
function WebLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a className="settings-link-button" href={href} target="_blank" rel="noopener noreferrer">
      {children}
      <ExternalLink size={14} aria-hidden="true" />
    </a>
  );
}

/**
 * Picks one page by the resolved section and passes it the props it needs. The hook has to stay
 * above the switch, because React requires the same hooks on each render whichever case returns.
 * Pages that lead to another section do so through onSectionChange, so the host keeps the open
 * section and this component holds only the chosen model.
 */
export function SettingsSectionPage(props: SettingsWindowProps) {
  // Read once: the choice outlives a visit to another section.
  const [defaultModel, setDefaultModel] = useState(() => readDefaultModelPreference(props.currentUserId));
  const { activeCompanyId } = props;
  // Undefined when no company is active, and also when the active id is not in the list.
  // Connections gets null in that case, while the usage page takes the undefined as it is.
  const companyName = props.companies.find((company) => company.UID === activeCompanyId)?.name;

  // The staff flag takes part in the choice, so a request for "developer" from an account without
  // it lands on General.
  switch (resolveSection(props.section, props.isTelvoDev)) {
    case "connections":
      // The key changes with the company, so React builds a new panel and no state from the
      // previous company carries over. "personal" stands in as the key when there is no company.
      return <ConnectionsPanel key={activeCompanyId ?? "personal"} companyId={activeCompanyId} companyName={companyName ?? null} />;
    case "companies":
      return (
        <div className="settings-fill">
          <CompaniesRail
            companies={props.companies}
            activeCompanyId={activeCompanyId}
            currentUserId={props.currentUserId}
            error={props.error}
            onActivate={props.onCompanyChange}
            onCreate={props.onCreateCompany}
            onDelete={props.onDeleteCompany}
            onOpenPricing={props.onOpenPricing}
            onOpenBranding={() => props.onSectionChange("branding")}
          />
        </div>
      );
    case "branding":
      // The editor needs a company id, so it is mounted only when one is active. Its key gives
      // each company a fresh editor, so edits in progress for one cannot appear under another.
      // getTelvoFirebase is handed over uncalled, which leaves it to the editor when to load.
      return activeCompanyId !== null ? (
        <OutputProfileEditor key={activeCompanyId} load={getTelvoFirebase} companyId={activeCompanyId} userId={props.currentUserId} />
      ) : (
        <SettingsPage eyebrow="Workspace" title="Branding & consistency" description="Choose a company to manage its branding profiles." />
      );
    // Keyed by the user and not by the company: switching companies keeps this workspace mounted,
    // while a change of user starts a new one.
    case "clients":
      // The workspace's own header line describes the page.
      return (
        <SettingsPage eyebrow="Workspace" title="Clients">
          <ClientsWorkspace key={props.currentUserId} uid={props.currentUserId} />
        </SettingsPage>
      );
    // The costs button exists only when the host supplies onOpenPricing. Without an active company
    // it is still drawn but disabled, since the prices belong to a company.
    case "library":
      return (
        <ReservedSectionPage icon={<BookOpen size={22} />} title="Library" copy="Company standards, assemblies, templates, products, and reusable document styles will live here.">
          {props.onOpenPricing !== undefined && (
            <button type="button" disabled={activeCompanyId === null} onClick={props.onOpenPricing}>
              Add your product costs
            </button>
          )}
        </ReservedSectionPage>
      );
    // The keys panel takes no props and loads its own status when it mounts, so each visit to this
    // section asks the server again. The runtime rows below it are fixed text.
    case "developer":
      return (
        <SettingsPage eyebrow="Advanced" title="Developer" description="Internal infrastructure for provider routing, agent runtime, and diagnostics.">
          <SettingsCard title="Provider keys" description="Server-side credentials used by the Telvo Gateway.">
            <DeveloperKeysPanel />
          </SettingsCard>
          <SettingsCard title="Agent runtime" description="Choose Luna, Terra, Sol, or Astra from the chat composer.">
            <SettingsRow title="Runtime" description="OpenAI Agents · desktop execution">
              <StatusChip>Connected</StatusChip>
            </SettingsRow>
            <SettingsRow title="Session credentials" description="Application key stays server-side; the executor uses a restricted environment key">
              <StatusChip>Protected</StatusChip>
            </SettingsRow>
          </SettingsCard>
        </SettingsPage>
      );
    // The text size control gets nothing from the props, so unlike the theme its value does not
    // pass through the window's host.
    case "accessibility":
      return (
        <SettingsPage eyebrow="Personal" title="Accessibility" description="Make Telvo’s text comfortable to read.">
          <SettingsCard title="Text size">
            <TextSizeControl />
          </SettingsCard>
        </SettingsPage>
      );
    // The pressed button follows themePreference and the "Current appearance" row follows
    // darkMode. With "system" stored on a dark desktop, System is pressed and the row reads
    // "Dark". Choosing a theme only calls onThemeChange; the new state comes back through the
    // props.
    case "appearance":
      return (
        <SettingsPage eyebrow="Personal" title="Appearance" description="Control how Telvo looks across the complete desktop experience.">
          <SettingsCard title="Theme">
            <SettingsRow title="Interface theme" description="Follow your system automatically or choose a permanent light or dark appearance.">
              <div className="settings-theme-options" role="group" aria-label="Interface theme">
                {THEMES.map((theme) => (
                  <ThemeOption key={theme.value} label={theme.label} icon={theme.icon} value={theme.value} active={props.themePreference === theme.value} onSelect={props.onThemeChange} />
                ))}
              </div>
            </SettingsRow>
            <SettingsRow title="Current appearance" description="Applied everywhere, including startup and sign-in">
              <span className="settings-value">{props.darkMode ? "Dark" : "Light"}</span>
            </SettingsRow>
            <SettingsRow title="Canvas density" description="Balanced spacing for plans, forms, and tool tabs">
              <span className="settings-value">Comfortable</span>
            </SettingsRow>
          </SettingsCard>
        </SettingsPage>
      );
    // Both fields only display the account's values. readOnly also tells React that a value
    // without an onChange handler is intended.
    case "profile":
      return (
        <SettingsPage eyebrow="Personal" title="Profile" description="Your identity inside shared Telvo companies and projects.">
          <SettingsCard title="Profile details">
            <div className="settings-fields">
              <label className="settings-field">
                <span>Display name</span>
                <input value={props.displayName} readOnly />
              </label>
              <label className="settings-field">
                <span>Email</span>
                <input value={props.email} readOnly />
              </label>
            </div>
          </SettingsCard>
        </SettingsPage>
      );
    case "updates":
      return (
        <SettingsPage eyebrow="Application" title="Updates" description="Keep Telvo Desktop up to date.">
          <UpdatesPanel />
        </SettingsPage>
      );
    // The key resets the page when the company changes, with "none" for no company. Projects are
    // optional, so an empty list takes their place before the names are worked out for the active
    // company. Managing members moves to the companies section through the host.
    case "usage":
      return (
        <SettingsPage eyebrow="Workspace" title="Usage & billing" description="Your company’s token balance and AI activity.">
          <UsagePage
            key={activeCompanyId ?? "none"}
            companyId={activeCompanyId}
            companyName={companyName}
            projectNames={usageProjectNames(props.projects ?? [], activeCompanyId)}
            onManageMembers={() => props.onSectionChange("companies")}
          />
        </SettingsPage>
      );
    // Signing out is left to the host's callback. Account deletion is only a link: the request is
    // made on the web page it opens, and nothing is deleted from here.
    case "account":
      return (
        <SettingsPage eyebrow="Security" title="Account" description="Authentication and account-level controls.">
          <SettingsCard title="Signed-in account">
            <SettingsRow title={props.displayName} description={props.email}>
              <StatusChip>Authenticated</StatusChip>
            </SettingsRow>
            <SettingsRow title="Sign out" description="End the Firebase and Telvo Agent sessions on this device">
              <button type="button" className="settings-danger-button" onClick={props.onSignOut}>
                <LogOut size={15} aria-hidden="true" />
                Log out
              </button>
            </SettingsRow>
          </SettingsCard>
          <SettingsCard title="Support and privacy">
            <SettingsRow title="Need support?" description={SUPPORT_EMAIL}>
              <WebLink href={SUPPORT_URL}>Get support</WebLink>
            </SettingsRow>
            <SettingsRow title="Privacy policy" description="See how Telvo handles your information">
              <WebLink href={PRIVACY_URL}>Read policy</WebLink>
            </SettingsRow>
            <SettingsRow title="Delete account" description="Request permanent deletion of your Telvo account and personal data">
              <WebLink href={ACCOUNT_DELETION_URL}>Request account deletion</WebLink>
            </SettingsRow>
          </SettingsCard>
        </SettingsPage>
      );
    // General is also the fallback for any resolved section without a case of its own. Its model
    // picker gets a fixed catalog, is never loading and has nothing to refresh. In the company
    // list, the empty option exists only while no company is active: the select's value is then ""
    // and needs a matching option, or the browser would show the first company as if it were
    // chosen. Once a company is active the option is gone, so the list cannot be set back to none.
    default:
      return (
        <SettingsPage eyebrow="Personal" title="General" description="Core behavior for the Telvo desktop workspace.">
          <SettingsCard title="Agent" description="Used for new chats. Existing chats keep their selected model. Provider access is required.">
            <ModelPicker
              label="Default model"
              selection={defaultModel}
              catalog={ALL_AVAILABLE}
              loading={false}
              onRefresh={() => undefined}
              onSelect={(selection) => {
                // Both steps are needed. The stored preference, kept per user, is what the next
                // mount reads, and the state redraws the picker now. This component stays mounted
                // while sections change, so the state also holds the choice when the user comes
                // back to General.
                saveDefaultModelPreference(selection, props.currentUserId);
                setDefaultModel(selection);
              }}
            />
          </SettingsCard>
          <SettingsCard title="Workspace">
            <SettingsRow title="Restore tool tabs" description="Reopen each chat with its previous canvas tabs">
              <StatusChip>On</StatusChip>
            </SettingsRow>
            <SettingsRow title="Tool tabs" description="Project overview stays first; other tabs can be closed or reordered">
              <span className="settings-value">Per chat</span>
            </SettingsRow>
          </SettingsCard>
          <SettingsCard title="Active company">
            <label className="settings-field">
              <span>Company workspace</span>
              <select value={activeCompanyId ?? ""} onChange={(event) => props.onCompanyChange(event.currentTarget.value)}>
                {activeCompanyId === null && <option value="" />}
                {props.companies.map((company) => (
                  <option key={company.UID} value={company.UID}>
                    {company.name}
                  </option>
                ))}
              </select>
            </label>
          </SettingsCard>
        </SettingsPage>
      );
  }
}
