import { OAuthCredential, signInWithCredential, type Auth, type UserCredential } from "@telvo/cloud";
import { requireDesktopBridge } from "../lib/desktopBridge";
import { firebaseConfig } from "../lib/firebase";

/** What the host relays from the native companion once the browser sign-in finished. */
export interface OAuthCallbackPayload {
  state?: unknown;
  provider?: unknown;
  credential?: unknown;
}

export interface DesktopOAuthOptions {
  provider: "google";
  state: string;
  firebaseConfig: typeof firebaseConfig;
}

/** The desktop bridge methods of the browser sign-in. */
export interface DesktopOAuthBridge {
  startOAuth?(options: DesktopOAuthOptions): Promise<void>;
  onOAuthCallback?(listener: (payload: OAuthCallbackPayload) => void): () => void;
}

export const DESKTOP_SIGN_IN_LIMIT_MS = 300_000;

/** Google sign-in in the system browser through the host; completes with the Firebase sign-in. */
export function desktopOAuthSignIn(auth: Auth, provider: "google", bridge: DesktopOAuthBridge = requireDesktopBridge() as DesktopOAuthBridge): Promise<UserCredential> {
  const { startOAuth, onOAuthCallback } = bridge;
  if (startOAuth === undefined || onOAuthCallback === undefined) {
    return Promise.reject(new Error("Google sign-in needs a newer Telvo Desktop. Update Telvo or sign in with email."));
  }
  const state = crypto.randomUUID();
  return new Promise<UserCredential>((resolve, reject) => {
    let settled = false;
    let received = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      outcome();
    };
    const fail = (error: unknown): void => finish(() => reject(error instanceof Error ? error : new Error("Desktop sign-in failed.")));
    const timer = setTimeout(() => fail(new Error("The sign-in window timed out. Please try again.")), DESKTOP_SIGN_IN_LIMIT_MS);

    unsubscribe = onOAuthCallback.call(bridge, (payload) => {
      if (settled || received || payload === null || typeof payload !== "object" || payload.state !== state || payload.provider !== provider) return;
      received = true;
      const credential = typeof payload.credential === "string" || (payload.credential !== null && typeof payload.credential === "object") ? OAuthCredential.fromJSON(payload.credential) : null;
      if (credential === null) {
        fail(new Error("Telvo did not receive a valid sign-in credential."));
        return;
      }
      signInWithCredential(auth, credential).then((result) => finish(() => resolve(result)), fail);
    });
    // A listener added after the host's answer would miss a fast callback, so it is in place first.
    if (settled) return;
    startOAuth.call(bridge, { provider, state, firebaseConfig }).catch(fail);
  });
}
