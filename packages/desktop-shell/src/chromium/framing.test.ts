/*
 * Checks how refusals to be framed are taken out of response headers: first on bare policy
 * strings, then on a whole header list that goes through the same policy rewrite.
 */
import { expect, it } from "vitest";
import { withoutFrameAncestors, withoutFramingRefusal } from "./framing";

// Commas separate whole policies and semicolons the directives inside one, so the fourth row loses
// its first policy and keeps `default-src https:` of the second. The last row holds only blank
// directives, which gives null, not an empty string.
it.each([
  ["frame-ancestors 'none'", null],
  ["default-src 'self'; frame-ancestors 'self' https://a.example; img-src *", "default-src 'self'; img-src *"],
  ["FRAME-ANCESTORS 'none';script-src 'self'", "script-src 'self'"],
  ["frame-ancestors 'none', default-src https:; frame-ancestors https://b.example", "default-src https:"],
  ["default-src 'self'; frame-src 'none'", "default-src 'self'; frame-src 'none'"],
  [" ; ", null],
])("takes frame-ancestors out of %j", (policy, expected) => {
  expect(withoutFrameAncestors(policy)).toBe(expected);
});

it("drops only the refusals to be framed, keeping every other header and its spelling", () => {
  const headers = [
    { name: "Content-Type", value: "text/html" },
    { name: "X-Frame-Options", value: "DENY" },
    { name: "Content-Security-Policy", value: "frame-ancestors 'none'" },
    { name: "content-security-policy", value: "default-src 'self'; frame-ancestors 'self'" },
    { name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" },
    { name: "set-cookie", value: "a=1" },
    { name: "set-cookie", value: "b=2" },
  ];
  // The policy that held nothing but `frame-ancestors` comes back as null, so its header goes too.
  // The report-only header has another name and is not touched. Both `set-cookie` entries must
  // survive, in order.
  expect(withoutFramingRefusal(headers)).toEqual([
    { name: "Content-Type", value: "text/html" },
    { name: "content-security-policy", value: "default-src 'self'" },
    { name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" },
    { name: "set-cookie", value: "a=1" },
    { name: "set-cookie", value: "b=2" },
  ]);
});
