import { createUserWithEmailAndPassword, updateProfile, type Auth, type User } from "@telvo/cloud";
import { apiFetch } from "../lib/api";
import { confirmAccountEmail } from "./confirmAccountEmail";
import { clearAccountSetupDraft, saveAccountSetupDraft } from "./accountSetupDraft";
import { accountSetupPendingError, type SignUpInput } from "./telvoData";

const SETUP_UNFINISHED = "Your account was created, but company setup could not finish. Please retry to finish setup.";

/** Founds the account's first company from what was typed at sign-up. */
export async function completeAccountSetup(input: Pick<SignUpInput, "displayName" | "companyName">): Promise<void> {
  const response = await apiFetch("/api/account/setup", {
    method: "POST",
    body: JSON.stringify({ displayName: input.displayName.trim(), companyName: input.companyName.trim() }),
  });
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(SETUP_UNFINISHED);
}

class ConfirmationPending extends Error {
  constructor(
    message: string,
    readonly confirmationRequested: boolean,
  ) {
    super(message);
  }
}

/**
 * Creates the account (or resumes the setup of the one signed in) and, unless it joins a company
 * by invitation, confirms its e-mail and founds its first company. Failures after the account
 * exists come back as "ACCOUNT_SETUP_PENDING" errors.
 */
export async function createAccount(auth: Auth, input: SignUpInput, options: { joiningCompany: boolean }): Promise<User> {
  const email = input.email.trim();
  const signedIn = auth.currentUser;
  if (signedIn !== null && (signedIn.email ?? "").toLowerCase() !== email.toLowerCase()) {
    throw new Error("This session belongs to another account. Sign out before creating an account.");
  }
  const createdNow = signedIn === null;
  const user = createdNow ? (await createUserWithEmailAndPassword(auth, email, input.password)).user : signedIn;
  try {
    if (!options.joiningCompany) saveAccountSetupDraft(user.uid, input);
    await updateProfile(user, { displayName: input.displayName.trim() });
    // The invitation grants the company; the invited address is confirmed when the invitation is answered.
    if (options.joiningCompany) return user;
    if (!user.emailVerified) {
      const confirmation = await confirmAccountEmail(auth, createdNow ? "resend" : "check", user.uid);
      if (!confirmation.verified) {
        throw createdNow
          ? new ConfirmationPending("Confirmation email requested. Open the link to finish setup.", true)
          : new ConfirmationPending("Confirm your email before finishing setup.", false);
      }
    }
    await completeAccountSetup(input);
    clearAccountSetupDraft(user.uid);
    return user;
  } catch (error) {
    throw accountSetupPendingError(error, user);
  }
}
