/** The settings overlay: sidebar with search and grouped sections, and the page of the open section. */
import { useEffect, useMemo, useRef, useState } from "react";
import {
  AppWindow,
  ArrowLeft,
  BarChart3,
  BookOpen,
  Building2,
  Code2,
  Contact,
  Download,
  Palette,
  Plug,
  Search,
  Settings2,
  ShieldCheck,
  Type,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { revealTopic } from "./revealTopic";
import { SettingsSectionPage, type SettingsWindowProps } from "./SettingsSectionPage";
import { filterSections, initialsOf, normalizeSearchText, resolveSection, type SettingsSectionId, type SettingsTopic } from "./settingsSections";
import "./settingsWindow.css";

export type { SettingsWindowProps } from "./SettingsSectionPage";

/**
 * Record over SettingsSectionId makes the compiler ask for an icon per section id, so adding an id
 * to that type without an entry here fails the type check rather than rendering an undefined
 * component.
 */
const ICONS: Readonly<Record<SettingsSectionId, LucideIcon>> = {
  general: Settings2,
  connections: Plug,
  updates: Download,
  profile: UserRound,
  appearance: Palette,
  accessibility: Type,
  companies: Building2,
  clients: Contact,
  branding: AppWindow,
  library: BookOpen,
  usage: BarChart3,
  developer: Code2,
  account: ShieldCheck,
};

/**
 * A topic picked from the search results, held until its section is the one on display. It stays
 * set after the reveal, which is why the other handlers clear it.
 */
interface PendingReveal {
  section: SettingsSectionId;
  topic: SettingsTopic;
  serial: number;
}

/**
 * The open section belongs to the parent: clicks only call onSectionChange, and the window moves
 * on when a new props.section comes back. Search text and the pending topic are the only state
 * kept here.
 */
export function SettingsWindow(props: SettingsWindowProps) {
  const { onClose, onSectionChange, isTelvoDev } = props;
  // The section after resolveSection has weighed it against isTelvoDev, so it can differ from
  // props.section. The sidebar highlight and the reveal effect both compare with this value, not
  // with the raw prop.
  const shown = resolveSection(props.section, isTelvoDev);
  const [query, setQuery] = useState("");
  const [pending, setPending] = useState<PendingReveal | null>(null);
  // Points at the main pane, not the whole window, so revealTopic works on the page and not on the
  // sidebar.
  const pane = useRef<HTMLDivElement>(null);
  const normalized = normalizeSearchText(query);
  // Keyed on the normalized text rather than the raw query, so edits that normalize to the same
  // string reuse the earlier groups.
  const groups = useMemo(() => filterSections(normalized, isTelvoDev), [normalized, isTelvoDev]);

  useEffect(() => {
    // Escape closes the window unless something inside it (a menu, a dialog) took the key first.
    const closeOnEscape = (event: KeyboardEvent) => {
      // A keydown listener on window runs in the bubble phase after handlers deeper in the page,
      // so a menu that called preventDefault has already marked the event by now.
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    window.addEventListener("keydown", closeOnEscape);
    // Removes the same function that was added. A parent that passes a new onClose on each render
    // makes this effect unsubscribe and subscribe again each time, which works but is repeated
    // effort.
    return () => window.removeEventListener("keydown", closeOnEscape);
  }, [onClose]);

  useEffect(() => {
    // Choosing a topic sets pending before the parent has necessarily switched the section. With
    // "general" open and a topic of "appearance" picked, a run that still sees "general" stops
    // here, and the change of shown runs the effect again once the page is there.
    if (pending === null || pending.section !== shown || pane.current === null) return;
    // What revealTopic returns becomes the effect's cleanup, so React runs it before the next
    // reveal and on unmount.
    return revealTopic(pane.current, pending.topic);
  }, [pending, shown]);

  // Decided by the normalized text: a query that normalizes to nothing counts as no search, and
  // then each listed section keeps its button whatever its sectionMatch says.
  const searching = normalized !== "";
  return (
    <section className="telvo-settings" aria-label="Settings" data-context-surface>
      <aside className="settings-sidebar" data-context-surface>
        <div className="settings-drag-strip" data-desktop-drag-region="deep" data-context-surface />
        <button type="button" className="settings-back" onClick={onClose} data-context-surface>
          <ArrowLeft size={16} aria-hidden="true" />
          Back to Telvo
        </button>
        <label className="settings-search" data-context-surface>
          <Search size={15} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search settings"
            placeholder="Search settings…"
            value={query}
            onChange={(event) => {
              // Typing drops the chosen topic, so a later section change cannot reveal a result of
              // the previous search.
              setPending(null);
              setQuery(event.currentTarget.value);
            }}
          />
        </label>
        <nav className="settings-nav" aria-label="Settings sections">
          {groups.map((group) => (
            <div key={group.label} className="settings-nav-group">
              <h2 className="settings-nav-label">{group.label}</h2>
              {group.items.map(({ item, sectionMatch, topics }) => {
                // One icon serves both the section's button and its topic results, which ties a
                // result visually to the section it leads to.
                const Icon = ICONS[item.id];
                return (
                  <div key={item.id} className="settings-nav-item">
                    {(!searching || sectionMatch) && (
                      <button
                        type="button"
                        className="settings-nav-button"
                        aria-current={item.id === shown ? "page" : undefined}
                        onClick={() => {
                          // Without this, going back to a section by its button would reveal the
                          // topic picked there earlier, because pending would match shown again.
                          setPending(null);
                          onSectionChange(item.id);
                        }}
                      >
                        <Icon size={16} aria-hidden="true" />
                        {item.label}
                      </button>
                    )}
                    {topics.map((topic) => (
                      <button
                        key={topic.title}
                        type="button"
                        className="settings-nav-result"
                        aria-label={`${topic.title}, ${item.label}`}
                        onClick={() => {
                          // A fresh object on each click changes the effect's dependency, so
                          // picking the same topic twice reveals it twice even though the section
                          // stays the same.
                          setPending({ section: item.id, topic, serial: Date.now() });
                          onSectionChange(item.id);
                        }}
                      >
                        <Icon size={16} aria-hidden="true" />
                        <span>
                          <strong>{topic.title}</strong>
                          <small>{item.label}</small>
                        </span>
                      </button>
                    ))}
                  </div>
                );
              })}
            </div>
          ))}
          {searching && groups.length === 0 && (
            <p className="settings-nav-empty" role="status">
              No settings found. Try another search.
            </p>
          )}
        </nav>
        <div className="settings-user" data-context-surface>
          <span className="settings-avatar" aria-hidden="true">
            {initialsOf(props.displayName)}
          </span>
          <span className="settings-user-text">
            <strong>{props.displayName}</strong>
            <small>{props.email}</small>
          </span>
        </div>
      </aside>
      <div className="settings-main" ref={pane} data-context-surface>
        <div className="settings-drag-strip settings-main-strip" data-desktop-drag-region="deep" data-context-surface />
        {props.headerNotice !== undefined && props.headerNotice !== null && <div className="settings-header-notice">{props.headerNotice}</div>}
        <SettingsSectionPage {...props} />
      </div>
    </section>
  );
}
