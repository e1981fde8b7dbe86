/*
 * Reloads the signed-in user, then refreshes the token of a confirmed account or, on request,
 * sends the confirmation e-mail, and reports the address with its state. The account is compared
 * again after the awaits, because a sign-out or a switch can happen during them. Errors with an
 * auth code become readable messages that keep the original as cause; others pass through
 * unchanged.
 */
import { getIdToken, reload, sendEmailVerification, type Auth } from "@telvo/cloud";
import { errorCode } from "./telvoData";

export interface EmailConfirmation {
  email: string;
  verified: boolean;
}

const AUTH_FAILURES: Readonly<Record<string, string>> = {
  "auth/too-many-requests": "Too many confirmation requests. Wait a few minutes before trying again.",
  "auth/network-request-failed": "Telvo couldn’t reach email verification. Check your connection and try again.",
  "auth/user-token-expired": "Your sign-in could not be verified. Sign in again or contact your account administrator.",
  "auth/user-disabled": "Your sign-in could not be verified. Sign in again or contact your account administrator.",
};

function confirmationFailure(error: unknown): unknown {
  const code = errorCode(error);
  if (!code.startsWith("auth/")) return error;
  return new Error(AUTH_FAILURES[code] ?? "Telvo couldn’t complete email verification. Please try again.", { cause: error });
}

/** Checks the signed-in account's e-mail confirmation and, for "resend", asks for the e-mail again. */
export async function confirmAccountEmail(auth: Auth, action: "resend" | "check", uid: string): Promise<EmailConfirmation> {
  await auth.authStateReady();
  const user = auth.currentUser;
  if (user === null || user.uid !== uid) throw new Error("Sign in to the account whose email you want to confirm.");
  // Compares the user object, not the uid, so another object for the same uid counts as a change
  // too.
  const stillSame = (): void => {
    if (auth.currentUser !== user) throw new Error("Your signed-in account changed. Try again from the correct account.");
  };
  try {
    await reload(user);
    stillSame();
    if (!user.email) throw new Error("Add an email address to your account before confirming it.");
    // A forced refresh puts the current `email_verified` claim into the token for listeners and the backend.
    if (user.emailVerified) await getIdToken(user, true);
    else if (action === "resend") await sendEmailVerification(user);
    stillSame();
    // After a resend `verified` is still false, because the user was last reloaded before the
    // e-mail went out; a later "check" picks up the confirmation.
    return { email: user.email, verified: user.emailVerified };
  } catch (error) {
    throw confirmationFailure(error);
  }
}
