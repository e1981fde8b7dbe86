/*
 * Covers the naming of a first company and the rule that a user has one setup request at a time,
 * until it fails or is settled. A mock replaces the backend post and counts its calls.
 */
import { describe, expect, it, vi } from "vitest";
import { FirstCompanyRequests, firstCompanyName } from "./firstCompany";

describe("firstCompanyName", () => {
  // The first text that is not blank wins, in the order companyName, company, display name, so "
  // " is skipped in favour of "Ada".
  it.each([
    [{ companyName: "Acme", company: "Old", displayName: "X" }, "Ada", "Acme's Company"],
    [{ company: "Beam" }, "Ada", "Beam's Company"],
    [{ companyName: "  " }, "Ada", "Ada's Company"],
    [null, null, "My Company"],
  ])("%#", (profile, displayName, name) => {
    expect(firstCompanyName(profile, displayName)).toBe(name);
  });
});

describe("FirstCompanyRequests", () => {
  it("posts once per user until the listener shows a company, and again after a failure", async () => {
    let fail = false;
    const post = vi.fn(async () => {
      if (fail) throw new Error("Company setup failed. Please try again.");
    });
    const requests = new FirstCompanyRequests(post);
    const first = requests.request("u1", "My Company");
    expect(requests.request("u1", "My Company")).toBeNull();
    await first;
    // The empty list repeats after the answer but before the listener delivers the company.
    expect(requests.request("u1", "My Company")).toBeNull();
    expect(requests.request("u2", "Other's Company")).not.toBeNull();
    expect(post).toHaveBeenCalledTimes(2);

    requests.settle("u1");
    fail = true;
    await expect(requests.request("u1", "My Company")).rejects.toThrow("Company setup failed. Please try again.");
    fail = false;
    await requests.request("u1", "My Company");
    // Four posts: the first for u1, the one for u2, the failed one and its retry. The two calls
    // answered with null add none.
    expect(post).toHaveBeenCalledTimes(4);
  });
});
