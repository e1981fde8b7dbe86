/*
 * Renders the modal of the company access screen as a controlled view: the open dialog, the typed
 * values, the busy flag and the errors come in as props, and what the user does goes out through
 * callbacks. An effect mirrors the dialog prop into the native dialog element, and a switch on its
 * kind picks title, subtitle, body and footer for one shared frame. The two forms report through
 * onSubmitAccess, while the other actions hand a complete action to onRun. A required e-mail
 * confirmation blocks those actions and puts its own step between body and footer.
 */
import { X } from "lucide-react";
import { useEffect, useRef, type FormEvent, type ReactNode } from "react";
import { COMPANY_ROLE_DESCRIPTIONS } from "../auth/companyRoles";
import { roleChoices, roleLabel, type AccessAction, type CompanyInvitation, type CompanyMember } from "./companyAccess";

/**
 * The member and invitation kinds carry the record itself, so the dialog keeps showing and sending
 * that copy even when the list behind it reloads. Invite takes its values from the form props, and
 * leave concerns the acting user.
 */
export type AccessDialog =
  | { kind: "invite" }
  | { kind: "member"; member: CompanyMember }
  | { kind: "remove"; member: CompanyMember }
  | { kind: "leave" }
  | { kind: "invitation"; invitation: CompanyInvitation }
  | { kind: "revoke"; invitation: CompanyInvitation };

/** The account e-mail confirmation an action asked for, and the check running in it. */
export interface EmailStep {
  /**
   * While true, the action buttons are disabled and the confirmation step is shown; closing stays
   * possible.
   */
  required: boolean;
  /**
   * Picks the button whose label changes to a progress text. The disabling during a check comes
   * from busy, not from here.
   */
  running: "resend" | "check" | null;
  /**
   * Progress text inside the step while required is true; once required is false, a status left
   * here is shown as the finished confirmation.
   */
  status: string | null;
}

export interface CompanyAccessDialogProps {
  /**
   * Null means closed: the element is closed and its content is not rendered.
   */
  dialog: AccessDialog | null;
  companyName: string;
  /**
   * Role of the person using the dialog, which decides the roles on offer. It is not the role
   * being edited.
   */
  actingRole: string;
  busy: boolean;
  email: string;
  /**
   * The selected role, held by the parent; the member dialog compares it with the member's own
   * role.
   */
  role: string;
  emailStep: EmailStep;
  /** A members page has arrived, so the acting user is known. */
  emailChecksReady: boolean;
  dialogError: string | null;
  onEmail: (email: string) => void;
  onRole: (role: string) => void;
  onClose: () => void;
  onSubmitAccess: () => void;
  /**
   * Swaps this dialog for the remove question. Nothing is sent until the button there calls onRun.
   */
  onRemoveInstead: (member: CompanyMember) => void;
  onRevokeInstead: (invitation: CompanyInvitation) => void;
  onRun: (action: AccessAction) => void;
  onCheckEmail: (check: "resend" | "check") => void;
  onRefreshList: () => void;
}

/**
 * Busy label of the submit and danger buttons; sending a new invitation has its own wording.
 */
const SAVING = "Saving…";

/** The panel's one modal dialog: it shows whichever of the invite, member, remove, leave, invitation and revoke dialogs is open. */
export function CompanyAccessDialog(props: CompanyAccessDialogProps) {
  const element = useRef<HTMLDialogElement>(null);
  const { dialog, busy, emailStep } = props;
  // There are two degrees of disabling. Blocked stops what would send or start an action, while
  // plain busy governs the fields and the ways to close, so someone who still has to confirm an
  // e-mail can leave the dialog.
  const blocked = busy || emailStep.required;

  // The element must be opened with showModal to get modal behaviour, which rendering an open
  // attribute would not give. Going from member to remove changes the prop while the element is
  // already open, so the open checks leave it alone in that case.
  useEffect(() => {
    const shown = element.current;
    if (shown === null) return;
    if (dialog !== null && !shown.open) shown.showModal();
    if (dialog === null && shown.open) shown.close();
  }, [dialog]);

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!blocked) props.onSubmitAccess();
  };

  // Tests busy and not blocked, so that a pending e-mail confirmation does not lock the user in.
  const cancel = (label: string): ReactNode => (
    <button type="button" disabled={busy} onClick={props.onClose}>
      {label}
    </button>
  );
  // A press runs the action at once, because the dialog around the button is already the question.
  const danger = (label: string, action: AccessAction): ReactNode => (
    <button type="button" className="telvo-danger" disabled={blocked} onClick={() => props.onRun(action)}>
      {busy ? SAVING : label}
    </button>
  );
  // Shared by the invite and member forms. A member may hold a role the acting user cannot hand
  // out: a manager is offered Basic, Member and Viewer, so for an admin a fourth option is added.
  // Without it the select would have no option matching its value. A role without a description
  // gets an empty hint.
  const roleSelect = (
    <label className="telvo-access-field">
      <span>Company role</span>
      <select name="role" value={props.role} disabled={busy} onChange={(event) => props.onRole(event.target.value)}>
        {roleChoices(props.actingRole).map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
        {dialog?.kind === "member" && !roleChoices(props.actingRole).some((choice) => choice.value === dialog.member.role) && <option value={dialog.member.role}>{roleLabel(dialog.member.role)}</option>}
      </select>
      <span className="telvo-access-hint">{COMPANY_ROLE_DESCRIPTIONS[props.role] ?? ""}</span>
    </label>
  );

  let title = "";
  // Invite, remove and leave keep the company name here; the other three kinds put the e-mail
  // address in its place.
  let subtitle = props.companyName;
  let body: ReactNode = null;
  let footer: ReactNode = null;
  // The submit button sits in the footer, outside the form, and finds it by this id. Invite and
  // member can share the id because at most one of them is rendered.
  const formId = "telvo-access-form";
  // With no dialog open the kind is undefined, no case matches and the defaults above stay.
  switch (dialog?.kind) {
    case "invite":
      title = "Invite a teammate";
      body = (
        <form id={formId} className="telvo-access-form" onSubmit={submit}>
          <label className="telvo-access-field">
            <span>Email address</span>
            <input name="email" type="email" required maxLength={254} autoFocus placeholder="name@company.com" value={props.email} disabled={busy} onChange={(event) => props.onEmail(event.target.value)} />
          </label>
          {roleSelect}
          <p>We’ll email an invitation that expires in 7 days. They’ll need to accept using this email.</p>
        </form>
      );
      // Submitting through the form rather than a click handler lets the browser check the
      // required e-mail field first.
      footer = (
        <>
          {cancel("Cancel")}
          <button type="submit" form={formId} className="telvo-primary" disabled={blocked}>
            {busy ? SAVING : "Send invitation"}
          </button>
        </>
      );
      break;
    case "member": {
      const member = dialog.member;
      title = "Manage member";
      subtitle = member.email;
      body = (
        <form id={formId} className="telvo-access-form" onSubmit={submit}>
          {roleSelect}
          <p>Role changes apply to this company only.</p>
          <button type="button" className="telvo-danger" disabled={blocked} onClick={() => props.onRemoveInstead(member)}>
            Remove from company
          </button>
        </form>
      );
      // Saving stays disabled while the chosen role equals the member's own, so the button cannot
      // send a change that changes nothing.
      footer = (
        <>
          {cancel("Cancel")}
          <button type="submit" form={formId} className="telvo-primary" disabled={blocked || props.role === member.role}>
            {busy ? SAVING : "Save access"}
          </button>
        </>
      );
      break;
    }
    case "remove":
      title = `Remove ${dialog.member.name}?`;
      body = <p>{`${dialog.member.name} will lose access to this company’s projects, files and chats. Their saved work stays with the company. Their other memberships will not change. Rejoining requires a fresh invitation.`}</p>;
      footer = (
        <>
          {cancel("Keep member")}
          {danger("Remove member", { kind: "remove", member: dialog.member })}
        </>
      );
      break;
    case "leave":
      title = `Leave ${props.companyName}?`;
      body = <p>You’ll lose access to this company’s projects, files and chats. Your saved work stays with the team. An owner or admin must invite you again to rejoin.</p>;
      footer = (
        <>
          {cancel("Stay in company")}
          {danger("Leave company", { kind: "leave" })}
        </>
      );
      break;
    case "invitation": {
      const invitation = dialog.invitation;
      title = "Manage invitation";
      subtitle = invitation.email;
      // The status is worded by roleLabel as well: a pending basic invitation reads "Basic access
      // · Pending".
      body = (
        <>
          <p>{`${roleLabel(invitation.role)} access · ${roleLabel(invitation.status)}`}</p>
          <p>Sending a new invitation replaces the previous link and starts a new 7-day window.</p>
          {invitation.delivery === "delivery_uncertain" && <p>Delivery of the previous email is unconfirmed. The new invitation will replace its link.</p>}
        </>
      );
      // Revoking only switches to the question dialog, while sending a new invitation runs at
      // once. There is no cancel button here, so closing goes through the header button or Escape.
      footer = (
        <>
          <button type="button" className="telvo-danger" disabled={blocked} onClick={() => props.onRevokeInstead(invitation)}>
            Revoke invitation
          </button>
          <button type="button" className="telvo-primary" disabled={blocked} onClick={() => props.onRun({ kind: "resend", invitation })}>
            {busy ? "Queuing invitation…" : "Send new invitation"}
          </button>
        </>
      );
      break;
    }
    case "revoke":
      title = "Revoke this invitation?";
      subtitle = dialog.invitation.email;
      body = <p>The invitation link will stop working. This person has not been given company access through this invitation.</p>;
      // Keeping the invitation closes the dialog altogether; it does not lead back to the
      // invitation dialog.
      footer = (
        <>
          {cancel("Keep invitation")}
          {danger("Revoke invitation", { kind: "revoke", invitation: dialog.invitation })}
        </>
      );
      break;
  }

  // The element is rendered even when closed, so that the effect finds it through the ref. Its
  // content mounts with the dialog prop and is in place before the effect calls showModal.
  return (
    <dialog
      ref={element}
      className="telvo-access-dialog"
      aria-labelledby="telvo-access-dialog-title"
      onCancel={(event) => {
        // Escape would otherwise close the element while the dialog prop still says open. Stopping
        // it sends the close through the parent and the effect, or ignores it while a request
        // runs.
        event.preventDefault();
        if (!busy) props.onClose();
      }}
      onClose={() => {
        // The effect's own close call fires this event too, when the prop is already null, so
        // onClose has to bear a repeated call.
        if (!busy) props.onClose();
      }}
    >
      {dialog !== null && (
        <>
          <header>
            <div>
              <h3 id="telvo-access-dialog-title">{title}</h3>
              <p>{subtitle}</p>
            </div>
            <button type="button" className="telvo-access-icon-button" aria-label="Close dialog" disabled={busy} onClick={props.onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div className="telvo-access-dialog-body">{body}</div>
          {emailStep.required ? (
            <div className="telvo-access-email-step">
              <strong role="status">Confirm your Telvo account email</strong>
              <p>Use the confirmation link for the email you signed in with. Be sure to check your spam folder.</p>
              <div className="telvo-access-buttons">
                <button type="button" disabled={busy || !props.emailChecksReady} onClick={() => props.onCheckEmail("resend")}>
                  {emailStep.running === "resend" ? "Requesting email…" : "Resend confirmation email"}
                </button>
                <button type="button" className="telvo-primary" disabled={busy || !props.emailChecksReady} onClick={() => props.onCheckEmail("check")}>
                  {emailStep.running === "check" ? "Checking…" : "I’ve confirmed my email"}
                </button>
              </div>
              {emailStep.status !== null && <p role="status">{emailStep.status}</p>}
              {props.dialogError !== null && <p role="alert">{props.dialogError}</p>}
            </div>
          ) : emailStep.status !== null ? (
            <p className="telvo-access-confirmed" role="status">
              {emailStep.status}
            </p>
          ) : (
            props.dialogError !== null && (
              <div className="telvo-access-alert" role="alert">
                <p>{props.dialogError}</p>
                <button type="button" disabled={busy} onClick={props.onRefreshList}>
                  Refresh list
                </button>
              </div>
            )
          )}
          <footer>{footer}</footer>
        </>
      )}
    </dialog>
  );
}
