/*
 * Checks company access from both sides: the owner works in the app's window, while the invited
 * manager first acts through a separate client and later signs in to the same window. Invitation
 * links are read from the backend's outbox and answered over HTTP by `respond`, so no second
 * window is needed. The steps depend on each other, since the member who accepts is the one later
 * made a viewer and then removed. At the end a live query on the separate client shows the removal
 * as that member's device receives it.
 */
import { expect } from "vitest";
import { collection, createUserWithEmailAndPassword, getAuth, getFirestore, onSnapshot, query, where, type CloudApp, type User } from "@telvo/cloud";
import { outboxLink } from "./outbox";
import { pressScript } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { test, type WalkApp } from "./fixtures";
import { WAIT_MS } from "./deadlines";

// An owner manages the company's people in Settings → Companies, headed under Xvfb: invites a
// manager who accepts from another device, makes them a viewer (who then sees only the members),
// revokes a second invitation and removes the viewer, whose company list drops the company live.
// Each step keeps a screenshot under e2e/screenshots/company-access-walk.

const PASSWORD = "Correct-Horse-9";
/**
 * The owner has the same password as the manager, which is why `signIn` needs only an address.
 */
const OWNER = { name: "Olive Owner", company: "Harbor Estimating", email: "olive@example.com", password: PASSWORD };
const MANAGER = "mason@example.com";
const SECOND = "quinn@example.com";
/**
 * The selector contains double quotes, so scripts take it either through `JSON.stringify` or
 * inside single quotes.
 */
const PANEL = 'section[aria-label="Members and invitations"]';
/**
 * `[open]` leaves out a dialog that is in the document but closed, so waiting for this selector
 * means waiting for it to open.
 */
const DIALOG = "dialog.telvo-access-dialog[open]";
/**
 * Already a quoted JavaScript string, unlike the two selectors above, so it goes into
 * `querySelectorAll(...)` as it is; quoting it again would break the selector.
 */
const ROWS = JSON.stringify(`${PANEL} .telvo-access-chunk [role="row"]`);

/**
 * Without the panel the result is undefined, not false. Waits treat both alike, but a check for
 * exactly `false` also proves that the panel is there.
 */
const panelText = (text: string): string => `document.querySelector(${JSON.stringify(PANEL)})?.textContent.includes(${JSON.stringify(text)})`;

/**
 * Reads the id and token from the part after "#", so a link ending in "#id=a&token=b" gives a and
 * b. Without a user no authorization header is sent. A refusal does not throw; the caller gets the
 * status and body to check.
 */
async function respond(link: string, action: "inspect" | "accept", user?: User): Promise<{ status: number; body: Record<string, unknown> }> {
  const params = new URLSearchParams(link.slice(link.indexOf("#") + 1));
  const response = await fetch(`${app.backend.origin}/api/company/invitations/respond`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(user ? { authorization: `Bearer ${await user.getIdToken(true)}` } : {}) },
    body: JSON.stringify({ id: params.get("id"), token: params.get("token"), action }),
    dispatcher: app.dispatcher,
  } as RequestInit);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const invitationLink = (email: string): Promise<string> => outboxLink(app.backend.outboxDirectory, "company-invitation", email, /telvo-desktop:\/\/company-invite\/#\S+/);

/**
 * React keeps track of values set through the element's own property, so the prototype's setter is
 * called instead; the bubbling change event then counts as a real pick.
 */
async function chooseRole(role: string): Promise<void> {
  await app.page.evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(`${DIALOG} select[name="role"]`)});
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(role)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/** Waits in this process for what the other device sees. */
async function seen(check: () => boolean, what: string): Promise<void> {
  // `check` is synchronous and reads what a listener has collected, so the loop must pause between
  // tries to let new snapshots arrive.
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`The other device never saw ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The tabs read their name and, on "Members", the count after it. */
async function selectTab(name: string): Promise<void> {
  // Matches the start of the text because a count may follow the name, and waits until the tab is
  // enabled, as a click on a disabled one does nothing.
  await app.page.until(`[...document.querySelectorAll('${PANEL} [role="tab"]')].some((tab) => tab.textContent.startsWith(${JSON.stringify(name)}) && !tab.disabled)`);
  await app.page.evaluate(`[...document.querySelectorAll('${PANEL} [role="tab"]')].find((tab) => tab.textContent.startsWith(${JSON.stringify(name)})).click()`);
}

async function openCompanies(): Promise<void> {
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.press("Companies", ".telvo-settings nav");
  await app.page.press("Members & invitations", ".telvo-company-tabs");
  // A panel without a status element also counts as loaded; only a status that begins with
  // "Loading" holds this up.
  await app.page.until(`document.querySelector(${JSON.stringify(PANEL)}) && !document.querySelector('${PANEL} [role="status"]')?.textContent.startsWith("Loading")`);
}

/**
 * Fills the dialog but leaves it open, so the caller can take a screenshot before pressing "Send
 * invitation".
 */
async function invite(email: string, role: string): Promise<void> {
  await app.page.press("Invite teammate", PANEL);
  await app.page.until(`document.querySelector(${JSON.stringify(DIALOG)})`);
  await app.page.typeField("Email address", email);
  await chooseRole(role);
}

/**
 * Waits for the welcome heading first, which is why `signOut` can return right after its last
 * press.
 */
async function signIn(email: string): Promise<void> {
  await app.page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await app.page.typeInto('input[type="email"]', email);
  await app.page.typeInto('input[type="password"]', PASSWORD);
  await app.page.press("Sign in");
  await app.page.until(`document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
}

async function signOut(): Promise<void> {
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.press("Account", ".telvo-settings nav");
  await app.page.press("Log out", ".telvo-settings");
}

test.override({ screenshots: "company-access-walk" });

// The helpers below act on the app the harness started for this file and the other device's client.
let app: WalkApp;
let device: CloudApp;
test.beforeAll(({ app: started, otherClient }) => {
  app = started;
  device = otherClient;
});

test("invites, changes a role, revokes and removes in Settings → Companies", async ({ shot }) => {
  const { press, until, evaluate } = app.page;
  await signUpInPage(app.page, app.backend, app.dispatcher, OWNER);
  await openCompanies();
  await until(panelText("Bring your first teammate in"));
  await shot("01-members-alone");

  await invite(MANAGER, "manager");
  await shot("02-invite-dialog");
  await press("Send invitation", DIALOG);
  await until(panelText(`Invitation for ${MANAGER} is queued for delivery. Access starts after they accept.`));
  await until(panelText("Sent · Expires"));
  await shot("03-invitation-sent");

  // The invited manager signs up on another device and accepts through the e-mailed link.
  const link = await invitationLink(MANAGER);
  const { user: manager } = await createUserWithEmailAndPassword(getAuth(device), MANAGER, PASSWORD);
  await getAuth(device).ops.sendEmailVerification(manager);
  await (await fetch(await outboxLink(app.backend.outboxDirectory, "verify-email", MANAGER, /http:\/\/\S+/), { dispatcher: app.dispatcher } as RequestInit)).body?.cancel();
  // The reload follows the visit to the verification link, and `respond` then asks for a fresh
  // token, so the acceptance is sent with the verified address.
  await manager.reload();
  expect((await respond(link, "accept", manager)).body).toMatchObject({ status: "accepted" });

  await selectTab("Members");
  // The count of 2 is the owner and the manager.
  await until(`${panelText(MANAGER)} && document.querySelector(".telvo-access-count")?.textContent === "2"`);
  expect(await evaluate<string>(`[...document.querySelectorAll(${ROWS})].find((row) => row.textContent.includes(${JSON.stringify(MANAGER)})).textContent`)).toContain("Manager");
  await shot("04-manager-joined");

  await press(`Manage ${MANAGER}`, PANEL);
  await until(`document.querySelector(${JSON.stringify(DIALOG)})`);
  await chooseRole("viewer");
  await shot("05-role-dialog");
  await press("Save access", DIALOG);
  await until(panelText(`Access updated for ${MANAGER}.`));
  // The message and the row are waited for separately, as the row may change later than the
  // message.
  await until(`[...document.querySelectorAll(${ROWS})].find((row) => row.textContent.includes(${JSON.stringify(MANAGER)}))?.textContent.includes("Viewer")`);

  await invite(SECOND, "basic");
  await press("Send invitation", DIALOG);
  await until(panelText(SECOND));
  // Fetched before the invitation is revoked, so that the same link can be tried afterwards.
  const second = await invitationLink(SECOND);
  // Pressed again until its dialog is open, as a user would when a press opens nothing.
  await until(`document.querySelector(${JSON.stringify(DIALOG)}) || (${pressScript(`Manage invitation for ${SECOND}`, PANEL)}, false)`);
  await press("Revoke invitation", DIALOG);
  // The button that opens this question and the one that confirms it have the same label, so
  // without this wait the second press could hit the first button again.
  await until(`document.querySelector(${JSON.stringify(DIALOG)})?.textContent.includes("Revoke this invitation?")`);
  await shot("06-revoke-dialog");
  await press("Revoke invitation", DIALOG);
  await until(panelText("Invitation revoked. The link no longer works."));
  await until(`[...document.querySelectorAll(${ROWS})].find((row) => row.textContent.includes(${JSON.stringify(SECOND)}))?.textContent.includes("Revoked")`);
  await shot("07-revoked");
  // Asks the backend itself, without a signed-in user, so the revocation is proven beyond what the
  // panel says.
  expect((await respond(second, "inspect")).body).toMatchObject({ status: "revoked" });

  // The viewer's own panel: the members only, and why.
  await signOut();
  await signIn(MANAGER);
  await openCompanies();
  await until(panelText("You have viewer access. An owner or admin can invite people and change access."));
  // The text is the name and the count run together, "Members" and "2". Comparing the whole list
  // also shows that a viewer gets no other tab.
  expect(await evaluate<string[]>(`[...document.querySelectorAll('${PANEL} [role="tab"]')].map((tab) => tab.textContent)`)).toEqual(["Members2"]);
  expect(await evaluate<boolean>(panelText("Invite teammate"))).toBe(false);
  await shot("08-viewer-panel");
  await signOut();

  // The viewer's device lists the company until the owner removes them.
  const companies: string[][] = [];
  // The separate client is still signed in as the manager, whatever account the window uses. Each
  // snapshot adds a full list of names, so the last entry is the current state.
  const stop = onSnapshot(query(collection(getFirestore(device), "companies"), where("memberIds", "array-contains", manager.uid)), {
    next: (snapshot) => companies.push(snapshot.docs.map((company) => String(company.data().name))),
  });
  try {
    await signIn(OWNER.email);
    await openCompanies();
    // The company must be seen in the list first; otherwise an empty list at the end could not be
    // told from one that had been empty all along.
    await seen(() => companies.at(-1)?.includes("Harbor Estimating") === true, "the company listed");
    await press(`Manage ${MANAGER}`, PANEL);
    await press("Remove from company", DIALOG);
    await until(`document.querySelector(${JSON.stringify(DIALOG)})?.textContent.includes("Remove ${MANAGER}?")`);
    await shot("09-remove-dialog");
    await press("Remove member", DIALOG);
    await until(panelText(`${MANAGER} was removed from this company.`));
    await until(`document.querySelector(".telvo-access-count")?.textContent === "1"`);
    await shot("10-removed");
    // An empty list is expected because the manager belongs to no other company. Before any
    // snapshot the length is undefined, which does not pass.
    await seen(() => companies.at(-1)?.length === 0, "the company dropped");
  } finally {
    // Ends the live query even when a step above fails, so it does not outlast the test.
    stop();
  }
});
