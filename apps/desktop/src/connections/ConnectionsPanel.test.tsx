// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import type { ConnectedAccount } from "./catalog";
import { ConnectionsPanel, type ConnectionsPanelProps } from "./ConnectionsPanel";

/**
 * One request as the panel sent it. The path keeps its query string, and the body is parsed back
 * from JSON, or null when none was sent.
 */
interface Sent {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
}

/**
 * Two providers are set up on the server and five are not, which gives the tests both kinds of
 * card.
 */
const CONFIGURED = { google: true, microsoft: true, procore: false, dropbox: false, slack: false, docusign: false, hubspot: false };
/**
 * The base account is personal, since companyId is null, and has e-mail alone. Tests override just
 * the properties they are about.
 */
const mail = (extra: Partial<ConnectedAccount> = {}): ConnectedAccount => ({ id: "acc-1", provider: "google", email: "ada@example.com", companyId: null, capabilities: ["email"], status: "active", monitoring: true, ...extra });

/** A request double over fixture replies: GET answers the listing, POST the `post` answer. */
function server(listing: () => Record<string, unknown>, post: (body: Record<string, unknown>) => { status?: number; body: Record<string, unknown> } = () => ({ body: { ok: true } })) {
  const sent: Sent[] = [];
  const request = vi.fn(async (path: string, init: RequestInit = {}) => {
    // A call without a method counts as GET, as it does for fetch.
    const entry = { path, method: init.method ?? "GET", body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>) };
    sent.push(entry);
    // The listing function is called again for each GET, so a test can change the variable it
    // closes over and have the next load return the new state.
    const answer = entry.method === "GET" ? { body: listing() } : post(entry.body ?? {});
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { "content-type": "application/json" } });
  });
  // Counting the GETs lets a test tell a reload from a mere redraw.
  return { sent, request, loads: () => sent.filter((entry) => entry.method === "GET").length };
}

let root: Root;
let container: HTMLElement;

// The parentheses make this an assignment to the two outer variables instead of a block, and void
// discards its value.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

async function mount(props: ConnectionsPanelProps): Promise<void> {
  await act(async () => root.render(<ConnectionsPanel {...props} />));
  // Waits until the loading text has gone, so a test starts with the first load settled, whether
  // it succeeded or failed.
  await waitFor(container, () => !container.textContent?.includes("Loading connections…"));
}

/**
 * Cards are found by their accessible label. The assertion hides a missing card from the compiler,
 * so a renamed plugin shows up as a null error at the first use.
 */
const card = (name: string): HTMLElement => container.querySelector<HTMLElement>(`[aria-label="${name} plugin"]`)!;
const accountList = (): HTMLElement => container.querySelector<HTMLElement>('[aria-label="Connected accounts"]')!;
/**
 * Leaves out the GETs, so reloads between actions do not disturb the comparison of what was
 * posted.
 */
const posts = (sent: Sent[]) => sent.filter((entry) => entry.method === "POST").map((entry) => entry.body);

/**
 * Setting the value alone fires no event. React listens at the root, so the change event has to
 * bubble to reach the select's handler.
 */
async function choose(select: HTMLSelectElement, value: string): Promise<void> {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("ConnectionsPanel", () => {
  it("offers the personal e-mail account to the other plugins of its provider and connects it with the new capability last", async () => {
    const api = server(() => ({ connections: [mail()], configured: CONFIGURED, callbacks: { google: "http://127.0.0.1:4100/connections/callback/google" } }), () => ({ body: { url: "https://accounts.example.com/auth?state=s" } }));
    await mount({ request: api.request });
    const drive = card("Google Drive");
    // The account has e-mail alone, yet it is preselected on the Drive card because both plugins
    // belong to Google.
    expect(drive.querySelector("select")?.value).toBe("acc-1");
    expect(drive.textContent).toContain("Ready to connect");
    expect(card("Gmail").textContent).toContain("Enabled · 1 account");
    expect(buttonNamed(card("Gmail"), "Reconnect Gmail")).toBeTruthy();
    expect(card("Gmail").textContent).toContain("Callback URL http://127.0.0.1:4100/connections/callback/google");

    await click(drive, "Connect Google Drive");
    await waitForText(container, "Continue sign-in in your browser");
    // The account's ["email"] plus the card's "files" gives ["email", "files"]; the comparison is
    // sensitive to that order. The connectionId shows that the existing account is extended, not a
    // new one added.
    expect(posts(api.sent)).toEqual([{ action: "connect", provider: "google", capabilities: ["email", "files"], companyId: null, connectionId: "acc-1" }]);
    expect(container.textContent).toContain("Finish authorization in your browser, then return here.");

    // The empty value stands for connecting a new account. The request then carries no
    // connectionId and just the card's own capability, with nothing taken over from acc-1.
    await choose(drive.querySelector("select")!, "");
    await click(drive, "Connect Google Drive");
    await waitFor(container, () => posts(api.sent).length === 2);
    expect(posts(api.sent)[1]).toEqual({ action: "connect", provider: "google", capabilities: ["files"], companyId: null });
  });

  it("shows an unconfigured provider as needing server setup, with its instructions but no way to connect", async () => {
    const api = server(() => ({ connections: [], configured: CONFIGURED }));
    await mount({ request: api.request });
    const procore = card("Procore");
    expect(procore.textContent).toContain("Server setup needed");
    // Procore is false in the configured flags, so the button is present but disabled while the
    // setup instructions stay readable.
    expect(buttonNamed(procore, "Connect Procore").disabled).toBe(true);
    expect(procore.textContent).toContain("Create a Developer Portal account and a Data Connector app.");
    expect(procore.querySelector("a")?.textContent).toBe("Open Procore developer setup");
    expect(accountList().textContent).toContain("No accounts connected yet. Choose a plugin above.");
  });

  it("shows only the company's accounts on the cards in the shared scope, and every account in the list", async () => {
    const shared = mail({ id: "acc-2", email: "office@example.com", companyId: "c-1", capabilities: ["files"] });
    const api = server(() => ({ connections: [mail(), shared], configured: CONFIGURED }));
    await mount({ request: api.request, companyId: "c-1", companyName: "Northwind" });
    // The company id already goes out with the first load, before the shared scope is chosen.
    expect(api.sent[0]?.path).toBe("/api/connections?companyId=c-1");
    const sharedChoice = [...container.querySelectorAll("label")].find((label) => label.textContent?.includes("Shared — Northwind (admin required)"))!;
    await act(async () => sharedChoice.querySelector("input")!.click());
    const options = [...card("Gmail").querySelectorAll("option")].map((option) => option.textContent);
    // Ada's personal account must be missing here, although it has the e-mail capability this card
    // is about.
    expect(options).toEqual(["Connect a new account", "office@example.com"]);
    // In the shared scope just acc-2 counts. It has files, so Drive is enabled; it lacks e-mail,
    // so Gmail is merely ready, even though Ada's personal account has it.
    expect(card("Google Drive").textContent).toContain("Enabled · 1 account");
    expect(card("Gmail").textContent).toContain("Ready to connect");
    expect(accountList().textContent).toContain("ada@example.com");
    expect(accountList().textContent).toContain("office@example.com Google · Shared company account");

    await click(card("Gmail"), "Connect Gmail");
    await waitFor(container, () => posts(api.sent).length === 1);
    // The order follows the account, not the catalog: acc-2 holds ["files"], and "email" is
    // appended to it.
    expect(posts(api.sent)[0]).toEqual({ action: "connect", provider: "google", companyId: "c-1", capabilities: ["files", "email"], connectionId: "acc-2" });
  });

  // Each row pairs an account state with the exact line and buttons expected. Monitoring controls
  // appear for the active e-mail accounts but not for the files account. The account to reconnect
  // without capabilities gets no Reconnect button, just Disconnect.
  it.each([
    { case: "an active e-mail account", account: mail(), line: "email · Monitoring enabled", buttons: ["Pause monitoring", "Disconnect"] },
    { case: "a paused one", account: mail({ monitoring: false }), line: "email · Monitoring paused", buttons: ["Resume monitoring", "Disconnect"] },
    { case: "one to reconnect", account: mail({ status: "reconnect" }), line: "email · Reconnect required", buttons: ["Reconnect", "Disconnect"] },
    { case: "one to reconnect without capabilities", account: mail({ status: "reconnect", capabilities: [] }), line: "All plugins disabled · Reconnect required", buttons: ["Disconnect"] },
    { case: "a files account in the sandbox", account: mail({ capabilities: ["files"], environment: "sandbox", syncError: "Token expired." }), line: "Sandbox / test data · files · On-demand access", buttons: ["Disconnect"] },
  ])("lists $case with its state and its buttons", async ({ account, line, buttons }) => {
    const api = server(() => ({ connections: [account], configured: CONFIGURED }));
    await mount({ request: api.request });
    const entry = accountList().querySelector("li")!;
    expect(entry.textContent).toContain("ada@example.com Google · Personal account");
    expect(entry.textContent).toContain(line);
    // Comparing the whole array also catches an extra button or a changed order.
    expect([...entry.querySelectorAll("button")].map((button) => button.textContent)).toEqual(buttons);
    if (account.syncError) expect(entry.textContent).toContain(account.syncError);
  });

  it("reconnects an account with all its capabilities and its own sharing", async () => {
    // The account is shared with c-1 while the panel is mounted without a company, so a companyId
    // in the request can come just from the account itself.
    const api = server(() => ({ connections: [mail({ status: "reconnect", capabilities: ["email", "calendar"], companyId: "c-1" })], configured: CONFIGURED }), () => ({ body: { url: "https://accounts.example.com/auth" } }));
    await mount({ request: api.request });
    await click(accountList(), "Reconnect");
    await waitFor(container, () => posts(api.sent).length === 1);
    // Both capabilities go back unchanged, since reconnecting from the list adds none.
    expect(posts(api.sent)[0]).toEqual({ action: "connect", provider: "google", capabilities: ["email", "calendar"], companyId: "c-1", connectionId: "acc-1" });
  });

  // The first row has no status, so the double answers 200 and the link itself must be turned
  // down. The other two rows are refusals: one with a text to pass on, one that needs the fallback
  // sentence.
  it.each([
    { case: "another scheme", url: "javascript:alert(1)", message: "Invalid sign-in link." },
    { case: "a refusal", status: 403, error: "Only company owners and admins can share an account with the company.", message: "Only company owners and admins can share an account with the company." },
    { case: "a refusal without text", status: 500, message: "Could not update this connection." },
  ])("offers no sign-in link after $case", async ({ url, status, error, message }) => {
    // The spreads leave absent properties out of the reply altogether, so the last row sends an
    // empty object.
    const api = server(() => ({ connections: [], configured: CONFIGURED }), () => ({ status, body: { ...(url ? { url } : {}), ...(error ? { error } : {}) } }));
    await mount({ request: api.request });
    await click(card("Gmail"), "Connect Gmail");
    await waitForText(container, message);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(container.textContent).not.toContain("Continue sign-in in your browser");
    // The button must be usable again, so a failed attempt can be repeated without reloading.
    expect(buttonNamed(card("Gmail"), "Connect Gmail").disabled).toBe(false);
  });

  it("reloads on regaining the focus only after the sign-in link was followed", async () => {
    let accounts: ConnectedAccount[] = [];
    const api = server(() => ({ connections: accounts, configured: CONFIGURED }), () => ({ body: { url: "https://accounts.example.com/auth" } }));
    await mount({ request: api.request });
    await click(card("Gmail"), "Connect Gmail");
    await waitForText(container, "Continue sign-in in your browser");
    // The link is on screen but has not been followed, so regaining the focus must leave the count
    // at the one initial load.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(api.loads()).toBe(1);

    const link = [...container.querySelectorAll("a")].find((anchor) => anchor.textContent === "Continue sign-in in your browser")!;
    expect(link.target).toBe("_blank");
    // Cancelling the default action keeps the test page from navigating. The event still bubbles,
    // so the panel's own click handler runs.
    link.addEventListener("click", (event) => event.preventDefault());
    await act(async () => link.click());
    // The account appears just before the focus event, so finding it in the list proves that a
    // fresh load took place.
    accounts = [mail()];
    await act(async () => window.dispatchEvent(new Event("focus")));
    await waitForText(accountList(), "Monitoring enabled");
    expect(container.textContent).not.toContain("Continue sign-in in your browser");
    // The earlier focus has used up the followed link. Another one must not load again, leaving
    // two loads: the initial one and the one after sign-in.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(api.loads()).toBe(2);
  });

  it("disconnects after confirmation, closing it and loading the list again", async () => {
    let accounts = [mail()];
    const api = server(
      () => ({ connections: accounts, configured: CONFIGURED }),
      () => {
        // The account vanishes from the listing when the POST arrives, so the empty list can be
        // seen just after a reload that follows it.
        accounts = [];
        return { body: { ok: true } };
      },
    );
    await mount({ request: api.request });
    await click(accountList(), "Disconnect");
    // The first Disconnect click opens this group without sending anything; the single POST
    // checked below comes from the button inside it.
    const confirm = container.querySelector<HTMLElement>('[role="group"][aria-label="Confirm disconnect"]')!;
    expect(confirm.textContent).toContain("Disconnect ada@example.com? Monitoring stops and Telvo's private email cache is removed. Files explicitly saved to projects remain.");
    await click(confirm, "Disconnect account");
    await waitForText(accountList(), "No accounts connected yet.");
    expect(container.querySelector('[aria-label="Confirm disconnect"]')).toBeNull();
    expect(posts(api.sent)).toEqual([{ action: "disconnect", connectionId: "acc-1" }]);
    expect(api.loads()).toBe(2);
  });

  it("shows a failed load with Retry, cards without status and no way to connect", async () => {
    let fail = true;
    const api = server(() => (fail ? { error: "Sign in to continue." } : { connections: [], configured: CONFIGURED }));
    // The double answers each GET with status 200, so the 401 has to come from a one-time
    // replacement. It serves the first load and is not recorded; later calls fall through to the
    // double again.
    api.request.mockImplementationOnce(async () => new Response(JSON.stringify({ error: "Sign in to continue." }), { status: 401 }));
    await mount({ request: api.request });
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Sign in to continue.");
    expect(card("Gmail").textContent).toContain("Status unavailable");
    // Without a loaded listing the panel cannot know which providers are configured, so connecting
    // has to stay blocked.
    expect(buttonNamed(card("Gmail"), "Connect Gmail").disabled).toBe(true);
    expect(accountList().textContent).toContain("Account status is unavailable. Retry to load your connections.");
    // Must be switched before Retry, because the listing reads it when the second request arrives.
    fail = false;
    await click(container, "Retry");
    await waitForText(card("Gmail"), "Ready to connect");
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  it("disables every control while a connect runs, and drops its reply once the company changed", async () => {
    // Will hold the resolver of the pending POST, so the test decides when the reply comes in.
    let answer: (response: Response) => void = () => undefined;
    const api = server(() => ({ connections: [mail()], configured: CONFIGURED }));
    // POSTs wait on that promise and never reach the double; GETs pass through and are recorded in
    // api.sent as usual.
    const request = vi.fn(async (path: string, init: RequestInit = {}) => (init.method === "POST" ? new Promise<Response>((resolve) => (answer = resolve)) : api.request(path, init)));
    await mount({ request, companyId: "c-1", companyName: "Northwind" });
    await click(card("Google Drive"), "Connect Google Drive");
    expect(buttonNamed(card("Google Drive"), "Preparing sign-in…").disabled).toBe(true);
    // A control inside a disabled fieldset still reports its own disabled property as false, so
    // the ancestor has to be checked as well.
    const enabled = [...container.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")].filter((control) => !control.disabled && !control.closest("fieldset:disabled"));
    // Comparing labels instead of a count names the offending control when this fails.
    expect(enabled.map((control) => control.textContent)).toEqual([]);
    expect(container.querySelector<HTMLFieldSetElement>("fieldset")?.disabled).toBe(true);

    // Rendering into the same root keeps the component mounted and changes its props, which is how
    // a company switch reaches it while the request is still open.
    await act(async () => root.render(<ConnectionsPanel request={request} companyId="c-2" companyName="Harbor" />));
    // The list for c-2 has to be in before the old reply is released, otherwise the test would not
    // show a late answer meeting the new company.
    await waitFor(container, () => api.sent.at(-1)?.path === "/api/connections?companyId=c-2" && !container.textContent?.includes("Loading connections…"));
    // The reply is a valid one with a usable link, so the link's absence can only mean that the
    // reply was dropped.
    await act(async () => answer(new Response(JSON.stringify({ url: "https://accounts.example.com/auth" }), { status: 200 })));
    expect(container.textContent).not.toContain("Continue sign-in in your browser");
    // Dropping the reply must not leave the panel busy, so the button is back to its normal label
    // and enabled.
    expect(buttonNamed(card("Google Drive"), "Connect Google Drive").disabled).toBe(false);
  });

  it("disables one plugin for one account under its own busy key", async () => {
    const api = server(() => ({ connections: [mail({ capabilities: ["email", "files"] })], configured: CONFIGURED }));
    await mount({ request: api.request });
    // The label names the account as well as the plugin, which keeps the buttons apart when a card
    // has several accounts.
    await click(card("Google Drive"), "Disable Google Drive for ada@example.com");
    // A second GET shows that the panel loads the list again once the change is accepted.
    await waitFor(container, () => api.loads() === 2);
    // The request names "files" alone, so the account's e-mail capability is not part of the
    // change.
    expect(posts(api.sent)).toEqual([{ action: "disable", connectionId: "acc-1", capability: "files" }]);
  });
});
