import { describe, expect, it } from "vitest";
import { browserIconUrl, safeURL } from "./browserAddress";

describe("browserIconUrl", () => {
  it.each([
    ["data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>", "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>"],
    ["DATA:IMAGE/PNG;base64,iVBORw0KGgo=", "DATA:IMAGE/PNG;base64,iVBORw0KGgo="],
    ["data:image/vnd.microsoft.icon;base64,AAAB", "data:image/vnd.microsoft.icon;base64,AAAB"],
    ["https://Example.com/favicon.ico", "https://example.com/favicon.ico"],
    ["data:image/svg", undefined],
    ["data:image/bmp;base64,Qk0=", undefined],
    ["data:text/html,<b>x</b>", undefined],
    ["javascript:alert(1)", undefined],
    ["https://user:secret@example.com/favicon.ico", undefined],
    ["", undefined],
    [`https://example.com/${"a".repeat(65_536)}`, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(browserIconUrl(value)).toBe(expected);
  });
});

describe("safeURL", () => {
  it.each([
    ["https://user:secret@example.com/path?token=abc#part", "https://example.com/path"],
    ["blob:https://example.com/1234", "[blob resource]"],
    ["not an address", "[unavailable URL]"],
  ])("%j is recorded as %s", (text, expected) => {
    expect(safeURL(text)).toBe(expected);
  });
});
