import { describe, expect, it } from "vitest";
import { externalURL, sameSecret, trustedRenderer } from "./security";

describe("trustedRenderer", () => {
  it.each([
    ["tauri://localhost/", false, true],
    ["tauri://localhost/projects?tab=1#top", false, true],
    ["tauri://localhost:8080/", false, false],
    ["tauri://evil/", false, false],
    ["tauri://localhost.evil/", false, false],
    ["tauri://user@localhost/", false, false],
    ["tauri://user:secret@localhost/", true, false],
    ["https://tauri.localhost/", false, false],
    ["http://127.0.0.1:1420/", false, false],
    ["http://127.0.0.1:1420/", true, true],
    ["http://127.0.0.1:1420/updates-preview.html?theme=dark", true, true],
    ["http://user:secret@127.0.0.1:1420/", true, false],
    ["http://localhost:1420/", true, false],
    ["https://127.0.0.1:1420/", true, false],
    ["http://127.0.0.1:1421/", true, false],
    ["not a url", true, false],
    ["", true, false],
  ])("%s (development %s) is trusted: %s", (url, development, trusted) => {
    expect(trustedRenderer(url, development)).toBe(trusted);
  });
});

describe("externalURL", () => {
  it.each([
    ["https://example.com/page", true],
    ["http://example.com/", true],
    ["https://user:secret@example.com/", false],
    ["https://user@example.com/", false],
    ["tauri://localhost/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:someone@example.com", false],
    ["nonsense", false],
  ])("%s may open outside: %s", (url, external) => {
    expect(externalURL(url)).toBe(external);
  });
});

describe("sameSecret", () => {
  it.each([
    ["a".repeat(64), "a".repeat(64), true],
    ["a".repeat(64), `${"a".repeat(63)}b`, false],
    ["a".repeat(63), "a".repeat(64), false],
    ["", "secret", false],
  ])("%s equals %s: %s", (presented, expected, same) => {
    expect(sameSecret(presented, expected)).toBe(same);
  });
});
