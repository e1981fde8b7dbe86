/** The pieces the settings pages are built from: page, card, row, theme option and the reserved page. */
import type { ReactNode } from "react";

/**
 * The title lands in an h1, one of the elements revealTopic searches, so rewording it can break a
 * topic that is revealed by this text. The description is only compared with undefined: an empty
 * string still renders an empty paragraph.
 */
export function SettingsPage({ eyebrow, title, description, children }: { eyebrow: string; title: string; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-page" data-context-surface>
      <header className="settings-page-head">
        <span className="settings-eyebrow">{eyebrow}</span>
        <h1>{title}</h1>
        {description !== undefined && <p>{description}</p>}
      </header>
      {children}
    </div>
  );
}

export function SettingsCard({ title, description, children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <section className="settings-card" data-context-surface>
      <header className="settings-card-head">
        <h2>{title}</h2>
        {description !== undefined && <p>{description}</p>}
      </header>
      <div className="settings-card-body">{children}</div>
    </section>
  );
}

/**
 * The title is a strong element, which revealTopic also searches. It is not tied to the control,
 * so a control passed as children has to bring its own accessible name.
 */
export function SettingsRow({ title, description, children }: { title: string; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-row" data-context-surface>
      <div className="settings-row-text">
        <strong>{title}</strong>
        {description !== undefined && <small>{description}</small>}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

/**
 * Generic over the value, so `onSelect` receives the caller's own union type instead of a plain
 * string. The option keeps no state: the caller decides which one is active, and clicking the
 * active one calls `onSelect` again.
 */
export function ThemeOption<T extends string>({ label, icon, value, active, onSelect }: { label: string; icon: ReactNode; value: T; active: boolean; onSelect: (value: T) => void }) {
  return (
    <button type="button" className="settings-theme-option" aria-pressed={active} onClick={() => onSelect(value)}>
      <span aria-hidden="true">{icon}</span>
      {label}
    </button>
  );
}

/** A section whose workflow is still to come. */
export function ReservedSectionPage({ icon, title, copy, children }: { icon: ReactNode; title: string; copy: string; children?: ReactNode }) {
  // The strong line is searchable text too: with the title "Library" it reads "Library
  // administration", which is exactly the title of a topic in the search index.
  return (
    <SettingsPage eyebrow="Workspace" title={title} description={copy}>
      <div className="settings-reserved">
        <span className="settings-reserved-icon" aria-hidden="true">
          {icon}
        </span>
        <strong>{title} administration</strong>
        <p>The settings category is in place and ready for its full data workflow.</p>
        {children}
      </div>
    </SettingsPage>
  );
}

/** A chip with a fixed status text. */
export function StatusChip({ children }: { children: ReactNode }) {
  // A span is among the elements revealTopic searches, so a chip whose text equals a topic's title
  // and comes earlier in the pane would be revealed instead.
  return <span className="settings-chip">{children}</span>;
}
