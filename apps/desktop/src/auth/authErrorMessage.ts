/*
 * Turns whatever a sign-in call threw into a sentence for the screen by looking up the error's
 * code in a fixed table. The two codes for a closed popup have no entry there, so a caller that
 * wants silence for them must ask isPopupDismissal first; authErrorMessage would return the raw
 * error text.
 */
import { errorCode } from "../data/telvoData";
import { unreachableServiceText } from "./accountServiceTexts";

/**
 * Shared by the wrong password and the unknown account, so the sentence does not tell which of the
 * two failed.
 */
const INCORRECT = "Incorrect email or password.";
const WEAK = "Choose a stronger password with at least 8 characters, upper- and lowercase letters, a number and a symbol.";

/**
 * The network entry is worked out once, when this module loads, from the build's outbox setting.
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  "auth/invalid-credential": INCORRECT,
  "auth/wrong-password": INCORRECT,
  "auth/user-not-found": INCORRECT,
  "auth/too-many-requests": "Too many attempts. Wait a moment and try again.",
  "auth/email-already-in-use": "An account already uses this email. Sign in to continue.",
  "auth/invalid-email": "Enter a valid email address.",
  "auth/weak-password": WEAK,
  "auth/password-does-not-meet-requirements": WEAK,
  "auth/network-request-failed": unreachableServiceText(),
  "auth/account-exists-with-different-credential": "That email already uses another sign-in method. Sign in the original way, then connect this provider from Settings.",
  "auth/operation-not-allowed": "That sign-in method is not enabled for this Telvo workspace yet.",
  "auth/popup-blocked": "The sign-in window was blocked. Allow popups for Telvo and try again.",
};

/** The sentence a sign-in screen shows for a failure. */
export function authErrorMessage(error: unknown): string {
  const known = AUTH_MESSAGES[errorCode(error)];
  if (known !== undefined) return known;
  return error instanceof Error ? error.message : "Sign-in failed. Please try again.";
}

/** The person closed the sign-in window: nothing to report. */
export function isPopupDismissal(error: unknown): boolean {
  const code = errorCode(error);
  return code === "auth/popup-closed-by-user" || code === "auth/cancelled-popup-request";
}
