/*
 * Checks redact on sample texts with the exact expected output, then its length limit.
 */
import { describe, expect, it } from "vitest";
import { redact } from "./redaction";

describe("redaction of recorded page text", () => {
  // The Authorization row shows two rules meeting: the bearer rule first gives "Bearer
  // [redacted]", then the named-value rule takes the word Bearer as the value and masks it too,
  // hence two marks.
  it.each([
    ["Failed https://a.test/p?token=1#x", "Failed https://a.test/p"],
    ["see https://user:pw@a.test/x", "see https://a.test/x"],
    ["Authorization: Bearer abc", "Authorization: [redacted] [redacted]"],
    ['{"password":"x"}', '{"password":[redacted]}'],
    ["{'refresh_token': 'r1', \"n\": 2}", "{'refresh_token': [redacted], \"n\": 2}"],
    ["userPassword=hunter2; next", "userPassword=[redacted]; next"],
    ["api-key: k1, cookie=c1", "api-key: [redacted], cookie=[redacted]"],
    ["jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln end", "jwt [redacted] end"],
    ["plain text stays", "plain text stays"],
  ])("%j becomes %j", (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it("cuts long text to 1000 characters", () => {
    expect(redact("x".repeat(1500))).toHaveLength(1000);
  });
});
