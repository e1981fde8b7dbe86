import { describe, expect, it } from "vitest";
import { parseAppDestination, parseDestinationQuery } from "./appDestination";
import { APP_LINK_CASES, INVITATION_LINK_CASES, LINK_WEB_ORIGIN } from "./appLinkCases";
import { invitationDeepLink, parseCompanyInvitationLink } from "./companyInvitationLink";

describe("parseAppDestination", () => {
  it.each(APP_LINK_CASES)("%s", (_name, link, expected) => {
    expect(parseAppDestination(link, LINK_WEB_ORIGIN)).toEqual(expected);
  });

  it("keeps the parameters in link order", () => {
    const destination = parseAppDestination("telvo-desktop://open/?tool=cad&section=project&projectId=p1", LINK_WEB_ORIGIN);
    expect(Object.keys(destination ?? {})).toEqual(["tool", "section", "projectId"]);
  });

  it("follows the web origin it is given", () => {
    expect(parseAppDestination("https://example.com/open?section=projects", "https://example.com")).toEqual({ section: "projects" });
    expect(parseAppDestination("/open?section=projects", "https://example.com")).toEqual({ section: "projects" });
  });
});

describe("parseDestinationQuery", () => {
  it("refuses a list longer than 2400 characters once encoded", () => {
    // Each "é" is six characters once form-encoded: 1,237 characters before the worksheet's value.
    const list = (length: number): [string, string][] => [["section", "projects"], ["recordId", "é".repeat(200)], ["worksheet", "é".repeat(length)]];
    expect(parseDestinationQuery(list(193))).not.toBeNull();
    expect(parseDestinationQuery(list(194))).toBeNull();
  });

  it("takes values of up to 240 characters", () => {
    expect(parseDestinationQuery([["section", "projects"], ["recordId", "r".repeat(240)]])).not.toBeNull();
    expect(parseDestinationQuery([["section", "projects"], ["recordId", "r".repeat(241)]])).toBeNull();
    expect(parseDestinationQuery([["section", "projects"], ["company", "c".repeat(181)]])).toBeNull();
  });
});

describe("parseCompanyInvitationLink", () => {
  it.each(INVITATION_LINK_CASES)("%s", (_name, link, expected) => {
    expect(parseCompanyInvitationLink(link, LINK_WEB_ORIGIN)).toEqual(expected);
  });

  it("reads back the form a credential is kept in", () => {
    const credential = { id: "inv.1@x", token: `${"t".repeat(40)}_-` };
    expect(parseCompanyInvitationLink(invitationDeepLink(credential), LINK_WEB_ORIGIN)).toEqual(credential);
  });
});
