import { describe, expect, it } from "vitest";
import { browserURL } from "./browserAddress";

const search = { home: "https://search.test/", results: "https://search.test/?q=" };

describe("browserURL", () => {
  it.each([
    ["", "https://search.test/"],
    ["example.com", "https://example.com/"],
    ["  https://Example.COM/a b  ", "https://example.com/a%20b"],
    ["   ", "https://search.test/"],
    ["example.com:8443/a?b=1", "https://example.com:8443/a?b=1"],
    ["127.0.0.1:8765", "http://127.0.0.1:8765/"],
    ["127.0.0.1", "http://127.0.0.1/"],
    ["localhost:3000/path", "http://localhost:3000/path"],
    ["localhost", "http://localhost/"],
    ["app.localhost:5173", "http://app.localhost:5173/"],
    ["10.0.0.7/admin", "http://10.0.0.7/admin"],
    ["172.20.1.2", "http://172.20.1.2/"],
    ["172.32.1.2", "https://172.32.1.2/"],
    ["192.168.1.1", "http://192.168.1.1/"],
    ["[::1]:8080", "http://[::1]:8080/"],
    ["8.8.8.8", "https://8.8.8.8/"],
    ["https://127.0.0.1:8765/", "https://127.0.0.1:8765/"],
    ["http://127.0.0.1:8080/page", "http://127.0.0.1:8080/page"],
    ["http://example.com", "http://example.com/"],
    ["plan room takeoff", "https://search.test/?q=plan%20room%20takeoff"],
    ["estimating", "https://search.test/?q=estimating"],
  ])("takes %j as %s", (typed, expected) => {
    expect(browserURL(typed, search)).toBe(expected);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "mailto:someone@example.com", "https://user:secret@example.com/", "ftp://example.com/file", "https://"])("refuses %s with a sentence", (typed) => {
    expect(() => browserURL(typed, search)).toThrow("Enter a normal http or https website address.");
  });
});
