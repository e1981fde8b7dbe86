// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../../src/app/domTesting";
import { actingRole, createAccessResponder } from "./accessResponder";
import { CompanyAccessPreview } from "./CompanyAccessPreview";

let root: Root | null = null;
let container: HTMLElement;

afterEach(async () => {
  // Unmounting after each test keeps the page of one role out of the queries of the next.
  if (root) await unmountRoot(root, container);
  root = null;
});

async function mount(role: string, verify = false) {
  ({ container, root } = mountRoot());
  await act(async () => root!.render(<CompanyAccessPreview role={role} verify={verify} className="light-mode" />));
  // The first row alone is not enough: the wait ends when a second one appears, so tests start
  // with members loaded and not on a list that is still empty.
  await waitFor(container, () => container.querySelectorAll('[role="row"]').length > 1);
}

/**
 * Compares the whole trimmed label, so a button that merely contains the words does not count.
 */
const has = (label: string) => [...container.querySelectorAll("button")].some((button) => button.textContent?.trim() === label);
/**
 * Counts only rows inside the member chunks, which leaves rows elsewhere in the table out of the
 * page sizes.
 */
const rows = () => container.querySelectorAll('.telvo-access-chunk [role="row"]').length;
/**
 * Keeps the order of the options, so the role cases check the order as well as the choice.
 */
const choices = () => [...container.querySelectorAll<HTMLOptionElement>('select[name="role"] option')].map((option) => option.textContent);

describe("the company access preview", () => {
  it.each([
    ["owner", ["Basic", "Manager", "Member (existing role)", "Admin", "Viewer"], false],
    ["admin", ["Basic", "Manager", "Member (existing role)", "Viewer"], true],
    ["manager", ["Basic", "Member (existing role)", "Viewer"], true],
  ])("as %s offers its invite roles and shows Leave company as the role allows", async (role, offered, leave) => {
    await mount(role);
    // The owner is the one role in this table without Leave company, in line with the service's
    // refusal of an owner who leaves.
    expect([has("Invitations"), has("Leave company")]).toEqual([true, leave]);
    await click(container, "Invite teammate");
    // The offer narrows with the role: an admin cannot invite another admin, and a manager can
    // invite neither a manager nor an admin.
    expect(choices()).toEqual(offered);
  });

  it.each(["viewer", "analyst"])("as %s hides inviting and invitations but lets the user leave", async (role) => {
    await mount(role);
    // All three buttons are checked together, so a role that lost inviting but also lost the way
    // out would fail here.
    expect([has("Invite teammate"), has("Invitations"), has("Leave company")]).toEqual([false, false, true]);
    expect(container.textContent).toContain(`You have ${role} access.`);
  });

  it("pages members 50 at a time", async () => {
    await mount("owner");
    expect(rows()).toBe(50);
    await click(container, "Load more members");
    // The list grows by appending: 50, then 100, then 119. The last page brings only 19, after
    // which the button has to disappear.
    await waitFor(container, () => rows() === 100);
    await click(container, "Load more members");
    await waitFor(container, () => rows() === 119);
    expect(has("Load more members")).toBe(false);
  });

  it("asks once for the e-mail confirmation with verify=1, then invites", async () => {
    await mount("admin", true);
    await click(container, "Invite teammate");
    const input = container.querySelector<HTMLInputElement>('input[name="email"]')!;
    await act(async () => {
      // React follows an input's value through a setter of its own on the element. Calling the
      // prototype's setter goes round that, so the bubbling input event below is seen as a real
      // change and the form state takes the address.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, "New.Estimator@Example.com");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // requestSubmit() runs validation and fires the submit event that the form handles; submit()
    // would skip both.
    await act(async () => input.form!.requestSubmit());
    await waitForText(container, "Confirm your Telvo account email");
    await click(container, "I’ve confirmed my email");
    // The confirmation has to be gone before sending again. The second attempt then goes through
    // without asking, which is the "once" of this test.
    await waitFor(container, () => !container.textContent!.includes("Confirm your Telvo account email"));
    await act(async () => buttonNamed(container, "Send invitation").click());
    // The address is shown as typed, capitals included.
    await waitForText(container, "Invitation for New.Estimator@Example.com is queued for delivery.");
  });
});

describe("the scripted access service", () => {
  // Turns a refusal into its status, code and message, so one comparison covers all three. A
  // request that succeeds gives null and so cannot pass for a refusal.
  const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: Error & { status?: number; code?: string }) => [error.status, error.code, error.message]);
  // Fills in the company and request ids that the cases share. The case's fields come last and
  // would replace them if they had the same names.
  const patch = (body: Record<string, unknown>) => ({ method: "PATCH", body: JSON.stringify({ companyId: "preview-company", requestId: "r", ...body }) });

  it.each([
    ["a manager giving admin access", "manager", { action: "role", uid: "preview-teammate-1", role: "admin", expectedRole: "basic" }, [403, "FORBIDDEN", "Your role cannot give that access."]],
    ["a manager changing an admin", "manager", { action: "role", uid: "preview-teammate-5", role: "basic", expectedRole: "admin" }, [403, "FORBIDDEN", "Your role cannot change this member's access."]],
    ["a stale expected role", "owner", { action: "remove", uid: "preview-teammate-1", expectedRole: "viewer" }, [409, "MEMBER_ROLE_CHANGED", "This member's role changed meanwhile. Refresh the list and try again."]],
    ["the owner leaving", "owner", { action: "leave" }, [409, "OWNER_CANNOT_LEAVE", "The owner cannot leave the company. Transfer ownership or delete the company instead."]],
  ])("refuses %s", async (_case, role, body, expected) => {
    // A new responder for each case, so no case depends on what another did to the members.
    const request = createAccessResponder({ role, verify: false });
    expect(await failureOf(request("/api/company/members", patch(body)))).toEqual(expected);
  });

  it("refuses a body that is not JSON, and a viewer's invitations list", async () => {
    const request = createAccessResponder({ role: "viewer", verify: false });
    // A lone brace is cut-off JSON. It must come back as a 400 with a readable message and not as
    // a raw parse error.
    expect(await failureOf(request("/api/company/members", { method: "PATCH", body: "{" }))).toEqual([400, "INVALID_REQUEST", "The request was not understood. Refresh the list and try again."]);
    // Only the status matters here. The optional access lets the test fail on the comparison, not
    // on a null, if the request were to succeed.
    expect((await failureOf(request("/api/company/invitations?companyId=preview-company&cursor=")))?.[0]).toBe(403);
  });

  it("reads the acting role from the query: short names as given, anything else the owner", () => {
    // Spaces are trimmed and capitals lowered, so " Admin " gives admin, and analyst passes
    // although it is no invite role. Null, an empty value, one with markup characters and one of
    // 21 letters all fall back to owner.
    expect(["manager", " Admin ", "analyst", null, "", "owner<script>", "x".repeat(21)].map(actingRole)).toEqual(["manager", "admin", "analyst", "owner", "owner", "owner", "owner"]);
  });
});
