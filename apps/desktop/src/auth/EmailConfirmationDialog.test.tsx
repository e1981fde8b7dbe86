// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUserWithEmailAndPassword, getIdToken, sendEmailVerification, type User } from "@telvo/cloud";
import { PASSWORD, type TestClient } from "@telvo/backend/testServer";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { click, waitFor, waitForText } from "../app/domTesting";

/**
 * The hooks below build these fresh around every test, so nothing carries over from one test to
 * the next through them.
 */
let cloud: TestCloud;
let root: Root;
let container: HTMLElement;
let client: TestClient;
let user: User;
let email: string;

// The account is created before the confirmation mail is requested, because the request needs its
// user. Both tests therefore start with an existing address that is still unconfirmed.
beforeEach(async () => {
  localStorage.clear();
  cloud = await startTestCloud();
  client = cloud.fixture.client();
  // Eight characters of a random UUID keep addresses apart between tests, and the assertions can
  // match the exact address in the page text.
  email = `new-${crypto.randomUUID().slice(0, 8)}@example.com`;
  ({ user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD));
  await sendEmailVerification(user);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes before the cloud closes, so effect clean-ups run while the services they
  // subscribed to still exist.
  await act(async () => root.unmount());
  container.remove();
  await cloud.close();
});

/**
 * Searches the whole document rather than the container, so the dialog is found wherever it is
 * mounted. Null means closed.
 */
const dialog = (): Element | null => document.querySelector('[role="dialog"]');

describe("e-mail confirmation in the signed-in shell and at finish setup", () => {
  it("opens the banner in the dialog from the compact button, checks on request and closes on Escape", async () => {
    const { EmailConfirmationDialog } = await import("./EmailConfirmationDialog");
    await act(async () => root.render(<EmailConfirmationDialog auth={client.auth} />));
    const button = container.querySelector("button");
    expect(button?.title).toBe("Confirm your email");
    expect(button?.textContent).toBe("Confirm your email");
    expect(dialog()).toBeNull();

    await click(container, "Confirm your email");
    // With no dialog the optional chain gives undefined, and the comparison with true turns that
    // into false, so the wait goes on instead of throwing.
    await waitFor(container, () => dialog()?.textContent?.includes(`Verify ${email} to create a company or send invitations.`) === true);
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Email verification");
    await click(document.body, "I’ve confirmed my email");
    await waitFor(container, () => dialog()?.textContent?.includes("Your email is still unconfirmed. Open the link in your email and try again.") === true);

    // The key press goes to the document, not to an element inside the dialog. Wrapping it in act
    // flushes the state change, so the next line can assert without waiting.
    await act(async () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(dialog()).toBeNull();
    expect(container.querySelector("button")?.textContent).toBe("Confirm your email");
  });

  it("finishes setup by itself, once, when the address is seen confirmed", async () => {
    const { SignInPage } = await import("./SignInPage");
    const onSignUp = vi.fn(async () => undefined);
    const page = (
      <SignInPage
        onSignIn={async () => undefined}
        onSignUp={onSignUp}
        onSocialSignIn={async () => undefined}
        verificationAuth={client.auth}
        setupDraft={{ displayName: "Ada Estimator", companyName: "Beam Works" }}
        setupEmail={email}
      />
    );
    await act(async () => root.render(page));
    await waitForText(container, `Verify ${email} to finish setup.`);
    // The page must first render with the address unconfirmed. It submits by itself only after
    // seeing that state, so opening the link before the render would leave the button to be
    // pressed by hand.
    expect(onSignUp).not.toHaveBeenCalled();

    await cloud.openConfirmationLink(email);
    // What the page's watch does on its next round: the reload and the refreshed token.
    const { confirmAccountEmail } = await import("../data/confirmAccountEmail");
    await act(() => confirmAccountEmail(client.auth, "check", user.uid));
    await waitFor(container, () => onSignUp.mock.calls.length === 1);
    // Name and company come from the draft and the address from setupEmail. The password is empty
    // because entering the finishing mode clears it.
    expect(onSignUp).toHaveBeenCalledWith({ displayName: "Ada Estimator", companyName: "Beam Works", email, password: "" });
    // A successful submit leaves the page in its finishing mode, so the banner is still rendered
    // there and has to hide itself once the address is confirmed.
    expect(container.querySelector(".telvo-email-confirmation")).toBeNull();

    await act(() => getIdToken(user, true));
    await act(async () => root.render(page));
    // The page records its automatic attempt in a ref, so a further token refresh must not lead to
    // a second sign-up call.
    expect(onSignUp).toHaveBeenCalledTimes(1);
  });
});
