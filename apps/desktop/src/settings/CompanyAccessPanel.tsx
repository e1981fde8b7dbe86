/*
 * Shows the people of one company and lets those who manage it invite, change roles, remove and
 * revoke. One function loads both lists page by page, another sends the changes, and the e-mail
 * check shares the latter's guard. State lives in the panel component; the tables and the dialog
 * get it as props and answer through callbacks. After a successful change the dialog closes, a
 * removal or new role shows at once and a list loads again from its first page, except after
 * leaving. Refs hold what must be current between renders: the running flags, whether the panel is
 * mounted and the record behind the request id.
 */
import { Crown, Mail, Settings2, ShieldCheck, UserPlus } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { COMPANY_ROLE_DESCRIPTIONS } from "../auth/companyRoles";
import type { EmailConfirmation } from "../data/confirmAccountEmail";
import { CompanyAccessDialog, type AccessDialog, type EmailStep } from "./CompanyAccessDialog";
import {
  appendInvitations,
  appendMembers,
  canManage,
  failureText,
  idempotencyFor,
  initials,
  invitationDetail,
  invitationsPageOf,
  listPath,
  membersPageOf,
  roleLabel,
  actionRequest,
  type AccessAction,
  type AccessRequest,
  type AccessRequestError,
  type AccessTab,
  type CompanyInvitation,
  type CompanyMember,
  type IdempotencyRecord,
  type InvitationsPage,
  type MembersPage,
} from "./companyAccess";
import "./companyAccess.css";

export interface CompanyAccessPanelProps {
  companyId: string;
  /**
   * Should keep its identity between renders: load depends on it, and a new function makes the
   * mount effect run again and ask for the members anew.
   */
  request: AccessRequest;
  /**
   * When absent, an action refused for an unconfirmed address shows the plain error instead of the
   * confirmation step. The userId passed is currentUid from the members page.
   */
  emailVerification?: (mode: "resend" | "check", userId: string) => Promise<EmailConfirmation>;
  /**
   * Called after a successful leave. The panel loads nothing afterwards, so what comes next is up
   * to the caller.
   */
  onLeft?: () => void;
}

const NO_EMAIL_STEP: EmailStep = { required: false, running: null, status: null };
/**
 * The roles explained below the members list, in this order. The choices in the dialog come from
 * roleChoices instead.
 */
const ROLE_GUIDE = ["admin", "manager", "basic", "viewer"] as const;

/** Who belongs to one company, and for those who manage it: invitations, roles and removals. */
export function CompanyAccessPanel({ companyId, request, emailVerification, onLeft }: CompanyAccessPanelProps) {
  // Null until the first page has arrived. Its currentRole and currentUid tell who is acting and
  // what is offered to them.
  const [members, setMembers] = useState<MembersPage | null>(null);
  // Null until the tab has been loaded, and again once a members page shows that the acting user
  // no longer manages the company.
  const [invitations, setInvitations] = useState<InvitationsPage | null>(null);
  const [tab, setTab] = useState<AccessTab>("members");
  // Starts true because the mount effect loads at once; otherwise the first render would show the
  // tabs as ready.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Errors of a load, shown above the tabs with a retry; those of an action or e-mail check go to
  // dialogError and stay inside the dialog.
  const [listError, setListError] = useState<string | null>(null);
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [dialog, setDialog] = useState<AccessDialog | null>(null);
  const [email, setEmail] = useState("");
  const [role, setRole] = useState("basic");
  const [emailStep, setEmailStep] = useState<EmailStep>(NO_EMAIL_STEP);
  // Guards apart from the shown state, so that a second load or action in the same tick is dropped.
  const loadRunning = useRef(false);
  // Taken by both run and checkEmail, so an action and an e-mail check cannot overlap.
  const actionRunning = useRef(false);
  // Read after an await, before state is touched, so an answer that arrives after unmounting is
  // dropped.
  const mounted = useRef(false);
  // The record of the last attempt. It outlives a failure so that a retry can send the same id,
  // and is cleared on success and when a dialog is opened from the panel.
  const idempotency = useRef<IdempotencyRecord | null>(null);
  // Lets the arrow keys move the focus. The invitations entry can be missing, since that tab is
  // rendered for managers alone.
  const tabRefs = useRef<Partial<Record<AccessTab, HTMLButtonElement | null>>>({});

  // Derived from the latest members page, so a lost right takes the tab and the invite button away
  // without a state of its own.
  const managing = canManage(members?.currentRole);

  // Without a cursor this fetches the first page and replaces the list; with one it appends to
  // what is held. It catches its own errors, so callers need not wait for it.
  const load = useCallback(
    async (kind: AccessTab, cursor = "") => {
      // A call during a running load is dropped and not queued, so a caller cannot count on a
      // request of its own.
      if (loadRunning.current) return;
      loadRunning.current = true;
      setLoading(true);
      setListError(null);
      try {
        const body = await request(listPath(kind, companyId, cursor));
        if (!mounted.current) return;
        if (kind === "members") {
          const page = membersPageOf(body);
          // The updater works on the list held when the answer arrives, not when the request left.
          // A person present on both pages is kept once: 50 held and 2 more with one repeated give
          // 51.
          setMembers((held) => (cursor !== "" && held !== null ? appendMembers(held, page) : page));
          // A right may be lost between two loads. The invitations held are then discarded and the
          // tab goes back, so nothing of them stays on screen.
          if (!canManage(page.currentRole)) {
            setTab("members");
            setInvitations(null);
          }
        } else {
          const page = invitationsPageOf(body);
          setInvitations((held) => (cursor !== "" && held !== null ? appendInvitations(held, page) : page));
        }
      } catch (error) {
        if (!mounted.current) return;
        setListError(failureText(error));
        // A 403 means this list is closed to the acting user, so the panel returns to the members
        // while the error stays visible. Other failures leave the tab as it is.
        if (kind === "invitations" && (error as AccessRequestError).status === 403) setTab("members");
      } finally {
        // Released on each way out, the early returns included, because a flag left on would drop
        // later loads. The state is touched only while mounted.
        loadRunning.current = false;
        if (mounted.current) setLoading(false);
      }
    },
    [companyId, request],
  );

  useEffect(() => {
    // Set here as well as in the cleanup, because the effect runs again when load changes; without
    // this line the answers after that would be dropped.
    mounted.current = true;
    void load("members");
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Choosing a tab loads it anew, even the one already shown, so a click also serves as a refresh.
  const selectTab = (next: AccessTab): void => {
    if (next === "invitations" && !managing) return;
    setTab(next);
    void load(next);
  };

  // Dialogs opened from the panel start without an old error, confirmation step, address or
  // request id. The remove and revoke questions replace an open dialog directly and do not pass
  // through here.
  const openDialog = useCallback((next: AccessDialog): void => {
    setDialogError(null);
    setEmailStep(NO_EMAIL_STEP);
    // A newly opened dialog must not inherit the id of an earlier failed attempt, even if the same
    // values are entered.
    idempotency.current = null;
    setEmail("");
    // Starting from the member's present role keeps the save button disabled until another one is
    // chosen.
    setRole(next.kind === "member" ? next.member.role : "basic");
    setDialog(next);
  }, []);
  // The rows are memoized, so this callback needs a stable identity; a new one per render would
  // redraw every row held.
  const manageMember = useCallback((member: CompanyMember) => openDialog({ kind: "member", member }), [openDialog]);
  const manageInvitation = useCallback((invitation: CompanyInvitation) => openDialog({ kind: "invitation", invitation }), [openDialog]);

  // Sends one change. On success the dialog closes and the lists follow; on failure the dialog
  // stays open with its values, ready for another try.
  const run = async (action: AccessAction): Promise<void> => {
    // While a confirmation is required nothing is sent. Once it is done, the user presses the
    // action again.
    if (actionRunning.current || emailStep.required) return;
    actionRunning.current = true;
    setBusy(true);
    setDialogError(null);
    const { path, method, fields, success } = actionRequest(action);
    // Compares company and fields with the last attempt: an unchanged retry keeps its id, while
    // going from basic to member brings a new one. The record is stored before the request leaves,
    // so it is there if the request fails.
    const record = idempotencyFor(idempotency.current, companyId, fields);
    idempotency.current = record;
    try {
      await request(path, { method, body: JSON.stringify({ companyId, ...fields, requestId: record.requestId }) });
      if (!mounted.current) return;
      setDialog(null);
      idempotency.current = null;
      setNotice(success);
      if (action.kind === "leave") {
        onLeft?.();
        // Skips the reload for a company the user has just left. The finally block still runs and
        // releases the guard.
        return;
      }
      if (action.kind === "remove") {
        // Shown before the reload answers. The total is lowered along with the row, so a company
        // of 2 shows 1 at once.
        setMembers((held) => (held === null ? held : { ...held, total: held.total - 1, users: held.users.filter((user) => user.uid !== action.member.uid) }));
      } else if (action.kind === "role") {
        // Only the matching user gets a new object; the others keep theirs, so their memoized rows
        // are not drawn again.
        setMembers((held) => (held === null ? held : { ...held, users: held.users.map((user) => (user.uid === action.member.uid ? { ...user, role: action.role } : user)) }));
      }
      // Kept in a local value because setTab does not change tab within this call; load has to be
      // told the list directly.
      const reloaded = action.kind === "invite" ? "invitations" : tab;
      if (action.kind === "invite") setTab("invitations");
      // Starts at the first page, so later pages loaded before are dropped when the answer
      // arrives: 51 rows held can become 50.
      void load(reloaded);
    } catch (error) {
      if (!mounted.current) return;
      // Both the code and the callback are needed. Without the callback the step could not be
      // completed, so the message is shown instead.
      if ((error as AccessRequestError).code === "EMAIL_VERIFICATION_REQUIRED" && emailVerification !== undefined) setEmailStep({ required: true, running: null, status: null });
      else setDialogError(failureText(error));
    } finally {
      actionRunning.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const checkEmail = async (check: "resend" | "check"): Promise<void> => {
    // The check needs currentUid, which is known once a members page has arrived; the dialog keeps
    // its buttons disabled until then.
    if (emailVerification === undefined || members === null || actionRunning.current) return;
    actionRunning.current = true;
    setBusy(true);
    // Leaves required as it is, marks the running check and clears the text of the one before.
    setEmailStep((step) => ({ ...step, running: check, status: null }));
    setDialogError(null);
    try {
      const result = await emailVerification(check, members.currentUid);
      if (!mounted.current) return;
      // Unlocks the action buttons, even if it was a resend that reported the address as
      // confirmed. The request id record is left alone, so pressing the action again repeats the
      // same request.
      if (result.verified) setEmailStep({ required: false, running: null, status: "Your email is confirmed. You can continue." });
      else
        setEmailStep((step) => ({
          ...step,
          status: check === "resend" ? `Confirmation email requested for ${result.email}.` : "Your email is still unconfirmed. Open the link in the confirmation email and check again.",
        }));
    } catch (error) {
      if (mounted.current) setDialogError(failureText(error));
    } finally {
      actionRunning.current = false;
      if (mounted.current) {
        setBusy(false);
        // An updater, so that the status set a moment earlier stays and just the progress mark
        // goes.
        setEmailStep((step) => ({ ...step, running: null }));
      }
    }
  };

  const submitAccess = (): void => {
    if (dialog?.kind === "invite") void run({ kind: "invite", email: email.trim().toLowerCase(), typed: email.trim(), role });
    else if (dialog?.kind === "member") void run({ kind: "role", member: dialog.member, role });
  };

  // Offered next to a dialog error. The dialog is closed first, because the record in it is a copy
  // that the reload does not update.
  const refreshList = (): void => {
    if (busy) return;
    setDialog(null);
    void load(tab);
  };

  const tabKeys = (event: KeyboardEvent<HTMLButtonElement>): void => {
    // Other keys keep their normal effect. The unselected tab is out of the Tab order, which makes
    // the arrows the keyboard way to it.
    if (!managing || loading || busy || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
    event.preventDefault();
    // With two tabs both arrows lead to the other one, so going past an end wraps around.
    const other: AccessTab = tab === "members" ? "invitations" : "members";
    selectTab(other);
    tabRefs.current[other]?.focus();
  };

  // Falls back to members whenever the acting user does not manage, whatever tab holds.
  const shownTab: AccessTab = managing ? tab : "members";
  // Leaving is offered to everyone but the owner, and not before the role is known.
  const isOwner = members !== null && members.currentRole === "owner";

  // Rows already held stay visible during a reload: loading disables the controls around them but
  // does not clear the lists.
  return (
    <section className="telvo-access" aria-label="Members and invitations">
      <p className="telvo-access-kicker">{members?.companyName || "Company workspace"}</p>
      <header className="telvo-access-head">
        <div>
          <h2>Members</h2>
          <p>The people who share this company’s workspace.</p>
        </div>
        {managing && (
          <button type="button" className="telvo-primary" disabled={loading || busy} onClick={() => openDialog({ kind: "invite" })}>
            <UserPlus size={16} aria-hidden="true" />
            Invite teammate
          </button>
        )}
      </header>
      {notice !== null && (
        <p className="telvo-access-notice" role="status">
          {notice}
        </p>
      )}
      {members !== null && !managing && <p className="telvo-access-notice">{`You have ${members.currentRole} access. An owner or admin can invite people and change access.`}</p>}
      {listError !== null && (
        <div className="telvo-access-alert" role="alert">
          <strong>{members !== null ? "The list could not be refreshed." : "Members could not be loaded."}</strong>
          <p>{listError}</p>
          <button type="button" disabled={loading} onClick={() => void load(shownTab)}>
            Retry
          </button>
        </div>
      )}
      <div className="telvo-access-tabs" role="tablist" aria-label="Company people">
        <button
          ref={(element) => void (tabRefs.current.members = element)}
          type="button"
          role="tab"
          id="telvo-access-tab-members"
          aria-selected={shownTab === "members"}
          aria-controls="telvo-access-panel"
          tabIndex={shownTab === "members" ? 0 : -1}
          disabled={loading || busy}
          onClick={() => selectTab("members")}
          onKeyDown={tabKeys}
        >
          Members{members !== null && <span className="telvo-access-count">{members.total}</span>}
        </button>
        {managing && (
          <button
            ref={(element) => void (tabRefs.current.invitations = element)}
            type="button"
            role="tab"
            id="telvo-access-tab-invitations"
            aria-selected={shownTab === "invitations"}
            aria-controls="telvo-access-panel"
            tabIndex={shownTab === "invitations" ? 0 : -1}
            disabled={loading || busy}
            onClick={() => selectTab("invitations")}
            onKeyDown={tabKeys}
          >
            Invitations
          </button>
        )}
      </div>
      <div className="telvo-access-panel" role="tabpanel" id="telvo-access-panel" aria-labelledby={`telvo-access-tab-${shownTab}`}>
        {/* The line keeps its place, so that a load does not move the rows below it. */}
        <p className="telvo-access-loading" role="status">
          {loading ? `Loading company ${shownTab}…` : ""}
        </p>
        {/* One disabled fieldset instead of a prop on every row: a load does not re-render the rows held. */}
        <fieldset className="telvo-access-rows" disabled={loading || busy}>
          {shownTab === "members" && members !== null && (
            <MembersTable page={members} managing={managing} onManage={manageMember} onMore={() => void load("members", members.nextCursor)} onInvite={() => openDialog({ kind: "invite" })} />
          )}
          {shownTab === "invitations" && <InvitationsTable page={invitations} loading={loading} onManage={manageInvitation} onMore={() => void load("invitations", invitations?.nextCursor)} />}
        </fieldset>
      </div>
      <p className="telvo-access-footnote">{shownTab === "invitations" ? "Invitations expire after 7 days. Only the invited email can accept." : "Roles control permissions. AI tokens are shared by the company."}</p>
      {shownTab === "members" && managing && (
        <dl className="telvo-access-guide">
          {ROLE_GUIDE.map((guided) => (
            <div key={guided}>
              <dt>{roleLabel(guided)}</dt>
              <dd>{COMPANY_ROLE_DESCRIPTIONS[guided]}</dd>
            </div>
          ))}
        </dl>
      )}
      {members !== null && !isOwner && (
        <button type="button" className="telvo-access-danger-link" disabled={busy} onClick={() => openDialog({ kind: "leave" })}>
          Leave company
        </button>
      )}
      <CompanyAccessDialog
        dialog={dialog}
        companyName={members?.companyName ?? ""}
        actingRole={members?.currentRole ?? ""}
        busy={busy}
        email={email}
        role={role}
        emailStep={emailStep}
        emailChecksReady={members !== null}
        dialogError={dialogError}
        onEmail={setEmail}
        onRole={setRole}
        onClose={() => {
          // Reads the ref and not busy, because the ref is current even if this handler comes from
          // an older render. A running action thus keeps its dialog.
          if (!actionRunning.current) setDialog(null);
        }}
        onSubmitAccess={submitAccess}
        onRemoveInstead={(member) => {
          // A failed role change may have left its message, which would otherwise appear under the
          // remove question.
          setDialogError(null);
          setDialog({ kind: "remove", member });
        }}
        onRevokeInstead={(invitation) => setDialog({ kind: "revoke", invitation })}
        onRun={(action) => void run(action)}
        onCheckEmail={(check) => void checkEmail(check)}
        onRefreshList={refreshList}
      />
    </section>
  );
}

function MembersTable(props: { page: MembersPage; managing: boolean; onManage: (member: CompanyMember) => void; onMore: () => void; onInvite: () => void }) {
  // A nextCursor means that more can be loaded. The box for the first teammate goes by the total
  // and not by the rows held, so it shows when the company has a single member.
  const { page } = props;
  return (
    <>
      <AccessRows label="Members" columns={MEMBER_COLUMNS} items={page.users}>
        {(member) => <MemberRow key={member.uid} member={member} you={member.uid === page.currentUid} onManage={props.onManage} />}
      </AccessRows>
      {page.nextCursor !== undefined && (
        <button type="button" className="telvo-access-more" onClick={props.onMore}>
          Load more members
        </button>
      )}
      {page.total === 1 && props.managing && (
        <div className="telvo-access-empty">
          <strong>Bring your first teammate in</strong>
          <p>Invite someone by email to start sharing company work.</p>
          <button type="button" className="telvo-primary" onClick={props.onInvite}>
            Invite teammate
          </button>
        </div>
      )}
    </>
  );
}

function InvitationsTable(props: { page: InvitationsPage | null; loading: boolean; onManage: (invitation: CompanyInvitation) => void; onMore: () => void }) {
  // A page not loaded yet counts as an empty list.
  const invitations = props.page?.invitations ?? [];
  if (invitations.length === 0) {
    // While a load runs nothing is drawn, so that the panel does not claim there are no
    // invitations before the answer is in.
    return props.loading ? null : (
      <div className="telvo-access-empty">
        <strong>No invitations yet</strong>
        <p>Invitations you send and their status appear here.</p>
      </div>
    );
  }
  return (
    <>
      <AccessRows label="Invitations" columns={INVITATION_COLUMNS} items={invitations}>
        {(invitation) => <InvitationRow key={invitation.id} invitation={invitation} onManage={props.onManage} />}
      </AccessRows>
      {props.page?.nextCursor !== undefined && (
        <button type="button" className="telvo-access-more" onClick={props.onMore}>
          Load more invitations
        </button>
      )}
    </>
  );
}

/**
 * The fourth column, for the actions, is added by AccessRows with a visually hidden heading, so it
 * is not listed here.
 */
const MEMBER_COLUMNS = ["Person", "Role", "Status"];
const INVITATION_COLUMNS = ["Invited email", "Role", "Status"];
/**
 * Rows per chunk. It need not match the page size of the server, since the chunks are cut from the
 * whole list held.
 */
const CHUNK = 50;

/**
 * A table of people in chunks of 50 rows: a chunk out of view skips style, layout and paint, so a
 * list of thousands stays as quick to change as one page.
 */
function AccessRows<T>({ label, columns, items, children }: { label: string; columns: readonly string[]; items: readonly T[]; children: (item: T) => ReactNode }) {
  const chunks: (readonly T[])[] = [];
  // Slice stops at the end of the list: 51 items give chunks of 50 and 1, and an empty list gives
  // none. Appending leaves full chunks as they are, while removing a row shifts one row across
  // each later border.
  for (let start = 0; start < items.length; start += CHUNK) chunks.push(items.slice(start, start + CHUNK));
  // The reserved height stands in for a chunk not drawn yet, 50 rows of 49 px making 2450 px; with
  // auto the browser then uses the size it last measured. Without it the scroll length would jump
  // as chunks come into view.
  return (
    <div role="table" aria-label={label} className="telvo-access-table">
      <div role="rowgroup">
        <div role="row" className="telvo-access-row telvo-access-columns">
          {columns.map((column) => (
            <span role="columnheader" key={column}>
              {column}
            </span>
          ))}
          <span role="columnheader">
            <span className="telvo-visually-hidden">Actions</span>
          </span>
        </div>
      </div>
      {chunks.map((chunk, index) => (
        <div role="rowgroup" className="telvo-access-chunk" key={index} style={{ containIntrinsicBlockSize: `auto ${chunk.length * 49}px` }}>
          {chunk.map(children)}
        </div>
      ))}
    </div>
  );
}

/**
 * Drawn again only when the member object, the you flag or the callback changes, which is why the
 * panel's updates leave untouched members as the same objects.
 */
const MemberRow = memo(function MemberRow({ member, you, onManage }: { member: CompanyMember; you: boolean; onManage: (member: CompanyMember) => void }) {
  // A member who is not editable gets no button, and the shield appears for the owner alone, so
  // for others that cell stays empty. The status mark falls back to undefined because React would
  // write false into a data attribute as text, and a selector on its presence would still match.
  return (
    <div role="row" className="telvo-access-row">
      <div role="cell">
        <span className="telvo-access-person">
          <span className="telvo-access-avatar" aria-hidden="true">
            {initials(member.name)}
          </span>
          <span>
            <span className="telvo-access-name">
              {member.name}
              {you && <span className="telvo-access-you">You</span>}
            </span>
            <span className="telvo-access-email">{member.email}</span>
          </span>
        </span>
      </div>
      <div role="cell">
        <span className="telvo-access-role">
          {roleLabel(member.role)}
          {member.role === "owner" && <Crown size={14} aria-hidden="true" />}
        </span>
      </div>
      <div role="cell">
        <span className="telvo-access-status" data-marked={member.status === "Active" || undefined}>
          {member.status}
        </span>
      </div>
      <div role="cell" className="telvo-access-actions">
        {member.editable ? (
          <button type="button" className="telvo-access-icon-button" aria-label={`Manage ${member.name}`} title={`Manage ${member.name}`} onClick={() => onManage(member)}>
            <Settings2 size={16} aria-hidden="true" />
          </button>
        ) : (
          member.role === "owner" && (
            <span className="telvo-access-protected" title="Ownership is protected" aria-label="Owner access is protected" role="img">
              <ShieldCheck size={16} aria-hidden="true" />
            </span>
          )
        )}
      </div>
    </div>
  );
});

/**
 * Memoized like the member row, and dependent in the same way on a stable onManage.
 */
const InvitationRow = memo(function InvitationRow({ invitation, onManage }: { invitation: CompanyInvitation; onManage: (invitation: CompanyInvitation) => void }) {
  // The manage button needs an editable invitation that is pending or expired, the states in which
  // the row offers sending it anew or revoking it. In other states the row just informs.
  return (
    <div role="row" className="telvo-access-row">
      <div role="cell">
        <span className="telvo-access-person">
          <span className="telvo-access-avatar" aria-hidden="true">
            <Mail size={16} />
          </span>
          <span>
            <span className="telvo-access-name">{invitation.email}</span>
            <span className="telvo-access-email">{invitationDetail(invitation)}</span>
          </span>
        </span>
      </div>
      <div role="cell">{roleLabel(invitation.role)}</div>
      <div role="cell">
        <span className="telvo-access-status" data-marked={invitation.status === "pending" || undefined}>
          {roleLabel(invitation.status)}
        </span>
      </div>
      <div role="cell" className="telvo-access-actions">
        {invitation.editable && (invitation.status === "pending" || invitation.status === "expired") && (
          <button type="button" className="telvo-access-icon-button" aria-label={`Manage invitation for ${invitation.email}`} title="Manage invitation" onClick={() => onManage(invitation)}>
            <Settings2 size={16} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
});
