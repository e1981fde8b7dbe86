// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { CompanyAccessPanel, type CompanyAccessPanelProps } from "./CompanyAccessPanel";
import type { CompanyMember } from "./companyAccess";

/**
 * One recorded call, with the defaults of a plain fetch: GET when no method is given and null when
 * there is no body.
 */
interface Sent {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
}

/**
 * The page double takes currentUid from this record, so the owner is the acting user unless a test
 * says otherwise. Not being editable is what gives the row a shield in place of the manage button.
 */
const owner: CompanyMember = { uid: "u-owner", name: "Olive Owner", email: "olive@example.com", role: "owner", status: "Active", editable: false };
const person = (index: number, role = "basic"): CompanyMember => ({ uid: `u-${index}`, name: `Person ${index}`, email: `p${index}@example.com`, role, status: "Active", editable: true });

/** A request double: each answer is looked up by method and path; a thrown answer is an error with status and code. */
function server(answer: (sent: Sent) => Record<string, unknown> | Promise<Record<string, unknown>>) {
  const sent: Sent[] = [];
  // Being async, the double turns a throw inside answer into a rejected promise, which is how the
  // panel meets a failed request.
  const request = vi.fn(async (path: string, options: RequestInit = {}) => {
    // The panel sends its body as JSON text; parsing it lets the tests compare fields instead of
    // strings.
    const entry = { path, method: options.method ?? "GET", body: options.body === undefined ? null : (JSON.parse(String(options.body)) as Record<string, unknown>) };
    // Recorded before the answer is worked out, so an answer function that counts calls finds its
    // own call included. Two tests below rely on this to recognise a reload.
    sent.push(entry);
    return answer(entry);
  });
  return { sent, request };
}

/**
 * Carries the two properties the panel looks at: status for a refused invitations list and code
 * for the e-mail confirmation. Without a code the property is left off.
 */
function failure(message: string, status: number, code?: string): Error {
  return Object.assign(new Error(message), { status, ...(code ? { code } : {}) });
}

/**
 * The total follows the users passed in, so a test with several pages has to give its own. The
 * extra fields are spread last and win over the defaults.
 */
const membersPage = (users: CompanyMember[], extra: Record<string, unknown> = {}) => ({ companyName: "Northwind", currentRole: "owner", currentUid: owner.uid, total: users.length, users, ...extra });

let root: Root;
let container: HTMLElement;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * The async act lets the mount effect start its load, but a test still waits for text before
 * relying on the answer.
 */
async function mount(props: Partial<CompanyAccessPanelProps> & Pick<CompanyAccessPanelProps, "request">): Promise<void> {
  await act(async () => root.render(<CompanyAccessPanel companyId="c-1" {...props} />));
}

async function typeEmail(value: string): Promise<void> {
  const input = container.querySelector<HTMLInputElement>('input[name="email"]')!;
  await act(async () => {
    // React watches the value property of the input node itself. Setting it through the prototype
    // goes around that watch, so the event that follows counts as a change; after a plain
    // assignment onChange would not run.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function chooseRole(value: string): Promise<void> {
  const select = container.querySelector<HTMLSelectElement>('select[name="role"]')!;
  await act(async () => {
    // The value must belong to a rendered option, otherwise the select ends up with nothing
    // selected.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * The question mark ties the match to the list address with its query.
 */
const gets = (sent: Sent[], kind: string) => sent.filter((entry) => entry.method === "GET" && entry.path.startsWith(`/api/company/${kind}?`));
/**
 * The dialog is rendered inside the container, so its text is included while it is open.
 */
const text = () => container.textContent ?? "";

describe("CompanyAccessPanel", () => {
  it("asks once for the members on mount and shows the owner's view", async () => {
    // A single user makes the total 1, which brings up the box about the first teammate.
    const { sent, request } = server(() => membersPage([owner]));
    await mount({ request });
    await waitForText(container, "Bring your first teammate in");
    // Comparing the exact list makes a second members request on mount fail the test.
    expect(gets(sent, "members").map((entry) => entry.path)).toEqual(["/api/company/members?companyId=c-1&cursor="]);
    expect(text()).toContain("Northwind");
    expect(text()).toContain("You");
    expect(container.querySelector('[aria-label="Owner access is protected"]')).not.toBeNull();
    // The owner cannot leave.
    expect(text()).not.toContain("Leave company");
    expect(buttonNamed(container, "Invitations")).toBeDefined();
  });

  it("invites with the address trimmed and lower-cased, keeps the request id on a retry and renews it once the role changes", async () => {
    // Each POST takes one error from this list and succeeds once it is empty. With one more error
    // added below, the three attempts fail, fail and go through.
    let inviteAnswers: Error[] = [failure("The mail queue is full. Try again in a minute.", 503)];
    const { sent, request } = server((entry) => {
      if (entry.method === "POST") {
        const next = inviteAnswers.shift();
        if (next) throw next;
        return { id: "inv-1", status: "pending" };
      }
      if (entry.path.startsWith("/api/company/invitations")) return { invitations: [{ id: "inv-1", email: "ada@example.com", role: "member", status: "pending", delivery: "queued", expiresAt: "2027-01-07T00:00:00.000Z", editable: true }] };
      return membersPage([owner, person(1)]);
    });
    await mount({ request });
    await waitForText(container, "Person 1");
    await click(container, "Invite teammate");
    await typeEmail("  Ada@Example.COM ");
    await click(container, "Send invitation");
    await waitForText(container, "The mail queue is full.");
    expect(buttonNamed(container, "Refresh list")).toBeDefined();
    // The typed address stays (an e-mail field drops the blanks around it itself).
    expect(container.querySelector<HTMLInputElement>('input[name="email"]')!.value.trim()).toBe("Ada@Example.COM");
    inviteAnswers = [failure("Still full.", 503)];
    await click(container, "Send invitation");
    const posts = () => sent.filter((entry) => entry.method === "POST").map((entry) => entry.body!);
    // Counts requests instead of waiting for a text, because the id of the second attempt is what
    // matters next.
    await waitFor(container, () => posts().length === 2);
    // The id is not known beforehand, so it is compared with itself, while toEqual still rejects
    // surplus fields. The address as typed is not sent, though the notice further down shows it.
    expect(posts()[0]).toEqual({ companyId: "c-1", email: "ada@example.com", role: "basic", requestId: posts()[0]!.requestId });
    expect(posts()[1]!.requestId).toBe(posts()[0]!.requestId);
    await waitForText(container, "Still full.");
    await chooseRole("member");
    await click(container, "Send invitation");
    await waitForText(container, "Invitation for Ada@Example.COM is queued for delivery. Access starts after they accept.");
    expect(posts()[2]).toMatchObject({ email: "ada@example.com", role: "member" });
    // Going from basic to member makes this a different request, so the earlier id must not be
    // used again.
    expect(posts()[2]!.requestId).not.toBe(posts()[0]!.requestId);
    // The invitations tab is chosen and loaded.
    await waitForText(container, "Queued for delivery · Expires");
    expect(buttonNamed(container, "Invitations").getAttribute("aria-selected")).toBe("true");
  });

  it("appends a later page once per person, shows a role change at once and goes back to the first page", async () => {
    // The owner and 49 others make a page of 50, with Person 49 at index 49.
    const first = [owner, ...Array.from({ length: 49 }, (_, index) => person(index + 1))];
    // Someone joined between the pages: the second page starts with the last person of the first.
    const second = [first[49]!, person(60)];
    let releaseReload!: () => void;
    const { sent, request } = server(async (entry) => {
      if (entry.method === "PATCH") return { ok: true };
      if (entry.path.endsWith("cursor=next")) return membersPage(second, { total: 52 });
      // The mount is the first members request and the later page the second, so the third is the
      // reload after the save. It is held back until releaseReload, which leaves time to see the
      // row change without the server's list.
      if (gets(sent, "members").length > 2) await new Promise<void>((resolve) => (releaseReload = resolve));
      return membersPage(first, { total: 52, nextCursor: "next" });
    });
    await mount({ request });
    await waitForText(container, "Load more members");
    await click(container, "Load more members");
    await waitForText(container, "Person 60");
    // The header row sits in a rowgroup without the chunk class and is therefore not counted.
    const rows = () => [...container.querySelectorAll("[role=rowgroup].telvo-access-chunk [role=row]")].map((row) => row.querySelector(".telvo-access-email")?.textContent);
    expect(rows().filter((email) => email === "p49@example.com")).toHaveLength(1);
    // 50 rows and 2 more, less the repeated Person 49, make 51.
    expect(rows()).toHaveLength(51);

    await click(container, "Manage Person 60");
    // The role has not been changed yet, so there is nothing to save.
    expect(buttonNamed(container, "Save access").disabled).toBe(true);
    await chooseRole("viewer");
    await click(container, "Save access");
    await waitForText(container, "Access updated for Person 60.");
    const patch = sent.find((entry) => entry.method === "PATCH")!;
    // expectedRole is the role the member had before the change.
    expect(patch.body).toMatchObject({ companyId: "c-1", action: "role", uid: "u-60", role: "viewer", expectedRole: "basic" });
    // Shown at once, while the first page loads again.
    const row60 = [...container.querySelectorAll("[role=rowgroup].telvo-access-chunk [role=row]")].find((row) => row.textContent?.includes("Person 60"));
    expect(row60?.textContent).toContain("Viewer");
    releaseReload();
    // A load without a cursor replaces what is held, so Person 60 from the second page disappears
    // and 50 rows remain.
    await waitFor(container, () => !rows().includes("p60@example.com"));
    expect(rows()).toHaveLength(50);
  });

  it.each([
    ["manager", ["Basic", "Member (existing role)", "Viewer"], true],
    ["admin", ["Basic", "Manager", "Member (existing role)", "Viewer"], true],
    ["owner", ["Basic", "Manager", "Member (existing role)", "Admin", "Viewer"], false],
  ])("offers a %s the roles %j; leave shown: %s", async (role, choices, leaves) => {
    // The acting role comes from currentRole. Person 1 keeps the basic role in the list, which
    // shows that the choices do not depend on the row.
    const { request } = server(() => membersPage([owner, person(1)], { currentRole: role, currentUid: role === "owner" ? owner.uid : "u-1" }));
    await mount({ request });
    await waitForText(container, "Person 1");
    await click(container, "Invite teammate");
    // The order of the options is compared as well.
    expect([...container.querySelectorAll("select option")].map((option) => option.textContent)).toEqual(choices);
    expect(text().includes("Leave company")).toBe(leaves);
  });

  it("shows a viewer no invitations and says why", async () => {
    const { request } = server(() => membersPage([owner, person(1, "viewer")], { currentRole: "viewer", currentUid: "u-1" }));
    await mount({ request });
    await waitForText(container, "You have viewer access. An owner or admin can invite people and change access.");
    // Checked against the text, so the tab has to be absent and not just disabled.
    expect(text()).not.toContain("Invitations");
    expect(text()).not.toContain("Invite teammate");
  });

  it("returns to the members tab when the invitations list answers 403", async () => {
    const { request } = server((entry) => {
      // The members page goes on naming an owner, so the 403 alone has to bring the members tab
      // back.
      if (entry.path.startsWith("/api/company/invitations")) throw failure("Only company owners, admins and managers can see invitations.", 403, "FORBIDDEN");
      return membersPage([owner, person(1)]);
    });
    await mount({ request });
    await waitForText(container, "Person 1");
    await click(container, "Invitations");
    await waitForText(container, "The list could not be refreshed.");
    expect(text()).toContain("Only company owners, admins and managers can see invitations.");
    // The tab holds the count too and reads "Members2" here, hence a match on the beginning.
    expect(container.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toMatch(/^Members/);
  });

  it("shows an unconfirmed delivery on the row and in its dialog", async () => {
    const { request } = server((entry) =>
      entry.path.startsWith("/api/company/invitations")
        ? { invitations: [{ id: "inv-2", email: "bo@example.com", role: "basic", status: "pending", delivery: "delivery_uncertain", expiresAt: "2027-01-07T12:00:00.000Z", editable: true }] }
        : membersPage([owner, person(1)]),
    );
    await mount({ request });
    await waitForText(container, "Person 1");
    await click(container, "Invitations");
    // Formatted in the same way as the row, because the result depends on the locale and time zone
    // of the machine.
    await waitForText(container, `Delivery unconfirmed · Expires ${new Date("2027-01-07T12:00:00.000Z").toLocaleDateString()}`);
    await click(container, "Manage invitation for bo@example.com");
    expect(text()).toContain("Delivery of the previous email is unconfirmed. The new invitation will replace its link.");
    expect(text()).toContain("Basic access · Pending");
  });

  it("asks for the account e-mail confirmation and sends the same request once it is confirmed", async () => {
    // Read by both the PATCH answer and the e-mail check, so the two agree on whether the address
    // is confirmed.
    let verified = false;
    const { sent, request } = server((entry) => {
      if (entry.method === "PATCH") {
        if (!verified) throw failure("Confirm your email first.", 403, "EMAIL_VERIFICATION_REQUIRED");
        return { ok: true };
      }
      return membersPage([owner, person(1)], { currentRole: "basic", currentUid: "u-1" });
    });
    const emailVerification = vi.fn(async (mode: "resend" | "check") => ({ email: "p1@example.com", verified: mode === "check" && verified }));
    const onLeft = vi.fn();
    await mount({ request, emailVerification, onLeft });
    await waitForText(container, "Leave company");
    await click(container, "Leave company");
    // The page has a button of the same name, so the clicks that follow are confined to the
    // dialog.
    const dialog = container.querySelector<HTMLElement>("dialog")!;
    await waitForText(dialog, "Leave Northwind?");
    await click(dialog, "Leave company");
    await waitForText(container, "Confirm your Telvo account email");
    // This code opens the confirmation step in place of the server's message.
    expect(text()).not.toContain("Confirm your email first.");
    await click(container, "Resend confirmation email");
    await waitForText(container, "Confirmation email requested for p1@example.com.");
    expect(emailVerification).toHaveBeenLastCalledWith("resend", "u-1");
    await click(container, "I’ve confirmed my email");
    await waitForText(container, "Your email is still unconfirmed. Open the link in the confirmation email and check again.");
    verified = true;
    await click(container, "I’ve confirmed my email");
    await waitForText(container, "Your email is confirmed. You can continue.");
    // Confirming does not send the waiting action; the button has to be pressed again.
    await click(dialog, "Leave company");
    await waitForText(container, "You left the company.");
    expect(onLeft).toHaveBeenCalledOnce();
    const leaves = sent.filter((entry) => entry.method === "PATCH").map((entry) => entry.body!.requestId);
    expect(leaves).toHaveLength(2);
    // The refused attempt and the accepted one are the same request, and the confirmation between
    // them must not renew the id.
    expect(leaves[1]).toBe(leaves[0]);
  });

  it("removes a member after asking, and drops answers that come after unmounting", async () => {
    let late!: () => void;
    const { sent, request } = server(async (entry) => {
      if (entry.method === "PATCH") return { ok: true };
      // The second members request is the reload after the removal. Holding it back means the
      // count below comes from the panel's own update.
      if (gets(sent, "members").length > 1) await new Promise<void>((resolve) => (late = resolve));
      return membersPage([owner, person(1)]);
    });
    await mount({ request });
    await waitForText(container, "Person 1");
    await click(container, "Manage Person 1");
    await click(container, "Remove from company");
    await waitForText(container, "Remove Person 1?");
    await click(container, "Remove member");
    await waitForText(container, "Person 1 was removed from this company.");
    // The reload has already been recorded as the last entry, so the PATCH is the one before it.
    expect(sent.at(-2)!.body).toMatchObject({ action: "remove", uid: "u-1", expectedRole: "basic" });
    expect(container.querySelector(".telvo-access-count")?.textContent).toBe("1");
    act(() => root.unmount());
    late();
    // Gives the late answer 20 ms to pass through the load function of the unmounted panel.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // Leaves the afterEach hook a fresh root to unmount.
    root = createRoot(container);
  });
});
