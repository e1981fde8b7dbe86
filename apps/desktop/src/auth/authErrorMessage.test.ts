/*
 * Checks how a failure becomes the sentence shown at sign-in: a code in the table gives its fixed
 * text, an unlisted code falls back to the error's own message, and a value that is no Error gives
 * the general sentence. Closing the popup is told apart from having it blocked.
 */
import { describe, expect, it } from "vitest";
import { authErrorMessage, isPopupDismissal } from "./authErrorMessage";

/**
 * The default message matches no expected sentence, so a row that relies on it passes only through
 * the code table.
 */
const failure = (code: string, message = "Raw message.") => Object.assign(new Error(message), { code });

describe("authErrorMessage", () => {
  it.each([
    [failure("auth/invalid-credential"), "Incorrect email or password."],
    [failure("auth/user-not-found"), "Incorrect email or password."],
    [failure("auth/password-does-not-meet-requirements"), "Choose a stronger password with at least 8 characters, upper- and lowercase letters, a number and a symbol."],
    [failure("auth/popup-blocked"), "The sign-in window was blocked. Allow popups for Telvo and try again."],
    [failure("auth/something-new", "The service said why."), "The service said why."],
    [new Error("Plain failure."), "Plain failure."],
    ["not an error", "Sign-in failed. Please try again."],
  ])("%#", (error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });

  it.each([
    ["auth/popup-closed-by-user", true],
    ["auth/cancelled-popup-request", true],
    ["auth/popup-blocked", false],
  ])("treats %s as a dismissal: %s", (code, dismissed) => {
    expect(isPopupDismissal(failure(code))).toBe(dismissed);
  });
});
