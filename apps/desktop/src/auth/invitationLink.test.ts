import { describe, expect, it } from "vitest";
import { invitationDeepLink, parseInvitationLink } from "./invitationLink";

const TOKEN = "t".repeat(40);

describe("parseInvitationLink", () => {
  it.each([
    ["the desktop form", `telvo-desktop://company-invite/#id=inv_1&token=${TOKEN}`, { id: "inv_1", token: TOKEN }],
    ["token before id", `telvo-desktop://company-invite/#token=${TOKEN}&id=a.b@c-d`, { id: "a.b@c-d", token: TOKEN }],
    ["the plain scheme without a path", `telvo://company-invite#id=x&token=${TOKEN}`, { id: "x", token: TOKEN }],
    ["the web form", `https://telvo.app/company-invite#id=x&token=${TOKEN}`, { id: "x", token: TOKEN }],
    ["a third fragment parameter", `telvo-desktop://company-invite/#id=x&token=${TOKEN}&extra=1`, null],
    ["a query", `telvo-desktop://company-invite/?a=1#id=x&token=${TOKEN}`, null],
    ["a token of 39 characters", `telvo-desktop://company-invite/#id=x&token=${"t".repeat(39)}`, null],
    ["a colon in the id", `telvo-desktop://company-invite/#id=a:b&token=${TOKEN}`, null],
    ["another host", `telvo-desktop://open/#id=x&token=${TOKEN}`, null],
    ["another web origin", `https://example.com/company-invite#id=x&token=${TOKEN}`, null],
    ["a user name", `https://me@telvo.app/company-invite#id=x&token=${TOKEN}`, null],
    ["no fragment", "telvo-desktop://company-invite/", null],
    ["plain text", "not a link", null],
  ])("%s", (_name, link, expected) => {
    expect(parseInvitationLink(link)).toEqual(expected);
  });

  it("reads back the form the page keeps", () => {
    const credential = { id: "inv.1@x", token: `${TOKEN}_-` };
    expect(parseInvitationLink(invitationDeepLink(credential))).toEqual(credential);
  });
});
