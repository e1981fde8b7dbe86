import { useState } from "react";
import { BrainCircuit, ChartColumn, FolderKanban, ListChecks, MessagesSquare, PanelLeft, RefreshCw, Settings, type LucideIcon } from "lucide-react";

export const SETUP_STEPS: readonly { id: string; label: string }[] = [
  { id: "company", label: "Set up your company" },
  { id: "project", label: "Create a project" },
  { id: "pricing", label: "Add company pricing" },
  { id: "takeoff", label: "Run a first takeoff" },
  { id: "style", label: "Set your proposal style" },
  { id: "proposal", label: "Send a first proposal" },
];

export interface AppRailProps {
  section: string;
  navCollapsed: boolean;
  hasCompany: boolean;
  onChoose: (section: string) => void;
  onToggleSidebar: () => void;
  onSetupAction: (step: string) => void;
}

const DESTINATIONS: [string, string, LucideIcon][] = [
  ["projects", "Projects", FolderKanban],
  ["chats", "Chats", MessagesSquare],
  ["company-memory", "Company memory", BrainCircuit],
];
const OVERLAYS: [string, string, LucideIcon][] = [
  ["usage", "Usage", ChartColumn],
  ["updates", "Updates", RefreshCw],
  ["settings", "Settings", Settings],
];

const RAIL_ICON = { size: 18, strokeWidth: 1.75, "aria-hidden": true } as const;

/** The app's left rail until its own subsystem lands: sections, setup steps, settings. */
export function AppRail({ section, navCollapsed, hasCompany, onChoose, onToggleSidebar, onSetupAction }: AppRailProps) {
  const [setupOpen, setSetupOpen] = useState(false);
  const item = ([id, label, Icon]: [string, string, LucideIcon]) => (
    <button key={id} type="button" className="telvo-rail-item" aria-label={label} title={label} aria-current={section === id ? "page" : undefined} onClick={() => onChoose(id)}>
      <Icon {...RAIL_ICON} />
    </button>
  );
  return (
    <nav className="telvo-app-rail" aria-label="App">
      <button type="button" className="telvo-rail-item" aria-label={navCollapsed ? "Show sidebar" : "Hide sidebar"} title="Sidebar" onClick={onToggleSidebar}>
        <PanelLeft {...RAIL_ICON} />
      </button>
      {DESTINATIONS.map(item)}
      <span className="telvo-grow" />
      <div className="telvo-rail-setup">
        <button type="button" className="telvo-rail-item" aria-label="Setup" title="Setup" aria-expanded={setupOpen} onClick={() => setSetupOpen((open) => !open)}>
          <ListChecks {...RAIL_ICON} />
        </button>
        {setupOpen && (
          <div className="telvo-setup-list telvo-popover" role="menu" aria-label="Setup steps">
            {SETUP_STEPS.filter((step) => hasCompany || step.id === "company").map((step) => (
              <button
                key={step.id}
                type="button"
                role="menuitem"
                onClick={() => {
                  setSetupOpen(false);
                  onSetupAction(step.id);
                }}
              >
                {step.label}
              </button>
            ))}
          </div>
        )}
      </div>
      {OVERLAYS.map(item)}
    </nav>
  );
}
