/*
 * Pins down the parts of the file fixture that depend on a file's position in the list: version
 * counts, dates and the archived state.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_FILES, fixtureVersions, RETAINED_VERSION_ID } from "./fixtures";

describe("the file explorer fixture", () => {
  it("gives the budget its current and retained versions and every other file one", () => {
    const counts = FIXTURE_FILES.map((file) => [file.displayName, fixtureVersions(file).map((version) => version.id)]);
    expect(counts[0]).toEqual(["Budget.xlsx", ["file-0-v2", RETAINED_VERSION_ID]]);
    // The slice covers the two drawing entries as well as the nine other files.
    expect(counts.slice(1).every(([, ids]) => ids?.length === 1)).toBe(true);
    expect(fixtureVersions(FIXTURE_FILES[1]!)[0]).toMatchObject({ contentType: "application/pdf", versionNumber: 1, size: 1234 });
  });

  it("dates the ten files a day apart from 28 October 2026 and archives the ninth", () => {
    // The drawing entries after the first ten share the newest date and would break the day-by-day
    // sequence.
    const ten = FIXTURE_FILES.slice(0, 10);
    expect(ten.map((file) => new Date(Number(file.updatedAt)).toISOString().slice(0, 10))).toEqual([
      "2026-10-28", "2026-10-27", "2026-10-26", "2026-10-25", "2026-10-24", "2026-10-23", "2026-10-22", "2026-10-21", "2026-10-20", "2026-10-19",
    ]);
    expect(ten.filter((file) => file.status === "archived").map((file) => file.displayName)).toEqual(["Archive.zip"]);
  });
});
