/*
 * Feeds request events by hand into a BrowserTelemetry over the in-memory shell, then reads the
 * outcome back through pending and diagnostics. Both tests begin with watched, which hooks the
 * session and names the page's owner before an event is sent. The request id ties phases together:
 * a start makes the entry, later phases change it.
 */
import { createMemoryShell, type MemorySession, type WebRequestEvent } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { BrowserTelemetry } from "./browserTelemetry";

/**
 * The user object is shared with the caller and read again at every event, so a test can switch
 * the signed-in user halfway by assigning to user.current.
 */
async function watched(user: { current: string | null } = { current: "user-1" }) {
  const shell = createMemoryShell();
  const view = await shell.createView({ partition: "persist:web" });
  const page = view.contents;
  const telemetry = new BrowserTelemetry({ currentUser: () => user.current, changed: () => undefined, downloadsDirectory: "/memory-shell/Downloads" });
  telemetry.attachSession(page.session);
  telemetry.watch(page, { tabId: "t1", userId: "user-1" });
  // The event is spread last, so its fields win over these defaults. An event without a
  // resourceType counts as fetch, one of the types that pending waits for.
  const request = (event: Partial<WebRequestEvent> & Pick<WebRequestEvent, "phase" | "id">): void =>
    (page.session as MemorySession).request({ contents: page, method: "GET", url: "https://a.test/", resourceType: "fetch", ...event });
  return { telemetry, request, user };
}

describe("Browser telemetry of requests", () => {
  it("keeps one entry across a redirect, with the final status, and reports failures and pending requests", async () => {
    const { telemetry, request } = await watched();
    request({ phase: "start", id: "r1", url: "https://a.test/old?session=1" });
    request({ phase: "redirect", id: "r1", url: "https://a.test/new?session=1" });
    expect(telemetry.pending("t1")).toBe(true);
    request({ phase: "completed", id: "r1", status: 404 });
    request({ phase: "start", id: "r2", url: "https://a.test/ok" });
    request({ phase: "completed", id: "r2", status: 200 });
    request({ phase: "start", id: "r3", url: "https://a.test/api", resourceType: "xhr" });
    request({ phase: "failed", id: "r3", error: "net::ERR_FAILED token=abc" });
    request({ phase: "start", id: "r4", url: "https://a.test/i.png", resourceType: "image" });
    // r4 is still open here, but an image is not an awaited type, so the tab already counts as
    // idle.
    expect(telemetry.pending("t1")).toBe(false);

    const { capturedSince, network } = telemetry.diagnostics("t1");
    expect(capturedSince).toMatch(/^Tab opened in Telvo/);
    // r2 ended with 200 and drops out of the default errors-only view, while r4 stays because it
    // is unfinished. The query of r1's address is gone.
    expect(network).toMatchObject([
      { id: "r1", url: "https://a.test/new", status: 404, pending: false },
      { id: "r3", type: "xhr", error: "net::ERR_FAILED token=[redacted]" },
      { id: "r4", pending: true },
    ]);
    expect(telemetry.diagnostics("t1", 0, false).network.map((entry) => entry.id)).toEqual(["r1", "r2", "r3", "r4"]);
  });

  it("keeps the last 200 requests of a tab and records none of another user", async () => {
    const { telemetry, request, user } = await watched();
    // One more than the limit of 200, so r1 is pushed out and r2 to r201 remain; diagnostics then
    // returns the last 50, r152 to r201.
    for (let index = 1; index <= 201; index += 1) request({ phase: "start", id: `r${index}` });
    const ids = telemetry.diagnostics("t1", 0, false).network.map((entry) => entry.id);
    expect(ids).toHaveLength(50);
    expect(ids.at(-1)).toBe("r201");
    // The end of a request whose entry was dropped must be ignored, not recorded anew.
    request({ phase: "completed", id: "r1", status: 500 });
    expect(telemetry.diagnostics("t1", 0, false).network.some((entry) => entry.id === "r1")).toBe(false);

    user.current = "user-2";
    request({ phase: "start", id: "r202" });
    expect(telemetry.diagnostics("t1", 0, false).network.some((entry) => entry.id === "r202")).toBe(false);
  });
});
