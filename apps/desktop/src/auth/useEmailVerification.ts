/*
 * Subscribes to the account's token changes and keeps one state record with the account's id,
 * address and confirmation. An address counts as verified only when both the user object and the
 * email_verified claim of its ID token say so. Reading the claim is asynchronous, so events are
 * numbered and a late answer is ignored.
 */
import { useEffect, useState } from "react";
import { getIdTokenResult, onIdTokenChanged, type Auth } from "@telvo/cloud";

export interface EmailVerificationState {
  uid: string;
  email: string;
  verified: boolean;
}

/** Whether the signed-in account's e-mail is confirmed, following every token change. */
export function useEmailVerification(auth: Auth | null | undefined): EmailVerificationState | null {
  const [state, setState] = useState<EmailVerificationState | null>(null);
  useEffect(() => {
    if (auth === null || auth === undefined) {
      setState(null);
      return undefined;
    }
    let event = 0;
    const stop = onIdTokenChanged(auth, (user) => {
      event += 1;
      // If event 1 is still reading its token when event 2 arrives, 1 no longer equals the counter
      // and its result is discarded.
      const mine = event;
      if (user === null) {
        setState(null);
        return;
      }
      const email = user.email ?? "";
      if (!user.emailVerified) {
        setState({ uid: user.uid, email, verified: false });
        return;
      }
      getIdTokenResult(user).then(
        (result) => {
          if (mine === event) setState({ uid: user.uid, email, verified: result.claims.email_verified === true });
        },
        () => {
          if (mine === event) setState({ uid: user.uid, email, verified: false });
        },
      );
    });
    return () => {
      // Pending reads of this subscription no longer count.
      event += 1;
      stop();
    };
  }, [auth]);
  // State changes only after an event, so a render in between could still hold the previous
  // account's record; comparing the ids hides it.
  if (state === null || auth === null || auth === undefined || auth.currentUser?.uid !== state.uid) return null;
  return state;
}
