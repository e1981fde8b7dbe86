/*
 * Walks the name fallbacks in order, from the profile's full name down to the fixed default, with
 * padded values to show the trimming.
 */
import { describe, expect, it } from "vitest";
import { shellDisplayName } from "./shellDisplayName";

describe("shellDisplayName", () => {
  // Rows hold profile, user and expected name; "%#" titles each by its index.
  it.each([
    [{ firstName: " Ada ", lastName: " Lovelace " }, { displayName: "A", email: "a@x.com" }, "Ada Lovelace"],
    [{ lastName: "Lovelace" }, null, "Lovelace"],
    [{ displayName: " Countess " }, { displayName: "A", email: "a@x.com" }, "Countess"],
    [null, { displayName: "Account Name", email: "a@x.com" }, "Account Name"],
    [{}, { displayName: null, email: "ada.l@example.com" }, "ada.l"],
    [null, null, "Telvo User"],
  ])("%#", (profile, user, name) => {
    expect(shellDisplayName(profile, user)).toBe(name);
  });
});
