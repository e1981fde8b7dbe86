/*
 * Shows a compact button and, while its open flag is set, mounts the confirmation banner inside a
 * dialog. The flag is the one piece of state: the button sets it, and the dialog's close callback
 * clears it. Closing unmounts the banner, so its component state starts again at the next opening.
 */
import { ChevronDown, MailCheck } from "lucide-react";
import { useState } from "react";
import type { Auth } from "@telvo/cloud";
import { ChatDialog } from "../chatPanel/ChatDialog";
import { EmailConfirmationBanner } from "./EmailConfirmationBanner";
import "./emailConfirmationDialog.css";

export interface EmailConfirmationDialogProps {
  auth: Auth;
  /**
   * Handed to the banner unchanged. Confirmation does not clear the open flag here, so a caller
   * that wants the control gone has to stop rendering it.
   */
  onConfirmed?: () => void;
}

/** The shell's compact "Confirm your email" control: a button that opens the confirmation banner in a dialog. */
export function EmailConfirmationDialog({ auth, onConfirmed }: EmailConfirmationDialogProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="telvo-email-confirm-button" title="Confirm your email" aria-haspopup="dialog" aria-expanded={open} onClick={() => setOpen(true)}>
        <MailCheck className="telvo-email-confirm-icon" size={16} aria-hidden="true" />
        <span>Confirm your email</span>
        <ChevronDown className="telvo-email-confirm-chevron" size={14} aria-hidden="true" />
      </button>
      {open && (
        <ChatDialog title="Email verification" onClose={() => setOpen(false)}>
          <EmailConfirmationBanner auth={auth} onConfirmed={onConfirmed} />
        </ChatDialog>
      )}
    </>
  );
}
