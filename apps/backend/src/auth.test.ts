/*
 * Exercises accounts, tokens, sign-in throttling and the e-mailed links, partly through the client
 * library and partly with raw requests. Each test starts its own backend and stores it in the
 * shared fixture, which is closed after the test, so no accounts carry over. Tests about the
 * passage of time give the backend a clock with an adjustable offset instead of waiting. Tests
 * about mail read the message from the backend's outbox directory and follow the link found in it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword, doc, getDoc, getIdTokenResult, onAuthStateChanged, sendPasswordResetEmail, setDoc, signInWithEmailAndPassword, signOut, type User } from "@telvo/cloud";
import { readdirSync, readFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { Agent } from "undici";
import { PASSWORD, startTestBackend, type TestBackend } from "./testServer.js";

let fixture: TestBackend;

// Closes without a null check, so each test has to assign the fixture, best as its first awaited
// step.
afterEach(async () => {
  await fixture.close();
});

describe("accounts and tokens", () => {
  it("refuses an expired ID token and accepts a refreshed one", async () => {
    let offset = 0;
    // The clock closes over offset, so raising the variable later moves the running backend's time
    // forward.
    fixture = await startTestBackend({ clock: () => Date.now() + offset });
    const client = await fixture.signedIn();
    const stale = await client.user.getIdToken();
    const read = (token: string) =>
      fixture.request("/db/v1/read", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ paths: [`users/${client.user.uid}`] }) });
    // Shows that the token works before the clock moves, so the later 401 can be put down to its
    // age.
    expect((await read(stale)).status).toBe(200);
    // 3,601,000 ms is one hour and one second.
    offset = 3601_000;
    const refused = await read(stale);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: { code: "unauthenticated" } });
    // The client sees the refusal, refreshes its token once and succeeds.
    await setDoc(doc(client.db, "users", client.user.uid), { seen: true });
    const fresh = await client.user.getIdToken();
    // The write above made the client replace its token, so asking again without forcing a refresh
    // already yields a different one.
    expect(fresh).not.toBe(stale);
    expect((await read(fresh)).status).toBe(200);
  });

  // Both cases expect the same code, so the answer does not tell a caller whether an address has
  // an account.
  it.each([
    ["a wrong password", "Wrong-Horse-9", "auth/invalid-credential"],
    ["an unknown address", "Correct-Horse-9", "auth/invalid-credential"],
  ])("refuses sign-in with %s", async (_case, password, code) => {
    fixture = await startTestBackend();
    const client = fixture.client();
    await createUserWithEmailAndPassword(client.auth, "known@example.com", "Correct-Horse-9");
    // The unknown address is paired with a password that is right for the other account, which
    // leaves the address as the sole reason for refusal.
    const email = _case === "an unknown address" ? "nobody@example.com" : "known@example.com";
    await expect(signInWithEmailAndPassword(fixture.client().auth, email, password)).rejects.toMatchObject({ code });
  });

  // The second password has twelve characters, a digit and a symbol but no upper-case letter, so
  // length alone does not satisfy the rules.
  it.each([
    ["short", "auth/password-does-not-meet-requirements"],
    ["longenough1!", "auth/password-does-not-meet-requirements"],
  ])("refuses the weak password %s", async (password, code) => {
    fixture = await startTestBackend();
    await expect(createUserWithEmailAndPassword(fixture.client().auth, "weak@example.com", password)).rejects.toMatchObject({ code });
  });

  it("throttles an address per client: another client's failures keep the owner out only there, and only while the delay runs", async () => {
    let offset = 0;
    fixture = await startTestBackend({ clock: () => Date.now() + offset });
    const owner = await fixture.signedIn("owner@example.com");
    // Another loopback address stands for another client.
    const elsewhere = new Agent({ localAddress: "127.0.0.2", connect: { ca: fixture.backend.certificate } });
    // Posts straight to the endpoint so the test can choose the dispatcher, and with it the source
    // address the backend sees. The cast is there because the standard RequestInit type has no
    // dispatcher field.
    const signIn = async (password: string, dispatcher: Agent = fixture.dispatcher) => {
      const response = await fetch(`${fixture.backend.origin}/auth/v1/signIn`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "owner@example.com", password }), dispatcher } as RequestInit);
      // Reads the body to its end so the connection is released before the next attempt and the
      // later close.
      await response.arrayBuffer();
      return response.status;
    };
    try {
      for (let attempt = 0; attempt < 6; attempt += 1) await signIn("Wrong-Horse-1", elsewhere);
      // The password is correct here, so the 429 comes from the earlier failures at this address.
      expect(await signIn(PASSWORD, elsewhere)).toBe(429);
      // Left unawaited on purpose: the next line times another request while this sign-in is in
      // progress, which would show if checking the password held up the server.
      const signedIn = signIn(PASSWORD);
      expect(await fixture.timedRequest(await owner.user.getIdToken())).toBeLessThan(500);
      expect(await signedIn).toBe(200);
      // Moves the clock 2,000 ms on, past the delay, and the client that was refused can then sign
      // in.
      offset += 2_000;
      expect(await signIn(PASSWORD, elsewhere)).toBe(200);
    } finally {
      await elsewhere.close();
    }
  });

  it("refuses a second account for the same address, in any letter case", async () => {
    fixture = await startTestBackend();
    // Registers with capitals first, so the lower-case attempt collides only if the backend
    // compares addresses without regard to case.
    await createUserWithEmailAndPassword(fixture.client().auth, "Twice@Example.com", "Correct-Horse-9");
    await expect(createUserWithEmailAndPassword(fixture.client().auth, "twice@example.com", "Correct-Horse-9")).rejects.toMatchObject({ code: "auth/email-already-in-use" });
  });

  it("confirms the e-mail through the outbox link and carries the staff claim", async () => {
    fixture = await startTestBackend();
    const client = await fixture.signedIn("staff@example.com");
    // The signedIn helper has already confirmed the address by this point, so the test has no link
    // to open itself.
    expect(client.user.emailVerified).toBe(true);
    fixture.backend.setCustomUserClaims(client.user.uid, { telvoDev: true });
    // The second argument forces a refresh. The token already held was issued before the claim was
    // set and would not carry it.
    const result = await getIdTokenResult(client.user, true);
    expect(result.claims).toMatchObject({ email_verified: true, telvoDev: true, email: "staff@example.com" });
  });

  it("serves the e-mailed links' pages, and only those, on a plain-HTTP loopback listener", async () => {
    fixture = await startTestBackend();
    const client = fixture.client();
    const { user } = await createUserWithEmailAndPassword(client.auth, "plain@example.com", "Correct-Horse-9");
    await client.auth.ops.sendEmailVerification(user);
    const mail = readdirSync(fixture.backend.outboxDirectory).find((name) => name.includes("verify-email")) ?? "";
    // Takes the first plain-HTTP address in the message, running up to the next white space.
    const link = new URL(/http:\/\/\S+/.exec(readFileSync(join(fixture.backend.outboxDirectory, mail), "utf8"))?.[0] ?? "");
    expect(link.origin).toBe(`http://127.0.0.1:${fixture.backend.actionPort}`);
    expect(fixture.backend.actionPort).not.toBe(fixture.backend.port);
    expect(fixture.backend.origin.startsWith("https://")).toBe(true);

    // Sends the same path and query to the API listener, which must not serve the page.
    const onApi = await fixture.request(link.pathname + link.search);
    expect(onApi.status).toBe(404);
    // Connects to the loopback address while naming another host in the Host header, which the
    // listener must refuse. Node's get is used because it lets the header differ from the address
    // connected to.
    const refusedHost = await new Promise<number>((resolve, reject) => {
      get({ host: "127.0.0.1", port: fixture.backend.actionPort, path: link.pathname + link.search, headers: { host: `rebound.example:${fixture.backend.actionPort}` } }, (res) => {
        // Discards the body, as only the status is needed and an unread response would hold its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).once("error", reject);
    });
    expect(refusedHost).toBe(400);
    // The opposite check: an API path has no route on the listener that serves the pages.
    const apiPath = await fetch(new URL("/auth/v1/signIn", link), { method: "POST", body: "{}" });
    expect(apiPath.status).toBe(404);

    // Opening the link is what confirms the address, so the refused attempts had to come first.
    // Its success also shows that they did not use up the code.
    const page = await fetch(link);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("plain@example.com is confirmed.");
    // The client's user object keeps its old state until it is reloaded from the backend.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("This link no longer works");
  });

  it("resets a password through the mailed form and ends the old sessions", async () => {
    fixture = await startTestBackend();
    const client = await fixture.signedIn("reset@example.com");
    // Sent from a fresh client that is not signed in, while the first client keeps the session
    // that the reset must end.
    await sendPasswordResetEmail(fixture.client().auth, "reset@example.com");
    const mail = readdirSync(fixture.backend.outboxDirectory).find((name) => name.includes("reset-password")) ?? "";
    const link = new URL(/http:\/\/\S+/.exec(readFileSync(join(fixture.backend.outboxDirectory, mail), "utf8"))?.[0] ?? "");
    expect(link.origin).toBe(fixture.backend.actionOrigin);
    // Fetching the form leaves the code usable, since the POST below still succeeds with it.
    const form = await fetch(link);
    expect(await form.text()).toContain("Choose a new password");
    // Submits the form as a browser would, with the page's own origin and the code copied from the
    // link.
    const saved = await fetch(new URL("/auth/v1/action", link), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: fixture.backend.actionOrigin },
      body: new URLSearchParams({ mode: "resetPassword", oobCode: link.searchParams.get("oobCode") ?? "", password: "Brand-New-7" }).toString(),
    });
    expect(saved.status).toBe(200);
    // The forced refresh makes the old session go back to the backend, which now rejects it.
    await expect(client.user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
    // There is no assertion here: a rejected sign-in would fail the test by itself.
    await signInWithEmailAndPassword(fixture.client().auth, "reset@example.com", "Brand-New-7");
  });

  it("tells auth-state listeners about sign-in and sign-out, and signed-out reads are refused", async () => {
    fixture = await startTestBackend();
    const client = fixture.client();
    const seen: (string | null)[] = [];
    onAuthStateChanged(client.auth, (user: User | null) => seen.push(user?.email ?? null));
    await createUserWithEmailAndPassword(client.auth, "states@example.com", "Correct-Horse-9");
    // Read before signing out, because afterwards there is no current user to take the uid from.
    const uid = client.auth.currentUser?.uid ?? "";
    await signOut(client.auth);
    // The first null is the state reported before the account exists, followed by the sign-in and
    // the sign-out. Polling allows for listeners that are told a little later than the call
    // returns.
    await expect.poll(() => seen).toEqual([null, "states@example.com", null]);
    await expect(getDoc(doc(client.db, "users", uid))).rejects.toMatchObject({ code: "permission-denied" });
  });
});
