/*
 * Checks the desktop sign-in from the request to the companion, through opening its local address
 * in the browser, to relaying the callback to the page. Most tests join `scriptedCompanion`, which
 * returns a chosen answer and emits callbacks on demand, with `signIn`, which records every effect
 * and runs on a clock the test moves by hand. A callback counts only while a sign-in is pending,
 * so tests call `startOAuth` before they emit. The last two tests use the real `NativeClient`
 * instead, and the first group checks the bridge's option schema on its own.
 */
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DesktopOAuth, INVALID_SIGNIN_URL, OAUTH_CALLBACK_CHANNEL, type DesktopOAuthOptions } from "./desktopOAuth";
import { oauthSchema } from "../bridge/channels/startupChannels";
import { fakeCompanionResources } from "../fixtures/companionResources";
import { NATIVE_TIMED_OUT, nativeExecutable, NativeClient, type DesktopOAuthCallback, type NativeCompanion } from "./nativeClient";

/**
 * Two states of equal length, so a mismatch between them is decided by content; the shortened
 * state in the callback table covers unequal lengths.
 */
const FIRST = "3b241101-e2bb-4255-8caf-4136c566a962";
const SECOND = "9f1c7a52-6d0e-4c3b-a1f8-2e5d7b9c0a14";

function options(state: string): DesktopOAuthOptions {
  return {
    provider: "google",
    state,
    firebaseConfig: { apiKey: "key-1", authDomain: "telvo.example", projectId: "telvo", storageBucket: "telvo.example", messagingSenderId: "42", appId: "1:42:web:abc" },
  };
}

describe("the sign-in options", () => {
  const config = options(FIRST).firebaseConfig;
  // Each row changes one field of an otherwise valid configuration. A loopback host with a port
  // passes in `authDomain` up to port 65535, while 65536 and an empty port fail, and the same
  // value is refused in `storageBucket`.
  it.each([
    [{ authDomain: "127.0.0.1:4410" }, true],
    [{ authDomain: "localhost:65535" }, true],
    [{ authDomain: "127.0.0.1:65536" }, false],
    [{ authDomain: "127.0.0.1:" }, false],
    [{ authDomain: "evil.example/path:1" }, false],
    [{ storageBucket: "127.0.0.1:4410" }, false],
  ])("%j is accepted: %s", (change, accepted) => {
    expect(oauthSchema.safeParse({ ...options(FIRST), firebaseConfig: { ...config, ...change } }).success).toBe(accepted);
  });
});

function callback(state: string, provider = "google"): DesktopOAuthCallback {
  return { provider, state, credential: { providerId: "google.com", idToken: "id-token" } };
}

/** A companion that answers every sign-in start with `answer` and lets the test emit callbacks. */
function scriptedCompanion(answer: () => Promise<unknown>) {
  // Holds the subscriptions made through `onOAuth`, which `DesktopOAuth` takes out in its
  // constructor; `emit` therefore reaches nothing until `signIn` has run.
  const listeners = new Set<(payload: DesktopOAuthCallback) => void>();
  const requests: [string, object][] = [];
  const companion: NativeCompanion = {
    close: async () => {},
    request: (command, args) => {
      // Recorded before the answer is produced, so a request shows up here even when its answer is
      // refused or fails.
      requests.push([command, args]);
      return answer();
    },
    onOAuth: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `emit` calls the listeners synchronously, so a test can check the effects on the very next
  // line.
  return { companion, requests, emit: (payload: DesktopOAuthCallback) => listeners.forEach((listener) => listener(payload)) };
}

/**
 * Collects what the sign-in does to its surroundings: events sent, addresses opened and times the
 * window was shown. The clock starts at 1,000,000 ms and moves only through `advance`, which keeps
 * the expiry checks exact.
 */
function signIn(companion: NativeCompanion, trusted = true) {
  let now = 1_000_000;
  const sent: [string, unknown][] = [];
  const opened: string[] = [];
  const shown: number[] = [];
  const oauth = new DesktopOAuth({
    companion,
    openExternal: async (url) => void opened.push(url),
    mainPageTrusted: () => trusted,
    send: (channel, payload) => void sent.push([channel, payload]),
    showAndFocusMainWindow: () => void shown.push(now),
    // Reads the variable on each call, so a later `advance` is seen by a sign-in that has already
    // started.
    now: () => now,
  });
  return { oauth, sent, opened, shown, advance: (ms: number) => (now += ms) };
}

describe("DesktopOAuth", () => {
  // An accepted address is plain http on `localhost` with an explicit port and the root path. The
  // second row gains its final slash because the parsed form of the address is opened, not the raw
  // answer. The last row is an object and fails before any parsing.
  it.each<[unknown, string | null]>([
    ["http://localhost:8123/", "http://localhost:8123/"],
    ["http://localhost:8123", "http://localhost:8123/"],
    ["http://localhost/", null],
    ["http://localhost:8123/other", null],
    ["https://localhost:8123/", null],
    ["http://127.0.0.1:8123/", null],
    ["http://localhost.evil.example:8123/", null],
    ["not an address", null],
    [{ url: "http://localhost:8123/" }, null],
  ])("the companion's sign-in address %o opens %s", async (answer, opens) => {
    const { companion, requests } = scriptedCompanion(async () => answer);
    const { oauth, opened } = signIn(companion);
    // Not awaited yet, because the refused rows expect this same promise to reject.
    const start = oauth.startOAuth(options(FIRST));
    if (opens) {
      await start;
      expect(opened).toEqual([opens]);
      // The expiry is the start of the clock plus the five-minute lifetime: 1,000,000 + 300,000 =
      // 1,300,000.
      expect(oauth.pendingOAuth).toEqual({ provider: "google", state: FIRST, expires: 1_300_000 });
    } else {
      await expect(start).rejects.toThrow(INVALID_SIGNIN_URL);
      expect(opened).toEqual([]);
      expect(oauth.pendingOAuth).toBeNull();
    }
    // Holds for both outcomes: the options go to the companion unchanged, and only its answer
    // decides whether an address opens.
    expect(requests).toEqual([["start_desktop_oauth", options(FIRST)]]);
  });

  // The limit is inclusive. After 300,000 ms the clock reads 1,300,000, equal to the expiry, and
  // the callback still passes; one millisecond more and it is dropped. State and provider must
  // both match as well.
  it.each<[string, number, DesktopOAuthCallback, boolean]>([
    ["a matching callback", 0, callback(FIRST), true],
    ["a callback at the last moment", 300_000, callback(FIRST), true],
    ["a late callback", 300_001, callback(FIRST), false],
    ["a callback for another state", 0, callback(SECOND), false],
    ["a callback with a shorter state", 0, callback(FIRST.slice(0, 8)), false],
    ["a callback for another provider", 0, callback(FIRST, "apple"), false],
  ])("%s reaches the page: %s", async (_name, after, payload, relayed) => {
    const { companion, emit } = scriptedCompanion(async () => "http://localhost:8123/");
    const { oauth, sent, shown, advance } = signIn(companion);
    await oauth.startOAuth(options(FIRST));
    advance(after);
    emit(payload);
    expect(sent).toEqual(relayed ? [[OAUTH_CALLBACK_CHANNEL, payload]] : []);
    expect(shown).toHaveLength(relayed ? 1 : 0);
  });

  // The second start replaces the pending entry, so the callback for the first state no longer
  // matches and leaves the entry alone. The first callback for the second state clears it, and the
  // repeat finds nothing pending.
  it("relays one callback per sign-in, and only the latest sign-in's", async () => {
    const { companion, emit } = scriptedCompanion(async () => "http://localhost:8123/");
    const { oauth, sent } = signIn(companion);
    await oauth.startOAuth(options(FIRST));
    await oauth.startOAuth(options(SECOND));
    emit(callback(FIRST));
    emit(callback(SECOND));
    emit(callback(SECOND));
    expect(sent).toEqual([[OAUTH_CALLBACK_CHANNEL, callback(SECOND)]]);
    expect(oauth.pendingOAuth).toBeNull();
  });

  // The pending entry is cleared before the page is checked, so a matching callback uses up the
  // sign-in even when nothing is sent and no window is shown.
  it("drops the callback when the main page is not trusted, and ends that sign-in", async () => {
    const { companion, emit } = scriptedCompanion(async () => "http://localhost:8123/");
    const { oauth, sent, shown } = signIn(companion, false);
    await oauth.startOAuth(options(FIRST));
    emit(callback(FIRST));
    expect([sent, shown, oauth.pendingOAuth]).toEqual([[], [], null]);
  });

  // A failed request throws before the address check, the only place where `startOAuth` clears the
  // entry. The browser page may still finish, so its callback is relayed.
  it("keeps a sign-in pending when the companion fails, so its late callback still counts", async () => {
    const { companion, emit } = scriptedCompanion(async () => {
      throw new Error(NATIVE_TIMED_OUT);
    });
    const { oauth, sent } = signIn(companion);
    await expect(oauth.startOAuth(options(FIRST))).rejects.toThrow(NATIVE_TIMED_OUT);
    emit(callback(FIRST));
    expect(sent).toEqual([[OAUTH_CALLBACK_CHANNEL, callback(FIRST)]]);
  });

  it("does not let a refused address end a sign-in started meanwhile", async () => {
    // Holds the resolver of each request in start order, so the test can answer them in the
    // opposite order.
    const answers: ((address: string) => void)[] = [];
    const { companion } = scriptedCompanion(() => new Promise((answer) => answers.push(answer)));
    const { oauth } = signIn(companion);
    const first = oauth.startOAuth(options(FIRST));
    const second = oauth.startOAuth(options(SECOND));
    answers[1]!("http://localhost:8123/");
    // The first sign-in is refused after the second has taken over the pending entry. It may clear
    // the entry only if that is still its own, so the second one survives.
    answers[0]!("https://elsewhere.example/");
    await expect(first).rejects.toThrow(INVALID_SIGNIN_URL);
    await second;
    expect(oauth.pendingOAuth?.state).toBe(SECOND);
  });

  it.each(["echo", "extra"] as const)("signs in end to end through the companion program (%s), relaying the three fields the page reads", async (mode) => {
    const resources = fakeCompanionResources(mode, "http://localhost:8123/");
    const client = new NativeClient(nativeExecutable(resources, "linux", {}), join(tmpdir(), "telvo-native-data"), resources);
    try {
      const { oauth, sent, opened } = signIn(client);
      await oauth.startOAuth(options(FIRST));
      expect(opened).toEqual(["http://localhost:8123/"]);
      // `startOAuth` completes without waiting for the callback, so the test polls until it
      // arrives. The exact comparison also fails if a field beyond provider, state and credential
      // gets through.
      await expect.poll(() => sent).toEqual([[OAUTH_CALLBACK_CHANNEL, { provider: "google", state: FIRST, credential: { providerId: "google.com", signInMethod: "google.com", idToken: "fake-id-token" } }]]);
    } finally {
      // The companion is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await client.close();
      rmSync(resources, { recursive: true, force: true });
    }
  });

  it("tells the user what to do when no companion is installed", async () => {
    const client = new NativeClient(nativeExecutable("/nowhere", "linux", {}), "/nowhere-data", "/nowhere");
    const { oauth } = signIn(client);
    // The client's error passes through `startOAuth` unchanged, so the user sees the path that was
    // tried and the variable that overrides it.
    await expect(oauth.startOAuth(options(FIRST))).rejects.toThrow(/not installed at \/nowhere\/telvo-native\. Reinstall Telvo Desktop, or set TELVO_NATIVE_COMPANION/);
  });
});
