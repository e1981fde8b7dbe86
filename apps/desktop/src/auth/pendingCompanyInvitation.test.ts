// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { InvitationBridge } from "./pendingCompanyInvitation";

const TOKEN = "k".repeat(48);
/**
 * Has the same form that the store writes to the session, so a test can compare the stored text
 * with the link directly.
 */
const link = (id: string): string => `telvo-desktop://company-invite/#id=${id}&token=${TOKEN}`;
/**
 * Imported inside each test because the module reads the session copy once, while it loads; a
 * static import would run before a test could store anything.
 */
const load = () => import("./pendingCompanyInvitation");

beforeEach(() => {
  sessionStorage.clear();
  // Drops the loaded module, so the next load starts with no pending invitation, a change count of
  // zero and no remembered host queries.
  vi.resetModules();
});

describe("the pending company invitation", () => {
  it.each([
    ["a stored link", link("kept"), { id: "kept", token: TOKEN }],
    ["a corrupt value", "telvo-desktop://company-invite/#garbage", null],
  ])("survives a reload as %s", async (_name, stored, expected) => {
    // Must come before the load, which is when the stored link is parsed.
    sessionStorage.setItem("telvo.pendingCompanyInvitation", stored);
    const { pendingCompanyInvitation } = await load();
    expect(pendingCompanyInvitation()).toEqual(expected);
  });

  it("refuses a pasted text that is no invitation link and keeps the session copy in step", async () => {
    const { acceptInvitationLink, setPendingCompanyInvitation } = await load();
    // The refusal is thrown before anything is set, so a bad paste leaves an earlier invitation in
    // place.
    expect(() => acceptInvitationLink("https://telvo.app/somewhere")).toThrow("Paste the complete invitation link from your Telvo email.");
    acceptInvitationLink(link("pasted"));
    expect(sessionStorage.getItem("telvo.pendingCompanyInvitation")).toBe(link("pasted"));
    setPendingCompanyInvitation(null);
    expect(sessionStorage.getItem("telvo.pendingCompanyInvitation")).toBeNull();
  });

  it("keeps a pasted invitation over the late answer of the first host query", async () => {
    const { acceptInvitationLink, pendingCompanyInvitation, watchCompanyInvitations } = await load();
    // Replaced by the promise's resolver as soon as the watch asks the bridge, which happens
    // within the call to watchCompanyInvitations.
    let answer: (value: string) => void = () => undefined;
    const bridge: InvitationBridge = { companyInvitationPending: () => new Promise((resolve) => (answer = resolve)) };
    const ready = vi.fn();
    watchCompanyInvitations(bridge, ready);
    // The paste raises the change count after the query noted it, so the host's answer below is
    // dropped.
    acceptInvitationLink(link("pasted"));
    answer(link("from-host"));
    // Ready is still reported when the answer is dropped; waiting for it proves that the answer
    // was handled before the invitation is compared.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(pendingCompanyInvitation()?.id).toBe("pasted");
  });

  it("accepts a live link, asks the host once more, and asks the first question once per bridge", async () => {
    const { pendingCompanyInvitation, watchCompanyInvitations } = await load();
    let deliver: (link: string) => void = () => undefined;
    const unsubscribe = vi.fn();
    // The comma expression keeps the listener for the test to call and hands back the unsubscribe
    // function.
    const bridge = {
      companyInvitationPending: vi.fn(() => Promise.resolve(null)),
      onCompanyInvitation: vi.fn((listener: (link: string) => void) => ((deliver = listener), unsubscribe)),
    };
    const firstReady = vi.fn();
    const stop = watchCompanyInvitations(bridge, firstReady);
    await vi.waitFor(() => expect(firstReady).toHaveBeenCalled());
    deliver(link("live"));
    expect(pendingCompanyInvitation()?.id).toBe("live");
    // One call is the first query; the other follows the live link and makes the host let go of
    // its copy.
    expect(bridge.companyInvitationPending).toHaveBeenCalledTimes(2);
    stop();
    expect(unsubscribe).toHaveBeenCalled();

    const secondReady = vi.fn();
    watchCompanyInvitations(bridge, secondReady);
    await vi.waitFor(() => expect(secondReady).toHaveBeenCalled());
    // The first query is remembered per bridge object, so a second watch on the same bridge waits
    // for the settled promise and the count stays at two.
    expect(bridge.companyInvitationPending).toHaveBeenCalledTimes(2);
  });

  it("is ready right after the current task without a bridge, and a failed host query still makes it ready", async () => {
    const { pendingCompanyInvitation, watchCompanyInvitations } = await load();
    const ready = vi.fn();
    watchCompanyInvitations(null, ready);
    // Even with nothing to ask, readiness passes through a promise, so the caller has its stop
    // function before the callback runs.
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    const failing = vi.fn();
    // The rejection is turned into an empty result, so an unavailable host cannot hold back
    // readiness.
    watchCompanyInvitations({ companyInvitationPending: () => Promise.reject(new Error("Opening invitation links is not available yet.")) }, failing);
    await vi.waitFor(() => expect(failing).toHaveBeenCalled());
    expect(pendingCompanyInvitation()).toBeNull();
  });
});
