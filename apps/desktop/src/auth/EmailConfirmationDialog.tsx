import { useState } from "react";
import type { Auth } from "@telvo/cloud";
import { ChatDialog } from "../chatPanel/ChatDialog";
import { EmailConfirmationBanner } from "./EmailConfirmationBanner";
import "./emailConfirmationDialog.css";

export interface EmailConfirmationDialogProps {
  auth: Auth;
  onConfirmed?: () => void;
}

/** An envelope with a check mark, drawn in the text colour. */
function MailCheckMark() {
  return (
    <svg className="telvo-email-confirm-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M22 13V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v12c0 1.1.9 2 2 2h8" />
      <path d="m22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7" />
      <path d="m16 19 2 2 4-4" />
    </svg>
  );
}

function Chevron() {
  return (
    <svg className="telvo-email-confirm-chevron" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="m6 9 6 6 6-6" />
    </svg>
  );
}

/** The shell's compact "Confirm your email" control: a button that opens the confirmation banner in a dialog. */
export function EmailConfirmationDialog({ auth, onConfirmed }: EmailConfirmationDialogProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="telvo-email-confirm-button" title="Confirm your email" aria-haspopup="dialog" aria-expanded={open} onClick={() => setOpen(true)}>
        <MailCheckMark />
        <span>Confirm your email</span>
        <Chevron />
      </button>
      {open && (
        <ChatDialog title="Email verification" onClose={() => setOpen(false)}>
          <EmailConfirmationBanner auth={auth} onConfirmed={onConfirmed} />
        </ChatDialog>
      )}
    </>
  );
}
