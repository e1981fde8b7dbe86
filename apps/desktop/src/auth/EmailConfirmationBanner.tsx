/*
 * Shows a prompt while the signed-in account's e-mail is unverified, and nothing otherwise. Both
 * buttons go through press, which runs one confirmation request at a time and turns its result
 * into a status line or a call to onConfirmed. The verification hook decides whether the banner
 * appears at all, while local state holds only the running action and the last message.
 */
import { useState } from "react";
import type { Auth } from "@telvo/cloud";
import { confirmationMailHint } from "./accountServiceTexts";
import { confirmAccountEmail } from "../data/confirmAccountEmail";
import { useEmailVerification } from "./useEmailVerification";

export interface EmailConfirmationBannerProps {
  auth: Auth | null;
  /**
   * Changes the wording only: finishing setup instead of creating a company or sending
   * invitations.
   */
  required?: boolean;
  disabled?: boolean;
  onConfirmed?: () => void;
}

type ConfirmAction = "resend" | "check";

interface StatusLine {
  /**
   * The account the message belongs to, compared with the current one before it is shown.
   */
  uid: string;
  text: string;
  alert: boolean;
}

/** Asks the signed-in account to confirm its e-mail, with resend and check buttons. */
export function EmailConfirmationBanner({ auth, required = false, disabled = false, onConfirmed }: EmailConfirmationBannerProps) {
  const verification = useEmailVerification(auth);
  const [busy, setBusy] = useState<ConfirmAction | null>(null);
  const [status, setStatus] = useState<StatusLine | null>(null);
  // Must stay below the hooks, which React needs to be called in the same order on every render.
  if (auth === null || verification === null || verification.verified) return null;
  const { uid, email } = verification;

  // Errors are caught here and become an alert, so the buttons can discard the promise. A thrown
  // value that is not an Error gets a general message.
  const press = async (action: ConfirmAction): Promise<void> => {
    if (busy !== null) return;
    setBusy(action);
    try {
      const result = await confirmAccountEmail(auth, action, uid);
      if (result.verified) {
        // Clears an earlier "still unconfirmed" or error line before the parent is told. A resend
        // can end here too, if the account proves to be verified already.
        setStatus(null);
        onConfirmed?.();
      } else {
        const text = action === "resend" ? `Confirmation email requested for ${result.email}.` : "Your email is still unconfirmed. Open the link in your email and try again.";
        setStatus({ uid, text, alert: false });
      }
    } catch (error) {
      setStatus({ uid, text: error instanceof Error ? error.message : "Email confirmation could not be checked. Try again.", alert: true });
    } finally {
      // Runs on success and failure alike; otherwise one failed request would leave both buttons
      // locked.
      setBusy(null);
    }
  };

  // Without an address there is nothing to send or check, so both buttons stay disabled.
  const locked = disabled || busy !== null || email === "";
  // If the account changes after a message was set, its uid no longer matches and the old
  // account's text is hidden.
  const line = status !== null && status.uid === uid ? status : null;
  return (
    <section className="telvo-email-confirmation" aria-label="Confirm your email">
      <strong className="telvo-email-confirmation-title">Confirm your email</strong>
      {email === "" ? (
        <p>Add an email address to verify your account.</p>
      ) : (
        <>
          <p>{required ? `Verify ${email} to finish setup.` : `Verify ${email} to create a company or send invitations.`}</p>
          <p className="telvo-email-confirmation-hint">{confirmationMailHint()}</p>
        </>
      )}
      <div className="telvo-email-confirmation-actions">
        <button type="button" disabled={locked} onClick={() => void press("resend")}>
          {busy === "resend" ? "Requesting email…" : "Resend confirmation email"}
        </button>
        <button type="button" disabled={locked} onClick={() => void press("check")}>
          {busy === "check" ? "Checking…" : "I’ve confirmed my email"}
        </button>
      </div>
      {line !== null && (
        <p className="telvo-email-confirmation-status" role={line.alert ? "alert" : "status"}>
          {line.text}
        </p>
      )}
    </section>
  );
}
