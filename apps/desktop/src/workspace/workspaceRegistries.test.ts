/*
 * Checks the pure helpers behind the workspace tabs: the activity badge, the visit list, the shape
 * test for stored view state and the inspector's width. Nothing is rendered or stored. Visits are
 * built by feeding each `recordVisit` result into the next with small numbers as times, which
 * makes the expected order plain to read.
 */
import { describe, expect, it } from "vitest";
import { tabActivityBadge, type TabActivity } from "./tabActivity";
import { matchesShape } from "./toolViewState";
import { inspectorRoom, keyedInspectorWidth, storedInspectorWidth } from "./useInspectorResize";
import { distinctVisits, recordVisit, safeFaviconUrl, suggestedVisits, updateBrowserVisit, visitKey, type WorkspaceVisit } from "./workspaceVisits";
import type { WorkspaceTab } from "./workspaceTab";

/**
 * Extra fields are spread last, so a test can replace the default project "p", even with null.
 */
const tab = (id: string, kind = "files", extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ id, kind, title: id, projectId: "p", ...extra });

describe("tabActivityBadge", () => {
  const activities: TabActivity[] = [
    { tabId: "a", kind: "background", label: "Loading web page" },
    { tabId: "a", kind: "ai", label: "Telvo is working" },
  ];
  // Each row gives a name, the tab, the projects being indexed, the ids of busy tabs and the
  // expected badge. With both kinds of work on tab a, the badge takes the kind "ai" and joins the
  // two labels in list order. The last row shares project "p" with the indexing overview yet gets
  // no badge, so indexing marks the overview and not a files tab.
  it.each([
    ["a busy tab without background activity", tab("b"), [], ["b"], { kind: "background", label: "Processing in this tab" }],
    ["agent and background work", tab("a"), [], [], { kind: "ai", label: "Loading web page · Telvo is working" }],
    ["an overview whose project is indexing", tab("o", "overview"), ["p"], [], { kind: "knowledge", label: "Updating project knowledge" }],
    ["an idle tab", tab("c"), ["p"], [], null],
  ])("shows %s", (_name, subject, knowledge, busy, badge) => {
    expect(tabActivityBadge(subject, activities, knowledge, busy)).toEqual(badge);
  });
});

describe("visits", () => {
  it("counts one key for one file opened from two tabs and never records a New tab", () => {
    const first = tab("t1", "pdf", { sourceFocus: { fileId: "f" } });
    // File "f" is reached here through the generated file's `fileId`, and in the first tab through
    // its source focus. The record's own id "g" plays no part in the key.
    const second = tab("t2", "pdf", { generatedFile: { file: { id: "g", projectId: "p", fileId: "f", name: "a.pdf", mimeType: "", size: 0, status: "ready", updatedAt: 0 }, view: "preview" } });
    expect(visitKey(first)).toBe(visitKey(second));
    const visits = recordVisit(recordVisit([], first, 1), second, 2);
    expect(visits).toHaveLength(1);
    expect(visits[0]!.count).toBe(2);
    // `toBe` asks for the very same array, not an equal copy.
    expect(recordVisit(visits, tab("n", "new-tab"))).toBe(visits);
  });
  it("drops the least recently opened of 101 visits", () => {
    let visits: WorkspaceVisit[] = [];
    // The times run from 0 to 100 and each new visit goes to the front, so t0 is the one pushed
    // past the limit of 100.
    for (let index = 0; index < 101; index += 1) visits = recordVisit(visits, tab(`t${index}`), index);
    expect(visits).toHaveLength(100);
    expect(visits.some((visit) => visit.tab.id === "t0")).toBe(false);
  });
  it("never copies an unsafe favicon into a visit", () => {
    expect(safeFaviconUrl("https://user:pw@example.com/icon.png")).toBeUndefined();
    // The 22 characters before the data bring this to 65,559, over the limit of 65,536. Length is
    // tested before the image type, so a valid type does not help.
    expect(safeFaviconUrl(`data:image/png;base64,${"A".repeat(65_537)}`)).toBeUndefined();
    expect(safeFaviconUrl("data:image/svg+xml,<svg/>")).toBe("data:image/svg+xml,<svg/>");
    const browser = tab("b", "browser", { url: "https://example.com/a", title: "A" });
    const visits = recordVisit([], browser, 1);
    // The key rests on project, kind and address, so the new title still finds the visit. The
    // refused favicon falls back to the visit's own, and it has none.
    const updated = updateBrowserVisit(visits, { ...browser, title: "Example", faviconUrl: "https://user@example.com/f.ico" });
    expect(updated[0]!.tab).toMatchObject({ title: "Example" });
    expect(updated[0]!.tab.faviconUrl).toBeUndefined();
  });
  it("suggests tools used in other projects to a project with no visits of its own", () => {
    // Neither visit belongs to "p", so the resource half of the suggestions is empty and both
    // entries are tools, rewritten to carry project "p".
    const visits = recordVisit(recordVisit([], tab("s", "spreadsheet", { projectId: "q" }), 1), tab("c", "cad", { projectId: null }), 2);
    // Equal counts: the later visit comes first.
    expect(suggestedVisits(visits, "p").map((visit) => visit.tab)).toEqual([
      { id: "suggested-cad", kind: "cad", title: "CAD drafting", projectId: "p" },
      { id: "suggested-spreadsheet", kind: "spreadsheet", title: "Spreadsheet", projectId: "p" },
    ]);
  });
});

describe("distinctVisits", () => {
  it("lists a tool opened in two plain tabs once, and two files of one tool apart", () => {
    let visits: WorkspaceVisit[] = [];
    visits = recordVisit(visits, tab("d1", "plan-room", { title: "Drawings" }), 1);
    visits = recordVisit(visits, tab("d2", "plan-room", { title: "Drawings" }), 2);
    visits = recordVisit(visits, tab("f1", "pdf", { title: "A.pdf", sourceFocus: { fileId: "a" } as WorkspaceTab["sourceFocus"] }), 3);
    visits = recordVisit(visits, tab("f2", "pdf", { title: "B.pdf", sourceFocus: { fileId: "b" } as WorkspaceTab["sourceFocus"] }), 4);
    visits = recordVisit(visits, tab("d3", "plan-room", { title: "Drawings", projectId: "q" }), 5);
    // The order is by time: 5, 4, 3, 2. d1 and d2 have separate keys in the visit list but share
    // project, tool and title here, so the later d2 stands for both. d3 has the same title in
    // project "q" and stays apart.
    expect(distinctVisits(visits).map((visit) => [visit.tab.id, visit.tab.projectId])).toEqual([
      ["d3", "q"],
      ["f2", "p"],
      ["f1", "p"],
      ["d2", "p"],
    ]);
  });
});

describe("matchesShape", () => {
  // The template shows the expected type by example, and its values are not compared: a zoom of 2
  // fits a template of 1. The 1,000 and 1,001 item rows pin the list limit from both sides.
  it.each([
    ["a number where a text is expected", 4, "text", false],
    ["a list of 1001 items", Array.from({ length: 1001 }, () => 1), [0], false],
    ["a list of 1000 items", Array.from({ length: 1000 }, () => 1), [0], true],
    ["an object with extra keys", { zoom: 2, extra: true }, { zoom: 1 }, true],
    ["an object missing a key", {}, { zoom: 1 }, false],
    ["a number beyond a billion", 1e10, 0, false],
    ["a text of 4097 characters", "x".repeat(4097), "", false],
  ])("judges %s", (_name, value, template, accepted) => {
    expect(matchesShape(value, template)).toBe(accepted);
  });
});

describe("inspector width", () => {
  it("starts at 250 for missing, zero or unreadable text and clamps the rest", () => {
    // The first three fall back to 250. Then 100 is raised to 220, 900 is lowered to 600, and
    // 333.4 comes back as the whole number 333.
    expect([null, "0", "wide", "100", "900", "333.4"].map(storedInspectorWidth)).toEqual([250, 250, 250, 220, 600, 333]);
  });
  it("limits the room by the window and the workbench", () => {
    expect(inspectorRoom({ frameWidth: null, navTrack: 0, chatCollapsed: false, windowWidth: 1000 })).toBe(600);
    expect(inspectorRoom({ frameWidth: null, navTrack: 0, chatCollapsed: false, windowWidth: 600 })).toBe(390);
    expect(inspectorRoom({ frameWidth: 1400, navTrack: 72, chatCollapsed: false, windowWidth: 1400 })).toBe(600);
    // The same navigation track as in the line above, with a frame and window 200 narrower, takes
    // the room from 600 to 579.
    expect(inspectorRoom({ frameWidth: 1200, navTrack: 72, chatCollapsed: false, windowWidth: 1200 })).toBe(579);
  });
  it("moves by keys within the room", () => {
    // The left arrow widens and the right one narrows, as from 250 to 240. Home goes to the
    // smallest width, 220, and End to the whole room, here 480. A key that does not resize gives
    // null, which a caller can tell from an unchanged width.
    expect(keyedInspectorWidth(580, "ArrowLeft", true, 600)).toBe(600);
    expect(keyedInspectorWidth(250, "ArrowRight", false, 600)).toBe(240);
    expect(keyedInspectorWidth(400, "Home", false, 600)).toBe(220);
    expect(keyedInspectorWidth(400, "End", false, 480)).toBe(480);
    expect(keyedInspectorWidth(400, "Enter", false, 480)).toBeNull();
  });
});
