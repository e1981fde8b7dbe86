import { useState } from "react";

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

const DESTINATIONS: [string, string, string][] = [
  ["projects", "Projects", "▤"],
  ["chats", "Chats", "✉"],
  ["company-memory", "Company memory", "◉"],
];
const OVERLAYS: [string, string, string][] = [
  ["usage", "Usage", "▥"],
  ["updates", "Updates", "⟳"],
  ["settings", "Settings", "⚙"],
];

/** The app's left rail until its own subsystem lands: sections, setup steps, settings. */
export function AppRail({ section, navCollapsed, hasCompany, onChoose, onToggleSidebar, onSetupAction }: AppRailProps) {
  const [setupOpen, setSetupOpen] = useState(false);
  const item = ([id, label, icon]: [string, string, string]) => (
    <button key={id} type="button" className="telvo-rail-item" aria-label={label} title={label} aria-current={section === id ? "page" : undefined} onClick={() => onChoose(id)}>
      <span aria-hidden="true">{icon}</span>
    </button>
  );
  return (
    <nav className="telvo-app-rail" aria-label="App">
      <button type="button" className="telvo-rail-item" aria-label={navCollapsed ? "Show sidebar" : "Hide sidebar"} title="Sidebar" onClick={onToggleSidebar}>
        <span aria-hidden="true">☰</span>
      </button>
      {DESTINATIONS.map(item)}
      <span className="telvo-grow" />
      <div className="telvo-rail-setup">
        <button type="button" className="telvo-rail-item" aria-label="Setup" title="Setup" aria-expanded={setupOpen} onClick={() => setSetupOpen((open) => !open)}>
          <span aria-hidden="true">✓</span>
        </button>
        {setupOpen && (
          <div className="telvo-setup-list" role="menu" aria-label="Setup steps">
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
