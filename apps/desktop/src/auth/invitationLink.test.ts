/*
 * Checks that a web invitation link is read only from the product's own site; the two links differ
 * in nothing but the host, so the origin alone decides.
 */
import { describe, expect, it } from "vitest";
import { parseInvitationLink } from "./invitationLink";

const TOKEN = "t".repeat(40);

describe("parseInvitationLink", () => {
  it("takes web links of the page's web origin only", () => {
    expect(parseInvitationLink(`https://telvo.app/company-invite#id=x&token=${TOKEN}`)).toEqual({ id: "x", token: TOKEN });
    expect(parseInvitationLink(`https://example.com/company-invite#id=x&token=${TOKEN}`)).toBeNull();
  });
});
