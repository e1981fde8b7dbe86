/*
 * Checks the rail's wording through tables of inputs and expected views, covering unknown, failed
 * and out-of-range values beside the ordinary ones.
 */
import { describe, expect, it } from "vitest";
import { brandLabel, setupButtonView, usageMeterView } from "./railLabels";

describe("app rail labels", () => {
  it.each([
    ["progress 4 of 4", { completed: 4, total: 4 }, { completed: 4, total: 4 }, { incomplete: false, title: "Setup · 4 of 4 complete · 0 remaining" }],
    ["progress unknown with two verified", null, { completed: 2, total: 4 }, { incomplete: true, badge: "2/4", title: "Setup · 2 of 4 verified · progress still being checked" }],
    ["progress 1 of 4", { completed: 1, total: 4 }, { completed: 1, total: 4 }, { incomplete: true, badge: "1/4", title: "Setup · 1 of 4 complete · 3 remaining" }],
  ])("setup button with %s", (_name, progress, verified, view) => {
    // toMatchObject compares only the listed fields, so a row may leave out the badge or share it
    // does not care about.
    expect(setupButtonView(progress, verified)).toMatchObject(view);
  });

  // weeklyTokens counts what is left, not what is spent: 1500 of 2000 gives 75%. In the third row
  // 5000 of 2000 would be 250%, and the label must stop at 100%. An allowance of 0 has no
  // percentage, so the dash appears.
  it.each([
    ["1,500 of a weekly 2,000", { account: { balanceTokens: 1_250_000, weeklyTokens: 1500 }, plan: { weeklyAllowanceTokens: 2000 } }, null, { label: "75%", title: "Usage · 1.3M tokens available · 75% of weekly allowance remaining" }],
    ["an allowance of 0", { account: { balanceTokens: 0, weeklyTokens: 0 }, plan: { weeklyAllowanceTokens: 0 } }, null, { label: "—", share: null, title: "Usage · 0 tokens available · weekly allowance unavailable" }],
    ["more left than the allowance", { account: { balanceTokens: 10, weeklyTokens: 5000 }, plan: { weeklyAllowanceTokens: 2000 } }, null, { label: "100%" }],
    ["a failed read", null, "Usage could not be read.", { label: "—", title: "Usage · unavailable" }],
    ["a read under way", null, null, { title: "Usage · loading" }],
  ])("usage meter with %s", (_name, summary, error, view) => {
    expect(usageMeterView(summary, error, "c1")).toMatchObject(view);
  });

  // The last row shows that outside "chats" the label offers to open the sidebar even though it is
  // not collapsed.
  it.each<[string, boolean, string]>([
    ["chats", false, "Telvo · Close sidebar"],
    ["chats", true, "Telvo · Open sidebar"],
    ["projects", false, "Telvo · Open sidebar"],
  ])("brand button in %s, collapsed %s: %s", (section, collapsed, label) => {
    expect(brandLabel(section, collapsed).label).toBe(label);
  });
});
