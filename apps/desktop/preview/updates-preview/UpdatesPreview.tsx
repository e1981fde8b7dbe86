import { useState } from "react";
import { UpdatesPanel } from "../../src/settings/UpdatesPanel";
import { AppRail } from "../../src/shell/AppRail";

const HEADINGS: Record<string, string> = { updates: "Updates", usage: "Usage & billing" };
const NO_SETUP = { completed: 0, total: 0 };

/** The application rail beside an "Updates" settings page, on the host's updater or the simulated one. */
export function UpdatesPreview({ packaged, className }: { packaged: boolean; className: string }) {
  // Under the host the self-check opens Updates through the rail, so the page starts elsewhere.
  const [section, setSection] = useState(packaged ? "settings" : "updates");
  return (
    // The shell's root class gives the rail and the card the shell's own button styles.
    <main className={`telvo-app ${className} telvo-desktop-shell desktop-shell-frame updates-preview`}>
      <AppRail
        section={section}
        companyId={null}
        sidebarCollapsed={false}
        onToggleSidebar={() => undefined}
        onSelect={setSection}
        onSetup={() => undefined}
        setupOpen={false}
        setupProgress={null}
        setupVerifiedProgress={NO_SETUP}
      />
      <section className="updates-preview-page">
        <p className="updates-preview-help">{packaged ? "Packaged verification · real native updater · no company selected" : "Design preview · simulated updater states"}</p>
        <header className="updates-preview-head">
          <p className="updates-preview-eyebrow">Application</p>
          <h1>{HEADINGS[section] ?? "Settings"}</h1>
          <p>Keep Telvo Desktop up to date.</p>
        </header>
        {section === "updates" && <UpdatesPanel />}
      </section>
    </main>
  );
}
