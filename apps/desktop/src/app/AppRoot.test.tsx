// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD } from "@telvo/backend/testServer";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { buttonNamed, click, type, waitFor, waitForText } from "./domTesting";

let cloud: TestCloud;
let root: Root;
let container: HTMLElement;

// Storage is emptied first so that no session or setup draft carries over from an earlier test.
// AppRoot is imported only after the test cloud is up, so whatever its modules do on first load
// happens with the backend running.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  cloud = await startTestCloud();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const { AppRoot } = await import("./AppRoot");
  await act(async () => root.render(<AppRoot />));
});

// Unmounts before closing the cloud, so effect clean-ups run while the backend still answers.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  await cloud.close();
});

describe("AppRoot against the embedded backend", () => {
  it("signs up, confirms through the outbox link, finishes setup, signs out and signs in again", async () => {
    // A random part keeps the address unique from run to run.
    const email = `ada-${crypto.randomUUID().slice(0, 8)}@example.com`;
    await waitForText(container, "Welcome to Telvo");
    await click(container, "Create account");
    await type(container, "name", "Ada Lovelace");
    await type(container, "company", "Analytical Engines");
    await type(container, "email", email);
    await type(container, "password", PASSWORD);
    // The label with the arrow submits the form; the plain "Create account" pressed earlier only
    // opened it.
    await click(container, "Create account →");

    await waitForText(container, "Confirmation email requested. Open the link to finish setup.");
    expect(container.textContent).toContain("Finish setting up Telvo");
    expect(container.textContent).toContain(`Verify ${email} to finish setup.`);
    expect(buttonNamed(container, "Finish setup →").disabled).toBe(true);

    // Pressed before the link is opened, to show that the claim is checked and refused.
    await click(container, "I’ve confirmed my email");
    await waitForText(container, "Your email is still unconfirmed. Open the link in your email and try again.");
    // Opened in another program: the page sees it on its own and finishes setup without a press.
    await cloud.openConfirmationLink(email);
    // The button is absent until the shell is up and the chain then gives undefined; comparing
    // with true turns that into a plain "not yet".
    await waitFor(container, () => container.querySelector(".telvo-account-button")?.textContent?.includes("Analytical Engines") === true);
    expect(container.textContent).not.toContain("Confirm your email");
    expect(container.textContent).toContain("Ada Lovelace");
    // The setup draft is kept in local storage under this prefix and must be gone once setup is
    // done.
    expect(Object.keys(localStorage).filter((key) => key.startsWith("telvo.account-setup."))).toEqual([]);
    // The page finishes setup by itself here, and that must still send exactly one request.
    expect(cloud.apiRequests.filter((request) => request === "POST /api/account/setup")).toHaveLength(1);

    await click(container, "Account menu");
    await click(container, "Log out");
    await waitForText(container, "Welcome to Telvo");
    // Signing out must not leave the last account's address in the form.
    expect(container.querySelector<HTMLInputElement>('input[name="email"]')?.value).toBe("");

    await type(container, "email", email);
    await type(container, "password", "Wrong-Horse-1");
    await click(container, "Sign in →");
    await waitForText(container, "Incorrect email or password.");

    // Only the password is typed again: the address stays in the form after a refused attempt.
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");
    await waitFor(container, () => container.querySelector(".telvo-account-button")?.textContent?.includes("Analytical Engines") === true);
  });

  it("creates the first company once for a confirmed account that has none", async () => {
    // Creates the account through the fixture and not through the page, which is why the page
    // still shows the welcome screen next.
    const { user } = await cloud.fixture.signedIn();
    await waitForText(container, "Welcome to Telvo");
    await type(container, "email", user.email ?? "");
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");
    // No company name was entered in this flow, so the account gets the name "My Company".
    await waitFor(container, () => container.querySelector(".telvo-account-button")?.textContent?.includes("My Company") === true);
    await waitForText(container, "No projects yet.");
    // One request for the whole sign-in, so re-rendering or repeated effects must not create a
    // second company.
    expect(cloud.apiRequests.filter((request) => request === "POST /api/account/setup")).toHaveLength(1);
  });
});
