// Connecting an outside app: 50 connects through the embedded backend, each from the POST that asks
// for the sign-in address, through the approving user at a certified OpenID provider on loopback and
// the return to the backend's callback listener, to the account listed by GET /api/connections;
// beside it the bare oauth4webapi code flow with PKCE against the same provider (discovery kept,
// authorization, code exchange, user information), in the same kind of process. Each side runs in a
// child process of its own, so that its peak memory is its own.
// Run: npx tsx bench/connections.ts
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as oauth from "oauth4webapi";
import { startTestBackend } from "@telvo/backend/testServer";
import { CLIENT_ID, CLIENT_SECRET, approveSignIn, freePort, standInSettings, startStandInProvider, writeProviderFile } from "@telvo/backend/testing/connectionProvider";
import { compare, inChild, median, printFigure, type Figure } from "./sideBySide";

const CONNECTS = 50;
const WARM_UP = 5;
const EMAIL = "bench.mail@example.com";

/**
 * Runs `between` after each connect, outside the clock, to undo what the connect left behind. The
 * five warm-up rounds are not recorded, so `connect` runs 55 times for 50 times kept. A throw from
 * either callback ends the whole measurement.
 */
async function timed(connect: () => Promise<void>, between: () => Promise<void>): Promise<number> {
  for (let round = 0; round < WARM_UP; round += 1) {
    await connect();
    await between();
  }
  const times: number[] = [];
  for (let round = 0; round < CONNECTS; round += 1) {
    const started = performance.now();
    await connect();
    times.push(performance.now() - started);
    await between();
  }
  return median(times);
}

async function ours(): Promise<number> {
  // The port is chosen before anything starts because two parties must agree on it: the provider
  // registers the return address built from it, and the backend's settings name it as the redirect
  // port.
  const port = await freePort();
  const returnOrigin = `http://127.0.0.1:${port}`;
  const provider = await startStandInProvider({ redirectUris: [`${returnOrigin}/connections/callback/google`], email: EMAIL });
  // The settings file needs the provider's issuer, so the provider must be running before it is
  // written, and the backend is given its path at start.
  const connectionsConfig = writeProviderFile(mkdtempSync(join(tmpdir(), "telvo-bench-providers-")), { redirectPort: port, providers: { google: standInSettings(provider.issuer) } });
  const fixture = await startTestBackend({ connectionsConfig });
  try {
    const member = await fixture.signedIn("bench@example.com");
    const token = await member.user.getIdToken();
    const json = { "content-type": "application/json" };
    // Used twice: as the last timed step, to see the new account, and between rounds, to find what
    // to disconnect.
    const listed = async (): Promise<{ id: string; email: string }[]> => ((await (await fixture.request("/api/connections", { token })).json()) as { connections: { id: string; email: string }[] }).connections;
    const ms = await timed(
      async () => {
        const asked = await fixture.request("/api/connections", { method: "POST", token, headers: json, body: JSON.stringify({ action: "connect", provider: "google", capabilities: ["email"], companyId: null }) });
        const { url } = (await asked.json()) as { url: string };
        // Approving yields the return address, and fetching it delivers the code to the backend's
        // callback listener.
        const page = await fetch(await approveSignIn(url, returnOrigin));
        if (page.status !== 200) throw new Error(`The return page answered ${page.status}: ${await page.text()}`);
        // Reads the page to its end, so that the whole response counts in the time and its
        // connection is released.
        await page.arrayBuffer();
        if (!(await listed()).some((account) => account.email === EMAIL)) throw new Error("The connected account is not listed.");
      },
      async () => {
        // Every account is disconnected before the next round. Otherwise the check by email would
        // pass on the account of an earlier round, even if the new connect had failed.
        for (const account of await listed()) await fixture.post(member, "/api/connections", { action: "disconnect", connectionId: account.id });
      },
    );
    return ms;
  } finally {
    await fixture.close();
    await provider.close();
  }
}

async function bare(): Promise<number> {
  // The port only serves to form a valid return address. Nothing here listens on it, since the
  // flow reads the code from the address without fetching it.
  const redirectUri = `http://127.0.0.1:${await freePort()}/callback`;
  const provider = await startStandInProvider({ redirectUris: [redirectUri], email: EMAIL });
  // oauth4webapi refuses plain HTTP by default, and the provider is on loopback without TLS, so
  // this option goes with each request.
  const insecure = { [oauth.allowInsecureRequests]: true };
  try {
    const issuer = new URL(provider.issuer);
    // Fetched once, before the timed rounds, so discovery adds nothing to a connect.
    const server = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, { algorithm: "oidc", ...insecure }));
    const client: oauth.Client = { client_id: CLIENT_ID };
    const auth = oauth.ClientSecretPost(CLIENT_SECRET);
    // Takes the email scopes from the same settings the backend side is given, so that both ask
    // the provider for the same access.
    const scope = (standInSettings(provider.issuer).scopes as { email: string[] }).email.join(" ");
    return await timed(
      async () => {
        // State and verifier are new in each round. The address carries only the verifier's S256
        // challenge; the verifier itself is sent with the code exchange, where the provider
        // matches the two.
        const state = oauth.generateRandomState();
        const verifier = oauth.generateRandomCodeVerifier();
        const address = new URL(server.authorization_endpoint!);
        for (const [name, value] of Object.entries({ response_type: "code", client_id: CLIENT_ID, redirect_uri: redirectUri, scope, state, code_challenge: await oauth.calculatePKCECodeChallenge(verifier), code_challenge_method: "S256" })) address.searchParams.set(name, value);
        const back = new URL(await approveSignIn(address.href, new URL(redirectUri).origin));
        // Throws if the state differs or the provider returned an error. The code grant request
        // accepts only parameters that have passed through this check.
        const parameters = oauth.validateAuthResponse(server, client, back, state);
        const answer = await oauth.processAuthorizationCodeResponse(server, client, await oauth.authorizationCodeGrantRequest(server, client, auth, parameters, redirectUri, verifier, insecure));
        // The user information must carry the same subject as the ID token; if the answer had no
        // ID token, the subject check is skipped.
        const claims = await oauth.processUserInfoResponse(server, client, oauth.getValidatedIdTokenClaims(answer)?.sub ?? oauth.skipSubjectCheck, await oauth.userInfoRequest(server, client, answer.access_token, insecure));
        if (claims.email !== EMAIL) throw new Error("The bare flow did not learn the account's address.");
      },
      async () => undefined,
    );
  } finally {
    await provider.close();
  }
}

const side = process.argv[2];
// A named side measures itself and prints one figure; with no side named, the process is the
// parent and starts both children in turn.
if (side === "ours" || side === "bare") printFigure({ ms: side === "ours" ? await ours() : await bare() });
else {
  const script = new URL(import.meta.url).pathname;
  const bareFigure = inChild<Figure>(script, ["bare"]);
  const oursFigure = inChild<Figure>(script, ["ours"]);
  compare(`${CONNECTS} connects, median of one (goal 1.2x)`, oursFigure, bareFigure, "bare oauth4webapi");
}
