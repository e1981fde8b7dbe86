// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "@telvo/cloud";
import { PASSWORD } from "@telvo/backend/testServer";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { click, type, waitFor, waitForText } from "../app/domTesting";

let cloud: TestCloud;
let root: Root;
let container: HTMLElement;

// Session storage is cleared along with local storage because a pending invitation is kept there.
// A leftover link would put the next test's app into the invitation flow from its first render.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  cloud = await startTestCloud();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // The app is unmounted before its backend closes, so its subscriptions end while the service is
  // still running.
  await act(async () => root.unmount());
  container.remove();
  await cloud.close();
});

/**
 * Posts JSON as the holder of the token and returns the parsed answer. The body is read before the
 * status is checked, so a refusal can be reported with its content. An answer that is not JSON
 * fails at the parse instead.
 */
async function api(path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await cloud.fixture.request(path, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Gets the link the way a recipient would, from the written mail: it filters the outbox by file
 * name, reads the messages and takes the first one addressed to this email. With two invitations
 * to one address, the first in directory order would win, so the tests send one per address.
 */
function invitationLinkFor(email: string): string {
  const outbox = cloud.fixture.backend.outboxDirectory;
  const message = readdirSync(outbox)
    .filter((name) => name.includes("company-invitation"))
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .find((text) => text.includes(`To: ${email}`));
  // The match runs from the scheme to the next white space, which keeps the whole fragment after
  // the # sign. A missing message is searched as empty text, gives no match and ends in the error
  // below.
  const link = /telvo-desktop:\/\/company-invite\/#\S+/.exec(message ?? "")?.[0];
  if (link === undefined) throw new Error(`No invitation was written for ${email}.`);
  return link;
}

describe("an invitation answered from a link", () => {
  it("makes a second account a member that sees the company's projects, while a third account is refused", async () => {
    const owner = await cloud.fixture.signedIn();
    const ownerToken = await owner.user.getIdToken();
    // The invitation needs a company to belong to, so the owner founds one first. The returned id
    // ties the project, the invitation and the later access checks together.
    const { companyId } = (await api("/api/account/setup", ownerToken, { companyName: "Beam Works" })) as { companyId: string };
    // The owner is the sole entry in memberIds. When the invitee later sees this project, that
    // access therefore comes from joining the company and not from being listed here.
    await setDoc(doc(owner.db, "projects", "harbor-clinic"), { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: "Harbor Clinic" });
    const inviteeEmail = `grace-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const invitee = await cloud.fixture.signedIn(inviteeEmail);
    // The account has to exist with the shared test password, but the session is ended because the
    // test signs in through the app's own form.
    await invitee.auth.ops.signOut();
    await api("/api/company/invitations", ownerToken, { companyId, email: inviteeEmail, role: "member", requestId: crypto.randomUUID() });

    const { acceptInvitationLink } = await import("./pendingCompanyInvitation");
    const { AppRoot } = await import("../app/AppRoot");
    // The link is stored before the app is mounted, so the first render already finds a pending
    // invitation.
    acceptInvitationLink(invitationLinkFor(inviteeEmail));
    // Emptying the log here limits the later check to requests made from the first render on. The
    // owner's own company setup happened before this point and must not count.
    cloud.apiRequests.length = 0;
    await act(async () => root.render(<AppRoot />));

    await waitForText(container, `Sign in with ${inviteeEmail} to join Beam Works. A separate company will not be created.`);
    // The sign-in form takes its address from the invitation, which is why only the password is
    // typed next.
    expect(container.querySelector<HTMLInputElement>('input[name="email"]')?.value).toBe(inviteeEmail);
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");

    await waitForText(container, "Your invitation is ready.");
    // The invitation was sent with the role "member", and the page shows that role with a capital
    // first letter.
    expect(container.textContent).toContain("Member access");
    await click(container, "Accept & join company");
    await waitForText(container, "You’re part of the team.");
    expect(container.textContent).toContain("You joined Beam Works.");

    await click(container, "Open company workspace");
    // The project list fills after the workspace opens, so the test polls the section. A section
    // that is not there yet counts as false.
    await waitFor(container, () => container.querySelector('section.telvo-projects-section')?.textContent?.includes("Harbor Clinic") === true);
    expect(container.querySelector(".telvo-account-button small")?.textContent).toBe("Beam Works");
    // Once the invitation has been answered and closed, the stored link must be gone, or a reload
    // would bring the invitation page back.
    expect(sessionStorage.getItem("telvo.pendingCompanyInvitation")).toBeNull();
    // Joining by invitation founds no company of its own.
    expect(cloud.apiRequests).not.toContain("POST /api/account/setup");

    // This account is signed in but was never invited, so the two refusals show that a session
    // alone opens neither the project nor the company.
    const outsider = await cloud.fixture.signedIn();
    await expect(getDoc(doc(outsider.db, "projects", "harbor-clinic"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDoc(doc(outsider.db, "companies", companyId))).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("keeps the invitation through Switch account, from another account to the invited one", async () => {
    const owner = await cloud.fixture.signedIn();
    const ownerToken = await owner.user.getIdToken();
    const { companyId } = (await api("/api/account/setup", ownerToken, { companyName: "Beam Works" })) as { companyId: string };
    const other = await cloud.fixture.signedIn();
    // The other account gets a company of its own, so it is a complete account and the mismatch of
    // address is what stops it.
    await api("/api/account/setup", await other.user.getIdToken(), { companyName: "Other Works" });
    const inviteeEmail = `grace-${crypto.randomUUID().slice(0, 8)}@example.com`;
    await (await cloud.fixture.signedIn(inviteeEmail)).auth.ops.signOut();
    await api("/api/company/invitations", ownerToken, { companyId, email: inviteeEmail, role: "member", requestId: crypto.randomUUID() });
    // Kept in a variable because the test later compares the stored value with exactly this link.
    const link = invitationLinkFor(inviteeEmail);

    const { acceptInvitationLink } = await import("./pendingCompanyInvitation");
    const { AppRoot } = await import("../app/AppRoot");
    acceptInvitationLink(link);
    await act(async () => root.render(<AppRoot />));
    await waitForText(container, `Sign in with ${inviteeEmail} to join Beam Works.`);
    // The prefilled invited address is replaced on purpose, to reach the state where the signed-in
    // account is not the recipient.
    await type(container, "email", other.user.email ?? "");
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");
    await waitForText(container, "Use your invited email.");

    await click(container, "Switch account");
    await waitForText(container, `Sign in with ${inviteeEmail} to join Beam Works.`);
    // Switching accounts signs out with keepInvitation set. Without that the link would be lost,
    // and the next sign-in would have nothing to answer.
    expect(sessionStorage.getItem("telvo.pendingCompanyInvitation")).toBe(link);
    await type(container, "email", inviteeEmail);
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");
    await waitForText(container, "Your invitation is ready.");
  });
  it("moves from verify to ready by itself once the confirmation link is opened elsewhere", async () => {
    const owner = await cloud.fixture.signedIn();
    const ownerToken = await owner.user.getIdToken();
    const { companyId } = (await api("/api/account/setup", ownerToken, { companyName: "Beam Works" })) as { companyId: string };
    const inviteeEmail = `ida-${crypto.randomUUID().slice(0, 8)}@example.com`;
    // A bare client is used instead of signedIn, because the account must start unconfirmed.
    // Accounts from signedIn reach the ready state in the tests above without any confirmation
    // step.
    const invitee = cloud.fixture.client();
    const { createUserWithEmailAndPassword, sendEmailVerification } = await import("@telvo/cloud");
    const { user } = await createUserWithEmailAndPassword(invitee.auth, inviteeEmail, PASSWORD);
    await sendEmailVerification(user);
    await invitee.auth.ops.signOut();
    await api("/api/company/invitations", ownerToken, { companyId, email: inviteeEmail, role: "member", requestId: crypto.randomUUID() });

    const { acceptInvitationLink } = await import("./pendingCompanyInvitation");
    const { AppRoot } = await import("../app/AppRoot");
    acceptInvitationLink(invitationLinkFor(inviteeEmail));
    await act(async () => root.render(<AppRoot />));
    await waitForText(container, `Sign in with ${inviteeEmail} to join Beam Works.`);
    await type(container, "password", PASSWORD);
    await click(container, "Sign in →");
    // The address matches the invitation here, so the page gets past the account check and stops
    // at the confirmation step.
    await waitForText(container, "Verify your email.");

    // Nothing is clicked after this. The page has to notice the confirmed address through its
    // token listener and inspect the invitation again.
    await cloud.openConfirmationLink(inviteeEmail);
    await waitForText(container, "Your invitation is ready.");
  });
});
