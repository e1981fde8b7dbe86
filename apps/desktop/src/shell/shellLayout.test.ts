// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { activityFeature, activityKey, readChatWidth, readSection, railSection } from "./shellLayout";

// Storage is shared by the tests of this file, so a value left by one would change the defaults
// seen by the next.
beforeEach(() => localStorage.clear());

describe("shell layout", () => {
  it("reads unreadable stored values as defaults", () => {
    // "settings" is a rail mark, not a stored section, so it falls back to projects.
    localStorage.setItem("telvo.appSection.u", "settings");
    expect(readSection("u")).toBe("projects");
    localStorage.setItem("telvo.appSection.u", "chats");
    expect(readSection("u")).toBe("chats");
    // "abc" becomes NaN, while "0" and the empty string both become 0; each leads to the default.
    for (const stored of ["abc", "0", ""]) {
      localStorage.setItem("telvo.chatWidth", stored);
      expect(readChatWidth()).toBe(390);
    }
  });

  it.each([
    ["chats", "usage", "usage"],
    ["chats", "companies", "settings"],
    ["projects", null, "projects"],
  ] as const)("marks %s with overlay %s as %s in the rail", (section, overlay, shown) => expect(railSection(section, overlay)).toBe(shown));

  // Overview and knowledge-graph match no rule and end as app.
  it.each([
    [null, "app"],
    ["overview", "app"],
    ["knowledge-graph", "app"],
    ["spreadsheet", "excel"],
    ["estimating", "estimating"],
    ["plan-room", "drawings"],
    ["pdf", "pdf"],
    ["cad", "cad"],
    ["files", "files"],
  ])("counts the tab kind %s as %s", (kind, feature) => expect(activityFeature(kind)).toBe(feature));

  it("keys reports by five-minute window", () => {
    // 299,999 and 0 both fall in window 0; 300,000 opens window 1.
    expect(activityKey("u", "c", "app", 299_999)).toBe(activityKey("u", "c", "app", 0));
    expect(activityKey("u", "c", "app", 300_000)).not.toBe(activityKey("u", "c", "app", 0));
  });
});
