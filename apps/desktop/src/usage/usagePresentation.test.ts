/*
 * Pins the helpers that turn raw usage data into what is displayed or exported, with literal
 * expected output. The daily series gets a fixed now, so its days do not depend on when the tests
 * run.
 */
import { describe, expect, it } from "vitest";
import { dailyUsageSeries, formatCompactNumber, formatWholeNumber, modelDisplayName, operationsCsv, percentOf } from "./usagePresentation";

describe("usage presentation", () => {
  // 50 of 40 is 125% and is capped at 100; a total of 0, NaN or a numeric string gives null
  // instead of a percentage.
  it.each([
    [50, 40, 100],
    [-5, 40, 0],
    [5, 0, null],
    [10, 40, 25],
    [Number.NaN, 40, null],
    ["5", 40, null],
  ])("percentOf %s of %s is %s", (value, total, expected) => {
    expect(percentOf(value, total)).toBe(expected);
  });

  it("writes formula-like cells and negative numbers as text, quotes doubled, no line end after the last row", () => {
    // The number -12 gets a leading apostrophe because its text starts with a minus sign, while 30
    // stays as it is. Missing and null fields become empty quoted cells.
    const csv = operationsCsv([
      { id: "=SUM(A1)", kind: "chat", actorUid: "u1", jobId: null, startedAt: "2027-01-02T10:00:00.000Z", telvoTokens: -12, status: "complete" },
      { id: 'a"b', kind: "+cmd", telvoTokens: 30, status: "failed" },
    ]);
    expect(csv.split("\n")).toEqual([
      '"Operation ID","Operation","Member ID","Project ID","Started","Telvo tokens","Status"',
      `"'=SUM(A1)","chat","u1","","2027-01-02T10:00:00.000Z","'-12","complete"`,
      `"a""b","'+cmd","","","","30","failed"`,
    ]);
    expect(csv.endsWith("\n")).toBe(false);
  });

  it("builds seven or thirty UTC days ending today, missing days as 0", () => {
    const now = new Date("2027-01-05T23:30:00Z");
    // January 5 appears twice and the later entry wins, without adding the two up. January 1 has a
    // date but no numbers, so it counts as 0.
    const week = dailyUsageSeries({ days: [{ date: "2027-01-05", telvoTokens: 40, calls: 2 }, { date: "2027-01-05", telvoTokens: 90, calls: 3 }, { date: "2027-01-01" }] }, "7d", now);
    expect(week.map((point) => point.key)).toEqual(["2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02", "2027-01-03", "2027-01-04", "2027-01-05"]);
    expect(week.at(-1)).toEqual({ key: "2027-01-05", label: "Jan 5", tokens: 90, calls: 3 });
    expect(week[2]).toMatchObject({ tokens: 0, calls: 0 });
    const month = dailyUsageSeries({}, "30d", now);
    expect(month).toHaveLength(30);
    expect(month.every((point) => point.tokens === 0 && point.calls === 0)).toBe(true);
  });

  it("names numbers and models as the views show them", () => {
    expect([formatWholeNumber(31_420), formatWholeNumber(2.5), formatCompactNumber(29_180), formatCompactNumber(999)]).toEqual(["31,420", "3", "29.2K", "999"]);
    expect([modelDisplayName("gpt-6.1-terra"), modelDisplayName("gpt-5.6-luna"), modelDisplayName("local-model")]).toEqual(["Terra 6.1", "Luna 5.6", "local-model"]);
  });
});
