import { chromium, type Browser } from "playwright-core";
import { expect } from "vitest";
import { createUserWithEmailAndPassword, getAuth, sendEmailVerification, signOut, type CloudApp } from "@telvo/cloud";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { outboxLink } from "./outbox";
import { test, type WalkApp } from "./fixtures";

// The confirmation link from the outbox, opened in a browser of its own (nothing trusts the
// backend's certificate there), shows its page at once; the app, untouched, sees the confirmation
// by itself: at finish setup it finishes, in the signed-in shell the confirmation button goes.
// Each step keeps a screenshot of the window system under e2e/screenshots/confirmation-walk.

const PASSWORD = "Correct-Horse-9";
const NEW_USER = "nell@example.com";
const OTHER_USER = "otto@example.com";


/** The user's own browser: a separate Chromium with a fresh profile and no trust in the backend's certificate. */
async function openInOwnBrowser(link: string): Promise<{ browser: Browser; title: string; text: string }> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, args: ["--window-position=0,560", "--window-size=700,440", "--no-first-run", "--no-default-browser-check"] });
  // No viewport of playwright's own: the window keeps the size given.
  const page = await browser.newPage({ viewport: null });
  const response = await page.goto(link);
  expect(response?.status()).toBe(200);
  return { browser, title: await page.title(), text: await page.locator("body").innerText() };
}

test.override({ screenshots: "confirmation-walk" });

// The helpers below act on the app the harness started for this file and the other device's client.
let app: WalkApp;
let device: CloudApp;
test.beforeAll(({ app: started, otherClient }) => {
  app = started;
  device = otherClient;
});

test("finishes setup by itself once the outbox link is opened in the user's own browser", async ({ shot }) => {
  const { press, typeField, until, evaluate } = app.page;
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  expect(await evaluate<string>(`document.querySelector(".telvo-signin-footer").textContent`)).toBe("Telvo Desktop · Account kept on this computer");
  await press("Create account");
  await typeField("Your name", "Nell Newcomer");
  await typeField("Company", "Northwind Builders");
  await typeField("Email", NEW_USER);
  await typeField("Password", PASSWORD);
  await press("Create account");
  // The hint names the outbox once the page has learned where the backend keeps it.
  await until(`document.querySelector("h1")?.textContent === "Finish setting up Telvo" && document.querySelector(".telvo-email-confirmation-hint")`);
  const hint = await evaluate<string>(`document.querySelector(".telvo-email-confirmation-hint").textContent`);
  expect(hint).toBe(`Telvo keeps email on this computer: open the newest confirmation email in ${app.backend.outboxDirectory} and follow its link.`);
  await shot("01-finish-setup");

  const link = await outboxLink(app.backend.outboxDirectory, "verify-email", NEW_USER, /http:\/\/\S+/);
  expect(new URL(link).origin).toBe(`http://127.0.0.1:${app.backend.actionPort}`);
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

test("drops the shell's confirmation button by itself once the link is opened", async ({ shot }) => {
  const { press, typeField, until, evaluate } = app.page;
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

  const link = await outboxLink(app.backend.outboxDirectory, "verify-email", OTHER_USER, /http:\/\/\S+/);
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
