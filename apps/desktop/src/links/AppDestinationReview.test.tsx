// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { doc, setDoc, signOut, type User } from "@telvo/cloud";
import type { TestClient } from "@telvo/backend/testServer";
import { buttonNamed, click, waitFor, waitForText } from "../app/domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import type { AppDestination } from "./appDestination";
import type { AppDestinationReviewProps } from "./AppDestinationReview";

// The card against the embedded backend, whose access rules refuse what a user may not read.

type Account = TestClient & { user: User };

let cloud: TestCloud;
let owner: Account;
let stranger: Account;
let harbor: string;
let wren: string;
/**
 * The other account's company; the owner is not a member of it.
 */
let strangers: string;
let root: Root;
let container: HTMLElement;
let companies: AppDestinationReviewProps["companies"];

/**
 * Posts JSON as the given account, whose id token tells the backend who is asking.
 */
async function api(account: Account, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await cloud.fixture.request(path, { method: "POST", token: await account.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Account setup creates an account's first company; the owner's second one goes through the
 * companies endpoint instead.
 */
async function firstCompany(account: Account, name: string): Promise<string> {
  return String((await api(account, "/api/account/setup", { companyName: name })).companyId);
}

// Built once and shared by the tests. The companies come first because the project and chat
// records need their ids, and the hook gets 60 seconds to start the backend and fill it.
beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.fixture.signedIn("owner@example.com");
  stranger = await cloud.fixture.signedIn("stranger@example.com");
  harbor = await firstCompany(owner, "Harbor Estimating");
  wren = String((await api(owner, "/api/companies", { name: "Wren Renovations" })).companyId);
  strangers = await firstCompany(stranger, "Elsewhere Builders");
  const me = owner.user.uid;
  // Written through the account's own client with that account as the only member. The extra
  // fields are spread last, so a record can add to the basic ones or replace them.
  const project = (id: string, companyId: string, fields: Record<string, unknown>, account = owner) =>
    setDoc(doc(account.db, "projects", id), { companyId, ownerId: account.user.uid, memberIds: [account.user.uid], createdAt: 1, ...fields });
  await project("clinic", harbor, { projectName: "Riverside Clinic" });
  // Has a number but no name, for the heading that falls back to the number.
  await project("numbered", harbor, { projectNumber: "24-017" });
  await project("kitchen", wren, { projectName: "Elm Street Kitchen" });
  await project("archived", harbor, { projectName: "Old Depot", archivedAt: 5 });
  // Only the other account is a member, so the owner's read is refused rather than answered with
  // nothing.
  await project("theirs", strangers, { projectName: "Not Yours" }, stranger);
  const thread = (id: string, companyId: string, fields: Record<string, unknown>, account = owner) =>
    setDoc(doc(account.db, "chatThreads", id), { companyId, memberIds: [account.user.uid], createdAt: 1, ...fields });
  await thread("bids", harbor, { title: "Bid review" });
  await thread("untitled", harbor, {});
  await thread("gone", harbor, { title: "Gone", deletedAt: 9 });
  await thread("their-chat", strangers, { title: "Theirs" }, stranger);
  // What the card is told about the user's companies. The other account's company is left out, so
  // a link naming it must be turned down.
  companies = [
    { UID: harbor, name: "Harbor Estimating", memberIds: [me] },
    { UID: wren, name: "Wren Renovations", memberIds: [me] },
  ];
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

// The root is set only by renderCard, so each test has to render a card for this to unmount. The
// session copy of a pending link would otherwise carry over into the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  sessionStorage.clear();
});

/**
 * Collects the calls the card makes. The arrays go on filling after renderCard has returned, so a
 * test reads them once it has waited for the effect.
 */
interface Rendered {
  opened: AppDestination[];
  ensured: string[];
  switched: string[];
}

async function renderCard(destination: AppDestination, options: { account?: Account; onOpen?: (destination: AppDestination) => Promise<void> } = {}): Promise<Rendered> {
  const { AppDestinationReview } = await import("./AppDestinationReview");
  const { setPendingAppDestination } = await import("./appDestination");
  // Stored as pending before the card renders, so the tests can check that opening or dismissing
  // removes it; the card itself gets the destination as a prop.
  setPendingAppDestination(destination);
  const rendered: Rendered = { opened: [], ensured: [], switched: [] };
  // Only the clients come from this account. The uid prop stays the owner's, and the sign-in tests
  // rely on that mismatch.
  const account = options.account ?? owner;
  const clients = async () => ({ auth: account.auth, database: account.db });
  function Shell() {
    // Harbor is active at the start, so a link into Wren needs a company switch before it can
    // open.
    const [active, setActive] = useState<string | null>(harbor);
    return (
      <AppDestinationReview
        destination={destination}
        uid={owner.user.uid}
        companies={companies}
        activeCompanyId={active}
        onCompanyChange={(companyId) => {
          // The request is recorded at once while the active id follows 30 ms later, which leaves
          // a gap where the switch is asked for but not yet in effect.
          rendered.switched.push(companyId);
          // The provider applies a switch on a later render, as the real one does.
          setTimeout(() => setActive(companyId), 30);
        }}
        onEnsureProject={async (projectId) => void rendered.ensured.push(projectId)}
        onOpen={options.onOpen ?? (async (opened) => void rendered.opened.push(opened))}
        clients={clients}
      />
    );
  }
  container = document.createElement("div");
  root = createRoot(container);
  await act(async () => root.render(<Shell />));
  return rendered;
}

/**
 * The access check runs against the backend after the first render; its result can be read once
 * this text has gone.
 */
const settled = () => !(container.textContent ?? "").includes("Checking access…");
const heading = () => container.querySelector("h2")?.textContent;
/**
 * Gives null instead of undefined when there is no alert, to equal the null in the table rows.
 */
const alertText = () => container.querySelector('[role="alert"]')?.textContent ?? null;

describe("AppDestinationReview", () => {
  // Each row holds a link, the heading and the alert, where null means the link can be opened.
  // Missing, archived and refused projects share one sentence, so the card doesn't reveal that a
  // project of someone else exists.
  it.each<[string, Record<string, string>, string, string | null]>([
    ["a project of the active company", { section: "project", projectId: "clinic" }, "Open Riverside Clinic", null],
    ["a project known by its number", { section: "project", legacyProject: "numbered" }, "Open 24-017", null],
    ["a project of the user's other company", { section: "project", projectId: "kitchen" }, "Open Elm Street Kitchen", null],
    ["a chat of the company", { section: "chat", threadId: "bids", company: "$harbor" }, "Open Bid review", null],
    ["a chat without a title", { section: "chat", threadId: "untitled", company: "$harbor" }, "Open Company chat", null],
    ["a section", { section: "company-memory" }, "Open company memory", null],
    ["a project naming another company", { section: "project", projectId: "clinic", company: "$wren" }, "Open Telvo link", "This project is unavailable in the requested company."],
    ["an archived project", { section: "project", projectId: "archived" }, "Open Telvo link", "This project is missing, archived or unavailable to your account."],
    ["a missing project", { section: "project", projectId: "nowhere" }, "Open Telvo link", "This project is missing, archived or unavailable to your account."],
    ["a project the backend refuses to read", { section: "project", projectId: "theirs" }, "Open Telvo link", "This project is missing, archived or unavailable to your account."],
    ["a deleted chat", { section: "chat", threadId: "gone", company: "$harbor" }, "Open Telvo link", "This chat is unavailable to your account in the requested company."],
    ["a chat of another company", { section: "chat", threadId: "bids", company: "$wren" }, "Open Telvo link", "This chat is unavailable to your account in the requested company."],
    ["a chat the backend refuses to read", { section: "chat", threadId: "their-chat", company: "$strangers" }, "Open Telvo link", "This chat is unavailable to your account in the requested company."],
    ["a section of a company the user is not in", { section: "settings", company: "$strangers" }, "Open Telvo link", "Your account cannot access the requested company."],
  ])("%s", async (_name, link, expectedHeading, expectedError) => {
    // The table is evaluated while tests are collected, before beforeAll has created the
    // companies, so its rows carry placeholders that are exchanged for real ids here.
    const ids: Record<string, string> = { $harbor: harbor, $wren: wren, $strangers: strangers };
    // A value without an entry passes through unchanged: "clinic" stays as it is while "$wren"
    // becomes that company's id.
    const destination = Object.fromEntries(Object.entries(link).map(([key, value]) => [key, ids[value] ?? value])) as AppDestination;
    await renderCard(destination);
    expect(container.querySelector('section[aria-label="Open Telvo link"]')).not.toBeNull();
    await waitFor(container, settled);
    expect(heading()).toBe(expectedHeading);
    expect(alertText()).toBe(expectedError);
    // The expected alert decides the buttons too: with an error, opening is disabled and the retry
    // is offered; without one, it is the other way round.
    expect(buttonNamed(container, "Open in Telvo").disabled).toBe(expectedError !== null);
    expect(container.textContent?.includes("Retry link")).toBe(expectedError !== null);
  });

  it("asks another account to sign in again", async () => {
    // The client is signed in as the stranger while the uid still names the owner, so the card
    // must ask for a new sign-in instead of using that client.
    await renderCard({ section: "project", projectId: "clinic" }, { account: stranger });
    await waitForText(container, "Sign in again before opening this project.");
  });

  it("opens a project of the active company by its record id and clears the pending link", async () => {
    const { pendingAppDestination } = await import("./appDestination");
    const rendered = await renderCard({ section: "project", legacyProject: "clinic", tool: "cad" });
    await waitForText(container, "Company: Harbor Estimating. Your existing work stays open.");
    await click(container, "Open in Telvo");
    await waitFor(container, () => rendered.opened.length === 1);
    // Harbor is already active, so no switch is requested.
    expect(rendered.switched).toEqual([]);
    expect(rendered.ensured).toEqual(["clinic"]);
    // The opened destination names the project by projectId even though the link used
    // legacyProject; the tool is kept and the project's company is filled in.
    expect(rendered.opened[0]).toEqual({ section: "project", projectId: "clinic", tool: "cad", company: harbor });
    // The link is held both in memory and in session storage, and both have to be cleared or it
    // could be offered again.
    expect(pendingAppDestination()).toBeNull();
    expect(sessionStorage.getItem("telvo.pendingAppDestination")).toBeNull();
  });

  it("switches to the project's company first and opens once the switch took effect", async () => {
    const rendered = await renderCard({ section: "project", projectId: "kitchen" });
    await waitForText(container, "Company: Wren Renovations.");
    await click(container, "Open in Telvo");
    // These checks fall in the gap before the switch takes effect: it has been requested, nothing
    // is open yet, and the disabled button prevents a second press.
    expect(rendered.switched).toEqual([wren]);
    expect(rendered.opened).toEqual([]);
    expect(buttonNamed(container, "Opening…").disabled).toBe(true);
    await waitFor(container, () => rendered.opened.length === 1);
    expect(rendered.opened[0]).toEqual({ section: "project", projectId: "kitchen", company: wren });
    // Checked again at the end, because the renders during the switch must not request it a second
    // time.
    expect(rendered.switched).toEqual([wren]);
  });

  it("shows an open failure, and Retry link checks the link again", async () => {
    // An error with an empty message makes the card show its own sentence; the later one has a
    // message, which is shown as it is.
    const onOpen = vi.fn(async () => Promise.reject(new Error("")));
    await renderCard({ section: "project", projectId: "clinic" }, { onOpen });
    await waitFor(container, settled);
    await click(container, "Open in Telvo");
    await waitForText(container, "Could not open. Retry.");
    onOpen.mockImplementation(async () => Promise.reject(new Error("This chat is unavailable to your account.")));
    // Retry link repeats the access check and doesn't open anything itself: the company line
    // returns, and onOpen runs only on the next press, for two calls in all.
    await click(container, "Retry link");
    await waitForText(container, "Company: Harbor Estimating.");
    await click(container, "Open in Telvo");
    await waitForText(container, "This chat is unavailable to your account.");
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it("Dismiss removes the pending link and its session copy", async () => {
    const { pendingAppDestination } = await import("./appDestination");
    const rendered = await renderCard({ section: "clients" });
    // The session copy is kept as a link address rather than as JSON, and is already there once
    // the card has rendered.
    expect(sessionStorage.getItem("telvo.pendingAppDestination")).toBe("telvo-desktop://open/?section=clients");
    // Pressed without waiting for the access check to finish, and nothing may open afterwards.
    await click(container, "Dismiss");
    expect(pendingAppDestination()).toBeNull();
    expect(sessionStorage.getItem("telvo.pendingAppDestination")).toBeNull();
    expect(rendered.opened).toEqual([]);
  });

  it("answers a signed-out client with the sign-in sentence", async () => {
    const client = cloud.fixture.client();
    await signOut(client.auth);
    // The client is signed out while the uid prop remains the owner's. The user is added only to
    // complete the account; renderCard takes just auth and db from it.
    await renderCard({ section: "chat", threadId: "bids", company: harbor }, { account: { ...client, user: owner.user } });
    // The sentence names a chat here, where the link to a project gives the one about a project.
    await waitForText(container, "Sign in again before opening this chat.");
  });
});
