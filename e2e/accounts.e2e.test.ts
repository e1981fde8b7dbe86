/*
 * Drives the running app by evaluating JavaScript source in its window: small helpers build the
 * expressions, wait for a state of the page, then type, press or read text. Both tests share one
 * app run and one backend, started before them and stopped after them. They must run in order,
 * because the second signs in to the account the first created and begins on the settings screen
 * where the first ended. One step leaves the window: the confirmation link is read from the
 * backend's outbox directory and fetched from the test process.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalBackend } from "@telvo/backend";
import { startApp, waitFor, type AppRun } from "./appRun";

// The account screens of the real app in the main window, against the embedded backend: create
// an account, confirm its e-mail through the outbox link, finish setup, then sign out and back in.

const EMAIL = "estimator@example.com";
const PASSWORD = "Correct-Horse-9";
const COMPANY = "Northwind Builders";

let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;

// The outbox directory and the certificate both come from the embedded backend, so setup fails at
// once when the host has none. The agent accepts certificates issued under the backend's own, and
// only for requests that are handed this dispatcher.
beforeAll(async () => {
  app = await startApp();
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
});

afterAll(async () => {
  // The optional calls let the cleanup pass when setup failed before these variables were
  // assigned. Closing the agent waits for its open requests.
  await dispatcher?.close();
  await app?.stop();
});

const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);
/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one.
 * JSON.stringify quotes the selector so that it is a valid string inside the evaluated source.
 */
const text = (selector: string): Promise<string | null> => evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

// A button's own label, without the decorative arrow or spinner beside it.
const BUTTON_LABEL = `(button) => [...button.childNodes].filter((node) => !(node instanceof Element && node.getAttribute("aria-hidden") === "true")).map((node) => node.textContent).join("").trim()`;

async function showsTitle(title: string): Promise<void> {
  await waitFor(app.window, `document.querySelector("h1")?.textContent === ${JSON.stringify(title)}`);
}

/** Types into the field with this label the way a person would: React sees an input event. */
async function type(label: string, value: string): Promise<void> {
  // The value is set through the prototype's setter because React puts its own value property on
  // the input. Setting it there would make React take the value as already known and ignore the
  // event. The script replaces the whole value and does not wait for the field, so callers first
  // wait for the screen that holds it.
  const typed = await evaluate<boolean>(`(() => {
    const field = [...document.querySelectorAll("label")].find((candidate) => candidate.querySelector("span")?.textContent === ${JSON.stringify(label)});
    const input = field?.querySelector("input");
    if (!input || input.disabled) return false;
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);
  if (!typed) throw new Error(`The page has no enabled field "${label}".`);
}

/** Waits until the button with this label is enabled, then presses it. */
async function press(label: string): Promise<void> {
  // Matches the visible label or the aria-label exactly and takes the first enabled button in
  // document order. The same expression is used for the wait and for the click, so the button is
  // looked up afresh when it is pressed.
  const find = `[...document.querySelectorAll("button")].find((button) => ((${BUTTON_LABEL})(button) === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)}) && !button.disabled)`;
  await waitFor(app.window, find);
  await evaluate(`${find}.click()`);
}

function confirmationLink(): string {
  // Picks a message by its file name and its recipient line, then takes the first http address up
  // to the next white space. No message and no address in it both end in the error below.
  const message = readdirSync(backend.outboxDirectory)
    .filter((name) => name.includes("verify-email"))
    .map((name) => readFileSync(join(backend.outboxDirectory, name), "utf8"))
    .find((content) => content.includes(`To: ${EMAIL}`));
  const link = /http:\/\/\S+/.exec(message ?? "")?.[0];
  if (!link) throw new Error("The backend wrote no confirmation link.");
  return link;
}

const companiesShown = () => evaluate<string[]>(`[...document.querySelectorAll(".telvo-company-card strong")].map((name) => name.textContent)`);

it("creates an account, confirms its e-mail, finishes setup and shows the first company", async () => {
  await showsTitle("Welcome to Telvo");
  await waitFor(app.window, `document.querySelector(".telvo-logo-light")?.complete`);
  // An image that failed to load also counts as complete, so the width is what proves that the
  // logo was drawn from real data.
  expect(await evaluate(`document.querySelector(".telvo-logo-light").naturalWidth`)).toBeGreaterThan(0);
  await press("Create account");
  await showsTitle("Create your Telvo account");
  await type("Your name", "Erin Estimator");
  await type("Company", COMPANY);
  await type("Email", EMAIL);
  await type("Password", PASSWORD);
  // The same label as on the welcome screen, but here it submits the form. The wait for the new
  // title in between keeps the two presses apart.
  await press("Create account");

  await showsTitle("Finish setting up Telvo");
  await waitFor(app.window, `document.querySelector(".telvo-signin-notice")`);
  expect(await text(".telvo-signin-notice")).toBe("Confirmation email requested. Open the link to finish setup.");
  expect(await text(".telvo-email-confirmation p")).toBe(`Verify ${EMAIL} to finish setup.`);
  expect(await evaluate(`document.querySelector(".telvo-signin-submit").disabled`)).toBe(true);

  const confirmed = await fetch(confirmationLink(), { dispatcher } as RequestInit);
  // The page behind the link is not needed. Cancelling its body frees the connection, so closing
  // the agent later does not wait on it, and the status can still be read.
  await confirmed.body?.cancel();
  expect(confirmed.ok).toBe(true);

  // The page sees the confirmation by itself and finishes setup without a press.
  await waitFor(app.window, `document.querySelector(".telvo-account-button small")?.textContent === ${JSON.stringify(COMPANY)}`);
  expect(await text(".telvo-account-button strong")).toBe("Erin Estimator");
  await press("Account menu");
  expect(await text(".telvo-account-who small")).toBe(EMAIL);
  // A second press closes the menu again before the test moves on to the settings.
  await press("Account menu");
  await press("Settings");
  await press("Companies");
  expect(await companiesShown()).toEqual([COMPANY]);
});

it("signs out, refuses a wrong password and signs in again to the same company", async () => {
  await press("Account");
  await press("Log out");
  await showsTitle("Welcome to Telvo");

  await type("Email", EMAIL);
  await type("Password", "Wrong-Horse-9");
  await press("Sign in");
  await waitFor(app.window, `document.querySelector(".telvo-signin-error")`);
  expect(await text(".telvo-signin-error")).toBe("Incorrect email or password.");
  // The title is checked as well as the message, to show that the wrong password left the user on
  // the sign-in screen.
  expect(await evaluate(`document.querySelector("h1").textContent`)).toBe("Welcome to Telvo");

  // Only the password is typed again, so this attempt also relies on the form keeping the e-mail
  // after a refusal.
  await type("Password", PASSWORD);
  await press("Sign in");
  await waitFor(app.window, `document.querySelector(".telvo-account-button small")?.textContent === ${JSON.stringify(COMPANY)}`);
  await press("Settings");
  await press("Companies");
  expect(await companiesShown()).toEqual([COMPANY]);
  expect(await evaluate(`document.querySelector(".telvo-company-card .telvo-company-active")?.title`)).toBe("Active workspace");
});
