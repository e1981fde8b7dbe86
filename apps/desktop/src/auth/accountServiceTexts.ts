import { BUILD_SETTINGS } from "../lib/buildSettings";

// Texts that say where the account lives and where its e-mail goes. Against the hosted service they
// name its session and the user's mailbox; the embedded backend keeps accounts on this computer and
// writes each e-mail as a file to its outbox, so there the texts say that instead.

/** The embedded backend's outbox directory, or "" against the hosted service. */
export type Outbox = string;

const OUTBOX: Outbox = BUILD_SETTINGS.localOutbox;

export function sessionFooter(outbox: Outbox = OUTBOX): string {
  return outbox === "" ? "Telvo Desktop · Secure Firebase session" : "Telvo Desktop · Account kept on this computer";
}

export function accountNote(outbox: Outbox = OUTBOX): string {
  return outbox === "" ? "One account, one database. Projects update live across Web and Desktop." : "One account, one database on this computer. Projects update live in every Telvo window.";
}

/** Where to find the confirmation e-mail, under the banner's request to confirm. */
export function confirmationMailHint(outbox: Outbox = OUTBOX): string {
  return outbox === "" ? "Be sure to check your spam folder for the confirmation email." : `Telvo keeps email on this computer: open the newest confirmation email in ${outbox} and follow its link.`;
}

export function invitationVerificationText(invitedEmail: string, outbox: Outbox = OUTBOX): string {
  return outbox === ""
    ? `Open the verification email for ${invitedEmail}, then return here to join. Be sure to check your spam folder.`
    : `Open the verification email for ${invitedEmail}, written as a file to ${outbox} on this computer, then return here to join.`;
}

export function unreachableServiceText(outbox: Outbox = OUTBOX): string {
  return outbox === "" ? "Telvo could not reach Firebase. Check your connection and try again." : "Telvo could not reach its account service on this computer. Restart Telvo and try again.";
}
