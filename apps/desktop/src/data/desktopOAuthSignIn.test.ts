/*
 * Drives the desktop Google sign-in against a fake host and a fake auth object, so no browser or
 * network takes part. The fake host records each start request, and the tests read the state from
 * it to answer as the real host would. The size of its listener set shows whether the sign-in
 * still waits or has cleaned up. Fake timers let the five-minute limit pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Auth } from "@telvo/cloud";
import { DESKTOP_SIGN_IN_LIMIT_MS, desktopOAuthSignIn, type DesktopOAuthOptions, type OAuthCallbackPayload } from "./desktopOAuthSignIn";

const CREDENTIAL = { providerId: "google.com", signInMethod: "google.com", idToken: "id-token" };

function fakeBridge(start: (options: DesktopOAuthOptions) => Promise<void> = () => Promise.resolve()) {
  const listeners = new Set<(payload: OAuthCallbackPayload) => void>();
  const started: DesktopOAuthOptions[] = [];
  return {
    started,
    listeners,
    // Iterates over a copy, because a listener can remove itself from the set while it is being
    // called.
    send: (payload: OAuthCallbackPayload) => [...listeners].forEach((listener) => listener(payload)),
    bridge: {
      startOAuth: (options: DesktopOAuthOptions) => (started.push(options), start(options)),
      onOAuthCallback: (listener: (payload: OAuthCallbackPayload) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    },
  };
}

function fakeAuth() {
  const signInWithCredential = vi.fn(async (credential: unknown) => ({ user: { uid: "u1" }, credential }));
  return { auth: { ops: { signInWithCredential } } as unknown as Auth, signInWithCredential };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("desktopOAuthSignIn", () => {
  it("ignores a callback of another sign-in and completes with the matching one", async () => {
    const host = fakeBridge();
    const { auth, signInWithCredential } = fakeAuth();
    const signIn = desktopOAuthSignIn(auth, "google", host.bridge);
    // The host is called synchronously while the promise is being built, so its request is already
    // recorded here without an await.
    const state = host.started[0]?.state;
    expect(host.started[0]).toMatchObject({ provider: "google" });
    // Provider and credential are valid, which leaves the foreign state as the one reason to
    // ignore this callback.
    host.send({ state: crypto.randomUUID(), provider: "google", credential: CREDENTIAL });
    expect(signInWithCredential).not.toHaveBeenCalled();
    host.send({ state, provider: "google", credential: JSON.stringify(CREDENTIAL) });
    await expect(signIn).resolves.toMatchObject({ user: { uid: "u1" } });
    expect(signInWithCredential.mock.calls[0]?.[0]).toMatchObject({ providerId: "google.com", idToken: "id-token" });
    expect(host.listeners.size).toBe(0);
  });

  it("fails after exactly five minutes without a callback", async () => {
    const host = fakeBridge();
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler in place.
    const outcome = desktopOAuthSignIn(fakeAuth().auth, "google", host.bridge).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(DESKTOP_SIGN_IN_LIMIT_MS - 1);
    expect(host.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("The sign-in window timed out. Please try again.");
    expect(host.listeners.size).toBe(0);
  });

  it.each([
    ["the host refuses to start", () => Promise.reject(new Error("The Telvo native companion is not installed. Set its path in the settings.")), undefined, "The Telvo native companion is not installed. Set its path in the settings."],
    ["the credential is unreadable", () => Promise.resolve(), { providerId: "google.com" }, "Telvo did not receive a valid sign-in credential."],
  ])("fails at once when %s", async (_name, start, credential, message) => {
    const host = fakeBridge(start);
    const signIn = desktopOAuthSignIn(fakeAuth().auth, "google", host.bridge);
    // The first row sends nothing, since the rejected start alone must end the sign-in; the second
    // answers with the right state but a credential that has no token.
    if (credential !== undefined) host.send({ state: host.started[0]?.state, provider: "google", credential });
    await expect(signIn).rejects.toThrow(message);
    expect(host.listeners.size).toBe(0);
  });
});
