// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot, waitFor, waitForText } from "../../src/app/domTesting";
import { ConnectionsPanel } from "../../src/connections/ConnectionsPanel";
import { createConnectionsResponder, SERVICE_UNAVAILABLE, type ConnectionsPreviewState } from "./connectionsResponder";
import { DRAFT_LINE, EmailPermissionScene } from "./ConnectionsPreview";

let root: Root | null = null;
let container: HTMLElement;

// The root is unmounted before the variable is cleared. Clearing it matters because the abort test
// mounts nothing, and a leftover root from the test before it would be unmounted a second time.
afterEach(async () => {
  if (root) await unmountRoot(root, container);
  root = null;
});

/**
 * Gives the panel a fixed clock and a 1 ms answer, so tests don't wait out the responder's own 100
 * ms. Statuses still arrive asynchronously, so callers wait for text instead of reading it
 * straight after mounting.
 */
async function mountPanel(state: ConnectionsPreviewState, answerMs = 1) {
  ({ container, root } = mountRoot());
  const request = createConnectionsResponder(state, () => Date.UTC(2027, 0, 3), answerMs);
  await act(async () => root!.render(<ConnectionsPanel companyId="company" companyName="Northline Builders (sample)" request={request} />));
}

/**
 * A plugin card is found by its aria-label, so the names passed in must match the panel's labels
 * exactly. A card that is absent gives undefined.
 */
const statusOf = (plugin: string) => container.querySelector(`[aria-label="${plugin} plugin"] .telvo-connections-status`)?.textContent;
const statuses = () => [...container.querySelectorAll(".telvo-connections-status")].map((status) => status.textContent);

describe("the connections preview", () => {
  it("reads each plugin's status from the two fixture accounts", async () => {
    await mountPanel("ready");
    await waitFor(container, () => statusOf("Gmail") !== "Checking setup…");
    // The active Google account has the email, files and calendar capabilities, which gives three
    // enabled plugins. Outlook and Procore are configured but have no active account, while Slack
    // and HubSpot are false in the configured map.
    expect(["Gmail", "Google Drive", "Google Calendar", "Outlook", "Procore", "Slack", "HubSpot"].map(statusOf)).toEqual([
      "Enabled · 1 account",
      "Enabled · 1 account",
      "Enabled · 1 account",
      "Ready to connect",
      "Ready to connect",
      "Server setup needed",
      "Server setup needed",
    ]);
  });

  it("keeps every card on Checking setup… while loading", async () => {
    // The long delay holds the answer back for the whole test. With the helper's 1 ms default, the
    // loading state would answer with the same accounts as the ready state.
    await mountPanel("loading", 30_000);
    expect(statuses().length).toBeGreaterThan(5);
    expect(new Set(statuses())).toEqual(new Set(["Checking setup…"]));
  });

  it("shows the service's 503 sentence in the error state", async () => {
    await mountPanel("error");
    await waitForText(container, SERVICE_UNAVAILABLE);
  });

  it("cancels a waiting answer when its request is aborted", async () => {
    const abort = new AbortController();
    // The request starts before the abort, so this covers cancelling an answer that is already
    // waiting, not one refused at the start.
    const answer = createConnectionsResponder("loading", Date.now, 30_000)("/api/connections", { signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("the e-mail permission scene", () => {
  it.each([
    ["Approve this email", "Approved once"],
    ["Deny", "Denied"],
  ])("answers %s and replaces the draft line with %s", async (button, line) => {
    ({ container, root } = mountRoot());
    await act(async () => root!.render(<EmailPermissionScene className="light-mode" />));
    expect(container.textContent).toContain(DRAFT_LINE);
    expect(container.textContent).toContain("This approval applies once to this exact email.");
    await click(container, button);
    // The role="status" line stays mounted after the answer, while the card beside it goes away.
    expect(container.querySelector('[role="status"]')?.textContent).toBe(line);
  });

  it("minimises to the Permission needed chip", async () => {
    ({ container, root } = mountRoot());
    await act(async () => root!.render(<EmailPermissionScene className="light-mode" />));
    await click(container, "Minimize permission request");
    expect(container.textContent).toContain("Permission needed");
  });
});
