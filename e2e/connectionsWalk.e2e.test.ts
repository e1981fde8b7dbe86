import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { getAuth } from "@telvo/cloud";
import { freePort, standInSettings, startStandInProvider, writeProviderFile } from "../apps/backend/src/testing/connectionProvider";
import { test, walker, type WalkApp } from "./fixtures";
import { repositoryRoot } from "./uiBuild";
import type { OtherDevice } from "./otherDevice";

// A new user connects outside apps in Settings → Plugins, headed under Xvfb at 1280 x 800, against
// the embedded backend with a certified OpenID provider on loopback standing in for the Google
// application: the sign-in opens in the system browser (a script that approves), and the account
// then shows under Connected accounts. Each step keeps a screenshot under e2e/screenshots/connections-walk.

const PASSWORD = "Correct-Horse-9";
const MAILBOX = "rosa.mail@example.com";
const MEMBER = { email: "milo@example.com", password: PASSWORD, name: "Milo Member", role: "member" };
const returnPort = await freePort();
const provider = await startStandInProvider({ redirectUris: [`http://127.0.0.1:${returnPort}/connections/callback/google`], email: MAILBOX });
const providerFile = writeProviderFile(mkdtempSync(join(tmpdir(), "telvo-walk-providers-")), { redirectPort: returnPort, providers: { google: standInSettings(provider.issuer) } });
// The system browser is the approving script: xdg-open takes BROWSER once no desktop entry of this
// machine claims http addresses, so the opener's data and configuration folders are empty ones.
const openerBefore = { BROWSER: process.env.BROWSER, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, XDG_CONFIG_DIRS: process.env.XDG_CONFIG_DIRS };
const noDesktopEntries = mkdtempSync(join(tmpdir(), "telvo-walk-opener-"));

test.override({
  user: { ...walker("rosa@example.com"), password: PASSWORD },
  teammateAccount: MEMBER,
  appEnv: { TELVO_CONNECTIONS_CONFIG: providerFile },
  screen: "1280x800x24",
  screenshots: "connections-walk",
});

let app: WalkApp;
let owner: OtherDevice;
test.beforeAll(({ app: started, device }) => {
  app = started;
  owner = device;
  // Set once the app has started, so that only the programs it opens later see them.
  Object.assign(process.env, { BROWSER: join(repositoryRoot, "e2e", "testing", "approvingBrowser.mjs"), XDG_DATA_DIRS: noDesktopEntries, XDG_CONFIG_DIRS: noDesktopEntries });
});
test.afterAll(async () => {
  for (const [name, value] of Object.entries(openerBefore)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await provider.close();
});

const PANEL = ".telvo-connections";
const card = (name: string) => `${PANEL} [aria-label="${name} plugin"]`;
const LIST = `${PANEL} [aria-label="Connected accounts"]`;
const all = (...conditions: string[]) => conditions.join(" && ");
const shows = (selector: string, text: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent.includes(${JSON.stringify(text)})`;

interface Account {
  capabilities: string[];
  companyId: string | null;
}

/** The owner's accounts as the backend lists them, read from the other device. */
async function accounts(companyId?: string): Promise<Account[]> {
  const token = await getAuth(owner.device).currentUser!.getIdToken();
  const response = await fetch(`${app.backend.origin}/api/connections${companyId ? `?companyId=${companyId}` : ""}`, { headers: { authorization: `Bearer ${token}` }, dispatcher: app.dispatcher } as RequestInit);
  return ((await response.json()) as { connections: Account[] }).connections;
}

async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  await expect.poll(check, { timeout: 90_000, interval: 100, message: what }).toBe(true);
}

async function openPlugins(): Promise<void> {
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.press("Plugins", ".telvo-settings nav");
  await app.page.until(shows(card("Gmail"), "Ready to connect"));
}

/** Presses the sign-in link as the user does; the host hands it to the system browser. */
async function continueInBrowser(): Promise<void> {
  await app.page.until(shows(PANEL, "Continue sign-in in your browser"));
  await app.run.window.contents.evaluate(`[...document.querySelectorAll(".telvo-connections-signin a")].find((link) => link.textContent === "Continue sign-in in your browser").click()`, { userGesture: true });
}

/** Scrolls the element into view, as the user does to read it. */
const reveal = (selector: string) => app.page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "center" })`);

/** The user comes back to the Telvo window. */
const returnToWindow = () => app.page.evaluate(`window.dispatchEvent(new Event("focus"))`);

test("connects, pauses, disables and disconnects an account, and shares one with the company", async ({ signedIn, teammate, shot }) => {
  const { press, until, evaluate } = signedIn;
  expect(teammate).not.toBeNull();
  await openPlugins();
  await until(all(shows(card("Procore"), "Server setup needed"), shows(card("Outlook"), "Server setup needed")));
  expect(await evaluate<string>(`document.querySelector(${JSON.stringify(card("Google Drive"))}).textContent`)).toContain("Ready to connect");
  await shot("01-plugins");
  await evaluate(`document.querySelector(${JSON.stringify(`${card("Gmail")} summary`)}).click()`);
  await until(all(shows(card("Gmail"), `Callback URL http://127.0.0.1:${returnPort}/connections/callback/google`), shows(card("Gmail"), "Open Google developer setup")));
  await shot("01b-gmail-setup-instructions");
  await evaluate(`document.querySelector(${JSON.stringify(`${card("Gmail")} summary`)}).click()`);

  await press("Connect Gmail", card("Gmail"));
  await continueInBrowser();
  await shot("02-continue-in-browser");
  await waitUntil(async () => (await accounts()).length === 1, "the approved sign-in to reach the backend");
  await returnToWindow();
  await until(all(shows(LIST, MAILBOX), shows(LIST, "Personal account"), shows(LIST, "Monitoring enabled")));
  await until(shows(card("Gmail"), "Enabled · 1 account"));
  expect(await evaluate<boolean>(shows(PANEL, "Continue sign-in in your browser"))).toBe(false);
  await reveal(LIST);
  await shot("03-connected");

  // The drive plugin offers the same account and adds its capability to it.
  await until(`document.querySelector(${JSON.stringify(`${card("Google Drive")} select`)})?.selectedOptions[0]?.textContent === ${JSON.stringify(MAILBOX)}`);
  await press("Connect Google Drive", card("Google Drive"));
  await continueInBrowser();
  await waitUntil(async () => (await accounts())[0]?.capabilities.includes("files") === true, "the drive capability to be granted");
  await returnToWindow();
  await until(all(shows(card("Google Drive"), "Enabled · 1 account"), shows(LIST, "email · files")));

  await press("Pause monitoring", LIST);
  await until(shows(LIST, "Monitoring paused"));
  await press(`Disable Gmail for ${MAILBOX}`, card("Gmail"));
  await until(all(shows(LIST, "files · On-demand access"), shows(card("Gmail"), "Ready to connect")));
  await reveal(LIST);
  await shot("04-paused-and-disabled");

  const revocations = () => provider.requests.filter((path) => path.includes("revocation")).length;
  await press("Disconnect", LIST);
  await until(`document.querySelector('[role="group"][aria-label="Confirm disconnect"]')`);
  await shot("05-confirm-disconnect");
  await press("Disconnect account", '[aria-label="Confirm disconnect"]');
  await until(shows(LIST, "No accounts connected yet. Choose a plugin above."));
  expect(revocations()).toBeGreaterThan(0);

  // The owner shares an account with the company.
  await evaluate(`[...document.querySelectorAll("${PANEL} fieldset label")].find((label) => label.textContent.includes("Shared — ")).querySelector("input").click()`);
  await press("Connect Google Calendar", card("Google Calendar"));
  await continueInBrowser();
  await waitUntil(async () => (await accounts(owner.companyId)).some((account) => account.companyId === owner.companyId), "the shared account to be kept");
  await returnToWindow();
  await until(all(shows(LIST, "Shared company account"), shows(card("Google Calendar"), "Enabled · 1 account")));
  await reveal(LIST);
  await shot("06-shared");

  // A member sees the shared account but may not share one.
  await press("Account", ".telvo-settings nav");
  await press("Log out", ".telvo-settings");
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await signedIn.typeInto('input[type="email"]', MEMBER.email);
  await signedIn.typeInto('input[type="password"]', MEMBER.password);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
  await openPlugins();
  await until(shows(LIST, "Shared company account"));
  await evaluate(`[...document.querySelectorAll("${PANEL} fieldset label")].find((label) => label.textContent.includes("Shared — ")).querySelector("input").click()`);
  await press("Connect Gmail", card("Gmail"));
  await until(`document.querySelector('${PANEL} [role="alert"]')?.textContent === "Only company owners and admins can share an account with the company."`);
  expect(await evaluate<boolean>(shows(PANEL, "Continue sign-in in your browser"))).toBe(false);
  await shot("07-member-refused");
});
