import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import type { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createUserWithEmailAndPassword, deleteApp, getAuth, initializeApp, localAdapter, sendEmailVerification, signOut, type CloudApp } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import type { AppRun } from "./appRun";
import { outboxLink } from "./outbox";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import type { PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import type { XServer } from "./xServer";

// The confirmation link from the outbox, opened in a browser of its own (nothing trusts the
// backend's certificate there), shows its page at once; the app, untouched, sees the confirmation
// by itself: at finish setup it finishes, in the signed-in shell the confirmation button goes.
// Each step keeps a screenshot of the window system under e2e/screenshots/confirmation-walk.

const PASSWORD = "Correct-Horse-9";
const NEW_USER = "nell@example.com";
const OTHER_USER = "otto@example.com";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "confirmation-walk");

let run: HeadedApp;
let x: XServer;
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp;
let actions: PageActions;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shot(name: string): Promise<void> {
  await sleep(300);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/** The user's own browser: a separate Chromium with a fresh profile and no trust in the backend's certificate. */
async function openInOwnBrowser(link: string): Promise<{ browser: Browser; title: string; text: string }> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, args: ["--window-position=0,560", "--window-size=700,440", "--no-first-run", "--no-default-browser-check"] });
  // No viewport of playwright's own: the window keeps the size given.
  const page = await browser.newPage({ viewport: null });
  const response = await page.goto(link);
  expect(response?.status()).toBe(200);
  return { browser, title: await page.title(), text: await page.locator("body").innerText() };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startHeadedApp();
  ({ x, app, backend, dispatcher, page: actions } = run);
  device = initializeApp(backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await run?.stop();
});

it("finishes setup by itself once the outbox link is opened in the user's own browser", async () => {
  const { press, typeField, until, evaluate } = actions;
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  expect(await evaluate<string>(`document.querySelector(".telvo-signin-footer").textContent`)).toBe("Telvo Desktop · Account kept on this computer");
  await press("Create account");
  await typeField("Your name", "Nell Newcomer");
  await typeField("Company", "Northwind Builders");
  await typeField("Email", NEW_USER);
  await typeField("Password", PASSWORD);
  await press("Create account");
  await until(`document.querySelector("h1")?.textContent === "Finish setting up Telvo"`);
  const hint = await evaluate<string>(`document.querySelector(".telvo-email-confirmation-hint").textContent`);
  expect(hint).toBe(`Telvo keeps email on this computer: open the newest confirmation email in ${backend.outboxDirectory} and follow its link.`);
  await shot("01-finish-setup");

  const link = await outboxLink(backend.outboxDirectory, "verify-email", NEW_USER, /http:\/\/\S+/);
  expect(new URL(link).origin).toBe(`http://127.0.0.1:${backend.actionPort}`);
  const opened = Date.now();
  const own = await openInOwnBrowser(link);
  try {
    expect(own.title).toBe("Your email is confirmed");
    expect(own.text).toContain(`${NEW_USER} is confirmed.`);
    await until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
    console.info(`The app showed the Projects section ${Date.now() - opened} ms after the link was opened.`);
    await until(`document.querySelector(".telvo-account-button small")?.textContent === "Northwind Builders"`);
    expect(await evaluate<boolean>(`document.querySelector(".telvo-email-confirm-button") === null`)).toBe(true);
    await shot("02-link-opened-setup-finished");
  } finally {
    await own.browser.close();
  }
  await shot("03-projects");
});

it("drops the shell's confirmation button by itself once the link is opened", async () => {
  const { press, typeField, until, evaluate } = actions;
  const { user } = await createUserWithEmailAndPassword(getAuth(device), OTHER_USER, PASSWORD);
  await sendEmailVerification(user);
  await signOut(getAuth(device));

  await press("Chats");
  await press("Account menu");
  await press("Log out");
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await typeField("Email", OTHER_USER);
  await typeField("Password", PASSWORD);
  await press("Sign in");
  await until(`document.querySelector(".telvo-email-confirm-button") !== null`);
  await press("Confirm your email");
  await until(`document.querySelector('[role="dialog"] h2')?.textContent === "Email verification"`);
  expect(await evaluate<string>(`document.querySelector('[role="dialog"] .telvo-email-confirmation').textContent`)).toContain(`Verify ${OTHER_USER} to create a company or send invitations.`);
  await shot("04-shell-unconfirmed-dialog");

  const link = await outboxLink(backend.outboxDirectory, "verify-email", OTHER_USER, /http:\/\/\S+/);
  const opened = Date.now();
  const own = await openInOwnBrowser(link);
  try {
    expect(own.title).toBe("Your email is confirmed");
    await until(`document.querySelector(".telvo-email-confirm-button") === null && document.querySelector('[role="dialog"]') === null`);
    console.info(`The shell dropped its confirmation button ${Date.now() - opened} ms after the link was opened.`);
    // The first company, refused while the address was unconfirmed, is made now.
    await until(`document.querySelector(".telvo-account-button small")?.textContent === "My Company"`);
    await shot("05-shell-confirmed");
  } finally {
    await own.browser.close();
  }
});
