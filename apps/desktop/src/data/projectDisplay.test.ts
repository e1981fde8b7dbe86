/*
 * Checks the texts, colours, search matches and sort order derived from loosely filled project
 * records, and the choice of recent files on the home. Most cases are table rows of input and
 * expected result. The due-date case starts child processes, since it has to run under several
 * time zones.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { ProjectFile } from "@telvo/project-files";
import { recentHomeFiles } from "../home/homeFiles";
import { gridMatches, projectColor, projectDisplayName, projectDueDateText, projectLocationText, railMatches, sortByDisplayName } from "./projectDisplay";

describe("project display values", () => {
  it.each([
    [{ projectName: "  Clinic  ", projectNumber: "P-1" }, "Clinic"],
    [{ projectName: " ", projectNumber: " P-7 " }, "P-7"],
    [{}, "Untitled project"],
  ])("names %j as %s", (project, name) => expect(projectDisplayName(project)).toBe(name));

  it.each([
    [{ city: "Wilmington", state: "NC", zip: "28401" }, "Wilmington, NC 28401"],
    [{ city: "Toronto", state: "ON", zip: "M5V 2T6" }, "Toronto, ON, M5V 2T6"],
    [{ address1: "1 Main St", city: "Raleigh", zip: "27601-1234" }, "1 Main St, Raleigh 27601-1234"],
    [{ address1: "1 Main St", address2: " " }, "1 Main St"],
  ])("writes the location %j as %s", (projectLocation, text) => expect(projectLocationText({ projectLocation })).toBe(text));

  it("reads a calendar day as that day in any time zone", () => {
    // A separate process per zone: the zone of a running process is fixed once dates were made.
    const script = `import("${new URL("./projectDisplay.ts", import.meta.url).pathname}").then((m) => process.stdout.write(m.projectDueDateText("2026-03-05")))`;
    // The first two zones lie at UTC+14 and UTC-11. Read as midnight UTC, the day would already
    // show as Mar 4 in Pago Pago.
    for (const zone of ["Pacific/Kiritimati", "Pacific/Pago_Pago", "UTC"]) {
      const shown = execFileSync(process.execPath, ["--import", "tsx", "-e", script], { env: { ...process.env, TZ: zone }, encoding: "utf8" });
      expect(shown, zone).toBe("Mar 5, 2026");
    }
    // Besides calendar days, an object with a toDate method is formatted, and text that is no date
    // comes back unchanged.
    expect(projectDueDateText({ toDate: () => new Date(2026, 0, 2, 12) })).toBe("Jan 2, 2026");
    expect(projectDueDateText("next week")).toBe("next week");
    expect(projectDueDateText("")).toBe("");
  });

  // "Submitted" has no colour of its own and takes the default; a missing status counts as active,
  // which has the same colour.
  it.each([
    ["Submitted", "#8D5CF6"],
    ["Awarded", "#1BC37E"],
    [undefined, "#8D5CF6"],
    ["Draft", "#66708A"],
  ])("colours the status %s as %s", (status, color) => expect(projectColor({ status })).toBe(color));

  it("matches rail and grid searches on their own fields", () => {
    const project = { UID: "p", projectName: "Clinic", status: "Awarded", scopeOfWork: "Drywall", projectLocation: { city: "Wilmington" } };
    // "Drywall" appears in the scope of work alone, a field the rail searches and the grid does
    // not.
    expect(railMatches(project, " drywall ")).toBe(true);
    expect(railMatches(project, "wilmington")).toBe(true);
    expect(gridMatches(project, "awarded")).toBe(true);
    expect(gridMatches(project, "drywall")).toBe(false);
    // An empty query matches any project that is not archived, so the false comes from archivedAt.
    expect(gridMatches({ ...project, archivedAt: 5 }, "")).toBe(false);
    // The two without a name sort by number, 9 before 10 because digits compare as numbers, and
    // "Alpha" precedes "beta" regardless of case.
    expect(sortByDisplayName([{ UID: "b", projectName: "beta" }, { UID: "a", projectName: "Alpha" }, { UID: "c", projectNumber: "10" }, { UID: "d", projectNumber: "9" }]).map((p) => p.UID)).toEqual(["d", "c", "a", "b"]);
  });
});

/**
 * The defaults describe a ready original without any time, so each entry states only what matters
 * to its case.
 */
const file = (id: string, patch: Partial<ProjectFile>): ProjectFile => ({ id, projectId: "p", module: "files", folderId: "documents", displayName: id, currentVersionId: "v", status: "ready", createdBy: "u", versionCount: 1, ...patch });

describe("the home's recent files", () => {
  it("lists the four newest ready originals, ties by name", () => {
    const files = [
      file("old", { updatedAt: 1 }),
      file("b-tie", { updatedAt: 50 }),
      file("a-tie", { updatedAt: 50 }),
      file("newest", { updatedAt: { seconds: 100 } }),
      file("created", { createdAt: 60_000 }),
      file("fifth", { updatedAt: 10 }),
      file("sixth", { updatedAt: 5 }),
      file("uploading", { status: "uploading", updatedAt: 1e9 }),
      file("derived", { parentFileId: "old", updatedAt: 1e9 }),
    ];
    // In milliseconds, "newest" is 100 s = 100,000, "created" counts by its creation time of
    // 60,000, and the ties have 50. "fifth" with 10 misses the four places. The uploading and
    // derived files are left out despite the largest times.
    expect(recentHomeFiles(files).map((entry) => entry.id)).toEqual(["newest", "created", "a-tie", "b-tie"]);
  });
});
