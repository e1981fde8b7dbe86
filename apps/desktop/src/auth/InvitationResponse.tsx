/*
 * Takes an invitation credential through inspection, sign-in, address confirmation and an answer,
 * showing one state at a time. The service's inspection result decides which state appears, so
 * actions that change the invitation inspect again instead of editing the result locally. User
 * actions pass through one wrapper that admits a single action at a time and turns failures into a
 * message. A change of account restarts the inspection, because whether the recipient matches
 * depends on who is signed in. A counter and a mounted flag keep late answers from overwriting
 * newer ones.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { getIdToken, onIdTokenChanged, reload, sendEmailVerification, type User } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import type { TelvoDataValue } from "../data/telvoData";
import { errorCode } from "../data/telvoData";
import { invitationVerificationText } from "./accountServiceTexts";
import { requestInvitationResponse, type CompanyAccessRequest, type InvitationAction, type InvitationInspection } from "./companyAccess";
import { roleDescription } from "./companyRoles";
import type { InvitationCredential } from "./invitationLink";
import { SignInPage } from "./SignInPage";
import "./invitationResponse.css";

export interface InvitationResponseProps {
  credential: InvitationCredential;
  account: TelvoDataValue;
  onClose: () => void;
  /**
   * The request and verify functions default to the real service calls and can be replaced by the
   * caller. A replacement for request should keep its identity between renders, because a new
   * function makes a new inspect callback and so triggers another inspection.
   */
  request?: CompanyAccessRequest;
  verify?: (user: User) => Promise<void>;
}

/**
 * What one state contributes to the page. The surrounding frame, error and notice are the same for
 * them all.
 */
interface StateBlock {
  heading: ReactNode;
  body: ReactNode;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Answers a company invitation link: inspect, accept, decline or ask for a new one. */
export function InvitationResponse({ credential, account, onClose, request = requestInvitationResponse, verify = sendEmailVerification }: InvitationResponseProps) {
  const [inspection, setInspection] = useState<InvitationInspection | null>(null);
  const [loading, setLoading] = useState(true);
  const [acting, setActing] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // The account is read for this on the first render only. Later changes come from the token
  // listener and from checkVerified.
  const [emailVerified, setEmailVerified] = useState(account.user?.emailVerified === true);
  const mounted = useRef(true);
  // Number of the newest inspection. An answer is used only while its own number is still the
  // current one.
  const inspections = useRef(0);
  // Doubles the acting state because state changes show up at the next render. Two clicks before
  // that render would both read false from the state, but the second one reads true from the ref.
  const actingRef = useRef(false);
  const user = account.user;
  const uid = user?.uid ?? null;

  // Failures end up in the error state and are not thrown, so callers can await this without a
  // catch. For overlapping calls, take a first call numbered 1: an account change raises the
  // counter to 2 in the clean-up and to 3 in the new call. When call 1 answers, 1 no longer equals
  // 3, so its result, error and loading change are all dropped.
  const inspect = useCallback(async (): Promise<void> => {
    inspections.current += 1;
    const call = inspections.current;
    setLoading(true);
    setError("");
    try {
      const result = await request(credential, "inspect");
      if (mounted.current && call === inspections.current) setInspection(result);
    } catch (failure) {
      if (mounted.current && call === inspections.current) setError(failure instanceof Error ? failure.message : "Your invitation could not be checked.");
    } finally {
      if (mounted.current && call === inspections.current) setLoading(false);
    }
  }, [credential, request]);

  // The uid is a dependency although inspect does not use it: signing in or out must ask the
  // service again. The flag is set back to true on each run because the clean-up of the previous
  // run cleared it.
  useEffect(() => {
    mounted.current = true;
    void inspect();
    return () => {
      mounted.current = false;
      inspections.current += 1;
    };
  }, [inspect, uid]);

  // The data provider asks the service again while the address is unconfirmed and refreshes the
  // token once it is; the confirmation counts here as the button's check would.
  useEffect(() => {
    // Nothing to watch without an account or once the address is confirmed. Setting emailVerified
    // below re-runs this effect, and its clean-up then ends the subscription.
    if (uid === null || emailVerified) return undefined;
    // The auth object arrives asynchronously, so the clean-up may run before a subscription
    // exists. The live flag then stops a late one from being made, while stop ends one that was.
    let live = true;
    let stop: (() => void) | null = null;
    getTelvoFirebase().then(
      ({ auth }) => {
        if (!live) return;
        stop = onIdTokenChanged(auth, (next) => {
          // A token event for another account, for a signed-out session or for a still unconfirmed
          // address is ignored. The first two would otherwise confirm the wrong user.
          if (!live || next?.uid !== uid || !next.emailVerified) return;
          setEmailVerified(true);
          void inspect();
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [uid, emailVerified, inspect]);

  // Runs one user action with the buttons disabled, clearing the old error and notice first. A
  // second call during the run returns at once and does nothing.
  const act = async (run: () => Promise<void>): Promise<void> => {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    setError("");
    setNotice("");
    try {
      await run();
    } catch (failure) {
      if (mounted.current) {
        // An invitation error suggests the shown state is out of date, so it is inspected again.
        // That must happen before the message is set, because inspect clears the error when it
        // starts.
        if (errorCode(failure).startsWith("INVITATION_")) await inspect();
        setError(failure instanceof Error ? failure.message : "Please try again.");
      }
    } finally {
      // The ref is released even after unmounting, whereas the state is touched only while the
      // component is mounted.
      actingRef.current = false;
      if (mounted.current) setActing(false);
    }
  };

  // Returns a click handler for the given action. The inspection that follows is what moves the
  // page on, for example from ready to joined after "accept".
  const serviceAction = (action: Exclude<InvitationAction, "inspect">) => () =>
    act(async () => {
      await request(credential, action);
      await inspect();
    });
  // The invitation is kept so that the next account can answer the same link.
  const switchAccount = () => act(() => account.signOut({ keepInvitation: true }));
  const checkVerified = () =>
    act(async () => {
      if (user === null) return;
      await reload(user);
      // Reloading updates the user object, and forcing a new token makes the token carry the new
      // state too. Both come before the inspection, which would otherwise be sent with the old
      // token.
      await getIdToken(user, true);
      // Thrown rather than set directly, so that act displays it like other failures and the steps
      // below are skipped.
      if (!user.emailVerified) throw new Error("Your email is not verified yet. Open the verification email, then try again.");
      setEmailVerified(true);
      await inspect();
    });
  const sendVerification = () =>
    act(async () => {
      if (user === null) return;
      await verify(user);
      // Set after the mail was requested, since act clears the notice at the start and a failed
      // request must not show success.
      setNotice("Verification email sent.");
    });
  const openWorkspace = () =>
    act(async () => {
      // The company is selected before the page closes, so the workspace opens on the one just
      // joined. Without a company id the current selection stays.
      if (inspection?.companyId) account.setActiveCompanyId(inspection.companyId);
      onClose();
    });

  const status = inspection?.status;
  // Signing in is asked for only when an account could still use the invitation. A revoked or
  // expired one is explained to a signed-out visitor directly. All hooks stand above this early
  // return, because React needs the same hooks in the same order on every render.
  if (!loading && (status === "pending" || status === "accepted") && user === null) {
    return (
      <SignInPage
        invitation={{ email: inspection?.email ?? "", companyName: inspection?.companyName ?? "your invited company" }}
        onCancelInvitation={onClose}
        onSignIn={account.signIn}
        onSignUp={account.signUp}
        onSocialSignIn={account.signInWithProvider}
        verificationAuth={null}
        setupDraft={null}
        setupEmail=""
      />
    );
  }

  const companyName = inspection?.companyName ?? "your company";
  const inviterName = inspection?.inviterName ?? "your company administrator";
  const invitedEmail = inspection?.email ?? "";
  // Uses || where its neighbours use ??, so that an account with an empty address also gets the
  // fallback wording.
  const accountEmail = user?.email || "another account";
  const button = (label: string, onClick: () => Promise<void>, primary = false) => (
    <button type="button" className={primary ? "telvo-invitation-primary" : "telvo-invitation-secondary"} disabled={acting} onClick={() => void onClick()}>
      {label}
    </button>
  );

  // The order of the checks decides the state: loading, failed inspection, closed invitation,
  // wrong account, then confirmation. An accepted invitation whose address is unconfirmed, for
  // instance, passes the account check, fails both emailVerified tests and ends at "Verify your
  // email."
  const block = ((): StateBlock => {
    if (loading) return { heading: "Checking your invitation", body: <p role="status">Confirming the company and your access…</p> };
    if (inspection === null) {
      return { heading: "Your invitation couldn’t be checked.", body: <><p>Your company access has not changed.</p>{button("Retry invitation", () => act(inspect))}</> };
    }
    // Statuses handled here read the same for any account, so they come before the recipient
    // check. Those not listed, such as pending and accepted, go on below.
    switch (inspection.status) {
      case "revoked":
        return { heading: "This invitation was revoked.", body: <p>Ask your company administrator for a new invitation.</p> };
      case "declined":
        return { heading: "You declined this invitation.", body: <p>You haven’t joined through this invitation. Ask for a new invitation if you change your mind.</p> };
      case "removed":
        return { heading: "Your company access was removed.", body: <p>This link cannot restore your previous access. Rejoining requires a fresh invitation.</p> };
      case "unavailable":
        return { heading: "This invitation is unavailable.", body: <p>Contact your company administrator if you still need access.</p> };
      case "expired":
        return {
          heading: "This invitation has expired.",
          body: (
            <>
              <p>{`Ask ${inviterName} for a new invitation to ${companyName}.`}</p>
              {inspection.renewalRequested === true ? <p role="status">Request sent. A new invitation will arrive by email if approved.</p> : button("Request a new invitation", serviceAction("request_new"), true)}
            </>
          ),
        };
    }
    // Only an explicit true counts as a match. A missing value is treated as the wrong account, so
    // no accept button appears for it.
    if (user === null || inspection.recipientMatches !== true) {
      return { heading: "Use your invited email.", body: <><p>{`This invitation is for ${invitedEmail}. You are signed in as ${accountEmail}.`}</p>{button("Switch account", switchAccount)}</> };
    }
    if (emailVerified && inspection.status === "accepted") {
      return {
        heading: (
          <>
            <span aria-hidden="true">✓ </span>You’re part of the team.
          </>
        ),
        body: (
          <>
            <p>{`You joined ${companyName}.`}</p>
            {inspection.kind === "operator" ? <p>Open Quarn operations on the web to use your administrator access.</p> : button("Open company workspace", openWorkspace, true)}
          </>
        ),
      };
    }
    // Accepted invitations have returned above, so this state offers the answer. For a transfer
    // the same accept action is sent and just the label differs.
    if (emailVerified) {
      return {
        heading: "Your invitation is ready.",
        body: (
          <>
            <p>{`Signed in as ${accountEmail}.`}</p>
            <div className="telvo-invitation-role">
              <strong>{`${capitalised(inspection.role ?? "member")} access`}</strong>
              <p>{roleDescription(inspection.role)}</p>
            </div>
            <p>Your existing workspaces will remain separate. Access starts after you accept.</p>
            <div className="telvo-invitation-actions">
              {button(acting ? "Joining…" : inspection.kind === "transfer" ? "Accept ownership" : "Accept & join company", serviceAction("accept"), true)}
              {button("Decline invitation", serviceAction("decline"))}
              {button("Switch account", switchAccount)}
            </div>
          </>
        ),
      };
    }
    // Reached when the right account is signed in but its address is unconfirmed. The check button
    // is for people who do not want to wait for the token listener.
    return {
      heading: "Verify your email.",
      body: (
        <>
          <p>{invitationVerificationText(invitedEmail)}</p>
          <div className="telvo-invitation-actions">
            {button("I’ve verified my email", checkVerified, true)}
            {button("Send verification email", sendVerification)}
            {button("Switch account", switchAccount)}
          </div>
        </>
      ),
    };
  })();

  return (
    <main className="telvo-invitation-page">
      <section className="telvo-invitation" aria-label="Company invitation" aria-busy={loading || acting}>
        <button type="button" className="telvo-invitation-close" aria-label="Close invitation" disabled={acting} onClick={onClose}>
          ×
        </button>
        <p className="telvo-invitation-label">You’re invited</p>
        <h1>{inspection?.companyName ? `Join ${inspection.companyName}.` : "Join your team on Telvo."}</h1>
        {inspection?.inviterName && <p className="telvo-invitation-inviter">{`Invited by ${inspection.inviterName}`}</p>}
        <div className="telvo-invitation-state">
          <h2>{block.heading}</h2>
          {block.body}
        </div>
        {error !== "" && (
          <p className="telvo-invitation-error" role="alert">
            {error}
          </p>
        )}
        {notice !== "" && (
          <p className="telvo-invitation-notice" role="status">
            {notice}
          </p>
        )}
      </section>
    </main>
  );
}
