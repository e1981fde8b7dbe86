/*
 * Draws the narrow column of icon buttons at the left of the window. It keeps no state of its own
 * beyond the usage hook: the current section, the setup progress and the open flags come in as
 * props, the label helpers turn them into texts and flags, and clicks go back to the owner through
 * callbacks.
 */
import type { ReactNode, RefObject } from "react";
import { Download, Gauge, ListChecks, MessagesSquare, Network, FolderOpen, Settings, type LucideIcon } from "lucide-react";
import { useUsageSummary } from "../usage/useUsageSummary";
import { AppWordmark } from "./AppWordmark";
import { brandLabel, setupButtonView, usageMeterView } from "./railLabels";
import type { SetupProgress } from "./setup/setupSteps";

export interface AppRailProps {
  /** The section shown, or while the settings window is open "usage", "updates" or "settings". */
  section: string;
  companyId: string | null;
  /**
   * Goes to `brandLabel` together with the section, which decides the brand button's label and
   * whether it is announced as expanded.
   */
  sidebarCollapsed: boolean;
  onToggleSidebar: () => void;
  onSelect: (item: string) => void;
  /** The follow-along control, drawn below the setup button. */
  teachControl?: ReactNode;
  onSetup: () => void;
  setupOpen: boolean;
  setupProgress: SetupProgress | null;
  setupVerifiedProgress: SetupProgress;
  /** The setup button, which takes the focus back when the setup overlay closes. */
  setupButtonRef?: RefObject<HTMLButtonElement | null>;
}

/**
 * Id, label and icon, in drawing order. The id is both what `onSelect` receives and what is
 * compared with `section`, so a new row needs an id that the owner's handler knows.
 */
const SECTIONS: [string, string, LucideIcon][] = [
  ["chats", "Chats", MessagesSquare],
  ["projects", "Projects", FolderOpen],
  ["company-memory", "Company memory", Network],
];

const RAIL_ICON = { size: 18, strokeWidth: 1.75, "aria-hidden": true } as const;

/** The app's left rail: window drag strip, sidebar toggle, sections, setup progress, updates, usage and settings. */
export function AppRail(props: AppRailProps) {
  const { section, onSelect } = props;
  const usage = useUsageSummary(props.companyId);
  const brand = brandLabel(section, props.sidebarCollapsed);
  const setup = setupButtonView(props.setupProgress, props.setupVerifiedProgress);
  // A null share is drawn as 0% but also sets `data-unavailable`, so an unknown amount can be told
  // apart from a real 0, which leaves that attribute off.
  const meter = usageMeterView(usage.summary, usage.error, props.companyId);
  // Shared by the section buttons, Updates and Settings. Setup and usage are written out below
  // because they carry more than an icon: a badge that appears while setup is incomplete, and a
  // bar with a label.
  const item = (id: string, label: string, Icon: LucideIcon) => (
    <button key={id} type="button" className="telvo-rail-item" aria-label={label} title={label} aria-current={section === id ? "page" : undefined} onClick={() => onSelect(id)}>
      <Icon {...RAIL_ICON} />
    </button>
  );
  return (
    <nav className="telvo-app-rail" aria-label="Telvo navigation">
      <div className="telvo-rail-drag" data-desktop-drag-region="deep" />
      <button type="button" className="telvo-rail-item telvo-rail-brand" aria-label={brand.label} title={brand.label} aria-expanded={brand.expanded ? true : undefined} onClick={props.onToggleSidebar}>
        <AppWordmark />
      </button>
      {SECTIONS.map(([id, label, Icon]) => item(id, label, Icon))}
      <button
        ref={props.setupButtonRef}
        type="button"
        className={`telvo-rail-item telvo-rail-setup${setup.incomplete ? " is-incomplete" : ""}`}
        aria-label={setup.title}
        title={setup.title}
        aria-expanded={props.setupOpen}
        aria-controls={props.setupOpen ? "company-setup-panel" : undefined}
        onClick={props.onSetup}
      >
        <ListChecks {...RAIL_ICON} />
        {setup.incomplete && (
          <span className="telvo-rail-badge" aria-hidden="true">
            {setup.badge}
          </span>
        )}
      </button>
      <div className="telvo-rail-teach">{props.teachControl}</div>
      <span className="telvo-grow" />
      {item("updates", "Updates", Download)}
      <button
        type="button"
        className="telvo-rail-item telvo-rail-usage"
        aria-label={meter.title}
        title={meter.title}
        aria-current={section === "usage" ? "page" : undefined}
        onClick={() => onSelect("usage")}
        style={{ "--usage-remaining": `${meter.share ?? 0}%` } as React.CSSProperties}
        data-unavailable={meter.share === null ? "true" : undefined}
      >
        <Gauge {...RAIL_ICON} />
        <span className="telvo-usage-bar" aria-hidden="true" />
        <span className="telvo-usage-label" aria-hidden="true">
          {meter.label}
        </span>
      </button>
      {item("settings", "Settings", Settings)}
    </nav>
  );
}
