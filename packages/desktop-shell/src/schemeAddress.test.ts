import { expect, it } from "vitest";
import { fromPageAddress, fromPageOrigin, policyToPage, toPageAddress } from "./schemeAddress";

const schemes = new Set(["tauri", "telvo-media"]);

it.each([
  ["tauri://localhost/", "https://tauri.localhost/"],
  ["tauri://localhost/menu.html?x=1#top", "https://tauri.localhost/menu.html?x=1#top"],
  ["telvo-media://0b5c7e2e-1d4f-4a52-9c39-4b1f3e0c2a11/clip%20one.mp4", "https://0b5c7e2e-1d4f-4a52-9c39-4b1f3e0c2a11.telvo-media.localhost/clip%20one.mp4"],
  ["https://example.com/a", "https://example.com/a"],
  ["other://localhost/a", "other://localhost/a"],
  ["tauri://user:pw@localhost/", "tauri://user:pw@localhost/"],
  ["not a url", "not a url"],
])("%s is served at %s, and back", (host, page) => {
  expect(toPageAddress(host, schemes)).toBe(page);
  // Rows left unchanged have no page spelling to reverse.
  if (page !== host) expect(fromPageAddress(page, schemes)).toBe(host);
});

// A port, an unregistered label or plain http blocks translation; otherwise the last label before
// `.localhost` is the scheme, leaving host `a.b`.
it.each([
  ["https://tauri.localhost:8443/", "https://tauri.localhost:8443/"],
  ["https://evil.localhost/", "https://evil.localhost/"],
  ["http://tauri.localhost/", "http://tauri.localhost/"],
  ["https://a.b.telvo-media.localhost/x", "telvo-media://a.b/x"],
])("the page address %s reaches the host as %s", (page, host) => {
  expect(fromPageAddress(page, schemes)).toBe(host);
});

it("reads origin headers in host spelling", () => {
  // No trailing slash, unlike `fromPageAddress`, which would append the path "/".
  expect(fromPageOrigin("https://tauri.localhost", schemes)).toBe("tauri://localhost");
  expect(fromPageOrigin("https://example.com", schemes)).toBe("https://example.com");
});

it("widens scheme sources of a policy to the scheme's origins and keeps every other source", () => {
  // `telvo-media:` needs two sources because a `*.` wildcard does not match the bare host.
  expect(policyToPage("default-src 'self'; img-src telvo-media: 'self' https: data:; connect-src tauri://localhost wss://127.0.0.1:*", schemes)).toBe(
    "default-src 'self'; img-src https://telvo-media.localhost https://*.telvo-media.localhost 'self' https: data:; connect-src https://tauri.localhost wss://127.0.0.1:*",
  );
});
