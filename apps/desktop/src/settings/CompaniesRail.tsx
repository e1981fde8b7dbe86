/*
 * Renders the settings page on which a user browses, creates, joins, deletes and activates
 * companies. The list and the active company come in through props, while local state holds what
 * is being looked at: the view, the selected id, the creating flag, the search and a notice.
 * Clicking a card changes that local state; activating a company calls the parent and shows once
 * `activeCompanyId` changes. Deleting or leaving a company just clears the selection, and an
 * effect then settles it against the current list. The right pane tries joining first, then
 * creating, then the selected company, and ends at a placeholder.
 */
import { Building2, CheckCircle2, LogIn, Plus, Search, X } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useState, type FormEvent, type MouseEvent } from "react";
import { acceptInvitationLink } from "../auth/pendingCompanyInvitation";
import { confirmSignedInEmail, requestCompanyAccess } from "../chat/setupPanel";
import type { EmailConfirmation } from "../data/confirmAccountEmail";
import type { Company } from "../data/telvoData";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { readCompanyBranding } from "../output/outputProfiles";
import { CompanyAccessPanel } from "./CompanyAccessPanel";
import { CompanyDetails, memberCount } from "./CompanyDetails";
import { CompanyEditor } from "./CompanyEditor";
import { roleLabel, type AccessRequest } from "./companyAccess";
import type { CompanySetupStorage } from "./companySetupStore";
import "../lib/surfaces.css";
import "./companies.css";

/**
 * Used as the field's `maxLength`, so the browser cuts a longer paste at this many characters.
 */
const LINK_LIMIT = 2048;

export interface CompaniesRailProps {
  companies: readonly Company[];
  activeCompanyId: string | null;
  currentUserId: string;
  /**
   * Shown in the rail only while the list is empty; companies that are already listed stay visible
   * despite an error.
   */
  error: string | null;
  onActivate: (companyId: string) => void;
  /**
   * Resolves to the new company's id, which may arrive before `companies` contains it. A rejection
   * passes through to the editor, which then stays open.
   */
  onCreate: (name: string) => Promise<string>;
  /**
   * A rejection leaves the selection as it is and passes through to the details.
   */
  onDelete: (companyId: string) => Promise<void>;
  /**
   * This and `onOpenBranding` reach the details of the active company only.
   */
  onOpenPricing?: () => void;
  onOpenBranding?: () => void;
  /**
   * Without it, `requestCompanyAccess` is used; `emailVerification` falls back to
   * `confirmSignedInEmail` in the same way.
   */
  request?: AccessRequest;
  setupStorage?: CompanySetupStorage;
  emailVerification?: (mode: "resend" | "check", userId: string) => Promise<EmailConfirmation>;
}

/**
 * Creating is a flag of its own and not a view. "join" is tested first in the pane, so whoever
 * starts creating must also leave "join".
 */
type View = "details" | "join" | "members";

/** Settings → Companies: the user's companies on the left; details, members, creating or joining on the right. */
export function CompaniesRail(props: CompaniesRailProps) {
  const { companies, activeCompanyId, currentUserId, onActivate } = props;
  const [view, setView] = useState<View>("details");
  // The active company is only the starting point. When another one becomes active later, the
  // selection stays put as long as its company is listed.
  const [selectedId, setSelectedId] = useState<string | null>(activeCompanyId);
  const [creating, setCreating] = useState(false);
  const [search, setSearch] = useState("");
  const [link, setLink] = useState("");
  const [joinError, setJoinError] = useState("");
  // Stays until the user clicks it away or another notice replaces it.
  const [notice, setNotice] = useState<string | null>(null);
  // A created company stays selected while the live list has yet to bring it.
  const [createdId, setCreatedId] = useState<string | null>(null);

  // The active company if it is listed, else the first in the order of `companies`, not in the
  // sorted order on screen, else null. With "c-9" active and a list of "c-1" and "c-2", this gives
  // "c-1".
  const fallbackId = (companies.some((company) => company.UID === activeCompanyId) ? activeCompanyId : null) ?? companies[0]?.UID ?? null;
  useEffect(() => {
    // "New company" clears the selection on purpose, and it stays cleared until creating ends.
    if (creating) return;
    const listed = companies.some((company) => company.UID === selectedId);
    // Once the created company is listed it loses its special standing. If it later disappears,
    // the selection moves on as for other companies.
    if (listed && selectedId === createdId) setCreatedId(null);
    // Replaces a selection that is empty or no longer listed, except for a created company still
    // on its way. With an empty list the fallback is null too, and setting null over null changes
    // nothing, so the effect doesn't repeat.
    if (selectedId === null || (!listed && selectedId !== createdId)) setSelectedId(fallbackId);
  }, [companies, creating, selectedId, createdId, fallbackId]);

  const shown = useMemo(() => {
    // A search of spaces trims to nothing, and every name contains that, so the full list shows.
    const needle = search.trim().toLowerCase();
    // `filter` returns a new array, so sorting it leaves the read-only `companies` prop in its own
    // order.
    return companies.filter((company) => company.name.toLowerCase().includes(needle)).sort((left, right) => left.name.localeCompare(right.name));
  }, [companies, search]);
  // Looked up on each render instead of stored, so a rename in the list shows at once. A created
  // company not yet listed gives null here, and the pane shows the placeholder meanwhile.
  const selected = creating ? null : (companies.find((company) => company.UID === selectedId) ?? null);

  // Leaves creating, joining or the members view, whichever was open. Its identity never changes,
  // which lets the memoised cards skip rendering.
  const open = useCallback((companyId: string): void => {
    setCreating(false);
    setSelectedId(companyId);
    setView("details");
  }, []);
  const activate = useCallback(
    (company: Company, announce: boolean): void => {
      // Choosing the active company again neither calls the parent nor shows a notice.
      if (company.UID === activeCompanyId) return;
      onActivate(company.UID);
      // `onActivate` returns nothing to wait for, so the notice appears right after the call. The
      // context menu passes false and switches without one.
      if (announce) setNotice(`${company.name} is now your active workspace.`);
    },
    [activeCompanyId, onActivate],
  );
  // Changes identity together with the active company, because the item's checked and disabled
  // states are read from it.
  const menu = useCallback((event: MouseEvent, company: Company): void => {
    const active = company.UID === activeCompanyId;
    openContextMenu(
      event,
      [
        menuItem("open-company", "Open company details", () => open(company.UID)),
        menuItem("use-company", "Use this workspace", () => activate(company, false), { checked: active, disabled: active }),
        copyMenuItem("Copy company name", company.name, "copy-company-name"),
        copyMenuItem("Copy company ID", company.UID, "copy-company-id"),
      ],
      company.name,
    );
  }, [activeCompanyId, open, activate]);
  const create = async (name: string): Promise<string> => {
    // Everything below waits for this. If it rejects, the editor stays mounted with the typed name
    // and receives the error.
    const id = await props.onCreate(name);
    setCreating(false);
    // React applies these updates in one render, so the effect sees both ids together. A selected
    // id without its `createdId` would count as unlisted and be replaced by the fallback.
    setCreatedId(id);
    setSelectedId(id);
    setNotice(`${name} is ready for projects.`);
    return id;
  };
  const remove = async (company: Company): Promise<void> => {
    // A refused delete throws here, before the selection is cleared, so the company stays open.
    await props.onDelete(company.UID);
    // The selection rule picks the workspace the provider made active, else another company.
    setSelectedId(null);
    setView("details");
    setNotice("Company deleted.");
  };
  const join = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    setJoinError("");
    try {
      // Throws when it refuses the text. The field is therefore emptied only after acceptance, and
      // a refused link stays there to be corrected.
      acceptInvitationLink(link.trim());
      setLink("");
    } catch (failure) {
      setJoinError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const listBody = (() => {
    // An error replaces the list only when there is nothing to list.
    if (props.error !== null && companies.length === 0) return <p className="telvo-companies-empty">{props.error}</p>;
    // An empty result has two causes: a search that matches nothing, or an account whose first
    // company has yet to arrive.
    if (shown.length === 0) return <p className="telvo-companies-empty">{search.trim() !== "" ? "No companies match." : "Creating your personal company…"}</p>;
    return (
      <ul className="telvo-companies-list">
        {shown.map((company) => (
          <CompanyCard key={company.UID} company={company} currentUserId={currentUserId} active={company.UID === activeCompanyId} selected={company.UID === selected?.UID} onOpen={open} onActivate={activate} onMenu={menu} />
        ))}
      </ul>
    );
  })();

  const pane = (() => {
    if (view === "join") {
      return (
        <form className="telvo-company-join" onSubmit={join}>
          <h2>Join a company</h2>
          <p>Paste the complete link from your invitation email. You’ll review the company and your role before accepting.</p>
          <label>
            <span>Invitation link</span>
            <input
              type="password"
              value={link}
              autoFocus
              required
              autoComplete="off"
              spellCheck={false}
              maxLength={LINK_LIMIT}
              aria-invalid={joinError !== ""}
              onChange={(event) => {
                setLink(event.target.value);
                // Typing withdraws the error, and `aria-invalid` with it, until the next submit.
                setJoinError("");
              }}
            />
          </label>
          {joinError !== "" && <p role="alert">{joinError}</p>}
          <div className="telvo-company-actions">
            <button type="submit" className="telvo-primary">
              Review invitation
            </button>
            <button type="button" onClick={() => setView("details")}>
              Cancel
            </button>
          </div>
        </form>
      );
    }
    if (creating) {
      return (
        <CompanyEditor
          onCancel={() => {
            setCreating(false);
            // "New company" has cleared the selection, so cancelling goes to the fallback company
            // and not to the one shown before.
            setSelectedId(fallbackId);
          }}
          onCreate={create}
        />
      );
    }
    // Both panels below are keyed by UID. Switching companies mounts a new panel, so unsaved input
    // for one company can't show up under another.
    if (selected !== null) {
      const active = selected.UID === activeCompanyId;
      return (
        <>
          <div className="telvo-company-tabs" role="group" aria-label="Company settings">
            <button type="button" aria-pressed={view === "details"} onClick={() => setView("details")}>
              Company details
            </button>
            <button type="button" aria-pressed={view === "members"} onClick={() => setView("members")}>
              Members & invitations
            </button>
          </div>
          {view === "members" ? (
            <CompanyAccessPanel
              key={selected.UID}
              companyId={selected.UID}
              request={props.request ?? requestCompanyAccess}
              emailVerification={props.emailVerification ?? confirmSignedInEmail}
              onLeft={() => {
                // After the user has left a company, the cleared selection goes to the fallback.
                // While the list still holds the company that was left and it is active, that one
                // is picked again until the list changes.
                setView("details");
                setSelectedId(null);
              }}
            />
          ) : (
            <CompanyDetails
              key={selected.UID}
              company={selected}
              currentUserId={currentUserId}
              companyCount={companies.length}
              active={active}
              onActivate={() => activate(selected, true)}
              onDelete={() => remove(selected)}
              onManageMembers={() => setView("members")}
              onOpenPricing={active ? props.onOpenPricing : undefined}
              onOpenBranding={active ? props.onOpenBranding : undefined}
              storage={props.setupStorage}
            />
          )}
        </>
      );
    }
    // Reached with an empty list, and for a moment after creating, until the new company is
    // listed.
    return (
      <div className="telvo-company-placeholder">
        <h2>Your company workspace</h2>
        <p>Telvo is creating a personal company so you can begin working solo. You can add shared companies whenever you need them.</p>
      </div>
    );
  })();

  return (
    <div className="telvo-companies">
      {notice !== null && (
        <button type="button" className="telvo-companies-notice" onClick={() => setNotice(null)}>
          <span>{notice}</span>
          <X size={14} aria-hidden="true" />
        </button>
      )}
      <div className="telvo-companies-panes">
        <aside className="telvo-companies-rail telvo-card" aria-label="Companies">
          <div className="telvo-companies-head" data-context-surface>
            <h2>Companies</h2>
            <span className="telvo-grow" />
            <button
              type="button"
              className="telvo-icon-button"
              aria-label="Join company"
              title="Join company"
              onClick={() => {
                // Without this, cancelling the join form would bring back a half-finished company
                // editor.
                setCreating(false);
                setView("join");
              }}
            >
              <LogIn size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="telvo-icon-button telvo-primary"
              aria-label="New company"
              title="New company"
              onClick={() => {
                setCreating(true);
                // With no id held, no card is marked as selected while the editor is open.
                setSelectedId(null);
                setView("details");
              }}
            >
              <Plus size={16} aria-hidden="true" />
            </button>
          </div>
          <div className="telvo-companies-search">
            <Search size={14} aria-hidden="true" />
            <input type="search" placeholder="Search companies…" aria-label="Search companies" value={search} onChange={(event) => setSearch(event.target.value)} />
            {search !== "" && (
              <button type="button" className="telvo-icon-button" aria-label="Clear search" onClick={() => setSearch("")}>
                <X size={14} aria-hidden="true" />
              </button>
            )}
          </div>
          {listBody}
          <footer className="telvo-companies-foot">
            <span>
              {companies.length} {companies.length === 1 ? "company" : "companies"}
            </span>
            <span>Telvo Cloud · Live</span>
          </footer>
        </aside>
        <div className="telvo-companies-pane">{pane}</div>
      </div>
    </div>
  );
}

interface CompanyCardProps {
  company: Company;
  currentUserId: string;
  active: boolean;
  selected: boolean;
  /**
   * Takes the id as an argument, so the cards share one callback and `memo` can find their props
   * unchanged; a closure per card would differ on each render. A real double-click fires `click`
   * first, so the company is opened and then activated.
   */
  onOpen: (companyId: string) => void;
  onActivate: (company: Company, announce: boolean) => void;
  onMenu: (event: MouseEvent, company: Company) => void;
}

/** One company of the rail; kept as rendered while its own props stay the same, so a search redraws only what changed. */
const CompanyCard = memo(function CompanyCard({ company, currentUserId, active, selected, onOpen, onActivate, onMenu }: CompanyCardProps) {
  // The role shown beside the icon falls back to "viewer" when the user has no entry in
  // `memberRoles`.
  const icon = readCompanyBranding(company.branding).icon;
  return (
    <li>
      <button
        type="button"
        className="telvo-company-card"
        aria-pressed={selected}
        title={active ? "Active workspace" : "Double-click to use this company"}
        onClick={() => onOpen(company.UID)}
        onDoubleClick={() => onActivate(company, true)}
        onContextMenu={(event) => onMenu(event, company)}
      >
        <span className="telvo-company-card-icon">{icon !== "" ? <img src={icon} alt="" /> : <Building2 size={18} aria-hidden="true" />}</span>
        <span className="telvo-company-card-text">
          <strong>{company.name}</strong>
          <small>
            {roleLabel(company.memberRoles[currentUserId] ?? "viewer")} · {memberCount(company)}
          </small>
        </span>
        {active && (
          <span className="telvo-company-active" title="Active workspace" aria-label="Active workspace">
            <CheckCircle2 size={16} aria-hidden="true" />
          </span>
        )}
      </button>
    </li>
  );
});
