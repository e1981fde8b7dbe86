/*
 * Runs one form through three modes: signing in, creating an account and finishing the setup of an
 * existing one. Submitting calls the handlers passed in as props, and a setup-pending failure or a
 * saved draft switches the form to finishing. In that mode the password is not asked for, and
 * submitting waits until the address is seen confirmed, after which the form submits itself once.
 * A single busy value locks the controls during an action. Success is not handled here beyond
 * that, since the parent is expected to replace the page.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { sendPasswordResetEmail, type Auth } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import type { AccountSetupDraft } from "../data/accountSetupDraft";
import { ACCOUNT_SETUP_PENDING, errorCode, type SignUpInput } from "../data/telvoData";
import { accountNote, sessionFooter } from "./accountServiceTexts";
import { authErrorMessage, isPopupDismissal } from "./authErrorMessage";
import { EmailConfirmationBanner } from "./EmailConfirmationBanner";
import { GoogleMark } from "./GoogleMark";
import { SignInFrame, Spinner } from "./SignInFrame";
import { useEmailVerification } from "./useEmailVerification";

export interface SignInPageProps {
  onSignIn(email: string, password: string): Promise<void>;
  onSignUp(input: SignUpInput): Promise<void>;
  onSocialSignIn(provider: string, creatingAccount: boolean): Promise<void>;
  /**
   * Leaving out onSignOut or onCancelInvitation removes the matching button, so a caller offers
   * just the exits it supports.
   */
  onSignOut?: () => Promise<void>;
  invitation?: { email: string; companyName: string } | null;
  onCancelInvitation?: () => void;
  verificationAuth: Auth | null;
  setupDraft: AccountSetupDraft | null;
  setupEmail: string;
}

/**
 * Names the running action so that its own button can show progress, while any value other than
 * null locks the form.
 */
type BusyAction = "password" | "google" | "sign-out" | "reset" | null;

/**
 * Reads an optional text field from an error of unknown shape. Anything but a string gives "",
 * which callers take as "keep what is there".
 */
function failureField(error: unknown, field: "email" | "displayName"): string {
  const value = error !== null && typeof error === "object" ? (error as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : "";
}

/** Sign in, create an account, or finish the setup of one. */
export function SignInPage({ onSignIn, onSignUp, onSocialSignIn, onSignOut, invitation = null, onCancelInvitation, verificationAuth, setupDraft, setupEmail }: SignInPageProps) {
  const [creating, setCreating] = useState(false);
  // Finishing implies creating: both are set together and cleared together, and the link that
  // toggles creating is hidden meanwhile. Labels and field checks rely on this.
  const [finishing, setFinishing] = useState(false);
  const [name, setName] = useState("");
  const [company, setCompany] = useState("");
  // The invitation's address is just the starting value and can be edited, for example to sign in
  // with another account.
  const [email, setEmail] = useState(invitation?.email ?? "");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [busy, setBusy] = useState<BusyAction>(null);
  const verification = useEmailVerification(verificationAuth);

  const hasDraft = setupDraft !== null;
  // Copies the draft into the fields once, when it appears. The finishing check prevents a later
  // run from overwriting what the user has edited since. Leaving the finishing mode while a draft
  // is still passed in fills the fields again.
  useEffect(() => {
    if (setupDraft === null || finishing) return;
    setCreating(true);
    setFinishing(true);
    setEmail(setupEmail);
    setName(setupDraft.displayName);
    setCompany(setupDraft.companyName);
    setPassword("");
    // The draft object is read anew on every render of the gate; only its presence matters here.
  }, [hasDraft, finishing]);

  // A verification that is still null counts as unconfirmed, so finishing stays blocked until
  // there is a definite answer.
  const emailVerified = verification?.verified === true;
  const locked = busy !== null;
  const withInvitation = invitation !== null;
  // Mirrors what each mode needs. When finishing with a confirmed address, name "Ada" and company
  // " ", the trimmed company is empty and the button stays disabled. With an invitation the same
  // input passes, because no company is founded.
  const submitDisabled =
    locked ||
    (finishing && !emailVerified) ||
    email.trim() === "" ||
    (!finishing && password === "") ||
    (creating && (name.trim() === "" || (!withInvitation && company.trim() === "")));

  // Once the address is seen confirmed (the link opened elsewhere), nothing is left to decide:
  // setup finishes by itself, once; a failure leaves the button for another try.
  const seenUnconfirmed = useRef(false);
  // A ref and not state, because it must hold at once and needs no render of its own.
  const finishedByItself = useRef(false);
  if (finishing && verification !== null && !verification.verified) seenUnconfirmed.current = true;
  // Has no dependency list, so it runs after every render and calls the submit of that render with
  // its current field values. Since submitDisabled is checked too, a draft without a name or
  // company waits until the user has filled it in.
  useEffect(() => {
    if (!finishing || submitDisabled || !seenUnconfirmed.current || finishedByItself.current) return;
    // Set before the call, not after it. A failed submit renders the page again, and without the
    // mark that render would start the next attempt, over and over.
    finishedByItself.current = true;
    void submit();
  });

  // Keeps the typed name, company and address, which are still needed. The password is dropped
  // because the account already exists and the field disappears.
  const startFinishing = (): void => {
    setCreating(true);
    setFinishing(true);
    setPassword("");
  };

  // Called by the form with an event and by the effect above without one. Failures are shown here
  // and not rethrown, so both callers can ignore the promise.
  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // Repeats the lock and confirmation checks of the button, so a call that does not come from
    // the button obeys them as well.
    if (locked || (finishing && !emailVerified)) return;
    setError("");
    setBusy("password");
    try {
      // Finishing also takes this path, because creating is true then, and passes an empty
      // password. The sign-in path trims the address, while the sign-up input is passed on as
      // typed.
      if (creating) await onSignUp({ displayName: name, companyName: company, email, password });
      else await onSignIn(email.trim(), password);
    } catch (failure) {
      // Some failures only report that a confirmation was requested. They appear as a notice with
      // a status role instead of as an error alert.
      const confirmation = failure !== null && typeof failure === "object" && (failure as { confirmationRequested?: unknown }).confirmationRequested === true;
      if (confirmation) setNotice(authErrorMessage(failure));
      else setError(authErrorMessage(failure));
      // The account exists but its setup is incomplete, so the form changes to finishing and the
      // next submit continues from there.
      if (errorCode(failure) === ACCOUNT_SETUP_PENDING) startFinishing();
    } finally {
      setBusy(null);
    }
  };

  const google = async (): Promise<void> => {
    setError("");
    setBusy("google");
    try {
      // The handler is told whether an account is being created, since the same button serves both
      // modes.
      await onSocialSignIn("google", creating);
      // The gate replaces the page; until then it stays busy.
      return;
    } catch (failure) {
      // Closing the popup is a choice and not a failure, so it leaves no message. The page simply
      // unlocks below.
      if (!isPopupDismissal(failure)) setError(authErrorMessage(failure));
      if (errorCode(failure) === ACCOUNT_SETUP_PENDING) {
        startFinishing();
        // With Google the fields may never have been filled in, so the address and name are taken
        // from the error. Empty values are skipped to keep what the user typed.
        const failedEmail = failureField(failure, "email");
        const failedName = failureField(failure, "displayName");
        if (failedEmail !== "") setEmail(failedEmail);
        if (failedName !== "") setName(failedName);
      }
    }
    // Reached only after a failure, because success returns inside the try.
    setBusy(null);
  };

  const signOut = async (): Promise<void> => {
    if (onSignOut === undefined) return;
    setBusy("sign-out");
    setError("");
    try {
      await onSignOut();
      // The form is reset only once signing out has succeeded. If it fails, the finishing mode and
      // its fields stay and the user can try again.
      setCreating(false);
      setFinishing(false);
      setEmail("");
      setName("");
      setCompany("");
      setNotice("");
      // Both marks belong to the account that has just left. Clearing them lets the next account
      // finish by itself as well.
      seenUnconfirmed.current = false;
      finishedByItself.current = false;
    } catch (failure) {
      setError(authErrorMessage(failure));
    } finally {
      setBusy(null);
    }
  };

  const resetPassword = async (): Promise<void> => {
    setBusy("reset");
    setError("");
    setNotice("");
    try {
      // Fetches the auth object itself instead of using verificationAuth, which may be null, as it
      // is on the invitation page where this button is offered.
      const { auth } = await getTelvoFirebase();
      await sendPasswordResetEmail(auth, email.trim());
      // Worded conditionally so that it does not tell whether an account exists for the address.
      setNotice("If this email has a password account, a reset link has been sent.");
    } catch (failure) {
      setError(authErrorMessage(failure));
    } finally {
      setBusy(null);
    }
  };

  // Name, company and address survive the change of mode. The password is cleared, since a new one
  // and an existing one follow different rules in the field below.
  const toggleCreating = (): void => {
    setCreating((value) => !value);
    setError("");
    setPassword("");
  };

  // Finishing is tested first because creating is true in that mode too. The other order would
  // never show this title.
  const title = finishing ? "Finish setting up Telvo" : creating ? "Create your Telvo account" : "Welcome to Telvo";
  // The invitation text wins in both modes, as joining founds no company either way.
  const subtitle = withInvitation
    ? `Sign in with ${invitation.email} to join ${invitation.companyName}. A separate company will not be created.`
    : creating
      ? "Set up your company workspace and start estimating in minutes."
      : "Sign in or create an account to get started.";
  const submitLabel = finishing ? "Finish setup" : creating ? "Create account" : "Sign in";

  // The Google button and the password field are left out while finishing, and the address is
  // locked because confirmation is tied to it. The buttons after the form have type "button" and
  // sit outside it, so using them triggers neither a submit nor the browser's field checks.
  return (
    <SignInFrame footer={<p className="telvo-signin-footer">{sessionFooter()}</p>}>
      <h1 className="telvo-signin-title">{title}</h1>
      <p className="telvo-signin-subtitle">{subtitle}</p>
      {!finishing && (
        <>
          <button type="button" className="telvo-signin-google" disabled={locked} onClick={() => void google()}>
            {busy === "google" ? (
              <>
                <Spinner /> Signing in…
              </>
            ) : (
              <>
                <GoogleMark /> Continue with Google
              </>
            )}
          </button>
          <div className="telvo-signin-divider">
            <span>or</span>
          </div>
        </>
      )}
      <form className="telvo-signin-form" onSubmit={(event) => void submit(event)} noValidate={false}>
        {finishing && <EmailConfirmationBanner auth={verificationAuth} required disabled={locked} onConfirmed={() => (setNotice(""), setError(""))} />}
        {creating && (
          <label className="telvo-signin-field">
            <span>Your name</span>
            <input name="name" autoComplete="name" required maxLength={100} value={name} disabled={locked} onChange={(event) => setName(event.target.value)} />
          </label>
        )}
        {creating && !withInvitation && (
          <label className="telvo-signin-field">
            <span>Company</span>
            <input name="company" autoComplete="organization" required maxLength={120} value={company} disabled={locked} onChange={(event) => setCompany(event.target.value)} />
          </label>
        )}
        <label className="telvo-signin-field">
          <span>Email</span>
          <input name="email" type="email" placeholder="you@yourcompany.com" autoComplete="email" required value={email} disabled={locked || finishing} onChange={(event) => setEmail(event.target.value)} />
        </label>
        {!finishing && (
          <label className="telvo-signin-field">
            <span>Password</span>
            <input
              name="password"
              type="password"
              placeholder={creating ? "At least 8 characters" : undefined}
              autoComplete={creating ? "new-password" : "current-password"}
              minLength={creating ? 8 : undefined}
              required
              value={password}
              disabled={locked}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        )}
        {error !== "" && (
          <p className="telvo-signin-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="telvo-signin-submit" disabled={submitDisabled}>
          {busy === "password" ? (
            <>
              <Spinner /> {creating ? "Setting up your account…" : "Signing in…"}
            </>
          ) : (
            <>
              {submitLabel} <span aria-hidden="true">→</span>
            </>
          )}
        </button>
      </form>
      {!finishing && (
        <p className="telvo-signin-switch">
          {creating ? "Already have an account?" : "New to Telvo?"}{" "}
          <button type="button" className="telvo-link-button" disabled={locked} onClick={toggleCreating}>
            {creating ? "Sign in" : "Create account"}
          </button>
        </p>
      )}
      {finishing && onSignOut !== undefined && (
        <button type="button" className="telvo-link-button" disabled={locked} onClick={() => void signOut()}>
          Sign out
        </button>
      )}
      {withInvitation && (
        <button type="button" className="telvo-link-button" disabled={locked || email.trim() === ""} onClick={() => void resetPassword()}>
          {busy === "reset" ? "Sending reset email…" : "Forgot your password?"}
        </button>
      )}
      {notice !== "" && (
        <p className="telvo-signin-notice" role="status">
          {notice}
        </p>
      )}
      {onCancelInvitation !== undefined && (
        <button type="button" className="telvo-link-button" disabled={locked} onClick={onCancelInvitation}>
          Cancel invitation
        </button>
      )}
      <p className="telvo-signin-note">{accountNote()}</p>
    </SignInFrame>
  );
}
